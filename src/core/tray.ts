import type { Tray } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';
import { APP_NAME } from './config.ts';
import { logEvent } from './log.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { restoreMainWindow } from './main-window.ts';
import { quitApplication } from './startup.ts';

// The tray keeps the client reachable while its window is hidden.

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

export function createTray(): Tray | null {
  if (getTray()) return tray;
  try {
    tray = getRuntime().os.createTray({ tooltip: APP_NAME });
    tray.setToolTip(APP_NAME);
    tray.setContextMenu([
      { label: 'Abrir Varnex', click: () => restoreMainWindow() },
      { type: 'separator' },
      { label: 'Sair do Varnex', click: () => quitApplication() },
    ]);
    tray.on('click', () => restoreMainWindow());
    tray.on('double-click', () => restoreMainWindow());
    return tray;
  } catch (error) {
    logEvent('app.tray.create.failed', { reason: sanitizeText((error as Error)?.message ?? error, 180) });
    tray = null;
    return null;
  }
}
