/*
 * Exercises the panel as a person would see it: it opens in a mounted page, and the tests click,
 * type and read its drawn texts. `withPanel` makes a harness per case and `openPanel` scripts the
 * main process's answers before the panel asks for its list. The outbox's posts are kept in
 * `platform.posts` on the test side, so they outlive a page reload, and accepted ones come back in
 * the history of conversation 101. Some cases replace the responder or patch page functions to
 * hold, refuse or break a single step. The last group measures the layout and icons instead of the
 * behaviour.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { mountOnPage, navState, PLATFORM_PAGE } from './platform-support.ts';
import { sleep, waitFor } from '../../support/wait.ts';

// The WhatsApp panel in the module panel, with the page clock and the scripted bridge: the
// messaging requests are answered here, the outbox's posts among them (each one the main
// process's post of one message), as each test sets.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * Five tags with ids 11 to 15, two more than a row shows as chips.
 */
const TAGS = ['Proposta', 'Documentos', 'Portabilidade', 'Retorno', 'INSS'].map((nome, i) => ({ id: 11 + i, nome, cor: '#2563eb' }));
/**
 * The first conversation has an unread count above the badge's limit and all five tags. The second
 * carries markup in its name and last message, has nothing unread and is the only closed one, so
 * each filter picks out a different row.
 */
const CONVERSATIONS = [
  { id: 101, nome: 'João Lima', telefone_cliente: '5541998761234', nao_lidas: 150, ultima_msg: 'Consegue liberar hoje?', tags: TAGS, responsavel_nome: 'Mariana' },
  { id: 102, nome: 'Francisco <b>Lima</b>', telefone_cliente: '5541984443322', nao_lidas: 0, ultima_msg: '<img src=x onerror=alert(1)>', status: 'Encerrada' },
];
/**
 * The three messages of 101 each take another path when drawn: a plain text from the client, an
 * outbound audio with no text, and one with neither text nor media. 102 is empty, so whatever
 * shows there comes from the outbox.
 */
const HISTORY: Record<number, Record<string, unknown>[]> = {
  101: [
    { id: 8001, mensagem: 'Bom dia! Vi o anúncio.', remetente: 'cliente', hora: '08:12' },
    { id: 8002, mensagem: '', tipo: 'audio', media_url: '/dashboard/whatsapp_midias/audio.webm?v=2', direction: 'outbound', hora: '08:14' },
    { id: 8003, hora: '08:15' },
  ],
  102: [],
};

interface Platform {
  /** The outbox's posts, each with `accepted` once the platform kept it. */
  posts: Record<string, unknown>[];
  /**
   * 'failed' means the platform did not keep the post, 'uncertain' that it kept it but the page
   * gets an error instead of an answer.
   */
  mode: 'ok' | 'failed' | 'uncertain';
}

const FAILED = 'Falha na API WhatsApp Hybrid. HTTP 500.';
// a microphone that plays a steady tone, so a recording has real bytes
const FAKE_MICROPHONE = `navigator.mediaDevices.getUserMedia = async () => {
  const audio = new AudioContext();
  await audio.resume();
  const tone = audio.createOscillator();
  const out = audio.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  return out.stream;
};`;

/**
 * The order matters: page patches go in after mounting and before anything opens, and the
 * responder is in place before the panel sends its first request. Calling it again with the same
 * harness stands for a reload, with the store and `platform` carried over.
 */
async function openPanel(h: ChromeHarness, platform: Platform, beforeOpen = ''): Promise<void> {
  await mountOnPage(h, PLATFORM_PAGE);
  if (beforeOpen) await h.inChrome(beforeOpen);
  h.respond((name, payload) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    if (name === 'desktop:getNavigationState') return null;
    if (name === 'desktop:whatsapp-hybrid:list') return { success: true, conversas: CONVERSATIONS };
    if (name === 'desktop:whatsapp-hybrid:resources') return { success: true, tags: TAGS, users: [] };
    if (name === 'desktop:whatsapp-hybrid:messages') {
      // Kept posts return as history messages with their client id, which lets the panel match
      // them with its own rows and not show the message twice.
      const sent = platform.posts.filter((f) => f.accepted === true).map((f, i) => ({ id: 9000 + i, mensagem: f.mensagem, from_me: true, client_message_id: f.client_message_id }));
      // Kept posts are added to the history of 101 only; that of 102 is empty in each answer.
      return { success: true, messages: [...(HISTORY[Number(p.conversationId)] ?? []), ...sent.filter(() => Number(p.conversationId) === 101)] };
    }
    if (name === 'desktop:overlay:post-message') {
      // A copy, so that the `accepted` mark is not written onto the payload that came over the
      // bridge.
      const post = { ...p };
      platform.posts.push(post);
      // a post whose answer was lost was still kept by the platform
      if (platform.mode !== 'failed') post.accepted = true;
      if (platform.mode === 'failed') throw new Error(FAILED);
      if (platform.mode === 'uncertain') throw new Error('Envio incerto: confira na conversa antes de reenviar');
      return { ok: true, clientMessageId: p.client_message_id, messageId: '9001' };
    }
    return { ok: true };
  });
  // The state is assigned first, because opening the panel needs a known identity and page.
  await h.inChrome(`__desktopChrome.state.currentState = ${JSON.stringify(navState())}; __desktopChrome.fn.openWorkOsPanel('whatsapp'); true`);
  // The placeholder `panelBody()` is swapped for the lookup expression before the text is sent to
  // the page. Waiting for the first row means a test can click at once.
  await waitFor(() => h.inChrome<boolean>(`!!panelBody().querySelector('.native-wa-row')`.replace('panelBody()', BODY)), 5000, 'the conversation rows');
}

