import { getScheduler } from '../core/app-context.ts';

// A request that would otherwise wait for ever is given up after a time-out on the
// runtime's clock: its connection is aborted and the call fails with the sentence given.

export async function withTimeout<T>(ms: number, message: string, run: (signal: AbortSignal) => Promise<T>, onAbort?: (controller: AbortController) => () => void): Promise<T> {
  const scheduler = getScheduler();
  const controller = new AbortController();
  const release = onAbort?.(controller);
  let timedOut = false;
  const timer = scheduler.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run(controller.signal);
  } catch (error) {
    throw timedOut ? new Error(message) : error;
  } finally {
    scheduler.clearTimeout(timer);
    release?.();
  }
}
