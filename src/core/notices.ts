import { getRuntime } from './app-context.ts';
import { APP_NAME } from './config.ts';
import { restoreMainWindow } from './main-window.ts';

// Native notices raised by the agent side; a click brings the client to the front.

export function showVarnexAgentNotification(title: string, body: string): void {
  try {
    const os = getRuntime().os;
    if (!os.isNotificationSupported()) return;
    const notice = os.createNotification({ title: title || APP_NAME, body: body || '' });
    notice.on('click', () => restoreMainWindow());
    notice.show();
  } catch {
    // a notice that cannot be shown is not an error for its caller
  }
}
