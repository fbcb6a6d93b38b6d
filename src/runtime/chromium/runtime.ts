import fs from 'node:fs';
import path from 'node:path';
import { createAppLifecycle, ensurePrivateDir, RuntimeStartError, type ModelAppLifecycle } from '../lifecycle.ts';
import { createNodeHttpClient, type HostRule } from '../http-client.ts';
import { createRecordingOsServices, type RecordingOsServices } from '../os-standins.ts';
import { createProcessLauncher } from '../process-launcher.ts';
import { createRealScheduler } from '../scheduler.ts';
import { FocusTracker, ModelView, ModelWindow, primaryScreen } from '../window-model.ts';
import type {
  DesktopRuntime,
  HttpClient,
  PageContents,
  PageSettings,
  PageView,
  ProcessLauncher,
  ProtectedStrings,
  RuntimeWindow,
  Scheduler,
  Size,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from '../types.ts';
import type { CdpSession } from './cdp.ts';
import { CookieJournal } from './cookie-journal.ts';
import { ChromiumMessageHub } from './messages.ts';
import { ChromiumPage, parseColor } from './page.ts';
import { KeptStorage } from './kept-storage.ts';
import { BrowserHost, ChromiumPartition, type BoundContext, type PartitionCore } from './partition.ts';
import { SchemeMap } from './support.ts';

export interface ChromiumRuntimeOptions {
  userDataDir: string;
  appName: string;
  appVersion: string;
  isPackaged?: boolean;
  scheduler?: Scheduler;
  /**
   * The persistent partition that owns the browser's own profile on disk; every other
   * partition is a context of the same browser. Default `persist:brontal`.
   */
  profilePartition?: string;
  /** Browser executable; default `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: true when there is no DISPLAY. */
  headless?: boolean;
  hostRules?: HostRule[];
  /** A further CA for node-side clients (test and demo runs). */
  extraCaPem?: string;
  /** Base64 SHA-256 SPKI hashes Chromium trusts besides the system roots. */
  trustedSpki?: string[];
  screen?: Size;
  /** An OS-bound secret store; without one protected strings report unavailable. */
  protectedStrings?: ProtectedStrings;
  /** Ends the process after quit; tests pass their own. */
  onExit?: (code: number) => void;
  log?: (event: string, details: Record<string, unknown>) => void;
  downloadsDir?: string;
  /** The system's temporary folder as the app sees it; the machine's unless given (tests keep theirs apart). */
  tempDir?: string;
  /** A stand-in microphone and camera in place of the machine's (tests and the demo). */
  fakeMediaDevices?: boolean;
}

export interface ChromiumRuntime extends DesktopRuntime {
  readonly app: ModelAppLifecycle;
  readonly os: RecordingOsServices;
  partition(name: string): ChromiumPartition;
  /** Closes every window and browser; the runtime is unusable afterwards. */
  shutdown(): Promise<void>;
}

const endpointOf = (r: HostRule) => `${r.address.includes(':') ? `[${r.address}]` : r.address}:${r.port}`;

/** Chromium's resolver syntax: "MAP host addr:port, MAP *.host addr:port". */
export function hostResolverRules(rules: HostRule[]): string {
  return rules.map((r) => `MAP ${r.host} ${endpointOf(r)}`).join(', ');
}

/**
 * A host rule points a public host at a local stand-in, so its endpoint counts as public,
 * as the host it stands for: a page the runtime serves itself (a custom scheme's, which
 * has no address of its own) may then reach it as it would reach the real host.
 */
export function publicAddressSpaces(rules: HostRule[]): string {
  const endpoints = new Set(rules.map(endpointOf));
  return [...endpoints].map((e) => `${e}=public`).join(',');
}

function findExecutable(explicit: string | undefined): string | null {
  const candidates = explicit ? [explicit] : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((d) => path.join(d, 'chromium'));
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

// Real time: the browser is a real process whatever clock the app runs on.
const TURN_LIMIT_MS = 3000;

let nextWindowId = 1;
let nextViewId = 1;

class ChromiumView extends ModelView {
  /** A tab view: when it went into a window last (0 while out of every window). */
  attachedAt = 0;
  onAttach: (() => void) | null = null;

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    (this.contents as ChromiumPage).setBackground(color);
  }

  override attachTo(win: ModelWindow | null): void {
    const was = this.getWindow();
    super.attachTo(win);
    if (was === win || !this.onAttach) return;
    this.attachedAt = win ? ++attachments : 0;
    this.onAttach();
  }
}

let attachments = 0;

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const scheduler = options.scheduler ?? createRealScheduler();
  const log =
    options.log ??
    ((event: string, details: Record<string, unknown>) => {
      process.stderr.write(JSON.stringify({ event, metadata: details, timestamp: new Date(scheduler.now()).toISOString() }) + '\n');
    });
  const userDataDir = path.resolve(options.userDataDir);
  const headless = options.headless ?? !process.env.DISPLAY;
  const screen = options.screen ?? { width: 1440, height: 900 };
  const hostRules = options.hostRules ?? [];
  const schemes = new SchemeMap();
  const hub = new ChromiumMessageHub(log);
  const focus = new FocusTracker();
  const windows = new Map<number, ModelWindow>();
  const views = new Map<number, ChromiumView>();
  const pages = new Map<number, ChromiumPage>();
  const partitions = new Map<string, ChromiumPartition>();
  const profilePartition = options.profilePartition ?? 'persist:brontal';
  let browser: Promise<BrowserHost> | null = null;
  let lastTurn: Promise<void> = Promise.resolve();
  let turns = 0;
  const kept = new Set<KeptStorage>();
  let shuttingDown: Promise<void> | null = null;

  const http: HttpClient = createNodeHttpClient({ hostRules, extraCaPem: options.extraCaPem });
  const osServices = createRecordingOsServices({ scheduler, protectedStrings: options.protectedStrings, log });
  const launcher: ProcessLauncher = createProcessLauncher();

  const app = createAppLifecycle({
    name: options.appName,
    version: options.appVersion,
    isPackaged: options.isPackaged === true,
    userDataDir,
    downloadsDir: options.downloadsDir,
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
    scheduler,
    getWindows: () => [...windows.values()],
    onExit: (code) => {
      shutdown().finally(() => options.onExit?.(code));
    },
  });

  const executable = findExecutable(options.chromiumPath);
  Promise.resolve().then(() => {
    if (!executable) {
      const wanted = options.chromiumPath ?? 'chromium';
      log('runtime.browser.missing', { path: wanted });
      app.markStartFailed(new RuntimeStartError('browser-missing', wanted));
      return;
    }
    app.markReady();
  });

  const launchArgs = (): string[] => {
    const args: string[] = [];
    if (hostRules.length) {
      args.push(`--host-resolver-rules=${hostResolverRules(hostRules)}`);
      args.push(`--ip-address-space-overrides=${publicAddressSpaces(hostRules)}`);
    }
    if (options.trustedSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
    if (options.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
    // The engine reads only the last of each feature list, so lists are merged. The
    // platform's https-only rule is the client's own: the engine must not upgrade http.
    // Every window would also get address-bar popups rendered in a renderer of their
    // own, which nobody here can open.
    const features: Record<string, string[]> = {
      'disable-features': ['HttpsUpgrades', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'],
      'enable-features': [],
    };
    for (const s of app.getSwitches()) {
      if (s.name in features) features[s.name]!.push(...String(s.value ?? '').split(',').filter(Boolean));
      else args.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
    }
    for (const [name, list] of Object.entries(features)) if (list.length) args.push(`--${name}=${list.join(',')}`);
    return args;
  };

  const partitionDir = (name: string): string => {
    const short = name.slice('persist:'.length);
    if (!/^[A-Za-z0-9._-]+$/.test(short) || short.startsWith('.')) throw new Error(`bad partition name "${name}"`);
    return path.join(userDataDir, 'Partitions', short);
  };

  /** The one browser, launched on first use with the profile partition's folder. */
  const launch = (): Promise<BrowserHost> => {
    if (browser) return browser;
    if (!executable) return Promise.reject(new Error('chromium not found'));
    const dir = partitionDir(profilePartition);
    ensurePrivateDir(userDataDir);
    ensurePrivateDir(path.dirname(dir));
    ensurePrivateDir(dir);
    const onLost = (code: number) => {
      if (browser === p) browser = null;
      log('runtime.browser.exited', { partition: profilePartition, code });
      app.emit('browser-lost', { partition: profilePartition, code });
    };
    const p = BrowserHost.launch({ executablePath: executable, userDataDir: dir, headless, args: launchArgs(), scheduler, onLost }, log);
    browser = p;
    p.catch(() => {
      if (browser === p) browser = null;
    });
    return p;
  };

  // Every switch is set before ready, and ready comes before the lock: once this process
  // holds the lock, its browser can start beside the rest of the app's start.
  const requestLock = app.requestSingleInstanceLock.bind(app);
  app.requestSingleInstanceLock = () =>
    requestLock().then((held) => {
      if (held && app.isReady() && executable && !shuttingDown) launch().catch(() => undefined);
      return held;
    });

  const core: PartitionCore = {
    schemes,
    hub,
    scheduler,
    hostRules,
    extraCaPem: options.extraCaPem,
    downloadsDir: () => app.getPath('downloads'),
    cookieJournal: new CookieJournal({
      dir: path.join(userDataDir, 'cookie-journal'),
      protect: osServices.protectedStrings,
      // beside the browser's own cookie store, never in the journal's folder
      keyFile: path.join(partitionDir(profilePartition), 'cookie-journal.key'),
      now: () => scheduler.now(),
      log,
    }),
    rewrittenCacheDir: (partition) => path.join(partitionDir(partition.name), 'rewritten-cache'),
    log,
    async browserFor(partition): Promise<BoundContext> {
      if (shuttingDown) throw new Error('runtime is shutting down');
      await app.whenReady();
      if (partition.persistent && partition.name === profilePartition) return { host: await launch(), contextId: undefined };
      const dir = partition.persistent ? partitionDir(partition.name) : '';
      const host = await launch();
      const contextId = await host.createContext();
      if (!partition.persistent) return { host, contextId };
      ensurePrivateDir(dir);
      const store = new KeptStorage(dir, osServices.protectedStrings, log);
      kept.add(store);
      await store.restore({ root: host.root, contextId, scratch: (fn) => host.withScratchPage(contextId, fn) });
      return { host, contextId, kept: store };
    },
    takeTurn() {
      let release!: () => void;
      const done = new Promise<void>((r) => (release = r));
      const wait = lastTurn;
      // A page that never comes must not hold back every later one.
      const limit = setTimeout(release, TURN_LIMIT_MS);
      limit.unref();
      lastTurn = lastTurn.then(() => done);
      const first = turns++ === 0;
      return {
        wait,
        first,
        // A macrotask later, so the page's first load goes out before the next window is made.
        release: () => {
          clearTimeout(limit);
          setImmediate(release);
        },
      };
    },
    adoptPopup,
    onPageGone(page) {
      pages.delete(page.id);
    },
  };

  function partition(name: string): ChromiumPartition {
    let p = partitions.get(name);
    if (!p) {
      p = new ChromiumPartition(name, http, core);
      partitions.set(name, p);
    }
    return p;
  }

  function newPage(
    p: ChromiumPartition,
    o: { bridge?: ViewOptions['bridge']; transparent?: boolean; backgroundColor?: string; viewport: Size; settings?: PageSettings; tab?: boolean },
  ): ChromiumPage {
    const page = new ChromiumPage({
      host: p,
      bridge: o.bridge,
      transparent: o.transparent,
      backgroundColor: o.backgroundColor,
      viewport: o.viewport,
      settings: o.settings,
      tab: o.tab,
    });
    pages.set(page.id, page);
    return page;
  }

  async function captureWindow(win: ModelWindow): Promise<Buffer> {
    // the PNG codec loads with the first capture: nothing else needs it
    const { composePng, solidPng, WHITE } = await import('./capture.ts');
    const page = win.contents as ChromiumPage;
    const size = win.getContentSize();
    const base = page.isOpened() ? await page.capturePage() : solidPng(size.width, size.height, parseColor(win.options.transparent ? 'transparent' : win.options.backgroundColor) ?? WHITE);
    const layers: { png: Buffer; at: { x: number; y: number; width: number; height: number } }[] = [];
    for (const v of win.getViews()) {
      const b = v.getBounds();
      // a crashed page shows nothing, as on a screen, rather than failing the whole capture
      if (b.width <= 0 || b.height <= 0 || v.contents.isDestroyed() || v.contents.isCrashed()) continue;
      layers.push({ png: await v.contents.capturePage(), at: b });
    }
    return composePng(base, layers);
  }

  function makeWindow(o: WindowOptions, page: ChromiumPage): ModelWindow {
    const win = new ModelWindow({
      id: nextWindowId++,
      options: o,
      contents: page,
      screen,
      focus,
      capture: captureWindow,
      hooks: {
        onBoundsChanged: (w) => {
          const s = w.getContentSize();
          page.setViewport(s.width, s.height);
        },
        onDestroy: (w) => {
          windows.delete(w.id);
          app.notifyWindowClosed();
        },
        // a tab in a window just shown goes before one in a hidden window
        onVisibilityChanged: (w) => {
          for (const v of w.getViews()) if (v instanceof ChromiumView && v.onAttach) v.onAttach();
        },
      },
    });
    windows.set(win.id, win);
    const size = win.getContentSize();
    page.setViewport(size.width, size.height);
    page.once('did-finish-load', () => win.markReadyToShow());
    // The page closing itself (window.close()) ends its window.
    page.once('destroyed', () => {
      if (!win.isDestroyed()) win.destroy();
    });
    return win;
  }

  function createWindow(o: WindowOptions): RuntimeWindow {
    const p = partition(o.partition ?? '');
    const size = { width: o.width ?? 800, height: o.height ?? 600 };
    const page = newPage(p, { bridge: o.bridge, transparent: o.transparent, backgroundColor: o.backgroundColor, viewport: size, settings: o.webPreferences });
    const win = makeWindow(o, page);
    if (o.pageOnFirstUse) {
      page.openOnFirstUse(() => void p.openPage(page));
      // nothing but its background to paint
      setImmediate(() => {
        if (!win.isDestroyed() && !page.isOpened()) win.markReadyToShow();
      });
    } else void p.openPage(page);
    return win;
  }

  /**
   * The tab view of a partition its tab window shows: attached, in a shown window before a
   * hidden one, the last attached first. None attached leaves the last one shown.
   */
  function showTabOf(p: ChromiumPartition): void {
    const best = tabToShow(p);
    if (!best) return;
    const page = best.contents as ChromiumPage;
    page
      .whenReady()
      .then(() => {
        // another may have been attached while this one's page was being made
        if (tabToShow(p) === best) p.showTab(page);
      })
      .catch(() => undefined);
  }

  function tabToShow(p: ChromiumPartition): ChromiumView | null {
    let best: ChromiumView | null = null;
    const rank = (v: ChromiumView) => ((v.getWindow() as ModelWindow).isVisible() ? 1 : 0);
    for (const v of views.values()) {
      if (!v.attachedAt || v.isDestroyed() || v.contents.partition !== p || v.contents.isDestroyed()) continue;
      if (!best || rank(v) > rank(best) || (rank(v) === rank(best) && v.attachedAt > best.attachedAt)) best = v;
    }
    return best;
  }

  function createView(o: ViewOptions): PageView {
    const p = partition(o.partition);
    const page = newPage(p, {
      bridge: o.bridge,
      transparent: o.transparent,
      backgroundColor: o.backgroundColor,
      viewport: { width: 1, height: 1 },
      settings: o.webPreferences,
      tab: o.tab,
    });
    const view = new ChromiumView({
      id: nextViewId++,
      contents: page,
      hooks: {
        onBoundsChanged: (v) => {
          const b = v.getBounds();
          page.setViewport(b.width, b.height);
        },
        onDestroy: (v) => views.delete(v.id),
      },
    });
    if (o.backgroundColor) view.setBackgroundColor(o.backgroundColor);
    views.set(view.id, view);
    if (o.tab) view.onAttach = () => showTabOf(p);
    void p.openPage(page);
    return view;
  }

  function adoptPopup(opener: ChromiumPage, session: CdpSession, targetId: string, details: WindowOpenDetails, decision: WindowOpenDecision): void {
    const p = opener.partition as ChromiumPartition;
    const wanted = decision.action === 'allow' ? decision.window ?? {} : {};
    const feature = (name: string) => {
      const m = new RegExp(`(?:^|,)\\s*${name}\\s*=\\s*(\\d+)`).exec(details.features);
      return m ? Number(m[1]) : undefined;
    };
    const o: WindowOptions = { width: feature('width'), height: feature('height'), ...wanted, partition: p.name };
    const page = newPage(p, { viewport: { width: o.width ?? 800, height: o.height ?? 600 }, settings: o.webPreferences });
    p.registerPage(page);
    const win = makeWindow(o, page);
    // Announced before the new page runs, so listeners see its first load.
    opener.emitCreatedWindow(win, details);
    p.browser()
      .then(({ host, contextId }) => host.adopt(page, session, targetId, contextId))
      .catch((error) => {
        log('runtime.window-open.adopt-failed', { error: error instanceof Error ? error.message : String(error) });
        page.fail(error as Error);
      });
  }

  function shutdown(): Promise<void> {
    shuttingDown ??= (async () => {
      for (const w of [...windows.values()]) w.destroy();
      for (const v of [...views.values()]) v.destroy();
      // The journal then matches the store the browser writes as it closes.
      await Promise.all(
        [...partitions.values()].map((p) =>
          p.saveCookieJournal().catch((error) => log('runtime.cookies.journal.failed', { partition: p.name, reason: error instanceof Error ? error.message : String(error) })),
        ),
      );
      await Promise.all([...kept].map((k) => k.close()));
      const host = await browser?.catch(() => null);
      await host?.close();
      browser = null;
      await app.closeLock();
    })();
    return shuttingDown;
  }

  const runtime: ChromiumRuntime = {
    app,
    scheduler,
    messages: hub,
    os: osServices,
    launcher,
    http,
    screen: primaryScreen(screen),
    partition,
    createWindow,
    createView,
    getContents: (id: number): PageContents | null => {
      const p = pages.get(id);
      return p && !p.isDestroyed() ? p : null;
    },
    shutdown,
  };
  return runtime;
}
