import type { PageContents, PageView, Rect } from '../../../src/runtime/types.ts';
import {
  deliverVarnexMenuState,
  getPendingShellMenuState,
  getVarnexBackdropContents,
  getVarnexBackdropView,
  getVarnexMenuContents,
  getVarnexMenuView,
  isVarnexMenuVisible,
  menuCardRect,
  openVarnexMenu,
  type ShellMenuState,
} from '../../../src/shell/launcher-menu.ts';
import { clickOn } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { clickDockLauncher } from './dock.ts';
import { requirePage } from './main-window.ts';

// The launcher menu and its backdrop: opening them, the card's catalogue and controls,
// and closing the menu again.

export const menuPage = (): PageContents | null => getVarnexMenuContents();
export const menuView = (): PageView | null => getVarnexMenuView();
export const backdropPage = (): PageContents | null => getVarnexBackdropContents();
export const backdropView = (): PageView | null => getVarnexBackdropView();

export const isMenuOpen = (): boolean => isVarnexMenuVisible();

/** The state the menu page is handed next (and was last). */
export const pendingMenuState = (): ShellMenuState => getPendingShellMenuState();

/** The main process hands the open menu page its state once more. */
export const deliverMenuState = (): void => deliverVarnexMenuState();

/** Opens the menu as the main process does on a page's request. */
export const openMenu = (kind: unknown, module: unknown, theme: unknown): { ok: boolean } => openVarnexMenu(kind, module, theme);

/** Where the card lies in a window whose content is W by H. */
export const expectedCardRect = (W: number, H: number): Rect => menuCardRect(W, H);

const page = (): PageContents => requirePage(menuPage(), 'menu');

export async function inMenu<T = unknown>(script: string): Promise<T> {
  return page().executeJavaScript<T>(script);
}

/** A click as a person gives it, in the middle of the element. */
export async function clickInMenu(selector: string): Promise<void> {
  await clickOn(page(), selector);
}

export const catalogueCount = (): Promise<string> => inMenu<string>(`document.getElementById('catalogue-count')?.textContent ?? ''`);
export const cardLabels = (): Promise<string[]> => inMenu<string[]>(`[...document.querySelectorAll('.app-card .app-label')].map((n) => n.textContent)`);
export const focusedCardLabel = (): Promise<string> => inMenu<string>(`document.activeElement?.querySelector?.('.app-label')?.textContent ?? ''`);

/** The card whose label this is, scrolled into view and clicked as a person does. */
export async function clickCard(label: string): Promise<void> {
  const find = `[...document.querySelectorAll('.app-card')].find((card) => card.querySelector('.app-label').textContent === ${JSON.stringify(label)})`;
  await inMenu(`${find}.scrollIntoView()`);
  const at = await inMenu<{ x: number; y: number }>(`(() => {
    const r = ${find}.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await page().sendInput({ type: 'mouseDown', button: 'left', ...at });
  await page().sendInput({ type: 'mouseUp', button: 'left', ...at });
}

/** The name of the view the card shows ("settings", "module" ...), '' before it shows one. */
export const activeMenuView = (): Promise<string> => inMenu<string>(`document.querySelector('[data-view].active')?.dataset.view ?? ''`);

/** The menu is open on a loaded page that shows this view. */
export async function waitForMenuView(view: string, ms = 5_000): Promise<void> {
  await waitFor(
    async () => isMenuOpen() && menuPage()?.isLoading() === false && (await activeMenuView().catch(() => '')) === view,
    ms,
    `the ${view} view`,
  );
}

/** The menu is open on a loaded page that has drawn its catalogue. */
export async function waitForMenuShown(what: string): Promise<PageContents> {
  await waitFor(async () => {
    const menu = menuPage();
    if (!isMenuOpen() || !menu || menu.isLoading()) return false;
    return menu.executeJavaScript<boolean>(`document.querySelectorAll('.app-card').length > 0`).catch(() => false);
  }, 10_000, what);
  return page();
}

export async function openFromDock(): Promise<PageContents> {
  await clickDockLauncher();
  return waitForMenuShown('the launcher from the dock');
}

/** The card's close button, then the menu gone. */
export async function closeFromCard(what = 'the menu closed'): Promise<void> {
  await clickInMenu('#menu-close');
  await waitFor(() => !isMenuOpen(), 5_000, what);
}
