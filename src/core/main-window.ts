import type { RuntimeWindow } from '../runtime/types.ts';
import { getRuntime, PERSISTENT_PARTITION } from './app-context.ts';
import { APP_NAME, getBaseUrl, isKioskModeEnabled } from './config.ts';
import { isQuitting } from './process-state.ts';
import { flushPersistentSessionCookies } from './persistent-session.ts';
import { createInitialTab } from '../tabs/tab-model.ts';
import { createSplashWindow, getSplashWindow } from '../signin/splash-window.ts';
import { isStartupSessionAuthorized } from '../signin/session-state.ts';

// The one main window: frameless, maximised, hidden until sign-in; closing it hides it.

let mainWindow: RuntimeWindow | null = null;

export function getMainWindow(): RuntimeWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function createMainWindow(): RuntimeWindow {
  const kiosk = isKioskModeEnabled();
  const win = getRuntime().createWindow({
    title: APP_NAME,
    width: 1440,
    height: 900,
    minWidth: 1280,
    minHeight: 720,
    frame: false,
    show: false,
    kiosk,
    resizable: !kiosk,
    backgroundColor: '#05070A',
    partition: PERSISTENT_PARTITION,
  });
  mainWindow = win;
  if (!kiosk) win.maximize();
  createInitialTab(getBaseUrl());
  win.on('close', (event) => {
    if (isQuitting()) return;
    event.preventDefault();
    hideMainWindowToTray();
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}

export function hideMainWindowToTray(): void {
  const win = getMainWindow();
  if (!win) return;
  win.hide();
  void flushPersistentSessionCookies();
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
  if (win.isMinimized()) win.restore();
  win.show();
  if (!isKioskModeEnabled()) win.maximize();
  win.focus();
}
