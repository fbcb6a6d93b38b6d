/*
 * Runs the outbox message and dispatch item posts against a fake platform and checks what reaches
 * the wire and what the caller is told. A table holds one row per post: a payload that is
 * accepted, changes that are refused, and the function that sends it. The tests loop over those
 * rows, script the platform's answer with `onMain`, send through `settle`, then read the recorded
 * requests in `w.sent`. Requests pile up there within a test, so a loop that counts posts empties
 * the list at the start of each round. The fake clock has to be advanced by hand before a held or
 * delayed request moves on.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import { postOverlayOutboxMessage } from '../../../src/messaging/overlay-outbox-posts.ts';
import { postOverlayDispatchItem } from '../../../src/panels/overlay-dispatch-posts.ts';
import { UNCERTAIN_WRITE_MESSAGE, WRITE_FAILED_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { advance, createMessagingWorld, settle, type MessagingWorld, type Sent } from '../messaging/support.ts';

// The overlay queues' two posts as the main process makes them: the fields the page used
// to post, under the page's own client id, refused before anything leaves when the payload
// is not one the page makes, and ended once as sent, failed or uncertain.

type Payload = Record<string, unknown>;

const MESSAGE: Payload = {
  client_message_id: '3f0c9a8e-55b1-4c1e-9d7a-0a1b2c3d4e5f',
  Varnex_outbox_id: '3f0c9a8e-55b1-4c1e-9d7a-0a1b2c3d4e5f',
  conversa_id: 101,
  mensagem: 'Dona Maria, a simulação ficou pronta.',
  tipo: 'text',
};

/**
 * The dispatch test expects this object back from the posted body exactly as it stands, so value
 * types count: `shooter_number_id` is the text '7' while `tpl_vars_count` is the number 2,
 * matching the two entries of `tpl_vars_values`.
 */
const DISPATCH: Payload = {
  phone: '5511977770001',
  template_name: 'boas_vindas',
  shooter_number_id: '7',
  media_url: '',
  tpl_vars_values: ['Ana', '1500'],
  tpl_vars_count: 2,
  tpl_header_format: 'TEXT',
  campaign_id: 0,
  campaign_item_id: 0,
  batch_index: 1,
  Varnex_batch_id: 'mzblast-7d1e2f30-8a4b-4c5d-9e6f-0a1b2c3d4e5f',
  client_dispatch_id: 'dispatch-7d1e2f30-8a4b-4c5d-9e6f-0a1b2c3d4e60',
  campaign_name: 'Saque aniversario',
};

interface Post {
  name: string;
  path: string;
  valid: Payload;
  clientId: string;
  /**
   * Changes are spread over `valid` one at a time, so each refusal comes from that single change;
   * a change to `undefined` overrides the valid value rather than leaving it in place.
   */
  send(payload: Payload): Promise<unknown>;
  /** Payload changes the page never makes, each with the sentence it is refused with. */
  refused: [change: Payload, sentence: string][];
}

/**
 * The order of the rows matters: the fault test picks its expected sentence by row index, 0 for
 * the outbox message and 1 for the dispatch item. A new row needs a third entry in each `told`
 * tuple there.
 */
