/*
 * Signs a user in through the platform's own login page, either by filling its form in a hidden
 * window or by showing the page to the user. Both flows use the persistent partition, so the
 * session lives in its cookies, and both take an address accepted by getAuthenticatedResponseUrl
 * as the sign of success. The password flow clears cookies, loads the page, checks its address,
 * submits the form and waits for a landing; when it finds no usable form, it hands over to the
 * visible window. On success both flows read the role from the page, work out the landing address,
 * mark the startup session authorized and schedule an account sync. The password flow returns the
 * landing to its caller, while the web login loads it in the active tab itself.
 */
import type { PageContents, PageSettings, RuntimeWindow, TimerHandle } from '../runtime/types.ts';
import { getAppVersion, getRuntime, getScheduler, PERSISTENT_PARTITION } from '../core/app-context.ts';
import { SAFE_DIALOG_MESSAGE } from '../core/main-window.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import {
  flushPersistentSessionCookies,
  getChromeCompatibleUserAgent,
  normalizePersistentSessionCookies,
} from '../core/persistent-session.ts';
import { getAppIconPath } from '../core/app-icon.ts';
import { fitWindowToWorkArea } from '../core/window-fit.ts';
import { PLATFORM_HOSTS } from '../shared/hosts.ts';
import { errorReason, plainText, redactUrl, sanitizeText } from '../shared/normalizers.ts';
import { isPlatformHost, parseUrl } from '../shared/url-policy.ts';
import { scheduleVarnexAccountSync } from '../shell/account-snapshot.ts';
import { normalizeUserRole } from '../tabs/workspaces.ts';
import { registerDesktopPopupWindow } from '../tabs/popups.ts';
import { loadUrlInActiveTab } from '../tabs/tab-model.ts';
import { resolvePostAuthRedirectUrl } from './landing-address.ts';
import { clearVarnexLoginCookies } from './login-cookies.ts';
import { getAuthenticatedResponseUrl } from '../tabs/workspaces.ts';
import { setCurrentAuthToken, setStartupSessionAuthorized, SIGN_IN_UNAVAILABLE_MESSAGE, withSignInTimeout } from '../core/session-state.ts';
import { showMainWindowAfterSplash } from './splash-window.ts';

// The two sign-in flows that run the platform's own login page in a window: the password
// typed into its form inside a hidden window, and the web login shown to the user.

export const PASSWORD_EMAIL_LIMIT = 180;
/**
 * Counted in characters and checked before any window is made: 240 pass, 241 throw.
 */
export const PASSWORD_LIMIT = 240;
/**
 * Spent twice in a row by the password flow, once on the load and once on the settling after it,
 * so up to 24 seconds can pass before the form is filled.
 */
export const LOGIN_PAGE_LOAD_LIMIT_MS = 12_000;
/**
 * Covers the whole wait after submitting, however many navigations happen within it.
 */
export const SUBMIT_WAIT_MS = 16_000;
/**
 * The quiet time after loading stops before the page counts as landed; a redirect that starts
 * within it cancels the countdown.
 */
export const SUBMIT_SETTLE_MS = 250;
/** How long the role detection waits for a just-committed work-area page to finish loading. */
export const ROLE_PAGE_SETTLE_LIMIT_MS = 5_000;

const LOGIN_PAGE_PATH = '/login.php?desktop_native=1';
/**
 * Must stay the path part of LOGIN_PAGE_PATH: it is compared with a pathname, which carries no
 * query, and the same value is checked again inside the page. If the two differ, the client
 * refuses the very page it loaded.
 */
const LOGIN_PATH = '/login.php';
/**
 * The load error code of a navigation that was cancelled or replaced by another, as a redirect
 * does; it is not treated as a failed login page.
 */
const ABORTED = -3;
const CREDENTIALS_MISSING = 'Informe usuario/e-mail e senha.';

/**
 * A denial means the page settled without an authenticated address. A page still loading at the
 * limit throws instead, and web_login_opened means the user has to finish in the visible window.
 * The confirmed result built here carries just the redirect, so callers must cope without the
 * optional fields.
 */
export type PasswordSignInResult =
  | { status: 'confirmed'; redirect: string; credentialSaved?: boolean; message?: string }
  | { status: 'denied'; message: string }
  | { status: 'web_login_opened'; message: string };

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function loginPageUrl(): string {
  return new URL(LOGIN_PAGE_PATH, getBaseUrl()).href;
}

