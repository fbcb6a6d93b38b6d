/*
 * Runs a self-renewing timer loop that fetches jobs, acknowledges each, carries it out and reports
 * the outcome. `start` arms the first timer, and each tick arms the next one only after it has
 * settled, so a slow poll delays its successor instead of overlapping it. Rows from the platform
 * are normalized and filtered before any handler sees them. A handler's error becomes a "failed"
 * report, while a failed report is raised as its own error class and stops the remaining jobs of
 * that tick. Network, opener, notifications and clock are supplied through the constructor
 * options.
 */
import type { Scheduler, TimerHandle } from '../src/runtime/types.ts';
import type { DesktopHttpResponse, DesktopJsonOptions } from '../src/core/requests.ts';
import { getScheduler } from '../src/core/app-context.ts';
import { clampNumber, normalizeToken, plainText, sanitizeText } from '../src/shared/normalizers.ts';
import type { MachineIdentity } from './machine-identity.ts';

// The agent job poller: asks the platform for jobs meant for this computer and runs
// them one at a time. Off unless the environment switches it on.

export const DEFAULT_POLL_INTERVAL_MS = 20_000;
export const MIN_POLL_INTERVAL_MS = 5_000;
export const MAX_POLL_INTERVAL_MS = 120_000;
/**
 * Shorter than the minimum interval on purpose of the call: `start` hands it straight to
 * `schedule`, where the clamp does not apply.
 */
export const FIRST_POLL_DELAY_MS = 1_500;
/**
 * Used twice: sent as `max_jobs` in the request, and applied again to the reply, which could hold
 * more.
 */
export const MAX_JOBS_PER_POLL = 3;
/** How long an "open_url" job waits for the opener; a page that never loads must not hold the poller. */
export const OPEN_URL_WAIT_MS = 15_000;

export type RequestDesktopJsonFn = (path: string, options?: DesktopJsonOptions) => Promise<DesktopHttpResponse>;
export type LogEventFn = (event: string, metadata?: Record<string, unknown>) => void;
export type OpenUrlResult = { ok: boolean; reason?: string };

export interface VarnexDesktopAgentOptions {
  /**
   * Optional in the type only; the constructor throws without it. The other options have
   * fallbacks.
   */
  requestDesktopJson?: RequestDesktopJsonFn;
  getMachineIdentity?: () => MachineIdentity;
  openUrl?: (url: string) => OpenUrlResult | Promise<OpenUrlResult>;
  showNotification?: (notice: { title: string; body: string }) => void;
  isAllowedUrl?: (url: string) => boolean;
  logEvent?: LogEventFn;
  scheduler?: Scheduler;
}

export const POLL_PATH = '/api/desktop/agent_poll.php';
export const ACK_PATH = '/api/desktop/agent_ack.php';
export const RESULT_PATH = '/api/desktop/agent_result.php';
const POLL_TIMEOUT_MS = 12_000;
const ACK_TIMEOUT_MS = 8_000;
const RESULT_TIMEOUT_MS = 12_000;
const POLL_FALLBACK = 'Nao foi possivel buscar jobs do agente.';
const RESULT_FALLBACK = 'Nao foi possivel salvar resultado do agente.';

/**
 * `runHandler` treats whatever is neither "noop" nor "show_notification" as "open_url". A type
 * added here needs its own branch there, or it would run as a URL job.
 */
export const ALLOWED_JOB_TYPES: ReadonlySet<string> = new Set(['noop', 'show_notification', 'open_url']);
/**
 * Also applied to the machine id in `identity`.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,100}$/;

export interface AgentJob {
  id: string;
  type: string;
  priority: number;
  payload: Record<string, unknown>;
  expiresAt: string;
}

/** Control characters to blanks, white space collapsed, trimmed, then cut. */
function cleanText(value: unknown, max: number): string {
  return sanitizeText(plainText(value), max);
}

/** A job type as a token: accents gone, lower case, odd runs to "_", "." kept. */
export function sanitizeJobType(value: unknown): string {
  return normalizeToken(value, 80);
}

