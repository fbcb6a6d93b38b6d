// The stand-in platform: one loopback port that answers TLS and plain HTTP for every
// served host name, records each request and can be switched per endpoint.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { DEFAULT_CERT_DIR, ensureCertificates } from './certs.ts';
import { hostGroupOf, SERVED_HOSTS } from './hosts.ts';
import { matchesFilter, RequestLog, requestSourceOf } from './request-log.ts';
import { ROUTES } from './routes/index.ts';
import { attachRealtime, type RealtimeStandIn } from './realtime.ts';
import { createDemoState, type FakePlatformState } from './state.ts';
import type {
  BodyPace,
  EndpointSwitch,
  HeaderValues,
  RecordedRequest,
  RequestFilter,
  Route,
  RouteContext,
  RouteResponse,
  Scheme,
} from './types.ts';

export interface FakePlatformOptions {
  /** 0 (the default) picks a free port; privileged ports are refused. */
  port?: number;
  certDir?: string;
  /** One line per request on standard output. */
  log?: boolean;
}

export interface HostRule {
  host: string;
  address: string;
  port: number;
}

/**
 * The handle a test holds while the servers run. state is the same object the route handlers
 * receive, so a change made here counts for requests answered afterwards.
 */
export interface FakePlatform {
  readonly address: string;
  readonly port: number;
  readonly hosts: readonly string[];
  readonly caPem: string;
  readonly caPath: string;
  /** Base64 SHA-256 of the leaf key's SubjectPublicKeyInfo, for Chromium's SPKI allow-list. */
  readonly spki: string;
  readonly hostRules: readonly HostRule[];
  readonly state: FakePlatformState;
  /** The realtime socket /ws/ of the platform hosts. */
  readonly realtime: RealtimeStandIn;
  /** What a client's runtime must be given (as start options) to reach and trust the stand-in. */
  runtimeTrust(): { hostRules: HostRule[]; extraCaPem: string; trustedSpki: string[] };
  /**
   * A request enters this list once its whole body has arrived and before its answer starts; an
   * upload broken off halfway does not appear.
   */
  requests(filter?: RequestFilter): RecordedRequest[];
  clearRequests(): void;
  waitForRequest(filter: RequestFilter, timeoutMs: number): Promise<RecordedRequest>;
  /** Requests whose connection is still open without an answer sent. */
  unanswered(filter?: RequestFilter): RecordedRequest[];
  /**
   * Keyed by the path without its query, one switch per path: a second call for the same path
   * replaces the first, even when the two name different methods.
   */
  setSwitch(path: string, sw: EndpointSwitch): void;
  clearSwitches(): void;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
/**
 * First byte of a TLS handshake record. A plain HTTP request begins with a method name, such as G
 * (0x47) of GET, so one byte is enough to tell them apart.
 */
const TLS_HANDSHAKE = 0x16;

interface ActiveSwitch extends EndpointSwitch {
  failed?: boolean;
}

export async function startFakePlatform(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  const wantedPort = options.port ?? 0;
  // Checked before certificates or sockets exist, so a refusal leaves nothing to close. 1023 is
  // refused and 1024 accepted; isInteger also stops NaN and fractions.
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535 || (wantedPort > 0 && wantedPort < 1024)) {
    throw new Error(`the stand-in platform needs port 0 or a port from 1024 to 65535, not ${wantedPort}`);
  }
  const certs = await ensureCertificates(SERVED_HOSTS, options.certDir ?? DEFAULT_CERT_DIR);
  const state = createDemoState();
  const log = new RequestLog();
  const switches = new Map<string, ActiveSwitch>();
  const sockets = new Set<net.Socket>();
  // Requests whose response has not closed yet; unanswered() reads this set.
  const open = new Set<RecordedRequest>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  // Filled in after listen. The request code reads the variable when a request comes, so handlers
  // get the real port, not this 0.
  let port = 0;

