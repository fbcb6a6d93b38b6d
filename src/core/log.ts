import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { getUserDataPath, hasRuntime, getScheduler } from './app-context.ts';
import { APP_NAME } from './config.ts';

// The main log: one JSON line per event, appended synchronously so records never mix.

export interface LogEventRecord {
  event: string;
  metadata: Record<string, unknown>;
  timestamp: string;
}

export function getMainLogPath(): string {
  return getUserDataPath('logs', `${APP_NAME}-main.log`);
}

/**
 * Appends one record; never throws. Metadata must hold no secret (password, token,
 * key, cookie value): callers pass short texts and addresses through redactUrl.
 */
export function logEvent(event: string, metadata: Record<string, unknown> = {}): void {
  if (!hasRuntime()) return;
  try {
    const record: LogEventRecord = {
      event,
      metadata: metadata ?? {},
      timestamp: new Date(getScheduler().now()).toISOString(),
    };
    const line = `${JSON.stringify(record)}\n`;
    const path = getMainLogPath();
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, line, 'utf8');
  } catch {
    // a log that cannot be written must never break its caller
  }
}
