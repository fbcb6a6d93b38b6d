// Process-wide flags shared by the quit paths and the window policy.

let quitting = false;

/** While false, closing the main window only hides it. */
export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(value: boolean): void {
  quitting = value;
}
