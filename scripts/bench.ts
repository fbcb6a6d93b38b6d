// Start-up and message round-trip medians. Each run is a fresh process with a fresh
// user-data folder, so module state and browser caches never carry over.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const runner = fileURLToPath(new URL('./bench-run.ts', import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const ready: number[] = [];
const rtt: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', runner], { encoding: 'utf8', env: process.env });
  const line = res.stdout.trim().split('\n').filter((l) => l.startsWith('{')).at(-1);
  if (res.status !== 0 || !line) {
    console.error(res.stderr || res.stdout);
    process.exit(1);
  }
  const r = JSON.parse(line) as { readyMs: number; rttMs: number };
  ready.push(r.readyMs);
  rtt.push(r.rttMs);
}
console.log(`launch to end of ready sequence: median ${median(ready).toFixed(1)} ms over ${RUNS} runs (${ready.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`named request page -> handler -> page: median ${median(rtt).toFixed(3)} ms (median of each run's 200 round trips)`);