/** One row of the poll reply as a job; null for a row without a usable id or type. */
export function normalizeJob(row: unknown): AgentJob | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  // `??` falls back only on null or undefined: an empty `id` beside a filled `job_id` still drops
  // the row.
  const id = plainText(r.id ?? r.job_id).trim();
  const type = sanitizeJobType(r.type ?? r.job_type);
  if (!JOB_ID.test(id) || !type) return null;
  // A list, text or missing payload becomes an empty object, so handlers can read fields without
  // checking first.
  const payload = r.payload && typeof r.payload === 'object' && !Array.isArray(r.payload) ? (r.payload as Record<string, unknown>) : {};
  return {
    id,
    type,
    priority: clampNumber(r.priority, 0, 1000, 100),
    payload,
    expiresAt: cleanText(r.expires_at ?? r.expiresAt, 40),
  };
}

function emptyIdentity(): MachineIdentity {
  return { machine_id: '', hostname: '', username: '', app_version: '', os_version: '' };
}

/**
 * Numbers and numeric text are accepted, anything else gives the default. "30000" stays 30000,
 * 1000 rises to 5000, 500000 drops to 120000, and undefined gives 20000.
 */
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
  /**
   * Separate from `running`, since a tick may still be busy after `stop`.
   */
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
    // Refuses by default: without an allow-list each "open_url" job fails with `url_not_allowed`.
    this.isAllowedUrl = typeof options.isAllowedUrl === 'function' ? options.isAllowedUrl : () => false;
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.schedulerOption = options.scheduler;
  }

  protected get scheduler(): Scheduler {
    // Looked up on use, so a service can be built before the application's scheduler is needed.
    return this.schedulerOption ?? getScheduler();
  }

  get isRunning(): boolean {
    return this.running;
  }

  get pollIntervalMs(): number {
    return this.intervalMs;
  }

  start(options: { intervalMs?: unknown } = {}): void {
    // A second start changes nothing, not even the interval; call `stop` first to apply a new one.
    if (this.running) return;
    this.running = true;
    this.intervalMs = clampInterval(options?.intervalMs);
    this.schedule(FIRST_POLL_DELAY_MS);
  }

  /** A poll in flight finishes, but nothing is scheduled after it. */
  stop(): void {
    // Cleared before the timer, and checked by `schedule`, which is what keeps a tick still in
    // flight from arming another.
    this.running = false;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }

  schedule(delayMs?: number): void {
    if (!this.running) return;
    // Zero, NaN and a missing delay all mean the regular interval.
    const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : this.intervalMs;
    const scheduler = this.scheduler;
    // Dropping the earlier timer first keeps at most one pending, even if `schedule` is called
    // again from outside.
    scheduler.clearTimeout(this.timer);
    this.timer = scheduler.setTimeout(() => {
      this.timer = null;
      // The pause counts from the end of a tick: with a 20 s interval and a poll that takes 3 s,
      // polls begin about 23 s apart.
      void this.tick()
        .catch(() => {
          // a failed poll is logged by the poll itself; the next one comes an interval later
        })
        .finally(() => this.schedule(this.intervalMs));
    }, delay);
  }

  async tick(): Promise<void> {
    // The flag is set before the first await, so a direct call during a running tick returns at
    // once and no job runs twice side by side.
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
   * report at most MAX_JOBS_PER_POLL of them in order. A failed poll or result report
   * ends the tick; the jobs after it wait for the next poll.
   */
  protected async pollAndRunJobs(): Promise<void> {
    try {
      const jobs = await this.pollJobs();
      // Awaited one by one. An error that escapes `executeJob` leaves the loop, so later jobs of
      // this reply are not started.
      for (const job of jobs.slice(0, MAX_JOBS_PER_POLL)) await this.executeJob(job);
    } catch (error) {
      this.logEvent('varnex.agent.tick.failed', { reason: reasonOf(error, 160) || 'unknown' });
    }
  }

  protected identity(): { machineId: string; appVersion: string } {
    const raw = (this.getMachineIdentity() ?? {}) as unknown as Record<string, unknown>;
    // The cut at 200 is longer than the pattern allows, so a 150-character id is rejected as a
    // whole and not shortened into a different, valid one.
    const id = cleanText(raw.machine_id ?? raw.machineId, 200);
    return { machineId: JOB_ID.test(id) ? id : '', appVersion: cleanText(raw.app_version ?? raw.appVersion, 40) };
  }

  async pollJobs(): Promise<AgentJob[]> {
    const { machineId, appVersion } = this.identity();
    // Without a usable machine id there is nothing to ask for; this counts as an empty poll, not a
    // failure.
    if (!machineId) return [];
    const reply = await this.requestDesktopJson(POLL_PATH, {
      method: 'POST',
      body: { machine_id: machineId, app_version: appVersion, max_jobs: MAX_JOBS_PER_POLL },
      timeoutMs: POLL_TIMEOUT_MS,
    });
    const parsed = parseAgentReply(reply, POLL_FALLBACK);
    const rows = Array.isArray(parsed.jobs) ? parsed.jobs : [];
    // Unusable rows go before the limit is applied, so they take no slot: five rows with two bad
    // ones still give three jobs.
    return rows.map(normalizeJob).filter((job): job is AgentJob => job !== null);
  }

  async executeJob(job: AgentJob): Promise<void> {
    // Taken before the acknowledgement, so the reported duration includes the wait for it.
    const started = this.scheduler.now();
    await this.ack(job);
    try {
      const result = await this.runHandler(job);
      // This report sits inside the try, so its own failure also lands in the catch below.
      await this.sendResult(job, { status: 'succeeded', duration_ms: this.scheduler.now() - started, result });
    } catch (error) {
      // Passed on untouched. Otherwise a job that ran well but could not be reported would be sent
      // again as "failed".
      if (error instanceof ResultReportError) throw error;
      // Takes the code set by `jobError`, or one carried by another error, as a token. The
      // optional chaining covers a thrown null or undefined.
      const code = sanitizeJobType((error as { code?: unknown })?.code) || 'handler_failed';
      await this.sendResult(job, {
        status: 'failed',
        duration_ms: this.scheduler.now() - started,
        error_code: code,
        error_message: reasonOf(error, 300) || 'Falha ao executar job.',
      });
    }
  }

  async runHandler(job: AgentJob): Promise<Record<string, unknown>> {
    // A type outside the list is answered with a "failed" report, so the platform learns of the
    // refusal.
    if (!ALLOWED_JOB_TYPES.has(job.type)) throw jobError('job_type_not_allowed', 'Tipo de job nao permitido no desktop.');
    if (job.type === 'noop') return { ok: true, message: 'agent_ready' };
    if (job.type === 'show_notification') {
      const title = cleanText(job.payload.title, 80) || 'Varnex';
      // `message` is read only if `body` is null or missing; an empty `body` leads to the default
      // text.
      const body = cleanText(job.payload.body ?? job.payload.message, 180) || 'Nova tarefa recebida.';
      this.showNotification({ title, body });
      return { ok: true };
    }
    const url = this.openableUrl(job.payload.url);
    if (!url) throw jobError('url_not_allowed', 'URL nao autorizada para o desktop.');
    const opened = await this.openWithin(url, OPEN_URL_WAIT_MS);
    // An opener that says no, or takes too long, does not throw: the job is reported "succeeded"
    // with `ok` false in its result. An opener that returns nothing counts as opened.
    return { ok: opened?.ok !== false, url };
  }

  /** The opener's answer, or "ok" false once the wait is over; its late answer or failure is dropped. */
  private openWithin(url: string, waitMs: number): Promise<OpenUrlResult> {
    const scheduler = this.scheduler;
    // Calling the opener inside `then` turns a synchronous throw into a rejection, so it too
    // passes through the race and the timer is cleared.
    const opening = Promise.resolve().then(() => this.openUrl(url));
    let timer: TimerHandle | null = null;
    const late = new Promise<OpenUrlResult>((resolve) => {
      timer = scheduler.setTimeout(() => {
        this.logEvent('varnex.agent.open_url.timeout', { waitMs });
        resolve({ ok: false, reason: 'open_url_timeout' });
      }, waitMs);
    });
    // Clearing the timer matters after a quick answer, or a timeout would be logged later for a
    // page that did open. The race also handles a late rejection, so it does not surface as
    // unhandled.
    return Promise.race([opening, late]).finally(() => scheduler.clearTimeout(timer));
  }

  /** An https address without user name and password that passes the host allow-list; "" otherwise. */
  private openableUrl(value: unknown): string {
    if (typeof value !== 'string' || value.trim() === '') return '';
    let url: URL;
    try {
      url = new URL(value.trim());
    } catch {
      return '';
    }
    if (url.protocol !== 'https:') return '';
    // Credentials are removed, not refused, and this happens before the check.
    url.username = '';
    url.password = '';
    // The allow-list sees the parser's rewritten form, and that same string is opened, so check
    // and use cannot differ.
    const text = url.href;
    return this.isAllowedUrl(text) ? text : '';
  }

  /**
   * Best effort: a request that throws is logged and the job runs anyway.
   */
  async ack(job: AgentJob): Promise<void> {
    try {
      await this.requestDesktopJson(ACK_PATH, {
        method: 'POST',
        body: { machine_id: this.identity().machineId, job_id: job.id, event_type: 'running', metadata: { job_type: job.type } },
        timeoutMs: ACK_TIMEOUT_MS,
      });
    } catch (error) {
      this.logEvent('varnex.agent.ack.failed', { reason: reasonOf(error, 160) });
    }
  }

  async sendResult(job: AgentJob, outcome: Record<string, unknown>): Promise<void> {
    try {
      const reply = await this.requestDesktopJson(RESULT_PATH, {
        method: 'POST',
        body: { machine_id: this.identity().machineId, job_id: job.id, ...outcome },
        timeoutMs: RESULT_TIMEOUT_MS,
      });
      // An error status or a refusal in the body counts as a failed report, just like a request
      // that throws.
      parseAgentReply(reply, RESULT_FALLBACK);
    } catch (error) {
      throw new ResultReportError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** A failed result report: it ends the tick instead of becoming the job's own result. */
class ResultReportError extends Error {}

/**
 * The `code` property is what `executeJob` later sends as `error_code`.
 */
function jobError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * May come out empty, for example for an error without a message, so callers that need text add
 * their own fallback.
 */
function reasonOf(error: unknown, max: number): string {
  return cleanText(error instanceof Error ? error.message : error, max);
}

/** The poller's check of a reply; the platform may not have published the endpoints yet. */
export function parseAgentReply(reply: DesktopHttpResponse, fallback: string): Record<string, unknown> {
  const status = reply.statusCode;
  if (status === 404) throw new Error('Endpoint do agente ainda nao publicado.');
  if (status === 401 || status === 403) throw new Error('Sessao expirada ou sem permissao.');
  if (status < 200 || status > 299) throw new Error(`${fallback} HTTP ${status}.`);
  const text = typeof reply.body === 'string' ? reply.body : String(reply.body ?? '');
  let parsed: unknown = {};
  // A 2xx reply with an empty body is accepted as an object without fields: no jobs for a poll,
  // success for a result.
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('Resposta invalida do servidor.');
    }
    if (parsed === null) throw new Error('Resposta invalida do servidor.');
  }
  // A bare number, text or boolean is likewise read as an object without fields.
  const fields = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  // Only a literal false refuses; a reply without either flag passes. The server's text is cut to
  // 240 characters, with the fallback used if it is empty.
  if (fields.success === false || fields.ok === false) throw new Error(cleanText(fields.error, 240) || fallback);
  return fields;
}
