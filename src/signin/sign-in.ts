import type { PageContents } from '../runtime/types.ts';
import type { DesktopHttpResponse } from '../shared/http-types.ts';
import { getScheduler } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { flushPersistentSessionCookies, normalizePersistentSessionCookies } from '../core/persistent-session.ts';
import { requestTextWithSessionCookies } from '../core/requests.ts';
import { errorReason, parseAuthJsonResponse, plainText, redactUrl, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { readPersistedVarnexSession } from '../shell/account-snapshot.ts';
import { normalizeUserRole } from '../tabs/workspaces.ts';
import { getNavigationState } from '../tabs/navigation-state.ts';
import { normalizeBrowserUrl } from '../tabs/popups.ts';
import { loadUrlInActiveTab } from '../tabs/tab-model.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import { loginNativeWithPassword, openNativeWebLoginWindow, type PasswordSignInResult } from './login-windows.ts';
import { isCredentialProtectionAvailable, saveVarnexCredentials } from './saved-account.ts';
import { getSafeRedirectUrl, resolvePostAuthRedirectUrl } from './landing-address.ts';
import {
  getCurrentAuthToken,
  setCurrentAuthToken,
  setStartupSessionAuthorized,
  withSignInTimeout,
  SIGN_IN_UNAVAILABLE_MESSAGE,
} from '../core/session-state.ts';
import { showMainWindowAfterSplash } from './splash-window.ts';
import { emitUpdateStatus, ensureStartupUpdateGateReady } from './startup-gate.ts';

// Sign-in through the platform's own login page, and the hand-over of the signed-in
// session to the main window. The session is whatever cookies the platform sets in the
// persistent partition; the client never makes one of its own.

export const AUTH_CODE_TTL_SECONDS = 180;
export const AUTH_CODE_REFRESH_MS = 3_000;
export const AUTH_CODE_TTL_MIN_SECONDS = 30;
export const AUTH_CODE_TTL_MAX_SECONDS = 600;

const LOGIN_PAGE_PATH = '/login.php?desktop_native=1';
const CHECK_ACCEPT = 'application/json, text/plain;q=0.7, */*;q=0.1';
const ROLE_FIELDS: readonly (readonly string[])[] = [
  ['user', 'nivel'],
  ['user', 'role'],
  ['usuario', 'nivel'],
  ['usuario', 'role'],
  ['nivel'],
  ['role'],
  ['user_nivel'],
  ['nivel_usuario'],
];

const CODE_START_FAILED = 'Não foi possível gerar o código de entrada.';
const INVALID_TOKEN = 'Token de autenticação inválido.';
const CHECK_REDIRECTED = 'A verificação foi redirecionada. Gere um novo código ou abra o login web.';
const CHECK_OFF_PATTERN = 'O servidor respondeu fora do padrão. Gere um novo código ou abra o login web.';
const RESUME_FAILED = 'Sessao não pode ser restaurada.';
const SPLASH_TARGET_REFUSED = 'Destino de autenticação não autorizado.';
const PAGE_TARGET_REFUSED = 'Destino não autorizado.';
const ACCOUNT_NOT_SAVED = 'Conta nao salva neste computador.';
const ACCOUNT_NOT_SAVED_UNPROTECTED = 'Conta nao salva neste computador: protecao de credenciais indisponivel.';

export type SignInCodeChallenge =
  | { authenticated: true; redirect: string }
  | { authenticated: false; token: string; code: string; ttlSeconds: number; pollMs: number };

export interface SessionResumeResult {
  authenticated: boolean;
  redirect?: string;
  response?: DesktopHttpResponse;
  statusCode?: number;
  message?: string;
}

export type SignInCheckResult =
  | { status: 'confirmed'; redirect: string }
  | { status: 'expired' }
  | { status: 'invalid_response'; message: string }
  | { status: string };

type JsonObject = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function firstHeader(value: string | string[] | undefined): string {
  return Array.isArray(value) ? textOf(value[0]) : textOf(value);
}

function baseUrl(path: string): string {
  return new URL(path, getBaseUrl()).href;
}

// ---------------------------------------------------------------- addresses

export function extractAuthResponseUserRole(reply: unknown): string {
  for (const fields of ROLE_FIELDS) {
    let value: unknown = reply;
    for (const name of fields) value = value && typeof value === 'object' ? (value as JsonObject)[name] : undefined;
    if (value !== undefined && value !== null && value !== '') return normalizeUserRole(value);
  }
  return '';
}

// ---------------------------------------------------------------- the login page

/** Six digits written "123 456"; fewer give "". */
export function normalizeLoginCode(value: unknown): string {
  const digits = textOf(value).replace(/\D+/g, '').slice(0, 6);
  return digits.length === 6 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : '';
}

const TOKEN_IN_PAGE = /const\s+token\s*=\s*"([0-9a-f]{48})"/i;
const CODE_ELEMENT = /<[a-z][^>]*\bclass\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([^<]*)/gi;
const CODE_CONTENT = /^\s*\d{3}\s*\d{3}\s*$/;
const LIFETIME_IN_PAGE = /let\s+tempo\s*=\s*(\d+)/;

export function parseLoginAuthorization(text: unknown): { token: string; code: string; ttlSeconds: number } {
  const page = textOf(text);
  const token = TOKEN_IN_PAGE.exec(page)?.[1] ?? '';
  let code = '';
  for (const match of page.matchAll(CODE_ELEMENT)) {
    const classes = match[1] ?? match[2] ?? '';
    if (classes.includes('login-code') && CODE_CONTENT.test(match[3] ?? '')) {
      code = match[3]!;
      break;
    }
  }
  const lifetime = LIFETIME_IN_PAGE.exec(page)?.[1];
  const ttlSeconds =
    lifetime === undefined
      ? AUTH_CODE_TTL_SECONDS
      : Math.min(AUTH_CODE_TTL_MAX_SECONDS, Math.max(AUTH_CODE_TTL_MIN_SECONDS, Number(lifetime)));
  return { token, code, ttlSeconds };
}

/** The JSON of a reply, also when other text surrounds it. */
export { parseAuthJsonResponse };

/** What a reply says without its markup, for a log line. */
export function getBodySignature(body: unknown): string {
  return textOf(body)
    .replace(/<script\b[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 180);
}

// ---------------------------------------------------------------- flows

export async function readNativeAuthSession(): Promise<SessionResumeResult & { answeredAt?: number }> {
  await normalizePersistentSessionCookies();
  const response = await withSignInTimeout((signal) => requestTextWithSessionCookies(baseUrl(LOGIN_PAGE_PATH), { signal }));
  // the login page issues its code when it answers; the probe below eats into its lifetime
  const answeredAt = getScheduler().now();
  const status = response.statusCode;
  if (status >= 300 && status <= 399) {
    const redirect = getSafeRedirectUrl(firstHeader(response.headers.location));
    if (redirect) {
      await flushPersistentSessionCookies();
      return { authenticated: true, redirect, response };
    }
  }
  // one limit for the whole probe, not one per path; the path given up logs its own failure
  const probe = await withSignInTimeout((signal) => readPersistedVarnexSession(signal)).catch(() => null);
  if (probe?.redirect) {
    await flushPersistentSessionCookies();
    return { authenticated: true, redirect: probe.redirect, response };
  }
  if (status < 200 || status > 299) {
    return { authenticated: false, response, statusCode: status, message: `Autenticacao indisponivel. HTTP ${status}.` };
  }
  return { authenticated: false, response, answeredAt };
}

export async function startNativeAuth(): Promise<SignInCodeChallenge> {
  const session = await readNativeAuthSession();
  if (session.authenticated && session.redirect) return { authenticated: true, redirect: session.redirect };
  if (!session.response) throw new Error(SIGN_IN_UNAVAILABLE_MESSAGE);
  const parsed = parseLoginAuthorization(session.response.body);
  const code = normalizeLoginCode(parsed.code);
  if (!parsed.token || !code) throw new Error(CODE_START_FAILED);
  // the countdown runs from when the platform issued the code
  const elapsed = Math.floor((getScheduler().now() - (session.answeredAt ?? getScheduler().now())) / 1000);
  const ttlSeconds = Math.max(1, parsed.ttlSeconds - Math.max(0, elapsed));
  // each new code replaces the one before, wherever it was asked from
  setCurrentAuthToken(parsed.token);
  return { authenticated: false, token: parsed.token, code, ttlSeconds, pollMs: AUTH_CODE_REFRESH_MS };
}

export async function checkNativeAuth(payload: { token?: unknown } | null | undefined): Promise<SignInCheckResult> {
  const token = plainText(payload?.token, INVALID_TOKEN).trim();
  const current = getCurrentAuthToken();
  if (!token || !current || token !== current || !/^[0-9a-f]{48}$/i.test(token)) throw new Error(INVALID_TOKEN);

  const url = new URL('/login.php', getBaseUrl());
  url.search = new URLSearchParams({ action: 'check', token, ts: String(getScheduler().now()) }).toString();
  const response = await withSignInTimeout((signal) => requestTextWithSessionCookies(url.href, { accept: CHECK_ACCEPT, signal }));
  const status = response.statusCode;
  if (status >= 300 && status <= 399) {
    logEvent('auth.check.redirected', { location: redactUrl(firstHeader(response.headers.location)) });
    return { status: 'invalid_response', message: CHECK_REDIRECTED };
  }
  if (status < 200 || status > 299) throw new Error(`Falha ao verificar código. HTTP ${status}.`);

  let reply: unknown;
  try {
    reply = parseAuthJsonResponse(response.body);
  } catch {
    logEvent('auth.response.invalid', {
      contentType: sanitizeText(firstHeader(response.headers['content-type']), 120),
      status,
      signature: getBodySignature(response.body),
    });
    return { status: 'invalid_response', message: CHECK_OFF_PATTERN };
  }
  const word = reply && typeof reply === 'object' ? (reply as JsonObject).status : undefined;

  if (word === 'confirmado') {
    setCurrentAuthToken('');
    await flushPersistentSessionCookies();
    const role = extractAuthResponseUserRole(reply);
    const landing = resolvePostAuthRedirectUrl((reply as JsonObject).redirect, role);
    logEvent('auth.code.confirmed', { redirect: redactUrl(landing), role: role || 'unknown' });
    return { status: 'confirmed', redirect: landing };
  }
  if (word === 'expirado') {
    setCurrentAuthToken('');
    logEvent('auth.code.expired', {});
    return { status: 'expired' };
  }
  const normalized = sanitizeToken(word, 24) || 'pending';
  if (normalized !== 'pending' && normalized !== 'pendente') logEvent('auth.code.waiting', { status: normalized });
  return { status: normalized === 'approved' ? 'approved_waiting_user' : normalized };
}

// ---------------------------------------------------------------- hand-over

const ABORTED = -3;

function landingFailure(errorCode: number, errorDescription: string): Error {
  const error = new Error(sanitizeText(errorDescription, 160) || `ERR_FAILED (${errorCode})`) as Error & { errno: number };
  error.errno = errorCode;
  return error;
}

/**
 * Loads the landing page in the active tab and waits, at most 15 s, until the page itself
 * reports that it finished or failed: a platform that never answers must not leave the
 * splash on "Sessao autorizada". A load that a later one replaced is no failure.
 */
function loadLanding(url: string): Promise<void> {
  const detach: (() => void)[] = [];
  const loaded = new Promise<void>((resolve, reject) => {
    const watch = (page: PageContents) => {
      detach.push(
        // the tab layer answers a failure by loading its failure page from inside the
        // failure event, so that page's finish can come first: a finish counts a turn later
        page.on('did-finish-load', () => queueMicrotask(resolve)),
        page.on('did-fail-load', (errorCode, errorDescription, _failedUrl, isMainFrame) => {
          if (isMainFrame === false || errorCode === ABORTED) return;
          reject(landingFailure(errorCode, errorDescription));
        }),
      );
    };
    const before = getActiveWebContents();
    if (before && !before.isDestroyed()) watch(before);
    loadUrlInActiveTab(url).then(
      () => {
        // a pre-warmed page taken over, or a same-document move, loads nothing more
        const page = getActiveWebContents();
        if (!page || page.isDestroyed() || !page.isLoading()) resolve();
        else if (page !== before) watch(page);
      },
      (error: unknown) => {
        if ((error as { errno?: unknown })?.errno === ABORTED) resolve();
        else reject(error);
      },
    );
  });
  return withSignInTimeout(loaded)
    .catch((error: unknown) => {
      // a landing that never answered must not keep loading behind a splash that offers sign-in again
      const page = getActiveWebContents();
      if (page && !page.isDestroyed() && page.isLoading()) page.stop();
      throw error;
    })
    .finally(() => {
      for (const off of detach) off();
    });
}

function handOverTarget(payload: MessagePayload, refusal: string): string {
  const url = normalizeBrowserUrl(plainText(payload.url, refusal) || getBaseUrl());
  if (!isAllowedUrl(url)) throw new Error(refusal);
  return url;
}

/** The splash opens the signed-in session; the window is revealed when the landing page has loaded. */
export async function openSplashAuthorizedSession(payload: MessagePayload): Promise<{ ok: true }> {
  if (payload.freshLogin === true) return openNativeWebLoginWindow(true);
  const url = handOverTarget(payload, SPLASH_TARGET_REFUSED);
  emitUpdateStatus({ type: 'startup-cache', phase: 'startup_cache_check', percent: 8, message: 'Sessao autorizada. Preparando seu painel.' });
  setStartupSessionAuthorized(true);
  // a failed load fails the hand-over, so the splash shows it and offers sign-in again
  await loadLanding(url);
  return { ok: true };
}

/** A platform page hands its session over; the window is revealed at once. */
export async function openPageAuthorizedSession(payload: MessagePayload): Promise<unknown> {
  if (payload.freshLogin === true) return openNativeWebLoginWindow(true);
  const url = handOverTarget(payload, PAGE_TARGET_REFUSED);
  setStartupSessionAuthorized(true);
  // a failed load shows the tab layer's own failure page
  loadUrlInActiveTab(url).catch(() => undefined);
  showMainWindowAfterSplash();
  return getNavigationState();
}

// ---------------------------------------------------------------- messages

/** What the splash gets of a resume: never the login page's raw answer, whose headers carry the session. */
export async function resumeSessionForSplash(): Promise<Omit<SessionResumeResult, 'response'>> {
  try {
    const { response: _page, answeredAt: _issued, ...result } = await readNativeAuthSession();
    return result;
  } catch (error) {
    logEvent('auth.splash.resume.failed', { reason: errorReason(error, 160, 'unknown') });
    const message = sanitizeText(error instanceof Error ? error.message : '', 160) || RESUME_FAILED;
    return { authenticated: false, statusCode: 0, message };
  }
}

export async function signInWithPasswordFromSplash(payload: MessagePayload): Promise<PasswordSignInResult> {
  const result = await loginNativeWithPassword({ email: payload.email, password: payload.password });
  if (result.status !== 'confirmed') return result;
  if (saveVarnexCredentials(payload.email, payload.password)) return { ...result, credentialSaved: true };
  // signed in, but the account the user asked to keep is not kept: say so
  const message = isCredentialProtectionAvailable() ? ACCOUNT_NOT_SAVED : ACCOUNT_NOT_SAVED_UNPROTECTED;
  return { ...result, credentialSaved: false, message };
}

export const signInMessageHandlers: MessageHandlerTable = {
  'desktop:splash-auth:resume': () => {
    ensureStartupUpdateGateReady();
    return resumeSessionForSplash();
  },
  'desktop:splash-auth:start': () => {
    ensureStartupUpdateGateReady();
    return startNativeAuth();
  },
  'desktop:splash-auth:check': (payload) => {
    ensureStartupUpdateGateReady();
    return checkNativeAuth(payload);
  },
  'desktop:splash-auth:password': (payload) => {
    ensureStartupUpdateGateReady();
    return signInWithPasswordFromSplash(payload);
  },
  'desktop:splash-auth:web-login': () => {
    ensureStartupUpdateGateReady();
    return openNativeWebLoginWindow(false);
  },
  'desktop:splash-auth:open': (payload) => {
    ensureStartupUpdateGateReady();
    return openSplashAuthorizedSession(payload);
  },
  'desktop:auth:start': () => startNativeAuth(),
  'desktop:auth:check': (payload) => checkNativeAuth(payload),
  'desktop:auth:open': (payload) => openPageAuthorizedSession(payload),
};
