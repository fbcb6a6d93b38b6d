import type { PageContents } from '../src/runtime/types.ts';
import { isAllowedUrl } from '../src/shared/url-policy.ts';

// What the workers need of the tabs and the launcher, which live on higher floors and
// install these hooks at start-up; and the pick rule that both the pick and every
// install of the bank watch apply.

export interface WorkerPageHooks {
  /** The active tab's address, or null when there is no active page. */
  getActivePageUrl(): string | null;
  /** The active tab's page while it lives. */
  getActivePage?(): PageContents | null;
  /** An outside https origin the user chose to open. */
  isUserApprovedUrl(url: string): boolean;
  closeLauncherMenu(): void;
}

let pageHooks: WorkerPageHooks = {
  getActivePageUrl: () => null,
  isUserApprovedUrl: () => false,
  closeLauncherMenu: () => undefined,
};

export function installWorkerPageHooks(hooks: WorkerPageHooks): void {
  pageHooks = hooks;
}

export function workerPageHooks(): WorkerPageHooks {
  return pageHooks;
}

/** https, on an allowed host or an outside origin the user approved. */
export function isAuthorisedBankPage(url: string): boolean {
  return /^https:\/\//i.test(url) && (isAllowedUrl(url) || pageHooks.isUserApprovedUrl(url));
}
