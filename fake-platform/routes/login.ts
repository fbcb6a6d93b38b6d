// The platform's front door: the login page with its approval code and form, the code
// check, the password sign-in and the session cookie the work areas read.
import { randomBytes, randomInt } from 'node:crypto';
import { DARK_THEME_STYLE, escapeHtml, html, json, scriptJson } from '../pages.ts';
import { allDemoUsers, findDemoUser, newSessionId, type DemoUser, type FakePlatformState, type LoginCode } from '../state.ts';
import type { RecordedRequest, Route, RouteContext, RouteResponse } from '../types.ts';

/**
 * Leads a visitor to a session by one of two ways: polling a six-digit code until it is approved,
 * or posting the form. Both end in signIn, which stores a new id in state.login.sessions, and both
 * return that id as the cookie. sessionUser reads the same cookie on later requests, here and in
 * the messaging and phone endpoints. The code way depends on order: loginPage stores a code and
 * writes its token into the page, and checkCode can find the code by that token alone.
 */
export const SESSION_COOKIE = 'PHPSESSID';
export const LOGIN_DENIED_MESSAGE = 'Usuário ou senha inválidos.';
export const LOGIN_MISSING_MESSAGE = 'Informe usuário e senha.';

/**
 * Cuts each piece at its first "=", so a value that itself holds "=" stays whole. A piece with
 * nothing before the "=" is passed over, the first match wins, and a missing header or name gives
 * the empty string.
 */
function cookieValue(req: RecordedRequest, name: string): string {
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) return piece.slice(at + 1).trim();
  }
  return '';
}

/**
 * A browser sends a Secure cookie over https, which is why the redirects after sign-in have to
 * name https as well.
 */
function sessionCookieLine(sid: string): string {
  return `${SESSION_COOKIE}=${sid}; path=/; HttpOnly; Secure; SameSite=Lax`;
}

export function sessionUser(req: RecordedRequest, state: FakePlatformState): DemoUser | null {
  return state.sessionUser(cookieValue(req, SESSION_COOKIE));
}

/** A fresh session for the user; the id changes at every sign-in. */
function signIn(state: FakePlatformState, user: DemoUser): string {
  const sid = newSessionId();
  state.login.sessions.set(sid, user.id);
  return sid;
}

/**
 * Without a cookie line the header is left out altogether, so a visitor who is already signed in
 * keeps the cookie they have.
 */
export function redirect(location: string, setCookie?: string): RouteResponse {
  return { status: 302, headers: { location, ...(setCookie ? { 'set-cookie': setCookie } : {}) }, body: '' };
}

const STYLE =
  '<style>body{font-family:sans-serif;margin:32px;color:#1f2937}h1{color:#1d4ed8}'
  + '.login-code{font-size:32px;letter-spacing:4px;font-weight:700}.login-error{color:#b91c1c}'
  + 'form{display:grid;gap:8px;max-width:320px}'
  + `${DARK_THEME_STYLE}:root[data-theme="dark"] .login-error{color:#fca5a5}</style>`;

// Labels are placeholders so that the visible text of a denial is the message alone.
function loginForm(): string {
  return [
    '<form id="login-form" method="post" action="/login.php">',
    '<input type="hidden" name="action" value="">',
    '<input id="email" name="email" type="text" placeholder="Usuário ou e-mail" aria-label="Usuário ou e-mail" autocomplete="username">',
    '<input id="senha" name="senha" type="password" placeholder="Senha" aria-label="Senha" autocomplete="current-password">',
    '<input type="submit" class="btn-login" value="Entrar">',
    '</form>',
  ].join('\n');
}

/**
 * Only the title is escaped. The body lines go in as they are, so a caller must escape any outside
 * text first, as denial does with its message.
 */
