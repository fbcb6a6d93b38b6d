// Runs the command-line client as its own process, headless, and reads its main log.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * Two levels up from `test/support/`, ending in a slash; it serves as the child's working
 * directory and the base of the script path.
 */
const root = new URL('../../', import.meta.url).pathname;

/** A loopback port nothing listens on: the command line cannot be pointed at the stand-in. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 made the system pick a free port, so the number is known only once listening has begun.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * `env` is spread last, so a caller's value replaces both the inherited one and the headless flag.
 * `out()` and `err()` return whatever has arrived so far.
 */
export function runCli(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/cli.ts')], {
    cwd: root,
    env: { ...process.env, VARNEX_RUNTIME_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // Resolves with null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

export function logRecords(userDataDir: string): { event: string; metadata: Record<string, unknown> }[] {
  const p = join(userDataDir, 'logs', 'Varnex-main.log');
  if (!existsSync(p)) return [];
  // The text after a final newline is empty and would make `JSON.parse` throw, so
  // `filter(Boolean)` drops it: "{}\n" yields one record.
  return readFileSync(p, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

export function logEvents(userDataDir: string): string[] {
  return logRecords(userDataDir).map((r) => r.event);
}