const POSTS: Post[] = [
  {
    name: 'outbox message',
    path: '/kelvane/send_operator_message.php',
    valid: MESSAGE,
    clientId: String(MESSAGE.client_message_id),
    send: postOverlayOutboxMessage,
    refused: [
      [{ client_message_id: undefined }, 'Identificador da mensagem invalido.'],
      [{ client_message_id: 'curto' }, 'Identificador da mensagem invalido.'],
      [{ client_message_id: 'com espaço e acento ç' }, 'Identificador da mensagem invalido.'],
      [{ Varnex_outbox_id: 12345678 }, 'Identificador da mensagem invalido.'],
      [{ conversa_id: 0 }, 'Conversa invalida.'],
      [{ conversa_id: 'abc' }, 'Conversa invalida.'],
      [{ tipo: 'sticker' }, 'Tipo de mensagem invalido.'],
      [{ mensagem: '   ' }, 'Mensagem vazia.'],
      [{ mensagem: 'x'.repeat(4_001) }, 'Mensagem longa demais para envio.'],
      [{ tipo: 'document' }, 'Arquivo vazio.'],
      [{ tipo: 'image', file: { name: 'rg.png', type: 'image/png', bytes: new Uint8Array(0) } }, 'Arquivo vazio.'],
    ],
  },
  {
    name: 'dispatch item',
    path: '/kelvane/disparo_animado.php',
    valid: DISPATCH,
    clientId: String(DISPATCH.client_dispatch_id),
    send: postOverlayDispatchItem,
    refused: [
      [{ client_dispatch_id: '' }, 'Identificador do disparo invalido.'],
      [{ client_dispatch_id: 42 }, 'Identificador do disparo invalido.'],
      [{ phone: '11 97777-0001' }, 'Telefone do disparo invalido.'],
      [{ phone: '123' }, 'Telefone do disparo invalido.'],
      [{ template_name: '' }, 'Template do disparo invalido.'],
      [{ template_name: { name: 'x' } }, 'Template do disparo invalido.'],
      [{ shooter_number_id: '' }, 'Numero conectado do disparo invalido.'],
      [{ tpl_vars_values: 'Ana' }, 'Variaveis do template invalidas.'],
      [{ tpl_vars_values: Array.from({ length: 21 }, () => 'v') }, 'Variaveis do template invalidas.'],
      [{ tpl_vars_values: ['x'.repeat(501)] }, 'Variaveis do template invalidas.'],
      [{ tpl_vars_count: -1 }, 'Dados do disparo invalidos.'],
      [{ batch_index: 1.5 }, 'Dados do disparo invalidos.'],
      [{ media_url: 'x'.repeat(501) }, 'Dados do disparo invalidos.'],
      [{ campaign_name: null }, 'Dados do disparo invalidos.'],
    ],
  },
];

function world(): MessagingWorld {
  const w = createMessagingWorld();
  w.signIn(501);
  w.showInTab('https://varnex.com.br/kelvane/');
  return w;
}

