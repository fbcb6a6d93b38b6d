import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getMainWindow } from '../core/main-window.ts';
import { scheduleNavigationState } from '../tabs/navigation.ts';
import { bringVarnexShellToFront } from './shell-views.ts';

// The floating tab center under the top bar. No tab-center page is made, so opening it
// only sets the flag that the navigation state publishes.

let shellTabCenterVisible = false;
let shellTabCenterView: PageView | null = null;

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export function isVarnexTabCenterVisible(): boolean {
  return shellTabCenterVisible;
}

export function getVarnexTabCenterBounds(): Rect {
  const win = getMainWindow();
  const { width: W, height: H } = win ? win.getContentSize() : { width: 1440, height: 900 };
  const width = Math.min(430, Math.max(350, roundHalfUp(W * 0.31)));
  const height = Math.min(620, Math.max(360, H - 70));
  return { x: Math.max(8, W - width - 292), y: 59, width, height };
}

export function getVarnexTabCenterView(): PageView | null {
  return shellTabCenterView && !shellTabCenterView.isDestroyed() ? shellTabCenterView : null;
}

export function getVarnexTabCenterContents(): PageContents | null {
  const view = getVarnexTabCenterView();
  return view && !view.contents.isDestroyed() ? view.contents : null;
}

export function openVarnexTabCenter(): { ok: boolean; active?: boolean } {
  if (!getMainWindow()) return { ok: false };
  shellTabCenterVisible = true;
  layoutVarnexTabCenter();
  scheduleNavigationState();
  return { ok: true, active: true };
}

export function closeVarnexTabCenter(): { ok: true; active: false } {
  markVarnexTabCenterHidden();
  bringVarnexShellToFront();
  scheduleNavigationState();
  return { ok: true, active: false };
}

export function layoutVarnexTabCenter(): void {
  const view = getVarnexTabCenterView();
  if (!shellTabCenterVisible || !view) return;
  view.setBounds(getVarnexTabCenterBounds());
}

/** The shell chrome was taken out of the window. */
export function markVarnexTabCenterHidden(): void {
  shellTabCenterVisible = false;
  const win = getMainWindow();
  const view = getVarnexTabCenterView();
  if (win && view) {
    try {
      win.removeView(view);
    } catch {
      // already out of the window
    }
  }
}

/** The main window is gone: its views went with it. */
export function releaseVarnexTabCenterView(): void {
  shellTabCenterVisible = false;
  shellTabCenterView = null;
}