/**
 * Kept as source text and not as an element: a redraw may replace the nodes, so each helper looks
 * the body up again at the moment it runs.
 */
const BODY = `__desktopChrome.root.querySelector('.work-os-panel [data-work-os-body]')`;
/**
 * Wraps an expression in a function whose parameter `body` is the panel's body, so callers can use
 * that name in their source text.
 */
const inBody = <T>(h: ChromeHarness, expression: string) => h.inChrome<T>(`((body) => ${expression})(${BODY})`);
const texts = (h: ChromeHarness, selector: string) => inBody<string[]>(h, `Array.from(body.querySelectorAll(${JSON.stringify(selector)})).map((e) => e.textContent.trim())`);
/**
 * Calls the element's own click method, so it needs no visible position but also gives the page no
 * user activation. A selector that matches nothing throws, which fails the test at that step.
 */
const click = (h: ChromeHarness, selector: string) => inBody(h, `(body.querySelector(${JSON.stringify(selector)}).click(), true)`);
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; it bubbles to
 * reach a listener placed higher in the panel.
 */
const type = (h: ChromeHarness, text: string) =>
  inBody(h, `((f) => { f.focus(); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })(body.querySelector('[data-native-wa-text]'))`);
/**
 * Drops the Blob; a test that needs the recorded bytes reads them inside the page instead.
 */
const outbox = (h: ChromeHarness) =>
  h.inChrome<Record<string, any>[]>(`__desktopChrome.fn.getNativeWaOutboxItems().then((list) => list.map(({ fileBlob, ...rest }) => rest))`);
const cards = (h: ChromeHarness) => h.inChrome<string[]>('__cards.map((c) => c.title)');
/**
 * Timers fire with the clock, but store and bridge work ends later, so the helper also waits until
 * the worker is idle.
 */
async function run(h: ChromeHarness, ms: number): Promise<void> {
  await h.advance(ms);
  await waitFor(() => h.inChrome<boolean>('!__desktopChrome.state.nativeWaOutboxWorkerRunning'), 5000, 'the worker run');
}

/**
 * `beforeOpen` is page source that runs before the panel opens, for faults that must be there from
 * the start, such as a database that cannot be opened.
 */
async function withPanel(fn: (h: ChromeHarness, platform: Platform) => Promise<void>, beforeOpen = ''): Promise<void> {
  const h = await browser.newHarness();
  const platform: Platform = { posts: [], mode: 'ok' };
  try {
    // Opening happens inside the `try`, so the harness is closed even when the panel never shows
    // its rows.
    await openPanel(h, platform, beforeOpen);
    await fn(h, platform);
    assert.deepEqual(h.network.filter((r) => r.url.includes('send_operator_message')), [], 'the page itself posts nothing');
  } finally {
    await h.close();
  }
}

