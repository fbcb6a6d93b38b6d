import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopRuntime } from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { getMainLogPath, logEvent } from '../../../src/core/log.ts';

function install(userData: string, scheduler = new FakeScheduler(Date.UTC(2026, 2, 1, 9, 30, 0, 7))): FakeScheduler {
  installRuntime({
    scheduler,
    app: { getPath: (name: string) => (name === 'userData' ? userData : tmpdir()) },
  } as unknown as DesktopRuntime);
  return scheduler;
}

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
  assert.equal(existsSync(join(userData, 'logs')), false);

  logEvent('session.cookies.flush.failed', { reason: 'disco cheio', count: 2 });
  clock.advance(1_000);
  logEvent('app.started');

  const raw = readFileSync(path, 'utf8');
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
});
