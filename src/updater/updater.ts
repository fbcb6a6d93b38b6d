/*
 * Drives an update from the feed probe to the started installer, reporting progress through one
 * callback and a log. A check first passes the cached reachability probe, then asks the engine to
 * read the manifest; the engine's events carry the flow on through download, countdown and
 * install. State for a run lives in the closure of configureUpdater, while feed health is shared
 * by the module and install attempts are kept on disk, so they outlast a restart. Order matters in
 * the install: the installer is verified, the host prepares, the attempt is recorded, and then the
 * engine starts it and quits.
 */
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopRuntime, HttpResponse, TimerHandle } from '../runtime/types.ts';
import type { UpdateStatusEvent } from '../shared/update-types.ts';
import { UPDATE_FEED_HOST } from '../shared/hosts.ts';
import { clampNumber, redactUrl, sanitizeText } from '../shared/normalizers.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import {
  GenericFeedEngine,
  MANIFEST_MAX_BYTES,
  MANIFEST_TOO_LARGE,
  manifestPathFor,
  UPDATE_DOWNLOAD_FOLDER,
  type ReleaseInfo,
  type UpdateEngine,
} from './update-engine.ts';
import {
  asUpdateFailure,
  UPDATE_TRANSPORT_FAILURE,
  UPDATE_UNEXPECTED_FAILURE,
  UpdateFailure,
  updateFailureLogReason,
  updateFailureSentence,
} from './update-failure.ts';

// The update client: a health check of the feed before every check, one check at a
// time, an immediate download of a newer release, a silent install a few seconds after
// the download, and a guard against installing a release that keeps failing. Every
// step is reported to one callback. Its own log is updater.log beside the main log.

export const DEFAULT_UPDATE_URL = `https://${UPDATE_FEED_HOST}`;
export const UPDATE_CHANNEL = 'stable';
export const UPDATE_HEALTH_TIMEOUT_MS = 3_500;
/**
 * Ten minutes, well under the default check interval of an hour, so hourly checks probe the feed
 * again while repeated manual checks soon after a good probe skip it.
 */
export const UPDATE_HEALTH_CACHE_TTL_MS = 600_000;
/**
 * Thirty minutes, counted from the last recorded attempt; both the reading and the writing side of
 * the loop guard use it and must agree.
 */
export const UPDATE_INSTALL_ATTEMPT_COOLDOWN_MS = 1_800_000;
export const UPDATE_INSTALL_ATTEMPT_FILE = 'update-install-attempt.json';
export const DEFAULT_CHECK_INTERVAL_MS = 3_600_000;
export const MIN_CHECK_INTERVAL_MS = 60_000;
export const DEFAULT_RESTART_DELAY_MS = 2_500;

export interface UpdaterOptions {
  enabled?: boolean;
  checkIntervalMs?: number;
  onEvent?: (event: UpdateStatusEvent) => void;
  /**
   * Awaited once the installer has passed its checks. A throw or rejection here cancels the
   * install and leads to `onInstallFailed`.
   */
  onBeforeInstall?: (details: { version: string; manual: boolean }) => Promise<void> | void;
  /** Called when the install call failed after `onBeforeInstall` ran: whatever it stopped starts again. */
  onInstallFailed?: () => Promise<void> | void;
  /**
   * Either this or `checkOnStartup` starts the same first check; nothing here tells the two apart.
   */
  startupGate?: boolean;
  checkOnStartup?: boolean;
  periodicChecks?: boolean;
  /** The release feed's https origin; an installed build passes its own. */
  feedUrl?: string;
  /** The runtime to work on. */
  runtime: DesktopRuntime;
  /** The restart delay's setting as the environment has it. */
  restartDelaySetting?: string;
  /** Tests hand in a scripted engine. */
  engine?: UpdateEngine;
}

export interface UpdaterHandle {
  enabled: boolean;
  checkForUpdates(options?: { manual?: boolean }): Promise<void | null>;
  /** Only on the enabled handle. */
  installDownloadedUpdate?: () => Promise<boolean>;
  stop(): void;
}

interface DownloadedUpdateInfo {
  version: string;
  releaseName: string;
  releaseDate: string;
  updateURL: string;
}

// ---------------------------------------------------------------- normalisers

/** Addresses in the log carry no credentials, query or fragment. */
function logUrl(value: string): string {
  return value ? sanitizeText(redactUrl(value), 120) : '';
}

