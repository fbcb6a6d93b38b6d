/*
 * Checks when the agent poller and the mass dispatch engine run their work, using a fake scheduler
 * in place of real timers. Two probe subclasses override the method that does the work, so the
 * inherited start, stop and rescheduling logic runs unchanged while each run only notes its offset
 * from `T0`. A test moves the clock, compares those offsets, and uses `gate` to keep a run
 * unfinished while it calls stop or start. The pending count at the end shows whether a timer was
 * left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { VarnexDesktopAgentService, type VarnexDesktopAgentOptions } from '../../../agent/desktop-agent.ts';
import { VarnexMassDispatchService, type VarnexMassDispatchOptions } from '../../../agent/mass-dispatch.ts';
import { BrontalSoftphoneService } from '../../../agent/softphone.ts';
import { MicroSipRuntime } from '../../../agent/microsip.ts';

/**
 * A fixed 200 reply with an empty JSON object, so building a service never involves the network.
 */
const requestDesktopJson = async () => ({ statusCode: 200, headers: {}, body: '{}', url: 'https://varnex.com.br/' });

function gate() {
  // The promise callback runs at once, so `open` is set before `gate` returns; the `!` is there
  // because the type checker cannot see that.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

test('services that need the request function refuse to be built without it', () => {
  assert.throws(() => new VarnexDesktopAgentService({}), { message: 'requestDesktopJson obrigatorio.' });
  // The check is made in the constructor, so giving other options does not put the error off until
  // the first request.
  assert.throws(() => new BrontalSoftphoneService({ logEvent: () => {} }), { message: 'requestDesktopJson obrigatorio.' });
  assert.doesNotThrow(() => new BrontalSoftphoneService({ requestDesktopJson }));
  assert.doesNotThrow(() => new VarnexMassDispatchService());
  assert.doesNotThrow(() => new MicroSipRuntime());
});

/** Records each poll; a poll waits for its gate when the test gives one. */
class ProbeAgent extends VarnexDesktopAgentService {
  polls: number[] = [];
  hold: Promise<void> | null = null;
  constructor(private readonly clock: FakeScheduler, options: VarnexDesktopAgentOptions = {}) {
    super({ requestDesktopJson, scheduler: clock, ...options });
  }
  protected override async pollAndRunJobs(): Promise<void> {
    // Noted before the hold, so a poll that is still waiting already counts.
    this.polls.push(this.clock.now() - T0);
    if (this.hold) await this.hold;
  }
  defaults() {
    return { open: this.openUrl('https://varnex.com.br/'), allowed: this.isAllowedUrl('https://varnex.com.br/'), identity: this.getMachineIdentity() };
  }
}

/**
 * The probe classes read this inside their methods, and they are first built in tests that come
 * after this line, so declaring it below the class does no harm.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

test('the agent poller answers with safe defaults for callbacks it was not given', async () => {
  const agent = new ProbeAgent(new FakeScheduler(T0));
  const d = agent.defaults();
  assert.deepEqual(await d.open, { ok: false, reason: 'open_url_unavailable' });
  // With no callback to decide, an address is refused instead of allowed.
  assert.equal(d.allowed, false);
  assert.equal(d.identity.machine_id, '');
});

test('the agent poller clamps its interval and polls after the previous poll ended', async () => {
  // 1,000 is raised to the 5,000 minimum and 999,999 cut to 120,000. Text and a missing value give
  // the 20,000 default, and 30,000.7 loses its fraction instead of being rounded up.
  for (const [given, expected] of [[1_000, 5_000], [999_999, 120_000], ['abc', 20_000], [undefined, 20_000], [30_000.7, 30_000]] as const) {
    const agent = new ProbeAgent(new FakeScheduler(T0));
    agent.start({ intervalMs: given });
    assert.equal(agent.pollIntervalMs, expected, String(given));
    agent.stop();
  }

  const clock = new FakeScheduler(T0);
  const agent = new ProbeAgent(clock);
  agent.start({ intervalMs: 10_000 });
  agent.start({ intervalMs: 60_000 });
  assert.equal(agent.pollIntervalMs, 10_000, 'a second start does nothing');
  // The first poll comes 1.5 s after the start, whatever the interval is.
  await clock.advanceAsync(1_499);
  assert.deepEqual(agent.polls, []);
  await clock.advanceAsync(1);
  assert.deepEqual(agent.polls, [1_500]);

  // A slow poll pushes the next one back: the interval counts from its end.
  const slow = gate();
  agent.hold = slow.promise;
  await clock.advanceAsync(10_000);
  assert.deepEqual(agent.polls, [1_500, 11_500]);
  // The second poll began at 11,500 and is still held when the clock reaches 36,500. It ends
  // there, so the next is due at 46,500 and not at 21,500.
  await clock.advanceAsync(25_000);
  slow.open();
  // The held poll already waits on the old promise; clearing the field only lets later polls
  // finish at once.
  agent.hold = null;
  await clock.advanceAsync(9_999);
  assert.equal(agent.polls.length, 2);
  await clock.advanceAsync(1);
  assert.deepEqual(agent.polls, [1_500, 11_500, 46_500]);
  agent.stop();
  assert.equal(clock.pending(), 0);
});

test('a poll in flight survives stop, and a timer that fires during it is dropped', async () => {
  const clock = new FakeScheduler(T0);
  const agent = new ProbeAgent(clock);
  const slow = gate();
  agent.hold = slow.promise;
  agent.start({ intervalMs: 5_000 });
  await clock.advanceAsync(1_500);
  agent.stop();
  agent.start({ intervalMs: 5_000 });
  // The second start sets a new first poll for 3,000 ms, while the poll from 1,500 is still held.
  // Two polls never overlap, so this one is skipped.
  await clock.advanceAsync(1_500);
  assert.deepEqual(agent.polls, [1_500], 'the new first poll found one in flight');

  agent.stop();
  slow.open();
  // Twelve intervals of 5 s pass, enough for a wrongly scheduled poll to show itself.
  await clock.advanceAsync(60_000);
  assert.deepEqual(agent.polls, [1_500], 'the finished poll scheduled nothing');
  assert.equal(clock.pending(), 0);
});

/** A dispatch engine whose pass the test scripts. */
class ProbeDispatch extends VarnexMassDispatchService {
  passes: number[] = [];
  /**
   * The number a pass resolves to is the delay in milliseconds before the next one; tests swap
   * this function to script delays, waits and failures.
   */
  next: () => Promise<number> = async () => 4_000;
  constructor(private readonly clock: FakeScheduler, options: VarnexMassDispatchOptions = {}) {
    super({ scheduler: clock, ...options });
  }
  protected override runDispatchPass(): Promise<number> {
    this.passes.push(this.clock.now() - T0);
    return this.next();
  }
}

function dispatchSetup() {
  const clock = new FakeScheduler(T0);
  const calls: string[] = [];
  let authorized = true;
  const logs: [string, unknown][] = [];
  const engine = new ProbeDispatch(clock, {
    // Read through the closure on every call, so `setAuthorized` also takes effect while the
    // engine is running.
    isSessionAuthorized: () => authorized,
    releasePowerBlocker: () => calls.push('release'),
    logEvent: (event, metadata) => logs.push([event, metadata]),
  });
  return { clock, engine, calls, logs, setAuthorized: (v: boolean) => (authorized = v) };
}

test('mass dispatch starts only for a signed-in session and spaces its ticks', async () => {
  const s = dispatchSetup();
  s.setAuthorized(false);
  s.engine.start();
  assert.equal(s.engine.isRunning, false);
  assert.equal(s.clock.pending(), 0);

  s.setAuthorized(true);
  s.engine.start();
  await s.clock.advanceAsync(2_499);
  assert.deepEqual(s.engine.passes, []);
  await s.clock.advanceAsync(1);
  assert.deepEqual(s.engine.passes, [2_500]);

  // The pass names the next delay, never below 250 ms; zero or nonsense means 4 s.
  const delays = [100, 0, Number.NaN, 7_000];
  // Swapped in after the first pass has ended, so that pass still gave 4,000 and the pass at 6,500
  // is the first to take from the list.
  s.engine.next = async () => delays.shift() ?? 4_000;
  await s.clock.advanceAsync(4_000 + 250 + 4_000 + 4_000 + 7_000);
  // 6,500 + 250 (raised from 100) = 6,750; zero and NaN each add 4,000, giving 10,750 and 14,750;
  // 7,000 then leads to 21,750.
  assert.deepEqual(s.engine.passes, [2_500, 6_500, 6_750, 10_750, 14_750, 21_750]);
  assert.equal(s.calls.filter((c) => c === 'release').length, 6, 'each tick ends by releasing the blocker');

  s.setAuthorized(false);
  // The tick due at 25,750 fires but runs no pass, so the count stays at six.
  await s.clock.advanceAsync(4_000);
  assert.equal(s.engine.isRunning, false, 'a tick that finds the session gone stops the engine');
  assert.equal(s.engine.passes.length, 6);
  assert.equal(s.clock.pending(), 0);
});

test('mass dispatch stop lets the tick finish without scheduling; start during it is replaced', async () => {
  const s = dispatchSetup();
  const slow = gate();
  // The comma expression waits for the gate and then gives 9,000 as the delay.
  s.engine.next = async () => (await slow.promise, 9_000);
  s.engine.start();
  await s.clock.advanceAsync(2_500);
  s.engine.stop();
  s.engine.stop();
  assert.deepEqual(s.calls, ['release', 'release'], 'stop releases the blocker, harmlessly twice');
  s.engine.start();
  // The one pending timer belongs to the new start, due at 5,000 ms, while the old pass is still
  // held.
  assert.equal(s.clock.pending(), 1);
  slow.open();
  await s.clock.advanceAsync(2_500);
  assert.deepEqual(s.engine.passes, [2_500], 'the ending tick replaced the 2.5 s timer with its own delay');
  // The pass ended at 2,500 and asked for 9,000, so the next one falls at 11,500.
  await s.clock.advanceAsync(6_500);
  assert.deepEqual(s.engine.passes, [2_500, 11_500]);
  s.engine.stop();
  assert.equal(s.clock.pending(), 0);
});

test('a failed pass pauses on a session refusal and otherwise retries after 10 s', async () => {
  // The choice rests on the message text: the session sentence pauses without containing a status
  // number, and 403 pauses even outside an HTTP phrase.
  const cases: [string, string, boolean][] = [
    ['session', 'Sessao expirada ou sem permissao.', true],
    ['status 401', 'Falha HTTP 401.', true],
    ['status 403 in the text', 'claim: 403', true],
    ['other', 'Timeout na API desktop.', false],
  ];
  for (const [label, message, pauses] of cases) {
    const s = dispatchSetup();
    s.engine.next = async () => {
      throw new Error(message);
    };
    s.engine.start();
    await s.clock.advanceAsync(2_500);
    assert.deepEqual(s.logs, [[pauses ? 'dispatch.local.paused' : 'dispatch.local.tick.failed', { reason: message }]], label);
    assert.equal(s.engine.isRunning, !pauses, label);
    s.engine.next = async () => 4_000;
    // The failure came at 2,500, so a retry is due at 12,500; a paused engine has no timer and
    // stays at one pass.
    await s.clock.advanceAsync(10_000);
    assert.equal(s.engine.passes.length, pauses ? 1 : 2, label);
    s.engine.stop();
  }
});
