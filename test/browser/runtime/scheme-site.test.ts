/*
 * Registers two custom schemes on one partition with the same handler, one tied to a site and one
 * not, and compares what their pages can do. Setup loads a login page first, so the partition
 * holds its cookies before a scheme page opens. The tests then cover the addresses each side sees,
 * the cookies on a WebSocket handshake, localStorage over a restart and a failed load. They share
 * the harness, the list of served addresses and a one-shot failure address.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumRuntime } from '../../../src/runtime/chromium/runtime.ts';
import { waitFor } from '../../support/wait.ts';
import { startHarness, type Harness } from './fixtures.ts';

// A custom scheme served under the platform's site: its page is same-site with the
// platform, so the platform's Lax session cookie rides its socket handshakes, while the
// runtime keeps serving every address of it itself and system code sees the scheme.

const PLATFORM = 'persist:brontal';
const ON_SITE = 'bq-whatsapp-hybrid';
/**
 * Registered without a site, so its pages run on an origin under .invalid and are cross-site to
 * the platform: the contrast case for the cookie test.
 */
const RESERVED = 'bq-reservado';

describe('a custom scheme under the platform site', () => {
  let h: Harness;
  const served: string[] = [];
  // only this address fails: a late request of an earlier page must not take the failure
  let failing: string | null = null;

  // Called after the start and again after the restart, each time before a page of either scheme
  // is opened. The handler receives the scheme form of the address, which is what the tests look
  // for in the served list.
  const serve = (runtime: ChromiumRuntime) => {
    const answer = async (req: { url: string }) => {
      served.push(req.url);
      // Clearing the address before throwing makes the failure happen once, and the null later
      // proves to the test that the handler was reached.
      if (req.url === failing) {
        failing = null;
        throw new Error('página indisponível');
      }
      const u = new URL(req.url);
      // The page names its script relatively, so from /index.html it resolves to /app.js on the
      // same host and comes back to this handler. Any other path is answered with the page itself.
      if (u.pathname === '/app.js') return { statusCode: 200, headers: { 'content-type': 'text/javascript' }, body: 'window.loaded = true' };
      return { statusCode: 200, headers: { 'content-type': 'text/html' }, body: '<title>janela</title><script src="app.js"></script>' };
    };
    const p = runtime.partition(PLATFORM);
    p.handleScheme(ON_SITE, answer, { site: 'varnex.com.br' });
    p.handleScheme(RESERVED, answer);
  };

  const open = async (address: string) => {
    const win = h.runtime.createWindow({ show: false, partition: PLATFORM });
    await win.contents.loadURL(address);
    return win;
  };

  before(async () => {
    h = await startHarness();
    // Both cookies are Secure and Lax, but only the session is HttpOnly. Neither names a Domain,
    // so both are bound to the host that set them, and a page on another host of the site cannot
    // read even the one open to scripts.
    h.site.html(
      '/login',
      '<title>entrou</title>',
      { 'set-cookie': ['PHPSESSID=sessao123; Path=/; Secure; HttpOnly; SameSite=Lax', 'tema=escuro; Path=/; Secure; SameSite=Lax'] },
    );
    await h.runtime.app.whenReady();
    serve(h.runtime);
    const login = await open(`${h.site.origin}/login`);
    login.destroy();
  });

  after(() => h.close());

  test('system code sees the scheme address; the page runs on the stand-in under the site, served by the runtime alone', async () => {
    const win = await open(`${ON_SITE}://window/index.html?mode=app`);
    assert.equal(win.contents.getURL(), `${ON_SITE}://window/index.html?mode=app`);
    assert.deepEqual(await win.contents.executeJavaScript('[location.origin, window.loaded === true, isSecureContext]'), [
      'https://window.bq-whatsapp-hybrid.varnex.com.br',
      true,
      true,
    ]);
    assert.ok(served.includes(`${ON_SITE}://window/app.js`), 'the script came from the handler');
    // the harness maps every *.varnex.com.br to its site: nothing of the stand-in got there
    assert.deepEqual(h.site.hits.filter((hit) => hit.host.includes(ON_SITE)), []);
    win.destroy();
  });

  test('its socket handshake carries the HttpOnly Lax session, which its scripts cannot read; a cross-site scheme gets none', async () => {
    const cases: [scheme: string, origin: string, withSession: boolean][] = [
      [ON_SITE, 'https://window.bq-whatsapp-hybrid.varnex.com.br', true],
      [RESERVED, 'https://window.bq-reservado.invalid', false],
    ];
    for (const [scheme, origin, withSession] of cases) {
      const win = await open(`${scheme}://window/index.html`);
      await win.contents.executeJavaScript(`new WebSocket('wss://varnex.com.br:${h.site.port}/ws/?from=${scheme}'); true`);
      // The script returns without waiting for the socket, so the test polls the upgrades the site
      // recorded. The from= query tells the two schemes' handshakes apart.
      await waitFor(() => h.site.upgrades.some((u) => u.path.endsWith(`from=${scheme}`)), 10_000, `the ${scheme} handshake`);
      const handshake = h.site.upgrades.find((u) => u.path.endsWith(`from=${scheme}`))!;
      assert.equal(handshake.headers.origin, origin);
      assert.equal(String(handshake.headers.cookie ?? '').includes('PHPSESSID=sessao123'), withSession, scheme);
      assert.equal(await win.contents.executeJavaScript('document.cookie'), '', `${scheme}: no platform cookie is readable`);
      win.destroy();
    }
  });

  test('its page storage survives a restart', async () => {
    const win = await open(`${ON_SITE}://window/index.html`);
    await win.contents.executeJavaScript(`localStorage.setItem('bq_work_theme', 'light')`);
    win.destroy();
    const rt = await h.restart();
    await rt.app.whenReady();
    // The handlers have to be in place again before the address is opened, or nothing would answer
    // for the scheme.
    serve(rt);
    const again = await open(`${ON_SITE}://window/index.html`);
    assert.equal(await again.contents.executeJavaScript(`localStorage.getItem('bq_work_theme')`), 'light');
    again.destroy();
  });

  test('a page the handler fails to answer fails the load, so the host can fall back', async () => {
    failing = `${ON_SITE}://window/index.html?falha=1`;
    const win = h.runtime.createWindow({ show: false, partition: PLATFORM });
    // The argument is read before the handler resets the variable, so the load still gets the full
    // address.
    await assert.rejects(win.contents.loadURL(failing));
    assert.equal(failing, null, 'the handler was asked');
    // The same window is used again, to show that a failed load leaves its page able to load
    // another address.
    await win.contents.loadURL(`${ON_SITE}://window/index.html`);
    assert.equal(await win.contents.executeJavaScript('window.loaded === true'), true);
    win.destroy();
  });
});
