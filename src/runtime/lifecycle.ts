import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TypedEmitter, cancellable } from './emitter.ts';
import type { AppEvents, AppLifecycle, AppPathName, RuntimeWindow, Scheduler } from './types.ts';

export interface AppLifecycleOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  userDataDir: string;
  tempDir?: string;
  downloadsDir?: string;
  getWindows: () => RuntimeWindow[];
  /** Ends the process; without it quit and exit only run their events. */
  onExit?: (code: number) => void;
  /** Starts a new instance; called by relaunch(). */
  onRelaunch?: () => void;
  scheduler: Scheduler;
  /** Arguments handed to the running instance by a second start; default process.argv. */
  argv?: string[];
}

export type ModelAppLifecycle = AppLifecycle &
  TypedEmitter<AppEvents> & {
    markReady(): void;
    /** The runtime cannot start: whenReady() rejects with this error. */
    markStartFailed(error: RuntimeStartError): void;
    closeLock(): Promise<void>;
    notifyWindowClosed(): void;
    getPrivilegedSchemes(): { scheme: string; privileges: Record<string, boolean> }[];
    getAppUserModelId(): string | undefined;
    wasRelaunchRequested(): boolean;
  };

/** Why the runtime could not start, for whoever started it to tell the person. */
export class RuntimeStartError extends Error {
  constructor(
    readonly reason: 'browser-missing' | 'user-data-unusable',
    /** The browser executable, or the user-data folder. */
    readonly path: string,
    /** The file system's code, where it gave one (EEXIST, ENOTDIR, EACCES, ...). */
    readonly code = '',
  ) {
    super(reason === 'browser-missing' ? `browser not found: ${path}` : `user-data folder unusable (${code || 'unknown'}): ${path}`);
    this.name = 'RuntimeStartError';
  }
}

const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
// sun_path is 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH = 100;
const CONNECT_ATTEMPTS = 10;
const CONNECT_RETRY_MS = 100;
const ANSWER_WAIT_MS = 3000;

/** Where the first instance listens for later starts. */
export function singleInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform, name: string): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'app';
  if (platform === 'win32') return `\\\\.\\pipe\\${slug}-${key}`;
  const inside = path.join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return path.join(os.tmpdir(), `${slug}-${key}.sock`);
}

