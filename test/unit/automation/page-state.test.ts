/*
 * Checks the page-side helpers that build an empty draft, merge variables, shape a trigger and
 * copy a flow. They are called directly with plain values, and no state passes from one test to
 * the next. The copy test shows them working together: the flow's bank reaches the copied trigger,
 * and its own variables are added to the default ones.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  cloneAutomationFlow,
  createEmptyAutomationDraft,
  getDefaultSaleVariables,
  mergeAutomationVariables,
  normalizeAutomationTrigger,
} from '../../../src/page-scripts/desktop-chrome/automation-state.ts';

// The page's own forms of the flow records: the empty draft, the copy, the trigger form
// and the merge of variables with the default sale variables.

const SITE = 'https://portal.banco2sreredu.com.br';

describe('the default sale variables and their merge', () => {
  it('are 36, in order, two of them sensitive and the last one captured', () => {
    const vars = getDefaultSaleVariables();
    assert.equal(vars.length, 36);
    assert.deepEqual(vars[0], { key: 'venda_id', label: 'ID da venda', source: 'venda.php', sensitive: false });
    assert.deepEqual(vars.filter((v) => v.sensitive).map((v) => v.key), ['cpf_cliente', 'numero_documento']);
    assert.deepEqual(vars.at(-1), { key: 'protocolo_banco', label: 'Protocolo capturado', source: 'capture', sensitive: false });
    // Strict comparison of objects is by identity, so this fails if two calls hand out the same
    // record, which one caller could then change for another.
    assert.notEqual(getDefaultSaleVariables()[0], vars[0], 'a new list each time');
  });

  it('keeps the defaults and only the first four own keys of a flow with 41', () => {
    const own = Array.from({ length: 41 }, (_, i) => ({ key: `campo_${i}` }));
    // The merge stops at 40: 36 defaults leave room for four more. The repeated cpf_cliente takes
    // none of that room and does not replace the default label.
    const merged = mergeAutomationVariables(getDefaultSaleVariables(), [{ key: 'cpf_cliente', label: 'Outro' }, ...own]);
    assert.equal(merged.length, 40);
    assert.deepEqual(merged.slice(36).map((v) => v.key), ['campo_0', 'campo_1', 'campo_2', 'campo_3']);
    assert.equal(merged.find((v) => v.key === 'cpf_cliente')!.label, 'CPF');
  });

  it('folds keys to their key form, first occurrence kept, with default labels and sources', () => {
    // Keys lose accents and capitals, spaces become underscores, and name serves where key is
    // absent. The entry with only a label, the text and the null give no key and are dropped.
    const merged = mergeAutomationVariables(
      [{ key: 'Matrícula', label: 'Primeira' }, { name: 'Data Chegada Saldo' }, { label: 'sem chave' }, 'x', null],
      [{ key: 'matricula', label: 'Segunda' }, { key: 'Banco', source: ' Página ', sensitive: 1 }],
    );
    // The first matricula keeps its label. A missing label is made from the key with spaces for
    // underscores, the source is folded like a key, and a sensitive value of 1 becomes true.
    assert.deepEqual(merged, [
      { key: 'matricula', label: 'Primeira', source: 'recording', sensitive: false },
      { key: 'data_chegada_saldo', label: 'data chegada saldo', source: 'recording', sensitive: false },
      { key: 'banco', label: 'banco', source: 'pagina', sensitive: true },
    ]);
    // Arguments that are not lists count as empty ones instead of throwing.
    assert.deepEqual(mergeAutomationVariables('nada', undefined), []);
  });
});

describe('drafts, copies and the trigger form', () => {
  it('the empty draft', () => {
    const draft = createEmptyAutomationDraft();
    assert.equal(draft.name, 'Novo fluxo');
    assert.deepEqual(draft.trigger, { mode: 'sale_bank_column', bank: '', columnKey: '', columnId: '', columnName: '', product: '' });
    assert.deepEqual(draft.validation, { waitForSelectorMs: 8000, requireVisibleTarget: true, stopOnMissingElement: true });
    assert.deepEqual(draft.result, { successMessage: 'Fluxo concluido.', failureMessage: 'Fluxo interrompido.' });
    assert.deepEqual([draft.enabled, draft.origin, draft.steps, draft.variables.length], [true, '', [], 36]);
  });

  it('the flow\'s own bank and trigger key win over its trigger record', () => {
    // Pan beats Safra here, whereas normalizeAutomationDraft lets the trigger's own bank stand.
    // The 50-character column id is cut to 40, and an empty mode falls back to the default.
    assert.deepEqual(
      normalizeAutomationTrigger({ bank: 'Pan', triggerKey: 'Digitação', trigger: { bank: 'Safra', columnKey: 'outra', columnId: 'x'.repeat(50), mode: '' } }),
      { mode: 'sale_bank_column', bank: 'Pan', columnKey: 'digitacao', columnId: 'x'.repeat(40), columnName: '', product: '' },
    );
    // With nothing on the flow itself, the trigger record's values are used, and its triggerKey
    // fills columnKey.
    assert.deepEqual(normalizeAutomationTrigger({ trigger: { bank: 'Safra', triggerKey: 'Fase 2', mode: 'Outro Modo' } }), {
      mode: 'outro_modo',
      bank: 'Safra',
      columnKey: 'fase_2',
      columnId: '',
      columnName: '',
      product: '',
    });
  });

  it('a copy is deep, takes the current origin when it has none and always has steps', () => {
    const flow = { id: 'f1', name: 'Digitar', bank: 'Pan', steps: [{ id: 's1', type: 'click', selector: '#a', target: { tag: 'a' } }], variables: [{ key: 'extra' }] };
    const copy = cloneAutomationFlow(flow, SITE);
    assert.equal(copy.origin, SITE);
    assert.equal(copy.trigger.bank, 'Pan');
    // The 36 defaults plus the flow's one extra variable.
    assert.equal(copy.variables.length, 37);
    // Changes a nested record, because a copy of the outer levels alone would still share target
    // with the original.
    copy.steps[0]!.target.tag = 'b';
    assert.equal(flow.steps[0]!.target.tag, 'a', 'the flow is not changed through its copy');
    assert.equal(cloneAutomationFlow({ origin: 'https://outro.com.br' }, SITE).origin, 'https://outro.com.br');
    // No flow and no origin still give a usable draft, with a list of steps that can be added to.
    const bare = cloneAutomationFlow(null, '');
    assert.deepEqual([bare.name, bare.steps, bare.origin], ['Novo fluxo', [], '']);
  });
});
