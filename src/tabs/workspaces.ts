import { getBaseUrl } from '../core/config.ts';
import { TRUSTED_BANK_PORTALS } from '../shared/bank-portals.ts';
import { FIRST_PARTY_HOSTS } from '../shared/hosts.ts';
import { plainText } from '../shared/normalizers.ts';
import { isAllowedUrl, parseUrl } from '../shared/url-policy.ts';
import type { RouteProfile, WorkspaceApp, WorkspacePermissions, WorkspaceState } from '../shared/navigation-types.ts';
import { getPageRuntimeUserRole } from './page-runtime-state.ts';
import { browserUrlOrEmpty } from './browser-url.ts';
import {
  ADMIN_APPS,
  ADMIN_QUICK_APPS,
  HEAVY_ROUTES,
  OPERATOR_FORBIDDEN_APP_KEYS,
  OPERATOR_QUICK_APPS,
  REALTIME_ROUTES,
  SELLER_APPS,
  SELLER_FORBIDDEN_APP_KEYS,
  SELLER_QUICK_APPS,
  type CatalogueRow,
} from './workspace-catalogue.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// Work areas by path on the primary platform host: which area an address is in, its
// module catalogue, and where a role may go. Read by the tabs, the request filter, the
// navigation checks and every navigation-state push.

const WORK_AREA_PATH = /^\/(dashboard|corvanne|kelvane|tessaly|operador)(\/|$)/i;


function isPrimaryPlatformHost(hostname: string): boolean {
  return FIRST_PARTY_HOSTS.includes(hostname.toLowerCase());
}

function primaryHostUrl(value: unknown): URL | null {
  const url = parseUrl(plainText(value));
  return url && isPrimaryPlatformHost(url.hostname) ? url : null;
}

/** An allowed address inside one of the work areas, else "". */
export function getAuthenticatedResponseUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(plainText(value), getBaseUrl());
  } catch {
    return '';
  }
  url.username = '';
  url.password = '';
  if (!isAllowedUrl(url)) return '';
  const path = url.pathname.toLowerCase();
  if (path === '/' || path.endsWith('/login.php')) return '';
  return WORK_AREA_PATH.test(url.pathname) ? url.href : '';
}

// ---------------------------------------------------------------- tokens and roles

/** Folds a value for comparison: accents dropped, trimmed, lower case, blanks as "_". */
export function normalizeWorkspaceToken(value: unknown): string {
  return plainText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '_');
}

/** "adm", "operador", "light", "seller", another folded token, or "". */
export function normalizeUserRole(value: unknown): string {
  const token = normalizeWorkspaceToken(value);
  if (token === 'adm' || token === 'admin' || token === 'administrador') return 'adm';
  if (token === 'operador' || token === 'operacional' || token === 'op') return 'operador';
  if (token === 'light') return 'light';
  if (token === 'a' || token === 'gestor') return 'seller';
  return token;
}

const ROLE_HOME_PATHS: Readonly<Record<string, string>> = { adm: '/kelvane/', light: '/tessaly/', operador: '/operador/' };

function areaHome(path: string): string {
  return new URL(path, getBaseUrl()).href;
}

/** The work-area home of a role (default the effective one); any other role lands on the seller area. */
export function getHomeUrlForRole(role: unknown = getEffectiveUserRole()): string {
  return areaHome(ROLE_HOME_PATHS[normalizeUserRole(role)] ?? '/dashboard/');
}

// ---------------------------------------------------------------- catalogues

/** A catalogue row as a launchable app under the area base ("kelvane", "operador", ...). */
export function toWorkspaceApp(row: CatalogueRow, areaBase: string): WorkspaceApp {
  const path = row.path ?? '';
  const url = path ? `${getBaseUrl().replace(/\/+$/, '')}/${areaBase}/${path}` : '';
  return { group: row.group, label: row.label, icon: row.icon, action: row.action ?? '', url };
}

export function getTrustedBankApps(): WorkspaceApp[] {
  return TRUSTED_BANK_PORTALS.map((portal) => ({ group: 'Bancos', label: portal.label, icon: 'landmark', url: portal.url }));
}

/** The apps whose label is in the list, letter case ignored, in the order of the apps. */
export function pickQuickApps(apps: readonly WorkspaceApp[], labels: readonly string[]): WorkspaceApp[] {
  const wanted = new Set(labels.map((label) => plainText(label).toLowerCase()));
  return apps.filter((app) => wanted.has(plainText(app.label).toLowerCase()));
}

