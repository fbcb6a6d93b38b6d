// One client run of the bench: start the client on a signed-in user-data folder, time
// the splash and the main window, open the five platform pages, measure memory, then
// named requests and payloads through a page's bridge. Prints one JSON line.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RuntimeWindow } from '../src/runtime/types.ts';
// The client as it ships: bundled, this import is dist/main/varnex.mjs.
import { getActiveWebContents, getMainWindow, openUrlInNewTab, startClient } from '../src/cli.ts';
import { burstLoop, measureMemory, median, processTree, payloadLoop, quantile, roundTripLoop, sleep, type RunResult } from './bench-measure.ts';
import { openFloor } from './bench-floor.ts';
import { createBenchRuntime, type BenchClientConfig } from './bench-client.ts';
import type { CdpSession } from '../src/runtime/chromium/cdp.ts';

export interface RunConfig extends BenchClientConfig {
  /** The five platform pages; the first is where the signed-in user lands. */
  pages: string[];
  settleMs: number;
}

const trace = (what: string) => process.env.BENCH_TRACE && process.stderr.write(`${what} ${Math.round(performance.now())}\n`);
const cfg = JSON.parse(process.argv[2] ?? '{}') as RunConfig;
const waitUntil = async (cond: () => boolean, what: string, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(5);
  }
};

const t0 = performance.now();
const runtime = createBenchRuntime(cfg);
let splashMs = 0;
let revealMs = 0;
const createWindow = runtime.createWindow.bind(runtime);
runtime.createWindow = (o) => {
  const win: RuntimeWindow = createWindow(o);
  win.contents.once('did-finish-load', () => {
    if (!splashMs && win.contents.getURL().endsWith('/splash/splash.html')) splashMs = performance.now() - t0;
  });
  win.once('show', () => {
    if (!revealMs && !win.contents.getURL().endsWith('/splash/splash.html')) revealMs = performance.now() - t0;
  });
  return win;
};
await startClient({ runtime, env: { ...process.env, VARNEX_USER_DATA_DIR: cfg.userDataDir } });
await waitUntil(() => revealMs > 0 && splashMs > 0, 'the main window');

const loaded = () => {
  const page = getActiveWebContents();
  return !!page && !page.isLoading() && page.getURL() !== '' && page.getURL() !== 'about:blank';
};
await waitUntil(loaded, 'the landing page');
for (const url of cfg.pages.slice(1)) {
  openUrlInNewTab(url);
  await waitUntil(() => getActiveWebContents()?.getURL() === url && loaded(), url);
}
await sleep(cfg.settleMs);
trace('settled');
const memory = measureMemory(process.pid);
// what the window shows, and at what size, for the floor to draw the same
const views = (getMainWindow()?.getViews() ?? []).map((v) => ({ url: v.contents.getURL(), width: v.getBounds().width, height: v.getBounds().height }));
// The switches the runtime gave its browser, for the bare run to use the same.
const browserArgs = processTree(process.pid)
  .map((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return [];
    }
  })
  .find((a) => a.includes('--remote-debugging-pipe') && !a.some((x) => x.startsWith('--type=')) && !/(^|\/)(ba)?sh$/.test(a[0] ?? ''));

// The push row on the active platform page, through its own bridge.
const active = getActiveWebContents()!;
await active.executeJavaScript(
  `(() => { globalThis.__benchPushes = []; globalThis.__varnexBridge.on('desktop:navigation-state', () => globalThis.__benchPushes.push(performance.now())); })()`,
  { world: 'bridge' },
);
const push = await active.executeJavaScript<{ times: number[]; counts: number[] }>(burstLoop('globalThis.__benchPushes'), { world: 'bridge' });
trace('push');

const bridgeScript = path.join(cfg.userDataDir, 'bench-bridge.js');
fs.writeFileSync(bridgeScript, '/* the runtime provides __varnexBridge */\n');
runtime.messages.handle('bench:echo', (_event, payload) => payload);
const view = runtime.createView({ partition: 'persist:brontal', bridge: { world: 'bench', scriptPath: bridgeScript } });
view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
await view.contents.loadURL(`${new URL(cfg.pages[0]!).origin}/__test/page?title=bench`);
trace('bench page');
// The bridge and its floor on this same page, loops alternating, each answering the same
// request with the same value.
type Trips = { single: number[]; batches: number[] };
const named = `() => globalThis.__varnexBridge.invoke('desktop:getAppInfo')`;
const appInfo = await view.contents.executeJavaScript<unknown>(`(${named})()`, { world: 'bridge' });
const chromium = view.contents as unknown as { getSession(): CdpSession; getTargetId(): string };
const floor = await openFloor(chromium.getSession(), chromium.getTargetId(), () => appInfo);
const rtt: Trips = { single: [], batches: [] };
const rttFloor: Trips = { single: [], batches: [] };
for (let round = 0; round < 4; round++) {
  const viaBridge = async () => {
    const t = await view.contents.executeJavaScript<Trips>(roundTripLoop(named), { world: 'bridge' });
    rtt.single.push(...t.single);
    rtt.batches.push(...t.batches);
  };
  const viaFloor = async () => {
    const t = await floor.run<Trips>(roundTripLoop(floor.call('desktop:getAppInfo')));
    rttFloor.single.push(...t.single);
    rttFloor.batches.push(...t.batches);
  };
  for (const loop of round % 2 ? [viaFloor, viaBridge] : [viaBridge, viaFloor]) await loop();
}
const echo = `(b) => globalThis.__varnexBridge.invoke('bench:echo', b)`;
trace('rtt');
const payload1MiBMs = await view.contents.executeJavaScript<number>(payloadLoop(echo, 1 << 20, 9), { world: 'bridge' });
const payload16MiBMs = await view.contents.executeJavaScript<number>(payloadLoop(echo, 16 << 20, 3), { world: 'bridge' });

trace('payloads');
const result: RunResult & { browserArgs?: string[] } = {
  browserArgs: browserArgs?.slice(1),
  splashMs,
  revealMs,
  memory,
  rttMedianMs: median(rtt.batches),
  rttP99Ms: quantile(rtt.single, 0.99),
  rttFloorMedianMs: median(rttFloor.batches),
  rttFloorP99Ms: quantile(rttFloor.single, 0.99),
  payload1MiBMs,
  payload16MiBMs,
  pushMs: median(push.times),
  pushesPerBurst: Math.max(...push.counts),
  views,
};
console.log(JSON.stringify(result));
view.destroy();
trace('printed');
await runtime.shutdown();
trace('shut');
process.exit(0);
