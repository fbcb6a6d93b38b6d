/*
 * Checks the docked conversation panels at two levels: the pure functions that compute their
 * rectangles, and the live table of panels with its views, side panel, page messages and sign-out.
 * The second group shares one world and one wiring of the main process, so beforeEach has to empty
 * the module-wide tables and the window before each test. Side panel changes finish on the fake
 * clock, hence the repeated steps of 300 ms before positions are read. Expected positions in the
 * live tests are the same numbers the rectangle tests establish.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import type { PageView } from '../../../src/runtime/types.ts';
import { attachActiveTabView } from '../../../src/tabs/tab-model.ts';
import {
  closeVarnexWhatsAppTower,
  getVarnexSidePanelContents,
  getVarnexSidePanelPages,
  getVarnexSidePanelWidth,
  isVarnexSidePanelOpen,
  openVarnexSMSPanel,
  openVarnexWhatsAppTower,
  releaseVarnexSidePanelViews,
} from '../../../src/shell/side-panels.ts';
import {
  CHAT_STATE_PUSH,
  closeVarnexWhatsAppChat,
  dockedChatRect,
  minimizedChatRect,
  openVarnexWhatsAppChat,
  releaseVarnexWhatsAppViews,
  setVarnexWhatsAppChatMinimized,
  shellWhatsAppChatViews,
  shellWhatsAppMinimizedChats,
} from '../../../src/messaging/docked-chats.ts';
import { bringVarnexPersistentOverlaysToFront } from '../../../src/shell/shell-views.ts';
import { mayShellPageUseMedia } from '../../../src/shell/view-stack.ts';
import { isTrustedShellSender } from '../../../src/core/sender-trust.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import { endSignedInSession } from '../../../src/core/signed-in-person.ts';
import { createTabsWorld, resetTabs, type TabsWorld } from '../tabs/support.ts';

const rect = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height];

describe('docked panel rectangles', () => {
  test('open panels and bars grow leftwards from the side panel or the right edge', () => {
    // Offset is the room kept free on the right. At 1440×900 with 388, panel 0 starts at 1440 −
    // 388 − 338 = 714, and each further one lies 338 plus a 12 gap to the left: 364, then 14. The
    // top is 900 − 430 − 12 = 458.
    const cases: [string, number, number, number, number[][], number[][]][] = [
      // name, W, H, offset, open panels 0..2, bars 0..1
      ['1440×900 beside the side panel', 1440, 900, 388, [[714, 458, 338, 430], [364, 458, 338, 430], [14, 458, 338, 430]], [[728, 836, 324, 52], [394, 836, 324, 52]]],
      ['1440×900 alone', 1440, 900, 16, [[1086, 458, 338, 430]], [[1100, 836, 324, 52]]],
      ['1024×600 beside the side panel', 1024, 600, 348, [[376, 248, 300, 340], [64, 248, 300, 340], [12, 248, 300, 340], [12, 248, 300, 340]], []],
    ];
    // The 1024×600 case uses smaller panels of 300×340. Its third panel would start at 64 − 312 =
    // −248, so it is held at the left margin of 12, and a fourth lands on the same spot.
    for (const [name, W, H, offset, open, bars] of cases) {
      open.forEach((expected, i) => assert.deepEqual(rect(dockedChatRect(i, W, H, offset)), expected, `${name}: panel ${i}`));
      // Bars are 324 wide with a gap of 10: 1440 − 388 − 324 = 728, then 728 − 334 = 394.
      bars.forEach((expected, k) => assert.deepEqual(rect(minimizedChatRect(k, W, H, offset)), expected, `${name}: bar ${k}`));
    }
    // Bottom alignment in a 300 high window would give 300 − 430 − 12 = −142, so the top is held
    // at 64. The slice compares y alone. A bar in a 100 high window would start at 36 and is held
    // at 60.
    assert.deepEqual(rect(dockedChatRect(0, 1440, 300, 16)).slice(1, 2), [64], 'never under the top bar');
    assert.deepEqual(rect(minimizedChatRect(0, 1440, 100, 16)).slice(1, 2), [60]);
  });
});

describe('docked panel table', () => {
  let world: TabsWorld;
  // Throws once a panel has left the table, so tests that close one fetch its view or contents
  // beforehand.
  const viewOf = (id: number): PageView => shellWhatsAppChatViews.get(id)!.view;
  const pushes = (id: number) =>
    (viewOf(id).contents as FakePageContents).sent.filter((m) => m.name === CHAT_STATE_PUSH).map((m) => m.payload);
  // Everything except the contents id is fixed to what a shell page would report, which leaves the
  // id to decide the outcome.
  const shellSender = (contentsId: number) => ({ contentsId, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: 'varnex-shell' });

  before(() => {
    world = createTabsWorld();
    wireMainProcess();
  });
  beforeEach(async () => {
    // The keys are copied first because closing a panel removes its entry during the walk.
    for (const id of [...shellWhatsAppChatViews.keys()]) closeVarnexWhatsAppChat(id);
    releaseVarnexWhatsAppViews();
    closeVarnexWhatsAppTower();
    // Lets the side panel finish closing before its pages are closed and its views released.
    world.clock.advance(300);
    for (const page of getVarnexSidePanelPages()) page.close();
    releaseVarnexSidePanelViews();
    for (const v of world.win.getViews()) world.win.removeView(v);
    resetTabs();
    // The loop above took every view out of the window, so the active tab's view has to be
    // attached again.
    attachActiveTabView();
  });

  test('two panels beside the side panel, a minimised bar after them, and the layout follows every change', async () => {
    openVarnexWhatsAppTower('light');
    world.clock.advance(300);
    assert.deepEqual(openVarnexWhatsAppChat({ conversationId: 42, title: 'Ana', theme: 'light' }), { ok: true });
    // A numeric string is accepted as an id and stored as a number, since viewOf(7) finds the
    // panel below.
    assert.deepEqual(openVarnexWhatsAppChat({ conversationId: '7', title: 'Bruno' }), { ok: true });
    // Yields once so that work queued as a microtask by the opening has run before the result is
    // read.
    await Promise.resolve();
    assert.deepEqual(rect(viewOf(42).getBounds()), [714, 458, 338, 430]);
    assert.deepEqual(rect(viewOf(7).getBounds()), [364, 458, 338, 430]);
    assert.deepEqual(setVarnexWhatsAppChatMinimized(42, true), { ok: true, minimized: true });
    assert.deepEqual(rect(viewOf(7).getBounds()), [714, 458, 338, 430], 'the open one takes the first place');
    // One open panel precedes it, so the bar takes bar position 1, not 0: 1440 − 388 − 324 − 334 =
    // 394.
    assert.deepEqual(rect(viewOf(42).getBounds()), [394, 836, 324, 52], 'the bar continues the row');
    assert.equal(world.win.getViews().at(-1), viewOf(42), 'raised');
    bringVarnexPersistentOverlaysToFront();
    const tower = getVarnexSidePanelContents('whatsapp');
    // The last view in the list is the topmost. Panel 42 was opened first and so comes before 7,
    // even though it was raised a moment ago.
    assert.deepEqual(
      world.win.getViews().slice(-3).map((v) => v.contents),
      [tower, viewOf(42).contents, viewOf(7).contents],
      'the stacking pass puts the docked panels above the side panel in table order',
    );
    closeVarnexWhatsAppTower();
    world.clock.advance(300);
    // The offset drops from 388 to 16, so everything moves right by 372: 714 becomes 1086 and 394
    // becomes 766.
    assert.deepEqual(rect(viewOf(7).getBounds()), [1086, 458, 338, 430], 'to the right edge once the side panel closes');
    assert.deepEqual(rect(viewOf(42).getBounds()), [766, 836, 324, 52]);
    openVarnexWhatsAppTower('light');
    world.clock.advance(300);
    assert.deepEqual(rect(viewOf(7).getBounds()), [714, 458, 338, 430]);
    openVarnexSMSPanel('light');
    // No clock step comes before this check, unlike after an ordinary close. The SMS panel itself
    // takes no room from the docked panels, which sit at offset 16 while it is open.
    assert.deepEqual(rect(viewOf(7).getBounds()), [1086, 458, 338, 430], 'another panel in its place closes it at once');
  });

  test('opening again restores the one panel with its first title and theme', async () => {
    openVarnexWhatsAppTower('dark');
    world.clock.advance(300);
    openVarnexWhatsAppChat({ conversationId: 42, title: '  Ana\n  Souza ', theme: 'light' });
    await Promise.resolve();
    // Line breaks and repeated spaces in the title collapse to single spaces and the ends are
    // trimmed.
    assert.deepEqual(pushes(42).at(-1), { conversationId: 42, title: 'Ana Souza', theme: 'dark', minimized: false }, 'the side panel theme wins over light');
    setVarnexWhatsAppChatMinimized(42, true);
    setVarnexWhatsAppChatMinimized(42, true);
    assert.equal(shellWhatsAppMinimizedChats.has(42), true, 'true twice stays minimised');
    // Takes the view out of the window while the table still holds the panel, so reopening has to
    // attach it again as well as restore it.
    world.win.removeView(viewOf(42));
    assert.deepEqual(openVarnexWhatsAppChat({ conversationId: 42, title: 'Outra', theme: 'light' }), { ok: true, existing: true });
    assert.equal(shellWhatsAppChatViews.size, 1);
    assert.equal(shellWhatsAppMinimizedChats.has(42), false);
    assert.ok(world.win.getViews().includes(viewOf(42)), 'attached again');
    assert.deepEqual(pushes(42).at(-1), { conversationId: 42, title: 'Ana Souza', theme: 'dark', minimized: false });
  });

  test('refusals, toggles and closing', () => {
    for (const conversationId of [0, 'abc', '', undefined, -3]) {
      assert.deepEqual(openVarnexWhatsAppChat({ conversationId, title: 'x' }), { ok: false }, String(conversationId));
    }
    assert.equal(shellWhatsAppChatViews.size, 0);
    assert.deepEqual(setVarnexWhatsAppChatMinimized(99, true), { ok: false }, 'no such panel');
    assert.deepEqual(closeVarnexWhatsAppChat(99), { ok: true }, 'closing nothing is fine');
    // Without a title the panel falls back to 'Conversa'.
    openVarnexWhatsAppChat({ conversationId: 5 });
    assert.equal(shellWhatsAppChatViews.get(5)!.state.title, 'Conversa');
    assert.deepEqual(setVarnexWhatsAppChatMinimized(5), { ok: true, minimized: true }, 'no flag toggles');
    // The panel is minimised at this point, so ending up open shows that a non-boolean 'yes' is
    // not taken as true.
    assert.deepEqual(setVarnexWhatsAppChatMinimized(5, 'yes'), { ok: true, minimized: false });
    const view = viewOf(5);
    assert.deepEqual(closeVarnexWhatsAppChat('5'), { ok: true });
    assert.equal(view.isDestroyed(), true);
    assert.equal(world.win.getViews().includes(view), false);
    assert.equal(shellWhatsAppChatViews.size, 0);
  });

  test('signing out closes every docked conversation, minimised ones too', () => {
    openVarnexWhatsAppChat({ conversationId: 11, title: 'Carla' });
    openVarnexWhatsAppChat({ conversationId: 12, title: 'Diego' });
    setVarnexWhatsAppChatMinimized(12, true);
    // The views are collected first because sign-out empties the table they are looked up in.
    const views = [viewOf(11), viewOf(12)];
    endSignedInSession('login-page');
    assert.equal(shellWhatsAppChatViews.size, 0);
    assert.equal(shellWhatsAppMinimizedChats.size, 0);
    for (const view of views) {
      assert.equal(view.isDestroyed(), true);
      assert.equal(world.win.getViews().includes(view), false);
    }
  });

  test("signing out lets go of the conversations panel's page, shown or hidden; the next opening makes it anew", () => {
    for (const shown of [true, false]) {
      openVarnexWhatsAppTower('dark');
      world.clock.advance(300);
      // Closing the side panel hides it but keeps its page alive, so sign-out has to deal with a
      // page that is no longer in the window.
      if (!shown) closeVarnexWhatsAppTower();
      world.clock.advance(300);
      const before = getVarnexSidePanelContents('whatsapp')!;
      const view = world.win.getViews().find((v) => v.contents === before) ?? null;
      assert.equal(view !== null, shown, 'in the window while shown');
      endSignedInSession('login-page');
      assert.equal(before.isDestroyed(), true, `the page goes (${shown ? 'shown' : 'hidden'})`);
      assert.equal(getVarnexSidePanelContents('whatsapp'), null);
      assert.equal(isVarnexSidePanelOpen('whatsapp'), false);
      assert.equal(world.win.getViews().some((v) => v.contents === before), false);
      assert.equal(getVarnexSidePanelWidth(), 0, 'the tab has its width back');
      openVarnexWhatsAppTower('light');
      world.clock.advance(300);
      const after = getVarnexSidePanelContents('whatsapp')!;
      // A different id proves a new page was made, so nothing loaded for the previous person is
      // shown again.
      assert.notEqual(after.id, before.id);
      assert.equal(world.win.getViews().some((v) => v.contents === after), true);
      closeVarnexWhatsAppTower();
      world.clock.advance(300);
    }
  });

  test('a panel page that goes away leaves the table; live panels count as shell senders with the microphone', () => {
    openVarnexWhatsAppChat({ conversationId: 8 });
    const contents = viewOf(8).contents;
    assert.equal(isTrustedShellSender(shellSender(contents.id)), true);
    assert.equal(mayShellPageUseMedia(contents.id), true);
    // The page closes by itself here, without closeVarnexWhatsAppChat, and the table still has to
    // drop it. Shell rights and microphone access go with the entry, so the same sender record is
    // accepted before and refused after.
    contents.close();
    assert.equal(shellWhatsAppChatViews.has(8), false);
    assert.equal(isTrustedShellSender(shellSender(contents.id)), false);
    assert.equal(mayShellPageUseMedia(contents.id), false);
  });
});
