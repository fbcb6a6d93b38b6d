/*
 * Turns loosely typed page payloads into platform requests about one conversation or its tags.
 * Fields are read under a camelCase or English name first, then under the platform's own name, and
 * a failed check throws before any request goes out. Form writes pass through postForm into write,
 * while media calls write directly with a multipart request; both therefore share the same cache
 * dropping. Reading the flow state is the exception: it is a plain GET that skips the write path
 * and leaves the caches alone.
 */
import { getScheduler } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { sanitizeUploadFilename } from '../core/requests.ts';
import { readClientId, WriteOutcomeError, writeOnce } from '../core/write-path.ts';
import { plainText, readUploadBytes, readWholeId, sanitizeMimeType, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { PLATFORM_HOSTS, TRUSTED_BANK_HOSTS, TRUSTED_BRAND_ASSET_HOSTS, isVarnexDomainHost } from '../shared/url-policy.ts';
import { sanitizeBrandHex } from '../shell/brand-theme.ts';
import { invalidateWhatsAppHybridCache } from './caches.ts';
import { INVALID_CONVERSATION } from './conversations.ts';
import { judgeWhatsAppHybridWrite, requestWhatsAppHybridJson, requestWhatsAppHybridMultipart } from './transport.ts';

// What a messaging surface asks of a conversation on the platform: the flow pause, the
// nickname, tags, and sending text, files and saved replies. Each checks its payload,
// then goes out once through the write path and, only once the platform has said yes,
// drops what the change made stale. A send carries the page's client message id, so
// the page can find its message in the conversation and a resend is known as the same
// message; a second ask under that id while the first is on its way joins it.

type Payload = Record<string, unknown>;

export { readUploadBytes };
type Answer = Record<string, unknown>;

export const TEXT_LIMIT = 4_000;
export const CAPTION_LIMIT = 1_200;
/**
 * The check is "greater than", so an audio file of exactly 16,777,216 bytes still passes.
 */
export const AUDIO_BYTES_LIMIT = 16 * 1024 * 1024;
export const MEDIA_BYTES_LIMIT = 32 * 1024 * 1024;
export const DEFAULT_TAG_COLOR = '#F59E0B';
const MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'document']);
/**
 * Unlike the media types this includes text, since a saved reply may be words alone.
 */
const QUICK_REPLY_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'audio', 'document']);
const SEND_CHANNELS: ReadonlySet<string> = new Set(['meta', 'waweb']);

const SEND_FILES = ['send_operator_message.php'];

// ---------------------------------------------------------------- shared rules

/** "meta" or "waweb", else "" (no field is sent). */
export function readSendChannel(payload: Payload): string {
  // The second name is read only when the first is null or undefined. An empty sendChannel
  // therefore hides a filled send_channel, and no channel is sent.
  const channel = sanitizeToken(payload.sendChannel ?? payload.send_channel, 20);
  return SEND_CHANNELS.has(channel) ? channel : '';
}

export function isAllowedMediaHost(hostname: string): boolean {
  // The host lists are compared in lower case; a caller may pass a hostname that did not come from
  // URL, which lowers it by itself.
  const host = hostname.toLowerCase();
  return PLATFORM_HOSTS.includes(host) || isVarnexDomainHost(host) || TRUSTED_BRAND_ASSET_HOSTS.has(host) || TRUSTED_BANK_HOSTS.has(host);
}

