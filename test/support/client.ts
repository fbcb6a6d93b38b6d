// Starts the real client in this process against the stand-in platform, with a fresh
// user-data folder, and tears both down again.
import { mkdirSync, mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AVATAR_HOSTS, UPDATE_HOSTS, startFakePlatform, type FakePlatform } from '../../fake-platform/index.ts';
import { createRuntime, runtimeOptionsFromEnv, type ChromiumRuntime } from '../../src/runtime/index.ts';
import { FakeScheduler, createRealScheduler } from '../../src/runtime/scheduler.ts';
import type { ProtectedStrings, Scheduler } from '../../src/runtime/types.ts';
import { startClient } from '../../src/main.ts';
import { logEvent } from '../../src/core/log.ts';
import { removeUserDataDir } from './temp-dirs.ts';

export { removeUserDataDir };

export interface TestClient {
  runtime: ChromiumRuntime;
  platform: FakePlatform;
  scheduler: Scheduler;
  clock: FakeScheduler | null;
  userDataDir: string;
  /** The user's Downloads folder of this run, inside the user-data folder unless given. */
  downloadsDir: string;
  env: NodeJS.ProcessEnv;
  logLines(): { event: string; metadata: Record<string, unknown>; timestamp: string }[];
  stop(): Promise<void>;
}

export interface TestClientOptions {
  fakeClock?: boolean;
  userDataDir?: string;
  platform?: FakePlatform;
  env?: Record<string, string>;
  /** Keep the user-data folder after stop (for restarts). */
  keepUserData?: boolean;
  /** An OS-bound secret store for the runtime; without one protected strings report unavailable. */
  protectedStrings?: ProtectedStrings;
  /** Run as an installed build (the start-up update gate then stays closed until the update check settles). */
  isPackaged?: boolean;
  downloadsDir?: string;
  /** The release feed the client reads; the stand-in's feed unless given. */
  updateFeedUrl?: string;
  /** A stand-in microphone and camera for the browser. */
  fakeMediaDevices?: boolean;
  /** The application version this start reports (1.0.0 unless given). */
  appVersion?: string;
  /** Warm the work area's pages after sign-in; off unless asked, so a test's request log and
   * its tabs hold only what the test did. */
  prewarm?: boolean;
  /** The folders the messaging window's packaged script is looked for in (an empty folder: the built-in script runs). */
  messagingAssetFolders?: string[];
  /** The screen the main window fills (1440 by 900 unless given). */
  screen?: { width: number; height: number };
}

/** The system temporary folder as this client sees it: one of its own, there from the start as the real one is. */
function makeTempDir(userDataDir: string): string {
  const dir = join(userDataDir, 'tmp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'varnex-e2e-'));
}

export async function startTestClient(options: TestClientOptions = {}): Promise<TestClient> {
  const platform = options.platform ?? (await startFakePlatform());
  const userDataDir = options.userDataDir ?? makeUserDataDir();
  const downloadsDir = options.downloadsDir ?? join(userDataDir, 'Downloads');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRONTAL_STARTUP_PREWARM_ENABLED: options.prewarm ? '1' : '0',
    ...options.env,
    VARNEX_USER_DATA_DIR: userDataDir,
  };
  for (const [k, v] of Object.entries(options.env ?? {})) process.env[k] = v;
  const clock = options.fakeClock ? new FakeScheduler(Date.now()) : null;
  const scheduler = clock ?? createRealScheduler();
  let exited = false;
  const runtime = createRuntime(
    runtimeOptionsFromEnv(env, {
      appName: 'Varnex',
      appVersion: options.appVersion ?? '1.0.0',
      scheduler,
      headless: true,
      downloadsDir,
      // the system's temporary folder of this run, so copies made there go with the user data
      tempDir: makeTempDir(userDataDir),
      ...platform.runtimeTrust(),
      ...(options.protectedStrings ? { protectedStrings: options.protectedStrings } : {}),
      ...(options.isPackaged ? { isPackaged: true } : {}),
      ...(options.fakeMediaDevices ? { fakeMediaDevices: true } : {}),
      ...(options.screen ? { screen: options.screen } : {}),
      log: logEvent,
      onExit: () => {
        exited = true;
      },
    }),
  );
  await startClient({
    runtime,
    env,
    avatarServiceOrigin: `https://${AVATAR_HOSTS[0]}`,
    updateFeedUrl: options.updateFeedUrl ?? `https://${UPDATE_HOSTS[0]}`,
    ...(options.messagingAssetFolders ? { messagingAssetFolders: options.messagingAssetFolders } : {}),
  });
  const logPath = join(userDataDir, 'logs', 'Varnex-main.log');
  return {
    runtime,
    platform,
    scheduler,
    clock,
    userDataDir,
    downloadsDir,
    env,
    logLines() {
      if (!existsSync(logPath)) return [];
      return readFileSync(logPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    async stop() {
      if (!exited) {
        runtime.app.quit();
        for (let i = 0; i < 100 && !exited; i++) await new Promise((r) => setTimeout(r, 20));
      }
      await runtime.shutdown();
      if (!options.platform) await platform.close();
      if (!options.keepUserData && !options.userDataDir) removeUserDataDir(userDataDir);
    },
  };
}
