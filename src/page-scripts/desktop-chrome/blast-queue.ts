/*
 * Plain helpers turn the form's text into contacts, templates, prices and delays, and
 * installBlastQueue puts the stateful functions on ctx.fn, where they call one another. Starting a
 * campaign builds the items, stores them, refreshes the copy in memory and arms the worker's
 * timer. A worker pass reads the store, takes the oldest due item of the signed-in person, claims
 * it, posts it, records the outcome and arms the timer again while work is left. Tabs share the
 * database, so claiming, resending and discarding reread the record inside a readwrite transaction
 * before changing it. The state object holds the form and a sorted snapshot of the queue, which
 * serves drawing and the check for remaining work.
 */
import { normalizeText, sanitizeSoftphoneText, escapeText } from '../page-layer/text.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import type { ChromeInstaller } from './context.ts';
import { createEventGate } from './event-gate.ts';
import { personStorageKey, storageGet, storageSet } from './page-storage.ts';
import {
  DISCARD_DISPATCH_QUESTION,
  emptyOnSignedOutPage,
  isClaimUncertain,
  livePageClaims,
  openQueueDatabase,
  pageClaimId,
  postQueuedWrite,
  requestResult,
  runQueueTransaction,
} from './page-queue.ts';

// The native mass dispatch queue: a campaign becomes one queued message per contact in the
// site's indexed database, sent by one worker per page at the campaign's cadence. Each send
// is handed to the main process, which posts it once under the item's client dispatch id;
// one whose post got no answer is uncertain and goes again only when the person resends it.

export type NativeBlastStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'dead' | 'uncertain';

/**
 * The two text fields hold what was typed and are parsed again whenever they are needed. Queue
 * items carry their own copies of the values, so editing the form changes the next campaign and
 * not messages already queued.
 */
export interface NativeBlastConfig {
  campaignName: string;
  shooterNumberId: string;
  contactsText: string;
  templatesText: string;
  mediaUrl: string;
  headerFormat: string;
  category: string;
  cadenceMs: number;
  paused: boolean;
}

/**
 * Leaves out "paused", which is a switch and not a typed value: setNativeBlastField cannot change
 * it, and loading and saving treat it separately.
 */
export type NativeBlastField = Exclude<keyof NativeBlastConfig, 'paused'>;

/**
 * A record is self-contained: it holds what the post needs plus its own send history. updatedAt
 * doubles as a version mark for claimItem, so a write that changes the status must also change
 * updatedAt.
 */
export interface NativeBlastQueueItem {
  id: string;
  /**
   * Stays the same through retries and resends, so a repeated post of one message carries the same
   * id.
   */
  clientDispatchId: string;
  batchId: string;
  batchIndex: number;
  campaignName: string;
  /**
   * With user, names the owner of the item. The worker, the resend and the discard compare both
   * with the current identity.
   */
  empresaId: string;
  user: string;
  phone: string;
  templateName: string;
  templateCategory: string;
  headerFormat: string;
  vars: string[];
  mediaUrl: string;
  shooterNumberId: string;
  /**
   * The union with string widens this to any string, so the compiler does not catch a misspelled
   * status.
   */
  status: NativeBlastStatus | string;
  /**
   * Posts that ended as sent, uncertain or failed. A post refused with "not-here" is not counted,
   * and a resend by the person starts again at 0.
   */
  attempts: number;
  /**
   * Earliest time, on the ctx.clock scale, at which the worker may pick the item.
   */
  nextAttemptAt: number;
  lastError: string;
  createdAt: number;
  updatedAt: number;
  sentAt?: number;
  metaStatus?: string;
  /** The page that claimed the item while it is "sending" (one tab at a time). */
  claimedBy?: string;
}

/**
 * The form's values together with the queue snapshot. refreshNativeBlastState replaces the queue
 * array as a whole, so a reference kept across an await may be out of date.
 */
export interface NativeBlastState extends NativeBlastConfig {
  running: boolean;
  queue: NativeBlastQueueItem[];
  log: unknown[];
}

export interface NativeBlastContact {
  phone: string;
  vars: string[];
  raw: string;
}

export interface NativeBlastTemplate {
  name: string;
  category: string;
  headerFormat: string;
}

/**
 * The figures overlap and need not add up to the total: an item with status "sent" and metaStatus
 * "read" counts under both sent and read.
 */
export interface NativeBlastKpis {
  total: number;
  sent: number;
  failures: number;
  sending: number;
  queued: number;
  delivered: number;
  read: number;
  cost: number;
}

/**
 * Merges this module's members into the shared context types. It creates nothing at run time;
 * installBlastQueue assigns the values.
 */
declare module './context.ts' {
  interface ChromeState {
    nativeBlastState: NativeBlastState;
    nativeBlastDbPromise: Promise<IDBDatabase> | null;
    nativeBlastWorkerTimer: number | null;
    /**
     * Keeps passes within one page from overlapping. Between tabs that is the job of the claim
     * written to the item.
     */
    nativeBlastWorkerRunning: boolean;
  }
  interface ChromeFunctions {
    loadNativeBlastConfig(): void;
    saveNativeBlastConfig(): void;
    setNativeBlastField(field: string, value: unknown): void;
    parseNativeBlastContacts(): NativeBlastContact[];
    parseNativeBlastTemplates(): NativeBlastTemplate[];
    estimateNativeBlastCost(items: Array<Partial<NativeBlastQueueItem>>): number;
    buildNativeBlastQueue(): NativeBlastQueueItem[];
    enqueueNativeBlastCampaign(): Promise<void>;
    clearNativeBlastQueue(): Promise<void>;
    openNativeBlastDb(): Promise<IDBDatabase>;
    nativeBlastTx<T>(mode: IDBTransactionMode, callback: (store: IDBObjectStore) => T | Promise<T>): Promise<T>;
    getNativeBlastQueueItems(): Promise<NativeBlastQueueItem[]>;
    updateNativeBlastItem(id: string, fields: Partial<NativeBlastQueueItem>): Promise<boolean>;
    refreshNativeBlastState(render?: boolean): Promise<void>;
    scheduleNativeBlastWorker(delay?: number): void;
    processNativeBlastQueue(): Promise<void>;
    sendNativeBlastItem(item: NativeBlastQueueItem): Promise<void>;
    getNativeBlastRetryDelay(attempts: number): number;
    getNativeBlastKpis(items: NativeBlastQueueItem[]): NativeBlastKpis;
    renderNativeBlast(): void;
    renderNativeBlastRow(item: NativeBlastQueueItem): string;
    renderNativeBlastKpi(label: string, value: number | string): string;
    formatNativeBlastMoney(value: number): string;
    buildNativeBlastPreviewItems(contacts: NativeBlastContact[], templates: NativeBlastTemplate[]): Array<Partial<NativeBlastQueueItem>>;
    /** True when an item's post got no answer, or it is "sending" under a page that is gone: its outcome is unknown. */
    isNativeBlastItemUncertain(item: NativeBlastQueueItem): boolean;
    /** The person's resend of an uncertain, failed or given-up item, under its own client id; false when it is none of those (any more). */
    resendNativeBlastItem(id: string): Promise<boolean>;
    /** Removes one uncertain item the person chose to drop; false when it is not uncertain (any more). */
    discardNativeBlastItem(id: string): Promise<boolean>;
    /** Empties the queue without touching the form (sign-out); answers how many items were still to go out. */
    wipeNativeBlastQueue(): Promise<number>;
  }
}

