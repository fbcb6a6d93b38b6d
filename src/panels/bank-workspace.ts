import type { Rect } from '../runtime/types.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { mainWindowContentSize, placeSurface, registerSurface, TOP_SHELL_HEIGHT } from '../shell/view-stack.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';

// The bank-portal workspace beside a proposal. No workspace view is made, so it is never
// shown, and the layout and theme callers find nothing to do.

const BANK_HEADER_HEIGHT = 118;

let shellBankWorkspaceVisible = false;

// the header above the portal; while shown, the workspace takes its width from the tab
registerSurface({
  id: 'bank-portal',
  band: 'bank-portal',
  view: () => null,
  present: () => shellBankWorkspaceVisible,
  rect: () => {
    const bounds = getVarnexBankWorkspaceBounds();
    return { ...bounds, y: bounds.y + BANK_HEADER_HEIGHT, height: Math.max(1, bounds.height - BANK_HEADER_HEIGHT) };
  },
  release: () => undefined,
});
registerSurface({
  id: 'bank-header',
  band: 'bank-header',
  view: () => null,
  present: () => shellBankWorkspaceVisible,
  rect: () => ({ ...getVarnexBankWorkspaceBounds(), height: BANK_HEADER_HEIGHT }),
  release: () => undefined,
});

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
  const { width: W, height: H } = mainWindowContentSize();
  const width = Math.max(420, Math.floor(W / 2));
  return { x: W - width, y: TOP_SHELL_HEIGHT, width, height: Math.max(420, H - TOP_SHELL_HEIGHT) };
}

/** Header at the workspace rectangle, portal below it. Nothing while hidden. */
export function layoutVarnexBankWorkspace(): void {
  if (!shellBankWorkspaceVisible) return;
  placeSurface('bank-header');
  placeSurface('bank-portal');
}

/** Pushes the public state to the header view; no header view is made. */
export function sendVarnexBankWorkspaceState(_extra: Record<string, unknown> = {}): void {}

export async function openVarnexBankWorkspace(proposalId: unknown): Promise<{ ok: true; mode: 'proposal' }> {
  const id = typeof proposalId === 'number' ? proposalId : Number(proposalId);
  if (!getMainWindow() || !Number.isInteger(id) || id <= 0) throw new Error('Proposta invalida.');
  if (!getActiveWebContents()) throw new Error('Nenhuma pagina ativa.');
  throw new Error('Workspace bancario indisponivel nesta versao.');
}
