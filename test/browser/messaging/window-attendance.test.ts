/*
 * Drives the messaging window through scripted conversations and checks both what it draws and
 * which requests it makes. Each test builds a fixture and a responder, opens its own WindowPage on
 * the shared browser, then alternates page events (clicks, typing, socket frames, pushes) with
 * steps of the page clock. The responder reads the fixture when a request arrives, so a test
 * changes the answers midway by replacing a fixture member. Many checks take a request count
 * before a step and compare it afterwards, so moving a step or a clock advance changes what they
 * prove.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchWindowBrowser, WindowPage, type Responder } from './window-harness.ts';
import { waitFor } from '../../support/wait.ts';

// The messaging window's attendance on a page clock: the list and its refreshes, the
// realtime socket, the message history, the header tools and the composer.

const LIST = 'desktop:whatsapp-hybrid:list';
const MESSAGES = 'desktop:whatsapp-hybrid:messages';
const ACTION = 'desktop:whatsapp-hybrid:conversation-action';
const NOTIFY = 'desktop:whatsapp-hybrid:notify-message';

/**
 * Ids run from 1 to n and only the first row carries a tag, so rows(80) holds one tagged
 * conversation and 79 untagged ones.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, nome: `Cliente ${i + 1}`, telefone_cliente: `5541${i + 1}`, ultima_msg: `Oi ${i + 1}`, tags: i === 0 ? [{ id: 11, nome: 'Proposta', cor: '#2563eb' }] : [] }));
/**
 * Ids ascend from `from` and senders alternate, starting with the customer: page(100, 20) gives
 * 100 to 119, with 119 from the operator. The conversation number shows only in the text, as in
 * m2-700, while the ids decide what a test can tell apart.
 */
const page = (from: number, count: number, conversation = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, remetente: i % 2 ? 'operador' : 'cliente', mensagem: `m${conversation}-${from + i}`, data_envio: '2026-12-26 10:00:00' }));

/**
 * The changeable half of the scripted platform. Its members are looked up on the object for every
 * request, so a test assigns to the fixture and keeps the same responder.
 */
interface Fixture {
  conversations: Record<string, unknown>[];
  tags: unknown[];
  quickReplies: unknown[];
  wsUrl: string;
  messages(payload: any): unknown;
  action(payload: any): unknown;
}

/**
 * Overrides are spread last and shallowly, so a list passed in replaces the default list whole.
 * Channels without a case, the notification one among them, answer { ok: true }.
 */
function platform(overrides: Partial<Fixture> = {}): { fixture: Fixture; responder: Responder } {
  const fixture: Fixture = {
    conversations: rows(80),
    tags: [{ id: 11, nome: 'Proposta', cor: '#2563eb' }],
    quickReplies: [],
    wsUrl: 'wss://varnex.com.br/ws/',
    // A first load gets ids 100 to 119 with reset true. A load with lastId or beforeId set gets an
    // empty list, so by default later loads bring no new messages.
    messages: (p) => ({ success: true, messages: p.beforeId ? [] : p.lastId ? [] : page(100, 20, p.conversationId), reset: !p.lastId }),
    action: (p) => (p.action === 'get_flow_state' ? { success: true, flow_paused: 0 } : { success: true }),
    ...overrides,
  };
  const responder: Responder = (name, payload) => {
    switch (name) {
      case 'desktop:whatsapp-hybrid:context':
        return { brand: { companyName: 'Alianca Sul' }, user: { name: 'Mariana' }, workspace: { homeUrl: 'https://varnex.com.br/kelvane/' }, wsUrl: fixture.wsUrl };
      case 'desktop:whatsapp-hybrid:resources':
        return { quickReplies: fixture.quickReplies, tags: fixture.tags };
      case LIST:
        return { success: true, conversas: fixture.conversations };
      case MESSAGES:
        return fixture.messages(payload);
      case ACTION:
        return fixture.action(payload);
      default:
        return { ok: true };
    }
  };
  return { fixture, responder };
}

