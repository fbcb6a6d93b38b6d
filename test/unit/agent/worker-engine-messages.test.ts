import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFakeMainProcess } from '../../support/fake-main.ts';
import { VarnexWorkerRegistry } from '../../../agent/worker-registry.ts';
import { configureWorkerHost } from '../../../agent/worker-engine.ts';
import { STARTUP_WORKER_DESCRIPTORS } from '../../../agent/worker-descriptors.ts';
import {
  BANK_PAGE_REQUIRED,
  MONITOR_UNAVAILABLE,
  NO_BANK_PAGE,
  PICKER_UNAVAILABLE,
  TOGGLE_INVALID,
  WORKER_NOT_FOUND,
  installWorkerPageHooks,
  workerEngineMessageHandlers as handlers,
} from '../../../agent/worker-engine-messages.ts';

// The worker manager's requests against the two start-up workers; the engine is built
// once per process, so this file holds one run.

const event = {} as never;

test('catalogue, switches and the monitor pick of the two start-up workers', async (t) => {
  const { clock } = installFakeMainProcess();
  const root = mkdtempSync(join(tmpdir(), 'varnex-worker-messages-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const registry = new VarnexWorkerRegistry();
  for (const descriptor of STARTUP_WORKER_DESCRIPTORS) registry.register(descriptor);
  configureWorkerHost({ registry, storageDir: join(root, 'workers'), scheduler: clock, logEvent: () => {} });
  let activeUrl: string | null = null;
  let closed = 0;
  installWorkerPageHooks({
    getActivePageUrl: () => activeUrl,
    isUserApprovedUrl: (url) => url.startsWith('https://aprovado.example.com.br/'),
    closeLauncherMenu: () => closed++,
  });

  await t.test('the catalogue lists both workers switched off, with no monitor running', async () => {
    const answer = (await handlers['desktop:worker-engine:catalog']!({}, event)) as any;
    assert.equal(answer.ok, true);
    assert.deepEqual(
      answer.catalog.map((e: any) => [e.id, e.version, e.mode, e.enabled, e.permissions.join(',')]),
      [
        ['zaziz-iv-arad', '1.1.0', 'event-driven', true, 'page_read,notify'],
        ['dudevoziz-edudaziv-ivezadezori', '0.1.0', 'event-driven', true, 'page_read,proposal_read,page_fill_preview'],
      ],
    );
    assert.deepEqual(answer.state.adapters.map((a: any) => a.enabled), [false, false]);
    assert.equal(answer.monitor.running, false);
    assert.equal('webContentsId' in answer.monitor, false);
  });

  await t.test('a switch needs an id and a true or false; an unknown worker is refused', async () => {
    const toggle = (payload: Record<string, unknown>) => Promise.resolve().then(() => handlers['desktop:worker-engine:toggle']!(payload, event));
    for (const payload of [{}, { adapterId: 'zaziz-iv-arad' }, { adapterId: 'zaziz-iv-arad', enabled: 'true' }, { adapterId: '   ', enabled: true }]) {
      await assert.rejects(toggle(payload), { message: TOGGLE_INVALID }, JSON.stringify(payload));
    }
    await assert.rejects(toggle({ adapterId: 'outro', enabled: true }), { message: WORKER_NOT_FOUND });
    const answer = (await toggle({ adapter_id: 'ZAZIZ-IV-ARAD', enabled: true })) as any;
    assert.deepEqual(answer.state.adapters.map((a: any) => [a.id, a.enabled]), [
      ['zaziz-iv-arad', true],
      ['dudevoziz-edudaziv-ivezadezori', false],
    ]);
    const stored = JSON.parse(readFileSync(join(root, 'workers', 'worker-engine-state.json'), 'utf8'));
    assert.equal(stored.adapters['zaziz-iv-arad'].enabled, true, 'the choice is kept in the state file');
  });

  await t.test('a pick needs an authorised https page before the menu closes', async () => {
    const pick = (payload: Record<string, unknown> = { adapterId: 'zaziz-iv-arad' }) => Promise.resolve().then(() => handlers['desktop:worker-engine:monitor:pick']!(payload, event));
    const refusals: [string | null, string][] = [
      [null, NO_BANK_PAGE],
      ['http://varnex.com.br/kelvane/', BANK_PAGE_REQUIRED],
      ['https://fora.example.com/', BANK_PAGE_REQUIRED],
      ['data:text/html,nova-aba', BANK_PAGE_REQUIRED],
    ];
    for (const [url, message] of refusals) {
      activeUrl = url;
      await assert.rejects(pick(), { message }, String(url));
    }
    assert.equal(closed, 0, 'the menu stays open for every refusal');

    activeUrl = 'https://aprovado.example.com.br/propostas';
    const approved = assert.rejects(pick(), { message: PICKER_UNAVAILABLE });
    await Promise.resolve();
    assert.equal(closed, 1, 'the menu closes first');
    await clock.advanceAsync(120);
    await approved;

    await handlers['desktop:worker-engine:toggle']!({ adapterId: 'zaziz-iv-arad', enabled: false }, event);
    activeUrl = 'https://varnex.com.br/kelvane/';
    const off = assert.rejects(pick({}), { message: MONITOR_UNAVAILABLE }, 'a switched-off monitor is not available');
    await clock.advanceAsync(120);
    await off;
  });

  await t.test('stopping with nothing watched is no error', async () => {
    const answer = (await handlers['desktop:worker-engine:monitor:stop']!({}, event)) as any;
    assert.equal(answer.ok, true);
    assert.equal(answer.state.running, false);
  });
});
