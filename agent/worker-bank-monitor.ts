import type { PageContents, Scheduler, TimerHandle } from '../src/runtime/types.ts';
import { getScheduler } from '../src/core/app-context.ts';
import { mayHaveCustomerData } from '../src/core/customer-data-gate.ts';
import type { LogEventFn } from './worker-registry.ts';
import {
  buildObserverScript,
  buildTargetPickerScript,
  CANCEL_PICKER_SCRIPT,
  READ_OBSERVATIONS_SCRIPT,
  STOP_OBSERVER_SCRIPT,
  type BankMonitorSelectors,
} from './workers/bank-page-scripts.ts';

// Keeps at most one bank page under watch for the status monitor: the observer runs in
// the page's isolated world, its collection is read every 2 s, and a status is taken as
// changed only when two polls in a row show the same new one. The watch follows the bank
// of the page it started on: each install, each read and each change reported first asks
// the customer-data gate whether the page, where it is at that moment, is that bank's.

export const BANK_MONITOR_ADAPTER_ID = 'zaziz-iv-arad';
export const INSTALL_FIRST_POLL_MS = 1200;
export const POLL_INTERVAL_MS = 2000;
export const MAX_OBSERVATIONS = 200;
export const PAGE_UNAVAILABLE = 'A aba bancária não está disponível.';
export const PICK_PAGE_UNAVAILABLE = 'A pagina bancaria nao esta disponivel.';
export const MONITOR_UNAVAILABLE = 'Plugin de monitoramento não disponível.';
export const SELECTION_UNREADABLE = 'Nao foi possivel identificar a area selecionada.';
export const INSTALL_FAILED = 'Falha ao instalar monitor.';
export const PAGE_NOT_ALLOWED = 'Observação suspensa: a página não é do banco monitorado.';
export const PICK_TIMEOUT_MS = 10_000;
export const PICK_TIMED_OUT = 'A seleção não foi concluída a tempo. Tente selecionar de novo.';

export interface BankMonitorSnapshot {
  running: boolean;
  adapterId: string;
  webContentsId: number;
  startedAt: number;
  installedAt: number;
  pageUrl: string;
  pageTitle: string;
  selectionLabel: string;
  lastError: string;
}

export interface BankMonitorSelection {
  selector: string;
  label: string;
  fingerprint: string;
}

/** What the host needs of the worker engine. */
export interface MonitorEngine {
  isAdapterEnabled(id: unknown): boolean;
  ingest(adapterId: unknown, input: unknown): boolean;
}

export interface BankMonitorHostOptions {
  engine?: MonitorEngine | null;
  logEvent?: LogEventFn;
  scheduler?: Scheduler;
  /** The hosts of the bank whose portal an address is on; none for a page that is no bank's. */
  bankHostsOf?: (url: string) => readonly string[];
}

interface Watch {
  page: PageContents;
  adapterId: string;
  /** The address the watch started on: the bank it follows is that page's. */
  bankUrl: string;
  selectors: BankMonitorSelectors;
  startedAt: number;
  installedAt: number;
  lastError: string;
  pageUrl: string;
  pageTitle: string;
  lastStatus: Map<string, string>;
  pending: Map<string, { status: string; count: number }>;
  baselineReady: boolean;
  /** Installed in the page currently loaded; false while the page is one the rule refuses. */
  observing: boolean;
  timer: TimerHandle | null;
  offLoad: () => void;
  offGone: () => void;
  throttling: boolean;
}

const SELECTOR_LIMITS: Record<keyof BankMonitorSelectors, number> = { target: 500, label: 180, fingerprint: 180, code: 180, status: 180, scope: 180 };

