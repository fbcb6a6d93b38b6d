import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProtectedStrings } from './types.ts';

// Files the runtime keeps for itself (cookies, page storage): sealed with protected
// strings where they are available, owner-only, and replaced whole so a kill leaves the
// old file or the new one.

/** The text to store for a value: `{"sealed": …}` when it can be sealed, else its JSON. */
export function sealJson(value: unknown, sealer: ProtectedStrings): string {
  const json = JSON.stringify(value);
  return sealer.isEncryptionAvailable() ? JSON.stringify({ sealed: sealer.encryptString(json).toString('base64') }) : json;
}

/** The value `sealJson` stored; throws on text that is not JSON or cannot be unsealed. */
export function unsealJson(text: string, sealer: ProtectedStrings): unknown {
  const outer = JSON.parse(text) as { sealed?: unknown } | null;
  if (outer && typeof outer.sealed === 'string') return JSON.parse(sealer.decryptString(Buffer.from(outer.sealed, 'base64')));
  return outer;
}

/** Writes through a synced temporary sibling and a rename: 0600 in a 0700 folder. */
export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const temporary = `${file}.tmp`;
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
  // the rename reaches the disk with its folder
  const folder = await fs.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
