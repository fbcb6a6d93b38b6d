import type { PageContents, TimerHandle } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getMainWindow } from '../core/main-window.ts';
import { plainText, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import {
  sanitizeNotificationCounts,
  type AnyNavigationState,
  type NavigationState,
  type PageRuntimeState,
  type ReducedNavigationState,
  type ShellMode,
} from '../shared/navigation-types.ts';
import { getRouteProfile, getWorkspaceState, normalizeUserRole } from './workspaces.ts';
import { tabHooks } from './tab-hooks.ts';
import { getActiveTab, getActiveWebContents, getTabState, isNavigationLoading, loadUrlInActiveTab } from './tab-model.ts';
import { closedTabs } from './tab-commands.ts';
import { closeExternalBrowseMode, normalizeBrowserUrl, rememberPendingUserNavigation } from './outside-browsing.ts';

// NavigationState: the one record the top bar, dock, tab center and the active page draw
// from, pushed 80 ms after the last change. Also the navigation commands, and what the
// active page reports about itself (module, busy, socket, counters).

export { sanitizeNotificationCounts };

export const NAVIGATION_STATE_DEBOUNCE_MS = 80;
export const PAGE_RUNTIME_STATE_FLUSH_MS = 140;
export const BANK_WORKSPACE_OPEN_FAILED_MESSAGE = 'Falha ao abrir a digitacao bancaria.';

const PAGE_MODULE_MAX_LENGTH = 48;

let navigationStateTimer: TimerHandle | null = null;
let pageRuntimeFlushTimer: TimerHandle | null = null;
let pageRuntimeState: PageRuntimeState = createEmptyPageRuntimeState();
let pageRuntimeSignature = '';

function scheduler() {
  return getRuntime().scheduler;
}

function livePage(contents: PageContents | null | undefined): PageContents | null {
  return contents && !contents.isDestroyed() ? contents : null;
}

// ---------------------------------------------------------------- page runtime state

export function createEmptyPageRuntimeState(): PageRuntimeState {
  return { module: '', busy: false, wsConnected: false, counts: {}, userRole: '', updatedAt: 0 };
}

export function createPublicPageRuntimeState(state: PageRuntimeState = pageRuntimeState): PageRuntimeState {
  return {
    module: state.module,
    busy: state.busy,
    wsConnected: state.wsConnected,
    counts: sanitizeNotificationCounts(state.counts),
    userRole: sanitizeToken(state.userRole, PAGE_MODULE_MAX_LENGTH),
    updatedAt: Number(state.updatedAt) || 0,
  };
}

export function getPageRuntimeState(): PageRuntimeState {
  return createPublicPageRuntimeState();
}

export function getPageRuntimeUserRole(): string {
  return pageRuntimeState.userRole;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = plainText(value).trim();
    if (text) return text;
  }
  return '';
}

function sortedCountsJson(counts: Record<string, number | undefined>): string {
  const sorted: Record<string, number | undefined> = {};
  for (const key of Object.keys(counts).sort()) sorted[key] = counts[key];
  return JSON.stringify(sorted);
}

/** Keeps a differing report of the active page and hands it on 140 ms later. */
export function updatePageRuntimeState(report: unknown): void {
  const message = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const module = sanitizeToken(plainText(message.module), PAGE_MODULE_MAX_LENGTH);
  const userRole = normalizeUserRole(firstText(message.userRole, message.role, message.nivel) || pageRuntimeState.userRole);
  const counts = sanitizeNotificationCounts(message.counts);
  const busy = Boolean(message.busy);
  const wsConnected = Boolean(message.wsConnected);
  const signature = [module, busy ? 1 : 0, wsConnected ? 1 : 0, sortedCountsJson(counts), userRole].join('|');
  if (signature === pageRuntimeSignature) return;
  pageRuntimeState = { module, busy, wsConnected, counts, userRole, updatedAt: scheduler().now() };
  pageRuntimeSignature = signature;
  if (pageRuntimeFlushTimer) return;
  pageRuntimeFlushTimer = scheduler().setTimeout(flushPageRuntimeState, PAGE_RUNTIME_STATE_FLUSH_MS);
}

function flushPageRuntimeState(): void {
  pageRuntimeFlushTimer = null;
  const counts = pageRuntimeState.counts;
  if (Object.keys(counts).length > 0) tabHooks().notifications.publishCounts({ ...counts, success: true }, { fromPage: true });
  scheduleNavigationState();
  tabHooks().notifications.refreshPolling();
}

/** A main-frame navigation of the active tab: the new page starts from nothing but the role. */
export function resetPageRuntimeState(): void {
  pageRuntimeState = { ...createEmptyPageRuntimeState(), userRole: pageRuntimeState.userRole };
  pageRuntimeSignature = '';
}

/** The session ended: the role the pages reported was the last person's. */
export function forgetPageRuntimeUserRole(): void {
  pageRuntimeState = { ...pageRuntimeState, userRole: '' };
  pageRuntimeSignature = '';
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

export function cancelNavigationStatePush(): void {
  if (!navigationStateTimer) return;
  scheduler().clearTimeout(navigationStateTimer);
  navigationStateTimer = null;
}

// ---------------------------------------------------------------- commands

/** The proposal number of a bank-workspace command: base 10, 0 when unreadable or negative. */
export function readBankWorkspaceProposalNumber(command: Record<string, unknown>): number {
  const raw = command.proposalId !== undefined && command.proposalId !== null && command.proposalId !== '' ? command.proposalId : command.vendaId;
  const n = Number.parseInt(plainText(raw), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return sanitizeText(message || BANK_WORKSPACE_OPEN_FAILED_MESSAGE, 180);
}

/** Starts the command and returns the state right away; loads report later through pushes. */
export function handleNavigationCommand(payload: unknown): AnyNavigationState {
  const command = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  if (!getMainWindow()) return getNavigationState();
  const page = livePage(getActiveWebContents());
  const pageUrl = page?.getURL() || getBaseUrl();
  const action = plainText(command.action);
  switch (action) {
    case 'bank-workspace': {
      tabHooks().bankWorkspace.open(readBankWorkspaceProposalNumber(command)).catch((error: unknown) => {
        tabHooks().bankWorkspace.sendState({ error: errorText(error) });
      });
      break;
    }
    case 'home': {
      closeExternalBrowseMode();
      loadUrlInActiveTab(getWorkspaceState(pageUrl).homeUrl).catch(() => undefined);
      break;
    }
    case 'back':
      navigateBack(page);
      break;
    case 'forward':
      navigateForward(page);
      break;
    case 'reload':
      page?.reload();
      break;
    case 'go':
    case 'address-go': {
      const url = normalizeBrowserUrl(command.url);
      if (isAllowedUrl(url)) closeExternalBrowseMode();
      else rememberPendingUserNavigation(url);
      loadUrlInActiveTab(url).catch(() => undefined);
      break;
    }
    default:
      break;
  }
  return getNavigationState();
}

export const navigationMessageHandlers: MessageHandlerTable = {
  'desktop:navigation': (payload) => handleNavigationCommand(payload),
  'desktop:getNavigationState': () => getNavigationState(),
  'desktop:page-state': (payload) => updatePageRuntimeState(payload),
};