  const track = (socket: net.Socket) => {
    // kept-alive sockets carry many requests; one close listener each is enough
    if (sockets.has(socket)) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  // After close the promise stays pending for good, both here and for timers that close() clears,
  // so a delayed answer never resumes on a stopped platform.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // Shared by both servers. The body is collected in full first, so switches and routes work on a
  // complete record.
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    track(req.socket);
    const scheme: Scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = joinHeaders(req.rawHeaders);
      const recorded: RecordedRequest = {
        id: log.newId(),
        time: Date.now(),
        scheme,
        host: hostOf(req),
        method: (req.method ?? 'GET').toUpperCase(),
        path: req.url ?? '/',
        headers,
        rawHeaders: [...req.rawHeaders],
        body,
        text: body.toString('utf8'),
        from: requestSourceOf(headers),
      };
      log.add(recorded);
      open.add(recorded);
      // 'close' comes after a finished answer as well as after a lost connection, so the entry
      // leaves the set either way.
      res.once('close', () => open.delete(recorded));
      if (options.log) logLine(recorded, res);
      // A failure before the headers becomes a 500 with the error's message. Once they are out the
      // status cannot change, so the connection is cut and the client sees a broken transfer
      // instead of waiting.
      answer(recorded, req, res).catch((err: unknown) => {
        if (!res.headersSent && !res.destroyed) {
          send(res, recorded.method, {
            status: 500,
            contentType: 'text/plain; charset=utf-8',
            body: `erro no servidor de teste: ${err instanceof Error ? err.message : String(err)}`,
          });
        } else {
          res.destroy();
        }
      });
    });
  };

  // Decides in a fixed order: host, switch, route. An unserved host gets 421 before switches are
  // looked at, and a switch can answer for a path that has no route.
  const answer = async (rec: RecordedRequest, req: http.IncomingMessage, res: http.ServerResponse) => {
    const group = hostGroupOf(rec.host);
    if (!group) {
      send(res, rec.method, { status: 421, contentType: 'text/plain; charset=utf-8', body: `host não servido: ${rec.host}` });
      return;
    }
    const url = new URL(rec.path, `${rec.scheme}://${rec.host}`);

    let extraHeaders: HeaderValues = {};
    const listed = switches.get(url.pathname);
    // A switch for another method is passed over without being used up. The recorded method is in
    // upper case, so the switch's must be too.
    const sw = listed && (!listed.method || listed.method === rec.method) ? listed : undefined;
    if (sw) {
      // The dropped connection does not count towards times. With failOnce, status 503 and times
      // 2, the first request is dropped, the next two get 503, and the fourth reaches the route.
      if (sw.failOnce && !sw.failed) {
        sw.failed = true;
        if (!hasEffect(sw)) switches.delete(url.pathname);
        req.socket.destroy();
        return;
      }
      if (sw.times !== undefined) {
        // Counted down before the delay, so a second request arriving during that wait already
        // sees the lower number.
        sw.times -= 1;
        if (sw.times <= 0) switches.delete(url.pathname);
      }
      if (sw.delayMs) await sleep(sw.delayMs);
      // Nothing is sent and the response stays open, so the request shows in unanswered() until
      // the client leaves or the platform closes.
      if (sw.hang) return;
      if (sw.status !== undefined || sw.body !== undefined) {
        send(res, rec.method, { status: sw.status ?? 200, body: sw.body, contentType: sw.contentType, headers: sw.headers });
        return;
      }
      // A switch with only headers or a delay lets the route answer; its headers are merged in at
      // the end.
      extraHeaders = sw.headers ?? {};
    }

    const found = findRoute(ROUTES, group, url.pathname, rec.method);
    if (!found.route) {
      if (found.allowed.length) {
        send(res, rec.method, {
          status: 405,
          headers: { allow: found.allowed.join(', ') },
          contentType: 'application/json; charset=utf-8',
          body: { ok: false, error: 'Método não permitido' },
        });
      } else {
        send(res, rec.method, { status: 404, contentType: 'text/html; charset=utf-8', body: NOT_FOUND_PAGE });
      }
      return;
    }
    const ctx: RouteContext = {
      state,
      group,
      url,
      query: url.searchParams,
      match: found.match,
      port,
      json: () => parseJson(rec.text),
      sleep,
    };
    const out = await found.route.handle(rec, ctx);
    if ('hang' in out) return;
    if ('drop' in out) {
      req.socket.destroy();
      return;
    }
    // Switch headers are spread last and so win over the route's. Only this call passes sleep,
    // which send needs for the pauses of a paced body.
    await send(res, rec.method, { ...out, headers: { ...(out.headers ?? {}), ...extraHeaders } }, sleep);
  };

  // Neither server listens on a port of its own; the front socket server below hands them
  // connections by emitting 'connection'.
  const httpServer = http.createServer(handle);
  const tlsServer = https.createServer({ key: certs.keyPem, cert: certs.certPem }, handle);
  tlsServer.on('tlsClientError', (_err, socket) => socket.destroy());
  // With a listener present Node leaves malformed requests to it, so the client gets a closed
  // connection, not Node's own 400 answer.
  for (const s of [httpServer, tlsServer]) s.on('clientError', (_err, socket) => socket.destroy());
  const realtime = attachRealtime(tlsServer, state);

  // One port for both: a TLS connection starts with a handshake record, anything else is HTTP.
  const front = net.createServer((socket) => {
    track(socket);
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      // The byte was read only to choose a server, so the chunk goes back and the chosen one sees
      // the stream from its start. Pausing first holds later data until the handover.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        // The TLS layer reads what is buffered on the socket before taking it over.
        tlsServer.emit('connection', socket);
      } else {
        // The HTTP parser reads new data from the handle; the buffered first chunk
        // reaches it only through the socket's own data event.
        httpServer.emit('connection', socket);
        socket.resume();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start; the listener is taken off once listening succeeds.
    front.once('error', reject);
    front.listen(wantedPort, LOOPBACK, () => {
      front.off('error', reject);
      resolve();
    });
  });
  port = (front.address() as net.AddressInfo).port;

  const hostRules: HostRule[] = SERVED_HOSTS.map((host) => ({ host, address: LOOPBACK, port }));

  return {
    address: LOOPBACK,
    port,
    hosts: SERVED_HOSTS,
    caPem: certs.caPem,
    caPath: certs.caPath,
    spki: certs.spki,
    hostRules,
    state,
    realtime,
    // Each rule is copied, so a caller editing the result does not change hostRules.
    runtimeTrust: () => ({ hostRules: hostRules.map((r) => ({ ...r })), extraCaPem: certs.caPem, trustedSpki: [certs.spki] }),
    requests: (filter) => log.list(filter),
    clearRequests: () => log.clear(),
    waitForRequest: (filter, timeoutMs) => log.wait(filter, timeoutMs),
    unanswered: (filter) => [...open].filter((r) => matchesFilter(r, filter)),
    setSwitch: (path, sw) => {
      // The copy matters because answering counts times down and sets failed; the caller's object
      // stays as it was and can be used again.
      switches.set(path, { ...sw });
    },
    clearSwitches: () => switches.clear(),
    close: async () => {
      if (closed) return;
      // Set before anything is torn down, so sleeps that begin during the shutdown start no timer.
      // A second close() returns at once, without waiting for the first.
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      log.rejectWaiters('the stand-in platform was closed');
      realtime.close();
      // Stops new connections first, then destroys the open ones: the callback comes only when the
      // last connection has ended, so kept-alive sockets would otherwise hold it back.
      const done = new Promise<void>((resolve) => front.close(() => resolve()));
      for (const s of sockets) s.destroy();
      sockets.clear();
      await done;
    },
  };
}

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Página não encontrada</title></head>'
  + '<body><h1>Página não encontrada</h1></body></html>';

