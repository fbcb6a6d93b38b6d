import type { NoticeName, PushName, RequestName } from '../../shared/message-catalogue.ts';

// The overlay of one page: its host, shadow tree, state and the functions its parts give
// each other. Parts never import each other's values: each part adds its functions to
// `ChromeFunctions` and its variables to `ChromeState` (module augmentation), sets them
// in its `install`, and calls the others through `ctx.fn`, where a part not built does
// nothing (optional call).

/** The main-process connection the overlay is given (the page layer's bridge, or a scripted one in tests). */
export interface ChromeBridge {
  invoke(name: RequestName, payload?: unknown): Promise<unknown>;
  send(name: NoticeName, payload?: unknown): void;
  on(name: PushName, listener: (payload: unknown) => void): () => void;
}

/** The page's timers and time; tests give a scripted clock. Every overlay timer goes through it. */
export interface ChromeClock {
  now(): number;
  setTimeout(fn: () => void, ms?: number): number;
  clearTimeout(id: number | null | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | null | undefined): void;
}

export function pageClock(win: Window & typeof globalThis): ChromeClock {
  return {
    now: () => win.Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id ?? undefined),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id ?? undefined),
  };
}

/** Functions the parts give each other; each part augments this interface with its own. */
export interface ChromeFunctions {}

/** The overlay's variables; each part augments this interface and sets its initial values in `install`. */
export interface ChromeState {}

/** Start-up steps that parts bind at, in the order the mount runs them. */
export const STARTUP_STEPS = Object.freeze([
  'launcher-visible',
  'launcher-request',
  'launcher-restore',
  'launcher-resize',
  'work-bindings',
  'pointer-absorb',
  'sidebar-bindings',
  'theme-and-worker',
  'island-bindings',
  'panel-bindings',
  'document-listeners',
  'island-layout',
  'pushes',
  'automation-session',
  'navigation-state',
  'brand',
  'document-manager',
  'brand-interval',
  'theme-push',
  'mail-and-notifications',
  'beforeunload',
  'recorder',
] as const);
export type StartupStep = (typeof STARTUP_STEPS)[number];

export interface ChromeContext {
  readonly win: Window & typeof globalThis;
  readonly doc: Document;
  /** The host element, the only part of the overlay the page's scripts can see. */
  readonly host: HTMLElement;
  /** The closed shadow tree's chrome section; every lookup starts here. */
  readonly root: HTMLElement;
  readonly bridge: ChromeBridge;
  readonly clock: ChromeClock;
  readonly state: ChromeState;
  readonly fn: Partial<ChromeFunctions>;
  /** The first element under the chrome section matching the selector, or null. */
  q<E extends Element = HTMLElement>(selector: string): E | null;
  qa<E extends Element = HTMLElement>(selector: string): E[];
  /** Registers a binder run at that start-up step (parts register in `install`). */
  at(step: StartupStep, binder: () => void): void;
  /** A named request whose failure is swallowed: resolves null. */
  ask(name: RequestName, payload?: unknown): Promise<unknown>;
}

/** A part of the overlay: `install` sets its state and functions and registers its binders, and does nothing else. */
export type ChromeInstaller = (ctx: ChromeContext) => void;

export function createChromeContext(fields: {
  win: Window & typeof globalThis;
  host: HTMLElement;
  root: HTMLElement;
  bridge: ChromeBridge;
  clock?: ChromeClock;
}): ChromeContext & { binders: Map<StartupStep, (() => void)[]> } {
  const binders = new Map<StartupStep, (() => void)[]>();
  const { win, host, root, bridge } = fields;
  return {
    win,
    doc: win.document,
    host,
    root,
    bridge,
    clock: fields.clock ?? pageClock(win),
    state: {} as ChromeState,
    fn: {},
    binders,
    q: <E extends Element>(selector: string) => root.querySelector<E>(selector) as E | null,
    qa: <E extends Element>(selector: string) => Array.from(root.querySelectorAll(selector)) as E[],
    at(step, binder) {
      const list = binders.get(step) ?? [];
      list.push(binder);
      binders.set(step, list);
    },
    ask: (name, payload) => bridge.invoke(name, payload).catch(() => null),
  };
}

/** Open a panel: class `open` and aria-hidden "false" together, or neither. */
export function setPanelOpen(panel: Element | null, open: boolean): void {
  if (!panel) return;
  panel.classList.toggle('open', open);
  panel.setAttribute('aria-hidden', open ? 'false' : 'true');
}

export function isPanelOpen(panel: Element | null): boolean {
  return !!panel && panel.classList.contains('open');
}
