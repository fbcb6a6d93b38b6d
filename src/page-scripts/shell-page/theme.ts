// The shell pages share one theme through the shell partition's page storage: the
// launcher menu writes it, every other shell page follows the change notification.

export const SHELL_THEME_KEY = 'Varnex.shell.theme';

export type ShellTheme = 'light' | 'dark';

export function readStoredTheme(win: Window): ShellTheme {
  try {
    return win.localStorage.getItem(SHELL_THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** Applies the stored theme now and whenever another shell page changes it. */
export function followStoredTheme(win: Window): void {
  const apply = () => win.document.documentElement.setAttribute('data-theme', readStoredTheme(win));
  apply();
  win.addEventListener('storage', (event) => {
    if (event.key === null || event.key === SHELL_THEME_KEY) apply();
  });
}
