import type { MessageHub, NoticeHandler, RequestHandler, SenderFacts } from '../types.ts';

/** Sender facts of a well-behaved top frame; tests override what they are about. */
export function senderFacts(partial: Partial<SenderFacts> = {}): SenderFacts {
  return { contentsId: 0, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: '', ...partial };
}

/** Message registry without pages: tests deliver what a page would send. */
export class FakeMessageHub implements MessageHub {
  private requests = new Map<string, RequestHandler>();
  private notices = new Map<string, NoticeHandler[]>();

  handle(name: string, handler: RequestHandler): void {
    if (this.requests.has(name)) throw new Error(`a handler for "${name}" is already registered`);
    this.requests.set(name, handler);
  }

  onNotice(name: string, handler: NoticeHandler): void {
    const list = this.notices.get(name) ?? [];
    list.push(handler);
    this.notices.set(name, list);
  }

  /** Resolves with the handler's result; rejects with its error, or when nobody handles the name. */
  async deliverRequest(name: string, payload: unknown, sender: Partial<SenderFacts> = {}): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(`no handler for "${name}"`);
    return await handler({ sender: senderFacts(sender) }, payload);
  }

  /** Returns how many handlers received it. */
  deliverNotice(name: string, payload: unknown, sender: Partial<SenderFacts> = {}): number {
    const list = this.notices.get(name) ?? [];
    for (const h of list.slice()) h({ sender: senderFacts(sender) }, payload);
    return list.length;
  }

  requestNames(): string[] {
    return [...this.requests.keys()];
  }

  noticeNames(): string[] {
    return [...this.notices.keys()];
  }
}
