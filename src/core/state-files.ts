import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

// State files are replaced whole: a crash leaves the old file or the new one, never half
// of either. Files with personal data are the owner's alone, and so is their folder.

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

export interface StateFileOptions {
  /** Owner-only file in an owner-only folder. */
  personal?: boolean;
}

/** Writes through a flushed temporary sibling and a rename; throws what the file system throws. */
export function writeStateFileWhole(path: string, text: string, options: StateFileOptions = {}): void {
  const folder = dirname(path);
  const personal = options.personal === true;
  mkdirSync(folder, { recursive: true, ...(personal ? { mode: OWNER_ONLY_FOLDER } : {}) });
  if (personal && (statSync(folder).mode & 0o077) !== 0) chmodSync(folder, OWNER_ONLY_FOLDER);
  const temporary = `${path}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', personal ? OWNER_ONLY_FILE : 0o644);
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
