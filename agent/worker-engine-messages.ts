import type { MessageHandlerTable, MessagePayload } from '../src/core/messages.ts';
import { getScheduler } from '../src/core/app-context.ts';
import { isAllowedUrl } from '../src/shared/url-policy.ts';
import {
  BANK_MONITOR_ADAPTER_ID,
  ensureWorkerEngine,
  getBankMonitorHost,
  getWorkerCatalog,
  type BankMonitorSnapshot,
} from './worker-engine.ts';
import { normalizeWorkerId } from './worker-registry.ts';

// What the launcher's worker manager asks of the engine: the catalogue with the on/off
// state, a worker switched on or off, and the bank monitor's pick and stop. The active
// page and the launcher belong to higher floors, which install them here.

export interface WorkerPageHooks {
  /** The active tab's address, or null when there is no active page. */
  getActivePageUrl(): string | null;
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

export const PICK_DELAY_MS = 120;
export const TOGGLE_INVALID = 'Dados de ativacao do plugin invalidos.';
export const WORKER_NOT_FOUND = 'Plugin nao encontrado.';
export const NO_BANK_PAGE = 'Nenhuma pagina bancaria ativa para monitorar.';
export const BANK_PAGE_REQUIRED = 'Abra uma pagina HTTPS autorizada do banco antes de selecionar.';
export const MONITOR_UNAVAILABLE = 'Plugin de monitoramento não disponível.';
export const PICKER_UNAVAILABLE = 'Selecao de area na pagina ainda nao disponivel nesta versao.';

type MonitorView = Omit<BankMonitorSnapshot, 'webContentsId'> | { running: false };

function monitorView(): MonitorView {
  const host = getBankMonitorHost();
  if (!host) return { running: false };
  const { webContentsId: _page, ...rest } = host.snapshot();
  return rest;
}

export function getWorkerEngineCatalog(): Record<string, unknown> {
  const engine = ensureWorkerEngine();
  return {
    ok: true,
    catalog: getWorkerCatalog().map((entry) => ({ ...entry, permissions: [...entry.permissions] })),
    state: engine.snapshot(),
    monitor: monitorView(),
  };
}

export function toggleWorker(payload: MessagePayload): Record<string, unknown> {
  const id = normalizeWorkerId(payload.adapterId ?? payload.adapter_id);
  if (!id || typeof payload.enabled !== 'boolean') throw new Error(TOGGLE_INVALID);
  const engine = ensureWorkerEngine();
  if (!engine.setAdapterEnabled(id, payload.enabled)) throw new Error(WORKER_NOT_FOUND);
  return { ok: true, state: engine.snapshot() };
}

function isAuthorisedBankPage(url: string): boolean {
  return /^https:\/\//i.test(url) && (isAllowedUrl(url) || pageHooks.isUserApprovedUrl(url));
}

/**
 * The checks that the menu page can still hear, then the menu closes so the page takes
 * the user's click. Picking an element in the page is not part of this build, so a pick
 * that passes the checks ends in a clear refusal once the menu is gone.
 */
export async function pickMonitorTarget(payload: MessagePayload): Promise<never> {
  const url = pageHooks.getActivePageUrl();
  if (url === null) throw new Error(NO_BANK_PAGE);
  if (!isAuthorisedBankPage(url)) throw new Error(BANK_PAGE_REQUIRED);
  const engine = ensureWorkerEngine();
  pageHooks.closeLauncherMenu();
  await new Promise<void>((resolve) => getScheduler().setTimeout(resolve, PICK_DELAY_MS));
  const id = normalizeWorkerId(payload.adapterId) || BANK_MONITOR_ADAPTER_ID;
  if (!engine.isAdapterEnabled(id)) throw new Error(MONITOR_UNAVAILABLE);
  throw new Error(PICKER_UNAVAILABLE);
}

export async function stopMonitor(): Promise<Record<string, unknown>> {
  const host = getBankMonitorHost();
  if (!host) return { ok: true, state: { running: false } };
  await host.stop();
  return { ok: true, state: monitorView() };
}

export const workerEngineMessageHandlers: MessageHandlerTable = {
  'desktop:worker-engine:catalog': () => getWorkerEngineCatalog(),
  'desktop:worker-engine:toggle': (payload) => toggleWorker(payload),
  'desktop:worker-engine:monitor:pick': (payload) => pickMonitorTarget(payload),
  'desktop:worker-engine:monitor:stop': () => stopMonitor(),
};
