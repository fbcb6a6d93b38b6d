// The `desktop:automation:*` messages and the sales search. The sender checks come from
// the message catalogue; here each request settles the origin it may act for, from the
// sender's own address, never from what the page claims alone.
import { getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import type { MessageEvent } from '../runtime/types.ts';
import { BRIDGE_WORLDS } from '../shared/message-names.ts';
import { normalizeHttpsOrigin } from '../shared/url-policy.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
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
  addAutomationSessionStep,
  adoptSavedAutomationFlow,
  advanceAutomationRun,
  claimAutomationAutoTrigger,
  getAutomationRun,
  getAutomationSession,
  resetAutomationState,
  setAutomationSession,
  startAutomationRun,
  stopAutomationRun,
  updateAutomationRunContext,
} from './session.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

function activeTabAddress(): string {
  const page = getActiveWebContents();
  const address = page && !page.isDestroyed() ? page.getURL() : '';
  return address || getBaseUrl();
}

/** The https origin of the sending frame; a shell view acts for the active tab. */
export function senderOrigin(event: MessageEvent): string {
  const sender = event?.sender;
  if (sender && sender.bridge === BRIDGE_WORLDS.page) return normalizeHttpsOrigin(sender.frameUrl || sender.pageUrl);
  return normalizeHttpsOrigin(activeTabAddress());
}

/** The sender's origin whatever the payload names (list, save, audit, auto-triggers). */
function safeOrigin(event: MessageEvent): string {
  return senderOrigin(event);
}

/**
 * The payload's origin when it is the sender's own; absent or empty, the sender's. A claim
 * of another origin (or of a scheme other than https) gives no origin at all.
 */
export function givenOrigin(payload: MessagePayload, event: MessageEvent): string {
  const own = senderOrigin(event);
  const claimed = payload.origin;
  if (claimed === undefined || claimed === null || claimed === '') return own;
  const origin = normalizeHttpsOrigin(claimed);
  return origin && origin === own ? origin : '';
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
  const started = generation;
  const saved = await saveAutomationFlowRemote({ ...payload, origin: safeOrigin(event) });
  if (started === generation) adoptSavedAutomationFlow(saved);
  return saved;
}

export const automationMessageHandlers: MessageHandlerTable = {
  'desktop:automation:get-session': () => getAutomationSession(),
  'desktop:automation:set-session': (payload, event) => setAutomationSession(payload, givenOrigin(payload, event)),
  'desktop:automation:set-session-fast': (payload, event) => void setAutomationSession(payload, givenOrigin(payload, event)),
  'desktop:automation:add-step': (payload, event) => addAutomationSessionStep(payload, givenOrigin(payload, event)),
  'desktop:automation:add-step-fast': (payload, event) => void addAutomationSessionStep(payload, givenOrigin(payload, event)),
  'desktop:automation:run-start': (payload, event) => startAutomationRun(payload, givenOrigin(payload, event)),
  'desktop:automation:run-get': (payload, event) => getAutomationRun(givenOrigin(payload, event)),
  'desktop:automation:run-advance': (payload) => advanceAutomationRun(payload),
  'desktop:automation:run-context': (payload, event) => updateAutomationRunContext(payload, givenOrigin(payload, event)),
  'desktop:automation:run-stop': (payload) => stopAutomationRun(payload),
  'desktop:automation:auto-claim': (payload) => claimAutomationAutoTrigger(payload),
  'desktop:automation:list': (_payload, event) => fetchAutomationFlows({ origin: safeOrigin(event) }),
  'desktop:automation:save': (payload, event) => saveFlow(payload, event),
  'desktop:automation:delete': (payload) => deleteAutomationFlowRemote(payload.id),
  'desktop:automation:audit': (payload, event) => appendAutomationAuditRemote({ ...payload, origin: safeOrigin(event) }),
  'desktop:automation:result': (payload) => sendAutomationResult(payload),
  'desktop:automation:sale-context': (payload, event) => fetchAutomationSaleContext({ saleId: payload.saleId, origin: givenOrigin(payload, event) }),
  'desktop:automation:auto-triggers': (_payload, event) => fetchAutomationAutoTriggers({ origin: safeOrigin(event) }),
  'desktop:sales:lookup': (payload, event) => fetchDesktopSalesLookup({ ...payload, origin: givenOrigin(payload, event) }),
};
