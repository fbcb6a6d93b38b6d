/*
 * Brings the main process up and takes it down. loadApplication installs the configuration and
 * runtime, builds the service objects, takes the single-instance lock, and once the runtime is
 * ready runs the ready sequence, which creates the windows and schedules the slower background
 * work. The service objects, timers and stop functions live in module variables, so the quit steps
 * can reach whatever has been started by then. The order matters: configuration comes before the
 * runtime, the runtime before anything that calls getRuntime, and the services before the wiring.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopRuntime, TimerHandle } from '../runtime/types.ts';
import { installRuntime, getRuntime, getUserDataPath } from '../core/app-context.ts';
import {
  APP_NAME,
  AUTO_UPDATE_DEFAULT_INTERVAL_MS,
  AUTO_UPDATE_MAX_INTERVAL_MS,
  AUTO_UPDATE_MIN_INTERVAL_MS,
  getAutoUpdateRestartDelaySetting,
  HEARTBEAT_INTERVAL_MS,
  STARTUP_BACKGROUND_TASK_DELAY_MS,
  getBaseUrl,
  getDiskCacheBytes,
  getMediaCacheBytes,
  initConfig,
  isFalseyEnvFlag,
  readEnvNumber,
  setAvatarServiceOrigin,
  shouldBlockStartupForUpdates,
  shouldCheckUpdatesOnStartup,
  shouldEnableAutoUpdater,
  shouldEnablePeriodicUpdateChecks,
  shouldEnableVarnexAgent,
} from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { errorReason } from '../shared/normalizers.ts';
import { isAllowedUrl, normalizeHttpsOrigin } from '../shared/url-policy.ts';
import { isQuitting, setQuitting } from '../core/process-state.ts';
import { endSignedInSession, registerSessionSurface } from '../core/signed-in-person.ts';
import { requestDesktopJson } from '../core/requests.ts';
import { flushPersistentSessionCookies } from '../core/persistent-session.ts';
import { ensureBrowserDownloadHistoryLoaded, flushBrowserDownloadHistory } from '../tabs/downloads.ts';
import { configurePersistentSession } from '../tabs/navigation-policy.ts';
import { configureIpc } from '../core/messages.ts';
import { createMainWindow, restoreMainWindow } from '../core/main-window.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { clientEvents } from '../core/events.ts';
import { createTray } from '../core/tray.ts';
import { showVarnexAgentNotification } from '../core/notices.ts';
import { startLoadInActiveTab } from '../tabs/tab-model.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import { createSplashWindow } from '../signin/splash-window.ts';
import { isStartupSessionAuthorized } from '../core/session-state.ts';
import { beginStartupUpdateGate, finishStartupUpdateGate, handleStartupUpdateEvent } from '../signin/startup-gate.ts';
import { installUpdateServices, prepareForUpdateInstall, undoUpdateInstallPreparation } from '../signin/update-actions.ts';
import { clearStartupCacheForUpdate, ensureVersionedStartupCache } from '../signin/startup-cache.ts';
import { configureUpdater, type UpdaterHandle } from '../updater/updater.ts';
import { loadVarnexShellLayout, setShellDockLayout } from '../shell/dock-layout.ts';
import { getSignedInAccountIds } from '../shell/account-snapshot.ts';
import { configureWhatsAppHybridProtocol, registerWhatsAppHybridScheme, setWhatsAppHybridAssetFolders } from '../messaging/window-host.ts';
import { refreshNotificationPollingState, stopNotificationPolling } from '../panels/notifications.ts';
import { getMachineIdentity, registerMachine, startHeartbeat } from '../../agent/machine-identity.ts';
import { VarnexWorkerRegistry } from '../../agent/worker-registry.ts';
import { ensureWorkerEngine, getBankMonitorHost, getWorkerEngine, configureWorkerHost } from '../../agent/worker-engine.ts';
import { STARTUP_WORKER_DESCRIPTORS } from '../../agent/worker-descriptors.ts';
import type { VarnexDesktopAgentService } from '../../agent/desktop-agent.ts';
import { VarnexMassDispatchService } from '../../agent/mass-dispatch.ts';
import { BrontalSoftphoneService } from '../../agent/softphone.ts';
import { MicroSipRuntime } from '../../agent/microsip.ts';
import { installTelephonyServices } from '../telephony/softphone-requests.ts';
import { wireMainProcess } from './wiring.ts';

// The spine of the main process: what runs at load, the ready sequence, the post-boot
// tasks and the steps of every quit.

export const APP_USER_MODEL_ID = 'br.com.varnex.desktop';

// The command line reads the configuration and logs before the runtime exists.
export { initConfig, logEvent };

/**
 * Never set back to false, so the background tasks are scheduled at most once per process, even if
 * a quit cancels the timer.
 */
