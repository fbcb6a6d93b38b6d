/*
 * Turns a notification record into a clickable card and puts it in one of two stacks, each with
 * its own limit. The installer assigns the show and remove functions to the shared `fn` table, and
 * the handle and the card's own click go through that table. A removed card is first marked
 * `closing` and leaves the DOM later, so limits and counts consider only cards without that mark.
 * The `VarnexNotifications` handle is defined later, in a start-up step.
 */
import { PRIMARY_PLATFORM_DOMAIN } from '../../shared/hosts.ts';
import { isSchemeStandInHost } from '../../shared/url-policy.ts';
import { icon } from '../page-layer/icons.ts';
import { escapeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import type { ChromeContext, ChromeInstaller } from './context.ts';

// The overlay's notification cards: the toast stack, or the launcher's notification tower
// while the launcher is open; and the `VarnexNotifications` handle of the overlay's world.

export interface NotificationRecord {
  title?: unknown;
  subtitle?: unknown;
  icon?: unknown;
  count?: unknown;
  delta?: unknown;
  url?: unknown;
}

declare module './context.ts' {
  interface ChromeFunctions {
    showNotificationCard(notification: NotificationRecord | null | undefined): void;
    removeNotificationCard(card: Element | null | undefined): void;
  }
}

export const TOAST_LIMIT = 5;
export const TOWER_LIMIT = 4;
export const TOAST_LIFE_MS = 7_600;
export const CARD_LEAVE_MS = 230;

/**
 * Zero and `false` count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The badge's number: the count, else the delta, the first present and not zero; else 1. */
export function notificationCardCount(record: NotificationRecord): number {
  // A count of 0 with a delta of 3 gives 3; a count of "abc" with no delta falls through to 1.
  // Negative numbers are returned as they are.
  for (const value of [record.count, record.delta]) {
    if (!present(value)) continue;
    const n = Number(value);
    // a value that is no number is skipped rather than shown as "NaN"
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 1;
}

const text = (value: unknown) => (present(value) ? String(value) : '');

/**
 * In document order, so the first entry is the oldest card, as new ones are appended.
 */
function liveCards(stack: Element): Element[] {
  return Array.from(stack.children).filter((card) => card.classList.contains('notify-card') && !card.classList.contains('closing'));
}

/**
 * The leading dot in the suffix test keeps out a host that merely ends in the same letters. An
 * address that cannot be parsed counts as not the platform.
 */
function isPlatformPage(href: string): boolean {
  try {
    const host = new URL(href).hostname.toLowerCase();
    return (host === PRIMARY_PLATFORM_DOMAIN || host.endsWith(`.${PRIMARY_PLATFORM_DOMAIN}`)) && !isSchemeStandInHost(host);
  } catch {
    return false;
  }
}

export const installNotificationCards: ChromeInstaller = (ctx) => {
  const { fn } = ctx;

  const setTowerCount = () => {
    const stack = ctx.q('.work-notification-tower-stack');
    const label = ctx.q('[data-work-notification-count]');
    if (stack && label) label.textContent = String(liveCards(stack).length);
  };

  // Safe to call repeatedly: the click, the limit and the expiry timer may all reach the same
  // card, and the `closing` mark lets only the first through.
  fn.removeNotificationCard = (card) => {
    if (!card || card.classList.contains('closing')) return;
    card.classList.add('closing');
    const inTower = !!card.closest('.work-notification-tower-stack');
    ctx.clock.setTimeout(() => card.remove(), CARD_LEAVE_MS);
    if (inTower) ctx.clock.setTimeout(setTowerCount, 0);
  };

  fn.showNotificationCard = (record) => {
    if (!record || typeof record !== 'object' || !present(record.title)) return;
    const sidebar = ctx.q('.work-sidebar');
    const tower = ctx.q('.work-notification-tower-stack');
    // An open launcher alone is not enough: the sidebar must be visible too, or the card becomes a
    // toast.
    const useTower = !!tower && !!sidebar?.classList.contains('visible') && ctx.host.classList.contains('work-launcher-open');
    const stack = useTower ? tower : ctx.q('.toast-stack');
    if (!stack) return;

    const card = ctx.doc.createElement('button');
    card.type = 'button';
    card.className = 'notify-card';
    card.innerHTML =
      `<span class="notify-icon">${icon(text(record.icon) || 'message-circle')}</span>` +
      `<span class="notify-copy"><strong class="notify-title">${escapeText(text(record.title))}</strong>` +
      `<span class="notify-sub">${escapeText(text(record.subtitle) || 'Varnex')}</span></span>` +
      `<span class="notify-count">${escapeText(String(notificationCardCount(record)))}</span>`;
    const url = text(record.url);
    card.addEventListener('click', () => {
      // A second click during the leave delay must not navigate again.
      if (card.classList.contains('closing')) return;
      fn.removeNotificationCard!(card);
      if (url) void fn.runNavigation?.({ action: 'go', url });
    });
    stack.appendChild(card);

    const limit = useTower ? TOWER_LIMIT : TOAST_LIMIT;
    let live = liveCards(stack);
    // Ends because removal sets `closing` synchronously, so every pass shortens the list: a sixth
    // toast closes the oldest and leaves five.
    while (live.length > limit) {
      fn.removeNotificationCard!(live[0]);
      live = liveCards(stack);
    }
    // Tower cards get no expiry timer; they stay until clicked or pushed out by the limit.
    if (useTower) setTowerCount();
    else ctx.clock.setTimeout(() => fn.removeNotificationCard!(card), TOAST_LIFE_MS);
  };

  ctx.at('mail-and-notifications', () => defineNotificationsHandle(ctx));
};

function defineNotificationsHandle(ctx: ChromeContext): void {
  const { fn, state } = ctx;
  const handle = Object.freeze({
    getWorkerId: () => fn.getVarnexerId?.() ?? '',
    // A snapshot built on each call; a `readyState` of 1 is the WebSocket API's open state.
    getContext: () =>
      Object.freeze({
        Varnexer_id: fn.getVarnexerId?.() ?? '',
        empresa_id: fn.getCurrentCompanyId?.() ?? '',
        user: fn.getCurrentUserKey?.() ?? '',
        realtime: state.VarnexRealtimeSocket?.readyState === 1,
      }),
    // Returns false off the platform's pages; true means the request was passed on, not that a
    // card appeared.
    preview: (payload?: unknown) => {
      const data = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      if (!isPlatformPage(ctx.win.location.href)) return false;
      // Takes the first present value, so a count of 0 is kept here and becomes 1 only in
      // `notificationCardCount`.
      const pick = (...values: unknown[]) => values.find(present);
      fn.showNotificationCard?.({
        title: sanitizeSoftphoneText(pick(data.title, 'Varnex'), 80),
        subtitle: sanitizeSoftphoneText(pick(data.body, data.message, data.subtitle, 'Notificacao interna.'), 150),
        icon: pick(data.icon, 'message-circle'),
        count: Number(pick(data.count, 1)),
        url: pick(data.url, ''),
      });
      return true;
    },
  });
  try {
    // the overlay's own world only: the hosting page's scripts never see this window
    Object.defineProperty(ctx.win, 'VarnexNotifications', { value: handle, enumerable: false, writable: false, configurable: false });
  } catch {
    // the name is taken: the existing object stays
  }
}
