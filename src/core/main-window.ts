import type { BridgeSpec, DesktopRuntime, InputEvent, PageSettings, Rect, RuntimeWindow, WindowOptions } from '../runtime/types.ts';
import { getRuntime, PERSISTENT_PARTITION } from './app-context.ts';
import { APP_NAME, isKioskModeEnabled } from './config.ts';
import { logEvent } from './log.ts';
import { REFUSALS, type MessageHandlerTable } from './messages.ts';
import { isQuitting } from './process-state.ts';
import { flushPersistentSessionCookies } from './persistent-session.ts';
import { isStartupSessionAuthorized } from './session-state.ts';
import { getAppIconPath } from './app-icon.ts';
import { getTray } from './tray-handle.ts';
import { getMainWindow, getMainWindowHandle, setMainWindowHandle } from './main-window-handle.ts';
import { startPageThemeSync, stopPageThemeSync } from './theme.ts';
import { errorReason } from '../shared/normalizers.ts';

// The one main window: frameless, always maximised over the work area, hidden until
// sign-in. It shows nothing of its own; tabs and shell pages are views laid over it.
// Closing it hides it to the tray; only a quit really closes it.

export const MAIN_WINDOW_BACKGROUND = '#05070A';
export const FORCED_MAXIMIZE_GRACE_MS = 500;
export const MINIMIZE_REQUEST_GRACE_MS = 1_800;
export const HIDE_TO_TRAY_BALLOON_TEXT = 'Continuamos rodando na bandeja para manter sua sessao ativa.';
export const SAFE_DIALOG_MESSAGE = 'Dialogo bloqueado para proteger sua sessao.';

const DEFAULT_WIDTH = 1_440;
const DEFAULT_HEIGHT = 900;

/**
 * What the window needs of the features whose views it shows; start-up installs them
 * all at once.
 */
export interface MainWindowHooks {
  /** The isolated script of the window's own page. */
  pageBridge: BridgeSpec;
  /** A new window's content before its events are wired: its page's context menu, the splash lock, the first tab. */
  populateMainWindow(win: RuntimeWindow): void;
  /** The window's page is ready to be shown. */
  onMainWindowReadyToShow(): void;
  scheduleMainWindowViewComposition(reason: string): void;
  /** Places the views after the window changed size. */
  layoutMainWindowViewsOnResize(): void;
  /** The window is gone: the view handles it held are let go. */
  teardownMainWindowViews(): void;
  layoutActiveTabView(): void;
  getSplashWindow(): RuntimeWindow | null;
  createSplashWindow(): RuntimeWindow;
  refreshNotificationPollingState(options?: { immediate?: boolean }): void;
  resetNotificationPollFailures(): void;
}

let hooks: MainWindowHooks | null = null;

export function installMainWindowHooks(installed: MainWindowHooks): void {
  hooks = installed;
}

function windowHooks(): MainWindowHooks {
  if (!hooks) throw new Error('main window hooks not installed');
  return hooks;
}

let windowViewCompositionNeedsMaximize = false;
let allowWindowMinimizeUntil = 0;
let hideToTrayBalloonShown = false;
/** Shown once by the reveal: until then the window holds nothing worth showing. */
let mainWindowShownOnce = false;

/** Window controls that not every runtime has; each is applied when present. */
interface WindowPolicyControls {
  setMinimizable?(on: boolean): void;
  setMaximizable?(on: boolean): void;
  setResizable?(on: boolean): void;
  setFullScreenable?(on: boolean): void;
  setAutoHideMenuBar?(on: boolean): void;
  setMenuBarVisibility?(on: boolean): void;
  setHasShadow?(on: boolean): void;
  isFullScreen?(): boolean;
}

/** The primary display, where the runtime can tell it. */
interface PrimaryDisplaySource {
  getPrimaryDisplay(): { workArea?: Partial<Rect> | null } | null | undefined;
}

function now(): number {
  return getRuntime().scheduler.now();
}

function nextTurn(fn: () => void): void {
  getRuntime().scheduler.setTimeout(fn, 0);
}

function controls(win: RuntimeWindow): RuntimeWindow & WindowPolicyControls {
  return win as RuntimeWindow & WindowPolicyControls;
}

function isFullScreen(win: RuntimeWindow): boolean {
  const c = controls(win);
  return typeof c.isFullScreen === 'function' ? c.isFullScreen() : win.isKiosk();
}

// ---------------------------------------------------------------- bounds

export function getMainWindowInitialBounds(): { x?: number; y?: number; width: number; height: number } {
  let workArea: Partial<Rect> | null | undefined;
  try {
    const screen = (getRuntime() as DesktopRuntime & { screen?: PrimaryDisplaySource }).screen;
    if (!screen || typeof screen.getPrimaryDisplay !== 'function') throw new Error('no display');
    const display = screen.getPrimaryDisplay();
    if (!display) throw new Error('no display');
    workArea = display.workArea ?? {};
  } catch {
    return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  }
  const read = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    x: read(workArea?.x),
    y: read(workArea?.y),
    width: read(workArea?.width) || DEFAULT_WIDTH,
    height: read(workArea?.height) || DEFAULT_HEIGHT,
  };
}

