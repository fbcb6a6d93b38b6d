import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OUTSIDE_HOST, OUTSIDE_HOST_2 } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { loadUrlInActiveTab, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getExternalBrowseModeUntil, isUserApprovedExternalUrl } from '../../../src/tabs/outside-browsing.ts';
import { getPopupWindows } from '../../../src/tabs/popups.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';

// Windows that pages open: https targets become desktop popups of the client's own,
// the platform's blank sign-up dialog stays a real child window, the rest is refused.

const withOpen = (base: string, target: string) => `${base}${base.includes('?') ? '&' : '?'}open=${encodeURIComponent(target)}`;
const platform = 'https://varnex.com.br/__test/page?title=Plataforma';
const outside = `https://${OUTSIDE_HOST}/`;

async function clickOpen(): Promise<void> {
  // a load that replaced another may report its end before the new document is there
  const hasIt = () => getActiveWebContents()!.executeJavaScript<boolean>(`!!document.getElementById('open')`).catch(() => false);
  await waitFor(hasIt, 5000, 'the page with its open');
  await getActiveWebContents()!.executeJavaScript(`document.getElementById('open').click()`, { userGesture: true });
}

test('windows opened by pages', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  const windows = () => client.runtime.app.getAllWindows().filter((w) => !w.isDestroyed());

  await t.test('an https window becomes a 1120 x 580 desktop popup, shown 700 ms after it was made at the latest', async () => {
    // a page that never finishes: only the latest-show timer can reveal it
    await loadUrlInActiveTab(withOpen(platform, 'https://varnex.com.br/__test/hang'));
    const before = windows().length;
    await clickOpen();
    await waitFor(() => getPopupWindows().length === 1, 5000, 'the popup');
    const popup = getPopupWindows()[0]!;
    assert.equal(windows().length, before + 1, "the page's own window is not kept");
    assert.deepEqual([popup.getBounds().width, popup.getBounds().height], [1120, 580]);
    assert.equal((popup as RuntimeWindow & { options: { parent?: RuntimeWindow } }).options.parent, getMainWindow());
    await clock.advanceAsync(699);
    assert.equal(popup.isVisible(), false);
    await clock.advanceAsync(1);
    assert.equal(popup.isVisible(), true);
    popup.close();
    assert.equal(getPopupWindows().length, 0);
  });

  await t.test('an http window is refused and logged', async () => {
    await loadUrlInActiveTab(withOpen(platform, `http://${OUTSIDE_HOST}/`));
    const before = windows().length;
    await clickOpen();
    const refused = () => client.logLines().filter((l) => l.event === 'navigation.popup_protocol.blocked');
    await waitFor(() => refused().length === 1, 5000, 'the refusal');
    assert.equal(refused()[0]!.metadata.url, `http://${OUTSIDE_HOST}/`);
    await sleep(200);
    assert.equal(windows().length, before);
  });

  await t.test('a blank window from a platform page stays a child window with its opener', async () => {
    await loadUrlInActiveTab(platform);
    const opened = await getActiveWebContents()!.executeJavaScript<boolean>(
      `(() => { window.__child = window.open('about:blank', 'cadastro'); return !!window.__child; })()`,
      { userGesture: true },
    );
    assert.equal(opened, true);
    await waitFor(() => getPopupWindows().length === 1, 5000, 'the child window');
    await sleep(200);
    const link = await getActiveWebContents()!.executeJavaScript<boolean>(`!window.__child.closed && window.__child.opener === window`);
    assert.equal(link, true);
    await clock.advanceAsync(700);
    assert.equal(getPopupWindows()[0]!.isVisible(), true);
    getPopupWindows()[0]!.close();
  });

  await t.test('a blank window from an outside page is refused', async () => {
    await loadUrlInActiveTab(outside);
    const before = windows().length;
    await getActiveWebContents()!.executeJavaScript(`void window.open('about:blank')`, { userGesture: true });
    const refused = () => client.logLines().filter((l) => l.event === 'navigation.popup_protocol.blocked' && l.metadata.url === 'about:blank');
    await waitFor(() => refused().length === 1, 5000, 'the refusal');
    await sleep(200);
    assert.equal(windows().length, before);
    assert.equal(getPopupWindows().length, 0);
  });

  await t.test('an https window over 2,048 characters approves nothing and opens nothing', async () => {
    await loadUrlInActiveTab(platform);
    const long = `https://${OUTSIDE_HOST_2}/busca?q=${'a'.repeat(2_100)}`;
    const browseUntil = getExternalBrowseModeUntil();
    const before = windows().length;
    await getActiveWebContents()!.executeJavaScript(`void window.open(${JSON.stringify(long)})`, { userGesture: true });
    const refused = () => client.logLines().filter((l) => l.event === 'navigation.popup_protocol.blocked' && String(l.metadata.url).includes(OUTSIDE_HOST_2));
    await waitFor(() => refused().length === 1, 5000, 'the refusal');
    await sleep(200);
    assert.equal(windows().length, before);
    assert.equal(getPopupWindows().length, 0);
    assert.equal(isUserApprovedExternalUrl(long), false, 'the origin is not approved');
    assert.equal(getExternalBrowseModeUntil(), browseUntil, 'no outside browse window opened');
    // the same address as a new tab is refused alike
    assert.throws(() => openUrlInNewTab(long), { message: 'URL inválida.' });
  });
});
