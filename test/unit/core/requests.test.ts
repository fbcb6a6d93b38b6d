/*
 * Runs the request functions against a fake runtime: an in-memory cookie store, an HTTP client
 * that records each request, and a scheduler that moves only when a test advances it. New fakes
 * are installed before each test, so no cookies, requests or timers carry over. A test prepares
 * the store and the responder first, then calls a request function, then reads back what was sent,
 * stored, logged or returned. Tables of cases share one set of fakes, so each case is awaited
 * before the newest recorded request is inspected.
 */
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  DesktopRuntime,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  Partition,
} from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { initConfig } from '../../../src/core/config.ts';
import { getMainLogPath } from '../../../src/core/log.ts';
import { TRUSTED_BANK_HOSTS } from '../../../src/shared/hosts.ts';
import {
  normalizeResponseHeaders,
  parseDesktopJsonResponse,
  requestDesktopBinary,
  requestDesktopFormOrQuery,
  requestDesktopJson,
  requestDesktopMultipart,
  requestJsonWithSessionCookies,
  requestTextWithSessionCookies,
  sanitizeUploadFilename,
} from '../../../src/core/requests.ts';

// ---------------------------------------------------------------- a small fake runtime

const BASE = 'https://varnex.com.br/';
/**
 * Taken from the real allow-list rather than written out, so the tests follow whichever host comes
 * first in that set.
 */
const BANK = [...TRUSTED_BANK_HOSTS][0];
const VERSION = '3.2.1';

/**
 * Matches cookies by host, path and protocol, so a test can see which ones a lookup address really
 * selects. It also records each lookup and each stored cookie, which lets a test prove that no
 * read or write took place.
 */
class FakeCookieStore implements CookieStore {
  cookies: Cookie[] = [];
  lookups: CookieFilter[] = [];
  sets: CookieSetDetails[] = [];
  /**
   * Makes only a read without a url throw. A read with a url still works, so a request can be sent
   * and answered before the failure shows up.
   */
  failFullRead = false;

  /**
   * Seeds a cookie without recording it in sets. Without a domain option the cookie is host-only
   * and belongs to the exact host of the url. Entries are appended and never replaced, so adding
   * the same name twice leaves two cookies.
   */
  add(url: string, name: string, value: string, options: { domain?: string; path?: string } = {}): void {
    const host = new URL(url).hostname;
    this.cookies.push({
      name,
      value,
      domain: options.domain ?? host,
      hostOnly: !options.domain,
      path: options.path ?? '/',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      session: true,
    });
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    this.lookups.push(filter);
    if (!filter.url) {
      if (this.failFullRead) throw new Error('cookie store locked');
      // A new array, so a caller that adds or removes entries does not change the store. The
      // cookie objects themselves are shared.
      return [...this.cookies];
    }
    const url = new URL(filter.url);
    return this.cookies.filter((c) => {
      // A host-only cookie needs the exact host, while a domain cookie also covers subdomains. The
      // added dot matters: a cookie for example.org matches a.example.org but not myexample.org.
      const domainOk = c.hostOnly ? url.hostname === c.domain : url.hostname === c.domain || url.hostname.endsWith(`.${c.domain}`);
      // The closing slash keeps matches on whole path segments: /kelvane covers /kelvane/api but
      // not /kelvanes.
      const prefix = c.path.endsWith('/') ? c.path : `${c.path}/`;
      const pathOk = url.pathname === c.path || url.pathname.startsWith(prefix);
      // Cookies made by add are all secure, so an http: lookup address selects none of them.
      return domainOk && pathOk && (!c.secure || url.protocol === 'https:');
    });
  }

  async set(details: CookieSetDetails): Promise<void> {
    // a real store answers later, so a caller that does not wait sees nothing stored yet
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Recorded only after the wait above, so a test that finds entries here straight after a call
    // knows the call waited for its cookies to be stored.
    this.sets.push(details);
    this.add(details.url, details.name, details.value, { domain: details.domain, path: details.path });
  }

  async remove(): Promise<void> {}
  async flushStore(): Promise<void> {}
}

type Responder = (request: HttpRequestOptions) => Promise<HttpResponse> | HttpResponse;

