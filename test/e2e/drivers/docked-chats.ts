import type { PageContents, PageView, Rect } from '../../../src/runtime/types.ts';
import { shellWhatsAppChatViews } from '../../../src/messaging/docked-chats.ts';
import { clickOn } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { panelPage } from './side-panels.ts';

// The conversations panel (the side panel "whatsapp") and the conversations docked along
// the bottom of the window: their pages, views and rectangles.

/** The conversations panel's page, which must live. */
export const tower = (): PageContents => panelPage('whatsapp')!;

export const towerRow = (conversationId: number): string => `.tw-row[data-conversation-id="${conversationId}"]`;

/** The conversation's row in the conversations panel clicked as a person does: it docks the conversation or restores it. */
export async function clickTowerRow(conversationId: number): Promise<void> {
  await clickOn(tower(), towerRow(conversationId));
}

/** Once the conversations panel lists them, each conversation's row clicked in turn, then all of them docked. */
export async function dockFromTower(conversationIds: number[]): Promise<void> {
  const listed = (id: number) => tower().executeJavaScript<boolean>(`!!document.querySelector('${towerRow(id)}')`).catch(() => false);
  for (const id of conversationIds) {
    await waitFor(() => listed(id), 15_000, `the row of ${id}`);
    await clickTowerRow(id);
  }
  await waitFor(() => conversationIds.every(isDocked), 5_000, `${conversationIds.join(' and ')} docked`);
}

/** Docked conversations in the order they were first opened. */
export const dockedChatIds = (): number[] => [...shellWhatsAppChatViews.keys()];
export const dockedChatCount = (): number => shellWhatsAppChatViews.size;
export const isDocked = (conversationId: number): boolean => shellWhatsAppChatViews.has(conversationId);

export const chatView = (conversationId: number): PageView | null => shellWhatsAppChatViews.get(conversationId)?.view ?? null;

export function chatPage(conversationId: number): PageContents {
  const view = chatView(conversationId);
  if (!view) throw new Error(`no docked panel for ${conversationId}`);
  return view.contents;
}

export function chatBounds(conversationId: number): Rect {
  return chatView(conversationId)!.getBounds();
}
