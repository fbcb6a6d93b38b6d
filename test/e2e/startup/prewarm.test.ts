/*
 * Starts a client on a stored session, lets it load area pages in hidden tabs, then follows those
 * tabs through adoption and clearing. The test reads the client's own modules directly, so it sees
 * the same tab objects the client holds. The subtests share one client and must run in order:
 * three tabs are parked, opening one leaves two, and the clear before an update leaves none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { startupPrewarmedTabs } from '../../../src/signin/prewarm.ts';
import { clearStartupCacheForUpdate } from '../../../src/signin/startup-cache.ts';
import { getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { waitFor } from '../../support/wait.ts';
import { invokeFromPage } from '../shell/account-support.ts';

// An administrator whose session a previous run kept: while the splash hands over, the
// main pages of the area are loaded in hidden tabs, and opening one shows it at once.

const BASE = 'https://varnex.com.br';

test('after sign-in the main pages of the area are warmed, parked and adopted without a second load', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  // The session has to be in the data directory before the client starts on it, or there would be
  // no signed-in user to warm pages for.
  await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  platform.state.areaPages.toLogin.add('/kelvane/venda.php');
  // This page ends in the timeout checked below. With the one sent to login, two of the five
  // routes stay unparked, which leaves three.
  platform.state.areaPages.slow.add('/kelvane/relatorio.php');
  // a slow resume, so the status pushes are watched from before the landing
  platform.setSwitch('/login.php', { delayMs: 400, times: 1 });

  const client = await startTestClient({ platform, userDataDir, prewarm: true });
  t.after(() => client.stop());
  const statuses: { phase: string; percent: number }[] = [];
  const page = getActiveWebContents()!;
  // Bound to its page because the wrapper replaces the method and still has to forward each
  // message to it.
  const send = page.send.bind(page);
  page.send = (name, payload) => {
    const event = payload as { type?: string; phase: string; percent: number };
    // The channel name is tested first, so the payload's type is read only for update-status
    // messages; other payloads may have any shape.
    if (name === 'desktop:update-status' && event.type === 'startup-cache') statuses.push({ phase: event.phase, percent: event.percent });
    send(name, payload);
  };

  await waitFor(() => client.logLines().some((l) => l.event === 'startup.cache.done'), 30_000, 'the pre-warm to end');

  await t.test('the progress steps, and which pages were parked', () => {
    const warm = statuses.filter((s) => s.phase === 'startup_cache_warm' || s.phase === 'startup_cache_done');
    // Five pairs of equal percents, as many as the routes in the meta, then 90 and 100.
    assert.deepEqual(warm.map((s) => s.percent), [15, 15, 29, 29, 47, 47, 69, 69, 83, 83, 90, 100]);
    assert.equal(warm.at(-1)!.phase, 'startup_cache_done');
    // A Map keeps insertion order, so this checks the order of parking as well as the set.
    assert.deepEqual([...startupPrewarmedTabs.keys()], ['/kelvane/index.php', '/kelvane/carteira.php', '/kelvane/crm_evo.php']);
    const ready = client.logLines().filter((l) => l.event === 'startup.cache.route.ready').map((l) => l.metadata);
    const venda = ready.find((r) => r.route === '/kelvane/venda.php');
    // the login page sends a signed-in user on to the area's home, which no route is
    assert.equal(venda?.parked, false, 'the page sent to the login page is not parked');
    assert.equal(venda?.finalUrl, `${BASE}/kelvane/`);
    const failed = client.logLines().filter((l) => l.event === 'startup.cache.route.failed').map((l) => l.metadata);
    assert.deepEqual(failed, [{ route: '/kelvane/relatorio.php', reason: 'Timeout no pre-cache.' }]);
    // The baseline for the next subtest: the count must still be 1 after the page is opened.
    assert.equal(platform.requests({ path: '/kelvane/carteira.php' }).length, 1);
  });

  await t.test('opening Carteira shows the parked page with no second request', async () => {
    await waitFor(() => getMainWindow()?.isVisible() === true, 10_000, 'the reveal');
    // Both references are taken before the navigation: afterwards the active contents are another
    // page's, and the parked entry has left the map.
    const active = getActiveWebContents()!;
    const parked = startupPrewarmedTabs.get('/kelvane/carteira.php')!;
    // not awaited: the page that asks is the one the adopted page replaces, so no answer comes back
    void invokeFromPage(active, 'desktop:navigation', { action: 'go', url: `${BASE}/kelvane/carteira.php` }).catch(() => undefined);
    // Compares the tab object itself, so a new tab opened at the same address would not pass.
    await waitFor(() => getActiveTab() === parked, 5_000, 'the adoption');
    const shown = getActiveWebContents()!;
    assert.equal(shown.getURL(), `${BASE}/kelvane/carteira.php`);
    assert.equal(await shown.executeJavaScript<string>('document.querySelector("main h1").textContent'), 'Carteira de Clientes');
    assert.equal(platform.requests({ path: '/kelvane/carteira.php' }).length, 1, 'the stand-in saw Carteira once, during the pre-warm');
    assert.equal(client.logLines().filter((l) => l.event === 'startup.cache.view.adopted').length, 1);
    assert.equal(startupPrewarmedTabs.has('/kelvane/carteira.php'), false);
    const views = getMainWindow()!.getViews();
    const topBar = views.findIndex((v) => v.contents === getVarnexTopShellContents());
    assert.equal(views.includes(parked.view), true, 'the adopted page is in the main window');
    // A later place in the list means drawn above. A top bar missing from the list gives -1 and
    // fails here as well.
    assert.ok(topBar > views.indexOf(parked.view), 'under the top bar');
    assert.equal(active.isDestroyed(), true, 'the page it replaced is gone');
  });

  await t.test('before an update installs, the meta goes and the parked pages are closed', async () => {
    const meta = join(userDataDir, 'startup-cache-meta.json');
    // Counts the routes tried, not the pages parked: the redirected and the timed-out one are
    // included.
    assert.deepEqual(JSON.parse(readFileSync(meta, 'utf8')).routes.length, 5);
    // Copied out first, because the clear empties the map and the tabs could then no longer be
    // checked.
    const parked = [...startupPrewarmedTabs.values()];
    assert.equal(parked.length, 2);
    await clearStartupCacheForUpdate();
    assert.equal(existsSync(meta), false);
    assert.equal(startupPrewarmedTabs.size, 0);
    assert.deepEqual(parked.map((tab) => tab.view.isDestroyed()), [true, true]);
    // Adoption took this tab out of the map, so the clear does not reach it.
    assert.equal(getActiveTab()!.view.isDestroyed(), false, 'the adopted page stays');
  });
});
