import { getMainWindow } from '../core/main-window.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { createVarnexWhatsAppView, getVarnexSidePanelTheme } from '../shell/side-panels.ts';
import { addToMainWindow, isInMainWindow, liveView, removeFromMainWindow } from '../shell/window-views.ts';
import {
  layoutVarnexWhatsAppViews,
  shellWhatsAppChatViews,
  shellWhatsAppMinimizedChats,
  type DockedChat,
  type WhatsAppChatState,
} from '../shell/whatsapp-overlays.ts';

// Docked conversation panels: one small chat per conversation over the lower right of
// the main window. The table itself lives with the shell, which places the views.

export const CHAT_PAGE = 'shell-whatsapp-chat';
export const CHAT_STATE_PUSH = 'desktop:shell-whatsapp-chat-state';

type Result = { ok: boolean; existing?: true; minimized?: boolean };

function conversationIdOf(value: unknown): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(id) && id > 0 ? id : 0;
}

function liveChat(id: number): DockedChat | null {
  const chat = shellWhatsAppChatViews.get(id);
  return chat && liveView(chat.view) ? chat : null;
}

function pushState(chat: DockedChat): void {
  const contents = chat.view.contents;
  if (contents.isDestroyed()) return;
  try {
    contents.send(CHAT_STATE_PUSH, { ...chat.state });
  } catch {
    // a failed push is ignored
  }
}

export function openVarnexWhatsAppChat(payload: Record<string, unknown>): Result {
  const id = conversationIdOf(payload.conversationId);
  if (!id || !getMainWindow()) return { ok: false };
  const existing = liveChat(id);
  if (existing) {
    shellWhatsAppMinimizedChats.delete(id);
    if (!isInMainWindow(existing.view)) addToMainWindow(existing.view);
    existing.state = { ...existing.state, minimized: false };
    pushState(existing);
    layoutVarnexWhatsAppViews();
    addToMainWindow(existing.view);
    return { ok: true, existing: true };
  }
  shellWhatsAppChatViews.delete(id);
  const state: WhatsAppChatState = {
    conversationId: id,
    title: sanitizeText(payload.title, 96) || 'Conversa',
    theme: payload.theme === 'dark' ? 'dark' : getVarnexSidePanelTheme('whatsapp'),
    minimized: false,
  };
  const view = createVarnexWhatsAppView(CHAT_PAGE, (ready) => {
    const chat = shellWhatsAppChatViews.get(id);
    if (chat?.view === ready) pushState(chat);
  });
  shellWhatsAppChatViews.set(id, { view, state });
  view.contents.once('destroyed', () => {
    if (shellWhatsAppChatViews.get(id)?.view !== view) return;
    shellWhatsAppChatViews.delete(id);
    shellWhatsAppMinimizedChats.delete(id);
    layoutVarnexWhatsAppViews();
  });
  addToMainWindow(view);
  layoutVarnexWhatsAppViews();
  addToMainWindow(view);
  return { ok: true };
}

export function closeVarnexWhatsAppChat(conversationId: unknown): Result {
  const id = conversationIdOf(conversationId);
  const chat = shellWhatsAppChatViews.get(id);
  if (!chat) return { ok: true };
  shellWhatsAppChatViews.delete(id);
  shellWhatsAppMinimizedChats.delete(id);
  removeFromMainWindow(chat.view);
  try {
    if (!chat.view.isDestroyed()) chat.view.destroy();
  } catch {
    // already gone
  }
  layoutVarnexWhatsAppViews();
  return { ok: true };
}

/** Every docked conversation closes: at sign-out, so the next person never sees them. */
export function closeAllVarnexWhatsAppChats(): void {
  for (const id of [...shellWhatsAppChatViews.keys()]) closeVarnexWhatsAppChat(id);
}

export function setVarnexWhatsAppChatMinimized(conversationId: unknown, minimized?: unknown): Result {
  const id = conversationIdOf(conversationId);
  const chat = id ? liveChat(id) : null;
  if (!chat) return { ok: false };
  const next = typeof minimized === 'boolean' ? minimized : !shellWhatsAppMinimizedChats.has(id);
  if (next) shellWhatsAppMinimizedChats.add(id);
  else shellWhatsAppMinimizedChats.delete(id);
  chat.state = { ...chat.state, conversationId: id, minimized: next };
  pushState(chat);
  layoutVarnexWhatsAppViews();
  addToMainWindow(chat.view);
  return { ok: true, minimized: next };
}

export const dockedChatMessageHandlers: MessageHandlerTable = {
  'desktop:shell:whatsapp:open-chat': (payload) => openVarnexWhatsAppChat(payload),
  'desktop:shell:whatsapp:close-chat': (payload) => closeVarnexWhatsAppChat(payload.conversationId),
  'desktop:shell:whatsapp:minimize-chat': (payload) => setVarnexWhatsAppChatMinimized(payload.conversationId, payload.minimized),
};
