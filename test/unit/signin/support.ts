// A signed-out client on the fake runtime: a main window with its first tab, a splash
// window, and platform answers scripted per path.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakePageContents, type FakeRuntime, type ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import type { HttpRequestOptions, ProtectedStrings, WindowOptions } from '../../../src/runtime/types.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime, PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import { initConfig } from '../../../src/core/config.ts';
import { configureIpc } from '../../../src/core/messages.ts';
import { setTrustRegistry } from '../../../src/core/sender-trust.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { setCurrentAuthToken, setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { isStartupGateOpen } from '../../../src/signin/startup-gate.ts';
import { createSplashWindow } from '../../../src/signin/splash-window.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';

/**
 * Ends with a slash, so paths are appended without one, as in the dashboard address used by
 * fromPage.
 */
export const BASE = 'https://varnex.com.br/';
/**
 * The token loginPage puts into its script unless the test passes another.
 */
export const TOKEN = 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6';

export type Answer = ScriptedAnswer | Promise<ScriptedAnswer>;
/**
 * Gets the parsed address as well, so a route chosen by path alone can still read the query. It
 * may return a promise, which lets a test hold an answer back.
 */
export type Route = (request: HttpRequestOptions, url: URL) => Answer;

export interface Client {
  rt: FakeRuntime;
  clock: FakeScheduler;
  userDataDir: string;
  splash: ModelWindow;
  /** Answers by path (query excluded); unknown paths answer 404. */
  routes: Map<string, Route>;
  /** Windows created after set-up, in order. */
  windows: ModelWindow[];
  /**
   * A single slot, called for each window created after set-up, once the window is in the list and
   * before the caller receives it.
   */
  onWindow: ((win: ModelWindow, options: WindowOptions) => void) | null;
  /**
   * Reads the log file afresh on each call and gives an empty text while the file does not exist.
   */
  logText(): string;
  logEvents(): { event: string; metadata: Record<string, unknown> }[];
  /** A request as the splash page would send it. */
  fromSplash(name: string, payload?: unknown): Promise<unknown>;
  /** A request from the active tab's top frame. */
  fromPage(name: string, payload?: unknown): Promise<unknown>;
}

/**
 * Builds a sign-in page with a code, a form and a script. tempo replaces the whole countdown
 * statement and not just its number, so a test can write it in another form.
 */
export function loginPage(options: { token?: string; code?: string; tempo?: string } = {}): string {
  const token = options.token ?? TOKEN;
  return [
    '<html><body>',
    `<div class="login-code big">${options.code ?? '482 913'}</div>`,
    '<form id="login-form"><input name="email"><input type="password" name="senha"></form>',
    `<script>const token = "${token}"; ${options.tempo ?? 'let tempo = 120;'}</script>`,
    '</body></html>',
  ].join('\n');
}

/**
 * Order matters here: the runtime is installed before the wiring and the windows, which take no
 * runtime argument, and the recording of new windows starts last.
 */
export function setUpClient(options: { protectedStrings?: ProtectedStrings | null } = {}): Client {
  initConfig({});
  const clock = new FakeScheduler();
  const userDataDir = mkdtempSync(join(tmpdir(), 'varnex-signin-'));
  // An omitted protectedStrings is left out altogether so the fake's own default applies, while
  // null is passed on as a value.
  const rt = createFakeRuntime({
    scheduler: clock,
    userDataDir,
    ...(options.protectedStrings !== undefined ? { protectedStrings: options.protectedStrings } : {}),
  });
  installRuntime(rt);
  wireMainProcess();
  // Session state lives in modules and not in the client, so a sign-in from an earlier test would
  // otherwise carry over.
  setStartupSessionAuthorized(false);
  setCurrentAuthToken('');

  const routes = new Map<string, Route>();
  // Routes are looked up when a request arrives, so a test can add or replace them after set-up. A
  // request for /a.php?x=1 is found under /a.php.
  rt.setHttpResponder((request) => {
    const url = new URL(request.url);
    const route = routes.get(url.pathname);
    return route ? route(request, url) : { statusCode: 404, body: 'nao encontrado' };
  });

  createMainWindow();
  // the sign-in module's own splash, so its status pushes reach the page the test reads;
  // the one of an earlier test belongs to a runtime that is gone
  getSplashWindow()?.destroy();
  const splash = createSplashWindow() as ModelWindow;
  // The registry gets functions and not windows, so the active tab and the splash can change after
  // set-up.
  setTrustRegistry({ getMainWindow, getActiveTabContents: getActiveWebContents, getSplashWindow, isStartupGateOpen });
  configureIpc();

  const client: Client = {
    rt,
    clock,
    userDataDir,
    splash,
    routes,
    windows: [],
    onWindow: null,
    logText() {
      const path = join(userDataDir, 'logs', 'Varnex-main.log');
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    },
    // Each line of the log is one JSON object. The filter removes the empty piece after the final
    // newline, on which JSON.parse would throw.
    logEvents() {
      return client
        .logText()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    // Bound to the splash made during set-up; a splash opened later is not followed.
    fromSplash: (name, payload) =>
      rt.messages.deliverRequest(name, payload, { contentsId: splash.contents.id, bridge: BRIDGE_WORLDS.splash }),
    // Looks up the active tab at each call. Equal page and frame addresses are what present the
    // request as coming from the top frame.
    fromPage: (name, payload) =>
      rt.messages.deliverRequest(name, payload, {
        contentsId: getActiveWebContents()!.id,
        bridge: BRIDGE_WORLDS.page,
        pageUrl: `${BASE}dashboard/`,
        frameUrl: `${BASE}dashboard/`,
      }),
  };
  // Wrapped after the main window and the splash exist, so neither of them appears in windows.
  const create = rt.createWindow;
  (rt as { createWindow: FakeRuntime['createWindow'] }).createWindow = (o) => {
    const win = create(o);
    client.windows.push(win);
    client.onWindow?.(win, o);
    return win;
  };
  return client;
}

/**
 * Writes to the persistent partition, so a test can begin with a session cookie already stored.
 */
export async function setSessionCookie(client: Client, value = 'sessao-antiga'): Promise<void> {
  await client.rt.partition(PERSISTENT_PARTITION).cookies.set({ url: BASE, name: 'PHPSESSID', value, path: '/' });
}

/** The active tab's page as the fake runtime made it. */
export function activeTab(): FakePageContents {
  return getActiveWebContents() as FakePageContents;
}
