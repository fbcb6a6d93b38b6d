import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OUTSIDE_HOST, type FakePlatform } from '../../../fake-platform/index.ts';
import { clearVarnexLoginCookies } from '../../../src/signin/login-cookies.ts';
import { clickOn } from '../../support/input.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { dockPage } from '../drivers/dock.ts';
import { chatBounds, chatPage, chatView, clickTowerRow, dockedChatCount, isDocked, tower } from '../drivers/docked-chats.ts';
import { isInWindow } from '../drivers/main-window.ts';
import { isPanelOpen, openPanel, panelPage } from '../drivers/side-panels.ts';
import { clickModule, topBarPage } from '../drivers/top-bar.ts';
import { askMicrophone, startMessagingClient, text } from './panel-support.ts';
import { bubbleLines, lastRequestId, typeInto } from './write-support.ts';
import { parseMultipart } from '../../../fake-platform/routes/messaging.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';

// The conversations panel and the docked conversations through the real client and the
// stand-in platform: what the attendant sees, and what reaches the platform.

const rect = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height];

/**
 * Counts the loads of one conversation that ask for 80 messages; a load with another limit is left
 * out. The host in the URL is there only because a bare path cannot be parsed without a base, and
 * just the query is read.
 */
function messageLoads(platform: FakePlatform, id: number, afterId = 0): number {
  return platform.requests({ path: /load_operator_messages\.php\?/, afterId }).filter((r) => {
    const query = new URL(r.path, 'https://x').searchParams;
    return query.get('conversa_id') === String(id) && query.get('limit') === '80';
  }).length;
}

/** The client message ids of the send posts that reached the stand-in after a request. */
function sentClientIds(platform: FakePlatform, afterId: number): string[] {
  // A post without an id still gives an entry, an empty string, so the length of the result is the
  // number of posts.
  return platform.requests({ path: /send_operator_message\.php$/, method: 'POST', afterId }).map((r) => {
    // A send may arrive as multipart or as a URL-encoded form, and the content type decides how
    // its fields are read.
    const multipart = (r.headers['content-type'] ?? '').startsWith('multipart/') ? parseMultipart(r).fields : Object.fromEntries(new URLSearchParams(r.text));
    return multipart.client_message_id ?? '';
  });
}

