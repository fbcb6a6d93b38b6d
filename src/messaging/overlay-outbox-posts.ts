import { getScheduler } from '../core/app-context.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { sanitizeUploadFilename, type MultipartFile } from '../core/requests.ts';
import { isClientId, writeOnce } from '../core/write-path.ts';
import { plainText, readUploadBytes, readWholeId, sanitizeMimeType, sanitizeText } from '../shared/normalizers.ts';
import { AUDIO_BYTES_LIMIT, MEDIA_BYTES_LIMIT, TEXT_LIMIT } from './actions.ts';
import { invalidateWhatsAppHybridCache } from './caches.ts';
import { INVALID_CONVERSATION } from './conversations.ts';
import { judgeWhatsAppHybridWrite, requestWhatsAppHybridMultipart } from './transport.ts';

// One message of the overlay's outbox, posted by the main process. The page keeps the
// item, its claim and its client id; a browser would post again by itself when a kept-alive
// connection closes before the answer, so the post leaves from here, once, with the fields
// the page used to post. A second ask under the same id while the first is on its way
// joins it; a later one is the person's own resend.

type Payload = Record<string, unknown>;

export const OUTBOX_POST_MESSAGES = Object.freeze({
  invalidId: 'Identificador da mensagem invalido.',
  invalidType: 'Tipo de mensagem invalido.',
  emptyText: 'Mensagem vazia.',
  longText: 'Mensagem longa demais para envio.',
  emptyFile: 'Arquivo vazio.',
  largeFile: 'Arquivo muito grande para envio.',
});

const SEND_FILES = ['send_operator_message.php'];
const TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'audio', 'document']);
const TEXT_TIMEOUT_MS = 18_000;
const MEDIA_TIMEOUT_MS = 30_000;

/** The page's own id, exactly as given; anything that is not one is refused, never replaced. */
function pageId(value: unknown): string {
  if (!isClientId(value)) throw new Error(OUTBOX_POST_MESSAGES.invalidId);
  return value;
}

function readFile(value: unknown, type: string): MultipartFile {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
  const bytes = readUploadBytes(record.bytes);
  if (bytes.byteLength === 0) throw new Error(OUTBOX_POST_MESSAGES.emptyFile);
  if (bytes.byteLength > (type === 'audio' ? AUDIO_BYTES_LIMIT : MEDIA_BYTES_LIMIT)) throw new Error(OUTBOX_POST_MESSAGES.largeFile);
  const name = plainText(record.name);
  return {
    fieldName: 'media',
    filename: sanitizeUploadFilename(name || `${type}-${getScheduler().now()}`),
    mimeType: sanitizeMimeType(record.type, type),
    bytes,
  };
}

export async function postOverlayOutboxMessage(payload: Payload): Promise<Payload> {
  const clientMessageId = pageId(payload.client_message_id);
  const outboxId = payload.Varnex_outbox_id === undefined ? clientMessageId : pageId(payload.Varnex_outbox_id);
  const conversationId = readWholeId(payload.conversa_id);
  if (!conversationId) throw new Error(INVALID_CONVERSATION);
  const type = plainText(payload.tipo) || 'text';
  if (!TYPES.has(type)) throw new Error(OUTBOX_POST_MESSAGES.invalidType);
  const raw = plainText(payload.mensagem);
  if (raw.length > TEXT_LIMIT) throw new Error(OUTBOX_POST_MESSAGES.longText);
  const text = sanitizeText(raw, TEXT_LIMIT);
  if (type === 'text' && !text) throw new Error(OUTBOX_POST_MESSAGES.emptyText);
  const file = type === 'text' ? null : readFile(payload.file, type);
  const conversation = String(conversationId);
  const fields = {
    client_message_id: clientMessageId,
    Varnex_outbox_id: outboxId,
    conversa_id: conversation,
    conversation_id: conversation,
    mensagem: text,
    message: text,
    tipo: type,
  };
  const answer = await writeOnce({
    kind: 'overlay.post-message',
    clientId: clientMessageId,
    judge: judgeWhatsAppHybridWrite,
    attempt: () => requestWhatsAppHybridMultipart<Payload>(SEND_FILES, { fields, file, timeoutMs: file ? MEDIA_TIMEOUT_MS : TEXT_TIMEOUT_MS }),
  });
  invalidateWhatsAppHybridCache({ conversationId });
  // the page needs the yes alone, not whatever the platform answered
  return { ok: true, clientMessageId, messageId: sanitizeText(plainText(answer.message_id), 40) };
}

export const overlayOutboxMessageHandlers: MessageHandlerTable = {
  'desktop:overlay:post-message': (payload) => postOverlayOutboxMessage(payload),
};
