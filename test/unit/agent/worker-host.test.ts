import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { VarnexWorkerRegistry } from '../../../agent/worker-registry.ts';
import { configureWorkerHost, ensureWorkerEngine, getBankMonitorHost, getWorkerEngine, type WorkerEvent } from '../../../agent/worker-engine.ts';
import { createRodudOrBankAdapter } from '../../../agent/workers/bank-monitor-adapter.ts';
import { createIntelligentBankEntryAdapter } from '../../../agent/workers/bank-entry-adapter.ts';

// The engine is built once per process, so this file holds a single run of the wiring.
test('ensureWorkerEngine builds one engine with both workers, its monitor host and notifier', async () => {
  const root = mkdtempSync(join(tmpdir(), 'varnex-host-'));
  try {
    const registry = new VarnexWorkerRegistry();
    registry.register({
      id: 'zaziz-iv-arad',
      name: 'Zaziz-iv Arad',
      version: '1.1.0',
      permissions: ['page_read', 'notify'],
      mode: 'event-driven',
      intervalMs: 60_000,
      defaultEnabled: false,
      createAdapter: createRodudOrBankAdapter,
    });
    registry.register({
      id: 'dudevoziz-edudaziv-ivezadezori',
      name: 'Rereruzar Ezoruvez Uvidodazazo',
      version: '0.1.0',
      permissions: ['page_read', 'proposal_read', 'page_fill_preview'],
      mode: 'event-driven',
      intervalMs: 60_000,
      defaultEnabled: false,
      createAdapter: createIntelligentBankEntryAdapter,
    });
    const notices: [string, string][] = [];
    const pushed: WorkerEvent[] = [];
    configureWorkerHost({
      registry,
      storageDir: join(root, 'workers'),
      scheduler: new FakeScheduler(),
      logEvent: () => {},
      getContext: () => ({ companyId: '9', userId: '3' }),
      showNotification: (title, body) => notices.push([title, body]),
      pushStatusChange: (event) => {
        pushed.push(event);
        return Promise.reject(new Error('offline'));
      },
    });

    assert.equal(getWorkerEngine(), null, 'nothing is built before first need');
    const engine = ensureWorkerEngine();
    assert.equal(ensureWorkerEngine(), engine);
    assert.deepEqual(
      engine.snapshot().adapters.map((a) => [a.id, a.enabled]),
      [
        ['zaziz-iv-arad', false],
        ['dudevoziz-edudaziv-ivezadezori', false],
      ],
    );

    assert.equal(engine.acceptEvent('zaziz-iv-arad', { proposal_id: '123', new_status: 'APROVADA' }, { companyId: '9', userId: '3', activeBank: '' }), true);
    assert.deepEqual(notices, [['Alteração de proposta', 'zaziz-iv-arad: proposta 123 agora está APROVADA.']]);
    assert.equal(pushed.length, 1);

    const host = getBankMonitorHost();
    assert.ok(host);
    assert.equal(host.engine, engine);
    assert.deepEqual(await host.stop(), { ok: true, state: host.snapshot() });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

