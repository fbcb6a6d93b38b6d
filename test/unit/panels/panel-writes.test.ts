/*
 * Drives four panels' writes (reader upload, mail, dispatch tower and SMS campaign) through the
 * same set of faults and checks the sentence returned and the number of posts. `WRITES` and
 * `FAULTS` are crossed, so a new row in either is tested against all rows of the other. The main
 * process and the page have separate scripted answers, and `posts` counts each route apart, which
 * reveals a write that was repeated through the page. Separate tests cover joined presses, the
 * tower's client id, attachments, and a mail read, which may fall back to the page.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import { handleReaderRequest } from '../../../src/panels/opportunity-reader.ts';
import { handleMailRequest } from '../../../src/panels/mail-bridge.ts';
import { clearDisparadorTemplateCache, sendDisparadorMessage } from '../../../src/panels/dispatch-tower.ts';
import { handleSmsRequest } from '../../../src/panels/sms-campaigns.ts';
import { UNCERTAIN_WRITE_MESSAGE, WRITE_FAILED_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { advance, createMessagingWorld, settle, type MessagingWorld } from '../messaging/support.ts';

// The work panels' writes against every way a write can end without a yes: each goes
// once from the main process (never again from the page, never again on its own), and
// the page is told the platform's refusal, the sentence of a write that surely did not
// leave, or the one sentence of an uncertain write. Two presses under one client id are
// one post.

interface PanelWrite {
  name: string;
  path: string;
  /** The platform's yes. */
  ok: unknown;
  /**
   * The id comes from the test, so a write can be sent under a fresh one or pressed twice under
   * the same one.
   */
  send(clientId: string): Promise<unknown>;
}