/** A promise the test settles, for answers that must arrive late. */
function gate<T = unknown>() {
  // The Promise executor runs synchronously, so open is already assigned when gate returns; the !
  // tells TypeScript as much.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/**
 * Ids come back in document order, so comparing the array checks the sequence of messages as well
 * as which ones are present.
 */
const shownIds = (w: WindowPage) => w.eval<number[]>(`[...document.querySelectorAll('#messages [data-message-id]')].map((n) => Number(n.dataset.messageId))`);

describe('messaging window attendance', { timeout: 120_000 }, () => {
  let browser: Browser;
  // One browser serves the whole suite; the tests stay apart because each WindowPage opens its own
  // context.
  before(async () => {
    browser = await launchWindowBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('the list, its search, its queued and fallback refreshes, and the socket with its joins', async () => {
    const { fixture, responder } = platform({ conversations: [...rows(80)] });
    // Row 2 gathers the edge cases: markup in the name, an unread count above 99, an inbox name
    // with a trailing space, a punctuated phone number and a tag given as plain text instead of an
    // object.
    fixture.conversations[1] = { id: 2, nome: '<b>Ana</b>', nao_lidas: 150, multi_nome: 'Caixa de Entrada ', numero_origem_resolved: '+55 (41) 9-1234', tags: ['Encerrada'] };
    // Conversation 75 lies beyond the first 60 rows, which is what makes its separate join visible
    // further down.
    const w = await WindowPage.open(browser, responder, 'mode=app&conversation_id=75');
    try {
      await w.run(300);
      const second = await w.eval<Record<string, unknown>>(
        `(() => { const r = document.querySelector('[data-conversation-id="2"]'); return { name: r.querySelector('.conv-name').textContent, badge: r.querySelector('.badge').textContent, pill: r.querySelector('.origin-pill').textContent, chips: r.querySelectorAll('.tag-chip').length, bold: r.querySelectorAll('b').length }; })()`,
      );
      // The markup must show as text, hence no b element. The count 150 is capped to 99+, the pill
      // keeps the last four digits of the number, and the tag 'Encerrada' draws no chip.
      assert.deepEqual(second, { name: '<b>Ana</b>', badge: '99+', pill: 'Final 1234', chips: 0, bold: 0 });
      assert.deepEqual((await w.calls(LIST)).map((c) => c.payload), [{ q: '', limit: 80, force: false }], 'booting a conversation asks for 80');
      assert.equal(await w.text('#wsStatus'), 'Conectando');

      // the socket opens: 60 joins of the list, then the open conversation (the 75th)
      await w.socket('open');
      assert.equal(await w.text('#wsStatus'), 'Online');
      const joins = (await w.sockets())[0]!.sent.map((f) => f.conversa_id);
      assert.deepEqual(joins, [...Array.from({ length: 60 }, (_, i) => i + 1), 75]);
      assert.ok((await w.sockets())[0]!.sent.every((f) => f.type === 'join'));

      // chips filter in memory: "Minhas" leaves out the shared inbox; the hidden tag still filters
      await w.page.click('[data-filter="mine"]');
      // The 79 plain rows have no inbox name, and row 2 names the shared inbox, so the filter
      // leaves nothing.
      assert.equal(await w.eval(`document.querySelectorAll('.conv-row').length`), 0);
      await w.page.click('[data-filter="untagged"]');
      // Row 2 counts as untagged although its data holds 'Encerrada', while row 1 drops out
      // because of its Proposta tag.
      assert.ok(await w.eval(`!!document.querySelector('[data-conversation-id="2"]') && !document.querySelector('[data-conversation-id="1"]')`));
      await w.page.click('[data-filter="all"]');

      // typing three letters within 260 ms is one request, sent without force
      const listed = (await w.calls(LIST)).length;
      // Each fill restarts the wait: 'a' and 'an' get only 100 ms before the next one, and 'ana'
      // gets 100 + 300 = 400 ms, enough to pass 260. A search also asks for 250 rows where the
      // boot asked for 80.
      for (const text of ['a', 'an', 'ana']) {
        await w.page.fill('#searchInput', text);
        await w.run(100);
      }
      await w.run(300);
      assert.deepEqual((await w.calls(LIST)).slice(listed).map((c) => c.payload), [{ q: 'ana', limit: 250, force: false }]);

      // two frames 100 ms apart queue one refresh, 3.5 s after the last load
      await w.run(1_000);
      // The search load went out 260 ms after the last fill, so 140 ms had passed when its step
      // ended and 1,140 ms have passed here. The second frame comes at 1,240 ms, the first check
      // at 3,240 (too early for 3,500) and the next at 3,640. Changing any of these steps can move
      // a check across the limit.
      const before = (await w.calls(LIST)).length;
      await w.frame({ type: 'conversation_update', conversa_id: 9 });
      await w.run(100);
      await w.frame({ type: 'conversation_update', conversa_id: 9 });
      await w.run(2_000);
      assert.equal((await w.calls(LIST)).length, before, 'not yet');
      await w.run(400);
      assert.equal((await w.calls(LIST)).length, before + 1);
      // 20 s is longer than the 15 s polling interval, so a poll left running beside an open
      // socket would show up in the count.
      await w.run(20_000);
      assert.equal((await w.calls(LIST)).length, before + 1, 'no polling while the socket is open');

      // a dropped socket: "Reconectando", a new socket 3 s later joining again, polling every 15 s meanwhile
      await w.socket('close');
      assert.equal(await w.text('#wsStatus'), 'Reconectando');
      await w.run(2_900);
      assert.equal((await w.sockets()).length, 1);
      await w.run(200);
      assert.equal((await w.sockets()).length, 2);
      await w.socket('close');
      const down = (await w.calls(LIST)).length;
      // reconnects failing every 3 s still leave the list polled every 15 s from the first close
      for (let i = 0; i < 5; i++) {
        // Counted from the first close, the second socket closed at 3.1 s and this loop ends at
        // 18.1 s, so just the 15 s poll falls inside it. If each close restarted the countdown,
        // closes 3 s apart would keep postponing it and the count would stay at down.
        await w.run(3_000);
        await w.socket('close');
      }
      await w.run(100);
      assert.equal((await w.calls(LIST)).length, down + 1, 'one poll 15 s after the first close');
      // The last close was 100 ms ago, so these 2,900 ms complete the 3 s wait and create the
      // socket that is opened next.
      await w.run(2_900);
      await w.socket('open');
      // A new socket starts with an empty sent list, so 61 belongs to this connection alone: 60
      // list ids plus conversation 75.
      assert.equal((await w.sockets()).at(-1)!.sent.length, 61, 'every id is joined again after a reconnect');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('frames: a message for the open conversation loads it once; others notify once; pings change nothing', async () => {
    const { fixture, responder } = platform();
    let news = 0;
    // With lastId set, the answer is empty until news is raised and then holds message 500 for
    // every request, so a second load of the same news would bring a duplicate to be filtered.
    fixture.messages = (p) => (p.lastId ? { success: true, messages: news ? [{ id: 500, remetente: 'cliente', mensagem: 'nova' }] : [] } : { success: true, messages: page(100, 20), reset: true });
    const w = await WindowPage.open(browser, responder, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      await w.socket('open');
      const loads = () => w.calls(MESSAGES);
      const base = (await loads()).length;
      // None of these may cause a load: a ping in capitals that even names the open conversation,
      // a frame without a conversation, an empty string, text that is not JSON, an array, and an
      // object without a type.
      for (const frame of ['{"type":"PING","conversa_id":1}', '{"type":"typing"}', '', 'nao e json', '[1]', { id: 1 }]) await w.frame(frame);
      // Five seconds outlast the 3.5 s spacing of queued list refreshes but stay below the 15 s
      // poll, so a refresh wrongly queued by these frames would already have run.
      await w.run(5_000);
      assert.equal((await loads()).length, base);
      assert.equal((await w.calls(NOTIFY)).length, 0);
      const listCalls = (await w.calls(LIST)).length;
      assert.equal(listCalls, 1);

      news = 1;
      // The same news arrives in two shapes, event with a nested conversation id and type with
      // conversa_id. Both must be understood, yet together they give one drawn message and one
      // notification.
      await w.frame({ event: 'nova_mensagem', conversation: { id: 1 } });
      await w.frame({ type: 'nova_mensagem', conversa_id: 1 });
      await w.run(50);
      const after = (await loads()).slice(base).map((c) => c.payload);
      // 119 is the last id of the first page (100 to 119), so the load asks only for what follows
      // it.
      assert.deepEqual(after[0], { conversationId: 1, lastId: 119, limit: 80 });
      assert.equal((await w.eval(`document.querySelectorAll('[data-message-id="500"]').length`)), 1, 'appended once');
      assert.deepEqual((await w.calls(NOTIFY)).map((c) => c.payload), [{ conversationId: 1, title: 'Cliente 1', preview: 'Oi 1' }]);

      await w.run(2_000);
      const listed = (await w.calls(LIST)).length;
      await w.frame({ type: 'message', conversa_id: 7 });
      await w.frame({ type: 'typing', conversa_id: 8 });
      await w.run(5_000);
      // slice(1) skips the notification for conversation 1. Conversation 7 gets one whose title
      // and preview match its list row, and the typing frame for conversation 8 gets none.
      assert.deepEqual((await w.calls(NOTIFY)).slice(1).map((c) => c.payload), [{ conversationId: 7, title: 'Cliente 7', preview: 'Oi 7' }]);
      assert.equal((await w.calls(LIST)).length, listed + 1, 'one queued list refresh for the burst');
    } finally {
      await w.close();
    }
  });

  test('history: the last 20, pages of 40 before the first, the scroll kept, late answers of another conversation dropped', async () => {
    const { fixture, responder } = platform();
    const late = gate<unknown>();
    // Conversation 2 is held from the start. For conversation 1 the older pages are chosen by the
    // first id on screen: 161 gives a full page of 40 (121 to 160), and 121 gives a short one of
    // 21 (100 to 120).
    fixture.messages = (p) => {
      if (p.conversationId === 2 && !p.beforeId) return late.promise;
      if (p.beforeId === 161) return { success: true, messages: page(121, 40) };
      if (p.beforeId === 121) return { success: true, messages: page(100, 21) };
      if (p.beforeId) return { success: true, messages: [] };
      return { success: true, messages: page(161, 20), reset: true, cached: true };
    };
    const w = await WindowPage.open(browser, responder, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      const loads = (await w.calls(MESSAGES)).map((c) => c.payload);
      // The incremental answer is marked cached as well, so exactly two loads also shows that a
      // cached answer to the follow-up does not set off another one.
      assert.deepEqual(loads, [{ conversationId: 1, lastId: 0, limit: 20 }, { conversationId: 1, lastId: 180, limit: 80 }], 'a cached copy is followed by one incremental load');
      assert.equal(await w.text('.history-btn'), 'Carregar historico');
      await w.eval(`document.getElementById('messages').scrollTop = document.getElementById('messages').scrollHeight`);
      // The distance to the bottom is measured because older messages are inserted above:
      // scrollHeight grows, and scrollTop must grow by the same amount for the view to stay still.
      // The check below allows 2 px of difference.
      const before = await w.eval<number>(`(() => { const m = document.getElementById('messages'); return m.scrollHeight - m.scrollTop; })()`);
      await w.page.click('.history-btn');
      await w.settle();
      const ids = await shownIds(w);
      assert.deepEqual([ids.length, ids[0], ids.at(-1)], [60, 121, 180]);
      const kept = await w.eval<number>(`(() => { const m = document.getElementById('messages'); return m.scrollHeight - m.scrollTop; })()`);
      assert.ok(Math.abs(kept - before) <= 2, 'the place the user was reading stays');
      await w.page.click('.history-btn');
      await w.settle();
      // 20 + 40 + 21 = 81 messages are now on screen.
      assert.equal((await shownIds(w)).length, 81);
      assert.equal(await w.eval(`!!document.querySelector('.history-btn')`), false, 'a short page ends the history');

      // B opened while A's new messages are still coming: nothing of A reaches B, even
      // when A's answer comes after B's
      const slowA = gate<unknown>();
      // From here each conversation has its own gate, so the test decides when either answer
      // lands. Conversation 2 keeps the gate it had from the start.
      fixture.messages = (p) => (p.conversationId === 1 ? slowA.promise : late.promise);
      const asked = (await w.calls(MESSAGES)).length;
      await w.run(15_000);
      assert.deepEqual((await w.calls(MESSAGES)).slice(asked).map((c) => c.payload.conversationId), [1], 'the poll asks for A and waits');
      await w.eval(`window.__push('desktop:whatsapp-hybrid:select-conversation', { conversa_id: 2 })`);
      await w.settle();
      // This answer is released after the switch and while conversation 2's own load is still
      // held, so ids 181 to 183 have nothing of conversation 2 to hide behind if they are drawn.
      slowA.open({ success: true, messages: page(181, 3) });
      await w.settle();
      await w.run(300);
      assert.deepEqual((await shownIds(w)).filter((id) => id > 180), [], "A's late news is not drawn in B");
      late.open({ success: true, messages: page(700, 3, 2), reset: true });
      await w.settle();
      await w.run(300);
      // An exact comparison: once conversation 2 is answered, the older messages of conversation 1
      // must be gone too.
      assert.deepEqual(await shownIds(w), [700, 701, 702]);
      assert.equal(await w.text('#chatName'), 'Cliente 2');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('tools: flow and tags roll back on refusal; closing never sends a made-up tag id', async () => {
    // The second tag is a bare string with no id of its own, which forces the window to make one
    // up for its list.
    const { fixture, responder } = platform({ tags: [{ id: 11, nome: 'Proposta', cor: '#2563eb' }, 'Texto solto'] });
    const refusals = new Set<string>(['toggle_flow', 'toggle_tag']);
    fixture.action = (p) => {
      // Reading the flow state is answered before the refusals are consulted, so boot succeeds
      // while toggles fail. A refusal is a normal answer with success false, not a thrown error.
      // The set is read on each call, so deleting an entry lets the next try through.
      if (p.action === 'get_flow_state') return { success: true, flow_paused: 0 };
      if (p.action === 'create_tag') return { success: true };
      if (refusals.has(p.action)) return { success: false, error: 'Recusado pela plataforma.' };
      return { success: true, flow_paused: 1 };
    };
    const w = await WindowPage.open(browser, responder, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      await w.page.click('#flowBtn');
      await w.settle();
      assert.equal(await w.eval(`document.getElementById('flowBtn').classList.contains('active')`), false, 'rolled back');
      assert.equal(await w.text('#toast'), 'Recusado pela plataforma.');
      refusals.delete('toggle_flow');
      await w.page.click('#flowBtn');
      await w.settle();
      assert.equal(await w.eval(`document.getElementById('flowBtn').classList.contains('active')`), true);
      assert.equal(await w.text('#toast'), 'Atendente assumiu a conversa.');

      await w.page.click('#tagsBtn');
      await w.page.click('[data-tag-id="11"]');
      await w.settle();
      // Conversation 1 starts with tag 11, so the click asks for its removal. The refusal must
      // bring the chip back, leaving one.
      assert.equal(await w.eval(`document.querySelectorAll('#activeTags .tag-chip').length`), 1, 'the refused removal came back');
      // a text tag holds an id made up from its name: ticking it sends nothing
      const textTag = await w.eval<string>(`[...document.querySelectorAll('[data-tag-id]')].find((b) => b.parentElement.textContent.includes('Texto solto')).dataset.tagId`);
      await w.page.click(`[data-tag-id="${textTag}"]`);
      await w.settle();
      await w.page.click('.modal-btn.primary');

      await w.page.click('#closeAttendanceBtn');
      // Closing runs through several requests in a row (creating a tag, then reading the resources
      // again), so it gets twice the usual settling rounds before the calls are read.
      await w.settle(12);
      const sent = (await w.calls(ACTION)).map((c) => c.payload);
      // The list covers the whole test: its single 11 is the refused removal, so neither the text
      // tag nor the closing step sent a toggle.
      assert.deepEqual(sent.filter((p) => p.action === 'toggle_tag').map((p) => p.tagId), [11]);
      assert.equal(sent.filter((p) => p.action === 'create_tag').length, 1);
      // One read at boot and one after create_tag. That answer carried no tag and the second read
      // lists none for closing, so the window stops with the message below.
      assert.equal((await w.calls('desktop:whatsapp-hybrid:resources')).length, 2, 'the resources read once more');
      assert.equal(await w.text('#toast'), 'Etiqueta de encerramento indisponivel.');
    } finally {
      await w.close();
    }
  });

  test('composer: text once, put back when it fails; saved replies; one recorder paused and resumed, kept on a failed send', async () => {
    const { responder } = platform({ quickReplies: [{ id: 1, shortcut: '//bomdia', title: 'Saudacao', content: 'Bom dia!' }, { id: 2, shortcut: 'tabela', title: 'Tabela', type: 'image', media_url: '/m/tabela.png' }] });
    let sendOutcome: 'ok' | 'fail' = 'fail';
    const sends: any[] = [];
    const held = gate<unknown>();
    // Sends are recorded before their outcome is decided, so failed and pending attempts count
    // too. sendOutcome is read after the gate opens, which means the value at release time
    // decides.
    const w = await WindowPage.open(browser, async (name, payload) => {
      if (name.startsWith('desktop:whatsapp-hybrid:send-')) {
        sends.push({ name, payload });
        if (payload.message === 'primeira') await held.promise;
        if (sendOutcome === 'fail') throw new Error('Falha de rede.');
        return { success: true };
      }
      return responder(name, payload);
    }, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      sendOutcome = 'ok';
      await w.page.fill('#messageInput', 'primeira');
      await w.page.keyboard.press('Enter');
      // force skips Playwright's wait for an enabled button. Without it the click would hang on
      // the disabled button, and the second attempt during a pending send would go untested.
      await w.page.click('#sendBtn', { force: true });
      assert.equal(await w.eval(`document.getElementById('sendBtn').disabled`), true);
      held.open(null);
      await w.run(300);
      assert.equal(sends.filter((s) => s.name.endsWith('send-text')).length, 1, 'sent once');

      sendOutcome = 'fail';
      await w.page.fill('#messageInput', 'segunda');
      await w.page.keyboard.press('Enter');
      await w.run(300);
      assert.equal(await w.eval(`document.getElementById('messageInput').value`), 'segunda', 'the typed text comes back');

      await w.page.fill('#messageInput', '/BOM');
      // '/BOM' finds the shortcut stored as '//bomdia': case is ignored and the doubled slash is
      // shown as one. 'tabela' does not match, so one item remains.
      assert.deepEqual(await w.eval(`[...document.querySelectorAll('.qr-item .qr-shortcut')].map((n) => n.textContent)`), ['/bomdia']);
      await w.page.click('.qr-item');
      assert.equal(await w.eval(`document.getElementById('messageInput').value`), 'Bom dia!');
      assert.equal(sends.filter((s) => s.name.endsWith('quick-reply')).length, 0, 'a reply without media sends nothing');

      // record 5 s, pause 10 s, resume 3 s: the clock shows 00:08 in review, one recorder throughout
      await w.page.fill('#messageInput', '');
      await w.page.click('#recordBtn');
      await w.settle();
      // The scripted recorder yields sound only when told to, so A, B and C mark the three
      // stretches between pauses and can be recognised in the bytes sent.
      await w.eval(`__recorders[0].emit('A')`);
      await w.run(5_000);
      await w.page.click('#audioPauseBtn');
      await w.run(10_000);
      // The 10 s on pause are not counted: the timer still shows the 5 s recorded before it.
      assert.equal(await w.text('#audioTimer'), '00:05');
      await w.page.click('#audioPauseBtn');
      await w.eval(`__recorders[0].emit('B')`);
      await w.run(3_000);
      await w.page.click('#audioStopBtn');
      // The last block is delivered by a zero-delay timer on the page clock, so the clock has to
      // move a little before the review can show. The total is 5 + 3 = 8 s.
      await w.run(10);
      assert.equal(await w.text('#audioTimer'), '00:08');
      assert.equal(await w.eval(`document.getElementById('audioPanel').classList.contains('review')`), true);
      await w.page.click('#audioContinueBtn');
      await w.eval(`__recorders[0].emit('C')`);
      await w.run(1_000);
      await w.page.click('#audioStopBtn');
      await w.run(10);
      const mediaSends = () => sends.filter((s) => s.name.endsWith('send-media'));
      await w.page.click('#audioSendBtn');
      // the page reads the recording's bytes before it sends: real work, not the page clock's
      await waitFor(() => mediaSends().length === 1, 15_000, 'the voice send');
      await w.settle();
      const voice = mediaSends()[0].payload;
      // The outer bytes is the payload's field and the inner one the wrapper the bridge puts
      // around a Uint8Array. The empty blocks from requestData add nothing, so the text is exactly
      // ABC.
      assert.equal(Buffer.from(voice.bytes.bytes).toString(), 'ABC', 'one recording, in order');
      assert.deepEqual([voice.type, voice.audioKind, voice.mimeType], ['audio', 'audio', 'audio/webm;codecs=opus']);
      assert.match(voice.filename, /^audio-\d+\.webm$/);
      assert.equal(await w.eval(`document.getElementById('audioPanel').classList.contains('review')`), true, 'a failed send stays in review');
      // One entry means one recorder. The stop button pauses and requests data without stopping
      // the recorder, which is why recording can go on after a review; a real stop would appear in
      // this log.
      assert.deepEqual(await w.eval(`__recorders.map((r) => r.log.join(','))`), ['start,pause,resume,pause,requestData,resume,pause,requestData']);

      sendOutcome = 'ok';
      await w.page.click('#audioSendBtn');
      // Both conditions are needed: the attempt is recorded before its answer returns, so a count
      // of two alone would not show that the panel has closed.
      await waitFor(
        async () => mediaSends().length === 2 && !(await w.eval<boolean>(`document.getElementById('audioPanel').classList.contains('visible')`)),
        15_000,
        'the voice message sent and the recorder closed',
      );
      assert.equal(await w.text('#audioTimer'), '00:00');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
