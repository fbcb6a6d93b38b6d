import type { PageContents, RuntimeWindow } from '../runtime/types.ts';
import { getAppVersion, getPersistentPartition, getRuntime, PERSISTENT_PARTITION } from '../core/app-context.ts';
import { getBaseUrl, shouldEnableStartupPrewarm } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { getHostedPageSettings, MAIN_WINDOW_BACKGROUND } from '../core/main-window.ts';
import { flushPersistentSessionCookies, getChromeCompatibleUserAgent } from '../core/persistent-session.ts';
import { createTab, updateTabFromWebContents } from '../tabs/tab-model.ts';
import { getTabContents, type TabRecord } from '../tabs/tab-list.ts';
import { errorReason, redactUrl } from '../shared/normalizers.ts';
import { isAllowedUrl, isFirstPartyUrl, parseUrl } from '../shared/url-policy.ts';
import { STARTUP_CACHE_SCHEMA_VERSION, normalizeStartupCacheVersion, startupCacheNow, writeStartupCacheMeta } from './startup-cache-meta.ts';
import { emitUpdateStatus } from './startup-gate.ts';

// The five main pages of the signed-in user's work area are loaded once per run in hidden
// tabs while the splash hands over, and parked; the tab model adopts a parked page in
// place of loading the address again. A page whose address moved elsewhere (the login
// page, another area) is never parked, so no tab can be adopted showing another page.

export interface PrewarmRoute {
  label: string;
  file: string;
  weight: number;
}

export interface PrewarmRouteForUrl extends PrewarmRoute {
  /** Work-area prefix + file. */
  path: string;
}

export const STARTUP_PREWARM_PAGE_TIMEOUT_MS = 5_500;
export const STARTUP_PREWARM_WAIT_MS = 1_200;
const MIN_LIMIT_MS = 1_000;
const STOPPED_LOADING_GRACE_MS = 350;
const WARMUP_WIDTH = 1280;
const WARMUP_HEIGHT = 860;

export const STARTUP_PREWARM_ROUTES: readonly PrewarmRoute[] = Object.freeze([
  { label: 'Painel inicial', file: 'index.php', weight: 18 },
  { label: 'Carteira de Clientes', file: 'carteira.php', weight: 24 },
  { label: 'Esteira CRM', file: 'crm_evo.php', weight: 30 },
  { label: 'Venda', file: 'venda.php', weight: 18 },
  { label: 'Relatorios', file: 'relatorio.php', weight: 10 },
]);

export const STARTUP_PREWARM_ROUTE_FILES: readonly string[] = Object.freeze(STARTUP_PREWARM_ROUTES.map((r) => r.file));

const WORK_AREA_PREFIXES = ['/kelvane/', '/corvanne/', '/dashboard/'];

/** Parked tabs by pre-warm key. */
export const startupPrewarmedTabs = new Map<string, TabRecord>();

/** Set by the first pre-warm of the run; every later start joins it. */
let startupPrewarmPromise: Promise<void> | null = null;

/** A fresh run for the tests of one process: nothing started, nothing parked. */
export function resetStartupPrewarm(): void {
  destroyAllStartupPrewarmedTabs();
  startupPrewarmPromise = null;
}

function workAreaPrefix(url: URL): string {
  const path = url.pathname.toLowerCase();
  return WORK_AREA_PREFIXES.find((p) => path.startsWith(p)) ?? '';
}

/** Work-area prefix + route file, or "" for an address no route serves. */
export function getStartupPrewarmKey(value: unknown): string {
  const url = parseUrl(value);
  if (!url || !isFirstPartyUrl(url)) return '';
  const prefix = workAreaPrefix(url);
  if (!prefix) return '';
  const segments = url.pathname.toLowerCase().split('/').filter(Boolean);
  const last = segments[segments.length - 1] ?? '';
  if (!last || `/${last}/` === prefix) return '';
  const file = last.endsWith('.php') ? last : `${last}.php`;
  return STARTUP_PREWARM_ROUTE_FILES.includes(file) ? `${prefix}${file}` : '';
}

/** The routes of the URL's work area; none for an address outside the work areas. */
export function buildStartupPrewarmRoutes(value: unknown): PrewarmRouteForUrl[] {
  const url = parseUrl(value);
  if (!url || !isFirstPartyUrl(url)) return [];
  const prefix = workAreaPrefix(url);
  if (!prefix) return [];
  return STARTUP_PREWARM_ROUTES.map((route) => ({ ...route, path: `${prefix}${route.file}` }));
}

