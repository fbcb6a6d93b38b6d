import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Scheduler, TimerHandle } from '../runtime/types.ts';
import { getScheduler, getUserDataPath } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { errorReasonWithoutPaths, readWholeId, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { getAuthenticatedVarnexIdentity } from '../shell/account-snapshot.ts';
import { getPageRuntimeUserRole } from '../tabs/page-runtime-state.ts';
import { getWhatsAppHybridWorkspace } from './transport.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// The messaging services' own caches: short-lived lists and message batches in memory,
// a stale copy of the list for outages, and per conversation the last messages on disk
// so a conversation opens at once after a restart. Every key carries its scope: the
// work area and role, and the signed-in user and company, so one person's
// conversations never answer another's. Nothing here survives a sign-out, and an
// answer that comes back after one is written nowhere.

export const WHATSAPP_HYBRID_CACHE_TTL = Object.freeze({
  context: 300_000,
  resources: 300_000,
  conversations: 12_000,
  messages: 20_000,
  reservedMessages: 30 * 24 * 60 * 60 * 1000,
});

const MAP_LIMIT = 120;
const RESERVED_MESSAGE_LIMIT = 160;
const RAW_KEY_CHARS = 180;

export interface CacheEntry {
  createdAt: number;
  value: unknown;
}

export interface SlotEntry extends CacheEntry {
  scope: string;
}

export interface ReservedMessageEntry {
  createdAt: number;
  updatedAt: number;
  lastAccessedAt: number;
  conversationId: number;
  messages: unknown[];
  meta: { success: boolean; reset: true; should_reset: true; cached: true };
}

export const whatsappHybridCache = {
  context: null as SlotEntry | null,
  resources: null as SlotEntry | null,
  conversations: new Map<string, CacheEntry>(),
  messages: new Map<string, CacheEntry>(),
  reservedMessages: new Map<string, ReservedMessageEntry>(),
  warmingMessages: new Set<string>(),
};

function now(): number {
  return getScheduler().now();
}

// ---------------------------------------------------------------- the session

// A sign-out ends the session the caches serve: an answer asked for under an earlier one
// writes nothing (not even for the same person signing in again), and background work
// still waiting for its turn is dropped.
let session = 0;
const sessionTimers = new Map<TimerHandle, Scheduler>();

/** The session now; a request hands it to the cache writes its answer makes. */
export function getWhatsAppHybridCacheSession(): number {
  return session;
}

/** Whether a request started under `asked` may still write; without one, it may. */
export function isWhatsAppHybridCacheSessionCurrent(asked?: number): boolean {
  return asked === undefined || asked === session;
}

/** Runs fn after ms, unless a sign-out comes first. */
export function setWhatsAppHybridSessionTimeout(fn: () => void, ms: number): void {
  const scheduler = getScheduler();
  const handle = scheduler.setTimeout(
    () => {
      sessionTimers.delete(handle);
      fn();
    },
    ms,
    { unref: true },
  );
  sessionTimers.set(handle, scheduler);
}

function endSession(): void {
  session += 1;
  for (const [handle, scheduler] of sessionTimers) scheduler.clearTimeout(handle);
  sessionTimers.clear();
}

// ---------------------------------------------------------------- copies and memory maps

/** A deep copy through JSON; a value JSON cannot hold comes back as it is. */
export function cloneWhatsAppHybridPayload<T>(value: T): T {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? value : (JSON.parse(text) as T);
  } catch {
    return value;
  }
}

export function readWhatsAppHybridCache(map: Map<string, CacheEntry> | null | undefined, key: string, ttlMs: number): unknown {
  if (!map || !key) return undefined;
  const entry = map.get(key);
  if (!entry) return undefined;
  if (now() - entry.createdAt > ttlMs) {
    map.delete(key);
    return undefined;
  }
  return cloneWhatsAppHybridPayload(entry.value);
}

