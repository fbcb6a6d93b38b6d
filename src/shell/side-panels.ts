import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DesktopRuntime, PageContents, PageView, Rect, TimerHandle } from '../runtime/types.ts';
import { getRuntime, hasRuntime } from '../core/app-context.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandler, MessageHandlerTable } from '../core/messages.ts';
import type { MessageName, PushName } from '../shared/message-catalogue.ts';
import { escapeHtml, sanitizeText } from '../shared/normalizers.ts';
import { emitBrowserDownloadState, getBrowserDownloadHistory, loadBrowserDownloadHistory } from '../tabs/downloads.ts';
import { createShellPageView } from './shell-page-view.ts';
import { bringVarnexShellToFront, getVarnexTopShellContents } from './shell-views.ts';
import {
  attachOverlays,
  attachSidePanels,
  claimExclusivePlace,
  detachSurface,
  liveView,
  mainWindowContentSize,
  placeActiveTab,
  placeOverlays,
  placeSurface,
  registerSurface,
  roundHalfUp,
  showSurface,
  TOP_SHELL_HEIGHT,
} from './view-stack.ts';

// The work panels that slide in from the right edge below the top bar. At most one is
// open; each keeps its view for reuse once made, so its page keeps its own state. Each
// row of the panel table is a panel: its page, width, state push and messages.

export type PanelTheme = 'light' | 'dark';

interface PanelSpec {
  page: string;
  fraction: number;
  min: number;
  max: number;
  push: PushName;
  /** The push carries the open flag and also goes to the top bar. */
  withActive: boolean;
  /** Placed just beyond the right edge before sliding, instead of at its rectangle. */
  fromEdge: boolean;
  /** The messages of the panel's button and of its close button. */
  toggle: MessageName;
  close: MessageName;
}

/** The panels in stacking order, bottom to top (only one is ever open). */
export const SIDE_PANELS = Object.freeze({
  disparador: {
    page: 'shell-disparador-tower', fraction: 0.36, min: 420, max: 520, push: 'desktop:shell-disparador-state', withActive: false, fromEdge: true,
    toggle: 'desktop:shell:disparador:toggle', close: 'desktop:shell:disparador:close',
  },
  sms: {
    page: 'shell-sms', fraction: 0.42, min: 480, max: 620, push: 'desktop:shell-sms-state', withActive: true, fromEdge: true,
    toggle: 'desktop:shell:sms:toggle', close: 'desktop:shell:sms:close',
  },
  softphone: {
    page: 'shell-softphone', fraction: 0.29, min: 340, max: 400, push: 'desktop:shell-softphone-state', withActive: true, fromEdge: false,
    toggle: 'desktop:shell:softphone:toggle', close: 'desktop:shell:softphone:close',
  },
  reader: {
    page: 'shell-reader', fraction: 0.31, min: 360, max: 440, push: 'desktop:shell-reader-state', withActive: true, fromEdge: true,
    toggle: 'desktop:shell:reader:toggle', close: 'desktop:shell:reader:close',
  },
  downloads: {
    page: 'shell-downloads', fraction: 0.3, min: 360, max: 440, push: 'desktop:shell-downloads-state', withActive: false, fromEdge: false,
    toggle: 'desktop:shell:downloads:toggle', close: 'desktop:shell:downloads:close',
  },
  whatsapp: {
    page: 'shell-whatsapp-tower', fraction: 0.25, min: 320, max: 380, push: 'desktop:shell-whatsapp-state', withActive: true, fromEdge: false,
    toggle: 'desktop:shell:whatsapp:toggle', close: 'desktop:shell:whatsapp:close-tower',
  },
} satisfies Record<string, PanelSpec>);

export type SidePanelKind = keyof typeof SIDE_PANELS;
const PANEL_KINDS = Object.keys(SIDE_PANELS) as SidePanelKind[];
const panelId = (kind: SidePanelKind): string => `side-panel:${kind}`;

export const SIDE_PANEL_SLIDE_MS = 230;
export const SIDE_PANEL_FRAME_MS = 16;

interface PanelSlot {
  view: PageView | null;
  ready: boolean;
  open: boolean;
  theme: PanelTheme;
}

