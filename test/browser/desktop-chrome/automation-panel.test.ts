import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AUTOMATION_PROPOSAL_FORM_HTML } from '../../../fake-platform/routes/automation-fixtures.ts';
import { getAutomationSession } from '../../../src/automation/session.ts';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';
import { answerAutomation, clickInChrome, freshAutomationMain, noticesApplied, toastsOf, typeInChrome, type PlatformStandIn } from './automation-support.ts';

// The automation panel in a mounted overlay: the site's flows, the draft's form and steps,
// the step menu, and the draft kept in step with the main process's session.

const SITE = 'https://portal.banco2sreredu.com.br';
/**
 * An https address whose origin equals `SITE`. The stored flow carries that same origin, which is
 * what puts it in the list for this page.
 */
const FORM_URL = `${SITE}/automacao/proposta`;

/**
 * Started once and stopped once for the file; isolation between tests comes from a new harness
 * each time, not from a new browser.
 */
const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * Tests that push this constant hand over this very object, not a copy, so a test that changed it
 * would affect the ones after it. The step menu test spreads it and swaps in its own steps
 * instead. Neither step has a delay or a retry count.
 */
const STORED = {
  id: 'flow_safra',
  name: 'Digitar proposta Safra',
  bank: 'Safra',
  triggerKey: 'digitacao',
  origin: SITE,
  steps: [
    { id: 'step_a', type: 'type', selector: '#cpf', label: 'CPF do cliente', variable: 'cpf_do_cliente', value: '1' },
    { id: 'step_b', type: 'click', selector: '#enviar', label: 'Enviar proposta' },
  ],
};

/**
 * The order matters. `setup` fills the platform before the panel opens, so the first list request
 * already finds the flows, and the answers are wired before the overlay mounts, so no early call
 * goes unanswered. The permission flag is set by hand just before the toggle, and the closing
 * advance leaves time for the list to arrive and be drawn. The caller owns the returned harness
 * and must close it.
 */
async function panelOn(url = FORM_URL, setup: (p: PlatformStandIn) => void = () => {}): Promise<{ h: ChromeHarness; platform: PlatformStandIn }> {
  const platform = freshAutomationMain();
  setup(platform);
  const h = await browser.newHarness();
  await h.open(url, simplePage(AUTOMATION_PROPOSAL_FORM_HTML));
  answerAutomation(h, platform);
  await h.mount();
  await h.inChrome('__desktopChrome.state.canUseAutomation = true; __desktopChrome.fn.toggleAutomationPanel()');
  await h.advance(50);
  return { h, platform };
}

/**
 * Gives null when nothing matches, in spite of the string type, so a missing element fails an
 * `equal` instead of passing as empty text. `JSON.stringify` turns the selector into a valid
 * literal inside the evaluated source, even when it holds quotes.
 */
