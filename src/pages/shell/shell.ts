/*
 * Paints the page in the stored theme, then wires the dock both ways: clicks go out as one
 * launcher request, while navigation and layout pushes come back as data attributes on the dock
 * element. No state is kept in variables; the theme is read from localStorage at each use. Without
 * the bridge the theme still applies and clicks send nothing.
 */
import type { ShellRequestName } from '../../shared/message-catalogue.ts';

// The floating dock: one "Varnex" button. A click opens the launcher; a right-click or the
// handle opens the dock-position module. It sends nothing else.

interface ShellApi {
  invoke(name: ShellRequestName, payload?: unknown): Promise<unknown>;
  onNavigationState(callback: (state: Record<string, unknown>) => void): () => void;
  onShellLayout(callback: (layout: Record<string, unknown>) => void): () => void;
}

const THEME_KEY = 'Varnex.shell.theme';
const shell = (window as unknown as { VarnexShell?: ShellApi }).VarnexShell;
const root = document.documentElement;
const dock = document.getElementById('dock');

function storedTheme(): 'light' | 'dark' {
  try {
    // Only the exact value 'dark' gives dark; a missing key reads as light.
    return localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function applyTheme(): void {
  root.setAttribute('data-theme', storedTheme());
}

function openLauncher(kind: string, module: string): void {
  if (!shell) return;
  try {
    // The catch on the promise handles a rejection, the surrounding one a synchronous throw;
    // neither reaches the page as an unhandled error.
    shell.invoke('desktop:shell:open-launcher', { kind, module, theme: storedTheme() }).catch(() => undefined);
  } catch {
    // a refused request changes nothing on the dock
  }
}

applyTheme();
window.addEventListener('storage', (event) => {
  // Another document of the same origin made the change; a null key means its whole storage was
  // cleared.
  if (event.key === THEME_KEY || event.key === null) applyTheme();
});
document.getElementById('dock-launcher')?.addEventListener('click', () => openLauncher('launcher', ''));
document.getElementById('dock-handle')?.addEventListener('click', () => openLauncher('module', 'varnex'));
dock?.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  openLauncher('module', 'varnex');
});
shell?.onNavigationState((state) => {
  const area = typeof state.area === 'string' ? state.area : '';
  dock?.setAttribute('data-area', area);
});
shell?.onShellLayout((layout) => {
  const anchor = typeof layout.anchor === 'string' ? layout.anchor : 'left';
  dock?.setAttribute('data-anchor', anchor);
});
