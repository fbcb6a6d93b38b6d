import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { errorReason, plainText, redactUrl, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import type { WorkspaceApp, WorkspacePermissions, WorkspaceState } from '../shared/navigation-types.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { browserUrlOrEmpty, normalizeBrowserUrl } from '../tabs/browser-url.ts';
import { loadUrlInActiveTab } from '../tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../tabs/tab-list.ts';
import {
  getRememberedWorkspace,
  getWorkspaceBasePath,
  getWorkspaceState,
  normalizeWorkspaceToken,
  resolveWorkspaceAccessUrl,
} from '../tabs/workspaces.ts';
import { openVarnexSoftphonePanel } from './side-panels.ts';

// The work area's catalogue as pages see it, each entry with a launch id that stays the
// same for the same entry at the same place, and the launch of an entry by id, action,
// address or path into the active tab.

export interface OsCatalogApp {
  id: string;
  label: string;
  group: string;
  icon: string;
  action: string;
  path: string;
  url: string;
  hasUrl: boolean;
}

export interface OsCatalogSnapshot {
  ok: true;
  area: string;
  homeUrl: string;
  showIsland: boolean;
  permissions: WorkspacePermissions;
  apps: OsCatalogApp[];
  bankApps: OsCatalogApp[];
  quickApps: OsCatalogApp[];
}

export type OsLaunchResult =
  | { ok: true; url: string; appId?: string; appLabel?: string; action?: string }
  | { ok: false; reason: string }
  | { ok: boolean; active?: boolean };

export const CATALOG_APP_NOT_FOUND = 'Aplicativo do catalogo nao encontrado.';
export const CREDIT_READER_NEEDS_PORTAL = 'Leitor de contra-cheque depende de invocacao da janela do portal.';
export const INVALID_SHORTCUT_TARGET = 'Destino de atalho invalido.';

const LAUNCH_ID_PREFIX = 'mz-os:';
/** The length a launch id is still matched on when no id matches whole. */
export const LAUNCH_ID_MATCH_LENGTH = 120;
const PLATFORM_AREAS: ReadonlySet<string> = new Set(['admin', 'operator', 'light', 'seller']);
const NO_PERMISSIONS: WorkspacePermissions = { automation: false, banks: false, drive: false, softphone: false };
const SCHEME_AT_START = /^\w+:\/\//;

/** The catalogue entry an app may carry besides a workspace app's fields. */
type CatalogueEntry = Partial<WorkspaceApp> & { path?: unknown };

export function getOsLaunchId(seed: unknown): string {
  return `${LAUNCH_ID_PREFIX}${normalizeWorkspaceToken(plainText(seed).trim())}`;
}

function allowedAddress(value: unknown): string {
  const text = plainText(value).trim();
  return isAllowedUrl(text) ? text : '';
}

/** An allowed address in browser normal form, then rewritten for the user's role; "" otherwise. */
function launchableUrl(value: unknown): string {
  const address = allowedAddress(value);
  const normal = address ? browserUrlOrEmpty(address) : '';
  return normal ? resolveWorkspaceAccessUrl(normal) : '';
}

export function normalizeOsCatalogApp(app: CatalogueEntry | null | undefined, areaTag: string, index: number, issued: Set<string>): OsCatalogApp | null {
  if (!app) return null;
  const trimmedLabel = plainText(app.label).trim();
  if (!trimmedLabel) return null;
  const action = plainText(app.action).trim();
  const path = plainText(app.path).trim();
  const seed = [areaTag, action || 'app', path, allowedAddress(app.url), trimmedLabel, String(index)].join('|');
  let id = getOsLaunchId(seed);
  if (issued.has(id)) id = getOsLaunchId(`${seed}#${index + 1}`);
  // the catalogues never collide twice; should one, a counter keeps the snapshot's ids unique
  for (let n = 2; issued.has(id); n++) id = getOsLaunchId(`${seed}#${index + 1}#${n}`);
  issued.add(id);
  return {
    id,
    label: sanitizeText(trimmedLabel, 90),
    group: sanitizeText(app.group, 48) || 'Apps',
    icon: sanitizeText(app.icon, 32) || 'layout-dashboard',
    action: sanitizeToken(action, 40),
    path: path.slice(0, 240),
    url: launchableUrl(app.url),
    hasUrl: allowedAddress(app.url) !== '',
  };
}

function activeAddress(): string {
  return getActiveWebContents()?.getURL() || getActiveTab()?.url || getBaseUrl();
}

/** The remembered workspace, else the workspace of the active tab's address. */
function currentWorkspace(): Omit<WorkspaceState, 'showIsland'> & { showIsland?: boolean } {
  return getRememberedWorkspace() ?? getWorkspaceState(activeAddress());
}

export function buildOsCatalogSnapshot(state: Partial<WorkspaceState>): OsCatalogSnapshot {
  const area = plainText(state.area) || 'public';
  const issued = new Set<string>();
  const list = (apps: unknown, tag: string): OsCatalogApp[] =>
    (Array.isArray(apps) ? apps : [])
      .map((app, index) => normalizeOsCatalogApp(app as CatalogueEntry, tag, index, issued))
      .filter((app): app is OsCatalogApp => app !== null);
  return {
    ok: true,
    area,
    homeUrl: plainText(state.homeUrl) || getBaseUrl(),
    showIsland: PLATFORM_AREAS.has(area),
    permissions: { ...NO_PERMISSIONS, ...(state.permissions ?? {}) },
    apps: list(state.apps, area),
    bankApps: list(state.bankApps, `${area}::bank`),
    quickApps: list(state.quickApps, `${area}::quick`),
  };
}

export function getCurrentOsCatalogSnapshot(): OsCatalogSnapshot {
  return buildOsCatalogSnapshot(currentWorkspace());
}

/**
 * A path under the workspace as a launchable platform address: "" for an empty path, one
 * that carries a scheme, and any result off the allowed hosts ("//host/..." would leave
 * the platform).
 */
function resolveLaunchPath(value: unknown, state: Partial<Pick<WorkspaceState, 'area' | 'homeUrl'>> | null): string {
  const path = plainText(value).trim();
  if (!path || SCHEME_AT_START.test(path)) return '';
  const relative = path.startsWith('/') ? path : `${getWorkspaceBasePath(state)}${path}`;
  let address: string;
  try {
    address = new URL(relative, getBaseUrl()).href;
  } catch {
    return '';
  }
  const normal = browserUrlOrEmpty(address);
  if (!normal || !isAllowedUrl(normal)) return '';
  return resolveWorkspaceAccessUrl(normal);
}

export function resolveOsAppLaunchTarget(
  entry: Pick<CatalogueEntry, 'url' | 'path'> | null | undefined,
  state: Partial<Pick<WorkspaceState, 'area' | 'homeUrl'>> | null,
): string {
  if (!entry) return '';
  if (allowedAddress(entry.url)) return launchableUrl(entry.url);
  return resolveLaunchPath(entry.path, state);
}

/** The entry a launch id names: the whole cleaned id first, the first 120 characters only when none matches whole. */
export function findOsCatalogApp(apps: readonly OsCatalogApp[], requestedId: unknown): OsCatalogApp | null {
  const whole = sanitizeToken(requestedId, Number.POSITIVE_INFINITY);
  if (!whole) return null;
  const exact = apps.find((app) => sanitizeToken(app.id, Number.POSITIVE_INFINITY) === whole);
  if (exact) return exact;
  const cut = whole.slice(0, LAUNCH_ID_MATCH_LENGTH);
  return apps.find((app) => sanitizeToken(app.id, LAUNCH_ID_MATCH_LENGTH) === cut) ?? null;
}

function startLoad(url: string): void {
  loadUrlInActiveTab(url).catch((error: unknown) => {
    logEvent('varnex.os.launch.load_failed', { url: redactUrl(url), reason: errorReason(error, 180, 'unknown') });
  });
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = plainText(value);
    if (text) return text;
  }
  return '';
}

