// Real headless Chromium with the page script in an isolated world of its own and a
// small stand-in for the runtime's bridge: requests and notices the script sends are
// recorded here and answered by a scripted responder. The runtime's own bridge (the
// binding, the main-world shim) is tested with the runtime; this checks the script.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { waitFor } from '../../support/wait.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * One name ties three things together: the world the script is injected into, the world that gets
 * the binding, and the filter that picks out its execution context.
 */
const WORLD = BRIDGE_WORLDS.page;
const BINDING = '__fakeBridgeBinding';
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A configured path wins and is returned without a check that it exists. Otherwise the first of
 * two usual Linux locations that exists is taken, and failing both, the bare command name.
 */
export function chromiumPath(): string {
  const configured = process.env.VARNEX_CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate;
  return 'chromium';
}

/**
 * Bundles in memory and writes nothing to disk. ROOT already ends in a slash, so entry is a path
 * relative to the repository root without a leading one. With globalName, the entry's exports
 * become reachable under that global; without it they stay inside the wrapper.
 */
export async function bundle(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [`${ROOT}${entry}`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'silent',
    ...(globalName ? { globalName } : {}),
  });
  return result.outputFiles[0]!.text;
}

// Isolated-world half: builds __varnexBridge over the binding; exposed methods reach the
// main world through DOM events carrying JSON text.
const ISOLATED_PRELUDE = String.raw`(() => {
  if (window !== window.top) return;
  const channel = globalThis.${BINDING};
  const post = (m) => channel(JSON.stringify(m));
  const toMain = (kind, data) => window.dispatchEvent(new CustomEvent('__fakebridge:' + kind, { detail: JSON.stringify(data) }));
  const pending = new Map();
  const listeners = new Map();
  const exposed = new Map();
  let seq = 0;
  globalThis.__fakeBridgeListenerCount = (name) => (listeners.get(name) || new Set()).size;
  globalThis.__fakeBridgeReceive = (m) => {
    if (m.k === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error));
    } else if (m.k === 'push') {
      for (const fn of [...(listeners.get(m.name) || [])]) { try { fn(m.payload); } catch (e) { console.error(e); } }
    }
  };
  const announce = () => { for (const [g, methods] of exposed) toMain('expose', { g, m: Object.keys(methods) }); };
  window.addEventListener('__fakebridge:hello', announce);
  window.addEventListener('__fakebridge:call', (e) => {
    const m = JSON.parse(e.detail);
    const methods = exposed.get(m.g);
    Promise.resolve()
      .then(() => methods[m.m](...m.a))
      .then((v) => toMain('result', { id: m.id, ok: true, v }), (err) => toMain('result', { id: m.id, ok: false, e: String((err && err.message) || err) }));
  });
  globalThis.__varnexBridge = Object.freeze({
    invoke(name, payload) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        post({ k: 'invoke', id, name: String(name), payload: payload === undefined ? null : payload });
      });
    },
    send(name, payload) { post({ k: 'send', name: String(name), payload: payload === undefined ? null : payload }); },
    on(name, fn) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(fn);
      return () => listeners.get(name).delete(fn);
    },
    exposeInMainWorld(g, methods) { exposed.set(String(g), methods); announce(); },
  });
  globalThis.__varnexBridgeConfig = null;
})();
`;

const MAIN_SHIM = String.raw`(() => {
  if (window !== window.top) return;
  const pending = new Map();
  let seq = 0;
  window.addEventListener('__fakebridge:expose', (e) => {
    const m = JSON.parse(e.detail);
    if (Object.prototype.hasOwnProperty.call(window, m.g)) return;
    const api = {};
    for (const name of m.m) {
      api[name] = (...a) => new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        window.dispatchEvent(new CustomEvent('__fakebridge:call', { detail: JSON.stringify({ id, g: m.g, m: name, a }) }));
      });
    }
    Object.defineProperty(window, m.g, { value: Object.freeze(api) });
  });
  window.addEventListener('__fakebridge:result', (e) => {
    const r = JSON.parse(e.detail);
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(r.v); else p.reject(new Error(r.e));
  });
  window.dispatchEvent(new CustomEvent('__fakebridge:hello'));
})();
`;

export interface BridgeCall {
  kind: 'invoke' | 'send';
  name: string;
  payload: unknown;
}

/**
 * May return a value, return a promise or throw; newHarness turns each into a reply. Notices of
 * kind send do not reach it.
 */
export type Responder = (name: string, payload: unknown) => unknown | Promise<unknown>;

export interface NetworkRequest {
  url: string;
  method: string;
  body: string;
  contentType: string;
}

export interface Harness {
  page: Page;
  /** Everything the page script sent, in order. */
  calls: BridgeCall[];
  /** Requests that reached the network (served here, never sent out). */
  network: NetworkRequest[];
  /** Answers invokes; a thrown error becomes the request's failure with its message. */
  respond(fn: Responder): void;
  /** Serves this markup at the address. */
  serve(url: string, html: string): void;
  /**
   * With html, the markup is registered before navigating. Without it the address should have been
   * given to serve earlier, or the navigation gets the generic JSON answer.
   */
  open(url: string, html?: string): Promise<void>;
  push(name: string, payload?: unknown): Promise<void>;
  /** Evaluates an expression in the page script's world (where the bridge lives). */
  inScriptWorld<T = unknown>(expression: string): Promise<T>;
  callsNamed(name: string): BridgeCall[];
  close(): Promise<void>;
}

/**
 * Keeps one browser and one build of the two scripts for many harnesses. start has to finish
 * before newHarness is called, since that method uses the browser and both script texts as they
 * stand.
 */
