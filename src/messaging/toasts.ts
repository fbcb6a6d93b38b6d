import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getScheduler } from '../core/app-context.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getSessionGeneration, isSessionGeneration, type SessionSurface } from '../core/signed-in-person.ts';
import { getLastPageTheme } from '../core/theme.ts';
import type { PushName } from '../shared/message-catalogue.ts';
import { errorReason, readWholeId, sanitizeText } from '../shared/normalizers.ts';
import { createVarnexWhatsAppView, openVarnexWhatsAppTower } from '../shell/side-panels.ts';
import { detachSurface, liveView, mainWindowContentSize, placeSurface, registerSurface, roundHalfUp, showSurface, TOP_SHELL_HEIGHT } from '../shell/view-stack.ts';
import { extractWhatsAppHybridConversationId, extractWhatsAppHybridMessageId } from './caches.ts';
import { fetchWhatsAppHybridConversations } from './conversations.ts';
import { openVarnexWhatsAppChat, shellWhatsAppChatViews, shellWhatsAppMinimizedChats } from './docked-chats.ts';

// The message toasts: a short card per new inbound message over the upper right of the
// main window. The main process keeps the list and the stack's view; the page
// `shell-whatsapp-toasts` draws the cards and runs their 8-second timers. The toasts are
// the signed-in person's: at the session's end they are all withdrawn with the page that
// drew them (its timers go with it), and a toast resolved after the end is dropped.
// Toast ids are never given twice in a run, so a click on a withdrawn one finds nothing.

export const TOASTS_PAGE = 'shell-whatsapp-toasts';
const STATE_PUSH: PushName = 'desktop:shell-whatsapp-toast-state';
const SURFACE = 'toasts';
const MAX_TOASTS = 5;
const DUPLICATE_MS = 5_000;
const KEY_LIFETIME_MS = 120_000;

export interface WhatsAppToast {
  toastId: number;
  conversationId: number;
  title: string;
  preview: string;
  time: string;
  unread: number;
  createdAt: number;
}

export interface WhatsAppToastConversation {
  id: number;
  title: string;
  preview: string;
  time: string;
  unread: number;
}

type Row = Record<string, unknown>;

const toasts: WhatsAppToast[] = [];
const acceptedKeys = new Map<string, number>();
let sequence = 0;
let toastView: PageView | null = null;
let toastPageLoaded = false;

registerSurface({
  id: SURFACE,
  band: 'toasts',
  view: () => liveView(toastView),
  present: () => toasts.length > 0,
  rect: () => getVarnexWhatsAppToastBounds(),
  release: () => {
    toastView = null;
    toastPageLoaded = false;
  },
});

/** The current toasts, oldest first. */
export function getVarnexWhatsAppToasts(): WhatsAppToast[] {
  return toasts;
}

export function getVarnexWhatsAppToastContents(): PageContents | null {
  return liveView(toastView)?.contents ?? null;
}

// ---------------------------------------------------------------- reading rows and events

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

function firstText(row: Row, keys: readonly string[], max: number): string {
  for (const key of keys) {
    const text = sanitizeText(row[key], max);
    if (text) return text;
  }
  return '';
}

function unreadOf(row: Row): number {
  for (const key of ['nao_lidas', 'unread', 'unread_count']) {
    const value = row[key];
    if (value === undefined || value === null || value === '') continue;
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  }
  return 0;
}

const TITLE_KEYS = ['apelido', 'nome', 'nome_cliente', 'cliente', 'telefone_cliente'];
const PREVIEW_KEYS = ['ultima_msg', 'last_message', 'mensagem', 'message'];
const TIME_KEYS = ['ultima_msg_hora_label', 'time_label', 'hora'];

/** A toast's conversation from a platform conversation row. */
export function normalizeWhatsAppToastConversation(input: unknown): WhatsAppToastConversation {
  const row = isRecord(input) ? input : {};
  return {
    id: extractWhatsAppHybridConversationId(row),
    title: firstText(row, TITLE_KEYS, 96) || 'Nova mensagem',
    preview: firstText(row, PREVIEW_KEYS, 170) || 'Voce recebeu uma nova mensagem no WhatsApp.',
    time: firstText(row, TIME_KEYS, 24),
    unread: unreadOf(row),
  };
}

