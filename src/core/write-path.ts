import { randomBytes } from 'node:crypto';
import { logEvent } from './log.ts';
import { DesktopRequestError } from './requests.ts';
import { UNCERTAIN_WRITE_MESSAGE, WRITE_FAILED_MESSAGE } from '../shared/write-outcome.ts';

// The one way a write that is not safe to repeat leaves this computer: a message, a
// file, a tag or flow change, a dispatch item, a mail, an upload. It goes out once; it is
// never sent again by itself; it ends as sent, failed (the platform surely did not take
// it) or uncertain (the request left and no answer came), and each end is logged. A
// second ask under a client id whose write is still on its way joins that write instead
// of posting again; once it ended, asking again is the person's own resend.

export type WriteOutcome = 'sent' | 'failed' | 'uncertain';

/** A write that ended without a yes; its message is the sentence a page shows. */
export class WriteOutcomeError extends Error {
  constructor(
    message: string,
    readonly outcome: 'failed' | 'uncertain',
    readonly clientId: string,
  ) {
    super(message);
    this.name = 'WriteOutcomeError';
  }
}

export interface WriteSpec<T> {
  /** What is written, for the log: "whatsapp.send-text", "reader.upload". */
  kind: string;
  /** The client id the endpoint takes, or "" where it takes none. */
  clientId: string;
  /** Sends the write once. */
  attempt: () => Promise<T>;
  /**
   * How a thrown failure ended: "uncertain" when the request may have been carried out.
   * The default reads a transport failure after the request left (a time-out, a cut
   * connection) as uncertain, anything else as failed.
   */
  judge?: (error: unknown) => 'failed' | 'uncertain';
}

const inFlight = new Map<string, Promise<unknown>>();

/** Transport errors that come before any byte of the request went out. */
const NOTHING_SENT: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EBADURL']);

/** A system error's code ("ECONNRESET"), or "". */
export function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** Whether a transport error surely came before any byte of the request went out. */
export function sentNothing(error: unknown): boolean {
  return NOTHING_SENT.has(errorCode(error));
}

/**
 * The default judgement: a time-out or a transport error past the connection is
 * uncertain; a refusal before sending (the address refused, the connection refused) and
 * a definite answer of the platform are failed.
 */
export function judgeWriteFailure(error: unknown): 'failed' | 'uncertain' {
  if (error instanceof WriteOutcomeError) return error.outcome;
  if (error instanceof DesktopRequestError) return error.reason === 'timeout' ? 'uncertain' : 'failed';
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return 'uncertain';
  if (!errorCode(error)) return 'failed';
  return sentNothing(error) ? 'failed' : 'uncertain';
}

/** A new client id, as the platform's endpoints take them. */
export function newClientId(prefix = 'vx'): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

const CLIENT_ID = /^[A-Za-z0-9_-]{8,80}$/;

/** Whether a value is a client id as given, fit to send unchanged. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

/**
 * The client id a page gave, exactly as given when it fits (the page finds its item by
 * it, so it is never rewritten); a new one when it gave none fit to send.
 */
export function readClientId(value: unknown, prefix = 'vx'): string {
  const given = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  return CLIENT_ID.test(given) ? given : newClientId(prefix);
}

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

/**
 * Sends the write once and tells how it ended: resolves with the platform's answer when
 * sent, rejects with a `WriteOutcomeError` when failed (its own sentence) or uncertain
 * (the sentence every surface shows for it).
 */
export function writeOnce<T>(spec: WriteSpec<T>): Promise<T> {
  const key = spec.clientId ? `${spec.kind}:${spec.clientId}` : '';
  const running = key ? inFlight.get(key) : undefined;
  if (running) {
    logEvent('write.joined', { kind: spec.kind, clientId: spec.clientId });
    return running as Promise<T>;
  }
  const judge = spec.judge ?? judgeWriteFailure;
  const write = (async () => {
    try {
      const answer = await spec.attempt();
      logEvent('write.sent', { kind: spec.kind, clientId: spec.clientId });
      return answer;
    } catch (error) {
      const outcome = judge(error);
      logEvent(outcome === 'uncertain' ? 'write.uncertain' : 'write.failed', { kind: spec.kind, clientId: spec.clientId, reason: reasonOf(error) });
      if (outcome === 'uncertain') throw new WriteOutcomeError(UNCERTAIN_WRITE_MESSAGE, 'uncertain', spec.clientId);
      // a system error's own text goes to the log only
      const shown = !errorCode(error) && error instanceof Error && error.message ? error.message : WRITE_FAILED_MESSAGE;
      throw new WriteOutcomeError(shown, 'failed', spec.clientId);
    }
  })();
  if (key) {
    inFlight.set(key, write);
    void write.then(
      () => inFlight.delete(key),
      () => inFlight.delete(key),
    );
  }
  return write;
}

/** Whether a write under this client id is on its way; for tests. */
export function isWriteInFlight(kind: string, clientId: string): boolean {
  return inFlight.has(`${kind}:${clientId}`);
}
