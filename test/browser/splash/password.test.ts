/*
 * Checks how the splash turns typed credentials into a bridge request and how it reacts to each
 * kind of answer. Every test opens a page whose gate is already open and whose password request
 * has one scripted answer, fills the form, submits it and reads the status pill, the line below it
 * and the recorded calls. A confirmation with a landing page leads on to the open call; other
 * settled answers return the controls, and an unsettled one keeps them disabled.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { OPEN_GATE, SplashPage, launchBrowser, type BridgeAnswer } from './harness.ts';

const LANDING = 'https://varnex.com.br/operador/';
/**
 * Distinctive enough that finding it in the page's markup or visible text can only mean the typed
 * value leaked there.
 */
const PASSWORD = 'S3nh@-Muito-Secreta';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Opens a page with `answer` scripted for the password request, runs `body` and closes the page
 * even when an assertion fails. A single answer is reused for repeated requests. Uncaught page
 * errors are compared after `body`, so a test using this helper also fails when the page script
 * threw although the visible result was right.
 */
async function withPasswordAnswer(answer: BridgeAnswer, body: (splash: SplashPage) => Promise<void>): Promise<void> {
  const splash = await SplashPage.open(browser, { ...OPEN_GATE, 'desktop:splash-auth:password': answer });
  try {
    await body(splash);
    assert.deepEqual(splash.errors, []);
  } finally {
    await splash.close();
  }
}

