import type { MessageHub, NoticeHandler, RequestHandler, SenderFacts } from './types.ts';

export const UNKNOWN_CHANNEL = 'Canal IPC desconhecido.';

/** Named requests and notices; sender facts come from the runtime, never the payload. */
export class MessageRegistry implements MessageHub {
  private requests = new Map<string, RequestHandler>();
  private notices = new Map<string, NoticeHandler[]>();

  constructor(private readonly log: (event: string, details: Record<string, unknown>) => void = () => {}) {}

  handle(name: string, handler: RequestHandler): void {
    if (this.requests.has(name)) throw new Error(`a handler for "${name}" is already registered`);
    this.requests.set(name, handler);
  }

  onNotice(name: string, handler: NoticeHandler): void {
    const list = this.notices.get(name) ?? [];
    list.push(handler);
    this.notices.set(name, list);
  }

  /** Resolves with the handler's result; rejects with an Error carrying the handler's sentence. */
  async request(name: string, payload: unknown, sender: SenderFacts): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(UNKNOWN_CHANNEL);
    return await handler({ sender: { ...sender } }, payload);
  }

  /** Returns how many handlers received it; a throwing handler is logged and the rest still run. */
  notice(name: string, payload: unknown, sender: SenderFacts): number {
    const list = this.notices.get(name) ?? [];
    for (const h of list.slice()) {
      try {
        h({ sender: { ...sender } }, payload);
      } catch (error) {
        this.log('runtime.notice.failed', { name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return list.length;
  }

  requestNames(): string[] {
    return [...this.requests.keys()];
  }

  noticeNames(): string[] {
    return [...this.notices.keys()];
  }
}
