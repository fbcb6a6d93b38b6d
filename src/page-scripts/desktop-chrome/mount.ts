import { getBridgeRuntime } from '../page-layer/bridge.ts';
import { isVarnexInternalNewTabPage } from '../page-layer/page-tests.ts';
import { STARTUP_STEPS, createChromeContext, type ChromeBridge, type ChromeClock, type ChromeContext } from './context.ts';
import { CHROME_PARTS } from './parts.ts';
import { buildChromeTemplate } from './template.ts';

// The overlay's mount: host, closed shadow tree, template, style sheet, start-up.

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

export function createDesktopChrome(options: MountOptions = {}): void {
  const win = globalThis as unknown as Window & typeof globalThis;
  const doc = win.document;
  if (doc.getElementById(CHROME_HOST_ID)) return;
  const rootElement = doc.documentElement;
  if (!rootElement) throw new Error('The document has no root element yet');

  const host = doc.createElement('div');
  host.id = CHROME_HOST_ID;
  if (KELVANE_PATH.test(win.location.pathname)) host.classList.add('kelvane-floating-menu-enabled');
  rootElement.appendChild(host);

  const shadow = host.attachShadow({ mode: 'closed' });
  const section = doc.createElement('section');
  section.className = 'chrome';

  const ctx = createChromeContext({ win, host, root: section, bridge: options.bridge ?? pageBridge(), clock: options.clock });
  // The parts' state with its initial values, their functions and binders; installers touch
  // no element, so the template can be built afterwards with the parts' pictures.
  for (const install of CHROME_PARTS) install(ctx);

  host.classList.add('performance-mode');
  if (isVarnexInternalNewTabPage()) host.classList.add('internal-new-tab-surface');

  section.setAttribute('aria-label', 'Ferramentas Varnex');
  section.innerHTML = buildChromeTemplate(ctx.fn.varnexIsoIcon?.() ?? '');
  shadow.appendChild(section);

  const styleText = options.styleText;
  if (typeof styleText === 'string') {
    const style = doc.createElement('style');
    style.textContent = styleText;
    shadow.appendChild(style);
  } else {
    console.warn(STYLESHEET_WARNING, new Error('chrome-v2.css could not be read'));
  }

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