/** A failure as updater.log keeps it: the raw text underneath, without absolute paths. */
const reasonOf = (error: unknown): string => updateFailureLogReason(error, 180);
/** A failure as the screens show it: always a Portuguese sentence. */
const sentenceOf = (error: unknown): string => updateFailureSentence(error, 180);

/** An https origin without trailing slashes; anything else leaves the feed unset. */
export function sanitizeUpdateUrl(value: unknown): string {
  // Keeps a path if the address has one, less its trailing slashes: '/updates//' becomes
  // '/updates'. Callers add one slash back before they resolve a file against it.
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  // an update that arrives over plain http could be swapped on the way
  if (url.protocol !== 'https:') return '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  // A bare host still serialises with a final '/', even after its path was emptied above, so the
  // whole text is stripped once more.
  return url.href.replace(/\/+$/, '');
}

export function getRestartDelayMs(setting: string | undefined): number {
  // Number('') is 0, a finite number, so a blank setting would be taken as a delay of zero instead
  // of the default.
  if (setting === undefined || setting.trim() === '') return DEFAULT_RESTART_DELAY_MS;
  const n = Number(setting);
  if (!Number.isFinite(n)) return DEFAULT_RESTART_DELAY_MS;
  return clampNumber(n, 2_000, 120_000, DEFAULT_RESTART_DELAY_MS);
}

export function normalizeCheckInterval(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Zero, NaN and infinities mean the setting is absent or unusable and give the hour. Other small
  // or negative values are raised to the floor: 5000 gives 60000, while 90000.7 gives 90000.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_CHECK_INTERVAL_MS;
  return n < MIN_CHECK_INTERVAL_MS ? MIN_CHECK_INTERVAL_MS : Math.trunc(n);
}

// ---------------------------------------------------------------- log

function createUpdaterLog(runtime: DesktopRuntime): (event: string, metadata?: Record<string, unknown>) => void {
  return (event, metadata = {}) => {
    try {
      const line = JSON.stringify({ event, metadata, timestamp: new Date(runtime.scheduler.now()).toISOString() });
      // Goes out before the folder is touched, so a full or read-only disk still leaves the line
      // on standard output.
      process.stdout.write(`${line}\n`);
      const folder = join(runtime.app.getPath('userData'), 'logs');
      mkdirSync(folder, { recursive: true });
      appendFileSync(join(folder, 'updater.log'), `${line}\n`, 'utf8');
    } catch {
      // the update log never breaks the update
    }
  };
}

// ---------------------------------------------------------------- feed health

interface FeedHealth {
  /**
   * Scheduler time in milliseconds up to and including which the probe is skipped; 0 means the
   * next check must probe.
   */
  healthyUntil: number;
  sample: string;
}

/**
 * Lives as long as the module, so a second configureUpdater call for the same feed reuses a recent
 * good probe.
 */
const feedHealth = new Map<string, FeedHealth>();

function healthOf(feedUrl: string): FeedHealth {
  const key = sanitizeText(feedUrl, 256);
  let record = feedHealth.get(key);
  if (!record) {
    record = { healthyUntil: 0, sample: '' };
    feedHealth.set(key, record);
  }
  return record;
}

/** Forgets every feed's health (a new run in tests). */
export function resetFeedHealth(): void {
  feedHealth.clear();
}

/**
 * Matches the key at the start of any line, in any letter case. It is a cheap sign that the answer
 * is a manifest and not, say, an HTML page; the engine's own check does the real parsing.
 */
const VERSION_LINE = /^[ \t]*version[ \t]*:/im;

/**
 * Resolves when the feed recently answered, or answers now, with something like a manifest;
 * otherwise logs the reason and rejects, so the engine is not asked to check.
 */
