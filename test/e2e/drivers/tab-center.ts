import type { PageContents, PageView } from '../../../src/runtime/types.ts';
import { getVarnexTabCenterContents, getVarnexTabCenterView } from '../../../src/shell/tab-center.ts';
import { clickOn } from '../../support/input.ts';
import { isInWindow, requirePage } from './main-window.ts';

// The tab center under the top bar: its page and view, its rows and their actions.

export const tabCenterPage = (): PageContents | null => getVarnexTabCenterContents();
export const tabCenterView = (): PageView | null => getVarnexTabCenterView();

export const isTabCenterInWindow = (): boolean => isInWindow(tabCenterView());

const page = (): PageContents => requirePage(tabCenterPage(), 'tab center');

/** The rows' titles, first to last. */
export async function tabCenterRows(): Promise<string[]> {
  return page().executeJavaScript<string[]>(`[...document.querySelectorAll('[data-tab-id] .row-title')].map((n) => n.textContent)`);
}

/** A row's action button (close, and the others the row offers) clicked as a person does. */
export async function clickRowAction(tabId: string, action: string): Promise<void> {
  await clickOn(page(), `[data-tab-id="${tabId}"] [data-action="${action}"]`);
}
