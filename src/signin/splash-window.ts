import { fileURLToPath } from 'node:url';
import type { RuntimeWindow } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { APP_NAME } from '../core/config.ts';

// The splash window. It shows at once at start-up; sign-in screens arrive with the sign-in work.

const SPLASH_PAGE = fileURLToPath(new URL('../../dist/pages/splash/splash.html', import.meta.url));

let splashWindow: RuntimeWindow | null = null;
let splashShownAt = 0;

export function getSplashWindow(): RuntimeWindow | null {
  return splashWindow && !splashWindow.isDestroyed() ? splashWindow : null;
}

export function getSplashShownAt(): number {
  return splashShownAt;
}

export function createSplashWindow(): RuntimeWindow {
  const existing = getSplashWindow();
  if (existing) return existing;
  const win = getRuntime().createWindow({
    title: APP_NAME,
    width: 460,
    height: 620,
    frame: false,
    show: true,
    resizable: false,
    alwaysOnTop: 'screen-saver',
    skipTaskbar: false,
    backgroundColor: '#05070A',
    partition: '',
  });
  splashWindow = win;
  splashShownAt = getRuntime().scheduler.now();
  win.on('closed', () => {
    if (splashWindow === win) splashWindow = null;
  });
  void win.contents.loadFile(SPLASH_PAGE).catch(() => {});
  return win;
}
