import type { PageContents, PageView } from '../../../src/runtime/types.ts';
import { getVarnexDockContents, getVarnexDockView } from '../../../src/shell/shell-views.ts';
import { clickOn } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { requirePage } from './main-window.ts';

// The floating dock: its page and view, and its launcher button.

export const dockPage = (): PageContents | null => getVarnexDockContents();
export const dockView = (): PageView | null => getVarnexDockView();

const page = (): PageContents => requirePage(dockPage(), 'dock');

export async function inDock<T = unknown>(script: string): Promise<T> {
  return page().executeJavaScript<T>(script);
}

/** The dock's launcher button clicked as a person does. */
export async function clickDockLauncher(): Promise<void> {
  await clickOn(page(), '#dock-launcher');
}

/** The dock page has drawn its launcher button. */
export async function waitForDock(ms = 15_000): Promise<void> {
  await waitFor(async () => !!dockPage() && (await dockPage()!.executeJavaScript<boolean>(`!!document.getElementById('dock-launcher')`).catch(() => false)), ms, 'the dock');
}