/**
 * Tells whether a switch still does something after its failOnce. An empty string body or empty
 * headers object counts, a delayMs of 0 does not.
 */
function hasEffect(sw: EndpointSwitch): boolean {
  return sw.status !== undefined || sw.body !== undefined || !!sw.delayMs || !!sw.hang || sw.headers !== undefined;
}

/**
 * The first route that fits group, path and method wins, so order in the list matters. String
 * paths must be equal; patterns also hand their match to the handler.
 */
function findRoute(
  routes: readonly Route[],
  group: string,
  pathname: string,
  method: string,
): { route: Route | null; match: RegExpMatchArray | null; allowed: string[] } {
  const allowed: string[] = [];
  for (const route of routes) {
    if (route.group !== group) continue;
    let match: RegExpMatchArray | null = null;
    if (typeof route.path === 'string') {
      if (route.path !== pathname) continue;
    } else {
      match = pathname.match(route.path);
      if (!match) continue;
    }
    if (route.methods && !route.methods.includes(method)) {
      // The search goes on, since a later route may take the method. If GET and POST routes share
      // a path, DELETE collects both and the caller answers 405 with "GET, POST".
      allowed.push(...route.methods);
      continue;
    }
    return { route, match, allowed };
  }
  return { route: null, match: null, allowed: [...new Set(allowed)] };
}

/**
 * Falls back to the TLS server name when there is no Host header. The port is cut off and case
 * dropped: "Localhost:8443" becomes "localhost".
 */
