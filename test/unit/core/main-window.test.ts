/*
 * Drives the main window through a fake runtime and a hand-moved clock, covering closing to the
 * tray, sizing, window control messages, re-composition, kiosk rules and the sign-in splash. setup
 * wires the whole main process and creates the window; tests then act on the window or send
 * messages, and advance the clock for deferred work. Configuration, quitting flag, trust registry
 * and window handles are shared by the module, so setup and the afterEach hook reset what would
 * leak into the next test. Log records and recorded system calls serve as evidence where the
 * window state alone is not enough.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime, type FakePageContents, type FakeRuntime, type MemoryCookieStore } from '../../../src/runtime/fake/index.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { Rect } from '../../../src/runtime/types.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import { initConfig } from '../../../src/core/config.ts';
import { configureIpc, REFUSALS } from '../../../src/core/messages.ts';
import { setQuitting } from '../../../src/core/process-state.ts';
import { setTrustRegistry } from '../../../src/core/sender-trust.ts';
import {
  createMainWindow,
  getMainWindowInitialBounds,
  restoreMainWindow,
  setKioskWindowPolicy,
  shouldBlockKioskShortcut,
} from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { createTray } from '../../../src/core/tray.ts';
import { getTray } from '../../../src/core/tray-handle.ts';
import { scheduleMainWindowViewComposition } from '../../../src/app/main-window-views.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { fromActiveTab } from '../../support/fake-senders.ts';
import { logged } from '../../support/main-log.ts';

interface Setup {
  rt: FakeRuntime;
  clock: FakeScheduler;
  win: ModelWindow;
}

/**
 * The steps run in order: configuration and runtime come first, then the wiring and message
 * handling, and the window last, since creating it depends on them. A null work area still gives
 * the fake screen a size, but makes the display lookup throw.
 */
function setup(options: { kiosk?: boolean; workArea?: Partial<Rect> | null; signedIn?: boolean } = {}): Setup {
  initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/', ...(options.kiosk ? { BRONTAL_KIOSK_MODE: '1' } : {}) });
  const clock = new FakeScheduler();
  const area = options.workArea ?? { x: 0, y: 0, width: 1440, height: 900 };
  const rt = createFakeRuntime({ scheduler: clock, screen: { width: area.width ?? 1440, height: area.height ?? 900 } });
  // null stands for a display that cannot be read at all
  const getPrimaryDisplay =
    options.workArea === null
      ? () => {
          throw new Error('no display');
        }
      : () => ({ workArea: area });
  // Replaces the fake's own screen, so a test can supply a partial work area or a failing display.
  // It has to happen before the runtime is installed and the window reads its bounds.
  Object.assign(rt, { screen: { getPrimaryDisplay } });
  installRuntime(rt);
  wireMainProcess();
  configureIpc();
  setTrustRegistry({ getMainWindow, getActiveTabContents: getActiveWebContents });
  setQuitting(false);
  // Tests run as signed in unless they say otherwise; without this, restoring would bring up the
  // splash instead of the main window.
  setStartupSessionAuthorized(options.signedIn ?? true);
  const win = createMainWindow() as ModelWindow;
  return { rt, clock, win };
}



afterEach(() => {
  // A close hides the window unless the app is quitting, so the flag is raised for the clean-up
  // and lowered again afterwards.
  setQuitting(true);
  getMainWindow()?.close();
  getSplashWindow()?.destroy();
  getTray()?.destroy();
  setQuitting(false);
});

