/*
 * Exercises the polling engine on a fake clock with its state in a temporary folder. An adapter is
 * registered, start arms the ticks, and each due poll gets a context and an abort signal; the
 * events it returns are normalised, freed of duplicates, stored, logged and passed to notify. The
 * tests also cover what surrounds that path: the signed-in context, failing polls, the on/off
 * choice kept across engines, registration limits and a monitor host with no watch. Each setup
 * call has its own folder, clock and recording arrays, so the tests share nothing but constants.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { BankMonitorHost, VarnexWorkerEngine, type WorkerEvent } from '../../../agent/worker-engine.ts';
import type { WorkerContext } from '../../../agent/worker-adapter.ts';

/**
 * A fixed start time lets the tests compare absolute timestamps such as T0 + 1_000 exactly.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * The two keys are spelled in different styles on purpose: the adapter must still receive
 * companyId and userId.
 */
const CONTEXT = { companyId: '77', user_id: 'u-5' };

/**
 * Prepares one engine's surroundings without building it. Calling make twice gives two engines
 * over the same folder, which is how a restart is imitated. The caller must run cleanup in a
 * finally block, or the folder outlives a failed test.
 */
function setup(options: { context?: unknown } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'varnex-engine-'));
  const storageDir = join(root, 'workers');
  const scheduler = new FakeScheduler(T0);
  const logs: [string, Record<string, unknown> | undefined][] = [];
  const notified: WorkerEvent[] = [];
  const make = () =>
    new VarnexWorkerEngine({
      storageDir,
      scheduler,
      logEvent: (event, metadata) => logs.push([event, metadata]),
      notify: (event) => notified.push(event),
      // Testing for the key rather than the value lets a test pass an explicit undefined context,
      // which would otherwise turn into the default one.
      getContext: () => ('context' in options ? options.context : CONTEXT),
    });
  const stateFile = join(storageDir, 'worker-engine-state.json');
  return { root, storageDir, stateFile, scheduler, logs, notified, make, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

test('construction needs a storage folder', () => {
  assert.throws(() => new VarnexWorkerEngine({}), { message: 'storageDir obrigatorio.' });
});

test('the first tick comes 1 s after start, then every 30 s within each adapter interval', async () => {
  const s = setup();
  try {
    const engine = s.make();
    const runs: { at: number; context: WorkerContext; signal: AbortSignal }[] = [];
    engine.registerAdapter('zaziz-iv-arad', 'Zaziz-iv Arad', 60_000, true, (context: WorkerContext, signal: AbortSignal) => {
      runs.push({ at: s.scheduler.now() - T0, context, signal });
      return [];
    });
    engine.registerAdapter('helper', 'Helper', 10_000, false, () => {
      throw new Error('an adapter that is off never runs');
    });

    engine.start();
    engine.start();
    // Comparing the whole log shows that the second start added no entry. The count of 2 includes
    // the adapter that is off.
    assert.deepEqual(s.logs, [['worker.engine.started', { version: 2, adapters: 2 }]], 'a second start does nothing');
    assert.equal(engine.snapshot().running, true);

    // One millisecond short of the first tick, which pins the delay from both sides together with
    // the next step.
    await s.scheduler.advanceAsync(999);
    assert.equal(runs.length, 0);
    await s.scheduler.advanceAsync(1);
    assert.deepEqual(runs.map((r) => r.at), [1_000]);
    // The context arrives normalised: user_id has become userId, and the absent bank is an empty
    // string.
    assert.deepEqual(runs[0].context, { companyId: '77', userId: 'u-5', activeBank: '' });
    assert.equal(runs[0].signal.aborted, false);

    // Ticks at 31 s (inside the 60 s interval, skipped) and 61 s.
    await s.scheduler.advanceAsync(60_000);
    // The clock now stands at 61 s. The tick at 31 s came only 30 s after the last run; the one at
    // 61 s is exactly 60 s after it, and an interval that has just elapsed counts as due.
    assert.deepEqual(runs.map((r) => r.at), [1_000, 61_000]);
    assert.equal(engine.snapshot().adapters[0].lastRunAt, T0 + 61_000);

    engine.stop();
    assert.deepEqual(s.logs.at(-1), ['worker.engine.stopped', {}]);
    assert.equal(engine.snapshot().running, false);
    // Ten more minutes bring no run, and the empty queue shows that stop cancelled the timer
    // instead of merely ignoring it.
    await s.scheduler.advanceAsync(10 * 60_000);
    assert.equal(runs.length, 2);
    assert.equal(s.scheduler.pending(), 0);
  } finally {
    s.cleanup();
  }
});

test('a tick keeps new events once, notifies them and writes the state owner-only', async () => {
  const s = setup();
  try {
    const engine = s.make();
    // Five entries leave one event. The second is the first again in the other key style, the
    // third has no new status, the fourth no proposal, and the last is not a record.
    engine.registerAdapter('zaziz-iv-arad', 'Zaziz-iv Arad', 60_000, true, () => ({
      events: [
        { proposal_id: 'P-1', previous_status: 'EM ANALISE', new_status: 'APROVADA', occurred_at: '2026-01-05T11:00:00Z' },
        { proposalId: 'P-1', newStatus: 'APROVADA', occurredAt: '2026-01-05T11:00:00Z' },
        { proposal_id: 'P-2' },
        { new_status: 'PAGA' },
        'not a record',
      ],
    }));
    engine.start();
    await s.scheduler.advanceAsync(1_000);

    // The id joins company, adapter, proposal, new status and time. The previous status is not
    // part of it, so the second entry counts as the same event although it lacks one, and the
    // first entry's data is kept.
    assert.deepEqual(s.notified, [
      {
        id: '77:zaziz-iv-arad:P-1:APROVADA:2026-01-05T11:00:00Z',
        type: 'proposal.status.changed',
        adapter: 'zaziz-iv-arad',
        companyId: '77',
        proposalId: 'P-1',
        previousStatus: 'EM ANALISE',
        newStatus: 'APROVADA',
        occurredAt: '2026-01-05T11:00:00Z',
      },
    ]);
    // The log names the adapter and the event type but carries no proposal data.
    assert.deepEqual(
      s.logs.filter(([e]) => e === 'worker.event.detected'),
      [['worker.event.detected', { adapter: 'zaziz-iv-arad', event: 'proposal.status.changed' }]],
    );
    assert.equal(engine.snapshot().pendingEvents, 1);

    const state = JSON.parse(readFileSync(s.stateFile, 'utf8'));
    assert.equal(state.version, 2);
    assert.equal(state.adapters['zaziz-iv-arad'].lastRunAt, T0 + 1_000);
    assert.equal(state.events.length, 1);
    // The state file is alone in the folder, so saving leaves no helper file behind.
    assert.deepEqual(readdirSync(s.storageDir), ['worker-engine-state.json']);
    // Windows does not keep these permission bits, so the check is skipped there. The mask removes
    // the file type bits that mode also holds.
    if (process.platform !== 'win32') {
      assert.equal(statSync(s.storageDir).mode & 0o777, 0o700);
      assert.equal(statSync(s.stateFile).mode & 0o777, 0o600);
    }
    engine.stop();
  } finally {
    s.cleanup();
  }
});

test('without a signed-in company and user no adapter runs and nothing is written', async () => {
  // In turn: no context, an empty one, a company without a user, and a user whose company id is
  // blank.
  for (const context of [undefined, {}, { companyId: '77' }, { empresa_id: ' ', userId: 'u' }]) {
    const s = setup({ context });
    try {
      const engine = s.make();
      let runs = 0;
      engine.registerAdapter('a', 'A', 10_000, true, () => (runs++, []));
      engine.start();
      // Long enough for the ticks at 1 s, 31 s and 61 s, so a context that was only checked at the
      // first tick would show up.
      await s.scheduler.advanceAsync(61_000);
      assert.equal(runs, 0, JSON.stringify(context));
      // The folder is not created by construction, registration or start, so its absence means
      // that no save took place.
      assert.equal(existsSync(s.storageDir), false, JSON.stringify(context));
      engine.stop();
    } finally {
      s.cleanup();
    }
  }
});

test('a failing poll is recorded and logged, and the other adapters still run', async () => {
  const s = setup();
  try {
    const engine = s.make();
    let otherRuns = 0;
    // Registered ahead of the other adapter, so that one's run proves the failure did not end the
    // tick. The line break in the message tests the clean-up: the log shows a space in its place.
    engine.registerAdapter('a', 'A', 10_000, true, async () => {
      throw new Error('portal\nfora do ar');
    });
    engine.registerAdapter('b', 'B', 10_000, true, () => (otherRuns++, []));
    engine.start();
    await s.scheduler.advanceAsync(1_000);
    assert.equal(otherRuns, 1);
    // A lastErrorAt of 0 means the adapter has not failed.
    assert.deepEqual(
      engine.snapshot().adapters.map((a) => [a.id, a.lastErrorAt]),
      [
        ['a', T0 + 1_000],
        ['b', 0],
      ],
    );
    assert.deepEqual(
      s.logs.find(([e]) => e === 'worker.adapter.failed'),
      ['worker.adapter.failed', { adapter: 'a', reason: 'portal fora do ar' }],
    );
    engine.stop();
  } finally {
    s.cleanup();
  }
});

test('the stored on/off state wins over the default, and an old file turns the monitor off', () => {
  // Each row holds a label, the file content and the expected state of monitor and helper. The
  // defaults below are off and on. The current file reverses both, which proves that stored values
  // win; the version 1 file has the monitor on, yet it comes up off.
  const cases: [string, unknown, boolean, boolean][] = [
    ['current file', { version: 2, adapters: { 'zaziz-iv-arad': { enabled: true }, helper: { enabled: false } } }, true, false],
    ['version 1 file', { version: 1, adapters: { 'zaziz-iv-arad': { enabled: true, lastRunAt: 5 }, helper: { enabled: true } } }, false, true],
    ['no version', { adapters: { 'zaziz-iv-arad': { enabled: true } } }, false, true],
    ['damaged file', '{oops', false, true],
  ];
  for (const [label, content, monitorOn, helperOn] of cases) {
    const s = setup();
    try {
      mkdirSync(s.storageDir, { recursive: true });
      // Text is written as it stands so that the damaged case is not turned into valid JSON.
      writeFileSync(s.stateFile, typeof content === 'string' ? content : JSON.stringify(content));
      const engine = s.make();
      engine.registerAdapter('zaziz-iv-arad', 'Zaziz-iv Arad', 60_000, false, () => []);
      engine.registerAdapter('helper', 'Helper', 60_000, true, () => []);
      assert.equal(engine.isAdapterEnabled('ZAZIZ-IV-ARAD'), monitorOn, label);
      assert.equal(engine.isAdapterEnabled('helper'), helperOn, label);
      assert.equal(engine.isAdapterEnabled('unknown'), false, label);
    } finally {
      s.cleanup();
    }
  }
});

test('adapters are refused when invalid, taken or beyond 32', () => {
  const s = setup();
  try {
    const engine = s.make();
    const poll = () => [];
    // An id with no usable character and an adapter without a poll function are refused and take
    // up no place: 32 registrations still succeed after them.
    assert.equal(engine.registerAdapter('!!', 'x', 0, true, poll), false);
    assert.equal(engine.registerAdapter('a', 'x', 0, true, undefined), false);
    assert.equal(engine.registerAdapter('a', '', 0, true, poll), true);
    assert.equal(engine.registerAdapter('A', 'again', 0, true, poll), false);
    // With 'a' already in, w1 to w31 bring the total to 32, so w32 is the first one over the
    // limit.
    for (let i = 1; i < 32; i++) assert.equal(engine.registerAdapter(`w${i}`, '', 0, true, poll), true);
    assert.equal(engine.registerAdapter('w32', '', 0, true, poll), false);
    assert.equal(engine.snapshot().adapters[0].name, 'a', 'an empty name becomes the id');
  } finally {
    s.cleanup();
  }
});

test('the bank monitor host needs an engine and stops cleanly with no watch', async () => {
  const s = setup();
  try {
    assert.throws(() => new BankMonitorHost({}), { message: 'BankMonitorHost requer um WorkerEngine.' });
    const host = new BankMonitorHost({ engine: s.make() });
    // With nothing started, stop still resolves with ok and an idle state, so callers need not
    // check for a watch first.
    const result = await host.stop();
    assert.equal(result.ok, true);
    assert.equal(result.state.running, false);
    assert.equal(result.state.selectionLabel, '');
  } finally {
    s.cleanup();
  }
});

test('a switched worker keeps its choice in the state file; a choice that cannot be stored is undone', () => {
  const s = setup();
  try {
    const engine = s.make();
    engine.registerAdapter('zaziz-iv-arad', 'Zaziz-iv Arad', 60_000, false, () => []);
    // An unknown id gives false; a failed save, further down, throws instead.
    assert.equal(engine.setAdapterEnabled('outro', true), false);
    assert.equal(engine.setAdapterEnabled('ZAZIZ-IV-ARAD', true), true);
    assert.equal(JSON.parse(readFileSync(s.stateFile, 'utf8')).adapters['zaziz-iv-arad'].enabled, true);
    // A second engine over the same folder reads the choice back, though it registers the adapter
    // as off by default.
    const again = s.make();
    again.registerAdapter('zaziz-iv-arad', 'Zaziz-iv Arad', 60_000, false, () => []);
    assert.equal(again.isAdapterEnabled('zaziz-iv-arad'), true, 'the stored choice wins over the default');

    // A plain file now stands where the folder was, so the save must fail.
    rmSync(s.storageDir, { recursive: true, force: true });
    writeFileSync(s.storageDir, 'not a folder');
    assert.throws(() => engine.setAdapterEnabled('zaziz-iv-arad', false), { message: 'Nao foi possivel salvar o estado do plugin.' });
    // The switch was on before the failed call and is on after it, so memory does not drift from a
    // choice that was not stored.
    assert.equal(engine.isAdapterEnabled('zaziz-iv-arad'), true);
    assert.equal(engine.snapshot().adapters[0]!.enabled, true);
  } finally {
    s.cleanup();
  }
});
