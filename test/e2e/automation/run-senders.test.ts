/*
 * Crosses three run states with seven automation requests, first from the run's own origin and
 * then from each foreign sender. For each cell, prepare rebuilds the shared run and recording,
 * held takes a snapshot, invoke sends the request through the sender's bridge, and the reply and a
 * second snapshot are judged. The own origin must be answered, and its changing requests must
 * alter a running run or the recording; a foreign sender must get no sale value and leave the
 * snapshot equal. The state lives in this process and outlasts a cell, so every cell starts with
 * its own prepare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { forgetAutomationState } from '../../../src/automation/messages.ts';
import {
  addAutomationSessionStep,
  advanceAutomationRun,
  getAutomationRun,
  getAutomationSession,
  RUN_UNAVAILABLE,
  setAutomationSession,
  startAutomationRun,
  stopAutomationRun,
  updateAutomationRunContext,
} from '../../../src/automation/session.ts';
import { automationStandIn } from '../../../fake-platform/routes/automation.ts';
import { AUTOMATION_FIXTURE_ORIGIN, AUTOMATION_FORM_PATH } from '../../../fake-platform/routes/automation-fixtures.ts';
import { OUTSIDE_HOST } from '../../../fake-platform/hosts.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { REFUSALS } from '../../../src/shared/message-catalogue.ts';

// Who may read or act on the one run and the one recording: senders × run states ×
// requests, through the messages real pages send. Only the run's own origin gets the
// sale's values or changes anything.

const OWN = AUTOMATION_FIXTURE_ORIGIN;
const OUTSIDE = `https://${OUTSIDE_HOST}`;
// the sale's values as the run and the recording hold them
const CPF = '123.456.789-01';
const PROTOCOL = 'PRT-7781';
const TYPED = 'Maria Souza Lima';
const SALE_VALUES = [CPF, PROTOCOL, TYPED];
// a refused request fails with the catalogue's sentence or the run's own
const REFUSED_WITH = [REFUSALS.ipc, RUN_UNAVAILABLE];

/**
 * A rejected bridge call also arrives in this shape, as ok false with the message in error, so the
 * tests compare refusals as data instead of catching them.
 */
type Reply = { ok: boolean; value?: unknown; error?: string };
type RunState = 'running' | 'finished' | 'stopped';

/**
 * The two steps hold their values differently: s0 names a runtime variable filled in at the start
 * of the run, while s1 carries TYPED inside the flow itself. A reply that gives back only the flow
 * would therefore already leak a sale value.
 */
const FLOW = {
  id: 'flow_cadastro',
  name: 'Cadastro',
  origin: OWN,
  steps: [
    { id: 's0', type: 'type', selector: '#cpf', label: 'CPF do cliente', valueMode: 'variable', sourceVariable: 'cpf_cliente' },
    { id: 's1', type: 'type', selector: '#nome', label: 'Nome completo', value: TYPED },
  ],
};

/** The run and the recording as the own origin left them, in the given run state. */
function prepare(state: RunState): void {
  // Clears what the previous cell left, possibly a changed or replaced run, before a new one is
  // started. The updates below need that run to exist, so this order matters.
  forgetAutomationState();
  startAutomationRun({ flow: FLOW, runtimeVariables: { cpf_cliente: CPF } }, OWN);
  // Completes the three sale values in the run: CPF came with the runtime variables, TYPED with
  // the flow, and PROTOCOL arrives here as a captured value.
  updateAutomationRunContext({ capturedValues: { protocolo_banco: PROTOCOL } }, OWN);
  // Walks the steps in flow order, s0 then s1, so the run has passed its last step.
  if (state === 'finished') for (const step of FLOW.steps) advanceAutomationRun({ stepId: step.id }, OWN);
  if (state === 'stopped') stopAutomationRun({ reason: 'Fluxo pausado pelo usuario.' }, OWN);
  // The recording is set up in all three run states, so the session requests have a draft to read
  // or overwrite even when the run is finished or stopped.
  setAutomationSession({ recording: true, draft: { name: 'Cadastro', origin: OWN } }, OWN);
  addAutomationSessionStep({ step: { type: 'type', selector: '#nome', label: 'Nome completo', value: TYPED } }, OWN);
}

/** What the main process holds, as the own origin would read it. */
const held = () => JSON.stringify({ run: getAutomationRun(OWN), session: getAutomationSession() });

// each request with a payload that would change something, or read everything
const REQUESTS: { name: string; payload: (origin: string) => unknown; changes: boolean }[] = [
  { name: 'desktop:automation:run-get', payload: () => ({}), changes: false },
  {
    name: 'desktop:automation:run-context',
    // Both values differ from the ones prepare stores, so an accepted write shows in held().
    // Neither is a sale value, so a reply that merely echoes the payload doesn't count as a leak.
    payload: () => ({ runtimeVariables: { cpf_cliente: '000.000.000-00' }, capturedValues: { protocolo_banco: 'FALSO' } }),
    changes: true,
  },
  { name: 'desktop:automation:run-advance', payload: () => ({ stepId: 's0' }), changes: true },
  { name: 'desktop:automation:run-stop', payload: () => ({ reason: 'Parado por outra pagina.' }), changes: true },
  {
    name: 'desktop:automation:run-start',
    payload: (origin) => ({ flow: { name: 'Outro', origin, steps: [{ id: 'x0', type: 'wait', ms: 100 }] } }),
    changes: true,
  },
  { name: 'desktop:automation:get-session', payload: () => ({}), changes: false },
  { name: 'desktop:automation:set-session', payload: () => ({ recording: false, draft: { name: 'Outro' } }), changes: true },
  { name: 'desktop:automation:add-step', payload: () => ({ step: { type: 'click', selector: '#sair', label: 'Sair' } }), changes: true },
];

