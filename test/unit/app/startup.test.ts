/*
 * Starts the client on the in-memory runtime and checks which mass dispatch service reacts to a
 * sign-out and to a work-area page, then checks the event emitter on its own. start() puts every
 * folder and runtime it creates into two module lists, which the hook after each test empties. The
 * service methods are mocked on the prototype, since the instances are built inside startClient
 * and are not returned to the test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import type { ModelAppLifecycle } from '../../../src/runtime/lifecycle.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { startClient } from '../../../src/main.ts';
import { clientEvents } from '../../../src/core/events.ts';
import { clearVarnexLoginCookies } from '../../../src/signin/login-cookies.ts';
import { VarnexMassDispatchService } from '../../../agent/mass-dispatch.ts';
import { ensureVarnexShellForAuthenticatedUrl } from '../../../src/shell/shell-views.ts';
import { removeUserDataDir } from '../../support/temp-dirs.ts';

// Start-up on the in-memory runtime: what it hands the features it builds.

const folders: string[] = [];
const runtimes: FakeRuntime[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the runtimes over, so the next test's hook does not
  // quit them a second time. Folders go last, after the locks have been closed.
  for (const runtime of runtimes.splice(0)) {
    runtime.app.quit();
    await (runtime.app as ModelAppLifecycle).closeLock();
  }
  for (const dir of folders.splice(0)) removeUserDataDir(dir);
});

async function start(): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'varnex-startup-'));
  folders.push(userDataDir);
  const runtime = createFakeRuntime({ scheduler: new FakeScheduler(), userDataDir });
  runtimes.push(runtime);
  // The promise is kept, not awaited, so that the runtime can be marked ready while start-up is
  // under way.
  const started = startClient({ runtime, env: { BRONTAL_BASE_URL: 'https://varnex.com.br/' } });
  (runtime.app as ModelAppLifecycle).markReady();
  assert.deepEqual(await started, { started: true });
}

describe('start-up', () => {
  it('stops the mass dispatch it built when the computer signs out, once per start', async (t) => {
    const stops = t.mock.method(VarnexMassDispatchService.prototype, 'stop');
    await start();
    await start();
    // Forgets calls made during the two starts, so the 1 below comes from the sign-out alone. If
    // the first start's service still listened, the count would be 2.
    stops.mock.resetCalls();
    await clearVarnexLoginCookies();
    assert.equal(stops.mock.callCount(), 1, 'only the dispatch of the latest start listens');
  });

  it('starts the mass dispatch of the latest start when a signed-in work-area page shows, not for other pages', async (t) => {
    const starts = t.mock.method(VarnexMassDispatchService.prototype, 'start');
    await start();
    await start();
    starts.mock.resetCalls();
    // A foreign site and the login page on the client's own host both leave the count at 0; the
    // /operador/ page then adds exactly one call, although two clients were started.
    ensureVarnexShellForAuthenticatedUrl('https://www.portal-externo.com.br/');
    ensureVarnexShellForAuthenticatedUrl('https://varnex.com.br/login.php');
    assert.equal(starts.mock.callCount(), 0);
    ensureVarnexShellForAuthenticatedUrl('https://varnex.com.br/operador/');
    assert.equal(starts.mock.callCount(), 1);
  });

  it('a listener that throws leaves the others their turn, and unsubscribing ends the calls', () => {
    const heard: string[] = [];
    const offA = clientEvents.on('work-area-opened', () => {
      // Recorded before the throw, so the list proves the listener ran. The first emit adds a and
      // b, the second only b, the third nothing.
      heard.push('a');
      throw new Error('boom');
    });
    const offB = clientEvents.on('work-area-opened', () => heard.push('b'));
    clientEvents.emit('work-area-opened', {});
    offA();
    clientEvents.emit('work-area-opened', {});
    offB();
    clientEvents.emit('work-area-opened', {});
    assert.deepEqual(heard, ['a', 'b', 'b']);
  });
});
