/*
 * Sets up what the browser tests run against: a temporary folder, a self-signed certificate, a
 * loopback https server and a Chromium runtime whose host rules point the test names at that
 * server. startHarness must go in that order, because the server needs the certificate, and the
 * runtime options need the server's port and the key's hash. Tests register handlers while the
 * server runs, then read what reached it from the shared hits and upgrades arrays, and what the
 * runtime logged from logs. Closing stops the runtime first, then the server, and removes the
 * folder last.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from '../../../src/runtime/chromium/runtime.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { removeUserDataDir } from '../../support/temp-dirs.ts';

// A loopback https server under the platform's host names, with a throwaway
// certificate that only these test browsers and clients trust.

export interface TestCert {
  keyPem: string;
  certPem: string;
  /**
   * Base64 of the SHA-256 digest of the DER public key, handed to the runtime as trustedSpki.
   */
  spki: string;
}

/**
 * Needs openssl and sh on the PATH; a failing command throws here, before any server or browser
 * exists.
 */
export function makeCert(dir: string): TestCert {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', '/CN=varnex test',
    '-addext', 'subjectAltName=DNS:varnex.com.br,DNS:*.varnex.com.br,DNS:outra.test,DNS:*.outra.test',
  ], { stdio: 'ignore' });
  // The shell is there for the pipe: the first openssl takes the public key out as PEM, the second
  // turns it into the DER bytes that get hashed.
  const der = execFileSync('sh', ['-c', `openssl x509 -in '${cert}' -pubkey -noout | openssl pkey -pubin -outform der`]);
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { keyPem: fs.readFileSync(key, 'utf8'), certPem: fs.readFileSync(cert, 'utf8'), spki };
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface TestSite {
  port: number;
  origin: string;
  /**
   * One entry per finished request, 404 answers included. The path keeps the query string,
   * although routes are matched without it.
   */
  hits: { method: string; host: string; path: string; headers: http.IncomingHttpHeaders }[];
  /** Socket handshakes, recorded and refused. */
  upgrades: { host: string; path: string; headers: http.IncomingHttpHeaders }[];
  route(pathname: string, handler: Route): void;
  html(pathname: string, markup: string, headers?: Record<string, string | string[]>): void;
  close(): Promise<void>;
}

export async function startSite(cert: TestCert): Promise<TestSite> {
  // Keyed by pathname alone, so a handler answers for every test host and method; registering a
  // path again replaces its handler.
  const routes = new Map<string, Route>();
  const hits: TestSite['hits'] = [];
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs after the whole request body has arrived, so it can answer at once.
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'https://x');
      hits.push({ method: req.method ?? 'GET', host: String(req.headers.host ?? ''), path: u.pathname + u.search, headers: req.headers });
      const r = routes.get(u.pathname);
      if (!r) {
        res.statusCode = 404;
        res.end();
        return;
      }
      r(req, res, Buffer.concat(chunks));
    });
  });
  const upgrades: TestSite['upgrades'] = [];
  // With an upgrade listener Node hands over the raw socket instead of calling the request
  // handler, so the refusal is written out by hand.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    upgrades.push({ host: String(req.headers.host ?? ''), path: req.url ?? '/', headers: req.headers });
    // An error event without a listener would throw and end the test process.
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    origin: `https://varnex.com.br:${port}`,
    hits,
    upgrades,
    route: (p, h) => routes.set(p, h),
    html(p, markup, headers = {}) {
      routes.set(p, (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        res.end(markup);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so kept-alive browser connections are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Harness {
  dir: string;
  cert: TestCert;
  site: TestSite;
  runtime: ChromiumRuntime;
  logs: { event: string; details: Record<string, unknown> }[];
  /** A fresh runtime on the same user-data folder (after shutting the current one). */
  restart(): Promise<ChromiumRuntime>;
  close(): Promise<void>;
}

export async function startHarness(extra: Partial<ChromiumRuntimeOptions> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-rt-'));
  const cert = makeCert(dir);
  const site = await startSite(cert);
  const logs: Harness['logs'] = [];
  // Called again by restart with the same folder and port, so stored data is found again; extra
  // comes last and overrides the defaults.
  const make = () =>
    createChromiumRuntime({
      userDataDir: path.join(dir, 'user-data'),
      appName: 'Varnex',
      appVersion: '1.0.0',
      headless: true,
      chromiumPath: process.env.VARNEX_CHROMIUM_PATH || undefined,
      hostRules: ['varnex.com.br', '*.varnex.com.br', 'outra.test', '*.outra.test'].map((host) => ({ host, address: '127.0.0.1', port: site.port })),
      trustedSpki: [cert.spki],
      extraCaPem: cert.certPem,
      downloadsDir: path.join(dir, 'downloads'),
      log: (event, details) => logs.push({ event, details }),
      onExit: () => undefined,
      ...extra,
    });
  const h: Harness = {
    dir,
    cert,
    site,
    runtime: make(),
    logs,
    async restart() {
      await h.runtime.shutdown();
      // The harness now holds another runtime, so a reference taken before the restart is stale.
      h.runtime = make();
      return h.runtime;
    },
    async close() {
      await h.runtime.shutdown();
      await site.close();
      removeUserDataDir(dir);
    },
  };
  return h;
}

/** Resolves with the next emission of a page event. */
export function nextEvent<A extends unknown[]>(contents: PageContents, event: string): Promise<A> {
  // Subscribe before the action that causes the event, as earlier emissions are missed. It never
  // rejects, so an event that does not come shows up as a timeout.
  return new Promise((resolve) => {
    const off = (contents as unknown as { on(e: string, l: (...a: unknown[]) => void): () => void }).on(event, (...args: unknown[]) => {
      off();
      resolve(args as A);
    });
  });
}

/** Writes a bridge script to a file, as the bundler would. */
export function bridgeScript(dir: string, name: string, source: string): string {
  const p = path.join(dir, `${name}.js`);
  fs.writeFileSync(p, source);
  return p;
}
