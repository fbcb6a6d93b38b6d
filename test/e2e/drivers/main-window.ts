import type { PageContents, PageView, RuntimeWindow } from '../../../src/runtime/types.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';

// The main window, which every surface driver places its views in, and what the drivers share.

/** The main window while it exists (not before start-up has made it, nor after it closed). */
export const currentMainWindow = (): RuntimeWindow | null => getMainWindow();

export function mainWindow(): RuntimeWindow {
  const win = getMainWindow();
  if (!win) throw new Error('no main window');
  return win;
}

export function isInWindow(view: PageView | null | undefined): boolean {
  return !!view && mainWindow().getViews().includes(view);
}

/** A surface's page, or a failure that names the surface when it has none. */
export function requirePage(page: PageContents | null, surface: string): PageContents {
  if (!page) throw new Error(`no ${surface} page`);
  return page;
}
