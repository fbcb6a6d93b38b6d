/*
 * Turns loosely shaped rows, whose values may sit under several alternative keys, into fixed
 * records, so that a reader needs one name per value. The row normalisers find a raw value with
 * pick, then pass it through a cleaner such as cleanText, nonNegative or normalizeMediaUrl, which
 * answers an empty text or zero for unusable input instead of null. A conversation keeps its tags
 * raw, and the filters and mergeTags normalise them on each use. Message batches are normalised
 * first and then stripped of repeats and sorted, since both steps need the clean id.
 */
import { DEFAULT_BASE_URL } from '../../shared/hosts.ts';
import type { HybridQuickReply, HybridTag } from '../../shared/messaging-types.ts';

export type { HybridQuickReply, HybridTag };

// The messaging window's own records of the platform's rows (conversations, tags,
// messages, saved replies and socket frames) and the small text and value routines they
// share. Pure functions: no page, no state.

type Row = Record<string, unknown>;

export const DEFAULT_TAG_COLOR = '#64748b';
/**
 * Entries must be written as normalizeText leaves a name, in lower case and without accents, or
 * isClosedTagName can't match them.
 */
const CLOSED_NAMES: ReadonlySet<string> = new Set(['encerrada', 'finalizado', 'finalizada']);

/**
 * Reduces a value to one line of text: control characters become spaces, then runs of white space
 * collapse, so 'a', a line break and 'b' come out as 'a b'. The number 0 and false count as empty,
 * while the string '0' stays.
 */