export const NATIVE_BLAST_DB = 'Varnex-native-blast';
export const NATIVE_BLAST_VERSION = 1;
export const NATIVE_BLAST_STORE = 'queue';
/**
 * The tenth failed post turns an item "dead". The worker then leaves it alone until the person
 * resends it, which sets the count back to 0.
 */
export const NATIVE_BLAST_MAX_ATTEMPTS = 10;
/**
 * Limits the rows drawn, not the figures: the counters and the progress bar still cover the whole
 * snapshot.
 */
export const NATIVE_BLAST_RENDER_LIMIT = 90;
/**
 * Estimated price of one message by category, in reais as formatBlastMoney shows it. A category
 * without an entry is priced as marketing.
 */
export const NATIVE_BLAST_COSTS: Readonly<Record<string, number>> = Object.freeze({
  marketing: 0.35,
  utility: 0.12,
  authentication: 0.12,
  service: 0,
});

const CONFIG_KEY_PREFIX = 'Varnex.native_blast.config.v1.';
/**
 * IndexedDB creates stores and indexes only during a version upgrade, so a change to this index
 * list needs a higher version to reach databases that already exist.
 */
const DB_SPEC = { name: NATIVE_BLAST_DB, version: NATIVE_BLAST_VERSION, store: NATIVE_BLAST_STORE, indexes: ['status', 'nextAttemptAt', 'batchId', 'createdAt'] };
const OPEN_FAILED = 'Nao foi possivel abrir a fila do disparador.';
const TX_FAILED = 'Falha na fila do disparador.';
const READ_FAILED = 'Falha ao ler fila do disparador.';
const UPDATE_FAILED = 'Falha ao atualizar disparo.';
/** The main process gives a send up after 15 s; a "sending" mark older than this is from a page that is gone. */
const CLAIM_STALE_MS = 60_000;
/**
 * The names that loading, saving and setNativeBlastField accept. A new form field missing from
 * this list would be neither stored nor settable.
 */
const FIELDS: readonly NativeBlastField[] = Object.freeze([
  'campaignName',
  'shooterNumberId',
  'contactsText',
  'templatesText',
  'mediaUrl',
  'headerFormat',
  'category',
  'cadenceMs',
]);
const CONFIG_DEFAULTS: NativeBlastConfig = Object.freeze({
  campaignName: '',
  shooterNumberId: '',
  contactsText: '',
  templatesText: '',
  mediaUrl: '',
  headerFormat: 'TEXT',
  category: 'marketing',
  cadenceMs: 2500,
  paused: false,
});
/**
 * Statuses that still count as work: they keep the worker's timer armed and make up the number
 * reported at sign-out. "uncertain" and "dead" are absent because both wait for the person.
 */
const WAITING = new Set(['queued', 'failed', 'sending']);

/**
 * Tests for null and undefined and not for falsiness, so 0 becomes "0" and false becomes "false"
 * instead of an empty string.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** One typed or stored form value by the field's rules; `loaded` applies the tighter caps of a load. */
export function normalizeNativeBlastField(field: NativeBlastField, value: unknown, loaded = false): string | number {
  switch (field) {
    case 'campaignName':
      return sanitizeSoftphoneText(value, 90);
    case 'shooterNumberId':
      return sanitizeSoftphoneText(value, loaded ? 40 : 90);
    case 'contactsText':
      // Cut to length and otherwise left alone, because parseBlastContacts needs the line breaks,
      // tabs and separators.
      return text(value).slice(0, 180_000);
    case 'templatesText':
      return text(value).slice(0, 40_000);
    case 'mediaUrl':
      return sanitizeSoftphoneText(value, 500);
    case 'headerFormat':
      return sanitizeSoftphoneText(value, 20).toUpperCase() || 'TEXT';
    case 'category':
      return normalizeText(value) || 'marketing';
    case 'cadenceMs': {
      // Number('') is 0, so an emptied field ends at the lower bound of 1200, while "abc" gives
      // NaN and falls back to 2500. Likewise 500 becomes 1200 and 999999 becomes 120000.
      const n = typeof value === 'number' ? value : Number(text(value).trim());
      return Number.isFinite(n) ? Math.min(120_000, Math.max(1_200, n)) : 2_500;
    }
  }
}

