// The platform's realtime socket /ws/ on the TLS port: it takes only a handshake that
// carries a live session cookie, records every handshake and every join frame, and
// pushes frames when a test asks. It answers the overlay's register and presence frames
// (an acknowledgement each) and keeps every frame any client sent. A socket belongs to the
// company of the user who opened it: `push` reaches the first company's sockets, as it
// always did, and `pushTo` those of the company named.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { hostGroupOf } from './hosts.ts';
import type { FakePlatformState } from './state.ts';

export interface RealtimeHandshake {
  time: number;
  host: string;
  origin: string;
  cookie: string;
  /** The signed-in user's id, 0 when the session cookie named none (the handshake was refused). */
  userId: number;
}

export interface RealtimeStandIn {
  handshakes(): RealtimeHandshake[];
  /** Frames the clients sent, parsed; those whose type or action says "join". */
  joins(): Record<string, unknown>[];
  /** Every parsed object frame the clients sent, in order. */
  frames(): Record<string, unknown>[];
  /** Sends a frame to every open socket of the first company's users; answers how many got it. */
  push(frame: unknown): number;
  /** Sends a frame to every open socket of this company's users alone; answers how many got it. */
  pushTo(companyId: number, frame: unknown): number;
  /** Cuts every open socket as a lost connection would (no closing handshake). */
  drop(): number;
  /** Sockets open now, of every company or of the one named. */
  openCount(companyId?: number): number;
  close(): void;
}

const SESSION_COOKIE = 'PHPSESSID';

function cookieValue(header: string, name: string): string {
  for (const piece of header.split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return '';
}

// The platform's answers to a desktop worker's register and presence frames.
function acknowledgement(frame: Record<string, unknown>): Record<string, unknown> | null {
  if (frame.type === 'Varnex_register') return { type: 'Varnex_registered', ok: true, Varnexer_id: frame.Varnexer_id ?? '' };
  if (frame.type === 'presence_update') return { type: 'presence_ack', status: frame.status ?? '', Varnexer_id: frame.Varnexer_id ?? '' };
  return null;
}

export function attachRealtime(server: http.Server, state: FakePlatformState): RealtimeStandIn {
  const wss = new WebSocketServer({ noServer: true });
  const handshakes: RealtimeHandshake[] = [];
  const joins: Record<string, unknown>[] = [];
  const frames: Record<string, unknown>[] = [];
  /** Each open socket with the company of its user, fixed at the handshake. */
  const open = new Map<WebSocket, number>();
  const sendTo = (companyId: number, frame: unknown) => {
    const text = JSON.stringify(frame);
    let count = 0;
    for (const [ws, company] of open) {
      if (company !== companyId) continue;
      ws.send(text);
      count += 1;
    }
    return count;
  };
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = (req.url ?? '/').split('?')[0];
    const cookie = String(req.headers.cookie ?? '');
    const user = state.sessionUser(cookieValue(cookie, SESSION_COOKIE));
    handshakes.push({ time: Date.now(), host, origin: String(req.headers.origin ?? ''), cookie, userId: user?.id ?? 0 });
    if (hostGroupOf(host) !== 'platform' || path !== '/ws/' || !user) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const companyId = state.companyOf(user).company.id;
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.set(ws, companyId);
      ws.on('close', () => open.delete(ws));
      ws.on('error', () => undefined);
      ws.on('message', (data) => {
        try {
          const frame: unknown = JSON.parse(String(data));
          if (frame && typeof frame === 'object' && /join/i.test(String((frame as Record<string, unknown>).type ?? (frame as Record<string, unknown>).action ?? ''))) {
            joins.push(frame as Record<string, unknown>);
          }
          if (frame && typeof frame === 'object' && !Array.isArray(frame)) {
            const sent = frame as Record<string, unknown>;
            frames.push(sent);
            const reply = acknowledgement(sent);
            if (reply) ws.send(JSON.stringify(reply));
          }
        } catch {
          // not a frame of ours
        }
      });
    });
  });
  return {
    handshakes: () => handshakes.map((h) => ({ ...h })),
    joins: () => joins.map((j) => ({ ...j })),
    frames: () => frames.map((f) => ({ ...f })),
    push: (frame) => sendTo(state.companies[0]!.company.id, frame),
    pushTo: sendTo,
    drop: () => {
      const count = open.size;
      for (const ws of open.keys()) ws.terminate();
      open.clear();
      return count;
    },
    openCount: (companyId) => (companyId === undefined ? open.size : [...open.values()].filter((c) => c === companyId).length),
    close: () => {
      for (const ws of open.keys()) ws.terminate();
      open.clear();
      wss.close();
    },
  };
}
