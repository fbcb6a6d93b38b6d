import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { OPEN_GATE, SplashPage, launchBrowser, type BridgeAnswers } from './harness.ts';

const LANDING = 'https://varnex.com.br/kelvane/';
const SAVED = {
  'desktop:splash-credentials:get': {
    value: { available: true, account: { email: 'ana@corretora.com.br', initial: 'A', savedAt: '2026-01-02T10:00:00.000Z' }, protection: 'Windows' },
  },
} satisfies BridgeAnswers;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function withSplash(answers: BridgeAnswers, body: (splash: SplashPage) => Promise<void>): Promise<void> {
  const splash = await SplashPage.open(browser, answers);
  try {
    await body(splash);
    assert.deepEqual(splash.errors, []);
  } finally {
    await splash.close();
  }
}

describe('session resume and hand-over', () => {
  test('a stored session is restored and handed over, after which only the close button acts', async () => {
    await withSplash({ ...OPEN_GATE, 'desktop:splash-auth:resume': { value: { authenticated: true, redirect: LANDING } } }, async (splash) => {
      assert.deepEqual(await splash.calls('desktop:splash-auth:open'), [{ name: 'desktop:splash-auth:open', payload: { url: LANDING } }]);
      assert.deepEqual(await splash.pill(), { text: 'Sessao autorizada', error: false });
      assert.equal(await splash.text('auth-timer'), 'Abrindo seu painel');
      assert.equal(await splash.text('update-title'), 'Preparando painel');
      assert.equal(await splash.text('update-message'), 'Sessao autorizada. Preparando seu painel.');
      assert.equal(await splash.text('update-percent-visible'), '8%');

      // later gate signals must not hand the sign-in controls back
      await splash.push('desktop:startup-update-ready', { ready: true, reason: 'up_to_date', version: '3.4.5' });
      assert.equal(await splash.disabled('password-submit'), true);
      assert.equal(await splash.disabled('mode-code'), true);
      await splash.submitPassword();
      assert.equal(await splash.count('desktop:splash-auth:password'), 0);
      await splash.click('app-close');
      assert.equal(await splash.count('desktop:splash:close-app'), 1);
    });
  });

  test('a resume that answers after its time limit is disregarded', async () => {
    await withSplash({ ...OPEN_GATE, 'desktop:splash-auth:resume': { defer: true } }, async (splash) => {
      assert.deepEqual(await splash.pill(), { text: 'Verificando sessao salva', error: false });
      assert.equal(await splash.text('auth-timer'), 'Validando login armazenado');
      await splash.advance(4_499);
      assert.equal(await splash.disabled('password-submit'), true);
      await splash.advance(101);
      assert.deepEqual(await splash.pill(), { text: 'Login e senha', error: false });
      assert.equal(await splash.disabled('password-submit'), false);
      await splash.resolve('desktop:splash-auth:resume', { authenticated: true, redirect: LANDING });
      assert.equal(await splash.count('desktop:splash-auth:open'), 0);
      assert.equal(await splash.mode(), 'password');
      assert.deepEqual(await splash.pill(), { text: 'Login e senha', error: false });
    });
  });

  test('a failed resume leaves the password sign-in ready', async () => {
    await withSplash({ ...OPEN_GATE, 'desktop:splash-auth:resume': { error: 'Autenticacao indisponivel.' } }, async (splash) => {
      assert.deepEqual(await splash.pill(), { text: 'Login e senha', error: false });
      assert.equal(await splash.text('auth-timer'), 'Login por email e senha');
      assert.equal(await splash.disabled('password-submit'), false);
    });
  });

  test('a failed hand-over shows its error and gives sign-in back', async () => {
    await withSplash(
      {
        ...OPEN_GATE,
        'desktop:splash-auth:resume': { value: { authenticated: true, redirect: 'https://outro.example/' } },
        'desktop:splash-auth:open': [{ error: 'Destino de autenticação não autorizado.' }, { value: { ok: true } }],
        'desktop:splash-auth:password': { value: { status: 'confirmed', redirect: LANDING, credentialSaved: true } },
      },
      async (splash) => {
        assert.deepEqual(await splash.pill(), { text: 'Destino de autenticação não autorizado.', error: true });
        assert.equal(await splash.disabled('password-submit'), false);
        assert.equal(await splash.disabled('mode-code'), false);

        await splash.fill('password-email', 'ana@corretora.com.br');
        await splash.fill('password-value', 'segredo-1');
        await splash.submitPassword();
        const opens = await splash.calls('desktop:splash-auth:open');
        assert.deepEqual(opens.map((c) => c.payload), [{ url: 'https://outro.example/' }, { url: LANDING }]);
        assert.deepEqual(await splash.pill(), { text: 'Sessao autorizada', error: false });
      },
    );
  });
});