let startupBackgroundTaskScheduled = false;
let postBootTimer: TimerHandle | null = null;
/**
 * Null means no heartbeat is running from here. The post-boot tasks set it, and the undo of a
 * failed update install may set it again.
 */
let stopHeartbeat: (() => void) | null = null;
let updaterHandle: UpdaterHandle | null = null;
let dispatchPowerBlockerId: number | null = null;
/** The release feed this run reads; an installed build's own unless a start option gives another. */
let updateFeedUrl: string | undefined;

/**
 * Assigned in buildServiceObjects, not here. Code that may run earlier reads these with optional
 * chaining, because until then they are undefined despite their types.
 */
let workerRegistry: VarnexWorkerRegistry;
let softphoneService: BrontalSoftphoneService;
let varnexAgentService: VarnexDesktopAgentService | null = null;
let massDispatchService: VarnexMassDispatchService;
let microSipRuntime: MicroSipRuntime;
let stopDispatchOnSignOut: (() => void) | null = null;

/**
 * Keeps a failing console from bringing the process down, for example when the terminal that
 * started it has closed its pipe. Stream errors and console calls are guarded separately, because
 * a broken pipe can surface as an 'error' event on the stream or as an exception from the call
 * itself.
 */
function installOutputGuards(): void {
  // A function, so the folder is looked up when a failure is written rather than when the guards
  // are installed.
  const logsDir = () => getUserDataPath('logs');
  const onStreamError = (error: NodeJS.ErrnoException) => {
    // EPIPE means that nobody reads the output any more. It is dropped, since a closed terminal
    // would otherwise add a line to the file for each failed write.
    if (error?.code === 'EPIPE') return;
    try {
      appendFileSync(join(logsDir(), 'Varnex-stream-error.log'), `${new Date().toISOString()} ${error?.stack ?? String(error)}\n`, 'utf8');
    } catch {
      // the folder may not exist yet; nothing else to do
    }
  };
  process.stdout.on('error', onStreamError);
  process.stderr.on('error', onStreamError);

  const writers = ['log', 'warn', 'error', 'info', 'debug'] as const;
  for (const name of writers) {
    const original = console[name] as ((...args: unknown[]) => void) | undefined;
    // The mark on the wrapper stops a second call from wrapping it again, which would stack one
    // guard inside another.
    if (typeof original !== 'function' || (original as { __varnexGuarded?: boolean }).__varnexGuarded) continue;
    const guarded = (...args: unknown[]) => {
      try {
        original.apply(console, args);
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === 'EPIPE') return;
        try {
          mkdirSync(logsDir(), { recursive: true });
          // The message that could not be printed is saved, not the error. Strings go in as they
          // are and other values as JSON, so log('count', { n: 2 }) is written as: count {"n":2}
          const text = args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ');
          appendFileSync(join(logsDir(), 'Varnex-console-fallback.log'), `${new Date().toISOString()} ${text}\n`, 'utf8');
        } catch {
          // a console write never throws
        }
      }
    };
    (guarded as { __varnexGuarded?: boolean }).__varnexGuarded = true;
    (console as unknown as Record<string, unknown>)[name] = guarded;
  }
}

