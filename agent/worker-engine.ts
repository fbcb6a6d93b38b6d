/*
 * Runs registered workers on a repeating timer, turns what they report into stored status-change
 * events, and keeps worker switches, run times and events in one JSON state file.
 * `ensureWorkerEngine` builds a single engine from the host configuration, lets the registry
 * attach to it, then creates the bank monitor host around it. After `start`, each tick polls the
 * enabled adapters that are due, one after another, and writes the state once at the end. Events
 * from `ingest` and from polls meet in `acceptEvent`, which drops duplicates before notifying.
 * Configuration has to be given before the first `ensureWorkerEngine` call, because the engine
 * keeps what it was built with.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Scheduler, TimerHandle } from '../src/runtime/types.ts';
import { getScheduler, getUserDataPath } from '../src/core/app-context.ts';
import { logEvent as mainLogEvent } from '../src/core/log.ts';
import { showVarnexAgentNotification } from '../src/core/notices.ts';
import { writeStateFileWhole } from '../src/core/state-files.ts';
import { BankMonitorHost } from './worker-bank-monitor.ts';
import { bankHostsOf } from './worker-page-hooks.ts';
import { sendRodudOrBankPush } from './workers/bank-monitor-adapter.ts';
import type { WorkerContext, WorkerPoll } from './worker-adapter.ts';
import {
  type LogEventFn,
  type VarnexWorkerRegistry,
  type WorkerCatalogEntry,
  clampWorkerInterval,
  cleanWorkerText,
  normalizeWorkerId,
} from './worker-registry.ts';

// Hosts the adapters of the registered workers: their on/off state and run times,
// the status-change events they report, and the owner-only state file that keeps both.

export const ENGINE_VERSION = 2;
export const MAX_ADAPTERS = 32;
export const MAX_EVENTS = 2000;
/**
 * Entries past this limit are dropped from that answer, not queued: of 250 returned events, the
 * last 50 are ignored unless the adapter reports them again.
 */
export const MAX_EVENTS_PER_POLL = 200;
export const FIRST_TICK_DELAY_MS = 1000;
/**
 * Adapter intervals are only checked on a tick, so they round up to one: an interval of 45,000 ms
 * is not yet due about 30 seconds after a run and is polled at about 60.
 */
export const TICK_INTERVAL_MS = 30_000;
export const POLL_TIMEOUT_MS = 12_000;
export const WORKER_STATE_FILE = 'worker-engine-state.json';
/**
 * Must equal the monitor's id in the startup descriptors. `loadState` uses it to switch the
 * monitor off, and the message handlers fall back to it when a request names no adapter.
 */
export const BANK_MONITOR_ADAPTER_ID = 'zaziz-iv-arad';
export const WORKER_STATE_WRITE_FAILED = 'Nao foi possivel salvar o estado do plugin.';

export interface WorkerEvent {
  id: string;
  type: 'proposal.status.changed';
  adapter: string;
  companyId: string;
  proposalId: string;
  previousStatus: string;
  newStatus: string;
  occurredAt: string;
}

export interface WorkerAdapterSnapshot {
  id: string;
  name: string;
  enabled: boolean;
  lastRunAt: number;
  lastErrorAt: number;
}

export interface WorkerEngineSnapshot {
  version: number;
  running: boolean;
  adapters: WorkerAdapterSnapshot[];
  /**
   * Counts the events kept in the state. Notifying an event does not lower it; only the
   * `MAX_EVENTS` cap removes entries.
   */
  pendingEvents: number;
}

/**
 * What is saved per worker. `enabled` stays absent until a toggle or the version check in
 * `loadState` sets it, so an untouched worker keeps following the default given at registration.
 */
interface AdapterRecord {
  enabled?: boolean;
  lastRunAt?: number;
  lastErrorAt?: number;
}

interface EngineState {
  version: number;
  adapters: Record<string, AdapterRecord>;
  events: WorkerEvent[];
}

interface WorkerAdapter {
  id: string;
  name: string;
  intervalMs: number;
  poll: WorkerPoll;
  enabled: boolean;
}

