import type { Cancellable, Emitter, Listener } from './types.ts';

type AnyListener = (...args: unknown[]) => void;

interface Entry {
  fn: AnyListener;
  once: boolean;
}

/**
 * A small typed event emitter. A listener that throws is reported through
 * `TypedEmitter.onListenerError` and the remaining listeners still run.
 */
export class TypedEmitter<E extends Record<string, unknown[]>> implements Emitter<E> {
  /** Where listener failures go; replace it in tests or to route into the app log. */
  static onListenerError: (error: unknown, event: string) => void = (error, event) => {
    console.error(`listener for "${event}" failed:`, error);
  };

  private listeners = new Map<string, Entry[]>();

  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): () => void {
    return this.add(event, listener as AnyListener, false);
  }

  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): () => void {
    return this.add(event, listener as AnyListener, true);
  }

  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((e) => e.fn === (listener as AnyListener));
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(event);
  }

  /** Calls every listener in registration order; true when there was at least one. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    // A snapshot, so listeners added or removed while emitting don't disturb this round.
    const round = list.slice();
    for (const entry of round) {
      if (entry.once) this.removeEntry(event, entry);
      try {
        entry.fn(...args);
      } catch (error) {
        try {
          TypedEmitter.onListenerError(error, event);
        } catch {
          // the error hook itself must never break emitting
        }
      }
    }
    return true;
  }

  listenerCount<K extends keyof E & string>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: keyof E & string): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  private add(event: string, fn: AnyListener, once: boolean): () => void {
    const entry: Entry = { fn, once };
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    list.push(entry);
    return () => this.removeEntry(event, entry);
  }

  private removeEntry(event: string, entry: Entry): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(event);
  }
}

/** An event object whose default action a listener may cancel. */
export function cancellable(): Cancellable & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
