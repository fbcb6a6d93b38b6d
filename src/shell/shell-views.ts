import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getBaseUrl, isNativeVarnexShellEnabled } from '../core/config.ts';
import { clientEvents } from '../core/events.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { isAllowedUrl, isBrowserNavigableUrl, parseUrl } from '../shared/url-policy.ts';
import { isStartupSessionAuthorized, setStartupSessionAuthorized } from '../core/session-state.ts';
import { getAuthenticatedResponseUrl, normalizeAdminCorvanneToKelvane } from '../tabs/workspaces.ts';
import { getAddressShownFor, isLoadFailurePageUrl } from '../tabs/load-failure.ts';
import { scheduleNavigationState } from '../tabs/navigation-state.ts';
import { attachActiveTabView, isVarnexNewTabUrl, loadUrlInActiveTab } from '../tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../tabs/tab-list.ts';
import {
  getShellDockLayout,
  getVarnexDockBounds,
  normalizeVarnexShellLayout,
  persistVarnexShellLayout,
  sameDockLayout,
  setShellDockLayout,
  type ShellDockLayout,
} from './dock-layout.ts';
import { configureShellPartitionPermissions, createShellPageView, getShellPagePath } from './shell-page-view.ts';
import {
  applyViewOrder,
  attachSurface,
  closeBand,
  detachSurface,
  getBandPages,
  isLauncherOpen,
  isSurfaceShown,
  mainWindowContentSize,
  mayShellPageUseMedia,
  placeActiveTab,
  placeSurface,
  raiseChrome,
  raiseSurface,
  registerSurface,
  TAB_VIEW_MIN_WIDTH,
  TOP_SHELL_HEIGHT,
} from './view-stack.ts';

// The shell chrome of the main window: the top bar across the top and the floating dock.
// After every navigation of the active tab the chrome shows in full, as the top bar
// alone, or not at all; the views are made once and only taken out and put back.

let shellDockView: PageView | null = null;
let shellTopView: PageView | null = null;
let shellViewsAttached = false;

const DOCK = 'dock';
const TOP_BAR = 'top-bar';

// both are present while the chrome is attached; the dock is out of the window with the top bar alone
registerSurface({
  id: TOP_BAR,
  band: 'top-bar',
  view: () => liveView(shellTopView),
  present: () => shellViewsAttached,
  rect: () => getVarnexTopShellBounds(),
  release: () => releaseVarnexShellViewHandles(),
});
registerSurface({
  id: DOCK,
  band: 'dock',
  view: () => liveView(shellDockView),
  present: () => shellViewsAttached,
  rect: () => {
    const { width, height } = mainWindowContentSize();
    return getVarnexDockBounds(width, height, getShellDockLayout());
  },
  release: () => releaseVarnexShellViewHandles(),
});

function liveView(view: PageView | null): PageView | null {
  return view && !view.isDestroyed() ? view : null;
}

function liveContents(view: PageView | null): PageContents | null {
  const v = liveView(view);
  return v && !v.contents.isDestroyed() ? v.contents : null;
}

export function getVarnexDockContents(): PageContents | null {
  return liveContents(shellDockView);
}

export function getVarnexTopShellContents(): PageContents | null {
  return liveContents(shellTopView);
}

export function getVarnexDockView(): PageView | null {
  return liveView(shellDockView);
}

export function getVarnexTopShellView(): PageView | null {
  return liveView(shellTopView);
}

/** Both chrome views exist. */
export function hasVarnexShellViews(): boolean {
  return liveView(shellDockView) !== null && liveView(shellTopView) !== null;
}

// ---------------------------------------------------------------- eligibility

