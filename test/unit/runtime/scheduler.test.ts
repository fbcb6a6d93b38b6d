import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScheduler, MAX_TIMER_DELAY_MS, createRealScheduler } from '../../../src/runtime/scheduler.ts';

// Node fires a timer whose delay is past 2^31 − 1 ms after 1 ms; a platform asking for a
// pause of a month must not get a thousand calls a second.

const LONG = 3_000_000_000;

describe('long delays stay long', () => {
  test('on real timers, a timeout or interval past the host limit does not come before a short one', async () => {
    const scheduler = createRealScheduler();
    const cases: [string, (fn: () => void) => ReturnType<typeof scheduler.setTimeout>, (h: ReturnType<typeof scheduler.setTimeout>) => void][] = [
      ['timeout', (fn) => scheduler.setTimeout(fn, LONG, { unref: true }), (h) => scheduler.clearTimeout(h)],
      ['interval', (fn) => scheduler.setInterval(fn, LONG, { unref: true }), (h) => scheduler.clearInterval(h)],
      ['endless timeout', (fn) => scheduler.setTimeout(fn, Number.POSITIVE_INFINITY, { unref: true }), (h) => scheduler.clearTimeout(h)],
    ];
    for (const [name, arm, clear] of cases) {
      let fired = 0;
      const handle = arm(() => fired++);
      // a host timer clamped to 1 ms would fire well before this one
      await new Promise<void>((resolve) => scheduler.setTimeout(resolve, 30));
      clear(handle);
      assert.equal(fired, 0, name);
    }
  });

  test('a long timeout fires once its whole delay has passed; a long interval every period until cleared', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    t.after(() => mock.timers.reset());
    const scheduler = createRealScheduler();
    // The mock clock runs nested timers from where a tick ends, so ticks end where host timers fall due.
    const period = (counter: () => number) => {
      mock.timers.tick(MAX_TIMER_DELAY_MS);
      mock.timers.tick(LONG - MAX_TIMER_DELAY_MS - 1);
      const before = counter();
      mock.timers.tick(1);
      return [before, counter()];
    };

    let once = 0;
    scheduler.setTimeout(() => once++, LONG, { unref: true });
    assert.deepEqual(period(() => once), [0, 1]);
    assert.deepEqual(period(() => once), [1, 1]);

    let ticks = 0;
    const every = scheduler.setInterval(() => ticks++, LONG);
    assert.deepEqual(period(() => ticks), [0, 1]);
    assert.deepEqual(period(() => ticks), [1, 2]);
    scheduler.clearInterval(every);
    assert.deepEqual(period(() => ticks), [2, 2]);

    // an interval that clears itself when it fires is gone, re-arming included
    let self = 0;
    const selfClearing = scheduler.setInterval(() => {
      self++;
      scheduler.clearInterval(selfClearing);
    }, LONG);
    assert.deepEqual(period(() => self), [0, 1]);
    assert.deepEqual(period(() => self), [1, 1]);
  });

  test('the fake clock keeps the same delays', () => {
    const clock = new FakeScheduler();
    let once = 0;
    let ticks = 0;
    let never = 0;
    clock.setTimeout(() => once++, LONG);
    clock.setInterval(() => ticks++, LONG);
    clock.setTimeout(() => never++, Number.POSITIVE_INFINITY);
    clock.advance(LONG - 1);
    assert.deepEqual([once, ticks], [0, 0]);
    clock.advance(1);
    assert.deepEqual([once, ticks], [1, 1]);
    clock.advance(2 * LONG);
    assert.deepEqual([once, ticks, never], [1, 3, 0]);
  });
});
