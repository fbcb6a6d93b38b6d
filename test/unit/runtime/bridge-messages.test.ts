/*
 * Exercises the path a message takes between a page and the main side: packed into text, cut into
 * pieces, joined again, answered by the hub and sent back over a CDP session. The early suites
 * test one link each, using a hand-set clock for ages and in-memory streams for the browser's
 * pipe. The last suite joins them in a real ChromiumPage with a hand-made session and host.
 * Several cases depend on what came before in the same test, because held pieces and dropped
 * message ids stay in the assembler between calls.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BYTES_TAG, ChromiumMessageHub, PieceAssembler, UNKNOWN_CHANNEL, errorSentence, messagePieces, needsCodec, packMessage, packPush, packReply, unpackMessage, type PackedMessage, type PieceLimits } from '../../../src/runtime/chromium/messages.ts';
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError, EncodedParams } from '../../../src/runtime/chromium/cdp.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPage } from '../../../src/runtime/chromium/page.ts';
import { SchemeMap } from '../../../src/runtime/chromium/support.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { SenderFacts } from '../../../src/runtime/types.ts';

/**
 * Bounds this small let a handful of one-letter pieces reach each limit. They cover everything
 * held at once, not a single message.
 */
const LIMITS: PieceLimits = { pieces: 4, chars: 40, ageMs: 1000 };

/**
 * The returned at() moves the assembler's clock, so ages are exact and no test waits. drops
 * collects the reason given for each dropped message.
 */
function assembler(limits = LIMITS) {
  let now = 0;
  const drops: string[] = [];
  const a = new PieceAssembler(limits, () => now, (reason) => drops.push(reason));
  return { a, drops, at: (t: number) => (now = t) };
}

describe('multi-part messages from a page', () => {
  test('pieces of interleaved messages join in order; a lone last piece is whole', () => {
    const { a, drops } = assembler();
    assert.equal(a.add('c:1', 'ab', false), null);
    assert.equal(a.add('c:2', 'xy', false), null);
    assert.equal(a.add('c:1', 'cd', true), 'abcd');
    assert.equal(a.add('c:3', 'solo', true), 'solo');
    assert.equal(a.add('c:2', 'z', true), 'xyz');
    assert.equal(a.unfinished, 0);
    assert.deepEqual(drops, []);
  });

  test('a message past a bound is dropped whole, its later pieces ignored, and room is given back', () => {
    // In the first row c:1 and c:2 hold two pieces each, and the fifth piece passes the bound of
    // 4. In the second, 30 + 11 = 41 characters pass 40. Both times the message whose piece
    // crosses the bound is dropped, c:2, and c:1 survives.
    const cases: { name: string; pieces: [string, string][]; reason: string }[] = [
      { name: 'too many pieces held', pieces: [['c:1', 'a'], ['c:1', 'b'], ['c:2', 'c'], ['c:2', 'd'], ['c:2', 'e']], reason: 'pieces' },
      { name: 'too many characters held', pieces: [['c:1', 'a'.repeat(30)], ['c:2', 'b'.repeat(11)]], reason: 'chars' },
    ];
    for (const c of cases) {
      const { a, drops } = assembler();
      for (const [key, piece] of c.pieces) assert.equal(a.add(key, piece, false), null, c.name);
      assert.deepEqual(drops, [c.reason], c.name);
      // The dropped message's own end is swallowed, not mistaken for a whole message.
      assert.equal(a.add('c:2', 'tail', true), null, c.name);
      // The message held before the bound still completes, and the room is there again.
      assert.equal(a.add('c:1', '!', true)?.endsWith('!'), true, c.name);
      // 39 characters and one more make exactly the bound of 40, so this message completes only if
      // the room taken by c:1 and c:2 was fully returned.
      assert.equal(a.add('c:9', 'x'.repeat(39), false), null, c.name);
      assert.equal(a.add('c:9', 'y', true), 'x'.repeat(39) + 'y', c.name);
      assert.equal(a.unfinished, 0, c.name);
    }
  });

  test('what stays unfinished past its age goes; a world that is gone takes its pieces along', () => {
    const { a, drops, at } = assembler();
    a.add('s:1:1', 'old', false);
    at(600);
    a.add('s:1:2', 'young', false);
    a.add('s:2:1', 'other world', false);
    at(1000);
    // At 1000 the first message is exactly 1000 ms old and goes, so reaching ageMs is enough. The
    // two added at 600 are 400 ms old and stay.
    a.sweep();
    assert.deepEqual(drops, ['age']);
    assert.equal(a.unfinished, 2);
    assert.equal(a.add('s:1:1', 'late', true), null, 'the end of a message dropped for its age is ignored');
    // forget works on a key prefix: 's:1:' removes 's:1:2' and leaves 's:2:1' of the other world
    // alone.
    a.forget('s:1:');
    assert.equal(a.unfinished, 1);
    assert.equal(a.add('s:2:1', '!', true), 'other world!');
    // Pieces held by forgotten and dropped messages were given back.
    assert.equal(a.add('s:3:1', 'x'.repeat(40), true), 'x'.repeat(40));
    // Four pieces fill the bound exactly. One piece still counted from an earlier message would
    // add a 'pieces' drop to the list checked below.
    for (let i = 0; i < 4; i++) assert.equal(a.add('s:3:2', 'p', false), null);
    assert.deepEqual(drops, ['age']);
  });
});