/** Launches against a given catalogue and its workspace; the message takes a fresh snapshot. */
export function launchFromCatalogue(
  request: Record<string, unknown>,
  snapshot: OsCatalogSnapshot,
  workspace: Partial<Pick<WorkspaceState, 'area' | 'homeUrl'>> | null,
): OsLaunchResult {
  const requestedId = firstText(request.appId, request.id, request.code);
  const entries = [...snapshot.apps, ...snapshot.bankApps, ...snapshot.quickApps];
  const matched = findOsCatalogApp(entries, requestedId);
  const action = plainText(request.action).trim().toLowerCase();
  const urlText = plainText(request.url).trim();
  const directUrl = urlText ? normalizeBrowserUrl(urlText) : '';
  const directPath = sanitizeText(firstText(request.path, request.href), 240);

  if (!matched && action === 'softphone') return openVarnexSoftphonePanel(request.theme);
  const actionToken = sanitizeToken(action, 40);
  // an action that cleans to nothing names no entry (it would match every entry without one)
  const entry = matched ?? (actionToken ? entries.find((app) => sanitizeToken(app.action, 40) === actionToken) : undefined);

  if (!entry) {
    if (directUrl && isAllowedUrl(directUrl)) {
      const url = resolveWorkspaceAccessUrl(directUrl);
      startLoad(url);
      return { ok: true, url };
    }
    const url = directPath ? resolveLaunchPath(directPath, getWorkspaceState(activeAddress())) : '';
    if (url) {
      startLoad(url);
      return { ok: true, url };
    }
    return { ok: false, reason: CATALOG_APP_NOT_FOUND };
  }
  if (entry.action === 'softphone') return openVarnexSoftphonePanel(request.theme);
  if (entry.action === 'credit-reader') return { ok: false, reason: CREDIT_READER_NEEDS_PORTAL };
  const target = resolveOsAppLaunchTarget(entry, workspace);
  if (!target) return { ok: false, reason: INVALID_SHORTCUT_TARGET };
  startLoad(target);
  return { ok: true, appId: entry.id, appLabel: entry.label, action: entry.action || 'open', url: target };
}

export function launchOsCatalogItem(request: Record<string, unknown>): OsLaunchResult {
  const workspace = currentWorkspace();
  return launchFromCatalogue(request, buildOsCatalogSnapshot(workspace), workspace);
}

export const appLauncherMessageHandlers: MessageHandlerTable = {
  'desktop:os-catalog:get': () => getCurrentOsCatalogSnapshot(),
  'desktop:os-launch': (payload) => launchOsCatalogItem(payload),
};
