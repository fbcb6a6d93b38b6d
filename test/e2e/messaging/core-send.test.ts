import { test } from 'node:test';
import assert from 'node:assert/strict';
import { endpointLog, fromShell, lastRequestId, startMessagingClient } from './core-support.ts';
import { waitFor } from '../../support/wait.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';

// Sends and conversation actions through the real client: a text is posted once, from
// the main process, with its client message id, on to the next path only past a
// not-found answer, never again after a 500, a time-out or a connection closed before
// the answer (the last two uncertain); an oversized file is refused before anything goes
// out; nickname, tags and flow reach the platform, and their failures come back with
// their texts. The stand-in takes every post here, so each count is the client's own.

/** Moves the client's clock in small steps, letting the page answer between them. */
async function passClientTime(clock: FakeScheduler, ms: number): Promise<void> {
  // Steps are whole, so the time passed is rounded up: 20_000 makes 40 steps, while 700 would move
  // the clock by 1000. Zero or a negative value moves nothing.
  for (let passed = 0; passed < ms; passed += 500) {
    clock.advance(500);
    // Waits on Node's own timer, not the client's clock, so that network answers and promise
    // callbacks get a turn between two steps.
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('sends reach the platform exactly once', { timeout: 150_000 }, async (t) => {
  // Returns once the area page is synced and the top bar's bridge answers, so the first subtest
  // can ask at once.
  const { platform, client } = await startMessagingClient(t);
  const m = platform.state.messaging;
  // Three subtests send this same payload with the same id. The second still expects a post after
  // the first has succeeded, so the id joins two asks only while a send is under way, not after it
  // has ended.
  const text = { conversationId: 101, message: 'linha 1\nlinha 2', clientMessageId: 'painel-0001' };
  assert.equal(m.dedupeClientIds, false);

  await t.test('past a not-found page on the area path, one post at /dashboard/ with the fields', async () => {
    // The failure is tied to this one path. The same file under /dashboard/ still answers
    // normally, which gives the client somewhere to go next.
    m.setFailure('/kelvane/send_operator_message.php', '404-html');
    // Request ids serve as the mark: endpointLog keeps what came after this one, so sign-in and
    // page-load traffic stays out of the comparison.
    const from = lastRequestId(platform);
    const received = m.received.length;
    const out = await fromShell('desktop:whatsapp-hybrid:send-text', text);
    assert.equal(out.ok, true, out.error);
    assert.deepEqual(endpointLog(platform, 'send_operator_message.php', from), [
      'main-process POST /kelvane/send_operator_message.php',
      'main-process POST /dashboard/send_operator_message.php',
    ]);
    // The received list grew by a single entry although two posts went out, so the not-found
    // attempt did not count as a write. The line break in the text arrives as a space, and the
    // number 101 as the string '101'.
    assert.deepEqual(m.received.slice(received).map((r) => r.fields), [{ conversa_id: '101', mensagem: 'linha 1 linha 2', tipo: 'text', client_message_id: 'painel-0001' }]);
    assert.equal(out.value.clientMessageId, 'painel-0001');
    m.clearFailures();
  });

  await t.test('a 500 on the first path is reported and nothing is sent again', async () => {
    m.setFailure('/kelvane/send_operator_message.php', '500');
    const from = lastRequestId(platform);
    const out = await fromShell('desktop:whatsapp-hybrid:send-text', text);
    // A 500 gets a plain failure with its status, not the uncertain text that a time-out or a lost
    // answer gets.
    assert.deepEqual(out, { ok: false, error: 'Falha na API WhatsApp Hybrid. HTTP 500.' });
    // One entry in the log means that /dashboard/ was not tried. Unlike a not-found page, a 500
    // does not show that the write was left undone, so moving on could send the message twice.
    assert.deepEqual(endpointLog(platform, 'send_operator_message.php', from), ['main-process POST /kelvane/send_operator_message.php']);
    m.clearFailures();
  });

  await t.test('a first path that never answers times out as uncertain; the same message asked again meanwhile is not posted again', async () => {
    m.setFailure('/kelvane/send_operator_message.php', 'hang');
    const from = lastRequestId(platform);
    const pending = fromShell('desktop:whatsapp-hybrid:send-text', text);
    // The first post must have reached the platform before the second ask is made. Otherwise the
    // subtest would not show what happens to a message whose send is already out.
    await platform.waitForRequest({ path: '/kelvane/send_operator_message.php', afterId: from }, 10_000);
    const again = fromShell('desktop:whatsapp-hybrid:send-text', text);
    // The log line proves that the second ask has attached itself to the pending write. Moving the
    // clock earlier could end the first send before the second had joined it.
    await waitFor(() => client.logLines().some((l) => l.event === 'write.joined' && l.metadata.clientId === 'painel-0001'), 10_000, 'the second ask joined');
    // Forty steps of 500 ms take the client past its time-out in a fraction of that time. The
    // clock is moved while both promises are still open.
    await passClientTime(client.clock!, 20_000);
    assert.deepEqual(await pending, { ok: false, error: UNCERTAIN_WRITE_MESSAGE });
    // The joined ask gets the outcome of the one post it shared, uncertain like the first.
    assert.deepEqual(await again, { ok: false, error: UNCERTAIN_WRITE_MESSAGE });
    assert.deepEqual(endpointLog(platform, 'send_operator_message.php', from), ['main-process POST /kelvane/send_operator_message.php']);
    m.clearFailures();
  });

  await t.test('a connection closed after the platform carried a write out: it was done once, and said to be uncertain', async () => {
    // the tab's own request just before leaves it a kept-alive connection, the one a
    // browser resends a post on when it closes without an answer
    const writes: { path: string; ask: () => Promise<{ ok: boolean; error?: string }> }[] = [
      { path: '/kelvane/send_operator_message.php', ask: () => fromShell('desktop:whatsapp-hybrid:send-text', { conversationId: 101, message: 'uma vez só' }) },
      {
        path: '/kelvane/tags_actions.php',
        ask: () => invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-hybrid:conversation-action', { action: 'toggle_tag', conversationId: 103, tagId: 11 }),
      },
    ];
    // The log covers the client's whole run, and the 500 and the time-out above came first. Their
    // number is kept here so that the slice below starts after them.
    const failedBefore = client.logLines().filter((l) => l.event === 'whatsapp.hybrid.request.failed').length;
    for (const write of writes) {
      // The list is forced so that it is really asked from the platform and not answered from rows
      // already held. It runs before each write, since the connection it leaves is part of the
      // case.
      assert.equal((await fromShell('desktop:whatsapp-hybrid:list', { limit: 250, force: true })).ok, true);
      // The drop is good for one request. A resent post would therefore go through normally and
      // raise the received count by two instead of one.
      m.setFailure(write.path, 'drop', { times: 1 });
      const received = m.received.length;
      const out = await write.ask();
      assert.deepEqual(out, { ok: false, error: UNCERTAIN_WRITE_MESSAGE }, write.path);
      assert.equal(m.received.length - received, 1, `${write.path}: carried out once`);
      m.clearFailures();
    }
    // Leaves the failures logged by this loop. They must match the writes one for one and in the
    // same order, so an extra attempt that failed would show here too.
    const logged = client.logLines().filter((l) => l.event === 'whatsapp.hybrid.request.failed').slice(failedBefore);
    // the engine's own text is kept for the log only
    assert.deepEqual(logged.map((l) => [l.metadata.path, l.metadata.mode, l.metadata.reason]), writes.map((w) => [w.path, 'write', 'socket hang up']));
    // Tag 11 was added behind 12 and 13. The action is a toggle, so carrying it out twice would
    // have taken the tag off again, and its presence is a second proof of a single write.
    assert.deepEqual(m.conversations.find((c) => c.id === 103)!.tagIds, [12, 13, 11], 'the tag switched once stays on');
  });

  await t.test('an audio above 16 MiB is refused with its text and nothing is sent', async () => {
    const from = lastRequestId(platform);
    // A four-byte recording goes through first, so the refusals further down cannot come from
    // media sends failing in general.
    const small = await fromShell('desktop:whatsapp-hybrid:send-media', {
      conversationId: 101,
      type: 'audio',
      filename: 'gravacao.webm',
      mimeType: 'audio/webm',
      audioKind: 'voice',
      bytes: [26, 69, 223, 163],
      clientMessageId: 'painel-voz-01',
    });
    assert.equal(small.ok, true, small.error);
    // An unknown type is refused with a text of its own. It leaves no entry in the received list,
    // which is why the last entry read next is still the recording.
    assert.deepEqual(await fromShell('desktop:whatsapp-hybrid:send-media', { conversationId: 101, type: 'sticker', bytes: [1] }), {
      ok: false,
      error: 'Tipo de midia invalido.',
    });
    const upload = m.received.at(-1)!;
    // The file name and the MIME type travel with the file part, not among the form fields.
    assert.deepEqual(upload.fields, { conversa_id: '101', tipo: 'audio', audio_kind: 'voice', client_message_id: 'painel-voz-01' });
    assert.deepEqual(upload.file, { field: 'media', filename: 'gravacao.webm', contentType: 'audio/webm', size: 4 });
    // The limit is inclusive: 16 * 1024 * 1024 is 16,777,216 bytes, and a file of exactly that
    // size is still sent.
    const exact = await fromShellWithBytes(16 * 1024 * 1024);
    assert.equal(exact.ok, true, exact.error);
    assert.equal(m.received.at(-1)!.file?.size, 16 * 1024 * 1024, 'the bytes a page makes arrive whole');
    // One byte more, 16,777,217, is refused. Together with the case above this pins the limit to
    // the byte.
    const big = await fromShellWithBytes(16 * 1024 * 1024 + 1);
    assert.deepEqual(big, { ok: false, error: 'Arquivo muito grande para envio.' });
    // Four asks were made since the mark, and the two posts belong to the small recording and the
    // one of exactly 16 MiB. The sticker and the oversized file left no request.
    assert.deepEqual(
      endpointLog(platform, 'send_operator_message.php', from),
      ['main-process POST /kelvane/send_operator_message.php', 'main-process POST /kelvane/send_operator_message.php'],
      'the one above the limit never went',
    );
  });

  await t.test('nickname, tags, flow pause and closing reach the platform; failures carry their texts', async () => {
    // This is the platform's own record, not a copy, so the checks below see each change without
    // looking the conversation up again.
    const zé = m.conversations.find((c) => c.id === 102)!;
    // no shell page sends conversation actions; the platform tab may
    const act = (payload: Record<string, unknown>) =>
      invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-hybrid:conversation-action', { conversationId: 102, ...payload });
    assert.equal((await act({ action: 'set_nickname', nickname: 'Seu Zé <b>VIP</b>' })).ok, true);
    // The markup is stored character for character; neither the client nor the platform strips or
    // escapes it.
    assert.equal(zé.apelido, 'Seu Zé <b>VIP</b>');
    // enable 0 hands the conversation to the attendant: the automatic flow pauses
    assert.equal((await act({ action: 'toggle_flow', enable: 0 })).value.flow_paused, true);
    assert.equal((await act({ action: 'get_flow_state' })).value.flow_paused, true);
    assert.equal(zé.flowPaused, true);
    const closed = await act({ action: 'toggle_tag', tagId: 14 });
    assert.equal(closed.value.active, true, 'the closed-attendance tag is on');
    assert.deepEqual(zé.tagIds, [14]);
    assert.deepEqual(await act({ action: 'toggle_tag', tagId: 999 }), { ok: false, error: 'Etiqueta não encontrada.' });
    // Taken after the ask for tag 999, so that whatever that ask sent is not counted. The two asks
    // that follow must add nothing.
    const from = lastRequestId(platform);
    assert.deepEqual(await act({ action: 'toggle_tag', tagId: 0 }), { ok: false, error: 'Etiqueta invalida.' });
    // Three spaces count as no nickname. Emptying a nickname has its own action, clear_nickname,
    // used below.
    assert.deepEqual(await act({ action: 'set_nickname', nickname: '   ' }), { ok: false, error: 'Apelido invalido.' });
    assert.deepEqual(endpointLog(platform, 'tags_actions.php', from).concat(endpointLog(platform, 'apelidos_actions.php', from)), [], 'refused before sending');
    // The platform answers, but reports no success and gives no text, so the general sentence
    // comes back without an HTTP status. The 500 on the flow path below gets the same sentence
    // with the status added.
    m.setFailure('/kelvane/apelidos_actions.php', 'success-false');
    assert.deepEqual(await act({ action: 'clear_nickname' }), { ok: false, error: 'Falha na API WhatsApp Hybrid.' });
    assert.equal(zé.apelido, 'Seu Zé <b>VIP</b>', 'nothing changed on the platform');
    m.setFailure('/kelvane/whatsapp.php', '500');
    assert.deepEqual(await act({ action: 'toggle_flow', enable: 1 }), { ok: false, error: 'Falha na API WhatsApp Hybrid. HTTP 500.' });
    // The failed attempt to turn the flow on left it paused, so the page and the platform still
    // agree.
    assert.equal(zé.flowPaused, true);
    // Both failures set above go at once; the flow path has to answer again for the last two asks.
    m.clearFailures();
    assert.equal((await act({ action: 'toggle_flow', enable: 1 })).value.flow_paused, false, 'enable 1 turns the flow on again');
    assert.equal((await act({ action: 'get_flow_state' })).value.flow_paused, false);
  });
});

/** A send-media request whose bytes the page makes itself, so the test does not carry them. */
function fromShellWithBytes(size: number): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // What crosses into the page is a short piece of source text, and the page allocates the
  // zero-filled array itself.
  return fromShellScript(`new Uint8Array(${size})`);
}

/**
 * The argument is JavaScript source, pasted into the script and evaluated in the page, so callers
 * must pass an expression and not data. A rejected request is turned into an object with ok false
 * and its message, which lets callers compare refusals like any other answer.
 */
async function fromShellScript(bytesExpression: string) {
  const { getVarnexTopShellContents } = await import('../../../src/shell/shell-views.ts');
  return getVarnexTopShellContents()!.executeJavaScript<{ ok: boolean; value?: unknown; error?: string }>(
    `globalThis.__varnexBridge.invoke('desktop:whatsapp-hybrid:send-media', { conversationId: 101, type: 'audio', filename: 'longo.webm', mimeType: 'audio/webm', bytes: ${bytesExpression} })` +
      `.then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: String(e && e.message || e) }))`,
    { world: 'bridge' },
  );
}
