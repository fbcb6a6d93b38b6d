import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AUTOMATION_CRM_BOARD_HTML, AUTOMATION_PROPOSAL_FORM_HTML } from '../../../fake-platform/routes/automation-fixtures.ts';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';

// Step recording in a mounted overlay: what reaches the main process for clicks and field
// changes of the page, what the overlay's own clicks and the sale cards do.

const SITE = 'https://portal.banco2sreredu.com.br';
const FORM_URL = `${SITE}/automacao/proposta`;

/**
 * One browser serves the whole file; separation between tests comes from the new harness each one
 * opens and closes in its finally block.
 */
const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

type Step = Record<string, any>;
/**
 * This is also the shape of the answer to the session requests, so a field added here reaches the
 * page through reply.
 */
interface MainSession {
  draft: { name: string; steps: Step[]; [k: string]: unknown };
  recording: boolean;
  selectedId: string;
  origin: string;
}

/**
 * Answers the automation requests as the main process keeps its one session: the notices
 * the page sent before a request are applied first, in order.
 */
function standInMain(h: ChromeHarness, saleContext: (payload: any) => unknown = () => ({ ok: false })) {
  const main: MainSession = { draft: { name: 'Novo fluxo', steps: [] }, recording: false, selectedId: '', origin: '' };
  // Index of the first call not yet applied. It outlives each catchUp, so a notice is applied
  // once: a second pass over an add-step would append the step again.
  let applied = 0;
  let seq = 0;
  // A session message replaces the whole state and merges nothing: steps missing from its draft
  // are gone, and absent fields fall back to false or an empty string. The steps are copied into a
  // new array so that the recorded payload and the session don't share one.
  const setSession = (p: any) => {
    main.draft = { ...p.draft, steps: [...(p.draft?.steps ?? [])] };
    main.recording = !!p.recording;
    main.selectedId = p.selectedId ?? '';
    main.origin = p.origin ?? '';
  };
  // Runs before every answer, and tests call it themselves before reading main, since notices sent
  // after the last request would otherwise not be counted yet.
  const catchUp = () => {
    for (; applied < h.calls.length; applied++) {
      const call = h.calls[applied]!;
      if (call.name === 'desktop:automation:set-session-fast' || call.name === 'desktop:automation:set-session') setSession(call.payload);
      // A step counts only while the session says recording, so the session message must come
      // before the first step in the call list. The id is set after the spread and therefore wins
      // over one in the payload: the first step becomes main_1, the next main_2.
      if (call.name === 'desktop:automation:add-step-fast' && main.recording) {
        main.draft.steps = [...main.draft.steps, { ...(call.payload as any).step, id: `main_${++seq}` }];
      }
    }
  };
  // The round trip through JSON gives the page a detached copy, as a message between processes
  // would; later changes to main cannot show up in an answer already given.
  const reply = () => JSON.parse(JSON.stringify(main));
  h.respond((name, payload) => {
    catchUp();
    if (name === 'desktop:automation:get-session' || name === 'desktop:automation:set-session') return reply();
    // When the test passes no function the answer is { ok: false }, which brings no column name
    // and no variables.
    if (name === 'desktop:automation:sale-context') return saleContext(payload);
    return { ok: true };
  });
  return { main, catchUp };
}

async function recordingOn(url: string, body: string, saleContext?: (payload: any) => unknown) {
  const h = await browser.newHarness();
  await h.open(url, simplePage(body));
  const stand = standInMain(h, saleContext);
  await h.mount();
  await h.inChrome('__desktopChrome.fn.startAutomationRecording()');
  await h.advance(100);
  return { h, ...stand };
}

/**
 * Gives each notification as "title / subtitle" in document order, which lets a test look at the
 * last ones with slice.
 */
const toasts = (h: ChromeHarness) =>
  h.inChrome<string[]>(`[...__desktopChrome.root.querySelectorAll('.notify-card')].map((c) => c.querySelector('.notify-title').textContent + ' / ' + c.querySelector('.notify-sub').textContent)`);

/**
 * These are the steps as the page announced them, not the steps the main process ends up with: a
 * later session message can change a step's value without a new entry here.
 */
const stepsSent = (h: ChromeHarness) => h.callsNamed('desktop:automation:add-step-fast').map((c) => c.payload as { origin: string; step: Step });

