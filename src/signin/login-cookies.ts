import { getPersistentPartition } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { flushPersistentSessionCookies, getPersistentCookieUrl } from '../core/persistent-session.ts';
import { setStartupSessionAuthorized } from '../core/session-state.ts';
import { errorReason } from '../shared/normalizers.ts';
import { endSignedInSession } from '../core/signed-in-person.ts';

// The platform's cookies cleared before a new sign-in, by the code sign-in and the login
// windows alike.

/** Signs this computer out of the platform before a new sign-in; never fails. */
export async function clearVarnexLoginCookies(): Promise<void> {
  try {
    const partition = getPersistentPartition();
    for (const cookie of await partition.cookies.get()) {
      await partition.cookies.remove(getPersistentCookieUrl(cookie), cookie.name);
    }
    await flushPersistentSessionCookies(partition);
    setStartupSessionAuthorized(false);
    endSignedInSession('sign-out');
    logEvent('auth.session.cookies_cleared_for_login', {});
  } catch (error) {
    logEvent('auth.session.cookies_clear_failed', { reason: errorReason(error, 160, 'unknown') });
  }
}