/**
 * Records a request before answering it, so a request that ends in a rejection still counts in
 * sent. A test changes the outcome by replacing respond before it makes the call.
 */
class FakeHttp implements HttpClient {
  sent: HttpRequestOptions[] = [];
  respond: Responder = () => ({ statusCode: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from('{}') });

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    this.sent.push(options);
    return this.respond(options);
  }

  /** Answers never; rejects like a real client once the caller aborts. */
  hang(): void {
    this.respond = (request) =>
      new Promise((_resolve, reject) => {
        // The abort signal is the only way out: a request without one, or whose signal never
        // fires, stays pending for good.
        request.signal?.addEventListener('abort', () => reject(new Error('aborted by caller')));
      });
  }

  /**
   * Fails the test with a clear message when nothing was sent, instead of letting a later property
   * read fail on undefined.
   */
  last(): HttpRequestOptions {
    const r = this.sent.at(-1);
    assert.ok(r, 'a request was sent');
    return r;
  }
}

let clock: FakeScheduler;
let http: FakeHttp;
let store: FakeCookieStore;
let userData: string;
/**
 * userData is overwritten before each test, so every folder is remembered here for removal at the
 * end of the run.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// The runtime takes the clock, store and http objects as they are at this point. A test must
// therefore change these objects in place, as with store.cookies = [], because assigning a new
// object to the variable would not reach the runtime.
beforeEach(() => {
  initConfig({});
  clock = new FakeScheduler();
  http = new FakeHttp();
  store = new FakeCookieStore();
  userData = mkdtempSync(join(tmpdir(), 'varnex-requests-'));
  folders.push(userData);
  // The cast lets the fake carry just these four members. Code that starts to use another member
  // of the partition will compile but find undefined here.
  const partition = { name: 'persist:brontal', persistent: true, cookies: store, http } as unknown as Partition;
  installRuntime({
    scheduler: clock,
    app: { getVersion: () => VERSION, getPath: () => userData },
    // Every partition name gets the same fake, so these tests do not show which name was asked
    // for.
    partition: () => partition,
  } as unknown as DesktopRuntime);
});

/**
 * Text becomes UTF-8 bytes, while a Buffer is passed through untouched so that binary bodies reach
 * the code under test exactly as given.
 */
function answer(statusCode: number, body: string | Buffer, headers: Record<string, string | string[]> = {}): HttpResponse {
  return { statusCode, headers, body: Buffer.isBuffer(body) ? body : Buffer.from(body) };
}

function logEvents(): { event: string; metadata: Record<string, unknown> }[] {
  const path = getMainLogPath();
  // No file simply means that nothing has been logged yet.
  if (!existsSync(path)) return [];
  // The log holds one JSON object per line. Trimming first removes the final line break, which
  // would otherwise leave an empty last piece that JSON.parse rejects.
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
}

// ---------------------------------------------------------------- what is sent

