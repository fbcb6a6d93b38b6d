import { randomUUID } from 'node:crypto';
import type { HostRule } from '../http-client.ts';
import type {
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  DownloadItem,
  HeaderRewrite,
  HttpClient,
  Partition,
  PermissionDecider,
  RequestFilter,
  Scheduler,
  SchemeOptions,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types.ts';
import { launchChromium, type CdpSession, type LaunchedBrowser } from './cdp.ts';
import type { CookieAccess, CookieJournal } from './cookie-journal.ts';
import { NodeDownload } from './download.ts';
import type { KeptStorage } from './kept-storage.ts';
import { RewrittenAnswerCache, shouldKeepRewrittenAnswer } from './rewritten-cache.ts';
import type { ChromiumMessageHub } from './messages.ts';
import { ChromiumPage, type PageHost } from './page.ts';
import { cookieAppliesTo, domainMatch, fromCdpCookie, parseSetCookie, toCdpSameSite, type CdpCookie, type SchemeMap } from './support.ts';

// ---------------------------------------------------------------- one browser process

export interface BrowserLaunch {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  args: string[];
  scheduler: Scheduler;
  onLost: (code: number) => void;
}

const WINDOW_SIDE = 100;

/** One Chromium process: every target is caught paused and handed to its page. */
export class BrowserHost {
  private pages = new Map<string, ChromiumPage>();
  private early = new Map<string, { session: CdpSession; info: any }>();
  private waiting = new Map<string, (s: CdpSession) => void>();
  private creating = 0;
  private downloadPartitions = new Map<string, ChromiumPartition>();
  private keeper: Promise<unknown> | null = null;
  /** Per context ('' for the disk-backed one), the window its tab pages are tabs of. */
  private strips = new Map<string, { windowId: number; tabs: Set<string>; active: string }>();
  /** Pages of the disk-backed context, the keeper aside. */
  private diskPages = new Set<string>();
  private readonly initialised: Promise<unknown>;
  readonly userAgent: string;

  private constructor(
    readonly browser: LaunchedBrowser,
    private readonly log: (event: string, details: Record<string, unknown>) => void,
  ) {
    // The stock string names the headless build; pages see the ordinary one.
    this.userAgent = browser.userAgent.replace('HeadlessChrome/', 'Chrome/');
    const root = this.root;
    root.on('Target.attachedToTarget', (e) => this.onAttached(e));
    root.on('Target.targetInfoChanged', (e) => {
      const page = this.pages.get(e.targetInfo.targetId);
      if (page && e.targetInfo.type === 'page') page.setTitleFromTarget(e.targetInfo.title ?? '');
    });
    // The page's own session reports a crash too; this one also says why (killed, oom...).
    root.on('Target.targetCrashed', (e) => this.pages.get(e.targetId)?.markCrashed(String(e.status || 'crashed')));
    root.on('Browser.downloadWillBegin', (e) => this.onDownload(e));
    // Sent together: the pipe keeps their order, so the first target is caught paused.
    // Title changes arrive as target-info changes, which only flow while discovery is on.
    this.initialised = Promise.all([
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      root.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    this.initialised.catch(() => undefined);
  }

  static async launch(options: BrowserLaunch, log: BrowserHost['log']): Promise<BrowserHost> {
    return new BrowserHost(await launchChromium(options), log);
  }

  get root(): CdpSession {
    return this.browser.connection.root;
  }

  /**
   * Closing the last page of the disk-backed context ends its browser session and with
   * it every session cookie, so before that page goes a blank one takes its place and
   * stays for the browser's life. Made only then: never on the way to the first page.
   */
  private keepSessionAlive(): Promise<unknown> {
    this.keeper ??= this.createTarget(undefined)
      .then((k) => k.session.trySend('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
    return this.keeper;
  }

  private async createTarget(browserContextId: string | undefined, tab = false): Promise<{ targetId: string; session: CdpSession }> {
    this.creating++;
    let targetId: string;
    try {
      await this.initialised;
      targetId = (tab ? await this.createTab(browserContextId) : null) ?? (await this.createWindowTarget(browserContextId));
    } finally {
      this.creating--;
    }
    const found = this.early.get(targetId);
    this.early.delete(targetId);
    const session = found ? found.session : await new Promise<CdpSession>((resolve) => this.waiting.set(targetId, resolve));
    return { targetId, session };
  }

  /**
   * A page of a window of its own, so that it renders and can be captured whenever its
   * view is shown. The page's size is emulated; the window itself is kept small, since
   * the compositor keeps buffers of the window's size.
   */
  private async createWindowTarget(browserContextId: string | undefined): Promise<string> {
    const r = await this.root.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      width: WINDOW_SIDE,
      height: WINDOW_SIDE,
      ...(browserContextId ? { browserContextId } : {}),
    });
    return r.targetId as string;
  }

  /**
   * A background tab of the context's one tab window (made with its first tab); only its
   * active tab renders. The engine puts a new tab in the context's last active window, so
   * that window's active tab is activated first; a tab that lands elsewhere all the same
   * is closed (it never ran) and null returned, and the page gets a window of its own.
   */
  private async createTab(browserContextId: string | undefined): Promise<string | null> {
    const key = browserContextId ?? '';
    const strip = this.strips.get(key);
    const context = browserContextId ? { browserContextId } : {};
    if (!strip || !strip.tabs.size) {
      const targetId = await this.createWindowTarget(browserContextId);
      const w = await this.root.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
      if (w) this.strips.set(key, { windowId: w.windowId, tabs: new Set([targetId]), active: targetId });
      return targetId;
    }
    await this.root.send('Target.activateTarget', { targetId: strip.active }).catch(() => undefined);
    const r = await this.root.send('Target.createTarget', { url: 'about:blank', newWindow: false, background: true, ...context });
    const targetId = r.targetId as string;
    const w = await this.root.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
    if (w?.windowId !== strip.windowId) {
      this.log('runtime.tab.elsewhere', { windowId: w?.windowId ?? null });
      this.early.delete(targetId);
      this.root.trySend('Target.closeTarget', { targetId });
      return null;
    }
    strip.tabs.add(targetId);
    return targetId;
  }

  /** The tab is shown: it becomes its window's active tab, the one that renders. */
  showTab(targetId: string): void {
    for (const strip of this.strips.values()) {
      if (!strip.tabs.has(targetId)) continue;
      if (strip.active === targetId) return;
      strip.active = targetId;
      this.root.trySend('Target.activateTarget', { targetId });
      return;
    }
  }

  private forgetTab(targetId: string): void {
    for (const strip of this.strips.values()) {
      if (!strip.tabs.delete(targetId) || strip.active !== targetId) continue;
      // the engine shows a neighbour in its place
      strip.active = strip.tabs.values().next().value ?? '';
    }
  }

  /** A paused blank page of a context for the runtime's own use; closed after `fn`. */
  async withScratchPage<T>(browserContextId: string | undefined, fn: (session: CdpSession) => Promise<T>): Promise<T> {
    const { targetId, session } = await this.createTarget(browserContextId);
    try {
      return await fn(session);
    } finally {
      this.closeTarget(targetId);
    }
  }

  async createContext(): Promise<string> {
    const r = await this.root.send('Target.createBrowserContext', { disposeOnDetach: true });
    return r.browserContextId as string;
  }

  async watchDownloads(partition: ChromiumPartition, browserContextId: string | undefined): Promise<void> {
    this.downloadPartitions.set(browserContextId ?? '', partition);
    await this.root.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  /** Creates a target for `page` (a tab of the context's tab window, or a window) and attaches the page before it runs anything. */
  async createPage(page: ChromiumPage, browserContextId: string | undefined, tab = false): Promise<void> {
    const { targetId, session } = await this.createTarget(browserContextId, tab);
    if (tab) session.onClose(() => this.forgetTab(targetId));
    await this.adopt(page, session, targetId, browserContextId);
  }

  async adopt(page: ChromiumPage, session: CdpSession, targetId: string, browserContextId?: string): Promise<void> {
    this.pages.set(targetId, page);
    if (!browserContextId) this.diskPages.add(targetId);
    session.onClose(() => this.diskPages.delete(targetId));
    page.childSessionOf = (id) => this.browser.connection.session(id);
    session.onClose(() => this.pages.delete(targetId));
    await page.attach(session, targetId, this.userAgent);
  }

  closeTarget(targetId: string): void {
    const last = this.diskPages.size === 1 && this.diskPages.has(targetId);
    this.diskPages.delete(targetId);
    (last ? this.keepSessionAlive() : Promise.resolve()).then(() => this.root.trySend('Target.closeTarget', { targetId }));
  }

  pageForFrame(frameId: string): ChromiumPage | undefined {
    const direct = this.pages.get(frameId);
    if (direct) return direct;
    for (const p of this.pages.values()) if (p.ownsFrame(frameId)) return p;
    return undefined;
  }

  private onAttached(e: any): void {
    const info = e.targetInfo;
    const session = this.browser.connection.session(e.sessionId);
    if (info.type !== 'page') {
      session.trySend('Runtime.runIfWaitingForDebugger').then(() => session.trySend('Target.detachFromTarget'));
      return;
    }
    const waiter = this.waiting.get(info.targetId);
    if (waiter) {
      this.waiting.delete(info.targetId);
      waiter(session);
      return;
    }
    const opener = info.openerId ? this.pageForFrame(info.openerFrameId ?? info.openerId) ?? this.pages.get(info.openerId) : undefined;
    if (opener && !opener.isDestroyed()) {
      opener.handlePopup(session, info.targetId, info.url ?? '');
      return;
    }
    if (this.creating > 0) {
      this.early.set(info.targetId, { session, info });
      return;
    }
    // A page nobody asked for and no known page opened: it never runs.
    this.log('runtime.target.refused', { url: String(info.url ?? '').slice(0, 160) });
    this.closeTarget(info.targetId);
  }

  private onDownload(e: any): void {
    const page = this.pageForFrame(e.frameId);
    const partition = page ? (page.partition as ChromiumPartition) : this.downloadPartitions.size === 1 ? [...this.downloadPartitions.values()][0] : undefined;
    if (!partition) {
      this.log('runtime.download.unclaimed', { url: String(e.url).slice(0, 160) });
      return;
    }
    void partition.beginDownload(e.url, e.suggestedFilename ?? '', page);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

// ---------------------------------------------------------------- partitions

export interface BoundContext {
  host: BrowserHost;
  /** undefined: the browser's own disk-backed context. */
  contextId: string | undefined;
  /** Where the runtime keeps a persistent partition that is not the browser's own. */
  kept?: KeptStorage;
}

export interface PartitionCore {
  schemes: SchemeMap;
  hub: ChromiumMessageHub;
  scheduler: Scheduler;
  hostRules: HostRule[];
  extraCaPem?: string;
  downloadsDir: () => string;
  cookieJournal: CookieJournal;
  /** Where a persistent partition keeps the answers its rewrite made cacheable; null for none. */
  rewrittenCacheDir?(partition: ChromiumPartition): string | null;
  log(event: string, details: Record<string, unknown>): void;
  /** The browser this partition lives in, launched on first use, and its context. */
  browserFor(partition: ChromiumPartition): Promise<BoundContext>;
  adoptPopup(opener: ChromiumPage, session: CdpSession, targetId: string, details: WindowOpenDetails, decision: WindowOpenDecision): void;
  onPageGone(page: ChromiumPage): void;
  /**
   * Pages are made one after another in the order they were asked for, each once its
   * predecessor is set up: the browser makes windows one at a time, and the first page
   * asked for (the splash) must not wait behind later ones.
   */
  takeTurn(): { wait: Promise<void>; release(): void; first: boolean };
}

type SchemeHandler = Parameters<Partition['handleScheme']>[1];

/** Permission names of Browser.setPermission, per permission the partition's handler decides. */
const PERMISSIONS: Record<string, string[]> = {
  media: ['microphone', 'camera'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  midi: ['midi'],
  'idle-detection': ['idleDetection'],
};

const TO_RESOURCE = (main: boolean) => (main ? 'mainFrame' : 'subFrame');

/**
 * The engine grants media per origin only, and every local page shares one. A page
 * refused media gets a document policy that switches the microphone and camera off for
 * it and its frames, whatever its origin was granted for another page.
 */
export const MEDIA_REFUSED_POLICY = 'camera=(), microphone=()';

export class ChromiumPartition implements Partition, PageHost {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly http: HttpClient;
  readonly partition: Partition = this;
  private requestFilter: RequestFilter | null = null;
  private requestRewrite: HeaderRewrite | null = null;
  private responseRewrite: HeaderRewrite | null = null;
  private permissionRequest: PermissionDecider | null = null;
  private permissionCheck: PermissionDecider | null = null;
  private downloadListeners = new Set<(item: DownloadItem, contentsId: number | undefined) => void>();
  private schemeHandlers = new Map<string, SchemeHandler>();
  private pages = new Set<ChromiumPage>();
  private setCookieLines = new Map<string, string[]>();
  private origins = new Set<string>();
  /** Redirects the request filter answered itself: those are no server redirect. */
  private ownRedirects = new Set<string>();
  private bound: Promise<BoundContext> | null = null;
  private kept: KeptStorage | undefined;
  private downloads: Promise<unknown> | null = null;
  private rewrittenCache: RewrittenAnswerCache | null | undefined;

  constructor(
    name: string,
    http: HttpClient,
    private readonly core: PartitionCore,
  ) {
    this.name = name;
    this.persistent = name.startsWith('persist:');
    this.http = http;
    this.cookies = new ChromiumCookieStore(this);
  }

  get schemes(): SchemeMap {
    return this.core.schemes;
  }

  private keptAnswers(): RewrittenAnswerCache | null {
    if (this.rewrittenCache === undefined) {
      const dir = this.persistent ? (this.core.rewrittenCacheDir?.(this) ?? null) : null;
      this.rewrittenCache = dir ? new RewrittenAnswerCache(dir, () => this.core.scheduler.now(), (event, details) => this.log(event, details)) : null;
    }
    return this.rewrittenCache;
  }
  get hub(): ChromiumMessageHub {
    return this.core.hub;
  }
  log(event: string, details: Record<string, unknown>): void {
    this.core.log(event, details);
  }
  now(): number {
    return this.core.scheduler.now();
  }
  get scheduler(): Scheduler {
    return this.core.scheduler;
  }

  /** @internal */
  browser(): Promise<BoundContext> {
    this.bound ??= this.core.browserFor(this).then(async (b) => {
      this.kept = b.kept;
      // a kept partition's cookies come back with its storage; the profile's from the journal
      if (this.persistent && !b.kept) await this.core.cookieJournal.restore(this.name, this.cookieAccess(b.host, b.contextId));
      return b;
    });
    return this.bound;
  }

  /** @internal every session of every page of this partition */
  onSession(s: CdpSession): void {
    this.kept?.watch(s);
  }

  /** @internal what the browser holds for a kept partition may have changed */
  keptChanged(): void {
    this.kept?.changed();
  }

  /** @internal writes a kept partition's storage now */
  async saveKept(): Promise<void> {
    await this.kept?.save();
  }

  /** @internal */
  async openPage(page: ChromiumPage): Promise<void> {
    this.pages.add(page);
    const turn = this.core.takeTurn();
    try {
      const { host, contextId } = await this.browser();
      await turn.wait;
      await host.createPage(page, contextId, page.tab);
      // No download can start before a page of the context has loaded.
      this.downloads ??= host.watchDownloads(this, contextId).catch(() => undefined);
      if (turn.first) await firstLoad(page);
    } catch (error) {
      page.fail(error as Error);
    } finally {
      turn.release();
    }
  }

  /** @internal */
  registerPage(page: ChromiumPage): void {
    this.pages.add(page);
  }

  onPageGone(page: ChromiumPage): void {
    this.pages.delete(page);
    this.core.onPageGone(page);
  }

  adoptPopup(opener: ChromiumPage, session: CdpSession, targetId: string, details: WindowOpenDetails, decision: WindowOpenDecision): void {
    this.core.adoptPopup(opener, session, targetId, details, decision);
  }

  closeTarget(targetId: string): void {
    this.bound?.then((b) => b.host.closeTarget(targetId)).catch(() => undefined);
  }

  /** @internal a tab page's view is the one shown of the partition's tabs */
  showTab(page: ChromiumPage): void {
    const targetId = page.getTargetId();
    if (targetId) this.bound?.then((b) => b.host.showTab(targetId)).catch(() => undefined);
  }

  // ------------------------------------------------------------ interception

  fetchPatterns(): Record<string, unknown>[] {
    const patterns: Record<string, unknown>[] = [];
    // with a response rewrite every request is seen, so a kept answer can be served
    if (this.requestRewrite || this.responseRewrite) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else {
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
      for (const scheme of this.schemeHandlers.keys()) {
        for (const urlPattern of this.schemes.patterns(scheme)) patterns.push({ urlPattern, requestStage: 'Request' });
      }
    }
    if (this.responseRewrite) {
      patterns.push({ urlPattern: 'http://*', requestStage: 'Response' });
      patterns.push({ urlPattern: 'https://*', requestStage: 'Response' });
    }
    // every document's answer, local files too, so a page refused media carries its policy
    if (this.permissionRequest || this.permissionCheck) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    return patterns;
  }

  private refreshPatterns(): void {
    const patterns = this.fetchPatterns();
    for (const p of this.pages) for (const s of p.sessions()) s.trySend('Fetch.enable', { patterns });
  }

  noteSetCookies(networkId: string, lines: string[]): void {
    this.kept?.changed();
    this.setCookieLines.set(networkId, lines);
    if (this.setCookieLines.size > 500) this.setCookieLines.delete(this.setCookieLines.keys().next().value!);
  }

  onRequestPaused(page: ChromiumPage, session: CdpSession, e: any): void {
    const go = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined ? this.onResponse(page, session, e) : this.onRequest(page, session, e);
    go.catch((error) => {
      this.log('runtime.request.intercept.failed', { error: error instanceof Error ? error.message : String(error) });
      session.trySend('Fetch.continueRequest', { requestId: e.requestId });
    });
  }

  private async onRequest(page: ChromiumPage, session: CdpSession, e: any): Promise<void> {
    const requestId = e.requestId;
    const rawUrl: string = e.request.url;
    const scheme = this.schemes.schemeOf(rawUrl);
    const url = scheme ? scheme.url : rawUrl;
    const kept = !scheme && e.resourceType !== 'Document' && e.request.method === 'GET' && this.responseRewrite ? this.keptAnswers() : null;
    const answer = kept ? await kept.lookup(rawUrl) : null;
    if (answer) {
      await session.trySend('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body });
      return;
    }
    if (e.resourceType === 'Document') {
      const main = page.isMainFrame(e.frameId) && session === page.getSession();
      const pageInitiated = main && !e.redirectedRequestId && page.takePageNavigation(rawUrl);
      if (pageInitiated && !page.emitWillNavigate(rawUrl)) {
        await session.trySend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      // The hop after a 3xx pauses here before it goes out, which is the moment to ask.
      const serverRedirect = main && !!e.redirectedRequestId && !this.ownRedirects.delete(e.redirectedRequestId);
      if (serverRedirect && !page.emitWillRedirect(rawUrl)) {
        await session.trySend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (this.requestFilter) {
        let result: ReturnType<RequestFilter> = {};
        try {
          result = this.requestFilter({
            url,
            resourceType: TO_RESOURCE(main),
            method: e.request.method,
            contentsId: page.id,
            ...(main ? { pageInitiated } : {}),
          }) ?? {};
        } catch (error) {
          this.log('runtime.request.filter.failed', { error: error instanceof Error ? error.message : String(error) });
          result = { cancel: true };
        }
        if (result.cancel) {
          await session.trySend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        if (result.redirectURL) {
          if (main) {
            this.ownRedirects.add(requestId);
            if (this.ownRedirects.size > 200) this.ownRedirects.delete(this.ownRedirects.values().next().value!);
          }
          await session.trySend('Fetch.fulfillRequest', {
            requestId,
            responseCode: 302,
            responseHeaders: [
              { name: 'Location', value: this.schemes.toStandIn(result.redirectURL) },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: '',
          });
          return;
        }
      }
      if (main) await this.applyPermissions(page, url);
    }
    if (scheme) {
      const handler = this.schemeHandlers.get(scheme.scheme);
      if (!handler) {
        await session.trySend('Fetch.failRequest', { requestId, errorReason: 'NameNotResolved' });
        return;
      }
      let answer: Awaited<ReturnType<SchemeHandler>>;
      try {
        answer = await handler({ url, method: e.request.method });
      } catch (error) {
        this.log('runtime.scheme.failed', { url: url.slice(0, 160), error: error instanceof Error ? error.message : String(error) });
        await session.trySend('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      const body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(String(answer.body ?? ''), 'utf8');
      await session.trySend('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.statusCode || 200,
        responseHeaders: Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value: String(value) })),
        body: body.toString('base64'),
      });
      return;
    }
    if (this.requestRewrite && /^https?:/.test(rawUrl)) {
      const headers = this.requestRewrite({
        url,
        resourceType: e.resourceType === 'Document' ? TO_RESOURCE(page.isMainFrame(e.frameId) && session === page.getSession()) : 'other',
        headers: { ...(e.request.headers ?? {}) },
      });
      await session.trySend('Fetch.continueRequest', { requestId, headers: headerList(headers) });
      return;
    }
    await session.trySend('Fetch.continueRequest', { requestId });
  }

  private async onResponse(page: ChromiumPage, session: CdpSession, e: any): Promise<void> {
    const requestId = e.requestId;
    const lines = this.setCookieLines.get(e.networkId) ?? [];
    this.setCookieLines.delete(e.networkId);
    if (e.responseErrorReason) {
      await session.trySend('Fetch.continueRequest', { requestId });
      return;
    }
    const main = e.resourceType === 'Document' && page.isMainFrame(e.frameId) && session === page.getSession();
    const refuseMedia = main && !this.grantsMedia(page, this.schemes.fromStandIn(e.request.url));
    if (!this.responseRewrite) {
      if (!refuseMedia) {
        await session.trySend('Fetch.continueRequest', { requestId });
        return;
      }
      const headers: Record<string, string | string[]> = {};
      for (const h of e.responseHeaders ?? []) addHeader(headers, h.name, h.value);
      addHeader(headers, 'permissions-policy', MEDIA_REFUSED_POLICY);
      await session.trySend('Fetch.continueResponse', { requestId, responseCode: e.responseStatusCode, responseHeaders: headerList(headers) });
      return;
    }
    const before: Record<string, string | string[]> = {};
    for (const h of e.responseHeaders ?? []) addHeader(before, h.name, h.value);
    if (lines.length) before['set-cookie'] = lines.slice();
    const after = this.responseRewrite({
      url: this.schemes.fromStandIn(e.request.url),
      resourceType: e.resourceType === 'Document' ? 'mainFrame' : 'other',
      headers: before,
      statusCode: e.responseStatusCode,
    });
    // Chromium has already stored the answer's own Set-Cookie lines and ignores
    // rewritten ones, so changed lines are written to the store here, before the
    // page can see the answer.
    const newLines = valuesOf(after, 'set-cookie');
    if (JSON.stringify(newLines) !== JSON.stringify(lines)) await this.storeSetCookies(e.request.url, lines, newLines);
    const rest = Object.fromEntries(Object.entries(after).filter(([k]) => k.toLowerCase() !== 'set-cookie'));
    const restBefore = Object.fromEntries(Object.entries(before).filter(([k]) => k.toLowerCase() !== 'set-cookie'));
    if (refuseMedia) addHeader(rest, 'permissions-policy', MEDIA_REFUSED_POLICY);
    if (JSON.stringify(rest) === JSON.stringify(restBefore)) {
      await session.trySend('Fetch.continueResponse', { requestId });
      return;
    }
    await this.keepRewrittenAnswer(session, e, before, after);
    await session.trySend('Fetch.continueResponse', {
      requestId,
      responseCode: e.responseStatusCode,
      responseHeaders: headerList(rest),
    });
  }

  /** The engine's cache keeps the server's headers; an answer the rewrite made cacheable is kept here. */
  private async keepRewrittenAnswer(
    session: CdpSession,
    e: any,
    original: Record<string, string | string[]>,
    rewrittenHeaders: Record<string, string | string[]>,
  ): Promise<void> {
    // the cheap refusals first: this runs for every answer whose headers were rewritten
    const kept = e.resourceType === 'Document' ? null : this.keptAnswers();
    if (!kept) return;
    const rewritten = headerList(rewrittenHeaders);
    if (!shouldKeepRewrittenAnswer(e.request.method, e.responseStatusCode, headerList(original), rewritten)) return;
    let body: Buffer;
    try {
      const got = await session.send('Fetch.getResponseBody', { requestId: e.requestId });
      body = got.base64Encoded ? Buffer.from(got.body, 'base64') : Buffer.from(got.body, 'utf8');
    } catch {
      return;
    }
    // the cookie lines of an answer can come after its pause; one that set a cookie is not kept
    if ((this.setCookieLines.get(e.networkId)?.length ?? 0) > 0) return;
    void kept.put(e.request.url, e.responseStatusCode, rewritten, body);
  }

  private async storeSetCookies(url: string, oldLines: string[], newLines: string[]): Promise<void> {
    const { host, contextId } = await this.browser();
    const now = this.core.scheduler.now();
    const u = new URL(url);
    const kept = new Set<string>();
    const params: Record<string, unknown>[] = [];
    for (const line of newLines) {
      const c = parseSetCookie(line, now);
      if (!c) continue;
      if (c.domain && !domainMatch(u.hostname, c.domain)) continue;
      kept.add(c.name);
      params.push({
        name: c.name,
        value: c.value,
        url: `${u.protocol}//${u.host}${c.path ?? defaultDir(u.pathname)}`,
        ...(c.domain ? { domain: c.domain } : {}),
        path: c.path ?? defaultDir(u.pathname),
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.sameSite ? { sameSite: c.sameSite } : {}),
        ...(c.expires !== undefined ? { expires: c.expires } : {}),
      });
    }
    // A line the rewrite dropped must not leave its cookie behind.
    for (const line of oldLines) {
      const c = parseSetCookie(line, now);
      if (!c || kept.has(c.name)) continue;
      params.push({
        name: c.name,
        value: '',
        url: `${u.protocol}//${u.host}/`,
        ...(c.domain ? { domain: c.domain } : {}),
        path: c.path ?? defaultDir(u.pathname),
        expires: 1,
      });
    }
    if (params.length) await host.root.send('Storage.setCookies', { cookies: params, ...(contextId ? { browserContextId: contextId } : {}) });
  }

  /** Whether this page may use the microphone and camera; without a handler the engine decides. */
  private grantsMedia(page: ChromiumPage, url: string): boolean {
    const decide = this.permissionRequest ?? this.permissionCheck;
    if (!decide) return true;
    try {
      return decide({ permission: 'media', requestingUrl: url, contentsId: page.id, pageUrl: url, isMainFrame: true }) === true;
    } catch {
      return false;
    }
  }

  private async applyPermissions(page: ChromiumPage, url: string): Promise<void> {
    const decide = this.permissionRequest ?? this.permissionCheck;
    if (!decide) return;
    let origin: string;
    try {
      // a custom-scheme page is granted on the stand-in origin it really has
      origin = new URL(this.schemes.toStandIn(url)).origin;
    } catch {
      return;
    }
    const { host, contextId } = await this.browser();
    if (url.startsWith('file:')) {
      // A local page has no origin to grant to: media is granted to the whole context,
      // and every page refused it carries the policy that switches it off.
      if (this.grantsMedia(page, url)) {
        await host.root.trySend('Browser.grantPermissions', { permissions: ['audioCapture', 'videoCapture'], ...(contextId ? { browserContextId: contextId } : {}) });
      }
      return;
    }
    if (!origin || origin === 'null') return;
    this.origins.add(origin);
    const jobs: Promise<unknown>[] = [];
    for (const [permission, names] of Object.entries(PERMISSIONS)) {
      let granted = false;
      try {
        granted = decide({ permission, requestingUrl: url, contentsId: page.id, pageUrl: url, isMainFrame: true }) === true;
      } catch {
        granted = false;
      }
      // media is refused per page by its policy, so one page's refusal never takes it from another
      if (permission === 'media' && !granted) continue;
      for (const name of names) {
        jobs.push(
          host.root.trySend('Browser.setPermission', {
            permission: { name },
            setting: granted ? 'granted' : 'denied',
            origin,
            ...(contextId ? { browserContextId: contextId } : {}),
          }),
        );
      }
    }
    await Promise.all(jobs);
  }

  // ------------------------------------------------------------ Partition

  setRequestFilter(filter: RequestFilter | null): void {
    this.requestFilter = filter;
  }
  setRequestHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.requestRewrite = rewrite;
    this.refreshPatterns();
  }
  setResponseHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.responseRewrite = rewrite;
    this.refreshPatterns();
  }
  setPermissionRequestHandler(decide: PermissionDecider | null): void {
    this.permissionRequest = decide;
    this.refreshPatterns();
  }
  setPermissionCheckHandler(decide: PermissionDecider | null): void {
    this.permissionCheck = decide;
    this.refreshPatterns();
  }
  onDownload(listener: (item: DownloadItem, contentsId: number | undefined) => void): () => void {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /** @internal Chromium refused a download; it is done again in node, announced once its headers are in. */
  async beginDownload(url: string, suggestedFilename: string, page: ChromiumPage | undefined): Promise<void> {
    const item = new NodeDownload({
      id: randomUUID(),
      url,
      suggestedFilename,
      cookieHeader: async (u) =>
        (await this.cookies.get({ url: u })).map((c) => `${c.name}=${c.value}`).join('; '),
      userAgent: page?.getUserAgent(),
      referer: page && /^https?:/.test(page.getURL()) ? page.getURL() : undefined,
      hostRules: this.core.hostRules,
      extraCaPem: this.core.extraCaPem,
      defaultDir: this.core.downloadsDir(),
      log: (event, details) => this.log(event, details),
    });
    await item.prepare();
    for (const l of [...this.downloadListeners]) {
      try {
        l(item, page?.id);
      } catch (error) {
        this.log('runtime.download.listener.failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    if (item.state() === 'progressing') item.start();
  }

  async clearCache(): Promise<void> {
    await this.keptAnswers()?.clear();
    await this.withSession((s) => s.send('Network.clearBrowserCache'));
  }

  async clearStorage(): Promise<void> {
    const { host, contextId } = await this.browser();
    const ctx = contextId ? { browserContextId: contextId } : {};
    const cookies: CdpCookie[] = (await host.root.send('Storage.getCookies', ctx)).cookies ?? [];
    for (const c of cookies) {
      const d = c.domain.replace(/^\./, '');
      this.origins.add(`https://${d}`);
      this.origins.add(`http://${d}`);
    }
    for (const p of this.pages) {
      try {
        const o = new URL(this.schemes.toStandIn(p.getURL())).origin;
        if (o !== 'null') this.origins.add(o);
      } catch {
        // not an address with an origin
      }
    }
    await host.root.send('Storage.clearCookies', ctx);
    this.kept?.clear();
    await Promise.all(
      [...this.origins].map((origin) => host.root.trySend('Storage.clearDataForOrigin', { origin, storageTypes: 'all', ...ctx })),
    );
  }

  handleScheme(scheme: string, handler: SchemeHandler, options: SchemeOptions = {}): void {
    this.schemes.add(scheme, options);
    this.schemeHandlers.set(scheme.toLowerCase(), handler);
    this.refreshPatterns();
  }

  private async withSession<T>(fn: (s: CdpSession) => Promise<T>): Promise<T> {
    for (const p of this.pages) {
      const s = p.getSession();
      if (s && !s.isClosed()) return fn(s);
    }
    // No page open: a short-lived blank page gives us a session.
    const { host, contextId } = await this.browser();
    return host.withScratchPage(contextId, async (s) => {
      await s.send('Runtime.runIfWaitingForDebugger');
      return fn(s);
    });
  }

  // ------------------------------------------------------------ cookies (used by the store)

  private cookieAccess(host: BrowserHost, contextId: string | undefined): CookieAccess {
    const ctx = contextId ? { browserContextId: contextId } : {};
    return {
      read: async () => (await host.root.send('Storage.getCookies', ctx)).cookies ?? [],
      write: async (cookies) => void (await host.root.send('Storage.setCookies', { cookies, ...ctx })),
    };
  }

  /** @internal writes the persistent cookies where a killed browser cannot lose them */
  async saveCookieJournal(): Promise<void> {
    if (!this.persistent || !this.bound || this.kept) return;
    await this.core.cookieJournal.save(this.name, await this.allCookies());
  }

  /** @internal */
  async allCookies(): Promise<CdpCookie[]> {
    const { host, contextId } = await this.browser();
    const r = await host.root.send('Storage.getCookies', contextId ? { browserContextId: contextId } : {});
    return r.cookies ?? [];
  }

  /** @internal */
  async writeCookies(cookies: Record<string, unknown>[]): Promise<void> {
    const { host, contextId } = await this.browser();
    await host.root.send('Storage.setCookies', { cookies, ...(contextId ? { browserContextId: contextId } : {}) });
    this.kept?.changed();
  }
}

/**
 * The runtime's first page (the splash) holds the next turn until its first load has
 * ended: while the browser makes a window, it starts no navigation.
 */
function firstLoad(page: ChromiumPage): Promise<void> {
  return new Promise<void>((resolve) => {
    const offs = [page.once('did-finish-load', done), page.once('did-fail-load', done), page.once('destroyed', done)];
    function done() {
      for (const off of offs) off();
      resolve();
    }
  });
}

function defaultDir(pathname: string): string {
  const i = pathname.lastIndexOf('/');
  return i <= 0 ? '/' : pathname.slice(0, i);
}

function addHeader(into: Record<string, string | string[]>, name: string, value: string): void {
  const key = name.toLowerCase();
  const prev = into[key];
  if (prev === undefined) into[key] = value;
  else into[key] = Array.isArray(prev) ? [...prev, value] : [prev, value];
}

function valuesOf(headers: Record<string, string | string[]>, name: string): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) out.push(...(Array.isArray(v) ? v : [v]));
  return out;
}

function headerList(headers: Record<string, string | string[]>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, v] of Object.entries(headers)) for (const value of Array.isArray(v) ? v : [v]) out.push({ name, value: String(value) });
  return out;
}

// ---------------------------------------------------------------- cookie store

class ChromiumCookieStore implements CookieStore {
  constructor(private readonly partition: ChromiumPartition) {}

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    const all = (await this.partition.allCookies()).map(fromCdpCookie);
    return all.filter((c) => {
      if (url && !cookieAppliesTo(c, url)) return false;
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined && !domainMatch(c.domain.replace(/^\./, ''), filter.domain)) return false;
      return true;
    });
  }

  async set(d: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(d.url);
    } catch {
      throw new Error(`invalid cookie address: ${d.url}`);
    }
    if (!/^https?:$/.test(url.protocol)) throw new Error(`cookies need an http(s) address: ${d.url}`);
    const domain = d.domain?.replace(/^\./, '');
    if (domain && !domainMatch(url.hostname, domain)) throw new Error(`cookie domain ${d.domain} does not fit ${url.hostname}`);
    const path = d.path ?? defaultDir(url.pathname);
    const param: Record<string, unknown> = {
      name: d.name,
      value: d.value,
      // Chromium marks every cookie set for an https address secure, whatever the flag says.
      url: `${d.secure === true ? url.protocol : 'http:'}//${url.host}${path}`,
      path,
      secure: d.secure === true,
      httpOnly: d.httpOnly === true,
    };
    if (domain) param.domain = '.' + domain;
    const sameSite = toCdpSameSite(d.sameSite);
    if (sameSite) param.sameSite = sameSite;
    if (d.expirationDate !== undefined) param.expires = d.expirationDate;
    await this.partition.writeCookies([param]);
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    if (!matching.length) return;
    const u = new URL(url);
    await this.partition.writeCookies(
      matching.map((c) => ({
        name: c.name,
        value: '',
        url: `${c.secure ? 'https:' : u.protocol}//${c.domain.replace(/^\./, '')}${c.path}`,
        ...(c.hostOnly ? {} : { domain: c.domain }),
        path: c.path,
        secure: c.secure,
        expires: 1,
      })),
    );
  }

  async flushStore(): Promise<void> {
    // CDP has no flush: the browser writes its store on its own and on a clean close, so
    // what must outlive a kill is written here (a kept partition whole, else the journal).
    await Promise.all([this.partition.saveKept(), this.partition.saveCookieJournal()]);
  }
}