const READER_PAYLOAD = { action: 'enqueue', filename: 'contracheque.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) };

/**
 * The two mail rows share a path, so posts counted by path are only meaningful after `w.sent` has
 * been emptied for the row.
 */
const WRITES: PanelWrite[] = [
  {
    name: 'reader upload',
    path: '/kelvane/opportunity_reader_api.php',
    ok: { success: true, job_id: '0f8c2d6e-1b2a-4c3d-9e8f-a1b2c3d4e5f6', status: 'queued' },
    send: (clientId) => handleReaderRequest({ ...READER_PAYLOAD, clientId }),
  },
  {
    name: 'mail send',
    path: '/kelvane/email_actions.php',
    ok: { success: true },
    send: (clientId) => handleMailRequest({ action: 'send', clientId, data: { to: 'cliente@exemplo.com.br', subject: 'Proposta', account_id: 1 } }),
  },
  {
    name: 'mail send with an attachment',
    path: '/kelvane/email_actions.php',
    ok: { success: true },
    send: (clientId) =>
      handleMailRequest({
        action: 'send',
        clientId,
        data: { to: 'cliente@exemplo.com.br', subject: 'Proposta', account_id: 1 },
        attachments: [{ filename: 'proposta.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) }],
      }),
  },
  {
    name: 'dispatch tower send',
    path: '/kelvane/disparo_animado.php',
    ok: { success: true, message_id: 'wamid.1' },
    // The tower takes the id as `client_dispatch_id` within the payload, where the other writes
    // take `clientId`.
    send: (clientId) => sendDisparadorMessage({ phone: '5511977770001', template_name: 'boas_vindas', shooter_number_id: 7, client_dispatch_id: clientId }),
  },
  {
    name: 'SMS campaign',
    path: '/mob/sms_campaign_api.php',
    ok: { success: true, campaign: { public_id: 'sms_1', total: 1 } },
    send: (clientId) => handleSmsRequest({ action: 'create', clientId, name: 'Dezembro', message: 'Olá', recipients: [{ name: 'Maria', phone: '11987654321' }] }),
  },
];

const REFUSAL = 'Recusado pela plataforma.';

function systemError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const json = (body: unknown, statusCode = 200): ScriptedAnswer => ({ statusCode, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

interface Fault {
  name: string;
  /**
   * A function rather than a ready answer, so each write gets its own promise. A rejected promise
   * built with the table would sit unhandled until its turn came.
   */
  answer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
  /** What the page is told. */
  told: string;
}

/**
 * Only two faults give a definite end: the platform's own refusal, and a connection refused before
 * anything was sent. In the rest the platform may have taken the write, so even a 200 with an
 * empty body is told as uncertain.
 */
const FAULTS: Fault[] = [
  { name: 'a definite error answer', answer: () => json({ success: false, message: REFUSAL, error: REFUSAL }, 422), told: REFUSAL },
  { name: 'an empty answer', answer: () => ({ statusCode: 200, body: '' }), told: UNCERTAIN_WRITE_MESSAGE },
  { name: 'a server error without a body', answer: () => ({ statusCode: 500, body: '' }), told: UNCERTAIN_WRITE_MESSAGE },
  {
    name: 'the connection dropped after the platform took it',
    answer: () => Promise.reject(systemError('socket hang up', 'ECONNRESET')),
    told: UNCERTAIN_WRITE_MESSAGE,
  },
  { name: 'the answer cut short', answer: () => Promise.reject(new Error('response ended early')), told: UNCERTAIN_WRITE_MESSAGE },
  { name: 'no answer until the time-out', answer: () => new Promise<ScriptedAnswer>(() => undefined), told: UNCERTAIN_WRITE_MESSAGE },
  {
    name: 'the connection refused before sending',
    answer: () => Promise.reject(systemError('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED')),
    told: WRITE_FAILED_MESSAGE,
  },
];

function world(): MessagingWorld {
  const w = createMessagingWorld();
  w.signIn(501);
  w.showInTab('https://varnex.com.br/kelvane/');
  // The template cache belongs to the module, not to the world, so a new world alone would not
  // empty it.
  clearDisparadorTemplateCache();
  return w;
}

const posts = (w: MessagingWorld, path: string, route: 'main' | 'page') => w.sent.filter((s) => s.route === route && s.method === 'POST' && s.path === path).length;

/**
 * Kept outside the tests so that ids go on counting through the whole run: the first is
 * `vx_panel_000001`, and no two calls share one. A repeated id could make a write join an earlier
 * one.
 */
let serial = 0;
const nextClientId = () => `vx_panel_${String(++serial).padStart(6, '0')}`;

describe('the work panels\' writes go once and end sent, failed or uncertain', () => {
  let w: MessagingWorld;
  beforeEach(() => {
    w = world();
  });

  for (const write of WRITES) {
    it(`${write.name}: each fault ends in one post from the main process, and the page is told how it ended`, async () => {
      const told: Record<string, unknown> = {};
      const counted: Record<string, [number, number]> = {};
      for (const fault of FAULTS) {
        w.sent.length = 0;
        w.onMain(() => fault.answer());
        // The page would answer yes if asked. A write that wrongly fell back to it would then be
        // told as 'sent' and counted as [1, 1] instead of [1, 0].
        w.onPage(() => ({ status: 200, body: JSON.stringify(write.ok) }));
        const outcome = settle(write.send(nextClientId()));
        // Needed above all by the fault that never answers: its promise stays open, so only the
        // write's own time-out, reached within this minute of fake time, can end it.
        await advance(w.clock, 60_000);
        told[fault.name] = (await outcome).error ?? 'sent';
        counted[fault.name] = [posts(w, write.path, 'main'), posts(w, write.path, 'page')];
      }
      // Results are gathered under the fault's name and compared at the end, so one failure report
      // shows how this write fared under every fault.
      assert.deepEqual(told, Object.fromEntries(FAULTS.map((f) => [f.name, f.told])));
      assert.deepEqual(counted, Object.fromEntries(FAULTS.map((f) => [f.name, [1, 0]])), 'one post from the main process, none from the page');
    });
  }

  it('a second press under the same client id joins the first: one post, one answer for both', async () => {
    for (const write of WRITES) {
      w.sent.length = 0;
      const held: ((a: ScriptedAnswer) => void)[] = [];
      w.onMain(() => new Promise<ScriptedAnswer>((answer) => held.push(answer)));
      const clientId = nextClientId();
      const first = settle(write.send(clientId));
      // The first press must be waiting at the fake platform before the second is made; otherwise
      // the test would not cover joining a post under way.
      await advance(w.clock, 0);
      const second = settle(write.send(clientId));
      await advance(w.clock, 0);
      assert.equal(held.length, 1, `${write.name}: one post while the first is on its way`);
      held[0]!(json(write.ok));
      // Both presses get the platform's answer whole, and the strict comparison also rules out an
      // error on either side.
      assert.deepEqual([await first, await second], [{ value: write.ok }, { value: write.ok }], write.name);
      assert.equal(posts(w, write.path, 'main'), 1, write.name);
    }
  });

  it('the tower send carries the client id of the page\'s queue entry', async () => {
    const bodies: unknown[] = [];
    w.onMain((s) => {
      bodies.push(JSON.parse(s.body));
      return json({ success: true });
    });
    // Awaited without `settle`, so a failed send fails the test by itself. The mixed-case id must
    // arrive unchanged in the JSON body.
    await sendDisparadorMessage({ phone: '5511977770001', template_name: 'boas_vindas', shooter_number_id: 7, client_dispatch_id: 'vxd_Entrada_0001' });
    assert.equal((bodies[0] as Record<string, unknown>).client_dispatch_id, 'vxd_Entrada_0001');
  });

  it('a mail carries all its attachments in one post; an empty one is refused before anything is sent', async () => {
    const file = (name: string, bytes: number[]) => ({ filename: name, mimeType: 'application/pdf', bytes: new Uint8Array(bytes) });
    const data = { to: 'cliente@exemplo.com.br', subject: 'Proposta', account_id: 1 };
    w.sent.length = 0;
    // The first attachment is valid and only the second is empty, which shows that one bad file
    // refuses the whole mail.
    const empty = await settle(handleMailRequest({ action: 'send', clientId: nextClientId(), data, attachments: [file('a.pdf', [1]), file('b.pdf', [])] }));
    assert.equal(empty.error, 'O anexo deve ter de 1 byte a 25 MB.');
    // Checks the whole list rather than the mail path, so no request of any kind may have left.
    assert.equal(w.sent.length, 0);
    w.onMain(() => json({ success: true }));
    const two = await settle(handleMailRequest({ action: 'send', clientId: nextClientId(), data, attachments: [file('a.pdf', [1]), file('b.pdf', [2])] }));
    assert.equal(two.error, undefined);
    assert.equal(w.sent.length, 1);
    // The order of the file names is checked too, so the attachments must be written in the order
    // they were given.
    assert.deepEqual(w.sent[0]!.body.match(/filename="[^"]+"/g), ['filename="a.pdf"', 'filename="b.pdf"']);
  });

  it('a mail read whose answer came empty is still asked again from the platform page', async () => {
    w.sent.length = 0;
    w.onMain(() => ({ statusCode: 200, body: '' }));
    w.onPage(() => ({ status: 200, body: JSON.stringify({ success: true, accounts: [] }) }));
    assert.deepEqual(await handleMailRequest({ action: 'accounts' }), { success: true, accounts: [] });
    // Reads also travel as POST to the mail path, so `posts` can count them. An empty answer to a
    // read leads to one more ask through the page, [1, 1], where a write given the same answer
    // ends as uncertain with [1, 0].
    assert.deepEqual([posts(w, '/kelvane/email_actions.php', 'main'), posts(w, '/kelvane/email_actions.php', 'page')], [1, 1]);
  });
});
