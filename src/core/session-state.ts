import { getScheduler } from '../core/app-context.ts';

// Sign-in state of this run: whether the platform session is signed in, and the token
// of the approval code issued last (the only one a check accepts).

let startupSessionAuthorized = false;
let currentAuthToken = '';

export function isStartupSessionAuthorized(): boolean {
  return startupSessionAuthorized;
}

export function setStartupSessionAuthorized(value: boolean): void {
  startupSessionAuthorized = value;
}

export function getCurrentAuthToken(): string {
  return currentAuthToken;
}

export function setCurrentAuthToken(token: string): void {
  currentAuthToken = token;
}

export const SIGN_IN_REQUEST_TIMEOUT_MS = 15_000;
export const SIGN_IN_UNAVAILABLE_MESSAGE = 'Autenticacao indisponivel.';

/**
 * A platform that accepts the connection and never answers must not hold a sign-in
 * forever: the step is given up after 15 s with the unavailability sentence. A step
 * given as a function gets a signal that aborts its requests at that moment, so no
 * connection is left waiting behind the answer.
 */
export function withSignInTimeout<T>(step: Promise<T> | ((signal: AbortSignal) => Promise<T>), ms = SIGN_IN_REQUEST_TIMEOUT_MS): Promise<T> {
  const scheduler = getScheduler();
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(
      () => {
        const error = new Error(SIGN_IN_UNAVAILABLE_MESSAGE);
        controller.abort(error);
        reject(error);
      },
      ms,
      { unref: true },
    );
    let running: Promise<T>;
    try {
      running = typeof step === 'function' ? step(controller.signal) : step;
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        scheduler.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
