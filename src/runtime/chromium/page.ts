import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { TypedEmitter, cancellable } from '../emitter.ts';
import { DialogGuard } from '../dialog-guard.ts';
import type {
  BridgeSpec,
  ContextMenuParams,
  ConsoleLevel,
  DialogEvent,
  ExecuteOptions,
  InputEvent,
  LoadOptions,
  NavigationEntry,
  PageContents,
  PageEvents,
  PageSettings,
  Partition,
  ResourceType,
  RuntimeWindow,
  Scheduler,
  SenderFacts,
  TimerHandle,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types.ts';
import { EncodedParams, type CdpError, type CdpParams, type CdpSession } from './cdp.ts';
import {
  PIECE_LIMITS,
  PieceAssembler,
  errorSentence,
  messagePieces,
  packPush,
  packReply,
  unpackMessage,
  type ChromiumMessageHub,
  type PackedMessage,
  type PageMessage,
} from './messages.ts';
import { MESSAGE_PIECE, isolatedPrelude, mainWorldShim, runtimeWorldScript, type BridgeSourceOptions } from './page-sources.ts';
import { netError, type SchemeMap } from './support.ts';

/**
 * The network domain is on for its events alone: bodies are read only through
 * Fetch.getResponseBody, so the browser and the renderer need not keep any copy of them.
 */
export const NETWORK_EVENTS_ONLY = Object.freeze({ maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });

/** What a page needs from its partition and the runtime. */
export interface PageHost {
  readonly partition: Partition;
  readonly schemes: SchemeMap;
  readonly hub: ChromiumMessageHub;
  readonly scheduler: Scheduler;
  now(): number;
  log(event: string, details: Record<string, unknown>): void;
  /** Fetch patterns this partition needs right now. */
  fetchPatterns(): Record<string, unknown>[];
  /** Handles one paused request of this page (or one of its frames). */
  onRequestPaused(page: ChromiumPage, session: CdpSession, event: any): void;
  /** Raw Set-Cookie lines seen on a response, read back by the answer-header rewrite. */
  noteSetCookies(networkId: string, lines: string[]): void;
  /** Builds the window a page opened, once the decision allowed it. */
  adoptPopup(opener: ChromiumPage, session: CdpSession, targetId: string, details: WindowOpenDetails, decision: WindowOpenDecision): void;
  closeTarget(targetId: string): void;
  onPageGone(page: ChromiumPage): void;
  /** Every session of the page (main and frames), once, before it runs. */
  onSession(s: CdpSession): void;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
}

/** An address as Chromium reports it and as system code sees it, translated once per change. */
interface PublicUrl {
  raw: string;
  shown: string;
}

interface ContextInfo {
  id: number;
  frameId: string;
  world: string;
  isDefault: boolean;
  session: CdpSession;
}

interface PendingLoad {
  resolve: () => void;
  reject: (e: Error) => void;
}

const PAGE_CRASHED = 'page crashed';
const BINDING = '__varnexChannel';
const RECEIVER = '__varnexReceive';
const RECEIVE = `globalThis[${JSON.stringify(RECEIVER)}]`;
// A constant source, so the engine compiles it once; each piece travels as an argument.
const RECEIVE_PART_FN = `function (id, piece, last) { ${RECEIVE}.part(id, piece, last); }`;
/** The runtime's own world in every page, apart from any bridge world. */
const RUNTIME_WORLD = '__varnexRuntime';
const RUNTIME_BINDING = '__varnexRuntimeReport';
function consoleLevel(type: unknown): ConsoleLevel {
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug' || type === 'info') return type;
  return 'log';
}

/** One console argument as text: its value when plain, else the engine's description of it. */
function consoleArgText(arg: { type?: string; value?: unknown; unserializableValue?: string; description?: string }): string {
  if (arg.value !== undefined && (arg.value === null || typeof arg.value !== 'object')) return String(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type ?? '';
}

/** The document's declared icons, absolute, at most 16 of 2048 characters. */
const READ_FAVICONS_SCRIPT = `[...document.querySelectorAll('link[rel]')]
  .filter((l) => /(^|\\s)icon(\\s|$)/i.test(l.getAttribute('rel') || '') && l.href)
  .slice(0, 16)
  .map((l) => String(l.href).slice(0, 2048))`;

/**
 * For a tab's page, in each frame's page world: a window it opens asks for a popup window of
 * its own. Without that the engine makes it the next tab of the tab window and shows it
 * there, and the tab that opened it stops rendering.
 */
const OPEN_AS_POPUP_SCRIPT = `(() => {
  const open = window.open;
  if (typeof open !== 'function') return;
  window.open = new Proxy(open, {
    apply(target, self, args) {
      const features = args.length > 2 && args[2] != null ? String(args[2]) : '';
      const asked = /(^|[\\s,])popup(\\s*[=,]|\\s*$)/i.test(features);
      return Reflect.apply(target, self, [args[0], args[1], asked ? features : features ? features + ',popup' : 'popup']);
    },
  });
})();`;

let nextContentsId = 1;

export interface PageInit {
  host: PageHost;
  bridge?: BridgeSpec;
  transparent?: boolean;
  backgroundColor?: string;
  viewport: { width: number; height: number };
  settings?: PageSettings;
  /** A tab of its partition's tab window. */
  tab?: boolean;
}

/** A bundled page script wrapped to run in the frames its bridge serves. */
function guardedScript(text: string, allFrames: boolean): string {
  return `${allFrames ? '' : 'if (window === window.top) '}{\n${text}\n}`;
}

// Bundled scripts as last read, by path and frames served: while a file is unchanged,
// every page made from it sends (and keeps) the same string.
const bundledScripts = new Map<string, { mtimeMs: number; size: number; text: string }>();

function bundledScript(path: string, allFrames: boolean): string {
  const key = `${allFrames ? 'all' : 'top'}:${path}`;
  const { mtimeMs, size } = fs.statSync(path);
  const known = bundledScripts.get(key);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.text;
  const text = guardedScript(fs.readFileSync(path, 'utf8'), allFrames);
  remember(bundledScripts, key, { mtimeMs, size, text });
  return text;
}

/**
 * Keeps a value in one of the caches below, newest last. A client has a handful of bundles
 * and scripts; one written for a single page must not make them pile up.
 */
function remember<K, V>(cache: Map<K, V>, key: K, value: V): V {
  cache.delete(key);
  cache.set(key, value);
  if (cache.size > 32) cache.delete(cache.keys().next().value!);
  return value;
}

/** What installs `source` in every new document, in `worldName` when given. */
function scriptParams(source: string, worldName?: string): Record<string, unknown> {
  return worldName === undefined ? { source, runImmediately: true } : { source, worldName, runImmediately: true };
}

// The params that install a script, encoded once per script and world: every new page and
// frame sends them, and they are the largest messages a page's set-up sends.
const installParams = new Map<string, Map<string, EncodedParams>>();

function installScript(source: string, worldName?: string): EncodedParams {
  let byWorld = installParams.get(worldName ?? '');
  if (!byWorld) installParams.set(worldName ?? '', (byWorld = new Map()));
  return byWorld.get(source) ?? remember(byWorld, source, new EncodedParams(scriptParams(source, worldName)));
}

// A page's preludes differ from another's only in its token: each is encoded once around a
// mark, and a page sends those pieces with its token between them, not a copy of the source.
const TOKEN_MARK = `__vx${'z'.repeat(18)}:`;
const tokenParams = new Map<string, [Buffer, Buffer] | null>();

function tokenScript(kind: string, build: (o: BridgeSourceOptions) => string, o: BridgeSourceOptions, worldName?: string): CdpParams {
  const key = `${kind}\0${worldName ?? ''}\0${o.bindingName}\0${o.receiverName}\0${o.allFrames}\0${JSON.stringify(o.config)}`;
  let around = tokenParams.get(key);
  if (around === undefined) {
    const parts = JSON.stringify(scriptParams(build({ ...o, token: TOKEN_MARK }), worldName)).split(TOKEN_MARK);
    around = remember(tokenParams, key, parts.length === 2 ? [Buffer.from(parts[0]!), Buffer.from(parts[1]!)] : null);
  }
  return around ? new EncodedParams([around[0], o.token, around[1]]) : scriptParams(build(o), worldName);
}

const runtimeSources = new Map<boolean, string>();
const runtimeSourceOf = (dropGuard: boolean): string => {
  let source = runtimeSources.get(dropGuard);
  if (source === undefined) runtimeSources.set(dropGuard, (source = runtimeWorldScript({ bindingName: RUNTIME_BINDING, dropGuard })));
  return source;
};

/** One real Chromium page. Calls made before the target exists wait for it. */
export class ChromiumPage extends TypedEmitter<PageEvents> implements PageContents {
  readonly id = nextContentsId++;
  readonly partition: Partition;
  private readonly host: PageHost;
  private readonly bridge: BridgeSpec | undefined;
  /**
   * What installs the bridge's scripts in each frame it serves, in order: the main world's
   * shim and script, then the isolated world's prelude and script. The preludes carry this
   * page's token and are its own; a bundled script's params are shared by every page.
   */
  private readonly bridgeInstalls: CdpParams[];
  private readonly runtimeSource: string;
  /** The isolated world the runtime's own script runs in. */
  private readonly runtimeWorld: string;
  /** The page's fixed settings as given; see PageSettings for what applies. */
  readonly settings: Readonly<PageSettings>;
  /** @internal a tab of its partition's tab window */
  readonly tab: boolean;
  private readonly dialogGuard: DialogGuard;
  private session: CdpSession | null = null;
  private opener: (() => void) | null = null;
  private targetId = '';
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (e: Error) => void;
  private destroyed = false;
  /** The renderer ended; cleared when a new document commits. */
  private crashed = false;
  private url = '';
  private title = '';
  private faviconsKey = '[]';
  private loading = false;
  private committed = false;
  private userAgent = '';
  private throttling = true;
  private history: { entries: (NavigationEntry & { id: number })[]; index: number } = { entries: [], index: -1 };
  private frames = new Map<string, FrameInfo>();
  private contexts = new Map<string, ContextInfo>();
  private childSessions = new Set<CdpSession>();
  private readonly incoming: PieceAssembler;
  private incomingSweep: TimerHandle | null = null;
  private piecesDropped = false;
  private outgoing = 0;
  private shownUrls = new Map<string, PublicUrl>();
  private windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private pendingOpens: WindowOpenDetails[] = [];
  /** Page-initiated main-frame navigations announced but not yet requested. */
  private pageNavigations: string[] = [];
  private docStatus = new Map<string, number>();
  private docRequests = new Map<string, { frameId: string; url: string }>();
  private pendingLoad: PendingLoad | null = null;
  private navFailed = false;
  private viewport: { width: number; height: number };
  private transparent: boolean;
  private backgroundColor: string | undefined;
  /** Events are delivered in order, each after the state it describes is known. */
  private queue: Promise<void> = Promise.resolve();
  /** The number of the last event queued, 0 once the queue has run dry. */
  private queued = 0;
  private historyFetch: Promise<void> | null = null;
  private historyAgain = false;

  constructor(init: PageInit) {
    super();
    this.host = init.host;
    this.partition = init.host.partition;
    this.bridge = init.bridge;
    this.viewport = { ...init.viewport };
    this.transparent = init.transparent === true;
    this.backgroundColor = init.backgroundColor;
    this.settings = Object.freeze({ ...(init.settings ?? {}) });
    this.tab = init.tab === true;
    this.throttling = this.settings.backgroundThrottling !== false;
    this.dialogGuard = new DialogGuard(this.settings.safeDialogs === true, () => init.host.now());
    this.incoming = new PieceAssembler(PIECE_LIMITS, () => init.host.now(), (reason) => {
      if (this.piecesDropped) return;
      this.piecesDropped = true;
      this.host.log('runtime.bridge.pieces.dropped', { contentsId: this.id, reason });
    });
    this.runtimeSource = runtimeSourceOf(this.settings.navigateOnDragDrop !== true);
    // a page with a bridge runs the runtime's script in the bridge's world: one isolated world
    // less in every frame of it (both are closed to the page, and both scripts are ours)
    this.runtimeWorld = this.bridge?.world ?? RUNTIME_WORLD;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    if (this.bridge) {
      const options = {
        bindingName: BINDING,
        receiverName: RECEIVER,
        token: `__vx${randomBytes(9).toString('hex')}:`,
        allFrames: this.bridge.allFrames === true,
        config: this.bridge.config ?? null,
      };
      const world = this.bridge.world;
      const { scriptSource, scriptPath, mainWorldScriptPath } = this.bridge;
      this.bridgeInstalls = [
        tokenScript('shim', mainWorldShim, options),
        ...(mainWorldScriptPath ? [installScript(bundledScript(mainWorldScriptPath, options.allFrames))] : []),
        tokenScript('prelude', isolatedPrelude, options, world),
        scriptSource !== undefined
          ? scriptParams(guardedScript(scriptSource, options.allFrames), world)
          : installScript(bundledScript(scriptPath, options.allFrames), world),
      ];
    } else this.bridgeInstalls = [];
  }

  // ------------------------------------------------------------ wiring (runtime side)

  /** Takes over a paused target: installs everything, then lets it run. */
  async attach(session: CdpSession, targetId: string, userAgent: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    this.userAgent ||= userAgent;
    session.onClose(() => this.markGone());
    try {
      await this.setupSession(session, true);
      this.resolveReady();
    } catch (error) {
      this.rejectReady(error as Error);
      throw error;
    }
  }

  /** Creation failed: every waiting call rejects. */
  fail(error: Error): void {
    this.rejectReady(error);
    this.markGone();
  }

  getTargetId(): string {
    return this.targetId;
  }

  getSession(): CdpSession | null {
    return this.session;
  }

  /** Sessions of the page and its out-of-process frames. */
  sessions(): CdpSession[] {
    return this.session ? [this.session, ...this.childSessions] : [];
  }

  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.targetId;
  }

  private async setupSession(s: CdpSession, isMain: boolean): Promise<void> {
    this.listen(s, isMain);
    this.host.onSession(s);
    const cmds: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Network.enable', NETWORK_EVENTS_ONLY),
      s.send('Fetch.enable', { patterns: this.host.fetchPatterns() }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', installScript(this.runtimeSource, this.runtimeWorld)),
      s.send('Runtime.addBinding', { name: RUNTIME_BINDING, executionContextName: this.runtimeWorld }),
    ];
    if (this.tab) cmds.push(s.send('Page.addScriptToEvaluateOnNewDocument', installScript(OPEN_AS_POPUP_SCRIPT)));
    if (this.bridge && (isMain || this.bridge.allFrames)) {
      for (const params of this.bridgeInstalls) cmds.push(s.send('Page.addScriptToEvaluateOnNewDocument', params));
      cmds.push(s.send('Runtime.addBinding', { name: BINDING, executionContextName: this.bridge.world }));
    }
    if (this.userAgent) cmds.push(s.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }));
    if (isMain) {
      cmds.push(this.applyViewport(s));
      cmds.push(this.applyBackground(s));
    }
    const run = s.send('Runtime.runIfWaitingForDebugger');
    await Promise.all([...cmds, run]);
  }

  private listen(s: CdpSession, isMain: boolean): void {
    s.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const frameId = c.auxData?.frameId;
      if (!frameId) return;
      this.contexts.set(`${s.id}:${c.id}`, { id: c.id, frameId, world: c.name ?? '', isDefault: c.auxData?.isDefault === true, session: s });
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(`${s.id}:${e.executionContextId}`);
      this.incoming.forget(`${s.id}:${e.executionContextId}:`);
    });
    s.on('Runtime.executionContextsCleared', () => {
      for (const [k, c] of this.contexts) if (c.session === s) this.contexts.delete(k);
      this.incoming.forget(`${s.id}:`);
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(s, e));
    s.on('Runtime.consoleAPICalled', (e) => {
      if (!isMain || this.listenerCount('console-message') === 0) return;
      const ctx = this.contexts.get(`${s.id}:${e.executionContextId}`);
      if (!ctx || ctx.frameId !== this.targetId || ctx.world === RUNTIME_WORLD) return;
      const message = (Array.isArray(e.args) ? e.args : []).map(consoleArgText).join(' ');
      this.enqueue(() => this.emit('console-message', consoleLevel(e.type), message));
    });
    s.on('Fetch.requestPaused', (e) => this.host.onRequestPaused(this, s, e));
    s.on('Network.responseReceivedExtraInfo', (e) => {
      const lines: string[] = [];
      for (const [k, v] of Object.entries(e.headers ?? {})) if (k.toLowerCase() === 'set-cookie') lines.push(...String(v).split('\n'));
      if (lines.length) this.host.noteSetCookies(e.requestId, lines);
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId) this.docRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
    });
    s.on('Network.responseReceived', (e) => {
      if (e.type === 'Document') this.docStatus.set(e.loaderId, e.response.status);
    });
    s.on('Network.loadingFinished', (e) => this.docRequests.delete(e.requestId));
    s.on('Network.loadingFailed', (e) => {
      const req = this.docRequests.get(e.requestId);
      this.docRequests.delete(e.requestId);
      if (!req || e.type !== 'Document') return;
      const main = this.isMainFrame(req.frameId);
      const { code, description } = netError(e.errorText);
      if (main) {
        if (this.navFailed) return;
        this.navFailed = true;
      }
      this.failLoad(code, description, req.url, main);
    });
    s.on('Page.frameAttached', (e) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '' });
    });
    s.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      this.frames.delete(e.frameId);
    });
    s.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      this.frames.set(f.id, { id: f.id, parentId: f.parentId, url: f.url + (f.urlFragment ?? '') });
      if (!this.isMainFrame(f.id) || !isMain) return;
      this.url = f.url + (f.urlFragment ?? '');
      this.crashed = false;
      const status = this.docStatus.get(f.loaderId) ?? 200;
      this.docStatus.clear();
      if (this.url !== 'about:blank' || this.committed) this.committed = true;
      const url = this.publicUrl();
      this.enqueue(async () => {
        await this.refreshHistory();
        this.emit('did-navigate', url, status);
      });
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      const main = this.isMainFrame(e.frameId);
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
      if (main) {
        this.url = e.url;
        this.refreshHistorySoon();
      }
      this.emitInPage(this.host.schemes.fromStandIn(e.url), main);
    });
    s.on('Page.frameStartedLoading', (e) => {
      if (!this.isMainFrame(e.frameId)) return;
      if (this.loading) return;
      this.loading = true;
      this.enqueue(() => this.emit('did-start-loading'));
    });
    s.on('Page.frameStoppedLoading', (e) => {
      if (!this.isMainFrame(e.frameId)) return;
      if (!this.loading) return;
      this.loading = false;
      this.enqueue(() => this.emit('did-stop-loading'));
    });
    s.on('Page.loadEventFired', () => {
      if (!isMain) return;
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      this.enqueue(async () => {
        await this.refreshHistory();
        this.emit('did-finish-load');
        pending?.resolve();
      });
      // a load nobody asks the icons of costs no extra round trip
      if (this.listenerCount('page-favicon-updated') > 0) void this.readFavicons();
    });
    s.on('Page.frameRequestedNavigation', (e) => {
      if (!isMain || !this.isMainFrame(e.frameId)) return;
      if (e.disposition !== 'currentTab' || e.reason === 'reload' || !this.committed) return;
      this.pageNavigations.push(e.url);
      if (this.pageNavigations.length > 8) this.pageNavigations.shift();
    });
    s.on('Page.windowOpen', (e) => {
      const features = Array.isArray(e.windowFeatures) ? e.windowFeatures.join(',') : '';
      this.pendingOpens.push({
        url: this.host.schemes.fromStandIn(e.url),
        frameName: e.windowName ?? '',
        features,
        disposition: features ? 'new-window' : 'foreground-tab',
      });
    });
    s.on('Page.javascriptDialogOpening', (e) => this.onDialog(s, e));
    // The browser's report (Target.targetCrashed, through the runtime) says why and mostly
    // comes in the same read of the pipe, so this one waits a microtask for it. A frame of
    // another process that crashes leaves the page itself running.
    if (isMain) s.on('Inspector.targetCrashed', () => queueMicrotask(() => this.markCrashed('crashed')));
    s.on('Target.attachedToTarget', (e) => {
      const child = this.childSessionOf(e.sessionId);
      if (e.targetInfo.type === 'iframe') {
        this.childSessions.add(child);
        child.onClose(() => this.childSessions.delete(child));
        this.setupSession(child, false).catch(() => undefined);
      } else {
        child.trySend('Runtime.runIfWaitingForDebugger');
      }
    });
  }

  /** @internal set by the runtime so iframe sessions come from the same connection */
  childSessionOf: (sessionId: string) => CdpSession = () => {
    throw new Error('not attached');
  };

  private enqueue(fn: () => unknown): void {
    const mine = ++this.queued;
    this.queue = this.queue
      .then(async () => { await fn(); })
      .catch((error) => this.host.log('runtime.page.event.failed', { error: errorSentence(error) }))
      .finally(() => {
        if (this.queued === mine) this.queued = 0;
      });
  }

  /**
   * Out at once when nothing waits before it: a burst of moves in one task is heard as it
   * happens, not one history fetch after another (the history follows beside).
   */
  private emitInPage(url: string, main: boolean): void {
    if (this.queueIdle) this.emit('did-navigate-in-page', url, main);
    else this.enqueue(() => this.emit('did-navigate-in-page', url, main));
  }

  /** Nothing waits in the event queue, so an event emitted now keeps its order. */
  private get queueIdle(): boolean {
    return this.queued === 0;
  }

  /**
   * One history fetch at a time beside the event queue; changes meanwhile fetch once
   * more after it. A fetch that changes the entries is announced ('history-changed'),
   * since the in-page events before it went out with the history they found.
   */
  private refreshHistorySoon(): void {
    if (this.historyFetch) {
      this.historyAgain = true;
      return;
    }
    this.historyFetch = (async () => {
      do {
        this.historyAgain = false;
        const before = historyKey(this.history);
        await this.refreshHistory();
        if (historyKey(this.history) !== before && !this.destroyed) this.emit('history-changed');
      } while (this.historyAgain && !this.destroyed);
    })()
      .catch((error) => this.host.log('runtime.page.event.failed', { error: errorSentence(error) }))
      .finally(() => {
        this.historyFetch = null;
      });
  }

  private failLoad(code: number, description: string, url: string, isMainFrame: boolean): void {
    const publicUrl = this.host.schemes.fromStandIn(url);
    const pending = isMainFrame ? this.pendingLoad : null;
    if (isMainFrame) this.pendingLoad = null;
    this.enqueue(() => {
      this.emit('did-fail-load', code, description, publicUrl, isMainFrame);
      pending?.reject(loadError(code, description, publicUrl));
    });
  }

  /** @internal a main-frame document request; true when the page itself asked for it */
  takePageNavigation(url: string): boolean {
    const i = this.pageNavigations.indexOf(url);
    if (i < 0) return false;
    this.pageNavigations.splice(i, 1);
    return true;
  }

  /** @internal called by the partition before a server redirect of the main frame is followed */
  emitWillRedirect(url: string): boolean {
    const event = cancellable();
    this.emit('will-redirect', event, this.host.schemes.fromStandIn(url));
    return !event.defaultPrevented;
  }

  /** @internal called by the partition before a page-initiated navigation goes out */
  emitWillNavigate(url: string): boolean {
    const event = cancellable();
    this.emit('will-navigate', event, this.host.schemes.fromStandIn(url));
    return !event.defaultPrevented;
  }

  /** @internal a new target this page opened */
  handlePopup(session: CdpSession, targetId: string, fallbackUrl: string): void {
    const details =
      this.pendingOpens.shift() ?? { url: this.host.schemes.fromStandIn(fallbackUrl), frameName: '', features: '', disposition: 'foreground-tab' };
    let decision: WindowOpenDecision = { action: 'allow' };
    try {
      if (this.windowOpenHandler) decision = this.windowOpenHandler({ ...details }) ?? { action: 'deny' };
    } catch (error) {
      this.host.log('runtime.window-open.failed', { error: errorSentence(error) });
      decision = { action: 'deny' };
    }
    if (decision.action !== 'allow') {
      // The opener's window.open() only returns once the new page runs, so it is
      // let go with every request refused, then closed.
      session.on('Fetch.requestPaused', (e) => session.trySend('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }));
      // It also gives up its name at once, so a second open of that name makes a new page.
      // A page opened without an opener has no document to run in until it is let go, so
      // the name is cleared beside letting it run, not before.
      session
        .trySend('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
        .then(() => Promise.all([session.trySend('Runtime.evaluate', { expression: 'window.name = ""' }), session.trySend('Runtime.runIfWaitingForDebugger')]))
        .then(() => this.host.closeTarget(targetId));
      return;
    }
    this.host.adoptPopup(this, session, targetId, details, decision);
  }

  /** @internal */
  emitCreatedWindow(win: RuntimeWindow, details: WindowOpenDetails): void {
    this.emit('did-create-window', win, details);
  }

  /** @internal the runtime updates the title from target info */
  setTitleFromTarget(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.enqueue(() => this.emit('page-title-updated', title));
  }

  private publicUrl(): string {
    return this.host.schemes.fromStandIn(this.url);
  }

  // ------------------------------------------------------------ bridge messages

  private senderFacts(ctx: ContextInfo): SenderFacts {
    const frame = this.frames.get(ctx.frameId) ?? (ctx.frameId === this.targetId ? { id: ctx.frameId, url: this.url } : undefined);
    return {
      contentsId: this.destroyed ? 0 : this.id,
      frameKnown: !!frame && !this.destroyed,
      isTopFrame: ctx.frameId === this.targetId && ctx.session === this.session,
      frameUrl: frame ? this.shownUrl(ctx.frameId, frame.url) : '',
      pageUrl: this.shownUrl('', this.url),
      bridge: ctx.world,
    };
  }

  /** fromStandIn, remembered per frame ('' for the page) until its address changes. */
  private shownUrl(frameId: string, raw: string): string {
    const known = this.shownUrls.get(frameId);
    if (known && known.raw === raw) return known.shown;
    const shown = this.host.schemes.fromStandIn(raw);
    this.shownUrls.set(frameId, { raw, shown });
    if (this.shownUrls.size > 256) this.shownUrls.delete(this.shownUrls.keys().next().value!);
    return shown;
  }

  private onBinding(s: CdpSession, e: any): void {
    if (e.name === RUNTIME_BINDING) {
      this.onRuntimeReport(s, e);
      return;
    }
    if (e.name !== BINDING || !this.bridge) return;
    const key = `${s.id}:${e.executionContextId}`;
    const ctx = this.contexts.get(key);
    // Only the bridge's own world can hold the binding; anything else is ignored.
    if (!ctx || ctx.world !== this.bridge.world) return;
    const raw: string = typeof e.payload === 'string' ? e.payload : '';
    let text = raw;
    if (raw.startsWith('~')) {
      // "~id~last~piece"
      const a = raw.indexOf('~', 1);
      const b = a < 0 ? -1 : raw.indexOf('~', a + 1);
      const id = raw.slice(1, a);
      const last = raw.slice(a + 1, b);
      if (b < 0 || !/^\d{1,15}$/.test(id) || (last !== '0' && last !== '1')) return;
      const whole = this.incoming.add(`${key}:${id}`, raw.slice(b + 1), last === '1');
      this.armIncomingSweep();
      if (whole === null) return;
      text = whole;
    }
    let m: PageMessage;
    try {
      m = unpackMessage(text);
    } catch {
      return;
    }
    if (typeof m.name !== 'string') return;
    const sender = this.senderFacts(ctx);
    const payload = m.p;
    if (m.k === 'send') {
      this.host.hub.notice(m.name, payload, sender);
      return;
    }
    if (m.k !== 'invoke' || typeof m.id !== 'number') return;
    const id = m.id;
    this.host.hub.answer(m.name, payload, sender, (ok, value) => {
      if (this.reaches(ctx)) this.deliver(ctx, packReply(id, ok, value));
    });
  }

  /** While pieces wait, a timer drops those a page left unfinished too long. */
  private armIncomingSweep(): void {
    if (this.incomingSweep || this.incoming.unfinished === 0) return;
    this.incomingSweep = this.host.scheduler.setTimeout(
      () => {
        this.incomingSweep = null;
        this.incoming.sweep();
        this.armIncomingSweep();
      },
      PIECE_LIMITS.ageMs,
      { unref: true },
    );
  }

  /** Whether a bridge context still takes messages; replies to a page that is gone are dropped quietly. */
  private reaches(ctx: ContextInfo): boolean {
    return !this.destroyed && !ctx.session.isClosed() && this.contexts.get(`${ctx.session.id}:${ctx.id}`) === ctx;
  }

  /** What the browser refused of a delivery goes to the log; nobody waits for its answer. */
  private readonly deliveryFailed = (error: CdpError) =>
    this.host.log('runtime.bridge.delivery_failed', { contentsId: this.id, method: error.method, reason: error.message.slice(0, 200) });

  /** Hands a packed message to a bridge context that still takes messages. */
  private deliver(ctx: ContextInfo, packed: PackedMessage): void {
    const at = ctx.id;
    const { text, bytes } = packed;
    if (!bytes.length && text.length <= MESSAGE_PIECE) {
      // A short message goes as a string in an expression: the engine reads it with
      // JSON.parse faster than it compiles an object literal (measured, about 0.05 ms a
      // message), and a literal or a CDP argument would take a "__proto__" key for the prototype.
      ctx.session.post('Runtime.evaluate', { expression: `${RECEIVE}(${JSON.stringify(text)})`, contextId: at }, this.deliveryFailed);
      return;
    }
    const id = ++this.outgoing;
    const send = (piece: string, last: boolean) =>
      ctx.session.post(
        'Runtime.callFunctionOn',
        { functionDeclaration: RECEIVE_PART_FN, executionContextId: at, arguments: [{ value: id }, { value: piece }, { value: last }] },
        this.deliveryFailed,
      );
    // Each piece waits for the next, so the last one knows it is the last.
    let held: string | null = null;
    for (const piece of messagePieces(packed, MESSAGE_PIECE)) {
      if (held !== null) send(held, false);
      held = piece;
    }
    send(held ?? '', true);
  }

  /** A context of the top frame on the current session. */
  private topContext(pick: (c: ContextInfo) => boolean): ContextInfo | undefined {
    for (const c of this.contexts.values()) if (c.frameId === this.targetId && c.session === this.session && pick(c)) return c;
    return undefined;
  }

  private bridgeContext(): ContextInfo | undefined {
    const world = this.bridge?.world;
    return world ? this.topContext((c) => c.world === world) : undefined;
  }

  private runtimeContext(): ContextInfo | undefined {
    return this.topContext((c) => c.world === this.runtimeWorld);
  }

  private mainContext(): ContextInfo | undefined {
    return this.topContext((c) => c.isDefault);
  }

  send(name: string, payload?: unknown): void {
    const ctx = this.bridgeContext();
    if (!ctx || !this.reaches(ctx)) return;
    let packed: PackedMessage;
    try {
      packed = packPush(name, payload);
    } catch {
      // a push JSON cannot carry is dropped
      return;
    }
    this.deliver(ctx, packed);
  }

  private onRuntimeReport(s: CdpSession, e: any): void {
    const ctx = this.contexts.get(`${s.id}:${e.executionContextId}`);
    if (!ctx || ctx.world !== this.runtimeWorld || this.destroyed) return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(typeof e.payload === 'string' ? e.payload : '');
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.kind === 'title') {
      if (ctx.frameId === this.targetId && ctx.session === this.session && typeof m.title === 'string') this.setTitleFromTarget(m.title.slice(0, 1024));
      return;
    }
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
    const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
    const MEDIA = ['none', 'image', 'video', 'audio', 'canvas'];
    const params: ContextMenuParams = {
      x: num(m.x),
      y: num(m.y),
      linkURL: this.host.schemes.fromStandIn(str(m.linkURL, 8192)),
      selectionText: str(m.selectionText, 16384),
      isEditable: m.isEditable === true,
      mediaType: MEDIA.includes(m.mediaType as string) ? (m.mediaType as string) : 'none',
      srcURL: this.host.schemes.fromStandIn(str(m.srcURL, 8192)),
    };
    this.enqueue(() => this.emit('context-menu', params));
  }

  // ------------------------------------------------------------ dialogs

  private onDialog(s: CdpSession, e: any): void {
    let settled = false;
    const answer = (accept: boolean, promptText?: string) => {
      if (settled) return;
      settled = true;
      this.dialogGuard.closed();
      s.trySend('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) });
    };
    const dialog: DialogEvent = {
      type: e.type,
      message: e.message ?? '',
      defaultValue: e.defaultPrompt ?? '',
      accept: (text?: string) => answer(true, text),
      dismiss: () => answer(false),
    };
    if (this.dialogGuard.opening(e.type)) {
      answer(false);
      dialog.guard = this.settings.safeDialogsMessage ?? '';
      this.host.log('runtime.dialog.guarded', { contentsId: this.id, type: e.type });
      this.emit('dialog', dialog);
      return;
    }
    if (this.listenerCount('dialog') === 0) {
      this.host.log('runtime.dialog.dismissed', { contentsId: this.id, type: e.type, message: String(e.message ?? '').slice(0, 160) });
      dialog.dismiss();
      return;
    }
    this.emit('dialog', dialog);
  }

  // ------------------------------------------------------------ PageContents

  getURL(): string {
    return this.publicUrl();
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal resolves once the page's target runs (without making it) */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** @internal the runtime makes this page's target only once something needs it */
  openOnFirstUse(open: () => void): void {
    this.opener = open;
  }

  /** False while a page made on first use has not been needed yet. */
  isOpened(): boolean {
    return this.opener === null;
  }

  private async live(): Promise<CdpSession> {
    const open = this.opener;
    this.opener = null;
    if (open && !this.destroyed) open();
    await this.ready;
    if (this.destroyed || !this.session) throw new Error('page is gone');
    return this.session;
  }

  /** The session for calls a renderer answers: a crashed page would never answer them. */
  private async responsive(): Promise<CdpSession> {
    const s = await this.live();
    if (this.crashed) throw new Error(PAGE_CRASHED);
    return s;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /**
   * @internal The renderer ended. The page stays, blank, until something loads in it
   * again; until then every call waiting on the renderer fails, and new ones fail at once.
   */
  markCrashed(reason: string): void {
    if (this.destroyed || this.crashed || !this.session) return;
    this.crashed = true;
    const s = this.session;
    const wasLoading = this.loading;
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new Error(PAGE_CRASHED));
    // the engine aborts what was loading, later: that must not fail the next load
    this.docRequests.clear();
    s.failPending(PAGE_CRASHED);
    for (const [k, c] of this.contexts) if (c.session === s) this.contexts.delete(k);
    this.incoming.forget(`${s.id}:`);
    this.host.log('runtime.page.crashed', { contentsId: this.id, reason });
    this.enqueue(() => {
      if (wasLoading) this.emit('did-stop-loading');
      this.emit('render-process-gone', reason);
    });
  }

  async loadURL(url: string, _options?: LoadOptions): Promise<void> {
    const s = await this.live();
    const target = this.host.schemes.toStandIn(url);
    this.pendingLoad?.reject(loadError(-3, 'ERR_ABORTED', this.publicUrl()));
    const done = new Promise<void>((resolve, reject) => (this.pendingLoad = { resolve, reject }));
    done.catch(() => undefined);
    const mine = this.pendingLoad;
    this.navFailed = false;
    const extra = _options?.extraHeaders;
    if (extra && Object.keys(extra).length) await s.trySend('Network.setExtraHTTPHeaders', { headers: extra });
    let result: { errorText?: string; loaderId?: string };
    try {
      result = await s.send('Page.navigate', { url: target });
    } finally {
      if (extra && Object.keys(extra).length) s.trySend('Network.setExtraHTTPHeaders', { headers: {} });
    }
    if (result.errorText) {
      if (this.pendingLoad === mine) this.pendingLoad = null;
      const { code, description } = netError(result.errorText);
      if (!this.navFailed) {
        this.navFailed = true;
        this.enqueue(() => this.emit('did-fail-load', code, description, url, true));
      }
      throw loadError(code, description, url);
    }
    if (!result.loaderId) {
      // Same-document navigation: nothing more will load.
      if (this.pendingLoad === mine) this.pendingLoad = null;
      return;
    }
    return done;
  }

  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const u = pathToFileURL(path);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  reload(): void {
    this.live()
      .then((s) => s.send('Page.reload'))
      .catch(() => undefined);
  }

  stop(): void {
    this.live()
      .then((s) => s.send('Page.stopLoading'))
      .catch(() => undefined);
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.history.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.history.index + 1);
  }
  getHistory(): { entries: NavigationEntry[]; index: number } {
    return { entries: this.history.entries.map((e) => ({ url: e.url, title: e.title })), index: this.history.index };
  }
  goToIndex(index: number): void {
    const entry = this.history.entries[index];
    if (!entry) return;
    this.live()
      .then((s) => s.send('Page.navigateToHistoryEntry', { entryId: entry.id }))
      .catch(() => undefined);
  }

  private async refreshHistory(): Promise<void> {
    const s = this.session;
    if (!s) return;
    type History = { currentIndex: number; entries: { id: number; url: string; title: string }[] };
    let h: History | undefined;
    for (let attempt = 0; attempt < 8 && !h && !this.destroyed && !s.isClosed(); attempt++) {
      try {
        h = await s.send<History>('Page.getNavigationHistory');
      } catch {
        // While a navigation swaps the page's frame host the session is briefly
        // "not attached to an active page". Chromium runs in real time whatever
        // clock the app uses, so this short back-off is real time too.
        await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt).unref());
      }
    }
    if (!h) return;
    // The blank page every target starts with is not history anyone navigated to.
    let entries = h.entries.map((e) => ({ id: e.id, url: this.host.schemes.fromStandIn(e.url), title: e.title }));
    let index = h.currentIndex;
    while (entries.length > 1 && entries[0]!.url === 'about:blank' && index > 0) {
      entries = entries.slice(1);
      index--;
    }
    this.history = { entries, index };
  }

  async executeJavaScript<T = unknown>(code: string, options?: ExecuteOptions): Promise<T> {
    const s = await this.responsive();
    const world = options?.world ?? 'main';
    const ctx = world === 'bridge' ? this.bridgeContext() : this.mainContext();
    if (world === 'bridge' && !ctx) throw new Error('bridge world not available');
    const res = await s.send('Runtime.evaluate', {
      expression: code,
      ...(ctx ? { contextId: ctx.id } : {}),
      awaitPromise: true,
      returnByValue: true,
      userGesture: options?.userGesture === true,
    });
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'script failed');
    }
    return res.result?.value as T;
  }

  /** The engine tells of no page icons over this pipe, so the loaded document is asked. */
  private async readFavicons(): Promise<void> {
    let icons: unknown;
    try {
      // read from the runtime's own world, out of the page scripts' reach
      const s = await this.responsive();
      const ctx = this.runtimeContext();
      if (!ctx) return;
      const res = await s.send('Runtime.evaluate', { expression: READ_FAVICONS_SCRIPT, contextId: ctx.id, returnByValue: true });
      icons = res.exceptionDetails ? null : res.result?.value;
    } catch {
      return; // the page went or navigated again; its next load asks again
    }
    if (!Array.isArray(icons)) return;
    const favicons = icons.filter((i): i is string => typeof i === 'string').map((i) => this.host.schemes.fromStandIn(i));
    const key = JSON.stringify(favicons);
    if (key === this.faviconsKey) return;
    this.faviconsKey = key;
    this.enqueue(() => this.emit('page-favicon-updated', favicons));
  }

  async capturePage(options: { scale?: number } = {}): Promise<Buffer> {
    const s = await this.responsive();
    const scale = options.scale;
    let clip: { x: number; y: number; width: number; height: number; scale: number } | undefined;
    if (scale !== undefined && scale > 0 && scale < 1) {
      // a clip is placed on the document, so it starts where the page is scrolled to
      const { cssVisualViewport: at } = await s.send('Page.getLayoutMetrics');
      clip = { x: at.pageX, y: at.pageY, width: this.viewport.width, height: this.viewport.height, scale };
    }
    const r = await s.send('Page.captureScreenshot', { format: 'png', fromSurface: true, ...(clip ? { clip } : {}) });
    return Buffer.from(r.data, 'base64');
  }

  setBackgroundThrottling(allowed: boolean): void {
    // Headless pages are never throttled as hidden tabs; the flag is kept for callers that restore it.
    this.throttling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    if (!this.session) return;
    for (const s of this.sessions()) s.trySend('Emulation.setUserAgentOverride', { userAgent });
  }
  getUserAgent(): string {
    return this.userAgent;
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  focus(): void {
    this.responsive()
      .then((s) => s.send('Emulation.setFocusEmulationEnabled', { enabled: true }))
      .catch(() => undefined);
  }

  async sendInput(input: Partial<InputEvent> & { type: InputEvent['type'] }): Promise<void> {
    const full: InputEvent = {
      type: input.type,
      key: input.key ?? '',
      code: input.code ?? '',
      control: input.control === true,
      shift: input.shift === true,
      alt: input.alt === true,
      meta: input.meta === true,
      ...(input.isAutoRepeat === true ? { isAutoRepeat: true } : {}),
      ...(input.button ? { button: input.button } : {}),
      ...(input.x !== undefined ? { x: input.x } : {}),
      ...(input.y !== undefined ? { y: input.y } : {}),
    };
    const event = cancellable();
    this.emit('before-input-event', event, full);
    if (event.defaultPrevented) return;
    const s = await this.responsive();
    const modifiers = (full.alt ? 1 : 0) | (full.control ? 2 : 0) | (full.meta ? 4 : 0) | (full.shift ? 8 : 0);
    if (full.type === 'keyDown' || full.type === 'keyUp') {
      // Enter carries its own character, or forms never see it.
      const text = full.key === 'Enter' ? '\r' : full.key.length === 1 ? full.key : '';
      const printable = text !== '' && !full.control && !full.meta && !full.alt;
      await s.send('Input.dispatchKeyEvent', {
        type: full.type === 'keyDown' ? (printable ? 'keyDown' : 'rawKeyDown') : 'keyUp',
        key: full.key,
        code: full.code,
        modifiers,
        autoRepeat: full.isAutoRepeat === true,
        ...(printable && full.type === 'keyDown' ? { text, unmodifiedText: text } : {}),
        windowsVirtualKeyCode: virtualKeyCode(full.key),
      });
      return;
    }
    await s.send('Input.dispatchMouseEvent', {
      type: full.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased',
      x: full.x ?? 0,
      y: full.y ?? 0,
      button: full.button ?? 'left',
      clickCount: 1,
      modifiers,
    });
  }

  close(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.markGone();
    if (targetId) this.host.closeTarget(targetId);
  }

  // ------------------------------------------------------------ viewport

  /** @internal */
  setViewport(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (w === this.viewport.width && h === this.viewport.height) return;
    this.viewport = { width: w, height: h };
    if (this.session) this.applyViewport(this.session).catch(() => undefined);
  }

  getViewport(): { width: number; height: number } {
    return { ...this.viewport };
  }

  /** @internal */
  setBackground(color: string | undefined, transparent = this.transparent): void {
    this.backgroundColor = color;
    this.transparent = transparent;
    if (this.session) this.applyBackground(this.session).catch(() => undefined);
  }

  private applyViewport(s: CdpSession): Promise<unknown> {
    return s.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, this.viewport.width),
      height: Math.max(1, this.viewport.height),
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  private applyBackground(s: CdpSession): Promise<unknown> {
    const color = this.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(this.backgroundColor);
    if (!color) return Promise.resolve();
    return s.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.scheduler.clearTimeout(this.incomingSweep);
    this.incomingSweep = null;
    this.incoming.forget('');
    this.pendingLoad?.reject(loadError(-3, 'ERR_ABORTED', this.publicUrl()));
    this.pendingLoad = null;
    this.rejectReady(new Error('page is gone'));
    this.host.onPageGone(this);
    this.enqueue(() => this.emit('destroyed'));
  }
}