/** A media address the client accepts (resolved against the platform), else "". */
export function normalizeWhatsAppHybridMediaUrl(value: unknown): string {
  const text = plainText(value).trim();
  if (!text || /^(javascript|data):/i.test(text)) return '';
  try {
    // Protocol and host are checked after resolving, because a relative text can still name
    // another host: "/a.png" lands on the platform, but "//other.example/a.png" goes to
    // other.example and must pass the host check.
    const url = new URL(text, getBaseUrl());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    return isAllowedMediaHost(url.hostname) ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * One write through the write path. Once the platform said yes, what it made stale is
 * dropped; so it is when no answer came, since the next read must show whether it took it.
 */
async function write(kind: string, clientId: string, conversationId: number | 'all', attempt: () => Promise<Answer>): Promise<Answer> {
  // A number clears the whole conversation list but only that conversation's messages, on disk
  // too. With 'all', the context, the resources and every conversation's messages go as well.
  const stale = () => invalidateWhatsAppHybridCache(conversationId === 'all' ? { all: true } : { conversationId });
  try {
    const answer = await writeOnce({ kind, clientId, attempt, judge: judgeWhatsAppHybridWrite });
    stale();
    return answer;
  } catch (error) {
    // Any other error leaves the caches as they are. The error is passed on in both cases, so the
    // caller still learns that the send has no confirmed result.
    if (error instanceof WriteOutcomeError && error.outcome === 'uncertain') stale();
    throw error;
  }
}

/**
 * The request is built inside a function, so the write path decides when it runs. Conversation
 * actions leave clientId out; the text and saved-reply sends pass the same id here and in the
 * form.
 */
function postForm(kind: string, files: readonly string[], form: Record<string, string>, timeoutMs: number, conversationId: number | 'all', clientId = ''): Promise<Answer> {
  return write(kind, clientId, conversationId, () => requestWhatsAppHybridJson<Answer>(files, { method: 'POST', form, timeoutMs }, 'write'));
}

/** The client message id of a send: the page's own, else a new one. */
function readClientMessageId(payload: Payload): string {
  return readClientId(payload.clientMessageId ?? payload.client_message_id, 'wa');
}

// ---------------------------------------------------------------- conversation actions

export async function handleWhatsAppHybridConversationAction(payload: Payload = {}): Promise<Answer> {
  const action = sanitizeToken(payload.action ?? payload.acao, 40);
  if (!action) throw new Error('Acao invalida.');
  const conversationId = readWholeId(payload.conversationId ?? payload.conversa_id);
  // Called case by case and not once at the top, because create_tag belongs to no conversation.
  const needConversation = () => {
    if (!conversationId) throw new Error(INVALID_CONVERSATION);
  };
  // The cases are the full list of permitted actions. Each sends its own fixed action word, so the
  // page's text never reaches the platform as an action.
  switch (action) {
    case 'get_flow_state':
      needConversation();
      // The changing "_" value gives each read a different address, so an HTTP cache does not
      // answer with an earlier state.
      return requestWhatsAppHybridJson<Answer>(['whatsapp.php'], {
        method: 'GET',
        query: { action: 'get_flow_state', conversa_id: String(conversationId), _: String(getScheduler().now()) },
        timeoutMs: 8_000,
      });
    case 'toggle_flow':
      needConversation();
      // Only values that convert to 1 enable the flow: 1, "1" and true send "1". The text "true"
      // becomes NaN and sends "0", as does a missing field.
      return postForm('whatsapp.toggle-flow', ['whatsapp.php'], { action: 'toggle_flow', conversa_id: String(conversationId), enable: Number(payload.enable) === 1 ? '1' : '0' }, 10_000, conversationId);
    case 'set_nickname': {
      needConversation();
      const nickname = sanitizeText(payload.nickname ?? payload.apelido, 120);
      // An empty nickname is an error and not a removal; removing goes through clear_nickname.
      if (!nickname) throw new Error('Apelido invalido.');
      return postForm('whatsapp.set-nickname', ['apelidos_actions.php'], { acao: 'set_apelido', conversa_id: String(conversationId), apelido: nickname }, 10_000, conversationId);
    }
    case 'clear_nickname':
      needConversation();
      return postForm('whatsapp.clear-nickname', ['apelidos_actions.php'], { acao: 'clear_apelido', conversa_id: String(conversationId) }, 10_000, conversationId);
    case 'toggle_tag': {
      needConversation();
      const tagId = readWholeId(payload.tagId ?? payload.etiqueta_id);
      if (!tagId) throw new Error('Etiqueta invalida.');
      // Unlike toggle_flow, the form carries no wanted state, only the two ids.
      return postForm('whatsapp.toggle-tag', ['tags_actions.php'], { acao: 'toggle_tag', conversa_id: String(conversationId), etiqueta_id: String(tagId) }, 10_000, conversationId);
    }
    case 'create_tag': {
      const name = sanitizeText(payload.name ?? payload.nome, 80);
      if (!name) throw new Error('Nome da etiqueta invalido.');
      const color = sanitizeBrandHex(payload.color ?? payload.cor) || DEFAULT_TAG_COLOR;
      // A new tag is not tied to one conversation, so every cache is dropped.
      return postForm('whatsapp.create-tag', ['tags_actions.php'], { acao: 'criar_tag', nome: name, cor: color }, 10_000, 'all');
    }
    default:
      throw new Error('Acao WhatsApp Hybrid nao autorizada.');
  }
}

// ---------------------------------------------------------------- sending

export async function sendWhatsAppHybridText(payload: Payload = {}): Promise<Answer> {
  const text = sanitizeText(payload.message ?? payload.mensagem, TEXT_LIMIT);
  const conversationId = readWholeId(payload.conversationId ?? payload.conversa_id);
  if (!conversationId) throw new Error(INVALID_CONVERSATION);
  // Tested after cleaning, so a message that cleaning leaves empty is refused too.
  if (!text) throw new Error('Mensagem vazia.');
  // Read once and reused: the form, the write path and the answer must all carry the same id, or
  // the page could not match its message.
  const clientMessageId = readClientMessageId(payload);
  const form: Record<string, string> = { conversa_id: String(conversationId), mensagem: text, tipo: 'text', client_message_id: clientMessageId };
  const channel = readSendChannel(payload);
  if (channel) form.send_channel = channel;
  // The id is spread last, so it replaces a field of the same name in the platform's answer.
  return { ...(await postForm('whatsapp.send-text', SEND_FILES, form, 18_000, conversationId, clientMessageId)), clientMessageId };
}

export async function sendWhatsAppHybridMedia(payload: Payload = {}): Promise<Answer> {
  const type = sanitizeToken(payload.type ?? payload.tipo, 20);
  const conversationId = readWholeId(payload.conversationId ?? payload.conversa_id);
  if (!conversationId) throw new Error(INVALID_CONVERSATION);
  if (!MEDIA_TYPES.has(type)) throw new Error('Tipo de midia invalido.');
  const bytes = readUploadBytes(payload.bytes ?? payload.buffer ?? payload.data);
  if (bytes.byteLength === 0) throw new Error('Arquivo vazio.');
  // The limit depends on the declared type: 20 MiB (20,971,520 bytes) is refused as audio but
  // accepted as video, whose limit is 33,554,432.
  if (bytes.byteLength > (type === 'audio' ? AUDIO_BYTES_LIMIT : MEDIA_BYTES_LIMIT)) throw new Error('Arquivo muito grande para envio.');
  const givenName = plainText(payload.filename ?? payload.name);
  // An empty name counts as none. With the clock at 1000, audio becomes whatsapp-1000.webm and a
  // document whatsapp-1000.bin.
  const filename = sanitizeUploadFilename(givenName || `whatsapp-${getScheduler().now()}${type === 'audio' ? '.webm' : '.bin'}`);
  const mimeType = sanitizeMimeType(payload.mimeType ?? payload.mime, type);
  const caption = sanitizeText(payload.caption ?? payload.message ?? payload.mensagem, CAPTION_LIMIT);
  const clientMessageId = readClientMessageId(payload);
  const fields: Record<string, string> = { conversa_id: String(conversationId), tipo: type, client_message_id: clientMessageId };
  // The caption is optional here, so an empty one leaves the field out instead of failing.
  if (caption) fields.mensagem = caption;
  if (type === 'audio') fields.audio_kind = sanitizeToken(payload.audioKind ?? payload.audio_kind, 20) || 'audio';
  const channel = readSendChannel(payload);
  if (channel) fields.send_channel = channel;
  const file = { fieldName: 'media', filename, mimeType, bytes };
  // Goes to write directly because postForm sends only plain form fields. The longer 30-second
  // limit leaves time for the upload.
  const answer = await write('whatsapp.send-media', clientMessageId, conversationId, () =>
    requestWhatsAppHybridMultipart<Answer>(SEND_FILES, { fields, file, timeoutMs: 30_000 }),
  );
  return { ...answer, clientMessageId };
}

export async function sendWhatsAppHybridQuickReply(payload: Payload = {}): Promise<Answer> {
  // A missing type means text here, while a media send without a type is refused.
  const type = sanitizeToken(payload.type ?? payload.tipo, 20) || 'text';
  const conversationId = readWholeId(payload.conversationId ?? payload.conversa_id);
  if (!conversationId) throw new Error(INVALID_CONVERSATION);
  if (!QUICK_REPLY_TYPES.has(type)) throw new Error('Tipo de resposta salva invalido.');
  const content = sanitizeText(payload.content ?? payload.conteudo ?? payload.message ?? payload.mensagem, TEXT_LIMIT);
  const mediaUrl = normalizeWhatsAppHybridMediaUrl(payload.mediaUrl ?? payload.media_url);
  // What is required depends on the type: text needs words, the others need an accepted media
  // address. A text reply with a refused address still goes out without it, while an image reply
  // with the same address fails.
  if (type === 'text' && !content) throw new Error('Resposta salva vazia.');
  if (type !== 'text' && !mediaUrl) throw new Error('Midia da resposta salva indisponivel.');
  const clientMessageId = readClientMessageId(payload);
  const form: Record<string, string> = { conversa_id: String(conversationId), tipo: type, client_message_id: clientMessageId };
  if (content) form.mensagem = content;
  if (mediaUrl) form.media_url = mediaUrl;
  if (type === 'audio') form.audio_kind = sanitizeToken(payload.audioKind ?? payload.audio_kind, 20) || 'audio';
  const channel = readSendChannel(payload);
  if (channel) form.send_channel = channel;
  return { ...(await postForm('whatsapp.send-quick-reply', SEND_FILES, form, 18_000, conversationId, clientMessageId)), clientMessageId };
}

/**
 * Each handler is async, so a failed check reaches the caller as a rejected promise, never as a
 * direct throw.
 */
export const actionMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:conversation-action': (payload) => handleWhatsAppHybridConversationAction(payload),
  'desktop:whatsapp-hybrid:send-text': (payload) => sendWhatsAppHybridText(payload),
  'desktop:whatsapp-hybrid:send-media': (payload) => sendWhatsAppHybridMedia(payload),
  'desktop:whatsapp-hybrid:send-quick-reply': (payload) => sendWhatsAppHybridQuickReply(payload),
};
