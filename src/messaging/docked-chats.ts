import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { clientEvents } from '../core/events.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import type { PushName } from '../shared/message-catalogue.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import {
  createVarnexWhatsAppView,
  getVarnexSidePanelTheme,
  getVarnexWhatsAppTowerBounds,
  isVarnexSidePanelOpen,
  layoutVarnexWhatsAppViews,
} from '../shell/side-panels.ts';
import {
  activeTabRect,
  detachSurface,
  getBandPages,
  liveView,
  mainWindowContentSize,
  registerSurface,
  roundHalfUp,
  showSurface,
  TOP_SHELL_HEIGHT,
} from '../shell/view-stack.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// Docked conversation panels: one small chat per conversation over the lower right of
// the main window. This module owns their table; each docked
// chat is a surface of the window's view stack while it is in the table.

export const CHAT_PAGE = 'shell-whatsapp-chat';
export const CHAT_STATE_PUSH: PushName = 'desktop:shell-whatsapp-chat-state';

type Result = { ok: boolean; existing?: true; minimized?: boolean };

export interface WhatsAppChatState {
  conversationId: number;
  title: string;
  theme: 'light' | 'dark';
  minimized: boolean;
}

export interface DockedChat {
  view: PageView;
  state: WhatsAppChatState;
}

const chats = new Map<number, DockedChat>();
const minimizedChats = new Set<number>();
const unregisterChats = new Map<number, () => void>();

/** Docked panels in the order they were first opened, keyed by conversation id. */
export const shellWhatsAppChatViews: ReadonlyMap<number, DockedChat> = chats;
export const shellWhatsAppMinimizedChats: ReadonlySet<number> = minimizedChats;

/** Pages of the live docked panels, in opening order: each is a shell page that may use the microphone. */
export function getVarnexWhatsAppChatPages(): PageContents[] {
  return getBandPages('docked-chat');
}

const chatSurface = (id: number): string => `docked-chat:${id}`;

function dock(id: number, chat: DockedChat): void {
  chats.set(id, chat);
  const unregister = registerSurface({
    id: chatSurface(id),
    band: 'docked-chat',
    view: () => liveView(chat.view),
    present: () => true,
    rect: () => {
      // every placement comes through here (a resize, a side panel, the chats' own changes)
      announceCoveredArea();
      return chatBounds(id);
    },
    release: () => {
      undock(id);
      minimizedChats.delete(id);
    },
  });
  unregisterChats.set(id, unregister);
  announceCoveredArea();
}

function undock(id: number): void {
  chats.delete(id);
  unregisterChats.get(id)?.();
  unregisterChats.delete(id);
  announceCoveredArea();
}

// ---------------------------------------------------------------- rectangles

/** How far from the right edge the docked panels begin: past the conversations panel and a gap, or 16. */
function sideOffset(): number {
  return isVarnexSidePanelOpen('whatsapp') ? getVarnexWhatsAppTowerBounds().width + 28 : 16;
}

export function dockedChatRect(index: number, W: number, H: number, offset: number): Rect {
  const width = Math.min(340, Math.max(300, roundHalfUp(W * 0.235)));
  const height = Math.min(430, Math.max(340, roundHalfUp(H * 0.48)));
  return { x: Math.max(12, W - offset - width - index * (width + 12)), y: Math.max(TOP_SHELL_HEIGHT + 12, H - height - 12), width, height };
}

export function minimizedChatRect(index: number, W: number, H: number, offset: number): Rect {
  const width = Math.min(340, Math.max(286, roundHalfUp(W * 0.225)));
  return { x: Math.max(12, W - offset - width - index * (width + 10)), y: Math.max(TOP_SHELL_HEIGHT + 8, H - 64), width, height: 52 };
}

export function getVarnexWhatsAppChatBounds(index: number): Rect {
  const { width, height } = mainWindowContentSize();
  return dockedChatRect(index, width, height, sideOffset());
}

export function getVarnexWhatsAppMinimizedChatBounds(index: number): Rect {
  const { width, height } = mainWindowContentSize();
  return minimizedChatRect(index, width, height, sideOffset());
}

/** Open panels in a row from the right, the minimised bars continuing it; an index counts every entry of its kind. */
function chatBounds(id: number): Rect | null {
  const ids = [...chats.keys()];
  const openCount = ids.filter((other) => !minimizedChats.has(other)).length;
  let open = 0;
  let bars = 0;
  for (const other of ids) {
    const minimized = minimizedChats.has(other);
    if (other === id) return minimized ? getVarnexWhatsAppMinimizedChatBounds(openCount + bars) : getVarnexWhatsAppChatBounds(open);
    if (minimized) bars += 1;
    else open += 1;
  }
  return null;
}

