/*
 * Counts the requests that reach the harness site to tell whether an answer came from the
 * runtime's store or from the server. The same page is loaded in a fresh window four times: twice
 * in a row, after a restart and after the cache is cleared. The counts add up over the whole test,
 * so each expected number depends on the loads before it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HeaderRewriteDetails } from '../../../src/runtime/types.ts';
import { startHarness, type Harness } from './fixtures.ts';

// The answer-header rewrite can give a file a long cache lifetime that the server did not:
// the runtime keeps such answers itself, so another page and the next start use them.

describe('answers the rewrite made cacheable', () => {
  let h: Harness;
  const hits = (path: string) => h.site.hits.filter((x) => x.path === path).length;
  // the server says no-cache; the rewrite says a day, as the platform partition's does
  const longLife = (d: HeaderRewriteDetails) =>
    /\.(js|png)$/.test(new URL(d.url).pathname) ? { ...d.headers, 'cache-control': 'public, max-age=86400' } : d.headers;

  before(async () => {
    h = await startHarness();
    // Each run adds one to a counter in its own window, so a fresh page reads 1 when the script
    // ran once, whether it came from the store or from the site.
    h.site.route('/kept.js', (_req, res) => {
      res.setHeader('content-type', 'text/javascript');
      res.setHeader('cache-control', 'no-cache');
      res.end('window.kept = (window.kept || 0) + 1;');
    });
    h.site.route('/cookie.js', (_req, res) => {
      res.setHeader('content-type', 'text/javascript');
      res.setHeader('cache-control', 'no-cache');
      res.setHeader('set-cookie', 'marca=1; Path=/');
      res.end('window.cookie = 1;');
    });
    // The path matches the rewrite's pattern, so this answer is given the long lifetime too and
    // its status is what the test relies on.
    h.site.route('/missing.png', (_req, res) => {
      res.statusCode = 404;
      res.setHeader('cache-control', 'no-cache');
      res.end('nada');
    });
    h.site.html('/page', '<script src="/kept.js"></script><script src="/cookie.js"></script><img src="/missing.png">');
    await h.runtime.app.whenReady();
  });

  after(() => h.close());

  // Setting the rewrite on each load means that the load after the restart has it too, without
  // relying on the runtime to remember it.
  async function loadInNewPage(): Promise<number> {
    h.runtime.partition('persist:brontal').setResponseHeaderRewrite(longLife);
    const win = h.runtime.createWindow({ show: false, partition: 'persist:brontal' });
    await win.contents.loadURL(`${h.site.origin}/page`);
    const ran = await win.contents.executeJavaScript<number>('window.kept');
    win.destroy();
    return ran;
  }

  test('another page, then the next start, take the kept answer; a cleared cache asks again', async () => {
    assert.equal(await loadInNewPage(), 1);
    assert.equal(await loadInNewPage(), 1, 'the kept script runs in the second page');
    assert.equal(hits('/kept.js'), 1);
    assert.equal(hits('/cookie.js'), 2, 'an answer that sets a cookie is not kept');
    assert.equal(hits('/missing.png'), 2, 'nor one that is not a 200');

    await h.restart();
    assert.equal(await loadInNewPage(), 1);
    assert.equal(hits('/kept.js'), 1, 'kept across the restart');

    await h.runtime.partition('persist:brontal').clearCache();
    assert.equal(await loadInNewPage(), 1);
    // One request came from the first load and one from the load after clearing; the two loads in
    // between added none.
    assert.equal(hits('/kept.js'), 2, 'a cleared cache asks again');
  });
});
