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
  let supported = false;
  try {
    supported = os.isNotificationSupported();
  } catch {
    supported = false;
  }
  if (supported) {
    try {
      const icon = getAppIconPath();
      const notice = os.createNotification({ title: noticeTitle, body: noticeBody, silent: false, ...(icon ? { icon } : {}) });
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
