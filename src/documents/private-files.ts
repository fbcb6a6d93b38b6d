import { chmodSync, closeSync, fchmodSync, lstatSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

// Private folders and files for client documents: a folder is used only when it is a real
// directory of this user (never a link someone planted in a shared temporary folder), and
// every file is the owner's alone and written once, never over another.

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

function ownedBySelf(uid: number): boolean {
  return typeof process.getuid !== 'function' || uid === process.getuid();
}

/** Makes or checks one folder level; false when what stands there cannot be trusted. */
function ensureOwnFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    if (!stat.isDirectory() || stat.isSymbolicLink() || !ownedBySelf(stat.uid)) return false;
    if ((stat.mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY_FOLDER);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(path, { mode: OWNER_ONLY_FOLDER });
    chmodSync(path, OWNER_ONLY_FOLDER);
    return true;
  }
}

const freshFolders = new Map<string, string>();

/**
 * `root`/`parts...` as an owner-only folder when every level below `root` is this user's
 * own directory; otherwise a fresh private folder under `root`, kept for this run.
 */
export function ensurePrivateFolder(root: string, ...parts: string[]): string {
  const wanted = join(root, ...parts);
  const fresh = freshFolders.get(wanted);
  if (fresh && isOwnFolder(fresh)) return fresh;
  mkdirSync(root, { recursive: true });
  let at = root;
  let trusted = true;
  for (const part of parts) {
    at = join(at, part);
    if (!ensureOwnFolder(at)) {
      trusted = false;
      break;
    }
  }
  if (trusted) return wanted;
  const made = mkdtempSync(join(root, `${parts.join('-')}-`));
  chmodSync(made, OWNER_ONLY_FOLDER);
  freshFolders.set(wanted, made);
  return made;
}

function isOwnFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && ownedBySelf(stat.uid);
  } catch {
    return false;
  }
}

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