/** A row is forbidden when its label, path, path without ".php" or group folds to a key of the set. */
export function isWorkspaceAppForbidden(row: CatalogueRow | null | undefined, keys: ReadonlySet<string> | null | undefined): boolean {
  if (!row || !keys) return false;
  const path = plainText(row.path);
  const candidates = [row.label, path, row.group, path.replace(/\.php$/i, '')].map(normalizeWorkspaceToken);
  return candidates.some((key) => key !== '' && keys.has(key));
}

const catalogueUnder = (rows: readonly CatalogueRow[], base: string): WorkspaceApp[] => rows.map((row) => toWorkspaceApp(row, base));
const OPERATOR_ROWS = ADMIN_APPS.filter((row) => !isWorkspaceAppForbidden(row, OPERATOR_FORBIDDEN_APP_KEYS));
const SELLER_ROWS = SELLER_APPS.filter((row) => !isWorkspaceAppForbidden(row, SELLER_FORBIDDEN_APP_KEYS));

// ---------------------------------------------------------------- route profile

export function getRouteProfile(value: unknown): RouteProfile {
  let pageKey = 'unknown';
  try {
    const segments = new URL(plainText(value)).pathname.toLowerCase().split('/').filter(Boolean);
    pageKey = (segments[segments.length - 1] ?? '').replace(/\.php$/, '') || 'index';
  } catch {
    // stays "unknown"
  }
  const isRealtime = REALTIME_ROUTES.has(pageKey);
  const isHeavy = isRealtime || HEAVY_ROUTES.has(pageKey);
  return { pageKey, isRealtime, isHeavy, performanceMode: isHeavy };
}

// ---------------------------------------------------------------- workspace of an address

type RememberedWorkspace = Omit<WorkspaceState, 'showIsland' | 'externalUrl' | 'isExternal'>;

let activeWorkspaceState: RememberedWorkspace | null = null;

const ALL_PERMISSIONS: WorkspacePermissions = { automation: true, banks: true, drive: true, softphone: true };
const SOFTPHONE_ONLY: WorkspacePermissions = { automation: false, banks: false, drive: false, softphone: true };

/** The workspace of the last platform-area address classified, or null. */
export function getRememberedWorkspace(): Readonly<RememberedWorkspace> | null {
  return activeWorkspaceState;
}

/** Forgets the remembered workspace: its person signed out on the platform. */
export function resetRememberedWorkspace(): void {
  activeWorkspaceState = null;
}

/** The next person is not sent to the last one's area. */
export const rememberedAreaSessionSurface: SessionSurface = { id: 'remembered-area', end: resetRememberedWorkspace };

function publicState(area: 'public' | 'external' = 'public'): WorkspaceState {
  return {
    area,
    apps: [],
    bankApps: [],
    quickApps: [],
    homeUrl: getBaseUrl(),
    permissions: { automation: false, banks: false, drive: false, softphone: false },
    showIsland: false,
  };
}

function areaState(area: WorkspaceState['area'], base: string, rows: readonly CatalogueRow[], banks: boolean, quick: readonly string[], permissions: WorkspacePermissions): WorkspaceState {
  const bankApps = banks ? getTrustedBankApps() : [];
  const own = catalogueUnder(rows, base);
  return {
    area,
    apps: area === 'admin' ? [...own, ...bankApps] : own,
    bankApps,
    quickApps: pickQuickApps(own, quick),
    homeUrl: areaHome(`/${base}/`),
    permissions: { ...permissions },
    showIsland: true,
  };
}

/** The workspace of an address; a platform-area address becomes the remembered one. */
export function getWorkspaceState(value: unknown): WorkspaceState {
  const role = getEffectiveUserRole();
  const url = parseUrl(plainText(value));
  if (!url) return publicState();
  if (!isPrimaryPlatformHost(url.hostname)) {
    const remembered = activeWorkspaceState;
    if (!remembered) return publicState('external');
    return {
      ...remembered,
      permissions: { ...remembered.permissions, automation: false, drive: false, softphone: false },
      showIsland: true,
      externalUrl: url.href,
      isExternal: true,
    };
  }
  const path = url.pathname.toLowerCase();
  let state: WorkspaceState;
  if (path.startsWith('/operador/')) {
    state = areaState('operator', 'operador', OPERATOR_ROWS, true, OPERATOR_QUICK_APPS, ALL_PERMISSIONS);
  } else if (path.startsWith('/corvanne/') || path.startsWith('/kelvane/')) {
    const base = path.startsWith('/kelvane/') ? 'kelvane' : 'corvanne';
    state = areaState('admin', base, ADMIN_APPS, true, ADMIN_QUICK_APPS, ALL_PERMISSIONS);
  } else if (path.startsWith('/tessaly/')) {
    state = areaState('light', 'tessaly', SELLER_ROWS, false, SELLER_QUICK_APPS, SOFTPHONE_ONLY);
  } else if (path.startsWith('/dashboard/')) {
    state = areaState('seller', 'dashboard', SELLER_ROWS, false, SELLER_QUICK_APPS, role === 'adm' ? ALL_PERMISSIONS : SOFTPHONE_ONLY);
  } else {
    return publicState();
  }
  const { showIsland: _island, ...remembered } = state;
  activeWorkspaceState = remembered;
  return state;
}

