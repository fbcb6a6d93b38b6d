/*
 * Keeps cookies in one in-memory array and answers reads, writes and removals against it. `set`
 * turns a url and details into a stored entry, and `get` and `remove` pick entries through the
 * same domain and path helpers, so the three agree on what belongs to a url. Expiry and the secure
 * flag are checked only in `get`, and only when the filter has a url; expired entries stay in the
 * array.
 */
import type { Cookie, CookieFilter, CookieSetDetails, CookieStore } from '../types.ts';

// Cookie jar with the browser's matching rules (domain, path, secure), for unit
// tests. Domain cookies keep a leading dot in `domain`, host-only ones the bare host.

interface Stored extends Cookie {
  created: number;
}

export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase().replace(/^\./, '');
  if (!d) return false;
  if (h === d) return true;
  return h.endsWith('.' + d) && !isIpAddress(h);
}

/** A request path is within a cookie path when it equals it or continues it at a "/". */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // "/docs" covers "/docs/a" but not "/docsx", whose next character is not a slash.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The folder of the address's path, as a cookie without a Path attribute gets it. */
export function defaultCookiePath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  // "/a/b" gives "/a"; "/a" has its last slash at 0 and gives "/".
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

export class MemoryCookieStore implements CookieStore {
  private cookies: Stored[] = [];
  /**
   * A counter rather than a time, so cookies set at the same clock reading still sort in order.
   */
  private seq = 0;
  flushCount = 0;

  /** `now` in milliseconds; pass the scheduler's clock. */
  constructor(private readonly now: () => number = Date.now) {}

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    let list = this.cookies.slice();
    if (filter.url !== undefined) {
      const url = new URL(filter.url);
      const host = url.hostname.toLowerCase();
      const secure = url.protocol === 'https:' || url.protocol === 'wss:';
      // `expirationDate` is in seconds and the clock in milliseconds: at 1500 ms a cookie expiring
      // at 1 is gone, one expiring at 2 remains.
      const nowSec = this.now() / 1000;
      list = list
        .filter((c) => c.expirationDate === undefined || c.expirationDate > nowSec)
        .filter((c) => (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)))
        .filter((c) => pathMatches(url.pathname || '/', c.path))
        .filter((c) => !c.secure || secure)
        .sort((a, b) => b.path.length - a.path.length || a.created - b.created);
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const d = filter.domain.toLowerCase().replace(/^\./, '');
      // Here the cookie's domain takes the host's role: "example.com" finds cookies of
      // "a.example.com", but not the reverse.
      list = list.filter((c) => domainMatches(c.domain.replace(/^\./, ''), d));
    }
    return list.map(toCookie);
  }

  async set(details: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`invalid cookie url: ${details.url}`);
    }
    const host = url.hostname.toLowerCase();
    if (!host) throw new Error(`cookie url has no host: ${details.url}`);
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const d = details.domain.toLowerCase().replace(/^\./, '');
      if (!domainMatches(host, d)) throw new Error(`cookie domain ${details.domain} does not match ${host}`);
      // Even a domain equal to the host gets the dot, so this cookie and a host-only one of the
      // same name and path coexist.
      domain = '.' + d;
      hostOnly = false;
    }
    const path = details.path && details.path.startsWith('/') ? details.path : defaultCookiePath(url.pathname);
    const session = details.expirationDate === undefined;
    const cookie: Stored = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly,
      path,
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      sameSite: details.sameSite ?? 'unspecified',
      session,
      ...(session ? {} : { expirationDate: details.expirationDate }),
      created: this.seq++,
    };
    const i = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (i >= 0) {
      // A replaced cookie keeps its place in the creation order, as browsers do.
      cookie.created = this.cookies[i]!.created;
      this.cookies[i] = cookie;
    } else this.cookies.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    // Every match goes, whatever its path length, and a secure cookie goes for an http url too.
    this.cookies = this.cookies.filter(
      (c) => !(c.name === name && (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)) && pathMatches(u.pathname || '/', c.path)),
    );
  }

  async flushStore(): Promise<void> {
    this.flushCount++;
  }

  /** Drops every cookie (a storage clear). */
  clear(): void {
    // `seq` and `flushCount` carry on from their current values.
    this.cookies = [];
  }
}

/**
 * Strips the internal `created` and returns a fresh object, so changing a result leaves the jar as
 * it was.
 */
function toCookie(c: Stored): Cookie {
  const { created: _created, ...rest } = c;
  return { ...rest };
}
