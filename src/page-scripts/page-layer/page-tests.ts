import { PRIMARY_PLATFORM_DOMAIN } from '../../shared/hosts.ts';
import { isSchemeStandInHost } from '../../shared/url-policy.ts';

// Tests on the page's own address. An address that cannot be read fails every test.

function readPageUrl(href?: string): URL | null {
  try {
    return new URL(href ?? globalThis.location.href);
  } catch {
    return null;
  }
}

function isPrimaryDomainHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (host === PRIMARY_PLATFORM_DOMAIN || host.endsWith(`.${PRIMARY_PLATFORM_DOMAIN}`)) && !isSchemeStandInHost(host);
}

function lastPathSegment(url: URL): string {
  const parts = url.pathname.split('/');
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/** The client's generated data pages, and pages of the primary platform domain or its subdomains. */
export function isPrivilegedDesktopBridgePage(href?: string): boolean {
  const url = readPageUrl(href);
  if (!url) return false;
  if (url.protocol === 'data:') return true;
  return isPrimaryDomainHost(url.hostname);
}

export function isDesktopChromeNavigablePage(href?: string): boolean {
  const url = readPageUrl(href);
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:');
}

export function isVarnexInternalNewTabPage(href?: string): boolean {
  const raw = href ?? readPageUrl()?.href ?? '';
  if (!/^data:/i.test(raw)) return false;
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // an undecodable address is searched as it stands
  }
  return /data-varnex-new-tab="1"/i.test(text);
}

export function isSecureDocumentViewerPage(href?: string): boolean {
  const url = readPageUrl(href);
  return !!url && isPrimaryDomainHost(url.hostname) && lastPathSegment(url) === 'view_doc.php';
}

const DOCUMENT_ID = /^[1-9]\d{0,9}$/;

/** The page's document id (`id`, else `documento_id`) when it is 1 to 10 digits not starting with 0. */
export function getSecureDocumentViewerId(href?: string): string {
  const url = readPageUrl(href);
  if (!url) return '';
  const value = url.searchParams.get('id') || url.searchParams.get('documento_id') || '';
  return DOCUMENT_ID.test(value) ? value : '';
}

export function isVendaDocumentListPage(href?: string): boolean {
  const url = readPageUrl(href);
  return !!url && isPrimaryDomainHost(url.hostname) && lastPathSegment(url) === 'venda.php';
}
