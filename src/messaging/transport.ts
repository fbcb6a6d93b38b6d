import type { DesktopHttpResponse } from '../shared/http-types.ts';
import type { WorkspaceState } from '../shared/navigation-types.ts';
import { getScheduler } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { getSessionGeneration, isSessionGeneration } from '../core/signed-in-person.ts';
import {
  DesktopAnswerError,
  DesktopRequestError,
  formTimeoutMs,
  PAGE_BOUNDED_TEXT_READER,
  parseDesktopJsonResponse,
  requestDesktopFormOrQuery,
  requestDesktopMultipart,
  type DesktopAnswerFault,
  type MultipartFile,
} from '../core/requests.ts';
import { errorCode, judgeWriteFailure, sentNothing } from '../core/write-path.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../shared/write-outcome.ts';
import { errorReason, errorReasonWithoutPaths, plainText } from '../shared/normalizers.ts';
import { isAllowedUrl, isFirstPartyUrl } from '../shared/url-policy.ts';
import { getRememberedWorkspace, getWorkspaceBasePath, getWorkspaceState } from '../tabs/workspaces.ts';
import { getActiveTab, getActiveWebContents } from '../tabs/tab-list.ts';

// How every messaging request reaches the platform. The endpoints may live under the
// work area's folder, the seller folder or the root, so each request walks its
// candidate paths. A read is asked first from inside the platform tab (its own origin
// and session), and only when that gives no answer from the main process.
//
// A request that changes data goes from the main process only: a browser sends a post
// again when its kept-alive connection closes before the answer, and a page cannot turn
// that off, while the main process's client never repeats a request. Such a request
// goes on to the next path only when the platform said the script is not there (404,
// 405); one whose connection failed or timed out after it went out may have been
// carried out: it is uncertain and never sent again. A write walk started under a
// session that ended asks no further path, so nothing is written for the next person.
// Every failure carries its kind and status, and the walk decides on those, never on
// the wording; the engine's own text goes to the log only.

export const FALLBACK_MESSAGE = 'Falha na API WhatsApp Hybrid.';
export const NO_ENDPOINT_MESSAGE = 'Endpoint WhatsApp Hybrid indisponivel.';
export const SESSION_ENDED_MESSAGE = 'A sessão foi encerrada; nada foi enviado.';

/** Reads may be repeated on another path; writes change data and are sent at most once. */
export type HybridRequestMode = 'read' | 'write';

export type HybridFailureKind =
  /** 401 or 403. */
  | 'refused'
  /** The body is not JSON (an error or login page). */
  | 'invalid'
  /** A status outside 200-299 without a text of the platform's own. */
  | 'http'
  /** The platform's own error text: a failing status with a text, or success/ok false. */
  | 'platform'
  /** The main-process route failed: time-out, transport error, address refused. */
  | 'transport'
  /** A write whose connection failed or timed out after the request went out: it may have been carried out. */
  | 'uncertain'
  /** A write not sent because the session it was asked under ended. */
  | 'session-ended'
  | 'no-endpoint';

export class HybridRequestError extends Error {
  constructor(
    message: string,
    readonly kind: HybridFailureKind,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HybridRequestError';
  }
}

export interface HybridRequestOptions {
  query?: Record<string, unknown>;
  form?: Record<string, unknown>;
  method?: string;
  timeoutMs?: unknown;
  /** A read's answer past this many bytes is refused; READ_MAX_BYTES by default. */
  maxBytes?: number;
}

/** A list or a page of messages is far below this; a larger answer is no answer to draw. */
export const READ_MAX_BYTES = 2 * 1024 * 1024;

export interface HybridMultipartOptions {
  fields?: Record<string, unknown>;
  file?: MultipartFile | null;
  timeoutMs?: unknown;
}

// ---------------------------------------------------------------- candidate paths

const ENDPOINT_FILE = /^[A-Za-z0-9_-]+\.php$/i;

/** A bare script name, else "" (a slash, a query or another extension is refused). */
export function sanitizeEndpointFile(value: unknown): string {
  const text = plainText(value).trim();
  return ENDPOINT_FILE.test(text) ? text : '';
}

/** The remembered work area, else the active tab's (or the base address's) workspace. */
export function getWhatsAppHybridWorkspace(): Pick<WorkspaceState, 'area' | 'homeUrl'> {
  const remembered = getRememberedWorkspace();
  if (remembered) return remembered;
  const page = getActiveWebContents();
  const address = (page && !page.isDestroyed() ? page.getURL() : '') || getActiveTab()?.url || getBaseUrl();
  return getWorkspaceState(address);
}

