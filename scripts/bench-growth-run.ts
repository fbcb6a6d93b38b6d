// One client run of the growth rows: start the client on a signed-in user-data folder,
// then repeat what a person does many times a day (open and close the launcher, switch
// tabs, open and close a side panel, dock and close a conversation) and read how much
// node's own memory grew over each series: right after it, and after a full collection
// when the bench started node with --expose-gc (nothing else of the client asks for one);
// then over as many cycles again.
// Prints one JSON line.
import fs from 'node:fs';
import type { PageContents } from '../src/runtime/types.ts';
// The client as it ships: bundled, this import is dist/main/varnex.mjs.
import {
  activateRelativeTab,
  closeVarnexDownloadsPanel,
  closeVarnexMenu,
  closeVarnexWhatsAppChat,
  getActiveWebContents,
  getVarnexBackdropContents,
  getVarnexMenuContents,
  getVarnexSidePanelContents,
  getVarnexWhatsAppChatPages,
  isVarnexMenuVisible,
  openUrlInNewTab,
  openVarnexDownloadsPanel,
  openVarnexMenu,
  openVarnexWhatsAppChat,
  startClient,
} from '../src/cli.ts';
import { sleep } from './bench-measure.ts';
import { createBenchRuntime } from './bench-client.ts';
import type { RunConfig } from './bench-run.ts';

export interface GrowthConfig extends RunConfig {
  /** Cycles per series. */
  cycles: number;
  /** The series to run, by name; all when absent. */
  series?: string[];
}

export interface Growth {
  cycles: number;
  /** node's dirty pages (Pss_Dirty), MB: right after the last cycle, minus before the first. */
  dirtyMb: number;
  /**
   * The same after a full collection, which the bench asks for (node started with
   * --expose-gc for this run only): what the series kept rather than what is not yet collected.
   */
  keptDirtyMb: number;
  /** node's JS heap in use after that collection, MB, minus before the first cycle. */
  keptHeapMb: number;
  /** node's JS heap in use, MB, right after minus before. */
  heapMb: number;
  /** node's memory held by array buffers (Buffers), MB, right after minus before. */
  arrayBuffersMb: number;
  /**
   * The next `cycles` after those, from the full collection that ended them: dirty pages right
   * after, minus after that collection. What the engine makes once (its optimised code, the
   * old generation's pages) shows in the first series and not again here.
   */
  nextDirtyMb: number;
}

/**
 * A full collection, when the bench started node with --expose-gc; the engine gives the
 * pages it freed back in the background, so the count waits for that.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const collect = async () => {
  gc?.();
  await sleep(1000);
};

const cfg = JSON.parse(process.argv[2] ?? '{}') as GrowthConfig;
const waitUntil = async (cond: () => boolean | Promise<boolean>, what: string, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(5);
  }
};
const nodeDirtyMb = () => Number(/^Pss_Dirty:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0) / 1024;
const mb = (n: number) => n / (1024 * 1024);

const runtime = createBenchRuntime(cfg);
await startClient({ runtime, env: { ...process.env, VARNEX_USER_DATA_DIR: cfg.userDataDir } });
const loaded = (page: PageContents | null | undefined) => !!page && !page.isDestroyed() && !page.isLoading() && page.getURL() !== '' && page.getURL() !== 'about:blank';
await waitUntil(() => loaded(getActiveWebContents()), 'the landing page');
for (const url of cfg.pages.slice(1, 3)) {
  openUrlInNewTab(url);
  await waitUntil(() => getActiveWebContents()?.getURL() === url && loaded(getActiveWebContents()), url);
}
await sleep(cfg.settleMs);

const isShown = (page: PageContents | null, script: string) => async () => !!page && loaded(page) && (await page.executeJavaScript<boolean>(script).catch(() => false));

/** One cycle of each series, each ending where it started. */
const series: Record<string, () => Promise<void>> = {
  // as the dock's button does, with the picture of the page behind as its backdrop
  launcher: async () => {
    openVarnexMenu('launcher', '', 'light');
    await waitUntil(() => isVarnexMenuVisible() && loaded(getVarnexMenuContents()), 'the launcher');
    await waitUntil(isShown(getVarnexBackdropContents(), `document.getElementById('capture')?.src.startsWith('data:image/png') === true`), 'the backdrop');
    closeVarnexMenu();
    await waitUntil(() => getVarnexMenuContents() === null, 'the launcher closed');
  },
  tabs: async () => {
    const before = getActiveWebContents();
    activateRelativeTab(1);
    await waitUntil(() => getActiveWebContents() !== before && loaded(getActiveWebContents()), 'the next tab');
  },
  panel: async () => {
    openVarnexDownloadsPanel('light');
    await waitUntil(() => loaded(getVarnexSidePanelContents('downloads')), 'the downloads panel');
    closeVarnexDownloadsPanel();
    await sleep(50);
  },
  conversation: async () => {
    openVarnexWhatsAppChat({ conversationId: 7, title: 'Conversa' });
    await waitUntil(() => getVarnexWhatsAppChatPages().some(loaded), 'the docked conversation');
    closeVarnexWhatsAppChat(7);
    await waitUntil(() => getVarnexWhatsAppChatPages().length === 0, 'the conversation closed');
  },
};

const result: Record<string, Growth> = {};
for (const [name, cycle] of Object.entries(series)) {
  if (cfg.series && !cfg.series.includes(name)) continue;
  // a first few, not counted: what is made once (a page's bundle, a cache) is not growth
  for (let i = 0; i < 5; i++) await cycle();
  await collect();
  const dirty0 = nodeDirtyMb();
  const m0 = process.memoryUsage();
  const heap0 = m0.heapUsed;
  for (let i = 0; i < cfg.cycles; i++) await cycle();
  const dirty1 = nodeDirtyMb();
  const m1 = process.memoryUsage();
  await collect();
  const dirty2 = nodeDirtyMb();
  const heap2 = process.memoryUsage().heapUsed;
  for (let i = 0; i < cfg.cycles; i++) await cycle();
  result[name] = {
    cycles: cfg.cycles,
    dirtyMb: dirty1 - dirty0,
    keptDirtyMb: dirty2 - dirty0,
    keptHeapMb: mb(heap2 - heap0),
    heapMb: mb(m1.heapUsed - m0.heapUsed),
    arrayBuffersMb: mb(m1.arrayBuffers - m0.arrayBuffers),
    nextDirtyMb: nodeDirtyMb() - dirty2,
  };
  if (process.env.BENCH_TRACE) process.stderr.write(`${name} ${JSON.stringify(result[name])}\n`);
}
console.log(JSON.stringify(result));
await runtime.shutdown();
process.exit(0);
