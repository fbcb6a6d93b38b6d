import { getRuntime } from '../core/app-context.ts';
import { flushPersistentSessionCookies } from '../core/persistent-session.ts';
import { setQuitting } from '../core/process-state.ts';

// The quit the user asks for (the tray's menu): a file of its own because the wiring
// hands it to the tray, and start-up, which calls the wiring, is above both.

export function quitApplication(): void {
  setQuitting(true);
  void flushPersistentSessionCookies();
  getRuntime().app.quit();
}