/** The platform's own login page, the only page a password is typed into. */
export function isPlatformLoginPage(address: unknown): boolean {
  const url = parseUrl(address);
  // All four conditions must hold. The query plays no part, so /login.php?desktop_native=1 passes,
  // while the same path over http or any other path on a platform host fails. An address that
  // cannot be parsed gives false.
  return !!url && url.protocol === 'https:' && isPlatformHost(url.hostname) && url.pathname === LOGIN_PATH;
}

/** The page settings of both sign-in windows: a page that needs none of a page's powers. */
function signInPageSettings(devTools: boolean): PageSettings {
  // One set for both windows keeps their restrictions equal. The caller decides on devTools alone:
  // off for the hidden window, and on for the web login when the app is not packaged.
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    plugins: false,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    safeDialogsMessage: SAFE_DIALOG_MESSAGE,
    devTools,
    backgroundThrottling: true,
  };
}

function desktopAuthUserAgent(page: PageContents): string {
  return `${getChromeCompatibleUserAgent(page.getUserAgent())} Varnex/${getAppVersion()} desktop-auth`;
}

// ---------------------------------------------------------------- scripts run in the page

const EMAIL_SELECTORS = [
  '#email', '#usuario', '#user', '#login',
  'input[name="email"]', 'input[name="usuario"]', 'input[name="user"]', 'input[name="login"]',
  'input[name="cpf"]', 'input[name="documento"]', 'input[type="email"]', 'input[type="text"]',
];
/**
 * Tried one by one in list order, so an id wins over the general type match at the end even if
 * that field stands earlier in the page. Reordering the list can change which field gets the
 * password.
 */
const PASSWORD_SELECTORS = [
  '#senha', '#password', '#pass', 'input[name="senha"]', 'input[name="password"]', 'input[name="pass"]', 'input[type="password"]',
];
/**
 * The first match is set to email_login only when its value is empty; a value the page has already
 * put there is kept.
 */
const ACTION_SELECTORS = ['input[name="action"]', 'input[name="acao"]', 'input[name="tipo"]'];
/**
 * Unlike the lists above, this is a single selector, so the form's first matching element in
 * document order is used, not the first alternative written here.
 */
const SUBMIT_SELECTOR = 'button[type="submit"], input[type="submit"], button:not([type]), .btn-login, [data-login]';

/**
 * Fills the platform's form and submits it as a user would. The e-mail and password go
 * in as JSON data, never as script text; the answer is whether a form was found on the
 * platform's login page.
 */
export function buildFillAndSubmitScript(email: string, password: string): string {
  // The hosts and the path travel with the credentials so that the script can repeat the address
  // check inside the page, at the moment it types.
  const data = JSON.stringify({
    email,
    password,
    emailSelectors: EMAIL_SELECTORS,
    passwordSelectors: PASSWORD_SELECTORS,
    actionSelectors: ACTION_SELECTORS,
    submitSelector: SUBMIT_SELECTOR,
    loginHosts: PLATFORM_HOSTS,
    loginPath: LOGIN_PATH,
  });
  // Submitting falls back step by step: requestSubmit with the usable button, requestSubmit
  // without it, a click on the button, then form.submit(). requestSubmit comes first because it
  // runs the page's validation and submit handlers, which form.submit() skips. The answer true
  // means that a submit was attempted, not that the platform accepted it; the caller learns that
  // from where the page goes next.
  return `(function (data) {
  // the page may have moved since the client looked: never type into another one
  if (location.protocol !== 'https:' || data.loginHosts.indexOf(location.hostname) < 0 || location.pathname !== data.loginPath) return false;
  function pick(selectors) {
    for (var i = 0; i < selectors.length; i++) {
      var found = document.querySelector(selectors[i]);
      if (found) return found;
    }
    return null;
  }
  function formOf(el) { return el && el.closest ? el.closest('form') : null; }
  function setValue(el, value) {
    el.focus();
    // the native setter, so that pages watching their fields see the change
    var proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : null;
    var descriptor = proto ? Object.getOwnPropertyDescriptor(proto, 'value') : null;
    if (descriptor && descriptor.set) descriptor.set.call(el, value); else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  var emailField = pick(data.emailSelectors);
  var passwordField = pick(data.passwordSelectors);
  var form = document.getElementById('login-form') || formOf(emailField) || formOf(passwordField) || document.forms[0] || null;
  if (!form || !emailField || !passwordField) return false;
  var action = pick(data.actionSelectors);
  if (action && !action.value) action.value = 'email_login';
  setValue(emailField, data.email);
  setValue(passwordField, data.password);
  var button = form.querySelector(data.submitSelector);
  var usable = button && !button.disabled ? button : null;
  if (typeof form.requestSubmit === 'function') {
    try {
      if (usable) form.requestSubmit(usable); else form.requestSubmit();
      return true;
    } catch (error) {
      // not a submit button of this form: submit without one
      try { form.requestSubmit(); return true; } catch (again) { /* not a form */ }
    }
  }
  if (usable) usable.click();
  else if (typeof form.submit === 'function') form.submit();
  return true;
})(${data})`;
}

