/*
 * Opens the messaging window on one conversation and checks each step from two sides: what the
 * page draws, and which joins and requests the platform received. The subtests share that window
 * and build on one another. The message count runs from 20 at the start to 21 after the push, 61
 * after one page of history and 72 after the next, so leaving out or moving a subtest changes the
 * numbers the later ones expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { parseMultipart } from '../../../fake-platform/routes/messaging.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { startMessagingClient } from './panel-support.ts';
import { waitFor } from '../../support/wait.ts';

// Attendance in the messaging window through the real client and the stand-in's socket:
// the list and its joins, a pushed message, a dropped socket, two pages of history, and a
// voice message with a pause and a continue that plays whole at the receiver.

const inWindow = <T>(win: RuntimeWindow, code: string) => win.contents.executeJavaScript<T>(code, { world: 'bridge' });
/**
 * A selector that matches nothing throws in the page and rejects here, so a missing button fails
 * the step at once; textOf gives null instead, which suits polling.
 */
const click = (win: RuntimeWindow, selector: string) => inWindow(win, `document.querySelector(${JSON.stringify(selector)}).click()`);
const textOf = (win: RuntimeWindow, selector: string) => inWindow<string | null>(win, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

test('attendance in the messaging window', { timeout: 150_000 }, async (t) => {
  let busy: number[] = [];
  // The callback runs before the client starts, so the added conversations are there at its first
  // load and the ids are set once the call returns.
  const { platform } = await startMessagingClient(t, (p) => {
    busy = p.state.messaging.addBusyAttendance(75, 70);
  });
  // the last of 80: beyond the 60 the socket joins from the list
  const open = busy.at(-1)!;
  await invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-window', { conversationId: open });
  const win = getWhatsAppHybridWindow()!;
  // A read that fails while the page is still loading counts as not online yet, and the wait goes
  // on.
  await waitFor(async () => (await textOf(win, '#wsStatus').catch(() => null)) === 'Online', 30_000, 'the socket online');
  await waitFor(async () => (await inWindow<number>(win, `document.querySelectorAll('#messages [data-message-id]').length`).catch(() => 0)) === 20, 15_000, 'the last 20 messages');

  await t.test('the list shows the conversations and the socket joins the first 60 and the open one', async () => {
    assert.equal(await inWindow(win, `document.querySelectorAll('.conv-row').length`), 80);
    const joined = platform.realtime.joins().map((f) => f.conversa_id);
    const first60 = platform.state.messaging.conversations.slice(0, 60).map((c) => c.id);
    // The order counts too: 60 joins in list order, then the open conversation, 61 in all.
    assert.deepEqual(joined, [...first60, open]);
  });

  await t.test('a pushed message for the open conversation appears once; a ping changes nothing', async () => {
    // The markup in the body tells text from HTML: shown as text it reads back unchanged and adds
    // no i element to the list.
    const message = platform.state.messaging.addCustomerMessage(open, '<i>chegou</i> agora');
    platform.realtime.push({ type: 'ping' });
    // The push names only the conversation, not the message, and is sent twice to show that a
    // repeat draws no second copy.
    platform.realtime.push({ type: 'nova_mensagem', conversa_id: open });
    platform.realtime.push({ type: 'nova_mensagem', conversa_id: open });
    await waitFor(async () => (await textOf(win, `[data-message-id="${message.id}"] .msg-body`)) === '<i>chegou</i> agora', 10_000, 'the pushed message');
    // Gives the second push time to act; a count taken straight after the first copy appears could
    // miss a late duplicate.
    await sleep(500);
    assert.equal(await inWindow(win, `document.querySelectorAll('[data-message-id="${message.id}"]').length`), 1);
    assert.equal(await inWindow(win, `document.querySelectorAll('#messages i').length`), 0);
  });

  await t.test('a dropped socket reconnects after 3 s and joins again', async () => {
    const joinsBefore = platform.realtime.joins().length;
    // The result of 1 shows that exactly one socket was open to drop.
    assert.equal(platform.realtime.drop(), 1);
    await waitFor(async () => (await textOf(win, '#wsStatus')) === 'Reconectando', 5_000, 'Reconectando');
    await waitFor(async () => (await textOf(win, '#wsStatus')) === 'Online', 10_000, 'back online');
    // the page sends its joins on open; the stand-in reads them a little later
    await waitFor(() => platform.realtime.joins().length - joinsBefore >= 61, 10_000, 'the joins again');
    // The wait above ends at 61 or more, so this pause lets any surplus join arrive before the
    // exact count.
    await sleep(300);
    assert.equal(platform.realtime.joins().length - joinsBefore, 61);
  });

  await t.test('"Carregar historico" brings 40 older messages, then the rest, then says there is no more', async () => {
    await click(win, '.history-btn');
    // 20 first messages, the pushed one and 40 older ones make 61.
    await waitFor(async () => (await inWindow<number>(win, `document.querySelectorAll('#messages [data-message-id]').length`)) === 61, 10_000, 'the first page');
    assert.equal(await textOf(win, '.history-btn'), 'Carregar historico');
    await click(win, '.history-btn');
    // Only 11 more arrive, 61 to 72, less than a full page of 40, and the button goes with them.
    await waitFor(async () => (await inWindow<number>(win, `document.querySelectorAll('#messages [data-message-id]').length`)) === 72, 10_000, 'the second page');
    assert.equal(await inWindow(win, `!!document.querySelector('.history-btn')`), false);
  });

  await t.test('a voice message recorded with a pause and a continue plays for its whole length', async () => {
    // Marks the last request so far, so that only an upload made after it is found; 0 when there
    // is none.
    const from = platform.requests().at(-1)?.id ?? 0;
    const stretches: number[] = [];
    // Times a stretch from before the start click to after the stop click, so the figure covers
    // the clicks as well and serves as an upper bound for the audio.
    const stretch = async (start: string, stop: string, ms: number) => {
      const began = Date.now();
      await click(win, start);
      await sleep(ms);
      await click(win, stop);
      stretches.push(Date.now() - began);
    };
    await click(win, '#recordBtn');
    await waitFor(async () => (await inWindow<string>(win, `document.getElementById('recordBtn').title`)) === 'Pausar gravacao', 5_000, 'recording');
    // Recording is already running here, so the first stretch is timed by hand instead of through
    // the helper.
    const began = Date.now();
    await sleep(1_200);
    await click(win, '#audioPauseBtn');
    stretches.push(Date.now() - began);
    // The pause is left out of the stretches. Were it recorded, about 3.4 s of speech would decode
    // as about 5.4 s and break the upper limit.
    await sleep(2_000);
    await stretch('#audioPauseBtn', '#audioStopBtn', 1_200);
    await waitFor(async () => (await inWindow<boolean>(win, `document.getElementById('audioPanel').classList.contains('review')`)) === true, 5_000, 'the review');
    // Continues from the review, so the one file must hold three stretches: 1.2 + 1.2 + 1.0 = 3.4
    // s.
    await stretch('#audioContinueBtn', '#audioStopBtn', 1_000);
    await waitFor(async () => (await inWindow<boolean>(win, `document.getElementById('audioPanel').classList.contains('review')`)) === true, 5_000, 'the review again');
    await click(win, '#audioSendBtn');
    await waitFor(() => platform.requests({ path: /send_operator_message\.php/, afterId: from }).length > 0, 15_000, 'the upload');
    const [upload] = platform.requests({ path: /send_operator_message\.php/, afterId: from });
    const file = parseMultipart(upload!).file!;
    assert.match(file.filename, /^audio-\d+\.webm$/);
    // The bytes travel as base64 because the page receives its code as a string. Decoding there
    // gives the length of the audio that can really be played.
    const seconds = await inWindow<number>(
      win,
      `(async () => { const b = Uint8Array.from(atob(${JSON.stringify(file.bytes.toString('base64'))}), (c) => c.charCodeAt(0)); const ctx = new OfflineAudioContext(1, 1, 48000); return (await ctx.decodeAudioData(b.buffer)).duration; })()`,
    );
    const recorded = stretches.reduce((a, b) => a + b, 0) / 1000;
    // The floor is 3.0 s. A file that lost its last stretch would last about 2.4 s and fail.
    assert.ok(seconds >= 3.4 - 0.4, `decoded ${seconds}s, recorded about ${recorded}s`);
    assert.ok(seconds <= recorded + 0.5, `decoded ${seconds}s, more than the ${recorded}s recorded (the pause counted?)`);
    await waitFor(async () => (await inWindow<boolean>(win, `document.getElementById('audioPanel').classList.contains('visible')`)) === false, 10_000, 'the panel closed');
  });
});
