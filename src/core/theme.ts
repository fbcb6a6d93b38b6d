import type { MessageEvent, PageContents, TimerHandle } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';
import type { MessageHandlerTable } from './messages.ts';
import type { PushName } from '../shared/message-catalogue.ts';
import { getMainWindow } from './main-window-handle.ts';
import { PLATFORM_HOSTS } from '../shared/hosts.ts';

// The light/dark theme: kept by each tab page in its own storage, set for every page by
// the launcher menu, and carried from the active page to the shell pages when it changes.

export type PageTheme = 'light' | 'dark';

export const PAGE_THEME_STORAGE_KEY = 'bq_work_native_theme';
export const PAGE_THEME_POLL_MS = 900;

const CONTEXT_EDIT_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  'select-all': 'selectAll',
});

let lastPageTheme: '' | PageTheme = '';
let pageThemeSyncTimer: TimerHandle | null = null;

/** The theme last read from the active page or set everywhere; "" before either. */
export function getLastPageTheme(): '' | PageTheme {
  return lastPageTheme;
}

/**
 * The pages that follow the theme. They belong to the tabs, the shell and the side
 * panels, so their owners' getters are installed here; a page that does not exist is
 * simply not told.
 */
export interface ThemeReceivers {
  /** Every tab's live page. */
  getTabContents(): PageContents[];
  getActiveTabContents(): PageContents | null;
  getTopBarContents(): PageContents | null;
  getMenuContents(): PageContents | null;
  getWhatsAppTowerContents(): PageContents | null;
  getDisparadorContents(): PageContents | null;
  getSoftphoneContents(): PageContents | null;
  getSmsContents(): PageContents | null;
  getWhatsAppToastContents(): PageContents | null;
  /** The current message toasts. */
  getWhatsAppToasts(): readonly unknown[];
  /** Sets the reader panel's theme and pushes its {theme, active} to the panel and the top bar. */
  setReaderThemeAndSend(theme: PageTheme): void;
  /** Sets the bank workspace's theme and pushes its state. */
  setBankWorkspaceThemeAndSend(theme: PageTheme): void;
}

const NO_RECEIVERS: ThemeReceivers = {
  getTabContents: () => [],
  getActiveTabContents: () => null,
  getTopBarContents: () => null,
  getMenuContents: () => null,
  getWhatsAppTowerContents: () => null,
  getDisparadorContents: () => null,
  getSoftphoneContents: () => null,
  getSmsContents: () => null,
  getWhatsAppToastContents: () => null,
  getWhatsAppToasts: () => [],
  setReaderThemeAndSend: () => undefined,
  setBankWorkspaceThemeAndSend: () => undefined,
};

let installedReceivers: ThemeReceivers = NO_RECEIVERS;
let receivers: ThemeReceivers = { ...NO_RECEIVERS };

/** The owners' getters, all of them, installed once at start-up. */
export function installThemeReceivers(all: ThemeReceivers): void {
  installedReceivers = all;
  receivers = { ...all };
}

/** Replaces only the getters given; the others keep what an earlier call set. */
export function setThemeReceivers(partial: Partial<ThemeReceivers>): void {
  const next = { ...receivers };
  for (const key of Object.keys(partial) as (keyof ThemeReceivers)[]) {
    const fn = partial[key];
    if (typeof fn === 'function') (next as Record<keyof ThemeReceivers, unknown>)[key] = fn;
  }
  receivers = next;
}

/** Back to the getters installed at start-up. */
export function resetThemeReceivers(): void {
  receivers = { ...installedReceivers };
}

export function normalizePageTheme(value: unknown): PageTheme {
  return value === 'light' ? 'light' : 'dark';
}

// ---------------------------------------------------------------- page scripts

// Only the platform's own pages follow the theme; a page of any other host is drawn as
// it asks (a dark color-scheme it never asked for leaves its dark text on a dark canvas).
// The page's own address decides, so a page that has just replaced another is judged itself.
const ON_PLATFORM_PAGE = `(function () {
  try {
    return location.protocol === 'https:' && ${JSON.stringify(PLATFORM_HOSTS)}.indexOf(String(location.hostname).toLowerCase()) >= 0;
  } catch (e) {
    return false;
  }
})()`;

// The theme is always one of two fixed words, so it can be written into the script as a literal.
function themeApplicationBody(themeExpression: string): string {
  return [
    `var t = ${themeExpression};`,
    `if (!${ON_PLATFORM_PAGE}) return t;`,
    'var root = document.documentElement;',
    'if (root) {',
    "  root.setAttribute('data-Varnex-theme', t);",
    "  root.setAttribute('data-mz-theme', t);",
    "  root.setAttribute('data-mireth-theme', t);",
    '  root.dataset.theme = t;',
    '  root.style.colorScheme = t;',
    '}',
    'var body = document.body;',
    'if (body) {',
    "  body.classList.toggle('bq-pro-dark', t === 'dark');",
    "  body.classList.toggle('bq-pro-light', t === 'light');",
    '}',
    "window.dispatchEvent(new CustomEvent('varnex:theme-changed', { detail: { theme: t } }));",
    'return t;',
  ].join('\n');
}

/** Applies a theme in the page it runs in. */
export function getPageThemeApplicationScript(theme: PageTheme): string {
  return `(function () {\n${themeApplicationBody(JSON.stringify(normalizePageTheme(theme)))}\n})()`;
}

/** Reads the page's stored theme; throws in the page when its storage cannot be read. */
export const READ_STORED_PAGE_THEME_SCRIPT = `(function () {
  return window.localStorage.getItem(${JSON.stringify(PAGE_THEME_STORAGE_KEY)}) === 'light' ? 'light' : 'dark';
})()`;

