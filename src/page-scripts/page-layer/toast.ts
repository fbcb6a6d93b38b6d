import { escapeText } from './text.ts';
import { icon } from './icons.ts';

// Toast cards at the bottom right of a hosted page, above the control a card reports on.

export interface NotificationCard {
  title: string;
  subtitle?: string;
  icon?: string;
  /** Accepted from callers; not shown. */
  count?: number;
  /** The control the card reports on: the stack rises above it so it stays visible. */
  anchor?: Element | null;
}

export const TOAST_STYLE_ID = 'bq-desktop-page-toast-style';
export const TOAST_STACK_ID = 'bq-desktop-page-toast-stack';
const MAX_CARDS = 4;
const CARD_LIFETIME_MS = 4200;
const STACK_BOTTOM_PX = 18;
const ANCHOR_GAP_PX = 10;
const anchors = new WeakMap<Element, Element>();

const TOAST_CSS = `
#${TOAST_STACK_ID}{position:fixed;right:18px;bottom:${STACK_BOTTOM_PX}px;z-index:2147483300;display:flex;flex-direction:column;gap:10px;
  width:min(360px,calc(100vw - 36px));pointer-events:none;}
#${TOAST_STACK_ID} .bq-desktop-page-toast{display:grid;grid-template-columns:34px minmax(0,1fr);align-items:center;gap:8px;
  padding:12px 14px;border-radius:14px;background:rgba(15,23,42,.96);color:#f8fafc;box-shadow:0 18px 40px rgba(2,6,23,.35);
  border:1px solid rgba(148,163,184,.22);font:13px/1.35 system-ui,-apple-system,"Segoe UI",sans-serif;}
#${TOAST_STACK_ID} .bq-desktop-page-toast-icon{display:flex;align-items:center;justify-content:center;width:34px;}
#${TOAST_STACK_ID} .bq-desktop-page-toast-icon svg{width:22px;height:22px;}
#${TOAST_STACK_ID} .bq-desktop-page-toast-title,#${TOAST_STACK_ID} .bq-desktop-page-toast-subtitle{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
#${TOAST_STACK_ID} .bq-desktop-page-toast-title{font-weight:700;font-size:13px;}
#${TOAST_STACK_ID} .bq-desktop-page-toast-subtitle{font-size:11px;opacity:.78;}
`;

function ensureToastStack(): HTMLElement | null {
  const root = document.documentElement;
  if (!root) return null;
  if (!document.getElementById(TOAST_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = TOAST_STYLE_ID;
    style.textContent = TOAST_CSS;
    (document.head ?? root).appendChild(style);
  }
  let stack = document.getElementById(TOAST_STACK_ID);
  if (!stack) {
    stack = document.createElement('div');
    stack.id = TOAST_STACK_ID;
    root.appendChild(stack);
  }
  return stack;
}

/** Lifts the stack above the controls its cards belong to, or back to the corner. */
function placeStack(stack: HTMLElement): void {
  let bottom = 0;
  for (const item of stack.children) {
    const anchor = anchors.get(item);
    if (!anchor?.isConnected) continue;
    const rect = anchor.getBoundingClientRect();
    if (rect.width || rect.height) bottom = Math.max(bottom, window.innerHeight - rect.top + ANCHOR_GAP_PX);
  }
  stack.style.bottom = bottom > STACK_BOTTOM_PX ? `${Math.round(bottom)}px` : '';
}

export function showNotificationCard(card: NotificationCard | null | undefined): void {
  if (!card || !card.title) return;
  const stack = ensureToastStack();
  if (!stack) return;
  const item = document.createElement('div');
  item.className = 'bq-desktop-page-toast';
  item.innerHTML =
    `<div class="bq-desktop-page-toast-icon">${icon(card.icon || 'file-check')}</div>` +
    '<div class="bq-desktop-page-toast-text">' +
    `<div class="bq-desktop-page-toast-title">${escapeText(card.title)}</div>` +
    `<div class="bq-desktop-page-toast-subtitle">${escapeText(card.subtitle || 'Varnex Desktop')}</div>` +
    '</div>';
  if (card.anchor) anchors.set(item, card.anchor);
  stack.appendChild(item);
  while (stack.children.length > MAX_CARDS) stack.firstElementChild?.remove();
  placeStack(stack);
  setTimeout(() => {
    item.remove();
    placeStack(stack);
  }, CARD_LIFETIME_MS);
}
