/*
 * Checks how one account is kept on disk and then used to sign in. The first suite calls the save,
 * read, summary and forget functions directly, often comparing the raw file with what they return.
 * The second sends splash messages and lets a scripted login window accept or refuse the password,
 * so the file changes only as a result of the sign-in. The tests begin with setUpClient, because
 * the helpers take the path, the encryption and the clock from the current runtime.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { getRuntime } from '../../../src/core/app-context.ts';
import {
  forgetVarnexCredentials,
  getCredentialProtectionName,
  getSavedVarnexAccount,
  getVarnexCredentialsPath,
  readVarnexCredentials,
  saveVarnexCredentials,
} from '../../../src/signin/saved-account.ts';
import '../../../src/signin/sign-in.ts';
import { finishStartupUpdateGate } from '../../../src/signin/startup-gate.ts';
import { BASE, setUpClient, type Client } from './support.ts';

// Runs at load, before the tests: until the gate is finished, the password and saved-account
// sign-in messages are rejected, and the second suite depends on both.
finishStartupUpdateGate('updater_disabled');

const PASSWORD = 'Minh@-senha-forte';

/**
 * Parses the raw JSON without going through readVarnexCredentials, so a test can see the fields as
 * they lie on disk, password still encrypted.
 */
function storedFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(getVarnexCredentialsPath(), 'utf8'));
}

/**
 * Bypasses the checks in saveVarnexCredentials, which lets a test store a record of its own
 * making. The folder must already exist, as writeFileSync does not create it.
 */
function writeStored(record: Record<string, unknown>): void {
  writeFileSync(getVarnexCredentialsPath(), JSON.stringify(record));
}

/**
 * Uses the runtime's own encryption, so a record built by hand can be decrypted again. Call it
 * only after setUpClient, and not with protectedStrings set to null.
 */
function encrypted(text: string): string {
  return getRuntime().os.protectedStrings.encryptString(text).toString('base64');
}

/** The platform's form lands on the work area for the right password, else stays on the login page. */
function platformAccepting(client: Client, password: string): void {
  client.onWindow = (win) => {
    const page = win.contents as FakePageContents;
    page.setScriptResponder((code) => {
      // Tells the scripts apart by their text: one naming emailSelectors is taken as the form
      // submission, one reading innerText gets the denial sentence, and other scripts get an empty
      // string.
      if (!code.includes('emailSelectors')) return code.includes('innerText') ? 'Senha incorreta.' : '';
      // JSON.stringify adds the quotes, so the script must hold the whole password as a string
      // literal; a longer password that merely contains it does not match.
      const landing = code.includes(JSON.stringify(password)) ? `${BASE}operador/` : `${BASE}login.php`;
      // The page moves 10 ms later on the fake clock, after the script has returned true. Without
      // a clock advance the sign-in would never land.
      client.clock.setTimeout(() => page.commit(landing), 10);
      return true;
    });
  };
}

async function settle<T>(client: Client, flow: Promise<T>): Promise<T> {
  // Turns both outcomes into plain values before time moves, so a flow that rejects during the
  // advance already has a handler and does not surface as an unhandled rejection.
  const result = flow.then((value) => ({ value }), (error: unknown) => ({ error }));
  // Twenty simulated seconds cover the 10 ms landing as well as the waits of the flow itself.
  await client.clock.advanceAsync(20_000);
  const done = (await result) as { value?: T; error?: unknown };
  // Tests for the key and not the value, so a rejection with undefined is still thrown again.
  if ('error' in done) throw done.error;
  return done.value as T;
}

