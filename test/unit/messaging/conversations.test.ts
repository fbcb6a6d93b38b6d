import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fetchWhatsAppHybridConversations, fetchWhatsAppHybridMessages } from '../../../src/messaging/conversations.ts';
import { getWhatsAppHybridCacheScope, writeWhatsAppHybridReservedMessages } from '../../../src/messaging/caches.ts';
import { advance, createMessagingWorld, settle } from './support.ts';

// The conversation list with its fresh and stale copies and the warm-up it starts, and
// the messages of one conversation with the reserved cache in front of the platform.

const LIST = JSON.stringify({ success: true, conversas: [{ id: 101, nome: 'Maria' }, { id: 0, conversa_id: 102 }, { nome: 'sem id' }] });
const query = (path: string) => Object.fromEntries(new URL(path, 'https://x/').searchParams);

describe('conversation list and messages', () => {
  it('clamps the limit and sends a search only when it has text', async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/dashboard/');
    world.onPage(() => ({ status: 200, body: LIST }));
    for (const [payload, limit] of [[{ limit: 10 }, '20'], [{ limit: 9999, force: true }, '500'], [{ force: true }, '250'], [{ limit: '', force: true }, '20']] as const) {
      world.sent.length = 0;
      await fetchWhatsAppHybridConversations(payload);
      const list = world.sent.filter((s) => s.path.startsWith('/dashboard/listar_conversas.php'));
      assert.equal(query(list[0]!.path).limit, limit, JSON.stringify(payload));
    }
    world.sent.length = 0;
    await fetchWhatsAppHybridConversations({ q: '   ', limit: 30 });
    await fetchWhatsAppHybridConversations({ limit: 30 });
    const lists = world.sent.filter((s) => s.path.includes('listar_conversas'));
    assert.equal(lists.length, 1, 'a blank search shares the empty search entry');
    assert.equal('q' in query(lists[0]!.path), false);
  });

  it('after an outage a forced refresh answers the last list, marked stale, for two minutes; then the error', async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/dashboard/');
    world.onPage(() => ({ status: 200, body: LIST }));
    const first = await fetchWhatsAppHybridConversations({ limit: 250 });
    assert.equal(first.stale, undefined);
    world.onPage(() => ({ status: 500, body: '' }));
    world.onMain(() => ({ statusCode: 500, body: '' }));
    await advance(world.clock, 119_000);
    const stale = await fetchWhatsAppHybridConversations({ limit: 250, force: true });
    assert.equal(stale.stale, true);
    assert.deepEqual((stale.conversas as unknown[]).length, 3);
    await advance(world.clock, 1_001);
    const late = await settle(fetchWhatsAppHybridConversations({ limit: 250, force: true }));
    assert.equal(late.error, 'Falha na API WhatsApp Hybrid. HTTP 500.');
  });

  it('a non-forced request whose entry has just expired reports the failure', async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/dashboard/');
    world.onPage(() => ({ status: 200, body: LIST }));
    await fetchWhatsAppHybridConversations({});
    world.onPage(() => ({ status: 401, body: '' }));
    await advance(world.clock, 12_001);
    assert.equal((await settle(fetchWhatsAppHybridConversations({}))).error, 'Sessão expirada ou sem permissão.');
  });

  it('warms the messages of the listed conversations one every 180 ms, first 20 then only newer ones', async () => {
    const world = createMessagingWorld();
    world.signIn(501);
    world.showInTab('https://varnex.com.br/dashboard/');
    world.onPage((s) => {
      if (s.path.includes('listar_conversas')) return { status: 200, body: LIST };
      const id = Number(query(s.path).conversa_id);
      return { status: 200, body: JSON.stringify({ success: true, messages: [{ id: id * 10, conversa_id: id }] }) };
    });
    await fetchWhatsAppHybridConversations({ force: true });
    const warm = () => world.sent.filter((s) => s.path.includes('load_operator_messages')).map((s) => query(s.path));
    await advance(world.clock, 0);
    assert.deepEqual(warm().map((q) => [q.conversa_id, q.last_id, q.limit]), [['101', '0', '20']]);
    await advance(world.clock, 180);
    assert.deepEqual(warm().map((q) => q.conversa_id), ['101', '102'], 'a row whose only id is conversa_id is warmed; one without any is not');
    await fetchWhatsAppHybridConversations({ force: true });
    await advance(world.clock, 1_000);
    assert.equal(warm().length, 2, 'conversations updated in the last minute are skipped');
    await advance(world.clock, 60_000);
    await fetchWhatsAppHybridConversations({ force: true });
    await advance(world.clock, 1_000);
    assert.deepEqual(warm().slice(2).map((q) => [q.conversa_id, q.last_id, q.limit]), [['101', '1010', '80'], ['102', '1020', '80']]);
  });

  it('opens a conversation from its reserved messages without asking; forced, incremental and older requests ask', async () => {
    const world = createMessagingWorld();
    world.signIn(501);
    world.showInTab('https://varnex.com.br/dashboard/');
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 42, { messages: Array.from({ length: 160 }, (_, i) => ({ id: i + 1 })) });
    const cached = await fetchWhatsAppHybridMessages({ conversationId: 42, limit: 20 });
    assert.equal(cached.cached, true);
    assert.deepEqual((cached.messages as { id: number }[]).map((m) => m.id), Array.from({ length: 20 }, (_, i) => 141 + i));
    assert.equal(world.sent.length, 0);

    world.onPage(() => ({ status: 200, body: JSON.stringify({ success: true, messages: [{ id: 161 }] }) }));
    await fetchWhatsAppHybridMessages({ conversationId: 42, limit: 80, force: true });
    await fetchWhatsAppHybridMessages({ conversa_id: '42', last_id: 161 });
    await fetchWhatsAppHybridMessages({ conversationId: 42, lastId: 150, beforeId: 100 });
    assert.deepEqual(
      world.sent.map((s) => {
        const q = query(s.path);
        return [q.conversa_id, q.last_id, q.limit, q.before_id ?? '-'];
      }),
      [['42', '0', '80', '-'], ['42', '161', '80', '-'], ['42', '0', '80', '100']],
    );
    for (const bad of [0, -3, 'abc', undefined]) {
      assert.equal((await settle(fetchWhatsAppHybridMessages({ conversationId: bad }))).error, 'Conversa invalida.');
    }
  });
});
