/*
 * Follows approval codes through their life on the splash: one is shown, polled and expired, its
 * replacement is confirmed, and the landing page opens signed in. The steps share one client and
 * must run in order, because the first stores firstToken, the third stores secondToken and the
 * later ones use both. The platform's state stands in for the phone, while the splash's view, the
 * recorded requests and the log lines show what the client did.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import {
  activeTabHeading, BASE, click, invokeFromSplash, mainWindow, waitForLanding, waitForSignInChoices, waitForSplash,
} from '../drivers/splash.ts';

// The approval code: shown on the splash, approved on the phone, polled by the splash.

const CHECK = /^\/login\.php\?action=check&/;

test('sign-in with an approval code', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const { platform } = client;
  // Looks up the newest token at the time of the call, so the same helper gives the first code
  // early on and its replacement after the expiry.
  const issued = () => platform.state.login.codes.get(platform.state.lastCodeToken())!;
  const checksOf = (token: string) => platform.requests({ path: CHECK }).filter((r) => new URL(r.path, BASE).searchParams.get('token') === token);
  let firstToken = '';
  let secondToken = '';

  await waitForSignInChoices(client.platform);

  await t.test('the code is shown as three digits, a blank and three digits, counting down', async () => {
    await click('mode-code');
    const view = await waitForSplash((v) => v.status === 'Aguardando autorizacao', 'the code');
    firstToken = platform.state.lastCodeToken();
    const digits = issued().code;
    assert.equal(view.code, `${digits.slice(0, 3)} ${digits.slice(3)}`);
    assert.equal(view.mode, 'code');
    assert.deepEqual(view.disabled, []);
    const later = await waitForSplash((v) => v.timer !== 'Expira em 180s', 'the countdown');
    // 'Expira em 179s' gives 179. A text of another form gives NaN, which fails both bounds, and
    // the assertion then reports the text itself.
    const left = Number(/^Expira em (\d+)s$/.exec(later.timer)?.[1]);
    assert.ok(left >= 170 && left < 180, later.timer);
  });

  await t.test('the check is asked at once and then every three seconds, with the issued token only', async () => {
    await waitFor(() => checksOf(firstToken).length >= 2, 8000, 'two checks');
    const [first, second] = checksOf(firstToken);
    // The 100 ms below three seconds leave room for jitter between sending a request and recording
    // it.
    assert.ok(second!.time - first!.time >= 2_900, `checks ${second!.time - first!.time} ms apart`);
    assert.deepEqual([...new URL(first!.path, BASE).searchParams.keys()], ['action', 'token', 'ts']);
    assert.equal(first!.headers.accept, 'application/json, text/plain;q=0.7, */*;q=0.1');
    assert.equal(platform.requests({ path: CHECK }).length, checksOf(firstToken).length, 'no check with another token');
  });

  await t.test('an expired code is replaced by a new one', async () => {
    platform.state.expireCode(firstToken);
    await click('auth-check');
    await waitForSplash((v) => v.status === 'Codigo expirado' && v.statusError, 'the expiry');
    // The status reads the same for the old code and the new one, so only the changed token proves
    // that a replacement was issued.
    const view = await waitForSplash((v) => v.status === 'Aguardando autorizacao' && platform.state.lastCodeToken() !== firstToken, 'a new code');
    secondToken = platform.state.lastCodeToken();
    const digits = issued().code;
    assert.equal(view.code, `${digits.slice(0, 3)} ${digits.slice(3)}`);
    assert.ok(client.logLines().some((l) => l.event === 'auth.code.expired'));
  });

  await t.test('only the code issued last is accepted', async () => {
    // the phone approves the old code; the splash never asks about it again, and the main side refuses it
    platform.state.approveCode(firstToken, 'mariana.albuquerque');
    const checksBefore = checksOf(firstToken).length;
    // The call goes straight from the splash page to the main side, because the splash itself has
    // moved on to the second token. Even an approved token must be refused there before any
    // request goes out.
    assert.deepEqual(await invokeFromSplash('desktop:splash-auth:check', { token: firstToken }), {
      ok: false,
      error: 'Token de autenticação inválido.',
    });
    assert.equal(checksOf(firstToken).length, checksBefore, 'the stale token never reached the platform');
    assert.equal(platform.state.login.sessions.size, 0, 'nobody was signed in');
  });

  await t.test('a confirmed code hands the light work area over for a light user', async () => {
    // Another user approves this code than the stale one, so the role and redirect in the log show
    // which approval was used.
    platform.state.approveCode(secondToken, 'patricia.nogueira');
    await click('auth-check');
    await waitForSplash((v) => v.status === 'Sessao autorizada' && v.timer === 'Abrindo seu painel', 'the hand-over');
    const confirmed = client.logLines().filter((l) => l.event === 'auth.code.confirmed');
    assert.deepEqual(confirmed.map((l) => l.metadata), [{ redirect: `${BASE}/tessaly/`, role: 'light' }]);
  });

  // The confirmed check's answer sets the new session cookie host-only and without expiry; it
  // must replace the anonymous one the login page set, or the landing page is asked signed out.
  await t.test('the landing page opens signed in and the main window shows it', async () => {
    await waitForLanding(`${BASE}/tessaly/`, 4000);
    assert.equal(await activeTabHeading(), 'Painel light');
    // Real-time polling does not move the client's fake clock, so the test advances it before it
    // waits for the window to be revealed.
    await client.clock!.advanceAsync(2_000);
    await waitFor(() => mainWindow().isVisible(), 5000, 'the reveal');
  });
});
