import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getBaseUrl, isNativeVarnexShellEnabled } from '../core/config.ts';
import { getMainWindow } from '../core/main-window.ts';
import { isAllowedUrl, isBrowserNavigableUrl, parseUrl } from '../shared/url-policy.ts';
import { isStartupSessionAuthorized, setStartupSessionAuthorized } from '../core/session-state.ts';
import { getAuthenticatedResponseUrl } from '../tabs/workspaces.ts';
import { getActiveTab, getActiveWebContents, isVarnexNewTabUrl, layoutActiveTabView } from '../tabs/tab-model.ts';
import { closeVarnexMenu, getVarnexBackdropContents, getVarnexMenuContents, isVarnexMenuVisible } from './launcher-menu.ts';
import {
  getVarnexTabCenterBounds,
  getVarnexTabCenterContents,
  getVarnexTabCenterView,
  markVarnexTabCenterHidden,
  isVarnexTabCenterVisible,
} from './tab-center.ts';

// The shell chrome of the main window: the top bar and the dock. No chrome page is made,
// so the attach calls report "not attached" and the active tab fills the window from the
// top; eligibility and the stacking calls work on whatever views exist.

export const TOP_SHELL_HEIGHT = 52;

let shellDockView: PageView | null = null;
let shellTopView: PageView | null = null;
let shellViewsAttached = false;

function liveView(view: PageView | null): PageView | null {
  return view && !view.isDestroyed() ? view : null;
}

function liveContents(view: PageView | null): PageContents | null {
  const v = liveView(view);
  return v && !v.contents.isDestroyed() ? v.contents : null;
}

function isInWindow(view: PageView | null): boolean {
  const win = getMainWindow();
  return !!win && !!view && win.getViews().includes(view);
}

function removeFromWindow(view: PageView | null): void {
  const win = getMainWindow();
  if (!win || !view || !isInWindow(view)) return;
  try {
    win.removeView(view);
  } catch {
    // the view stays as it was
  }
}

export function getVarnexDockContents(): PageContents | null {
  return liveContents(shellDockView);
}

export function getVarnexTopShellContents(): PageContents | null {
  return liveContents(shellTopView);
}

/** Every shell view's page known to the shell so far. */
export function getShellViewContents(): PageContents[] {
  return [getVarnexDockContents(), getVarnexTopShellContents(), getVarnexTabCenterContents(), getVarnexMenuContents(), getVarnexBackdropContents()].filter(
    (contents): contents is PageContents => contents !== null,
  );
}

/** Both chrome views exist. */
export function hasVarnexShellViews(): boolean {
  return liveView(shellDockView) !== null && liveView(shellTopView) !== null;
}

/** The rectangle of the side panel that is shown; no side panel is made, so none. */
export function getVarnexShownSidePanelBounds(): Rect | null {
  return null;
}

function pathOf(address: string): string | null {
  const url = parseUrl(address) ?? parseUrl(safeResolve(address));
  return url ? url.pathname.toLowerCase() : null;
}

function safeResolve(address: string): string {
  try {
    return new URL(address, getBaseUrl()).href;
  } catch {
    return '';
  }
}

/** The dock shows in the administrative and light areas only. */
export function isVarnexShellEligibleUrl(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return false;
  const resolved = safeResolve(text);
  if (!isAllowedUrl(resolved)) return false;
  const path = pathOf(resolved) ?? '';
  if (path === '/' || path.endsWith('/login.php') || path.includes('varnex_bootstrap.php')) return false;
  return /^\/(kelvane|tessaly)(\/|$)/.test(path);
}

export function isVarnexTopShellEligibleUrl(value: unknown): boolean {
  if (!isStartupSessionAuthorized()) return false;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return false;
  const resolved = safeResolve(text);
  if (!isBrowserNavigableUrl(resolved)) return false;
  const path = pathOf(resolved) ?? '';
  return !path.endsWith('/login.php') && !path.includes('varnex_bootstrap.php');
}

function isInternalNewTab(address: string): boolean {
  if (!isStartupSessionAuthorized()) return false;
  return getActiveTab()?.isBlankNewTab === true || isVarnexNewTabUrl(address);
}

function activeAddress(): string {
  return getActiveWebContents()?.getURL() || getActiveTab()?.url || '';
}

export function hasVarnexShellChrome(): boolean {
  return shellViewsAttached && getVarnexTopShellContents() !== null && isInWindow(shellTopView);
}