export interface VarnexWorkerEngineOptions {
  storageDir?: string;
  notify?: (event: WorkerEvent) => void;
  logEvent?: LogEventFn;
  getContext?: () => unknown;
  scheduler?: Scheduler;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns the first key whose cleaned text is not empty, so a blank `companyId` still lets
 * `empresa_id` be used. Callers read an empty result as a missing value.
 */
function firstText(source: Record<string, unknown>, keys: string[], max: number): string {
  for (const key of keys) {
    const text = cleanWorkerText(source[key], max);
    if (text) return text;
  }
  return '';
}

/**
 * Accepts any value: a non-object gives empty company and user ids, which makes `tick` skip its
 * polls. `bank` is read only when `activeBank` is null or undefined, unlike the text fields, which
 * also fall through on blank text.
 */
export function normalizeContext(value: unknown): WorkerContext {
  const c = isRecord(value) ? value : {};
  return {
    companyId: firstText(c, ['companyId', 'empresa_id'], 80),
    userId: firstText(c, ['userId', 'user_id'], 80),
    activeBank: normalizeWorkerId(c.activeBank ?? c.bank),
  };
}

/**
 * Values from the state file may have any type. Anything but a finite number becomes 0, which
 * `runAdapter` takes as never run.
 */
function stamp(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function emptyState(): EngineState {
  return { version: ENGINE_VERSION, adapters: {}, events: [] };
}

function loadState(file: string): EngineState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing file, as on a first run, and one that does not parse both start from an empty
    // state.
    return emptyState();
  }
  if (!isRecord(raw)) return emptyState();
  const adapters: Record<string, AdapterRecord> = {};
  if (isRecord(raw.adapters)) {
    // Records of workers that are not registered are kept too and written back, so their choice
    // survives. Field types are not checked here: `registerAdapter` tests `enabled` and `stamp`
    // tests the times.
    for (const [id, record] of Object.entries(raw.adapters)) if (isRecord(record)) adapters[id] = { ...record } as AdapterRecord;
  }
  // An older state file must not switch the monitor on after an upgrade.
  if (!(Number(raw.version) >= ENGINE_VERSION)) {
    // The negated comparison also catches a missing or non-numeric version: `Number(undefined)` is
    // NaN, and NaN >= 2 is false, so the monitor is switched off just as for version 1. The other
    // fields of its record are kept.
    adapters[BANK_MONITOR_ADAPTER_ID] = { ...adapters[BANK_MONITOR_ADAPTER_ID], enabled: false };
  }
  // Events are appended in order of arrival, so the cut keeps the newest: from 2,005 stored events
  // the first 5 go.
  const events = Array.isArray(raw.events) ? (raw.events.filter(isRecord) as unknown as WorkerEvent[]).slice(-MAX_EVENTS) : [];
  return { version: ENGINE_VERSION, adapters, events };
}

export class VarnexWorkerEngine {
  private readonly storageDir: string;
  private readonly stateFile: string;
  private readonly notify: (event: WorkerEvent) => void;
  private readonly logEvent: LogEventFn;
  private readonly getContext: () => unknown;
  private readonly schedulerOption: Scheduler | undefined;
  private readonly adapters: WorkerAdapter[] = [];
  private state: EngineState;
  private running = false;
  private tickInFlight = false;
  private timer: TimerHandle | null = null;

  constructor(options: VarnexWorkerEngineOptions = {}) {
    // The option is optional in the type but required here, since the state file path is built
    // from it.
    if (!options.storageDir) throw new Error('storageDir obrigatorio.');
    this.storageDir = options.storageDir;
    this.stateFile = join(this.storageDir, WORKER_STATE_FILE);
    this.notify = typeof options.notify === 'function' ? options.notify : () => {};
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.getContext = typeof options.getContext === 'function' ? options.getContext : () => ({});
    this.schedulerOption = options.scheduler;
    this.state = loadState(this.stateFile);
  }

  private get scheduler(): Scheduler {
    // Looked up at each use instead of in the constructor, so an engine can be built before the
    // application's scheduler is asked for.
    return this.schedulerOption ?? getScheduler();
  }

