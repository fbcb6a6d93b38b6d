/*
 * Drives real pages through one shared harness and checks what the runtime reports about them:
 * history moves, redirects, context menus, icons, console messages, dialogs and drags. Most tests
 * collect events in an array, act on the page, and compare the array at the end. To show that
 * something was not reported, they follow it with an action that does report and wait for that
 * one, relying on events keeping their order. Listeners are therefore attached before the action
 * that sets them off.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import type { ContextMenuParams, PageSettings, RuntimeWindow } from '../../../src/runtime/types.ts';
import { nextEvent, startHarness, type Harness } from './fixtures.ts';
import { waitFor } from '../../support/wait.ts';

const GUARD = 'Dialogo bloqueado para proteger sua sessao.';

describe('page events: redirects, context menu, dialogs, drops', { timeout: 30000 }, () => {
  let h: Harness;
  // Windows stay listed here until the end; the cleanup skips those a test has destroyed itself.
  const open: RuntimeWindow[] = [];
  const window = (webPreferences?: PageSettings, partition = 'persist:events') => {
    const win = h.runtime.createWindow({ show: false, width: 400, height: 300, partition, ...(webPreferences ? { webPreferences } : {}) });
    open.push(win);
    return win;
  };
  // Counts requests for an exact path, query string included.
  const hitsOf = (path: string) => h.site.hits.filter((x) => x.path === path).length;

  before(async () => {
    h = await startHarness();
    h.site.html('/plain', '<title>plain</title><style>html,body{margin:0;height:100%}</style><p>plain</p>');
    h.site.html('/landing', '<title>landing</title>');
    h.site.route('/hop', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', '/landing');
      res.end();
    });
    // The four blocks are 40 pixels high with no margins: link at y 0 to 40, field to 80, the
    // page's own menu to 120, paragraph to 160. The clicks below depend on these positions.
    h.site.html(
      '/menu',
      `<style>body{margin:0} a,input,div,p{display:block;margin:0;width:200px;height:40px;border:0;padding:0}</style>
      <a id="l" href="/alvo">link</a>
      <input id="campo" value="texto do campo">
      <div id="own">menu da pagina</div>
      <p id="p">texto selecionado</p>
      <script>
        document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());
        window.mainSeesReport = typeof window.__varnexRuntimeReport;
      </script>`,
    );
    // Covers a two-word rel, an upper-case rel and a relative address. The script changes an
    // unrelated attribute of an icon link, which must not cause another report.
    h.site.html(
      '/icons',
      `<title>icons</title><link rel="stylesheet" href="data:text/css,"><link rel="shortcut icon" href="/i/a.ico"><link rel="ICON" href="b.png">
      <script>document.querySelector('link[rel="ICON"]').setAttribute('data-x', '1')</script>`,
    );
    await h.runtime.app.whenReady();
  });

  after(async () => {
    for (const w of open) if (!w.isDestroyed()) w.destroy();
    await h.close();
  });

  test('moves inside a document go out as they are heard, and the history follows beside them', async () => {
    const win = window();
    await win.contents.loadURL(`${h.site.origin}/plain`);
    // Records how long the known history was when each move was told, which shows whether the
    // event waited for the history.
    const heard: number[] = [];
    win.contents.on('did-navigate-in-page', () => heard.push(win.contents.getHistory().entries.length));
    const changed = new Promise<void>((resolve) =>
      win.contents.on('history-changed', () => {
        // The loaded page plus ten pushed states make eleven entries.
        if (win.contents.getHistory().entries.length === 11) resolve();
      }),
    );
    await win.contents.executeJavaScript(`for (let i = 0; i < 10; i++) history.pushState(null, '', '#m' + i)`);
    await changed;
    // the fetch is beside the page's event queue, so the last moves may still be on their way
    await waitFor(() => heard.length >= 10, 10_000, 'every move told');
    assert.equal(heard.length, 10, 'every move is told once');
    // Only the loaded page was known at that moment, so the event went out ahead of the history
    // update.
    assert.equal(heard[0], 1, 'the first is told before any history fetch came back');
    // The index counts from zero, so the last of eleven entries is 10.
    assert.equal(win.contents.getHistory().index, 10);
    assert.equal(win.contents.canGoBack(), true);
  });

  test('a script waiting in a page that closes fails instead of waiting for ever', async () => {
    const win = window();
    await win.contents.loadURL(`${h.site.origin}/plain`);
    const waiting = win.contents.executeJavaScript('new Promise(() => {})');
    // Both outcomes become text, so the rejection is handled from the start and a wrong result
    // would read as 'settled'.
    const outcome = waiting.then(() => 'settled', (error: Error) => `failed: ${error.message}`);
    // Gives the script time to be running in the page before the window goes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    win.destroy();
    assert.match(await outcome, /^failed: /);
  });

  test('will-redirect: a server 3xx of the main frame is announced; prevented, the load fails with -3 and the target is never asked', async () => {
    const c = window().contents;
    const seen: string[] = [];
    let block = false;
    c.on('will-redirect', (event, url) => {
      seen.push(url);
      if (block) event.preventDefault();
    });
    await c.loadURL(`${h.site.origin}/hop`);
    assert.equal(c.getURL(), `${h.site.origin}/landing`);
    assert.deepEqual(seen, [`${h.site.origin}/landing`]);

    block = true;
    // Counted before the blocked attempt, because the allowed load above has already asked for the
    // landing page.
    const landingHits = hitsOf('/landing');
    // Subscribed before the load, since the event may come before loadURL rejects.
    const failed = nextEvent<[number, string, string, boolean]>(c, 'did-fail-load');
    await assert.rejects(c.loadURL(`${h.site.origin}/hop`), (e: { code?: number }) => e.code === -3);
    const [code, , , isMainFrame] = await failed;
    assert.deepEqual([code, isMainFrame], [-3, true]);
    assert.equal(hitsOf('/landing'), landingHits, 'the redirect target was never requested');
    // One announcement for the allowed load and one for the prevented one: preventing comes after
    // being told.
    assert.equal(seen.length, 2);
  });

  test('will-redirect: a redirect the request filter answers itself is not a server redirect', async () => {
    const p = h.runtime.partition('persist:filtered');
    // The filter sends the first address to /hop by itself; the server then answers /hop with a
    // real 302, so one load contains both kinds of redirect.
    p.setRequestFilter((d) => (d.resourceType === 'mainFrame' && d.url.endsWith('/antigo') ? { redirectURL: `${h.site.origin}/hop` } : {}));
    const c = window(undefined, 'persist:filtered').contents;
    const seen: string[] = [];
    c.on('will-redirect', (_e, url) => seen.push(url));
    await c.loadURL(`${h.site.origin}/antigo`);
    assert.equal(c.getURL(), `${h.site.origin}/landing`);
    // Only the server's own hop (/hop -> /landing) is announced.
    assert.deepEqual(seen, [`${h.site.origin}/landing`]);
    // Takes the filter off the partition, which outlives this test in the shared runtime.
    p.setRequestFilter(null);
  });

  test('context-menu: right button and trusted events report what is under the pointer; page-handled and synthetic ones do not', async () => {
    const c = window().contents;
    await c.loadURL(`${h.site.origin}/menu`);
    // The page's script noted this while loading, so it shows what the page itself could see at
    // that point.
    assert.equal(await c.executeJavaScript('window.mainSeesReport'), 'undefined', 'the report binding is not in the page world');
    const menus: ContextMenuParams[] = [];
    c.on('context-menu', (p) => menus.push(p));
    const rightClick = async (x: number, y: number) => {
      await c.sendInput({ type: 'mouseDown', button: 'right', x, y });
      await c.sendInput({ type: 'mouseUp', button: 'right', x, y });
    };
    // The page's own menu (prevented) and a synthetic event go first; the link
    // click after them proves they produced nothing, since events keep their order.
    await rightClick(20, 100);
    await c.executeJavaScript(`document.getElementById('l').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }))`);
    const first = nextEvent<[ContextMenuParams]>(c, 'context-menu');
    await rightClick(20, 10);
    await first;
    await rightClick(20, 60);
    // Selects the paragraph's text first, so the click on it has a selection to report.
    await c.executeJavaScript(`(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('p')); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
    const last = nextEvent(c, 'context-menu');
    await rightClick(20, 140);
    await last;
    // Three entries, from link, field and paragraph. The first two clicks in this test, the page's
    // own menu and the synthetic event, have left none.
    assert.deepEqual(
      menus.map((m) => ({ x: m.x, y: m.y, linkURL: m.linkURL, isEditable: m.isEditable, selectionText: m.selectionText, mediaType: m.mediaType })),
      [
        { x: 20, y: 10, linkURL: `${h.site.origin}/alvo`, isEditable: false, selectionText: '', mediaType: 'none' },
        { x: 20, y: 60, linkURL: '', isEditable: true, selectionText: '', mediaType: 'none' },
        { x: 20, y: 140, linkURL: '', isEditable: false, selectionText: 'texto selecionado', mediaType: 'none' },
      ],
    );
    // Right button stopped before the page: no menu either.
    const off = c.on('before-input-event', (e, input) => input.button === 'right' && e.preventDefault());
    await rightClick(20, 10);
    off();
    // The paragraph click comes after the stopped one; once it is reported, a menu from the
    // stopped click would have shown up already.
    const sentinel = nextEvent(c, 'context-menu');
    await rightClick(20, 140);
    await sentinel;
    // The three from before plus the paragraph click just made.
    assert.equal(menus.length, 4);
  });

  test('a load tells the icons its document declares, absolute, once while they stay the same', async () => {
    const win = window();
    const told: string[][] = [];
    win.contents.on('page-favicon-updated', (icons) => told.push(icons));
    await win.contents.loadURL(`${h.site.origin}/icons`);
    await waitFor(() => told.length === 1, 10_000, 'the icons');
    // The list keeps document order, and b.png is resolved against the page's address. The
    // stylesheet link is not in it.
    assert.deepEqual(told, [[`${h.site.origin}/i/a.ico`, `${h.site.origin}/b.png`]]);
    // The same icons again, so this load must add nothing; the next page, without icons, brings
    // the second report as an empty list.
    await win.contents.loadURL(`${h.site.origin}/icons`);
    await win.contents.loadURL(`${h.site.origin}/plain`);
    await waitFor(() => told.length === 2, 10_000, 'no icons on the plain page');
    await win.contents.loadURL(`${h.site.origin}/icons`);
    await waitFor(() => told.length === 3, 10_000, 'the icons again after a page without any');
    // A repeat for the second load would have shown here as 2, 2 in a row.
    assert.deepEqual(told.map((icons) => icons.length), [2, 0, 2]);
  });

  test("the top frame's console is told with its level and text; the runtime's own world and subframes are not", async () => {
    const win = window();
    await win.contents.loadURL(`${h.site.origin}/plain`);
    const told: [string, string][] = [];
    win.contents.on('console-message', (level, message) => told.push([level, message]));
    // The script ends by waiting for the frame's load event, so the frame's own message has been
    // logged before the final one is sent.
    await win.contents.executeJavaScript(
      `console.log('oi', 1, null, { a: 1 }); console.warn('cuidado'); console.error(new Error('falhou')); console.debug(NaN);
       const f = document.createElement('iframe'); f.srcdoc = '<script>console.log("de dentro")<\/script>'; document.body.append(f);
       new Promise((r) => f.onload = r)`,
    );
    await win.contents.executeJavaScript(`console.info('fim')`);
    await waitFor(() => told.at(-1)?.[1] === 'fim', 10_000, 'the console messages');
    // Four messages from the first script and the closing one. The frame's text would have made a
    // sixth.
    assert.equal(told.length, 5, JSON.stringify(told));
    // The error's text is compared with itself here, as a stack may follow the message; the next
    // check looks at how it begins.
    assert.deepEqual(told.slice(0, 3), [['log', 'oi 1 null Object'], ['warning', 'cuidado'], ['error', told[2]![1]]]);
    assert.match(told[2]![1], /^Error: falhou/);
    assert.deepEqual(told.slice(3), [['debug', 'NaN'], ['info', 'fim']]);
  });

  test('safe dialogs: a quick run is cut off from the third dialog on, with the guard text; without the setting every dialog asks', async () => {
    // In the guarded case dialogs one and two are answered true with no guard text, while three
    // and four give false and carry the text.
    const cases: { settings: PageSettings | undefined; answers: boolean[]; guards: (string | undefined)[] }[] = [
      { settings: undefined, answers: [true, true, true, true], guards: [undefined, undefined, undefined, undefined] },
      { settings: { safeDialogs: true, safeDialogsMessage: GUARD }, answers: [true, true, false, false], guards: [undefined, undefined, GUARD, GUARD] },
    ];
    for (const { settings, answers, guards } of cases) {
      const c = window(settings).contents;
      await c.loadURL(`${h.site.origin}/plain`);
      const seen: (string | undefined)[] = [];
      c.on('dialog', (d) => {
        seen.push(d.guard);
        // Accepts guarded dialogs as well, yet the page still gets false for them: the guard
        // outweighs the listener's answer.
        d.accept();
      });
      // confirm blocks the script until it is answered, so the four dialogs come strictly one
      // after another.
      assert.deepEqual(await c.executeJavaScript(`[1, 2, 3, 4].map((n) => confirm('de novo ' + n))`), answers, JSON.stringify(settings));
      assert.deepEqual(seen, guards);
    }
    assert.ok(h.logs.some((l) => l.event === 'runtime.dialog.guarded'));
  });

  test('a dragged link or file the page does not take is refused unless navigateOnDragDrop is on', async () => {
    // The page reads after dispatch whether its dragover was cancelled (with no
    // drop effect), which is what keeps the engine from navigating on the drop.
    h.site.html(
      '/dropzone',
      `<style>html,body{margin:0;height:100%}</style><div id="take" style="position:absolute;left:200px;top:0;width:200px;height:300px"></div>
      <script>
        window.seen = [];
        document.getElementById('take').addEventListener('dragover', (e) => e.preventDefault());
        addEventListener('dragover', (e) => setTimeout(() => seen.push([e.clientX < 200 ? 'livre' : 'zona', e.defaultPrevented, e.dataTransfer.dropEffect])));
      </script>`,
    );
    const cases: [PageSettings | undefined, string][] = [
      [undefined, 'refused'],
      [{ navigateOnDragDrop: false }, 'refused'],
      [{ navigateOnDragDrop: true }, 'left alone'],
    ];
    // The first kind carries a link the engine could navigate to, the second plain text, which is
    // left alone under every setting.
    const kinds = [
      { items: [{ mimeType: 'text/uri-list', data: `${h.site.origin}/landing?solto` }], dragOperationsMask: 1 },
      { items: [{ mimeType: 'text/plain', data: 'so texto' }], dragOperationsMask: 1 },
    ];
    for (const [settings, expected] of cases) {
      const c = window(settings).contents as ChromiumPage;
      await c.loadURL(`${h.site.origin}/dropzone`);
      const s = c.getSession()!;
      for (const data of kinds) {
        // The accepting zone spans x 200 to 400, so 50 lies on free ground and 300 inside it.
        for (const x of [50, 300]) {
          await s.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y: 50, data });
          await s.send('Input.dispatchDragEvent', { type: 'dragOver', x, y: 50, data });
        }
        // Ends the drag without a drop, so the next kind starts a new one.
        await s.send('Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data });
      }
      // The page notes each dragover in a timeout; this timeout is queued after those, so the list
      // is complete when it is read.
      const seen = await c.executeJavaScript<[string, boolean, string][]>('new Promise((r) => setTimeout(() => r(seen)))');
      const refused = expected === 'refused';
      // Rows run by kind, then by position. With the default setting they read true, true, false,
      // true: the link refused on free ground, the zone always cancelled by the page, the text
      // untouched.
      assert.deepEqual(
        seen.map(([where, prevented]) => [where, prevented]),
        [
          ['livre', refused],
          ['zona', true],
          ['livre', false],
          ['zona', true],
        ],
        JSON.stringify(settings),
      );
    }
  });
});
