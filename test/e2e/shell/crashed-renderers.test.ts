/*
 * Ends the renderer of a tab and then of the top bar in one signed-in client, and checks that both
 * recover in place, with the same page object before and after. Calls into a page can fail while
 * its renderer is down, so the reading helpers turn a rejection into an empty value and until()
 * keeps polling. That helper also moves the fake clock, without which the client's delayed work
 * would stand still. The second subtest relies on tabs being open already, including the one the
 * first leaves behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, getTabState } from '../../../src/tabs/tab-list.ts';
import { isInWindow } from '../drivers/main-window.ts';
import { openPanel } from '../drivers/side-panels.ts';
import { addressFieldValue, inTopBar, modulePressed, stripTitles, topBarPage, topBarView } from '../drivers/top-bar.ts';
import { BASE, startSignedInClient, waitForAccountSync } from './account-support.ts';

// Renderers killed under a signed-in user, as the user meets it: a tab shows the failure
// page and its retry brings the page back; the top bar comes back with its tabs.

const run = <T>(page: PageContents, script: string) => page.executeJavaScript<T>(script);

/** The engine's own way to end a page's renderer, as a crash would. */
function crashRenderer(page: PageContents | null): void {
  // Not awaited, and a rejection is dropped, because the command ends the renderer it is sent to
  // and its answer carries no information.
  void (page as ChromiumPage).getSession()!.send('Page.crash').catch(() => undefined);
}

/** A click in the middle of the element whose text is `text`, through the runtime's input. */
async function clickText(page: PageContents, text: string): Promise<void> {
  // Matches the trimmed text exactly and takes the first hit; with no match the script throws and
  // the click fails. A box at left 100 with width 40 gives x 120.
  const at = await run<{ x: number; y: number }>(page, `(() => {
    const node = [...document.querySelectorAll('a, button')].find((n) => n.textContent.trim() === ${JSON.stringify(text)});
    const r = node.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await page.sendInput({ type: 'mouseDown', button: 'left', ...at });
  await page.sendInput({ type: 'mouseUp', button: 'left', ...at });
}

test('crashed renderers under a signed-in user', async (t) => {
  const { client } = await startSignedInClient(t, 'mariana.albuquerque');
  // polls in real time while the client's fake clock moves on, so its debounced pushes go out
  const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 15_000) =>
    waitFor(async () => {
      // Each poll advances the clock by 100 ms before the condition is read, so timers due in that
      // span have run by then.
      await client.clock!.advanceAsync(100);
      return cond();
    }, ms, what);
  await waitForAccountSync('/kelvane/');
  const top = () => topBarPage()!;
  const titles = () => stripTitles().catch(() => []);
  const addressField = () => addressFieldValue().catch(() => '');

  await t.test('a tab whose renderer ends shows the failure page, and "Tentar novamente" loads the address it showed', async () => {
    const shown = `${BASE}/kelvane/clientes`;
    openUrlInNewTab(shown);
    const page = getActiveWebContents()!;
    await until(() => page.getURL() === shown && !page.isLoading(), 'the page');
    // This promise is left pending so that the crash has a call to interrupt. Both outcomes are
    // mapped to a string before the crash, so the rejection is already handled when it comes.
    const waiting = run(page, 'new Promise(() => {})').then(() => 'answered', (error: Error) => error.message);

    crashRenderer(page);
    assert.match(await waiting, /page crashed/, 'a call waiting on the page ends');
    // Yields null while the page cannot run a script, which the poll below reads as not there yet.
    const failure = () =>
      run<{ heading: string; detail: string; retry: boolean }>(page, `({
        heading: document.querySelector('h1')?.textContent ?? '',
        detail: document.querySelector('p')?.textContent ?? '',
        retry: [...document.querySelectorAll('a, button')].some((n) => n.textContent.trim() === 'Tentar novamente'),
      })`).catch(() => null);
    await until(async () => (await failure())?.retry === true, 'the failure page in the tab');
    assert.deepEqual(await failure(), { heading: 'Não foi possível conectar à Varnex', detail: 'A página parou de funcionar inesperadamente.', retry: true });
    assert.equal(getActiveWebContents(), page, 'the same tab');
    await until(async () => (await addressField()) === shown, 'the address field still on the address');

    await clickText(page, 'Tentar novamente');
    await until(() => page.getURL() === shown && !page.isLoading(), 'the retry');
    // Looks at the document itself, since the address alone does not show which content the tab
    // holds.
    assert.match(await run<string>(page, 'document.title'), /Clientes/);
  });

  await t.test('a top bar whose renderer ends comes back with its tabs, address, buttons and pressed module', async () => {
    // Gives the bar a state beyond its tabs, so that the test can tell whether a pressed button is
    // restored after the crash.
    openPanel('sms', 'light');
    const pressed = () => modulePressed('sms').catch(() => '');
    await until(async () => (await pressed()) === 'true', 'the SMS button pressed');
    const shown = await titles();
    assert.equal(shown.length, getTabState().length);
    const view = topBarView();
    const bar = top();
    // A mark on the old window object: a fresh document does not have it, so its absence proves
    // that the bar was really loaded again.
    await run(bar, 'window.__beforeCrash = true');

    crashRenderer(bar);
    // A failed call counts as false, so the moment when the renderer is simply gone is not taken
    // for a new document.
    await until(async () => (await run<boolean>(bar, 'window.__beforeCrash === undefined').catch(() => false)) === true, 'a new document in the top bar');
    // Compared as JSON because two arrays are not equal by ===. The empty list returned while the
    // bar is down cannot match, as tabs are open.
    await until(async () => JSON.stringify(await titles()) === JSON.stringify(shown), 'the strip back with every tab');
    await until(async () => (await addressField()) === getActiveWebContents()!.getURL(), 'the address back');
    await until(async () => (await pressed()) === 'true', 'the SMS button pressed again');
    const windowButtons = await inTopBar<string[]>(`[...document.querySelectorAll('[data-window]')].map((n) => n.dataset.window)`);
    assert.deepEqual(windowButtons, ['minimize', 'maximize', 'close']);
    // Recovery must reuse the page and view taken before the crash; a replacement with the same
    // look would fail.
    assert.equal(top(), bar, 'the same page');
    assert.equal(topBarView(), view, 'in the same view');
    assert.ok(isInWindow(view!), 'still in the window');
    assert.deepEqual(view!.getBounds(), { x: 0, y: 0, width: 1440, height: 52 });
  });
});