/** Absolute paths to try, in order: the area's own folder (admin, operator), then /dashboard/, then the root. */
export function buildWhatsAppHybridEndpointCandidates(files: readonly unknown[]): string[] {
  const workspace = getWhatsAppHybridWorkspace();
  const area = workspace.area || 'seller';
  const prefixes: string[] = [];
  if (area === 'admin') prefixes.push(getWorkspaceBasePath(workspace));
  else if (area === 'operator') prefixes.push('/operador/');
  prefixes.push('/dashboard/', '/');
  const out: string[] = [];
  for (const prefix of prefixes) {
    for (const file of files) {
      const name = sanitizeEndpointFile(file);
      if (!name) continue;
      const path = `${prefix}/${name}`.replace(/\/{2,}/g, '/');
      if (!out.includes(path)) out.push(path);
    }
  }
  return out;
}

// ---------------------------------------------------------------- judging one answer

const KIND_OF_FAULT: Readonly<Record<DesktopAnswerFault, HybridFailureKind>> = {
  refused: 'refused',
  invalid: 'invalid',
  status: 'http',
  'status-with-text': 'platform',
  declined: 'platform',
};

/** The answer object, or a failure that names its kind and the status it came with. */
export function judgeWhatsAppHybridReply(reply: Pick<DesktopHttpResponse, 'statusCode' | 'body'>): Record<string, unknown> {
  try {
    return parseDesktopJsonResponse(reply, FALLBACK_MESSAGE);
  } catch (error) {
    const fault = error instanceof DesktopAnswerError ? error.fault : 'status';
    throw new HybridRequestError(errorReason(error, 240, FALLBACK_MESSAGE), KIND_OF_FAULT[fault], reply.statusCode);
  }
}

const READ_MOVES_ON: ReadonlySet<number> = new Set([404, 405, 500]);
const WRITE_MOVES_ON: ReadonlySet<number> = new Set([404, 405]);

/** Whether a failure on one path lets the request go on to the next one. */
export function shouldTryNextCandidate(error: unknown, mode: HybridRequestMode): boolean {
  if (!(error instanceof HybridRequestError)) return false;
  if (mode === 'write') return (error.kind === 'http' || error.kind === 'invalid') && WRITE_MOVES_ON.has(error.status);
  return error.kind === 'invalid' || (error.kind === 'http' && READ_MOVES_ON.has(error.status));
}

/** How a write through these requests ended, for the write path: only 'uncertain' may have been carried out. */
export function judgeWhatsAppHybridWrite(error: unknown): 'failed' | 'uncertain' {
  if (error instanceof HybridRequestError) return error.kind === 'uncertain' ? 'uncertain' : 'failed';
  return judgeWriteFailure(error);
}

/**
 * Tries each path in order with the attempt; the first answer wins, a final failure is
 * raised. A write stops before any path once the session it began under has ended.
 */
export async function walkWhatsAppHybridCandidates<T>(
  paths: readonly string[],
  mode: HybridRequestMode,
  attempt: (path: string) => Promise<T>,
): Promise<T> {
  const generation = getSessionGeneration();
  let last: unknown = null;
  for (const path of paths) {
    if (mode === 'write' && !isSessionGeneration(generation)) throw new HybridRequestError(SESSION_ENDED_MESSAGE, 'session-ended');
    try {
      return await attempt(path);
    } catch (error) {
      last = error;
      if (!shouldTryNextCandidate(error, mode)) throw error;
    }
  }
  throw last ?? new HybridRequestError(NO_ENDPOINT_MESSAGE, 'no-endpoint');
}

// ---------------------------------------------------------------- the page route (reads)

/** The page aborts its own request; this is for a page that never answers at all. */
const PAGE_GUARD_EXTRA_MS = 1_500;

// Runs in the tab's isolated world: the page's own scripts cannot see or change the
// request or its answer. Its values come as one JSON argument. A redirect is not
// followed: it could take the request to another host.
const PAGE_REQUEST_SCRIPT = `(async function (request) {
  const readBounded = ${PAGE_BOUNDED_TEXT_READER};
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const headers = { Accept: 'application/json' };
    const init = { method: request.method, credentials: 'same-origin', cache: 'no-store', redirect: 'manual', headers, signal: controller.signal };
    if (request.body !== null) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      init.body = request.body;
    }
    const response = await fetch(request.url, init);
    if (response.type === 'opaqueredirect') return { failed: 'redirect' };
    const body = await readBounded(response, request.maxBytes);
    if (body === null) return { failed: 'too-large' };
    return { status: response.status, body };
  } catch (error) {
    return { failed: controller.signal.aborted ? 'timeout' : 'failed' };
  } finally {
    clearTimeout(timer);
  }
})`;

function encodeForm(form: Record<string, unknown>): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) body.append(name, plainText(value));
  return body.toString();
}

function tooLarge(path: string): HybridRequestError {
  logEvent('whatsapp.hybrid.request.failed', { path, mode: 'read', route: 'page', code: 'too-large', reason: 'answer over the read limit' });
  return new HybridRequestError(FALLBACK_MESSAGE, 'transport');
}

/**
 * One attempt from inside the active platform tab: its reply, or null when it gave none.
 * An answer past its limit fails the read: asking again from the main process would read it again.
 */