describe('the native WhatsApp panel', () => {
  it('lists the conversations as text, with filters, accent-blind search, capped badges and three tag chips', () =>
    withPanel(async (h) => {
      await h.push('desktop:notification-counts', { inbox_unread: 150, open_conversations: 7 });
      // The push is handled in the page's own time; the chip with the capped count shows that it
      // has been drawn.
      await waitFor(async () => (await texts(h, '.native-wa-chip')).includes('Nao lidas 99+'), 5000, 'the counts');
      assert.deepEqual(await texts(h, '.native-wa-row-title'), ['João Lima', 'Francisco <b>Lima</b>']);
      assert.equal(await inBody(h, `body.querySelectorAll('b, img').length`), 0, 'platform texts never become markup');
      // A single badge in the whole list: 150 is cut to "99+", and a row with 0 unread gets none.
      assert.deepEqual(await texts(h, '.native-wa-row .native-wa-unread'), ['99+']);
      assert.deepEqual(await texts(h, '.native-wa-row:first-child .native-wa-tag'), ['Proposta', 'Documentos', 'Portabilidade']);
      assert.deepEqual(await texts(h, '.native-wa-chat-meta'), ['7 conversas abertas • websocket ativo']);

      // Reads the rows straight after the input event with no wait, so the filtering has to happen
      // within that event.
      const search = async (query: string) => {
        await inBody(h, `((f) => { f.focus(); f.value = ${JSON.stringify(query)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })(body.querySelector('[data-native-wa-search]'))`);
        return texts(h, '.native-wa-row-title');
      };
      // The cases cover name, tag and phone number: 'portabilidade' is found only in the tags of
      // 101, and '4443322' is the end of the second number. 'joao' and 'JOÃO' must both reach
      // "João Lima", without regard to accent or case.
      const cases: [query: string, titles: string[]][] = [
        ['joao', ['João Lima']],
        ['JOÃO', ['João Lima']],
        ['portabilidade', ['João Lima']],
        ['4443322', ['Francisco <b>Lima</b>']],
        ['lima', ['João Lima', 'Francisco <b>Lima</b>']],
        ['ninguem', []],
      ];
      for (const [query, titles] of cases) assert.deepEqual(await search(query), titles, query);
      // `getRootNode()` asks the tree that holds the field. Inside a shadow tree
      // `document.activeElement` would name only the host.
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-search]') === body.getRootNode().activeElement`), true, 'the search keeps the focus');
      // The query is cleared first, since a leftover search would narrow the filters tested next.
      await search('');
      await click(h, '[data-filter="closed"]');
      assert.deepEqual(await texts(h, '.native-wa-row-title'), ['Francisco <b>Lima</b>']);
      await click(h, '[data-filter="unread"]');
      assert.deepEqual(await texts(h, '.native-wa-row-title'), ['João Lima']);
    }));

  it('opens a conversation and draws its history: players for audio, "Mensagem" for an empty one', () =>
    withPanel(async (h) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      assert.deepEqual(await texts(h, '.native-wa-chat-title'), ['João Lima']);
      // The audio message keeps an empty text beside its player; the fallback word appears only
      // when there is no media either.
      assert.deepEqual(await texts(h, '.native-wa-message-text'), ['Bom dia! Vi o anúncio.', '', 'Mensagem']);
      // 8001 names the client as sender and 8003 names no side at all; only the outbound audio
      // counts as the operator's own.
      assert.deepEqual(await inBody(h, `Array.from(body.querySelectorAll('.native-wa-message')).map((m) => m.classList.contains('own'))`), [false, true, false]);
      // The history gives a path without a host. It has to be completed with the platform's
      // origin, and its query string must survive.
      assert.equal(await inBody(h, `body.querySelector('audio').getAttribute('src')`), 'https://varnex.com.br/dashboard/whatsapp_midias/audio.webm?v=2');
      assert.equal(h.callsNamed('desktop:whatsapp-hybrid:messages').at(-1)!.payload && (h.callsNamed('desktop:whatsapp-hybrid:messages').at(-1)!.payload as any).limit, 160);
    }));

  it('shows a text the platform refuses at once as "Na fila local", keeps it with its attempt and error, and a new page delivers it once', () =>
    withPanel(async (h, platform) => {
      platform.mode = 'failed';
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      await type(h, 'Posso simular agora?');
      // a second press while the first is being queued queues nothing more
      await inBody(h, `(body.querySelector('[data-work-os-action="native-wa-send"]').click(), body.querySelector('[data-work-os-action="native-wa-send"]').click(), true)`);
      // The echo appears before the worker has run: the page clock has not moved since the press.
      await waitFor(async () => (await texts(h, '.native-wa-message-meta')).includes('Na fila local'), 5000, 'the echo');
      await waitFor(async () => (await inBody(h, `body.querySelector('[data-native-wa-text]').value`)) === '', 5000, 'the emptied field');
      await run(h, 120);
      const [item] = await outbox(h);
      // One record for two presses: the second came while the first was still being queued.
      assert.equal((await outbox(h)).length, 1);
      assert.deepEqual([item!.status, item!.attempts, item!.lastError, item!.body], ['failed', 1, FAILED, 'Posso simular agora?']);
      assert.deepEqual(await texts(h, '.native-wa-queue-badge'), ['1 fila']);
      // the echo drawn at queueing shows the item's live status, once
      assert.deepEqual(await texts(h, '.native-wa-message-meta'), ['08:12', '08:14', '08:15', `Pendente: ${FAILED}`]);

      // the history downloaded again: the outbox row still shows its live status
      await h.inChrome('__desktopChrome.fn.openNativeWhatsAppConversation(101).then(() => true)');
      // The fresh history holds three messages and no trace of the failed post, so the pending row
      // must be merged in from the outbox again.
      assert.ok((await texts(h, '.native-wa-message-meta')).includes(`Pendente: ${FAILED}`));

      // a reload, with the platform back
      platform.mode = 'ok';
      // Posts from before the reload are counted here, because failed ones stay in the list and
      // the checks below look for exactly one more.
      const before = platform.posts.length;
      // Mounts the page again on the same harness: the page state starts afresh while the stored
      // outbox record remains.
      await openPanel(h, platform);
      await h.inChrome('__desktopChrome.fn.scheduleNativeWaOutboxWorker(900); true');
      await run(h, 900);
      // the new page's clock starts from the wall clock: the item falls due at the latest one run later
      if ((await outbox(h)).length) await run(h, 2500);
      assert.deepEqual(await outbox(h), []);
      assert.equal(platform.posts.length, before + 1);
      // The filter finds all the posts, the failed ones included, so every try went out under the
      // id the message got at queueing.
      assert.equal(platform.posts.filter((p) => p.client_message_id === item!.id).length, before + 1);
      assert.ok((await cards(h)).includes('Fila enviada'));
      await run(h, 5000);
      assert.equal(platform.posts.length, before + 1, 'delivered once');
    }));

  it('keeps the text being written across a counts push and another conversation', () =>
    withPanel(async (h) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      await type(h, 'rascunho para o João');
      await h.push('desktop:notification-counts', { inbox_unread: 3 });
      // Without this wait the field could be checked before the push had any effect, and the test
      // would pass without proving anything.
      await waitFor(() => h.inChrome<boolean>('__desktopChrome.state.currentNotificationCounts.inbox_unread === 3'), 5000, 'the counts');
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-text]').value`), 'rascunho para o João');
      // the panel's own redraws (each outbox run, a list load) rebuild it whole
      await h.inChrome('__desktopChrome.fn.renderNativeWhatsApp(); true');
      // The second chip is the unread filter; its new count shows that the redraw really took
      // place while the text was kept.
      assert.deepEqual(await texts(h, '.native-wa-chip').then((chips) => chips[1]), 'Nao lidas 3');
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-text]').value`), 'rascunho para o João');
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-text]') === body.getRootNode().activeElement`), true, 'and its focus');
      // Drafts belong to a conversation: the other one starts empty, and coming back restores the
      // text.
      await click(h, '.native-wa-row[data-id="102"]');
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-text]').value`), '');
      await click(h, '.native-wa-row[data-id="101"]');
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-text]').value`), 'rascunho para o João');
    }));

  it('shows an item that a closed page left "sending" as uncertain', () =>
    withPanel(async (h, platform) => {
      // The record is written straight into the store under a claimant that is not running, then
      // the state is refreshed so the panel learns of it. Only the claim makes it uncertain, as
      // its status is plain 'sending' with no attempts.
      await h.inChrome(`(async () => {
        const c = __desktopChrome;
        const now = c.clock.now();
        const record = { id: 'orfao', clientMessageId: 'orfao', conversationId: 102, empresaId: c.fn.getCurrentCompanyId(), user: c.fn.getCurrentUserKey(), type: 'text', body: 'talvez enviada', fileName: '', fileType: '', fileBlob: null, status: 'sending', claimedBy: 'aba-fechada', attempts: 0, nextAttemptAt: now, lastError: '', createdAt: now, updatedAt: now };
        await c.fn.nativeWaOutboxTx('readwrite', (store) => new Promise((ok) => { store.put(record).onsuccess = ok; }));
        await c.fn.refreshNativeWaOutboxState();
        return true;
      })()`);
      await click(h, '.native-wa-row[data-id="102"]');
      await waitFor(async () => (await texts(h, '.native-wa-message-meta')).length === 1, 5000, 'the outbox row');
      assert.deepEqual(await texts(h, '.native-wa-message-meta'), ['Envio incerto: confira na conversa antes de reenviar']);
      // Three seconds give a worker time to run, and the orphan must still not be posted.
      await run(h, 3000);
      assert.equal(platform.posts.length, 0);
    }));

  it('shows a message whose post got no answer once, marked uncertain, and its resend turns off at the first press and posts it once more', () =>
    withPanel(async (h, platform) => {
      platform.mode = 'uncertain';
      await click(h, '.native-wa-row[data-id="102"]');
      await type(h, 'Segue o contrato');
      await click(h, '[data-work-os-action="native-wa-send"]');
      await waitFor(async () => (await outbox(h)).length === 1, 5000, 'the queued message');
      await run(h, 120);
      // Gives text, status line and number of resend buttons per message, so one comparison covers
      // a doubled row, a wrong status and a missing button together.
      const shown = () => inBody<[string, string, number][]>(h, `Array.from(body.querySelectorAll('.native-wa-message')).map((m) => [m.querySelector('.native-wa-message-text').textContent, m.querySelector('.native-wa-message-meta').textContent, m.querySelectorAll('[data-work-os-action="native-wa-resend"]').length])`);
      await waitFor(async () => (await shown()).some(([, meta]) => meta.startsWith('Envio incerto')), 5000, 'the uncertain message');
      assert.deepEqual(await shown(), [['Segue o contrato', 'Envio incerto: confira na conversa antes de reenviar', 1]]);
      // Half a minute is far beyond the first retry delay, so an automatic retry would show up
      // here.
      await run(h, 30_000);
      assert.equal(platform.posts.length, 1, 'never posted again by itself');

      platform.mode = 'ok';
      // a double click on the resend
      const off = await inBody<boolean>(h, `((b) => { b.click(); const off = b.disabled; b.click(); b.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return off; })(body.querySelector('[data-work-os-action="native-wa-resend"]'))`);
      // The button was read between the two clicks, within one page task, so it must be disabled
      // by the click handler itself and not by a later redraw.
      assert.equal(off, true, 'off at the first press');
      // The press sets the record back to 'queued' first; the clock must not move before that, or
      // the run below could find nothing to send.
      await waitFor(async () => (await outbox(h))[0]?.status === 'queued', 5000, 'the resend queued');
      await run(h, 100);
      assert.deepEqual(await outbox(h), []);
      // Exactly two posts, the first and its resend, both under the id of the first.
      assert.deepEqual(platform.posts.map((p) => p.client_message_id), [platform.posts[0]!.client_message_id, platform.posts[0]!.client_message_id]);
      // After delivery the message is still shown once and no longer offers a resend.
      assert.deepEqual((await shown()).map(([text, , resends]) => [text, resends]), [['Segue o contrato', 0]]);
    }));

  it('records one voice message with one recorder, paused and resumed, that plays for its whole length', () =>
    withPanel(async (h) => {
      // a real click gives the page the activation its audio needs
      await h.page.mouse.click(2, 2);
      // The recorder class is replaced by a counting subclass before the first press, so every
      // recorder the panel creates adds one. The microphone is a generated tone, so no device or
      // permission is needed.
      await h.inChrome(`(() => {
        ${FAKE_MICROPHONE}
        globalThis.__recorders = 0;
        const Base = MediaRecorder;
        globalThis.MediaRecorder = class extends Base { constructor(...a) { super(...a); globalThis.__recorders += 1; } };
        return true;
      })()`);
      await click(h, '.native-wa-row[data-id="102"]');
      await click(h, '[data-work-os-action="native-wa-record"]');
      await waitFor(() => inBody<boolean>(h, `!!body.querySelector('.native-wa-recording-pill')`), 5000, 'the recording');
      // Marks are taken beside each click, so the expected length follows the real pauses of the
      // run and not the nominal sleeps.
      const mark = () => h.inChrome<number>('performance.now()');
      const t0 = await mark();
      // A real sleep, because the recorder captures live audio and does not follow the page clock.
      await sleep(500);
      await click(h, '[data-native-wa-record-pause]');
      const t1 = await mark();
      await sleep(400);
      await click(h, '[data-native-wa-record-pause]');
      const t2 = await mark();
      await sleep(500);
      await click(h, '[data-work-os-action="native-wa-record"]');
      const t3 = await mark();
      await waitFor(async () => (await outbox(h)).length === 1, 5000, 'the queued recording');
      const [item] = await outbox(h);
      assert.equal(item!.type, 'audio');
      // Two containers are accepted, as the format depends on what the browser's recorder
      // supports.
      assert.match(item!.fileName, /^audio-\d+\.(ogg|webm)$/);
      // Decoding inside the page measures how long the file really plays, where a duration written
      // in its header could be missing or wrong.
      const seconds = await h.inChrome<number>(`(async () => {
        const [record] = await __desktopChrome.fn.getNativeWaOutboxItems();
        const decoded = await new AudioContext().decodeAudioData(await record.fileBlob.arrayBuffer());
        return decoded.duration;
      })()`);
      // Only the two recorded stretches count: about 500 + 500 ms, without the 400 ms pause
      // between them.
      const recorded = (t1 - t0 + (t3 - t2)) / 1000;
      // The 20% margin allows for a slow start and for encoding: about 1 s recorded must play for
      // at least 0.8 s.
      assert.ok(seconds >= recorded * 0.8, `the file plays ${seconds} s of ${recorded} s recorded`);
      // Guards against a file holding only the part after the pause: with about 0.5 s in the
      // second part, the file must play for more than 0.7 s.
      assert.ok(seconds > (t3 - t2) / 1000 + 0.2, 'both parts are in the file');
      // Pausing must keep the same recorder. Two recorders would give two separate streams, which
      // do not simply join into one playable file.
      assert.equal(await h.inChrome<number>('__recorders'), 1);
    }));
  it('keeps a recording whose queueing was refused, says so, and queues it at the next try', () =>
    withPanel(async (h) => {
      await h.page.mouse.click(2, 2);
      // The wrapper rejects the first call and passes later ones to the real function, so the same
      // recording can be refused once and then accepted.
      await h.inChrome(`(() => {
        ${FAKE_MICROPHONE}
        // the first queueing is refused, as a full or closed store would
        const fn = __desktopChrome.fn;
        const enqueue = fn.enqueueNativeWhatsAppMessage;
        let refused = false;
        fn.enqueueNativeWhatsAppMessage = (...args) => (refused ? enqueue(...args) : ((refused = true), Promise.reject(new Error('Falha na fila local.'))));
        return true;
      })()`);
      await click(h, '.native-wa-row[data-id="102"]');
      await click(h, '[data-work-os-action="native-wa-record"]');
      await waitFor(() => inBody<boolean>(h, `!!body.querySelector('.native-wa-recording-pill')`), 5000, 'the recording');
      // The recording pill may be drawn before the recorder has started, so its state is awaited
      // too; the next click must stop a running recorder.
      await waitFor(() => h.inChrome<boolean>(`__desktopChrome.state.nativeWhatsAppState.mediaRecorder?.state === 'recording'`), 5000, 'the recorder');
      await click(h, '[data-work-os-action="native-wa-record"]');
      await waitFor(async () => (await cards(h)).includes('Audio nao enviado'), 5000, 'the refusal card');
      // The refusal left no record, so the held copy in the panel is the only one until the next
      // try.
      assert.deepEqual(await outbox(h), []);
      assert.deepEqual(await texts(h, '.native-wa-held-audio button'), ['Enviar audio', 'Descartar audio']);
      await click(h, '[data-work-os-action="native-wa-held-audio"]');
      await waitFor(async () => (await outbox(h)).length === 1, 5000, 'the queued recording');
      const [item] = await outbox(h);
      // The recording goes to the conversation it was made in, with its type unchanged by the
      // first refusal.
      assert.deepEqual([item!.type, item!.conversationId], ['audio', 102]);
      assert.match(item!.fileName, /^audio-\d+\.(ogg|webm)$/);
      // Once queued, the held copy must leave the panel, or the person could send the same
      // recording twice.
      await waitFor(async () => (await texts(h, '.native-wa-held-audio')).length === 0, 5000, 'the held recording gone');
    }));

  it('discards an uncertain message, or one a closed page left "sending", only after the person confirms', async () => {
    // Both set-ups end in an uncertain item in 102 by different ways: a post that ended without an
    // answer, and a claim whose page is gone. The steps after them are the same for both.
    const cases: [name: string, setUp: (h: ChromeHarness, platform: Platform) => Promise<void>][] = [
      [
        'no answer to its post',
        async (h, platform) => {
          platform.mode = 'uncertain';
          await type(h, 'Segue o contrato');
          await click(h, '[data-work-os-action="native-wa-send"]');
          await waitFor(async () => (await outbox(h)).length === 1, 5000, 'the queued message');
          await run(h, 120);
        },
      ],
      [
        'left sending',
        (h) =>
          h.inChrome(`(async () => {
            const c = __desktopChrome;
            const now = c.clock.now();
            const record = { id: 'orfao', clientMessageId: 'orfao', conversationId: 102, empresaId: c.fn.getCurrentCompanyId(), user: c.fn.getCurrentUserKey(), type: 'text', body: 'Segue o contrato', fileName: '', fileType: '', fileBlob: null, status: 'sending', claimedBy: 'aba-fechada', attempts: 0, nextAttemptAt: now, lastError: '', createdAt: now, updatedAt: now };
            await c.fn.nativeWaOutboxTx('readwrite', (store) => new Promise((ok) => { store.put(record).onsuccess = ok; }));
            await c.fn.refreshNativeWaOutboxState();
            return true;
          })()`).then(() => undefined),
      ],
    ];
    for (const [name, setUp] of cases) {
      await withPanel(async (h, platform) => {
        await click(h, '.native-wa-row[data-id="102"]');
        await setUp(h, platform);
        // Lists the buttons inside message rows only, so those of the composer do not count.
        const controls = () => texts(h, '.native-wa-message button');
        await waitFor(async () => (await controls()).length === 2, 5000, 'the controls');
        assert.deepEqual(await controls(), ['Reenviar', 'Descartar'], name);
        await click(h, '[data-work-os-action="native-wa-discard"]');
        // The first press only asks; the wording warns that the message may already have been
        // delivered, since discarding cannot take it back.
        assert.deepEqual(await texts(h, '.native-wa-discard-confirm > span'), ['Descartar esta mensagem? Ela pode já ter sido entregue.'], name);
        await click(h, '[data-work-os-action="native-wa-discard-no"]');
        // Saying no brings back both controls and leaves the record in the store.
        assert.deepEqual(await controls(), ['Reenviar', 'Descartar'], `${name}: kept`);
        assert.equal((await outbox(h)).length, 1);
        await click(h, '[data-work-os-action="native-wa-discard"]');
        await click(h, '[data-work-os-action="native-wa-discard-yes"]');
        await waitFor(async () => (await outbox(h)).length === 0, 5000, 'the discard');
        // nothing left that reads as delivered
        await waitFor(async () => (await texts(h, '.native-wa-message')).length === 0, 5000, 'the row gone');
        // The count differs by case, 1 after the unanswered post and 0 for the planted record, so
        // it is compared with itself after three more seconds.
        const posted = platform.posts.length;
        await run(h, 3000);
        assert.equal(platform.posts.length, posted, `${name}: never posted again`);
      });
    }
  });

  it('falls back to the module file for 250 rows, and keeps the cached list with a card when both ways fail', () =>
    withPanel(async (h) => {
      // Read by the route handler at each request, so switching it later changes the next answer
      // without a new route.
      let direct = 'fail';
      const asked: URL[] = [];
      // `push` returns the new length, which is never 0 here, so the condition records each
      // request and then depends on `direct` alone.
      await h.page.route('**/listar_conversas.php*', (route) =>
        asked.push(new URL(route.request().url())) && direct === 'fail'
          ? route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' })
          : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, conversas: [{ id: 201, nome: 'Direto' }] }) }),
      );
      // Replaces the responder set at opening. The list request now fails each time, which leaves
      // the page's own request as the only way to new rows.
      h.respond((name) => {
        if (name === 'desktop:whatsapp-hybrid:list') throw new Error('Origem IPC não autorizada.');
        return name === 'desktop:getNavigationState' ? null : { success: true };
      });
      await click(h, '[data-work-os-action="native-wa-refresh"]');
      await waitFor(async () => (await cards(h)).includes('WhatsApp usando cache'), 5000, 'the card');
      assert.deepEqual(await texts(h, '.native-wa-row-title'), ['João Lima', 'Francisco <b>Lima</b>']);
      // One press makes one direct request, with no repeat after the 500 answer.
      assert.equal(asked.length, 1);
      assert.equal(asked[0]!.pathname, '/corvanne/listar_conversas.php');
      assert.equal(asked[0]!.searchParams.get('limit'), '250');

      direct = 'ok';
      await click(h, '[data-work-os-action="native-wa-refresh"]');
      // Joining compares the whole list: the cached rows must be replaced by the direct one and
      // not added to.
      await waitFor(async () => (await texts(h, '.native-wa-row-title')).join() === 'Direto', 5000, 'the direct list');
    }));

  it('honours the plugin record for exactly 24 hours', () =>
    withPanel(async (h) => {
      // Opening a conversation is what writes the record; no test step stores it before this
      // check.
      await click(h, '.native-wa-row[data-id="101"]');
      const key = await h.inChrome<string>(`__desktopChrome.fn.getNativeWhatsAppCacheKey('plugin')`);
      assert.deepEqual(JSON.parse((await h.inChrome<string>(`localStorage.getItem(${JSON.stringify(key)})`))!).activeId, 101);
      // 24 h × 3,600,000 ms = 86,400,000 ms. That exact age is still restored, one millisecond
      // more is not.
      const cases: [age: number, restored: boolean][] = [
        [86_400_000, true],
        [86_400_001, false],
      ];
      for (const [age, restored] of cases) {
        // The attempted flag must be reset by hand, since a restore is otherwise not tried again
        // on this page. Clearing `activeId` shows whether 102 really came from the record.
        const answer = await h.inChrome<[boolean, number]>(`(() => {
          const c = __desktopChrome;
          c.state.nativeWhatsappPluginRestoreAttempted = false;
          c.state.nativeWhatsAppState.activeId = 0;
          localStorage.setItem(${JSON.stringify(key)}, JSON.stringify({ open: true, activeId: 102, savedAt: c.clock.now() - ${age} }));
          return [c.fn.restoreNativeWhatsAppPluginState(), c.state.nativeWhatsAppState.activeId];
        })()`);
        assert.deepEqual(answer, restored ? [true, 102] : [false, 0], `${age} ms old`);
      }
      await h.inChrome('__desktopChrome.fn.closeWorkOsPanel(); true');
      // Closing the panel removes the record, so a later page has nothing to reopen.
      assert.equal(await h.inChrome(`localStorage.getItem(${JSON.stringify(key)})`), null);
    }));

  it('keeps a history under the conversation it was asked for when another one is opened meanwhile', () =>
    withPanel(async (h) => {
      // Holds the resolvers of delayed histories, so the test decides when the slow answer
      // arrives.
      const held: (() => void)[] = [];
      h.respond(async (name, payload) => {
        if (name !== 'desktop:whatsapp-hybrid:messages') return name === 'desktop:getNavigationState' ? null : { success: true };
        const id = Number((payload as Record<string, unknown>).conversationId);
        // Only 101 waits. The request for 102, made second, is answered first, which puts the two
        // answers in the reverse order.
        if (id === 101) await new Promise<void>((go) => held.push(go));
        return { success: true, messages: HISTORY[id] ?? [] };
      });
      await click(h, '.native-wa-row[data-id="101"]');
      await click(h, '.native-wa-row[data-id="102"]');
      await waitFor(() => held.length === 1, 5000, 'the held history');
      held[0]!();
      // The late answer is still worth keeping: its three messages go under 101, where they
      // belong, though 102 is on screen.
      await waitFor(() => h.inChrome<boolean>(`(__desktopChrome.state.nativeWhatsAppState.messagesById['101'] || []).length === 3`), 5000, 'the late history');
      assert.deepEqual(await texts(h, '.native-wa-chat-title'), ['Francisco <b>Lima</b>']);
      assert.equal(await h.inChrome('__desktopChrome.state.nativeWhatsAppState.activeId'), 102);
    }));
  it('stays on the conversation picked right after a delivery in the one shown before', () =>
    withPanel(async (h, platform) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      await h.inChrome(`__desktopChrome.fn.enqueueNativeWhatsAppMessage(101, 'text', 'Pode assinar hoje.').then(() => true)`);
      await run(h, 120);
      assert.equal(platform.posts.length, 1);
      // the history of 101 is due again 350 ms after its delivery; the person moves on first
      await click(h, '.native-wa-row[data-id="102"]');
      // 400 ms takes the clock past the 350 ms at which the reload of 101 falls due, so a reload
      // that also switched conversations would be seen.
      await run(h, 400);
      assert.equal(await h.inChrome('__desktopChrome.state.nativeWhatsAppState.activeId'), 102);
      assert.deepEqual(await texts(h, '.native-wa-chat-title'), ['Francisco <b>Lima</b>']);
    }));

  it('shows nothing and keeps the text when the page cannot open its database', () =>
    withPanel(async (h) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      await type(h, 'sem banco local');
      await click(h, '[data-work-os-action="native-wa-send"]');
      // The sending flag falls when the attempt is over, which marks the moment to check that
      // nothing changed.
      await waitFor(() => h.inChrome<boolean>('!__desktopChrome.state.nativeWhatsAppState.sending'), 5000, 'the refused queueing');
      // The text may be cleared only after it is stored; here nothing was, so the field is its
      // only copy.
      assert.equal(await inBody(h, `body.querySelector('[data-native-wa-text]').value`), 'sem banco local');
      assert.equal((await texts(h, '.native-wa-message')).length, 3, 'no echo');
      assert.deepEqual(await cards(h), []);
    }, `indexedDB.open = () => { throw new Error('indisponivel'); }; true`));
  it('forgets the list, the histories and their stored copies at sign-out', () =>
    withPanel(async (h) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      const stored = () => h.inChrome<string[]>(`Object.keys(localStorage).filter((k) => k.startsWith('Varnex.native_whatsapp.v1.'))`);
      // Makes sure there is something to remove, as the later wait for an empty list would
      // otherwise pass at once.
      assert.ok((await stored()).length >= 2);
      await h.push('desktop:navigation-state', navState({ url: 'https://varnex.com.br/logout.php', area: 'public', permissions: {} }));
      await waitFor(async () => (await stored()).length === 0, 5000, 'the stored copies removed');
      // Memory has to be cleared as well as storage: no conversations, no histories and no active
      // conversation, which is written as 0.
      assert.deepEqual(
        await h.inChrome(`(() => { const s = __desktopChrome.state.nativeWhatsAppState; return [s.conversations.length, Object.keys(s.messagesById).length, s.activeId]; })()`),
        [0, 0, 0],
      );
    }));
});

