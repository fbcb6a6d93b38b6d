import type { Scheduler, TimerHandle, TimerOptions } from './types.ts';

// Every main-process timer goes through a Scheduler so tests can run on a fake clock.

/** The longest wait a host timer takes; past it node fires after 1 ms instead. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A delay as both schedulers read it: not a number or below zero is now; Infinity never comes. */
function timerDelay(ms: number): number {
  return Number.isNaN(ms) ? 0 : Math.max(0, ms);
}

export function createRealScheduler(): Scheduler {
  let next = 1;
  const timers = new Map<number, NodeJS.Timeout>();
  const arm = (kind: 'timeout' | 'interval', fn: () => void, ms: number, options?: TimerOptions): TimerHandle => {
    const id = next++;
    const delay = timerDelay(ms);
    const keep = (t: NodeJS.Timeout) => {
      if (options?.unref) t.unref();
      timers.set(id, t);
    };
    if (kind === 'interval' && delay <= MAX_TIMER_DELAY_MS) {
      keep(setInterval(fn, Math.max(1, delay)));
      return { id };
    }
    // Longer than a host timer can wait: host timers of at most the limit, one after the
    // other, until the whole delay has passed (for an interval, again for every period).
    const wait = (remaining: number) => {
      const step = Math.min(remaining, MAX_TIMER_DELAY_MS);
      keep(
        setTimeout(() => {
          if (remaining > step) return wait(remaining - step);
          // re-armed before fn runs, so fn can clear its own interval
          if (kind === 'interval') wait(delay);
          else timers.delete(id);
          fn();
        }, step),
      );
    };
    wait(delay);
    return { id };
  };
  const clear = (handle: TimerHandle | null | undefined) => {
    if (!handle) return;
    const t = timers.get(handle.id);
    if (t) {
      clearTimeout(t);
      timers.delete(handle.id);
    }
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms, o) => arm('timeout', fn, ms, o),
    setInterval: (fn, ms, o) => arm('interval', fn, ms, o),
    clearTimeout: clear,
    clearInterval: clear,
  };
}

interface FakeTimer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
  seq: number;
}

/** A clock that only moves when told to. Timers fire in due order, ties in creation order. */
export class FakeScheduler implements Scheduler {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 5, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, timerDelay(ms)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still armed. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    while (this.fireNext(end));
    this.current = end;
  }

  /** Like advance, but lets promise callbacks run between timers. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    do await flushMicrotasks();
    while (this.fireNext(end));
    this.current = end;
    await flushMicrotasks();
  }

  /** Fires the earliest timer due by `end`; false when there is none. */
  private fireNext(end: number): boolean {
    const t = this.earliest();
    if (!t || t.due > end) return false;
    this.current = t.due;
    if (t.every === null) this.timers.delete(t.id);
    else {
      t.due += t.every;
      t.seq = this.seq++;
    }
    t.fn();
    return true;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + timerDelay(ms), every, fn, seq: this.seq++ });
    return { id };
  }

  private earliest(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

/** Lets pending promise callbacks and I/O callbacks already queued run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
