/*
 * Works on fixture pages as a user would while a recording runs, then compares the draft held by
 * the main process's automation session with what was done. Page actions go through change and
 * click in the page's world, while inOverlay reaches the overlay's own state and buttons. Actions
 * arrive in the session some time after the page script returns, so the tests wait on the session
 * before they compare. Each of the three tests starts its own client, but the subtests of the
 * first share one growing list of steps and depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getAutomationSession } from '../../../src/automation/session.ts';
import { AUTOMATION_CRM_PATH, AUTOMATION_FIXTURE_ORIGIN, AUTOMATION_FORM_PATH } from '../../../fake-platform/routes/automation-fixtures.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';

// Recording a flow with the overlay mounted on an https site, through the real client:
// what the main process's session holds after the user works on the page.

type Step = { id: string; type: string; selector: string; value?: string; sensitive?: boolean };

/**
 * Waits for both the address and the end of loading before mounting, so the overlay goes into the
 * finished document. A later navigation brings a new document, and the caller has to mount again.
 */
async function open(url: string): Promise<PageContents> {
  await loadUrlInActiveTab(url);
  const page = getActiveWebContents()!;
  await waitFor(() => page.getURL() === url && !page.isLoading(), 10_000, url);
  await mountOverlay(page);
  return page;
}

/**
 * A function, so that each poll in waitFor reads the session's current draft and not a list taken
 * earlier.
 */
const steps = () => getAutomationSession().draft.steps as Step[];

/** A committed change of a field, made in the page's own world. */
const change = (page: PageContents, selector: string, value: string) =>
  page.executeJavaScript(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.focus();
    el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);

/**
 * JSON.stringify turns the selector into a script string, so one with quotes of its own, such as
 * [data-id="501"], survives. userGesture makes the engine treat the click as the user's.
 */
const click = (page: PageContents, selector: string) =>
  page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true });

/** "Novo fluxo" then "Começar a gravar" in the automation panel. */
async function startRecording(page: PageContents): Promise<void> {
  // A scripted click also fires on a hidden button, so the hidden check is needed to prove that a
  // user could have pressed it.
  await inOverlay(page, `(() => {
    const c = __desktopChrome;
    c.fn.toggleAutomationPanel();
    c.root.querySelector('.automation-toolbar [data-auto-action="new"]').click();
    const record = c.root.querySelector('[data-auto-action="record"]');
    if (record.hidden) throw new Error('Começar a gravar is not shown');
    record.click();
    return true;
  })()`);
  // The button sits in the page but the recording state is read from the main process, so the test
  // goes on once the session itself says it is recording.
  await waitFor(() => getAutomationSession().recording, 10_000, 'the recording session');
}

/**
 * Joins title and subtitle of each notice with " / ", giving for example "Gravando fluxo / "
 * followed by the site's origin.
 */
const toastLines = (page: PageContents) =>
  inOverlay<string[]>(page, `[...__desktopChrome.root.querySelectorAll('.notify-card')].map((c) => c.querySelector('.notify-title').textContent + ' / ' + c.querySelector('.notify-sub').textContent)`);

