import type { WorkerAdapterImpl } from '../worker-adapter.ts';

// The bank-entry helper's adapter. The helper matches proposal data to bank forms on
// request; it has nothing to report on the engine's periodic poll.

export function createIntelligentBankEntryAdapter(): WorkerAdapterImpl {
  return { poll: async () => [] };
}
