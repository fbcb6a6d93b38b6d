/*
 * Exercises the tab center both by direct calls and through message delivery, where the sender
 * decides whether a request is accepted. Closing only takes the view out of the window, so the
 * same view serves one test after another until the last test releases it. Each test starts
 * closed, at 1440 by 900, with fresh tabs. Navigation state reaches the pages as pushes, some of
 * them debounced on the fake clock.
 */
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import {
  closeVarnexTabCenter,
  getVarnexTabCenterBounds,
  getVarnexTabCenterView,
  isVarnexTabCenterVisible,
  openVarnexTabCenter,
  releaseVarnexTabCenterView,
} from '../../../src/shell/tab-center.ts';
import { activePage, createTabsWorld, eventsNamed, resetTabs, type TabsWorld } from '../tabs/support.ts';

let world: TabsWorld;

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  closeVarnexTabCenter();
  world.win.setBounds({ x: 0, y: 0, width: 1440, height: 900 });
  resetTabs();
});

/**
 * Usable only once the center has been opened, since no view exists before that.
 */
const centerPage = () => getVarnexTabCenterView()!.contents as FakePageContents;
/**
 * Delivers the request with the center's own id and the shell bridge, so the sender check runs as
 * it would for a real page.
 */
const fromCenter = (name: string) =>
  world.runtime.messages.deliverRequest(name, {}, { contentsId: centerPage().id, bridge: BRIDGE_WORLDS.shell, pageUrl: centerPage().getURL() });
const pushedStates = () => centerPage().sent.filter((m) => m.name === 'desktop:navigation-state').map((m) => m.payload as NavigationState);

test('the rectangle follows the window content size', () => {
  // The right edge normally stays 292 short of the window's: 1280 - 591 - 397 = 292. At 600 wide
  // that would put x at 600 - 292 - 350 = -42, so it stops at 8. Width stays between 350 and 430,
  // and height between 360 and 620.
  const cases: [number, number, { x: number; y: number; width: number; height: number }][] = [
    [1440, 900, { x: 718, y: 59, width: 430, height: 620 }],
    [1920, 1080, { x: 1198, y: 59, width: 430, height: 620 }],
    [1280, 720, { x: 591, y: 59, width: 397, height: 620 }],
    [1024, 600, { x: 382, y: 59, width: 350, height: 530 }],
    [600, 400, { x: 8, y: 59, width: 350, height: 360 }],
  ];
  // the main window keeps a minimum size of its own; the rectangle rule goes below it
  world.win.setMinimumSize(200, 200);
  for (const [width, height, expected] of cases) {
    world.win.setBounds({ width, height });
    assert.deepEqual(world.win.getContentSize(), { width, height });
    assert.deepEqual(getVarnexTabCenterBounds(), expected, `${width} x ${height}`);
  }
});

test('opening makes the view once, puts it on top with the focus and hands it the state; closing takes it out', () => {
  // Counting all views shows that two openings add one view. This holds because no earlier test
  // here has opened the center.
  const before = world.runtime.views().length;
  assert.deepEqual(openVarnexTabCenter(), { ok: true, active: true });
  const view = getVarnexTabCenterView()!;
  // The last view in the window's list is the one drawn on top.
  assert.equal(world.win.getViews().at(-1), view);
  assert.deepEqual(view.getBounds(), getVarnexTabCenterBounds());
  assert.ok(centerPage().calls.some((call) => call.kind === 'focus'));
  assert.equal(pushedStates().at(-1)?.tabCenterVisible, true);
  assert.match(centerPage().getURL(), /\/pages\/shell-tabs\/shell-tabs\.html$/);

  assert.deepEqual(closeVarnexTabCenter(), { ok: true, active: false });
  assert.equal(isVarnexTabCenterVisible(), false);
  assert.equal(world.win.getViews().includes(view), false);
  // Removed but not destroyed: the page stays alive and can be shown again without loading anew.
  assert.equal(view.isDestroyed(), false);

  openVarnexTabCenter();
  assert.equal(getVarnexTabCenterView(), view, 'the same view comes back');
  assert.equal(world.runtime.views().length, before + 1);
});

