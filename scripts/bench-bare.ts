// One bare run of the bench, the floor of every row: the same browser with the client's
// switches, driven over a bare CDP pipe with nothing of the runtime. It opens the splash
// page and the landing page at once, then the same seven pages the client shows as tabs
// of one window (the five platform pages with the same session, the top bar and the dock
// as plain pages), and answers a raw binding in an isolated world. Drawn, it draws them
// as the client does. Prints one JSON line.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { CdpConnection, type CdpSession } from '../src/runtime/chromium/cdp.ts';
import { NAVIGATION_STATE_DEBOUNCE_MS, burstLoop, measureMemory, median, payloadLoop, quantile, roundTripLoop, sleep, type RunResult } from './bench-measure.ts';

interface BareConfig {
  executable: string;
  /** The client browser's switches, its user-data folder replaced. */
  args: string[];
  splashUrl: string;
  pages: string[];
  /** The client's own pages its main window shows besides the platform's (top bar, dock). */
  shellPages: string[];
  settleMs: number;
  /** The client's splash minimum before the main window shows. */
  splashMinimumMs: number;
  /** Each page a small window of its own, as the client's are, instead of tabs of one. */
  windows?: boolean;
  /**
   * Every page drawn as the client's window draws it: at the size the client showed it; the
   * top bar and the dock (in `shellPages`' order) each the tab of a small window of its own,
   * since a window draws only its active tab; every other tab shown when it opens, as a tab
   * the client opens is, and the last left showing.
   */
  drawn?: { tab: Size; shell: Size[] };
}
interface Size {
  width: number;
  height: number;
}
/** As small as the client makes its own windows: the pages' sizes are emulated. */
const SMALL_WINDOW = { width: 100, height: 100 };

const trace = (what: string) => process.env.BENCH_TRACE && process.stderr.write(`${what} ${Math.round(performance.now())}\n`);
const cfg = JSON.parse(process.argv[2] ?? '{}') as BareConfig;
const PIECE = 128 * 1024;

const t0 = performance.now();
const child = spawn(cfg.executable, cfg.args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
const root = conn.root;
// A target's attach notice may come before the answer that names it.
const attached = new Map<string, Promise<CdpSession>>();
const announce = new Map<string, (s: CdpSession) => void>();
const sessionOf = (targetId: string) => {
  let p = attached.get(targetId);
  if (!p) attached.set(targetId, (p = new Promise((r) => announce.set(targetId, r))));
  return p;
};
root.on('Target.attachedToTarget', (e) => {
  void sessionOf(e.targetInfo.targetId);
  announce.get(e.targetInfo.targetId)!(conn.session(e.sessionId));
});
root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

/**
 * A tab (the first one opens the window, `window` one of its own) loaded with `url`, drawn at
 * `size` when given and shown with `show`; resolves once loaded.
 */
async function open(
  url: string,
  first: boolean,
  prepare?: (s: CdpSession) => Promise<unknown>,
  o: { window?: boolean; size?: Size; show?: boolean } = {},
): Promise<{ s: CdpSession; targetId: string; loadedAt: number }> {
  const own = first || o.window === true || cfg.windows === true;
  const small = cfg.windows || (cfg.drawn && o.window);
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: own, background: true, ...(small ? SMALL_WINDOW : {}) });
  const s = await sessionOf(targetId);
  const loaded = new Promise<number>((r) => s.on('Page.loadEventFired', () => r(performance.now() - t0)));
  const size = o.size && s.send('Emulation.setDeviceMetricsOverride', { width: o.size.width, height: o.size.height, deviceScaleFactor: 1, mobile: false });
  await Promise.all([s.send('Page.enable'), size, prepare?.(s), s.send('Runtime.runIfWaitingForDebugger')]);
  await s.send('Page.navigate', { url });
  if (o.show) await root.send('Target.activateTarget', { targetId });
  return { s, targetId, loadedAt: await loaded };
}
const drawn = cfg.drawn;
const asTab = drawn ? { size: drawn.tab, show: true } : {};

// Tabs created in one go race for which opens the window: the splash goes first.
const splashTab = open(cfg.splashUrl, true);
const landing = splashTab.then(() => open(cfg.pages[0]!, false, undefined, asTab));
const splash = await splashTab;
const splashMs = splash.loadedAt;
// The client keeps its splash up for a minimum counted from its own start (its window
// exists before any browser does), so the floor is that minimum or the landing page's
// load, whichever is later.
const revealMs = Math.max(cfg.splashMinimumMs, (await landing).loadedAt);
await root.send('Target.closeTarget', { targetId: splash.targetId });
const openShellPages = async () => {
  for (const [i, url] of cfg.shellPages.entries()) await open(url, false, undefined, drawn ? { window: true, size: drawn.shell[i] } : {});
};
// the engine puts a new tab in the last window made: drawn, the tabs go before the shell's windows
if (!drawn) await openShellPages();
for (const url of cfg.pages.slice(1)) await open(url, false, undefined, asTab);
if (drawn) await openShellPages();
await sleep(cfg.settleMs);
trace('settled');
const memory = measureMemory(process.pid);

