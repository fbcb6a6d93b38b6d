/*
 * Sends requests to the chat endpoints under a session cookie and checks each effect twice where
 * it can: in the parsed reply, and in the conversations or received posts held by the state
 * object. Failures are switched per path through that same state. The server lives for the whole
 * suite and its conversations are shared by the tests, so they compare against a starting length
 * or work on a conversation of their own.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

// The stand-in's WhatsApp endpoints: what each answers a signed-in user, the per-path
// failure switches, and the log telling a tab's own request from the main process's.

describe('stand-in messaging endpoints', () => {
  let platform: FakePlatform;
  let cookie = '';
  before(async () => {
    platform = await startFakePlatform();
  });
  after(() => platform.close());
  // A failure set without a count stays on its path, as the hang below does, so it has to be
  // cleared before the next test asks for that path.
  beforeEach(() => {
    platform.state.messaging.clearFailures();
    cookie = `PHPSESSID=${platform.state.createSession('mariana.albuquerque')}`;
  });

  // Headers given by a test are spread last, so they add to the session cookie and could replace
  // it.
  const get = (path: string, headers: Record<string, string> = {}) => ask(platform, { path, headers: { cookie, ...headers } });
  const post = (path: string, form: Record<string, string>) =>
    ask(platform, {
      method: 'POST',
      path,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(form).toString(),
    });

  it('lists the Portuguese demo conversations under every area and the root, and only to a session', async () => {
    for (const path of ['/kelvane/listar_conversas.php', '/dashboard/listar_conversas.php', '/listar_conversas.php']) {
      const res = await get(`${path}?limit=250`);
      assert.equal(res.status, 200, path);
      const rows = JSON.parse(res.text).conversas;
      assert.ok(rows.some((r: { nome: string }) => r.nome === 'Maria das Graças Souza'));
      assert.ok(rows.every((r: { id: number }) => r.id > 0));
    }
    // Goes through ask directly, because the get helper would attach the session cookie.
    const stranger = await ask(platform, { path: '/dashboard/listar_conversas.php' });
    assert.equal(stranger.status, 401);
    // last_id is exclusive: with 8002 the rows start at 8003.
    const messages = JSON.parse((await get('/dashboard/load_operator_messages.php?conversa_id=101&last_id=8002&limit=80')).text);
    assert.deepEqual(messages.messages.map((m: { id: number }) => m.id), [8003, 8004]);
    const page = await get('/dashboard/whatsapp.php');
    assert.match(page.text, /const QUICK_REPLIES = \[/);
    // The dot does not cross line breaks, so the whole tag list must stand on the line of its
    // declaration.
    assert.match(page.text, /const AVAILABLE_TAGS = \[.*"Encerrada"/);
  });

  it('answers each switched failure on that path alone, counted down when given a number of times', async () => {
    // Two of the modes answer 200 and fail in the body alone, so a client that looks just at the
    // status would miss them.
    const cases = [
      { mode: '404-html', status: 404, body: /<h1>Não encontrado<\/h1>/ },
      { mode: '404-json', status: 404, body: /^\{"success":false\}$/ },
      { mode: '401', status: 401, body: /success/ },
      { mode: '500', status: 500, body: /^$/ },
      { mode: 'success-false', status: 200, body: /^\{"success":false\}$/ },
      { mode: 'not-json', status: 200, body: /<b>Warning<\/b>/ },
    ] as const;
    for (const c of cases) {
      // With a count of 1 the first request gets the failure and the second, to the same path,
      // gets 200 again.
      platform.state.messaging.setFailure('/kelvane/listar_conversas.php', c.mode, { times: 1 });
      const res = await get('/kelvane/listar_conversas.php');
      assert.equal(res.status, c.status, c.mode);
      assert.match(res.text, c.body, c.mode);
      assert.equal((await get('/kelvane/listar_conversas.php')).status, 200, `${c.mode} was for one request`);
    }
    // No count here, so the path keeps hanging until the failures are cleared.
    platform.state.messaging.setFailure('/kelvane/listar_conversas.php', 'hang');
    assert.equal((await get('/dashboard/listar_conversas.php')).status, 200, 'another path is not switched');
    // Not awaited, since no answer will come. The catch absorbs the rejection when closing the
    // server cuts the connection; without it that would be an unhandled rejection.
    void get('/kelvane/listar_conversas.php').catch(() => undefined);
    // The last id is read in the same turn that started the hanging request, before it can have
    // arrived. Without afterId an earlier, answered request to this path would satisfy the wait at
    // once.
    await platform.waitForRequest({ path: '/kelvane/listar_conversas.php', afterId: platform.requests().at(-1)!.id }, 2_000);
    // The earlier requests to this path all got answers, so the count is exactly the one that
    // hangs.
    assert.equal(platform.unanswered({ path: '/kelvane/listar_conversas.php' }).length, 1, 'a hang gives no answer');
  });

  it('carries out nicknames, tags, flow and sends, and records what each received', async () => {
    const m = platform.state.messaging;
    // Marks where this test's posts begin, since the list may already hold others. The name hides
    // the imported hook inside this test.
    const before = m.received.length;
    assert.equal(JSON.parse((await post('/dashboard/apelidos_actions.php', { acao: 'set_apelido', conversa_id: '101', apelido: 'Dona Graça' })).text).success, true);
    assert.equal(m.conversations.find((c) => c.id === 101)!.apelido, 'Dona Graça');
    // A refused tag answers success false and leaves no entry in the received list, which is why
    // that list shows a single tags post below.
    assert.equal(JSON.parse((await post('/dashboard/tags_actions.php', { acao: 'toggle_tag', conversa_id: '102', etiqueta_id: '999' })).text).success, false, 'an unknown tag');
    // First toggle of tag 14 on this conversation: it goes from off to on, which the dropped
    // request further down relies on.
    assert.equal(JSON.parse((await post('/dashboard/tags_actions.php', { acao: 'toggle_tag', conversa_id: '102', etiqueta_id: '14' })).text).active, true);
    // enable=0 pauses the automatic flow for the attendant, enable=1 turns it on again
    for (const [enable, paused] of [['0', true], ['1', false], ['0', true]] as const) {
      // The reply to the toggle and the separate read after it must agree, so the pause is stored
      // and not just echoed.
      assert.equal(JSON.parse((await post('/dashboard/whatsapp.php', { action: 'toggle_flow', conversa_id: '102', enable })).text).flow_paused, paused, `enable=${enable}`);
      assert.equal(JSON.parse((await get('/dashboard/whatsapp.php?action=get_flow_state&conversa_id=102')).text).flow_paused, paused, `enable=${enable}`);
    }
    const sent = JSON.parse((await post('/dashboard/send_operator_message.php', { conversa_id: '102', mensagem: 'Olá, seu Zé', tipo: 'text' })).text);
    assert.equal(sent.success, true);
    // One nickname, one accepted tag, three flow toggles and one send, in order. The reads of the
    // flow state are not part of the list.
    assert.deepEqual(
      m.received.slice(before).map((r) => r.path),
      ['/dashboard/apelidos_actions.php', '/dashboard/tags_actions.php', ...Array(3).fill('/dashboard/whatsapp.php'), '/dashboard/send_operator_message.php'],
    );
    // a dropped request is carried out and its connection closes without an answer
    m.setFailure('/dashboard/tags_actions.php', 'drop', { times: 1 });
    // The client sees a reset connection although the toggle took effect: tag 14 goes from on to
    // off here, and the next identical post turns it on again. A blind retry of a toggle would
    // therefore undo it.
    await assert.rejects(post('/dashboard/tags_actions.php', { acao: 'toggle_tag', conversa_id: '102', etiqueta_id: '14' }), { code: 'ECONNRESET' });
    assert.deepEqual(m.conversations.find((c) => c.id === 102)!.tagIds, [], 'the tag was switched off');
    assert.equal(m.received.at(-1)!.path, '/dashboard/tags_actions.php');
    assert.equal(JSON.parse((await post('/dashboard/tags_actions.php', { acao: 'toggle_tag', conversa_id: '102', etiqueta_id: '14' })).text).active, true, 'for one request');
  });

  it('takes every send as its own message, keeping its client id on it and in the rows; de-duplicates only when switched on', async () => {
    const m = platform.state.messaging;
    // Text and conversation stay the same on every call, so the client id is the one thing that
    // differs between sends.
    const send = (id: string) => post('/dashboard/send_operator_message.php', { conversa_id: '105', mensagem: 'Pode confirmar?', tipo: 'text', client_message_id: id }).then((r) => JSON.parse(r.text));
    // Reads from last_id 0, so the whole conversation is returned up to the limit. A row without a
    // client id becomes null, like the one that was there before the first send.
    const rowsOf = async () =>
      (JSON.parse((await get('/dashboard/load_operator_messages.php?conversa_id=105&last_id=0&limit=80')).text).messages as Record<string, unknown>[]).map((r) => r.client_message_id ?? null);
    const first = await send('repetida_0001');
    const again = await send('repetida_0001');
    assert.notEqual(again.message_id, first.message_id, 'a repeat is a post of its own');
    assert.equal(again.duplicate, undefined);
    assert.deepEqual(await rowsOf(), [null, 'repetida_0001', 'repetida_0001']);
    // The id is already stored twice when this is switched on. The next send with it returns the
    // first message's id and adds no row; an id not seen before still adds one.
    m.dedupeClientIds = true;
    try {
      const kept = await send('repetida_0001');
      assert.deepEqual([kept.message_id, kept.duplicate], [first.message_id, true], 'switched on, the first one answers');
      assert.equal((await send('nova_mensagem_1')).duplicate, undefined);
      assert.deepEqual(await rowsOf(), [null, 'repetida_0001', 'repetida_0001', 'nova_mensagem_1']);
    } finally {
      // The switch lives in the shared state and would otherwise carry over to later tests.
      m.dedupeClientIds = false;
    }
  });

  it('serves media on platform hosts with their own type, and tells a page request from the main process', async () => {
    const image = await get('/dashboard/whatsapp_midias/comprovante_beneficio.png');
    assert.equal(image.headers['content-type'], 'image/png');
    // A PNG file opens with byte 0x89 followed by these three letters, so bytes 1 to 3 are
    // compared.
    assert.equal(image.body.subarray(1, 4).toString(), 'PNG');
    await get('/dashboard/listar_conversas.php', { 'user-agent': 'Varnex/1.0.0 whatsapp-hybrid' });
    await get('/dashboard/listar_conversas.php', { 'user-agent': 'Mozilla/5.0 Chrome/120', 'sec-fetch-mode': 'cors' });
    // Earlier tests asked for this path too, so the last two entries are taken; awaiting each
    // request in turn fixes their order.
    const [main, page] = platform.requests({ path: '/dashboard/listar_conversas.php' }).slice(-2);
    assert.equal(main!.from, 'main-process');
    assert.equal(page!.from, 'page');
  });
});
