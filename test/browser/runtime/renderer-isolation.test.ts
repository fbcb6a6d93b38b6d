/*
 * Checks process separation by crashing one page and asking the pages on the other side to compute
 * something. A shown window holds three shell views loaded from local files and one of two
 * platform tabs loaded from the harness site. A shell view is crashed first, then the attached
 * tab, and a shared set gathers the views that reported their renderer's end. Each step checks
 * both that the other side still answers and that it reported no end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { PageContents, PageView } from '../../../src/runtime/types.ts';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import { waitFor } from '../../support/wait.ts';
import { startHarness, type Harness } from './fixtures.ts';

// A renderer that ends takes exactly the pages it holds, so ending one page's tells which
// pages share its process: no shell page ever shares one with a platform page (tabs of
// the one tab window included), either way round.

const SHELL = 'persist:varnex-shell';
const PLATFORM = 'persist:brontal';

/**
 * The renderer ends while the command is under way, so its reply is not awaited and a rejection is
 * swallowed; callers wait for render-process-gone instead.
 */
const crash = (c: PageContents) => void (c as ChromiumPage).getSession()!.send('Page.crash').catch(() => undefined);
/**
 * A round trip through the renderer: a page whose renderer is gone rejects here, which fails the
 * test, instead of giving false.
 */
const answers = async (c: PageContents) => (await c.executeJavaScript<number>('1 + 1')) === 2;

describe('shell and platform pages in renderers apart', { timeout: 30000 }, () => {
  let h: Harness;
  let file: (name: string) => string;

  before(async () => {
    h = await startHarness();
    h.site.html('/plataforma', '<title>plataforma</title>');
    const dir = path.join(h.dir, 'shell-pages');
    fs.mkdirSync(dir, { recursive: true });
    file = (name) => {
      const p = path.join(dir, `${name}.html`);
      fs.writeFileSync(p, `<title>${name}</title>`);
      return p;
    };
    await h.runtime.app.whenReady();
  });

  after(() => h.close());

  test('ending a shell page leaves every platform page running, and ending a platform page every shell page', async () => {
    const win = h.runtime.createWindow({ show: true, partition: PLATFORM, pageOnFirstUse: true });
    const shell: PageView[] = [];
    for (const name of ['barra', 'dock', 'painel']) {
      const v = h.runtime.createView({ partition: SHELL });
      await v.contents.loadFile(file(name));
      win.addView(v);
      shell.push(v);
    }
    const tabs: PageView[] = [];
    for (let i = 0; i < 2; i++) {
      const v = h.runtime.createView({ partition: PLATFORM, tab: true });
      await v.contents.loadURL(`${h.site.origin}/plataforma?aba=${i}`);
      tabs.push(v);
    }
    win.addView(tabs[0]!);
    const gone = new Set<PageView>();
    // The listeners go on before the first crash, since the set would miss an end reported
    // earlier.
    for (const v of [...shell, ...tabs]) v.contents.on('render-process-gone', () => gone.add(v));

    crash(shell[1]!.contents);
    await waitFor(() => gone.has(shell[1]!), 5000, 'the dock page to end');
    assert.deepEqual(await Promise.all(tabs.map((v) => answers(v.contents))), [true, true]);
    assert.ok(!tabs.some((v) => gone.has(v)), 'no platform page went with it');

    crash(tabs[0]!.contents);
    await waitFor(() => gone.has(tabs[0]!), 5000, 'the shown tab to end');
    // The view at index 1 was crashed above, so only those at 0 and 2 can be asked.
    assert.deepEqual(await Promise.all([shell[0]!, shell[2]!].map((v) => answers(v.contents))), [true, true]);
    assert.ok(!gone.has(shell[0]!) && !gone.has(shell[2]!), 'no shell page went with it');
    for (const v of [...shell, ...tabs]) v.destroy();
    win.destroy();
  });
});
