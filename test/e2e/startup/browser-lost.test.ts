/*
 * Starts the command-line client, kills its browser process and checks how the client ends, then
 * starts it again on the same user-data folder. Both runs write to one log in that folder, so
 * events from the first remain when the second is checked. The folder is removed and leftover
 * clients are killed even if an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { makeUserDataDir, removeUserDataDir } from '../../support/client.ts';
import { closedLoopbackPort, logEvents, logRecords, runCli } from '../../support/cli.ts';
import { waitFor } from '../../support/wait.ts';

/** The browser the client launched: its child process once it runs the browser binary itself (not a shell wrapper). */
function browserPid(cliPid: number): number {
  const out = execFileSync('ps', ['--ppid', String(cliPid), '-o', 'pid=,args='], { encoding: 'utf8' });
  // The browser binary must be the first word after the pid. A line such as "4321 /bin/sh
  // /usr/bin/chromium" doesn't match, because there the shell comes first.
  const line = out.split('\n').find((l) => /^\s*\d+\s+\S*chromium\S*\s.*--remote-debugging-pipe/.test(l));
  assert.ok(line, `no browser under ${cliPid}: ${out}`);
  // The trim matters: ps pads pids with spaces, and splitting an untrimmed line would give an
  // empty first item, hence pid 0, which process.kill takes as the whole process group.
  return Number(line.trim().split(/\s+/)[0]);
}

test('a browser killed from outside ends the client, logged and non-zero, and a new start works at once', async (t) => {
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  const env = { BRONTAL_BASE_URL: `https://127.0.0.1:${await closedLoopbackPort()}/`, VARNEX_USER_DATA_DIR: userDataDir };

  const first = runCli(env);
  t.after(() => first.child.kill('SIGKILL'));
  await waitFor(() => logEvents(userDataDir).includes('app.ready'), 20_000, 'first client ready');
  let pid = 0;
  // browserPid throws until the browser runs, so a throw means trying again.
  await waitFor(() => {
    try {
      pid = browserPid(first.child.pid!);
      return true;
    } catch {
      return false;
    }
  }, 10_000, 'the browser process');
  process.kill(pid, 'SIGKILL');

  const code = await first.exited;
  assert.notEqual(code, 0);
  // Node reports a null exit code when a signal ended the process.
  assert.notEqual(code, null, 'the client ended by itself, not by a signal');
  const lost = logRecords(userDataDir).filter((r) => r.event === 'runtime.browser.lost');
  // 137 is 128 + 9, the usual code for a process ended by SIGKILL. The exact list also demands
  // that the loss is logged once.
  assert.deepEqual(lost.map((r) => r.metadata), [{ partition: 'persist:brontal', code: 137 }]);

  // The lock went with it: the next start is a first instance and runs its ready sequence.
  const second = runCli(env);
  t.after(() => second.child.kill('SIGKILL'));
  // The first run already logged one app.ready, so the second is ready when the count reaches 2.
  await waitFor(() => logEvents(userDataDir).filter((e) => e === 'app.ready').length === 2, 20_000, 'second client ready');
  assert.equal(logEvents(userDataDir).includes('app.second_instance'), false);
  second.child.kill('SIGTERM');
  assert.equal(await second.exited, 0);
});
