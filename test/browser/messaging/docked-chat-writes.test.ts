/*
 * Follows a docked chat's text, file and voice sends from the press to their outcome. Send answers
 * are deferred by default, so a test first sees the pending bubble and then decides how the send
 * ends with settlePending. The expected result differs by outcome: a success lets the next read
 * replace the bubble, a plain failure removes it and gives the content back, and an uncertain one
 * keeps it with a resend button. The message id made by the page ties these steps together, so
 * most checks compare whole payloads or the full list of bubbles.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../page-layer/harness.ts';
import { launchBrowser, PanelPage, type BridgeAnswers } from '../shell-panels/harness.ts';
import { UNCERTAIN_WRITE_MESSAGE as UNCERTAIN } from '../../../src/shared/write-outcome.ts';

// The docked conversation's sends as the write path ends them: a pending bubble under a
// page-made id, one send per press, an uncertain send kept once and out of the field
// until the person resends it under the same id or a read brings the platform's copy,
// and a failed one giving back what was typed or recorded.

const STATE = 'desktop:shell-whatsapp-chat-state';
const MESSAGES = 'desktop:whatsapp-hybrid:messages';
const SEND_TEXT = 'desktop:whatsapp-hybrid:send-text';
const SEND_MEDIA = 'desktop:whatsapp-hybrid:send-media';
/**
 * From 8 to 80 letters, digits, underscores or hyphens. The id differs on each send, so tests
 * check its form here and then reuse the recorded value.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,80}$/;
/** How the bridge hands a page the handler's sentence. */
const bridged = (name: string, sentence: string) => `Error invoking remote method '${name}': Error: ${sentence}`;

/**
 * Overrides are spread last and replace a channel's answer as a whole. The default message carries
 * a null id, so it also shows that a row without an id does not take a pending bubble's place.
 */
const answers = (over: BridgeAnswers = {}): BridgeAnswers => ({
  'desktop:getAppInfo': { value: { name: 'Varnex', version: '1.0.0', baseUrl: 'https://varnex.com.br/' } },
  [MESSAGES]: { value: { success: true, messages: [{ remetente: 'cliente', mensagem: 'Bom dia', client_message_id: null }] } },
  [SEND_TEXT]: { defer: true },
  [SEND_MEDIA]: { defer: true },
  ...over,
});

async function openChat(browser: Browser, over: BridgeAnswers = {}) {
  const panel = await PanelPage.open(browser, 'shell-whatsapp-chat', answers(over));
  const dialogs: string[] = [];
  // Registered before the conversation is pushed, so no message box is missed. Each one is
  // recorded and dismissed, because an open box would block the page's script and stall the test.
  panel.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await panel.push(STATE, { conversationId: 42, title: 'ana souza', theme: 'light', minimized: false });
  return { panel, dialogs };
}

/**
 * Must run before the step that triggers the read. Several tests swap the message list first and
 * only then settle the send, since the outcome makes the page read again.
 */
const setAnswer = (panel: PanelPage, name: string, answer: unknown) =>
  panel.page.evaluate(([n, a]) => ((window as any).__answers[n as string] = a), [name, answer] as const);

/** Every bubble, the platform's and the pending ones, as a person reads them. */
const bubbles = (panel: PanelPage) =>
  panel.page.$$eval('.ch-msg', (nodes) =>
    nodes.map((n) => {
      // A bubble without a status element counts as the platform's own. Empty parts are dropped
      // before joining, so a settled message reads "Bom dia | platform", and an uncertain one ends
      // with the status and Reenviar.
      const status = n.querySelector('.ch-pending-status')?.textContent;
      const resend = n.querySelector<HTMLButtonElement>('.ch-resend');
      return [n.querySelector('.ch-text')?.textContent ?? '', status ?? 'platform', resend ? (resend.disabled ? 'Reenviar (off)' : 'Reenviar') : ''].filter(Boolean).join(' | ');
    }),
  );

const payloads = async (panel: PanelPage, name: string) => (await panel.calls(name)).map((c) => c.payload as Record<string, unknown>);

/**
 * Waits on the test's own timers, at most 100 times 20 ms, or about two seconds. The final check
 * is for equality, so a box too many fails as well as one too few.
 */
