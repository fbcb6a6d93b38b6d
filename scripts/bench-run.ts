// One bench run: start the client against the stand-in platform, then time named
// requests from a page's bridge to their handler and back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakePlatform } from '../fake-platform/index.ts';
import { createRuntime, runtimeOptionsFromEnv } from '../src/runtime/index.ts';
import { startClient } from '../src/main.ts';
import { logEvent } from '../src/core/log.ts';

const platform = await startFakePlatform();
const userDataDir = mkdtempSync(join(tmpdir(), 'varnex-bench-'));
const env = { ...process.env, VARNEX_USER_DATA_DIR: userDataDir };
const t0 = performance.now();
const runtime = createRuntime(runtimeOptionsFromEnv(env, { appName: 'Varnex', appVersion: '1.0.0', headless: true, ...platform.runtimeTrust(), log: logEvent, onExit: () => {} }));
await startClient({ runtime, env });
const readyMs = performance.now() - t0;

const bridgeScript = join(userDataDir, 'bench-bridge.js');
writeFileSync(bridgeScript, '/* the runtime provides __varnexBridge */\n');
const view = runtime.createView({ partition: 'persist:brontal', bridge: { world: 'bench', scriptPath: bridgeScript } });
await view.contents.loadURL('https://varnex.com.br/__test/page?title=bench');
const samples = await view.contents.executeJavaScript<number[]>(
  `(async () => {
    const out = [];
    for (let i = 0; i < 220; i++) {
      const t = performance.now();
      await globalThis.__varnexBridge.invoke('desktop:getAppInfo');
      out.push(performance.now() - t);
    }
    return out.slice(20);
  })()`,
  { world: 'bridge' },
);
samples.sort((a, b) => a - b);
const rttMs = samples[samples.length >> 1]!;
console.log(JSON.stringify({ readyMs, rttMs }));
view.destroy();
await runtime.shutdown();
await platform.close();
rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(0);
