/*
 * Loads WhatsApp conversations and histories, keeps them in one mutable state object, and draws
 * them as a single HTML string whose controls are bound again after each redraw. Answers arrive
 * under varying field names, so the helpers in the first half pick values through ordered lists of
 * candidate fields and normalise them before they are stored or shown. Loads ask the desktop
 * bridge first and fall back to direct requests; the result is kept only if the signed-in person
 * is still the same. Sends pass through `queue`, and the outbox items come back through
 * `outboxByConversation`, where drawing merges them with the history. The state must exist before
 * the installed functions run, since they read it when called.
 */
import type { ChromeContext, ChromeInstaller } from './context.ts';
import { pageStorage, personStorageKey, storageGetJson, storageRemove, storageSetJson } from './page-storage.ts';
import type { NativeWaOutboxItem } from './whatsapp-outbox.ts';
import { normalizeStoragePart } from './quick-apps.ts';
import { escapeText, normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import { icon } from '../page-layer/icons.ts';
import { showNotificationCard as showPageToast } from '../page-layer/toast.ts';
import { DISCARD_MESSAGE_QUESTION, emptyOnSignedOutPage } from './page-queue.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';

// The native WhatsApp panel of the module panel: the conversation list, one history and a
// composer whose sends all go through the outbox. The list and histories are cached in page
// storage per area, company and user, so the panel draws at once from the last known state.

export type NativeWhatsAppRow = Record<string, unknown>;

/**
 * An `id` of 0 means the tag is known by its name alone. `color` is written into a style attribute
 * when a row is drawn, so it has to come from the hex check in `normalizeNativeWhatsAppTag`.
 */
export interface NativeWhatsAppTag { id: number; name: string; color: string }
/**
 * `id` and `multi_id` are two separate numbers for the same person, each 0 when the answer lacks
 * it. `getConversationOwner` accepts a match on either one.
 */
export interface NativeWhatsAppUser { id: number; multi_id: number; name: string; email: string; avatarUrl: string }
export interface NativeWhatsAppResources {
  quickReplies: Record<string, unknown>[];
  tags: NativeWhatsAppTag[];
  users: NativeWhatsAppUser[];
}

/**
 * One object lives as long as the page and is changed in place. Loads hold a reference to it
 * across their awaits, so replacing the object instead of its fields would leave them writing into
 * a copy that nobody draws.
 */
export interface NativeWhatsAppState {
  conversations: NativeWhatsAppRow[];
  /**
   * Keyed by the conversation id as text. Rows here are a mix of the platform's messages and local
   * echoes; an echo is recognised by its `local_status`.
   */
  messagesById: Record<string, NativeWhatsAppRow[]>;
  /**
   * The outbox replaces this map as a whole after reading its store, so changes made to it here
   * would be lost at the next refresh. The keys match those of `messagesById`.
   */
  outboxByConversation: Record<string, NativeWaOutboxItem[]>;
  resources: NativeWhatsAppResources;
  /**
   * Clock time of the last successful load in milliseconds; 0 means never loaded and makes the
   * next load ask again.
   */
  resourcesLoadedAt: number;
  /**
   * The conversation picked, or 0 for none. It may name a conversation that is not in the list
   * yet, for instance just after a restore; drawing then treats it as nothing selected.
   */
  activeId: number;
  filter: 'all' | 'unread' | 'tagged' | 'closed';
  query: string;
  loading: boolean;
  /**
   * Guards `queue`: while true, another send is turned away and the send button is drawn disabled.
   */
  sending: boolean;
  /**
   * True from the press of the record button, before `mediaRecorder` is set, until the recorder's
   * stop handler or a failed start resets it.
   */
  recording: boolean;
  mediaRecorder: MediaRecorder | null;
  audioChunks: Blob[];
}

declare module './context.ts' {
  interface ChromeState {
    nativeWhatsAppState: NativeWhatsAppState;
    /**
     * Turns true once a stored panel state has been restored. A missing or too old record leaves
     * it false, so a later call can still restore.
     */
    nativeWhatsappPluginRestoreAttempted: boolean;
  }
  interface ChromeFunctions {
    loadNativeWhatsAppConversations(force?: boolean): Promise<void>;
    openNativeWhatsAppConversation(id: unknown): Promise<void>;
    fetchNativeWhatsAppMessages(id: number): Promise<NativeWhatsAppRow[]>;
    loadNativeWhatsAppResources(force?: boolean): Promise<NativeWhatsAppResources>;
    renderNativeWhatsApp(): void;
    sendNativeWhatsAppText(): Promise<void>;
    sendNativeWhatsAppMedia(file: File | Blob | null | undefined): Promise<void>;
    toggleNativeWhatsAppRecording(): Promise<void>;
    addNativeWaOptimisticMessage(item: NativeWaOutboxItem): void;
    saveNativeWhatsAppPluginState(open: boolean): void;
    restoreNativeWhatsAppPluginState(): boolean;
    /** Null while nobody is signed in: nobody's conversations are cached. */
    getNativeWhatsAppCacheKey(suffix: string): string | null;
    loadNativeWhatsAppCache(): void;
    saveNativeWhatsAppCache(): void;
    /** Drops the attendance held in memory, for the next person. */
    forgetNativeWhatsAppMemory(): void;
    openNativeWhatsAppWindow(payload?: Record<string, unknown>): Promise<unknown>;
  }
}

/**
 * Builds new lists and maps on each call, which lets `forgetNativeWhatsAppMemory` hand them to the
 * live state without sharing anything with earlier contents.
 */
export function createNativeWhatsAppState(): NativeWhatsAppState {
  return {
    conversations: [],
    messagesById: {},
    outboxByConversation: {},
    resources: { quickReplies: [], tags: [], users: [] },
    resourcesLoadedAt: 0,
    activeId: 0,
    filter: 'all',
    query: '',
    loading: false,
    sending: false,
    recording: false,
    mediaRecorder: null,
    audioChunks: [],
  };
}

// ------------------------------------------------------------------ row fields

const CONVERSATION_ID = ['id', 'conversa_id', 'conversation_id', 'id_conversa', 'chat_id'];
/**
 * The order is the precedence: `pickField` returns the first field with a value, so a row with
 * both `nome` and `telefone` is titled by the name, and the phone number shows only when no name
 * is filled in.
 */
const CONVERSATION_TITLE = ['nome_cliente', 'cliente_nome', 'apelido', 'nome', 'telefone_cliente', 'telefone'];
const CONVERSATION_PREVIEW = ['ultima_mensagem', 'ultima_msg', 'last_message', 'preview', 'mensagem'];
const CONVERSATION_TIME = ['time_label', 'ultima_msg_hora', 'updated_at', 'created_at'];
const CONVERSATION_UNREAD = ['nao_lidas', 'unread', 'unread_count'];
const CONVERSATION_SOURCE = ['numero_origem_resolved', 'numero_origem', 'phone_number_id'];
/**
 * `_nativeOwner`, the name worked out when the list was loaded, stands last, so an owner name sent
 * in the row itself wins over it.
 */
const CONVERSATION_OWNER = [
  'responsavel_nome', 'nome_responsavel', 'responsavel_multi_nome', 'nome_responsavel_multi', 'responsavel', 'multi_nome',
  'nome_multi', 'colaborador_nome', 'nome_colaborador', 'atendente_nome', 'nome_atendente', 'atendente', 'operador_nome',
  'nome_operador', 'operador', 'usuario_nome', 'vendedor_nome', 'nome_vendedor', '_nativeOwner',
];
const CONVERSATION_OWNER_IDS = ['multi_id', 'multiId', 'id_multi', 'responsavel_multi_id', 'responsavel_id', 'atendente_id', 'operador_id', 'usuario_id', 'user_id', 'vendedor_id'];
/**
 * `_nativeTags` holds tags already resolved at load time. It comes first, so when a tag appears
 * again in a raw list the resolved copy is the one kept.
 */
const CONVERSATION_TAG_LISTS = ['_nativeTags', 'tags', 'etiquetas', 'labels', 'conversation_tags'];
const CONVERSATION_TAG_NAMES = ['tag_nome', 'tags_nomes', 'tags_nome', 'etiqueta_nome', 'etiquetas_nomes', 'label_nome'];
const CONVERSATION_TAG_IDS = ['tag_id', 'tags_id', 'tags_ids', 'etiqueta_id', 'etiquetas_id', 'etiquetas_ids', 'label_id', 'label_ids'];
const CONVERSATION_STATE = ['status', 'situacao', 'tag_status'];

const MESSAGE_TEXT = ['texto', 'mensagem', 'message', 'body', 'caption'];
const MESSAGE_TIME = ['hora', 'created_at', 'timestamp', 'data'];
const MESSAGE_MEDIA = ['media_url', 'arquivo_url', 'file_url', 'attachment_url', 'url_midia', 'midia_url', 'document_url', 'audio_url', 'video_url', 'image_url'];
const MESSAGE_FILE_NAME = ['file_name', 'filename', 'nome_arquivo', 'arquivo_nome'];
const MESSAGE_TYPE = ['tipo', 'type', 'mime_type', 'content_type'];
const MESSAGE_DIRECTION = ['direction', 'direcao', 'origem', 'from_me', 'sender_type'];

const LIST_FIELDS = ['conversas', 'conversations', 'data', 'result', 'items'];
const HISTORY_FIELDS = ['messages', 'mensagens', 'data', 'result', 'items'];
/**
 * Tried in this order, each with each key of `HISTORY_KEYS`. With 4 files and 5 keys, a history
 * for which everything fails costs 20 requests, one after the other.
 */
const HISTORY_FILES = ['load_operator_messages.php', 'carregar_mensagens.php', 'listar_mensagens.php', 'buscar_mensagens.php'];
const HISTORY_KEYS = ['conversa_id', 'conversation_id', 'id_conversa', 'chat_id', 'id'];

const CACHE_PREFIX = 'Varnex.native_whatsapp.v1';
const DEFAULT_TAG_COLOR = '#64748b';
/**
 * Bounds the request to the bridge, the list in memory and the stored copy alike.
 */
const MAX_CONVERSATIONS = 300;
/**
 * 24 hours: an older record of the open panel is not restored.
 */
const PLUGIN_MAX_AGE_MS = 86_400_000;
/**
 * Five minutes, during which tags, users and saved replies are reused unless a load is forced.
 */
const RESOURCES_TTL_MS = 300_000;

/**
 * Zero and false count as empty, so an id of 0 or an unread count of 0 lets `pickField` go on to
 * the next candidate field. The text '0' is not empty.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** The first non-empty of the fields (an empty list counts as a value). */
export function pickField(row: unknown, fields: readonly string[]): unknown {
  if (!row || typeof row !== 'object') return undefined;
  const record = row as Record<string, unknown>;
  for (const field of fields) {
    const value = record[field];
    // A string of blanks is skipped, yet a filled one is returned untrimmed; callers that need
    // clean text sanitise it themselves.
    if (typeof value === 'string' ? value.trim() !== '' : !isEmptyValue(value)) return value;
  }
  return undefined;
}

/**
 * If the first filled field holds an object or a list, the fallback is returned at once and later
 * fields are not tried. The fallback also covers text that sanitising leaves empty.
 */
function pickText(row: unknown, fields: readonly string[], max: number, fallback = ''): string {
  const value = pickField(row, fields);
  if (value === undefined || typeof value === 'object') return fallback;
  return sanitizeSoftphoneText(value, max) || fallback;
}

/**
 * Turns anything that is not a finite number into 0, which the callers read as "none": '12' gives
 * 12, while 'abc', undefined and Infinity give 0.
 */
function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Collects distinct ids from numbers, lists and separated text, in order of appearance. '3|7, 7;x'
 * splits into '3', '7', ' 7' and 'x' and gives [3, 7]: the repeat and the non-number drop out.
 * Entries of a list are not split further.
 */
function positiveNumbers(values: unknown[]): number[] {
  const out: number[] = [];
  for (const value of values) {
    const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[|,;]+/) : [value];
    for (const part of parts) {
      const n = Number(typeof part === 'string' ? part.trim() : part);
      if (Number.isFinite(n) && n > 0 && !out.includes(n)) out.push(n);
    }
  }
  return out;
}

