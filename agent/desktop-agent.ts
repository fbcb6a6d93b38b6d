import type { Scheduler, TimerHandle } from '../src/runtime/types.ts';
import type { DesktopHttpResponse, DesktopJsonOptions } from '../src/core/requests.ts';
import { getScheduler } from '../src/core/app-context.ts';
import type { MachineIdentity } from './machine-identity.ts';

// The agent job poller: asks the platform for jobs meant for this computer and runs
// them one at a time. Off unless the environment switches it on.

export const DEFAULT_POLL_INTERVAL_MS = 20_000;
export const MIN_POLL_INTERVAL_MS = 5_000;
export const MAX_POLL_INTERVAL_MS = 120_000;
export const FIRST_POLL_DELAY_MS = 1_500;
export const MAX_JOBS_PER_POLL = 3;

export type RequestDesktopJsonFn = (path: string, options?: DesktopJsonOptions) => Promise<DesktopHttpResponse>;
export type LogEventFn = (event: string, metadata?: Record<string, unknown>) => void;
export type OpenUrlResult = { ok: boolean; reason?: string };

export interface VarnexDesktopAgentOptions {
  requestDesktopJson?: RequestDesktopJsonFn;
  getMachineIdentity?: () => MachineIdentity;
  openUrl?: (url: string) => OpenUrlResult | Promise<OpenUrlResult>;
  showNotification?: (notice: { title: string; body: string }) => void;
  isAllowedUrl?: (url: string) => boolean;
  logEvent?: LogEventFn;
  scheduler?: Scheduler;
}

function emptyIdentity(): MachineIdentity {
  return { machine_id: '', hostname: '', username: '', app_version: '', os_version: '' };
}

function clampInterval(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_POLL_INTERVAL_MS;
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, Math.trunc(n)));
}

export class VarnexDesktopAgentService {
  protected readonly requestDesktopJson: RequestDesktopJsonFn;
  protected readonly getMachineIdentity: () => MachineIdentity;
  protected readonly openUrl: (url: string) => OpenUrlResult | Promise<OpenUrlResult>;
  protected readonly showNotification: (notice: { title: string; body: string }) => void;
  protected readonly isAllowedUrl: (url: string) => boolean;
  protected readonly logEvent: LogEventFn;
  private readonly schedulerOption: Scheduler | undefined;
  private running = false;
  private tickInFlight = false;
  private timer: TimerHandle | null = null;
  private intervalMs = DEFAULT_POLL_INTERVAL_MS;

  constructor(options: VarnexDesktopAgentOptions = {}) {
    if (typeof options.requestDesktopJson !== 'function') throw new Error('requestDesktopJson obrigatorio.');
    this.requestDesktopJson = options.requestDesktopJson;
    this.getMachineIdentity = typeof options.getMachineIdentity === 'function' ? options.getMachineIdentity : emptyIdentity;
    this.openUrl =
      typeof options.openUrl === 'function' ? options.openUrl : () => ({ ok: false, reason: 'open_url_unavailable' });
    this.showNotification = typeof options.showNotification === 'function' ? options.showNotification : () => {};
    this.isAllowedUrl = typeof options.isAllowedUrl === 'function' ? options.isAllowedUrl : () => false;
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.schedulerOption = options.scheduler;
  }

  private get scheduler(): Scheduler {
    return this.schedulerOption ?? getScheduler();
  }

  get isRunning(): boolean {
    return this.running;
  }

  get pollIntervalMs(): number {
    return this.intervalMs;
  }

  start(options: { intervalMs?: unknown } = {}): void {
    if (this.running) return;
    this.running = true;
    this.intervalMs = clampInterval(options?.intervalMs);
    this.schedule(FIRST_POLL_DELAY_MS);
  }

  /** A poll in flight finishes, but nothing is scheduled after it. */
  stop(): void {
    this.running = false;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }

  schedule(delayMs?: number): void {
    if (!this.running) return;
    const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : this.intervalMs;
    const scheduler = this.scheduler;
    scheduler.clearTimeout(this.timer);
    this.timer = scheduler.setTimeout(() => {
      this.timer = null;
      void this.tick()
        .catch(() => {
          // a failed poll is logged by the poll itself; the next one comes an interval later
        })
        .finally(() => this.schedule(this.intervalMs));
    }, delay);
  }

  async tick(): Promise<void> {
    if (!this.running || this.tickInFlight) return;
    this.tickInFlight = true;
    try {
      await this.pollAndRunJobs();
    } finally {
      this.tickInFlight = false;
    }
  }

  /**
   * One poll: ask agent_poll.php for this machine's jobs, then acknowledge, run and
   * report at most MAX_JOBS_PER_POLL of them in order. Filled in with the job handlers.
   */
  protected async pollAndRunJobs(): Promise<void> {}
}