/** Offered every finished load of the active tab and the reveal; warms at most once per run. */
export function startStartupPrewarmForUrl(url: unknown): Promise<void> | undefined {
  if (!shouldEnableStartupPrewarm()) return undefined;
  if (startupPrewarmPromise) return startupPrewarmPromise;
  const routes = buildStartupPrewarmRoutes(url);
  if (routes.length === 0) return undefined;
  startupPrewarmPromise = warmStartupCache(routes).catch((error) => {
    logEvent('startup.cache.failed', { reason: errorReason(error, 180, 'unknown') });
  });
  return startupPrewarmPromise;
}

function warmStatus(percent: number, message: string): void {
  emitUpdateStatus({ type: 'startup-cache', phase: 'startup_cache_warm', percent, message });
}

function createWarmupWindow(): RuntimeWindow {
  const win = getRuntime().createWindow({
    width: WARMUP_WIDTH,
    height: WARMUP_HEIGHT,
    show: false,
    frame: false,
    skipTaskbar: true,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    partition: PERSISTENT_PARTITION,
    // it only holds the pages it warms
    pageOnFirstUse: true,
    webPreferences: { ...getHostedPageSettings(), devTools: false, backgroundThrottling: true },
  });
  try {
    win.contents.setUserAgent(getChromeCompatibleUserAgent(win.contents.getUserAgent()));
  } catch {
    // the window's own page shows nothing; its agent is a courtesy
  }
  return win;
}

function detach(win: RuntimeWindow, tab: TabRecord): void {
  try {
    if (!tab.view.isDestroyed()) win.removeView(tab.view);
  } catch {
    // already out of the window
  }
}

export async function warmStartupCache(routes: readonly PrewarmRouteForUrl[]): Promise<void> {
  const version = normalizeStartupCacheVersion(getAppVersion());
  let win: RuntimeWindow | null = null;
  try {
    win = createWarmupWindow();
    logEvent('startup.cache.started', { version, routes: routes.map((r) => r.path) });
    warmStatus(15, 'Otimizando paginas principais em segundo plano.');
    const sum = routes.reduce((total, route) => total + route.weight, 0);
    const total = sum > 0 ? sum : 100;
    let completed = 0;
    // weight × 75 first: 18 × 75 / 100 is exactly 13.5, which rounds up as the steps expect
    const progress = (cap: number) => Math.min(cap, 15 + Math.round((completed * 75) / total));
    for (const route of routes) {
      const routeUrl = new URL(route.path, getBaseUrl()).href;
      const key = getStartupPrewarmKey(routeUrl);
      if (!key || startupPrewarmedTabs.has(key)) {
        completed += route.weight;
        continue;
      }
      warmStatus(progress(92), `Preparando ${route.label}.`);
      await warmRoute(win, route, routeUrl, key);
      completed += route.weight;
      warmStatus(progress(95), `${route.label} preparada.`);
    }
    writeStartupCacheMeta({
      version,
      schema: STARTUP_CACHE_SCHEMA_VERSION,
      warmedAt: startupCacheNow(),
      routes: routes.map((r) => r.path),
    });
    logEvent('startup.cache.done', { version, routeCount: routes.length });
    emitUpdateStatus({ type: 'startup-cache', phase: 'startup_cache_done', percent: 100, message: 'Experiencia otimizada. Abrindo Varnex.' });
  } finally {
    await flushPersistentSessionCookies(getPersistentPartition()).catch(() => undefined);
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // the window is gone already
    }
  }
}

async function warmRoute(win: RuntimeWindow, route: PrewarmRouteForUrl, routeUrl: string, key: string): Promise<void> {
  let tab: TabRecord | null = null;
  try {
    tab = createTab(routeUrl);
    win.addView(tab.view);
    tab.view.setBounds({ x: 0, y: 0, width: WARMUP_WIDTH, height: WARMUP_HEIGHT });
    const contents = getTabContents(tab);
    if (!contents) throw new Error('Pagina de pre-cache indisponivel.');
    const result = await loadWarmupUrl(contents, tab.url, STARTUP_PREWARM_PAGE_TIMEOUT_MS);
    updateTabFromWebContents(tab);
    detach(win, tab);
    const finalUrl = result.finalUrl || tab.url || routeUrl;
    const parked = getStartupPrewarmKey(finalUrl) === key;
    if (parked) startupPrewarmedTabs.set(key, tab);
    else destroyPrewarmedTab(tab);
    logEvent('startup.cache.route.ready', { route: route.path, finalUrl: redactUrl(finalUrl), elapsedMs: result.elapsedMs, parked });
  } catch (error) {
    if (tab) {
      detach(win, tab);
      destroyPrewarmedTab(tab);
    }
    logEvent('startup.cache.route.failed', { route: route.path, reason: errorReason(error, 160, 'unknown') });
  }
}

