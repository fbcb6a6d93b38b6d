import { AVATAR_SERVICE_HOST, GRAPH_HOST, PLATFORM_HOSTS, UPDATE_FEED_HOST } from '../src/shared/hosts.ts';
import { TRUSTED_BANK_HOSTS, TRUSTED_BANK_PORTALS, type BankPortal } from '../src/shared/bank-portals.ts';

/** An https site outside every allow-list, for the outside-browsing paths. */
export const OUTSIDE_HOST = 'www.portal-externo.com.br';
/** A second outside site, so tests can tell two outside origins apart. */
export const OUTSIDE_HOST_2 = 'www.noticias-externas.com.br';

export type HostGroup = 'platform' | 'bank' | 'outside' | 'avatar' | 'updates' | 'graph';

export const AVATAR_HOSTS: readonly string[] = [AVATAR_SERVICE_HOST, `www.${AVATAR_SERVICE_HOST}`];
export const OUTSIDE_HOSTS: readonly string[] = [OUTSIDE_HOST, OUTSIDE_HOST_2];
/** The release feed's host. */
export const UPDATE_HOSTS: readonly string[] = [UPDATE_FEED_HOST];
/** The Graph host, answered with scripted replies. */
export { GRAPH_HOST };

const GROUP_OF = new Map<string, HostGroup>();
for (const h of PLATFORM_HOSTS) GROUP_OF.set(h, 'platform');
for (const h of TRUSTED_BANK_HOSTS) GROUP_OF.set(h, 'bank');
for (const h of AVATAR_HOSTS) GROUP_OF.set(h, 'avatar');
for (const h of OUTSIDE_HOSTS) GROUP_OF.set(h, 'outside');
for (const h of UPDATE_HOSTS) GROUP_OF.set(h, 'updates');
GROUP_OF.set(GRAPH_HOST, 'graph');

/** Every host name the stand-in answers for, in a stable order. */
export const SERVED_HOSTS: readonly string[] = [...GROUP_OF.keys()];

export function hostGroupOf(host: string): HostGroup | null {
  return GROUP_OF.get(host.toLowerCase()) ?? null;
}

/**
 * The catalogue row a bank address stands for. Several rows share a host, so the
 * row whose path the address starts with wins, else the host's first row.
 */
export function bankPortalFor(host: string, pathname: string): BankPortal | null {
  const rows = TRUSTED_BANK_PORTALS.filter((p) => new URL(p.url).hostname.toLowerCase() === host.toLowerCase());
  if (rows.length === 0) return null;
  let best: BankPortal = rows[0]!;
  let bestLen = -1;
  for (const row of rows) {
    const rowPath = new URL(row.url).pathname.replace(/\/+$/, '');
    if (rowPath && (pathname === rowPath || pathname.startsWith(`${rowPath}/`)) && rowPath.length > bestLen) {
      best = row;
      bestLen = rowPath.length;
    }
  }
  return best;
}
