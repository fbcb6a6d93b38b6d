// The client against the local stand-in platform. Captures of every window are written
// every few seconds so a person can look at what the client shows.
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { AVATAR_HOSTS, UPDATE_HOSTS, startFakePlatform } from '../fake-platform/index.ts';
// The client as it ships: bundled, this import is dist/main/varnex.mjs.
import {
  closeVarnexDownloadsPanel,
  createRuntime,
  getMainWindow,
  getVarnexDockContents,
  isVarnexMenuVisible,
  logEvent,
  openVarnexDownloadsPanel,
  openVarnexMenu,
  runtimeOptionsFromEnv,
  startClient,
} from '../src/cli.ts';

const root = resolve(new URL('..', import.meta.url).pathname);
const demoDir = join(root, '.demo');
const userData = join(demoDir, 'user-data');
const captures = join(demoDir, 'captures');
if (process.argv.includes('--fresh')) rmSync(demoDir, { recursive: true, force: true });
mkdirSync(captures, { recursive: true });

const platform = await startFakePlatform({ log: false });
const env = { ...process.env, VARNEX_USER_DATA_DIR: userData };
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const runtime = createRuntime(
  runtimeOptionsFromEnv(env, {
    appName: 'Varnex',
    appVersion: pkg.version,
    // the stand-in's hosts and test certificates are trusted by this run only
    ...platform.runtimeTrust(),
    log: logEvent,
    onExit: (code: number) => {
      void platform.close().finally(() => process.exit(code));
    },
  }),
);

console.log(`stand-in platform on 127.0.0.1:${platform.port}`);
console.log(`client log:      ${join(userData, 'logs', 'Varnex-main.log')}`);
console.log(`window captures: ${captures}`);
console.log('press Ctrl+C to stop');

let seen = 0;
let readyAt = Date.now();
setInterval(() => {
  const reqs = platform.requests({ path: /^\/api\/desktop\// });
  for (const r of reqs.slice(seen)) console.log(`[${r.time - readyAt} ms after ready] platform received ${r.method} ${r.path}`);
  seen = reqs.length;
}, 250).unref();

setInterval(async () => {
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
if (!process.argv.includes('--manual')) {
  const admin = platform.state.users.find((u) => u.home === '/kelvane/')!;
  console.log(`demo: signing in as ${admin.login} / ${admin.password} (run with --manual to type yourself)`);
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
// the window captured with it; then the dock's button opens the launcher, captured too.
if (!process.argv.includes('--manual')) {
  const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const capture = async (name: string, what: string) => {
    const win = getMainWindow();
    if (!win) return;
    try {
      writeFileSync(join(captures, name), await win.capture());
      console.log(`demo: ${join(captures, name)} shows ${what}`);
    } catch {
      // the window closed meanwhile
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
      await capture('side-panel.png', 'the downloads panel');
      closeVarnexDownloadsPanel();
      await later(500);
      const dock = getVarnexDockContents();
      await dock?.executeJavaScript(`document.getElementById('dock-launcher')?.click()`).catch(() => undefined);
      await later(500);
      if (!isVarnexMenuVisible()) openVarnexMenu('launcher', '', 'light');
      await later(2500);
      await capture('launcher.png', 'the open launcher');
    })();
  }, 500);
  waitForMain.unref();
}
