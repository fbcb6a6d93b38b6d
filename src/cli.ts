import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createRuntime, runtimeOptionsFromEnv, RuntimeStartError } from './runtime/index.ts';
import { initConfig, logEvent } from './app/startup.ts';
import { startClient } from './main.ts';

// Command-line entry, and the entry of the shipped bundle (dist/main/varnex.mjs), which
// also exports the stable entry points so outside tools start the client the same way.
// A wrong base address stops the start before any window or request.

export { createRuntime, runtimeOptionsFromEnv, RuntimeStartError, startClient, initConfig };
export type { RuntimeOptions, ChromiumRuntime } from './runtime/index.ts';
export type { StartClientOptions } from './main.ts';
export * from './app/client-tools.ts';

/** Starts the client as `npm start` does: settings from the environment, quit on a signal. */
export function runCli(): void {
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
    if (error instanceof RuntimeStartError) {
      // a setting of this machine is wrong: the person gets one sentence, not a trace
      console.error(startFailureSentence(error));
      runtime.app.exit(1);
      return;
    }
    console.error(error instanceof Error ? error.stack ?? error.message : String(error));
    process.exit(1);
  });
}

// Run from the sources (`node --import tsx src/cli.ts`); the bundle's own entry runs it there.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runCli();

function startFailureSentence(error: RuntimeStartError): string {
  if (error.reason === 'browser-missing') {
    return `Não foi possível iniciar o navegador "${error.path}": ele não foi encontrado ou não pode ser executado (indique o Chromium em VARNEX_CHROMIUM_PATH).`;
  }
  return `Não foi possível usar a pasta de dados "${error.path}": ${userDataProblem(error.code)}.`;
}

function userDataProblem(code: string): string {
  switch (code) {
    case 'EEXIST':
      return 'é um arquivo, não uma pasta';
    case 'ENOTDIR':
      return 'o caminho passa por um arquivo, não por uma pasta';
    case 'EACCES':
    case 'EPERM':
      return 'não há permissão para gravar nela';
    case 'EROFS':
      return 'o disco é somente leitura';
    case 'ENOSPC':
      return 'o disco está cheio';
    default:
      return 'ela não pôde ser criada';
  }
}
