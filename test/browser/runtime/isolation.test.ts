/*
 * Checks that cookies and page storage stay inside their partition while several partitions share
 * one browser, and that the shell's storage outlives a restart. For each pair, in both directions,
 * one partition gets a uniquely named cookie and storage item, its own page proves the cookie
 * works, and a page of the other partition on the same origin must see neither. The last test
 * restarts the harness and then reads local pages, file modes and the in-memory store of the new
 * run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHarness, type Harness } from './fixtures.ts';

// One browser serves the splash's in-memory partition, the platform's and the shell's:
// nothing one of them holds may reach another, and the shell's page storage lasts.

const SPLASH = '';
const PLATFORM = 'persist:brontal';
const SHELL = 'persist:varnex-shell';
/**
 * The labels go into the test titles, and the key order gives the numbers used in the cookie names
 * below.
 */
const NAMES: Record<string, string> = { [SPLASH]: 'in-memory', [PLATFORM]: 'platform', [SHELL]: 'shell' };

describe('partition isolation in one browser', () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
    // Puts the Cookie header the server received into the title, so a test can read what the
    // browser really sent.
    h.site.route('/echo', (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<title>${String(req.headers.cookie ?? '')}</title>`);
    });
    await h.runtime.app.whenReady();
  });

  after(() => h.close());

  // Three partitions make three pairs; the inner loop runs each pair both ways, six directions in
  // all.
  const pairs: [string, string][] = [
    [SPLASH, PLATFORM],
    [SPLASH, SHELL],
    [PLATFORM, SHELL],
  ];
  for (const [a, b] of pairs) {
    test(`a cookie and page storage of the ${NAMES[a]} partition never reach the ${NAMES[b]} one, nor back`, async () => {
      for (const [from, to] of [[a, b], [b, a]] as const) {
        // The first partition writing towards the second uses c0to1, the way back c1to0. No name
        // repeats, so leftovers of an earlier round cannot be mistaken for a leak.
        const name = `c${Object.keys(NAMES).indexOf(from)}to${Object.keys(NAMES).indexOf(to)}`;
        await h.runtime.partition(from).cookies.set({ url: `${h.site.origin}/`, name, value: 'segredo', expirationDate: Date.now() / 1000 + 3600 });
        const setter = h.runtime.createWindow({ show: false, partition: from });
        await setter.contents.loadURL(`${h.site.origin}/echo`);
        // The control for the checks that follow: without it, a cookie that was never stored or
        // sent would pass as isolated.
        assert.match(await setter.contents.getTitle(), new RegExp(`${name}=segredo`), 'the page of its own partition sends it');
        await setter.contents.executeJavaScript(`localStorage.setItem(${JSON.stringify(name)}, '1')`);

        assert.deepEqual((await h.runtime.partition(to).cookies.get({ url: `${h.site.origin}/` })).filter((c) => c.name === name), []);
        const reader = h.runtime.createWindow({ show: false, partition: to });
        await reader.contents.loadURL(`${h.site.origin}/echo`);
        assert.doesNotMatch(reader.contents.getTitle(), new RegExp(name), 'no request of the other partition carries it');
        // Both windows are on the same origin, so only the partition can keep the item apart.
        assert.equal(await reader.contents.executeJavaScript(`localStorage.getItem(${JSON.stringify(name)})`), null);
        assert.equal(await reader.contents.executeJavaScript(`document.cookie.includes(${JSON.stringify(name)})`), false);
        setter.destroy();
        reader.destroy();
      }
    });
  }

  test("the shell's page storage survives a restart; its local pages share one storage", async () => {
    const pages = path.join(h.dir, 'shell-pages');
    fs.mkdirSync(pages, { recursive: true });
    for (const p of ['top', 'menu']) fs.writeFileSync(path.join(pages, `${p}.html`), `<title>${p}</title>`);
    const top = h.runtime.createView({ partition: SHELL });
    await top.contents.loadFile(path.join(pages, 'top.html'));
    // The item written and removed again shows that removals are kept too: after the restart just
    // two entries may remain.
    await top.contents.executeJavaScript(`localStorage.setItem('Varnex.shell.theme', 'dark'); localStorage.setItem('Varnex.shell.drawer', 'open'); localStorage.setItem('tmp', 'x'); localStorage.removeItem('tmp')`);
    const menu = h.runtime.createView({ partition: SHELL });
    await menu.contents.loadFile(path.join(pages, 'menu.html'));
    // Another file wrote this value, so the two local pages do share one storage.
    assert.equal(await menu.contents.executeJavaScript(`localStorage.getItem('Varnex.shell.theme')`), 'dark');
    top.destroy();
    menu.destroy();

    const rt = await h.restart();
    await rt.app.whenReady();
    const again = rt.createView({ partition: SHELL });
    await again.contents.loadURL(pathToFileURL(path.join(pages, 'menu.html')).href);
    assert.deepEqual(
      await again.contents.executeJavaScript(`[localStorage.getItem('Varnex.shell.theme'), localStorage.getItem('Varnex.shell.drawer'), localStorage.getItem('tmp'), localStorage.length]`),
      ['dark', 'open', null, 2],
    );
    // What the runtime keeps is owner-only, in an owner-only folder.
    const dir = path.join(rt.app.getPath('userData'), 'Partitions', 'varnex-shell');
    // The mask drops the file type bits and leaves the permission bits to compare.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    for (const f of fs.readdirSync(dir)) assert.equal(fs.statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
    // The in-memory partition of the new run starts empty.
    assert.deepEqual(await rt.partition(SPLASH).cookies.get({ url: `${h.site.origin}/` }), []);
    again.destroy();
  });
});
