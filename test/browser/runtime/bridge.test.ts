/*
 * Runs real browser pages against a shared harness and checks the message bridge between page
 * scripts and the runtime: what a page can see, how requests, notices and pushes travel, and what
 * the main side learns about the sender. A page calls an exposed method, the runtime finds the
 * handler registered under that message name, and the handler's return value or error settles the
 * page's promise. The setup makes the harness, the common bridge script and the echo handler that
 * later tests also rely on. Each test opens its own windows and destroys them at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import type { SenderFacts } from '../../../src/runtime/types.ts';
import { PAGE_PACKING } from '../../../src/runtime/chromium/page-sources.ts';
import { bridgeScript, startHarness, type Harness } from './fixtures.ts';

/**
 * This text is written out as a script and run by the browser, so String.raw keeps it exactly as
 * typed here. The object literal is the whole surface a page gets. The first test compares its
 * keys with an exact list, so a method added here must be added there too.
 */
const BRIDGE = String.raw`
const b = globalThis.__varnexBridge;
b.exposeInMainWorld('brontalDesktop', {
  invoke: (name, payload) => b.invoke(name, payload),
  notify: (name, payload) => b.send(name, payload),
  onPush: (cb) => b.on('desktop:push', cb),
  config: () => globalThis.__varnexBridgeConfig,
  sum: (a, c) => a + c,
  fail: () => { throw new Error('falhou aqui'); },
});
`;