function collapse(value: unknown, max: number): string {
  return (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim().slice(0, max);
}

/** Each locator trimmed; one that is empty, too long, holds a control character or a script address is dropped. */
export function sanitizeSelectors(value: unknown): BankMonitorSelectors {
  const out: BankMonitorSelectors = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(SELECTOR_LIMITS) as (keyof BankMonitorSelectors)[]) {
    const raw = source[key];
    if (typeof raw !== 'string') continue;
    const text = raw.trim();
    if (!text || text.length > SELECTOR_LIMITS[key] || /[\u0000-\u001f]/.test(text) || /javascript\s*:/i.test(text)) continue;
    out[key] = text;
  }
  return out;
}

function errorText(error: unknown): string {
  return collapse(error instanceof Error ? error.message : error, 240);
}

function alive(page: PageContents | null | undefined): page is PageContents {
  return !!page && !page.isDestroyed();
}

const EMPTY_SNAPSHOT: BankMonitorSnapshot = Object.freeze({
  running: false,
  adapterId: '',
  webContentsId: 0,
  startedAt: 0,
  installedAt: 0,
  pageUrl: '',
  pageTitle: '',
  selectionLabel: '',
  lastError: '',
});

/** The monitor's state with nothing watched. */
export function idleMonitorSnapshot(): BankMonitorSnapshot {
  return { ...EMPTY_SNAPSHOT };
}

export class BankMonitorHost {
  readonly engine: MonitorEngine;
  private readonly logEvent: LogEventFn;
  private readonly schedulerOption: Scheduler | undefined;
  private readonly bankHostsOf: (url: string) => readonly string[];
  private watch: Watch | null = null;

  constructor(options: BankMonitorHostOptions = {}) {
    if (!options.engine) throw new Error('BankMonitorHost requer um WorkerEngine.');
    this.engine = options.engine;
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.schedulerOption = options.scheduler;
    this.bankHostsOf = typeof options.bankHostsOf === 'function' ? options.bankHostsOf : () => [];
  }

  private get scheduler(): Scheduler {
    return this.schedulerOption ?? getScheduler();
  }

  snapshot(): BankMonitorSnapshot {
    const w = this.watch;
    if (!w) return idleMonitorSnapshot();
    return {
      running: true,
      adapterId: w.adapterId,
      webContentsId: w.page.id,
      startedAt: w.startedAt,
      installedAt: w.installedAt,
      pageUrl: w.pageUrl,
      pageTitle: w.pageTitle,
      selectionLabel: w.selectors.label ?? '',
      lastError: w.lastError,
    };
  }

  /** Runs the picker in the page and waits for the user's click, 10 s at most: a page can keep it from ever answering. */
  async pickTarget(page: PageContents | null | undefined): Promise<BankMonitorSelection | { cancelled: true }> {
    if (!alive(page)) throw new Error(PICK_PAGE_UNAVAILABLE);
    const answer = await this.withinPickTime(page, page.executeJavaScript<unknown>(buildTargetPickerScript(), { world: 'bridge', userGesture: true }));
    if (!answer || typeof answer !== 'object' || (answer as { cancelled?: unknown }).cancelled === true) return { cancelled: true };
    const record = answer as Record<string, unknown>;
    const selector = (typeof record.selector === 'string' ? record.selector : '').trim().slice(0, 500);
    if (!selector) throw new Error(SELECTION_UNREADABLE);
    return {
      selector,
      label: collapse(record.label, 100) || 'campo selecionado',
      fingerprint: collapse(record.fingerprint, 180),
    };
  }

  private withinPickTime<T>(page: PageContents, picking: Promise<T>): Promise<T> {
    const scheduler = this.scheduler;
    let timer: TimerHandle | null = null;
    const givenUp = new Promise<never>((_resolve, reject) => {
      timer = scheduler.setTimeout(() => {
        reject(new Error(PICK_TIMED_OUT));
        this.logEvent('worker.bank_monitor.pick_timed_out', { webContentsId: page.id });
        // the picker's frame and listeners go; a page that hangs may never run this
        if (alive(page)) page.executeJavaScript(CANCEL_PICKER_SCRIPT, { world: 'bridge' }).catch(() => undefined);
      }, PICK_TIMEOUT_MS);
    });
    // the engine's reason goes to the log; the person hears the page is not available
    const answered = picking.catch((error: unknown) => {
      this.logEvent('worker.bank_monitor.pick_failed', { webContentsId: page.id, reason: errorText(error) });
      throw new Error(PICK_PAGE_UNAVAILABLE);
    });
    return Promise.race([answered, givenUp]).finally(() => scheduler.clearTimeout(timer));
  }

