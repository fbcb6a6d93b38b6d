import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { finished } from 'node:stream';
import type tls from 'node:tls';
import { TypedEmitter } from '../emitter.ts';
import { mappedConnectOptions, trustedContext, type HostRule } from '../http-client.ts';
import type { DownloadItem, DownloadState } from '../types.ts';

// Chromium's own downloads cannot pause or resume over CDP, so the browser's
// download is refused and done again here with the partition's cookies; pause
// drops the connection and resume asks for the rest with a Range request.
// The bytes go to a temporary sibling that takes the real name only once whole,
// so a broken transfer never leaves half a file under the name the user sees.

/** Added to the save path while the transfer runs. */
export const PARTIAL_FILE_SUFFIX = '.part';

export interface NodeDownloadInit {
  id: string;
  url: string;
  suggestedFilename: string;
  /** Cookie header for the address, read from the partition when the transfer (re)starts. */
  cookieHeader: (url: string) => Promise<string>;
  userAgent?: string;
  referer?: string;
  hostRules: HostRule[];
  extraCaPem?: string;
  defaultDir: string;
  log: (event: string, details: Record<string, unknown>) => void;
}

type Events = { updated: [state: 'progressing' | 'interrupted']; done: [state: DownloadState] };

const MAX_REDIRECTS = 10;

export class NodeDownload extends TypedEmitter<Events> implements DownloadItem {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  mimeType = '';
  totalBytes = 0;
  private received = 0;
  private paused = false;
  private current: DownloadState = 'progressing';
  private savePath = '';
  private request: http.ClientRequest | null = null;
  private file: fs.WriteStream | null = null;
  /** Settles once every file stream this item opened is closed. */
  private closing: Promise<void> = Promise.resolve();
  /** The first answer, read up to its headers before anyone is told of the item. */
  private prepared: http.IncomingMessage | null = null;
  private acceptsRanges = false;
  private validator = '';
  private started = false;
  /** Bumped whenever a transfer is dropped, so a late failure of the old one touches nothing. */
  private generation = 0;
  /** Set once the item is on its way to 'done' without a file; nothing resumes it then. */
  private ending = false;

  constructor(private readonly init: NodeDownloadInit) {
    super();
    this.id = init.id;
    this.url = init.url;
    this.suggestedFilename = init.suggestedFilename || 'download';
  }

  receivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return this.paused;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(p: string): void {
    if (!this.started) this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  canResume(): boolean {
    if (this.ending) return false;
    return (this.current === 'progressing' || this.current === 'interrupted') && (this.received === 0 || this.acceptsRanges);
  }

  /** Where the bytes are until the transfer completes. */
  private partialPath(): string {
    return this.savePath ? `${this.savePath}${PARTIAL_FILE_SUFFIX}` : '';
  }

  /**
   * Asks for the file and reads the answer's headers, so type and size are known
   * when the item is handed out. A failure here shows again once the transfer starts.
   */
  async prepare(): Promise<void> {
    if (this.started || this.prepared) return;
    try {
      const res = await this.connect(0);
      this.readHeaders(res, 0);
      if (this.started || this.current !== 'progressing' || this.paused) res.destroy();
      else this.prepared = res;
    } catch {
      this.request = null;
    }
  }

  /** Starts once whoever got the item had the chance to choose a path. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.savePath) this.savePath = path.join(this.init.defaultDir, safeName(this.suggestedFilename));
    if (this.current === 'progressing' && !this.paused) void this.transfer();
  }

  pause(): void {
    if (this.current !== 'progressing' || this.paused) return;
    this.paused = true;
    void this.dropConnection();
    this.emit('updated', 'progressing');
  }

  resume(): void {
    if (!(this.paused || this.current === 'interrupted')) return;
    if (!this.canResume()) return;
    this.paused = false;
    this.current = 'progressing';
    this.emit('updated', 'progressing');
    if (this.started) void this.transfer();
  }

  cancel(): void {
    if (this.current === 'completed' || this.current === 'cancelled' || this.ending) return;
    this.current = 'cancelled';
    this.paused = false;
    this.endWithoutFile('cancelled');
  }

  /** 'done' only once the partial file is gone: a stream still closing could otherwise bring it back. */
  private endWithoutFile(state: 'cancelled' | 'interrupted'): void {
    this.ending = true;
    const partial = this.started ? this.partialPath() : '';
    void this.dropConnection()
      .then(() => (partial ? fs.promises.rm(partial, { force: true }) : undefined))
      .catch((error) => this.init.log('runtime.download.remove-failed', { id: this.id, error: failureReason(error) }))
      .then(() => this.emit('done', state));
  }

  private dropConnection(): Promise<void> {
    this.generation++;
    const r = this.request;
    this.request = null;
    r?.destroy();
    this.prepared?.destroy();
    this.prepared = null;
    this.closeFile();
    return this.closing;
  }

  private closeFile(): void {
    const f = this.file;
    this.file = null;
    if (f) this.closing = this.closing.then(() => closeStream(f));
  }

  /** Follows redirects to the answer that carries the bytes; throws on any other status. */
  private async connect(from: number): Promise<http.IncomingMessage> {
    let url = this.url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await this.open(url, from);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        url = new URL(res.headers.location, url).href;
        continue;
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        throw new Error(`HTTP ${status}`);
      }
      return res;
    }
    throw new Error('too many redirects');
  }

  /** Reads type, size and range support; true when the answer continues at `from`. */
  private readHeaders(res: http.IncomingMessage, from: number): boolean {
    const status = res.statusCode ?? 0;
    const partial = status === 206 && from > 0;
    this.mimeType ||= String(res.headers['content-type'] ?? '').split(';')[0]!.trim();
    this.acceptsRanges = res.headers['accept-ranges'] === 'bytes' || status === 206;
    this.validator = String(res.headers.etag ?? res.headers['last-modified'] ?? '');
    const length = Number(res.headers['content-length'] ?? 0);
    const range = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
    this.totalBytes = range ? Number(range[1]) : length > 0 ? length + (partial ? from : 0) : this.totalBytes;
    return partial;
  }

  private async transfer(): Promise<void> {
    const generation = ++this.generation;
    const stopped = () => this.current !== 'progressing' || this.paused || generation !== this.generation;
    // A failure of the disk (full, read-only, no folder) ends the item; one of the network may resume.
    let onDisk = false;
    try {
      let res = this.prepared;
      this.prepared = null;
      let partial = false;
      if (!res) {
        if (this.received > 0) {
          // the bytes so far count only while the partial file holds them all: one deleted
          // or changed meanwhile would be continued into a file with a hole, so start over
          await this.closing;
          if (stopped()) return;
          if (fileSize(this.partialPath()) !== this.received) this.received = 0;
        }
        const from = this.received;
        res = await this.connect(from);
        partial = this.readHeaders(res, from);
      }
      // The bytes of an earlier connection are flushed before any new ones follow them.
      await this.closing;
      if (!stopped()) {
        onDisk = true;
        await fs.promises.mkdir(path.dirname(this.savePath), { recursive: true });
        onDisk = false;
      }
      if (stopped()) {
        res.destroy();
        return;
      }
      if (!partial) this.received = 0;
      const file = fs.createWriteStream(this.partialPath(), { flags: partial ? 'a' : 'w', mode: 0o600 });
      // Every error of the stream is answered here or below, never left to end the process.
      file.on('error', () => undefined);
      this.file = file;
      const body = res;
      await new Promise<void>((resolve, reject) => {
        file.once('error', (error) => {
          onDisk = true;
          reject(error);
        });
        body.on('data', (chunk: Buffer) => {
          if (this.file !== file) return;
          this.received += chunk.length;
          if (!file.write(chunk)) {
            body.pause();
            file.once('drain', () => body.resume());
          }
          this.emit('updated', 'progressing');
        });
        // The answer may have been cut while nothing listened (headers, mkdir): its events
        // are gone then, and only finished() still tells of a stream already destroyed.
        const cleanup = finished(body, (error) => {
          cleanup();
          if (!error && body.complete) resolve();
          else reject(new Error('connection cut'));
        });
      });
      if (this.file !== file) return;
      this.file = null;
      onDisk = true;
      await finishStream(file);
      this.request = null;
      if (stopped()) return;
      fs.renameSync(this.partialPath(), this.savePath);
      onDisk = false;
      if (this.totalBytes === 0) this.totalBytes = this.received;
      this.current = 'completed';
      this.emit('done', 'completed');
    } catch (error) {
      if (stopped()) return;
      const r = this.request;
      this.request = null;
      // a disk that failed leaves the answer still coming
      r?.destroy();
      this.closeFile();
      this.init.log('runtime.download.interrupted', { id: this.id, error: failureReason(error) });
      this.current = 'interrupted';
      // The partial file stays only while a resume can continue from it.
      if (!onDisk && this.canResume()) this.emit('updated', 'interrupted');
      else this.endWithoutFile('interrupted');
    }
  }

  private async open(url: string, from: number): Promise<http.IncomingMessage> {
    const u = new URL(url);
    const secure = u.protocol === 'https:';
    if (!secure && u.protocol !== 'http:') throw new Error(`unsupported protocol ${u.protocol}`);
    const headers: Record<string, string> = { accept: '*/*' };
    const cookie = await this.init.cookieHeader(url);
    if (cookie) headers.cookie = cookie;
    if (this.init.userAgent) headers['user-agent'] = this.init.userAgent;
    if (this.init.referer) headers.referer = this.init.referer;
    if (from > 0) {
      headers.range = `bytes=${from}-`;
      if (this.validator) headers['if-range'] = this.validator;
    }
    const mapped = mappedConnectOptions(this.init.hostRules, u);
    const hostname = u.hostname.replace(/^\[|\]$/g, '');
    const options: https.RequestOptions = {
      method: 'GET',
      host: hostname,
      port: mapped?.port ?? (u.port ? Number(u.port) : secure ? 443 : 80),
      path: u.pathname + u.search,
      headers,
      ...(mapped ? { lookup: mapped.lookup as unknown as net.LookupFunction } : {}),
    };
    if (secure) {
      if (this.init.extraCaPem) (options as tls.ConnectionOptions).secureContext = trustedContext(this.init.extraCaPem);
      if (!net.isIP(hostname)) options.servername = hostname;
      options.rejectUnauthorized = true;
    }
    return await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = (secure ? https : http).request(options, resolve);
      this.request = req;
      req.on('error', reject);
      req.end();
    });
  }
}

/** The size of a plain file; -1 for anything else or nothing. */
function fileSize(p: string): number {
  try {
    const stats = fs.lstatSync(p);
    return stats.isFile() ? stats.size : -1;
  } catch {
    return -1;
  }
}

/** Flushes and closes; fails when the last bytes could not be written. */
function finishStream(f: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = () => (f.errored ? reject(f.errored) : resolve());
    if (f.closed) return settle();
    f.once('close', settle);
    f.end();
  });
}

/** The error's code where it has one: the text of a file error holds its path. */
function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

function closeStream(f: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve) => {
    if (f.closed) return resolve();
    f.once('close', () => resolve());
    f.once('error', () => resolve());
    f.end();
  });
}

function safeName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[\x00-\x1f<>:"|?*]/g, '_').trim();
  return base && base !== '.' && base !== '..' ? base : 'download';
}