export class PageLayerBrowser {
  private browser: Browser | null = null;
  private script = '';
  private mainScript = '';

  async start(): Promise<void> {
    this.script = await bundle('src/page-scripts/page-layer.ts');
    this.mainScript = await bundle('src/page-scripts/page-layer-main.ts');
    this.browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }

  /**
   * Sets up a page so that everything is in place before its first real navigation: routing, then
   * the protocol listeners, then the binding and the injected scripts. Scripts registered this way
   * run only in documents created afterwards, so the caller navigates through open once this has
   * returned.
   */
  async newHarness(): Promise<Harness> {
    // A context of its own keeps cookies, storage and routes apart from those of other harnesses
    // in the same browser.
    const context: BrowserContext = await this.browser!.newContext();
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    const calls: BridgeCall[] = [];
    const network: NetworkRequest[] = [];
    const pages = new Map<string, string>();
    let responder: Responder = () => ({ ok: true });
    // Zero means the script's world has not appeared yet; push and inScriptWorld wait for it to
    // change. A navigation creates a new context, whose id replaces the old one.
    let isolatedContext = 0;

    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      // Markup is looked up without the fragment, so a request for a served page with #top added
      // would still find it.
      const markup = pages.get(url.split('#')[0]!);
      if (markup !== undefined && request.method() === 'GET') {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: markup });
        return;
      }
      if (request.resourceType() === 'image') {
        // pictures load, so a page's fallback for a broken one never races a test
        await route.fulfill({ status: 200, contentType: 'image/png', body: ONE_PIXEL_PNG });
        return;
      }
      // Only what is left after served pages and pictures is recorded, so a test reading network
      // sees neither page loads nor images.
      network.push({
        url,
        method: request.method(),
        body: request.postDataBuffer()?.toString('utf8') ?? '',
        contentType: (await request.allHeaders())['content-type'] ?? '',
      });
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ from: 'platform' }) });
    });

    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    cdp.on('Runtime.executionContextCreated', (event) => {
      if (event.context.name === WORLD) isolatedContext = event.context.id;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING) return;
      const message = JSON.parse(event.payload) as { k: 'invoke' | 'send'; id?: number; name: string; payload: unknown };
      // Logged before the responder runs, so a call counts even if its answer fails or never
      // comes.
      calls.push({ kind: message.k, name: message.name, payload: message.payload });
      if (message.k !== 'invoke') return;
      // Replies go to the context that asked, not to the newest one. If a navigation has destroyed
      // it meanwhile, the evaluation fails and the failure is dropped, since nobody is left to
      // receive it.
      const reply = (body: Record<string, unknown>) =>
        cdp
          .send('Runtime.evaluate', {
            contextId: event.executionContextId,
            expression: `__fakeBridgeReceive(${JSON.stringify({ k: 'reply', id: message.id, ...body })})`,
          })
          .catch(() => undefined);
      // Calling the responder inside then turns a synchronous throw into a rejection, so a test
      // can simply throw to make a request fail. An undefined answer becomes null, because JSON
      // would drop the field.
      Promise.resolve()
        .then(() => responder(message.name, message.payload))
        .then(
          (value) => reply({ ok: true, value: value ?? null }),
          (error: Error) => reply({ ok: false, error: error.message }),
        );
    });
    // Limiting the binding to the named world keeps it out of the page's own scripts, which see
    // just the DOM events.
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    // The shim goes first so its listeners exist when the main-world script starts. The top-window
    // test around the script keeps it out of frames; the shim makes the same test itself.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${MAIN_SHIM}\nif (window === window.top) {\n${this.mainScript}\n}` });
    // Prelude and script are one source, in this order, because the script needs the bridge global
    // the prelude defines.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${ISOLATED_PRELUDE}\n${this.script}`, worldName: WORLD });

    const harness: Harness = {
      page,
      calls,
      network,
      respond(fn) {
        // Takes effect for requests that arrive from now on, as the binding handler reads the
        // variable on each message.
        responder = fn;
      },
      serve(url, html) {
        // Going through URL gives the form the browser will request, for instance with the slash
        // added after a bare host name.
        pages.set(new URL(url).href, html);
      },
      async open(url, html) {
        if (html !== undefined) pages.set(new URL(url).href, html);
        await page.goto(url);
        // the additions are in once the document has been parsed
        await page.waitForLoadState('domcontentloaded');
      },
      // Runs the script's listeners for that name inside the evaluation, so their synchronous part
      // is done when this resolves. A missing payload is delivered as null.
      async push(name, payload) {
        await waitFor(() => isolatedContext !== 0, 5000, 'the page world');
        await cdp.send('Runtime.evaluate', {
          contextId: isolatedContext,
          expression: `__fakeBridgeReceive(${JSON.stringify({ k: 'push', name, payload: payload ?? null })})`,
        });
      },
      async inScriptWorld<T>(expression: string): Promise<T> {
        await waitFor(() => isolatedContext !== 0, 5000, 'the page world');
        // A promise is awaited and its result comes back by value, so expressions should end in
        // something JSON can carry rather than an element.
        const out = await cdp.send('Runtime.evaluate', { contextId: isolatedContext, expression, returnByValue: true, awaitPromise: true });
        return out.result.value as T;
      },
      callsNamed(name) {
        return calls.filter((call) => call.name === name);
      },
      async close() {
        await context.close();
      },
    };
    return harness;
  }
}

/** A page of the given title with extra markup in its body. */
export function simplePage(body = '', title = 'Teste'): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}
