import { getScheduler } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { getActiveWebContents } from './tab-list.ts';
import { shouldBlockWorkspaceArea } from './workspaces.ts';
import { getHttpsOrigin, isAllowedUrl, isBrowserNavigableUrl, isFirstPartyUrl, parseUrl } from '../shared/url-policy.ts';

// The memory of outside browsing shared by tabs, popups and the session's request filter:
// addresses the person just asked for in the client, the outside origins they chose, and
// the 60-second window their outside choice opens. Only the person's own choices are
// recorded here (the address field, a launcher or new-tab pick, a portal of their own);
// wherever a page, a redirect or a window it opens goes, nothing is.

export const PENDING_USER_NAVIGATION_TTL_MS = 10_000;
export const EXTERNAL_BROWSE_WINDOW_MS = 60_000;
export const USER_APPROVED_EXTERNAL_ORIGIN_LIMIT = 80;

/** Domain of Meta's embedded sign-up dialog; a deployment may point it elsewhere. */
export const META_DIALOG_DOMAIN = 'facebook.com';

const INTERNAL_DOCUMENT_PREFIX = 'data:text/html;charset=utf-8,';

const pendingUserNavigations = new Map<string, number>();
const userApprovedExternalOrigins = new Set<string>();
let externalBrowseModeUntil = 0;

function now(): number {
  return getScheduler().now();
}

function normalizedAddress(value: unknown): string {
  return parseUrl(value)?.href ?? '';
}

/** Ends the outside browse window (home, or a go to an allowed address). */
export function closeExternalBrowseMode(): void {
  externalBrowseModeUntil = 0;
}

/** End of the outside browse window in ms since the epoch; 0 when closed. */
/** When the browse window closes; 0 when none is open, or the last one ran out. */
export function getExternalBrowseModeUntil(): number {
  return now() < externalBrowseModeUntil ? externalBrowseModeUntil : 0;
}

export function isBlankPopupUrl(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === '' || text === 'about:blank';
}

/** The WhatsApp embedded sign-up dialog that platform pages open. */
export function isTrustedMetaEmbeddedSignupPopupUrl(value: unknown, openerUrl: unknown): boolean {
  if (!isFirstPartyUrl(openerUrl)) return false;
  if (isBlankPopupUrl(value)) return true;
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (host !== META_DIALOG_DOMAIN && !host.endsWith(`.${META_DIALOG_DOMAIN}`)) return false;
  if (!url.pathname.toLowerCase().includes('/dialog/')) return false;
  const query = url.search.toLowerCase();
  return query.includes('whatsapp') || query.includes('config_id=') || query.includes('sessioninfoversion=');
}

export function isInternalErrorDocumentUrl(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(INTERNAL_DOCUMENT_PREFIX);
}

export function isUserApprovedExternalUrl(value: unknown): boolean {
  const origin = getHttpsOrigin(value);
  return !!origin && userApprovedExternalOrigins.has(origin);
}

export function rememberUserApprovedExternalUrl(value: unknown): void {
  const origin = getHttpsOrigin(value);
  if (!origin || isFirstPartyUrl(origin) || userApprovedExternalOrigins.has(origin)) return;
  userApprovedExternalOrigins.add(origin);
  if (userApprovedExternalOrigins.size > USER_APPROVED_EXTERNAL_ORIGIN_LIMIT) {
    const oldest = userApprovedExternalOrigins.values().next().value;
    if (oldest !== undefined) userApprovedExternalOrigins.delete(oldest);
  }
}

/** The person asked for this address in the client: its origin is approved and the browse window opens. */
export function rememberPendingUserNavigation(value: unknown): void {
  if (!getHttpsOrigin(value)) return;
  const at = now();
  pendingUserNavigations.set(normalizedAddress(value), at + PENDING_USER_NAVIGATION_TTL_MS);
  rememberUserApprovedExternalUrl(value);
  externalBrowseModeUntil = at + EXTERNAL_BROWSE_WINDOW_MS;
}

/** True once for an address the user asked for within the last 10 s. */
export function consumePendingUserNavigation(value: unknown): boolean {
  const at = now();
  for (const [address, expiry] of pendingUserNavigations) {
    if (expiry < at) pendingUserNavigations.delete(address);
  }
  const address = normalizedAddress(value);
  if (!address || !pendingUserNavigations.has(address)) return false;
  pendingUserNavigations.delete(address);
  return true;
}

export function isAppFrameNavigableUrl(value: unknown): boolean {
  if (isAllowedUrl(value) && !shouldBlockWorkspaceArea(String(value))) return true;
  if (isInternalErrorDocumentUrl(value)) return true;
  if (consumePendingUserNavigation(value)) return true;
  return isUserApprovedExternalUrl(value);
}

export function isExternalBrowseContinuation(value: unknown): boolean {
  if (!isBrowserNavigableUrl(value) || !getMainWindow()) return false;
  if (now() < externalBrowseModeUntil) return true;
  externalBrowseModeUntil = 0;
  const active = getActiveWebContents()?.getURL() || getBaseUrl();
  return !isAllowedUrl(active) && isUserApprovedExternalUrl(active);
}

/** "blob:" followed by an https address on a first-party host. */
export function isTrustedDesktopEmbeddedUrl(value: unknown): boolean {
  if (typeof value !== 'string' || !value.startsWith('blob:')) return false;
  return isFirstPartyUrl(value.slice('blob:'.length));
}
