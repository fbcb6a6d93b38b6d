/*
 * Keeps windows and their layered views as in-memory state, and reports changes through events and
 * optional hooks. A window's effective bounds are computed from its flags and its stored normal
 * rectangle, so state changes that may affect size read the bounds first, alter the state, then
 * let one shared step compare the two, resize the views and notify. Windows given the same focus
 * tracker share one focus slot, and taking it blurs the former holder. Window and view refer to
 * each other, and attaching or detaching goes through the window so both sides agree. Destroying a
 * window detaches its views without destroying them, and closes its own page.
 */
import { TypedEmitter, cancellable } from './emitter.ts';
import type { PageContents, PageView, Rect, RuntimeWindow, Screen, Size, WindowEvents, WindowOptions } from './types.ts';

// Windows and views as plain state: bounds, flags, stacking order. The real
// runtime sizes its page viewports from this model; unit tests use it as is.

const DEFAULT_SCREEN: Size = { width: 1440, height: 900 };
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** The one display of the model: the work area is the whole screen (no taskbar is drawn). */
export function primaryScreen(size: Size = DEFAULT_SCREEN): Screen {
  // The rectangle is copied on every call, so a caller that alters a returned bounds or workArea
  // affects neither the other nor later calls.
  const rect = { x: 0, y: 0, width: size.width, height: size.height };
  return { getPrimaryDisplay: () => ({ bounds: { ...rect }, workArea: { ...rect } }) };
}

/** Keeps at most one window focused across everything that shares it. */
export class FocusTracker {
  private current: ModelWindow | null = null;

  focused(): ModelWindow | null {
    return this.current;
  }

  /** @internal called by ModelWindow when it gains focus */
  take(win: ModelWindow): void {
    const previous = this.current;
    // The new holder is recorded before the old one is blurred: blur() calls release(), which then
    // finds a different window in the slot and leaves it alone.
    this.current = win;
    if (previous && previous !== win) previous.blur();
  }

  /** @internal called by ModelWindow when it loses focus */
  release(win: ModelWindow): void {
    // A window that has already been replaced must not clear its successor's claim.
    if (this.current === win) this.current = null;
  }
}

/**
 * Called synchronously once the state they report has changed. onBoundsChanged also covers pure
 * moves, for which no 'resize' event is emitted, and onDestroy comes after 'closed'.
 */
export interface ModelWindowHooks {
  onBoundsChanged?(win: ModelWindow): void;
  onViewsChanged?(win: ModelWindow): void;
  onVisibilityChanged?(win: ModelWindow): void;
  onDestroy?(win: ModelWindow): void;
}

export interface ModelWindowInit {
  id: number;
  options: WindowOptions;
  contents: PageContents;
  /** Work area of the screen; maximised windows fill it. Default 1440x900. */
  screen?: Size;
  /** The whole screen, used by kiosk and full screen. Defaults to the work area. */
  display?: Size;
  hooks?: ModelWindowHooks;
  focus?: FocusTracker;
  /** Produces the window's picture; without it capture() rejects. */
  capture?: (win: ModelWindow) => Promise<Buffer>;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A window as state. Content size equals the window bounds, framed or not: the
 * model draws no frame, so there is nothing to subtract.
 *
 * A window created with `show !== false` starts visible and focused without a
 * 'show' event (nobody can listen yet). After destroy() every mutator is a no-op.
 */
export class ModelWindow extends TypedEmitter<WindowEvents> implements RuntimeWindow {
  readonly id: number;
  readonly contents: PageContents;
  readonly options: WindowOptions;
  private readonly screen: Size;
  private readonly display: Size;
  private readonly hooks: ModelWindowHooks;
  private readonly focusTracker: FocusTracker | null;
  private readonly captureFn: ((win: ModelWindow) => Promise<Buffer>) | undefined;

  private title: string;
  /** Bounds when neither maximised nor full screen. */
  private normal: Rect;
  /**
   * Lower limit for the normal bounds; the maximised and screen-filling sizes are not checked
   * against it.
   */
  private minSize: Size = { width: 0, height: 0 };
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private kiosk = false;
  private fullScreen = false;
  private enabled = true;
  private alwaysOnTop = false;
  private alwaysOnTopLevel: string | undefined;
  private skipTaskbar = false;
  private minimizable: boolean;
  private maximizable: boolean;
  private resizable: boolean;
  private fullScreenable: boolean;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private shadow = true;
  private readonly movable: boolean;
  private destroyed = false;
  private readyShown = false;
  /**
   * Stacking order; adding a view, even one already here, puts it last.
   */
  private views: ModelView[] = [];

