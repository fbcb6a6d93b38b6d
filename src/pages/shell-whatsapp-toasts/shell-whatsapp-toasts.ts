/*
 * Turns each state object pushed by the shell API into a fresh stack of cards and reports back
 * which card was dismissed or opened. A push runs through applyState, which validates the entries,
 * restarts one timer per card and replaces the stack's whole content. The page takes no single
 * card out itself: dismiss plays the exit and tells the main process, and the card goes once a
 * push no longer lists it. Timers and leaving marks are keyed by toastId because the DOM nodes
 * don't survive a push.
 */
import { applyPanelTheme, el, getShellApi } from '../../page-scripts/shell-panel/panel-page.ts';
import { isRecord } from '../../page-scripts/shell-page/shell-api.ts';

// The message toast cards: drawn from each state push, oldest on top; each card leaves by
// itself 8 seconds after the main process accepted it, or when it is closed or opened.

const LIFETIME_MS = 8_000;
const MIN_REMAINING_MS = 120;
const EXIT_MS = 180;

interface Card {
  toastId: number;
  title: string;
  preview: string;
  time: string;
  createdAt: number;
}

const api = getShellApi();
const stack = document.getElementById('toast-stack')!;
const timers = new Map<number, number>();
const leaving = new Set<number>();

/**
 * Rejects anything without a positive finite id. A createdAt that can't be read as a number counts
 * as now, which gives the full lifetime.
 */
function cardOf(value: unknown): Card | null {
  if (!isRecord(value)) return null;
  const toastId = Number(value.toastId);
  if (!Number.isFinite(toastId) || toastId <= 0) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const createdAt = Number(value.createdAt);
  return { toastId, title: text(value.title), preview: text(value.preview), time: text(value.time), createdAt: Number.isFinite(createdAt) ? createdAt : Date.now() };
}

function dismiss(toastId: number): void {
  if (leaving.has(toastId)) return;
  // The id stays in the set, so the close button and a timer can't both report the same card.
  leaving.add(toastId);
  window.clearTimeout(timers.get(toastId));
  timers.delete(toastId);
  stack.querySelector(`[data-toast-id="${toastId}"]`)?.classList.add('leaving');
  window.setTimeout(() => {
    void api?.invoke('desktop:shell:whatsapp:toast-dismiss', { toastId }).catch(() => undefined);
  }, EXIT_MS);
}

function open(toastId: number): void {
  void api?.invoke('desktop:shell:whatsapp:toast-open', { toastId }).catch(() => undefined);
}

function drawCard(card: Card, remaining: number): HTMLElement {
  const node = el(document, 'article', 'toast-card');
  node.dataset.toastId = String(card.toastId);
  node.tabIndex = 0;
  const body = el(document, 'div', 'toast-body');
  body.append(
    el(document, 'div', 'toast-caption', `WhatsApp · ${card.time || 'agora'}`),
    el(document, 'div', 'toast-title', card.title || 'Nova mensagem'),
    el(document, 'div', 'toast-preview', card.preview || 'Você recebeu uma nova mensagem.'),
  );
  const close = el(document, 'button', 'toast-close', '×');
  close.type = 'button';
  close.title = 'Fechar';
  close.setAttribute('aria-label', 'Fechar');
  close.addEventListener('click', (event) => {
    // Without this the click would bubble to the card and open the conversation as well.
    event.stopPropagation();
    dismiss(card.toastId);
  });
  const bar = el(document, 'span', 'toast-bar');
  bar.style.animationDuration = `${remaining}ms`;
  node.append(el(document, 'span', 'toast-mark', 'W'), body, close, bar);
  node.addEventListener('click', () => open(card.toastId));
  node.addEventListener('keydown', (event) => {
    // Keys pressed on the close button bubble up here too and must not open the card.
    if (event.target !== node || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    open(card.toastId);
  });
  // A push during the 180 ms exit draws a new node, which needs the class again.
  if (leaving.has(card.toastId)) node.classList.add('leaving');
  return node;
}

function applyState(state: Record<string, unknown>): void {
  applyPanelTheme(document, state.theme);
  const cards = (Array.isArray(state.toasts) ? state.toasts : []).map(cardOf).filter((c): c is Card => c !== null);
  const now = Date.now();
  stack.replaceChildren(
    ...cards.map((card) => {
      // a main-process clock ahead of the page's never makes a card live longer
      const remaining = Math.min(LIFETIME_MS, Math.max(MIN_REMAINING_MS, LIFETIME_MS - (now - card.createdAt)));
      // The old timer must go first, or each push would add another. A card 3 seconds old gets
      // 5000 ms; one 7950 ms old gets 120, not 50.
      window.clearTimeout(timers.get(card.toastId));
      timers.set(card.toastId, window.setTimeout(() => dismiss(card.toastId), remaining));
      return drawCard(card, remaining);
    }),
  );
}

const subscribeToasts = api?.onWhatsAppToastState;
if (typeof subscribeToasts === 'function') subscribeToasts.call(api, (state: unknown) => applyState(isRecord(state) ? state : {}));
