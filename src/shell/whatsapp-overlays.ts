import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window.ts';
import { errorReason } from '../shared/normalizers.ts';
import { getVarnexWhatsAppTowerBounds, isVarnexSidePanelOpen, layoutVarnexSidePanelViews } from './side-panels.ts';
import { TOP_SHELL_HEIGHT } from './shell-views.ts';
import { addToMainWindow, isInMainWindow, liveView, mainWindowContentSize, placeView, roundHalfUp } from './window-views.ts';

// The docked conversation panels and the message toasts over the main window. Messaging
// owns what goes into these tables; the shell reads them to place and stack the views,
// so they live here, where both can reach them.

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

/** Docked panels in the order they were first opened, keyed by conversation id. */
export const shellWhatsAppChatViews = new Map<number, DockedChat>();
export const shellWhatsAppMinimizedChats = new Set<number>();
/** The current message toasts (at most 5); no live sender adds any. */
export const shellWhatsAppToasts: Record<string, unknown>[] = [];

let toastView: PageView | null = null;

/** The bank workspace shares the right side with the overlays, so placing them places it too. */
export interface WhatsAppOverlayHooks {
  layoutVarnexBankWorkspace(): void;
}

let hooks: WhatsAppOverlayHooks | null = null;

export function installWhatsAppOverlayHooks(installed: WhatsAppOverlayHooks): void {
  hooks = installed;
}

export function getVarnexWhatsAppToasts(): Record<string, unknown>[] {
  return shellWhatsAppToasts;
}

export function getVarnexWhatsAppToastContents(): PageContents | null {
  return liveView(toastView)?.contents ?? null;
}

/** Pages of the live docked panels: each counts as a shell view and may use the microphone. */
export function getVarnexWhatsAppChatPages(): PageContents[] {
  return [...shellWhatsAppChatViews.values()].map((chat) => liveView(chat.view)?.contents).filter((c): c is PageContents => !!c);
}

export function isVarnexWhatsAppChatPage(contentsId: number): boolean {
  return getVarnexWhatsAppChatPages().some((contents) => contents.id === contentsId);
}

/** The docked panels in table order, then the toast stack while it has toasts: the top of the overlay order. */
export function getVarnexWhatsAppOverlayViews(): PageView[] {
  const views = [...shellWhatsAppChatViews.values()].map((chat) => liveView(chat.view)).filter((v): v is PageView => v !== null);
  const toasts = liveView(toastView);
  if (toasts && shellWhatsAppToasts.length > 0) views.push(toasts);
  return views;
}

// ---------------------------------------------------------------- rectangles

/** How far from the right edge the docked panels begin: past the side panel and a gap, or 16. */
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

// ---------------------------------------------------------------- layout

function placeDockedChats(): void {
  const chats = [...shellWhatsAppChatViews.entries()];
  const openCount = chats.filter(([id]) => !shellWhatsAppMinimizedChats.has(id)).length;
  let open = 0;
  let bars = 0;
  for (const [id, chat] of chats) {
    const minimized = shellWhatsAppMinimizedChats.has(id);
    // the index counts every entry of its kind, placed or not
    const bounds = minimized ? getVarnexWhatsAppMinimizedChatBounds(openCount + bars++) : getVarnexWhatsAppChatBounds(open++);
    const view = liveView(chat.view);
    if (view && isInMainWindow(view)) placeView(view, bounds);
  }
}

/** Places the side panel, every docked panel and the other open panels, then the bank workspace. */
export function layoutVarnexWhatsAppViews(): void {
  if (getMainWindow()) {
    try {
      placeDockedChats();
      layoutVarnexSidePanelViews();
    } catch (error) {
      logEvent('varnex.whatsapp.views.layout_failed', { reason: errorReason(error, 140, 'unknown') });
    }
  }
  hooks?.layoutVarnexBankWorkspace();
}

/** Puts back every docked panel (and the toast stack while it has toasts), then places them. */
export function attachVarnexWhatsAppViews(): void {
  if (getMainWindow()) {
    for (const chat of shellWhatsAppChatViews.values()) {
      const view = liveView(chat.view);
      if (view && !isInMainWindow(view)) addToMainWindow(view);
    }
    const toasts = liveView(toastView);
    if (toasts && shellWhatsAppToasts.length > 0 && !isInMainWindow(toasts)) addToMainWindow(toasts);
  }
  layoutVarnexWhatsAppViews();
}

/** The main window is gone: the docked panels' views went with it. */
export function releaseVarnexWhatsAppViews(): void {
  shellWhatsAppChatViews.clear();
  shellWhatsAppMinimizedChats.clear();
  toastView = null;
}
