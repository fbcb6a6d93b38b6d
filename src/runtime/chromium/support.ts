import type { Cookie, SameSite, SchemeOptions } from '../types.ts';

// Pure helpers of the Chromium runtime: address translation for custom schemes,
// net error numbers and cookie matching.

// ---------------------------------------------------------------- custom schemes

/**
 * Chromium here cannot register a scheme, so `s://host/p` is served as `https://host.s.<site>/p`
 * when the scheme is given a site, else as `https://host.s.invalid/p`.
 */
export const STAND_IN_SUFFIX = '.invalid';

const SITE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A registrable domain the stand-in origin may sit under, lower-cased; throws for anything else. */
function standInSite(site: string): string {
  const s = site.trim().toLowerCase().replace(/\.$/, '');
  const labels = s.split('.');
  // at least a name and a suffix; a numeric last label would make an IP address
  if (s.length > 200 || labels.length < 2 || !labels.every((l) => SITE_LABEL.test(l)) || /^[0-9]+$/.test(labels.at(-1)!)) {
    throw new Error(`unsupported stand-in site "${site}"`);
  }
  return s;
}

export class SchemeMap {
  /** scheme -> the domain its stand-in hosts end with (`<scheme>.<site>`). */
  private schemes = new Map<string, string>();

  add(scheme: string, options: SchemeOptions = {}): void {
    const s = scheme.toLowerCase().replace(/:$/, '');
    if (!/^[a-z][a-z0-9-]*$/.test(s)) throw new Error(`unsupported scheme name "${scheme}"`);
    const under = options.site ? `.${standInSite(options.site)}` : STAND_IN_SUFFIX;
    this.schemes.set(s, `${s}${under}`);
  }

