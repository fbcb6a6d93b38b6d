import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { HttpClient, Scheduler, TimerHandle } from '../src/runtime/types.ts';
import { getRuntime } from '../src/core/app-context.ts';
import { writeStateFileWhole } from '../src/core/state-files.ts';

// Who this computer is to the platform, and the registration and heartbeat that tell it.
// Both go out over the plain HTTP client: they need no signed-in user.

export const REQUEST_TIMEOUT_MS = 8000;
export const MACHINE_IDENTITY_FILE = 'machine.identity.json';
export const REGISTER_PATH = '/api/desktop/register.php';
export const PING_PATH = '/api/desktop/ping.php';

export interface MachineIdentity {
  machine_id: string;
  hostname: string;
  username: string;
  app_version: string;
  os_version: string;
}

interface OsFacts {
  hostname(): string;
  userInfo(): { username: string };
  type(): string;
  release(): string;
  arch(): string;
}

/** What these calls take from the runtime; tests give their own. */
export interface MachineIdentityOptions {
  http?: HttpClient;
  scheduler?: Scheduler;
  getAppVersion?: () => string;
  getUserDataDir?: () => string;
  os?: OsFacts;
  /** Where a failed heartbeat's JSON line goes (standard output by default). */
  writeLine?: (line: string) => void;
}

interface Resolved {
  http: () => HttpClient;
  scheduler: () => Scheduler;
  appVersion: () => string;
  userDataDir: () => string;
  os: OsFacts;
  writeLine: (line: string) => void;
}

function resolve(options: MachineIdentityOptions = {}): Resolved {
  return {
    http: () => options.http ?? getRuntime().http,
    scheduler: () => options.scheduler ?? getRuntime().scheduler,
    appVersion: () => (options.getAppVersion ? options.getAppVersion() : getRuntime().app.getVersion()),
    userDataDir: () => (options.getUserDataDir ? options.getUserDataDir() : getRuntime().app.getPath('userData')),
    os: options.os ?? os,
    writeLine: options.writeLine ?? writeStdoutLine,
  };
}

function writeStdoutLine(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // a closed standard output must not break the heartbeat
  }
}

function readStoredMachineId(file: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const id = (parsed as Record<string, unknown>).machine_id;
      if (typeof id === 'string' && id.length > 0) return id;
    }
  } catch {
    // missing or damaged: a new identity replaces it
  }
  return '';
}

function machineIdFor(r: Resolved): string {
  const file = join(r.userDataDir(), MACHINE_IDENTITY_FILE);
  const stored = readStoredMachineId(file);
  if (stored) return stored;
  const fresh = randomUUID();
  // owner-only file; the user data folder it sits in is left as it is
  writeStateFileWhole(file, JSON.stringify({ machine_id: fresh }, null, 2), { ownerOnly: true });
  return fresh;
}

function identityFor(r: Resolved): MachineIdentity {
  let username = 'unknown';
  try {
    username = r.os.userInfo().username;
  } catch {
    // some accounts have no readable facts
  }
  return {
    machine_id: machineIdFor(r),
    hostname: r.os.hostname(),
    username,
    app_version: r.appVersion(),
    os_version: `${r.os.type()} ${r.os.release()} ${r.os.arch()}`,
  };
}

/** Reads the identity file on every call; creates the id on first use. */
export function getMachineIdentity(options?: MachineIdentityOptions): MachineIdentity {
  return identityFor(resolve(options));
}

async function postJson(r: Resolved, baseUrl: string, path: string, body: unknown): Promise<void> {
  const url = new URL(path, baseUrl).toString();
  const scheduler = r.scheduler();
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  const timedOut = new Promise<never>((_, reject) => {
    timer = scheduler.setTimeout(
      () => {
        controller.abort();
        reject(controller.signal.reason);
      },
      REQUEST_TIMEOUT_MS,
      { unref: true },
    );
  });
  try {
    const response = await Promise.race([
      r.http().request({
        method: 'POST',
        url,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': `BrontalProDesktop/${r.appVersion()}`,
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      }),
      timedOut,
    ]);
    if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`HTTP ${response.statusCode}`);
  } finally {
    scheduler.clearTimeout(timer);
  }
}

/** Tells the platform this computer exists; resolves on a 2xx reply. */
export async function registerMachine(baseUrl: string, options?: MachineIdentityOptions): Promise<void> {
  const r = resolve(options);
  await postJson(r, baseUrl, REGISTER_PATH, identityFor(r));
}

/** One ping now, then one per interval; a beat that finds one in flight is dropped. */
export function startHeartbeat(baseUrl: string, intervalMs: number, options?: MachineIdentityOptions): () => void {
  const r = resolve(options);
  const scheduler = r.scheduler();
  let inFlight = false;

  const beat = async () => {
    if (inFlight) return;
    inFlight = true;
    try {
      const body = {
        machine_id: machineIdFor(r),
        timestamp: new Date(scheduler.now()).toISOString(),
        version: r.appVersion(),
      };
      await postJson(r, baseUrl, PING_PATH, body);
    } catch (error) {
      const record = {
        event: 'machine.heartbeat.failed',
        metadata: { reason: error instanceof Error ? error.message : String(error) },
        timestamp: new Date(scheduler.now()).toISOString(),
      };
      r.writeLine(JSON.stringify(record));
    } finally {
      inFlight = false;
    }
  };

  const timer = scheduler.setInterval(() => void beat(), intervalMs, { unref: true });
  void beat();
  return () => scheduler.clearInterval(timer);
}
