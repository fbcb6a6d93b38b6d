import { normalizeToken } from '../../src/shared/normalizers.ts';
import { parseUrl } from '../../src/shared/url-policy.ts';

// Which hosts belong to one bank, read from a list of its portals (the company's
// catalogue): every portal named for that bank, wherever it is. The bank tools hand
// these hosts to the customer-data gate.

/** A catalogue row as the workspace lists it; only its name and address are read. */
export interface BankPortalRow {
  label?: unknown;
  url?: unknown;
}

/** The lower-case host of an https address, "" for any other. */
export function httpsHostOf(address: unknown): string {
  const url = parseUrl(typeof address === 'string' ? address : '');
  return url && url.protocol === 'https:' ? url.hostname.toLowerCase() : '';
}

const bankName = (label: unknown) => normalizeToken(label, 120);

function hostsNamedFor(portals: readonly BankPortalRow[], names: ReadonlySet<string>): string[] {
  const hosts = new Set<string>();
  for (const portal of portals) {
    const host = httpsHostOf(portal.url);
    if (host && names.has(bankName(portal.label))) hosts.add(host);
  }
  return [...hosts];
}

/** The hosts of the bank (or banks) whose portal this address is on; none when no portal is on its host. */
export function bankHostsAt(portals: readonly BankPortalRow[], address: unknown): string[] {
  const host = httpsHostOf(address);
  if (!host) return [];
  const onHost = portals.filter((portal) => httpsHostOf(portal.url) === host);
  if (onHost.length === 0) return [];
  const names = new Set(onHost.map((portal) => bankName(portal.label)).filter(Boolean));
  return [...new Set([host, ...hostsNamedFor(portals, names)])];
}

/** The hosts of the portals named for this bank, accents and letter case aside; none for a name no portal has. */
export function bankHostsNamed(portals: readonly BankPortalRow[], name: unknown): string[] {
  const wanted = bankName(name);
  return wanted ? hostsNamedFor(portals, new Set([wanted])) : [];
}
