/*
 * Reduces any layout input to four fields with bounded offsets, and computes the dock's rectangle
 * from them. Values from disk, from callers and from the bounds call go through the same
 * normaliser, so the copy in memory stays within range. Loading does not fill that copy and
 * setting it does not write the file: the caller joins those steps. A failed read or write is
 * logged and not thrown.
 */
import { readFileSync } from 'node:fs';
import type { Rect } from '../runtime/types.ts';
import { getUserDataPath } from '../core/app-context.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { logEvent } from '../core/log.ts';
import { clampNumber, errorReason, plainText } from '../shared/normalizers.ts';
import { roundHalfUp } from './view-stack.ts';

// Where the dock sits: an anchor on the bottom edge and two offsets, kept in the user-data
// folder across runs. Read once at start-up, held in memory, written on every change.

export const VARNEX_SHELL_LAYOUT_SCHEMA_VERSION = 1;
export const VARNEX_SHELL_LAYOUT_FILE = 'varnex-shell-layout.json';
export const DOCK_HEIGHT = 46;
const DOCK_MARGIN = 12;

export type DockAnchor = 'left' | 'center' | 'right';

export interface ShellDockLayout {
  anchor: DockAnchor;
  offsetX: number;
  offsetY: number;
  schemaVersion: number;
}

export const DEFAULT_VARNEX_SHELL_LAYOUT: Readonly<ShellDockLayout> = Object.freeze({
  anchor: 'left',
  offsetX: 16,
  offsetY: 18,
  schemaVersion: VARNEX_SHELL_LAYOUT_SCHEMA_VERSION,
});

let shellDockLayout: ShellDockLayout = { ...DEFAULT_VARNEX_SHELL_LAYOUT };

/** The leading decimal integer of the value ("30px" 30, 12.7 12); 0 or none gives the fallback. */
function leadingInteger(value: unknown, fallback: number): number {
  // NaN and the infinities yield no digits, so they end in the fallback.
  const match = /^\s*([+-]?\d+)/.exec(typeof value === 'number' ? (Number.isFinite(value) ? String(Math.trunc(value)) : '') : plainText(value));
  const n = match ? Number.parseInt(match[1]!, 10) : 0;
  return n === 0 || !Number.isFinite(n) ? fallback : n;
}

export function normalizeVarnexShellLayout(value: unknown): ShellDockLayout {
  const input = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const anchor = plainText(input.anchor).trim().toLowerCase();
  // Unknown fields are dropped, and the version is stamped from the constant whatever the input
  // carried. An offsetX of 0 turns into 16 before the clamp; 900 is cut to 720.
  return {
    anchor: anchor === 'center' || anchor === 'right' ? anchor : 'left',
    offsetX: clampNumber(leadingInteger(input.offsetX, 16), -720, 720, 16),
    offsetY: clampNumber(leadingInteger(input.offsetY, 18), 4, 240, 18),
    schemaVersion: VARNEX_SHELL_LAYOUT_SCHEMA_VERSION,
  };
}

export function getVarnexShellLayoutPath(): string {
  return getUserDataPath(VARNEX_SHELL_LAYOUT_FILE);
}

/** The file's layout, normalised; no file or a broken one gives the default. */
export function loadVarnexShellLayout(): ShellDockLayout {
  let text: string;
  try {
    text = readFileSync(getVarnexShellLayoutPath(), 'utf8');
  } catch (error) {
    // A missing file is normal before the first save, so only other read errors are logged.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') logEvent('varnex.shell.layout.load_failed', { reason: errorReason(error, 180, 'unknown') });
    return { ...DEFAULT_VARNEX_SHELL_LAYOUT };
  }
  try {
    // Valid JSON that is no object, such as null, is not an error: it normalises to the defaults
    // without a log entry.
    return normalizeVarnexShellLayout(JSON.parse(text));
  } catch (error) {
    logEvent('varnex.shell.layout.load_failed', { reason: errorReason(error, 180, 'unknown') });
    return { ...DEFAULT_VARNEX_SHELL_LAYOUT };
  }
}

export function persistVarnexShellLayout(layout: unknown): void {
  const { anchor, offsetX, offsetY, schemaVersion } = normalizeVarnexShellLayout(layout);
  try {
    writeStateFileWhole(getVarnexShellLayoutPath(), JSON.stringify({ anchor, offsetX, offsetY, schemaVersion }, null, 2));
  } catch (error) {
    logEvent('varnex.shell.layout.save_failed', { reason: errorReason(error, 180, 'unknown') });
  }
}

/** A copy of the current layout. */
export function getShellDockLayout(): ShellDockLayout {
  return { ...shellDockLayout };
}

export function setShellDockLayout(layout: unknown): ShellDockLayout {
  shellDockLayout = normalizeVarnexShellLayout(layout);
  return getShellDockLayout();
}

export function sameDockLayout(a: ShellDockLayout, b: ShellDockLayout): boolean {
  // The version is left out: only a difference in position makes setVarnexShellLayout save and
  // push.
  return a.anchor === b.anchor && a.offsetX === b.offsetX && a.offsetY === b.offsetY;
}

/** The dock's rectangle in a W × H window: anchored on the bottom edge, held 12 px inside. */
export function getVarnexDockBounds(W: number, H: number, layout: unknown = shellDockLayout): Rect {
  const { anchor, offsetX, offsetY } = normalizeVarnexShellLayout(layout);
  const bw = clampNumber(roundHalfUp(0.09 * W), 116, 132, 116);
  const bh = DOCK_HEIGHT;
  // In a tiny window the upper bound would fall below the margin; the outer max keeps the range
  // valid.
  const maxX = Math.max(DOCK_MARGIN, roundHalfUp(W - bw - DOCK_MARGIN));
  const maxY = Math.max(DOCK_MARGIN, roundHalfUp(H - bh - DOCK_MARGIN));
  // The offset is added to this base, so a positive one moves right for every anchor. With W 1400
  // the width is 126: 'center' starts at 637, while 'right' starts at 1274 and is held at 1262
  // unless the offset is below -12.
  const anchored = anchor === 'center' ? roundHalfUp((W - bw) / 2) : anchor === 'right' ? Math.max(0, W - bw) : 0;
  const x = clampNumber(roundHalfUp(anchored + offsetX), DOCK_MARGIN, maxX, DOCK_MARGIN);
  // offsetY counts upwards from the bottom: H 900 with 18 gives 836. Offsets under 12 all end at
  // 842.
  const y = clampNumber(roundHalfUp(H - bh - offsetY), DOCK_MARGIN, maxY, DOCK_MARGIN);
  return { x, y, width: Math.max(1, roundHalfUp(bw)), height: bh };
}
