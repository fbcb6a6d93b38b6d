import { sanitizeSoftphoneText } from '../page-layer/text.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import type { ChromeContext, ChromeInstaller } from './context.ts';
import { createEventGate } from './event-gate.ts';
import {
  emptyOnSignedOutPage,
  isClaimUncertain,
  livePageClaims,
  openQueueDatabase,
  pageClaimId,
  postQueuedWrite,
  requestResult,
  runQueueTransaction,
} from './page-queue.ts';

// The native WhatsApp outbox: every message is written to the site's indexed database
// first, then delivered by one worker per page with back-off. Pages of the same site share
// the store, so a delivery first claims its item in one read-write transaction, then hands
// it to the main process, which posts it once under its client message id. An item whose
// post got no answer, or left "sending" by a page that went away, may already have reached
// the platform: it is uncertain and goes again only when the person resends it.

export type NativeWaOutboxStatus = 'queued' | 'sending' | 'failed' | 'uncertain';

export interface NativeWaOutboxItem {
  id: string;
  clientMessageId: string;
  conversationId: number;
  empresaId: string;
  user: string;
  type: string;
  body: string;
  fileName: string;
  fileType: string;
  fileBlob: Blob | null;
  status: NativeWaOutboxStatus;
  attempts: number;
  nextAttemptAt: number;
  lastError: string;
  createdAt: number;
  updatedAt: number;
  /** The page that claimed the item while it is "sending". */
  claimedBy?: string;
}

declare module './context.ts' {
  interface ChromeState {
    nativeWaOutboxDbPromise: Promise<IDBDatabase> | null;
    nativeWaOutboxWorkerTimer: number | null;
    nativeWaOutboxWorkerRunning: boolean;
  }
  interface ChromeFunctions {
    openNativeWaOutboxDb(): Promise<IDBDatabase>;
    nativeWaOutboxTx<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => T | Promise<T>): Promise<T>;
    getNativeWaOutboxItems(): Promise<NativeWaOutboxItem[]>;
    updateNativeWaOutboxItem(id: string, fields: Partial<NativeWaOutboxItem>): Promise<boolean>;
    deleteNativeWaOutboxItem(id: string): Promise<void>;
    createNativeWaClientMessageId(): string;
    enqueueNativeWhatsAppMessage(conversationId: unknown, type: string, body?: string, file?: File | Blob | null): Promise<NativeWaOutboxItem>;
    refreshNativeWaOutboxState(): Promise<void>;
    scheduleNativeWaOutboxWorker(delay?: number): void;
    processNativeWaOutbox(): Promise<void>;
    sendNativeWaOutboxItem(item: NativeWaOutboxItem): Promise<boolean>;
    getNativeWaRetryDelay(attempts: number): number;
    /** An item whose post got no answer, or "sending" under a page that went away: its outcome is unknown. */
    isNativeWaOutboxItemUncertain(item: NativeWaOutboxItem): boolean;
    /** The person's resend of an uncertain or failed item, under its own client id; false when it is neither (any more). */
    resendNativeWaOutboxItem(id: string): Promise<boolean>;
    /** Removes one uncertain item the person chose to drop; false when it is not uncertain (any more). */
    discardNativeWaOutboxItem(id: string): Promise<boolean>;
    /** Empties the outbox (sign-out); answers how many messages it held. */
    clearNativeWaOutbox(): Promise<number>;
  }
}

export const NATIVE_WA_OUTBOX_DB_NAME = 'Varnex-native-whatsapp-outbox';
export const NATIVE_WA_OUTBOX_DB_VERSION = 1;
export const NATIVE_WA_OUTBOX_STORE = 'outbox';
export const NATIVE_WA_OUTBOX_MAX_ATTEMPTS = 18;
export const NATIVE_WA_OUTBOX_BATCH_SIZE = 3;
const DB_SPEC = {
  name: NATIVE_WA_OUTBOX_DB_NAME,
  version: NATIVE_WA_OUTBOX_DB_VERSION,
  store: NATIVE_WA_OUTBOX_STORE,
  indexes: ['nextAttemptAt', 'conversationId', 'status'],
} as const;
/** Without page locks: a claim older than the longest page-side request (with files) and a margin. */
const STALE_CLAIM_MS = 150_000;

