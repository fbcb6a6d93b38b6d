/*
 * Gives the panel tests a page whose bridge, clock and network are under their control.
 * `PanelPage.open` sets up routes, clock and bridge before it navigates, because the page's script
 * may call the bridge as soon as it runs. The bridge keeps its test hooks on the page's `window`,
 * and `PanelPage` reaches them there by evaluating code in the page. A request is recorded first
 * and then answered by its name, or put in one queue that the test settles from the front.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundle, chromiumPath } from '../page-layer/harness.ts';

// Loads a side-panel page with its bundled script in real headless Chromium, under its
// own strict script policy, next to a scripted stand-in for the shell bridge object.

const root = fileURLToPath(new URL('../../../', import.meta.url));
const ORIGIN = 'https://paineis.test';
/**
 * Months count from 0, so 11 is December: noon UTC on 26 December 2026.
 */
const CLOCK_START = Date.UTC(2026, 11, 26, 12, 0, 0);

export type BridgeAnswer = { value: unknown } | { error: string } | { defer: true };
export type BridgeAnswers = Record<string, BridgeAnswer>;
export interface BridgeCall {
  name: string;
  payload: unknown;
}

/**
 * Holds the promise rather than the finished text, so two pages opened at the same time share one
 * build.
 */
const bundles = new Map<string, Promise<string>>();
function pageBundle(page: string): Promise<string> {
  let b = bundles.get(page);
  if (!b) bundles.set(page, (b = bundle(`src/pages/${page}/${page}.ts`)));
  return b;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

// The bridge object as shell pages see it: invoke plus one subscription per push.
function installFakeShell(input: { answers: BridgeAnswers; pushes: Record<string, string> }): void {
  // This function is turned into text and run inside the page, so its body may use `input` and
  // browser globals but no value from this module.
  const w = window as unknown as Record<string, any>;
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const deferred: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  w.__calls = [] as BridgeCall[];
  w.__answers = input.answers;
  w.__push = (name: string, payload: unknown) => {
    for (const fn of listeners[name] ?? []) fn(payload ?? {});
  };
  // Settles the oldest waiting request whatever its name, so tests must answer in the order the
  // page asked. A caller that empties the queue relies on the throw to know when to stop.
  w.__settle = (outcome: { value?: unknown; error?: string }) => {
    const waiting = deferred.shift();
    if (!waiting) throw new Error('nothing pending');
    if (outcome.error !== undefined) waiting.reject(new Error(outcome.error));
    else waiting.resolve(outcome.value);
  };
  const api: Record<string, unknown> = {
    invoke(name: string, payload?: unknown) {
      // The JSON copy fixes the payload as it was at the call; a later change by the page cannot
      // alter the record. A call without a payload is kept as null.
      w.__calls.push({ name, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
      const answer = w.__answers[name];
      if (!answer) return Promise.reject(new Error(`sem resposta para ${name}`));
      if ('defer' in answer) return new Promise((resolve, reject) => deferred.push({ resolve, reject }));
      if ('error' in answer) return Promise.reject(new Error(answer.error));
      return Promise.resolve(JSON.parse(JSON.stringify(answer.value ?? null)));
    },
  };
  for (const [method, push] of Object.entries(input.pushes)) {
    api[method] = (fn: (payload: unknown) => void) => {
      (listeners[push] ??= []).push(fn);
      return () => {
        // Filtering makes a new array, so a listener that unsubscribes during a push does not
        // disturb the loop still walking the old one.
        listeners[push] = (listeners[push] ?? []).filter((f) => f !== fn);
      };
    };
  }
  w.VarnexShell = api;
}

const PUSHES = {
  onWhatsAppTowerState: 'desktop:shell-whatsapp-state',
  onWhatsAppChatState: 'desktop:shell-whatsapp-chat-state',
  onDisparadorState: 'desktop:shell-disparador-state',
  onSoftphoneState: 'desktop:shell-softphone-state',
  onReaderState: 'desktop:shell-reader-state',
  onDownloadsState: 'desktop:shell-downloads-state',
  onSMSState: 'desktop:shell-sms-state',
  onThemeChanged: 'desktop:theme-changed',
};

export class PanelPage {
  readonly errors: string[] = [];
  constructor(readonly page: Page) {
    // Listening from construction, before navigation, also catches errors thrown while the page
    // loads.
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(browser: Browser, name: string, answers: BridgeAnswers = {}): Promise<PanelPage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const panel = new PanelPage(page);
    const html = readFileSync(`${root}src/pages/${name}/${name}.html`, 'utf8');
    const script = await pageBundle(name);
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
    });
    // Must come before navigation so that the page's timers and dates use this clock. It keeps
    // running until a test pauses it.
    await page.clock.install({ time: CLOCK_START });
    await page.addInitScript({ content: `globalThis.__name = (t) => t; (${installFakeShell.toString()})(${JSON.stringify({ answers, pushes: PUSHES })});` });
    await page.goto(`${ORIGIN}/${name}/${name}.html`);
    await page.waitForSelector('header');
    await panel.settle();
    return panel;
  }

  async settle(): Promise<void> {
    // Twenty promise turns let short chains of reactions finish without needing the page clock to
    // move.
    await this.page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  async push(name: string, payload: unknown): Promise<void> {
    await this.page.evaluate(([n, p]) => (window as any).__push(n, p), [name, payload] as const);
    await this.settle();
  }

  async settlePending(outcome: { value?: unknown; error?: string }): Promise<void> {
    await this.page.evaluate((o) => (window as any).__settle(o), outcome);
    await this.settle();
  }

  calls(name?: string): Promise<BridgeCall[]> {
    return this.page.evaluate((n) => ((window as any).__calls as BridgeCall[]).filter((c) => !n || c.name === n), name ?? '');
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

/** A payslip chosen in the reader's own file input, as the file dialog would. */
export async function chooseReaderFile(panel: PanelPage): Promise<void> {
  await panel.page.evaluate(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array([37, 80, 68, 70, 45])], 'contracheque.pdf', { type: 'application/pdf' }));
    const input = document.getElementById('reader-file') as HTMLInputElement;
    // Setting `files` from code fires no event, so a change event is dispatched by hand.
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  });
}
