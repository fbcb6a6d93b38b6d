/*
 * Plays recorded flows through the overlay in a real Chrome page, while the run they advance is
 * held in this process by the session module the tests import directly. `pageOn` opens a page,
 * connects its requests to a `PlatformStandIn` and mounts the overlay; a test then starts a flow
 * and moves the page clock with `runUntil` until the audit or the run shows the awaited state. Run
 * state belongs to a site's origin rather than to a page, so a later document or a second page of
 * that site meets the same run. Tests therefore call `freshAutomationMain` before opening pages,
 * and mount again after a page load.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AUTOMATION_PROPOSAL_FORM_HTML, automationDriftFormHtml } from '../../../fake-platform/routes/automation-fixtures.ts';
import { advanceAutomationRun, getAutomationRun, startAutomationRun, stopAutomationRun } from '../../../src/automation/session.ts';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';
import { answerAutomation, freshAutomationMain, runUntil, toastsOf, type PlatformStandIn } from './automation-support.ts';

// The flow runner in a mounted overlay against the main process's real run: a replay across
// a page load, a field found again after the site's markup drifted, a step that is gone,
// and an auto-triggered sale started by one page only.

const SITE = 'https://portal.banco2sreredu.com.br';
const FORM_URL = `${SITE}/automacao/proposta`;
const DRIFT_URL = `${SITE}/automacao/cadastro`;

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * The order matters: Playwright dismisses dialogs nobody listens for, so the handler that accepts
 * them is in place before the page opens, and the replies are set before the mount, so requests
 * sent while mounting already reach `platform`. Passing one `platform` to two calls gives two
 * pages of the same client.
 */
async function pageOn(url: string, body: string, platform: PlatformStandIn): Promise<ChromeHarness> {
  const h = await browser.newHarness();
  h.page.on('dialog', (dialog) => void dialog.accept());
  await h.open(url, simplePage(body));
  answerAutomation(h, platform);
  await mountAllowed(h);
  return h;
}

/** Mounts the overlay with automation allowed, as a navigation state granting it would. */
async function mountAllowed(h: ChromeHarness): Promise<void> {
  await h.mount();
  // The flag lives in the mounted document's state and is lost with it, so a test that follows a
  // run onto the next page calls this helper there again.
  await h.inChrome('__desktopChrome.state.canUseAutomation = true');
}

/**
 * Lists audits in order of arrival from whichever page sent them. A test that reuses a platform
 * has to empty `audit` first, or earlier runs stay in the list.
 */
const statuses = (platform: PlatformStandIn) => platform.audit.map((a) => a.status);
/**
 * Counts over the harness's whole life, not per document: a submit is still listed after later
 * pages have loaded, which is how a second submit would show.
 */
const posts = (h: ChromeHarness) => h.network.filter((r) => r.method === 'POST');