/**
 * Gives 0 for a row without a usable id. Such a row can be listed but not opened, because the open
 * action ignores ids that are not above 0.
 */
export function getConversationId(row: unknown): number {
  return toNumber(pickField(row, CONVERSATION_ID));
}

export function getConversationTitle(row: unknown): string {
  return pickText(row, CONVERSATION_TITLE, 80, 'Conversa');
}

/**
 * Accepts a bare name or number as well as an object. Bare values get id 0 and the default colour;
 * an object without a usable name gives null and is left out by the callers.
 */
export function normalizeNativeWhatsAppTag(raw: unknown): NativeWhatsAppTag | null {
  if (typeof raw === 'string' || typeof raw === 'number') {
    const name = sanitizeSoftphoneText(raw, 32);
    return name ? { id: 0, name, color: DEFAULT_TAG_COLOR } : null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const name = pickText(raw, ['nome', 'name', 'label', 'tag_nome', 'etiqueta_nome'], 42);
  if (!name) return null;
  // Just `#` and three to eight hex digits pass, because the colour ends up inside a style
  // attribute where other text could add declarations. '#abc' is kept; 'red' becomes the default
  // colour.
  const color = String(pickField(raw, ['cor', 'color', 'hex', 'tag_cor']) ?? '').trim();
  return {
    id: toNumber(pickField(raw, ['id', 'tag_id', 'etiqueta_id', 'value'])),
    name,
    color: /^#[0-9a-f]{3,8}$/i.test(color) ? color : DEFAULT_TAG_COLOR,
  };
}

/**
 * Without a `resolveUrl` the avatar address stays empty, since the default resolver answers with
 * an empty string. Lists are refused because they are objects too.
 */
export function normalizeNativeWhatsAppUser(raw: unknown, resolveUrl: (value: unknown) => string = () => ''): NativeWhatsAppUser | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const id = toNumber(pickField(raw, ['id', 'user_id', 'usuario_id', 'id_usuario']));
  const multiId = toNumber(pickField(raw, ['multi_id', 'multiId', 'id_multi', 'responsavel_id', 'atendente_id']));
  const rawName = pickText(raw, ['nome', 'name', 'nome_usuario', 'usuario_nome', 'apelido', 'login'], 72);
  const email = pickText(raw, ['email', 'mail'], 120);
  // One of id, multi id, name or email is enough to keep the entry; with none of them there is
  // nothing to match or show.
  if (!id && !multiId && !rawName && !email) return null;
  const avatar = pickField(raw, ['avatar', 'avatar_url', 'foto', 'foto_url', 'profile_photo']);
  return { id, multi_id: multiId, name: rawName || email || 'Usuario', email, avatarUrl: avatar ? resolveUrl(avatar) : '' };
}

/**
 * Keeps the first item for each key and the original order. The key is the first non-empty value
 * that `keyOf` lists, so an item whose id is 0 is compared by the next value, such as its name.
 * Items without any usable value are dropped.
 */
