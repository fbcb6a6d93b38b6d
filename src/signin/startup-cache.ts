// Versioned start-up cache. No cache is kept, so there is nothing to maintain.

export async function ensureVersionedStartupCache(): Promise<void> {
  // nothing kept, nothing to maintain
}

/** Before an update installs: forget the start-up cache so the new version starts clean. */
export async function clearStartupCacheForUpdate(): Promise<void> {
  // nothing kept, nothing to clear
}
