import { chmodSync, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

// State files are replaced whole: a crash leaves the old file or the new one, never half
// of either. Files with personal data are the owner's alone, and so is their folder.

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_PROGRAM = 0o700;
const OWNER_ONLY_FOLDER = 0o700;

export interface StateFileOptions {
  /** Owner-only file in an owner-only folder; a folder open to others is closed. */
  personal?: boolean;
  /** Owner-only file; the folder is left as it is. */
  ownerOnly?: boolean;
  /** A folder that has to be made is made owner-only; one already there keeps its mode. */
  ownerOnlyNewFolder?: boolean;
  /** A program the owner alone may read and run (an installer): owner-only, executable. */
  ownerOnlyProgram?: boolean;
  /**
   * Where the rename cannot replace the old file (another program holding it open on
   * Windows), the old file is removed and the rename tried once more.
   */
  removeOldIfRenameFails?: boolean;
}

/** Writes through a flushed temporary sibling and a rename; throws what the file system throws. */
export function writeStateFileWhole(path: string, text: string | Uint8Array, options: StateFileOptions = {}): void {
  const folder = dirname(path);
  const personal = options.personal === true;
  const program = options.ownerOnlyProgram === true;
  const ownerOnlyFile = personal || program || options.ownerOnly === true;
  const fileMode = program ? OWNER_ONLY_PROGRAM : OWNER_ONLY_FILE;
  const ownerOnlyFolder = personal || options.ownerOnlyNewFolder === true;
  mkdirSync(folder, { recursive: true, ...(ownerOnlyFolder ? { mode: OWNER_ONLY_FOLDER } : {}) });
  if (personal && (statSync(folder).mode & 0o077) !== 0) chmodSync(folder, OWNER_ONLY_FOLDER);
  const temporary = `${path}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', ownerOnlyFile ? fileMode : 0o644);
  try {
    try {
      if (ownerOnlyFile) makeOwnerOnly(fd, fileMode);
      writeWhole(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameInto(temporary, path, options.removeOldIfRenameFails === true);
  } catch (error) {
    // a failed write leaves nothing beside the file
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the error that matters is the write's
    }
    throw error;
  }
}

function writeWhole(fd: number, content: string | Uint8Array): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let at = 0;
  while (at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
}

/** The mode given at creation passes through the umask; this one does not. */
function makeOwnerOnly(fd: number, mode: number): void {
  try {
    fchmodSync(fd, mode);
  } catch {
    // the mode given at creation stands
  }
}

function renameInto(temporary: string, path: string, removeOldIfRenameFails: boolean): void {
  try {
    renameSync(temporary, path);
  } catch (error) {
    if (!removeOldIfRenameFails) throw error;
    try {
      unlinkSync(path);
    } catch {
      // nothing there to remove
    }
    renameSync(temporary, path);
  }
}
