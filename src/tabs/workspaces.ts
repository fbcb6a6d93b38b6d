import { getBaseUrl } from '../core/config.ts';
import { FIRST_PARTY_HOSTS } from '../shared/hosts.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import type { RouteProfile, WorkspacePermissions, WorkspaceState } from '../shared/navigation-types.ts';
import { getPageRuntimeUserRole } from './navigation.ts';

// Workspace areas by role, read by the tabs, the request filter and the navigation
// checks. The client keeps no rule that closes an area to a role, so every area is open
// and no address is rewritten.

export function resolveWorkspaceAccessUrl(url: string): string {
  return url;
}

export function shouldBlockWorkspaceArea(_url: string): boolean {
  return false;
}

const WORK_AREA_PATH = /^\/(dashboard|corvanne|kelvane|tessaly|operador)(\/|$)/i;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** An allowed address inside one of the work areas, else "". */
export function getAuthenticatedResponseUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(textOf(value), getBaseUrl());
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

// ---------------------------------------------------------------- roles

/** Folds a value for comparison: accents dropped, trimmed, lower case, blanks as "_". */
export function normalizeWorkspaceToken(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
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

/** The work-area home of a role; any other role lands on the seller area. */
export function getHomeUrlForRole(role: unknown): string {
  return new URL(ROLE_HOME_PATHS[normalizeUserRole(role)] ?? '/dashboard/', getBaseUrl()).href;
}

// ---------------------------------------------------------------- route profile and workspace state

const REALTIME_ROUTES: ReadonlySet<string> = new Set(['whatsapp', 'teams', 'chat_interno']);
const HEAVY_ROUTES: ReadonlySet<string> = new Set([
  'whatsapp',
  'whatsapp_novo',
  'crm',
  'esteira_safra',
  'esteira_inter',
  'visual_flows',
  'meusnumeros',
  'historico_disparos',
  'disparador',
  'disparador_avulso',
  'marketing_runtime',
]);

export function getRouteProfile(value: unknown): RouteProfile {
  let pageKey = 'unknown';
  try {
    const segments = new URL(String(value)).pathname.toLowerCase().split('/').filter(Boolean);
    pageKey = (segments[segments.length - 1] ?? '').replace(/\.php$/, '') || 'index';
  } catch {
    // stays "unknown"
  }
  const isRealtime = REALTIME_ROUTES.has(pageKey);
  const isHeavy = isRealtime || HEAVY_ROUTES.has(pageKey);
  return { pageKey, isRealtime, isHeavy, performanceMode: isHeavy };
}

type RememberedWorkspace = Omit<WorkspaceState, 'showIsland' | 'externalUrl' | 'isExternal'>;

let activeWorkspaceState: RememberedWorkspace | null = null;

const ALL_PERMISSIONS: WorkspacePermissions = { automation: true, banks: true, drive: true, softphone: true };
const SOFTPHONE_ONLY: WorkspacePermissions = { automation: false, banks: false, drive: false, softphone: true };

function isPrimaryPlatformHost(hostname: string): boolean {
  return FIRST_PARTY_HOSTS.includes(hostname.toLowerCase());
}

/**
 * The workspace of an address, by area path on the primary platform host. The client
 * holds no module catalogue, so the app lists are empty.
 */
export function getWorkspaceState(value: unknown): WorkspaceState {
  const base = getBaseUrl();
  const publicState: WorkspaceState = {
    area: 'public',
    apps: [],
    bankApps: [],
    quickApps: [],
    homeUrl: base,
    permissions: { automation: false, banks: false, drive: false, softphone: false },
    showIsland: false,
  };
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return publicState;
  }
  if (!isPrimaryPlatformHost(url.hostname)) {
    if (!activeWorkspaceState) return { ...publicState, area: 'external' };
    const remembered = activeWorkspaceState;
    return {
      ...remembered,
      permissions: { ...remembered.permissions, automation: false, drive: false, softphone: false },
      showIsland: true,
      externalUrl: url.href,
      isExternal: true,
    };
  }
  const path = url.pathname.toLowerCase();
  const home = (root: string) => new URL(root, base).href;
  let state: WorkspaceState;
  if (path.startsWith('/operador/')) {
    state = { ...publicState, area: 'operator', homeUrl: home('/operador/'), permissions: { ...ALL_PERMISSIONS }, showIsland: true };
  } else if (path.startsWith('/corvanne/') || path.startsWith('/kelvane/')) {
    const root = path.startsWith('/kelvane/') ? '/kelvane/' : '/corvanne/';
    state = { ...publicState, area: 'admin', homeUrl: home(root), permissions: { ...ALL_PERMISSIONS }, showIsland: true };
  } else if (path.startsWith('/tessaly/')) {
    state = { ...publicState, area: 'light', homeUrl: home('/tessaly/'), permissions: { ...SOFTPHONE_ONLY }, showIsland: true };
  } else if (path.startsWith('/dashboard/')) {
    const permissions = getEffectiveUserRole() === 'adm' ? { ...ALL_PERMISSIONS } : { ...SOFTPHONE_ONLY };
    state = { ...publicState, area: 'seller', homeUrl: home('/dashboard/'), permissions, showIsland: true };
  } else {
    return publicState;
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