  constructor(init: ModelWindowInit) {
    super();
    this.id = init.id;
    this.contents = init.contents;
    this.options = init.options;
    // Copied, so later changes to the caller's size objects cannot shift the window's computed
    // bounds.
    this.screen = { ...(init.screen ?? DEFAULT_SCREEN) };
    this.display = { ...(init.display ?? this.screen) };
    this.hooks = init.hooks ?? {};
    this.focusTracker = init.focus ?? null;
    this.captureFn = init.capture;

    const o = init.options;
    this.title = o.title ?? '';
    const width = o.width ?? DEFAULT_WIDTH;
    const height = o.height ?? DEFAULT_HEIGHT;
    // Without a position the window is centred on the work area: 800x600 on 1440x900 gives x =
    // (1440 - 800) / 2 = 320 and y = (900 - 600) / 2 = 150.
    this.normal = {
      x: o.x ?? Math.round((this.screen.width - width) / 2),
      y: o.y ?? Math.round((this.screen.height - height) / 2),
      width,
      height,
    };
    this.minSize = { width: Math.max(0, o.minWidth ?? 0), height: Math.max(0, o.minHeight ?? 0) };
    this.normal = this.clampToMin(this.normal);
    if (o.alwaysOnTop) {
      this.alwaysOnTop = true;
      // The option is either a level name or plain true, which stands for 'floating'.
      this.alwaysOnTopLevel = typeof o.alwaysOnTop === 'string' ? o.alwaysOnTop : 'floating';
    }
    this.skipTaskbar = o.skipTaskbar === true;
    this.kiosk = o.kiosk === true;
    // Options compared with `!== false` are on when omitted; those compared with `=== true` are
    // off when omitted.
    this.minimizable = o.minimizable !== false;
    this.maximizable = o.maximizable !== false;
    this.resizable = o.resizable !== false;
    this.fullScreenable = o.fullscreenable !== false;
    this.autoHideMenuBar = o.autoHideMenuBar === true;
    this.movable = o.movable !== false;
    if (o.show !== false) {
      this.visible = true;
      this.focused = true;
      // The slot is taken directly because calling focus() would return early with the flag
      // already set. Another window holding the slot still gets its 'blur' event here, during this
      // construction.
      this.focusTracker?.take(this);
    }
  }

  // ------------------------------------------------------------ reading

  getTitle(): string {
    return this.title;
  }

  getBounds(): Rect {
    // Precedence is kiosk or full screen, then maximised, then normal. The flags are independent,
    // so a maximised window that enters and leaves full screen falls back to its maximised size.
    if (this.kiosk || this.fullScreen) return { x: 0, y: 0, ...this.display };
    if (this.maximized) return { x: 0, y: 0, ...this.screen };
    return { ...this.normal };
  }

  getContentSize(): Size {
    const b = this.getBounds();
    return { width: b.width, height: b.height };
  }

