/*
 * Holds one module-level runtime reference and reads the scheduler, partitions, data paths and
 * version from it at each call, so none of them is cached here. installRuntime has to come first,
 * because the getters all go through getRuntime, which throws until then. hasRuntime lets a caller
 * check without risking that error.
 */
import { join } from 'node:path';
import type { DesktopRuntime, Partition, Scheduler } from '../runtime/types.ts';

// The runtime this process runs on, installed once before anything else starts.

export const PERSISTENT_PARTITION = 'persist:brontal';
export const SHELL_PARTITION = 'persist:varnex-shell';

let current: DesktopRuntime | null = null;

/**
 * A second call replaces the runtime, and later getter calls use the new one.
 */
export function installRuntime(runtime: DesktopRuntime): void {
  current = runtime;
}

export function hasRuntime(): boolean {
  return current !== null;
}

export function getRuntime(): DesktopRuntime {
  if (!current) throw new Error('runtime not installed');
  return current;
}

export function getScheduler(): Scheduler {
  return getRuntime().scheduler;
}

export function getPersistentPartition(): Partition {
  return getRuntime().partition(PERSISTENT_PARTITION);
}

export function getShellPartition(): Partition {
  return getRuntime().partition(SHELL_PARTITION);
}

export function getUserDataPath(...parts: string[]): string {
  return join(getRuntime().app.getPath('userData'), ...parts);
}

export function getAppVersion(): string {
  return getRuntime().app.getVersion();
}
