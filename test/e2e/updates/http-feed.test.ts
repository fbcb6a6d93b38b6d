import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UPDATE_HOSTS } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { waitForSplash } from '../drivers/splash.ts';
import { gateState, updaterLog } from './update-support.ts';

// An update could be swapped on its way over plain http: such a feed address leaves the
// feed unset, and the gate opens as for any feed that cannot be checked.

test('an http feed address is refused before anything is fetched', async (t) => {
  const client = await startTestClient({ fakeClock: true, isPackaged: true, updateFeedUrl: `http://${UPDATE_HOSTS[0]}` });
  t.after(() => client.stop());
  await waitForSplash((v) => v.status !== '', 'the splash');
  await waitFor(async () => (await gateState()).ready, 10_000, 'the gate to open');
  assert.deepEqual(await gateState(), { ready: true, reason: 'check_failed', version: '1.0.0' });
  assert.deepEqual(client.platform.requests({ host: UPDATE_HOSTS[0] }), []);
  const refused = updaterLog(client).find((l) => l.event === 'updater.feed.refused');
  assert.equal(refused?.metadata.url, `http://${UPDATE_HOSTS[0]}/`);
  assert.equal(updaterLog(client).find((l) => l.event === 'updater.server.unreachable')?.metadata.reason, 'URL de update não configurada.');
});
