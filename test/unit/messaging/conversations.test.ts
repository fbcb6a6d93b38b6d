/*
 * Drives the list and message fetches against a scripted platform and a fake clock, and judges
 * them by the requests recorded in world.sent as much as by the answers returned. A test builds
 * its world, puts a tab on a page, scripts replies with onPage for requests made through the tab
 * and onMain for those from the main process, then moves time with advance. Cache ages and warm-up
 * gaps are therefore checked at exact milliseconds. The caches are module-wide and scoped to the
 * signed-in person, which the sign-out test depends on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fetchWhatsAppHybridConversations, fetchWhatsAppHybridMessages } from '../../../src/messaging/conversations.ts';
import { existsSync, readdirSync } from 'node:fs';
import {
  getWhatsAppHybridCacheScope,
  getWhatsAppHybridReservedCacheDir,
  whatsappHybridCache,
  writeWhatsAppHybridReservedMessages,
} from '../../../src/messaging/caches.ts';
import { endSignedInSession } from '../../../src/core/signed-in-person.ts';
import type { ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import { advance, createMessagingWorld, settle } from './support.ts';

// The conversation list with its fresh and stale copies and the warm-up it starts, and
// the messages of one conversation with the reserved cache in front of the platform.

const LIST = JSON.stringify({ success: true, conversas: [{ id: 101, nome: 'Maria' }, { id: 0, conversa_id: 102 }, { nome: 'sem id' }] });
/**
 * Recorded paths carry no host, so a throwaway base is needed to parse them. Values come out as
 * strings, which is why the expectations below read '20' and '0' rather than numbers.
 */
const query = (path: string) => Object.fromEntries(new URL(path, 'https://x/').searchParams);

