import type { PageContents, RuntimeWindow, WindowOpenDecision, WindowOpenDetails, WindowOptions } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { getAppIconPath } from '../core/app-icon.ts';
import { fitWindowToWorkArea } from '../core/window-fit.ts';
import { redactUrl, sanitizeText } from '../shared/normalizers.ts';
import { resolveWorkspaceAccessUrl } from './workspaces.ts';
import { decideMainFrameNavigation } from './navigation-policy.ts';
import { getTabTitle, type TabRecord } from './tab-list.ts';
import { isVarnexNewTabUrl } from './new-tab.ts';
import { getTabPageSettings } from './tab-page-settings.ts';
import { isTrustedMetaEmbeddedSignupPopupUrl } from './outside-browsing.ts';
import { browserUrlOrEmpty, normalizeBrowserUrl } from './browser-url.ts';

// Where pages in tabs and popups may go, and the popup windows they open. Every https
// target ends allowed, none approved (a page's window or link is not the person's
// choice); any other scheme is refused; a window a page opens becomes a desktop popup
// of our own.

export { normalizeBrowserUrl };

export const POPUP_FALLBACK_TITLE = 'Varnex - Janela';
export const POPUP_SHOW_AFTER_LOAD_MS = 40;
export const POPUP_SHOW_AT_LATEST_MS = 700;

const popupWindows = new Set<RuntimeWindow>();

export function getPopupWindows(): RuntimeWindow[] {
  return [...popupWindows].filter((win) => !win.isDestroyed());
}

export type NavigationKind = 'navigate' | 'redirect';

/** What a tab or popup decides for one of its page's navigations. */
export interface NavigationTarget {
  /** Tab pages only: the tab whose blank initialisation may be running. */
  tab?: TabRecord;
  /** Where a forbidden workspace area is steered to. */
  loadRewritten(url: string): void;
  logs: { navigate: string; redirect: string };
}

/** The one decision for a navigation or redirect of a tab's or a popup's page: true when it may go ahead. */
export function decideNavigation(target: NavigationTarget, url: string, kind: NavigationKind): boolean {
  if (target.tab?.isInitializingBlankNewTab && !isVarnexNewTabUrl(url)) {
    const event = kind === 'redirect' ? 'navigation.new_tab.concurrent_redirect_blocked' : 'navigation.new_tab.concurrent_navigation_blocked';
    logEvent(event, { url: redactUrl(url) });
    return false;
  }
  const verdict = decideMainFrameNavigation(url);
  if (verdict.action === 'rewrite') {
    target.loadRewritten(verdict.url);
    return false;
  }
  if (verdict.action === 'allow') return true;
  logEvent(kind === 'redirect' ? target.logs.redirect : target.logs.navigate, { url: redactUrl(url) });
  return false;
}

/** True when a popup's page may go ahead with a navigation or redirect. */
export function decidePopupNavigationRequest(win: RuntimeWindow, url: string, kind: NavigationKind): boolean {
  return decideNavigation(
    {
      loadRewritten: (rewritten) => {
        if (!win.isDestroyed()) win.contents.loadURL(rewritten, { userGesture: true }).catch(() => undefined);
      },
      logs: { navigate: 'navigation.popup.protocol.blocked', redirect: 'navigation.popup.redirect_protocol.blocked' },
    },
    url,
    kind,
  );
}

/** A page of a tab or a popup asks to open a window. */
export function decideWindowOpenRequest(details: WindowOpenDetails, opener: PageContents, kind: 'tab' | 'popup'): WindowOpenDecision {
  const target = details.url;
  const openerUrl = opener.isDestroyed() ? '' : opener.getURL();
  if (isTrustedMetaEmbeddedSignupPopupUrl(target, openerUrl)) {
    return { action: 'allow', window: getDesktopPopupBrowserWindowOptions(target) };
  }
  // a refused address opens nothing
  const address = browserUrlOrEmpty(target);
  if (address) {
    openUrlInDesktopPopup(address, { openerUrl });
    return { action: 'deny' };
  }
  logEvent(kind === 'tab' ? 'navigation.popup_protocol.blocked' : 'navigation.popup.child_protocol.blocked', { url: redactUrl(target) });
  return { action: 'deny' };
}

function firstNormalized(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const address = browserUrlOrEmpty(candidate);
    if (address) return address;
  }
  return '';
}

/** A child window a page kept (the Meta dialog): registered and guarded like every popup. */
export function prepareChildPopupWindow(win: RuntimeWindow, details: WindowOpenDetails, opener: PageContents): void {
  const address = firstNormalized(details.url, win.contents.getURL(), getBaseUrl());
  prepareDesktopPopupWindow(win, address, { openerUrl: opener.isDestroyed() ? '' : opener.getURL() });
}

