/*
 * Checks that the browser's inspector has no copy of a body once a page has loaded it. The test
 * listens to the page's own protocol session, reloads a document and fetches a large JSON answer,
 * noting the request id of each finished load. It then asks for both bodies by id and expects the
 * eviction error.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import { startHarness, type Harness } from './fixtures.ts';
import { waitFor } from '../../support/wait.ts';

// The runtime follows the network for its events alone and reads bodies only through the
// request interception, so neither the browser nor the page's renderer keeps a copy of
// what a page loaded, however large.

describe('network bodies are not kept for the inspector', { timeout: 30000 }, () => {
  let h: Harness;
  // 256 KiB of text, 262144 characters, whose count the page must report back.
  const BODY = 'x'.repeat(256 * 1024);

  before(async () => {
    h = await startHarness();
    h.site.html('/page', '<title>page</title><p>page</p>');
    h.site.route('/body', (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ body: BODY }));
    });
    await h.runtime.app.whenReady();
  });

  after(async () => {
    await h.close();
  });

  test('a page reads its document and a fetched body whole, and no copy of either is left to ask for', async () => {
    const win = h.runtime.createWindow({ show: false, width: 400, height: 300, partition: 'persist:bodies' });
    const page = win.contents as ChromiumPage;
    await page.loadURL(`${h.site.origin}/page`);
    const s = page.getSession()!;
    const finished: { url: string; requestId: string }[] = [];
    // The finished event carries a request id but no address, so the address is remembered from
    // the response event.
    const urls = new Map<string, string>();
    s.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    s.on('Network.loadingFinished', (e) => finished.push({ url: urls.get(e.requestId) ?? '', requestId: e.requestId }));
    // The listeners were attached after the first load, so the document is loaded again for them
    // to see it.
    await page.reload();
    await waitFor(() => finished.some((f) => f.url.endsWith('/page')), 10_000, 'the document loaded again');
    const length = await page.executeJavaScript<number>(`fetch('/body').then((r) => r.json()).then((j) => j.body.length)`);
    assert.equal(length, BODY.length, 'the page got the whole body');
    await waitFor(() => finished.some((f) => f.url.endsWith('/body')), 10_000, 'the fetch finished');
    // Both waits above have succeeded, so this loop has at least one entry for each address.
    for (const f of finished.filter((x) => x.url.endsWith('/page') || x.url.endsWith('/body'))) {
      // Matching the message tells an evicted body from another failure, such as an unknown
      // request id.
      await assert.rejects(s.send('Network.getResponseBody', { requestId: f.requestId }), /evicted from inspector cache/, `no copy of ${f.url}`);
    }
    win.destroy();
  });
});