describe('saved account', () => {
  const renderings = [
    { account: SAVED['desktop:splash-credentials:get'].value, initial: 'A', protection: 'Senha protegida com seguranca do Windows' },
    { account: { available: true, account: { email: '9ana@corretora.com.br' } }, initial: '9', protection: 'Senha protegida pelo computador' },
    { account: { available: true, account: { email: 'bia@corretora.com.br' }, protection: 'macOS' }, initial: 'B', protection: 'Senha protegida com seguranca do macOS' },
  ];
  for (const r of renderings) {
    test(`shows the card for ${r.account.account.email}`, async () => {
      await withSplash({ ...OPEN_GATE, 'desktop:splash-credentials:get': { value: r.account } }, async (splash) => {
        assert.equal(await splash.visible('saved-account-login'), true);
        assert.equal(await splash.visible('password-email'), false);
        assert.equal(await splash.text('saved-account-email'), r.account.account.email);
        assert.equal(await splash.text('saved-account-avatar'), r.initial);
        assert.equal(await splash.text('saved-account-protection'), r.protection);
        await splash.advance(80);
        assert.equal(await splash.focusedId(), 'saved-account-login');
      });
    });
  }

  test('without a saved account (or one without e-mail) the manual fields show', async () => {
    for (const summary of [{ available: false, account: null }, { available: true, account: { email: '  ' } }]) {
      await withSplash({ ...OPEN_GATE, 'desktop:splash-credentials:get': { value: summary } }, async (splash) => {
        assert.equal(await splash.visible('saved-account-login'), false);
        assert.equal(await splash.visible('password-email'), true);
        assert.equal(await splash.visible('password-submit'), true);
      });
    }
  });

  test('"Usar outra conta" swaps the card for the fields; forgetting removes it', async () => {
    await withSplash({ ...OPEN_GATE, ...SAVED, 'desktop:splash-credentials:forget': { value: { ok: true } } }, async (splash) => {
      await splash.click('saved-account-other');
      assert.equal(await splash.visible('saved-account-login'), false);
      assert.equal(await splash.visible('password-email'), true);
      assert.deepEqual(await splash.pill(), { text: 'Login e senha', error: false });
      assert.equal(await splash.text('auth-timer'), 'Entre para salvar esta conta com seguranca');
      await splash.advance(80);
      assert.equal(await splash.focusedId(), 'password-email');
    });
    await withSplash({ ...OPEN_GATE, ...SAVED, 'desktop:splash-credentials:forget': { value: { ok: true } } }, async (splash) => {
      await splash.click('saved-account-forget');
      assert.equal(await splash.count('desktop:splash-credentials:forget'), 1);
      assert.equal(await splash.visible('saved-account-login'), false);
      assert.equal(await splash.visible('password-email'), true);
      assert.deepEqual(await splash.pill(), { text: 'Conta removida deste computador', error: false });
      assert.equal(await splash.text('auth-timer'), 'Entre novamente quando quiser');
    });
    await withSplash({ ...OPEN_GATE, ...SAVED, 'desktop:splash-credentials:forget': { error: 'Nao foi possivel esquecer a conta salva.' } }, async (splash) => {
      await splash.click('saved-account-forget');
      assert.deepEqual(await splash.pill(), { text: 'Nao foi possivel esquecer a conta salva.', error: true });
      assert.equal(await splash.visible('saved-account-login'), true);
    });
  });

  const outcomes: { name: string; answer: BridgeAnswers[string]; pill: { text: string; error: boolean }; timer: string; opened: boolean }[] = [
    { name: 'confirmed', answer: { value: { status: 'confirmed', redirect: LANDING } }, pill: { text: 'Sessao autorizada', error: false }, timer: 'Abrindo seu painel', opened: true },
    {
      name: 'denied with the platform message',
      answer: { value: { status: 'denied', message: '<b>Senha</b> alterada na plataforma.' } },
      pill: { text: 'Conta salva nao autorizada', error: true },
      timer: '<b>Senha</b> alterada na plataforma.',
      opened: false,
    },
    { name: 'missing', answer: { value: { status: 'missing' } }, pill: { text: 'Conta salva nao autorizada', error: true }, timer: 'Use outra conta ou atualize sua senha', opened: false },
    { name: 'failed', answer: { error: 'Autenticacao indisponivel.' }, pill: { text: 'Autenticacao indisponivel.', error: true }, timer: 'Use outra conta ou tente novamente', opened: false },
  ];
  for (const o of outcomes) {
    test(`saved-account sign-in ${o.name}`, async () => {
      await withSplash({ ...OPEN_GATE, ...SAVED, 'desktop:splash-credentials:login': o.answer }, async (splash) => {
        await splash.click('saved-account-login');
        assert.deepEqual(await splash.pill(), o.pill);
        assert.equal(await splash.text('auth-timer'), o.timer);
        assert.equal(await splash.count('desktop:splash-auth:open'), o.opened ? 1 : 0);
        assert.equal(await splash.disabled('saved-account-login'), o.opened);
        assert.equal(await splash.page.evaluate(() => document.querySelectorAll('b').length), 0);
      });
    });
  }
});