/** Retry delay after `attempts` failures: 1.2 s doubling up to the ninth failure, capped at 15 min, plus 0..899 ms of jitter. */
export function getNativeWaRetryDelay(attempts: unknown, random: () => number = Math.random): number {
  const n = Math.max(0, Math.trunc(Number(attempts) || 0));
  const base = Math.min(15 * 60_000, 1200 * 2 ** Math.min(8, Math.max(0, n - 1)));
  return base + Math.floor(random() * 900);
}

function errorText(error: unknown, fallback: string, max: number): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return sanitizeSoftphoneText(raw, max) || fallback;
}

interface Identity {
  empresaId: string;
  user: string;
}

export const installWhatsappOutbox: ChromeInstaller = (ctx) => {
  ctx.state.nativeWaOutboxDbPromise = null;
  ctx.state.nativeWaOutboxWorkerTimer = null;
  ctx.state.nativeWaOutboxWorkerRunning = false;

  // this page's claim id, once its page lock is held; empty until the store is first used
  let ownClaim = '';
  // the claim ids of the site's open pages at the last look; null where the page cannot tell
  let livePages: Set<string> | null = null;

  const fn = ctx.fn;
  const now = () => ctx.clock.now();
  const identity = (): Identity => ({
    empresaId: String(fn.getCurrentCompanyId?.() ?? ''),
    user: String(fn.getCurrentUserKey?.() ?? ''),
  });
  const sameIdentity = (item: NativeWaOutboxItem, who: Identity) =>
    String(item.empresaId ?? '') === who.empresaId && String(item.user ?? '') === who.user;
  const signedIn = () => fn.isVarnexAuthenticatedState?.(ctx.state.currentState) === true;

  // deliveries of this page that have not settled yet
  const inFlight = new Set<string>();

  fn.isNativeWaOutboxItemUncertain = (item) => {
    if (item?.status === 'uncertain') return true;
    if (!item || item.status !== 'sending') return false;
    // this page's own claim whose delivery is no longer running was cut off
    if (ownClaim && item.claimedBy === ownClaim) return !inFlight.has(item.id);
    return isClaimUncertain(item, ownClaim, livePages, now(), STALE_CLAIM_MS);
  };

  fn.openNativeWaOutboxDb = () => {
    if (!ctx.state.nativeWaOutboxDbPromise) {
      ctx.state.nativeWaOutboxDbPromise = pageClaimId(ctx.win).then((claim) => {
        ownClaim = claim;
        return openQueueDatabase(ctx.win, DB_SPEC, 'Falha na fila local.');
      });
      // a failed opening stays failed for the page's life; keep it from surfacing unhandled
      ctx.state.nativeWaOutboxDbPromise.catch(() => undefined);
    }
    return ctx.state.nativeWaOutboxDbPromise;
  };

  fn.nativeWaOutboxTx = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => T | Promise<T>): Promise<T> => {
    const db = await fn.openNativeWaOutboxDb!();
    return runQueueTransaction(db, NATIVE_WA_OUTBOX_STORE, mode, step, 'Falha na fila local.');
  };

  fn.getNativeWaOutboxItems = async () => {
    try {
      const items = await fn.nativeWaOutboxTx!('readonly', (store) => requestResult(store.getAll() as IDBRequest<NativeWaOutboxItem[]>));
      return Array.isArray(items) ? items : [];
    } catch (error) {
      throw new Error(errorText(error, 'Falha ao ler fila.', 240));
    }
  };

  fn.updateNativeWaOutboxItem = async (id, fields) => {
    try {
      return await fn.nativeWaOutboxTx!('readwrite', async (store) => {
        const current = (await requestResult(store.get(id))) as NativeWaOutboxItem | undefined;
        if (!current) return false;
        await requestResult(store.put({ ...current, ...fields, id: current.id }));
        return true;
      });
    } catch (error) {
      throw new Error(errorText(error, 'Falha ao atualizar fila.', 240));
    }
  };

  fn.deleteNativeWaOutboxItem = async (id) => {
    await fn.nativeWaOutboxTx!('readwrite', (store) => requestResult(store.delete(id)).then(() => undefined));
  };

  // Takes a due item for this page, in one read-write transaction, so two pages never both send it.
  async function claim(id: string, startedAt: number, who: Identity): Promise<{ claimed: NativeWaOutboxItem; was: NativeWaOutboxStatus } | null> {
    return fn.nativeWaOutboxTx!('readwrite', async (store) => {
      const current = (await requestResult(store.get(id))) as NativeWaOutboxItem | undefined;
      if (!current || !isTakeable(current, startedAt, who)) return null;
      const claimed: NativeWaOutboxItem = { ...current, status: 'sending', claimedBy: ownClaim, updatedAt: now() };
      await requestResult(store.put(claimed));
      return { claimed, was: current.status };
    });
  }

  function isTakeable(item: NativeWaOutboxItem, startedAt: number, who: Identity): boolean {
    return (
      (item.status === 'queued' || item.status === 'failed') &&
      Number(item.nextAttemptAt || 0) <= startedAt &&
      Number(item.attempts || 0) < NATIVE_WA_OUTBOX_MAX_ATTEMPTS &&
      sameIdentity(item, who)
    );
  }

  function isPending(item: NativeWaOutboxItem, who: Identity): boolean {
    if (!sameIdentity(item, who) || Number(item.attempts || 0) >= NATIVE_WA_OUTBOX_MAX_ATTEMPTS) return false;
    if (item.status === 'queued' || item.status === 'failed') return true;
    return item.status === 'sending' && !fn.isNativeWaOutboxItemUncertain!(item);
  }

  fn.createNativeWaClientMessageId = () => makeId(ctx);

  fn.enqueueNativeWhatsAppMessage = async (conversationId, type, body = '', file = null) => {
    const who = identity();
    if (!who.empresaId || !who.user) {
      // a message of nobody's could only ever be sent for somebody else
      fn.showNotificationCard?.({ title: 'Mensagem nao enviada', subtitle: 'Entre no Varnex para enviar mensagens.', icon: 'shield', count: 1 });
      throw new Error('Entre no Varnex para enviar mensagens.');
    }
    const id = fn.createNativeWaClientMessageId!();
    const at = now();
    const number = Number(conversationId);
    const named = file as (Blob & { name?: unknown }) | null;
    const item: NativeWaOutboxItem = {
      id,
      clientMessageId: id,
      conversationId: Number.isFinite(number) ? number : 0,
      empresaId: who.empresaId,
      user: who.user,
      type: sanitizeSoftphoneText(type, 24) || 'text',
      body: sanitizeSoftphoneText(body, 4000),
      fileName: named ? String(named.name ?? '') : '',
      fileType: named ? String(named.type ?? '') : '',
      fileBlob: named ?? null,
      status: 'queued',
      attempts: 0,
      nextAttemptAt: at,
      lastError: '',
      createdAt: at,
      updatedAt: at,
    };
    await fn.nativeWaOutboxTx!('readwrite', (store) => requestResult(store.add(item)).then(() => undefined));
    // the outbox is read first, so the echo is drawn with the item's live status
    await fn.refreshNativeWaOutboxState!();
    fn.addNativeWaOptimisticMessage?.(item);
    fn.scheduleNativeWaOutboxWorker!(120);
    fn.showNotificationCard?.({ title: 'Mensagem na fila', subtitle: 'Varnex vai enviar com seguranca.', icon: 'send', count: 1 });
    return item;
  };

  fn.refreshNativeWaOutboxState = async () => {
    let items: NativeWaOutboxItem[];
    try {
      items = await fn.getNativeWaOutboxItems!();
    } catch {
      return;
    }
    livePages = await livePageClaims(ctx.win);
    const grouped: Record<string, NativeWaOutboxItem[]> = {};
    for (const item of items) {
      const key = String(Number(item.conversationId) || 0);
      (grouped[key] ??= []).push(item);
    }
    const panel = ctx.state.nativeWhatsAppState;
    if (panel) panel.outboxByConversation = grouped;
    fn.renderNativeWhatsApp?.();
  };

  fn.scheduleNativeWaOutboxWorker = (delay = 1000) => {
    const asked = Number(delay);
    const ms = Math.max(100, Number.isFinite(asked) && asked !== 0 ? asked : 1000);
    ctx.clock.clearTimeout(ctx.state.nativeWaOutboxWorkerTimer);
    ctx.state.nativeWaOutboxWorkerTimer = ctx.clock.setTimeout(() => {
      ctx.state.nativeWaOutboxWorkerTimer = null;
      void fn.processNativeWaOutbox!();
    }, ms);
  };

  fn.processNativeWaOutbox = async () => {
    if (ctx.state.nativeWaOutboxWorkerRunning || !signedIn()) return;
    ctx.state.nativeWaOutboxWorkerRunning = true;
    const who = identity();
    try {
      const startedAt = now();
      const items = await fn.getNativeWaOutboxItems!();
      const due = items
        .filter((item) => isTakeable(item, startedAt, who))
        .sort((a, b) => Number(a.createdAt || 0) - Number(b.createdAt || 0))
        .slice(0, NATIVE_WA_OUTBOX_BATCH_SIZE);
      for (const item of due) {
        // each delivery settles before the next; a failed claim write ends the run
        await fn.sendNativeWaOutboxItem!(item);
      }
    } catch {
      // the run ends; the regrouping below still runs
    } finally {
      await fn.refreshNativeWaOutboxState!();
      try {
        const items = await fn.getNativeWaOutboxItems!();
        if (signedIn() && items.some((item) => isPending(item, identity()))) fn.scheduleNativeWaOutboxWorker!(2500);
      } catch {
        // the store cannot be read: the worker stops re-arming
      }
      // the run ends once it has re-armed (or chosen not to)
      ctx.state.nativeWaOutboxWorkerRunning = false;
    }
  };

  async function postPayload(item: NativeWaOutboxItem): Promise<Record<string, unknown>> {
    const payload: Record<string, unknown> = {
      client_message_id: item.clientMessageId || item.id,
      Varnex_outbox_id: item.id,
      conversa_id: item.conversationId,
      mensagem: item.body ?? '',
      tipo: item.type || 'text',
    };
    if (item.fileBlob) {
      const name = item.fileName || `${item.type || 'arquivo'}-${now()}`;
      payload.file = { name, type: item.fileType || item.fileBlob.type || '', bytes: new Uint8Array(await item.fileBlob.arrayBuffer()) };
    }
    return payload;
  }

  fn.sendNativeWaOutboxItem = async (item) => {
    const taken = await claim(item.id, now(), identity());
    // taken by another page, delivered meanwhile, or emptied at sign-out
    if (!taken) return false;
    const { claimed, was } = taken;
    inFlight.add(claimed.id);
    const outcome = await postQueuedWrite(ctx, 'desktop:overlay:post-message', () => postPayload(claimed));
    // the claim counts as live until the outcome is stored
    const settle = (fields: Partial<NativeWaOutboxItem>) =>
      fn.updateNativeWaOutboxItem!(claimed.id, { ...fields, updatedAt: now(), claimedBy: '' })
        .catch(() => false)
        .finally(() => inFlight.delete(claimed.id));
    if (outcome.kind === 'not-here') {
      // refused before anything was sent: the item waits as it was, for the page in front
      await settle({ status: was });
      return false;
    }
    if (outcome.kind !== 'sent') {
      const attempts = Number(claimed.attempts || 0) + 1;
      // a failed post surely did not reach the platform and is tried again later; an uncertain one never by itself
      const ending: Partial<NativeWaOutboxItem> =
        outcome.kind === 'uncertain'
          ? { status: 'uncertain', lastError: UNCERTAIN_WRITE_MESSAGE }
          : { status: 'failed', nextAttemptAt: now() + fn.getNativeWaRetryDelay!(attempts), lastError: errorText(outcome.message, 'Falha no envio.', 240) };
      await settle({ ...ending, attempts });
      return false;
    }
    await fn
      .deleteNativeWaOutboxItem!(claimed.id)
      .catch(() => undefined)
      .finally(() => inFlight.delete(claimed.id));
    fn.showNotificationCard?.({
      title: 'Fila enviada',
      subtitle: sanitizeSoftphoneText(claimed.body, 180) || claimed.fileName || 'Mensagem sincronizada.',
      icon: 'send',
      count: 1,
    });
    const showsConversation = () => Number(ctx.state.nativeWhatsAppState?.activeId) === Number(claimed.conversationId);
    if (showsConversation()) {
      // reloads the history only if the person has not picked another conversation meanwhile
      ctx.clock.setTimeout(() => {
        if (showsConversation()) void fn.openNativeWhatsAppConversation?.(claimed.conversationId);
      }, 350);
    }
    return true;
  };

  fn.getNativeWaRetryDelay = (attempts) => getNativeWaRetryDelay(attempts);

  fn.resendNativeWaOutboxItem = async (id) => {
    const who = identity();
    let resent = false;
    try {
      resent = await fn.nativeWaOutboxTx!('readwrite', async (store) => {
        const current = (await requestResult(store.get(id))) as NativeWaOutboxItem | undefined;
        // once queued again (a second press, another tab's resend) there is nothing left to resend
        if (!current || !sameIdentity(current, who) || !(current.status === 'failed' || fn.isNativeWaOutboxItemUncertain!(current))) return false;
        await requestResult(store.put({ ...current, status: 'queued', attempts: 0, nextAttemptAt: now(), lastError: '', claimedBy: '', updatedAt: now() }));
        return true;
      });
    } catch {
      resent = false;
    }
    await fn.refreshNativeWaOutboxState!();
    if (resent) fn.scheduleNativeWaOutboxWorker!(100);
    return resent;
  };

  fn.discardNativeWaOutboxItem = async (id) => {
    const who = identity();
    let removed = false;
    try {
      removed = await fn.nativeWaOutboxTx!('readwrite', async (store) => {
        const current = (await requestResult(store.get(id))) as NativeWaOutboxItem | undefined;
        // resent meanwhile (here or in another tab): it is on its way again and stays
        if (!current || !sameIdentity(current, who) || !fn.isNativeWaOutboxItemUncertain!(current)) return false;
        await requestResult(store.delete(id));
        return true;
      });
    } catch {
      removed = false;
    }
    await fn.refreshNativeWaOutboxState!();
    return removed;
  };

  fn.clearNativeWaOutbox = async () => {
    // counted in the emptying transaction, so two tabs emptying at once count each message once
    const held = await fn.nativeWaOutboxTx!('readwrite', async (store) => {
      const count = await requestResult(store.count());
      await requestResult(store.clear());
      return count;
    });
    const panel = ctx.state.nativeWhatsAppState;
    if (panel) panel.outboxByConversation = {};
    fn.renderNativeWhatsApp?.();
    return held;
  };

  emptyOnSignedOutPage(ctx, () => {
    // nothing queued by the person who left is sent for the next one
    ctx.clock.clearTimeout(ctx.state.nativeWaOutboxWorkerTimer);
    ctx.state.nativeWaOutboxWorkerTimer = null;
    void fn
      .clearNativeWaOutbox!()
      .then((count) => fn.noteSignOutDiscards?.('messages', count))
      .catch(() => undefined);
  });

  // A page can fire `online` itself: at most one wake-up a window, so a stream of them
  // cannot keep pushing the worker's run away.
  const gate = createEventGate(ctx.clock);
  ctx.at('sidebar-bindings', () => {
    ctx.win.addEventListener('online', () => gate('online', () => fn.scheduleNativeWaOutboxWorker!(300), { windowMs: 1000 }));
  });
};

function makeId(ctx: ChromeContext): string {
  const crypto = ctx.win.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `mz-${ctx.clock.now()}-${Math.random().toString(16).slice(2)}`;
}
