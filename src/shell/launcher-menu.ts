import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { flushPersistentSessionCookies } from '../core/persistent-session.ts';
import type { PushName } from '../shared/message-catalogue.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { attachActiveTabView } from '../tabs/tab-model.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import { createShellPageView, getShellPagePath } from './shell-page-view.ts';
import { attachVarnexShellViews, emitShellLayoutChanged, restoreVarnexShellAroundActiveTab } from './shell-views.ts';
import { openVarnexWhatsAppTower } from './side-panels.ts';
import {
  attachSurface,
  detachSurface,
  liveView,
  mainWindowContentSize,
  placeSurface,
  raiseSurface,
  registerSurface,
  roundHalfUp,
  showSurface,
  TOP_SHELL_HEIGHT,
} from './view-stack.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// The launcher menu: a floating card over a blurred picture of the active page. The menu
// page is made afresh for every opening and every change of what it shows, so nothing of
// an earlier module lives on into the next; the backdrop page is made once and reused.

export type MenuKind = 'launcher' | 'module' | 'settings';
export type MenuTheme = 'light' | 'dark';

export interface ShellMenuState {
  kind: MenuKind;
  module: string;
  theme?: MenuTheme;
  revision?: number;
}

export interface ShellBackdropState {
  theme: MenuTheme;
  image: string;
}

const MENU_KINDS: readonly MenuKind[] = ['launcher', 'module', 'settings'];
const MENU_MODULES: readonly string[] = ['whatsapp', 'blast', 'plugins', 'favorites', 'varnex'];
export const MENU_PAGE = 'shell-menu';
export const BACKDROP_PAGE = 'shell-backdrop';
/** The third delivery of one opening, after the one at once and the one on the next turn. */
export const MENU_STATE_REDELIVERY_MS = 60;

let shellMenuVisible = false;
let shellMenuRevision = 0;
let pendingShellMenuState: ShellMenuState = { kind: 'launcher', module: '' };

let menuView: PageView | null = null;
let menuReady = false;
let backdropView: PageView | null = null;
let backdropReady = false;
/** What the backdrop shows now; sent again when its page loads again. */
let backdropState: ShellBackdropState | null = null;

const MENU = 'menu';
const BACKDROP = 'backdrop';

// both belong in the window while the menu is open, the backdrop once the page behind is captured
registerSurface({
  id: BACKDROP,
  band: 'backdrop',
  view: () => getVarnexBackdropView(),
  present: () => shellMenuVisible,
  rect: () => getVarnexBackdropBounds(),
  release: () => {
    backdropView = null;
    backdropReady = false;
    backdropState = null;
  },
});
registerSurface({
  id: MENU,
  band: 'menu',
  view: () => getVarnexMenuView(),
  present: () => shellMenuVisible,
  rect: () => getVarnexMenuBounds(),
  release: () => {
    shellMenuVisible = false;
    menuView = null;
    menuReady = false;
  },
  close: () => void closeVarnexMenu(),
});

export function isVarnexMenuVisible(): boolean {
  return shellMenuVisible;
}

/** The state the menu page is handed next. */
export function getPendingShellMenuState(): ShellMenuState {
  return pendingShellMenuState;
}

export function getVarnexMenuView(): PageView | null {
  return menuView && !menuView.isDestroyed() ? menuView : null;
}

export function getVarnexBackdropView(): PageView | null {
  return backdropView && !backdropView.isDestroyed() ? backdropView : null;
}

export function getVarnexMenuContents(): PageContents | null {
  return liveView(menuView)?.contents ?? null;
}

export function getVarnexBackdropContents(): PageContents | null {
  return liveView(backdropView)?.contents ?? null;
}

// ---------------------------------------------------------------- geometry

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export function getVarnexBackdropBounds(): Rect {
  const { width, height } = mainWindowContentSize();
  return { x: 0, y: TOP_SHELL_HEIGHT, width, height: Math.max(1, height - TOP_SHELL_HEIGHT) };
}

export const MENU_CARD_TOP = 64;

/** A centred card below the top bar; the same for every kind, so switching never moves it. */
export function menuCardRect(W: number, H: number): Rect {
  const width = clamp(W - 48, 720, 1180);
  const height = clamp(H - 76, 480, 780);
  return { x: Math.max(0, roundHalfUp((W - width) / 2)), y: MENU_CARD_TOP, width, height };
}

export function getVarnexMenuBounds(_state: ShellMenuState = pendingShellMenuState): Rect {
  const { width, height } = mainWindowContentSize();
  return menuCardRect(width, height);
}

// ---------------------------------------------------------------- the menu view

/** A launcher view: a shell view that opens no window and never leaves its page. */
function makeLauncherView(failedEvent: string, reasonLength: number): PageView | null {
  try {
    return createShellPageView({ stayOnPage: true });
  } catch (error) {
    logEvent(failedEvent, { reason: errorReason(error, reasonLength, 'unknown') });
    return null;
  }
}

