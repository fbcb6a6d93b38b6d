import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../src/runtime/scheduler.ts';
import { installRuntime } from '../../src/core/app-context.ts';
import { initConfig } from '../../src/core/config.ts';
import { configureIpc } from '../../src/core/messages.ts';
import { setTrustRegistry, type TrustRegistry } from '../../src/core/sender-trust.ts';
import { wireMainProcess } from '../../src/app/wiring.ts';

/**
 * The main process on an in-memory runtime with a fake clock, connected by the same
 * wiring as the real start-up: configuration read, every port installed, every message
 * registered, and each window's owner known to the sender checks.
 */
export function installFakeMainProcess(
  options: { runtime?: Omit<FakeRuntimeOptions, 'scheduler'>; trust?: Partial<TrustRegistry> } = {},
): { rt: FakeRuntime; clock: FakeScheduler } {
  initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/' });
  const clock = new FakeScheduler();
  const rt = createFakeRuntime({ ...options.runtime, scheduler: clock });
  installRuntime(rt);
  wireMainProcess();
  configureIpc();
  setTrustRegistry({ ...options.trust });
  return { rt, clock };
}
