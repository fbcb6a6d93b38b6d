// One start of the client on a signed-in user-data folder, in a process of its own as a
// real start is: it waits for the cache check, the landing and (when on) the pre-warm,
// optionally opens one more area page, reads what the page kept, prints one JSON line
// and quits cleanly, so the browser writes its disk cache as a closing client does.
import fs from 'node:fs';
import path from 'node:path';
import { createRuntime } from '../src/runtime/index.ts';
import { startClient } from '../src/main.ts';
import { logEvent } from '../src/core/log.ts';
import { getPersistentPartition } from '../src/core/app-context.ts';
import { loadUrlInActiveTab } from '../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../src/tabs/tab-list.ts';
import { waitFor } from '../test/support/wait.ts';
import type { StaticCacheStartConfig, StaticCacheStartResult } from './bench-static-cache-support.ts';

const cfg = JSON.parse(process.argv[2] ?? '{}') as StaticCacheStartConfig;
const logPath = path.join(cfg.userDataDir, 'logs', 'Varnex-main.log');
const logFrom = fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8').length : 0;
const logged = (event: string) =>
  fs.existsSync(logPath) && fs.readFileSync(logPath, 'utf8').slice(logFrom).split('\n').some((l) => l.includes(`"event":"${event}"`));
const metaVersion = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(cfg.userDataDir, 'startup-cache-meta.json'), 'utf8')).version;
  } catch {
    return '';
  }
};

let exited = false;
const runtime = createRuntime({
  userDataDir: cfg.userDataDir,
  appName: 'Varnex',
  appVersion: cfg.appVersion,
  headless: true,
  hostRules: cfg.hostRules,
  extraCaPem: cfg.caPem,
  trustedSpki: [cfg.spki],
  log: logEvent,
  onExit: () => {
    exited = true;
  },
});
const env = { ...process.env, VARNEX_USER_DATA_DIR: cfg.userDataDir, BRONTAL_STARTUP_PREWARM_ENABLED: cfg.prewarm ? '1' : '0' };
await startClient({ runtime, env });
await waitFor(() => logged('worker.engine.ready') && metaVersion() === cfg.appVersion, 30_000, 'the cache check');
const landed = () => {
  const page = getActiveWebContents();
  return !!page && page.getURL() === cfg.landing && !page.isLoading();
};
await waitFor(landed, 30_000, 'the landing');
if (cfg.prewarm) await waitFor(() => logged('startup.cache.done'), 60_000, 'the pre-warm');
const page = getActiveWebContents()!;
if (cfg.keep !== undefined) await page.executeJavaScript(`localStorage.setItem('varnex-teste', ${JSON.stringify(cfg.keep)})`);
const result: StaticCacheStartResult = {
  areaScriptRuns: await page.executeJavaScript<number>('window.varnexAreaAssets || 0'),
  stored: await page.executeJavaScript<string | null>(`localStorage.getItem('varnex-teste')`),
  sessionCookie: (await getPersistentPartition().cookies.get({ url: cfg.landing, name: 'PHPSESSID' }))[0]?.value ?? '',
};
if (cfg.thenOpen) await loadUrlInActiveTab(cfg.thenOpen);
console.log(JSON.stringify(result));
runtime.app.quit();
await waitFor(() => exited, 5_000, 'the quit').catch(() => undefined);
await runtime.shutdown();
process.exit(0);
