/*
 * Opens the window page in Chromium and gives tests a handle on everything it exchanges with the
 * outside. A request from the page script is logged in the page, crosses to Node through an
 * exposed function, is answered by the current responder and returns as a success or error
 * envelope that the bridge unwraps. Sockets and recorders collect in page globals, which
 * WindowPage reads or drives by evaluating code there. Methods that fire socket events or move the
 * clock settle afterwards, so their effects can be checked at once.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { getWhatsAppHybridEmbeddedHtml } from '../../../src/messaging/window-page.ts';
import { bundle, chromiumPath } from '../page-layer/harness.ts';

// The messaging window's served page with its window script in real headless Chromium,
// on a page clock that moves only when a test says, beside a bridge answered from the
// test, a scripted realtime socket and a scripted recorder.

const ORIGIN = 'https://window.bq-whatsapp-hybrid.invalid';
const CLOCK_START = Date.UTC(2026, 11, 26, 12, 0, 0);

export type Responder = (name: string, payload: any) => unknown | Promise<unknown>;
export interface Call {
  name: string;
  payload: any;
}

/**
 * The promise is kept, not the finished text, so pages opened at the same moment share one build.
 */
let script: Promise<string> | null = null;

export async function launchWindowBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

// Runs in the page before the window script: the bridge, the socket and the recorder.
function installFakes(): void {
  const w = window as unknown as Record<string, any>;
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  w.__calls = [];
  w.__push = (name: string, payload: unknown) => (listeners[name] ?? []).forEach((fn) => fn(payload));
  w.__varnexBridge = {
    invoke(name: string, payload?: unknown) {
      // The log keeps a JSON copy taken at call time, so later changes by the page do not alter
      // it. A missing payload becomes null, and a Uint8Array becomes { bytes: [...] }, for example
      // { bytes: [65, 66, 67] } for ABC.
      const copy = payload === undefined ? null : JSON.parse(JSON.stringify(payload, (_k, v) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v)));
      // Logged before the answer is awaited, so pending and refused requests are counted as well.
      w.__calls.push({ name, payload: copy });
      return w.__answer(name, copy).then((r: { ok: boolean; v?: unknown; e?: string }) => {
        if (!r.ok) throw new Error(r.e);
        return r.v;
      });
    },
    send() {},
    on(name: string, fn: (p: unknown) => void) {
      (listeners[name] ??= []).push(fn);
      // The returned function removes nothing; a listener stays registered for the life of the
      // page.
      return () => undefined;
    },
    exposeInMainWorld() {},
  };
  w.__sockets = [];
  // Nothing happens here on its own. The socket stays in state 0 until the test opens it, and
  // close() called by the page changes the state without firing onclose.
  class FakeSocket {
    url: string;
    readyState = 0;
    sent: string[] = [];
    onopen: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    constructor(url: string) {
      this.url = url;
      w.__sockets.push(this);
    }
    send(text: string) {
      this.sent.push(text);
    }
    close() {
      this.readyState = 3;
    }
  }
  w.WebSocket = FakeSocket;
  w.__recorders = [];
  class FakeRecorder {
    state = 'inactive';
    log: string[] = [];
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(readonly stream: unknown, readonly options: unknown) {
      w.__recorders.push(this);
    }
    static isTypeSupported() {
      return true;
    }
    start() {
      this.state = 'recording';
      this.log.push('start');
    }
    pause() {
      this.state = 'paused';
      this.log.push('pause');
    }
    resume() {
      this.state = 'recording';
      this.log.push('resume');
    }
    requestData() {
      this.log.push('requestData');
      // Hands over an empty block through a timer, so it arrives only once the test moves the page
      // clock. Recorded content comes from emit alone.
      setTimeout(() => this.ondataavailable?.({ data: new Blob([]) }), 0);
    }
    stop() {
      this.state = 'inactive';
      this.log.push('stop');
      setTimeout(() => this.onstop?.(), 0);
    }
    /** A block of the running recording, as the recorder hands one over. */
    emit(text: string) {
      this.ondataavailable?.({ data: new Blob([text]) });
    }
  }
  w.MediaRecorder = FakeRecorder;
  // navigator.mediaDevices is a read-only accessor, so a plain assignment would not replace it;
  // defining the property does.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) },
  });
}

