import { fileURLToPath } from 'node:url';
import type { RuntimeWindow, TimerHandle, WindowOptions } from '../runtime/types.ts';
import { BRIDGE_WORLDS } from '../shared/message-names.ts';
import { errorReason } from '../shared/normalizers.ts';
import { getRuntime } from '../core/app-context.ts';
import { APP_NAME, shouldWaitForStartupPrewarm } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { keepRendererAlive } from '../core/renderer-recovery.ts';
import { enforceMainWindowMaximized, SAFE_DIALOG_MESSAGE } from '../core/main-window.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { layoutActiveTabView } from '../tabs/tab-model.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import { attachVarnexShellViews, createVarnexShellView, ensureVarnexShellForAuthenticatedUrl } from '../shell/shell-views.ts';
import { STARTUP_PREWARM_WAIT_MS, startStartupPrewarmForUrl, withTimeout } from './prewarm.ts';
import { isStartupSessionAuthorized } from '../core/session-state.ts';
import { flushUpdateEvents, notifySplashStartupUpdateState } from './startup-gate.ts';
import { dropSplashWindow, getSplashShownAt, getSplashWindow, holdSplashWindow, markSplashPageLoaded } from './splash-handle.ts';

// The splash window stands in for the main window from launch until sign-in: it
// keeps the main window hidden and disabled, and hands over to it once a signed-in
// landing page has loaded, never before the splash has been seen for two seconds.

export const SPLASH_MIN_VISIBLE_MS = 2_000;
const REVEAL_SETTLE_MS = 80;
const SPLASH_BACKGROUND = '#05070A';

const SPLASH_PAGE = fileURLToPath(new URL('../../dist/pages/splash/splash.html', import.meta.url));
const SPLASH_SCRIPT = fileURLToPath(new URL('../../dist/page-scripts/splash.js', import.meta.url));

let splashCloseTimer: TimerHandle | null = null;
let mainWindowRevealStarted = false;
let mainWindowRevealTimer: TimerHandle | null = null;
let mainWindowRevealCancelled = false;
/** A reveal the cancel caught on its way: it goes ahead if the cancel is taken back. */
let mainWindowRevealHeld = false;

function splashTimeLeft(): number {
  if (!getSplashWindow()) return 0;
  return Math.max(0, SPLASH_MIN_VISIBLE_MS - (getRuntime().scheduler.now() - getSplashShownAt()));
}

function raiseSplash(win: RuntimeWindow): void {
  if (win.isDestroyed()) return;
  win.setAlwaysOnTop(true, 'screen-saver');
  win.focus();
}

export function createSplashWindow(): RuntimeWindow {
  const existing = getSplashWindow();
  if (existing) return existing;
  const runtime = getRuntime();
  const shownAt = runtime.scheduler.now();
  const options: WindowOptions = {
    title: APP_NAME,
    width: 520,
    height: 610,
    minWidth: 480,
    minHeight: 540,
    frame: false,
    resizable: false,
    show: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    backgroundColor: SPLASH_BACKGROUND,
    // the default partition: the platform session never reaches the splash page
    partition: '',
    bridge: { world: BRIDGE_WORLDS.splash, scriptPath: SPLASH_SCRIPT },
    // the splash page needs none of a page's powers
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      safeDialogsMessage: SAFE_DIALOG_MESSAGE,
    },
  };
  const win = runtime.createWindow(options);
  holdSplashWindow(win, shownAt);
  // a window created visible gives no 'show' event, so it is raised here once
  raiseSplash(win);
  win.on('show', () => raiseSplash(win));
  win.on('closed', () => dropSplashWindow(win));
  win.contents.once('did-finish-load', () => {
    if (!markSplashPageLoaded(win)) return;
    flushUpdateEvents();
    notifySplashStartupUpdateState();
  });
  // a splash made again shows the gate as it stands; the page asks for the rest itself
  keepRendererAlive(win.contents, {
    log: 'splash.page',
    page: () => 'splash',
    restart: () => win.contents.loadFile(SPLASH_PAGE),
    afterLoad: notifySplashStartupUpdateState,
  });
  win.contents.loadFile(SPLASH_PAGE).catch((error) => logEvent('splash.load.failed', { reason: errorReason(error, 120, 'unknown') }));
  applySplashInteractionLock();
  return win;
}

