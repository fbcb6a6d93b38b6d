/*
 * Runs the download manager against a fake runtime, a hand-driven clock and real temporary
 * folders: first the naming rules, then a transfer's life from start to history file. In the
 * second group a fake item is registered, its progress and end change the tracked entry, and the
 * result is read from the state last pushed to the panel, from the JSON on disk or from a
 * command's reply. The manager keeps its state between tests, so that group empties the memory and
 * the folders before each one. Time moves when a test advances the clock, which makes speeds and
 * delayed writes exact.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createFakeRuntime, FakeDownloadItem, type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { initConfig } from '../../../src/core/config.ts';
import { configureIpc } from '../../../src/core/messages.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import {
  BROWSER_DOWNLOAD_HISTORY_LIMIT,
  downloadMessageHandlers,
  HISTORY_WRITE_DELAY_MS,
  getBrowserDownloadHistoryPath,
  getPublicBrowserDownloadState,
  isDangerousBrowserDownload,
  loadBrowserDownloadHistory,
  registerBrowserDownload,
  resetBrowserDownloadsForTest,
  sanitizeBrowserDownloadFilename,
  uniqueBrowserDownloadPath,
  type DownloadPanelState,
} from '../../../src/tabs/downloads.ts';
import { getVarnexSidePanelContents, openVarnexDownloadsPanel } from '../../../src/shell/side-panels.ts';

/**
 * The sender handed to the handler with every command here: the top frame of a page on the shell
 * bridge.
 */
const event = { sender: { contentsId: 0, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: 'varnex-shell' } };
/**
 * Calls the channel's handler directly, without passing a message through the bridge. A refused
 * command therefore shows up as a rejected promise carrying the sentence meant for the user.
 */
const command = (payload: Record<string, unknown>) =>
  downloadMessageHandlers['desktop:downloads:command']!(payload, event) as Promise<DownloadPanelState>;

