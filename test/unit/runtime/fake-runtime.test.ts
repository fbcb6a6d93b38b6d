/*
 * Checks the in-memory runtime and the recording OS services that stand in for a real browser and
 * desktop. Each test builds its own instance, registers handlers or listeners, then plays the
 * other side: it delivers a message, redirects or crashes a page, clicks a tray icon. Where timing
 * matters, a FakeScheduler is passed in and moved forward by the test, so nothing waits on real
 * time.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime } from '../../../src/runtime/fake/index.ts';
import { createRecordingOsServices, createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';

describe('fake runtime', () => {
  test('messages: one handler per name, sender facts filled in, unknown names and handler errors reject', async () => {
    const rt = createFakeRuntime();
    rt.messages.handle('echo', (event, payload) => ({ sender: event.sender, payload }));
    rt.messages.handle('fails', () => {
      throw new Error('Sessao expirada.');
    });
    // A second handler for the same name is refused at registration and the first stays: the
    // request below still gets its object, not 0.
    assert.throws(() => rt.messages.handle('echo', () => 0));
    const got = (await rt.messages.deliverRequest('echo', { a: 1 }, { contentsId: 4, pageUrl: 'https://varnex.com.br/' })) as {
      sender: Record<string, unknown>;
    };
    // The call gave just contentsId and pageUrl. The rest are defaults: a known top frame with
    // empty frameUrl and bridge.
    assert.deepEqual(got.sender, { contentsId: 4, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: 'https://varnex.com.br/', bridge: '' });
    // The handler's message must arrive unchanged, since the object form compares it exactly.
    await assert.rejects(rt.messages.deliverRequest('fails', null), { message: 'Sessao expirada.' });
    await assert.rejects(rt.messages.deliverRequest('nobody', null), /no handler/);
  });

  test('windows: window-all-closed after the last one, ready-to-show after the first load, window.open decisions', async () => {
    const rt = createFakeRuntime();
    let allClosed = 0;
    rt.app.on('window-all-closed', () => allClosed++);
    const a = rt.createWindow({ show: false });
    const b = rt.createWindow({ show: false });
    let ready = 0;
    a.on('ready-to-show', () => ready++);
    await a.contents.loadURL('https://varnex.com.br/');
    // A second load on the same window, to show that ready-to-show does not fire again.
    await a.contents.loadURL('https://varnex.com.br/2');
    assert.equal(ready, 1);
    assert.equal(rt.getContents(a.contents.id), a.contents);

    const page = rt.getContents(b.contents.id)!;
    page.setWindowOpenHandler(({ url }) => (url.startsWith('https://ok.') ? { action: 'allow' } : { action: 'deny' }));
    assert.deepEqual(page.openWindow({ url: 'https://evil.test/' }), { action: 'deny' });
    page.openWindow({ url: 'https://ok.test/' });
    // Two windows created above plus the allowed popup. The denied one added nothing, so the popup
    // is at index 2.
    assert.equal(rt.windows().length, 3);
    assert.equal(rt.windows()[2]!.contents.getURL(), 'https://ok.test/');

    for (const w of rt.windows()) w.close();
    // Three windows were closed and the count is 1, so the event is not sent per window.
    assert.equal(allClosed, 1);
    assert.equal(rt.getContents(a.contents.id), null);
  });

  test('http answers come from the scripted responder and are recorded per partition', async () => {
    const rt = createFakeRuntime();
    // The responder is told the partition as well as the request; putting it in the body shows
    // which one the call came through.
    rt.setHttpResponder((req, partition) => ({ statusCode: 201, body: `${partition}:${req.url}` }));
    const res = await rt.partition('persist:brontal').http.request({ url: 'https://varnex.com.br/x' });
    assert.equal(res.body.toString(), 'persist:brontal:https://varnex.com.br/x');
    await rt.http.request({ url: 'https://varnex.com.br/y' });
    // Calls made through a partition and directly on the runtime land in one list, in order; null
    // marks the call made without a partition.
    assert.deepEqual(rt.http.requests.map((r) => r.partition), ['persist:brontal', null]);
    assert.equal(rt.partition('persist:brontal').persistent, true);
  });

  test('screen: the primary display is the configured screen, work area included', () => {
    const rt = createFakeRuntime({ screen: { width: 1280, height: 720 } });
    const rect = { x: 0, y: 0, width: 1280, height: 720 };
    // The work area equals the full bounds: no strip is set aside for a taskbar.
    assert.deepEqual(rt.screen.getPrimaryDisplay(), { bounds: rect, workArea: rect });
  });

  test('page events in step with the real runtime: server redirects, context menus, page settings', () => {
    const rt = createFakeRuntime();
    const view = rt.createView({ partition: 'persist:brontal', webPreferences: { backgroundThrottling: false, sandbox: true } });
    const page = rt.getContents(view.contents.id)!;
    assert.deepEqual(page.settings, { backgroundThrottling: false, sandbox: true });
    assert.equal(page.getBackgroundThrottling(), false);

    const failed: number[] = [];
    page.on('did-fail-load', (code) => failed.push(code));
    let block = false;
    // The flag is read when the event fires, so this one listener lets the first redirect pass and
    // stops the second.
    page.on('will-redirect', (e) => block && e.preventDefault());
    assert.equal(page.redirectFromServer('https://varnex.com.br/b'), true);
    block = true;
    assert.equal(page.redirectFromServer('https://outra.test/'), false);
    // A single entry: the prevented redirect reports a failed load, the allowed one does not.
    assert.deepEqual(failed, [-3]);

    const menus: { x: number; y: number }[] = [];
    page.on('context-menu', (p) => menus.push({ x: p.x, y: p.y }));
    // Preventing the input event must also suppress the menu that the press would have opened.
    page.on('before-input-event', (e, input) => input.x === 99 && e.preventDefault());
    void page.sendInput({ type: 'mouseDown', button: 'right', x: 5, y: 6 });
    void page.sendInput({ type: 'mouseDown', button: 'left', x: 5, y: 6 });
    void page.sendInput({ type: 'mouseDown', button: 'right', x: 99, y: 6 });
    // Of three presses, the first opens a menu, the second uses the left button, and the third is
    // stopped at x 99.
    assert.deepEqual(menus, [{ x: 5, y: 6 }]);
  });

  test('safe dialogs: a run of quick dialogs is cut off from the third; a pause starts a new run; leave-page questions always ask', async () => {
    const clock = new FakeScheduler();
    const rt = createFakeRuntime({ scheduler: clock });
    const guard = 'Dialogo bloqueado para proteger sua sessao.';
    const page = rt.getContents(rt.createWindow({ show: false, webPreferences: { safeDialogs: true, safeDialogsMessage: guard } }).contents.id)!;
    // The listener accepts whatever it is asked, so an answer that is not accepted comes from the
    // guard.
    page.on('dialog', (d) => d.accept());
    // [type, ms waited before it opens, guarded]
    const steps: [ 'alert' | 'beforeunload', number, boolean][] = [
      ['alert', 0, false],
      ['alert', 100, false],
      ['alert', 3000, true],
      ['alert', 0, true],
      ['beforeunload', 0, false],
      ['alert', 3001, false],
      ['alert', 0, false],
    ];
    const got: boolean[] = [];
    for (const [type, wait] of steps) {
      clock.advance(wait);
      const answer = await page.openDialog(type, 'de novo');
      // Guarded means both: the configured text is returned and the dialog is not accepted.
      got.push(answer.guard === guard && !answer.accepted);
    }
    // The first two alerts pass. The third comes exactly 3000 ms later, still counts as the same
    // run and is guarded. The beforeunload question passes in the middle of that run. A gap of
    // 3001 ms starts a new run, so the last two alerts pass again.
    assert.deepEqual(got, steps.map((s) => s[2]));
    // Without the setting, and without a listener, a dialog is dismissed, never guarded.
    const plain = rt.getContents(rt.createWindow({ show: false }).contents.id)!;
    // The strict comparison also proves that the answer has no guard field.
    assert.deepEqual(await plain.openDialog('confirm', 'Sim?'), { accepted: false });
  });

  test('a crash, as in the real runtime: waiting and new calls fail and pushes drop until a load commits', async () => {
    const rt = createFakeRuntime();
    const page = rt.getContents(rt.createWindow({ show: false }).contents.id)!;
    await page.loadURL('https://varnex.com.br/');
    // A promise that does not settle keeps the script call waiting until the crash ends it.
    page.setScriptResponder(() => new Promise(() => {}));
    // Both outcomes become strings, and the rejection is handled from the start, so the crash does
    // not surface as an unhandled rejection.
    const waiting = page.executeJavaScript('espera').then(() => 'answered', (error: Error) => error.message);
    const events: string[] = [];
    page.on('render-process-gone', (reason) => events.push(reason));
    page.crash('killed');
    assert.equal(await waiting, 'page crashed');
    // A crashed page is not a destroyed one: it still exists and keeps its URL, which is why it
    // can be loaded again.
    assert.deepEqual([events, page.isCrashed(), page.isDestroyed(), page.getURL()], [['killed'], true, false, 'https://varnex.com.br/']);
    await assert.rejects(page.executeJavaScript('1'), /page crashed/);
    await assert.rejects(page.capturePage(), /page crashed/);
    // Unlike the calls above, a push to a crashed page does not throw; it is simply not recorded.
    page.send('desktop:any');
    assert.deepEqual(page.sent, []);

    // Replaced before the reload, because the earlier responder would leave the last call waiting
    // for good.
    page.setScriptResponder(() => 2);
    await page.loadURL('https://varnex.com.br/');
    assert.equal(page.isCrashed(), false);
    assert.equal(await page.executeJavaScript('1 + 1'), 2);
  });
});

describe('recording OS services', () => {
  test('records with the scheduler time and lets tests play the user', () => {
    const clock = new FakeScheduler();
    const logged: string[] = [];
    const os = createRecordingOsServices({ scheduler: clock, log: (e) => logged.push(e) });
    const clicks: string[] = [];
    const tray = os.createTray({ tooltip: 'Varnex' });
    tray.on('click', () => clicks.push('tray'));
    tray.on('balloon-click', () => clicks.push('balloon'));
    // The disabled item has a click handler too, so the list of clicks would show 'quit' if it
    // ran.
    tray.setContextMenu([
      { label: 'Abrir Varnex', click: () => clicks.push('open') },
      { type: 'separator' },
      { label: 'Sair', enabled: false, click: () => clicks.push('quit') },
    ]);
    // Moves the clock off its starting value, so the time recorded for the balloon has to come
    // from the scheduler.
    clock.advance(5000);
    tray.displayBalloon({ title: 'Varnex', content: 'Ainda em execucao' });
    os.clickTray();
    os.clickBalloon();
    os.clickTrayMenuItem('Abrir Varnex');
    assert.throws(() => os.clickTrayMenuItem('Sair'), /disabled/);
    assert.throws(() => os.clickTrayMenuItem('Nada'));
    assert.deepEqual(clicks, ['tray', 'balloon', 'open']);

    const n = os.createNotification({ title: 'Nova mensagem', body: 'Oi' });
    let clicked = 0;
    n.on('click', () => clicked++);
    // A string as second argument is the text shown when the assertion fails; it is not compared
    // with the error thrown.
    assert.throws(() => os.clickNotification(n.id), 'not shown yet');
    n.show();
    os.clickNotification(n.id);
    // Clicks work between show and close: the attempts before and after throw, which leaves the
    // count at 1.
    n.close();
    assert.throws(() => os.clickNotification(n.id));
    assert.equal(clicked, 1);

    const balloon = os.records().find((r) => r.kind === 'tray.balloon')!;
    assert.equal(balloon.at, clock.now());
    // The log name has an 'os.' prefix that the record's kind lacks.
    assert.ok(logged.includes('os.tray.balloon'));
  });

  test('protected strings: unavailable without a provider; the test provider round-trips and detects damage', () => {
    const os = createRecordingOsServices({ scheduler: new FakeScheduler() });
    assert.equal(os.protectedStrings.isEncryptionAvailable(), false);
    // With no provider, encrypting throws instead of handing back the text unprotected.
    assert.throws(() => os.protectedStrings.encryptString('segredo'));

    const p = createTestProtectedStrings();
    const sealed = p.encryptString('senha-123');
    assert.ok(!sealed.includes(Buffer.from('senha-123')));
    assert.equal(p.decryptString(sealed), 'senha-123');
    // Flips the lowest bit of the last byte in place. Decryption must then throw rather than
    // return altered text.
    sealed[sealed.length - 1]! ^= 1;
    assert.throws(() => p.decryptString(sealed));
    assert.throws(() => createTestProtectedStrings().decryptString(p.encryptString('x')), 'another instance has another key');
  });
});

test('fake runtime: a lost browser takes every window and view, then the app hears browser-lost', () => {
  const rt = createFakeRuntime();
  const win = rt.createWindow({ show: false, partition: 'persist:brontal' });
  const view = rt.createView({ partition: '' });
  const heard: { partition: string; code: number; windowsLeft: number }[] = [];
  // The window count is taken while the listener runs, so 0 proves that the windows were gone
  // before the app was told.
  rt.app.on('browser-lost', (d) => heard.push({ ...d, windowsLeft: rt.windows().length }));
  rt.loseBrowser(137);
  assert.equal(win.isDestroyed(), true);
  assert.equal(view.isDestroyed(), true);
  // One event is expected, for the window's partition, although the view was created with a
  // different one.
  assert.deepEqual(heard, [{ partition: 'persist:brontal', code: 137, windowsLeft: 0 }]);
});