test('recording a flow on an https site', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  const page = await open(`${AUTOMATION_FIXTURE_ORIGIN}${AUTOMATION_FORM_PATH}`);

  await t.test('"Começar a gravar" closes the panel and marks the page; a field change and a click give the session two steps with ids and selectors', async () => {
    await startRecording(page);
    assert.equal(getAutomationSession().origin, AUTOMATION_FIXTURE_ORIGIN);
    assert.equal(await inOverlay(page, `__desktopChrome.root.querySelector('.automation-panel').classList.contains('open')`), false, 'the panel closed');
    assert.ok((await toastLines(page)).includes(`Gravando fluxo / ${AUTOMATION_FIXTURE_ORIGIN}`));
    await waitFor(
      () => page.executeJavaScript<boolean>(`document.documentElement.classList.contains('bq-automation-recording')`),
      10_000,
      'the page marked as recording',
    );
    await change(page, '#cpf', '123.456.789-01');
    await click(page, '#aceite');
    // The field change and the click reach the session separately. Once both are there, their
    // order must be that of the actions.
    await waitFor(() => steps().length === 2, 10_000, 'two steps');
    const [typed, clicked] = steps();
    assert.deepEqual([typed!.type, typed!.selector, typed!.value], ['type', '#cpf', '123.456.789-01']);
    assert.deepEqual([clicked!.type, clicked!.selector], ['click', '#aceite']);
    assert.ok(typed!.id && clicked!.id && typed!.id !== clicked!.id, 'each step has an id of its own');
    // the page adopts the main process's copy, ids and all
    await waitFor(
      async () => (await inOverlay<string[]>(page, '__desktopChrome.state.automationDraft.steps.map((s) => s.id)')).join() === steps().map((s) => s.id).join(),
      10_000,
      'the page draft with the session ids',
    );
  });

  await t.test('a password field records an empty, sensitive step', async () => {
    await change(page, '#senha', 'segredo-do-portal');
    // The third step, after the two from the previous subtest; hence index 2 below.
    await waitFor(() => steps().length === 3, 10_000, 'the password step');
    const step = steps()[2]!;
    assert.deepEqual([step.type, step.selector, step.value, step.sensitive], ['type', '#senha', '', true]);
    // Searches the whole serialized session and then the log lines, since the password could leak
    // through a part other than the step's value.
    assert.equal(JSON.stringify(getAutomationSession()).includes('segredo-do-portal'), false);
    assert.equal(JSON.stringify(client.logLines()).includes('segredo-do-portal'), false);
  });

  await t.test('a field corrected twice keeps one step with its last value', async () => {
    await change(page, '#nome', 'Ana');
    // The first value must be in the session before the second change is made; otherwise the test
    // would not show an existing step being updated.
    await waitFor(() => steps().length === 4, 10_000, 'the name step');
    await change(page, '#nome', 'Ana Paula Reis');
    await waitFor(() => steps().at(-1)?.value === 'Ana Paula Reis', 10_000, 'the corrected value');
    // Filtering by selector catches a second step for the field, which a look at the last step
    // alone would miss.
    assert.deepEqual(steps().filter((s) => s.selector === '#nome').map((s) => s.value), ['Ana Paula Reis']);
  });

  await t.test('clicks and changes inside the overlay add nothing', async () => {
    // Four steps by now: #cpf, #aceite, #senha and #nome.
    const before = steps().length;
    // The composed flag lets the change events cross a shadow boundary, so listeners on the
    // document get the chance to record them wrongly.
    await inOverlay(page, `(() => {
      const root = __desktopChrome.root;
      for (const el of root.querySelectorAll('.automation-live, .automation-help-card:not([data-auto-action]), .automation-summary, .toast-stack')) el.click();
      for (const f of root.querySelectorAll('input[data-auto-field]')) f.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
      return true;
    })()`);
    // a page click after them is the next step
    await click(page, '#prazo');
    // There is no event to wait for when nothing is recorded, so this page click serves as the end
    // mark: a step from the overlay would stand before it in the slice.
    await waitFor(() => steps().length > before, 10_000, 'the page click');
    assert.deepEqual(steps().slice(before).map((s) => s.selector), ['#prazo']);
  });
});