function loadLauncherPage(view: PageView, page: string, failedEvent: string, reasonLength: number): void {
  view.contents.loadFile(getShellPagePath(page)).catch((error: unknown) => {
    logEvent(failedEvent, { reason: errorReason(error, reasonLength, 'unknown') });
  });
}

/** The menu page is made current with its ready flag cleared; its load and its end report back only while it is current. */
export function createVarnexMenuView(): PageView | null {
  const current = liveView(menuView);
  if (current) return current;
  const view = makeLauncherView('varnex.shell.menu.load_failed', 180);
  if (!view) return null;
  menuView = view;
  menuReady = false;
  const contents = view.contents;
  contents.on('did-finish-load', () => {
    if (menuView !== view || contents.isDestroyed()) return;
    menuReady = true;
    send(contents, 'desktop:shell-menu-state', { ...pendingShellMenuState });
    emitShellLayoutChanged();
    logEvent('varnex.shell.menu.ready', { senderId: contents.id });
  });
  contents.once('destroyed', () => {
    if (menuView !== view) return;
    menuView = null;
    menuReady = false;
    shellMenuVisible = false;
    // no menu is left to close the backdrop: it must not stay over the page
    hideVarnexBackdrop();
  });
  loadLauncherPage(view, MENU_PAGE, 'varnex.shell.menu.load_failed', 180);
  return liveView(view);
}

/** Forgets the view before destroying it, so its end cannot touch the open flag. */
export function disposeVarnexMenuView(): void {
  const view = menuView;
  detachSurface(MENU);
  menuView = null;
  menuReady = false;
  if (!view) return;
  try {
    if (!view.isDestroyed()) view.destroy();
  } catch {
    // already gone
  }
}

/** A state push to the menu page; its failure is logged, never thrown. */
function send(contents: PageContents, name: PushName, payload: unknown): void {
  try {
    contents.send(name, payload);
  } catch (error) {
    logEvent('varnex.shell.menu.state_failed', { reason: errorReason(error, 180, 'unknown') });
  }
}

/** JSON that cannot end a script it is written into. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function applyStateScript(state: ShellMenuState): string {
  return `(function (state) {
  if (typeof window.applyMenuState === 'function') window.applyMenuState(state);
})(${scriptJson(state)})`;
}

/** Shows the view by its data-view attribute even while the page is busy with a previous module. */
function switchViewScript(view: string): string {
  return `(function (view) {
  document.querySelectorAll('[data-view]').forEach(function (el) {
    el.classList.toggle('active', el.getAttribute('data-view') === view);
  });
  if (document.body) document.body.classList.toggle('module-open', view === 'module');
})(${scriptJson(view)})`;
}

export function deliverVarnexMenuState(view: PageView | null = getVarnexMenuView()): void {
  if (!shellMenuVisible || !menuReady || !view || view !== menuView) return;
  const contents = liveView(view)?.contents;
  if (!contents) return;
  const state = { ...pendingShellMenuState };
  send(contents, 'desktop:shell-menu-state', state);
  const name = state.kind === 'module' || state.kind === 'settings' ? state.kind : 'launcher';
  for (const script of [applyStateScript(state), switchViewScript(name)]) {
    try {
      contents.executeJavaScript(script).catch(() => undefined);
    } catch {
      // the push already carried the state
    }
  }
}

// ---------------------------------------------------------------- opening and closing

function menuKind(value: unknown): MenuKind {
  return MENU_KINDS.find((kind) => kind === value) ?? 'launcher';
}

export function openVarnexMenu(kind: unknown = 'launcher', module: unknown = '', theme: unknown = 'light'): { ok: boolean } {
  const win = getMainWindow();
  if (!win) return { ok: false };
  const nextKind = menuKind(kind);
  const nextModule = nextKind === 'module' ? (MENU_MODULES.find((m) => m === module) ?? '') : '';
  shellMenuRevision += 1;
  const previous = pendingShellMenuState;
  const state: ShellMenuState = { kind: nextKind, module: nextModule, theme: theme === 'dark' ? 'dark' : 'light', revision: shellMenuRevision };
  const changed = previous.kind !== state.kind || previous.module !== state.module;
  pendingShellMenuState = state;

  const wasOpen = shellMenuVisible;
  const replaced = (wasOpen && changed) || (!wasOpen && menuView !== null);
  if (replaced) disposeVarnexMenuView();
  const view = createVarnexMenuView();
  if (!view) {
    // a switch that cannot make its page must not leave the backdrop over the window
    if (wasOpen) closeVarnexMenu();
    return { ok: false };
  }

  // the card goes on top of everything, above all until it closes
  if (!wasOpen) {
    attachActiveTabView();
    attachVarnexShellViews();
    showSurface(MENU);
    shellMenuVisible = true;
    void showVarnexBackdrop(state.theme);
  } else if (replaced) {
    showSurface(MENU);
  } else {
    raiseSurface(MENU);
  }
  placeSurface(MENU);
  try {
    view.contents.focus();
  } catch {
    // the page takes the keyboard on its first click instead
  }
  void flushPersistentSessionCookies();

  deliverVarnexMenuState();
  const scheduler = getRuntime().scheduler;
  scheduler.setTimeout(() => deliverVarnexMenuState(), 0);
  scheduler.setTimeout(() => deliverVarnexMenuState(), MENU_STATE_REDELIVERY_MS);
  logEvent('varnex.shell.menu.opened', { ...state });
  return { ok: true };
}

