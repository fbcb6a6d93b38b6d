/*
 * Exercises a messaging window in a launched browser, with the main process played by a scripted
 * responder. Two tests share one browser but open a window page each. A fixture supplies the
 * answers to message reads and sends, platform wraps it with fixed answers for the rest, and the
 * tests compare bubbles, toast, session storage and recorded calls. Time moves through run and
 * settle. Steps inside a test build on earlier ones, so their order matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { OUTBOX_KEY } from '../../../src/page-scripts/whatsapp-window/outbox.ts';
import { launchWindowBrowser, WindowPage, type Responder } from './window-harness.ts';

// The messaging window's sends and socket gaps on a page clock, against the main
// process's answers as the write path gives them: a reload in the middle of a send, the
// person's resend under the same client id, a resend refused, the read that ends the
// doubt, and the reads a reconnect makes for the frames it lost.

const LIST = 'desktop:whatsapp-hybrid:list';
const MESSAGES = 'desktop:whatsapp-hybrid:messages';
const SEND_TEXT = 'desktop:whatsapp-hybrid:send-text';

/**
 * Ids run from 100 to 119 with text to match. The tests lean on the tail: m-118 and m-119 are the
 * last two bubbles before a send, and 119 is the lastId a reconnect must ask from.
 */
const history = Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, remetente: i % 2 ? 'operador' : 'cliente', mensagem: `m-${100 + i}`, data_envio: '2026-12-26 10:00:00' }));

/**
 * The two answers that vary by test. platform looks the methods up on the fixture at call time, so
 * a test can reassign send midway and the next request gets the new behaviour.
 */
interface Fixture {
  messages(payload: any): unknown;
  send(payload: any): unknown;
}

function platform(fixture: Fixture): Responder {
  return (name, payload) => {
    switch (name) {
      case 'desktop:whatsapp-hybrid:context':
        return { brand: { companyName: 'Alianca Sul' }, user: { name: 'Mariana' }, workspace: { homeUrl: 'https://varnex.com.br/kelvane/' }, wsUrl: 'wss://varnex.com.br/ws/' };
      case 'desktop:whatsapp-hybrid:resources':
        return { quickReplies: [], tags: [] };
      case LIST:
        return { success: true, conversas: [1, 2, 3].map((id) => ({ id, nome: `Cliente ${id}` })) };
      case MESSAGES:
        return fixture.messages(payload);
      case 'desktop:whatsapp-hybrid:conversation-action':
        return { success: true, flow_paused: 0 };
      case SEND_TEXT:
        return fixture.send(payload);
      default:
        return { ok: true };
    }
  };
}

/** The open conversation's bubbles as a person reads them. */
const bubbles = (w: WindowPage) =>
  w.eval<string[]>(`[...document.querySelectorAll('#messages .msg')].slice(-3).map((n) => [
    n.dataset.messageId ? 'platform' : 'own', n.querySelector('.msg-body').textContent, n.querySelector('.outbox-note')?.textContent ?? '',
    n.querySelector('[data-outbox-action="resend"]') ? 'Reenviar' : '',
  ].filter(Boolean).join(' | '))`);

/**
 * A send answered with this stays in flight for good, which lets the reload land before any
 * outcome is known.
 */
const never = () => new Promise<never>(() => undefined);

