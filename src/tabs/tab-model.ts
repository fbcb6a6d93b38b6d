import { randomBytes } from 'node:crypto';
import type { PageView } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { getChromeCompatibleUserAgent, schedulePersistentSessionFlush } from '../core/persistent-session.ts';
import { applyStoredPageTheme, getLastPageTheme } from '../core/theme.ts';
import { errorReason, redactUrl, sanitizeText } from '../shared/normalizers.ts';
import { resolveWorkspaceAccessUrl } from './workspaces.ts';
import { isStartupSessionAuthorized } from '../core/session-state.ts';
import { tabHooks } from './tab-hooks.ts';
import { endSignedInSession } from '../core/signed-in-person.ts';
import { isPlatformPageUrl, isPlatformSignOutPage } from '../shared/url-policy.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';
import { describeLoadError, getFailedAddressOf, getLoadFailureDataUrl, handleContextMenuInput, handleNativeContextMenu, showLoadFailure } from './load-failure.ts';
import { getVarnexNewTabDataUrl, isVarnexNewTabUrl } from './new-tab.ts';
import { navigationHistoryChanged, scheduleNavigationState } from './navigation-state.ts';
import { decideNavigation, decideWindowOpenRequest, prepareChildPopupWindow, type NavigationKind } from './popups.ts';
import { normalizeBrowserUrl } from './browser-url.ts';
import {
  getActiveTab,
  getActiveTabId,
  getActiveWebContents,
  getTabContents,
  getTabTitle,
  NEW_TAB_TITLE,
  setActiveTabId,
  setNavigationLoading,
  tabs,
  type TabRecord,
} from './tab-list.ts';
import { getTabPageSettings } from './tab-page-settings.ts';

// The tabs of the main window. Each tab owns a page view in the persistent partition;
// only the active one is in the window, the others stay alive detached from it. The
// first tab is pinned: never closed, moved or preceded by another.

export { isVarnexNewTabUrl };

export const TAB_TITLE_MAX_LENGTH = 80;
export const TAB_FAVICON_MAX_LENGTH = 2_048;

function isActive(tab: TabRecord): boolean {
  return tab.id === getActiveTabId();
}

function createTabId(): string {
  return `tab_${getRuntime().scheduler.now()}_${randomBytes(6).toString('hex')}`;
}

function cleanTitle(title: unknown, fallbackUrl: string): string {
  return sanitizeText(title || getTabTitle(fallbackUrl), TAB_TITLE_MAX_LENGTH);
}

/** A new tab record outside the list; nothing is loaded. Fails on an address normalizeBrowserUrl refuses. */
export function createTab(url?: string, options: { blank?: boolean } = {}): TabRecord {
  const blank = options.blank === true;
  const address = blank ? '' : resolveWorkspaceAccessUrl(normalizeBrowserUrl(url || getBaseUrl()));
  // One window for every tab: only the shown one renders (docs/runtime.md).
  const view = getRuntime().createView({ ...getTabPageSettings(), tab: true });
  const contents = view.contents;
  try {
    contents.setUserAgent(getChromeCompatibleUserAgent(contents.getUserAgent()));
    contents.setBackgroundThrottling(true);
  } catch {
    // the page keeps the runtime's defaults
  }
  const tab: TabRecord = {
    id: createTabId(),
    title: blank ? NEW_TAB_TITLE : getTabTitle(address),
    url: address,
    view,
    isLoading: false,
    favicon: '',
    isBlankNewTab: blank,
    isInitializingBlankNewTab: blank,
  };
  wireTabContents(tab);
  return tab;
}

