/*
 * Shows short-lived cards stacked in a corner of the page. A call makes sure the shared host is in
 * the document, appends the new card, drops the oldest above the limit, works out the stack's
 * position and starts a timer that removes the card and positions the stack again. The host, the
 * stack and the link from each card to its anchor live in one state object, which the docked-area
 * listener uses as well.
 */
import { createCardHost, keepInPage, worldSingleton, type CardHost } from './card-host.ts';
import { dockedLift, onDockedAreaChange } from './docked-area.ts';
import { escapeText } from './text.ts';
import { icon } from './icons.ts';

// Toast cards at the bottom right of a hosted page, above the control a card reports on
// and above the docked conversations that cover that corner.

export interface NotificationCard {
  title: string;
  subtitle?: string;
  icon?: string;
  /** Accepted from callers; not shown. */
  count?: number;
  /** The control the card reports on: the stack rises above it so it stays visible. */
  anchor?: Element | null;
}

export const TOAST_STACK_ID = 'bq-desktop-page-toast-stack';
const MAX_CARDS = 4;
const CARD_LIFETIME_MS = 4200;
const STACK_BOTTOM_PX = 18;
const ANCHOR_GAP_PX = 10;
const DOCKED_GAP_PX = 12;

const TOAST_CSS = `
:host{display:block !important;position:fixed !important;inset:0 !important;z-index:2147483300 !important;pointer-events:none !important;
  overflow:hidden !important;}
.bq-desktop-page-toast-stack{position:absolute;right:18px;bottom:${STACK_BOTTOM_PX}px;display:flex;flex-direction:column;justify-content:flex-end;
  gap:10px;width:min(360px,calc(100% - 36px));overflow:hidden;pointer-events:none;}
.bq-desktop-page-toast{display:grid;grid-template-columns:34px minmax(0,1fr);align-items:center;gap:8px;flex:none;box-sizing:border-box;
  padding:12px 14px;border-radius:14px;background:rgba(15,23,42,.96);color:#f8fafc;box-shadow:0 18px 40px rgba(2,6,23,.35);
  border:1px solid rgba(148,163,184,.22);font:13px/1.35 system-ui,-apple-system,"Segoe UI",sans-serif;text-align:left;}
.bq-desktop-page-toast-icon{display:flex;align-items:center;justify-content:center;width:34px;}
.bq-desktop-page-toast-icon svg{width:22px;height:22px;}
.bq-desktop-page-toast-text{min-width:0;}
.bq-desktop-page-toast-title,.bq-desktop-page-toast-subtitle{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
.bq-desktop-page-toast-title{font-weight:700;font-size:13px;}
.bq-desktop-page-toast-subtitle{font-size:11px;opacity:.78;}
`;

interface ToastStack {
  card: CardHost | null;
  stack: HTMLElement | null;
  /**
   * Keyed weakly by card: once a card has left the stack and nothing else holds it, its entry can
   * go too, so removal needs no clean-up here.
   */
  anchors: WeakMap<Element, Element>;
}

const toasts = (): ToastStack =>
  worldSingleton('__varnexPageToasts', () => {
    const state: ToastStack = { card: null, stack: null, anchors: new WeakMap() };
    // Registered where the state is created, not on each call; before the first card there is no
    // stack and nothing to move.
    onDockedAreaChange(() => {
      if (state.stack) placeStack(state);
    });
    return state;
  });

function ensureToastStack(state: ToastStack): HTMLElement | null {
  if (!state.card) {
    const card = createCardHost('toasts', TOAST_CSS);
    // The state stays empty here, so the next notification tries to build the host again.
    if (!card) return null;
    card.host.id = TOAST_STACK_ID;
    const stack = document.createElement('div');
    stack.className = 'bq-desktop-page-toast-stack';
    card.root.appendChild(stack);
    state.card = card;
    state.stack = stack;
  }
  return keepInPage(state.card) ? state.stack : null;
}

/** Lifts the stack above the controls its cards belong to and the docked panels, or back to the corner. */
function placeStack(state: ToastStack): void {
  const stack = state.stack;
  if (!stack) return;
  let bottom = STACK_BOTTOM_PX;
  const lift = dockedLift();
  if (lift > 0) bottom = Math.max(bottom, lift + DOCKED_GAP_PX);
  for (const item of stack.children) {
    const anchor = state.anchors.get(item);
    if (!anchor?.isConnected) continue;
    const rect = anchor.getBoundingClientRect();
    // The highest demand wins. In a 900px window an anchor whose top is at 800px asks for 900 -
    // 800 + 10 = 110px. A box without width and height is not displayed and asks for nothing.
    if (rect.width || rect.height) bottom = Math.max(bottom, window.innerHeight - rect.top + ANCHOR_GAP_PX);
  }
  bottom = Math.round(bottom);
  stack.style.bottom = `${bottom}px`;
  // what does not fit above that line is cut at the top, the newest cards stay
  stack.style.maxHeight = `${Math.max(0, window.innerHeight - bottom - ANCHOR_GAP_PX)}px`;
}

export function showNotificationCard(card: NotificationCard | null | undefined): void {
  if (!card || !card.title) return;
  const state = toasts();
  const stack = ensureToastStack(state);
  if (!stack) return;
  const item = document.createElement('div');
  item.className = 'bq-desktop-page-toast';
  // Title and subtitle are parsed as part of this markup, so both are escaped first.
  item.innerHTML =
    `<div class="bq-desktop-page-toast-icon">${icon(card.icon || 'file-check')}</div>` +
    '<div class="bq-desktop-page-toast-text">' +
    `<div class="bq-desktop-page-toast-title">${escapeText(card.title)}</div>` +
    `<div class="bq-desktop-page-toast-subtitle">${escapeText(card.subtitle || 'Varnex Desktop')}</div>` +
    '</div>';
  if (card.anchor) state.anchors.set(item, card.anchor);
  stack.appendChild(item);
  // A fifth card pushes out the first. The timer of that card still runs later, when removing the
  // detached element does nothing.
  while (stack.children.length > MAX_CARDS) stack.firstElementChild?.remove();
  placeStack(state);
  // Placing again after the removal lets the stack sink back if this card's anchor was what held
  // it up.
  setTimeout(() => {
    item.remove();
    placeStack(state);
  }, CARD_LIFETIME_MS);
}
