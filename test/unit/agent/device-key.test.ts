import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, verify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestProtectedStrings, createUnavailableProtectedStrings } from '../../../src/runtime/os-standins.ts';
import type { ProtectedStrings } from '../../../src/runtime/types.ts';
import { KEY_FILE, createSignedHeaders, getOrCreateDispatchDeviceKey, signedPath } from '../../../agent/device-key.ts';

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0, 400);

function setup(t: { after: (fn: () => void) => void }, sealer: ProtectedStrings = createTestProtectedStrings()) {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-key-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let now = T0;
  const options = { getUserDataDir: () => dir, protectedStrings: () => sealer, now: () => now };
  return { dir, file: join(dir, KEY_FILE), options, setNow: (ms: number) => (now = ms) };
}

/** What the platform does: rebuild the canonical text from the headers and the bytes it got. */
function verifies(publicKeyPem: string, method: string, path: string, body: string, headers: Record<string, string>): boolean {
  const hash = createHash('sha256').update(Buffer.from(body, 'utf8')).digest('hex');
  const text = [method, path, headers['X-BQ-Device-Timestamp'], headers['X-BQ-Device-Nonce'], hash].join('\n');
  return verify('sha256', Buffer.from(text), publicKeyPem, Buffer.from(headers['X-BQ-Device-Signature']!, 'base64'));
}

test('a new key is stored sealed and owner-only, and the same pair comes back while it can be unsealed', (t) => {
  const s = setup(t);
  const pair = getOrCreateDispatchDeviceKey(s.options);
  assert.match(pair.publicKeyPem, /BEGIN PUBLIC KEY/);
  assert.match(pair.privateKeyPem, /BEGIN PRIVATE KEY/);
  const text = readFileSync(s.file, 'utf8');
  const stored = JSON.parse(text);
  assert.deepEqual(Object.keys(stored), ['version', 'algorithm', 'public_key_pem', 'private_key', 'created_at']);
  assert.equal(stored.algorithm, 'ECDSA_P256_SHA256');
  assert.equal(stored.created_at, new Date(T0).toISOString());
  assert.ok(!text.includes('PRIVATE KEY'), 'the private key is never on disk in the clear');
  assert.equal(text, JSON.stringify(stored, null, 2));
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  assert.equal(statSync(s.dir).mode & 0o777, 0o700);
  assert.deepEqual(getOrCreateDispatchDeviceKey(s.options), pair);
  assert.equal(readFileSync(s.file, 'utf8'), text, 'a key that unseals is never rewritten');
});

test('a key file that cannot serve is replaced; without protection nothing is written', (t) => {
  const s = setup(t);
  const first = getOrCreateDispatchDeviceKey(s.options);

  // sealed under another account: it no longer unseals, so a new pair replaces it
  const other = setup(t, createTestProtectedStrings());
  writeFileSync(other.file, readFileSync(s.file));
  const replaced = getOrCreateDispatchDeviceKey(other.options);
  assert.notEqual(replaced.publicKeyPem, first.publicKeyPem);

  // a public key without its private half
  const stored = JSON.parse(readFileSync(s.file, 'utf8'));
  writeFileSync(s.file, JSON.stringify({ public_key_pem: stored.public_key_pem }));
  assert.notEqual(getOrCreateDispatchDeviceKey(s.options).publicKeyPem, first.publicKeyPem);

  const bare = setup(t, createUnavailableProtectedStrings());
  assert.throws(() => getOrCreateDispatchDeviceKey(bare.options), { message: 'Protecao de credencial do Windows indisponivel.' });
  assert.throws(() => createSignedHeaders('POST', '/x', '{}', bare.options), { message: 'Protecao de credencial do Windows indisponivel.' });
  assert.equal(existsSync(bare.file), false);

  // an existing key is kept, not overwritten, while protection is away
  writeFileSync(bare.file, readFileSync(s.file));
  const before = readFileSync(bare.file, 'utf8');
  assert.throws(() => getOrCreateDispatchDeviceKey(bare.options), { message: 'Protecao de credencial do Windows indisponivel.' });
  assert.equal(readFileSync(bare.file, 'utf8'), before);
});

test('signatures verify over the canonical text rebuilt from method, path, headers and the exact body bytes', (t) => {
  const s = setup(t);
  const { publicKeyPem } = getOrCreateDispatchDeviceKey(s.options);
  const body = JSON.stringify({ machine_id: 'm-1', max_items: 1, nome: 'José' });
  const a = createSignedHeaders('post', '/kelvane/api/desktop/dispatch_claim.php?x=1#f', body, s.options) as unknown as Record<string, string>;
  const b = createSignedHeaders(undefined, '/kelvane/api/desktop/dispatch_claim.php', body, s.options) as unknown as Record<string, string>;
  assert.equal(a['X-BQ-Device-Timestamp'], String(Math.floor(T0 / 1000)));
  assert.equal(a['X-BQ-Device-Timestamp'], b['X-BQ-Device-Timestamp'], 'same second, same time');
  assert.notEqual(a['X-BQ-Device-Nonce'], b['X-BQ-Device-Nonce']);
  assert.match(a['X-BQ-Device-Nonce']!, /^[A-Za-z0-9_-]{24}$/);
  assert.match(a['X-BQ-Device-Signature']!, /^[A-Za-z0-9+/]+=*$/);
  for (const h of [a, b]) assert.ok(verifies(publicKeyPem, 'POST', '/kelvane/api/desktop/dispatch_claim.php', body, h));
  assert.ok(!verifies(publicKeyPem, 'POST', '/kelvane/api/desktop/dispatch_claim.php', body.replace('1,', '2,'), a), 'a changed body fails');
  assert.ok(!verifies(publicKeyPem, 'POST', '/kelvane/api/desktop/dispatch_report.php', body, a), 'another path fails');

  const none = createSignedHeaders('POST', '/p', undefined, s.options) as unknown as Record<string, string>;
  assert.ok(verifies(publicKeyPem, 'POST', '/p', '{}', none), 'no body signs "{}"');
});

test('the signed path is what a URL parser reads, from the root', () => {
  const cases: [unknown, string][] = [
    ['/kelvane/api/x.php?token=1', '/kelvane/api/x.php'],
    ['https://varnex.com.br/a/b.php?q#h', '/a/b.php'],
    ['kelvane/../api/./y.php', '/api/y.php'],
    ['/caminho com espaço', '/caminho%20com%20espa%C3%A7o'],
    ['', '/'],
    ['http://[::1', '/'],
  ];
  for (const [given, expected] of cases) assert.equal(signedPath(given), expected, String(given));
});
