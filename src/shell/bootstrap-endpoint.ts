import type { PageContents } from '../runtime/types.ts';
import { getBaseUrl } from '../core/config.ts';
import { requestJsonWithSessionCookies } from '../core/requests.ts';
import { clampNumber, sanitizeText } from '../shared/normalizers.ts';
import { isFirstPartyUrl, parseUrl } from '../shared/url-policy.ts';
import type { DriveUsage } from '../shared/account-types.ts';

// The platform's bootstrap endpoint: its reply fetched from the first area that answers,
// and the field readers its normalisers share. The account snapshot reads the whole
// reply; the drive card reads its drive part.

const BOOTSTRAP_CANDIDATE_PATHS = ['/corvanne/', '/kelvane/', '/dashboard/', '/operador/'].map((area) => `${area}varnex_bootstrap.php`);

export type JsonObject = Record<string, unknown>;

/** The value when it is a plain object, else an empty one. */
export function objectOf(value: unknown): JsonObject {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The first usable value: not missing, null, blank text or zero. */
export function firstValue(source: JsonObject, names: readonly string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value === undefined || value === null || value === 0) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

/** The first usable value as text of at most max characters, else the fallback. */
export function textField(source: JsonObject, names: readonly string[], max: number, fallback = ''): string {
  const value = firstValue(source, names);
  const text = typeof value === 'string' || typeof value === 'number' ? sanitizeText(value, max) : '';
  return text || fallback;
}

/** The drive object of a bootstrap reply, under either set of field names. */
export function normalizeDriveBootstrapSnapshot(value: unknown): DriveUsage {
  const source = objectOf(value);
  const label = (names: string[], fallback = '') => textField(source, names, 60, fallback);
  return {
    success: source.success !== false,
    percent: clampNumber(source.percent ?? 0, 0, 100, 0),
    usedLabel: label(['usedLabel', 'usado', 'used'], '0 B'),
    limitLabel: label(['limitLabel', 'limite', 'limit']),
    freeLabel: label(['freeLabel', 'livre', 'free']),
    networkMonthLabel: label(['networkMonthLabel', 'trafegoMes']),
    networkTotalLabel: label(['networkTotalLabel', 'trafegoTotal']),
    statusLabel: label(['statusLabel', 'status']),
    updatedAt: textField(source, ['updatedAt'], 40),
  };
}

/** A reply body as an object: a leading byte-order mark and blanks dropped, empty as {}. */
export function parseReplyBody(text: string): JsonObject {
  const body = text.replace(/^\uFEFF/, '').trim();
  const parsed: unknown = body ? JSON.parse(body) : {};
  return objectOf(parsed);
}

const PAGE_FETCH_SCRIPT = `(async function (url) {
  const response = await fetch(url, { method: 'GET', credentials: 'include', cache: 'no-store', headers: { Accept: 'application/json' } });
  return { status: response.status, body: await response.text() };
})`;

/** The bootstrap read inside the platform page itself, with the page's own credentials. */
export async function fetchVarnexBootstrapFromRenderer(page: PageContents, url: string): Promise<JsonObject> {
  const answer = objectOf(await page.executeJavaScript<unknown>(`${PAGE_FETCH_SCRIPT}(${JSON.stringify(url)})`));
  const status = typeof answer.status === 'number' ? answer.status : 0;
  const body = typeof answer.body === 'string' ? answer.body : '';
  if (status < 200 || status > 299) throw new Error(`Bootstrap HTTP ${status}: ${body.slice(0, 120)}`);
  return parseReplyBody(body);
}

/** Reads in the page only when the page and the endpoint share a first-party origin. */
function canReadInPage(page: PageContents | null | undefined, candidate: string): page is PageContents {
  if (!page || page.isDestroyed()) return false;
  const pageUrl = parseUrl(page.getURL());
  return !!pageUrl && isFirstPartyUrl(pageUrl) && isFirstPartyUrl(candidate) && pageUrl.origin === new URL(candidate).origin;
}

/** The first reply with `ok` true among the area's endpoint and the four area endpoints. */
export async function fetchVarnexBootstrapSnapshot(areaBaseUrl: string, page?: PageContents | null): Promise<JsonObject> {
  const candidates = [new URL('varnex_bootstrap.php', areaBaseUrl).href];
  for (const path of BOOTSTRAP_CANDIDATE_PATHS) {
    const href = new URL(path, getBaseUrl()).href;
    if (!candidates.includes(href)) candidates.push(href);
  }
  let lastError: Error | null = null;
  for (const candidate of candidates) {
    try {
      let reply: JsonObject;
      if (canReadInPage(page, candidate)) {
        reply = await fetchVarnexBootstrapFromRenderer(page, candidate);
      } else {
        const response = await requestJsonWithSessionCookies(candidate);
        if (response.statusCode < 200 || response.statusCode > 299) {
          lastError = new Error(`Bootstrap HTTP ${response.statusCode}`);
          continue;
        }
        reply = parseReplyBody(response.body);
      }
      if (reply.ok !== true) {
        lastError = new Error('Bootstrap Varnex invalido.');
        continue;
      }
      return reply;
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(String(error));
    }
  }
  throw lastError ?? new Error('Bootstrap Varnex indisponivel.');
}
