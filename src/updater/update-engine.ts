import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import type { DesktopRuntime, TimerHandle } from '../runtime/types.ts';
import { writeStateFileWhole } from '../core/state-files.ts';

// Our own update engine for a generic https release feed: it reads the channel's
// manifest, compares versions, downloads the installer into the user-data folder and
// runs it detached once its digest and size match the manifest. Nothing it downloaded
// runs unless both match, checked again just before it runs.

export const UPDATE_DOWNLOAD_FOLDER = 'pending-update';
/** The manifest read of the engine's own check; the health check before it has its own, shorter limit. */
export const ENGINE_MANIFEST_TIMEOUT_MS = 120_000;
/** A download that delivers no byte for this long is given up. */
export const ENGINE_DOWNLOAD_IDLE_MS = 60_000;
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

function text(value: unknown, max = 512): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().slice(0, max) : '';
}

/** The manifest as the feed publishes it; throws a Portuguese sentence when it cannot be used. */
export function parseReleaseManifest(body: string): ReleaseInfo {
  let doc: unknown;
  try {
    doc = parseYaml(body);
  } catch {
    throw new Error('Manifesto de atualizacao ilegivel.');
  }
  if (!doc || typeof doc !== 'object') throw new Error('Manifesto de atualizacao ilegivel.');
  const record = doc as Record<string, unknown>;
  const version = text(record.version, 64);
  if (!semver.valid(version)) throw new Error('Manifesto de atualizacao sem versao valida.');
  const files: ManifestFile[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (!entry || typeof entry !== 'object') continue;
      const f = entry as Record<string, unknown>;
      const url = text(f.url, 1024);
      if (!url) continue;
      files.push({ url, sha512: text(f.sha512, 200), size: typeof f.size === 'number' ? f.size : Number.NaN });
    }
  }
  const path = text(record.path, 1024);
  const sha512 = text(record.sha512, 200);
  if (files.length === 0 && path) files.push({ url: path, sha512, size: Number.NaN });
  return {
    version,
    files,
    path,
    sha512,
    ...(text(record.releaseName, 200) ? { releaseName: text(record.releaseName, 200) } : {}),
    ...(record.releaseDate ? { releaseDate: text(record.releaseDate instanceof Date ? record.releaseDate.toISOString() : record.releaseDate, 80) } : {}),
  };
}

function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

/** Throws unless the bytes are exactly what the manifest announced. */
export function verifyInstaller(data: Buffer, file: ManifestFile): void {
  if (!Number.isSafeInteger(file.size) || file.size <= 0) throw new Error('Manifesto de atualizacao sem tamanho do instalador.');
  if (!file.sha512) throw new Error('Manifesto de atualizacao sem sha512 do instalador.');
  if (data.length !== file.size) throw new Error(`Tamanho do instalador diferente do manifesto (${data.length} de ${file.size} bytes).`);
  if (sha512Base64(data) !== file.sha512) throw new Error('sha512 do instalador diferente do manifesto.');
}

interface Downloaded {
  info: ReleaseInfo;
  file: ManifestFile;
  path: string;
  kind: InstallerKind;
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

  private async fetch(url: string, limitMs: number, onProgress?: (received: number, total: number) => void): Promise<Buffer> {
    if (!url.startsWith('https://')) throw new Error('Endereco de atualizacao sem https recusado.');
    const scheduler = this.options.runtime.scheduler;
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    const arm = () => {
      scheduler.clearTimeout(timer);
      timer = scheduler.setTimeout(() => controller.abort(new Error('Servidor de atualizacao sem resposta.')), limitMs, { unref: true });
    };
    arm();
    try {
      const res = await this.options.runtime.http.request({
        url,
        method: 'GET',
        headers: { Accept: '*/*', 'Cache-Control': 'no-store' },
        signal: controller.signal,
        onProgress: (received, total) => {
          if (onProgress) arm();
          onProgress?.(received, total);
        },
      });
      if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`Servidor de atualizacao respondeu HTTP ${res.statusCode}.`);
      return res.body;
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  async checkForUpdates(): Promise<ReleaseInfo | null> {
    this.emit('checking-for-update');
    try {
      if (!this.feedUrl) throw new Error('URL de update não configurada.');
      const body = await this.fetch(this.manifestUrl(), ENGINE_MANIFEST_TIMEOUT_MS);
      const info = parseReleaseManifest(body.toString('utf8'));
      const current = this.options.runtime.app.getVersion();
      // a build without a proper version of its own never takes a release for newer
      const newer = semver.valid(current) ? semver.gt(info.version, current) : false;
      const allowed = this.allowPrerelease || semver.prerelease(info.version) === null;
      if (newer && allowed) {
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
    if (!info) throw new Error('Nenhuma versao nova para baixar.');
    const platform = this.options.runtime.app.platform;
    const file = info.files.find((f) => installerKindFor(safeInstallerName(f.url), platform));
    if (!file) throw new Error(`Nenhum instalador para esta plataforma (${platform}) no manifesto.`);
    const name = safeInstallerName(file.url);
    const kind = installerKindFor(name, platform)!;
    const url = new URL(file.url, `${this.feedUrl}/`).href;

    const scheduler = this.options.runtime.scheduler;
    const started = scheduler.now();
    let lastSent = -Infinity;
    const data = await this.fetch(url, ENGINE_DOWNLOAD_IDLE_MS, (received, announced) => {
      const total = announced || (Number.isSafeInteger(file.size) ? file.size : 0);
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
    });
    verifyInstaller(data, file);

    const target = join(this.options.downloadFolder, name);
    writeStateFileWhole(target, data, { ownerOnlyProgram: true, ownerOnlyNewFolder: true });
    this.downloaded = { info, file, path: target, kind };
    this.options.log?.('updater.download.verified', { version: info.version, file: name, size: data.length });
    this.emit('update-downloaded', { ...info, downloadedFile: target });
    return target;
  }

  private async runInstaller(relaunch: boolean): Promise<void> {
    const found = this.downloaded;
    if (!found) throw new Error('Nenhuma atualizacao baixada para instalar.');
    const runtime = this.options.runtime;
    if (found.kind.platform !== runtime.app.platform) throw new Error('Instalador de outra plataforma recusado.');
    // the file sat on disk since the download: check it again right before it runs
    const size = statSync(found.path).size;
    if (size !== found.file.size) throw new Error('Instalador alterado desde o download.');
    verifyInstaller(readFileSync(found.path), found.file);
    this.installing = true;
    try {
      const args = [...found.kind.silentArgs, ...(relaunch ? found.kind.relaunchArgs : [])];
      const { pid } = await runtime.launcher.spawnDetached(found.path, args);
      this.options.log?.('updater.installer.started', { version: found.info.version, pid, relaunch });
    } catch (error) {
      this.installing = false;
      throw error;
    }
  }

  async quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    if (this.installing) return;
    await this.runInstaller(isForceRunAfter);
    this.options.runtime.app.quit();
  }
}
