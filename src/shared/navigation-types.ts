import type { PushedAccountSnapshot } from './account-types.ts';

// The records the main process pushes to every page that draws tabs and navigation,
// and what a page reports about itself. Shared by both sides, so plain data only.

export const NOTIFICATION_COUNT_KEYS = [
  'inbox_unread',
  'open_conversations',
  'chat_interno_unread',
  'crm_digitacao',
  'pay_digitacao',
  'email_unread',
  'varnex_alerts',
  'varnex_energy_low',
] as const;

export type NotificationCountKey = (typeof NOTIFICATION_COUNT_KEYS)[number];

/** A key that was not reported is absent, not 0. */
export type NotificationCounts = Partial<Record<NotificationCountKey, number>>;

export const NOTIFICATION_COUNT_MAX = 999_999;

const COUNT_KEY_SET: ReadonlySet<string> = new Set(NOTIFICATION_COUNT_KEYS);

/** Keeps the eight known counters, each read as a number and bounded to 0..999999. */
export function sanitizeNotificationCounts(value: unknown): NotificationCounts {
  const counts: NotificationCounts = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return counts;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!COUNT_KEY_SET.has(key)) continue;
    const n = typeof raw === 'symbol' || typeof raw === 'bigint' ? Number.NaN : Number(raw);
    counts[key as NotificationCountKey] = Number.isNaN(n) ? 0 : Math.min(NOTIFICATION_COUNT_MAX, Math.max(0, n));
  }
  return counts;
}

/** The public form of a tab, in strip order. */
export interface TabListEntry {
  id: string;
  title: string;
  url: string;
  favicon: string;
  isLoading: boolean;
  /** false for the pinned first tab. */
  canClose: boolean;
  index: number;
  isBlankNewTab: boolean;
  isActive: boolean;
}

/** What the active page last reported about itself. */
export interface PageRuntimeState {
  module: string;
  busy: boolean;
  wsConnected: boolean;
  counts: NotificationCounts;
  userRole: string;
  /** Milliseconds since the epoch of the last change; 0 in the empty form. */
  updatedAt: number;
}

/** The report a platform page posts (window message "bq-desktop-page-state") and the page layer forwards. */
export interface PageStateMessage {
  module: string;
  busy: boolean;
  wsConnected: boolean;
  counts: Record<string, unknown>;
}

export interface RouteProfile {
  pageKey: string;
  isRealtime: boolean;
  isHeavy: boolean;
  performanceMode: boolean;
}

export interface WorkspaceApp {
  group: string;
  label: string;
  icon: string;
  action?: string;
  url: string;
}

export type WorkspaceArea = 'admin' | 'operator' | 'light' | 'seller' | 'public' | 'external';

export interface WorkspacePermissions {
  automation: boolean;
  banks: boolean;
  drive: boolean;
  softphone: boolean;
}

export interface WorkspaceState {
  area: WorkspaceArea;
  apps: WorkspaceApp[];
  bankApps: WorkspaceApp[];
  quickApps: WorkspaceApp[];
  homeUrl: string;
  permissions: WorkspacePermissions;
  showIsland: boolean;
  externalUrl?: string;
  isExternal?: boolean;
}

export type ShellMode = 'browser' | 'home';

/** What every shell page draws from while the main window exists. */
export interface NavigationState extends Omit<WorkspaceState, 'area'> {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  tabs: TabListEntry[];
  closedTabCount: number;
  tabCenterVisible: boolean;
  shellMode: ShellMode;
  activeTabId: string;
  isLoading: boolean;
  routeProfile: RouteProfile;
  pageRuntime: PageRuntimeState;
  /** The cached account snapshot of the signed-in identity, without its catalogue lists, or null. */
  account: PushedAccountSnapshot | null;
  /** The signed-in person as the session's owner knows them; "" while nobody is. */
  companyId: string;
  userId: string;
  userName: string;
  area: WorkspaceArea;
}

/** The state without a main window. */
export interface ReducedNavigationState {
  url: string;
  canGoBack: false;
  canGoForward: false;
  shellMode: ShellMode;
  routeProfile: RouteProfile;
  pageRuntime: PageRuntimeState;
}

export type AnyNavigationState = NavigationState | ReducedNavigationState;

export type NavigationAction = 'bank-workspace' | 'home' | 'back' | 'forward' | 'reload' | 'address-go' | 'go';

export interface NavigationCommand {
  action: NavigationAction | string;
  url?: string;
  proposalId?: number | string;
  vendaId?: number | string;
}

export type TabAction =
  | 'new'
  | 'switch'
  | 'switch-index'
  | 'next'
  | 'previous'
  | 'close'
  | 'duplicate'
  | 'reopen-closed'
  | 'reorder'
  | 'close-others'
  | 'close-right';

export interface TabCommand {
  action: TabAction | string;
  url?: string;
  blank?: boolean;
  theme?: 'light' | 'dark' | string;
  tabId?: string;
  index?: number;
  beforeTabId?: string;
}
