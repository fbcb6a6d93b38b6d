/*
 * Follows a sign-in from the closed start-up gate to the landing page in the main window and the
 * later clearing of cookies. Pure functions are checked with tables of input and expected output;
 * the rest runs against a fake platform whose login route serves both the page and the code check.
 * The live token and the session authorisation are shared state: issuing a code sets the token,
 * confirmation or expiry ends it, and only the hand-over authorises the session. The first suite
 * must stay first, because it needs the gate closed and opens it for the suites after it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import { STARTUP_GATE_CLOSED_MESSAGE } from '../../../src/core/messages.ts';
import {
  checkNativeAuth,
  getBodySignature,
  parseAuthJsonResponse,
  parseLoginAuthorization,
  readNativeAuthSession,
  startNativeAuth,
} from '../../../src/signin/sign-in.ts';
import { clearVarnexLoginCookies } from '../../../src/signin/login-cookies.ts';
import { resolvePostAuthRedirectUrl } from '../../../src/signin/landing-address.ts';
import { getAuthenticatedResponseUrl } from '../../../src/tabs/workspaces.ts';
import { getCurrentAuthToken, isStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { finishStartupUpdateGate } from '../../../src/signin/startup-gate.ts';
import { readVarnexBootstrapCache } from '../../../src/shell/account-snapshot.ts';
import { BASE, TOKEN, activeTab, loginPage, setSessionCookie, setUpClient, type Client } from './support.ts';

/**
 * A second token that the login page may carry, needed to tell the last issued token from an
 * earlier one.
 */
const OTHER_TOKEN = 'ffffffffffffffffffffffffffffffffffffffffffffffff';

/**
 * Both kinds of request reach /login.php, so the action parameter decides between the check reply
 * and the page. The page callback runs per request, and calling serveLogin again swaps the page in
 * mid-test.
 */
function serveLogin(client: Client, page: () => { statusCode?: number; headers?: Record<string, string>; body?: string }) {
  client.routes.set('/login.php', (_req, url) => (url.searchParams.get('action') === 'check' ? checkAnswer(client) : page()));
}

/**
 * Holds the reply to the next code check. It keeps its value from one test to the next, so a test
 * that depends on the reply must set it first.
 */
let nextCheck: () => { statusCode?: number; headers?: Record<string, string>; body?: string } = () => ({ body: '{"status":"pendente"}' });
/**
 * Looks nextCheck up when the request arrives, so a test can change the reply after the route is
 * registered.
 */
function checkAnswer(_client: Client) {
  return nextCheck();
}

/**
 * Serves a page with the given token and starts a sign-in from it, which leaves that token as the
 * live one for checkNativeAuth.
 */
async function issueCode(client: Client, token = TOKEN) {
  serveLogin(client, () => ({ body: loginPage({ token }) }));
  return startNativeAuth();
}

describe('sign-in before the start-up gate opens', () => {
  it('refuses every gated splash request with the gate sentence and still answers the saved-account summary', async () => {
    const client = setUpClient();
    const gated = [
      'desktop:splash-auth:resume',
      'desktop:splash-auth:start',
      'desktop:splash-auth:check',
      'desktop:splash-auth:password',
      'desktop:splash-auth:web-login',
      'desktop:splash-auth:open',
      'desktop:splash-credentials:login',
    ];
    for (const name of gated) {
      // The one payload has a token, an e-mail, a password and an address, so a refusal cannot be
      // blamed on an absent field. The closed gate has to be the reason.
      await assert.rejects(client.fromSplash(name, { token: TOKEN, email: 'a', password: 'b', url: BASE }), { message: STARTUP_GATE_CLOSED_MESSAGE }, name);
    }
    // The summary is read from this computer alone, so the splash can show a saved account while
    // the gate is still closed.
    assert.deepEqual(await client.fromSplash('desktop:splash-credentials:get'), { available: false, account: null });
    assert.equal(client.rt.http.requests.length, 0, 'nothing reached the platform');
    // Opens the gate for the rest of the run. The later splash tests call setUpClient but never
    // finish the gate themselves.
    finishStartupUpdateGate('updater_disabled');
  });
});

