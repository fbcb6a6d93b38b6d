import type { ChromeContext } from './context.ts';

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

export function storageGet(ctx: ChromeContext, key: string): string | null {
  try {
    return pageStorage(ctx)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function storageSet(ctx: ChromeContext, key: string, value: string): boolean {
  try {
    const storage = pageStorage(ctx);
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storageRemove(ctx: ChromeContext, key: string): void {
  try {
    pageStorage(ctx)?.removeItem(key);
  } catch {
    // storage unavailable: nothing to remove
  }
}
