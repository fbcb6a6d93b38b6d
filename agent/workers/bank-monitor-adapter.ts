import type { WorkerAdapterImpl } from '../worker-adapter.ts';

// The status monitor's adapter. Its events come from the bank monitor host watching a
// page, so the engine's periodic poll has nothing to collect.

export function createRodudOrBankAdapter(): WorkerAdapterImpl {
  return { poll: async () => [] };
}