/**
 * What the docked panels cover of the active tab, from its bottom right corner: how far up
 * from its bottom edge and how far in from its right edge; 0 by 0 when none lies over it.
 */
export function dockedChatsCoveredArea(): { height: number; width: number } {
  const tab = activeTabRect();
  const right = tab.x + tab.width;
  const bottom = tab.y + tab.height;
  let top = bottom;
  let left = right;
  for (const id of chats.keys()) {
    const r = chatBounds(id);
    if (!r || r.x >= right || r.y >= bottom || r.x + r.width <= tab.x || r.y + r.height <= tab.y) continue;
    top = Math.min(top, Math.max(r.y, tab.y));
    left = Math.min(left, Math.max(r.x, tab.x));
  }
  return top < bottom && left < right ? { height: bottom - top, width: right - left } : { height: 0, width: 0 };
}

let announcedArea = '0x0';

function announceCoveredArea(): void {
  let area: { height: number; width: number };
  try {
    area = dockedChatsCoveredArea();
  } catch {
    // a window on its way out has no tab to tell
    return;
  }
  const key = `${area.height}x${area.width}`;
  if (key === announcedArea) return;
  announcedArea = key;
  clientEvents.emit('docked-area-changed', area);
}

/** The main window is gone: the docked panels' views went with it. */
export function releaseVarnexWhatsAppViews(): void {
  for (const id of [...chats.keys()]) undock(id);
  minimizedChats.clear();
}

function conversationIdOf(value: unknown): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(id) && id > 0 ? id : 0;
}

function liveChat(id: number): DockedChat | null {
  const chat = chats.get(id);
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
    minimizedChats.delete(id);
    // on top of the others until the order is next applied
    showSurface(chatSurface(id));
    existing.state = { ...existing.state, minimized: false };
    pushState(existing);
    layoutVarnexWhatsAppViews();
    return { ok: true, existing: true };
  }
  undock(id);
  const state: WhatsAppChatState = {
    conversationId: id,
    title: sanitizeText(payload.title, 96) || 'Conversa',
    theme: payload.theme === 'dark' ? 'dark' : getVarnexSidePanelTheme('whatsapp'),
    minimized: false,
  };
  const view = createVarnexWhatsAppView(CHAT_PAGE, (ready) => {
    const chat = chats.get(id);
    if (chat?.view === ready) pushState(chat);
  });
  dock(id, { view, state });
  view.contents.once('destroyed', () => {
    if (chats.get(id)?.view !== view) return;
    undock(id);
    minimizedChats.delete(id);
    layoutVarnexWhatsAppViews();
  });
  showSurface(chatSurface(id));
  layoutVarnexWhatsAppViews();
  return { ok: true };
}

export function closeVarnexWhatsAppChat(conversationId: unknown): Result {
  const id = conversationIdOf(conversationId);
  const chat = chats.get(id);
  if (!chat) return { ok: true };
  detachSurface(chatSurface(id));
  undock(id);
  minimizedChats.delete(id);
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
  for (const id of [...chats.keys()]) closeVarnexWhatsAppChat(id);
}

export const dockedChatsSessionSurface: SessionSurface = { id: 'docked-chats', end: closeAllVarnexWhatsAppChats };

export function setVarnexWhatsAppChatMinimized(conversationId: unknown, minimized?: unknown): Result {
  const id = conversationIdOf(conversationId);
  const chat = id ? liveChat(id) : null;
  if (!chat) return { ok: false };
  const next = typeof minimized === 'boolean' ? minimized : !minimizedChats.has(id);
  if (next) minimizedChats.add(id);
  else minimizedChats.delete(id);
  chat.state = { ...chat.state, conversationId: id, minimized: next };
  pushState(chat);
  announceCoveredArea();
  layoutVarnexWhatsAppViews();
  showSurface(chatSurface(id));
  return { ok: true, minimized: next };
}

export const dockedChatMessageHandlers: MessageHandlerTable = {
  'desktop:shell:whatsapp:open-chat': (payload) => openVarnexWhatsAppChat(payload),
  'desktop:shell:whatsapp:close-chat': (payload) => closeVarnexWhatsAppChat(payload.conversationId),
  'desktop:shell:whatsapp:minimize-chat': (payload) => setVarnexWhatsAppChatMinimized(payload.conversationId, payload.minimized),
};
