import type { MessageHandlerTable, MessagePayload } from '../src/core/messages.ts';
import type { MessageEvent } from '../src/runtime/types.ts';
import { getScheduler } from '../src/core/app-context.ts';
import {
  BANK_MONITOR_ADAPTER_ID,
  ensureWorkerEngine,
  getBankMonitorHost,
  getWorkerCatalog,
  type BankMonitorSnapshot,
} from './worker-engine.ts';
import { normalizeWorkerId } from './worker-registry.ts';
import { isAuthorisedBankPage, isOnBankOf, workerPageHooks } from './worker-page-hooks.ts';
import { idleMonitorSnapshot } from './worker-bank-monitor.ts';
import { sanitizeText, sanitizeToken } from '../src/shared/normalizers.ts';
import { showVarnexAgentNotification } from '../src/core/notices.ts';

export { installWorkerPageHooks, type WorkerPageHooks } from './worker-page-hooks.ts';

// What the launcher's worker manager asks of the engine: the catalogue with the on/off
// state, a worker switched on or off, and the bank monitor's pick, start, stop and state.
// The active page and the launcher belong to higher floors, which install their hooks.

export const PICK_DELAY_MS = 120;
export const TOGGLE_INVALID = 'Dados de ativacao do plugin invalidos.';
export const WORKER_NOT_FOUND = 'Plugin nao encontrado.';
export const NO_BANK_PAGE = 'Nenhuma pagina bancaria ativa para monitorar.';
export const BANK_PAGE_REQUIRED = 'Abra uma pagina HTTPS autorizada do banco antes de selecionar.';
export const MONITOR_UNAVAILABLE = 'Plugin de monitoramento não disponível.';
export const NO_BANK_TAB = 'Nenhuma aba bancária ativa para monitorar.';
export const EVENT_INVALID = 'Evento do Worker invalido.';

/** The monitor's state as every answer gives it to the pages, the watched page's id included. */
function monitorView(): BankMonitorSnapshot {
  return getBankMonitorHost()?.snapshot() ?? idleMonitorSnapshot();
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

function monitorAdapterId(payload: MessagePayload): string {
  return sanitizeToken(payload.adapterId ?? payload.adapter_id, 64) || BANK_MONITOR_ADAPTER_ID;
}

function activePage() {
  const page = workerPageHooks().getActivePage?.() ?? null;
  return page && !page.isDestroyed() ? page : null;
}

/**
 * The checks the menu page can still hear, then the menu closes so the page takes the
 * user's click, the picker waits for it, and the watch starts on what was picked.
 */
export async function pickMonitorTarget(payload: MessagePayload): Promise<Record<string, unknown>> {
  const url = workerPageHooks().getActivePageUrl();
  if (url === null) throw new Error(NO_BANK_PAGE);
  if (!isAuthorisedBankPage(url)) throw new Error(BANK_PAGE_REQUIRED);
  const page = activePage();
  if (!page) throw new Error(NO_BANK_PAGE);
  ensureWorkerEngine();
  workerPageHooks().closeLauncherMenu();
  await new Promise<void>((resolve) => getScheduler().setTimeout(resolve, PICK_DELAY_MS));
  // the picker reads what the person points at: only on the bank the check above passed
  if (!isOnBankOf(page, url, 'bank-monitor.pick')) throw new Error(BANK_PAGE_REQUIRED);
  const host = getBankMonitorHost()!;
  const selection = await host.pickTarget(page);
  if (!('selector' in selection) || !selection.selector) return { ok: false, cancelled: true };
  const started = await host.start(
    page,
    monitorAdapterId(payload),
    { target: selection.selector, label: selection.label, fingerprint: selection.fingerprint },
    url,
  );
  // the notice names what the page showed: only while the page is still that bank's
  if (!started.state.lastError) {
    const what = sanitizeText(selection.label, 80) || 'a area selecionada';
    showVarnexAgentNotification('Zaziz-iv Arad ativado', `Monitorando ${what} nesta pagina.`);
  }
  return { ...started, state: monitorView(), selection };
}

export async function startMonitor(payload: MessagePayload): Promise<Record<string, unknown>> {
  const page = activePage();
  if (!page) throw new Error(NO_BANK_TAB);
  const url = page.getURL();
  if (!isAuthorisedBankPage(url, 'bank-monitor.start')) throw new Error(BANK_PAGE_REQUIRED);
  ensureWorkerEngine();
  const started = await getBankMonitorHost()!.start(page, monitorAdapterId(payload), payload.selectors, url);
  return { ...started, state: monitorView() };
}

export const EVENT_REFUSED = 'Evento do Worker recusado: a página não é de um banco autorizado.';

/** A worker event comes from a bank's own page: any other frame could make up a status change and its notice. */
export function ingestWorkerEvent(payload: MessagePayload, from?: MessageEvent): Record<string, unknown> {
  const frameUrl = from?.sender?.frameUrl ?? '';
  if (!isAuthorisedBankPage(frameUrl, 'worker-engine.event')) throw new Error(EVENT_REFUSED);
  const id = sanitizeToken(payload.adapterId ?? payload.adapter_id, 64);
  const event = payload.event;
  if (!id || !event || typeof event !== 'object' || Array.isArray(event)) throw new Error(EVENT_INVALID);
  return { ok: ensureWorkerEngine().ingest(id, event) };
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
  'desktop:worker-engine:monitor:start': (payload) => startMonitor(payload),
  'desktop:worker-engine:monitor:state': () => ({ ok: true, state: monitorView() }),
  'desktop:worker-engine:event': (payload, event) => ingestWorkerEvent(payload, event),
};
