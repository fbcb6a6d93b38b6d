import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, tabs, type TabRecord } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { getPopupWindows } from '../../../src/tabs/popups.ts';

// The platform tabs share one window, where only the shown tab renders: after each switch
// the window's capture shows the active tab, the others are hidden to their pages, and a
// hidden tab's timers still run at their pace.

const COLOURS = { A: [255, 0, 0], B: [0, 0, 255], C: [0, 160, 0] } as const;
type Name = keyof typeof COLOURS;
const page = (title: Name) => `https://varnex.com.br/__test/page?title=${title}`;
const nameOf = (tab: TabRecord) => new URL(tab.view.contents.getURL() || 'about:blank').searchParams.get('title') as Name;
const settled = () => tabs.length === 3 && tabs.every((tab) => !tab.view.contents.isLoading() && nameOf(tab));

async function colourInside(tab: TabRecord): Promise<string> {
  const png = PNG.sync.read(await getMainWindow()!.capture());
  const b = tab.view.getBounds();
  const [x, y] = [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
  const i = (y * png.width + x) * 4;
  const [r, g, bl] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  const match = Object.entries(COLOURS).find(([, c]) => Math.abs(c[0] - r) + Math.abs(c[1] - g) + Math.abs(c[2] - bl) < 60);
  return match ? match[0] : `${r},${g},${bl}`;
}

test('only the active tab is shown and captured; hidden tabs keep their timers', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await loadUrlInActiveTab(page('A'));
  await handleTabCommand({ action: 'new', url: page('B') });
  await handleTabCommand({ action: 'new', url: page('C') });
  await waitFor(settled, 10_000, 'three tabs loaded');
  for (const tab of tabs) {
    await tab.view.contents.executeJavaScript(
      `(() => { const s = document.createElement('style'); s.textContent = '*{visibility:hidden} html{background:rgb(${COLOURS[nameOf(tab)].join(',')})!important}'; document.head.append(s); })()`,
    );
  }

  for (const shown of ['A', 'C', 'B'] as const) {
    const tab = tabs.find((x) => nameOf(x) === shown)!;
    await handleTabCommand({ action: 'switch', tabId: tab.id });
    assert.equal(getActiveWebContents(), tab.view.contents);
    await waitFor(async () => (await tab.view.contents.executeJavaScript<string>('document.visibilityState')) === 'visible', 5_000, `${shown} visible`);
    for (const other of tabs.filter((x) => x !== tab)) {
      assert.equal(await other.view.contents.executeJavaScript<string>('document.visibilityState'), 'hidden', `${nameOf(other)} hidden`);
    }
    await waitFor(async () => (await colourInside(tab)) === shown, 5_000, `the capture shows ${shown}`);
    assert.equal(await colourInside(tab), shown);

    // twenty 10 ms timers one after another: a throttled background tab would need 20 s
    const hidden = tabs.find((x) => x !== tab)!;
    const ran = await hidden.view.contents.executeJavaScript<boolean>(
      `new Promise((resolve) => { let n = 0; const step = () => (++n === 20 ? resolve(document.visibilityState === 'hidden') : setTimeout(step, 10)); setTimeout(step, 10); setTimeout(() => resolve(false), 5000); })`,
    );
    assert.equal(ran, true, `${nameOf(hidden)}'s timers ran while hidden`);
  }

  // a window the shown page opens is refused to the engine and made a popup of the
  // client's own: the page's tab stays the one its window shows
  const shown = tabs.find((x) => x.view.contents === getActiveWebContents())!;
  await shown.view.contents.executeJavaScript(`void window.open('https://varnex.com.br/__test/page?title=Janela')`, { userGesture: true });
  await waitFor(() => getPopupWindows().length === 1, 5_000, 'the popup');
  await waitFor(async () => (await getPopupWindows()[0]!.contents.executeJavaScript<string>('document.title').catch(() => '')) !== '', 5_000, 'the popup loaded');
  assert.equal(await shown.view.contents.executeJavaScript<string>('document.visibilityState'), 'visible');
  assert.equal(await colourInside(shown), nameOf(shown));

  getPopupWindows()[0]!.close();

  // the platform's blank sign-up window is kept as the page's own child window, all the same
  const kept = await shown.view.contents.executeJavaScript<boolean>(`(() => { window.__child = window.open('about:blank', 'cadastro'); return !!window.__child; })()`, { userGesture: true });
  assert.equal(kept, true);
  await waitFor(() => getPopupWindows().length === 1, 5_000, 'the child window');
  await waitFor(async () => (await shown.view.contents.executeJavaScript<string>('document.visibilityState')) === 'visible', 5_000, 'the tab shown');
  assert.equal(await colourInside(shown), nameOf(shown));

  getPopupWindows()[0]!.close();

  // so does a link to a new window, made a popup of the client's own
  await shown.view.contents.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = '/__test/page?title=Link'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
    { userGesture: true },
  );
  await waitFor(() => getPopupWindows().length === 1, 5_000, 'the link popup');
  await waitFor(async () => (await getPopupWindows()[0]!.contents.executeJavaScript<string>('document.title').catch(() => '')) !== '', 5_000, 'the link popup loaded');
  await waitFor(async () => (await shown.view.contents.executeJavaScript<string>('document.visibilityState')) === 'visible', 5_000, 'the tab shown after the link');
  assert.equal(await colourInside(shown), nameOf(shown));
});
