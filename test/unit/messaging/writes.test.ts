/*
 * Crosses a table of write actions with a table of faults and checks each pair from four sides:
 * the requests made, the ones the platform took, the result the caller gets and the record in the
 * main log. A fault's `answer` supplies both the reply and whether the request arrived, and the
 * handler sorts each request into two lists from that. The later tests leave the tables and hold
 * single replies open by hand, to put a second ask or a sign-out in the middle of a send. All of
 * them start from `world()` or build on its remembered /kelvane/ area.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import {
  handleWhatsAppHybridConversationAction,
  sendWhatsAppHybridMedia,
  sendWhatsAppHybridQuickReply,
  sendWhatsAppHybridText,
} from '../../../src/messaging/actions.ts';
import { endSignedInSession } from '../../../src/core/signed-in-person.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { logged } from '../../support/main-log.ts';
import { advance, createMessagingWorld, settle, type MessagingWorld, type Sent } from './support.ts';

// Every messaging write against every way its one request can end: what the platform
// got, how the write ended (sent, failed, uncertain) and what the page is told. A write
// that may have been carried out is never sent again, and is told apart from one that
// surely was not.

type Answer = Record<string, unknown>;

/**
 * One row of the write table. `file` does double duty: it builds the expected paths and tells the
 * write's own requests from the client's other traffic.
 */
interface WriteSurface {
  /**
   * Must equal the `kind` in the log record, which is how a row is matched to its entry.
   */
  kind: string;
  file: string;
  /** Whether the write carries the page's client message id. */
  carriesId: boolean;
  /**
   * Rows that carry no id ignore the argument, so the test can call each row in the same way.
   */
  ask(clientMessageId: string): Promise<Answer>;
}

/**
 * Made of 17 word characters, which is within the 8 to 80 that are accepted, so it must reach the
 * platform unchanged.
 */
const ID = 'pagina_0123456789';

/**
 * The three sends post to the same file and the nickname and tag actions share theirs in pairs, so
 * it is `kind`, not the path, that identifies a row.
 */
const WRITES: WriteSurface[] = [
  { kind: 'whatsapp.send-text', file: 'send_operator_message.php', carriesId: true, ask: (id) => sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: id }) },
  {
    kind: 'whatsapp.send-media',
    file: 'send_operator_message.php',
    carriesId: true,
    ask: (id) => sendWhatsAppHybridMedia({ conversationId: 7, type: 'image', bytes: new Uint8Array([1, 2]), filename: 'rg.png', clientMessageId: id }),
  },
  { kind: 'whatsapp.send-quick-reply', file: 'send_operator_message.php', carriesId: true, ask: (id) => sendWhatsAppHybridQuickReply({ conversationId: 7, content: 'Bom dia!', clientMessageId: id }) },
  { kind: 'whatsapp.toggle-flow', file: 'whatsapp.php', carriesId: false, ask: () => handleWhatsAppHybridConversationAction({ action: 'toggle_flow', conversationId: 7, enable: 1 }) },
  { kind: 'whatsapp.set-nickname', file: 'apelidos_actions.php', carriesId: false, ask: () => handleWhatsAppHybridConversationAction({ action: 'set_nickname', conversationId: 7, nickname: 'Dona Graça' }) },
  { kind: 'whatsapp.clear-nickname', file: 'apelidos_actions.php', carriesId: false, ask: () => handleWhatsAppHybridConversationAction({ action: 'clear_nickname', conversationId: 7 }) },
  { kind: 'whatsapp.toggle-tag', file: 'tags_actions.php', carriesId: false, ask: () => handleWhatsAppHybridConversationAction({ action: 'toggle_tag', conversationId: 7, tagId: 14 }) },
  { kind: 'whatsapp.create-tag', file: 'tags_actions.php', carriesId: false, ask: () => handleWhatsAppHybridConversationAction({ action: 'create_tag', name: 'VIP' }) },
];

const failure = (message: string, code: string) => Object.assign(new Error(message), { code });
const NOT_FOUND = '<!doctype html><html><body><h1>Não encontrado</h1></body></html>';

/**
 * One way a request can end, with the results each write must then show.
 */
interface Fault {
  name: string;
  /** How the stand-in answers a request to a path; `taken` is false when the request never reached it. */
  answer(path: string): { taken: boolean; reply: () => ScriptedAnswer | Promise<ScriptedAnswer> };
  /**
   * Also forms the name of the log event to look up, such as write.uncertain.
   */
  outcome: 'sent' | 'failed' | 'uncertain';
  /** The paths the platform got the write on. */
  got: string[];
  /** The sentence the page is told; none when sent. */
  sentence?: string;
}

const answered = (reply: ScriptedAnswer) => ({ taken: true, reply: () => reply });
/**
 * The same throw stands for two different cases: with `taken` true the platform has the write and
 * only the answer was lost, with false it got nothing. The client sees just the error, so its code
 * has to make the difference.
 */
const thrown = (taken: boolean, error: Error) => ({
  taken,
  reply: (): ScriptedAnswer => {
    throw error;
  },
});