export async function ensureUpdateEndpointReachable(
  runtime: DesktopRuntime,
  feedUrl: string,
  manifestPath: string,
  log: (event: string, metadata?: Record<string, unknown>) => void,
): Promise<void> {
  const started = runtime.scheduler.now();
  const record = healthOf(feedUrl);
  // A good probe begun at 1,000,000 ms covers calls up to 1,600,000 ms; a call at 1,600,001 ms
  // sends a new request.
  if (started <= record.healthyUntil) return;
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  try {
    // Thrown inside the try so that a missing feed is logged and clears the record like any other
    // failure.
    if (!feedUrl) throw new UpdateFailure('URL de update não configurada.');
    // The manifest path begins with a slash, so it resolves from the root of the host.
    const manifestUrl = new URL(manifestPath, `${feedUrl}/`).href;
    timer = runtime.scheduler.setTimeout(
      () => controller.abort(new UpdateFailure(`Servidor de atualizacao sem resposta em ${UPDATE_HEALTH_TIMEOUT_MS} ms.`)),
      UPDATE_HEALTH_TIMEOUT_MS,
      { unref: true },
    );
    let res: HttpResponse;
    try {
      res = await runtime.http.request({
        url: manifestUrl,
        method: 'GET',
        headers: { Accept: 'text/yaml,text/plain,*/*', 'Cache-Control': 'no-store' },
        signal: controller.signal,
        maxBodyBytes: MANIFEST_MAX_BYTES,
      });
    } catch (error) {
      // When the timer ended the request, the client may reject with its own abort error; the
      // reason given to abort holds the readable sentence.
      const reason: unknown = controller.signal.reason;
      throw controller.signal.aborted && reason instanceof UpdateFailure ? reason : asUpdateFailure(error, UPDATE_TRANSPORT_FAILURE);
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      throw new UpdateFailure(`Manifesto de atualizacao respondeu HTTP ${res.statusCode} (${manifestUrl}).`);
    }
    if (res.truncated) throw new UpdateFailure(MANIFEST_TOO_LARGE);
    // The version key has to appear within the first 260 characters; a manifest that puts it
    // further down fails the probe.
    const sample = res.body.toString('utf8').slice(0, 260);
    if (!VERSION_LINE.test(sample)) throw new UpdateFailure('Servidor de atualizacao nao retornou um manifesto valido.');
    log('updater.server.reachable', { url: logUrl(manifestUrl), sample: sample.slice(0, 120), status: res.statusCode });
    record.sample = sample.slice(0, 120);
    // Counted from the start of the probe, so the time the answer took is part of the ten minutes.
    record.healthyUntil = started + UPDATE_HEALTH_CACHE_TTL_MS;
  } catch (error) {
    log('updater.server.unreachable', { reason: reasonOf(error), url: logUrl(feedUrl) });
    // Failures are not cached: the next check sends a fresh request.
    record.healthyUntil = 0;
    record.sample = '';
    throw error;
  } finally {
    runtime.scheduler.clearTimeout(timer);
  }
}

// ---------------------------------------------------------------- loop guard

interface AttemptRecord {
  version: string;
  at: number;
  /**
   * Attempts at this version, where each came less than the cooldown after the one before it.
   */
  count: number;
}

/**
 * Missing, unreadable or malformed files all read as no attempt. The fields are unchecked, hence
 * Partial, and callers must test their types.
 */
function readAttempt(path: string): Partial<AttemptRecord> | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<AttemptRecord>) : null;
  } catch {
    return null;
  }
}

/**
 * Applied to both sides of every comparison, so a shortened stored version still equals the full
 * one. A release without a version is counted under 'unknown'.
 */
function attemptVersion(version: string): string {
  return sanitizeText(version, 40) || 'unknown';
}

/**
 * Lets two automatic installs of one version through and holds back the third. With attempts at
 * minutes 0 and 5 the count is 2, so minute 10 is refused; at minute 35 the last attempt is thirty
 * minutes old and the install may run again.
 */
export function wasInstallAttemptedRecently(path: string, version: string, now: number): boolean {
  const record = readAttempt(path);
  if (!record) return false;
  const stored = attemptVersion(typeof record.version === 'string' ? record.version : '');
  if (stored !== attemptVersion(version)) return false;
  if (typeof record.at !== 'number' || !Number.isFinite(record.at) || now - record.at >= UPDATE_INSTALL_ATTEMPT_COOLDOWN_MS) return false;
  // A record with a missing or unusable count stands for one attempt, which is still below the
  // limit.
  const count = record.count === undefined ? 1 : Math.max(1, Math.trunc(Number(record.count)) || 1);
  return count >= 2;
}

export function markInstallAttempt(path: string, version: string, now: number): void {
  const record = readAttempt(path);
  const wanted = attemptVersion(version);
  let previous = 0;
  if (
    record
    && attemptVersion(typeof record.version === 'string' ? record.version : '') === wanted
    && typeof record.at === 'number'
    && Number.isFinite(record.at)
    && now - record.at < UPDATE_INSTALL_ATTEMPT_COOLDOWN_MS
  ) {
    previous = Math.max(0, Math.trunc(Number(record.count)) || 0);
  }
  // The file remembers one version. A different version, or an attempt after the cooldown, starts
  // again at 1, while a repeat within it goes from 1 to 2.
  writeStateFileWhole(path, JSON.stringify({ version: wanted, at: now, count: previous + 1 }));
}