/** Stores a copy of the value; `session` is the one the request was started under. */
export function writeWhatsAppHybridCache(map: Map<string, CacheEntry>, key: string, value: unknown, session?: number): void {
  if (!key || !isWhatsAppHybridCacheSessionCurrent(session)) return;
  map.set(key, { createdAt: now(), value: cloneWhatsAppHybridPayload(value) });
  if (map.size > MAP_LIMIT) {
    const first = map.keys().next();
    if (!first.done) map.delete(first.value);
  }
}

/** An entry up to maxAgeMs old, marked stale; removes nothing. */
export function readWhatsAppHybridStaleCache(map: Map<string, CacheEntry> | null | undefined, key: string, maxAgeMs: number): unknown {
  const entry = map?.get(key);
  if (!entry || now() - entry.createdAt > maxAgeMs) return undefined;
  const copy = cloneWhatsAppHybridPayload(entry.value);
  if (copy && typeof copy === 'object' && !Array.isArray(copy)) (copy as Record<string, unknown>).stale = true;
  return copy;
}

type SlotName = 'context' | 'resources';

/** A copy of the slot's value when it was kept for this scope within its time, else undefined. */
export function readWhatsAppHybridSlot(name: SlotName, scope: string): unknown {
  const slot = whatsappHybridCache[name];
  if (!slot || slot.scope !== scope || now() - slot.createdAt > WHATSAPP_HYBRID_CACHE_TTL[name]) return undefined;
  return cloneWhatsAppHybridPayload(slot.value);
}

/** Keeps a copy of the value for the scope; `session` is the one the request was started under. */
export function writeWhatsAppHybridSlot(name: SlotName, scope: string, value: unknown, session: number): void {
  if (!isWhatsAppHybridCacheSessionCurrent(session)) return;
  whatsappHybridCache[name] = { scope, createdAt: now(), value: cloneWhatsAppHybridPayload(value) };
}

// ---------------------------------------------------------------- scope and ids

/** The scope every key carries: base, area, home, role and the signed-in identity ("user:<id>:company:<id>"). */
export function getWhatsAppHybridCacheScope(): string {
  const workspace = getWhatsAppHybridWorkspace();
  return JSON.stringify({
    base: getBaseUrl(),
    area: sanitizeToken(workspace.area, 32),
    homeUrl: sanitizeText(workspace.homeUrl, 220),
    role: sanitizeToken(getPageRuntimeUserRole(), 48),
    identity: getAuthenticatedVarnexIdentity(),
  });
}

function identityOf(scope: string): string {
  try {
    const parsed = JSON.parse(scope) as Record<string, unknown>;
    return typeof parsed.identity === 'string' ? parsed.identity : '';
  } catch {
    return '';
  }
}

function firstIdOf(row: unknown, fields: readonly string[]): number {
  if (!row || typeof row !== 'object') return 0;
  for (const field of fields) {
    const value = (row as Record<string, unknown>)[field];
    if (value === undefined || value === null || value === '' || value === 0 || value === '0') continue;
    return readWholeId(value);
  }
  return 0;
}

export function extractWhatsAppHybridConversationId(row: unknown): number {
  return firstIdOf(row, ['id', 'conversa_id', 'conversation_id', 'id_conversa']);
}

export function extractWhatsAppHybridMessageId(row: unknown): number {
  return firstIdOf(row, ['id', 'message_id', 'mensagem_id', 'id_mensagem']);
}

// ---------------------------------------------------------------- the reserved cache on disk

export function getWhatsAppHybridReservedMessageKey(scope: string, conversationId: unknown): string {
  const id = Number(conversationId);
  return JSON.stringify({ scope: scope || getWhatsAppHybridCacheScope(), conversationId: Number.isFinite(id) ? id : 0 });
}

export function getWhatsAppHybridReservedCacheDir(): string {
  return getUserDataPath('whatsapp-hybrid-cache', 'messages');
}

