import type { PageContents } from '../runtime/types.ts';
import { getScheduler } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { DesktopAnswerError, DesktopRequestError, PAGE_BOUNDED_TEXT_READER } from '../core/requests.ts';
import { judgeWriteFailure, WriteOutcomeError } from '../core/write-path.ts';
import { isAllowedUrl, isFirstPartyUrl } from '../shared/url-policy.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';

// The panels' two ways to the platform besides the request helpers. A read made by the
// active platform page itself, from its own origin and with its own credentials: the
// script runs in the tab's isolated world and gets its values as one JSON argument; it
// gives up on its own after the time-out, and a page that never answers at all is given
// up a little later from here. And how a panel's write, always sent by the main process,
// ended when no good answer came.

export const PAGE_REQUEST_TIMEOUT_MS = 20_000;
/** A panel's answer is a page of rows; a larger one is refused, not read. */
export const PAGE_REQUEST_MAX_BYTES = 1024 * 1024;
const GUARD_EXTRA_MS = 1_500;

const PAGE_FETCH_SCRIPT = `(async function (request) {
  const readBounded = ${PAGE_BOUNDED_TEXT_READER};
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const init = { method: request.method, credentials: 'include', cache: 'no-store', redirect: 'manual', headers: request.headers, signal: controller.signal };
    if (request.body !== null) init.body = request.body;
    const response = await fetch(request.url, init);
    if (response.type === 'opaqueredirect') return { failed: 'redirect' };
    const body = await readBounded(response, request.maxBytes);
    return body === null ? { failed: 'too-large' } : { status: response.status, body };
  } catch (error) {
    return { failed: controller.signal.aborted ? 'timeout' : 'failed' };
  } finally {
    clearTimeout(timer);
  }
})`;

export interface PageFetchRequest {
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | null;
  query?: Record<string, string>;
}

export type PageFetchFailure = 'timeout' | 'failed' | 'redirect' | 'refused' | 'too-large';
export type PageFetchAnswer = { status: number; body: string } | { failed: PageFetchFailure };

/** The active tab when it is alive and shows a first-party platform page. */
export function firstPartyActivePage(): PageContents | null {
  const page = getActiveWebContents();
  if (!page || page.isDestroyed()) return null;
  return isFirstPartyUrl(page.getURL()) ? page : null;
}

export async function fetchInPage(page: PageContents, request: PageFetchRequest, timeoutMs = PAGE_REQUEST_TIMEOUT_MS): Promise<PageFetchAnswer> {
  let url: URL;
  try {
    url = new URL(request.path, page.getURL());
  } catch {
    return { failed: 'refused' };
  }
  for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.set(name, value);
  // only the page's own platform origin
  if (!isAllowedUrl(url) || !isFirstPartyUrl(url) || url.origin !== new URL(page.getURL()).origin) return { failed: 'refused' };
  const spec = { url: url.href, method: request.method, headers: request.headers, body: request.body ?? null, timeoutMs, maxBytes: PAGE_REQUEST_MAX_BYTES };
  const scheduler = getScheduler();
  const answer = await new Promise<unknown>((resolve) => {
    const guard = scheduler.setTimeout(() => resolve({ failed: 'timeout' }), timeoutMs + GUARD_EXTRA_MS);
    page
      .executeJavaScript<unknown>(`${PAGE_FETCH_SCRIPT}(${JSON.stringify(spec)})`, { world: 'bridge', userGesture: true })
      .then(resolve, () => resolve({ failed: 'failed' }))
      .finally(() => scheduler.clearTimeout(guard));
  });
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (typeof record.failed === 'string') {
    if (record.failed === 'too-large') logEvent('panels.page_fetch.too_large', { path: url.pathname, limitBytes: PAGE_REQUEST_MAX_BYTES });
    return { failed: record.failed as PageFetchFailure };
  }
  if (typeof record.status !== 'number') return { failed: 'failed' };
  return { status: record.status, body: typeof record.body === 'string' ? record.body : '' };
}

// ---------------------------------------------------------------- writes

/**
 * An answer to a write that cannot be read (empty, not JSON). A success status or a
 * server error may come after the platform carried the write out, so the write is
 * uncertain; any other status refused it.
 */
export function unreadableWriteAnswer(statusCode: number, sentence: string): Error {
  const mayBeTaken = (statusCode >= 200 && statusCode <= 299) || statusCode >= 500;
  // this message goes to the log; the page is told the uncertain sentence
  if (mayBeTaken) return new WriteOutcomeError(`answer unreadable (HTTP ${statusCode})`, 'uncertain', '');
  return new DesktopAnswerError(sentence, 'invalid');
}

/**
 * How a panel write's failure ended: a platform answer that refused it failed; a failure
 * of the engine itself with no system code came after the request left (an answer cut
 * short, our own time-out), so it is uncertain; the rest as the write path judges.
 */
export function judgePanelWrite(error: unknown): 'failed' | 'uncertain' {
  if (error instanceof DesktopAnswerError) return 'failed';
  if (error instanceof WriteOutcomeError || error instanceof DesktopRequestError) return judgeWriteFailure(error);
  const coded = !!error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string';
  return coded ? judgeWriteFailure(error) : 'uncertain';
}
