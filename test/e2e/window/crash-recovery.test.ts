/*
 * Ends page renderers with the `Page.crash` command and checks that the same page object carries
 * on with a new document. A mark set on `window` before each kill tells the two apart, since a
 * fresh document does not have it. The splash has a client of its own; the top bar and the
 * messaging window share a second one, whose fake clock must be moved by hand for a delayed
 * restart to come due. Scripts may fail while a renderer is gone, so most reads turn a failure
 * into an empty answer and the wait around them asks again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { logged } from '../../support/main-log.ts';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { RENDERER_BACKOFF_FIRST_MS } from '../../../src/core/renderer-recovery.ts';
import { getActiveWebContents, getTabState } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { addressFieldValue, inTopBar, stripTitles, topBarPage, topBarView } from '../drivers/top-bar.ts';
import { splashWindow, waitForSignInChoices } from '../drivers/splash.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { startMessagingClient } from '../messaging/core-support.ts';

// Renderers of the client's own pages killed as a crash would end them: each page comes
// back in its own place with what the person had on it, however often it ends.

/** The engine's own way to end a page's renderer. */
function crashRenderer(page: PageContents): void {
  // Not awaited, and a rejection is dropped: the renderer that would answer is the one being
  // ended.
  void (page as ChromiumPage).getSession()!.send('Page.crash').catch(() => undefined);
}

/**
 * A failed script gives undefined instead of failing the test, so a wait can poll through the time
 * without a renderer.
 */
const run = <T>(page: PageContents, script: string) => page.executeJavaScript<T>(script).catch(() => undefined);

/** Marks the document, kills its renderer and waits until the main process has heard. */
async function kill(page: PageContents): Promise<void> {
  await run(page, 'window.__beforeCrash = true');
  crashRenderer(page);
  await waitFor(() => page.isCrashed(), 10_000, 'the renderer gone');
}

/**
 * No answer counts as not new: undefined is not true, so only a live document without the mark
 * passes.
 */
const isNewDocument = async (page: PageContents) => (await run<boolean>(page, 'window.__beforeCrash === undefined')) === true;

test('the splash comes back with its sign-in screen', async (t) => {
  const platform = await startFakePlatform();
  const client = await startTestClient({ fakeClock: true, platform });
  t.after(async () => {
    await client.stop();
    await platform.close();
  });
  const shown = await waitForSignInChoices(platform);
  const page = splashWindow().contents;
  await kill(page);
  await waitFor(() => isNewDocument(page), 15_000, 'a new document in the splash');
  const again = await waitForSignInChoices(platform);
  // Status and mode must match the reading taken before the kill, while the disabled list must be
  // empty whatever it held then.
  assert.deepEqual([again.status, again.disabled, again.mode], [shown.status, [], shown.mode]);
  assert.equal(splashWindow().contents, page, 'the same window and page');
});

test('a top bar killed five times in a minute and the messaging window come back with what they showed', async (t) => {
  const { client } = await startMessagingClient(t);
  const clock = client.clock!;
  // Each poll moves the fake clock on by 100 ms before it looks, so the client's timers keep
  // firing while the test waits.
  const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 15_000) =>
    waitFor(async () => {
      await clock.advanceAsync(100);
      return cond();
    }, ms, what);
  const titles = () => stripTitles().catch(() => [] as string[]);

  await t.test('the top bar: three restarts at once, then after 5 s and 10 s', async () => {
    const bar = topBarPage()!;
    const view = topBarView();
    const shown = await titles();
    assert.equal(shown.length, getTabState().length);
    // Counted before the kills, so that `slice(before)` below leaves only the crashes made here.
    const before = logged('varnex.shell.page.crashed').length;
    for (let i = 0; i < 5; i++) {
      await kill(bar);
      const wait = Number(logged('varnex.shell.page.crashed').at(-1)?.waitMs ?? 0);
      if (wait > 0) {
        // Neither the kill nor its wait moves the clock, so a delayed restart cannot be due yet;
        // the advance that follows brings it on.
        assert.equal(await isNewDocument(bar), false, 'nothing loads before its wait');
        await clock.advanceAsync(wait);
      }
      await until(() => isNewDocument(bar), `the top bar back after kill ${i + 1}`);
      // Compared as JSON text because `===` on two arrays compares identity; the titles and their
      // order both count.
      await until(async () => JSON.stringify(await titles()) === JSON.stringify(shown), `the strip back after kill ${i + 1}`);
    }
    const crashes = logged('varnex.shell.page.crashed').slice(before).map((r) => [r.restarted, r.waitMs]);
    assert.deepEqual(crashes, [[true, 0], [true, 0], [true, 0], [true, RENDERER_BACKOFF_FIRST_MS], [true, 2 * RENDERER_BACKOFF_FIRST_MS]]);
    await until(async () => (await addressFieldValue().catch(() => '')) === getActiveWebContents()!.getURL(), 'the address back');
    assert.deepEqual(await inTopBar<string[]>(`[...document.querySelectorAll('[data-window]')].map((n) => n.dataset.window)`), ['minimize', 'maximize', 'close']);
    assert.equal(topBarPage(), bar, 'the same page');
    assert.equal(topBarView(), view, 'in the same view');
  });

  await t.test('the messaging window: its page again, on the conversation it was last asked to show', async () => {
    const tab = getActiveWebContents()!;
    await invokeFromPage(tab, 'desktop:whatsapp-window', { action: 'open-conversation', conversationId: 17 });
    const win = getWhatsAppHybridWindow()!;
    const ready = () => run<boolean>(win.contents, `document.body.classList.contains('ready')`).then((v) => v === true);
    await until(() => !win.contents.isLoading() && win.contents.getURL().startsWith('bq-whatsapp-hybrid://'), 'the window page');
    await until(ready, 'the window ready');
    // A second conversation is asked for, so coming back on 23 shows that the last request is kept
    // and not the one that opened the window.
    await invokeFromPage(tab, 'desktop:whatsapp-window', { action: 'open-conversation', conversationId: 23 });

    await kill(win.contents);
    await until(() => isNewDocument(win.contents), 'a new document in the messaging window');
    await until(ready, 'the window ready again');
    assert.equal(win.contents.getURL(), 'bq-whatsapp-hybrid://window/index.html?mode=app&conversation_id=23');
    assert.equal(getWhatsAppHybridWindow(), win, 'the same window');
  });
});