describe('addresses after sign-in', () => {
  it('accepts only allowed work-area addresses as signed in', () => {
    // An empty result means not signed in. User name and password are dropped from an accepted
    // address while its path keeps its case; '/dashboardx/' fails although it starts like an
    // allowed path, and a login page below '/kelvane/' fails as well, as does plain http.
    const cases: [string, string][] = [
      ['/kelvane/', `${BASE}kelvane/`],
      ['https://user:pw@varnex.com.br/Tessaly/crm', `${BASE}Tessaly/crm`],
      ['https://www.brontal.com.br/operador', 'https://www.brontal.com.br/operador'],
      ['/dashboardx/', ''],
      ['/kelvane/login.php', ''],
      ['/', ''],
      ['https://evil.example/kelvane/', ''],
      ['http://varnex.com.br/kelvane/', ''],
    ];
    for (const [value, expected] of cases) assert.equal(getAuthenticatedResponseUrl(value), expected, value);
  });

  it('lands each role where it belongs and leaves other hosts alone', () => {
    // The role can override the address: '/dashboard/' stays open to a seller but sends 'light' to
    // tessaly. Roles are matched without regard to case or outer spaces, a list gives its first
    // address, and an empty or foreign address falls back to the role's own landing. The other
    // allowed host is returned unchanged, even for 'light'.
    const cases: [unknown, string, string][] = [
      ['/dashboard/crm', 'seller', `${BASE}dashboard/crm`],
      ['/dashboard/', 'light', `${BASE}tessaly/`],
      ['/corvanne/index.php', 'gestor', `${BASE}kelvane/`],
      ['/corvanne/index.php', 'Light', `${BASE}tessaly/`],
      ['/dashboard/', ' Administrador ', `${BASE}kelvane/`],
      ['', 'operador', `${BASE}dashboard/`],
      ['https://evil.example/x', 'adm', `${BASE}kelvane/`],
      [['/operador/', '/kelvane/'], '', `${BASE}operador/`],
      ['https://www.brontal.com.br/corvanne/', 'light', 'https://www.brontal.com.br/corvanne/'],
    ];
    for (const [value, role, expected] of cases) assert.equal(resolvePostAuthRedirectUrl(value, role), expected, `${value} ${role}`);
  });
});

describe('reading the login page', () => {
  it('reads token, code and clamped lifetime', () => {
    // The lifetime is held between 30 and 600 seconds: 5 becomes 30, 9999 becomes 600, and a page
    // without one gets 180. A code needs its digits grouped three and three or unbroken, so '48
    // 2913' gives none, and the '---' placeholder is passed over for the next element. A token one
    // character too long is refused, not cut.
    const cases: [string, { token: string; code: string; ttlSeconds: number }][] = [
      [loginPage({ code: '482913', tempo: 'let tempo = 5;' }), { token: TOKEN, code: '482913', ttlSeconds: 30 }],
      [loginPage({ code: ' 482 913 ', tempo: 'let tempo=9999;' }), { token: TOKEN, code: ' 482 913 ', ttlSeconds: 600 }],
      [loginPage({ code: '48 2913', tempo: '' }), { token: TOKEN, code: '', ttlSeconds: 180 }],
      [
        `<span class="login-code">---</span><p class="x login-code">111 222</p>const token="${TOKEN.toUpperCase()}"`,
        { token: TOKEN.toUpperCase(), code: '111 222', ttlSeconds: 180 },
      ],
      [`const token = "${TOKEN}0"`, { token: '', code: '', ttlSeconds: 180 }],
    ];
    for (const [page, expected] of cases) assert.deepEqual(parseLoginAuthorization(page), expected);
  });

  it('parses a reply wrapped in other text and describes one that is no JSON', () => {
    // The object is cut out of the text around it, so a server warning printed before the JSON
    // does not spoil the reply.
    assert.deepEqual(parseAuthJsonResponse('<b>Warning</b>: x {"status":"pendente"} trailing'), { status: 'pendente' });
    // A valid JSON null becomes an empty object, so callers can read fields without a null check.
    assert.deepEqual(parseAuthJsonResponse(' null '), {});
    // Blank text has its own message. '{x}' has braces but does not parse, and it is reported like
    // a page with no JSON in it.
    for (const [body, message] of [['  ', 'empty response'], ['<html>Erro</html>', 'json not found'], ['{x}', 'json not found']]) {
      assert.throws(() => parseAuthJsonResponse(body), { message });
    }
    // Style and script blocks go together with their contents, other tags leave their text, and
    // runs of white space shrink to one space.
    assert.equal(
      getBodySignature('<style>a{}</style><script>var t="x"</script><h1>Erro  interno</h1>\n<p>tente</p>'),
      'Erro interno tente',
    );
    // The cap keeps a long error page from filling the log: 300 characters come back as 180.
    assert.equal(getBodySignature('x'.repeat(300)).length, 180);
  });
});