// ---------------------------------------------------------------- kiosk

export function shouldBlockKioskShortcut(input: Partial<InputEvent> | null | undefined): boolean {
  if (!isKioskModeEnabled() || !input) return false;
  const key = String(input.key ?? '').toLowerCase();
  const code = String(input.code ?? '').toLowerCase();
  if (key === 'f11') return true;
  if (input.alt && (key === 'f4' || code === 'tab')) return true;
  if ((input.control || input.meta) && ['w', 'q', 'r', 'f4', 'l'].includes(key)) return true;
  return false;
}

export function setKioskWindowPolicy(targetWindow: RuntimeWindow | null | undefined): void {
  if (!targetWindow || targetWindow.isDestroyed()) return;
  const kiosk = isKioskModeEnabled();
  try {
    const c = controls(targetWindow);
    targetWindow.setKiosk(kiosk);
    c.setMinimizable?.(!kiosk);
    c.setMaximizable?.(!kiosk);
    c.setResizable?.(!kiosk);
    c.setFullScreenable?.(!kiosk);
    c.setAutoHideMenuBar?.(kiosk);
    c.setMenuBarVisibility?.(!kiosk);
    targetWindow.setAlwaysOnTop(kiosk, 'screen-saver');
    const full = isFullScreen(targetWindow);
    if (kiosk && !full) targetWindow.setFullScreen(true);
    else if (!kiosk && full) targetWindow.setFullScreen(false);
  } catch (error) {
    logEvent('window.policy.failed', { reason: errorReason(error, 180) });
  }
}

export function enforceMainWindowMaximized(): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    setKioskWindowPolicy(win);
    if (isKioskModeEnabled()) return;
    const c = controls(win);
    c.setResizable?.(true);
    c.setMaximizable?.(true);
    c.setFullScreenable?.(false);
    win.setBounds(getMainWindowInitialBounds());
    if (!win.isMaximized()) win.maximize();
    windowHooks().layoutActiveTabView();
  } catch (error) {
    logEvent('window.maximize.enforce.failed', { reason: errorReason(error, 180) });
  }
}

// ---------------------------------------------------------------- view composition

/**
 * A restore asks the next view composition to maximise again; the grace keeps the
 * unmaximise this takes from reading as the user's own.
 */
export function applyPendingMaximize(win: RuntimeWindow): void {
  if (!windowViewCompositionNeedsMaximize) return;
  windowViewCompositionNeedsMaximize = false;
  allowWindowMinimizeUntil = now() + FORCED_MAXIMIZE_GRACE_MS;
  if (win.isMaximized()) win.unmaximize();
  win.maximize();
}

// ---------------------------------------------------------------- hide, restore

export function hideMainWindowToTray(): void {
  const win = getMainWindow();
  if (!win) return;
  win.hide();
  flushPersistentSessionCookies().catch(() => undefined);
  windowHooks().refreshNotificationPollingState();
  const tray = getTray();
  if (hideToTrayBalloonShown || !tray || typeof tray.displayBalloon !== 'function') return;
  try {
    tray.displayBalloon({ title: APP_NAME, content: HIDE_TO_TRAY_BALLOON_TEXT });
    hideToTrayBalloonShown = true;
  } catch {
    // a balloon is a courtesy
  }
}

export function restoreMainWindow(): void {
  const win = getMainWindow();
  const hooks = windowHooks();
  if (!win) {
    hooks.createSplashWindow();
    createMainWindow();
    return;
  }
  // a session authorised but never handed over (its landing failed) has only an empty window
  if (!isStartupSessionAuthorized() || !mainWindowShownOnce) {
    let splash = hooks.getSplashWindow();
    if (!splash) splash = hooks.createSplashWindow();
    if (!splash.isVisible()) splash.show();
    splash.focus();
    if (win.isVisible()) win.hide();
    return;
  }
  if (win.isMinimized()) {
    windowViewCompositionNeedsMaximize = true;
    win.restore();
  }
  win.show();
  enforceMainWindowMaximized();
  win.focus();
  hooks.refreshNotificationPollingState({ immediate: true });
  hooks.scheduleMainWindowViewComposition('restore-main-window');
}

// ---------------------------------------------------------------- creation

function buildMainWindowOptions(kiosk: boolean): WindowOptions {
  const bounds = getMainWindowInitialBounds();
  const icon = getAppIconPath();
  return {
    title: APP_NAME,
    ...bounds,
    minWidth: Math.min(1_280, bounds.width),
    minHeight: Math.min(720, bounds.height),
    frame: false,
    show: false,
    // the window only holds views: its own page would never load anything
    pageOnFirstUse: true,
    kiosk,
    resizable: !kiosk,
    minimizable: !kiosk,
    maximizable: !kiosk,
    fullscreenable: !kiosk,
    movable: !kiosk,
    autoHideMenuBar: kiosk,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    ...(icon ? { icon } : {}),
    partition: PERSISTENT_PARTITION,
    bridge: windowHooks().pageBridge,
    webPreferences: getHostedPageSettings(),
  };
}

