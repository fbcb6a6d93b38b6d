import type { ChromeClock } from './context.ts';

// Page events reach the main process through the overlay; the page's scripts can fire them
// at will, so each kind goes through one gate: the first event runs at once, the others of
// the same window are merged into at most one run at the window's end (or dropped).

export interface EventGateOptions {
  /** The shortest time between two runs of one kind. */
  windowMs?: number;
  /** Whether events merged in a window run once at its end; otherwise they are dropped. */
  trailing?: boolean;
}

export const EVENT_GATE_WINDOW_MS = 250;

// Kinds named after the page's data (a sale, a conversation) must not pile up: past this
// many, the idle ones are forgotten.
const KEPT_KINDS = 64;

export interface EventGate {
  (kind: string, run: () => void, options?: EventGateOptions): void;
  /** Runs the kind's merged run now, if one waits (before something that must come after it). */
  flush(kind: string): void;
  /** Drops the kind's merged run, if one waits (something newer already says the same). */
  cancel(kind: string): void;
}

interface KindState {
  lastRun: number;
  windowMs: number;
  pending: (() => void) | null;
  timer: number | null;
}

/** A gate on the page clock: at most one run per kind per window, so at most 1000 / windowMs a second. */
export function createEventGate(clock: ChromeClock): EventGate {
  const kinds = new Map<string, KindState>();

  const forgetIdle = (now: number) => {
    if (kinds.size <= KEPT_KINDS) return;
    for (const [kind, state] of kinds) if (state.timer === null && now - state.lastRun >= state.windowMs) kinds.delete(kind);
  };

  const take = (state: KindState): (() => void) | null => {
    clock.clearTimeout(state.timer);
    state.timer = null;
    const next = state.pending;
    state.pending = null;
    return next;
  };

  const gate = ((kind, run, options = {}) => {
    const windowMs = Math.max(1, options.windowMs ?? EVENT_GATE_WINDOW_MS);
    const now = clock.now();
    let entry = kinds.get(kind);
    if (!entry) {
      forgetIdle(now);
      entry = { lastRun: Number.NEGATIVE_INFINITY, windowMs, pending: null, timer: null };
      kinds.set(kind, entry);
    }
    const state = entry;
    state.windowMs = windowMs;
    if (state.timer === null && now - state.lastRun >= windowMs) {
      state.lastRun = now;
      run();
      return;
    }
    if (!options.trailing) return;
    // the latest event of the window stands for all of them
    state.pending = run;
    if (state.timer !== null) return;
    state.timer = clock.setTimeout(() => {
      const next = take(state);
      if (!next) return;
      state.lastRun = clock.now();
      next();
    }, Math.max(0, state.lastRun + windowMs - now));
  }) as EventGate;

  gate.flush = (kind) => {
    const state = kinds.get(kind);
    if (!state) return;
    const next = take(state);
    if (!next) return;
    state.lastRun = clock.now();
    next();
  };

  gate.cancel = (kind) => {
    const state = kinds.get(kind);
    if (state) take(state);
  };

  return gate;
}
