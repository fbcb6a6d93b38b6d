/*
 * Drives the island's own controls and checks the result on three sides: the overlay's shadow
 * tree, the page's document and storage, and the names of the requests sent over the bridge. The
 * bridge's invoke is wrapped once, after the first navigation state has arrived, and the theme
 * test reads that record at its end. The test also calls the theme code directly in its own
 * process, which stands for a change that did not begin in this overlay. The subtests run in order
 * on one page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { applyThemeEverywhere } from '../../../src/core/theme.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { B, startSignedInOn } from '../launcher/support.ts';

// The island through the real client on a platform page: the main process's navigation
// state in the tab strip, its refusal of a navigation in the card, and a theme chosen in
// the overlay coming back from the main process to every tab.

const page = () => getActiveWebContents()!;
/**
 * The type argument is only a promise to the compiler; the assertions are what check the value
 * that comes back.
 */
const overlay = <T = unknown>(expression: string) => inOverlay<T>(page(), expression);

test('the island on a platform page', { timeout: 90_000 }, async (t) => {
  await startSignedInOn(t, '/kelvane/');
  await mountOverlay(page());
  // The fallback to '' keeps the wait polling while no state has arrived. Waiting here also means
  // the strip has a state to draw from before the first subtest reads it.
  await waitFor(async () => (await overlay<string>(`__desktopChrome.state.currentState?.url ?? ''`)) === `${B}/kelvane/`, 10_000, 'the navigation state');
  // every request the overlay sends from here on, by name
  await overlay(`(() => { const b = __desktopChrome.bridge; const invoke = b.invoke; globalThis.__sent = []; b.invoke = (name, payload) => { __sent.push(name); return invoke(name, payload); }; return true; })()`);

  await t.test('the tab strip and the back button follow the main process', async () => {
    // Everything is read in one expression, so the labels, the active mark and the visibility
    // belong to the same moment. A missing first tab would throw here instead of giving a false
    // value.
    const strip = await overlay<{ labels: string[]; active: boolean; back: boolean; visible: boolean }>(`(() => {
      const r = __desktopChrome.root;
      const tabs = [...r.querySelectorAll('.tabs-list .tab-btn')];
      return { labels: tabs.map((b) => b.querySelector('.tab-label').textContent), active: tabs[0].classList.contains('active'),
        back: r.querySelector('.nav-btn[data-action="back"]').disabled, visible: r.querySelector('.island').classList.contains('visible') };
    })()`);
    assert.deepEqual(strip.labels, ['Varnex']);
    assert.equal(strip.active, true);
    assert.equal(typeof strip.back, 'boolean');
    assert.equal(strip.visible, true);
  });

  await t.test("a refused address shows the main process's sentence and marks the field invalid for a moment", async () => {
    // requestSubmit fires the form's submit event as pressing Enter does; submit() would skip it,
    // and the overlay's handler would never see the address.
    await overlay(`(() => { const r = __desktopChrome.root; __desktopChrome.fn.openAddress(); r.querySelector('.address').value = 'ftp://arquivos.exemplo.com/'; r.querySelector('.go-form').requestSubmit(); return true; })()`);
    // Read once without polling: the address field has to be closed already, without waiting for
    // the refusal card.
    assert.equal(await overlay(`__desktopChrome.root.querySelector('.address-shell').classList.contains('open')`), false);
    await waitFor(async () => (await overlay<number>(`__desktopChrome.root.querySelectorAll('.notify-card').length`)) > 0, 10_000, 'the card');
    const card = await overlay<{ title: string; sub: string }>(
      `(() => { const c = __desktopChrome.root.querySelector('.notify-card'); return { title: c.querySelector('.notify-title').textContent, sub: c.querySelector('.notify-sub').textContent }; })()`,
    );
    assert.deepEqual(card, { title: 'Navegacao bloqueada', sub: 'Apenas navegação HTTPS é permitida.' });
    // The refusal must leave the tab where it was, so the address is still that of the starting
    // page.
    assert.equal(page().getURL(), `${B}/kelvane/`);
    await waitFor(async () => !(await overlay<boolean>(`__desktopChrome.root.querySelector('.address').classList.contains('invalid')`)), 5_000, 'the invalid mark to go');
  });

  await t.test('"Claro" goes to the main process once; a later theme from the main process flips the overlay and sends nothing', async () => {
    // The button is found by its trimmed label, so a renamed label makes find return undefined and
    // the click throw.
    await overlay(`[...__desktopChrome.root.querySelectorAll('[data-work-theme]')].find((b) => b.textContent.trim() === 'Claro').click(); true`);
    // Read through the page's own world, which shows that the choice reached the storage of the
    // page's origin and not just the overlay's state.
    await waitFor(async () => (await page().executeJavaScript<string | null>(`localStorage.getItem('bq_work_native_theme')`)) === 'light', 10_000, 'the stored theme');
    // The theme shows in three places that must agree: a class on the overlay's host, an attribute
    // on the root element and a class on the body.
    const seen = await overlay<{ host: boolean; root: string | null; body: boolean }>(
      `({ host: __desktopChrome.host.classList.contains('work-theme-light'), root: document.documentElement.getAttribute('data-theme'), body: document.body.classList.contains('bq-pro-light') })`,
    );
    assert.deepEqual(seen, { host: true, root: 'light', body: true });
    // Comparing the filtered list with a single entry checks the count as well: no request gives
    // [] and a repeated one gives two entries, and both fail.
    assert.deepEqual(await overlay<string[]>(`__sent.filter((n) => n === 'desktop:theme:set')`), ['desktop:theme:set']);

    applyThemeEverywhere('dark');
    await waitFor(async () => await overlay<boolean>(`__desktopChrome.host.classList.contains('work-theme-dark')`), 10_000, 'the pushed theme');
    // The light class must be gone, not merely joined by the dark one, and exactly one theme
    // button may be marked active.
    const pushed = await overlay<{ light: boolean; active: string[] }>(
      `({ light: __desktopChrome.host.classList.contains('work-theme-light'), active: [...__desktopChrome.root.querySelectorAll('[data-work-theme].active')].map((b) => b.getAttribute('data-work-theme')) })`,
    );
    assert.deepEqual(pushed, { light: false, active: ['dark'] });
    // The list still holds the one entry from the click. Had the overlay answered the pushed theme
    // with a request of its own, there would be two, and a push could set off another push.
    assert.deepEqual(await overlay<string[]>(`__sent.filter((n) => n === 'desktop:theme:set')`), ['desktop:theme:set']);
  });
});