  getMinimumSize(): Size {
    return { ...this.minSize };
  }

  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  isFullScreen(): boolean {
    return this.fullScreen || this.kiosk;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getAlwaysOnTopLevel(): string | undefined {
    return this.alwaysOnTop ? this.alwaysOnTopLevel : undefined;
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  isMinimizable(): boolean {
    return this.minimizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  isMenuBarAutoHide(): boolean {
    return this.autoHideMenuBar;
  }
  hasShadow(): boolean {
    return this.shadow;
  }
  isMovable(): boolean {
    return this.movable;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** True once 'ready-to-show' has been emitted. */
  isReadyToShow(): boolean {
    return this.readyShown;
  }

  getViews(): PageView[] {
    // A copy, so callers may add or remove views while looping over the result.
    return this.views.slice();
  }

  // ------------------------------------------------------------ geometry

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = String(title);
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const before = this.getBounds();
    // Missing fields come from the current effective bounds, not the normal ones: a window
    // maximised at 1440x900 that is given only width 1000 becomes 1000x900 at 0,0.
    const next = this.clampToMin({ ...before, ...pickNumbers(bounds) });
    // A request that changes nothing also leaves a maximised window maximised.
    if (sameRect(next, before)) return;
    if (this.kiosk || this.fullScreen) {
      // The screen-filling state wins; the new bounds apply when it ends.
      this.normal = next;
      return;
    }
    const wasMaximized = this.maximized;
    this.normal = next;
    if (wasMaximized) {
      // Cleared before the event, so listeners already read the new bounds; the views and the
      // 'resize' event follow in afterResize().
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.afterResize(before);
  }

  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    // `| 0` drops fractions and turns NaN into 0, so 300.7 becomes 300; negative values end up as
    // 0.
    this.minSize = { width: Math.max(0, width | 0), height: Math.max(0, height | 0) };
    const before = this.getBounds();
    // The normal bounds grow at once, even under a maximised or full-screen state. In that case
    // the effective bounds stay equal and afterResize() reports nothing.
    this.normal = this.clampToMin(this.normal);
    this.afterResize(before);
  }

  // ------------------------------------------------------------ visibility and focus

  show(): void {
    if (this.destroyed) return;
    // Shown before focused, so 'show' precedes 'focus'. This also ends a minimised state, and an
    // already focused window emits no second 'focus'.
    this.showWindow();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.showWindow();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide');
    // Does nothing if the window had no focus; otherwise 'blur' follows 'hide', and the hook runs
    // last.
    this.blur();
    this.hooks.onVisibilityChanged?.(this);
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    // Taking the slot blurs the previous holder first, so its 'blur' event arrives before this
    // window's 'focus'.
    this.focusTracker?.take(this);
    this.emit('focus');
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    // When the blur comes from FocusTracker.take(), the slot already names the new window and this
    // release changes nothing.
    this.focusTracker?.release(this);
    this.emit('blur');
  }

  /** Emits 'ready-to-show' the first time only; the runtime calls it once the page first painted. */
  markReadyToShow(): void {
    if (this.destroyed || this.readyShown) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  // ------------------------------------------------------------ window states

  maximize(): void {
    if (this.destroyed) return;
    // A minimised window is brought back, and shown if hidden, before its size changes. One that
    // was maximised before being minimised is then finished at the next check.
    if (this.minimized) this.restore();
    if (this.maximized) return;
    const before = this.getBounds();
    this.maximized = true;
    this.emit('maximize');
    this.afterResize(before);
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    const before = this.getBounds();
    this.maximized = false;
    this.emit('unmaximize');
    this.afterResize(before);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // Separate from `visible` and from the bounds: a minimised window still reports isVisible() as
    // it did before, and its views keep their sizes.
    this.minimized = true;
    this.emit('minimize');
    this.blur();
    this.hooks.onVisibilityChanged?.(this);
  }

  /** Back from minimised (and shown); a maximised window stays maximised. */
  restore(): void {
    if (this.destroyed) return;
    // Read before the flag is cleared, since it decides the 'restore' event and the hook call. A
    // window both hidden and minimised emits 'show', then 'restore', and calls the hook once.
    // Focus is not touched.
    const wasMinimized = this.minimized;
    this.minimized = false;
    const becameVisible = !this.visible;
    if (becameVisible) {
      this.visible = true;
      this.emit('show');
    }
    if (wasMinimized) this.emit('restore');
    if (wasMinimized || becameVisible) this.hooks.onVisibilityChanged?.(this);
  }

  setKiosk(on: boolean): void {
    if (this.destroyed || this.kiosk === on) return;
    this.setScreenFilling(() => (this.kiosk = on));
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    // The ability is checked on entering alone, so a window that loses it while full screen can
    // still leave.
    if (on && !this.fullScreenable) return;
    this.setScreenFilling(() => (this.fullScreen = on));
  }

  // These abilities are state only: the model has no title bar, menu bar or
  // shadow, and the calls of the main process stay free to move and size it.
  setFullScreenable(on: boolean): void {
    // The strict comparison makes any value other than true count as off, including truthy ones.
    if (!this.destroyed) this.fullScreenable = on === true;
  }

  setMinimizable(on: boolean): void {
    if (!this.destroyed) this.minimizable = on === true;
  }

  setMaximizable(on: boolean): void {
    if (!this.destroyed) this.maximizable = on === true;
  }

  setResizable(on: boolean): void {
    if (!this.destroyed) this.resizable = on === true;
  }

  setMenuBarVisibility(visible: boolean): void {
    if (!this.destroyed) this.menuBarVisible = visible === true;
  }

  setAutoHideMenuBar(on: boolean): void {
    if (!this.destroyed) this.autoHideMenuBar = on === true;
  }

  setHasShadow(on: boolean): void {
    if (!this.destroyed) this.shadow = on === true;
  }

  setEnabled(on: boolean): void {
    if (this.destroyed) return;
    this.enabled = on;
  }

  setAlwaysOnTop(on: boolean, level?: string): void {
    if (this.destroyed) return;
    this.alwaysOnTop = on;
    this.alwaysOnTopLevel = on ? (level ?? 'floating') : undefined;
  }

  setSkipTaskbar(on: boolean): void {
    if (this.destroyed) return;
    this.skipTaskbar = on;
  }

  // ------------------------------------------------------------ views

  addView(view: PageView): void {
    if (this.destroyed) return;
    const v = asModelView(view);
    if (v.isDestroyed()) throw new Error('cannot attach a destroyed view');
    const previous = v.getWindow() as ModelWindow | null;
    // Taken out of its old window first, so a view is never listed by two windows; that window's
    // onViewsChanged runs before this one's.
    if (previous && previous !== this) previous.removeView(v);
    const i = this.views.indexOf(v);
    // Adding a view again moves it to the end: with A, B, C in the list, adding A gives B, C, A.
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(v);
    v.attachTo(this);
    this.hooks.onViewsChanged?.(this);
  }

  removeView(view: PageView): void {
    const v = asModelView(view);
    const i = this.views.indexOf(v);
    // A view that is not in this window is ignored, without a hook call.
    if (i < 0) return;
    this.views.splice(i, 1);
    v.attachTo(null);
    this.hooks.onViewsChanged?.(this);
  }

  // ------------------------------------------------------------ ending

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit('close', event);
    // A listener can keep the window open by preventing the default. Calling destroy() directly
    // skips this question.
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Must come before the flag is set, because blur() returns early on a destroyed window; the
    // focus slot would then keep pointing at it and no 'blur' would be emitted.
    this.blur();
    this.destroyed = true;
    this.visible = false;
    // The list is emptied before the views are detached, so the hook sees a window without views.
    // The views themselves stay alive and can be added to another window.
    const views = this.views;
    this.views = [];
    for (const v of views) v.attachTo(null);
    if (views.length) this.hooks.onViewsChanged?.(this);
    // The destroyed flag is already set here, so a call back into destroy() while the page closes
    // ends at the guard.
    if (!this.contents.isDestroyed()) this.contents.close();
    this.emit('closed');
    this.hooks.onDestroy?.(this);
  }

  capture(): Promise<Buffer> {
    return this.captureWindow();
  }

  /** Overridden (or replaced through the `capture` option) by a runtime that can draw. */
  protected captureWindow(): Promise<Buffer> {
    if (this.captureFn) return this.captureFn(this);
    return Promise.reject(new Error('capture unavailable'));
  }

  // ------------------------------------------------------------ internals

  private showWindow(): void {
    const wasMinimized = this.minimized;
    const wasHidden = !this.visible;
    // Both flags are updated before either event, so a 'show' listener already sees the window as
    // not minimised.
    this.minimized = false;
    this.visible = true;
    if (wasHidden) this.emit('show');
    if (wasMinimized) this.emit('restore');
    if (wasHidden || wasMinimized) this.hooks.onVisibilityChanged?.(this);
  }

  private setScreenFilling(change: () => void): void {
    const before = this.getBounds();
    // Kiosk and full screen count as one state for the events. Turning on kiosk in a window that
    // is already full screen emits nothing, and turning it off again emits nothing while full
    // screen remains.
    const wasFilling = this.kiosk || this.fullScreen;
    change();
    const isFilling = this.kiosk || this.fullScreen;
    if (!wasFilling && isFilling) this.emit('enter-full-screen');
    if (wasFilling && !isFilling) this.emit('leave-full-screen');
    this.afterResize(before);
  }

  private clampToMin(r: Rect): Rect {
    // Grows a rectangle and never shrinks or moves it: 100x50 with a minimum of 200x20 becomes
    // 200x50 at the same x and y.
    return { ...r, width: Math.max(r.width, this.minSize.width), height: Math.max(r.height, this.minSize.height) };
  }

  /**
   * The argument has to be the effective bounds read before the change, or there is no difference
   * to detect.
   */
  private afterResize(before: Rect): void {
    const after = this.getBounds();
    if (sameRect(before, after)) return;
    const dw = after.width - before.width;
    const dh = after.height - before.height;
    if (dw || dh) {
      // Views are adjusted before 'resize' is emitted, so listeners read their new sizes. Growing
      // from 800x600 to 1000x600 passes 200 and 0.
      for (const v of this.views) v.followWindowResize(dw, dh);
      this.emit('resize');
    }
    this.hooks.onBoundsChanged?.(this);
  }
}

function pickNumbers(b: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = b[k];
    // Undefined, NaN and infinite fields are left out, because spreading them would overwrite good
    // current values. For example, x 10.6 with width NaN yields just x 11.
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.round(v);
  }
  return out;
}

function asModelView(view: PageView): ModelView {
  // The window relies on attachTo() and followWindowResize() of this class, so an object that
  // merely has the PageView shape is refused.
  if (!(view instanceof ModelView)) throw new Error('view does not belong to this runtime');
  return view;
}

// ---------------------------------------------------------------- views

export interface ModelViewHooks {
  /**
   * Runs for explicit setBounds() calls and for automatic resizing alike, provided the rounded
   * bounds differ.
   */
  onBoundsChanged?(view: ModelView): void;
  onDestroy?(view: ModelView): void;
}

export interface ModelViewInit {
  id: number;
  contents: PageContents;
  hooks?: ModelViewHooks;
}

/** A page layered inside a window. Auto-resize follows the window's size changes per axis. */
export class ModelView implements PageView {
  readonly id: number;
  readonly contents: PageContents;
  private readonly hooks: ModelViewHooks;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private autoResize = { width: false, height: false };
  private backgroundColor: string | undefined;
  private window: ModelWindow | null = null;
  private destroyed = false;

  constructor(init: ModelViewInit) {
    this.id = init.id;
    this.contents = init.contents;
    this.hooks = init.hooks ?? {};
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    if (sameRect(next, this.bounds)) return;
    this.bounds = next;
    this.hooks.onBoundsChanged?.(this);
  }

  setAutoResize(options: { width?: boolean; height?: boolean }): void {
    // Both axes are replaced together; one left out of the options is switched off.
    this.autoResize = { width: options.width === true, height: options.height === true };
  }

  getAutoResize(): { width: boolean; height: boolean } {
    return { ...this.autoResize };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string | undefined {
    return this.backgroundColor;
  }

  getWindow(): RuntimeWindow | null {
    return this.window;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Detached while still marked alive, so the window's onViewsChanged runs before the view's
    // onDestroy. Once destroyed, it is refused by addView().
    this.window?.removeView(this);
    this.destroyed = true;
    if (!this.contents.isDestroyed()) this.contents.close();
    this.hooks.onDestroy?.(this);
  }

  /** @internal kept in step by ModelWindow */
  attachTo(win: ModelWindow | null): void {
    // Sets the back reference alone. The window's list is changed by its own methods, so calling
    // this from elsewhere would leave the two sides disagreeing.
    this.window = win;
  }

  /** @internal */
  followWindowResize(dw: number, dh: number): void {
    if (!this.autoResize.width && !this.autoResize.height) return;
    // The window's change is added in full rather than scaled. An 800x600 view following width
    // alone, with changes of 200 and 100, becomes 1000x600; its position stays put. Going through
    // setBounds() applies the size floor and the hook.
    this.setBounds({
      ...this.bounds,
      width: this.autoResize.width ? this.bounds.width + dw : this.bounds.width,
      height: this.autoResize.height ? this.bounds.height + dh : this.bounds.height,
    });
  }
}
