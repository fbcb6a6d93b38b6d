/*
 * Covers quieting the process before an update is installed, undoing that when the installer does
 * not start, and the two update entries of the tray. Each test injects its own set of services,
 * runs an action and then reads the recorded calls, the quit flag, the status pushes on the active
 * tab, the tray balloons or the log. One fake runtime, tray and main window serve the whole run,
 * so balloons and pushes pile up and are read from the end. Preparation and undo are a pair: what
 * the stop functions hand back is what the undo uses to start things again.
 */
import { before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { FakeRuntime } from '../../../src/runtime/fake/index.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { createTray } from '../../../src/core/tray.ts';
import { isQuitting, setQuitting } from '../../../src/core/process-state.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import {
  checkUpdatesFromTray,
  installDownloadedUpdateFromTray,
  installUpdateServices,
  prepareForUpdateInstall,
  undoUpdateInstallPreparation,
  type UpdateInstallServices,
} from '../../../src/signin/update-actions.ts';
import { showMainWindowAfterSplash } from '../../../src/signin/splash-window.ts';
import { getStartupCacheMetaPath, resetStartupCacheMeta } from '../../../src/signin/startup-cache-meta.ts';
import type { UpdaterHandle } from '../../../src/updater/updater.ts';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';
import { logged } from '../../support/main-log.ts';

// The tray's two update entries and the quieting of the process before an install.

let rt: FakeRuntime;
let clock: FakeScheduler;
/**
 * Names of the service calls in the order they happened. The stubs read the variable when they
 * run, so they write to the array of the current test.
 */
let calls: string[];

/**
 * Default services that only record their call. A stop function answers null when there is nothing
 * to start again, or a function that restarts what it stopped. Overrides are spread last and
 * therefore win.
 */
function services(overrides: Partial<UpdateInstallServices> = {}): UpdateInstallServices {
  return {
    getUpdater: () => null,
    stopHeartbeat: () => {
      calls.push('heartbeat');
      return null;
    },
    stopMassDispatch: () => {
      calls.push('dispatch');
      return null;
    },
    stopNotificationPolling: () => {
      calls.push('polling');
      return null;
    },
    clearStartupCacheForUpdate: async () => {
      calls.push('cache');
    },
    ...overrides,
  };
}

const balloons = () => rt.os.records().filter((r) => r.kind === 'tray.balloon').map((r) => `${r.details.title}: ${r.details.content}`);
/**
 * Read from the active tab of the main window, since no splash is opened here.
 */
const statuses = () =>
  (getActiveWebContents() as FakePageContents).sent.filter((s) => s.name === 'desktop:update-status').map((s) => s.payload as Record<string, unknown>);

before(() => {
  ({ rt, clock } = installFakeMainProcess());
  createTray();
  createMainWindow();
});

// The quit flag belongs to the process and a preparation sets it, so without this reset a later
// test could find it already true.
beforeEach(() => {
  calls = [];
  setQuitting(false);
});

describe('the install preparation', () => {
  it('stops the background work, clears the start-up cache and marks the quit, in that order', async () => {
    installUpdateServices(services());
    await prepareForUpdateInstall();
    assert.deepEqual(calls, ['heartbeat', 'dispatch', 'polling', 'cache']);
    assert.equal(isQuitting(), true);
  });

  it('waits at most 2.5 s for a slow cache clear, and a failing step does not stop the install', async () => {
    // Despite its name, this turns true when the whole preparation ends, not when the cache has
    // been cleared.
    let cleared = false;
    // This clear never settles, so nothing but the time limit can end the wait.
    installUpdateServices(services({ clearStartupCacheForUpdate: () => new Promise<void>(() => undefined) }));
    const prepared = prepareForUpdateInstall().then(() => {
      cleared = true;
    });
    // 2,499 ms must not be enough, and one more completes the 2.5 s. The async form of advance
    // lets promise callbacks run between timers.
    await clock.advanceAsync(2_499);
    assert.equal(cleared, false);
    await clock.advanceAsync(1);
    await prepared;
    assert.equal(isQuitting(), true);

    // Needed because the first half left the flag set, and the last assertion would then hold
    // without the second preparation.
    setQuitting(false);
    // A throw from a stop function is logged with its message, and the preparation still goes on
    // to mark the quit.
    installUpdateServices(services({ stopMassDispatch: () => {
      throw new Error('motor ocupado');
    } }));
    await prepareForUpdateInstall();
    assert.deepEqual(logged('updater.prepare_install.failed').at(-1), { reason: 'motor ocupado' });
    assert.equal(isQuitting(), true);
  });
});

