import { logEvent } from './log.ts';
import { isPlatformHost, parseUrl } from '../shared/url-policy.ts';

// Where a correspondent's client data may go: the platform's own pages, and the bank
// portals the company works with, for that bank's tools; nowhere else. Asked at each
// delivery and at each request that acts on a run, a watch or a fill, for the frame's
// address at that moment, never once when a script was installed.

/** What the data is about, and so who may have it. */
export type CustomerDataScope =
  /** The platform's data (a sale, a proposal, a conversation): platform pages only. */
  | { kind: 'platform' }
  /** A bank tool's data: the portals named for that bank (catalogue and the person's own portals). */
  | { kind: 'bank'; hosts: readonly string[] }
  /** A run or a recording of one origin: that origin alone, when it is a platform or a bank host given. */
  | { kind: 'origin'; origin: string; bankHosts: readonly string[] };

export interface GateFrame {
  /** The frame's current address. */
  url: string;
  /** A shell page of the client never receives customer data. */
  shellPage?: boolean;
}

/** A live page: the gate reads its address when asked, so no earlier copy of it can answer. */
export interface GatePage {
  getURL(): string;
  isDestroyed(): boolean;
}

export interface GateAnswer {
  allowed: boolean;
  /** The frame's https origin, "" when it has none. */
  origin: string;
}

function httpsOrigin(address: string): { origin: string; host: string } | null {
  const url = parseUrl(address);
  if (!url || url.protocol !== 'https:' || url.username || url.password) return null;
  return { origin: url.origin, host: url.hostname.toLowerCase() };
}

function hostIn(host: string, hosts: readonly string[]): boolean {
  return hosts.some((listed) => listed.toLowerCase() === host);
}

function isLivePage(frame: GateFrame | GatePage): frame is GatePage {
  return typeof (frame as GatePage).getURL === 'function';
}

/** Where the frame is now: a page that is gone is nowhere. */
function currentFrame(frame: GateFrame | GatePage): GateFrame {
  if (!isLivePage(frame)) return frame;
  return frame.isDestroyed() ? { url: '' } : { url: frame.getURL() };
}

/** The gate's answer without a log line: for showing a tool on or off, never for a delivery. */
export function customerDataVerdict(frame: GateFrame | GatePage, scope: CustomerDataScope): GateAnswer & { shellPage: boolean } {
  const now = currentFrame(frame);
  const shellPage = now.shellPage === true;
  const at = shellPage ? null : httpsOrigin(now.url);
  let allowed = false;
  if (at) {
    switch (scope.kind) {
      case 'platform':
        allowed = isPlatformHost(at.host);
        break;
      case 'bank':
        allowed = hostIn(at.host, scope.hosts);
        break;
      case 'origin': {
        const own = httpsOrigin(scope.origin);
        allowed = !!own && own.origin === at.origin && (isPlatformHost(own.host) || hostIn(own.host, scope.bankHosts));
        break;
      }
    }
  }
  return { allowed, origin: at?.origin ?? '', shellPage };
}

/** Whether the frame, where it is now, may have data of this scope; a refusal is logged with what asked. */
export function mayHaveCustomerData(frame: GateFrame | GatePage, scope: CustomerDataScope, asked = ''): GateAnswer {
  const { allowed, origin, shellPage } = customerDataVerdict(frame, scope);
  if (!allowed) {
    logEvent('customer_data.refused', { asked: asked.slice(0, 80), scope: scope.kind, origin, shellPage });
  }
  return { allowed, origin };
}
