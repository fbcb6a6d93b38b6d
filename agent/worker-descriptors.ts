import type { WorkerDescriptorInput } from './worker-registry.ts';
import { createRodudOrBankAdapter } from './workers/bank-monitor-adapter.ts';
import { createIntelligentBankEntryAdapter } from './workers/bank-entry-adapter.ts';

/** The workers registered when the main process loads, in this order. */
export const STARTUP_WORKER_DESCRIPTORS: readonly WorkerDescriptorInput[] = [
  {
    id: 'zaziz-iv-arad',
    name: 'Zaziz-iv Arad',
    version: '1.1.0',
    permissions: ['page_read', 'notify'],
    mode: 'event-driven',
    intervalMs: 60_000,
    defaultEnabled: false,
    createAdapter: createRodudOrBankAdapter,
  },
  {
    id: 'dudevoziz-edudaziv-ivezadezori',
    name: 'Rereruzar Ezoruvez Uvidodazazo',
    version: '0.1.0',
    permissions: ['page_read', 'proposal_read', 'page_fill_preview'],
    mode: 'event-driven',
    intervalMs: 60_000,
    defaultEnabled: false,
    createAdapter: createIntelligentBankEntryAdapter,
  },
];
