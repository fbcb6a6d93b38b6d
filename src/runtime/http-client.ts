import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import type { HttpClient, HttpHeaders, HttpRequestOptions, HttpResponse } from './types.ts';

/** Sends connections for `host` to `address:port`. `host` is exact, or "*.suffix" for every subdomain. */
export interface HostRule {
  host: string;
  address: string;
  port: number;
}

/** Reads "host=address:port,host2=[::1]:port". Throws on a malformed item rather than ignoring it. */
export function parseHostRules(text: string): HostRule[] {
  const rules: HostRule[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    if (eq <= 0) throw new Error(`bad host rule "${item}"`);
    const host = item.slice(0, eq).trim().toLowerCase();
    const target = item.slice(eq + 1).trim();
    const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(target);
    if (!host || !m) throw new Error(`bad host rule "${item}"`);
    const port = Number(m[3]);
    if (port < 1 || port > 65535) throw new Error(`bad port in host rule "${item}"`);
    rules.push({ host, address: m[1] ?? m[2]!, port });
  }
  return rules;
}

/** The rule for a host name: an exact rule wins over a wildcard one. */
export function matchHostRule(rules: readonly HostRule[], hostname: string): HostRule | null {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  for (const r of rules) if (!r.host.startsWith('*.') && r.host === h) return r;
  for (const r of rules) {
    if (r.host.startsWith('*.') && h.endsWith(r.host.slice(1)) && h.length > r.host.length - 1) return r;
  }
  return null;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
export type HostLookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

/** A `lookup` for net/tls connect options: mapped hosts resolve to their rule's address, others through DNS. */
export function createHostLookup(rules: readonly HostRule[]): HostLookup {
  return (hostname, options, callback) => {
    const rule = matchHostRule(rules, hostname);
    if (!rule) {
      (dns.lookup as unknown as HostLookup)(hostname, options ?? {}, callback);
      return;
    }
    const family = net.isIP(rule.address) || 4;
    if (options?.all) callback(null, [{ address: rule.address, family }]);
    else callback(null, rule.address, family);
  };
}

/**
 * Connect options that send a connection for `url` where the rules say while
 * TLS still checks the certificate against the real host name.
 */
export function mappedConnectOptions(
  rules: readonly HostRule[],
  url: URL,
): { port: number; lookup: HostLookup; servername?: string } | null {
  const hostname = stripBrackets(url.hostname);
  const rule = matchHostRule(rules, hostname);
  if (!rule) return null;
  return {
    port: rule.port,
    lookup: createHostLookup([{ ...rule, host: hostname.toLowerCase() }]),
    ...(net.isIP(hostname) ? {} : { servername: hostname }),
  };
}

export interface NodeHttpClientOptions {
  hostRules?: HostRule[];
  /** A further certificate authority to trust besides the system ones (test and demo runs). */
  extraCaPem?: string;
}

const trustContexts = new Map<string, tls.SecureContext>();

/**
 * The TLS context that trusts the system authorities and `extraCaPem`, made once per
 * authority and shared by every node-side client (a context per connection costs about
 * 1 MB and 40-50 ms).
 */
export function trustedContext(extraCaPem: string): tls.SecureContext {
  let context = trustContexts.get(extraCaPem);
  if (!context) trustContexts.set(extraCaPem, (context = tls.createSecureContext({ ca: [...tls.rootCertificates, extraCaPem] })));
  return context;
}

/**
 * One request, one answer, over node's http/https. Certificates are always
 * verified. Node adds its own Connection header; nothing else is added beyond
 * Host and Content-Length. Set-Cookie is always a list; other repeated headers
 * are lists, single ones strings.
 *
 * Reads (GET, HEAD) reuse an idle connection to the same server: a poll every few
 * seconds would otherwise make a TLS connection each time, and its garbage (sockets,
 * buffers) outlives the young generation. Everything else gets a connection of its own,
 * so a write never goes out on one the server may have closed meanwhile; a read whose
 * kept connection turns out closed is sent once more on a new one.
 */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const rules = options.hostRules ?? [];
  const secureContext = options.extraCaPem ? trustedContext(options.extraCaPem) : undefined;
  const httpsAgent = new https.Agent();
  const httpAgent = new http.Agent();
  const keptHttpsAgent = new https.Agent({ keepAlive: true });
  const keptHttpAgent = new http.Agent({ keepAlive: true });

  return {
    request(req: HttpRequestOptions): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        let url: URL;
        try {
          url = new URL(req.url);
        } catch {
          reject(coded(`invalid url: ${req.url}`, 'EBADURL'));
          return;
        }
        const secure = url.protocol === 'https:';
        if (!secure && url.protocol !== 'http:') {
          reject(coded(`unsupported protocol: ${url.protocol}`, 'EBADURL'));
          return;
        }
        if (req.signal?.aborted) {
          reject(abortError(req.signal));
          return;
        }

        const headers: Record<string, string> = { ...(req.headers ?? {}) };
        const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
        // The real host, even when the connection goes elsewhere.
        if (!has('host')) headers['Host'] = url.host;
        const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body, 'utf8');
        if (body && !has('content-length')) headers['Content-Length'] = String(body.length);

        const hostname = stripBrackets(url.hostname);
        const mapped = mappedConnectOptions(rules, url);
        const method = req.method ?? 'GET';
        const reuses = method === 'GET' || method === 'HEAD';
        const common = {
          method,
          host: hostname,
          port: mapped?.port ?? (url.port ? Number(url.port) : secure ? 443 : 80),
          path: `${url.pathname}${url.search}`,
          headers,
          signal: req.signal,
          ...(mapped ? { lookup: mapped.lookup as unknown as net.LookupFunction } : {}),
        };
        const onResponse = (res: http.IncomingMessage) => {
          const chunks: Buffer[] = [];
          const total = Number(res.headers['content-length']) || 0;
          const limit = req.maxBodyBytes;
          let received = 0;
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            received += c.length;
            req.onProgress?.(received, total);
            if (limit !== undefined && received > limit) {
              // enough read: the rest of an oversized answer is never taken in
              const body = Buffer.concat(chunks).subarray(0, limit);
              resolve({ statusCode: res.statusCode ?? 0, headers: readHeaders(res), body, truncated: true });
              res.destroy();
            }
          });
          res.on('error', reject);
          res.on('aborted', () => reject(coded('response aborted', 'ERESPONSECUT')));
          res.on('end', () => {
            if (!res.complete) {
              reject(coded('response ended early', 'ERESPONSECUT'));
              return;
            }
            resolve({ statusCode: res.statusCode ?? 0, headers: readHeaders(res), body: Buffer.concat(chunks) });
          });
        };
        const send = (kept: boolean) => {
          let answered = false;
          const answer = (res: http.IncomingMessage) => {
            answered = true;
            onResponse(res);
          };
          const r = secure
            ? https.request(
                {
                  ...common,
                  agent: kept ? keptHttpsAgent : httpsAgent,
                  ...(secureContext ? { secureContext } : {}),
                  ...(net.isIP(hostname) ? {} : { servername: hostname }),
                  rejectUnauthorized: true,
                },
                answer,
              )
            : http.request({ ...common, agent: kept ? keptHttpAgent : httpAgent }, answer);
          r.on('error', (err: NodeJS.ErrnoException) => {
            if (req.signal?.aborted) reject(abortError(req.signal));
            // the server closed the kept connection before this read reached it
            else if (kept && r.reusedSocket && !answered && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) send(false);
            else reject(err);
          });
          r.end(body);
        };
        send(reuses);
      });
    },
  };
}

function readHeaders(res: http.IncomingMessage): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (!values) continue;
    out[name] = name === 'set-cookie' || values.length > 1 ? values.slice() : values[0]!;
  }
  return out;
}

function stripBrackets(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * A failure of this client's own with a code, as the system's are: EBADURL before anything
 * was sent, ERESPONSECUT once an answer had begun (the request was taken).
 */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error('The operation was aborted');
  err.name = 'AbortError';
  return err;
}
