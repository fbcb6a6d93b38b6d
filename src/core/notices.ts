import type { NativeNotification, OsServices } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';
import { logEvent } from './log.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { restoreMainWindow } from './main-window.ts';
import { getTray } from './tray-handle.ts';
import { getAppIconPath } from './app-icon.ts';

// Native notices and tray balloons. A notice that cannot be shown falls back to a
// balloon; neither ever fails its caller.

export function showTrayBalloon(title: string, content: string): void {
  const tray = getTray();
  if (!tray || typeof tray.displayBalloon !== 'function') return;
  try {
    tray.displayBalloon({ title, content });
  } catch {
    // a balloon is a courtesy
  }
}

/** Whether native notices can be shown; a probe that throws counts as no. */
export function nativeNoticesSupported(os: OsServices): boolean {
  try {
    return os.isNotificationSupported();
  } catch {
    return false;
  }
}

/** A sounding native notice with the app's icon when there is one; the caller shows it. */
export function createAppNotice(os: OsServices, title: string, body: string): NativeNotification {
  const icon = getAppIconPath();
  return os.createNotification({ title, body, silent: false, ...(icon ? { icon } : {}) });
}

function orDefault(value: unknown, fallback: string, max: number): string {
  return sanitizeText(value === undefined || value === null || value === '' ? fallback : value, max);
}

export function showVarnexAgentNotification(title: unknown, body: unknown): void {
  const noticeTitle = orDefault(title, 'Varnex', 80);
  const noticeBody = orDefault(body, 'Nova tarefa recebida.', 180);
  let os;
  try {
    os = getRuntime().os;
  } catch {
    return;
  }
  if (nativeNoticesSupported(os)) {
    try {
      const notice = createAppNotice(os, noticeTitle, noticeBody);
      notice.on('click', () => restoreMainWindow());
      notice.show();
      return;
    } catch (error) {
      logEvent('varnex.agent.notification.failed', {
        reason: sanitizeText(error instanceof Error ? error.message : String(error), 160),
      });
    }
  }
  showTrayBalloon(noticeTitle, noticeBody);
}
