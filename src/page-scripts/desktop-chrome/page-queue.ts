import { MESSAGE_CATALOGUE } from '../../shared/message-catalogue.ts';
import { isUncertainWriteMessage } from '../../shared/write-outcome.ts';
import type { ChromeContext } from './context.ts';

// What the page-side queues share: their indexed database of the site, one transaction at a
// time, the page claim that tells a live sender from a page that went away mid-send, the
// hand-over of a claimed item's post to the main process, and their emptying at a sign-out.

/** The questions asked before an item that may already have gone out is discarded. */
export const DISCARD_MESSAGE_QUESTION = 'Descartar esta mensagem? Ela pode já ter sido entregue.';
export const DISCARD_DISPATCH_QUESTION = 'Descartar este disparo? Ele pode já ter sido entregue.';

export interface QueueDatabaseSpec {
  name: string;
  version: number;
  store: string;
  indexes: readonly string[];
}

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  const text = value && typeof value === 'object' && 'message' in value ? String((value as { message: unknown }).message) : '';
  return new Error(text || fallback);
}

/** Opens (and on first use creates) the queue's database: one store keyed by `id` with plain indexes. */
export function openQueueDatabase(win: Window & typeof globalThis, spec: QueueDatabaseSpec, fallbackError: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = win.indexedDB.open(spec.name, spec.version);
    } catch (error) {
      reject(asError(error, fallbackError));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(spec.store)) return;
      const store = db.createObjectStore(spec.store, { keyPath: 'id' });
      for (const index of spec.indexes) store.createIndex(index, index, { unique: false });
    };
    request.onsuccess = () => {
      const db = request.result;
      // a later version opened in another tab must not stay blocked by this page
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(asError(request.error, fallbackError));
  });
}

/**
 * Runs the callback on the store in one transaction and resolves with its result once the
 * transaction has completed; a thrown or rejected callback aborts the transaction.
 */
export function runQueueTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  callback: (store: IDBObjectStore) => T | Promise<T>,
  fallbackError: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeName, mode);
    } catch (error) {
      reject(asError(error, fallbackError));
      return;
    }
    let result: T;
    let failure: unknown = null;
    tx.oncomplete = () => (failure ? reject(asError(failure, fallbackError)) : resolve(result));
    tx.onabort = () => reject(asError(failure ?? tx.error, fallbackError));
    const fail = (error: unknown) => {
      failure = error ?? new Error(fallbackError);
      try {
        tx.abort();
      } catch {
        // already finished: oncomplete reports the failure
      }
    };
    try {
      Promise.resolve(callback(tx.objectStore(storeName))).then((value) => {
        result = value;
      }, fail);
    } catch (error) {
      fail(error);
    }
  });
}

/** The result of one request, for use inside a transaction's callback. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const CLAIM_LOCK_PREFIX = 'page-queue-claim:';
const pageClaims = new WeakMap<object, Promise<string>>();

function randomId(win: Window & typeof globalThis): string {
  try {
    if (typeof win.crypto?.randomUUID === 'function') return win.crypto.randomUUID();
  } catch {
    // no UUID source on this page
  }
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * This page's claim id, the same for every queue of the page. Where the page offers Web
 * Locks the page holds a lock of that name until it unloads, so other tabs can tell whether
 * the page that marked an item "sending" is still there.
 */
export function pageClaimId(win: Window & typeof globalThis): Promise<string> {
  let claim = pageClaims.get(win);
  if (claim) return claim;
  const id = randomId(win);
  const locks = (win.navigator as Navigator | undefined)?.locks;
  claim = !locks
    ? Promise.resolve(id)
    : new Promise<string>((resolve) => {
        try {
          locks
            .request(CLAIM_LOCK_PREFIX + id, { mode: 'exclusive' }, () => {
              resolve(id);
              return new Promise<void>(() => {});
            })
            .catch(() => resolve(id));
        } catch {
          resolve(id);
        }
      });
  pageClaims.set(win, claim);
  return claim;
}