describe('replaying a flow', () => {
  it('"Testar fluxo" replays four steps across a navigating submit and reports once, from the next page', async () => {
    const platform = freshAutomationMain();
    // The added paragraph puts a sale number in the page's text. The flow is given no sale
    // variable, yet its result has to carry saleId '777'.
    const h = await pageOn(FORM_URL, `${AUTOMATION_PROPOSAL_FORM_HTML}<p>Proposta #777</p>`, platform);
    try {
      // The draft is written straight into the overlay's state and run without being saved. Step 2
      // also captures what it types as `nome_digitado`, a value that has to outlive the page load,
      // because the result is sent from the next document.
      await h.inChrome(`(() => {
        const d = __desktopChrome.state.automationDraft;
        d.origin = ${JSON.stringify(SITE)};
        d.steps = [
          { id: 'step_1', type: 'type', selector: '#cpf', label: 'CPF do cliente', value: '123.456.789-01' },
          { id: 'step_2', type: 'type', selector: '#nome', label: 'Nome completo', value: 'Maria Souza', capture: { enabled: true, variable: 'nome_digitado' } },
          { id: 'step_3', type: 'click', selector: '#aceite', label: 'Cliente de acordo' },
          { id: 'step_4', type: 'click', selector: '#enviar', label: 'Enviar proposta' },
        ];
        __desktopChrome.fn.toggleAutomationPanel();
        return true;
      })()`);
      await h.advance(50);
      await h.inChrome(`__desktopChrome.root.querySelector('[data-auto-action="run"]').click()`);
      // the old page's clock stops once the last click has advanced the run: what follows is the submit's own load
      await runUntil(h, () => getAutomationRun(SITE).index === 4, 'the last click', 50);
      // The submit is a real navigation, so these two waits run on real time and not on the page
      // clock.
      await h.page.waitForURL(`${FORM_URL}/enviar`);
      await h.page.waitForLoadState('domcontentloaded');
      assert.equal(posts(h).length, 1, 'one submit');
      // Parsing the body and writing it out again makes the comparison independent of how the
      // browser escaped it. Fields the flow left alone are sent empty, and the ticked box adds
      // `aceite=sim`.
      assert.equal(new URLSearchParams(posts(h)[0]!.body).toString(), 'cpf=123.456.789-01&nome=Maria+Souza&senha=&prazo=&aceite=sim');
      // All four steps are done, yet success is not told: that is left to the next document, and
      // the wait for a second audit below depends on it.
      assert.deepEqual(statuses(platform), ['started']);
      const run = getAutomationRun(SITE);
      // `index` points at the next step to run, so 4 of 4 means past the last one, and `running`
      // has already dropped to false.
      assert.deepEqual([run.running, run.index, run.total], [false, 4, 4], 'the click advanced the run before it loaded the page');

      await mountAllowed(h);
      await runUntil(h, () => statuses(platform).length === 2, 'the success audit');
      // Two more seconds of page time let a duplicate report show up before the exact lists are
      // compared.
      await h.advance(2000);
      assert.deepEqual(statuses(platform), ['started', 'success']);
      assert.deepEqual(platform.results, [{ flowId: '', saleId: '777', status: 'success', captured: { nome_digitado: 'Maria Souza' } }]);
      assert.ok((await toastsOf(h)).includes('Automatizador / Fluxo concluido.'), 'the next page tells the user');

      // another page of the site loaded later reports nothing again
      await h.open(FORM_URL);
      await mountAllowed(h);
      await h.advance(3000);
      assert.deepEqual(statuses(platform), ['started', 'success']);
      assert.equal(platform.results.length, 1);
      assert.equal(posts(h).length, 1);
    } finally {
      await h.close();
    }
  });

  // One step, recorded on the 'original' markup, is replayed on two changed versions of the form.
  // In 'moved' the profile has to lead to the field; in 'replaced' the old selector still matches
  // something, but it is a different field, so typing there would put a CPF in the wrong place.
  it('after the markup drifts the field is found by its profile; a selector that hits another field stops the run', async () => {
    const platform = freshAutomationMain();
    const recorded = await pageOn(DRIFT_URL, automationDriftFormHtml('original'), platform);
    // Selector, profile and label come from the overlay's own functions, so the step has the shape
    // the runner works with. The 1,000 ms wait keeps the failing replay short and equals the lower
    // bound of element waits.
    const step = await recorded.inChrome<Record<string, unknown>>(`(() => {
      const f = __desktopChrome.fn;
      const el = document.querySelector('input[name="cpf"]');
      return { id: 'step_cpf', type: 'type', selector: f.buildStableSelector(el), target: f.createAutomationTargetProfile(el), label: f.getElementLabel(el), value: '123.456.789-01', waitForSelectorMs: 1000 };
    })()`);
    await recorded.close();
    // The failing case depends on this exact selector: the 'replaced' form carries the same test
    // id on another field. Had another attribute been recorded, that case would no longer test a
    // misleading match.
    assert.equal(step.selector, 'input[data-testid="campo-1"]');
    const flow = { id: 'flow_cadastro', name: 'Cadastro', origin: SITE, steps: [step] };

    const moved = await pageOn(DRIFT_URL, automationDriftFormHtml('moved'), platform);
    try {
      await moved.inChrome(`__desktopChrome.fn.toggleAutomationPanel(); __desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, {}, { confirm: false })`);
      await runUntil(moved, () => statuses(platform).includes('success'), 'the run on the moved field');
      assert.equal(await moved.page.evaluate(() => (document.querySelector('input[name="cpf"]') as HTMLInputElement).value), '123.456.789-01');
    } finally {
      await moved.close();
    }

    // Both replays share one platform. Without this the exact list below would still begin with
    // the first run's 'started' and 'success'.
    platform.audit.length = 0;
    const replaced = await pageOn(DRIFT_URL, automationDriftFormHtml('replaced'), platform);
    try {
      await replaced.inChrome(`__desktopChrome.fn.toggleAutomationPanel(); __desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, {}, { confirm: false })`);
      await runUntil(replaced, () => statuses(platform).includes('failed'), 'the failed run');
      assert.deepEqual(statuses(platform), ['started', 'failed']);
      // The sentence is checked in three places because they are told separately: the audit, the
      // run's own state and the toast.
      assert.equal(platform.audit[1]!.reason, 'Elemento do fluxo nao encontrado.');
      assert.equal(getAutomationRun(SITE).reason, 'Elemento do fluxo nao encontrado.');
      assert.ok((await toastsOf(replaced)).includes('Automatizador / Elemento do fluxo nao encontrado.'));
      assert.equal(await replaced.page.evaluate(() => (document.querySelector('input[data-testid="campo-1"]') as HTMLInputElement).value), '', 'the other field is left alone');
    } finally {
      await replaced.close();
    }
  });

  it('after a drift the runner clicks only the recorded button of two of one tag and type, else neither', async () => {
    // The buttons carry no id, name or test id, so beyond tag and type, which they share, just
    // their text and their position can tell them apart.
    const BUTTONS = (labels: string[]) => `<div class="acoes">${labels.map((l) => `<button type="button">${l}</button>`).join('')}</div>`;
    const platform = freshAutomationMain();
    const recorded = await pageOn(DRIFT_URL, BUTTONS(['Salvar cadastro', 'Excluir cadastro']), platform);
    const step = await recorded.inChrome<Record<string, unknown>>(`(() => {
      const f = __desktopChrome.fn;
      const el = document.querySelector('.acoes button');
      return { id: 'step_salvar', type: 'click', selector: f.buildStableSelector(el), target: f.createAutomationTargetProfile(el), label: f.getElementLabel(el), waitForSelectorMs: 1000 };
    })()`);
    await recorded.close();
    const flow = { id: 'flow_botoes', name: 'Botoes', origin: SITE, steps: [step] };
    // In the first case a choice by position would press 'Excluir cadastro', so the click has to
    // follow the text. In the second no button has the recorded text, and picking by tag and type
    // would press one of two wrong buttons.
    const cases: { name: string; drifted: string[]; clicked: string[]; status: string }[] = [
      { name: 'moved behind another button', drifted: ['Excluir cadastro', 'Salvar cadastro'], clicked: ['Salvar cadastro'], status: 'success' },
      { name: 'gone, two others of its kind in its place', drifted: ['Excluir cadastro', 'Arquivar cadastro'], clicked: [], status: 'failed' },
    ];
    for (const c of cases) {
      platform.audit.length = 0;
      const h = await pageOn(DRIFT_URL, BUTTONS(c.drifted), platform);
      try {
        // Listening on the document in the capture phase notes a click even if a handler further
        // down stops it. The listener has to exist before the run starts, since an empty list is
        // the proof that neither button was pressed.
        await h.page.evaluate(() => {
          (window as any).__clicked = [];
          document.addEventListener('click', (e) => (window as any).__clicked.push((e.target as Element).textContent), true);
        });
        await h.inChrome(`__desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, {}, { confirm: false }); true`);
        // Two audits mean start and end whatever the outcome, so a wrong outcome shows in the
        // comparisons below and not as a timeout.
        await runUntil(h, () => statuses(platform).length === 2, `${c.name}: the run's end`);
        assert.deepEqual(await h.page.evaluate(() => (window as any).__clicked), c.clicked, c.name);
        assert.deepEqual(statuses(platform), ['started', c.status], c.name);
        if (c.status === 'failed') assert.equal(platform.audit[1]!.reason, 'Elemento do fluxo nao encontrado.');
      } finally {
        await h.close();
      }
    }
  });

  describe('a click that loads the next page late', () => {
    const PROTOCOL_URL = `${FORM_URL}/enviada`;
    // The last step reads `#protocolo`, which the page served at PROTOCOL_URL holds. It must
    // therefore wait for that page and not run on the form once its own 100 ms are over.
    const flow = {
      id: 'flow_protocolo',
      name: 'Protocolo',
      origin: SITE,
      steps: [
        { id: 'step_cpf', type: 'type', selector: '#cpf', label: 'CPF do cliente', value: '123.456.789-01' },
        { id: 'step_enviar', type: 'click', selector: '#enviar', label: 'Enviar proposta' },
        { id: 'step_protocolo', type: 'wait', ms: 100, capture: { enabled: true, selector: '#protocolo', variable: 'protocolo_banco' } },
      ],
    };

    /** The form of a portal that checks it first and then opens the protocol page itself, when the test says. */
    async function heldForm(platform: PlatformStandIn): Promise<ChromeHarness> {
      const h = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
      h.serve(PROTOCOL_URL, simplePage('<h1>Proposta registrada</h1><p>Protocolo: <span id="protocolo">PRT-0042</span></p>'));
      // Turns the submit into a function the test calls later. `__send` appearing shows that the
      // runner's click has happened; calling it is the portal's own navigation.
      await h.page.evaluate((next) => {
        document.getElementById('proposta')!.addEventListener('submit', (event) => {
          event.preventDefault();
          (window as any).__send = () => location.assign(next);
        });
      }, PROTOCOL_URL);
      // Ending the script with `true` gives it a plain value, so the test does not wait for the
      // promise of a run that cannot finish yet.
      await h.inChrome(`__desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, { venda_id: '880' }, { confirm: false }); true`);
      await runUntil(h, () => h.page.evaluate(() => typeof (window as any).__send === 'function'), 'the held submit');
      // well past the next step's own time on this page
      await h.advance(3000);
      return h;
    }

    it('ends on the next page: the protocol is captured there, and success is told only then', async () => {
      const platform = freshAutomationMain();
      const h = await heldForm(platform);
      try {
        assert.deepEqual(statuses(platform), ['started'], 'nothing is told while the portal holds the submit');
        // Steps count from 0: typing and clicking are done, and 2 is the protocol step, still
        // waiting after the three seconds `heldForm` let pass.
        assert.equal(getAutomationRun(SITE).index, 2, 'the step after the click waits for the next page');
        await h.page.evaluate(() => (window as any).__send());
        await h.page.waitForURL(PROTOCOL_URL);
        await h.page.waitForLoadState('domcontentloaded');
        await mountAllowed(h);
        // the status and the result are told apart: the test waits for both
        await runUntil(h, () => statuses(platform).length === 2 && platform.results.length === 1, 'the run\'s end and its result');
        assert.deepEqual(statuses(platform), ['started', 'success']);
        // The sale id comes from the `venda_id` handed over at the start, here '880', and the
        // capture holds text found on the second page alone.
        assert.deepEqual(platform.results, [{ flowId: 'flow_protocolo', saleId: '880', status: 'success', captured: { protocolo_banco: 'PRT-0042' } }]);
      } finally {
        await h.close();
      }
    });

    it('fails with a sentence when the next page never comes', async () => {
      const platform = freshAutomationMain();
      const h = await heldForm(platform);
      try {
        // the portal starts the navigation, and its answer brings no page
        await h.page.route(PROTOCOL_URL, (route) => route.fulfill({ status: 204, body: '' }));
        await h.page.evaluate(() => (window as any).__send());
        // Steps of 1,000 ms with a limit of 120 allow two minutes of page time for the runner to
        // give up; the defaults, 200 ms and 300, would allow one.
        await runUntil(h, () => statuses(platform).length === 2, 'the run\'s end', 1000, 120);
        assert.deepEqual(statuses(platform), ['started', 'failed']);
        assert.equal(getAutomationRun(SITE).running, false);
        assert.equal(platform.audit[1]!.reason, 'A proxima pagina do fluxo nao carregou.');
        assert.ok((await toastsOf(h)).includes('Automatizador / A proxima pagina do fluxo nao carregou.'));
        assert.deepEqual(platform.results, [], 'nothing captured is reported');
      } finally {
        await h.close();
      }
    });
  });

  it('a pass that reads the run before the page\'s own start lands leaves that start to go on, the panel closed', async () => {
    const platform = freshAutomationMain();
    // the run before, finished and marked so
    startAutomationRun({ flow: { id: 'flow_antes', origin: SITE, steps: [{ id: 'step_w', type: 'wait', ms: 100 }] } }, SITE);
    // These calls go to the session module without any page. The finished run stays readable for
    // the site, so a `run-get` that arrives before the new run is started gets this old one.
    advanceAutomationRun({ stepId: 'step_w' }, SITE);
    stopAutomationRun({ reason: 'Fluxo concluido.' }, SITE);
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before any reply can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the 'started' audit alone; undefined hands a request on to the usual answers. An
    // overridden reply skips the usual recording, so it pushes the audit itself, and only once
    // released.
    platform.override = (name, payload) =>
      name === 'desktop:automation:audit' && payload.status === 'started'
        ? held.then(() => {
            platform.audit.push(payload);
            return { ok: true };
          })
        : undefined;
    const h = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
    try {
      const flow = { id: 'flow_cpf', name: 'CPF', origin: SITE, steps: [{ id: 'step_cpf', type: 'type', selector: '#cpf', label: 'CPF do cliente', value: '123.456.789-01' }] };
      // Not awaited, because the audit sent by the start stays unanswered until `release()`
      // further down, and waiting here could block the test before it gets there.
      await h.inChrome(`void __desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, {}, { confirm: false }); true`);
      // the page's first pass after its load, while the start's audit is still out
      await runUntil(h, () => h.callsNamed('desktop:automation:run-get').length > 0, 'the first pass', 100);
      // Gives the pass time to act on the finished run it has just read, while the new start is
      // still held.
      await h.advance(100);
      release();
      await runUntil(h, () => statuses(platform).includes('success'), 'the started run');
      assert.deepEqual(statuses(platform), ['started', 'success']);
      assert.equal(await h.page.evaluate(() => (document.querySelector('#cpf') as HTMLInputElement).value), '123.456.789-01');
    } finally {
      await h.close();
    }
  });
});

