/*
 * Turns tab commands into changes to the shared tab list and the active tab id. Messages on one
 * channel and the key handler at the end meet in one entry point, which runs the command and then
 * compares the tab in view before and after. Most commands finish at once and return the
 * navigation state; those that open a blank tab return a promise, because that tab becomes active
 * only after its page has loaded. The tab at index 0 is pinned, so closing, moving and inserting
 * all work from index 1 up.
 */
import type { Cancellable, InputEvent } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getLastPageTheme } from '../core/theme.ts';
import { clampNumber, plainText } from '../shared/normalizers.ts';
import type { AnyNavigationState, TabCommand } from '../shared/navigation-types.ts';
import { tabHooks } from './tab-hooks.ts';
import { getWorkspaceState } from './workspaces.ts';
import { getNavigationState, scheduleNavigationState } from './navigation-state.ts';
import {
  activateRelativeTab,
  activateTab,
  attachActiveTabView,
  createTab,
  discardTab,
  layoutActiveTabView,
  loadVarnexNewTab,
  openUrlInNewTab,
  updateActiveTabFromNavigation,
  updateTabFromWebContents,
} from './tab-model.ts';
import { getActiveTab, getActiveTabId, getActiveWebContents, getTabContents, setActiveTabId, tabs, type TabRecord } from './tab-list.ts';
import { closedTabs, rememberClosedTab } from './closed-tabs.ts';
import { normalizeBrowserUrl } from './browser-url.ts';

// What the top bar, the tab strip, the tab center and the keyboard do to tabs, all
// through one command handler; the tab shortcuts.

type CommandResult = AnyNavigationState | Promise<AnyNavigationState>;

/**
 * Payload values arrive unchecked, so a non-string or empty id gives undefined here instead of
 * reaching the search.
 */