/** Creates `dir` owner-only, and narrows it when something created it wider before. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, st.mode & 0o700);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createAppLifecycle(options: AppLifecycleOptions): ModelAppLifecycle {
  const platform = options.platform ?? process.platform;
  const userDataDir = path.resolve(options.userDataDir);
  const lockPath = path.join(userDataDir, LOCK_FILE);
  const socketPath = singleInstanceSocketPath(userDataDir, platform, options.name);
  const usesSocketFile = platform !== 'win32';

  const emitter = new TypedEmitter<AppEvents>();
  let name = options.name;
  let appUserModelId: string | undefined;
  let ready = false;
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // a start that fails before anyone waits must not count as unhandled
  readyPromise.catch(() => undefined);
  let startFailed = false;
  const switches: { name: string; value?: string }[] = [];
  const schemes: { scheme: string; privileges: Record<string, boolean> }[] = [];
  let loginItem = { openAtLogin: false, path: undefined as string | undefined, args: undefined as string[] | undefined };
  let relaunchRequested = false;
  let quitting = false;
  let ended = false;
  let server: net.Server | null = null;
  let ownsLock = false;
  let lockRequest: Promise<boolean> | null = null;

  const liveWindows = () => options.getWindows().filter((w) => !w.isDestroyed());

  // Real timers: the lock talks to another process, which a fake app clock does not move.
  const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

  /** Hands our argv to the running instance; false when nobody listens. */
  const tellRunningInstance = (): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = net.connect(socketPath);
      let connected = false;
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (value: boolean) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        socket.destroy();
        resolve(value);
      };
      socket.on('connect', () => {
        connected = true;
        socket.write(JSON.stringify({ argv: options.argv ?? process.argv }) + '\n');
        // The listener is there: it owns the lock even if it never answers.
        timer = setTimeout(() => finish(true), ANSWER_WAIT_MS);
        timer.unref();
      });
      socket.on('data', () => finish(true));
      socket.on('close', () => finish(connected));
      socket.on('error', () => finish(connected));
    });

  const listen = (): Promise<void> =>
    new Promise((resolve) => {
      if (usesSocketFile) {
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // none left behind
        }
      }
      const s = net.createServer((conn) => {
        let buffer = '';
        conn.setEncoding('utf8');
        conn.on('data', (chunk: string) => {
          buffer += chunk;
          if (buffer.length > 1 << 20) conn.destroy();
          const nl = buffer.indexOf('\n');
          if (nl < 0) return;
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(buffer.slice(0, nl)) as { argv?: unknown };
            if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
          } catch {
            // a garbled notice still means someone tried to start
          }
          conn.end('ok\n');
          emitter.emit('second-instance', argv);
        });
        conn.on('error', () => conn.destroy());
      });
      s.on('error', () => resolve());
      s.listen(socketPath, () => {
        s.unref();
        server = s;
        resolve();
      });
    });

  const tryCreateLock = (): boolean => {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  };

  /** The holder's pid, 0 when unreadable, null when there is no lock file. */
  const readLockPid = (): number | null => {
    let text: string;
    try {
      text = fs.readFileSync(lockPath, 'utf8');
    } catch {
      return null;
    }
    const pid = Number(text.trim());
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  };

  const acquire = async (): Promise<boolean> => {
    try {
      ensurePrivateDir(userDataDir);
    } catch (error) {
      throw new RuntimeStartError('user-data-unusable', userDataDir, String((error as NodeJS.ErrnoException)?.code ?? ''));
    }
    for (let attempt = 0; ; attempt++) {
      if (attempt > CONNECT_ATTEMPTS * 2) throw new Error('single-instance lock could not be taken');
      if (await tellRunningInstance()) return false;
      if (tryCreateLock()) {
        ownsLock = true;
        await listen();
        return true;
      }
      const holder = readLockPid();
      if (holder === null) continue; // released meanwhile: try again at once
      // A lock whose process is gone, or whose holder never starts listening, was left by a crash.
      // An empty file may be one being written right now, so it only counts after the retries.
      const dead = holder === process.pid || (holder > 0 && !pidAlive(holder));
      if (dead || attempt >= CONNECT_ATTEMPTS) {
        try {
          fs.unlinkSync(lockPath);
        } catch {
          // someone else cleaned it up
        }
        continue;
      }
      await delay(CONNECT_RETRY_MS);
    }
  };

  const releaseLockSync = () => {
    const s = server;
    server = null;
    s?.close();
    if (ownsLock) {
      ownsLock = false;
      if (readLockPid() === process.pid) {
        try {
          fs.unlinkSync(lockPath);
        } catch {
          // already gone
        }
      }
    }
    return s;
  };

  const end = (code: number) => {
    if (ended) return;
    ended = true;
    releaseLockSync();
    options.onExit?.(code);
  };

  const beforeReadyOnly = (what: string) => {
    if (ready) throw new Error(`${what} must be set before the runtime is ready`);
  };

  const app = Object.assign(emitter, {
    isPackaged: options.isPackaged,
    platform,
    getName: () => name,
    setName: (n: string) => {
      name = n;
    },
    setAppUserModelId: (id: string) => {
      appUserModelId = id;
    },
    getAppUserModelId: () => appUserModelId,
    getVersion: () => options.version,
    getPath(which: AppPathName): string {
      switch (which) {
        case 'userData':
          return userDataDir;
        case 'temp':
          return options.tempDir ?? os.tmpdir();
        case 'downloads':
          return options.downloadsDir ?? path.join(os.homedir(), 'Downloads');
        case 'logs':
          return path.join(userDataDir, 'logs');
        case 'exe':
          return process.execPath;
        case 'home':
          return os.homedir();
        default:
          throw new Error(`unknown path "${String(which)}"`);
      }
    },
    appendSwitch(switchName: string, value?: string) {
      beforeReadyOnly(`switch ${switchName}`);
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    getSwitches: () => switches.map((s) => ({ ...s })),
    registerSchemesAsPrivileged(list: { scheme: string; privileges: Record<string, boolean> }[]) {
      beforeReadyOnly('privileged schemes');
      for (const s of list) schemes.push({ scheme: s.scheme, privileges: { ...s.privileges } });
    },
    getPrivilegedSchemes: () => schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
    requestSingleInstanceLock(): Promise<boolean> {
      lockRequest ??= acquire();
      return lockRequest;
    },
    async closeLock(): Promise<void> {
      const s = releaseLockSync();
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    markReady() {
      if (ready || startFailed) return;
      ready = true;
      resolveReady();
      emitter.emit('ready');
    },
    markStartFailed(error: RuntimeStartError) {
      if (ready || startFailed) return;
      startFailed = true;
      rejectReady(error);
    },
    quit() {
      if (quitting || ended) return;
      const event = cancellable();
      emitter.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const w of liveWindows()) w.close();
      if (liveWindows().length > 0) {
        quitting = false;
        return;
      }
      emitter.emit('will-quit');
      emitter.emit('quit');
      end(0);
    },
    exit(code = 0) {
      if (ended) return;
      quitting = true;
      for (const w of liveWindows()) w.destroy();
      end(code);
    },
    relaunch() {
      relaunchRequested = true;
      options.onRelaunch?.();
    },
    wasRelaunchRequested: () => relaunchRequested,
    setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }) {
      loginItem = { openAtLogin: settings.openAtLogin === true, path: settings.path, args: settings.args?.slice() };
    },
    getLoginItemSettings: () => ({ ...loginItem, args: loginItem.args?.slice() }),
    setApplicationMenu(_menu: null) {
      // There is no application menu to remove here.
    },
    getAllWindows: () => liveWindows(),
    /** Whoever closes a window calls this; the quit sequence closes its own without the event. */
    notifyWindowClosed() {
      if (quitting || ended) return;
      if (liveWindows().length === 0) emitter.emit('window-all-closed');
    },
  });
  return app;
}