test('conversations panel and docked conversations', { timeout: 180_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t, (p) => {
    // The first list path stays not found except while one subtest puts a 401 in its place, so the
    // rows come from /dashboard/.
    p.state.messaging.setFailure('/kelvane/listar_conversas.php', '404-html');
    // a picture kept on a host outside the platform, which must never learn the panel is open
    const m = p.state.messaging;
    // This adds a second picture to conversation 101, next to the one the platform hosts itself.
    // The docked panel must tell them apart by their address.
    m.messages.push({ id: m.nextMessageId(), conversa_id: 101, remetente: 'cliente', mensagem: '', tipo: 'image', data_envio: '2024-05-01 08:30:00', media_url: `https://${OUTSIDE_HOST}/rastreio.png` });
  });
  const clock = client.clock!;

  await t.test("the top bar's WhatsApp button slides in the panel with the stand-in's conversations", async (s) => {
    // Taken before the click, so that the load started by the opening panel is counted in full.
    const before = lastRequestId(platform);
    await clickModule('whatsapp');
    await waitFor(() => isPanelOpen('whatsapp'), 5_000, 'the conversations panel from the button');
    assert.equal(isPanelOpen('whatsapp'), true);
    clock.advance(300);
    // The page of the panel may still be loading when it is first asked. A failed call counts as
    // zero rows, and the wait goes on.
    await waitFor(async () => (await tower().executeJavaScript<number>('document.querySelectorAll(".tw-row").length').catch(() => 0)) === 5, 15_000, 'the rows');
    const names = await tower().executeJavaScript<string[]>('[...document.querySelectorAll(".tw-name")].map((n) => n.textContent)');
    assert.deepEqual(names, ['Maria das Graças Souza', 'Seu Zé (INSS)', 'Antônia Ribeiro', 'Francisco <b>Lima</b>', 'Luzia Fernandes']);
    assert.equal(await tower().executeJavaScript<number>('document.querySelectorAll("#tower-list b, #tower-list script").length'), 0, 'names as text');
    const lists = platform.requests({ path: /listar_conversas\.php/, afterId: before });
    // Exactly one walk over two paths, both asked from the tab. A panel that loaded its list twice
    // while opening would fail here.
    assert.deepEqual(lists.map((r) => [r.path.split('?')[0], r.from]), [['/kelvane/listar_conversas.php', 'page'], ['/dashboard/listar_conversas.php', 'page']]);
  });

  await t.test('a refused session shows its sentence in place of the list', async () => {
    // This takes the place of the not-found answer on the same path, since a path has one failure
    // at a time.
    platform.state.messaging.setFailure('/kelvane/listar_conversas.php', '401');
    // past the two minutes in which a failed list may still answer with the last rows
    clock.advance(125_000);
    const before = lastRequestId(platform);
    await clickOn(tower(), '#tower-refresh');
    await waitFor(async () => (await text(tower(), '#tower-note')) === 'Sessão expirada ou sem permissão.', 10_000, 'the refusal');
    // The refusal ends the walk after its first request, so /dashboard/ is not asked.
    assert.equal(platform.requests({ path: /listar_conversas\.php/, afterId: before }).length, 1);
    // Goes back to the not-found answer of the set-up and not to a healthy path, so later lists
    // load as before.
    platform.state.messaging.setFailure('/kelvane/listar_conversas.php', '404-html');
    await clickOn(tower(), '#tower-refresh');
    await waitFor(async () => (await text(tower(), '#tower-note')) === null, 10_000, 'the rows again');
  });

  await t.test('two conversations dock beside the panel, poll their 80 messages, and show markup as text', async () => {
    await clickTowerRow(101);
    await clickTowerRow(104);
    await waitFor(() => dockedChatCount() === 2, 5_000, 'two docked panels');
    // Panels are placed from right to left. Each is 338 wide, and 714 - 364 = 350 leaves a gap of
    // 12 between them. Both end at the same bottom edge, 458 + 430 = 888.
    assert.deepEqual(rect(chatBounds(101)), [714, 458, 338, 430]);
    assert.deepEqual(rect(chatBounds(104)), [364, 458, 338, 430]);
    await waitFor(async () => (await text(chatPage(104), '#chat-title')) === 'Francisco <b>Lima</b>', 10_000, 'the title');
    await waitFor(async () => ((await text(chatPage(104), '.ch-text')) ?? '').includes('<script>alert(1)</script>'), 10_000, 'the message');
    // The message and the title contain tags as text; drawn as HTML, they would leave b or script
    // elements in the page.
    assert.equal(await chatPage(104).executeJavaScript<number>('document.querySelectorAll("main b, main script").length'), 0);
    // a relative media address is the platform's, fetched by the main process with the session
    const shownPicture = `(() => { const img = document.querySelector('.ch-msg img'); return img && img.src.startsWith('blob:') && img.complete ? img.naturalWidth : 0; })()`;
    // The width counts only for a finished image with a blob address, so a value above zero means
    // that the bytes arrived and were decoded.
    await waitFor(async () => (await chatPage(101).executeJavaScript<number>(shownPicture).catch(() => 0)) > 0, 10_000, 'the picture');
    const pictures = platform.requests({ path: /whatsapp_midias\/comprovante_beneficio\.png/ });
    assert.ok(pictures.length >= 1);
    // The set folds repeated fetches into one entry, so this proves the source of them all,
    // however many there were.
    assert.deepEqual([...new Set(pictures.map((r) => r.from))], ['main-process']);
    assert.match(pictures[0]!.headers.cookie ?? '', /PHPSESSID=/);
    // An image without a src attribute reads as an empty string, which is how the outside picture
    // must appear.
    const images = await chatPage(101).executeJavaScript<string[]>('[...document.querySelectorAll(".ch-msg img")].map((img) => img.getAttribute("src") ?? "")');
    assert.equal(images.length, 2);
    assert.equal(images[1], '', 'the outside picture is not loaded');
    const at = lastRequestId(platform);
    // Real time, because the pages poll on their own timers. The range of two or three below
    // allows for where the mark falls: with a beat of five seconds, for instance, loads at 0.5,
    // 5.5 and 10.5 s make three, and loads at 1 and 6 s make two.
    await sleep(10_600);
    for (const id of [101, 104]) {
      const n = messageLoads(platform, id, at);
      assert.ok(n >= 2 && n <= 3, `conversation ${id} asked ${n} times in 10.6 s`);
    }
    // The polls in between brought the same message again, so the panel must keep the picture it
    // has already loaded.
    assert.equal(platform.requests({ path: /comprovante_beneficio\.png/, afterId: at }).length, 0, 'a picture already shown is not fetched again');
    // No starting id is given: the outside host must have seen nothing since the platform started.
    assert.deepEqual(platform.requests({ host: OUTSIDE_HOST }), []);
  });

  await t.test('a minimised panel is a bar that asks nothing; restored it asks at once; its row gives the same panel', async () => {
    await clickOn(chatPage(101), '#chat-minimize');
    await waitFor(() => chatBounds(101).height === 52, 5_000, 'the bar');
    // The bar stands on the same bottom line as the open panels: 836 + 52 = 888. Open panels come
    // first from the right, so the bar moves behind conversation 104.
    assert.deepEqual(rect(chatBounds(101)), [394, 836, 324, 52]);
    assert.deepEqual(rect(chatBounds(104)), [714, 458, 338, 430], 'the open one moves to the first place');
    // Lets a load that was already on its way when the panel was minimised reach the log before
    // the mark is taken.
    await sleep(300);
    const quiet = lastRequestId(platform);
    await sleep(6_000);
    assert.equal(messageLoads(platform, 101, quiet), 0, 'no polling while minimised');
    // The other panel keeps asking in the same six seconds, so the silence of 101 comes from being
    // minimised and not from polling having stopped altogether.
    assert.ok(messageLoads(platform, 104, quiet) >= 1);

    const restored = lastRequestId(platform);
    await clickOn(chatPage(101), '#chat-title');
    // Exactly one load has to arrive within two seconds, which shows that restoring asks by itself
    // and does not wait for the next regular poll.
    await waitFor(() => messageLoads(platform, 101, restored) === 1, 2_000, 'one load at once');
    assert.deepEqual(rect(chatBounds(101)), [714, 458, 338, 430]);

    await clickOn(chatPage(101), '#chat-minimize');
    await waitFor(() => chatBounds(101).height === 52, 5_000, 'the bar again');
    // The view object is kept so that it can be compared after the restore. Equal bounds alone
    // could also belong to a new panel put in the same place.
    const view = chatView(101)!;
    await clickTowerRow(101);
    await waitFor(() => chatBounds(101).height === 430, 5_000, 'restored by its row');
    assert.equal(dockedChatCount(), 2);
    assert.equal(chatView(101), view, 'the same panel');
  });

  await t.test('Enter sends the text once; a platform failure is shown and the text stays', async () => {
    const page = chatPage(101);
    // The doubled backslash leaves \n for the page's own script, so the field gets a real line
    // break. insertText fires the input events that typing would.
    await page.executeJavaScript(`(() => { const f = document.getElementById('chat-input'); f.focus(); document.execCommand('insertText', false, 'linha 1\\nlinha 2'); })()`);
    const sent = platform.state.messaging.received.length;
    await page.sendInput({ type: 'keyDown', key: 'Enter' });
    await waitFor(() => platform.state.messaging.received.length > sent, 10_000, 'the send');
    // Half a second more after the first post, so that a second one would have time to arrive
    // before the count.
    await sleep(500);
    const sends = platform.state.messaging.received.slice(sent).filter((r) => r.path.endsWith('send_operator_message.php'));
    assert.equal(sends.length, 1);
    assert.equal(sends[0]!.fields.conversa_id, '101');
    assert.equal(sends[0]!.fields.tipo, 'text');
    // The line break must not arrive as such: a single space, or nothing, may stand in its place.
    assert.match(sends[0]!.fields.mensagem!, /^linha 1 ?linha 2$/);
    assert.equal(await page.executeJavaScript(`document.getElementById('chat-input').value`), '');

    platform.state.messaging.setFailure('/kelvane/send_operator_message.php', '500');
    const before = lastRequestId(platform);
    await page.executeJavaScript(`(() => { const f = document.getElementById('chat-input'); f.focus(); document.execCommand('insertText', false, 'sem rede'); })()`);
    await page.sendInput({ type: 'keyDown', key: 'Enter' });
    // The failure is shown in a message box, and its dismissal in the log is the sign to wait for.
    // The contents id ties the entry to this panel's page.
    await waitFor(() => client.logLines().some((l) => l.event === 'runtime.dialog.dismissed' && l.metadata.contentsId === page.id), 10_000, 'the message box');
    // The pattern leaves the folder open, so a second try under /dashboard/ would be counted too.
    assert.equal(platform.requests({ path: /send_operator_message\.php/, afterId: before }).length, 1, 'a write is never sent twice');
    assert.equal(await page.executeJavaScript(`document.getElementById('chat-input').value`), 'sem rede');
    platform.state.messaging.setFailure('/kelvane/send_operator_message.php', null);
    // The failed text is still in the field, and the next subtest types at the cursor; without
    // this its message would be added to the old one.
    await page.executeJavaScript(`document.getElementById('chat-input').value = ''`);
  });

  await t.test('a send whose answer is lost is marked uncertain once and not put back; Reenviar posts it again under its id; two Enters send once', async () => {
    const page = chatPage(101);
    const m = platform.state.messaging;
    assert.equal(m.dedupeClientIds, false, 'the stand-in takes every post: each count is the client alone');
    // reads of the conversation answer nothing meanwhile, so the bubble waits for the person
    m.setFailure('/kelvane/load_operator_messages.php', 'success-false');
    // Only the first post loses its answer, so the resend further down goes through.
    m.setFailure('/kelvane/send_operator_message.php', 'drop', { times: 1 });
    const before = lastRequestId(platform);
    await typeInto(page, 'Confirma o valor da parcela?');
    await page.sendInput({ type: 'keyDown', key: 'Enter' });
    // bubbleLines gives each bubble as its text and its state with a bar between them, so this one
    // string checks both.
    const uncertain = `Confirma o valor da parcela? | ${UNCERTAIN_WRITE_MESSAGE}`;
    await waitFor(async () => (await bubbleLines(page)).includes(uncertain), 15_000, 'the uncertain bubble');
    const [id] = sentClientIds(platform, before);
    // The id is made by the client: 8 to 80 letters, digits, underscores or hyphens.
    assert.match(id ?? '', /^[A-Za-z0-9_-]{8,80}$/);
    // Comparing the whole list with this one id also proves that there was a single post.
    assert.deepEqual(sentClientIds(platform, before), [id], 'posted once');
    assert.equal(m.messages.filter((msg) => msg.client_message_id === id).length, 1, 'the platform kept it; only the answer was lost');
    assert.equal(await page.executeJavaScript(`document.getElementById('chat-input').value`), '', 'not handed back for a blind resend');
    // The bubble carries the id of its send. The resend has to reuse it, and the check after the
    // click shows that it does.
    assert.equal(await page.executeJavaScript<string>(`document.querySelector('.ch-msg.uncertain').dataset.clientMessageId`), id);
    assert.equal((await bubbleLines(page)).filter((line) => line === uncertain).length, 1, 'shown once');

    await clickOn(page, '.ch-msg.uncertain .ch-resend');
    await waitFor(async () => (await bubbleLines(page)).includes('Confirma o valor da parcela? | Enviada'), 15_000, 'the resend answered');
    // Posting again is left to the person and keeps the id, so both posts can be recognised as the
    // same message.
    assert.deepEqual(sentClientIds(platform, before), [id, id], 'the person resent it once, under the same id');
    // the next read lists the platform's copies by their id: the bubble gives way to them
    m.setFailure('/kelvane/load_operator_messages.php', null);
    // Waits until no bubble made by the panel itself is left and every line comes from the
    // platform's list.
    await waitFor(async () => !(await bubbleLines(page)).some((line) => !line.endsWith('| platform')), 15_000, 'the read after the resend');
    assert.equal((await bubbleLines(page)).filter((line) => line === 'Confirma o valor da parcela? | platform').length, 2, 'the stand-in kept both posts');

    const twice = lastRequestId(platform);
    await typeInto(page, 'Só uma vez');
    // Both keys are sent without waiting for the first to be handled, so the panel has to guard
    // against the second while the first send is starting.
    await Promise.all([page.sendInput({ type: 'keyDown', key: 'Enter' }), page.sendInput({ type: 'keyDown', key: 'Enter' })]);
    // By the time the message has been read back from the platform, a second post would have had
    // the whole send and load to show itself in the count.
    await waitFor(async () => (await bubbleLines(page)).includes('Só uma vez | platform'), 15_000, 'the send read back');
    assert.equal(sentClientIds(platform, twice).length, 1, 'two Enters, one post');
    assert.equal((await bubbleLines(page)).filter((line) => line.startsWith('Só uma vez')).length, 1);
  });

  await t.test('voice recorded in a docked panel is sent; the microphone is the dock and docked panels only', async () => {
    const page = chatPage(104);
    // The four pages are asked one after another, and the answers stand in the same order: docked
    // panel, dock, side panel, top bar. NotAllowedError is the browser's name for a refused
    // permission.
    assert.deepEqual(
      [await askMicrophone(page), await askMicrophone(dockPage()!), await askMicrophone(tower()), await askMicrophone(topBarPage()!)],
      ['ok', 'ok', 'NotAllowedError', 'NotAllowedError'],
    );
    const sent = platform.state.messaging.received.length;
    await clickOn(page, '#chat-mic');
    // Both conditions are needed: the status text could be set while the strip that holds it is
    // still hidden.
    await waitFor(async () => (await text(page, '.ch-rec-status')) === 'Gravando áudio' && !(await page.executeJavaScript<boolean>('document.getElementById("chat-recording").hidden')), 10_000, 'recording');
    // The recorder works in real time, so the sound needs a real pause to have some length.
    await sleep(1_200);
    await clickOn(page, '#chat-recording-stop');
    await waitFor(async () => (await text(page, '.ch-rec-status')) === 'Áudio pronto', 10_000, 'the recording');
    await clickOn(page, '#chat-recording-send');
    await waitFor(() => platform.state.messaging.received.length > sent, 15_000, 'the voice send');
    const voice = platform.state.messaging.received.at(-1)!;
    assert.equal(voice.fields.conversa_id, '104');
    assert.equal(voice.fields.tipo, 'audio');
    assert.equal(voice.fields.audio_kind, 'voice');
    // The name is made from digits and ends in the container the recorder used, either ogg or
    // webm.
    assert.match(voice.file?.filename ?? '', /^audio-\d+\.(ogg|webm)$/);
    // Over 500 bytes after 1.2 seconds of recording tells a real recording from an empty file.
    assert.ok((voice.file?.size ?? 0) > 500, `a recording with sound (${voice.file?.size} bytes)`);
    await waitFor(async () => page.executeJavaScript<boolean>('document.getElementById("chat-recording").hidden'), 5_000, 'the strip gone');
  });

  await t.test("a docked composer's controls are drawn icons, not emoji, and its hidden strip is not drawn", async () => {
    // Looks for an svg that is a direct child of each control and measures its drawn width. A
    // missing icon and one drawn with no width both give 0 and fail the check.
    const drawn = await chatPage(104).executeJavaScript<{ id: string; text: string; icon: number }[]>(
      `['chat-attach', 'chat-mic', 'chat-send', 'chat-recording'].map((id) => { const n = document.getElementById(id); const svg = n.querySelector(':scope > svg');
        return { id, text: n.textContent, icon: svg ? svg.getBoundingClientRect().width : 0, shown: getComputedStyle(n).display !== 'none' && n.getBoundingClientRect().height > 0 }; })`,
    );
    // The pattern has no g flag, so test() keeps no position between calls and can be used for one
    // text after another.
    const emoji = /\p{Extended_Pictographic}/u;
    // The recording strip is a container and not a button, so its icon is left out of the
    // comparison with null.
    assert.deepEqual(
      drawn.map((d: any) => [d.id, d.shown, emoji.test(d.text), d.id === 'chat-recording' ? null : d.icon > 0]),
      [
        ['chat-attach', true, false, true],
        ['chat-mic', true, false, true],
        ['chat-send', true, false, true],
        ['chat-recording', false, false, null],
      ],
    );
  });

  await t.test('closing a panel takes it away; closing the side panel moves the other to the right edge', async () => {
    // Taken before the click: once the panel has closed, the view can no longer be looked up by
    // its conversation.
    const view = chatView(101)!;
    await clickOn(chatPage(101), '#chat-close');
    await waitFor(() => !isDocked(101), 5_000, 'the panel closed');
    assert.equal(isInWindow(view), false);
    // With 101 gone, conversation 104 takes the first place beside the side panel, which is still
    // open.
    assert.deepEqual(rect(chatBounds(104)), [714, 458, 338, 430]);
    await clickOn(tower(), '#panel-close');
    await waitFor(() => !isPanelOpen('whatsapp'), 5_000, 'the side panel closed');
    clock.advance(300);
    // Without the side panel the docked one moves right by 1086 - 714 = 372, while its size and
    // its height on the screen stay the same.
    assert.deepEqual(rect(chatBounds(104)), [1086, 458, 338, 430]);
  });

  await t.test("after a sign-out neither the conversations panel nor a docked conversation shows the last person's", async () => {
    // Both views are held from before the sign-out, so that their end can be checked on the
    // objects themselves.
    const chat = chatView(104)!;
    const before = tower();
    // The name has to be in the list now, or its absence after the sign-out would prove nothing.
    assert.ok(((await text(before, '#tower-list')) ?? '').includes('Francisco'), 'the list as it was');
    await clearVarnexLoginCookies();
    // Checked right after the sign-out call ends, without a wait: the old views must be destroyed
    // by then, not merely hidden.
    assert.equal(chat.isDestroyed(), true);
    assert.equal(dockedChatCount(), 0);
    assert.equal(before.isDestroyed(), true);
    openPanel('whatsapp', 'light');
    clock.advance(300);
    const again = panelPage('whatsapp')!;
    // A different id shows that the panel was opened on a new page, so nothing drawn for the last
    // person can have stayed in it.
    assert.notEqual(again.id, before.id);
    // the new page's first load finds no session: it shows the refusal, never the old rows
    await waitFor(async () => (await text(again, '#tower-note')) !== null, 15_000, 'the first load of the new page');
    assert.equal(((await text(again, '#tower-list')) ?? '').includes('Francisco'), false);
    // The list must have no rows at all, not just lack the one name looked for above.
    assert.equal(await again.executeJavaScript<number>('document.querySelectorAll(".tw-row").length'), 0);
  });
});