export function getWhatsAppHybridReservedCacheFile(key: string): string {
  return join(getWhatsAppHybridReservedCacheDir(), `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
}

/** Only a signed-in person's conversations go to disk: a key without an identity stays in memory. */
function mayUseDisk(scope: string): boolean {
  return identityOf(scope) !== '';
}

function readReservedFromDisk(key: string): ReservedMessageEntry | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(getWhatsAppHybridReservedCacheFile(key), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ReservedMessageEntry) : null;
  } catch {
    return null;
  }
}

function writeReservedToDisk(key: string, entry: ReservedMessageEntry): void {
  try {
    // a customer's messages: the owner's alone
    writeStateFileWhole(getWhatsAppHybridReservedCacheFile(key), JSON.stringify(entry), { personal: true });
  } catch (error) {
    logEvent('whatsapp.hybrid.message_cache.write_failed', { reason: errorReasonWithoutPaths(error, 160, 'unknown') });
  }
}

function lastTouch(entry: ReservedMessageEntry): number {
  return Number(entry.lastAccessedAt) || Number(entry.updatedAt) || Number(entry.createdAt) || 0;
}

function reservedFiles(): string[] {
  try {
    return readdirSync(getWhatsAppHybridReservedCacheDir()).filter((name) => name.toLowerCase().endsWith('.json'));
  } catch {
    return [];
  }
}

export function pruneWhatsAppHybridReservedMessageCache(): void {
  const maxAge = WHATSAPP_HYBRID_CACHE_TTL.reservedMessages;
  const at = now();
  for (const [key, entry] of whatsappHybridCache.reservedMessages) {
    const touched = lastTouch(entry);
    if (!touched || at - touched > maxAge) whatsappHybridCache.reservedMessages.delete(key);
  }
  const folder = getWhatsAppHybridReservedCacheDir();
  for (const name of reservedFiles()) {
    try {
      const path = join(folder, name);
      if (at - statSync(path).mtimeMs > maxAge) rmSync(path, { force: true });
    } catch {
      return;
    }
  }
}

function lookUpReserved(key: string, scope: string): ReservedMessageEntry | null {
  const held = whatsappHybridCache.reservedMessages.get(key);
  if (held) return held;
  if (!mayUseDisk(scope)) return null;
  const stored = readReservedFromDisk(key);
  if (stored) whatsappHybridCache.reservedMessages.set(key, stored);
  return stored;
}

/** The reserved entry of a conversation as a copy (its last touch renewed), or null. */
export function getWhatsAppHybridCachedConversationMessages(scope: string, conversationId: unknown): ReservedMessageEntry | null {
  pruneWhatsAppHybridReservedMessageCache();
  const key = getWhatsAppHybridReservedMessageKey(scope, conversationId);
  const entry = lookUpReserved(key, scope || getWhatsAppHybridCacheScope());
  if (!entry) return null;
  entry.lastAccessedAt = now();
  if (mayUseDisk(scope || getWhatsAppHybridCacheScope())) writeReservedToDisk(key, entry);
  return cloneWhatsAppHybridPayload(entry);
}

function messageKey(message: unknown): string {
  const id = extractWhatsAppHybridMessageId(message);
  if (id > 0) return `id:${id}`;
  let text = '';
  try {
    text = JSON.stringify(message) ?? '';
  } catch {
    text = '';
  }
  return `raw:${text.slice(0, RAW_KEY_CHARS)}`;
}

/**
 * Merges a message batch into the conversation's reserved entry (or replaces its
 * messages); `session` is the one the request was started under.
 */
export function writeWhatsAppHybridReservedMessages(
  scope: string,
  conversationId: unknown,
  answer: unknown,
  options: { replace?: boolean; session?: number } = {},
): void {
  const id = readWholeId(conversationId);
  if (!id || !isWhatsAppHybridCacheSessionCurrent(options.session)) return;
  const incoming = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).messages : undefined;
  if (!Array.isArray(incoming) || incoming.length === 0) return;
  const effectiveScope = scope || getWhatsAppHybridCacheScope();
  const key = getWhatsAppHybridReservedMessageKey(effectiveScope, id);
  const previous = whatsappHybridCache.reservedMessages.get(key) ?? null;
  const merged = new Map<string, unknown>();
  if (previous && !options.replace) for (const message of previous.messages ?? []) merged.set(messageKey(message), message);
  for (const message of incoming) merged.set(messageKey(message), message);
  const ordered = [...merged.values()]
    .map((message, index) => ({ message, index, id: extractWhatsAppHybridMessageId(message) }))
    .sort((a, b) => (a.id && b.id ? a.id - b.id : 0) || a.index - b.index)
    .map((item) => item.message)
    .slice(-RESERVED_MESSAGE_LIMIT);
  const at = now();
  const entry: ReservedMessageEntry = {
    createdAt: previous?.createdAt || at,
    updatedAt: at,
    lastAccessedAt: at,
    conversationId: id,
    messages: cloneWhatsAppHybridPayload(ordered),
    meta: { success: (answer as Record<string, unknown>).success !== false, reset: true, should_reset: true, cached: true },
  };
  whatsappHybridCache.reservedMessages.set(key, entry);
  if (mayUseDisk(effectiveScope)) writeReservedToDisk(key, entry);
}

/** A message batch answer from the reserved entry: its last `limit` messages, or null. */
export function buildWhatsAppHybridCachedMessagesResponse(scope: string, conversationId: unknown, limit: unknown): Record<string, unknown> | null {
  const entry = getWhatsAppHybridCachedConversationMessages(scope, conversationId);
  if (!entry || !Array.isArray(entry.messages) || entry.messages.length === 0) return null;
  const n = Math.max(1, Math.trunc(Number(limit)) || 20);
  return { ...entry.meta, success: true, cached: true, messages: entry.messages.slice(-n) };
}

// ---------------------------------------------------------------- invalidation

function keyNamesConversation(key: string, conversationId: number): boolean {
  try {
    return (JSON.parse(key) as Record<string, unknown>).conversationId === conversationId;
  } catch {
    return false;
  }
}

function deleteReservedFiles(): void {
  const folder = getWhatsAppHybridReservedCacheDir();
  for (const name of reservedFiles()) {
    try {
      rmSync(join(folder, name), { force: true });
    } catch {
      // the next write replaces it anyway
    }
  }
}

export interface InvalidateOptions {
  all?: boolean;
  conversations?: boolean;
  messages?: boolean;
  conversationId?: unknown;
}

export function invalidateWhatsAppHybridCache(options: InvalidateOptions = {}): void {
  const cache = whatsappHybridCache;
  if (options.all) {
    cache.context = null;
    cache.resources = null;
  }
  if (options.conversations !== false) cache.conversations.clear();
  if (options.messages === false) return;
  const id = readWholeId(options.conversationId);
  if (id > 0) {
    for (const map of [cache.messages, cache.reservedMessages] as Map<string, unknown>[]) {
      for (const key of [...map.keys()]) if (keyNamesConversation(key, id)) map.delete(key);
    }
    try {
      rmSync(getWhatsAppHybridReservedCacheFile(getWhatsAppHybridReservedMessageKey(getWhatsAppHybridCacheScope(), id)), { force: true });
    } catch {
      // gone already
    }
    return;
  }
  cache.messages.clear();
  cache.reservedMessages.clear();
  deleteReservedFiles();
}

/** At sign-out every cache goes, the files on disk included, and the session ends. */
export function clearWhatsAppHybridCaches(): void {
  endSession();
  invalidateWhatsAppHybridCache({ all: true });
  whatsappHybridCache.warmingMessages.clear();
}

/**
 * One person's conversations never answer the next one signed in here. A quit ends no
 * session on the platform: the files kept for the same person's next start stay.
 */
export const messagingCachesSessionSurface: SessionSurface = {
  id: 'messaging-caches',
  end: (ended) => {
    if (ended.reason !== 'quit') clearWhatsAppHybridCaches();
  },
};