/** Reads the stored theme (dark when it cannot be read) and applies it: the after-load step of every tab. */
export const APPLY_STORED_PAGE_THEME_SCRIPT = `(function () {
  var stored = null;
  try { stored = window.localStorage.getItem(${JSON.stringify(PAGE_THEME_STORAGE_KEY)}); } catch (e) {}
${themeApplicationBody("stored === 'light' ? 'light' : 'dark'")}
})()`;

/** Stores a theme in the page (a storage failure is ignored), then applies it. */
export function getStoreAndApplyPageThemeScript(theme: PageTheme): string {
  const t = JSON.stringify(normalizePageTheme(theme));
  return `(function () {
  try { window.localStorage.setItem(${JSON.stringify(PAGE_THEME_STORAGE_KEY)}, ${t}); } catch (e) {}
${themeApplicationBody(t)}
})()`;
}

/** The after-load theme step of a tab; failures are ignored. */
export async function applyStoredPageTheme(contents: PageContents | null | undefined): Promise<void> {
  if (!contents || contents.isDestroyed()) return;
  try {
    await contents.executeJavaScript(APPLY_STORED_PAGE_THEME_SCRIPT);
  } catch {
    // a page without storage or without a document keeps its look
  }
}

// ---------------------------------------------------------------- pushes

function push(contents: PageContents | null, name: PushName, payload: unknown): void {
  if (!contents || contents.isDestroyed()) return;
  contents.send(name, payload);
}

function pushChangedThemeFromPoll(theme: PageTheme): void {
  push(receivers.getWhatsAppTowerContents(), 'desktop:shell-whatsapp-state', { theme });
  push(receivers.getWhatsAppToastContents(), 'desktop:shell-whatsapp-toast-state', { theme, toasts: receivers.getWhatsAppToasts().slice() });
  push(receivers.getDisparadorContents(), 'desktop:shell-disparador-state', { theme });
  push(receivers.getSoftphoneContents(), 'desktop:shell-softphone-state', { theme });
  receivers.setReaderThemeAndSend(theme);
  receivers.setBankWorkspaceThemeAndSend(theme);
}

// ---------------------------------------------------------------- the poll

async function runPageThemeTick(): Promise<void> {
  if (!getMainWindow()) return;
  const page = receivers.getActiveTabContents();
  if (!page || page.isDestroyed()) return;
  try {
    const theme = normalizePageTheme(await page.executeJavaScript(READ_STORED_PAGE_THEME_SCRIPT));
    await page.executeJavaScript(getPageThemeApplicationScript(theme));
    if (theme === lastPageTheme) return;
    lastPageTheme = theme;
    pushChangedThemeFromPoll(theme);
  } catch {
    // this tick ends; the next one tries again
  }
}

export function startPageThemeSync(): void {
  if (pageThemeSyncTimer) return;
  pageThemeSyncTimer = getRuntime().scheduler.setInterval(() => void runPageThemeTick(), PAGE_THEME_POLL_MS);
}

export function stopPageThemeSync(): void {
  if (!pageThemeSyncTimer) return;
  try {
    getRuntime().scheduler.clearInterval(pageThemeSyncTimer);
  } catch {
    // the runtime is already gone
  }
  pageThemeSyncTimer = null;
}

// ---------------------------------------------------------------- the theme request

export function applyThemeEverywhere(value: unknown): PageTheme {
  const theme = normalizePageTheme(value);
  lastPageTheme = theme;
  const script = getStoreAndApplyPageThemeScript(theme);
  for (const contents of receivers.getTabContents()) {
    if (!contents || contents.isDestroyed()) continue;
    contents.send('desktop:theme-changed', { theme });
    contents.executeJavaScript(script).catch(() => undefined);
  }
  push(receivers.getTopBarContents(), 'desktop:theme-changed', { theme });
  push(receivers.getMenuContents(), 'desktop:theme-changed', { theme });
  push(receivers.getWhatsAppTowerContents(), 'desktop:shell-whatsapp-state', { theme });
  push(receivers.getDisparadorContents(), 'desktop:shell-disparador-state', { theme });
  push(receivers.getSmsContents(), 'desktop:shell-sms-state', { theme });
  push(receivers.getSoftphoneContents(), 'desktop:shell-softphone-state', { theme });
  receivers.setBankWorkspaceThemeAndSend(theme);
  return theme;
}

// ---------------------------------------------------------------- context-menu edit commands

async function runContextCommand(payload: Record<string, unknown>, event: MessageEvent): Promise<{ ok: true; action: string }> {
  const action = typeof payload.action === 'string' ? payload.action.trim().toLowerCase() : '';
  const command = Object.prototype.hasOwnProperty.call(CONTEXT_EDIT_COMMANDS, action) ? CONTEXT_EDIT_COMMANDS[action] : undefined;
  if (!command) throw new Error('Comando contextual nao autorizado.');
  const page = getRuntime().getContents(event.sender.contentsId);
  if (!page || page.isDestroyed()) throw new Error('Pagina ativa indisponivel.');
  try {
    await page.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`, { userGesture: true });
  } catch {
    // an edit command the page cannot run simply does nothing
  }
  return { ok: true, action };
}

export const themeMessageHandlers: MessageHandlerTable = {
  'desktop:theme:set': (payload) => ({ ok: true, theme: applyThemeEverywhere(payload.theme) }),
  'desktop:context-command': (payload, event) => runContextCommand(payload, event),
};
