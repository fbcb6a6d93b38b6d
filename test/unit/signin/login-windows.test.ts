/*
 * Drives password sign-in and the web login against a fake client whose windows, clock, cookies
 * and log can be inspected. A hook on window creation gives each new window's page scripted
 * answers, so it has to be in place before a flow starts. The flow then loads the login page,
 * submits the form, and judges the outcome by where the page lands and what its scripts return.
 * Time moves only when a test advances the fake clock, which is how the long timeouts are reached
 * without waiting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import {
  DETECT_ROLE_SCRIPT,
  loginNativeWithPassword,
  openNativeWebLoginWindow,
} from '../../../src/signin/login-windows.ts';
import { getCurrentAuthToken, isStartupSessionAuthorized, setCurrentAuthToken } from '../../../src/core/session-state.ts';
import { finishStartupUpdateGate } from '../../../src/signin/startup-gate.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { BASE, TOKEN, setSessionCookie, setUpClient, type Client } from './support.ts';

// Done once while the module loads, so the tests below all run with the update gate already
// finished.
finishStartupUpdateGate('updater_disabled');

const PASSWORD = 'S3nha-Secreta!';

/**
 * With `role` or `text` left out, the matching script answers with an empty string.
 */
interface Platform {
  /** Where the form lands after a submit, or null when the page finds no form. */
  landing: string | null;
  role?: unknown;
  text?: string;
  /** A step whose script never answers. */
  hang?: 'fill' | 'role' | 'text';
}

/** Plays the platform's login page inside each window the flow opens. */
function playLoginPage(client: Client, platform: Platform): void {
  // Replaces any hook set earlier. Tests that need more keep a reference to this one and call it
  // from their own wrapper, otherwise the page would lose its script answers.
  client.onWindow = (win) => {
    const page = win.contents as FakePageContents;
    page.setScriptResponder((code) => {
      // The role script is recognised by equality and the form script by a name it contains.
      // Whatever else runs is taken to be the read of the page text, so a new script in the flow
      // would be answered with that text.
      const step = code === DETECT_ROLE_SCRIPT ? 'role' : code.includes('emailSelectors') ? 'fill' : 'text';
      if (step === platform.hang) return new Promise(() => undefined);
      if (code === DETECT_ROLE_SCRIPT) return platform.role ?? '';
      if (code.includes('emailSelectors')) {
        if (platform.landing === null) return false;
        const landing = platform.landing;
        // The landing comes 40 ms later on the fake clock, after the script has already answered
        // true, so the flow has to wait for the navigation rather than look at the address at
        // once.
        client.clock.setTimeout(() => page.commit(landing), 40);
        return true;
      }
      return platform.text ?? '';
    });
  };
}

/**
 * Settles a flow under the fake clock. Both handlers are attached before time moves, so a
 * rejection during the advance is already handled. A flow that needs more than `ms` fails the
 * assertion instead of hanging the test.
 */
async function run<T>(client: Client, flow: Promise<T>, ms = 20_000): Promise<T> {
  let outcome: { value?: T; error?: unknown } | null = null;
  flow.then((value) => (outcome = { value }), (error: unknown) => (outcome = { error }));
  await client.clock.advanceAsync(ms);
  assert.ok(outcome, 'the flow settled');
  // The cast is needed because TypeScript does not follow assignments made inside callbacks and
  // still regards the variable as null here.
  const done = outcome as { value?: T; error?: unknown };
  // Tests for the key rather than the value, so even a rejection with undefined is thrown again.
  if ('error' in done) throw done.error;
  return done.value as T;
}