// The raw binding: a script in an isolated world calls it, node answers in that world.
const bench = await open(`${new URL(cfg.pages[0]!).origin}/__test/page?title=bench`, false, (s) =>
  Promise.all([
    s.send('Runtime.enable'),
    s.send('Runtime.addBinding', { name: '__bench', executionContextName: 'bench' }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      worldName: 'bench',
      source: `(() => {
        const waiting = new Map(); let next = 0; const parts = new Map();
        globalThis.__benchReply = (id, piece, last) => {
          const list = parts.get(id) ?? []; list.push(piece); parts.set(id, list);
          if (last) { parts.delete(id); const w = waiting.get(id); waiting.delete(id); w(list.join('')); }
        };
        globalThis.__benchCall = (text) => new Promise((resolve) => {
          const id = ++next; waiting.set(id, resolve);
          for (let i = 0; i < Math.max(1, text.length); i += ${PIECE}) __bench(id + ':' + (i + ${PIECE} >= text.length ? 1 : 0) + ':' + text.slice(i, i + ${PIECE}));
        });
        // A named request of the bridge's shape: JSON out through the binding, a JSON reply
        // read back from a string, as the client's bridge does for a message without bytes.
        const asked = new Map(); let nextAsk = 0;
        globalThis.__benchReceive = (text) => {
          const m = JSON.parse(text); const w = asked.get(m.id); asked.delete(m.id);
          if (m.ok) w.resolve(m.p); else w.reject(new Error(m.e));
        };
        globalThis.__benchInvoke = (name, p) => new Promise((resolve, reject) => {
          const id = ++nextAsk; asked.set(id, { resolve, reject });
          __bench(JSON.stringify({ k: 'invoke', id, name, p }));
        });
        globalThis.__benchPushes = [];
        globalThis.__benchPushed = () => globalThis.__benchPushes.push(performance.now());
      })();`,
    }),
  ]),
  // the client's push row runs on the tab it shows
  asTab,
);
let benchContext = 0;
const incoming = new Map<number, string[]>();
bench.s.on('Runtime.executionContextCreated', (e) => {
  if (e.context.name === 'bench') benchContext = e.context.id;
});
// The app's answer to the named request the client's row makes (its name, version, base).
const APP_INFO = { name: 'Varnex', version: '1.0.0', baseUrl: `${new URL(cfg.pages[0]!).origin}/` };
bench.s.on('Runtime.bindingCalled', (e) => {
  const text = String(e.payload);
  if (text.startsWith('{')) {
    const m = JSON.parse(text) as { k: string; id: number; name: string };
    const reply = m.name === 'desktop:getAppInfo' ? { k: 'reply', id: m.id, ok: true, p: APP_INFO } : { k: 'reply', id: m.id, ok: false, e: 'Canal IPC desconhecido.' };
    bench.s.trySend('Runtime.evaluate', { expression: `globalThis.__benchReceive(${JSON.stringify(JSON.stringify(reply))})`, contextId: e.executionContextId });
    return;
  }
  const a = text.indexOf(':');
  const b = text.indexOf(':', a + 1);
  const id = Number(text.slice(0, a));
  const list = incoming.get(id) ?? [];
  list.push(text.slice(b + 1));
  if (text.slice(a + 1, b) !== '1') {
    incoming.set(id, list);
    return;
  }
  incoming.delete(id);
  // The same bytes back: decoded in node, encoded again, sent in pieces.
  const back = Buffer.from(list.join(''), 'base64').toString('base64');
  for (let i = 0; i < Math.max(1, back.length); i += PIECE) {
    bench.s.trySend('Runtime.callFunctionOn', {
      functionDeclaration: 'function (id, piece, last) { globalThis.__benchReply(id, piece, last); }',
      executionContextId: e.executionContextId,
      arguments: [{ value: id }, { value: back.slice(i, i + PIECE) }, { value: i + PIECE >= back.length }],
    });
  }
});
await bench.s.send('Page.reload');
await new Promise<void>((r) => bench.s.on('Page.loadEventFired', () => r()));
while (!benchContext) await sleep(5);
const evaluate = async <T>(expression: string): Promise<T> => {
  const r = await bench.s.send('Runtime.evaluate', { expression, contextId: benchContext, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails).slice(0, 400));
  return r.result.value as T;
};
trace('bench page');
const rtt = await evaluate<{ single: number[]; batches: number[] }>(roundTripLoop(`() => globalThis.__benchInvoke('desktop:getAppInfo')`));
// The push floor: every in-page navigation heard restarts the client's 80 ms debounce,
// and its end pushes to the page once.
let pushTimer: NodeJS.Timeout | null = null;
bench.s.on('Page.navigatedWithinDocument', () => {
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = setTimeout(() => {
    pushTimer = null;
    bench.s.trySend('Runtime.evaluate', { expression: 'globalThis.__benchPushed()', contextId: benchContext });
  }, NAVIGATION_STATE_DEBOUNCE_MS);
});
const push = await evaluate<{ times: number[]; counts: number[] }>(burstLoop('globalThis.__benchPushes'));
const echo = `async (b) => Uint8Array.fromBase64(await globalThis.__benchCall(b.toBase64()))`;
trace('rtt');
const payload1MiBMs = await evaluate<number>(payloadLoop(echo, 1 << 20, 9));
const payload16MiBMs = await evaluate<number>(payloadLoop(echo, 16 << 20, 3));

trace('payloads');
const result: RunResult = {
  splashMs,
  revealMs,
  memory,
  rttMedianMs: median(rtt.batches),
  rttP99Ms: quantile(rtt.single, 0.99),
  payload1MiBMs,
  payload16MiBMs,
  pushMs: median(push.times),
  pushesPerBurst: Math.max(...push.counts),
};
console.log(JSON.stringify(result));
root.trySend('Browser.close');
await new Promise<void>((r) => child.once('exit', () => r()));
process.exit(0);
