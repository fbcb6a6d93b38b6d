// The platform's realtime socket /ws/ on the TLS port: it takes only a handshake that
// carries a live session cookie, records every handshake and every join frame, and
// pushes frames when a test asks. It answers the overlay's register and presence frames
// (an acknowledgement each) and keeps every frame any client sent.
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
  /** Sends a frame to every open socket; answers how many got it. */
  push(frame: unknown): number;
  /** Cuts every open socket as a lost connection would (no closing handshake). */
  drop(): number;
  /** Sockets open now. */
  openCount(): number;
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
  const open = new Set<WebSocket>();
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
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws);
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
    push: (frame) => {
      const text = JSON.stringify(frame);
      for (const ws of open) ws.send(text);
      return open.size;
    },
    drop: () => {
      const count = open.size;
      for (const ws of open) ws.terminate();
      open.clear();
      return count;
    },
    openCount: () => open.size,
    close: () => {
      for (const ws of open) ws.terminate();
      open.clear();
      wss.close();
    },
  };
}