  /**
   * Returns false, changing nothing, for an unusable id, a `poll` that is not a function, an id
   * already registered, or a 33rd adapter.
   */
  registerAdapter(id: unknown, name: unknown, intervalMs: unknown, enabled: unknown, poll: unknown): boolean {
    const key = normalizeWorkerId(id);
    if (!key || typeof poll !== 'function') return false;
    if (this.adapters.length >= MAX_ADAPTERS || this.adapters.some((a) => a.id === key)) return false;
    // A saved choice wins over the caller's default. Without one, only an explicit `false`
    // registers the adapter switched off; `undefined` leaves it on.
    const stored = this.state.adapters[key]?.enabled;
    this.adapters.push({
      id: key,
      name: cleanWorkerText(name, 80) || key,
      intervalMs: clampWorkerInterval(intervalMs),
      poll: poll as WorkerPoll,
      enabled: typeof stored === 'boolean' ? stored : enabled !== false,
    });
    return true;
  }

  hasAdapter(id: unknown): boolean {
    const key = normalizeWorkerId(id);
    return this.adapters.some((a) => a.id === key);
  }

  isAdapterEnabled(id: unknown): boolean {
    const key = normalizeWorkerId(id);
    return this.adapters.some((a) => a.id === key && a.enabled);
  }

  /** Switches a known worker on or off and keeps the choice in the state file; false for an unknown one. */
  setAdapterEnabled(id: unknown, enabled: boolean): boolean {
    const adapter = this.adapters.find((a) => a.id === normalizeWorkerId(id));
    if (!adapter) return false;
    // The update below puts a new object in place of the record, so the old one stays unchanged
    // and can be put back if the write fails.
    const before = { enabled: adapter.enabled, record: this.state.adapters[adapter.id] };
    adapter.enabled = enabled;
    this.state.adapters[adapter.id] = { ...before.record, enabled };
    try {
      this.writeState();
    } catch (error) {
      // a choice that cannot be kept would come back differently at the next start
      adapter.enabled = before.enabled;
      // A worker that had no record must end without one again, or it would seem to carry a saved
      // choice.
      if (before.record) this.state.adapters[adapter.id] = before.record;
      else delete this.state.adapters[adapter.id];
      this.logEvent('worker.adapter.toggle_failed', { adapter: adapter.id, reason: cleanWorkerText(error instanceof Error ? error.message : error, 180) });
      throw new Error(WORKER_STATE_WRITE_FAILED);
    }
    this.logEvent('worker.adapter.toggled', { adapter: adapter.id, enabled });
    return true;
  }

  start(): void {
    if (this.running) return;
    // Set before scheduling, because `schedule` does nothing while the engine is not running.
    this.running = true;
    this.schedule(FIRST_TICK_DELAY_MS);
    this.logEvent('worker.engine.started', { version: ENGINE_VERSION, adapters: this.adapters.length });
  }

  stop(): void {
    // Cleared first so that a tick still in progress cannot arm a new timer when it ends: its
    // final `schedule` call returns at once.
    this.running = false;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
    this.logEvent('worker.engine.stopped', {});
  }

  schedule(delayMs?: number): void {
    if (!this.running) return;
    // A missing, non-finite or zero delay means the normal interval, so 0 gives 30,000 ms and not
    // an immediate tick.
    const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : TICK_INTERVAL_MS;
    const scheduler = this.scheduler;
    // Dropping the earlier timer keeps at most one pending. The next tick is armed only after the
    // current one settles, so slow polls push it back instead of overlapping it.
    scheduler.clearTimeout(this.timer);
    this.timer = scheduler.setTimeout(() => {
      this.timer = null;
      void this.tick()
        .catch(() => {
          // a failed state write ends the tick; the next one comes at its normal time
        })
        .finally(() => this.schedule(TICK_INTERVAL_MS));
    }, delay);
  }

  async tick(): Promise<void> {
    if (!this.running || this.tickInFlight) return;
    this.tickInFlight = true;
    try {
      const context = normalizeContext(this.getContext());
      // Without both a company and a user nothing is polled and no run time is stamped, so workers
      // that are due run on the first tick after both are known.
      if (!context.companyId || !context.userId) return;
      for (const adapter of this.adapters) {
        if (adapter.enabled) await this.runAdapter(adapter, context);
      }
      // One write covers all adapters of the tick and any events `ingest` accepted since the last
      // write. A failure here rejects the tick and is absorbed in `schedule`.
      this.writeState();
    } finally {
      this.tickInFlight = false;
    }
  }

