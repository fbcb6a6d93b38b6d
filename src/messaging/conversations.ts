/*
 * Serves the conversation list and the messages of a conversation, each looked up in a cache
 * before the platform is asked. The two meet in the reserve of recent messages: a fresh list
 * schedules its filling, message requests add to it, and an opening request reads it first. A set
 * of keys being warmed keeps overlapping lists from queuing the same conversation twice.
 */
import { getScheduler } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { clampNumber, errorReason, readWholeId, sanitizeText } from '../shared/normalizers.ts';
import {
  buildWhatsAppHybridCachedMessagesResponse,
  extractWhatsAppHybridConversationId,
  extractWhatsAppHybridMessageId,
  getWhatsAppHybridCacheScope,
  getWhatsAppHybridCacheSession,
  getWhatsAppHybridReservedMessageKey,
  isWhatsAppHybridCacheSessionCurrent,
  pruneWhatsAppHybridReservedMessageCache,
  readWhatsAppHybridCache,
  readWhatsAppHybridStaleCache,
  setWhatsAppHybridSessionTimeout,
  WHATSAPP_HYBRID_CACHE_TTL,
  whatsappHybridCache,
  writeWhatsAppHybridCache,
  writeWhatsAppHybridReservedMessages,
} from './caches.ts';
import { requestWhatsAppHybridJson } from './transport.ts';

// The conversation list and the messages of one conversation. The platform's answers
// pass through unchanged; only the ids the caches need are read. After each list the
// first conversations are warmed in the background so opening one is immediate. Each
// request notes the session it was started under, so an answer that comes back after a
// sign-out fills no cache of the next person.

export const STALE_LIST_MAX_AGE_MS = 120_000;
const WARMUP_ROWS = 40;
/**
 * Spreads the requests out: with forty conversations to warm, the last starts after 39 × 180 =
 * 7020 ms.
 */
const WARMUP_STEP_MS = 180;
/**
 * A reserve younger than this is left alone, so refreshing the list often does not repeat the same
 * warm-up requests.
 */
const WARMUP_FRESH_MS = 60_000;
export const INVALID_CONVERSATION = 'Conversa invalida.';

type Payload = Record<string, unknown>;
type Answer = Record<string, unknown>;

/**
 * Either flag skips the cached answers. A forced list is still stored for later callers, while a
 * forced message request stays out of the message cache but may update the reserve.
 */
function isForced(payload: Payload): boolean {
  return !!payload.force || !!payload.noCache;
}

// ---------------------------------------------------------------- the list

export async function fetchWhatsAppHybridConversations(payload: Payload = {}): Promise<Answer> {
  const q = sanitizeText(payload.q ?? payload.query, 120);
  const limit = clampNumber(payload.limit, 20, 500, 250);
  const scope = getWhatsAppHybridCacheScope();
  // Search text and limit are part of the key, so a filtered or shorter list is not returned for a
  // different request.
  const key = JSON.stringify({ scope, q, limit });
  if (!isForced(payload)) {
    const hit = readWhatsAppHybridCache(whatsappHybridCache.conversations, key, WHATSAPP_HYBRID_CACHE_TTL.conversations);
    if (hit !== undefined) return hit as Answer;
  }
  // The changing `_` value makes each address different, which keeps HTTP caches from answering
  // with an old list.
  const query: Record<string, string> = { limit: String(limit), _: String(getScheduler().now()) };
  if (q) query.q = q;
  const session = getWhatsAppHybridCacheSession();
  try {
    const answer = await requestWhatsAppHybridJson<Answer>(['listar_conversas.php'], { method: 'GET', query, timeoutMs: 9_000 });
    writeWhatsAppHybridCache(whatsappHybridCache.conversations, key, answer, session);
    // Not awaited work: it only sets timers, so the list returns at once. Lists answered from the
    // cache do not get here and start no warm-up.
    scheduleWhatsAppHybridMessageWarmup(answer, { scope, session });
    return answer;
  } catch (error) {
    // Any failure, even of a forced request, falls back to a list at most 120 seconds old; without
    // one the original error reaches the caller.
    const stale = readWhatsAppHybridStaleCache(whatsappHybridCache.conversations, key, STALE_LIST_MAX_AGE_MS);
    if (stale !== undefined) return stale as Answer;
    throw error;
  }
}

// ---------------------------------------------------------------- warm-up

function rowsOf(answer: unknown): unknown[] {
  if (!answer || typeof answer !== 'object') return [];
  const record = answer as Answer;
  // The first name wins even when its array is empty; the second is read only if the first is not
  // an array.
  if (Array.isArray(record.conversas)) return record.conversas;
  if (Array.isArray(record.conversations)) return record.conversations;
  return [];
}

