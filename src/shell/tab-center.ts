import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { errorReason } from '../shared/normalizers.ts';
import { getNavigationState, scheduleNavigationState } from '../tabs/navigation-state.ts';
import { createShellPageView, getShellPagePath } from './shell-page-view.ts';
import { detachSurface, mainWindowContentSize, placeSurface, registerSurface, roundHalfUp, showSurface } from './view-stack.ts';
import { bringVarnexShellToFront } from './shell-views.ts';

// The floating tab center under the top bar: one view, made on its first opening and
// kept, attached while shown and taken out of the window when closed, so that opening
// it again is immediate.

const TAB_CENTER_PAGE = getShellPagePath('shell-tabs');

let shellTabCenterVisible = false;
let shellTabCenterView: PageView | null = null;

const TAB_CENTER = 'tab-center';

registerSurface({
  id: TAB_CENTER,
  band: 'tab-center',
  view: () => getVarnexTabCenterView(),
  present: () => shellTabCenterVisible,
  rect: () => getVarnexTabCenterBounds(),
  release: () => releaseVarnexTabCenterView(),
  close: () => markVarnexTabCenterHidden(),
});

export function isVarnexTabCenterVisible(): boolean {
  return shellTabCenterVisible;
}

export function getVarnexTabCenterBounds(): Rect {
  const { width: W, height: H } = mainWindowContentSize();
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

function pushStateTo(contents: PageContents): void {
  if (!contents.isDestroyed()) contents.send('desktop:navigation-state', getNavigationState());
}

/** The tab center view, made when it does not exist or its page is gone; null when it cannot be made. */
export function createVarnexTabCenterView(): PageView | null {
  const existing = getVarnexTabCenterView();
  if (existing && getVarnexTabCenterContents()) return existing;
  let view: PageView;
  try {
    view = createShellPageView();
  } catch (error) {
    logEvent('varnex.tabs.center.load_failed', { reason: errorReason(error, 180, 'unknown') });
    return null;
  }
  const contents = view.contents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('did-finish-load', () => pushStateTo(contents));
  shellTabCenterView = view;
  contents.loadFile(TAB_CENTER_PAGE).catch((error: unknown) => logEvent('varnex.tabs.center.load_failed', { reason: errorReason(error, 180, 'unknown') }));
  return view;
}

export function openVarnexTabCenter(): { ok: boolean; active?: boolean } {
  const win = getMainWindow();
  if (!win) return { ok: false };
  const view = createVarnexTabCenterView();
  if (!view) return { ok: false };
  shellTabCenterVisible = true;
  placeSurface(TAB_CENTER);
  // on top of the others until the order is next applied
  showSurface(TAB_CENTER);
  view.contents.focus();
  pushStateTo(view.contents);
  scheduleNavigationState();
  return { ok: true, active: true };
}

export function closeVarnexTabCenter(): { ok: true; active: false } {
  markVarnexTabCenterHidden();
  bringVarnexShellToFront();
  scheduleNavigationState();
  return { ok: true, active: false };
}

export function toggleVarnexTabCenter(): { ok: boolean; active?: boolean } {
  return shellTabCenterVisible ? closeVarnexTabCenter() : openVarnexTabCenter();
}

export function layoutVarnexTabCenter(): void {
  if (shellTabCenterVisible) placeSurface(TAB_CENTER);
}

/** The tab center is hidden: its view leaves the window, the page keeps running. */
export function markVarnexTabCenterHidden(): void {
  shellTabCenterVisible = false;
  detachSurface(TAB_CENTER);
}

/** The main window is gone: its views went with it. */
export function releaseVarnexTabCenterView(): void {
  shellTabCenterVisible = false;
  shellTabCenterView = null;
}

export const tabCenterMessageHandlers: MessageHandlerTable = {
  'desktop:shell:tabs:toggle': () => toggleVarnexTabCenter(),
  'desktop:shell:tabs:close': () => closeVarnexTabCenter(),
};
