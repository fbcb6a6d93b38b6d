/*
 * Follows the account of one signed-in client from the platform's answers to the navigation state,
 * the cache file, the top bar and the pushes to a page. The fake platform is switched between
 * good, broken and partial answers, and its request log shows how often and from where each read
 * was made. The subtests run in order on the same client, so each one that changes the platform or
 * the shown page puts back what the next relies on. Most of the client's time is a fake clock
 * moved by hand, while the top bar's refresh runs in real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { OUTSIDE_HOST, type BootstrapMode } from '../../../fake-platform/index.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { fetchShellAccountSnapshot, fetchVitronsBalance, forgetAuthenticatedVarnexIdentity } from '../../../src/shell/account-snapshot.ts';
import { fetchBrandThemeSnapshot, fetchDriveUsageSnapshot } from '../../../src/shell/brand-theme.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { BASE, waitForAccountSync, invokeFromPage, listenForPushes, pushesOf, startSignedInClient } from './account-support.ts';
import { currentMainWindow } from '../drivers/main-window.ts';
import { inTopBar } from '../drivers/top-bar.ts';

// The account the shell shows comes from the platform's bootstrap endpoint: a stored
// session lands signed in, the account reaches the navigation state and its cache file,
// a broken endpoint leaves the last good account in place, and a new balance on the
// platform reaches the pushed state within the refresh period while the window shows.

const state = () => getNavigationState() as NavigationState;

test('account snapshot, bootstrap variants and the credit refresh', async (t) => {
  const { platform, userDataDir, client } = await startSignedInClient(t, 'mariana.albuquerque');
  const clock = client.clock!;

  await t.test('the stored session lands on the admin area and the account reaches the state and its file', async () => {
    await waitForAccountSync('/kelvane/');
    const account = state().account!;
    assert.equal(account.user.name, 'Mariana Albuquerque');
    assert.equal(account.user.firstName, 'Mariana');
    assert.equal(account.user.avatarUrl, `${BASE}/corvanne/uploads/perfil_501.png`);
    assert.equal(account.company.name, 'Aliança Sul Consignados');
    assert.equal(account.company.primary, '#1D4ED8');
    // Spreading the actual record into the expected one compares the unnamed fields with
    // themselves, so only the four listed here are really checked. A balance of 640 out of a
    // capacity of 1000 gives 64 percent.
    assert.deepEqual(account.vitrons, { ...account.vitrons, balance: 640, capacity: 1000, percent: 64, status: 'good' });
    assert.equal(account.drive?.limitLabel, '50 GB');
    assert.equal(account.identityKey, 'user:501:company:1207');
    const file = join(userDataDir, 'varnex-bootstrap-cache.json');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).user.name, 'Mariana Albuquerque');
    // The mask drops the file type bits and keeps the permissions: 0o600 lets only the owner read
    // and write.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // read inside the platform page, with its own credentials
    const bootstrapReads = platform.requests({ path: /varnex_bootstrap\.php$/ });
    // The browser adds this header to a fetch made by a page, while reads by the main process come
    // without it, as the outside-page subtest also relies on.
    assert.ok(bootstrapReads.some((r) => r.headers['sec-fetch-mode'] === 'cors'), 'one read came from the page');
  });

  await t.test('a broken endpoint answers the last good account of this user and logs why', async () => {
    const page = getActiveWebContents()!;
    // the account sync of the landing load may still be asking; it must not meet a broken endpoint
    const reads = () => platform.requests({ path: /varnex_bootstrap\.php$/ }).length;
    // Ends once two counts 400 ms apart agree. Starting at -1 forces at least one pause: with 3
    // reads at first and a fourth during the pause, it pauses again and stops when the count is
    // still 4.
    for (let seen = -1; seen !== reads(); ) {
      seen = reads();
      await sleep(400);
    }
    // Each mode is paired with the reason the log must give. The 503 in the first comes from the
    // status set in the loop, and the last pattern asks only for the word JSON, as the wording of
    // parse errors differs between engines.
    const variants: [BootstrapMode, RegExp][] = [
      ['http-error', /^Bootstrap HTTP 503: <!doctype html>/],
      ['ok-missing', /^Bootstrap Varnex invalido\.$/],
      ['ok-false', /^Bootstrap Varnex invalido\.$/],
      ['not-json', /JSON/],
    ];
    for (const [mode, reason] of variants) {
      platform.state.setBootstrapMode(mode, { status: 503 });
      // Remembering the log's length confines the search to this round, so the failure of an
      // earlier mode is not counted again.
      const before = client.logLines().length;
      const answer = await invokeFromPage(page, 'desktop:account:get');
      assert.equal(answer.ok, true, mode);
      // The caller sees no error: the answer still carries the source and the name of the last
      // good account, and the failure shows only in the log.
      assert.equal(answer.value.source, 'bootstrap', mode);
      assert.equal(answer.value.user.name, 'Mariana Albuquerque', mode);
      const failed = client.logLines().slice(before).filter((l) => l.event === 'varnex.bootstrap.fetch.failed');
      // Exactly one line also means that a single request does not log its failure repeatedly.
      assert.equal(failed.length, 1, mode);
      assert.equal(failed[0]!.metadata.url, `${BASE}/kelvane/`);
      assert.match(String(failed[0]!.metadata.reason), reason, mode);
    }
    platform.state.setBootstrapMode('ok');
  });

  await t.test('from an outside page the reads go through the main process, never through that page', async () => {
    await loadUrlInActiveTab(`https://${OUTSIDE_HOST}/`);
    await waitFor(() => !getActiveWebContents()!.isLoading(), 10_000, 'the outside page');
    const since = Date.now();
    // A copy made before the usage is set to zero, so the original figures can be restored at the
    // end of the subtest.
    const drive0 = { ...platform.state.drive };
    platform.state.setDriveUsage({ usedBytes: 0, limitBytes: 0, networkMonthBytes: 0, networkTotalBytes: 0 });
    const account = await fetchShellAccountSnapshot();
    const drive = await fetchDriveUsageSnapshot();
    const brand = await fetchBrandThemeSnapshot();
    assert.equal(account.user.name, 'Mariana Albuquerque');
    assert.equal(drive.success, true);
    assert.deepEqual([brand.success, brand.primary, brand.secondary, brand.companyName], [true, '#1D4ED8', '#0F766E', 'Aliança Sul Consignados']);
    assert.equal(brand.logoUrl, `${BASE}/corvanne/uploads/logo_empresa_1207.png`);
    // Requests from before the outside page was shown are left out by time. The home page counts
    // only where the path ends in /kelvane/, so other files in that folder do not match by that
    // part.
    const reads = platform.requests({ path: /varnex_bootstrap\.php|sidebar\.php|index\.php|\/kelvane\/$/ }).filter((r) => r.time >= since);
    // Needed because the check on every read would also pass for an empty list.
    assert.ok(reads.length > 0);
    assert.ok(reads.every((r) => r.headers['sec-fetch-mode'] === undefined), 'no read from the outside page');
    platform.state.setDriveUsage(drive0);
    // The next subtest reads the drive card of the page shown, so the area's home page has to be
    // loaded again.
    await loadUrlInActiveTab(`${BASE}/kelvane/`);
    await waitFor(() => !getActiveWebContents()!.isLoading(), 10_000, 'back home');
  });

  await t.test('a bootstrap drive that only says 0 B used gives way to the card of the page shown', async () => {
    await clock.advanceAsync(46_000);
    // The answer names no limit and applies to one request only, so later reads get the platform's
    // normal record.
    platform.setSwitch('/kelvane/varnex_bootstrap.php', {
      body: JSON.stringify({ ok: true, drive: { usedLabel: '0 B' } }), contentType: 'application/json', times: 1,
    });
    const since = Date.now();
    const drive = await fetchDriveUsageSnapshot();
    // An empty list proves that the card was taken from the loaded page, as fetching the home page
    // again would have left a request here.
    assert.deepEqual(platform.requests({ path: '/kelvane/' }).filter((r) => r.time >= since), [], 'read from the page shown, not fetched again');
    // The figures belong together: 50 less 18,4 leaves 31,6, and 18,4 of 50 is 36.8 percent,
    // expected as 36 and not rounded up to 37.
    assert.deepEqual(
      [drive.success, drive.usedLabel, drive.limitLabel, drive.freeLabel, drive.percent, drive.statusLabel],
      [true, '18,4 GB', '50 GB', '31,6 GB', 36, 'Saudável'],
    );
  });

  await t.test('a new balance on the platform reaches the top bar and the pushed state within 5 s', async () => {
    await clock.advanceAsync(2_100);
    // The refresh under test is the one that runs while the window shows, so the window must be
    // visible before the balance changes.
    await waitFor(() => currentMainWindow()?.isVisible() === true, 10_000, 'the reveal');
    const page = getActiveWebContents()!;
    await listenForPushes(page);
    // Two elements are read as one text, 640 followed by /1000. A top bar that cannot answer yet
    // gives an empty string, and the poll goes on.
    const meter = () =>
      inTopBar<string>(`document.getElementById('meter-balance').textContent + document.getElementById('meter-capacity').textContent`).catch(() => '');
    // Seeing the old balance first proves that the later value is a change and not the first one
    // drawn.
    await waitFor(async () => (await meter()) === '640/1000', 10_000, 'the balance in the top bar');
    platform.state.setVitronsBalance(123);
    // the top bar asks every 5 s of its own time
    await waitFor(async () => (await meter()) === '123/1000', 6_500, 'the new balance in the top bar');
    // The top bar and the push are checked separately, since the number could reach one of them
    // without the other.
    await waitFor(async () => (await pushesOf(page)).some((s) => s.account?.vitrons.balance === 123), 2_000, 'the new balance in a push');
    const pushed = (await pushesOf(page)).find((s) => s.account?.vitrons.balance === 123)!;
    // The status must follow the balance: 123 of 1000 is low, where 640 was good.
    assert.deepEqual([pushed.account!.vitrons.capacity, pushed.account!.vitrons.status], [1000, 'low']);
    assert.equal(JSON.parse(readFileSync(join(userDataDir, 'varnex-bootstrap-cache.json'), 'utf8')).vitrons.balance, 123);
  });

  await t.test('the credit request answers the platform record as it was sent', async () => {
    const answer = await invokeFromPage(getActiveWebContents()!, 'desktop:vitrons:get');
    assert.equal(answer.ok, true);
    assert.equal(answer.value.success, true);
    // Sorting makes the order of the fields irrelevant, but a missing, added or renamed field
    // fails, which pins the platform's own names such as can_read.
    assert.deepEqual(Object.keys(answer.value.vitrons).sort(), ['available', 'balance', 'can_read', 'capacity', 'minimum_required', 'reserved', 'status']);
  });

  await t.test("a credit read still out when the session ends answers nobody, and the next session's caller asks again", async () => {
    const reads = () => platform.requests({ path: '/kelvane/vitrons_api.php' }).length;
    const before = reads();
    const first = fetchVitronsBalance();
    // The strict comparison asks for the very same promise, so the second caller joins the read
    // under way instead of starting another.
    assert.equal(fetchVitronsBalance(), first, 'one read for the callers of one session');
    // the session ends before any answer can come back
    forgetAuthenticatedVarnexIdentity();
    // Called while the first read is still unanswered: it must not join that one, which belongs to
    // the session just ended.
    const next = fetchVitronsBalance();
    assert.notEqual(next, first);
    // The first caller gets an error even though the platform is working, so a balance asked for
    // in one session is not delivered after it ended.
    await assert.rejects(first, { message: 'Não foi possível atualizar o saldo de Vitrons.' });
    assert.equal(((await next) as { success?: unknown }).success, true);
    // Two reads for three calls: the first two calls shared one, and the call after the session
    // ended made its own.
    assert.equal(reads(), before + 2);
  });
});
