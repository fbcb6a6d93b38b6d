/*
 * Runs the client against the fake platform and follows attachments from a click on the page to
 * the file on disk. A test opens the attachments page and the downloads panel, clicks a link, then
 * polls the panel's rows until the status it expects appears. What the panel shows is checked
 * against other sources: the downloads folder, the download state, the platform's request log and
 * the recorded desktop calls. Page and panel are looked up as the active ones at each call, so the
 * helpers work on whichever client runs at that moment, and openAttachments has to come before the
 * others.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeUserDataDir, startTestClient, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { DOWNLOAD_FILES } from '../../../fake-platform/routes/downloads.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getPublicBrowserDownloadState } from '../../../src/tabs/downloads.ts';
import { getVarnexSidePanelContents, openVarnexDownloadsPanel } from '../../../src/shell/side-panels.ts';

// Attachments of the platform, downloaded from a tab and handled in the downloads panel.

interface Row {
  /**
   * Taken from the row's data-id, and the same id that getPublicBrowserDownloadState() gives its
   * items, so a row can be matched with its byte counts.
   */
  id: string;
  name: string;
  status: string;
  buttons: string[];
  /**
   * Empty when the row draws no warning.
   */
  danger: string;
}

/**
 * The page is loaded before the panel is opened, and both are waited for, because clickLink needs
 * the links in the page and rows() needs the panel's document.
 */
async function openAttachments(client: TestClient): Promise<void> {
  await loadUrlInActiveTab('https://varnex.com.br/arquivos/');
  // The URL can already match while the page is still loading, so both conditions are needed
  // before a link is looked up by its id.
  await waitFor(() => getActiveWebContents()?.getURL() === 'https://varnex.com.br/arquivos/' && !getActiveWebContents()!.isLoading(), 10_000, 'the attachments page');
  assert.deepEqual(openVarnexDownloadsPanel(), { ok: true, active: true });
  await waitFor(async () => (await panelText()).includes('Arquivos baixados pelo Varnex'), 10_000, 'the downloads panel page');
  void client;
}

/**
 * Throws until openVarnexDownloadsPanel has run. The contents are fetched at each call rather than
 * kept, which lets the restart test read the second client's panel with the same helpers.
 */
function panel() {
  const contents = getVarnexSidePanelContents('downloads');
  if (!contents) throw new Error('no downloads panel');
  return contents;
}

/** The panel page's text; empty while it is still loading. */
async function panelText(): Promise<string> {
  // A script that fails during loading also counts as empty text, so a waitFor around this polls
  // again instead of ending the test. The throw of panel() itself is outside the catch and still
  // gets through.
  return panel()
    .executeJavaScript<string>('document.querySelector("header") ? document.body.innerText : ""')
    .catch(() => '');
}

/**
 * Unlike panelText, a failing script rejects here, so this is for use once the panel page has
 * loaded.
 */
async function rows(): Promise<Row[]> {
  return panel().executeJavaScript<Row[]>(`[...document.querySelectorAll('.dl-item')].map((li) => ({
    id: li.dataset.id, name: li.querySelector('.dl-name').textContent, status: li.querySelector('.dl-status').textContent,
    buttons: [...li.querySelectorAll('button')].map((b) => b.textContent),
    danger: li.querySelector('.dl-danger') ? li.querySelector('.dl-danger').textContent : '' }))`);
}

/**
 * The positions used below: 1 is report.pdf, 2 is setup.EXE, 3 is base-clientes.csv and 4 is
 * contrato-parcial.pdf, whose connection drops halfway.
 */
async function clickLink(position: number): Promise<void> {
  await getActiveWebContents()!.executeJavaScript(`document.getElementById('arquivo-${position}').click()`);
}

/**
 * The button is found by its exact text inside the row with this id. If the row does not offer it,
 * find gives undefined, the click throws in the panel and the test fails. The id goes into the
 * selector unescaped, so it must hold no quotes.
 */