function historyKey(h: { entries: { url: string; title: string }[]; index: number }): string {
  return JSON.stringify([h.index, h.entries.map((e) => [e.url, e.title])]);
}

function loadError(code: number, description: string, url: string): Error & { code: number; errno: number; url: string } {
  const e = new Error(`${description} (${code}) loading '${url}'`) as Error & { code: number; errno: number; url: string };
  e.code = code;
  e.errno = code;
  e.url = url;
  return e;
}

/** '#rgb', '#rrggbb', '#aarrggbb' (the desktop runtimes' order) or 'transparent'. */
export function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!color) return null;
  const c = color.trim().toLowerCase();
  if (c === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(c);
  if (m) return { r: parseInt(m[1]! + m[1]!, 16), g: parseInt(m[2]! + m[2]!, 16), b: parseInt(m[3]! + m[3]!, 16), a: 1 };
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(c);
  if (m) return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(c);
  if (m) return { r: parseInt(m[2]!, 16), g: parseInt(m[3]!, 16), b: parseInt(m[4]!, 16), a: parseInt(m[1]!, 16) / 255 };
  return null;
}

function virtualKeyCode(key: string): number | undefined {
  const named: Record<string, number> = {
    Backspace: 8, Tab: 9, Enter: 13, Shift: 16, Control: 17, Alt: 18, Escape: 27, ' ': 32,
    PageUp: 33, PageDown: 34, End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46,
    F1: 112, F2: 113, F3: 114, F4: 115, F5: 116, F6: 117, F7: 118, F8: 119, F9: 120, F10: 121, F11: 122, F12: 123,
  };
  if (key in named) return named[key];
  if (key.length === 1) {
    const up = key.toUpperCase();
    if (/[A-Z0-9]/.test(up)) return up.charCodeAt(0);
  }
  return undefined;
}

export type { ResourceType };
