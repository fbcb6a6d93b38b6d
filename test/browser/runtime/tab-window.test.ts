/*
 * Checks two window layouts by their effects: window ids from the engine, the visibility pages
 * report, and pixel colours in captures. The first test attaches tab views to a shown window by
 * turns, then brings in a hidden window and destroys the shown tab. The second follows a window
 * made with pageOnFirstUse from having no page, through a capture, to a load that creates one. The
 * test pages are filled with one plain colour, so a single pixel identifies them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { PageView } from '../../../src/runtime/types.ts';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import { waitFor } from '../../support/wait.ts';
import { startHarness, type Harness } from './fixtures.ts';

// Tab views are tabs of one window of their partition: only the attached one is its
// window's active tab (the others neither render nor are visible to their pages), and a
// window that only holds views has no page of its own.

const PLATFORM = 'persist:brontal';

/**
 * The question goes through the page's own session, so the answer is about the window that holds
 * that page. It needs a session to exist, which is why the test asks only after the views have
 * loaded.
 */
const windowOf = async (view: PageView) => ((await (view.contents as ChromiumPage).getSession()!.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
const visibility = (view: PageView) => view.contents.executeJavaScript<string>('document.visibilityState');

describe('tab views in one window', { timeout: 30000 }, () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
    const color = (c: string) => `<style>html,body{margin:0;height:100%;background:${c}}</style>`;
    h.site.html('/red', color('#ff0000'));
    h.site.html('/blue', color('#0000ff'));
    h.site.html('/green', color('#00ff00'));
    await h.runtime.app.whenReady();
  });

  after(() => h.close());

  // The decoded image has four bytes a pixel, row by row: at a width of 200, the point (100, 50)
  // starts at byte (50 * 200 + 100) * 4 = 40400. The limits of 200 and 50 leave room for small
  // colour shifts, and a pixel that matches no colour returns its numbers, so a failed assertion
  // shows them.
  const colourAt = async (png: Buffer, x: number, y: number) => {
    const img = PNG.sync.read(png);
    const i = (y * img.width + x) * 4;
    const [r, g, b] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    return r > 200 && g < 50 && b < 50 ? 'red' : b > 200 && r < 50 && g < 50 ? 'blue' : g > 200 && r < 50 && b < 50 ? 'green' : `${r},${g},${b}`;
  };

  test('the attached tab is the one its window shows; a switch, a capture and a hidden window follow it', async () => {
    const win = h.runtime.createWindow({ show: true, width: 200, height: 100, partition: PLATFORM, pageOnFirstUse: true, backgroundColor: '#ffffff' });
    const tabs = ['red', 'blue', 'green'].map(() => h.runtime.createView({ partition: PLATFORM, tab: true }));
    const other = h.runtime.createView({ partition: PLATFORM });
    // All four views load before any is attached, so the window ids compared next do not depend on
    // attachment.
    await Promise.all([...tabs.map((t, i) => t.contents.loadURL(`${h.site.origin}/${['red', 'blue', 'green'][i]}`)), other.contents.loadURL(`${h.site.origin}/red`)]);
    const [red, blue, green] = tabs as [PageView, PageView, PageView];

    const ids = await Promise.all(tabs.map(windowOf));
    assert.equal(new Set(ids).size, 1, 'every tab is in one window');
    assert.notEqual(await windowOf(other), ids[0], 'a view that is no tab keeps a window of its own');

    for (const [shown, view] of [['red', red], ['blue', blue]] as const) {
      // Every tab is taken off first, so the window holds one tab at a time. In the first round
      // none is attached yet, so removeView has to accept a view the window does not hold.
      for (const t of tabs) win.removeView(t);
      win.addView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      // The page may learn of the switch a little after addView returns, so its state is polled,
      // and the other tabs are read only once it is visible.
      await waitFor(async () => (await visibility(view)) === 'visible', 5000, `${shown} shown`);
      for (const t of tabs) if (t !== view) assert.equal(await visibility(t), 'hidden');
      // it renders: a frame comes, and the window's capture shows it
      assert.equal(await view.contents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => r(true)))'), true);
      assert.equal(await colourAt(await win.capture(), 100, 50), shown);
    }

    // a tab attached to a hidden window does not take the place of the shown window's tab
    const warm = h.runtime.createWindow({ show: false, width: 200, height: 100, partition: PLATFORM, pageOnFirstUse: true });
    warm.addView(green);
    await green.contents.executeJavaScript('1');
    // Nothing signals that a change did not happen, so a wrong switch gets 200 ms to show itself
    // before both states are read.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await visibility(blue), 'visible');
    assert.equal(await visibility(green), 'hidden');
    warm.removeView(green);

    // a hidden tab's timers still run
    assert.equal(await red.contents.executeJavaScript('new Promise((r) => setTimeout(() => r(document.visibilityState), 50))'), 'hidden');
    // closing the shown tab leaves the rest working
    win.removeView(blue);
    blue.destroy();
    // This tab has been hidden since the loop's second round; it must become visible again
    // although the tab shown in between was destroyed.
    win.addView(red);
    await waitFor(async () => (await visibility(red)) === 'visible', 5000, 'red shown again');
    for (const v of [red, green, other]) v.destroy();
    warm.destroy();
    win.destroy();
  });

  test('a window that only holds views has no page: ready to show at once, captured as its background under its views', async () => {
    const win = h.runtime.createWindow({ show: false, width: 120, height: 60, partition: PLATFORM, pageOnFirstUse: true, backgroundColor: '#00ff00' });
    // Nothing has been loaded at this point, so the event has to come without a page load.
    await new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    // Reading the contents gives an object without opening a page, as the next assertion confirms.
    const page = win.contents as ChromiumPage;
    assert.equal(page.isOpened(), false);
    const view = h.runtime.createView({ partition: '' });
    await view.contents.loadURL(`${h.site.origin}/blue`);
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 60, height: 60 });
    const png = await win.capture();
    // The view covers x from 0 to 59, so (10, 10) falls inside it and (100, 10) on the window's
    // green background.
    assert.deepEqual([await colourAt(png, 10, 10), await colourAt(png, 100, 10)], ['blue', 'green']);
    assert.equal(page.isOpened(), false, 'the capture made no page');
    // something that loads in it makes its page then
    await win.contents.loadURL(`${h.site.origin}/red`);
    assert.equal(page.isOpened(), true);
    // This point lies outside the view, so it turns from the background's green to the red of the
    // window's own page.
    assert.equal(await colourAt(await win.capture(), 100, 10), 'red');
    view.destroy();
    win.destroy();
  });
});
