/*
 * Checks how the persistent browser session treats cookies, headers, permissions, framed and
 * top-level requests, and downloads, using a fake clock, an in-memory cookie store and a partition
 * that captures the installed hooks. Most tests call the exported functions directly; those at the
 * end go through the hooks that `configurePersistentSession` installs. Each test gets a new clock,
 * store, hook set and temporary folder, and the log is read back from that folder. The hooks are
 * the exception: they are installed once per process, so the tests that need them share one
 * captured set, whichever of them runs first. Times come from the fake clock, so expiry dates can
 * be compared exactly.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  DesktopRuntime,
  DownloadItem,
  DownloadState,
  HeaderRewrite,
  PermissionDecider,
  RequestFilter,
} from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime, PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import { initConfig } from '../../../src/core/config.ts';
import { getMainLogPath } from '../../../src/core/log.ts';
import { setTrustRegistry } from '../../../src/core/sender-trust.ts';
import { TRUSTED_BANK_HOSTS } from '../../../src/shared/hosts.ts';
import { isUserApprovedExternalUrl, rememberPendingUserNavigation } from '../../../src/tabs/outside-browsing.ts';
import {
  configurePersistentSession,
  decidePersistentPermissionCheck,
  decidePersistentPermissionRequest,
  filterPersistentSessionRequest,
} from '../../../src/tabs/navigation-policy.ts';
import {
  flushPersistentSessionCookies,
  getChromeCompatibleUserAgent,
  getPersistentCookieUrl,
  hardenDesktopSessionCookieHeaders,
  hardenDesktopSessionCookieLine,
  isFirstPartyStaticAssetUrl,
  normalizePersistentSessionCookies,
  parseSetCookieHeader,
  persistResponseCookies,
  rewritePersistentRequestHeaders,
  rewritePersistentResponseHeaders,
  schedulePersistentSessionFlush,
} from '../../../src/core/persistent-session.ts';

// ---------------------------------------------------------------- a small fake runtime

const BASE = 'https://varnex.com.br/';
/**
 * The first trusted bank host stands for the whole list, so the tests do not depend on a
 * particular bank. The cast holds as long as the list is not empty.
 */
const BANK = [...TRUSTED_BANK_HOSTS][0] as string;
/**
 * Seconds, as cookie lifetimes are; dates built from it are multiplied by 1000.
 */
const DAY = 86_400;

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Keeps cookies like a browser store: refuses a Domain the address cannot set, matches by host and path. */
class TestCookieStore implements CookieStore {
  /**
   * Order matters, because many tests compare the whole list. A cookie that is written again
   * leaves its old position and goes to the end.
   */
  cookies: Cookie[] = [];
  /** The store after each step of each write. */
  writes: Cookie[][] = [];
  flushes = 0;
  /**
   * Makes `get` reject. As a normalisation starts by reading the store, this is how the tests make
   * one fail.
   */
  failGet = false;
  failFlush = false;
  /**
   * Counts calls of `get`, also failing ones. The scheduling tests use it to tell how often a
   * normalisation ran.
   */
  reads = 0;

  /**
   * Without a filter it returns everything. A name is compared exactly, letter case included, and
   * an address keeps the cookies a request to it would carry.
   */
  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    this.reads++;
    if (this.failGet) throw new Error('store unreadable');
    return this.cookies.filter(
      (c) => (filter.name === undefined || c.name === filter.name) && (!filter.url || this.applies(c, filter.url)),
    );
  }

  async set(details: CookieSetDetails): Promise<void> {
    const host = new URL(details.url).hostname;
    const domain = details.domain?.replace(/^\./, '');
    // The refusal a real store gives when an address tries to set a cookie for an unrelated
    // domain. It is what makes one cookie fail in the `persistResponseCookies` test while its
    // neighbours are stored.
    if (domain && !domainMatches(host, domain)) throw new Error(`domain mismatch for ${details.name}`);
    // Without a domain the cookie is host-only and holds the bare host; with one it holds the
    // domain behind a leading dot. A host-only cookie and a domain cookie of the same name and
    // path are thus two different entries. `session` simply means that no expiry was given.
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain: domain ? `.${domain}` : host,
      hostOnly: !domain,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'unspecified',
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // Name, domain and path together identify a cookie, so any earlier one with the same three is
    // replaced whatever its value or expiry.
    this.cookies = this.cookies.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    // as the browser's store: an expired cookie deletes its place and is not kept; a write
    // takes the place of the cookie it replaces at once
    if (details.expirationDate === undefined || details.expirationDate > nowSeconds()) this.cookies.push(cookie);
    // A copy is needed because `push` changes the live array, which would otherwise alter the
    // earlier snapshots as well.
    this.writes.push(structuredClone(this.cookies));
  }

  async remove(url: string, name: string): Promise<void> {
    this.cookies = this.cookies.filter((c) => !(c.name === name && this.applies(c, url)));
    this.writes.push(structuredClone(this.cookies));
  }

  /**
   * A host-only cookie needs the very same host, while a domain cookie also serves the hosts below
   * it. The path is compared as a prefix, so a cookie at `/` applies to every address on its host.
   */
  private applies(c: Cookie, address: string): boolean {
    const url = new URL(address);
    const domain = c.domain.replace(/^\./, '');
    if (c.hostOnly ? url.hostname !== domain : !domainMatches(url.hostname, domain)) return false;
    return url.pathname.startsWith(c.path);
  }

  async flushStore(): Promise<void> {
    // Counted before the failure, so a test can see that a flush was tried even when it fails.
    this.flushes++;
    if (this.failFlush) throw new Error('disk full');
  }

  /**
   * Puts a cookie in place without going through `set`: no domain check, no removal of expired or
   * duplicate entries and no snapshot in `writes`. This is how tests set up states such as an
   * already expired cookie. Defaults come first, so `partial` wins; a seed with an expiry still
   * has `session: true` unless it says otherwise.
   */
  seed(partial: Partial<Cookie> & { name: string; value: string; domain: string }): void {
    // a cookie with a leading-dot domain is a domain cookie, as in the browser's store
    this.cookies.push({ hostOnly: !partial.domain.startsWith('.'), path: '/', secure: true, httpOnly: true, sameSite: 'lax', session: true, ...partial });
  }
}

