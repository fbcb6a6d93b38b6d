import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { makeUserDataDir } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';

const root = new URL('../../../', import.meta.url).pathname;

function runCli(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/cli.ts')], {
    cwd: root,
    env: { ...process.env, VARNEX_RUNTIME_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

function logEvents(userDataDir: string): string[] {
  const p = join(userDataDir, 'logs', 'Varnex-main.log');
  if (!existsSync(p)) return [];
  return readFileSync(p, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).event);
}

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
async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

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
