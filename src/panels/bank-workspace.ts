import type { Rect } from '../runtime/types.ts';
import { getMainWindow } from '../core/main-window.ts';
import { getActiveWebContents } from '../tabs/tab-model.ts';

// The bank-portal workspace beside a proposal. No workspace view is made, so it is never
// shown, and the layout and theme callers find nothing to do.

const TOP_SHELL_HEIGHT = 52;

let shellBankWorkspaceVisible = false;

/** True while the workspace is shown. */
export function isVarnexBankWorkspaceVisible(): boolean {
  return shellBankWorkspaceVisible;
}

let bankWorkspaceTheme: 'light' | 'dark' = 'light';

export function getVarnexBankWorkspaceTheme(): 'light' | 'dark' {
  return bankWorkspaceTheme;
}

export function setVarnexBankWorkspaceTheme(theme: unknown): void {
  bankWorkspaceTheme = theme === 'dark' ? 'dark' : 'light';
}

export function getVarnexBankWorkspaceBounds(): Rect {
  const win = getMainWindow();
  const { width: W, height: H } = win ? win.getContentSize() : { width: 1440, height: 900 };
  const width = Math.max(420, Math.floor(W / 2));
  return { x: W - width, y: TOP_SHELL_HEIGHT, width, height: Math.max(420, H - TOP_SHELL_HEIGHT) };
}

/** Header at the workspace rectangle, portal below it. Nothing while hidden. */
export function layoutVarnexBankWorkspace(): void {
  // no views exist before the workspace itself is built, and it is never shown
}

/** Pushes the public state to the header view; no header view is made. */
export function sendVarnexBankWorkspaceState(_extra: Record<string, unknown> = {}): void {}

export async function openVarnexBankWorkspace(proposalId: unknown): Promise<{ ok: true; mode: 'proposal' }> {
  const id = typeof proposalId === 'number' ? proposalId : Number(proposalId);
  if (!getMainWindow() || !Number.isInteger(id) || id <= 0) throw new Error('Proposta invalida.');
  if (!getActiveWebContents()) throw new Error('Nenhuma pagina ativa.');
  throw new Error('Workspace bancario indisponivel nesta versao.');
}
