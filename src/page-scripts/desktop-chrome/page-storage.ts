import type { ChromeContext } from './context.ts';
import { personKeyPart, personOf } from './person.ts';

// The storage of the hosting page's origin. A page may refuse it (sandboxed frames,
// blocked site data), so reaching it and every read and write are guarded.

/** The page's local storage, or null when the page refuses it. */
export function pageStorage(ctx: ChromeContext): Storage | null {
  try {
    return ctx.win.localStorage;
  } catch {
    return null;
  }
}

/** A null key (nobody's) reads nothing. */
export function storageGet(ctx: ChromeContext, key: string | null): string | null {
  if (key === null) return null;
  try {
    return pageStorage(ctx)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export const STORAGE_FULL = 'Não foi possível salvar: o armazenamento desta página está cheio.';
export const STORAGE_REFUSED = 'Não foi possível salvar: esta página não permite guardar dados.';
/** The title of the card that says a write failed. */
export const STORAGE_FAILED_TITLE = 'Não foi possível salvar';

function isQuotaError(error: unknown): boolean {
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  const code = error && typeof error === 'object' ? Number((error as { code?: unknown }).code) : 0;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * Writes and says why it failed: "" when written, else the Portuguese text a person reads.
 * A null key (nobody's) writes nothing and is refused.
 */
export function storageWrite(ctx: ChromeContext, key: string | null, value: string): string {
  if (key === null) return STORAGE_REFUSED;
  try {
    const storage = pageStorage(ctx);
    if (!storage) return STORAGE_REFUSED;
    storage.setItem(key, value);
    return '';
  } catch (error) {
    return isQuotaError(error) ? STORAGE_FULL : STORAGE_REFUSED;
  }
}

/** A null key (nobody's) writes nothing. */
export function storageSet(ctx: ChromeContext, key: string | null, value: string): boolean {
  return storageWrite(ctx, key, value) === '';
}

/** Like `storageWrite`, for a JSON value. */
export function storageWriteJson(ctx: ChromeContext, key: string | null, value: unknown): string {
  return storageWrite(ctx, key, JSON.stringify(value));
}

/** The stored JSON value, or null when there is none, it cannot be read or it is no JSON. */
export function storageGetJson(ctx: ChromeContext, key: string | null): unknown {
  const raw = storageGet(ctx, key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** A refused or full storage keeps what it had; the caller's state stays in memory only. */
export function storageSetJson(ctx: ChromeContext, key: string | null, value: unknown): boolean {
  return storageSet(ctx, key, JSON.stringify(value));
}

export function storageRemove(ctx: ChromeContext, key: string): void {
  try {
    pageStorage(ctx)?.removeItem(key);
  } catch {
    // storage unavailable: nothing to remove
  }
}

/**
 * The key of something one person keeps: `base` and the signed-in person's part. Null
 * while nobody is signed in, so a caller reads and writes nothing of anybody's.
 */
export function personStorageKey(ctx: ChromeContext, base: string): string | null {
  const person = personOf(ctx.state.currentState);
  return person ? `${base}${personKeyPart(person)}` : null;
}
