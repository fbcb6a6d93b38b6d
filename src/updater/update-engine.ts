import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DesktopRuntime, HttpResponse, TimerHandle } from '../runtime/types.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { asUpdateFailure, UPDATE_TRANSPORT_FAILURE, UpdateFailure } from './update-failure.ts';

// Our own update engine for a generic https release feed: it reads the channel's
// manifest, compares versions, downloads the installer into the user-data folder and
// runs it detached once its digest and size match the manifest. Nothing it downloaded
// runs unless both match, checked again just before it runs through the one descriptor
// it is then started from, so a file put in its place afterwards is not what runs.

export const UPDATE_DOWNLOAD_FOLDER = 'pending-update';
/** The manifest read of the engine's own check; the health check before it has its own, shorter limit. */
export const ENGINE_MANIFEST_TIMEOUT_MS = 120_000;
/** A download that delivers no byte for this long is given up. */
export const ENGINE_DOWNLOAD_IDLE_MS = 60_000;
/** The largest manifest read; the feed's own is a few hundred bytes. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const MANIFEST_TOO_LARGE = 'Manifesto de atualizacao maior que 1 MiB.';
export const INSTALLER_TOO_LARGE = 'Instalador maior que o tamanho do manifesto.';
const INSTALLER_UNREADABLE = 'Instalador baixado nao encontrado ou ilegivel.';
const INSTALLER_NOT_WRITTEN = 'Nao foi possivel gravar o instalador baixado.';
const INSTALLER_NOT_STARTED = 'Nao foi possivel iniciar o instalador.';
const READ_CHUNK_BYTES = 1024 * 1024;
const PROGRESS_EVERY_MS = 250;

export interface ManifestFile {
  url: string;
  sha512: string;
  size: number;
}

export interface ReleaseInfo {
  version: string;
  files: ManifestFile[];
  path: string;
  sha512: string;
  releaseName?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateEngineEvents {
  'checking-for-update': [];
  'update-available': [info: ReleaseInfo];
  'update-not-available': [info: ReleaseInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: ReleaseInfo & { downloadedFile: string }];
  error: [error: Error];
}

/** The surface the update client drives; the tests give it a scripted one. */
export interface UpdateEngine {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  channel: string;
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  checkForUpdates(): Promise<ReleaseInfo | null>;
  downloadUpdate(): Promise<string>;
  /** The final checks of the downloaded installer, run before anything is stopped for the install; throws when it may not run. */
  verifyDownloadedUpdate(): Promise<void>;
  /** Lets go of a checked installer that is not going to run now. */
  discardVerifiedUpdate(): void;
  /** Starts the installer checked last (checking it first when none is) and quits. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void>;
  on<K extends keyof UpdateEngineEvents>(event: K, listener: (...args: UpdateEngineEvents[K]) => void): void;
  removeAllListeners(): void;
}

interface InstallerKind {
  platform: NodeJS.Platform;
  extensions: readonly string[];
  silentArgs: readonly string[];
  relaunchArgs: readonly string[];
}

/** Which installer runs where, and how it is told to stay quiet and to start the client again. */
const INSTALLER_KINDS: readonly InstallerKind[] = [
  { platform: 'win32', extensions: ['.exe'], silentArgs: ['/S'], relaunchArgs: ['--force-run'] },
  { platform: 'linux', extensions: ['.appimage', '.sh'], silentArgs: ['--silent'], relaunchArgs: ['--relaunch'] },
];

export function installerKindFor(fileName: string, platform: NodeJS.Platform): InstallerKind | null {
  const lower = fileName.toLowerCase();
  return INSTALLER_KINDS.find((k) => k.platform === platform && k.extensions.some((e) => lower.endsWith(e))) ?? null;
}

type ReleaseRules = typeof import('./release-manifest.ts');
let releaseRules: ReleaseRules | null = null;

/**
 * The manifest's parser and the version rules (a YAML parser and a version library), loaded
 * with the first check; once loaded, a check reads its manifest without waiting on them.
 */
export async function loadReleaseRules(): Promise<ReleaseRules> {
  return (releaseRules ??= await import('./release-manifest.ts'));
}

/** A manifest file name reduced to one plain name, so no manifest can write outside the download folder. */
export function safeInstallerName(value: string): string {
  let last = '';
  try {
    last = decodeURIComponent(value.split(/[?#]/)[0]!.split('/').pop() ?? '');
  } catch {
    last = value.split('/').pop() ?? '';
  }
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '').slice(0, 120);
  return cleaned || 'installer.bin';
}

function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

/** Throws unless the manifest names the installer's size and digest, so nothing unchecked or unbounded is read. */
function requireAnnounced(file: ManifestFile): void {
  if (!Number.isSafeInteger(file.size) || file.size <= 0) throw new UpdateFailure('Manifesto de atualizacao sem tamanho do instalador.');
  if (!file.sha512) throw new UpdateFailure('Manifesto de atualizacao sem sha512 do instalador.');
}

function requireMatch(length: number, digest: string, file: ManifestFile): void {
  if (length !== file.size) throw new UpdateFailure(`Tamanho do instalador diferente do manifesto (${length} de ${file.size} bytes).`);
  if (digest !== file.sha512) throw new UpdateFailure('sha512 do instalador diferente do manifesto.');
}

/** Throws unless the bytes are exactly what the manifest announced. */
export function verifyInstaller(data: Buffer, file: ManifestFile): void {
  requireAnnounced(file);
  requireMatch(data.length, sha512Base64(data), file);
}

/** The same test on an open file, read from its start through that descriptor. */
async function verifyInstallerThrough(handle: FileHandle, file: ManifestFile): Promise<void> {
  requireAnnounced(file);
  const stat = await handle.stat();
  if (!stat.isFile() || stat.size !== file.size) throw new UpdateFailure('Instalador alterado desde o download.');
  const hash = createHash('sha512');
  const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, file.size + 1));
  let length = 0;
  // one byte past the announced size is enough to know it grew
  while (length <= file.size) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
    if (bytesRead === 0) break;
    hash.update(chunk.subarray(0, bytesRead));
    length += bytesRead;
  }
  requireMatch(length, hash.digest('base64'), file);
}

