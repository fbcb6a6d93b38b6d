// A client's process and every browser process below it (the bench's reading of the
// kernel's parent links), and the hard kill of all of them at once, as a power cut or
// the task manager would.
import { existsSync, readFileSync } from 'node:fs';
import { processTree } from '../../scripts/bench-measure.ts';
import { waitFor } from './wait.ts';

export { processTree };

/** SIGKILL to the whole tree at once; resolves when every one of them has ended. */
export async function killProcessTree(pid: number): Promise<number[]> {
  const tree = processTree(pid);
  for (const p of tree) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  const ended = (p: number) => !existsSync(`/proc/${p}/stat`) || readFileSync(`/proc/${p}/stat`, 'utf8').includes(') Z ');
  await waitFor(() => tree.every((p) => { try { return ended(p); } catch { return true; } }), 10_000, 'every process of the tree to end');
  return tree;
}
