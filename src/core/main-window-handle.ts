import type { RuntimeWindow } from '../runtime/types.ts';

// The one main window as a handle: read by every module that places views in it or asks
// whether it exists. Only core/main-window.ts, which creates the window, sets it.

let mainWindow: RuntimeWindow | null = null;

export function getMainWindow(): RuntimeWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** The window as it was created, destroyed or not: its owner tells by it which window closed. */
export function getMainWindowHandle(): RuntimeWindow | null {
  return mainWindow;
}

export function setMainWindowHandle(win: RuntimeWindow | null): void {
  mainWindow = win;
}
