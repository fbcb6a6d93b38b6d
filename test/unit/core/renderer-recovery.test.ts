import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RestartPacer } from '../../../src/core/renderer-recovery.ts';

// The one rule every owned page follows when its renderer ends: three restarts a minute at
// once, then waits that double from 5 s up to a minute, and never a page left dead.

test('the wait before each restart, crash after crash', () => {
  const cases: [string, number[], number[]][] = [
    ['three in a minute come back at once', [0, 1_000, 2_000], [0, 0, 0]],
    ['past the limit the waits double and stop growing at a minute', [0, 0, 0, 0, 5_000, 15_000, 35_000, 75_000, 135_000, 195_000], [0, 0, 0, 5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]],
    ['a minute after the old restarts the count starts again', [0, 1_000, 2_000, 62_000, 63_000, 64_000], [0, 0, 0, 0, 0, 0]],
    ['a page that held on long enough starts again at the first wait', [0, 0, 0, 0, 5_000, 200_000, 200_000, 200_000, 200_000], [0, 0, 0, 5_000, 10_000, 0, 0, 0, 5_000]],
  ];
  for (const [name, crashes, waits] of cases) {
    const pacer = new RestartPacer();
    assert.deepEqual(crashes.map((at) => pacer.next(at)), waits, name);
  }
});
