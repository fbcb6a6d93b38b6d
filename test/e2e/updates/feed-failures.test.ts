/*
 * Starts an installed build against a feed that accepts the manifest request but leaves it
 * unanswered, then steps a fake clock to either side of the time limit. The gate must still be
 * pending just before the limit and open just after it, and the request count shows that no second
 * read followed the first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, UPDATE_HOSTS } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { waitForSplash } from '../drivers/splash.ts';
import { gateState, updaterLog } from './update-support.ts';

// An installed build whose release feed cannot be used still lets the user in: the
// start-up gate opens with check_failed once the check has given up.


test('a feed that never answers is given up after 3.5 s and the gate opens with check_failed', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  // Set before the client starts, since the health check goes out during start-up.
  platform.state.updateFeed.answerManifestReads = 0;
  const client = await startTestClient({ fakeClock: true, isPackaged: true, platform });
  t.after(() => client.stop());
  const clock = client.clock!;

  await waitForSplash((v) => v.status === 'Verificando atualizacao', 'the splash to show the update check');
  await waitFor(() => platform.requests({ host: UPDATE_HOSTS[0], path: '/stable.yml' }).length === 1, 10_000, 'the health check');
  // Stops 1 ms short: 3,499 leaves the gate pending, and the further 1 below makes 3,500. The
  // short sleep gives a gate that opened too early the time to show it.
  await clock.advanceAsync(3_499);
  await sleep(100);
  assert.deepEqual(await gateState(), { ready: false, reason: 'pending', version: '1.0.0' });

  await clock.advanceAsync(1);
  await waitFor(async () => (await gateState()).ready, 5_000, 'the gate to open');
  assert.deepEqual(await gateState(), { ready: true, reason: 'check_failed', version: '1.0.0' });
  const unreachable = updaterLog(client).find((l) => l.event === 'updater.server.unreachable');
  assert.match(String(unreachable?.metadata.reason), /sem resposta em 3500 ms/);
  assert.equal(platform.requests({ host: UPDATE_HOSTS[0] }).length, 1, 'the engine was never asked');
  await waitForSplash((v) => v.disabled.length === 0 || v.status !== 'Verificando atualizacao', 'the splash to move on');
});