const freshSlots = (): Record<SidePanelKind, PanelSlot> =>
  Object.fromEntries(PANEL_KINDS.map((kind) => [kind, { view: null, ready: false, open: false, theme: 'light' }])) as Record<SidePanelKind, PanelSlot>;

let slotsOwner: DesktopRuntime | null = null;
let ownedSlots = freshSlots();

/** The panels of this run; a client started again in the same process starts with none. */
function slots(): Record<SidePanelKind, PanelSlot> {
  const runtime = getRuntime();
  if (slotsOwner !== runtime) {
    slotsOwner = runtime;
    ownedSlots = freshSlots();
    shellSidePanelAnimation = null;
    runningSlide = null;
  }
  return ownedSlots;
}

interface Slide {
  kind: SidePanelKind;
  visible: boolean;
  /** Where the slide's last frame put the panel. */
  at: Rect | null;
}

let shellSidePanelAnimation: TimerHandle | null = null;
let runningSlide: Slide | null = null;

for (const kind of PANEL_KINDS) {
  registerSurface({
    id: panelId(kind),
    band: 'side-panel',
    view: () => liveView(slots()[kind].view),
    present: () => slots()[kind].open,
    // a sliding panel stays where its slide put it
    rect: () => (runningSlide?.kind === kind ? runningSlide.at : null) ?? getSidePanelBounds(kind),
    release: () => releaseSlot(kind),
    close: () => closeAtOnce(kind),
  });
}

// ---------------------------------------------------------------- geometry

/** A panel's rectangle in a window whose content is W by H. */
export function sidePanelRect(kind: SidePanelKind, W: number, H: number): Rect {
  const spec = SIDE_PANELS[kind];
  const width = Math.min(spec.max, Math.max(spec.min, roundHalfUp(spec.fraction * W)));
  return { x: Math.max(0, W - width), y: TOP_SHELL_HEIGHT, width, height: Math.max(320, H - TOP_SHELL_HEIGHT) };
}

export function getSidePanelBounds(kind: SidePanelKind): Rect {
  const { width, height } = mainWindowContentSize();
  return sidePanelRect(kind, width, height);
}

export const getVarnexWhatsAppTowerBounds = (): Rect => getSidePanelBounds('whatsapp');
export const getVarnexDisparadorBounds = (): Rect => getSidePanelBounds('disparador');
export const getVarnexSMSBounds = (): Rect => getSidePanelBounds('sms');
export const getVarnexSoftphoneBounds = (): Rect => getSidePanelBounds('softphone');
export const getVarnexReaderBounds = (): Rect => getSidePanelBounds('reader');
export const getVarnexDownloadsBounds = (): Rect => getSidePanelBounds('downloads');

/** What the open panel takes from the tab's width; 0 when none is open. */
export function getVarnexSidePanelWidth(): number {
  const kind = PANEL_KINDS.find((k) => slots()[k].open);
  return kind ? getSidePanelBounds(kind).width : 0;
}

export function isVarnexSidePanelOpen(kind: SidePanelKind): boolean {
  return slots()[kind].open;
}

export function getVarnexSidePanelTheme(kind: SidePanelKind): PanelTheme {
  return slots()[kind].theme;
}

// ---------------------------------------------------------------- views

export function getVarnexSidePanelContents(kind: SidePanelKind): PageContents | null {
  return liveView(slots()[kind].view)?.contents ?? null;
}

/** Every panel page alive now: each counts as a shell view. */
export function getVarnexSidePanelPages(): PageContents[] {
  return PANEL_KINDS.map(getVarnexSidePanelContents).filter((c): c is PageContents => c !== null);
}

const PAGES_DIR = fileURLToPath(new URL('../../dist/pages/', import.meta.url));

export function getSidePanelPagePath(file: string): string {
  const name = String(file).replace(/[^a-z0-9-]/gi, '');
  return `${PAGES_DIR}${name}/${name}.html`;
}