test('each request function sends its method, headers and body', async () => {
  // Expected in all the cases below. The headers are compared as whole objects, so an extra header
  // fails a case too, and no Cookie header is expected because the store is empty.
  const common = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };
  const cases: { name: string; call: () => Promise<unknown>; method: string; url: string; headers: Record<string, string>; body?: string }[] = [
    {
      name: 'text, defaults',
      call: () => requestTextWithSessionCookies(`${BASE}login.php?desktop_native=1`),
      method: 'GET',
      url: `${BASE}login.php?desktop_native=1`,
      headers: { ...common, Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'User-Agent': `Varnex/${VERSION} desktop-auth` },
    },
    {
      name: 'text, with body',
      call: () => requestTextWithSessionCookies(`${BASE}login.php`, { method: 'POST', accept: 'text/plain', contentType: 'application/x-www-form-urlencoded', body: 'a=ç' }),
      method: 'POST',
      url: `${BASE}login.php`,
      headers: { ...common, Accept: 'text/plain', 'User-Agent': `Varnex/${VERSION} desktop-auth`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=ç',
    },
    {
      name: 'session json',
      call: () => requestJsonWithSessionCookies(new URL(`${BASE}api/bootstrap.php`)),
      method: 'GET',
      url: `${BASE}api/bootstrap.php`,
      headers: { ...common, Accept: 'application/json' },
    },
    {
      name: 'desktop json with body',
      call: () => requestDesktopJson('/api/desktop/ping', { body: { a: 1 } }),
      method: 'POST',
      url: `${BASE}api/desktop/ping`,
      headers: {
        ...common,
        Accept: 'application/json',
        'User-Agent': `Varnex/${VERSION} desktop-api`,
        'X-BQ-Desktop-Client': `Varnex/${VERSION}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: '{"a":1}',
    },
    {
      name: 'form',
      // A query value replaces one of the same name already in the path and keeps its place, so
      // x=old&keep=1 becomes x=new&keep=1, and n is added at the end. Giving a form switches the
      // method to POST, and a null field is sent empty, not as the word "null".
      call: () => requestDesktopFormOrQuery('/wa/send.php?x=old&keep=1', { query: { x: 'new', n: 5 }, form: { texto: 'olá mundo', vazio: null } }),
      method: 'POST',
      url: `${BASE}wa/send.php?x=new&keep=1&n=5`,
      headers: {
        ...common,
        Accept: 'application/json',
        'User-Agent': `Varnex/${VERSION} whatsapp-hybrid`,
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: 'texto=ol%C3%A1+mundo&vazio=',
    },
    {
      name: 'query only',
      // Without a form the request stays a GET with no Content-Type. The path has no leading slash
      // and still resolves against the base address.
      call: () => requestDesktopFormOrQuery('wa/list.php', { query: { q: 'a b' } }),
      method: 'GET',
      url: `${BASE}wa/list.php?q=a+b`,
      headers: { ...common, Accept: 'application/json', 'User-Agent': `Varnex/${VERSION} whatsapp-hybrid` },
    },
    {
      name: 'binary',
      call: () => requestDesktopBinary('/docs/contrato.pdf'),
      method: 'GET',
      url: `${BASE}docs/contrato.pdf`,
      headers: {
        ...common,
        Accept: 'application/pdf,image/jpeg,image/png,application/octet-stream,application/json;q=0.8',
        'User-Agent': `Varnex/${VERSION} desktop-secure-document`,
      },
    },
  ];
  for (const c of cases) {
    await c.call();
    const sent = http.last();
    assert.equal(sent.method, c.method, c.name);
    assert.equal(sent.url, c.url, c.name);
    assert.deepEqual(sent.headers, c.headers, c.name);
    // An absent body stays undefined here, so it is not mistaken for an empty one.
    assert.equal(sent.body === undefined ? undefined : Buffer.from(sent.body).toString('utf8'), c.body, c.name);
  }
});

test('desktop json: false-like bodies send none; an explicit method wins', async () => {
  // Each of these values counts as no body at all: 0 and false are not sent as JSON, the method
  // stays GET and no Content-Type is added.
  for (const body of [undefined, '', 0, false, null]) {
    await requestDesktopJson('/api/x', { body });
    assert.equal(http.last().method, 'GET', String(body));
    assert.equal(http.last().body, undefined);
    assert.equal(http.last().headers?.['Content-Type'], undefined);
  }
  await requestDesktopJson('/api/x', { body: 'texto' });
  // A string is encoded as JSON like any other value, so it arrives with its quotes and is not
  // sent as raw text.
  assert.equal(Buffer.from(http.last().body ?? '').toString(), '"texto"');
  await requestDesktopJson('/api/x', { method: 'PUT', body: [1] });
  assert.equal(http.last().method, 'PUT');
});

// Device header names are accepted in any letter case and keep the caller's spelling. Other
// headers given by the caller are dropped, so Authorization and Cookie do not arrive and the
// User-Agent stays the one the function sets itself.
test('desktop json passes on only the signed device headers', async () => {
  await requestDesktopJson('/api/agent/jobs', {
    headers: {
      'X-BQ-Device-Nonce': 'n-1',
      'x-bq-device-signature': 's'.repeat(3000),
      'X-Bq-Device-Timestamp': undefined,
      Authorization: 'Bearer segredo',
      Cookie: 'PHPSESSID=forjado',
      'User-Agent': 'outro',
    },
  });
  const headers = http.last().headers ?? {};
  assert.equal(headers['X-BQ-Device-Nonce'], 'n-1');
  // A long value is cut, not refused: 3000 characters go in and 2048 are sent.
  assert.equal(headers['x-bq-device-signature'], 's'.repeat(2048));
  // A device header without a value is still sent, as an empty string and not as the text
  // "undefined".
  assert.equal(headers['X-Bq-Device-Timestamp'], '');
  assert.equal(headers.Authorization, undefined);
  assert.equal(headers.Cookie, undefined);
  assert.equal(headers['User-Agent'], `Varnex/${VERSION} desktop-api`);
});

// ---------------------------------------------------------------- allow-list

test('path-based functions refuse outside hosts before reading cookies or sending', async () => {
  store.add(BASE, 'PHPSESSID', 'sessao');
  // Four ways to miss the allow-list: another host, the right host over http:, an address starting
  // with // that looks like a path but names a host, and a host that merely begins with a trusted
  // name.
  const outside = ['https://example.org/api', 'http://varnex.com.br/api', '//example.org/x', `https://${BANK}.example.org/`];
  const calls: [(p: string) => Promise<unknown>, string][] = [
    [(p) => requestDesktopJson(p), 'Endpoint desktop nao autorizado.'],
    [(p) => requestDesktopBinary(p), 'Endpoint desktop nao autorizado.'],
    [(p) => requestDesktopFormOrQuery(p, { query: { a: 1 } }), 'Endpoint interno não autorizado.'],
    [(p) => requestDesktopMultipart(p, { fields: { a: 1 } }), 'Endpoint interno não autorizado.'],
  ];
  for (const address of outside) {
    for (const [call, message] of calls) {
      await assert.rejects(call(address), { message }, address);
    }
  }
  assert.equal(http.sent.length, 0);
  // Zero lookups proves the order of steps: the address is refused before the cookie store is
  // asked, not just before the request leaves.
  assert.equal(store.lookups.length, 0);

  // a trusted bank host is allowed
  await requestDesktopJson(`https://${BANK}/api/x`);
  assert.equal(http.last().url, `https://${BANK}/api/x`);
});

// ---------------------------------------------------------------- time-outs

test('time-outs use the default for missing, zero or non-numbers and clamp the rest', async () => {
  // The parameter is unknown so that the table can pass strings and null as well as numbers.
  type Call = (timeoutMs: unknown) => Promise<unknown>;
  const json: Call = (timeoutMs) => requestDesktopJson('/api/x', { timeoutMs });
  // The label goes into the error sentence on one line: outer spaces are removed and the line
  // break becomes a space. The multipart call gives no label and gets "serviço interno" instead.
  const form: Call = (timeoutMs) => requestDesktopFormOrQuery('/wa/x', { timeoutMs, operationLabel: ' Leitor\nde Contracheque ' });
  const multipart: Call = (timeoutMs) => requestDesktopMultipart('/wa/up', { timeoutMs });
  const binary: Call = (timeoutMs) => requestDesktopBinary('/docs/x', { timeoutMs });
  // Each row gives the value passed, the wait that results and the error sentence. For JSON calls
  // 500 rises to 1000, 60000 falls to 15000 and the string '2500' counts as a number. Zero means
  // the default, but -1 does not: it is clamped up to the minimum of 1000. Each function has its
  // own default and upper limit, and binary downloads also have a higher minimum of 3000.
  const cases: [string, Call, unknown, number, string][] = [
    ['json', json, undefined, 8_000, 'Timeout na API desktop.'],
    ['json', json, 0, 8_000, 'Timeout na API desktop.'],
    ['json', json, 'abc', 8_000, 'Timeout na API desktop.'],
    ['json', json, 500, 1_000, 'Timeout na API desktop.'],
    ['json', json, '2500', 2_500, 'Timeout na API desktop.'],
    ['json', json, 60_000, 15_000, 'Timeout na API desktop.'],
    ['form', form, undefined, 10_000, 'Tempo esgotado ao consultar Leitor de Contracheque.'],
    ['form', form, 60_000, 25_000, 'Tempo esgotado ao consultar Leitor de Contracheque.'],
    ['multipart', multipart, 60_000, 45_000, 'Tempo esgotado ao consultar serviço interno.'],
    ['multipart', multipart, -1, 1_000, 'Tempo esgotado ao consultar serviço interno.'],
    ['binary', binary, 1_000, 3_000, 'Timeout ao baixar documento protegido.'],
    ['binary', binary, 60_000, 30_000, 'Timeout ao baixar documento protegido.'],
    ['binary', binary, null, 15_000, 'Timeout ao baixar documento protegido.'],
  ];
  // With no answer ever coming, only the time-out can end these calls.
  http.hang();
  for (const [name, call, timeoutMs, expectedMs, message] of cases) {
    const label = `${name} ${String(timeoutMs)}`;
    const state: { outcome: unknown } = { outcome: 'pending' };
    // The handler is attached before the clock moves, so the rejection is caught at once and
    // awaiting pending later cannot throw.
    const pending = call(timeoutMs).catch((error: unknown) => {
      state.outcome = error;
    });
    // Pins the wait to the millisecond: for '2500' the call must still be pending after 2499 ms
    // and must have failed after one more. Advances are relative, so one clock can serve all the
    // rows.
    await clock.advanceAsync(expectedMs - 1);
    assert.equal(state.outcome, 'pending', label);
    await clock.advanceAsync(1);
    await pending;
    // The assertion above narrows state.outcome to a string for the type checker, which does not
    // see that the handler has changed it since. Reading through Reflect.get avoids that
    // narrowing.
    const outcome: unknown = Reflect.get(state, 'outcome');
    assert.ok(outcome instanceof Error && outcome.message === message, `${label}: ${String(outcome)}`);
    // The request itself is aborted too, so a timed-out call does not leave its transport running.
    assert.equal(http.last().signal?.aborted, true, `${label} aborted`);
  }
});

test('the timer ends with the answer or the transport error; session functions have none', async () => {
  await requestDesktopJson('/api/x');
  // A timer left behind after the answer would show up here as still pending.
  assert.equal(clock.pending(), 0);

  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  http.respond = () => Promise.reject(reset);
  // Compares by identity: a transport error reaches the caller as the same object, neither wrapped
  // nor turned into a time-out sentence.
  await assert.rejects(requestDesktopBinary('/docs/x'), (error) => error === reset);
  assert.equal(clock.pending(), 0);

  http.hang();
  // These two calls never settle, so awaiting them would hang the test.
  void requestTextWithSessionCookies(`${BASE}login.php`);
  void requestJsonWithSessionCookies(`${BASE}api/x`);
  await clock.advanceAsync(10 * 60_000);
  assert.equal(clock.pending(), 0);
  // Ten minutes have passed on the fake clock. A value of false, not undefined, also shows that
  // the request was given a signal.
  assert.equal(http.sent.at(-1)?.signal?.aborted, false);
});

// ---------------------------------------------------------------- cookies

test('the Cookie header holds the cookies of the lookup address only', async () => {
  store.add(BASE, 'PHPSESSID', 'raiz');
  store.add(BASE, 'kel', 'k1', { path: '/kelvane' });
  // A cookie without a name matches the address but must be left out of the header.
  store.add(BASE, '', 'sem-nome');
  store.add(`https://${BANK}/`, 'banco', 'b1');

  await requestJsonWithSessionCookies(`${BASE}kelvane/api/bootstrap.php`);
  // The address lies under both / and /kelvane, so both cookies are sent, joined in the order in
  // which the store returned them.
  assert.equal(http.last().headers?.Cookie, 'PHPSESSID=raiz; kel=k1');

  await requestDesktopJson('/api/x');
  // /api/x lies outside /kelvane, so kel is left out.
  assert.equal(http.last().headers?.Cookie, 'PHPSESSID=raiz');

  // a bank host gets its own cookies, never the platform session
  await requestDesktopFormOrQuery(`https://${BANK}/consulta`);
  assert.equal(http.last().headers?.Cookie, 'banco=b1');
  await requestDesktopBinary(`https://${BANK}/docs/extrato.pdf`);
  assert.equal(http.last().headers?.Cookie, 'banco=b1');

  // a platform document carries the cookies of BASE_URL, not of its own path
  store.add(BASE, 'doc', 'd1', { path: '/docs' });
  await requestDesktopBinary('/docs/contrato.pdf');
  assert.equal(http.last().headers?.Cookie, 'PHPSESSID=raiz');

  store.cookies = [];
  await requestDesktopJson('/api/x');
  // With nothing to send the header is missing altogether, not empty.
  assert.equal(http.last().headers?.Cookie, undefined);
});

test('storing functions keep every Set-Cookie line, against the address that answered', async () => {
  // Two separate lines in a list. Each must become its own stored cookie, and the attributes after
  // the first semicolon must not end up in the value.
  const setCookie = ['a=1; Path=/', 'b=2; Path=/; Max-Age=3600'];
  http.respond = () => answer(200, '{}', { 'set-cookie': setCookie });

  await requestDesktopJson('/api/x');
  assert.deepEqual(
    store.sets.map((s) => [s.name, s.value, s.url]),
    [
      ['a', '1', `${BASE}api/x`],
      ['b', '2', `${BASE}api/x`],
    ],
  );

  // Clears only the record of writes. The cookies already stored stay in place.
  store.sets = [];
  await requestDesktopJson(`https://${BANK}/api/y`);
  assert.deepEqual(
    store.sets.map((s) => new URL(s.url).hostname),
    [BANK, BANK],
  );

  // The responder still sends both Set-Cookie lines, so an empty record shows that these three
  // functions leave them unstored.
  store.sets = [];
  await requestDesktopFormOrQuery('/wa/x');
  await requestDesktopMultipart('/wa/up');
  await requestDesktopBinary('/docs/x');
  assert.equal(store.sets.length, 0);
});

test('a redirect is handed back, not followed, and its cookies are kept', async () => {
  // The answer depends on the address, so following the redirect would show up as a second request
  // and a 200 answer.
  http.respond = (request) =>
    request.url.startsWith(`${BASE}login.php`)
      ? answer(302, '', { location: '/kelvane/', 'set-cookie': 'bq_hop=novo; Path=/' })
      : answer(200, 'home');
  const response = await requestTextWithSessionCookies(`${BASE}login.php?action=check&token=t&ts=1`);
  assert.equal(http.sent.length, 1);
  assert.equal(response.statusCode, 302);
  assert.equal(response.headers.location, '/kelvane/');
  // The url is the address that was asked, not the one in the location header.
  assert.equal(response.url, `${BASE}login.php?action=check&token=t&ts=1`);
  assert.deepEqual(
    store.sets.map((s) => [s.name, s.value]),
    [['bq_hop', 'novo']],
  );
});

test('a failure while storing cookies is logged and the answer still delivered', async () => {
  // The Cookie header is read by url and still works, so the request goes out and the error arises
  // only when the answer's cookies are stored.
  store.failFullRead = true;
  http.respond = () => answer(200, '{"ok":true}', { 'set-cookie': 'a=1' });

  const json = await requestDesktopJson('/api/x');
  assert.equal(json.body, '{"ok":true}');
  const text = await requestTextWithSessionCookies(`${BASE}p`);
  assert.equal(text.statusCode, 200);

  // One entry for each call, in call order, with a separate event name for the desktop API and for
  // the session functions. The timestamps come from the fake clock, which has not moved, so they
  // can be compared exactly.
  assert.deepEqual(
    logEvents().filter((r) => r.event.endsWith('cookies.persist.failed')),
    [
      { event: 'desktop.api.cookies.persist.failed', metadata: { reason: 'cookie store locked' }, timestamp: new Date(clock.now()).toISOString() },
      { event: 'auth.cookies.persist.failed', metadata: { reason: 'cookie store locked' }, timestamp: new Date(clock.now()).toISOString() },
    ],
  );
});

// ---------------------------------------------------------------- multipart

function boundaryOf(sent: HttpRequestOptions): string {
  // The boundary differs between requests, so the tests read it from the header and build the
  // expected body around it.
  const type = sent.headers?.['Content-Type'] ?? '';
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  assert.ok(match, type);
  return match[1];
}

test('multipart body: fields in order, then the file part, then the closing line', async () => {
  // The 0xff byte cannot survive being decoded and encoded as UTF-8, so an exact match shows that
  // the file never passed through a string.
  const bytes = Buffer.from([0x25, 0x50, 0x00, 0xff, 0x0d, 0x0a]);
  // Quotes are removed from field names, where they would end the quoted name early, but a value
  // keeps its line break as it is. The file name loses its folders, and its space and accented
  // letter become underscores. The type is trimmed and put in lower case.
  await requestDesktopMultipart('/wa/media/upload.php', {
    fields: { conversa: 'c-1', 'leg"enda': 'olá\r\nmundo', vazio: '' },
    file: { fieldName: 'ar"quivo', filename: 'C:\\Users\\Ana\\Relatório final (1).pdf', mimeType: ' Application/PDF ', bytes },
  });
  const sent = http.last();
  const boundary = boundaryOf(sent);
  assert.match(boundary, /^----VarnexDesktop[0-9a-f]+$/);
  // The random-looking part begins with the scheduler's current time in hexadecimal, which is why
  // the fake clock can predict it.
  assert.ok(boundary.startsWith(`----VarnexDesktop${clock.now().toString(16)}`));
  const expected = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="conversa"\r\n\r\nc-1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="legenda"\r\n\r\nolá\r\nmundo\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="vazio"\r\n\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="arquivo"; filename="Relat_rio_final_(1).pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  assert.ok(Buffer.isBuffer(sent.body));
  // Latin-1 gives each byte its own character, so a failed comparison prints the whole body
  // without loss.
  assert.equal(Buffer.compare(sent.body as Buffer, expected), 0, (sent.body as Buffer).toString('latin1'));
  assert.equal(sent.method, 'POST');
  assert.equal(sent.headers?.['X-BQ-Desktop-Client'], `Varnex/${VERSION}`);
});

test('multipart without file bytes sends the fields and the closing line only', async () => {
  // A file with zero bytes counts as no file even when it has a name.
  for (const file of [undefined, null, { filename: 'x.png', bytes: new Uint8Array(0) }]) {
    await requestDesktopMultipart('/wa/up', { fields: { a: 1 }, file });
    const sent = http.last();
    const boundary = boundaryOf(sent);
    assert.equal(
      Buffer.from(sent.body ?? '').toString('utf8'),
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${boundary}--\r\n`,
    );
  }
  // file defaults: field "media", name "arquivo.bin", type octet-stream
  await requestDesktopMultipart('/wa/up', { file: { bytes: new Uint8Array([1]), mimeType: 'audio/ogg; codecs=opus' } });
  // The type sent carried a parameter, codecs=opus. It is not passed on, not even without the
  // parameter, and the default type is used.
  const text = Buffer.from(http.last().body ?? '').toString('latin1');
  assert.ok(text.includes('name="media"; filename="arquivo.bin"\r\nContent-Type: application/octet-stream\r\n'), text);
});

test('sanitizeUploadFilename', () => {
  // Only the part after the last slash or backslash is kept, and a run of other disallowed
  // characters becomes a single underscore: %$#" turns into one. If nothing is left, the default
  // name is used. The limit of 120 characters counts the whole name, so a long one can lose its
  // extension: 130 letters plus .pdf become 120 letters.
  const cases: [unknown, string][] = [
    ['C:\\Users\\Ana\\Relatório final.pdf', 'Relat_rio_final.pdf'],
    ['/tmp/a/contra-cheque (2).v1.PNG', 'contra-cheque_(2).v1.PNG'],
    ['folha%$#"março".txt', 'folha_mar_o_.txt'],
    ['', 'arquivo.bin'],
    ['///', 'arquivo.bin'],
    ['C:\\pasta\\', 'arquivo.bin'],
    [undefined, 'arquivo.bin'],
    ['a'.repeat(130) + '.pdf', 'a'.repeat(120)],
  ];
  for (const [value, expected] of cases) assert.equal(sanitizeUploadFilename(value), expected, String(value));
});

// ---------------------------------------------------------------- answers

test('binary answers keep raw bytes and lower-case header names', async () => {
  const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe]);
  http.respond = () => answer(200, pdf, { 'Content-Type': 'application/pdf', 'X-Trace': ['a', 'b'] } as Record<string, string | string[]>);
  const response = await requestDesktopBinary('/docs/x.pdf');
  assert.equal(Buffer.compare(response.body, pdf), 0);
  assert.equal(response.headers['content-type'], 'application/pdf');
  assert.deepEqual(response.headers['x-trace'], ['a', 'b']);
  assert.equal(response.url, `${BASE}docs/x.pdf`);

  // Names that differ only in letter case fall together, and the later value wins.
  assert.deepEqual(normalizeResponseHeaders({ 'Content-Type': 'a', 'content-type': 'b', Location: '/x' }), {
    'content-type': 'b',
    location: '/x',
  });
});

test('an HTTP error status resolves as an answer', async () => {
  http.respond = () => answer(500, '<html>erro</html>');
  const response = await requestDesktopJson('/api/x');
  // An error status does not reject, so the caller has to check it, for instance by passing the
  // answer to parseDesktopJsonResponse.
  assert.equal(response.statusCode, 500);
  assert.equal(response.body, '<html>erro</html>');
});

test('parseDesktopJsonResponse sentences', () => {
  const fallback = 'Falha ao consultar.';
  // A string in the third place is the message of an expected error, and anything else is the
  // expected return value. The rows fix an order: 401 and 403 are decided before the body is read,
  // then broken JSON, then the status, then an ok or success of exactly false. That is why a 404
  // with HTML reports an invalid answer, while {"ok":0} passes. An empty body counts as {}, so a
  // 502 without one gives the fallback with its status.
  const cases: [number, string, unknown][] = [
    [403, '{"ok":true}', 'Sessão expirada ou sem permissão.'],
    [401, '<html>', 'Sessão expirada ou sem permissão.'],
    [404, '<html><body>Not found</body></html>', 'Resposta inválida do servidor.'],
    [200, '{"ok":', 'Resposta inválida do servidor.'],
    [500, '{}', 'Falha ao consultar. HTTP 500.'],
    [502, '', 'Falha ao consultar. HTTP 502.'],
    [422, '{"error":"  CPF\\ninválido ","message":"outro"}', 'CPF inválido'],
    [400, '{"message":"Sem saldo"}', 'Sem saldo'],
    [200, '{"ok":false}', 'Falha ao consultar.'],
    [200, '{"success":false,"message":"Limite atingido"}', 'Limite atingido'],
    [200, '{"ok":0}', { ok: 0 }],
    [200, '', {}],
    [200, 'null', {}],
    [204, '  ', {}],
    [200, '{"ok":true,"items":[1]}', { ok: true, items: [1] }],
    // a blank or object error gives way to the next sentence, never "" or "[object Object]"
    [200, '{"ok":false,"error":"   "}', 'Falha ao consultar.'],
    [200, '{"ok":false,"error":"  ","message":"Tente depois"}', 'Tente depois'],
    [200, '{"ok":false,"error":{"message":"Saldo insuficiente"}}', 'Saldo insuficiente'],
    [200, '{"success":false,"error":{"code":7}}', 'Falha ao consultar.'],
    [500, '{"error":"   "}', 'Falha ao consultar. HTTP 500.'],
    [422, '{"error":{"message":"CPF inválido"}}', 'CPF inválido'],
    [400, '{"error":{"toString":1}}', 'Falha ao consultar. HTTP 400.'],
    // a byte-order mark before the JSON
    [200, '\uFEFF{"ok":true,"n":1}', { ok: true, n: 1 }],
    [200, '\uFEFF{"ok":false,"error":"Limite"}', 'Limite'],
  ];
  for (const [statusCode, body, expected] of cases) {
    const label = `${statusCode} ${body}`;
    if (typeof expected === 'string') {
      assert.throws(() => parseDesktopJsonResponse({ statusCode, body }, fallback), { message: expected }, label);
    } else {
      assert.deepEqual(parseDesktopJsonResponse({ statusCode, body }, fallback), expected, label);
    }
  }
  // The body may also be a Buffer, and the byte-order mark is removed there as well.
  assert.deepEqual(parseDesktopJsonResponse({ statusCode: 200, body: Buffer.from('\uFEFF{"ok":true}', 'utf8') }, fallback), { ok: true });
  // A long server message is cut to 240 characters, here from 300.
  assert.throws(() => parseDesktopJsonResponse({ statusCode: 500, body: `{"error":"${'x'.repeat(300)}"}` }, fallback), {
    message: 'x'.repeat(240),
  });
});