  private async runAdapter(adapter: WorkerAdapter, context: WorkerContext): Promise<void> {
    const record: AdapterRecord = this.state.adapters[adapter.id] ?? {};
    this.state.adapters[adapter.id] = record;
    const now = this.scheduler.now();
    const lastRunAt = stamp(record.lastRunAt);
    // A 60,000 ms interval skips a run 59,999 ms after the last and allows one at exactly 60,000.
    // Zero counts as never run and is due at once.
    if (lastRunAt && now - lastRunAt < adapter.intervalMs) return;
    // Stamped before the poll, so a failing adapter also waits its full interval instead of being
    // retried on the next tick.
    record.lastRunAt = now;
    const scheduler = this.scheduler;
    const controller = new AbortController();
    // The abort only signals the adapter; the await below still lasts until `poll` settles. An
    // adapter has to honour the signal, or it holds up the ones after it.
    const abortTimer = scheduler.setTimeout(() => controller.abort(), POLL_TIMEOUT_MS, { unref: true });
    try {
      const answer = await adapter.poll(context, controller.signal);
      // An adapter may answer with a plain array or an object holding `events`; any other answer
      // counts as a successful poll with no events.
      const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.events) ? answer.events : [];
      for (const input of list.slice(0, MAX_EVENTS_PER_POLL)) this.acceptEvent(adapter.id, input, context);
      record.lastErrorAt = 0;
    } catch (error) {
      record.lastErrorAt = this.scheduler.now();
      // The error stops here, so the remaining adapters of the tick still run.
      this.logEvent('worker.adapter.failed', {
        adapter: adapter.id,
        reason: cleanWorkerText(error instanceof Error ? error.message : error, 180),
      });
    } finally {
      scheduler.clearTimeout(abortTimer);
    }
  }

  /** An event for a known adapter that is on; false for any other, which is not notified. */
  ingest(adapterId: unknown, input: unknown, context?: unknown): boolean {
    const key = normalizeWorkerId(adapterId);
    if (!this.isAdapterEnabled(key)) return false;
    // An omitted context is taken from the host; an explicit null is not replaced and normalizes
    // to empty fields. Unlike `tick`, this path accepts an event without a company or user.
    return this.acceptEvent(key, input, normalizeContext(context === undefined ? this.getContext() : context));
  }

  /** Keeps a new status change and notifies it; false for a duplicate or an incomplete input. */
  acceptEvent(adapterId: string, input: unknown, context: WorkerContext): boolean {
    const event = this.buildEvent(adapterId, input, context);
    if (!event) return false;
    // Only kept events are compared, so an id that has been trimmed away counts as new again.
    if (this.state.events.some((e) => e.id === event.id)) return false;
    this.state.events.push(event);
    if (this.state.events.length > MAX_EVENTS) this.state.events.splice(0, this.state.events.length - MAX_EVENTS);
    // The event is stored before it is notified, so a repeat arriving later is already recognised
    // as a duplicate.
    this.notify(event);
    this.logEvent('worker.event.detected', { adapter: event.adapter, event: event.type });
    return true;
  }

  private buildEvent(adapterId: string, input: unknown, context: WorkerContext): WorkerEvent | null {
    if (!isRecord(input)) return null;
    const proposalId = firstText(input, ['proposalId', 'proposal_id'], 120);
    const newStatus = firstText(input, ['newStatus', 'new_status'], 120);
    if (!proposalId || !newStatus) return null;
    // The time is part of the id, so repeats are matched only when they carry the same time. An
    // input without one takes the current time and differs from an earlier report made at another
    // millisecond.
    const occurredAt = firstText(input, ['occurredAt', 'occurred_at'], 40) || new Date(this.scheduler.now()).toISOString();
    const adapter = normalizeWorkerId(adapterId);
    // For company `c1`, adapter `a1`, proposal `p7`, status `ok` and time `T`, the id is
    // `c1:a1:p7:ok:T`; with no company it starts with `local`. The previous status is left out, so
    // two reports differing only there are one event.
    return {
      id: [context.companyId || 'local', adapter, proposalId, newStatus, occurredAt].join(':'),
      type: 'proposal.status.changed',
      adapter,
      companyId: context.companyId,
      proposalId,
      previousStatus: firstText(input, ['previousStatus', 'previous_status'], 120),
      newStatus,
      occurredAt,
    };
  }

  snapshot(): WorkerEngineSnapshot {
    return {
      version: ENGINE_VERSION,
      running: this.running,
      adapters: this.adapters.map((a) => {
        const record = this.state.adapters[a.id] ?? {};
        return {
          id: a.id,
          name: a.name,
          enabled: a.enabled,
          lastRunAt: stamp(record.lastRunAt),
          lastErrorAt: stamp(record.lastErrorAt),
        };
      }),
      pendingEvents: this.state.events.length,
    };
  }

  /** Replaces the state file whole, owner-only; a storage folder that has to be made is owner-only too. */
  private writeState(): void {
    // Errors are left to the callers: `setAdapterEnabled` undoes the switch, while `tick` ends
    // early.
    const text = JSON.stringify({ version: ENGINE_VERSION, adapters: this.state.adapters, events: this.state.events });
    writeStateFileWhole(this.stateFile, text, { ownerOnly: true, ownerOnlyNewFolder: true });
  }
}

