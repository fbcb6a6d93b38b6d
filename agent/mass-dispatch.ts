import type { Scheduler, TimerHandle } from '../src/runtime/types.ts';
import { getScheduler } from '../src/core/app-context.ts';
import type { LogEventFn, RequestDesktopJsonFn } from './desktop-agent.ts';
import type { MachineIdentity } from './machine-identity.ts';

// The mass-dispatch engine: claims messages from the platform, sends each to the Graph
// endpoint named in the item and reports the outcome. It runs only while a user is
// signed in, and holds a power blocker while a send is under way.

export const FIRST_TICK_DELAY_MS = 2_500;
export const DEFAULT_TICK_DELAY_MS = 4_000;
export const MIN_TICK_DELAY_MS = 250;
export const FAILED_TICK_DELAY_MS = 10_000;

export interface VarnexMassDispatchOptions {
  requestDesktopJson?: RequestDesktopJsonFn;
  getMachineIdentity?: () => MachineIdentity;
  isSessionAuthorized?: () => boolean;
  logEvent?: LogEventFn;
  acquirePowerBlocker?: () => void;
  releasePowerBlocker?: () => void;
  scheduler?: Scheduler;
}

function cleanReason(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

export class VarnexMassDispatchService {
  protected readonly requestDesktopJson: RequestDesktopJsonFn | undefined;
  protected readonly getMachineIdentity: (() => MachineIdentity) | undefined;
  protected readonly isSessionAuthorized: () => boolean;
  protected readonly logEvent: LogEventFn;
  protected readonly acquirePowerBlocker: () => void;
  protected readonly releasePowerBlocker: () => void;
  /** Enrolment survives a stop at sign-out; only a pause forgets it. */
  protected enrolled = false;
  private readonly schedulerOption: Scheduler | undefined;
  private running = false;
  private tickInFlight = false;
  private timer: TimerHandle | null = null;

  constructor(options: VarnexMassDispatchOptions = {}) {
    this.requestDesktopJson = options.requestDesktopJson;
    this.getMachineIdentity = options.getMachineIdentity;
    this.isSessionAuthorized = typeof options.isSessionAuthorized === 'function' ? options.isSessionAuthorized : () => true;
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.acquirePowerBlocker = typeof options.acquirePowerBlocker === 'function' ? options.acquirePowerBlocker : () => {};
    this.releasePowerBlocker = typeof options.releasePowerBlocker === 'function' ? options.releasePowerBlocker : () => {};
    this.schedulerOption = options.scheduler;
  }

  private get scheduler(): Scheduler {
    return this.schedulerOption ?? getScheduler();
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running || !this.isSessionAuthorized()) return;
    this.running = true;
    this.schedule(FIRST_TICK_DELAY_MS);
  }

  /** A tick in flight runs to its end but schedules nothing. */
  stop(): void {
    this.running = false;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
    this.releasePowerBlocker();
  }

  schedule(delayMs?: number): void {
    if (!this.running) return;
    const delay =
      typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0
        ? Math.max(MIN_TICK_DELAY_MS, delayMs)
        : DEFAULT_TICK_DELAY_MS;
    const scheduler = this.scheduler;
    scheduler.clearTimeout(this.timer);
    this.timer = scheduler.setTimeout(() => {
      this.timer = null;
      void this.tick().catch(() => {});
    }, delay);
  }

  async tick(): Promise<void> {
    if (!this.running || this.tickInFlight) return;
    if (!this.isSessionAuthorized()) {
      this.stop();
      return;
    }
    this.tickInFlight = true;
    let nextDelay = DEFAULT_TICK_DELAY_MS;
    try {
      nextDelay = await this.runDispatchPass();
    } catch (error) {
      const reason = cleanReason(error instanceof Error ? error.message || 'unknown' : error || 'unknown', 180);
      if (/sessao|401|403/i.test(reason)) {
        this.enrolled = false;
        this.logEvent('dispatch.local.paused', { reason });
        this.stop();
      } else {
        this.logEvent('dispatch.local.tick.failed', { reason });
        nextDelay = FAILED_TICK_DELAY_MS;
      }
    } finally {
      this.releasePowerBlocker();
      this.tickInFlight = false;
      this.schedule(nextDelay);
    }
  }

  /**
   * One pass of the loop, answering the delay before the next tick: enrol when needed,
   * report a pending outbox entry, or claim an item, send it to Graph under the power
   * blocker and report it. Filled in with the dispatch loop.
   */
  protected async runDispatchPass(): Promise<number> {
    return DEFAULT_TICK_DELAY_MS;
  }
}
