/*
 * Takes one client through the life of its main window: hidden at the start, revealed by the
 * sign-in, then unmaximised, minimised, restored and closed. The subtests share the window and
 * depend on their order, each starting from the state the one before left. Button requests go
 * through the bridge of the active tab, while the results are read from the window object, the log
 * lines and the recorded tray events. The clock is fake, so a delay passes only when the test
 * advances it, which makes checks to the millisecond possible.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';

// The main window as the user meets it: hidden behind the splash, revealed maximised
// after sign-in, the top bar's window buttons, and hiding to the tray on close.

const BALLOON_TEXT = 'Continuamos rodando na bandeja para manter sua sessao ativa.';

/**
 * Gives an empty string when there is no splash, no status element or no answer from the page, so
 * a wait on the text just goes on.
 */
async function splashStatus(): Promise<string> {
  const splash = getSplashWindow();
  if (!splash) return '';
  return splash.contents.executeJavaScript<string>(`document.getElementById('auth-status')?.textContent ?? ''`).catch(() => '');
}

/** Signs in behind an idle splash: a platform session cookie, then the landing page in the first tab. */
async function signIn(client: TestClient): Promise<void> {
  // The cookie is set only after the splash has reported no session, so the sign-in comes from the
  // steps below and not from the splash's own search at startup.
  await waitFor(async () => (await splashStatus()).includes('Sessao nao encontrada'), 10_000, 'the splash to find no session');
  const sid = client.platform.state.createSession('mariana.albuquerque');
  await getPersistentPartition().cookies.set({ url: 'https://varnex.com.br/', name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true });
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/');
}

/** The window-control request as the top bar sends it, from the active tab's top frame. */
function windowControl(action: string) {
  // Both outcomes are folded into a plain object, so a refusal comes back as `ok: false` with its
  // message instead of rejecting the script.
  return getActiveWebContents()!.executeJavaScript<{ ok: boolean; value?: { isMaximized: boolean }; error?: string }>(
    `globalThis.__varnexBridge.invoke('desktop:window-control', ${JSON.stringify({ action })})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );
}

const balloons = (client: TestClient) => client.runtime.os.records().filter((r) => r.kind === 'tray.balloon');
/**
 * Counts over the whole log, so a caller takes a count first and compares against it.
 */
const compositions = (client: TestClient, reason: string) =>
  client.logLines().filter((l) => l.event === 'window.views.composition.restored' && l.metadata.reason === reason).length;

test('main window: hidden until sign-in, always maximised, hides to the tray', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  // Assigned in the first subtest and used by the later ones, which therefore cannot run alone.
  let win!: RuntimeWindow;

  await t.test('before sign-in the window is hidden and the tray brings the splash forward instead', async () => {
    win = getMainWindow()!;
    assert.ok(win);
    assert.equal((win as RuntimeWindow & { options: { frame?: boolean } }).options.frame, false);
    assert.equal(win.isVisible(), false);
    await waitFor(async () => (await splashStatus()).includes('Sessao nao encontrada'), 10_000, 'idle splash');
    const splash = getSplashWindow()!;
    // Hidden first, so that the checks after the menu click prove the click brought it back.
    splash.hide();
    client.runtime.os.clickTrayMenuItem('Abrir Varnex');
    assert.equal(splash.isVisible(), true);
    assert.equal(splash.isFocused(), true);
    assert.equal(win.isVisible(), false);
  });

  await t.test('the landing page reveals the window, maximised over the work area, once the splash has shown 2 s', async () => {
    await signIn(client);
    assert.equal(win.isVisible(), false, 'the splash keeps the window back for its minimum time');
    await clock.advanceAsync(2_000);
    await waitFor(() => win.isVisible(), 5000, 'reveal');
    // Lets timers set within 100 ms of the reveal run before the window's state is read.
    await clock.advanceAsync(100);
    assert.equal(win.isMaximized(), true);
    assert.equal(win.isEnabled(), true);
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
    // The tab starts at y 52 and is 848 high; 52 + 848 = 900, so it ends exactly at the window's
    // bottom edge.
    const view = getActiveTab()!.view;
    assert.ok(win.getViews().includes(view));
    // the landing page is an admin page: the tab sits below the top bar
    assert.deepEqual(view.getBounds(), { x: 0, y: 52, width: 1440, height: 848 });
    await waitFor(() => getSplashWindow() === null, 5000, 'the splash to close');
  });

  await t.test('"maximize" on a maximised window reports the unmaximise; the enforcement re-maximises on the next turn', async () => {
    // The answer is taken between two steps: the window has just been unmaximised, and the
    // enforcement has not run yet. Advancing by 0 ms runs what is already due, and the window is
    // maximised again.
    const answer = await windowControl('maximize');
    assert.deepEqual(answer, { ok: true, value: { isMaximized: false } });
    await clock.advanceAsync(0);
    assert.equal(win.isMaximized(), true);
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  });

  await t.test('an unknown action changes nothing and reports the state', async () => {
    assert.deepEqual(await windowControl('fullscreen'), { ok: true, value: { isMaximized: true } });
    assert.equal(win.isVisible(), true);
    assert.equal(win.isMinimized(), false);
  });

  await t.test('"minimize" minimises; bringing it back re-maximises and re-composes the views 80 ms later', async () => {
    assert.deepEqual(await windowControl('minimize'), { ok: true, value: { isMaximized: true } });
    assert.equal(win.isMinimized(), true);
    // a desktop that unmaximises a window as it minimises it must not get it back at once
    win.unmaximize();
    // The first advance runs anything the unmaximise put on the next turn; the 1,700 ms after it
    // still lie within the grace period, so the window must stay minimised throughout.
    await clock.advanceAsync(0);
    await clock.advanceAsync(1_700);
    assert.equal(win.isMinimized(), true, 'the enforcement stands aside during the grace period');

    // Brackets the delay from both sides: after 79 ms the count is unchanged, and the 80th
    // millisecond adds exactly one. A composition that came early, late or twice would fail here.
    const before = compositions(client, 'restore-main-window');
    client.runtime.os.clickTray();
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isMaximized(), true);
    await clock.advanceAsync(79);
    assert.equal(compositions(client, 'restore-main-window'), before);
    await clock.advanceAsync(1);
    assert.equal(compositions(client, 'restore-main-window'), before + 1);
    assert.equal(win.isMaximized(), true);
  });

  await t.test('"close" hides to the tray, flushes the cookies and shows the balloon the first time only', async () => {
    const cookies = getPersistentPartition().cookies;
    // Bound to the store, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const flush = cookies.flushStore.bind(cookies);
    let flushes = 0;
    cookies.flushStore = () => {
      flushes += 1;
      return flush();
    };
    // Registered on the outer test, so the original method is put back when the whole test ends,
    // not after this subtest.
    t.after(() => {
      cookies.flushStore = flush;
    });
    assert.equal(balloons(client).length, 0);

    assert.deepEqual(await windowControl('close'), { ok: true, value: { isMaximized: true } });
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(flushes, 1);
    assert.deepEqual(
      balloons(client).map((b) => [b.details.title, b.details.content]),
      [['Varnex', BALLOON_TEXT]],
    );

    client.runtime.os.clickTrayMenuItem('Abrir Varnex');
    assert.equal(win.isVisible(), true);
    // Closes the window directly this time, without the bridge. It is hidden and the cookies are
    // flushed again, so the second flush is counted, while the balloon count stays at 1.
    win.close();
    assert.equal(win.isVisible(), false);
    assert.equal(flushes, 2);
    assert.equal(balloons(client).length, 1, 'no second balloon in the same run');
    assert.equal(getMainWindow(), win);
  });
});