describe('values on their way to a page', () => {
  test('only bytes and toJSON need the codec; what JSON cannot carry is refused', () => {
    const shared = { n: 1 };
    const deep: Record<string, unknown> = {};
    let cursor = deep;
    // Each turn hangs a new object under the last one, giving 250 levels, enough to be refused as
    // too deep.
    for (let i = 0; i < 250; i++) cursor = (cursor.next = {}) as Record<string, unknown>;
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = { back: circular };
    // The third column is either the answer of needsCodec or the pattern of the refusal. The row
    // with the same object twice shows that a repeat alone is not a cycle: only an object found
    // again inside itself is refused.
    const cases: [string, unknown, boolean | RegExp][] = [
      ['nothing', undefined, false],
      ['plain data', { a: [1, 'b', null, true], c: { d: 'e' } }, false],
      ['the same object twice', { x: shared, y: [shared] }, false],
      ['a buffer deep inside', { a: [{ b: Buffer.from('oi') }] }, true],
      ['an array buffer', [new ArrayBuffer(2)], true],
      ['a date', { at: new Date(0) }, true],
      ['too deep', deep, /nested too deeply/],
      ['circular', circular, /circular/],
      ['a big integer', { n: 1n }, /big integer/],
    ];
    for (const [name, value, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => needsCodec(value), expected, name);
      else assert.equal(needsCodec(value), expected, name);
    }
  });
});