describe('waits', () => {
  it('clamp their times: element waits to 1 to 30 s, delays to 0 to 60 s, a wait step of 0 to 1 s', async () => {
    const platform = freshAutomationMain();
    const h = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
    try {
      // The six waits start together from one `t0`, and each notes the page time it took, so a
      // single advance serves them all. Expected: -5 becomes 0, 90,000 becomes 60,000, and a wait
      // step of 0 takes 1,000.
      await h.inChrome(`(() => {
        const f = __desktopChrome.fn;
        const t0 = __chromeClock.now();
        globalThis.__waited = {};
        const note = (name) => () => { __waited[name] = __chromeClock.now() - t0; };
        f.waitForAutomationElement('#nada', 500).then(note('element500'));
        f.waitForAutomationElement('#nada', 45000).then(note('element45000'));
        f.waitForAutomationElement('#cpf', 500).then(note('present'));
        f.waitForAutomationDelay(-5).then(note('delayNegative'));
        f.waitForAutomationDelay(90000).then(note('delay90000'));
        f.executeAutomationStep({ type: 'wait', ms: 0 }, null).then(note('wait0'));
        return true;
      })()`);
      // One second more than the longest permitted delay, so each wait has ended before the notes
      // are read.
      await h.advance(61_000);
      const waited = await h.inChrome<Record<string, number>>('__waited');
      assert.equal(waited.present, 0);
      assert.equal(waited.delayNegative, 0);
      assert.equal(waited.wait0, 1000);
      assert.equal(waited.delay90000, 60_000);
      // Element waits may end up to 180 ms past their limit, while the delays above are compared
      // for equality. So 500 has to give 1,000 to 1,179 and 45,000 has to give 30,000 to 30,179.
      assert.ok(waited.element500! >= 1000 && waited.element500! < 1000 + 180, `element wait of 500 ms took ${waited.element500}`);
      assert.ok(waited.element45000! >= 30_000 && waited.element45000! < 30_000 + 180, `element wait of 45 s took ${waited.element45000}`);
    } finally {
      await h.close();
    }
  });
});