export function closeVarnexMenu(): { ok: true } {
  if (!shellMenuVisible) return { ok: true };
  shellMenuRevision += 1;
  // the next opening never starts in a module left from before
  pendingShellMenuState = { kind: 'launcher', module: '', theme: pendingShellMenuState.theme ?? 'light', revision: shellMenuRevision };
  shellMenuVisible = false;
  hideVarnexBackdrop();
  disposeVarnexMenuView();
  restoreVarnexShellAroundActiveTab();
  logEvent('varnex.shell.menu.closed');
  return { ok: true };
}

/** The launcher shows the account of whoever was signed in. */
export const launcherSessionSurface: SessionSurface = { id: 'launcher', end: () => void closeVarnexMenu() };

// ---------------------------------------------------------------- backdrop

export function createVarnexBackdropView(): PageView | null {
  const current = liveView(backdropView);
  if (current) return current;
  const view = makeLauncherView('varnex.shell.backdrop.load_failed', 160);
  if (!view) return null;
  backdropView = view;
  backdropReady = false;
  const contents = view.contents;
  contents.on('did-finish-load', () => {
    if (backdropView !== view) return;
    backdropReady = true;
    // also when the page was made again after its renderer ended
    if (backdropState) contents.send('desktop:shell-backdrop-state', backdropState);
  });
  contents.once('destroyed', () => {
    if (backdropView !== view) return;
    backdropView = null;
    backdropReady = false;
    backdropState = null;
  });
  loadLauncherPage(view, BACKDROP_PAGE, 'varnex.shell.backdrop.load_failed', 160);
  return liveView(view);
}

const BACKDROP_CAPTURE_SCALE = 0.25;

async function captureActivePage(): Promise<string> {
  const page = getActiveWebContents();
  if (!page || page.isDestroyed()) return '';
  // shown blurred by 12 px: a quarter of the size looks the same and is a sixteenth of the bytes to carry
  const png = await page.capturePage({ scale: BACKDROP_CAPTURE_SCALE });
  return png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : '';
}

/** Shows the backdrop under the open menu once the active page is captured; a late capture shows nothing. */
export async function showVarnexBackdrop(theme: unknown = 'light'): Promise<void> {
  try {
    const view = createVarnexBackdropView();
    if (!view) return;
    const image = await captureActivePage();
    if (backdropView !== view || !shellMenuVisible || !liveView(view)) return;
    attachSurface(BACKDROP);
    placeSurface(BACKDROP);
    raiseSurface(MENU);
    const state: ShellBackdropState = { theme: theme === 'dark' ? 'dark' : 'light', image };
    backdropState = state;
    // a page still loading gets it from its load handler
    if (backdropReady) view.contents.send('desktop:shell-backdrop-state', state);
  } catch (error) {
    logEvent('varnex.shell.backdrop.capture_failed', { reason: errorReason(error, 160, 'unknown') });
  }
}

/** The re-composition while the menu is open: the tab and the chrome back, the card in place above its backdrop, its state again. */
export function recomposeVarnexMenu(): void {
  const view = getVarnexMenuView();
  attachActiveTabView();
  attachVarnexShellViews();
  attachSurface(MENU);
  placeSurface(MENU);
  raiseVarnexMenuAboveBackdrop();
  deliverVarnexMenuState(view);
}

/** The card and the backdrop after a resize of the window: neither follows it by itself. */
export function layoutVarnexMenuViews(): void {
  placeSurface(MENU);
  placeSurface(BACKDROP);
}

/** The backdrop directly under the card, both above everything else (the chrome rises on every re-composition). */
export function raiseVarnexMenuAboveBackdrop(): void {
  raiseSurface(BACKDROP);
  raiseSurface(MENU);
}

/** The backdrop leaves the window; its page stays for the next opening, its picture is not kept. */
export function hideVarnexBackdrop(): void {
  detachSurface(BACKDROP);
  backdropState = null;
}

// ---------------------------------------------------------------- messages

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const launcherMenuMessageHandlers: MessageHandlerTable = {
  'desktop:shell:open-launcher': (payload, event) => {
    const kind = textOf(payload.kind);
    const module = textOf(payload.module);
    logEvent('varnex.shell.menu.requested', {
      kind: sanitizeText(kind, 20) || 'launcher',
      module: sanitizeText(module, 20),
      senderId: event.sender.contentsId,
    });
    if (kind === 'module' && module === 'whatsapp') return openVarnexWhatsAppTower(payload.theme ?? 'light');
    return openVarnexMenu(kind || 'launcher', module, payload.theme ?? 'light');
  },
  'desktop:shell:set-expanded': (payload) => {
    if (!payload.expanded) closeVarnexMenu();
    return { ok: true };
  },
  'desktop:shell:close-menu': () => closeVarnexMenu(),
};