/**
 * The faults cover a clear refusal, a move to the next path, two lost answers and a connection
 * never made. Only the lost answers are uncertain.
 */
const FAULTS: Fault[] = [
  {
    name: 'the platform answers its own error',
    answer: () => answered({ statusCode: 200, body: '{"success":false,"error":"Conversa bloqueada."}' }),
    outcome: 'failed',
    got: ['/kelvane/'],
    sentence: 'Conversa bloqueada.',
  },
  { name: 'the session is refused (401)', answer: () => answered({ statusCode: 401, body: '' }), outcome: 'failed', got: ['/kelvane/'], sentence: 'Sessão expirada ou sem permissão.' },
  {
    name: 'not found on the area path, taken on the next',
    // The single fault that needs the path: a 404 in the area proves the write was not taken
    // there, so a second post is allowed and brings message 9100.
    answer: (path) => answered(path.startsWith('/kelvane/') ? { statusCode: 404, body: NOT_FOUND } : { statusCode: 200, body: '{"success":true,"message_id":9100}' }),
    outcome: 'sent',
    got: ['/kelvane/', '/dashboard/'],
  },
  {
    name: 'taken, then the connection closed before the answer',
    answer: () => thrown(true, failure('socket hang up', 'ECONNRESET')),
    outcome: 'uncertain',
    got: ['/kelvane/'],
    sentence: UNCERTAIN_WRITE_MESSAGE,
  },
  { name: 'sent, and no answer before the time-out', answer: () => ({ taken: true, reply: () => new Promise<ScriptedAnswer>(() => undefined) }), outcome: 'uncertain', got: ['/kelvane/'], sentence: UNCERTAIN_WRITE_MESSAGE },
  {
    name: 'the connection refused before anything was sent',
    // `taken` is false, so the expected `got` list is empty although one request was attempted.
    answer: () => thrown(false, failure('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED')),
    outcome: 'failed',
    got: [],
    sentence: 'Falha na API WhatsApp Hybrid.',
  },
];

function world(): MessagingWorld {
  const w = createMessagingWorld();
  // Shown first so that /kelvane/ is the remembered area and thus the first path of each write.
  w.showInTab('https://varnex.com.br/kelvane/');
  // a page that is no platform page: any read would go from the main process too
  w.tab.commit('https://app.vctex.com.br/');
  return w;
}

/** The client message id a request carried, a form field or a multipart part. */
function clientIdOf(s: Sent): string {
  // In a multipart body the value follows the part's header after an empty line and runs to the
  // next carriage return.
  const part = /name="client_message_id"\r\n\r\n([^\r]*)/.exec(s.body)?.[1];
  // Without such a part the body is read as a form; a request carrying no id gives an empty
  // string, which the checks below compare against.
  return part ?? new URLSearchParams(s.body).get('client_message_id') ?? '';
}

