/*
 * Drives the sign-in endpoint of a fake platform over real requests, by polled code and by
 * password. A page visit yields a token, the state object approves or expires it, and a check
 * request reports the outcome; a session then travels by hand, read from one answer's cookie and
 * sent with the next request. One server and its login settings are shared by the whole suite, so
 * a test that changes a setting puts it back before the next one runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask, type Answer } from './support.ts';

/**
 * Keeps the name=value part before the first semicolon, so the result can be sent back as a Cookie
 * header as it is. An empty string means the answer set no session, which the denied sign-ins
 * assert.
 */
function sessionCookie(answer: Answer): string {
  // The header may be absent, one string or a list; concat on an empty array turns all three into
  // a list.
  const lines = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
  const line = lines.find((l) => l.startsWith('PHPSESSID='));
  return line ? line.split(';')[0]! : '';
}

/**
 * Reads the token out of the page's inline script. A page without one gives an empty string, which
 * fails the truthiness assertions instead of throwing here.
 */
function pageToken(text: string): string {
  return /const token = "([0-9a-f]{48})"/.exec(text)?.[1] ?? '';
}

describe('stand-in platform sign-in', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  after(() => platform.close());

  // With no cookie the header is left out entirely, so the check comes from a client without a
  // session.
  const check = (token: string, cookie = '') =>
    ask(platform, { path: `/login.php?action=check&token=${token}&ts=1`, headers: cookie ? { cookie } : {} });
  // The body goes out as written, so a case must already be form-encoded, as the %40 in one
  // address below is.
  const post = (body: string, cookie = '') =>
    ask(platform, {
      method: 'POST',
      path: '/login.php',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    });

  it('serves a login page with a fresh code, its lifetime and the form, and no session for a stranger', async () => {
    const first = await ask(platform, { path: '/login.php?desktop_native=1' });
    const second = await ask(platform, { path: '/login.php?desktop_native=1' });
    assert.equal(first.status, 200);
    assert.match(first.text, /<div class="login-code">\d{3} \d{3}<\/div>/);
    // The countdown shows the default lifetime in seconds, the same 180 that a later test
    // restores.
    assert.match(first.text, /let tempo = 180;/);
    assert.match(first.text, /<form id="login-form"[^>]*method="post"/);
    assert.ok(pageToken(first.text) && pageToken(first.text) !== pageToken(second.text), 'each visit issues its own token');
    // The state remembers the latest token, so this holds because the second visit was awaited
    // after the first.
    assert.equal(platform.state.lastCodeToken(), pageToken(second.text));
    // the anonymous session opens no work area
    const home = await ask(platform, { path: '/kelvane/', headers: { cookie: sessionCookie(first) } });
    assert.equal(home.status, 302);
    assert.match(String(home.headers.location), /\/login\.php$/);
  });

  it('answers a check pending, then confirmed once approved, with a new session for the approving user', async () => {
    const page = await ask(platform, { path: '/login.php?desktop_native=1' });
    const token = pageToken(page.text);
    // A pending check does not use the token up: the same one is approved and confirmed next.
    assert.deepEqual(JSON.parse((await check(token)).text), { status: 'pendente' });

    assert.equal(platform.state.approveCode(token, 'patricia.nogueira'), true);
    // Sending the page's anonymous cookie makes the comparison of session ids below meaningful.
    const confirmed = await check(token, sessionCookie(page));
    const reply = JSON.parse(confirmed.text);
    assert.equal(reply.status, 'confirmado');
    assert.equal(reply.redirect, '/tessaly/');
    assert.equal(reply.user.nivel, 'light');
    const cookie = sessionCookie(confirmed);
    // The first operand matters: an empty cookie would also differ from the page's and pass.
    assert.ok(cookie && cookie !== sessionCookie(page), 'the session id changes at sign-in');
    assert.match(([] as string[]).concat(confirmed.headers['set-cookie'] ?? []).join('\n'), /HttpOnly; Secure/);

    const home = await ask(platform, { path: '/tessaly/', headers: { cookie } });
    assert.equal(home.status, 200);
    // Excluding the less-than sign keeps the match inside one script, before any closing tag.
    assert.match(home.text, /window\.user = \{[^<]*"nivel":"light"/);
    // an approval is used once
    assert.equal(JSON.parse((await check(token)).text).status, 'invalido');
    // and the login page now sends the signed-in user to their area
    const again = await ask(platform, { path: '/login.php?desktop_native=1', headers: { cookie } });
    assert.equal(again.status, 302);
    assert.equal(again.headers.location, 'https://varnex.com.br/tessaly/');
  });

  it('answers expired, any word a test sets, and unknown tokens', async () => {
    const tokens = [];
    for (let i = 0; i < 2; i++) tokens.push(pageToken((await ask(platform, { path: '/login.php?desktop_native=1' })).text));
    platform.state.expireCode(tokens[0]!);
    // The word comes back unchanged, so a test can feed a client a status outside the usual
    // Portuguese ones.
    platform.state.setCodeStatus(tokens[1]!, 'Approved');
    // The last token has the right shape, 48 hex digits, but was not issued by a visit here.
    const cases: [string, string][] = [
      [tokens[0]!, 'expirado'],
      [tokens[1]!, 'Approved'],
      ['f'.repeat(48), 'invalido'],
    ];
    for (const [token, status] of cases) assert.equal(JSON.parse((await check(token)).text).status, status, token);
  });

  it('expires a code past its lifetime and approves on its own after the demo delay', async () => {
    // The lifetime is fixed when the page is served: this code gets 0 seconds and still expires
    // although the setting is back at 180 when it is checked.
    platform.state.login.codeTtlSeconds = 0;
    const stale = pageToken((await ask(platform, { path: '/login.php?desktop_native=1' })).text);
    // With null the page carries no countdown at all, unlike 0, which is a real lifetime.
    platform.state.login.codeTtlSeconds = null;
    const noLifetime = await ask(platform, { path: '/login.php?desktop_native=1' });
    platform.state.login.codeTtlSeconds = 180;
    // Lets the clock move past a deadline that equals the moment of issue.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(JSON.parse((await check(stale)).text).status, 'expirado');
    assert.doesNotMatch(noLifetime.text, /let tempo/);

    // A delay of 0 ms makes the very first check answer confirmed, with no approveCode call.
    platform.state.login.autoApprove = { afterMs: 0, login: 'juliana.ferreira' };
    try {
      const token = pageToken((await ask(platform, { path: '/login.php?desktop_native=1' })).text);
      const reply = JSON.parse((await check(token)).text);
      assert.deepEqual([reply.status, reply.redirect, reply.user.nivel], ['confirmado', '/operador/', 'operador']);
    } finally {
      platform.state.login.autoApprove = null;
    }
  });

  it('signs a demo user in by password and denies with a message of its own', async () => {
    // A row has either a location or a denial. The action field may be left out, the address
    // matches in capitals, and a wrong password reads the same as an unknown user.
    const cases = [
      { body: 'action=email_login&email=carlos.lima&senha=demo-vendedor-123', location: 'https://varnex.com.br/dashboard/' },
      { body: 'email=MARIANA%40aliancasul.com.br&senha=demo-admin-123', location: 'https://varnex.com.br/kelvane/' },
      { body: 'email=carlos.lima&senha=errada', denied: 'Usuário ou senha inválidos.' },
      { body: 'email=ninguem&senha=x', denied: 'Usuário ou senha inválidos.' },
      { body: 'email=&senha=x', denied: 'Informe usuário e senha.' },
    ];
    for (const c of cases) {
      const res = await post(c.body);
      if (c.location) {
        assert.equal(res.status, 302, c.body);
        assert.equal(res.headers.location, c.location);
        // The redirect is absolute, so its path is taken out and requested with the new cookie;
        // 200 shows the session opens that user's area.
        const home = await ask(platform, { path: new URL(c.location).pathname, headers: { cookie: sessionCookie(res) } });
        assert.equal(home.status, 200, c.body);
      } else {
        assert.equal(res.status, 200, c.body);
        assert.equal(sessionCookie(res), '', c.body);
        // the message is the page's only visible text, ahead of the form for another try
        assert.match(res.text, new RegExp(`<body>\\n<p class="login-error" role="alert">${c.denied!}</p>\\n<form id="login-form"`));
      }
    }
  });

  it('can serve the login page without its form', async () => {
    platform.state.login.hideLoginForm = true;
    try {
      const page = await ask(platform, { path: '/login.php?desktop_native=1' });
      assert.doesNotMatch(page.text, /<form/);
      assert.ok(pageToken(page.text));
    } finally {
      platform.state.login.hideLoginForm = false;
    }
  });

  it('keeps sessions made directly for tests', async () => {
    const sid = platform.state.createSession('ricardo.tavares');
    // The session cookie comes second in the header, so it must be found among others and not just
    // at the start.
    const res = await ask(platform, { path: '/login.php?desktop_native=1', headers: { cookie: `other=1; PHPSESSID=${sid}` } });
    assert.equal(res.headers.location, 'https://varnex.com.br/dashboard/');
  });
});
