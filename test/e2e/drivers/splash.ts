// Drives the splash as a user would (fields and buttons, from the page's main world)
// and reads what it shows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStrings, RuntimeWindow } from '../../../src/runtime/types.ts';
import { getRuntime } from '../../../src/core/app-context.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { currentMainWindow, mainWindow } from './main-window.ts';

export { mainWindow };

export const BASE = 'https://varnex.com.br';

export interface SplashView {
  status: string;
  statusError: boolean;
  timer: string;
  code: string;
  mode: 'password' | 'code' | '';
  /** Sign-in controls that are disabled. */
  disabled: string[];
  savedCard: boolean;
  manual: boolean;
  savedEmail: string;
  savedAvatar: string;
  savedProtection: string;
  emailField: string;
  passwordField: string;
  updateTitle: string;
  updateMessage: string;
  /** Every text and attribute of the document, to look for what must not be there. */
  markup: string;
}

export const SIGN_IN_CONTROLS = [
  'auth-check', 'auth-retry', 'password-submit', 'mode-code', 'mode-password',
  'saved-account-login', 'saved-account-other', 'saved-account-forget',
];

const READ = `(() => {
  const byId = (id) => document.getElementById(id);
  const text = (id) => (byId(id)?.textContent ?? '').trim();
  const form = byId('password-form');
  return {
    status: text('auth-status'),
    statusError: byId('auth-status').classList.contains('bq-status-error'),
    timer: text('auth-timer'),
    code: text('auth-code'),
    mode: document.body.classList.contains('bq-mode-code') ? 'code' : document.body.classList.contains('bq-mode-password') ? 'password' : '',
    disabled: ${JSON.stringify(SIGN_IN_CONTROLS)}.filter((id) => byId(id)?.disabled),
    savedCard: form.classList.contains('bq-has-saved-account') && !form.classList.contains('bq-show-manual-login'),
    manual: !form.classList.contains('bq-has-saved-account') || form.classList.contains('bq-show-manual-login'),
    savedEmail: text('saved-account-email'),
    savedAvatar: text('saved-account-avatar'),
    savedProtection: text('saved-account-protection'),
    emailField: byId('password-email').value,
    passwordField: byId('password-value').value,
    updateTitle: text('update-title'),
    updateMessage: text('update-message'),
    markup: document.documentElement.outerHTML + '\\n' + document.body.innerText,
  };
})()`;

/** The splash window while it is open, else null. */
export function currentSplash(): RuntimeWindow | null {
  return getSplashWindow();
}

export function splashWindow(): RuntimeWindow {
  const win = getSplashWindow();
  if (!win) throw new Error('no splash window');
  return win;
}

export async function readSplash(): Promise<SplashView> {
  return splashWindow().contents.executeJavaScript<SplashView>(READ);
}

