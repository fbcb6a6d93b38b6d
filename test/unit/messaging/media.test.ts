import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openWhatsAppHybridMedia, sanitizeMediaFilename } from '../../../src/messaging/media.ts';
import { createMessagingWorld, settle } from './support.ts';

// Opening and saving a message's media: which addresses are fetched at all, the name and
// type of the local copy, and what the user sees when the download fails.

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('media opening', () => {
  it('names a copy with its own type, else the type it came with, and never one the system runs', () => {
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
    world.onMain((s) => (s.path.startsWith('/dashboard/whatsapp_midias/') ? { statusCode: 200, headers: { 'content-type': 'image/png' }, body: PNG } : { statusCode: 404 }));
    const out = await openWhatsAppHybridMedia({ action: 'open', url: '/dashboard/whatsapp_midias/documento?id=8023', filename: 'arquivo' });
    assert.equal(out.ok, true);
    const path = String(out.filePath);
    assert.match(path, /varnex-whatsapp-midias\/\d+-arquivo\.png$/);
    assert.deepEqual(readFileSync(path), PNG);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    assert.deepEqual(world.rt.os.records().filter((r) => r.kind === 'shell.open-path').map((r) => r.details.path), [path]);
  });

  it('refuses an outside host, a script, inline data and plain http without downloading anything', async () => {
    const world = createMessagingWorld();
    for (const url of ['https://www.portal-externo.com.br/foto.png', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'http://varnex.com.br/x.png', '', 'ftp://varnex.com.br/x']) {
      assert.equal((await settle(openWhatsAppHybridMedia({ action: 'open', url }))).error, 'Midia invalida ou nao autorizada.', url);
    }
    assert.deepEqual(world.sent, []);
    assert.deepEqual(world.rt.os.records().filter((r) => r.kind.startsWith('shell.')), []);
  });

  it('hands a failed open to the browser, and saves where the user chooses or nowhere when cancelled', async () => {
    const world = createMessagingWorld();
    world.onMain(() => ({ statusCode: 404, body: 'nada' }));
    assert.deepEqual(await openWhatsAppHybridMedia({ url: 'https://varnex.com.br/dashboard/whatsapp_midias/x.png' }), { ok: true, fallback: true });
    assert.deepEqual(world.rt.os.records().filter((r) => r.kind === 'shell.open-external').map((r) => r.details.url), ['https://varnex.com.br/dashboard/whatsapp_midias/x.png']);

    assert.deepEqual(await openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf' }), { ok: false, canceled: true });
    const dialog = world.rt.os.records().find((r) => r.kind === 'dialog.save')!;
    assert.equal(dialog.details.title, 'Salvar arquivo');
    assert.match(String(dialog.details.defaultPath), /whatsapp-hybrid-arquivo\.pdf$/);
    assert.equal(world.sent.length, 1, 'a cancelled save downloads nothing');

    const target = join(world.userDataDir, 'salvo.pdf');
    world.rt.os.setSaveDialogAnswer({ canceled: false, filePath: target });
    assert.equal((await settle(openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf' }))).error, 'Download retornou HTTP 404.');
    world.onMain(() => ({ statusCode: 200, headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4' }));
    assert.deepEqual(await openWhatsAppHybridMedia({ action: 'download', url: '/dashboard/whatsapp_midias/extrato.pdf', filename: 'extrato.pdf' }), { ok: true, filePath: target });
    assert.equal(readFileSync(target, 'utf8'), '%PDF-1.4');
    assert.ok(world.rt.os.records().some((r) => r.kind === 'shell.show-in-folder' && r.details.path === target));
  });
});
