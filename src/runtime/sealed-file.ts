import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProtectedStrings } from './types.ts';

// Files the runtime keeps for itself (cookies, page storage): sealed with protected
// strings where they are available, owner-only, and replaced whole so a kill leaves the
// old file or the new one.

/** Bytes of a file key of the runtime's own (AES-256-GCM). */
export const FILE_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type Outer = { sealed?: unknown; keyed?: unknown } | null;

/**
 * The text to store for a value: `{"sealed": …}` when protected strings are available;
 * else `{"keyed": …}` when a key of the runtime's own is given (kept away from the file);
 * else its JSON.
 */
export function sealJson(value: unknown, sealer: ProtectedStrings, key?: Buffer): string {
  const json = JSON.stringify(value);
  if (sealer.isEncryptionAvailable()) return JSON.stringify({ sealed: sealer.encryptString(json).toString('base64') });
  return key ? JSON.stringify({ keyed: encryptWithKey(json, key) }) : json;
}

/** Whether reading the stored text takes the runtime's own key; false for text that is not JSON. */
export function isKeyedJson(text: string): boolean {
  try {
    const outer = JSON.parse(text) as Outer;
    return !!outer && typeof outer.keyed === 'string';
  } catch {
    return false;
  }
}

/** The value `sealJson` stored; throws on text that is not JSON or cannot be unsealed. */
export function unsealJson(text: string, sealer: ProtectedStrings, key?: Buffer): unknown {
  const outer = JSON.parse(text) as Outer;
  if (outer && typeof outer.sealed === 'string') return JSON.parse(sealer.decryptString(Buffer.from(outer.sealed, 'base64')));
  if (outer && typeof outer.keyed === 'string') {
    if (!key) throw new Error('no key for this file');
    return JSON.parse(decryptWithKey(outer.keyed, key));
  }
  return outer;
}

/** Base64 of iv, tag and cipher text. */
function encryptWithKey(text: string, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

function decryptWithKey(base64: string, key: Buffer): string {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('keyed file too short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** The key in the file, or a new one written there first (owner-only) when it is missing or not a key. */
export async function readOrMakeFileKey(file: string): Promise<Buffer> {
  try {
    const key = Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64');
    if (key.length === FILE_KEY_BYTES) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(FILE_KEY_BYTES);
  await writeOwnerOnlyFile(file, key.toString('base64'));
  return key;
}

/** Writes through a synced temporary sibling and a rename: 0600 in a 0700 folder. */
export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const temporary = `${file}.tmp`;
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    // a failed write leaves nothing beside the file
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // the rename reaches the disk with its folder
  const folder = await fs.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
