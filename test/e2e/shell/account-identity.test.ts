/*
 * Starts a client whose cache file names one user and whose session belongs to another, then signs
 * out and signs a third state in, sampling all the while what the shell could be shown of the
 * account. The samples are texts, so a forbidden name is found by searching them, wherever in the
 * record it sits. The second subtest continues from the signed-in state the first one leaves, with
 * the platform still answering slowly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import {
  fetchShellAccountSnapshot,
  getAuthenticatedVarnexIdentity,
  readVarnexBootstrapCache,
} from '../../../src/shell/account-snapshot.ts';
import { clearVarnexLoginCookies } from '../../../src/signin/login-cookies.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { BASE, waitForAccountSync, listenForPushes, pushesOf, storeCacheFileOf, storeSignedInSession } from './account-support.ts';
import { currentMainWindow } from '../drivers/main-window.ts';

// Another user's name never shows: not from a cache file a previous user left on disk
// while the platform is slow to name the new one, and not from a reply that was asked
// for before a sign-out and arrives after it.

/** Everything the shell could be shown about the account, sampled until stopped. */
function sampleAccount(): { texts: string[]; stop(): void } {
  // The array is handed out live and goes on filling until stop is called, so read it after
  // stopping for a settled result.
  const texts: string[] = [];
  const take = () => {
    // Sampling begins before the client exists, so the navigation state is read only once there is
    // a main window; the cache is read in every round.
    if (currentMainWindow()) texts.push(JSON.stringify((getNavigationState() as NavigationState).account));
    texts.push(JSON.stringify(readVarnexBootstrapCache()));
  };
  const timer = setInterval(take, 20);
  // The first sample is taken at once instead of after the first 20 ms.
  take();
  return { texts, stop: () => clearInterval(timer) };
}

test('another user is never shown', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  const ricardo = platform.state.users.find((u) => u.login === 'ricardo.tavares')!;
  // The file belongs to user 502 while the session stored next is that of user 501. Both have to
  // be in place before the client starts, since it is the startup that must notice the mismatch.
  storeCacheFileOf(userDataDir, ricardo);
  await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  platform.state.setBootstrapMode('slow', { delayMs: 1_500 });
  const cacheFile = join(userDataDir, 'varnex-bootstrap-cache.json');

  // Started ahead of the client, so the earliest values of the startup are among the samples.
  const sample = sampleAccount();
  const client = await startTestClient({ platform, userDataDir, fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;

  await t.test('a cache file of another user is never handed out while the platform is slow to name the new one', async () => {
    await waitForAccountSync('/kelvane/');
    sample.stop();
    assert.ok(platform.requests({ path: /varnex_bootstrap\.php$/ }).length >= 1);
    // Searching an empty list for the name would pass without proving anything, hence the minimum
    // number of samples.
    assert.ok(sample.texts.length > 20);
    assert.deepEqual(sample.texts.filter((text) => text.includes('Ricardo')), []);
    // JSON.stringify turns a null account into the text null, so this asks for at least one sample
    // without an account.
    assert.ok(sample.texts.includes('null'), 'nothing was shown until the platform answered');
    assert.equal((getNavigationState() as NavigationState).account?.user.name, 'Mariana Albuquerque');
    const file = readFileSync(cacheFile, 'utf8');
    assert.equal(file.includes('Ricardo'), false, 'the file now holds the new user');
    assert.equal(JSON.parse(file).identityKey, 'user:501:company:1207');
  });

  await t.test('after a sign-out the account is null at once, and a reply asked for before it is thrown away', async () => {
    const page = getActiveWebContents()!;
    await listenForPushes(page);
    // Pushes from before the sign-out carry the signed-in account; this count lets them be cut off
    // below.
    const before = (await pushesOf(page)).length;
    // a refresh for the signed-in user is on its way when the computer signs out
    const late = fetchShellAccountSnapshot(`${BASE}/kelvane/`);
    // The request must have reached the platform before the cookies go, or it would not be a
    // request of the old session. Older bootstrap requests are kept out by the 300 ms window.
    await waitFor(() => platform.requests({ path: /varnex_bootstrap\.php$/ }).some((r) => r.time > Date.now() - 300), 5_000, 'the slow request');
    await clearVarnexLoginCookies();
    platform.state.setBootstrapMode('ok');
    // The client runs on the fake clock, so what it has scheduled for the next 100 ms goes out
    // only when the clock is moved.
    await clock.advanceAsync(100);
    await waitFor(async () => (await pushesOf(page)).length > before, 5_000, 'the push after the sign-out');
    const afterSignOut = (await pushesOf(page)).slice(before);
    assert.equal(afterSignOut[afterSignOut.length - 1]!.account, null);

    // A fresh sample starts once the empty account has been pushed, so any trace of Mariana in it
    // would come from the late reply.
    const watch = sampleAccount();
    const answer = await late;
    assert.equal(answer.source, 'fallback', 'the late reply of the previous user is not passed on');
    assert.equal(answer.user.name, 'Usuario Varnex');
    assert.equal(getAuthenticatedVarnexIdentity(), '');
    assert.equal(readVarnexBootstrapCache(), null);

    // the next user signs in
    const sid = platform.state.createSession('ricardo.tavares');
    // The expiry is in seconds, not milliseconds: now divided by 1000, plus 86,400, is one day
    // ahead.
    await client.runtime.partition('persist:brontal').cookies.set({
      url: `${BASE}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true,
      expirationDate: Math.floor(Date.now() / 1000) + 86_400,
    });
    const next = await fetchShellAccountSnapshot(`${BASE}/kelvane/`);
    // Stopped only after the next user's answer, so the samples cover the whole stretch from one
    // user to the other.
    watch.stop();
    assert.equal(next.user.name, 'Ricardo Tavares');
    assert.deepEqual(watch.texts.filter((text) => text.includes('Mariana')), []);
    assert.equal((getNavigationState() as NavigationState).account?.user.name, 'Ricardo Tavares');
    // The company part of the key is the same for both users, so it is the user part, 502 in place
    // of 501, that shows the file was rewritten.
    assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).identityKey, 'user:502:company:1207');
  });
});