/** Polls the splash until it shows what the predicate wants; returns that view. */
export async function waitForSplash(pred: (view: SplashView) => boolean, what: string, ms = 15_000): Promise<SplashView> {
  let last = null as SplashView | null;
  try {
    await waitFor(async () => {
      try {
        last = await readSplash();
      } catch {
        return false; // the page is still loading
      }
      return pred(last);
    }, ms, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the splash showed ${JSON.stringify(last && { ...last, markup: undefined })}`);
  }
  return last!;
}

/** The password flow's window: hidden, and neither the splash nor the main window. */
function hiddenAuthWindows(): RuntimeWindow[] {
  return getRuntime()
    .app.getAllWindows()
    .filter((w) => !w.isDestroyed() && !w.isVisible() && w !== getSplashWindow() && w !== currentMainWindow() && w.getTitle() !== 'Entrar no Varnex');
}

/**
 * Like waitForSplash, for the password flow: after a submitted form has stopped loading the
 * flow waits a short settle on the main clock, so the fake clock is moved on a little, but
 * only while a hidden window sits idle, never past the flow's own load and submit limits.
 */
export async function waitForSplashAdvancing(
  clock: FakeScheduler,
  pred: (view: SplashView) => boolean,
  what: string,
  ms = 30_000,
): Promise<SplashView> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const view = await readSplash().catch(() => null);
    if (view && pred(view)) return view;
    const idle = hiddenAuthWindows().some((w) => !w.contents.isLoading() && w.contents.getURL() !== '');
    if (idle) await clock.advanceAsync(100);
    await sleep(100);
  }
  return waitForSplash(pred, what, 1000);
}

/**
 * The first screen after start-up: the gate is open, the stored-session check has run on
 * the main side (its last probe reached the platform) and the splash offers sign-in. On a
 * busy machine the splash may have given up waiting for that check ("Login e senha").
 */
export async function waitForSignInChoices(platform: FakePlatform, extra: (view: SplashView) => boolean = () => true): Promise<SplashView> {
  await waitFor(() => platform.requests({ path: '/corvanne/varnex_bootstrap.php' }).length > 0, 30_000, 'the stored-session check');
  return waitForSplash(
    (v) => (v.status === 'Sessao nao encontrada' || v.status === 'Login e senha') && v.disabled.length === 0 && extra(v),
    'the sign-in choices',
  );
}

/** From now on, every text the status pill takes is kept (some last only a moment). */
export async function recordStatuses(): Promise<void> {
  await splashWindow().contents.executeJavaScript(`(() => {
    const pill = document.getElementById('auth-status');
    const seen = (window.__statusHistory = [pill.textContent.trim()]);
    // records keep the nodes each change added, also when a later change in the same turn replaced them
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.textContent.trim()) seen.push(node.textContent.trim());
    }).observe(pill, { childList: true });
  })()`);
}

export async function recordedStatuses(): Promise<string[]> {
  const seen = await splashWindow().contents.executeJavaScript<string[]>('window.__statusHistory ?? []');
  return seen.filter((text, i) => text !== seen[i - 1]);
}

export async function click(id: string): Promise<void> {
  await splashWindow().contents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
}

export async function fill(fields: Record<string, string>): Promise<void> {
  await splashWindow().contents.executeJavaScript(
    `(() => { for (const [id, value] of Object.entries(${JSON.stringify(fields)})) {
      const field = document.getElementById(id);
      field.focus();
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } })()`,
  );
}

export async function signInWithPassword(email: string, password: string): Promise<void> {
  await fill({ 'password-email': email, 'password-value': password });
  await click('password-submit');
}

/** Sends a named request through the splash's own bridge, as its script does. */
export function invokeFromSplash(name: string, payload?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return splashWindow().contents.executeJavaScript(
    `globalThis.__varnexBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );
}

/** The active tab has finished loading this address. */
export async function waitForLanding(url: string, ms = 15_000): Promise<void> {
  await waitFor(() => {
    const page = getActiveWebContents();
    return !!page && !page.isDestroyed() && page.getURL() === url && !page.isLoading();
  }, ms, `the active tab to land on ${url}`);
}

export async function activeTabHeading(): Promise<string> {
  return getActiveWebContents()!.executeJavaScript<string>(`document.querySelector('h1')?.textContent ?? ''`);
}

/** Files below the folder whose bytes contain the text. */
export function filesContaining(dir: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  const walk = (folder: string) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let stat;
      try {
        stat = statSync(path);
      } catch {
        continue; // gone while we looked
      }
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        try {
          if (readFileSync(path).includes(needle)) found.push(path);
        } catch {
          // a file the browser holds locked or removed meanwhile
        }
      }
    }
  };
  walk(dir);
  return found;
}

/** The saved-credentials file as a previous confirmed sign-in on this computer left it. */
export function savedCredentialsText(store: ProtectedStrings, email: string, password: string, savedAt: string): string {
  return JSON.stringify({ version: 1, email, encryptedPassword: store.encryptString(password).toString('base64'), savedAt });
}
