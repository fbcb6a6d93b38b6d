/*
 * Follows one start-up from reports that nobody can receive yet to an open gate and the tray's
 * download notices. Status reports are buffered until a window can take them, then go to the
 * splash and to the main window's active tab, while the gate refuses sign-in until silence from
 * the update opens it. The gate, the buffer, the fake runtime, the clock and the current splash
 * are shared by the tests, so a test run alone or moved would start from the wrong state. Results
 * are read from the messages recorded on the fake pages, the log and the recorded balloons.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { REFUSALS, STARTUP_GATE_CLOSED_MESSAGE } from '../../../src/core/messages.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { createTray } from '../../../src/core/tray.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { createSplashWindow } from '../../../src/signin/splash-window.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import {
  STARTUP_UPDATE_GATE_TIMEOUT_MS,
  beginStartupUpdateGate,
  emitUpdateStatus,
  ensureStartupUpdateGateReady,
  finishStartupUpdateGate,
  flushUpdateEvents,
  getStartupGateState,
  handleStartupUpdateEvent,
  isStartupGateOpen,
} from '../../../src/signin/startup-gate.ts';
import { logged } from '../../support/main-log.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

// One process is one run: the gate opens once and never closes, so these tests tell
// one start-up in order, each step building on the one before.

let rt: FakeRuntime;
/**
 * Time moves only through advance, so the long waits run at once and deadlines can be checked to
 * the millisecond.
 */
let clock: FakeScheduler;
/**
 * The splash now in use. The late-splash test replaces it, and requests sent in its name use its
 * contents id.
 */
let splash: ModelWindow;

/**
 * Goes through the handle, so it follows a replaced splash. With no splash open it throws.
 */
function splashPage(): FakePageContents {
  return getSplashWindow()!.contents as FakePageContents;
}

/**
 * Payloads on one channel, in sending order and since the page was created, unless a test has
 * emptied sent.
 */
function pushes(page: FakePageContents, name = 'desktop:update-status'): Record<string, unknown>[] {
  return page.sent.filter((s) => s.name === name).map((s) => s.payload as Record<string, unknown>);
}


/**
 * Asks for the gate state as the given sender. The contents id and the bridge are separate so that
 * a test can get just one of them wrong.
 */
function askGateState(sender: { contentsId: number; bridge: string }) {
  return rt.messages.deliverRequest('desktop:startup-update:state', undefined, sender);
}

// Installed once and not before each test, since the gate's state has to carry over. The version
// given here is the one the gate state reports.
before(() => {
  ({ rt, clock } = installFakeMainProcess({ runtime: { version: '3.4.5' }, trust: { getSplashWindow, isStartupGateOpen } }));
});