describe('message texts', () => {
  test('bytes travel after the JSON, each tag pointing at its own base64', () => {
    // Bytes are replaced in the JSON by a tag holding offset and size, counted in base64
    // characters after the JSON. 'oi' becomes 'b2k=' at 0 with 4 characters, and the single byte
    // 255 becomes '/w==' at 4. The number before the semicolon is the JSON's length, which tells
    // the reader where the base64 starts.
    const packed = packMessage({ k: 'reply', id: 3, ok: true }, { a: Buffer.from('oi'), list: [new Uint8Array([255]).buffer, 'x'] });
    const json = JSON.stringify({ k: 'reply', id: 3, ok: true, p: { a: { [BYTES_TAG]: [0, 4] }, list: [{ [BYTES_TAG]: [4, 4] }, 'x'] } });
    const text = [...messagePieces(packed, 8)].join('');
    assert.equal(text, `${json.length};${json}b2k=/w==`);
    // A date becomes a string through toJSON and leaves no bytes, so the text is bare JSON without
    // the length prefix.
    assert.deepEqual(packMessage({ k: 'push', name: 'n' }, { d: new Date(0) }), { text: '{"k":"push","name":"n","p":{"d":"1970-01-01T00:00:00.000Z"}}', bytes: [] });
    // Bytes are cut into pieces of whole base64 quads, so each piece decodes on its own.
    const big = packMessage({ k: 'push', name: 'n' }, Buffer.from([...Array(20).keys()]));
    // 20 bytes make 28 base64 characters, cut at 8 into four pieces of 8, 8, 8 and 4. These are
    // the last four pieces, after those of the JSON.
    const pieces = [...messagePieces(big, 8)];
    assert.ok(pieces.length > 3);
    assert.deepEqual(Buffer.concat(pieces.slice(-4).map((p) => Buffer.from(p, 'base64'))), Buffer.from([...Array(20).keys()]));
    // What a page sends reads back the same way, bytes as Buffers.
    const m = unpackMessage(text);
    // Both the Buffer and the ArrayBuffer come back as Buffer, so a round trip keeps the bytes but
    // not the original type.
    assert.deepEqual(m.p, { a: Buffer.from('oi'), list: [Buffer.from([255]), 'x'] });
  });

  test('a page cannot make the main side read past its text or decode the same bytes twice', () => {
    // Writes the true JSON length, so a case built with it can fail only on its tag or on what the
    // JSON holds.
    const framed = (json: string, rest: string) => `${json.length};${json}${rest}`;
    const tag = (offset: unknown, size: unknown) => JSON.stringify({ [BYTES_TAG]: [offset, size] });
    // 'AAAA' offers 4 characters, so a tag of size 8 runs past the end. A range may be used only
    // once; otherwise a short text with many tags could unfold into far more bytes than it
    // carries.
    const cases: [string, string][] = [
      ['a length past the end', '999;{"name":"x"}'],
      ['no length', ';{"name":"x"}'],
      ['bytes past the end', framed(`{"name":"x","p":${tag(0, 8)}}`, 'AAAA')],
      ['a negative offset', framed(`{"name":"x","p":${tag(-4, 4)}}`, 'AAAA')],
      ['a fractional size', framed(`{"name":"x","p":${tag(0, 1.5)}}`, 'AAAA')],
      ['the same bytes twice', framed(`{"name":"x","p":[${tag(0, 4)},${tag(0, 4)}]}`, 'AAAA')],
      ['no object', framed('1', '')],
    ];
    for (const [name, text] of cases) assert.throws(() => unpackMessage(text), /malformed/, name);
    // A key named "__proto__" stays a key.
    const m = unpackMessage(framed(`{"name":"x","p":{"__proto__":${tag(0, 4)}}}`, 'AAAA'));
    assert.deepEqual(Object.keys(m.p as object), ['__proto__']);
    // A plain assignment to "__proto__" would replace the prototype and leave no own key, so both
    // the key list and the prototype are checked.
    assert.equal(Object.getPrototypeOf(m.p), Object.prototype);
  });
});

describe('replies and pushes without bytes, written around one stringify', () => {
  // Every kind of payload: the fast texts must be the codec's own, or the same refusal.
  const deep: Record<string, unknown> = {};
  let cursor = deep;
  for (let i = 0; i < 250; i++) cursor = (cursor.next = {}) as Record<string, unknown>;
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = { back: circular };
  // Covers both routes: values that plain JSON can carry, and those with bytes, including bytes
  // that appear only once toJSON has run. The "__proto__" row goes through JSON.parse because an
  // object literal would set the prototype instead of creating a key.
  const KINDS: [string, unknown][] = [
    ['plain', { name: 'Varnex', version: '1.0.0', ok: true, n: 3, none: null }],
    ['nested', { a: [1, 'b', [null, { c: 'ç"\u2028' }]], d: { e: { f: [] } }, skip: undefined }],
    ['bytes', { data: Buffer.from('oi'), list: [new Uint8Array([255]).buffer] }],
    ['a toJSON that yields bytes', { at: { toJSON: () => Buffer.from([1, 2, 3]) } }],
    ['a date', { at: new Date(0) }],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"x": 1}, "y": [2]}')],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a string', 'olá'],
    ['too deep', deep],
    ['circular', circular],
    ['a big integer', { n: 1n }],
  ];
  /** The codec's text, or the thrown sentence. */
  const codec = (head: Record<string, unknown>, value: unknown): PackedMessage | string => {
    try {
      return packMessage(head, value);
    } catch (error) {
      return errorSentence(error);
    }
  };

  test('a reply is the text packMessage writes, a refused value the same failed reply', () => {
    for (const [kind, value] of KINDS) {
      const want = codec({ k: 'reply', id: 7, ok: true }, value);
      // A string here means the codec refused the value. The reply must then still go out, as ok:
      // false with that sentence, so the page that asked gets an answer.
      const expected = typeof want === 'string' ? packMessage({ k: 'reply', id: 7, ok: false, e: want }) : want;
      assert.deepEqual(packReply(7, true, value), expected, kind);
    }
    assert.deepEqual(packReply(8, false, new Error('Sem permissão.')), { text: '{"k":"reply","id":8,"ok":false,"e":"Sem permissão."}', bytes: [] });
  });

  test('a push is the text packMessage writes, or the same refusal', () => {
    for (const [kind, value] of KINDS) {
      // The quotes in the name make sure it is escaped in the hand-assembled text just as
      // JSON.stringify would do it.
      const want = codec({ k: 'push', name: 'desktop:"estado"' }, value);
      let got: PackedMessage | string;
      try {
        got = packPush('desktop:"estado"', value);
      } catch (error) {
        // packPush throws on a value it can't carry, where packReply turns the refusal into a
        // failed reply, so the sentence is caught here for comparison.
        got = errorSentence(error);
      }
      assert.deepEqual(got, want, kind);
    }
  });
});

