import { getRuntime } from '../core/app-context.ts';
import { getTabContents, getTabTitle, type TabRecord } from './tab-list.ts';

// The memory of closed tabs, newest first: the tab commands reopen from it and the
// navigation state counts it.

export const MAX_CLOSED_TABS = 30;

export interface ClosedTabSnapshot {
  title: string;
  url: string;
  favicon: string;
  isBlankNewTab: boolean;
  /** Position when closed, at least 1. */
  index: number;
  closedAt: number;
}

/** Newest first. */
export const closedTabs: ClosedTabSnapshot[] = [];

/** Forgets every closed tab. */
export function clearClosedTabs(): void {
  closedTabs.length = 0;
}

/** Remembers a tab closed at a position of 1 or later. */
export function rememberClosedTab(tab: TabRecord | null | undefined, index: number): void {
  if (!tab || !(index > 0)) return;
  closedTabs.unshift({
    title: tab.title || getTabTitle(tab.url),
    url: tab.url || getTabContents(tab)?.getURL() || '',
    favicon: tab.favicon || '',
    isBlankNewTab: tab.isBlankNewTab,
    index,
    closedAt: getRuntime().scheduler.now(),
  });
  if (closedTabs.length > MAX_CLOSED_TABS) closedTabs.length = MAX_CLOSED_TABS;
}
