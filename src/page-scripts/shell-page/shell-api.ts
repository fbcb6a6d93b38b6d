import type { ShellRequestName } from '../../shared/message-catalogue.ts';
import type { NavigationState, TabListEntry } from '../../shared/navigation-types.ts';

// What a shell page finds of the shell bridge in its own world, and the quiet stand-in
// it uses when the bridge is missing, so the page still draws its defaults.

export type Unsubscribe = () => void;
export type PushCallback = (record: Record<string, unknown>) => void;

export interface ShellApi {
  invoke(name: ShellRequestName, payload?: unknown): Promise<unknown>;
  onNavigationState(callback: PushCallback): Unsubscribe;
  onDownloadsState(callback: PushCallback): Unsubscribe;
  onSMSState(callback: PushCallback): Unsubscribe;
  onReaderState(callback: PushCallback): Unsubscribe;
  onSoftphoneState?(callback: PushCallback): Unsubscribe;
  onWhatsAppTowerState?(callback: PushCallback): Unsubscribe;
  onMenuState?(callback: PushCallback): Unsubscribe;
  onThemeChanged?(callback: PushCallback): Unsubscribe;
  onShellLayout?(callback: PushCallback): Unsubscribe;
  onBackdropState?(callback: PushCallback): Unsubscribe;
}

const nothing: Unsubscribe = () => undefined;

const SUBSTITUTE: ShellApi = Object.freeze({
  invoke: () => Promise.resolve({}),
  onNavigationState: () => nothing,
  onDownloadsState: () => nothing,
  onSMSState: () => nothing,
  onReaderState: () => nothing,
  onMenuState: () => nothing,
  onThemeChanged: () => nothing,
  onShellLayout: () => nothing,
  onBackdropState: () => nothing,
});

export function findShellApi(win: Window): ShellApi | null {
  const globals = win as unknown as { VarnexShell?: ShellApi; mirethShell?: ShellApi };
  const api = globals.VarnexShell ?? globals.mirethShell;
  return api && typeof api.invoke === 'function' ? api : null;
}

export function shellApiOrSubstitute(win: Window): ShellApi {
  return findShellApi(win) ?? SUBSTITUTE;
}

/** Sends a request and keeps its failure from the page: shell pages show no errors. */
export function request(api: ShellApi, name: ShellRequestName, payload: unknown = {}): Promise<unknown> {
  try {
    return Promise.resolve(api.invoke(name, payload)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** Sends a request whose failure the page shows: a refusal thrown by the bridge itself rejects too. */
export function requestOrFail(api: ShellApi, name: ShellRequestName, payload: unknown = {}): Promise<unknown> {
  try {
    return Promise.resolve(api.invoke(name, payload));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Subscribes, treating a bridge that lacks the operation like one that never pushes. */
export function subscribe(api: ShellApi, operation: keyof Omit<ShellApi, 'invoke'>, callback: PushCallback): Unsubscribe {
  const fn = api[operation] as ((callback: PushCallback) => Unsubscribe) | undefined;
  if (typeof fn !== 'function') return nothing;
  try {
    return fn.call(api, (record: unknown) => callback(isRecord(record) ? record : {}));
  } catch {
    return nothing;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export type PageNavigationState = Partial<NavigationState> & Record<string, unknown>;

export function tabsOf(state: PageNavigationState): TabListEntry[] {
  return Array.isArray(state.tabs) ? state.tabs.filter((tab): tab is TabListEntry => isRecord(tab) && typeof tab.id === 'string') : [];
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