async function clickInPanel(id: string, label: string): Promise<void> {
  await panel().executeJavaScript(
    `[...document.querySelectorAll('.dl-item[data-id="${id}"] button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
  );
}

/**
 * Gives the first row of that name. Names can repeat, as when a failed entry stays beside a later
 * download, and then the id has to tell the rows apart.
 */
const rowNamed = async (name: string) => (await rows()).find((r) => r.name === name);

test('platform attachments download into Downloads, show in the panel, pause, resume and never overwrite', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  // Chunks of 16 KiB every 30 ms come to roughly 530 KiB a second, slow enough for the csv to be
  // caught while it is still running.
  client.platform.state.downloads.pace = { chunkBytes: 16 * 1024, intervalMs: 30 };
  await openAttachments(client);
  assert.match(await panelText(), /Nenhum download/);

  await clickLink(1);
  // The second click waits for the first file to be complete, so the name report.pdf is taken by
  // then and the next copy has to become "report (1).pdf".
  await waitFor(async () => (await rowNamed('report.pdf'))?.status === 'Concluído', 10_000, 'the first report.pdf');
  await clickLink(1);
  await waitFor(async () => (await rowNamed('report (1).pdf'))?.status === 'Concluído', 10_000, 'the second report.pdf');
  const served = readFileSync(join(client.downloadsDir, 'report.pdf'));
  // Without a minimum size, two empty files would pass the comparison below.
  assert.ok(served.length > 40_000);
  assert.deepEqual(readFileSync(join(client.downloadsDir, 'report (1).pdf')), served, 'the second copy is whole and the first untouched');
  assert.deepEqual((await rowNamed('report.pdf'))!.buttons, ['Abrir', 'Mostrar na pasta']);
  await clickInPanel((await rowNamed('report.pdf'))!.id, 'Abrir');
  // Reads the records anew at each call, so waitFor sees an open that is recorded after the click.
  const opened = () => client.runtime.os.records().filter((r) => r.kind === 'shell.open-path').map((r) => r.details.path);
  await waitFor(() => opened().length === 1, 5_000, 'the file opened');
  assert.deepEqual(opened(), [join(client.downloadsDir, 'report.pdf')]);
  const notices = client.runtime.os.records().filter((r) => r.kind === 'notification.shown').map((r) => [r.details.title, r.details.body, r.details.silent]);
  assert.deepEqual(notices, [['Download concluído', 'report.pdf', false], ['Download concluído', 'report (1).pdf', false]]);

  // the paced file: pause it in the panel, then let it finish from where it stopped
  await clickLink(3);
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Baixando', 10_000, 'the paced download running');
  const csv = (await rowNamed('base-clientes.csv'))!;
  assert.deepEqual(csv.buttons, ['Pausar', 'Cancelar']);
  // Read from the download state, since the panel's rows as gathered here carry no byte count. An
  // entry not listed counts as 0.
  const received = () => getPublicBrowserDownloadState().items.find((i) => i.id === csv.id)?.receivedBytes ?? 0;
  // With no bytes received there would be nothing to continue from, and the range request expected
  // after "Continuar" would prove nothing.
  await waitFor(() => received() > 0, 10_000, 'the first bytes');
  await clickInPanel(csv.id, 'Pausar');
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Pausado', 5_000, 'paused');
  // Counts just the requests with a Range header, so the first plain request stays out: 0 before
  // the resume and 1 after it.
  const ranges = () => client.platform.requests().filter((r) => r.path === '/arquivos/base-clientes.csv' && r.headers.range);
  assert.equal(ranges().length, 0);
  await clickInPanel(csv.id, 'Continuar');
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Concluído', 20_000, 'the resumed download done');
  assert.equal(ranges().length, 1, 'resumed with a range request');
  // The header and first record here, and the last record below, show that the resumed file has
  // both its ends.
  assert.match(readFileSync(join(client.downloadsDir, 'base-clientes.csv'), 'utf8'), /^nome;cpf;convenio;margem\nCliente 000001;/);
  assert.match(readFileSync(join(client.downloadsDir, 'base-clientes.csv'), 'utf8'), /Cliente 040000;[^\n]*\n$/);

  // cancelled: the file goes, the entry stays
  await clickLink(3);
  // The finished base-clientes.csv holds the plain name, so this download gets "(1)" and its row
  // cannot be confused with the earlier one.
  await waitFor(async () => (await rowNamed('base-clientes (1).csv'))?.status === 'Baixando', 10_000, 'the second paced download');
  await clickInPanel((await rowNamed('base-clientes (1).csv'))!.id, 'Cancelar');
  await waitFor(async () => (await rowNamed('base-clientes (1).csv'))?.status === 'Cancelado', 5_000, 'cancelled');
  assert.equal(existsSync(join(client.downloadsDir, 'base-clientes (1).csv')), false);
  // The full listing also rules out a leftover .part file, which the check of the final name alone
  // would miss.
  assert.deepEqual(readdirSync(client.downloadsDir).sort(), ['base-clientes.csv', 'report (1).pdf', 'report.pdf']);
});

test('an executable is only ever shown in its folder', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await openAttachments(client);
  await clickLink(2);
  await waitFor(async () => (await rowNamed('setup.EXE'))?.status === 'Concluído', 10_000, 'setup.EXE');
  const row = (await rowNamed('setup.EXE'))!;
  assert.deepEqual(row.buttons, ['Mostrar na pasta']);
  assert.equal(row.danger, 'Por segurança, arquivos executáveis só podem ser localizados na pasta Downloads.');
  // The row has no "Abrir", so the command is sent directly to show that the refusal does not
  // depend on the missing button. An open that succeeded would give "aberto" instead of the
  // error's message.
  const refusal = await panel().executeJavaScript<string>(
    `window.VarnexShell.invoke('desktop:downloads:command', { action: 'open', id: ${JSON.stringify(row.id)} }).then(() => 'aberto', (e) => e.message)`,
  );
  assert.equal(refusal, 'Por segurança, arquivos executáveis só podem ser localizados na pasta Downloads.');
  await clickInPanel(row.id, 'Mostrar na pasta');
  await waitFor(() => client.runtime.os.records().some((r) => r.kind === 'shell.show-in-folder'), 5_000, 'shown in its folder');
  // Checked last, so it covers both the refused command and the click on "Mostrar na pasta".
  assert.equal(client.runtime.os.records().some((r) => r.kind === 'shell.open-path'), false);
});

test('a download running at a restart is in the history as interrupted', { timeout: 60_000 }, async (t) => {
  // Started apart from the clients, so that one platform serves both and outlives the first
  // client's stop.
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  // About 40 KiB a second, so the csv is still running when the client is stopped.
  platform.state.downloads.pace = { chunkBytes: 4 * 1024, intervalMs: 100 };
  // keepUserData leaves the folder in place after stop(); the second client starts on it and finds
  // the history there.
  const first = await startTestClient({ platform, keepUserData: true });
  await openAttachments(first);
  await clickLink(3);
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Baixando', 10_000, 'running');
  await first.stop();
  const second = await startTestClient({ platform, userDataDir: first.userDataDir });
  t.after(() => second.stop());
  await openAttachments(second);
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Interrompido', 10_000, 'the entry after the restart');
  const history = JSON.parse(readFileSync(join(second.userDataDir, 'browser-downloads', 'history.json'), 'utf8'));
  assert.equal(history.version, 1);
});

test('a download the disk refuses or the network cuts never shows as a file under its name', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await openAttachments(client);
  const notices = () => client.runtime.os.records().filter((r) => r.kind === 'notification.shown').map((r) => [r.details.title, r.details.body]);

  // a full disk: the bytes of report.pdf go nowhere
  mkdirSync(client.downloadsDir, { recursive: true });
  // Writes to /dev/full fail with "no space left on device". The download writes to its name plus
  // ".part", so the link placed there beforehand makes that file's disk full without touching the
  // real one.
  symlinkSync('/dev/full', join(client.downloadsDir, 'report.pdf.part'));
  await clickLink(1);
  await waitFor(async () => (await rowNamed('report.pdf'))?.status === 'Interrompido', 10_000, 'report.pdf interrupted');
  assert.deepEqual((await rowNamed('report.pdf'))!.buttons, ['Remover'], 'nothing to show in a folder, nothing to resume');
  // The planted link is gone too, so the failed download leaves the folder empty.
  assert.deepEqual(readdirSync(client.downloadsDir), []);
  await waitFor(() => notices().length === 1, 5_000, 'the notice');
  assert.deepEqual(notices(), [['Download interrompido', 'report.pdf']]);

  // the connection drops halfway: the part received waits under its temporary name, and the panel offers to go on
  await clickLink(4);
  await waitFor(async () => (await rowNamed('contrato-parcial.pdf'))?.status === 'Interrompido', 10_000, 'the cut download');
  const cut = (await rowNamed('contrato-parcial.pdf'))!;
  assert.deepEqual(cut.buttons, ['Retomar', 'Remover']);
  assert.deepEqual(readdirSync(client.downloadsDir), ['contrato-parcial.pdf.part']);
  // Taken before "Retomar", because the count grows once the download goes on.
  const kept = getPublicBrowserDownloadState().items.find((i) => i.id === cut.id)!.receivedBytes;
  // Strictly between the two ends: 0 would leave nothing to resume, and the full length would mean
  // that nothing was cut.
  assert.ok(kept > 0 && kept < DOWNLOAD_FILES['contrato-parcial.pdf']!.make().length);
  await clickInPanel(cut.id, 'Retomar');
  await waitFor(async () => (await rowNamed('contrato-parcial.pdf'))?.status === 'Concluído', 30_000, 'the resumed download');
  assert.deepEqual(readFileSync(join(client.downloadsDir, 'contrato-parcial.pdf')), DOWNLOAD_FILES['contrato-parcial.pdf']!.make());
  const resumed = client.platform.requests().filter((r) => r.path === '/arquivos/contrato-parcial.pdf' && r.headers.range).map((r) => r.headers.range);
  // Byte positions start at 0, so the count kept is also the position of the first byte missing:
  // with 1000 bytes kept, 0 to 999 are there and the request is "bytes=1000-".
  assert.deepEqual(resumed, [`bytes=${kept}-`], 'continued from the temporary file');

  // the client is still there, and the next report.pdf lands whole
  await clickLink(1);
  // The interrupted entry of the same name is still listed, so rowNamed could return that one.
  // Name and status are matched together, and exactly one row must fit.
  await waitFor(async () => (await rows()).filter((r) => r.name === 'report.pdf' && r.status === 'Concluído').length === 1, 10_000, 'report.pdf again');
  assert.deepEqual(readdirSync(client.downloadsDir).sort(), ['contrato-parcial.pdf', 'report.pdf']);
  assert.deepEqual(readFileSync(join(client.downloadsDir, 'report.pdf')), DOWNLOAD_FILES['report.pdf']!.make());
});

const PART = 'contrato-parcial.pdf.part';

/** Cuts contrato-parcial.pdf halfway and waits for its row; the row as the panel draws it. */
async function cutDownload(client: TestClient): Promise<Row> {
  // The ids are noted before the click, so an older row of the same name is not taken for the new
  // download.
  const before = new Set((await rows()).map((r) => r.id));
  await clickLink(4);
  let row: Row | undefined;
  await waitFor(async () => {
    row = (await rows()).find((r) => !before.has(r.id) && r.name === 'contrato-parcial.pdf');
    return row?.status === 'Interrompido';
  }, 10_000, 'the cut download');
  void client;
  return row!;
}

test('an interrupted download is removed with its partial file; one that cannot go on offers only "Remover"', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await openAttachments(client);
  // the client's own range requests; the browser's cache may ask for a range of its own when the page asks again
  const resumes = () =>
    client.platform.requests().filter((r) => r.path === '/arquivos/contrato-parcial.pdf' && r.headers.range && r.headers['sec-fetch-mode'] === undefined);

  // "Remover": the entry and its partial bytes go, nothing else in the folder
  const first = await cutDownload(client);
  assert.deepEqual(first.buttons, ['Retomar', 'Remover']);
  assert.deepEqual(readdirSync(client.downloadsDir), [PART]);
  await clickInPanel(first.id, 'Remover');
  await waitFor(async () => !(await rows()).some((r) => r.id === first.id), 5_000, 'the entry removed');
  // Waited for separately, because the entry may leave the list before its file is off the disk.
  await waitFor(() => readdirSync(client.downloadsDir).length === 0, 5_000, 'the partial file removed');
  assert.equal((await panelText()).includes('Nenhum download'), true);
  assert.ok(!getPublicBrowserDownloadState().items.some((i) => i.id === first.id));
  assert.ok(!readFileSync(join(client.userDataDir, 'browser-downloads', 'history.json'), 'utf8').includes(first.id), 'gone from the history file');
  assert.deepEqual(client.runtime.os.records().filter((r) => r.kind === 'notification.shown'), [], 'no notice for what the person removed');

  // partial bytes that cannot be continued: no "Retomar", and a resume asked anyway fetches nothing
  const cases: [string, () => Promise<Row>][] = [
    ['its partial file deleted', async () => {
      const row = await cutDownload(client);
      assert.deepEqual(row.buttons, ['Retomar', 'Remover']);
      rmSync(join(client.downloadsDir, PART));
      await panel().executeJavaScript('document.getElementById("dl-refresh").click()');
      // The row drawn earlier still had "Retomar". After the refresh the joined text must change
      // from "Retomar|Remover" to exactly "Remover".
      await waitFor(async () => (await rows()).find((r) => r.id === row.id)?.buttons.join('|') === 'Remover', 5_000, 'the list again');
      return (await rows()).find((r) => r.id === row.id)!;
    }],
    ['a server that refuses byte ranges', async () => {
      // Set before the download starts and left on through the rest of the loop. This is the last
      // case, so the one before it runs with ranges allowed.
      client.platform.state.downloads.refuseRanges = true;
      const row = await cutDownload(client);
      // The row is read again after the file has gone, since the one from cutDownload may have
      // been drawn before that.
      await waitFor(() => !readdirSync(client.downloadsDir).includes(PART), 5_000, 'the partial file gone');
      return (await rows()).find((r) => r.id === row.id)!;
    }],
  ];
  for (const [label, make] of cases) {
    const row = await make();
    assert.deepEqual(row.buttons, ['Remover'], label);
    // Goes past the panel's buttons to the command itself. It answers with the whole download
    // state, where the status is the raw "interrupted" and not the panel's "Interrompido".
    const answer = await panel().executeJavaScript<string>(
      `window.VarnexShell.invoke('desktop:downloads:command', { action: 'resume', id: ${JSON.stringify(row.id)} }).then((s) => s.items.find((i) => i.id === ${JSON.stringify(row.id)}).status, (e) => e.message)`,
    );
    assert.equal(answer, 'interrupted', label);
    // Counts since the start of the test, so it also holds that no earlier step sent a range
    // request of the client's own.
    assert.deepEqual(resumes(), [], label);
    assert.deepEqual(readdirSync(client.downloadsDir), [], `${label}: no file under any name`);
    await clickInPanel(row.id, 'Remover');
    // The entry has to be gone before the next case, and after the last one the list is empty for
    // the "Limpar concluídos" part.
    await waitFor(async () => !(await rows()).some((r) => r.id === row.id), 5_000, `${label}: removed`);
  }

  // "Limpar concluídos" takes an interrupted entry that could still go on with its partial bytes, as "Remover" does
  client.platform.state.downloads.refuseRanges = false;
  // With ranges allowed again the partial file is kept, which the next line confirms; otherwise
  // clearing would have no bytes to remove.
  await cutDownload(client);
  assert.deepEqual(readdirSync(client.downloadsDir), [PART]);
  await panel().executeJavaScript('document.getElementById("dl-clear").click()');
  await waitFor(async () => (await panelText()).includes('Nenhum download'), 5_000, 'the list cleared');
  await waitFor(() => readdirSync(client.downloadsDir).length === 0, 5_000, 'no partial file left');
});

test('a paused download whose partial file went meanwhile starts over and lands whole', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  client.platform.state.downloads.pace = { chunkBytes: 16 * 1024, intervalMs: 30 };
  await openAttachments(client);
  await clickLink(3);
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Baixando', 10_000, 'running');
  const csv = (await rowNamed('base-clientes.csv'))!;
  // Waits for bytes to arrive, so the pause comes in the middle of the file and not before its
  // start.
  await waitFor(() => (getPublicBrowserDownloadState().items.find((i) => i.id === csv.id)?.receivedBytes ?? 0) > 0, 10_000, 'the first bytes');
  await clickInPanel(csv.id, 'Pausar');
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Pausado', 5_000, 'paused');
  // Deleted while paused, when the entry still counts bytes that are no longer on disk. With
  // force, a file already absent is no error.
  rmSync(join(client.downloadsDir, 'base-clientes.csv.part'), { force: true });
  await clickInPanel(csv.id, 'Continuar');
  await waitFor(async () => (await rowNamed('base-clientes.csv'))?.status === 'Concluído', 20_000, 'done');
  // Compared whole: going on from the old position in a new file would leave out the beginning,
  // although the row would still say "Concluído".
  assert.deepEqual(readFileSync(join(client.downloadsDir, 'base-clientes.csv')), DOWNLOAD_FILES['base-clientes.csv']!.make());
});

test('a history entry naming a file outside Downloads never has that file deleted', { timeout: 60_000 }, async (t) => {
  const elsewhere = mkdtempSync(join(tmpdir(), 'varnex-elsewhere-'));
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }));
  const outside = join(elsewhere, 'planilha.xlsx');
  // Named as the client would name the partial file of this entry, its path plus ".part", but
  // holding another program's data.
  writeFileSync(`${outside}.part`, 'dados de outro programa');
  const userDataDir = makeUserDataDir();
  mkdirSync(join(userDataDir, 'browser-downloads'), { recursive: true });
  // Looks like a download cut off by a restart, with 5 of 10 bytes received and still
  // "progressing", which is the kind of entry whose partial file a client might clear or delete.
  const entry = { id: 'fora', fileName: 'planilha.xlsx', filePath: outside, sourceHost: 'varnex.com.br', status: 'progressing', totalBytes: 10, receivedBytes: 5 };
  // Written before the client starts, so the entry is there when the history is loaded. The
  // version is the one the restart test finds in a history file.
  writeFileSync(join(userDataDir, 'browser-downloads', 'history.json'), JSON.stringify({ version: 1, items: [entry] }));
  const client = await startTestClient({ userDataDir });
  t.after(() => client.stop());
  await openAttachments(client);
  await waitFor(async () => (await rowNamed('planilha.xlsx'))?.status === 'Interrompido', 10_000, 'the entry of an earlier run');
  assert.equal(readFileSync(`${outside}.part`, 'utf8'), 'dados de outro programa', 'not cleared as a partial file of the earlier run');
  // No "Retomar", although the .part file exists: bytes outside the downloads folder are not
  // offered for continuing.
  assert.deepEqual((await rowNamed('planilha.xlsx'))!.buttons, ['Remover']);
  await clickInPanel('fora', 'Remover');
  await waitFor(async () => !(await rowNamed('planilha.xlsx')), 5_000, 'the entry removed');
  // Read a second time because "Remover" deletes the partial file of an ordinary entry; here the
  // entry goes and the file keeps its content.
  assert.equal(readFileSync(`${outside}.part`, 'utf8'), 'dados de outro programa');
});
