/*
 * Plays a page in memory: a responder function decides how a load ends, and the outcome becomes
 * history changes and page events at once, unless it is 'pending'. loadURL, loadFile and
 * navigateFromPage meet in startLoad, which ends in commit or fail, while reload and goToIndex
 * emit their own events and share only finish. Two flags gate much of the rest: destroyed is
 * final, and crashed lasts until a commit, a reload or a history move. Dialogs pass through a
 * DialogGuard, which has to hear of each closing to measure the gap to the next opening. Calls,
 * messages and inputs pile up in arrays for tests to read.
 */
import { DialogGuard } from '../dialog-guard.ts';
import { TypedEmitter, cancellable } from '../emitter.ts';
import type {
  ContextMenuParams,
  DialogEvent,
  ExecuteOptions,
  InputEvent,
  LoadOptions,
  NavigationEntry,
  PageContents,
  PageEvents,
  PageSettings,
  Partition,
  RuntimeWindow,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../types.ts';

/**
 * Entries are pushed before the destroyed check, so a call on a closed page still leaves its
 * record. History moves and captures leave none.
 */
export type ContentsCall =
  | { kind: 'loadURL'; url: string; options?: LoadOptions }
  | { kind: 'loadFile'; path: string; url: string }
  | { kind: 'reload' }
  | { kind: 'stop' }
  | { kind: 'focus' }
  | { kind: 'executeJavaScript'; code: string; options?: ExecuteOptions };

/** What a load does: commit with a status (default 200), fail with a net error, or stay pending. */
export type LoadOutcome = { status?: number } | { errorCode: number; errorDescription: string } | 'pending';

export interface FakeContentsInit {
  settings?: PageSettings;
  /** Clock of the dialog guard. */
  now?: () => number;
}

/** How a dialog the page opened was answered. */
export type DialogAnswer = { accepted: boolean; text?: string; guard?: string };

/**
 * May return a plain value or a promise, since executeJavaScript races it against a crash. A throw
 * becomes a rejection of that call.
 */
export type ScriptResponder = (code: string, options: ExecuteOptions | undefined) => unknown;

// 1x1 transparent PNG.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A page without a browser. Loads commit at once unless a load responder says
 * otherwise; tests drive the rest through the public hooks (commit, fail,
 * setTitle, emit, openWindow, ...).
 */
export class FakePageContents extends TypedEmitter<PageEvents> implements PageContents {
  readonly calls: ContentsCall[] = [];
  /** Pushes sent to the page's bridge while it was alive. */
  readonly sent: { name: string; payload: unknown }[] = [];
  /** Input given through sendInput, and whether a listener stopped it. */
  readonly inputs: { input: InputEvent; prevented: boolean }[] = [];

  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  /** As in the real runtime: set by crash(), cleared when a document commits. */
  private crashed = false;
  /** Scripts still waiting for their answer; a crash fails them. */
  private readonly waitingScripts = new Set<(error: Error) => void>();
  /**
   * Read together with index: −1 means nothing has committed yet, otherwise index points at the
   * entry on show.
   */
  private entries: NavigationEntry[] = [];
  private index = -1;
  private throttling = true;
  private userAgent = 'Mozilla/5.0 (FakeRuntime)';
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private scriptResponder: ScriptResponder = () => undefined;
  /**
   * An empty outcome has no errorCode, so by default each load commits with status 200.
   */
  private loadResponder: (url: string) => LoadOutcome = () => ({});
  capture: Buffer = BLANK_PNG;
  /** The page's fixed settings as given. */
  readonly settings: Readonly<PageSettings>;
  private readonly dialogGuard: DialogGuard;

  constructor(
    readonly id: number,
    readonly partition: Partition,
    private readonly createChildWindow?: (decision: WindowOpenDecision & { action: 'allow' }, opener: FakePageContents) => RuntimeWindow,
    init: FakeContentsInit = {},
  ) {
    super();
    // The copy keeps later changes to the caller's object out, and the freeze is shallow.
    this.settings = Object.freeze({ ...(init.settings ?? {}) });
    // Throttling is on unless the setting is exactly false; leaving it out keeps it on.
    this.throttling = this.settings.backgroundThrottling !== false;
    // A clock passed in lets a test step over the guard's time gap without waiting.
    this.dialogGuard = new DialogGuard(this.settings.safeDialogs === true, init.now ?? (() => Date.now()));
  }

  // ------------------------------------------------------------ test hooks

  setScriptResponder(fn: ScriptResponder): void {
    this.scriptResponder = fn;
  }

  /**
   * Asked once per load, in startLoad. Reloads and history moves don't consult it.
   */
  setLoadResponder(fn: (url: string) => LoadOutcome): void {
    this.loadResponder = fn;
  }

  /** A main-frame navigation commits: history, url, events. */
  commit(url: string, status = 200): void {
    if (this.destroyed) return;
    // A new navigation drops the forward entries: with [a, b, c] and index 0, committing d leaves
    // [a, d] and index 1. From the initial −1 the slice is empty and the index becomes 0.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ url, title: '' });
    this.index = this.entries.length - 1;
    this.url = url;
    // Cleared before the events go out, so a 'did-navigate' listener can already run scripts
    // again.
    this.crashed = false;
    this.emit('did-navigate', url, status);
    this.finish();
  }

  /**
   * The url and history stay as they were, because a failed load never commits. During a load,
   * 'did-fail-load' listeners still see isLoading() as true; it turns false just before
   * 'did-stop-loading'.
   */
  fail(errorCode: number, errorDescription: string, url: string): void {
    if (this.destroyed) return;
    this.emit('did-fail-load', errorCode, errorDescription, url, true);
    this.loading = false;
    this.emit('did-stop-loading');
  }

  navigateInPage(url: string): void {
    if (this.destroyed) return;
    this.url = url;
    // The current entry is rewritten in place, so the history keeps its length. Before the first
    // commit there is no entry and only the url changes.
    if (this.entries[this.index]) this.entries[this.index]!.url = url;
    this.emit('did-navigate-in-page', url, true);
  }

  /**
   * The server answers the main-frame load with a 3xx to `url`: 'will-redirect'
   * may stop it (the load fails with −3). True when the redirect is followed; the
   * test then commits or fails the new address itself.
   */
  redirectFromServer(url: string): boolean {
    if (this.destroyed) return false;
    const event = cancellable();
    this.emit('will-redirect', event, url);
    // emit has run the listeners by now, so only a preventDefault() made synchronously counts.
    if (!event.defaultPrevented) return true;
    this.fail(-3, 'ERR_ABORTED', url);
    return false;
  }

  /** The person opens the context menu on the page. */
  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    if (this.destroyed) return;
    this.emit('context-menu', { x: 0, y: 0, linkURL: '', selectionText: '', isEditable: false, mediaType: 'none', srcURL: '', ...params });
  }

  /**
   * The page opens a dialog. Resolves with the answer; with no listener it is
   * dismissed, and with safeDialogs a quick run is cut off as in the real runtime.
   */
  openDialog(type: DialogEvent['type'], message: string, defaultValue = ''): Promise<DialogAnswer> {
    // The executor runs synchronously, so listeners have seen the dialog by the time openDialog
    // returns. The promise then waits until one of them accepts or dismisses.
    return new Promise((resolve) => {
      let settled = false;
      const answer = (a: DialogAnswer) => {
        // The first answer wins. Without this check a second accept or dismiss would move the
        // guard's closing time and stretch the run.
        if (settled) return;
        settled = true;
        this.dialogGuard.closed();
        resolve(a);
      };
      const dialog: DialogEvent = {
        type,
        message,
        defaultValue,
        // The text key is left out when no text is given, while an empty string is kept as an
        // answer.
        accept: (text?: string) => answer({ accepted: true, ...(text !== undefined ? { text } : {}) }),
        dismiss: () => answer({ accepted: false }),
      };
      if (this.destroyed) return answer({ accepted: false });
      // For example, a dialog closed at 1000 ms, a second open from 2000 to 2500 and a third
      // opened at 4000 have gaps of 1000 and 1500 ms. Both are within 3000, so the run reaches 3
      // and the third is dismissed here.
      if (this.dialogGuard.opening(type)) {
        const guard = this.settings.safeDialogsMessage ?? '';
        // Answered before it is emitted: listeners still learn of the dialog and its guard text,
        // but their accept or dismiss no longer has an effect.
        answer({ accepted: false, guard });
        dialog.guard = guard;
        this.emit('dialog', dialog);
        return;
      }
      // emit returns false only when nobody listens. A listener that keeps the dialog without
      // answering leaves it open.
      if (!this.emit('dialog', dialog)) dialog.dismiss();
    });
  }

  /** The page itself navigates: 'will-navigate' may stop it; true when it went ahead. */
  navigateFromPage(url: string): boolean {
    const event = cancellable();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    // The outcome is not passed on, so true means only that no listener stopped the navigation;
    // the load may still fail or stay pending.
    this.startLoad(url);
    return true;
  }

  setTitle(title: string): void {
    this.title = title;
    // Stored in the entry as well, because goToIndex restores the title from there.
    if (this.entries[this.index]) this.entries[this.index]!.title = title;
    this.emit('page-title-updated', title);
  }

  /**
   * Changes the address alone, with no event and no history entry.
   */
  setURL(url: string): void {
    this.url = url;
  }

  /** The page calls window.open: asks the handler (no handler allows, as browsers do). */
  openWindow(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenDecision {
    const full: WindowOpenDetails = { frameName: '', features: '', disposition: 'new-window', ...details };
    const decision = this.windowOpenHandler ? this.windowOpenHandler(full) : ({ action: 'allow' } as const);
    // Without a window factory the decision is still returned, but no window is made.
    if (decision.action === 'allow' && this.createChildWindow) {
      const win = this.createChildWindow(decision, this);
      // Sent before the child starts loading, so a listener can attach to the new contents and
      // catch its first 'did-start-loading'.
      this.emit('did-create-window', win, full);
      void win.contents.loadURL(full.url);
    }
    return decision;
  }

  getWindowOpenHandler(): ((details: WindowOpenDetails) => WindowOpenDecision) | null {
    return this.windowOpenHandler;
  }

  /** The renderer ends: waiting scripts fail, and so does every call until the next commit. */
  crash(reason = 'crashed'): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    // Each rejection is delivered later, and the waiting executeJavaScript then takes its own
    // entry out of the set.
    for (const fail of [...this.waitingScripts]) fail(new Error('page crashed'));
    // A pending load ends here too, so 'did-stop-loading' comes before 'render-process-gone'.
    if (this.loading) {
      this.loading = false;
      this.emit('did-stop-loading');
    }
    this.emit('render-process-gone', reason);
  }

  // ------------------------------------------------------------ PageContents

  getURL(): string {
    return this.url;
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
  isCrashed(): boolean {
    return this.crashed;
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    this.calls.push({ kind: 'loadURL', url, ...(options ? { options } : {}) });
    if (this.destroyed) throw new Error('page is gone');
    const outcome = this.startLoad(url);
    // The events have already gone out, so 'did-fail-load' is heard before the promise rejects. A
    // pending outcome resolves the promise while isLoading() stays true.
    if (outcome !== 'pending' && 'errorCode' in outcome) {
      // An outcome of −3 with 'ERR_ABORTED' gives a message starting "ERR_ABORTED (-3) loading",
      // with errno −3 and code 'ERR_ABORTED'.
      const err = new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`) as Error & { errno: number; code: string };
      err.errno = outcome.errorCode;
      err.code = outcome.errorDescription;
      throw err;
    }
  }

  async loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const u = new URL('file://');
    u.pathname = path;
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    this.calls.push({ kind: 'loadFile', path, url: u.href });
    if (this.destroyed) throw new Error('page is gone');
    this.startLoad(u.href);
  }

  reload(): void {
    this.calls.push({ kind: 'reload' });
    // With no address yet there is nothing to reload. The events are sent here rather than through
    // commit, which would add a history entry.
    if (this.destroyed || !this.url) return;
    this.emit('did-start-loading');
    this.loading = true;
    this.crashed = false;
    this.emit('did-navigate', this.url, 200);
    this.finish();
  }

  stop(): void {
    this.calls.push({ kind: 'stop' });
    // Stopping a pending load sends 'did-stop-loading' without 'did-fail-load'; an idle page sends
    // nothing.
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.emit('did-stop-loading');
  }

  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.index + 1);
  }
  getHistory(): { entries: NavigationEntry[]; index: number } {
    // Entries are copied, so a caller can't change the page's history through them.
    return { entries: this.entries.map((e) => ({ ...e })), index: this.index };
  }
  goToIndex(index: number): void {
    // Going to the current index does nothing, so it is no substitute for reload. The forward
    // entries survive a move, as commit is not involved.
    if (this.destroyed || index < 0 || index >= this.entries.length || index === this.index) return;
    this.index = index;
    const entry = this.entries[index]!;
    this.url = entry.url;
    this.title = entry.title;
    this.emit('did-start-loading');
    this.loading = true;
    this.crashed = false;
    this.emit('did-navigate', entry.url, 200);
    this.finish();
  }

  async executeJavaScript<T = unknown>(code: string, options?: ExecuteOptions): Promise<T> {
    this.calls.push({ kind: 'executeJavaScript', code, ...(options ? { options } : {}) });
    if (this.destroyed) throw new Error('page is gone');
    if (this.crashed) throw new Error('page crashed');
    let fail!: (error: Error) => void;
    // The executor runs at once, so fail is assigned before the next line uses it.
    const crashed = new Promise<never>((_resolve, reject) => (fail = reject));
    this.waitingScripts.add(fail);
    try {
      return (await Promise.race([this.scriptResponder(code, options), crashed])) as T;
    } finally {
      // Runs on success, failure and crash alike, so the set holds only scripts still waiting.
      this.waitingScripts.delete(fail);
    }
  }

  async capturePage(_options?: { scale?: number }): Promise<Buffer> {
    if (this.destroyed) throw new Error('page is gone');
    if (this.crashed) throw new Error('page crashed');
    return Buffer.from(this.capture);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  send(name: string, payload?: unknown): void {
    // Messages to a dead page are dropped silently, where scripts and captures reject.
    if (this.destroyed || this.crashed) return;
    this.sent.push({ name, payload });
  }

  focus(): void {
    this.calls.push({ kind: 'focus' });
  }

  async sendInput(input: Partial<InputEvent> & { type: InputEvent['type'] }): Promise<void> {
    const full: InputEvent = { key: '', code: '', control: false, shift: false, alt: false, meta: false, ...input };
    const event = cancellable();
    this.emit('before-input-event', event, full);
    // Recorded either way; only an input that wasn't stopped can go on to open the context menu.
    this.inputs.push({ input: full, prevented: event.defaultPrevented });
    if (!event.defaultPrevented && full.type === 'mouseDown' && full.button === 'right') this.openContextMenu({ x: full.x ?? 0, y: full.y ?? 0 });
  }

  close(): void {
    if (this.destroyed) return;
    // Set before the event, so 'destroyed' listeners already see isDestroyed() as true.
    this.destroyed = true;
    this.loading = false;
    this.emit('destroyed');
  }

  // ------------------------------------------------------------ internals

  private startLoad(url: string): LoadOutcome {
    const outcome = this.loadResponder(url);
    // Set before the event so its listeners see a loading page. A pending load leaves the flag on
    // until commit, fail, stop, crash or close.
    this.loading = true;
    this.emit('did-start-loading');
    if (outcome === 'pending') return outcome;
    if ('errorCode' in outcome) this.fail(outcome.errorCode, outcome.errorDescription, url);
    else this.commit(url, outcome.status ?? 200);
    return outcome;
  }

  private finish(): void {
    // Listeners here still see isLoading() as true; it turns false only for 'did-stop-loading'.
    this.emit('did-finish-load');
    this.loading = false;
    this.emit('did-stop-loading');
  }
}
