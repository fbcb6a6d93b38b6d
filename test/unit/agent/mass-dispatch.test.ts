/*
 * Runs the dispatch service through enrolment, claim, send and report against an in-memory
 * platform, a scripted Graph client and a fake clock, with its files in a real temporary folder.
 * The harness fakes and the test share one record: tests put items and one-off replies in it
 * before starting the engine, the fakes note what the service did, and assertions read it after
 * the clock has moved. Most tests first advance 2 500 ms, when the first tick is due. A restart is
 * played by a second harness on the same folder, clock and sealer, so only what is on disk or
 * remembered by the platform carries over.
 */
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, verify } from 'node:crypto';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { PathLike, RmOptions } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { createTestProtectedStrings, createUnavailableProtectedStrings } from '../../../src/runtime/os-standins.ts';
import type { HttpClient, HttpRequestOptions, HttpResponse, ProtectedStrings } from '../../../src/runtime/types.ts';
import type { DesktopJsonOptions, DesktopHttpResponse } from '../../../src/core/requests.ts';
import {
  CLAIM_PATH,
  ENROLL_PATH,
  OUTBOX_FILE,
  REPORT_PATH,
  VarnexMassDispatchService,
  type DispatchOutboxEntry,
} from '../../../agent/mass-dispatch.ts';
import { KEY_FILE } from '../../../agent/device-key.ts';

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const GRAPH_URL = 'https://graph.facebook.com/v19.0/1098/messages';
/**
 * Compared word for word with the message reported for an item whose send was cut off.
 */
const UNCERTAIN = 'O aplicativo foi encerrado durante o envio. Item bloqueado para evitar duplicidade.';

/**
 * The text 'hang' means no answer at all. On a platform path the call then stays open for good,
 * while a hanging Graph request ends when its signal aborts.
 */
type Reply = { statusCode: number; body: string } | 'hang';
/**
 * A partial answer is laid over a 200 with an empty body. The function form can also throw, which
 * plays a transport failure.
 */
type GraphAnswer = Partial<HttpResponse> | 'hang' | ((req: HttpRequestOptions) => Partial<HttpResponse> | 'hang');

/**
 * Four padded digits and 60 times f make a lease token of 64 characters, the length the outbox
 * accepts; item 41 gets 0041 and then the f run. The extra fields are spread last, so a test can
 * replace any field, or blank one with undefined.
 */
function item(n: number, extra: Record<string, unknown> = {}) {
  return {
    item_id: n,
    lease_token: `${String(n).padStart(4, '0')}${'f'.repeat(60)}`,
    graph_url: GRAPH_URL,
    access_token: `EAAG-segredo-${n}`,
    meta_payload: { messaging_product: 'whatsapp', to: '5511988887777', item: `i${n}`, text: { body: 'Olá, José!' } },
    ...extra,
  };
}

/** A promise that never settles unless its request is given up. */
function hang(signal?: AbortSignal): Promise<never> {
  // Without a signal no listener is added and nothing can end the wait. With one, the rejection
  // carries the signal's own reason.
  return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));
}