/**
 * Filled one key at a time by the partition's setters, so its keys show exactly which hooks have
 * been installed.
 */
interface Hooks {
  filter?: RequestFilter;
  requestHeaders?: HeaderRewrite;
  responseHeaders?: HeaderRewrite;
  permissionRequest?: PermissionDecider;
  permissionCheck?: PermissionDecider;
  download?: (item: DownloadItem, contentsId: number | undefined) => void;
}

let clock: FakeScheduler;
let store: TestCookieStore;
let hooks: Hooks;
let userData: string;
let downloadsDir: string;
/**
 * Addresses of the pages the runtime knows, by page id. An id that is missing here counts as a
 * page that does not exist.
 */
const pageUrls = new Map<number, string>();
const folders: string[] = [];

/**
 * One object serves all tests, although `store` and `hooks` are replaced before each of them. Its
 * members therefore look both variables up when they are used.
 */
const partition = {
  name: PERSISTENT_PARTITION,
  persistent: true,
  // Has to be a getter: `store` is still undefined when this object is built, and a plain property
  // would keep that value.
  get cookies() {
    return store;
  },
  setRequestFilter: (f: RequestFilter) => (hooks.filter = f),
  setRequestHeaderRewrite: (r: HeaderRewrite) => (hooks.requestHeaders = r),
  setResponseHeaderRewrite: (r: HeaderRewrite) => (hooks.responseHeaders = r),
  setPermissionRequestHandler: (d: PermissionDecider) => (hooks.permissionRequest = d),
  setPermissionCheckHandler: (d: PermissionDecider) => (hooks.permissionCheck = d),
  // Returns a function because the caller may expect a way to unsubscribe; calling it does nothing
  // here.
  onDownload: (l: Hooks['download']) => {
    hooks.download = l;
    return () => {};
  },
};

beforeEach(() => {
  clock = new FakeScheduler();
  store = new TestCookieStore();
  hooks = {};
  // A folder of its own gives each test an empty log, which the assertions on the complete list of
  // log events rely on.
  userData = mkdtempSync(join(tmpdir(), 'varnex-session-'));
  downloadsDir = join(userData, 'Downloads');
  folders.push(userData);
  pageUrls.clear();
  // Also undoes the settings left by the test that changes the cache lifetime.
  initConfig({});
  installRuntime({
    scheduler: clock,
    app: { getPath: (name: string) => (name === 'downloads' ? downloadsDir : userData), getVersion: () => '1.0.0' },
    partition: () => partition,
    // Gives a page just its id and address, or null for an id without an entry in `pageUrls`.
    getContents: (id: number) => (pageUrls.has(id) ? { id, getURL: () => pageUrls.get(id) } : null),
  } as unknown as DesktopRuntime);
});

after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * A log that was never written reads as no events, so a test can compare with an empty list
 * without creating the file.
 */
function logEvents(): { event: string; metadata: Record<string, unknown> }[] {
  const path = getMainLogPath();
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Whole seconds from the fake clock, rounded down. The cookie store uses it as well, so a cookie
 * and the test that checks it agree on what has expired.
 */
const nowSeconds = () => Math.floor(clock.now() / 1000);
/**
 * The date text has no fraction of a second, so the fake clock's milliseconds are cut off here
 * too.
 */
const httpDateIn = (seconds: number) => new Date(clock.now() + seconds * 1000).toUTCString();

// ---------------------------------------------------------------- Set-Cookie lines

describe('parseSetCookieHeader', () => {
  test('unusable lines give nothing', () => {
    // A line is unusable when it has no `=`, when nothing stands before it, or when the name
    // contains a space or a tab.
    for (const line of ['a b=1', '=abc', 'no-pair', '', ' ; ', 'a\tb=1']) {
      assert.equal(parseSetCookieHeader(line), null, line);
    }
  });

  test('a plain pair becomes a secure, HttpOnly, lax session cookie at "/" for the base host', () => {
    // The value is split off at the first `=`, so `abc=def` stays whole. The strict comparison
    // also requires that `domain` and `expirationDate` are absent and not merely undefined: the
    // cookie is host-only and ends with the browser session.
    assert.deepEqual(parseSetCookieHeader('sid=abc=def'), {
      url: BASE,
      name: 'sid',
      value: 'abc=def',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
    });
  });

  test('attributes', () => {
    const yearAhead = new Date(clock.now() + 365 * DAY * 1000).toUTCString();
    // Some rules show only when rows are compared. Of `Max-Age` and `Expires`, the one written
    // last wins, so the same pair gives 365 days in one order and 60 seconds in the other.
    // `HttpOnly=no` and `Secure=0` still leave both flags on. A domain outside the known hosts is
    // dropped but the cookie is kept. `Max-Age=-1` gives an expiry one second in the past, whereas
    // `1.5` is not accepted as a number of seconds and sets none.
    const cases: [string, Partial<CookieSetDetails> & { domain?: string | undefined }][] = [
      ['a=1; Domain=evil.example', { domain: undefined }],
      ['a=1; Domain=.WWW.Varnex.com.br', { domain: 'www.varnex.com.br' }],
      [`a=1; Domain=${BANK}`, { domain: BANK }],
      ['a=1; Path=/kelvane; HttpOnly=no; Secure=0', { path: '/kelvane', httpOnly: true, secure: true }],
      ['a=1; Path=', { path: '/' }],
      [`a=1; Max-Age=60; Expires=${yearAhead}`, { expirationDate: nowSeconds() + 365 * DAY }],
      [`a=1; Expires=${yearAhead}; Max-Age=60`, { expirationDate: nowSeconds() + 60 }],
      ['a=1; Max-Age=-1', { expirationDate: nowSeconds() - 1 }],
      ['a=1; Max-Age=1.5', { expirationDate: undefined }],
      ['a=1; Expires=someday', { expirationDate: undefined }],
      ['a=1; SameSite=NONE', { sameSite: 'no_restriction' }],
      ['a=1; samesite=Strict', { sameSite: 'strict' }],
      ['a=1; SameSite=whatever', { sameSite: 'lax' }],
    ];
    for (const [line, expected] of cases) {
      const cookie = parseSetCookieHeader(line);
      assert.ok(cookie, line);
      // Just the listed fields are compared. An expected `undefined` is met by a field that is
      // absent.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(cookie[key as keyof CookieSetDetails], value, `${line}: ${key}`);
      }
    }
  });

  test('a line is kept for the address that answered it', () => {
    // The second argument is the address that sent the line. Without it the base host is assumed,
    // which would file a bank's cookie under the platform.
    const cookie = parseSetCookieHeader('sess=1', `https://${BANK}/login?x=1`);
    assert.equal(new URL(cookie!.url).hostname, BANK);
    assert.equal(cookie!.domain, undefined);
  });

  test('getPersistentCookieUrl', () => {
    // The leading dot goes and the host is put in lower case. In the second call the path does not
    // start with a slash and falls back to `/`, a missing domain falls back to the base host, and
    // `secure: false` gives `http`.
    assert.equal(getPersistentCookieUrl({ domain: '.WWW.varnex.com.br', path: '/kelvane', secure: true }), 'https://www.varnex.com.br/kelvane');
    assert.equal(getPersistentCookieUrl({ domain: '', path: 'relative', secure: false }), 'http://varnex.com.br/');
  });
});

