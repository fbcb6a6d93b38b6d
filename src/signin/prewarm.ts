import { isFirstPartyUrl, parseUrl } from '../shared/url-policy.ts';
import type { TabRecord } from '../tabs/tab-model.ts';

// Pre-warmed work-area pages parked in hidden tabs: the parking table and its keys, which
// the tab model adopts from. No page is warmed, so the table stays empty.

export const STARTUP_PREWARM_ROUTE_FILES: readonly string[] = Object.freeze(['index.php', 'carteira.php', 'crm_evo.php', 'venda.php', 'relatorio.php']);

const WORK_AREA_PREFIXES = ['/kelvane/', '/corvanne/', '/dashboard/'];

/** Parked tabs by pre-warm key. */
export const startupPrewarmedTabs = new Map<string, TabRecord>();

/** Work-area prefix + route file, or "" for an address no route serves. */
export function getStartupPrewarmKey(value: unknown): string {
  const url = parseUrl(value);
  if (!url || !isFirstPartyUrl(url)) return '';
  const path = url.pathname.toLowerCase();
  const prefix = WORK_AREA_PREFIXES.find((p) => path.startsWith(p));
  if (!prefix) return '';
  const segments = path.split('/').filter(Boolean);
  const last = segments[segments.length - 1] ?? '';
  if (!last || `/${last}/` === prefix) return '';
  const file = last.endsWith('.php') ? last : `${last}.php`;
  return STARTUP_PREWARM_ROUTE_FILES.includes(file) ? `${prefix}${file}` : '';
}

/** Offered every finished load of the active tab; it warms nothing. */
export function startStartupPrewarmForUrl(_url: unknown): Promise<void> | undefined {
  return undefined;
}

export function consumeStartupPrewarmedTab(url: unknown): TabRecord | null {
  const key = getStartupPrewarmKey(url);
  if (!key) return null;
  const tab = startupPrewarmedTabs.get(key) ?? null;
  startupPrewarmedTabs.delete(key);
  return tab;
}

export function destroyPrewarmedTab(tab: TabRecord | null | undefined): void {
  if (!tab) return;
  try {
    if (!tab.view.isDestroyed()) tab.view.destroy();
  } catch {
    // already gone
  }
}

export function destroyAllStartupPrewarmedTabs(): void {
  for (const tab of startupPrewarmedTabs.values()) destroyPrewarmedTab(tab);
  startupPrewarmedTabs.clear();
}
