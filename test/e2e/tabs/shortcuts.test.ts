/*
 * Sends key events to the active tab of a running test client and checks which tab ends up active,
 * what the strip holds and which keys the page saw. The subtests share one client and one strip,
 * so they depend on their order: A, B and C are opened once, each subtest starts from the tabs the
 * previous one left, and two blank tabs are added towards the end. Key presses go through `press`,
 * except in the held-key subtest, which sends its own events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents, getTabState, tabs } from '../../../src/tabs/tab-list.ts';
import type { InputEvent } from '../../../src/runtime/types.ts';

// Tab shortcuts typed into the active tab page: the key is taken before the page sees it
// and runs the tab command; anything else reaches the page.

const page = (title: string) => `https://varnex.com.br/__test/page?title=${title}`;

/**
 * A blank tab holds a data: address and reads as 'nova'. An empty address is swapped for
 * about:blank, because `new URL('')` throws; that gives ''.
 */
const label = (url: string) => (url.startsWith('data:') ? 'nova' : (new URL(url || 'about:blank').searchParams.get('title') ?? ''));
/**
 * The address is checked too, so a tab that is idle but has no page yet does not count as loaded.
 */
const settled = () => tabs.every((tab) => !tab.view.contents.isLoading() && tab.view.contents.getURL() !== '');
const activeLabel = () => label(getActiveWebContents()!.getURL());

/**
 * The page is fetched once, before the key goes down: a shortcut may change the active tab, and
 * the key-up must go to the page that got the key-down.
 */
async function press(key: string, mods: Partial<InputEvent> = {}): Promise<void> {
  await waitFor(settled, 5000, 'tabs loaded');
  const contents = getActiveWebContents()!;
  await contents.sendInput({ type: 'keyDown', key, code: key === 'Tab' ? 'Tab' : '', ...mods });
  // control + W closes the page the key went to
  if (!contents.isDestroyed()) await contents.sendInput({ type: 'keyUp', key, code: key === 'Tab' ? 'Tab' : '', ...mods });
}

test('tab shortcuts', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await loadUrlInActiveTab(page('A'));
  for (const title of ['B', 'C']) openUrlInNewTab(page(title));
  await waitFor(settled, 5000, 'three tabs');
  const ctrl = { control: true };

  await t.test('control + Tab and control + shift + Tab wrap around the strip', async () => {
    assert.equal(activeLabel(), 'C');
    // C is last, so going forward wraps to A; going back from A wraps to C, and once more gives B.
    await press('Tab', ctrl);
    assert.equal(activeLabel(), 'A');
    await press('Tab', { control: true, shift: true });
    assert.equal(activeLabel(), 'C');
    await press('Tab', { control: true, shift: true });
    assert.equal(activeLabel(), 'B');
  });

  await t.test('control + digit switches by position; 9 is the last and a position past the end is clamped', async () => {
    // The order makes every press change the active tab (B to A, C, B, C), so a key that did
    // nothing would fail. With three tabs, 5 is clamped to C.
    for (const [key, expected] of [['1', 'A'], ['9', 'C'], ['2', 'B'], ['5', 'C']] as const) {
      await press(key, ctrl);
      assert.equal(activeLabel(), expected, `control + ${key}`);
    }
  });

  await t.test('a taken key never reaches the page; other keys do', async () => {
    await waitFor(settled, 5000, 'tabs loaded');
    // Kept by reference, because B is active by the time A's recorded keys are read.
    const a = tabs[0]!.view.contents;
    await press('1', ctrl);
    await a.executeJavaScript(`(() => { window.__keys = []; window.addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key)); })()`);
    await press('x', ctrl);
    await press('q');
    await press('2', ctrl);
    assert.equal(activeLabel(), 'B');
    // Control + x arrives, so control alone does not make a key taken; control + 2 is missing
    // because it switched tabs.
    assert.deepEqual(await a.executeJavaScript('window.__keys'), ['ctrl+x', 'q']);
  });

  await t.test('control + W closes the active tab and control + shift + T brings it back in place', async () => {
    assert.equal(activeLabel(), 'B');
    await press('w', ctrl);
    assert.deepEqual(tabs.map((tab) => label(tab.view.contents.getURL())), ['A', 'C']);
    assert.equal(activeLabel(), 'C');
    await press('T', { control: true, shift: true });
    // The length is tested as well, since the two remaining tabs are already settled before the
    // reopened one appears.
    await waitFor(() => tabs.length === 3 && settled(), 5000, 'reopened');
    assert.deepEqual(tabs.map((tab) => label(tab.view.contents.getURL())), ['A', 'B', 'C']);
    assert.equal(activeLabel(), 'B');
  });

  await t.test('control + T opens a blank tab that becomes active once its new-tab page shows', async () => {
    await press('t', ctrl);
    await waitFor(() => getActiveTab()?.isBlankNewTab === true && !getActiveWebContents()!.isLoading(), 5000, 'blank tab active');
    assert.equal(tabs.length, 4);
    assert.equal(tabs.at(-1), getActiveTab());
    assert.equal(activeLabel(), 'nova');
    const marker = await getActiveWebContents()!.executeJavaScript<boolean>(`!!document.querySelector('[data-varnex-new-tab]')`);
    assert.equal(marker, true);
    const entry = getTabState().at(-1)!;
    // The state reports an empty url although the tab's contents hold a data: address, as the
    // 'nova' label showed.
    assert.deepEqual([entry.title, entry.url, entry.isBlankNewTab], ['Nova aba', '', true]);
  });

  await t.test('a held control + T opens one tab; the repeats reach the page marked as repeats', async () => {
    await press('1', ctrl);
    const before = tabs.length;
    const a = getActiveWebContents()!;
    await a.executeJavaScript(`(() => { window.__repeats = []; window.addEventListener('keydown', (e) => window.__repeats.push(e.repeat)); })()`);
    // Sent without `press`, which would add a key-up after each key-down and so break the hold.
    await a.sendInput({ type: 'keyDown', key: 't', code: 'KeyT', control: true });
    for (let i = 0; i < 4; i++) await a.sendInput({ type: 'keyDown', key: 't', code: 'KeyT', control: true, isAutoRepeat: true });
    await a.sendInput({ type: 'keyUp', key: 't', code: 'KeyT', control: true });
    await waitFor(() => getActiveTab()?.isBlankNewTab === true && !getActiveWebContents()!.isLoading(), 5000, 'blank tab active');
    await waitFor(settled, 5000, 'tabs loaded');
    assert.equal(tabs.length, before + 1);
    // The first key-down would have been recorded as false; its absence shows that it was taken.
    assert.deepEqual(await a.executeJavaScript('window.__repeats'), [true, true, true, true]);
  });

  await t.test('the pinned tab ignores control + W', async () => {
    await press('1', ctrl);
    await press('w', ctrl);
    // Five tabs are A, B, C and the two blank ones from the subtests above.
    assert.equal(tabs.length, 5);
    assert.equal(activeLabel(), 'A');
  });
});