/** The claim ids of the site's pages that are still open, or null where the page cannot tell. */
export async function livePageClaims(win: Window & typeof globalThis): Promise<Set<string> | null> {
  const locks = (win.navigator as Navigator | undefined)?.locks;
  if (!locks) return null;
  try {
    const snapshot = await locks.query();
    const live = new Set<string>();
    for (const lock of snapshot.held ?? []) {
      const name = lock.name ?? '';
      if (name.startsWith(CLAIM_LOCK_PREFIX)) live.add(name.slice(CLAIM_LOCK_PREFIX.length));
    }
    return live;
  } catch {
    return null;
  }
}

export interface ClaimedItem {
  status: string;
  claimedBy?: string;
  updatedAt: number;
}

/**
 * Whether an item's send has an unknown outcome: it is "sending" under no page that is still
 * open. Without a way to see the other pages, an item marked by another page longer ago than
 * `staleMs` counts as uncertain.
 */
export function isClaimUncertain(item: ClaimedItem, ownClaim: string, live: Set<string> | null, now: number, staleMs: number): boolean {
  if (item.status !== 'sending') return false;
  const claimant = item.claimedBy ?? '';
  if (claimant && claimant === ownClaim) return false;
  if (live && claimant) return !live.has(claimant);
  return now - (Number(item.updatedAt) || 0) > staleMs;
}

export type QueuedWritePost = 'desktop:overlay:post-message' | 'desktop:overlay:post-dispatch';

/**
 * How one post handed to the main process ended: sent; failed (surely not taken, with its
 * sentence); uncertain (it left and no answer came); or not-here (this page may not post
 * now, a page in the background: nothing left).
 */
export type QueuedWriteOutcome = { kind: 'sent'; answer: unknown } | { kind: 'failed'; message: string } | { kind: 'uncertain' } | { kind: 'not-here' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Posts one claimed item through the main process, which sends it once and never again by
 * itself: the page's own fetch would be sent again by the browser on a closed connection.
 */
export async function postQueuedWrite(ctx: ChromeContext, name: QueuedWritePost, build: () => Record<string, unknown> | Promise<Record<string, unknown>>): Promise<QueuedWriteOutcome> {
  let payload: Record<string, unknown>;
  try {
    payload = await build();
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
  try {
    return { kind: 'sent', answer: await ctx.bridge.invoke(name, payload) };
  } catch (error) {
    const message = messageOf(error);
    if (isUncertainWriteMessage(message)) return { kind: 'uncertain' };
    if (message === MESSAGE_CATALOGUE[name].refusal) return { kind: 'not-here' };
    return { kind: 'failed', message };
  }
}

/** The platform's sign-in and sign-out pages: a page there has no session left. */
export function isSignedOutPage(href: string): boolean {
  let path: string;
  try {
    path = new URL(href).pathname.toLowerCase();
  } catch {
    return false;
  }
  return path.split('/').some((segment) => /^(login|logout|entrar|sair)(\.php)?$/.test(segment));
}

/**
 * Runs `empty` when this page, or the state pushed to it, is the platform's sign-in or
 * sign-out page: any tab of the site reaching it leaves nothing queued for the next person.
 */
export function emptyOnSignedOutPage(ctx: ChromeContext, empty: () => void): void {
  const check = (href: string) => {
    if (isSignedOutPage(href)) empty();
  };
  ctx.at('navigation-state', () => check(ctx.win.location.href));
  ctx.at('pushes', () => {
    ctx.bridge.on('desktop:navigation-state', (state) => {
      const record = state && typeof state === 'object' ? (state as { url?: unknown; isExternal?: unknown }) : null;
      if (!record || record.isExternal === true) return;
      check((typeof record.url === 'string' && record.url) || ctx.win.location.href);
    });
  });
}