/**
 * The first non-empty answer wins: page globals, then localStorage, then sessionStorage, each in
 * key order. Stored JSON is read at its top level, then under user and usuario:
 * {"user":{"nivel":"adm"}} has no role key on top, so the nested object gives adm. Text that is
 * not JSON counts only if it contains one of the listed role words, and is then returned whole for
 * normalizeUserRole to reduce. A storage that throws on access is skipped.
 */
export const DETECT_ROLE_SCRIPT = `(function () {
  function roleOf(value) {
    if (typeof value === 'string') return value;
    if (value && typeof value === 'object') {
      var keys = ['nivel', 'role', 'nivel_usuario', 'userLevel'];
      for (var i = 0; i < keys.length; i++) {
        var v = value[keys[i]];
        if (v !== undefined && v !== null && v !== '') return String(v);
      }
    }
    return '';
  }
  var globals = ['user', 'usuario', 'currentUser', '__user', '__bqUser'];
  for (var g = 0; g < globals.length; g++) {
    var fromGlobal = roleOf(window[globals[g]]);
    if (fromGlobal) return fromGlobal;
  }
  var keys = ['user', 'usuario', 'currentUser', 'authUser', 'bq_user', 'me'];
  var storages = ['localStorage', 'sessionStorage'];
  for (var s = 0; s < storages.length; s++) {
    var store;
    try { store = window[storages[s]]; } catch (error) { continue; }
    if (!store) continue;
    for (var k = 0; k < keys.length; k++) {
      var raw;
      try { raw = store.getItem(keys[k]); } catch (error) { raw = null; }
      if (raw === null || raw === undefined) continue;
      var role = '';
      try {
        var parsed = JSON.parse(raw);
        role = roleOf(parsed) || roleOf(parsed && parsed.user) || roleOf(parsed && parsed.usuario);
      } catch (error) {
        if (/adm|admin|administrador|operador|gestor|vendedor|light/i.test(raw)) role = raw;
      }
      if (role) return role;
    }
  }
  return '';
})()`;

const VISIBLE_TEXT_SCRIPT = `(function () {
  var root = document.body || document.documentElement;
  return root ? String(root.innerText || root.textContent || '') : '';
})()`;