/** The settings every shell view is made with, here those a panel needs. */
/** The card shown in place of a panel page that cannot be loaded. */
export function getUnavailablePanelDocument(file: unknown): string {
  const base = sanitizeText(String(file ?? '').split(/[\\/]/).pop()?.replace(/\.html$/i, ''), 80) || 'modulo';
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Módulo indisponível</title>
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;background:#0b111a;color:#e8eef7;font:14px/1.45 system-ui,sans-serif}
.card{max-width:320px;padding:24px;border:1px solid #1d2836;border-radius:14px;background:#111a26;text-align:center}h1{font-size:17px;margin:0 0 8px}p{margin:0;color:#8c9bb0}</style>
</head><body><div class="card"><h1>Módulo indisponível</h1><p>Não foi possível carregar ${escapeHtml(base)}. Feche esta janela e tente novamente.</p></div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A shell view for a panel-like page; returned before its page loads. */
export function createVarnexWhatsAppView(file: string, onReady: (view: PageView) => void): PageView {
  const view = createShellPageView({ stayOnPage: true });
  const contents = view.contents;
  contents.on('did-finish-load', () => onReady(view));
  const showUnavailable = (reason: unknown) => {
    logEvent('varnex.shell.view.load_failed', {
      file: sanitizeText(file, 160) || 'unknown',
      reason: sanitizeText(reason instanceof Error ? reason.message : reason, 160) || 'unknown',
    });
    if (!contents.isDestroyed()) contents.loadURL(getUnavailablePanelDocument(file)).catch(() => undefined);
  };
  const path = getSidePanelPagePath(file);
  // the caller keeps the view before its page can report ready
  void Promise.resolve().then(() => {
    if (contents.isDestroyed()) return;
    if (!existsSync(path)) showUnavailable('page file missing');
    else contents.loadFile(path).catch(showUnavailable);
  });
  return view;
}

// ---------------------------------------------------------------- state pushes

function send(contents: PageContents | null, name: PushName, payload: unknown): void {
  if (!contents || contents.isDestroyed()) return;
  try {
    contents.send(name, payload);
  } catch {
    // a failed push is ignored
  }
}

/** toPage false: the panel page has not loaded yet, only the top bar hears it (its ready push follows). */
function pushPanelState(kind: SidePanelKind, { toPage = true } = {}): void {
  if (kind === 'downloads') {
    emitBrowserDownloadState();
    return;
  }
  const spec = SIDE_PANELS[kind];
  const slot = slots()[kind];
  const state = spec.withActive ? { theme: slot.theme, active: slot.open } : { theme: slot.theme };
  if (toPage) send(getVarnexSidePanelContents(kind), spec.push, state);
  if (spec.withActive) send(getVarnexTopShellContents(), spec.push, state);
}

export const sendVarnexSMSState = (): void => pushPanelState('sms');
export const sendVarnexReaderState = (): void => pushPanelState('reader');

/** Every state the top bar hears from the panels, again (a top bar page made anew). */
export function sendVarnexTopBarPanelStates(): void {
  for (const kind of PANEL_KINDS) if (SIDE_PANELS[kind].withActive) pushPanelState(kind);
}

/** A theme change from the pages: stored for the panel and pushed to its page at once. */
export function setVarnexSidePanelTheme(kind: SidePanelKind, theme: unknown): void {
  slots()[kind].theme = theme === 'dark' ? 'dark' : 'light';
  pushPanelState(kind);
}

// ---------------------------------------------------------------- slide

function stopSlide(): void {
  if (shellSidePanelAnimation) getRuntime().scheduler.clearInterval(shellSidePanelAnimation);
  shellSidePanelAnimation = null;
  runningSlide = null;
}

export function animateVarnexSidePanel(kind: SidePanelKind, visible: boolean): void {
  const view = liveView(slots()[kind].view);
  if (!getMainWindow() || !view) return;
  const stopped = runningSlide;
  stopSlide();
  // the hidden panel's slide would have taken it out of the window at its end
  if (stopped && !stopped.visible && stopped.kind !== kind) detachSurface(panelId(stopped.kind));
  const target = getSidePanelBounds(kind);
  const scheduler = getRuntime().scheduler;
  const startedAt = scheduler.now();
  const slide: Slide = { kind, visible, at: null };
  runningSlide = slide;
  const frame = () => {
    if (runningSlide !== slide) return;
    const p = Math.min(1, (scheduler.now() - startedAt) / SIDE_PANEL_SLIDE_MS);
    const e = visible ? 1 - (1 - p) ** 3 : (1 - p) ** 3;
    if (p >= 1) {
      stopSlide();
      if (!visible) detachSurface(panelId(kind));
      else placeSurface(panelId(kind), target);
      placeActiveTab();
      return;
    }
    slide.at = { ...target, x: roundHalfUp(target.x + target.width * (1 - e)) };
    placeActiveTab(e * target.width);
    placeSurface(panelId(kind), slide.at);
  };
  shellSidePanelAnimation = scheduler.setInterval(frame, SIDE_PANEL_FRAME_MS);
  frame();
}

// ---------------------------------------------------------------- open and close

type OpenResult = { ok: boolean; active?: boolean };

function ensureView(kind: SidePanelKind): PageView {
  const slot = slots()[kind];
  const existing = liveView(slot.view);
  if (existing) return existing;
  slot.ready = false;
  const view = createVarnexWhatsAppView(SIDE_PANELS[kind].page, (ready) => {
    if (slots()[kind].view !== ready) return;
    slots()[kind].ready = true;
    pushPanelState(kind);
  });
  slot.view = view;
  view.contents.once('destroyed', () => {
    if (slots()[kind].view !== view) return;
    slots()[kind].view = null;
    slots()[kind].ready = false;
    slots()[kind].open = false;
    if (SIDE_PANELS[kind].withActive) pushPanelState(kind);
  });
  return view;
}

/** Closes another open panel at once, without a slide. */
function closeAtOnce(kind: SidePanelKind): void {
  if (kind === 'downloads') {
    hideVarnexDownloadsPanelImmediately();
    return;
  }
  slots()[kind].open = false;
  detachSurface(panelId(kind));
  if (SIDE_PANELS[kind].withActive) pushPanelState(kind);
}

function openPanel(kind: SidePanelKind, theme: unknown): OpenResult {
  if (!getMainWindow()) return { ok: false };
  claimExclusivePlace(panelId(kind));
  const slot = slots()[kind];
  slot.theme = theme === 'dark' ? 'dark' : 'light';
  if (kind === 'downloads' && getBrowserDownloadHistory().length === 0) loadBrowserDownloadHistory();
  const view = ensureView(kind);
  slot.open = true;
  // on top of the others until the order is next applied
  showSurface(panelId(kind));
  const rest = getSidePanelBounds(kind);
  placeSurface(panelId(kind), SIDE_PANELS[kind].fromEdge ? { ...rest, x: mainWindowContentSize().width } : rest);
  // the docked conversation panels step aside for the conversations panel, or take its place
  layoutVarnexWhatsAppViews();
  animateVarnexSidePanel(kind, true);
  // the top bar's button follows this push, not the toggle's answer
  pushPanelState(kind, { toPage: slot.ready });
  return kind === 'whatsapp' || kind === 'disparador' ? { ok: true } : { ok: true, active: true };
}

function closePanel(kind: SidePanelKind): OpenResult {
  const slot = slots()[kind];
  slot.open = false;
  if (SIDE_PANELS[kind].withActive) pushPanelState(kind);
  if (liveView(slot.view)) animateVarnexSidePanel(kind, false);
  placeActiveTab();
  layoutVarnexWhatsAppViews();
  bringVarnexShellToFront();
  if (kind === 'downloads') emitBrowserDownloadState();
  return kind === 'whatsapp' || kind === 'disparador' ? { ok: true } : { ok: true, active: false };
}

export function hideVarnexDownloadsPanelImmediately(): void {
  slots().downloads.open = false;
  detachSurface(panelId('downloads'));
  emitBrowserDownloadState();
}

/**
 * A panel's page goes, shown or not: after a sign-out nothing of the last person's list
 * or results stays in it, and the next opening makes the page again.
 */
function discardSidePanel(kind: SidePanelKind): void {
  const slot = slots()[kind];
  const view = liveView(slot.view);
  if (runningSlide?.kind === kind) stopSlide();
  const wasOpen = slot.open;
  detachSurface(panelId(kind));
  slot.view = null;
  slot.ready = false;
  slot.open = false;
  // the top bar's button lets go of a panel that went with the session
  if (wasOpen && SIDE_PANELS[kind].withActive) pushPanelState(kind, { toPage: false });
  if (!view) return;
  try {
    view.destroy();
  } catch {
    // already gone
  }
  if (wasOpen) {
    placeActiveTab();
    layoutVarnexWhatsAppViews();
  }
}

export const discardVarnexWhatsAppTower = (): void => discardSidePanel('whatsapp');

/** Every panel's page goes with the session whose data it shows. */
export const sidePanelsSessionSurface: SessionSurface = {
  id: 'side-panels',
  end: () => {
    if (!hasRuntime()) return;
    for (const kind of PANEL_KINDS) discardSidePanel(kind);
  },
};

export const openVarnexWhatsAppTower = (theme?: unknown) => openPanel('whatsapp', theme);
export const openVarnexDisparadorTower = (theme?: unknown) => openPanel('disparador', theme);
export const openVarnexSMSPanel = (theme?: unknown) => openPanel('sms', theme);
export const openVarnexSoftphonePanel = (theme?: unknown) => openPanel('softphone', theme);
export const openVarnexReaderPanel = (theme?: unknown) => openPanel('reader', theme);
export const openVarnexDownloadsPanel = (theme?: unknown) => openPanel('downloads', theme);
export const closeVarnexWhatsAppTower = () => closePanel('whatsapp');
export const closeVarnexDisparadorTower = () => closePanel('disparador');
export const closeVarnexSMSPanel = () => closePanel('sms');
export const closeVarnexSoftphonePanel = () => closePanel('softphone');
export const closeVarnexReaderPanel = () => closePanel('reader');
export const closeVarnexDownloadsPanel = () => closePanel('downloads');

function togglePanel(kind: SidePanelKind, payload: Record<string, unknown>): OpenResult {
  if (!getMainWindow()) return { ok: false, active: false };
  const result = slots()[kind].open ? closePanel(kind) : openPanel(kind, payload.theme ?? 'light');
  return { ...result, active: slots()[kind].open };
}

// ---------------------------------------------------------------- overlays

/** Puts every open panel back into the window, placed and raised in stacking order, the chrome above. */
export function attachVarnexSidePanelViews(): void {
  attachSidePanels();
}

/** Places every overlay in the window: the side panels, the bank workspace, the docked chats. */
export function layoutVarnexWhatsAppViews(): void {
  placeOverlays();
}

/** Puts back every docked chat (and the toasts while there are any), then places the overlays. */
export function attachVarnexWhatsAppViews(): void {
  attachOverlays();
}

function releaseSlot(kind: SidePanelKind): void {
  if (runningSlide?.kind === kind) stopSlide();
  const slot = slots()[kind];
  slot.view = null;
  slot.ready = false;
  slot.open = false;
}

/** The main window is gone: its views went with it. */
export function releaseVarnexSidePanelViews(): void {
  stopSlide();
  for (const kind of PANEL_KINDS) releaseSlot(kind);
}

// ---------------------------------------------------------------- messages

export const NATIVE_MODULE_REFUSAL = 'Modulo nativo nao autorizado.';

export const sidePanelMessageHandlers: MessageHandlerTable = {
  ...Object.fromEntries(
    PANEL_KINDS.flatMap((kind): [MessageName, MessageHandler][] => [
      [SIDE_PANELS[kind].toggle, (payload) => togglePanel(kind, payload)],
      [SIDE_PANELS[kind].close, () => closePanel(kind)],
    ]),
  ),
  'desktop:native-module:open': (payload) => {
    const kind = typeof payload.kind === 'string' ? payload.kind.trim().toLowerCase() : '';
    if (kind !== 'blast') throw new Error(NATIVE_MODULE_REFUSAL);
    return openVarnexDisparadorTower(payload.theme ?? 'light');
  },
};