export function closeSplashWindow(): void {
  const win = getSplashWindow();
  if (!win) return;
  const scheduler = getRuntime().scheduler;
  scheduler.clearTimeout(splashCloseTimer);
  splashCloseTimer = scheduler.setTimeout(() => {
    splashCloseTimer = null;
    if (win.isDestroyed()) return;
    releaseSplashInteractionLock();
    win.close();
    dropSplashWindow(win);
  }, splashTimeLeft());
}

export function applySplashInteractionLock(): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    win.setEnabled(false);
    if (win.isVisible()) win.hide();
  } catch (error) {
    logEvent('splash.lock.failed', { reason: errorReason(error, 120, 'unknown') });
  }
}

export function releaseSplashInteractionLock(): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    win.setEnabled(true);
  } catch (error) {
    logEvent('splash.unlock.failed', { reason: errorReason(error, 120, 'unknown') });
  }
}

/** Stops a reveal that is still waiting (an update is about to be installed). */
export function cancelMainWindowReveal(): void {
  mainWindowRevealCancelled = true;
  if (mainWindowRevealTimer) {
    getRuntime().scheduler.clearTimeout(mainWindowRevealTimer);
    mainWindowRevealTimer = null;
    mainWindowRevealHeld = true;
  }
}

/** The update did not start after all: a reveal it held back goes ahead. */
export function resumeMainWindowReveal(): void {
  mainWindowRevealCancelled = false;
  if (!mainWindowRevealHeld) return;
  mainWindowRevealHeld = false;
  revealMainWindow();
}

/** One step of the reveal; a shell that fails must not keep the window hidden. */
function revealStep(step: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    logEvent('splash.reveal.step_failed', { step, reason: errorReason(error, 180, 'unknown') });
  }
}

function activeTabUrl(): string {
  const page = getActiveWebContents();
  return page && !page.isDestroyed() ? page.getURL() : '';
}

/** Waits for a running pre-warm, bounded, when the wait switch asks for it. */
function startupCacheWait(url: string): Promise<unknown> {
  let running: Promise<unknown> | void;
  try {
    running = startStartupPrewarmForUrl(url);
  } catch (error) {
    return Promise.reject(error);
  }
  if (!running || !shouldWaitForStartupPrewarm()) return Promise.resolve();
  return withTimeout(running, STARTUP_PREWARM_WAIT_MS, 'startup-cache-timeout');
}

export function showMainWindowAfterSplash(): void {
  if (!getMainWindow() || !isStartupSessionAuthorized() || mainWindowRevealStarted) return;
  mainWindowRevealStarted = true;
  const scheduler = getRuntime().scheduler;
  const cacheWait = startupCacheWait(activeTabUrl()).catch((error) =>
    logEvent('startup.cache.wait.failed', { reason: errorReason(error, 180, 'unknown') }),
  );
  const splashWait = new Promise<void>((resolve) => {
    mainWindowRevealTimer = scheduler.setTimeout(() => {
      mainWindowRevealTimer = null;
      resolve();
    }, splashTimeLeft());
  });
  void Promise.all([splashWait, cacheWait]).then(() => {
    if (mainWindowRevealCancelled) {
      mainWindowRevealHeld = true;
      return;
    }
    revealMainWindow();
  });
}

function revealMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  const url = activeTabUrl();
  releaseSplashInteractionLock();
  revealStep('maximize', enforceMainWindowMaximized);
  revealStep('shell', () => ensureVarnexShellForAuthenticatedUrl(url));
  revealStep('shell-views', () => createVarnexShellView());
  win.show();
  revealStep('maximize', enforceMainWindowMaximized);
  win.focus();
  getRuntime().scheduler.setTimeout(() => {
    if (!getMainWindow()) return;
    revealStep('maximize', enforceMainWindowMaximized);
    revealStep('shell-views', () => attachVarnexShellViews());
    revealStep('layout', () => layoutActiveTabView());
  }, REVEAL_SETTLE_MS);
  closeSplashWindow();
}
