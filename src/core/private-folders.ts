import { chmodSync, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

// Private folders: one is used only when it is a real directory of this user (never a link
// someone planted in a shared temporary folder, nor another user's folder), narrowed to
// owner-only; otherwise a fresh private folder takes its place for the rest of the run.

const OWNER_ONLY_FOLDER = 0o700;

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
