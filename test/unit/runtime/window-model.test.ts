import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FocusTracker, ModelView, ModelWindow } from '../../../src/runtime/window-model.ts';
import { TypedEmitter } from '../../../src/runtime/emitter.ts';
import type { PageContents, WindowEvents, WindowOptions } from '../../../src/runtime/types.ts';

function stubContents(): PageContents & { closed: boolean } {
  const c = { closed: false, isDestroyed: () => c.closed, close: () => void (c.closed = true) };
  return c as unknown as PageContents & { closed: boolean };
}

function makeWindow(options: WindowOptions = {}, extra: { focus?: FocusTracker } = {}) {
  const win = new ModelWindow({ id: 1, options, contents: stubContents(), screen: { width: 1440, height: 860 }, display: { width: 1440, height: 900 }, ...extra });
  const events: string[] = [];
  const names: (keyof WindowEvents & string)[] = ['show', 'hide', 'focus', 'blur', 'maximize', 'unmaximize', 'minimize', 'restore', 'resize', 'ready-to-show', 'enter-full-screen', 'leave-full-screen', 'closed'];
  for (const n of names) win.on(n, () => events.push(n));
  return { win, events };
}

const view = (id: number) => new ModelView({ id, contents: stubContents() });

describe('window model', () => {
  test('maximise fills the work area, kiosk the whole screen, and both give back the old bounds', () => {
    const { win, events } = makeWindow({ show: false, x: 10, y: 20, width: 900, height: 700, minWidth: 1000, minHeight: 500 });
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 1000, height: 700 }, 'minimum size applies at creation');
    win.maximize();
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1440, height: 860 });
    assert.deepEqual(win.getContentSize(), { width: 1440, height: 860 });
    win.setKiosk(true);
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
    win.setKiosk(false);
    assert.ok(win.isMaximized());
    win.unmaximize();
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 1000, height: 700 });
    assert.deepEqual(events, ['maximize', 'resize', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize', 'unmaximize', 'resize']);
  });

  test('moving a maximised window ends the maximised state; resizing below the minimum is clamped', () => {
    const { win, events } = makeWindow({ show: false, width: 800, height: 600, minWidth: 400, minHeight: 300 });
    win.maximize();
    events.length = 0;
    win.setBounds({ x: 5, y: 5, width: 100, height: 100 });
    assert.equal(win.isMaximized(), false);
    assert.deepEqual(win.getBounds(), { x: 5, y: 5, width: 400, height: 300 });
    assert.deepEqual(events, ['unmaximize', 'resize']);
  });

  test('show focuses, showInactive does not, hide blurs; ready-to-show fires once', () => {
    const { win, events } = makeWindow({ show: false });
    win.showInactive();
    assert.deepEqual(events, ['show']);
    win.hide();
    win.show();
    win.show();
    win.focus();
    assert.deepEqual(events, ['show', 'hide', 'show', 'focus']);
    win.minimize();
    assert.equal(win.isFocused(), false);
    win.restore();
    win.markReadyToShow();
    win.markReadyToShow();
    assert.deepEqual(events.slice(4), ['minimize', 'blur', 'restore', 'ready-to-show']);
  });

  test('only one window holds the focus when they share a tracker', () => {
    const focus = new FocusTracker();
    const a = makeWindow({ show: false }, { focus });
    const b = makeWindow({ show: false }, { focus });
    a.win.show();
    b.win.show();
    assert.deepEqual([a.win.isFocused(), b.win.isFocused()], [false, true]);
    assert.deepEqual(a.events, ['show', 'focus', 'blur']);
    assert.equal(focus.focused(), b.win);
    b.win.destroy();
    assert.equal(focus.focused(), null);
  });

  test('a prevented close leaves the window open; close and destroy end it with its page', () => {
    const { win, events } = makeWindow();
    const off = win.on('close', (e) => e.preventDefault());
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(events, []);
    off();
    const v = view(7);
    win.addView(v);
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal((win.contents as unknown as { closed: boolean }).closed, true);
    assert.equal(v.getWindow(), null);
    assert.equal(v.isDestroyed(), false, 'views are detached, not destroyed');
    assert.deepEqual(events, ['blur', 'closed']);

    const d = makeWindow();
    let asked = false;
    d.win.on('close', () => (asked = true));
    d.win.destroy();
    assert.deepEqual([asked, d.events], [false, ['blur', 'closed']]);
  });

  test('views stack in order; adding again raises; a view lives in one window only', () => {
    const one = makeWindow().win;
    const two = makeWindow().win;
    const [a, b, c] = [view(1), view(2), view(3)];
    one.addView(a);
    one.addView(b);
    one.addView(c);
    one.addView(a);
    assert.deepEqual(one.getViews().map((v) => v.id), [2, 3, 1]);
    two.addView(b);
    assert.deepEqual(one.getViews().map((v) => v.id), [3, 1]);
    assert.equal(b.getWindow(), two);
    c.destroy();
    assert.deepEqual(one.getViews().map((v) => v.id), [1]);
    assert.throws(() => two.addView(c));
  });

  test('auto-resizing views follow the window per axis', () => {
    const { win } = makeWindow({ width: 1000, height: 700 });
    const both = view(1);
    const widthOnly = view(2);
    both.setBounds({ x: 0, y: 52, width: 1000, height: 648 });
    widthOnly.setBounds({ x: 0, y: 0, width: 1000, height: 52 });
    both.setAutoResize({ width: true, height: true });
    widthOnly.setAutoResize({ width: true });
    win.addView(both);
    win.addView(widthOnly);
    win.maximize();
    assert.deepEqual(both.getBounds(), { x: 0, y: 52, width: 1440, height: 808 });
    assert.deepEqual(widthOnly.getBounds(), { x: 0, y: 0, width: 1440, height: 52 });
  });

  test('window abilities start from the options, follow their setters, and a window that is not full-screenable stays out of full screen', () => {
    const abilities = (w: ModelWindow) => ({
      minimizable: w.isMinimizable(),
      maximizable: w.isMaximizable(),
      resizable: w.isResizable(),
      fullScreenable: w.isFullScreenable(),
      menuBar: w.isMenuBarVisible(),
      autoHide: w.isMenuBarAutoHide(),
      shadow: w.hasShadow(),
    });
    const { win, events } = makeWindow({ show: false, resizable: false, fullscreenable: false, autoHideMenuBar: true });
    assert.deepEqual(abilities(win), { minimizable: true, maximizable: true, resizable: false, fullScreenable: false, menuBar: true, autoHide: true, shadow: true });
    const before = win.getBounds();
    win.setFullScreen(true);
    assert.equal(win.isFullScreen(), false);
    assert.deepEqual(win.getBounds(), before);
    assert.deepEqual(events, []);
    win.setMinimizable(false);
    win.setMaximizable(false);
    win.setResizable(true);
    win.setMenuBarVisibility(false);
    win.setAutoHideMenuBar(false);
    win.setHasShadow(false);
    win.setFullScreenable(true);
    assert.deepEqual(abilities(win), { minimizable: false, maximizable: false, resizable: true, fullScreenable: true, menuBar: false, autoHide: false, shadow: false });
    win.setFullScreen(true);
    assert.equal(win.isFullScreen(), true);
    // Leaving full screen is always allowed, even once the ability is taken away.
    win.setFullScreenable(false);
    win.setFullScreen(false);
    assert.equal(win.isFullScreen(), false);
    assert.deepEqual(win.getBounds(), before);
    assert.deepEqual(events, ['enter-full-screen', 'resize', 'leave-full-screen', 'resize']);
  });

  test('capture is unavailable unless the runtime provides it', async () => {
    await assert.rejects(makeWindow().win.capture(), /capture unavailable/);
    const png = Buffer.from('png');
    const win = new ModelWindow({ id: 2, options: {}, contents: stubContents(), capture: async () => png });
    assert.equal(await win.capture(), png);
  });
});

describe('emitter', () => {
  test('a throwing listener is reported and the others still run; once runs once', () => {
    const reported: string[] = [];
    const saved = TypedEmitter.onListenerError;
    TypedEmitter.onListenerError = (_e, event) => reported.push(event);
    try {
      const em = new TypedEmitter<{ ping: [n: number] }>();
      const got: number[] = [];
      em.on('ping', () => {
        throw new Error('boom');
      });
      em.once('ping', (n) => got.push(n));
      const off = em.on('ping', (n) => got.push(n * 10));
      assert.equal(em.emit('ping', 1), true);
      em.emit('ping', 2);
      off();
      em.emit('ping', 3);
      assert.deepEqual(got, [1, 10, 20]);
      assert.deepEqual(reported, ['ping', 'ping', 'ping']);
      assert.equal(new TypedEmitter<{ x: [] }>().emit('x'), false);
    } finally {
      TypedEmitter.onListenerError = saved;
    }
  });
});
