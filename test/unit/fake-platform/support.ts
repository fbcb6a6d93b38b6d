// A bare node client for the stand-in: connects to loopback and names the host through
// SNI and the Host header, trusting only the test CA.
import http from 'node:http';
import https from 'node:https';
import type { FakePlatform } from '../../../fake-platform/index.ts';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  peerCertificate?: import('node:tls').DetailedPeerCertificate;
}

export interface Ask {
  scheme?: 'https' | 'http';
  host?: string;
  method?: string;
  path?: string;
  headers?: http.OutgoingHttpHeaders | string[];
  body?: string | Buffer;
  /** Defaults to the platform's CA; null sends none. */
  ca?: string | null;
}

export function ask(platform: FakePlatform, o: Ask = {}): Promise<Answer> {
  const scheme = o.scheme ?? 'https';
  const host = o.host ?? 'varnex.com.br';
  const headers = Array.isArray(o.headers) ? ['Host', host, ...o.headers] : { host, ...(o.headers ?? {}) };
  const common = {
    host: '127.0.0.1',
    port: platform.port,
    method: o.method ?? 'GET',
    path: o.path ?? '/',
    headers,
    agent: false as const,
  };
  return new Promise((resolve, reject) => {
    const onAnswer = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const socket = res.socket as import('node:tls').TLSSocket | null;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: body.toString('utf8'),
          peerCertificate: scheme === 'https' && socket?.getPeerCertificate ? socket.getPeerCertificate(true) : undefined,
        });
      });
    };
    const req =
      scheme === 'https'
        ? https.request(
            { ...common, servername: host, ...(o.ca === null ? {} : { ca: o.ca ?? platform.caPem }) },
            onAnswer,
          )
        : http.request(common, onAnswer);
    req.on('error', reject);
    req.end(o.body);
  });
}

export interface Transfer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body ended as announced, rather than with a dropped connection. */
  complete: boolean;
  /** Milliseconds from sending the request to the last byte: a loaded reader may take the
   * head late with later pieces already waiting, but never before the server paced them. */
  bodyMs: number;
}

/** A GET over TLS that keeps whatever arrived when the connection drops mid-body. */
export function receive(platform: FakePlatform, path: string, headers: http.OutgoingHttpHeaders = {}): Promise<Transfer> {
  const host = 'varnex.com.br';
  return new Promise((resolve, reject) => {
    const sent = Date.now();
    const req = https.request(
      { host: '127.0.0.1', port: platform.port, path, headers: { host, ...headers }, servername: host, ca: platform.caPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let complete = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          complete = true;
        });
        res.on('error', () => undefined);
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete, bodyMs: Date.now() - sent }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