/** A committed change of a field, as the page's user makes it. */
function change(h: ChromeHarness, selector: string, value: string) {
  // The function runs inside the page and cannot see this file's variables, so selector and value
  // are handed over as an argument.
  return h.page.evaluate(([s, v]) => {
    const el = document.querySelector(s!) as HTMLInputElement;
    // Assigning value from script fires no events, so both are dispatched by hand, input before
    // change as in real typing. They bubble, so listeners higher up in the document hear them.
    el.value = v!;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, [selector, value]);
}

describe('starting a recording', () => {
  it('on a page that is not https shows why and changes nothing', async () => {
    const h = await browser.newHarness();
    try {
      await h.open('http://portal.banco2sreredu.com.br/automacao', simplePage('<button id="b">B</button>'));
      await h.mount();
      await h.inChrome('__desktopChrome.fn.startAutomationRecording()');
      assert.deepEqual(await toasts(h), ['Automatizador / Abra um site HTTPS antes de gravar.']);
      assert.equal(await h.inChrome('__desktopChrome.state.automationRecording'), false);
      // A click after the refused start shows that the page is not being recorded in spite of the
      // message.
      await h.page.evaluate(() => document.getElementById('b')!.click());
      await h.advance(200);
      // The list is empty even of the session question that mounting asks on an https page.
      assert.deepEqual(h.calls.filter((c) => c.name.startsWith('desktop:automation:')), []);
    } finally {
      await h.close();
    }
  });

  it('on an https page marks recording with the origin and tells the main process', async () => {
    const { h, main } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      assert.equal(await h.inChrome('__desktopChrome.state.automationRecording'), true);
      assert.equal(await h.inChrome('__desktopChrome.state.automationDraft.origin'), SITE);
      assert.ok((await toasts(h)).includes(`Gravando fluxo / ${SITE}`));
      assert.equal(main.recording, true, 'the session sent says recording');
      // The class sits on the page's own root element, outside the overlay, so it is read from the
      // document.
      assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains('bq-automation-recording')), true);
      assert.equal(main.draft.origin, SITE);
    } finally {
      await h.close();
    }
  });
});

