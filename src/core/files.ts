import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

// State files are written whole: a flushed temporary sibling renamed over the target, so a
// crash mid-write leaves the old file or the new one, never half of either.

export interface WholeFileOptions {
  /** Mode of a new file; personal data passes 0o600. */
  mode?: number;
  /** Mode of a folder that has to be made. */
  dirMode?: number;
}

export function writeFileWhole(path: string, text: string, options: WholeFileOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const temporary = `${path}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', options.mode ?? 0o666);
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
