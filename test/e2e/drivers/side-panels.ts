import type { PageContents, PageView, Rect } from '../../../src/runtime/types.ts';
import {
  closeVarnexDisparadorTower,
  closeVarnexDownloadsPanel,
  closeVarnexReaderPanel,
  closeVarnexSMSPanel,
  closeVarnexSoftphonePanel,
  closeVarnexWhatsAppTower,
  createVarnexWhatsAppView,
  getVarnexSidePanelContents,
  getVarnexSidePanelPages,
  isVarnexSidePanelOpen,
  openVarnexDisparadorTower,
  openVarnexDownloadsPanel,
  openVarnexReaderPanel,
  openVarnexSMSPanel,
  openVarnexSoftphonePanel,
  openVarnexWhatsAppTower,
  type SidePanelKind,
} from '../../../src/shell/side-panels.ts';
import { mainWindow } from './main-window.ts';

// The side panels along the right edge: opening and closing them as the main process
// does, their pages, and where their views stand in the window.

export type { SidePanelKind };

type Result = { ok: boolean; active?: boolean };

const PANELS: Record<SidePanelKind, { open(theme?: unknown): Result; close(): Result }> = {
  whatsapp: { open: openVarnexWhatsAppTower, close: closeVarnexWhatsAppTower },
  disparador: { open: openVarnexDisparadorTower, close: closeVarnexDisparadorTower },
  sms: { open: openVarnexSMSPanel, close: closeVarnexSMSPanel },
  softphone: { open: openVarnexSoftphonePanel, close: closeVarnexSoftphonePanel },
  reader: { open: openVarnexReaderPanel, close: closeVarnexReaderPanel },
  downloads: { open: openVarnexDownloadsPanel, close: closeVarnexDownloadsPanel },
};

export const SIDE_PANEL_KINDS = Object.keys(PANELS) as SidePanelKind[];

export const openPanel = (kind: SidePanelKind, theme?: unknown): Result => PANELS[kind].open(theme);
export const closePanel = (kind: SidePanelKind): Result => PANELS[kind].close();
export const isPanelOpen = (kind: SidePanelKind): boolean => isVarnexSidePanelOpen(kind);

/** The panel's page while it lives, shown or not. */
export const panelPage = (kind: SidePanelKind): PageContents | null => getVarnexSidePanelContents(kind);

/** The panel's view while it is in the window. */
export function panelViewInWindow(kind: SidePanelKind): PageView | undefined {
  return mainWindow().getViews().find((v) => v.contents === panelPage(kind));
}

/** Every panel view in the window, bottom to top: its page's id and its rectangle. */
export function panelsInWindow(): { contents: number; bounds: Rect }[] {
  const pages = getVarnexSidePanelPages();
  return mainWindow()
    .getViews()
    .filter((v) => pages.includes(v.contents))
    .map((v) => ({ contents: v.contents.id, bounds: v.getBounds() }));
}

/** A view for a panel-like page, made by the panels' own factory; ready is called on each finished load. */
export const makePanelView = (file: string, onReady: (view: PageView) => void): PageView => createVarnexWhatsAppView(file, onReady);
