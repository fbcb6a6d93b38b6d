import type { UpdaterHandle } from '../updater/updater.ts';
import { errorReason } from '../shared/normalizers.ts';
import { getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { flushPersistentSessionCookies } from '../core/persistent-session.ts';
import { isQuitting, setQuitting } from '../core/process-state.ts';
import { showTrayBalloon } from '../core/notices.ts';
import { keepStartupCacheMeta } from './startup-cache-meta.ts';
import { cancelMainWindowReveal, resumeMainWindowReveal } from './splash-window.ts';
import { emitUpdateStatus } from './startup-gate.ts';

// The tray's update actions, and the preparation that quiets the process before an
// installer takes over (undone when the installer does not start).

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
