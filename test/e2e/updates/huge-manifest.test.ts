import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { gateState, updaterLog } from './update-support.ts';

// A manifest is read up to 1 MiB: a larger one is refused at the health check, so the
// check itself never reads it, and sign-in opens on the current version.

test('a manifest over 1 MiB is refused, and sign-in opens on the current version', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  platform.state.updateFeed.version = '1.1.0';
  platform.state.updateFeed.manifestPaddingBytes = 10 * 1024 * 1024;
  const client = await startTestClient({ platform, fakeClock: true, isPackaged: true });
  t.after(() => client.stop());

  await waitFor(async () => (await gateState().catch(() => ({ ready: false }))).ready, 20_000, 'the gate');
  assert.equal((await gateState()).reason, 'check_failed');
  const unreachable = updaterLog(client).find((l) => l.event === 'updater.server.unreachable');
  assert.equal(unreachable?.metadata.reason, 'Manifesto de atualizacao maior que 1 MiB.');
  assert.equal(updaterLog(client).some((l) => l.event === 'updater.update.available'), false);
  assert.equal(platform.state.updateFeed.manifestReads, 1, 'the check itself never read it');
});
