import type { PageContents, PageView } from '../runtime/types.ts';
import { ALLOWED_HOSTS, parseUrl } from '../shared/url-policy.ts';
import type { TabListEntry } from '../shared/navigation-types.ts';

// The tabs of the main window as a list, and which one is active: what the rest of the
// tabs and the features above read. Only the tab model and the tab commands change it.

export const NEW_TAB_TITLE = 'Nova aba';

export interface TabRecord {
  /** "tab_<creation ms>_<hex>"; kept when a pre-warmed page takes the tab's place. */
  id: string;
  title: string;
  /** Empty for a blank tab. */
  url: string;
  view: PageView;
  isLoading: boolean;
  favicon: string;
  isBlankNewTab: boolean;
  isInitializingBlankNewTab: boolean;
}

export const tabs: TabRecord[] = [];
let activeTabId = '';
let navigationLoading = false;

export function getActiveTabId(): string {
  return activeTabId;
}

/** The active tab's page is loading. */
export function isNavigationLoading(): boolean {
  return navigationLoading;
}

export function setActiveTabId(id: string): void {
  activeTabId = id;
}

export function setNavigationLoading(loading: boolean): void {
  navigationLoading = loading;
}

export function getTabContents(tab: TabRecord | null | undefined): PageContents | null {
  if (!tab || tab.view.isDestroyed() || tab.view.contents.isDestroyed()) return null;
  return tab.view.contents;
}

/** "Reredu <first path segment>" on the platform and bank hosts, else the host without "www.". */
export function getTabTitle(value: unknown): string {
  const url = parseUrl(value);
  if (!url) return NEW_TAB_TITLE;
  const host = url.hostname.toLowerCase();
  if (ALLOWED_HOSTS.has(host)) {
    const segment = url.pathname.split('/').find((part) => part !== '');
    return segment ? `Reredu ${segment}` : 'Varnex';
  }
  return host.replace(/^www\./, '');
}

/** The active tab; where the active id names no tab, the first one. */
export function getActiveTab(): TabRecord | null {
  return tabs.find((t) => t.id === activeTabId) ?? tabs[0] ?? null;
}

export function getActiveWebContents(): PageContents | null {
  return getTabContents(getActiveTab());
}

export function getTabState(): TabListEntry[] {
  return tabs.map((tab, index) => ({
    id: tab.id,
    title: tab.isBlankNewTab ? NEW_TAB_TITLE : tab.title || getTabTitle(tab.url),
    url: tab.url,
    favicon: tab.favicon || '',
    isLoading: tab.isLoading,
    canClose: index !== 0,
    index,
    isBlankNewTab: tab.isBlankNewTab,
    isActive: tab.id === activeTabId,
  }));
}

/** Every tab's live page. */
export function getAllTabContents(): PageContents[] {
  return tabs.map(getTabContents).filter((contents): contents is PageContents => contents !== null);
}
