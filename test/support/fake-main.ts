import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../src/runtime/scheduler.ts';
import { installRuntime } from '../../src/core/app-context.ts';
import { initConfig } from '../../src/core/config.ts';
import { configureIpc } from '../../src/core/messages.ts';
import { setTrustRegistry, type TrustRegistry } from '../../src/core/sender-trust.ts';
import { getMainWindow } from '../../src/core/main-window.ts';
import { getActiveWebContents } from '../../src/tabs/tab-model.ts';

/**
 * The main process on an in-memory runtime with a fake clock: configuration read, every
 * message registered, and the main window and active tab known to the sender checks.
 */
export function installFakeMainProcess(
  options: { runtime?: Omit<FakeRuntimeOptions, 'scheduler'>; trust?: Partial<TrustRegistry> } = {},
): { rt: FakeRuntime; clock: FakeScheduler } {
  initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/' });
  const clock = new FakeScheduler();
  const rt = createFakeRuntime({ ...options.runtime, scheduler: clock });
  installRuntime(rt);
  configureIpc();
  setTrustRegistry({ getMainWindow, getActiveTabContents: getActiveWebContents, ...options.trust });
  return { rt, clock };
}
