// Whether the platform session is signed in for this run.

let startupSessionAuthorized = false;

export function isStartupSessionAuthorized(): boolean {
  return startupSessionAuthorized;
}

export function setStartupSessionAuthorized(value: boolean): void {
  startupSessionAuthorized = value;
}
