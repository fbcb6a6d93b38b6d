/*
 * Follows a password sign-in that finds no form, from the splash to a visible login window and on
 * to the main window. The two subtests share one client and the webLogin variable: the first finds
 * the window, the second signs in inside it, so they must run in this order. The platform's
 * hideLoginForm flag drives the change between them. Scripts run in the page stand in for the
 * user's typing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import {
  activeTabHeading, BASE, mainWindow, signInWithPassword, splashWindow, waitForLanding, waitForSignInChoices, waitForSplash,
} from '../drivers/splash.ts';

// A login page without its form: the password flow hands over to the platform's login
// page in a window the user sees, which finishes the sign-in by itself.

test('without a login form the web login window takes over and finishes the sign-in', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const { platform, runtime } = client;
  const clock = client.clock!;
  await waitForSignInChoices(client.platform);
  let webLogin: RuntimeWindow | undefined;

  await t.test('the splash says the official login opened, and a framed window shows the login page', async () => {
    // Set before the sign-in starts, so the login page it loads already lacks the form.
    platform.state.login.hideLoginForm = true;
    await signInWithPassword('mariana.albuquerque', 'demo-admin-123');
    const view = await waitForSplash((v) => v.status === 'Login oficial aberto', 'the hand-over to the web login');
    assert.equal(view.timer, 'Finalizando acesso pelo login oficial.');
    assert.deepEqual(view.disabled, []);
    assert.equal(platform.requests({ method: 'POST' }).filter((r) => r.path.startsWith('/login.php')).length, 0, 'nothing was submitted');

    // Until the window exists, find returns undefined and the double negation turns that into
    // false, so polling goes on. The last assignment is the window the rest of the test uses.
    await waitFor(() => {
      webLogin = runtime.app.getAllWindows().find((w) => w.getTitle() === 'Entrar no Varnex');
      return !!webLogin?.isVisible();
    }, 5000, 'the web login window');
    assert.deepEqual([webLogin!.getBounds().width, webLogin!.getBounds().height], [980, 640]);
    // The address can be in place while the page is still loading, so both conditions are needed.
    await waitFor(() => webLogin!.contents.getURL() === `${BASE}/login.php?desktop_native=1` && !webLogin!.contents.isLoading(), 5000, 'its page');
    // getAllWindows also returns windows that aren't visible, so a leftover hidden one would
    // appear in this list.
    const others = runtime.app.getAllWindows().filter((w) => w !== webLogin && w !== splashWindow() && w !== mainWindow());
    assert.deepEqual(others, [], 'the hidden window is gone');
    const events = client.logLines().map((l) => l.event);
    assert.ok(events.indexOf('auth.session.cookies_cleared_for_login') < events.indexOf('auth.password.hidden_form_missing'));
  });

  await t.test('signing in inside that window lands the main window on the role area and closes it', async () => {
    // the platform brings its form back; the user reloads and signs in there
    platform.state.login.hideLoginForm = false;
    // Changing the flag doesn't alter the page already open; the form appears only once the page
    // is fetched again.
    webLogin!.contents.reload();
    // A script can fail while the page is being replaced. Catching that counts as "not there yet"
    // instead of ending the wait with an error.
    await waitFor(async () => {
      try {
        return await webLogin!.contents.executeJavaScript<boolean>(`!!document.getElementById('login-form')`);
      } catch {
        return false;
      }
    }, 5000, 'the form');
    await webLogin!.contents.executeJavaScript(`(() => {
      document.getElementById('email').value = 'mariana.albuquerque';
      document.getElementById('senha').value = 'demo-admin-123';
      document.querySelector('.btn-login').click();
    })()`);
    // The window is expected to close by itself: nothing in the test closes it after the click.
    await waitFor(() => webLogin!.isDestroyed(), 5000, 'the web login window to close');
    await waitForLanding(`${BASE}/kelvane/`);
    assert.equal(await activeTabHeading(), 'Administração');
    await clock.advanceAsync(2_000);
    await waitFor(() => mainWindow().isVisible(), 5000, 'the reveal');
    // Checked after the main window is shown, when the sign-in is complete and a saved account
    // would have had its chance to appear.
    assert.equal(existsSync(join(client.userDataDir, 'varnex-secure-login.json')), false, 'the web login saves no account');
  });
});