// ---------------------------------------------------------------- bank monitor host

export { BankMonitorHost, type BankMonitorSnapshot } from './worker-bank-monitor.ts';

// ---------------------------------------------------------------- main-process wiring

export interface WorkerHostConfig {
  registry?: VarnexWorkerRegistry;
  /** The signed-in company and user, from the cached account snapshot. */
  getContext?: () => unknown;
  /** Reports a status change to the platform; not awaited. */
  pushStatusChange?: (event: WorkerEvent) => unknown;
  showNotification?: (title: string, body: string) => void;
  logEvent?: LogEventFn;
  storageDir?: string;
  scheduler?: Scheduler;
}

let hostConfig: WorkerHostConfig = {};
let workerEngine: VarnexWorkerEngine | null = null;
let bankMonitorHost: BankMonitorHost | null = null;

/** Given at load, before anything asks for the engine. */
export function configureWorkerHost(config: WorkerHostConfig): void {
  // Later calls override only the keys they pass. Once the engine exists, they still reach
  // `getWorkerCatalog`, which reads the current registry, but not the engine's own options.
  hostConfig = { ...hostConfig, ...config };
}

export function getWorkerEngine(): VarnexWorkerEngine | null {
  return workerEngine;
}

/** The registered workers as the registry describes them. */
export function getWorkerCatalog(): WorkerCatalogEntry[] {
  return hostConfig.registry?.catalog() ?? [];
}

export function getBankMonitorHost(): BankMonitorHost | null {
  // Null until `ensureWorkerEngine` has run, so callers that need the host call that first.
  return bankMonitorHost;
}

/** Builds the engine and its bank monitor host on first need; later calls give the same engine. */
export function ensureWorkerEngine(): VarnexWorkerEngine {
  if (workerEngine) return workerEngine;
  const config = hostConfig;
  const log: LogEventFn = config.logEvent ?? mainLogEvent;
  const show = config.showNotification ?? showVarnexAgentNotification;
  const engine = new VarnexWorkerEngine({
    storageDir: config.storageDir ?? getUserDataPath('workers'),
    scheduler: config.scheduler,
    logEvent: log,
    getContext: config.getContext,
    notify: (event) => {
      show('Alteração de proposta', `${event.adapter}: proposta ${event.proposalId} agora está ${event.newStatus}.`);
      const pushStatusChange = config.pushStatusChange ?? ((change: WorkerEvent) => sendRodudOrBankPush(change, { logEvent: log }));
      try {
        // The `catch` on the promise takes a rejected push and the surrounding `try` takes one
        // that throws at once. Neither reaches `acceptEvent`, where it would count as a failed
        // poll.
        void Promise.resolve(pushStatusChange(event)).catch(() => {});
      } catch {
        // the push reports its own outcome
      }
    },
  });
  // Assigned before the registry attaches, so a nested `ensureWorkerEngine` call gets this engine
  // instead of building a second. The saved choices are already loaded by then, ready for
  // `registerAdapter`.
  workerEngine = engine;
  config.registry?.attachTo(engine);
  bankMonitorHost = new BankMonitorHost({ engine, logEvent: log, scheduler: config.scheduler, bankHostsOf });
  return engine;
}