/**
 * JSON.stringify returns undefined for undefined and for functions, and throws on cycles and
 * BigInt. Both cases end in String(): undefined gives "undefined", a plain object that contains
 * itself gives "[object Object]", and 10n gives "10".
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Chromium reads its switches while starting, so this has to run before the runtime is ready. It
 * also needs initConfig to have run, because the cache sizes come from the configuration. An
 * undefined value means a switch without a value.
 */
export function configureChromiumPerformance(): void {
  const switches: [string, string | undefined][] = [
    ['disable-features', 'CalculateNativeWinOcclusion'],
    ['enable-gpu-rasterization', undefined],
    ['enable-zero-copy', undefined],
    ['ignore-gpu-blocklist', undefined],
    ['enable-features', 'VaapiVideoDecoder,CanvasOopRasterization'],
    ['disk-cache-size', String(getDiskCacheBytes())],
    ['media-cache-size', String(getMediaCacheBytes())],
  ];
  for (const [name, value] of switches) {
    // Guarded one by one, so a switch that is refused is logged and the rest are still applied.
    try {
      getRuntime().app.appendSwitch(name, value);
    } catch (error) {
      logEvent('chromium.switch.failed', { name, reason: errorReason(error, 120) });
    }
  }
}

export function configureApplicationMenu(): void {
  getRuntime().app.setApplicationMenu(null);
}

export function configureAutoLaunch(): void {
  const app = getRuntime().app;
  // An unpackaged run must not register itself, because the path given below would then be that of
  // the executable it happens to run on.
  if (!app.isPackaged || isFalseyEnvFlag(process.env.BRONTAL_START_WITH_WINDOWS)) return;
  try {
    app.setLoginItemSettings({ openAtLogin: true, path: app.getPath('exe') });
  } catch (error) {
    logEvent('app.autolaunch.failed', { reason: errorReason(error, 180) });
  }
}

/**
 * Repeated calls keep the blocker already held. Starting another would overwrite the stored id,
 * and the first could then no longer be stopped. The system is asked as well as the id, so a
 * blocker that has ended is replaced.
 */
function acquireDispatchPowerBlocker(): void {
  const os = getRuntime().os;
  if (dispatchPowerBlockerId !== null && os.isPowerSaveBlockerStarted(dispatchPowerBlockerId)) return;
  dispatchPowerBlockerId = os.startPowerSaveBlocker('prevent-app-suspension');
}

/**
 * Does nothing harmful when no blocker is held, and the id is cleared in either case so that the
 * next acquire starts a new one.
 */
function releaseDispatchPowerBlocker(): void {
  const os = getRuntime().os;
  if (dispatchPowerBlockerId !== null && os.isPowerSaveBlockerStarted(dispatchPowerBlockerId)) os.stopPowerSaveBlocker(dispatchPowerBlockerId);
  dispatchPowerBlockerId = null;
}

/**
 * Creates the services without starting dispatch or the worker engine. Most of what they depend on
 * is passed as functions, so the runtime, the machine identity and the sign-in state are read at
 * the time of use rather than fixed here.
 */