/** Window settings of a desktop popup; its page gets the settings of a tab page. */
export function getDesktopPopupBrowserWindowOptions(url: string): WindowOptions {
  const icon = getAppIconPath();
  const parent = getMainWindow();
  const { partition, bridge, webPreferences } = getTabPageSettings();
  return {
    title: getTabTitle(url) || POPUP_FALLBACK_TITLE,
    ...fitWindowToWorkArea({ width: 1120, height: 580, minWidth: 720, minHeight: 520 }),
    show: false,
    frame: true,
    resizable: true,
    maximizable: true,
    fullscreenable: false,
    autoHideMenuBar: true,
    transparent: true,
    backgroundColor: '#00000000',
    ...(icon ? { icon } : {}),
    ...(parent ? { parent } : {}),
    modal: false,
    partition,
    ...(bridge ? { bridge } : {}),
    ...(webPreferences ? { webPreferences } : {}),
  };
}

/** Opens an https address in a desktop popup; none for any other scheme. */
export function openUrlInDesktopPopup(url: string, options: { openerUrl?: string } = {}): RuntimeWindow | null {
  const valid = browserUrlOrEmpty(url);
  if (!valid) return null;
  const address = resolveWorkspaceAccessUrl(valid);
  const win = getRuntime().createWindow(getDesktopPopupBrowserWindowOptions(address));
  prepareDesktopPopupWindow(win, address, options);
  win.contents.loadURL(address, { userGesture: true }).catch(() => undefined);
  return win;
}

/** Registers a popup, shows it at the latest 700 ms after now, and guards its page. */
export function prepareDesktopPopupWindow(
  win: RuntimeWindow | null | undefined,
  url: string,
  options: { openerUrl?: string } = {},
): RuntimeWindow | null {
  if (!win || win.isDestroyed()) return null;
  const scheduler = getRuntime().scheduler;
  const openerUrl = options.openerUrl ?? '';
  popupWindows.add(win);
  (win as RuntimeWindow & { setMenuBarVisibility?(on: boolean): void }).setMenuBarVisibility?.(false);

  const reveal = () => {
    if (win.isDestroyed()) return;
    if (!win.isVisible()) win.show();
    win.focus();
  };
  win.once('ready-to-show', reveal);
  const latest = scheduler.setTimeout(reveal, POPUP_SHOW_AT_LATEST_MS);
  win.contents.once('did-finish-load', () => scheduler.setTimeout(reveal, POPUP_SHOW_AFTER_LOAD_MS));
  win.once('closed', () => {
    popupWindows.delete(win);
    scheduler.clearTimeout(latest);
  });

  win.contents.on('page-title-updated', (title) => {
    if (win.isDestroyed()) return;
    const next = sanitizeText(title, 80) || getTabTitle(win.contents.getURL() || url);
    if (next) win.setTitle(next);
  });
  win.contents.on('did-fail-load', (errorCode, errorDescription, failedUrl) => {
    logEvent('navigation.popup.load_failed', {
      errorCode,
      errorDescription: sanitizeText(errorDescription, 160),
      url: redactUrl(failedUrl || url),
      openerUrl: redactUrl(openerUrl),
    });
  });
  attachDesktopPopupGuards(win);
  return win;
}

/** The navigation, redirect, window-open and child-window decisions of a popup's page. */
export function attachDesktopPopupGuards(win: RuntimeWindow): void {
  const contents = win.contents;
  contents.on('will-redirect', (event, url) => {
    if (!decidePopupNavigationRequest(win, url, 'redirect')) event.preventDefault();
  });
  contents.on('will-navigate', (event, url) => {
    if (!decidePopupNavigationRequest(win, url, 'navigate')) event.preventDefault();
  });
  contents.setWindowOpenHandler((details) => decideWindowOpenRequest(details, contents, 'popup'));
  contents.on('did-create-window', (child, details) => prepareChildPopupWindow(child, details, contents));
}

/** Registers a window that lives like a popup (the web-login window). */
export function registerDesktopPopupWindow(win: RuntimeWindow): void {
  if (win.isDestroyed()) return;
  popupWindows.add(win);
  win.once('closed', () => popupWindows.delete(win));
}

export function closeDesktopPopupWindows(): void {
  for (const win of [...popupWindows]) {
    if (win.isDestroyed()) continue;
    try {
      win.close();
    } catch {
      // closing the rest goes on
    }
  }
  popupWindows.clear();
}