describe('auto-triggers', () => {
  // The key joins sale, flow and origin. Both pages are handed the same match and so ask for the
  // same claim, which one of them gets.
  const match = (flowOrigin: string) => ({
    key: `501:flow_safra:${flowOrigin}`,
    sale: { id: '501', variables: { venda_id: '501', nome_cliente: 'Maria Souza' } },
    flow: { id: 'flow_safra', name: 'Rotina Safra', bank: 'Safra', origin: flowOrigin, enabled: true, steps: [{ id: 'step_w', type: 'wait', ms: 100 }] },
  });

  it('with the panel open, a matched sale starts its flow on one page only', async () => {
    const platform = freshAutomationMain();
    platform.matches = [match(SITE)];
    const first = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
    const second = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
    try {
      // The panels open in turn, and then the first page's clock alone is moved until the run
      // succeeds. That makes the first page the winner the test can name.
      for (const h of [first, second]) await h.inChrome('__desktopChrome.fn.toggleAutomationPanel()');
      await runUntil(first, () => statuses(platform).includes('success'), 'the auto-started run');
      assert.ok((await toastsOf(first)).includes('Automatizador / Iniciando Rotina Safra na venda #501.'));
      // Twelve more seconds on both pages leave room for further looks at the same match. The
      // second page has to have asked for the claim and been turned down, not merely to have
      // stayed idle.
      await second.advance(12_000);
      await first.advance(12_000);
      assert.equal(first.callsNamed('desktop:automation:run-start').length, 1);
      assert.equal(second.callsNamed('desktop:automation:run-start').length, 0);
      assert.ok(second.callsNamed('desktop:automation:auto-claim').length >= 1, 'the second page asked for the claim');
      // A run begun by a trigger is audited as 'auto_started' in place of 'started'.
      assert.deepEqual(statuses(platform), ['auto_started', 'success']);
      const started = first.callsNamed('desktop:automation:run-start')[0]!.payload as { runtimeVariables: Record<string, string> };
      assert.equal(started.runtimeVariables.nome_cliente, 'Maria Souza', 'the sale values go with the run');
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('a match of another site opens that site once', async () => {
    const platform = freshAutomationMain();
    platform.matches = [match('https://www.bancosafra.com.br')];
    const first = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
    const second = await pageOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML, platform);
    try {
      for (const h of [first, second]) {
        await h.inChrome('__desktopChrome.fn.toggleAutomationPanel()');
        await runUntil(h, () => h.callsNamed('desktop:automation:auto-claim').length > 0, 'the claim');
        // The navigation request comes after the claim's answer, so a little more page time lets
        // it go out before the requests are counted.
        await h.advance(100);
      }
      // Joining both pages' requests makes a second opening show up whichever page asked for it.
      const opened = [...first.callsNamed('desktop:navigation'), ...second.callsNamed('desktop:navigation')].map((c) => c.payload);
      assert.deepEqual(opened, [{ action: 'address-go', url: 'https://www.bancosafra.com.br' }]);
      assert.ok((await toastsOf(first)).includes('Automatizador / Abrindo Safra para venda #501.'));
      assert.equal(platform.audit.length, 0, 'nothing ran here');
    } finally {
      await first.close();
      await second.close();
    }
  });
});