describe('password sign-in in a hidden window', () => {
  it('refuses empty or over-long credentials before any window opens', async () => {
    const client = setUpClient();
    // An address of spaces alone counts as empty, while a password of 241 characters is refused as
    // too long.
    const cases: [unknown, string][] = [
      [{ email: '  ', password: 'x' }, 'Informe usuario/e-mail e senha.'],
      [{ email: 'a@b.c', password: '' }, 'Informe usuario/e-mail e senha.'],
      [{ email: 'a@b.c', password: 'x'.repeat(241) }, 'Credenciais fora do limite permitido.'],
    ];
    for (const [payload, message] of cases) {
      await assert.rejects(client.fromSplash('desktop:splash-auth:password', payload), { message });
    }
    assert.equal(client.windows.length, 0);
  });

  it('signs in through the form, clears the old session first, and saves the account', async () => {
    const client = setUpClient();
    await setSessionCookie(client);
    setCurrentAuthToken(TOKEN);
    playLoginPage(client, { landing: `${BASE}dashboard/index.php`, role: 'light' });
    const cookiesAtLoad: string[] = [];
    const original = client.onWindow!;
    // The scripted answers are installed first, then a load responder that looks at the cookie jar
    // at the moment the login page is requested. Checking the jar only after sign-in could not
    // show that it was emptied before the load.
    client.onWindow = (win, options) => {
      original(win, options);
      (win.contents as FakePageContents).setLoadResponder(() => {
        void client.rt.partition(PERSISTENT_PARTITION).cookies.get().then((c) => cookiesAtLoad.push(...c.map((x) => x.name)));
        return {};
      });
    };

    // 170 letters plus the 18-character domain part make 188 after trimming, which the flow cuts
    // to 180. Cutting before trimming would let the two leading spaces use up part of the limit
    // and leave only 178, so the check further down also fixes the order of the two steps.
    const email = `  ${'m'.repeat(170)}@aliancasul.com.br `;
    const result = await run(client, client.fromSplash('desktop:splash-auth:password', { email, password: PASSWORD }) as Promise<Record<string, unknown>>);
    // The redirect is not the address the form landed on: dashboard/index.php with the role
    // 'light' leads to tessaly/.
    assert.deepEqual(result, { status: 'confirmed', redirect: `${BASE}tessaly/`, credentialSaved: true });
    assert.equal(isStartupSessionAuthorized(), true);
    assert.equal(getCurrentAuthToken(), '');
    assert.deepEqual(cookiesAtLoad, [], 'the old session was gone before the login page loaded');

    const [hidden] = client.windows;
    assert.ok(hidden!.isDestroyed(), 'the hidden window is gone');
    assert.equal(hidden!.isVisible(), false);
    const page = hidden!.contents as FakePageContents;
    assert.equal(page.calls.find((c) => c.kind === 'loadURL')?.url, `${BASE}login.php?desktop_native=1`);
    assert.match(page.getUserAgent(), /^Mozilla\/5\.0 .* Chrome\/[\d.]+ Safari\/537\.36 Varnex\/1\.0\.0 desktop-auth$/);
    const fill = page.calls.find((c) => c.kind === 'executeJavaScript' && c.code.includes('emailSelectors'));
    assert.ok(fill && fill.kind === 'executeJavaScript');
    // the values reach the page as data, the e-mail cut to 180 after trimming
    assert.ok(fill.code.includes(JSON.stringify(PASSWORD)));
    // JSON.stringify adds the closing quote, so an address that had not been cut would not match.
    assert.ok(fill.code.includes(JSON.stringify(email.trim().slice(0, 180))));
    assert.equal(client.logEvents().find((e) => e.event === 'auth.password.confirmed_hidden_form')?.metadata.role, 'light');
    assert.ok(!client.logText().includes(PASSWORD), 'the password never reaches the log');
  });

  it('denies with the page message when it speaks of the password, else with its own', async () => {
    // The first case shows runs of spaces collapsed and the ends trimmed. The second is 217
    // characters long and is cut to 160. The third mentions neither user nor password, so the
    // fixed message is used.
    const cases: [string, string][] = [
      ['  Senha   incorreta para este usuário. ', 'Senha incorreta para este usuário.'],
      [`Usuário inválido ${'x'.repeat(200)}`, `Usuário inválido ${'x'.repeat(200)}`.slice(0, 160)],
      ['Bem-vindo ao portal', 'Usuario/e-mail ou senha invalidos.'],
    ];
    for (const [text, message] of cases) {
      const client = setUpClient();
      // Landing on the login page again is what makes the flow read the page text and treat the
      // submit as refused.
      playLoginPage(client, { landing: `${BASE}login.php`, text });
      const result = await run(client, loginNativeWithPassword({ email: 'carlos.lima', password: PASSWORD }));
      assert.deepEqual(result, { status: 'denied', message });
      assert.ok(client.windows[0]!.isDestroyed());
      assert.equal(isStartupSessionAuthorized(), false);
    }
  });

  it('gives up on a login page that does not load, and destroys the window', async () => {
    const cases: [() => 'pending' | { errorCode: number; errorDescription: string }, string][] = [
      [() => 'pending', 'Timeout ao abrir login seguro.'],
      [() => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }), 'ERR_NAME_NOT_RESOLVED'],
      [() => ({ errorCode: -102, errorDescription: '' }), 'Falha ao carregar login (-102).'],
    ];
    for (const [outcome, message] of cases) {
      const client = setUpClient();
      client.onWindow = (win) => (win.contents as FakePageContents).setLoadResponder(outcome);
      // The advance of 13 seconds has to carry the pending load past its timeout. The other two
      // cases fail at once, and an empty error description is replaced by a message with the code.
      await assert.rejects(run(client, loginNativeWithPassword({ email: 'a', password: 'b' }), 13_000), { message });
      assert.ok(client.windows[0]!.isDestroyed());
    }
  });

  it('gives up a step that never answers after 15 s, destroys the window, and never calls it a denial', async () => {
    // [step that hangs, where the form lands]
    const cases: ['fill' | 'role' | 'text', string][] = [
      ['fill', `${BASE}dashboard/index.php`],
      ['role', `${BASE}dashboard/index.php`],
      ['text', `${BASE}login.php`],
    ];
    // The landing decides which script is reached: the role is asked for after a work-area
    // address, the text after a return to the login page. Each hanging step is therefore paired
    // with the landing that leads to it.
    for (const [step, landing] of cases) {
      const client = setUpClient();
      playLoginPage(client, { landing, hang: step });
      const flow = loginNativeWithPassword({ email: 'carlos.lima', password: PASSWORD });
      // 16 seconds cover the 15-second limit plus the 40 ms the form needs to land.
      await assert.rejects(run(client, flow, 16_000), { message: 'Autenticacao indisponivel.' }, step);
      assert.ok(client.windows[0]!.isDestroyed(), step);
      assert.equal(client.logEvents().some((e) => e.event === 'auth.password.denied'), false, step);
    }
  });

  it('a form whose answer is still loading after the submit wait is no denial', async () => {
    const client = setUpClient();
    client.onWindow = (win) => {
      const page = win.contents as FakePageContents;
      page.setScriptResponder((code) => {
        // Any script other than the form gets a text that reads like a refusal. If the flow read
        // the page while it was still loading, it would report a denial and the test would fail.
        if (!code.includes('emailSelectors')) return 'Usuário ou senha inválidos.';
        // the platform takes the form and answers nothing
        page.setLoadResponder(() => 'pending');
        // The responder was switched to pending just before, so this second load starts and never
        // finishes. The first load of the login page had already succeeded.
        void page.loadURL(`${BASE}login.php`);
        return true;
      });
    };
    const flow = loginNativeWithPassword({ email: 'carlos.lima', password: PASSWORD });
    await assert.rejects(run(client, flow, 16_100), { message: 'Autenticacao indisponivel.' });
    assert.ok(client.windows[0]!.isDestroyed());
    assert.equal(client.logEvents().some((e) => e.event === 'auth.password.denied'), false);
  });

  it('types nothing into a page that is not the platform login page', async () => {
    // Each address misses in one respect: a foreign host, plain http, a login page inside a work
    // area, and another page on the right host.
    const elsewhere = [
      'https://www.portal-externo.com.br/login.php',
      'http://varnex.com.br/login.php',
      `${BASE}kelvane/login.php`,
      `${BASE}entrar`,
    ];
    for (const address of elsewhere) {
      const client = setUpClient();
      playLoginPage(client, { landing: `${BASE}dashboard/index.php` });
      const original = client.onWindow!;
      client.onWindow = (win, options) => {
        original(win, options);
        const page = win.contents as FakePageContents;
        // The load is left pending so that the other address is committed in its place. The
        // microtask delays that commit until the code that started the load has returned.
        page.setLoadResponder(() => 'pending');
        // the login address answers with another page
        page.once('did-start-loading', () => queueMicrotask(() => page.commit(address)));
      };
      const result = await run(client, loginNativeWithPassword({ email: 'carlos.lima', password: PASSWORD }));
      assert.deepEqual(result, { status: 'web_login_opened', message: 'Finalizando acesso pelo login oficial.' }, address);
      const hidden = client.windows[0]!.contents as FakePageContents;
      // No script at all may run in the hidden page, which covers the form script and with it the
      // password. The sign-in goes on in the web login instead.
      assert.equal(hidden.calls.some((c) => c.kind === 'executeJavaScript'), false, address);
      assert.ok(client.windows[0]!.isDestroyed());
    }
  });

  it('opens the web login when the page has no form', async () => {
    const client = setUpClient();
    await setSessionCookie(client);
    playLoginPage(client, { landing: null });
    const result = await run(client, loginNativeWithPassword({ email: 'a', password: 'b' }));
    assert.deepEqual(result, { status: 'web_login_opened', message: 'Finalizando acesso pelo login oficial.' });
    // The hidden window comes first and the visible web login second, which is why the title is
    // read at index 1.
    assert.equal(client.windows.length, 2);
    assert.equal(client.windows[1]!.getTitle(), 'Entrar no Varnex');
    assert.deepEqual(await client.rt.partition(PERSISTENT_PARTITION).cookies.get(), []);
    assert.ok(client.logEvents().some((e) => e.event === 'auth.password.hidden_form_missing'));
  });
});