describe('recording the page', () => {
  it('a click and a field change become two steps with selectors and profiles, and the session is asked again', async () => {
    const { h } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      // the one the mount asked, to take a recording up
      const atMount = h.callsNamed('desktop:automation:get-session').length;
      // The step is sent during the change itself; stepsSent is read below without advancing the
      // clock.
      await change(h, '#cpf', '123.456.789-01');
      await h.page.click('#aceite');
      const sent = stepsSent(h);
      assert.equal(sent.length, 2);
      assert.deepEqual(sent.map((s) => s.origin), [SITE, SITE]);
      const [typed, clicked] = sent.map((s) => s.step);
      assert.equal('id' in typed!, false, 'the page keeps its id to itself');
      // The variable name follows the label, in lower case with underscores: "CPF do cliente"
      // gives cpf_do_cliente. A typing step carries a delay of 250, the click below one of 300.
      assert.deepEqual(
        { type: typed!.type, selector: typed!.selector, label: typed!.label, variable: typed!.variable, value: typed!.value, sensitive: typed!.sensitive, delayMs: typed!.delayMs },
        { type: 'type', selector: '#cpf', label: 'CPF do cliente', variable: 'cpf_do_cliente', value: '123.456.789-01', sensitive: false, delayMs: 250 },
      );
      assert.equal(typed!.target.name, 'cpf');
      assert.deepEqual([clicked!.type, clicked!.selector, clicked!.delayMs, clicked!.target.type], ['click', '#aceite', 300, 'checkbox']);
      // Skips the questions asked up to the mount, so that only those caused by the two steps are
      // compared.
      const askedAfter = () => h.callsNamed('desktop:automation:get-session').slice(atMount).map((c) => c.payload);
      assert.deepEqual(askedAfter(), [], 'the session is asked 80 ms later');
      await h.advance(80);
      // Each step asks for itself: two steps give two questions, not one merged question.
      assert.deepEqual(askedAfter(), [{ origin: SITE }, { origin: SITE }]);
      assert.ok((await toasts(h)).some((t) => t.startsWith('Passo gravado / ')));
    } finally {
      await h.close();
    }
  });

  it('a checkbox change is no typing step, a click on the body records nothing, a label click is its control\'s', async () => {
    const { h } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      // Only the change event is sent, without a click, so a step here could come only from the
      // handling of field changes.
      await h.page.evaluate(() => document.getElementById('aceite')!.dispatchEvent(new Event('change', { bubbles: true })));
      await h.page.evaluate(() => document.body.click());
      assert.deepEqual(stepsSent(h), []);
      // The browser answers a click on a label with a second click on its control. Both pass
      // through the recorder, yet exactly one step may result, and it must name the control.
      await h.page.evaluate(() => (document.getElementById('aceite')!.closest('label') as HTMLElement).click());
      assert.deepEqual(stepsSent(h).map((s) => `${s.step.type} ${s.step.selector}`), ['click #aceite']);
      // The recorded click still has its normal effect on the page.
      assert.equal(await h.page.evaluate(() => (document.getElementById('aceite') as HTMLInputElement).checked), true);
    } finally {
      await h.close();
    }
  });

  it('a password field gives an empty, sensitive step and its content goes nowhere', async () => {
    const { h } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      await change(h, '#senha', 'segredo-777');
      const [step] = stepsSent(h).map((s) => s.step);
      assert.deepEqual([step!.type, step!.selector, step!.value, step!.sensitive], ['type', '#senha', '', true]);
      // Lets delayed messages go out first, so that the search below covers them too.
      await h.advance(200);
      // Searches all calls as text, so the password would be found in any field of any payload,
      // not just in the step's value.
      assert.equal(JSON.stringify(h.calls).includes('segredo-777'), false);
      assert.equal(JSON.stringify(await h.inChrome('__desktopChrome.state.automationDraft')).includes('segredo-777'), false);
    } finally {
      await h.close();
    }
  });

  it('clicks and changes inside the overlay add nothing', async () => {
    const { h } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      // The events are composed so that they can leave a shadow tree and reach listeners on the
      // document, as real clicks do. The buttons are put in an array first, so the count holds
      // even if a click redraws the overlay.
      const clicked = await h.inChrome<number>(`(() => {
        const buttons = [...__desktopChrome.root.querySelectorAll('button')];
        for (const b of buttons) b.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
        for (const f of __desktopChrome.root.querySelectorAll('input')) f.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
        return buttons.length;
      })()`);
      // Without this check an empty overlay would pass the test with nothing clicked.
      assert.ok(clicked > 0, 'the overlay has buttons to click');
      const sent = stepsSent(h);
      assert.deepEqual(sent, []);
    } finally {
      await h.close();
    }
  });

  it('a field changed twice in a row keeps one step with its last value; A, B, A gives three', async () => {
    const { h, main, catchUp } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      await change(h, '#nome', 'Maria');
      await h.advance(100);
      // A click between the two changes does not separate them: a new value is matched against the
      // last typing step, not the last step of any kind.
      await h.page.click('#aceite');
      await change(h, '#nome', 'Maria Souza');
      await h.advance(100);
      catchUp();
      const typed = () => main.draft.steps.filter((s) => s.type === 'type').map((s) => `${s.selector}=${s.value}`);
      assert.deepEqual(typed(), ['#nome=Maria Souza']);
      // The second value sends no new step. It reaches the main process in a session message,
      // whose draft replaces the earlier one.
      assert.equal(stepsSent(h).filter((s) => s.step.type === 'type').length, 1);
      const local = await h.inChrome<Step[]>('__desktopChrome.state.automationDraft.steps');
      assert.deepEqual(local.filter((s) => s.type === 'type').map((s) => s.value), ['Maria Souza']);

      // Another field now comes between, so the next change of #nome starts a new step and the
      // earlier one keeps "Maria Souza".
      await change(h, '#cpf', '1');
      await change(h, '#nome', 'Maria S.');
      await h.advance(100);
      catchUp();
      assert.deepEqual(typed(), ['#nome=Maria Souza', '#cpf=1', '#nome=Maria S.']);
    } finally {
      await h.close();
    }
  });

  it("a page script that changes one field hundreds of times reaches the main process a bounded number of times, with the last value", async () => {
    const { h, main, catchUp } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      await change(h, '#nome', 'Maria');
      // Lets the messages of the first change go out before the count is taken, so only the burst
      // is measured.
      await h.advance(300);
      const sessions = () => h.calls.filter((c) => c.name === 'desktop:automation:set-session' || c.name === 'desktop:automation:set-session-fast').length;
      const before = sessions();
      // All 300 changes happen in one script run, so no timer can fire between them.
      await h.page.evaluate(`(() => {
        const field = document.querySelector('#nome');
        for (let i = 1; i <= 300; i++) {
          field.value = 'Maria ' + i;
          field.dispatchEvent(new Event('change', { bubbles: true }));
        }
      })()`);
      // a click right after the burst: its step follows the burst's last value, which it must not overtake
      await h.page.click('#aceite');
      await h.advance(300);
      // the first change at once, the rest of the burst as one: each a notice and a request
      assert.ok(sessions() - before <= 4, `${sessions() - before} session messages for 300 changes`);
      catchUp();
      const typed = (steps: Step[]) => steps.filter((s) => s.type === 'type').map((s) => s.value);
      assert.deepEqual(typed(main.draft.steps), ['Maria 300']);
      assert.deepEqual(typed(await h.inChrome<Step[]>('__desktopChrome.state.automationDraft.steps')), ['Maria 300']);
      // The burst updates the typing step already there, so the only announcements are the first
      // change and the click.
      assert.deepEqual(stepsSent(h).map((s) => s.step.type), ['type', 'click']);
    } finally {
      await h.close();
    }
  });

  it('the 161st action shows the limit and ends the recording', async () => {
    const { h } = await recordingOn(FORM_URL, AUTOMATION_PROPOSAL_FORM_HTML);
    try {
      // Fills the page's draft directly to the limit of 160, so a single real click is the 161st
      // action.
      await h.inChrome(`(() => {
        const d = __desktopChrome.state.automationDraft;
        d.steps = Array.from({ length: 160 }, (_, i) => ({ id: 's' + i, type: 'click', selector: '#b' + i, label: 'B' }));
      })()`);
      await h.page.click('#aceite');
      assert.equal(await h.inChrome('__desktopChrome.state.automationRecording'), false);
      assert.equal(await h.inChrome('__desktopChrome.state.automationDraft.steps.length'), 160);
      // The refused step is neither kept in the draft nor announced to the main process.
      assert.deepEqual(stepsSent(h), []);
      const shown = await toasts(h);
      // Takes the last two because starting the recording has already shown a notification; the
      // reason comes before the end message.
      assert.deepEqual(shown.slice(-2), ['Automatizador / Limite de passos atingido.', 'Automatizador / Gravacao encerrada.']);
    } finally {
      await h.close();
    }
  });
});

