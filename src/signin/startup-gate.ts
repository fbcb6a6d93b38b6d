import type { PageContents, TimerHandle } from '../runtime/types.ts';
import type { UpdateStatusEvent } from '../shared/update-types.ts';
import type { UpdaterHandle } from '../updater/updater.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { getAppVersion, getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { STARTUP_GATE_CLOSED_MESSAGE, type MessageHandlerTable } from '../core/messages.ts';
import { getMainWindow } from '../core/main-window.ts';
import { flushPersistentSessionCookies } from '../core/persistent-session.ts';
import { isQuitting, setQuitting } from '../core/process-state.ts';
import { showTrayBalloon } from '../core/notices.ts';
import { getActiveWebContents } from '../tabs/tab-model.ts';
import { keepStartupCacheMeta } from './startup-cache-meta.ts';
import { cancelMainWindowReveal, getSplashWindow, isSplashPageLive, resumeMainWindowReveal } from './splash-window.ts';

// Update and start-up progress on its way to the screens, and the gate that holds
// sign-in back until the update check has settled. The gate opens once per run and
// never closes again.

export const STARTUP_UPDATE_GATE_TIMEOUT_MS = 60_000;
export const UPDATE_EVENTS_BUFFER_MAX = 20;
export const UPDATE_STATUS_PUSH = 'desktop:update-status';
export const STARTUP_UPDATE_READY_PUSH = 'desktop:startup-update-ready';

export interface StartupGateState {
  ready: boolean;
  /** "pending" while closed; then what opened it. */
  reason: string;
  version: string;
}

/** Phases that show the update is still making progress: each one buys the gate another minute. */
const PROGRESS_PHASES = new Set(['checking', 'server_ready', 'available', 'downloading', 'downloaded', 'installing']);
const FAILURE_PHASES = new Set(['error', 'check_failed', 'restart_failed']);

let updateEventsBuffer: UpdateStatusEvent[] = [];
let startupUpdateGateReady = false;
let startupUpdateGateReason = 'pending';
let startupUpdateGateTimer: TimerHandle | null = null;

// ---------------------------------------------------------------- delivery

function activeTabReceiver(): PageContents | null {
  if (!getMainWindow()) return null;
  const page = getActiveWebContents();
  return page && !page.isDestroyed() ? page : null;
}

function splashReceiver(): PageContents | null {
  return isSplashPageLive() ? getSplashWindow()!.contents : null;
}

function receivers(): PageContents[] {
  return [activeTabReceiver(), splashReceiver()].filter((page): page is PageContents => page !== null);
}

function buildEvent(payload: Partial<UpdateStatusEvent> | null | undefined): UpdateStatusEvent {
  const event: Record<string, unknown> = { type: 'info', phase: 'unknown' };
  if (payload && typeof payload === 'object') {
    for (const [key, value] of Object.entries(payload)) if (value !== undefined) event[key] = value;
  }
  return event as unknown as UpdateStatusEvent;
}

export function emitUpdateStatus(payload: Partial<UpdateStatusEvent>): void {
  const event = buildEvent(payload);
  const targets = receivers();
  for (const page of targets) page.send(UPDATE_STATUS_PUSH, event);
  if (targets.length > 0) return;
  if (updateEventsBuffer.length >= UPDATE_EVENTS_BUFFER_MAX) updateEventsBuffer.splice(0, updateEventsBuffer.length - UPDATE_EVENTS_BUFFER_MAX + 1);
  updateEventsBuffer.push(event);
}

export function flushUpdateEvents(): void {
  if (receivers().length === 0) return;
  const pending = updateEventsBuffer;
  updateEventsBuffer = [];
  for (const event of pending) {
    for (const page of receivers()) page.send(UPDATE_STATUS_PUSH, event);
  }
}

// ---------------------------------------------------------------- the gate

export function isStartupGateOpen(): boolean {
  return startupUpdateGateReady;
}

export function getStartupGateState(): StartupGateState {
  return { ready: startupUpdateGateReady, reason: startupUpdateGateReason, version: getAppVersion() };
}

