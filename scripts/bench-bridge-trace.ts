// Where a round trip's time goes, the bridge's and its floor's: the browser traced
// (categories v8, devtools.timeline, toplevel) over a thousand round trips of each side,
// sides alternating, and each trip cut into its legs from the trace's own events.
// `node --import tsx scripts/bench-bridge-trace.ts [dir]` keeps the traces in dir.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openBridgeBench } from './bench-bridge.ts';

const TRIPS = Number(process.env.BENCH_TRIPS ?? 1000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 4);
const CATEGORIES = ['v8', 'devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline'];

/**
 * Times are in microseconds. `ph` is 'X' for an event with a duration in `dur`, and 'M' for
 * metadata, which carries the thread and process names.
 */
interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, any>;
}

/** The legs of one round trip, in µs, the renderer's script run first. */
const LEGS = [
  'renderer: the reply evaluated (EvaluateScript), up to the next request',
  'renderer script end -> browser main thread has the request',
  'browser main thread -> pipe written to node',
  'pipe written -> node has answered and the browser main thread has the reply',
  'browser main thread -> renderer task started',
  'renderer task start -> script run',
  'whole trip',
] as const;

/**
 * Cuts one trace into trips. A trip starts with a script run on the renderer's main thread and
 * ends where the next one starts, so n runs give at most n - 1 trips. Its request, pipe write and
 * reply are the first that follow each other in time.
 */
function legsOf(events: TraceEvent[]): Record<(typeof LEGS)[number], number>[] {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && (e.name === 'thread_name' || e.name === 'process_name')) names.set(e.name === 'thread_name' ? `${e.pid}:${e.tid}` : `${e.pid}`, e.args?.name);
  const thread = (e: TraceEvent) => `${names.get(`${e.pid}`)}/${names.get(`${e.pid}:${e.tid}`)}`;
  // The sort matters: the searches below take the first or the last match by its position in the
  // list.
  const pick = (f: (e: TraceEvent) => boolean) => events.filter((e) => e.ph === 'X' && f(e)).sort((a, b) => a.ts - b.ts);
  const scripts = pick((e) => e.name === 'EvaluateScript' && thread(e) === 'Renderer/CrRendererMain');
  const rendererTasks = pick((e) => e.name === 'RunTask' && thread(e) === 'Renderer/CrRendererMain');
  const fromRenderer = pick(
    (e) => e.name === 'Receive mojo message' && thread(e) === 'Browser/CrBrowserMain' && e.args?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSessionHost',
  );
  const pipeWrites = pick((e) => e.name === 'ThreadControllerImpl::RunTask' && thread(e) === 'Browser/DevToolsPipeHandlerWriteThread');
  const fromNode = pick((e) => e.name === 'ThreadControllerImpl::RunTask' && thread(e) === 'Browser/CrBrowserMain' && e.args?.src_func === 'HandleMessage');
  const after = (list: TraceEvent[], t: number) => list.find((e) => e.ts >= t);
  const out: Record<(typeof LEGS)[number], number>[] = [];
  for (let i = 0; i + 1 < scripts.length; i++) {
    const run = scripts[i]!;
    const next = scripts[i + 1]!;
    const request = after(fromRenderer, run.ts);
    const written = request && after(pipeWrites, request.ts);
    // A browser task counts as the reply only if it starts after the pipe write has ended and
    // before the next script run.
    const reply = written && fromNode.find((e) => e.ts > written.ts + (written.dur ?? 0) && e.ts < next.ts);
    const task = rendererTasks.filter((t) => t.ts <= next.ts).at(-1);
    // A run with an event missing, or whose first request comes after the next run, is left out
    // rather than given false legs.
    if (!request || !written || !reply || !task || request.ts > next.ts) continue;
    // The first six legs add up to the whole trip. With run.ts 100, dur 40, request 160, written
    // 175, reply 300, task 330 and next 345 they are 40, 20, 15, 125, 30 and 15, in all 245, which
    // is 345 - 100.
    const end = run.ts + (run.dur ?? 0);
    out.push({
      [LEGS[0]]: run.dur ?? 0,
      [LEGS[1]]: request.ts - end,
      [LEGS[2]]: written.ts - request.ts,
      [LEGS[3]]: reply.ts - written.ts,
      [LEGS[4]]: task.ts - reply.ts,
      [LEGS[5]]: next.ts - task.ts,
      [LEGS[6]]: next.ts - run.ts,
    } as Record<(typeof LEGS)[number], number>);
  }
  return out;
}

/**
 * Sorts a copy and takes the upper middle for an even count: 1, 2, 3, 4 gives 3. An empty list
 * gives NaN, which the table then prints.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

const dir = process.argv[2];
if (dir) mkdirSync(dir, { recursive: true });
const bench = await openBridgeBench();
/**
 * Tracing is controlled on the connection's root session, not on the page's; the cast reaches a
 * field the session's type does not expose.
 */
const root = (bench.session as unknown as { conn: { root: import('../src/runtime/chromium/cdp.ts').CdpSession } }).conn.root;
const sides = {
  bridge: () => bench.page.executeJavaScript(`__bridgeTrips(${TRIPS})`, { world: 'bridge' }),
  floor: () => bench.floor.run(`__rawTrips(${TRIPS})`),
};
// Three untraced runs of each side warm up the page and node before anything is recorded.
for (const run of Object.values(sides)) for (let i = 0; i < 3; i++) await run();
const legs: Record<string, Record<string, number[]>> = { bridge: {}, floor: {} };
for (let r = 0; r < REPEATS; r++) {
  for (const side of (r % 2 ? ['floor', 'bridge'] : ['bridge', 'floor']) as (keyof typeof sides)[]) {
    const events: TraceEvent[] = [];
    const off = root.on('Tracing.dataCollected', (e) => events.push(...e.value));
    // Listening starts before the trace is even begun, so the completion event cannot slip past.
    const complete = new Promise<void>((resolve) => {
      const done = root.on('Tracing.tracingComplete', () => {
        done();
        resolve();
      });
    });
    await root.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
    await sides[side]();
    await root.send('Tracing.end');
    // The answer to Tracing.end does not mean the events are in: they arrive through dataCollected
    // until tracingComplete, so the listener stays on until then.
    await complete;
    off();
    if (dir) writeFileSync(join(dir, `${side}-${r}.json`), JSON.stringify(events));
    for (const trip of legsOf(events)) for (const [leg, us] of Object.entries(trip)) (legs[side]![leg] ??= []).push(us);
  }
}
await bench.close();
console.log(`${TRIPS} round trips of each side, ${REPEATS} traces each, sides alternating; medians in µs (traced, so slower than untraced)`);
console.log('| Leg | Bridge | Floor | Bridge - floor |');
console.log('|---|---|---|---|');
for (const leg of LEGS) {
  const b = median(legs.bridge![leg] ?? []);
  const f = median(legs.floor![leg] ?? []);
  // The last column is the difference of two medians, not the median of paired differences.
  console.log(`| ${leg} | ${b} | ${f} | ${b - f} |`);
}
console.log(`trips cut into legs: bridge ${legs.bridge![LEGS[6]]?.length ?? 0}, floor ${legs.floor![LEGS[6]]?.length ?? 0}`);
process.exit(0);
