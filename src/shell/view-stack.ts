import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { errorReason } from '../shared/normalizers.ts';

// The main window shows no page of its own: it is a stack of page views. This module
// alone adds, raises, removes and places them. Each surface (the active tab, the chrome,
// the tab center, the side panels, the bank workspace, the docked chats, the toasts, the
// launcher) registers once with its view, whether it belongs in the window now, and its
// rectangle; every operation below reads those registrations, so no surface ever moves
// another's view, and being a shell surface is what makes a page pass the shell check.

export const TOP_SHELL_HEIGHT = 52;
export const TAB_VIEW_MIN_WIDTH = 320;
export const TAB_VIEW_MIN_HEIGHT = 240;
/** The content size a rectangle counts on while there is no main window. */
const FALLBACK_CONTENT_SIZE = Object.freeze({ width: 1440, height: 900 });

/** base: not re-raised; overlay and chrome: re-raised when the order is applied; launcher: above all while open. */
type Layer = 'base' | 'overlay' | 'chrome' | 'launcher';

interface BandRow {
  readonly band: string;
  readonly layer: Layer;
  /** What of a window resize the view follows by itself. */
  readonly follows: 'both' | 'width' | 'none';
  /** Its pages are shell pages: they pass the shell sender check. */
  readonly shellPage: boolean;
  /** Its pages may use the microphone and the camera. */
  readonly media: boolean;
  /** At most one of its surfaces is open; opening one closes the others and the launcher. */
  readonly exclusive: boolean;
}

/** The window's views from bottom to top, one row per band; within a band, in the order the surfaces registered. */
export const VIEW_BANDS = [
  { band: 'active-tab', layer: 'base', follows: 'both', shellPage: false, media: false, exclusive: false },
  { band: 'tab-center', layer: 'base', follows: 'none', shellPage: true, media: false, exclusive: false },
  { band: 'side-panel', layer: 'overlay', follows: 'none', shellPage: true, media: false, exclusive: true },
  { band: 'bank-portal', layer: 'overlay', follows: 'none', shellPage: false, media: false, exclusive: false },
  { band: 'bank-header', layer: 'overlay', follows: 'none', shellPage: true, media: false, exclusive: false },
  { band: 'docked-chat', layer: 'overlay', follows: 'none', shellPage: true, media: true, exclusive: false },
  { band: 'toasts', layer: 'overlay', follows: 'none', shellPage: true, media: false, exclusive: false },
  { band: 'top-bar', layer: 'chrome', follows: 'width', shellPage: true, media: false, exclusive: false },
  { band: 'dock', layer: 'chrome', follows: 'width', shellPage: true, media: true, exclusive: false },
  { band: 'backdrop', layer: 'launcher', follows: 'none', shellPage: true, media: false, exclusive: false },
  { band: 'menu', layer: 'launcher', follows: 'none', shellPage: true, media: false, exclusive: false },
] as const satisfies readonly BandRow[];

export type ViewBand = (typeof VIEW_BANDS)[number]['band'];

/** The open surface that takes its width from the active tab: the first of these bands. */
const SIDE_WIDTH_BANDS: readonly ViewBand[] = ['bank-header', 'side-panel'];

export interface SurfaceSpec {
  /** Unique among the registered surfaces. */
  id: string;
  band: ViewBand;
  /** The surface's view while it exists, in the window or not. */
  view(): PageView | null;
  /** The surface belongs in the window now (shown, open, docked, attached). */
  present(): boolean;
  /** Where its view goes now; null leaves it where it is. */
  rect(): Rect | null;
  /** The main window closed and its views with it: the surface forgets its handles. */
  release(): void;
  /** Takes the surface out at once, when another takes its place or the chrome leaves. */
  close?(): void;
}

const surfaces: SurfaceSpec[] = [];