function dedupeBy<T>(list: T[], keyOf: (item: T) => unknown[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of list) {
    const key = normalizeText(keyOf(item).find((value) => !isEmptyValue(value) && normalizeText(value) !== '') ?? '');
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** Tags, users and saved replies of an answer and of its `data` object, each once. */
export function normalizeNativeWhatsAppResources(answer: unknown, resolveUrl?: (value: unknown) => string): NativeWhatsAppResources {
  const sources: Record<string, unknown>[] = [];
  if (answer && typeof answer === 'object') {
    sources.push(answer as Record<string, unknown>);
    const data = (answer as Record<string, unknown>).data;
    if (data && typeof data === 'object' && !Array.isArray(data)) sources.push(data as Record<string, unknown>);
  }
  // Walks the answer itself before its `data` object, and the keys in the order given. As the
  // duplicates are removed later by keeping the first, an entry at the top level wins over the
  // same one inside `data`.
  const gather = (keys: string[]) => sources.flatMap((source) => keys.flatMap((key) => (Array.isArray(source[key]) ? (source[key] as unknown[]) : [])));
  const tags = gather(['tags', 'etiquetas', 'labels', 'availableTags', 'available_tags'])
    .map((raw) => normalizeNativeWhatsAppTag(raw))
    .filter((tag): tag is NativeWhatsAppTag => !!tag);
  const users = gather(['users', 'usuarios', 'colaboradores', 'responsaveis', 'atendentes', 'operadores', 'vendedores', 'members', 'team'])
    .map((raw) => normalizeNativeWhatsAppUser(raw, resolveUrl))
    .filter((user): user is NativeWhatsAppUser => !!user);
  const quickReplies = gather(['quickReplies', 'quick_replies', 'respostasRapidas', 'respostas_rapidas']).filter(
    (item): item is Record<string, unknown> => !!item && typeof item === 'object' && !Array.isArray(item),
  );
  return {
    quickReplies: dedupeBy(quickReplies, (r) => [r.id, r.shortcut, r.atalho, r.title, r.titulo]),
    tags: dedupeBy(tags, (t) => [t.id, t.name]),
    users: dedupeBy(users, (u) => [u.multi_id, u.id, u.name, u.email]),
  };
}

/** A conversation's tags: its lists, its name texts, then resources tags its ids name; each once, at most 8. */
export function normalizeConversationTags(row: unknown, resourceTags: NativeWhatsAppTag[] = []): NativeWhatsAppTag[] {
  const record = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const found: NativeWhatsAppTag[] = [];
  for (const field of CONVERSATION_TAG_LISTS) {
    const list = record[field];
    if (Array.isArray(list)) for (const raw of list) {
      const tag = normalizeNativeWhatsAppTag(raw);
      if (tag) found.push(tag);
    }
  }
  for (const field of CONVERSATION_TAG_NAMES) {
    const value = record[field];
    const names = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[|,;]+/) : [];
    for (const name of names) {
      const text = sanitizeSoftphoneText(name, 42);
      if (text) found.push({ id: 0, name: text, color: DEFAULT_TAG_COLOR });
    }
  }
  // Ids alone carry no name, so they draw a tag only if the loaded resources know them; an id
  // without a match adds nothing.
  const ids = positiveNumbers(CONVERSATION_TAG_IDS.map((field) => record[field]).filter((v) => v !== undefined && v !== null));
  for (const tag of resourceTags) if (tag.id > 0 && ids.includes(tag.id)) found.push(tag);
  const seen = new Set<string>();
  const out: NativeWhatsAppTag[] = [];
  for (const tag of found) {
    // The prefixes keep ids and names apart: a tag named '5' cannot hide the tag whose id is 5. By
    // the same rule, a tag with an id and a name-only tag are never taken for duplicates of each
    // other.
    const key = tag.id ? `id:${tag.id}` : `name:${normalizeText(tag.name)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
    if (out.length >= 8) break;
  }
  return out;
}

/**
 * Prefers a name written in the row. Otherwise it gathers the positive ids from the owner fields
 * and takes the first user whose `multi_id` or `id` is among them; an empty string means no owner
 * is known.
 */
export function getConversationOwner(row: unknown, users: NativeWhatsAppUser[] = []): string {
  const name = pickText(row, CONVERSATION_OWNER, 72);
  if (name) return name;
  const record = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const ids = positiveNumbers(CONVERSATION_OWNER_IDS.map((field) => record[field]).filter((v) => v !== undefined && v !== null));
  if (!ids.length) return '';
  const user = users.find((u) => (u.multi_id && ids.includes(u.multi_id)) || (u.id && ids.includes(u.id)));
  return user ? sanitizeSoftphoneText(user.name || user.email, 72) : '';
}

export function isConversationClosed(row: unknown): boolean {
  const record = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  // The first filled state field decides, so a non-empty `status` hides `situacao` and
  // `tag_status`. The stem 'encerr' covers both 'encerrado' and 'encerrada'; the two boolean flags
  // count only when strictly true.
  const state = normalizeText(pickField(record, CONVERSATION_STATE) ?? '');
  return state.includes('encerr') || state.includes('closed') || record.encerrada === true || record.closed === true;
}

/**
 * Rows from a finished load carry their tags, even when that list is empty. Other rows are worked
 * out on the spot, without resources, so tags given only as ids do not appear.
 */
function conversationTags(row: NativeWhatsAppRow): NativeWhatsAppTag[] {
  const stored = row._nativeTags;
  return Array.isArray(stored) ? (stored as NativeWhatsAppTag[]) : normalizeConversationTags(row);
}

/**
 * A row has to pass both the chip and the search text. The searched fields are joined by blanks,
 * so a query may run from the end of one into the start of the next; an empty query lets the chip
 * decide alone.
 */
export function getFilteredNativeWhatsAppConversations(rows: NativeWhatsAppRow[], filter: string, query: string): NativeWhatsAppRow[] {
  const needle = normalizeText(query);
  return rows.filter((row) => {
    if (filter === 'unread' && !(toNumber(pickField(row, CONVERSATION_UNREAD)) > 0)) return false;
    if (filter === 'tagged' && conversationTags(row).length === 0) return false;
    if (filter === 'closed' && !isConversationClosed(row)) return false;
    if (!needle) return true;
    const haystack = [
      getConversationTitle(row),
      pickText(row, CONVERSATION_OWNER, 72),
      String(row.telefone_cliente ?? ''),
      String(row.numero_origem ?? ''),
      ...conversationTags(row).map((tag) => tag.name),
    ].join(' ');
    return normalizeText(haystack).includes(needle);
  });
}

/**
 * A true flag settles it. Otherwise the first filled direction field is searched for part of a
 * word, so 'outgoing' and 'outbound' both match 'out'. A row with no hint counts as incoming.
 */
export function isOutgoingMessage(row: unknown): boolean {
  const record = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  if (record.from_me === true || record.is_me === true) return true;
  const direction = normalizeText(pickField(record, MESSAGE_DIRECTION) ?? '');
  return ['out', 'sent', 'operador', 'atendente'].some((word) => direction.includes(word));
}

export type MediaKind = 'audio' | 'video' | 'image' | 'document';

export function getMessageMediaKind(row: unknown, resolved: string): MediaKind {
  const record = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  // The resolved address joins the type fields in the searched text, so a path containing 'video'
  // is enough even when the row names no type.
  const text = normalizeText([...MESSAGE_TYPE.map((f) => record[f] ?? ''), resolved].join(' '));
  // The extension must end the address or stand before a query or fragment: 'foto.jpg?x=1' matches
  // 'jpg', 'foto.jpg.txt' does not.
  const ends = (exts: string[]) => new RegExp(`\\.(${exts.join('|')})(?:$|[?#])`, 'i').test(resolved);
  if (text.includes('audio') || ends(['ogg', 'oga', 'opus', 'mp3', 'm4a', 'wav', 'webm'])) return 'audio';
  if (text.includes('video') || ends(['mp4', 'mov', 'm4v', 'webm', 'avi', 'mkv'])) return 'video';
  if (text.includes('image') || text.includes('imagem') || ends(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'])) return 'image';
  return 'document';
}

/**
 * The file's own name wins. Without one the kind gives a general label, and a row with neither
 * name nor type starts from 'midia', which matches no kind and ends as 'Arquivo'.
 */
export function getMessageMediaLabel(row: unknown): string {
  const name = pickText(row, MESSAGE_FILE_NAME, 80);
  if (name) return name;
  const kind = normalizeText(pickField(row, ['tipo', 'type', 'mime_type']) ?? 'midia');
  if (kind.includes('audio')) return 'Audio';
  if (kind.includes('video')) return 'Video';
  if (kind.includes('image') || kind.includes('imagem')) return 'Imagem';
  return 'Arquivo';
}

/**
 * `present` tells an answer without any known field from one whose field holds something other
 * than a list. The first defined field is taken even if it is null, so the callers must still
 * check `list` before using it.
 */
function firstList(answer: unknown, fields: readonly string[]): { present: boolean; list: unknown } {
  if (!answer || typeof answer !== 'object') return { present: false, list: undefined };
  for (const field of fields) {
    if ((answer as Record<string, unknown>)[field] !== undefined) return { present: true, list: (answer as Record<string, unknown>)[field] };
  }
  return { present: false, list: undefined };
}

/**
 * Lets through plain rows only; null, text, numbers and nested lists would break the field lookups
 * or draw as empty rows.
 */
function objectsOf(list: unknown[]): NativeWhatsAppRow[] {
  return list.filter((item): item is NativeWhatsAppRow => !!item && typeof item === 'object' && !Array.isArray(item));
}

/**
 * Hours and minutes in the computer's own time zone, padded to two digits: five past nine gives
 * '09:05'.
 */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function escapeAttr(value: unknown): string {
  return escapeText(String(value ?? ''));
}

/**
 * Reads the message of an Error or a thrown string; any other thrown value gives the fallback, as
 * does a message that sanitising empties.
 */
function errorText(error: unknown, fallback: string, max = 130): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return sanitizeSoftphoneText(raw, max) || fallback;
}

/** Text of a composer: control characters and runs of white space to one blank, trimmed, at most 4,000. */
export function cleanComposerText(value: unknown): string {
  return sanitizeSoftphoneText(value, 4000);
}

// ------------------------------------------------------------------ the part

export const installWhatsappPanel: ChromeInstaller = (ctx) => {
  // Set before `installPanel`, whose functions reach this object through `st()`.
  ctx.state.nativeWhatsAppState = createNativeWhatsAppState();
  ctx.state.nativeWhatsappPluginRestoreAttempted = false;
  installPanel(ctx);
};

function installPanel(ctx: ChromeContext): void {
  const fn = ctx.fn;
  // Looks the state up at each call rather than once at installation, so the functions follow
  // whatever object `ctx.state` holds.
  const st = () => ctx.state.nativeWhatsAppState;
  const card = (title: string, subtitle: string, iconName: string) => fn.showNotificationCard?.({ title, subtitle, icon: iconName, count: 1 });
  // unsent texts by conversation, kept across redraws and pushes
  const drafts = new Map<number, string>();
  // the recording's microphone stream and whether it is paused
  let recordingStream: MediaStream | null = null;
  // Kept beside the recorder because the pause button's label is drawn from it; it is reset when a
  // recording starts and when it stops.
  let recordingPaused = false;
  // a recording the outbox refused, kept for the person's next try
  let heldRecording: { conversationId: number; file: File } | null = null;
  // outbox items whose discard waits for the person's confirmation
  const confirmingDiscard = new Set<string>();

  // The module panel is shared with other kinds. Drawing and opening a conversation check this
  // first, so an answer arriving late cannot overwrite another module's content.
  const shows = () => ctx.state.workOsPanelKind === 'whatsapp';
  // Looked up afresh each time and null when no panel is in the page. The element inside
  // `.work-os-panel` is preferred; the wider search is the fallback.
  const body = () => ctx.q<HTMLElement>('.work-os-panel [data-work-os-body]') ?? ctx.q<HTMLElement>('[data-work-os-body]');
  const resolveUrl = (value: unknown) => String(fn.resolveVarnexUrl?.(value) ?? '');

  // Throws when there is no bridge instead of returning nothing, which sends the list and history
  // loads into their catch and on to the direct requests.
  async function invokeHybrid(name: 'desktop:whatsapp-hybrid:list' | 'desktop:whatsapp-hybrid:messages' | 'desktop:whatsapp-hybrid:resources' | 'desktop:whatsapp-window', payload: unknown): Promise<unknown> {
    if (!ctx.bridge || typeof ctx.bridge.invoke !== 'function') throw new Error('IPC indisponivel.');
    return ctx.bridge.invoke(name, payload);
  }

  // Resolves the module address against the current page and sets the query on it. `set` replaces
  // a parameter that is already present, so the address never carries the same key twice.
  function moduleUrl(file: string, query: Record<string, string>): string {
    const base = String(fn.getVarnexModuleUrl?.(file) ?? file);
    let url: URL;
    try {
      url = new URL(base, ctx.win.location.href);
    } catch {
      // An address that cannot be parsed is returned as it came, without the query.
      return base;
    }
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  async function fetchDirect(url: string): Promise<unknown> {
    if (!fn.fetchVarnexJson) throw new Error('Requisicao indisponivel.');
    return fn.fetchVarnexJson(url);
  }

  // ---------------------------------------------------------------- cache

  fn.getNativeWhatsAppCacheKey = (suffix) => {
    // The key separates stored copies by area and person. Loads also use it as a mark of who is
    // signed in: they take it before asking and compare it afterwards.
    const state = ctx.state.currentState as { area?: unknown; routeProfile?: { area?: unknown } } | null | undefined;
    const area = String(state?.area || state?.routeProfile?.area || 'public');
    // The sign-out sweep finds stored copies by `CACHE_PREFIX` and a dot, so a key built with
    // another prefix would stay behind.
    const key = personStorageKey(ctx, `${CACHE_PREFIX}.${normalizeStoragePart(area)}.`);
    return key === null ? null : `${key}.${suffix}`;
  };

  const storage = () => pageStorage(ctx);
  const readJson = (key: string | null): unknown => storageGetJson(ctx, key);
  // The result is ignored: a copy that cannot be stored costs the next quick start, not the
  // current view.
  const writeJson = (key: string | null, value: unknown) => void storageSetJson(ctx, key, value);

  // Replaces both the list and the histories in memory with what is stored. Content of the wrong
  // shape becomes an empty list or map, and entries that are not objects are left out, so old or
  // damaged storage cannot stop the drawing.
  fn.loadNativeWhatsAppCache = () => {
    const conversations = readJson(fn.getNativeWhatsAppCacheKey!('conversations'));
    st().conversations = Array.isArray(conversations) ? objectsOf(conversations).slice(0, MAX_CONVERSATIONS) : [];
    const messages = readJson(fn.getNativeWhatsAppCacheKey!('messages'));
    const byId: Record<string, NativeWhatsAppRow[]> = {};
    if (messages && typeof messages === 'object' && !Array.isArray(messages)) {
      for (const [id, rows] of Object.entries(messages as Record<string, unknown>)) if (Array.isArray(rows)) byId[id] = objectsOf(rows);
    }
    st().messagesById = byId;
  };

  fn.saveNativeWhatsAppCache = () => {
    writeJson(fn.getNativeWhatsAppCacheKey!('conversations'), st().conversations.slice(0, MAX_CONVERSATIONS));
    writeJson(fn.getNativeWhatsAppCacheKey!('messages'), st().messagesById);
  };

  // An open panel is stored with its conversation and the time; closing removes the record, so
  // nothing reopens later. The other cached entries are left alone.
  fn.saveNativeWhatsAppPluginState = (open) => {
    const key = fn.getNativeWhatsAppCacheKey!('plugin');
    if (!open) {
      if (key !== null) storageRemove(ctx, key);
      return;
    }
    writeJson(key, { open: true, activeId: st().activeId, savedAt: ctx.clock.now() });
  };

  // Puts back the conversation id and answers true; it neither opens the panel nor loads anything,
  // which is left to the caller. It succeeds at most once per installation.
  fn.restoreNativeWhatsAppPluginState = () => {
    if (ctx.state.nativeWhatsappPluginRestoreAttempted) return false;
    const record = readJson(fn.getNativeWhatsAppCacheKey!('plugin')) as { open?: unknown; activeId?: unknown; savedAt?: unknown } | null;
    if (!record || typeof record !== 'object' || record.open !== true) return false;
    const savedAt = Number(record.savedAt);
    // A record saved 25 hours ago is 90,000,000 ms old, above the limit of 86,400,000, and is
    // refused. A time that is not a number is refused as well.
    if (!Number.isFinite(savedAt) || ctx.clock.now() - savedAt > PLUGIN_MAX_AGE_MS) return false;
    ctx.state.nativeWhatsappPluginRestoreAttempted = true;
    st().activeId = toNumber(record.activeId);
    return true;
  };

  // Changes the existing state object, since running loads still point to it. `loading`, `sending`
  // and `recording` are not touched, because the operations that set them also reset them when
  // they end; `outboxByConversation` is emptied by the outbox's own clearing.
  fn.forgetNativeWhatsAppMemory = () => {
    const fresh = createNativeWhatsAppState();
    const state = st();
    state.conversations = fresh.conversations;
    state.messagesById = fresh.messagesById;
    state.resources = fresh.resources;
    state.resourcesLoadedAt = 0;
    state.activeId = 0;
    state.query = '';
    drafts.clear();
    heldRecording = null;
    confirmingDiscard.clear();
  };

  // At sign-out the page forgets the attendance: memory and every stored copy of the panel.
  function forgetAfterSignOut(): void {
    fn.forgetNativeWhatsAppMemory!();
    const store = storage();
    if (!store) return;
    try {
      // The keys are collected before anything is removed: removing while counting up would shift
      // the remaining entries and skip some of them.
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(`${CACHE_PREFIX}.`)) keys.push(key);
      }
      for (const key of keys) store.removeItem(key);
    } catch {
      // nothing more can be removed
    }
  }

  emptyOnSignedOutPage(ctx, forgetAfterSignOut);

  // ---------------------------------------------------------------- loads

  fn.loadNativeWhatsAppResources = async (force = false) => {
    const state = st();
    // A time of 0 counts as never loaded. For example, resources loaded 200,000 ms ago are reused,
    // those from 300,000 ms ago are asked for again.
    if (!force && state.resourcesLoadedAt && ctx.clock.now() - state.resourcesLoadedAt < RESOURCES_TTL_MS) return state.resources;
    // If this call fails, the earlier resources and their time stay as they were, and the error
    // goes to the caller.
    const answer = await invokeHybrid('desktop:whatsapp-hybrid:resources', {});
    state.resources = normalizeNativeWhatsAppResources(answer, resolveUrl);
    state.resourcesLoadedAt = ctx.clock.now();
    return state.resources;
  };

  const redrawIfShown = () => {
    if (shows()) fn.renderNativeWhatsApp!();
  };

  // Draws what is already known, then asks for the list and the resources side by side, and stores
  // and redraws at the end. It does not reject when a request fails: the failure becomes a card
  // and the rows in memory stay.
  fn.loadNativeWhatsAppConversations = async (force = false) => {
    const state = st();
    // One load at a time: a call made during another returns at once, even when forced.
    if (state.loading) return;
    if (!force && state.conversations.length) redrawIfShown();
    else {
      fn.loadNativeWhatsAppCache!();
      redrawIfShown();
    }
    state.loading = true;
    redrawIfShown();
    // an answer that comes back under another person, or nobody (a sign-out meanwhile), is dropped
    const scope = fn.getNativeWhatsAppCacheKey!('conversations');
    // Started before the list is awaited, so both requests run together. Its failure is turned
    // into the resources already held, because a list without fresh tags is still worth showing.
    const resources = fn.loadNativeWhatsAppResources!(force).catch(() => state.resources);
    let answer: unknown = null;
    let failure: unknown = null;
    try {
      try {
        answer = await invokeHybrid('desktop:whatsapp-hybrid:list', { limit: MAX_CONVERSATIONS, q: state.query, force, noCache: force });
      } catch {
        // The direct request is made when the bridge call fails. `_` carries the current time,
        // which makes each address different and keeps a cached answer from being served.
        const query: Record<string, string> = { limit: '250', _: String(ctx.clock.now()) };
        if (state.query.trim()) query.q = state.query;
        answer = await fetchDirect(moduleUrl('listar_conversas.php', query));
      }
    } catch (error) {
      failure = error;
    }
    try {
      const { tags, users } = await resources;
      // Example: the load starts under one person's key and that person signs out meanwhile. The
      // key is now null, the two differ, and the answer is neither shown nor written to storage.
      if (!failure && scope !== null && scope === fn.getNativeWhatsAppCacheKey!('conversations')) {
        const { list } = firstList(answer, LIST_FIELDS);
        // Tags and owner are resolved once here and stored in the row, so filtering and drawing
        // need no resources, and the cached copy keeps them for the next start.
        state.conversations = Array.isArray(list)
          ? objectsOf(list)
              .map((row) => ({ ...row, _nativeTags: normalizeConversationTags(row, tags), _nativeOwner: getConversationOwner(row, users) }))
              .slice(0, MAX_CONVERSATIONS)
          : [];
        fn.saveNativeWhatsAppCache!();
      }
    } catch (error) {
      failure = error;
    } finally {
      if (failure) card('WhatsApp usando cache', errorText(failure, 'Nao foi possivel atualizar agora.'), 'message-circle');
      // Cleared before the redraw, so the refresh button changes back from 'Atualizando...' and
      // the next load is let in. Being in `finally`, it runs after a failure too; otherwise no
      // later load could start.
      state.loading = false;
      redrawIfShown();
    }
  };

  // Asks the bridge, then the direct files, until one answer settles the matter. A list settles
  // it, and so does an answer with none of the known fields, which counts as an empty history. An
  // error or a known field that holds no list moves on to the next source.
  fn.fetchNativeWhatsAppMessages = async (id) => {
    try {
      const answer = await invokeHybrid('desktop:whatsapp-hybrid:messages', { conversationId: id, limit: 160, force: true, noCache: true });
      const { present, list } = firstList(answer, HISTORY_FIELDS);
      if (!present) return [];
      // The end of the list is kept when it is longer than the limit.
      if (Array.isArray(list)) return objectsOf(list).slice(-260);
    } catch {
      // the direct files below
    }
    let lastError: unknown = null;
    // The file and the parameter name vary together: the first file is tried with all of its key
    // names before the second file is asked. The requests run in sequence, so later ones are saved
    // once an answer is usable.
    for (const file of HISTORY_FILES) {
      for (const key of HISTORY_KEYS) {
        try {
          const answer = await fetchDirect(moduleUrl(file, { [key]: String(id), _: String(ctx.clock.now()) }));
          const { present, list } = firstList(answer, HISTORY_FIELDS);
          if (!present) return [];
          if (Array.isArray(list)) return objectsOf(list).slice(-220);
        } catch (error) {
          lastError = error;
        }
      }
    }
    // Reached when no source gave a usable answer. The last request's error says more than the
    // general text, so it is preferred when it is an Error.
    throw lastError instanceof Error ? lastError : new Error('Mensagens indisponiveis.');
  };

  // Selects and draws first, so a cached history shows while the fresh one is fetched. An id of 0
  // clears the selection and stops after that drawing.
  fn.openNativeWhatsAppConversation = async (raw) => {
    if (!shows()) return;
    const id = toNumber(raw);
    st().activeId = id;
    fn.saveNativeWhatsAppPluginState!(true);
    fn.renderNativeWhatsApp!();
    if (!id) return;
    const scope = fn.getNativeWhatsAppCacheKey!('messages');
    try {
      const rows = await fn.fetchNativeWhatsAppMessages!(id);
      // Drops a history that arrives after the person or area has changed; storing it would put
      // one person's messages under another's key.
      if (scope === null || scope !== fn.getNativeWhatsAppCacheKey!('messages')) return;
      // Stored under the id that was asked for, not the active one. If the person has moved on to
      // another conversation, this history waits in memory and the drawing still shows the current
      // choice.
      st().messagesById[String(id)] = rows;
      fn.saveNativeWhatsAppCache!();
      if (shows()) {
        fn.renderNativeWhatsApp!();
        // Scrolls to the newest message after the drawing. The list is looked up inside the timer
        // because a redraw within those 30 ms replaces the element.
        ctx.clock.setTimeout(() => {
          const list = body()?.querySelector<HTMLElement>('.native-wa-messages');
          if (list) list.scrollTop = list.scrollHeight;
        }, 30);
      }
    } catch (error) {
      // The rows in memory are left alone on failure, so the cached history stays on screen under
      // the notice.
      card('Historico em cache', errorText(error, 'Nao foi possivel baixar mensagens.'), 'message-circle');
    }
  };

  // ---------------------------------------------------------------- sends

  fn.addNativeWaOptimisticMessage = (item) => {
    const key = String(Number(item.conversationId) || 0);
    const clientId = item.clientMessageId || item.id;
    // Removes an earlier row with the same client id, so adding the same item twice still leaves
    // one echo.
    const rows = (st().messagesById[key] ?? []).filter((row) => row.client_message_id !== clientId);
    // `local_status` is what marks this row as an echo: `historyRows` hides it while the outbox
    // still holds the item and shows it as an ordinary message afterwards.
    rows.push({
      id: clientId,
      client_message_id: clientId,
      mensagem: item.body || item.fileName || item.type,
      media_url: '',
      tipo: item.type,
      from_me: true,
      local_status: item.status,
      created_at: clockTime(item.createdAt),
    });
    st().messagesById[key] = rows.slice(-180);
    fn.renderNativeWhatsApp?.();
  };

  // One press, one message: the send control is off from the press until the outbox kept it (or could not).
  async function queue(conversationId: number, type: string, text: string, file: Blob | null, onQueued?: () => void): Promise<boolean> {
    // False means the message was not queued by this call, whether another send was running, the
    // outbox is not installed or it refused. `queueRecording` relies on that to decide whether to
    // keep the file.
    const state = st();
    if (state.sending) return false;
    if (!fn.enqueueNativeWhatsAppMessage) return false;
    state.sending = true;
    const control = body()?.querySelector<HTMLButtonElement>('[data-work-os-action="native-wa-send"]');
    // Disabled directly on the element because no redraw happens between the press and the
    // outbox's work; later redraws take it from `state.sending`.
    if (control) control.disabled = true;
    let queued = false;
    try {
      await fn.enqueueNativeWhatsAppMessage(conversationId, type, text, file);
      queued = true;
      // Runs before the redraw in `finally`, which lets the caller clear the field and draft
      // first.
      onQueued?.();
    } catch {
      // the outbox could not keep it: nothing was shown, the text stays where it was
    } finally {
      state.sending = false;
      redrawIfShown();
    }
    return queued;
  }

  fn.sendNativeWhatsAppText = async () => {
    const id = st().activeId;
    const field = body()?.querySelector<HTMLTextAreaElement | HTMLInputElement>('[data-native-wa-text]');
    // The live field has the newest text; the draft serves when the field is not in the page.
    const text = cleanComposerText(field?.value ?? drafts.get(id) ?? '');
    if (!id || !text) return;
    await queue(id, 'text', text, null, () => {
      // the draft goes before the redraw, which would otherwise put it back
      drafts.delete(id);
      const live = body()?.querySelector<HTMLTextAreaElement | HTMLInputElement>('[data-native-wa-text]');
      // Queueing takes a moment in which the person may type on. The field is emptied only if it
      // still holds the text that was sent; newer text stays, and the next redraw saves it as the
      // draft.
      if (live && cleanComposerText(live.value) === text) live.value = '';
    });
  };

  fn.sendNativeWhatsAppMedia = async (file) => {
    const id = st().activeId;
    if (!id || !file) return;
    const kind = String(file.type || '');
    // The part before the slash chooses the type: 'image/png' gives 'image', while
    // 'application/pdf' and a file without a type give 'document'.
    const type = kind.startsWith('audio/') ? 'audio' : kind.startsWith('video/') ? 'video' : kind.startsWith('image/') ? 'image' : 'document';
    await queue(id, type, '', file);
  };

  fn.toggleNativeWhatsAppRecording = async () => {
    const state = st();
    // The second press only asks the recorder to stop. Resetting the state and queueing the file
    // happen in `onstop`, once the last data has been delivered.
    if (state.recording) {
      try {
        state.mediaRecorder?.stop();
      } catch {
        // a recorder that cannot stop has already stopped
      }
      return;
    }
    const devices = ctx.win.navigator.mediaDevices;
    const Recorder = (ctx.win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
    if (!devices || typeof devices.getUserMedia !== 'function' || typeof Recorder !== 'function') {
      card('Audio indisponivel', 'Microfone ou MediaRecorder nao disponivel.', 'mic');
      return;
    }
    // marked at once so a second press while the microphone is asked for starts nothing
    state.recording = true;
    try {
      const stream = await devices.getUserMedia({ audio: true });
      // The first format the recorder supports is used. With neither supported, the recorder is
      // made without a format and the browser picks one.
      const format = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'].find((f) => Recorder.isTypeSupported?.(f)) ?? '';
      const recorder = format ? new Recorder(stream, { mimeType: format }) : new Recorder(stream);
      state.audioChunks = [];
      recordingStream = stream;
      recordingPaused = false;
      // Empty chunks are skipped, so a recording with no sound data ends as an empty blob and is
      // not queued.
      recorder.ondataavailable = (event: BlobEvent) => {
        if (event.data && event.data.size > 0) state.audioChunks.push(event.data);
      };
      recorder.onstop = () => {
        // Stopping the tracks releases the microphone; ending the recorder alone would leave it in
        // use.
        for (const track of stream.getTracks()) track.stop();
        // Built before `audioChunks` is replaced below. The recorder's own type comes first, since
        // it names what was really recorded.
        const blob = new Blob(state.audioChunks, { type: recorder.mimeType || format || 'audio/webm' });
        state.recording = false;
        state.mediaRecorder = null;
        state.audioChunks = [];
        recordingStream = null;
        recordingPaused = false;
        fn.renderNativeWhatsApp!();
        if (blob.size > 0) {
          const name = `audio-${ctx.clock.now()}.${/ogg/i.test(blob.type) ? 'ogg' : 'webm'}`;
          const file = new File([blob], name, { type: blob.type });
          // the conversation shown when the recording stops
          const id = st().activeId;
          if (id) void queueRecording(id, file);
        }
      };
      // one recorder for the whole recording, without time slices: the file is whole at the stop
      recorder.start();
      state.mediaRecorder = recorder;
      fn.renderNativeWhatsApp!();
    } catch (error) {
      for (const track of recordingStream?.getTracks() ?? []) track.stop();
      recordingStream = null;
      // Reset so that the next press tries to start again instead of being taken for a stop.
      state.recording = false;
      state.mediaRecorder = null;
      card('Microfone bloqueado', errorText(error, 'Permita acesso ao microfone.'), 'mic');
      fn.renderNativeWhatsApp!();
    }
  };

  // A recording is never lost to a refused queueing: it waits for another try.
  async function queueRecording(conversationId: number, file: File): Promise<void> {
    // Cleared before the attempt, so the held recording cannot be offered twice while it is being
    // queued. It is put back below if the outbox refuses.
    heldRecording = null;
    const queued = await queue(conversationId, 'audio', '', file);
    if (queued) return;
    heldRecording = { conversationId, file };
    card('Audio nao enviado', 'A gravacao nao entrou na fila local e foi guardada. Use "Enviar audio" para tentar de novo.', 'mic');
    // `queue` has already redrawn by now, but before `heldRecording` was set; without this second
    // redraw the 'Enviar audio' button would not appear.
    redrawIfShown();
  }

  // Pausing keeps the same recorder, so the file sent holds every part recorded.
  function toggleRecordingPause(): void {
    const recorder = st().mediaRecorder;
    if (!recorder) return;
    try {
      // The recorder's own state decides rather than the flag, and the flag changes only after the
      // call has succeeded, so the label does not run ahead of the recorder.
      if (recorder.state === 'recording') {
        recorder.pause();
        recordingPaused = true;
      } else if (recorder.state === 'paused') {
        recorder.resume();
        recordingPaused = false;
      }
    } catch {
      // left as it was
    }
    fn.renderNativeWhatsApp!();
  }

  // Does not reject: a failed call shows a notice and answers `{ ok: false }`. An answer that is
  // not ok is handed back without a notice, leaving the caller to react.
  fn.openNativeWhatsAppWindow = async (payload) => {
    const request = payload && typeof payload === 'object' ? payload : {};
    try {
      const answer = (await invokeHybrid('desktop:whatsapp-window', request)) as { ok?: unknown; reused?: unknown } | null;
      if (answer && answer.ok) {
        showPageToast({
          title: answer.reused ? 'Janela ja aberta' : 'Janela aberta',
          subtitle: (request as Record<string, unknown>).conversationId ? 'Conversa destacada no WhatsApp Hybrid.' : 'WhatsApp Hybrid aberto em janela separada.',
          icon: 'message-circle',
        });
      }
      return answer;
    } catch (error) {
      showPageToast({ title: 'Janela indisponivel', subtitle: errorText(error, 'Nao foi possivel abrir o WhatsApp Hybrid.', 140), icon: 'shield' });
      return { ok: false };
    }
  };

  // ---------------------------------------------------------------- drawing

  const badge = (count: unknown) => {
    // The shared formatter is used when installed. The local version below caps the number, so 120
    // becomes '99+' and a negative count becomes '0'.
    if (fn.formatBadgeCount) return fn.formatBadgeCount(count);
    const n = Math.max(0, toNumber(count));
    return n > 99 ? '99+' : String(n);
  };
  const initial = (title: string) => (title.trim().charAt(0) || 'W').toUpperCase();

  // One row per message: the platform's own when it has it, else the outbox item with its live
  // status in place of the echo drawn at queueing; an echo whose item left the outbox was delivered.
  function historyRows(id: number): NativeWhatsAppRow[] {
    // Example: echoes 'a' and 'b' are in memory and the outbox still holds 'a'. The echo of 'a' is
    // left out and drawn again from its item, with live status, after the other rows; 'b' loses
    // its `local_status` and reads as a normal message.
    const clientIdOf = (row: NativeWhatsAppRow) => String(row.client_message_id ?? row.clientMessageId ?? '');
    const items = st().outboxByConversation[String(id)] ?? [];
    const queued = new Set(items.map((item) => item.clientMessageId || item.id));
    const rows = (st().messagesById[String(id)] ?? [])
      .filter((row) => !(row.local_status && queued.has(clientIdOf(row))))
      .map((row) => (row.local_status ? { ...row, local_status: '' } : row));
    // Rows without a client id are left out by the Boolean filter, so an empty id cannot hide an
    // outbox item.
    const known = new Set(rows.map(clientIdOf).filter(Boolean));
    const outbox = items.map((item) => ({
      id: item.id,
      outbox_id: item.id,
      client_message_id: item.clientMessageId || item.id,
      mensagem: item.body || item.fileName || item.type,
      tipo: item.type,
      from_me: true,
      local_status: fn.isNativeWaOutboxItemUncertain?.(item) ? 'uncertain' : item.status,
      local_error: item.lastError,
      created_at: clockTime(item.createdAt),
    }));
    return [...rows, ...outbox.filter((row) => !known.has(String(row.client_message_id)))];
  }

  function renderMedia(row: NativeWhatsAppRow): string {
    const raw = pickField(row, MESSAGE_MEDIA);
    const url = raw ? resolveUrl(raw) : '';
    // Without a usable address nothing is drawn here, and `renderMessage` falls back to the
    // message text.
    if (!url) return '';
    const label = getMessageMediaLabel(row);
    const kind = getMessageMediaKind(row, url);
    if (kind === 'image') {
      return `<a class="native-wa-media native-wa-media-image" href="${escapeAttr(url)}" target="_blank" rel="noopener noreferrer"><img loading="lazy" alt="${escapeAttr(label)}" src="${escapeAttr(url)}"></a>`;
    }
    if (kind === 'audio') return `<audio class="native-wa-media native-wa-media-audio" controls preload="metadata" src="${escapeAttr(url)}"></audio>`;
    if (kind === 'video') return `<video class="native-wa-media native-wa-media-video" controls preload="metadata" src="${escapeAttr(url)}"></video>`;
    return `<a class="native-wa-media native-wa-media-document" href="${escapeAttr(url)}" target="_blank" rel="noopener noreferrer">${icon('file-text')}<span>${escapeText(label)}</span></a>`;
  }

  function renderMessage(row: NativeWhatsAppRow): string {
    const status = sanitizeSoftphoneText(row.local_status, 24);
    const media = renderMedia(row);
    const text = media ? '' : pickText(row, MESSAGE_TEXT, 2000, 'Mensagem');
    let line: string;
    // An outbox status takes the place of the time under the message; rows without one show their
    // own time field.
    if (status === 'sending') line = 'Enviando';
    else if (status === 'failed') line = `Pendente: ${sanitizeSoftphoneText(row.local_error, 80) || 'tentando novamente'}`;
    else if (status === 'queued') line = 'Na fila local';
    else if (status === 'uncertain') line = UNCERTAIN_WRITE_MESSAGE;
    else line = pickText(row, MESSAGE_TIME, 40);
    const classes = ['native-wa-message', isOutgoingMessage(row) ? 'own' : 'theirs', status ? `local-${status}` : ''].filter(Boolean).join(' ');
    // sending again is the person's own act on that one message, under its own client id
    const outboxId = typeof row.outbox_id === 'string' ? row.outbox_id : '';
    const resend =
      outboxId && (status === 'uncertain' || status === 'failed')
        ? `<button type="button" class="native-wa-chip native-wa-resend" data-work-os-action="native-wa-resend" data-outbox-id="${escapeAttr(outboxId)}">Reenviar</button>`
        : '';
    // a message that may have gone out is removed only once the person confirms
    const discard = !outboxId || status !== 'uncertain'
      ? ''
      : confirmingDiscard.has(outboxId)
        ? `<div class="native-wa-discard-confirm"><span>${escapeText(DISCARD_MESSAGE_QUESTION)}</span>` +
          `<button type="button" class="native-wa-chip" data-work-os-action="native-wa-discard-yes" data-outbox-id="${escapeAttr(outboxId)}">Descartar</button>` +
          `<button type="button" class="native-wa-chip" data-work-os-action="native-wa-discard-no" data-outbox-id="${escapeAttr(outboxId)}">Manter</button></div>`
        : `<button type="button" class="native-wa-chip native-wa-discard" data-work-os-action="native-wa-discard" data-outbox-id="${escapeAttr(outboxId)}">Descartar</button>`;
    return (
      `<div class="${classes}" data-local-status="${escapeAttr(status)}">${media}` +
      `<div class="native-wa-message-text">${escapeText(text)}</div>` +
      `<div class="native-wa-message-meta">${escapeText(line)}</div>${resend}${discard}</div>`
    );
  }

  function renderRow(row: NativeWhatsAppRow, activeId: number): string {
    const id = getConversationId(row);
    const title = getConversationTitle(row);
    const unread = toNumber(pickField(row, CONVERSATION_UNREAD));
    const owner = sanitizeSoftphoneText(row._nativeOwner ?? pickText(row, CONVERSATION_OWNER, 72), 72);
    // A conversation may carry up to eight tags, but the row has room for three.
    const tags = conversationTags(row).slice(0, 3);
    // The open row is marked only when its id is not 0; otherwise rows without an id would look
    // selected while nothing is open.
    return (
      `<button type="button" class="native-wa-row${id === activeId && id ? ' active' : ''}" data-work-os-action="native-wa-open" data-id="${escapeAttr(id)}">` +
      `<span class="native-wa-avatar">${escapeText(initial(title))}</span>` +
      `<span class="native-wa-row-main"><span class="native-wa-row-title">${escapeText(title)}</span>` +
      `<span class="native-wa-row-side">${unread > 0 ? `<span class="native-wa-unread">${escapeText(badge(unread))}</span>` : escapeText(pickText(row, CONVERSATION_TIME, 32))}</span>` +
      `<span class="native-wa-row-preview">${escapeText(pickText(row, CONVERSATION_PREVIEW, 110, 'Sem previa'))}</span>` +
      (owner ? `<span class="native-wa-row-owner">Responsavel: ${escapeText(owner)}</span>` : '') +
      (tags.length
        ? `<span class="native-wa-row-tags">${tags.map((tag) => `<span class="native-wa-tag" style="--tag-color:${escapeAttr(tag.color)}">${escapeText(tag.name)}</span>`).join('')}</span>`
        : '') +
      '</span></button>'
    );
  }

  // Joins the number, owner and time that are present; missing parts are filtered out first, so no
  // stray separators appear.
  function metaLine(row: NativeWhatsAppRow): string {
    const parts = [
      pickText(row, CONVERSATION_SOURCE, 40),
      sanitizeSoftphoneText(row._nativeOwner ?? pickText(row, CONVERSATION_OWNER, 72), 72),
      pickText(row, CONVERSATION_TIME, 32),
    ].filter(Boolean);
    return sanitizeSoftphoneText(parts.join(' • '), 110);
  }

  // Order matters here: focus, caret and unsent text are read from the old elements, then the
  // whole content is replaced, the draft is written back, the listeners are bound and the focus
  // returns last. Reading anything after the replacement would find only new, empty fields.
  fn.renderNativeWhatsApp = () => {
    const target = body();
    if (!shows() || !target) return;
    const state = st();
    // keep what the user is typing and where: a redraw never loses an unsent text
    const focused = target.contains(target.ownerDocument.activeElement) ? (target.ownerDocument.activeElement as HTMLElement) : null;
    // When the panel sits in a shadow tree, the document reports the host as focused, so the
    // tree's own root has to be asked for the element inside.
    const shadowFocus = (target.getRootNode() as ShadowRoot).activeElement as HTMLElement | null;
    const active = focused ?? (shadowFocus && target.contains(shadowFocus) ? shadowFocus : null);
    const focusKey = active?.hasAttribute('data-native-wa-search') ? 'search' : active?.hasAttribute('data-native-wa-text') ? 'text' : '';
    const caret = active && 'selectionStart' in active ? (active as HTMLInputElement).selectionStart : null;
    const field = target.querySelector<HTMLTextAreaElement>('[data-native-wa-text]');
    // The field remembers which conversation it was drawn for, as `activeId` may already have
    // moved on. With a field drawn for 12 and 40 now active, the text is saved under 12 and cannot
    // slip into 40.
    const fieldFor = Number(field?.getAttribute('data-conversation') ?? 0);
    if (field && fieldFor) drafts.set(fieldFor, field.value);

    const counts = (ctx.state.currentNotificationCounts ?? {}) as Record<string, unknown>;
    // The check above 0 keeps a row without an id from matching an empty selection. If the active
    // conversation is not in the list, `shownId` becomes 0 and the composer is drawn disabled.
    const conversation = state.conversations.find((row) => getConversationId(row) === state.activeId && state.activeId > 0) ?? null;
    const shownId = conversation ? state.activeId : 0;
    const rows = getFilteredNativeWhatsAppConversations(state.conversations, state.filter, state.query);
    const chip = (filter: string, label: string) =>
      `<button type="button" class="native-wa-chip${state.filter === filter ? ' active' : ''}" data-work-os-action="native-wa-filter" data-filter="${filter}">${escapeText(label)}</button>`;
    // Counts what the outbox holds for this conversation in any status, so failed and uncertain
    // messages are included.
    const queued = shownId ? (state.outboxByConversation[String(shownId)] ?? []).length : 0;
    const title = conversation ? getConversationTitle(conversation) : 'Selecione uma conversa';
    const history = shownId ? historyRows(shownId) : [];
    const narrow = ctx.win.innerWidth <= 760;
    const recordHint = state.recording ? 'Parar gravacao' : 'Gravar audio';
    const disabled = shownId ? '' : ' disabled';

    // Replaces the elements together with their listeners, which is why `bind` follows each time.
    // Titles, previews and message texts are escaped before they are joined in, because the string
    // is parsed as markup.
    target.innerHTML =
      `<div class="native-wa-shell${narrow ? ' single-column' : ''}">` +
      '<aside class="native-wa-list">' +
      `<input type="search" class="native-wa-search" data-native-wa-search placeholder="Buscar conversa, telefone ou etiqueta" value="${escapeAttr(state.query)}">` +
      '<div class="native-wa-chips">' +
      chip('all', 'Todas') +
      chip('unread', `Nao lidas ${badge(counts.inbox_unread)}`) +
      chip('tagged', 'Etiquetas') +
      chip('closed', 'Encerradas') +
      `<button type="button" class="native-wa-chip" data-work-os-action="native-wa-refresh">${state.loading ? 'Atualizando...' : 'Atualizar'}</button>` +
      '</div>' +
      `<div class="native-wa-conversations">${
        rows.length
          ? rows.map((row) => renderRow(row, shownId)).join('')
          : `<div class="native-wa-empty">${escapeText(`Nenhuma conversa encontrada. ${state.loading ? 'Sincronizando...' : 'Use Atualizar para sincronizar.'}`)}</div>`
      }</div>` +
      '</aside>' +
      '<section class="native-wa-chat">' +
      '<header class="native-wa-chat-head">' +
      `<span class="native-wa-avatar">${escapeText(conversation ? initial(title) : 'W')}</span>` +
      `<span class="native-wa-chat-titles"><strong class="native-wa-chat-title">${escapeText(title)}</strong>` +
      `<small class="native-wa-chat-meta">${escapeText(conversation ? metaLine(conversation) : `${badge(counts.open_conversations)} conversas abertas • websocket ativo`)}</small></span>` +
      (queued ? `<span class="native-wa-queue-badge">${escapeText(`${queued} fila`)}</span>` : '') +
      `<button type="button" class="native-wa-tool" data-work-os-action="native-wa-refresh" title="Atualizar conversas" aria-label="Atualizar conversas">${icon('refresh-cw')}</button>` +
      `<button type="button" class="native-wa-tool" data-work-os-action="native-wa-legacy" title="Abrir modulo PHP completo" aria-label="Abrir modulo PHP completo">${icon('external-link')}</button>` +
      '</header>' +
      `<div class="native-wa-messages">${
        shownId
          ? history.length
            ? history.map(renderMessage).join('')
            : `<div class="native-wa-card"><strong>${escapeText(title)}</strong><p>Conversa aberta. Se o historico ainda nao apareceu, o Varnex esta tentando baixar pelo endpoint disponivel e mantem o envio local protegido.</p></div>`
          : '<div class="native-wa-card"><strong>Selecione uma conversa</strong><p>A lista fica em cache local. O historico baixa somente quando abrir a conversa, para nao travar o computador.</p></div>'
      }</div>` +
      '<div class="native-wa-composer">' +
      `<button type="button" class="native-wa-tool" data-work-os-action="native-wa-attach" title="Enviar midia" aria-label="Enviar midia"${disabled}>${icon('paperclip')}</button>` +
      `<button type="button" class="native-wa-tool${state.recording ? ' recording' : ''}" data-work-os-action="native-wa-record" title="${recordHint}" aria-label="${recordHint}"${disabled}>${state.recording ? `${icon('square')}<span class="native-wa-recording-dot" aria-hidden="true"></span>` : icon('mic')}</button>` +
      `<textarea class="native-wa-text" data-native-wa-text data-conversation="${escapeAttr(shownId)}" rows="1" placeholder="${shownId ? 'Digite uma mensagem...' : 'Selecione uma conversa para enviar'}"${disabled}></textarea>` +
      `<button type="button" class="native-wa-send" data-work-os-action="native-wa-send" title="Enviar" aria-label="Enviar"${disabled || (state.sending ? ' disabled' : '')}>${icon('send')}</button>` +
      '<input type="file" hidden data-native-wa-media accept="image/*,video/*,audio/*,application/pdf">' +
      (heldRecording && !state.recording
        ? `<div class="native-wa-recording-pill native-wa-held-audio">Audio gravado nao enviado.` +
          `<button type="button" class="native-wa-chip" data-work-os-action="native-wa-held-audio"${state.sending ? ' disabled' : ''}>Enviar audio</button>` +
          `<button type="button" class="native-wa-chip" data-work-os-action="native-wa-held-audio-drop">Descartar audio</button></div>`
        : '') +
      (state.recording
        ? `<div class="native-wa-recording-pill">Gravando audio. Clique no quadrado para finalizar.` +
          `<button type="button" class="native-wa-chip" data-native-wa-record-pause>${recordingPaused ? 'Continuar' : 'Pausar'}</button></div>`
        : '') +
      '</div></section></div>';

    const text = target.querySelector<HTMLTextAreaElement>('[data-native-wa-text]');
    // The draft is set as a value instead of being put into the markup, so its characters are
    // never parsed.
    if (text && shownId) text.value = drafts.get(shownId) ?? '';
    bind(target);
    const again = focusKey === 'search' ? target.querySelector<HTMLInputElement>('[data-native-wa-search]') : focusKey === 'text' ? text : null;
    // A disabled field cannot take the focus, as when the selection has been cleared since the
    // last drawing.
    if (again && !again.disabled) {
      again.focus();
      if (caret !== null) {
        try {
          again.setSelectionRange(caret, caret);
        } catch {
          // a search field without a caret position
        }
      }
    }
  };

  // Runs a control's operation; the module panel's own dispatcher does not see the click again.
  function runAction(action: string, control: HTMLElement): void {
    const state = st();
    switch (action) {
      case 'native-wa-refresh':
        void fn.loadNativeWhatsAppConversations!(true);
        break;
      case 'native-wa-filter': {
        const filter = control.getAttribute('data-filter') || 'all';
        // An unknown filter name becomes 'all', which keeps the state within its declared values.
        state.filter = (['all', 'unread', 'tagged', 'closed'].includes(filter) ? filter : 'all') as NativeWhatsAppState['filter'];
        fn.renderNativeWhatsApp!();
        break;
      }
      case 'native-wa-open': {
        const id = toNumber(control.getAttribute('data-id'));
        if (id > 0) void fn.openNativeWhatsAppConversation!(id);
        break;
      }
      case 'native-wa-send':
        void fn.sendNativeWhatsAppText!();
        break;
      case 'native-wa-resend': {
        // off at the first press; the row drawn for the item's next status has its own
        (control as HTMLButtonElement).disabled = true;
        const id = control.getAttribute('data-outbox-id') ?? '';
        if (id) void fn.resendNativeWaOutboxItem?.(id);
        break;
      }
      case 'native-wa-held-audio': {
        // The reference is taken first because `queueRecording` clears `heldRecording` at its
        // start. The recording goes to the conversation it was made in, not to the one now open.
        const held = heldRecording;
        if (held) void queueRecording(held.conversationId, held.file);
        break;
      }
      case 'native-wa-held-audio-drop':
        heldRecording = null;
        fn.renderNativeWhatsApp!();
        break;
      case 'native-wa-discard':
      case 'native-wa-discard-no': {
        const id = control.getAttribute('data-outbox-id') ?? '';
        // Only the question is switched on or off here; the outbox is not touched until the person
        // answers yes.
        if (action === 'native-wa-discard') confirmingDiscard.add(id);
        else confirmingDiscard.delete(id);
        fn.renderNativeWhatsApp!();
        break;
      }
      case 'native-wa-discard-yes': {
        (control as HTMLButtonElement).disabled = true;
        const id = control.getAttribute('data-outbox-id') ?? '';
        void discardOutboxItem(id);
        break;
      }
      case 'native-wa-attach':
        // Opens the file chooser through the hidden input; the actual send starts from that
        // input's change listener in `bind`.
        body()?.querySelector<HTMLInputElement>('[data-native-wa-media]')?.click();
        break;
      case 'native-wa-record':
        void fn.toggleNativeWhatsAppRecording!();
        break;
      case 'native-wa-legacy': {
        const url = fn.getVarnexModuleUrl?.('whatsapp.php');
        fn.closeWorkOsPanel?.();
        if (url) void fn.runNavigation?.({ action: 'go', url });
        break;
      }
    }
  }

  async function discardOutboxItem(id: string): Promise<void> {
    // Compared with true because the call gives undefined when the outbox is not installed, and
    // the outbox itself answers false if the item is no longer uncertain. In both cases the echo
    // has to stay.
    const removed = (await fn.discardNativeWaOutboxItem?.(id)) === true;
    // The question closes whatever the result, so a refused discard does not leave it open on the
    // message.
    confirmingDiscard.delete(id);
    if (removed) {
      // its echo goes too: an echo without its item would read as delivered
      const state = st();
      for (const [key, rows] of Object.entries(state.messagesById)) {
        // Comparing with the outbox id works because the outbox creates each item with the same
        // value as id and client message id.
        state.messagesById[key] = rows.filter((row) => !(row.local_status && String(row.client_message_id ?? '') === id));
      }
      fn.saveNativeWhatsAppCache!();
    }
    redrawIfShown();
  }

  // Must run once for each new set of elements: binding the same elements twice would run an
  // action twice for one click.
  function bind(target: HTMLElement): void {
    for (const control of Array.from(target.querySelectorAll<HTMLElement>('[data-work-os-action]'))) {
      const action = control.getAttribute('data-work-os-action') ?? '';
      // Other controls may use the same attribute; those without this prefix are left to the
      // module panel's own handling.
      if (!action.startsWith('native-wa-')) continue;
      control.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        // Checked at the click, since a control can be disabled after it was bound, by `queue` or
        // by an action's first press.
        if ((control as HTMLButtonElement).disabled) return;
        runAction(action, control);
      });
    }
    target.querySelector<HTMLElement>('[data-native-wa-record-pause]')?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      toggleRecordingPause();
    });
    const search = target.querySelector<HTMLInputElement>('[data-native-wa-search]');
    search?.addEventListener('input', (event) => {
      event.stopPropagation();
      // Each keystroke redraws and filters the rows already loaded; the redraw restores focus and
      // caret, so typing goes on undisturbed. The platform sees the query only at the next load.
      st().query = search.value;
      fn.renderNativeWhatsApp!();
    });
    const text = target.querySelector<HTMLTextAreaElement>('[data-native-wa-text]');
    text?.addEventListener('input', (event) => {
      event.stopPropagation();
      // Saved under the conversation the field was drawn for, by the same rule as in the redraw; a
      // field without a conversation saves nothing.
      const id = Number(text.getAttribute('data-conversation') ?? 0);
      if (id) drafts.set(id, text.value);
    });
    const picker = target.querySelector<HTMLInputElement>('[data-native-wa-media]');
    picker?.addEventListener('change', (event) => {
      event.stopPropagation();
      const file = picker.files?.[0];
      if (file) void fn.sendNativeWhatsAppMedia!(file);
      // Emptied after the file was taken, because choosing the same file again would otherwise
      // raise no change event.
      picker.value = '';
    });
  }
}