describe('messaging window sends and socket gaps', { timeout: 120_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchWindowBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('a reload mid-send: the text shows once as uncertain, a resend keeps its id, a refusal keeps the doubt, a read ends it', async () => {
    // Null until the platform is meant to have the message. The fixture's closure reads this
    // variable on every request, so assigning it later changes what the next read returns.
    let copy: Record<string, unknown> | null = null;
    const fixture: Fixture = {
      // A read without lastId gets the whole history and reset true; one with lastId gets just the
      // copy, or an empty list while there is none.
      messages: (p) => ({ success: true, messages: p.lastId ? (copy ? [copy] : []) : [...history, ...(copy ? [copy] : [])], reset: !p.lastId }),
      send: never,
    };
    const sent: any[] = [];
    const w = await WindowPage.open(browser, (name, payload) => {
      // Recorded before the answer is produced, so a send that hangs or throws is still counted.
      // The array lives in the test process and outlasts the page's reload.
      if (name === SEND_TEXT) sent.push(payload);
      return platform(fixture)(name, payload);
    }, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      await w.page.fill('#messageInput', 'Proposta aprovada');
      await w.page.keyboard.press('Enter');
      await w.settle();
      const first = sent[0].clientMessageId as string;
      assert.match(first, /^[A-Za-z0-9_-]{8,80}$/);
      // No note and no resend button yet: empty parts are filtered out, so an unanswered send
      // reads as just own and its text.
      assert.deepEqual(await bubbles(w), ['platform | m-118', 'platform | m-119', 'own | Proposta aprovada']);

      // a text the page never got to ask for, as an earlier page left it, comes back to the field
      await w.eval(`(() => { const kept = JSON.parse(sessionStorage.getItem(${JSON.stringify(OUTBOX_KEY)})); kept.push({ ...kept[0], clientId: 'nunca_saiu_1', text: 'Rascunho', left: false, at: kept[0].at + 1 }); sessionStorage.setItem(${JSON.stringify(OUTBOX_KEY)}, JSON.stringify(kept)); })()`);
      // Session storage outlives a reload in the same tab, so the new page finds both entries: the
      // real send and the added one with left set to false.
      await w.page.reload();
      await w.settle();
      await w.run(300);
      assert.deepEqual(await bubbles(w), ['platform | m-118', 'platform | m-119', `own | Proposta aprovada | ${UNCERTAIN_WRITE_MESSAGE} | Reenviar`]);
      assert.equal(await w.eval(`document.getElementById('messageInput').value`), 'Rascunho');
      assert.equal(await w.text('#toast'), 'Uma mensagem que não foi enviada voltou para o campo.');

      // refused this time: that says nothing of the first try, so the doubt stays
      fixture.send = () => {
        throw new Error('Falha de rede.');
      };
      await w.page.click('[data-outbox-action="resend"]');
      await w.settle();
      assert.equal(await w.text('#toast'), 'Falha de rede.');
      assert.deepEqual((await bubbles(w)).at(-1), `own | Proposta aprovada | ${UNCERTAIN_WRITE_MESSAGE} | Reenviar`);
      fixture.send = () => {
        throw new Error(UNCERTAIN_WRITE_MESSAGE);
      };
      await w.page.click('[data-outbox-action="resend"]');
      await w.settle();
      assert.equal(await w.text('#toast'), UNCERTAIN_WRITE_MESSAGE);
      // sent[0] is the first try, so the slice must hold exactly the two resends. A send of the
      // restored draft under nunca_saiu_1 would show up here too.
      assert.deepEqual(sent.slice(1).map((p) => p.clientMessageId), [first, first], 'each resend under the first id');
      assert.equal(await w.eval(`document.getElementById('messageInput').value`), 'Rascunho', 'nothing of it put in the field');

      // the platform kept it after all: its copy takes the bubble's place
      copy = { id: 500, remetente: 'operador', mensagem: 'Proposta aprovada', client_message_id: first, data_envio: '2026-12-26 10:05:00' };
      await w.socket('open');
      // The frame names only the conversation and carries no text, so the copy has to arrive
      // through a message read. That is why copy is set beforehand.
      await w.frame({ type: 'nova_mensagem', conversa_id: 1 });
      await w.run(50);
      // Still three bubbles ending in one platform copy. Had the own bubble stayed beside it, the
      // last three would start at m-119 instead of m-118.
      assert.deepEqual(await bubbles(w), ['platform | m-118', 'platform | m-119', 'platform | Proposta aprovada']);
      assert.equal(await w.text('#toast'), 'Envio confirmado na conversa.');
      // A missing key counts as an empty list, so it does not matter whether the outbox is emptied
      // or removed.
      assert.equal(await w.eval(`JSON.parse(sessionStorage.getItem(${JSON.stringify(OUTBOX_KEY)}) ?? '[]').length`), 0, 'nothing left in storage');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('a socket gap: the reconnect reads from the last message and the list past its copy; the poll begun at the close still runs', async () => {
    const fixture: Fixture = { messages: (p) => ({ success: true, messages: p.lastId ? [] : history, reset: !p.lastId }), send: () => ({ success: true }) };
    const w = await WindowPage.open(browser, platform(fixture), 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      await w.socket('open');
      // Longer than the 15 s poll wait, so a poll running beside an open socket would already have
      // raised the counts.
      await w.run(20_000);
      const reads = async () => (await w.calls(MESSAGES)).length;
      const lists = async () => (await w.calls(LIST)).length;
      const [readsBefore, listsBefore] = [await reads(), await lists()];
      assert.deepEqual([readsBefore, listsBefore], [1, 1], 'no polling while the socket is open');

      await w.socket('close');
      await w.run(3_100);
      await w.socket('open');
      // Slicing off the earlier reads leaves what the gap caused: one read, from id 119, the end
      // of the history.
      assert.deepEqual((await w.calls(MESSAGES)).slice(readsBefore).map((c) => c.payload), [{ conversationId: 1, lastId: 119, limit: 80 }], 'the open conversation from its last message');
      assert.deepEqual((await w.calls(LIST)).slice(listsBefore).map((c) => c.payload.force), [true], 'the list past the main process copy');

      // the wait begun at the close is not cancelled by the reconnect: one read more at 15 s, then none
      await w.run(12_000);
      // 3.1 s plus 12 s puts the clock at 15.1 s after the close, just past the poll. One read
      // from the reconnect and one from the poll make the two extra on both counters.
      assert.deepEqual([await reads(), await lists()], [readsBefore + 2, listsBefore + 2]);
      await w.run(30_000);
      assert.deepEqual([await reads(), await lists()], [readsBefore + 2, listsBefore + 2], 'no polling once back online');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