// ---------------------------------------------------------------- answer headers

describe('session cookie hardening', () => {
  test('only a PHPSESSID line without a lifetime is extended', () => {
    // The lifetime is 30 days: 30 × 86,400 = 2,592,000 seconds, given both as `Max-Age` and as a
    // date.
    const hardened = `PHPSESSID=abc; Path=/; Max-Age=2592000; Expires=${httpDateIn(30 * DAY)}; HttpOnly; Secure; SameSite=Lax`;
    // Missing attributes are appended in a fixed order, and any that are present in some letter
    // case are left alone: `secure` is not repeated and `SameSite=Strict` is not weakened to
    // `Lax`. A line with its own `Max-Age` or `Expires` is not extended, which matters for
    // `Max-Age=0`, as extending it would bring a deleted session back. Lines that are not extended
    // still lose the spaces around them.
    const cases: [string, string][] = [
      ['  PHPSESSID=abc; Path=/  ', hardened],
      ['phpsessid=abc; HttpOnly; SameSite=Strict', `phpsessid=abc; HttpOnly; SameSite=Strict; Max-Age=2592000; Expires=${httpDateIn(30 * DAY)}; Secure`],
      ['PHPSESSID=a; secure', `PHPSESSID=a; secure; Max-Age=2592000; Expires=${httpDateIn(30 * DAY)}; HttpOnly; SameSite=Lax`],
      ['PHPSESSID=deleted; Max-Age=0', 'PHPSESSID=deleted; Max-Age=0'],
      ['PHPSESSID=abc;expires=Thu, 01 Jan 2099 00:00:00 GMT', 'PHPSESSID=abc;expires=Thu, 01 Jan 2099 00:00:00 GMT'],
      ['other=abc; Path=/ ', 'other=abc; Path=/'],
      ['XPHPSESSID=abc', 'XPHPSESSID=abc'],
    ];
    for (const [line, expected] of cases) assert.equal(hardenDesktopSessionCookieLine(line), expected, line);
  });

  test('first-party Set-Cookie headers are hardened in any letter case; outside hosts are untouched', () => {
    // A header may hold a list or a single string, and the form it came in is kept. Each line of a
    // list is judged separately, so `x=1` passes unchanged beside the hardened one.
    const headers = { 'Set-Cookie': ['PHPSESSID=a; Path=/', 'x=1'], 'content-type': 'text/html' };
    const out = hardenDesktopSessionCookieHeaders('https://www.varnex.com.br/index.php', headers);
    assert.match((out['Set-Cookie'] as string[])[0]!, /Max-Age=2592000/);
    assert.equal((out['Set-Cookie'] as string[])[1], 'x=1');
    assert.equal(out['content-type'], 'text/html');
    // The second platform domain is treated like an outside host here: its session cookie keeps
    // the lifetime its own server gave it.
    for (const url of [`https://${BANK}/`, 'https://brontal.com.br/', 'https://outside.example/']) {
      assert.deepEqual(hardenDesktopSessionCookieHeaders(url, { 'set-cookie': 'PHPSESSID=a' }), { 'set-cookie': 'PHPSESSID=a' });
    }
  });
});