export function ensureStartupUpdateGateReady(): void {
  if (!startupUpdateGateReady) throw new Error(STARTUP_GATE_CLOSED_MESSAGE);
}

export function beginStartupUpdateGate(): void {
  if (startupUpdateGateReady || startupUpdateGateTimer) return;
  emitUpdateStatus({ type: 'status', phase: 'checking', percent: 4, message: 'Iniciando Varnex Desktop e verificando atualizacao.' });
  armStartupUpdateGateTimeout();
}

export function armStartupUpdateGateTimeout(): void {
  if (startupUpdateGateReady) return;
  const scheduler = getRuntime().scheduler;
  scheduler.clearTimeout(startupUpdateGateTimer);
  startupUpdateGateTimer = scheduler.setTimeout(() => {
    startupUpdateGateTimer = null;
    logEvent('updater.startup_gate.timeout', {});
    emitUpdateStatus({
      type: 'error',
      phase: 'check_failed',
      reason: 'timeout',
      message: 'A atualizacao ficou sem resposta. Abrindo a versao atual.',
    });
    finishStartupUpdateGate('timeout');
  }, STARTUP_UPDATE_GATE_TIMEOUT_MS);
}

export function finishStartupUpdateGate(reason: string): void {
  if (startupUpdateGateReady) return;
  startupUpdateGateReady = true;
  startupUpdateGateReason = sanitizeText(reason || 'ready', 80) || 'ready';
  if (startupUpdateGateTimer) {
    getRuntime().scheduler.clearTimeout(startupUpdateGateTimer);
    startupUpdateGateTimer = null;
  }
  notifySplashStartupUpdateState();
}