/** Resolves once the page has stopped loading (or is gone), at the latest after the limit. */
function whenPageSettled(page: PageContents, limitMs: number): Promise<void> {
  // Without this check a page that is already idle might fire none of the events below, and the
  // caller would wait out the full limit.
  if (page.isDestroyed() || !page.isLoading()) return Promise.resolve();
  const scheduler = getScheduler();
  return new Promise<void>((resolve) => {
    const offs: (() => void)[] = [];
    // Runs for the timer and the events alike, and the promise never says which one it was.
    // Callers therefore have to ask again whether the page is destroyed or still loading.
    const done = () => {
      scheduler.clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = scheduler.setTimeout(done, limitMs);
    offs.push(page.on('did-stop-loading', done), page.on('did-finish-load', done), page.on('destroyed', done));
  });
}

/** The signed-in user's role as the page knows it; "" when it cannot be read. */
export async function detectAuthenticatedUserRole(page: PageContents | null | undefined): Promise<string> {
  if (!page || page.isDestroyed()) return '';
  try {
    // the flows see the work-area address at commit, before the page's own scripts have set the user
    await whenPageSettled(page, ROLE_PAGE_SETTLE_LIMIT_MS);
    // The wait also ends when the page is destroyed, so the earlier check no longer holds here.
    if (page.isDestroyed()) return '';
    return normalizeUserRole(await page.executeJavaScript<unknown>(DETECT_ROLE_SCRIPT));
  } catch {
    return '';
  }
}

async function readVisibleText(page: PageContents): Promise<string> {
  try {
    return sanitizeText(await page.executeJavaScript<unknown>(VISIBLE_TEXT_SCRIPT), 180);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- the hidden window

/** Resolves at the first finished load of the address; rejects on a real failure or after the limit. */
export function loadHiddenAuthPage(page: PageContents, url: string, limitMs = LOGIN_PAGE_LOAD_LIMIT_MS): Promise<void> {
  const scheduler = getScheduler();
  return new Promise<void>((resolve, reject) => {
    let timer: TimerHandle | null = null;
    const offs: (() => void)[] = [];
    // Several signals can report the same outcome, for example did-fail-load and the rejected
    // loadURL promise. The first one decides, and it also removes the timer and the listeners.
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      for (const off of offs) off();
      if (error) reject(error);
      else resolve();
    };
    // The listeners are attached before loadURL is called, so that a load which finishes or fails
    // quickly is not missed.
    offs.push(page.on('did-finish-load', () => settle()));
    offs.push(
      page.on('did-fail-load', (code, description, _url, isMainFrame) => {
        // A failed subframe does not stop the login page from working, and an aborted load usually
        // means another one has replaced it. In both cases the finish event or the limit decides.
        if (!isMainFrame || code === ABORTED) return;
        settle(new Error(sanitizeText(description, 180) || `Falha ao carregar login (${code}).`));
      }),
    );
    timer = scheduler.setTimeout(() => settle(new Error('Timeout ao abrir login seguro.')), limitMs);
    // Only the rejection is used here; success comes from did-finish-load. The abort is ignored
    // for the same reason as above.
    page.loadURL(url).catch((error: unknown) => {
      if ((error as { errno?: unknown })?.errno === ABORTED) return;
      settle(error instanceof Error ? error : new Error(textOf(error) || 'Falha ao carregar login.'));
    });
  });
}

/** Waits for where the submitted form lands; never fails. */
export function waitForHiddenAuthSubmit(page: PageContents, limitMs = SUBMIT_WAIT_MS): Promise<void> {
  const scheduler = getScheduler();
  return new Promise<void>((resolve) => {
    let settleTimer: TimerHandle | null = null;
    const offs: (() => void)[] = [];
    let done = false;
    // Reaching an authenticated address, going quiet, running out of time and losing the page all
    // end here with the same empty result, so the caller must read the address again to tell them
    // apart.
    const finish = () => {
      if (done) return;
      done = true;
      scheduler.clearTimeout(limitTimer);
      scheduler.clearTimeout(settleTimer);
      for (const off of offs) off();
      resolve();
    };
    const onNavigate = () => {
      // An authenticated address ends the wait at commit, without the settling time; any other
      // address leaves the timers to decide.
      if (getAuthenticatedResponseUrl(page.getURL())) finish();
    };
    const limitTimer = scheduler.setTimeout(finish, limitMs);
    offs.push(page.on('did-navigate', onNavigate));
    offs.push(page.on('did-navigate-in-page', onNavigate));
    offs.push(
      page.on('did-start-loading', () => {
        // A new load means the earlier stop was just one step of a redirect. With a stop at 1000
        // ms the wait would end at 1250 ms; a load starting at 1100 ms cancels that, and a stop at
        // 2000 ms moves the end to 2250 ms.
        scheduler.clearTimeout(settleTimer);
        settleTimer = null;
      }),
    );
    offs.push(
      page.on('did-stop-loading', () => {
        scheduler.clearTimeout(settleTimer);
        settleTimer = scheduler.setTimeout(finish, SUBMIT_SETTLE_MS);
      }),
    );
    offs.push(page.on('destroyed', finish));
    // the form may have landed before anyone listened
    onNavigate();
  });
}

function createHiddenAuthWindow(): RuntimeWindow {
  // The persistent partition lets the cookies set by the login outlive this window, which is
  // destroyed as soon as the attempt ends.
  const win = getRuntime().createWindow({
    width: 980,
    height: 720,
    frame: false,
    show: false,
    skipTaskbar: true,
    partition: PERSISTENT_PARTITION,
    webPreferences: signInPageSettings(false),
  });
  // nobody can answer a dialog in a window that is never shown
  win.contents.on('dialog', (dialog) => dialog.dismiss());
  win.contents.setBackgroundThrottling(true);
  return win;
}

export async function loginNativeWithPassword(payload: { email?: unknown; password?: unknown } | null | undefined): Promise<PasswordSignInResult> {
  const email = sanitizeText(plainText(payload?.email, CREDENTIALS_MISSING), PASSWORD_EMAIL_LIMIT);
  // The password does not go through sanitizeText as the e-mail does, since a changed or shortened
  // password would be a different one. A password over the limit is refused instead.
  const password = plainText(payload?.password, CREDENTIALS_MISSING);
  if (!email || !password) throw new Error(CREDENTIALS_MISSING);
  if (password.length > PASSWORD_LIMIT) throw new Error('Credenciais fora do limite permitido.');
  return loginNativeWithPasswordWindow(email, password);
}

function formMissing(page: PageContents): PasswordSignInResult {
  logEvent('auth.password.hidden_form_missing', { url: redactUrl(page.isDestroyed() ? '' : page.getURL()) });
  // The session is not cleared again, because the hidden flow has already done so before loading
  // the page. The window opens in the background: this call does not wait for it, and a failure to
  // open is swallowed.
  openNativeWebLoginWindow(false).catch(() => undefined);
  return { status: 'web_login_opened', message: 'Finalizando acesso pelo login oficial.' };
}

/**
 * Every step that has no limit of its own gets the sign-in limit: a page script or a
 * cookie store that never answers fails the sign-in instead of holding the splash.
 */
export async function loginNativeWithPasswordWindow(email: string, password: string): Promise<PasswordSignInResult> {
  // Created just before the try, so that the finally block destroys it on every way out, whether a
  // result is returned or an error thrown.
  const win = createHiddenAuthWindow();
  const page = win.contents;
  try {
    // Has to come before the load: cookies left from an earlier session could take the page
    // straight to an authenticated address, and the new credentials would never be tested.
    await withSignInTimeout(clearVarnexLoginCookies());
    // Set before loading, so that the first request already carries the desktop-auth agent.
    page.setUserAgent(desktopAuthUserAgent(page));
    await loadHiddenAuthPage(page, loginPageUrl(), LOGIN_PAGE_LOAD_LIMIT_MS);
    // the password goes only into the platform's own login page, once it has stopped moving
    await whenPageSettled(page, LOGIN_PAGE_LOAD_LIMIT_MS);
    // The settling wait can end by its limit or by the page's destruction, so each is checked
    // again before the credentials are handed over.
    if (page.isDestroyed() || page.isLoading() || !isPlatformLoginPage(page.getURL())) return formMissing(page);

    const submitted = await withSignInTimeout(page.executeJavaScript<unknown>(buildFillAndSubmitScript(email, password)));
    // Anything but true means the script left the form unsubmitted, because the page had moved or
    // a field was missing, so the user gets the visible login rather than a denial.
    if (submitted !== true) return formMissing(page);

    await waitForHiddenAuthSubmit(page, SUBMIT_WAIT_MS);
    const address = page.isDestroyed() ? '' : getAuthenticatedResponseUrl(page.getURL());
    if (address) {
      // Read while the hidden page still exists, since the role comes from its globals and
      // storage. An unreadable role is an empty string and does not fail the sign-in.
      const role = await withSignInTimeout(detectAuthenticatedUserRole(page));
      // For a first-party address the role can replace the destination: light goes to /tessaly/
      // and adm to /kelvane/, whatever page the form landed on.
      const landing = resolvePostAuthRedirectUrl(address, role);
      // This flow receives no token, as its session is held in cookies, so a token kept from an
      // earlier sign-in must not remain.
      setCurrentAuthToken('');
      await withSignInTimeout(normalizePersistentSessionCookies());
      await withSignInTimeout(flushPersistentSessionCookies());
      // Comes after both cookie steps, so a timeout in either one throws before the session is
      // marked as authorized.
      setStartupSessionAuthorized(true);
      scheduleVarnexAccountSync(landing);
      logEvent('auth.password.confirmed_hidden_form', { redirect: redactUrl(landing), role: role || 'unknown' });
      return { status: 'confirmed', redirect: landing };
    }
    // the platform took the form and has not answered: an answer may still sign the user
    // in, so this is no denial
    if (!page.isDestroyed() && page.isLoading()) {
      logEvent('auth.password.submit_unanswered', { url: redactUrl(page.getURL()) });
      // Thrown rather than returned as denied, so the user is not told that the password is wrong
      // when the platform has merely been slow.
      throw new Error(SIGN_IN_UNAVAILABLE_MESSAGE);
    }

    const text = page.isDestroyed() ? '' : await withSignInTimeout(readVisibleText(page));
    logEvent('auth.password.denied', { message: text });
    // The page's own words are shown only if they mention one of these terms, in any letter case,
    // and are cut to 160 characters. Unrelated or unreadable text gives the fixed message.
    const message = /senha|invalido|inválido|informe/i.test(text) ? text.slice(0, 160) : 'Usuario/e-mail ou senha invalidos.';
    return { status: 'denied', message };
  } finally {
    // closing the page also gives up whatever it was still loading
    if (!win.isDestroyed()) win.destroy();
  }
}

// ---------------------------------------------------------------- the web login

async function finishWebLogin(win: RuntimeWindow, address: string): Promise<void> {
  try {
    // The user may already have closed the window; the role is then empty and the sign-in still
    // goes on with the address seen earlier.
    const role = await detectAuthenticatedUserRole(win.isDestroyed() ? null : win.contents);
    const landing = resolvePostAuthRedirectUrl(address, role);
    setCurrentAuthToken('');
    setStartupSessionAuthorized(true);
    await flushPersistentSessionCookies();
    scheduleVarnexAccountSync(landing);
    // Not awaited, so a slow or failing landing page does not keep the main window hidden; its
    // failure is only logged.
    loadUrlInActiveTab(landing).catch((error: unknown) =>
      logEvent('auth.web_login.finish.failed', { reason: errorReason(error, 160, 'unknown') }),
    );
    showMainWindowAfterSplash();
    // Closed last, because the role is read from this window's page. If an earlier step throws,
    // the window stays open.
    if (!win.isDestroyed()) win.close();
  } catch (error) {
    logEvent('auth.web_login.finish.failed', { reason: errorReason(error, 160, 'unknown') });
  }
}

/** Opens the platform's login page for the user; the window finishes the sign-in by itself. */
export async function openNativeWebLoginWindow(freshSession = false): Promise<{ ok: true }> {
  const icon = getAppIconPath();
  const win = getRuntime().createWindow({
    title: 'Entrar no Varnex',
    ...fitWindowToWorkArea({ width: 980, height: 640, minWidth: 820, minHeight: 640 }),
    frame: true,
    show: false,
    skipTaskbar: false,
    partition: PERSISTENT_PARTITION,
    ...(icon ? { icon } : {}),
    webPreferences: signInPageSettings(!getRuntime().app.isPackaged),
  });
  registerDesktopPopupWindow(win);
  // The window is created hidden and shown once it has something to paint, which avoids an empty
  // frame. It may have been closed before that, hence the check.
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // Awaited before the page loads, so that an old session cannot complete the login by itself.
  // Without freshSession, a session that is still valid may finish the sign-in with no input from
  // the user.
  if (freshSession) await clearVarnexLoginCookies();
  const page = win.contents;
  page.setUserAgent(desktopAuthUserAgent(page));
  // One landing can fire several of the events below. The flag is set before the asynchronous
  // finish starts, so the landing is loaded and the main window shown just once.
  let finished = false;
  const check = () => {
    if (finished || win.isDestroyed()) return;
    const address = getAuthenticatedResponseUrl(page.getURL());
    if (!address) return;
    finished = true;
    void finishWebLogin(win, address);
  };
  // A landing can come as a full navigation, as an address change within the page, or be noticed
  // only when the load finishes, so the same check listens to all three.
  page.on('did-navigate', check);
  page.on('did-navigate-in-page', check);
  page.on('did-finish-load', check);
  // a page that fails to load shows its failure in the window itself
  page.loadURL(loginPageUrl()).catch(() => undefined);
  // Says that the window exists and its page has begun to load, not that the user has signed in;
  // that part is completed later by finishWebLogin.
  return { ok: true };
}
