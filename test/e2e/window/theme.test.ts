/*
 * Opens two tabs, asks for a theme over the bridge from the active one and reads back what each
 * page ended up with. One script gathers the attributes, colour scheme, body classes, stored value
 * and events of a page, so a single comparison covers them together. The subtests build on one
 * another: light is set first, another value then turns it dark, and the refused request at the
 * end is judged against that dark state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, tabs } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import type { PageContents } from '../../../src/runtime/types.ts';

// The light or dark theme set from the launcher reaches every tab page, active or not.

const LOOK = `({
  attrs: ['data-Varnex-theme', 'data-mz-theme', 'data-mireth-theme', 'data-theme'].map((a) => document.documentElement.getAttribute(a)),
  scheme: document.documentElement.style.colorScheme,
  body: [document.body.classList.contains('bq-pro-dark'), document.body.classList.contains('bq-pro-light')],
  stored: localStorage.getItem('bq_work_native_theme'),
  events: window.__themeEvents || [],
})`;
/**
 * Must run in a page before the theme is set, since an event already sent is not repeated to a
 * later listener. Running it also empties the list.
 */
const WATCH = `(() => { window.__themeEvents = []; window.addEventListener('varnex:theme-changed', (e) => window.__themeEvents.push(e.detail.theme)); })()`;

/**
 * The answer has two levels: the outer `ok` says whether the call was accepted, and `value` holds
 * the handler's own reply.
 */
function setTheme(theme: string) {
  return getActiveWebContents()!.executeJavaScript<{ ok: boolean; value?: unknown; error?: string }>(
    `globalThis.__varnexBridge.invoke('desktop:theme:set', ${JSON.stringify({ theme })})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );
}

const look = (page: PageContents) => page.executeJavaScript<{ attrs: string[]; scheme: string; body: boolean[]; stored: string; events: string[] }>(LOOK);

test('theme propagation to the tab pages', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  await loadUrlInActiveTab('https://varnex.com.br/__test/page?title=A');
  openUrlInNewTab('https://varnex.com.br/__test/page?title=B');
  // An empty address rules out a tab that has not begun to load, which would also report that it
  // is not loading.
  await waitFor(() => tabs.every((tab) => !tab.view.contents.isLoading() && tab.view.contents.getURL() !== ''), 5000, 'two tabs');
  // Makes the first tab the active one, so `setTheme` speaks from page A and page B is the
  // background tab.
  handleTabCommand({ action: 'switch-index', index: 0 });
  const [active, background] = tabs.map((tab) => tab.view.contents) as [PageContents, PageContents];

  await t.test('after its load a tab page shows its stored theme, dark by default', async () => {
    // the stored theme is applied by a script run after the load event
    await waitFor(async () => (await look(background)).attrs[0] !== null, 5000, 'the after-load theme');
    assert.deepEqual((await look(background)).attrs, ['dark', 'dark', 'dark', 'dark']);
  });

  await t.test('light reaches every tab: root attributes, colour scheme, body class, storage and the window event', async () => {
    for (const page of [active, background]) await page.executeJavaScript(WATCH);
    assert.deepEqual(await setTheme('light'), { ok: true, value: { ok: true, theme: 'light' } });
    for (const page of [active, background]) {
      // The stored value serves as the sign that the change has reached the page; the comparison
      // after it also requires exactly one event.
      await waitFor(async () => (await look(page)).stored === 'light', 5000, 'the theme');
      assert.deepEqual(await look(page), {
        attrs: ['light', 'light', 'light', 'light'],
        scheme: 'light',
        body: [false, true],
        stored: 'light',
        events: ['light'],
      });
    }
  });

  await t.test('anything but exactly "light" is dark', async () => {
    // Differs from the accepted word only in case, which shows that the value is not normalised
    // first.
    assert.deepEqual(await setTheme('LIGHT'), { ok: true, value: { ok: true, theme: 'dark' } });
    await waitFor(async () => (await look(background)).stored === 'dark', 5000, 'dark');
    assert.deepEqual((await look(background)).body, [true, false]);
  });

  await t.test('a background tab may not set the theme', async () => {
    // Asks for light while dark is in force, so a request that got through would show in the
    // stored value.
    const answer = await background.executeJavaScript(
      `globalThis.__varnexBridge.invoke('desktop:theme:set', { theme: 'light' }).then(() => 'ok', (e) => e.message)`,
      { world: 'bridge' },
    );
    assert.equal(answer, 'Origem de tema não autorizada.');
    assert.equal((await look(background)).stored, 'dark');
  });
});
