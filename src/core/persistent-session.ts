import type { Cookie, CookieSetDetails, HeaderRewriteDetails, HttpHeaders, Partition, SameSite, TimerHandle } from '../runtime/types.ts';
import { getPersistentPartition, getScheduler, hasRuntime } from './app-context.ts';
import { getBaseUrl, readEnvNumber } from './config.ts';
import { logEvent } from './log.ts';
import { errorReason, sanitizeToken } from '../shared/normalizers.ts';
import { ALLOWED_HOSTS, isFirstPartyUrl, parseUrl } from '../shared/url-policy.ts';

// The persistent partition's header rewrites and the cookie rules that keep one
// long-lived platform session cookie. Its request filter, permissions and downloads
// belong to the tabs.

export const DESKTOP_SESSION_TTL_SECONDS = 2_592_000;
export const FIRST_PARTY_STATIC_CACHE_SECONDS = 1_209_600;
export const FIRST_PARTY_STATIC_CACHE_MIN_SECONDS = 3_600;
export const FIRST_PARTY_STATIC_CACHE_MAX_SECONDS = 2_592_000;
export const STATIC_STALE_WHILE_REVALIDATE_SECONDS = 86_400;
export const PERSISTENT_SESSION_NORMALIZE_DELAY_MS = 900;
export const SESSION_COOKIE_NAME = 'PHPSESSID';

export const CHROME_COMPAT_CLIENT_HINTS: Readonly<Record<string, string>> = Object.freeze({
  'sec-ch-ua': '"Google Chrome";v="134", "Chromium";v="134", "Not:A-Brand";v="24"',
  'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Windows"',
});

export const FALLBACK_CHROME_VERSION = '134.0.0.0';
export const FALLBACK_BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36';

export const FIRST_PARTY_STATIC_EXTENSIONS: readonly string[] = Object.freeze([
  'css', 'js', 'mjs', 'map', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'svg', 'ico', 'woff', 'woff2', 'ttf', 'otf', 'eot',
]);

let normalizeTimer: TimerHandle | null = null;

function nowMs(): number {
  return hasRuntime() ? getScheduler().now() : Date.now();
}

function nowSeconds(): number {
  return Math.floor(nowMs() / 1000);
}

function baseHost(): string {
  return new URL(getBaseUrl()).hostname;
}

function stripDomain(domain: unknown): string {
  return String(domain ?? '').replace(/^\./, '').toLowerCase();
}

// ---------------------------------------------------------------- headers

export function hasResponseHeader(headers: HttpHeaders | null | undefined, name: string): boolean {
  if (!headers) return false;
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** Sets a header, dropping every other header of that name whatever its letter case. */
function replaceHeader(headers: HttpHeaders, name: string, value: string | string[]): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) delete headers[key];
  }
  headers[name] = value;
}

function firstHeaderText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.length ? String(value[0]) : '';
  return value === undefined || value === null ? '' : String(value);
}

function httpDate(ms: number): string {
  // toUTCString writes the IMF-fixdate form in GMT.
  return new Date(ms).toUTCString();
}

export function hardenDesktopSessionCookieLine(line: string): string {
  const text = String(line ?? '').trim();
  if (!/^phpsessid=/i.test(text)) return text;
  if (/;\s*(expires|max-age)=/i.test(text)) return text;
  const attributes = [
    `Max-Age=${DESKTOP_SESSION_TTL_SECONDS}`,
    `Expires=${httpDate(nowMs() + DESKTOP_SESSION_TTL_SECONDS * 1000)}`,
  ];
  if (!/;\s*httponly\s*(;|$)/i.test(text)) attributes.push('HttpOnly');
  if (!/;\s*secure\s*(;|$)/i.test(text)) attributes.push('Secure');
  if (!/;\s*samesite\s*(=|;|$)/i.test(text)) attributes.push('SameSite=Lax');
  return `${text}; ${attributes.join('; ')}`;
}

export function hardenDesktopSessionCookieHeaders(url: string, headers: HttpHeaders): HttpHeaders {
  if (!isFirstPartyUrl(url)) return headers;
  const out: HttpHeaders = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== 'set-cookie') out[key] = value;
    else out[key] = Array.isArray(value) ? value.map(hardenDesktopSessionCookieLine) : hardenDesktopSessionCookieLine(value);
  }
  return out;
}

export function isFirstPartyStaticAssetUrl(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || !isFirstPartyUrl(url)) return false;
  const path = url.pathname.toLowerCase();
  if (!path || path.endsWith('.php')) return false;
  return FIRST_PARTY_STATIC_EXTENSIONS.some((ext) => path.endsWith(`.${ext}`));
}

export function getFirstPartyStaticCacheSeconds(): number {
  return readEnvNumber(
    'BRONTAL_STATIC_ASSET_CACHE_SECONDS',
    FIRST_PARTY_STATIC_CACHE_MIN_SECONDS,
    FIRST_PARTY_STATIC_CACHE_MAX_SECONDS,
    FIRST_PARTY_STATIC_CACHE_SECONDS,
  );
}

