// The bridge against its floor, the raw binding, on the same page of one browser,
// rounds interleaved. Run alone (`node --import tsx scripts/bench-bridge.ts`) or call
// measureBridge() from the bench. scripts/bench-bridge-trace.ts traces the same page.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from '../src/runtime/chromium/runtime.ts';
import type { ChromiumPage } from '../src/runtime/chromium/page.ts';
import type { CdpSession } from '../src/runtime/chromium/cdp.ts';
import type { ChromiumRuntime } from '../src/runtime/index.ts';
import { openFloor, type Floor } from './bench-floor.ts';

export interface BridgeBenchOptions {
  /** Interleaved rounds; each round runs every measurement once. */
  rounds?: number;
  /** Round trips per round and side. */
  tripsPerRound?: number;
  /** Payload sizes in bytes. */
  payloads?: number[];
  /**
   * When absent, the VARNEX_CHROMIUM_PATH environment variable is used.
   */
  chromiumPath?: string;
}

/**
 * One measurement of both sides; `ratio` is bridge over raw, so 0.6 ms against 0.4 ms gives 1.5.
 */
export interface Figure {
  bridgeMs: number;
  rawMs: number;
  ratio: number;
}

/**
 * `samples` counts the single trips of one side: 20 rounds of 50 trips give 1000. Each payload
 * figure is a median over the rounds, with one echo per round and side.
 */
export interface BridgeBenchResult {
  roundTrip: { median: Figure; p99: Figure; samples: number };
  payloads: ({ bytes: number } & Figure)[];
}

/** Bytes per raw piece: the floor sends the payload in pieces of this many bytes. */
const RAW_PIECE_BYTES = 128 * 1024;
/**
 * The page source and node's listener both use this name, and the world's name ties the binding to
 * the world created for it.
 */
const RAW_BINDING = '__benchRaw';
const RAW_WORLD = 'bench-raw';

// Page source of n timed round trips. Pages see a clock coarsened to 0.1 ms, so besides
// each trip it keeps the mean of every ten.
const timedTrips = (trip: string) => String.raw`
    const out = [];
    const means = [];
    let t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      ${trip}
      const t1 = performance.now();
      out.push(t1 - t);
      if (i % 10 === 9) { means.push((t1 - t0) / 10); t0 = t1; }
    }
    return { each: out, means };`;

/**
 * Runs in the floor's world. The `i` in the call is the loop variable of `timedTrips`, so both
 * sides time the same loop and differ only in the awaited call.
 */
const FLOOR_TRIPS = String.raw`(() => {
  globalThis.__rawTrips = async (n) => {
    ${timedTrips(`await globalThis.__floorInvoke('bench:ping', { seq: i });`)}
  };
})()`;

// The echo's floor: the same bytes in pieces, each piece base64 with the engine's own codec.
const RAW_PAGE = String.raw`(() => {
  const send = globalThis[${JSON.stringify(RAW_BINDING)}];
  let pieces = null, got = 0, done = null, into = null;
  globalThis.__rawPiece = (i, b64) => {
    const u8 = Uint8Array.fromBase64(b64);
    into.set(u8, i * ${RAW_PIECE_BYTES});
    if (++got === pieces) done();
  };
  globalThis.__rawEcho = async (size) => {
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) data[i] = i & 255;
    const t = performance.now();
    pieces = Math.ceil(size / ${RAW_PIECE_BYTES}); got = 0; into = new Uint8Array(size);
    const finished = new Promise((resolve) => (done = resolve));
    for (let i = 0; i < pieces; i++) send('~' + data.subarray(i * ${RAW_PIECE_BYTES}, (i + 1) * ${RAW_PIECE_BYTES}).toBase64());
    await finished;
    const ms = performance.now() - t;
    if (into.length !== size || into[4096] !== data[4096]) throw new Error('raw echo damaged the bytes');
    return ms;
  };
})()`;

/**
 * Runs as the window's bridge script and needs `__varnexBridge` to be there already. The echo's
 * clock starts once the data is filled and stops before the result is checked, so neither is
 * timed.
 */
const BRIDGE_PAGE = String.raw`
  const b = globalThis.__varnexBridge;
  globalThis.__bridgeTrips = async (n) => {
    ${timedTrips(`await b.invoke('bench:ping', { seq: i });`)}
  };
  globalThis.__bridgeEcho = async (size) => {
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) data[i] = i & 255;
    const t = performance.now();
    const r = await b.invoke('bench:bytes', { data });
    const ms = performance.now() - t;
    if (!(r.data instanceof Uint8Array) || r.data.length !== size || r.data[4096] !== data[4096]) throw new Error('bridge echo damaged the bytes');
    return ms;
  };
`;

