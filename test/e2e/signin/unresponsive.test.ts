/*
 * Checks that the client gives up on a platform that hangs and offers sign-in again. One client
 * and one fake clock serve all the subtests, which build on each other in order: the third
 * approves the code issued in the second, and the fourth starts from the hand-over that failed in
 * the third. The time-out steps wait until a request has reached the platform, then advance the
 * clock to the limit, then read the splash. Subtests that set switches clear them at the end, so
 * the next one meets a platform that answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import {
  activeTabHeading, BASE, click, mainWindow, readSplash, splashWindow, recordedStatuses, recordStatuses, signInWithPassword, waitForLanding,
  waitForSignInChoices, waitForSplash,
} from '../drivers/splash.ts';

// A platform that takes the connection and never answers must not leave the splash stuck,
// neither while signing in nor while the signed-in landing page is being opened.

const UNAVAILABLE = 'Autenticacao indisponivel.';
/**
 * The order counts: the second subtest expects the first entry to be the one path asked for before
 * the limit passes.
 */
const PROBE_PATHS = ['kelvane', 'tessaly', 'operador', 'dashboard', 'corvanne'];

test('sign-in recovers from a platform that never answers', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const { platform, runtime } = client;
  const clock = client.clock!;
  await waitForSignInChoices(client.platform);

  await t.test('a code start that gets no answer gives up after 15 s and offers sign-in again', async () => {
    platform.setSwitch('/login.php', { hang: true });
    const asked = platform.requests({ path: '/login.php' }).length;
    await click('mode-code');
    await waitForSplash((v) => v.status === 'Gerando codigo', 'the code start');
    // The clock may move only once the new request has arrived; advancing earlier could spend the
    // time before the wait being tested has begun.
    await waitFor(() => platform.requests({ path: '/login.php' }).length > asked, 5000, 'the login page request');
    // Stops 1 ms short of the limit: 14_999 leaves the splash waiting, and the single millisecond
    // added below makes 15_000 and ends it.
    await clock.advanceAsync(14_999);
    await sleep(150);
    // The predicate accepts whatever view is read, so this returns the current splash instead of
    // waiting for a change.
    const waiting = await waitForSplash(() => true, 'the splash');
    assert.equal(waiting.status, 'Gerando codigo');
    assert.ok(waiting.disabled.includes('auth-retry'));

    await clock.advanceAsync(1);
    const view = await waitForSplash((v) => v.status === UNAVAILABLE, 'the time-out');
    assert.equal(view.statusError, true);
    assert.equal(view.timer, 'Verifique a conexao e tente novamente');
    assert.deepEqual(view.disabled, []);
    platform.clearSwitches();
  });

  await t.test('session checks that never answer hold a code start 15 s in all; the code counts down from its issue', async () => {
    const probes = PROBE_PATHS.map((path) => `/${path}/varnex_bootstrap.php`);
    for (const path of probes) platform.setSwitch(path, { hang: true });
    // Remembers the newest request id, or 0 when there is none, so that earlier requests to the
    // same paths don't count below.
    const after = platform.requests().at(-1)?.id ?? 0;
    await click('auth-retry');
    await platform.waitForRequest({ path: probes[0], afterId: after }, 5000);
    // One advance of 15 s has to be enough for all five hanging paths; a separate limit for each
    // would need 75 s.
    await clock.advanceAsync(15_000);
    const view = await waitForSplash((v) => v.status === 'Aguardando autorizacao', 'the code after one limit');
    // If the text doesn't match, the optional chaining gives undefined and Number gives NaN, which
    // fails both comparisons, so the assertion also covers the format.
    const left = Number(/^Expira em (\d+)s$/.exec(view.timer)?.[1]);
    // With 15 s already gone, a reading of 165 means 180 s at issue. A countdown that began after
    // the checks would show more than 165 and fail.
    assert.ok(left <= 165 && left >= 160, `a code issued 15 s ago shows ${view.timer}`);
    const asked = platform.requests({ path: /varnex_bootstrap\.php$/, afterId: after });
    assert.deepEqual(asked.map((r) => r.path), [probes[0]], 'no further check once the limit passed');
    // Checked while the paths still hang, so an answer from the platform can't be what empties the
    // list.
    await waitFor(() => platform.unanswered({ path: /varnex_bootstrap\.php$/ }).length === 0, 5000, 'the given-up check to close its connection');
    platform.clearSwitches();
  });

  await t.test('a landing page that never loads fails the hand-over: the splash shows it and sign-in comes back', async () => {
    platform.setSwitch('/kelvane/', { hang: true });
    // The token is that of the code still pending from the previous subtest, so this one can't run
    // alone.
    platform.state.approveCode(platform.state.lastCodeToken(), 'mariana.albuquerque');
    await click('auth-check');
    await waitForSplash((v) => v.status === 'Sessao autorizada', 'the hand-over');
    await platform.waitForRequest({ path: '/kelvane/' }, 5000);

    await clock.advanceAsync(15_000);
    const view = await waitForSplash((v) => v.status !== 'Sessao autorizada', 'the failed hand-over');
    assert.equal(view.status, UNAVAILABLE);
    assert.equal(view.statusError, true);
    assert.deepEqual(view.disabled, [], 'never stuck on "Sessao autorizada"');
    assert.equal(mainWindow().isVisible(), false);
    platform.clearSwitches();
  });

  await t.test('after the failed hand-over, the tray and a second start bring the splash forward, never the empty window', async () => {
    const splash = splashWindow();
    const opens: [string, () => void][] = [
      ['the tray', () => runtime.os.clickTrayMenuItem('Abrir Varnex')],
      ['a second start', () => (runtime.app as unknown as { emit(name: string, argv: string[]): void }).emit('second-instance', [])],
    ];
    for (const [how, open] of opens) {
      // Hiding the splash first makes its visibility afterwards the result of open(), not a
      // leftover from the previous round. The checks follow without waiting, so the handlers must
      // act synchronously.
      splash.hide();
      open();
      assert.equal(mainWindow().isVisible(), false, how);
      assert.equal(splash.isVisible(), true, how);
      assert.equal(splash.isFocused(), true, how);
    }
  });

  await t.test('a password form the platform takes and answers late: given up, never a denial, its connection closed', async () => {
    await click('mode-password');
    // Recording starts before the form is sent, so a status shown briefly between two reads is
    // still caught by the check at the end.
    await recordStatuses();
    // Limited to POST, so the login page itself still loads and only the submitted form is held
    // back.
    platform.setSwitch('/login.php', { method: 'POST', delayMs: 2_000 });
    await signInWithPassword('mariana.albuquerque', 'demo-admin-123');
    await platform.waitForRequest({ method: 'POST', path: '/login.php' }, 8000);
    // The splash is visible by now, so leaving out the main window leaves the one hidden window
    // that carries the form. The reference is kept to ask later whether it was destroyed.
    const hidden = runtime.app.getAllWindows().filter((w) => !w.isVisible() && w !== mainWindow());
    assert.equal(hidden.length, 1);
    await clock.advanceAsync(16_000);
    const view = await waitForSplash((v) => v.status !== 'Verificando acesso', 'the given-up sign-in');
    assert.equal(view.status, UNAVAILABLE);
    assert.equal(view.statusError, true);
    assert.deepEqual(view.disabled, []);
    assert.equal(hidden[0]!.isDestroyed(), true, 'the hidden window is gone');
    await waitFor(() => platform.unanswered({ method: 'POST', path: '/login.php' }).length === 0, 1500, 'the form connection to close');
    // the platform's late answer reaches nobody
    await sleep(2_500);
    assert.equal((await readSplash()).status, UNAVAILABLE);
    const statuses = await recordedStatuses();
    assert.equal(statuses.includes('Login nao autorizado'), false, statuses.join(' | '));
    // The log is checked as well as the splash, since a denial could be recorded without being
    // displayed.
    assert.equal(client.logLines().some((l) => l.event === 'auth.password.denied'), false);
    platform.clearSwitches();
  });

  await t.test('signing in again afterwards opens the work area', async () => {
    await click('mode-password');
    await signInWithPassword('mariana.albuquerque', 'demo-admin-123');
    await waitForSplash((v) => v.status === 'Sessao autorizada', 'the second hand-over');
    await waitForLanding(`${BASE}/kelvane/`);
    assert.equal(await activeTabHeading(), 'Administração');
    await clock.advanceAsync(100);
    await waitFor(() => mainWindow().isVisible(), 5000, 'the reveal');
  });
});
