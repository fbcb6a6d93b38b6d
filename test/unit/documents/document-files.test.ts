/*
 * Runs the bank attachment, secure viewer and document manager flows against real files in a fresh
 * temporary root, while HTTP, clock, windows and dialogs come from the fake runtime. A test puts
 * documents in the served map, calls a flow, and then reads back names, modes and bytes from the
 * disk. The setup before each test replaces the root, clock and runtime and empties the map, so
 * files and documents do not carry over. Secure viewer windows live in a module-level set, so the
 * tests that open them also close them.
 */
import { test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import { createFakeRuntime, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { initConfig } from '../../../src/core/config.ts';
import { getMainLogPath } from '../../../src/core/log.ts';
import {
  getProtectedAttachmentTempDir,
  getProtectedViewerTempDir,
  openClientDocumentSecureViewer,
  prepareClientDocumentBankAttachment,
  WRITE_FAILED,
} from '../../../src/documents/attachments.ts';
import {
  getManagedDocumentRegistryPath,
  getManagedDocumentStorageDir,
  handleDocumentManagerCommand,
  readManagedDocumentRegistry,
} from '../../../src/documents/document-manager.ts';
import { closeSecureDocumentWindows, secureDocumentWindows } from '../../../src/documents/secure-viewer.ts';

// The files the documents flows write, on an in-memory runtime whose platform answers are scripted.

let rt: FakeRuntime;
/**
 * Tests move this clock by hand, which makes timers, access times and timestamped file names
 * predictable.
 */
let clock: FakeScheduler;
let root: string;
/**
 * Keyed by the id as it appears in the query string. An id without an entry is answered with 404,
 * and an entry without a type is sent as a PDF.
 */
const served = new Map<string, { body: Buffer; name: string; type?: string }>();
let requests: string[] = [];

/**
 * Equal text gives equal bytes and so the same content hash, which is how tests choose between a
 * duplicate and a different document. The %PDF start is what gets it accepted as a PDF.
 */
function pdf(text: string): Buffer {
  return Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`);
}

beforeEach(() => {
  initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/' });
  root = mkdtempSync(join(tmpdir(), 'varnex-docs-'));
  clock = new FakeScheduler(Date.parse('2026-11-03T12:00:00Z'));
  // The root and the clock must exist before this call, since the runtime takes its folders and
  // its time from them.
  rt = createFakeRuntime({ scheduler: clock, userDataDir: join(root, 'user'), tempDir: join(root, 'tmp'), downloadsDir: join(root, 'Downloads') });
  installRuntime(rt);
  served.clear();
  requests = [];
  // The responder looks in the map when a request arrives, so a test can add documents after this
  // setup has run.
  rt.setHttpResponder((request) => {
    const url = new URL(request.url);
    requests.push(`${url.pathname}${url.search}`);
    const doc = served.get(url.searchParams.get('id') ?? '');
    if (!doc) return { statusCode: 404, body: '{"error":"Documento não encontrado."}' };
    return { statusCode: 200, headers: { 'content-type': doc.type ?? 'application/pdf', 'content-disposition': `attachment; filename="${doc.name}"` }, body: doc.body };
  });
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('bank copies are private, numbered, never overwritten, and old ones go after a day', async () => {
  served.set('77', { body: pdf('contrato'), name: 'Contrato.pdf' });
  const paths: string[] = [];
  // The downloads run one after another, so each one finds the names already taken by those before
  // it and picks the next number.
  for (let i = 0; i < 3; i++) paths.push(String((await prepareClientDocumentBankAttachment({ documento_id: 77 })).path));
  const folder = join(root, 'tmp', 'Varnex', 'bank-attachments');
  assert.deepEqual(paths, ['Contrato.pdf', 'Contrato_2.pdf', 'Contrato_3.pdf'].map((n) => join(folder, n)));
  assert.equal(mode(folder), 0o700);
  assert.equal(mode(join(root, 'tmp', 'Varnex')), 0o700);
  for (const path of paths) assert.equal(mode(path), 0o600);
  // Each copy is also shown in its folder, once and in the order it was made.
  assert.deepEqual(
    rt.os.records().filter((r) => r.kind === 'shell.show-in-folder').map((r) => r.details.path),
    paths,
  );

  // a day later: the copies over 24 hours old go at the next write, a younger one and a sub-folder stay
  const now = clock.now();
  // Ages are set through the modification time, counted back from the fake clock. 25 hours is past
  // the one-day limit and 23 hours is within it.
  utimesSync(paths[0]!, new Date(now - 25 * 3600_000), new Date(now - 25 * 3600_000));
  utimesSync(paths[1]!, new Date(now - 23 * 3600_000), new Date(now - 23 * 3600_000));
  mkdirSync(join(folder, 'antigos'));
  // At 48 hours the folder is older than the limit too, so it survives because it is a folder and
  // not because of its age.
  utimesSync(join(folder, 'antigos'), new Date(now - 48 * 3600_000), new Date(now - 48 * 3600_000));
  await prepareClientDocumentBankAttachment({ documentId: '77' });
  // Contrato.pdf is listed again because the old copy was removed before a name was chosen, which
  // freed the name for the new one. Choosing the name first would have produced Contrato_4.pdf.
  assert.deepEqual(readdirSync(folder).sort(), ['Contrato.pdf', 'Contrato_2.pdf', 'Contrato_3.pdf', 'antigos']);
  assert.equal(readFileSync(paths[2]!).toString(), pdf('contrato').toString());

  // A missing, zero or non-numeric id is refused with the same message.
  for (const payload of [{}, { documentId: 0 }, { documentId: 'abc' }]) {
    await assert.rejects(prepareClientDocumentBankAttachment(payload), { message: 'Documento inválido.' });
  }
});

test('a planted folder in the shared temporary folder is never used', async () => {
  served.set('77', { body: pdf('contrato'), name: 'Contrato.pdf' });
  const elsewhere = join(root, 'elsewhere');
  mkdirSync(elsewhere);
  mkdirSync(join(root, 'tmp', 'Varnex'), { recursive: true });
  // The link sits exactly where the bank copies normally go. Following it would put a client
  // document in a folder that something else created.
  symlinkSync(elsewhere, join(root, 'tmp', 'Varnex', 'bank-attachments'));
  const answer = await prepareClientDocumentBankAttachment({ documentId: 77 });
  assert.deepEqual(readdirSync(elsewhere), []);
  // The getter must report the replacement folder that the flow really used, because the expected
  // path and mode below are built from it.
  const folder = getProtectedAttachmentTempDir();
  assert.notEqual(folder, join(root, 'tmp', 'Varnex', 'bank-attachments'));
  assert.equal(String(answer.path), join(folder, 'Contrato.pdf'));
  assert.equal(mode(folder), 0o700);
});

test('the secure viewer shows its file, follows no link and falls back to its own page', async () => {
  // The name says .jpeg, but the stored name takes its extension from the detected type and ends
  // in .jpg.
  served.set('78', { body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]), name: 'RG.jpeg', type: 'image/jpeg' });
  const answer = await openClientDocumentSecureViewer({ id: 78 });
  assert.equal(answer.fileName, 'RG.jpg');
  const [win] = [...secureDocumentWindows];
  assert.ok(win);
  assert.equal(win.getTitle(), 'Visualizar Documento | Varnex');
  assert.equal(mode(String(answer.path)), 0o600);
  // The fake page behind the window lets the test act as the loaded document: navigate, open a
  // window or fail to load.
  const page = rt.getContents(win.contents.id)!;
  const fileUrl = page.getURL();
  assert.match(fileUrl, /^file:\/\/.*\/document-viewer\/RG\.jpg$/);
  // Visibility is checked after 700 ms of fake time, so a show that waits on a timer within that
  // span has already run.
  clock.advance(700);
  assert.equal(win.isVisible(), true);

  assert.equal(page.navigateFromPage('https://evil.example/phish?token=1'), false);
  assert.equal(page.openWindow({ url: 'https://evil.example/' }).action, 'deny');
  // Fails the load of the prepared file itself, which makes the viewer replace it with its own
  // page held in a data URL.
  page.fail(-6, 'ERR_FILE_NOT_FOUND', fileUrl);
  // The page text is percent-encoded inside the URL, so it is decoded before matching. The s flag
  // lets the pattern run across line breaks.
  assert.match(decodeURIComponent(page.getURL()), /^data:text\/html;charset=utf-8,.*Documento preparado.*RG\.jpg/s);
  assert.equal(page.navigateFromPage(page.getURL()), true, 'the fallback page itself may show');

  // Closing must both destroy the window and empty the shared set, or a later test would pick up
  // this window as its first entry.
  closeSecureDocumentWindows();
  assert.equal(secureDocumentWindows.size, 0);
  assert.equal(win.isDestroyed(), true);
});

test('the document manager keeps one file per content and one registry written whole', async () => {
  served.set('12', { body: pdf('holerite'), name: 'holerite.pdf' });
  // Ids 12 and 13 carry the same bytes under different names, while 14 differs. Reuse must
  // therefore follow the content and not the id or the name.
  served.set('13', { body: pdf('holerite'), name: 'copia.pdf' });
  served.set('14', { body: pdf('outro'), name: 'outro.pdf' });

  // two identical downloads started together: one item, one vault file
  const [first, second] = await Promise.all([
    handleDocumentManagerCommand({ action: 'download', documentId: 12 }),
    handleDocumentManagerCommand({ action: 'download', documentId: 12 }),
  ]);
  assert.equal(first.reused, undefined);
  // The second call has to see the item stored by the first although both started together. If
  // each checked for a duplicate before either had stored one, there would be two items and two
  // files.
  assert.equal(second.reused, true);
  const item = first.item as { id: string; fileName: string; lastAccessedAt: string };
  // The exact key list keeps the file's location out of the answer: filePath and storageName exist
  // in the registry but are not sent.
  assert.deepEqual(Object.keys(item).sort(), ['bytes', 'contentType', 'createdAt', 'documentId', 'fileName', 'id', 'lastAccessedAt', 'sha256', 'sizeLabel', 'source']);
  assert.equal(readdirSync(getManagedDocumentStorageDir()).length, 1);
  assert.equal(mode(getManagedDocumentStorageDir()), 0o700);
  assert.equal(mode(getManagedDocumentRegistryPath()), 0o600);

  // another id, same bytes: the item is reused and now answers for the new id
  clock.advance(5_000);
  await handleDocumentManagerCommand({ action: 'download', documentId: 14 });
  const reused = await handleDocumentManagerCommand({ action: 'download', documentId: 13 });
  assert.equal(reused.reused, true);
  const items = reused.items as { id: string; documentId: number; lastAccessedAt: string }[];
  // The newest item comes first. The item first stored for 12 now answers for 13 but stays second,
  // because reuse updates it without moving it to the front.
  assert.deepEqual(items.map((i) => i.documentId), [14, 13], 'the reused item keeps its place');
  // The times are compared as strings, which follows time order as long as they share one
  // fixed-width format such as ISO.
  assert.ok(items[1]!.lastAccessedAt > item.lastAccessedAt);

  // a write killed halfway leaves its temporary sibling; the registry it replaces is whole
  writeFileSync(`${getManagedDocumentRegistryPath()}.tmp`, '{"version":1,"items":[{"id":');
  // Reading takes the registry under its real name and ignores the half-written sibling, so both
  // items are still there.
  assert.equal(readManagedDocumentRegistry().items.length, 2);
  const list = await handleDocumentManagerCommand({ action: 'list' });
  assert.equal((list.items as unknown[]).length, 2);

  // a file removed by hand: opening fails, the next list drops it
  const vaultFile = join(getManagedDocumentStorageDir(), `${items[1]!.id}.pdf`);
  rmSync(vaultFile);
  // The upper-case id gets past the id check: the error is about the missing file and not about an
  // invalid item.
  await assert.rejects(handleDocumentManagerCommand({ action: 'open', itemId: items[1]!.id.toUpperCase() }), { message: 'Documento local nao encontrado.' });
  assert.deepEqual(((await handleDocumentManagerCommand({ action: 'list' })).items as { documentId: number }[]).map((i) => i.documentId), [14]);

  // One character short, the id is refused for its form before any file is looked for.
  await assert.rejects(handleDocumentManagerCommand({ action: 'open', itemId: items[0]!.id.slice(1) }), { message: 'Item de documento invalido.' });
  await assert.rejects(handleDocumentManagerCommand({ action: 'apagar-tudo' }), { message: 'Acao do gerenciador de documentos invalida.' });
});

test('registry entries pointing outside the vault are rebuilt inside it or dropped', async () => {
  served.set('12', { body: pdf('holerite'), name: 'holerite.pdf' });
  const answer = await handleDocumentManagerCommand({ action: 'download', documentId: 12 });
  const id = (answer.item as { id: string }).id;
  const registry = JSON.parse(readFileSync(getManagedDocumentRegistryPath(), 'utf8'));
  const good = registry.items[0];
  // The first entry has lost its storage name, but its path ends in its own id plus .pdf, so a
  // location inside the vault can be rebuilt. In the second neither the storage name nor the path
  // fits its id, so it is dropped.
  registry.items = [
    { ...good, storageName: undefined, filePath: `/etc/${id}.pdf` },
    { ...good, id: '00000000-0000-4000-8000-000000000000', storageName: '../../outside.pdf', filePath: '/etc/passwd' },
  ];
  writeFileSync(getManagedDocumentRegistryPath(), JSON.stringify(registry));
  const items = readManagedDocumentRegistry().items;
  assert.equal(items.length, 1);
  assert.equal(items[0]!.filePath, join(getManagedDocumentStorageDir(), `${id}.pdf`));
});

test('save-as copies the original where the user chose, and a cancel answers quietly', async () => {
  served.set('12', { body: pdf('holerite'), name: 'holerite.pdf' });
  const answer = await handleDocumentManagerCommand({ action: 'download', documentId: 12 });
  const itemId = (answer.item as { id: string }).id;
  rt.os.setSaveDialogAnswer({ canceled: true });
  const cancelled = await handleDocumentManagerCommand({ action: 'save-as', itemId });
  // A cancel resolves with ok false and canceled true and does not reject, so the caller can tell
  // it from a failed save.
  assert.deepEqual([cancelled.ok, cancelled.canceled], [false, true]);
  const target = join(root, 'escolhido.pdf');
  rt.os.setSaveDialogAnswer({ canceled: false, filePath: target });
  const saved = await handleDocumentManagerCommand({ action: 'save-as', itemId });
  assert.equal(saved.message, 'Documento original salvo.');
  assert.equal(readFileSync(target).toString(), pdf('holerite').toString());
  // Two dialogs were recorded, the cancelled one and this one, and pop takes the latest. The
  // suggested name is the document's own and not the id used in the vault.
  const dialog = rt.os.records().filter((r) => r.kind === 'dialog.save').pop()!;
  assert.equal(dialog.details.defaultPath, join(root, 'Downloads', 'holerite.pdf'));
  const removed = await handleDocumentManagerCommand({ action: 'remove', id: itemId });
  assert.deepEqual(removed.items, []);
  // Removing must delete the vault file as well as the registry entry. Otherwise the document
  // would stay on disk with nothing listing it.
  assert.equal(existsSync(join(getManagedDocumentStorageDir(), `${itemId}.pdf`)), false);
});

/** Files of the document folders (bank copies, viewer copies, vault) and their names. */
function documentFiles(): string[] {
  // A flow that has not run yet may not have created its folder, so a missing one counts as empty.
  const folders = [getProtectedAttachmentTempDir(), getProtectedViewerTempDir(), getManagedDocumentStorageDir()];
  return folders.flatMap((folder) => (existsSync(folder) ? readdirSync(folder) : []));
}

test('a copy reaches its real name only whole: a write cut midway leaves nothing a person could upload', async () => {
  const body = pdf('contrato assinado');
  served.set('90', { body, name: 'Contrato Maria Silva.pdf' });
  const flows: [string, () => Promise<Record<string, unknown>>][] = [
    ['bank attachment', () => prepareClientDocumentBankAttachment({ documentId: 90 })],
    ['secure viewer', () => openClientDocumentSecureViewer({ documentId: 90 })],
    ['document vault', () => handleDocumentManagerCommand({ action: 'download', documentId: 90 })],
  ];
  // Kept before the mock is installed, because the mock passes other writes through and still has
  // to put half the document on disk.
  const realWrite = fs.writeSync;
  for (const [flow, run] of flows) {
    // the process dies after half the document reached the disk
    let seenMidway: string[] | null = null;
    const writes = mock.method(fs, 'writeSync', (fd: number, data: Uint8Array, offset = 0, length = data.byteLength - offset) => {
      // Only the first write that carries exactly the document's bytes is cut. Other writes, such
      // as text or a different buffer, go through untouched, as does everything after the cut.
      if (seenMidway || !Buffer.isBuffer(data) || !data.equals(body)) return realWrite(fd, data, offset, length);
      // The sample body is 35 bytes, so 17 really reach the disk before the error.
      realWrite(fd, data, offset, Math.floor(length / 2));
      // The folders are listed while the partial file exists, since the cleanup after the error
      // would hide a wrong name.
      seenMidway = documentFiles();
      throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    });
    // Named imports of a built-in module do not follow a change to its default export until they
    // are synced. Without this call, code that imported writeSync by name would keep using the
    // real function.
    syncBuiltinESMExports();
    try {
      await assert.rejects(run(), { message: WRITE_FAILED }, flow);
    } finally {
      // Restored in a finally block and synced again, so a failed assertion does not leave the
      // broken write in place for the following tests.
      writes.mock.restore();
      syncBuiltinESMExports();
    }
    // Proves that the cut happened. If a flow stopped writing the body in one piece, the mock
    // would never act and the failure path would go untested.
    assert.ok(seenMidway, flow);
    // A temporary name is allowed at this point, but nothing may end in .pdf yet. After the
    // failure the temporary file must be gone too.
    assert.deepEqual((seenMidway as string[]).filter((name) => name.endsWith('.pdf')), [], `${flow}: midway`);
    assert.deepEqual(documentFiles(), [], `${flow}: after the failure`);
  }
  // then the same copies, written whole, keep their owner-only modes
  for (const [, run] of flows) await run();
  // Each flow ran once more with the real write. The failed vault attempt left no registry entry,
  // so the first item is the one just stored.
  const written = [
    join(getProtectedAttachmentTempDir(), 'Contrato Maria Silva.pdf'),
    join(getProtectedViewerTempDir(), 'Contrato Maria Silva.pdf'),
    readManagedDocumentRegistry().items[0]!.filePath,
  ];
  for (const path of written) {
    assert.equal(readFileSync(path).toString(), body.toString(), path);
    assert.equal(mode(path), 0o600, path);
  }
  assert.equal(documentFiles().length, 3, 'no temporary sibling stays');
  closeSecureDocumentWindows();
});

test('a document whose long name is in a three-byte script is written', async () => {
  served.set('91', { body: pdf('cjk'), name: `${'契'.repeat(200)}.pdf` });
  const names: string[] = [];
  for (let i = 0; i < 2; i++) names.push(basename(String((await prepareClientDocumentBankAttachment({ documentId: 91 })).path)));
  // The number has to fit within the limit as well: 83 × 3 = 249 bytes plus the six of _2.pdf is
  // exactly 255.
  assert.deepEqual(names, [`${'契'.repeat(83)}.pdf`, `${'契'.repeat(83)}_2.pdf`]);
  for (const name of names) assert.ok(Buffer.byteLength(name) <= 255, name);
});

test('an unreadable registry is moved aside, its vault files stay and a new registry is written', async () => {
  const registryPath = getManagedDocumentRegistryPath();
  const folder = join(registryPath, '..');
  // Three ways to be unreadable: text that is not JSON, JSON that is not an object, and an object
  // whose items are not a list. Parsing alone would catch only the first.
  const unreadable: [string, string][] = [
    ['cut short', '{"version":1,"items":[{"id":'],
    ['not a registry', 'null'],
    ['no list of items', '{"version":1,"items":{}}'],
  ];
  const moved: string[] = [];
  let n = 20;
  for (const [why, text] of unreadable) {
    served.set(String(n), { body: pdf(`documento ${n}`), name: `doc${n}.pdf` });
    // Each round uses two ids. The first puts a file in the vault and an entry in the registry,
    // and the second is downloaded after the registry has been spoiled.
    await handleDocumentManagerCommand({ action: 'download', documentId: n });
    const vaultBefore = readdirSync(getManagedDocumentStorageDir()).sort();
    writeFileSync(registryPath, text);
    // Moving the clock gives each round its own timestamp, so one moved file cannot replace
    // another.
    clock.advance(1_000);
    // Colons and dots in the ISO time become hyphens, so a time of 12:00:01.000Z ends the name as
    // 12-00-01-000Z.
    const aside = `registry.json.unreadable-${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}`;

    n++;
    served.set(String(n), { body: pdf(`documento ${n}`), name: `doc${n}.pdf` });
    const answer = await handleDocumentManagerCommand({ action: 'download', documentId: n });
    // The new registry starts with this document alone; entries are not recovered from the spoiled
    // one.
    assert.deepEqual((answer.items as { documentId: number }[]).map((i) => i.documentId), [n], why);
    assert.equal(readFileSync(join(folder, aside), 'utf8'), text, why);
    const vaultAfter = readdirSync(getManagedDocumentStorageDir());
    for (const name of vaultBefore) assert.ok(vaultAfter.includes(name), `${why}: ${name} stays`);
    // The earlier files remain although the new registry no longer lists them, and exactly one
    // file is added.
    assert.equal(vaultAfter.length, vaultBefore.length + 1, why);
    assert.equal(readManagedDocumentRegistry().items.length, 1, why);
    moved.push(aside);
    n++;
  }
  // The log holds one JSON object per line, and the filter drops the empty string left after the
  // last line break.
  const logged = readFileSync(getMainLogPath(), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; metadata: { movedTo?: string } });
  // One event per round, in order, each naming the file its registry was moved to.
  assert.deepEqual(logged.filter((e) => e.event === 'document.manager.registry_quarantined').map((e) => e.metadata.movedTo), moved);
});