const json = (body: unknown, statusCode = 200): ScriptedAnswer => ({ statusCode, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Counts only POSTs sent from the main process to this exact path, so other traffic of the world
 * does not disturb the assertions.
 */
const postsTo = (w: MessagingWorld, path: string) => w.sent.filter((s) => s.route === 'main' && s.method === 'POST' && s.path === path);

/** The text fields and the file parts of a multipart body. */
function multipart(s: Sent): { fields: Record<string, string>; files: string[] } {
  const fields: Record<string, string> = {};
  const files: string[] = [];
  // Splits at any text running from two hyphens to the end of its line, which is how the boundary
  // lines are found. Field values used with this helper must therefore contain no double hyphen;
  // the single hyphens of the ids are fine.
  for (const part of s.body.split(/--[^\r\n]+\r\n/)) {
    // Takes the first `name="…"` of the part. In a file part `filename="…"` would match as well,
    // so this relies on the field name being written before the file name.
    const name = /name="([^"]*)"/.exec(part)?.[1];
    if (!name) continue;
    // A file is kept only as field and file name, such as `media:extrato.pdf`; its bytes are not
    // compared. For a text field the value starts after the blank line that ends the part's
    // headers, and the closing line break is cut off.
    if (/filename="/.test(part)) files.push(`${name}:${/filename="([^"]*)"/.exec(part)![1]}`);
    else fields[name] = part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n(--[^\r\n]*--\r\n)?$/, '');
  }
  return { fields, files };
}

describe('the overlay queues’ posts from the main process', () => {
  let w: MessagingWorld;
  beforeEach(() => {
    w = world();
  });

  for (const post of POSTS) {
    it(`${post.name}: a payload the page never makes is refused with its sentence, and nothing leaves`, async () => {
      const told: string[] = [];
      // A payload that is wrongly accepted shows up as 'sent' in the list, so the comparison below
      // points at the exact case instead of stopping at the first one.
      for (const [change] of post.refused) told.push((await settle(post.send({ ...post.valid, ...change }))).error ?? 'sent');
      assert.deepEqual(told, post.refused.map(([, sentence]) => sentence));
      assert.deepEqual(postsTo(w, post.path), []);
    });
  }

  it('posts the fields the page used to post, under the page’s own id, to the work area’s module file', async () => {
    w.onMain(() => json({ success: true, message_id: 9001 }));
    // The platform answers with the number 9001 and the caller gets the text '9001'.
    assert.deepEqual(await postOverlayOutboxMessage(MESSAGE), { ok: true, clientMessageId: MESSAGE.client_message_id, messageId: '9001' });
    const text = multipart(postsTo(w, '/kelvane/send_operator_message.php')[0]!);
    // The comparison is strict over the whole form, so an extra or missing field fails. The
    // conversation and the text each travel under two names, and the number 101 becomes '101'.
    assert.deepEqual(text, {
      fields: {
        client_message_id: String(MESSAGE.client_message_id),
        Varnex_outbox_id: String(MESSAGE.Varnex_outbox_id),
        conversa_id: '101',
        conversation_id: '101',
        mensagem: 'Dona Maria, a simulação ficou pronta.',
        message: 'Dona Maria, a simulação ficou pronta.',
        tipo: 'text',
      },
      files: [],
    });

    const file = { name: 'extrato.pdf', type: 'application/pdf', bytes: new Uint8Array(Buffer.from('%PDF-1.4')) };
    // An empty text is accepted here because a file goes with it, while the text message of blanks
    // in the table is refused. Only `client_message_id` is changed, so the two ids of the payload
    // differ in this post.
    await postOverlayOutboxMessage({ ...MESSAGE, client_message_id: 'b7c1d2e3-0000-4000-8000-000000000001', tipo: 'document', mensagem: '', file });
    // Index 1, because the text message posted above is still in `w.sent`.
    const media = multipart(postsTo(w, '/kelvane/send_operator_message.php')[1]!);
    assert.deepEqual([media.fields.tipo, media.fields.mensagem, media.files], ['document', '', ['media:extrato.pdf']]);

    await postOverlayDispatchItem(DISPATCH);
    assert.deepEqual(JSON.parse(postsTo(w, '/kelvane/disparo_animado.php')[0]!.body), DISPATCH);
  });

  it('ends each post once: the connection dropped after the platform took it is uncertain, a refusal is the platform’s sentence', async () => {
    // what the page is told, by post: the messaging requests name their own failure
    const faults: [name: string, answer: () => ScriptedAnswer | Promise<ScriptedAnswer>, told: [message: string, dispatch: string]][] = [
      ['dropped', () => Promise.reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })), [UNCERTAIN_WRITE_MESSAGE, UNCERTAIN_WRITE_MESSAGE]],
      ['refused by the platform', () => json({ success: false, message: 'Número sem WhatsApp.', error: 'Número sem WhatsApp.' }, 422), ['Número sem WhatsApp.', 'Número sem WhatsApp.']],
      ['never reached', () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), ['Falha na API WhatsApp Hybrid.', WRITE_FAILED_MESSAGE]],
    ];
    for (const [index, post] of POSTS.entries()) {
      for (const [name, answer, told] of faults) {
        // Empties the shared array in place, so the count below covers this round only. The same
        // client id is used in every round, which also shows that an ended post does not keep a
        // later one from going out.
        w.sent.length = 0;
        w.onMain(() => answer());
        // Wrapped before the clock moves, so a rejection that arrives during the advance already
        // has a handler.
        const outcome = settle(post.send(post.valid));
        // A full minute of fake time gives a repeated attempt room to appear, which the count of
        // one below would catch.
        await advance(w.clock, 60_000);
        assert.equal((await outcome).error, told[index], `${post.name}, ${name}`);
        assert.equal(postsTo(w, post.path).length, 1, `${post.name}, ${name}: one post`);
      }
    }
  });

  it('a second ask under the same client id while the first is on its way joins it: one post', async () => {
    for (const post of POSTS) {
      w.sent.length = 0;
      const held: ((a: ScriptedAnswer) => void)[] = [];
      w.onMain(() => new Promise<ScriptedAnswer>((answer) => held.push(answer)));
      const first = settle(post.send(post.valid));
      // Lets the first post reach the fake platform and wait there, so the second ask really meets
      // one that is on its way.
      await advance(w.clock, 0);
      const second = settle(post.send(post.valid));
      await advance(w.clock, 0);
      assert.equal(held.length, 1, post.name);
      held[0]!(json({ success: true, message_id: 'm1' }));
      const answers = [(await first).value, (await second).value];
      // Without this check two failed posts would pass the next comparison, since both values
      // would be undefined.
      assert.ok(answers[0], post.name);
      assert.deepEqual(answers[1], answers[0], `${post.name}: one answer for both`);
      assert.equal(postsTo(w, post.path).length, 1, post.name);
    }
  });
});
