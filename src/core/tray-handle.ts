import type { Tray } from '../runtime/types.ts';

// The tray icon as a handle: the main window's hide and the notices show balloons on it.
// Only core/tray.ts, which makes the tray, sets it.

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

export function setTrayHandle(made: Tray | null): void {
  tray = made;
}
