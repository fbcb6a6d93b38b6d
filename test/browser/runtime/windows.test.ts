/*
 * Drives popups, captures and script dialogs through real pages and checks them by events, decoded
 * pixels, log entries and values read back from the pages. Captures are tested at two levels: one
 * view's page, and a whole window with views stacked over its page. The pages are plain colours or
 * coloured bands, so the expected pixels follow from bounds and scroll position. The tests share
 * the harness and its site, while each makes and destroys its own windows.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { RuntimeWindow, WindowOpenDetails } from '../../../src/runtime/types.ts';
import { startHarness, type Harness } from './fixtures.ts';

describe('windows, views and popups', { timeout: 20000 }, () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
    // The features string asks for 320 by 240, which the popup test reads back as the child's
    // content size.
    h.site.html('/opener', `<title>abre</title><script>window.abrir = (u) => { const w = window.open(u, 'filha', 'width=320,height=240'); return w ? 'aberta' : 'negada'; }</script>`);
    h.site.html('/child', `<title>filha</title><script>window.temOpener = !!window.opener</script>`);
    const color = (c: string) => `<style>html,body{margin:0;height:100%;background:${c}}</style>`;
    h.site.html('/red', color('#ff0000'));
    h.site.html('/blue', color('#0000ff'));
    h.site.html('/green', color('#00ff00'));
    // The bands are red from 0 to 100, blue from 100 to 200 and green from 200 to 600. The tall
    // last band gives a view 100 high enough page below it to scroll to 100.
    h.site.html('/stripes', `<style>html,body{margin:0}div{height:100px}</style><div style="background:#ff0000"></div><div style="background:#0000ff"></div><div style="background:#00ff00;height:400px"></div>`);
    await h.runtime.app.whenReady();
  });

  after(() => h.close());

  test('window.open: deny closes the new page, allow hands it over with its opener', async () => {
    const win = h.runtime.createWindow({ show: false, partition: 'persist:brontal' });
    const c = win.contents;
    await c.loadURL(`${h.site.origin}/opener`);
    const asked: WindowOpenDetails[] = [];
    let allow = false;
    // The flag is read each time the handler runs, so one handler refuses the first popup and
    // grants the second.
    c.setWindowOpenHandler((d) => {
      asked.push(d);
      return allow ? { action: 'allow', window: { show: false } } : { action: 'deny' };
    });
    const created: RuntimeWindow[] = [];
    c.on('did-create-window', (w) => created.push(w));
    // Browsers block window.open without a user's action, so the script runs as if a gesture had
    // started it.
    await c.executeJavaScript(`window.abrir('/child')`, { userGesture: true });
    assert.equal(asked.length, 1);
    assert.deepEqual(
      { url: asked[0]!.url, frameName: asked[0]!.frameName },
      { url: `${h.site.origin}/child`, frameName: 'filha' },
    );
    allow = true;
    // The listeners are set up before the popup is opened. The inner one is added inside the
    // creation event itself, so the child's load cannot finish unnoticed between the two.
    const loaded = new Promise<RuntimeWindow>((resolve) =>
      c.once('did-create-window', (w) => w.contents.once('did-finish-load', () => resolve(w))),
    );
    await c.executeJavaScript(`window.abrir('/child')`, { userGesture: true });
    const child = await loaded;
    assert.equal(created.length, 1, 'the denied page never became a window');
    assert.equal(child.contents.getURL(), `${h.site.origin}/child`);
    assert.equal(await child.contents.executeJavaScript('window.temOpener'), true);
    // The handler's window options set only show, so this size comes from the features string of
    // the opener.
    assert.deepEqual(child.getContentSize(), { width: 320, height: 240 });
    child.destroy();
    win.destroy();
  });

  test('a smaller capture is of what the page shows where it is scrolled to, at that scale', async () => {
    const view = h.runtime.createView({ partition: '' });
    const win = h.runtime.createWindow({ show: false, width: 200, height: 100 });
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    await view.contents.loadURL(`${h.site.origin}/stripes`);
    // The size shows the scale, and the colour of the top left pixel shows which band the capture
    // starts in.
    const top = (png: PNG) => [png.width, png.height, png.data[0], png.data[1], png.data[2]];
    // At a scale of 0.25, 200 by 100 becomes 50 by 25, and the corner of the unscrolled page is in
    // the red band.
    assert.deepEqual(top(PNG.sync.read(await view.contents.capturePage({ scale: 0.25 }))), [50, 25, 255, 0, 0]);
    await view.contents.executeJavaScript('scrollTo(0, 100)');
    // Scrolled by 100, the corner is at the start of the blue band; a capture taken from the top
    // of the document would still be red.
    assert.deepEqual(top(PNG.sync.read(await view.contents.capturePage({ scale: 0.25 }))), [50, 25, 0, 0, 255]);
    // the full size is unchanged
    assert.deepEqual(top(PNG.sync.read(await view.contents.capturePage())), [200, 100, 0, 0, 255]);
    view.destroy();
    win.destroy();
  });

  test('capture composes the window page and its visible views in stacking order', async () => {
    const win = h.runtime.createWindow({ show: false, width: 200, height: 100 });
    await win.contents.loadURL(`${h.site.origin}/red`);
    const blue = h.runtime.createView({ partition: '' });
    const green = h.runtime.createView({ partition: '' });
    await Promise.all([blue.contents.loadURL(`${h.site.origin}/blue`), green.contents.loadURL(`${h.site.origin}/green`)]);
    win.addView(blue);
    win.addView(green);
    blue.setBounds({ x: 0, y: 0, width: 120, height: 100 });
    // The views overlap where x is 80 to 119 and y is 0 to 49; only there does stacking order
    // decide the colour.
    green.setBounds({ x: 80, y: 0, width: 120, height: 50 });
    // All points are read from a single capture, so they describe the same moment. The size check
    // comes first because the byte offsets rely on the width: (100, 80) starts at (80 * 200 + 100)
    // * 4 = 64400.
    const pixel = async (points: [number, number][]) => {
      const png = PNG.sync.read(await win.capture());
      assert.deepEqual([png.width, png.height], [200, 100]);
      return points.map(([x, y]) => {
        const i = (y * png.width + x) * 4;
        const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
        return r > 200 && g < 50 && b < 50 ? 'red' : b > 200 && r < 50 && g < 50 ? 'blue' : g > 200 && r < 50 && b < 50 ? 'green' : `${r},${g},${b}`;
      });
    };
    // In order: a point only in blue, one in the overlap, one in blue below green's lower edge,
    // and one outside both, where the window's page shows.
    const points: [number, number][] = [[10, 10], [100, 10], [100, 80], [190, 80]];
    assert.deepEqual(await pixel(points), ['blue', 'green', 'blue', 'red']);
    // Adding a view the window already holds moves it to the top, so only the overlap point
    // changes, from green to blue.
    win.addView(blue); // raise
    assert.deepEqual(await pixel(points), ['blue', 'blue', 'blue', 'red']);
    win.removeView(blue);
    // Without blue, the first and third points fall through to the red page, while green still
    // covers the second.
    assert.deepEqual(await pixel(points), ['red', 'green', 'red', 'red']);
    blue.destroy();
    green.destroy();
    win.destroy();
  });

  test('a dialog with no listener is dismissed and logged; with one, the listener answers', async () => {
    const win = h.runtime.createWindow({ show: false });
    await win.contents.loadURL(`${h.site.origin}/red`);
    // A confirm holds up the page's script until it is answered, so this call returns only because
    // the dialog is dismissed, which the page sees as false.
    assert.equal(await win.contents.executeJavaScript(`confirm('Continuar?')`), false);
    assert.ok(h.logs.some((l) => l.event === 'runtime.dialog.dismissed' && l.details.message === 'Continuar?'));
    // The listener has to answer both dialogs, which come one after the other. Accepting the
    // confirm gives true, and the prompt gets its default with a mark added, so 'Ana' comes back
    // as 'Ana!', which proves the text came from here.
    win.contents.on('dialog', (d) => (d.type === 'prompt' ? d.accept(`${d.defaultValue}!`) : d.accept()));
    assert.deepEqual(await win.contents.executeJavaScript(`[confirm('Sim?'), prompt('Nome', 'Ana')]`), [true, 'Ana!']);
    win.destroy();
  });
});
