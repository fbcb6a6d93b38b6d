import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getMainWindow } from '../core/main-window.ts';

// The launcher menu and its backdrop. No menu page is made, so the menu never opens:
// every caller finds it closed and nothing to place.

export interface ShellMenuState {
  kind: string;
  module: string;
  theme: 'light' | 'dark';
  revision: number;
}

let shellMenuVisible = false;
let pendingShellMenuState: ShellMenuState = { kind: 'launcher', module: '', theme: 'light', revision: 0 };

let menuView: PageView | null = null;
let backdropView: PageView | null = null;

function contentSize(): { width: number; height: number } {
  const win = getMainWindow();
  return win ? win.getContentSize() : { width: 1440, height: 900 };
}

function liveContents(view: PageView | null): PageContents | null {
  if (!view || view.isDestroyed() || view.contents.isDestroyed()) return null;
  return view.contents;
}

export function isVarnexMenuVisible(): boolean {
  return shellMenuVisible;
}

/** The state the menu page is handed next. */
export function getPendingShellMenuState(): ShellMenuState {
  return pendingShellMenuState;
}

export function getVarnexMenuView(): PageView | null {
  return menuView && !menuView.isDestroyed() ? menuView : null;
}

export function getVarnexBackdropView(): PageView | null {
  return backdropView && !backdropView.isDestroyed() ? backdropView : null;
}

export function getVarnexMenuContents(): PageContents | null {
  return liveContents(menuView);
}

export function getVarnexBackdropContents(): PageContents | null {
  return liveContents(backdropView);
}

export function getVarnexBackdropBounds(): Rect {
  const { width, height } = contentSize();
  return { x: 0, y: 52, width, height: Math.max(1, height - 52) };
}

/** Below the top bar, inset from the edges. */
export function getVarnexMenuBounds(_state: ShellMenuState = pendingShellMenuState): Rect {
  const { width, height } = contentSize();
  return { x: 12, y: 60, width: Math.max(1, Math.min(960, width - 24)), height: Math.max(1, height - 72) };
}

export function deliverVarnexMenuState(_view: PageView | null = getVarnexMenuView()): void {
  // there is no menu page to hand the state to
}

export function closeVarnexMenu(): { ok: true } {
  shellMenuVisible = false;
  const win = getMainWindow();
  for (const view of [getVarnexMenuView(), getVarnexBackdropView()]) {
    if (!win || !view) continue;
    try {
      win.removeView(view);
    } catch {
      // already out of the window
    }
  }
  return { ok: true };
}

/** The main window is gone: its views went with it. */
export function releaseVarnexMenuViewHandles(): void {
  shellMenuVisible = false;
  menuView = null;
  backdropView = null;
}
