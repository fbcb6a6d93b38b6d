// Versioned start-up cache: maintenance arrives with the start-up cache work.

export async function ensureVersionedStartupCache(): Promise<void> {
  // Nothing to maintain yet.
}