describe('an install whose installer does not start', () => {
  it('gets back what the preparation stopped, the quit flag and the start-up cache record, once', async () => {
    const metaPath = getStartupCacheMetaPath();
    // The spacing is deliberately not what JSON.stringify produces. Getting exactly this text back
    // shows that the undo restores the raw content and not a parsed copy.
    const meta = '{ "version": "1.0.0", "schema": 2, "clearedAt": "2026-01-05T12:00:00.000Z" }\n';
    writeFileSync(metaPath, meta);
    // Stands for a running heartbeat: stopping it gives a restart function the first time and null
    // while it is stopped.
    let heartbeat = true;
    installUpdateServices(services({
      stopHeartbeat: () => {
        if (!heartbeat) return null;
        heartbeat = false;
        return () => {
          heartbeat = true;
          calls.push('heartbeat again');
        };
      },
      // not running: nothing to start again
      stopMassDispatch: () => null,
      stopNotificationPolling: () => () => calls.push('polling again'),
      // Uses the real reset, so the file truly disappears and the undo has something to put back.
      clearStartupCacheForUpdate: async () => resetStartupCacheMeta('update'),
    }));
    // as the install's callback, then on the runtime's quit-for-update notice
    await prepareForUpdateInstall();
    // The second run gets null for the heartbeat and finds no meta file. It must not overwrite
    // what the first run saved, or the undo would have nothing to restore.
    await prepareForUpdateInstall();
    assert.deepEqual([heartbeat, isQuitting(), existsSync(metaPath)], [false, true, false]);

    // Not awaited: the heartbeat, the flag and the file must all be back when the call returns.
    undoUpdateInstallPreparation();
    assert.deepEqual([heartbeat, isQuitting()], [true, false]);
    assert.equal(readFileSync(metaPath, 'utf8'), meta);
    assert.deepEqual(calls.filter((c) => c === 'heartbeat again'), ['heartbeat again'], 'a heartbeat stopped once starts once');
    undoUpdateInstallPreparation();
    assert.equal(calls.filter((c) => c === 'heartbeat again').length, 1, 'a second undo finds nothing to give back');
  });

  it('lets a reveal of the main window that it held back go ahead', async () => {
    installUpdateServices(services());
    setStartupSessionAuthorized(true);
    // Asks for the reveal before the preparation begins, so the quit is marked while the reveal is
    // still outstanding.
    showMainWindowAfterSplash();
    await prepareForUpdateInstall();
    // Two seconds of fake time pass and the window stays hidden because the install is being
    // prepared.
    await clock.advanceAsync(2_000);
    assert.equal(getMainWindow()!.isVisible(), false, 'held back for the install');
    // The window is visible straight after the undo, without the clock moving again.
    undoUpdateInstallPreparation();
    assert.equal(getMainWindow()!.isVisible(), true);
  });
});

describe('the tray entries', () => {
  it('report a run without an update client', async () => {
    // An updater that exists but is disabled and has no installDownloadedUpdate. The tray must
    // report this instead of failing on the absent method.
    const disabled: UpdaterHandle = { enabled: false, checkForUpdates: async () => null, stop() {} };
    installUpdateServices(services({ getUpdater: () => disabled }));
    await installDownloadedUpdateFromTray();
    assert.deepEqual(statuses().at(-1), { type: 'error', phase: 'restart_failed', message: 'Nenhuma atualizacao baixada para instalar.' });
    assert.equal(balloons().at(-1), 'Atualizacao: Nenhuma atualizacao baixada para instalar.');

    // The default services return no updater at all. The manual check still announces itself first
    // and then reports that it is unavailable.
    installUpdateServices(services());
    await checkUpdatesFromTray();
    assert.deepEqual(statuses().slice(-2).map((e) => [e.phase, e.message]), [
      ['checking', 'Checando atualizacao manualmente...'],
      ['check_failed', 'Atualizador indisponivel nesta execucao.'],
    ]);
  });

  it('run a manual check and a manual install, and report their failures', async () => {
    const asked: unknown[] = [];
    // Read at call time, so one handle serves both outcomes: false means nothing is ready to
    // install, and an Error is thrown.
    let installAnswer: boolean | Error = false;
    const handle: UpdaterHandle = {
      enabled: true,
      // Records the options before failing, so the test can see that the tray asks for a manual
      // check even though the check throws.
      checkForUpdates: async (options) => {
        asked.push(options);
        throw new Error('feed fora do ar');
      },
      installDownloadedUpdate: async () => {
        if (installAnswer instanceof Error) throw installAnswer;
        return installAnswer;
      },
      stop() {},
    };
    installUpdateServices(services({ getUpdater: () => handle }));
    await checkUpdatesFromTray();
    assert.deepEqual(asked, [{ manual: true }]);
    assert.deepEqual(statuses().at(-1), {
      type: 'error',
      phase: 'check_failed',
      reason: 'feed fora do ar',
      message: 'Nao foi possivel verificar atualizacao agora.',
    });
    assert.deepEqual(logged('updater.tray_check.failed').at(-1), { reason: 'feed fora do ar' });

    await installDownloadedUpdateFromTray();
    // The notice that the application will close comes before the answer is known, so a refused
    // install shows two balloons.
    assert.deepEqual(balloons().slice(-2), [
      'Atualizacao: Preparando instalacao. O aplicativo sera fechado.',
      'Atualizacao: Nenhuma atualizacao pronta para instalar.',
    ]);
    // From here the same handle throws instead of answering false. That ends in a different
    // balloon, and the status push carries a reason.
    installAnswer = new Error('');
    await installDownloadedUpdateFromTray();
    assert.deepEqual(statuses().at(-1)!.reason, 'Falha ao instalar atualizacao.');
    assert.equal(balloons().at(-1), 'Atualizacao: Nao foi possivel instalar a atualizacao baixada.');
  });
});
