/*
 * Checks what the conversation actions and the three kinds of send put on the wire, and what they
 * refuse. Each test builds its own world, which records requests in w.sent and lets onMain script
 * the platform's answers. A test calls the action, then decodes the last recorded body with formOf
 * or partsOf. Refusals go through settle, which turns the outcome into a value whose error text
 * can be compared, and an empty w.sent proves that the check came before the request. Tests empty
 * w.sent between steps so that counts cover one step alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  handleWhatsAppHybridConversationAction,
  normalizeWhatsAppHybridMediaUrl,
  sendWhatsAppHybridMedia,
  sendWhatsAppHybridQuickReply,
  sendWhatsAppHybridText,
} from '../../../src/messaging/actions.ts';
import { getWhatsAppHybridCacheScope, whatsappHybridCache, writeWhatsAppHybridCache, writeWhatsAppHybridReservedMessages } from '../../../src/messaging/caches.ts';
import { createMessagingWorld, settle, type MessagingWorld } from './support.ts';
import { fromActiveTab } from '../../support/fake-senders.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';

// Conversation actions and sends: the payload checks and their texts, the exact form
// each sends, and the caches dropped only after the platform said yes.

function world(): MessagingWorld {
  const w = createMessagingWorld();
  w.showInTab('https://varnex.com.br/dashboard/');
  return w;
}

/**
 * Decodes the newest request only and throws if nothing was sent. A key that occurs twice would
 * keep just its last value.
 */
const formOf = (w: MessagingWorld) => Object.fromEntries(new URLSearchParams(w.sent.at(-1)!.body));

/** The multipart fields and the file part the main process sent last. */
function partsOf(body: string): { fields: Record<string, string>; file: string } {
  // Splits the body at the boundary, six dashes and a hex tail, and sorts the pieces by whether
  // they carry a filename. Only one file is kept; a second would replace the first.
  const fields: Record<string, string> = {};
  let file = '';
  for (const part of body.split(/------VarnexDesktop[0-9a-f]+/)) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    // The piece before the first boundary and the closing dashes after the last one have no name,
    // so they are skipped.
    if (!name) continue;
    // Each piece starts with the line break that ended its boundary line, so item 0 is empty and
    // items 1 and 2 are the two header lines. For a plain field, the value is what follows the
    // blank line, less its final line break.
    if (/filename=/.test(part)) file = part.split('\r\n').slice(1, 3).join(' | ');
    else fields[name] = part.split('\r\n\r\n')[1]!.replace(/\r\n$/, '');
  }
  return { fields, file };
}

