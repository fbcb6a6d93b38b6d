import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Readable, Writable } from 'node:stream';
import type { Scheduler } from '../types.ts';

// A small CDP client over Chromium's debugging pipe (fd 3 in, fd 4 out, NUL
// framed). Owning the connection lets us use flat child sessions: every target
// is caught paused on creation, before its first request or script runs.

type EventFn = (params: any) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    /** The browser answered with this error (rather than the session or browser going away). */
    readonly answered = false,
  ) {
    super(`${method}: ${message}`);
  }
}

const ignore = () => {};

/**
 * Params sent again and again unchanged (a page script's source for every new page): encoded
 * once and written as they are, so no copy of them is made in the heap for each send. Given
 * as pieces, the encoded parts go out around short texts of their own (a page's token),
 * which must be valid JSON string content.
 */
export class EncodedParams {
  readonly pieces: readonly (Buffer | string)[];
  constructor(params: Record<string, unknown> | readonly (Buffer | string)[]) {
    this.pieces = Array.isArray(params) ? params : [Buffer.from(JSON.stringify(params))];
  }
}

export type CdpParams = Record<string, unknown> | EncodedParams;

export class CdpSession {
  private handlers = new Map<string, Set<EventFn>>();
  private closed = false;
  private closeFns: (() => void)[] = [];

  constructor(
    private readonly conn: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'session closed'));
    return this.conn.call<T>(this.id, method, params);
  }

  /**
   * Sends without waiting for the answer: no promise is made. `failed` hears an error the
   * browser answers; a session or browser that goes away meanwhile is no failure.
   */
  post(method: string, params: Record<string, unknown>, failed: (error: CdpError) => void = ignore): void {
    if (this.closed) return;
    this.conn.post(this.id, method, params, failed);
  }

  /** Like send, but a failure (a page that went away meanwhile) is swallowed. */
  async trySend<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T | undefined> {
    try {
      return await this.send<T>(method, params);
    } catch {
      return undefined;
    }
  }

  on(method: string, fn: EventFn): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeFns.push(fn);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Fails every call of this session still waiting for an answer; the session stays usable. */
  failPending(reason: string): void {
    this.conn.failPending(this.id, reason);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.handlers.get(method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(params);
      } catch (error) {
        console.error(`cdp handler for ${method} failed:`, error);
      }
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    for (const fn of this.closeFns.splice(0)) fn();
  }
}

interface Pending {
  method: string;
  sessionId: string;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

export class CdpConnection {
  readonly root: CdpSession;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private sessions = new Map<string, CdpSession>();
  private buffer: Buffer[] = [];
  private closed = false;
  private closeFns: (() => void)[] = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClosed());
    input.on('error', () => this.onClosed());
    out.on('error', () => this.onClosed());
  }

  call<T>(sessionId: string, method: string, params: CdpParams): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      if (params instanceof EncodedParams) {
        const head = JSON.stringify(sessionId ? { id, method, sessionId } : { id, method });
        // one write of the pieces; the encoded params are not copied into a string
        this.out.cork();
        this.out.write(`${head.slice(0, -1)},"params":`);
        for (const piece of params.pieces) this.out.write(piece);
        this.out.write('}\0');
        this.out.uncork();
        return;
      }
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** call() without a promise: only an error the browser answers reaches `failed`. */
  post(sessionId: string, method: string, params: Record<string, unknown>, failed: (error: CdpError) => void): void {
    if (this.closed) return;
    const id = this.nextId++;
    this.pending.set(id, { method, sessionId, resolve: ignore, reject: (e) => (e as CdpError).answered && failed(e as CdpError) });
    this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
  }

  /** Registers a flat child session announced by Target.attachedToTarget. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s || sessionId === '') return;
    this.sessions.delete(sessionId);
    s.markClosed();
    // a target that went away answers nothing more: its calls fail rather than wait for ever
    this.failPending(sessionId, 'session closed');
  }

  /** Rejects the calls of one session still waiting; an answer that comes later is dropped. */
  failPending(sessionId: string, reason: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, reason));
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closeFns.push(fn);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        if (start < chunk.length) this.buffer.push(chunk.subarray(start));
        return;
      }
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.onMessage(text);
    }
  }

  private onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'failed', true));
      else p.resolve(msg.result ?? {});
      return;
    }
    const session = this.sessions.get(msg.sessionId ?? '');
    if (!session) return;
    if (msg.method === 'Target.detachedFromTarget' && msg.params?.sessionId) {
      session.dispatch(msg.method, msg.params);
      this.dropSession(msg.params.sessionId);
      return;
    }
    session.dispatch(msg.method, msg.params);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, 'browser closed'));
    this.pending.clear();
    for (const s of this.sessions.values()) s.markClosed();
    this.sessions.clear();
    for (const fn of this.closeFns.splice(0)) fn();
  }
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  args?: string[];
  /** Arms the kill fallback when a browser does not close by itself. */
  scheduler?: Scheduler;
  /**
   * Called once when the process ends without close() having been asked, from its
   * start on: the exit code, or 128 + the signal's number when a signal ended it.
   */
  onLost?: (code: number) => void;
}

export interface LaunchedBrowser {
  connection: CdpConnection;
  process: ChildProcess;
  /** The browser's own user agent, read on start. */
  userAgent: string;
  /** Asks the browser to close (it writes its cookie store on the way) and waits for the process. */
  close(): Promise<void>;
}

/** Base switches: quiet, no background traffic, no first-run UI. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--mute-audio',
    '--no-startup-window',
    // Tab pages not shown are background tabs of their window: their timers keep their
    // pace, as when every page was a window of its own (the engine would run them once a second).
    '--disable-background-timer-throttling',
  ];
  if (options.headless) args.push('--headless=new', '--hide-scrollbars');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(options.args ?? [])];
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const child = spawn(options.executablePath, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  const stderr: string[] = [];
  child.stderr!.on('data', (d: Buffer) => {
    stderr.push(d.toString());
    if (stderr.length > 50) stderr.shift();
  });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(out, input);
  let closing: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      resolve();
      if (!closing) options.onLost?.(code ?? 128 + (signal ? os.constants.signals[signal] ?? 0 : 0));
    }),
  );
  const version = await new Promise<{ userAgent?: string }>((resolve, reject) => {
    child.once('error', reject);
    connection
      .call<{ userAgent?: string }>('', 'Browser.getVersion', {})
      .then(resolve)
      .catch(() => reject(new Error(`chromium did not start: ${stderr.join('').slice(-800)}`)));
  });
  return {
    connection,
    process: child,
    userAgent: String(version.userAgent ?? ''),
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        connection.call('', 'Browser.close', {}).catch(() => undefined);
        // A real timer: the browser is a real process, and an app on a fake clock must
        // still be able to end it.
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        killer.unref();
        await exited;
        clearTimeout(killer);
      })();
      return closing;
    },
  };
}
