import type { PageContents, PageView, Rect } from '../../../src/runtime/types.ts';
import { getVarnexWhatsAppToastContents, getVarnexWhatsAppToasts } from '../../../src/messaging/toasts.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { clickOn } from '../../support/input.ts';

// The message toast stack over the upper right of the main window: its page, view and cards.

/** The toast stack's page while it lives. */
export const toastsPage = (): PageContents | null => getVarnexWhatsAppToastContents();

/** The stack's view, found as the window's view that holds the toast page. */
export function toastsView(): PageView | null {
  const page = toastsPage();
  return getMainWindow()?.getViews().find((view) => view.contents === page) ?? null;
}

export const toastsInWindow = (): boolean => toastsView() !== null;
export const toastsBounds = (): Rect | null => toastsView()?.getBounds() ?? null;
/** The toast ids the main process holds, oldest first. */
export const toastIds = (): number[] => getVarnexWhatsAppToasts().map((t) => t.toastId);

/** The card ids the page draws, top down. */
export const drawnCards = (): Promise<number[]> =>
  toastsPage()?.executeJavaScript<number[]>('[...document.querySelectorAll(".toast-card")].map((c) => Number(c.dataset.toastId))').catch(() => []) ??
  Promise.resolve([]);

/** A card clicked as a person does. */
export async function clickCard(toastId: number, part = ''): Promise<void> {
  await clickOn(toastsPage()!, `.toast-card[data-toast-id="${toastId}"]${part ? ` ${part}` : ''}`);
}