function buildServiceObjects(env: NodeJS.ProcessEnv): void {
  workerRegistry = new VarnexWorkerRegistry({ logEvent });
  for (const descriptor of STARTUP_WORKER_DESCRIPTORS) workerRegistry.register(descriptor);
  // the workers act for the signed-in company and user, and for nobody once the identity is forgotten
  configureWorkerHost({ registry: workerRegistry, getContext: getSignedInAccountIds });

  softphoneService = new BrontalSoftphoneService({
    requestDesktopJson,
    // Requests follow the origin of the page in the active tab; with no active tab, or one that
    // has no address yet, the base address is used.
    getOrigin: () => normalizeHttpsOrigin(getActiveWebContents()?.getURL() || getBaseUrl()),
    logEvent,
    now: () => getRuntime().scheduler.now(),
  });
  massDispatchService = new VarnexMassDispatchService({
    requestDesktopJson,
    getMachineIdentity: () => getMachineIdentity(),
    isSessionAuthorized: () => isStartupSessionAuthorized(),
    logEvent,
    acquirePowerBlocker: acquireDispatchPowerBlocker,
    releasePowerBlocker: releaseDispatchPowerBlocker,
  });
  microSipRuntime = new MicroSipRuntime({
    logEvent,
    spawnDetached: (path, args) => getRuntime().launcher.spawnDetached(path, args),
    now: () => getRuntime().scheduler.now(),
    getEnv: () => env,
    getExecutablePath: () => getRuntime().app.getPath('exe'),
  });
  installTelephonyServices({ softphone: softphoneService, microSip: microSipRuntime });
  // A second build first detaches the listeners of the previous dispatch service; otherwise
  // opening the work area would start both.
  stopDispatchOnSignOut?.();
  // The callbacks below hold this instance through a constant, so they keep acting on the service
  // they were registered for if the module variable is assigned again.
  const dispatch = massDispatchService;
  const offSignedOut = registerSessionSurface({ id: 'dispatch', end: () => dispatch.stop() });
  // Dispatch follows the signed-in session: it starts when the work area opens and stops when the
  // session ends.
  const offWorkArea = clientEvents.on('work-area-opened', () => dispatch.start());
  stopDispatchOnSignOut = () => {
    offSignedOut();
    offWorkArea();
  };
}

export function schedulePostBootBackgroundTasks(): void {
  if (startupBackgroundTaskScheduled) return;
  startupBackgroundTaskScheduled = true;
  postBootTimer = getRuntime().scheduler.setTimeout(runPostBootBackgroundTasks, STARTUP_BACKGROUND_TASK_DELAY_MS);
}

/** The agent's job poller is off unless switched on, and its code loads only then. */
async function startVarnexAgent(): Promise<void> {
  const { VarnexDesktopAgentService } = await import('../../agent/desktop-agent.ts');
  // The quit may have begun while the module was loading. The quit steps would have found no agent
  // to stop, so one started now would keep polling during the shutdown.
  if (isQuitting()) return;
  varnexAgentService ??= new VarnexDesktopAgentService({
    requestDesktopJson,
    getMachineIdentity: () => getMachineIdentity(),
    isAllowedUrl,
    openUrl: async (url: string) => {
      restoreMainWindow();
      // answered once the navigation starts: a page that never finishes must not hold the poller
      await startLoadInActiveTab(url);
      return { ok: true };
    },
    showNotification: ({ title, body }: { title: string; body: string }) => showVarnexAgentNotification(title, body),
    logEvent,
  });
  // The numbers are the lower limit, the upper limit and the default, in milliseconds: 5 seconds,
  // 2 minutes and 20 seconds.
  const intervalMs = readEnvNumber('BRONTAL_DESKTOP_AGENT_POLL_INTERVAL_MS', 5_000, 120_000, 20_000);
  varnexAgentService.start({ intervalMs });
  logEvent('varnex.agent.started', { intervalMs });
}

/**
 * Work that the first windows need not wait for. The asynchronous tasks are not awaited and each
 * logs its own failure, so a failed registration does not hold back the heartbeat or the worker
 * engine.
 */
function runPostBootBackgroundTasks(): void {
  postBootTimer = null;
  const baseUrl = getBaseUrl();
  ensureVersionedStartupCache().catch((error) => logEvent('startup.cache.maintenance.failed', { reason: errorReason(error, 180) }));
  // the partial files a killed run left, which nothing can resume, go now rather than at the first download
  ensureBrowserDownloadHistoryLoaded();
  registerMachine(baseUrl).catch((error) => logEvent('machine.register.failed', { reason: errorReason(error, 180) }));
  stopHeartbeat = startHeartbeat(baseUrl, HEARTBEAT_INTERVAL_MS);
  if (shouldEnableVarnexAgent()) {
    startVarnexAgent().catch((error) => logEvent('varnex.agent.start.failed', { reason: errorReason(error, 180) }));
  }
  const engine = ensureWorkerEngine();
  engine.start();
  logEvent('worker.engine.ready', { mode: 'local_host', adapters: engine.snapshot().adapters.length });
}

