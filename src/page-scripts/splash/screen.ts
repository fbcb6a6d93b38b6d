/*
 * Runs the splash's sign-in, holding the listed controls disabled until an update signal opens the
 * gate, then trying a saved session once before leaving the user with password, saved-account or
 * code sign-in. Each successful path ends in one hand-over function that sends the redirect to the
 * main process. The functions share state in a single closure: the gate flag, the current mode,
 * the current code's token, three timers and the hand-over flag. Because requests can't be
 * cancelled, the polling compares tokens after each wait to drop late answers. The page content
 * must exist before start is called, since listeners are attached once to the elements found then.
 */
import type { PageBridgeRuntime } from '../../shared/bridge-api.ts';
import { SPLASH_REQUESTS, type SplashRequestName } from '../../shared/message-catalogue.ts';
import { CHECK_PROGRESS_PHASES, GATE_OPENING_PHASES, applyUpdateStatus, gateOpeningStatus, statusPhase } from './update-area.ts';

// The sign-in screen of the splash. Everything here runs in the splash script's own
// world; the page itself has no script. Texts from the main process or the platform
// are always written with textContent.

export const AUTH_CODE_TTL_SECONDS = 180;
/**
 * Used when the start answer gives no usable pollMs; a given value is held between 1 and 10
 * seconds.
 */
export const AUTH_POLL_MS = 3_000;
/**
 * Limits how long the user waits for the saved session, not the request itself, which keeps
 * running after the limit.
 */
export const RESUME_AUTH_TIMEOUT_MS = 4_500;
/**
 * Keeps "Codigo expirado" readable for a moment before startAuthFlow overwrites it with the next
 * code's status.
 */
const CODE_RESTART_DELAY_MS = 1_200;
const FOCUS_DELAY_MS = 80;

/**
 * Controls that setAuthButtons switches together. The close button is left out, so the splash can
 * be closed while a sign-in is running.
 */
const SIGN_IN_CONTROLS = [
  'auth-check',
  'auth-retry',
  'password-submit',
  'mode-code',
  'mode-password',
  'password-web-login',
  'saved-account-login',
  'saved-account-other',
  'saved-account-forget',
];

type AuthMode = 'password' | 'code';
/**
 * Answers cross the bridge untyped, so each field is read through str, clampOr or a strict
 * comparison before it is used.
 */
type Answer = Record<string, unknown>;

interface SavedAccount {
  email: string;
  initial: string;
  savedAt: string;
}