describe('web login', () => {
  it('shows the login page and finishes by itself at a work-area address', async () => {
    const client = setUpClient();
    await setSessionCookie(client);
    playLoginPage(client, { landing: null, role: 'administrador' });
    assert.deepEqual(await openNativeWebLoginWindow(), { ok: true });
    const win = client.windows[0]!;
    assert.equal(win.isVisible(), true, 'shown once painted');
    assert.equal((await client.rt.partition(PERSISTENT_PARTITION).cookies.get()).length, 1, 'no fresh session asked');

    const page = win.contents as FakePageContents;
    // A login address with a query is still the login page, so the window must stay open and
    // unauthorized.
    page.commit(`${BASE}login.php?erro=1`);
    assert.equal(isStartupSessionAuthorized(), false);
    page.commit(`${BASE}corvanne/index.php`);
    // Advancing by zero moves no time but lets the pending promise steps of the sign-in finish.
    await client.clock.advanceAsync(0);
    assert.equal(isStartupSessionAuthorized(), true);
    // The tab opens the area's own start address, not the corvanne/index.php that completed the
    // login.
    assert.equal(getActiveWebContents()!.getURL(), `${BASE}kelvane/`);
    assert.ok(win.isDestroyed());
  });

  it('both sign-in windows get the locked-down page settings with the dialog guard', async () => {
    const client = setUpClient();
    const settings: unknown[] = [];
    playLoginPage(client, { landing: null });
    const original = client.onWindow!;
    client.onWindow = (win, options) => {
      // Settings are recorded in the order the windows open, hidden first, which the destructuring
      // below relies on.
      settings.push(options.webPreferences);
      original(win, options);
    };
    await run(client, loginNativeWithPassword({ email: 'a', password: 'b' }));
    const [hidden, web] = settings as Record<string, unknown>[];
    const locked = {
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, plugins: false,
      allowRunningInsecureContent: false, webviewTag: false, navigateOnDragDrop: false, safeDialogs: true,
      safeDialogsMessage: 'Dialogo bloqueado para proteger sua sessao.', backgroundThrottling: true,
    };
    assert.deepEqual(hidden, { ...locked, devTools: false });
    assert.deepEqual(web, { ...locked, devTools: true }, 'developer tools in an unpackaged run');

    // a page of the web login that opens dialog after dialog is cut off from the third
    const page = client.windows[1]!.contents as FakePageContents;
    // All three dialogs are accepted alike, so the count alone explains why the third one carries
    // the guard message.
    page.on('dialog', (d) => d.accept());
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await page.openDialog('alert', 'de novo'));
    assert.deepEqual(answers.map((a) => a.guard ?? ''), ['', '', 'Dialogo bloqueado para proteger sua sessao.']);
  });

  it('starts from a signed-out partition when a fresh session is asked', async () => {
    const client = setUpClient();
    await setSessionCookie(client);
    // The argument asks for a fresh session; the cookie set above must be gone once the call
    // returns.
    await openNativeWebLoginWindow(true);
    assert.deepEqual(await client.rt.partition(PERSISTENT_PARTITION).cookies.get(), []);
  });
});
