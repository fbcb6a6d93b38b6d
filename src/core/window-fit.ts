import type { Rect } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';

// A window of a fixed size keeps it where the screen has room, and is made smaller where
// it has not, so that its title bar and its bottom controls never lie off the screen or
// under the taskbar. It always opens centred in the primary display's work area.

export interface WindowSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

export interface FittedWindow extends WindowSize {
  x?: number;
  y?: number;
}

function readArea(area: Partial<Rect> | null | undefined): Rect | null {
  const n = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);
  const width = n(area?.width);
  const height = n(area?.height);
  if (width <= 0 || height <= 0) return null;
  return { x: n(area?.x), y: n(area?.y), width, height };
}

/** The size inside the area, centred in it; without a readable area the size as given. */
export function fitWindowToArea(size: WindowSize, workArea: Partial<Rect> | null | undefined): FittedWindow {
  const area = readArea(workArea);
  if (!area) return { ...size };
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const fitted: FittedWindow = {
    ...size,
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
  // a minimum larger than the room would push the window out again
  if (size.minWidth !== undefined) fitted.minWidth = Math.min(size.minWidth, width);
  if (size.minHeight !== undefined) fitted.minHeight = Math.min(size.minHeight, height);
  return fitted;
}

/** The primary display's work area, or null when the runtime cannot tell it. */
export function primaryWorkArea(): Rect | null {
  try {
    return readArea(getRuntime().screen?.getPrimaryDisplay()?.workArea);
  } catch {
    return null;
  }
}

/** Window options' size and place for the primary display's work area. */
export function fitWindowToWorkArea(size: WindowSize): FittedWindow {
  return fitWindowToArea(size, primaryWorkArea());
}
