/*
 * Follows one typed password from the splash through the hidden form to the landing page and the
 * saved file, then searches the places where it could have been left behind. The subtests share
 * one client, folder and string store and must run in order: the first makes the only sign-in, and
 * the later ones examine what came of it. The last one stops the client before it searches the
 * folder again. A file watcher runs from before the sign-in, because the save passes through a
 * file that is gone by the time it is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, watch } from 'node:fs';
import { join } from 'node:path';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { makeUserDataDir, startTestClient, removeUserDataDir } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import {
  activeTabHeading, BASE, filesContaining, mainWindow, readSplash, signInWithPassword, splashWindow, waitForLanding,
  waitForSignInChoices, waitForSplash,
} from '../drivers/splash.ts';

// E-mail and password typed on the splash go into the platform's own form in a hidden
// window; the account is then kept on this computer under the OS's protection only.

const ADMIN = { email: 'mariana@aliancasul.com.br', password: 'demo-admin-123' };
const CREDENTIALS_FILE = 'varnex-secure-login.json';

test('password sign-in with protected storage available', async (t) => {
  // Kept by the test as well as given to the client, so the saved password can be decrypted and
  // compared later.
  const store = createTestProtectedStrings();
  const dir = makeUserDataDir();
  t.after(() => removeUserDataDir(dir));
  const client = await startTestClient({ fakeClock: true, protectedStrings: store, userDataDir: dir });
  t.after(() => client.stop());
  const { platform, runtime, userDataDir } = client;
  const seenNames: string[] = [];
  // Watches the folder itself and not its subfolders, which is enough for the credentials file and
  // its temporary sibling. The name can be missing from an event, hence the check.
  const watcher = watch(userDataDir, (_event, name) => {
    if (name) seenNames.push(String(name));
  });
  t.after(() => watcher.close());

  await waitForSignInChoices(client.platform);
  const before = await readSplash();
  assert.equal(before.manual, true, 'no saved account yet: the manual fields');

  await t.test('the form is filled and submitted in a window nobody sees', async () => {
    const splash = splashWindow();
    await signInWithPassword(ADMIN.email, ADMIN.password);
    // Waiting for the POST catches the hidden window while it still exists; after the hand-over it
    // would be too late to look at it.
    const post = await platform.waitForRequest({ method: 'POST', path: '/login.php' }, 8000);
    // the hidden window is alive while the platform answers
    const others = runtime.app.getAllWindows().filter((w) => w !== splash && w !== mainWindow());
    assert.equal(others.length, 1);
    assert.equal(others[0]!.isVisible(), false);
    // The body is form-encoded, so the values are decoded before comparing: the @ of the e-mail
    // travels as %40.
    const form = new URLSearchParams(post.text);
    assert.equal(form.get('email'), ADMIN.email);
    assert.equal(form.get('senha'), ADMIN.password);
    assert.equal(form.get('action'), 'email_login');

    const view = await waitForSplash((v) => v.status === 'Sessao autorizada', 'the hand-over');
    assert.equal(view.passwordField, '', 'the field is emptied once the platform took it');
    assert.equal(view.markup.includes(ADMIN.password), false);
    // The window was captured earlier, so its end can be watched even though it drops out of the
    // window list.
    await waitFor(() => others[0]!.isDestroyed(), 5000, 'the hidden window to go');
  });

  await t.test('an administrator lands on the administration area', async () => {
    await waitForLanding(`${BASE}/kelvane/`);
    assert.equal(await activeTabHeading(), 'Administração');
    const confirmed = client.logLines().filter((l) => l.event === 'auth.password.confirmed_hidden_form');
    // Comparing the full list shows that there was one confirmation and that its log entry holds
    // nothing besides the address and the role.
    assert.deepEqual(confirmed.map((l) => l.metadata), [{ redirect: `${BASE}/kelvane/`, role: 'adm' }]);
    // The splash stays for at least two seconds of the fake clock, which stands still until moved
    // here; without this step the main window would not appear.
    await client.clock!.advanceAsync(2_000);
    await waitFor(() => mainWindow().isVisible(), 5000, 'the reveal');
  });

  await t.test('the account is saved owner-only through a temporary sibling, the password only encrypted', async () => {
    const path = join(userDataDir, CREDENTIALS_FILE);
    // The mask strips the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.ok(seenNames.includes(`${CREDENTIALS_FILE}.tmp`), `written through the temporary file (saw ${seenNames.join(', ')})`);
    // Seen by the watcher but no longer there, so the temporary file does not outlive the save.
    assert.equal(existsSync(`${path}.tmp`), false);
    const text = readFileSync(path, 'utf8');
    const saved = JSON.parse(text);
    // The exact key list leaves no room for an additional field that might hold the password in
    // the clear.
    assert.deepEqual(Object.keys(saved), ['version', 'email', 'encryptedPassword', 'savedAt']);
    assert.equal(saved.version, 1);
    assert.equal(saved.email, ADMIN.email);
    // Only a full ISO timestamp survives this round trip unchanged: a bare 2026-01-05 would come
    // back as 2026-01-05T00:00:00.000Z, and an unreadable date would throw.
    assert.equal(saved.savedAt, new Date(saved.savedAt).toISOString());
    assert.equal(store.decryptString(Buffer.from(saved.encryptedPassword, 'base64')), ADMIN.password);
    assert.equal(text.includes(ADMIN.password), false);
    const saves = client.logLines().filter((l) => l.event === 'auth.credentials.saved');
    assert.deepEqual(saves.map((l) => l.metadata), [{ protection: 'keychain' }]);
  });

  await t.test('the password is in no log, no page and no file in the clear', async () => {
    const landing = await getActiveWebContents()!.executeJavaScript<string>('document.documentElement.outerHTML');
    assert.equal(landing.includes(ADMIN.password), false);

    const logText = readdirSync(join(userDataDir, 'logs')).map((name) => readFileSync(join(userDataDir, 'logs', name), 'utf8')).join('\n');
    // Shows that the text searched really holds this sign-in's entries, so the absence of the
    // password means something.
    assert.ok(logText.includes('auth.password.confirmed_hidden_form'));
    assert.equal(logText.includes(ADMIN.password), false);
    assert.deepEqual(filesContaining(userDataDir, ADMIN.password), []);
    // the search does reach the files: the e-mail, no secret, is in the saved account and the browser's profile
    assert.ok(filesContaining(userDataDir, ADMIN.email).includes(join(userDataDir, CREDENTIALS_FILE)));

    // the platform's form is the only place it went
    const carriers = platform.requests().filter((r) => r.text.includes(ADMIN.password) || r.path.includes(ADMIN.password));
    // One entry also rules out a second submission. The search covers the requests of the whole
    // run, query strings included.
    assert.deepEqual(carriers.map((r) => `${r.method} ${r.path}`), ['POST /login.php']);
  });

  await t.test('nor after the client has quit and the browser has written its profile', async () => {
    // The clean-up hook calls stop again afterwards, so stopping a client twice has to be
    // harmless.
    await client.stop();
    assert.deepEqual(filesContaining(userDataDir, ADMIN.password), []);
  });
});
