// The `desktop:automation:*` messages and the sales search. The sender checks come from
// the message catalogue; here each request asks the customer-data gate, for the sending
// frame where it is now, whether it may have the data of the run's or the recording's
// origin (or of its own, for the rest), never going by what the page claims alone.
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { mayHaveCustomerData, type GateFrame } from '../core/customer-data-gate.ts';
import type { MessageEvent } from '../runtime/types.ts';
import { BRIDGE_WORLDS } from '../shared/message-names.ts';
import { TRUSTED_BANK_HOSTS, normalizeHttpsOrigin } from '../shared/url-policy.ts';
import { bankHostsOf } from '../../agent/worker-page-hooks.ts';
import {
  appendAutomationAuditRemote,
  deleteAutomationFlowRemote,
  fetchAutomationAutoTriggers,
  fetchAutomationFlows,
  fetchAutomationSaleContext,
  fetchDesktopSalesLookup,
  saveAutomationFlowRemote,
  sendAutomationResult,
} from './platform.ts';
import {
  RUN_UNAVAILABLE,
  addAutomationSessionStep,
  adoptSavedAutomationFlow,
  advanceAutomationRun,
  claimAutomationAutoTrigger,
  getAutomationRun,
  getAutomationRunOrigin,
  getAutomationSessionFor,
  getAutomationSessionOrigin,
  resetAutomationState,
  setAutomationSession,
  startAutomationRun,
  stopAutomationRun,
  updateAutomationRunContext,
} from './session.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// the bank portals of the company's catalogue; the person's own portals live in the page only
const BANK_HOSTS: readonly string[] = [...TRUSTED_BANK_HOSTS];

/** The bank hosts a run may be of: the built-in portals, and those the company's catalogue or the person name for the run's bank. */
function bankHostsFor(origin: string): readonly string[] {
  return [...BANK_HOSTS, ...bankHostsOf(origin)];
}

/** The sending frame where it is now; anything but a tab page's bridge counts as a shell page. */
function senderFrame(event: MessageEvent): GateFrame {
  const sender = event?.sender;
  return { url: sender ? sender.frameUrl || sender.pageUrl : '', shellPage: sender?.bridge !== BRIDGE_WORLDS.page };
}

/** Whether the sender, where it is now, may have the data of `origin` and act on it (a refusal is logged). */
function senderMayActFor(event: MessageEvent, origin: string, asked: string): boolean {
  return mayHaveCustomerData(senderFrame(event), { kind: 'origin', origin, bankHosts: bankHostsFor(origin) }, asked).allowed;
}

/**
 * The sender's own https origin when it is a platform or bank page, whatever the payload
 * names (list, save, audit, auto-triggers); "" otherwise.
 */
function ownOrigin(event: MessageEvent, asked: string): string {
  const frame = senderFrame(event);
  const origin = frame.shellPage ? '' : normalizeHttpsOrigin(frame.url);
  return senderMayActFor(event, origin, asked) ? origin : '';
}

/** As `ownOrigin`; a payload claiming another origin than the sender's gives none. */
function givenOrigin(payload: MessagePayload, event: MessageEvent, asked: string): string {
  const own = ownOrigin(event, asked);
  const claimed = payload.origin;
  if (claimed === undefined || claimed === null || claimed === '') return own;
  return normalizeHttpsOrigin(claimed) === own ? own : '';
}

/**
 * The origin of the run or the recording (`owner`) when the sender, where it is now, may
 * have its data and act on it; "" when there is none; null when the sender is refused.
 */
function actingFor(owner: string, event: MessageEvent, asked: string): string | null {
  if (!owner) return '';
  return senderMayActFor(event, owner, asked) ? owner : null;
}

const refused = (): never => {
  throw new Error(RUN_UNAVAILABLE);
};

/** A request that changes the run: only from its own origin, else the sentence and no change. */
function changeRun<T>(event: MessageEvent, asked: string, change: (origin: string) => T): T {
  const origin = actingFor(getAutomationRunOrigin(), event, asked);
  return origin === null ? refused() : change(origin);
}

// a save answered after a sign-out must not become the next person's session
let generation = 0;

export function forgetAutomationState(): void {
  generation += 1;
  resetAutomationState();
}