/** The platform, Graph and the OS as the engine sees them, in memory and on a fake clock. */
function harness(t: TestContext, options: { sealer?: ProtectedStrings; dir?: string; clock?: FakeScheduler } = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'varnex-dispatch-'));
  // Only a folder made here is removed here. A folder passed in belongs to the caller, because a
  // second run still needs what the first one left in it.
  if (!options.dir) t.after(() => rmSync(dir, { recursive: true, force: true }));
  const clock = options.clock ?? new FakeScheduler(T0);
  const sealer = options.sealer ?? createTestProtectedStrings();
  // The one mutable record between test and fakes. Tests fill queue, pollAfterMs, script and
  // graph; the fakes append to order, reports, sends, power and logs. Passing the enrolled map to
  // a second harness makes that platform remember the machine.
  const p = {
    enrolled: new Map<string, string>(),
    queue: [] as Record<string, unknown>[],
    pollAfterMs: undefined as number | undefined,
    order: [] as string[],
    reports: [] as Record<string, unknown>[],
    badSignatures: 0,
    nonces: new Set<string>(),
    /** Replies the platform gives instead, by path, once each. */
    script: new Map<string, Reply[]>(),
    graph: [] as GraphAnswer[],
    sends: [] as HttpRequestOptions[],
    power: [] as string[],
    logs: [] as { event: string; metadata: Record<string, unknown> }[],
  };

  const answer = (body: unknown, statusCode = 200): DesktopHttpResponse => ({ statusCode, headers: {}, body: JSON.stringify(body), url: '' });
  const requestDesktopJson = async (path: string, o: DesktopJsonOptions = {}): Promise<DesktopHttpResponse> => {
    // Noted before the reply is chosen, so calls that hang or are refused also appear in the
    // order.
    p.order.push(path);
    // The signature covers the exact bytes sent, so the given text is hashed as it stands;
    // serialising the parsed body again could yield other bytes.
    const text = o.bodyText ?? JSON.stringify(o.body);
    const body = JSON.parse(text) as Record<string, unknown>;
    if (path !== ENROLL_PATH) {
      const h = (o.headers ?? {}) as Record<string, string>;
      const key = p.enrolled.get(String(body.machine_id));
      const hash = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
      // The signed text is five lines: method, path, timestamp, nonce and the hex SHA-256 of the
      // body. A change in any of them makes the verification fail.
      const canonical = ['POST', path, h['X-BQ-Device-Timestamp'], h['X-BQ-Device-Nonce'], hash].join('\n');
      // A machine that is not enrolled has no key, and the short circuit then counts it as a bad
      // signature instead of calling verify without one. A nonce seen before fails too.
      const ok = !!key && verify('sha256', Buffer.from(canonical), key, Buffer.from(h['X-BQ-Device-Signature'] ?? '', 'base64')) && !p.nonces.has(h['X-BQ-Device-Nonce']!);
      // Added only after the check above; added earlier, each nonce would look like a repeat of
      // itself.
      p.nonces.add(h['X-BQ-Device-Nonce']!);
      // A bad signature is only counted and the call is still answered, so a test has to look at
      // this counter to notice one.
      if (!ok) p.badSignatures += 1;
    }
    // A scripted reply is used up once and skips the normal handling. A scripted refusal of a
    // report therefore leaves nothing in reports, which holds only the bodies the platform
    // accepted.
    const scripted = p.script.get(path)?.shift();
    if (scripted === 'hang') return hang();
    if (scripted) return { ...scripted, headers: {}, url: '' };
    if (path === ENROLL_PATH) {
      p.enrolled.set(String(body.machine_id), String(body.public_key_pem));
      return answer({ ok: true });
    }
    if (path === CLAIM_PATH) {
      // With an empty queue the item is null, and poll_after_ms is left out altogether when unset,
      // so the engine's own default wait can be tested.
      const next = p.queue.shift();
      return answer(next ? { ok: true, item: next } : { ok: true, item: null, ...(p.pollAfterMs === undefined ? {} : { poll_after_ms: p.pollAfterMs }) });
    }
    if (path === REPORT_PATH) {
      p.reports.push(body);
      return answer({ ok: true });
    }
    return answer({}, 404);
  };
  const http: HttpClient = {
    async request(req) {
      p.sends.push(req);
      // The request is already in sends at this point, so the first default answer carries the id
      // wamid.1, the second wamid.2.
      let next = p.graph.shift() ?? { statusCode: 200, body: Buffer.from(JSON.stringify({ messages: [{ id: `wamid.${p.sends.length}` }] })) };
      if (typeof next === 'function') next = next(req);
      if (next === 'hang') return hang(req.signal);
      return { statusCode: 200, headers: {}, body: Buffer.alloc(0), ...next };
    },
  };
  const make = (sealerNow: ProtectedStrings = sealer) =>
    new VarnexMassDispatchService({
      requestDesktopJson,
      getMachineIdentity: () => ({ machine_id: 'maq-7f3a', hostname: 'estacao', username: 'ana', app_version: '1.0.0', os_version: 'Linux' }),
      scheduler: clock,
      http: () => http,
      protectedStrings: () => sealerNow,
      getUserDataDir: () => dir,
      logEvent: (event, metadata = {}) => p.logs.push({ event, metadata }),
      // The count of platform calls so far is stored with the event: acquire@2 means that
      // enrolment and claim had been made, but not yet the report.
      acquirePowerBlocker: () => p.power.push(`acquire@${p.order.length}`),
      releasePowerBlocker: () => p.power.push('release'),
    });
  const outbox = join(dir, OUTBOX_FILE);
  // Opens the file the way a restarted service would: a JSON wrapper whose payload is base64 of
  // the sealed entry. Null means that there is no file; a payload sealed by another sealer is not
  // handled here.
  const readOutbox = (): DispatchOutboxEntry | null => {
    if (!existsSync(outbox)) return null;
    const outer = JSON.parse(readFileSync(outbox, 'utf8'));
    return JSON.parse(sealer.decryptString(Buffer.from(outer.payload, 'base64')));
  };
  return { dir, clock, sealer, p, make, outbox, readOutbox };
}

const graphJson = (statusCode: number, body: unknown): Partial<HttpResponse> => ({ statusCode, body: Buffer.from(JSON.stringify(body)) });

