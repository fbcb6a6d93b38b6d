/*
 * Checks signing in by approval code on the splash: asking for a code, counting down, polling for
 * the approval and opening the session. inCodeMode opens the page and switches to the code, which
 * calls desktop:splash-auth:start and, when a code comes back, makes a first
 * desktop:splash-auth:check at once. From there time moves only as far as splash.advance takes it,
 * so the tests can look 1 ms before and exactly at a deadline. Bridge answers given as lists are
 * used in order, which ties an answer to a certain check or start.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { OPEN_GATE, SplashPage, launchBrowser, type BridgeAnswer, type BridgeAnswers } from './harness.ts';

/**
 * Two tokens of 48 characters that are easy to tell apart, so a recorded check shows which code it
 * belonged to.
 */
const TOKEN_A = 'a1'.repeat(24);
const TOKEN_B = 'b2'.repeat(24);
const LANDING = 'https://varnex.com.br/tessaly/';
const PENDING: BridgeAnswer = { value: { status: 'pending' } };

/**
 * extra is spread last, so a test can shorten the lifetime of 180 s or the interval of 3 s.
 */
function challenge(token: string, code: string, extra: Record<string, unknown> = {}): BridgeAnswer {
  return { value: { authenticated: false, token, code, ttlSeconds: 180, pollMs: 3000, ...extra } };
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Opens the splash with the gate open and switches to the code. */
async function inCodeMode(answers: BridgeAnswers, body: (splash: SplashPage) => Promise<void>): Promise<void> {
  // Checks stay pending unless a test says otherwise, because its answers are spread after the
  // defaults.
  const splash = await SplashPage.open(browser, { ...OPEN_GATE, 'desktop:splash-auth:check': PENDING, ...answers });
  try {
    // When the body starts, the first start has been answered and, if it gave a code, one check
    // has gone out; the counts below include it.
    await splash.click('mode-code');
    await body(splash);
    assert.deepEqual(splash.errors, []);
  } finally {
    await splash.close();
  }
}

const checkTokens = async (splash: SplashPage) =>
  (await splash.calls('desktop:splash-auth:check')).map((c) => (c.payload as { token: string }).token);

describe('approval code on the splash', () => {
  test('shows the code, counts down within the clamped lifetime and checks at the clamped interval', async () => {
    // Both values lie below the lower limits: 10 s is raised to 30 and 500 ms to 1,000.
    await inCodeMode({ 'desktop:splash-auth:start': challenge(TOKEN_A, '123 456', { ttlSeconds: 10, pollMs: 500 }) }, async (splash) => {
      assert.equal(await splash.mode(), 'code');
      assert.equal(await splash.visible('auth-code'), true);
      assert.equal(await splash.visible('password-form'), false);
      assert.equal(await splash.text('auth-code'), '123 456');
      assert.equal(await splash.text('auth-timer'), 'Expira em 30s');
      assert.deepEqual(await splash.pill(), { text: 'Aguardando autorizacao', error: false });
      assert.deepEqual(await checkTokens(splash), [TOKEN_A]);
      await splash.advance(3_000);
      assert.equal(await splash.text('auth-timer'), 'Expira em 27s');
      // One check at once and three more in 3 s makes four. An interval of 500 ms would have given
      // seven.
      assert.deepEqual(await checkTokens(splash), [TOKEN_A, TOKEN_A, TOKEN_A, TOKEN_A]);
      const scale = await splash.page.evaluate(() => document.getElementById('auth-progress')!.style.transform);
      // 27 of 30 seconds are left, and 27 / 30 = 0.9.
      assert.equal(scale, 'scaleX(0.9)');
    });
  });

  test('an expired code is replaced 1,200 ms later and only the new token is checked', async () => {
    await inCodeMode({ 'desktop:splash-auth:start': [challenge(TOKEN_A, '111 111', { ttlSeconds: 30 }), challenge(TOKEN_B, '222 222')] }, async (splash) => {
      // Runs out the whole lifetime, so the expiry comes from the page's own countdown and not
      // from an answer.
      await splash.advance(30_000);
      assert.deepEqual(await splash.pill(), { text: 'Codigo expirado', error: true });
      assert.equal(await splash.text('auth-timer'), 'Codigo expirado');
      // Kept as a baseline, since checks went out while the code was alive; only the time after
      // expiry must add none.
      const checksAtExpiry = (await checkTokens(splash)).length;
      await splash.advance(1_199);
      assert.equal(await splash.count('desktop:splash-auth:start'), 1);
      assert.equal((await checkTokens(splash)).length, checksAtExpiry, 'no check goes out with a dead code');
      await splash.advance(1);
      assert.equal(await splash.count('desktop:splash-auth:start'), 2);
      assert.equal(await splash.text('auth-code'), '222 222');
      // The new code brings its own lifetime, so the countdown starts at 180 and not at the 30 of
      // the first.
      assert.equal(await splash.text('auth-timer'), 'Expira em 180s');
      assert.equal((await checkTokens(splash)).at(-1), TOKEN_B);
    });
  });

  test('an "expired" answer starts a new code after 1,200 ms', async () => {
    await inCodeMode(
      {
        'desktop:splash-auth:start': [challenge(TOKEN_A, '111 111'), challenge(TOKEN_B, '222 222')],
        'desktop:splash-auth:check': [{ value: { status: 'expired' } }, PENDING],
      },
      async (splash) => {
        // Already true on entry, because the first check is the one answered with expired.
        assert.deepEqual(await splash.pill(), { text: 'Codigo expirado', error: true });
        await splash.advance(1_199);
        assert.equal(await splash.count('desktop:splash-auth:start'), 1);
        // The wait must not be filled with more checks of the expired token.
        assert.equal(await splash.count('desktop:splash-auth:check'), 1);
        await splash.advance(1);
        assert.equal(await splash.text('auth-code'), '222 222');
      },
    );
  });

  test('a confirmed code opens the session on the landing page it names', async () => {
    await inCodeMode(
      {
        'desktop:splash-auth:start': challenge(TOKEN_A, '123 456'),
        'desktop:splash-auth:check': [PENDING, { value: { status: 'confirmed', redirect: LANDING } }],
      },
      async (splash) => {
        // The first check was pending; this brings the second, which is confirmed.
        await splash.advance(3_000);
        assert.deepEqual((await splash.calls('desktop:splash-auth:open')).map((c) => c.payload), [{ url: LANDING }]);
        assert.deepEqual(await splash.pill(), { text: 'Sessao autorizada', error: false });
        assert.equal(await splash.disabled('auth-check'), true);
        assert.equal(await splash.disabled('auth-retry'), true);
        // Long enough for three more checks at 3 s each, so a count still at 2 shows that polling
        // ended.
        await splash.advance(10_000);
        assert.equal(await splash.count('desktop:splash-auth:check'), 2);
      },
    );
  });

  // timer is given only for answers that replace the countdown line; the other rows leave it
  // unchecked.
  const manual: { name: string; answer: BridgeAnswer; pill: { text: string; error: boolean }; timer?: string }[] = [
    { name: 'still pending', answer: PENDING, pill: { text: 'Ainda aguardando autorizacao', error: false } },
    {
      name: 'approved without the user',
      answer: { value: { status: 'approved_waiting_user' } },
      pill: { text: 'Autorizacao incompleta', error: true },
      timer: 'Confirme novamente este codigo no app',
    },
    {
      name: 'an answer out of pattern',
      answer: { value: { status: 'invalid_response', message: 'A verificação foi redirecionada. Gere um novo código ou abra o login web.' } },
      pill: { text: 'Verificacao instavel', error: true },
      timer: 'A verificação foi redirecionada. Gere um novo código ou abra o login web.',
    },
    { name: 'an out-of-pattern answer without message', answer: { value: { status: 'invalid_response' } }, pill: { text: 'Verificacao instavel', error: true }, timer: 'Gere um novo codigo' },
    { name: 'a failure', answer: { error: 'Falha ao verificar código. HTTP 500.' }, pill: { text: 'Falha ao verificar código. HTTP 500.', error: true } },
  ];
  for (const m of manual) {
    test(`"Ja autorizei" with ${m.name}`, async () => {
      await inCodeMode({ 'desktop:splash-auth:start': challenge(TOKEN_A, '123 456'), 'desktop:splash-auth:check': [PENDING, m.answer] }, async (splash) => {
        // One second in, the next automatic check is due at 3 s. Pressing now moves it to 4 s,
        // which the steps below can tell apart.
        await splash.advance(1_000);
        await splash.click('auth-check');
        assert.deepEqual(await splash.pill(), m.pill);
        if (m.timer) assert.equal(await splash.text('auth-timer'), m.timer);
        // the manual check replaced the pending automatic one: the next comes a full interval later
        await splash.advance(2_999);
        assert.equal(await splash.count('desktop:splash-auth:check'), 2);
        await splash.advance(1);
        assert.equal(await splash.count('desktop:splash-auth:check'), 3);
      });
    });
  }

  test('an automatic check that fails says nothing', async () => {
    await inCodeMode(
      { 'desktop:splash-auth:start': challenge(TOKEN_A, '123 456'), 'desktop:splash-auth:check': [PENDING, { error: 'Falha ao verificar código. HTTP 502.' }, PENDING] },
      async (splash) => {
        // The second check fails here, and the message must stay as it was, unlike after a failed
        // manual check.
        await splash.advance(3_000);
        assert.deepEqual(await splash.pill(), { text: 'Aguardando autorizacao', error: false });
        // The third check shows that a failure does not end the polling.
        await splash.advance(3_000);
        assert.equal(await splash.count('desktop:splash-auth:check'), 3);
      },
    );
  });

  test('a failed start shows its error and "Novo codigo" tries again', async () => {
    await inCodeMode(
      { 'desktop:splash-auth:start': [{ error: 'Autenticacao indisponivel.' }, challenge(TOKEN_B, '222 222')] },
      async (splash) => {
        assert.deepEqual(await splash.pill(), { text: 'Autenticacao indisponivel.', error: true });
        assert.equal(await splash.text('auth-timer'), 'Verifique a conexao e tente novamente');
        // With no code on screen this button is the way to another attempt, so it has to stay
        // enabled.
        assert.equal(await splash.disabled('auth-retry'), false);
        await splash.click('auth-retry');
        assert.equal(await splash.text('auth-code'), '222 222');
      },
    );
  });

  test('a start that finds a session opens it', async () => {
    // The start answers with a session instead of a code, so the page goes straight to opening it.
    await inCodeMode({ 'desktop:splash-auth:start': { value: { authenticated: true, redirect: LANDING } } }, async (splash) => {
      assert.deepEqual((await splash.calls('desktop:splash-auth:open')).map((c) => c.payload), [{ url: LANDING }]);
      assert.equal(await splash.text('auth-timer'), 'Preparando painel');
    });
  });

  test('back in password mode the code stops counting and checking', async () => {
    await inCodeMode({ 'desktop:splash-auth:start': challenge(TOKEN_A, '123 456', { ttlSeconds: 30 }) }, async (splash) => {
      await splash.click('mode-password');
      assert.deepEqual(await splash.pill(), { text: 'Login e senha', error: false });
      const checks = await splash.count('desktop:splash-auth:check');
      // 40 s is longer than the 30 s lifetime plus the 1,200 ms wait, so a countdown still running
      // would have asked for a new code.
      await splash.advance(40_000);
      assert.equal(await splash.count('desktop:splash-auth:check'), checks);
      assert.equal(await splash.count('desktop:splash-auth:start'), 1);
      assert.equal(await splash.text('auth-timer'), 'Login por email e senha');
      // In password mode the button must not start a code, so the count stays at the one from
      // entering code mode.
      await splash.click('auth-retry');
      assert.equal(await splash.count('desktop:splash-auth:start'), 1);
    });
  });
});
