import os from 'node:os';
import path from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from './chromium/runtime.ts';

export { RuntimeStartError } from './lifecycle.ts';

export type RuntimeOptions = ChromiumRuntimeOptions;
export type { ChromiumRuntime };
export { createChromiumRuntime };

/** The desktop runtime for this machine: real Chromium driven over CDP. */
export function createRuntime(options: RuntimeOptions): ChromiumRuntime {
  return createChromiumRuntime(options);
}

/**
 * Runtime settings from the environment; the only place these variables are
 * read. `base` supplies what the environment does not (name, version, ...).
 * Host mappings and extra trust are never read here: any environment could then
 * point the platform's hosts elsewhere and have them trusted. Only test and demo
 * runs give them, in `base`.
 */
export function runtimeOptionsFromEnv(
  env: NodeJS.ProcessEnv,
  base: Omit<RuntimeOptions, 'userDataDir'> & { userDataDir?: string },
): RuntimeOptions {
  const out: RuntimeOptions = {
    ...base,
    userDataDir: env.VARNEX_USER_DATA_DIR?.trim() || base.userDataDir || path.join(os.homedir(), '.config', base.appName),
  };
  const chromium = env.VARNEX_CHROMIUM_PATH?.trim();
  if (chromium) out.chromiumPath = chromium;
  const headless = env.VARNEX_RUNTIME_HEADLESS?.trim();
  if (headless === '1') out.headless = true;
  else if (headless === '0') out.headless = false;
  return out;
}