function wireTabContents(tab: TabRecord): void {
  const contents = tab.view.contents;

  contents.on('before-input-event', (event, input) => {
    if (tabHooks().handleTabShortcut(event, input)) return;
    handleContextMenuInput(contents, event, input);
  });
  contents.on('context-menu', (params) => handleNativeContextMenu(contents, params));

  contents.on('did-fail-load', (errorCode, errorDescription, url, isMainFrame) => {
    // a subframe that fails leaves the page it belongs to in place
    if (errorCode === -3 || isMainFrame === false) return;
    logEvent('navigation.load.failed', { errorCode, errorDescription: sanitizeText(errorDescription, 240), url: redactUrl(url) });
    tab.isLoading = false;
    if (!isActive(tab)) return;
    setNavigationLoading(false);
    scheduleNavigationState();
    if (!tab.isBlankNewTab) showLoadFailure(describeLoadError(errorCode), url);
  });

  contents.on('did-start-loading', () => {
    tab.isLoading = true;
    if (!isActive(tab)) return;
    setNavigationLoading(true);
    scheduleNavigationState();
  });

  contents.on('did-stop-loading', () => {
    tab.isLoading = false;
    if (!isActive(tab)) return;
    setNavigationLoading(false);
    scheduleNavigationState();
  });

  contents.on('did-finish-load', () => {
    void afterTabLoad(tab);
  });

  contents.on('did-navigate', (url) => {
    updateTabFromWebContents(tab);
    schedulePersistentSessionFlush(url || contents.getURL() || getBaseUrl());
    // the platform's login page in any tab, shown or not, means the session is over
    if (isPlatformSignOutPage(contents.getURL())) endSignedInSession('login-page');
    if (!isActive(tab)) return;
    tabHooks().activePageNavigated(contents.getURL(), false);
  });

  contents.on('did-navigate-in-page', (_url, isMainFrame) => {
    if (isMainFrame === false) return;
    updateTabFromWebContents(tab);
    if (!isActive(tab)) return;
    tabHooks().activePageNavigated(contents.getURL(), true);
  });

  contents.on('history-changed', () => {
    if (isActive(tab)) navigationHistoryChanged();
  });

  contents.on('page-title-updated', (title) => {
    if (tab.isBlankNewTab && isVarnexNewTabUrl(contents.getURL())) {
      tab.title = NEW_TAB_TITLE;
    } else {
      tab.title = cleanTitle(title, tab.url);
    }
    if (isActive(tab)) scheduleNavigationState();
  });

  contents.on('page-favicon-updated', (favicons) => updateTabFavicon(tab, favicons));

  contents.on('will-redirect', (event, url) => {
    if (!decideTabNavigationRequest(tab, url, 'redirect')) event.preventDefault();
  });
  contents.on('will-navigate', (event, url) => {
    if (!decideTabNavigationRequest(tab, url, 'navigate')) event.preventDefault();
  });

  contents.setWindowOpenHandler((details) => decideWindowOpenRequest(details, contents, 'tab'));
  contents.on('did-create-window', (window, details) => prepareChildPopupWindow(window, details, contents));
  contents.on('render-process-gone', (reason) => recoverCrashedTab(tab, reason));
}

/** True when a tab page may go ahead with a navigation or redirect. */
export function decideTabNavigationRequest(tab: TabRecord, url: string, kind: NavigationKind): boolean {
  return decideNavigation(
    {
      tab,
      // the tab that asked goes there: a background or parked tab never moves the one in view
      loadRewritten: (rewritten) => loadUrlInTab(tab, rewritten).catch(() => undefined),
      logs: { navigate: 'navigation.protocol.blocked', redirect: 'navigation.redirect_protocol.blocked' },
    },
    url,
    kind,
  );
}

/** The failure page's detail for a tab whose page stopped working. */
export const TAB_CRASHED_DETAIL = 'A página parou de funcionar inesperadamente.';

/**
 * The tab's renderer ended: its page is blank and answers nothing. A blank tab gets its
 * new-tab page again; any other tab the failure page, whose retry loads what it showed.
 */
function recoverCrashedTab(tab: TabRecord, reason: string): void {
  const contents = getTabContents(tab);
  if (!contents) return;
  const committed = contents.getURL();
  const shown = tab.url || getFailedAddressOf(committed) || committed;
  logEvent('navigation.tab.crashed', { reason: sanitizeText(reason, 40) || 'unknown', url: redactUrl(shown) });
  tab.isLoading = false;
  if (isActive(tab)) {
    setNavigationLoading(false);
    scheduleNavigationState();
  }
  if (tab.isBlankNewTab) {
    if (isVarnexNewTabUrl(contents.getURL())) contents.reload();
    else void loadVarnexNewTab(tab, getLastPageTheme());
    return;
  }
  if (isActive(tab)) showLoadFailure(TAB_CRASHED_DETAIL, shown);
  else contents.loadURL(getLoadFailureDataUrl(TAB_CRASHED_DETAIL, shown)).catch(() => undefined);
}

/**
 * The page's icon candidates changed (the runtime reports no favicons of its own, so the
 * page layer gathers them). The first http, https or data:image one is kept.
 */
export function updateTabFavicon(tab: TabRecord, candidates: readonly unknown[]): void {
  const first = candidates.find((c): c is string => typeof c === 'string' && /^(https?:|data:image\/)/i.test(c));
  if (!first) return;
  const favicon = first.slice(0, TAB_FAVICON_MAX_LENGTH);
  if (favicon === tab.favicon) return;
  tab.favicon = favicon;
  scheduleNavigationState();
}

