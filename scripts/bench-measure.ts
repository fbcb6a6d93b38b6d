// What both bench runs measure the same way: memory of a process tree, order
// statistics, and the page-side loops of the round-trip and payload rows.
import fs from 'node:fs';

export interface Memory {
  /** Proportional set size of node and every browser process, MB. */
  pssMb: number;
  /** Dirty pages of the same processes, each page counted once (summed Pss_Dirty), MB. */
  dirtyMb: number;
  processes: number;
  /** The node process alone (PSS and dirty), MB. */
  nodePssMb: number;
  nodeDirtyMb: number;
  /** The same figures by kind of process. */
  kinds: Record<ProcessKind, KindMemory>;
}

export const PROCESS_KINDS = ['node', 'browser', 'renderer', 'gpu/utility', 'other'] as const;
export type ProcessKind = (typeof PROCESS_KINDS)[number];
export interface KindMemory {
  processes: number;
  pssMb: number;
  dirtyMb: number;
}

export interface RunResult {
  splashMs: number;
  revealMs: number;
  memory: Memory;
  rttMedianMs: number;
  rttP99Ms: number;
  /** The same round trip over the raw binding on the client's own page (scripts/bench-floor.ts); client runs only. */
  rttFloorMedianMs?: number;
  rttFloorP99Ms?: number;
  payload1MiBMs: number;
  payload16MiBMs: number;
  /** Ten in-page navigations in one task to the first push of the navigation state, median. */
  pushMs: number;
  /** The most pushes one such burst gave. */
  pushesPerBurst: number;
  /** What the client's main window showed, by page address (client runs only): the floor draws the same. */
  views?: { url: string; width: number; height: number }[];
}

/** The client's debounce of its navigation-state push (src/tabs/navigation-state.ts). */
export const NAVIGATION_STATE_DEBOUNCE_MS = 80;
const BURSTS = 5;
const BURST_QUIET_MS = 600;

/**
 * Page-side: BURSTS times, ten history entries pushed in one task, then the time from that
 * task to the first push and the number of pushes within BURST_QUIET_MS. `arrivals` is the
 * page's array of push times (performance.now()).
 */
export function burstLoop(arrivals: string): string {
  return `(async () => {
    const times = [];
    const counts = [];
    const quiet = (ms) => new Promise((r) => setTimeout(r, ms));
    const base = location.href.split('#')[0];
    for (let b = 0; b < ${BURSTS}; b++) {
      await quiet(${BURST_QUIET_MS});
      const seen = ${arrivals}.length;
      const t0 = performance.now();
      for (let i = 0; i < 10; i++) history.pushState(null, '', base + '#burst' + b + '-' + i);
      await quiet(${BURST_QUIET_MS});
      const mine = ${arrivals}.slice(seen);
      times.push(mine.length ? mine[0] - t0 : NaN);
      counts.push(mine.length);
    }
    return { times, counts };
  })()`;
}

/** `root` and all its descendants, read from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** What a process of the tree is: the root is node; the browser's children say their `--type`. */
function kindOf(pid: number, root: number): ProcessKind {
  if (pid === root) return 'node';
  let args: string[];
  try {
    // the browser's children retitle themselves: their arguments are one line, spaces between
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'other';
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return args.includes('--remote-debugging-pipe') ? 'browser' : 'other';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process' || type === 'utility') return 'gpu/utility';
  return 'other';
}

export function measureMemory(root: number): Memory {
  const kinds = Object.fromEntries(PROCESS_KINDS.map((k) => [k, { processes: 0, pssMb: 0, dirtyMb: 0 }])) as Record<ProcessKind, KindMemory>;
  for (const pid of processTree(root)) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
    const kind = kinds[kindOf(pid, root)];
    kind.processes++;
    kind.pssMb += field('Pss');
    kind.dirtyMb += field('Pss_Dirty');
  }
  const all = Object.values(kinds);
  const sum = (f: (k: KindMemory) => number) => all.reduce((n, k) => n + f(k), 0);
  return {
    pssMb: sum((k) => k.pssMb),
    dirtyMb: sum((k) => k.dirtyMb),
    processes: sum((k) => k.processes),
    nodePssMb: kinds.node.pssMb,
    nodeDirtyMb: kinds.node.dirtyMb,
    kinds,
  };
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return s[lo]! + (s[hi]! - s[lo]!) * (i - lo);
}

export const median = (xs: number[]) => quantile(xs, 0.5);

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const ROUND_TRIPS = 1000;
export const WARM_UP = 100;
const BATCH = 10;

/**
 * Page-side loop: `call()` is one round trip. Page clocks tick in 0.1 ms, so the median
 * is taken over batches of ten calls; the p99 over single calls. WARM_UP calls first
 * are not measured.
 */
export function roundTripLoop(call: string): string {
  return `(async () => {
    const f = ${call};
    for (let i = 0; i < ${WARM_UP}; i++) await f();
    const single = [];
    const batches = [];
    for (let b = 0; b < ${ROUND_TRIPS / BATCH}; b++) {
      const tb = performance.now();
      for (let i = 0; i < ${BATCH}; i++) {
        const t = performance.now();
        await f();
        single.push(performance.now() - t);
      }
      batches.push((performance.now() - tb) / ${BATCH});
    }
    return { single, batches };
  })()`;
}

/** Page-side: the median time of `echo(bytes)` for `size` random bytes, checked intact. */
export function payloadLoop(echo: string, size: number, rounds: number): string {
  return `(async () => {
    const bytes = new Uint8Array(${size});
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const times = [];
    for (let r = 0; r < ${rounds}; r++) {
      const t = performance.now();
      const back = await (${echo})(bytes);
      times.push(performance.now() - t);
      if (back.length !== bytes.length || back[12345] !== bytes[12345] || back[bytes.length - 1] !== bytes[bytes.length - 1]) throw new Error('payload changed');
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1];
  })()`;
}