function safeResolve(address: string): string {
  try {
    return new URL(address, getBaseUrl()).href;
  } catch {
    return '';
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lowerPath(address: string): string {
  return parseUrl(address)?.pathname.toLowerCase() ?? '';
}

/** The dock shows in the administrative and light areas only. */
export function isVarnexShellEligibleUrl(value: unknown): boolean {
  const text = textOf(value);
  if (!text) return false;
  const resolved = safeResolve(text);
  if (!isAllowedUrl(resolved)) return false;
  const path = lowerPath(resolved);
  if (path === '/' || path.endsWith('/login.php') || path.includes('varnex_bootstrap.php')) return false;
  return /^\/(kelvane|tessaly)(\/|$)/.test(path);
}

/** Any https page of a signed-in session but the login page and the bootstrap answers. */
export function isVarnexTopShellEligibleUrl(value: unknown): boolean {
  if (!isStartupSessionAuthorized()) return false;
  const text = textOf(value);
  if (!text) return false;
  const resolved = safeResolve(text);
  if (!isBrowserNavigableUrl(resolved)) return false;
  const path = lowerPath(resolved);
  return !path.endsWith('/login.php') && !path.includes('varnex_bootstrap.php');
}

function isInternalNewTab(address: string): boolean {
  if (!isStartupSessionAuthorized()) return false;
  return getActiveTab()?.isBlankNewTab === true || isVarnexNewTabUrl(address);
}

/** The active page's address; a failure page counts as the address that failed. */
function activeAddress(): string {
  return getAddressShownFor(getActiveWebContents()?.getURL() || getActiveTab()?.url || '');
}

export function hasVarnexShellChrome(): boolean {
  return isSurfaceShown(TOP_BAR);
}

// ---------------------------------------------------------------- the chrome views

function loadChromePage(view: PageView, page: string, name: 'bottom' | 'top'): void {
  view.contents.on('did-finish-load', () => emitShellLayoutChanged());
  view.contents.on('did-fail-load', (errorCode, errorDescription, _url, isMainFrame) => {
    if (!isMainFrame) return;
    logEvent('Varnex.shell.load.failed', { view: name, errorCode, errorDescription: sanitizeText(errorDescription, 120) || 'unknown' });
  });
  view.contents.loadFile(getShellPagePath(page)).catch((error) => {
    logEvent('Varnex.shell.loadFile.failed', { view: name, reason: errorReason(error, 180, 'unknown') });
  });
}

/** Makes the dock and the top bar once, loads their pages and attaches the chrome. */
export function createVarnexShellView(): void {
  if (!isNativeVarnexShellEnabled() || !getMainWindow()) return;
  if (!liveView(shellDockView)) {
    const dock = createShellPageView();
    shellDockView = dock;
    configureShellPartitionPermissions(mayShellPageUseMedia);
    loadChromePage(dock, 'shell', 'bottom');
  }
  if (!liveView(shellTopView)) {
    const top = createShellPageView();
    shellTopView = top;
    loadChromePage(top, 'shell-top', 'top');
  }
  attachVarnexShellViews();
  scheduleNavigationState();
}

export function attachVarnexShellViews(allowInternalNewTab = false): boolean {
  const active = activeAddress();
  const internal = allowInternalNewTab && isInternalNewTab(active);
  if (!isVarnexShellEligibleUrl(active) && !internal) return attachVarnexTopShellOnly();
  if (isLauncherOpen()) return true;
  if (!getMainWindow() || !hasVarnexShellViews()) {
    shellViewsAttached = false;
    return false;
  }
  try {
    attachSurface(DOCK);
    attachSurface(TOP_BAR);
    shellViewsAttached = true;
    layoutVarnexShellView();
    layoutVarnexTopShellView();
    bringVarnexShellToFront();
    return true;
  } catch (error) {
    shellViewsAttached = false;
    logEvent('Varnex.shell.attach.failed', { reason: errorReason(error, 180, 'unknown') });
    return false;
  }
}

export function attachVarnexTopShellOnly(): boolean {
  if (!isVarnexTopShellEligibleUrl(activeAddress())) {
    detachVarnexShellViews();
    return false;
  }
  if (!getMainWindow() || !liveView(shellTopView)) {
    shellViewsAttached = false;
    return false;
  }
  try {
    detachSurface(DOCK);
    attachSurface(TOP_BAR);
    shellViewsAttached = true;
    layoutVarnexTopShellView();
    raiseSurface(TOP_BAR);
    return true;
  } catch (error) {
    shellViewsAttached = false;
    logEvent('Varnex.shell.top_attach.failed', { reason: errorReason(error, 180, 'unknown') });
    return false;
  }
}

export function detachVarnexShellViews(): boolean {
  if (!getMainWindow()) {
    shellViewsAttached = false;
    return false;
  }
  closeBand('menu');
  closeBand('tab-center');
  detachSurface(DOCK);
  detachSurface(TOP_BAR);
  shellViewsAttached = false;
  return true;
}

/** Picks the chrome for the active tab's address. */
export function ensureVarnexShellForAuthenticatedUrl(value: unknown): void {
  if (!getMainWindow()) return;
  const requested = textOf(value);
  if (isLoadFailurePageUrl(requested)) {
    showChromeForFailurePage(getAddressShownFor(requested));
    return;
  }
  const signed = getAuthenticatedResponseUrl(requested);
  const internal = isInternalNewTab(requested);
  if (signed) {
    setStartupSessionAuthorized(true);
    clientEvents.emit('work-area-opened', {});
  }
  const shellUrl = signed || (isStartupSessionAuthorized() && (isBrowserNavigableUrl(requested) || internal) ? requested : '');
  if ((!shellUrl || !isVarnexTopShellEligibleUrl(shellUrl)) && !internal) {
    detachVarnexShellViews();
    placeActiveTab();
    return;
  }
  if (signed) {
    const kelvane = normalizeAdminCorvanneToKelvane(signed);
    if (kelvane !== signed) {
      loadUrlInActiveTab(kelvane).catch((error) => logEvent('varnex.shell.kelvane_reload.failed', { reason: errorReason(error, 180, 'unknown') }));
      return;
    }
  }
  createVarnexShellView();
  if (isVarnexShellEligibleUrl(shellUrl) || internal) attachVarnexShellViews(internal);
  else attachVarnexTopShellOnly();
  placeActiveTab();
}

/**
 * A failed load proves nothing about the session, so only the chrome is chosen, for the
 * address that failed: the failure page is never left alone in the window.
 */
function showChromeForFailurePage(failed: string): void {
  if (!isVarnexTopShellEligibleUrl(failed)) {
    detachVarnexShellViews();
    placeActiveTab();
    return;
  }
  createVarnexShellView();
  if (isVarnexShellEligibleUrl(failed)) attachVarnexShellViews();
  else attachVarnexTopShellOnly();
  placeActiveTab();
}

// ---------------------------------------------------------------- placement and stacking

export function getVarnexTopShellBounds(): Rect {
  return { x: 0, y: 0, width: Math.max(TAB_VIEW_MIN_WIDTH, mainWindowContentSize().width), height: TOP_SHELL_HEIGHT };
}

/** The top bar across the window; it follows the window's width by itself. */
export function layoutVarnexTopShellView(): void {
  placeSurface(TOP_BAR);
}

/** Places the dock from the current layout; its height and y belong to the layout alone. */
export function layoutVarnexShellView(): void {
  placeSurface(DOCK);
}

/** Raises the top bar and the dock, and a shown tab center above them. */
export function bringVarnexShellToFront(): void {
  raiseChrome();
}

/** Applies the stacking order again: the overlays, then the top bar and the dock. */
export function bringVarnexPersistentOverlaysToFront(): void {
  applyViewOrder();
}

/** The active tab and the chrome back in the window, placed, with the chrome on top. */
export function restoreVarnexShellAroundActiveTab(): void {
  attachActiveTabView();
  attachVarnexShellViews();
  placeActiveTab();
  layoutVarnexShellView();
  layoutVarnexTopShellView();
  bringVarnexShellToFront();
}

// ---------------------------------------------------------------- layout messages

/** Makes the layout current and pushes it to the dock, the top bar and the launcher menu. */
export function emitShellLayoutChanged(layout: unknown = getShellDockLayout()): ShellDockLayout {
  const current = setShellDockLayout(layout);
  const receivers: ['bottom' | 'top' | 'menu', PageContents | null][] = [
    ['bottom', getVarnexDockContents()],
    ['top', getVarnexTopShellContents()],
    ...getBandPages('menu').map((menu): ['menu', PageContents] => ['menu', menu]),
  ];
  for (const [view, contents] of receivers) {
    if (!contents) continue;
    try {
      contents.send('desktop:shell-layout-changed', { ...current });
    } catch (error) {
      logEvent('varnex.shell.layout.emit_failed', { view, reason: errorReason(error, 120, 'unknown') });
    }
  }
  return current;
}

export function setVarnexShellLayout(payload: unknown): { ok: true; layout: ShellDockLayout } {
  const next = normalizeVarnexShellLayout(payload);
  if (!sameDockLayout(next, getShellDockLayout())) {
    setShellDockLayout(next);
    persistVarnexShellLayout(next);
    layoutVarnexShellView();
    emitShellLayoutChanged(next);
  }
  return { ok: true, layout: getShellDockLayout() };
}

export const shellLayoutMessageHandlers: MessageHandlerTable = {
  'desktop:shell:get-layout': () => getShellDockLayout(),
  'desktop:shell:set-layout': (payload) => setVarnexShellLayout(payload),
};

/** The main window is gone: its views went with it. */
export function releaseVarnexShellViewHandles(): void {
  shellDockView = null;
  shellTopView = null;
  shellViewsAttached = false;
}
