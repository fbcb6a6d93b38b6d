// Dock layout of the native shell: where the dock sits, loaded at start-up.

export interface ShellDockLayout {
  anchor: string;
  offsetX: number;
  offsetY: number;
  schemaVersion: number;
}

export const DEFAULT_SHELL_DOCK_LAYOUT: ShellDockLayout = { anchor: 'bottom-right', offsetX: 24, offsetY: 24, schemaVersion: 1 };

let shellDockLayout: ShellDockLayout = { ...DEFAULT_SHELL_DOCK_LAYOUT };

export function getShellDockLayout(): ShellDockLayout {
  return shellDockLayout;
}

export function loadVarnexShellLayout(): unknown {
  return null;
}

export function normalizeVarnexShellLayout(_value: unknown): ShellDockLayout {
  return { ...DEFAULT_SHELL_DOCK_LAYOUT };
}

export function setShellDockLayout(layout: ShellDockLayout): void {
  shellDockLayout = layout;
}
