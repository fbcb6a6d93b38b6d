/*
 * Follows the process-wide wiring from configureWorkerHost to a working engine. The settings are
 * handed over first, the engine is built by the first ensureWorkerEngine call, and later calls
 * return the same one. An event then passes through it to the notification and push callbacks, and
 * the monitor host is checked to use that same engine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { VarnexWorkerRegistry } from '../../../agent/worker-registry.ts';
import { configureWorkerHost, ensureWorkerEngine, getBankMonitorHost, getWorkerEngine, type WorkerEvent } from '../../../agent/worker-engine.ts';
import { STARTUP_WORKER_DESCRIPTORS } from '../../../agent/worker-descriptors.ts';

// The engine is built once per process, so this file holds a single run of the wiring.
test('ensureWorkerEngine builds one engine with both workers, its monitor host and notifier', async () => {
  const root = mkdtempSync(join(tmpdir(), 'varnex-host-'));
  try {
    const registry = new VarnexWorkerRegistry();
    for (const descriptor of STARTUP_WORKER_DESCRIPTORS) registry.register(descriptor);
    const notices: [string, string][] = [];
    const pushed: WorkerEvent[] = [];
    configureWorkerHost({
      registry,
      storageDir: join(root, 'workers'),
      scheduler: new FakeScheduler(),
      logEvent: () => {},
      getContext: () => ({ companyId: '9', userId: '3' }),
      showNotification: (title, body) => notices.push([title, body]),
      // The push is recorded and then fails, so the test also shows that a failed delivery does
      // not change acceptEvent's result.
      pushStatusChange: (event) => {
        pushed.push(event);
        return Promise.reject(new Error('offline'));
      },
    });

    // This must run before ensureWorkerEngine, since the engine stays for the rest of the process.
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

    // The event is given straight to the engine, with no tick and with the worker switched off. It
    // is still accepted, so acceptEvent does not look at the switch itself.
    assert.equal(engine.acceptEvent('zaziz-iv-arad', { proposal_id: '123', new_status: 'APROVADA' }, { companyId: '9', userId: '3', activeBank: '' }), true);
    assert.deepEqual(notices, [['Alteração de proposta', 'zaziz-iv-arad: proposta 123 agora está APROVADA.']]);
    assert.equal(pushed.length, 1);

    const host = getBankMonitorHost();
    assert.ok(host);
    assert.equal(host.engine, engine);
    // The snapshot is taken after stop has resolved, so the returned state must match the host's
    // state at rest.
    assert.deepEqual(await host.stop(), { ok: true, state: host.snapshot() });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