/**
 * Runs once the runtime is ready. The message handlers and the persistent session are configured
 * before the splash and main windows are created, so the pages in them find both in place. The
 * update services are installed before the updater, whose install callbacks depend on them.
 */
function runReadySequence(): void {
  setShellDockLayout(loadVarnexShellLayout());
  configureWhatsAppHybridProtocol();
  configureApplicationMenu();
  configureAutoLaunch();
  createTray();
  configureIpc();
  configurePersistentSession();
  createSplashWindow();
  installUpdateServices({
    // Read on demand, because the updater is configured only after this call and the handle is
    // still null here.
    getUpdater: () => updaterHandle,
    // each stop says how to start again, for an installer that fails to start
    stopHeartbeat: () => {
      // The variable is cleared before stopping, so the quit steps will not stop the same
      // heartbeat twice. Null is returned when there was nothing to stop, and so nothing to start
      // again.
      const stop = stopHeartbeat;
      stopHeartbeat = null;
      if (!stop) return null;
      stop();
      return () => {
        // Starts a heartbeat only if none has been started in the meantime, so two never run side
        // by side.
        stopHeartbeat ??= startHeartbeat(getBaseUrl(), HEARTBEAT_INTERVAL_MS);
      };
    },
    stopMassDispatch: () => {
      const dispatch = massDispatchService;
      // Read before stop(), because a failed install must restart dispatch only if it was running
      // when the install began.
      const wasRunning = dispatch?.isRunning === true;
      dispatch?.stop();
      return wasRunning ? () => dispatch!.start() : null;
    },
    stopNotificationPolling: () => {
      stopNotificationPolling();
      return () => refreshNotificationPollingState();
    },
    clearStartupCacheForUpdate,
  });
  updaterHandle = configureUpdater({
    runtime: getRuntime(),
    feedUrl: updateFeedUrl,
    restartDelaySetting: getAutoUpdateRestartDelaySetting(),
    enabled: shouldEnableAutoUpdater(),
    checkIntervalMs: readEnvNumber(
      'BRONTAL_UPDATE_CHECK_INTERVAL_MS',
      AUTO_UPDATE_MIN_INTERVAL_MS,
      AUTO_UPDATE_MAX_INTERVAL_MS,
      AUTO_UPDATE_DEFAULT_INTERVAL_MS,
    ),
    onEvent: handleStartupUpdateEvent,
    onBeforeInstall: prepareForUpdateInstall,
    onInstallFailed: undoUpdateInstallPreparation,
    startupGate: shouldBlockStartupForUpdates(),
    checkOnStartup: shouldCheckUpdatesOnStartup(),
    periodicChecks: shouldEnablePeriodicUpdateChecks(),
  });
  // One of the two runs on each start, before the main window is created: the gate either opens
  // and waits for the updater's events, or is finished at once.
  if (shouldBlockStartupForUpdates()) beginStartupUpdateGate();
  else finishStartupUpdateGate('updater_disabled');
  createMainWindow();
  schedulePostBootBackgroundTasks();
  logEvent('app.ready', { version: getRuntime().app.getVersion() });
}

