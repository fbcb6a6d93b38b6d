import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { invokeFromPage, signInBehindIdleSplash } from '../shell/account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { whatsappDesktopWindows } from '../../../src/messaging/window-host.ts';
import { getNotificationBaseline, getNotificationPollFailures, isNotificationPollInFlight, refreshNotificationPollingState } from '../../../src/panels/notifications.ts';
import { mainWindow } from '../drivers/main-window.ts';
import { openPanel, panelPage } from '../drivers/side-panels.ts';

// Notification polling in the real client on its fake clock: the counters of the
// stand-in grow, native notifications follow while the window is not in front, a
// refused session backs the interval off, and a stop or a silent platform never leaves
// a poll behind. The mail and tower requests give up on the same clock.

const B = 'https://varnex.com.br';
const COUNTS = '/kelvane/notifications_counts.php';

test('counter polling, native notifications and the requests that give up', { timeout: 120_000 }, async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  const platform = client.platform;
  const counts = platform.state.panels.counts;
  const os = client.runtime.os as unknown as { openNotifications(): { title: string; body: string; id: number }[]; clickNotification(id: number): void };
  const asks = () => platform.requests({ path: COUNTS }).length;
  // Download notices are left out, so the counts below are of the other notifications alone.
  const notices = () => os.openNotifications().filter((n) => n.title !== 'Download concluído');
  /**
   * Moves the clock in steps until the condition holds. Before each step it waits for the
   * client's counts request to come back, so a slow machine never lets the client's clock
   * run past an answer that is on its way (a request held on purpose never comes: `held`).
   */
  async function advanceUntil(cond: () => boolean, maxMs: number, what: string, stepMs = 1_000, held = false): Promise<void> {
    // The condition is tested before the clock moves, so one that already holds costs no time. The
    // budget is in fake milliseconds and is checked before each step: 70,000 with steps of 1,000
    // allows 71 steps before it throws.
    for (let spent = 0; !cond(); spent += stepMs) {
      if (spent > maxMs) throw new Error(`never: ${what}`);
      await clock.advanceAsync(stepMs);
      // This pause runs on the test's own timer and lets a poll started by the step show up as in
      // flight before the next line looks.
      await new Promise((r) => setTimeout(r, 20));
      // A held request can end only by its own time-out, which needs the clock to move. Waiting
      // for it here would stop the clock and fail after 20 s, hence `held`.
      if (!held) await waitFor(() => cond() || !isNotificationPollInFlight(), 20_000, 'the counts answered');
      // the answer is in; let the client read it before the clock moves on
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(() => getActiveWebContents()?.getURL() === `${B}/kelvane/` && !getActiveWebContents()!.isLoading(), 20_000, 'the admin home');
  mainWindow().blur();

  await t.test('the first answer only sets the baseline; a rise shows one notification, opening the messaging window', async () => {
    counts.inbox_unread = 3;
    const before = asks();
    // Both parts are needed: the request count shows that a poll went out, the baseline that its
    // answer was read.
    await advanceUntil(() => asks() > before && getNotificationBaseline()?.inbox_unread === 3, 70_000, 'the first answer');
    assert.deepEqual(notices(), [], 'nothing from the first answer');

    counts.inbox_unread = 5;
    mainWindow().blur();
    assert.equal(mainWindow().isFocused(), false);
    await advanceUntil(() => notices().length === 1, 70_000, 'the notification');
    const [notice] = notices();
    // The baseline was 3 and the counter is now 5, so the body tells 5 - 3 = 2 new ones and the
    // total of 5.
    assert.deepEqual([notice!.title, notice!.body], ['Nova mensagem', '2 novas notificações em WhatsApp. Total: 5.']);

    os.clickNotification(notice!.id);
    await waitFor(() => whatsappDesktopWindows.size === 1, 10_000, 'the messaging window');
    // an immediate refresh, as a tab becoming active asks: a rise seen within 45 s shows nothing
    counts.inbox_unread = 7;
    mainWindow().blur();
    const beforeRefresh = asks();
    refreshNotificationPollingState({ immediate: true });
    // Steps of 10 ms within a 5,000 ms budget keep the clock well inside the 45 s. The baseline
    // reaching 7 proves the rise was read, so the unchanged notification count is not just an
    // answer still on its way.
    await advanceUntil(() => asks() > beforeRefresh && getNotificationBaseline()?.inbox_unread === 7, 5_000, 'the immediate poll', 10);
    assert.equal(notices().length, 1, 'no second notification inside the cooldown');
    for (const win of whatsappDesktopWindows.values()) win.close();
    mainWindow().blur();
  });

  await t.test('a 401 doubles the next interval; the next good answer clears it', async () => {
    // The refusal is served once, so the following poll gets the normal answer that clears the
    // failures.
    platform.setSwitch(COUNTS, { status: 401, body: { success: false }, times: 1 });
    const before = asks();
    await advanceUntil(() => asks() > before && getNotificationPollFailures() === 1, 70_000, 'the refused poll');
    // The count covers the whole run so far, so the second path has not been asked in any earlier
    // poll either.
    assert.equal(platform.requests({ path: '/notifications_counts.php' }).length, 0, 'no other candidate after a 401');
    const refusedAt = clock.now();
    const afterRefusal = asks();
    await advanceUntil(() => asks() > afterRefusal, 130_000, 'the next poll');
    const waited = clock.now() - refusedAt;
    // More than 60,000 rules out the interval that was not doubled. The upper bound is 120,000
    // plus one step of 1,000, since the clock is read only between steps.
    assert.ok(waited > 60_000 && waited <= 121_000, `the unfocused 60 s became 120 s (${waited})`);
    await advanceUntil(() => getNotificationPollFailures() === 0, 5_000, 'the failures cleared');
  });

  await t.test('a counts request that never answers gives up after 15 s, without back-off', async () => {
    // Both candidate paths are held, so a poll that turns to the second one finds no answer there
    // either.
    platform.setSwitch(COUNTS, { hang: true, times: 1 });
    platform.setSwitch('/notifications_counts.php', { hang: true, times: 1 });
    // The log is watched because the failure count must stay at 0 here and so cannot signal the
    // end of the poll.
    const logged = () => client.logLines().filter((l) => l.event === 'notifications.poll.failed').length;
    const before = logged();
    await advanceUntil(() => logged() > before, 140_000, 'the poll given up', 1_000, true);
    const line = client.logLines().filter((l) => l.event === 'notifications.poll.failed').at(-1)!;
    assert.match(String(line.metadata.reason), /Tempo esgotado/);
    assert.equal(getNotificationPollFailures(), 0, 'a time-out is no refusal');
  });

  await t.test('a poll in flight at a stop neither notifies nor comes back, and a page outside the work areas stops polling', async () => {
    platform.setSwitch(COUNTS, { delayMs: 400, times: 1 });
    const before = asks();
    // The wait ends as soon as the request is recorded, so the answer, delayed by 400 ms, can
    // still be out when the page changes.
    await advanceUntil(() => asks() > before, 70_000, 'a poll sent');
    counts.crm_digitacao = 4;
    // a platform page outside the work areas, as the login page is
    await loadUrlInActiveTab(`${B}/arquivos/`);
    await waitFor(() => getActiveWebContents()!.getURL() === `${B}/arquivos/` && !getActiveWebContents()!.isLoading(), 15_000, 'a public platform page');
    // The late answer must have left the platform before the checks, or they would pass only
    // because it had not come yet.
    await waitFor(() => platform.unanswered({ path: COUNTS }).length === 0, 10_000, 'the held answer sent');
    const stoppedAt = asks();
    // 20 steps of 10,000 ms make 200 s, longer than the 60 s interval and its doubled 120 s, so a
    // surviving timer would have fired.
    for (let i = 0; i < 20; i++) {
      await clock.advanceAsync(10_000);
      await new Promise((r) => setTimeout(r, 15));
    }
    assert.equal(asks(), stoppedAt, 'no poll after the stop');
    assert.equal(getNotificationBaseline(), null, 'the late answer was not published');
    assert.equal(notices().length, 1, 'no notification from it');
  });

  await t.test('mail and tower requests give up after 20 s', async () => {
    await loadUrlInActiveTab(`${B}/kelvane/`);
    await waitFor(() => getActiveWebContents()?.getURL() === `${B}/kelvane/` && !getActiveWebContents()!.isLoading(), 15_000, 'the admin home');
    platform.setSwitch('/kelvane/email_actions.php', { hang: true, times: 1 });
    // Not awaited yet: the time-out runs on the fake clock, so awaiting here would wait for a
    // clock that nobody moves.
    const mail = invokeFromPage(getActiveWebContents()!, 'desktop:email:request', { action: 'accounts' });
    // The clock may move only once the request is out; moved earlier, the 20 s could pass before
    // the time-out had begun.
    await waitFor(() => platform.requests({ path: '/kelvane/email_actions.php' }).length > 0, 10_000, 'the mail request sent');
    await clock.advanceAsync(20_000);
    assert.deepEqual(await mail, { ok: false, error: 'Tempo esgotado ao consultar o Posvel.' });

    // Without `times` the hold stays for each request to this path until the switches are cleared
    // at the end.
    platform.setSwitch('/kelvane/disparador_api.php', { hang: true });
    openPanel('disparador');
    await waitFor(() => platform.requests({ path: '/kelvane/disparador_api.php' }).length > 0, 15_000, 'the tower asking for numbers');
    const page = panelPage('disparador')!;
    await clock.advanceAsync(21_500);
    // A read that fails counts as an empty text, so the wait tries again instead of failing.
    await waitFor(
      async () => (await page.executeJavaScript<string>(`document.getElementById('tower-status').textContent`).catch(() => '')) === 'Tempo esgotado ao consultar o Disparador.',
      10_000,
      'the tower status',
    );
    platform.clearSwitches();
  });
});
