/*
 * Gathers quick replies, tags and users from two routes and hands them out as one answer. The
 * entry point returns the kept answer when the cache has one for the current scope; otherwise it
 * reads the active page's globals and then the HTML, one after the other. Both routes send their
 * raw arrays through the same normalizers, so the merge compares items of one shape. A route that
 * fails counts as null, and the merge works with what is left. The HTML is only scanned as text,
 * so a list there has to be valid JSON to be read.
 */
import type { MessageHandlerTable } from '../core/messages.ts';
import type { HybridQuickReply, HybridTag } from '../shared/messaging-types.ts';
import { getScheduler } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { DesktopRequestError, requestTextWithSessionCookies } from '../core/requests.ts';
import { errorReasonWithoutPaths, readWholeId, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { normalizeBrandLogoUrl, sanitizeBrandHex } from '../shell/brand-theme.ts';
import { normalizeWorkspaceToken } from '../tabs/workspaces.ts';
import { normalizeWhatsAppHybridMediaUrl } from './actions.ts';
import { getWhatsAppHybridCacheScope, getWhatsAppHybridCacheSession, readWhatsAppHybridSlot, writeWhatsAppHybridSlot } from './caches.ts';
import { buildWhatsAppHybridEndpointCandidates } from './transport.ts';
import { runInActivePlatformPage } from './page-reads.ts';

// The company's saved replies, tags and users. The platform has no endpoint for them:
// they stand as constant arrays in its messaging page, so they are read from the active
// platform page's globals and from the HTML of whatsapp.php, merged by key, and kept
// five minutes per session scope.

export interface HybridUser {
  id: number;
  multi_id: number;
  name: string;
  email: string;
  avatarUrl: string;
}

export interface HybridResourceLists {
  quickReplies: HybridQuickReply[];
  tags: HybridTag[];
  users: HybridUser[];
}

export interface HybridResources extends HybridResourceLists {
  success: true;
  /**
   * The route the lists came from; after a merge the names are joined with "+", page route first,
   * and "empty" means that neither route answered.
   */
  source: string;
}

/**
 * Caps for one route's lists. The merge adds no cap of its own, so two routes with no items in
 * common can give up to 1000 quick replies.
 */
const LIMITS = { quickReplies: 500, tags: 300, users: 800 } as const;
export const DEFAULT_TAG_COLOR = '#64748B';
/** All the candidate pages together; a platform that never answers must not hold the window's start-up. */
export const RESOURCE_PAGE_TIMEOUT_MS = 10_000;
/** The messaging page with its constant lists; a larger answer is not read. */
export const RESOURCE_PAGE_MAX_BYTES = 4 * 1024 * 1024;

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns the raw value, so 0 and false count as present; only undefined, null and blank strings
 * pass the turn to the next field name.
 */
function firstPresent(row: Row, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = row[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

/**
 * Judges each field after sanitizing, so one that cleans down to nothing gives way to the next
 * name.
 */
function firstText(row: Row, fields: readonly string[], max: number): string {
  for (const field of fields) {
    const text = sanitizeText(row[field], max);
    if (text) return text;
  }
  return '';
}

/** The first field that is present and neither empty nor zero, as a whole number; else 0. */
function firstWhole(row: Row, fields: readonly string[]): number {
  for (const field of fields) {
    const value = row[field];
    // Zero stands for "no id" here: { id: 0, tag_id: 7 } skips the first field and reads 7 from
    // the second.
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') continue;
    // The first field to get this far settles the result, whatever readWholeId makes of it; later
    // names are not tried.
    return readWholeId(value);
  }
  return 0;
}

// ---------------------------------------------------------------- items

export function normalizeWhatsAppHybridQuickReply(value: unknown): HybridQuickReply | null {
  if (!isRecord(value)) return null;
  const rawShortcut = firstText(value, ['atalho', 'shortcut'], 60);
  // Leading slashes are reduced to one: "//oi" and "oi" both end as "/oi", and a lone "/" leaves
  // no shortcut.
  const bare = rawShortcut.replace(/^\/+/, '');
  const shortcut = bare ? `/${bare}` : '';
  const title = firstText(value, ['titulo', 'title'], 120) || sanitizeText(rawShortcut, 120) || 'Resposta salva';
  const content = firstText(value, ['conteudo', 'content', 'mensagem', 'message'], 4000);
  const mediaUrl = normalizeWhatsAppHybridMediaUrl(firstPresent(value, ['media_url', 'mediaUrl']));
  const hadTitle = !!(firstText(value, ['titulo', 'title'], 120) || rawShortcut);
  // the title falls back to a fixed text, so "all empty" reads the item's own fields
  if (!hadTitle && !content && !mediaUrl && !hasAnyField(value, ['media_url', 'mediaUrl'])) return null;
  return {
    id: firstWhole(value, ['id']),
    shortcut,
    title,
    content,
    type: sanitizeToken(firstPresent(value, ['tipo', 'type']), 24) || 'text',
    mediaUrl,
    audioKind: sanitizeToken(firstPresent(value, ['audio_kind', 'audioKind']), 20) || 'audio',
  };
}

/**
 * Looks at the raw fields, not their normalized form: a reply that has only a media address is
 * kept even when normalizing that address gave nothing.
 */
function hasAnyField(row: Row, fields: readonly string[]): boolean {
  return fields.some((field) => sanitizeText(row[field], 4000) !== '');
}

export function normalizeWhatsAppHybridTag(value: unknown): HybridTag | null {
  if (!isRecord(value)) return null;
  const id = firstWhole(value, ['id', 'tag_id', 'etiqueta_id']);
  const name = firstText(value, ['nome', 'name', 'label', 'tag_nome'], 80);
  // Tested after normalizing, so a tag whose id reads as 0 is dropped even if it has a name. A
  // missing colour is no reason to drop it, as the default stands in.
  if (!id || !name) return null;
  const color = sanitizeBrandHex(firstPresent(value, ['cor', 'color', 'tag_cor'])) || DEFAULT_TAG_COLOR;
  return { id, name, color };
}

export function normalizeWhatsAppHybridUser(value: unknown): HybridUser | null {
  if (!isRecord(value)) return null;
  const id = firstWhole(value, ['id', 'user_id', 'usuario_id', 'id_usuario']);
  const multiId = firstWhole(value, ['multi_id', 'multiId', 'id_multi', 'responsavel_id']);
  const ownName = firstText(value, ['nome', 'name', 'nome_usuario', 'usuario_nome', 'apelido', 'login'], 90);
  const email = firstText(value, ['email', 'mail'], 140);
  // One identifying field is enough. The test has to read these values and not the final name,
  // because the "Usuario" fallback would make an empty record look named.
  if (!id && !multiId && !ownName && !email) return null;
  const avatar = firstText(value, ['avatar', 'avatar_url', 'foto', 'foto_url', 'profile_photo'], 2048);
  return {
    id,
    multi_id: multiId,
    name: ownName || email || 'Usuario',
    email,
    avatarUrl: normalizeBrandLogoUrl(avatar, getBaseUrl()),
  };
}

function normalizeList<T>(value: unknown, limit: number, normalize: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  // The cut comes before normalizing, so rejected entries use up places: with a limit of 300 and
  // 10 unusable tags among the first 300, 290 come out even when more follow.
  for (const item of value.slice(0, limit)) {
    const normalized = normalize(item);
    if (normalized) out.push(normalized);
  }
  return out;
}

export function normalizeWhatsAppHybridResources(
  raw: { quickReplies?: unknown; tags?: unknown; users?: unknown },
  source: unknown,
): HybridResources {
  return {
    success: true,
    quickReplies: normalizeList(raw.quickReplies, LIMITS.quickReplies, normalizeWhatsAppHybridQuickReply),
    tags: normalizeList(raw.tags, LIMITS.tags, normalizeWhatsAppHybridTag),
    users: normalizeList(raw.users, LIMITS.users, normalizeWhatsAppHybridUser),
    source: sanitizeToken(source, 48) || 'unknown',
  };
}

// ---------------------------------------------------------------- the constant array reader

/** The balanced array text from the "[" at `start`; "" when the text ends first. */
export function extractBalancedJsonArray(text: string, start: number): string {
  if (typeof text !== 'string' || text[start] !== '[') return '';
  // Counts square brackets outside strings only. For "[[1],2];" the depth goes 1, 2, 1, 0, and the
  // slice ends at that last bracket, giving "[[1],2]".
  let depth = 0;
  let quote = '';
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quote) {
      // A backslash also skips the character after it, so an escaped quote does not end the string
      // and a bracket later in that string is not counted.
      if (ch === '\\') i += 1;
      else if (ch === quote) quote = '';
      continue;
    }
    // Single quotes are followed too, so a bracket inside such a string does not end the cut
    // early; JSON.parse then refuses the text and the caller gets [].
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[') depth += 1;
    else if (ch === ']') {
      depth -= 1;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return '';
}

/** The list a page declares as `const|let|var NAME = [...]`, read as strict JSON; [] otherwise. */
export function extractJsonConstArray(html: unknown, constName: unknown): unknown[] {
  const text = typeof html === 'string' ? html : '';
  // Reduced to identifier characters because the name is spliced into a pattern; "$" is legal in a
  // name but special in a pattern, hence the escape below.
  const name = String(constName ?? '').replace(/[^A-Za-z0-9_$]/g, '');
  if (!text || !name) return [];
  const pattern = new RegExp(`\\b(?:const|let|var)\\s+${name.replace(/\$/g, '\\$')}\\s*=\\s*\\[`);
  // Only the first declaration of the name is tried; if its array is not strict JSON, no later one
  // is looked for.
  const match = pattern.exec(text);
  if (!match) return [];
  // The match ends with "[", so its last character is where the scan has to start: "const
  // QUICK_REPLIES = [" is 23 long, and found at 100 it gives 122.
  const arrayText = extractBalancedJsonArray(text, match.index + match[0].length - 1);
  if (!arrayText) return [];
  try {
    const parsed: unknown = JSON.parse(arrayText);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- the merge

/** Lists joined in order; an item whose key is empty is dropped, the first of a key wins. */
export function mergeWhatsAppHybridResourcesByKey<T>(lists: readonly (readonly T[])[], keyOf: (item: T) => unknown): T[] {
  // Shared by all the lists, so repeats inside one list collapse too. The earlier item stands
  // whole; fields of a later duplicate are not blended in.
  const seen = new Set<string>();
  const out: T[] = [];
  for (const list of lists) {
    for (const item of list) {
      // Trimmed and lower-cased for the comparison only: "/Oi" and "/oi" are one key, and the kept
      // item retains its own spelling.
      const key = String(keyOf(item) ?? '').trim().toLowerCase();
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(item);
    }
  }
  return out;
}

/**
 * Makes the "no id" zero an empty string so that the fallbacks below take over; the string "0" is
 * truthy and would give all items without an id the same key.
 */
const nonZero = (n: number): string => (n ? String(n) : '');

export const RESOURCE_KEYS = Object.freeze({
  quickReplies: (item: HybridQuickReply) => nonZero(item.id) || item.shortcut || item.title,
  tags: (item: HybridTag) => nonZero(item.id) || normalizeWorkspaceToken(item.name),
  // A user without an id is matched by multi_id, so { id: 0, multi_id: 12 } gets the key "12";
  // name and email serve only when both numbers are 0.
  users: (item: HybridUser) => nonZero(item.id) || nonZero(item.multi_id) || item.name || item.email,
});

/** The answer of the routes that answered, page route first; "empty" when none did. */
export function mergeWhatsAppHybridResources(answers: readonly (HybridResources | null)[]): HybridResources {
  // Only null is left out. A route that answered with empty lists stays and still adds its name to
  // the source.
  const present = answers.filter((answer): answer is HybridResources => !!answer);
  if (present.length === 0) return { success: true, quickReplies: [], tags: [], users: [], source: 'empty' };
  return {
    success: true,
    quickReplies: mergeWhatsAppHybridResourcesByKey(present.map((a) => a.quickReplies), RESOURCE_KEYS.quickReplies),
    tags: mergeWhatsAppHybridResourcesByKey(present.map((a) => a.tags), RESOURCE_KEYS.tags),
    users: mergeWhatsAppHybridResourcesByKey(present.map((a) => a.users), RESOURCE_KEYS.users),
    source: present.map((a) => a.source).join('+'),
  };
}

// ---------------------------------------------------------------- the two routes

const USER_GLOBALS = ['AVAILABLE_USERS', 'USUARIOS', 'COLABORADORES', 'ATENDENTES', 'OPERADORES', 'VENDEDORES'] as const;

// Runs in the platform page's own world, where its constants live (a top-level const is
// no property of window, so each is named here); copies through JSON.
function globalRead(name: string): string {
  // The name becomes script source as it stands, so pass only fixed identifiers. typeof does not
  // throw for an undeclared name; a constant not yet initialized does throw, and the script's copy
  // catches it.
  return `function () { return typeof ${name} === 'undefined' ? undefined : ${name}; }`;
}

/**
 * Sent to the page as text, so it can use nothing from this module at run time and brings its own
 * helpers. firstFull picks one list and does not join: USUARIOS counts only when AVAILABLE_USERS
 * is absent or empty, and the App items come last.
 */
const PAGE_RESOURCES_SCRIPT = `function () {
  function copy(read) {
    var value;
    try { value = read(); } catch (e) { return null; }
    if (!Array.isArray(value)) return null;
    try { var c = JSON.parse(JSON.stringify(value)); return Array.isArray(c) ? c : []; } catch (e) { return []; }
  }
  function appItems(key) {
    return copy(function () {
      var app = typeof App === 'undefined' ? null : App;
      var part = app && typeof app === 'object' ? app[key] : null;
      return part && typeof part === 'object' ? part.items : undefined;
    });
  }
  function firstFull(lists) {
    for (var i = 0; i < lists.length; i++) { var l = lists[i]; if (l && l.length) return l; }
    return [];
  }
  return {
    quickReplies: firstFull([copy(${globalRead('QUICK_REPLIES')}), appItems('quickReplies')]),
    tags: firstFull([copy(${globalRead('AVAILABLE_TAGS')}), appItems('tags')]),
    users: firstFull([${USER_GLOBALS.map((n) => `copy(${globalRead(n)})`).join(', ')}, appItems('users')]),
  };
}`;

export async function fetchWhatsAppHybridRendererResources(): Promise<HybridResources | null> {
  const answer = await runInActivePlatformPage(PAGE_RESOURCES_SCRIPT);
  // Null covers a page that is absent, not on a platform host, failing or too slow, and keeps this
  // route out of the merge.
  if (!isRecord(answer)) return null;
  return normalizeWhatsAppHybridResources(answer, 'active_renderer');
}

export function readWhatsAppHybridHtmlResources(html: string, path: string): HybridResources {
  // Joins the arrays of all the names in order, unlike the page script, which stops at the first
  // full one; duplicates are left to the merge.
  const join = (names: readonly string[]) => names.flatMap((name) => extractJsonConstArray(html, name));
  return normalizeWhatsAppHybridResources(
    { quickReplies: join(['QUICK_REPLIES']), tags: join(['AVAILABLE_TAGS', 'ETIQUETAS', 'TAGS']), users: join(USER_GLOBALS) },
    `whatsapp_php_html:${path}`,
  );
}

export async function fetchWhatsAppHybridHtmlResources(): Promise<HybridResources | null> {
  let last: HybridResources | null = null;
  const scheduler = getScheduler();
  // One deadline for the whole loop: if the first candidate takes 4 seconds, the next gets at most
  // the remaining 6.
  const deadline = scheduler.now() + RESOURCE_PAGE_TIMEOUT_MS;
  for (const path of buildWhatsAppHybridEndpointCandidates(['whatsapp.php'])) {
    const url = new URL(path, getBaseUrl());
    if (!isAllowedUrl(url)) continue;
    const left = deadline - scheduler.now();
    if (left <= 0) break;
    let html: string;
    try {
      const reply = await requestTextWithSessionCookies(url, {
        accept: 'text/html',
        timeout: { ms: left, message: 'resource page timed out' },
        limit: { bytes: RESOURCE_PAGE_MAX_BYTES, message: 'resource page over its limit' },
      });
      if (reply.statusCode < 200 || reply.statusCode > 299) continue;
      html = reply.body;
    } catch (error) {
      logEvent('whatsapp.hybrid.resources.page_failed', { path, reason: errorReasonWithoutPaths(error, 180, 'unknown') });
      // the time is spent or the page is too large: another candidate would not fare better
      if (error instanceof DesktopRequestError) break;
      continue;
    }
    const resources = readWhatsAppHybridHtmlResources(html, path);
    if (resources.quickReplies.length || resources.tags.length || resources.users.length) return resources;
    // Remembered while other candidates are tried, so a page that loaded without lists is told
    // apart from null, where no page could be read.
    last = resources;
  }
  return last;
}

export async function fetchWhatsAppHybridResources(): Promise<HybridResources> {
  const scope = getWhatsAppHybridCacheScope();
  const kept = readWhatsAppHybridSlot('resources', scope);
  if (kept !== undefined) return kept as HybridResources;
  // Taken with the scope before the first await and passed to the write below; read after the
  // waits, either could belong to a later session than the one these lists were fetched for.
  const session = getWhatsAppHybridCacheSession();
  // Each catch turns a throw into null, so one failing route does not cost the other's lists. The
  // routes run in turn, so their limits add up: about 8 seconds for the page and 10 for the HTML.
  const fromPage = await fetchWhatsAppHybridRendererResources().catch(() => null);
  const fromHtml = await fetchWhatsAppHybridHtmlResources().catch(() => null);
  // The order matters: the first item of a key wins, so the live page's version is preferred over
  // the one in the HTML.
  const answer = mergeWhatsAppHybridResources([fromPage, fromHtml]);
  writeWhatsAppHybridSlot('resources', scope, answer, session);
  return answer;
}

export const resourceMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:resources': () => fetchWhatsAppHybridResources(),
};
