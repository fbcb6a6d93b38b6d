import type { DesktopRuntime, InputEvent, PageSettings, Rect, RuntimeWindow, TimerHandle, WindowOptions } from '../runtime/types.ts';
import { getRuntime, PERSISTENT_PARTITION } from './app-context.ts';
import { APP_NAME, getBaseUrl, isKioskModeEnabled } from './config.ts';
import { logEvent } from './log.ts';
import { defineMessageHandler, REFUSALS } from './messages.ts';
import { isQuitting } from './process-state.ts';
import { flushPersistentSessionCookies } from './persistent-session.ts';
import { setTrustRegistry } from './sender-trust.ts';
import { getAppIconPath, getTray } from './tray.ts';
import { startPageThemeSync, stopPageThemeSync } from './theme.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { attachActiveTabView, createInitialTab, layoutActiveTabView } from '../tabs/tab-model.ts';
import { configureContextMenuForwarding } from '../tabs/load-failure.ts';
import { PAGE_LAYER_BRIDGE } from '../tabs/page-layer.ts';
import { closeDesktopPopupWindows } from '../tabs/popups.ts';
import { cancelNavigationStatePush } from '../tabs/navigation.ts';
import {
  applySplashInteractionLock,
  createSplashWindow,
  getSplashWindow,
  showMainWindowAfterSplash,
} from '../signin/splash-window.ts';
import { flushUpdateEvents } from '../signin/startup-gate.ts';
import { isStartupSessionAuthorized } from './session-state.ts';
import { destroyAllStartupPrewarmedTabs } from '../signin/prewarm.ts';
import {
  attachVarnexShellViews,
  bringVarnexShellToFront,
  layoutVarnexShellView,
  layoutVarnexTopShellView,
  releaseVarnexShellViewHandles,
} from '../shell/shell-views.ts';
import { layoutVarnexTabCenter, releaseVarnexTabCenterView, shellTabCenterVisible } from '../shell/tab-center.ts';
import {
  deliverVarnexMenuState,
  getVarnexBackdropBounds,
  getVarnexBackdropView,
  getVarnexMenuBounds,
  getVarnexMenuView,
  pendingShellMenuState,
  releaseVarnexMenuViewHandles,
  shellMenuVisible,
} from '../shell/launcher-menu.ts';
import { attachVarnexWhatsAppViews, layoutVarnexWhatsAppViews } from '../messaging/docked-chats.ts';
import { refreshNotificationPollingState, resetNotificationPollFailures } from '../panels/notifications.ts';

// The one main window: frameless, always maximised over the work area, hidden until
// sign-in. It shows nothing of its own; tabs and shell pages are views laid over it.
// Closing it hides it to the tray; only a quit really closes it.

export const MAIN_WINDOW_BACKGROUND = '#05070A';
export const VIEW_COMPOSITION_DELAY_MS = 80;
export const FORCED_MAXIMIZE_GRACE_MS = 500;
export const MINIMIZE_REQUEST_GRACE_MS = 1_800;
export const HIDE_TO_TRAY_BALLOON_TEXT = 'Continuamos rodando na bandeja para manter sua sessao ativa.';
export const SAFE_DIALOG_MESSAGE = 'Dialogo bloqueado para proteger sua sessao.';

const DEFAULT_WIDTH = 1_440;
const DEFAULT_HEIGHT = 900;

let mainWindow: RuntimeWindow | null = null;
let windowViewCompositionTimer: TimerHandle | null = null;
let windowViewCompositionNeedsMaximize = false;
let allowWindowMinimizeUntil = 0;
let hideToTrayBalloonShown = false;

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

function reasonOf(error: unknown, max: number): string {
  return sanitizeText(error instanceof Error ? error.message : String(error), max);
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

export function getMainWindow(): RuntimeWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

setTrustRegistry({ getMainWindow });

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
    logEvent('window.policy.failed', { reason: reasonOf(error, 180) });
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
    layoutActiveTabView();
  } catch (error) {
    logEvent('window.maximize.enforce.failed', { reason: reasonOf(error, 180) });
  }
}

// ---------------------------------------------------------------- view composition

export function scheduleMainWindowViewComposition(reason: unknown = 'unknown'): void {
  if (!getMainWindow()) return;
  const why = sanitizeText(reason || 'unknown', 48) || 'unknown';
  const scheduler = getRuntime().scheduler;
  scheduler.clearTimeout(windowViewCompositionTimer);
  windowViewCompositionTimer = scheduler.setTimeout(() => {
    windowViewCompositionTimer = null;
    composeMainWindowViews(why);
  }, VIEW_COMPOSITION_DELAY_MS);
}

