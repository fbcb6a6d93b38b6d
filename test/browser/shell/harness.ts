import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../page-layer/harness.ts';

// Loads a shell page as the client ships it (its own files, its script policy) in real
// headless Chromium, with a scripted shell bridge in place of the real one: it records
// every request, answers from a table and lets the test push state into the page.

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CLOCK_START = Date.UTC(2026, 0, 5, 12, 0, 0);

export type ShellAnswer = { value: unknown } | { error: string };
/** A list is used in order, its last entry for every later call; a name without an entry answers null. */
export type ShellAnswers = Record<string, ShellAnswer | ShellAnswer[]>;

export interface ShellCall {
  name: string;
  payload: unknown;
}

let built: Promise<string> | null = null;

const SHELL_PAGES = ['shell-top', 'shell-tabs', 'shell-menu', 'shell-backdrop'] as const;
export type ShellPageName = (typeof SHELL_PAGES)[number];

/** The shell pages and the strip enhancer, bundled into a folder laid out as dist/ is. */
function buildShellPages(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'varnex-shell-pages-'));
    const entries = [{ in: `${ROOT}src/page-scripts/shell-tabs-top.ts`, out: 'page-scripts/shell-tabs-top' }];
    // the launcher menu's messaging module, which the menu page loads from beside it
    mkdirSync(join(out, 'pages', 'shell-whatsapp'), { recursive: true });
    copyFileSync(`${ROOT}src/pages/shell-whatsapp/shell-whatsapp.css`, join(out, 'pages', 'shell-whatsapp', 'shell-whatsapp.css'));
    entries.push({ in: `${ROOT}src/pages/shell-whatsapp/shell-whatsapp.ts`, out: 'pages/shell-whatsapp/shell-whatsapp' });
    for (const page of SHELL_PAGES) {
      mkdirSync(join(out, 'pages', page), { recursive: true });
      for (const file of readdirSync(`${ROOT}src/pages/${page}`)) {
        if (file.endsWith('.html') || file.endsWith('.css')) copyFileSync(`${ROOT}src/pages/${page}/${file}`, join(out, 'pages', page, file));
      }
      entries.push({ in: `${ROOT}src/pages/${page}/${page}.ts`, out: `pages/${page}/${page}` });
    }
    await build({ entryPoints: entries, outdir: out, bundle: true, format: 'iife', platform: 'browser', target: ['chrome120'], logLevel: 'silent' });
    return out;
  })();
  return built;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

function installFakeShell(answers: ShellAnswers, withBridge: boolean): void {
  const w = window as unknown as Record<string, any>;
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const queue: Record<string, ShellAnswer[]> = {};
  const setAnswers = (next: ShellAnswers) => {
    for (const [name, answer] of Object.entries(next)) queue[name] = Array.isArray(answer) ? answer.slice() : [answer];
  };
  setAnswers(answers);
  w.__calls = [] as ShellCall[];
  w.__setAnswers = setAnswers;
  w.__push = (name: string, payload: unknown) => {
    for (const fn of listeners[name] ?? []) fn(payload ?? {});
  };
  if (!withBridge) return;
  const subscription = (push: string) => (fn: unknown) => {
    if (typeof fn !== 'function') return () => undefined;
    (listeners[push] ??= []).push(fn as (payload: unknown) => void);
    return () => {
      listeners[push] = (listeners[push] ?? []).filter((f) => f !== fn);
    };
  };
  w.VarnexShell = {
    invoke(name: string, payload: unknown = {}) {
      w.__calls.push({ name, payload: JSON.parse(JSON.stringify(payload ?? null)) });
      const list = queue[name];
      const answer = list && list.length > 1 ? list.shift()! : list?.[0];
      if (answer && 'error' in answer) return Promise.reject(new Error(answer.error));
      return Promise.resolve(JSON.parse(JSON.stringify(answer ? answer.value ?? null : null)));
    },
    onNavigationState: subscription('desktop:navigation-state'),
    onDownloadsState: subscription('desktop:shell-downloads-state'),
    onSMSState: subscription('desktop:shell-sms-state'),
    onReaderState: subscription('desktop:shell-reader-state'),
    onThemeChanged: subscription('desktop:theme-changed'),
    onMenuState: subscription('desktop:shell-menu-state'),
    onShellLayout: subscription('desktop:shell-layout-changed'),
    onBackdropState: subscription('desktop:shell-backdrop-state'),
  };
}

export interface OpenOptions {
  answers?: ShellAnswers;
  width?: number;
  height?: number;
  /** Page storage of the shell partition before the page starts. */
  storage?: Record<string, string>;
  /** false: the page finds no bridge at all. */
  bridge?: boolean;
  /** Addresses answered with a small picture; every other outside request fails. */
  pictures?: string[];
}

