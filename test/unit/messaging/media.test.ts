/*
 * Exercises media in three uses: opening a temporary copy, saving to a chosen path, and handing
 * bytes to a docked panel over the message channel. The first two call openWhatsAppHybridMedia
 * directly, while the third delivers a request as a given page so that the sender check runs too.
 * Network answers come from onMain, and effects are read back from the real file system, the fake
 * system's records and the log. Refusals are checked twice over, by the message returned and by
 * the absence of a request.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MEDIA_COPY_MAX_BYTES, MEDIA_FILE_MAX_BYTES, MEDIA_FILE_TOO_LARGE, openWhatsAppHybridMedia, sanitizeMediaFilename } from '../../../src/messaging/media.ts';
import { closeAllVarnexWhatsAppChats, openVarnexWhatsAppChat } from '../../../src/messaging/docked-chats.ts';
import { shellWhatsAppChatViews } from '../../../src/messaging/docked-chats.ts';
import { getVarnexSidePanelContents, openVarnexWhatsAppTower } from '../../../src/shell/side-panels.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { logged } from '../../support/main-log.ts';
import { createMessagingWorld, settle } from './support.ts';

// Opening and saving a message's media: which addresses are fetched at all, the name and
// type of the local copy, and what the user sees when the download fails.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('media opening', () => {
  it('names a copy with its own type, else the type it came with, and never one the system runs', () => {
    // The last extension decides. A known one stays even when the fallback differs, so
    // planilha.xlsx ignores pdf. An executable one is replaced by the fallback or by bin, so
    // boleto.pdf.exe becomes boleto.pdf.pdf. A leading dot alone is no extension, slashes do not
    // survive, and a run of forbidden characters becomes one underscore.
    const cases: [unknown, string, string][] = [
      ['foto.JPG', '', 'foto.jpg'],
      ['audio_cliente.ogg', '', 'audio_cliente.ogg'],
      ['planilha.xlsx', 'pdf', 'planilha.xlsx'],
      ['arquivo', 'png', 'arquivo.png'],
      ['setup.exe', '', 'setup.bin'],
      ['boleto.pdf.exe', 'pdf', 'boleto.pdf.pdf'],
      ['../../etc/passwd', '', '.._.bin'],
      ['.bashrc', '', '.bashrc.bin'],
      ['con<>:"|?*.txt', '', 'con_.txt'],
      ['', '', 'documento_cliente.bin'],
    ];
    for (const [name, fallback, expected] of cases) assert.equal(sanitizeMediaFilename(name, fallback), expected, String(name));
  });

  it('opens a platform picture from an owner-only temporary copy of its own type', async () => {
    const world = createMessagingWorld();
    // Any other path gets a 404, so a wrongly built address would fail the test instead of
    // receiving the picture.
    world.onMain((s) => (s.path.startsWith('/dashboard/whatsapp_midias/') ? { statusCode: 200, headers: { 'content-type': 'image/png' }, body: PNG } : { statusCode: 404 }));
    const out = await openWhatsAppHybridMedia({ action: 'open', url: '/dashboard/whatsapp_midias/documento?id=8023', filename: 'arquivo' });
    assert.equal(out.ok, true);
    const path = String(out.filePath);
    // The name given was 'arquivo' without an extension, so png comes from the content type. The
    // digits in front belong to the copy's name on disk.
    assert.match(path, /varnex-whatsapp-midias\/\d+-arquivo\.png$/);
    assert.deepEqual(readFileSync(path), PNG);
    // The mask drops the file type bits and leaves the permissions: 600 for the file and 700 for
    // its folder, which shuts out other users of the machine.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    // Exactly one open is recorded, and for the same path the caller was given.
    assert.deepEqual(world.rt.os.records().filter((r) => r.kind === 'shell.open-path').map((r) => r.details.path), [path]);
  });

  it('keeps its copies in a folder of its own alone: a link, a file or another user\'s folder in its place gives a fresh private one', async () => {
    const world = createMessagingWorld();
    world.onMain(() => ({ statusCode: 200, headers: { 'content-type': 'image/png' }, body: PNG }));
    const temp = mkdtempSync(join(tmpdir(), 'varnex-temp-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'varnex-elsewhere-'));
    // Gives the link's target a mode other than 700, so that narrowing it through the link would
    // be noticed at the end.
    chmodSync(elsewhere, 0o755);
    // The original is bound before being replaced because the new function still passes every name
    // except 'temp' on to it.
    const getPath = world.rt.app.getPath.bind(world.rt.app);
    world.rt.app.getPath = (name) => (name === 'temp' ? temp : getPath(name));
    const named = join(temp, 'varnex-whatsapp-midias');
    const folderOfCopy = async () => dirname(String((await openWhatsAppHybridMedia({ url: '/dashboard/whatsapp_midias/foto.png' })).filePath));
    // The flag says whether the copy ends up in the folder with the fixed name. A missing folder
    // is created and one of our own that is too open is narrowed to 700, but a link or a plain
    // file in its place is passed over.
    const cases: [string, () => void, boolean][] = [
      ['missing: made', () => undefined, true],
      ['open to others: narrowed', () => (mkdirSync(named), chmodSync(named, 0o777)), true],
      ['a link to another folder', () => symlinkSync(elsewhere, named), false],
      ['a file', () => writeFileSync(named, 'x'), false],
    ];
    // only the superuser can hand a folder to someone else
    if (process.getuid?.() === 0) cases.push(['another user\'s folder', () => (mkdirSync(named, { mode: 0o700 }), chownSync(named, 65534, 65534)), false]);
    const fresh = new Set<string>();
    for (const [label, prepare, usesNamed] of cases) {
      // Clears the previous case's leftover. Removing a link this way deletes the link itself and
      // leaves its target alone.
      rmSync(named, { recursive: true, force: true });
      prepare();
      const folder = await folderOfCopy();
      assert.equal(folder === named, usesNamed, `${label}: ${folder}`);
      if (!usesNamed) fresh.add(folder);
      // lstat does not follow links, so a link to a proper folder would fail the next check.
      const found = lstatSync(folder);
      assert.equal(found.isDirectory(), true, label);
      assert.equal(found.mode & 0o777, 0o700, label);
      // Where the platform has no getuid, the owner is compared with itself and the check has no
      // effect.
      assert.equal(found.uid, process.getuid?.() ?? found.uid, label);
    }
    // The cases that avoid the fixed name all have to report the same replacement folder, which is
    // why a Set collects them.
    assert.equal(fresh.size, 1, 'one fresh folder serves the rest of the run');
    assert.match([...fresh][0]!, /varnex-whatsapp-midias-[^/]+$/);
    assert.deepEqual(readdirSync(elsewhere), [], 'nothing written through the link');
    assert.equal(statSync(elsewhere).mode & 0o777, 0o755, 'the folder behind the link left as it was');
    rmSync(temp, { recursive: true, force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('refuses an outside host, a script, inline data and plain http without downloading anything', async () => {
    const world = createMessagingWorld();
    // The platform's own host is refused too when the scheme is plain http or ftp, so host and
    // scheme both have to match.
    for (const url of ['https://www.portal-externo.com.br/foto.png', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'http://varnex.com.br/x.png', '', 'ftp://varnex.com.br/x']) {
      assert.equal((await settle(openWhatsAppHybridMedia({ action: 'open', url }))).error, 'Midia invalida ou nao autorizada.', url);
    }
    assert.deepEqual(world.sent, []);
    // No shell action is recorded either, so a refused address is not passed to the browser as a
    // failed download would be.
    assert.deepEqual(world.rt.os.records().filter((r) => r.kind.startsWith('shell.')), []);
  });

  it('hands a failed open to the browser, and saves where the user chooses or nowhere when cancelled', async () => {
    const world = createMessagingWorld();
    world.onMain(() => ({ statusCode: 404, body: 'nada' }));
    // A failed open still counts as ok, with fallback set, because the browser receives the full
    // address instead.
    assert.deepEqual(await openWhatsAppHybridMedia({ url: 'https://varnex.com.br/dashboard/whatsapp_midias/x.png' }), { ok: true, fallback: true });
    assert.deepEqual(world.rt.os.records().filter((r) => r.kind === 'shell.open-external').map((r) => r.details.url), ['https://varnex.com.br/dashboard/whatsapp_midias/x.png']);

    // No dialog answer has been set yet, and the fake dialog then counts as cancelled.
    assert.deepEqual(await openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf' }), { ok: false, canceled: true });
    const dialog = world.rt.os.records().find((r) => r.kind === 'dialog.save')!;
    assert.equal(dialog.details.title, 'Salvar arquivo');
    // No filename was passed, so the suggestion is a fixed name plus the pdf extension taken from
    // the address.
    assert.match(String(dialog.details.defaultPath), /whatsapp-hybrid-arquivo\.pdf$/);
    // The single request is the failed open above. The dialog comes before the download, so
    // cancelling costs no traffic.
    assert.equal(world.sent.length, 1, 'a cancelled save downloads nothing');

    const target = join(world.userDataDir, 'salvo.pdf');
    world.rt.os.setSaveDialogAnswer({ canceled: false, filePath: target });
    // Unlike opening, saving has no browser fallback: the status reaches the user as an error.
    assert.equal((await settle(openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf' }))).error, 'Download retornou HTTP 404.');
    world.onMain(() => ({ statusCode: 200, headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4' }));
    assert.deepEqual(await openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf', filename: 'extrato.pdf' }), { ok: true, filePath: target });
    assert.equal(readFileSync(target, 'utf8'), '%PDF-1.4');
    assert.ok(world.rt.os.records().some((r) => r.kind === 'shell.show-in-folder' && r.details.path === target));
  });

  it('reads an opened or saved file only up to its bound, and says what failed in its own words', async () => {
    const world = createMessagingWorld();
    const target = join(world.userDataDir, 'salvo.pdf');
    world.rt.os.setSaveDialogAnswer({ canceled: false, filePath: target });
    const save = () => settle(openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf' }));
    // The cases run in this order, and the log checks below count back from the end, so a new case
    // added last would shift them.
    const cases: [string, () => void, string][] = [
      ['a dropped connection', () => world.onMain(() => { throw new Error('socket hang up'); }), 'Falha ao baixar midia.'],
      ['an answer past the bound', () => world.onMain(() => ({ statusCode: 200, body: Buffer.alloc(MEDIA_FILE_MAX_BYTES + 1) })), MEDIA_FILE_TOO_LARGE],
      ['a folder that cannot be written', () => {
        world.onMain(() => ({ statusCode: 200, body: '%PDF-1.4' }));
        // A plain file stands where the target's parent folder should be, so creating or writing
        // below it fails whoever runs the test.
        writeFileSync(join(world.userDataDir, 'um-arquivo'), '');
        world.rt.os.setSaveDialogAnswer({ canceled: false, filePath: join(world.userDataDir, 'um-arquivo', 'salvo.pdf') });
      }, 'Falha ao baixar midia.'],
    ];
    for (const [what, arrange, error] of cases) {
      arrange();
      assert.equal((await save()).error, error, what);
    }
    const asked = world.rt.http.requests.at(-1)!.request;
    assert.equal(asked.maxBodyBytes, MEDIA_FILE_MAX_BYTES, 'the read stops at the bound');
    // The first two cases were aimed at this path, so neither the dropped connection nor the
    // oversized answer left a partial file.
    assert.equal(existsSync(target), false, 'nothing is kept of a refused file');
    const reasons = logged('whatsapp.hybrid.media.save_failed').map((l) => String(l.reason));
    // The dropped connection is second from last although the oversized case ran in between, so
    // exceeding the bound adds no save_failed entry.
    assert.match(reasons.at(-2)!, /socket hang up/);
    const saveReason = reasons.at(-1)!;
    assert.match(saveReason, /ENOTDIR|EEXIST/);
    // System errors usually carry the full path, so the reason has to have it removed before it is
    // logged.
    assert.equal(saveReason.includes(world.userDataDir), false, 'the log leaves out where the user data lives');
  });

  describe('platform media for a docked panel', () => {
    const MEDIA = 'desktop:shell:whatsapp:media';
    const fromPage = (contentsId: number) => ({ contentsId, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: 'varnex-shell' });

    // Opens one docked panel and returns ask, which sends the media request as that panel's page
    // unless another sender is given. settle turns a rejection into an error field, so refusals
    // can be compared like values.
    function panelWorld() {
      const world = createMessagingWorld();
      openVarnexWhatsAppChat({ conversationId: 42, title: 'Ana' });
      const chat = shellWhatsAppChatViews.get(42)!.view.contents.id;
      const ask = (payload: unknown, sender = fromPage(chat)) => settle(world.rt.messages.deliverRequest(MEDIA, payload, sender));
      return { world, chat, ask };
    }

    it('fetches with the session in the main process and hands over the bytes; only a docked panel may ask', async () => {
      const { world, ask } = panelWorld();
      // The cookie is placed in the persistent partition and not in the request, so finding it in
      // the header below shows that the main process added it.
      await getPersistentPartition().cookies.set({ url: 'https://varnex.com.br/', name: 'PHPSESSID', value: 'sessao-da-ana' });
      const cookies: string[] = [];
      world.onMain((s, request) => {
        cookies.push(String(request.headers?.Cookie ?? ''));
        return s.path === '/dashboard/whatsapp_midias/foto.png' ? { statusCode: 200, headers: { 'content-type': 'image/png' }, body: PNG } : { statusCode: 404 };
      });
      const out = await ask({ url: '/dashboard/whatsapp_midias/foto.png' });
      assert.equal(out.error, undefined);
      const value = out.value as { ok: boolean; mimeType: string; bytes: Uint8Array };
      // The bytes arrive as a Uint8Array and are wrapped in a Buffer because strict equality also
      // compares types.
      assert.deepEqual([value.ok, value.mimeType, Buffer.from(value.bytes)], [true, 'image/png', PNG]);
      assert.deepEqual(cookies, ['PHPSESSID=sessao-da-ana']);

      openVarnexWhatsAppTower('light');
      const tower = getVarnexSidePanelContents('whatsapp')!.id;
      // Each sender fails in one respect: a shell page that is not a docked panel, a page on
      // another bridge, and the right page but not its top frame.
      for (const [sender, label] of [
        [fromPage(tower), 'the conversations panel'],
        [{ ...fromPage(world.tab.id), bridge: 'varnex-page' }, 'a platform tab'],
        [{ ...fromPage(shellWhatsAppChatViews.get(42)!.view.contents.id), isTopFrame: false }, 'a frame inside a panel'],
      ] as const) {
        assert.deepEqual(await ask({ url: '/dashboard/whatsapp_midias/foto.png' }, sender), { error: 'Origem IPC do shell nao autorizada.' }, label);
      }
      // The count is still the one from the successful request above, so the sender is checked
      // before any download starts.
      assert.equal(cookies.length, 1, 'a refused sender fetches nothing');
      // The panel table is shared by the whole module, so the panel is closed here to let the next
      // test open conversation 42 afresh.
      closeAllVarnexWhatsAppChats();
    });

    it('asks no other host, reads no more than 16 MB, shows only media types, and keeps the raw failure for the log', async () => {
      const { world, ask } = panelWorld();
      // Being a subdomain is not enough: the cdn address is refused, while the www address used
      // further down is accepted.
      for (const url of [
        'https://www.portal-externo.com.br/rastreio.png',
        'https://avatares.iniciais.com.br/a.png',
        'https://cdn.varnex.com.br/a.png',
        'http://varnex.com.br/a.png',
        'javascript:alert(1)',
        'blob:https://varnex.com.br/1',
        '',
      ]) {
        assert.deepEqual(await ask({ url }), { error: 'Midia invalida ou nao autorizada.' }, url);
      }
      assert.deepEqual(world.sent, []);

      const limits: (number | undefined)[] = [];
      // The handler reads this variable on each request, so the loop can swap the answer without
      // registering a new handler.
      let answer: { statusCode: number; headers?: Record<string, string>; body?: Buffer } = { statusCode: 200 };
      world.onMain((_s, request) => {
        limits.push(request.maxBodyBytes);
        return answer;
      });
      // Exactly the limit passes and one byte more is refused. Parameters after the type are
      // dropped, so the video is reported as plain video/mp4. HTML and SVG, which can carry
      // scripts, keep their bytes but are relabelled application/octet-stream: 8 bytes for
      // '<script>' and 6 for '<svg/>'.
      const cases: [typeof answer, string | [string, number]][] = [
        [{ statusCode: 200, headers: { 'content-type': 'video/mp4; codecs=avc1' }, body: Buffer.alloc(MEDIA_COPY_MAX_BYTES) }, ['video/mp4', MEDIA_COPY_MAX_BYTES]],
        [{ statusCode: 200, headers: { 'content-type': 'audio/ogg' }, body: Buffer.alloc(MEDIA_COPY_MAX_BYTES + 1) }, 'Midia acima de 16 MB.'],
        [{ statusCode: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from('<script>') }, ['application/octet-stream', 8]],
        [{ statusCode: 200, headers: { 'content-type': 'image/svg+xml' }, body: Buffer.from('<svg/>') }, ['application/octet-stream', 6]],
        [{ statusCode: 403, body: Buffer.from('negado') }, 'Falha ao baixar midia.'],
      ];
      for (const [given, expected] of cases) {
        answer = given;
        const out = await ask({ url: 'https://www.varnex.com.br/dashboard/whatsapp_midias/x' });
        // A string in the table stands for a refusal and is compared with the whole result, so no
        // value may come along with the error.
        if (typeof expected === 'string') assert.deepEqual(out, { error: expected }, expected);
        else {
          const value = out.value as { mimeType: string; bytes: Uint8Array };
          assert.deepEqual([value.mimeType, value.bytes.byteLength], expected);
        }
      }
      // The limit travels with every request, small answers included, so reading can stop early
      // whatever size the server announces.
      assert.deepEqual(limits, cases.map(() => MEDIA_COPY_MAX_BYTES), 'reading stops at the limit');

      world.onMain(() => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:443');
      });
      // The panel gets the general message, while the address and port of the failed connection go
      // to the log alone.
      assert.deepEqual(await ask({ url: '/dashboard/whatsapp_midias/x' }), { error: 'Falha ao baixar midia.' });
      assert.equal(logged('whatsapp.hybrid.media.copy_failed').at(-1)?.reason, 'connect ECONNREFUSED 127.0.0.1:443');
      closeAllVarnexWhatsAppChats();
    });
  });
});
