import type { PageContents, TimerHandle } from '../runtime/types.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { getRuntime } from './app-context.ts';
import { logEvent } from './log.ts';

// One rule for every page the client owns (shell pages, window pages): a page whose
// renderer ends loads its own address again at once, up to three times a minute; past
// that it still comes back, after a wait that doubles up to a minute, and never stops.

export const RENDERER_RESTART_LIMIT = 3;
export const RENDERER_RESTART_WINDOW_MS = 60_000;
export const RENDERER_BACKOFF_FIRST_MS = 5_000;
export const RENDERER_BACKOFF_MAX_MS = 60_000;

/** The restarts a page had; its next restart's wait comes from here. */
export class RestartPacer {
  private restarts: number[] = [];
  private backoffs = 0;

  /** The wait before the restart for a crash at `now` (0: at once); the restart is counted at its time. */
  next(now: number): number {
    const last = this.restarts.at(-1);
    // only a page that held on for a whole window is let off its waits
    if (last !== undefined && now - last >= RENDERER_RESTART_WINDOW_MS) this.backoffs = 0;
    while (this.restarts.length > 0 && now - this.restarts[0]! >= RENDERER_RESTART_WINDOW_MS) this.restarts.shift();
    const wait =
      this.backoffs === 0 && this.restarts.length < RENDERER_RESTART_LIMIT
        ? 0
        : Math.min(RENDERER_BACKOFF_MAX_MS, RENDERER_BACKOFF_FIRST_MS * 2 ** this.backoffs++);
    this.restarts.push(now + wait);
    return wait;
  }
}

export interface RendererRecoveryOptions {
  /** Log names: `<log>.crashed` and `<log>.restart_failed`. */
  log: string;
  /** What the log calls the page, read at the crash. */
  page(): string;
  /** Loads the page again; by default its address at the crash. */
  restart?(address: string): Promise<void>;
  /** Runs once the page made again has loaded (state that only ever arrives as a push). */
  afterLoad?(): void;
}

/** Keeps the page coming back whenever its renderer ends, in the same page (its id stays). */
export function keepRendererAlive(contents: PageContents, options: RendererRecoveryOptions): void {
  const pacer = new RestartPacer();
  const scheduler = getRuntime().scheduler;
  let pending: TimerHandle | null = null;
  const restart = (address: string, page: string) => {
    pending = null;
    // something else loaded in it meanwhile (or it went): nothing to bring back
    if (contents.isDestroyed() || !contents.isCrashed()) return;
    if (options.afterLoad) contents.once('did-finish-load', options.afterLoad);
    const load = options.restart ? options.restart(address) : contents.loadURL(address);
    load.catch((error: unknown) => {
      logEvent(`${options.log}.restart_failed`, { page, reason: errorReason(error, 180, 'unknown') });
    });
  };
  contents.on('render-process-gone', (reason) => {
    const address = contents.getURL();
    const page = options.page();
    const restarts = !contents.isDestroyed() && pending === null && (!!address || !!options.restart);
    const waitMs = restarts ? pacer.next(scheduler.now()) : 0;
    logEvent(`${options.log}.crashed`, { page, reason: sanitizeText(reason, 40) || 'unknown', restarted: restarts, waitMs });
    if (!restarts) return;
    if (waitMs === 0) restart(address, page);
    else pending = scheduler.setTimeout(() => restart(address, page), waitMs, { unref: true });
  });
  contents.once('destroyed', () => {
    scheduler.clearTimeout(pending);
    pending = null;
  });
}
