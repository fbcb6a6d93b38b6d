import type { PageContents, PageView } from '../runtime/types.ts';
import { getRuntime, PERSISTENT_PARTITION } from '../core/app-context.ts';
import { getMainWindow } from '../core/main-window.ts';

// Tabs of the main window. Start-up needs the first, pinned tab; the tab work builds the rest.

export interface TabRecord {
  id: number;
  view: PageView;
  createdAt: number;
}

export const tabs: TabRecord[] = [];
export let activeTabId = 0;
let nextTabId = 1;

export function createInitialTab(_baseUrl: string): TabRecord {
  const view = getRuntime().createView({ partition: PERSISTENT_PARTITION, sandbox: true });
  const tab: TabRecord = { id: nextTabId++, view, createdAt: getRuntime().scheduler.now() };
  tabs.push(tab);
  activeTabId = tab.id;
  const win = getMainWindow();
  if (win) {
    const { width, height } = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
    win.addView(view);
  }
  return tab;
}

/** The active tab; where the active id names no tab, the first one. */
export function getActiveTab(): TabRecord | null {
  return tabs.find((t) => t.id === activeTabId) ?? tabs[0] ?? null;
}

export function getActiveWebContents(): PageContents | null {
  const tab = getActiveTab();
  if (!tab || tab.view.isDestroyed() || tab.view.contents.isDestroyed()) return null;
  return tab.view.contents;
}

export async function loadUrlInActiveTab(url: string): Promise<void> {
  const contents = getActiveWebContents();
  if (contents) await contents.loadURL(url, { userGesture: true });
}
