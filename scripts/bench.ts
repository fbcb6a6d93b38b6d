// The runtime against its floor, measured in the same run: each row is the client's
// figure over the same browser's, driven bare with the client's switches. Client and
// bare rounds alternate (each a fresh process on a signed-in user-data folder kept
// across rounds, as a returning user's is), and each row is the ratio of the medians.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startFakePlatform } from '../fake-platform/index.ts';
import { createRuntime } from '../src/runtime/index.ts';
import { SPLASH_MIN_VISIBLE_MS } from '../src/signin/splash-window.ts';
import { PROCESS_KINDS, median, type KindMemory, type RunResult } from './bench-measure.ts';
import type { RunConfig } from './bench-run.ts';
import type { Growth } from './bench-growth-run.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
/** The environment and flags `npm start` gives node before the client's bundle, read from package.json. */
const [CLIENT_NODE_ENV, CLIENT_NODE_FLAGS] = (() => {
  const start = (JSON.parse(fs.readFileSync(here('../package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start ?? '';
  const m = /((?:\b[A-Z_]+=\S+ )*)node((?: --\S+)*) dist\/main\/varnex\.mjs/.exec(start);
  if (!m) throw new Error('bench: npm start does not run dist/main/varnex.mjs on node');
  const env = Object.fromEntries(m[1]!.trim().split(/\s+/).filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
  return [env as Record<string, string>, m[2]!.trim().split(/\s+/).filter(Boolean)] as const;
})();
const SETTLE_MS = 3000;
const BASE = 'https://varnex.com.br';
const pages = ['/tessaly/', '/tessaly/?aba=propostas', '/tessaly/?aba=clientes', '/tessaly/?aba=contratos', '/tessaly/?aba=relatorios'].map((p) => BASE + p);
// What the client's main window shows besides them: the dock and the top bar.
const shellPages = ['shell', 'shell-top'].map((p) => pathToFileURL(here(`../dist/pages/${p}/${p}.html`)).href);

const platform = await startFakePlatform();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-bench-'));
const clientDir = path.join(root, 'client');
const bareRoot = path.join(root, 'bare');
const common = { hostRules: platform.hostRules.map((r) => ({ host: r.host, address: r.address, port: r.port })), caPath: platform.caPath, spki: platform.spki };

// The same signed-in session on both sides, written by a browser of each folder.
const sid = platform.state.createSession('patricia.nogueira');
for (const dir of [clientDir, bareRoot]) {
  const rt = createRuntime({
    userDataDir: dir,
    appName: 'Varnex',
    appVersion: '1.0.0',
    headless: true,
    hostRules: common.hostRules,
    extraCaPem: fs.readFileSync(common.caPath, 'utf8'),
    trustedSpki: [common.spki],
    log: () => {},
    onExit: () => {},
  });
  await rt.app.whenReady();
  await rt.partition('persist:brontal').cookies.set({
    url: `${BASE}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true,
    expirationDate: Math.floor(Date.now() / 1000) + 86_400,
  });
  await rt.shutdown();
}
const bareProfile = path.join(bareRoot, 'Partitions', 'brontal');

// Asynchronous: the stand-in platform in this process must keep answering.
// Each round runs as it ships: plain node on the bundles `npm run build` made (the client's
// round imports dist/main/varnex.mjs and starts node with the client's own flags and environment; the
// floor's driver is a bundle of its own on plain node).
async function run(script: string, config: unknown): Promise<RunResult & { browserArgs?: string[] }> {
  const bundle = here(`../dist/tools/${path.basename(script, '.ts')}.mjs`);
  // the growth run may also ask node for a full collection, to tell what was kept from what is not yet collected
  const client = script === './bench-run.ts' || script === './bench-growth-run.ts';
  const flags = script === './bench-growth-run.ts' ? [...CLIENT_NODE_FLAGS, '--expose-gc'] : client ? CLIENT_NODE_FLAGS : [];
  const env = client ? { ...process.env, ...CLIENT_NODE_ENV } : process.env;
  const child = spawn(process.execPath, [...flags, bundle, JSON.stringify(config)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => {
    err += d;
    if (process.env.BENCH_TRACE) process.stderr.write(d);
  });
  const status = await new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const line = out.trim().split('\n').filter((l) => l.startsWith('{')).at(-1);
  if (status !== 0 || !line) {
    console.error(`${script} failed (folders kept in ${root}):\n${err || out}`);
    process.exit(1);
  }
  return JSON.parse(line);
}

const clientConfig: RunConfig = { userDataDir: clientDir, ...common, pages, settleMs: SETTLE_MS };
// A first round of each, not counted: it also tells the bare runs the client's switches.
const first = await run('./bench-run.ts', clientConfig);
if (!first.browserArgs) throw new Error('bench: the client browser was not found');
const executable = process.env.VARNEX_CHROMIUM_PATH?.trim() || 'chromium';
// The floor draws what the client's window drew, at the same sizes.
const viewSize = (pick: (url: string) => boolean) => {
  const v = first.views?.find((x) => pick(x.url));
  if (!v) throw new Error('bench: the client window did not show every page');
  return { width: v.width, height: v.height };
};
const drawn = { tab: viewSize((u) => u.startsWith(`${BASE}/`)), shell: shellPages.map((p) => viewSize((u) => u === p)) };
const undrawnConfig = {
  executable,
  args: first.browserArgs.map((a) => (a.startsWith('--user-data-dir=') ? `--user-data-dir=${bareProfile}` : a)),
  splashUrl: pathToFileURL(here('../dist/pages/splash/splash.html')).href,
  pages,
  shellPages,
  settleMs: SETTLE_MS,
  splashMinimumMs: SPLASH_MIN_VISIBLE_MS,
};
const bareConfig = { ...undrawnConfig, drawn };
await run('./bench-bare.ts', bareConfig);

const windowsConfig = { ...undrawnConfig, windows: true };
const client: RunResult[] = [];
const bare: RunResult[] = [];
const bareUndrawn: RunResult[] = [];
const bareWindows: RunResult[] = [];
for (let i = 0; i < RUNS; i++) {
  const pair = i % 2 === 0 ? (['client', 'bare'] as const) : (['bare', 'client'] as const);
  for (const side of pair) {
    if (side === 'client') client.push(await run('./bench-run.ts', clientConfig));
    else bare.push(await run('./bench-bare.ts', bareConfig));
  }
  bareUndrawn.push(await run('./bench-bare.ts', undrawnConfig));
  bareWindows.push(await run('./bench-bare.ts', windowsConfig));
  process.stderr.write(`round ${i + 1}/${RUNS}\n`);
}

/**
 * `goal` is a ratio to the floor, or with `absolute` the client's own figure in `unit`. The
 * floor is the bare run's, or with `floor` a figure of the client's own run; a row without
 * a goal is shown for comparison.
 */
type Row = {
  what: string;
  unit: string;
  pick: (r: RunResult) => number;
  goal?: number;
  digits: number;
  absolute?: boolean;
  floor?: (r: RunResult) => number;
  /** The bare rounds the row compares with, when not the floor's. */
  against?: RunResult[];
};
const rows: Row[] = [
  { what: 'launch to the splash loaded', unit: 'ms', pick: (r) => r.splashMs, goal: 1.5, digits: 0 },
  { what: 'launch to the main window revealed', unit: 'ms', pick: (r) => r.revealMs, goal: 1.5, digits: 0 },
  { what: 'named request round trip, median, against the raw binding on the same page', unit: 'ms', pick: (r) => r.rttMedianMs, floor: (r) => r.rttFloorMedianMs!, goal: 1.1, digits: 3 },
  { what: 'named request round trip, p99, against the raw binding on the same page', unit: 'ms', pick: (r) => r.rttP99Ms, floor: (r) => r.rttFloorP99Ms!, goal: 1.1, digits: 3 },
  { what: 'named request round trip, median, against a bare browser', unit: 'ms', pick: (r) => r.rttMedianMs, digits: 3 },
  { what: 'named request round trip, p99, against a bare browser', unit: 'ms', pick: (r) => r.rttP99Ms, digits: 3 },
  { what: '1 MiB echo through the bridge', unit: 'ms', pick: (r) => r.payload1MiBMs, goal: 1.0, digits: 1 },
  { what: '16 MiB echo through the bridge', unit: 'ms', pick: (r) => r.payload16MiBMs, goal: 1.0, digits: 0 },
  { what: 'one navigation-state push after ten history changes in one task', unit: 'ms', pick: (r) => r.pushMs, goal: 90, digits: 1, absolute: true },
  { what: 'memory, seven pages (five platform pages, top bar, dock), dirty pages', unit: 'MB', pick: (r) => r.memory.dirtyMb, goal: 1.2, digits: 0 },
  { what: 'memory, the same, PSS', unit: 'MB', pick: (r) => r.memory.pssMb, goal: 1.2, digits: 0 },
  { what: 'memory, dirty pages, against the same pages opened in the background', unit: 'MB', pick: (r) => r.memory.dirtyMb, digits: 0, against: bareUndrawn },
  { what: 'memory, PSS, the same', unit: 'MB', pick: (r) => r.memory.pssMb, digits: 0, against: bareUndrawn },
  { what: 'one navigation-state push, against the same pages opened in the background', unit: 'ms', pick: (r) => r.pushMs, digits: 1, against: bareUndrawn },
];

const med = (rs: RunResult[], f: (r: RunResult) => number) => median(rs.map(f)).toFixed(0);
console.log(`${os.cpus().length} cores, ${RUNS} interleaved rounds`);
const sides = [
  ['client', client],
  ['bare, drawn as the client draws (the floor)', bare],
  ['bare, the same pages opened in the background', bareUndrawn],
  ['bare, each page a small window without address-bar popups', bareWindows],
] as const;
for (const [side, rs] of sides) {
  console.log(`${side}: ${med(rs, (r) => r.memory.processes)} processes, ${med(rs, (r) => r.memory.dirtyMb)} MB dirty, ${med(rs, (r) => r.memory.pssMb)} MB PSS`);
  // each kind's median on its own, so the kinds need not add up to the total
  const kinds = PROCESS_KINDS.filter((k) => rs.some((r) => r.memory.kinds[k].processes > 0)).map((k) => {
    const of = (f: (m: KindMemory) => number) => median(rs.map((r) => f(r.memory.kinds[k])));
    return `${k} ${of((m) => m.processes)}: ${of((m) => m.dirtyMb).toFixed(1)} dirty, ${of((m) => m.pssMb).toFixed(1)} PSS`;
  });
  console.log(`  by kind (processes: MB): ${kinds.join('; ')}`);
}
console.log('| What | Client | Floor | Ratio | Goal |');
console.log('|---|---|---|---|---|');
for (const row of rows) {
  const c = median(client.map(row.pick));
  const f = row.floor ? median(client.map(row.floor)) : median((row.against ?? bare).map(row.pick));
  const ratio = c / f;
  const goal = row.goal === undefined ? 'for comparison' : row.absolute ? `≤ ${row.goal} ${row.unit}` : `≤ ${row.goal.toFixed(1)}×`;
  const met = row.goal === undefined || (row.absolute ? c <= row.goal : ratio <= row.goal);
  console.log(`| ${row.what} | ${c.toFixed(row.digits)} ${row.unit} | ${f.toFixed(row.digits)} ${row.unit} | ${ratio.toFixed(2)}× | ${goal}${met ? '' : ' (missed)'} |`);
}

const mostPushes = (rs: RunResult[]) => Math.max(...rs.map((r) => r.pushesPerBurst));
const pushGoal = median(client.map((r) => r.pushMs)) <= 90 && mostPushes(client) === 1;
console.log(
  `pushes per burst of ten history changes, at most: client ${mostPushes(client)}, floor ${mostPushes(bare)}; goal one push within 90 ms${pushGoal ? '' : ' (missed)'}`,
);

// node's own memory over what a person repeats all day, in one client run of its own
const growth = (await run('./bench-growth-run.ts', { ...clientConfig, cycles: 100 })) as unknown as Record<string, Growth>;
const GROWTH_ROWS: [string, string, number?][] = [
  ['launcher', 'launcher openings and closings', 2],
  ['tabs', 'tab switches'],
  ['panel', 'side panel openings and closings (downloads)'],
  ['conversation', 'docked conversations opened and closed'],
];
console.log('');
// Right after: what the series left, collected or not; after a full collection: the pages the engine
// still holds, and its heap in use, which is what the series kept.
// The next 100 start from that collection: what the engine makes once is behind them.
console.log("| node's memory grown over 100 | Dirty pages right after | Dirty pages after a full collection | JS heap in use after it | The next 100, right after | Goal |");
console.log('|---|---|---|---|---|---|');
for (const [key, what, goal] of GROWTH_ROWS) {
  const g = growth[key]!;
  const verdict = goal === undefined ? 'for comparison' : `≤ ${goal} MB right after${g.dirtyMb <= goal ? '' : ' (missed)'}`;
  const mb = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)} MB`;
  console.log(`| ${what} | ${mb(g.dirtyMb)} | ${mb(g.keptDirtyMb)} | ${mb(g.keptHeapMb)} | ${mb(g.nextDirtyMb)} | ${verdict} |`);
}

await platform.close();
// the long static cache across a restart, on a stand-in and folder of its own
console.log('');
spawnSync(process.execPath, ['--import', 'tsx', here('./bench-static-cache.ts')], { env: process.env, stdio: 'inherit' });
if (!process.env.BENCH_KEEP) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(0);
