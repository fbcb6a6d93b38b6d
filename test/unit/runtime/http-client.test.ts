import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttpClient, matchHostRule, parseHostRules, type HostRule } from '../../../src/runtime/http-client.ts';

// A throwaway CA and a server certificate for two test host names, made with openssl.
function makeCertificates(dir: string): { caPem: string; key: string; cert: string } {
  // Runs inside the temporary folder, so the file names below are relative to it. A non-zero exit
  // throws and stops the setup.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test CA']);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=app.example.test']);
  // Node checks the host against these names. other.example.test is not among them, and the
  // wrong-name test depends on that.
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=DNS:app.example.test,DNS:*.bank.example.test\n');
  // Has to come last: it signs the request made in the second step with the CA key made in the
  // first. The names reach the certificate through the extension file.
  run(['x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf']);
  return {
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(join(dir, 'srv.key'), 'utf8'),
    cert: readFileSync(join(dir, 'srv.pem'), 'utf8'),
  };
}

/**
 * One request as the server received it.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * The name sent by SNI; a request on the plain server has none, as its socket is not a TLS one.
   */
  servername: string | false | null | undefined;
  /**
   * Names and values alternate: a name at an even index, its value right after it. Case is kept as
   * sent.
   */
  rawHeaders: string[];
  body: Buffer;
  /** the client's end of the connection */
  connection: number | undefined;
}