/** Where the chrome views are made, once; without chrome pages none is made. */
export function createVarnexShellView(): void {
  if (!isNativeVarnexShellEnabled() || !getMainWindow()) return;
}

export function attachVarnexShellViews(allowInternalNewTab = false): boolean {
  const active = activeAddress();
  const internal = allowInternalNewTab && isInternalNewTab(active);
  if (!isVarnexShellEligibleUrl(active) && !internal) return attachVarnexTopShellOnly();
  if (isVarnexMenuVisible()) return true;
  const win = getMainWindow();
  const dock = liveView(shellDockView);
  const top = liveView(shellTopView);
  if (!win || !dock || !top) {
    shellViewsAttached = false;
    return false;
  }
  try {
    if (!isInWindow(dock)) win.addView(dock);
    if (!isInWindow(top)) win.addView(top);
    shellViewsAttached = true;
    layoutVarnexShellView();
    layoutVarnexTopShellView();
    bringVarnexShellToFront();
    return true;
  } catch {
    shellViewsAttached = false;
    return false;
  }
}

export function attachVarnexTopShellOnly(): boolean {
  if (!isVarnexTopShellEligibleUrl(activeAddress())) {
    detachVarnexShellViews();
    return false;
  }
  const win = getMainWindow();
  const top = liveView(shellTopView);
  if (!win || !top) {
    shellViewsAttached = false;
    return false;
  }
  try {
    removeFromWindow(shellDockView);
    if (!isInWindow(top)) win.addView(top);
    shellViewsAttached = true;
    layoutVarnexTopShellView();
    win.addView(top);
    return true;
  } catch {
    shellViewsAttached = false;
    return false;
  }
}

export function detachVarnexShellViews(): boolean {
  if (!getMainWindow()) {
    shellViewsAttached = false;
    return false;
  }
  if (isVarnexMenuVisible()) closeVarnexMenu();
  markVarnexTabCenterHidden();
  removeFromWindow(shellDockView);
  removeFromWindow(shellTopView);
  shellViewsAttached = false;
  return true;
}

/**
 * Picks the chrome for the active tab's address. Without chrome views the choice ends
 * with the tab laid out again; a signed-in work-area address still marks the session.
 */
export function ensureVarnexShellForAuthenticatedUrl(value: unknown): void {
  if (!getMainWindow()) return;
  const requested = typeof value === 'string' ? value.trim() : '';
  const signed = getAuthenticatedResponseUrl(requested);
  const internal = isInternalNewTab(requested);
  if (signed) setStartupSessionAuthorized(true);
  const shellUrl = signed || (isStartupSessionAuthorized() && (isBrowserNavigableUrl(requested) || internal) ? requested : '');
  if ((!shellUrl || !isVarnexTopShellEligibleUrl(shellUrl)) && !internal) {
    detachVarnexShellViews();
    layoutActiveTabView();
    return;
  }
  createVarnexShellView();
  if (isVarnexShellEligibleUrl(shellUrl) || internal) attachVarnexShellViews(internal);
  else attachVarnexTopShellOnly();
  layoutActiveTabView();
}

export function layoutVarnexTopShellView(): void {
  const win = getMainWindow();
  const top = liveView(shellTopView);
  if (!win || !top) return;
  const { width } = win.getContentSize();
  top.setBounds({ x: 0, y: 0, width: Math.max(320, width), height: TOP_SHELL_HEIGHT });
  top.setAutoResize({ width: true, height: false });
}

export function layoutVarnexShellView(): void {
  // the dock's rectangle comes from its layout, with the dock itself
}

export function bringVarnexShellToFront(): void {
  const win = getMainWindow();
  if (!win || !shellViewsAttached) return;
  for (const view of [shellTopView, shellDockView]) {
    if (!isInWindow(view)) continue;
    try {
      win.addView(view as PageView);
    } catch {
      // stays where it was
    }
  }
  layoutVarnexShellView();
  layoutVarnexTopShellView();
  const tabCenter = getVarnexTabCenterView();
  if (isVarnexTabCenterVisible() && tabCenter && isInWindow(tabCenter)) {
    tabCenter.setBounds(getVarnexTabCenterBounds());
    try {
      win.addView(tabCenter);
    } catch {
      // stays where it was
    }
  }
}

/** The main window is gone: its views went with it. */
export function releaseVarnexShellViewHandles(): void {
  shellDockView = null;
  shellTopView = null;
  shellViewsAttached = false;
}