export interface SplashScreenDeps {
  bridge: PageBridgeRuntime;
  doc: Document;
  /** Timers of the page. */
  win: Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

/**
 * Finite numbers are kept, so a sign-in code sent as 482913 is still shown; NaN, booleans, objects
 * and null become an empty string, which callers treat as absent.
 */
function str(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Lets callers read fields without null checks: a missing or primitive answer acts like an object
 * with no fields.
 */
function asAnswer(value: unknown): Answer {
  return value && typeof value === 'object' ? (value as Answer) : {};
}

function errorText(error: unknown): string {
  if (error instanceof Error) return str(error.message);
  return str(error);
}

/** A whole number in min..max; absent or not a number gives the fallback. */
function clampOr(value: unknown, min: number, max: number, fallback: number): number {
  // Number('') and Number(null) are both 0, which would clamp to the minimum. With the code
  // lifetime's limits of 30 and 600, an empty value would then give 30 instead of the fallback
  // 180.
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function createSplashScreen({ bridge, doc, win }: SplashScreenDeps) {
  // Turns true once and isn't set back. Sign-in, polling, session resume and hand-over each check
  // it before doing anything.
  let startupUpdateReady = false;
  let authMode: AuthMode = 'password';
  let savedAccount: SavedAccount | null = null;
  // Identifies the code now on screen; empty means no code may be checked. Code that awaits a
  // check compares its own copy with this one to see whether the code was replaced meanwhile.
  let authToken = '';
  // The full lifetime is kept apart from the seconds remaining because the progress bar needs
  // their ratio.
  let authTtl = AUTH_CODE_TTL_SECONDS;
  let authRemaining = AUTH_CODE_TTL_SECONDS;
  let authPollMs = AUTH_POLL_MS;
  let authTickTimer: number | null = null;
  let authPollTimer: number | null = null;
  let authRestartTimer: number | null = null;
  let isSessionResumeRunning = false;
  // Not reset after a failure or timeout, so one screen tries the saved session at most once.
  let hasSessionResumeBeenAttempted = false;
  // True from just before the open request until that request fails. After a success it stays
  // true, which keeps the controls disabled.
  let openingSession = false;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // A name outside the list gives a rejected promise instead of a synchronous throw, so callers
  // that chain then or catch handle it the same way as a failed bridge call.
  function invoke(name: SplashRequestName, payload?: unknown): Promise<unknown> {
    // held at run time too, whatever a caller's types say
    if (!SPLASH_REQUESTS.includes(name)) return Promise.reject(new Error(`${name} is not a splash request`));
    return bridge.invoke(name, payload);
  }

  function setText(id: string, value: string): void {
    const el = byId(id);
    if (el) el.textContent = value;
  }

  function setAuthStatus(textValue: string, mode?: 'error'): void {
    const pill = byId('auth-status');
    if (!pill) return;
    const dot = doc.createElement('span');
    dot.className = 'bq-dot';
    dot.setAttribute('aria-hidden', 'true');
    const label = doc.createElement('span');
    label.textContent = textValue;
    pill.replaceChildren(dot, label);
    // Leaving out the mode removes the error class, so the next ordinary status clears an earlier
    // error's look.
    pill.classList.toggle('bq-status-error', mode === 'error');
  }

  const setTimerLine = (value: string) => setText('auth-timer', value);

  // Takes the share of time left, 1 being a full bar: 90 of 180 seconds gives scaleX(0.5). Values
  // outside 0 to 1 are clamped.
  function setCodeBar(ratio: number): void {
    const bar = byId('auth-progress');
    if (bar) bar.style.transform = `scaleX(${Math.max(0, Math.min(1, ratio))})`;
  }

  function setAuthButtons(disabled: boolean): void {
    // once an authorised session is being opened nothing may start another sign-in
    const value = disabled || openingSession;
    for (const id of SIGN_IN_CONTROLS) {
      const el = byId<HTMLButtonElement>(id);
      if (el) el.disabled = value;
    }
  }

  // Clears the countdown, the next poll and the pending restart. A request already sent goes on,
  // which is why pollAuthorization checks its token again afterwards.
  function stopAuthTimers(): void {
    if (authTickTimer !== null) win.clearInterval(authTickTimer);
    if (authPollTimer !== null) win.clearTimeout(authPollTimer);
    if (authRestartTimer !== null) win.clearTimeout(authRestartTimer);
    authTickTimer = null;
    authPollTimer = null;
    authRestartTimer = null;
  }

  function showsSavedAccountCard(): boolean {
    const form = byId('password-form');
    return !!savedAccount && !!form && !form.classList.contains('bq-show-manual-login');
  }

  function focusSoon(target: 'password' | 'email'): void {
    win.setTimeout(() => {
      // The target is chosen when the delay ends, so a saved account rendered in the meantime
      // still gets the focus on its own button.
      const id = target === 'password' && showsSavedAccountCard() ? 'saved-account-login' : 'password-email';
      byId(id)?.focus();
    }, FOCUS_DELAY_MS);
  }

  function markMode(mode: AuthMode): void {
    doc.body.classList.toggle('bq-mode-password', mode === 'password');
    doc.body.classList.toggle('bq-mode-code', mode === 'code');
    for (const [id, active] of [
      ['mode-password', mode === 'password'],
      ['mode-code', mode === 'code'],
    ] as const) {
      const button = byId(id);
      button?.classList.toggle('bq-active', active);
      button?.setAttribute('aria-pressed', String(active));
    }
  }

  // Anything other than 'password' selects code mode. Before the gate opens the choice is stored
  // and shown but starts nothing; unlockAuthAfterUpdate calls this again with the stored mode.
  function setAuthMode(mode: unknown): void {
    authMode = mode === 'password' ? 'password' : 'code';
    markMode(authMode);
    if (!startupUpdateReady) {
      stopAuthTimers();
      setAuthStatus('Verificando atualizacao');
      setTimerLine('O login sera liberado assim que o Desktop estiver atualizado');
      return;
    }
    if (authMode === 'password') {
      stopAuthTimers();
      setAuthStatus('Login e senha');
      setTimerLine('Login por email e senha');
      focusSoon('password');
      return;
    }
    void startAuthFlow();
  }

  // An answer without an email, including null, clears the saved account and hides its card.
  // Array.from splits by code point, so an initial outside the basic plane isn't cut in half; with
  // no initial given, an email starting with "a" shows "A".
  function renderSavedAccount(summary: unknown): void {
    const answer = asAnswer(summary);
    const account = asAnswer(answer.account);
    const email = str(account.email);
    savedAccount = email
      ? { email, initial: Array.from(str(account.initial) || email.charAt(0).toUpperCase())[0] ?? '', savedAt: str(account.savedAt) }
      : null;
    const form = byId('password-form');
    form?.classList.toggle('bq-has-saved-account', !!savedAccount);
    // A newly rendered account brings its card back even if the manual form had been opened
    // before.
    form?.classList.remove('bq-show-manual-login');
    if (!savedAccount) return;
    setText('saved-account-email', savedAccount.email);
    setText('saved-account-avatar', savedAccount.initial);
    const protection = str(answer.protection);
    setText('saved-account-protection', protection ? `Senha protegida com seguranca do ${protection}` : 'Senha protegida pelo computador');
  }

  /** `phase` is that of the status that opened the gate, when a status did. */
  function unlockAuthAfterUpdate(payload: unknown, phase = ''): void {
    const signal = asAnswer(payload);
    // The gate can be opened by a status event, the ready event or the state answer in start, and
    // more than one may arrive. The flag lets just the first signal draw the final status and
    // start the sign-in.
    const first = !startupUpdateReady;
    startupUpdateReady = true;
    setAuthButtons(false);
    if (!first) return;
    applyUpdateStatus(doc, { ...gateOpeningStatus(str(signal.reason), phase), percent: 100, version: signal.version });
    // Must come before the resume attempt, which writes its own texts synchronously up to its
    // first await. In the reverse order "Login e senha" would cover "Verificando sessao salva".
    setAuthMode(authMode);
    void tryResumeSavedSession();
  }

  function onUpdateStatus(payload: unknown): void {
    try {
      // the check's own progress, held back while this page loaded, is stale once the gate opened
      if (startupUpdateReady && CHECK_PROGRESS_PHASES.includes(statusPhase(payload))) return;
      // The received status is drawn before the gate is opened, so the 100 percent status from
      // unlockAuthAfterUpdate is the one that remains.
      applyUpdateStatus(doc, payload);
      const phase = statusPhase(payload);
      if (GATE_OPENING_PHASES.includes(phase)) {
        const event = asAnswer(payload);
        unlockAuthAfterUpdate({ ready: true, reason: str(event.reason) || phase, version: event.version }, phase);
      }
    } catch {
      // one status that cannot be shown never stops the splash
    }
  }

  function onGateReady(payload: unknown): void {
    try {
      // Just an explicit false keeps the gate shut; the event itself counts as the signal when the
      // field is absent. The state answer in start is stricter and needs ready to be true, since
      // it may also report a check still running.
      if (asAnswer(payload).ready === false) return;
      unlockAuthAfterUpdate(payload);
    } catch {
      // as above
    }
  }

  // Every outcome but a usable session ends in password mode with the controls enabled again. A
  // usable session needs both authenticated set to true and a redirect that isn't empty.
  async function tryResumeSavedSession(): Promise<void> {
    if (hasSessionResumeBeenAttempted || isSessionResumeRunning || !startupUpdateReady || openingSession) return;
    hasSessionResumeBeenAttempted = true;
    isSessionResumeRunning = true;
    setAuthButtons(true);
    setAuthStatus('Verificando sessao salva');
    setTimerLine('Validando login armazenado');
    let timer: number | null = null;
    // A unique symbol can't be mistaken for any answer from the bridge, including undefined or
    // null.
    const timedOut = Symbol('timeout');
    try {
      // Whichever settles first decides. After a timeout a late answer is ignored, so it can't
      // open a session while the user is already typing a password; a late rejection is absorbed
      // by the race too.
      const answer = await Promise.race([
        invoke('desktop:splash-auth:resume'),
        new Promise<typeof timedOut>((resolve) => {
          timer = win.setTimeout(() => resolve(timedOut), RESUME_AUTH_TIMEOUT_MS);
        }),
      ]);
      if (answer === timedOut) {
        setAuthButtons(false);
        setAuthMode('password');
        return;
      }
      const result = asAnswer(answer);
      const redirect = str(result.redirect);
      if (result.authenticated === true && redirect) {
        setAuthStatus('Sessao restaurada');
        setTimerLine('Abrindo seu painel');
        await openAuthorizedSession(redirect);
        return;
      }
      setAuthButtons(false);
      setAuthMode('password');
      // Set after setAuthMode, which writes "Login e senha" into the same pill; its timer line is
      // left in place.
      setAuthStatus('Sessao nao encontrada');
    } catch {
      setAuthButtons(false);
      setAuthMode('password');
    } finally {
      if (timer !== null) win.clearTimeout(timer);
      isSessionResumeRunning = false;
    }
  }

  // At most one restart is pending. startAuthFlow checks the mode again when the delay ends, and
  // switching to password mode also cancels this timer through stopAuthTimers.
  function scheduleCodeRestart(): void {
    if (authRestartTimer !== null) win.clearTimeout(authRestartTimer);
    authRestartTimer = win.setTimeout(() => {
      authRestartTimer = null;
      void startAuthFlow();
    }, CODE_RESTART_DELAY_MS);
  }

  // The timers are stopped first because stopAuthTimers also clears the restart timer; scheduling
  // before that call would cancel the new code's own restart.
  function codeExpired(): void {
    stopAuthTimers();
    // the platform has dropped this code; no check may go out with it any more
    authToken = '';
    setAuthStatus('Codigo expirado', 'error');
    scheduleCodeRestart();
  }

  async function startAuthFlow(): Promise<void> {
    // Also reached from the retry button and the restart timer, so the mode is checked here:
    // outside code mode the call does nothing.
    if (!startupUpdateReady || openingSession || authMode !== 'code') return;
    stopAuthTimers();
    // Emptied before the request goes out, so an answer for the previous code no longer matches
    // and is dropped while the new one is being fetched.
    authToken = '';
    setText('auth-code', '---');
    setTimerLine('Conectando com o servidor');
    setAuthButtons(true);
    setAuthStatus('Gerando codigo');
    setCodeBar(1);
    try {
      const answer = asAnswer(await invoke('desktop:splash-auth:start'));
      const redirect = str(answer.redirect);
      // Starting the code flow can reveal that the user is already signed in; then no code is
      // shown and the session is opened directly.
      if (answer.authenticated === true && redirect) {
        setAuthStatus('Sessao encontrada');
        setTimerLine('Preparando painel');
        await openAuthorizedSession(redirect);
        return;
      }
      authToken = str(answer.token);
      // A lifetime of 900 becomes 600, 10 becomes 30, and a missing one becomes 180.
      authTtl = clampOr(answer.ttlSeconds, 30, 600, AUTH_CODE_TTL_SECONDS);
      authRemaining = authTtl;
      authPollMs = clampOr(answer.pollMs, 1_000, 10_000, AUTH_POLL_MS);
      setText('auth-code', str(answer.code) || '---');
      setTimerLine(`Expira em ${authRemaining}s`);
      setAuthStatus('Aguardando autorizacao');
      setAuthButtons(false);
      startAuthCountdown();
      // The first check goes out at once; after that each check schedules its successor when it
      // has finished.
      void pollAuthorization(false);
    } catch (error) {
      setAuthButtons(false);
      setAuthStatus(errorText(error) || 'Login indisponivel', 'error');
      setTimerLine('Verifique a conexao e tente novamente');
    }
  }

  // Counts ticks down from the lifetime: with 180 seconds the first tick shows 179 and scales the
  // bar to 179/180. At zero codeExpired clears this interval, so the count doesn't go below it.
  function startAuthCountdown(): void {
    if (authTickTimer !== null) win.clearInterval(authTickTimer);
    authTickTimer = win.setInterval(() => {
      authRemaining -= 1;
      setTimerLine(authRemaining > 0 ? `Expira em ${authRemaining}s` : 'Codigo expirado');
      setCodeBar(authTtl > 0 ? authRemaining / authTtl : 0);
      if (authRemaining <= 0) codeExpired();
    }, 1_000);
  }

  // A chain of timeouts, not an interval, so a slow answer delays the next automatic check instead
  // of letting checks pile up. The chain ends when the token is gone, a session is being opened or
  // code mode was left.
  function scheduleNextPoll(): void {
    if (!authToken || openingSession || authMode !== 'code') return;
    if (authPollTimer !== null) win.clearTimeout(authPollTimer);
    authPollTimer = win.setTimeout(() => {
      authPollTimer = null;
      void pollAuthorization(false);
    }, authPollMs);
  }

  // A manual check takes the place of the scheduled one and reports "still waiting" and failures
  // to the user. An automatic check leaves the status alone when it fails and simply tries again
  // after the next interval.
  async function pollAuthorization(manual: boolean): Promise<void> {
    if (!startupUpdateReady || !authToken || openingSession) return;
    if (manual) {
      if (authPollTimer !== null) win.clearTimeout(authPollTimer);
      authPollTimer = null;
      setAuthStatus('Verificando autorizacao');
    }
    const token = authToken;
    try {
      const answer = asAnswer(await invoke('desktop:splash-auth:check', { token }));
      // a check that comes back after its code was replaced speaks for a dead code
      if (token !== authToken || openingSession) return;
      const status = str(answer.status);
      if (status === 'confirmed') {
        stopAuthTimers();
        setAuthButtons(true);
        setAuthStatus('Acesso liberado');
        setTimerLine('Abrindo seu painel');
        await openAuthorizedSession(str(answer.redirect));
        return;
      }
      // codeExpired empties the token, so the scheduleNextPoll call at the end of this function
      // returns without arming a timer for the dead code.
      if (status === 'expired') codeExpired();
      else if (status === 'approved_waiting_user') {
        setAuthStatus('Autorizacao incompleta', 'error');
        setTimerLine('Confirme novamente este codigo no app');
      } else if (status === 'invalid_response') {
        setAuthStatus('Verificacao instavel', 'error');
        setTimerLine(str(answer.message) || 'Gere um novo codigo');
      } else if (manual) setAuthStatus('Ainda aguardando autorizacao');
    } catch (error) {
      // A failure that belongs to a replaced code is neither shown nor followed by another poll,
      // because the new code has its own chain.
      if (token !== authToken) return;
      if (manual) setAuthStatus(errorText(error) || 'Falha ao verificar', 'error');
    }
    // Reached after a pending or unstable answer and after a thrown error alike, so one failed
    // check doesn't end the polling.
    scheduleNextPoll();
  }

  /** A field left empty by a submit is marked until something is typed into it. */
  function markMissing(field: HTMLInputElement | null, missing: boolean): void {
    if (!field) return;
    if (missing) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }

  // Listens on the form, where input events bubble up from both fields. It only removes marks;
  // setting them is left to the submit.
  function unmarkWhenFilled(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.getAttribute('aria-invalid') !== 'true') return;
    // Matches the submit's own test: the email is trimmed there, while spaces count as password
    // characters.
    const filled = field.id === 'password-email' ? field.value.trim() !== '' : field.value !== '';
    if (filled) markMissing(field, false);
  }

  async function submitPasswordLogin(event: Event): Promise<void> {
    // Comes before the guards, because the form can be submitted with Enter while the gate is
    // closed and the browser would then navigate away from the splash.
    event.preventDefault();
    if (!startupUpdateReady || openingSession) return;
    const emailField = byId<HTMLInputElement>('password-email');
    const passwordField = byId<HTMLInputElement>('password-value');
    const email = (emailField?.value ?? '').trim();
    // Taken exactly as typed, without trimming, since spaces may belong to the password.
    const password = passwordField?.value ?? '';
    markMissing(emailField, !email);
    markMissing(passwordField, !password);
    if (!email || !password) {
      setAuthStatus('Preencha usuario e senha', 'error');
      setTimerLine('Os dois campos sao obrigatorios');
      // the person goes on where something is missing
      (!email ? emailField : passwordField)?.focus();
      return;
    }
    // Ends any code countdown, poll or restart, whose texts would otherwise overwrite this
    // sign-in's messages.
    stopAuthTimers();
    setAuthButtons(true);
    setAuthStatus('Verificando acesso');
    setTimerLine('Criando sessao segura');
    try {
      const answer = asAnswer(await invoke('desktop:splash-auth:password', { email, password }));
      const status = str(answer.status);
      const redirect = str(answer.redirect);
      // Confirmation without a redirect gives nothing to open, so it falls through to the messages
      // below with the controls enabled.
      if (status === 'confirmed' && redirect) {
        // Empties the field before the hand-over, so the password doesn't stay in the page if
        // opening the session fails.
        if (passwordField) passwordField.value = '';
        setAuthStatus('Acesso liberado');
        // the button promised to keep the account; a sign-in that could not must not pass for one that did
        setTimerLine(answer.credentialSaved === false ? str(answer.message) || 'Conta nao salva neste computador.' : 'Abrindo seu painel');
        await openAuthorizedSession(redirect);
        return;
      }
      setAuthButtons(false);
      // Not an error: the sign-in continues in another window, and the controls here stay usable
      // in the meantime.
      if (status === 'web_login_opened') {
        setAuthStatus('Login oficial aberto');
        setTimerLine(str(answer.message) || 'Entre pela janela oficial da plataforma');
      } else {
        setAuthStatus('Login nao autorizado', 'error');
        setTimerLine(str(answer.message) || 'Confira usuario/e-mail e senha ou use o codigo adicional');
      }
    } catch (error) {
      setAuthButtons(false);
      setAuthStatus(errorText(error) || 'Falha ao entrar', 'error');
      setTimerLine('Tente novamente em alguns segundos');
    }
  }

  async function loginWithSavedAccount(): Promise<void> {
    if (!startupUpdateReady || openingSession || !savedAccount) return;
    stopAuthTimers();
    setAuthButtons(true);
    setAuthStatus('Entrando com sua conta salva');
    setTimerLine('Abrindo sessao segura');
    try {
      // Sends no payload: this page holds just the email, initial and save date of the account,
      // not its password.
      const answer = asAnswer(await invoke('desktop:splash-credentials:login'));
      const redirect = str(answer.redirect);
      if (str(answer.status) === 'confirmed' && redirect) {
        setAuthStatus('Acesso liberado');
        setTimerLine('Abrindo seu painel');
        await openAuthorizedSession(redirect);
        return;
      }
      setAuthButtons(false);
      setAuthStatus('Conta salva nao autorizada', 'error');
      setTimerLine(str(answer.message) || 'Use outra conta ou atualize sua senha');
    } catch (error) {
      setAuthButtons(false);
      setAuthStatus(errorText(error) || 'Falha ao entrar', 'error');
      setTimerLine('Use outra conta ou tente novamente');
    }
  }

  // The added class makes showsSavedAccountCard return false, but the account itself stays stored;
  // forgetting it is a separate step.
  function showManualLogin(): void {
    byId('password-form')?.classList.add('bq-show-manual-login');
    setAuthStatus('Login e senha');
    setTimerLine('Entre para salvar esta conta com seguranca');
    focusSoon('email');
  }

  async function forgetSavedAccount(): Promise<void> {
    if (openingSession) return;
    try {
      await invoke('desktop:splash-credentials:forget');
      // Runs after the request has succeeded, so a failed removal leaves the card on screen
      // together with the error.
      renderSavedAccount(null);
      setAuthStatus('Conta removida deste computador');
      setTimerLine('Entre novamente quando quiser');
      focusSoon('email');
    } catch (error) {
      setAuthStatus(errorText(error) || 'Nao foi possivel esquecer a conta', 'error');
    }
  }

  // Handles a failed open request itself, so callers await it without a catch of their own for
  // that case and must not write a success text afterwards.
  async function openAuthorizedSession(url: string): Promise<void> {
    if (!startupUpdateReady || openingSession) return;
    // Set before the first await, so if two sign-in paths succeed close together, the second call
    // returns at the guard and only one open request is sent.
    openingSession = true;
    stopAuthTimers();
    setAuthButtons(true);
    setAuthStatus('Sessao autorizada');
    applyUpdateStatus(doc, { phase: 'startup_cache_check', percent: 8, message: 'Sessao autorizada. Preparando seu painel.' });
    try {
      await invoke('desktop:splash-auth:open', { url });
    } catch (error) {
      // a hand-over that failed must not leave the user on a splash that claims success
      openingSession = false;
      // Works because the flag was cleared just above; with it still set, setAuthButtons would
      // keep the controls disabled and the user could not retry.
      setAuthButtons(false);
      setAuthStatus(errorText(error) || 'Nao foi possivel abrir o painel', 'error');
      setTimerLine('Tente novamente em alguns segundos');
    }
  }

  // An id that isn't in the page is skipped silently, so its control does nothing and the others
  // still work.
  function on(id: string, type: string, listener: (event: Event) => void): void {
    byId(id)?.addEventListener(type, listener);
  }

  function attachControls(): void {
    on('mode-code', 'click', () => setAuthMode('code'));
    on('mode-password', 'click', () => setAuthMode('password'));
    on('auth-check', 'click', () => void pollAuthorization(true));
    on('auth-retry', 'click', () => void startAuthFlow());
    on('password-form', 'submit', (event) => void submitPasswordLogin(event));
    on('password-form', 'input', unmarkWhenFilled);
    on('saved-account-login', 'click', () => void loginWithSavedAccount());
    on('saved-account-other', 'click', () => showManualLogin());
    on('saved-account-forget', 'click', () => void forgetSavedAccount());
    on('app-close', 'click', () => {
      // The rejection is swallowed because nothing waits for this request and it would otherwise
      // surface as unhandled.
      invoke('desktop:splash:close-app').catch(() => undefined);
    });
  }

  // Call once: a second call would register the bridge and click listeners again. Subscribing
  // comes before the state request, so a gate that opens between the two is still noticed.
  function start(): void {
    bridge.on('desktop:update-status', onUpdateStatus);
    bridge.on('desktop:startup-update-ready', onGateReady);
    invoke('desktop:splash-credentials:get').then(renderSavedAccount, () => renderSavedAccount(null));
    invoke('desktop:getAppInfo').then(
      (info) => {
        const version = str(asAnswer(info).version);
        setText('update-version', version ? `Versao ${version}` : 'Versao');
      },
      () => setText('update-version', 'Versao'),
    );
    applyUpdateStatus(doc, { phase: 'startup_cache_done', percent: 4, message: 'Preparando Varnex Desktop.' });
    // Disables the controls until the gate opens. The mode call that follows then shows the
    // "checking for update" texts, not the password ones.
    setAuthButtons(true);
    setAuthMode('password');
    // Covers a gate that opened before this page subscribed. If the request fails, the screen
    // stays locked and waits for one of the two events.
    invoke('desktop:startup-update:state').then(
      (state) => {
        if (asAnswer(state).ready === true) unlockAuthAfterUpdate(state);
      },
      () => undefined,
    );
    // Still in the same synchronous run as the requests above, so the listeners are in place
    // before any answer can enable a control.
    attachControls();
  }

  return { start };
}
