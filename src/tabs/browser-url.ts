import { plainText } from '../shared/normalizers.ts';

// The one form of an address the user or a page gives the tabs and popups.

export const MAX_BROWSER_URL_LENGTH = 2_048;
export const INVALID_URL_MESSAGE = 'URL inválida.';
export const HTTPS_ONLY_MESSAGE = 'Apenas navegação HTTPS é permitida.';

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Every address from a page, a command or the launcher: trimmed, at most 2048
 * characters, https assumed without a scheme, https only, credentials dropped.
 */
export function normalizeBrowserUrl(value: unknown): string {
  const text = plainText(value, INVALID_URL_MESSAGE).trim();
  if (!text || text.length > MAX_BROWSER_URL_LENGTH) throw new Error(INVALID_URL_MESSAGE);
  const candidate = SCHEME_PREFIX.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(INVALID_URL_MESSAGE);
  }
  if (url.protocol !== 'https:') throw new Error(HTTPS_ONLY_MESSAGE);
  url.username = '';
  url.password = '';
  return url.href;
}

/** The address normalizeBrowserUrl makes of the value, or "" when it refuses it: the one test of a valid address for tabs and popups. */
export function browserUrlOrEmpty(value: unknown): string {
  try {
    return normalizeBrowserUrl(value);
  } catch {
    return '';
  }
}