interface Downloaded {
  info: ReleaseInfo;
  file: ManifestFile;
  path: string;
  kind: InstallerKind;
}

/** A downloaded installer checked through `handle`, which stays open until it is started or let go. */
interface Checked {
  found: Downloaded;
  handle: FileHandle;
}

interface FetchLimits {
  /** Give up after this long; with `idle`, after this long without a byte. */
  limitMs: number;
  idle: boolean;
  /** Read no more than this; an answer announced or found longer fails with `tooLarge`. */
  maxBytes: number;
  tooLarge: string;
  onProgress?: (received: number, total: number) => void;
}

/** The channel's manifest on the feed; macOS builds read their own. */
export function manifestPathFor(channel: string, platform: NodeJS.Platform): string {
  return `/${channel}${platform === 'darwin' ? '-mac' : ''}.yml`;
}

export interface GenericFeedEngineOptions {
  runtime: DesktopRuntime;
  /** Where installers are kept until they run. */
  downloadFolder: string;
  log?: (event: string, metadata: Record<string, unknown>) => void;
}

export class GenericFeedEngine implements UpdateEngine {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  channel = 'stable';
  private feedUrl = '';
  private manifestPath = '/stable.yml';
  private readonly events = new EventEmitter();
  private latest: ReleaseInfo | null = null;
  private downloaded: Downloaded | null = null;
  private checked: Checked | null = null;
  private installing = false;

  constructor(private readonly options: GenericFeedEngineOptions) {
    this.events.on('error', () => undefined);
    const app = options.runtime.app;
    app.on('will-quit', () => {
      if (this.autoInstallOnAppQuit && this.downloaded && !this.installing) void this.runInstaller(false).catch(() => undefined);
    });
  }

  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void {
    this.feedUrl = options.url;
    this.channel = options.channel;
    this.manifestPath = manifestPathFor(options.channel, this.options.runtime.app.platform);
  }

