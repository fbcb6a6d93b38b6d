import type { PageContents, PageView } from '../../../src/runtime/types.ts';
import { getVarnexTopShellContents, getVarnexTopShellView } from '../../../src/shell/shell-views.ts';
import { clickOn, typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { requirePage } from './main-window.ts';

// The top bar: which page and view it is, its buttons and fields, and what it shows.
// Reads and clicks reject when the bar has no page; callers that poll catch that themselves.

export const topBarPage = (): PageContents | null => getVarnexTopShellContents();
export const topBarView = (): PageView | null => getVarnexTopShellView();

const page = (): PageContents => requirePage(topBarPage(), 'top bar');

export async function inTopBar<T = unknown>(script: string): Promise<T> {
  return page().executeJavaScript<T>(script);
}

/** A click as a person gives it, in the middle of the element. */
export async function clickInTopBar(selector: string, button: 'left' | 'middle' | 'right' = 'left'): Promise<void> {
  await clickOn(page(), selector, button);
}

export const moduleButton = (key: string): string => `[data-module="${key}"]`;

export const hasModuleButton = (key: string): Promise<boolean> => inTopBar<boolean>(`!!document.querySelector('${moduleButton(key)}')`);

/** "true" or "false" while the module's button is there, else null. */
export const modulePressed = (key: string): Promise<string | null> =>
  inTopBar<string | null>(`document.querySelector('${moduleButton(key)}')?.getAttribute('aria-pressed') ?? null`);

export const moduleTitle = (key: string): Promise<string> => inTopBar<string>(`document.querySelector('${moduleButton(key)}').getAttribute('title')`);

/** The module's button clicked as a person does. */
export const clickModule = (key: string): Promise<void> => clickInTopBar(moduleButton(key));

/** The module's button clicked by the page's own script, wherever it sits. */
export const pressModuleInPage = (key: string): Promise<unknown> => inTopBar(`document.querySelector('${moduleButton(key)}').click()`);

/** The tab strip's titles, first to last. */
export const stripTitles = (): Promise<string[]> => inTopBar<string[]>(`[...document.querySelectorAll('[data-tab] .tab-title')].map((n) => n.textContent)`);

export const stripTabCount = (): Promise<number> => inTopBar<number>(`document.querySelectorAll('[data-tab]').length`);

export const stripTab = (id: string): string => `[data-tab="${id}"]`;

export const addressFieldValue = (): Promise<string> => inTopBar<string>(`document.getElementById('address').value`);

/** An address typed into the field over what it held, then Enter. */
export async function submitAddress(url: string): Promise<void> {
  await clickInTopBar('#address');
  await inTopBar(`document.getElementById('address').select()`);
  await typeText(page(), url);
  await page().sendInput({ type: 'keyDown', key: 'Enter' });
}

/** The all-tabs button, which opens and closes the tab center. */
export const clickAllTabsButton = (): Promise<void> => clickInTopBar('[data-all-tabs]');

/** The greeting opens the settings of the launcher menu. */
export const clickGreeting = (): Promise<void> => clickInTopBar('#greeting');

/**
 * Waits until the top bar page has lived a while: its layout moves while its first answers
 * arrive, so a click aimed at a button measured a moment earlier can land beside it.
 */
export async function waitForSettledTopBar(): Promise<void> {
  await waitFor(
    async () => ((await topBarPage()?.executeJavaScript<number>('performance.now()').catch(() => 0)) ?? 0) > 1_500,
    10_000,
    'the top bar settled',
  );
}