export class WindowPage {
  readonly errors: string[] = [];
  /**
   * Looked up for each request, so a function given to respond applies from the next request on.
   */
  private responder: Responder = () => ({});
  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  /**
   * The route, the answer function, the clock and the init script must all be in place before
   * goto, because the window script starts making requests and setting timers as the page loads.
   */
  static async open(browser: Browser, responder: Responder, query = 'mode=app&conversation_id='): Promise<WindowPage> {
    script ??= bundle('src/page-scripts/whatsapp-hybrid.ts');
    const context = await browser.newContext();
    const page = await context.newPage();
    const view = new WindowPage(page);
    view.responder = responder;
    // Every address under the origin gets the same HTML, so nothing is fetched from a network for
    // it.
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: getWhatsAppHybridEmbeddedHtml() }));
    await page.exposeFunction('__answer', async (name: string, payload: unknown) => {
      // Errors travel as data and are thrown again inside the page, so the window script sees a
      // rejected request with the responder's own message.
      try {
        return { ok: true, v: (await view.responder(name, payload)) ?? null };
      } catch (error) {
        return { ok: false, e: error instanceof Error ? error.message : String(error) };
      }
    });
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1_000);
    // Order matters: the __name stub first, so that calls to it in the text that follows resolve,
    // then the fakes, then the window script that uses them.
    await page.addInitScript({ content: `globalThis.__name = (t) => t; (${installFakes.toString()})();\n${await script}` });
    await page.goto(`${ORIGIN}/index.html?${query}`);
    await view.settle();
    return view;
  }

  respond(fn: Responder): void {
    this.responder = fn;
  }

  /** Lets the answers of the test and the page's promise chains run out. */
  async settle(rounds = 6): Promise<void> {
    // Each round is a full trip between Node and the page, which gives answers in transit time to
    // land. It does not move the page clock, so timers stay pending.
    for (let i = 0; i < rounds; i++) await this.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  }

  async run(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    await this.settle();
  }

  calls(name?: string): Promise<Call[]> {
    return this.page.evaluate((n) => (window as any).__calls.filter((c: Call) => !n || c.name === n), name ?? '');
  }

  eval<T>(fn: string): Promise<T> {
    return this.page.evaluate(fn) as Promise<T>;
  }

  text(selector: string): Promise<string | null> {
    return this.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  }

  /** The scripted sockets: their address, state and the frames the window sent. */
  sockets(): Promise<{ url: string; sent: any[] }[]> {
    return this.page.evaluate(() => (window as any).__sockets.map((s: any) => ({ url: s.url, sent: s.sent.map((t: string) => JSON.parse(t)) })));
  }

  async socket(action: 'open' | 'close', index = -1): Promise<void> {
    await this.page.evaluate(
      ([a, i]) => {
        const list = (window as any).__sockets;
        const s = list.at(i);
        // The state is set before the handler runs, so code that reads readyState inside onopen or
        // onclose sees the new value. Index -1 means the newest socket.
        s.readyState = a === 'open' ? 1 : 3;
        (a === 'open' ? s.onopen : s.onclose)?.();
      },
      [action, index] as const,
    );
    await this.settle();
  }

  async frame(data: unknown, index = -1): Promise<void> {
    // Strings go through untouched, which lets a test send malformed frames; other values are sent
    // as JSON.
    await this.page.evaluate(([d, i]) => (window as any).__sockets.at(i).onmessage?.({ data: d }), [typeof data === 'string' ? data : JSON.stringify(data), index] as const);
    await this.settle();
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