const q = (h: ChromeHarness, selector: string) => h.inChrome<string>(`__desktopChrome.root.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * `textContent` joins child elements without a separator, so expected strings can contain words
 * that run together.
 */
const texts = (h: ChromeHarness, selector: string) => h.inChrome<string[]>(`[...__desktopChrome.root.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`);
/**
 * Has no fallback: a field that is not in the panel makes the evaluation throw, which fails the
 * test at that point.
 */
const field = (h: ChromeHarness, name: string) => h.inChrome<string>(`__desktopChrome.root.querySelector('[data-auto-field="${name}"]').value`);
/**
 * An action can sit on more than one button, so the names pass through a Set. Only the button's
 * own `hidden` property counts, not a hidden parent or a style. The result follows document order,
 * which is why some callers sort before they compare.
 */
const shownActions = (h: ChromeHarness) =>
  h.inChrome<string[]>(`[...new Set([...__desktopChrome.root.querySelectorAll('[data-auto-action]')].filter((b) => !b.hidden).map((b) => b.dataset.autoAction))]`);

describe('the flows of the site', () => {
  it('lists the stored flows; a click selects one into the form', async () => {
    const { h } = await panelOn(FORM_URL, (p) => p.flows.push(STORED));
    try {
      assert.equal(await q(h, '.automation-origin'), SITE);
      // "SafraSafra" is no typo: the name ends in "Safra" and the detail line, made of bank,
      // trigger key and step count, starts with it.
      assert.deepEqual(await texts(h, '.automation-flow-item'), ['Digitar proposta SafraSafra - digitacao - 2 passos']);
      await clickInChrome(h, '.automation-flow-item');
      await h.advance(50);
      assert.equal(await field(h, 'name'), 'Digitar proposta Safra');
      assert.equal(await field(h, 'bank'), 'Safra');
      assert.equal(await h.inChrome('__desktopChrome.root.querySelector(".automation-flow-item").classList.contains("active")'), true);
      // A typing step that has both a variable and a label is titled by its variable, while a
      // click step uses its label.
      assert.deepEqual(await texts(h, '.automation-step-row strong'), ['1. Preencher cpf_do_cliente', '2. Clicar em Enviar proposta']);
      assert.deepEqual((await shownActions(h)).sort(), ['delete', 'new', 'record', 'run', 'save']);
      noticesApplied(h);
      assert.equal(getAutomationSession().selectedId, 'flow_safra', 'the selection reaches the session');
    } finally {
      await h.close();
    }
  });

  it('a page that is not https shows no origin and asks for nothing', async () => {
    // Same host as the other tests, but over http, so the scheme alone makes the difference.
    const { h } = await panelOn('http://portal.banco2sreredu.com.br/automacao');
    try {
      assert.equal(await q(h, '.automation-origin'), 'Origem indisponivel');
      assert.equal(await q(h, '.automation-list'), 'Nenhum fluxo neste site.');
      // The empty list text would look the same after an empty reply; the call count shows that no
      // request was made at all.
      assert.equal(h.callsNamed('desktop:automation:list').length, 0);
    } finally {
      await h.close();
    }
  });

  it('a push while the user edits a selected flow loses no edit, nor does a slow reply', async () => {
    // Holds the functions that release delayed replies, so the test decides when stale answers
    // arrive.
    const held: (() => void)[] = [];
    const { h, platform } = await panelOn(FORM_URL, (p) => p.flows.push(STORED));
    try {
      await clickInChrome(h, '.automation-flow-item');
      await h.advance(50);
      // the replies to the first drafts sent come back late, after the last one
      platform.override = (name) => {
        // At most two `set-session` calls are held back; for everything else the override returns
        // undefined.
        if (name !== 'desktop:automation:set-session' || held.length >= 2) return undefined;
        // The JSON round trip freezes the session as it was when the call came in. Without it, the
        // late reply would carry whatever the session held at release time and would no longer be
        // stale.
        const session = JSON.parse(JSON.stringify(getAutomationSession()));
        return new Promise((resolve) => held.push(() => resolve(session)));
      };
      await typeInChrome(h, '[data-auto-field="name"]', 'Digitar');
      await typeInChrome(h, '[data-auto-field="name"]', 'Digitar proposta Safra nova');
      await h.advance(50);
      platform.override = undefined;
      await typeInChrome(h, '[data-auto-field="name"]', 'Digitar proposta Safra nova 2');
      await h.advance(50);
      // By now the field holds the third text, so each released reply brings an older draft that
      // must not overwrite it.
      for (const release of held) release();
      await h.advance(50);
      // a navigation state reloads the list of an open panel
      await h.push('desktop:navigation-state', { url: FORM_URL, showIsland: true, permissions: { automation: true }, tabs: [] });
      await h.advance(50);
      // One load comes from opening the panel and one from the push. Without this check, the name
      // could survive merely because no reload took place.
      assert.ok(h.callsNamed('desktop:automation:list').length >= 2, 'the list was loaded again');
      assert.equal(await field(h, 'name'), 'Digitar proposta Safra nova 2');
      assert.equal(await h.inChrome('__desktopChrome.state.automationDraft.name'), 'Digitar proposta Safra nova 2');
      // edits in a row reach the main process as one, at the end of the gate's window
      await h.advance(250);
      noticesApplied(h);
      assert.equal(getAutomationSession().draft.name, 'Digitar proposta Safra nova 2');
    } finally {
      await h.close();
    }
  });
});

describe('recording and saving', () => {
  it('"Começar a gravar" closes the panel, marks the page and shows the origin', async () => {
    const { h } = await panelOn();
    try {
      assert.deepEqual(await shownActions(h), ['new'], 'outside the editor only "new"');
      await clickInChrome(h, '.automation-toolbar [data-auto-action="new"]');
      await h.advance(50);
      assert.deepEqual((await shownActions(h)).sort(), ['new', 'record']);
      await clickInChrome(h, '[data-auto-action="record"]');
      await h.advance(50);
      assert.equal(await h.inChrome('__desktopChrome.root.querySelector(".automation-panel").classList.contains("open")'), false);
      // The marker class sits on the page's own root element, outside the overlay, so it is read
      // through `page.evaluate`.
      assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains('bq-automation-recording')), true);
      assert.ok((await toastsOf(h)).includes(`Gravando fluxo / ${SITE}`));
      assert.equal(await q(h, '.automation-live-title'), 'Gravando - escolha o primeiro clique');
      // Compared unsorted, so the document order of the two buttons is part of the expectation.
      // "record" has given way to "stop".
      assert.deepEqual(await shownActions(h), ['new', 'stop']);
      noticesApplied(h);
      assert.equal(getAutomationSession().recording, true);
      // A click on the page itself, not in the overlay; this is what gets recorded as the first
      // step.
      await h.page.click('#aceite');
      await h.advance(100);
      assert.equal(await q(h, '.automation-live-title'), 'Gravando - 1 passo');
      await clickInChrome(h, '[data-auto-action="stop"]');
      await h.advance(50);
      assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains('bq-automation-recording')), false);
      // Stopping ends the recording but keeps the step in the draft, so the count remains while
      // the wording changes.
      assert.equal(await q(h, '.automation-live-title'), '1 passo no fluxo');
    } finally {
      await h.close();
    }
  });

  it('"Salvar fluxo" saves the draft, then lists and selects it; without steps it says so; "Excluir" asks first', async () => {
    const { h, platform } = await panelOn();
    try {
      await clickInChrome(h, '.automation-toolbar [data-auto-action="new"]');
      await h.advance(50);
      // Called directly because a draft without steps shows only "new" and "record", leaving no
      // save button to click.
      await h.inChrome('__desktopChrome.fn.saveAutomationDraft()');
      assert.ok((await toastsOf(h)).includes('Automatizador / Grave ao menos um passo.'));
      assert.equal(h.callsNamed('desktop:automation:save').length, 0);

      // Puts a step straight into the state and redraws, which makes the save button available
      // without recording. The name and bank are typed after the redraw.
      await h.inChrome(`__desktopChrome.state.automationDraft.steps.push({ id: 'step_x', type: 'click', selector: '#enviar', label: 'Enviar proposta', delayMs: 300 }); __desktopChrome.fn.renderAutomationPanel()`);
      await typeInChrome(h, '[data-auto-field="name"]', 'Enviar proposta');
      await typeInChrome(h, '[data-auto-field="bank"]', 'Pan');
      await clickInChrome(h, '[data-auto-action="save"]');
      await h.advance(100);
      const [saved] = h.callsNamed('desktop:automation:save').map((c) => c.payload as Record<string, any>);
      // No trigger key was typed: it is derived from the bank, so "Pan" gives "pan". The origin
      // comes from the open page.
      assert.deepEqual([saved!.name, saved!.bank, saved!.triggerKey, saved!.origin, saved!.steps.length], ['Enviar proposta', 'Pan', 'pan', SITE, 1]);
      assert.equal(platform.flows.length, 1);
      assert.ok((await toastsOf(h)).includes('Automatizador / Fluxo salvo.'));
      assert.deepEqual(await texts(h, '.automation-flow-item.active strong'), ['Enviar proposta']);
      assert.equal(await h.inChrome('__desktopChrome.state.automationSelectedId'), platform.flows[0]!.id);
      assert.ok((await shownActions(h)).includes('delete'));

      // "Excluir" asks first; a refusal keeps the flow
      const id = platform.flows[0]!.id;
      // The listener is registered once and reads this variable when a dialog opens, so flipping
      // it later turns the same button press from a refusal into a consent. Every dialog must be
      // answered, or the page stays blocked.
      let answer = false;
      h.page.on('dialog', (dialog) => void (answer ? dialog.accept() : dialog.dismiss()));
      await clickInChrome(h, '[data-auto-action="delete"]');
      await h.advance(50);
      assert.equal(h.callsNamed('desktop:automation:delete').length, 0);
      answer = true;
      await clickInChrome(h, '[data-auto-action="delete"]');
      await h.advance(100);
      // Exactly one call after two presses, which confirms that the refused one sent nothing.
      assert.deepEqual(h.callsNamed('desktop:automation:delete').map((c) => c.payload), [{ id }]);
      assert.equal(platform.flows.length, 0);
      assert.ok((await toastsOf(h)).includes('Automatizador / Fluxo excluido.'));
      assert.equal(await q(h, '.automation-list'), 'Nenhum fluxo neste site.');
      assert.equal(await h.inChrome('__desktopChrome.state.automationSelectedId'), '');
      assert.equal((await shownActions(h)).includes('delete'), false);
    } finally {
      await h.close();
    }
  });
});

describe('"Novo fluxo"', () => {
  it('asks before it drops steps the platform has not saved, and only then', async () => {
    const cases: { name: string; draft: (h: ChromeHarness) => Promise<unknown>; asks: boolean }[] = [
      {
        name: 'recorded steps',
        // "new" must come first because "record" is shown only once the editor is open. Starting
        // the recording closes the panel, so this case ends with it closed.
        draft: async (h) => {
          await clickInChrome(h, '.automation-toolbar [data-auto-action="new"]');
          await clickInChrome(h, '[data-auto-action="record"]');
          await h.page.click('#aceite');
          await h.advance(100);
          return clickInChrome(h, '[data-auto-action="stop"]');
        },
        asks: true,
      },
      { name: 'a saved flow', draft: (h) => clickInChrome(h, '.automation-flow-item'), asks: false },
      { name: 'no step', draft: (h) => clickInChrome(h, '.automation-toolbar [data-auto-action="new"]'), asks: false },
    ];
    for (const c of cases) {
      const { h } = await panelOn(FORM_URL, (p) => p.flows.push(STORED));
      try {
        await c.draft(h);
        await h.advance(100);
        // The count before the press is 1 for the recorded case, and it is what a refusal must
        // leave untouched.
        const before = await h.inChrome<number>('__desktopChrome.state.automationDraft.steps.length');
        const asked: string[] = [];
        let answer = false;
        h.page.on('dialog', (dialog) => {
          asked.push(dialog.message());
          void (answer ? dialog.accept() : dialog.dismiss());
        });
        const pressNew = async () => {
          // The toggle runs only if the panel is closed, thanks to the short circuit; toggling an
          // open panel would close it and hide the button pressed next.
          await h.inChrome(`__desktopChrome.root.querySelector('.automation-panel').classList.contains('open') || __desktopChrome.fn.toggleAutomationPanel()`);
          await clickInChrome(h, '.automation-toolbar [data-auto-action="new"]');
          await h.advance(50);
        };
        await pressNew();
        if (c.asks) {
          assert.deepEqual(asked, ['Descartar os passos não salvos deste fluxo?'], c.name);
          assert.equal(await h.inChrome('__desktopChrome.state.automationDraft.steps.length'), before, `${c.name}: a "no" keeps them`);
          answer = true;
          await pressNew();
          // The second press asks again, so an earlier refusal is not remembered.
          assert.equal(asked.length, 2, c.name);
        } else {
          assert.deepEqual(asked, [], c.name);
        }
        assert.equal(await h.inChrome('__desktopChrome.state.automationDraft.steps.length'), 0, `${c.name}: a new draft`);
        noticesApplied(h);
        assert.equal(getAutomationSession().draft.steps.length, 0, `${c.name}: the session's too`);
      } finally {
        await h.close();
      }
    }
  });
});

