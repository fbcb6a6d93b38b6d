/*
 * Keeps requests in the order they were added and lets callers search them or await one. Searches,
 * waits and new arrivals share one matching function, in which the filter fields that are set must
 * all hold. A new request is stored first and then handed to the waiters it matches. A pending
 * wait ends by a match, its timeout or a bulk rejection, and each way takes the waiter out of the
 * set.
 */
import type { RecordedRequest, RequestFilter, RequestSource } from './types.ts';

interface Waiter {
  filter: RequestFilter;
  resolve(req: RecordedRequest): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** A request from the client's main process names the client first in its user agent and has no fetch metadata. */
export function requestSourceOf(headers: Record<string, string>): RequestSource {
  const agent = headers['user-agent'] ?? '';
  return /^Varnex\//.test(agent) && headers['sec-fetch-mode'] === undefined ? 'main-process' : 'page';
}

export function matchesFilter(req: RecordedRequest, filter: RequestFilter = {}): boolean {
  if (filter.host !== undefined && req.host !== filter.host.toLowerCase()) return false;
  if (filter.method !== undefined && req.method !== filter.method.toUpperCase()) return false;
  // The bound is exclusive: afterId 5 turns away request 5 and lets 6 through.
  if (filter.afterId !== undefined && req.id <= filter.afterId) return false;
  if (filter.path !== undefined) {
    if (typeof filter.path === 'string') {
      // A string without a query ignores the request's query, so '/a' matches '/a?x=1', while a
      // filter of '/a?x=1' needs the full path.
      const target = filter.path.includes('?') ? req.path : req.path.split('?')[0];
      if (target !== filter.path) return false;
    } else {
      // A regex with the g or y flag remembers lastIndex between calls, so without the reset one
      // match could make the next test fail.
      filter.path.lastIndex = 0;
      if (!filter.path.test(req.path)) return false;
    }
  }
  return true;
}

function describe(filter: RequestFilter): string {
  const parts = Object.entries(filter).map(([k, v]) => `${k}=${String(v)}`);
  return parts.length ? parts.join(' ') : 'any';
}

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private waiters = new Set<Waiter>();
  private nextId = 1;

  newId(): number {
    return this.nextId++;
  }

  add(req: RecordedRequest): void {
    this.entries.push(req);
    // The loop walks a copy because matched waiters leave the set meanwhile; one request can
    // settle several of them.
    for (const w of [...this.waiters]) {
      if (matchesFilter(req, w.filter)) {
        this.waiters.delete(w);
        clearTimeout(w.timer);
        w.resolve(req);
      }
    }
  }

  list(filter?: RequestFilter): RecordedRequest[] {
    return this.entries.filter((r) => matchesFilter(r, filter));
  }

  clear(): void {
    // Ids keep counting and pending waiters stay registered.
    this.entries = [];
  }

  /** The first matching request already recorded, else the next one to arrive. */
  wait(filter: RequestFilter, timeoutMs: number): Promise<RecordedRequest> {
    const seen = this.entries.find((r) => matchesFilter(r, filter));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        filter,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`no request (${describe(filter)}) reached the stand-in platform within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  rejectWaiters(reason: string): void {
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error(reason));
    }
    this.waiters.clear();
  }
}
