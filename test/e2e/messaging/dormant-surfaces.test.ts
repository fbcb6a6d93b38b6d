/*
 * Runs two messaging surfaces in one client that was started with an empty script folder. The
 * first subtest opens the messaging window from the platform tab and follows it from list to
 * sends, checking the page against what the platform received. The other two send toast events
 * from the same tab and share one toast stack. Card ids count up across both, so the expected ids
 * depend on the order of the events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT } from '../../../src/messaging/fallback-window-script.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { clickOn } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { invokeFromPage, waitForAccountSync } from '../shell/account-support.ts';
import { waitForShellBridge } from './core-support.ts';
import { isDocked } from '../drivers/docked-chats.ts';
import { isPanelOpen } from '../drivers/side-panels.ts';
import { clickCard, drawnCards, toastIds, toastsBounds, toastsInWindow, toastsPage } from '../drivers/toasts.ts';

// The surfaces that no live caller reaches in this release, through the real client: the
// messaging window running its built-in script because the packaged one is not found,
// and the message toast stack fed by a platform page's realtime toast request.

const rect = (r: { x: number; y: number; width: number; height: number } | null) => (r ? [r.x, r.y, r.width, r.height] : null);

test('dormant messaging surfaces', { timeout: 150_000 }, async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  // a folder without the packaged window script
  const noScripts = mkdtempSync(join(tmpdir(), 'varnex-no-scripts-'));
  t.after(() => rmSync(noScripts, { recursive: true, force: true }));
  // The session is written into the data folder before the client starts on that folder, so the
  // client comes up signed in.
  await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  // The empty folder is the one place given for the window's script, which forces the built-in
  // one. The fake clock is needed later, to let a repeated message's memory run out without
  // waiting.
  const client = await startTestClient({ platform, userDataDir, fakeClock: true, messagingAssetFolders: [noScripts] });
  t.after(() => client.stop());
  await waitForAccountSync('/kelvane/');
  await waitForShellBridge();
  // Both the request that opens the window and the toast events are sent from this tab, so it is
  // looked up once, after the account page and the bridge are ready.
  const tab = getActiveWebContents()!;

  await t.test('without the packaged script the window lists, opens and sends with the built-in one', async () => {
    await invokeFromPage(tab, 'desktop:whatsapp-window', { action: 'open-module' });
    const win = getWhatsAppHybridWindow()!;
    const page = win.contents;
    // While the page is loading, the script call may fail. Counting that as zero rows lets the
    // wait go on instead of ending the test.
    const rows = () => page.executeJavaScript<number>('document.querySelectorAll("#conversationList [data-conversation-id]").length').catch(() => 0);
    await waitFor(async () => (await rows()) === 5, 20_000, 'the five conversations');
    const written = join(userDataDir, 'runtime-assets', 'whatsapp-hybrid.js');
    assert.ok(existsSync(written));
    // The built-in script is written to the user data folder as a file, and its text must equal
    // the constant in full.
    assert.equal(readFileSync(written, 'utf8'), WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT);
    // One script reads all the values, so they describe the same moment of the page. The count of
    // b elements matters because one contact's name contains b tags: put in as HTML, it would
    // create an element here.
    const shown = await page.executeJavaScript<Record<string, unknown>>(`({
      status: document.getElementById('statusText').textContent,
      names: [...document.querySelectorAll('#conversationList .conv-name')].map((n) => n.textContent),
      badges: [...document.querySelectorAll('#conversationList .badge')].map((n) => n.textContent),
      markup: document.querySelectorAll('#conversationList b').length,
      layout: document.getElementById('app').className,
      popout: document.getElementById('popoutBtn').hidden })`);
    assert.equal(shown.status, '5 conversa(s) sincronizada(s)');
    assert.deepEqual((shown.names as string[]).slice(0, 4), ['Maria das Graças Souza', 'Seu Zé (INSS)', 'Antônia Ribeiro', 'Francisco <b>Lima</b>']);
    assert.equal(shown.markup, 0, 'names as text');
    // Two of the five rows have an unread badge, which is the number of rows the unread filter has
    // to leave below.
    assert.deepEqual(shown.badges, ['2', '5']);
    assert.doesNotMatch(String(shown.layout), /tower/);
    assert.equal(shown.popout, true);

    // the rows are drawn by the window's sheet like the packaged script's: a grid row with
    // the avatar, a bold name over the preview, the time and a filled unread badge
    const drawn = await page.executeJavaScript<Record<string, unknown>>(`(() => {
      const row = document.querySelector('#conversationList [data-conversation-id="101"]');
      const style = (n) => (n ? getComputedStyle(n) : null);
      const part = (selector) => row.querySelector(selector);
      const box = (n) => (n ? n.getBoundingClientRect() : null);
      return {
        className: row.className,
        display: style(row).display,
        padding: style(row).padding,
        height: box(row).height,
        nameWeight: style(part('.conv-name'))?.fontWeight ?? null,
        nameAboveText: box(part('.conv-name')) && box(part('.conv-preview')) ? box(part('.conv-name')).bottom <= box(part('.conv-preview')).top : false,
        previewText: part('.conv-preview')?.textContent ?? null,
        timeSize: style(part('.conv-time'))?.fontSize ?? null,
        badgeBackground: style(part('.badge'))?.backgroundColor ?? null,
        tileWidth: box(part('.tile'))?.width ?? null };
    })()`);
    // The pattern looks for conv-row as a whole class name: 'conv-row active' would match, while
    // 'conv-rows' would not.
    assert.match(String(drawn.className), /(^| )conv-row( |$)/, "the packaged rows' class");
    assert.equal(drawn.display, 'grid');
    assert.equal(drawn.padding, '8px');
    assert.ok(Number(drawn.height) > 0, 'the row has a height');
    assert.equal(drawn.nameWeight, '700', 'the name is bold');
    // True when the bottom of the name's box is no lower than the top of the preview's box; a row
    // lacking either part gives false.
    assert.equal(drawn.nameAboveText, true, 'the name sits over the preview');
    assert.ok(String(drawn.previewText).length > 0);
    assert.equal(drawn.timeSize, '11px');
    assert.equal(drawn.badgeBackground, 'rgb(15, 118, 110)', 'the unread badge is filled');
    assert.equal(drawn.tileWidth, 42);

    await page.executeJavaScript(`document.querySelector('[data-filter="unread"]').click()`);
    // Read straight after the click with no wait, so the filter has to work on rows the window
    // already holds. A filter that asked the platform first would still show five.
    assert.equal(await rows(), 2, 'the unread filter from memory');
    await page.executeJavaScript(`document.querySelector('[data-filter="all"]').click()`);

    await clickOn(page, '#conversationList [data-conversation-id="101"]');
    await waitFor(async () => (await page.executeJavaScript<number>('document.querySelectorAll("#messages .msg").length')) === 4, 10_000, 'the messages');
    assert.equal(await page.executeJavaScript('document.getElementById("chatName").textContent'), 'Maria das Graças Souza');
    // The full class strings are compared in order, which checks both the sequence of the messages
    // and the side each one belongs to.
    assert.deepEqual(await page.executeJavaScript('[...document.querySelectorAll("#messages .msg")].map((m) => m.className)'), ['msg client', 'msg company', 'msg client', 'msg client']);

    const typeAndSend = async (text: string) => {
      // insertText acts like typing and fires the field's input events, which setting value would
      // not. JSON.stringify turns the text into a valid script literal, so quotes or line breaks
      // in it cannot break the script.
      await page.executeJavaScript(`(() => { const f = document.getElementById('messageInput'); f.focus(); document.execCommand('insertText', false, ${JSON.stringify(text)}); })()`);
      await clickOn(page, '#sendBtn');
    };
    await typeAndSend('Posso simular agora?');
    // First the platform must have the message, then the window must show it. The two waits tell a
    // send that never left from one that was not drawn.
    await waitFor(() => platform.state.messaging.received.some((r) => r.fields.mensagem === 'Posso simular agora?'), 10_000, 'the send');
    await waitFor(async () => ((await page.executeJavaScript<string>('document.getElementById("messages").textContent')) ?? '').includes('Posso simular agora?'), 10_000, 'the sent text shown');
    assert.equal(await page.executeJavaScript('document.getElementById("messageInput").value'), '');

    // A definite refusal with a text from the platform, used up by one request. Nothing was sent,
    // so the window gives the text back for another try.
    platform.state.messaging.setFailure('/kelvane/send_operator_message.php', 'success-false', { message: 'Número sem WhatsApp.', times: 1 });
    await typeAndSend('Texto que falha');
    await waitFor(async () => (await page.executeJavaScript<boolean>('document.getElementById("toast").classList.contains("visible")')) === true, 10_000, 'the failure toast');
    assert.equal(await page.executeJavaScript('document.getElementById("messageInput").value'), 'Texto que falha', 'the text is put back');

    // the platform keeps the send and its answer is lost: the text is not handed back for a
    // blind resend, and the one message it made shows from the next read
    await page.executeJavaScript(`document.getElementById('messageInput').value = ''`);
    // With times 1, a second post would be answered normally and would appear in the count taken
    // below.
    platform.state.messaging.setFailure('/kelvane/send_operator_message.php', 'drop', { times: 1 });
    const before = platform.state.messaging.received.length;
    await typeAndSend('Texto sem resposta');
    await waitFor(async () => ((await page.executeJavaScript<string>('document.getElementById("toast").textContent')) ?? '').includes('Envio incerto'), 10_000, 'the uncertain toast');
    await waitFor(async () => ((await page.executeJavaScript<string>('document.getElementById("messages").textContent')) ?? '').includes('Texto sem resposta'), 10_000, 'the kept text shown');
    assert.equal(await page.executeJavaScript('document.getElementById("messageInput").value'), '', 'an uncertain text is not put back');
    // Counts by text among the messages received since the mark, so the earlier sends in this
    // window do not matter.
    const sends = platform.state.messaging.received.slice(before).filter((r) => r.fields.mensagem === 'Texto sem resposta');
    assert.equal(sends.length, 1);
    // The window makes its own message id: the letters wf followed by 32 lower-case hex digits.
    assert.match(String(sends[0]!.fields.client_message_id), /^wf[0-9a-f]{32}$/);
    win.close();
  });

  const toast = (event: Record<string, unknown>) => invokeFromPage(tab, 'desktop:whatsapp:realtime-toast', event);

  await t.test('a platform page feeds the toast stack: own messages ignored, repeats dropped, five at most', async () => {
    // An event can mark the person's own message in two ways, with from_me or with the direction
    // SENT, and both are ignored. Ignored events are not remembered as seen: the same message id
    // 77 still gets its card further down.
    assert.deepEqual((await toast({ conversa_id: 101, message_id: 77, from_me: true })).value, { ok: true, ignored: true });
    assert.deepEqual((await toast({ conversa_id: 101, message_id: 77, direcao: 'SENT' })).value, { ok: true, ignored: true });
    // The page of the stack is created with the first card, so there is none yet.
    assert.equal(toastsPage(), null, 'nothing shown for own messages');

    const first = await toast({ conversa_id: 101, message_id: 77, body: 'Oi' });
    assert.deepEqual(first.value, { ok: true, toastId: 1 });
    // The repeat is answered as a success but makes no card and uses up no id; the next new
    // message gets 2.
    assert.deepEqual((await toast({ conversa_id: 101, message_id: 77, body: 'Oi' })).value, { ok: true, duplicate: true });
    assert.deepEqual(rect(toastsBounds()), [1069, 66, 353, 96]);
    await waitFor(async () => (await drawnCards()).length === 1, 10_000, 'the first card');
    // Reads the text of the div elements inside the card in document order; the title is the third
    // one.
    const card = await toastsPage()!.executeJavaScript<string[]>('[...document.querySelectorAll(".toast-card div")].map((d) => d.textContent)');
    assert.equal(card[2], 'Maria das Graças Souza', "the list's title, not the event's");

    // Conversation 102 appears twice with different message ids and gets two cards, so repeats are
    // not judged by the conversation alone.
    for (const [id, conversation] of [[78, 102], [79, 103], [80, 104], [81, 105], [82, 102]]) {
      assert.equal((await toast({ conversa_id: conversation, message_id: id })).value.ok, true);
    }
    assert.deepEqual(toastIds(), [2, 3, 4, 5, 6], 'the sixth pushed the oldest out');
    // The stack grows with its cards: one takes 96 in height and each further one adds 91, so five
    // take 96 + 4 * 91 = 460. The position and the width stay the same.
    assert.deepEqual(rect(toastsBounds()), [1069, 66, 353, 460]);
    await waitFor(async () => (await drawnCards()).join() === '2,3,4,5,6', 10_000, 'five cards');
    assert.equal(await toastsPage()!.executeJavaScript<number>('document.querySelectorAll(".toast-card b, .toast-card script").length'), 0, 'texts as text');

    // Within the first moments the same message was dropped as a repeat; six seconds later that
    // memory is gone. The new card takes the next number, 7, and not its old one.
    client.clock!.advance(6_000);
    assert.deepEqual((await toast({ conversa_id: 101, message_id: 77 })).value, { ok: true, toastId: 7 }, 'the same message 6 s later shows again');
  });

  await t.test('a click opens the conversations panel and the docked conversation; the cards leave after 8 s', async () => {
    // a card of its own: the earlier ones may have reached their 8 s on a slow machine
    const fresh = (await toast({ conversa_id: 104, message_id: 90 })).value as { toastId: number };
    // The id is given out before the card is drawn, so the click has to wait for the card itself.
    await waitFor(async () => (await drawnCards()).includes(fresh.toastId), 10_000, 'the card of 104');
    await clickCard(fresh.toastId);
    // One click has two effects, and the wait ends only when both the side panel is open and
    // conversation 104 is docked.
    await waitFor(() => isPanelOpen('whatsapp') && isDocked(104), 10_000, 'the panel and the docked conversation');
    assert.equal(toastIds().includes(fresh.toastId), false);
    // The clock is not moved here: the cards are left to run out by themselves, and 15 seconds
    // leave room for their 8.
    await waitFor(() => toastIds().length === 0, 15_000, 'every card gone by its timer');
    assert.equal(toastsInWindow(), false, 'the empty stack is detached');
    // Detached is not destroyed: the stack leaves the window while its page lives on.
    assert.notEqual(toastsPage(), null, 'its page stays alive');
  });
});
