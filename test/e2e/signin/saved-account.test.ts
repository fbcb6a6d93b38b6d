/*
 * Writes a credentials file as an earlier start would have left it, starts a client on it and
 * signs in from the saved card. The subtests follow that one account in order: the offer on the
 * splash, the sign-in through the platform's form, and the file as it was written again
 * afterwards. The string store is shared with the client, so the test can both prepare the
 * encrypted password and read it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { makeUserDataDir, startTestClient, removeUserDataDir } from '../../support/client.ts';
import {
  activeTabHeading, BASE, click, savedCredentialsText, waitForLanding, waitForSignInChoices, waitForSplash,
} from '../drivers/splash.ts';

// A start after a confirmed password sign-in: the splash offers the saved account.

const LIGHT = { email: 'patricia@aliancasul.com.br', password: 'demo-light-123' };
/**
 * A fixed date in the file, so that a new save is recognised by the date having changed.
 */
const SAVED_AT = '2026-01-05T12:00:00.000Z';

test('the saved account of an earlier start signs in with one click', async (t) => {
  const store = createTestProtectedStrings();
  const dir = makeUserDataDir();
  t.after(() => removeUserDataDir(dir));
  const path = join(dir, 'varnex-secure-login.json');
  // Written before the client starts, so the account is already there when the splash looks for
  // one.
  writeFileSync(path, savedCredentialsText(store, LIGHT.email, LIGHT.password, SAVED_AT), { mode: 0o600 });
  const client = await startTestClient({ fakeClock: true, protectedStrings: store, userDataDir: dir });
  t.after(() => client.stop());
  const { platform } = client;

  await t.test('the splash offers "Continuar com a conta salva" with the e-mail, never the password', async () => {
    const view = await waitForSignInChoices(platform);
    assert.equal(view.savedCard, true);
    assert.match(view.markup, /Continuar com a conta salva/);
    assert.equal(view.savedEmail, LIGHT.email);
    // Agrees with the first letter of the e-mail in upper case: patricia gives P.
    assert.equal(view.savedAvatar, 'P');
    assert.equal(view.savedProtection, 'Senha protegida com seguranca do macOS');
    // The stored password must not reach the splash page, not even in a hidden part of its markup.
    assert.equal(view.markup.includes(LIGHT.password), false);
  });

  await t.test('the card signs in through the platform form with the stored password and lands by role', async () => {
    await click('saved-account-login');
    const post = await platform.waitForRequest({ method: 'POST', path: '/login.php' }, 8000);
    // Nothing was typed, so the right value here shows that the password was decrypted from the
    // file and put into the form.
    assert.equal(new URLSearchParams(post.text).get('senha'), LIGHT.password);
    // Waiting for the hand-over and the landing also gives the save time to happen before the next
    // subtest reads the file.
    await waitForSplash((v) => v.status === 'Sessao autorizada', 'the hand-over');
    await waitForLanding(`${BASE}/tessaly/`);
    assert.equal(await activeTabHeading(), 'Painel light');
  });

  await t.test('the saved account is dated anew, still owner-only and still encrypted', async () => {
    const saved = JSON.parse(readFileSync(path, 'utf8'));
    assert.equal(saved.email, LIGHT.email);
    // A changed date proves that the file was written again; the checks after it then apply to the
    // new file and not to the seeded one.
    assert.notEqual(saved.savedAt, SAVED_AT);
    // The decrypted value is compared, because the encrypted text need not be the same after a new
    // save.
    assert.equal(store.decryptString(Buffer.from(saved.encryptedPassword, 'base64')), LIGHT.password);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, 'logs', 'Varnex-main.log'), 'utf8').includes(LIGHT.password), false);
  });
});