describe('conversation actions and sending', () => {
  it('sends a text as one cleaned line once, and drops the conversation caches only after success', async () => {
    const w = world();
    w.signIn(501);
    // Both caches are filled first, so that the checks below can tell a kept cache from a dropped
    // one.
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 7, { messages: [{ id: 1 }] });
    writeWhatsAppHybridCache(whatsappHybridCache.conversations, 'lista', { conversas: [] });
    // The status is 200 although the send failed: the success field in the body decides, and its
    // error text reaches the caller unchanged.
    w.onMain(() => ({ statusCode: 200, body: '{"success":false,"error":"Número bloqueado."}' }));
    assert.equal((await settle(sendWhatsAppHybridText({ conversationId: 7, message: 'oi' }))).error, 'Número bloqueado.');
    assert.equal(whatsappHybridCache.conversations.size, 1, 'a failure keeps what the surfaces showed');
    w.onMain(() => ({ statusCode: 200, body: '{"success":true}' }));
    w.sent.length = 0;
    await sendWhatsAppHybridText({ conversationId: 7, message: 'linha 1\nlinha 2', sendChannel: 'Meta', clientMessageId: 'pagina-0001' });
    assert.deepEqual(w.sent.map((s) => s.route), ['main'], 'sent once, from the main process');
    // The line break became a space and the channel was lowercased, while the client's message id
    // went through as given.
    assert.deepEqual(formOf(w), { conversa_id: '7', mensagem: 'linha 1 linha 2', tipo: 'text', send_channel: 'meta', client_message_id: 'pagina-0001' });
    assert.equal(whatsappHybridCache.conversations.size, 0);
    assert.equal(whatsappHybridCache.reservedMessages.size, 0);
    // The same send accepts the Portuguese field names. A text of 4001 characters is cut to 4000
    // instead of being refused, and the wwebjs channel is left out of the form.
    await sendWhatsAppHybridText({ conversa_id: '7', mensagem: 'x'.repeat(4001), send_channel: 'wwebjs' });
    assert.equal(formOf(w).mensagem!.length, 4000);
    assert.equal('send_channel' in formOf(w), false);
    const refused = [
      [{ conversationId: 7, message: '   \n ' }, 'Mensagem vazia.'],
      [{ conversationId: 0, message: 'oi' }, 'Conversa invalida.'],
    ] as const;
    w.sent.length = 0;
    // The first text has only white space, so nothing is left of it after cleaning; conversation 0
    // is not a valid id.
    for (const [payload, text] of refused) assert.equal((await settle(sendWhatsAppHybridText(payload))).error, text);
    assert.equal(w.sent.length, 0, 'a refused payload sends nothing');
  });

  it('sends media within their limits with a safe name and type, and refuses the rest before sending', async () => {
    const w = world();
    const MiB = 1024 * 1024;
    // The sizes sit on the edges: audio of exactly 16 MiB passes and one byte more fails, while a
    // document fails at one byte over 32 MiB. Bytes may come as a typed array or a plain array,
    // under bytes or data. In names, the folders are dropped and the accented letter and the space
    // each become an underscore. An image without a type is sent as image/jpeg, even when its name
    // ends in .png.
    const cases: { payload: Record<string, unknown>; error?: string; name?: string; type?: string }[] = [
      { payload: { type: 'audio', bytes: new Uint8Array(16 * MiB), mimeType: 'audio/webm;codecs=opus', audioKind: 'voice' }, name: 'whatsapp-', type: 'audio/webm' },
      { payload: { type: 'audio', bytes: new Uint8Array(16 * MiB + 1) }, error: 'Arquivo muito grande para envio.' },
      { payload: { type: 'video', bytes: new Uint8Array(20 * MiB), filename: 'video.mp4', mimeType: 'video/mp4' }, name: 'video.mp4', type: 'video/mp4' },
      { payload: { type: 'document', bytes: new Uint8Array(32 * MiB + 1) }, error: 'Arquivo muito grande para envio.' },
      { payload: { type: 'document', bytes: [37, 80, 68, 70], name: 'relatório final.pdf', mime: 'application/pdf' }, name: 'relat_rio_final.pdf', type: 'application/pdf' },
      { payload: { type: 'image', data: new Uint8Array([1, 2]), filename: 'c:\\fotos\\rg.png' }, name: 'rg.png', type: 'image/jpeg' },
      { payload: { type: 'sticker', bytes: new Uint8Array(1) }, error: 'Tipo de midia invalido.' },
      { payload: { type: 'image', bytes: 'not bytes' }, error: 'Arquivo vazio.' },
      { payload: { type: 'image', bytes: new Uint8Array(1), conversationId: 0 }, error: 'Conversa invalida.' },
    ];
    for (const c of cases) {
      w.sent.length = 0;
      // The payload is spread last, so the case with conversation 0 overrides the valid id 9.
      const out = await settle(sendWhatsAppHybridMedia({ conversationId: 9, ...c.payload }));
      if (c.error) {
        assert.equal(out.error, c.error, JSON.stringify(c.payload.type));
        assert.equal(w.sent.length, 0);
        continue;
      }
      assert.equal(out.error, undefined);
      assert.equal(w.sent.length, 1);
      assert.equal(w.sent[0]!.route, 'main', 'uploads go from the main process');
      const { fields, file } = partsOf(w.sent[0]!.body);
      // The quote is left open on purpose: the name is matched as a prefix, which lets the voice
      // case accept a generated name that starts with whatsapp-.
      assert.ok(file.includes(`filename="${c.name}`), file);
      assert.ok(file.includes(`Content-Type: ${c.type}`), file);
      assert.equal(fields.conversa_id, '9');
      if (c.payload.type === 'audio') assert.equal(fields.audio_kind, 'voice');
    }
  });

  it('sends a saved reply only with its content or an accepted media address', async () => {
    const w = world();
    // The address is given as a path and must reach the form as a full address on the platform's
    // host.
    await sendWhatsAppHybridQuickReply({ conversationId: 3, type: 'image', mediaUrl: '/dashboard/whatsapp_midias/tabela.png', content: 'Tabela', clientMessageId: 'resposta-01' });
    assert.deepEqual(w.sent.map((s) => s.route), ['main']);
    assert.deepEqual(formOf(w), {
      conversa_id: '3',
      tipo: 'image',
      mensagem: 'Tabela',
      media_url: 'https://varnex.com.br/dashboard/whatsapp_midias/tabela.png',
      client_message_id: 'resposta-01',
    });
    // The refusals cover an image on a foreign host, a text that is blank once trimmed, and a type
    // that is not supported.
    for (const [payload, text] of [
      [{ type: 'image', mediaUrl: 'https://www.portal-externo.com.br/x.png' }, 'Midia da resposta salva indisponivel.'],
      [{ type: 'text', content: '  ' }, 'Resposta salva vazia.'],
      [{ type: 'gif' }, 'Tipo de resposta salva invalido.'],
    ] as const) {
      assert.equal((await settle(sendWhatsAppHybridQuickReply({ conversationId: 3, ...payload }))).error, text);
    }
    // An address that is not accepted gives an empty string, not an exception, so callers have to
    // test for it.
    assert.equal(normalizeWhatsAppHybridMediaUrl('javascript:alert(1)'), '');
    assert.equal(normalizeWhatsAppHybridMediaUrl('https://cdn.varnex.com.br/a.png'), 'https://cdn.varnex.com.br/a.png');
  });

  it('carries out flow, nickname and tags with their forms, and refuses bad payloads with their texts', async () => {
    const w = world();
    // Each row holds the payload, the exact form expected and the path. The string 'sim' does not
    // switch the flow on: it yields 0 where true yields 1. A short colour has each digit doubled,
    // so #abc becomes #AABBCC, and a colour that cannot be read, such as red, falls back to
    // #F59E0B. Nicknames are trimmed and put on one line.
    const sent: [Record<string, unknown>, Record<string, string>, string][] = [
      [{ action: 'toggle_flow', conversationId: 5, enable: true }, { action: 'toggle_flow', conversa_id: '5', enable: '1' }, '/dashboard/whatsapp.php'],
      [{ action: 'toggle_flow', conversationId: 5, enable: 'sim' }, { action: 'toggle_flow', conversa_id: '5', enable: '0' }, '/dashboard/whatsapp.php'],
      [{ acao: 'set_nickname', conversa_id: 5, apelido: ' Dona\nGraça ' }, { acao: 'set_apelido', conversa_id: '5', apelido: 'Dona Graça' }, '/dashboard/apelidos_actions.php'],
      [{ action: 'clear_nickname', conversationId: 5 }, { acao: 'clear_apelido', conversa_id: '5' }, '/dashboard/apelidos_actions.php'],
      [{ action: 'toggle_tag', conversationId: 5, tagId: 14 }, { acao: 'toggle_tag', conversa_id: '5', etiqueta_id: '14' }, '/dashboard/tags_actions.php'],
      [{ action: 'create_tag', name: 'VIP', color: '#abc' }, { acao: 'criar_tag', nome: 'VIP', cor: '#AABBCC' }, '/dashboard/tags_actions.php'],
      [{ action: 'create_tag', nome: 'Outra', cor: 'red' }, { acao: 'criar_tag', nome: 'Outra', cor: '#F59E0B' }, '/dashboard/tags_actions.php'],
    ];
    for (const [payload, form, path] of sent) {
      w.sent.length = 0;
      await handleWhatsAppHybridConversationAction(payload);
      // Comparing the count, route, method, path and form together shows that one action makes
      // exactly one POST from the main process.
      assert.deepEqual([w.sent.length, w.sent[0]!.route, w.sent[0]!.method, w.sent[0]!.path, formOf(w)], [1, 'main', 'POST', path, form], JSON.stringify(payload));
    }
    w.sent.length = 0;
    await handleWhatsAppHybridConversationAction({ action: 'get_flow_state', conversationId: 5 });
    // This action carries its fields in the query. The number after the underscore varies, so only
    // its digits are matched.
    assert.match(w.sent[0]!.path, /^\/dashboard\/whatsapp\.php\?action=get_flow_state&conversa_id=5&_=\d+$/);
    // A missing action and an unknown one have different texts. The other rows name a known action
    // and fail on one field each.
    const refused = [
      [{}, 'Acao invalida.'],
      [{ action: 'delete_all', conversationId: 5 }, 'Acao WhatsApp Hybrid nao autorizada.'],
      [{ action: 'toggle_flow' }, 'Conversa invalida.'],
      [{ action: 'set_nickname', conversationId: 5, nickname: '  ' }, 'Apelido invalido.'],
      [{ action: 'toggle_tag', conversationId: 5, tagId: 'x' }, 'Etiqueta invalida.'],
      [{ action: 'create_tag', name: '' }, 'Nome da etiqueta invalido.'],
    ] as const;
    w.sent.length = 0;
    for (const [payload, text] of refused) assert.equal((await settle(handleWhatsAppHybridConversationAction(payload))).error, text);
    assert.equal(w.sent.length, 0);
  });

  it('answers its registered messages only for a trusted sender, refusing before anything is sent', async () => {
    const w = world();
    const payload = { conversationId: 7, message: 'oi', clientMessageId: 'confiavel-01' };
    // The page address and the bridge look right, but contents id 999 is not the tab this world
    // showed, so a claimed address alone is not enough.
    const stranger = await settle(w.rt.messages.deliverRequest('desktop:whatsapp-hybrid:send-text', payload, { contentsId: 999, bridge: BRIDGE_WORLDS.page, pageUrl: 'https://varnex.com.br/' }));
    assert.equal(stranger.error, 'Origem IPC WhatsApp não autorizada.');
    assert.deepEqual(w.sent, []);
    // The same payload now comes from the active tab, which shows that the sender made the
    // difference. The answer repeats the client's message id.
    assert.deepEqual(await fromActiveTab(w.rt, 'desktop:whatsapp-hybrid:send-text', payload), { success: true, clientMessageId: 'confiavel-01' });
    assert.equal(w.sent.length, 1);
  });

  it('a created tag empties every cached list and message batch and every reserved file', async () => {
    const w = world();
    w.signIn(501);
    // Two conversations are stored because creating a tag names no conversation, so neither entry
    // may survive.
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 1, { messages: [{ id: 1 }] });
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 2, { messages: [{ id: 2 }] });
    // Set by hand with a scope unlike the signed-in one, to show that the context is dropped
    // whatever its scope.
    whatsappHybridCache.context = { scope: 's', createdAt: 0, value: {} };
    await handleWhatsAppHybridConversationAction({ action: 'create_tag', name: 'Encerrada' });
    assert.equal(whatsappHybridCache.reservedMessages.size, 0);
    assert.equal(whatsappHybridCache.context, null);
  });
});
