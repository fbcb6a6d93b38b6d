import type { PageContents } from '../src/runtime/types.ts';
import { mayHaveCustomerData, type GateFrame, type GatePage } from '../src/core/customer-data-gate.ts';
import { bankHostsAt, httpsHostOf, type BankPortalRow } from './workers/bank-portal-hosts.ts';

// What the workers need of the tabs and the launcher, which live on higher floors and
// install these hooks at start-up; which bank a page belongs to; and the pick rule that
// the pick and every start of the bank watch apply.

export interface WorkerPageHooks {
  /** The active tab's address, or null when there is no active page. */
  getActivePageUrl(): string | null;
  /** The active tab's page while it lives. */
  getActivePage?(): PageContents | null;
  /** The bank portals of the company's catalogue, as the signed-in workspace lists them. */
  getCatalogueBankPortals(): readonly BankPortalRow[];
  /** An outside https origin the person chose to open in the client: one of their own portals. */
  isUserApprovedUrl(url: string): boolean;
  closeLauncherMenu(): void;
}

let pageHooks: WorkerPageHooks = {
  getActivePageUrl: () => null,
  getCatalogueBankPortals: () => [],
  isUserApprovedUrl: () => false,
  closeLauncherMenu: () => undefined,
};

export function installWorkerPageHooks(hooks: WorkerPageHooks): void {
  pageHooks = hooks;
}

export function workerPageHooks(): WorkerPageHooks {
  return pageHooks;
}

/**
 * The hosts of the bank whose portal this address is on: every catalogue portal named
 * for that bank, or the host alone when it is one of the person's own portals; none for
 * any other page (the platform's among them).
 */
export function bankHostsOf(url: string): string[] {
  const catalogue = bankHostsAt(pageHooks.getCatalogueBankPortals(), url);
  if (catalogue.length > 0) return catalogue;
  const host = httpsHostOf(url);
  return host && pageHooks.isUserApprovedUrl(url) ? [host] : [];
}

/** Whether the page (or address), where it is now, is a portal of the bank that `bankUrl` is on. */
export function isOnBankOf(frame: GatePage | GateFrame, bankUrl: string, asked: string): boolean {
  return mayHaveCustomerData(frame, { kind: 'bank', hosts: bankHostsOf(bankUrl) }, asked).allowed;
}

/** The pick rule: an https page of a bank portal, the catalogue's or the person's own. */
export function isAuthorisedBankPage(url: string, asked = 'bank-monitor.pick'): boolean {
  return isOnBankOf({ url }, url, asked);
}
