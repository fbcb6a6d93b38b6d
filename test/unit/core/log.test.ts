/*
 * Checks the main log on real temporary folders: its line format, its silence on failure, and how
 * it recovers after a record was cut short. Each test installs a runtime that supplies the user
 * data folder and a fake clock, writes through logEvent, and reads the file back. The log path
 * follows the installed runtime, so installing another one redirects later writes. Faults are
 * produced with unserialisable values, a blocked folder, a full device and a mocked write call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdirSync, mkdtempSync, readFileSync, existsSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopRuntime } from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { getMainLogPath, logEvent } from '../../../src/core/log.ts';

/**
 * Months count from zero in Date.UTC, so 2 is March and the first timestamp is
 * 2026-03-01T09:30:00.007Z. The scheduler is returned so that a test can move time on.
 */
function install(userData: string, scheduler = new FakeScheduler(Date.UTC(2026, 2, 1, 9, 30, 0, 7))): FakeScheduler {
  installRuntime({
    scheduler,
    app: { getPath: (name: string) => (name === 'userData' ? userData : tmpdir()) },
  } as unknown as DesktopRuntime);
  return scheduler;
}

/**
 * Parses each non-empty line, so a torn record makes this throw; tests that expect one split the
 * raw text instead.
 */
function readLines(path: string): unknown[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

test('one compact JSON line per call, keys in order, folder created on first write', (t) => {
  const userData = mkdtempSync(join(tmpdir(), 'varnex-log-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  const clock = install(userData);
  const path = getMainLogPath();
  assert.equal(path, join(userData, 'logs', 'Varnex-main.log'));
  // Asking for the path must not create the folder; that is left to the first write.
  assert.equal(existsSync(join(userData, 'logs')), false);

  logEvent('session.cookies.flush.failed', { reason: 'disco cheio', count: 2 });
  clock.advance(1_000);
  logEvent('app.started');

  const raw = readFileSync(path, 'utf8');
  // The raw text is compared, not parsed objects, because key order, the absence of spaces and the
  // final line break are part of the format. Missing metadata is written as {}, and the second
  // timestamp is exactly the 1,000 ms advance later.
  assert.equal(
    raw,
    '{"event":"session.cookies.flush.failed","metadata":{"reason":"disco cheio","count":2},"timestamp":"2026-03-01T09:30:00.007Z"}\n' +
      '{"event":"app.started","metadata":{},"timestamp":"2026-03-01T09:30:01.007Z"}\n',
  );
});

test('a failure writes nothing and never reaches the caller', (t) => {
  const userData = mkdtempSync(join(tmpdir(), 'varnex-log-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  install(userData);
  logEvent('first.line');

  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, and on the BigInt below. Both records must vanish whole,
  // leaving the earlier line as the only one.
  circular.self = circular;
  assert.doesNotThrow(() => logEvent('bad.circular', circular));
  assert.doesNotThrow(() => logEvent('bad.bigint', { n: 10n }));
  assert.deepEqual(
    readLines(getMainLogPath()).map((r) => (r as { event: string }).event),
    ['first.line'],
  );

  // the logs folder cannot be created: a file stands in its way
  const blocked = mkdtempSync(join(tmpdir(), 'varnex-log-'));
  t.after(() => rmSync(blocked, { recursive: true, force: true }));
  writeFileSync(join(blocked, 'logs'), 'not a folder');
  install(blocked);
  assert.doesNotThrow(() => logEvent('disk.failure', { ok: true }));

  // every write fails: the log is on a full device
  const full = mkdtempSync(join(tmpdir(), 'varnex-log-'));
  t.after(() => rmSync(full, { recursive: true, force: true }));
  mkdirSync(join(full, 'logs'));
  // On Linux, writing to /dev/full fails with ENOSPC although opening it succeeds, so this
  // exercises the write itself and not the creation of the folder.
  symlinkSync('/dev/full', join(full, 'logs', 'Varnex-main.log'));
  install(full);
  assert.doesNotThrow(() => logEvent('disk.full', { ok: true }));
});

/**
 * Keeps the empty string after the final line break, so a properly ended file yields one element
 * more than it has lines.
 */
const eventsOf = (path: string) => readFileSync(path, 'utf8').split('\n');

test('a record the disk cut short is left alone: the next one starts on its own line', (t) => {
  const userData = mkdtempSync(join(tmpdir(), 'varnex-log-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  install(userData);
  logEvent('before.full');

  // the disk fills up halfway through a record, and stays full for the next one
  const realWrite = fs.writeSync.bind(fs) as (fd: number, b: Uint8Array, offset: number, length: number) => number;
  let writes = 0;
  // The mock replaces the method on the fs object, so it takes effect only for code that calls
  // writeSync through that object.
  const full = t.mock.method(fs, 'writeSync', (fd: number, buffer: Uint8Array, offset = 0, length = buffer.byteLength - offset) => {
    // The first call really writes half the bytes and returns that smaller count; each later call
    // throws until the mock is restored.
    if (++writes === 1) return realWrite(fd, buffer, offset, Math.floor(length / 2));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
  assert.doesNotThrow(() => logEvent('cut.short', { reason: 'x'.repeat(80) }));
  assert.doesNotThrow(() => logEvent('still.full'));
  full.mock.restore();
  logEvent('after.full');

  const lines = eventsOf(getMainLogPath());
  // Four elements: the whole first record, the half record, the record after recovery, and the
  // empty end. The record attempted while the disk stayed full leaves no trace.
  assert.equal(lines.length, 4, lines.join('\n'));
  assert.equal((JSON.parse(lines[0]!) as { event: string }).event, 'before.full');
  assert.match(lines[1]!, /^\{"event":"cut\.short"/);
  assert.throws(() => JSON.parse(lines[1]!), 'half a record stays half');
  assert.equal((JSON.parse(lines[2]!) as { event: string }).event, 'after.full');
  assert.equal(lines[3], '');
});

test('a log an earlier run left inside a record gets its next record on a new line', (t) => {
  // The number counts lines once the new record is in, with a torn one counted as a line. The
  // first case has one whole line, one torn and one new, hence 3. The other two show that no blank
  // line is added when the file already ends cleanly or is empty.
  const cases: [string, string, number][] = [
    ['ends inside a record', '{"event":"app.started","metadata":{},"timestamp":"2026-03-01T09:00:00.000Z"}\n{"event":"sessi', 3],
    ['ends at a line end', '{"event":"app.started","metadata":{},"timestamp":"2026-03-01T09:00:00.000Z"}\n', 2],
    ['is empty', '', 1],
  ];
  for (const [name, left, records] of cases) {
    const userData = mkdtempSync(join(tmpdir(), 'varnex-log-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    install(userData);
    mkdirSync(join(userData, 'logs'));
    writeFileSync(getMainLogPath(), left);
    logEvent('app.restarted');
    const lines = eventsOf(getMainLogPath());
    assert.equal(lines.length, records + 1, name);
    // The last element is the empty text after the final line break, so the newest record is the
    // one before it.
    assert.equal((JSON.parse(lines.at(-2)!) as { event: string }).event, 'app.restarted', name);
    assert.ok(readFileSync(getMainLogPath(), 'utf8').startsWith(left), `${name}: what was there is kept`);
  }
});
