import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakePageContents } from '../../../src/runtime/fake/fake-contents.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import {
  BankMonitorHost,
  sanitizeSelectors,
  MONITOR_UNAVAILABLE,
  PAGE_NOT_ALLOWED,
  PAGE_UNAVAILABLE,
  PICK_PAGE_UNAVAILABLE,
  PICK_TIMED_OUT,
} from '../../../agent/worker-bank-monitor.ts';
import { CANCEL_PICKER_SCRIPT } from '../../../agent/workers/bank-page-scripts.ts';

// The bank monitor host against a scripted page on the fake clock: which polls confirm
// a change, what a reload does, and a page that is not the watched bank's is never read.

/** The bank the tests watch has two hosts; another bank has its own. */
const BANK_HOSTS = ['portal.banco.test', 'acesso.banco.test'];
const OTHER_BANK_HOSTS = ['portal.outro.test'];

function setup() {
  const clock = new FakeScheduler();
  const ingested: Record<string, unknown>[] = [];
  const engine = { isAdapterEnabled: (id: unknown) => id === 'zaziz-iv-arad', ingest: (_id: unknown, input: unknown) => (ingested.push(input as Record<string, unknown>), true) };
  // the catalogue as the hooks read it; a test may take the bank out of it
  const catalogue = { bank: true };
  const bankHostsOf = (url: string): string[] => {
    const host = new URL(url).hostname;
    if (BANK_HOSTS.includes(host)) return catalogue.bank ? BANK_HOSTS : [];
    return OTHER_BANK_HOSTS.includes(host) ? OTHER_BANK_HOSTS : [];
  };
  const host = new BankMonitorHost({ engine, scheduler: clock, logEvent: () => {}, bankHostsOf });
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
  return { clock, host, page, ingested, show, poll, reads: () => reads, catalogue };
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

test('a page that is not the watched bank\'s is not read; the watch stays, says why and resumes on the bank', async () => {
  const cases: [string, boolean][] = [
    ['https://portal.banco.test/outra', true],
    ['https://acesso.banco.test/propostas', true], // the same bank's other portal
    ['https://fora.example.com/propostas', false],
    ['https://portal.outro.test/propostas', false], // another bank of the catalogue
    ['https://varnex.com.br/kelvane/', false], // the platform is no bank
    ['http://portal.banco.test/propostas', false],
    ['https://portal.banco.test.fora.example/propostas', false],
  ];
  for (const [address, read] of cases) {
    const { host, page, ingested, show, poll, reads } = setup();
    show('A');
    await host.start(page, 'zaziz-iv-arad', { target: '#s' });
    await poll(true);
    page.commit(address);
    const before = reads();
    show('B');
    for (let i = 0; i < 4; i++) await poll(i === 0);
    assert.equal(reads() > before, read, address);
    assert.equal(host.snapshot().running, true, address);
    assert.equal(host.snapshot().lastError, read ? '' : PAGE_NOT_ALLOWED, address);
    assert.equal(ingested.length, 0, `${address}: a page's first read is a new baseline`);
    if (read) continue;
    page.commit('https://portal.banco.test/propostas');
    await poll(true);
    assert.ok(reads() > before, `${address}: read again on the bank`);
    assert.equal(host.snapshot().lastError, '');
  }
});

test('a change is not reported once the catalogue no longer names the bank', async () => {
  const { host, page, ingested, show, poll, catalogue } = setup();
  show('A');
  await host.start(page, 'zaziz-iv-arad', { target: '#s' });
  await poll(true);
  show('B');
  await poll();
  catalogue.bank = false;
  await poll();
  assert.deepEqual(ingested, [], 'seen twice, but the page is no longer a bank portal of the catalogue');
  assert.equal(host.snapshot().lastError, PAGE_NOT_ALLOWED);
});

test('every script of the monitor runs in the isolated world', async () => {
  const { host, page, show, poll } = setup();
  page.setScriptResponder((code) => (code.includes('__varnexRodudOrPickerCancel = function') ? { selector: '#s', label: 'Status', fingerprint: 'A' } : code.includes('Snapshot()') ? [] : true));
  await host.pickTarget(page);
  show('A');
  await host.start(page, 'zaziz-iv-arad', { target: '#s' });
  await poll(true);
  await host.stop();
  const worlds = page.calls.filter((c) => c.kind === 'executeJavaScript').map((c) => (c.kind === 'executeJavaScript' ? c.options?.world : ''));
  assert.equal(worlds.length, 4, 'picker, observer, one read, stop');
  assert.deepEqual(new Set(worlds), new Set(['bridge']));
});

test('the picker gives up after 10 s with a sentence and cancels itself in the page; an engine failure is told in Portuguese', async () => {
  const { clock, host, page } = setup();
  // a page that keeps every click from the picker: it never answers
  page.setScriptResponder((code) => (code.includes('__varnexRodudOrPickerCancel = function') ? new Promise(() => undefined) : true));
  let outcome: unknown = 'waiting';
  void host.pickTarget(page).then(
    (answer) => (outcome = answer),
    (error: Error) => (outcome = error.message),
  );
  await clock.advanceAsync(9_999);
  assert.equal(outcome, 'waiting');
  await clock.advanceAsync(1);
  assert.equal(outcome, PICK_TIMED_OUT);
  const cancel = page.calls.filter((c) => c.kind === 'executeJavaScript' && c.code === CANCEL_PICKER_SCRIPT);
  assert.deepEqual(cancel.map((c) => c.kind === 'executeJavaScript' && c.options?.world), ['bridge'], 'the picker is told to leave');
  assert.equal(clock.pending(), 0, 'no timer left behind');

  page.setScriptResponder(() => Promise.reject(new Error('Execution context was destroyed.')));
  await assert.rejects(host.pickTarget(page), { message: PICK_PAGE_UNAVAILABLE });
  assert.equal(clock.pending(), 0);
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
