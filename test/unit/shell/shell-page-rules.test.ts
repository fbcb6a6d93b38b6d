/*
 * Runs the plain rules behind the top bar and the tab center through tables of inputs and expected
 * results. Every test hands records straight to the imported functions and compares what they
 * return, so no window, clock or fake runtime takes part. The tests share no state and can run in
 * any order. A wrong row is the way to see which fallback, limit or text rule a change has
 * altered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountStorageCopy, avatarCandidatesOf, greetingOf, initialsOf, readCreditMeter, tabTitleOf } from '../../../src/pages/shell-top/account.ts';
import { matchesSearch, normalizeSearch, rowInitial, rowTitle, shortAddress, tabCountLine } from '../../../src/pages/shell-tabs/tab-rows.ts';

test('credit meter: capacity, balance and level', () => {
  // Levels turn just past a quarter and just past 60 percent: 250 of 1000 is low, 251 medium, 600
  // medium, 601 good. Only a balance that reaches the capacity is full, and 1500 of 1000 is cut to
  // 1000. A null capacity falls through to capacidade, while a balance of 0 counts as given and
  // hides saldo. The text '12.5' is read as a number and rounds up to 13.
  const cases: [Record<string, unknown>, number, number, string][] = [
    [{ balance: 0, capacity: 1000 }, 0, 1000, 'empty'],
    [{ balance: 250, capacity: 1000 }, 250, 1000, 'low'],
    [{ balance: 251, capacity: 1000 }, 251, 1000, 'medium'],
    [{ balance: 600, capacity: 1000 }, 600, 1000, 'medium'],
    [{ balance: 601, capacity: 1000 }, 601, 1000, 'good'],
    [{ balance: 999, capacity: 1000 }, 999, 1000, 'good'],
    [{ balance: 1000, capacity: 1000 }, 1000, 1000, 'full'],
    [{ balance: 1500, capacity: 1000 }, 1000, 1000, 'full'],
    [{ balance: 10, capacity: 0 }, 10, 1000, 'low'],
    [{ saldo: 500, capacidade: 500 }, 500, 500, 'full'],
    [{ balance: 100, capacity: null, capacidade: 500 }, 100, 500, 'low'],
    [{ balance: 0, saldo: 900 }, 0, 1000, 'empty'],
    [{ balance: '12.5', capacity: '40' }, 13, 40, 'medium'],
    [{ balance: 'muito', capacity: 'x' }, 0, 1000, 'empty'],
    [{ balance: -5, capacity: 5000 }, 0, 1000, 'empty'],
    [{}, 0, 1000, 'empty'],
  ];
  for (const [record, balance, capacity, level] of cases) {
    const meter = readCreditMeter(record);
    assert.deepEqual([meter.balance, meter.capacity, meter.level], [balance, capacity, level], JSON.stringify(record));
  }
  // The comparison has no tolerance, so the expected value repeats the same arithmetic; another
  // order of operations could differ in the last digit.
  assert.equal(readCreditMeter({ balance: 1, capacity: 3 }).percent, (1 / 3) * 100, 'not rounded');
  // Converting a symbol to a number throws in JavaScript, so the reader has to cope with it
  // instead of letting the error out.
  assert.doesNotThrow(() => readCreditMeter({ balance: Symbol('x') }));
});

test('greeting, initials and avatar candidates', () => {
  // The greeting takes the first word with its case kept, and the initials are the first two
  // letters in upper case: 'maRia Clara' gives MA, not MC.
  const cases: [unknown, string, string][] = [
    ['  maRia   Clara  Souza ', 'Olá maRia', 'MA'],
    ['', 'Olá Tuvel', 'TU'],
    [undefined, 'Olá Tuvel', 'TU'],
    ['Zé', 'Olá Zé', 'ZÉ'],
  ];
  for (const [name, greeting, initials] of cases) {
    const account = { user: { name } };
    assert.equal(greetingOf(account), greeting);
    assert.equal(initialsOf(account), initials);
  }
  const a = 'https://varnex.com.br/uploads/a.png';
  const b = 'https://avatares.iniciais.com.br/b.png';
  // The blank avatar and the empty entry drop out, the repeats of a and b collapse to one each,
  // and the number 7 becomes text.
  assert.deepEqual(avatarCandidatesOf({ user: { avatarUrl: a, avatar: ' ', avatarCandidates: [a, '', b, b, 7] } }), [a, b, '7']);
});

test('the account copy for the launcher menu keeps only the reduced fields', () => {
  const copy = accountStorageCopy(
    { user: { name: 'Ana', nivel: 'admin', email: 'ana@x', avatarUrl: 'u' }, company: { name: 'Loja', logoUrl: 'l', primary: '#FFFFFF' }, vitrons: { balance: 3 } },
    42,
  );
  // The comparison is strict, so an extra field such as email or primary would fail it. The level
  // is read from nivel, absent sections become empty objects, and the second argument ends up as
  // cachedAt.
  assert.deepEqual(copy, {
    user: { name: 'Ana', level: 'admin', avatarUrl: 'u', avatarCandidates: [] },
    company: { name: 'Loja', logoUrl: 'l' },
    plan: {},
    drive: {},
    vitrons: { balance: 3 },
    cachedAt: 42,
  });
});

test('tab titles in the strip and the tab center', () => {
  // Index 0 shows the fixed name whatever its title. Only the strip swaps the product name and
  // ignores the title of a blank new tab; the center keeps both as they are.
  const cases: [{ title: string; isBlankNewTab: boolean }, number, string, string][] = [
    [{ title: 'Painel', isBlankNewTab: false }, 0, 'Varnex', 'Varnex'],
    [{ title: 'Mireth CRM - Mireth', isBlankNewTab: false }, 1, 'Varnex CRM - Varnex', 'Mireth CRM - Mireth'],
    [{ title: 'Qualquer', isBlankNewTab: true }, 2, 'Nova aba', 'Qualquer'],
    [{ title: '', isBlankNewTab: false }, 3, 'Nova aba', 'Nova aba'],
  ];
  for (const [tab, index, strip, center] of cases) {
    assert.equal(tabTitleOf(tab, index), strip);
    assert.equal(rowTitle(tab, index), center);
  }
  // With no title the initial is A, not the N that the fallback title 'Nova aba' would give.
  assert.equal(rowInitial({ title: '' }, 2), 'A');
  assert.equal(rowInitial({ title: 'élan' }, 2), 'É');
  assert.equal(rowInitial({ title: '😀 Promoção' }, 2), '😀', 'a whole character, never half of one');
  assert.equal(rowInitial({ title: 'zz' }, 0), 'V');
});

test('tab center: short addresses, search and the counter line', () => {
  // Scheme, www, query and closing slash go, but an explicit port such as 8443 stays. Text that is
  // no address comes back unchanged.
  const cases: [unknown, string][] = [
    ['https://www.varnex.com.br/', 'varnex.com.br'],
    ['https://www.varnex.com.br/kelvane/crm.php?x=1', 'varnex.com.br/kelvane/crm.php'],
    ['https://banco.exemplo.com.br:8443/login', 'banco.exemplo.com.br:8443/login'],
    ['texto solto', 'texto solto'],
    ['', 'Nova aba'],
    [null, 'Nova aba'],
  ];
  for (const [value, expected] of cases) assert.equal(shortAddress(value), expected, String(value));
  const tab = { title: 'Propostas ÍNDICE', url: 'https://varnex.com.br/kelvane/propostas.php' };
  // The query is trimmed and compared without regard to case, accented letters included, against
  // the title and the address alike. A blank query matches.
  assert.equal(matchesSearch(tab, normalizeSearch('  índice ')), true);
  assert.equal(matchesSearch(tab, normalizeSearch('KELVANE/prop')), true);
  assert.equal(matchesSearch(tab, normalizeSearch('operador')), false);
  assert.equal(matchesSearch(tab, normalizeSearch('   ')), true);
  assert.equal(tabCountLine(1), '1 aba aberta');
  assert.equal(tabCountLine(0), '0 abas abertas');
  assert.equal(tabCountLine(7), '7 abas abertas');
});
