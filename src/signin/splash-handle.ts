import type { RuntimeWindow } from '../runtime/types.ts';

// The splash window as a handle, and whether its page has loaded: read by the start-up
// gate's pushes and by whoever asks whether the splash is up. Only signin/splash-window.ts,
// which makes and closes the splash, changes it.

let splashWindow: RuntimeWindow | null = null;
let splashWindowShownAt = 0;
let splashPageLoaded = false;

export function getSplashWindow(): RuntimeWindow | null {
  return splashWindow && !splashWindow.isDestroyed() ? splashWindow : null;
}

export function getSplashShownAt(): number {
  return splashWindowShownAt;
}

/** The splash page has finished its first load and can take pushes. */
export function isSplashPageLive(): boolean {
  const win = getSplashWindow();
  return !!win && splashPageLoaded && !win.contents.isDestroyed();
}

/** A new splash window, shown at the given time; its page has not loaded yet. */
export function holdSplashWindow(win: RuntimeWindow, shownAt: number): void {
  splashWindowShownAt = shownAt;
  splashPageLoaded = false;
  splashWindow = win;
}

/** The held window's page finished its first load; false for any other window. */
export function markSplashPageLoaded(win: RuntimeWindow): boolean {
  if (splashWindow !== win) return false;
  splashPageLoaded = true;
  return true;
}

/** Lets go of the window when it is the one held. */
export function dropSplashWindow(win: RuntimeWindow): void {
  if (splashWindow !== win) return;
  splashWindow = null;
  splashPageLoaded = false;
}
