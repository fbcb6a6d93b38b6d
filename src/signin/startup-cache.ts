import { getAppVersion, getPersistentPartition } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { errorReason } from '../shared/normalizers.ts';
import { destroyAllStartupPrewarmedTabs } from './prewarm.ts';
import {
  STARTUP_CACHE_SCHEMA_VERSION,
  normalizeStartupCacheVersion,
  readStartupCacheMeta,
  resetStartupCacheMeta,
  startupCacheNow,
  writeStartupCacheMeta,
} from './startup-cache-meta.ts';
import { emitUpdateStatus } from './startup-gate.ts';

// Versioned start-up cache: the platform partition's HTTP cache is cleared once for each
// new version (or cache schema), so a release never starts on the files of the one before.
// Cookies and page storage stay.

export async function ensureVersionedStartupCache(): Promise<void> {
  const previous = readStartupCacheMeta();
  const previousVersion = previous?.version ?? '';
  const previousSchema = previous?.schema ?? 0;
  const currentVersion = normalizeStartupCacheVersion(getAppVersion());
  emitUpdateStatus({ type: 'startup-cache', phase: 'startup_cache_check', percent: 5, message: 'Verificando cache local da experiencia.' });
  if (previousVersion === currentVersion && previousSchema === STARTUP_CACHE_SCHEMA_VERSION) return;
  emitUpdateStatus({
    type: 'startup-cache',
    phase: 'startup_cache_clear',
    percent: 10,
    message: previousVersion ? 'Nova versao detectada. Limpando cache antigo com seguranca.' : 'Preparando cache local da primeira abertura.',
  });
  try {
    await getPersistentPartition().clearCache();
  } catch (error) {
    // nothing written, so the next start tries again
    logEvent('startup.cache.clear.failed', { reason: errorReason(error, 180, 'unknown') });
    return;
  }
  writeStartupCacheMeta({ version: currentVersion, schema: STARTUP_CACHE_SCHEMA_VERSION, clearedAt: startupCacheNow() });
  logEvent('startup.cache.cleared', { previousVersion, currentVersion });
}

/** Before an update installs: forget the start-up cache so the new version starts clean. */
export async function clearStartupCacheForUpdate(): Promise<void> {
  resetStartupCacheMeta('update');
  destroyAllStartupPrewarmedTabs();
  try {
    await getPersistentPartition().clearCache();
  } catch (error) {
    logEvent('startup.cache.update_clear.failed', { reason: errorReason(error, 180, 'unknown') });
  }
}