// ---------------------------------------------------------------- the client

function normalizeDownloadedUpdateInfo(args: unknown[]): DownloadedUpdateInfo {
  // Accepts two shapes: a release object as first argument, as GenericFeedEngine emits, or
  // positional arguments with name, date and address at indexes 2 to 4.
  const first = args[0];
  if (first && typeof first === 'object') {
    const r = first as Record<string, unknown>;
    if (r.version !== undefined || r.files !== undefined || r.path !== undefined) {
      const version = sanitizeText(r.version, 40);
      return {
        version,
        releaseName: sanitizeText(r.releaseName ?? version, 80) || version,
        releaseDate: sanitizeText(r.releaseDate, 60),
        updateURL: sanitizeText(r.updateURL ?? r.path, 120),
      };
    }
  }
  // The positional form has no version, so the loop guard files such an install under 'unknown'.
  return {
    version: '',
    releaseName: sanitizeText(args[2], 80),
    releaseDate: sanitizeText(args[3], 60),
    updateURL: sanitizeText(args[4], 120),
  };
}

/**
 * One frozen object shared by every disabled caller. It has no `installDownloadedUpdate`, so
 * callers must test for that method before using it.
 */
const DISABLED_HANDLE: UpdaterHandle = Object.freeze({
  enabled: false,
  checkForUpdates: () => Promise.resolve(null),
  stop() {},
});

