/*
 * Runs three functions over tables of inputs, with no window, tab or session involved: the
 * rectangle computed for the stack, a raw conversation row turned into display fields, and the
 * test for a message sent by the user's own side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isOwnWhatsAppMessage, normalizeWhatsAppToastConversation, toastStackRect } from '../../../src/messaging/toasts.ts';

// The toast stack's rectangle and how it reads conversation rows and realtime events.

test('the stack rectangle follows the window and the number of toasts', () => {
  // Rows give window width, height and toast count, then x, y, width and height. Each toast takes
  // 92, so two need 184; five is the most counted and 96 the least height. At 500 high the limit
  // is 500 - 80 = 420. The width stays within 330 and 390, and x leaves 18 at the right: 1440 -
  // 353 - 18 = 1069.
  const cases: [number, number, number, [number, number, number, number]][] = [
    [1440, 900, 1, [1069, 66, 353, 96]],
    [1440, 900, 0, [1069, 66, 353, 96]],
    [1440, 900, 5, [1069, 66, 353, 460]],
    [1440, 900, 9, [1069, 66, 353, 460]],
    [1440, 500, 5, [1069, 66, 353, 420]],
    [1000, 120, 3, [652, 66, 330, 96]],
    [2400, 900, 2, [1992, 66, 390, 184]],
  ];
  for (const [W, H, n, want] of cases) {
    const r = toastStackRect(W, H, n);
    assert.deepEqual([r.x, r.y, r.width, r.height], want, `${W}x${H} with ${n}`);
  }
});

test('rows give the first non-empty field of each list, cleaned and cut, with fixed defaults', () => {
  // The empty apelido is passed over for nome, "12.7" is cut to 12, and an unread count that is no
  // number becomes 0.
  assert.deepEqual(normalizeWhatsAppToastConversation({ conversation_id: '12.7', apelido: '', nome: ' Ana\u0000  Lima ', message: 'x'.repeat(200), hora: '09:15', unread: 'muitas' }), {
    id: 12,
    title: 'Ana Lima',
    preview: 'x'.repeat(170),
    time: '09:15',
    unread: 0,
  });
  assert.deepEqual(normalizeWhatsAppToastConversation(null), {
    id: 0,
    title: 'Nova mensagem',
    preview: 'Voce recebeu uma nova mensagem no WhatsApp.',
    time: '',
    unread: 0,
  });
  // Only a real true counts in from_me, not the text "true". Directions are compared without case,
  // and an outbound direction wins over an inbound direcao.
  const own: [Record<string, unknown>, boolean][] = [
    [{ from_me: true }, true],
    [{ from_me: 'true' }, false],
    [{ sent_by_us: true }, true],
    [{ direcao: 'SENT' }, true],
    [{ direction: 'Outbound', direcao: 'inbound' }, true],
    [{ direction: 'inbound' }, false],
  ];
  for (const [event, want] of own) assert.equal(isOwnWhatsAppMessage(event), want, JSON.stringify(event));
});