describe('deliveries nobody waits for', () => {
  // Plays the browser's end of the pipe: out receives what the connection writes, and input feeds
  // it answers. In both directions a message is JSON text ended by a NUL character.
  function connection() {
    const out = new PassThrough();
    const input = new PassThrough();
    const written: Record<string, any>[] = [];
    // a message may come in more than one write: split on the frame ends only
    let held = '';
    out.on('data', (d: Buffer) => {
      const parts = (held + d.toString()).split('\0');
      // The part after the last NUL is an unfinished frame, or empty, and waits for the next
      // chunk.
      held = parts.pop()!;
      for (const t of parts) if (t) written.push(JSON.parse(t));
    });
    const conn = new CdpConnection(out, input);
    const answer = (m: Record<string, unknown>) => input.write(JSON.stringify(m) + '\0');
    // One setImmediate turn gives pending stream and promise callbacks the chance to run before
    // the assertions.
    const settle = () => new Promise((r) => setImmediate(r));
    return { conn, written, answer, settle, input };
  }

  test('an error the browser answers is told; an answer, a session gone and a browser gone are not', async () => {
    const { conn, written, answer, settle, input } = connection();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // post returns nothing to await, so a rejection left inside it would surface only here. The
    // listener is removed again before the assertions, so it doesn't outlive this test even when
    // one fails.
    process.on('unhandledRejection', onUnhandled);
    const failed: CdpError[] = [];
    const s = conn.session('S1');
    s.post('Runtime.evaluate', { expression: '1' }, (e) => failed.push(e));
    s.post('Runtime.evaluate', { expression: '2' }, (e) => failed.push(e));
    s.post('Runtime.evaluate', { expression: '3' }, (e) => failed.push(e));
    await settle();
    assert.deepEqual(written.map((m) => [m.method, m.sessionId, m.params.expression]), [
      ['Runtime.evaluate', 'S1', '1'],
      ['Runtime.evaluate', 'S1', '2'],
      ['Runtime.evaluate', 'S1', '3'],
    ]);
    // The first call is answered and the second refused. The third is still open when its session
    // is dropped, so its callback must stay silent.
    answer({ id: written[0]!.id, result: {} });
    answer({ id: written[1]!.id, error: { message: 'Cannot find context with specified id' } });
    await settle();
    conn.dropSession('S1');
    // Posted after the drop: it is neither written nor reported. The root call after it is written
    // but stays open when the input ends, which stands for the browser going away.
    s.post('Runtime.evaluate', { expression: '4' }, (e) => failed.push(e));
    conn.root.post('Browser.getVersion', {}, (e) => failed.push(e));
    input.end();
    await settle();
    await settle();
    process.off('unhandledRejection', onUnhandled);
    // Only the refusal the browser itself sent reaches a callback, and answered tells it apart
    // from a lost session or connection.
    assert.deepEqual(failed.map((e) => [e.message, e.answered]), [['Runtime.evaluate: Cannot find context with specified id', true]]);
    assert.equal(written.length, 4, 'nothing is written for a session that is gone');
    assert.deepEqual(unhandled, []);
  });

  test('params encoded once go out as the same message as plain ones, each time, and their answers come back', async () => {
    const { conn, written, answer, settle } = connection();
    // The NUL in the source would end the frame early if it were written raw; JSON escaping keeps
    // it inside the message. The line separator and the accented letter check that pre-encoded
    // bytes decode to the same text.
    const params = { source: 'const a = "\u0000\n\u2028é";', worldName: 'w', runImmediately: true };
    const encoded = new EncodedParams(params);
    // encoded pieces around a text of each send's own
    const [before, after] = JSON.stringify({ ...params, source: 'const t = "@";' }).split('@');
    // EncodedParams also accepts a list of pieces which together form one JSON text. The two
    // buffers can be reused while the string between them changes per send; it lands inside a JSON
    // string here, so it must need no escaping.
    const around = new EncodedParams([Buffer.from(before!), '__vx0a1b:', Buffer.from(after!)]);
    const s = conn.session('S9');
    // The same encoded object goes out through a session and through the root, so it can't carry a
    // session id or a message id of its own.
    const calls = [
      s.send('Page.addScriptToEvaluateOnNewDocument', encoded),
      s.send('Page.addScriptToEvaluateOnNewDocument', params),
      conn.root.send('Page.addScriptToEvaluateOnNewDocument', encoded),
      s.send('Page.addScriptToEvaluateOnNewDocument', around),
    ];
    await settle();
    assert.deepEqual(
      written.map((m) => [m.method, m.sessionId, m.params]),
      [
        ['Page.addScriptToEvaluateOnNewDocument', 'S9', params],
        ['Page.addScriptToEvaluateOnNewDocument', 'S9', params],
        ['Page.addScriptToEvaluateOnNewDocument', undefined, params],
        ['Page.addScriptToEvaluateOnNewDocument', 'S9', { ...params, source: 'const t = "__vx0a1b:";' }],
      ],
    );
    // Each answer carries the position of its message in the written order. Finding them in call
    // order below shows that the ids were matched properly.
    for (const [i, m] of written.entries()) answer({ id: m.id, result: { identifier: String(i) } });
    assert.deepEqual(await Promise.all(calls), [{ identifier: '0' }, { identifier: '1' }, { identifier: '2' }, { identifier: '3' }]);
  });
});

