/*
 * Drives the docked conversation page in headless Chromium with scripted bridge answers, then
 * checks what the page draws and what it asks the main process for. Tests open fresh panels
 * through openChat, push state as the main process would, advance the page clock by hand and read
 * back the recorded calls. Recorded calls and message boxes accumulate for the life of a panel, so
 * a step added in the middle of a test shifts the counts expected after it. An answer has to be in
 * place before the push or clock tick that makes the page ask for it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../page-layer/harness.ts';
import { launchBrowser, PanelPage, type BridgeAnswers } from '../shell-panels/harness.ts';

/**
 * STATE is the channel pushed into the page; the other names below are requests the page makes,
 * looked up in the recorded calls.
 */
const STATE = 'desktop:shell-whatsapp-chat-state';
const MESSAGES = 'desktop:whatsapp-hybrid:messages';
const SEND_TEXT = 'desktop:whatsapp-hybrid:send-text';
const SEND_MEDIA = 'desktop:whatsapp-hybrid:send-media';
const OPEN_MEDIA = 'desktop:whatsapp-hybrid:open-media';
const MINIMIZE = 'desktop:shell:whatsapp:minimize-chat';
const CLOSE = 'desktop:shell:whatsapp:close-chat';
/**
 * Has no entry in baseAnswers: pictures stay without a src unless a test installs serveMedia.
 */
const MEDIA = 'desktop:shell:whatsapp:media';
/** A 1×1 picture. */
const PNG = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')];

/**
 * An answer is { value } to succeed, { error } to fail, or { defer: true } to stay pending until
 * settlePending supplies the outcome.
 */
const OK = { value: { success: true } };
/**
 * A bridge on which sends, loads and header actions succeed; tests spread it and override single
 * channels. The page resolves relative media addresses against baseUrl, so changing it changes the
 * expected media requests.
 */
const baseAnswers = (messages: unknown[] = []): BridgeAnswers => ({
  'desktop:getAppInfo': { value: { name: 'Varnex', version: '1.0.0', baseUrl: 'https://varnex.com.br/' } },
  [MESSAGES]: { value: { success: true, messages } },
  [SEND_TEXT]: OK,
  [SEND_MEDIA]: OK,
  [OPEN_MEDIA]: { value: { ok: true } },
  [MINIMIZE]: { value: { ok: true } },
  [CLOSE]: { value: { ok: true } },
});

/**
 * With a null state nothing is pushed, so the page knows no conversation and loads nothing. Tests
 * use that to look at the waiting page, or to install serveMedia before the first load.
 */
async function openChat(browser: Browser, answers: BridgeAnswers, state: Record<string, unknown> | null = { conversationId: 42, title: 'ana souza', theme: 'light', minimized: false }) {
  const panel = await PanelPage.open(browser, 'shell-whatsapp-chat', answers);
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so without the
  // dismiss here the page would hang on its first message box.
  panel.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  if (state) await panel.push(STATE, state);
  return { panel, dialogs };
}

/**
 * Waits up to 100 × 20 ms, about 2 s of real time that does not depend on the page clock. The
 * final equality also fails when there are more boxes than expected, so count is the total since
 * the panel opened.
 */
async function dialogCount(dialogs: string[], count: number): Promise<void> {
  for (let i = 0; i < 100 && dialogs.length < count; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(dialogs.length, count, 'message boxes shown');
}

/**
 * Message requests since the panel opened, so tests compare it with a running total or a value
 * taken earlier.
 */
const loads = async (panel: PanelPage) => (await panel.calls(MESSAGES)).length;
/**
 * Media addresses in the order asked, after the page has resolved them, which is why relative rows
 * appear here as full addresses.
 */
const mediaAsked = async (panel: PanelPage) => (await panel.calls(MEDIA)).map((c) => (c.payload as { url: string }).url);

/** Answers media requests by address with bytes, as the bridge hands them over; an address not listed fails. */
async function serveMedia(panel: PanelPage, served: Record<string, { mimeType: string; bytes: number[] }>): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the channel name
  // and the table go in as arguments.
  await panel.page.evaluate(
    ([name, byAddress]) => {
      const w = window as any;
      const inner = w.VarnexShell.invoke;
      w.VarnexShell.invoke = (n: string, payload: any) => {
        // Other channels keep their scripted answers through the original invoke.
        if (n !== name) return inner(n, payload);
        // The original invoke is bypassed for media, so the call has to be recorded by hand or
        // mediaAsked would miss it. It is recorded before the lookup, so a request that then fails
        // still counts as asked.
        w.__calls.push({ name: n, payload: JSON.parse(JSON.stringify(payload)) });
        const media = (byAddress as Record<string, { mimeType: string; bytes: number[] }>)[payload?.url];
        // The bytes come in as plain number arrays and are rebuilt as a Uint8Array inside the
        // page.
        return media ? Promise.resolve({ ok: true, mimeType: media.mimeType, bytes: new Uint8Array(media.bytes) }) : Promise.reject(new Error('Falha ao baixar midia.'));
      };
    },
    [MEDIA, served] as const,
  );
}
/**
 * Replaces one scripted answer inside the page, effective from the next request on that channel.
 */
