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

export type EventGate = (kind: string, run: () => void, options?: EventGateOptions) => void;

/** A gate on the page clock: at most one run per kind per window, so at most 1000 / windowMs a second. */
export function createEventGate(clock: ChromeClock): EventGate {
  const kinds = new Map<string, { lastRun: number; pending: (() => void) | null; timer: number | null }>();
  return (kind, run, options = {}) => {
    const windowMs = Math.max(1, options.windowMs ?? EVENT_GATE_WINDOW_MS);
    let entry = kinds.get(kind);
    if (!entry) {
      entry = { lastRun: Number.NEGATIVE_INFINITY, pending: null, timer: null };
      kinds.set(kind, entry);
    }
    const gate = entry;
    const now = clock.now();
    if (gate.timer === null && now - gate.lastRun >= windowMs) {
      gate.lastRun = now;
      run();
      return;
    }
    if (!options.trailing) return;
    // the latest event of the window stands for all of them
    gate.pending = run;
    if (gate.timer !== null) return;
    gate.timer = clock.setTimeout(() => {
      gate.timer = null;
      const next = gate.pending;
      gate.pending = null;
      if (!next) return;
      gate.lastRun = clock.now();
      next();
    }, Math.max(0, gate.lastRun + windowMs - now));
  };
}