describe('requests answered for a page', () => {
  const sender: SenderFacts = { contentsId: 1, frameKnown: true, isTopFrame: true, frameUrl: 'https://varnex.com.br/', pageUrl: 'https://varnex.com.br/', bridge: 'b' };

  test('a synchronous answer is told at once; promises, throws and unknown names are told as they settle', async () => {
    const hub = new ChromiumMessageHub();
    hub.handle('sync', (e, p) => ({ p, same: e.sender === sender }));
    hub.handle('later', async (_e, p) => p);
    hub.handle('throws', () => {
      throw new Error('Sem permissão.');
    });
    const told: [string, boolean, unknown][] = [];
    const ask = (name: string) => hub.answer(name, 7, sender, (ok, v) => told.push([name, ok, v instanceof Error ? v.message : v]));
    ask('sync');
    assert.deepEqual(told, [['sync', true, { p: 7, same: true }]], 'no hop before a synchronous answer');
    ask('later');
    ask('throws');
    ask('nao-existe');
    await new Promise((r) => setImmediate(r));
    // 'later' was asked first but is told last, since its promise settles after the two failures
    // were already reported. Answers therefore come in the order they settle, not the order of
    // asking.
    assert.deepEqual(told.slice(1), [
      ['throws', false, 'Sem permissão.'],
      ['nao-existe', false, UNKNOWN_CHANNEL],
      ['later', true, 7],
    ]);
    assert.deepEqual(hub.requestNames(), ['sync', 'later', 'throws'], 'the registry still knows every name');
  });
});