export function notifySplashStartupUpdateState(): void {
  if (!startupUpdateGateReady) return;
  const splash = splashReceiver();
  if (!splash) return;
  splash.send(STARTUP_UPDATE_READY_PUSH, { ready: true, reason: startupUpdateGateReason, version: getAppVersion() });
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The update client's sink: every report goes to the screens, and some move the gate. */
export function handleStartupUpdateEvent(event: Partial<UpdateStatusEvent>): void {
  emitUpdateStatus(event);
  const phase = textField(event?.phase) || textField(event?.type);
  if (!startupUpdateGateReady && PROGRESS_PHASES.has(phase)) armStartupUpdateGateTimeout();
  const version = sanitizeText(event?.version, 40);
  if (phase === 'available') {
    showTrayBalloon(
      'Atualização disponível',
      version ? `A versão ${version} do Varnex está sendo baixada.` : 'Uma nova versão do Varnex está sendo baixada.',
    );
  } else if (phase === 'downloaded') {
    showTrayBalloon(
      'Atualização pronta',
      version ? `A versão ${version} foi baixada e será instalada agora.` : 'A atualização foi baixada e será instalada agora.',
    );
  }
  if (phase === 'up_to_date') finishStartupUpdateGate('up_to_date');
  else if (FAILURE_PHASES.has(phase)) finishStartupUpdateGate(phase);
}

export const startupGateMessageHandlers: MessageHandlerTable = {
  'desktop:startup-update:state': () => getStartupGateState(),
};

// ---------------------------------------------------------------- tray actions and install preparation

/** Starts again what a stop ended; null when nothing was running. */
export type Restart = (() => void) | null;

/** What the update actions need of services the start-up builds; installed once as a whole. */
export interface UpdateInstallServices {
  getUpdater(): UpdaterHandle | null;
  /** Each stop answers how to start again what it stopped, for an install that does not start. */
  stopHeartbeat(): Restart;
  stopMassDispatch(): Restart;
  stopNotificationPolling(): Restart;
  clearStartupCacheForUpdate(): Promise<void>;
}

export const PREPARE_CACHE_CLEAR_WAIT_MS = 2_500;

let updateServices: UpdateInstallServices | null = null;

/** What the preparation changed, until the installer starts (the process then ends) or the undo. */
interface Preparation {
  quittingBefore: boolean;
  undo: (() => void)[];
}

let preparation: Preparation | null = null;

export function installUpdateServices(services: UpdateInstallServices | null): void {
  updateServices = services;
}

function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  const scheduler = getRuntime().scheduler;
  return new Promise<void>((resolve, reject) => {
    const timer = scheduler.setTimeout(resolve, ms, { unref: true });
    promise.then(
      () => {
        scheduler.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        scheduler.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Quiets the process before the installer takes over; never fails the install, and safe to run twice. */
export async function prepareForUpdateInstall(): Promise<void> {
  const prepared = (preparation ??= { quittingBefore: isQuitting(), undo: [] });
  const keep = (restart: Restart | undefined) => {
    if (restart) prepared.undo.push(restart);
  };
  try {
    cancelMainWindowReveal();
    keep(resumeMainWindowReveal);
    keep(updateServices?.stopHeartbeat());
    keep(updateServices?.stopMassDispatch());
    keep(updateServices?.stopNotificationPolling());
    void flushPersistentSessionCookies().catch(() => undefined);
    keep(keepStartupCacheMeta());
    const clearing = updateServices?.clearStartupCacheForUpdate();
    if (clearing) {
      clearing.catch(() => undefined);
      await waitAtMost(clearing, PREPARE_CACHE_CLEAR_WAIT_MS);
    }
  } catch (error) {
    logEvent('updater.prepare_install.failed', { reason: errorReason(error, 180, 'unknown') });
  } finally {
    setQuitting(true);
  }
}

/** The installer did not start: the client goes on as it was before the preparation. */
export function undoUpdateInstallPreparation(): void {
  const prepared = preparation;
  preparation = null;
  if (!prepared) return;
  setQuitting(prepared.quittingBefore);
  // the last thing stopped starts first
  for (const restart of prepared.undo.reverse()) {
    try {
      restart();
    } catch (error) {
      logEvent('updater.prepare_install.undo_failed', { reason: errorReason(error, 180, 'unknown') });
    }
  }
  logEvent('updater.prepare_install.undone', {});
}

/** A tray action's failure: on the screens and in a balloon; in the log when it has a reason. */
function reportTrayFailure(phase: string, message: string, failure?: { logName: string; reason: string }): void {
  emitUpdateStatus({ type: 'error', phase, ...(failure ? { reason: failure.reason } : {}), message });
  showTrayBalloon('Atualizacao', message);
  if (failure) logEvent(failure.logName, { reason: failure.reason });
}

export async function checkUpdatesFromTray(): Promise<void> {
  emitUpdateStatus({ type: 'check', phase: 'checking', message: 'Checando atualizacao manualmente...' });
  const updater = updateServices?.getUpdater();
  if (!updater || typeof updater.checkForUpdates !== 'function') {
    reportTrayFailure('check_failed', 'Atualizador indisponivel nesta execucao.');
    return;
  }
  try {
    await updater.checkForUpdates({ manual: true });
    showTrayBalloon('Atualizacao', 'Verificacao de atualizacao iniciada.');
  } catch (error) {
    reportTrayFailure('check_failed', 'Nao foi possivel verificar atualizacao agora.', {
      logName: 'updater.tray_check.failed',
      reason: errorReason(error, 180, 'Falha ao checar atualizacao.'),
    });
  }
}

export async function installDownloadedUpdateFromTray(): Promise<void> {
  const updater = updateServices?.getUpdater();
  if (!updater || typeof updater.installDownloadedUpdate !== 'function') {
    reportTrayFailure('restart_failed', 'Nenhuma atualizacao baixada para instalar.');
    return;
  }
  try {
    showTrayBalloon('Atualizacao', 'Preparando instalacao. O aplicativo sera fechado.');
    const started = await updater.installDownloadedUpdate();
    if (!started) showTrayBalloon('Atualizacao', 'Nenhuma atualizacao pronta para instalar.');
  } catch (error) {
    reportTrayFailure('restart_failed', 'Nao foi possivel instalar a atualizacao baixada.', {
      logName: 'updater.tray_install.failed',
      reason: errorReason(error, 180, 'Falha ao instalar atualizacao.'),
    });
  }
}