describe('saved account file', () => {
  it('stores only the protected form of the password, owner-only, with nothing left beside it', () => {
    setUpClient();
    assert.equal(saveVarnexCredentials('  ana\u0007 souza@aliancasul.com.br ', PASSWORD), true);
    const path = getVarnexCredentialsPath();
    assert.equal(path.endsWith('varnex-secure-login.json'), true);
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.includes(PASSWORD));
    // Comparing the key list pins the order of the fields too, and would show an extra field such
    // as a plain password.
    assert.deepEqual(Object.keys(storedFile()), ['version', 'email', 'encryptedPassword', 'savedAt']);
    assert.equal(storedFile().email, 'ana souza@aliancasul.com.br');
    // The mask drops the file-type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for group or others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // Lists the folder as well, because a temporary copy left by the write would not show up in
    // the file itself.
    assert.deepEqual(readdirSync(join(path, '..')).filter((n) => n.includes('secure-login')), ['varnex-secure-login.json']);
    assert.deepEqual(readVarnexCredentials(), {
      email: 'ana souza@aliancasul.com.br',
      password: PASSWORD,
      savedAt: new Date(getRuntime().scheduler.now()).toISOString(),
    });
  });

  it('refuses a password past 240 characters without touching the saved one', () => {
    setUpClient();
    assert.equal(saveVarnexCredentials('a@b.c', 'p'.repeat(240)), true);
    const before = readFileSync(getVarnexCredentialsPath(), 'utf8');
    // One character over the limit, an empty e-mail and an empty password are each refused with
    // false, not with an exception.
    for (const [email, password] of [['a@b.c', 'p'.repeat(241)], ['', 'x'], ['a@b.c', '']]) {
      assert.equal(saveVarnexCredentials(email, password), false);
    }
    assert.equal(readFileSync(getVarnexCredentialsPath(), 'utf8'), before);
  });

  it('counts unusable files as no account, logging all but a missing one', () => {
    const client = setUpClient();
    assert.deepEqual(getSavedVarnexAccount(), { available: false, account: null });
    assert.equal(client.logText(), '');
    // A valid record that the object cases below copy with one field changed, so each null can be
    // put down to that field.
    const good = { version: 1, email: 'a@b.c', encryptedPassword: encrypted('x'), savedAt: '2026-01-01T00:00:00.000Z' };
    const cases: [string, string | Record<string, unknown>][] = [
      ['other version', { ...good, version: 2 }],
      ['too long', { ...good, encryptedPassword: encrypted('y'.repeat(241)) }],
      ['no e-mail', { ...good, email: ' ' }],
      ['foreign bytes', { ...good, encryptedPassword: Buffer.from('não cifrado pelo sistema').toString('base64') }],
      ['bad JSON', '{"version":1,'],
    ];
    for (const [label, content] of cases) {
      writeFileSync(getVarnexCredentialsPath(), typeof content === 'string' ? content : JSON.stringify(content));
      assert.equal(readVarnexCredentials(), null, label);
    }
    // One log entry per bad file: five cases, five events. The read of the absent file above added
    // none.
    assert.equal(client.logEvents().filter((e) => e.event === 'auth.credentials.read_failed').length, cases.length);
    // The unchanged record reads back, which shows that the nulls came from the altered fields and
    // not from the way the file was written.
    writeStored(good);
    assert.equal(readVarnexCredentials()?.password, 'x');
  });

  it('sums the account up for the splash without its password', () => {
    setUpClient();
    // The initial is the first character in upper case: a digit stays as it is, 'j' becomes 'J',
    // and 'é' keeps its accent as 'É'.
    const cases: [string, string][] = [
      ['9vendas@loja.com', '9'],
      ['joana@loja.com', 'J'],
      ['élia@loja.com', 'É'],
    ];
    for (const [email, initial] of cases) {
      saveVarnexCredentials(email, PASSWORD);
      const summary = getSavedVarnexAccount();
      // Only the two fields are compared, leaving other summary fields out. A null account makes
      // the comparison fail instead of throwing on a property read.
      assert.deepEqual(summary.account && { email: summary.account.email, initial: summary.account.initial }, { email, initial });
      assert.ok(!JSON.stringify(summary).includes(PASSWORD));
    }
    const names: [NodeJS.Platform, string][] = [['win32', 'Windows'], ['darwin', 'macOS'], ['linux', 'macOS']];
    for (const [platform, name] of names) assert.equal(getCredentialProtectionName(platform), name);
  });

  it('saves and reads nothing without protected encryption', () => {
    setUpClient({ protectedStrings: null });
    assert.equal(saveVarnexCredentials('a@b.c', PASSWORD), false);
    assert.equal(existsSync(getVarnexCredentialsPath()), false);
    // The refused save wrote no file, so the folder is made here before a record is placed by
    // hand; reading it must still give null.
    mkdirSync(join(getVarnexCredentialsPath(), '..'), { recursive: true });
    writeFileSync(getVarnexCredentialsPath(), JSON.stringify({ version: 1, email: 'a@b.c', encryptedPassword: 'eA==' }));
    assert.equal(readVarnexCredentials(), null);
  });

  it('forgets the account, and forgetting twice succeeds; a file that cannot go fails with the sentence', () => {
    const client = setUpClient();
    saveVarnexCredentials('a@b.c', PASSWORD);
    forgetVarnexCredentials();
    // The second call finds no file and returns quietly. It also logs nothing, hence the single
    // forgotten event counted below.
    forgetVarnexCredentials();
    assert.equal(existsSync(getVarnexCredentialsPath()), false);
    assert.equal(client.logEvents().filter((e) => e.event === 'auth.credentials.forgotten').length, 1);
    // Puts a non-empty folder where the file should be, so removing it as a file fails and the
    // error sentence can be checked.
    mkdirSync(join(getVarnexCredentialsPath(), 'x'), { recursive: true });
    assert.throws(() => forgetVarnexCredentials(), { message: 'Nao foi possivel esquecer a conta salva.' });
  });
});

