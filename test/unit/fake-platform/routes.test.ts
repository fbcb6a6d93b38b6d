/*
 * Checks the remaining routes of a fake platform: machine registration, the test helper pages,
 * bank hosts, static files and the demo data. Most tests walk a table whose rows pair a request
 * with the answer expected. After each test the request log is emptied, while the state behind the
 * routes belongs to the one server they share. The bank lookup and the demo users are read
 * directly, without a request.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bankPortalFor, startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

describe('stand-in platform routes', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  afterEach(() => platform.clearRequests());
  after(() => platform.close());

  it('keeps the last machine registration and every ping, refusing bodies that are not JSON objects', async () => {
    const post = (path: string, body: string) => ask(platform, { method: 'POST', path, body, headers: { 'content-type': 'application/json' } });
    // The second registration replaces the first instead of merging with it: the hostname sent
    // here is gone from the state afterwards, while the counter reaches 2.
    assert.equal((await post('/api/desktop/register.php', '{"machine_id":"a","hostname":"PC-01"}')).text, '{"ok":true}');
    assert.equal((await post('/api/desktop/register.php', '{"machine_id":"b"}')).status, 200);
    await post('/api/desktop/ping.php', '{"machine_id":"b","timestamp":"2025-01-01T00:00:00.000Z","version":"1.0.0"}');
    await post('/api/desktop/ping.php', '{"machine_id":"b","timestamp":"2025-01-01T00:01:00.000Z","version":"1.0.0"}');
    // An array and null are valid JSON but not objects, so they are refused like the broken and
    // the empty body.
    for (const bad of ['{', 'null', '[1]', '']) assert.equal((await post('/api/desktop/ping.php', bad)).status, 400, bad);
    assert.equal((await ask(platform, { path: '/api/desktop/ping.php' })).status, 405);

    const m = platform.state.machines;
    assert.deepEqual(m.registration, { machine_id: 'b' });
    assert.equal(m.registrations, 2);
    // Exactly two entries, in the order sent: the refused bodies and the GET left nothing behind.
    assert.deepEqual(m.pings.map((p) => (p.body as { timestamp: string }).timestamp), [
      '2025-01-01T00:00:00.000Z',
      '2025-01-01T00:01:00.000Z',
    ]);
  });

  it('echoes method, path, query, headers and body', async () => {
    const res = await ask(platform, {
      scheme: 'http', method: 'PUT', path: '/__test/echo?q=1&q=2&z=', headers: { 'x-a': 'b' }, body: 'olá',
    });
    const echo = JSON.parse(res.text);
    assert.equal(echo.method, 'PUT');
    assert.equal(echo.path, '/__test/echo?q=1&q=2&z=');
    // A repeated key becomes a list, a single one stays a string, and a key without a value gives
    // an empty string.
    assert.deepEqual(echo.query, { q: ['1', '2'], z: '' });
    assert.equal(echo.headers['x-a'], 'b');
    assert.equal(echo.body, 'olá');
  });

  it('answers a chosen status with each body kind', async () => {
    // An undefined type means the header is not checked. Status 100 is refused with 400: it is an
    // interim answer in HTTP, so a client would go on waiting for the final one.
    const cases = [
      { q: '404?body=json', status: 404, type: /^application\/json/, check: (t: string) => JSON.parse(t).status === 404 },
      { q: '500?body=html', status: 500, type: /^text\/html/, check: (t: string) => t.includes('<title>Resposta 500</title>') },
      { q: '200?body=null', status: 200, type: /^application\/json/, check: (t: string) => t === 'null' },
      { q: '403?body=empty', status: 403, type: undefined, check: (t: string) => t === '' },
      { q: '204', status: 204, type: undefined, check: (t: string) => t === '' },
      { q: '100', status: 400, type: /^application\/json/, check: () => true },
    ];
    for (const c of cases) {
      const res = await ask(platform, { path: `/__test/status/${c.q}` });
      assert.equal(res.status, c.status, c.q);
      if (c.type) assert.match(String(res.headers['content-type']), c.type, c.q);
      assert.ok(c.check(res.text), `${c.q}: ${res.text}`);
    }
  });

  it('sends each c parameter as its own Set-Cookie line, also on a redirect', async () => {
    // The second line has a comma inside its date, so lines joined by commas could not be split
    // again; they have to stay separate.
    const lines = [
      'PHPSESSID=abc123; Path=/; HttpOnly',
      'lembrar=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/; Secure; SameSite=Lax',
      'vazio=',
    ];
    // Each line contains equals signs and some contain semicolons and spaces, so it is encoded to
    // survive as a single query value.
    const query = lines.map((l) => `c=${encodeURIComponent(l)}`).join('&');
    const page = await ask(platform, { path: `/__test/set-cookie?${query}` });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.deepEqual(page.headers['set-cookie'], lines);

    // The redirect is not followed here: the 302 itself is inspected, and it must carry the same
    // cookie lines.
    const hop = await ask(platform, { path: `/__test/set-cookie?${query}&redirect=${encodeURIComponent('/dashboard/')}` });
    assert.equal(hop.status, 302);
    assert.equal(hop.headers.location, '/dashboard/');
    assert.deepEqual(hop.headers['set-cookie'], lines);

    // A line no HTTP answer can carry fails that one request, not the server.
    const broken = await ask(platform, { path: `/__test/set-cookie?c=${encodeURIComponent('a=1\r\nX-Injetado: 1')}` });
    // Once decoded the value holds a line break, which Node refuses in a header. The request ends
    // in 500, the text after the break does not become a header, and the next request is served as
    // usual.
    assert.equal(broken.status, 500);
    assert.equal(broken.headers['x-injetado'], undefined);
    assert.equal((await ask(platform, { path: '/' })).status, 200);
  });

  it('builds test pages with escaped title, frame, link and window.open options on platform and bank hosts', async () => {
    // Contains the four characters whose escapes are checked below: less-than, greater-than,
    // ampersand and double quote.
    const title = '<script>alert(1)</script> & "aspas"';
    const frame = `https://app.vctex.com.br/?title=${encodeURIComponent('Dentro')}`;
    // Unescaped, the quote would end the attribute and the rest would become markup of its own.
    const opener = `https://www.portal-externo.com.br/"></a><b>`;
    const q = `title=${encodeURIComponent(title)}&frame=${encodeURIComponent(frame)}&open=${encodeURIComponent(opener)}&link=%2Flogin.php`;
    for (const host of ['varnex.com.br', 'portal.hatchbank.com.br']) {
      // The same options work on a bank host's ordinary login path, while the platform host has a
      // dedicated test path.
      const path = host === 'varnex.com.br' ? `/__test/page?${q}` : `/login?${q}`;
      const { text } = await ask(platform, { host, path });
      assert.ok(!text.includes('<script>'), host);
      assert.ok(!text.includes('<b>'), host);
      assert.ok(text.includes('<title>&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;aspas&#34;</title>'), host);
      // The match stops after the address, leaving room for further attributes on the frame.
      assert.ok(text.includes(`<iframe id="frame" src="https://app.vctex.com.br/?title=Dentro"`), host);
      assert.ok(text.includes('<a id="link" href="/login.php">'), host);
      // The address sits in a script string inside an HTML attribute, so it is escaped twice: its
      // quote first gets a backslash and then becomes &#34;. With the second step alone, the
      // browser would decode it back to a bare quote that ends the string.
      assert.match(text, /<button id="open" type="button" onclick="window\.open\(&#34;https:\/\/www\.portal-externo\.com\.br\/\\&#34;&#62;/);
    }
  });

  it('names the catalogue row of a bank host shared by several rows', () => {
    // A row's path matches by whole segments: /auto covers /auto/propostas but not /automovel,
    // which falls back to the host's general row, as / and /login do.
    const cases = [
      ['/login', 'Banco C6'],
      ['/auto', 'C6 Auto'],
      ['/auto/propostas', 'C6 Auto'],
      ['/crefaz', 'Crefaz'],
      ['/automovel', 'Banco C6'],
      ['/', 'Banco C6'],
    ] as const;
    for (const [path, label] of cases) assert.equal(bankPortalFor('parceiros.c6consig.com.br', path)?.label, label, path);
    // A host outside the catalogue gives null, not a default row.
    assert.equal(bankPortalFor('exemplo.org', '/'), null);
  });

  it('serves static files with the platform short cache headers, and images on the avatar host', async () => {
    for (const [path, type] of [['/assets/app.js', /javascript/], ['/assets/app.css', /^text\/css/], ['/assets/logo.png', /^image\/png/]] as const) {
      const res = await ask(platform, { path });
      assert.equal(res.status, 200, path);
      assert.match(String(res.headers['content-type']), type, path);
      assert.equal(res.headers['cache-control'], 'public, max-age=60', path);
      assert.ok(res.body.length > 0, path);
    }
    assert.equal((await ask(platform, { path: '/assets/nada.js' })).status, 404);
    const png = await ask(platform, { host: 'avatares.iniciais.com.br', path: '/u/42.png' });
    // Both sides are spread into plain arrays of numbers, so the comparison is about the bytes
    // alone.
    assert.deepEqual([...png.body.subarray(1, 4)], [...Buffer.from('PNG')]);
    const svg = await ask(platform, { host: 'avatares.iniciais.com.br', path: '/?name=%3Cx' });
    assert.match(String(svg.headers['content-type']), /^image\/svg\+xml/);
    // The name decodes to a less-than sign and a small x; the picture shows it in capitals, with
    // the sign escaped.
    assert.ok(svg.text.includes('>&#60;X</text>'));
  });

  it('holds demo users of every role for one company', () => {
    const { users, company } = platform.state;
    // Sorted so that the order of the demo users does not matter. Five entries also mean exactly
    // one user per role.
    assert.deepEqual(users.map((u) => u.role).sort(), ['admin', 'light', 'manager', 'operator', 'seller']);
    // Logins must be unique because sessions and code approvals pick their user by login.
    assert.equal(new Set(users.map((u) => u.login)).size, users.length);
    assert.ok(users.every((u) => u.name && u.password && u.home.startsWith('/')));
    assert.ok(company.name);
  });
});
