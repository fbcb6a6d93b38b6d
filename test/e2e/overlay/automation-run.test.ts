/*
 * Runs flows against fixture sites and checks three records: the submissions a site received, the
 * audit and sale results the platform was told, and the run kept by the main process. A run may
 * outlive the document it began in, so after a navigating step the test waits for the next page
 * and mounts the overlay there for the run to continue. The subtests share one client and the same
 * record arrays, so they empty an array or note its length before counting. The sites' markup
 * setting decides which version of the drift page the next load gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { getAutomationRun } from '../../../src/automation/session.ts';
import { automationStandIn } from '../../../fake-platform/routes/automation.ts';
import {
  AUTOMATION_DRIFT_PATH,
  AUTOMATION_FIXTURE_ORIGIN,
  AUTOMATION_FORM_PATH,
  automationFixturesOf,
} from '../../../fake-platform/routes/automation-fixtures.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { startSignedInOn } from '../launcher/support.ts';

// Replaying flows with the overlay mounted on the stand-in's https fixture sites, through
// the real client: what the sites receive and what the platform is told.

const FORM_URL = `${AUTOMATION_FIXTURE_ORIGIN}${AUTOMATION_FORM_PATH}`;
const DRIFT_URL = `${AUTOMATION_FIXTURE_ORIGIN}${AUTOMATION_DRIFT_PATH}`;

/**
 * Waiting for the address alone would not do, since it may already have changed while the document
 * is still loading.
 */
async function waitLoaded(page: PageContents, url: string): Promise<void> {
  await waitFor(() => page.getURL() === url && !page.isLoading(), 10_000, url);
}

/**
 * The overlay on the page, with automation allowed. The client grants automation only on
 * platform pages (an outside site's navigation state withholds it), so the test grants it
 * as a platform page's navigation state would, and keeps it granted. The page's first
 * navigation state is waited for: one arriving later would rebuild the island under a
 * panel the test has opened.
 */
async function mountAllowed(page: PageContents): Promise<void> {
  await mountOverlay(page);
  // The empty setter swallows later assignments without an error, so a navigation state cannot
  // take the grant back. The property belongs to this document's state, so the grant is repeated
  // after each page load. The closing true gives the script a plain result, as defineProperty
  // would return the state object.
  await inOverlay(page, `Object.defineProperty(__desktopChrome.state, 'canUseAutomation', { get: () => true, set() {}, configurable: true }); true`);
  const url = page.getURL();
  // Compares with the address read just before, so a state that belongs to an earlier page does
  // not end the wait.
  await waitFor(async () => (await inOverlay<string>(page, `__desktopChrome.state.currentState?.url ?? ''`)) === url, 10_000, 'the navigation state');
}

async function open(url: string): Promise<PageContents> {
  await loadUrlInActiveTab(url);
  const page = getActiveWebContents()!;
  await waitLoaded(page, url);
  await mountAllowed(page);
  return page;
}

