import type { PageView, Rect } from '../runtime/types.ts';
import { getMainWindow } from '../core/main-window.ts';

// Putting shell views into the main window, raising and taking them out. A view that
// cannot be moved stays where it was: one page's fault never breaks the window's layout.

export function isInMainWindow(view: PageView | null): boolean {
  const win = getMainWindow();
  return !!win && !!view && win.getViews().includes(view);
}

/** Adds the view on top, or raises it when it is already in the window. */
export function addToMainWindow(view: PageView): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    win.addView(view);
  } catch {
    // the view stays where it was
  }
}

/** Raises a view that is in the window; one that is not stays out. */
export function raiseInMainWindow(view: PageView | null): void {
  if (view && isInMainWindow(view)) addToMainWindow(view);
}

export function removeFromMainWindow(view: PageView | null): void {
  const win = getMainWindow();
  if (!win || !view || !isInMainWindow(view)) return;
  try {
    win.removeView(view);
  } catch {
    // the view stays where it was
  }
}

/** The view while it and its page live, else null. */
export function liveView(view: PageView | null | undefined): PageView | null {
  return view && !view.isDestroyed() && !view.contents.isDestroyed() ? view : null;
}

/** The main window's content size; a window not made yet counts as the usual 1440 by 900. */
export function mainWindowContentSize(): { width: number; height: number } {
  const win = getMainWindow();
  return win ? win.getContentSize() : { width: 1440, height: 900 };
}

/** Sets a view's rectangle, fixed rather than following the window. */
export function placeView(view: PageView, bounds: Rect): void {
  try {
    view.setBounds(bounds);
    view.setAutoResize({ width: false, height: false });
  } catch {
    // the view stays where it was
  }
}

export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
