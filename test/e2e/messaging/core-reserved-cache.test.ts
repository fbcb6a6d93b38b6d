/*
 * Starts client after client on one user data folder and one platform, so what a later run knows
 * of earlier messages comes from disk. The first run fills the cache, the second must answer from
 * it, the third signs in another person, and the sign-out at the end empties the folder. Each run
 * counts on the files of those before it, and the platform's request log tells an answer from disk
 * from a fetched one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { forgetAuthenticatedVarnexIdentity, getAuthenticatedVarnexIdentity } from '../../../src/shell/account-snapshot.ts';
import { clearVarnexLoginCookies } from '../../../src/signin/login-cookies.ts';
import { whatsappHybridCache } from '../../../src/messaging/caches.ts';
import { endpointLog, fromShell, lastRequestId, waitForShellBridge } from './core-support.ts';

// The last messages of a conversation are kept on disk so it opens at once after a
// restart, for the person and company they belong to: another person signed in on the
// same computer is asked from the platform, and a sign-out deletes them.

/** What a new process starts with: nothing of the messaging caches or the identity in memory. */
function asNewProcess(): void {
  // The restarts take place within one test process, where module state outlives a stopped client.
  // Without this a cached answer could come from memory and prove nothing about the disk.
  whatsappHybridCache.conversations.clear();
  whatsappHybridCache.messages.clear();
  whatsappHybridCache.reservedMessages.clear();
  whatsappHybridCache.warmingMessages.clear();
  forgetAuthenticatedVarnexIdentity();
}

test('reserved messages survive a restart for their user and company only', { timeout: 180_000 }, async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  const folder = join(userDataDir, 'whatsapp-hybrid-cache', 'messages');
  let client: TestClient | null = null;
  // Reads the variable when the test ends, so it stops the run that is still open and does nothing
  // after a regular stop.
  t.after(() => client?.stop());

  let runs = 0;
  const start = async (login: string, identity: string) => {
    // The first start has no earlier run to forget.
    if (runs++ > 0) asNewProcess();
    // The session is stored before the client starts, so it comes up signed in.
    await storeSignedInSession(platform, userDataDir, login);
    client = await startTestClient({ platform, userDataDir, fakeClock: true });
    // The identity names both user and company. Requests wait for it, as the reserved messages
    // belong to that pair.
    await waitFor(() => getAuthenticatedVarnexIdentity() === identity, 30_000, `${login} signed in`);
    await waitForShellBridge();
  };
  const stop = async () => {
    await client!.stop();
    client = null;
  };
  const ids = (answer: { messages: { id: number }[] }) => answer.messages.map((m) => m.id);

  await start('mariana.albuquerque', 'user:501:company:1207');
  // Force is set in this first request alone; the later ones leave it out, so a cached copy may
  // answer them.
  const first = await fromShell('desktop:whatsapp-hybrid:messages', { conversationId: 101, limit: 80, force: true });
  assert.equal(first.ok, true, first.error);
  assert.deepEqual(ids(first.value), [8001, 8002, 8003, 8004]);
  const files = readdirSync(folder);
  // One conversation read by one person makes one file.
  assert.equal(files.length, 1);
  assert.equal(statSync(join(folder, files[0]!)).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  await stop();

  await t.test('after a restart the conversation opens from disk without asking the platform', async () => {
    await start('mariana.albuquerque', 'user:501:company:1207');
    const from = lastRequestId(platform);
    const again = await fromShell('desktop:whatsapp-hybrid:messages', { conversationId: 101, limit: 80 });
    assert.equal(again.ok, true, again.error);
    // The flag and the empty endpoint log below must agree: the answer came from the cache and the
    // platform was not asked.
    assert.equal(again.value.cached, true);
    assert.deepEqual(ids(again.value), [8001, 8002, 8003, 8004]);
    assert.deepEqual(endpointLog(platform, 'load_operator_messages.php', from), []);
    await stop();
  });

  await t.test('another user signed in on this computer is answered by the platform', async () => {
    // The company is 1207 again and only the user differs, 504 instead of 501, so sharing a
    // company is not enough to get the reserved copy. This client stays open for the sign-out
    // below.
    await start('carlos.lima', 'user:504:company:1207');
    const from = lastRequestId(platform);
    const other = await fromShell('desktop:whatsapp-hybrid:messages', { conversationId: 101, limit: 80 });
    assert.equal(other.ok, true, other.error);
    assert.equal(other.value.cached, undefined);
    assert.deepEqual(endpointLog(platform, 'load_operator_messages.php', from), ['page GET /dashboard/load_operator_messages.php']);
  });

  await t.test('a sign-out deletes every reserved file', async () => {
    // Makes sure there is something to delete, so the empty folder below is a real result.
    assert.ok(readdirSync(folder).length >= 2, 'each person has a file of their own');
    // Signed in as the second person, yet the first person's file must go too; the folder itself
    // remains.
    await clearVarnexLoginCookies();
    assert.deepEqual(readdirSync(folder), []);
  });
});