describe('sale cards of the CRM', () => {
  const CRM_URL = `${SITE}/automacao/crm`;
  // The bank, column key and column name differ from those on the cards, so the assertions show
  // which source wins for each value.
  const backend = (p: any) => ({ ok: true, saleId: p.saleId, bank: 'Banco Demonstração', columnKey: 'outra', columnName: 'Outra', variables: [{ key: 'cpf', label: 'CPF' }] });

  it('the first card fixes bank, trigger key and name; the next one moves the column only', async () => {
    const { h, main, catchUp } = await recordingOn(CRM_URL, AUTOMATION_CRM_BOARD_HTML, backend);
    try {
      await h.page.click('[data-id="501"] .card-open');
      await h.advance(100);
      const draft = () => h.inChrome<Record<string, any>>('__desktopChrome.state.automationDraft');
      let d = await draft();
      // Bank and key are the card's, not the platform's answer. The default name "Novo fluxo"
      // gives way to "Rotina" followed by the bank.
      assert.deepEqual([d.bank, d.triggerKey, d.name], ['Safra', 'digitacao', 'Rotina Safra']);
      // Only the column name comes from the platform's answer here; bank, key and id stay as read
      // from the card.
      assert.deepEqual([d.trigger.bank, d.trigger.columnKey, d.trigger.columnId, d.trigger.columnName], ['Safra', 'digitacao', '12', 'Outra']);
      assert.deepEqual(h.callsNamed('desktop:automation:sale-context').map((c) => c.payload), [{ origin: SITE, saleId: '501' }]);
      const keys = d.variables.map((v: { key: string }) => v.key);
      assert.equal(keys.length, 37, 'the 36 defaults and the platform\'s own');
      assert.equal(keys.at(-1), 'cpf');
      catchUp();
      assert.equal(main.draft.bank, 'Safra', 'the session sent carries the trigger');
      // The session that carries the trigger replaces the whole draft, so it has to include the
      // click step as well.
      assert.equal(main.draft.steps.length, 1, 'and keeps the click step');

      // This card has another bank and sits in column 13. The draft keeps the first card's bank,
      // key and name, while the trigger's column id goes from 12 to 13.
      await h.page.click('[data-id="503"] .card-open');
      await h.advance(100);
      d = await draft();
      assert.deepEqual([d.bank, d.triggerKey, d.name, d.trigger.columnId], ['Safra', 'digitacao', 'Rotina Safra', '13']);
      assert.equal(h.callsNamed('desktop:automation:sale-context').length, 2);
    } finally {
      await h.close();
    }
  });

  it('asks the platform about a sale once however often a page script clicks its card', async () => {
    const { h } = await recordingOn(CRM_URL, AUTOMATION_CRM_BOARD_HTML, backend);
    try {
      // The 50 clicks run in one go inside the page, so they all fall into the same window.
      await h.page.evaluate(`(() => { const open = document.querySelector('[data-id="501"] .card-open'); for (let i = 0; i < 50; i++) open.click(); })()`);
      await h.advance(100);
      assert.deepEqual(h.callsNamed('desktop:automation:sale-context').map((c) => c.payload), [{ origin: SITE, saleId: '501' }]);
      // a later click, past the window, asks again
      await h.advance(1000);
      await h.page.click('[data-id="501"] .card-open');
      await h.advance(100);
      // By now 1100 ms have been advanced since the burst. The same sale is asked about again, so
      // the restraint is one of time and not once per recording.
      assert.equal(h.callsNamed('desktop:automation:sale-context').length, 2);
    } finally {
      await h.close();
    }
  });

  it('a card without a sale id is read from the page only', async () => {
    const { h } = await recordingOn(CRM_URL, AUTOMATION_CRM_BOARD_HTML, backend);
    try {
      await h.page.click('.card-ope .card-open');
      await h.advance(100);
      assert.equal(h.callsNamed('desktop:automation:sale-context').length, 0);
      const d = await h.inChrome<Record<string, any>>('__desktopChrome.state.automationDraft');
      // The column name is the page's own; had the platform been asked, its "Outra" would stand
      // here.
      assert.deepEqual([d.bank, d.triggerKey, d.name, d.trigger.columnName], ['Itaú Consignado', 'aprovado', 'Rotina Itaú Consignado', 'Aprovado']);
    } finally {
      await h.close();
    }
  });

  it('reads the card: sale id, column and bank by each rule', async () => {
    const h = await browser.newHarness();
    try {
      // The added cards each isolate a case: c1 has a labelled bank in a column with nothing but
      // an id, c3 has plain spans without a label, c4 has spans that yield no bank, and c5 has a
      // bank attribute that wins over its text and loses its surrounding spaces.
      await h.open(CRM_URL, simplePage(`${AUTOMATION_CRM_BOARD_HTML}
        <div class="kanban-col" data-coluna-id="20"><div class="kanban-card" id="c1"><div class="card-field">Banco: PAN Reredunado</div></div></div>
        <div class="kanban-card" id="c2"><div class="card-field">Banco: Olé Reredunado</div></div>
        <div class="kanban-card" id="c3"><span>Olé Reredunado</span><span>#12 PAN</span></div>
        <div class="kanban-card" id="c4"><span>12 PAN</span><span>Cliente</span></div>
        <div class="kanban-card" id="c5" data-bank=" Daycoval "><div>Banco: PAN</div></div>`));
      await h.mount();
      // The reader is called directly, with no recording running. Joining turns null and undefined
      // into empty text, so a blank between two bars means no value of either kind.
      const read = await h.inChrome<Record<string, any>[]>(`['[data-id="501"]', '#card-502', '[data-id="503"]', '#c1', '#c2', '#c3', '#c4', '#c5']
        .map((s) => __desktopChrome.fn.getCrmSaleContext(document.querySelector(s)))
        .map((c) => [c.saleId, c.bank, c.columnId, c.columnKey, c.columnType, c.columnName].join('|'))`);
      // A card without a sale number falls back to its element id: c1 reads as "c1", while
      // #card-502 reads as "502".
      assert.deepEqual(read, [
        '501|Safra|12|digitacao|etapa|Digitação',
        '502|PAN Consignado|12|digitacao|etapa|Digitação',
        '503|BMG|13|aprovado||Aprovado',
        'c1|PAN Reredunado|20|||',
        'c2|Ol||||',
        'c3|Olé Reredunado||||',
        'c4|||||',
        'c5|Daycoval||||',
      ]);
    } finally {
      await h.close();
    }
  });

  it('a draft with a name of its own keeps it', async () => {
    const { h } = await recordingOn(CRM_URL, AUTOMATION_CRM_BOARD_HTML);
    try {
      // Set in the page's draft before the first card is clicked, the moment at which a default
      // name would be replaced.
      await h.inChrome(`__desktopChrome.state.automationDraft.name = 'Digitar proposta'`);
      await h.page.click('[data-id="501"] .card-open');
      // Read without advancing the clock, so it shows the name as the click itself leaves it.
      assert.equal(await h.inChrome('__desktopChrome.state.automationDraft.name'), 'Digitar proposta');
    } finally {
      await h.close();
    }
  });
});