describe('password sign-in on the splash', () => {
  test('empty or blank fields are refused without a request', async () => {
    // The scripted answer is a success, so nothing but the page's own field check stands between a
    // blank field and an opened session.
    await withPasswordAnswer({ value: { status: 'confirmed', redirect: LANDING } }, async (splash) => {
      // The first row has an e-mail of spaces only, which must count as empty; the second has a
      // valid e-mail and no password. Both run on the same page, so the zero count after the loop
      // covers the two submits together.
      for (const [email, password] of [
        ['   ', PASSWORD],
        ['ana@corretora.com.br', ''],
      ] as const) {
        await splash.fill('password-email', email);
        await splash.fill('password-value', password);
        await splash.submitPassword();
        assert.deepEqual(await splash.pill(), { text: 'Preencha usuario e senha', error: true });
        assert.equal(await splash.text('auth-timer'), 'Os dois campos sao obrigatorios');
      }
      assert.equal(await splash.count('desktop:splash-auth:password'), 0);
      // A native GET submission would put a query string in the address, so its absence shows the
      // script handled the submit.
      assert.equal(splash.page.url().includes('?'), false, 'the form never submits itself');
    });
  });

  test('a confirmed sign-in sends the trimmed e-mail, empties the password field and opens the session', async () => {
    await withPasswordAnswer({ value: { status: 'confirmed', redirect: LANDING, credentialSaved: true } }, async (splash) => {
      await splash.fill('password-email', '  ana@corretora.com.br ');
      await splash.fill('password-value', PASSWORD);
      await splash.submitPassword();
      // Comparing the whole list fixes three things at once: one request was made, the e-mail lost
      // its outer spaces, and the payload has no further fields.
      assert.deepEqual(await splash.calls('desktop:splash-auth:password'), [
        { name: 'desktop:splash-auth:password', payload: { email: 'ana@corretora.com.br', password: PASSWORD } },
      ]);
      // The landing address from the confirmation is passed on unchanged, and it is the only
      // field; `credentialSaved` stays behind.
      assert.deepEqual((await splash.calls('desktop:splash-auth:open')).map((c) => c.payload), [{ url: LANDING }]);
      assert.equal(await splash.page.evaluate(() => (document.getElementById('password-value') as HTMLInputElement).value), '');
      // Serialised markup does not include the live value of an input, which is why the field is
      // read separately above. This search covers the other places: attributes, text nodes and
      // rendered text.
      const page = await splash.page.evaluate(() => document.documentElement.outerHTML + document.body.innerText);
      assert.equal(page.includes(PASSWORD), false);
      assert.deepEqual(await splash.pill(), { text: 'Sessao autorizada', error: false });
      assert.equal(await splash.text('auth-timer'), 'Abrindo seu painel');
      assert.equal(splash.page.url().includes('?'), false);
    });
  });

  test('a sign-in whose account could not be kept says so on one line, never as plain success', async () => {
    // Only `credentialSaved: false` changes the closing line. It shows the supplied message, or a
    // fixed sentence when there is none; with `true` a message is ignored and the normal text
    // appears.
    const cases: [Record<string, unknown>, string][] = [
      [{ credentialSaved: false, message: 'Conta nao salva neste computador: protecao de credenciais indisponivel.' }, 'Conta nao salva neste computador: protecao de credenciais indisponivel.'],
      [{ credentialSaved: false }, 'Conta nao salva neste computador.'],
      [{ credentialSaved: true, message: 'ignorada' }, 'Abrindo seu painel'],
    ];
    for (const [extra, timer] of cases) {
      await withPasswordAnswer({ value: { status: 'confirmed', redirect: LANDING, ...extra } }, async (splash) => {
        await splash.fill('password-email', 'ana@corretora.com.br');
        await splash.fill('password-value', PASSWORD);
        await splash.submitPassword();
        // Failing to keep the account does not stop the sign-in: the session is opened with the
        // same landing address in all three rows.
        assert.deepEqual((await splash.calls('desktop:splash-auth:open')).map((c) => c.payload), [{ url: LANDING }]);
        assert.equal(await splash.text('auth-timer'), timer, JSON.stringify(extra));
      });
    }
  });

  // Answers that end the attempt without opening a session. A confirmation that lacks `redirect`
  // is treated like a denial without message, since there is no page to open. For a rejected
  // request the error sentence goes into the pill and the line below offers a retry, whereas a
  // denial keeps a fixed pill and puts its message below.
  const outcomes: { name: string; answer: BridgeAnswer; pill: { text: string; error: boolean }; timer: string }[] = [
    {
      name: 'a denial with the platform message',
      answer: { value: { status: 'denied', message: 'Usuário ou senha inválidos.<script>window.__owned = 1</script>' } },
      pill: { text: 'Login nao autorizado', error: true },
      timer: 'Usuário ou senha inválidos.<script>window.__owned = 1</script>',
    },
    {
      name: 'a denial without message',
      answer: { value: { status: 'denied' } },
      pill: { text: 'Login nao autorizado', error: true },
      timer: 'Confira usuario/e-mail e senha ou use o codigo adicional',
    },
    {
      name: 'a confirmation without landing page',
      answer: { value: { status: 'confirmed' } },
      pill: { text: 'Login nao autorizado', error: true },
      timer: 'Confira usuario/e-mail e senha ou use o codigo adicional',
    },
    {
      name: 'the web login window',
      answer: { value: { status: 'web_login_opened' } },
      pill: { text: 'Login oficial aberto', error: false },
      timer: 'Entre pela janela oficial da plataforma',
    },
    {
      name: 'the web login window with its message',
      answer: { value: { status: 'web_login_opened', message: 'Formulario nao encontrado. Use a janela oficial.' } },
      pill: { text: 'Login oficial aberto', error: false },
      timer: 'Formulario nao encontrado. Use a janela oficial.',
    },
    {
      name: 'a failure',
      answer: { error: 'Autenticacao indisponivel.' },
      pill: { text: 'Autenticacao indisponivel.', error: true },
      timer: 'Tente novamente em alguns segundos',
    },
  ];
  for (const o of outcomes) {
    test(`${o.name} gives the controls back`, async () => {
      await withPasswordAnswer(o.answer, async (splash) => {
        await splash.fill('password-email', 'ana@corretora.com.br');
        await splash.fill('password-value', PASSWORD);
        await splash.submitPassword();
        assert.deepEqual(await splash.pill(), o.pill);
        // For the first denial the expected text includes the script tag literally, so the message
        // has to be inserted as text and not as markup.
        assert.equal(await splash.text('auth-timer'), o.timer);
        assert.equal(await splash.disabled('password-submit'), false);
        assert.equal(await splash.count('desktop:splash-auth:open'), 0);
        // An undefined result is turned into null to give one fixed value to compare; anything
        // else would mean the script in the denial message had run.
        assert.equal(await splash.page.evaluate(() => (window as any).__owned ?? null), null);
      });
    });
  }

  test('a sign-in still in flight keeps the controls disabled', async () => {
    // The deferred answer is never settled, which holds the page between request and reply for the
    // whole test.
    await withPasswordAnswer({ defer: true }, async (splash) => {
      await splash.fill('password-email', 'ana@corretora.com.br');
      await splash.fill('password-value', PASSWORD);
      await splash.submitPassword();
      assert.deepEqual(await splash.pill(), { text: 'Verificando acesso', error: false });
      assert.equal(await splash.text('auth-timer'), 'Criando sessao segura');
      assert.equal(await splash.disabled('password-submit'), true);
      assert.equal(await splash.disabled('mode-code'), true);
      assert.equal(await splash.disabled('app-close'), false);
      // A disabled button ignores a scripted click, so the recorded call confirms that the
      // application can still be closed during a pending sign-in. The bridge only answers the
      // call, so the page stays open for the count.
      await splash.click('app-close');
      assert.equal(await splash.count('desktop:splash:close-app'), 1);
    });
  });
});