function page(title: string, body: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="pt-BR">',
    `<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${STYLE}</head>`,
    '<body>',
    ...body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * The upper bound of randomInt is exclusive, so the number runs from 0 to 999999 and 42 becomes
 * "000042". A null codeTtlSeconds still gives the code 180 seconds.
 */
function issueCode(state: FakePlatformState): LoginCode {
  const digits = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const code: LoginCode = {
    token: randomBytes(24).toString('hex'),
    code: digits,
    issuedAt: Date.now(),
    ttlSeconds: state.login.codeTtlSeconds ?? 180,
    status: 'pendente',
    userId: null,
  };
  // The key is the token, not the digits, so two visitors who draw the same six digits keep
  // separate codes.
  state.login.codes.set(code.token, code);
  return code;
}

function loginPage(req: RecordedRequest, ctx: RouteContext): RouteResponse {
  const { state } = ctx;
  const user = sessionUser(req, state);
  // The home path is joined straight to the host name, so it has to begin with a slash.
  if (user) return redirect(`https://${ctx.url.hostname}${user.home}`);
  const code = issueCode(state);
  const script = [`const token = ${scriptJson(code.token)};`];
  // With a null lifetime the page declares no tempo, although the code behind it still expires
  // after the 180 seconds set in issueCode.
  if (state.login.codeTtlSeconds !== null) script.push(`let tempo = ${state.login.codeTtlSeconds};`);
  const body = page('Varnex - Entrar', [
    '<main>',
    '<h1>Entrar no Varnex</h1>',
    '<p>Aprove o código abaixo no aplicativo Varnex do seu celular.</p>',
    `<div class="login-code">${code.code.slice(0, 3)} ${code.code.slice(3)}</div>`,
    ...(state.login.hideLoginForm ? [] : [loginForm()]),
    '</main>',
    `<script>\n${script.join('\n')}\n</script>`,
  ]);
  // Like any PHP page, the login page opens an anonymous session for the visitor.
  const anonymous = cookieValue(req, SESSION_COOKIE) ? undefined : sessionCookieLine(newSessionId());
  return { status: 200, contentType: 'text/html; charset=utf-8', headers: anonymous ? { 'set-cookie': anonymous } : {}, body };
}

/**
 * The order of the steps matters: automatic approval is tried first, then expiry, then the answer.
 * With approval after 5 seconds and a lifetime of 180, a first poll at 200 seconds still tries the
 * approval before the code can expire.
 */
function checkCode(ctx: RouteContext): RouteResponse {
  const { state } = ctx;
  const code = state.login.codes.get(ctx.query.get('token') ?? '');
  if (!code) return json({ status: 'invalido', message: 'Código desconhecido.' });
  const auto = state.login.autoApprove;
  if (auto && code.status === 'pendente' && Date.now() - code.issuedAt >= auto.afterMs) state.approveCode(code.token, auto.login);
  // Only a pending code expires, so an approved one can be collected late. With 180 seconds, a
  // poll at 180000 ms is still in time and one at 180001 ms is not.
  if (code.status === 'pendente' && Date.now() > code.issuedAt + code.ttlSeconds * 1000) code.status = 'expirado';
  if (code.status === 'confirmado') {
    const user = allDemoUsers(state).find((u) => u.id === code.userId);
    if (!user) return json({ status: 'expirado' });
    // One approval, one session.
    state.login.codes.delete(code.token);
    const sid = signIn(state, user);
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'set-cookie': sessionCookieLine(sid) },
      body: JSON.stringify({ status: 'confirmado', redirect: user.home, user: { id: user.id, nome: user.name, nivel: user.nivel } }),
    };
  }
  return json({ status: code.status });
}

function passwordSignIn(req: RecordedRequest, ctx: RouteContext): RouteResponse {
  const form = new URLSearchParams(req.text);
  // The field names are tried in this order, and ?? passes over absent fields only: an email field
  // sent empty wins over a filled usuario.
  const login = form.get('email') ?? form.get('usuario') ?? form.get('login') ?? '';
  const password = form.get('senha') ?? form.get('password') ?? '';
  const denial = (message: string) =>
    html(page('Varnex - Entrar', [`<p class="login-error" role="alert">${escapeHtml(message)}</p>`, loginForm()]));
  if (!login.trim() || !password) return denial(LOGIN_MISSING_MESSAGE);
  const user = findDemoUser(ctx.state, login);
  // An unknown user and a wrong password get the same message, so the answer does not tell which
  // it was.
  if (!user || user.password !== password) return denial(LOGIN_DENIED_MESSAGE);
  return redirect(`https://${ctx.url.hostname}${user.home}`, sessionCookieLine(signIn(ctx.state, user)));
}

export const loginRoutes: Route[] = [
  {
    group: 'platform',
    path: '/login.php',
    methods: ['GET', 'HEAD', 'POST'],
    // A POST is a password sign-in whatever its query says; action=check counts for the other
    // methods alone.
    handle: (req, ctx) => {
      if (req.method === 'POST') return passwordSignIn(req, ctx);
      if (ctx.query.get('action') === 'check') return checkCode(ctx);
      return loginPage(req, ctx);
    },
  },
];