describe('main window', () => {
  // first in this file: the balloon is shown once per run
  it('hides to the tray on close, flushes cookies, and shows the tray balloon only the first time', async () => {
    const { rt, clock, win } = setup();
    createTray();
    win.show();
    const cookies = rt.partition('persist:brontal').cookies as MemoryCookieStore;
    // The count is taken just before closing, so flushes from start-up do not disturb the
    // comparison.
    const flushesBefore = cookies.flushCount;

    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    // Advancing by 0 ms lets work already due run without moving time, which is enough for the
    // cookie flush.
    await clock.advanceAsync(0);
    assert.equal(cookies.flushCount, flushesBefore + 1);

    restoreMainWindow();
    assert.equal(win.isVisible(), true);
    // the top bar's close button takes the same path
    await fromActiveTab(rt, 'desktop:window-control', { action: 'close' });
    assert.equal(win.isVisible(), false);

    const balloons = rt.os.records().filter((r) => r.kind === 'tray.balloon');
    // The window has been hidden twice by now, once by its own close and once by the message, yet
    // a single balloon is recorded.
    assert.deepEqual(
      balloons.map((b) => b.details),
      [{ title: 'Varnex', content: 'Continuamos rodando na bandeja para manter sua sessao ativa.', iconType: undefined }],
    );
  });

  it('closes for real only while quitting, and stops its timers when gone', async () => {
    const { clock, win } = setup();
    const page = getActiveWebContents() as FakePageContents;
    // Counts afresh on each call, so comparing two results shows whether the page was polled in
    // between.
    const scripts = () => page.calls.filter((c) => c.kind === 'executeJavaScript').length;
    await clock.advanceAsync(900);
    assert.ok(scripts() > 0, 'the page theme poll runs while the window lives');

    // Leaves a re-composition waiting on the clock, so that closing has a one-off timer to cancel
    // as well as the repeating poll.
    scheduleMainWindowViewComposition('pending');
    setQuitting(true);
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(getMainWindow(), null);
    // neither the theme poll nor the pending re-composition survives the window
    assert.equal(clock.pending(), 0);
    // An empty timer queue is not the whole proof: two more seconds must also bring no further
    // script call to the page.
    const before = scripts();
    await clock.advanceAsync(2_000);
    assert.equal(scripts(), before);
  });

  it('starts hidden, frameless and maximised over the work area with the kiosk flags off', () => {
    const { win } = setup();
    assert.equal(win.isVisible(), false);
    assert.equal(win.options.frame, false);
    assert.equal(win.options.backgroundColor, '#05070A');
    assert.equal(win.options.partition, 'persist:brontal');
    assert.equal(win.isMaximized(), true);
    assert.equal(win.isKiosk(), false);
    assert.equal(win.isAlwaysOnTop(), false);
  });

  it('takes its size limits from the primary work area', () => {
    // The minimum size is 1280 × 720 but never more than the work area, so a 1024 × 700 display
    // gives exactly that. A width of 0 or a missing height falls back to 1440 and 900, and a
    // missing x or y to 0. When the display cannot be read, the bounds carry no position at all.
    const cases: { workArea: Partial<Rect> | null; bounds: object; min: { width: number; height: number } }[] = [
      { workArea: { x: 0, y: 0, width: 1024, height: 700 }, bounds: { x: 0, y: 0, width: 1024, height: 700 }, min: { width: 1024, height: 700 } },
      { workArea: { x: 10, y: 20, width: 1920, height: 1040 }, bounds: { x: 10, y: 20, width: 1920, height: 1040 }, min: { width: 1280, height: 720 } },
      { workArea: { width: 0 }, bounds: { x: 0, y: 0, width: 1440, height: 900 }, min: { width: 1280, height: 720 } },
      { workArea: null, bounds: { width: 1440, height: 900 }, min: { width: 1280, height: 720 } },
    ];
    for (const c of cases) {
      const { win } = setup({ workArea: c.workArea });
      assert.deepEqual(getMainWindowInitialBounds(), c.bounds, JSON.stringify(c.workArea));
      assert.deepEqual(win.getMinimumSize(), c.min, JSON.stringify(c.workArea));
      // afterEach closes only the current main window, so each pass has to close its own before
      // the next setup. That setup lowers the flag again.
      setQuitting(true);
      win.close();
    }
  });

  it('answers window control with the state right after the action', async () => {
    const { rt, clock, win } = setup();
    win.show();

    // an unmaximise outside a grace period is undone on the next turn
    assert.deepEqual(await fromActiveTab(rt, 'desktop:window-control', { action: 'maximize' }), { isMaximized: false });
    await clock.advanceAsync(0);
    assert.equal(win.isMaximized(), true);

    // Unknown, empty, non-text and missing actions still get a reply with the current state, but
    // must leave the window untouched.
    for (const action of ['fullscreen', '', 42, undefined]) {
      assert.deepEqual(await fromActiveTab(rt, 'desktop:window-control', { action }), { isMaximized: true });
      assert.equal(win.isVisible(), true);
      assert.equal(win.isMinimized(), false);
    }
  });

  it('refuses window control from a page that is not the active tab or a shell view', async () => {
    const { rt, win } = setup();
    win.show();
    // Sharing the window's partition is not enough to be accepted: this view is neither the active
    // tab nor registered as a shell view.
    const stranger = rt.createView({ partition: 'persist:brontal' });
    await assert.rejects(
      rt.messages.deliverRequest('desktop:window-control', { action: 'minimize' }, { contentsId: stranger.contents.id, bridge: BRIDGE_WORLDS.page }),
      { message: REFUSALS.ipc },
    );
    // The rejection alone could come after the action had run, so the window state is checked too.
    assert.equal(win.isMinimized(), false);

    const shellView = rt.createView({ partition: 'persist:varnex-shell' });
    // Registering the view's contents makes the same request acceptable, this time sent over the
    // shell bridge.
    setTrustRegistry({ getShellViewContents: () => [shellView.contents] });
    await rt.messages.deliverRequest('desktop:window-control', { action: 'minimize' }, { contentsId: shellView.contents.id, bridge: BRIDGE_WORLDS.shell });
    assert.equal(win.isMinimized(), true);
  });

  it('leaves a minimised window alone for 1.8 s, then restores it maximised and re-composed', async () => {
    const { rt, clock, win } = setup();
    win.show();
    // Lets the re-composition caused by show finish first, so it falls before the count and not
    // among the records compared below.
    await clock.advanceAsync(200);
    const before = logged('window.views.composition.restored').length;

    await fromActiveTab(rt, 'desktop:window-control', { action: 'minimize' });
    assert.equal(win.isMinimized(), true);
    // the system may unmaximise a window it minimises: not undone within the grace period
    win.unmaximize();
    // One second is well inside the 1.8 s grace period, so the window must still be unmaximised.
    await clock.advanceAsync(1_000);
    assert.equal(win.isMaximized(), false);

    win.restore();
    // Restoring maximises at once, without the clock moving, while the re-composition follows only
    // after its 80 ms delay.
    assert.equal(win.isMaximized(), true);
    await clock.advanceAsync(80);
    const compositions = logged('window.views.composition.restored').slice(before);
    assert.deepEqual(compositions, [{ reason: 'restore' }]);
    assert.equal(win.isMaximized(), true);
  });

  it('collapses focus, show and restore within 80 ms into one re-composition', async () => {
    const { clock, win } = setup();
    const before = logged('window.views.composition.restored').length;
    win.show();
    win.minimize();
    await clock.advanceAsync(30);
    win.restore();
    win.focus();
    // Show happened at 0 ms, restore and focus at 30 ms. Nothing is logged at 109 ms, so each
    // event restarts the 80 ms wait instead of letting the first one run out.
    await clock.advanceAsync(79);
    assert.equal(logged('window.views.composition.restored').length, before);
    await clock.advanceAsync(1);
    // At 110 ms, 80 ms after the last event, one record appears, and it carries the reason of that
    // last event, focus.
    assert.deepEqual(logged('window.views.composition.restored').slice(before), [{ reason: 'focus' }]);
  });

  it('outside kiosk mode leaves full screen the next time the policy runs', async () => {
    const { clock, win } = setup();
    win.show();
    await clock.advanceAsync(200);
    win.setFullScreen(true);
    // The policy is called before the clock moves, so this shows the direct call leaving full
    // screen; the part below leaves it to the window's own events.
    setKioskWindowPolicy(win);
    assert.equal(win.isFullScreen(), false);
    // and the window cannot stay full screen by itself
    win.setFullScreen(true);
    await clock.advanceAsync(0);
    assert.equal(win.isFullScreen(), false);
    assert.equal(win.isMaximized(), true);
  });

  it('in kiosk mode stays full screen on top, undoes a minimise and swallows the leaving shortcuts', async () => {
    const { win } = setup({ kiosk: true });
    win.show();
    assert.equal(win.isKiosk(), true);
    assert.equal(win.isFullScreen(), true);
    assert.equal(win.getAlwaysOnTopLevel(), 'screen-saver');

    win.minimize();
    // The minimise is undone without advancing the clock, unlike outside kiosk mode, where the
    // window may stay minimised.
    assert.equal(win.isMinimized(), false);

    const page = win.contents as unknown as { sendInput: (i: object) => Promise<void>; inputs: { input: { key: string }; prevented: boolean }[] };
    await page.sendInput({ type: 'keyDown', key: 'F4', code: 'F4', alt: true });
    // Ctrl+A does not leave the kiosk, so it must reach the page; swallowing every Ctrl
    // combination would break ordinary editing.
    await page.sendInput({ type: 'keyDown', key: 'a', code: 'KeyA', control: true });
    assert.deepEqual(
      page.inputs.map((i) => [i.input.key, i.prevented]),
      [
        ['F4', true],
        ['a', false],
      ],
    );
  });

  it('blocks exactly the shortcuts that leave the kiosk', () => {
    // The physical code stays empty unless given, so most cases show that the key name alone is
    // enough to decide.
    const key = (k: string, mods: Partial<Record<'alt' | 'control' | 'meta' | 'shift', boolean>> = {}, code = '') => ({ key: k, code, ...mods });
    // Letter case of the key does not matter, and Ctrl and Cmd both count as the command modifier.
    // The modifier decides: W is blocked with Ctrl but not alone or with Alt, and F4 needs Alt or
    // Ctrl, whereas F11 needs none.
    const cases: [string, ReturnType<typeof key>, boolean][] = [
      ['F11 alone', key('F11'), true],
      ['F11 with shift', key('f11', { shift: true }), true],
      ['Alt+F4', key('F4', { alt: true }), true],
      ['Alt+Tab by code', key('Tab', { alt: true }, 'Tab'), true],
      ['Tab without Alt', key('Tab', {}, 'Tab'), false],
      ['F4 without Alt', key('F4'), false],
      ['Ctrl+W', key('w', { control: true }), true],
      ['Cmd+Q', key('Q', { meta: true }), true],
      ['Ctrl+Shift+R', key('R', { control: true, shift: true }), true],
      ['Ctrl+F4', key('F4', { control: true }), true],
      ['Ctrl+L', key('l', { control: true }), true],
      ['Ctrl+T', key('t', { control: true }), false],
      ['plain W', key('w'), false],
      ['Alt+W', key('w', { alt: true }), false],
    ];
    initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/', BRONTAL_KIOSK_MODE: 'on' });
    for (const [label, input, blocked] of cases) assert.equal(shouldBlockKioskShortcut(input), blocked, label);
    // The same table runs again with kiosk mode off, where each input must pass, including the
    // ones just blocked.
    initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/' });
    for (const [label, input] of cases) assert.equal(shouldBlockKioskShortcut(input), false, `outside kiosk: ${label}`);
  });

  it('before sign-in brings the splash to the front, creating it again, and keeps the main window hidden', () => {
    const { win } = setup({ signedIn: false });
    // The main window is made visible on purpose, so the check below proves that restoring hides
    // it and not merely that it was never shown.
    win.show();
    assert.equal(getSplashWindow(), null);

    restoreMainWindow();
    const splash = getSplashWindow();
    assert.ok(splash);
    assert.equal(splash.isVisible(), true);
    assert.equal(splash.isFocused(), true);
    assert.equal(win.isVisible(), false);

    // a second start while the splash is hidden shows that same splash
    splash.hide();
    restoreMainWindow();
    // Compared by identity: a hidden splash must be shown again, not replaced by a second one.
    assert.equal(getSplashWindow(), splash);
    assert.equal(splash.isVisible(), true);
  });

  it('after sign-in restores a hidden window maximised and focused', async () => {
    const { clock, win } = setup();
    win.show();
    win.hide();
    restoreMainWindow();
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    assert.equal(win.isMaximized(), true);
    await clock.advanceAsync(80);
    // Showing and focusing the window ask for a re-composition too; the last reason given within
    // the 80 ms is the one logged, so the explicit request must come after them.
    assert.equal(logged('window.views.composition.restored').at(-1)?.reason, 'restore-main-window');
  });
});
