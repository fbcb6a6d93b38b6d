/*
 * Checks the registry that stands between worker descriptors and the engine. A descriptor is
 * normalised or refused, kept under a unique id, listed in the catalogue, and turned into a
 * running adapter when the registry is attached to an engine. Refusals are plain false results,
 * while successful registrations are logged. Only the attach test needs a real engine, a fake
 * clock and a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { VarnexWorkerRegistry, normalizeDescriptor } from '../../../agent/worker-registry.ts';
import { VarnexWorkerEngine } from '../../../agent/worker-engine.ts';

const factory = () => ({ poll: async () => [] });
/**
 * A descriptor that passes every rule; the refusal cases change one field of it each, so a refusal
 * points to that field.
 */
const good = { id: 'zaziz-iv-arad', name: 'Zaziz-iv Arad', version: '1.1.0', permissions: ['page_read', 'notify'], create: factory };

test('descriptors that break a rule are refused', () => {
  const cases: [string, unknown][] = [
    ['not a record', 'zaziz'],
    ['null', null],
    ['no id', { ...good, id: undefined }],
    ['id of symbols only', { ...good, id: ' !!! ' }],
    ['two-part version', { ...good, version: '1.0' }],
    ['version with a prefix', { ...good, version: 'v1.0.0' }],
    ['version with a suffix', { ...good, version: '1.0.0-beta' }],
    ['permission outside the list', { ...good, permissions: ['page_read', 'camera'] }],
    ['empty permission entry', { ...good, permissions: ['notify', ''] }],
    ['permissions not a list', { ...good, permissions: 'notify' }],
    ['no factory', { ...good, create: undefined }],
    ['factory not an operation', { ...good, create: 'createRodudOrBankAdapter' }],
  ];
  for (const [label, descriptor] of cases) {
    const logs: unknown[] = [];
    // A new registry for each case, so the empty catalogue and log belong to that descriptor
    // alone.
    const registry = new VarnexWorkerRegistry({ logEvent: (...args) => logs.push(args) });
    assert.equal(registry.register(descriptor), false, label);
    assert.deepEqual(registry.catalog(), [], label);
    assert.deepEqual(logs, [], label);
  }
});

test('a descriptor is normalised before it is kept', () => {
  // Each row holds a label, the input and the fields to check. In the name row, 'A B ' takes 4
  // characters and 76 more fill the limit of 80. Intervals are held between 10_000 and 900_000 ms:
  // 1 is raised to the lower bound, the text '60000.9' is read as a number and cut to 60_000, and
  // unreadable text gives 30_000. The mode must match exactly, so 'Event-Driven' falls back to
  // polling.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['id trimmed, lower-cased and stripped', { id: '  Zaziz IV/Arad ', create: factory }, { id: 'zazizivarad', name: 'zazizivarad' }],
    ['missing version', { id: 'a', create: factory }, { version: '1.0.0' }],
    ['permissions merged in order', { id: 'a', permissions: ['NOTIFY', 'page_read', ' notify '], create: factory }, { permissions: ['notify', 'page_read'] }],
    ['missing permissions', { id: 'a', create: factory }, { permissions: [] }],
    ['name cleaned and cut', { id: 'a', name: ` A\tB\n${'x'.repeat(100)}`, create: factory }, { name: `A B ${'x'.repeat(76)}` }],
    ['interval too short', { id: 'a', intervalMs: 1, create: factory }, { intervalMs: 10_000 }],
    ['interval too long', { id: 'a', intervalMs: 1e9, create: factory }, { intervalMs: 900_000 }],
    ['interval as text', { id: 'a', intervalMs: '60000.9', create: factory }, { intervalMs: 60_000 }],
    ['interval not a number', { id: 'a', intervalMs: 'soon', create: factory }, { intervalMs: 30_000 }],
    ['mode other than event-driven', { id: 'a', mode: 'Event-Driven', create: factory }, { mode: 'polling' }],
    ['flags default on', { id: 'a', enabled: 0, defaultEnabled: 'no', create: factory }, { enabled: true, defaultEnabled: true }],
    ['flags off only when false', { id: 'a', enabled: false, defaultEnabled: false, create: factory }, { enabled: false, defaultEnabled: false }],
  ];
  for (const [label, input, expected] of cases) {
    const d = normalizeDescriptor(input);
    assert.ok(d, label);
    // Only the fields named in the row are compared; the other defaults are left to their own
    // rows.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual((d as unknown as Record<string, unknown>)[key], value, `${label}: ${key}`);
  }
});

test('ids are unique without regard to case, and the registry holds 32 at most', () => {
  const logs: unknown[][] = [];
  const registry = new VarnexWorkerRegistry({ logEvent: (...args) => logs.push(args) });
  assert.equal(registry.register(good), true);
  assert.equal(registry.register({ ...good, id: 'ZAZIZ-IV-ARAD' }), false);
  // The first worker plus w1 to w31 make 32, so the next one is refused whatever its id.
  for (let i = 1; i < 32; i++) assert.equal(registry.register({ id: `w${i}`, create: factory }), true);
  assert.equal(registry.register({ id: 'w33', create: factory }), false);
  assert.equal(registry.catalog().length, 32);
  assert.deepEqual(logs[0], ['worker.registry.registered', { id: 'zaziz-iv-arad', version: '1.1.0' }]);
  // One entry for each accepted worker; the duplicate and the one over the limit left none.
  assert.equal(logs.length, 32);
});

test('attaching builds each enabled adapter once with its default state', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-registry-'));
  try {
    const built: string[] = [];
    // The returned factory notes its id when it is called, so built shows which adapters were
    // constructed and in what order.
    const make = (id: string) => () => {
      built.push(id);
      return { poll: async () => [] };
    };
    const registry = new VarnexWorkerRegistry();
    // defaultEnabled false still builds and attaches the adapter, but leaves it switched off.
    registry.register({ id: 'monitor', name: 'Monitor', version: '1.1.0', intervalMs: 60_000, defaultEnabled: false, create: make('monitor') });
    // enabled false keeps the worker out of the engine altogether: its factory is not called,
    // though the catalogue still lists it.
    registry.register({ id: 'hidden', enabled: false, create: make('hidden') });
    // The factory may also be given as createAdapter, and with no name the id is used.
    registry.register({ id: 'helper', mode: 'event-driven', createAdapter: make('helper') });
    // This factory runs but returns an object without poll, so the adapter cannot be registered.
    registry.register({ id: 'broken', create: () => (built.push('broken'), {}) });

    const engine = new VarnexWorkerEngine({ storageDir: join(dir, 'workers'), scheduler: new FakeScheduler() });
    // Three factories run, but the broken one does not count, so the result is the number of
    // adapters the engine took.
    assert.equal(registry.attachTo(engine), 2);
    assert.deepEqual(built, ['monitor', 'helper', 'broken']);
    assert.deepEqual(
      engine.snapshot().adapters.map((a) => [a.id, a.name, a.enabled]),
      [
        ['monitor', 'Monitor', false],
        ['helper', 'helper', true],
      ],
    );
    assert.equal(registry.attachTo({} as never), 0, 'an engine that cannot take adapters');

    // The catalogue lists every worker, with the descriptor's flag, not the on/off state.
    assert.deepEqual(
      registry.catalog().map((c) => [c.id, c.mode, c.enabled]),
      [
        ['monitor', 'polling', true],
        ['hidden', 'polling', false],
        ['helper', 'event-driven', true],
        ['broken', 'polling', true],
      ],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
