import type { SenderFacts } from '../types.ts';
import { MessageRegistry } from '../message-registry.ts';

/** Sender facts of a well-behaved top frame; tests override what they are about. */
export function senderFacts(partial: Partial<SenderFacts> = {}): SenderFacts {
  return { contentsId: 0, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: '', ...partial };
}

/** Message registry without pages: tests deliver what a page would send. */
export class FakeMessageHub extends MessageRegistry {
  /** Resolves with the handler's result; rejects with its error, or when nobody handles the name. */
  async deliverRequest(name: string, payload: unknown, sender: Partial<SenderFacts> = {}): Promise<unknown> {
    if (!this.requestNames().includes(name)) throw new Error(`no handler for "${name}"`);
    return this.request(name, payload, senderFacts(sender));
  }

  /** Returns how many handlers received it. */
  deliverNotice(name: string, payload: unknown, sender: Partial<SenderFacts> = {}): number {
    return this.notice(name, payload, senderFacts(sender));
  }
}
