import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStrings } from '../src/runtime/types.ts';
import { getRuntime, getScheduler, getUserDataPath } from '../src/core/app-context.ts';
import { writeStateFileWhole } from '../src/core/state-files.ts';

// The computer's own signing key for the dispatch endpoints. The private half exists on
// disk only sealed by the operating system's protected strings, and is read anew for
// every signature; nothing of it stays in memory between calls.

export const KEY_FILE = 'dispatch-device-key.v1.json';
export const DEVICE_KEY_ALGORITHM = 'ECDSA_P256_SHA256';
export const PROTECTION_UNAVAILABLE = 'Protecao de credencial do Windows indisponivel.';

export const DEVICE_TIMESTAMP_HEADER = 'X-BQ-Device-Timestamp';
export const DEVICE_NONCE_HEADER = 'X-BQ-Device-Nonce';
export const DEVICE_SIGNATURE_HEADER = 'X-BQ-Device-Signature';

export interface DeviceKeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

export interface DeviceSignatureHeaders {
  [DEVICE_TIMESTAMP_HEADER]: string;
  [DEVICE_NONCE_HEADER]: string;
  [DEVICE_SIGNATURE_HEADER]: string;
}

/** Where the key lives and what seals it; the runtime's by default. */
export interface DeviceKeyOptions {
  getUserDataDir?: () => string;
  protectedStrings?: () => ProtectedStrings;
  now?: () => number;
}

interface Resolved {
  file: string;
  sealer: ProtectedStrings;
  now: () => number;
}

function resolve(options: DeviceKeyOptions = {}): Resolved {
  const dir = options.getUserDataDir ? options.getUserDataDir() : getUserDataPath();
  return {
    file: join(dir, KEY_FILE),
    sealer: options.protectedStrings ? options.protectedStrings() : getRuntime().os.protectedStrings,
    now: options.now ?? (() => getScheduler().now()),
  };
}

/** Unsealed text, or "" when protection is missing or the data is not ours to open. */
export function unsealText(sealer: ProtectedStrings, base64: string): string {
  try {
    if (!sealer.isEncryptionAvailable()) return '';
    return sealer.decryptString(Buffer.from(base64, 'base64'));
  } catch {
    return '';
  }
}

/** Base64 of the sealed text; refuses rather than ever keeping it in the clear. */
export function sealText(sealer: ProtectedStrings, text: string): string {
  if (!sealer.isEncryptionAvailable()) throw new Error(PROTECTION_UNAVAILABLE);
  return sealer.encryptString(text).toString('base64');
}

function readStoredPair(r: Resolved): DeviceKeyPair | null {
  let stored: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(r.file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    stored = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const publicKeyPem = stored.public_key_pem;
  const sealed = stored.private_key;
  if (typeof publicKeyPem !== 'string' || !publicKeyPem || typeof sealed !== 'string' || !sealed) return null;
  const privateKeyPem = unsealText(r.sealer, sealed);
  return privateKeyPem ? { publicKeyPem, privateKeyPem } : null;
}

/**
 * The stored pair, or a new one stored first. A key that can no longer be unsealed (the
 * file copied to another account) is replaced; without protection nothing is written.
 */
export function getOrCreateDispatchDeviceKey(options?: DeviceKeyOptions): DeviceKeyPair {
  const r = resolve(options);
  const stored = readStoredPair(r);
  if (stored) return stored;
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pair: DeviceKeyPair = {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  const record = {
    version: 1,
    algorithm: DEVICE_KEY_ALGORITHM,
    public_key_pem: pair.publicKeyPem,
    private_key: sealText(r.sealer, pair.privateKeyPem),
    created_at: new Date(r.now()).toISOString(),
  };
  writeStateFileWhole(r.file, JSON.stringify(record, null, 2), { personal: true });
  return pair;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The path a URL parser reads from the value, resolved from the root; "/" when unreadable. */
export function signedPath(value: unknown): string {
  try {
    return new URL(String(value ?? ''), 'https://device.invalid/').pathname;
  } catch {
    return '/';
  }
}

export function canonicalSigningText(method: string, path: string, timestamp: string, nonce: string, bodyHash: string): string {
  return [method, path, timestamp, nonce, bodyHash].join('\n');
}

/**
 * The three device headers for one request. `bodyText` is the exact JSON text that will
 * be sent, so the hash covers the bytes on the wire.
 */
export function createSignedHeaders(method: string | undefined, path: string, bodyText: string | undefined, options?: DeviceKeyOptions): DeviceSignatureHeaders {
  const pair = getOrCreateDispatchDeviceKey(options);
  const now = options?.now ?? (() => getScheduler().now());
  const timestamp = String(Math.floor(now() / 1000));
  const nonce = randomBytes(18).toString('base64url');
  const bodyHash = sha256Hex(bodyText === undefined ? '{}' : bodyText);
  const verb = (method || 'POST').toUpperCase();
  const text = canonicalSigningText(verb, signedPath(path), timestamp, nonce, bodyHash);
  const signature = sign('sha256', Buffer.from(text, 'utf8'), pair.privateKeyPem).toString('base64');
  return { [DEVICE_TIMESTAMP_HEADER]: timestamp, [DEVICE_NONCE_HEADER]: nonce, [DEVICE_SIGNATURE_HEADER]: signature };
}