describe('conversation list and messages', () => {
  it('clamps the limit and sends a search only when it has text', async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/dashboard/');
    world.onPage(() => ({ status: 200, body: LIST }));
    // A limit of 10 is raised to 20 and 9999 is cut to 500. A missing limit means 250, but an
    // empty string counts as too small and gives 20. The last case arrives at 20 again, the same
    // limit as the first, so force makes sure a request goes out.
    for (const [payload, limit] of [[{ limit: 10 }, '20'], [{ limit: 9999, force: true }, '500'], [{ force: true }, '250'], [{ limit: '', force: true }, '20']] as const) {
      world.sent.length = 0;
      await fetchWhatsAppHybridConversations(payload);
      // Filtering by path keeps any message warm-up started by the list out of the check.
      const list = world.sent.filter((s) => s.path.startsWith('/dashboard/listar_conversas.php'));
      assert.equal(query(list[0]!.path).limit, limit, JSON.stringify(payload));
    }
    world.sent.length = 0;
    // A limit of 30 was not used in the loop above, so the first call has to ask the platform and
    // the second can be answered from its entry.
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
    // Both routes are made to fail, so no live answer can take the place of the kept list.
    world.onPage(() => ({ status: 500, body: '' }));
    world.onMain(() => ({ statusCode: 500, body: '' }));
    await advance(world.clock, 119_000);
    const stale = await fetchWhatsAppHybridConversations({ limit: 250, force: true });
    assert.equal(stale.stale, true);
    assert.deepEqual((stale.conversas as unknown[]).length, 3);
    // 119,000 + 1,001 ms is 120,001 ms after the first answer, one millisecond past the two
    // minutes. The stale answer in between must not have renewed the list's age, or this call
    // would still succeed.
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
    // At 12,001 ms the list is far younger than the two minutes of the previous test, yet the 401
    // reaches the caller as an error instead of a stale list.
    await advance(world.clock, 12_001);
    assert.equal((await settle(fetchWhatsAppHybridConversations({}))).error, 'Sessão expirada ou sem permissão.');
  });

  it('warms the messages of the listed conversations one every 180 ms, first 20 then only newer ones', async () => {
    const world = createMessagingWorld();
    world.signIn(501);
    world.showInTab('https://varnex.com.br/dashboard/');
    // Each conversation gets one message whose id is ten times its own, so 101 yields 1010. That
    // makes the last_id of a later warm-up easy to trace back to its conversation.
    world.onPage((s) => {
      if (s.path.includes('listar_conversas')) return { status: 200, body: LIST };
      const id = Number(query(s.path).conversa_id);
      return { status: 200, body: JSON.stringify({ success: true, messages: [{ id: id * 10, conversa_id: id }] }) };
    });
    await fetchWhatsAppHybridConversations({ force: true });
    const warm = () => world.sent.filter((s) => s.path.includes('load_operator_messages')).map((s) => query(s.path));
    // Advancing by zero runs what is already due: the first warm-up has no delay, and the 180 ms
    // gap starts with the second.
    await advance(world.clock, 0);
    assert.deepEqual(warm().map((q) => [q.conversa_id, q.last_id, q.limit]), [['101', '0', '20']]);
    await advance(world.clock, 180);
    assert.deepEqual(warm().map((q) => q.conversa_id), ['101', '102'], 'a row whose only id is conversa_id is warmed; one without any is not');
    await fetchWhatsAppHybridConversations({ force: true });
    // One second has room for five gaps of 180 ms, so an unchanged count means the rows were
    // skipped, not that they are still queued.
    await advance(world.clock, 1_000);
    assert.equal(warm().length, 2, 'conversations updated in the last minute are skipped');
    await advance(world.clock, 60_000);
    await fetchWhatsAppHybridConversations({ force: true });
    await advance(world.clock, 1_000);
    // With messages already cached, the warm-up sends the newest known id as last_id and asks for
    // up to 80 instead of 20.
    assert.deepEqual(warm().slice(2).map((q) => [q.conversa_id, q.last_id, q.limit]), [['101', '1010', '80'], ['102', '1020', '80']]);
  });

  it('a sign-out drops the warm-ups still waiting; an answer that comes back after it writes no cache or file', async () => {
    const world = createMessagingWorld();
    world.signIn(501);
    world.showInTab('https://varnex.com.br/dashboard/');
    // Moving the tab off the platform sends the requests through the main process, where the
    // handler below can hold them back.
    world.tab.commit('https://app.vctex.com.br/');
    const held: { path: string; answer: (a: ScriptedAnswer) => void }[] = [];
    world.onMain((s) => new Promise((answer) => held.push({ path: s.path, answer })));
    // Answers the earliest held request whose path contains the text and removes it, so held lists
    // what is still unanswered.
    const answerHeld = (file: string, body: unknown) => {
      const i = held.findIndex((h) => h.path.includes(file));
      held.splice(i, 1)[0]!.answer({ statusCode: 200, body: JSON.stringify(body) });
    };
    const messages = { success: true, messages: [{ id: 1010, conversa_id: 101 }] };
    const list = JSON.parse(LIST);

    // a list, and its first warm-up, answered before the sign-out
    const listed = fetchWhatsAppHybridConversations({ force: true });
    await advance(world.clock, 0);
    answerHeld('listar_conversas', list);
    await listed;
    await advance(world.clock, 0);
    // asked under the first person, in flight at the sign-out
    const late = {
      list: fetchWhatsAppHybridConversations({ limit: 30 }),
      messages: fetchWhatsAppHybridMessages({ conversationId: 103, limit: 30 }),
    };
    await advance(world.clock, 0);
    // The warm-up of 101 is out while 102 waits for its 180 ms. The list with limit 30 has no
    // entry of its own yet, so it asks as well.
    assert.deepEqual(held.map((h) => h.path.split('?')[0]), ['/dashboard/load_operator_messages.php', '/dashboard/listar_conversas.php', '/dashboard/load_operator_messages.php']);

    endSignedInSession('login-page');
    world.signOut();
    // Someone else is signed in before the answers arrive, so writing them now would put one
    // person's conversations into another's session.
    world.signIn(504);
    answerHeld('conversa_id=101', messages);
    answerHeld('listar_conversas', list);
    answerHeld('conversa_id=103', { success: true, messages: [{ id: 1030, conversa_id: 103 }] });
    assert.equal((await late.list).success, true, 'the person who asked still gets the answer');
    assert.equal((await late.messages).success, true);
    // Five seconds is well beyond the 180 ms gap, so a surviving warm-up would show up in held.
    await advance(world.clock, 5_000);

    assert.deepEqual(held, [], 'the warm-up of 102 never went out, nor any for the late list');
    assert.equal(whatsappHybridCache.conversations.size, 0);
    assert.equal(whatsappHybridCache.messages.size, 0);
    assert.equal(whatsappHybridCache.reservedMessages.size, 0);
    // The folder may not exist when nothing was written, and that counts as empty.
    assert.deepEqual(existsSync(getWhatsAppHybridReservedCacheDir()) ? readdirSync(getWhatsAppHybridReservedCacheDir()) : [], []);
  });

  it('opens a conversation from its reserved messages without asking; forced, incremental and older requests ask', async () => {
    const world = createMessagingWorld();
    world.signIn(501);
    world.showInTab('https://varnex.com.br/dashboard/');
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 42, { messages: Array.from({ length: 160 }, (_, i) => ({ id: i + 1 })) });
    const cached = await fetchWhatsAppHybridMessages({ conversationId: 42, limit: 20 });
    assert.equal(cached.cached, true);
    // Of ids 1 to 160 the newest 20 are returned in ascending order, 141 to 160.
    assert.deepEqual((cached.messages as { id: number }[]).map((m) => m.id), Array.from({ length: 20 }, (_, i) => 141 + i));
    assert.equal(world.sent.length, 0);

    world.onPage(() => ({ status: 200, body: JSON.stringify({ success: true, messages: [{ id: 161 }] }) }));
    await fetchWhatsAppHybridMessages({ conversationId: 42, limit: 80, force: true });
    await fetchWhatsAppHybridMessages({ conversa_id: '42', last_id: 161 });
    // beforeId takes precedence over lastId: the 150 is dropped and last_id goes out as 0, because
    // the request looks backwards from 100.
    await fetchWhatsAppHybridMessages({ conversationId: 42, lastId: 150, beforeId: 100 });
    assert.deepEqual(
      world.sent.map((s) => {
        const q = query(s.path);
        return [q.conversa_id, q.last_id, q.limit, q.before_id ?? '-'];
      }),
      [['42', '0', '80', '-'], ['42', '161', '80', '-'], ['42', '0', '80', '100']],
    );
    // Zero, a negative number, text and a missing id all get the same refusal.
    for (const bad of [0, -3, 'abc', undefined]) {
      assert.equal((await settle(fetchWhatsAppHybridMessages({ conversationId: bad }))).error, 'Conversa invalida.');
    }
  });
});
