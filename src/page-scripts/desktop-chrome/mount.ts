import { getBridgeRuntime } from '../page-layer/bridge.ts';
import { isVarnexInternalNewTabPage } from '../page-layer/page-tests.ts';
import { STARTUP_STEPS, createChromeContext, type ChromeBridge, type ChromeClock, type ChromeContext } from './context.ts';
import { BASE_STYLES } from './base-styles.ts';
import { CHROME_PARTS } from './parts.ts';
import { buildChromeTemplate } from './template.ts';
import { createEventGate } from './event-gate.ts';

// The overlay's mount: host, closed shadow tree, adopted style sheets, template, start-up.

export interface MountOptions {
  /** The main-process connection; the page layer's bridge when absent. */
  bridge?: ChromeBridge;
  /** The `chrome-v2` style sheet's text; null when it could not be read. */
  styleText?: string | null;
  /** The page's timers; the page's own when absent (tests give a scripted one). */
  clock?: ChromeClock;
  /** Told the mounted overlay's context (the test hook keeps it in the page layer's world). */
  onMounted?: (ctx: ChromeContext) => void;
}

export const CHROME_HOST_ID = 'brontal-pro-desktop-chrome';
export const STYLESHEET_WARNING = 'Varnex chrome v2 stylesheet unavailable';

const KELVANE_PATH = /^\/kelvane(\/|$)/i;

// Without a page bridge every request fails (and so resolves null through `ask`), and
// pushes never come: the overlay still draws.
const NO_BRIDGE: ChromeBridge = {
  invoke: () => Promise.reject(new Error('Ponte desktop indisponivel nesta pagina.')),
  send: () => {},
  on: () => () => {},
};

function pageBridge(): ChromeBridge {
  const runtime = getBridgeRuntime();
  if (!runtime) return NO_BRIDGE;
  return {
    invoke: (name, payload) => runtime.invoke(name, payload),
    send: (name, payload) => runtime.send(name, payload),
    on: (name, listener) => runtime.on(name, listener),
  };
}

// The overlay mounted in this script world. The page's DOM cannot fake it (an element with
// the host id) nor clear it (removing the host): both live in the page, this does not.
let mounted: { host: HTMLElement; ctx: ChromeContext } | null = null;

const CUSTOM_PROPERTY = /var\(\s*(--[\w-]+)/g;

/**
 * Custom properties inherit through the host from the page's CSS; every one the sheets read
 * starts from nothing on the chrome section, so only the overlay's own values apply.
 */
function customPropertyReset(texts: readonly string[]): string {
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(CUSTOM_PROPERTY)) names.add(match[1]!);
  return `.chrome { ${[...names].map((name) => `${name}: initial;`).join(' ')} }`;
}

/** The sheets, built in this world (a page's style policy governs style elements, not these); null when they cannot be. */
function buildSheets(win: Window & typeof globalThis, styleText: string | null | undefined): CSSStyleSheet[] | null {
  try {
    const texts = typeof styleText === 'string' ? [BASE_STYLES, styleText] : [BASE_STYLES];
    return [customPropertyReset(texts), ...texts].map((text) => {
      const sheet = new win.CSSStyleSheet();
      sheet.replaceSync(text);
      return sheet;
    });
  } catch (error) {
    console.warn(STYLESHEET_WARNING, error);
    return null;
  }
}

/**
 * Puts the host back as soon as the page takes it out (or replaces the root element), in
 * this world, where the page's scripts cannot reach the observer. A page that keeps
 * removing it gets it back at a bounded rate, never in a loop with its own observer.
 */
function keepHostInPlace(win: Window & typeof globalThis, host: HTMLElement, clock: ChromeClock): void {
  const doc = win.document;
  const gate = createEventGate(clock);
  let observedRoot: Element | null = null;
  const observer = new win.MutationObserver(() => check());
  const watch = () => {
    const root = doc.documentElement;
    if (!root || root === observedRoot) return;
    observedRoot = root;
    observer.disconnect();
    observer.observe(doc, { childList: true });
    observer.observe(root, { childList: true });
  };
  const restore = () => {
    const root = doc.documentElement;
    if (root && host.parentNode !== root) root.appendChild(host);
    watch();
  };
  function check(): void {
    if (host.parentNode === doc.documentElement) return;
    gate('host', restore, { trailing: true });
  }
  watch();
}

export function createDesktopChrome(options: MountOptions = {}): void {
  const win = globalThis as unknown as Window & typeof globalThis;
  const doc = win.document;
  const rootElement = doc.documentElement;
  if (!rootElement) throw new Error('The document has no root element yet');
  if (mounted) {
    // one overlay per document: a host the page took out is put back, not built again
    if (mounted.host.parentNode !== rootElement) rootElement.appendChild(mounted.host);
    return;
  }

  const sheets = buildSheets(win, options.styleText);
  // unstyled, the overlay would be raw markup in the page: nothing is shown instead
  if (!sheets) return;
  if (typeof options.styleText !== 'string') console.warn(STYLESHEET_WARNING, new Error('chrome-v2.css could not be read'));

  const host = doc.createElement('div');
  host.id = CHROME_HOST_ID;
  host.hidden = true;
  if (KELVANE_PATH.test(win.location.pathname)) host.classList.add('kelvane-floating-menu-enabled');

  const shadow = host.attachShadow({ mode: 'closed' });
  shadow.adoptedStyleSheets = sheets;
  const section = doc.createElement('section');
  section.className = 'chrome';

  const ctx = createChromeContext({ win, host, root: section, bridge: options.bridge ?? pageBridge(), clock: options.clock });
  mounted = { host, ctx };
  // The parts' state with its initial values, their functions and binders; installers touch
  // no element, so the template can be built afterwards with the parts' pictures.
  for (const install of CHROME_PARTS) install(ctx);

  host.classList.add('performance-mode');
  if (isVarnexInternalNewTabPage()) host.classList.add('internal-new-tab-surface');

  section.setAttribute('aria-label', 'Ferramentas Varnex');
  section.innerHTML = buildChromeTemplate(ctx.fn.varnexIsoIcon?.() ?? '');
  shadow.appendChild(section);
  rootElement.appendChild(host);
  keepHostInPlace(win, host, ctx.clock);
  // shown only now that its sheets are adopted
  host.hidden = false;

  runStartup(ctx);
  options.onMounted?.(ctx);
}

function runStartup(ctx: ReturnType<typeof createChromeContext>): void {
  for (const step of STARTUP_STEPS) {
    for (const binder of ctx.binders.get(step) ?? []) {
      try {
        binder();
      } catch (error) {
        // one part's failed binding leaves the rest of the overlay working
        console.error('Varnex chrome start-up step failed', step, error);
      }
    }
  }
}
