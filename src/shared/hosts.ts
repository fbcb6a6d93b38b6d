import { TRUSTED_BANK_HOSTS } from './bank-portals.ts';

// Host names of the platform and the services it relies on. Configuration values:
// the logic reads them only through these sets.

export const PRIMARY_PLATFORM_DOMAIN = 'varnex.com.br';
export const SECOND_PLATFORM_DOMAIN = 'brontal.com.br';
export const PLATFORM_DOMAINS: readonly string[] = [PRIMARY_PLATFORM_DOMAIN, SECOND_PLATFORM_DOMAIN];

export const PLATFORM_HOSTS: readonly string[] = [
  PRIMARY_PLATFORM_DOMAIN,
  `www.${PRIMARY_PLATFORM_DOMAIN}`,
  SECOND_PLATFORM_DOMAIN,
  `www.${SECOND_PLATFORM_DOMAIN}`,
];

/** The two host names of the primary domain: first-party. */
export const FIRST_PARTY_HOSTS: readonly string[] = [PRIMARY_PLATFORM_DOMAIN, `www.${PRIMARY_PLATFORM_DOMAIN}`];

export const DEFAULT_BASE_URL = `https://${PRIMARY_PLATFORM_DOMAIN}/`;

/** Generated-avatar image service for initials pictures. */
export const AVATAR_SERVICE_HOST = 'avatares.iniciais.com.br';
/** Its origin in this build; a start option may point it elsewhere. */
export const DEFAULT_AVATAR_SERVICE_ORIGIN = `https://${AVATAR_SERVICE_HOST}`;

/** The release feed of installed builds; a start option may point the client at another https feed. */
export const UPDATE_FEED_HOST = 'atualizacoes.varnex.com.br';

export const ALLOWED_HOSTS: ReadonlySet<string> = new Set([...PLATFORM_HOSTS, ...TRUSTED_BANK_HOSTS]);

export const TRUSTED_BRAND_ASSET_HOSTS: ReadonlySet<string> = new Set([
  ...PLATFORM_HOSTS,
  AVATAR_SERVICE_HOST,
  `www.${AVATAR_SERVICE_HOST}`,
]);

export { TRUSTED_BANK_HOSTS };

/** The messaging Graph API the dispatch engine posts to; the only host its token may reach. */
export const GRAPH_HOST = 'graph.facebook.com';