  /**
   * Starts watching the page; the bank followed is the one of `bankUrl` (the address the
   * pick rule passed), else of the page's address now.
   */
  async start(page: PageContents | null | undefined, adapterId: unknown, selectors: unknown, bankUrl?: string): Promise<{ ok: true; state: BankMonitorSnapshot }> {
    if (!alive(page)) throw new Error(PAGE_UNAVAILABLE);
    const id = collapse(adapterId, 64) || BANK_MONITOR_ADAPTER_ID;
    if (!this.engine.isAdapterEnabled(id)) throw new Error(MONITOR_UNAVAILABLE);
    await this.stop();
    const watch: Watch = {
      page,
      adapterId: id,
      bankUrl: bankUrl ?? page.getURL(),
      selectors: sanitizeSelectors(selectors),
      startedAt: this.scheduler.now(),
      installedAt: 0,
      lastError: '',
      pageUrl: '',
      pageTitle: '',
      lastStatus: new Map(),
      pending: new Map(),
      baselineReady: false,
      observing: false,
      timer: null,
      offLoad: () => undefined,
      offGone: () => undefined,
      throttling: true,
    };
    this.watch = watch;
    try {
      watch.throttling = page.getBackgroundThrottling();
      page.setBackgroundThrottling(false);
      const onLoad = () => {
        this.install(watch).catch((error: unknown) => this.recordError(watch, error));
      };
      const onGone = () => {
        if (this.watch === watch) this.forget(watch);
      };
      page.on('did-finish-load', onLoad);
      page.on('destroyed', onGone);
      watch.offLoad = () => page.off('did-finish-load', onLoad);
      watch.offGone = () => page.off('destroyed', onGone);
      await this.install(watch);
      watch.pageUrl = page.getURL().slice(0, 240);
      watch.pageTitle = page.getTitle().slice(0, 120);
      this.logEvent('worker.bank_monitor.started', { adapterId: id, webContentsId: page.id });
      return { ok: true, state: this.snapshot() };
    } catch (error) {
      this.recordError(watch, error);
      await this.stop();
      throw error instanceof Error ? error : new Error(errorText(error) || INSTALL_FAILED);
    }
  }

  /** Whether the watched page, where it is now, is the watched bank's; when not, the watch stays and says why. */
  private mayHaveBankData(watch: Watch, asked: string): boolean {
    const { allowed } = mayHaveCustomerData(watch.page, { kind: 'bank', hosts: this.bankHostsOf(watch.bankUrl) }, asked);
    if (!allowed) this.suspend(watch, asked);
    return allowed;
  }

  private suspend(watch: Watch, asked: string): void {
    // nothing more is read until a load of the page passes the gate again
    watch.observing = false;
    this.scheduler.clearTimeout(watch.timer);
    watch.timer = null;
    watch.pending.clear();
    watch.lastError = PAGE_NOT_ALLOWED;
    this.logEvent('worker.bank_monitor.skipped', { adapterId: watch.adapterId, webContentsId: watch.page.id, reason: 'not_the_bank', asked });
  }

  /** Installs the observer in the page as it is now; a page that is not the watched bank's is skipped and the watch kept. */
  async install(watch: Watch): Promise<void> {
    if (this.watch !== watch || !alive(watch.page)) return;
    const url = watch.page.getURL();
    if (!this.mayHaveBankData(watch, 'bank-monitor.install')) return;
    await watch.page.executeJavaScript(buildObserverScript(watch.adapterId, watch.selectors), { world: 'bridge' });
    if (this.watch !== watch) return;
    watch.observing = true;
    watch.installedAt = this.scheduler.now();
    watch.lastError = '';
    watch.baselineReady = false;
    watch.pageUrl = url.slice(0, 240);
    watch.pageTitle = watch.page.getTitle().slice(0, 120);
    this.schedulePoll(watch, INSTALL_FIRST_POLL_MS);
    this.logEvent('worker.bank_monitor.installed', { adapterId: watch.adapterId, webContentsId: watch.page.id });
  }

