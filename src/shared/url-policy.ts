import { ALLOWED_HOSTS, FIRST_PARTY_HOSTS, PLATFORM_DOMAINS, PLATFORM_HOSTS, TRUSTED_BANK_HOSTS } from './hosts.ts';

// What an address may do, decided by scheme and host alone. Every predicate answers
// false (or "") for a value that does not parse; none throws.

export { ALLOWED_HOSTS, FIRST_PARTY_HOSTS, PLATFORM_DOMAINS, PLATFORM_HOSTS, TRUSTED_BANK_HOSTS };
export { TRUSTED_BRAND_ASSET_HOSTS } from './hosts.ts';

export const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['https:']);
export const BROWSER_PROTOCOLS: ReadonlySet<string> = new Set(['https:']);

/** Custom scheme of the messaging window. */
export const WHATSAPP_HYBRID_SCHEME = 'bq-whatsapp-hybrid';

export function parseUrl(value: unknown): URL | null {
  if (value instanceof URL) return value;
  if (value === null || value === undefined) return null;
  try {
    return new URL(String(value));
  } catch {
    return null;
  }
}

/** The platform's login and sign-out pages: whoever was signed in there is not any more. */
const SIGN_OUT_PAGE = /\/(login|logout)(\.php)?$/i;

/** An https page on one of the platform's hosts. */
export function isPlatformPageUrl(address: unknown): boolean {
  const url = parseUrl(address);
  return !!url && url.protocol === 'https:' && isPlatformHost(url.hostname);
}

export function isPlatformSignOutPage(address: string): boolean {
  return isPlatformPageUrl(address) && SIGN_OUT_PAGE.test(parseUrl(address)!.pathname);
}

export function isPlatformHost(hostname: string): boolean {
  return PLATFORM_HOSTS.includes(hostname.toLowerCase());
}

export function isAllowedUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return !!url && ALLOWED_PROTOCOLS.has(url.protocol) && ALLOWED_HOSTS.has(url.hostname);
}

/** The primary platform domain only; the second domain is allowed but not first-party. */
export function isFirstPartyUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return !!url && ALLOWED_PROTOCOLS.has(url.protocol) && FIRST_PARTY_HOSTS.includes(url.hostname);
}

export function isTrustedBankUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return !!url && url.protocol === 'https:' && TRUSTED_BANK_HOSTS.has(url.hostname);
}

export function isBrowserNavigableUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return !!url && BROWSER_PROTOCOLS.has(url.protocol);
}

/** scheme://host[:port] of an https address, never with credentials; "" otherwise. */
export function getHttpsOrigin(value: unknown): string {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:') return '';
  return url.origin;
}

export function normalizeHttpsOrigin(value: unknown): string {
  if (value === null || value === undefined) return '';
  return getHttpsOrigin(value instanceof URL ? value : String(value).trim());
}

/**
 * The origin a request may act for: always the sender page's own https origin, so a
 * page cannot claim another site's origin in its payload.
 */
export function getSafePayloadOrigin(_requestedOrigin: unknown, fallbackUrl: unknown): string {
  return getHttpsOrigin(fallbackUrl);
}

/** The messaging window's own page. */
export function isWhatsAppHybridInternalUrl(value: unknown): boolean {
  const url = parseUrl(value);
  // hosts of a custom scheme are not lower-cased by the parser
  return !!url && url.protocol === `${WHATSAPP_HYBRID_SCHEME}:` && url.hostname.toLowerCase() === 'window';
}

/** One of the platform domains or any subdomain of one, but never the messaging window's stand-in. */
export function isVarnexDomainHost(hostname: unknown): boolean {
  if (hostname === null || hostname === undefined) return false;
  const host = String(hostname).toLowerCase();
  return PLATFORM_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`)) && !isSchemeStandInHost(host);
}

/** The platform domain an https address is on or under (its registrable domain); "" for any other. */
export function platformSiteOf(value: unknown): string {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:') return '';
  const host = url.hostname.toLowerCase();
  return PLATFORM_DOMAINS.find((domain) => host === domain || host.endsWith(`.${domain}`)) ?? '';
}

/**
 * A host the runtime keeps for the messaging window's scheme, `<host>.<scheme>.<platform domain>`
 * (the window is served under the platform's site so its socket carries the session): it
 * only ever holds the window's own page, never a platform page.
 */
export function isSchemeStandInHost(hostname: unknown): boolean {
  if (hostname === null || hostname === undefined) return false;
  const host = String(hostname).toLowerCase();
  return PLATFORM_DOMAINS.some((domain) => {
    const standIn = `${WHATSAPP_HYBRID_SCHEME}.${domain}`;
    return host === standIn || host.endsWith(`.${standIn}`);
  });
}
