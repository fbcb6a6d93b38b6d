/*
 * Checks what a partition governs: host routing, its cookie store, header rewriting, request
 * filtering and data kept on disk. The tests share one harness, and those that install a filter or
 * a rewrite, or that count cookies exactly, use a partition of their own so the rest are
 * unaffected. Results are checked from several sides where possible, comparing the partition's
 * store, what page scripts see and what the server received. The restart test comes last, as it
 * replaces the runtime the earlier ones used.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestFilterDetails } from '../../../src/runtime/types.ts';
import { nextEvent, startHarness, type Harness } from './fixtures.ts';
import { waitFor } from '../../support/wait.ts';

describe('partitions', () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
    h.site.html('/', '<title>inicio</title><p>inicio</p>');
    h.site.html('/other', '<title>outra</title><p>outra</p>');
    // Two separate Set-Cookie lines, so the rewrite test can drop one and harden the other.
    h.site.html('/login', '<title>login</title>', { 'set-cookie': ['sessao=abc; Path=/', 'tema=claro; Path=/'] });
    h.site.html('/leave', `<a id="go" href="/other">ir</a>`);
    await h.runtime.app.whenReady();
  });

  after(() => h.close());

  test('host rules send the platform host name to loopback, with its own name in Host', async () => {
    const win = h.runtime.createWindow({ show: false, partition: 'persist:brontal' });
    // The www name is matched by the wildcard host rule. The address keeps the site's port, which
    // the Host header must show as well.
    await win.contents.loadURL(`https://www.varnex.com.br:${h.site.port}/`);
    assert.equal(win.contents.getURL(), `https://www.varnex.com.br:${h.site.port}/`);
    assert.equal(await win.contents.executeJavaScript('document.title'), 'inicio');
    assert.equal(h.site.hits.at(-1)?.host, `www.varnex.com.br:${h.site.port}`);
    // The node client of the partition takes the same route and trusts the same test key.
    const r = await h.runtime.partition('persist:brontal').http.request({ url: `${h.site.origin}/other` });
    assert.equal(r.statusCode, 200);
    win.destroy();
  });

  test('cookies: get by address matches host, path and scheme; set refuses a foreign domain; remove', async () => {
    const store = h.runtime.partition('persist:cookies').cookies;
    const base = `https://varnex.com.br`;
    // Given no domain, this cookie belongs to the exact host; the one with a domain below also
    // reaches subdomains.
    await store.set({ url: `${base}/`, name: 'raiz', value: '1' });
    await store.set({ url: `${base}/app/`, name: 'app', value: '2', path: '/app' });
    await store.set({ url: `${base}/`, name: 'seguro', value: '3', secure: true });
    await store.set({ url: `${base}/`, name: 'dominio', value: '4', domain: 'varnex.com.br' });
    // The address belongs to another site than the domain, so the store must reject the cookie
    // instead of dropping it silently.
    await assert.rejects(store.set({ url: `${base}/`, name: 'alheio', value: 'x', domain: 'outra.test' }));
    // Sorted, because the comparison is about which cookies match and not about their order.
    const names = async (url: string) => (await store.get({ url })).map((c) => c.name).sort();
    // The path /app matches /app and /app/x but not /application, since a match has to end at a
    // slash. Plain http loses the secure cookie, and the www host gets the domain cookie alone.
    const cases: [string, string[]][] = [
      [`${base}/`, ['dominio', 'raiz', 'seguro']],
      [`${base}/app`, ['app', 'dominio', 'raiz', 'seguro']],
      [`${base}/app/x`, ['app', 'dominio', 'raiz', 'seguro']],
      [`${base}/application`, ['dominio', 'raiz', 'seguro']],
      [`http://varnex.com.br/app`, ['app', 'dominio', 'raiz']],
      [`https://www.varnex.com.br/`, ['dominio']],
      [`https://outra.test/`, []],
    ];
    for (const [url, expected] of cases) assert.deepEqual(await names(url), expected, url);
    const [raiz] = await store.get({ url: `${base}/`, name: 'raiz' });
    assert.equal(raiz?.hostOnly, true);
    assert.equal((await store.get({ url: `${base}/`, name: 'dominio' }))[0]?.hostOnly, false);
    // A page sees the non-secure and secure cookies of its address alike.
    const win = h.runtime.createWindow({ show: false, partition: 'persist:cookies' });
    // The cookies were set without a port and the page is on the test server's port: cookies do
    // not depend on it. The /app cookie is absent because the page is at the root.
    await win.contents.loadURL(`${h.site.origin}/`);
    assert.deepEqual((await win.contents.executeJavaScript<string>('document.cookie')).split('; ').sort(), ['dominio=4', 'raiz=1', 'seguro=3']);
    win.destroy();
    // Removal goes by an address the cookie applies to: /app/x finds the one stored under /app.
    await store.remove(`${base}/app/x`, 'app');
    await store.remove(`${base}/`, 'dominio');
    assert.deepEqual(await names(`${base}/app/x`), ['raiz', 'seguro']);
  });

  test('answer-header rewrite: hardened Set-Cookie lines land in the store, the cache stays on', async () => {
    const p = h.runtime.partition('persist:rewrite');
    // Counts the requests that reach the server, which is how the test tells a cached load from a
    // fresh one.
    let cachedHits = 0;
    h.site.route('/static.js', (_req, res) => {
      cachedHits++;
      res.setHeader('content-type', 'text/javascript');
      // Ten minutes of freshness, so the second load need not ask the server again.
      res.setHeader('cache-control', 'max-age=600');
      res.end('window.carregado = (window.carregado || 0) + 1;');
    });
    h.site.html('/with-static', '<script src="/static.js"></script>');
    const seen: string[][] = [];
    p.setResponseHeaderRewrite((d) => {
      const lines = d.headers['set-cookie'];
      // Answers without cookies pass unchanged and are not recorded, so seen holds the login
      // answer alone.
      if (!lines) return d.headers;
      // The header may come as one string or as a list; both are handled as a list.
      const list = Array.isArray(lines) ? lines : [lines];
      seen.push(list);
      // The tema line is dropped, and the other becomes 'sessao=abc; Path=/; Secure; HttpOnly;
      // SameSite=Lax'.
      return {
        ...d.headers,
        'set-cookie': list.filter((l) => !l.startsWith('tema=')).map((l) => `${l}; Secure; HttpOnly; SameSite=Lax`),
      };
    });
    const win = h.runtime.createWindow({ show: false, partition: 'persist:rewrite' });
    await win.contents.loadURL(`${h.site.origin}/login`);
    assert.deepEqual(seen, [['sessao=abc; Path=/', 'tema=claro; Path=/']]);
    const cookies = await p.cookies.get({ url: `${h.site.origin}/` });
    assert.deepEqual(
      cookies.map((c) => [c.name, c.secure, c.httpOnly, c.sameSite]),
      [['sessao', true, true, 'lax']],
    );
    // What the page's scripts see follows the store.
    assert.equal(await win.contents.executeJavaScript('document.cookie'), '');
    await win.contents.loadURL(`${h.site.origin}/with-static`);
    await win.contents.loadURL(`${h.site.origin}/with-static`);
    assert.equal(cachedHits, 1, 'the second load comes from the HTTP cache');
    await p.clearCache();
    await win.contents.loadURL(`${h.site.origin}/with-static`);
    assert.equal(cachedHits, 2, 'a cleared cache asks again');
    win.destroy();
  });

  test('request filter: cancel fails the load with -3, redirect lands elsewhere; details name the page', async () => {
    const p = h.runtime.partition('persist:filter');
    const seen: RequestFilterDetails[] = [];
    // Every request of the partition is recorded, and those matching neither ending go through
    // untouched.
    p.setRequestFilter((d) => {
      seen.push(d);
      if (d.url.endsWith('/blocked')) return { cancel: true };
      if (d.url.endsWith('/moved')) return { redirectURL: `${h.site.origin}/other` };
      return {};
    });
    const win = h.runtime.createWindow({ show: false, partition: 'persist:filter' });
    const c = win.contents;
    await c.loadURL(`${h.site.origin}/`);
    const failed = nextEvent<[number, string, string, boolean]>(c, 'did-fail-load');
    // The rejection and the did-fail-load event must agree on the code, so both are checked.
    await assert.rejects(c.loadURL(`${h.site.origin}/blocked`), (e: Error & { code?: number }) => e.code === -3);
    assert.deepEqual(await failed, [-3, 'ERR_ABORTED', `${h.site.origin}/blocked`, true]);
    assert.equal(c.getURL(), `${h.site.origin}/`, 'the old page stays');
    await c.loadURL(`${h.site.origin}/moved`);
    assert.equal(c.getURL(), `${h.site.origin}/other`);
    assert.equal(await c.executeJavaScript('document.title'), 'outra');
    assert.ok(!h.site.hits.some((x) => x.path === '/blocked' || x.path === '/moved'), 'neither reached the server');
    const first = seen.find((d) => d.url.endsWith('/blocked'));
    // The load was started by the test through loadURL and not by the page, hence pageInitiated is
    // false. The id ties the request to this window's page.
    assert.deepEqual(first, { url: `${h.site.origin}/blocked`, resourceType: 'mainFrame', method: 'GET', contentsId: c.id, pageInitiated: false });
    win.destroy();
  });

  test('will-navigate is asked for page-initiated navigations only, and can stop them', async () => {
    const win = h.runtime.createWindow({ show: false, partition: 'persist:brontal' });
    const c = win.contents;
    const asked: string[] = [];
    // Switched off halfway, so the same link is first refused and then followed.
    let refuse = true;
    c.on('will-navigate', (event, url) => {
      asked.push(url);
      if (refuse) event.preventDefault();
    });
    await c.loadURL(`${h.site.origin}/leave`);
    // The load came from loadURL, so the listener was not asked.
    assert.deepEqual(asked, []);
    // The click does not wait for the navigation, so its outcome is awaited through the event.
    const failed = nextEvent<[number]>(c, 'did-fail-load');
    await c.executeJavaScript(`document.getElementById('go').click()`);
    assert.equal((await failed)[0], -3);
    assert.equal(c.getURL(), `${h.site.origin}/leave`);
    refuse = false;
    const navigated = nextEvent<[string, number]>(c, 'did-navigate');
    await c.executeJavaScript(`document.getElementById('go').click()`);
    assert.deepEqual(await navigated, [`${h.site.origin}/other`, 200]);
    // One entry for each click: the refused attempt was asked about as well.
    assert.deepEqual(asked, [`${h.site.origin}/other`, `${h.site.origin}/other`]);
    assert.equal(c.canGoBack(), true);
    win.destroy();
  });

  test('persistent partitions keep cookies and storage across a restart', async () => {
    const win = h.runtime.createWindow({ show: false, partition: 'persist:keep' });
    await win.contents.loadURL(`${h.site.origin}/`);
    await win.contents.executeJavaScript(`localStorage.setItem('Varnex.shell.theme', 'dark')`);
    // The expiry an hour ahead makes this a lasting cookie; the next one has none and is a session
    // cookie, whose fate after the restart is not checked.
    await h.runtime.partition('persist:keep').cookies.set({
      url: `${h.site.origin}/`,
      name: 'lembrar',
      value: 'sim',
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    await h.runtime.partition('persist:keep').cookies.set({ url: `${h.site.origin}/`, name: 'sessao', value: 'x' });
    assert.ok(fs.existsSync(path.join(h.runtime.app.getPath('userData'), 'Partitions', 'keep')));
    // the runtime hears of a storage write from the browser a moment after the page made it
    const keptFile = path.join(h.runtime.app.getPath('userData'), 'Partitions', 'keep', 'runtime-storage.json');
    // Restarting before the write has reached this file could lose the value, so the test waits
    // until the key is in it.
    await waitFor(() => fs.existsSync(keptFile) && fs.readFileSync(keptFile, 'utf8').includes('Varnex.shell.theme'), 10_000, 'the storage kept');
    const rt = await h.restart();
    await rt.app.whenReady();
    const again = rt.createWindow({ show: false, partition: 'persist:keep' });
    // Page storage belongs to an origin, so the restarted test needs the same host and port; the
    // server keeps running through the restart.
    await again.contents.loadURL(`${h.site.origin}/`);
    assert.equal(await again.contents.executeJavaScript(`localStorage.getItem('Varnex.shell.theme')`), 'dark');
    const names = (await rt.partition('persist:keep').cookies.get({ url: `${h.site.origin}/` })).map((c) => c.name);
    assert.ok(names.includes('lembrar'));
    // An in-memory partition keeps nothing.
    const mem = rt.createWindow({ show: false });
    // The same origin as the kept page, so a value found here could only have come from the other
    // partition.
    await mem.contents.loadURL(`${h.site.origin}/`);
    assert.equal(await mem.contents.executeJavaScript(`localStorage.getItem('Varnex.shell.theme')`), null);
    again.destroy();
    mem.destroy();
  });
});