/** Registers a surface once; the answer unregisters it. */
export function registerSurface(spec: SurfaceSpec): () => void {
  if (surfaces.some((s) => s.id === spec.id)) throw new Error(`surface ${spec.id} is registered already`);
  surfaces.push(spec);
  return () => {
    const at = surfaces.indexOf(spec);
    if (at >= 0) surfaces.splice(at, 1);
  };
}

// ---------------------------------------------------------------- reading

const rowOf = (band: ViewBand): BandRow => VIEW_BANDS.find((row) => row.band === band)!;
const rankOf = (band: ViewBand): number => VIEW_BANDS.findIndex((row) => row.band === band);

function surfacesIn(bands: readonly ViewBand[]): SurfaceSpec[] {
  return bands.flatMap((band) => surfaces.filter((s) => s.band === band));
}

function surfacesOfLayer(layer: Layer): SurfaceSpec[] {
  return surfacesIn(VIEW_BANDS.filter((row) => row.layer === layer).map((row) => row.band));
}

function find(id: string): SurfaceSpec | undefined {
  return surfaces.find((s) => s.id === id);
}

/** The view while it and its page live, else null. */
export function liveView(view: PageView | null | undefined): PageView | null {
  return view && !view.isDestroyed() && !view.contents.isDestroyed() ? view : null;
}

function viewOf(surface: SurfaceSpec | undefined): PageView | null {
  const view = surface?.view() ?? null;
  return view && !view.isDestroyed() ? view : null;
}

function pageOf(surface: SurfaceSpec | undefined): PageContents | null {
  const view = viewOf(surface);
  return view && !view.contents.isDestroyed() ? view.contents : null;
}

function inWindow(view: PageView | null): boolean {
  const win = getMainWindow();
  return !!win && !!view && win.getViews().includes(view);
}

/** Present, its page alive and its view in the window: what a person sees of it. */
export function isSurfaceShown(id: string): boolean {
  const surface = find(id);
  return !!surface && surface.present() && pageOf(surface) !== null && inWindow(viewOf(surface));
}

/** The live pages of a band's surfaces, in registration order. */
export function getBandPages(band: ViewBand): PageContents[] {
  return surfacesIn([band]).map(pageOf).filter((page): page is PageContents => page !== null);
}

/** Every live page of a shell surface, shown or not: exactly the pages the shell sender check trusts. */
export function getShellPages(): PageContents[] {
  return surfacesIn(VIEW_BANDS.filter((row) => row.shellPage).map((row) => row.band))
    .map(pageOf)
    .filter((page): page is PageContents => page !== null);
}

/** The microphone rule of the shell partition: the page must belong to a surface of a media band. */
export function mayShellPageUseMedia(contentsId: number): boolean {
  const bands = VIEW_BANDS.filter((row) => row.media).map((row) => row.band);
  return surfacesIn(bands).some((surface) => pageOf(surface)?.id === contentsId);
}

export function isLauncherOpen(): boolean {
  return surfacesOfLayer('launcher').some((s) => s.present());
}

// ---------------------------------------------------------------- the frame

export interface ViewFrame {
  width: number;
  height: number;
  /** The top bar's height while the chrome shows, else 0. */
  top: number;
  /** What an open side surface takes from the tab's width, else 0. */
  side: number;
}

/** The main window's content size; before the window exists, the usual 1440 by 900. */
export function mainWindowContentSize(): { width: number; height: number } {
  const win = getMainWindow();
  return win ? win.getContentSize() : { ...FALLBACK_CONTENT_SIZE };
}

export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** A side panel's slide gives the side width while it runs, one placement at a time. */
let slideSideWidth: number | null = null;

export function getViewFrame(): ViewFrame {
  const size = mainWindowContentSize();
  const top = surfacesIn(['top-bar']).some((s) => isSurfaceShown(s.id)) ? TOP_SHELL_HEIGHT : 0;
  return { ...size, top, side: slideSideWidth ?? openSideWidth() };
}