test('the debounced push after opening and closing tells every page whether the center is shown', () => {
  openVarnexTabCenter();
  // The push waits out its delay on the fake clock; 80 ms is enough for it to arrive.
  world.clock.advance(80);
  assert.equal((activePage().sent.filter((m) => m.name === 'desktop:navigation-state').at(-1)?.payload as NavigationState).tabCenterVisible, true);
  closeVarnexTabCenter();
  world.clock.advance(80);
  assert.equal(pushedStates().at(-1)?.tabCenterVisible, false, 'the hidden page still receives the state');
});

test('toggle and close answer a shell view and refuse a tab page', async () => {
  openVarnexTabCenter();
  assert.deepEqual(await fromCenter('desktop:shell:tabs:toggle'), { ok: true, active: false });
  assert.deepEqual(await fromCenter('desktop:shell:tabs:toggle'), { ok: true, active: true });
  assert.deepEqual(await fromCenter('desktop:shell:tabs:close'), { ok: true, active: false });
  // Closing an already closed center gives the same answer and is no error.
  assert.deepEqual(await fromCenter('desktop:shell:tabs:close'), { ok: true, active: false });
  const page = activePage();
  for (const name of ['desktop:shell:tabs:toggle', 'desktop:shell:tabs:close']) {
    // The same request names are sent with a tab's id and the page bridge, and delivery must
    // reject them.
    await assert.rejects(
      world.runtime.messages.deliverRequest(name, {}, { contentsId: page.id, bridge: BRIDGE_WORLDS.page, pageUrl: 'https://varnex.com.br/kelvane/' }),
      { message: 'Origem IPC da central de abas nao autorizada.' },
    );
  }
  assert.equal(isVarnexTabCenterVisible(), false);
});

test('a resize of the window while the center is shown moves it to its new rectangle', () => {
  openVarnexTabCenter();
  // Nothing calls the center after the resize, so the window's own change has to trigger the new
  // placement.
  world.win.setBounds({ width: 1280, height: 720 });
  assert.deepEqual(getVarnexTabCenterView()!.getBounds(), { x: 591, y: 59, width: 397, height: 620 });
});

test('the page is refused other windows and every navigation away', () => {
  openVarnexTabCenter();
  const page = centerPage();
  // The address belongs to the product itself, which shows that the refusal does not depend on a
  // foreign site.
  assert.deepEqual(page.openWindow({ url: 'https://varnex.com.br/kelvane/' }), { action: 'deny' });
  assert.equal(page.navigateFromPage('https://varnex.com.br/kelvane/'), false);
});

test('a view that cannot be made is logged and opens nothing; the next opening tries again', () => {
  // Without this release the kept view would be reused, and the failing createView below would
  // never be called.
  releaseVarnexTabCenterView();
  const createView = world.runtime.createView;
  world.runtime.createView = () => {
    throw new Error(`script do shell ausente ${'x'.repeat(300)}`);
  };
  try {
    assert.deepEqual(openVarnexTabCenter(), { ok: false });
  } finally {
    // Restored even when the assertion fails, as the last opening needs the real function to
    // succeed.
    world.runtime.createView = createView;
  }
  assert.equal(isVarnexTabCenterVisible(), false);
  const [logged] = eventsNamed(world, 'varnex.tabs.center.load_failed');
  assert.match(String(logged?.metadata.reason), /^script do shell ausente x+$/);
  // The message is 24 characters of text plus 300 x, 324 in all, and the log keeps the first 180.
  assert.equal(String(logged?.metadata.reason).length, 180);
  assert.deepEqual(openVarnexTabCenter(), { ok: true, active: true });
});