describe('answer-header rewrite', () => {
  // Builds the expected header text; only the `max-age` part varies between the tests.
  const cacheControl = (seconds: number) => `public, max-age=${seconds}, stale-while-revalidate=86400`;

  test('static first-party files get one set of cache and security headers', () => {
    // The upper-case extension and the query do not stop the address from counting as a static
    // file. The old headers are removed whatever their letter case, because a leftover
    // `cache-control` beside the new `Cache-Control` would send two conflicting rules.
    const out = rewritePersistentResponseHeaders({
      url: 'https://varnex.com.br/assets/app.JS?v=3',
      resourceType: 'other',
      headers: { 'cache-control': 'no-cache', EXPIRES: '0', 'x-content-type-options': 'x' },
    });
    assert.deepEqual(out, {
      'Cache-Control': cacheControl(1_209_600),
      Expires: httpDateIn(1_209_600),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
    });
  });

  test('answers that set cookies, .php pages and outside hosts are never made cacheable', () => {
    // The path alone would qualify for caching; the cookie in the answer rules it out. A cached
    // copy could otherwise hand the same `Set-Cookie` line out again. The cookie itself is still
    // hardened.
    const withCookie = rewritePersistentResponseHeaders({
      url: 'https://varnex.com.br/app.js',
      resourceType: 'other',
      headers: { 'set-cookie': 'PHPSESSID=a' },
    });
    assert.equal(withCookie['Cache-Control'], undefined);
    assert.match(withCookie['set-cookie'] as string, /Max-Age=2592000/);
    // A first-party page that is not a static file gets the two security headers and no caching
    // rule.
    const php = rewritePersistentResponseHeaders({ url: 'https://varnex.com.br/app.php', resourceType: 'mainFrame', headers: {} });
    assert.deepEqual(Object.keys(php), ['X-Content-Type-Options', 'Referrer-Policy']);
    const outside = { 'cache-control': 'no-store' };
    assert.deepEqual(rewritePersistentResponseHeaders({ url: `https://${BANK}/app.js`, resourceType: 'other', headers: outside }), outside);
  });

  test('isFirstPartyStaticAssetUrl', () => {
    // The last extension of the path decides, so `a.js.php` is a page and `/js` is no file, while
    // the fragment in `logo.svg#x` is ignored. Plain `http` and the second platform domain do not
    // count. Values that are no address give false and do not throw.
    const cases: [unknown, boolean][] = [
      ['https://www.varnex.com.br/fonts/a.woff2', true],
      ['https://varnex.com.br/img/logo.svg#x', true],
      ['https://varnex.com.br/a.js.php', false],
      ['https://varnex.com.br/', false],
      ['https://varnex.com.br/js', false],
      ['https://brontal.com.br/a.js', false],
      ['http://varnex.com.br/a.js', false],
      ['not an address', false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(isFirstPartyStaticAssetUrl(value), expected, String(value));
  });

  test('the cache lifetime follows BRONTAL_STATIC_ASSET_CACHE_SECONDS', () => {
    // The setting is held between one hour (3,600) and 30 days (2,592,000), and fractions are cut
    // off: `60` is raised to 3,600, `7200.9` becomes 7,200 and `99999999` comes down to the upper
    // limit. Text that is no number gives the default of 14 days, 1,209,600 seconds.
    const cases: [string | undefined, number][] = [
      [undefined, 1_209_600],
      ['abc', 1_209_600],
      ['', 3_600],
      ['60', 3_600],
      ['7200.9', 7_200],
      ['99999999', 2_592_000],
    ];
    for (const [value, seconds] of cases) {
      // Loading the configuration again takes effect on the next rewrite, so the lifetime must not
      // be remembered from an earlier one.
      initConfig(value === undefined ? {} : { BRONTAL_STATIC_ASSET_CACHE_SECONDS: value });
      const out = rewritePersistentResponseHeaders({ url: 'https://varnex.com.br/a.css', resourceType: 'other', headers: {} });
      assert.equal(out['Cache-Control'], cacheControl(seconds), String(value));
    }
  });
});

// ---------------------------------------------------------------- request headers

describe('browser-compatible User-Agent and client hints', () => {
  test('getChromeCompatibleUserAgent keeps only the Chrome version', () => {
    // Everything but the version is fixed text. An incoming Macintosh string therefore comes out
    // as Windows, and the application's own name at its end disappears.
    const ua = (v: string) => `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Safari/537.36`;
    // The version is found in any letter case. Input without digits after `Chrome/`, or without
    // that word at all, falls back to 134.0.0.0.
    const cases: [unknown, string][] = [
      ['', ua('134.0.0.0')],
      [undefined, ua('134.0.0.0')],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 CHROME/156.0.7000.12 Safari/537.36 Varnex/1.0.0', ua('156.0.7000.12')],
      ['curl/8.0', ua('134.0.0.0')],
      ['Chrome/', ua('134.0.0.0')],
    ];
    for (const [incoming, expected] of cases) assert.equal(getChromeCompatibleUserAgent(incoming), expected, String(incoming));
  });

  test('first-party requests always leave with our three hints and one User-Agent', () => {
    // The incoming names use mixed letter case to show that old copies are removed by name
    // regardless of case. Otherwise `user-agent` and `User-Agent` could both be sent.
    const out = rewritePersistentRequestHeaders({
      url: 'https://www.varnex.com.br/crm_evo.php',
      resourceType: 'mainFrame',
      headers: { 'user-agent': 'x Chrome/150.1 Varnex/1', 'Sec-CH-UA': '"Page";v="1"', 'SEC-CH-UA-MOBILE': '?1', accept: '*/*' },
    });
    assert.deepEqual(out, {
      accept: '*/*',
      'User-Agent': getChromeCompatibleUserAgent('Chrome/150.1'),
      'sec-ch-ua': '"Google Chrome";v="134", "Chromium";v="134", "Not:A-Brand";v="24"',
      'sec-ch-ua-mobile': '?0',
      'sec-ch-ua-platform': '"Windows"',
    });
  });

  test('other hosts get the User-Agent only; their own hints stay', () => {
    const out = rewritePersistentRequestHeaders({ url: 'https://brontal.com.br/', resourceType: 'other', headers: { 'sec-ch-ua': 'page' } });
    assert.deepEqual(out, { 'sec-ch-ua': 'page', 'User-Agent': getChromeCompatibleUserAgent('') });
  });
});

// ---------------------------------------------------------------- permissions

describe('permission decisions', () => {
  // The two ids only have to differ. The registry below knows the first as the messaging window's
  // page and nothing about the second.
  const MESSAGING_PAGE = 7;
  const TAB = 8;

  beforeEach(() => {
    // Runs after the file-wide `beforeEach`, so the runtime is already installed. The stub has
    // just the fields that finding the messaging window needs, hence the cast.
    setTrustRegistry({
      getWhatsAppHybridWindows: () =>
        [{ isDestroyed: () => false, contents: { id: MESSAGING_PAGE, isDestroyed: () => false } }] as never,
    });
    // Approves the host and not only this page: the cases below use other paths of
    // `approved.example` and are still granted.
    rememberPendingUserNavigation('https://approved.example/page');
  });

  test('requests', () => {
    const bank = `https://${BANK}/login`;
    // A permission needs both an acceptable requester and an acceptable page around it. An
    // approved outside site may ask for itself, but not from a frame inside the platform. The
    // second platform domain is accepted inside a bank page and refused inside an outside one.
    // `usb`, `serial` and `hid` are refused even to the platform. The messaging window is known by
    // its page id, so another page with the same address gets nothing, and the window itself gets
    // `media` but not `notifications`.
    const cases: [string, string, number | undefined, string, string, boolean][] = [
      // name, permission, page, requesting, page address, granted
      ['bank page in its own tab', 'geolocation', TAB, bank, bank, true],
      ['approved outside page for itself', 'geolocation', TAB, 'https://approved.example/x', 'https://approved.example/y', true],
      ['unapproved outside page for itself', 'geolocation', TAB, 'https://other.example/', 'https://other.example/', false],
      ['outside frame in a platform page', 'geolocation', TAB, 'https://approved.example/', 'https://varnex.com.br/', false],
      ['platform frame in an outside page', 'geolocation', TAB, 'https://varnex.com.br/x', 'https://other.example/', true],
      ['second platform domain in a bank page', 'notifications', TAB, 'https://brontal.com.br/', bank, true],
      ['second platform domain in an outside page', 'notifications', TAB, 'https://brontal.com.br/', 'https://approved.example/', false],
      ['usb on the platform', 'usb', TAB, BASE, BASE, false],
      ['serial on the platform', 'serial', TAB, BASE, BASE, false],
      ['hid on the platform', 'hid', TAB, BASE, BASE, false],
      ['media for the messaging window', 'media', MESSAGING_PAGE, 'bq-whatsapp-hybrid://window/', 'bq-whatsapp-hybrid://window/', true],
      ['notifications for the messaging window', 'notifications', MESSAGING_PAGE, 'bq-whatsapp-hybrid://window/', 'bq-whatsapp-hybrid://window/', false],
      ['media for another page on the messaging address', 'media', TAB, 'bq-whatsapp-hybrid://window/', 'bq-whatsapp-hybrid://window/', false],
      ['http platform address', 'geolocation', TAB, 'http://varnex.com.br/', 'http://varnex.com.br/', false],
    ];
    for (const [name, permission, contentsId, requestingUrl, pageUrl, granted] of cases) {
      // The two deciders are separate functions and must agree whenever the page is known, or a
      // page could be told that it has a permission which is then refused when it asks.
      assert.equal(decidePersistentPermissionRequest({ permission, contentsId, requestingUrl, pageUrl }), granted, name);
      assert.equal(decidePersistentPermissionCheck({ permission, contentsId, requestingUrl, pageUrl }), granted, `check: ${name}`);
    }
  });

  test('the page address comes from the page when the runtime does not give it; a check without a page is refused', () => {
    // No `pageUrl` is passed in the request below, so the address has to be looked up through
    // `getContents`, which answers from this map.
    pageUrls.set(TAB, 'https://approved.example/z');
    assert.equal(decidePersistentPermissionRequest({ permission: 'geolocation', contentsId: TAB, requestingUrl: '' }), true);
    // The platform asking for itself would be granted with a page id; the missing `contentsId`
    // alone causes the refusal.
    assert.equal(decidePersistentPermissionCheck({ permission: 'geolocation', requestingUrl: BASE, pageUrl: BASE }), false);
  });
});

// ---------------------------------------------------------------- request filter

describe('request filter', () => {
  test('decisions by frame and address', () => {
    // Frames are held to stricter rules than other resources: plain `http` is cancelled for main
    // and sub-frames but let through for an image. A `blob:` frame is judged by the origin inside
    // its address. A `data:` page may fill the main frame, as internal pages do, but not a
    // sub-frame. The messaging scheme is accepted for its `window` host alone.
    const cases: [string, 'mainFrame' | 'subFrame' | 'other', string, object][] = [
      ['http sub-frame', 'subFrame', 'http://varnex.com.br/frame', { cancel: true }],
      ['outside https sub-frame', 'subFrame', 'https://outside.example/frame', {}],
      ['platform blob sub-frame', 'subFrame', 'blob:https://www.varnex.com.br/4f1c', {}],
      ['outside blob sub-frame', 'subFrame', 'blob:https://outside.example/4f1c', { cancel: true }],
      ['data sub-frame', 'subFrame', 'data:text/html,x', { cancel: true }],
      ['http image', 'other', 'http://cdn.example/a.png', {}],
      ['http main frame', 'mainFrame', 'http://varnex.com.br/', { cancel: true }],
      ['unparsable main frame', 'mainFrame', 'not an address', { cancel: true }],
      ['messaging window', 'mainFrame', 'bq-whatsapp-hybrid://window/', {}],
      ['other host of the messaging scheme', 'mainFrame', 'bq-whatsapp-hybrid://other/', { cancel: true }],
      ['platform page', 'mainFrame', 'https://varnex.com.br/crm_evo.php', {}],
      ['bank page', 'mainFrame', `https://${BANK}/`, {}],
      ['internal page', 'mainFrame', 'data:text/html;charset=utf-8,%3Cp%3E', {}],
    ];
    for (const [name, resourceType, url, expected] of cases) {
      assert.deepEqual(filterPersistentSessionRequest({ url, resourceType, method: 'GET' }), expected, name);
    }
  });

  test('an outside https page is allowed and approves nothing: the engine\'s load is not the person\'s choice', () => {
    assert.deepEqual(filterPersistentSessionRequest({ url: 'https://site-a.example/x', resourceType: 'mainFrame', method: 'GET' }), {});
    // Asks about another path on the same host, because approval covers a host. Had the load above
    // been recorded as an approval, this would be true.
    assert.equal(isUserApprovedExternalUrl('https://site-a.example/other'), false);
  });
});

// ---------------------------------------------------------------- normalisation

describe('normalizePersistentSessionCookies', () => {
  // Matches the upper-case name exactly, so a variant such as `phpsessid` has to be looked for in
  // `store.cookies` itself.
  const sessionCookies = () => store.cookies.filter((c) => c.name === 'PHPSESSID');

  test('two platform session cookies become one root cookie 30 days ahead', async () => {
    // Both seeds are candidates. The one at the root wins although the deeper one has an expiry,
    // so the merged cookie must carry the value `root`.
    store.seed({ name: 'PHPSESSID', value: 'root', domain: 'varnex.com.br', path: '/' });
    store.seed({ name: 'PHPSESSID', value: 'deep', domain: 'varnex.com.br', path: '/kelvane', expirationDate: nowSeconds() + 3600, session: false });
    store.seed({ name: 'other', value: '1', domain: 'varnex.com.br' });
    assert.equal(await normalizePersistentSessionCookies(), true);
    assert.deepEqual(sessionCookies(), [
      {
        name: 'PHPSESSID',
        value: 'root',
        domain: 'varnex.com.br',
        hostOnly: true,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        session: false,
        expirationDate: nowSeconds() + 30 * DAY,
      },
    ]);
    // The merged session cookie and the unrelated `other`, which must come through untouched.
    assert.equal(store.cookies.length, 2);
    assert.equal(store.flushes, 1);
  });

  // Three places hold the session: the root of the host, a deeper path and the whole domain.
  // Clearing the last two is the dangerous part, since removing a cookie by address also hits the
  // root one.
  test('two at once, from an answer and a page load, never leave the store without the session at the root', async () => {
    store.seed({ name: 'PHPSESSID', value: 'sess', domain: 'varnex.com.br', path: '/' });
    store.seed({ name: 'PHPSESSID', value: 'deep', domain: 'varnex.com.br', path: '/kelvane' });
    store.seed({ name: 'PHPSESSID', value: 'wide', domain: '.varnex.com.br', path: '/' });
    // Both calls start before either has finished, so their steps could interleave if nothing kept
    // them in order. Each must still report that it found a session.
    assert.deepEqual(await Promise.all([normalizePersistentSessionCookies(), normalizePersistentSessionCookies()]), [true, true]);
    // Without any write, the comparison of snapshots below would hold for two empty lists and
    // prove nothing.
    assert.ok(store.writes.length > 0);
    const rootAt = (cookies: Cookie[]) => cookies.some((c) => c.name === 'PHPSESSID' && c.domain === 'varnex.com.br' && c.path === '/' && c.value === 'sess');
    // Comparing lists of booleans shows at which write the root cookie was missing, where one
    // combined check would just say that it was.
    assert.deepEqual(store.writes.map(rootAt), store.writes.map(() => true), 'a request at any moment carries the session');
    assert.deepEqual(sessionCookies().map((c) => [c.domain, c.path, c.value]), [['varnex.com.br', '/', 'sess']]);
  });

  test('the choice prefers the root path, then an expiry, then the later expiry; a later expiry is kept', async () => {
    // Ninety days is more than the 30 that a normalisation grants, so the later date has to
    // survive and not be shortened.
    const far = nowSeconds() + 90 * DAY;
    // This cookie has the latest expiry of all but is not at the root, so it loses first. Of the
    // three at the root, the one without an expiry goes next, and then 90 days beats one hour,
    // which leaves `root-far`. The lower-case `phpsessid` takes part too and must be gone
    // afterwards.
    store.seed({ name: 'PHPSESSID', value: 'deep-later', domain: 'varnex.com.br', path: '/a', expirationDate: far + 10 });
    store.seed({ name: 'phpsessid', value: 'root-session', domain: 'varnex.com.br', path: '/' });
    store.seed({ name: 'PHPSESSID', value: 'root-near', domain: 'varnex.com.br', path: '/', expirationDate: nowSeconds() + 3600 });
    store.seed({ name: 'PHPSESSID', value: 'root-far', domain: '.varnex.com.br', path: '/', expirationDate: far });
    assert.equal(await normalizePersistentSessionCookies(), true);
    assert.deepEqual(
      store.cookies.map((c) => [c.name, c.value, c.path, c.expirationDate]),
      [['PHPSESSID', 'root-far', '/', far]],
    );
  });

  test('nothing to do: no session cookie, only expired ones, or only other hosts', async () => {
    const expired = { name: 'PHPSESSID', value: 'old', domain: 'varnex.com.br', expirationDate: nowSeconds() - 1, session: false };
    const bank = { name: 'PHPSESSID', value: 'bank', domain: BANK };
    const second = { name: 'PHPSESSID', value: 'second', domain: '.brontal.com.br' };
    for (const seeded of [[], [expired], [bank, second]]) {
      // A new store for each round keeps the seeds apart; the partition's getter makes the code
      // under test see it at once.
      store = new TestCookieStore();
      for (const c of seeded) store.seed(c);
      // A deep copy, because the store hands out its own cookie objects and a change made to one
      // of them would otherwise alter the reference as well.
      const before = structuredClone(store.cookies);
      assert.equal(await normalizePersistentSessionCookies(), false);
      assert.deepEqual(store.cookies, before);
      assert.equal(store.flushes, 0);
    }
  });

  test('session cookies of other hosts stay as they are beside the platform one', async () => {
    store.seed({ name: 'PHPSESSID', value: 'bank', domain: BANK, path: '/x' });
    store.seed({ name: 'PHPSESSID', value: 'second', domain: 'brontal.com.br' });
    store.seed({ name: 'PHPSESSID', value: 'mine', domain: 'varnex.com.br', path: '/kelvane' });
    await normalizePersistentSessionCookies();
    // The bank's cookie keeps even its deeper path `/x`, while the platform's moves from
    // `/kelvane` to `/`.
    assert.deepEqual(
      store.cookies.map((c) => [c.domain, c.value, c.path]),
      [
        [BANK, 'bank', '/x'],
        ['brontal.com.br', 'second', '/'],
        ['varnex.com.br', 'mine', '/'],
      ],
    );
  });

  test('a fresh session the platform sets after a normalisation replaces the normalised one', async () => {
    store.seed({ name: 'PHPSESSID', value: 'anonymous', domain: 'varnex.com.br', path: '/' });
    // The result has to stay host-only at `/`. If it were stored for the whole domain, the
    // signed-in cookie below would not replace it, and the next normalisation would prefer the
    // anonymous one because it has an expiry.
    await normalizePersistentSessionCookies();
    // the signed-in session arrives as the platform sends it: host-only, no expiry
    await store.set({ url: 'https://varnex.com.br/', name: 'PHPSESSID', value: 'signed-in', path: '/' });
    await normalizePersistentSessionCookies();
    assert.deepEqual(
      sessionCookies().map((c) => [c.value, c.path, c.expirationDate]),
      [['signed-in', '/', nowSeconds() + 30 * DAY]],
    );
  });
});

describe('schedulePersistentSessionFlush', () => {
  test('a burst of first-party loads gives one normalisation 900 ms after the last', async () => {
    store.seed({ name: 'PHPSESSID', value: 's', domain: 'varnex.com.br', path: '/kelvane' });
    // Neither the bank nor the second platform domain starts a timer, since their cookies are not
    // the ones being normalised.
    schedulePersistentSessionFlush(`https://${BANK}/`);
    schedulePersistentSessionFlush('https://brontal.com.br/');
    assert.equal(clock.pending(), 0);
    // Each load restarts the wait of 900 ms. With 800 ms between them no wait runs out, and after
    // the loop the last load is 800 ms old, so the 100 ms that follow complete it.
    for (let i = 0; i < 4; i++) {
      schedulePersistentSessionFlush('https://www.varnex.com.br/page');
      await clock.advanceAsync(800);
    }
    assert.equal(store.reads, 0);
    await clock.advanceAsync(100);
    assert.equal(store.reads, 1);
    assert.equal(store.cookies[0]?.path, '/');
    // The timer fires once and does not repeat.
    await clock.advanceAsync(5000);
    assert.equal(store.reads, 1);
  });

  test('a failed normalisation is logged', async () => {
    store.failGet = true;
    // Called without an address, it schedules a normalisation as a first-party load does.
    schedulePersistentSessionFlush();
    await clock.advanceAsync(900);
    assert.deepEqual(
      logEvents().filter((e) => e.event === 'session.cookies.normalize.failed').map((e) => e.metadata),
      [{ reason: 'store unreadable' }],
    );
  });
});

describe('flushPersistentSessionCookies', () => {
  test('a failing store is logged, never thrown', async () => {
    store.failFlush = true;
    // The call itself must resolve: a rejection would fail the test at this line, before the log
    // is looked at.
    await flushPersistentSessionCookies();
    assert.equal(store.flushes, 1);
    assert.deepEqual(logEvents().map((e) => [e.event, e.metadata]), [['session.cookies.flush.failed', { reason: 'disk full' }]]);
  });
});

// ---------------------------------------------------------------- storing answers

describe('persistResponseCookies', () => {
  test('stores every line, normalises the session cookie and removes what Max-Age=-1 expires', async () => {
    // The session line names `/kelvane` and no lifetime, yet it ends at `/` with 30 days, while
    // `lang` stays as it was sent. The partition is cast because it implements only part of the
    // real type.
    await persistResponseCookies(partition as never, { 'set-cookie': ['lang=pt; Path=/', 'PHPSESSID=xyz; Path=/kelvane'] });
    assert.deepEqual(
      store.cookies.map((c) => [c.name, c.value, c.path, c.expirationDate]),
      [
        ['lang', 'pt', '/', undefined],
        ['PHPSESSID', 'xyz', '/', nowSeconds() + 30 * DAY],
      ],
    );
    // At least one flush is required; the exact number is left open, as storing and normalising
    // may each cause one.
    assert.ok(store.flushes >= 1);
    // Three ways for a server to delete a cookie. `Max-Age=0` is the border case: its expiry
    // equals the current second, and the store keeps a cookie only when its expiry lies later than
    // that.
    for (const ending of ['Max-Age=-1', 'Max-Age=0', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT']) {
      await persistResponseCookies(partition as never, { 'set-cookie': 'lang=pt' });
      await persistResponseCookies(partition as never, { 'set-cookie': `lang=gone; ${ending}` });
      assert.deepEqual(store.cookies.map((c) => c.name), ['PHPSESSID'], ending);
    }
  });

  test('the platform\'s session cookie is never stored as a browser-session cookie, even before the normalisation', async () => {
    await persistResponseCookies(partition as never, { 'set-cookie': 'PHPSESSID=fresh; Path=/' });
    // Looks through every snapshot and not just the final store, so a moment in which the cookie
    // had no expiry would be found even if the normalisation corrected it later.
    const sessions = store.writes.flat().filter((c) => c.name === 'PHPSESSID');
    // Keeps the next comparison from passing on two empty lists.
    assert.ok(sessions.length > 0);
    assert.deepEqual(sessions.map((c) => c.session), sessions.map(() => false));
    await persistResponseCookies(partition as never, { 'set-cookie': 'PHPSESSID=bank; Path=/' }, `https://${BANK}/login`);
    assert.equal(store.cookies.find((c) => c.domain === BANK)?.session, true, 'a bank\'s cookie keeps what the bank said');
  });

  test('a refused cookie is logged and the others are still stored', async () => {
    // The first two lines fail at different stages. `Bad Name=1` is dropped by the parser and
    // leaves no log entry. `tracker` parses, because the bank is a known host, but the store
    // refuses it since the platform's address cannot set a cookie there, and that failure is
    // logged by name.
    await persistResponseCookies(partition as never, {
      'set-cookie': [`Bad Name=1`, `tracker=1; Domain=${BANK}`, 'kept=1'],
    });
    assert.deepEqual(store.cookies.map((c) => c.name), ['kept']);
    assert.deepEqual(
      logEvents().map((e) => [e.event, e.metadata.name]),
      [['auth.cookies.persist.item_failed', 'tracker']],
    );
  });

  test('an answer without Set-Cookie does nothing', async () => {
    await persistResponseCookies(partition as never, { 'content-type': 'text/html' });
    // No read means that no normalisation ran either, so ordinary answers cost nothing here.
    assert.equal(store.reads + store.flushes, 0);
  });

  test('a bank host\'s cookies are stored for the bank host, never for the platform', async () => {
    // The same name on the platform, so storing or deleting under the wrong host would show as a
    // changed or missing cookie.
    store.seed({ name: 'sess', value: 'platform', domain: 'varnex.com.br' });
    await persistResponseCookies(partition as never, { 'set-cookie': ['sess=bank; Path=/'] }, `https://${BANK}/login`);
    assert.deepEqual(
      store.cookies.map((c) => [c.domain, c.value]),
      [
        ['varnex.com.br', 'platform'],
        [BANK, 'bank'],
      ],
    );
    // The logout answer must remove the cookie at the bank's address alone, although the platform
    // has one of the same name.
    await persistResponseCookies(partition as never, { 'set-cookie': 'sess=x; Max-Age=-1' }, `https://${BANK}/logout`);
    assert.deepEqual(store.cookies.map((c) => [c.domain, c.value]), [['varnex.com.br', 'platform']]);
  });

  test('a normalisation failure ends the call with its error', async () => {
    store.failGet = true;
    // The caller gets this error, unlike a single refused cookie, which is logged, and unlike a
    // scheduled normalisation, where no caller is waiting.
    await assert.rejects(persistResponseCookies(partition as never, { 'set-cookie': 'a=1' }), /store unreadable/);
  });
});

// ---------------------------------------------------------------- the installed hooks

class TestDownload {
  /**
   * Filled by `setSavePath`, so a test can read which path the download hook chose.
   */
  savePath = '';
  readonly mimeType = 'application/pdf';
  readonly totalBytes = 0;
  receivedBytes(): number {
    return 0;
  }
  /**
   * Accepts listeners for other events and drops them, since these downloads report no progress.
   */
  on(): () => void {
    return () => {};
  }
  private doneListeners: ((state: DownloadState) => void)[] = [];
  constructor(
    readonly suggestedFilename: string,
    readonly url = 'https://varnex.com.br/files/report.pdf',
  ) {}
  setSavePath(path: string): void {
    this.savePath = path;
  }
  /**
   * Only `done` listeners are kept, because `finish` is the one event the class can raise.
   */
  once(event: string, listener: (state: DownloadState) => void): () => void {
    if (event === 'done') this.doneListeners.push(listener);
    return () => {};
  }
  finish(state: DownloadState): void {
    // Taking the listeners out before calling them means that each runs once, even if `finish` is
    // called again.
    for (const l of this.doneListeners.splice(0)) l(state);
  }
}

// The hooks are installed once per process; every test reaches them through this copy.
let installed: Hooks | null = null;
/**
 * Keeps the hook set of the first caller, because `configurePersistentSession` installs nothing a
 * second time while `beforeEach` puts an empty object in `hooks` for every test. Whichever test
 * comes first, all of them get the same functions. Those have to look up the runtime when they
 * run, since the folders and the clock have changed by then.
 */
function installedHooks(): Hooks {
  if (!installed) {
    configurePersistentSession();
    installed = hooks;
  }
  return installed;
}

describe('configurePersistentSession', () => {
  test('installs the six hooks once, on the persistent partition', () => {
    const h = installedHooks();
    assert.deepEqual(Object.keys(h).sort(), ['download', 'filter', 'permissionCheck', 'permissionRequest', 'requestHeaders', 'responseHeaders']);
    // One call per hook shows that each setter was given the right function, as two of them
    // swapped would still leave the same six keys.
    assert.deepEqual(h.filter!({ url: 'http://x.example/', resourceType: 'mainFrame', method: 'GET' }), { cancel: true });
    assert.equal(h.permissionRequest!({ permission: 'usb', requestingUrl: BASE, pageUrl: BASE, contentsId: 1 }), false);
    assert.equal(h.requestHeaders!({ url: BASE, resourceType: 'other', headers: {} })['sec-ch-ua-mobile'], '?0');
    assert.equal(h.responseHeaders!({ url: BASE, resourceType: 'mainFrame', headers: {} })['X-Content-Type-Options'], 'nosniff');
    // Replaces the object and does not empty it, so the copy kept in `installed` still has its
    // hooks for the next test.
    hooks = {};
    configurePersistentSession();
    assert.deepEqual(hooks, {}, 'a second call installs nothing');
  });

  test('downloads of the same name never share a path, also while both are running', () => {
    const download = installedHooks().download!;
    mkdirSync(downloadsDir, { recursive: true });
    // The file on disk takes the plain name, so the first download has to be numbered (1).
    writeFileSync(join(downloadsDir, 'report.pdf'), 'old');
    const a = new TestDownload('report.pdf');
    const b = new TestDownload('report.pdf');
    const c = new TestDownload('../../etc/pass?wd');
    download(a as never, 1);
    // Nothing has written `report (1).pdf` yet, so the disk alone would offer that name again. The
    // second download gets (2) because names in use by running transfers are remembered.
    download(b as never, 1);
    // Slashes and the question mark become underscores, which leaves a single file name inside the
    // downloads folder and no way up out of it.
    download(c as never, undefined);
    assert.deepEqual(
      [a, b, c].map((d) => d.savePath),
      [join(downloadsDir, 'report (1).pdf'), join(downloadsDir, 'report (2).pdf'), join(downloadsDir, '.._.._etc_pass_wd')],
    );
    // Ending the transfer frees (1) while (2) is still running, so the next download takes the
    // lowest free number and not (3).
    a.finish('cancelled');
    const d = new TestDownload('report.pdf');
    download(d as never, 1);
    assert.equal(d.savePath, join(downloadsDir, 'report (1).pdf'), 'a cancelled transfer gives its name back');
    // Finished entries carry a state and started ones do not, so the last column shows the state
    // where there is one and the source host otherwise.
    assert.deepEqual(
      logEvents().map((e) => [e.event, e.metadata.fileName, e.metadata.state ?? e.metadata.sourceHost]),
      [
        ['browser.download.started', 'report (1).pdf', 'varnex.com.br'],
        ['browser.download.started', 'report (2).pdf', 'varnex.com.br'],
        ['browser.download.started', '.._.._etc_pass_wd', 'varnex.com.br'],
        ['browser.download.finished', 'report (1).pdf', 'cancelled'],
        ['browser.download.started', 'report (1).pdf', 'varnex.com.br'],
      ],
    );
  });
});