/** Loads the address in the page; the first of finished, stopped (350 ms on), failed or the limit decides. */
export function loadWarmupUrl(page: PageContents, url: string, timeoutMs: number): Promise<{ finalUrl: string; elapsedMs: number }> {
  if (!isAllowedUrl(url)) return Promise.reject(new Error('URL de pre-cache nao autorizada.'));
  const scheduler = getRuntime().scheduler;
  const started = scheduler.now();
  return new Promise((resolve, reject) => {
    let settled = false;
    let stoppedTimer: ReturnType<typeof scheduler.setTimeout> | null = null;
    const finish = (outcome: { error: Error } | null) => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(limitTimer);
      scheduler.clearTimeout(stoppedTimer);
      page.off('did-finish-load', onFinished);
      page.off('did-stop-loading', onStopped);
      page.off('did-fail-load', onFailed);
      if (outcome) reject(outcome.error);
      else resolve({ finalUrl: page.isDestroyed() ? '' : page.getURL(), elapsedMs: scheduler.now() - started });
    };
    const onFinished = () => finish(null);
    const onStopped = () => {
      if (stoppedTimer || settled) return;
      stoppedTimer = scheduler.setTimeout(() => finish(null), STOPPED_LOADING_GRACE_MS);
    };
    const onFailed = (errorCode: number, errorDescription: string) => {
      if (errorCode === -3) return;
      finish({ error: new Error(errorDescription || `Falha no pre-cache (codigo ${errorCode}).`) });
    };
    const limitTimer = scheduler.setTimeout(() => finish({ error: new Error('Timeout no pre-cache.') }), Math.max(MIN_LIMIT_MS, timeoutMs));
    // on, not once: an ignored abort must leave the failure listener in place
    page.on('did-finish-load', onFinished);
    page.on('did-stop-loading', onStopped);
    page.on('did-fail-load', onFailed);
    page.loadURL(url).catch((error: unknown) => finish({ error: error instanceof Error ? error : new Error(errorReason(error, 160, 'unknown')) }));
  });
}

/** Races the promise against the limit; the pre-warm goes on in the background when the limit wins. */
export function withTimeout(promise: Promise<unknown>, timeoutMs: number, label: string): Promise<{ timedOut: boolean; label?: string }> {
  const scheduler = getRuntime().scheduler;
  const limit = Math.max(MIN_LIMIT_MS, timeoutMs);
  return new Promise((resolve) => {
    let settled = false;
    const timer = scheduler.setTimeout(() => {
      if (settled) return;
      settled = true;
      emitUpdateStatus({ type: 'startup-cache', phase: 'startup_cache_done', percent: 100, message: 'Cache parcial preparado. Abrindo Varnex.' });
      logEvent('startup.cache.wait.timeout', { label, timeoutMs: limit });
      resolve({ timedOut: true, label });
    }, limit);
    const won = () => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      resolve({ timedOut: false });
    };
    promise.then(won, won);
  });
}

export function consumeStartupPrewarmedTab(url: unknown): TabRecord | null {
  const key = getStartupPrewarmKey(url);
  if (!key) return null;
  const tab = startupPrewarmedTabs.get(key) ?? null;
  startupPrewarmedTabs.delete(key);
  return tab;
}

export function destroyPrewarmedTab(tab: TabRecord | null | undefined): void {
  if (!tab) return;
  try {
    if (!tab.view.isDestroyed()) tab.view.destroy();
  } catch {
    // already gone
  }
}

export function destroyAllStartupPrewarmedTabs(): void {
  for (const tab of startupPrewarmedTabs.values()) destroyPrewarmedTab(tab);
  startupPrewarmedTabs.clear();
}
