/*
 * Mounts the overlay on a signed-in page and looks at it from two sides: executeJavaScript runs in
 * the page's own script world, while inOverlay runs where __desktopChrome is reachable. The
 * subtests are awaited in turn and share one client and one page, so state carries over. The
 * listeners put on the document before mounting are read back in the click test, and the launcher
 * opened by the push is still open when the card test looks in the tower.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { B, startSignedInOn } from '../launcher/support.ts';

// The overlay's frame through the real client on a platform page: the real page layer's
// bridge and timers, the main process's navigation state, counts push and launcher
// acknowledgements.

const page = () => getActiveWebContents()!;
/**
 * The page is looked up again on each call, so an expression runs in whichever tab is active at
 * that moment.
 */
const overlay = <T = unknown>(expression: string) => inOverlay<T>(page(), expression);

test('the overlay mounted on a platform page', { timeout: 90_000 }, async (t) => {
  const client = await startSignedInOn(t, '/kelvane/');
  // Installed before the overlay mounts, so that anything leaking from the island from its first
  // moment is recorded. These are bubbling listeners on the document, the place a composed event
  // from the shadow tree would reach if nothing stopped it.
  await page().executeJavaScript(
    `window.__seen = []; for (const type of ['click', 'pointerdown', 'mousedown']) document.addEventListener(type, () => window.__seen.push(type)); true`,
  );
  await mountOverlay(page());
  // The second mount is deliberate: the host count of 1 below holds only if mounting again adds no
  // second host.
  await mountOverlay(page());

  await t.test('one host, the last child of <html>, closed to the page scripts', async () => {
    // A closed shadow root reads as null from its host, and typeof gives 'undefined' for a missing
    // global instead of throwing.
    const seen = await page().executeJavaScript<{ hosts: number; last: boolean; closed: boolean; globals: string[] }>(`(() => {
      const hosts = document.querySelectorAll('#brontal-pro-desktop-chrome');
      return {
        hosts: hosts.length,
        last: document.documentElement.lastElementChild === hosts[0],
        closed: hosts[0].shadowRoot === null,
        globals: [typeof window.createDesktopChrome, typeof window.__desktopChrome, typeof window.VarnexNotifications],
      };
    })()`);
    assert.deepEqual(seen, { hosts: 1, last: true, closed: true, globals: ['undefined', 'undefined', 'undefined'] });
    // the sheets are adopted, never style elements a page's style policy could block
    assert.deepEqual(
      await overlay<number[]>(`[Array.from(__desktopChrome.root.parentNode.children).filter((e) => e.tagName === 'STYLE').length, __desktopChrome.root.parentNode.adoptedStyleSheets.length]`),
      [0, 3],
    );
    // both sheets apply: the island is the 58 px bar of chrome-v2
    assert.equal(await overlay<number>(`__desktopChrome.root.querySelector('.island').getBoundingClientRect().height`), 58);
  });

  await t.test("the start-up request brings the main process's navigation state", async () => {
    await waitFor(async () => (await overlay<string>(`__desktopChrome.state.currentState?.url ?? ''`)) === `${B}/kelvane/`, 10_000, 'the navigation state');
  });

  await t.test("clicks on the island never reach the page's listeners", async () => {
    // Both synthetic events are composed; without that they would end at the shadow root and the
    // test would pass whatever the island did. The clicks land on the containers, not on the
    // buttons, so neither the reload nor the maximize button is itself pressed.
    await overlay(`(() => {
      const island = __desktopChrome.root.querySelector('.island');
      for (const type of ['pointerdown', 'mousedown']) island.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true }));
      __desktopChrome.root.querySelector('.nav-btn[data-action="reload"]').closest('.island').click();
      __desktopChrome.root.querySelector('.window-btn[data-window="maximize"]').parentElement.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      return true;
    })()`);
    // Dispatch is synchronous, so the list is already final here and needs no polling.
    assert.deepEqual(await page().executeJavaScript('window.__seen'), []);
  });

  await t.test("a page's counts reach the overlay through the main process's push", async () => {
    await page().executeJavaScript(
      `window.postMessage({ type: 'bq-desktop-page-state', module: 'painel', busy: false, wsConnected: false, counts: { inbox_unread: 5 } }, '*')`,
    );
    // Until the attribute exists the read gives undefined, which becomes '{}'; inbox_unread is
    // then undefined, not 5, and the wait goes on instead of failing in JSON.parse.
    await waitFor(
      async () => JSON.parse((await overlay<string | undefined>('__desktopChrome.root.dataset.notificationCounts')) ?? '{}').inbox_unread === 5,
      10_000,
      'the counts push',
    );
  });

  await t.test('an open-launcher push is acknowledged twice to the main process', async () => {
    const acks = () => client.logLines().filter((line) => line.event === 'varnex.shell.launcher.ack').map((line) => line.metadata.stage);
    // Acknowledgements already in the log are counted first: with 3 there, the wait ends at 5 and
    // the slice from index 3 holds just the new ones, in order.
    const before = acks().length;
    page().send('desktop:open-work-launcher');
    await waitFor(() => acks().length >= before + 2, 10_000, 'both acknowledgements');
    assert.deepEqual(acks().slice(before), ['received', 'opened']);
  });

  await t.test('a card shows its texts as text (in the tower while the launcher is open)', async () => {
    await overlay(`__desktopChrome.fn.showNotificationCard({ title: '<b>Aviso</b>', subtitle: 'linha' }); true`);
    // The last title in the tower stack is taken, as earlier cards may still be there. A b element
    // in a card would mean the title had been parsed as markup.
    const card = await overlay<{ title: string; bold: number }>(`({
      title: Array.from(__desktopChrome.root.querySelectorAll('.work-notification-tower-stack .notify-title')).pop().textContent,
      bold: __desktopChrome.root.querySelectorAll('.notify-card b').length,
    })`);
    assert.deepEqual(card, { title: '<b>Aviso</b>', bold: 0 });
  });
});