describe('update status delivery and the start-up gate over one run', () => {
  it('keeps the last twenty reports while nobody can show them and drains them in order', () => {
    // Neither a splash nor a main window exists yet, so these 21 reports can only be buffered.
    for (let i = 1; i <= 21; i++) emitUpdateStatus({ type: 'startup-cache', phase: 'startup_cache_warm', percent: i, message: undefined });
    flushUpdateEvents(); // no receiver yet: the buffer stays

    // Opening the splash is enough to drain the buffer; no flush is called in between. Of the
    // percents 1 to 21 the oldest, 1, was pushed out, which leaves 2 to 21.
    splash = createSplashWindow() as ModelWindow;
    const received = pushes(splashPage());
    assert.deepEqual(
      received.map((e) => e.percent),
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
    // The reports were emitted with message set to undefined. Strict deepEqual would notice such a
    // key, so it must have been dropped before delivery.
    assert.deepEqual(received[0], { type: 'startup-cache', phase: 'startup_cache_warm', percent: 2 });
    // the gate is still closed: the loaded splash is not told otherwise
    assert.equal(pushes(splashPage(), 'desktop:startup-update-ready').length, 0);

    // An empty report is still sent, with type and phase filled in by defaults.
    emitUpdateStatus({});
    assert.deepEqual(pushes(splashPage()).at(-1), { type: 'info', phase: 'unknown' });
    // Empties the record in place, so whatever the flush might send again would stand out.
    splashPage().sent.length = 0;
    flushUpdateEvents();
    assert.equal(splashPage().sent.length, 0, 'a delivered report is never buffered');
  });

  it('reaches the hidden main window\'s active tab as well as the splash', () => {
    createMainWindow();
    const tab = getActiveWebContents() as FakePageContents;
    // The cast switches off type checking for this report. The fields, checkedAt included, must
    // arrive unchanged.
    emitUpdateStatus({ type: 'status', phase: 'server_ready', checkedAt: 1767614400000 } as never);
    assert.deepEqual(pushes(tab).at(-1), { type: 'status', phase: 'server_ready', checkedAt: 1767614400000 });
    assert.deepEqual(pushes(splashPage()).at(-1), pushes(tab).at(-1));
  });

  it('refuses sign-in while closed and answers the splash\'s state request', async () => {
    // The refusal is thrown synchronously, hence assert.throws here and assert.rejects for the
    // requests below.
    assert.throws(() => ensureStartupUpdateGateReady(), { message: STARTUP_GATE_CLOSED_MESSAGE });
    const sender = { contentsId: splash.contents.id, bridge: BRIDGE_WORLDS.splash };
    assert.deepEqual(await askGateState(sender), { ready: false, reason: 'pending', version: '3.4.5' });
    const tab = getActiveWebContents()!;
    // In turn: both halves wrong, the splash's contents with the page bridge, and the tab's
    // contents with the splash bridge. One right half is not enough to get an answer.
    for (const stranger of [
      { contentsId: tab.id, bridge: BRIDGE_WORLDS.page },
      { contentsId: splash.contents.id, bridge: BRIDGE_WORLDS.page },
      { contentsId: tab.id, bridge: BRIDGE_WORLDS.splash },
    ]) {
      await assert.rejects(askGateState(stranger), { message: REFUSALS.splash });
    }
  });

  it('waits as long as the update keeps reporting, then opens on a minute of silence', async () => {
    beginStartupUpdateGate();
    // The second call must not announce the check again: exactly one 'checking' push is expected.
    beginStartupUpdateGate();
    const checking = pushes(splashPage()).filter((e) => e.phase === 'checking');
    assert.deepEqual(checking, [{ type: 'status', phase: 'checking', percent: 4, message: 'Iniciando Varnex Desktop e verificando atualizacao.' }]);

    // One millisecond before the deadline, the 'available' report starts the wait afresh.
    clock.advance(STARTUP_UPDATE_GATE_TIMEOUT_MS - 1);
    handleStartupUpdateEvent({ type: 'status', phase: 'available', version: '3.5.0' });
    // Ten steps of 30 seconds, with percents 0, 10 and so on up to 90. Together they last five
    // minutes, far past a single timeout, so the gate stays closed only because each progress
    // report restarts the wait.
    for (let elapsed = 0; elapsed < 5 * 60_000; elapsed += 30_000) {
      clock.advance(30_000);
      handleStartupUpdateEvent({ type: 'progress', phase: 'downloading', percent: elapsed / 3_000, transferred: 1024 });
    }
    // reports that are not progress (startup cache, unknown phases) buy no time
    handleStartupUpdateEvent({ type: 'startup-cache', phase: 'startup_cache_check', percent: 5 });
    assert.equal(isStartupGateOpen(), false);

    // The wait is counted from the last progress report: still closed one millisecond short of the
    // timeout, open on the next.
    clock.advance(STARTUP_UPDATE_GATE_TIMEOUT_MS - 1);
    assert.equal(isStartupGateOpen(), false);
    clock.advance(1);
    assert.equal(isStartupGateOpen(), true);
    assert.deepEqual(pushes(splashPage()).at(-1), {
      type: 'error',
      phase: 'check_failed',
      reason: 'timeout',
      message: 'A atualizacao ficou sem resposta. Abrindo a versao atual.',
    });
    assert.deepEqual(pushes(splashPage(), 'desktop:startup-update-ready'), [{ ready: true, reason: 'timeout', version: '3.4.5' }]);
    assert.equal(logged('updater.startup_gate.timeout').length, 1);
    // The call is itself the check: it threw while the gate was closed and must now return.
    ensureStartupUpdateGateReady();
    assert.deepEqual(await askGateState({ contentsId: splash.contents.id, bridge: BRIDGE_WORLDS.splash }), {
      ready: true,
      reason: 'timeout',
      version: '3.4.5',
    });
  });

  it('stays open with its first reason', () => {
    // A later finish with another reason neither changes the stored 'timeout' nor announces
    // readiness again.
    finishStartupUpdateGate('updater_disabled');
    handleStartupUpdateEvent({ type: 'status', phase: 'up_to_date' });
    // A 'checking' report after opening must not arm the timer. Ten timeouts pass below, and the
    // log still holds a single timeout entry.
    handleStartupUpdateEvent({ type: 'status', phase: 'checking' });
    clock.advance(10 * STARTUP_UPDATE_GATE_TIMEOUT_MS);
    assert.deepEqual(getStartupGateState(), { ready: true, reason: 'timeout', version: '3.4.5' });
    assert.equal(pushes(splashPage(), 'desktop:startup-update-ready').length, 1);
    assert.equal(logged('updater.startup_gate.timeout').length, 1);
  });

  it('a splash opened after the gate learns it once its page has loaded', () => {
    splash.destroy();
    assert.equal(getSplashWindow(), null);
    const createWindow = rt.createWindow;
    // The responder has to be in place before the window's first load, which createSplashWindow
    // starts itself, so the window factory is wrapped. 'pending' leaves that load unfinished until
    // the test commits it.
    rt.createWindow = (options) => {
      const win = createWindow(options);
      (win.contents as FakePageContents).setLoadResponder(() => 'pending');
      return win;
    };
    try {
      splash = createSplashWindow() as ModelWindow;
    } finally {
      // Restored even if opening the splash throws, so that later windows load normally.
      rt.createWindow = createWindow;
    }
    const page = splashPage();
    emitUpdateStatus({ type: 'status', phase: 'up_to_date' });
    assert.equal(page.sent.length, 0, 'nothing is pushed to a page that has not loaded');
    // Finishes the held load with the address the page recorded for it. Only then is the new
    // splash told that the gate is open.
    page.commit(page.calls.find((c) => c.kind === 'loadFile')!.url);
    assert.deepEqual(pushes(page, 'desktop:startup-update-ready'), [{ ready: true, reason: 'timeout', version: '3.4.5' }]);
  });

  it('announces a download and a finished download on the tray', () => {
    const tray = createTray();
    assert.ok(tray);
    // The runtime keeps its records for the whole run, so the test reads just the last four
    // balloons.
    const balloons = () => rt.os.records().filter((r) => r.kind === 'tray.balloon').map((r) => [r.details.title, r.details.content]);
    handleStartupUpdateEvent({ type: 'status', phase: 'available', version: '3.6.0' });
    handleStartupUpdateEvent({ type: 'status', phase: 'available' });
    // This version has 62 characters and the balloon shows 40 of them: '9.' followed by 38 nines.
    // Reports without a version get the general wording.
    handleStartupUpdateEvent({ type: 'status', phase: 'downloaded', version: `9.${'9'.repeat(60)}` });
    handleStartupUpdateEvent({ type: 'status', phase: 'downloaded' });
    assert.deepEqual(balloons().slice(-4), [
      ['Atualização disponível', 'A versão 3.6.0 do Varnex está sendo baixada.'],
      ['Atualização disponível', 'Uma nova versão do Varnex está sendo baixada.'],
      ['Atualização pronta', `A versão 9.${'9'.repeat(38)} foi baixada e será instalada agora.`],
      ['Atualização pronta', 'A atualização foi baixada e será instalada agora.'],
    ]);
  });
});