describe('bridges and named messages', () => {
  let h: Harness;
  let script: string;
  const senders: { name: string; sender: SenderFacts }[] = [];

  before(async () => {
    h = await startHarness();
    script = bridgeScript(h.dir, 'bridge', BRIDGE);
    const { site, runtime } = h;
    // The probe is taken by an inline script while the page loads, so it records what the page's
    // own code can see at that moment. Finding the desktop object there also shows that the bridge
    // script ran before the page's scripts.
    site.html(
      '/bridge',
      `<title>ponte</title><script>
        window.probe = { channel: typeof window.__varnexChannel, bridge: typeof window.__varnexBridge,
          receive: typeof window.__varnexReceive, config: typeof window.__varnexBridgeConfig,
          desktop: typeof window.brontalDesktop };
      </script>`,
    );
    // The same inner document is framed twice, once from the page's own origin and once from
    // another host on the same port. With the top page's own call that makes three hello messages,
    // the count the frame test waits for.
    site.html(
      '/frames',
      `<title>quadros</title>
       <iframe id="same" src="/inner"></iframe>
       <iframe id="cross" src="https://outra.test:${site.port}/inner"></iframe>
       <script>window.brontalDesktop.invoke('desktop:hello')</script>`,
    );
    site.html('/inner', `<p>dentro</p><script>window.brontalDesktop.invoke('desktop:hello')</script>`);
    runtime.messages.handle('desktop:echo', (event, payload) => {
      senders.push({ name: 'desktop:echo', sender: event.sender });
      return payload;
    });
    // Throwing is how a handler refuses. The page compares the rejected promise's message with
    // this exact sentence, accents included.
    runtime.messages.handle('desktop:refuse', () => {
      throw new Error('Sessão expirada ou sem permissão.');
    });
    await runtime.app.whenReady();
  });

  after(() => h.close());

  test('page scripts cannot reach the channel; exposed methods work', async () => {
    // The config object goes in with the window's bridge options and comes out through the exposed
    // config method. The page reads it only that way, since the probe finds no config global in
    // its own world.
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script, config: { tema: 'escuro' } } });
    await win.contents.loadURL(`${h.site.origin}/bridge`);
    const c = win.contents;
    assert.deepEqual(await c.executeJavaScript('window.probe'), {
      channel: 'undefined',
      bridge: 'undefined',
      receive: 'undefined',
      config: 'undefined',
      desktop: 'object',
    });
    // Nothing of the isolated world leaks through the exposed object either.
    assert.deepEqual(await c.executeJavaScript('Object.keys(window.brontalDesktop).sort()'), ['config', 'fail', 'invoke', 'notify', 'onPush', 'sum']);
    assert.equal(await c.executeJavaScript('window.brontalDesktop.sum(2, 3)'), 5, 'a sync method answers synchronously');
    assert.deepEqual(await c.executeJavaScript('window.brontalDesktop.config()'), { tema: 'escuro' });
    // The try block has no await, so the error has to be thrown during the call itself. A method
    // that returned a rejected promise instead would end in 'no error'.
    assert.equal(
      await c.executeJavaScript(`(() => { try { window.brontalDesktop.fail(); return 'no error'; } catch (e) { return e.message; } })()`),
      'falhou aqui',
    );
    // The expression's value is the promise from invoke, and executeJavaScript hands back what it
    // settles to, so this compares the finished round trip.
    assert.deepEqual(await c.executeJavaScript(`window.brontalDesktop.invoke('desktop:echo', { a: [1, 'b'] })`), { a: [1, 'b'] });
    // The handler's sentence reaches the page unchanged; an unknown name is refused.
    const errors = await c.executeJavaScript(`Promise.all([
      window.brontalDesktop.invoke('desktop:refuse').catch((e) => e.message),
      window.brontalDesktop.invoke('desktop:nao-existe').catch((e) => e.message),
    ])`);
    assert.deepEqual(errors, ['Sessão expirada ou sem permissão.', 'Canal IPC desconhecido.']);
    // The same script text run in the bridge world does see the bridge (so the test above is meaningful).
    assert.equal(await c.executeJavaScript('typeof globalThis.__varnexBridge.invoke', { world: 'bridge' }), 'function');
    win.destroy();
  });

  test('pushes reach the page through a callback; notices carry sender facts', async () => {
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script } });
    await win.contents.loadURL(`${h.site.origin}/bridge`);
    // The callback must be in place before the first push is sent below. The closing 1 gives the
    // evaluation a plain number as its result instead of whatever onPush returns.
    await win.contents.executeJavaScript(`window.pushed = []; window.brontalDesktop.onPush((p) => window.pushed.push(p)); 1`);
    // A notice has no reply, so the page cannot report that it arrived. This promise is the
    // signal, and its listener is registered before the page calls notify.
    const notice = new Promise<{ payload: unknown; sender: SenderFacts }>((resolve) =>
      h.runtime.messages.onNotice('desktop:page:state', (event, payload) => resolve({ payload, sender: event.sender })),
    );
    await win.contents.executeJavaScript(`window.brontalDesktop.notify('desktop:page:state', { busy: true })`);
    const got = await notice;
    assert.deepEqual(got.payload, { busy: true });
    assert.equal(got.sender.contentsId, win.contents.id);
    assert.equal(got.sender.isTopFrame, true);
    assert.equal(got.sender.bridge, 'varnex-bridge');
    // The middle message has a name the page did not subscribe to. The page must end up with n 1
    // and 3, in that order and without 2, which checks both the filtering by name and the
    // ordering.
    win.contents.send('desktop:push', { n: 1 });
    win.contents.send('desktop:other', { n: 2 });
    win.contents.send('desktop:push', { n: 3 });
    // An echo after the pushes proves they were delivered (same channel, in order).
    await win.contents.executeJavaScript(`window.brontalDesktop.invoke('desktop:echo', 0)`);
    assert.deepEqual(await win.contents.executeJavaScript('window.pushed'), [{ n: 1 }, { n: 3 }]);
    win.destroy();
  });

  test('sender facts tell the top frame from same-site and cross-site iframes', async () => {
    const hello: SenderFacts[] = [];
    // The promise executor runs at once, so done is assigned before the handler below can use it.
    // The exclamation mark tells the compiler so.
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    // This counts one message from the top page and one from each iframe. The handler has to be
    // registered before the load, because the pages call it from inline scripts as soon as they
    // run.
    h.runtime.messages.handle('desktop:hello', (event) => {
      hello.push(event.sender);
      if (hello.length === 3) done();
      return true;
    });
    // With allFrames the bridge script also runs in the iframes. Without it only the top page
    // would have the desktop object, the count would stop at one and the wait below would not end.
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'quadros', scriptPath: script, allFrames: true } });
    await win.contents.loadURL(`${h.site.origin}/frames`);
    await all;
    const page = `${h.site.origin}/frames`;
    // The three frames may report in any order, so each message is looked up by its frame address
    // and not by its position. Only the fields named here are compared.
    const byUrl = (u: string) => {
      const s = hello.find((x) => x.frameUrl === u);
      assert.ok(s, `no message from ${u}`);
      return { isTopFrame: s.isTopFrame, frameKnown: s.frameKnown, pageUrl: s.pageUrl, contentsId: s.contentsId, bridge: s.bridge };
    };
    // Both iframes, the cross-site one included, must report the top page's address as pageUrl and
    // the same contents id. The only field that differs between the three is isTopFrame.
    const expected = (isTopFrame: boolean) => ({ isTopFrame, frameKnown: true, pageUrl: page, contentsId: win.contents.id, bridge: 'quadros' });
    assert.deepEqual(byUrl(page), expected(true));
    assert.deepEqual(byUrl(`${h.site.origin}/inner`), expected(false));
    assert.deepEqual(byUrl(`https://outra.test:${h.site.port}/inner`), expected(false));
    win.destroy();
  });

  test('a custom-scheme page keeps its own address for the page, the filter and the sender facts', async () => {
    // The window below is created with this same partition name, which is what puts its requests
    // under the filter and the scheme handler set here.
    const p = h.runtime.partition('persist:varnex-shell');
    const filtered: string[] = [];
    // The filter only records addresses. Its empty answer lets the request go on, as the page
    // still loads afterwards.
    p.setRequestFilter((d) => {
      filtered.push(d.url);
      return {};
    });
    // Both files are told apart by pathname alone. The page asks for app.js with a relative
    // address, so it reaches this handler only if that address resolves to where the page itself
    // is served from.
    p.handleScheme('bq-whatsapp-hybrid', async (req) => {
      const u = new URL(req.url);
      if (u.pathname === '/index.html') return { statusCode: 200, headers: { 'content-type': 'text/html' }, body: `<title>chat</title><script src="app.js"></script>` };
      if (u.pathname === '/app.js') return { statusCode: 200, headers: { 'content-type': 'text/javascript' }, body: `window.brontalDesktop.invoke('desktop:scheme', location.protocol)` };
      return { statusCode: 404, body: '' };
    });
    // The message is sent by app.js and not by the HTML, so its arrival also proves that the
    // second file was served and run. The handler is registered before the load so that the
    // message finds it.
    const got = new Promise<{ sender: SenderFacts; payload: unknown }>((resolve) =>
      h.runtime.messages.handle('desktop:scheme', (event, payload) => {
        resolve({ sender: event.sender, payload });
        return true;
      }),
    );
    const win = h.runtime.createWindow({ show: false, partition: 'persist:varnex-shell', bridge: { world: 'hybrid', scriptPath: script } });
    await win.contents.loadURL('bq-whatsapp-hybrid://window/index.html');
    const { sender, payload } = await got;
    // The contents, the frame fact and the page fact must all give the custom address, although
    // the script inside reads 'https:' from its own location.
    assert.equal(win.contents.getURL(), 'bq-whatsapp-hybrid://window/index.html');
    assert.equal(sender.frameUrl, 'bq-whatsapp-hybrid://window/index.html');
    assert.equal(sender.pageUrl, 'bq-whatsapp-hybrid://window/index.html');
    assert.equal(payload, 'https:', 'inside, the page runs on the stand-in origin');
    // The comparison is exact: the filter sees the page load once, under the custom address. By
    // now app.js has been fetched and run, and it leaves no entry of its own.
    assert.deepEqual(filtered, ['bq-whatsapp-hybrid://window/index.html']);
    win.destroy();
  });

  test('a bridge of the top frame leaves no raw channel in the world of its same-process frames', async () => {
    // Here allFrames is left out, so the bridge is meant for the top frame alone.
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'topo', scriptPath: script } });
    // The cast gives access to the session and target id, which this test needs to look into the
    // isolated worlds directly.
    const page = win.contents as ChromiumPage;
    // A blank page is loaded first so that there is a session to listen on. The listener can then
    // be attached before the page with the iframe creates its worlds.
    await page.loadURL('about:blank');
    const session = page.getSession()!;
    const worlds: { id: number; frameId: string }[] = [];
    // Every document gets several execution contexts. Keeping only those with the bridge's world
    // name leaves out the page's own world.
    session.on('Runtime.executionContextCreated', (e) => {
      if (e.context.name === 'topo') worlds.push({ id: e.context.id, frameId: e.context.auxData.frameId });
    });
    h.site.html('/frame-host', `<title>moldura</title><iframe src="/inner"></iframe>`);
    await page.loadURL(`${h.site.origin}/frame-host`);
    // The top frame's id equals the target id, so any world with a different frame id belongs to
    // the iframe.
    const inFrames = worlds.filter((w) => w.frameId !== page.getTargetId());
    assert.ok(inFrames.length >= 1, 'the iframe has a bridge world of its own');
    // The top frame's worlds go through the same check as a control. They must show the bridge
    // object, so 'undefined' in the iframe is not just a bridge that failed to start. The raw
    // channel must be gone in both.
    for (const w of [...inFrames, ...worlds.filter((x) => x.frameId === page.getTargetId())]) {
      // Passing contextId evaluates inside that particular world; without it the expression would
      // run in the page's main world.
      const r = await session.send('Runtime.evaluate', {
        expression: `[typeof globalThis.__varnexChannel, typeof globalThis.__varnexBridge]`,
        contextId: w.id,
        returnByValue: true,
      });
      const top = w.frameId === page.getTargetId();
      assert.deepEqual(r.result.value, ['undefined', top ? 'object' : 'undefined'], top ? 'top frame' : 'iframe');
    }
    win.destroy();
  });

  test('payloads keep their shape both ways, short, in pieces and with bytes', async () => {
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script } });
    await win.contents.loadURL(`${h.site.origin}/bridge`);
    const seen: unknown[] = [];
    // JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype. The reply therefore tests whether such a key survives the trip to the page
    // without changing what the object inherits.
    h.runtime.messages.handle('desktop:shape', (_e, payload) => {
      seen.push(payload);
      return JSON.parse('{"__proto__": {"polluted": true}, "back": 1}');
    });
    // JSON has no form for a big integer, so this answer cannot be packed. The page's promise must
    // reject with a message instead of staying open.
    h.runtime.messages.handle('desktop:bad-answer', () => ({ n: 10n }));
    // Each case goes to the main side and back through the echo handler; the page compares
    // what came back with what the value means in JSON, bytes as bytes.
    const result = await win.contents.executeJavaScript<{ differ: Record<string, string>; protoKey: unknown[]; badAnswer: string }>(`(async () => {
      const b = globalThis.__varnexBridge;
      const describe = (v) => JSON.stringify(v, (k, x) => (x instanceof Uint8Array ? { bytes: [...x] } : x instanceof ArrayBuffer ? { bytes: [...new Uint8Array(x)] } : x === undefined ? '<undefined>' : x));
      const long = 'ç\\u2028"\\\\'.repeat(70000);
      const table = {
        nothing: undefined,
        nulo: null,
        text: 'olá "mundo"\\u2028',
        plain: { a: [1, 'b', null, true], c: { d: 'e' }, f: () => 1 },
        date: { at: new Date(Date.UTC(2026, 0, 5)) },
        bytes: { nested: [{ data: new Uint8Array([1, 2, 255]) }], empty: new Uint8Array(0), buf: new Uint8Array([2, 1]).buffer },
        long,
        longInside: { long },
        // long, and still one piece
        medium: { text: 'x"'.repeat(20000) },
        longWithBytes: { long, data: new Uint8Array(300000).fill(7) },
      };
      const differ = {};
      for (const [name, value] of Object.entries(table)) {
        const back = await b.invoke('desktop:echo', value);
        // What JSON makes of the value: functions gone, dates as text, ArrayBuffers come back as bytes.
        const want = describe(JSON.parse(describe(value) ?? '"<undefined>"'));
        const got = describe(back);
        if (got !== want) differ[name] = got.slice(0, 200) + ' <> ' + want.slice(0, 200);
      }
      const shaped = await b.invoke('desktop:shape', JSON.parse('{"__proto__": {"x": 1}}'));
      const protoKey = [Object.keys(shaped).join(','), Object.getPrototypeOf(shaped) === Object.prototype, 'polluted' in shaped];
      const badAnswer = await b.invoke('desktop:bad-answer').then(() => 'answered', (e) => e.message);
      return { differ, protoKey, badAnswer };
    })()`, { world: 'bridge' });
    // An empty differ means every table entry came back as expected, even undefined, which
    // describe turns into a marker text. The long text is 4 characters repeated 70000 times,
    // 280000 in all, against 40000 for the medium one. The protoKey values say that the key is
    // listed, the prototype is untouched and 'polluted' is not inherited.
    assert.deepEqual(result, { differ: {}, protoKey: ['__proto__,back', true, false], badAnswer: 'payload holds a big integer' });
    // On the main side, a page's "__proto__" key is a key, not a prototype.
    const got = seen[0] as Record<string, unknown>;
    // Copying the payload by plain assignment would turn this key into the prototype and leave the
    // list of keys empty.
    assert.deepEqual(Object.keys(got), ['__proto__']);
    assert.equal(Object.getPrototypeOf(got), Object.prototype);
    win.destroy();
  });

  test('the page writes a payload without bytes as the replacer would, and refuses the same', async () => {
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script } });
    await win.contents.loadURL(`${h.site.origin}/bridge`);
    // PAGE_PACKING is source text placed into the script, where it evaluates to an object holding
    // both functions. Each value goes through both, and either the packed text, bytes and size or
    // the error's name and message are compared. Refusals such as the circular object, the big
    // integer or 300 nested levels must therefore match as closely as successes.
    const differ = await win.contents.executeJavaScript<Record<string, string>>(`(() => {
      const { pack, packWithReplacer } = ${PAGE_PACKING};
      let deep = {};
      const top = deep;
      for (let i = 0; i < 300; i++) deep = deep.next = {};
      const circular = { a: 1 };
      circular.self = { back: circular };
      const table = {
        plain: { name: 'Varnex', n: 3, ok: true, none: null },
        nested: { a: [1, 'b', [null, { c: 'ç"\u2028' }]], d: { e: { f: [] } } },
        bytes: { data: new Uint8Array([1, 2, 255]), list: [new Uint8Array(4).buffer, new Uint16Array([1])] },
        toJSONBytes: { x: { toJSON: () => new Uint8Array([9]) } },
        date: { at: new Date(0) },
        protoKey: JSON.parse('{"__proto__": {"x": 1}, "y": [2]}'),
        undefinedValue: undefined,
        undefinedInside: { u: undefined, list: [undefined] },
        fn: () => 1,
        fnInside: { f() {}, g: 1 },
        tooDeep: top,
        circular,
        bigInteger: { n: 1n },
        wide: Array.from({ length: 3000 }, (_, i) => ({ i })),
      };
      const run = (f, v) => {
        try {
          const r = f({ k: 'invoke', id: 1, name: 'desktop:echo' }, v);
          return JSON.stringify({ text: r.text, bytes: r.bytes.map((u8) => [...u8]), size: r.size });
        } catch (e) {
          return e.name + ': ' + e.message;
        }
      };
      const differ = {};
      for (const [name, value] of Object.entries(table)) {
        const got = run(pack, value);
        const want = run(packWithReplacer, value);
        if (got !== want) differ[name] = got.slice(0, 160) + ' <> ' + want.slice(0, 160);
      }
      return differ;
    })()`);
    assert.deepEqual(differ, {});
    win.destroy();
  });

  test('a page made after its bridge script changed runs the new script', async () => {
    // The second script has the same name and length as this one, 'ab' in place of 'um', so
    // neither the path nor the file size gives the change away.
    const changing = bridgeScript(h.dir, 'changing', `globalThis.__which = 'um';`);
    const first = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: changing } });
    await first.contents.loadURL(`${h.site.origin}/bridge`);
    // the same length, written at once
    bridgeScript(h.dir, 'changing', `globalThis.__which = 'ab';`);
    const second = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: changing } });
    await second.contents.loadURL(`${h.site.origin}/bridge`);
    // The variable is set in the bridge's isolated world, so it has to be read there and not from
    // the page.
    const which = (w: typeof first) => w.contents.executeJavaScript<string>('globalThis.__which', { world: 'bridge' });
    // The first page was loaded before the change and is not reloaded, so it keeps 'um' while the
    // second gets 'ab'.
    assert.deepEqual([await which(first), await which(second)], ['um', 'ab']);
    first.destroy();
    second.destroy();
  });

  test('binary payloads of 32 MiB pass intact both ways', async () => {
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script } });
    await win.contents.loadURL(`${h.site.origin}/bridge`);
    let received: Uint8Array | null = null;
    // Buffer.from copies the bytes, so reversing the copy leaves the received array in its
    // original order for the checks below. A reversed reply also cannot be mistaken for the page's
    // own data handed straight back.
    h.runtime.messages.handle('desktop:bytes', (_e, payload) => {
      received = (payload as { data: Uint8Array }).data;
      const back = Buffer.from(received);
      back.reverse();
      return { data: back };
    });
    const size = 32 * 1024 * 1024;
    // The page fills the array by formula and returns only a short summary, so the bytes
    // themselves cross through the bridge alone. Byte 0 is 7, byte 1 is 38, and the pattern
    // repeats every 256 bytes.
    const summary = await win.contents.executeJavaScript<{ length: number; first: number[]; last: number[]; sum: number }>(`(async () => {
      const data = new Uint8Array(${size});
      for (let i = 0; i < data.length; i++) data[i] = (i * 31 + 7) & 255;
      const r = await window.brontalDesktop.invoke('desktop:bytes', { data });
      let sum = 0;
      for (let i = 0; i < r.data.length; i += 4099) sum = (sum + r.data[i] * (i % 13)) % 1000003;
      return { length: r.data.length, first: [...r.data.slice(0, 3)], last: [...r.data.slice(-3)], sum, isBytes: r.data instanceof Uint8Array };
    })()`);
    assert.ok(received);
    // The compiler does not follow the assignment made inside the handler and still takes the
    // variable for null, hence the cast.
    const got = received as Uint8Array;
    assert.equal(got.length, size);
    for (const i of [0, 1, 255, 256, 65535, size - 1]) assert.equal(got[i], (i * 31 + 7) & 255, `byte ${i}`);
    // Reversing again on this side rebuilds what the page should have received: it starts 232,
    // 201, 170 and ends 69, 38, 7. The sum uses the page's formula, one byte in 4099 weighted by
    // its position, so step, weight and modulus must stay the same in both places.
    const expected = Buffer.from(got).reverse();
    let sum = 0;
    for (let i = 0; i < expected.length; i += 4099) sum = (sum + expected[i]! * (i % 13)) % 1000003;
    assert.deepEqual(summary, {
      length: size,
      first: [...expected.subarray(0, 3)],
      last: [...expected.subarray(size - 3)],
      sum,
      isBytes: true,
    });
    win.destroy();
  });

  test('a reply to a page that is gone is dropped quietly', async () => {
    const win = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script } });
    await win.contents.loadURL(`${h.site.origin}/bridge`);
    let release!: (v: unknown) => void;
    // This settles once the handler has been entered. The handler then returns a promise that
    // stays open until release is called, which lets the test destroy the window while the request
    // is still waiting.
    const entered = new Promise<void>((resolve) =>
      h.runtime.messages.handle('desktop:slow', () => {
        resolve();
        return new Promise((r) => (release = r));
      }),
    );
    // The closing 1 keeps the evaluation from waiting for the invoke, which will get no answer in
    // this page.
    void win.contents.executeJavaScript(`window.brontalDesktop.invoke('desktop:slow'); 1`);
    await entered;
    const id = win.contents.id;
    win.destroy();
    // The contents must already be unregistered when release is called, so the late reply has no
    // page to go to.
    assert.equal(h.runtime.getContents(id), null);
    release({ tarde: true });
    // The runtime keeps serving other pages after the dropped reply.
    const other = h.runtime.createWindow({ show: false, bridge: { world: 'varnex-bridge', scriptPath: script } });
    await other.contents.loadURL(`${h.site.origin}/bridge`);
    assert.equal(await other.contents.executeJavaScript(`window.brontalDesktop.invoke('desktop:echo', 'ok')`), 'ok');
    // The log belongs to the shared harness and is not emptied between tests, so a failure event
    // logged by an earlier test would show up here as well.
    assert.deepEqual(h.logs.filter((l) => l.event.includes('failed')), []);
    other.destroy();
  });
});
