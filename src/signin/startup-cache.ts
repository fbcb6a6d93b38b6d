// Versioned start-up cache. No cache is kept, so there is nothing to maintain.

export async function ensureVersionedStartupCache(): Promise<void> {
  // nothing kept, nothing to maintain
}