/**
 * Picks a sample by rank without interpolating: for 1000 values, q 0.99 takes index 990 of the
 * sorted copy, and for 4 values q 0.5 takes index 2. The cap keeps q 1 inside the list. The list
 * must not be empty.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const figure = (bridgeMs: number, rawMs: number): Figure => ({ bridgeMs, rawMs, ratio: bridgeMs / rawMs });

/**
 * Whoever opens the bench owns it and must call `close`, which ends the browser and the server and
 * deletes the temporary folder.
 */
export interface BridgeBench {
  runtime: ChromiumRuntime;
  page: ChromiumPage;
  session: CdpSession;
  /** The round trip's floor on the same page (scripts/bench-floor.ts), answering with the payload. */
  floor: Floor;
  /** The echo's floor on the same page. */
  raw: { run<T>(expression: string): Promise<T> };
  close(): Promise<void>;
}

/** One browser with the bench page open, its bridge and both floors ready. */
export async function openBridgeBench(chromiumPath?: string): Promise<BridgeBench> {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-bench-bridge-'));
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>bench</title>');
  });
  // Port 0 lets the system choose a free port, so its number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const runtime = createChromiumRuntime({
    userDataDir: join(dir, 'user-data'),
    appName: 'Varnex',
    appVersion: '1.0.0',
    headless: true,
    chromiumPath: chromiumPath ?? process.env.VARNEX_CHROMIUM_PATH,
    log: () => {},
    onExit: () => {},
  });
  // The browser goes first, since its user data lies in the folder removed last; the retries allow
  // for files still held for a moment after it exits.
  const close = async () => {
    await runtime.shutdown();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  // A failure in here leaves the caller with nothing to close, so the catch closes everything
  // before passing the error on.
  try {
    await runtime.app.whenReady();
    // Both handlers return the payload untouched and are in place before the page loads, so the
    // time measured is transport, not work done in node.
    runtime.messages.handle('bench:ping', (_e, payload) => payload);
    runtime.messages.handle('bench:bytes', (_e, payload) => payload);
    const script = join(dir, 'bench-bridge.js');
    // The script has to be on disk before a window is given its path.
    writeFileSync(script, BRIDGE_PAGE);
    const win = runtime.createWindow({ show: false, bridge: { world: 'bench', scriptPath: script } });
    const page = win.contents as ChromiumPage;
    await page.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    const session = page.getSession()!;
    // The floor answers with the payload just as 'bench:ping' does, which keeps the two round
    // trips comparable.
    const floor = await openFloor(session, page.getTargetId(), (_name, payload) => payload);
    await floor.run(FLOOR_TRIPS);
    const raw = await rawWorld(session, page.getTargetId());
    return { runtime, page, session, floor, raw, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Runs both sides in turn in one browser and sums them up. With the defaults that is 20 counted
 * rounds of 50 trips a side, and an echo of 1 MiB and of 16 MiB in each round.
 */
export async function measureBridge(options: BridgeBenchOptions = {}): Promise<BridgeBenchResult> {
  const rounds = options.rounds ?? 20;
  const trips = options.tripsPerRound ?? 50;
  const sizes = options.payloads ?? [1024 * 1024, 16 * 1024 * 1024];
  const { page, floor, raw, close } = await openBridgeBench(options.chromiumPath);
  try {
    // The median is of means of ten trips; p99 is of single trips.
    const bridgeTrips: number[] = [];
    const rawTrips: number[] = [];
    // Each ten trips give one mean, so 50 trips add 5 a round. Fewer than ten trips per round
    // would leave this empty and the median without a value.
    const bridgeMeans: number[] = [];
    const rawMeans: number[] = [];
    const bridgeEcho = new Map<number, number[]>(sizes.map((s) => [s, []]));
    const rawEcho = new Map<number, number[]>(sizes.map((s) => [s, []]));
    // A warm-up round, not counted.
    for (let r = -1; r < rounds; r++) {
      // Which side goes first alternates, so neither always follows the other's garbage.
      const pair = async <T>(bridge: string, floorSide: string): Promise<[T, T]> => {
        const viaBridge = () => page.executeJavaScript<T>(bridge, { world: 'bridge' });
        // The two floors live in different worlds, so the function's name decides which one runs
        // the expression.
        const viaRaw = () => (floorSide.startsWith('__rawTrips') ? floor.run<T>(floorSide) : raw.run<T>(floorSide));
        // Even rounds start with the bridge; odd ones, and the warm-up since -1 % 2 is -1, start
        // with the raw side. The result is in the order bridge, raw either way.
        if (r % 2 === 0) return [await viaBridge(), await viaRaw()];
        const w = await viaRaw();
        return [await viaBridge(), w];
      };
      type Trips = { each: number[]; means: number[] };
      const [b, w] = await pair<Trips>(`__bridgeTrips(${trips})`, `__rawTrips(${trips})`);
      for (const size of sizes) {
        const [be, re] = await pair<number>(`__bridgeEcho(${size})`, `__rawEcho(${size})`);
        if (r >= 0) {
          bridgeEcho.get(size)!.push(be);
          rawEcho.get(size)!.push(re);
        }
      }
      if (r >= 0) {
        bridgeTrips.push(...b.each);
        rawTrips.push(...w.each);
        bridgeMeans.push(...b.means);
        rawMeans.push(...w.means);
      }
    }
    return {
      roundTrip: {
        median: figure(quantile(bridgeMeans, 0.5), quantile(rawMeans, 0.5)),
        p99: figure(quantile(bridgeTrips, 0.99), quantile(rawTrips, 0.99)),
        samples: bridgeTrips.length,
      },
      payloads: sizes.map((bytes) => ({ bytes, ...figure(quantile(bridgeEcho.get(bytes)!, 0.5), quantile(rawEcho.get(bytes)!, 0.5)) })),
    };
  } finally {
    await close();
  }
}

/** A world of the bench's own on the page, with a bare binding whose pieces node echoes. */
async function rawWorld(session: CdpSession, frameId: string): Promise<{ run<T>(expression: string): Promise<T> }> {
  // The binding is registered for the world's name before that world exists, so it is there when
  // the page source looks it up.
  await session.send('Runtime.addBinding', { name: RAW_BINDING, executionContextName: RAW_WORLD });
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: RAW_WORLD });
  let echo: string[] = [];
  session.on('Runtime.bindingCalled', (e) => {
    // The session is shared with the bridge and the other floor, whose binding calls must not be
    // counted as pieces.
    if (e.name !== RAW_BINDING || e.executionContextId !== executionContextId) return;
    const text: string = e.payload;
    echo.push(text.slice(1));
    // Holds the pieces until the whole payload has arrived. For 1 MiB, seven pieces make 917504
    // bytes and wait; the eighth reaches 1048576 and starts the answer. A shorter last piece
    // counts as a full one, which still gives the right number.
    if (echo.length * RAW_PIECE_BYTES < expectedEcho) return;
    const pieces = echo;
    // Emptied before answering, so the next echo starts from zero. There is one buffer, so echoes
    // must not overlap.
    echo = [];
    // The index tells the page where to put each piece. Node passes the base64 text on as it came,
    // without decoding it.
    pieces.forEach((piece, i) =>
      session.post('Runtime.callFunctionOn', {
        functionDeclaration: 'function (i, b) { globalThis.__rawPiece(i, b); }',
        executionContextId,
        arguments: [{ value: i }, { value: piece }],
      }),
    );
  });
  let expectedEcho = 0;
  // Waits for the promise the expression returns and brings its value back as a copy; an exception
  // in the page becomes an error here.
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await session.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'raw world failed');
    return r.result.value as T;
  };
  // Needs the binding in place, because the source keeps a reference to it when it runs.
  await evaluate(RAW_PAGE);
  return {
    run<T>(expression: string) {
      const m = /^__rawEcho\((\d+)\)$/.exec(expression);
      // Must be set before the page starts sending. With 1 MiB left over from an earlier call, a
      // 16 MiB echo would be answered in batches of eight, each numbered from 0 again.
      if (m) expectedEcho = Number(m[1]);
      return evaluate<T>(expression);
    },
  };
}

const fmt = (f: Figure, unit = 'ms', digits = 3) => `${f.bridgeMs.toFixed(digits)} ${unit} against ${f.rawMs.toFixed(digits)} ${unit} raw: ${f.ratio.toFixed(2)}×`;

// True only when this module is the script node was started with, so importing it measures
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await measureBridge({ rounds: Number(process.env.BENCH_ROUNDS ?? 20) });
  console.log(`named round trip, median: ${fmt(r.roundTrip.median)} (${r.roundTrip.samples} each)`);
  console.log(`named round trip, p99:    ${fmt(r.roundTrip.p99)}`);
  for (const p of r.payloads) console.log(`${(p.bytes / 1048576).toFixed(0)} MiB echo, median: ${fmt(p, 'ms', 1)}`);
  process.exit(0);
}
