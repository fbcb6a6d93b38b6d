import { readFileSync } from 'node:fs';
import { getScheduler, getUserDataPath, PERSISTENT_PARTITION } from '../core/app-context.ts';
import { getAvatarServiceOrigin, getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import {
  parseDesktopJsonResponse,
  requestDesktopFormOrQuery,
  requestJsonWithSessionCookies,
  requestTextWithSessionCookies,
} from '../core/requests.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { confirmSignedInPerson, type SessionSurface, type SignedInPerson } from '../core/signed-in-person.ts';
import { PRIMARY_PLATFORM_DOMAIN, SECOND_PLATFORM_DOMAIN } from '../shared/hosts.ts';
import { clampNumber, errorReason, redactUrl, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl, isPlatformHost, parseUrl } from '../shared/url-policy.ts';
import { scheduleNavigationState, sendNavigationState } from '../tabs/navigation-state.ts';
import { getAuthenticatedResponseUrl, getHomeUrlForRole } from '../tabs/workspaces.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import {
  AREA_PAGE_READ,
  extractCompanyLogo,
  extractCompanyName,
  getAvatarServiceHost,
  getWorkAreaBaseUrl,
  normalizeBrandLogoUrl,
  sanitizeBrandHex,
  stripHtml,
} from './brand-theme.ts';
import { isVarnexShellEligibleUrl } from './shell-views.ts';
import {
  fetchVarnexBootstrapSnapshot,
  firstValue,
  normalizeDriveBootstrapSnapshot,
  objectOf,
  parseReplyBody,
  textField,
  type JsonObject,
} from './bootstrap-endpoint.ts';
import type { AccountSnapshot, CachedAccountSnapshot, PushedAccountSnapshot, VitronsBalance } from '../shared/account-types.ts';

export type { AccountSnapshot, CachedAccountSnapshot, PushedAccountSnapshot, VitronsBalance };

// Who is signed in and for which company, from the platform's bootstrap endpoint, kept
// per signed-in identity in memory and in a file. A cached copy is only ever handed out
// after the platform confirmed the same user and company in this run, so a previous
// user's record never shows for the next one.

export const BOOTSTRAP_CACHE_FILE = 'varnex-bootstrap-cache.json';
export const BOOTSTRAP_CACHE_VERSION = 2;
const VITRONS_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 10_000;
const VITRONS_FAILED = 'Não foi possível atualizar o saldo de Vitrons.';

const SESSION_PROBE_PATHS: readonly string[] = ['/kelvane/', '/tessaly/', '/operador/', '/dashboard/', '/corvanne/'].map(
  (area) => `${area}varnex_bootstrap.php`,
);
const BRANDING_CANDIDATE_PATHS = ['/kelvane/sidebar.php', '/corvanne/sidebar.php', '/corvanne/index.php', '/kelvane/index.php'];
const AREA_PREFIX = /^\/(corvanne|kelvane|dashboard|operador)\//i;

const LIST_MAX = 240;
const CANDIDATES_FROM_REPLY = 8;
const CANDIDATES_MAX = 12;
const DEFAULT_USER_NAME = 'Usuario Varnex';

// ---------------------------------------------------------------- module state

let authenticatedVarnexIdentityKey = '';
let varnexBootstrapMemoryCache: CachedAccountSnapshot | null = null;
// Bumped whenever the signed-in identity is forgotten: a reply asked for before that
// belongs to the session that was cleared and is thrown away.
let sessionGeneration = 0;

function nowIso(): string {
  return new Date(getScheduler().now()).toISOString();
}