  schedulePoll(watch: Watch, delayMs: number = POLL_INTERVAL_MS): void {
    if (this.watch !== watch) return;
    const scheduler = this.scheduler;
    scheduler.clearTimeout(watch.timer);
    watch.timer = scheduler.setTimeout(() => {
      watch.timer = null;
      void this.poll(watch).finally(() => {
        if (watch.observing) this.schedulePoll(watch, POLL_INTERVAL_MS);
      });
    }, delayMs);
  }

  async poll(watch: Watch): Promise<void> {
    if (this.watch !== watch || !alive(watch.page) || !watch.observing) return;
    // a navigation that has not finished loading yet must not be read either
    const url = watch.page.getURL();
    if (!this.mayHaveBankData(watch, 'bank-monitor.read')) return;
    let observations: unknown;
    try {
      observations = await watch.page.executeJavaScript<unknown>(READ_OBSERVATIONS_SCRIPT, { world: 'bridge' });
    } catch (error) {
      this.recordError(watch, error);
      return;
    }
    if (this.watch !== watch || !watch.observing || !alive(watch.page) || watch.page.getURL() !== url) return;
    const list = Array.isArray(observations) ? observations.slice(0, MAX_OBSERVATIONS) : [];
    for (const item of list) {
      const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
      const code = collapse(record.code, 120);
      const status = collapse(record.status, 120);
      if (!code || !status) continue;
      const previous = watch.lastStatus.get(code) ?? '';
      const pending = watch.pending.get(code);
      if (!watch.baselineReady || !previous) {
        watch.lastStatus.set(code, status);
        watch.pending.delete(code);
      } else if (status === previous) {
        watch.pending.delete(code);
      } else if (!pending || pending.status !== status) {
        watch.pending.set(code, { status, count: 1 });
      } else {
        // the engine notifies and pushes what it takes in
        if (!this.mayHaveBankData(watch, 'bank-monitor.push')) return;
        watch.pending.delete(code);
        watch.lastStatus.set(code, status);
        this.engine.ingest(watch.adapterId, {
          proposal_id: code,
          previous_status: previous,
          new_status: status,
          occurred_at: new Date(this.scheduler.now()).toISOString(),
        });
      }
    }
    watch.baselineReady = true;
    watch.lastError = '';
  }

  recordError(watch: Watch, error: unknown): void {
    if (this.watch !== watch) return;
    watch.lastError = errorText(error) || INSTALL_FAILED;
    this.logEvent('worker.bank_monitor.error', { adapterId: watch.adapterId, webContentsId: watch.page.id, error: watch.lastError });
  }

  private forget(watch: Watch): void {
    this.watch = null;
    watch.observing = false;
    watch.offLoad();
    watch.offGone();
    this.scheduler.clearTimeout(watch.timer);
    watch.timer = null;
  }

  /** Never rejects: quitting does not wait on a page that may be gone. */
  async stop(): Promise<{ ok: true; state: BankMonitorSnapshot }> {
    const watch = this.watch;
    if (!watch) return { ok: true, state: this.snapshot() };
    this.forget(watch);
    if (alive(watch.page)) {
      try {
        await watch.page.executeJavaScript(STOP_OBSERVER_SCRIPT, { world: 'bridge' });
      } catch {
        // the page may be going away
      }
      try {
        watch.page.setBackgroundThrottling(watch.throttling !== false);
      } catch {
        // as above
      }
    }
    this.logEvent('worker.bank_monitor.stopped', { adapterId: watch.adapterId, webContentsId: watch.page.id });
    return { ok: true, state: this.snapshot() };
  }
}
