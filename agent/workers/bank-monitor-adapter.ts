import { logEvent as mainLogEvent } from '../../src/core/log.ts';
import { requestDesktopJson, type DesktopHttpResponse } from '../../src/core/requests.ts';
import { sanitizeText } from '../../src/shared/normalizers.ts';
import type { WorkerAdapterImpl } from '../worker-adapter.ts';

// The status monitor's adapter and its report to the platform. Its events come from the
// bank monitor host watching a page, so the engine's periodic poll has nothing to
// collect; each accepted change is pushed once, beside the notification.

export const BANK_STATUS_PUSH_PATH = '/mob/rodud_or_bank_notificar.php';
export const BANK_STATUS_PUSH_TIMEOUT_MS = 12_000;
const MONITOR_ID = 'zaziz-iv-arad';
const STATUS_CHANGED = 'proposal.status.changed';

export function createRodudOrBankAdapter(): WorkerAdapterImpl {
  return { poll: async () => [] };
}

export interface BankStatusPushDeps {
  request?: (path: string, options: { method: string; body: unknown; timeoutMs: number }) => Promise<DesktopHttpResponse>;
  logEvent?: (event: string, metadata?: Record<string, unknown>) => void;
  now?: () => number;
}

function field(event: Record<string, unknown>, name: string, max: number): string {
  return sanitizeText(event[name], max);
}

/** The push body, fields in the platform's order; null when a required field is empty. */
export function buildBankStatusPushBody(event: unknown, nowMs: number): Record<string, string> | null {
  const e = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  if (e.adapter !== MONITOR_ID || e.type !== STATUS_CHANGED) return null;
  const body = {
    event_id: field(e, 'id', 220),
    plugin: MONITOR_ID,
    type: STATUS_CHANGED,
    proposal_code: field(e, 'proposalId', 120),
    previous_status: field(e, 'previousStatus', 120),
    new_status: field(e, 'newStatus', 120),
    // nothing supplies the active bank in this release
    bank: field(e, 'activeBank', 80),
    occurred_at: field(e, 'occurredAt', 40) || new Date(nowMs).toISOString(),
  };
  return body.event_id && body.proposal_code && body.new_status ? body : null;
}

/** Reports one status change; never fails towards its caller, the outcome goes to the log. */
export async function sendRodudOrBankPush(event: unknown, deps: BankStatusPushDeps = {}): Promise<void> {
  const log = deps.logEvent ?? mainLogEvent;
  const body = buildBankStatusPushBody(event, (deps.now ?? Date.now)());
  if (!body) return;
  const request = deps.request ?? ((path, options) => requestDesktopJson(path, options));
  const proposal = body.proposal_code;
  let status = 0;
  let reply: Record<string, unknown> | null = null;
  try {
    const answer = await request(BANK_STATUS_PUSH_PATH, { method: 'POST', body, timeoutMs: BANK_STATUS_PUSH_TIMEOUT_MS });
    status = answer.statusCode;
    try {
      const parsed: unknown = JSON.parse(typeof answer.body === 'string' ? answer.body : String(answer.body ?? ''));
      reply = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      log('worker.rodud_or_bank.push_failed', { reason: 'Resposta inválida do servidor.', proposal });
      return;
    }
  } catch (error) {
    log('worker.rodud_or_bank.push_failed', { reason: sanitizeText(error instanceof Error ? error.message : error, 180) || 'push_failed', proposal });
    return;
  }
  if (status >= 200 && status <= 299 && reply.ok === true) {
    log('worker.rodud_or_bank.push_sent', { skipped: reply.skipped === true, proposal });
    return;
  }
  const reason = `HTTP ${status}: ${sanitizeText(reply.error, 160) || 'push_rejected'}`;
  log('worker.rodud_or_bank.push_failed', { reason: reason.slice(0, 180), proposal });
}