export async function requestWhatsAppHybridJsonFromActiveRenderer(
  path: string,
  options: HybridRequestOptions = {},
): Promise<DesktopHttpResponse | null> {
  const page = getActiveWebContents();
  if (!page || page.isDestroyed()) return null;
  const pageUrl = page.getURL();
  if (!isFirstPartyUrl(pageUrl)) return null;
  let url: URL;
  try {
    url = new URL(path, pageUrl);
  } catch {
    return null;
  }
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, plainText(value));
  if (!isAllowedUrl(url)) return null;
  const hasForm = !!options.form && typeof options.form === 'object';
  const method = (options.method ? String(options.method) : hasForm ? 'POST' : 'GET').toUpperCase();
  const timeoutMs = formTimeoutMs(options.timeoutMs);
  const maxBytes = options.maxBytes ?? READ_MAX_BYTES;
  const request = { url: url.href, method, body: hasForm ? encodeForm(options.form!) : null, timeoutMs, maxBytes };
  const scheduler = getScheduler();
  const answer = await new Promise<unknown>((resolve) => {
    const guard = scheduler.setTimeout(() => resolve(null), timeoutMs + PAGE_GUARD_EXTRA_MS, { unref: true });
    page
      .executeJavaScript<unknown>(`${PAGE_REQUEST_SCRIPT}(${JSON.stringify(request)})`, { world: 'bridge', userGesture: true })
      .then(
        (value) => resolve(value),
        () => resolve(null),
      )
      .finally(() => scheduler.clearTimeout(guard));
  });
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  if (record.failed === 'too-large') throw tooLarge(path);
  if (record.failed !== undefined) return null;
  const statusCode = typeof record.status === 'number' ? record.status : 0;
  const body = typeof record.body === 'string' ? record.body : '';
  return { statusCode, headers: {}, body, url: url.href };
}

// ---------------------------------------------------------------- the main-process route

/** The failure a page may show; the engine's own text is logged, never shown. */
function transportFailure(error: unknown, path: string, mode: HybridRequestMode): HybridRequestError {
  if (error instanceof DesktopRequestError) {
    // a refused address never left; a write timed out after it left may have been carried out
    if (mode === 'write' && error.reason === 'timeout') {
      logEvent('whatsapp.hybrid.request.failed', { path, mode, code: 'timeout', reason: error.message });
      return new HybridRequestError(UNCERTAIN_WRITE_MESSAGE, 'uncertain');
    }
    return new HybridRequestError(error.message, 'transport');
  }
  const code = errorCode(error);
  logEvent('whatsapp.hybrid.request.failed', { path, mode, code: code || 'none', reason: errorReasonWithoutPaths(error, 240, 'unknown') });
  // past the connection, even an error without a code may come after the request left
  if (mode === 'write' && !sentNothing(error)) return new HybridRequestError(UNCERTAIN_WRITE_MESSAGE, 'uncertain');
  return new HybridRequestError(FALLBACK_MESSAGE, 'transport');
}

async function mainProcessRoute<T>(path: string, mode: HybridRequestMode, send: () => Promise<DesktopHttpResponse>): Promise<T> {
  let reply: DesktopHttpResponse;
  try {
    reply = await send();
  } catch (error) {
    throw transportFailure(error, path, mode);
  }
  return judgeWhatsAppHybridReply(reply) as T;
}

// ---------------------------------------------------------------- requests

/** The platform's JSON answer of the first path that answers, or a failure fit to show. */
export async function requestWhatsAppHybridJson<T = Record<string, unknown>>(
  files: readonly unknown[],
  options: HybridRequestOptions = {},
  mode: HybridRequestMode = 'read',
): Promise<T> {
  const paths = buildWhatsAppHybridEndpointCandidates(files);
  return walkWhatsAppHybridCandidates(paths, mode, async (path) => {
    if (mode === 'read') {
      const reply = await requestWhatsAppHybridJsonFromActiveRenderer(path, options);
      if (reply) return judgeWhatsAppHybridReply(reply) as T;
    }
    if (mode === 'write') return mainProcessRoute<T>(path, mode, () => requestDesktopFormOrQuery(path, options));
    return mainProcessRoute<T>(path, mode, () =>
      requestDesktopFormOrQuery(path, { ...options, limit: { bytes: options.maxBytes ?? READ_MAX_BYTES, message: FALLBACK_MESSAGE } }),
    );
  });
}

/** An upload, from the main process only; like every write it goes on only past a 404 or 405. */
export async function requestWhatsAppHybridMultipart<T = Record<string, unknown>>(
  files: readonly unknown[],
  options: HybridMultipartOptions = {},
): Promise<T> {
  const paths = buildWhatsAppHybridEndpointCandidates(files);
  return walkWhatsAppHybridCandidates(paths, 'write', (path) =>
    mainProcessRoute<T>(path, 'write', () =>
      requestDesktopMultipart(path, { fields: options.fields ?? {}, file: options.file ?? null, timeoutMs: options.timeoutMs }),
    ),
  );
}
