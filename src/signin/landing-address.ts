import { getBaseUrl } from '../core/config.ts';
import { isAllowedUrl, isFirstPartyUrl, parseUrl } from '../shared/url-policy.ts';
import { normalizeUserRole } from '../tabs/workspaces.ts';

// Where a signed-in user lands, for the code sign-in and the login windows alike.

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function baseUrl(path: string): string {
  return new URL(path, getBaseUrl()).href;
}

/** The value resolved against the base address, credentials removed, when it is an allowed address. */
export function getSafeRedirectUrl(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  const text = textOf(first).trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text, getBaseUrl());
  } catch {
    return '';
  }
  url.username = '';
  url.password = '';
  return isAllowedUrl(url) ? url.href : '';
}

/** Where a signed-in user lands: light users in their area, administrators never in the old one. */
export function resolvePostAuthRedirectUrl(value: unknown, role: unknown): string {
  const safe = getSafeRedirectUrl(value) || baseUrl('/dashboard/');
  if (!isFirstPartyUrl(safe)) return safe;
  const normalized = normalizeUserRole(role);
  if (normalized === 'light') return baseUrl('/tessaly/');
  const path = parseUrl(safe)?.pathname.toLowerCase() ?? '';
  if (normalized === 'adm' || path.startsWith('/corvanne/')) return baseUrl('/kelvane/');
  return safe;
}