/** The first value that is there at all, so 0 counts. */
function firstPresent(source: JsonObject, names: readonly string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function wholeId(value: unknown): number {
  return clampNumber(value, 0, Number.MAX_SAFE_INTEGER, 0);
}

function listOf(value: unknown, max: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : [];
}

function pictureList(value: unknown, base: string): string[] {
  const out: string[] = [];
  for (const entry of listOf(value, CANDIDATES_FROM_REPLY)) {
    const url = normalizeBrandLogoUrl(entry, base);
    if (url && !out.includes(url)) out.push(url);
  }
  return out;
}

// ---------------------------------------------------------------- normalisers

const VITRONS_STATUS_LIMITS: readonly [VitronsBalance['status'], (percent: number) => boolean][] = [
  ['low', (p) => p <= 25],
  ['medium', (p) => p <= 60],
  ['good', (p) => p < 100],
];

/** A credit record of the platform (either field names) as a balance within 0..capacity. */
export function normalizeVitronsBootstrapSnapshot(value: unknown): VitronsBalance {
  const source = objectOf(value);
  const rawCapacity = firstPresent(source, ['capacity', 'capacidade']);
  let capacity = clampNumber(rawCapacity ?? 1000, 0, 1000, 1000);
  if (capacity < 1) capacity = 1000;
  const balance = clampNumber(firstPresent(source, ['balance', 'saldo']) ?? 0, 0, capacity, 0);
  const percent = Math.round((balance / capacity) * 100 * 100) / 100;
  const status = balance === 0 ? 'empty' : (VITRONS_STATUS_LIMITS.find(([, fits]) => fits(percent))?.[0] ?? 'full');
  return { balance, capacity, percent, status, updatedAt: textField(source, ['updatedAt', 'updated_at'], 40) };
}

/** The reply of the bootstrap endpoint as an account snapshot; pictures resolved against the area. */
export function normalizeVarnexBootstrapSnapshot(reply: unknown, areaBaseUrl: string = getBaseUrl()): AccountSnapshot {
  const root = objectOf(reply);
  const user = objectOf(root.user);
  const company = objectOf(root.company);
  const plan = objectOf(root.plan);
  const name = textField(user, ['name', 'nome'], 90, DEFAULT_USER_NAME);
  const firstWord = name.split(' ')[0] ?? '';
  const permissions = root.permissions && typeof root.permissions === 'object' && !Array.isArray(root.permissions) ? (root.permissions as JsonObject) : {};
  return {
    ok: true,
    source: 'bootstrap',
    user: {
      id: wholeId(user.id),
      name,
      firstName: textField(user, ['firstName', 'primeiro_nome'], 40) || sanitizeText(firstWord, 40) || 'Usuario',
      email: textField(user, ['email'], 120),
      level: textField(user, ['level', 'nivel'], 40),
      avatarUrl: normalizeBrandLogoUrl(firstValue(user, ['avatarUrl', 'profileUrl', 'profile', 'avatar', 'perfil', 'foto']), areaBaseUrl),
      avatarCandidates: pictureList(user.avatarCandidates, areaBaseUrl),
    },
    company: {
      id: wholeId(company.id),
      name: textField(company, ['name', 'nome_empresa'], 120),
      logoUrl: normalizeBrandLogoUrl(firstValue(company, ['logoUrl', 'logo', 'logo_empresa', 'companyLogo']), areaBaseUrl),
      logoCandidates: pictureList(company.logoCandidates, areaBaseUrl),
      primary: sanitizeBrandHex(firstValue(company, ['primary', 'primaryColor', 'cor_primaria'])),
      secondary: sanitizeBrandHex(firstValue(company, ['secondary', 'secondaryColor', 'cor_secundaria'])),
    },
    plan: {
      summary: textField(plan, ['summary', 'resumo'], 160, 'Plano sincronizado com a Varnex.'),
      vencimento: textField(plan, ['vencimento', 'dueDate'], 80),
      status: textField(plan, ['status'], 80),
      total: textField(plan, ['total'], 80),
    },
    drive: normalizeDriveBootstrapSnapshot(root.drive),
    vitrons: normalizeVitronsBootstrapSnapshot(root.vitrons),
    permissions,
    apps: listOf(root.apps, LIST_MAX),
    bankApps: listOf(root.bankApps, LIST_MAX),
    session: { persistent: true, partition: PERSISTENT_PARTITION, syncedAt: textField(root, ['syncedAt'], 40) || nowIso() },
  };
}

/** The record shown while the platform has not confirmed who is signed in. */
export function createFallbackAccountSnapshot(): AccountSnapshot {
  return {
    ok: true,
    source: 'fallback',
    user: { id: 0, name: DEFAULT_USER_NAME, firstName: 'Usuario', email: '', level: '', avatarUrl: '' },
    company: { id: 0, name: '', logoUrl: '', primary: '', secondary: '' },
    plan: { summary: 'Aguardando sincronizacao da sessao.', vencimento: '', status: '', total: '' },
    vitrons: { balance: 0, capacity: 1000, percent: 0, status: 'empty', updatedAt: '' },
    permissions: {},
    apps: [],
    bankApps: [],
    session: { persistent: true, partition: PERSISTENT_PARTITION, syncedAt: '' },
  };
}

// ---------------------------------------------------------------- pictures

/** An initials picture of the avatar service. */
export function createUiAvatarUrl(text: unknown, background?: unknown, color?: unknown): string {
  const url = new URL('/api/', getAvatarServiceOrigin());
  url.searchParams.set('name', sanitizeText(text, 80) || 'Varnex');
  url.searchParams.set('background', sanitizeToken(background, 12) || '111827');
  url.searchParams.set('color', sanitizeToken(color, 12) || 'ffffff');
  url.searchParams.set('bold', 'true');
  url.searchParams.set('size', '128');
  return url.href;
}

/**
 * The picture and its alternatives: the checked addresses given, then each platform
 * picture again under the old area and under uploads/, on both platform domains.
 */
export function buildBrandAssetCandidates(first: unknown, further: readonly unknown[] = [], base?: string): string[] {
  const out: string[] = [];
  for (const value of [first, ...further]) {
    const url = normalizeBrandLogoUrl(value, base);
    if (url && !out.includes(url)) out.push(url);
  }
  const avatarHost = getAvatarServiceHost();
  const collected = [...out];
  for (const address of collected) {
    const url = parseUrl(address);
    if (!url || url.hostname.toLowerCase() === avatarHost) continue;
    const path = url.pathname.replace(AREA_PREFIX, '/');
    const last = path.split('/').filter(Boolean).pop() ?? '';
    const alternatives = [PRIMARY_PLATFORM_DOMAIN, SECOND_PLATFORM_DOMAIN].map((domain) => `https://${domain}/corvanne${path}`);
    if (last) alternatives.push(...[PRIMARY_PLATFORM_DOMAIN, SECOND_PLATFORM_DOMAIN].map((domain) => `https://${domain}/corvanne/uploads/${last}`));
    for (const alternative of alternatives) {
      const href = parseUrl(alternative)?.href;
      if (href && !out.includes(href)) out.push(href);
    }
  }
  return out.slice(0, CANDIDATES_MAX);
}

// ---------------------------------------------------------------- identity and cache

/** "user:<id>:company:<id>" when both ids are whole numbers above 0, else "". */
export function getVarnexBootstrapIdentityKey(snapshot: unknown): string {
  const userId = wholeId(objectOf(objectOf(snapshot).user).id);
  const companyId = wholeId(objectOf(objectOf(snapshot).company).id);
  return userId > 0 && companyId > 0 ? `user:${userId}:company:${companyId}` : '';
}

/**
 * Keeps a non-empty identity as the one of this run and tells the session's owner who
 * it is (another person than the known one ends that one's session first); returns
 * the key, possibly "".
 */
export function rememberAuthenticatedVarnexIdentity(snapshot: unknown): string {
  const key = getVarnexBootstrapIdentityKey(snapshot);
  if (!key) return key;
  const user = objectOf(objectOf(snapshot).user);
  confirmSignedInPerson({ userId: user.id, companyId: objectOf(objectOf(snapshot).company).id, userName: user.name, role: user.level });
  authenticatedVarnexIdentityKey = key;
  return key;
}

export function getAuthenticatedVarnexIdentity(): string {
  return authenticatedVarnexIdentityKey;
}

/**
 * A new sign-in starts with nobody remembered and nothing in memory (the file stays);
 * the shell pages hear at once that there is no account.
 */
export function forgetAuthenticatedVarnexIdentity(): void {
  authenticatedVarnexIdentityKey = '';
  varnexBootstrapMemoryCache = null;
  sessionGeneration += 1;
  scheduleNavigationState();
}


/** The account of whoever was signed in goes with their session. */
export const accountSessionSurface: SessionSurface = { id: 'account', end: () => forgetAuthenticatedVarnexIdentity() };

export function getVarnexBootstrapCachePath(): string {
  return getUserDataPath(BOOTSTRAP_CACHE_FILE);
}

function isCacheOf(copy: unknown, identity: string): copy is CachedAccountSnapshot {
  const record = objectOf(copy);
  return record.cacheVersion === BOOTSTRAP_CACHE_VERSION && record.identityKey === identity && record.ok === true;
}

/** The cached snapshot of the identity of this run, else null. */
export function readVarnexBootstrapCache(): CachedAccountSnapshot | null {
  const identity = authenticatedVarnexIdentityKey;
  if (!identity) return null;
  if (isCacheOf(varnexBootstrapMemoryCache, identity)) return varnexBootstrapMemoryCache;
  try {
    const copy: unknown = JSON.parse(readFileSync(getVarnexBootstrapCachePath(), 'utf8'));
    if (!isCacheOf(copy, identity)) return null;
    varnexBootstrapMemoryCache = copy;
    return copy;
  } catch {
    return null;
  }
}

/**
 * The cached snapshot as the navigation state carries it on every push: without the
 * catalogue lists and permissions, which no page reads from it and which can be
 * megabytes; what the pages read is already cut to size by the normaliser.
 */
export function readPushedAccountSnapshot(): PushedAccountSnapshot | null {
  const cached = readVarnexBootstrapCache();
  if (!cached) return null;
  const { apps: _apps, bankApps: _bankApps, permissions: _permissions, ...pushed } = cached;
  return pushed;
}

/** The company and user ids of the signed-in identity, as the background workers read them; empty while nobody is confirmed. */
export function getSignedInAccountIds(): { companyId: string; userId: string } {
  const cached = readVarnexBootstrapCache();
  const id = (value: number | undefined) => (value && value > 0 ? String(value) : '');
  return { companyId: id(cached?.company.id), userId: id(cached?.user.id) };
}

/** Caches a snapshot that names its user and company, in memory at once and then in the file. */
export function writeVarnexBootstrapCache(snapshot: AccountSnapshot): void {
  const identityKey = rememberAuthenticatedVarnexIdentity(snapshot);
  if (!identityKey) return;
  const copy: CachedAccountSnapshot = { ...snapshot, cacheVersion: BOOTSTRAP_CACHE_VERSION, identityKey, cachedAt: nowIso() };
  varnexBootstrapMemoryCache = copy;
  try {
    // names, e-mail and plan of a person: the owner's alone
    writeStateFileWhole(getVarnexBootstrapCachePath(), JSON.stringify(copy, null, 2), { personal: true });
  } catch (error) {
    logEvent('varnex.bootstrap.cache.failed', { reason: errorReason(error, 160, 'unknown') });
  }
}

// ---------------------------------------------------------------- branding scrape and enrichment

export interface ShellBranding {
  userName: string;
  userAvatarUrl: string;
  companyName: string;
  companyLogoUrl: string;
}

// The user marks of platform pages, tried in order (the messaging context reads the same).
const QUOTED = `["']([^"']+)["']`;
const USER_NAME_PATTERNS: readonly RegExp[] = [
  new RegExp(`user_nome["']?\\s*[:=]\\s*${QUOTED}`, 'i'),
  new RegExp(`nome_usuario_sidebar\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`\\$nome_usuario\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`data-user-name=${QUOTED}`, 'i'),
  new RegExp(`data-usuario-nome=${QUOTED}`, 'i'),
  /class\s*=\s*["'][^"']*sb-user-name[^"']*["'][^>]*>([\s\S]*?)<\//i,
  /class\s*=\s*["'][^"']*(?:user-name|usuario-nome|profile-name|account-name|nome-usuario)[^"']*["'][^>]*>([\s\S]*?)<\//i,
  /(?:Usuario|Usuário|Operador):\s*<b\b[^>]*>([\s\S]*?)<\/b>/i,
];
const AVATAR_WORDS = 'user-avatar|avatar-user|profile-avatar|foto-usuario|avatar';
const USER_AVATAR_PATTERNS: readonly RegExp[] = [
  new RegExp(`perfil["']?\\s*[:=]\\s*${QUOTED}`, 'i'),
  new RegExp(`user_avatar_sidebar\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`\\$user_avatar\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`<img\\b[^>]+?data-user-(?:avatar|perfil)=["'][^"']*["'][^>]+?src=${QUOTED}`, 'i'),
  new RegExp(`<img\\b[^>]+?id=["'](?:user-avatar|usuario-avatar|profile-avatar|rpg-left-avatar|rpg-right-avatar)["'][^>]+?src=${QUOTED}`, 'i'),
  new RegExp(`<img\\b[^>]+?src=${QUOTED}[^>]+?data-user-(?:avatar|perfil)=["']`, 'i'),
  new RegExp(`<img\\b[^>]+?class=["'][^"']*sb-user[^"']*["'][^>]+?src=${QUOTED}`, 'i'),
  new RegExp(`<img\\b[^>]+?src=${QUOTED}[^>]+?class=["'][^"']*sb-user`, 'i'),
  new RegExp(`<img\\b[^>]+?class=["'][^"']*(?:${AVATAR_WORDS})[^"']*["'][^>]+?src=${QUOTED}`, 'i'),
  new RegExp(`<img\\b[^>]+?src=${QUOTED}[^>]+?class=["'][^"']*(?:${AVATAR_WORDS})`, 'i'),
];

function firstCapture(html: string, patterns: readonly RegExp[], strip = false): string {
  for (const pattern of patterns) {
    const match = pattern.exec(html);
    const value = match ? (match.slice(1).find((group) => group !== undefined) ?? '') : '';
    if (strip ? stripHtml(value).trim() : value.trim()) return value;
  }
  return '';
}

/** The signed-in user's display name on a platform page, else "". */
export function extractUserNameFromHtml(html: unknown): string {
  return typeof html === 'string' ? stripHtml(firstCapture(html, USER_NAME_PATTERNS, true)) : '';
}

/** The user's picture address as the page writes it, else "". */
export function extractUserAvatarFromHtml(html: unknown): string {
  return typeof html === 'string' ? firstCapture(html, USER_AVATAR_PATTERNS).trim() : '';
}

/** Names and pictures the bootstrap lacks, from the sidebar and home pages; failures are skipped. */
export async function fetchShellBrandingSnapshot(areaBaseUrl: string): Promise<ShellBranding> {
  const found: ShellBranding = { userName: '', userAvatarUrl: '', companyName: '', companyLogoUrl: '' };
  const candidates: string[] = [];
  for (const href of [
    new URL('sidebar.php', areaBaseUrl).href,
    new URL('index.php', areaBaseUrl).href,
    ...BRANDING_CANDIDATE_PATHS.map((path) => new URL(path, getBaseUrl()).href),
  ]) {
    if (!candidates.includes(href)) candidates.push(href);
  }
  for (const candidate of candidates) {
    if (found.userAvatarUrl && found.companyLogoUrl) break;
    if (!isAllowedUrl(candidate)) continue;
    let html: string;
    try {
      const response = await requestTextWithSessionCookies(candidate, AREA_PAGE_READ);
      if (response.statusCode < 200 || response.statusCode > 299) continue;
      html = response.body;
    } catch {
      continue;
    }
    found.userName ||= sanitizeText(extractUserNameFromHtml(html), 90);
    found.userAvatarUrl ||= normalizeBrandLogoUrl(extractUserAvatarFromHtml(html), candidate);
    found.companyName ||= sanitizeText(extractCompanyName(html), 120);
    found.companyLogoUrl ||= normalizeBrandLogoUrl(extractCompanyLogo(html), candidate);
  }
  return found;
}

/** The snapshot with the scraped names and pictures filled in, and initials pictures for what is still missing. */
export function enrichVarnexBootstrapSnapshot(snapshot: AccountSnapshot, branding: ShellBranding, areaBaseUrl?: string): AccountSnapshot {
  const name = snapshot.user.name || sanitizeText(branding.userName, 90);
  const companyName = snapshot.company.name || sanitizeText(branding.companyName, 120);
  const avatar =
    normalizeBrandLogoUrl(snapshot.user.avatarUrl || branding.userAvatarUrl, areaBaseUrl) ||
    createUiAvatarUrl(name || DEFAULT_USER_NAME, '111827', 'ffffff');
  const logo =
    normalizeBrandLogoUrl(snapshot.company.logoUrl || branding.companyLogoUrl, areaBaseUrl) ||
    createUiAvatarUrl(companyName || 'Varnex', 'ffffff', '111827');
  return {
    ...snapshot,
    user: {
      ...snapshot.user,
      name: name || DEFAULT_USER_NAME,
      avatarUrl: avatar,
      avatarCandidates: buildBrandAssetCandidates(avatar, [...(snapshot.user.avatarCandidates ?? []), branding.userAvatarUrl], areaBaseUrl),
    },
    company: {
      ...snapshot.company,
      name: companyName,
      logoUrl: logo,
      logoCandidates: buildBrandAssetCandidates(logo, [...(snapshot.company.logoCandidates ?? []), branding.companyLogoUrl], areaBaseUrl),
    },
  };
}

// ---------------------------------------------------------------- the account

function placeholder(): AccountSnapshot {
  return readVarnexBootstrapCache() ?? createFallbackAccountSnapshot();
}

/** The account for the shell: fresh from the platform, else the cache of this identity, else the placeholder. */
export async function fetchShellAccountSnapshot(sourceUrl?: string): Promise<AccountSnapshot> {
  const generation = sessionGeneration;
  const areaBaseUrl = getWorkAreaBaseUrl(sourceUrl);
  const before = placeholder();
  let reply: JsonObject;
  try {
    reply = await fetchVarnexBootstrapSnapshot(areaBaseUrl, getActiveWebContents());
  } catch (error) {
    logEvent('varnex.bootstrap.fetch.failed', { url: redactUrl(areaBaseUrl), reason: errorReason(error, 180, 'unknown') });
    return generation === sessionGeneration ? before : placeholder();
  }
  // the session this was asked for has been signed out meanwhile: its reply is not the current user's
  if (generation !== sessionGeneration) return placeholder();
  const snapshot = normalizeVarnexBootstrapSnapshot(reply, areaBaseUrl);
  rememberAuthenticatedVarnexIdentity(snapshot);
  // a reply naming another person ended the last one's session: it is this one's from here
  const named = sessionGeneration;
  const branding = await fetchShellBrandingSnapshot(areaBaseUrl).catch(
    (): ShellBranding => ({ userName: '', userAvatarUrl: '', companyName: '', companyLogoUrl: '' }),
  );
  if (named !== sessionGeneration) return placeholder();
  const enriched = enrichVarnexBootstrapSnapshot(snapshot, branding, areaBaseUrl);
  writeVarnexBootstrapCache(enriched);
  return enriched;
}

/**
 * Refreshes the account for a dock-eligible page, and for any signed area page while
 * nobody is confirmed yet (an operator or a manager after a sign-in), then pushes the
 * navigation state; the caller does not wait.
 */
export function scheduleVarnexAccountSync(url?: string): void {
  const address = url || getActiveWebContents()?.getURL() || '';
  const unconfirmed = !authenticatedVarnexIdentityKey && getAuthenticatedResponseUrl(address) !== '';
  if (!isVarnexShellEligibleUrl(address) && !unconfirmed) return;
  fetchShellAccountSnapshot(address).then(
    () => sendNavigationState(),
    (error: unknown) => logEvent('varnex.bootstrap.sync.failed', { url: redactUrl(address), reason: errorReason(error, 180, 'unknown') }),
  );
}

// ---------------------------------------------------------------- the session probe

function isProbeOk(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Home address of a platform user level. */
export function getNativeSessionRedirectUrl(level: unknown): string {
  return getHomeUrlForRole(level);
}

/**
 * Whether the persistent session still belongs to a signed-in user, and where that user
 * starts. The caller's signal bounds the whole probe: once it aborts, no path is asked.
 */
export async function readPersistedVarnexSession(signal?: AbortSignal): Promise<{ redirect: string } | null> {
  const generation = sessionGeneration;
  for (const path of SESSION_PROBE_PATHS) {
    if (signal?.aborted) return null;
    try {
      const url = new URL(path, getBaseUrl()).href;
      const response = await requestJsonWithSessionCookies(url, signal ? { signal } : {});
      if (response.statusCode < 200 || response.statusCode > 299) continue;
      const reply = parseReplyBody(response.body);
      if (!isProbeOk(reply.ok)) continue;
      const snapshot = normalizeVarnexBootstrapSnapshot(reply, url);
      if (!getVarnexBootstrapIdentityKey(snapshot)) continue;
      if (generation === sessionGeneration) writeVarnexBootstrapCache(snapshot);
      return { redirect: getNativeSessionRedirectUrl(snapshot.user.level) };
    } catch (error) {
      logEvent('auth.session.resume_probe_failed', { path, reason: errorReason(error, 120, 'unknown') });
    }
  }
  return null;
}

/**
 * Who the platform says this session belongs to, for the session's owner after a
 * refused answer: the person, null when an account endpoint refused the session (401),
 * undefined when no endpoint could tell.
 */
export async function probeSignedInPerson(): Promise<SignedInPerson | null | undefined> {
  for (const path of SESSION_PROBE_PATHS) {
    try {
      const url = new URL(path, getBaseUrl()).href;
      const response = await requestJsonWithSessionCookies(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      if (response.statusCode === 401) return null;
      if (response.statusCode < 200 || response.statusCode > 299) continue;
      const reply = parseReplyBody(response.body);
      if (!isProbeOk(reply.ok)) continue;
      const snapshot = normalizeVarnexBootstrapSnapshot(reply, url);
      if (!getVarnexBootstrapIdentityKey(snapshot)) continue;
      return { userId: String(snapshot.user.id), companyId: String(snapshot.company.id), userName: snapshot.user.name, role: snapshot.user.level };
    } catch (error) {
      logEvent('auth.session.probe_failed', { path, reason: errorReason(error, 120, 'unknown') });
    }
  }
  return undefined;
}

// ---------------------------------------------------------------- the credit balance

/** The read in flight, shared only by callers of the session it was asked under. */
let vitronsInFlight: { generation: number; read: Promise<unknown> } | null = null;

/** The account of this identity takes a new balance; a change is cached and pushed at once, as the account sync does. */
function applyVitronsBalance(record: unknown): void {
  const cached = readVarnexBootstrapCache();
  if (!cached) return;
  const next = normalizeVitronsBootstrapSnapshot({ ...objectOf(record), updatedAt: nowIso() });
  const { balance, capacity } = cached.vitrons ?? {};
  if (balance === next.balance && capacity === next.capacity) return;
  const { cacheVersion: _version, identityKey: _key, cachedAt: _at, ...snapshot } = cached;
  writeVarnexBootstrapCache({ ...snapshot, vitrons: next });
  sendNavigationState();
}

/** The platform's credit answer as it sends it; a balance in it also reaches the account. */
export function fetchVitronsBalance(): Promise<unknown> {
  const generation = sessionGeneration;
  if (vitronsInFlight?.generation === generation) return vitronsInFlight.read;
  const read = (async () => {
    const response = await requestDesktopFormOrQuery('/kelvane/vitrons_api.php', {
      query: { action: 'saldo' },
      timeoutMs: VITRONS_TIMEOUT_MS,
      operationLabel: 'Saldo de Vitrons',
    });
    const reply = parseDesktopJsonResponse<unknown>(response, VITRONS_FAILED);
    const answer = objectOf(reply);
    // the session it was asked under has ended: its balance is not the next person's
    if (generation !== sessionGeneration) throw new Error(VITRONS_FAILED);
    if (answer.success === true && answer.vitrons && typeof answer.vitrons === 'object') applyVitronsBalance(answer.vitrons);
    return reply;
  })();
  const inFlight = { generation, read };
  vitronsInFlight = inFlight;
  const done = () => {
    if (vitronsInFlight === inFlight) vitronsInFlight = null;
  };
  read.then(done, done);
  return read;
}

export const accountMessageHandlers: MessageHandlerTable = {
  'desktop:account:get': () => fetchShellAccountSnapshot(),
  'desktop:vitrons:get': () => fetchVitronsBalance(),
};
