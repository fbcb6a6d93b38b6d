/*
 * Checks the size limit on the trigger and sale of an audit entry, and that forgetting the
 * automation state clears session, run and claims together. The automation functions share state
 * between calls without an instance being passed, so the second test fills that state, forgets it
 * and reads it back through the same functions. A runtime holding only a scheduler is installed
 * before either test runs.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopRuntime } from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { buildAutomationAuditEntry } from '../../../src/automation/platform.ts';
import { forgetAutomationState } from '../../../src/automation/messages.ts';
import {
  addAutomationSessionStep,
  advanceAutomationRun,
  claimAutomationAutoTrigger,
  getAutomationRun,
  getAutomationSession,
  setAutomationSession,
  startAutomationRun,
} from '../../../src/automation/session.ts';

const SITE = 'https://varnex.com.br';
const MAX = 8 * 1024;

before(() => installRuntime({ scheduler: new FakeScheduler() } as unknown as DesktopRuntime));

/** An object whose JSON text is exactly `bytes` long (UTF-8), made of `unit` characters. */
function objectOfBytes(bytes: number, unit = 'a') {
  // The empty wrapper takes 8 bytes. For 8194 bytes of ç, at 2 bytes each, the body is 8186 / 2 =
  // 4093 characters and the whole text 4101, well under 8192 characters although over 8192 bytes.
  const overhead = Buffer.byteLength(JSON.stringify({ v: '' }));
  const size = Buffer.byteLength(unit);
  // Bytes that do not fill a whole unit are made up with one-byte letters. The unit must be a
  // character JSON leaves unescaped, or the length assertion below fails.
  const body = unit.repeat(Math.floor((bytes - overhead) / size)) + 'a'.repeat((bytes - overhead) % size);
  const value = { v: body };
  assert.equal(Buffer.byteLength(JSON.stringify(value)), bytes);
  return value;
}

test('audit trigger and sale over 8 KB of JSON are sent as {}', () => {
  // the bound counts bytes, not characters
  assert.ok(JSON.stringify(objectOfBytes(MAX + 2, 'ç')).length < MAX);
  const circular: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a cycle, so this case covers a value whose size cannot be measured at
  // all.
  circular.self = circular;
  const cases: [string, unknown, 'kept' | 'empty'][] = [
    ['a small object', { bank: 'Banco Sul', saleId: 9 }, 'kept'],
    ['exactly 8 KB', objectOfBytes(MAX), 'kept'],
    ['one byte over', objectOfBytes(MAX + 1), 'empty'],
    ['under 8 K characters but over 8 KB in UTF-8', objectOfBytes(MAX + 2, 'ç'), 'empty'],
    ['an array', [1, 2], 'empty'],
    ['a text', 'venda', 'empty'],
    ['an object that cannot become JSON', circular, 'empty'],
  ];
  for (const [name, value, expected] of cases) {
    // The same value goes in as trigger and as sale, so each row checks that both fields follow
    // the same rule.
    const entry = buildAutomationAuditEntry({ origin: SITE, trigger: value, sale: value });
    const want = expected === 'kept' ? value : {};
    assert.deepEqual([entry.trigger, entry.sale], [want, want], name);
  }
});

test('forgetting the automation state (on sign-out) drops the session, the run and the claims', () => {
  // Every kind of state is given content first; otherwise the checks after the reset could pass on
  // state that had been empty all along.
  setAutomationSession({ recording: true, draft: { name: 'Cadastro' }, selectedId: 'flow_1' }, SITE);
  addAutomationSessionStep({ step: { type: 'click', selector: '#b1' } }, SITE);
  startAutomationRun({ flow: { steps: [{ id: 's0', type: 'click', selector: '#a' }, { id: 's1', type: 'click', selector: '#b' }] }, runtimeVariables: { cpf: '1' } }, SITE);
  advanceAutomationRun({ stepId: 's0' }, SITE);
  assert.equal(claimAutomationAutoTrigger({ key: 'venda:9:flow_1' }).claimed, true);
  assert.equal(getAutomationSession().draft.steps.length, 1, 'the state was there before');

  forgetAutomationState();

  // The last row claims the same key as before the reset, so it is true only if the earlier claim
  // was dropped. Building the table takes that claim anew.
  const session = getAutomationSession();
  const run = getAutomationRun(SITE);
  const cases: [string, unknown, unknown][] = [
    ['session recording', session.recording, false],
    ['session steps', session.draft.steps, []],
    ['session origin', session.origin, ''],
    ['session selection', session.selectedId, ''],
    ['run running', run.running, false],
    ['run index and total', [run.index, run.total], [0, 0]],
    ['run variables', run.runtimeVariables, {}],
    ['run origin', run.origin, ''],
    ['claim free again', claimAutomationAutoTrigger({ key: 'venda:9:flow_1' }).claimed, true],
  ];
  for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
});