function splitLines(value: string): string[] {
  return value
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** Digits of a phone with the country code, or "" when it cannot be one. */
export function normalizePhoneForBlast(value: unknown): string {
  // "(11) 99999-9999" leaves 11999999999, which has 11 digits and becomes 5511999999999. Nine
  // digits give "", and the caller then skips the line.
  const digits = text(value).replace(/\D+/g, '');
  if (digits.length < 10 || digits.length > 15) return '';
  return digits.startsWith('55') ? digits : `55${digits}`;
}

/**
 * The first cell of a line is the phone and the following non-empty cells, up to 20, are the
 * template's variables. Lines without a usable phone are skipped silently, so the result can be
 * shorter than the text.
 */
export function parseBlastContacts(contactsText: string): NativeBlastContact[] {
  const seen = new Set<string>();
  const contacts: NativeBlastContact[] = [];
  for (const raw of splitLines(contactsText)) {
    const parts = raw.split(/[;\t,]/).map((part) => part.trim());
    const phone = normalizePhoneForBlast(parts[0]);
    // Duplicates are found on the normalized number: "11999999999" and "+55 11 99999-9999" are one
    // contact, and the line that comes first keeps its variables.
    if (!phone || seen.has(phone)) continue;
    seen.add(phone);
    contacts.push({ phone, vars: parts.slice(1).filter(Boolean).slice(0, 20), raw });
  }
  return contacts;
}

/**
 * Reads name|category|header per line and fills missing parts from the form: with the form at
 * utility, "promo||image" gives promo, utility, IMAGE. Repeated names are kept, so listing a
 * template twice doubles its share of the rotation.
 */
export function parseBlastTemplates(templatesText: string, form: { category: string; headerFormat: string }): NativeBlastTemplate[] {
  const templates: NativeBlastTemplate[] = [];
  for (const line of splitLines(templatesText)) {
    const parts = line.split('|').map((part) => part.trim());
    const name = sanitizeSoftphoneText(parts[0], 120);
    if (!name) continue;
    const category = normalizeText(parts[1] || form.category || 'marketing') || 'marketing';
    const headerFormat = sanitizeSoftphoneText(parts[2] || form.headerFormat || 'TEXT', 20).toUpperCase();
    templates.push({ name, category, headerFormat });
    // Stops at 80 templates; later lines are ignored without an error.
    if (templates.length >= 80) break;
  }
  return templates;
}

export function blastPrice(category: unknown): number {
  const key = normalizeText(category);
  // The own-property test keeps inherited names such as "constructor" from matching. It also lets
  // the price 0 of "service" stand, which a fallback with || would replace by the marketing price.
  return Object.prototype.hasOwnProperty.call(NATIVE_BLAST_COSTS, key) ? NATIVE_BLAST_COSTS[key]! : NATIVE_BLAST_COSTS.marketing!;
}

/**
 * Doubles with each attempt: 1800 ms after the first, 3600 after the second, 28800 after the
 * fifth. The exponent stops at 8, so from the ninth attempt on it is 460800 ms. Up to 1199 ms of
 * random spread is added; the random source is a parameter, so a fixed one can make the result
 * predictable.
 */
export function blastRetryDelay(attempts: number, random: () => number = Math.random): number {
  const exponent = Math.min(8, Math.max(0, (Number(attempts) || 0) - 1));
  return Math.min(30 * 60_000, 1_800 * 2 ** exponent) + Math.floor(random() * 1_200);
}

/**
 * The cost is passed in because pricing may need the form's category as a fallback, and this
 * function does not see the form.
 */
export function blastKpis(items: NativeBlastQueueItem[], cost: number): NativeBlastKpis {
  const count = (test: (item: NativeBlastQueueItem) => boolean) => items.filter(test).length;
  return {
    total: items.length,
    sent: count((i) => i.status === 'sent'),
    failures: count((i) => i.status === 'failed' || i.status === 'dead' || i.status === 'uncertain'),
    sending: count((i) => i.status === 'sending'),
    queued: count((i) => i.status === 'queued'),
    delivered: count((i) => i.metaStatus === 'delivered' || i.status === 'delivered'),
    read: count((i) => i.metaStatus === 'read' || i.status === 'read'),
    cost,
  };
}

export function formatBlastMoney(value: number): string {
  // NaN and missing values are shown as zero.
  const n = Number(value) || 0;
  try {
    return new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(n);
  } catch {
    return `R$ ${n.toFixed(2)}`;
  }
}

/** Oldest first; equal times keep the database's key order (the ids as text). */
function byCreation(items: NativeBlastQueueItem[]): NativeBlastQueueItem[] {
  // Sorts a copy, leaving the caller's array alone, and relies on the sort being stable. With
  // equal times the ids compare as text, so item 10 of a batch comes before item 2.
  return [...items].sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : text(error);
}

/**
 * Functions of other installers are looked up on fn at the time of the call, mostly with ?., so
 * one that is not installed yields a fallback instead of an error. The form starts at its defaults
 * until loadNativeBlastConfig runs.
 */
export const installBlastQueue: ChromeInstaller = (ctx) => {
  ctx.state.nativeBlastState = {
    ...CONFIG_DEFAULTS,
    running: false,
    queue: [],
    log: [],
  };
  ctx.state.nativeBlastDbPromise = null;
  ctx.state.nativeBlastWorkerTimer = null;
  ctx.state.nativeBlastWorkerRunning = false;
  const fn = ctx.fn;
  const blast = () => ctx.state.nativeBlastState;
  // This page's claim id, empty until the first claim asks for it and kept from then on.
  let ownClaim = '';
  // Claim ids of the pages found alive at the last successful refresh, or null before that.
  // isNativeBlastItemUncertain reads it together with ownClaim.
  let liveClaims: Set<string> | null = null;
  // items whose discard waits for the person's confirmation
  const confirmingDiscard = new Set<string>();

  const part = (value: string) => fn.normalizeStoragePart?.(value) ?? value;
  // the form holds the person's contacts: kept for that person alone, and for nobody not at all
  const configKey = () => {
    const state = ctx.state.currentState as (Record<string, unknown> & { routeProfile?: Record<string, unknown> }) | null | undefined;
    // The area is part of the key, so one person has a separate stored form in each area. The
    // current state's own area wins over the route profile's, and "public" stands in when both are
    // empty.
    const area = text(state?.area) || text(state?.routeProfile?.area) || 'public';
    return personStorageKey(ctx, `${CONFIG_KEY_PREFIX}${part(area)}.`);
  };
  // Read at each call and not cached, because the signed-in person can change while the page stays
  // open. Missing values become empty strings, so comparisons in mine never meet null.
  const identity = () => ({ empresaId: fn.getCurrentCompanyId?.() ?? '', user: fn.getCurrentUserKey?.() ?? '' });
  const signedIn = () => !!fn.isVarnexAuthenticatedState?.(ctx.state.currentState ?? null);
  const notify = (title: string, subtitle: string, icon: string) => fn.showNotificationCard?.({ title, subtitle, icon, count: 1 });
  const showsBlast = () => ctx.state.workOsPanelKind === 'blast';
  // One store can hold items of several people who used this computer. Without this filter the
  // worker would send one person's messages under another's session.
  const mine = (item: NativeBlastQueueItem) => {
    const { empresaId, user } = identity();
    return item.empresaId === empresaId && item.user === user;
  };
  // a campaign is prepared from the first press to its storing
  let preparing = false;
  /** While a campaign is being prepared or still has sends to go out, "Preparar e enviar" stays off. */
  const campaignUnderWay = () =>
    preparing || blast().queue.some((item) => mine(item) && (item.status === 'queued' || item.status === 'sending') && !fn.isNativeBlastItemUncertain!(item));
  const startControl = () => ctx.q<HTMLButtonElement>('[data-native-blast-root] [data-work-os-action="native-blast-start"]');

  // Loads the form for the current person and area. Unreadable JSON or a value that is not a plain
  // object leaves the form as it stands.
  fn.loadNativeBlastConfig = () => {
    let stored: unknown;
    try {
      const raw = storageGet(ctx, configKey());
      // Nothing stored counts as an empty record, so the loop below puts the fields back to their
      // defaults. Without that, the previous person's contacts would stay in the form after a
      // change of person.
      stored = raw === null ? {} : JSON.parse(raw);
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    const record = stored as Record<string, unknown>;
    const state = blast() as unknown as Record<string, unknown>;
    for (const field of FIELDS) {
      state[field] = record[field] === undefined ? CONFIG_DEFAULTS[field] : normalizeNativeBlastField(field, record[field], true);
    }
    // Only a stored boolean true pauses; a missing value or the text "true" does not.
    blast().paused = record.paused === true;
  };

  fn.saveNativeBlastConfig = () => {
    const state = blast();
    // Copies the listed fields one by one, which keeps the queue, the log and the running flag out
    // of the stored form.
    const config: Record<string, unknown> = {};
    for (const field of FIELDS) config[field] = state[field];
    config.paused = state.paused;
    // a refused write leaves the form's values in memory
    storageSet(ctx, configKey(), JSON.stringify(config));
  };

  fn.setNativeBlastField = (field, value) => {
    // The name arrives as a free string and is used as a key of the state object. The list check
    // keeps a stray name from overwriting members such as queue, running or paused.
    if (!field || !(FIELDS as readonly string[]).includes(field)) return;
    const name = field as NativeBlastField;
    (blast() as unknown as Record<string, unknown>)[name] = normalizeNativeBlastField(name, value);
    fn.saveNativeBlastConfig?.();
  };

  fn.parseNativeBlastContacts = () => parseBlastContacts(blast().contactsText);
  fn.parseNativeBlastTemplates = () => parseBlastTemplates(blast().templatesText, blast());

  // Accepts queue items as well as plain templates, hence the two category names, and then falls
  // back to the form's category. Two marketing messages and one utility message come to 0.35 +
  // 0.35 + 0.12 = 0.82.
  fn.estimateNativeBlastCost = (items) =>
    (Array.isArray(items) ? items : []).reduce(
      (sum, item) => sum + blastPrice(item.templateCategory || (item as { category?: string }).category || blast().category || 'marketing'),
      0,
    );

  // Uses the same rotation as buildNativeBlastQueue but creates no ids and does not throw, so the
  // summary can be drawn while the form is incomplete.
  fn.buildNativeBlastPreviewItems = (contacts, templates) => {
    if (!contacts.length || !templates.length) return [];
    return contacts.map((contact, i) => {
      // Templates take turns: five contacts with templates A and B get A, B, A, B, A. The early
      // return above keeps the remainder from being taken with a zero length.
      const template = templates[i % templates.length]!;
      return { phone: contact.phone, vars: contact.vars, templateName: template.name, templateCategory: template.category, headerFormat: template.headerFormat };
    });
  };

  const createId = (prefix: string) => {
    try {
      // randomUUID exists only in secure contexts, so its presence is tested before the call.
      if (typeof ctx.win.crypto?.randomUUID === 'function') return `${prefix}-${ctx.win.crypto.randomUUID()}`;
    } catch {
      // fall through to the time-based id
    }
    return `${prefix}-${ctx.clock.now()}-${Math.random().toString(16).slice(2)}`;
  };

  // Checks the form and builds the records in memory; nothing is stored here. The thrown messages
  // are meant for the person, and enqueueNativeBlastCampaign shows them in a notification.
  fn.buildNativeBlastQueue = () => {
    const state = blast();
    const contacts = fn.parseNativeBlastContacts!();
    const templates = fn.parseNativeBlastTemplates!();
    if (!contacts.length) throw new Error('Informe pelo menos um contato valido.');
    if (!templates.length) throw new Error('Informe pelo menos um template aprovado.');
    if (!state.shooterNumberId) throw new Error('Informe o ID do numero conectado.');
    const batchId = createId('mzblast');
    const campaignName = sanitizeSoftphoneText(state.campaignName || `Campanha ${new Date(ctx.clock.now()).toLocaleString('pt-BR')}`, 90);
    // Read once before the loop, so the whole batch has one owner.
    const { empresaId, user } = identity();
    return contacts.map((contact, i) => {
      const template = templates[i % templates.length]!;
      // Items are due from the moment they are built. The spacing between messages comes from the
      // worker's timer and not from staggered nextAttemptAt values.
      const now = ctx.clock.now();
      return {
        id: `${batchId}-${i + 1}`,
        clientDispatchId: createId('dispatch'),
        batchId,
        batchIndex: i + 1,
        campaignName,
        empresaId,
        user,
        phone: contact.phone,
        templateName: template.name,
        templateCategory: template.category,
        headerFormat: template.headerFormat,
        vars: contact.vars.slice(0, 20),
        mediaUrl: state.mediaUrl,
        shooterNumberId: state.shooterNumberId,
        status: 'queued',
        attempts: 0,
        nextAttemptAt: now,
        lastError: '',
        createdAt: now,
        updatedAt: now,
      };
    });
  };

  // The promise is stored before it settles, so callers arriving while the database opens share
  // that one attempt. The empty catch marks a rejection as handled; the returned promise still
  // rejects.
  fn.openNativeBlastDb = () => {
    if (!ctx.state.nativeBlastDbPromise) {
      ctx.state.nativeBlastDbPromise = openQueueDatabase(ctx.win, DB_SPEC, OPEN_FAILED);
      // the failure is kept for the page's life; callers see it, nobody else needs to
      ctx.state.nativeBlastDbPromise.catch(() => {});
    }
    return ctx.state.nativeBlastDbPromise;
  };

  // The callback should await nothing but requests on the given store. An IndexedDB transaction
  // commits once it has no request pending, so waiting there for a timer or another promise would
  // end it before the next write.
  const tx = <T>(mode: IDBTransactionMode, callback: (store: IDBObjectStore) => T | Promise<T>, fallback: string) =>
    fn.openNativeBlastDb!().then((db) => runQueueTransaction(db, NATIVE_BLAST_STORE, mode, callback, fallback));

  fn.nativeBlastTx = (mode, callback) => tx(mode, callback, TX_FAILED);

  // Returns the records of all owners and statuses, so callers that act on items have to filter
  // them with mine.
  fn.getNativeBlastQueueItems = () =>
    tx('readonly', (store) => requestResult(store.getAll() as IDBRequest<NativeBlastQueueItem[]>), READ_FAILED);

  // Merges the fields into the record as stored now, not into the caller's older copy. An item
  // removed meanwhile yields false and is not created again.
  fn.updateNativeBlastItem = (id, fields) =>
    tx(
      'readwrite',
      async (store) => {
        const current = (await requestResult(store.get(id))) as NativeBlastQueueItem | undefined;
        if (!current) return false;
        // The id comes last so that a stray id among the fields cannot write the record under
        // another key.
        store.put({ ...current, ...fields, id: current.id });
        return true;
      },
      UPDATE_FAILED,
    );

  // Marks the item "sending" for this page only when no other page changed it since it was read.
  const claimItem = async (item: NativeBlastQueueItem): Promise<NativeBlastQueueItem | null> => {
    // Fetched before the transaction opens, since waiting for it inside would let the transaction
    // commit early.
    ownClaim = ownClaim || (await pageClaimId(ctx.win));
    const now = ctx.clock.now();
    return tx(
      'readwrite',
      async (store) => {
        const current = (await requestResult(store.get(item.id))) as NativeBlastQueueItem | undefined;
        // If two tabs read an item with updatedAt 1000, the first to claim it writes "sending" and
        // 1005. IndexedDB runs overlapping readwrite transactions on a store one after another, so
        // the second tab then sees the change, gets null and sends nothing.
        if (!current || current.updatedAt !== item.updatedAt || (current.status !== 'queued' && current.status !== 'failed')) return null;
        const claimed = { ...current, status: 'sending', claimedBy: ownClaim, updatedAt: now };
        store.put(claimed);
        return claimed;
      },
      UPDATE_FAILED,
    );
  };

  // The claim part is worked out at each call from the clock and the claims known to be alive. A
  // "sending" item can therefore become uncertain without its record being written.
  fn.isNativeBlastItemUncertain = (item) => item.status === 'uncertain' || isClaimUncertain(item, ownClaim, liveClaims, ctx.clock.now(), CLAIM_STALE_MS);

  // A failed read is swallowed, so callers can await this without handling one. They pass false
  // when they draw the panel themselves afterwards.
  fn.refreshNativeBlastState = async (render = true) => {
    try {
      const items = await fn.getNativeBlastQueueItems!();
      blast().queue = byCreation(items);
      liveClaims = await livePageClaims(ctx.win);
    } catch {
      // the queue in memory stays as it was
    }
    if (render && showsBlast()) fn.renderNativeBlast?.();
  };

  fn.scheduleNativeBlastWorker = (delay = 1000) => {
    // Replaces a pending timer, so there is at most one and the latest call decides when the
    // worker wakes.
    ctx.clock.clearTimeout(ctx.state.nativeBlastWorkerTimer);
    // 0 and NaN mean 1000 ms, while a small value such as 100 is raised to the floor of 250 below.
    const ms = !delay || !Number.isFinite(Number(delay)) ? 1000 : Number(delay);
    ctx.state.nativeBlastWorkerTimer = ctx.clock.setTimeout(() => {
      ctx.state.nativeBlastWorkerTimer = null;
      void fn.processNativeBlastQueue?.();
    }, Math.max(250, ms));
  };

  fn.getNativeBlastRetryDelay = (attempts) => blastRetryDelay(attempts);

  // Claims, posts once and records the outcome. If one of the closing writes fails, the error goes
  // up to processNativeBlastQueue and the record stays "sending".
  fn.sendNativeBlastItem = async (item) => {
    const claimed = await claimItem(item);
    // Null means the item was claimed, changed or removed since the pass read it. That is no
    // failure, so no attempt is counted.
    if (!claimed) return;
    // Shows the item as "sending" while the post runs; with the panel closed this extra read is
    // skipped.
    if (showsBlast()) await fn.refreshNativeBlastState!(true);
    const vars = Array.isArray(claimed.vars) ? claimed.vars : [];
    const body = {
      phone: claimed.phone,
      template_name: claimed.templateName,
      shooter_number_id: claimed.shooterNumberId,
      media_url: claimed.mediaUrl || '',
      tpl_vars_values: vars,
      tpl_vars_count: Array.isArray(claimed.vars) ? claimed.vars.length : 0,
      tpl_header_format: claimed.headerFormat || 'TEXT',
      campaign_id: 0,
      campaign_item_id: 0,
      batch_index: claimed.batchIndex || 0,
      Varnex_batch_id: claimed.batchId,
      client_dispatch_id: claimed.clientDispatchId || claimed.id,
      campaign_name: claimed.campaignName || '',
    };
    const outcome = await postQueuedWrite(ctx, 'desktop:overlay:post-dispatch', () => body);
    // Read again after the post, which can take seconds, so the retry delay counts from the end of
    // the attempt and not from its start.
    const now = ctx.clock.now();
    if (outcome.kind === 'not-here') {
      // refused before anything was sent: the item waits as it was, for the page in front
      await fn.updateNativeBlastItem!(claimed.id, { status: item.status, updatedAt: now, claimedBy: '' });
      return;
    }
    // Includes the post just made. It is computed after the "not-here" branch, so a refused post
    // does not use up one of the ten attempts.
    const attempts = (Number(claimed.attempts) || 0) + 1;
    if (outcome.kind === 'sent') {
      await fn.updateNativeBlastItem!(claimed.id, { status: 'sent', attempts, lastError: '', sentAt: now, updatedAt: now, claimedBy: '' });
      return;
    }
    if (outcome.kind === 'uncertain') {
      // it may have gone out: never again by itself
      await fn.updateNativeBlastItem!(claimed.id, { status: 'uncertain', attempts, lastError: UNCERTAIN_WRITE_MESSAGE, updatedAt: now, claimedBy: '' });
      return;
    }
    // A first failure comes due again 1800 to 2999 ms from now. A tenth one is stored as "dead",
    // and the worker then passes it over by status, whatever its nextAttemptAt says.
    await fn.updateNativeBlastItem!(claimed.id, {
      status: attempts >= NATIVE_BLAST_MAX_ATTEMPTS ? 'dead' : 'failed',
      attempts,
      nextAttemptAt: now + fn.getNativeBlastRetryDelay!(attempts),
      lastError: sanitizeSoftphoneText(outcome.message, 220) || 'Falha no envio.',
      updatedAt: now,
      claimedBy: '',
    });
  };

  // Returns false both when the item no longer qualifies and when the database fails. Resetting
  // attempts gives the item a full set of ten tries, and the spread keeps its clientDispatchId.
  fn.resendNativeBlastItem = async (id) => {
    let resent = false;
    try {
      resent = await tx(
        'readwrite',
        async (store) => {
          const current = (await requestResult(store.get(id))) as NativeBlastQueueItem | undefined;
          // once queued again (a second press, another tab's resend) there is nothing left to resend
          const ended = current && (current.status === 'failed' || current.status === 'dead' || fn.isNativeBlastItemUncertain!(current));
          if (!current || !mine(current) || !ended) return false;
          const now = ctx.clock.now();
          store.put({ ...current, status: 'queued', attempts: 0, nextAttemptAt: now, lastError: '', claimedBy: '', updatedAt: now });
          return true;
        },
        UPDATE_FAILED,
      );
    } catch {
      resent = false;
    }
    // Runs after a refusal too, so the row and its disabled button are drawn again from the stored
    // status.
    await fn.refreshNativeBlastState!(true);
    // While the queue is paused the item just stays "queued", and the worker finds it after a
    // resume.
    if (resent && !blast().paused) fn.scheduleNativeBlastWorker!(250);
    return resent;
  };

  // Ownership and uncertainty are checked in the same transaction that deletes, so a resend from
  // another tab cannot slip in between.
  fn.discardNativeBlastItem = async (id) => {
    let removed = false;
    try {
      removed = await tx(
        'readwrite',
        async (store) => {
          const current = (await requestResult(store.get(id))) as NativeBlastQueueItem | undefined;
          // resent meanwhile (here or in another tab): it is on its way again and stays
          if (!current || !mine(current) || !fn.isNativeBlastItemUncertain!(current)) return false;
          await requestResult(store.delete(id));
          return true;
        },
        UPDATE_FAILED,
      );
    } catch {
      removed = false;
    }
    // Forgotten whatever the outcome, so the row does not go on asking about an item that is gone
    // or queued again.
    confirmingDiscard.delete(id);
    await fn.refreshNativeBlastState!(true);
    return removed;
  };

  // One pass sends at most one item. Paused and signed-out pages leave here without arming the
  // timer, so something else has to schedule the worker again.
  fn.processNativeBlastQueue = async () => {
    if (ctx.state.nativeBlastWorkerRunning || blast().paused || !signedIn()) return;
    // Set before the first await; otherwise a second call could pass the check above while this
    // one is still reading.
    ctx.state.nativeBlastWorkerRunning = true;
    blast().running = true;
    // Taken at the start, so a cadence changed during the send applies from the next pass. The
    // wait begins after the send and the refresh: at 2500 ms with a send of 800 ms, messages go
    // out at least 3300 ms apart.
    const delay = blast().cadenceMs;
    try {
      const now = ctx.clock.now();
      const items = await fn.getNativeBlastQueueItems!();
      // Oldest first among the due items, so a failed item whose delay has passed goes ahead of
      // queued items created later.
      const next = byCreation(items).find(
        (item) =>
          (item.status === 'queued' || item.status === 'failed') &&
          (Number(item.nextAttemptAt) || 0) <= now &&
          (Number(item.attempts) || 0) < NATIVE_BLAST_MAX_ATTEMPTS &&
          mine(item),
      );
      if (next) await fn.sendNativeBlastItem!(next);
    } catch {
      // the pass still ends as usual: the queue is read again and the worker re-armed
    } finally {
      // Lowered in finally, because a flag left up after an error would block later passes. It
      // also happens before the refresh, so the panel no longer shows "Enviando" for a finished
      // pass.
      ctx.state.nativeBlastWorkerRunning = false;
      blast().running = false;
    }
    await fn.refreshNativeBlastState!(true);
    // Failed items that are not due yet count as well, so the worker looks in at the cadence
    // instead of sleeping until nextAttemptAt. With 7200 ms left and a cadence of 2500, the third
    // later pass picks the item up.
    const waiting = blast().queue.some(
      (item) => mine(item) && WAITING.has(item.status) && (Number(item.attempts) || 0) < NATIVE_BLAST_MAX_ATTEMPTS,
    );
    if (waiting && !blast().paused) fn.scheduleNativeBlastWorker!(delay);
  };

  // Stores the campaign and starts the worker. Incomplete forms and missing logins end in a
  // notification, while a failed write rejects to the caller.
  fn.enqueueNativeBlastCampaign = async () => {
    // one press, one campaign: a second press (a double click) while one is prepared or going out starts nothing
    if (campaignUnderWay()) return;
    if (!signedIn() || !fn.getSignedInPerson?.()) {
      notify('Disparador aguardando login', 'Entre no Varnex antes de iniciar campanhas.', 'shield');
      return;
    }
    let items: NativeBlastQueueItem[];
    try {
      items = fn.buildNativeBlastQueue!();
    } catch (error) {
      notify('Campanha incompleta', sanitizeSoftphoneText(errorText(error), 130) || 'Revise os dados.', 'shield');
      return;
    }
    // Nothing is awaited between the check at the top and this line, so a second press cannot get
    // in between.
    preparing = true;
    const start = startControl();
    if (start) start.disabled = true;
    try {
      // The items share one transaction, so the campaign is stored whole or not at all.
      await fn.nativeBlastTx!('readwrite', (store) => {
        for (const item of items) store.put(item);
      });
      // Comes after the write, so a campaign that could not be stored does not lift a pause.
      blast().paused = false;
      fn.saveNativeBlastConfig!();
      await fn.refreshNativeBlastState!(false);
    } finally {
      // Also runs when the write fails, and the redraw then turns the start button on again. The
      // scheduling and the success notice below are skipped in that case.
      preparing = false;
      fn.renderNativeBlast?.();
    }
    fn.scheduleNativeBlastWorker!(300);
    notify('Disparador iniciado', `${items.length} mensagens na fila local.`, 'megaphone');
  };

  fn.clearNativeBlastQueue = async () => {
    // Set before the store is emptied, so a pass ending meanwhile does not arm the timer again. A
    // post already under way is not recalled; its closing update finds no record and returns
    // false.
    blast().paused = true;
    await fn.nativeBlastTx!('readwrite', (store) => {
      store.clear();
    });
    await fn.refreshNativeBlastState!(false);
    fn.renderNativeBlast?.();
  };

  fn.wipeNativeBlastQueue = async () => {
    // The timer and the snapshot go first, so no scheduled pass starts from them while the store
    // is being emptied.
    ctx.clock.clearTimeout(ctx.state.nativeBlastWorkerTimer);
    ctx.state.nativeBlastWorkerTimer = null;
    blast().queue = [];
    // counted in the emptying transaction, so two tabs emptying at once count each item once
    return fn.nativeBlastTx!('readwrite', async (store) => {
      const items = (await requestResult(store.getAll())) as NativeBlastQueueItem[];
      await requestResult(store.clear());
      // With three queued, one failed, five sent and two uncertain items the answer is 4: sent,
      // dead and uncertain ones are not waiting to go out.
      return items.filter((item) => WAITING.has(item.status)).length;
    });
  };

  // Prices the items with status "sent" alone, so the figure grows with the sends: ten sent
  // marketing messages show 3.50 however long the queue is.
  fn.getNativeBlastKpis = (items) => blastKpis(items, fn.estimateNativeBlastCost!(items.filter((item) => item.status === 'sent')));
  fn.formatNativeBlastMoney = (value) => formatBlastMoney(value);

  fn.renderNativeBlastKpi = (label, value) =>
    `<div class="native-blast-kpi"><span class="native-blast-kpi-label">${escapeText(label)}</span><strong class="native-blast-kpi-value">${escapeText(value)}</strong></div>`;

  // The result is assigned through innerHTML, so values from the record must pass escapeText, in
  // attributes as well as in text. Failed and dead rows offer a resend, uncertain ones a resend
  // and a discard, and the others no button.
  fn.renderNativeBlastRow = (item) => {
    const uncertain = fn.isNativeBlastItemUncertain!(item);
    const failed = item.status === 'failed' || item.status === 'dead' || uncertain;
    // Shown in the meta line except on uncertain rows, where the note already carries the message.
    const error = item.lastError ? ` • ${text(item.lastError).slice(0, 80)}` : '';
    const word = uncertain ? 'incerto' : text(item.status).slice(0, 24);
    const note = uncertain ? `<span class="native-blast-row-note">${escapeText(UNCERTAIN_WRITE_MESSAGE)}</span>` : '';
    // sending again is the person's own act on that one item, under its own client id
    const resend = failed ? `<button type="button" class="native-wa-chip native-blast-resend" data-native-blast-resend="${escapeText(item.id)}">Reenviar</button>` : '';
    const id = escapeText(item.id);
    // an item that may have gone out is removed only once the person confirms
    const discard = !uncertain
      ? ''
      : confirmingDiscard.has(item.id)
        ? `<span class="native-blast-discard-confirm"><span>${escapeText(DISCARD_DISPATCH_QUESTION)}</span>` +
          `<button type="button" class="native-wa-chip" data-native-blast-discard-yes="${id}">Descartar</button>` +
          `<button type="button" class="native-wa-chip" data-native-blast-discard-no="${id}">Manter</button></span>`
        : `<button type="button" class="native-wa-chip native-blast-discard" data-native-blast-discard="${id}">Descartar</button>`;
    return (
      `<div class="native-blast-row${failed ? ' failed' : ''}${uncertain ? ' uncertain' : ''}" data-native-blast-item="${escapeText(item.id)}">` +
      `<span class="native-blast-row-phone">${escapeText(item.phone || '-')}</span>` +
      `<span class="native-blast-row-meta">${escapeText(`${item.templateName || 'template'} • tentativa ${Number(item.attempts) || 0}${uncertain ? '' : error}`)}</span>` +
      note +
      `<span class="native-blast-row-status" data-native-blast-status="${escapeText(word)}">${escapeText(word)}</span>` +
      resend +
      discard +
      `</div>`
    );
  };

  // Used only when the panel is first built; later redraws set the controls' values directly.
  // Field names, types, options and the extra attributes go in unescaped, so they have to stay
  // literals from this function.
  const formMarkup = () => {
    const state = blast();
    const input = (label: string, field: NativeBlastField, placeholder: string, type = 'text', extra = '') =>
      `<label class="native-blast-field"><span>${escapeText(label)}</span><input type="${type}" data-native-blast-field="${field}" value="${escapeText(state[field])}" placeholder="${escapeText(placeholder)}"${extra}></label>`;
    const select = (label: string, field: NativeBlastField, options: string[]) =>
      `<label class="native-blast-field"><span>${escapeText(label)}</span><select data-native-blast-field="${field}">` +
      options.map((option) => `<option value="${option}"${state[field] === option ? ' selected' : ''}>${option}</option>`).join('') +
      `</select></label>`;
    const area = (label: string, field: NativeBlastField, placeholder: string) =>
      `<label class="native-blast-field wide"><span>${escapeText(label)}</span><textarea data-native-blast-field="${field}" placeholder="${escapeText(placeholder)}">${escapeText(state[field])}</textarea></label>`;
    return (
      `<div class="native-blast-fields">` +
      input('Nome da campanha', 'campaignName', 'Ex: Saque aniversario agosto') +
      input('ID numero', 'shooterNumberId', 'whatsapp_numeros_empresa.id') +
      input('Cadencia ms', 'cadenceMs', '2500', 'number', ' min="1200" max="120000"') +
      select('Categoria', 'category', ['marketing', 'utility', 'authentication', 'service']) +
      select('Header', 'headerFormat', ['TEXT', 'IMAGE', 'VIDEO', 'DOCUMENT']) +
      area('Templates aprovados', 'templatesText', 'nome_template|marketing|IMAGE') +
      area('Contatos', 'contactsText', '5511999999999;Maria;1500,00\n5521988888888;Joao;2300,00') +
      input('Midia URL opcional', 'mediaUrl', 'https://varnex.com.br/uploads/campanhas/banner.jpg') +
      `</div>`
    );
  };

  // Describes the form as typed, not the queue: it shows what a campaign started now would contain
  // and cost.
  const summaryText = () => {
    const contacts = fn.parseNativeBlastContacts!();
    const templates = fn.parseNativeBlastTemplates!();
    const cost = fn.estimateNativeBlastCost!(fn.buildNativeBlastPreviewItems!(contacts, templates));
    return `${contacts.length} contatos validos • ${templates.length} templates • custo estimado se concluir: ${fn.formatNativeBlastMoney!(cost)}`;
  };

  // A pause wins over a running send, so the panel shows "Pausado" even while the last post is
  // finishing.
  const stateWord = () => (blast().paused ? 'Pausado' : ctx.state.nativeBlastWorkerRunning ? 'Enviando' : 'Pronto');

  const liveMarkup = () => {
    const queue = blast().queue;
    const kpis = fn.getNativeBlastKpis!(queue);
    // With 30 sent and 10 failures out of 80 the bar stands at 50. Failed items awaiting a retry
    // are included, so it can step back when one of them is sent again. An empty queue gives 0
    // instead of a division by zero.
    const progress = kpis.total ? Math.round(((kpis.sent + kpis.failures) / kpis.total) * 100) : 0;
    // The snapshot runs from oldest to newest, so this takes the newest 90 and puts the latest on
    // top. Of 200 items, 200 down to 111 are drawn.
    const rows = queue.slice(-NATIVE_BLAST_RENDER_LIMIT).reverse();
    return (
      `<div class="native-blast-kpis">` +
      fn.renderNativeBlastKpi!('Total', kpis.total) +
      fn.renderNativeBlastKpi!('Fila', kpis.queued) +
      fn.renderNativeBlastKpi!('Enviando', kpis.sending) +
      fn.renderNativeBlastKpi!('Concluidos', kpis.sent) +
      fn.renderNativeBlastKpi!('Recebidos', kpis.delivered) +
      fn.renderNativeBlastKpi!('Lidos', kpis.read) +
      `</div>` +
      `<div class="native-blast-progress" style="--blast-progress: ${progress}%" data-native-blast-progress="${progress}"><span></span></div>` +
      `<p class="native-blast-spend">${escapeText(
        `Gasto confirmado estimado: ${fn.formatNativeBlastMoney!(kpis.cost)} • falhas/retry: ${kpis.failures} • exibindo ultimos ${rows.length} itens`,
      )}</p>` +
      `<div class="native-blast-queue">` +
      (rows.length
        ? rows.map((item) => fn.renderNativeBlastRow!(item)).join('')
        : `<p class="native-blast-empty">Nenhuma campanha local ativa. Prepare uma fila para comecar.</p>`) +
      `</div>`
    );
  };

  const focused = (): Element | null => {
    // Inside a shadow tree document.activeElement reports only the host element, so the root that
    // holds the panel is asked for the control with focus.
    const root = ctx.root.getRootNode() as ShadowRoot | Document;
    return root.activeElement ?? null;
  };

  // Builds the panel once and afterwards updates its changing parts. Without the panel's body in
  // the page it does nothing, so it can be called at any time.
  fn.renderNativeBlast = () => {
    const body = ctx.q('[data-work-os-body]');
    if (!body) return;
    const paused = blast().paused;
    let root = body.querySelector<HTMLElement>('[data-native-blast-root]');
    if (!root) {
      body.innerHTML =
        `<div class="native-blast" data-native-blast-root>` +
        `<div class="native-blast-card"><strong>Campanha nativa</strong><span class="native-blast-state" data-native-blast-state></span></div>` +
        formMarkup() +
        `<p class="native-blast-summary" data-native-blast-summary></p>` +
        `<div class="native-blast-actions">` +
        `<button type="button" data-work-os-action="native-blast-start">Preparar e enviar</button>` +
        `<button type="button" data-work-os-action="native-blast-pause">Pausar</button>` +
        `<button type="button" data-work-os-action="native-blast-resume">Retomar</button>` +
        `<button type="button" data-work-os-action="native-blast-clear">Limpar fila</button>` +
        `<button type="button" data-work-os-action="native-blast-legacy">Abrir PHP</button>` +
        `</div>` +
        `<p class="native-blast-help">A fila fica gravada neste computador. Se a internet cair, o Varnex segura e tenta de novo sem perder a campanha.</p>` +
        `<div class="native-blast-live" data-native-blast-live></div>` +
        `</div>`;
      root = body.querySelector<HTMLElement>('[data-native-blast-root]');
      if (!root) return;
      // One listener on the root serves the rows' buttons, because the rows are replaced on each
      // redraw and listeners of their own would be lost. It is added only when the root is
      // created, so redraws do not stack handlers.
      root.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        const discard = target?.closest?.('[data-native-blast-discard], [data-native-blast-discard-no], [data-native-blast-discard-yes]') as HTMLButtonElement | null;
        if (discard && !discard.disabled) {
          event.stopPropagation();
          const asked = discard.getAttribute('data-native-blast-discard');
          const kept = discard.getAttribute('data-native-blast-discard-no');
          const confirmed = discard.getAttribute('data-native-blast-discard-yes');
          // The three attributes mark the steps of a discard. Asking and keeping change
          // confirmingDiscard and redraw, and only the confirmed step reaches the database. The
          // tests are against null because getAttribute returns null for an absent attribute.
          if (confirmed !== null) {
            discard.disabled = true;
            void fn.discardNativeBlastItem!(confirmed);
            return;
          }
          if (asked !== null) confirmingDiscard.add(asked);
          if (kept !== null) confirmingDiscard.delete(kept);
          fn.renderNativeBlast!();
          return;
        }
        const control = target?.closest?.('[data-native-blast-resend]') as HTMLButtonElement | null;
        if (!control || control.disabled) return;
        event.stopPropagation();
        // off at the first press; the row drawn for the item's next status has its own
        control.disabled = true;
        void fn.resendNativeBlastItem!(control.getAttribute('data-native-blast-resend') ?? '');
      });
    } else {
      // a redraw keeps the field being typed in as it is (its value is already saved)
      const active = focused();
      for (const control of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-native-blast-field]')) {
        if (control === active) continue;
        const field = control.getAttribute('data-native-blast-field') as NativeBlastField;
        // Writes the normalized value back into the control: a cadence typed as 500 stays visible
        // while the field has focus and shows 1200 at the first redraw after that.
        const value = text(blast()[field]);
        if (control.value !== value) control.value = value;
      }
    }
    const word = root.querySelector('[data-native-blast-state]');
    if (word) word.textContent = stateWord();
    const summary = root.querySelector('[data-native-blast-summary]');
    if (summary) summary.textContent = summaryText();
    const start = root.querySelector<HTMLButtonElement>('[data-work-os-action="native-blast-start"]');
    // Worked out again on each redraw, so the button comes back once the last item of a campaign
    // is no longer queued or sending.
    if (start) start.disabled = campaignUnderWay();
    const pause = root.querySelector<HTMLButtonElement>('[data-work-os-action="native-blast-pause"]');
    if (pause) pause.disabled = paused;
    const resume = root.querySelector<HTMLButtonElement>('[data-work-os-action="native-blast-resume"]');
    if (resume) resume.disabled = !paused;
    const live = root.querySelector('[data-native-blast-live]');
    if (live) live.innerHTML = liveMarkup();
  };

  // Sign-out: the platform's sign-in page has no session, so nothing queued may stay behind.
  emptyOnSignedOutPage(ctx, () => {
    // The count is reported only after the store has been emptied. If the wipe function is absent,
    // the optional call skips the rest of the chain, and a failure is dropped without a report.
    void fn
      .wipeNativeBlastQueue?.()
      .then((count) => fn.noteSignOutDiscards?.('dispatch', count))
      .catch(() => {});
  });
  // Back online: the worker wakes 700 ms later (after the outbox's 300 ms). A page can fire
  // the event itself: at most one wake-up a window, so a stream of them cannot keep pushing
  // the worker's run away.
  const gate = createEventGate(ctx.clock);
  ctx.at('sidebar-bindings', () => {
    // The wake-up checks neither the pause nor the login itself; processNativeBlastQueue does that
    // when the timer fires.
    ctx.win.addEventListener('online', () => gate('online', () => fn.scheduleNativeBlastWorker?.(700), { windowMs: 1500 }));
  });
};