function findTab(id: unknown): TabRecord | undefined {
  return typeof id === 'string' && id ? tabs.find((t) => t.id === id) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function settledState(): AnyNavigationState {
  scheduleNavigationState();
  return getNavigationState();
}

/** Loads the new-tab page into a tab that already stands in the list; it becomes active once shown. */
async function finishBlankTab(
  tab: TabRecord,
  theme: unknown,
  hooks: { onShown?: () => void; onRolledBack?: () => void } = {},
): Promise<AnyNavigationState> {
  // Until this settles the tab is in the list but not active, so the previous tab stays in view
  // and the user can go on switching or closing tabs.
  const shown = await loadVarnexNewTab(tab, theme);
  // a tab closed while its page loaded stays closed
  if (!tabs.includes(tab)) return settledState();
  if (shown) {
    // The id must be set before attaching, because attachActiveTabView looks up the active tab to
    // decide which view goes into the window.
    setActiveTabId(tab.id);
    attachActiveTabView();
    hooks.onShown?.();
  } else {
    // The active id was not moved for this tab, so dropping it needs no new choice of active tab.
    discardTab(tab);
    hooks.onRolledBack?.();
  }
  return settledState();
}

export function handleTabCommand(payload: TabCommand | Record<string, unknown> | null | undefined): CommandResult {
  // Read before the command runs, since the comparison afterwards needs the old record. For a
  // promise the comparison waits until it resolves, when a blank tab may have come into view.
  const shown = getActiveTab();
  const result = runTabCommand(payload);
  if (result instanceof Promise) return result.then((state) => leaveLauncherIfSwitched(shown, state));
  return leaveLauncherIfSwitched(shown, result);
}

/**
 * A command that put another tab in view closes an open launcher: its card and backdrop
 * belong over the tab they were opened on, and the new tab's page would lie above them.
 */
function leaveLauncherIfSwitched(shown: TabRecord | null, state: AnyNavigationState): AnyNavigationState {
  if (getActiveTab() !== shown) tabHooks().shell.closeLauncherMenu();
  return state;
}

function runTabCommand(payload: TabCommand | Record<string, unknown> | null | undefined): CommandResult {
  const command = (payload ?? {}) as Record<string, unknown>;
  const action = plainText(command.action);
  switch (action) {
    case 'new': {
      const activeUrl = getActiveWebContents()?.getURL() || getBaseUrl();
      const target = normalizeBrowserUrl(textOf(command.url) || getWorkspaceState(activeUrl).homeUrl);
      if (command.blank === true) {
        // Saves the current page's address and title in its record before another tab takes over.
        updateActiveTabFromNavigation();
        const tab = createTab('', { blank: true });
        tabs.push(tab);
        return finishBlankTab(tab, command.theme, {
          onShown: () => logEvent('navigation.tab.blank.opened', { tabId: tab.id, tabCount: tabs.length }),
          onRolledBack: () => logEvent('navigation.tab.blank.creation_rolled_back', { tabCount: tabs.length }),
        });
      }
      openUrlInNewTab(target);
      break;
    }
    case 'switch': {
      const tab = findTab(command.tabId);
      if (tab) activateTab(tab);
      break;
    }
    case 'switch-index': {
      // The index counts from 0 and its upper bound is the last tab: with three tabs open the
      // range is 0 to 2. On an empty list the lookup gives undefined, which activateTab ignores.
      const index = clampNumber(command.index, 0, Math.max(0, tabs.length - 1), 0);
      activateTab(tabs[index]);
      break;
    }
    case 'next':
      activateRelativeTab(1);
      break;
    case 'previous':
      activateRelativeTab(-1);
      break;
    case 'close':
      closeTab(textOf(command.tabId) || getActiveTab()?.id || '');
      break;
    case 'duplicate':
      return duplicateTab(textOf(command.tabId) || getActiveTab()?.id || '');
    case 'reopen-closed':
      return reopenClosedTab(command.theme === 'light' || command.theme === 'dark' ? command.theme : getLastPageTheme());
    case 'reorder':
      reorderTab(textOf(command.tabId), textOf(command.beforeTabId));
      break;
    case 'close-others': {
      // Without a known id the active tab is the one kept. The slice leaves the pinned tab out in
      // either case.
      const keep = findTab(command.tabId) ?? getActiveTab();
      closeTabSet(tabs.slice(1).filter((t) => t !== keep).map((t) => t.id));
      break;
    }
    case 'close-right': {
      // An id that names no tab closes nothing; only a missing id falls back to the active tab.
      const from = textOf(command.tabId) ? findTab(command.tabId) : getActiveTab();
      const index = from ? tabs.indexOf(from) : -1;
      if (index >= 0) closeTabSet(tabs.slice(index + 1).map((t) => t.id));
      break;
    }
    default:
      // an unknown action does nothing
      return getNavigationState();
  }
  return settledState();
}

/** Closes one tab at position 1 or later; false when nothing was closed. */
export function closeTab(id: string, options: { deferAttach?: boolean } = {}): boolean {
  if (tabs.length <= 1) return false;
  const tab = findTab(id);
  const index = tab ? tabs.indexOf(tab) : -1;
  if (!tab || index <= 0) return false;
  // Must be read before the splice: once the active tab is out of the list, getActiveTab falls
  // back to the first tab.
  const wasActive = tab === getActiveTab();
  // Refreshes the record from the live page first, so what is remembered has the address the page
  // is on now.
  updateTabFromWebContents(tab);
  rememberClosedTab(tab, index);
  tabs.splice(index, 1);
  // After the splice the same index holds the right-hand neighbour. In [P, A, B], closing active A
  // activates B; closing active B finds nothing at index 2 and takes the last tab, A.
  if (wasActive) setActiveTabId((tabs[index] ?? tabs[tabs.length - 1])!.id);
  discardTab(tab);
  if (options.deferAttach) return true;
  if (wasActive) {
    attachActiveTabView();
  } else {
    tabHooks().shell.attachViews();
    layoutActiveTabView();
    scheduleNavigationState();
  }
  return true;
}

export function closeTabSet(ids: readonly string[]): void {
  // Closing runs from right to left, so each tab is remembered with its original index. In [P, A,
  // B, C], closing A and C removes C at 3, then A at 1; the other order would record C at 2.
  const doomed = ids
    .map((id) => findTab(id))
    .filter((tab): tab is TabRecord => !!tab && tabs.indexOf(tab) >= 1)
    .sort((a, b) => tabs.indexOf(b) - tabs.indexOf(a));
  for (const tab of doomed) closeTab(tab.id, { deferAttach: true });
  if (!findTab(getActiveTabId()) && tabs[0]) setActiveTabId(tabs[0].id);
  // The closes above deferred this step, so the window is rearranged once for the whole set.
  attachActiveTabView();
}

function insertTab(tab: TabRecord, position: number): void {
  // Keeps the position between 1 and the end: with three tabs, a remembered index of 5 becomes 3,
  // and 0 becomes 1.
  tabs.splice(Math.min(Math.max(1, position), tabs.length), 0, tab);
}

function activateAndLoad(tab: TabRecord): void {
  // Activated before loading, because the page's loading events update the window's loading state
  // only for the active tab. The load is not awaited, and its rejection is swallowed here.
  setActiveTabId(tab.id);
  attachActiveTabView();
  getTabContents(tab)
    ?.loadURL(tab.url, { userGesture: true })
    .catch(() => undefined);
}

/** Reopens the newest closed tab at its old position (never before position 1). */
export function reopenClosedTab(theme: unknown = getLastPageTheme()): CommandResult {
  // The snapshot leaves the closed list at once, so the next call reopens the one behind it.
  const snapshot = closedTabs.shift();
  if (!snapshot) return settledState();
  const tab = snapshot.isBlankNewTab ? createTab('', { blank: true }) : createTab(snapshot.url || getBaseUrl());
  if (snapshot.title) tab.title = snapshot.title;
  tab.favicon = snapshot.favicon;
  insertTab(tab, Number.isFinite(snapshot.index) ? snapshot.index : tabs.length);
  if (snapshot.isBlankNewTab) return finishBlankTab(tab, theme);
  activateAndLoad(tab);
  return settledState();
}

/** Copies a tab right after itself. */
export function duplicateTab(id: string): CommandResult {
  const source = findTab(id) ?? getActiveTab();
  if (!source) return settledState();
  const position = tabs.indexOf(source) + 1;
  if (source.isBlankNewTab) {
    const tab = createTab('', { blank: true });
    insertTab(tab, position);
    return finishBlankTab(tab, getLastPageTheme());
  }
  // Prefers the live page's address over the record's, which also covers a page that has committed
  // nothing yet.
  const tab = createTab(getTabContents(source)?.getURL() || source.url || getBaseUrl());
  insertTab(tab, position);
  activateAndLoad(tab);
  return settledState();
}

/** Moves a tab before another one (or to the end); nothing goes before the pinned tab. */
export function reorderTab(id: string, beforeTabId: string): void {
  const tab = findTab(id);
  const index = tab ? tabs.indexOf(tab) : -1;
  if (!tab || index <= 0) return;
  tabs.splice(index, 1);
  // Searched after the tab is taken out, so the index fits the shortened list. Moving A before C
  // in [P, A, B, C] finds C at 2 in [P, B, C] and gives [P, B, A, C].
  const target = beforeTabId ? tabs.findIndex((t) => t.id === beforeTabId) : tabs.length;
  tabs.splice(Math.max(1, target), 0, tab);
  scheduleNavigationState();
}

// ---------------------------------------------------------------- shortcuts

function shortcutCommand(input: InputEvent): TabCommand | 'tab-center' | null {
  // Shift reports letters in upper case, so keys are compared in lower case.
  const key = input.key.toLowerCase();
  if (input.shift) {
    if (key === 'a') return 'tab-center';
    if (key === 't') return { action: 'reopen-closed', theme: getLastPageTheme() };
    if (key === 'w') return { action: 'close' };
    if (key === 'tab') return { action: 'previous' };
    return null;
  }
  if (key === 't') return { action: 'new', blank: true, theme: getLastPageTheme() };
  if (key === 'w') return { action: 'close' };
  if (key === 'tab') return { action: 'next' };
  // Key 1 means index 0 and key 8 index 7, while 9 means the last tab however many are open.
  if (/^[1-8]$/.test(key)) return { action: 'switch-index', index: Number(key) - 1 };
  if (key === '9') return { action: 'switch-index', index: tabs.length - 1 };
  return null;
}

/** Tried on every key of a tab page before the page sees it; true when the key was taken. */
export function handleVarnexTabShortcut(event: Cancellable, input: InputEvent): boolean {
  // Ignoring repeats means holding the close shortcut closes one tab, not a row of them.
  if (input.type !== 'keyDown' || input.isAutoRepeat === true) return false;
  const primary = getRuntime().app.platform === 'darwin' ? input.meta : input.control;
  if (!primary || typeof input.key !== 'string') return false;
  const command = shortcutCommand(input);
  if (!command) return false;
  // Reached only for a known shortcut, so other key combinations still go to the page.
  event.preventDefault();
  if (command === 'tab-center') {
    if (tabHooks().tabCenter.isVisible()) tabHooks().tabCenter.close();
    else tabHooks().tabCenter.open();
    return true;
  }
  try {
    // The handler may return a state or a promise; wrapping it treats both alike. Rejections end
    // in the second callback, synchronous throws in the catch, and the key counts as taken either
    // way.
    Promise.resolve(handleTabCommand(command)).then(
      () => scheduleNavigationState(),
      () => undefined,
    );
  } catch {
    // a shortcut whose command fails has no further effect
  }
  return true;
}

export const tabCommandMessageHandlers: MessageHandlerTable = {
  'desktop:tab-control': (payload) => handleTabCommand(payload),
};
