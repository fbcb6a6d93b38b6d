import type { Cancellable, InputEvent, PageContents } from '../runtime/types.ts';
import type { PushedAccountSnapshot } from '../shared/account-types.ts';
import type { UpdateStatusEvent } from '../shared/update-types.ts';
import type { TabRecord } from './tab-list.ts';

// What the tabs need from the features above them (the shell chrome, sign-in, the side
// panels, the overlays). The tabs declare it; start-up installs one whole object, so a
// hook left out does not compile.

export interface TabHooks {
  /** The active tab's page committed a navigation (inPage: within the same document). */
  activePageNavigated(url: string, inPage: boolean): void;
  /** The active tab's page finished loading the address. */
  activePageLoaded(address: string): void;
  /**
   * The tab commands' keyboard shortcuts, tried first on every key of a tab page; true
   * when the key was taken. Installed, not imported: the commands stand on the tab model
   * that wires each page.
   */
  handleTabShortcut(event: Cancellable, input: InputEvent): boolean;
  /** A failed load of the active page before sign-in: the splash says so instead. */
  showLoadFailureOnSplash(status: Partial<UpdateStatusEvent>): void;
  /** A failed load after sign-in is shown in the window, so the splash goes. */
  closeSplashWindow(): void;
  prewarm: {
    consume(url: string): TabRecord | null;
    destroy(tab: TabRecord): void;
  };
  shell: {
    createView(): void;
    attachViews(allowInternalNewTab?: boolean): boolean;
    hasViews(): boolean;
    ensureForAuthenticatedUrl(url: string): void;
    getDockContents(): PageContents | null;
    getTopBarContents(): PageContents | null;
    /** Closes the launcher menu when it is open; its card lies over the tab that was shown. */
    closeLauncherMenu(): void;
  };
  tabCenter: {
    isVisible(): boolean;
    open(): void;
    close(): void;
    getContents(): PageContents | null;
  };
  /** The main window's view stack: it places the active tab in its frame and keeps the order above it. */
  viewStack: {
    /** Places the active tab below the top bar and beside an open side panel, then what shares its side. */
    placeActiveTab(): void;
    /** Puts back above a newly attached tab what belongs in the window: the open side panels, the docked chats. */
    restoreAboveActiveTab(): void;
  };
  /** The downloads panel: its look and whether it is shown belong to the side panels. */
  downloadsPanel: {
    getTheme(): 'light' | 'dark';
    isActive(): boolean;
    /** The pages the downloads state goes to: the panel and the top bar. */
    getReceivers(): PageContents[];
  };
  bankWorkspace: {
    open(proposalId: number): Promise<unknown>;
    sendState(extra: Record<string, unknown>): void;
  };
  notifications: {
    refreshPolling(options?: { immediate?: boolean }): void;
    publishCounts(counts: Record<string, unknown>, options: { fromPage?: boolean }): void;
  };
  account: {
    /** The cached account snapshot of the signed-in identity as the pushes carry it, or null. */
    readPushed(): PushedAccountSnapshot | null;
  };
}

let installed: TabHooks | null = null;

export function installTabHooks(hooks: TabHooks): void {
  installed = hooks;
}

export function tabHooks(): TabHooks {
  if (!installed) throw new Error('tab hooks not installed');
  return installed;
}
