import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageEvent, RuntimeWindow, TimerHandle, WindowOptions } from '../runtime/types.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getPersistentPartition, getRuntime, getScheduler, getUserDataPath, PERSISTENT_PARTITION } from '../core/app-context.ts';
import { getAppIconPath } from '../core/app-icon.ts';
import { getBaseUrl, WHATSAPP_HYBRID_SCHEME } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { keepRendererAlive } from '../core/renderer-recovery.ts';
import { fitWindowToWorkArea } from '../core/window-fit.ts';
import { isolatedPageSettings } from '../core/main-window.ts';
import { getWhatsAppHybridWindowBySender } from '../core/sender-trust.ts';
import { getSessionGeneration, isSessionGeneration, type SessionEnd, type SessionSurface } from '../core/signed-in-person.ts';
import { BRIDGE_WORLDS } from '../shared/message-names.ts';
import { errorReason, readWholeId, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isWhatsAppHybridInternalUrl, platformSiteOf } from '../shared/url-policy.ts';
import { getWhatsAppHybridEmbeddedHtml, WHATSAPP_HYBRID_CONTENT_POLICY } from './window-page.ts';
import { whatsappWindowHooks } from './window-hooks.ts';
import { WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT } from './fallback-window-script.ts';

// The separate messaging window: the custom scheme that serves its page, the one window
// with its life cycle, loading with a one-time fallback to a data document, and the
// window's own requests, each accepted only from the window's own page.
//
// The window shows one person's company, conversations and socket: it belongs to the
// session it was opened under. The host never closes it on its own, except at that
// session's end, when it is destroyed at once (no page's leave question, no hiding
// keeps it), and the next open builds a new window under the new session.

export { isWhatsAppHybridInternalUrl };

/** Open messaging windows, keyed "module" (at most one). */
export const whatsappDesktopWindows = new Map<string, RuntimeWindow>();
const WINDOW_KEY = 'module';
/** Windows whose data-document fallback has been loaded. */
const fallbackLoaded = new WeakSet<RuntimeWindow>();
/** The session each window was opened under. */
const openedUnder = new WeakMap<RuntimeWindow, number>();
/** The conversation each window was last asked to show: a page made again opens on it. */
const shownConversation = new WeakMap<RuntimeWindow, number>();
/** The host's own timers for each window (its late activations), cleared when it goes. */
const windowTimers = new Map<RuntimeWindow, Set<TimerHandle>>();

export const WINDOW_SCRIPT_FILE = 'whatsapp-hybrid.js';
export const FOCUS_STATE_PUSH = 'desktop:whatsapp-hybrid:focus-state';
export const SELECT_CONVERSATION_PUSH = 'desktop:whatsapp-hybrid:select-conversation';
const WINDOW_BACKGROUND = '#101014';
const HERE = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = join(HERE, '..', '..');

// per runtime: a client started again in the same process serves the scheme again
let protocolConfiguredFor: unknown = null;

type SchemeAnswer = { statusCode: number; headers: Record<string, string>; body: string };

function reasonOf(error: unknown, max = 160): string {
  return errorReason(error, max, 'unknown');
}

