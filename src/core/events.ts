// Facts that several features follow without knowing each other. The feature where a
// fact happens emits it; whoever cares listens. Listeners run at once, in the order they
// subscribed, and one that throws does not keep the others from hearing.

import type { SessionEnd, SignedInPerson } from './signed-in-person.ts';

export interface ClientEventMap {
  /** The session ended, whatever ended it; its surfaces have already dropped what they held. */
  'session-ended': SessionEnd;
  /** The platform named who is signed in, or their name or role changed. */
  'signed-in-person': { person: SignedInPerson };
  /** The active tab is showing a signed-in work-area page. */
  'work-area-opened': Record<string, never>;
  /** What the docked conversations now cover of the active tab, up from its bottom edge and in from its right edge (0 by 0: nothing). */
  'docked-area-changed': { height: number; width: number };
}

export type ClientEventName = keyof ClientEventMap;
type Listener<K extends ClientEventName> = (payload: ClientEventMap[K]) => void;

export class ClientEvents {
  private readonly listeners = new Map<ClientEventName, Set<Listener<ClientEventName>>>();

  /** Subscribes; the returned function unsubscribes. */
  on<K extends ClientEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as Listener<ClientEventName>);
    return () => {
      set.delete(listener as Listener<ClientEventName>);
    };
  }

  emit<K extends ClientEventName>(name: K, payload: ClientEventMap[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // one listener's fault is its own
      }
    }
  }
}

/** The events of this process. */
export const clientEvents = new ClientEvents();