/** The event's own conversation, for when the list has no match. */
function fallbackConversation(event: Row): WhatsAppToastConversation {
  return {
    ...normalizeWhatsAppToastConversation(event),
    title: firstText(event, ['apelido', 'title', 'sender_name', 'contact_name', 'nome', 'nome_cliente', 'cliente', 'telefone_cliente'], 96) || 'Nova mensagem',
    preview: firstText(event, ['preview', 'body', 'message', 'mensagem', 'last_message'], 170) || 'Voce recebeu uma nova mensagem no WhatsApp.',
  };
}

export function isOwnWhatsAppMessage(event: Row): boolean {
  if (event.from_me === true || event.sent_by_us === true) return true;
  const direction = String(event.direction ?? event.direcao ?? '').toLowerCase();
  return direction === 'outbound' || direction === 'sent';
}

function rowsOf(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.conversas)) return answer.conversas;
  if (Array.isArray(answer.conversations)) return answer.conversations;
  return [];
}

export async function resolveVarnexWhatsAppToast(input: unknown): Promise<WhatsAppToastConversation> {
  const event = isRecord(input) ? input : {};
  const id = extractWhatsAppHybridConversationId(event);
  const fallback = fallbackConversation(event);
  try {
    const answer = await fetchWhatsAppHybridConversations({ limit: 80, force: true });
    const listed = rowsOf(answer).map(normalizeWhatsAppToastConversation).filter((c) => c.id > 0);
    const match = id > 0 ? listed.find((c) => c.id === id) : listed.find((c) => c.unread > 0);
    return match ?? fallback;
  } catch (error) {
    logEvent('varnex.whatsapp.toast.resolve_failed', { reason: errorReason(error, 140, 'unknown') });
    return fallback;
  }
}

// ---------------------------------------------------------------- the stack

/** The stack's rectangle for a content size and a number of toasts. */
export function toastStackRect(W: number, H: number, n: number): Rect {
  const width = Math.min(390, Math.max(330, roundHalfUp(W * 0.245)));
  const c = Math.max(1, Math.min(MAX_TOASTS, n));
  const height = Math.min(Math.max(96, c * 92), Math.max(96, H - TOP_SHELL_HEIGHT - 28));
  return { x: Math.max(12, W - width - 18), y: TOP_SHELL_HEIGHT + 14, width, height };
}

export function getVarnexWhatsAppToastBounds(): Rect {
  const { width, height } = mainWindowContentSize();
  return toastStackRect(width, height, toasts.length);
}

export function sendVarnexWhatsAppToastState(): void {
  const contents = getVarnexWhatsAppToastContents();
  if (!contents || !toastPageLoaded) return;
  try {
    contents.send(STATE_PUSH, { theme: getLastPageTheme() === 'dark' ? 'dark' : 'light', toasts: toasts.slice() });
  } catch {
    // a page between documents gets the next push
  }
}

export function ensureVarnexWhatsAppToastView(): PageView {
  let view = liveView(toastView);
  if (!view) {
    toastPageLoaded = false;
    view = createVarnexWhatsAppView(TOASTS_PAGE, (ready) => {
      if (toastView !== ready) return;
      toastPageLoaded = true;
      sendVarnexWhatsAppToastState();
    });
    toastView = view;
  }
  // attached when detached, above every other view, at the stack's rectangle
  showSurface(SURFACE);
  placeSurface(SURFACE);
  return view;
}