function composeMainWindowViews(reason: string): void {
  const win = getMainWindow();
  if (!win || win.isMinimized()) return;
  try {
    if (windowViewCompositionNeedsMaximize) {
      windowViewCompositionNeedsMaximize = false;
      allowWindowMinimizeUntil = now() + FORCED_MAXIMIZE_GRACE_MS;
      if (win.isMaximized()) win.unmaximize();
      win.maximize();
    }
    const menuView = getVarnexMenuView();
    if (shellMenuVisible && menuView && !menuView.isDestroyed() && !menuView.contents.isDestroyed()) {
      attachActiveTabView();
      attachVarnexShellViews();
      if (!win.getViews().includes(menuView)) win.addView(menuView);
      menuView.setBounds(getVarnexMenuBounds(pendingShellMenuState));
      menuView.setAutoResize({ width: false, height: false });
      win.addView(menuView);
      deliverVarnexMenuState(menuView);
    } else {
      attachActiveTabView();
      attachVarnexShellViews();
      layoutActiveTabView();
      layoutVarnexShellView();
      layoutVarnexTopShellView();
      bringVarnexShellToFront();
      attachVarnexWhatsAppViews();
    }
    logEvent('window.views.composition.restored', { reason });
  } catch (error) {
    logEvent('window.views.composition.failed', { reason, error: reasonOf(error, 180) });
  }
}

// ---------------------------------------------------------------- hide, restore

export function hideMainWindowToTray(): void {
  const win = getMainWindow();
  if (!win) return;
  win.hide();
  flushPersistentSessionCookies().catch(() => undefined);
  refreshNotificationPollingState();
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
  if (!win) {
    createSplashWindow();
    createMainWindow();
    return;
  }
  if (!isStartupSessionAuthorized()) {
    let splash = getSplashWindow();
    if (!splash) splash = createSplashWindow();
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
  refreshNotificationPollingState({ immediate: true });
  scheduleMainWindowViewComposition('restore-main-window');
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
    bridge: PAGE_LAYER_BRIDGE,
    webPreferences: getHostedPageSettings(),
  };
}

/** The strict isolation of pages that show web content: the main window's own page, tabs and popups. */
export function getHostedPageSettings(): PageSettings {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    plugins: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    safeDialogsMessage: SAFE_DIALOG_MESSAGE,
    devTools: !getRuntime().app.isPackaged,
    backgroundThrottling: true,
  };
}

export function createMainWindow(): RuntimeWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  const kiosk = isKioskModeEnabled();
  const runtime = getRuntime();
  const win = runtime.createWindow(buildMainWindowOptions(kiosk));
  mainWindow = win;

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
  configureContextMenuForwarding(win.contents);
  if (getSplashWindow()) applySplashInteractionLock();
  createInitialTab(getBaseUrl());
  startPageThemeSync();
  wireMainWindowEvents(win);
  return win;
}

function refreshPolling(immediate = false): void {
  refreshNotificationPollingState(immediate ? { immediate: true } : {});
}

function wireMainWindowEvents(win: RuntimeWindow): void {
  win.once('ready-to-show', () => {
    showMainWindowAfterSplash();
    flushUpdateEvents();
  });
  win.on('close', (event) => {
    if (isQuitting()) return;
    event.preventDefault();
    hideMainWindowToTray();
  });
  win.on('closed', () => teardownMainWindow(win));
  win.on('focus', () => {
    resetNotificationPollFailures();
    refreshPolling(true);
    scheduleMainWindowViewComposition('focus');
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
    scheduleMainWindowViewComposition('restore');
  });
  win.on('show', () => {
    enforceMainWindowMaximized();
    setKioskWindowPolicy(win);
    refreshPolling(true);
    scheduleMainWindowViewComposition('show');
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
  try {
    const menuView = getVarnexMenuView();
    if (shellTabCenterVisible) {
      layoutVarnexTabCenter();
    } else if (shellMenuVisible && menuView && !menuView.isDestroyed()) {
      menuView.setBounds(getVarnexMenuBounds(pendingShellMenuState));
      const backdrop = getVarnexBackdropView();
      if (backdrop && !backdrop.isDestroyed()) backdrop.setBounds(getVarnexBackdropBounds());
    } else {
      attachVarnexShellViews();
      layoutActiveTabView();
    }
    layoutVarnexWhatsAppViews();
  } catch (error) {
    logEvent('window.views.composition.failed', { reason: 'resize', error: reasonOf(error, 180) });
  }
  setKioskWindowPolicy(win);
  if (now() < allowWindowMinimizeUntil || win.isMinimized() || win.isMaximized()) return;
  nextTurn(() => enforceMainWindowMaximized());
}

function teardownMainWindow(win: RuntimeWindow): void {
  if (mainWindow !== win) return;
  const steps: (() => void)[] = [
    () => stopPageThemeSync(),
    () => {
      mainWindow = null;
    },
    () => releaseVarnexShellViewHandles(),
    () => releaseVarnexTabCenterView(),
    () => releaseVarnexMenuViewHandles(),
    () => {
      getRuntime().scheduler.clearTimeout(windowViewCompositionTimer);
      windowViewCompositionTimer = null;
    },
    () => closeDesktopPopupWindows(),
    () => destroyAllStartupPrewarmedTabs(),
    () => cancelNavigationStatePush(),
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

defineMessageHandler('desktop:window-control', (payload) => runWindowControl(payload.action));
