/*
 * Serves an attachment that stalls halfway and checks how the runtime offers, pauses, resumes and
 * cancels its download. The setup stores a cookie in a partition and opens one window there, which
 * both tests use to click the download link. Each test waits until exactly half the bytes have
 * arrived, a point that holds still because the server sends no more on that response, and then
 * acts on the item. The server's record of requests shows afterwards how the bytes were fetched.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { DownloadItem, DownloadState, RuntimeWindow } from '../../../src/runtime/types.ts';
import { PARTIAL_FILE_SUFFIX } from '../../../src/runtime/chromium/download.ts';
import { answerOpenRange } from '../../support/byte-ranges.ts';
import { startHarness, type Harness } from './fixtures.ts';

// The attachment is served in two halves: the first at once, the rest only to
// a Range request, so a transfer that is paused mid-way can only complete by
// resuming where it stopped.
const FILE = randomBytes(256 * 1024);
const HALF = FILE.length / 2;

describe('downloads', { timeout: 30000 }, () => {
  let h: Harness;
  let win: RuntimeWindow;
  const requests: { range: string; cookie: string }[] = [];
  const held: http.ServerResponse[] = [];

  // The condition is tested before subscribing because it may already hold. With the server
  // stalled at half, no further update would come to wake a late listener.
  const waitFor = (item: DownloadItem, pred: () => boolean) =>
    new Promise<void>((resolve) => {
      if (pred()) return resolve();
      const off = item.on('updated', () => {
        if (!pred()) return;
        off();
        resolve();
      });
    });
  // Call this before resuming or cancelling, so that the event cannot fire before anyone listens.
  const done = (item: DownloadItem) => new Promise<DownloadState>((resolve) => item.once('done', resolve));

  before(async () => {
    h = await startHarness();
    h.site.route('/extrato', (req, res) => {
      requests.push({ range: String(req.headers.range ?? ''), cookie: String(req.headers.cookie ?? '') });
      res.setHeader('content-type', 'application/pdf');
      res.setHeader('content-disposition', 'attachment; filename="extrato-marco.pdf"');
      res.setHeader('accept-ranges', 'bytes');
      res.setHeader('etag', '"v1"');
      // A request answered as a range ends here. Other requests go on to the stalled half below.
      if (answerOpenRange(req, res, FILE)) return;
      res.setHeader('content-length', String(FILE.length));
      // The full length of 262144 bytes is declared but only 131072 are written, and the response
      // is left open. It is kept in held so that the cleanup can break the connection before the
      // harness closes.
      res.write(FILE.subarray(0, HALF));
      held.push(res);
    });
    h.site.html('/conta', `<a id="baixar" href="/extrato?n=1">baixar</a>`);
    await h.runtime.app.whenReady();
    const p = h.runtime.partition('persist:downloads');
    await p.cookies.set({ url: h.site.origin, name: 'sessao', value: 'abc123', secure: true, httpOnly: true });
    win = h.runtime.createWindow({ show: false, partition: 'persist:downloads' });
    await win.contents.loadURL(`${h.site.origin}/conta`);
  });

  after(async () => {
    for (const r of held) r.destroy();
    win.destroy();
    await h.close();
  });

  const startDownload = async (query: string, savePath: string) => {
    const p = h.runtime.partition('persist:downloads');
    // The listener is attached before the click and removes itself on the first download, so it
    // cannot catch the one started by the next test. The save path is set inside the callback, as
    // soon as the item is offered.
    const got = new Promise<{ item: DownloadItem; contentsId: number | undefined; seen: { name: string; mime: string; total: number } }>((resolve) => {
      const off = p.onDownload((item, contentsId) => {
        off();
        item.setSavePath(savePath);
        resolve({ item, contentsId, seen: { name: item.suggestedFilename, mime: item.mimeType, total: item.totalBytes } });
      });
    });
    await win.contents.executeJavaScript(`(() => { const a = document.getElementById('baixar'); a.href = '/extrato?${query}'; a.click(); })()`, { userGesture: true });
    return got;
  };

  test('an attachment reaches onDownload with its name, type and size; pause then resume completes with the right bytes and the cookies', async () => {
    const target = path.join(h.dir, 'baixados', 'extrato.pdf');
    // The request list is shared by both tests, so the starting position is noted to look only at
    // this download's requests.
    const before = requests.length;
    const { item, contentsId, seen } = await startDownload('pausa', target);
    assert.deepEqual(seen, { name: 'extrato-marco.pdf', mime: 'application/pdf', total: FILE.length });
    assert.equal(contentsId, win.contents.id);
    await waitFor(item, () => item.receivedBytes() === HALF);
    assert.equal(item.canResume(), true);
    item.pause();
    assert.equal(item.isPaused(), true);
    const finished = done(item);
    item.resume();
    assert.equal(await finished, 'completed');
    assert.equal(item.receivedBytes(), FILE.length);
    assert.ok(fs.readFileSync(target).equals(FILE), 'the file holds exactly the served bytes');
    // The browser's own request, then the transfer and its resumption from node.
    const mine = requests.slice(before);
    // Two requests come without a range, and the last asks for 'bytes=131072-', so the first half
    // is not fetched again.
    assert.deepEqual(mine.map((r) => r.range), ['', '', `bytes=${HALF}-`]);
    for (const r of mine) assert.match(r.cookie, /(^|; )sessao=abc123(;|$)/);
  });

  test('cancel ends the download and removes its file', async () => {
    const target = path.join(h.dir, 'baixados', 'cancelado.pdf');
    const { item } = await startDownload('cancela', target);
    await waitFor(item, () => item.receivedBytes() === HALF);
    // While the transfer is stalled, its bytes are in a file with the partial suffix next to the
    // target.
    assert.equal(fs.existsSync(target + PARTIAL_FILE_SUFFIX), true);
    assert.equal(fs.existsSync(target), false, 'the real name only once the file is whole');
    const finished = done(item);
    item.cancel();
    assert.equal(await finished, 'cancelled');
    assert.equal(item.state(), 'cancelled');
    // Both names are checked, because a cancelled download must leave neither the partial file nor
    // a finished one.
    assert.equal(fs.existsSync(target + PARTIAL_FILE_SUFFIX), false);
    assert.equal(fs.existsSync(target), false);
  });
});