/** The time a message arrived, as the person's clock reads it. */
function arrivalClock(now: number): string {
  return new Date(now).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The person already sees this conversation: docked, open (not a bar) and in a main window that is on screen. */
function isDockedOnScreen(conversationId: number): boolean {
  const chat = shellWhatsAppChatViews.get(conversationId);
  if (!chat || shellWhatsAppMinimizedChats.has(conversationId)) return false;
  const view = liveView(chat.view);
  const win = getMainWindow();
  if (!view || !win || !win.isVisible() || win.isMinimized()) return false;
  return win.getViews().includes(view);
}

export async function pushVarnexWhatsAppToast(input: unknown): Promise<Record<string, unknown>> {
  const event = isRecord(input) ? input : {};
  if (isOwnWhatsAppMessage(event)) return { ok: true, ignored: true };
  // the clock when the message reached the client, before the conversation is looked up
  const arrivedAt = getScheduler().now();
  const named = extractWhatsAppHybridConversationId(event);
  if (named > 0 && isDockedOnScreen(named)) return { ok: true, ignored: true };
  const askedUnder = getSessionGeneration();
  const conversation = await resolveVarnexWhatsAppToast(event);
  // the session it came for ended while its conversation was looked up: shown to nobody
  if (!isSessionGeneration(askedUnder)) return { ok: false, ignored: true };
  if (conversation.id <= 0) return { ok: false, ignored: true };
  if (isDockedOnScreen(conversation.id)) return { ok: true, ignored: true };
  const messageId = extractWhatsAppHybridMessageId(event);
  const key = messageId > 0 ? `m:${messageId}` : `c:${conversation.id}:${conversation.preview}`;
  const now = getScheduler().now();
  const last = acceptedKeys.get(key);
  if (last !== undefined && now - last < DUPLICATE_MS) return { ok: true, duplicate: true };
  acceptedKeys.set(key, now);
  for (const [other, at] of acceptedKeys) if (now - at > KEY_LIFETIME_MS) acceptedKeys.delete(other);
  sequence += 1;
  const toast: WhatsAppToast = {
    toastId: sequence,
    conversationId: conversation.id,
    title: conversation.title,
    preview: conversation.preview,
    // the list's time is its last message's, which may be another one
    time: arrivalClock(arrivedAt),
    unread: conversation.unread,
    createdAt: now,
  };
  toasts.push(toast);
  // a sixth pushes the oldest out
  toasts.splice(0, Math.max(0, toasts.length - MAX_TOASTS));
  ensureVarnexWhatsAppToastView();
  sendVarnexWhatsAppToastState();
  return { ok: true, toastId: toast.toastId };
}

export function dismissVarnexWhatsAppToast(toastId: unknown): { ok: true } {
  const id = readWholeId(toastId);
  for (let i = toasts.length - 1; i >= 0; i--) if (toasts[i]!.toastId === id) toasts.splice(i, 1);
  // the page stays alive between toasts
  if (toasts.length === 0) detachSurface(SURFACE);
  else {
    placeSurface(SURFACE);
    sendVarnexWhatsAppToastState();
  }
  return { ok: true };
}

export function openVarnexWhatsAppToast(toastId: unknown): unknown {
  const id = readWholeId(toastId);
  const toast = toasts.find((t) => t.toastId === id);
  if (!toast) return { ok: false };
  dismissVarnexWhatsAppToast(id);
  const theme = getLastPageTheme() || 'light';
  openVarnexWhatsAppTower(theme);
  return openVarnexWhatsAppChat({ conversationId: toast.conversationId, title: toast.title, theme });
}

/**
 * Every toast of the ended session goes at once: the list, the keys of the messages
 * accepted (the next person's same message is theirs to see) and the stack's page with
 * the cards and timers it held; the next toast makes the page anew.
 */
function withdrawVarnexWhatsAppToasts(): void {
  toasts.length = 0;
  acceptedKeys.clear();
  const view = toastView;
  detachSurface(SURFACE);
  toastView = null;
  toastPageLoaded = false;
  try {
    if (view && !view.isDestroyed()) view.destroy();
  } catch {
    // already gone
  }
}

export const toastsSessionSurface: SessionSurface = { id: 'message-toasts', end: withdrawVarnexWhatsAppToasts };

export const toastMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp:realtime-toast': (payload) => pushVarnexWhatsAppToast(payload),
  'desktop:shell:whatsapp:toast-open': (payload) => openVarnexWhatsAppToast(payload.toastId),
  'desktop:shell:whatsapp:toast-dismiss': (payload) => dismissVarnexWhatsAppToast(payload.toastId),
};
