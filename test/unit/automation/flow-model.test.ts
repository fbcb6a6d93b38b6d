/*
 * Pins how drafts, steps, variables and value bags are normalised, and how the local store keeps
 * flows on disk. The normalising tests are plain calls that share nothing. The store's subtests
 * share one folder, one store and one adjustable clock, and must run in the order written, because
 * each works on the file the previous one left. The store applies the same kind of cleaning before
 * writing, which is why a sensitive value is looked for in the file's text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  normalizeAutomationDraft,
  normalizeAutomationStep,
  normalizeAutomationValueBag,
  normalizeAutomationVariables,
} from '../../../src/shared/automation-flow.ts';
import { createAutomationStore } from '../../../agent/automation-store.ts';

test('an empty flow gets every default', () => {
  // Even undefined gives a complete flow, so callers can read nested records such as trigger and
  // validation without checking for them.
  const flow = normalizeAutomationDraft(undefined);
  assert.deepEqual(
    [flow.id, flow.name, flow.trigger.mode, flow.variables, flow.validation, flow.result, flow.enabled, flow.origin, flow.steps],
    ['', 'Novo fluxo', 'sale_bank_column', [], { waitForSelectorMs: 8000, requireVisibleTarget: true, stopOnMissingElement: true },
      { successMessage: 'Fluxo concluido.', failureMessage: 'Fluxo interrompido.' }, true, '', []],
  );
});

test('flow fields', async (t) => {
  // Each row holds a name, the raw input, a reader that reduces the flow to the fields of
  // interest, and the expected value.
  const cases: [string, unknown, (f: ReturnType<typeof normalizeAutomationDraft>) => unknown, unknown][] = [
    ['http origin is dropped', { origin: 'http://a.com' }, (f) => f.origin, ''],
    ['https address keeps its bare origin', { origin: 'https://u:p@a.com:8443/x?y=1' }, (f) => f.origin, 'https://a.com:8443'],
    ['triggerKey falls back to the bank, the trigger column does not', { bank: 'Banco Sul' }, (f) => [f.triggerKey, f.trigger.columnKey, f.trigger.bank], ['banco_sul', '', 'Banco Sul']],
    ['an empty trigger bank wins over the flow bank', { bank: 'B', trigger: { bank: '' } }, (f) => [f.bank, f.trigger.bank], ['B', '']],
    ['a blank result message stays empty', { result: { successMessage: '   ' } }, (f) => f.result.successMessage, ''],
  ];
  // Each subtest is awaited, because node:test cancels subtests still running when their parent
  // ends.
  for (const [name, input, read, want] of cases) await t.test(name, () => assert.deepEqual(read(normalizeAutomationDraft(input)), want));
});

test('170 steps whose first five are of another type give 155, positions 5 to 159', () => {
  // The input is cut to its first 160 entries before unknown types are dropped: positions 0 to 4
  // go and 5 to 159 remain, which is 155. Filtering first would have left 165 and then 160.
  const steps = Array.from({ length: 170 }, (_, i) => ({ type: i < 5 ? 'hover' : 'CLICK', selector: `#s${i}` }));
  const flow = normalizeAutomationDraft({ steps }, 42);
  assert.equal(flow.steps.length, 155);
  // The id carries the second argument, 42, and the step's position in the input, not in the
  // result, so the first kept step is numbered 5.
  assert.equal(flow.steps[0].id, 'step_42_5');
  assert.equal(flow.steps.at(-1)!.id, 'step_42_159');
  assert.equal(flow.steps[0].type, 'click');
});

test('step rules', async (t) => {
  const cases: [string, unknown, unknown][] = [
    ['a wait carries no selector', { type: 'wait', selector: '#x' }, (s: any) => [s.selector, s.ms]],
    ['a blank click selector drops the step', { type: 'click', selector: '   ' }, null],
    ['a sensitive value is never kept', { type: 'type', selector: '#cpf', value: '123', sensitive: true }, (s: any) => s.value],
    ['valueMode Variable', { type: 'type', selector: '#a', valueMode: 'Variable' }, (s: any) => s.valueMode],
    ['valueMode other', { type: 'type', selector: '#a', valueMode: 'x' }, (s: any) => s.valueMode],
  ];
  // Matched to the cases by index, so a row added or moved above needs the same change here.
  const wants = [[undefined, 1000], null, '', 'variable', 'fixed'];
  for (const [i, [name, input, read]] of cases.entries()) {
    await t.test(name, () => {
      const step = normalizeAutomationStep(input, 0, 1);
      // A null reader means the step itself is compared, for the row where normalising gives null
      // instead of a step.
      assert.deepEqual(read === null ? step : (read as (s: unknown) => unknown)(step), wants[i]);
    });
  }
  await t.test('delayMs', () => {
    const delay = (v: unknown) => normalizeAutomationStep({ type: 'wait', delayMs: v }, 0)!.delayMs;
    // Text that is not a number gives the default 250, values outside 0 to 60000 are brought to
    // the nearer end, and 12.9 loses its fraction.
    assert.deepEqual(['x', -5, 90000, 12.9].map(delay), [250, 0, 60000, 12]);
  });
});

test('variables and value bags', () => {
  // A plain record is accepted as well as a list: its property name becomes the key and its text
  // the label.
  assert.deepEqual(normalizeAutomationVariables({ cpf: 'CPF do cliente' }), [{ key: 'cpf', label: 'CPF do cliente', source: 'recording', sensitive: false }]);
  // Keys are compared after folding to lower case, so Nome and nome count as one variable.
  assert.equal(normalizeAutomationVariables([{ key: 'Nome' }, { key: 'nome' }]).length, 1);
  const many = Array.from({ length: 90 }, (_, i) => ({ key: `k${i}` }));
  assert.deepEqual(normalizeAutomationVariables(many).map((v) => v.key), many.slice(0, 40).map((v) => v.key));
  // the 81st entry is never examined, even when fewer than 40 were kept
  const sparse = [...Array.from({ length: 80 }, () => ({ key: '' })), { key: 'late' }];
  assert.deepEqual(normalizeAutomationVariables(sparse), []);
  // Both names fold to cpf, and the later value replaces the earlier one.
  assert.deepEqual(normalizeAutomationValueBag({ CPF: '1', cpf: '2' }), { cpf: '2' });
});

test('the local store', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'automation-store-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const folder = join(root, 'secure-automation');
  let clock = 1000;
  // The store gets a function, not a number, so assigning clock later changes the time it stamps
  // on the next save.
  const store = createAutomationStore(folder, () => clock);
  const file = join(folder, 'flows.json');
  const flow = { id: 'flow_abcdefgh', name: 'A', origin: 'https://a.com/x', steps: [{ type: 'type', selector: '#cpf', value: '123.456', sensitive: true }] };

  await t.test('first use creates an owner-only file without sensitive values', () => {
    // Listing before any save gives an empty list; a file that does not exist yet is not an error.
    assert.deepEqual(store.listAutomationFlows(), []);
    const saved = store.saveAutomationFlow(flow);
    assert.equal(saved.steps[0].value, '');
    // The mask removes the file-type bits that stat also reports, leaving the permissions: read
    // and write for the owner on the file, plus entry on the folder.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    // Searches the raw text, so the value would be found even if it had been written under another
    // field.
    assert.equal(readFileSync(file, 'utf8').includes('123.456'), false);
  });

  await t.test('refusals write nothing', () => {
    // The whole text is compared after the refused calls, so even a rewritten timestamp would
    // show.
    const before = readFileSync(file, 'utf8');
    assert.throws(() => store.saveAutomationFlow({ ...flow, origin: 'http://a.com' }), /Origem HTTPS do fluxo é obrigatória\./);
    assert.throws(() => store.saveAutomationFlow({ ...flow, steps: [] }), /O fluxo precisa ter ao menos um passo\./);
    // The message counts from one: the click at index 0 has no selector and is reported as
    // position 1.
    assert.throws(() => store.saveAutomationFlow({ ...flow, steps: [{ type: 'click' }, { type: 'hover' }] }), /Seletor ausente na posição 1\./);
    assert.throws(() => store.deleteAutomationFlow('short'), /Fluxo inválido\./);
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  await t.test('a resave keeps createdAt and position; audit statuses', () => {
    // This flow is saved while the clock still reads 1000, so the first flow's resave at 5000 has
    // a neighbour after which it could wrongly be moved.
    store.saveAutomationFlow({ ...flow, id: 'flow_second1', origin: 'https://b.com' });
    clock = 5000;
    const again = store.saveAutomationFlow({ ...flow, name: 'A2' });
    assert.deepEqual([again.createdAt, again.updatedAt], [1000, 5000]);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).flows.map((f: { id: string }) => f.id), ['flow_abcdefgh', 'flow_second1']);
    assert.deepEqual(store.listAutomationFlows({ origin: 'https://b.com/p' }).map((f) => f.id), ['flow_second1']);
    store.appendAutomationAudit({ status: 'AUTO_STARTED' });
    store.appendAutomationAudit({ status: 'weird' });
    // Audit entries are stored newest first. The unknown status becomes failed, and AUTO_STARTED
    // is kept in lower case.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).audit.map((a: { status: string }) => a.status), ['failed', 'auto_started']);
    // An id of valid form that matches no flow is answered with deleted false, whereas the
    // malformed one above throws.
    assert.deepEqual(store.deleteAutomationFlow('flow_missing1'), { ok: true, deleted: false });
  });

  await t.test('a read error leaves the file untouched; only a parse failure sets it aside', () => {
    // a read that fails for another reason than a missing file (here: a folder in its place)
    const other = join(root, 'other', 'secure-automation');
    mkdirSync(join(other, 'flows.json'), { recursive: true });
    assert.throws(() => createAutomationStore(other).listAutomationFlows(), { code: 'EISDIR' });
    assert.throws(() => createAutomationStore(other).saveAutomationFlow(flow), { code: 'EISDIR' });
    // Neither the failed listing nor the failed save renamed the entry or left another file beside
    // it.
    assert.deepEqual(readdirSync(other), ['flows.json']);
    writeFileSync(file, '{not json');
    // Unparsable text is moved to a flows.corrupt. name and the list reads as empty. The save that
    // follows therefore starts a new file holding only its own flow.
    assert.deepEqual(store.listAutomationFlows(), []);
    assert.equal(readdirSync(folder).some((n) => n.startsWith('flows.corrupt.')), true);
    store.saveAutomationFlow({ ...flow, id: 'flow_third123' });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).flows.map((f: { id: string }) => f.id), ['flow_third123']);
  });
});