async function dialogCount(dialogs: string[], count: number): Promise<void> {
  for (let i = 0; i < 100 && dialogs.length < count; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(dialogs.length, count, 'message boxes shown');
}

describe('docked conversation sends', { timeout: 120_000 }, () => {
  let browser: Browser;
  // Voice needs a microphone. This second browser has launch flags that supply a fake sound source
  // and accept the permission request by themselves, so no device or person is needed.
  let mediaBrowser: Browser;
  before(async () => {
    browser = await launchBrowser();
    mediaBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  });
  after(async () => {
    await browser.close();
    await mediaBrowser.close();
  });

  test('an uncertain text stays once, marked and out of the field; Reenviar sends it under the same id; the read replaces it', async () => {
    const { panel, dialogs } = await openChat(browser);
    await panel.page.fill('#chat-input', 'Pode assinar hoje?');
    await panel.page.press('#chat-input', 'Enter');
    await panel.settle();
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', 'Pode assinar hoje? | Enviando…']);
    assert.equal(await panel.page.inputValue('#chat-input'), '');
    const [first] = await payloads(panel, SEND_TEXT);
    assert.match(String(first!.clientMessageId), CLIENT_ID);
    // The id is compared with itself here, because its form was checked on the line before. What
    // this adds is that the payload has exactly these three fields.
    assert.deepEqual(first, { conversationId: 42, message: 'Pode assinar hoje?', clientMessageId: first!.clientMessageId });

    await panel.settlePending({ error: bridged(SEND_TEXT, UNCERTAIN) });
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', `Pode assinar hoje? | ${UNCERTAIN} | Reenviar`]);
    assert.equal(await panel.page.inputValue('#chat-input'), '', 'never handed back for a blind resend');
    assert.deepEqual(dialogs, []);
    // a read that does not list it keeps it, once
    await panel.page.clock.runFor(10_000);
    await panel.settle();
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', `Pode assinar hoje? | ${UNCERTAIN} | Reenviar`]);

    // two presses in one frame, then Enter on the empty field
    await panel.page.evaluate(() => { const b = document.querySelector<HTMLButtonElement>('.ch-resend')!; b.click(); b.click(); });
    // The field was left empty by the uncertain send, so Enter must send nothing. The count below
    // would show a third payload if it did.
    await panel.page.press('#chat-input', 'Enter');
    // Two payloads in all: the original and a single resend, despite two clicks on Reenviar. Equal
    // payloads mean the id was kept, which lets the platform's copy be matched with either
    // attempt.
    assert.deepEqual(await payloads(panel, SEND_TEXT), [first, first], 'one resend, the same message under the same id');
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', 'Pode assinar hoje? | Enviando…']);
    // the platform's copy carries the id: it takes the pending bubble's place
    const copy = { remetente: 'operador', mensagem: 'Pode assinar hoje?', client_message_id: first!.clientMessageId };
    await setAnswer(panel, MESSAGES, { value: { success: true, messages: [{ remetente: 'cliente', mensagem: 'Bom dia' }, copy] } });
    await panel.settlePending({ value: { success: true, clientMessageId: first!.clientMessageId } });
    await panel.settle();
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', 'Pode assinar hoje? | platform']);
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });

  test('a read that lists an uncertain send by its id replaces its bubble, with nothing sent again', async () => {
    const { panel } = await openChat(browser);
    await panel.page.fill('#chat-input', 'Já enviei o contrato');
    await panel.page.press('#chat-input', 'Enter');
    await panel.settlePending({ error: bridged(SEND_TEXT, UNCERTAIN) });
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', `Já enviei o contrato | ${UNCERTAIN} | Reenviar`]);
    const [sent] = await payloads(panel, SEND_TEXT);
    // Only the id connects this row with the bubble. The new list also leaves out the earlier
    // customer message, which is why a single bubble remains afterwards.
    await setAnswer(panel, MESSAGES, { value: { success: true, messages: [{ remetente: 'operador', mensagem: 'Já enviei o contrato', client_message_id: sent!.clientMessageId }] } });
    // Nothing is pressed here. Moving the page clock by 5 s is enough to bring a read, and that
    // read clears up the uncertain send.
    await panel.page.clock.runFor(5_000);
    await panel.settle();
    assert.deepEqual(await bubbles(panel), ['Já enviei o contrato | platform']);
    assert.equal((await payloads(panel, SEND_TEXT)).length, 1);
    await panel.close();
  });

  test('a sent text is shown once: pending until a read after the yes, which lists it', async () => {
    const { panel } = await openChat(browser);
    await panel.page.fill('#chat-input', 'Obrigada!');
    await panel.page.press('#chat-input', 'Enter');
    await panel.settle();
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', 'Obrigada! | Enviando…']);
    // a platform that lists its copy without the id: the read after the yes still replaces the bubble
    await setAnswer(panel, MESSAGES, { value: { success: true, messages: [{ remetente: 'cliente', mensagem: 'Bom dia' }, { remetente: 'operador', mensagem: 'Obrigada!' }] } });
    // The answer carries no id either, so matching by id is impossible on both sides. The bubble
    // may go because this read began after the send was confirmed.
    await panel.settlePending({ value: { success: true } });
    await panel.settle();
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', 'Obrigada! | platform']);
    await panel.close();
  });

  test('a failed text comes back to an empty field, never over what was typed since; its bubble goes', async () => {
    const { panel, dialogs } = await openChat(browser);
    await panel.page.fill('#chat-input', 'sem rede');
    await panel.page.press('#chat-input', 'Enter');
    await panel.settle();
    assert.equal(await panel.page.inputValue('#chat-input'), '', 'the field is free while it goes');
    await panel.settlePending({ error: bridged(SEND_TEXT, 'Número bloqueado.') });
    await dialogCount(dialogs, 1);
    assert.deepEqual([dialogs[0], await panel.page.inputValue('#chat-input')], ['Número bloqueado.', 'sem rede']);
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform']);

    // The failed text is back in the field, so Enter sends it again. New text is then typed while
    // that send is still open, and the second failure must not overwrite it.
    await panel.page.press('#chat-input', 'Enter');
    await panel.page.fill('#chat-input', 'outra coisa');
    await panel.settlePending({ error: bridged(SEND_TEXT, 'Falha na API WhatsApp Hybrid. HTTP 500.') });
    await dialogCount(dialogs, 2);
    assert.equal(await panel.page.inputValue('#chat-input'), 'outra coisa');
    await panel.close();
  });

  test('one press, one send: two clicks or two Enters in one frame, and a double click, send once', async () => {
    // Sends are answered at once here instead of being deferred, so each round is finished before
    // the next message is typed.
    const { panel } = await openChat(browser, { [SEND_TEXT]: { value: { success: true } } });
    // The first two entries fire both events within one page script, leaving the page no chance to
    // redraw or disable anything in between. The third is a real double click made through the
    // browser.
    const presses = [
      () => panel.page.evaluate(() => { const b = document.querySelector<HTMLButtonElement>('#chat-send')!; b.click(); b.click(); }),
      () => panel.page.evaluate(() => {
        const f = document.querySelector<HTMLInputElement>('#chat-input')!;
        for (let i = 0; i < 2; i++) f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }),
      () => panel.page.dblclick('#chat-send'),
    ];
    for (const [i, press] of presses.entries()) {
      await panel.page.fill('#chat-input', `mensagem ${i}`);
      await press();
      await panel.settle();
      // The comparison covers all sends so far: after the second press it expects mensagem 0 and
      // mensagem 1. A repeated or a lost send would show up in any round.
      assert.deepEqual((await payloads(panel, SEND_TEXT)).map((p) => p.message), presses.slice(0, i + 1).map((_, n) => `mensagem ${n}`));
    }
    const ids = (await payloads(panel, SEND_TEXT)).map((p) => p.clientMessageId);
    assert.equal(new Set(ids).size, 3, 'each message its own id');
    await panel.close();
  });

  test('an uncertain file keeps its bubble and its bytes for Reenviar, under the same id', async () => {
    const { panel, dialogs } = await openChat(browser);
    // A file input takes only a FileList, which DataTransfer can build from script. Setting it
    // this way fires no event, so the change event has to be sent by hand.
    await panel.page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('#chat-file')!;
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([1, 2, 3])], 'contrato.pdf', { type: 'application/pdf' }));
      input.files = data.files;
      input.dispatchEvent(new Event('change'));
    });
    // The send follows some steps after the change event, so the test lets the page settle up to
    // 50 times until the call is recorded. Settling the outcome earlier would find nothing
    // pending.
    for (let i = 0; i < 50 && (await panel.calls(SEND_MEDIA)).length === 0; i++) await panel.settle();
    await panel.settlePending({ error: bridged(SEND_MEDIA, UNCERTAIN) });
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', `📎 contrato.pdf | ${UNCERTAIN} | Reenviar`]);
    await panel.page.click('.ch-resend');
    const [first, again] = await payloads(panel, SEND_MEDIA);
    assert.match(String(first!.clientMessageId), CLIENT_ID);
    assert.deepEqual(again, first);
    // The recorded bytes come back as an object keyed by position, so the file 1, 2, 3 reads as 0:
    // 1, 1: 2, 2: 3.
    assert.deepEqual(first!.bytes, { 0: 1, 1: 2, 2: 3 });
    // a resend that surely failed leaves it as uncertain as it was
    await panel.settlePending({ error: bridged(SEND_MEDIA, 'Sessão expirada ou sem permissão.') });
    await dialogCount(dialogs, 1);
    // The failure speaks for the resend only. The first attempt may still have arrived, so the
    // bubble must keep its mark and its button.
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', `📎 contrato.pdf | ${UNCERTAIN} | Reenviar`]);
    await panel.close();
  });

  test('voice: a failed send stays in review for another try; an uncertain one leaves review for its bubble', async () => {
    const { panel, dialogs } = await openChat(mediaBrowser);
    // In review, both the recording bar and its send button are showing. The bar alone is not
    // enough, since it also appears while the recording is running.
    const inReview = () => panel.page.evaluate(() => !document.querySelector<HTMLElement>('#chat-recording')!.hidden && !document.querySelector<HTMLElement>('#chat-recording-send')!.hidden);
    await panel.page.click('#chat-mic');
    await panel.page.waitForFunction(() => !document.querySelector<HTMLElement>('#chat-recording')!.hidden);
    // Lets the page's timers run normally, so that the 600 ms wait below is time spent recording
    // before the stop.
    await panel.page.clock.resume();
    await panel.page.waitForTimeout(600);
    await panel.page.click('#chat-recording-stop');
    await panel.page.waitForFunction(() => document.querySelector('.ch-rec-status')?.textContent === 'Áudio pronto');

    await panel.page.click('#chat-recording-send');
    for (let i = 0; i < 50 && (await panel.calls(SEND_MEDIA)).length === 0; i++) await panel.settle();
    assert.equal(await panel.page.isDisabled('#chat-recording-send'), true, 'Enviar is off until the outcome');
    // The force option skips Playwright's wait for an enabled button, so the click is really tried
    // on the disabled one. The count must stay at one.
    await panel.page.click('#chat-recording-send', { force: true });
    await panel.settle();
    assert.equal((await panel.calls(SEND_MEDIA)).length, 1);
    await panel.settlePending({ error: bridged(SEND_MEDIA, 'Arquivo muito grande para envio.') });
    await dialogCount(dialogs, 1);
    assert.equal(dialogs[0], 'Arquivo muito grande para envio.');
    assert.equal(await inReview(), true, 'the recording waits for another try');
    // After a plain failure the recording lives on in review only. A bubble kept beside it would
    // offer the same audio twice.
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform']);

    await panel.page.click('#chat-recording-send');
    // One call is already recorded from the failed try, so this loop waits for the count to move
    // past 1.
    for (let i = 0; i < 50 && (await panel.calls(SEND_MEDIA)).length === 1; i++) await panel.settle();
    await panel.settlePending({ error: bridged(SEND_MEDIA, UNCERTAIN) });
    assert.equal(await inReview(), false, 'no second, blind send from review');
    assert.deepEqual(await bubbles(panel), ['Bom dia | platform', `🎤 Áudio | ${UNCERTAIN} | Reenviar`]);
    const [failed, uncertain] = await payloads(panel, SEND_MEDIA);
    // The two ways of trying again differ. Sending once more from review makes a new id, while
    // Reenviar on the uncertain bubble repeats the whole payload, id included, as the third call
    // shows.
    assert.notEqual(uncertain!.clientMessageId, failed!.clientMessageId, 'a try after a failure is a new message');
    await panel.page.click('.ch-resend');
    assert.deepEqual((await payloads(panel, SEND_MEDIA))[2], uncertain);
    assert.equal(uncertain!.audioKind, 'voice');
    await panel.close();
  });
});