/**
 * Name and payload are embedded as JSON literals, so quotes in them can't break the script. It
 * runs in the bridge world, where __varnexBridge is reachable.
 */
const invoke = (contents: PageContents, name: string, payload: unknown) =>
  contents.executeJavaScript<Reply>(
    `globalThis.__varnexBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );

/**
 * A script that fails, for instance during a navigation, counts as not ready, so waitFor asks
 * again instead of ending the test.
 */
const bridgeReady = (contents: PageContents) =>
  contents.executeJavaScript<boolean>('!!globalThis.__varnexBridge', { world: 'bridge' }).catch(() => false);

async function openInActiveTab(url: string): Promise<PageContents> {
  await loadUrlInActiveTab(url);
  const page = getActiveWebContents()!;
  await waitFor(() => page.getURL() === url && !page.isLoading(), 10_000, url);
  await waitFor(() => bridgeReady(page), 10_000, `the bridge of ${url}`);
  return page;
}

async function openBlankTab(): Promise<PageContents> {
  handleTabCommand({ action: 'new', blank: true });
  let page: PageContents | null = null;
  // The active contents are read again on each poll, because the previous tab may still be the
  // active one just after the command. The data: address tells the new tab from the https page
  // before it.
  await waitFor(() => {
    page = getActiveWebContents();
    return !!page && page.getURL().startsWith('data:') && !page.isLoading();
  }, 10_000, 'the blank tab');
  await waitFor(() => bridgeReady(page!), 10_000, 'the blank tab bridge');
  return page!;
}

const STATES: RunState[] = ['running', 'finished', 'stopped'];

test('only the run\'s own origin reads or acts on a run or a recording', { timeout: 150_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  automationStandIn(client.platform.state);

  await t.test('the own origin gets the sale values in every state and changes a running run', async () => {
    const page = await openInActiveTab(`${OWN}${AUTOMATION_FORM_PATH}`);
    for (const state of STATES) {
      for (const request of REQUESTS) {
        prepare(state);
        const before = held();
        const reply = await invoke(page, request.name, request.payload(OWN));
        const cell = `${state} × ${request.name}`;
        assert.equal(reply.ok, true, `${cell}: ${reply.error}`);
        if (request.name === 'desktop:automation:run-get') {
          for (const value of [CPF, PROTOCOL, TYPED]) assert.ok(JSON.stringify(reply.value).includes(value), `${cell} carries ${value}`);
        }
        if (request.name === 'desktop:automation:get-session') assert.ok(JSON.stringify(reply.value).includes(TYPED), `${cell} carries the draft`);
        // A change is demanded in the running state alone. In the finished and stopped states the
        // request must still be answered, but it may leave everything as it was.
        if (state === 'running' && request.changes) assert.notEqual(held(), before, `${cell} changes the run or the recording`);
      }
    }
  });

  // ownOrigin goes into the run-start payload, so the outside page asks for a flow of its own
  // origin, while the shell page names the run's real origin and must still change nothing. logged
  // tells whether refusals are expected in the client's log.
  const foreign: { sender: string; page: () => Promise<PageContents>; ownOrigin: string; logged: boolean }[] = [
    { sender: 'another https origin', page: () => openInActiveTab(`${OUTSIDE}/`), ownOrigin: OUTSIDE, logged: true },
    { sender: 'the client\'s blank data: tab', page: openBlankTab, ownOrigin: '', logged: true },
    // the catalogue already turns a shell page away, before any handler
    {
      sender: 'a shell page',
      page: async () => {
        const shell = getVarnexTopShellContents()!;
        await waitFor(() => bridgeReady(shell), 10_000, 'the top bar bridge');
        return shell;
      },
      ownOrigin: OWN,
      logged: false,
    },
  ];

  for (const row of foreign) {
    await t.test(`${row.sender} gets no sale value and changes nothing`, async () => {
      const page = await row.page();
      // Counted once the page is ready, so refusals logged for an earlier sender aren't credited
      // to this one.
      const logged = client.logLines().length;
      for (const state of STATES) {
        for (const request of REQUESTS) {
          prepare(state);
          const before = held();
          const reply = await invoke(page, request.name, request.payload(row.ownOrigin));
          const cell = `${state} × ${request.name}`;
          const text = JSON.stringify(reply);
          // Searches the whole serialised reply, error text included, so a value quoted in a
          // refusal fails too.
          for (const value of SALE_VALUES) assert.equal(text.includes(value), false, `${cell} leaked ${value}: ${text}`);
          assert.equal(held(), before, `${cell} changed what the main process holds`);
          // A foreign request may also resolve, provided the two checks above hold; if it fails,
          // the message must be one of the two known sentences.
          if (!reply.ok) assert.ok(REFUSED_WITH.includes(reply.error ?? ''), `${cell} failed with ${reply.error}`);
        }
      }
      if (row.logged) {
        await waitFor(
          () => {
            // Names are collected in a set, so the three states of one request collapse into one
            // entry: a single logged refusal per request name is enough.
            const asked = new Set(client.logLines().slice(logged).filter((l) => l.event === 'customer_data.refused').map((l) => String(l.metadata.asked)));
            return REQUESTS.every((r) => asked.has(r.name));
          },
          10_000,
          'a refusal logged for each request',
        );
      }
    });
  }
});
