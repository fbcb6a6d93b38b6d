/*
 * Runs tab commands on one client's strip and checks order, active tab, attached views and the
 * count of closed tabs. Commands take two routes: `sendTabControl` goes through a page's bridge,
 * where the sender can be refused, and `tabControl` calls the handler directly once the tabs have
 * loaded. The subtests share the strip and the memory of closed tabs, so each relies on what the
 * previous one left. `strip` turns the state into a short list such as A, B*, C for comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, tabs, type TabRecord } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';

// Tab commands as the top bar and the tab strip send them: from the active tab's top
// frame, answered with the navigation state. The first tab is pinned throughout.

const page = (title: string) => `https://varnex.com.br/__test/page?title=${title}`;

/**
 * `ok` tells which other field is filled: `value` on success, `error` when the command was
 * refused.
 */
type Answer = { ok: boolean; value?: NavigationState; error?: string };

/** The request as the top bar sends it, from a page's bridge. */
function sendTabControl(from: PageContents, payload: Record<string, unknown>): Promise<Answer> {
  // The rejection is caught inside the page and returned as data, so a refusal can be compared
  // whole instead of failing the script call.
  return from.executeJavaScript<Answer>(
    `globalThis.__varnexBridge.invoke('desktop:tab-control', ${JSON.stringify(payload)})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );
}

/**
 * The command as the handler gets it. Most commands close or replace the page that would
 * send them from a tab (its answer is then dropped), and the top bar that sends them in
 * the product is a shell view, so they are handed over in-process.
 */
async function tabControl(payload: Record<string, unknown>): Promise<NavigationState> {
  // Waits before the command, not after it: a tab the command opens may still be loading on
  // return, so callers wait again before reading labels.
  await waitFor(settled, 5000, 'tabs loaded');
  return (await handleTabCommand(payload)) as NavigationState;
}

/** The page a tab shows, by its title parameter. */
function label(tab: TabRecord): string {
  return new URL(tab.view.contents.getURL() || 'about:blank').searchParams.get('title') ?? '';
}

/** Strip order, the active tab marked with "*". */
function strip(): string[] {
  // Compares page contents, not titles, so the star stays on one tab even when a duplicate has the
  // same title.
  const active = getActiveWebContents();
  return tabs.map((tab) => `${label(tab)}${tab.view.contents === active ? '*' : ''}`);
}

function settled(): boolean {
  // A tab without a title parameter never counts as settled, so these tests open only titled
  // pages.
  return tabs.every((tab) => !tab.view.contents.isLoading() && label(tab) !== '');
}
/**
 * Returns the first match in strip order; with two tabs titled A that is the pinned one.
 */
const byTitle = (title: string): TabRecord => tabs.find((tab) => label(tab) === title)!;

test('tab commands keep the pinned first tab and the strip in order', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await loadUrlInActiveTab(page('A'));
  // The record itself is kept, since a copy of A has the same label and only identity tells them
  // apart.
  const pinned = tabs[0]!;

  await t.test('new tabs are appended and become active; only the active view is in the window', async () => {
    const sent = await sendTabControl(getActiveWebContents()!, { action: 'new', url: page('B') });
    assert.equal(sent.ok, true, sent.error);
    assert.equal(sent.value!.tabs.length, 2);
    const state = await tabControl({ action: 'new', url: page('C') });
    await waitFor(settled, 5000, 'tabs loaded');
    assert.deepEqual(strip(), ['A', 'B', 'C*']);
    assert.equal(state.activeTabId, tabs[2]!.id);
    assert.deepEqual(
      state.tabs.map((tab) => [tab.index, tab.canClose, tab.isActive]),
      [[0, false, false], [1, true, false], [2, true, true]],
    );
    const views = getMainWindow()!.getViews();
    assert.deepEqual(tabs.map((tab) => views.includes(tab.view)), [false, false, true]);
  });

  await t.test('switching back shows a background tab as it was, without loading it again', async () => {
    // Counts requests the platform received for B; comparing before and after the switch shows
    // that no new load took place.
    const loadsOfB = () => client.platform.requests({ path: '/__test/page?title=B' }).length;
    const before = loadsOfB();
    await tabControl({ action: 'switch', tabId: tabs[1]!.id });
    assert.deepEqual(strip(), ['A', 'B*', 'C']);
    assert.ok(getMainWindow()!.getViews().includes(tabs[1]!.view));
    assert.equal(getMainWindow()!.getViews().includes(tabs[2]!.view), false);
    assert.equal(loadsOfB(), before);
  });

  await t.test('a background tab is refused and changes nothing', async () => {
    // B is active here, so C is a background sender. It asks to close B, which would be allowed
    // from the active tab's route.
    const background = tabs[2]!.view.contents;
    const answer = await sendTabControl(background, { action: 'close', tabId: tabs[1]!.id });
    assert.deepEqual(answer, { ok: false, error: 'Origem IPC não autorizada.' });
    assert.deepEqual(strip(), ['A', 'B*', 'C']);
  });

  await t.test('the pinned tab cannot be closed; closing the active middle tab activates its right neighbour', async () => {
    await tabControl({ action: 'close', tabId: pinned.id });
    assert.deepEqual(strip(), ['A', 'B*', 'C']);
    // Fetched before the close, because a closed tab can no longer be found by title.
    const closed = byTitle('B');
    // Without a tabId the command acts on the active tab. The count of 1 afterwards also shows
    // that the refused close of the pinned tab was not remembered.
    const state = await tabControl({ action: 'close' });
    assert.deepEqual(strip(), ['A', 'C*']);
    assert.equal(closed.view.isDestroyed(), true);
    assert.equal(state.closedTabCount, 1);
  });

  await t.test('reopening restores the newest closed tab at its old position', async () => {
    await tabControl({ action: 'reopen-closed' });
    await waitFor(settled, 5000, 'reopened tab loaded');
    assert.deepEqual(strip(), ['A', 'B*', 'C']);
    assert.equal(tabs[1]!.url, page('B'));
    // an empty memory changes nothing
    const state = await tabControl({ action: 'reopen-closed' });
    // The single remembered tab was used up by the first reopen, so the second finds nothing and
    // leaves the strip alone.
    assert.equal(state.closedTabCount, 0);
    assert.deepEqual(strip(), ['A', 'B*', 'C']);
  });

  await t.test('duplicating the pinned tab puts the copy at position 1, active', async () => {
    await tabControl({ action: 'duplicate', tabId: pinned.id });
    await waitFor(settled, 5000, 'copy loaded');
    assert.deepEqual(strip(), ['A', 'A*', 'B', 'C']);
    assert.equal(tabs[0], pinned);
    assert.equal(tabs[1]!.url, page('A'));
  });

  await t.test('reordering never places a tab before the pinned one', async () => {
    const c = byTitle('C');
    const b = byTitle('B');
    // Position 0 is reserved, so asking for a place before the pinned tab gives position 1: A, A*,
    // B, C becomes A, C, A*, B.
    await tabControl({ action: 'reorder', tabId: c.id, beforeTabId: pinned.id });
    assert.deepEqual(strip(), ['A', 'C', 'A*', 'B']);
    // An unknown target id also leads to position 1, not to the end.
    await tabControl({ action: 'reorder', tabId: b.id, beforeTabId: 'tab_desconhecida' });
    assert.deepEqual(strip(), ['A', 'B', 'C', 'A*']);
    // With no target at all the tab moves to the end.
    await tabControl({ action: 'reorder', tabId: b.id });
    assert.deepEqual(strip(), ['A', 'C', 'A*', 'B']);
    await tabControl({ action: 'reorder', tabId: pinned.id, beforeTabId: b.id });
    assert.equal(tabs[0], pinned);
  });

  await t.test('closing the active last tab activates its left neighbour; close-others keeps the pinned tab', async () => {
    // Index 99 is clamped to the last position, 3, which is B.
    await tabControl({ action: 'switch-index', index: 99 });
    assert.deepEqual(strip(), ['A', 'C', 'A', 'B*']);
    await tabControl({ action: 'close' });
    assert.deepEqual(strip(), ['A', 'C', 'A*']);
    const state = await tabControl({ action: 'close-others', tabId: pinned.id });
    assert.deepEqual(strip(), ['A*']);
    // B from the close above, plus C and the copy of A from close-others, make 3.
    assert.equal(state.closedTabCount, 3);
    assert.ok(getMainWindow()!.getViews().includes(pinned.view));
  });

  await t.test('a closed tab is never the pinned one: reopening everything rebuilds the strip after it', async () => {
    // Three rounds match the three remembered tabs. The star is stripped below because only the
    // order is checked.
    for (let i = 0; i < 3; i++) await tabControl({ action: 'reopen-closed' });
    await waitFor(settled, 5000, 'reopened tabs loaded');
    assert.equal(tabs[0], pinned);
    assert.deepEqual(strip().map((title) => title.replace('*', '')), ['A', 'C', 'A', 'B']);
  });
});
