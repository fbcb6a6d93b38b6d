import { spawn, type StdioOptions } from 'node:child_process';
import type { ProcessLauncher } from './types.ts';

// Detached starts of local programs (the update installer). A program started from a
// descriptor is given that descriptor as the child's fd 3 and run as /proc/self/fd/3:
// the kernel starts the very file this process holds open, whatever its path names by then.

const CHILD_FD = 3;

function startDetached(file: string, args: string[], stdio: StdioOptions, cwd?: string): Promise<{ pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio, windowsHide: true, ...(cwd ? { cwd } : {}) });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid ?? 0 });
    });
  });
}

export function createProcessLauncher(platform: NodeJS.Platform = process.platform): ProcessLauncher {
  return {
    spawnDetached: (file, args) => startDetached(file, args, 'ignore'),
    spawnDetachedFromDescriptor: (fd, args, options) => {
      if (platform !== 'linux') return Promise.reject(new Error(`no start from a descriptor on ${platform}`));
      return startDetached(`/proc/self/fd/${CHILD_FD}`, args, ['ignore', 'ignore', 'ignore', fd], options.cwd);
    },
  };
}