test('a recording goes on across the page loads of its site; "Novo fluxo" over its steps asks first', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  const form = `${AUTOMATION_FIXTURE_ORIGIN}${AUTOMATION_FORM_PATH}`;
  // Declared with let because recordingHere reads the variable at call time and must follow the
  // later reassignment.
  let page = await open(form);
  await startRecording(page);
  await change(page, '#cpf', '123.456.789-01');
  await click(page, '#enviar');
  await waitFor(() => page.getURL() === `${form}/enviar` && !page.isLoading(), 10_000, 'the protocol page');
  // The submit loaded a new document without an overlay. Mounting it again is what lets the page
  // pick up the recording from the session.
  await mountOverlay(page);
  // Requires both signs of recording: the flag in the overlay's state and the class on the page's
  // root element.
  const recordingHere = () => inOverlay<boolean>(page, `__desktopChrome.state.automationRecording && document.documentElement.classList.contains('bq-automation-recording')`);
  await waitFor(recordingHere, 10_000, 'the protocol page recording');
  // a click on the next page is the next step, and its link loads the form again
  await click(page, '#voltar');
  await waitFor(() => page.getURL() === form && !page.isLoading(), 10_000, 'the form again');
  page = getActiveWebContents()!;
  await mountOverlay(page);
  await waitFor(recordingHere, 10_000, 'the form recording again');
  // One list in order of action, though the steps come from two different page loads: the form
  // gave the first two and the protocol page the third.
  assert.deepEqual(steps().map((s) => [s.type, s.selector]), [['type', '#cpf'], ['click', '#enviar'], ['click', '#voltar']]);
  // The question below comes from the page as a dialog, so the page's own copy of the draft should
  // hold the three steps first, not just the session.
  await waitFor(async () => (await inOverlay<number>(page, '__desktopChrome.state.automationDraft.steps.length')) === 3, 10_000, 'the steps on the page');

  const asked: string[] = [];
  let discard = false;
  // Registered before the first request for a new flow, because a page dialog holds up the page's
  // script until it is answered. The handler reads discard anew for each dialog, so one handler
  // gives both answers.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message);
    if (discard) dialog.accept();
    else dialog.dismiss();
  });
  // The panel button is a toggle, so it is used only when the panel is closed; a second call would
  // otherwise shut it.
  const newFlow = () => inOverlay(page, `(() => {
    const c = __desktopChrome;
    if (!c.root.querySelector('.automation-panel').classList.contains('open')) c.fn.toggleAutomationPanel();
    c.root.querySelector('.automation-toolbar [data-auto-action="new"]').click();
    return true;
  })()`);
  await newFlow();
  await waitFor(() => asked.length === 1, 10_000, 'the question');
  assert.deepEqual(asked, ['Descartar os passos não salvos deste fluxo?']);
  assert.equal(steps().length, 3, 'a "no" keeps the steps');
  // Refusing leaves the recording running as well as the steps in place.
  assert.equal(getAutomationSession().recording, true);
  discard = true;
  await newFlow();
  await waitFor(() => steps().length === 0, 10_000, 'the steps dropped');
  assert.equal(asked.length, 2);
  // Accepting ends the recording together with the old steps; the new flow does not start
  // recording by itself.
  assert.equal(getAutomationSession().recording, false);
});

test('a sale card clicked while recording sets the trigger', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  const page = await open(`${AUTOMATION_FIXTURE_ORIGIN}${AUTOMATION_CRM_PATH}`);
  await startRecording(page);
  await click(page, '[data-id="501"] .card-open');
  // Read anew at each call, so the count and the body below come from the log after the platform
  // has answered.
  const contextAsked = () => client.platform.requests({ path: '/api/desktop/automation_sale_context.php' });
  // the platform's answer adds its own variable to the draft
  await waitFor(() => getAutomationSession().draft.variables.some((v) => v.key === 'cpf'), 10_000, 'the platform context applied');
  const draft = getAutomationSession().draft;
  assert.deepEqual([draft.bank, draft.triggerKey, draft.name], ['Safra', 'digitacao', 'Rotina Safra']);
  assert.deepEqual([draft.trigger.columnId, draft.trigger.columnKey], ['12', 'digitacao']);
  // One click on the card asks the platform for the sale's context once. The body carries the
  // card's data-id as the string "501" and the origin of the site.
  assert.equal(contextAsked().length, 1);
  assert.deepEqual(JSON.parse(contextAsked()[0]!.text), { sale_id: '501', origin: AUTOMATION_FIXTURE_ORIGIN });
  assert.deepEqual(draft.steps.map((s) => s.type), ['click'], 'the click itself is a step');
  // Compares the elements found and not the selector text, so the recorder may build the selector
  // differently as long as it leads back to the clicked button.
  const picked = await page.executeJavaScript<boolean>(`document.querySelector(${JSON.stringify(draft.steps[0]!.selector)}) === document.querySelector('[data-id="501"] .card-open')`);
  assert.equal(picked, true);
});