function openSideWidth(): number {
  const open = surfacesIn(SIDE_WIDTH_BANDS).find((s) => s.present());
  return open?.rect()?.width ?? 0;
}

/** The active tab's rectangle: below the top bar, beside an open side surface. */
export function activeTabRect(frame: ViewFrame = getViewFrame()): Rect {
  return {
    x: 0,
    y: frame.top,
    width: Math.max(TAB_VIEW_MIN_WIDTH, frame.width - frame.side),
    height: Math.max(TAB_VIEW_MIN_HEIGHT, frame.height - frame.top),
  };
}

// ---------------------------------------------------------------- moving one surface

/** Adds the view when it is missing; a failure is thrown for the caller to log. */
export function attachSurface(id: string): void {
  const win = getMainWindow();
  const view = viewOf(find(id));
  if (win && view && !inWindow(view)) win.addView(view);
}

function addOnTop(view: PageView | null): void {
  const win = getMainWindow();
  if (!win || !view) return;
  try {
    win.addView(view);
  } catch {
    // the view stays where it was
  }
}

/**
 * Adds a missing view at its band's place: the views of higher bands in the window go
 * back over it in the order they stood (a transient raise, an open launcher included).
 */
function attachInBand(surface: SurfaceSpec | undefined): void {
  const win = getMainWindow();
  const view = pageOf(surface) ? viewOf(surface) : null;
  if (!win || !surface || !view || inWindow(view)) return;
  const rank = rankOf(surface.band);
  const above = win.getViews().filter((v) => surfaces.some((s) => rankOf(s.band) > rank && viewOf(s) === v));
  addOnTop(view);
  for (const v of above) addOnTop(v);
}

/** While the launcher is open it stays above all: whatever was raised meanwhile goes back under it. */
function keepLauncherAbove(): void {
  if (!isLauncherOpen()) return;
  for (const launcher of surfacesOfLayer('launcher')) if (launcher.present() && inWindow(viewOf(launcher))) addOnTop(viewOf(launcher));
}

/** Puts the view on top, adding it when it is missing; it stays there until the order is next applied. */
export function showSurface(id: string): void {
  addOnTop(viewOf(find(id)));
}

/** Raises a view that is in the window; one that is not stays out. */
export function raiseSurface(id: string): void {
  const view = viewOf(find(id));
  if (inWindow(view)) addOnTop(view);
}

export function detachSurface(id: string): void {
  const win = getMainWindow();
  const view = viewOf(find(id));
  if (!win || !view || !inWindow(view)) return;
  try {
    win.removeView(view);
  } catch {
    // the view stays where it was
  }
}

function place(surface: SurfaceSpec | undefined, rect: Rect | null = surface?.rect() ?? null): boolean {
  const view = viewOf(surface);
  if (!surface || !getMainWindow() || !view || !rect) return false;
  const follows = rowOf(surface.band).follows;
  try {
    view.setBounds(rect);
    view.setAutoResize({ width: follows !== 'none', height: follows === 'both' });
  } catch {
    // the view stays where it was
  }
  return true;
}

/** Places the surface at its rectangle, or at the one given (a slide's frame); false when there was nothing to place. */
export function placeSurface(id: string, rect?: Rect): boolean {
  const surface = find(id);
  return place(surface, rect ?? surface?.rect() ?? null);
}

/** Closes the band's surfaces at once through their owners (each knows whether it has anything to close). */
export function closeBand(band: ViewBand): void {
  for (const surface of surfacesIn([band])) surface.close?.();
}

/**
 * A surface of an exclusive band opens: the others of its band close at once, and so does
 * an open launcher, which lies above all and never stays over what opens.
 */
export function claimExclusivePlace(id: string): void {
  const surface = find(id);
  if (!surface) return;
  if (rowOf(surface.band).exclusive) {
    for (const other of surfacesIn([surface.band])) if (other !== surface && other.present()) other.close?.();
  }
  for (const launcher of surfacesOfLayer('launcher')) if (launcher.present()) launcher.close?.();
}

