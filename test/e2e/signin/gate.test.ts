/*
 * Starts a packaged client on a fake clock against a platform whose update feed falls silent, then
 * watches the sign-in gate from the splash and from the main side. The first subtest needs the
 * gate still shut and calls the sign-in channels directly. The second moves the clock to the
 * opening moment and follows the stored-session attempt. It relies on the first having shown that
 * no sign-in request was sent before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { sleep } from '../../support/wait.ts';
import { invokeFromSplash, SIGN_IN_CONTROLS, waitForSignInChoices, waitForSplash } from '../drivers/splash.ts';

// An installed build holds sign-in back until its update check has settled. Here the
// feed answers the health check but never the check itself, so the gate opens only
// when its minute runs out.

const GATE_CLOSED = 'Aguarde a verificacao de atualizacao antes de entrar.';

test('sign-in waits for the start-up update gate', async (t) => {
  const platform = await startFakePlatform();
  // Set before the client starts, because the feed is read during start-up.
  platform.state.updateFeed.answerManifestReads = 1;
  const client = await startTestClient({ fakeClock: true, isPackaged: true, platform });
  // The test made the platform itself, so it closes it too, and only after the client that talks
  // to it has stopped.
  t.after(async () => {
    await client.stop();
    await platform.close();
  });
  const clock = client.clock!;
  // The pattern is open at its end, so a query string does not hide a request:
  // /login.php?desktop_native=1 counts as well.
  const signInRequests = () => client.platform.requests({ path: /^\/(login\.php|[a-z]+\/varnex_bootstrap\.php)/ });

  await t.test('while closed the splash offers nothing and the main side refuses every sign-in request', async () => {
    const view = await waitForSplash((v) => v.timer === 'O login sera liberado assim que o Desktop estiver atualizado', 'the splash script');
    assert.equal(view.status, 'Verificando atualizacao');
    assert.deepEqual(view.disabled, SIGN_IN_CONTROLS);

    // what a splash could send if its controls were not disabled
    const gated: [string, unknown][] = [
      ['desktop:splash-auth:resume', null],
      ['desktop:splash-auth:start', null],
      ['desktop:splash-auth:check', { token: 'a'.repeat(48) }],
      ['desktop:splash-auth:password', { email: 'mariana.albuquerque', password: 'demo-admin-123' }],
      ['desktop:splash-credentials:login', null],
      ['desktop:splash-auth:web-login', null],
      ['desktop:splash-auth:open', { url: 'https://varnex.com.br/kelvane/' }],
    ];
    // The whole answer is compared, so a refusal for another reason, such as a payload found
    // invalid, would fail here too.
    for (const [name, payload] of gated) {
      assert.deepEqual(await invokeFromSplash(name, payload), { ok: false, error: GATE_CLOSED }, name);
    }
    assert.deepEqual(await invokeFromSplash('desktop:startup-update:state'), {
      ok: true,
      value: { ready: false, reason: 'pending', version: '1.0.0' },
    });
    // Reading the saved account is not held back by the gate: it answers normally, here with
    // nothing stored.
    assert.deepEqual(await invokeFromSplash('desktop:splash-credentials:get'), { ok: true, value: { available: false, account: null } });
    assert.deepEqual(signInRequests(), [], 'nothing reached the platform');
    // The splash and the main window make two; a sign-in window would be a third.
    assert.equal(client.runtime.app.getAllWindows().length, 2, 'no sign-in window was opened');
  });

  await t.test('progress the update never reports opens the gate after a minute, and the splash tries the stored session', async () => {
    // One millisecond short of the minute; the later step of 1 makes it 60,000 exactly, so the
    // pair pins the limit from both sides.
    await clock.advanceAsync(59_999);
    // A pause in real time, which lets work set off by the clock step finish, so that a gate
    // opened too early would be noticed.
    await sleep(150);
    assert.equal((await invokeFromSplash('desktop:splash-auth:start')).error, GATE_CLOSED);

    await clock.advanceAsync(1);
    const view = await waitForSignInChoices(client.platform);
    // a check that never answered claims nothing about the version
    assert.equal(view.updateTitle, 'Verificacao indisponivel');
    assert.equal(view.updateMessage, 'Carregando com a versao atual. Abrindo login.');
    assert.equal(signInRequests()[0]?.path, '/login.php?desktop_native=1');
    // Leaves real time for a second attempt to show up before the requests are counted.
    await sleep(500);
    assert.equal(signInRequests().filter((r) => r.path === '/login.php?desktop_native=1').length, 1, 'the stored session is tried once');
    // The read that got no answer is counted as well, hence two although only one was answered.
    assert.equal(platform.state.updateFeed.manifestReads, 2, 'the health check and the check itself, nothing more');
    assert.ok(client.logLines().some((l) => l.event === 'updater.startup_gate.timeout'));
    assert.deepEqual(await invokeFromSplash('desktop:startup-update:state'), {
      ok: true,
      value: { ready: true, reason: 'timeout', version: '1.0.0' },
    });
  });
});