/** The cache headers a first-party static answer gets, or null when none apply. */
export function getFirstPartyStaticAssetCacheHeaders(url: string, headers: HttpHeaders): Record<string, string> | null {
  if (!isFirstPartyStaticAssetUrl(url) || hasResponseHeader(headers, 'set-cookie')) return null;
  const seconds = getFirstPartyStaticCacheSeconds();
  return {
    'Cache-Control': `public, max-age=${seconds}, stale-while-revalidate=${STATIC_STALE_WHILE_REVALIDATE_SECONDS}`,
    Expires: httpDate(nowMs() + seconds * 1000),
  };
}

export function getChromeCompatibleUserAgent(incoming: unknown): string {
  const source = String(incoming ?? '').trim() || FALLBACK_BROWSER_USER_AGENT;
  const version = /chrome\/([0-9.]+)/i.exec(source)?.[1] ?? FALLBACK_CHROME_VERSION;
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

export function rewritePersistentRequestHeaders(details: HeaderRewriteDetails): HttpHeaders {
  const headers: HttpHeaders = { ...details.headers };
  let incoming = '';
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === 'user-agent') incoming = incoming || firstHeaderText(headers[key]);
  }
  replaceHeader(headers, 'User-Agent', getChromeCompatibleUserAgent(incoming));
  if (isFirstPartyUrl(details.url)) {
    for (const [name, value] of Object.entries(CHROME_COMPAT_CLIENT_HINTS)) replaceHeader(headers, name, value);
  }
  return headers;
}

export function rewritePersistentResponseHeaders(details: HeaderRewriteDetails): HttpHeaders {
  const headers: HttpHeaders = { ...hardenDesktopSessionCookieHeaders(details.url, details.headers) };
  const cache = getFirstPartyStaticAssetCacheHeaders(details.url, headers);
  if (cache) for (const [name, value] of Object.entries(cache)) replaceHeader(headers, name, value);
  if (isFirstPartyUrl(details.url)) {
    replaceHeader(headers, 'X-Content-Type-Options', 'nosniff');
    replaceHeader(headers, 'Referrer-Policy', 'strict-origin-when-cross-origin');
  }
  return headers;
}

// ---------------------------------------------------------------- cookies

function toSameSite(value: string): SameSite {
  const v = value.toLowerCase();
  if (v === 'strict') return 'strict';
  if (v === 'none') return 'no_restriction';
  return 'lax';
}

/**
 * One Set-Cookie line as a cookie record for the address that answered it, or null when
 * the line is unusable. The record is never moved onto another host: a Domain is kept
 * only when it is an allowed host, otherwise the answering host decides.
 */
export function parseSetCookieHeader(line: string, responseUrl: string = getBaseUrl()): CookieSetDetails | null {
  const url = parseUrl(responseUrl);
  if (!url) return null;
  const pieces = String(line ?? '')
    .split(';')
    .map((piece) => piece.trim())
    .filter(Boolean);
  const first = pieces[0];
  if (!first || !first.includes('=')) return null;
  const eq = first.indexOf('=');
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1);
  if (!name || /[\s;=]/.test(name)) return null;

  const record: CookieSetDetails = { url: url.href, name, value, path: '/', secure: true, httpOnly: true, sameSite: 'lax' };
  for (const piece of pieces.slice(1)) {
    const at = piece.indexOf('=');
    const key = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    const attr = at < 0 ? '' : piece.slice(at + 1).trim();
    if (key === 'path' && attr) record.path = attr;
    else if (key === 'domain' && attr) {
      const domain = stripDomain(attr);
      if (ALLOWED_HOSTS.has(domain)) record.domain = domain;
      else delete record.domain;
    } else if (key === 'expires' && attr) {
      const ms = Date.parse(attr);
      if (Number.isFinite(ms)) record.expirationDate = Math.floor(ms / 1000);
    } else if (key === 'max-age' && /^-?\d+$/.test(attr)) {
      record.expirationDate = nowSeconds() + Number(attr);
    } else if (key === 'samesite') {
      record.sameSite = toSameSite(attr);
    }
    // httponly and secure stay true whatever the line says; other keys are ignored
  }
  return record;
}

export function getPersistentCookieUrl(cookie: Partial<Pick<Cookie, 'domain' | 'path' | 'secure'>>): string {
  const scheme = cookie.secure === false ? 'http:' : 'https:';
  const host = stripDomain(cookie.domain) || baseHost();
  const path = typeof cookie.path === 'string' && cookie.path.startsWith('/') ? cookie.path : '/';
  return `${scheme}//${host}${path}`;
}

function setCookieLines(headers: HttpHeaders | null | undefined): string[] {
  if (!headers) return [];
  const raw = headers['set-cookie'] ?? headers['Set-Cookie'];
  if (raw === undefined || raw === null) return [];
  return (Array.isArray(raw) ? raw : [raw]).map(String);
}

