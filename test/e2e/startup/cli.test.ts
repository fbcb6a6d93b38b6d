import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeUserDataDir } from '../../support/client.ts';
import { closedLoopbackPort, logEvents, runCli } from '../../support/cli.ts';
import { waitFor } from '../../support/wait.ts';

test('a base address that is not https stops the start before any window or file', async () => {
  for (const value of ['http://varnex.com.br/', 'nao e endereco']) {
    const userDataDir = join(makeUserDataDir(), 'never-created');
    const run = runCli({ BRONTAL_BASE_URL: value, VARNEX_USER_DATA_DIR: userDataDir });
    const code = await run.exited;
    assert.equal(code, 1);
    if (value.startsWith('http:')) assert.match(run.err(), /BRONTAL_BASE_URL must use HTTPS\./);
    else assert.match(run.err(), /Invalid URL/);
    assert.equal(existsSync(userDataDir), false, 'no user-data folder, no log, no window');
  }
});

/** A loopback port nothing listens on: the command line takes no test trust, so it is given nowhere to go. */
test('a second start exits at once and the running client is told', async (t) => {
  const userDataDir = makeUserDataDir();
  const env = { BRONTAL_BASE_URL: `https://127.0.0.1:${await closedLoopbackPort()}/`, VARNEX_USER_DATA_DIR: userDataDir };
  const first = runCli(env);
  t.after(() => first.child.kill('SIGKILL'));
  await waitFor(() => logEvents(userDataDir).includes('app.ready'), 20_000, 'first client ready');

  const second = runCli(env);
  assert.equal(await second.exited, 0);
  await waitFor(() => logEvents(userDataDir).includes('app.second_instance'), 5000, 'second-instance notice');
  assert.equal(logEvents(userDataDir).filter((e) => e === 'app.ready').length, 1, 'the second start ran no ready sequence');

  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});
