/*
 * Drives the dock and the top bar through one shared world that lives for the whole run. Setup
 * authorizes the session and loads a page, after which both views exist; the tests then read the
 * pushes their pages received, ask the partition's permission handlers, and compare the layout in
 * memory with the file on disk. Pushes and log lines pile up from test to test, so counts are
 * taken before an action and compared after it.
 */
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { getUserDataPath } from '../../../src/core/app-context.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import { getVarnexShellLayoutPath, loadVarnexShellLayout, setShellDockLayout } from '../../../src/shell/dock-layout.ts';
import { SHELL_PARTITION } from '../../../src/shell/shell-page-view.ts';
import { getVarnexDockContents, getVarnexDockView, getVarnexTopShellContents, setVarnexShellLayout } from '../../../src/shell/shell-views.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { createTabsWorld, eventsNamed, resetTabs, type TabsWorld } from '../tabs/support.ts';

// The chrome views on the fake runtime: their pages, the media rule of the shell
// partition, and the layout requests with the file they write.

let world: TabsWorld;

// The helpers below cast the dock and top bar contents without a null check, so this setup has to
// leave both views in existence before the first test runs.
before(async () => {
  world = createTabsWorld();
  resetTabs();
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/');
});

// Both halves matter: the layout in memory goes back to the default, which the set-layout test
// relies on for its unchanged case, and the file goes away so that finding one later proves a
// write. With force, a missing file is no error.
beforeEach(() => {
  setShellDockLayout({});
  rmSync(getVarnexShellLayoutPath(), { force: true });
});

const dock = () => getVarnexDockContents() as FakePageContents;
const top = () => getVarnexTopShellContents() as FakePageContents;
/**
 * The fake page records pushes in arrival order, so index 0 is the first layout a page got and
 * at(-1) the latest.
 */
const layoutPushes = (page: FakePageContents) => page.sent.filter((push) => push.name === 'desktop:shell-layout-changed');

test('the dock and the top bar load their pages in the shell partition and get the layout on load', () => {
  assert.match(dock().getURL(), /\/pages\/shell\/shell\.html$/);
  assert.match(top().getURL(), /\/pages\/shell-top\/shell-top\.html$/);
  assert.equal(dock().partition.name, SHELL_PARTITION);
  assert.equal(top().partition.name, SHELL_PARTITION);
  assert.deepEqual(layoutPushes(dock())[0]?.payload, { anchor: 'left', offsetX: 16, offsetY: 18, schemaVersion: 1 });
});

test('of the shell pages only the dock may use the microphone, and nothing else is granted', () => {
  const partition = world.runtime.partition(SHELL_PARTITION);
  const cases: [string, number, boolean][] = [
    ['media', dock().id, true],
    ['media', top().id, false],
    ['notifications', dock().id, false],
    ['geolocation', top().id, false],
  ];
  // The request handler and the check handler must give the same answers, so both go through the
  // same table.
  for (const decide of [partition.permissionRequestHandler!, partition.permissionCheckHandler!]) {
    for (const [permission, contentsId, granted] of cases) {
      // The requesting address is the dock's in every row, even for the top bar's id. The refusal
      // of the top bar therefore has to rest on the contents id, not on the address.
      assert.equal(decide({ permission, contentsId, requestingUrl: dock().getURL() }), granted, `${permission} for ${contentsId}`);
    }
  }
});

test('set-layout: an unchanged layout writes and pushes nothing; a change is placed, written whole and pushed', () => {
  const pushed = layoutPushes(dock()).length;
  // The input looks different but normalizes to the layout in force: 'LEFT' is lowered, '16px'
  // reads as 16, and an offsetY of 0 comes back as 18.
  assert.deepEqual(setVarnexShellLayout({ anchor: 'LEFT', offsetX: '16px', offsetY: 0 }), {
    ok: true,
    layout: { anchor: 'left', offsetX: 16, offsetY: 18, schemaVersion: 1 },
  });
  assert.equal(existsSync(getVarnexShellLayoutPath()), false);
  assert.equal(layoutPushes(dock()).length, pushed);

  const answer = setVarnexShellLayout({ anchor: 'center', offsetX: 16, offsetY: 30 });
  assert.deepEqual(answer.layout, { anchor: 'center', offsetX: 16, offsetY: 30, schemaVersion: 1 });
  assert.deepEqual(loadVarnexShellLayout(), answer.layout);
  // No temporary file may remain beside the layout once the write is done.
  assert.equal(existsSync(`${getVarnexShellLayoutPath()}.tmp`), false);
  const { width, height } = world.win.getContentSize();
  // offsetY counts upward from the bottom: a content height of 900 would put the dock at 900 - 46
  // - 30 = 824.
  assert.equal(getVarnexDockView()!.getBounds().y, height - 46 - 30);
  // Halves round up before the offset is added. A window 1440 wide and a dock 601 wide would give
  // 419.5, then 420, then 436.
  assert.equal(getVarnexDockView()!.getBounds().x, Math.floor((width - getVarnexDockView()!.getBounds().width) / 2 + 0.5) + 16);
  for (const page of [dock(), top()]) assert.deepEqual(layoutPushes(page).at(-1)?.payload, answer.layout);
});

test('a layout file that is not JSON gives the default and one log line', () => {
  // The text breaks off after the comma, so parsing fails as a whole and the readable anchor
  // "right" is not salvaged.
  writeFileSync(getUserDataPath('varnex-shell-layout.json'), '{"anchor": "right",');
  const before = eventsNamed(world, 'varnex.shell.layout.load_failed').length;
  assert.deepEqual(loadVarnexShellLayout(), { anchor: 'left', offsetX: 16, offsetY: 18, schemaVersion: 1 });
  assert.equal(eventsNamed(world, 'varnex.shell.layout.load_failed').length, before + 1);
  rmSync(getVarnexShellLayoutPath(), { force: true });
  assert.equal(loadVarnexShellLayout().anchor, 'left');
  assert.equal(eventsNamed(world, 'varnex.shell.layout.load_failed').length, before + 1, 'no file is no failure');
});