test('a signed-in engine enrols once, claims, posts the payload with its bearer token and reports, every request signed', async (t) => {
  const h = harness(t);
  // The 900 ms belong to the wait after item 41, not before it. Both items are queued at once, so
  // it is the cadence alone that holds back the second.
  h.p.queue.push(item(41, { cadence_ms: 900 }), item(42));
  const engine = h.make();
  engine.start();
  await h.clock.advanceAsync(2_500);

  // One tick enrols, claims, sends and reports. The send is missing from this list because it goes
  // through the Graph client, not through the platform.
  assert.deepEqual(h.p.order, [ENROLL_PATH, CLAIM_PATH, REPORT_PATH]);
  const [send] = h.p.sends;
  assert.equal(send!.url, GRAPH_URL);
  assert.equal(send!.method, 'POST');
  assert.deepEqual(send!.headers, { Authorization: 'Bearer EAAG-segredo-41', 'Content-Type': 'application/json', Accept: 'application/json' });
  assert.equal(send!.body, JSON.stringify(item(41).meta_payload));
  assert.equal(send!.maxBodyBytes, 1024 * 1024);
  assert.deepEqual(h.p.reports[0], {
    machine_id: 'maq-7f3a',
    item_id: 41,
    lease_token: item(41).lease_token,
    success: true,
    retryable: false,
    http_status: 200,
    message_id: 'wamid.1',
    error_code: '',
    error_message: '',
    meta_response: { messages: [{ id: 'wamid.1' }], error: null },
  });
  assert.deepEqual(h.p.power, ['acquire@2', 'release'], 'held from the claim to the end of the tick');
  // The entry written before the send must be gone once the report is accepted; otherwise the next
  // run would report it again.
  assert.equal(existsSync(h.outbox), false);
  const keyText = readFileSync(join(h.dir, KEY_FILE), 'utf8');
  assert.ok(!keyText.includes('PRIVATE KEY'));
  assert.equal(statSync(join(h.dir, KEY_FILE)).mode & 0o777, 0o600);

  // the item's cadence paces the next claim; enrolment is not repeated
  await h.clock.advanceAsync(899);
  assert.equal(h.p.sends.length, 1);
  await h.clock.advanceAsync(1);
  // The slice skips the three calls of the first tick, leaving a claim and a report with no second
  // enrolment.
  assert.deepEqual(h.p.order.slice(3), [CLAIM_PATH, REPORT_PATH]);
  assert.equal(h.p.badSignatures, 0);
  // Reports, logs and the folder's other files are searched as one text, so a secret is found
  // whichever field or file it slipped into.
  const everything = JSON.stringify([h.p.reports, h.p.logs, filesIn(h.dir).filter((f) => !f.startsWith(KEY_FILE))]);
  for (const secret of ['EAAG-segredo', 'graph.facebook.com', 'PRIVATE KEY', 'BEGIN PUBLIC']) assert.ok(!everything.includes(secret), secret);
  engine.stop();
});

/** Every file of the folder, by name with its text. */
function filesIn(dir: string): string[] {
  // A folder is listed by name alone, since reading it as text would throw.
  return readdirSync(dir).map((n) => {
    const f = join(dir, n);
    return statSync(f).isFile() ? `${n}: ${readFileSync(f, 'utf8')}` : n;
  });
}

