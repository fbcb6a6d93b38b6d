// The desktop runtime as the main process sees it. System code depends only on
// this interface; the Chromium implementation lives beside it, and a packaged
// build could implement it over another desktop web runtime.

// ---------------------------------------------------------------- scheduler

export interface TimerHandle {
  readonly id: number;
}

export interface TimerOptions {
  /** An unref'd timer does not keep the process alive. */
  unref?: boolean;
}

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------- events

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface Emitter<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): () => void;
  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): () => void;
  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void;
}

/** Passed to listeners that may cancel what is about to happen. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- geometry

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- HTTP

/** Header names lower case; a repeated header is a list. */
export type HttpHeaders = Record<string, string | string[]>;

export interface HttpRequestOptions {
  method?: string;
  url: string;
  /** Sent exactly as given; the client adds nothing but Host and Content-Length. */
  headers?: Record<string, string>;
  body?: Buffer | string;
  signal?: AbortSignal;
  /** Called as the answer's body arrives: bytes so far and the announced length (0 when unknown). */
  onProgress?: (receivedBytes: number, totalBytes: number) => void;
  /** Reads at most this many bytes of the answer; past it the connection is closed and `truncated` set. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  statusCode: number;
  headers: HttpHeaders;
  body: Buffer;
  /** The answer was longer than `maxBodyBytes`; `body` holds only its start. */
  truncated?: boolean;
}

/**
 * One request, one answer; redirects are never followed and no cookie is
 * attached or stored by the client itself. Rejects on transport errors and on
 * abort only.
 */
export interface HttpClient {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- cookies

export type SameSite = 'lax' | 'strict' | 'no_restriction' | 'unspecified';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  /** true when the cookie is for the host only (no Domain attribute). */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  session: boolean;
}

