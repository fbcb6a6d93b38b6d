/*
 * Checks when the splash may close and when the main window may appear. One fake main process is
 * installed for the whole run, and the tests pass its windows, the gate and the session
 * authorisation on to each other. Time moves only when a test advances the fake clock, so the
 * two-second minimum can be checked to the millisecond. The main window is made in the second test
 * and used by those after it.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import {
  applySplashInteractionLock,
  closeSplashWindow,
  createSplashWindow,
  releaseSplashInteractionLock,
  showMainWindowAfterSplash,
} from '../../../src/signin/splash-window.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { finishStartupUpdateGate, isStartupGateOpen } from '../../../src/signin/startup-gate.ts';
import { logged } from '../../support/main-log.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

// The reveal happens once per run, so this file is one start-up told in order.

let rt: FakeRuntime;
let clock: FakeScheduler;


/**
 * Destroys the living splash first, because createSplashWindow would hand it back. The new one
 * starts its two seconds from zero.
 */
function freshSplash(): ModelWindow {
  getSplashWindow()?.destroy();
  return createSplashWindow() as ModelWindow;
}

/**
 * The cast hides a null, so call this only once createMainWindow has run.
 */
function main(): ModelWindow {
  return getMainWindow() as ModelWindow;
}

// Must run before a window is made, since rt and clock are unset until then.
before(() => {
  ({ rt, clock } = installFakeMainProcess({ runtime: { version: '3.4.5' }, trust: { getSplashWindow, isStartupGateOpen } }));
});

describe('splash window and the reveal of the main window', () => {
  it('opens a small, raised splash on the default partition with its own bridge', () => {
    const splash = createSplashWindow() as ModelWindow;
    assert.equal(createSplashWindow(), splash, 'a living splash is reused');
    assert.equal(rt.windows().length, 1);
    const o = splash.options;
    assert.deepEqual(
      { width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight, frame: o.frame, resizable: o.resizable, partition: o.partition },
      { width: 520, height: 610, minWidth: 480, minHeight: 540, frame: false, resizable: false, partition: '' },
    );
    assert.equal(splash.isVisible(), true);
    assert.equal(splash.isFocused(), true);
    assert.equal(splash.isSkipTaskbar(), true);
    assert.equal(splash.getAlwaysOnTopLevel(), 'screen-saver');
    assert.equal(o.bridge?.world, BRIDGE_WORLDS.splash);
    assert.match(o.bridge?.scriptPath ?? '', /dist\/page-scripts\/splash\.js$/);
    const load = (splash.contents as FakePageContents).calls.find((c) => c.kind === 'loadFile');
    assert.match(load && 'path' in load ? load.path : '', /dist\/pages\/splash\/splash\.html$/);
  });

  it('locks the main window while the splash lives and logs a lock that fails', () => {
    const win = createMainWindow() as ModelWindow;
    win.show();
    applySplashInteractionLock();
    // The lock both hides and disables: the window was shown just before, so the false value is
    // the work of the lock.
    assert.equal(win.isVisible(), false);
    assert.equal(win.isEnabled(), false);

    // Keeps the real method, because later tests use this same window and need its enabling to
    // work.
    const setEnabled = win.setEnabled;
    win.setEnabled = () => {
      throw new Error(`falhou ${'x'.repeat(200)}`);
    };
    try {
      // Neither call may throw, though setEnabled does: a lock that fails must not stop the
      // start-up.
      applySplashInteractionLock();
      releaseSplashInteractionLock();
    } finally {
      win.setEnabled = setEnabled;
    }
    for (const event of ['splash.lock.failed', 'splash.unlock.failed']) {
      const [record] = logged(event);
      // The error text has 207 characters, 'falhou ' and 200 more, and the log keeps the first
      // 120.
      assert.equal(String(record?.reason).length, 120, event);
    }
  });

  it('closes the splash only once it has been seen for two seconds, then frees the main window', () => {
    const splash = freshSplash();
    applySplashInteractionLock();
    clock.advance(500);
    closeSplashWindow();
    clock.advance(700);
    closeSplashWindow(); // a second request replaces the first, it does not add one
    // 500, 700 and 799 add up to 1,999 ms since the splash opened, one short of the limit. The
    // next millisecond closes it, counted from opening and not from the last request.
    clock.advance(799);
    assert.equal(splash.isDestroyed(), false);
    assert.equal(main().isEnabled(), false);
    clock.advance(1);
    assert.equal(splash.isDestroyed(), true);
    assert.equal(getSplashWindow(), null);
    assert.equal(main().isEnabled(), true);
    assert.equal(main().isVisible(), false, 'closing the splash does not reveal the main window');
  });

  it('reveals nothing before the session is authorised', async () => {
    freshSplash();
    setStartupSessionAuthorized(false);
    showMainWindowAfterSplash();
    // Five seconds are well past the two-second minimum, so it is the withheld authorisation that
    // keeps the main window hidden.
    await clock.advanceAsync(5_000);
    assert.equal(main().isVisible(), false);
    assert.notEqual(getSplashWindow(), null);
  });

  it('reveals a landing page loaded 300 ms in at two seconds, once', async () => {
    // The gate has stayed closed until now; this reveal is the first here with both the gate open
    // and the session authorised.
    finishStartupUpdateGate('up_to_date');
    const splash = freshSplash();
    applySplashInteractionLock();
    await clock.advanceAsync(300);
    setStartupSessionAuthorized(true);
    showMainWindowAfterSplash();
    // 300 plus 1,699 makes 1,999 ms, so nothing has changed yet and the main window is still
    // locked. The load time counts towards the two seconds instead of being added to them.
    await clock.advanceAsync(1_699);
    assert.equal(main().isVisible(), false);
    assert.equal(main().isEnabled(), false);
    assert.equal(splash.isDestroyed(), false);

    await clock.advanceAsync(1);
    assert.equal(main().isVisible(), true);
    assert.equal(main().isEnabled(), true);
    assert.equal(main().isFocused(), true);
    // The main window comes first and the splash is gone within 100 ms after it, so the screen is
    // not left empty between them.
    await clock.advanceAsync(100);
    assert.equal(splash.isDestroyed(), true);

    // a later finished load or a page hand-over asks again: nothing more happens
    main().hide();
    // A new splash is opened over a hidden main window to copy the state before the reveal. Still
    // hidden after ten seconds, the window shows that the reveal does not repeat.
    createSplashWindow();
    showMainWindowAfterSplash();
    await clock.advanceAsync(10_000);
    assert.equal(main().isVisible(), false);
    assert.notEqual(getSplashWindow(), null);
  });
});
