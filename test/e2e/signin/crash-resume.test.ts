/*
 * Checks that a session outlives the sudden death of the whole client. A child process signs in
 * and is killed with its process tree once it reports success; a second client then starts in this
 * process on the same user-data folder and must land signed in. The platform belongs to this
 * process and outlives the child, so its recorded requests cover both starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { killProcessTree } from '../../support/process-tree.ts';
import { activeTabHeading, BASE, waitForLanding, waitForSplash } from '../drivers/splash.ts';

// A sign-in, then the client and every browser process it started are killed at once,
// as a power cut or the task manager would: the next start resumes the session.

const ADMIN = { email: 'mariana@aliancasul.com.br', password: 'demo-admin-123' };
const root = new URL('../../../', import.meta.url).pathname;

test('a session signed in just before the whole client is killed is resumed at the next start', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));

  // The settings travel as JSON on the command line, which cannot carry functions. The result of
  // runtimeTrust() is therefore sent as trust, and the child wraps it in a function again.
  const settings = {
    address: platform.address, port: platform.port, hosts: platform.hosts, caPem: platform.caPem, caPath: platform.caPath,
    spki: platform.spki, hostRules: platform.hostRules, trust: platform.runtimeTrust(),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/signin/crash-child.ts'), JSON.stringify(settings), userDataDir, ADMIN.email, ADMIN.password], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(() => killProcessTree(child.pid!).catch(() => undefined));
  // An early exit of the child also ends the wait, so a crash shows at once and not after 90 s;
  // the match below then tells it from a sign-in.
  await waitFor(() => out.includes('"signedIn":true') || child.exitCode !== null, 90_000, 'the child to sign in').catch((error) => {
    throw new Error(`${(error as Error).message}; child said: ${err.slice(-2000)}`);
  });
  assert.match(out, /"signedIn":true/, err.slice(-2000));

  // Everything at once, right after the sign-in finished.
  const tree = await killProcessTree(child.pid!);
  assert.ok(tree.length > 2, 'the client runs browser processes below it');
  // The second client must not open the user-data folder while the child still holds it.
  await exited;

  const client = await startTestClient({ platform, userDataDir });
  t.after(() => client.stop());
  await waitForSplash((v) => v.status === 'Sessao autorizada', 'the stored session to be resumed', 30_000);
  await waitForLanding(`${BASE}/kelvane/`);
  assert.equal(await activeTabHeading(), 'Administração');
  // The count spans both starts: the child's sign-in accounts for the one post, so the resumed
  // start made none.
  assert.equal(platform.requests({ method: 'POST' }).filter((r) => r.path.startsWith('/login.php')).length, 1, 'only the first start posted a password');
  assert.deepEqual(
    client.logLines().filter((l) => l.event === 'runtime.cookies.restored').map((l) => l.metadata.partition),
    ['persist:brontal'],
  );
  const journal = join(userDataDir, 'cookie-journal');
  // The mask drops the file type bits and leaves the permissions: the folder and the journal file
  // are open to their owner only.
  assert.equal(statSync(journal).mode & 0o777, 0o700);
  assert.equal(statSync(join(journal, 'brontal.json')).mode & 0o777, 0o600);
});