async function afterTabLoad(tab: TabRecord): Promise<void> {
  const contents = getTabContents(tab);
  tab.isLoading = false;
  if (contents && tab.isInitializingBlankNewTab && isVarnexNewTabUrl(contents.getURL())) tab.isInitializingBlankNewTab = false;
  updateTabFromWebContents(tab);
  // The new-tab page carries its theme in its own markup, and a data page has no storage
  // to read one from: the stored-theme step would turn every new tab dark.
  if (!(contents && isVarnexNewTabUrl(contents.getURL()))) void applyStoredPageTheme(contents);
  const address = contents?.getURL() || tab.url || getBaseUrl();
  schedulePersistentSessionFlush(address);
  if (!isActive(tab)) return;

  setNavigationLoading(false);
  tabHooks().activePageLoaded(address);
}

/** The first, pinned tab for the base address; sign-in loads it later. */
export function createInitialTab(baseUrl: string): TabRecord {
  const tab = createTab(baseUrl);
  tabs.splice(0, tabs.length, tab);
  setActiveTabId(tab.id);
  attachActiveTabView();
  return tab;
}

function removeViewFromWindow(view: PageView): void {
  const win = getMainWindow();
  if (!win || view.isDestroyed() || view.getWindow() !== win) return;
  try {
    win.removeView(view);
  } catch {
    // the view stays as it was
  }
}

export function attachActiveTabView(): void {
  const win = getMainWindow();
  const tab = getActiveTab();
  if (!win || !tab) return;
  for (const other of tabs) {
    if (other !== tab) removeViewFromWindow(other.view);
  }
  try {
    if (!tab.view.isDestroyed() && tab.view.getWindow() !== win) win.addView(tab.view);
  } catch {
    // a view that cannot be added leaves the window as it was
  }
  const contents = getTabContents(tab);
  const committed = contents?.getURL() ?? '';
  const shown = committed || tab.url;
  const hooks = tabHooks();
  if (isStartupSessionAuthorized() && tab.isBlankNewTab && !committed) {
    hooks.shell.createView();
    hooks.shell.attachViews(true);
  } else if (hooks.shell.hasViews()) {
    hooks.shell.ensureForAuthenticatedUrl(shown);
  }
  hooks.viewStack.restoreAboveActiveTab();
  layoutActiveTabView();
  setNavigationLoading(tab.isLoading);
  scheduleNavigationState();
  hooks.notifications.refreshPolling({ immediate: true });
}

/** Places the active tab under the top bar and beside an open side panel: the view stack owns that frame. */
export function layoutActiveTabView(): void {
  tabHooks().viewStack.placeActiveTab();
}

export function activateTab(tab: TabRecord | null | undefined): void {
  if (!tab || tab.id === getActiveTabId()) return;
  updateActiveTabFromNavigation();
  setActiveTabId(tab.id);
  attachActiveTabView();
  const contents = getTabContents(tab);
  if (contents && !contents.getURL() && tab.url) contents.loadURL(tab.url, { userGesture: true }).catch(() => undefined);
}

export function activateRelativeTab(direction: number): void {
  const count = tabs.length;
  if (count < 2) return;
  const current = Math.max(0, tabs.findIndex((t) => t.id === getActiveTabId()));
  const step = direction < 0 ? -1 : 1;
  activateTab(tabs[(current + step + count) % count]);
}

export function updateTabFromWebContents(tab: TabRecord | null | undefined): void {
  const contents = getTabContents(tab);
  if (!tab || !contents) return;
  const committed = contents.getURL();
  // a failure page stands for the address that failed: that stays the tab's address
  const current = getFailedAddressOf(committed) || committed || tab.url || getBaseUrl();
  if (tab.isBlankNewTab && isVarnexNewTabUrl(current)) {
    tab.url = '';
    tab.title = NEW_TAB_TITLE;
    return;
  }
  tab.url = current;
  tab.title = cleanTitle(contents.getTitle(), current);
}

export function updateActiveTabFromNavigation(): void {
  if (!getMainWindow()) return;
  const tab = tabs.find((t) => t.id === getActiveTabId());
  if (tab) updateTabFromWebContents(tab);
}

/** Takes a parked pre-warmed page for the address into the active tab's place. */
function adoptPrewarmedTab(address: string): boolean {
  const parked = tabHooks().prewarm.consume(address);
  if (!parked) return false;
  const current = getActiveTab();
  if (current) {
    const index = tabs.indexOf(current);
    parked.id = current.id;
    tabs[index] = parked;
    removeViewFromWindow(current.view);
    tabHooks().prewarm.destroy(current);
  } else {
    tabs.push(parked);
    setActiveTabId(parked.id);
  }
  // the view stack puts the parked page in at the tab's place, under an open launcher
  layoutActiveTabView();
  attachActiveTabView();
  scheduleNavigationState();
  logEvent('startup.cache.view.adopted', { url: redactUrl(address) });
  return true;
}

