// The overlay in real headless Chromium: the page layer's harness (its isolated world and
// scripted bridge), with the overlay's bundle evaluated in that world after the page
// loads, its style sheet, and a scripted page clock that the overlay's timers run on.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PageLayerBrowser, bundle, simplePage, type Harness } from '../page-layer/harness.ts';
import { SOCKET_STAND_IN } from './platform-support.ts';

export { simplePage };

const STYLE_PATH = fileURLToPath(new URL('../../../src/page-scripts/desktop-chrome/chrome-v2.css', import.meta.url));

// A clock for the overlay's world: timers run only when the test advances it, one at a
// time, so the promises each one starts settle before the next.
const CLOCK = String.raw`(() => {
  if (globalThis.__chromeClock) return;
  let now = typeof globalThis.__chromeClockStart === 'number' ? globalThis.__chromeClockStart : Date.now();
  let seq = 0;
  const timers = new Map();
  const add = (fn, ms, every) => { const id = ++seq; timers.set(id, { at: now + Math.max(0, Number(ms) || 0), fn, every }); return id; };
  globalThis.__chromeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    clearTimeout: (id) => { timers.delete(id); },
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, Number(ms) || 1)),
    clearInterval: (id) => { timers.delete(id); },
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
    runNext(end) {
      let next = null;
      for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next[1].at)) next = [id, t];
      if (!next) { now = Math.max(now, end); return false; }
      const [id, t] = next;
      now = Math.max(now, t.at);
      if (t.every) t.at += t.every; else timers.delete(id);
      try { t.fn(); } catch (e) { console.error(e); }
      return true;
    },
  };
})();`;

export interface ChromeHarness extends Harness {
  /** Mounts the overlay (its bundle is evaluated once per document); `styleText` null stands for an unreadable sheet. */
  mount(options?: { styleText?: string | null; clockStart?: number }): Promise<void>;
  /** Evaluates in the overlay's world, where `__desktopChrome` is the mounted context (`.root` the chrome section). */
  inChrome<T = unknown>(expression: string): Promise<T>;
  /** Moves the overlay's clock on, running each due timer in turn and letting its promises settle. */
  advance(ms: number): Promise<void>;
  /** The overlay clock's time in ms. */
  now(): Promise<number>;
}

export class ChromeBrowser {
  private readonly layer = new PageLayerBrowser();
  private script = '';

  async start(): Promise<void> {
    await this.layer.start();
    this.script = await bundle('src/page-scripts/desktop-chrome.ts');
  }

  stop(): Promise<void> {
    return this.layer.stop();
  }

  /** Runs `fn` on a fresh harness, closed afterwards whatever happens. */
  async withHarness(fn: (h: ChromeHarness) => Promise<void>): Promise<void> {
    const h = await this.newHarness();
    try {
      await fn(h);
    } finally {
      await h.close();
    }
  }

  async newHarness(): Promise<ChromeHarness> {
    const base = await this.layer.newHarness();
    const script = this.script;
    const settle = () => base.inScriptWorld('new Promise((r) => setTimeout(r, 0))');
    const harness: ChromeHarness = Object.assign(base, {
      async mount(options: { styleText?: string | null; clockStart?: number } = {}) {
        const styleText = options.styleText !== undefined ? options.styleText : existsSync(STYLE_PATH) ? readFileSync(STYLE_PATH, 'utf8') : null;
        // a page clock that goes on from an earlier page's time (the clock is per document)
        if (options.clockStart !== undefined) await base.inScriptWorld(`globalThis.__chromeClockStart = ${Number(options.clockStart)}; true`);
        // no socket leaves the browser: the overlay's world gets a scripted stand-in
        await base.inScriptWorld(SOCKET_STAND_IN);
        await base.inScriptWorld(`${CLOCK}\nif (!globalThis.createDesktopChrome) {\n${script}\n}\ntrue`);
        await base.inScriptWorld(`createDesktopChrome({ styleText: ${JSON.stringify(styleText)}, clock: globalThis.__chromeClock }); true`);
        await settle();
      },
      inChrome<T>(expression: string): Promise<T> {
        return base.inScriptWorld<T>(expression);
      },
      async advance(ms: number) {
        const end = (await base.inScriptWorld<number>('__chromeClock.now()')) + ms;
        while (await base.inScriptWorld<boolean>(`__chromeClock.runNext(${end})`)) await settle();
        await settle();
      },
      now: () => base.inScriptWorld<number>('__chromeClock.now()'),
    });
    return harness;
  }
}