export function configureUpdater(options: UpdaterOptions): UpdaterHandle {
  const runtime = options.runtime;
  const log = createUpdaterLog(runtime);
  const engine: UpdateEngine =
    options.engine
    ?? new GenericFeedEngine({ runtime, downloadFolder: join(runtime.app.getPath('userData'), UPDATE_DOWNLOAD_FOLDER), log });
  // The 'update-available' listener below starts the download itself; leaving this on would make
  // GenericFeedEngine fetch the installer a second time.
  engine.autoDownload = false;
  // If the app quits before the countdown install has begun, the engine starts the downloaded
  // installer on the way out, without asking it to relaunch.
  engine.autoInstallOnAppQuit = true;
  if (!options.enabled) return DISABLED_HANDLE;

  const feedUrl = sanitizeUpdateUrl(options.feedUrl ?? DEFAULT_UPDATE_URL);
  // Without a usable feed the updater is still set up, but its checks fail with the
  // missing-address sentence from the probe.
  if (options.feedUrl && !feedUrl) log('updater.feed.refused', { url: logUrl(options.feedUrl) });
  const manifestPath = manifestPathFor(UPDATE_CHANNEL, runtime.app.platform);
  engine.channel = UPDATE_CHANNEL;
  engine.allowPrerelease = false;
  if (feedUrl) engine.setFeedURL({ provider: 'generic', url: feedUrl, channel: UPDATE_CHANNEL });

  const scheduler = runtime.scheduler;
  const attemptPath = join(runtime.app.getPath('userData'), UPDATE_INSTALL_ATTEMPT_FILE);
  const intervalMs = normalizeCheckInterval(options.checkIntervalMs);
  const restartDelayMs = getRestartDelayMs(options.restartDelaySetting);

  let stopped = false;
  let periodicTimer: TimerHandle | null = null;
  let installTimer: TimerHandle | null = null;
  let updateInstallScheduled = false;
  // Stays set after a successful download, so later checks in this run announce a release without
  // fetching again; a failed download clears it and the next check may retry.
  let updateDownloadStarted = false;
  let downloadedUpdateInfo: DownloadedUpdateInfo | null = null;
  let checkInFlight: Promise<void> | null = null;
  let currentCheckManual = false;

  const emitUpdateEvent = (event: Record<string, unknown>) => {
    // Work already under way when the updater is stopped may still finish, but it no longer
    // reaches the callback.
    if (stopped || !options.onEvent) return;
    // Listeners run inside the engine's own emit, so an exception from the callback would
    // otherwise surface there as a failed check.
    try {
      options.onEvent(event as unknown as UpdateStatusEvent);
    } catch (error) {
      log('updater.event.callback.failed', { reason: reasonOf(error) });
    }
  };
  // Engine events do not say who asked, so the answer comes from the check in flight. A download
  // outlives its check, and its later events normally carry false even when a person began it.
  const manual = () => (checkInFlight ? currentCheckManual : false);

  engine.on('checking-for-update', () => {
    log('updater.check.started');
    emitUpdateEvent({ type: 'status', phase: 'checking', message: 'Checando atualização...' });
  });
  engine.on('update-available', (info: ReleaseInfo) => {
    const version = sanitizeText(info?.version, 40);
    log('updater.update.available', { version });
    emitUpdateEvent({ type: 'status', phase: 'available', manual: manual(), version, message: `Nova versão disponível: ${version}` });
    if (updateDownloadStarted) return;
    updateDownloadStarted = true;
    // Wrapped in a promise chain so that a synchronous throw from the engine also lands in the
    // catch.
    Promise.resolve()
      .then(() => engine.downloadUpdate())
      .catch((error: unknown) => {
        updateDownloadStarted = false;
        log('updater.download.failed', { reason: reasonOf(error), version });
        emitUpdateEvent({
          type: 'error',
          phase: 'check_failed',
          manual: manual(),
          reason: sentenceOf(error),
          version,
          message: 'Nao foi possivel baixar a atualizacao.',
        });
      });
  });
  engine.on('download-progress', (progress) => {
    const whole = (v: unknown) => clampNumber(v, 0, Number.MAX_SAFE_INTEGER, 0);
    emitUpdateEvent({
      type: 'progress',
      phase: 'downloading',
      manual: manual(),
      percent: clampNumber(progress?.percent, 0, 100, 0),
      bytesPerSecond: whole(progress?.bytesPerSecond),
      transferred: whole(progress?.transferred),
      total: whole(progress?.total),
      message: 'Baixando atualização...',
    });
  });
  engine.on('update-not-available', (info: ReleaseInfo) => {
    const version = sanitizeText(info?.version, 40);
    log('updater.update.not_available', { version });
    emitUpdateEvent({ type: 'status', phase: 'up_to_date', manual: manual(), version, message: 'Você já está na versão mais recente.' });
  });
  engine.on('update-downloaded', (...args: unknown[]) => {
    downloadedUpdateInfo = normalizeDownloadedUpdateInfo(args);
    const info = downloadedUpdateInfo;
    log('updater.update.downloaded', { version: info.version, releaseName: info.releaseName, updateURL: info.updateURL, releaseDate: info.releaseDate });
    emitUpdateEvent({
      type: 'status',
      phase: 'downloaded',
      manual: manual(),
      version: info.version,
      releaseName: sanitizeText(info.releaseName, 80),
      message: 'Atualização baixada. Reiniciando o app...',
    });
    // A repeated 'update-downloaded' restarts the countdown, so no more than one install timer is
    // pending.
    scheduler.clearTimeout(installTimer);
    installTimer = scheduler.setTimeout(() => {
      installTimer = null;
      void installDownloadedUpdate({ manual: false });
    }, restartDelayMs);
  });
  // GenericFeedEngine emits this for a failed check and also rejects, so an automatic check that
  // fails there reports phase 'error' and then 'check_failed'. Its download failures arrive
  // through the rejection alone.
  engine.on('error', (error: Error) => {
    updateInstallScheduled = false;
    log('updater.error', { reason: reasonOf(error) });
    emitUpdateEvent({ type: 'error', phase: 'error', manual: manual(), reason: sentenceOf(error), message: 'Erro no processo de atualização.' });
  });

  const checkForUpdatesNow = async () => {
    const startedAt = scheduler.now();
    await ensureUpdateEndpointReachable(runtime, feedUrl, manifestPath, log);
    emitUpdateEvent({ type: 'check', phase: 'server_ready', checkedAt: startedAt, manual: manual(), message: 'Conectado ao servidor de atualização.' });
    await engine.checkForUpdates();
  };

  const checkForUpdates = (opts: { manual?: boolean } = {}): Promise<void> => {
    // A caller joining a running check shares its result, and its own `manual` flag is ignored.
    if (checkInFlight) return checkInFlight;
    currentCheckManual = opts.manual === true;
    const run = (async () => {
      try {
        await checkForUpdatesNow();
      } catch (error) {
        // a caller (the tray) shows what a check failed with: it gets a Portuguese sentence
        throw asUpdateFailure(error, UPDATE_UNEXPECTED_FAILURE);
      } finally {
        checkInFlight = null;
        currentCheckManual = false;
      }
    })();
    // The async body cannot reach its finally block before its first await yields, so this
    // assignment comes before the reset to null and is not overwritten too early.
    checkInFlight = run;
    return run;
  };

  // Resolves true when the installer was started or an install is already under way, and false
  // when refused or failed; failures of the install steps are reported as events and not thrown.
  const installDownloadedUpdate = async ({ manual: isManual }: { manual: boolean }): Promise<boolean> => {
    const version = sanitizeText(downloadedUpdateInfo?.version, 40);
    if (!downloadedUpdateInfo) {
      emitUpdateEvent({ type: 'error', phase: 'restart_failed', message: 'Nenhuma atualizacao baixada para instalar.' });
      return false;
    }
    if (updateInstallScheduled) return true;
    // The loop guard binds the automatic install alone; a person who asks for it may try again at
    // once.
    if (!isManual && wasInstallAttemptedRecently(attemptPath, version, scheduler.now())) {
      log('updater.install.skipped_recent_attempt', { version });
      emitUpdateEvent({
        type: 'error',
        phase: 'restart_failed',
        version,
        message: 'Atualizacao baixada, mas a instalacao automatica foi pausada para evitar reinicio em loop.',
      });
      return false;
    }
    // Set before the first await, so a click and the countdown timer cannot both get past the test
    // above.
    updateInstallScheduled = true;
    let prepared = false;
    try {
      // every check runs before anything is stopped, so a refusal leaves the client as it was
      await engine.verifyDownloadedUpdate();
      if (options.onBeforeInstall) {
        // Set before the callback is awaited, so one that fails halfway is still undone.
        prepared = true;
        await options.onBeforeInstall({ version, manual: isManual });
      }
      emitUpdateEvent({
        type: 'status',
        phase: 'installing',
        version,
        message: isManual ? 'Instalando atualizacao solicitada.' : 'Aplicando atualizacao e reiniciando.',
      });
      try {
        // Recorded before the app quits, since a version that keeps failing can be recognised only
        // from disk after the restart. An installer refused by verification is not counted. If the
        // write fails, the install still goes ahead.
        markInstallAttempt(attemptPath, version, scheduler.now());
      } catch (error) {
        log('updater.install_attempt.persist_failed', { reason: reasonOf(error) });
      }
      // Uses the installer verified above, through the descriptor the engine kept open; the second
      // flag asks for the relaunch arguments.
      await engine.quitAndInstall(true, true);
      return true;
    } catch (error) {
      // Closes that descriptor when the failure came before the engine took it over, for instance
      // in `onBeforeInstall`; otherwise there is nothing left to release.
      engine.discardVerifiedUpdate();
      log('updater.restart.failed', { reason: reasonOf(error) });
      if (prepared && options.onInstallFailed) {
        try {
          await options.onInstallFailed();
        } catch (undoError) {
          log('updater.install_undo.failed', { reason: reasonOf(undoError) });
        }
      }
      // Cleared after the undo has finished, so a new attempt cannot stop things while they are
      // still starting again.
      updateInstallScheduled = false;
      emitUpdateEvent({ type: 'error', phase: 'restart_failed', reason: sentenceOf(error), message: 'Falha ao reiniciar para aplicar atualizacao.' });
      return false;
    }
  };

  const failedCheck = (message: string) => (error: unknown) => {
    log('updater.check.failed', { reason: reasonOf(error) });
    emitUpdateEvent({ type: 'error', phase: 'check_failed', reason: sentenceOf(error), message });
  };

  if (options.startupGate || options.checkOnStartup) {
    // Not awaited: the handle is returned while this first check is still running, and its failure
    // is turned into an event.
    checkForUpdates({ manual: false }).catch(failedCheck('Não foi possível verificar atualização.'));
  }
  if (options.periodicChecks) {
    periodicTimer = scheduler.setInterval(
      () => {
        checkForUpdates({ manual: false }).catch(failedCheck('Falha na verificação periódica.'));
      },
      intervalMs,
      { unref: true },
    );
  }

  return {
    enabled: true,
    checkForUpdates,
    // Skips the rest of the countdown; if the timer fires later, it finds the install already
    // scheduled and does nothing more.
    installDownloadedUpdate: () => installDownloadedUpdate({ manual: true }),
    stop() {
      stopped = true;
      scheduler.clearInterval(periodicTimer);
      periodicTimer = null;
      scheduler.clearTimeout(installTimer);
      installTimer = null;
      // With the listeners gone, a download that finishes later starts no countdown. The engine's
      // own install on quit is not switched off here.
      engine.removeAllListeners();
    },
  };
}
