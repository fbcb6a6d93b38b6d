import type { Partition, PermissionRequestDetails, RequestFilterDetails, RequestFilterResult } from '../runtime/types.ts';
import { getPersistentPartition, getRuntime, hasRuntime } from '../core/app-context.ts';
import { rewritePersistentRequestHeaders, rewritePersistentResponseHeaders } from '../core/persistent-session.ts';
import { getWhatsAppHybridWindowBySender } from '../core/sender-trust.ts';
import {
  getHttpsOrigin,
  isAllowedUrl,
  isBrowserNavigableUrl,
  isFirstPartyUrl,
  isWhatsAppHybridInternalUrl,
} from '../shared/url-policy.ts';
import { registerBrowserDownload } from './downloads.ts';
import { isAppFrameNavigableUrl, isTrustedDesktopEmbeddedUrl, isUserApprovedExternalUrl } from './outside-browsing.ts';
import { resolveWorkspaceAccessUrl, shouldBlockWorkspaceArea } from './workspaces.ts';

// Where the pages of tabs and popups may go, for the engine's request filter and for
// the tabs' and popups' own navigation checks alike; which permissions their pages get;
// and the persistent partition's hooks that put both in place.

const BROWSER_COMPATIBLE_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-read',
  'clipboard-sanitized-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'idle-detection',
  'media',
  'midi',
  'notifications',
  'pointerLock',
  'storage-access',
]);

let configured: Partition | null = null;

export type MainFrameNavigationVerdict = { action: 'allow' } | { action: 'rewrite'; url: string } | { action: 'block' };

/**
 * A top-level navigation of a hosted page: a forbidden workspace area is steered to its
 * access address, allowed, internal and person-chosen addresses go ahead, so does any
 * other https address, and every other scheme stops. Going ahead approves nothing: a
 * page, a redirect or the engine cannot stand in for the person, whose own choices in
 * the client are recorded where they are made, before their load starts.
 */
export function decideMainFrameNavigation(url: string): MainFrameNavigationVerdict {
  if (shouldBlockWorkspaceArea(url)) return { action: 'rewrite', url: resolveWorkspaceAccessUrl(url) };
  if (isAppFrameNavigableUrl(url) || isBrowserNavigableUrl(url)) return { action: 'allow' };
  return { action: 'block' };
}

// ---------------------------------------------------------------- requests and permissions

export function filterPersistentSessionRequest(details: RequestFilterDetails): RequestFilterResult {
  const { url, resourceType } = details;
  if (resourceType === 'mainFrame' && isWhatsAppHybridInternalUrl(url)) return {};
  if (resourceType === 'subFrame') {
    return isBrowserNavigableUrl(url) || isTrustedDesktopEmbeddedUrl(url) ? {} : { cancel: true };
  }
  if (resourceType !== 'mainFrame') return {};
  const verdict = decideMainFrameNavigation(url);
  if (verdict.action === 'rewrite') return { redirectURL: verdict.url };
  return verdict.action === 'allow' ? {} : { cancel: true };
}

export function getBrowserCompatiblePermissions(): string[] {
  return [...BROWSER_COMPATIBLE_PERMISSIONS];
}

export function isPermissionAllowedForCurrentPage(requestingUrl: unknown, currentUrl: unknown): boolean {
  const requesting = getHttpsOrigin(requestingUrl);
  const current = getHttpsOrigin(currentUrl);
  if (!requesting || !current) return false;
  if (isFirstPartyUrl(requesting)) return true;
  if (isAllowedUrl(requesting) && isAllowedUrl(current)) return true;
  return requesting === current && isUserApprovedExternalUrl(requesting);
}

function currentPageUrl(details: PermissionRequestDetails): string {
  if (details.pageUrl) return details.pageUrl;
  if (details.contentsId === undefined || !hasRuntime()) return '';
  return getRuntime().getContents(details.contentsId)?.getURL() ?? '';
}

function decidePermission(details: PermissionRequestDetails): boolean {
  if (details.permission === 'media' && details.contentsId !== undefined && getWhatsAppHybridWindowBySender(details.contentsId)) {
    return true;
  }
  if (!BROWSER_COMPATIBLE_PERMISSIONS.includes(details.permission)) return false;
  const current = currentPageUrl(details);
  return isPermissionAllowedForCurrentPage(details.requestingUrl || current, current);
}

export function decidePersistentPermissionRequest(details: PermissionRequestDetails): boolean {
  return decidePermission(details);
}

/** Checks carry the requesting origin; a check without a page is always refused. */
export function decidePersistentPermissionCheck(details: PermissionRequestDetails): boolean {
  if (details.contentsId === undefined) return false;
  return decidePermission(details);
}

export function configurePersistentSession(): void {
  const partition = getPersistentPartition();
  // once per partition: a client started again in the same process gets its hooks too
  if (configured === partition) return;
  configured = partition;
  partition.setRequestFilter(filterPersistentSessionRequest);
  partition.setPermissionRequestHandler(decidePersistentPermissionRequest);
  partition.setPermissionCheckHandler(decidePersistentPermissionCheck);
  partition.setRequestHeaderRewrite(rewritePersistentRequestHeaders);
  partition.onDownload((item, contentsId) => registerBrowserDownload(item, contentsId));
  partition.setResponseHeaderRewrite(rewritePersistentResponseHeaders);
}
