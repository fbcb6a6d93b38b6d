/*
 * Exercises the view stack against a fake runtime and a single 1440 by 900 window, both created
 * once and shared by the tests below. A test builds throwaway surfaces, flips their flags, calls
 * the stack, then reads back the window's view order, the call counters or the bounds.
 * Registrations outlive a test, so the cleanup after each one must unregister them and empty the
 * window; otherwise ids such as 'top' or 'sms', reused from test to test, would be refused as
 * duplicates.
 */
import { afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageView, Rect, RuntimeWindow } from '../../../src/runtime/types.ts';
import { createFakeRuntime, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { setMainWindowHandle } from '../../../src/core/main-window-handle.ts';
import {
  activeTabRect,
  applyViewOrder,
  claimExclusivePlace,
  getShellPages,
  getViewFrame,
  mayShellPageUseMedia,
  placeActiveTab,
  registerSurface,
  releaseViewStack,
  showSurface,
  type ViewBand,
} from '../../../src/shell/view-stack.ts';

// The view stack's own rules, on surfaces made up for the purpose: the order it applies,
// the exclusive band and the launcher, the pages it counts as shell pages, the frame it
// gives the active tab, and letting go when the window closes.

let runtime: FakeRuntime;
let win: RuntimeWindow;
const unregister: (() => void)[] = [];

/**
 * The mutable state behind one registered surface. The stack reads `present` through a callback,
 * so a test can open or close a surface by assigning the flag; `closed` and `released` count how
 * often the stack called back.
 */
interface Fake {
  id: string;
  view: PageView;
  present: boolean;
  closed: number;
  released: number;
}

/**
 * If registration throws, nothing is added to `unregister`, because the argument is evaluated
 * before the push. The cleanup therefore holds callbacks of successful registrations only.
 */
function surface(id: string, band: ViewBand, options: { present?: boolean; rect?: () => Rect; release?: () => void } = {}): Fake {
  const fake: Fake = { id, view: runtime.createView({ partition: 'persist:test' }), present: options.present ?? true, closed: 0, released: 0 };
  unregister.push(
    registerSurface({
      id,
      band,
      view: () => fake.view,
      present: () => fake.present,
      rect: () => options.rect?.() ?? { x: 0, y: 0, width: 10, height: 10 },
      release: () => {
        // Counted before the optional callback runs, so a release that throws still shows up as
        // called.
        fake.released += 1;
        options.release?.();
      },
      close: () => {
        fake.present = false;
        fake.closed += 1;
      },
    }),
  );
  return fake;
}

/** Bottom to top, by surface id. */
function order(fakes: Fake[]): string[] {
  // A view that belongs to none of the given fakes becomes '?', so a stray view fails the
  // comparison instead of vanishing from it.
  return win.getViews().map((view) => fakes.find((f) => f.view === view)?.id ?? '?');
}

before(() => {
  runtime = createFakeRuntime();
  installRuntime(runtime);
  win = runtime.createWindow({ width: 1440, height: 900, show: false });
  setMainWindowHandle(win);
});

afterEach(() => {
  // splice(0) hands over the callbacks and empties the list in one step, so no callback is carried
  // into the next test.
  for (const off of unregister.splice(0)) off();
  for (const view of win.getViews()) win.removeView(view);
});

describe('the order', () => {
  test('applying it raises the present overlays, then the chrome, in band order; the tab, the tab center and what is not present stay below', () => {
    const tab = surface('tab', 'active-tab');
    const center = surface('center', 'tab-center');
    const sms = surface('sms', 'side-panel');
    // sliding out: still in the window, no longer open
    const reader = surface('reader', 'side-panel', { present: false });
    const first = surface('chat:1', 'docked-chat');
    const second = surface('chat:2', 'docked-chat');
    const toasts = surface('toasts', 'toasts', { present: false });
    const top = surface('top', 'top-bar');
    const dock = surface('dock', 'dock');
    const all = [tab, center, sms, reader, first, second, toasts, top, dock];
    // each opened last raised itself on top
    for (const fake of [dock, second, top, tab, sms, reader, first, center]) showSurface(fake.id);
    // Before this call the window holds dock, chat:2, top, tab, sms, reader, chat:1, center. The
    // five present overlays and chrome surfaces are lifted out in band order, and tab, reader and
    // center keep their relative order underneath. The toasts were never shown, so they do not
    // appear.
    applyViewOrder();
    assert.deepEqual(order(all), ['tab', 'reader', 'center', 'sms', 'chat:1', 'chat:2', 'top', 'dock'], 'docked chats in the order they registered');

    const backdrop = surface('backdrop', 'backdrop');
    const menu = surface('menu', 'menu');
    all.push(backdrop, menu);
    // sms is shown last and so lies above the menu. Reordering would move it back below the top
    // bar and the dock, which makes an unchanged order proof that nothing was raised.
    for (const fake of [backdrop, menu, sms]) showSurface(fake.id);
    const withLauncher = order(all);
    applyViewOrder();
    assert.deepEqual(order(all), withLauncher, 'nothing is raised while the launcher is open');
  });

  test('one side panel at a time: the one that opens closes the others and the launcher through their owners', () => {
    const sms = surface('sms', 'side-panel');
    const reader = surface('reader', 'side-panel');
    const closedPanel = surface('softphone', 'side-panel', { present: false });
    const chat = surface('chat:1', 'docked-chat');
    const menu = surface('menu', 'menu');
    // The softphone panel keeps a count of 0 because it was not present, and the docked chat
    // because its band does not compete for the place.
    claimExclusivePlace('reader');
    assert.deepEqual(
      [sms, reader, closedPanel, chat, menu].map((f) => [f.id, f.closed]),
      [['sms', 1], ['reader', 0], ['softphone', 0], ['chat:1', 0], ['menu', 1]],
    );
  });
});

describe('shell pages', () => {
  test('every live page of a shell band counts, shown or not; the tab and the bank portal never do; only the dock and the docked chats may use the microphone', () => {
    const fakes = {
      tab: surface('tab', 'active-tab'),
      center: surface('center', 'tab-center', { present: false }),
      panel: surface('panel', 'side-panel', { present: false }),
      portal: surface('portal', 'bank-portal'),
      header: surface('header', 'bank-header'),
      chat: surface('chat:1', 'docked-chat'),
      top: surface('top', 'top-bar'),
      dock: surface('dock', 'dock'),
      menu: surface('menu', 'menu', { present: false }),
    };
    // Pages are matched by identity and named by their key in `fakes`, so the surface 'chat:1'
    // reads as 'chat'. Sorting keeps registration order out of the comparison.
    const ids = () => getShellPages().map((page) => Object.entries(fakes).find(([, f]) => f.view.contents === page)?.[0]).sort();
    assert.deepEqual(ids(), ['center', 'chat', 'dock', 'header', 'menu', 'panel', 'top']);
    const media = Object.entries(fakes)
      .filter(([, f]) => mayShellPageUseMedia(f.view.contents.id))
      .map(([name]) => name);
    assert.deepEqual(media, ['chat', 'dock']);

    fakes.chat.view.contents.close();
    // The dock and the menu were registered last, in that order, so the dock sits two from the
    // end. Splicing it out also keeps the cleanup from calling it again.
    unregister.splice(unregister.length - 2, 1)[0]!(); // the dock's registration
    assert.deepEqual(ids(), ['center', 'header', 'menu', 'panel', 'top'], 'a closed page and an unregistered surface are no shell pages');
    assert.equal(mayShellPageUseMedia(fakes.dock.view.contents.id), false);
  });
});

describe('the frame', () => {
  test('the top inset follows a shown top bar, the side width the first open side surface, a slide overrides it for one placement', () => {
    const top = surface('top', 'top-bar', { present: false });
    const panel = surface('panel', 'side-panel', { present: false, rect: () => ({ x: 1000, y: 52, width: 440, height: 848 }) });
    const bank = surface('bank', 'bank-header', { present: false, rect: () => ({ x: 720, y: 52, width: 720, height: 118 }) });
    // The cases build on each other: each changes one thing and keeps the state left by those
    // before it, so their order matters. The inset of 52 does not come from the top bar's own
    // rect, which is 10 high here. With both side surfaces open the width is the bank's 720, not
    // the sum of 1160.
    const cases: [string, () => void, { top: number; side: number }][] = [
      ['nothing shown', () => undefined, { top: 0, side: 0 }],
      ['the top bar attached but out of the window', () => (top.present = true), { top: 0, side: 0 }],
      ['the top bar in the window', () => showSurface('top'), { top: 52, side: 0 }],
      ['a side panel open', () => (panel.present = true), { top: 52, side: 440 }],
      ['the bank workspace open beside it', () => (bank.present = true), { top: 52, side: 720 }],
      ['the top bar no longer attached', () => (top.present = false), { top: 0, side: 720 }],
    ];
    for (const [state, reach, expected] of cases) {
      reach();
      const { top: inset, side } = getViewFrame();
      assert.deepEqual({ top: inset, side }, expected, state);
    }

    const tab = surface('tab', 'active-tab', { rect: () => activeTabRect() });
    // 123.6 is rounded to 124, leaving 1316 for the tab. The y stays 0 because the last case above
    // detached the top bar.
    placeActiveTab(123.6);
    assert.deepEqual(tab.view.getBounds(), { x: 0, y: 0, width: 1440 - 124, height: 900 }, 'the slide gives the side width');
    assert.equal(getViewFrame().side, 720, 'for that placement only');
    placeActiveTab();
    assert.deepEqual(tab.view.getBounds(), { x: 0, y: 0, width: 720, height: 900 });
    bank.present = false;
    panel.present = false;
    // 1440 minus 5000 would be negative, so the minimum width takes over.
    placeActiveTab(5_000);
    assert.equal(tab.view.getBounds().width, 320, 'never narrower than 320');
  });
});

describe('the window closes', () => {
  test('every surface lets go of its handles, also after one that fails; an id registers once', () => {
    // The failing surface registers first, so the two after it show that its error does not stop
    // the round.
    const failing = surface('failing', 'side-panel', {
      release: () => {
        throw new Error('já foi');
      },
    });
    const others = [surface('top', 'top-bar'), surface('chat:1', 'docked-chat')];
    releaseViewStack();
    assert.deepEqual([failing, ...others].map((f) => f.released), [1, 1, 1]);
    // Releasing handles does not unregister: 'top' is still taken, even when asked for in another
    // band.
    assert.throws(() => surface('top', 'dock'), /registered already/);
  });
});
