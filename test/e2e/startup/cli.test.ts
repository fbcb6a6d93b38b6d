/*
 * Runs the client as a separate process and checks what a caller sees from outside: the exit code,
 * the error text and the files left behind. Bad settings must end with code 1, while a second
 * start beside a running client ends with 0. Log events read from the user-data folder show how
 * far a run got, which is why the tests wait for app.ready before they act on a running client.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeUserDataDir, removeUserDataDir } from '../../support/client.ts';
import { closedLoopbackPort, logEvents, runCli } from '../../support/cli.ts';
import { waitFor } from '../../support/wait.ts';

test('a base address that is not https stops the start before any window or file', async () => {
  // The two values fail at different points: the first parses as a URL but has the wrong scheme,
  // the second can't be parsed at all. Hence the two messages below.
  for (const value of ['http://varnex.com.br/', 'nao e endereco']) {
    // The parent folder exists but this child doesn't, so finding it later would prove that the
    // client created it.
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
  // The first client must be ready before the second starts; otherwise the two could race to be
  // the first instance.
  await waitFor(() => logEvents(userDataDir).includes('app.ready'), 20_000, 'first client ready');

  const second = runCli(env);
  assert.equal(await second.exited, 0);
  await waitFor(() => logEvents(userDataDir).includes('app.second_instance'), 5000, 'second-instance notice');
  // Both processes share the log folder, so a ready sequence in the second would raise this count
  // to 2.
  assert.equal(logEvents(userDataDir).filter((e) => e === 'app.ready').length, 1, 'the second start ran no ready sequence');

  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});

test('a browser or a user-data folder that cannot be used ends the start with one sentence and code 1', async (t) => {
  const port = await closedLoopbackPort();
  const dirs = [makeUserDataDir(), makeUserDataDir()];
  t.after(() => dirs.forEach(removeUserDataDir));
  const file = join(dirs[1]!, 'um-arquivo');
  writeFileSync(file, 'nao e pasta');
  // Each pattern is anchored at both ends and allows a line break just at the close, so a stack
  // trace or a second line on the error output fails the match.
  const cases: { name: string; env: Record<string, string>; says: RegExp }[] = [
    {
      name: 'no browser at the given path',
      env: { VARNEX_CHROMIUM_PATH: '/nao/existe/chromium', VARNEX_USER_DATA_DIR: dirs[0]! },
      says: /^Não foi possível iniciar o navegador "\/nao\/existe\/chromium": [^\n]+\.\n$/,
    },
    {
      name: 'the user-data folder is a file',
      env: { VARNEX_USER_DATA_DIR: file },
      says: /^Não foi possível usar a pasta de dados "[^"\n]*um-arquivo": é um arquivo, não uma pasta\.\n$/,
    },
    {
      name: 'the user-data folder is under a file',
      env: { VARNEX_USER_DATA_DIR: join(file, 'dados') },
      says: /^Não foi possível usar a pasta de dados "[^"\n]*um-arquivo\/dados": o caminho passa por um arquivo, não por uma pasta\.\n$/,
    },
  ];
  for (const c of cases) {
    // The case's settings are spread last and would win over the base address; none of them sets
    // it, so every case gets the same valid https value.
    const run = runCli({ BRONTAL_BASE_URL: `https://127.0.0.1:${port}/`, ...c.env });
    assert.equal(await run.exited, 1, c.name);
    assert.match(run.err(), c.says, c.name);
  }
  assert.equal(existsSync(join(dirs[0]!, 'SingletonLock')), false, 'the lock is let go');
  // The log exists in this folder, so the client had got as far as using it before it found the
  // browser missing.
  assert.ok(logEvents(dirs[0]!).includes('runtime.browser.missing'));
  // The unchanged text shows that the file given as a folder was neither replaced nor written to.
  assert.equal(readFileSync(file, 'utf8'), 'nao e pasta');
});