  on<K extends keyof UpdateEngineEvents>(event: K, listener: (...args: UpdateEngineEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
    this.events.on('error', () => undefined);
  }

  private emit<K extends keyof UpdateEngineEvents>(event: K, ...args: UpdateEngineEvents[K]): void {
    this.events.emit(event, ...args);
  }

  private manifestUrl(): string {
    return new URL(this.manifestPath, `${this.feedUrl}/`).href;
  }

  private async fetch(url: string, limits: FetchLimits): Promise<Buffer> {
    if (!url.startsWith('https://')) throw new UpdateFailure('Endereco de atualizacao sem https recusado.');
    const scheduler = this.options.runtime.scheduler;
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    const arm = () => {
      scheduler.clearTimeout(timer);
      timer = scheduler.setTimeout(
        () => controller.abort(new UpdateFailure('Servidor de atualizacao sem resposta.')),
        limits.limitMs,
        { unref: true },
      );
    };
    arm();
    try {
      let res: HttpResponse;
      try {
        res = await this.options.runtime.http.request({
          url,
          method: 'GET',
          headers: { Accept: '*/*', 'Cache-Control': 'no-store' },
          signal: controller.signal,
          maxBodyBytes: limits.maxBytes,
          onProgress: (received, total) => {
            if (controller.signal.aborted) return;
            // an answer announced longer than allowed is refused before its body is taken in
            if (total > limits.maxBytes) {
              controller.abort(new UpdateFailure(limits.tooLarge));
              return;
            }
            if (limits.idle) arm();
            limits.onProgress?.(received, total);
          },
        });
      } catch (error) {
        // our own abort may surface as the stream's error; its sentence is the one that counts
        const reason: unknown = controller.signal.reason;
        if (controller.signal.aborted && reason instanceof UpdateFailure) throw reason;
        throw asUpdateFailure(error, UPDATE_TRANSPORT_FAILURE);
      }
      if (res.statusCode < 200 || res.statusCode > 299) throw new UpdateFailure(`Servidor de atualizacao respondeu HTTP ${res.statusCode}.`);
      if (res.truncated) throw new UpdateFailure(limits.tooLarge);
      return res.body;
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  async checkForUpdates(): Promise<ReleaseInfo | null> {
    this.emit('checking-for-update');
    try {
      if (!this.feedUrl) throw new UpdateFailure('URL de update não configurada.');
      const body = await this.fetch(this.manifestUrl(), {
        limitMs: ENGINE_MANIFEST_TIMEOUT_MS,
        idle: false,
        maxBytes: MANIFEST_MAX_BYTES,
        tooLarge: MANIFEST_TOO_LARGE,
      });
      const { parseReleaseManifest, isOfferedRelease } = releaseRules ?? (await loadReleaseRules());
      const info = parseReleaseManifest(body.toString('utf8'));
      if (isOfferedRelease(info.version, this.options.runtime.app.getVersion(), this.allowPrerelease)) {
        this.latest = info;
        this.emit('update-available', info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      } else {
        this.emit('update-not-available', info);
      }
      return info;
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.emit('error', err);
      throw err;
    }
  }

  /** Resolves with the verified installer's path; rejects (without an error event) when it cannot be had. */
  async downloadUpdate(): Promise<string> {
    const info = this.latest;
    if (!info) throw new UpdateFailure('Nenhuma versao nova para baixar.');
    const platform = this.options.runtime.app.platform;
    const file = info.files.find((f) => installerKindFor(safeInstallerName(f.url), platform));
    if (!file) throw new UpdateFailure(`Nenhum instalador para esta plataforma (${platform}) no manifesto.`);
    requireAnnounced(file);
    const name = safeInstallerName(file.url);
    const kind = installerKindFor(name, platform)!;
    const url = new URL(file.url, `${this.feedUrl}/`).href;

    const scheduler = this.options.runtime.scheduler;
    const started = scheduler.now();
    let lastSent = -Infinity;
    const onProgress = (received: number, announced: number) => {
      const total = announced || file.size;
      const now = scheduler.now();
      if (now - lastSent < PROGRESS_EVERY_MS && received < total) return;
      lastSent = now;
      const seconds = Math.max(0.001, (now - started) / 1000);
      this.emit('download-progress', {
        percent: total > 0 ? Math.min(100, (received / total) * 100) : 0,
        bytesPerSecond: Math.round(received / seconds),
        transferred: received,
        total,
      });
    };
    const data = await this.fetch(url, {
      limitMs: ENGINE_DOWNLOAD_IDLE_MS,
      idle: true,
      maxBytes: file.size,
      tooLarge: INSTALLER_TOO_LARGE,
      onProgress,
    });
    verifyInstaller(data, file);

    const target = join(this.options.downloadFolder, name);
    try {
      writeStateFileWhole(target, data, { ownerOnlyProgram: true, ownerOnlyNewFolder: true });
    } catch (error) {
      throw asUpdateFailure(error, INSTALLER_NOT_WRITTEN);
    }
    this.discardVerifiedUpdate();
    this.downloaded = { info, file, path: target, kind };
    this.options.log?.('updater.download.verified', { version: info.version, file: name, size: data.length });
    this.emit('update-downloaded', { ...info, downloadedFile: target });
    return target;
  }

  async verifyDownloadedUpdate(): Promise<void> {
    this.discardVerifiedUpdate();
    const found = this.downloaded;
    if (!found) throw new UpdateFailure('Nenhuma atualizacao baixada para instalar.');
    if (found.kind.platform !== this.options.runtime.app.platform) throw new UpdateFailure('Instalador de outra plataforma recusado.');
    // the file sat on disk since the download: check it again through the descriptor it will start from
    let handle: FileHandle;
    try {
      handle = await open(found.path, 'r');
    } catch (error) {
      throw asUpdateFailure(error, INSTALLER_UNREADABLE);
    }
    try {
      await verifyInstallerThrough(handle, found.file);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw asUpdateFailure(error, INSTALLER_UNREADABLE);
    }
    this.checked = { found, handle };
  }

  discardVerifiedUpdate(): void {
    const checked = this.checked;
    this.checked = null;
    if (checked) void checked.handle.close().catch(() => undefined);
  }

  private async runInstaller(relaunch: boolean): Promise<void> {
    if (!this.checked) await this.verifyDownloadedUpdate();
    const { found, handle } = this.checked!;
    this.checked = null;
    const runtime = this.options.runtime;
    this.installing = true;
    try {
      const args = [...found.kind.silentArgs, ...(relaunch ? found.kind.relaunchArgs : [])];
      // Linux starts the descriptor itself. Elsewhere the start goes by the path: node opens
      // files with write and delete sharing allowed, so holding one open keeps no one out
      const { pid } =
        runtime.app.platform === 'linux'
          ? await runtime.launcher.spawnDetachedFromDescriptor(handle.fd, args, { cwd: dirname(found.path) })
          : await runtime.launcher.spawnDetached(found.path, args);
      this.options.log?.('updater.installer.started', { version: found.info.version, pid, relaunch });
    } catch (error) {
      this.installing = false;
      throw asUpdateFailure(error, INSTALLER_NOT_STARTED);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    if (this.installing) return;
    await this.runInstaller(isForceRunAfter);
    this.options.runtime.app.quit();
  }
}
