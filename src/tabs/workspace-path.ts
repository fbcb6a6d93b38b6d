import { getBaseUrl } from '../core/config.ts';
import { getRememberedWorkspace, resolveWorkspaceAccessUrl } from './workspaces.ts';

// Platform addresses under the active work area, for commands that name a route
// ("crm", "carteira", ...) rather than an address.

/** What this needs of the remembered workspace. */
export interface WorkspaceAreaRef {
  area?: string;
  homeUrl?: string;
}

const AREA_ROOTS = ['kelvane', 'corvanne', 'tessaly', 'operador', 'dashboard'];
const AREA_BASES: Readonly<Record<string, string>> = { admin: 'kelvane', light: 'tessaly', operator: 'operador' };

/** The area's base path without slashes: its home's root when that is an area root, else by area. */
export function getWorkspaceBaseName(workspace: WorkspaceAreaRef | null): string {
  if (!workspace) return 'dashboard';
  try {
    const first = new URL(String(workspace.homeUrl ?? '')).pathname.split('/')[1]?.toLowerCase() ?? '';
    if (AREA_ROOTS.includes(first)) return first;
  } catch {
    // no usable home address: decided by area
  }
  return AREA_BASES[String(workspace.area ?? '')] ?? 'dashboard';
}

export function resolveWorkspacePath(route: unknown, workspace: WorkspaceAreaRef | null = getRememberedWorkspace()): string {
  let path = String(route ?? '').replace(/^\/+/, '');
  if (path === 'crm') path = 'crm_evo.php';
  const address = new URL(`/${getWorkspaceBaseName(workspace)}/${path}`, getBaseUrl()).href;
  return resolveWorkspaceAccessUrl(address);
}