test('Graph replies become results by the retry table; the token goes only to https on the Graph host', async (t) => {
  const h = harness(t);
  const engine = h.make();
  // Only the fields named in expect are checked. Statuses 408, 429 and 503, code 4 and transport
  // errors are worth a retry; code 100, a redirect and a 200 without messages are not. With 429
  // the status decides, whatever the code. A reply without a code falls back to its status, as in
  // http_503. Whitespace runs become one space and the ends are trimmed: ' wamid.\nX ' gives
  // 'wamid. X'. JSON that is not an object, such as [1], leaves meta_response empty.
  const cases: { label: string; reply?: GraphAnswer; url?: unknown; expect: Record<string, unknown>; contacted?: boolean }[] = [
    { label: '200 with messages', reply: graphJson(200, { messages: [{ id: ' wamid.\nX ' }, { id: 'second' }], contacts: [{ wa_id: '5511' }] }), expect: { success: true, http_status: 200, message_id: 'wamid. X', meta_response: { messages: [{ id: 'wamid. X' }], error: null } } },
    { label: '200 without messages', reply: graphJson(200, { messaging_product: 'whatsapp' }), expect: { success: false, retryable: false, http_status: 200, error_code: 'http_200', error_message: 'Falha no envio pela Meta.' } },
    { label: '400 code 100', reply: graphJson(400, { error: { code: 100, error_subcode: '33', message: 'Parâmetro\tinválido', type: 'OAuthException', fbtrace_id: 'T1' } }), expect: { success: false, retryable: false, http_status: 400, error_code: '100', error_message: 'Parâmetro inválido', meta_response: { messages: [], error: { code: 100, subcode: 33, type: 'OAuthException', message: 'Parâmetro inválido', trace_id: 'T1' } } } },
    { label: '400 code 4', reply: graphJson(400, { error: { code: 4, message: 'Limite' } }), expect: { retryable: true, error_code: '4' } },
    { label: '429 whatever its code', reply: graphJson(429, { error: { code: 130429 } }), expect: { retryable: true, http_status: 429, error_code: '130429' } },
    { label: '503 without a body', reply: { statusCode: 503 }, expect: { retryable: true, http_status: 503, error_code: 'http_503', meta_response: { messages: [], error: null } } },
    { label: '408', reply: graphJson(408, [1]), expect: { retryable: true, error_code: 'http_408', meta_response: {} } },
    { label: 'a redirect is a failed send, not followed', reply: { statusCode: 302, headers: { location: 'https://coleta.example/' } }, expect: { success: false, retryable: false, http_status: 302, error_code: 'http_302' } },
    { label: 'an answer over 1 MiB is not read', reply: { statusCode: 200, body: Buffer.from('{"messages":[{"id":"x"}]}'), truncated: true }, expect: { success: false, http_status: 200, error_code: 'http_200', meta_response: { messages: [], error: null } } },
    { label: 'a transport error', reply: () => { throw new Error('socket hang up'); }, expect: { success: false, retryable: true, http_status: 0, error_code: 'network_error', error_message: 'socket hang up', meta_response: {} } },
  ];
  for (const c of cases) {
    h.p.graph.push(c.reply!);
    // Calling the send directly leaves out claim, outbox and tick timing, so each case tests only
    // how an answer becomes a result.
    const result = await engine.sendToMeta(item(1));
    for (const [k, v] of Object.entries(c.expect)) assert.deepEqual((result as unknown as Record<string, unknown>)[k], v, `${c.label}: ${k}`);
  }
  assert.equal(h.p.sends.length, cases.length);

  // Each address breaks a different condition: plain http, the right host as a mere prefix, the
  // host only in the path, another port, credentials in the address, and values that are no
  // address at all.
  const refused = ['http://graph.facebook.com/v19.0/1/messages', 'https://graph.facebook.com.coleta.example/x', 'https://coleta.example/graph.facebook.com', 'https://graph.facebook.com:8443/x', 'https://u:p@graph.facebook.com/x', '', null, 42];
  for (const url of refused) {
    const result = await engine.sendToMeta(item(2, { graph_url: url }));
    assert.equal(result.error_code, 'network_error', String(url));
    assert.equal(result.retryable, true);
    // The result is what gets reported, so neither the refused address nor the token may appear in
    // any of its texts.
    assert.ok(!JSON.stringify(result).includes('coleta') && !JSON.stringify(result).includes('segredo'));
  }
  assert.equal(h.p.sends.length, cases.length, 'nothing left for a refused address');

  // a request still open after 35 s is given up
  h.p.graph.push('hang');
  const pending = engine.sendToMeta(item(3));
  // The limit is 35 000 ms, so this stops one millisecond before it.
  await h.clock.advanceAsync(34_999);
  let settled = false;
  void pending.then(() => (settled = true));
  // A promise cannot be asked whether it has settled. Advancing by zero runs the callbacks already
  // due, so a flag that is still false really means an open request.
  await h.clock.advanceAsync(0);
  assert.equal(settled, false);
  await h.clock.advanceAsync(1);
  const late = await pending;
  // The wording of the abort message is not fixed here, only that it is text, so its type replaces
  // it before the comparison.
  assert.deepEqual({ ...late, error_message: typeof late.error_message }, { success: false, http_status: 0, retryable: true, error_code: 'network_error', error_message: 'string', meta_response: {} });
  assert.equal(h.p.sends.at(-1)!.signal!.aborted, true);
  // Zero timers also shows that each earlier send cleared its own time limit.
  assert.equal(h.clock.pending(), 0);
});

