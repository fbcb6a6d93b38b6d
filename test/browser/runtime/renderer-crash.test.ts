import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { processTree } from '../../support/process-tree.ts';
import { waitFor } from '../../support/wait.ts';
import { nextEvent, startHarness, type Harness } from './fixtures.ts';

// A page whose renderer ends is not a destroyed page: it keeps its address and its
// window, every call that needs the renderer fails (those already waiting and new ones)
// instead of waiting for ever, and a load brings it back.

function rendererPids(): number[] {
  return processTree(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

describe('a page whose renderer ended', { timeout: 60000 }, () => {
  let h: Harness;
  let open: RuntimeWindow | null = null;
  /** One window at a time: a kill must reach only the page under test. */
  const page = () => {
    if (open && !open.isDestroyed()) open.destroy();
    open = h.runtime.createWindow({ show: false, width: 400, height: 300, partition: 'persist:crash' });
    return open.contents as ChromiumPage;
  };

  before(async () => {
    h = await startHarness();
    h.site.html('/plain', '<title>plain</title><p>plain</p>');
    h.site.html('/again', '<title>again</title><p>again</p>');
    // never answered: a load that is still waiting when the renderer goes
    h.site.route('/hang', () => undefined);
    await h.runtime.app.whenReady();
  });

  after(async () => {
    if (open && !open.isDestroyed()) open.destroy();
    await h.close();
  });

  // The engine refuses to crash a page with a navigation under way; a kill does not ask.
  // The browser's report says why; the page's own may come first and only says it crashed.
  const crashes: { how: string; reason: RegExp; loadWaits: boolean; crash(c: ChromiumPage): void }[] = [
    { how: 'crashed through the engine', reason: /^crashed$/, loadWaits: false, crash: (c) => void c.getSession()!.send('Page.crash').catch(() => undefined) },
    // every renderer under this process belongs to this file's browser, and only the one page is open
    { how: 'killed from outside', reason: /^(killed|crashed)$/, loadWaits: true, crash: () => rendererPids().forEach((pid) => process.kill(pid, 'SIGKILL')) },
  ];

  for (const { how, reason, loadWaits, crash } of crashes) {
    test(`${how}: waiting and new calls fail, pushes are dropped, and a load brings it back`, async () => {
      const c = page();
      await c.loadURL(`${h.site.origin}/plain`);
      const url = c.getURL();
      const settled = (p: Promise<unknown>) => p.then(() => 'answered', (error: Error) => `failed: ${error.message}`);
      const waitingScript = settled(c.executeJavaScript('new Promise(() => {})'));
      const hangs = h.site.hits.filter((hit) => hit.path === '/hang').length;
      const waitingLoad = loadWaits ? settled(c.loadURL(`${h.site.origin}/hang`)) : null;
      if (waitingLoad) await waitFor(() => h.site.hits.filter((hit) => hit.path === '/hang').length > hangs, 5000, 'the hanging load to reach the site');
      const gone = nextEvent<[string]>(c, 'render-process-gone');

      crash(c);
      assert.match((await gone)[0], reason);
      assert.match(await waitingScript, /^failed: .*page crashed/);
      // the engine may abort the navigation itself first; either way the load ends
      if (waitingLoad) assert.match(await waitingLoad, /^failed: /);
      assert.deepEqual([c.isCrashed(), c.isDestroyed(), c.getURL()], [true, false, url]);
      assert.ok(h.logs.some((l) => l.event === 'runtime.page.crashed' && l.details.contentsId === c.id));

      await assert.rejects(c.executeJavaScript('1 + 1'), /page crashed/);
      await assert.rejects(c.capturePage(), /page crashed/);
      await assert.rejects(c.sendInput({ type: 'keyDown', key: 'a' }), /page crashed/);
      c.send('desktop:any', { dropped: true });

      await c.loadURL(`${h.site.origin}/again`);
      assert.equal(c.isCrashed(), false);
      assert.equal(await c.executeJavaScript('document.title'), 'again');
      assert.ok((await c.capturePage()).length > 0);
    });
  }

  test('a window with a crashed view still captures, the view left out', async () => {
    await page().loadURL(`${h.site.origin}/plain`);
    const win = open!;
    const view = h.runtime.createView({ partition: 'persist:crash' });
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 300, height: 100 });
    await view.contents.loadURL(`${h.site.origin}/again`);
    const gone = nextEvent(view.contents, 'render-process-gone');
    void (view.contents as ChromiumPage).getSession()!.send('Page.crash').catch(() => undefined);
    await gone;
    assert.ok((await win.capture()).length > 0);
    view.destroy();
  });
});