export interface CookieSetDetails {
  /** Decides host, default path and scheme; required. */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that a request to this address would carry (host, path, scheme). */
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  /** Rejects when the cookie does not fit its address (domain mismatch). */
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

// ---------------------------------------------------------------- partitions

export type ResourceType = 'mainFrame' | 'subFrame' | 'other';

export interface RequestFilterDetails {
  url: string;
  resourceType: ResourceType;
  method: string;
  /** The page the load belongs to, when known. */
  contentsId?: number;
  /** Main-frame loads only: true when the page itself navigated (link, script, form), false when the main process did. */
  pageInitiated?: boolean;
}

export type RequestFilterResult = { cancel?: boolean; redirectURL?: string };
export type RequestFilter = (details: RequestFilterDetails) => RequestFilterResult;

export interface HeaderRewriteDetails {
  url: string;
  resourceType: ResourceType;
  /** Names as the request or answer carried them. */
  headers: Record<string, string | string[]>;
  statusCode?: number;
}
export type HeaderRewrite = (details: HeaderRewriteDetails) => Record<string, string | string[]>;

export interface PermissionRequestDetails {
  permission: string;
  requestingUrl: string;
  /** The page that asks; absent for checks without a page. */
  contentsId?: number;
  /** The page's current address. */
  pageUrl?: string;
  isMainFrame?: boolean;
}
export type PermissionDecider = (details: PermissionRequestDetails) => boolean;

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem extends Emitter<{ updated: [state: 'progressing' | 'interrupted']; done: [state: DownloadState] }> {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  receivedBytes(): number;
  isPaused(): boolean;
  state(): DownloadState;
  setSavePath(path: string): void;
  getSavePath(): string;
  pause(): void;
  resume(): void;
  cancel(): void;
  canResume(): boolean;
}

export interface Partition {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** HTTP client of this partition (the caller handles cookies itself). */
  readonly http: HttpClient;
  setRequestFilter(filter: RequestFilter | null): void;
  setRequestHeaderRewrite(rewrite: HeaderRewrite | null): void;
  setResponseHeaderRewrite(rewrite: HeaderRewrite | null): void;
  setPermissionRequestHandler(decide: PermissionDecider | null): void;
  setPermissionCheckHandler(decide: PermissionDecider | null): void;
  onDownload(listener: (item: DownloadItem, contentsId: number | undefined) => void): () => void;
  clearCache(): Promise<void>;
  clearStorage(): Promise<void>;
  /** Serve a custom scheme's addresses on this partition. */
  handleScheme(
    scheme: string,
    handler: (request: { url: string; method: string }) => Promise<{ statusCode: number; headers?: Record<string, string>; body: Buffer | string }>,
    options?: SchemeOptions,
  ): void;
}

export interface SchemeOptions {
  /**
   * Registrable domain whose sites the scheme's pages are same-site with, so that
   * domain's Lax cookies ride their requests; the runtime still serves those pages
   * itself. Without one they are cross-site to every site.
   */
  site?: string;
}

// ---------------------------------------------------------------- messages

/** Facts the runtime knows about who sent a message; never taken from the payload. */
export interface SenderFacts {
  /** The sending page; 0 when unknown. */
  contentsId: number;
  /** false when the frame is no longer known. */
  frameKnown: boolean;
  isTopFrame: boolean;
  frameUrl: string;
  pageUrl: string;
  /** Which bridge (isolated world) the message came through. */
  bridge: string;
}

export interface MessageEvent {
  sender: SenderFacts;
}

export type RequestHandler = (event: MessageEvent, payload: unknown) => unknown | Promise<unknown>;
export type NoticeHandler = (event: MessageEvent, payload: unknown) => void;

export interface MessageHub {
  /** One handler per request name; a second registration throws. */
  handle(name: string, handler: RequestHandler): void;
  onNotice(name: string, handler: NoticeHandler): void;
}

// ---------------------------------------------------------------- pages

export interface BridgeSpec {
  /** Name of the isolated world the script runs in; reported as SenderFacts.bridge. */
  world: string;
  /** Path of a bundled script, run at document start in that world. */
  scriptPath: string;
  /** The script's text when the main process holds it; it is then run instead of the file's. */
  scriptSource?: string;
  /**
   * A bundled script run at document start in the page's own world, before the page's
   * scripts. It sees only what the bridge exposes there, never the channel.
   */
  mainWorldScriptPath?: string;
  /** Main frame only (default) or every frame. */
  allFrames?: boolean;
  /** Extra data given to the script as __varnexBridgeConfig. */
  config?: unknown;
}

export interface LoadOptions {
  /** Marks a load the main process started itself (not the page). */
  userGesture?: boolean;
  extraHeaders?: Record<string, string>;
}

export interface NavigationEntry {
  url: string;
  title: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  mediaType: string;
  srcURL: string;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'mouseDown' | 'mouseUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** A held key's repeats after its first press. */
  isAutoRepeat?: boolean;
  button?: 'left' | 'right' | 'middle';
  /** Pointer position in the page, for mouse events. */
  x?: number;
  y?: number;
}

export interface DialogEvent {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  /**
   * Present (the page's safeDialogsMessage, or '') when the runtime has already dismissed
   * this dialog as one of a quick run; accept and dismiss then do nothing.
   */
  guard?: string;
  accept(text?: string): void;
  dismiss(): void;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  /** Keep the new page and its opener; the runtime hands it over as a new window. */
  | { action: 'allow'; window?: WindowOptions };

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warning' | 'error';

export interface PageEvents extends Record<string, unknown[]> {
  'did-start-loading': [];
  'did-stop-loading': [];
  /** Main-frame navigation committed. */
  'did-navigate': [url: string, httpStatus: number];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  /** The page's history changed after the navigation events that told of it (read it with getHistory). */
  'history-changed': [];
  'did-finish-load': [];
  /** Error codes follow the engine's net error numbers (−3 aborted, −105 name not resolved, ...). */
  'did-fail-load': [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  'will-navigate': [event: Cancellable, url: string];
  /** A main-frame document answer redirects to `url`; preventing it stops the load (−3). */
  'will-redirect': [event: Cancellable, url: string];
  'page-title-updated': [title: string];
  /** The page's top frame wrote to its console (not the runtime's own world). */
  'console-message': [level: ConsoleLevel, message: string];
  /** After a load: the icon addresses the document declares (link rel "icon"), in order; told when they change. */
  'page-favicon-updated': [favicons: string[]];
  'context-menu': [params: ContextMenuParams];
  'before-input-event': [event: Cancellable, input: InputEvent];
  dialog: [dialog: DialogEvent];
  /** A child window the page opened and the decision allowed. */
  'did-create-window': [window: RuntimeWindow, details: WindowOpenDetails];
  /**
   * The page's renderer ended ('crashed', 'killed', 'oom', ...). The page is not destroyed:
   * it shows nothing until something loads in it again, and until then its calls fail
   * at once (those already waiting too) and pushes to it are dropped.
   */
  'render-process-gone': [reason: string];
  destroyed: [];
}

export interface ExecuteOptions {
  /** 'main' (default) or 'bridge' (the page's bridge world). */
  world?: 'main' | 'bridge';
  userGesture?: boolean;
}

export interface PageContents extends Emitter<PageEvents> {
  readonly id: number;
  readonly partition: Partition;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Its renderer ended and nothing has loaded since ('render-process-gone'). */
  isCrashed(): boolean;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getHistory(): { entries: NavigationEntry[]; index: number };
  goToIndex(index: number): void;
  /** Runs an expression (or a function text called with args) and returns its JSON-able value. */
  executeJavaScript<T = unknown>(code: string, options?: ExecuteOptions): Promise<T>;
  /** A PNG of what the page shows; `scale` below 1 draws it smaller (a picture only shown blurred needs no more). */
  capturePage(options?: { scale?: number }): Promise<Buffer>;
  setBackgroundThrottling(allowed: boolean): void;
  getBackgroundThrottling(): boolean;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void;
  /** Push a named message to the page's bridge. Dropped quietly when the page is gone. */
  send(name: string, payload?: unknown): void;
  focus(): void;
  /** Input that goes through 'before-input-event' first, then into the page. */
  sendInput(input: Partial<InputEvent> & { type: InputEvent['type'] }): Promise<void>;
  close(): void;
}

// ---------------------------------------------------------------- windows and views

/**
 * Fixed settings of a page. Applied here: safeDialogs with safeDialogsMessage
 * (a quick run of dialogs is cut off from the third on), navigateOnDragDrop
 * (off unless true: a dropped file or link never navigates), backgroundThrottling
 * (the flag's first value) and devTools (never opened by this runtime). Only
 * recorded, since every page here already runs that way or the engine has no such
 * part: sandbox, contextIsolation, nodeIntegration, webSecurity, plugins,
 * allowRunningInsecureContent, webviewTag.
 */
export interface PageSettings {
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  plugins?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  navigateOnDragDrop?: boolean;
  safeDialogs?: boolean;
  safeDialogsMessage?: string;
  devTools?: boolean;
  backgroundThrottling?: boolean;
}

export interface ViewOptions {
  partition: string;
  /**
   * For views a window shows one at a time (its tabs): the page is a tab of one window of
   * its partition, which renders only its active tab, the attached one (in a shown window
   * before a hidden one, the last attached first). Other tab views do not render while
   * they are out, and their timers run as the engine's background tabs' do.
   */
  tab?: boolean;
  bridge?: BridgeSpec;
  /** Transparent background where the page has none. */
  transparent?: boolean;
  backgroundColor?: string;
  sandbox?: boolean;
  webPreferences?: PageSettings;
}

export interface PageView {
  readonly id: number;
  readonly contents: PageContents;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setAutoResize(options: { width?: boolean; height?: boolean }): void;
  setBackgroundColor(color: string): void;
  /** The window the view is attached to, if any. */
  getWindow(): RuntimeWindow | null;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface WindowOptions {
  title?: string;
  /**
   * The window's own page is made only when something loads in it or asks its renderer
   * (a window that only holds views): until then the window shows its background, is
   * ready to show as soon as it is made, and its capture is its background under its views.
   */
  pageOnFirstUse?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  show?: boolean;
  alwaysOnTop?: boolean | 'screen-saver' | 'floating' | 'pop-up-menu';
  skipTaskbar?: boolean;
  resizable?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  kiosk?: boolean;
  parent?: RuntimeWindow;
  modal?: boolean;
  /** The window's own page. */
  partition?: string;
  bridge?: BridgeSpec;
  icon?: string;
  /** Window abilities, kept as model state; each defaults to true, autoHideMenuBar to false. */
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  autoHideMenuBar?: boolean;
  /** Settings of the window's own page. */
  webPreferences?: PageSettings;
}

export interface WindowEvents extends Record<string, unknown[]> {
  close: [event: Cancellable];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  resize: [];
  'ready-to-show': [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

export interface RuntimeWindow extends Emitter<WindowEvents> {
  readonly id: number;
  /** The window's own page (under every view). */
  readonly contents: PageContents;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isKiosk(): boolean;
  isEnabled(): boolean;
  isAlwaysOnTop(): boolean;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  setKiosk(on: boolean): void;
  /** Does nothing to enter full screen on a window that is not full-screenable. */
  setFullScreen(on: boolean): void;
  /** True in full screen and in kiosk mode. */
  isFullScreen(): boolean;
  isFullScreenable(): boolean;
  setFullScreenable(on: boolean): void;
  setMinimizable(on: boolean): void;
  setMaximizable(on: boolean): void;
  setResizable(on: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(on: boolean): void;
  setHasShadow(on: boolean): void;
  setEnabled(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setSkipTaskbar(on: boolean): void;
  /** Attach (or move to the top when already attached). */
  addView(view: PageView): void;
  removeView(view: PageView): void;
  getViews(): PageView[];
  /** Emits 'close' first; a prevented close leaves the window open. */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;
  /** The window as a person sees it: its page and visible views composed in stacking order. */
  capture(): Promise<Buffer>;
}

// ---------------------------------------------------------------- OS services

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface Tray extends Emitter<{ click: []; 'double-click': []; 'balloon-click': [] }> {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  getContextMenu(): TrayMenuItem[];
  displayBalloon(options: { title: string; content: string; iconType?: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NativeNotification extends Emitter<{ click: []; close: [] }> {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface ProtectedStrings {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface OsRecord {
  kind: string;
  at: number;
  details: Record<string, unknown>;
}

export interface OsServices {
  createTray(options: { icon?: string; tooltip?: string }): Tray;
  isNotificationSupported(): boolean;
  createNotification(options: { title: string; body: string; silent?: boolean; icon?: string }): NativeNotification;
  readonly protectedStrings: ProtectedStrings;
  showSaveDialog(window: RuntimeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(window: RuntimeWindow | null, options: SaveDialogOptions & { multiple?: boolean }): Promise<{ canceled: boolean; filePaths: string[] }>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
  startPowerSaveBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopPowerSaveBlocker(id: number): void;
  isPowerSaveBlockerStarted(id: number): boolean;
  readonly nativeTheme: Emitter<{ updated: [] }> & { shouldUseDarkColors(): boolean };
  /** Every recorded OS interaction, for tests and the demo. */
  records(): OsRecord[];
}

export interface ProcessLauncher {
  /** Starts a local executable detached and hidden; resolves once it has been spawned. */
  spawnDetached(path: string, args: string[]): Promise<{ pid: number }>;
  /**
   * Starts, detached and hidden, the file open as `fd` in this process, so what runs is
   * the file read through that descriptor even if its path now names another. Linux only
   * (the child starts its own copy of the descriptor); the caller keeps and closes `fd`.
   */
  spawnDetachedFromDescriptor(fd: number, args: string[], options: { cwd: string }): Promise<{ pid: number }>;
}

// ---------------------------------------------------------------- app lifecycle

export type AppPathName = 'userData' | 'temp' | 'downloads' | 'logs' | 'exe' | 'home';

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  'second-instance': [argv: string[]];
  'before-quit': [event: Cancellable];
  'window-all-closed': [];
  'will-quit': [];
  quit: [];
  activate: [];
  /** The runtime's updater asks the app to quit so an update can be installed. */
  'quit-for-update': [];
  /**
   * A browser the runtime launched ended without being asked to (killed, crashed):
   * every page of the partitions it served is gone. `code` is its exit status, or
   * 128 + the signal's number when a signal ended it.
   */
  'browser-lost': [details: { partition: string; code: number }];
}

export interface AppLifecycle extends Emitter<AppEvents> {
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  getPath(name: AppPathName): string;
  /** Engine switch; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  getSwitches(): { name: string; value?: string }[];
  /** Registers a scheme as privileged; only before ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]): void;
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  /** Rejects when the runtime cannot start at all (no browser to run pages in). */
  whenReady(): Promise<void>;
  /** Asks to quit: 'before-quit', then every window is closed; a window that refuses stops the quit. */
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void;
  getLoginItemSettings(): { openAtLogin: boolean };
  setApplicationMenu(menu: null): void;
  getAllWindows(): RuntimeWindow[];
}

// ---------------------------------------------------------------- the runtime

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

export interface Screen {
  getPrimaryDisplay(): Display;
}

export interface DesktopRuntime {
  readonly app: AppLifecycle;
  readonly scheduler: Scheduler;
  readonly messages: MessageHub;
  readonly os: OsServices;
  readonly launcher: ProcessLauncher;
  /** HTTP client without session state. */
  readonly http: HttpClient;
  readonly screen: Screen;
  partition(name: string): Partition;
  createWindow(options: WindowOptions): RuntimeWindow;
  createView(options: ViewOptions): PageView;
  /** Finds a page by id among every window and view. */
  getContents(id: number): PageContents | null;
}