/** The reported role, else the one the remembered area implies. */
export function getEffectiveUserRole(): string {
  const reported = normalizeUserRole(getPageRuntimeUserRole());
  if (reported) return reported;
  const area = activeWorkspaceState?.area;
  if (area === 'admin') return 'adm';
  if (area === 'operator') return 'operador';
  if (area === 'seller') return 'seller';
  return '';
}

/** "admin", "light", "operator", "seller" or "" for an address on the primary host. */
export function getWorkspaceAreaFromUrl(value: unknown): string {
  const url = primaryHostUrl(value);
  if (!url) return '';
  const path = url.pathname.toLowerCase();
  if (path.startsWith('/corvanne/') || path.startsWith('/kelvane/')) return 'admin';
  if (path.startsWith('/tessaly/')) return 'light';
  if (path.startsWith('/operador/')) return 'operator';
  if (path.startsWith('/dashboard/')) return 'seller';
  return '';
}

const AREA_BASE_PATHS: Readonly<Record<string, string>> = { admin: '/kelvane/', light: '/tessaly/', operator: '/operador/' };
const HOME_BASE_PATH = /^\/(kelvane|corvanne|tessaly|operador|dashboard)\//i;

/** The home's path when it is under an area, else the area's own base; "/dashboard/" without a state. */
export function getWorkspaceBasePath(state: Partial<Pick<WorkspaceState, 'area' | 'homeUrl'>> | null = activeWorkspaceState): string {
  const home = parseUrl(plainText(state?.homeUrl));
  if (home && HOME_BASE_PATH.test(home.pathname)) return home.pathname;
  return AREA_BASE_PATHS[plainText(state?.area)] ?? '/dashboard/';
}

// ---------------------------------------------------------------- access rewrites

/** A page named crm.php on the primary host is served as crm_evo.php. */
export function resolveDesktopRouteOverrideUrl(value: unknown): string {
  const text = plainText(value);
  const url = primaryHostUrl(text);
  if (!url) return text;
  const segments = url.pathname.split('/');
  if ((segments[segments.length - 1] ?? '').toLowerCase() !== 'crm.php') return text;
  segments[segments.length - 1] = 'crm_evo.php';
  url.pathname = segments.join('/');
  return url.href;
}

/** A leading "/corvanne/" on the primary host becomes "/kelvane/", the rest kept. */
export function normalizeAdminCorvanneToKelvane(value: unknown): string {
  const text = plainText(value);
  const url = primaryHostUrl(text);
  if (!url || !url.pathname.toLowerCase().startsWith('/corvanne/')) return text;
  url.pathname = `/kelvane/${url.pathname.slice('/corvanne/'.length)}`;
  return url.href;
}

/** The address the effective role may open in place of this one. */
export function resolveWorkspaceAccessUrl(value: unknown): string {
  const text = plainText(value);
  if (!isAllowedUrl(text)) return text;
  const route = resolveDesktopRouteOverrideUrl(text);
  const area = getWorkspaceAreaFromUrl(route);
  const role = getEffectiveUserRole();
  if (!area || !role) return route;
  if (role === 'adm') return normalizeAdminCorvanneToKelvane(route);
  if (role === 'light' && area !== 'light') return getHomeUrlForRole('light');
  if (role === 'operador' && area === 'admin') return getHomeUrlForRole('operador');
  if (role === 'seller' && (area === 'admin' || area === 'operator')) return getHomeUrlForRole('seller');
  return route;
}

/**
 * The access rewrite would change the address. An address the browser normalisation
 * refuses (too long) is not blocked: the request filter waits on this answer.
 */
export function shouldBlockWorkspaceArea(value: unknown): boolean {
  if (!isAllowedUrl(value)) return false;
  const normal = browserUrlOrEmpty(value);
  if (!normal) return false;
  return browserUrlOrEmpty(resolveWorkspaceAccessUrl(value)) !== normal;
}
