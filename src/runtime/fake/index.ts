/*
 * Builds a desktop runtime in memory, wiring pages, windows, views and partitions to one
 * scheduler, one focus tracker and one HTTP client. Windows and views get their contents from
 * newContents, which creates the partition on first use and registers the page by id until it is
 * destroyed. Each partition has its own client, but all of them forward to the runtime's plain
 * one, so one responder and one request log serve everything. Launches are recorded and not
 * carried out. The lists of windows and views are handed out as copies, because destroying a
 * member changes the originals.
 */
import { randomUUID } from 'node:crypto';
import { fstatSync, readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppLifecycle, type ModelAppLifecycle } from '../lifecycle.ts';
import { createRecordingOsServices, createTestProtectedStrings, type RecordingOsServices } from '../os-standins.ts';
import { FakeScheduler } from '../scheduler.ts';
import { FocusTracker, ModelView, ModelWindow, primaryScreen } from '../window-model.ts';
import type {
  DesktopRuntime,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  PageSettings,
  ProcessLauncher,
  ProtectedStrings,
  Scheduler,
  Size,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import { FakePageContents } from './fake-contents.ts';
import { FakePartition } from './fake-partition.ts';
import { FakeMessageHub } from './message-hub.ts';

export { MemoryCookieStore, domainMatches, pathMatches, defaultCookiePath } from './memory-cookie-store.ts';
export {
  FakePageContents,
  type ContentsCall,
  type DialogAnswer,
  type FakeContentsInit,
  type LoadOutcome,
  type ScriptResponder,
} from './fake-contents.ts';
export { FakePartition, FakeDownloadItem } from './fake-partition.ts';
export { FakeMessageHub, senderFacts } from './message-hub.ts';

/**
 * Whatever is left out gets a default: status 200, no headers, an empty body.
 */
export type ScriptedAnswer = Partial<Omit<HttpResponse, 'body'>> & { body?: Buffer | string };
/**
 * The partition is null for requests made through the runtime's plain client.
 */
export type HttpResponder = (request: HttpRequestOptions, partition: string | null) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** HTTP client whose answers the test scripts; every request is kept. */
export class ScriptedHttpClient implements HttpClient {
  /**
   * Requests land in the root client's list with their partition name; the list of a partition's
   * own client stays empty.
   */
  readonly requests: { request: HttpRequestOptions; partition: string | null }[] = [];
  /**
   * Until a test sets a responder, a request rejects instead of getting an invented answer.
   */
  private responder: HttpResponder = () => {
    throw new Error('no http responder set');
  };

  constructor(private readonly partition: string | null = null, private readonly shared?: ScriptedHttpClient) {}

  setResponder(fn: HttpResponder): void {
    // Set on a partition's client, the responder still goes to the root and so applies to every
    // partition.
    (this.shared ?? this).responder = fn;
  }

  async request(request: HttpRequestOptions): Promise<HttpResponse> {
    const root = this.shared ?? this;
    root.requests.push({ request, partition: this.partition });
    // The request has been recorded by now, but an already aborted one never reaches the
    // responder.
    if (request.signal?.aborted) throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    const answer = await root.responder(request, this.partition);
    const given = answer.body ?? Buffer.alloc(0);
    // Strings become UTF-8 bytes first, so the limit below counts bytes: 'é' takes two.
    const body = Buffer.isBuffer(given) ? given : Buffer.from(given);
    const limit = request.maxBodyBytes;
    // With a limit of 4 and a body of 10 bytes, the caller gets the first 4, truncated is true and
    // progress reports 4 of 10. A body exactly at the limit passes whole, without the truncated
    // key, and a limit of 0 is honoured.
    if (limit !== undefined && body.length > limit) {
      request.onProgress?.(limit, body.length);
      return { statusCode: answer.statusCode ?? 200, headers: answer.headers ?? {}, body: body.subarray(0, limit), truncated: true };
    }
    request.onProgress?.(body.length, body.length);
    return { statusCode: answer.statusCode ?? 200, headers: answer.headers ?? {}, body };
  }
}

/** A start by path, or from a descriptor with what could be read through it at that moment. */
export type RecordedLaunch = { path: string; args: string[] } | { fd: number; cwd: string; content: Buffer; args: string[] };

export class RecordingLauncher implements ProcessLauncher {
  readonly launches: RecordedLaunch[] = [];
  private nextPid = 40000;
  /** When set, the next spawns reject with it. */
  failWith: Error | null = null;

  async spawnDetached(path: string, args: string[]): Promise<{ pid: number }> {
    // Recorded before failWith is checked, so failed starts show up too. The arguments are copied
    // in case the caller reuses the array.
    this.launches.push({ path, args: args.slice() });
    if (this.failWith) throw this.failWith;
    // A failed start uses up no pid.
    return { pid: this.nextPid++ };
  }

  async spawnDetachedFromDescriptor(fd: number, args: string[], options: { cwd: string }): Promise<{ pid: number }> {
    // The content is read now, because the caller may close the descriptor or change the file once
    // the start returns.
    this.launches.push({ fd, cwd: options.cwd, content: readThrough(fd), args: args.slice() });
    if (this.failWith) throw this.failWith;
    return { pid: this.nextPid++ };
  }
}

/** The whole file behind a descriptor, from its start, leaving the descriptor's position alone. */
function readThrough(fd: number): Buffer {
  const size = fstatSync(fd).size;
  const out = Buffer.alloc(size);
  let at = 0;
  while (at < size) {
    // One read may return less than asked for: a 10-byte file can arrive as 6 and then 4, with at
    // moving from 0 to 6 to 10. The explicit position keeps the descriptor's own offset still.
    const n = readSync(fd, out, at, size - at, at);
    // Zero means the file ended before the size measured above; without the break the loop would
    // never finish. The final subarray then cuts off the unread tail.
    if (n === 0) break;
    at += n;
  }
  return out.subarray(0, at);
}

export interface FakeRuntimeOptions {
  userDataDir?: string;
  /** The user's Downloads folder; the home folder's by default. */
  downloadsDir?: string;
  /** The system's temporary folder as the app sees it; the machine's by default. */
  tempDir?: string;
  scheduler?: Scheduler;
  screen?: Size;
  isPackaged?: boolean;
  /** The operating system the app believes it runs on; this machine's by default. */
  platform?: NodeJS.Platform;
  version?: string;
  /** Defaults to a working in-memory provider; pass null for "unavailable". */
  protectedStrings?: ProtectedStrings | null;
  log?: (event: string, details: Record<string, unknown>) => void;
}

/**
 * Narrows the runtime's members to their fake or model classes, so tests reach the extra hooks
 * without casts.
 */
export interface FakeRuntime extends DesktopRuntime {
  readonly app: ModelAppLifecycle;
  readonly scheduler: Scheduler;
  /** The same object as `scheduler` when no scheduler was passed in. */
  readonly clock: FakeScheduler | null;
  readonly messages: FakeMessageHub;
  readonly os: RecordingOsServices;
  readonly launcher: RecordingLauncher;
  readonly http: ScriptedHttpClient;
  readonly focus: FocusTracker;
  /** Answers every HTTP request, plain and per partition. */
  setHttpResponder(fn: HttpResponder): void;
  partition(name: string): FakePartition;
  createWindow(options: WindowOptions): ModelWindow;
  createView(options: ViewOptions): ModelView;
  getContents(id: number): FakePageContents | null;
  windows(): ModelWindow[];
  views(): ModelView[];
  /** The browser ends unasked: every page goes, then the app hears 'browser-lost'. */
  loseBrowser(code?: number, partition?: string): void;
}

/** An in-memory desktop runtime for unit tests of feature modules. */
export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  // Exactly one of clock and options.scheduler exists, which is what makes the assertion on the
  // next line hold.
  const clock = options.scheduler ? null : new FakeScheduler();
  const scheduler: Scheduler = options.scheduler ?? clock!;
  const screen = options.screen ?? { width: 1440, height: 900 };
  const focus = new FocusTracker();
  const http = new ScriptedHttpClient();
  const partitions = new Map<string, FakePartition>();
  const contents = new Map<number, FakePageContents>();
  const windows: ModelWindow[] = [];
  const views: ModelView[] = [];
  let nextContents = 1;
  let nextWindow = 1;
  let nextView = 1;

  // Null leaves the protectedStrings key out altogether, while undefined puts in the test
  // provider; the two must not be merged.
  const os = createRecordingOsServices({
    scheduler,
    ...(options.protectedStrings === null ? {} : { protectedStrings: options.protectedStrings ?? createTestProtectedStrings() }),
    ...(options.log ? { log: options.log } : {}),
  });

  const app = createAppLifecycle({
    name: 'Varnex',
    version: options.version ?? '1.0.0',
    isPackaged: options.isPackaged ?? false,
    ...(options.platform ? { platform: options.platform } : {}),
    userDataDir: options.userDataDir ?? join(tmpdir(), `varnex-fake-${randomUUID()}`),
    ...(options.downloadsDir ? { downloadsDir: options.downloadsDir } : {}),
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
    getWindows: () => windows.slice(),
    scheduler,
  });

  // The same name gives the same object for the runtime's lifetime, so hooks and cookies set by a
  // test are the ones its pages use. The empty name is an ordinary key, used by windows that name
  // no partition.
  const partition = (name: string): FakePartition => {
    let p = partitions.get(name);
    if (!p) {
      // The client tags requests with the partition's name and passes them to the shared http
      // client.
      p = new FakePartition(name, new ScriptedHttpClient(name, http), () => scheduler.now());
      partitions.set(name, p);
    }
    return p;
  };

  // Windows and views draw from one id counter, so getContents finds either kind by number.
  // createWindow is defined further down, which works because the callback runs only when a page
  // opens a window.
  const newContents = (partitionName: string, settings: PageSettings | undefined): FakePageContents => {
    const c = new FakePageContents(nextContents++, partition(partitionName), (decision) => createWindow(decision.window ?? {}), {
      settings,
      now: () => scheduler.now(),
    });
    contents.set(c.id, c);
    // After this a lookup by id returns null, even if a caller still holds the page.
    c.once('destroyed', () => contents.delete(c.id));
    return c;
  };

  const createWindow = (o: WindowOptions): ModelWindow => {
    const c = newContents(o.partition ?? '', o.webPreferences);
    const win = new ModelWindow({
      id: nextWindow++,
      options: o,
      contents: c,
      screen,
      focus,
      hooks: {
        onDestroy: (w) => {
          // The window leaves the list before the app is notified, so the app's getWindows no
          // longer counts it when it hears of the closing.
          const i = windows.indexOf(w);
          if (i >= 0) windows.splice(i, 1);
          app.notifyWindowClosed();
        },
      },
    });
    // Subscribed before the window is returned, so even a load started at once is caught. Only the
    // first finished load marks it ready.
    c.once('did-finish-load', () => win.markReadyToShow());
    windows.push(win);
    return win;
  };

  const createView = (o: ViewOptions): ModelView => {
    const view = new ModelView({
      id: nextView++,
      contents: newContents(o.partition, o.webPreferences),
      hooks: {
        onDestroy: (v) => {
          const i = views.indexOf(v);
          if (i >= 0) views.splice(i, 1);
        },
      },
    });
    if (o.backgroundColor) view.setBackgroundColor(o.backgroundColor);
    views.push(view);
    return view;
  };

  return {
    app,
    scheduler,
    clock,
    messages: new FakeMessageHub(),
    os,
    launcher: new RecordingLauncher(),
    http,
    screen: primaryScreen(screen),
    focus,
    setHttpResponder: (fn) => http.setResponder(fn),
    partition,
    createWindow,
    createView,
    getContents: (id) => contents.get(id) ?? null,
    windows: () => windows.slice(),
    views: () => views.slice(),
    loseBrowser(code = 137, partitionName = 'persist:brontal') {
      // Loops over copies, since the onDestroy hooks splice the live arrays and a direct loop
      // would skip members. 'browser-lost' comes last, so its listeners find the pages already
      // gone.
      for (const v of views.slice()) v.destroy();
      for (const w of windows.slice()) w.destroy();
      app.emit('browser-lost', { partition: partitionName, code });
    },
  };
}
