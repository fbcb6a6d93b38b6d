/*
 * Redirects the platform's login page to three other addresses in turn and submits the same
 * password for each. A round waits for the fallback to the web login, then searches the requests
 * made since its start for the password. It ends by closing the web login window and clearing the
 * redirect, so the next round starts from the same state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TRUSTED_BANK_HOSTS } from '../../../src/shared/bank-portals.ts';
import { OUTSIDE_HOST } from '../../../fake-platform/hosts.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { BASE, signInWithPassword, splashWindow, mainWindow, waitForSignInChoices, waitForSplash } from '../drivers/splash.ts';

// The password goes only into the platform's own login page: a login address that leads
// anywhere else, even to a page with a sign-in form, gets nothing typed into it.

const PASSWORD = 'demo-admin-123';

test('a login address that leads elsewhere gets no password', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const { platform, runtime } = client;
  await waitForSignInChoices(platform);

  // The last target stays on the platform's own host, so comparing hosts alone would not be enough
  // to hold the password back.
  const elsewhere: [string, string][] = [
    ['an outside site', `https://${OUTSIDE_HOST}/entrar?form=1`],
    ['a bank portal', `https://${[...TRUSTED_BANK_HOSTS][0]}/acesso?form=1`],
    ['another platform page', `${BASE}/?form=1`],
  ];
  for (const [name, target] of elsewhere) {
    await t.test(`${name} showing a form`, async () => {
      platform.setSwitch('/login.php', { method: 'GET', status: 302, headers: { location: target } });
      // Taken before the sign-in, so only this round's requests are searched; 0 is used when there
      // has been no request yet.
      const after = platform.requests().at(-1)?.id ?? 0;
      await signInWithPassword('mariana.albuquerque', PASSWORD);
      const view = await waitForSplash((v) => v.status === 'Login oficial aberto', 'the web login fallback');
      assert.deepEqual(view.disabled, []);
      const reached = new URL(target);
      // Proves that the redirect was followed. Otherwise an empty list of carriers could simply
      // mean that the target was never loaded.
      await platform.waitForRequest({ host: reached.hostname, afterId: after }, 5000);
      const missing = client.logLines().filter((l) => l.event === 'auth.password.hidden_form_missing').at(-1);
      // The logged address has no query: for the outside site it ends in /entrar, without ?form=1.
      assert.equal(missing?.metadata.url, `${reached.origin}${reached.pathname}`);
      const carriers = platform.requests({ afterId: after }).filter((r) => r.text.includes(PASSWORD) || r.path.includes(PASSWORD));
      assert.deepEqual(carriers.map((r) => `${r.method} ${r.host}${r.path}`), []);
      // Catches a form submitted without the password too, or with it encoded so that the text
      // search misses it.
      assert.equal(platform.requests({ method: 'POST', afterId: after }).length, 0);
      // the web login window the fallback opened
      const web = runtime.app.getAllWindows().filter((w) => !w.isDestroyed() && w.getTitle() === 'Entrar no Varnex');
      assert.equal(web.length, 1);
      web[0]!.close();
      await waitFor(() => web[0]!.isDestroyed(), 5000, 'the web login window to close');
      // Destroyed windows are let through; any live one besides the splash and the main window
      // would spoil the next round's count.
      assert.ok(runtime.app.getAllWindows().every((w) => w.isDestroyed() || w === splashWindow() || w === mainWindow()));
      platform.clearSwitches();
    });
  }
});
