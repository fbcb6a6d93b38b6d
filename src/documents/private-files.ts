import { closeSync, fchmodSync, openSync, rmSync, writeSync } from 'node:fs';

// Private files for client documents (their folders come from core/private-folders.ts):
// every file is the owner's alone and written once, never over another.

const OWNER_ONLY_FILE = 0o600;

/** Writes bytes to a new owner-only file; fails when the path already exists. */
export function writeExclusiveOwnerOnlyFile(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'wx', OWNER_ONLY_FILE);
  try {
    // the mode given at creation passes through the umask; this one does not
    fchmodSync(fd, OWNER_ONLY_FILE);
    let at = 0;
    while (at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
  } catch (error) {
    closeSync(fd);
    // a half-written copy is worse than none
    rmSync(path, { force: true });
    throw error;
  }
  closeSync(fd);
}
