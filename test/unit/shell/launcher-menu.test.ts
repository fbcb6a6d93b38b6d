/*
 * Drives the launcher menu through the fake window and checks the state sent to its page, the
 * stacking of the views and the ways it closes. Opening puts a card page on top and, once the
 * active tab has been captured, a backdrop directly beneath it, so tests flush microtasks before
 * they look at the order. Window, tabs and the backdrop page are shared by the tests; the card
 * page is made anew after a close. Closing can come from a direct call, a tab command, a sign-out,
 * a message or the end of the page itself, and each has to remove both views.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import type { MessageEvent, PageView } from '../../../src/runtime/types.ts';
import {
  closeVarnexMenu,
  getPendingShellMenuState,
  getVarnexBackdropContents,
  getVarnexMenuContents,
  isVarnexMenuVisible,
  launcherMenuMessageHandlers,
  menuCardRect,
  openVarnexMenu,
} from '../../../src/shell/launcher-menu.ts';
import { getVarnexDockContents, getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { closeVarnexWhatsAppTower, getVarnexSidePanelContents, isVarnexSidePanelOpen } from '../../../src/shell/side-panels.ts';
import { createTab, loadUrlInActiveTab, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { startupPrewarmedTabs } from '../../../src/signin/prewarm.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand, tabCommandMessageHandlers } from '../../../src/tabs/tab-commands.ts';
import { endSignedInSession } from '../../../src/core/signed-in-person.ts';
import { scheduleMainWindowViewComposition } from '../../../src/app/main-window-views.ts';
import { flushMicrotasks } from '../../../src/runtime/scheduler.ts';
import { createTabsWorld, eventsNamed, resetTabs, type TabsWorld } from '../tabs/support.ts';

// The launcher menu on the fake runtime: a fresh page per opening or switch, the three
// deliveries of one state, the backdrop under the card, and the three messages.

const event = (contentsId = 77) => ({ sender: { contentsId, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: 'varnex-shell' } }) as MessageEvent;

describe('menu card', () => {
  test('a centred card clamped to 720..1180 by 480..780, 64 from the top', () => {
    // The width is W - 48 and the height H - 76, each then clamped: 1000 × 800 gives 952 × 724,
    // and 1440 × 900 hits both upper limits. At 700 the minimum width of 720 would centre at -10,
    // so x is held at 0.
    const cases: [number, number, { x: number; y: number; width: number; height: number }][] = [
      [1440, 900, { x: 130, y: 64, width: 1180, height: 780 }],
      [1280, 720, { x: 50, y: 64, width: 1180, height: 644 }],
      [1000, 800, { x: 24, y: 64, width: 952, height: 724 }],
      [760, 500, { x: 20, y: 64, width: 720, height: 480 }],
      [700, 400, { x: 0, y: 64, width: 720, height: 480 }],
    ];
    for (const [W, H, rect] of cases) assert.deepEqual(menuCardRect(W, H), rect, `${W}x${H}`);
  });
});

describe('opening, switching and closing', () => {
  let world: TabsWorld;
  // Read afresh on each call, because a switch or a new opening replaces the page. A test that
  // needs the old page has to keep its own reference.
  const menu = () => getVarnexMenuContents() as FakePageContents;
  const backdrop = () => getVarnexBackdropContents() as FakePageContents | null;
  const viewOf = (contents: unknown): PageView | undefined => world.win.getViews().find((v) => v.contents === contents);
  // The window lists its views from bottom to top, so the last one lies above the rest; the
  // stacking checks rely on this.
  const order = () => world.win.getViews().map((v) => v.contents);
  const statePushes = (page: FakePageContents) => page.sent.filter((m) => m.name === 'desktop:shell-menu-state').map((m) => m.payload as Record<string, unknown>);
  // The state also reaches the page as a script call, recorded apart from the pushes, so the two
  // are counted separately.
  const applyCalls = (page: FakePageContents) => page.calls.filter((c) => c.kind === 'executeJavaScript' && c.code.includes('applyMenuState'));

  before(async () => {
    world = createTabsWorld();
    resetTabs();
    setStartupSessionAuthorized(true);
    await loadUrlInActiveTab('https://varnex.com.br/kelvane/');
  });
  // Closes whatever the last test left open, then moves the clock and flushes, so that late timers
  // and captures don't reach into the next test.
  beforeEach(async () => {
    closeVarnexMenu();
    closeVarnexWhatsAppTower();
    world.clock.advance(300);
    await flushMicrotasks();
  });

  test('the same kind twice: one page, revisions n and n + 1, three deliveries each, the backdrop right under the card', async () => {
    assert.deepEqual(openVarnexMenu('launcher', '', 'dark'), { ok: true });
    const page = menu();
    assert.match(page.getURL(), /\/pages\/shell-menu\/shell-menu\.html$/);
    // Revisions carry on from one opening to the next, so the test takes the current number as its
    // base instead of expecting a fixed one.
    const first = getPendingShellMenuState().revision!;
    world.clock.advance(60);
    await flushMicrotasks();
    // one push when the page loaded, then three deliveries as push and as a direct call
    assert.equal(statePushes(page).length, 4);
    // One fewer than the pushes, because the message sent when the page loads has no matching
    // script call.
    assert.equal(applyCalls(page).length, 3);
    assert.deepEqual(statePushes(page).at(-1), { kind: 'launcher', module: '', theme: 'dark', revision: first });
    assert.deepEqual(viewOf(page)!.getBounds(), { x: 130, y: 64, width: 1180, height: 780 });
    const views = order();
    assert.equal(views.at(-1), page, 'the card on top');
    assert.equal(views.at(-2), backdrop(), 'the backdrop directly under it');
    // The backdrop starts 52 px down and fills the rest, 900 - 52 = 848, leaving the strip at the
    // top uncovered.
    assert.deepEqual(viewOf(backdrop())!.getBounds(), { x: 0, y: 52, width: 1440, height: 848 });
    const [picture] = backdrop()!.sent.filter((m) => m.name === 'desktop:shell-backdrop-state');
    assert.match((picture!.payload as { image: string }).image, /^data:image\/png;base64,/);
    assert.equal((picture!.payload as { theme: string }).theme, 'dark');

    // Lets anything still due from the first opening arrive before the count is taken, so the
    // difference below belongs to the second call alone.
    world.clock.advance(500);
    const delivered = statePushes(page).length;
    assert.deepEqual(openVarnexMenu('launcher', '', 'light'), { ok: true });
    world.clock.advance(60);
    assert.equal(menu(), page, 'the same page');
    // Three and not four: the page was kept, so there is no load and no push that goes with it.
    assert.equal(statePushes(page).length, delivered + 3);
    assert.deepEqual(statePushes(page).at(-1), { kind: 'launcher', module: '', theme: 'light', revision: first + 1 });
    await flushMicrotasks();
    assert.equal(backdrop()!.sent.filter((m) => m.name === 'desktop:shell-backdrop-state').length, 1, 'one backdrop state per opening');
  });

  test('switching to a module replaces the page above the backdrop, which keeps its first picture', async () => {
    const pictures = () => backdrop()!.sent.filter((m) => m.name === 'desktop:shell-backdrop-state').length;
    openVarnexMenu('launcher');
    await flushMicrotasks();
    const grid = menu();
    const backdropPage = backdrop();
    // The backdrop page outlives a closed menu and may hold pictures from earlier openings, so the
    // test compares counts instead of expecting one.
    const shown = pictures();
    openVarnexMenu('module', 'plugins');
    await flushMicrotasks();
    assert.equal(grid.isDestroyed(), true);
    assert.notEqual(menu(), grid);
    assert.deepEqual(order().slice(-2), [backdropPage, menu()]);
    // The very first push to the new page already names the module, so the page never starts from
    // the grid's state.
    assert.equal(statePushes(menu())[0]!.module, 'plugins');
    assert.equal(pictures(), shown);
  });

  test('kinds and modules outside the lists fall back; the closing state keeps the theme and returns to the grid', () => {
    openVarnexMenu('other', 'plugins');
    assert.deepEqual([getPendingShellMenuState().kind, getPendingShellMenuState().module], ['launcher', '']);
    // An unknown module is emptied but the kind stays 'module'. The theme is matched exactly, so
    // 'DARK' is not 'dark' and becomes 'light'.
    openVarnexMenu('module', 'mail', 'DARK');
    assert.deepEqual([getPendingShellMenuState().kind, getPendingShellMenuState().module, getPendingShellMenuState().theme], ['module', '', 'light']);
    openVarnexMenu('settings', 'varnex', 'dark');
    // Kept before closing, since the getter can't be relied on for the old page afterwards.
    const page = menu();
    closeVarnexMenu();
    assert.equal(page.isDestroyed(), true);
    assert.equal(isVarnexMenuVisible(), false);
    assert.equal(order().includes(backdrop()!), false, 'the backdrop leaves the window but stays alive');
    assert.equal(getVarnexTopShellContents() !== null && order().at(-1) === getVarnexDockContents(), true, 'the chrome back on top');
    // The revision is left out of the comparison, as it depends on how many states came before.
    const { kind, module, theme } = getPendingShellMenuState();
    assert.deepEqual({ kind, module, theme }, { kind: 'launcher', module: '', theme: 'dark' });
  });

  test('closing while closed answers ok and logs nothing', () => {
    // The log is shared by the whole suite, so the check is that its length doesn't change.
    const before = eventsNamed(world, 'varnex.shell.menu.closed').length;
    assert.deepEqual(closeVarnexMenu(), { ok: true });
    assert.equal(eventsNamed(world, 'varnex.shell.menu.closed').length, before);
  });

  test('a capture that ends after the menu closed adds no backdrop', async () => {
    const tab = getActiveWebContents() as FakePageContents;
    // Holds the resolver of the pending capture. It does nothing until capturePage is called and
    // the promise puts the real one here.
    let finish: (png: Buffer) => void = () => undefined;
    const original = tab.capturePage.bind(tab);
    // Keeps the capture open until the test ends it, which makes the close fall between its start
    // and its result.
    tab.capturePage = () => new Promise<Buffer>((resolve) => (finish = resolve));
    try {
      openVarnexMenu('launcher');
      closeVarnexMenu();
      finish(Buffer.from('png'));
      // Runs what waits on the capture. By then the menu is closed, and the late picture must not
      // put a backdrop into the window that nothing would take away.
      await flushMicrotasks();
      assert.equal(order().includes(backdrop()!), false);
    } finally {
      // The active tab is used by the later tests, whose openings need a capture that finishes by
      // itself.
      tab.capturePage = original;
    }
  });

  test('a re-composition of the window keeps the backdrop directly under the card, above the chrome', async () => {
    openVarnexMenu('launcher');
    await flushMicrotasks();
    // The composition is only scheduled here; the 80 ms on the clock make it run. It arranges the
    // window's views again, which could otherwise lift the chrome above the open menu.
    scheduleMainWindowViewComposition('focus');
    world.clock.advance(80);
    const views = order();
    assert.deepEqual(views.slice(-2), [backdrop(), menu()]);
    assert.ok(views.indexOf(getVarnexDockContents()!) < views.indexOf(backdrop()!), 'the dock stays under the backdrop');
  });

  test('a pre-warmed page taken into the active tab or a new tab goes in under the open launcher, chrome and all', async () => {
    const cases: [string, string, (url: string) => unknown][] = [
      ['the active tab', '/kelvane/carteira.php', (url) => loadUrlInActiveTab(url)],
      ['a new tab', '/kelvane/venda.php', (url) => openUrlInNewTab(url)],
    ];
    for (const [name, path, take] of cases) {
      openVarnexMenu('launcher');
      await flushMicrotasks();
      const parked = createTab(`https://varnex.com.br${path}`);
      // Parked pages are stored under their path without the host, while the request below uses
      // the full address.
      startupPrewarmedTabs.set(path, parked);
      await take(`https://varnex.com.br${path}`);
      await flushMicrotasks();
      // The very same tab object is active, so the parked page was taken over and no second one
      // was loaded in its place.
      assert.equal(getActiveTab(), parked, `${name}: adopted`);
      const views = order();
      assert.deepEqual(views.slice(-2), [backdrop(), menu()], `${name}: the backdrop and the card on top`);
      // The adopted page joins the window after the card and the backdrop are already there, so
      // simply adding it last would cover them.
      assert.equal(views.indexOf(parked.view.contents), 0, `${name}: the adopted page at the bottom`);
      assert.ok(views.indexOf(getVarnexTopShellContents()!) < views.indexOf(backdrop()!), `${name}: the top bar under the backdrop`);
      assert.equal(isVarnexMenuVisible(), true, `${name}: the launcher still open`);
      // beforeEach runs between tests and not between rows, so the loop cleans up for the next
      // case itself.
      closeVarnexMenu();
      world.clock.advance(300);
      await flushMicrotasks();
    }
  });

  test('a switch whose page cannot be made answers ok false and closes the surface', async () => {
    openVarnexMenu('launcher');
    await flushMicrotasks();
    // A switch to another kind needs a new page, so a throwing createView makes it fail halfway,
    // with the launcher already open. The real function is put back in finally because the runtime
    // is shared.
    const createView = world.runtime.createView;
    world.runtime.createView = () => {
      throw new Error('sem memória');
    };
    try {
      // The caller learns only that it failed; the message of the error goes to the log as the
      // reason.
      assert.deepEqual(openVarnexMenu('settings'), { ok: false });
    } finally {
      world.runtime.createView = createView;
    }
    assert.equal(isVarnexMenuVisible(), false);
    assert.equal(order().includes(backdrop()!), false);
    assert.equal(eventsNamed(world, 'varnex.shell.menu.load_failed').at(-1)!.metadata.reason, 'sem memória');
  });

  test('a menu page that ends by itself closes the menu and takes the backdrop away', async () => {
    openVarnexMenu('launcher');
    await flushMicrotasks();
    assert.equal(order().includes(backdrop()!), true);
    // Ends the page directly instead of calling closeVarnexMenu, so the menu has to notice by
    // itself. No flush follows: the clean-up happens within the same call.
    menu().close();
    assert.equal(isVarnexMenuVisible(), false);
    assert.equal(order().includes(backdrop()!), false);
  });

  test('a tab switch from the top bar closes the launcher, so the next opening lies over the page again', async () => {
    const tabControl = tabCommandMessageHandlers['desktop:tab-control']!;
    const pinned = getActiveTab()!;
    // The new tab becomes the active one, so a switch to its id in the first loop changes nothing
    // in view.
    const crm = openUrlInNewTab('https://varnex.com.br/kelvane/crm.php');
    world.clock.advance(200);
    await flushMicrotasks();
    const chromeOnTop = () => {
      const views = order();
      return views.slice(-2).join() === [getVarnexTopShellContents(), getVarnexDockContents()].join() && views.includes(getActiveWebContents()!) && !views.includes(backdrop()!);
    };
    try {
      openVarnexMenu('launcher');
      await flushMicrotasks();
      // commands that leave the same tab in view keep the menu
      for (const payload of [{ action: 'switch', tabId: crm.id }, { action: 'switch', tabId: 'tab_desconhecida' }, { action: 'reorder', tabId: crm.id }]) {
        await tabControl(payload, event());
        assert.equal(isVarnexMenuVisible(), true, JSON.stringify(payload));
      }
      // The order of the rows matters, since each command starts from the tab the one before left
      // in view and has to change it. Two switches to the pinned tab in a row would leave the menu
      // open the second time.
      for (const payload of [{ action: 'switch', tabId: pinned.id }, { action: 'next' }, { action: 'switch-index', index: 0 }]) {
        // The previous command closed the menu, so it is opened again for each row.
        openVarnexMenu('launcher');
        await flushMicrotasks();
        assert.deepEqual(order().slice(-2), [backdrop(), menu()]);
        await tabControl(payload, event());
        assert.equal(isVarnexMenuVisible(), false, JSON.stringify(payload));
        assert.ok(chromeOnTop(), 'the chrome above the tab now in view, no backdrop');
      }
      openVarnexMenu('launcher');
      await flushMicrotasks();
      assert.deepEqual(order().slice(-2), [backdrop(), menu()], 'opened again: the card over the backdrop');
    } finally {
      closeVarnexMenu();
      // Removes the extra tab even when a check fails, so later tests don't start with it in view.
      handleTabCommand({ action: 'close', tabId: crm.id });
    }
  });

  test('a sign-out closes the open launcher', async () => {
    openVarnexMenu('settings');
    await flushMicrotasks();
    // Taken before the sign-out, so that the page which was open can still be checked for being
    // destroyed.
    const page = menu();
    endSignedInSession('login-page');
    assert.equal(isVarnexMenuVisible(), false);
    assert.equal(page.isDestroyed(), true);
    assert.equal(order().includes(backdrop()!), false);
  });

  test('open-launcher logs the request, opens the tower for the messaging module and the menu for the rest', async () => {
    const open = launcherMenuMessageHandlers['desktop:shell:open-launcher']!;
    assert.deepEqual(await open({ kind: 'settings', theme: 'dark' }, event(41)), { ok: true });
    assert.equal(getPendingShellMenuState().kind, 'settings');
    // The number given to event comes back as senderId, which shows that the log names the page
    // that asked.
    assert.deepEqual(eventsNamed(world, 'varnex.shell.menu.requested').at(-1)!.metadata, { kind: 'settings', module: '', senderId: 41 });
    // The settings menu from the first request is still open at this point, so this also covers
    // the change from menu to tower.
    assert.deepEqual(await open({ kind: 'module', module: 'whatsapp' }, event()), { ok: true });
    assert.equal(isVarnexSidePanelOpen('whatsapp'), true);
    assert.ok(getVarnexSidePanelContents('whatsapp'));
    assert.equal(isVarnexMenuVisible(), false, 'the tower closed the menu');
    await open({ kind: 'x'.repeat(40) }, event());
    // The requested kind is logged as it came in but cut to 20 characters, while the state below
    // already holds the fallback. An unknown kind can thus be seen in the log without filling it.
    assert.equal(eventsNamed(world, 'varnex.shell.menu.requested').at(-1)!.metadata.kind, 'x'.repeat(20));
    assert.equal(getPendingShellMenuState().kind, 'launcher');
  });

  test('set-expanded closes only for a false-like value; close-menu closes', async () => {
    const setExpanded = launcherMenuMessageHandlers['desktop:shell:set-expanded']!;
    openVarnexMenu('launcher');
    // Any truthy value leaves the menu as it is, including a non-empty string such as 'sim'.
    for (const payload of [{ expanded: true }, { expanded: 'sim' }]) {
      assert.deepEqual(await setExpanded(payload, event()), { ok: true });
      assert.equal(isVarnexMenuVisible(), true);
    }
    // A missing field counts as false too, so an empty payload closes the menu just as an explicit
    // false does.
    for (const payload of [{}, { expanded: false }, { expanded: 0 }, { expanded: '' }]) {
      openVarnexMenu('launcher');
      assert.deepEqual(await setExpanded(payload, event()), { ok: true });
      assert.equal(isVarnexMenuVisible(), false, JSON.stringify(payload));
    }
    openVarnexMenu('launcher');
    // This message needs no field at all, unlike set-expanded, whose answer depends on its value.
    assert.deepEqual(await launcherMenuMessageHandlers['desktop:shell:close-menu']!({}, event()), { ok: true });
    assert.equal(isVarnexMenuVisible(), false);
  });
});
