// Dock layout of the native shell. The shell work stores and edits it; start-up only loads it.

export interface ShellDockLayout {
  anchor: string;
  offsetX: number;
  offsetY: number;
  schemaVersion: number;
}

export const DEFAULT_SHELL_DOCK_LAYOUT: ShellDockLayout = { anchor: 'bottom-right', offsetX: 24, offsetY: 24, schemaVersion: 1 };

export let shellDockLayout: ShellDockLayout = { ...DEFAULT_SHELL_DOCK_LAYOUT };

export function loadVarnexShellLayout(): unknown {
  return null;
}

export function normalizeVarnexShellLayout(_value: unknown): ShellDockLayout {
  return { ...DEFAULT_SHELL_DOCK_LAYOUT };
}

export function setShellDockLayout(layout: ShellDockLayout): void {
  shellDockLayout = layout;
}
