import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakePageContents } from '../../../src/runtime/fake/fake-contents.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { BankMonitorHost, sanitizeSelectors, MONITOR_UNAVAILABLE, PAGE_UNAVAILABLE } from '../../../agent/worker-bank-monitor.ts';

// The bank monitor host against a scripted page on the fake clock: which polls confirm
// a change, what a reload does, and a page the pick rule refuses is never read.

function setup() {
  const clock = new FakeScheduler();
  const ingested: Record<string, unknown>[] = [];
  const engine = { isAdapterEnabled: (id: unknown) => id === 'zaziz-iv-arad', ingest: (_id: unknown, input: unknown) => (ingested.push(input as Record<string, unknown>), true) };
  const host = new BankMonitorHost({ engine, scheduler: clock, logEvent: () => {}, isPageAllowed: (url) => url.startsWith('https://portal.banco.test/') });
  const page = new FakePageContents(5, {} as never, undefined, { now: () => clock.now() });
  let shown: { code: string; status: string }[] = [];
  let reads = 0;
  page.setScriptResponder((code) => {
    if (code.includes('__varnexRodudOrBankSnapshot()')) {
      reads++;
      return shown;
    }
    return true;
  });
  page.commit('https://portal.banco.test/propostas');
  const show = (...statuses: string[]) => (shown = statuses.map((status, i) => ({ code: `P${i}`, status })));
  // the first poll 1.2 s after an install, then every 2 s
  const poll = async (first = false) => clock.advanceAsync(first ? 1200 : 2000);
  return { clock, host, page, ingested, show, poll, reads: () => reads };
}

test('a change counts on the second poll that shows it; the baseline and returns count nothing', async () => {
  const { host, page, ingested, show, poll } = setup();
  show('A');
  await host.start(page, 'zaziz-iv-arad', { target: '#s', label: 'Status' });
  await poll(true);
  const seen: string[] = [];
  for (const statuses of ['B', 'A', 'B', 'B', 'B', 'C', 'D', 'D']) {
    show(statuses);
    await poll();
  }
  for (const e of ingested) seen.push(`${e.previous_status}>${e.new_status}`);
  assert.deepEqual(seen, ['A>B', 'B>D'], 'A,B,A is nothing; B,B confirms; C then D twice confirms D');

  page.commit('https://portal.banco.test/propostas');
  show('Z');
  await poll(true);
  show('Z');
  await poll();
  assert.equal(ingested.length, 2, 'the first poll after a reload is a new baseline');
  assert.equal(host.snapshot().running, true);
});

test('a page the pick rule refuses is not read; the watch stays and resumes on an allowed page', async () => {
  const { host, page, ingested, show, poll, reads } = setup();
  show('A');
  await host.start(page, 'zaziz-iv-arad', { target: '#s' });
  await poll(true);
  page.commit('https://fora.example.com/propostas');
  const before = reads();
  show('B');
  for (let i = 0; i < 4; i++) await poll();
  assert.equal(reads(), before, 'nothing read from the outside page');
  assert.equal(host.snapshot().running, true);
  assert.match(host.snapshot().lastError, /fora das regras/);
  page.commit('https://portal.banco.test/propostas');
  await poll(true);
  assert.ok(reads() > before, 'read again on the allowed page');
  assert.deepEqual(ingested, []);
});

test('start checks the page and the worker; stop and a closed page end the watch', async () => {
  const { host, page } = setup();
  await assert.rejects(host.start(null, 'zaziz-iv-arad', {}), { message: PAGE_UNAVAILABLE });
  await assert.rejects(host.start(page, 'outro', {}), { message: MONITOR_UNAVAILABLE });
  assert.equal(host.snapshot().running, false);
  await host.start(page, '', { label: 'Status' });
  assert.equal(page.getBackgroundThrottling(), false, 'the page keeps scanning in the background');
  assert.deepEqual([host.snapshot().running, host.snapshot().adapterId, host.snapshot().selectionLabel], [true, 'zaziz-iv-arad', 'Status']);
  await host.stop();
  assert.equal(page.getBackgroundThrottling(), true, 'throttling restored');
  assert.equal((await host.stop()).state.running, false);
  await host.start(page, 'zaziz-iv-arad', {});
  page.close();
  assert.equal(host.snapshot().running, false);
});

test('selectors: trimmed, and dropped whole when empty, too long, with control characters or a script address', () => {
  assert.deepEqual(
    sanitizeSelectors({ target: '  #a  ', label: 'x'.repeat(181), fingerprint: 'ok', code: 'a\u0007', status: 'JavaScript :alert(1)', scope: '', extra: 'no' }),
    { target: '#a', fingerprint: 'ok' },
  );
  assert.deepEqual(sanitizeSelectors({ target: `#${'a'.repeat(499)}` }).target?.length, 500);
  for (const notARecord of [null, 'x', ['#a']]) assert.deepEqual(sanitizeSelectors(notARecord), {});
});