describe('download names', () => {
  let runtime: FakeRuntime;
  let downloads: string;
  before(() => {
    downloads = mkdtempSync(join(tmpdir(), 'varnex-dl-names-'));
    // The fixed start time matters: it reappears in the fallback name "download-1700000000000"
    // below.
    runtime = createFakeRuntime({ scheduler: new FakeScheduler(1_700_000_000_000), downloadsDir: downloads });
    installRuntime(runtime);
  });
  after(() => rmSync(downloads, { recursive: true, force: true }));

  test('cleaning a suggested name', () => {
    // A run of control characters becomes one underscore, as in "a_b_c_.txt", and path separators
    // become underscores too, so a name cannot climb out of the folder. Trailing dots and spaces
    // are cut; when that leaves nothing, the name is built from the clock, while an empty input
    // gives plain "download". A device name is guarded with or without an extension, but it must
    // be the whole stem: "console.txt" passes.
    const cases: [unknown, string][] = [
      ['relatorio<a>.pdf', 'relatorio_a_.pdf'],
      ['a\u0000\u0001b:c?.txt', 'a_b_c_.txt'],
      ['..\\..\\etc/passwd', '.._.._etc_passwd'],
      ['nota fiscal.pdf. . ', 'nota fiscal.pdf'],
      [' . .. ', 'download-1700000000000'],
      ['', 'download'],
      ['CON.txt', '_CON.txt'],
      ['lpt1', '_lpt1'],
      ['console.txt', 'console.txt'],
      ['x'.repeat(300), 'x'.repeat(180)],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeBrowserDownloadFilename(input), expected, String(input));
  });

  test('dangerous by the last extension, in any letter case', () => {
    // Only what follows the last dot counts, so "setup.exe.pdf" is a pdf, and "exe" without a dot
    // has no extension at all.
    const cases: [string, boolean][] = [
      ['setup.EXE', true],
      ['pagina.hta', true],
      ['atalho.url', true],
      ['imagem.iso', true],
      ['manual.application', true],
      ['report.pdf', false],
      ['setup.exe.pdf', false],
      ['exe', false],
      ['LEIAME', false],
    ];
    for (const [name, dangerous] of cases) assert.equal(isDangerousBrowserDownload(name), dangerous, name);
  });

  test('a taken name is numbered before its last extension', () => {
    // The names are taken by real files, since the search looks at the disk. "a.tar.gz" splits
    // into "a.tar" and ".gz"; with (1) already there the search goes on to (2).
    writeFileSync(join(downloads, 'report.pdf'), 'a');
    writeFileSync(join(downloads, 'a.tar.gz'), 'a');
    writeFileSync(join(downloads, 'a.tar (1).gz'), 'a');
    writeFileSync(join(downloads, 'LEIAME'), 'a');
    assert.equal(basename(uniqueBrowserDownloadPath('report.pdf')), 'report (1).pdf');
    assert.equal(basename(uniqueBrowserDownloadPath('a.tar.gz')), 'a.tar (2).gz');
    assert.equal(basename(uniqueBrowserDownloadPath('LEIAME')), 'LEIAME (1)');
    assert.equal(basename(uniqueBrowserDownloadPath('novo.csv')), 'novo.csv');
  });

  test('invisible marks go, every device name is guarded, a long name keeps its extension and room for ".part"', () => {
    // This character takes three bytes in UTF-8, so the byte limit is reached well before the
    // limit of 180 characters.
    const cjk = '契'.repeat(200);
    // Superscript digits and 0 count as device numbers, but COM10 is an ordinary name. The long
    // Latin name is cut to 176 + 4 = 180 characters. The long CJK name is cut by bytes: 82 × 3 + 4
    // = 250, and ".part" brings it to exactly 255.
    const cases: [string, string][] = [
      ['fatura\u202Eexe.pdf', 'faturaexe.pdf'],
      ['\uFEFFno\u200Bta\u2067.pdf\u200E', 'nota.pdf'],
      ['COM¹.txt', '_COM¹.txt'],
      ['lpt³', '_lpt³'],
      ['COM0.zip', '_COM0.zip'],
      ['LPT0', '_LPT0'],
      ['COM10.txt', 'COM10.txt'],
      [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(176)}.pdf`],
      [`${cjk}.pdf`, `${'契'.repeat(82)}.pdf`],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeBrowserDownloadFilename(input), expected, JSON.stringify(input));

    // the numbered copy of a name at the limit fits too, and the file can be made
    const first = uniqueBrowserDownloadPath(`${cjk}.pdf`);
    // Really creating both files shows that the disk accepts the lengths, and it takes the name so
    // that the next call has to number it.
    writeFileSync(first, 'a');
    writeFileSync(`${first}.part`, 'a');
    const numbered = basename(uniqueBrowserDownloadPath(`${cjk}.pdf`));
    // The stem shrinks again to make room for the number: 80 × 3 + 4 + 4 = 248 bytes, or 253 with
    // ".part". One more character would give 256.
    assert.equal(numbered, `${'契'.repeat(80)} (1).pdf`);
    assert.ok(Buffer.byteLength(`${numbered}.part`) <= 255);
  });
});

describe('download history and commands', () => {
  let runtime: FakeRuntime;
  let clock: FakeScheduler;
  let downloads: string;
  let userData: string;
  let panel: FakePageContents;

  // Registers a fake transfer. The manager picks the save path during the call, so getSavePath can
  // be read straight afterwards.
  const start = (name: string, totalBytes = 1000) => {
    const item = new FakeDownloadItem({ url: 'https://varnex.com.br/arquivos/' + name, suggestedFilename: name, totalBytes, mimeType: 'application/pdf' });
    registerBrowserDownload(item, undefined);
    return item;
  };
  // Throws while no history file exists, so a test has to bring about a write before calling it.
  const stored = () => JSON.parse(readFileSync(getBrowserDownloadHistoryPath(), 'utf8')) as { version: number; items: Record<string, unknown>[] };
  // Each change sends the whole state again, so the last message is the current one.
  const lastPush = () => panel.sent.filter((m) => m.name === 'desktop:shell-downloads-state').at(-1)?.payload as DownloadPanelState;

  before(async () => {
    clock = new FakeScheduler(Date.UTC(2026, 11, 26, 12));
    userData = mkdtempSync(join(tmpdir(), 'varnex-dl-data-'));
    downloads = join(userData, 'Downloads');
    initConfig({});
    runtime = createFakeRuntime({ scheduler: clock, userDataDir: userData, downloadsDir: downloads });
    installRuntime(runtime);
    wireMainProcess();
    configureIpc();
    createMainWindow();
    // The panel has to be open for the pushes to arrive anywhere, and the theme given here comes
    // back in each pushed state.
    openVarnexDownloadsPanel('dark');
    await Promise.resolve();
    panel = getVarnexSidePanelContents('downloads') as FakePageContents;
  });
  // The history folder is removed and not recreated, because the manager makes it when it first
  // writes. The downloads folder is recreated because the tests put files there themselves.
  beforeEach(() => {
    resetBrowserDownloadsForTest();
    rmSync(join(userData, 'browser-downloads'), { recursive: true, force: true });
    rmSync(downloads, { recursive: true, force: true });
    mkdirSync(downloads, { recursive: true });
  });
  // The downloads folder lies inside this one, so a single removal covers both.
  after(() => rmSync(userData, { recursive: true, force: true }));

  test('a transfer is tracked, pushed to the panel on every change and written within 500 ms', () => {
    const item = start('report.pdf');
    assert.equal(item.getSavePath(), join(downloads, 'report.pdf'));
    const first = lastPush();
    assert.equal(first.theme, 'dark');
    assert.equal(first.active, true);
    assert.equal(first.activeCount, 1);
    assert.equal(first.items[0]!.status, 'progressing');
    assert.equal('filePath' in first.items[0]!, false, 'the path stays in the main process');
    assert.equal(existsSync(getBrowserDownloadHistoryPath()), false);
    clock.advance(250);
    // 400 bytes in 250 ms is 1600 bytes per second, and 400 of 1000 is 40 percent.
    item.progress(400);
    assert.deepEqual([lastPush().items[0]!.receivedBytes, lastPush().items[0]!.progress, lastPush().items[0]!.speedBps], [400, 40, 1600]);
    // This completes 500 ms since the start. The progress at 250 ms did not push the write back,
    // yet its bytes are in the file.
    clock.advance(250);
    assert.equal(stored().items[0]!.receivedBytes, 400, 'one delayed write covers the changes');
    assert.equal(stored().items[0]!.filePath, join(downloads, 'report.pdf'));
    // The mask drops the file-type bits and leaves the permissions: the file and its folder are
    // open to their owner alone.
    assert.equal(statSync(getBrowserDownloadHistoryPath()).mode & 0o777, 0o600);
    assert.equal(statSync(join(userData, 'browser-downloads')).mode & 0o777, 0o700);
    // The entry's exists flag is looked up on disk, so the file has to be there before the end is
    // reported.
    writeFileSync(item.getSavePath(), 'pdf');
    item.end('completed');
    assert.equal(stored().items[0]!.status, 'completed', 'the end is written at once');
    assert.deepEqual([lastPush().items[0]!.exists, lastPush().activeCount, lastPush().items[0]!.progress], [true, 0, 100]);
  });

  test('two report.pdf downloads running at once never share a file', () => {
    const a = start('report.pdf');
    // Neither file has been created yet, so the disk alone would offer the same name twice. The
    // path of a running download has to count as taken.
    const b = start('report.pdf');
    assert.deepEqual([a, b].map((i) => basename(i.getSavePath())), ['report.pdf', 'report (1).pdf']);
  });

  test('pause, resume and cancel reach the transfer; cancelling shows a silent notice', async () => {
    const item = start('base-clientes.csv', 0);
    const id = lastPush().items[0]!.id;
    await command({ action: 'pause', id });
    assert.equal(item.isPaused(), true);
    // Bytes may still arrive after a pause. The status follows the transfer's paused flag and does
    // not flip back to progressing.
    item.progress(10);
    assert.equal(lastPush().items[0]!.status, 'paused');
    await command({ action: 'resume', id });
    assert.equal(item.isPaused(), false);
    item.progress(20);
    assert.equal(lastPush().items[0]!.status, 'progressing');
    assert.equal(lastPush().items[0]!.progress, undefined, 'no total, no progress');
    const state = await command({ action: 'cancel', id });
    assert.equal(state.items[0]!.status, 'cancelled');
    const notice = runtime.os.records().filter((r) => r.kind === 'notification.shown').at(-1)!;
    // The id is generated, so it is compared with itself and the other fields are the real check.
    assert.deepEqual(notice.details, { id: notice.details.id, title: 'Download interrompido', body: 'base-clientes.csv', silent: true });
  });

  test('an executable is never opened; a missing file, an unknown id or action each fail with their sentence', async () => {
    const exe = start('setup.EXE');
    // With the file present, the refusal below can come only from its extension.
    writeFileSync(exe.getSavePath(), 'MZ');
    exe.end('completed');
    const exeId = lastPush().items[0]!.id;
    await assert.rejects(command({ action: 'open', id: exeId }), { message: 'Por segurança, arquivos executáveis só podem ser localizados na pasta Downloads.' });
    await command({ action: 'reveal', id: exeId });
    const pdf = start('report.pdf');
    // Ends as completed without a file on disk, which is what the open command then finds.
    pdf.end('completed');
    const pdfId = lastPush().items[0]!.id;
    await assert.rejects(command({ action: 'open', id: pdfId }), { message: 'O arquivo nao existe mais no disco.' });
    await assert.rejects(command({ action: 'apagar', id: pdfId }), { message: 'Comando de download invalido.' });
    // The id is looked up before the action is judged, so a wrong action on an unknown id reports
    // the missing download.
    await assert.rejects(command({ action: 'apagar', id: 'nada' }), { message: 'Download nao encontrado.' });
    await assert.rejects(command({ action: 'pause', id: '' }), { message: 'Download nao encontrado.' });
    // The runtime is shared by the whole group, so a reveal added to an earlier test would change
    // the second count.
    const kinds = runtime.os.records().map((r) => r.kind);
    assert.equal(kinds.filter((k) => k === 'shell.open-path').length, 0);
    assert.equal(kinds.filter((k) => k === 'shell.show-in-folder').length, 1);
  });

  test('clearing keeps only running downloads', async () => {
    const running = start('a.pdf');
    start('b.pdf').end('completed');
    assert.equal((await command({ action: 'clear-completed' })).items.length, 1);
    // An interrupted download counts as finished for clearing, just like a completed one.
    running.end('interrupted');
    assert.deepEqual((await command({ action: 'clear-completed' })).items, []);
    // The clock has not moved, so clearing must write the file at once and not wait for the delay.
    assert.deepEqual(stored().items, []);
  });

  test('after a restart running entries read as interrupted; bad stored values are mended or dropped', () => {
    mkdirSync(join(userData, 'browser-downloads'), { recursive: true });
    const base = { fileName: 'x.pdf', filePath: '/nao/existe', totalBytes: 10, receivedBytes: 5, speedBps: 9, dangerous: false };
    // Entry a loses its running status and its speed, and its unreadable update time becomes the
    // current time. Entry c has its id stripped to "c", its unknown status turned into failed and
    // its negative total raised to 0, but keeps its speed of 9. The last entry has no id and is
    // dropped, although it is otherwise valid.
    writeFileSync(
      getBrowserDownloadHistoryPath(),
      JSON.stringify({
        version: 1,
        items: [
          { ...base, id: 'a', status: 'progressing', createdAt: '2026-12-01T10:00:00.000Z', updatedAt: 'ontem' },
          { ...base, id: 'b', status: 'paused' },
          { ...base, id: 'c<>!', status: 'sumiu', totalBytes: -4 },
          { ...base, status: 'completed' },
        ],
      }),
    );
    const items = loadBrowserDownloadHistory();
    assert.deepEqual(items.map((i) => [i.id, i.status, i.speedBps]), [['a', 'interrupted', 0], ['b', 'interrupted', 0], ['c', 'failed', 9]]);
    assert.equal(items[0]!.createdAt, '2026-12-01T10:00:00.000Z');
    assert.equal(items[0]!.updatedAt, new Date(clock.now()).toISOString());
    assert.equal(items[2]!.totalBytes, 0);
    assert.equal(getPublicBrowserDownloadState().items[0]!.exists, false);
    // A file that does not parse gives an empty history and no exception.
    writeFileSync(getBrowserDownloadHistoryPath(), '{ not json');
    assert.deepEqual(loadBrowserDownloadHistory(), []);
  });

  test('a partial file goes once its download can no longer resume: an end without the file, or a run that ended', () => {
    const part = (path: string) => `${path}.part`;
    // A null end leaves the transfer running.
    const cases: [string, 'interrupted' | 'cancelled' | null][] = [
      ['cut.pdf', 'interrupted'],
      ['cancelled.pdf', 'cancelled'],
      ['resumable.pdf', null],
    ];
    const items = cases.map(([name, end]) => {
      const item = start(name);
      writeFileSync(part(item.getSavePath()), 'metade');
      if (end) item.end(end);
      return item;
    });
    assert.deepEqual(items.map((i) => existsSync(part(i.getSavePath()))), [false, false, true], 'a transfer that can still resume keeps its bytes');

    // a killed run left its entries running and their partial files; the next run starts from the file
    items[2]!.pause();
    // "resumable.pdf" started after the last immediate write, so it reaches the file only when the
    // delay has run out.
    clock.advance(HISTORY_WRITE_DELAY_MS);
    const leftBehind = stored().items.map((r) => r.filePath as string);
    // All three partial files are made again, so the clean-up has to cover entries that had
    // already ended as well as the paused one.
    for (const path of leftBehind) writeFileSync(part(path), 'metade');
    // Emptying the memory and then loading from the file imitates a new process, which knows
    // nothing but the stored paths.
    resetBrowserDownloadsForTest();
    loadBrowserDownloadHistory();
    assert.deepEqual(leftBehind.map((path) => existsSync(part(path))), leftBehind.map(() => false), 'nothing of the earlier run resumes');
  });

  test('the 201st download drops the oldest', () => {
    // The bound is inclusive, so this starts 201 downloads, f0 to f200. The list runs newest
    // first, which puts f200 at the front and pushes f0 out.
    for (let i = 0; i <= BROWSER_DOWNLOAD_HISTORY_LIMIT; i++) start(`f${i}.txt`).end('cancelled');
    const names = getPublicBrowserDownloadState().items.map((i) => i.fileName);
    // Written as a number and not as the constant, so changing the limit means changing this test.
    assert.equal(names.length, 200);
    assert.equal(names[0], 'f200.txt');
    assert.equal(names.includes('f0.txt'), false);
  });
});
