import fs from 'node:fs';
import { dirname } from 'node:path';
import { getUserDataPath, hasRuntime, getScheduler } from './app-context.ts';
import { APP_NAME } from './config.ts';

// The main log: one JSON line per event, appended synchronously so records never mix.

export interface LogEventRecord {
  event: string;
  metadata: Record<string, unknown>;
  timestamp: string;
}

const LINE_FEED = 0x0a;

/**
 * Per log file: whether it may end inside a record (a write the disk cut short), so the
 * next record starts on a line of its own. Read from the file's last byte on first use.
 */
const endsMidLine = new Map<string, boolean>();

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
    fs.mkdirSync(dirname(path), { recursive: true });
    appendRecord(path, line);
  } catch {
    // a log that cannot be written must never break its caller
  }
}

function appendRecord(path: string, line: string): void {
  const broken = endsMidLine.get(path) ?? lastByteIsNotLineFeed(path);
  const bytes = Buffer.from(broken ? `\n${line}` : line, 'utf8');
  const fd = fs.openSync(path, 'a');
  let written = 0;
  try {
    while (written < bytes.length) {
      const n = fs.writeSync(fd, bytes, written, bytes.length - written);
      if (n <= 0) throw new Error('nothing written');
      written += n;
    }
  } finally {
    // what reached the disk decides how the next record starts
    endsMidLine.set(path, written > 0 ? bytes[written - 1] !== LINE_FEED : broken);
    closeQuietly(fd);
  }
}

/** A file left by an earlier run may end inside a record; unreadable counts as whole. */
function lastByteIsNotLineFeed(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path, 'r');
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    return fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== LINE_FEED;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // a descriptor that will not close changes nothing already written or read
  }
}
