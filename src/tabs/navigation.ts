/*
 * Turns messages from the client's interface and its pages into tab actions and pushed state. A
 * page report is cleaned, compared with the last one kept and, when it differs, stored; one shared
 * timer then flushes the newest stored state to the notification hooks and the navigation state.
 * Commands act on the live active page or start a load without awaiting it, then answer with the
 * state as it stands. For an outside address, the outside-browsing memory is filled before the
 * load starts, because the navigation checks read it.
 */
import type { PageContents, TimerHandle } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { plainText, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { sanitizeNotificationCounts, type AnyNavigationState } from '../shared/navigation-types.ts';
import { getWorkspaceState, normalizeUserRole } from './workspaces.ts';
import { tabHooks } from './tab-hooks.ts';
import { loadUrlInActiveTab } from './tab-model.ts';
import { getActiveWebContents } from './tab-list.ts';
import { getNavigationState, navigateBack, navigateForward, scheduleNavigationState } from './navigation-state.ts';
import { getPageRuntimeState, getPageRuntimeUserRole, keepPageRuntimeReport, PAGE_MODULE_MAX_LENGTH } from './page-runtime-state.ts';
import { closeExternalBrowseMode, rememberPendingUserNavigation } from './outside-browsing.ts';
import { normalizeBrowserUrl } from './browser-url.ts';

// The navigation commands of the top bar, the dock and the pages, and what the active
// page reports about itself (module, busy, socket, counters), handed on 140 ms later.

export { sanitizeNotificationCounts };

export const PAGE_RUNTIME_STATE_FLUSH_MS = 140;
export const BANK_WORKSPACE_OPEN_FAILED_MESSAGE = 'Falha ao abrir a digitacao bancaria.';

/**
 * Non-null exactly while a flush is pending, so it also serves as the flag that keeps a second
 * timer from starting.
 */
let pageRuntimeFlushTimer: TimerHandle | null = null;

function scheduler() {
  return getRuntime().scheduler;
}

/**
 * A destroyed page counts as no page, so callers need only a null check before using it.
 */
function livePage(contents: PageContents | null | undefined): PageContents | null {
  return contents && !contents.isDestroyed() ? contents : null;
}

// ---------------------------------------------------------------- page reports

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = plainText(value).trim();
    if (text) return text;
  }
  return '';
}

/** Keeps a differing report of the active page and hands it on 140 ms later. */
export function updatePageRuntimeState(report: unknown): void {
  const message = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const module = sanitizeToken(plainText(message.module), PAGE_MODULE_MAX_LENGTH);
  // A report without a role keeps the role already known instead of clearing it.
  const userRole = normalizeUserRole(firstText(message.userRole, message.role, message.nivel) || getPageRuntimeUserRole());
  const counts = sanitizeNotificationCounts(message.counts);
  const busy = Boolean(message.busy);
  const wsConnected = Boolean(message.wsConnected);
  if (!keepPageRuntimeReport({ module, busy, wsConnected, counts, userRole })) return;
  // A running timer is not restarted: changed reports at 0, 50 and 120 ms give one flush at 140
  // ms, carrying the last of them.
  if (pageRuntimeFlushTimer) return;
  pageRuntimeFlushTimer = scheduler().setTimeout(flushPageRuntimeState, PAGE_RUNTIME_STATE_FLUSH_MS);
}

function flushPageRuntimeState(): void {
  // Cleared first, so that an exception further down cannot leave it set and block later flushes.
  pageRuntimeFlushTimer = null;
  // the kept counters, as sanitised when they were kept
  const counts = getPageRuntimeState().counts;
  // success comes after the spread, so a counter of that name cannot replace it. After a page
  // reset the counters are empty and nothing is published.
  if (Object.keys(counts).length > 0) tabHooks().notifications.publishCounts({ ...counts, success: true }, { fromPage: true });
  scheduleNavigationState();
  tabHooks().notifications.refreshPolling();
}

// ---------------------------------------------------------------- commands

/** The proposal number of a bank-workspace command: base 10, 0 when unreadable or negative. */
export function readBankWorkspaceProposalNumber(command: Record<string, unknown>): number {
  // Only undefined, null or an empty string falls through to vendaId; a proposalId of 0 is kept
  // and gives 0.
  const raw = command.proposalId !== undefined && command.proposalId !== null && command.proposalId !== '' ? command.proposalId : command.vendaId;
  const n = Number.parseInt(plainText(raw), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return sanitizeText(message || BANK_WORKSPACE_OPEN_FAILED_MESSAGE, 180);
}

/** Starts the command and returns the state right away; loads report later through pushes. */
export function handleNavigationCommand(payload: unknown): AnyNavigationState {
  const command = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  if (!getMainWindow()) return getNavigationState();
  const page = livePage(getActiveWebContents());
  const pageUrl = page?.getURL() || getBaseUrl();
  const action = plainText(command.action);
  switch (action) {
    case 'bank-workspace': {
      // Not awaited: a rejection reaches the interface as an error state, after this command has
      // already answered.
      tabHooks().bankWorkspace.open(readBankWorkspaceProposalNumber(command)).catch((error: unknown) => {
        tabHooks().bankWorkspace.sendState({ error: errorText(error) });
      });
      break;
    }
    case 'home': {
      closeExternalBrowseMode();
      loadUrlInActiveTab(getWorkspaceState(pageUrl).homeUrl).catch(() => undefined);
      break;
    }
    case 'back':
      navigateBack(page);
      break;
    case 'forward':
      navigateForward(page);
      break;
    case 'reload':
      page?.reload();
      break;
    case 'go':
    case 'address-go': {
      const url = normalizeBrowserUrl(command.url);
      // Both branches must run before the load. An allowed address ends the outside window; an
      // https address elsewhere gets its origin approved, a 10-second pending entry and a fresh
      // 60-second window.
      if (isAllowedUrl(url)) closeExternalBrowseMode();
      else rememberPendingUserNavigation(url);
      loadUrlInActiveTab(url).catch(() => undefined);
      break;
    }
    default:
      break;
  }
  return getNavigationState();
}

/**
 * The blank tab's script invokes desktop:navigation by this exact name, so a rename has to be made
 * in both places.
 */
export const navigationMessageHandlers: MessageHandlerTable = {
  'desktop:navigation': (payload) => handleNavigationCommand(payload),
  'desktop:getNavigationState': () => getNavigationState(),
  'desktop:page-state': (payload) => updatePageRuntimeState(payload),
};
