import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { TypedEmitter } from '../emitter.ts';
import { mappedConnectOptions, type HostRule } from '../http-client.ts';
import type { DownloadItem, DownloadState } from '../types.ts';

// Chromium's own downloads cannot pause or resume over CDP, so the browser's
// download is refused and done again here with the partition's cookies; pause
// drops the connection and resume asks for the rest with a Range request.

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
  private acceptsRanges = false;
  private validator = '';
  private started = false;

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
    return (this.current === 'progressing' || this.current === 'interrupted') && (this.received === 0 || this.acceptsRanges);
  }

  /** Starts once whoever got the item had the chance to choose a path. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.savePath) this.savePath = path.join(this.init.defaultDir, safeName(this.suggestedFilename));
    void this.transfer();
  }

  pause(): void {
    if (this.current !== 'progressing' || this.paused) return;
    this.paused = true;
    this.dropConnection();
    this.emit('updated', 'progressing');
  }

  resume(): void {
    if (!(this.paused || this.current === 'interrupted')) return;
    if (!this.canResume()) return;
    this.paused = false;
    this.current = 'progressing';
    this.emit('updated', 'progressing');
    void this.transfer();
  }

  cancel(): void {
    if (this.current === 'completed' || this.current === 'cancelled') return;
    this.current = 'cancelled';
    this.paused = false;
    this.dropConnection();
    if (this.savePath) fs.rm(this.savePath, { force: true }, () => undefined);
    this.emit('done', 'cancelled');
  }

  private dropConnection(): void {
    const r = this.request;
    this.request = null;
    r?.destroy();
    const f = this.file;
    this.file = null;
    f?.end();
  }

  private async transfer(): Promise<void> {
    const from = this.received;
    let url = this.url;
    try {
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        const res = await this.open(url, from);
        if (this.current !== 'progressing' || this.paused) {
          res.destroy();
          return;
        }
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
        const partial = status === 206 && from > 0;
        if (!partial) this.received = 0;
        this.mimeType ||= String(res.headers['content-type'] ?? '').split(';')[0]!.trim();
        this.acceptsRanges = res.headers['accept-ranges'] === 'bytes' || status === 206;
        this.validator = String(res.headers.etag ?? res.headers['last-modified'] ?? '');
        const length = Number(res.headers['content-length'] ?? 0);
        const range = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
        this.totalBytes = range ? Number(range[1]) : length > 0 ? length + (partial ? from : 0) : this.totalBytes;
        await fs.promises.mkdir(path.dirname(this.savePath), { recursive: true });
        const file = fs.createWriteStream(this.savePath, { flags: partial ? 'a' : 'w', mode: 0o600 });
        this.file = file;
        await new Promise<void>((resolve, reject) => {
          res.on('data', (chunk: Buffer) => {
            if (this.file !== file) return;
            this.received += chunk.length;
            if (!file.write(chunk)) {
              res.pause();
              file.once('drain', () => res.resume());
            }
            this.emit('updated', 'progressing');
          });
          res.on('end', () => (res.complete ? resolve() : reject(new Error('connection cut'))));
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('connection cut')));
          res.on('close', () => (res.complete ? resolve() : reject(new Error('connection cut'))));
        });
        if (this.file !== file) return;
        this.file = null;
        await new Promise<void>((resolve) => file.end(() => resolve()));
        this.request = null;
        if (this.totalBytes === 0) this.totalBytes = this.received;
        this.current = 'completed';
        this.emit('done', 'completed');
        return;
      }
      throw new Error('too many redirects');
    } catch (error) {
      if (this.current !== 'progressing' || this.paused) return;
      const f = this.file;
      this.file = null;
      f?.end();
      this.request = null;
      this.init.log('runtime.download.interrupted', { id: this.id, error: error instanceof Error ? error.message : String(error) });
      this.current = 'interrupted';
      if (this.canResume()) this.emit('updated', 'interrupted');
      else this.emit('done', 'interrupted');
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
      if (this.init.extraCaPem) options.ca = [...tls.rootCertificates, this.init.extraCaPem];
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

function safeName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[\x00-\x1f<>:"|?*]/g, '_').trim();
  return base && base !== '.' && base !== '..' ? base : 'download';
}