export function scheduleWhatsAppHybridMessageWarmup(answer: unknown, options: { scope?: string; session?: number } = {}): void {
  if (!isWhatsAppHybridCacheSessionCurrent(options.session)) return;
  const session = getWhatsAppHybridCacheSession();
  const scope = options.scope || getWhatsAppHybridCacheScope();
  // The cut comes before the filter, so rows without a usable id still take up places among the
  // forty.
  const ids = rowsOf(answer)
    .slice(0, WARMUP_ROWS)
    .map(extractWhatsAppHybridConversationId)
    .filter((id) => id > 0);
  const scheduler = getScheduler();
  let offset = 0;
  for (const id of ids) {
    const key = getWhatsAppHybridReservedMessageKey(scope, id);
    const held = whatsappHybridCache.reservedMessages.get(key);
    if (held && scheduler.now() - Number(held.updatedAt) < WARMUP_FRESH_MS) continue;
    if (whatsappHybridCache.warmingMessages.has(key)) continue;
    // Marked when scheduled, not when started, so another list arriving during the delay skips
    // this conversation.
    whatsappHybridCache.warmingMessages.add(key);
    setWhatsAppHybridSessionTimeout(() => void warmWhatsAppHybridConversationMessages(scope, id, key, session), offset);
    // Grows only for scheduled conversations: if the second of three is still fresh, the first
    // starts at 0 ms and the third at 180 ms.
    offset += WARMUP_STEP_MS;
  }
  pruneWhatsAppHybridReservedMessageCache();
}

/**
 * Returns 0 for a missing or empty list, which the warm-up takes to mean that nothing is held yet.
 */
function highestMessageId(messages: readonly unknown[] | undefined): number {
  let highest = 0;
  for (const message of messages ?? []) highest = Math.max(highest, extractWhatsAppHybridMessageId(message));
  return highest;
}

export async function warmWhatsAppHybridConversationMessages(
  scope: string,
  conversationId: number,
  key: string,
  session = getWhatsAppHybridCacheSession(),
): Promise<void> {
  // Started from a timer with nobody awaiting it, so errors are logged here; otherwise they would
  // become unhandled rejections.
  try {
    // With messages held up to id 950, up to 80 after 950 are requested and the reserve is not
    // replaced. With none held, 20 are requested from 0 and replace it.
    const lastId = highestMessageId(whatsappHybridCache.reservedMessages.get(key)?.messages);
    const answer = await requestWhatsAppHybridJson<Answer>(['load_operator_messages.php'], {
      method: 'GET',
      query: {
        conversa_id: String(conversationId),
        last_id: String(lastId),
        limit: lastId > 0 ? '80' : '20',
        _: String(getScheduler().now()),
      },
      timeoutMs: 7_000,
    });
    writeWhatsAppHybridReservedMessages(scope, conversationId, answer, { replace: lastId === 0, session });
  } catch (error) {
    logEvent('whatsapp.hybrid.message_warmup.failed', { conversationId, reason: errorReason(error, 160, 'unknown') });
  } finally {
    // after a sign-out the set is the next session's
    if (isWhatsAppHybridCacheSessionCurrent(session)) whatsappHybridCache.warmingMessages.delete(key);
  }
}

// ---------------------------------------------------------------- messages of one conversation

export async function fetchWhatsAppHybridMessages(payload: Payload = {}): Promise<Answer> {
  const conversationId = readWholeId(payload.conversationId ?? payload.conversa_id);
  const beforeId = readWholeId(payload.beforeId ?? payload.before_id);
  const lastId = readWholeId(payload.lastId ?? payload.last_id);
  const limit = clampNumber(payload.limit, 1, 200, 80);
  // A missing or unreadable id ends here, before any cache or request is touched.
  if (!conversationId) throw new Error(INVALID_CONVERSATION);
  const scope = getWhatsAppHybridCacheScope();
  const forced = isForced(payload);
  // The reserve answers only a plain opening request; paging back or asking for newer messages
  // needs a specific range.
  if (!forced && beforeId === 0 && lastId === 0) {
    const reserved = buildWhatsAppHybridCachedMessagesResponse(scope, conversationId, limit);
    if (reserved) return reserved;
  }
  // Asking only for messages after `lastId` is not cached, since a repeated answer would hide new
  // arrivals. Opening requests and older pages may be cached.
  const cacheable = !forced && (beforeId > 0 || lastId === 0);
  // `beforeId` overrides `lastId`: with 500 and 900 given, key and query both carry a last id of
  // 0, so such requests share one entry.
  const key = JSON.stringify({ scope, conversationId, beforeId, lastId: beforeId > 0 ? 0 : lastId, limit });
  if (cacheable) {
    const hit = readWhatsAppHybridCache(whatsappHybridCache.messages, key, WHATSAPP_HYBRID_CACHE_TTL.messages);
    if (hit !== undefined) return hit as Answer;
  }
  const query: Record<string, string> = {
    conversa_id: String(conversationId),
    last_id: String(beforeId > 0 ? 0 : lastId),
    limit: String(limit),
    _: String(getScheduler().now()),
  };
  if (beforeId > 0) query.before_id = String(beforeId);
  const session = getWhatsAppHybridCacheSession();
  const answer = await requestWhatsAppHybridJson<Answer>(['load_operator_messages.php'], { method: 'GET', query, timeoutMs: 10_000 });
  if (cacheable) writeWhatsAppHybridCache(whatsappHybridCache.messages, key, answer, session);
  // Older pages stay out of the reserve, which holds recent messages, and an empty answer leaves
  // it untouched. An opening answer replaces it; one that follows `lastId` does not.
  if (beforeId === 0 && Array.isArray(answer.messages) && answer.messages.length > 0) {
    writeWhatsAppHybridReservedMessages(scope, conversationId, answer, { replace: lastId === 0, session });
  }
  return answer;
}

export const conversationMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:list': (payload) => fetchWhatsAppHybridConversations(payload),
  'desktop:whatsapp-hybrid:messages': (payload) => fetchWhatsAppHybridMessages(payload),
};