/**
 * Stores the Set-Cookie lines of one answer against the address that answered
 * (responseUrl, the base address when not given), then normalises the session cookie.
 */
export async function persistResponseCookies(partition: Partition, headers: HttpHeaders, responseUrl: string = getBaseUrl()): Promise<void> {
  const lines = setCookieLines(headers);
  if (!lines.length) return;
  // The platform's session cookie is written with its lifetime at once: a browser-session
  // cookie can be dropped by the engine before the normalisation reads it back.
  const harden = isFirstPartyUrl(responseUrl);
  for (const line of lines) {
    const cookie = parseSetCookieHeader(harden ? hardenDesktopSessionCookieLine(line) : line, responseUrl);
    if (!cookie) continue;
    try {
      if (cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds()) {
        const host = cookie.domain ?? new URL(cookie.url).hostname;
        await partition.cookies.remove(getPersistentCookieUrl({ domain: host, path: cookie.path, secure: cookie.secure }), cookie.name);
      } else {
        await partition.cookies.set(cookie);
      }
    } catch (error) {
      logEvent('auth.cookies.persist.item_failed', { name: sanitizeToken(cookie.name, 40), reason: errorReason(error, 140) });
    }
  }
  await normalizePersistentSessionCookies(partition);
  await flushPersistentSessionCookies(partition);
}

function sessionCookieScore(cookie: Cookie): number {
  const atRoot = !cookie.path || cookie.path === '/';
  const hasExpiry = typeof cookie.expirationDate === 'number';
  return (atRoot ? 1000 : 0) + (hasExpiry ? 100 : 0) + (hasExpiry ? (cookie.expirationDate as number) / 1e12 : 0);
}

/** The normalisation under way; the next waits for it. */
let normalizing: Promise<unknown> = Promise.resolve();

/**
 * Rewrites the platform session cookie as one persistent cookie at "/"; false when there is
 * none. One at a time, and the root cookie is written before the others are expired, so a
 * request, or a quit's cookie journal, never finds the session gone meanwhile.
 */
export function normalizePersistentSessionCookies(partition: Partition = getPersistentPartition()): Promise<boolean> {
  const run = normalizing.catch(() => undefined).then(() => normalizeOnce(partition));
  normalizing = run;
  return run;
}

async function normalizeOnce(partition: Partition): Promise<boolean> {
  const base = new URL(getBaseUrl());
  const host = base.hostname;
  const now = nowMs() / 1000;
  const all = await partition.cookies.get();
  const kept = all.filter(
    (c) =>
      c.name.toLowerCase() === SESSION_COOKIE_NAME.toLowerCase() &&
      stripDomain(c.domain) === host &&
      (typeof c.expirationDate !== 'number' || c.expirationDate > now),
  );
  if (!kept.length) return false;

  let chosen = kept[0] as Cookie;
  for (const c of kept.slice(1)) if (sessionCookieScore(c) > sessionCookieScore(chosen)) chosen = c;

  // Host-only, like the platform's own Set-Cookie: a fresh session from the platform then
  // replaces this cookie instead of standing beside it and losing the choice above. It
  // takes the place of a host-only root cookie of that name.
  await partition.cookies.set({
    url: `${base.origin}/`,
    name: SESSION_COOKIE_NAME,
    value: chosen.value,
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'lax',
    expirationDate: Math.max(nowSeconds() + DESKTOP_SESSION_TTL_SECONDS, chosen.expirationDate ?? 0),
  });

  // The others are expired where each one is (a removal by address would take the root
  // cookie with them).
  for (const c of kept) {
    if (c.name === SESSION_COOKIE_NAME && c.hostOnly && c.path === '/') continue;
    try {
      await partition.cookies.set({
        url: getPersistentCookieUrl(c),
        name: c.name,
        value: '',
        ...(c.hostOnly ? {} : { domain: c.domain }),
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expirationDate: 1,
      });
    } catch {
      // one left beside the root cookie is sent after it, the longer path first
    }
  }
  await flushPersistentSessionCookies(partition);
  return true;
}

/** After a first-party page load: one normalisation for a burst of loads. */
export function schedulePersistentSessionFlush(url: string = getBaseUrl()): void {
  if (!isFirstPartyUrl(url)) return;
  const scheduler = getScheduler();
  scheduler.clearTimeout(normalizeTimer);
  normalizeTimer = scheduler.setTimeout(
    () => {
      normalizeTimer = null;
      normalizePersistentSessionCookies().catch((error) =>
        logEvent('session.cookies.normalize.failed', { reason: errorReason(error, 180) }),
      );
    },
    PERSISTENT_SESSION_NORMALIZE_DELAY_MS,
    { unref: true },
  );
}

/** Asks the store to write its cookies to disk; never throws. */
export async function flushPersistentSessionCookies(partition?: Partition): Promise<void> {
  try {
    await (partition ?? getPersistentPartition()).cookies.flushStore();
  } catch (error) {
    logEvent('session.cookies.flush.failed', { reason: errorReason(error, 180) });
  }
}
