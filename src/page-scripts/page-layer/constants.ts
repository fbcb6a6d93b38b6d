/*
 * Holds frozen lists and plain values with no logic of their own; only the portal addresses are
 * computed, once, at load.
 */
import { PRIMARY_PLATFORM_DOMAIN } from '../../shared/hosts.ts';

// Values the in-page work overlay reads.

export const DEFAULT_BRAND_THEME = Object.freeze({
  primary: '#2563EB',
  secondary: '#06B6D4',
  primaryRgb: '37, 99, 235',
  secondaryRgb: '6, 182, 212',
  contrast: '#ffffff',
});

/**
 * Attribute selectors compare the style text literally, so each position is listed with and
 * without the space after the colon.
 */
export const ISLAND_PAGE_OFFSET_SELECTORS: readonly string[] = Object.freeze([
  'header',
  'nav',
  '[role="banner"]',
  'body > div',
  'body > div[style*="position:fixed"]',
  'body > div[style*="position: fixed"]',
  'body > div[style*="position:sticky"]',
  'body > div[style*="position: sticky"]',
]);

export const ISLAND_CONTENT_SAFE_GAP_PX = 50;
export const ISLAND_LEGACY_CONTENT_OFFSET_PX = 54;

/**
 * Each path brings both its slashes, so every address ends in one.
 */
export const Varnex_PORTAL_BASE_URLS: readonly string[] = Object.freeze(
  ['/corvanne/', '/kelvane/', '/tessaly/', '/dashboard/', '/operador/'].map((path) => `https://${PRIMARY_PLATFORM_DOMAIN}${path}`),
);

export const BANKS_PANEL_LABEL = 'Bancos para Acessar';
export const Varnex_BANK_PORTALS_STORAGE_KEY = 'Varnex.custom_bank_portals.v1';