test('replaying flows on the fixture sites', { timeout: 120_000 }, async (t) => {
  // signed in on a platform area first, as an operator reaches a bank portal: the island
  // stays shown on outside sites, so its panels stay open there
  const client = await startSignedInOn(t, '/operador/', 'juliana.ferreira');
  const stand = automationStandIn(client.platform.state);
  const sites = automationFixturesOf(client.platform.state);
  // Maps the audit at call time. Subtests empty it by setting its length to 0, which keeps the
  // array object that stand refers to.
  const statuses = () => stand.audit.map((a) => a.status);

  await t.test('"Testar fluxo" replays four steps across a navigating submit and reports once', async () => {
    const page = await open(FORM_URL);
    // This run starts from the panel's button, so a dialog it raises has to be answered here; the
    // flows started by script pass confirm: false.
    page.on('dialog', (dialog) => dialog.accept());
    // the proposal number the portal shows, which the flow reports its result for
    await page.executeJavaScript(`document.body.insertAdjacentHTML('beforeend', '<p>Proposta #880</p>'); true`);
    // Puts the steps straight into the page's draft, without recording them. The last one
    // navigates away, so reporting the end of the run is left to the page that follows.
    await inOverlay(page, `(() => {
      const d = __desktopChrome.state.automationDraft;
      d.steps = [
        { id: 'step_cpf', type: 'type', selector: '#cpf', label: 'CPF do cliente', value: '123.456.789-01' },
        { id: 'step_nome', type: 'type', selector: '#nome', label: 'Nome completo', value: 'Maria Souza', capture: { enabled: true, variable: 'nome_digitado' } },
        { id: 'step_aceite', type: 'click', selector: '#aceite', label: 'Cliente de acordo' },
        { id: 'step_enviar', type: 'click', selector: '#enviar', label: 'Enviar proposta' },
      ];
      __desktopChrome.fn.toggleAutomationPanel();
      __desktopChrome.root.querySelector('[data-auto-action="run"]').click();
      return true;
    })()`);
    // The site's record comes first: the submission must have arrived before the protocol page can
    // be its answer.
    await waitFor(() => sites.submissions.length > 0, 20_000, 'the submit');
    await waitLoaded(page, `${FORM_URL}/enviar`);
    // the next page of the site takes the run up where the click left it
    await mountAllowed(page);
    await waitFor(() => statuses().includes('success'), 20_000, 'the success audit');
    // Untouched fields arrive as empty strings, and the single entry shows that the resumed run
    // did not press the submit button again.
    assert.deepEqual(sites.submissions.map((s) => s.fields), [{ cpf: '123.456.789-01', nome: 'Maria Souza', senha: '', prazo: '', aceite: 'sim' }]);
    // A second "started" here would mean that the protocol page had begun the run afresh and not
    // resumed it.
    assert.deepEqual(statuses(), ['started', 'success']);
    assert.deepEqual(stand.audit.map((a) => a.origin), [AUTOMATION_FIXTURE_ORIGIN, AUTOMATION_FIXTURE_ORIGIN]);
    await waitFor(() => stand.results.length > 0, 10_000, 'the sale result');
    // The sale id 880 comes from the "Proposta #880" text added to the form page. The captured
    // name was also taken there, so both had to survive the navigation to be reported from the
    // next page.
    assert.deepEqual(stand.results.map((r) => [r.sale_id, r.status, r.captured]), [['880', 'success', { nome_digitado: 'Maria Souza' }]]);

    // a later page of the site reports nothing again
    await open(FORM_URL);
    const later = getActiveWebContents()!;
    // a pass of its own (or the one it took up at mount) has read the finished run
    await inOverlay(later, '__desktopChrome.fn.resumeAutomationRun().then(() => true)');
    // The call above may return while a pass begun at mount is still under way, so the counts are
    // checked only after the flag has gone down.
    await waitFor(async () => (await inOverlay<boolean>(later, '__desktopChrome.state.automationResumeInFlight')) === false, 10_000, 'the pass');
    assert.deepEqual(statuses(), ['started', 'success']);
    assert.equal(stand.results.length, 1);
    assert.equal(sites.submissions.length, 1, 'one submit per click');
  });

  await t.test('after the markup drifts the field is found by its profile; a field that is gone stops the run', async () => {
    // Must be set before the load, because the page already open keeps the markup it was served
    // with.
    sites.markup = 'original';
    let page = await open(DRIFT_URL);
    // The step is built from the live element with the overlay's own functions, so it carries both
    // a selector and a profile of the field. The short selector wait keeps the failing run below
    // from taking long.
    const step = await inOverlay<Record<string, unknown>>(page, `(() => {
      const f = __desktopChrome.fn;
      const el = document.querySelector('input[name="cpf"]');
      return { id: 'step_cpf', type: 'type', selector: f.buildStableSelector(el), target: f.createAutomationTargetProfile(el), label: f.getElementLabel(el), value: '987.654.321-00', waitForSelectorMs: 1000 };
    })()`);
    const flow = { id: 'flow_cadastro', name: 'Cadastro', origin: AUTOMATION_FIXTURE_ORIGIN, steps: [step] };
    // The steps are passed in as a finished flow, so the draft is not involved. The promise is
    // turned into true to give the script a plain result.
    const run = (contents: PageContents) =>
      inOverlay(contents, `__desktopChrome.fn.toggleAutomationPanel(); __desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, {}, { confirm: false }).then(() => true)`);

    sites.markup = 'moved';
    stand.audit.length = 0;
    page = await open(DRIFT_URL);
    await run(page);
    await waitFor(() => statuses().includes('success'), 20_000, 'the run on the moved field');
    assert.equal(await page.executeJavaScript<string>(`document.querySelector('input[name="cpf"]').value`), '987.654.321-00');
    // Confirms that the markup really changed: the field now carries the test id campo-7f3, while
    // the recorded selector was built on campo-1.
    assert.equal(await page.executeJavaScript<boolean>(`document.querySelector('[data-testid="campo-7f3"]') === document.querySelector('input[name="cpf"]')`), true);

    // Here campo-1 belongs to another field. A run that relied on the selector alone would find an
    // element and type the customer's number into it.
    sites.markup = 'replaced';
    stand.audit.length = 0;
    page = await open(DRIFT_URL);
    await run(page);
    await waitFor(() => statuses().includes('failed'), 20_000, 'the failed run');
    assert.deepEqual(statuses(), ['started', 'failed']);
    assert.equal(stand.audit[1]!.reason, 'Elemento do fluxo nao encontrado.');
    // The main process keeps the same reason under the site's origin, so the platform's audit and
    // the local run agree.
    assert.equal(getAutomationRun(AUTOMATION_FIXTURE_ORIGIN).reason, 'Elemento do fluxo nao encontrado.');
    assert.equal(await page.executeJavaScript<string>(`document.querySelector('[data-testid="campo-1"]').value`), '', 'the field now under the old selector is left alone');
  });

  await t.test('after the old test ids pass to other elements of the same kind, the run acts on neither', async () => {
    sites.markup = 'original';
    const recordedOn = await open(DRIFT_URL);
    const [cpf, save] = await inOverlay<Record<string, unknown>[]>(recordedOn, `(() => {
      const f = __desktopChrome.fn;
      const step = (el, extra) => ({ selector: f.buildStableSelector(el), target: f.createAutomationTargetProfile(el), label: f.getElementLabel(el), waitForSelectorMs: 1000, ...extra });
      return [
        step(document.querySelector('input[name="cpf"]'), { id: 'step_cpf', type: 'type', value: '987.654.321-00' }),
        step(document.querySelector('button[type="submit"]'), { id: 'step_salvar', type: 'click' }),
      ];
    })()`);
    // Fixes the starting point: both selectors rest on test ids, which is what makes handing those
    // ids to other elements a real trap.
    assert.deepEqual([cpf!.selector, save!.selector], ['input[data-testid="campo-1"]', 'button[data-testid="salvar"]']);
    sites.markup = 'reused';
    // Each step runs as a flow of its own. In one flow the failure at the text field would end the
    // run before the button was tried.
    for (const step of [cpf!, save!]) {
      stand.audit.length = 0;
      // Submissions pile up over the whole test, so the check is against the number before this
      // run, not against zero.
      const submitted = sites.submissions.length;
      const page = await open(DRIFT_URL);
      const flow = { id: 'flow_cadastro', name: 'Cadastro', origin: AUTOMATION_FIXTURE_ORIGIN, steps: [step] };
      await inOverlay(page, `__desktopChrome.fn.toggleAutomationPanel(); __desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, {}, { confirm: false }).then(() => true)`);
      // Waits for two entries whatever they say, so a wrong "success" shows up in the comparison
      // below and not as a timeout.
      await waitFor(() => statuses().length === 2, 20_000, `the end of the run of ${String(step.id)}`);
      assert.deepEqual(statuses(), ['started', 'failed'], String(step.id));
      assert.equal(stand.audit[1]!.reason, 'Elemento do fluxo nao encontrado.');
      assert.equal(await page.executeJavaScript<string>(`document.querySelector('input[name="observacao"]').value`), '', 'the unrelated text field is left alone');
      assert.equal(sites.submissions.length, submitted, '"Excluir cadastro" was not pressed');
    }
    sites.markup = 'original';
  });

  await t.test('a submit the portal sends late ends on its protocol page: the protocol is captured there, and success told only then', async () => {
    stand.audit.length = 0;
    // The first subtest left a result for the same sale 880; without emptying the list, the wait
    // for a result would end at once.
    stand.results.length = 0;
    const submitted = sites.submissions.length;
    // The atraso query makes the form submit late, so the click step is over while the old page is
    // still showing. The run must not report success from there.
    const page = await open(`${FORM_URL}?atraso=1500`);
    const flow = {
      id: 'flow_protocolo',
      name: 'Protocolo',
      origin: AUTOMATION_FIXTURE_ORIGIN,
      steps: [
        { id: 'step_cpf', type: 'type', selector: '#cpf', label: 'CPF do cliente', value: '123.456.789-01' },
        { id: 'step_enviar', type: 'click', selector: '#enviar', label: 'Enviar proposta' },
        { id: 'step_protocolo', type: 'wait', ms: 100, capture: { enabled: true, selector: '#protocolo', variable: 'protocolo_banco' } },
      ],
    };
    // The sale is named in the variables this time, so the result's sale_id does not depend on
    // text in the page.
    await inOverlay(page, `__desktopChrome.fn.toggleAutomationPanel(); __desktopChrome.fn.beginAutomationRun(${JSON.stringify(flow)}, { venda_id: '880' }, { confirm: false }).then(() => true)`);
    await waitFor(() => sites.submissions.length > submitted, 20_000, 'the late submit');
    await waitLoaded(page, `${FORM_URL}/enviar`);
    await mountAllowed(page);
    await waitFor(() => stand.results.length > 0, 20_000, 'the sale result');
    assert.deepEqual(statuses(), ['started', 'success']);
    // The expected value is the protocol the site issued for the latest submission, so the capture
    // must have read the page that answered it. A run finished on the form could not have reported
    // it.
    assert.deepEqual(stand.results.map((r) => [r.sale_id, r.status, r.captured]), [['880', 'success', { protocolo_banco: sites.submissions.at(-1)!.protocol }]]);
    assert.equal(sites.submissions.at(-1)!.fields.cpf, '123.456.789-01');
  });

  await t.test('with the panel open, a matched sale starts its flow once across tabs', async () => {
    stand.audit.length = 0;
    // The match key joins sale id, flow id and origin, here "501:flow_auto:" and the site's
    // origin. It is the same for both tabs, so the second one meets a match that has already been
    // started.
    stand.matches = [
      {
        key: `501:flow_auto:${AUTOMATION_FIXTURE_ORIGIN}`,
        sale: { id: '501', variables: { venda_id: '501', nome_cliente: 'Maria Souza' } },
        flow: { id: 'flow_auto', name: 'Rotina Safra', bank: 'Safra', origin: AUTOMATION_FIXTURE_ORIGIN, enabled: true, steps: [{ id: 'step_w', type: 'wait', ms: 100 }] },
      },
    ];
    const first = await open(FORM_URL);
    // Opening the panel is the sole action here; no run button is pressed, and the audit therefore
    // begins with "auto_started" in place of "started".
    await inOverlay(first, '__desktopChrome.fn.toggleAutomationPanel(); true');
    await waitFor(() => statuses().includes('success'), 20_000, 'the auto-started run');
    assert.deepEqual(statuses(), ['auto_started', 'success']);

    handleTabCommand({ action: 'new', url: FORM_URL });
    const second = getActiveWebContents()!;
    // Makes sure the new tab is already the active one, as the checks that follow would otherwise
    // look at the first tab again.
    assert.notEqual(second, first);
    await waitLoaded(second, FORM_URL);
    await mountAllowed(second);
    await inOverlay(second, '__desktopChrome.fn.toggleAutomationPanel(); true');
    // Nothing visible happens when a scan starts no run, so the test waits for proof that one took
    // place: a scan time above 0 with no scan in flight. Checking the audit earlier could pass
    // before the tab had looked.
    await waitFor(
      async () => (await inOverlay<boolean>(second, '__desktopChrome.state.automationLastAutoScanAt > 0 && !__desktopChrome.state.automationAutoScanInFlight')) === true,
      20_000,
      'the second tab\'s scan',
    );
    assert.deepEqual(statuses(), ['auto_started', 'success'], 'the second tab started nothing');
    assert.equal(await inOverlay(second, '__desktopChrome.state.automationRunning'), false);
  });
});