/** The before-quit steps, run on every quit that reaches the runtime. */
export function runBeforeQuitSteps(): void {
  // Set first, since other code asks isQuitting: an agent still loading gives up, and the last
  // window closing lets the quit go on.
  setQuitting(true);
  // Stop functions and timers are cleared as they are used, so running these steps a second time
  // does not stop the same heartbeat or timer again.
  if (stopHeartbeat) {
    stopHeartbeat();
    stopHeartbeat = null;
  }
  // A quit soon after start-up cancels the background tasks before they register the machine or
  // start the engine.
  if (postBootTimer) {
    getRuntime().scheduler.clearTimeout(postBootTimer);
    postBootTimer = null;
  }
  varnexAgentService?.stop();
  massDispatchService?.stop();
  // Neither the monitor's stop nor the cookie flush at the end is awaited, so these steps return
  // without waiting for them to finish.
  const monitor = getBankMonitorHost();
  if (monitor) void monitor.stop();
  getWorkerEngine()?.stop();
  updaterHandle?.stop();
  stopNotificationPolling();
  flushBrowserDownloadHistory();
  // what was shown of the person goes; the session's cookies stay for the next start
  endSignedInSession('quit');
  void flushPersistentSessionCookies();
}

/** The browser is the application: when it is gone, the client stops too, non-zero. */
export function quitOnBrowserLost(details: { partition: string; code: number }): void {
  // The quit steps are called directly here, before the exit, so that the services are stopped and
  // the session ended on this path too.
  logEvent('runtime.browser.lost', { partition: details.partition, code: details.code });
  runBeforeQuitSteps();
  // exit releases the single-instance lock; the log is written synchronously.
  getRuntime().app.exit(1);
}

export interface LoadOptions {
  runtime: DesktopRuntime;
  env?: NodeJS.ProcessEnv;
  avatarServiceOrigin?: string;
  /** The release feed's https origin (tests and the demo point it at the stand-in). */
  updateFeedUrl?: string;
  /** Test runs: the folders the messaging window's packaged script is looked for in. */
  messagingAssetFolders?: string[];
}

/**
 * A second instance is a normal outcome, not an error: the caller gets a result instead of an
 * exception, and the process has already been asked to exit with code 0.
 */
export type LoadResult = { started: true } | { started: false; reason: 'second-instance' };

/**
 * Loads the main process on a runtime. Throws the configuration error when the base
 * address is wrong, before any window or request exists.
 */
export async function loadApplication(options: LoadOptions): Promise<LoadResult> {
  const env = options.env ?? process.env;
  // First, because it may throw on a wrong configuration, and at that point nothing has been
  // installed that would need undoing.
  initConfig(env);
  setAvatarServiceOrigin(options.avatarServiceOrigin);
  updateFeedUrl = options.updateFeedUrl;
  setWhatsAppHybridAssetFolders(options.messagingAssetFolders);
  installRuntime(options.runtime);
  const app = options.runtime.app;
  installOutputGuards();
  app.setName(APP_NAME);
  try {
    app.setAppUserModelId(APP_USER_MODEL_ID);
  } catch {
    // not every system has the notion
  }
  configureChromiumPerformance();
  registerWhatsAppHybridScheme();
  buildServiceObjects(env);
  wireMainProcess();

  // Taken after the wiring but before waiting for readiness, so a second instance leaves without
  // creating a tray, a splash or a main window.
  const locked = await app.requestSingleInstanceLock();
  app.on('before-quit', () => runBeforeQuitSteps());
  app.on('browser-lost', quitOnBrowserLost);
  app.on('quit-for-update', () => {
    void prepareForUpdateInstall();
  });
  app.on('window-all-closed', () => {
    // Outside a quit, closing the last window does not end the client here, which leaves it
    // reachable from the tray. During a quit, app.quit() is called again once the windows are
    // gone, except on macOS.
    if (isQuitting() && app.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    // An existing main window is brought back. The splash and main window are created anew only
    // when no window is left at all, so a splash still on screen does not get a second one.
    if (getMainWindow()) restoreMainWindow();
    else if (app.getAllWindows().length === 0) {
      createSplashWindow();
      createMainWindow();
    }
  });
  if (!locked) {
    app.exit(0);
    return { started: false, reason: 'second-instance' };
  }
  // Reached only by the instance that holds the lock: starting the client again brings its window
  // forward instead of opening another client.
  app.on('second-instance', () => {
    logEvent('app.second_instance', {});
    restoreMainWindow();
  });
  await app.whenReady();
  runReadySequence();
  return { started: true };
}