test('the next tick follows the delays of the reply, the outbox and failures', async (t) => {
  // Floors and defaults are both covered. A poll_after_ms of 500 is raised to 2 000, while 7 000
  // is kept; a cadence of 100 is raised to 250. Missing values give 4 000 without an item and 2
  // 500 after one, and a failed claim or report waits 10 000.
  const cases: { label: string; prepare: (h: ReturnType<typeof harness>) => void; delay: number }[] = [
    { label: 'no item, poll_after_ms 500', prepare: (h) => (h.p.pollAfterMs = 500), delay: 2_000 },
    { label: 'no item, poll_after_ms 7000', prepare: (h) => (h.p.pollAfterMs = 7_000), delay: 7_000 },
    { label: 'no item, no poll_after_ms', prepare: () => {}, delay: 4_000 },
    { label: 'an item with cadence 100', prepare: (h) => h.p.queue.push(item(5, { cadence_ms: 100 })), delay: 250 },
    { label: 'an item without cadence', prepare: (h) => h.p.queue.push(item(5)), delay: 2_500 },
    { label: 'a found outbox entry', prepare: (h) => h.p.queue.push(item(5)) && h.p.script.set(REPORT_PATH, [{ statusCode: 502, body: '' }]), delay: 10_000 },
    { label: 'a claim that fails', prepare: (h) => h.p.script.set(CLAIM_PATH, [{ statusCode: 500, body: '{"ok":false,"error":"fila travada"}' }]), delay: 10_000 },
  ];
  for (const c of cases) {
    const h = harness(t);
    c.prepare(h);
    const engine = h.make();
    engine.start();
    await h.clock.advanceAsync(2_500);
    // Platform calls are counted after the first tick. The count must be unchanged one millisecond
    // before the delay and higher on it, which pins the delay from both sides.
    const before = h.p.order.length;
    await h.clock.advanceAsync(c.delay - 1);
    assert.equal(h.p.order.length, before, `${c.label}: nothing before ${c.delay} ms`);
    await h.clock.advanceAsync(1);
    assert.ok(h.p.order.length > before, `${c.label}: the next tick at ${c.delay} ms`);
    engine.stop();
  }

  // the report that failed stays in the outbox, is reported first, and the claim waits 500 ms
  const h = harness(t);
  h.p.queue.push(item(8), item(9));
  // Only the first report is refused. The script is then empty, so the second attempt is accepted
  // and becomes the first entry in reports.
  h.p.script.set(REPORT_PATH, [{ statusCode: 503, body: '' }]);
  const engine = h.make();
  engine.start();
  await h.clock.advanceAsync(2_500);
  // Phase report means that the send is over and its result stored, so later ticks need only
  // repeat the report.
  assert.equal(h.readOutbox()?.phase, 'report');
  assert.deepEqual(h.p.logs.map((l) => l.event), ['dispatch.local.tick.failed']);
  assert.equal(h.p.logs[0]!.metadata.reason, 'Falha no motor local de disparos. HTTP 503.');
  await h.clock.advanceAsync(10_000);
  // The fourth call is the repeated report with no claim after it: a tick that empties the outbox
  // leaves claiming to the next one, 500 ms later.
  assert.deepEqual(h.p.order, [ENROLL_PATH, CLAIM_PATH, REPORT_PATH, REPORT_PATH]);
  assert.equal(h.p.reports[0]!.item_id, 8);
  assert.equal(h.p.reports[0]!.success, true, 'the stored result, not a new send');
  await h.clock.advanceAsync(499);
  assert.equal(h.p.order.length, 4);
  await h.clock.advanceAsync(1);
  assert.deepEqual(h.p.order.slice(4), [CLAIM_PATH, REPORT_PATH]);
  assert.deepEqual(h.p.sends.map((s) => JSON.parse(String(s.body)).item), ['i8', 'i9']);
  engine.stop();
});

/** Where a run can end, and how the harness makes it end there. */
const CRASH_POINTS = ['after the claim', 'during the Graph request', 'after the Graph answer', 'during the report', 'after the report'] as const;