/** A draft, a run or a claim never outlives the person who made it. */
export const automationSessionSurface: SessionSurface = { id: 'automation', end: forgetAutomationState };

async function saveFlow(payload: MessagePayload, event: MessageEvent) {
  const origin = ownOrigin(event, 'desktop:automation:save');
  if (!origin) refused();
  const started = generation;
  const saved = await saveAutomationFlowRemote({ ...payload, origin });
  if (started === generation) adoptSavedAutomationFlow(saved);
  return saved;
}

/** A draft of the sender's own origin; the session keeps a recording of another origin under way. */
function setSession(payload: MessagePayload, event: MessageEvent, asked: string) {
  const origin = givenOrigin(payload, event, asked);
  return origin ? setAutomationSession(payload, origin) : null;
}

function addStep(payload: MessagePayload, event: MessageEvent, asked: string) {
  const origin = actingFor(getAutomationSessionOrigin(), event, asked);
  return origin === null ? null : addAutomationSessionStep(payload, origin);
}

export const automationMessageHandlers: MessageHandlerTable = {
  'desktop:automation:get-session': (_payload, event) =>
    getAutomationSessionFor(actingFor(getAutomationSessionOrigin(), event, 'desktop:automation:get-session') ?? ''),
  'desktop:automation:set-session': (payload, event) => setSession(payload, event, 'desktop:automation:set-session') ?? refused(),
  'desktop:automation:set-session-fast': (payload, event) => void setSession(payload, event, 'desktop:automation:set-session-fast'),
  'desktop:automation:add-step': (payload, event) => addStep(payload, event, 'desktop:automation:add-step') ?? refused(),
  'desktop:automation:add-step-fast': (payload, event) => void addStep(payload, event, 'desktop:automation:add-step-fast'),
  'desktop:automation:run-start': (payload, event) => {
    // a run is of a platform or bank origin: the sender's own
    const origin = givenOrigin(payload, event, 'desktop:automation:run-start');
    return origin ? startAutomationRun(payload, origin) : refused();
  },
  // a page the run is not for learns where it stands, none of its flow or values
  'desktop:automation:run-get': (_payload, event) => getAutomationRun(actingFor(getAutomationRunOrigin(), event, 'desktop:automation:run-get') ?? ''),
  'desktop:automation:run-advance': (payload, event) => changeRun(event, 'desktop:automation:run-advance', (origin) => advanceAutomationRun(payload, origin)),
  'desktop:automation:run-context': (payload, event) => changeRun(event, 'desktop:automation:run-context', (origin) => updateAutomationRunContext(payload, origin)),
  'desktop:automation:run-stop': (payload, event) => changeRun(event, 'desktop:automation:run-stop', (origin) => stopAutomationRun(payload, origin)),
  'desktop:automation:auto-claim': (payload) => claimAutomationAutoTrigger(payload),
  'desktop:automation:list': (_payload, event) => fetchAutomationFlows({ origin: ownOrigin(event, 'desktop:automation:list') }),
  'desktop:automation:save': (payload, event) => saveFlow(payload, event),
  'desktop:automation:delete': (payload, event) => (ownOrigin(event, 'desktop:automation:delete') ? deleteAutomationFlowRemote(payload.id) : refused()),
  'desktop:automation:audit': (payload, event) => {
    const origin = ownOrigin(event, 'desktop:automation:audit');
    return origin ? appendAutomationAuditRemote({ ...payload, origin }) : refused();
  },
  'desktop:automation:result': (payload, event) =>
    ownOrigin(event, 'desktop:automation:result') ? sendAutomationResult(payload) : { ok: false, reason: 'origin_refused' },
  'desktop:automation:sale-context': (payload, event) =>
    fetchAutomationSaleContext({ saleId: payload.saleId, origin: givenOrigin(payload, event, 'desktop:automation:sale-context') }),
  'desktop:automation:auto-triggers': (_payload, event) => fetchAutomationAutoTriggers({ origin: ownOrigin(event, 'desktop:automation:auto-triggers') }),
  'desktop:sales:lookup': (payload, event) => {
    const origin = givenOrigin(payload, event, 'desktop:sales:lookup');
    return origin ? fetchDesktopSalesLookup({ ...payload, origin }) : { ok: true, success: true, sales: [] };
  },
};
