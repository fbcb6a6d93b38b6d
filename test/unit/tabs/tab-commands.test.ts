import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { InputEvent } from '../../../src/runtime/types.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { isVarnexTabCenterVisible } from '../../../src/shell/tab-center.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { closedTabs, MAX_CLOSED_TABS } from '../../../src/tabs/closed-tabs.ts';
import { openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTabId, getActiveTab, tabs, type TabRecord } from '../../../src/tabs/tab-list.ts';
import { activePage, createTabsWorld, eventsNamed, pageOf, resetTabs, tabIds, type TabsWorld } from './support.ts';

let world: TabsWorld;

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  resetTabs();
});

const url = (n: number) => `https://varnex.com.br/kelvane/page${n}.php`;

/** Opens n tabs after the pinned one; the last opened is active. */
function openTabs(n: number): TabRecord[] {
  return Array.from({ length: n }, (_, i) => openUrlInNewTab(url(i + 1)));
}

async function run(command: Record<string, unknown>): Promise<NavigationState> {
  return (await handleTabCommand(command)) as NavigationState;
}

test('closing: never the pinned tab; the active tab hands over to its right, else its left neighbour', async () => {
  const [a, b, c] = openTabs(3);
  const pinned = tabs[0]!;
  await run({ action: 'close', tabId: pinned.id });
  assert.equal(tabs.length, 4, 'the pinned tab stays');

  await run({ action: 'switch', tabId: b!.id });
  await run({ action: 'close' });
  assert.equal(getActiveTabId(), c!.id, 'middle: right-hand neighbour');
  assert.equal(b!.view.isDestroyed(), true);

  await run({ action: 'close' });
  assert.equal(getActiveTabId(), a!.id, 'last: left-hand neighbour');

  await run({ action: 'switch', tabId: pinned.id });
  const state = await run({ action: 'close', tabId: a!.id });
  assert.equal(getActiveTabId(), pinned.id, 'a background close keeps the active tab');
  assert.deepEqual(state.tabs.map((t) => t.id), [pinned.id]);
  // a signed-in session shows the top bar over any https page, the platform root included
  const { width, height } = world.win.getContentSize();
  assert.deepEqual(pinned.view.getBounds(), { x: 0, y: 52, width, height: height - 52 });

  await run({ action: 'close', tabId: 'tab_unknown' });
  assert.equal(tabs.length, 1);
});

test('closed-tab memory: newest first, at most 30, reopened at the old position or the end', async () => {
  const opened = openTabs(MAX_CLOSED_TABS + 1);
  for (const tab of opened.slice().reverse()) await run({ action: 'close', tabId: tab.id });
  assert.equal(closedTabs.length, MAX_CLOSED_TABS);
  assert.equal(closedTabs[0]!.url, url(1), 'newest first');
  assert.equal(closedTabs.at(-1)!.url, url(30), 'the 31st close pushed out the oldest');

  openTabs(2);
  const state = await run({ action: 'reopen-closed' });
  assert.equal(pageOf(getActiveTab()).getURL(), url(1));
  assert.equal(tabs.indexOf(getActiveTab()!), 1, 'at its old position');
  assert.equal(state.closedTabCount, MAX_CLOSED_TABS - 1);

  await run({ action: 'reopen-closed' }); // page2 was at position 2
  assert.equal(tabs.indexOf(getActiveTab()!), 2);
  await run({ action: 'close-others', tabId: tabs[0]!.id });
  await run({ action: 'reopen-closed' });
  const reopened = getActiveTab()!;
  assert.ok(tabs.indexOf(reopened) >= 1 && tabs.indexOf(reopened) === tabs.length - 1, 'a shorter list: at the end, never before 1');
});

test('a tab closed while blank reopens blank with the new-tab page in the given theme', async () => {
  await run({ action: 'new', blank: true, theme: 'light' });
  const blank = getActiveTab()!;
  await run({ action: 'close', tabId: blank.id });
  assert.equal(closedTabs[0]!.isBlankNewTab, true);

  await run({ action: 'reopen-closed', theme: 'dark' });
  const reopened = getActiveTab()!;
  assert.equal(reopened.isBlankNewTab, true);
  assert.match(activePage().getURL(), /^data:text\/html;charset=utf-8,/);
  assert.match(decodeURIComponent(activePage().getURL()), /data-theme="dark"/);
});

test('a blank tab whose new-tab page fails is rolled back, and the new command logs it', async () => {
  const before = tabIds();
  const realCreateView = world.runtime.createView;
  world.runtime.createView = (options) => {
    const view = realCreateView(options);
    (view.contents as ReturnType<typeof pageOf>).setLoadResponder(() => ({ errorCode: -2, errorDescription: 'ERR_FAILED' }));
    return view;
  };
  try {
    const state = await run({ action: 'new', blank: true });
    assert.deepEqual(state.tabs.map((t) => t.id), before);
  } finally {
    world.runtime.createView = realCreateView;
  }
  assert.deepEqual(tabIds(), before);
  assert.equal(eventsNamed(world, 'navigation.tab.blank.creation_rolled_back').length, 1);

  await run({ action: 'new', blank: true });
  assert.equal(eventsNamed(world, 'navigation.tab.blank.opened').at(-1)?.metadata.tabCount, 2);
});

test('a command with an address that fails normalisation fails with its sentence', async () => {
  assert.throws(() => handleTabCommand({ action: 'new', url: 'ftp://varnex.com.br/' }), { message: 'Apenas navegação HTTPS é permitida.' });
  await run({ action: 'new', url: 'varnex.com.br/kelvane/index.php' });
  assert.equal(pageOf(getActiveTab()).getURL(), 'https://varnex.com.br/kelvane/index.php');
});