// a 1 x 1 transparent PNG
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export class ShellPage {
  readonly errors: string[] = [];
  /** Messages of the page's console, which is where a refused script or style shows. */
  readonly console: string[] = [];
  /** Outside addresses the page asked for, in order. */
  readonly requested: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
    page.on('console', (message) => this.console.push(message.text()));
  }

  static async open(browser: Browser, name: ShellPageName, options: OpenOptions = {}): Promise<ShellPage> {
    const dir = await buildShellPages();
    const context = await browser.newContext({ viewport: { width: options.width ?? 1440, height: options.height ?? 52 } });
    const page = await context.newPage();
    const shell = new ShellPage(page);
    const pictures = new Set(options.pictures ?? []);
    // nothing leaves the machine: pictures the test names are served, the rest fail
    await context.route(/^(https?|wss?):/, async (route) => {
      const url = route.request().url();
      shell.requested.push(url);
      if (pictures.has(url)) await route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
      else await route.abort();
    });
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1_000);
    const storage = JSON.stringify(options.storage ?? {});
    await page.addInitScript({
      content: `globalThis.__name = (target) => target;
        for (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v);
        (${installFakeShell.toString()})(${JSON.stringify(options.answers ?? {})}, ${options.bridge !== false});`,
    });
    await page.goto(pathToFileURL(join(dir, 'pages', name, `${name}.html`)).href);
    await shell.settle();
    return shell;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }

  /** Lets answered requests run their continuations and one animation frame pass. */
  async settle(): Promise<void> {
    await this.page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    await this.page.clock.runFor(20);
    await this.page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    await this.settle();
  }

  calls(name?: string): Promise<ShellCall[]> {
    return this.page.evaluate((n) => ((window as any).__calls as ShellCall[]).filter((c) => !n || c.name === n), name ?? '');
  }

  async clearCalls(): Promise<void> {
    await this.page.evaluate(() => ((window as any).__calls.length = 0));
  }

  async answers(next: ShellAnswers): Promise<void> {
    await this.page.evaluate((a) => (window as any).__setAnswers(a), next);
  }

  async push(name: string, payload?: unknown): Promise<void> {
    await this.page.evaluate(([n, p]) => (window as any).__push(n, p), [name, payload] as const);
    await this.settle();
  }

  /** Runs a DOM query in the page and returns its JSON-able result. */
  eval<T, A>(fn: (arg: A) => T, arg: A): Promise<T> {
    return this.page.evaluate(fn as any, arg) as Promise<T>;
  }

  text(selector: string): Promise<string> {
    return this.page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
  }

  attr(selector: string, name: string): Promise<string | null> {
    return this.page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n!) ?? null, [selector, name] as const);
  }

  visible(selector: string): Promise<boolean> {
    return this.page.evaluate((s) => document.querySelector(s)?.checkVisibility() ?? false, selector);
  }

  /** force: click also when the control is disabled, as a person could. */
  async click(selector: string, options: { button?: 'left' | 'middle' | 'right'; force?: boolean } = {}): Promise<void> {
    await this.page.click(selector, { button: options.button ?? 'left', force: options.force === true });
    await this.settle();
  }

  async press(keys: string): Promise<void> {
    await this.page.keyboard.press(keys);
    await this.settle();
  }
}

/** A tab of the public tab list. */
export function tab(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Aba ${id}`, url: `https://varnex.com.br/kelvane/${id}.php`, favicon: '', isLoading: false, canClose: true, index: 0, isBlankNewTab: false, isActive: false, ...extra };
}

/** A navigation state with these tabs, the first one active unless said otherwise. */
export function navState(tabs: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: 'https://varnex.com.br/kelvane/',
    canGoBack: true,
    canGoForward: true,
    tabs: tabs.map((t, index) => ({ ...t, index, canClose: index > 0 })),
    closedTabCount: 0,
    tabCenterVisible: false,
    shellMode: 'home',
    activeTabId: String(tabs[0]?.id ?? ''),
    isLoading: false,
    ...extra,
  };
}

/**
 * Opens the page, runs the body and closes the page; the page must have thrown nothing
 * and its own script policy must have refused nothing.
 */
export async function withShellPage(browser: Browser, name: ShellPageName, options: OpenOptions, body: (page: ShellPage) => Promise<void>): Promise<void> {
  const page = await ShellPage.open(browser, name, options);
  try {
    await body(page);
    assert.deepEqual(page.errors, []);
    assert.deepEqual(page.console.filter((line) => /Content Security Policy/i.test(line)), [], 'the page runs under its own script policy');
  } finally {
    await page.close();
  }
}