describe('messaging writes: one request, and how it ended', () => {
  for (const write of WRITES) {
    it(`${write.kind}: each fault ends as it must, the platform getting the write at most once`, async () => {
      for (const fault of FAULTS) {
        const w = world();
        // `asked` holds each attempt of this write and `got` only those that arrived; a refused
        // connection appears in the first alone.
        const got: Sent[] = [];
        const asked: Sent[] = [];
        w.onMain((s) => {
          // the client's own polls, which the clock moving wakes, are not this write
          if (!s.path.endsWith(`/${write.file}`)) return { statusCode: 200, body: '{"success":true}' };
          // Recorded before the reply is made, because the reply may throw.
          asked.push(s);
          const { taken, reply } = fault.answer(s.path);
          if (taken) got.push(s);
          return reply();
        });
        // Started but not awaited, as the fault with no answer ends only when the clock moves.
        const pending = settle(write.ask(ID));
        // Long enough for the time-out of every write in the table; the other faults have settled
        // without needing it.
        await advance(w.clock, 45_000);
        const out = await pending;
        const label = `${write.kind}, ${fault.name}`;
        assert.deepEqual(got.map((s) => s.path), fault.got.map((prefix) => `${prefix}${write.file}`), `${label}: what the platform got`);
        // The refused connection has an empty `got` but still one attempt, hence the minimum of 1.
        // The 404 fault expects two, one per path.
        assert.equal(asked.length, Math.max(1, fault.got.length), `${label}: never asked again`);
        assert.deepEqual([...new Set(asked.map((s) => `${s.route} ${s.method}`))], ['main POST'], label);
        // Both posts of the 404 fault must carry the same id, so that the platform could recognise
        // them as one message.
        if (write.carriesId) assert.deepEqual(asked.map(clientIdOf), asked.map(() => ID), `${label}: the page's client id on every post`);
        else assert.equal(asked.map(clientIdOf).join(''), '', `${label}: no client id where the endpoint takes none`);
        if (fault.outcome === 'sent') {
          assert.equal(out.error, undefined, label);
          assert.equal(out.value?.message_id, 9100, `${label}: the platform's answer`);
          // The answer names the id only for writes that carry one; for the others the field has
          // to be absent.
          assert.equal(out.value?.clientMessageId, write.carriesId ? ID : undefined, label);
        } else {
          assert.equal(out.error, fault.sentence, label);
        }
        // The last record belongs to this round, since earlier faults with the same outcome logged
        // under the same name.
        const record = logged(`write.${fault.outcome}`).at(-1);
        assert.equal(record?.kind, write.kind, `${label}: logged as ${fault.outcome}`);
        // A write without a client id is logged with an empty one instead of leaving the field
        // out.
        assert.equal(record?.clientId, write.carriesId ? ID : '', label);
      }
    });
  }

  // Joining is decided by the id and not by the content: the third ask has the same conversation
  // and text but another id, and gets its own post.
  it('the same client message id asked again while its send is on its way joins it: one post, one answer', async () => {
    const w = world();
    // Collects one resolver per request that reaches the main process, in order of arrival, so the
    // test decides when each is answered.
    const waiting: ((reply: ScriptedAnswer) => void)[] = [];
    w.onMain(() => new Promise<ScriptedAnswer>((resolve) => waiting.push(resolve)));
    const first = settle(sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: ID }));
    const again = settle(sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: ID }));
    const other = settle(sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: 'outra_mensagem_1' }));
    // Moving the clock by nothing gives the started sends a chance to reach the handler without
    // nearing a time-out.
    await advance(w.clock, 0);
    assert.deepEqual(w.sent.map(clientIdOf), [ID, 'outra_mensagem_1'], 'another message is its own post');
    // Index 0 is the shared post and index 1 the other message. The different ids 9101 and 9103
    // show which reply each caller received.
    waiting[0]!({ statusCode: 200, body: '{"success":true,"message_id":9101}' });
    waiting[1]!({ statusCode: 200, body: '{"success":true,"message_id":9103}' });
    assert.deepEqual((await first).value, { success: true, message_id: 9101, clientMessageId: ID });
    assert.deepEqual((await again).value, { success: true, message_id: 9101, clientMessageId: ID });
    assert.equal((await other).value?.message_id, 9103);
    assert.equal(logged('write.joined').at(-1)?.clientId, ID);
    // once it ended, asking again is the person's own resend, under the same id
    w.sent.length = 0;
    // The handler now answers at once with 9102; getting 9101 again would mean the finished send
    // was still being joined.
    w.onMain(() => ({ statusCode: 200, body: '{"success":true,"message_id":9102}' }));
    assert.equal((await sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: ID })).message_id, 9102);
    assert.deepEqual(w.sent.map(clientIdOf), [ID]);
  });

  // Surrounding spaces are trimmed and do not make an id unfit. Too short, inner spaces or markup,
  // and 81 characters do, as does having none.
  it("a page's id is sent exactly as given; one unfit to send is replaced by a new one, which the answer names", async () => {
    for (const given of ['Pagina-ABC_123', ' 3f2b9c1e-7d4a-4e8b-9a61-0c5d2e7f8a90 ', undefined, 'curto', 'com espaço e <b>', 'x'.repeat(81)]) {
      const w = world();
      const out = await sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: given });
      const sent = clientIdOf(w.sent[0]!);
      // The pattern repeats the accepted form, so each sample picks its own expectation: 'curto'
      // has five characters and must be replaced, while the padded one is sent trimmed.
      if (given && /^\s*[\w-]{8,80}\s*$/.test(given)) assert.equal(sent, given.trim());
      else assert.match(sent, /^wa_[0-9a-f]{24}$/, String(given));
      // The page has to learn a replaced id from the answer, otherwise it could not match the
      // message to its own entry.
      assert.equal(out.clientMessageId, sent);
    }
  });

  it('a write whose session ended while it walked its paths asks no further path', async () => {
    const w = world();
    // Set when the area path is asked, and called below to release the held 404.
    let notFound: ((reply: ScriptedAnswer) => void) | null = null;
    // the area path is held until the session ended; any other path would take the write
    w.onMain((s) =>
      s.path.startsWith('/kelvane/send_operator_message') ? new Promise<ScriptedAnswer>((resolve) => (notFound = resolve)) : { statusCode: 200, body: '{"success":true}' },
    );
    const pending = settle(sendWhatsAppHybridText({ conversationId: 7, message: 'oi', clientMessageId: ID }));
    // The request must be on its way before the session ends; otherwise the write would be stopped
    // before its first path and the step between paths would go untested.
    await advance(w.clock, 0);
    // Ends the session while the first answer is still held, so the 404 that normally sends a
    // write on to /dashboard/ arrives too late to do so.
    endSignedInSession('sign-out');
    notFound!({ statusCode: 404, body: NOT_FOUND });
    assert.equal((await pending).error, 'A sessão foi encerrada; nada foi enviado.');
    // The /dashboard/ path would have accepted the write, so its absence shows that the session is
    // checked again before each further path.
    assert.deepEqual(w.sent.filter((s) => s.path.includes('send_operator_message')).map((s) => s.path), ['/kelvane/send_operator_message.php']);
    // Logged as failed and not as uncertain, because the one path that was asked said it did not
    // take the write.
    assert.equal(logged('write.failed').at(-1)?.clientId, ID);
  });
});