const setAnswer = (panel: PanelPage, name: string, answer: unknown) =>
  panel.page.evaluate(([n, a]) => ((window as any).__answers[n as string] = a), [name, answer] as const);

describe('docked conversation panel page', { timeout: 120_000 }, () => {
  let browser: Browser;
  let mediaBrowser: Browser;
  before(async () => {
    browser = await launchBrowser();
    // These flags give a synthetic microphone and grant access without a prompt. The other browser
    // goes without them because the voice test also needs a microphone request that fails.
    mediaBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });
  after(async () => {
    await browser.close();
    await mediaBrowser.close();
  });

  test('waits for its state, then polls 80 messages by force every 5 s, and not while minimised', async () => {
    const { panel } = await openChat(browser, baseAnswers(), null);
    const header = () => panel.page.evaluate(() => [document.querySelector('.ch-avatar')?.textContent, document.querySelector('#chat-title')?.textContent]);
    assert.deepEqual(await header(), ['?', 'Conversa']);
    assert.equal(await panel.page.textContent('#chat-messages'), 'Carregando mensagens…');
    // Ten seconds covers two poll intervals, so zero loads shows that polling depends on a known
    // conversation and not merely on time passing.
    await panel.page.clock.runFor(10_000);
    assert.equal(await loads(panel), 0, 'no conversation known yet');
    await panel.push(STATE, { conversationId: 42, title: 'ana souza', theme: 'dark', minimized: false });
    assert.deepEqual(await header(), ['A', 'ana souza']);
    // a title may carry direction overrides: it is drawn isolated from the header around it
    assert.equal(await panel.page.$eval('#chat-title', (title) => getComputedStyle(title).unicodeBidi), 'isolate');
    assert.equal(await panel.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    assert.deepEqual((await panel.calls(MESSAGES))[0]!.payload, { conversationId: 42, limit: 80, force: true });
    assert.equal(await panel.page.textContent('#chat-messages'), 'Nenhuma mensagem nesta conversa.');
    await panel.page.clock.runFor(10_000);
    // One load from the push plus 10 s / 5 s = 2 ticks gives 3.
    assert.equal(await loads(panel), 3, 'the push, then two ticks');

    await panel.push(STATE, { conversationId: 0, title: 'ana souza', theme: 'dark', minimized: true });
    assert.equal(await panel.page.getAttribute('#chat-minimize', 'title'), 'Restaurar conversa');
    assert.equal(await panel.page.isVisible('#chat-messages'), false, 'only the header shows');
    // Four intervals pass while minimised and the total must stay at 3.
    await panel.page.clock.runFor(20_000);
    assert.equal(await loads(panel), 3, 'a bar asks nothing');
    await panel.push(STATE, { conversationId: 42, title: 'ana souza', theme: 'dark', minimized: false });
    // No clock time has passed since the push, so the fourth load comes from restoring and not
    // from a tick.
    assert.equal(await loads(panel), 4, 'restoring loads at once');
    assert.deepEqual((await panel.calls(MESSAGES)).at(-1)!.payload, { conversationId: 42, limit: 80, force: true }, 'a zero id in a push keeps the known one');

    // The next tick meets a rejected request: the page must show its error text in place of the
    // list, and the empty panel.errors below shows that the rejection was handled.
    await setAnswer(panel, MESSAGES, { error: 'fora do ar' });
    await panel.page.clock.runFor(5_000);
    await panel.settle();
    assert.equal(await panel.page.textContent('#chat-messages'), 'Não foi possível carregar as mensagens.');
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });

  test('bubbles: side, media by kind, captions, times, and every platform text as text', async () => {
    // The rows vary the field names on purpose of coverage: text arrives as mensagem or text, the
    // address as media_url, midia_url, arquivo_url or url_midia, the kind as tipo or type.
    // OPERADOR and empresa count as own messages, while cliente or no sender at all is incoming.
    // The last entry is not an object and draws nothing, so 8 rows give 7 bubbles.
    const rows = [
      { remetente: 'OPERADOR', mensagem: '<b>olá</b>', timestamp: '2024-05-01 14:03:00' },
      { remetente: 'cliente', text: 'sem hora' },
      { remetente: 'empresa', media_url: '/uploads/contrato.pdf', nome_arquivo: '<i>contrato</i>.pdf', caption: 'segue' },
      { media_url: 'https://varnex.com.br/m/foto.jpg', tipo: 'IMAGE/JPEG', created_at: 'quando?' },
      { midia_url: 'm/relativa.png', tipo: 'image' },
      { arquivo_url: 'javascript:alert(1)', type: 'video/mp4' },
      { url_midia: 'http://varnex.com.br/a.ogg', tipo: 'audio' },
      'não é registro',
    ];
    // This base has a www host and a path. The picture on the host without www must still be
    // requested, and m/relativa.png must resolve below /app/.
    const answers = { ...baseAnswers(rows), 'desktop:getAppInfo': { value: { name: 'Varnex', version: '1.0.0', baseUrl: 'https://www.varnex.com.br/app/' } } };
    const { panel } = await openChat(browser, answers);
    // Absent parts become null so that one deep comparison also proves what a bubble lacks. The
    // src is read as an attribute because the property gives an empty string when there is none.
    const bubbles = await panel.page.$$eval('.ch-msg', (nodes) =>
      nodes.map((n) => ({
        own: n.classList.contains('own'),
        text: n.querySelector('.ch-text')?.textContent ?? null,
        file: n.querySelector('.ch-file')?.textContent ?? null,
        caption: n.querySelector('.ch-caption')?.textContent ?? null,
        media: n.querySelector('img, video, audio') ? [n.querySelector('img, video, audio')!.tagName, n.querySelector('img, video, audio')!.getAttribute('src'), n.querySelector('img')?.alt ?? ''] : null,
        buttons: [...n.querySelectorAll('button')].map((b) => b.textContent),
        time: n.querySelector('.ch-time')?.textContent ?? null,
      })),
    );
    // A time needs a readable timestamp: 'quando?' gives none, and the own file message without
    // one gets no ticks either. IMAGE/JPEG is still drawn as a picture, so the kind is matched
    // without regard to case.
    assert.deepEqual(bubbles, [
      { own: true, text: '<b>olá</b>', file: null, caption: null, media: null, buttons: [], time: '14:03 ✓✓' },
      { own: false, text: 'sem hora', file: null, caption: null, media: null, buttons: [], time: null },
      { own: true, text: null, file: '↗<i>contrato</i>.pdf', caption: 'segue', media: null, buttons: ['Abrir', 'Baixar'], time: null },
      // platform media are asked of the main process (here unanswered), never loaded by the page itself
      { own: false, text: null, file: null, caption: null, media: ['IMG', null, 'Imagem recebida'], buttons: ['Abrir', 'Baixar'], time: null },
      { own: false, text: null, file: null, caption: null, media: ['IMG', null, 'Imagem recebida'], buttons: ['Abrir', 'Baixar'], time: null },
      { own: false, text: null, file: null, caption: null, media: ['VIDEO', null, ''], buttons: ['Abrir', 'Baixar'], time: null },
      { own: false, text: null, file: null, caption: null, media: ['AUDIO', null, ''], buttons: ['Abrir', 'Baixar'], time: null },
    ]);
    // Had the names or texts been inserted as markup, the b and i tags in the rows would have
    // become elements.
    assert.equal(await panel.page.$$eval('#chat-messages b, #chat-messages i', (n) => n.length), 0);
    assert.deepEqual(await mediaAsked(panel), ['https://varnex.com.br/m/foto.jpg', 'https://www.varnex.com.br/app/m/relativa.png'], 'relative ones against the platform base; no script, inline or plain-http address');
    // nth-child counts from 1, so these are the contract and the first picture. The open request
    // carries the address as the row gave it, still relative, and a row without a file name falls
    // back to 'arquivo'.
    await panel.page.click('.ch-msg:nth-child(3) button:text-is("Abrir")');
    await panel.page.click('.ch-msg:nth-child(4) button:text-is("Baixar")');
    assert.deepEqual((await panel.calls(OPEN_MEDIA)).map((c) => c.payload), [
      { action: 'open', url: '/uploads/contrato.pdf', filename: '<i>contrato</i>.pdf' },
      { action: 'download', url: 'https://varnex.com.br/m/foto.jpg', filename: 'arquivo' },
    ]);
    // One pixel of slack is needed because scrollTop can be fractional while the two heights are
    // rounded.
    const scrolled = await panel.page.$eval('#chat-messages', (m) => Math.abs(m.scrollHeight - m.clientHeight - m.scrollTop) <= 1);
    assert.equal(scrolled, true, 'scrolled to the end');
    await panel.close();
  });

  test('Enter sends the trimmed text once, clears the field and reloads; a failure keeps the text and says why', async () => {
    // Deferring the answer holds the send in flight, so the busy state can be examined before
    // settlePending ends it.
    const { panel, dialogs } = await openChat(browser, { ...baseAnswers(), [SEND_TEXT]: { defer: true } });
    await panel.page.fill('#chat-input', '  linha 1 linha 2  ');
    await panel.page.press('#chat-input', 'Enter');
    await panel.settle();
    assert.equal(await panel.page.isDisabled('#chat-send'), true, 'busy while the send is in flight');
    await panel.page.press('#chat-input', 'Enter');
    // The button is disabled while busy; without force Playwright would wait for it to become
    // enabled until it timed out.
    await panel.page.click('#chat-mic', { force: true });
    assert.equal((await panel.calls(SEND_TEXT)).length, 1, 'one send at a time');
    // Taken before the send settles, so the one extra load below can be put down to the successful
    // send.
    const before = await loads(panel);
    await panel.settlePending({ value: { success: true } });
    // The client id is split off because only its shape can be checked; the rest of the payload is
    // compared exactly.
    const { clientMessageId, ...textPayload } = (await panel.calls(SEND_TEXT))[0]!.payload as Record<string, unknown>;
    assert.deepEqual(textPayload, { conversationId: 42, message: 'linha 1 linha 2' });
    assert.match(String(clientMessageId), /^[A-Za-z0-9_-]{8,80}$/, 'each send carries its client id');
    assert.equal(await panel.page.inputValue('#chat-input'), '');
    assert.equal(await loads(panel), before + 1);
    assert.equal(await panel.page.isDisabled('#chat-send'), false);
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'chat-input');

    await panel.page.fill('#chat-input', '   ');
    await panel.page.press('#chat-input', 'Enter');
    assert.equal((await panel.calls(SEND_TEXT)).length, 1, 'blank text sends nothing');

    // Starts from the boxes already shown, since dialogs is never reset; each failure must add
    // exactly one.
    let shownSoFar = dialogs.length;
    // The first error carries the prefix Electron puts on a rejected invoke, and only the reason
    // after it may be shown. An empty error falls back to the general text.
    for (const [error, shown] of [
      ["Error invoking remote method 'desktop:whatsapp-hybrid:send-text': Error: Conversa invalida.", 'Conversa invalida.'],
      ['', 'Falha ao enviar.'],
    ]) {
      await panel.page.fill('#chat-input', 'de novo');
      await panel.page.click('#chat-send');
      await panel.settlePending({ error });
      await dialogCount(dialogs, ++shownSoFar);
      assert.equal(dialogs.at(-1), shown);
      // The text is back in the field, so the next attempt needs no retyping.
      assert.equal(await panel.page.inputValue('#chat-input'), 'de novo');
    }
    await panel.close();
  });

  test('files: the size limit is checked before anything is read; the upload carries type, name, content type and bytes', async () => {
    const { panel, dialogs } = await openChat(browser, baseAnswers());
    // Puts a three-byte file into the input while reporting any size, so limits of many megabytes
    // are tested without allocating them. The count of reads restarts with each call.
    const choose = (name: string, type: string, size: number) =>
      panel.page.evaluate(
        ([n, t, s]) => {
          const file = new File([new Uint8Array([1, 2, 3])], n as string, { type: t as string });
          // An own property hides the size getter that File inherits, leaving the real content at
          // three bytes.
          Object.defineProperty(file, 'size', { value: s });
          (window as any).__read = 0;
          const read = file.arrayBuffer.bind(file);
          file.arrayBuffer = () => {
            (window as any).__read++;
            return read();
          };
          const input = document.querySelector<HTMLInputElement>('#chat-file')!;
          // A FileList cannot be constructed directly, so DataTransfer supplies one. Assigning
          // input.files fires no event, hence the change event dispatched by hand.
          const data = new DataTransfer();
          data.items.add(file);
          input.files = data.files;
          input.dispatchEvent(new Event('change'));
        },
        [name, type, size] as const,
      );
    assert.equal(await panel.page.getAttribute('#chat-file', 'accept'), 'image/*,video/*,audio/*,.pdf,.doc,.docx,.xls,.xlsx,.txt');
    // 16 × 1024 × 1024 = 16,777,216, so this audio file is one byte over its limit.
    await choose('voz.ogg', 'audio/ogg', 16_777_217);
    await dialogCount(dialogs, 1);
    assert.deepEqual(dialogs, ['Arquivo acima de 16 MB.']);
    assert.equal(await panel.page.evaluate(() => (window as any).__read), 0);
    // One byte over 32 × 1024 × 1024 = 33,554,432. With no content type the file falls under the
    // larger limit.
    await choose('planilha.xlsx', '', 33_554_433);
    await dialogCount(dialogs, 2);
    assert.equal(dialogs.at(-1), 'Arquivo acima de 32 MB.');
    // Exactly 32 MB must pass, so the page may refuse only sizes strictly above the limit.
    await choose('contrato.pdf', 'application/pdf', 33_554_432);
    await panel.settle();
    // A file without a name is sent under a generated one, matched below as image- followed by
    // digits.
    await choose('', 'image/png', 3);
    await panel.settle();
    // Reading a file is asynchronous and one settle may not cover it, so this settles up to 50
    // times until both uploads are recorded.
    for (let i = 0; i < 50 && (await panel.calls(SEND_MEDIA)).length < 2; i++) await panel.settle();
    const sent = (await panel.calls(SEND_MEDIA)).map((c) => c.payload as Record<string, unknown>);
    assert.equal(sent.length, 2, 'exactly the limit passes');
    const { clientMessageId: fileId, ...upload } = sent[0] as Record<string, unknown>;
    // A Uint8Array turned into JSON becomes an object keyed by index, which is the form compared
    // here.
    assert.deepEqual(upload, { conversationId: 42, type: 'document', filename: 'contrato.pdf', mimeType: 'application/pdf', audioKind: 'audio', bytes: { 0: 1, 1: 2, 2: 3 } });
    assert.match(String(fileId), /^[A-Za-z0-9_-]{8,80}$/);
    assert.match(String(sent[1]!.filename), /^image-\d+$/);
    assert.equal(sent[1]!.type, 'image');
    assert.equal(dialogs.length, 2);

    // An empty error leads to the general file message, and the attach button must be usable again
    // afterwards.
    await setAnswer(panel, SEND_MEDIA, { error: '' });
    await choose('a.txt', 'text/plain', 3);
    await dialogCount(dialogs, 3);
    assert.equal(dialogs.at(-1), 'Falha ao enviar arquivo.');
    assert.equal(await panel.page.isDisabled('#chat-attach'), false, 'busy is cleared after a failure');
    await panel.close();
  });

  test('voice: record, stop, review and send as a voice file; discard drops it; a refused microphone says so', async () => {
    const { panel, dialogs } = await openChat(mediaBrowser, baseAnswers());
    // Reads each element's own hidden flag, not its visibility on screen, so the buttons can be
    // checked even while the whole strip is hidden.
    const strip = () =>
      panel.page.evaluate(() => {
        const s = document.querySelector<HTMLElement>('#chat-recording')!;
        const shown = (sel: string) => !(document.querySelector<HTMLElement>(sel)!.hidden);
        return { hidden: s.hidden, status: s.querySelector('.ch-rec-status')?.textContent, time: s.querySelector('#chat-recording-time')?.textContent, stop: shown('#chat-recording-stop'), send: shown('#chat-recording-send') };
      });
    await panel.page.click('#chat-mic');
    await panel.page.waitForFunction(() => !document.querySelector<HTMLElement>('#chat-recording')!.hidden);
    assert.deepEqual(await strip(), { hidden: false, status: 'Gravando áudio', time: '00:00', stop: true, send: false });
    await panel.page.clock.runFor(2_000);
    assert.equal((await strip()).time, '00:02');
    // The recorder captures in real time, so the page clock is let run and 600 ms really pass;
    // otherwise the recording could be almost empty.
    await panel.page.clock.resume();
    await panel.page.waitForTimeout(600);
    await panel.page.click('#chat-recording-stop');
    await panel.page.waitForFunction(() => document.querySelector('.ch-rec-status')?.textContent === 'Áudio pronto');
    // Real time has been running, so the elapsed time has no fixed value and is read back from the
    // page.
    assert.deepEqual(await strip(), { hidden: false, status: 'Áudio pronto', time: (await strip()).time, stop: false, send: true });
    await panel.page.click('#chat-recording-send');
    await panel.page.waitForFunction(() => document.querySelector<HTMLElement>('#chat-recording')!.hidden);
    const [voice] = (await panel.calls(SEND_MEDIA)).map((c) => c.payload as Record<string, unknown>);
    assert.equal(voice!.type, 'audio');
    // 'voice' sets a recording apart from a chosen audio file; uploads from the file input carry
    // 'audio'.
    assert.equal(voice!.audioKind, 'voice');
    // The container depends on what the browser can record, so either extension is accepted.
    assert.match(String(voice!.filename), /^audio-\d+\.(ogg|webm)$/);
    assert.match(String(voice!.mimeType), /^audio\/(ogg|webm)/);
    // The recorded bytes are an object keyed by index, so its number of keys is the number of
    // bytes.
    assert.ok(Object.keys(voice!.bytes as object).length > 100, 'the recording has content');
    assert.equal((await strip()).time, '00:00');

    await panel.page.click('#chat-mic');
    await panel.page.waitForFunction(() => !document.querySelector<HTMLElement>('#chat-recording')!.hidden);
    // Discards while still recording, without stopping first: the strip must hide, the time return
    // to zero and the upload count stay at 1.
    await panel.page.click('#chat-recording-discard');
    assert.deepEqual(await strip(), { hidden: true, status: 'Áudio pronto', time: '00:00', stop: false, send: false });
    assert.equal((await panel.calls(SEND_MEDIA)).length, 1);
    assert.deepEqual(dialogs, []);
    await panel.close();

    // The browser without the fake device makes the microphone request fail, and the loop allows
    // about 2 s of real time for the message box.
    const refused = await openChat(browser, baseAnswers());
    await refused.panel.page.click('#chat-mic');
    for (let i = 0; i < 40 && refused.dialogs.length === 0; i++) await refused.panel.page.waitForTimeout(50);
    // the microphone's own failure, whichever this browser gives
    assert.equal(refused.dialogs.length, 1);
    assert.match(refused.dialogs[0]!, /Permission denied|device not found/);
    assert.equal(await refused.panel.page.isHidden('#chat-recording'), true);
    await refused.panel.close();
  });

  test('platform media are shown from the bytes the main process fetched, kept while listed; other hosts are never asked', async () => {
    const picture = { media_url: '/m/foto.png', tipo: 'image' };
    // In order: a relative platform address, the media_stream_url field, a platform address that
    // serveMedia does not list, another host, and a blob address supplied by the message itself.
    // Only the first three may be requested.
    const rows = [
      picture,
      { media_stream_url: 'https://varnex.com.br/m/voz.ogg', tipo: 'audio' },
      { media_url: 'https://varnex.com.br/m/perdida.png', tipo: 'image' },
      { media_url: 'https://www.portal-externo.com.br/rastreio.png', tipo: 'image' },
      { media_url: 'blob:https://varnex.com.br/5f1c', tipo: 'video' },
    ];
    // No state yet, because serveMedia must wrap invoke before the first load asks for media.
    const { panel } = await openChat(browser, baseAnswers(rows), null);
    await serveMedia(panel, {
      'https://varnex.com.br/m/foto.png': { mimeType: 'image/png', bytes: PNG },
      'https://varnex.com.br/m/voz.ogg': { mimeType: 'audio/ogg', bytes: [0x4f, 0x67, 0x67, 0x53, 0, 2] },
    });
    await panel.push(STATE, { conversationId: 42, title: 'ana souza', theme: 'light', minimized: false });
    // An image without a src already reports complete, so the src has to be checked as well.
    await panel.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.ch-msg img')?.complete && document.querySelector<HTMLImageElement>('.ch-msg img')!.src !== '');
    const shown = () =>
      panel.page.$$eval('.ch-msg', (nodes) =>
        nodes.map((n) => {
          const media = n.querySelector<HTMLImageElement | HTMLMediaElement>('img, video, audio');
          // Blob addresses differ on each run, so they are reduced to 'blob'; '-' means the
          // element has no src.
          return media ? `${media.tagName} ${media.getAttribute('src')?.replace(/^blob:.*$/, 'blob') ?? '-'}` : '';
        }),
      );
    assert.deepEqual(await shown(), ['IMG blob', 'AUDIO blob', 'IMG -', 'IMG -', 'VIDEO -']);
    assert.equal(await panel.page.$eval('.ch-msg img', (img) => (img as HTMLImageElement).naturalWidth), 1, 'the picture decoded from its bytes');
    assert.deepEqual(await mediaAsked(panel), ['https://varnex.com.br/m/foto.png', 'https://varnex.com.br/m/voz.ogg', 'https://varnex.com.br/m/perdida.png']);

    // the redraw of every poll reuses what it has, a failure included
    await panel.page.clock.runFor(10_000);
    await panel.settle();
    // The first load plus two ticks redraws the list twice more, yet the media requests stay at 3:
    // even the failed picture is not asked for again.
    assert.equal(await loads(panel), 3);
    assert.equal((await mediaAsked(panel)).length, 3);
    assert.deepEqual(await shown(), ['IMG blob', 'AUDIO blob', 'IMG -', 'IMG -', 'VIDEO -']);

    // a message no longer listed lets go of its copy
    const blobOf = () => panel.page.$eval('.ch-msg img', (img) => (img as HTMLImageElement).src);
    // The address must be saved while the picture is still listed, since the old copy is probed
    // after its bubble has gone.
    const kept = await blobOf();
    await setAnswer(panel, MESSAGES, { value: { success: true, messages: rows.slice(1) } });
    await panel.page.clock.runFor(5_000);
    await panel.settle();
    // Tries to load the address as a picture inside the page; a blob address that has been revoked
    // ends in onerror.
    const readable = (src: string) =>
      panel.page.evaluate(
        (u) =>
          new Promise<boolean>((resolve) => {
            const probe = new Image();
            probe.onload = () => resolve(true);
            probe.onerror = () => resolve(false);
            probe.src = u;
          }),
        src,
      );
    assert.equal(await readable(kept), false, 'released');
    await setAnswer(panel, MESSAGES, { value: { success: true, messages: rows } });
    await panel.page.clock.runFor(5_000);
    await panel.settle();
    await panel.page.waitForFunction(() => !!document.querySelector<HTMLImageElement>('.ch-msg img')?.src);
    assert.equal(await readable(await blobOf()), true);
    // One request from the first listing and one from the return, so the dropped copy was not
    // remembered.
    assert.deepEqual((await mediaAsked(panel)).filter((u) => u.endsWith('foto.png')).length, 2, 'asked again once listed again');

    // and nothing outside blob addresses may load here at all
    const blocked = await panel.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is attached before the src is set so the violation cannot be missed. If
          // the picture were allowed to load, this promise would never resolve and the test would
          // run into its timeout.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.blockedURI), { once: true });
          const img = document.createElement('img');
          img.src = 'https://www.portal-externo.com.br/pixel.png';
          document.body.appendChild(img);
        }),
    );
    assert.equal(blocked, 'https://www.portal-externo.com.br/pixel.png');
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });

  test('busy lasts until the send settles, whatever state the main process pushes meanwhile', async () => {
    const { panel } = await openChat(browser, { ...baseAnswers(), [SEND_TEXT]: { defer: true }, [SEND_MEDIA]: { defer: true } });
    // The busy class on the body comes first, then the disabled flags of send, attach and
    // microphone, so four true values mean fully locked.
    const busy = () =>
      panel.page.evaluate(() => [document.body.classList.contains('busy'), ...['#chat-send', '#chat-attach', '#chat-mic'].map((id) => document.querySelector<HTMLButtonElement>(id)!.disabled)]);
    // a click on the conversation's row pushes the state again; minimising and restoring push it twice
    const pushes = [false, true, false].map((minimized) => ({ conversationId: 42, title: 'ana souza', theme: 'light', minimized }));

    await panel.page.fill('#chat-input', 'olá');
    await panel.page.press('#chat-input', 'Enter');
    // A push redraws the header and can change the minimised state, but it must not clear the lock
    // of a send still pending.
    for (const state of pushes) {
      await panel.push(STATE, state);
      assert.deepEqual(await busy(), [true, true, true, true], `after a push with minimized ${state.minimized}`);
    }
    await panel.page.press('#chat-input', 'Enter');
    assert.equal((await panel.calls(SEND_TEXT)).length, 1, 'the second Enter sends nothing');
    // the text is in its pending bubble, not in the field, while it is on its way
    assert.equal(await panel.page.inputValue('#chat-input'), '');
    await panel.settlePending({ value: { success: true } });
    assert.deepEqual(await busy(), [false, false, false, false]);
    assert.equal(await panel.page.inputValue('#chat-input'), '');

    const choose = () =>
      panel.page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('#chat-file')!;
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array([1, 2, 3])], 'a.pdf', { type: 'application/pdf' }));
        input.files = data.files;
        input.dispatchEvent(new Event('change'));
      });
    await choose();
    // The upload is requested only after the file has been read, so the push has to wait until the
    // request is recorded.
    for (let i = 0; i < 50 && (await panel.calls(SEND_MEDIA)).length === 0; i++) await panel.settle();
    await panel.push(STATE, pushes[0]);
    assert.deepEqual(await busy(), [true, true, true, true], 'a file send too');
    // A second file chosen while busy must be dropped, which leaves the upload count at 1.
    await choose();
    await panel.settle();
    assert.equal((await panel.calls(SEND_MEDIA)).length, 1);
    await panel.settlePending({ value: { success: true } });
    assert.deepEqual(await busy(), [false, false, false, false]);
    await panel.close();
  });

  test('the avatar shows the whole first character of the title, an emoji too', async () => {
    const { panel } = await openChat(browser, baseAnswers(), null);
    // The first two titles begin with characters that take two UTF-16 units, where title[0] would
    // give half a character. The others check upper-casing and the placeholder for an empty title.
    for (const [title, avatar] of [
      ['😀 Ana', '😀'],
      ['𝒜driana', '𝒜'],
      ['ñandu', 'Ñ'],
      ['', '?'],
    ]) {
      await panel.push(STATE, { conversationId: 42, title, theme: 'light', minimized: false });
      assert.equal(await panel.page.textContent('.ch-avatar'), avatar, title);
    }
    await panel.close();
  });

  test('header: minimise, restore by a click on the bar, close; none changes the page until the main process says so', async () => {
    const { panel } = await openChat(browser, baseAnswers());
    await panel.page.click('#chat-minimize');
    // The click only sends a request; the layout changes when the main process pushes minimized:
    // true.
    assert.equal(await panel.page.evaluate(() => document.body.classList.contains('minimized')), false);
    await panel.push(STATE, { conversationId: 42, title: 'ana souza', theme: 'light', minimized: true });
    // On the minimised bar both the title and the button ask to restore. No push comes between the
    // clicks, so the page still counts as minimised and both requests carry false.
    await panel.page.click('#chat-title');
    await panel.page.click('#chat-minimize');
    await panel.page.click('#chat-close');
    await panel.settle();
    assert.deepEqual(
      (await panel.calls()).filter((c) => c.name === MINIMIZE || c.name === CLOSE),
      [
        { name: MINIMIZE, payload: { conversationId: 42, minimized: true } },
        { name: MINIMIZE, payload: { conversationId: 42, minimized: false } },
        { name: MINIMIZE, payload: { conversationId: 42, minimized: false } },
        { name: CLOSE, payload: { conversationId: 42 } },
      ],
    );
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });
});
