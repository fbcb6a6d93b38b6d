import { readFileSync } from 'node:fs';
import { createRuntime, runtimeOptionsFromEnv } from './runtime/index.ts';
import { initConfig, logEvent } from './app/startup.ts';
import { startClient } from './main.ts';

// Command-line entry. A wrong base address stops the start before any window or request.

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

try {
  initConfig(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const runtime = createRuntime(
  runtimeOptionsFromEnv(process.env, { appName: 'Varnex', appVersion: pkg.version, log: logEvent, onExit: (code: number) => process.exit(code) }),
);
process.on('SIGTERM', () => runtime.app.quit());
process.on('SIGINT', () => runtime.app.quit());
startClient({ runtime, env: process.env }).catch((error) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exit(1);
});
