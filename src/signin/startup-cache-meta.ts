import { existsSync, readFileSync, rmSync } from 'node:fs';
import { getRuntime, getUserDataPath } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';

// The small record of what the start-up cache last did for which version: a clear of the
// HTTP cache, or a pre-warm of the main pages. A version or schema it does not name
// makes the next start clear the cache again.

export const STARTUP_CACHE_SCHEMA_VERSION = 2;
export const STARTUP_CACHE_META_FILE = 'startup-cache-meta.json';
const VERSION_MAX_LENGTH = 40;

export type StartupCacheMeta =
  | { version: string; schema: number; clearedAt: string }
  | { version: string; schema: number; warmedAt: string; routes: string[] };

/** Only what the cache check compares. */
export interface StartupCacheMetaRead {
  version: string;
  schema: number;
}

export function getStartupCacheMetaPath(): string {
  return getUserDataPath(STARTUP_CACHE_META_FILE);
}

export function startupCacheNow(): string {
  return new Date(getRuntime().scheduler.now()).toISOString();
}

export function normalizeStartupCacheVersion(value: unknown): string {
  return sanitizeText(value, VERSION_MAX_LENGTH);
}

/** Null when the file is missing, is not JSON or holds no object. */
export function readStartupCacheMeta(): StartupCacheMetaRead | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(getStartupCacheMetaPath(), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const schema = Number(record.schema ?? 0);
  return {
    version: typeof record.version === 'string' ? normalizeStartupCacheVersion(record.version) : '',
    schema: Number.isFinite(schema) ? schema : 0,
  };
}

/** A failed write is logged and left: the next start only clears the cache once more. */
export function writeStartupCacheMeta(meta: StartupCacheMeta): void {
  try {
    writeStateFileWhole(getStartupCacheMetaPath(), `${JSON.stringify(meta, null, 2)}\n`);
  } catch (error) {
    logEvent('startup.cache.meta.write_failed', { reason: errorReason(error, 160, 'unknown') });
  }
}

/** The record as it is now, and how to put it back should what replaced it not happen (an update that did not start). */
export function keepStartupCacheMeta(): () => void {
  const path = getStartupCacheMetaPath();
  let kept: Buffer | null = null;
  try {
    kept = readFileSync(path);
  } catch {
    kept = null;
  }
  return () => {
    // a record written since then is newer than the kept one
    if (!kept || existsSync(path)) return;
    try {
      writeStateFileWhole(path, kept);
    } catch (error) {
      logEvent('startup.cache.meta.write_failed', { reason: errorReason(error, 160, 'unknown') });
    }
  };
}

export function resetStartupCacheMeta(reason: string): void {
  const path = getStartupCacheMetaPath();
  try {
    if (!existsSync(path)) return;
    rmSync(path, { force: true });
    logEvent('startup.cache.meta.reset', { reason });
  } catch (error) {
    logEvent('startup.cache.meta.reset_failed', { reason: errorReason(error, 160, 'unknown') });
  }
}
