/*
 * Covers the log of requests a fake platform receives, with its filters and waits, and the
 * switches that change how an endpoint answers. A request is logged first; a switch on its path
 * may then drop, hold, delay or replace the answer, and otherwise the route replies. Each suite
 * runs its own server and clears the log after every test, because tests read entries by position
 * and count. The last test starts a further server, since it has to close one.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

describe('request log', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  afterEach(() => {
    platform.clearRequests();
  });
  after(() => platform.close());

  it('records scheme, host, method, path with query, headers as received and the raw body', async () => {
    // These bytes are not valid UTF-8, so they survive in the body buffer, while the text field
    // holds replacement characters for the bad ones and cannot give the bytes back.
    const bytes = Buffer.from([0x00, 0xff, 0xfe, 0x41, 0x0a]);
    await ask(platform, {
      method: 'POST',
      host: 'www.brontal.com.br',
      path: '/__test/echo?a=1&a=2',
      headers: ['X-Trace', 'um', 'X-Trace', 'dois', 'Cookie', 'a=1', 'Cookie', 'b=2', 'Content-Type', 'application/octet-stream'],
      body: bytes,
    });
    const [r] = platform.requests();
    assert.ok(r);
    assert.equal(r.scheme, 'https');
    assert.equal(r.host, 'www.brontal.com.br');
    assert.equal(r.method, 'POST');
    assert.equal(r.path, '/__test/echo?a=1&a=2');
    // Node joins repeated headers with a comma, but repeated Cookie lines with a semicolon.
    assert.equal(r.headers['x-trace'], 'um, dois');
    assert.equal(r.headers.cookie, 'a=1; b=2');
    assert.equal(r.headers['content-type'], 'application/octet-stream');
    // The parsed headers have lower-case names; the raw list keeps the case that was sent.
    assert.ok(r.rawHeaders.includes('X-Trace'));
    assert.deepEqual(r.body, bytes);
    assert.equal(r.text, bytes.toString('utf8'));
  });

  it('filters by host, method and path (exact, without or with its query, or a pattern)', async () => {
    await ask(platform, { path: '/api/desktop/ping.php', method: 'POST', body: '{}' });
    await ask(platform, { path: '/__test/echo?x=1' });
    await ask(platform, { scheme: 'http', host: 'app.simplix.com.br', path: '/login' });
    const paths = (f: Parameters<FakePlatform['requests']>[0]) => platform.requests(f).map((r) => r.path);
    // Method and host compare without regard to case, as this lower-case filter and the upper-case
    // host below show.
    assert.deepEqual(paths({ method: 'post' }), ['/api/desktop/ping.php']);
    // A path without a query matches whatever query the request had; once the filter has a query,
    // it must be equal.
    assert.deepEqual(paths({ path: '/__test/echo' }), ['/__test/echo?x=1']);
    assert.deepEqual(paths({ path: '/__test/echo?x=1' }), ['/__test/echo?x=1']);
    assert.deepEqual(paths({ path: '/__test/echo?x=2' }), []);
    assert.deepEqual(paths({ path: /^\/api\/desktop\// }), ['/api/desktop/ping.php']);
    assert.deepEqual(paths({ host: 'APP.SIMPLIX.COM.BR' }), ['/login']);
    // The pattern is tested against the path with its query, and both conditions must hold.
    assert.deepEqual(paths({ host: 'varnex.com.br', path: /\?x=1$/ }), ['/__test/echo?x=1']);
    const first = platform.requests()[0]!;
    // afterId leaves out the named request itself: three logged, two after the first.
    assert.equal(platform.requests({ afterId: first.id }).length, 2);
    platform.clearRequests();
    assert.deepEqual(platform.requests(), []);
  });

  it('waits for a request to come, takes one already there, and gives up after its time-out', async () => {
    // Not awaited yet, as the request it waits for has not been sent. The echo that comes first
    // must not settle it.
    const coming = platform.waitForRequest({ path: '/api/desktop/register.php' }, 5_000);
    await ask(platform, { path: '/__test/echo' });
    await ask(platform, { path: '/api/desktop/register.php', method: 'POST', body: '{"machine_id":"m1"}' });
    assert.equal((await coming).text, '{"machine_id":"m1"}');

    // This request is already in the log, so the wait resolves from there.
    const already = await platform.waitForRequest({ path: '/__test/echo' }, 5_000);
    assert.equal(already.path, '/__test/echo');

    // The message repeats the filter, which tells a failing test what it was waiting for.
    await assert.rejects(platform.waitForRequest({ path: '/nunca' }, 20), /no request \(path=\/nunca\)/);
  });
});

describe('endpoint switches', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  afterEach(() => {
    platform.clearSwitches();
    platform.clearRequests();
  });
  after(() => platform.close());

  const ping = () => ask(platform, { method: 'POST', path: '/api/desktop/ping.php', body: '{"machine_id":"m"}' });

  it('replaces the answer with the switched status, body and headers', async () => {
    // An object body is sent as JSON and a null body as the JSON word null, whereas a missing body
    // gives an empty answer. A string goes out untouched under the content type given.
    const cases = [
      {
        sw: { status: 503, body: { ok: false, error: 'Manutenção' } },
        status: 503, type: /^application\/json/, text: '{"ok":false,"error":"Manutenção"}',
      },
      { sw: { status: 200, body: null }, status: 200, type: /^application\/json/, text: 'null' },
      {
        sw: { status: 502, body: '<h1>Gateway</h1>', contentType: 'text/html; charset=utf-8' },
        status: 502, type: /^text\/html/, text: '<h1>Gateway</h1>',
      },
      { sw: { status: 401, headers: { 'x-motivo': 'sessao' } }, status: 401, type: undefined, text: '' },
    ];
    for (const c of cases) {
      // Setting a switch again replaces the earlier one for that path; no clearing is needed
      // between rows.
      platform.setSwitch('/api/desktop/ping.php', c.sw);
      const res = await ping();
      assert.equal(res.status, c.status, JSON.stringify(c.sw));
      if (c.type) assert.match(String(res.headers['content-type']), c.type);
      assert.equal(res.text, c.text);
    }
    // The last row's switch has no count, so it still applies. The zero pings checked next also
    // depend on no earlier test in this suite having reached the route.
    assert.equal((await ping()).headers['x-motivo'], 'sessao', 'a switch stays until cleared');
    // A switch bypasses the route: none of the switched pings reached the state.
    assert.equal(platform.state.machines.pings.length, 0);
  });

  it('adds only headers when no status or body is switched, and counts down times', async () => {
    // Without a status or body the route still runs, hence its usual ok reply. The two header
    // values arrive as separate lines that Node joins with a comma.
    platform.setSwitch('/api/desktop/ping.php', { headers: { 'x-extra': ['a', 'b'] } });
    const withHeaders = await ping();
    assert.equal(withHeaders.text, '{"ok":true}');
    assert.equal(withHeaders.headers['x-extra'], 'a, b');

    // Counts 2 down to 0 over the first two pings; the third reaches the route and gets 200.
    platform.setSwitch('/api/desktop/ping.php', { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await ping()).status);
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  it('fails once by dropping the connection, then answers as the rest of the switch says', async () => {
    platform.setSwitch('/api/desktop/ping.php', { failOnce: true });
    await assert.rejects(ping(), (err: NodeJS.ErrnoException) => /ECONNRESET|socket hang up/.test(`${err.code} ${err.message}`));
    assert.equal((await ping()).status, 200);
    assert.equal(platform.requests({ path: '/api/desktop/ping.php' }).length, 2, 'the dropped request is still logged');

    // After the single drop the rest of the switch stays in force, so the second request gets 418.
    // The switch names a path and no scheme, and works over plain http too.
    platform.setSwitch('/__test/echo', { failOnce: true, status: 418 });
    await assert.rejects(ask(platform, { scheme: 'http', path: '/__test/echo' }));
    assert.equal((await ask(platform, { scheme: 'http', path: '/__test/echo' })).status, 418);
  });

  it('delays the answer without holding up other requests', async () => {
    platform.setSwitch('/api/desktop/ping.php', { delayMs: 400, status: 202 });
    let answered = false;
    const delayed = ping().then((res) => {
      answered = true;
      return res;
    });
    // Makes sure the delayed request has arrived before the other is sent; otherwise the echo
    // could simply have come first.
    await platform.waitForRequest({ path: '/api/desktop/ping.php' }, 5_000);
    assert.equal((await ask(platform, { path: '/__test/echo' })).status, 200);
    assert.equal(answered, false);
    assert.equal((await delayed).status, 202);
  });

  it('leaves hanging requests open until close ends them', async () => {
    // This test closes its server, so it cannot use the shared one, which the other tests and the
    // after hook still need.
    const own = await startFakePlatform();
    own.setSwitch('/api/desktop/register.php', { hang: true });
    const hung = [
      ask(own, { path: '/__test/hang' }),
      ask(own, { scheme: 'http', path: '/__test/hang' }),
      ask(own, { method: 'POST', path: '/api/desktop/register.php', body: '{}' }),
      ask(own, { path: '/__test/slow?ms=60000' }),
    ];
    // Handlers are attached before the close, so the rejections it causes are never unhandled; the
    // results are read afterwards.
    const settled = Promise.allSettled(hung);
    // A time-out of a minute is far off, so the rejection must come from the close, as the
    // expected message says.
    const waiting = assert.rejects(own.waitForRequest({ path: '/nunca' }, 60_000), /closed/);
    // Closing waits until a request to each path has arrived, so that requests already being held
    // are the ones cut off.
    for (const path of ['/__test/hang', '/api/desktop/register.php', '/__test/slow']) {
      await own.waitForRequest({ path }, 5_000);
    }
    await own.close();
    for (const r of await settled) assert.equal(r.status, 'rejected');
    await waiting;
    // The hang switch kept the body from the register route, so nothing was stored.
    assert.equal(own.state.machines.registration, null);
  });
});
