// The client against the local stand-in platform. Captures of every window are written
// every few seconds so a person can look at what the client shows.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { AVATAR_HOSTS, UPDATE_HOSTS, startFakePlatform } from '../fake-platform/index.ts';
import {
  findMessagingWindow,
  inMessagingWindow,
  openWindowConversation,
  startWindowRecording,
  waitForMessagingWindowList,
} from '../test/e2e/drivers/messaging-window.ts';
import type { RuntimeWindow } from '../src/runtime/types.ts';
// The client as it ships: bundled, this import is dist/main/varnex.mjs.
import {
  closeTab,
  closeVarnexDownloadsPanel,
  closeVarnexMenu,
  createRuntime,
  getActiveWebContents,
  getBaseUrl,
  getMainWindow,
  getVarnexDockContents,
  isVarnexMenuVisible,
  logEvent,
  openVarnexDownloadsPanel,
  openVarnexMenu,
  openUrlInNewTab,
  runtimeOptionsFromEnv,
  startClient,
} from '../src/cli.ts';

const root = resolve(new URL('..', import.meta.url).pathname);
// `--screen=WxH` runs on a screen of that size; `--captures-once` writes the captures and quits.
const screenArg = /^--screen=(\d+)x(\d+)$/.exec(process.argv.find((a) => a.startsWith('--screen=')) ?? '');
const screen = screenArg ? { width: Number(screenArg[1]), height: Number(screenArg[2]) } : { width: 1440, height: 900 };
const capturesOnce = process.argv.includes('--captures-once');
const manual = process.argv.includes('--manual');
const SMALL_SCREEN = '1366x768';
const suffix = screen.width === 1440 && screen.height === 900 ? '' : `-${screen.width}x${screen.height}`;
const demoDir = capturesOnce ? join(root, '.demo', `screen${suffix}`) : join(root, '.demo');
const userData = join(demoDir, 'user-data');
const captures = join(root, '.demo', 'captures');
if (process.argv.includes('--fresh') || capturesOnce) rmSync(demoDir, { recursive: true, force: true });
mkdirSync(captures, { recursive: true });

const platform = await startFakePlatform({ log: false });
const env = { ...process.env, VARNEX_USER_DATA_DIR: userData };
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const runtime = createRuntime(
  runtimeOptionsFromEnv(env, {
    appName: 'Varnex',
    appVersion: pkg.version,
    screen,
    // headless there is no microphone: the recorder hears the browser's test tone
    fakeMediaDevices: !manual,
    // the stand-in's hosts and test certificates are trusted by this run only
    ...platform.runtimeTrust(),
    log: logEvent,
    onExit: (code: number) => {
      void platform.close().finally(() => process.exit(code));
    },
  }),
);

if (!capturesOnce) console.log(`stand-in platform on 127.0.0.1:${platform.port}`);
if (!capturesOnce) {
  console.log(`client log:      ${join(userData, 'logs', 'Varnex-main.log')}`);
  console.log(`window captures: ${captures}`);
  console.log('press Ctrl+C to stop');
}

