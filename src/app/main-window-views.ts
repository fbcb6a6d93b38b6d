/*
 * Decides which views the main window shows and where, through three entry points: composing them
 * afresh, placing them on a resize, and letting them go. Composition requests meet in one shared
 * timer, so a burst of window events ends in a single pass, which shows either the launcher menu
 * or the shell around the active tab. Resizes skip the timer and place views at once. Teardown
 * clears that timer, so no waiting pass is left behind. Errors from composing and placing are
 * logged, not thrown to the caller.
 */
import type { TimerHandle } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { applyPendingMaximize } from '../core/main-window.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { layoutActiveTabView } from '../tabs/tab-model.ts';
import { closeDesktopPopupWindows } from '../tabs/popups.ts';
import { cancelNavigationStatePush } from '../tabs/navigation-state.ts';
import { destroyAllStartupPrewarmedTabs } from '../signin/prewarm.ts';
import { closeSecureDocumentWindows } from '../documents/secure-viewer.ts';
import {
  attachVarnexShellViews,
  bringVarnexPersistentOverlaysToFront,
  layoutVarnexShellView,
  restoreVarnexShellAroundActiveTab,
} from '../shell/shell-views.ts';
import { isVarnexTabCenterVisible, layoutVarnexTabCenter } from '../shell/tab-center.ts';
import { getVarnexMenuContents, getVarnexMenuView, isVarnexMenuVisible, layoutVarnexMenuViews, recomposeVarnexMenu } from '../shell/launcher-menu.ts';
import { attachVarnexWhatsAppViews, layoutVarnexWhatsAppViews } from '../shell/side-panels.ts';
import { releaseViewStack } from '../shell/view-stack.ts';

// What the main window shows, in which order: the active tab, the shell chrome, the
// launcher menu and the overlays. Composed again a little after the window comes back
// (focus, show, restore), placed again on every resize, let go when the window closes.

export const VIEW_COMPOSITION_DELAY_MS = 80;

/**
 * Non-null only while a composition waits; the callback and the teardown both set it back to null.
 */
let windowViewCompositionTimer: TimerHandle | null = null;

/**
 * Each call replaces the waiting one and restarts the delay: calls at 0, 50 and 100 ms give one
 * pass at about 180 ms, logged with the last call's reason. A falsy reason is logged as 'unknown'.
 */
export function scheduleMainWindowViewComposition(reason: unknown = 'unknown'): void {
  if (!getMainWindow()) return;
  const why = sanitizeText(reason || 'unknown', 48) || 'unknown';
  const scheduler = getRuntime().scheduler;
  scheduler.clearTimeout(windowViewCompositionTimer);
  windowViewCompositionTimer = scheduler.setTimeout(() => {
    windowViewCompositionTimer = null;
    composeMainWindowViews(why);
  }, VIEW_COMPOSITION_DELAY_MS);
}

function composeMainWindowViews(reason: string): void {
  const win = getMainWindow();
  // The window is looked up again because it may have closed or been minimized during the delay.
  if (!win || win.isMinimized()) return;
  try {
    applyPendingMaximize(win);
    // A menu marked visible but without contents falls through to the shell, so the window is not
    // left waiting on a menu that cannot be drawn.
    if (isVarnexMenuVisible() && getVarnexMenuContents()) {
      recomposeVarnexMenu();
    } else {
      restoreVarnexShellAroundActiveTab();
      attachVarnexWhatsAppViews();
      bringVarnexPersistentOverlaysToFront();
    }
    logEvent('window.views.composition.restored', { reason });
  } catch (error) {
    logEvent('window.views.composition.failed', { reason, error: errorReason(error, 180) });
  }
}

export function layoutMainWindowViewsOnResize(): void {
  try {
    // The order of the tests is the precedence: the tab center wins over the menu, and the shell
    // is placed when neither is showing. The chat views are placed after whichever branch ran.
    if (isVarnexTabCenterVisible()) {
      layoutVarnexTabCenter();
    } else if (isVarnexMenuVisible() && getVarnexMenuView()) {
      layoutVarnexMenuViews();
    } else {
      attachVarnexShellViews();
      layoutActiveTabView();
      layoutVarnexShellView();
    }
    layoutVarnexWhatsAppViews();
  } catch (error) {
    logEvent('window.views.composition.failed', { reason: 'resize', error: errorReason(error, 180) });
  }
}

export function teardownMainWindowViews(): void {
  const steps: (() => void)[] = [
    () => releaseViewStack(),
    () => {
      getRuntime().scheduler.clearTimeout(windowViewCompositionTimer);
      windowViewCompositionTimer = null;
    },
    () => closeSecureDocumentWindows(),
    () => closeDesktopPopupWindows(),
    () => destroyAllStartupPrewarmedTabs(),
    () => cancelNavigationStatePush(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // the rest of the teardown still runs
    }
  }
}
