import type { PageContents, TimerHandle } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { getSignedInPerson } from '../core/signed-in-person.ts';
import type { AnyNavigationState, NavigationState, ReducedNavigationState, ShellMode } from '../shared/navigation-types.ts';
import { getRouteProfile, getWorkspaceState } from './workspaces.ts';
import { tabHooks } from './tab-hooks.ts';
import { getActiveTab, getActiveWebContents, getTabState, isNavigationLoading } from './tab-list.ts';
import { closedTabs } from './closed-tabs.ts';
import { createPublicPageRuntimeState } from './page-runtime-state.ts';

// NavigationState: the one record the top bar, dock, tab center and the active page draw
// from, pushed 80 ms after the last change; every change of what it shows schedules it.

export const NAVIGATION_STATE_DEBOUNCE_MS = 80;

let navigationStateTimer: TimerHandle | null = null;

function scheduler() {
  return getRuntime().scheduler;
}

function livePage(contents: PageContents | null | undefined): PageContents | null {
  return contents && !contents.isDestroyed() ? contents : null;
}

// ---------------------------------------------------------------- history

type HistoryPage = Pick<PageContents, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'> & Partial<Pick<PageContents, 'getHistory' | 'goToIndex'>>;

function historyOf(page: HistoryPage): { length: number; index: number } | null {
  if (typeof page.getHistory !== 'function') return null;
  const { entries, index } = page.getHistory();
  return { length: entries.length, index };
}

export function canNavigateBack(page: HistoryPage | null | undefined): boolean {
  if (!page) return false;
  const history = historyOf(page);
  return history ? history.index > 0 : page.canGoBack();
}

export function canNavigateForward(page: HistoryPage | null | undefined): boolean {
  if (!page) return false;
  const history = historyOf(page);
  return history ? history.index < history.length - 1 : page.canGoForward();
}

export function navigateBack(page: HistoryPage | null | undefined): void {
  if (!page || !canNavigateBack(page)) return;
  const history = historyOf(page);
  if (history && typeof page.goToIndex === 'function') page.goToIndex(history.index - 1);
  else page.goBack();
}

export function navigateForward(page: HistoryPage | null | undefined): void {
  if (!page || !canNavigateForward(page)) return;
  const history = historyOf(page);
  if (history && typeof page.goToIndex === 'function') page.goToIndex(history.index + 1);
  else page.goForward();
}

// ---------------------------------------------------------------- the state

function getShellMode(shownUrl: string): ShellMode {
  const tab = getActiveTab();
  if (tab?.isBlankNewTab) return 'browser';
  const internal = (text: string | undefined) => typeof text === 'string' && text.startsWith('data:text/html');
  // a failure page keeps the failed address as the tab's, and stays an internal page
  return internal(tab?.url) || internal(shownUrl) || internal(getActiveWebContents()?.getURL()) ? 'browser' : 'home';
}

function getShownUrl(): string {
  const tab = getActiveTab();
  if (tab?.isBlankNewTab) return '';
  return tab?.url.trim() || getActiveWebContents()?.getURL() || getBaseUrl();
}

export function getNavigationState(): AnyNavigationState {
  const base = getBaseUrl();
  if (!getMainWindow()) {
    const reduced: ReducedNavigationState = {
      url: base,
      canGoBack: false,
      canGoForward: false,
      shellMode: getShellMode(base),
      routeProfile: getRouteProfile(base),
      pageRuntime: createPublicPageRuntimeState(),
    };
    return reduced;
  }
  const tab = getActiveTab();
  const page = getActiveWebContents();
  const url = getShownUrl();
  const person = getSignedInPerson();
  const state: NavigationState = {
    url,
    canGoBack: canNavigateBack(page),
    canGoForward: canNavigateForward(page),
    tabs: getTabState(),
    closedTabCount: closedTabs.length,
    tabCenterVisible: tabHooks().tabCenter.isVisible(),
    shellMode: getShellMode(url),
    activeTabId: tab?.id ?? '',
    isLoading: isNavigationLoading(),
    routeProfile: getRouteProfile(url || base),
    pageRuntime: createPublicPageRuntimeState(),
    account: tabHooks().account.readPushed(),
    companyId: person?.companyId ?? '',
    userId: person?.userId ?? '',
    userName: person?.userName ?? '',
    ...getWorkspaceState(url || base),
  };
  return state;
}

/** Pushes the state at once to the active page, the dock, the top bar and the tab center. */
export function sendNavigationState(): void {
  if (!getMainWindow()) return;
  const active = livePage(getActiveWebContents());
  if (!active) return;
  const state = getNavigationState();
  const { shell, tabCenter } = tabHooks();
  const receivers = [active, shell.getDockContents(), shell.getTopBarContents(), tabCenter.getContents()];
  for (const page of receivers) {
    if (livePage(page)) page!.send('desktop:navigation-state', state);
  }
}

/** Every change of what the state shows calls this; a burst gives one push, 80 ms after its last call. */
export function scheduleNavigationState(): void {
  const clock = scheduler();
  clock.clearTimeout(navigationStateTimer);
  navigationStateTimer = clock.setTimeout(() => {
    navigationStateTimer = null;
    sendNavigationState();
  }, NAVIGATION_STATE_DEBOUNCE_MS);
}

/**
 * The active page's history arrived after its navigation was heard: a push still waiting
 * reads it anyway; one already gone out is followed by another.
 */
export function navigationHistoryChanged(): void {
  if (!navigationStateTimer) scheduleNavigationState();
}

export function cancelNavigationStatePush(): void {
  if (!navigationStateTimer) return;
  scheduler().clearTimeout(navigationStateTimer);
  navigationStateTimer = null;
}
