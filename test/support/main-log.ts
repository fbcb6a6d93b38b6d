import { existsSync, readFileSync } from 'node:fs';
import { getMainLogPath } from '../../src/core/log.ts';

/** Metadata of every main-log record with this event name, oldest first. */
export function logged(event: string): Record<string, unknown>[] {
  const path = getMainLogPath();
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; metadata: Record<string, unknown> })
    .filter((record) => record.event === event)
    .map((record) => record.metadata);
}