function withoutQuery(url: unknown): string {
  return sanitizeText(String(url ?? '').split(/[?#]/)[0], 240);
}

/** Whether the window is open and was opened under the session that lasts now. */
function servesThisSession(win: RuntimeWindow): boolean {
  const under = openedUnder.get(win);
  return !win.isDestroyed() && under !== undefined && isSessionGeneration(under);
}

/** A timer of the host for this window: it runs only while the window serves the session it was opened under. */
function windowTimeout(win: RuntimeWindow, fn: () => void, ms: number): void {
  const scheduler = getScheduler();
  const timers = windowTimers.get(win) ?? new Set<TimerHandle>();
  windowTimers.set(win, timers);
  const handle = scheduler.setTimeout(
    () => {
      timers.delete(handle);
      if (servesThisSession(win)) fn();
    },
    ms,
    { unref: true },
  );
  timers.add(handle);
}

function clearWindowTimers(win: RuntimeWindow): void {
  const timers = windowTimers.get(win);
  windowTimers.delete(win);
  if (!timers) return;
  const scheduler = getScheduler();
  for (const handle of timers) scheduler.clearTimeout(handle);
}

// ---------------------------------------------------------------- the scheme

export function registerWhatsAppHybridScheme(): void {
  try {
    getRuntime().app.registerSchemesAsPrivileged([
      {
        scheme: WHATSAPP_HYBRID_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  } catch (error) {
    logEvent('whatsapp.hybrid.scheme.register_failed', { reason: reasonOf(error) });
  }
}

/** The answer for one scheme address: the page for host "window", else 404. */
export function answerWhatsAppHybridSchemeRequest(address: string): SchemeAnswer {
  try {
    const host = new URL(address).host.toLowerCase();
    if (host !== 'window') return { statusCode: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    return {
      statusCode: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `${WHATSAPP_HYBRID_CONTENT_POLICY}; frame-ancestors 'none'`,
      },
      body: getWhatsAppHybridEmbeddedHtml(),
    };
  } catch (error) {
    logEvent('whatsapp.hybrid.scheme.handle_failed', { reason: reasonOf(error) });
    return { statusCode: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'WhatsApp Hybrid indisponivel' };
  }
}

export function configureWhatsAppHybridProtocol(): void {
  if (protocolConfiguredFor === getRuntime()) return;
  protocolConfiguredFor = getRuntime();
  try {
    // Served under the platform's own site, the window's realtime socket carries the Lax session cookie.
    const site = platformSiteOf(getBaseUrl());
    getPersistentPartition().handleScheme(WHATSAPP_HYBRID_SCHEME, async (request) => answerWhatsAppHybridSchemeRequest(request.url), site ? { site } : {});
  } catch (error) {
    protocolConfiguredFor = null;
    logEvent('whatsapp.hybrid.scheme.configure_failed', { reason: reasonOf(error) });
  }
}

// ---------------------------------------------------------------- the window script

const ASSET_NAME = /^[A-Za-z0-9_-]+\.(?:js|mjs|cjs|html|htm)$/;

/** Where packaged assets are looked for instead of the build's own folders (a start option of test runs). */
let assetFolders: readonly string[] | null = null;

export function setWhatsAppHybridAssetFolders(folders: readonly string[] | undefined): void {
  assetFolders = folders ? Object.freeze([...folders]) : null;
}

/** The packaged file of that bare name, else "" (a name with a path, a blank or another extension gives "" at once). */
export function resolveWhatsAppHybridAssetPath(fileName: unknown): string {
  const name = String(fileName ?? '').trim();
  if (!ASSET_NAME.test(name)) return '';
  const resources = (process as { resourcesPath?: string }).resourcesPath ?? '';
  const folders = assetFolders ?? [
    join(APP_ROOT, 'dist', 'page-scripts'),
    HERE,
    join(APP_ROOT, 'src'),
    APP_ROOT,
    ...(resources ? [join(resources, 'app.asar', 'src'), join(resources, 'app.asar.unpacked', 'src')] : []),
  ];
  for (const folder of folders) {
    const candidate = join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  logEvent('whatsapp.window.asset_not_found', {
    filename: sanitizeText(name, 80),
    appPath: sanitizeText(APP_ROOT, 160),
    dirname: sanitizeText(HERE, 160),
    cwd: sanitizeText(process.cwd(), 160),
    resourcesPath: sanitizeText(resources, 160),
  });
  return '';
}

/** Writes a file under runtime-assets in the user-data folder and gives its path. */
export function writeWhatsAppHybridRuntimeAsset(fileName: unknown, content: unknown): string {
  const name = String(fileName ?? '').replace(/[^a-zA-Z0-9_.-]/g, '_');
  try {
    const folder = getUserDataPath('runtime-assets');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, typeof content === 'string' ? content : '', 'utf8');
    return path;
  } catch (error) {
    logEvent('whatsapp.window.runtime_asset_failed', { filename: sanitizeText(name, 80), reason: errorReason(error, 180, 'unknown') });
    return join(HERE, name);
  }
}

/** The packaged window script, or the built-in one written to runtime-assets and run from memory. */
function windowScript(): { scriptPath: string; scriptSource?: string } {
  const packaged = resolveWhatsAppHybridAssetPath(WINDOW_SCRIPT_FILE);
  if (packaged) return { scriptPath: packaged };
  const scriptSource = WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT;
  return { scriptPath: writeWhatsAppHybridRuntimeAsset(WINDOW_SCRIPT_FILE, scriptSource), scriptSource };
}

// ---------------------------------------------------------------- addresses and loading

function idText(conversationId: number): string {
  return conversationId > 0 ? encodeURIComponent(String(conversationId)) : '';
}

export function buildWhatsAppHybridWindowUrl(mode: string, conversationId: number): string {
  return `${WHATSAPP_HYBRID_SCHEME}://window/index.html?mode=${encodeURIComponent(mode)}&conversation_id=${idText(conversationId)}`;
}

export function buildWhatsAppHybridDataUrl(mode: string, conversationId: number): string {
  return (
    `data:text/html;charset=utf-8,${encodeURIComponent(getWhatsAppHybridEmbeddedHtml())}` +
    `#mode=${encodeURIComponent(mode)}&conversation_id=${idText(conversationId)}`
  );
}

/** Whether a navigation target is one of the window's own pages; file:// only in unpacked builds. */
export function isWhatsAppHybridWindowPageUrl(url: unknown): boolean {
  const text = String(url ?? '');
  if (isWhatsAppHybridInternalUrl(text) || text.startsWith('data:text/html')) return true;
  return text.startsWith('file://') && !getRuntime().app.isPackaged;
}

function loadDataFallback(win: RuntimeWindow, mode: string, conversationId: number): void {
  // a failure told after the session ended loads nothing into a window that is going
  if (!servesThisSession(win) || fallbackLoaded.has(win)) return;
  fallbackLoaded.add(win);
  win.contents.loadURL(buildWhatsAppHybridDataUrl(mode, conversationId), { userGesture: true }).catch((error: unknown) => {
    logEvent('whatsapp.window.embedded_load_failed', { reason: errorReason(error, 180, 'unknown'), mode, hasConversation: conversationId > 0, form: 'data' });
  });
}

/** Loads the scheme form (or the data form when asked); returns at once. */
export function loadWhatsAppHybridEmbeddedWindow(win: RuntimeWindow, mode: string, conversationId: number, dataForm = false): void {
  if (dataForm) {
    loadDataFallback(win, mode, conversationId);
    return;
  }
  win.contents.loadURL(buildWhatsAppHybridWindowUrl(mode, conversationId), { userGesture: true }).catch((error: unknown) => {
    logEvent('whatsapp.window.embedded_load_failed', { reason: errorReason(error, 180, 'unknown'), mode, hasConversation: conversationId > 0 });
    loadDataFallback(win, mode, conversationId);
  });
}

// ---------------------------------------------------------------- activation

function pushFocusState(win: RuntimeWindow, focused: boolean): void {
  if (win.isDestroyed() || win.contents.isDestroyed()) return;
  win.contents.send(FOCUS_STATE_PUSH, focused);
}

export function activateWhatsAppHybridWindow(win: RuntimeWindow | null | undefined): void {
  // a window of an ended session is never brought forward
  if (!win || !servesThisSession(win)) return;
  try {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.setAlwaysOnTop(true);
    win.setAlwaysOnTop(false);
    win.focus();
    if (!win.contents.isDestroyed()) {
      win.contents.focus();
      pushFocusState(win, true);
    }
  } catch (error) {
    logEvent('whatsapp.window.activate_failed', { reason: errorReason(error, 180, 'unknown') });
  }
}

// ---------------------------------------------------------------- opening

export interface OpenResult {
  ok: true;
  reused: boolean;
  key: 'module';
}

export function readWhatsAppOpenRequest(payload: Record<string, unknown> = {}): { action: string; conversationId: number } {
  const action = sanitizeToken(payload.action, 40) || 'open-module';
  const raw = payload.conversationId ?? payload.conversa_id;
  const n = typeof raw === 'number' ? raw : Number(String(raw ?? '').trim());
  const conversationId = raw === '' || raw === null || typeof raw === 'boolean' || !Number.isFinite(n) || n < 0 ? 0 : Math.trunc(n);
  return { action, conversationId };
}

function liveWindow(): RuntimeWindow | null {
  const win = whatsappDesktopWindows.get(WINDOW_KEY);
  return win && !win.isDestroyed() ? win : null;
}

/** The window to reuse: open, and opened under this session; one of an ended session is closed first. */
function reusableWindow(): RuntimeWindow | null {
  const win = liveWindow();
  if (!win || servesThisSession(win)) return win;
  destroyWhatsAppHybridWindow(win);
  return null;
}

export function getWhatsAppHybridWindow(): RuntimeWindow | null {
  return liveWindow();
}

function windowOptions(): WindowOptions {
  const icon = getAppIconPath();
  return {
    title: 'WhatsApp Hybrid',
    ...fitWindowToWorkArea({ width: 1120, height: 780, minWidth: 920, minHeight: 620 }),
    show: false,
    frame: false,
    movable: true,
    resizable: true,
    maximizable: true,
    fullscreenable: false,
    skipTaskbar: false,
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    ...(icon ? { icon } : {}),
    partition: PERSISTENT_PARTITION,
    bridge: { world: BRIDGE_WORLDS.whatsappHybrid, ...windowScript() },
    webPreferences: isolatedPageSettings({ sandbox: false, plugins: true, backgroundThrottling: true }),
  };
}

function createWhatsAppWindow(action: string, conversationId: number): RuntimeWindow {
  const win = getRuntime().createWindow(windowOptions());
  openedUnder.set(win, getSessionGeneration());
  whatsappDesktopWindows.set(WINDOW_KEY, win);
  win.setMenuBarVisibility(false);
  const activate = () => activateWhatsAppHybridWindow(win);
  win.once('ready-to-show', activate);
  win.on('show', activate);
  win.on('restore', activate);
  win.on('focus', () => pushFocusState(win, true));
  win.on('blur', () => pushFocusState(win, false));
  win.once('closed', () => {
    clearWindowTimers(win);
    if (whatsappDesktopWindows.get(WINDOW_KEY) === win) whatsappDesktopWindows.delete(WINDOW_KEY);
  });
  windowTimeout(win, activate, 700);
  const page = win.contents;
  page.once('did-finish-load', () => {
    activate();
    windowTimeout(win, activate, 40);
  });
  page.on('page-title-updated', (title) => {
    if (!win.isDestroyed()) win.setTitle(sanitizeText(title, 80) || 'WhatsApp Hybrid');
  });
  page.on('console-message', (level, message) => logEvent('whatsapp.window.console', { level, message: sanitizeText(message, 240) }));
  page.on('did-fail-load', (errorCode, errorDescription, url, isMainFrame) => {
    if (isMainFrame === false) return;
    logEvent('whatsapp.window.load_failed', {
      action,
      conversationId,
      errorCode,
      errorDescription: sanitizeText(errorDescription, 160),
      url: withoutQuery(url),
    });
    if (isWhatsAppHybridInternalUrl(url)) loadDataFallback(win, 'app', conversationId);
  });
  shownConversation.set(win, conversationId);
  keepRendererAlive(page, {
    log: 'whatsapp.window.page',
    page: () => 'whatsapp-window',
    restart: (address) => {
      if (!servesThisSession(win)) return Promise.resolve();
      const shown = shownConversation.get(win) ?? 0;
      const again = address.startsWith('data:') ? buildWhatsAppHybridDataUrl('app', shown) : buildWhatsAppHybridWindowUrl('app', shown);
      return page.loadURL(again, { userGesture: true });
    },
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event, url) => {
    if (isWhatsAppHybridWindowPageUrl(url)) return;
    event.preventDefault();
    logEvent('whatsapp.window.navigation_blocked', { url: withoutQuery(url) });
  });
  page.on('will-redirect', (event, url) => {
    if (isWhatsAppHybridWindowPageUrl(url)) return;
    event.preventDefault();
    logEvent('whatsapp.window.navigation_blocked', { url: withoutQuery(url) });
  });
  return win;
}

export function openWhatsAppDesktopWindow(payload: Record<string, unknown> = {}): OpenResult {
  const { action, conversationId } = readWhatsAppOpenRequest(payload);
  const hooks = whatsappWindowHooks();
  const existing = reusableWindow();
  if (existing) {
    activateWhatsAppHybridWindow(existing);
    if (conversationId > 0 && !existing.contents.isDestroyed()) {
      shownConversation.set(existing, conversationId);
      existing.contents.send(SELECT_CONVERSATION_PUSH, { conversationId });
    }
    hooks.refreshNotificationPollingState({ immediate: true });
    return { ok: true, reused: true, key: WINDOW_KEY };
  }
  const win = createWhatsAppWindow(action, conversationId);
  loadWhatsAppHybridEmbeddedWindow(win, 'app', conversationId);
  hooks.refreshNotificationPollingState({ immediate: true });
  logEvent('whatsapp.window.opened', { action, hasConversation: conversationId > 0 });
  return { ok: true, reused: false, key: WINDOW_KEY };
}

// ---------------------------------------------------------------- the session's end

/**
 * Destroys a window at once: out of the table first (its page is no trusted sender from
 * here, and a late "closed" cannot remove a newer window), its timers cleared, and
 * destroyed rather than closed, so neither a handler of "close" nor the page's leave
 * question keeps it; its page and socket go with it.
 */
function destroyWhatsAppHybridWindow(win: RuntimeWindow): void {
  for (const [key, listed] of whatsappDesktopWindows) if (listed === win) whatsappDesktopWindows.delete(key);
  clearWindowTimers(win);
  openedUnder.delete(win);
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch (error) {
    logEvent('whatsapp.window.destroy_failed', { reason: reasonOf(error) });
  }
}

/** Every messaging window of the ended session closes; the next open builds a new one. */
export function closeWhatsAppHybridWindowsAtSessionEnd(ended: SessionEnd): void {
  const windows = [...whatsappDesktopWindows.values()];
  for (const win of windows) destroyWhatsAppHybridWindow(win);
  if (windows.length) logEvent('whatsapp.window.closed_at_session_end', { reason: ended.reason, windows: windows.length });
}

export const messagingWindowSessionSurface: SessionSurface = { id: 'messaging-window', end: closeWhatsAppHybridWindowsAtSessionEnd };

// ---------------------------------------------------------------- the window's requests

function senderWindow(event: MessageEvent): RuntimeWindow | null {
  const win = getWhatsAppHybridWindowBySender(event.sender.contentsId);
  return win && !win.isDestroyed() ? win : null;
}

export function controlWhatsAppHybridWindow(win: RuntimeWindow | null, actionValue: unknown): { ok: boolean } {
  if (!win) return { ok: false };
  const action = sanitizeToken(actionValue, 24);
  if (action === 'minimize') win.minimize();
  else if (action === 'close') win.close();
  else if (action === 'focus-main') whatsappWindowHooks().restoreMainWindow();
  return { ok: true };
}

export const windowHostMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-window': (payload) => openWhatsAppDesktopWindow(payload),
  'desktop:whatsapp-hybrid:open-conversation-window': (payload) =>
    openWhatsAppDesktopWindow({ action: 'open-conversation', conversationId: readWholeId(payload.conversationId ?? payload.conversa_id) }),
  'desktop:whatsapp-hybrid:activate': (_payload, event) => {
    const win = senderWindow(event);
    if (!win) return { ok: false };
    activateWhatsAppHybridWindow(win);
    return { ok: true };
  },
  'desktop:whatsapp-hybrid:window-control': (payload, event) => controlWhatsAppHybridWindow(senderWindow(event), payload.action),
};