/**
 * The isolation every window's page keeps, with the dialog guard and developer tools
 * (unpackaged runs only) unless `guardDialogs` is false; `own` holds the window's differences.
 */
export function isolatedPageSettings(own: PageSettings, options: { guardDialogs?: boolean } = {}): PageSettings {
  return {
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    ...(options.guardDialogs === false ? {} : { safeDialogs: true, safeDialogsMessage: SAFE_DIALOG_MESSAGE, devTools: !getRuntime().app.isPackaged }),
    ...own,
  };
}

/** The strict isolation of pages that show web content: the main window's own page, tabs and popups. */
export function getHostedPageSettings(): PageSettings {
  return isolatedPageSettings({ sandbox: true, plugins: true, backgroundThrottling: true });
}

export function createMainWindow(): RuntimeWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  const kiosk = isKioskModeEnabled();
  const runtime = getRuntime();
  const win = runtime.createWindow(buildMainWindowOptions(kiosk));
  setMainWindowHandle(win);

  enforceMainWindowMaximized();
  setKioskWindowPolicy(win);

  win.contents.on('before-input-event', (event, input) => {
    if (shouldBlockKioskShortcut(input)) event.preventDefault();
  });
  if (runtime.app.platform === 'darwin') {
    try {
      controls(win).setHasShadow?.(false);
    } catch {
      // cosmetic only
    }
  }
  windowHooks().populateMainWindow(win);
  startPageThemeSync();
  wireMainWindowEvents(win);
  return win;
}

function refreshPolling(immediate = false): void {
  windowHooks().refreshNotificationPollingState(immediate ? { immediate: true } : {});
}

function wireMainWindowEvents(win: RuntimeWindow): void {
  mainWindowShownOnce = false;
  win.once('show', () => {
    mainWindowShownOnce = true;
  });
  const hooks = windowHooks();
  win.once('ready-to-show', () => hooks.onMainWindowReadyToShow());
  win.on('close', (event) => {
    if (isQuitting()) return;
    event.preventDefault();
    hideMainWindowToTray();
  });
  win.on('closed', () => teardownMainWindow(win));
  win.on('focus', () => {
    hooks.resetNotificationPollFailures();
    refreshPolling(true);
    hooks.scheduleMainWindowViewComposition('focus');
  });
  win.on('blur', () => refreshPolling());
  win.on('minimize', () => {
    if (isKioskModeEnabled()) {
      try {
        win.restore();
      } catch {
        // stays minimised; the next show brings it back
      }
      return;
    }
    refreshPolling();
  });
  win.on('restore', () => {
    windowViewCompositionNeedsMaximize = true;
    enforceMainWindowMaximized();
    setKioskWindowPolicy(win);
    refreshPolling(true);
    hooks.scheduleMainWindowViewComposition('restore');
  });
  win.on('show', () => {
    enforceMainWindowMaximized();
    setKioskWindowPolicy(win);
    refreshPolling(true);
    hooks.scheduleMainWindowViewComposition('show');
  });
  win.on('unmaximize', () => {
    setKioskWindowPolicy(win);
    if (now() < allowWindowMinimizeUntil) return;
    nextTurn(() => enforceMainWindowMaximized());
  });
  win.on('resize', () => handleMainWindowResize(win));
  win.on('hide', () => {
    setKioskWindowPolicy(win);
    refreshPolling();
  });
  // full screen outside kiosk mode is not a state this window may take
  win.on('enter-full-screen', () => {
    if (!isKioskModeEnabled()) nextTurn(() => setKioskWindowPolicy(getMainWindow()));
  });
}

function handleMainWindowResize(win: RuntimeWindow): void {
  windowHooks().layoutMainWindowViewsOnResize();
  setKioskWindowPolicy(win);
  if (now() < allowWindowMinimizeUntil || win.isMinimized() || win.isMaximized()) return;
  nextTurn(() => enforceMainWindowMaximized());
}

function teardownMainWindow(win: RuntimeWindow): void {
  if (getMainWindowHandle() !== win) return;
  const steps: (() => void)[] = [
    () => stopPageThemeSync(),
    () => setMainWindowHandle(null),
    () => windowHooks().teardownMainWindowViews(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // the rest of the teardown still runs
    }
  }
}

// ---------------------------------------------------------------- the top bar's window buttons

export function runWindowControl(action: unknown): { isMaximized: boolean } {
  const win = getMainWindow();
  if (!win) throw new Error(REFUSALS.ipc);
  if (action === 'minimize') {
    allowWindowMinimizeUntil = now() + MINIMIZE_REQUEST_GRACE_MS;
    win.minimize();
  } else if (action === 'maximize') {
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  } else if (action === 'close') {
    win.close();
  }
  return { isMaximized: !win.isDestroyed() && win.isMaximized() };
}

export const mainWindowMessageHandlers: MessageHandlerTable = {
  'desktop:window-control': (payload) => runWindowControl(payload.action),
};
