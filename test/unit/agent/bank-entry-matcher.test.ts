import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildFillPreview, normalizeProposalSnapshot, type PageFormField } from '../../../agent/workers/bank-entry-adapter.ts';
import { buildBankStatusPushBody, sendRodudOrBankPush } from '../../../agent/workers/bank-monitor-adapter.ts';

// The bank-entry matcher's rules as a table: one page field against a proposal holding
// every key, and what it is matched to with which confidence.

const FULL = {
  cpf: '12345678901', nome: 'Ana', nascimento: '1980-01-01', telefone: '11999', email: 'a@b.c', cep: '01000', endereco: 'Rua A',
  numero: '10', bairro: 'Centro', cidade: 'SP', uf: 'SP', matricula: '55', renda: '3000', valor_contrato: '1000', parcela: '50', prazo: '84',
};
const field = (over: Partial<PageFormField>): PageFormField => ({ id: '', label: '', name: '', placeholder: '', type: 'text', ...over });

test('one page field is matched to the key with the highest score', () => {
  const cases: [string, Partial<PageFormField>, [string, number, boolean, boolean] | null][] = [
    ['camel-case id and label', { id: 'txtCpfCliente', label: 'Cpf do cliente' }, ['cpf', 120, true, true]],
    ['id and label joined make the whole search text', { id: 'valor', label: 'contrato' }, ['valor_contrato', 100, false, true]],
    ['the key’s own token beats another key’s alias', { id: 'f1', label: 'Número do benefício' }, ['numero', 120, false, false]],
    ['an alias as a substring only', { id: 'f2', label: 'E-mail' }, ['email', 73, true, false]],
    ['the key as the id', { id: 'email', label: 'Contato' }, ['email', 120, true, false]],
    ['another alias as a token', { id: 'celular', label: 'Telefone celular' }, ['telefone', 120, true, false]],
    ['accents are dropped', { id: 'x', label: 'Endereço' }, ['endereco', 120, false, false]],
    ['the shortest substring score', { id: 'xufx', label: 'z' }, ['uf', 61, false, false]],
    ['name stands for an empty id', { name: 'prazo', label: 'Prazo' }, ['prazo', 120, false, true]],
    ['a password field is never planned, whatever its name', { id: 'cpf', label: 'CPF', type: 'PASSWORD' }, null],
    ['a hidden field is never planned', { id: 'nome', label: 'Nome', type: 'hidden' }, null],
    ['no label, placeholder or name', { id: 'cpf' }, null],
    ['nothing in common', { id: 'observacoes', label: 'Observações' }, null],
  ];
  for (const [what, over, expected] of cases) {
    const preview = buildFillPreview(FULL, [field(over)]);
    const got = preview.fields[0];
    assert.deepEqual(got ? [got.proposalKey, got.confidence, got.sensitive, got.requiresReview] : null, expected, what);
    assert.equal(preview.canSubmit, false);
  }
});

test('proposal values: the first alias with text wins, numbers and 0 are text, caps apply', () => {
  assert.deepEqual(normalizeProposalSnapshot({ cpf: '', documento: '999', nome: 0, prazo: 84, endereco: `R${'a'.repeat(300)}`, renda: ' \u0000 3 000 ' }), {
    cpf: '999', nome: '0', endereco: `R${'a'.repeat(239)}`, renda: '3 000', prazo: '84',
  });
  assert.equal(normalizeProposalSnapshot({ cpf: '1', documento: '2' }).cpf, '1');
  for (const notARecord of [null, [1, 2], 'x', 5]) assert.deepEqual(normalizeProposalSnapshot(notARecord), {});
});

test('each key is taken once, in page order; fields past 120 are ignored; what is left is listed', () => {
  const preview = buildFillPreview({ cpf: '1', nome: 'Ana', cep: '0100' }, [field({ id: 'cpf', label: 'CPF' }), field({ id: 'cpf_2', label: 'CPF de novo' }), field({ id: 'nome', label: 'Nome' })]);
  assert.deepEqual(preview.fields.map((f) => [f.fieldId, f.proposalKey]), [['cpf', 'cpf'], ['nome', 'nome']]);
  assert.deepEqual(preview.unmatchedProposalFields, ['cep']);
  const many = [...Array.from({ length: 120 }, (_, i) => field({ id: `x${i}`, label: 'z' })), field({ id: 'nome', label: 'Nome' })];
  assert.deepEqual(buildFillPreview({ nome: 'Ana' }, many).fields, []);
  assert.deepEqual(buildFillPreview({}, [field({ id: 'cpf', label: 'CPF' })]), { adapterId: 'dudevoziz-edudaziv-ivezadezori', mode: 'preview', canSubmit: false, fields: [], unmatchedProposalFields: [] });
  assert.equal(buildFillPreview({ nome: 'A' }, [field({ id: 'Nome.Cliente[0]', label: 'Nome' })]).fields[0]?.fieldId, 'nomecliente0', 'the id cleaned');
});

test('the status push: only monitor changes with a code and a status, one request, outcome in the log', async () => {
  const event = { id: 'local:zaziz-iv-arad:AB-1:pago:t', type: 'proposal.status.changed', adapter: 'zaziz-iv-arad', proposalId: 'AB-1', previousStatus: 'novo', newStatus: 'pago', occurredAt: '' };
  assert.deepEqual(buildBankStatusPushBody(event, Date.UTC(2026, 0, 2)), {
    event_id: 'local:zaziz-iv-arad:AB-1:pago:t', plugin: 'zaziz-iv-arad', type: 'proposal.status.changed', proposal_code: 'AB-1',
    previous_status: 'novo', new_status: 'pago', bank: '', occurred_at: '2026-01-02T00:00:00.000Z',
  });
  for (const skipped of [{ ...event, adapter: 'dudevoziz-edudaziv-ivezadezori' }, { ...event, newStatus: '' }, { ...event, proposalId: ' ' }]) {
    assert.equal(buildBankStatusPushBody(skipped, 0), null);
  }
  const outcomes: [() => Promise<any>, string, Record<string, unknown>][] = [
    [async () => ({ statusCode: 200, body: '{"ok":true,"skipped":true}' }), 'worker.rodud_or_bank.push_sent', { skipped: true, proposal: 'AB-1' }],
    [async () => ({ statusCode: 422, body: '{"ok":false,"error":"duplicado"}' }), 'worker.rodud_or_bank.push_failed', { reason: 'HTTP 422: duplicado', proposal: 'AB-1' }],
    [async () => ({ statusCode: 200, body: '{"ok":false}' }), 'worker.rodud_or_bank.push_failed', { reason: 'HTTP 200: push_rejected', proposal: 'AB-1' }],
    [async () => { throw new Error('Timeout na API desktop.'); }, 'worker.rodud_or_bank.push_failed', { reason: 'Timeout na API desktop.', proposal: 'AB-1' }],
  ];
  for (const [answer, logged, metadata] of outcomes) {
    const log: [string, unknown][] = [];
    const sent: unknown[] = [];
    await sendRodudOrBankPush(event, { request: (path, options) => (sent.push([path, options.timeoutMs]), answer()), logEvent: (e, m) => log.push([e, m]) });
    assert.deepEqual(sent, [['/mob/rodud_or_bank_notificar.php', 12_000]]);
    assert.deepEqual(log, [[logged, metadata]]);
  }
});
