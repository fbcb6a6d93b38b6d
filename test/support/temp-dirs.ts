import { rmSync } from 'node:fs';

/** The browser's helper processes may still write for a moment after it exits; a temp folder left behind is no failure. */
export function removeUserDataDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch {
    // left for the system's temp cleaning
  }
}