describe('session resume', () => {
  it('resumes on a redirect to an allowed address without asking the probe, else asks it', async () => {
    const client = setUpClient();
    await setSessionCookie(client);
    // Counts the requests to both bootstrap addresses together, to show when the probe is used and
    // when it is skipped.
    let probes = 0;
    for (const path of ['/kelvane/varnex_bootstrap.php', '/tessaly/varnex_bootstrap.php']) {
      client.routes.set(path, () => {
        // One address fails with 500 and the other names a user, so a resume must get past the
        // failure to succeed.
        probes++;
        return path.startsWith('/tessaly/')
          ? { body: JSON.stringify({ ok: 1, user: { id: 7, nivel: 'light' }, company: { id: 3 } }) }
          : { statusCode: 500, body: '' };
      });
    }
    serveLogin(client, () => ({ statusCode: 302, headers: { location: '/corvanne/index.php' } }));
    const redirected = await readNativeAuthSession();
    // The redirect alone proves the session: no probe is sent, and the address is kept as given,
    // without the role mapping that would move it elsewhere.
    assert.deepEqual([redirected.authenticated, redirected.redirect, probes], [true, `${BASE}corvanne/index.php`, 0]);

    // A redirect to a host outside the allowed ones proves nothing, so the probe has to decide.
    serveLogin(client, () => ({ statusCode: 302, headers: { location: 'https://evil.example/' } }));
    const probed = await readNativeAuthSession();
    assert.deepEqual([probed.authenticated, probed.redirect], [true, `${BASE}tessaly/`]);
    assert.equal(probes, 2);
    // the probe's user is the identity of this run, cached as the platform named it
    assert.deepEqual([readVarnexBootstrapCache()?.identityKey, readVarnexBootstrapCache()?.user.level], ['user:7:company:3', 'light']);
    // the stored session went with each request
    const sent = client.rt.http.requests.map((r) => r.request.headers?.Cookie);
    // Covers the login requests and the probes alike; the joined list is the failure message, so
    // the request without the cookie can be picked out.
    assert.ok(sent.every((c) => c === 'PHPSESSID=sessao-antiga'), String(sent));
  });

  it('reports an unavailable platform with its status and tells the splash without the raw page', async () => {
    const client = setUpClient();
    // Both the cookie and the body are put here so that the exact comparison below would reveal
    // either one in the answer to the splash.
    serveLogin(client, () => ({ statusCode: 503, headers: { 'set-cookie': 'PHPSESSID=segredo' }, body: 'manutencao' }));
    const result = await client.fromSplash('desktop:splash-auth:resume');
    assert.deepEqual(result, { authenticated: false, statusCode: 503, message: 'Autenticacao indisponivel. HTTP 503.' });

    // A refused connection has no HTTP status, so the answer carries 0 and the error's own text.
    // The message resolves instead of rejecting.
    client.routes.set('/login.php', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:443')));
    assert.deepEqual(await client.fromSplash('desktop:splash-auth:resume'), {
      authenticated: false,
      statusCode: 0,
      message: 'connect ECONNREFUSED 127.0.0.1:443',
    });
    assert.equal(client.logEvents().at(-1)?.event, 'auth.splash.resume.failed');
  });

  it('gives up on a platform that never answers after 15 s, so the splash can go on', async () => {
    const client = setUpClient();
    client.routes.set('/login.php', () => new Promise(() => undefined));
    // The expectation is attached before the clock moves, so the rejection that comes at 15
    // seconds already has a handler.
    const outcome = assert.rejects(client.fromSplash('desktop:splash-auth:start'), { message: 'Autenticacao indisponivel.' });
    await client.clock.advanceAsync(15_000);
    await outcome;
  });
});

describe('approval code', () => {
  it('issues a code from the login page and accepts only the last token', async () => {
    const client = setUpClient();
    // The lifetime of 120 seconds and the code come from the page, whereas pollMs tells the splash
    // to ask every three seconds.
    const first = await issueCode(client, OTHER_TOKEN);
    assert.deepEqual(first, { authenticated: false, token: OTHER_TOKEN, code: '482 913', ttlSeconds: 120, pollMs: 3000 });
    // a page asks for the next code: the login page now carries another token
    serveLogin(client, () => ({ body: loginPage() }));
    // A start requested by a page replaces the token that the splash was using; there is one live
    // token, not one for each caller.
    const second = await client.fromPage('desktop:auth:start');
    assert.equal((second as { token: string }).token, TOKEN);

    // Refused in turn: the replaced token, an empty one, one cut short by a character, and the
    // right one with extra text after it.
    for (const token of [OTHER_TOKEN, '', TOKEN.slice(1), `${TOKEN} x`]) {
      await assert.rejects(client.fromSplash('desktop:splash-auth:check', { token }), { message: 'Token de autenticação inválido.' }, token);
    }
    nextCheck = () => ({ body: '{"status":"pendente"}' });
    // Outer spaces are trimmed, so this form of the live token passes where the one with trailing
    // text did not.
    assert.deepEqual(await client.fromSplash('desktop:splash-auth:check', { token: ` ${TOKEN} ` }), { status: 'pendente' });
    const check = client.rt.http.requests.at(-1)!.request;
    // The trimmed token goes into the address. The ts value changes with the time, so only its
    // being made of digits is checked.
    assert.match(check.url, new RegExp(`^${BASE}login\\.php\\?action=check&token=${TOKEN}&ts=\\d+$`));
    assert.equal(check.headers?.Accept, 'application/json, text/plain;q=0.7, */*;q=0.1');
  });

  it('fails to start without a token or a six-digit code, and returns a session found meanwhile', async () => {
    const client = setUpClient();
    // Each page lacks one half: the first has a code grouped two and four, which reads as none,
    // the second a token of the wrong form. Either is enough to stop the start.
    for (const body of [loginPage({ code: '12 3456' }), loginPage({ token: 'abc' })]) {
      serveLogin(client, () => ({ body }));
      await assert.rejects(startNativeAuth(), { message: 'Não foi possível gerar o código de entrada.' });
    }
    // The platform may answer the request for a code with a redirect to a work area. The caller
    // then gets the session and no code to show.
    serveLogin(client, () => ({ statusCode: 301, headers: { location: '/operador/' } }));
    assert.deepEqual(await startNativeAuth(), { authenticated: true, redirect: `${BASE}operador/` });
  });

  it('answers every kind of check reply', async () => {
    const client = setUpClient();
    type Case = { reply: { statusCode?: number; headers?: Record<string, string>; body?: string }; expect: unknown; event?: string };
    // Status words are lower-cased and stripped of punctuation, as 'Aguardando!' shows, and an
    // object without a status counts as pending. 'Confirmado' with no redirect or role beside it
    // is passed on as plain text and does not end the code. A redirect or an HTML page gives
    // invalid_response with a sentence for the user.
    const cases: Case[] = [
      { reply: { body: '{"status":"approved"}' }, expect: { status: 'approved_waiting_user' }, event: 'auth.code.waiting' },
      { reply: { body: '{"status":"Aguardando!"}' }, expect: { status: 'aguardando' }, event: 'auth.code.waiting' },
      { reply: { body: '{"status":"Confirmado"}' }, expect: { status: 'confirmado' } },
      { reply: { body: '{}' }, expect: { status: 'pending' } },
      { reply: { body: 'Notice: x\n{"status":"pendente"}' }, expect: { status: 'pendente' } },
      {
        reply: { statusCode: 302, headers: { location: `${BASE}login.php?token=${TOKEN}` } },
        expect: { status: 'invalid_response', message: 'A verificação foi redirecionada. Gere um novo código ou abra o login web.' },
        event: 'auth.check.redirected',
      },
      {
        reply: { headers: { 'content-type': 'text/html' }, body: '<h1>Erro</h1>' },
        expect: { status: 'invalid_response', message: 'O servidor respondeu fora do padrão. Gere um novo código ou abra o login web.' },
        event: 'auth.response.invalid',
      },
    ];
    for (const c of cases) {
      // Issues a new code for each reply, so a case never starts from what the one before it left
      // behind.
      await issueCode(client);
      nextCheck = () => c.reply;
      assert.deepEqual(await checkNativeAuth({ token: TOKEN }), c.expect, JSON.stringify(c.reply));
      if (c.event) assert.equal(client.logEvents().at(-1)?.event, c.event);
      // Even an invalid reply leaves the token in place, so the splash can ask again with the same
      // code.
      assert.equal(getCurrentAuthToken(), TOKEN, 'a waiting code stays live');
    }
    // The redirect case puts the token in its location header, so this also covers addresses
    // written to the log.
    assert.ok(!client.logText().includes(TOKEN), 'no token in the log');

    // The token is still live after the loop, so the rejection comes from status 500 and not from
    // the token check.
    nextCheck = () => ({ statusCode: 500, body: '{}' });
    await assert.rejects(checkNativeAuth({ token: TOKEN }), { message: 'Falha ao verificar código. HTTP 500.' });
  });

  it('ends the code at confirmation or expiry, with the landing chosen by role', async () => {
    const client = setUpClient();
    // Traced by row: '/dashboard/' with light goes to tessaly; no address with adm goes to
    // kelvane; a foreign address is dropped and gestor lands on dashboard; an expired code has no
    // landing. The level is found under user, under usuario or at the top of the reply.
    const cases: [string, unknown][] = [
      ['{"status":"confirmado","redirect":"/dashboard/","user":{"nivel":"light"}}', { status: 'confirmed', redirect: `${BASE}tessaly/` }],
      ['{"status":"confirmado","usuario":{"role":"adm"}}', { status: 'confirmed', redirect: `${BASE}kelvane/` }],
      ['{"status":"confirmado","redirect":"https://evil.example/","nivel":"gestor"}', { status: 'confirmed', redirect: `${BASE}dashboard/` }],
      ['{"status":"expirado"}', { status: 'expired' }],
    ];
    for (const [body, expected] of cases) {
      await issueCode(client);
      // The session cookie arrives with the check reply itself, so checking a code must also store
      // cookies.
      nextCheck = () => ({ body, headers: { 'set-cookie': 'PHPSESSID=nova; path=/' } });
      assert.deepEqual(await checkNativeAuth({ token: TOKEN }), expected);
      assert.equal(getCurrentAuthToken(), '');
      // The reply would still be the same, yet the second call is refused: a finished code cannot
      // be used twice.
      await assert.rejects(checkNativeAuth({ token: TOKEN }), { message: 'Token de autenticação inválido.' });
    }
    // the confirmation does not authorise by itself: the hand-over does
    assert.equal(isStartupSessionAuthorized(), false);
    // Four replies set the same cookie, and the persistent partition the main window works with
    // holds it once.
    const cookies = await client.rt.partition(PERSISTENT_PARTITION).cookies.get({ url: BASE });
    assert.deepEqual(cookies.map((c) => `${c.name}=${c.value}`), ['PHPSESSID=nova']);
  });
});

describe('hand-over to the main window', () => {
  it('refuses a destination outside the allow-list and leaves the session unauthorised', async () => {
    const client = setUpClient();
    await assert.rejects(client.fromSplash('desktop:splash-auth:open', { url: 'https://evil.example/kelvane/' }), {
      message: 'Destino de autenticação não autorizado.',
    });
    await assert.rejects(client.fromPage('desktop:auth:open', { url: 'https://evil.example/' }), { message: 'Destino não autorizado.' });
    // The right host is not enough: over plain http the destination is refused too. Only the
    // rejection is checked here, not its sentence.
    await assert.rejects(client.fromSplash('desktop:splash-auth:open', { url: 'http://varnex.com.br/' }));
    assert.equal(isStartupSessionAuthorized(), false);
    // No tab was sent anywhere, so the refusals happened before navigation and not after it.
    assert.equal(activeTab().calls.filter((c) => c.kind === 'loadURL').length, 0);
  });

  it('marks the session authorised before the landing page loads, then loads it in the active tab', async () => {
    const client = setUpClient();
    const tab = activeTab();
    let authorisedAtLoad: boolean | null = null;
    // The responder runs when the load begins, so it records the state at that moment; reading it
    // after the hand-over would not show the order.
    tab.setLoadResponder(() => {
      authorisedAtLoad = isStartupSessionAuthorized();
      return {};
    });
    assert.deepEqual(await client.fromSplash('desktop:splash-auth:open', { url: `${BASE}tessaly/` }), { ok: true });
    assert.equal(authorisedAtLoad, true);
    assert.equal(tab.getURL(), `${BASE}tessaly/`);
    // The splash receives progress messages during the hand-over; only the last one matters here,
    // since it is what the user is left looking at.
    const splashPushes = (client.splash.contents as FakePageContents).sent.filter((s) => s.name === 'desktop:update-status').map((s) => s.payload);
    assert.deepEqual(splashPushes.at(-1), {
      type: 'startup-cache',
      phase: 'startup_cache_check',
      percent: 8,
      message: 'Sessao autorizada. Preparando seu painel.',
    });
  });

  it('answers the splash only once the landing page reports its load finished', async () => {
    const client = setUpClient();
    const tab = activeTab();
    // Leaves the load open until the test commits or fails it, which makes the wait visible.
    tab.setLoadResponder(() => 'pending');
    let answered = false;
    const handOver = client.fromSplash('desktop:splash-auth:open', { url: `${BASE}kelvane/` }).then((result) => {
      answered = true;
      return result;
    });
    await client.clock.advanceAsync(1_000);
    assert.equal(answered, false, 'a load still under way is not a hand-over yet');
    // Committing the page ends the load, and only then can the promise from the splash message
    // resolve.
    tab.commit(`${BASE}kelvane/`);
    assert.deepEqual(await handOver, { ok: true });
  });

  it('fails the hand-over when the landing page fails or never loads, so the splash can offer sign-in again', async () => {
    const client = setUpClient();
    const tab = activeTab();
    tab.setLoadResponder(() => ({ errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' }));
    await assert.rejects(client.fromSplash('desktop:splash-auth:open', { url: `${BASE}kelvane/` }), /ERR_INTERNET_DISCONNECTED/);

    // Code -3 reports an aborted load. It counts as a completed hand-over, unlike the
    // disconnection above, which rejects with its description.
    tab.setLoadResponder(() => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' }));
    assert.deepEqual(await client.fromSplash('desktop:splash-auth:open', { url: `${BASE}kelvane/` }), { ok: true });

    tab.setLoadResponder(() => 'pending');
    // The load is open when the message is sent and fails a second later, so an error that arrives
    // during the wait must reject as well.
    const late = assert.rejects(client.fromSplash('desktop:splash-auth:open', { url: `${BASE}kelvane/` }), /ERR_NAME_NOT_RESOLVED/);
    await client.clock.advanceAsync(1_000);
    tab.fail(-105, 'ERR_NAME_NOT_RESOLVED', `${BASE}kelvane/`);
    await late;

    // The load is neither finished nor failed here, so the 15-second limit has to end the
    // hand-over.
    const hung = client.fromSplash('desktop:splash-auth:open', { url: `${BASE}kelvane/` });
    const outcome = assert.rejects(hung, { message: 'Autenticacao indisponivel.' });
    await client.clock.advanceAsync(15_000);
    await outcome;
  });
});

describe('clearing the login cookies', () => {
  it('removes every cookie of the partition and the authorisation, and logs it', async () => {
    const client = setUpClient();
    const cookies = client.rt.partition(PERSISTENT_PARTITION).cookies;
    await setSessionCookie(client);
    // A cookie on another host and a deeper path, which a clearing limited to the main address
    // would leave behind.
    await cookies.set({ url: 'https://www.brontal.com.br/app/', name: 'pref', value: '1', path: '/app' });
    const tab = activeTab();
    tab.setLoadResponder(() => ({}));
    // Authorises the session by a real hand-over first, so that the false value after clearing
    // shows a change.
    await client.fromSplash('desktop:splash-auth:open', { url: `${BASE}dashboard/` });
    assert.equal(isStartupSessionAuthorized(), true);

    await clearVarnexLoginCookies();
    // Called without a filter, get lists the whole partition, both hosts included.
    assert.deepEqual(await cookies.get(), []);
    assert.equal(isStartupSessionAuthorized(), false);
    assert.equal(client.logEvents().at(-1)?.event, 'auth.session.cookies_cleared_for_login');
  });
});