function hostOf(req: http.IncomingMessage): string {
  const header = req.headers.host ?? (req.socket as { servername?: string }).servername ?? '';
  return header.replace(/:\d+$/, '').toLowerCase();
}

function joinHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    // The raw list alternates names and values. Repeats are joined, so Accept: a and accept: b
    // give "a, b"; cookies use "; ", their own separator.
    out[name] = name in out ? `${out[name]}${name === 'cookie' ? '; ' : ', '}${value}` : value;
  }
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

type Answer = Exclude<RouteResponse, { hang: true } | { drop: true }>;

/**
 * Does nothing when the response is gone or already begun, so a client that left during a delay
 * causes no error.
 */
function send(res: http.ServerResponse, method: string, r: Answer, sleep?: (ms: number) => Promise<void>): Promise<void> {
  if (res.destroyed || res.headersSent) return Promise.resolve();
  let body: Buffer;
  let type = r.contentType;
  if (r.body === undefined) body = Buffer.alloc(0);
  else if (Buffer.isBuffer(r.body)) {
    body = r.body;
    type ??= 'application/octet-stream';
  } else if (typeof r.body === 'string') {
    body = Buffer.from(r.body, 'utf8');
    type ??= 'text/plain; charset=utf-8';
  } else {
    body = Buffer.from(JSON.stringify(r.body), 'utf8');
    type ??= 'application/json; charset=utf-8';
  }
  for (const [name, value] of Object.entries(r.headers ?? {})) res.setHeader(name, value);
  // Set after the custom headers, so the type chosen here replaces a content-type among them.
  if (type) res.setHeader('content-type', type);
  // Counts bytes, not characters: "ã" is two bytes in UTF-8.
  res.setHeader('content-length', String(body.length));
  // null takes the length off, which also keeps Node from adding one itself; a number is announced
  // as given, even when it differs from the body.
  if (r.announcedLength === null) res.removeHeader('content-length');
  else if (r.announcedLength !== undefined) res.setHeader('content-length', String(r.announcedLength));
  res.statusCode = r.status ?? 200;
  if (method === 'HEAD') {
    res.end();
    return Promise.resolve();
  }
  // For a body of 100 bytes, 40 cuts after 40, 100 or more means no cut, and a negative value
  // counts as 0.
  const cut = r.cutAfterBytes !== undefined && r.cutAfterBytes < body.length ? Math.max(0, r.cutAfterBytes) : null;
  if (!r.pace && cut === null) {
    res.end(body, () => r.onBodySent?.(body.length));
    return Promise.resolve();
  }
  return sendInPieces(res, cut === null ? body : body.subarray(0, cut), cut !== null, r.pace, sleep).then((sent) => r.onBodySent?.(sent));
}

// The length header announces the whole body, so a cut shows as a transfer ended early.
async function sendInPieces(
  res: http.ServerResponse,
  body: Buffer,
  cut: boolean,
  pace: BodyPace | undefined,
  sleep: ((ms: number) => Promise<void>) | undefined,
): Promise<number> {
  // Sends the headers ahead of the pieces, so a cut at 0 bytes, where the loop never runs, still
  // writes them before the connection is destroyed.
  res.flushHeaders();
  // Ten bytes with chunkBytes 4 go out as 4, 4 and 2, with two pauses between them. The minimum of
  // 1 keeps a chunk size of 0 from looping forever.
  const step = pace ? Math.max(1, pace.chunkBytes) : body.length;
  let sent = 0;
  for (let at = 0; at < body.length; at += step) {
    if (res.destroyed) return sent;
    if (at > 0 && pace && sleep) await sleep(pace.intervalMs);
    if (res.destroyed) return sent;
    const piece = body.subarray(at, at + step);
    // Waiting for the write callback paces the loop to the connection and lets sent count only
    // pieces written without an error.
    const written = await new Promise<boolean>((resolve) => res.write(piece, (error) => resolve(!error)));
    if (written) sent += piece.length;
  }
  if (cut) res.destroy();
  else res.end();
  return sent;
}

function logLine(rec: RecordedRequest, res: http.ServerResponse): void {
  res.once('close', () => {
    // writableFinished is false for a hung, dropped or cut answer, so these are logged as
    // unanswered even if a status had gone out.
    const outcome = res.writableFinished ? String(res.statusCode) : 'sem resposta';
    const clock = new Date(rec.time).toISOString().slice(11, 23);
    console.log(`${clock} ${rec.scheme} ${rec.method} ${rec.host}${rec.path} -> ${outcome}`);
  });
}