describe('steps and their menu', () => {
  it('titles, meta lines and summaries', async () => {
    const { h } = await panelOn();
    try {
      // Calls the two formatting functions on literal steps, with no drawing involved. Each result
      // joins title and meta with a bar.
      const rows = await h.inChrome<string[]>(`[
        { type: 'click', label: 'Enviar', delayMs: 300, retryCount: 2 },
        { type: 'click', label: '', selector: '#ok', delayMs: 0 },
        { type: 'type', variable: 'senha', sensitive: true, delayMs: 1250 },
        { type: 'type', label: 'Nome', valueMode: 'variable', sourceVariable: 'nome_cliente', capture: { enabled: true, variable: 'protocolo_banco' } },
        { type: 'wait', ms: 0 },
        { type: 'wait', ms: 2500, optional: true, userConfirm: true, condition: { enabled: true }, assert: { mode: 'page_changed' } },
      ].map((s) => __desktopChrome.fn.getAutomationStepTitle(s) + ' | ' + __desktopChrome.fn.getAutomationStepMeta(s))`);
      // Delays are shown in seconds with one decimal, so 300 becomes 0.3s and 1250 becomes 1.3s. A
      // click without a label falls back to "elemento", and its selector fills the otherwise empty
      // meta. A wait of 0 counts as 1000 ms. The last wait lists its flags and leaves out the
      // plain duration.
      assert.deepEqual(rows, [
        'Clicar em Enviar | espera 0.3s - tenta 2x',
        'Clicar em elemento | #ok',
        'Pedir preenchimento seguro - senha | espera 1.3s',
        'Preencher Nome | usa {nome_cliente} - captura {protocolo_banco}',
        'Aguardar 1s | 1000ms',
        'Aguardar 2.5s | pula se nao aparecer - confirma antes - tem condicao - confere resultado',
      ]);
      await clickInChrome(h, '.automation-toolbar [data-auto-action="new"]');
      await h.advance(50);
      assert.deepEqual(await texts(h, '.automation-chip'), ['Banco: aguardando venda', 'Fase: qualquer coluna', '0 passos']);
      assert.deepEqual((await texts(h, '.automation-var-chip')).slice(0, 2), ['{venda_id}', '{nome_cliente}']);
      assert.equal((await texts(h, '.automation-var-chip')).length, 8);
      assert.equal(await q(h, '.automation-steps'), 'Grave cliques e campos para formar o fluxo.');
    } finally {
      await h.close();
    }
  });

  it('the step menu opens on a right click and stores its bounds', async () => {
    const { h } = await panelOn(FORM_URL, (p) => p.flows.push({ ...STORED, steps: [{ id: 'step_c', type: 'click', selector: '#enviar', label: 'Enviar', delayMs: 300, retryCount: 4 }] }));
    try {
      await clickInChrome(h, '.automation-flow-item');
      await h.advance(50);
      // Dispatched by hand to control the coordinates; it bubbles, so a handler on a parent
      // element sees it too. The x of 5 is deliberately close to the left edge.
      await h.inChrome(`__desktopChrome.root.querySelector('.automation-step-row').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 40 }))`);
      // Evaluates an expression in which `m` is the menu and `f` finds a field by its key, so the
      // lines below can stay short.
      const menu = (expr: string) => h.inChrome(`(() => { const m = __desktopChrome.root.querySelector('.automation-step-menu'); const f = (k) => m.querySelector('[data-step-field="' + k + '"]'); return ${expr}; })()`);
      assert.equal(await menu('m.classList.contains("open")'), true);
      assert.equal(await menu('m.querySelector(".automation-step-menu-title").textContent'), 'Configurar passo 1');
      // A delay of 300 appears as "custom" with the number beside it, and the stored retry count
      // of 4 shows as 0. The assertion target is prefilled with the step's selector, and the menu
      // is kept at 12px although the click was at 5.
      assert.deepEqual(await menu('[f("delayChoice").value, f("delayCustom").value, f("retryCount").value, f("assertTarget").value, m.style.left]'), ['custom', '300', '0', '#enviar', '12px']);
      // The comma expression ends in `true` so that the evaluation returns a plain value.
      await menu('(f("delayCustom").value = "", f("retryDelayMs").value = "100", f("assertMode").value = "text_visible", true)');
      await menu('(m.querySelector("[data-step-menu-action=apply]").click(), true)');
      const step = await h.inChrome<Record<string, any>>('__desktopChrome.state.automationDraft.steps[0]');
      // The emptied delay is stored as 0, and the retry delay of 100 is raised to 250. The text to
      // look for is taken from the prefilled target, and the timeout becomes 8000 without being
      // typed.
      assert.deepEqual([step.delayMs, step.retryCount, step.retryDelayMs, step.assert.mode, step.assert.text, step.assert.timeoutMs], [0, 0, 250, 'text_visible', '#enviar', 8000]);
      assert.equal(await menu('m.classList.contains("open")'), false);
      // -1 means that no step's menu is open; 0 would be the first step.
      assert.equal(await h.inChrome('__desktopChrome.state.automationStepMenuIndex'), -1);
      assert.ok((await toastsOf(h)).includes('Automatizador / Configuracao do passo aplicada.'));
    } finally {
      await h.close();
    }
  });
});