describe('signing in with the saved account', () => {
  it('saves a confirmed password sign-in, offers it next time, and re-dates it on each confirmed use', async () => {
    const client = setUpClient({ protectedStrings: createTestProtectedStrings() });
    platformAccepting(client, PASSWORD);
    const first = await settle(client, client.fromSplash('desktop:splash-auth:password', { email: 'juliana.ferreira', password: PASSWORD }));
    assert.deepEqual(first, { status: 'confirmed', redirect: `${BASE}operador/`, credentialSaved: true });
    const summary = await client.fromSplash('desktop:splash-credentials:get');
    assert.equal((summary as { account: { email: string } }).account.email, 'juliana.ferreira');
    // Kept to compare with the date after the second sign-in; the minute added next makes sure a
    // rewritten record bears a later time.
    const savedAt = storedFile().savedAt;

    await client.clock.advanceAsync(60_000);
    const again = await settle(client, client.fromSplash('desktop:splash-credentials:login'));
    assert.deepEqual(again, { status: 'confirmed', redirect: `${BASE}operador/` });
    assert.notEqual(storedFile().savedAt, savedAt);
    assert.ok(!client.logText().includes(PASSWORD));
  });

  it('leaves the file untouched on a denial, and says so when the account is gone', async () => {
    const client = setUpClient();
    // The stored password differs from the one the platform accepts, so the saved sign-in is
    // denied, and so is the typed one after it.
    saveVarnexCredentials('juliana.ferreira', 'senha-antiga');
    const before = readFileSync(getVarnexCredentialsPath(), 'utf8');
    platformAccepting(client, 'senha-nova');
    assert.deepEqual(await settle(client, client.fromSplash('desktop:splash-credentials:login')), { status: 'denied', message: 'Senha incorreta.' });
    assert.deepEqual(await settle(client, client.fromSplash('desktop:splash-auth:password', { email: 'outra', password: 'errada' })), {
      status: 'denied',
      message: 'Senha incorreta.',
    });
    // Comparing the whole text proves that neither denial removed, replaced or re-dated the saved
    // account.
    assert.equal(readFileSync(getVarnexCredentialsPath(), 'utf8'), before);

    assert.deepEqual(await client.fromSplash('desktop:splash-credentials:forget'), { ok: true });
    assert.deepEqual(await client.fromSplash('desktop:splash-credentials:login'), {
      status: 'missing',
      message: 'A conta salva nao esta mais disponivel neste computador.',
    });
  });

  it('signs in without saving when protected encryption is unavailable', async () => {
    const client = setUpClient({ protectedStrings: null });
    platformAccepting(client, PASSWORD);
    const result = await settle(client, client.fromSplash('desktop:splash-auth:password', { email: 'a', password: PASSWORD }));
    // A failed save does not undo the sign-in: the status stays confirmed, and credentialSaved
    // with its message tells the user why nothing was kept.
    assert.deepEqual(result, {
      status: 'confirmed',
      redirect: `${BASE}operador/`,
      credentialSaved: false,
      message: 'Conta nao salva neste computador: protecao de credenciais indisponivel.',
    });
    assert.equal(existsSync(getVarnexCredentialsPath()), false);
  });
});
