import { getRuntime } from '../core/app-context.ts';
import { sanitizeToken } from '../shared/normalizers.ts';
import { sanitizeNotificationCounts, type PageRuntimeState } from '../shared/navigation-types.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// What the active page last reported about itself (module, busy, socket, counters, the
// user's role): the navigation state carries it and the workspaces read the role.

export const PAGE_MODULE_MAX_LENGTH = 48;

let pageRuntimeState: PageRuntimeState = createEmptyPageRuntimeState();
let pageRuntimeSignature = '';

export function createEmptyPageRuntimeState(): PageRuntimeState {
  return { module: '', busy: false, wsConnected: false, counts: {}, userRole: '', updatedAt: 0 };
}

export function createPublicPageRuntimeState(state: PageRuntimeState = pageRuntimeState): PageRuntimeState {
  return {
    module: state.module,
    busy: state.busy,
    wsConnected: state.wsConnected,
    counts: sanitizeNotificationCounts(state.counts),
    userRole: sanitizeToken(state.userRole, PAGE_MODULE_MAX_LENGTH),
    updatedAt: Number(state.updatedAt) || 0,
  };
}

export function getPageRuntimeState(): PageRuntimeState {
  return createPublicPageRuntimeState();
}

export function getPageRuntimeUserRole(): string {
  return pageRuntimeState.userRole;
}

function sortedCountsJson(counts: Record<string, number | undefined>): string {
  const sorted: Record<string, number | undefined> = {};
  for (const key of Object.keys(counts).sort()) sorted[key] = counts[key];
  return JSON.stringify(sorted);
}

/** Keeps a report that differs from the kept one, stamped now; false when it said the same. */
export function keepPageRuntimeReport(report: Omit<PageRuntimeState, 'updatedAt'>): boolean {
  const { module, busy, wsConnected, counts, userRole } = report;
  const signature = [module, busy ? 1 : 0, wsConnected ? 1 : 0, sortedCountsJson(counts), userRole].join('|');
  if (signature === pageRuntimeSignature) return false;
  pageRuntimeState = { module, busy, wsConnected, counts, userRole, updatedAt: getRuntime().scheduler.now() };
  pageRuntimeSignature = signature;
  return true;
}

/** A main-frame navigation of the active tab: the new page starts from nothing but the role. */
export function resetPageRuntimeState(): void {
  pageRuntimeState = { ...createEmptyPageRuntimeState(), userRole: pageRuntimeState.userRole };
  pageRuntimeSignature = '';
}

/** The session ended: the role the pages reported was the last person's. */
export function forgetPageRuntimeUserRole(): void {
  pageRuntimeState = { ...pageRuntimeState, userRole: '' };
  pageRuntimeSignature = '';
}

export const pageRoleSessionSurface: SessionSurface = { id: 'page-role', end: forgetPageRuntimeUserRole };
