import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Loads the splash page with its script in real headless Chromium. The script runs
// in the page's main world here, next to a scripted stand-in for its bridge; the
// isolated world itself is the runtime's concern and tested there.

const root = fileURLToPath(new URL('../../../', import.meta.url));
export const SPLASH_PAGE_URL = pathToFileURL(`${root}src/pages/splash/splash.html`).href;

/** One scripted answer: a value, a failure with that sentence, or an answer the test gives later. */
export type BridgeAnswer = { value: unknown } | { error: string } | { defer: true };
/** A list is used in order, its last entry for every later call. */
export type BridgeAnswers = Record<string, BridgeAnswer | BridgeAnswer[]>;

export interface BridgeCall {
  name: string;
  payload: unknown;
}

const CLOCK_START = Date.UTC(2026, 0, 5, 12, 0, 0);
let bundle: Promise<string> | null = null;

function splashBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [`${root}src/page-scripts/splash.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.VARNEX_CHROMIUM ?? '/usr/bin/chromium', headless: true });
}

function installFakeBridge(answers: BridgeAnswers): void {
  const w = window as unknown as Record<string, any>;
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const deferred: Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }[]> = {};
  const queue: Record<string, BridgeAnswer[]> = {};
  const setAnswers = (next: BridgeAnswers) => {
    for (const [name, answer] of Object.entries(next)) queue[name] = Array.isArray(answer) ? answer.slice() : [answer];
  };
  setAnswers(answers);
  w.__calls = [] as BridgeCall[];
  w.__setAnswers = setAnswers;
  w.__push = (name: string, payload: unknown) => {
    for (const fn of listeners[name] ?? []) fn(payload);
  };
  w.__settle = (name: string, outcome: { value?: unknown; error?: string }) => {
    const waiting = (deferred[name] ?? []).shift();
    if (!waiting) throw new Error(`no pending ${name}`);
    if (outcome.error !== undefined) waiting.reject(new Error(outcome.error));
    else waiting.resolve(outcome.value);
  };
  w.__varnexBridge = {
    invoke(name: string, payload?: unknown) {
      w.__calls.push({ name, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
      const list = queue[name];
      const answer = list && list.length > 1 ? list.shift()! : list?.[0];
      if (!answer) return Promise.reject(new Error(`sem resposta para ${name}`));
      if ('defer' in answer) return new Promise((resolve, reject) => (deferred[name] ??= []).push({ resolve, reject }));
      if ('error' in answer) return Promise.reject(new Error(answer.error));
      return Promise.resolve(JSON.parse(JSON.stringify(answer.value ?? null)));
    },
    send() {},
    on(name: string, fn: (payload: unknown) => void) {
      (listeners[name] ??= []).push(fn);
      return () => {
        listeners[name] = (listeners[name] ?? []).filter((f) => f !== fn);
      };
    },
    exposeInMainWorld() {},
  };
}

export const CLOSED_GATE: BridgeAnswers = {
  'desktop:getAppInfo': { value: { name: 'Varnex', version: '3.4.5', baseUrl: 'https://varnex.com.br/' } },
  'desktop:splash-credentials:get': { value: { available: false, account: null } },
  'desktop:startup-update:state': { value: { ready: false, reason: 'pending', version: '3.4.5' } },
  'desktop:splash:close-app': { value: { ok: true } },
  'desktop:splash-auth:open': { value: { ok: true } },
};

/** An open gate and no stored session: the splash ends up waiting for a sign-in. */
export const OPEN_GATE: BridgeAnswers = {
  ...CLOSED_GATE,
  'desktop:startup-update:state': { value: { ready: true, reason: 'up_to_date', version: '3.4.5' } },
  'desktop:splash-auth:resume': { value: { authenticated: false } },
};

export class SplashPage {
  /** Uncaught errors of the page; a test may assert there are none. */
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(browser: Browser, answers: BridgeAnswers): Promise<SplashPage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const splash = new SplashPage(page);
    // page time stands still unless a test moves it
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1_000);
    // the test loader names functions through a helper that the page lacks
    await page.addInitScript({ content: `globalThis.__name = (target) => target; (${installFakeBridge.toString()})(${JSON.stringify(answers)});` });
    await page.addInitScript({ content: await splashBundle() });
    await page.goto(SPLASH_PAGE_URL);
    await splash.settle();
    return splash;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }

  /** Lets answered requests run their continuations. */
  async settle(): Promise<void> {
    // the page's timers are faked, so only promise jobs may be waited for here
    await this.page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    await this.settle();
  }

  calls(name?: string): Promise<BridgeCall[]> {
    return this.page.evaluate((n) => ((window as any).__calls as BridgeCall[]).filter((c) => !n || c.name === n), name ?? '');
  }

  async count(name: string): Promise<number> {
    return (await this.calls(name)).length;
  }

  async answers(next: BridgeAnswers): Promise<void> {
    await this.page.evaluate((a) => (window as any).__setAnswers(a), next);
  }

  async push(name: string, payload: unknown): Promise<void> {
    await this.page.evaluate(([n, p]) => (window as any).__push(n, p), [name, payload] as const);
    await this.settle();
  }

  async resolve(name: string, value: unknown): Promise<void> {
    await this.page.evaluate(([n, v]) => (window as any).__settle(n, { value: v }), [name, value] as const);
    await this.settle();
  }

  text(id: string): Promise<string> {
    return this.page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? '', id);
  }

  pill(): Promise<{ text: string; error: boolean }> {
    return this.page.evaluate(() => {
      const pill = document.getElementById('auth-status')!;
      return { text: pill.textContent?.trim() ?? '', error: pill.classList.contains('bq-status-error') };
    });
  }

  visible(id: string): Promise<boolean> {
    return this.page.evaluate((i) => document.getElementById(i)?.checkVisibility() ?? false, id);
  }

  disabled(id: string): Promise<boolean> {
    return this.page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
  }

  /** Clicks through the DOM, as a disabled control would still swallow a real click. */
  async click(id: string): Promise<void> {
    await this.page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
    await this.settle();
  }

  async fill(id: string, value: string): Promise<void> {
    await this.page.evaluate(([i, v]) => ((document.getElementById(i) as HTMLInputElement).value = v), [id, value] as const);
  }

  async submitPassword(): Promise<void> {
    await this.page.evaluate(() => (document.getElementById('password-form') as HTMLFormElement).requestSubmit());
    await this.settle();
  }

  mode(): Promise<string> {
    return this.page.evaluate(() => (document.body.classList.contains('bq-mode-code') ? 'code' : 'password'));
  }

  focusedId(): Promise<string> {
    return this.page.evaluate(() => document.activeElement?.id ?? '');
  }
}