describe('the WhatsApp panel on a laptop screen', () => {
  // every control of the composer, and the chat column that holds it
  const MEASURE = `((body) => {
    const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
    const chat = box(body.querySelector('.native-wa-chat'));
    const controls = ['[data-work-os-action="native-wa-attach"]', '[data-work-os-action="native-wa-record"]', '[data-native-wa-text]', '[data-work-os-action="native-wa-send"]'];
    const outside = controls.filter((s) => {
      const r = box(body.querySelector(s));
      const inChat = r.left >= chat.left && r.right <= chat.right && r.top >= chat.top && r.bottom <= chat.bottom;
      const inView = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      return !(inChat && inView && r.right > r.left);
    });
    return outside;
  })(${BODY})`;

  it('keeps the composer and its send button inside the chat column and the window, at 1440x900 and 1366x768', () =>
    withPanel(async (h) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      // An ordinary name, 80 wide letters with no place to break, and a long name that can wrap:
      // the last two push the header's width in different ways.
      const titles = ['João Lima', 'W'.repeat(80), `${'Maria Aparecida dos Santos '.repeat(3)}`];
      // Two window sizes, three titles and two recording states give 12 layouts, all on the same
      // open panel.
      for (const [width, height] of [[1440, 900], [1366, 768]] as const) {
        await h.page.setViewportSize({ width, height });
        for (const title of titles) {
          for (const recording of [false, true]) {
            // The conversation is changed in the page's own state and redrawn, which spares a new
            // list request for each title. The recording flag is only set, with no recorder behind
            // it.
            await h.inChrome(`(() => {
              const s = __desktopChrome.state.nativeWhatsAppState;
              s.conversations.find((c) => c.id === 101).nome = ${JSON.stringify(title)};
              s.recording = ${recording};
              __desktopChrome.fn.renderNativeWhatsApp();
            })(); true`);
            // The measurement returns the selectors of controls that stick out or have no width,
            // so a failure names the control and the message names the layout.
            assert.deepEqual(await h.inChrome(MEASURE), [], `${width}x${height}, ${title.slice(0, 12)}…, recording ${recording}`);
          }
        }
      }
    }));

  it("draws the composer's controls with the client's own icons and no character of an emoji font anywhere", () =>
    withPanel(async (h) => {
      await click(h, '.native-wa-row[data-id="101"]');
      await waitFor(async () => (await texts(h, '.native-wa-message')).length === 3, 5000, 'the history');
      for (const recording of [false, true]) {
        await h.inChrome(`__desktopChrome.state.nativeWhatsAppState.recording = ${recording}; __desktopChrome.fn.renderNativeWhatsApp(); true`);
        // The expression is built in a template string, so its backslashes are doubled to reach
        // the page as single ones. Buttons and notification cards are searched across the whole
        // client root, not only in the panel.
        const drawn = await h.inChrome<{ iconOnly: { action: string; text: string; svg: boolean }[]; pictographs: string[] }>(`(() => {
          const root = __desktopChrome.root;
          const iconOnly = [...root.querySelectorAll('.native-wa-tool, .native-wa-send')].map((b) => ({ action: b.dataset.workOsAction, text: b.textContent.trim(), svg: !!b.querySelector('svg') }));
          // emoji, and the geometric shapes and symbols that stand in for pictures
          const glyph = /[\\p{Extended_Pictographic}\\u2190-\\u21FF\\u2300-\\u23FF\\u25A0-\\u27BF\\u2B00-\\u2BFF]/u;
          const pictographs = [...root.querySelectorAll('button, [role="button"], .notify-card')].map((b) => b.textContent).filter((t) => glyph.test(t));
          return { iconOnly, pictographs };
        })()`);
        assert.deepEqual(drawn.pictographs, [], `recording ${recording}`);
        // Keeps the controls that break the rule, those with text or without an svg, so an empty
        // list means that all of them pass.
        assert.deepEqual(drawn.iconOnly.filter((c) => c.text !== '' || !c.svg), [], `recording ${recording}: icons alone, no text`);
        // Also proves that the search above found the composer's controls: an empty result would
        // satisfy the previous check. Their order on the page is fixed as attach, record, send.
        assert.deepEqual(drawn.iconOnly.map((c) => c.action).filter((a) => /attach|record|send/.test(a)), ['native-wa-attach', 'native-wa-record', 'native-wa-send']);
      }
    }));
});