describe('a page that leaves pieces unfinished', () => {
  // A real page object over a stand-in session: the bridge world's binding calls are fed in directly.
  function pageWithBridge() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-pieces-'));
    const script = path.join(dir, 'bridge.js');
    fs.writeFileSync(script, '');
    const clock = new FakeScheduler();
    const logs: { event: string; details: Record<string, unknown> }[] = [];
    const hub = new ChromiumMessageHub();
    const notices: unknown[] = [];
    hub.onNotice('desktop:big', (_e, p) => notices.push(p));
    // Keeps each post with its failure callback, so a test can play the browser refusing it later.
    const posts: { method: string; params: Record<string, any>; failed: (e: CdpError) => void }[] = [];
    const session = {
      id: 's',
      isClosed: () => false,
      trySend: async () => undefined,
      post: (method: string, params: Record<string, any>, failed: (e: CdpError) => void) => posts.push({ method, params, failed }),
      on: () => () => {},
      onClose: () => {},
    };
    const host = {
      partition: {}, schemes: new SchemeMap(), hub, scheduler: clock, now: () => clock.now(),
      log: (event: string, details: Record<string, unknown>) => logs.push({ event, details }),
    };
    const page = new ChromiumPage({ host: host as never, bridge: { world: 'w', scriptPath: script }, viewport: { width: 1, height: 1 } });
    // The cast opens members the class keeps to itself. It also hides them from the type checker,
    // so renaming contexts, onBinding or incoming shows up only when these tests run.
    const inside = page as unknown as { contexts: Map<string, unknown>; onBinding(s: unknown, e: unknown): void; incoming: PieceAssembler };
    // The key joins the session id 's' with the context id 1. The world matches the one given to
    // the page as its bridge, and executionContextId in the binding call points at this entry.
    inside.contexts.set('s:1', { id: 1, frameId: 'T', world: 'w', isDefault: false, session });
    const call = (payload: string) => inside.onBinding(session, { name: '__varnexChannel', executionContextId: 1, payload });
    return { clock, logs, notices, hub, posts, call, unfinished: () => inside.incoming.unfinished, done: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }

  test('past the bound the rest is dropped and logged once; what is left goes after its age', () => {
    const p = pageWithBridge();
    const piece = 'x'.repeat(128 * 1024);
    // A piece reads ~id~last~text, with 0 while more is to come and 1 on the final one. These are
    // 600 separate messages of one unfinished piece each: the first 512 are held and the other 88
    // dropped.
    for (let id = 1; id <= 600; id++) p.call(`~${id}~0~${piece}`);
    assert.equal(p.unfinished(), 512, 'no more pieces held than the bound');
    // 88 drops leave a single log entry, so a flooding page can't flood the log as well.
    assert.deepEqual(p.logs.map((l) => [l.event, l.details.reason]), [['runtime.bridge.pieces.dropped', 'pieces']]);
    // A whole message still passes beside them.
    const text = '{"k":"send","name":"desktop:big","p":"' + 'y'.repeat(200_000) + '"}';
    // The text has 200,040 characters and leaves in three slices: two of 100,000 marked 0 and one
    // of 40 marked 1. With 512 pieces already held, its first slice finds no room and the rest is
    // ignored.
    for (let i = 0; i < text.length; i += 100_000) p.call(`~900~${i + 100_000 >= text.length ? 1 : 0}~${text.slice(i, i + 100_000)}`);
    // Moving the fake clock runs the page's own clean-up; nothing in the test calls sweep.
    p.clock.advance(30_000);
    assert.equal(p.unfinished(), 0, 'unfinished pieces do not live as long as the page');
    assert.equal(p.notices.length, 0, 'nothing fits beside 512 held pieces');
    // Uses the new id 901, since the later pieces of a dropped message are swallowed under its old
    // id.
    const again = '{"k":"send","name":"desktop:big","p":"' + 'z'.repeat(200_000) + '"}';
    for (let i = 0; i < again.length; i += 100_000) p.call(`~901~${i + 100_000 >= again.length ? 1 : 0}~${again.slice(i, i + 100_000)}`);
    assert.deepEqual(p.notices, ['z'.repeat(200_000)], 'once the room is back, a message passes');
    assert.equal(p.logs.length, 1, 'logged once for the page');
    p.done();
  });

  test('a reply leaves in one evaluate nobody waits for; what the browser refuses of it is logged', () => {
    const p = pageWithBridge();
    p.hub.handle('desktop:hello', (_e, payload) => ({ back: payload }));
    // A payload that doesn't start with ~ is a whole message and skips the assembler.
    p.call(JSON.stringify({ k: 'invoke', id: 4, name: 'desktop:hello', p: { a: 1 } }));
    // The reply text is stringified a second time to become a string literal inside the evaluated
    // expression. contextId sends it to the bridge world's context that asked.
    assert.deepEqual(
      p.posts.map((x) => [x.method, x.params.expression, x.params.contextId]),
      [['Runtime.evaluate', `globalThis["__varnexReceive"](${JSON.stringify('{"k":"reply","id":4,"ok":true,"p":{"back":{"a":1}}}')})`, 1]],
    );
    p.posts[0]!.failed(new CdpError('Runtime.evaluate', 'Cannot find context with specified id', true));
    // contentsId is copied from the log entry itself, because the page assigns it; the other
    // fields are really compared.
    assert.deepEqual(p.logs, [
      { event: 'runtime.bridge.delivery_failed', details: { contentsId: p.logs[0]?.details.contentsId, method: 'Runtime.evaluate', reason: 'Runtime.evaluate: Cannot find context with specified id' } },
    ]);
    p.done();
  });
});