let seen = 0;
let readyAt = Date.now();
setInterval(() => {
  const reqs = platform.requests({ path: /^\/api\/desktop\// });
  if (!capturesOnce) for (const r of reqs.slice(seen)) console.log(`[${r.time - readyAt} ms after ready] platform received ${r.method} ${r.path}`);
  seen = reqs.length;
}, 250).unref();

setInterval(async () => {
  if (capturesOnce) return;
  for (const win of runtime.app.getAllWindows()) {
    if (win.isDestroyed() || !win.isVisible()) continue;
    try {
      const png = await win.capture();
      writeFileSync(join(captures, `window-${win.id}.png`), png);
    } catch {
      // a window closing while captured
    }
  }
}, 3000).unref();

process.on('SIGINT', () => runtime.app.quit());
process.on('SIGTERM', () => runtime.app.quit());
await startClient({ runtime, env, avatarServiceOrigin: `https://${AVATAR_HOSTS[0]}`, updateFeedUrl: `https://${UPDATE_HOSTS[0]}` });
readyAt = Date.now();

// Headless there is nobody to type: sign in as the demo administrator, as a person would.
if (!manual) {
  const admin = platform.state.users.find((u) => u.home === '/kelvane/')!;
  if (!capturesOnce) console.log(`demo: signing in as ${admin.login} / ${admin.password} (run with --manual to type yourself)`);
  setTimeout(async () => {
    const splash = runtime.app.getAllWindows().find((w) => !w.isDestroyed() && w.isVisible() && w.getBounds().width < 700);
    await splash?.contents
      .executeJavaScript(
        `(() => {
          const set = (id, v) => { const el = document.getElementById(id); el.value = v; el.dispatchEvent(new Event('input', { bubbles: true })); };
          set('password-email', ${JSON.stringify(admin.login)});
          set('password-value', ${JSON.stringify(admin.password)});
          document.getElementById('password-form').requestSubmit();
        })()`,
      )
      .catch((e: Error) => console.log(`demo: could not fill the splash (${e.message})`));
  }, 3000);
}

// Once signed in, the downloads panel is opened once, as its top-bar button would, and
// the window captured with it; then the dock's button opens the launcher, captured too;
// then a tab that fails to load, the messaging window at a conversation's newest message,
// and its recorder while recording. The same captures are then taken on a 1366x768 screen
// by a second run of this script.
if (!manual) {
  const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const until = async (ok: () => boolean | Promise<boolean>, ms: number): Promise<boolean> => {
    for (const end = Date.now() + ms; Date.now() < end; await later(250)) if (await Promise.resolve(ok()).catch(() => false)) return true;
    return false;
  };
  const write = async (win: RuntimeWindow | null | undefined, name: string, what: string) => {
    if (!win || win.isDestroyed()) return;
    const file = join(captures, `${name}${suffix}.png`);
    try {
      writeFileSync(file, await win.capture());
      console.log(`demo: ${file} shows ${what}${suffix ? ` on a ${screen.width}x${screen.height} screen` : ''}`);
    } catch {
      // the window closed meanwhile
    }
  };
  const capture = (name: string, what: string) => write(getMainWindow(), name, what);
  const step = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      console.log(`demo: could not capture ${what} (${(e as Error).message})`);
    }
  };
  const waitForMain = setInterval(() => {
    const win = getMainWindow();
    if (!win || !win.isVisible()) return;
    clearInterval(waitForMain);
    void (async () => {
      await later(3000);
      openVarnexDownloadsPanel('light');
      await later(1500);
      await capture('side-panel', 'the downloads panel');
      closeVarnexDownloadsPanel();
      await later(500);
      const dock = getVarnexDockContents();
      await dock?.executeJavaScript(`document.getElementById('dock-launcher')?.click()`).catch(() => undefined);
      await later(500);
      if (!isVarnexMenuVisible()) openVarnexMenu('launcher', '', 'light');
      await later(2500);
      await capture('launcher', 'the open launcher');
      closeVarnexMenu();
      await later(500);

      await step("a tab's failure page", async () => {
        // a work-area page that redirects to itself until the browser gives up
        platform.setSwitch('/kelvane/extrato.php', { status: 302, headers: { location: '/kelvane/extrato.php?mes=3' } });
        const tab = openUrlInNewTab(new URL('/kelvane/extrato.php?mes=3', getBaseUrl()).href);
        await until(() => getActiveWebContents()?.getURL().startsWith('data:') === true, 20_000);
        await later(1500);
        await capture('load-failure', "a tab's failure page with the shell around it");
        closeTab(tab.id);
        platform.clearSwitches();
        await later(500);
      });

      await step('the messaging window', async () => {
        const page = getActiveWebContents();
        await page?.executeJavaScript(`globalThis.__varnexBridge.invoke('desktop:whatsapp-window', { action: 'open-module' })`, { world: 'bridge' });
        let messaging: RuntimeWindow | null = null;
        await until(() => !!(messaging = findMessagingWindow(runtime.app.getAllWindows())), 20_000);
        if (!messaging) throw new Error('the window did not open');
        const win: RuntimeWindow = messaging;
        await waitForMessagingWindowList(win);
        const first = Number(await inMessagingWindow<string>(win, `document.querySelector('.conv-row')?.dataset.conversationId ?? ''`));
        await openWindowConversation(win, first);
        await later(800);
        await write(win, 'messaging-window', 'the messaging window with a conversation open at its newest message');
        await startWindowRecording(win);
        await later(1200);
        await write(win, 'recorder', 'the messaging window while recording a voice message');
        await inMessagingWindow(win, `document.getElementById('audioDiscardBtn')?.click()`).catch(() => undefined);
      });

      if (capturesOnce) {
        runtime.app.quit();
        return;
      }
      if (suffix) return;
      // the same captures on the smaller screen, by a run of its own
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, `--screen=${SMALL_SCREEN}`, '--captures-once'], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.on('exit', (code) => {
        if (code) console.log(`demo: the ${SMALL_SCREEN} captures ended with code ${code}`);
      });
    })();
  }, 500);
  waitForMain.unref();
}
