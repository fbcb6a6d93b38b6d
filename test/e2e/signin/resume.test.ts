/*
 * Stores a signed-in session in a user data folder, starts a client on it and follows the start
 * from the splash to the revealed main window. The first subtest runs at fake time zero and checks
 * statuses, requests and landing page. The others move the clock on to the reveal and then to the
 * closing of the splash. They add up their steps, so the order and the amounts belong together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { activeTabHeading, BASE, currentSplash, mainWindow, recordedStatuses, recordStatuses, waitForLanding, waitForSplash } from '../drivers/splash.ts';

// A computer that is still signed in goes straight to its work area, but the splash is
// seen for two seconds first.

test('a stored session is restored and the main window opens on the role landing page after the splash minimum', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));

  // the session cookie a previous run of this computer kept
  const sid = await storeSignedInSession(platform, userDataDir, 'patricia.nogueira');

  // a slow login page, so that the resume can be watched from its start
  platform.setSwitch('/login.php', { delayMs: 600, times: 1 });
  // The client tries the session while starting, so the cookie and the slow answer must both be in
  // place before this line.
  const client = await startTestClient({ platform, userDataDir, fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  // Held from the start, because asking for the current splash gives null once it has closed, and
  // the last subtest needs this very window.
  const splash = currentSplash()!;

  await t.test('the splash says the session was restored and the landing page loads behind it', async () => {
    await waitForSplash((v) => v.status === 'Verificando sessao salva', 'the resume to start');
    // Recording starts while the delayed login page still holds the first status. Polling alone
    // could miss the short-lived one in the middle.
    await recordStatuses();
    const view = await waitForSplash((v) => v.status === 'Sessao autorizada', 'the hand-over');
    assert.deepEqual(await recordedStatuses(), ['Verificando sessao salva', 'Sessao restaurada', 'Sessao autorizada']);
    assert.equal(view.timer, 'Abrindo seu painel');
    assert.equal(view.disabled.length, 8, 'no sign-in while the session opens');
    await waitForLanding(`${BASE}/tessaly/`);
    assert.equal(await activeTabHeading(), 'Painel light');
    const resume = platform.requests({ path: '/login.php' });
    // A single load of the login page is enough to resume; a second would mean the session was
    // tried twice.
    assert.equal(resume.length, 1);
    assert.match(resume[0]!.headers.cookie ?? '', new RegExp(`PHPSESSID=${sid}`));
    // With no form posted, the stored cookie alone accounts for the sign-in.
    assert.equal(platform.requests({ method: 'POST' }).filter((r) => r.path.startsWith('/login.php')).length, 0);
    const opened = client.logLines().filter((l) => l.event.startsWith('auth.'));
    assert.deepEqual(opened.map((l) => l.event), [], 'a resume clears no cookies and confirms no code');
  });

  await t.test('the main window stays hidden until two seconds after the splash appeared', async () => {
    // the landing has loaded, but the fake clock has not moved since the splash was created
    await sleep(200);
    assert.equal(mainWindow().isVisible(), false);
    // 1,999 and then 1 make 2,000 ms, which pins the reveal to the exact millisecond.
    await clock.advanceAsync(1_999);
    // Gives a reveal that came too early real time to show before the check.
    await sleep(100);
    assert.equal(mainWindow().isVisible(), false, 'not one millisecond early');
    assert.equal(splash.isDestroyed(), false);
    await clock.advanceAsync(1);
    await waitFor(() => mainWindow().isVisible(), 5000, 'the reveal');
    assert.equal(mainWindow().isEnabled(), true);
  });

  await t.test('the splash closes and the window shows the light work area', async () => {
    // The splash outlives the reveal for a moment; this brings the clock to 2,100 ms, by which its
    // closing must be due.
    await clock.advanceAsync(100);
    await waitFor(() => splash.isDestroyed(), 5000, 'the splash to close');
    assert.equal(currentSplash(), null);
    assert.equal(mainWindow().isVisible(), true);
    await waitForLanding(`${BASE}/tessaly/`);
  });
});
