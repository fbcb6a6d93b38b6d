/*
 * Seeds a user data folder with a saved account, has the platform refuse that account and later a
 * typed one, and looks at the splash, the file and the log. The subtests share one client and one
 * file path and depend on their order. The first denial needs the file, the forget deletes it, and
 * the last denial then shows that no file comes back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { makeUserDataDir, startTestClient, removeUserDataDir } from '../../support/client.ts';
import { findDemoUser } from '../../../fake-platform/index.ts';
import {
  click, filesContaining, mainWindow, savedCredentialsText, signInWithPassword, waitForSignInChoices, waitForSplash, waitForSplashAdvancing,
} from '../drivers/splash.ts';

// Passwords the platform refuses: the saved one after it was changed elsewhere, and a
// typed one. Neither touches the saved account; only "Esquecer esta conta" removes it.

const SAVED = { email: 'ricardo@aliancasul.com.br', password: 'demo-gerente-123' };
/**
 * This password is used nowhere else in the test, so a match in the log, the markup or a file
 * could only come from the typed attempt.
 */
const WRONG = { email: 'juliana.ferreira', password: 'senha-errada-987' };
/**
 * Both denials show this text in the timer line; the status line is what tells the saved account
 * from the typed one.
 */
const DENIAL = 'Usuário ou senha inválidos.';

test('denied sign-ins leave the saved account alone; forgetting removes it', async (t) => {
  // The same store encrypts the seeded password and is handed to the client, which could not
  // decrypt the file with another one.
  const store = createTestProtectedStrings();
  const dir = makeUserDataDir();
  t.after(() => removeUserDataDir(dir));
  const path = join(dir, 'varnex-secure-login.json');
  const original = Buffer.from(savedCredentialsText(store, SAVED.email, SAVED.password, '2026-01-05T12:00:00.000Z'));
  writeFileSync(path, original, { mode: 0o600 });
  // Writing the same bytes again would leave the content equal but move this stamp, so both are
  // compared.
  const stampBefore = statSync(path).mtimeMs;
  const client = await startTestClient({ fakeClock: true, protectedStrings: store, userDataDir: dir });
  t.after(() => client.stop());
  const { platform } = client;
  const clock = client.clock!;

  await waitForSignInChoices(platform, (v) => v.savedCard);

  await t.test("a saved password the platform no longer takes shows the platform's message; the file is untouched", async () => {
    // Changed on the platform after the file was written and before the click, so the saved
    // password is out of date when it is sent.
    findDemoUser(platform.state, SAVED.email)!.password = 'trocada-no-portal';
    await click('saved-account-login');
    const view = await waitForSplashAdvancing(clock, (v) => v.status === 'Conta salva nao autorizada', 'the denial');
    assert.equal(view.statusError, true);
    assert.equal(view.timer, DENIAL);
    assert.deepEqual(view.disabled, [], 'sign-in is offered again');
    assert.equal(view.savedCard, true);
    assert.deepEqual(readFileSync(path), original);
    assert.equal(statSync(path).mtimeMs, stampBefore);
    // A denied sign-in must not bring up the main window.
    assert.equal(mainWindow().isVisible(), false);
    // Exactly one denial is logged, so a silent second try with the same password would fail here.
    assert.equal(client.logLines().filter((l) => l.event === 'auth.password.denied').length, 1);
  });

  await t.test('"Esquecer esta conta" deletes the file and the splash offers the fields', async () => {
    await click('saved-account-forget');
    const view = await waitForSplash((v) => v.status === 'Conta removida deste computador', 'the forget');
    assert.equal(view.timer, 'Entre novamente quando quiser');
    assert.equal(view.savedCard, false);
    assert.equal(view.manual, true);
    // The typed denial below relies on this: with the file gone, finding one later would mean the
    // refused account was saved.
    assert.equal(existsSync(path), false);
    assert.ok(client.logLines().some((l) => l.event === 'auth.credentials.forgotten'));
  });

  await t.test('a typed password the platform refuses saves nothing and is kept nowhere', async () => {
    await signInWithPassword(WRONG.email, WRONG.password);
    const view = await waitForSplashAdvancing(clock, (v) => v.status === 'Login nao autorizado', 'the denial');
    assert.equal(view.statusError, true);
    assert.equal(view.timer, DENIAL);
    assert.deepEqual(view.disabled, []);
    assert.equal(existsSync(path), false);
    // Reading throws when the log does not exist, so the check cannot pass on a log that was never
    // written.
    const logText = readFileSync(join(dir, 'logs', 'Varnex-main.log'), 'utf8');
    assert.equal(logText.includes(WRONG.password), false);
    assert.equal(view.markup.includes(WRONG.password), false);
    // Searches the whole user data folder, not just the credentials file and the main log.
    assert.deepEqual(filesContaining(dir, WRONG.password), []);
  });
});