test('duplicating puts the copy right after its source and never before position 1', async () => {
  const [a] = openTabs(2);
  await run({ action: 'duplicate', tabId: tabs[0]!.id });
  assert.equal(tabs.indexOf(getActiveTab()!), 1);
  assert.equal(activePage().getURL(), 'https://varnex.com.br/', 'the pinned tab showed the base address');

  await run({ action: 'duplicate', tabId: a!.id });
  const copy = getActiveTab()!;
  assert.equal(tabs[tabs.indexOf(a!) + 1], copy);
  assert.equal(pageOf(copy).getURL(), url(1));
  assert.notEqual(copy.id, a!.id);
});

test('reordering keeps the pinned tab first', async () => {
  const [a, b, c] = openTabs(3);
  const pinned = tabs[0]!.id;
  const cases: [string, string | undefined, string[]][] = [
    [c!.id, pinned, [pinned, c!.id, a!.id, b!.id]], // before the pinned tab: position 1
    [b!.id, 'tab_unknown', [pinned, b!.id, c!.id, a!.id]], // before an unknown id: position 1
    [b!.id, undefined, [pinned, c!.id, a!.id, b!.id]], // no target: the end
    [a!.id, b!.id, [pinned, c!.id, a!.id, b!.id]], // already there
    [pinned, a!.id, [pinned, c!.id, a!.id, b!.id]], // the pinned tab does not move
  ];
  for (const [tabId, beforeTabId, expected] of cases) {
    await run({ action: 'reorder', tabId, beforeTabId });
    assert.deepEqual(tabIds(), expected, `${tabId} before ${beforeTabId}`);
  }
});

test('close-others and close-right close sets and leave a valid active tab', async () => {
  const [a, b, c] = openTabs(3);
  await run({ action: 'close-right', tabId: c!.id });
  assert.equal(tabs.length, 4, 'nothing right of the last tab');
  await run({ action: 'close-right', tabId: 'tab_unknown' });
  assert.equal(tabs.length, 4, 'an unknown tab does nothing');

  await run({ action: 'close-right', tabId: a!.id });
  assert.deepEqual(tabIds(), [tabs[0]!.id, a!.id]);
  assert.equal(getActiveTabId(), a!.id, 'the active tab was closed: its left neighbour');
  assert.deepEqual(closedTabs.map((s) => s.url), [url(2), url(3)], 'closed right to left');
  assert.equal(b!.view.isDestroyed() && c!.view.isDestroyed(), true);

  openTabs(2);
  await run({ action: 'close-others', tabId: tabs[0]!.id });
  assert.equal(tabs.length, 1, 'close-others from the pinned tab closes every other');
  assert.equal(getActiveTabId(), tabs[0]!.id);
});

test('keyboard shortcuts run the tab commands before the page sees the key', async () => {
  const key = async (k: string, mods: Partial<InputEvent> = {}) => {
    const page = activePage();
    await page.sendInput({ type: 'keyDown', key: k, control: true, ...mods });
    await new Promise((resolve) => setImmediate(resolve));
    return page.inputs.at(-1)?.prevented;
  };
  const [a, b] = openTabs(2);
  const pinned = tabs[0]!;

  const cases: [string, Partial<InputEvent>, string][] = [
    ['9', {}, b!.id], // last position
    ['5', {}, b!.id], // clamped to the last position
    ['1', {}, pinned.id],
    ['Tab', { shift: true }, b!.id], // previous from the pinned tab: the last
    ['Tab', {}, pinned.id], // next from the last: the pinned tab
    ['2', {}, a!.id],
  ];
  for (const [k, mods, expected] of cases) {
    await key(k, mods);
    assert.equal(getActiveTabId(), expected, `${mods.shift ? 'shift+' : ''}${k}`);
  }

  assert.equal(await key('t', { isAutoRepeat: true } as Partial<InputEvent>), false, 'auto-repeat is left to the page');
  assert.equal(await key('w', { control: false }), false, 'no primary modifier: the page gets it');
  assert.equal(await activePage().sendInput({ type: 'keyUp', key: 'w', control: true }).then(() => activePage().inputs.at(-1)?.prevented), false);

  assert.equal(await key('W', { shift: true }), true);
  assert.equal(tabs.includes(a!), false, 'primary+Shift+W closes the active tab too');
  assert.equal(await key('T', { shift: true }), true);
  assert.equal(pageOf(getActiveTab()).getURL(), url(1), 'primary+Shift+T reopens it');

  const count = tabs.length;
  await key('t');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(tabs.length, count + 1);
  assert.equal(getActiveTab()!.isBlankNewTab, true);

  await key('a', { shift: true });
  assert.equal(isVarnexTabCenterVisible(), true);
  await key('A', { shift: true });
  assert.equal(isVarnexTabCenterVisible(), false);
});

test('desktop:tab-control answers the state to the active tab or a shell view only', async () => {
  const hub = world.runtime.messages;
  const page = activePage();
  const state = (await hub.deliverRequest(
    'desktop:tab-control',
    { action: 'new', url: url(7) },
    { contentsId: page.id, bridge: BRIDGE_WORLDS.page, pageUrl: page.getURL(), frameUrl: page.getURL() },
  )) as NavigationState;
  assert.equal(state.tabs.length, 2);
  assert.equal(state.activeTabId, getActiveTab()!.id);

  await assert.rejects(
    hub.deliverRequest('desktop:tab-control', { action: 'close' }, { contentsId: pageOf(tabs[0]).id, bridge: BRIDGE_WORLDS.page }),
    { message: 'Origem IPC não autorizada.' },
    'a background tab',
  );
  assert.equal(tabs.length, 2);
});