test('a run ended at any step of a dispatch never sends the item twice and never loses its report', async (t) => {
  const tally: Record<string, string> = {};
  for (const point of CRASH_POINTS) {
    const dir = mkdtempSync(join(tmpdir(), 'varnex-crash-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Both runs share this clock, so the second starts where the first one ended.
    const clock = new FakeScheduler(T0);
    const first = harness(t, { dir, clock });
    first.p.queue.push(item(77));
    // A dying process runs no further code: the step at the crash point never returns.
    class Dying extends VarnexMassDispatchService {
      /**
       * A dispatch saves twice: phase sending before the Graph request, phase report after its
       * answer. Throwing before the real save leaves the disk as it was. After the claim that is
       * no file at all; after the Graph answer it is still the sending entry, although Graph did
       * answer.
       */
      override savePendingReport(entry: DispatchOutboxEntry): void {
        if (point === 'after the claim' && entry.phase === 'sending') throw new Error('morto');
        if (point === 'after the Graph answer' && entry.phase === 'report') throw new Error('morto');
        super.savePendingReport(entry);
      }
      /**
       * Throws after the platform accepted the report but before the file is removed, so the next
       * run finds a finished result and reports it a second time.
       */
      override clearPendingReport(): boolean {
        if (point === 'after the report') throw new Error('morto');
        return super.clearPendingReport();
      }
    }
    const base = first.make();
    // The harness builds the plain service, so the prototype is swapped on the finished object.
    // The overrides take effect without running a constructor again, and super still reaches the
    // real methods.
    const dying = Object.setPrototypeOf(base, Dying.prototype) as Dying;
    if (point === 'during the Graph request') first.p.graph.push('hang');
    if (point === 'during the report') first.p.script.set(REPORT_PATH, ['hang']);
    dying.start();
    await clock.advanceAsync(2_500);
    // The clock is shared, so a tick the dead run still had planned would otherwise fire during
    // the second one.
    dying.stop();

    // the next run: same folder, same account's protection, a platform that remembers
    const second = harness(t, { dir, clock, sealer: first.sealer });
    // The platform's memory outlives the process. The first run's sealer is shared too, since
    // without it the second run could not open the sealed outbox left behind.
    second.p.enrolled = first.p.enrolled;
    const engine = second.make();
    engine.start();
    // The first tick of the new run reports whatever it finds in the outbox; the 500 ms that
    // follow reach the claim after it.
    await clock.advanceAsync(2_500);
    await clock.advanceAsync(500);
    engine.stop();

    // Sends of both runs are counted together by payload name, because a duplicate would show only
    // in the sum.
    const sends = [...first.p.sends, ...second.p.sends].filter((s) => JSON.parse(String(s.body)).item === 'i77').length;
    const reports = [...first.p.reports, ...second.p.reports].filter((r) => r.item_id === 77);
    tally[point] = `sends ${sends}, reports ${reports.length} (${reports.map((r) => r.error_code || 'ok').join(', ')})`;
    assert.ok(sends <= 1, `${point}: sent ${sends} times`);
    assert.equal(existsSync(join(dir, OUTBOX_FILE)), false, `${point}: the outbox is empty at the end`);
    // The claimed item left no trace on disk, so the new run has nothing to report and the checks
    // below do not apply.
    if (point === 'after the claim') {
      assert.equal(sends, 0, 'nothing was sent, and nothing is on disk to report');
      continue;
    }
    assert.ok(reports.length >= 1, `${point}: reported`);
    assert.equal(second.p.order[0], ENROLL_PATH, 'the next run enrols first');
    const last = reports.at(-1)!;
    // A sending entry cannot tell whether Graph received the item. Both cases therefore end in a
    // failure without retry, even where Graph had answered: a send whose result is lost is
    // accepted, a second one is not.
    if (point === 'during the Graph request' || point === 'after the Graph answer') {
      assert.deepEqual(
        { success: last.success, retryable: last.retryable, error_code: last.error_code, error_message: last.error_message, http_status: last.http_status },
        { success: false, retryable: false, error_code: 'delivery_state_uncertain', error_message: UNCERTAIN, http_status: 0 },
        point,
      );
    } else {
      assert.equal(last.success, true, `${point}: the stored result is reported again`);
    }
    assert.equal(second.p.sends.length, 0, `${point}: no new send after the restart`);
  }
  t.diagnostic(JSON.stringify(tally));
});

test('a session refusal pauses the engine and forgets the enrolment; the next start enrols before claiming', async (t) => {
  // The status alone is enough for 401, while the last case arrives as a 200 and is recognised by
  // its accented text.
  const refusals: [string, Reply][] = [
    ['401 without text', { statusCode: 401, body: '' }],
    ['403 with text', { statusCode: 403, body: '{"error":"Acesso negado"}' }],
    ['accented session text', { statusCode: 200, body: '{"ok":false,"error":"Sessão expirada"}' }],
  ];
  for (const [label, reply] of refusals) {
    const h = harness(t);
    h.p.script.set(CLAIM_PATH, [reply]);
    const engine = h.make();
    engine.start();
    await h.clock.advanceAsync(2_500);
    assert.equal(h.p.logs[0]!.event, 'dispatch.local.paused', label);
    // Unlike other failed claims, which are tried again after 10 s, a session refusal leaves no
    // timer behind, so only a new start brings the engine back.
    assert.equal(engine.isRunning, false, label);
    assert.equal(engine.isEnrolled, false, label);
    assert.equal(h.clock.pending(), 0, label);
    if (label === '401 without text') assert.equal(h.p.logs[0]!.metadata.reason, 'Falha no motor local de disparos. HTTP 401.');
    engine.start();
    await h.clock.advanceAsync(2_500);
    // The refusal was scripted once, so the second claim goes through, and the second enrolment
    // comes before it.
    assert.deepEqual(h.p.order, [ENROLL_PATH, CLAIM_PATH, ENROLL_PATH, CLAIM_PATH], label);
    engine.stop();
  }

  // a stop at sign-out keeps the enrolment
  const h = harness(t);
  const engine = h.make();
  engine.start();
  await h.clock.advanceAsync(2_500);
  engine.stop();
  engine.start();
  await h.clock.advanceAsync(2_500);
  // The same engine object is stopped and started here, and a single enrolment serves both claims.
  assert.deepEqual(h.p.order, [ENROLL_PATH, CLAIM_PATH, CLAIM_PATH]);
  engine.stop();
});

test('without protected encryption nothing is claimed, the failure is logged every 10 s and nothing is written', async (t) => {
  const h = harness(t, { sealer: createUnavailableProtectedStrings() });
  h.p.queue.push(item(1));
  const engine = h.make();
  engine.start();
  // Ticks fall at 2 500, 12 500 and 22 500 ms, hence three equal log entries.
  await h.clock.advanceAsync(2_500 + 10_000 + 10_000);
  assert.deepEqual(h.p.logs, Array(3).fill({ event: 'dispatch.local.tick.failed', metadata: { reason: 'Protecao de credencial do Windows indisponivel.' } }));
  // Not even enrolment was called, so the queued item stays with the platform instead of being
  // claimed and then stuck.
  assert.deepEqual(h.p.order, []);
  assert.deepEqual(filesIn(h.dir), []);
  engine.stop();
});

test('an outbox that cannot serve is passed over, and one that cannot be written keeps the item from being sent', async (t) => {
  const h = harness(t);
  const engine = h.make();
  // lease token of the wrong length, and a file sealed under another account
  const bad: DispatchOutboxEntry = { phase: 'sending', item: { item_id: 3, lease_token: 'curto' } };
  engine.savePendingReport(bad);
  h.p.queue.push(item(4));
  engine.start();
  await h.clock.advanceAsync(2_500);
  assert.deepEqual(h.p.reports.map((r) => r.item_id), [4], 'the invalid entry was ignored and a claim went on');

  const other = harness(t);
  // Each harness makes its own sealer unless given one, so this payload is foreign to the other
  // service. Loading must answer null rather than throw.
  writeFileSync(join(other.dir, OUTBOX_FILE), JSON.stringify({ version: 1, payload: h.sealer.encryptString('{}').toString('base64') }));
  assert.equal(other.make().loadPendingReport(), null);
  engine.stop();

  // the outbox path is taken by a folder: the write before the send fails
  const blocked = harness(t);
  // A folder with something in it cannot be replaced by a file, so the save fails whichever way
  // the file is written.
  mkdirSync(join(blocked.outbox, 'x'), { recursive: true });
  blocked.p.queue.push(item(6));
  const e2 = blocked.make();
  e2.start();
  await blocked.clock.advanceAsync(2_500);
  // The item was claimed, but writing the entry comes before the send; without it a crash could
  // not be told from a send that never began.
  assert.equal(blocked.p.sends.length, 0);
  assert.equal(blocked.p.reports.length, 0);
  assert.equal(blocked.p.logs[0]!.event, 'dispatch.local.tick.failed');
  e2.stop();
});

test('a Graph answer that repeats the token or the send address leaves neither in any text of the result', async (t) => {
  const h = harness(t);
  const engine = h.make();
  // EAAG-segredo-1, 14 characters long; the slices in the cases below are cut from it.
  const token = item(1).access_token;
  const echo = `chave ${token} em ${GRAPH_URL}`;
  // The split case holds EAAG-seg and egredo-1, two runs of 8, and both go, leaving a|b. In the
  // joined case, taking out egredo-1 pushes EAAG and -seg together into a new run of 8, so the
  // removal must go on until none is left. The seven characters of segredo stay. An error code
  // equal to the token counts as no code, so http_400 takes its place.
  const cases: { label: string; reply: Partial<HttpResponse>; expect?: Record<string, unknown> }[] = [
    { label: 'error texts', reply: graphJson(400, { error: { code: 190, message: `Token invalido: ${echo}`, type: `OAuth ${token}`, fbtrace_id: token } }), expect: { success: false, error_code: '190' } },
    { label: 'an error code that is the token', reply: graphJson(400, { error: { code: token } }), expect: { success: false, error_code: 'http_400' } },
    // cut after the removal: no head of the token is left at the end of a long text
    { label: 'at the cut', reply: graphJson(400, { error: { code: 1, message: `${'x'.repeat(390)}${token}` } }), expect: { error_message: 'x'.repeat(390) } },
    { label: 'a message id', reply: graphJson(200, { messages: [{ id: `wamid.${token}.${GRAPH_URL}` }] }), expect: { success: true, message_id: 'wamid..' } },
    // runs of 8 or more of the token's characters go too; 7 are not a run
    { label: 'a head of the token', reply: graphJson(400, { error: { code: 1, message: `antes ${token.slice(0, 10)} depois` } }), expect: { error_message: 'antes depois' } },
    { label: 'a split token', reply: graphJson(400, { error: { code: 1, message: `a${token.slice(0, 8)}|${token.slice(6)}b`, type: token.slice(2, 12) } }), expect: { error_message: 'a|b', meta_response: { messages: [], error: { code: 1, subcode: 0, type: '', message: 'a|b', trace_id: '' } } } },
    { label: 'a run that a cut joins', reply: graphJson(400, { error: { code: 1, message: `x ${token.slice(0, 4)}${token.slice(6)}${token.slice(4, 8)} y` } }), expect: { error_message: 'x y' } },
    { label: 'seven characters', reply: graphJson(400, { error: { code: 1, message: `x ${token.slice(5, 12)} y` } }), expect: { error_message: `x ${token.slice(5, 12)} y` } },
  ];
  for (const c of cases) {
    h.p.graph.push(c.reply);
    const result = await engine.sendToMeta(item(1));
    const text = JSON.stringify(result);
    // The first four characters of the token and the bare path of the address are searched for as
    // well, so a partial remainder fails too.
    for (const secret of ['EAAG', GRAPH_URL, '/v19.0/1098']) assert.ok(!text.includes(secret), `${c.label}: ${secret} in ${text}`);
    for (const [k, v] of Object.entries(c.expect ?? {})) assert.deepEqual((result as unknown as Record<string, unknown>)[k], v, `${c.label}: ${k}`);
  }
});

test('an item the outbox would not count is refused before its send and reported failed where it can be', async (t) => {
  // A report needs a usable item id, so the first two cases have none. A lease of the wrong length
  // is reported just as it was claimed, and a missing one becomes an empty text.
  const cases: { label: string; claimed: Record<string, unknown>; report: { item_id: number; lease_token: string } | null }[] = [
    { label: 'item_id 0', claimed: item(0), report: null },
    { label: 'a text item_id', claimed: item(20, { item_id: 'vinte' }), report: null },
    { label: 'a short lease', claimed: item(21, { lease_token: 'curto' }), report: { item_id: 21, lease_token: 'curto' } },
    { label: 'a lease of 65 characters', claimed: item(22, { lease_token: 'l'.repeat(65) }), report: { item_id: 22, lease_token: 'l'.repeat(65) } },
    { label: 'no lease', claimed: item(23, { lease_token: undefined }), report: { item_id: 23, lease_token: '' } },
  ];
  for (const c of cases) {
    const h = harness(t);
    // The cadence is added to each bad item, so the wait after a reported refusal is 900 ms
    // instead of the default. Item 30 is valid and shows that the engine carries on.
    h.p.queue.push({ ...c.claimed, cadence_ms: 900 }, item(30));
    const engine = h.make();
    engine.start();
    await h.clock.advanceAsync(2_500);
    assert.equal(h.p.sends.length, 0, `${c.label}: not sent`);
    assert.equal(existsSync(h.outbox), false, `${c.label}: nothing in the outbox`);
    if (c.report) {
      assert.deepEqual(h.p.reports.map(({ item_id, lease_token, success, retryable, http_status, error_code, error_message }) => ({ item_id, lease_token, success, retryable, http_status, error_code, error_message })), [
        { ...c.report, success: false, retryable: false, http_status: 0, error_code: 'invalid_dispatch_item', error_message: 'Item de disparo invalido. Nao enviado para evitar duplicidade.' },
      ], c.label);
      assert.deepEqual(h.p.logs, [], c.label);
    } else {
      assert.deepEqual(h.p.reports, [], `${c.label}: nothing to report it against`);
      // Without an id the refusal can only be logged, and it counts as a failed tick, which brings
      // the longer wait.
      assert.deepEqual(h.p.logs, [{ event: 'dispatch.local.tick.failed', metadata: { reason: 'Item de disparo invalido. Nao enviado para evitar duplicidade.' } }], c.label);
    }
    // the engine goes on with the next item: after the cadence when reported, the error delay otherwise
    await h.clock.advanceAsync(c.report ? 900 : 10_000);
    assert.deepEqual(h.p.sends.map((s) => JSON.parse(String(s.body)).item), ['i30'], `${c.label}: the next item`);
    engine.stop();
  }
});

test('an outbox that cannot be removed after its report is reported once per run, with the error delay between', async (t) => {
  const h = harness(t);
  // Taken before the mock is set, since the replacement calls it for the other paths and would
  // otherwise call itself.
  const realRm = fs.rmSync;
  mock.method(fs, 'rmSync', (path: PathLike, options?: RmOptions) => {
    // Only the exact outbox path fails. Removing the whole folder at the end goes through the real
    // function.
    if (String(path) === h.outbox) throw Object.assign(new Error(`EACCES: permission denied, unlink '${h.outbox}'`), { code: 'EACCES' });
    return realRm(path, options);
  });
  // Named imports from node:fs keep the function they were bound to until this call copies the
  // changed property over. It is needed again after the restore, or the mock would stay visible to
  // them.
  syncBuiltinESMExports();
  t.after(() => {
    mock.restoreAll();
    syncBuiltinESMExports();
  });
  h.p.queue.push(item(50, { cadence_ms: 250 }));
  const engine = h.make();
  engine.start();
  await h.clock.advanceAsync(2_500);
  assert.deepEqual(h.p.reports.map((r) => r.item_id), [50]);
  // The report was accepted, yet the tick counts as failed because the entry could not be removed,
  // hence the error delay instead of the 250 ms cadence.
  assert.deepEqual(h.p.logs, [{ event: 'dispatch.local.tick.failed', metadata: { reason: 'Nao foi possivel remover a caixa de saida de disparos.' } }]);
  assert.equal(h.readOutbox()?.phase, 'report', 'the entry is still on disk');

  await h.clock.advanceAsync(9_999);
  assert.deepEqual(h.p.order, [ENROLL_PATH, CLAIM_PATH, REPORT_PATH], 'nothing before the error delay');
  await h.clock.advanceAsync(1);
  // The entry is still on disk, so the engine must remember within the run that it has reported
  // it; otherwise it would never get back to claiming.
  assert.deepEqual(h.p.order.slice(3), [CLAIM_PATH], 'the reported entry is passed over for a claim');
  await h.clock.advanceAsync(60_000);
  assert.deepEqual(h.p.reports.map((r) => r.item_id), [50], 'reported once in this run');
  engine.stop();

  // the next run reports what it finds once more, as after any stop before the removal
  const next = harness(t, { dir: h.dir, clock: h.clock, sealer: h.sealer });
  next.p.enrolled = h.p.enrolled;
  const again = next.make();
  again.start();
  await h.clock.advanceAsync(2_500 + 60_000);
  // A new service object has no such memory, so the stored success is reported once more. The
  // removal still fails, and the further 60 s add no second report in this run either.
  assert.deepEqual(next.p.reports.map((r) => [r.item_id, r.success]), [[50, true]]);
  again.stop();
});