export function cleanText(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '';
  return String(value)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function getInitial(value: unknown): string {
  const text = cleanText(value);
  return text ? [...text][0]!.toUpperCase() : 'C';
}

/**
 * Answers 0 for "no id", which callers test as falsy. '12.9' gives 12, while 0.5, -3 and 'abc' all
 * give 0.
 */
export function positiveId(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Wider than a null test: 0 and '0' are absent too, so pick moves on to the next key. A text of
 * spaces counts as present, so it ends the search and pickText then yields an empty text.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0' || value === false;
}

/** The first key whose raw value is present and neither empty nor zero. */
export function pick(row: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (!isAbsent(row[key])) return row[key];
  return undefined;
}

const pickText = (row: Row, keys: readonly string[]) => cleanText(pick(row, keys));

function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

export function normalizeText(value: unknown): string {
  // NFD splits an accented letter into the letter and its combining mark, and the replacement then
  // removes the mark: 'Não' becomes 'nao'.
  return cleanText(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function normalizeColor(value: unknown): string {
  const text = cleanText(value);
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(text) ? text : DEFAULT_TAG_COLOR;
}

/** 32-bit polynomial hash; its absolute value can reach 2^31, so it is a plain number. */
export function hashString(text: string): number {
  let h = 0;
  // Math.imul keeps the low 32 bits exact where a plain product could lose them, and the bitwise
  // or wraps the sum to a signed integer. For 'ab': 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // 0 is kept free to mean "no id", so a hash of 0 is moved to 1.
  return h === 0 ? 1 : Math.abs(h);
}

/** https and blob addresses only; relative ones resolve against the platform base. */
export function normalizeMediaUrl(value: unknown, base: string = DEFAULT_BASE_URL): string {
  const text = cleanText(value);
  // The words 'null' and 'undefined' would otherwise resolve as relative paths under the base.
  if (!text || text === 'null' || text === 'undefined') return '';
  try {
    const url = new URL(text, base || DEFAULT_BASE_URL);
    return url.protocol === 'https:' || url.protocol === 'blob:' ? url.href : '';
  } catch {
    return '';
  }
}

export function formatCount(value: unknown): string {
  const n = nonNegative(value);
  return n > 99 ? '99+' : String(n);
}

// ---------------------------------------------------------------- tags

export function normalizeTag(value: unknown): HybridTag | null {
  // A bare name carries no id, so one is hashed from it. The same name gives the same id in each
  // conversation, which lets a 'tag:' filter find it.
  if (typeof value === 'string' || typeof value === 'number') {
    const name = cleanText(value);
    return name ? { id: hashString(name), name, color: DEFAULT_TAG_COLOR } : null;
  }
  if (!isRecord(value)) return null;
  // Unlike pick, this stops at the first key that isn't null or undefined, even if it holds '' or
  // 0. An empty name therefore ends the search and the tag is dropped.
  const firstPresent = (keys: string[]) => {
    for (const key of keys) if (value[key] !== undefined && value[key] !== null) return value[key];
    return undefined;
  };
  const name = cleanText(firstPresent(['name', 'nome', 'label', 'tag_nome']));
  if (!name) return null;
  const id = positiveId(firstPresent(['id', 'tag_id', 'etiqueta_id']));
  return { id: id || hashString(name), name, color: normalizeColor(firstPresent(['color', 'cor', 'tag_cor'])) };
}

export function normalizeTagList(list: unknown): HybridTag[] {
  return Array.isArray(list) ? list.map(normalizeTag).filter((t): t is HybridTag => !!t) : [];
}

export const isClosedTagName = (name: unknown) => CLOSED_NAMES.has(normalizeText(name));

// ---------------------------------------------------------------- conversations

export interface HybridConversation {
  id: number;
  name: string;
  nickname: string;
  originalName: string;
  phone: string;
  initial: string;
  preview: string;
  time: string;
  unread: number;
  assigned: string;
  avatarUrl: string;
  operatorAvatarUrl: string;
  originFinal: string;
  channel: string;
  originMarker: string;
  phoneNumberId: string;
  /**
   * Entries as the row held them; read them through normalizeConversationTags.
   */
  tags: unknown[];
}

export function normalizeConversation(row: Row, base?: string): HybridConversation {
  // A nickname wins over the client's names, and the phone number is the last resort before the
  // fixed word. originalName below leaves the nickname out of its search.
  const name = pickText(row, ['apelido', 'nome', 'nome_cliente', 'cliente', 'telefone_cliente']) || 'Cliente';
  const phone = pickText(row, ['telefone_cliente', 'numero', 'numero_origem']);
  const digits = pickText(row, ['numero_origem_resolved', 'numero_origem', 'phone_number_id']).replace(/\D/g, '');
  // An array under tags is taken even when it is empty; etiquetas is read only if tags isn't an
  // array.
  const tags = Array.isArray(row.tags) ? row.tags : Array.isArray(row.etiquetas) ? row.etiquetas : [];
  return {
    id: nonNegative(row.id),
    name,
    nickname: cleanText(row.apelido),
    originalName: pickText(row, ['nome_original', 'nome_cliente', 'cliente', 'telefone_cliente']) || name,
    phone,
    initial: getInitial(name || phone),
    preview: pickText(row, ['ultima_msg', 'last_message', 'mensagem']) || 'Nova conversa',
    time: pickText(row, ['ultima_msg_hora_label', 'time_label', 'hora']),
    unread: nonNegative(pick(row, ['nao_lidas', 'unread', 'unread_count'])),
    assigned: pickText(row, ['multi_nome', 'colaborador', 'colaborador_nome']),
    avatarUrl: normalizeMediaUrl(pick(row, ['avatar_url', 'avatar', 'foto', 'profile_pic', 'profile_picture']), base),
    operatorAvatarUrl: normalizeMediaUrl(pick(row, ['colaborador_avatar', 'multi_avatar', 'operador_avatar', 'responsavel_avatar']), base),
    originFinal: digits.slice(-4),
    channel: pickText(row, ['canal', 'channel', 'origem']),
    originMarker: pickText(row, ['numero_origem', 'origem']),
    phoneNumberId: pickText(row, ['phone_number_id', 'phoneNumberId']),
    tags,
  };
}

export function normalizeConversationTags(conversation: Pick<HybridConversation, 'tags'>): HybridTag[] {
  return normalizeTagList(conversation.tags);
}

export function getVisibleConversationTags(conversation: Pick<HybridConversation, 'tags'>): HybridTag[] {
  // Closing tags are hidden here but kept by normalizeConversationTags. A conversation whose only
  // tag is 'Finalizado' therefore counts as untagged, yet its 'tag:' filter still finds it.
  return normalizeConversationTags(conversation).filter((tag) => !isClosedTagName(tag.name));
}

/** Whether a conversation stays under a filter chip. */
export function matchesFilter(conversation: HybridConversation, filter: string): boolean {
  switch (filter) {
    case 'unread':
      return conversation.unread > 0;
    case 'mine':
      return !!conversation.assigned && conversation.assigned !== 'Caixa de Entrada';
    case 'tagged':
      return getVisibleConversationTags(conversation).length > 0;
    case 'untagged':
      return getVisibleConversationTags(conversation).length === 0;
  }
  const m = /^tag:(.*)$/.exec(filter);
  if (!m) return true;
  const id = Number(m[1]);
  // Ids start above 0, so 'tag:' with nothing or a non-number after it matches no conversation.
  return Number.isFinite(id) && id > 0 && normalizeConversationTags(conversation).some((tag) => tag.id === id);
}

/** Known tags first (a later equal key replaces the value in place), then new ones from conversations. */
export function mergeTags(known: readonly unknown[], conversations: readonly Pick<HybridConversation, 'tags'>[]): HybridTag[] {
  const merged = new Map<string, HybridTag>();
  const keyOf = (tag: HybridTag) => (tag.id ? String(tag.id) : normalizeText(tag.name));
  for (const tag of normalizeTagList(known as unknown[])) merged.set(keyOf(tag), tag);
  for (const conversation of conversations) {
    // A tag already held keeps its name and colour, so a conversation's copy can't override the
    // known one. The map's insertion order is the order of the result.
    for (const tag of normalizeConversationTags(conversation)) if (!merged.has(keyOf(tag))) merged.set(keyOf(tag), tag);
  }
  return [...merged.values()];
}

/**
 * Answers 'meta' unless something points to the web channel: one of the four names in the channel
 * or origin marker, or a phone number id of at least ten digits together with a non-empty origin
 * marker.
 */
export function inferConversationChannel(conversation: HybridConversation | null | undefined): 'meta' | 'waweb' {
  if (!conversation) return 'meta';
  const web = new Set(['waweb', 'web', 'baileys', 'wwebjs']);
  if (web.has(conversation.channel.toLowerCase()) || web.has(conversation.originMarker.toLowerCase())) return 'waweb';
  if (conversation.phoneNumberId.replace(/\D/g, '').length >= 10 && conversation.originMarker) return 'waweb';
  return 'meta';
}

// ---------------------------------------------------------------- messages

export interface HybridMessage {
  id: number;
  mine: boolean;
  text: string;
  filename: string;
  mimeType: string;
  mediaUrl: string;
  type: string;
  status: string;
  time: string;
  /**
   * Milliseconds since the epoch; 0 when the stamp is missing or unreadable, which sorts the
   * message ahead of dated ones when ids don't decide.
   */
  sortTimestamp: number;
  /** The sender's own id of the message, when its send carried one. */
  clientMessageId: string;
}

const hasExtension = (text: string, extensions: string) => new RegExp(`\\.(?:${extensions})(?:[?#][^]*)?$`, 'i').test(text);

export function normalizeMediaType(rawType: string, mimeType: string, filename: string, mediaUrl: string): string {
  if (!mediaUrl) return 'text';
  const joined = [rawType, mimeType, filename, mediaUrl].join(' ').toLowerCase();
  if (joined.includes('image/') || hasExtension(joined, 'png|jpg|jpeg|webp|gif')) return 'image';
  // webm stands in this list and in the video one, so the order of the tests is what makes a .webm
  // address audio.
  if (joined.includes('audio/') || hasExtension(joined, 'mp3|ogg|oga|wav|m4a|webm')) return 'audio';
  if (joined.includes('video/') || hasExtension(joined, 'mp4|mov|webm|mkv')) return 'video';
  if (joined.includes('pdf') || ['document', 'arquivo', 'file'].includes(rawType)) return 'document';
  // Other types pass through unchanged; media labelled 'text', or with no type, becomes a
  // document.
  if (rawType && rawType !== 'text') return rawType;
  return 'document';
}

/**
 * Limits parsing to ISO forms, since what Date makes of other texts depends on the engine.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function readDateTime(value: unknown): Date | null {
  const text = cleanText(value).replace(' ', 'T');
  if (!text || !ISO_DATE_TIME.test(text)) return null;
  // a date without a time or a zone is read as local midnight, like one with a time
  const date = new Date(/T/i.test(text) ? text : `${text}T00:00`);
  // The pattern checks digits, not the calendar: a month of 13 passes it and is caught here as an
  // invalid date.
  return Number.isFinite(date.getTime()) ? date : null;
}

export function formatTime(value: unknown): string {
  const text = cleanText(value);
  if (!text) return '';
  const date = readDateTime(text);
  if (!date) return text.slice(0, 16);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(date.getHours())}:${p(date.getMinutes())}`;
}

export function parseMessageTimestamp(value: unknown): number {
  return readDateTime(value)?.getTime() ?? 0;
}

/** The form of a client id the platform takes for a send. */
export const isClientMessageId = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{8,80}$/.test(value);

function readClientMessageId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return isClientMessageId(text) ? text : '';
}

export function normalizeMessage(row: Row, base?: string): HybridMessage {
  const filename = pickText(row, ['filename', 'file_name', 'nome_arquivo', 'nome_midia', 'media_name', 'document_name']);
  const mimeType = pickText(row, ['mime_type', 'mimetype', 'media_mime_type', 'content_type']);
  const mediaUrl = normalizeMediaUrl(
    pick(row, ['media_stream_url', 'media_url', 'url_midia', 'midia_url', 'arquivo_url', 'document_url', 'file_url', 'url', 'link', 'media', 'arquivo']),
    base,
  );
  const stamp = pick(row, ['timestamp', 'data_envio', 'created_at']);
  return {
    id: nonNegative(row.id),
    mine: ['empresa', 'atendente', 'operador'].includes(pickText(row, ['remetente']).toLowerCase()),
    text: pickText(row, ['mensagem', 'text', 'body', 'caption']),
    filename,
    mimeType,
    mediaUrl,
    type: normalizeMediaType(pickText(row, ['tipo', 'type']).toLowerCase(), mimeType, filename, mediaUrl),
    status: pickText(row, ['status', 'status_meta']),
    time: formatTime(stamp),
    sortTimestamp: parseMessageTimestamp(stamp),
    clientMessageId: readClientMessageId(pick(row, ['client_message_id', 'clientMessageId'])),
  };
}

/**
 * The sortTimestamp key marks an entry as already normalised, so a batch may mix finished messages
 * with raw rows and the finished ones aren't converted twice.
 */
const isMessage = (value: unknown): value is HybridMessage => isRecord(value) && 'sortTimestamp' in value;

/** Normalised, repeats of an id dropped, ordered by id, else time, else position. */
export function normalizeMessageBatch(list: unknown, base?: string): HybridMessage[] {
  const entries = Array.isArray(list) ? list : [];
  const seen = new Set<number>();
  const kept: { message: HybridMessage; at: number }[] = [];
  entries.forEach((entry, at) => {
    const message = isMessage(entry) ? entry : normalizeMessage(isRecord(entry) ? entry : {}, base);
    // Only real ids are checked for repeats, and the first entry with an id stays. Messages with
    // id 0 all pass, as nothing tells them apart.
    if (message.id > 0) {
      if (seen.has(message.id)) return;
      seen.add(message.id);
    }
    kept.push({ message, at });
  });
  kept.sort((a, b) => {
    // Two known ids decide alone: 5 comes before 7 even if its time is later. Time counts when an
    // id is missing.
    if (a.message.id > 0 && b.message.id > 0 && a.message.id !== b.message.id) return a.message.id - b.message.id;
    if (a.message.sortTimestamp !== b.message.sortTimestamp) return a.message.sortTimestamp - b.message.sortTimestamp;
    return a.at - b.at;
  });
  return kept.map((k) => k.message);
}

export function mediaTitleByType(type: string): string {
  if (type === 'document' || type === 'pdf') return 'Documento';
  if (type === 'image') return 'Imagem';
  if (type === 'audio') return 'Audio';
  if (type === 'video') return 'Video';
  return 'Arquivo';
}

// ---------------------------------------------------------------- saved replies

export function normalizeQuickReply(value: unknown, base?: string): HybridQuickReply | null {
  if (!isRecord(value)) return null;
  // Strips any leading slashes and puts back exactly one, so 'oi', '/oi' and '//oi' all become
  // '/oi'.
  const rawShortcut = pickText(value, ['shortcut', 'atalho']).replace(/^\/+/, '');
  const shortcut = rawShortcut ? `/${rawShortcut}` : '';
  const title = pickText(value, ['title', 'titulo']) || shortcut || 'Resposta salva';
  const content = pickText(value, ['content', 'conteudo', 'mensagem']);
  const rawMedia = pickText(value, ['mediaUrl', 'media_url']);
  const mediaUrl = normalizeMediaUrl(rawMedia, base);
  const rawType = pickText(value, ['type', 'tipo']) || 'text';
  // The type is judged on the raw address, while mediaUrl holds the checked one, so a reply whose
  // address was turned down keeps its media type.
  const type = normalizeMediaType(rawType, pickText(value, ['mimeType', 'mime_type']), '', rawMedia);
  // Without an id of its own, a reply gets one hashed from its contents, which stays the same
  // across loads until one of those fields changes.
  return {
    id: positiveId(value.id) || hashString([shortcut, title, content, mediaUrl].join('|')),
    shortcut,
    title,
    content,
    type,
    mediaUrl,
    audioKind: pickText(value, ['audioKind', 'audio_kind']) || 'audio',
  };
}

/** The saved replies a "/" search shows: at most 8, in their order. */
export function matchQuickReplies(replies: readonly HybridQuickReply[], input: unknown): HybridQuickReply[] {
  const term = cleanText(input).toLowerCase();
  // A search runs only after a slash. A lone '/' leaves no term, which lets the first eight
  // replies through.
  if (!term.startsWith('/') || replies.length === 0) return [];
  const search = term.replace(/^\/+/, '');
  return replies
    .filter((r) => !search || [r.shortcut, r.title, r.content].some((field) => field.toLowerCase().includes(search)))
    .slice(0, 8);
}

// ---------------------------------------------------------------- socket frames

export const NOTIFYING_FRAMES: ReadonlySet<string> = new Set(['nova_mensagem', 'webhook_inbound', 'message', 'bot_reply', 'interactive']);
/**
 * readSocketFrame lowercases the type, so entries in these sets must be lower case to match it.
 */
export const REFRESHING_FRAMES: ReadonlySet<string> = new Set([...NOTIFYING_FRAMES, 'conversation_update', 'internal_broadcast', 'status']);
export const IGNORED_FRAMES: ReadonlySet<string> = new Set(['', 'heartbeat', 'ping', 'pong']);

/** A received frame's type and conversation; null when it is not a JSON object. */
export function readSocketFrame(text: unknown): { type: string; conversationId: number } | null {
  let frame: unknown;
  try {
    // Empty text is treated as an empty object and gives conversation 0, whereas malformed JSON
    // gives null.
    frame = String(text ?? '') === '' ? {} : JSON.parse(String(text));
  } catch {
    return null;
  }
  if (!isRecord(frame)) return null;
  const type = cleanText(pick(frame, ['type', 'event', 'action'])).toLowerCase();
  const inner = (key: string, field: string) => (isRecord(frame[key]) ? (frame[key] as Row)[field] : undefined);
  // Top-level fields come before nested ones. A 0 in conversa_id counts as absent, so it doesn't
  // hide an id inside message, conversation or payload; if none is found, the id is 0.
  const candidates = [frame.conversa_id, frame.conversation_id, frame.id_conversa, inner('message', 'conversa_id'), inner('conversation', 'id'), inner('payload', 'conversa_id')];
  const found = candidates.find((value) => !isAbsent(value));
  return { type, conversationId: positiveId(found) };
}
