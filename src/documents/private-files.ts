import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

// Private files for client documents (their folders come from core/private-folders.ts):
// every file is the owner's alone, written once, never over another, and whole: a copy
// someone could upload to a bank never exists half-written under its real name.

const OWNER_ONLY_FILE = 0o600;

/**
 * Writes bytes to a new owner-only file through a flushed temporary sibling and a rename;
 * fails when the path already exists. A process killed midway leaves only the sibling,
 * hidden and named like no document (the temporary folders' day-old clean-up takes it).
 */
export function writeExclusiveOwnerOnlyFile(path: string, bytes: Uint8Array): void {
  if (existsSync(path)) throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
  // short and fixed-length: a name at the file system's limit still has a sibling
  const temporary = join(dirname(path), `.${randomUUID()}.tmp`);
  const fd = openSync(temporary, 'wx', OWNER_ONLY_FILE);
  try {
    try {
      // the mode given at creation passes through the umask; this one does not
      fchmodSync(fd, OWNER_ONLY_FILE);
      let at = 0;
      while (at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    // a half-written copy is worse than none
    rmSync(temporary, { force: true });
    throw error;
  }
}
