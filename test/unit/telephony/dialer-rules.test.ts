import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { displayPhone, isValidPhone, nextWaiting, parseContactList } from '../../../src/pages/shell-softphone/dialer-rules.ts';

describe('dialer panel number rules', () => {
  it('accepts and masks numbers as the panel shows them', () => {
    const cases: [string, boolean, string][] = [
      ['(11) 3456-7890', true, '(11) 3456-7890'],
      ['11.98765.4321', true, '(11) 98765-4321'],
      ['5511987654321', true, '(11) 98765-4321'],
      ['551134567890', true, '(11) 3456-7890'],
      // area code 55 itself: a ten-digit number keeps its own first digits
      ['5532345678', true, '(55) 3234-5678'],
      ['441134567890', false, '(44) 1134-7890'],
      ['98765432', false, '98765432'],
    ];
    for (const [input, valid, shown] of cases) {
      assert.equal(isValidPhone(input), valid, input);
      assert.equal(displayPhone(input), shown, input);
    }
  });

  it('prepares a pasted list: names, positions, invalid lines skipped, repeats kept once, 500 lines at most', () => {
    const queue = parseContactList('Maria Souza; (11) 98765-4321\r\n\n  21 3456-7890  \nsem número; 123\nJoão, da Silva, 11987654321\nAna\t11 2345-6789');
    assert.deepEqual(queue, [
      { name: 'Maria Souza', number: '11987654321', status: 'waiting' },
      { name: 'Contato 2', number: '2134567890', status: 'waiting' },
      { name: 'Ana', number: '1123456789', status: 'waiting' },
    ]);
    const long = Array.from({ length: 600 }, (_, i) => `C${i}; 11 9${String(10_000_000 + i)}`).join('\n');
    assert.equal(parseContactList(long).length, 500);
    queue[0]!.status = 'called';
    assert.equal(nextWaiting(queue, 0), 1);
    assert.equal(nextWaiting(queue, 3), -1);
  });
});