// ---------------------------------------------------------------- passes over bands

function placePresent(list: SurfaceSpec[]): void {
  for (const surface of list) if (surface.present() && inWindow(viewOf(surface))) place(surface);
}

function raisePresent(list: SurfaceSpec[]): void {
  for (const surface of list) if (surface.present() && pageOf(surface) && inWindow(viewOf(surface))) addOnTop(viewOf(surface));
}

/** Adds every present surface that is missing, in order; a failure skips the rest and is logged. */
function attachPresent(list: SurfaceSpec[]): void {
  const win = getMainWindow();
  if (!win) return;
  try {
    for (const surface of list) {
      const view = pageOf(surface) ? viewOf(surface) : null;
      if (surface.present() && view && !inWindow(view)) win.addView(view);
    }
  } catch (error) {
    logEvent('varnex.whatsapp.views.attach_failed', { reason: errorReason(error, 140, 'unknown') });
  }
}

/**
 * Places the active tab in the frame (adding it at the bottom when it is missing), then
 * what shares its side. With a width, the slide running now gives the side width for this
 * placement.
 */
export function placeActiveTab(slideWidth?: number): void {
  slideSideWidth = typeof slideWidth === 'number' && Number.isFinite(slideWidth) ? Math.max(0, Math.round(slideWidth)) : null;
  // a tab taken in (a pre-warmed page) goes in at the bottom, under what stands above it
  for (const tab of surfacesIn(['active-tab'])) attachInBand(tab);
  try {
    if (!surfacesIn(['active-tab']).some((tab) => place(tab))) return;
  } finally {
    slideSideWidth = null;
  }
  placePresent(surfacesIn(['side-panel', 'bank-portal', 'bank-header']));
}

/** Raises the top bar and the dock and places them; a shown tab center rides above them. */
export function raiseChrome(): void {
  const chrome = surfacesOfLayer('chrome');
  if (!getMainWindow() || !chrome.some((s) => s.present())) return;
  for (const surface of chrome) if (inWindow(viewOf(surface))) addOnTop(viewOf(surface));
  for (const surface of chrome) place(surface);
  for (const center of surfacesIn(['tab-center'])) {
    if (!center.present() || !inWindow(viewOf(center))) continue;
    place(center);
    addOnTop(viewOf(center));
  }
  keepLauncherAbove();
}

/** Applies the order again above the tab and the tab center: the overlays, then the chrome. Not while the launcher is open. */
export function applyViewOrder(): void {
  if (isLauncherOpen()) return;
  raisePresent([...surfacesOfLayer('overlay'), ...surfacesOfLayer('chrome')]);
}

/** Places every overlay that is in the window: the side panels, the bank workspace, the docked chats, the toasts. */
export function placeOverlays(): void {
  if (!getMainWindow()) return;
  try {
    placePresent(surfacesOfLayer('overlay'));
  } catch (error) {
    logEvent('varnex.whatsapp.views.layout_failed', { reason: errorReason(error, 140, 'unknown') });
  }
}

/** Puts every open side panel back into the window, placed and raised in order, then the chrome above them. */
export function attachSidePanels(): void {
  if (!getMainWindow()) return;
  const panels = surfacesIn(['side-panel']);
  attachPresent(panels);
  placePresent(panels);
  raisePresent(panels);
  raiseChrome();
  keepLauncherAbove();
}

/** Puts back every docked chat (and the toast stack while it holds toasts), then places the overlays. */
export function attachOverlays(): void {
  attachPresent(surfacesIn(['docked-chat', 'toasts']));
  placeOverlays();
}

/** The main window closed and took its views: every surface forgets its handles. */
export function releaseViewStack(): void {
  slideSideWidth = null;
  for (const surface of [...surfaces]) {
    try {
      surface.release();
    } catch {
      // the other surfaces still let go
    }
  }
}