describe('node http client', () => {
  let dir: string;
  let caPem: string;
  let server: https.Server;
  let plain: http.Server;
  let port: number;
  let plainPort: number;
  const seen: Seen[] = [];
  // Called once the headers of '/hang' are out, while the response is still open.
  let onHang: (() => void) | null = null;
  /** Sees a request before it is read; true when it took the request over. */
  let onRequest: ((req: http.IncomingMessage) => boolean) | null = null;

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A request that the hook takes over is neither recorded nor answered here.
    if (onRequest?.(req)) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request to '/drop' appears in the list although
      // its connection is destroyed.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        servername: (req.socket as TLSSocket).servername,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        connection: req.socket.remotePort,
      });
      switch (req.url) {
        case '/redirect':
          res.writeHead(302, { Location: '/target', 'Set-Cookie': 'hop=1; Path=/' });
          res.end();
          return;
        case '/cookies':
          res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; Path=/; HttpOnly']);
          res.setHeader('X-Multi', ['one', 'two']);
          res.setHeader('X-Single', 'only');
          // Bytes 255 and 254 are not valid UTF-8, so a client that passed the body through text
          // would change them.
          res.end(Buffer.from([0, 255, 1, 254]));
          return;
        case '/one-cookie':
          res.setHeader('Set-Cookie', 'solo=1');
          res.end('ok');
          return;
        case '/drop':
          // as a server does that closes a connection just as a request comes in on it
          req.socket.destroy();
          return;
        case '/hang':
          // Sends the headers without ending the response, which keeps the request in flight.
          res.flushHeaders();
          onHang?.();
          return;
        case '/big':
          res.setHeader('Content-Type', 'application/json');
          // 3 MiB, three times the limit that the test sets.
          res.end(Buffer.alloc(3 * 1024 * 1024, 0x61));
          return;
        default:
          res.end('hello');
      }
    });
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'http-client-test-'));
    const c = makeCertificates(dir);
    caPem = c.caPem;
    server = https.createServer({ key: c.key, cert: c.cert }, handler);
    plain = http.createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    // Both servers listen on port 0, so their real ports are known only from here on.
    port = (server.address() as AddressInfo).port;
    plainPort = (plain.address() as AddressInfo).port;
  });

  after(async () => {
    // Kept and hanging connections would hold back the close callbacks below, so they are ended
    // first.
    server.closeAllConnections();
    plain.closeAllConnections();
    await new Promise((r) => server.close(r));
    await new Promise((r) => plain.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the ports are not set until the setup has run.
  const rules = (): HostRule[] => [
    { host: 'app.example.test', address: '127.0.0.1', port },
    { host: '*.bank.example.test', address: '127.0.0.1', port },
    { host: 'other.example.test', address: '127.0.0.1', port },
    { host: 'plain.example.test', address: '127.0.0.1', port: plainPort },
  ];

  test('mapped hosts connect to loopback while SNI and Host carry the real name', async () => {
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    for (const host of ['app.example.test', 'portal.bank.example.test']) {
      // Emptied for each host, so index 0 is the request just made.
      seen.length = 0;
      const res = await client.request({ url: `https://${host}/hello?q=1` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body.toString(), 'hello');
      assert.equal(seen[0]!.servername, host);
      assert.equal(seen[0]!.url, '/hello?q=1');
      const h = seen[0]!.rawHeaders;
      // The value follows its name in the raw list. It carries no port: the URL uses the default
      // one, and the mapped port must not show.
      assert.equal(h[h.findIndex((x) => x.toLowerCase() === 'host') + 1], host);
    }
  });

  test('refuses a certificate it does not trust or that names another host', async () => {
    // Without the extra CA the chain ends at an unknown issuer. The pattern allows for several
    // verification error codes.
    const untrusted = createNodeHttpClient({ hostRules: rules() });
    await assert.rejects(untrusted.request({ url: 'https://app.example.test/' }), (e: NodeJS.ErrnoException) => {
      assert.match(String(e.code), /CERT|SIGNATURE|ISSUER/);
      return true;
    });
    const trusted = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    // The rule leads to the same server and the CA is accepted here, so the host name is the one
    // thing that fails.
    await assert.rejects(trusted.request({ url: 'https://other.example.test/' }), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  test('a redirect is handed back, not followed', async () => {
    seen.length = 0;
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    const res = await client.request({ url: 'https://app.example.test/redirect' });
    assert.equal(res.statusCode, 302);
    assert.equal(res.headers['location'], '/target');
    assert.deepEqual(res.headers['set-cookie'], ['hop=1; Path=/']);
    // No '/target' in the list proves that the client made a single request.
    assert.deepEqual(seen.map((s) => s.url), ['/redirect']);
  });

  test('repeated headers come back as lists, Set-Cookie always a list, body bytes intact', async () => {
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    const res = await client.request({ url: 'https://app.example.test/cookies' });
    assert.deepEqual(res.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/; HttpOnly']);
    assert.deepEqual(res.headers['x-multi'], ['one', 'two']);
    assert.equal(res.headers['x-single'], 'only');
    // The server set these names in mixed case; the result has them in lower case.
    assert.ok(Object.keys(res.headers).every((k) => k === k.toLowerCase()));
    assert.deepEqual([...res.body], [0, 255, 1, 254]);
    const one = await client.request({ url: 'https://app.example.test/one-cookie' });
    // A single cookie still comes back as a list, whereas a single 'x-single' above is a plain
    // string.
    assert.deepEqual(one.headers['set-cookie'], ['solo=1']);
  });

  test('sends the given headers and body, adding only Host, Content-Length and Connection', async () => {
    seen.length = 0;
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    // The accented letter takes two bytes in UTF-8: the text has 15 characters but 16 bytes, and
    // Content-Length must say 16.
    const body = JSON.stringify({ nome: 'José' });
    await client.request({
      method: 'POST',
      url: 'http://plain.example.test/post',
      headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' },
      body,
    });
    const s = seen[0]!;
    assert.equal(s.method, 'POST');
    assert.equal(s.body.toString('utf8'), body);
    const names = s.rawHeaders.filter((_, i) => i % 2 === 0);
    // The exact list also shows that nothing like User-Agent or Accept is added.
    assert.deepEqual(names.sort(), ['Connection', 'Content-Length', 'Content-Type', 'Host', 'X-Trace']);
    assert.equal(s.rawHeaders[s.rawHeaders.indexOf('Content-Length') + 1], String(Buffer.byteLength(body)));
    assert.equal(s.rawHeaders[s.rawHeaders.indexOf('Host') + 1], 'plain.example.test');
  });

  test('a body past the read limit is cut there and marked, and the rest is not taken in', async () => {
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    const cut = await client.request({ url: 'https://app.example.test/big', maxBodyBytes: 1024 * 1024 });
    assert.equal(cut.statusCode, 200);
    assert.equal(cut.truncated, true);
    // Exactly 1048576 of the 3145728 bytes are kept.
    assert.equal(cut.body.length, 1024 * 1024);
    // The boundary case: 'hello' is 5 bytes and the limit is 5, so nothing is cut and the mark is
    // absent.
    const small = await client.request({ url: 'https://app.example.test/', maxBodyBytes: 5 });
    assert.deepEqual([small.body.toString(), small.truncated], ['hello', undefined]);
  });

  test('reads share a kept connection; a write gets its own and is never sent twice; a read on a closed one goes again', async () => {
    seen.length = 0;
    // One client for the whole test, since the kept connection that the later steps compare with
    // belongs to it.
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    const url = (path: string) => `https://app.example.test${path}`;
    for (const path of ['/a', '/b']) assert.equal((await client.request({ url: url(path) })).statusCode, 200);
    for (const path of ['/c', '/d']) assert.equal((await client.request({ method: 'POST', url: url(path), body: 'x' })).statusCode, 200);
    // The client's port identifies a connection: both reads show the same one, and each of the two
    // writes a different one.
    const [a, b, c, d] = seen.map((x) => x.connection);
    assert.equal(a, b);
    assert.equal(new Set([a, c, d]).size, 3);

    seen.length = 0;
    await assert.rejects(client.request({ method: 'POST', url: url('/drop'), body: 'x' }), { code: 'ECONNRESET' });
    // A single entry shows that the failed write was not repeated, which could have carried it out
    // twice.
    assert.deepEqual(seen.map((x) => x.url), ['/drop']);

    // the kept connection is cut when the read arrives on it: the read goes once more, on a new one
    seen.length = 0;
    let dropped = false;
    onRequest = (req) => {
      // Cuts just the first request that arrives on the kept connection; the second attempt is
      // left to the normal handler.
      if (dropped || req.socket.remotePort !== a) return false;
      dropped = true;
      req.socket.destroy();
      return true;
    };
    try {
      const res = await client.request({ url: url('/e') });
      assert.deepEqual([res.statusCode, res.body.toString()], [200, 'hello']);
    } finally {
      // Other tests use the same handler, so the hook is cleared even when the request fails.
      onRequest = null;
    }
    assert.equal(dropped, true);
    // The cut request was taken over before it could be recorded, so the one entry is the second
    // attempt.
    assert.deepEqual(seen.map((x) => x.url), ['/e']);
    assert.notEqual(seen[0]!.connection, a);
  });

  test('abort rejects a request in flight and one aborted before it starts', async () => {
    const client = createNodeHttpClient({ hostRules: rules(), extraCaPem: caPem });
    const ctrl = new AbortController();
    // Aborting from the server's side ensures that the request has arrived and its response has
    // begun.
    onHang = () => ctrl.abort();
    await assert.rejects(client.request({ url: 'https://app.example.test/hang', signal: ctrl.signal }), { name: 'AbortError' });
    onHang = null;
    const done = new AbortController();
    // Here the signal is already aborted when the request is made, so no abort event will follow
    // to listen for.
    done.abort();
    await assert.rejects(client.request({ url: 'https://app.example.test/', signal: done.signal }), { name: 'AbortError' });
  });
});

describe('host rules', () => {
  test('parsing', () => {
    // Spaces around entries and the empty entry after the last comma are ignored, and the brackets
    // around an IPv6 address are removed.
    assert.deepEqual(parseHostRules(' a.test=127.0.0.1:8443, *.b.test=[::1]:9000 ,'), [
      { host: 'a.test', address: '127.0.0.1', port: 8443 },
      { host: '*.b.test', address: '::1', port: 9000 },
    ]);
    assert.deepEqual(parseHostRules(''), []);
    // In order: no address, an empty host, no port, port 0, a port above 65535, and an IPv6
    // address without brackets.
    for (const bad of ['a.test', '=1.2.3.4:1', 'a.test=1.2.3.4', 'a.test=1.2.3.4:0', 'a.test=1.2.3.4:70000', 'a.test=::1:80']) {
      assert.throws(() => parseHostRules(bad), /host rule/, bad);
    }
  });

  test('matching', () => {
    // The wildcard is listed before the exact rule, so taking the first match would give x.b.test
    // port 2 instead of 1.
    const r = parseHostRules('*.b.test=127.0.0.1:2,x.b.test=127.0.0.1:1,a.test=127.0.0.1:3');
    const cases: [string, number | null][] = [
      ['x.b.test', 1], // exact wins over the wildcard listed first
      ['y.b.test', 2],
      ['deep.y.b.test', 2],
      ['b.test', null], // the wildcard covers subdomains only
      ['xb.test', null],
      ['A.TEST', 3],
      ['a.test.', 3],
      ['sub.a.test', null],
    ];
    // No match counts as null. Case and a trailing dot in the host make no difference, and
    // 'xb.test' fails because the wildcard needs a dot before 'b.test'.
    for (const [host, port] of cases) assert.equal(matchHostRule(r, host)?.port ?? null, port, host);
  });
});
