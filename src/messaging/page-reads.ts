import { getScheduler } from '../core/app-context.ts';
import { isFirstPartyUrl } from '../shared/url-policy.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';

// Reads the messaging services take from the active page. They run only while that page
// is on a platform host: a bank portal or an outside site is never asked for the
// company's brand, user or lists. The values reach the script as JSON arguments.

/** A page that neither answers nor goes away is given up on after this long. */
export const PAGE_READ_TIMEOUT_MS = 8_000;

/** Resolves with the promise's value, or null when it fails or takes longer than `ms`. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  const scheduler = getScheduler();
  return new Promise<T | null>((resolve) => {
    const guard = scheduler.setTimeout(() => resolve(null), ms, { unref: true });
    promise.then(
      (value) => {
        scheduler.clearTimeout(guard);
        resolve(value);
      },
      () => {
        scheduler.clearTimeout(guard);
        resolve(null);
      },
    );
  });
}

/** Runs `functionText` called with `args` in the active platform page's own world, as a user gesture; null when it cannot. */
export async function runInActivePlatformPage(functionText: string, args: readonly unknown[] = []): Promise<unknown> {
  const page = getActiveWebContents();
  if (!page || page.isDestroyed() || page.isCrashed()) return null;
  if (!isFirstPartyUrl(page.getURL())) return null;
  const call = `(${functionText}).apply(null, ${JSON.stringify(args)})`;
  return withTimeLimit(page.executeJavaScript<unknown>(call, { world: 'main', userGesture: true }), PAGE_READ_TIMEOUT_MS);
}