  has(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** Fetch interception patterns that catch every stand-in address of `scheme`. */
  patterns(scheme: string): string[] {
    const domain = this.schemes.get(scheme.toLowerCase());
    return domain ? [`https://${domain}/*`, `https://*.${domain}/*`] : [];
  }

  /** Address Chromium loads for `url`; other addresses pass unchanged. */
  toStandIn(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
    const domain = m && this.schemes.get(m[1]!.toLowerCase());
    if (!m || !domain) return url;
    const host = m[2]!.toLowerCase();
    let rest = m[3]!;
    if (!rest.startsWith('/')) rest = '/' + rest;
    return `https://${host ? host + '.' : ''}${domain}${rest}`;
  }

  /** The custom-scheme address behind a stand-in one; null when `url` is not one. */
  schemeOf(url: string): { scheme: string; url: string } | null {
    const m = /^https:\/\/([^/?#:]+)(\/[^]*)?$/i.exec(url);
    if (!m) return null;
    const hostname = m[1]!.toLowerCase();
    for (const [scheme, domain] of this.schemes) {
      if (hostname !== domain && !hostname.endsWith(`.${domain}`)) continue;
      const host = hostname.slice(0, Math.max(0, hostname.length - domain.length - 1));
      return { scheme, url: `${scheme}://${host}${m[2] ?? '/'}` };
    }
    return null;
  }

  /** What system code sees for an address Chromium reports. */
  fromStandIn(url: string): string {
    return this.schemeOf(url)?.url ?? url;
  }
}

// ---------------------------------------------------------------- net errors

const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_ORB: -32,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_SSL_RENEGOTIATION_REQUESTED: -114,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: -117,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: -119,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_NO_REVOCATION_MECHANISM: -204,
  ERR_CERT_UNABLE_TO_CHECK_REVOCATION: -205,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  ERR_CERT_NON_UNIQUE_NAME: -210,
  ERR_CERT_WEAK_KEY: -211,
  ERR_CERT_NAME_CONSTRAINT_VIOLATION: -212,
  ERR_CERT_VALIDITY_TOO_LONG: -213,
  ERR_CERTIFICATE_TRANSPARENCY_REQUIRED: -214,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_METHOD_NOT_SUPPORTED: -322,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
};

/** "net::ERR_NAME_NOT_RESOLVED" -> { code: -105, description: "ERR_NAME_NOT_RESOLVED" }. */
export function netError(errorText: string): { code: number; description: string } {
  const description = String(errorText || 'ERR_FAILED').replace(/^net::/, '').trim();
  return { code: NET_ERRORS[description] ?? -2, description };
}

// ---------------------------------------------------------------- cookies

export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** What the runtime keeps of a cookie on disk: the fields Storage.setCookies takes back. */
export type StoredCookie = Omit<CdpCookie, 'session'> & { priority?: string; sourceScheme?: string; sourcePort?: number };
const STORED_FIELDS = ['name', 'value', 'domain', 'path', 'expires', 'httpOnly', 'secure', 'sameSite', 'priority', 'sourceScheme', 'sourcePort'] as const;

export const storedCookie = (c: StoredCookie): StoredCookie =>
  Object.fromEntries(STORED_FIELDS.filter((k) => c[k] !== undefined).map((k) => [k, c[k]])) as StoredCookie;

/** A kept cookie as the browser takes it back: a host-only one through an address of its host, a domain one through its domain. */
export function cookieSetParam(c: StoredCookie): Record<string, unknown> {
  const { domain, ...rest } = storedCookie(c);
  const host = domain.replace(/^\./, '');
  return {
    ...rest,
    url: `${c.secure || c.sourceScheme === 'Secure' ? 'https' : 'http'}://${host}${c.path}`,
    ...(domain.startsWith('.') ? { domain } : {}),
  };
}

export function fromCdpCookie(c: CdpCookie): Cookie {
  const sameSite: SameSite =
    c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : c.sameSite === 'None' ? 'no_restriction' : 'unspecified';
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite,
    session: c.session,
  };
  if (!c.session && c.expires > 0) out.expirationDate = c.expires;
  return out;
}

export function toCdpSameSite(s: SameSite | undefined): 'Strict' | 'Lax' | 'None' | undefined {
  return s === 'strict' ? 'Strict' : s === 'lax' ? 'Lax' : s === 'no_restriction' ? 'None' : undefined;
}

/** RFC 6265 domain match; `domain` may carry a leading dot. */
export function domainMatch(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  const d = domain.toLowerCase().replace(/^\./, '');
  if (!d) return false;
  if (h === d) return true;
  // An IP address only ever matches itself.
  if (/^[0-9.]+$/.test(h) || h.includes(':')) return false;
  return h.endsWith('.' + d);
}

export function pathMatch(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const i = pathname.lastIndexOf('/');
  return i <= 0 ? '/' : pathname.slice(0, i);
}

const isLoopbackHost = (h: string) => h === 'localhost' || h.endsWith('.localhost') || h === '127.0.0.1' || h === '[::1]' || h === '::1';

/** Whether a request to `url` would carry cookie `c` (host, path and scheme). */
export function cookieAppliesTo(c: Pick<Cookie, 'domain' | 'hostOnly' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = c.domain.toLowerCase().replace(/^\./, '');
  if (c.hostOnly ? host !== domain : !domainMatch(host, domain)) return false;
  if (!pathMatch(url.pathname || '/', c.path || '/')) return false;
  if (c.secure && url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(host))) return false;
  return true;
}

export interface ParsedSetCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; <= now means "delete". */
  expires?: number;
}

/** Reads one Set-Cookie line; null when it has no name=value pair. */
export function parseSetCookie(line: string, nowMs: number): ParsedSetCookie | null {
  const parts = line.split(';');
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  if (eq < 0) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();
  if (!name) return null;
  const out: ParsedSetCookie = { name, value, secure: false, httpOnly: false };
  let maxAge: number | undefined;
  for (const raw of parts) {
    const i = raw.indexOf('=');
    const key = (i < 0 ? raw : raw.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : raw.slice(i + 1).trim();
    if (key === 'domain' && val) out.domain = val.replace(/^\./, '');
    else if (key === 'path' && val.startsWith('/')) out.path = val;
    else if (key === 'secure') out.secure = true;
    else if (key === 'httponly') out.httpOnly = true;
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      out.sameSite = v === 'strict' ? 'Strict' : v === 'lax' ? 'Lax' : v === 'none' ? 'None' : undefined;
    } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === 'expires') {
      const t = Date.parse(val);
      if (Number.isFinite(t)) out.expires = t / 1000;
    }
  }
  if (maxAge !== undefined) out.expires = maxAge <= 0 ? 1 : nowMs / 1000 + maxAge;
  return out;
}
