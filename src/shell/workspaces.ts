// Workspace areas by role. Roles are not known to the client yet, so every area is open
// and no address is rewritten; the session filter and the navigation checks already ask.

export function resolveWorkspaceAccessUrl(url: string): string {
  return url;
}

export function shouldBlockWorkspaceArea(_url: string): boolean {
  return false;
}