/** The one way to send the active tab to an address; resolves when the page's load settles. */
export async function loadUrlInActiveTab(url: string): Promise<void> {
  const address = resolveWorkspaceAccessUrl(normalizeBrowserUrl(url));
  if (adoptPrewarmedTab(address)) return;
  const tab = getActiveTab();
  if (tab) {
    tab.isBlankNewTab = false;
    tab.isInitializingBlankNewTab = false;
    tab.url = address;
    tab.title = getTabTitle(address);
  }
  const contents = getActiveWebContents();
  if (contents) await contents.loadURL(address, { userGesture: true });
}

/**
 * Loads an address in the active tab and resolves once its navigation has started (or
 * the load has ended), not when the page has finished loading, which a page may never
 * do. A load that fails before it starts rejects; a later failure is the tab's to show.
 */
export function startLoadInActiveTab(url: string): Promise<void> {
  const contents = getActiveWebContents();
  return new Promise<void>((resolve, reject) => {
    const offs = contents ? [contents.on('did-start-loading', () => started()), contents.on('did-navigate', () => started())] : [];
    const detach = () => offs.forEach((off) => off());
    const started = () => {
      detach();
      resolve();
    };
    loadUrlInActiveTab(url).then(started, (error: unknown) => {
      detach();
      reject(error);
    });
  });
}

/** Loads an address in the given tab, which may be one the user is not looking at. */
export async function loadUrlInTab(tab: TabRecord, url: string): Promise<void> {
  if (tab === getActiveTab()) return loadUrlInActiveTab(url);
  const address = resolveWorkspaceAccessUrl(normalizeBrowserUrl(url));
  tab.url = address;
  tab.title = getTabTitle(address);
  if (!tab.view.isDestroyed() && !tab.view.contents.isDestroyed()) await tab.view.contents.loadURL(address);
}

/**
 * A platform page loaded under the ended session still shows that person's data, in a
 * tab shown or not: each one loads again, so it shows the login page, or the page of
 * whoever the platform now says is signed in. A sign-out before a new sign-in and a quit
 * leave the tabs to what comes next.
 */
export const platformTabsSessionSurface: SessionSurface = {
  id: 'platform-tabs',
  end: ({ reason }) => {
    if (reason === 'sign-out' || reason === 'quit') return;
    for (const tab of tabs) {
      const page = tab.view.contents;
      // a page on its way to a new document gets that one from the platform as it is now
      if (page.isDestroyed() || page.isLoading() || !isPlatformPageUrl(page.getURL()) || isPlatformSignOutPage(page.getURL())) continue;
      page.reload();
    }
  },
};

export function openUrlInNewTab(url: string): TabRecord {
  const address = resolveWorkspaceAccessUrl(normalizeBrowserUrl(url));
  const parked = tabHooks().prewarm.consume(address);
  if (parked) {
    tabs.push(parked);
    setActiveTabId(parked.id);
    layoutActiveTabView();
    attachActiveTabView();
    return parked;
  }
  const tab = createTab(address);
  tabs.push(tab);
  setActiveTabId(tab.id);
  attachActiveTabView();
  getTabContents(tab)
    ?.loadURL(tab.url, { userGesture: true })
    .catch(() => undefined);
  return tab;
}

/** Loads the new-tab page into a blank tab; true once the page shows it. */
export async function loadVarnexNewTab(tab: TabRecord, theme: unknown = 'light'): Promise<boolean> {
  const contents = getTabContents(tab);
  if (!contents) return false;
  const chosen = theme === 'dark' ? 'dark' : 'light';
  try {
    await contents.loadURL(getVarnexNewTabDataUrl(chosen), { userGesture: true });
  } catch (error) {
    if (!contents.isDestroyed() && isVarnexNewTabUrl(contents.getURL())) {
      tab.isInitializingBlankNewTab = false;
      return true;
    }
    logEvent('navigation.new_tab.load_failed', { reason: errorReason(error, 180, 'unknown'), stage: 'atomic-data-page' });
    return false;
  }
  tab.isInitializingBlankNewTab = false;
  if (isActive(tab)) {
    tabHooks().shell.attachViews(true);
    layoutActiveTabView();
    scheduleNavigationState();
  }
  return true;
}

/** Destroys every tab and empties the list; createInitialTab starts it again. */
export function discardAllTabs(): void {
  for (const tab of tabs.splice(0)) tab.view.destroy();
}

/** Takes a tab out of the list and destroys its page (errors ignored). */
export function discardTab(tab: TabRecord): void {
  const index = tabs.indexOf(tab);
  if (index > 0) tabs.splice(index, 1);
  removeViewFromWindow(tab.view);
  try {
    if (!tab.view.isDestroyed()) tab.view.destroy();
  } catch {
    // already gone
  }
}
