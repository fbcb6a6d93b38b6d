/*
 * Checks the pure functions that turn loosely shaped platform rows, media addresses and socket
 * frames into the window's own records. Most tests feed a small table of inputs and compare the
 * result directly; no world, clock or network is involved. The normalizers also prepare input for
 * other checks: channel inference works on normalized conversations, and reply matching on
 * normalized replies.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatTime,
  hashString,
  inferConversationChannel,
  matchQuickReplies,
  normalizeConversation,
  normalizeMediaType,
  normalizeMediaUrl,
  normalizeMessageBatch,
  normalizeQuickReply,
  normalizeTag,
  readSocketFrame,
  type HybridQuickReply,
} from '../../../src/page-scripts/whatsapp-window/records.ts';

// The messaging window's own reading of the platform's rows and frames.

describe('messaging window records', () => {
  // The order of the rules shows where the inputs disagree: a .webm address beats the raw type
  // 'image', while an address without an extension leaves 'sticker' standing. An image with no
  // address at all falls back to 'text', as there is nothing to show.
  it('media types follow the first matching rule, extensions read before a query', () => {
    const cases: [string, string, string, string, string][] = [
      ['image', '', '', 'https://varnex.com.br/a/voz.webm?x=1', 'audio'],
      ['sticker', '', '', 'https://varnex.com.br/m/123', 'sticker'],
      ['', '', '', 'https://varnex.com.br/m/123', 'document'],
      ['text', '', 'contrato.PDF', 'https://varnex.com.br/m/1', 'document'],
      ['', 'video/mp4', '', 'https://varnex.com.br/m/1', 'video'],
      ['image', '', '', '', 'text'],
    ];
    for (const [raw, mime, name, url, expected] of cases) assert.equal(normalizeMediaType(raw, mime, name, url), expected, `${raw} ${url}`);
  });

  // Plain http is refused even on the platform's own host, and a refused address becomes an empty
  // string instead of an error. The text 'null' counts as no address and is not resolved against
  // the base.
  it('media addresses are https or blob only, relative ones against the platform base', () => {
    const base = 'https://varnex.com.br/kelvane/';
    const cases: [unknown, string][] = [
      ['/dashboard/a.png', 'https://varnex.com.br/dashboard/a.png'],
      ['b.png', 'https://varnex.com.br/kelvane/b.png'],
      ['http://varnex.com.br/a.png', ''],
      ['javascript:alert(1)', ''],
      ['data:image/png;base64,AAAA', ''],
      ['blob:https://x/1', 'blob:https://x/1'],
      ['null', ''],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeMediaUrl(value, base), expected, String(value));
  });

  it('hashes, tags, times and conversation names as the window reads them', () => {
    // The first number can be worked out by hand from the character codes with a factor of 31: (97
    // * 31 + 98) * 31 + 99 = 96354.
    assert.deepEqual([hashString('abc'), hashString('')], [96354, 1]);
    // A tag given as bare text has no id of its own, so it takes the hash of its name, which stays
    // the same each time it is read.
    assert.deepEqual(normalizeTag('Quente'), { id: hashString('Quente'), name: 'Quente', color: '#64748b' });
    assert.deepEqual(normalizeTag({ tag_id: 12, nome: 'Quente', cor: '#ABC' }), { id: 12, name: 'Quente', color: '#ABC' });
    assert.equal(formatTime('2025-03-04 14:05:00'), '14:05');
    // Text that is not a date is kept but cut to 16 characters.
    assert.equal(formatTime('ontem as 14h, mais tarde'), 'ontem as 14h, ma');
    // The empty nickname does not hide the name. The origin keeps the last four digits once the
    // signs are removed: 5541987 gives 1987.
    const ana = normalizeConversation({ id: 3, apelido: '', nome: 'Ana', numero_origem_resolved: '+55 (41) 9-87' });
    assert.deepEqual([ana.name, ana.nickname, ana.initial, ana.originFinal], ['Ana', '', 'A', '1987']);
    // An id that is no number becomes 0, and a row with no name still gets an initial.
    assert.deepEqual([normalizeConversation({ id: 'x' }).id, normalizeConversation({}).initial], [0, 'C']);
  });

  // Six rows give five messages: the second id 5 is dropped and the first one's text 'a' stays.
  // Rows without an id cannot be compared, so both are kept.
  it('a batch drops repeated ids, keeps every message without one, and orders by id', () => {
    const batch = normalizeMessageBatch([{ id: 5, mensagem: 'a' }, { id: 3 }, { id: 5, mensagem: 'b' }, { id: 4 }, { mensagem: 'x' }, { mensagem: 'y' }]);
    assert.deepEqual(batch.filter((m) => m.id).map((m) => m.id), [3, 4, 5]);
    assert.equal(batch.find((m) => m.id === 5)!.text, 'a');
    assert.equal(batch.filter((m) => !m.id).length, 2);
  });

  // An origin outweighs a 15-digit number id, which alone would mean 'meta'; with no conversation
  // the answer is 'meta' as well.
  it('the send channel is inferred from the channel, the origin and the number id', () => {
    const row = (extra: Record<string, unknown>) => normalizeConversation({ id: 1, ...extra });
    assert.equal(inferConversationChannel(row({ canal: 'Baileys' })), 'waweb');
    assert.equal(inferConversationChannel(row({ phone_number_id: '123456789012345' })), 'meta');
    assert.equal(inferConversationChannel(row({ phone_number_id: '123456789012345', origem: 'x' })), 'waweb');
    assert.equal(inferConversationChannel(null), 'meta');
  });

  it('saved replies: "//" shortcuts become one slash; "/" lists at most 8 matches in any case', () => {
    assert.equal(normalizeQuickReply({ shortcut: '//bomdia' })!.shortcut, '/bomdia');
    // The titles run from Taxa 0 to Taxa 11, so '/' matches all twelve and is cut to eight, while
    // '/TAXA 1' finds Taxa 1, 10 and 11.
    const replies = Array.from({ length: 12 }, (_, i) => normalizeQuickReply({ id: i + 1, title: `Taxa ${i}` })!) as HybridQuickReply[];
    assert.equal(matchQuickReplies(replies, '/').length, 8);
    assert.equal(matchQuickReplies(replies, '/TAXA 1').length, 3);
    // Without the leading slash the text is an ordinary message and must offer no replies.
    assert.equal(matchQuickReplies(replies, 'taxa').length, 0);
  });

  // An id sent as text comes back as a number. An empty frame is a valid one with no type and no
  // conversation, whereas an array or broken JSON gives null.
  it('socket frames: type from type, event or action in lower case; the conversation from the nested forms', () => {
    assert.deepEqual(readSocketFrame('{"event":"NOVA_MENSAGEM","conversation":{"id":42}}'), { type: 'nova_mensagem', conversationId: 42 });
    assert.deepEqual(readSocketFrame('{"action":"status","payload":{"conversa_id":"7"}}'), { type: 'status', conversationId: 7 });
    assert.deepEqual(readSocketFrame(''), { type: '', conversationId: 0 });
    assert.equal(readSocketFrame('[1]'), null);
    assert.equal(readSocketFrame('{oops'), null);
  });
});
