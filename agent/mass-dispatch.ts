import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient, HttpResponse, ProtectedStrings, Scheduler, TimerHandle } from '../src/runtime/types.ts';
import { getRuntime, getScheduler, getUserDataPath } from '../src/core/app-context.ts';
import { writeStateFileWhole } from '../src/core/state-files.ts';
import type { DesktopHttpResponse } from '../src/shared/http-types.ts';
import { GRAPH_HOST } from '../src/shared/hosts.ts';
import type { LogEventFn, RequestDesktopJsonFn } from './desktop-agent.ts';
import type { MachineIdentity } from './machine-identity.ts';
import { DEVICE_KEY_ALGORITHM, createSignedHeaders, getOrCreateDispatchDeviceKey, sealText, unsealText } from './device-key.ts';

// The mass-dispatch engine: claims messages from the platform, sends each to the Graph
// endpoint named in the item and reports the outcome. It runs only while a user is
// signed in, and holds a power blocker while a send is under way.
//
// The outbox makes the loop safe against a stop at any point: "sending" is on disk
// before the send starts and "report" before the report goes out, so a restart reports
// what it knows and never sends the same item again.

export const FIRST_TICK_DELAY_MS = 2_500;
export const DEFAULT_TICK_DELAY_MS = 4_000;
export const MIN_TICK_DELAY_MS = 250;
export const FAILED_TICK_DELAY_MS = 10_000;
export const OUTBOX_REPORTED_DELAY_MS = 500;
export const MIN_POLL_AFTER_MS = 2_000;
export const DEFAULT_CADENCE_MS = 2_500;
export const GRAPH_TIMEOUT_MS = 35_000;
export const GRAPH_MAX_BODY_BYTES = 1024 * 1024;

export const ENROLL_PATH = '/kelvane/api/desktop/dispatch_device_enroll.php';
export const CLAIM_PATH = '/kelvane/api/desktop/dispatch_claim.php';
export const REPORT_PATH = '/kelvane/api/desktop/dispatch_report.php';
export const OUTBOX_FILE = 'dispatch-report-outbox.v1.json';

const ENROLL_TIMEOUT_MS = 12_000;
const CLAIM_TIMEOUT_MS = 12_000;
const REPORT_TIMEOUT_MS = 15_000;
const LEASE_TOKEN_LENGTH = 64;

const ENROLL_FALLBACK = 'Nao foi possivel autorizar este computador.';
const SIGNED_FALLBACK = 'Falha no motor local de disparos.';
const INVALID_REPLY = 'Resposta invalida do servidor.';
const NO_IDENTITY = 'Identidade do computador indisponivel.';
const META_FAILED = 'Falha no envio pela Meta.';
const NETWORK_FAILED = 'Falha de rede.';
const GRAPH_URL_REFUSED = 'Endereco de envio da Meta nao autorizado.';
const GRAPH_TIMED_OUT = 'Tempo esgotado no envio para a Meta.';
export const UNCERTAIN_CODE = 'delivery_state_uncertain';
export const UNCERTAIN_MESSAGE = 'O aplicativo foi encerrado durante o envio. Item bloqueado para evitar duplicidade.';
export const REFUSED_ITEM_CODE = 'invalid_dispatch_item';
export const REFUSED_ITEM_MESSAGE = 'Item de disparo invalido. Nao enviado para evitar duplicidade.';
const OUTBOX_NOT_REMOVED = 'Nao foi possivel remover a caixa de saida de disparos.';

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([0, 408, 429]);
const RETRYABLE_GRAPH_CODES: ReadonlySet<number> = new Set([1, 2, 4, 17, 32, 613]);

export interface DispatchDeliveryResult {
  success: boolean;
  retryable?: boolean;
  http_status: number;
  message_id?: string;
  error_code?: string;
  error_message?: string;
  meta_response: Record<string, unknown>;
}

export interface DispatchOutboxItem {
  item_id: number;
  lease_token: string;
}

export interface DispatchOutboxEntry {
  phase: 'sending' | 'report';
  item: DispatchOutboxItem;
  result?: DispatchDeliveryResult;
}

export interface VarnexMassDispatchOptions {
  requestDesktopJson?: RequestDesktopJsonFn;
  getMachineIdentity?: () => MachineIdentity;
  isSessionAuthorized?: () => boolean;
  logEvent?: LogEventFn;
  acquirePowerBlocker?: () => void;
  releasePowerBlocker?: () => void;
  scheduler?: Scheduler;
  /** The plain client the Graph sends go through; the runtime's by default. */
  http?: () => HttpClient;
  protectedStrings?: () => ProtectedStrings;
  getUserDataDir?: () => string;
}

/** A refused dispatch request, with the status that refused it (0 without a reply). */
export class DispatchRequestError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

function cleanReason(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

function clean(value: unknown, max: number, secrets: SendSecrets = {}): string {
  return typeof value === 'string' || typeof value === 'number' ? cleanReason(withoutSecrets(String(value), secrets), max) : '';
}

function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A delay read from a reply: at least `min`, the default when missing, zero or not a number. */
function delayOf(value: unknown, min: number, fallback: number): number {
  const n = numberOf(value);
  return n === 0 ? fallback : Math.max(min, n);
}

/** Answer check of every dispatch request. */
export function parseDispatchReply(reply: DesktopHttpResponse | null | undefined, fallback: string): Record<string, unknown> {
  let parsed: unknown = {};
  const text = reply?.body === undefined || reply?.body === null ? '' : String(reply.body);
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DispatchRequestError(INVALID_REPLY, reply?.statusCode ?? 0);
    }
    if (parsed === null) throw new DispatchRequestError(INVALID_REPLY, reply?.statusCode ?? 0);
  }
  const status = reply ? reply.statusCode : 0;
  const fields = isRecord(parsed) ? parsed : {};
  if (!reply || status < 200 || status > 299 || fields.success === false || fields.ok === false) {
    const message = clean(fields.error, 300) || clean(fields.message, 300) || cleanReason(`${fallback} HTTP ${status}.`, 300);
    throw new DispatchRequestError(message, status);
  }
  return parsed as Record<string, unknown>;
}

/** A failed send may be tried again by the platform only when nothing can have reached Graph's queue. */
export function isRetryable(status: number, graphCode: unknown): boolean {
  if (RETRYABLE_STATUSES.has(status) || status >= 500) return true;
  const code = numberOf(graphCode);
  return RETRYABLE_GRAPH_CODES.has(code);
}

/**
 * What of a Graph reply is kept: the first message id and the error's facts, each text
 * without the given secrets (the send's token and address), removed before the cut.
 */
export function redactMetaResponse(reply: unknown, secrets: SendSecrets = {}): Record<string, unknown> {
  if (!isRecord(reply)) return {};
  const messages = Array.isArray(reply.messages) ? reply.messages : [];
  const first = messages[0];
  const error = reply.error;
  return {
    messages: isRecord(first) ? [{ id: clean(first.id, 160, secrets) }] : [],
    error: isRecord(error)
      ? {
          code: numberOf(error.code),
          subcode: numberOf(error.error_subcode),
          type: clean(error.type, 80, secrets),
          message: clean(error.message, 400, secrets),
          trace_id: clean(error.fbtrace_id, 120, secrets),
        }
      : null,
  };
}

/** Only https on the Graph host itself: the bearer token goes nowhere else. */
export function isGraphUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname === GRAPH_HOST && url.port === '' && !url.username && !url.password;
}

function uncertainResult(): DispatchDeliveryResult {
  return {
    success: false,
    retryable: false,
    http_status: 0,
    error_code: UNCERTAIN_CODE,
    error_message: UNCERTAIN_MESSAGE,
    meta_response: {},
  };
}

function refusedItemResult(): DispatchDeliveryResult {
  return {
    success: false,
    retryable: false,
    http_status: 0,
    error_code: REFUSED_ITEM_CODE,
    error_message: REFUSED_ITEM_MESSAGE,
    meta_response: {},
  };
}

const outboxKey = (item: DispatchOutboxItem) => `${item.item_id}\n${item.lease_token}`;

/** The item as the outbox stores it, when the outbox check would count it; null otherwise. */
function validOutboxItem(value: unknown): DispatchOutboxItem | null {
  if (!isRecord(value)) return null;
  const itemId = numberOf(value.item_id);
  const lease = value.lease_token;
  if (itemId === 0 || typeof lease !== 'string' || lease.length !== LEASE_TOKEN_LENGTH) return null;
  return { item_id: itemId, lease_token: lease };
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
  private readonly httpOption: (() => HttpClient) | undefined;
  private readonly protectedStringsOption: (() => ProtectedStrings) | undefined;
  private readonly userDataDirOption: (() => string) | undefined;
  private running = false;
  private tickInFlight = false;
  private timer: TimerHandle | null = null;
  /** Entries reported in this run whose outbox file could not be removed: not reported again. */
  private readonly reportedButKept = new Set<string>();

  constructor(options: VarnexMassDispatchOptions = {}) {
    this.requestDesktopJson = options.requestDesktopJson;
    this.getMachineIdentity = options.getMachineIdentity;
    this.isSessionAuthorized = typeof options.isSessionAuthorized === 'function' ? options.isSessionAuthorized : () => true;
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.acquirePowerBlocker = typeof options.acquirePowerBlocker === 'function' ? options.acquirePowerBlocker : () => {};
    this.releasePowerBlocker = typeof options.releasePowerBlocker === 'function' ? options.releasePowerBlocker : () => {};
    this.schedulerOption = options.scheduler;
    this.httpOption = options.http;
    this.protectedStringsOption = options.protectedStrings;
    this.userDataDirOption = options.getUserDataDir;
  }

  private get scheduler(): Scheduler {
    return this.schedulerOption ?? getScheduler();
  }

  private get sealer(): ProtectedStrings {
    return this.protectedStringsOption ? this.protectedStringsOption() : getRuntime().os.protectedStrings;
  }

  private userDataDir(): string {
    return this.userDataDirOption ? this.userDataDirOption() : getUserDataPath();
  }

  get outboxPath(): string {
    return join(this.userDataDir(), OUTBOX_FILE);
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isEnrolled(): boolean {
    return this.enrolled;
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
      const status = error instanceof DispatchRequestError ? error.status : 0;
      if (status === 401 || status === 403 || /sessao|401|403/i.test(foldAccents(reason))) {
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
   * blocker and report it.
   */
  protected async runDispatchPass(): Promise<number> {
    if (!this.enrolled) {
      await this.enroll();
      this.enrolled = true;
    }
    const pending = this.loadPendingReport();
    if (pending && !this.reportedButKept.has(outboxKey(pending.item))) {
      const result = pending.phase === 'report' && pending.result ? pending.result : uncertainResult();
      await this.report(pending.item, result);
      this.removeReported(pending.item);
      return OUTBOX_REPORTED_DELAY_MS;
    }
    const claim = await this.signedRequest(CLAIM_PATH, { machine_id: this.identity().machineId, max_items: 1 }, CLAIM_TIMEOUT_MS);
    const item = claim.item;
    if (!isRecord(item)) return delayOf(claim.poll_after_ms, MIN_POLL_AFTER_MS, DEFAULT_TICK_DELAY_MS);
    const cadence = delayOf(item.cadence_ms, MIN_TICK_DELAY_MS, DEFAULT_CADENCE_MS);

    // An item the outbox would not count could not be stopped from going out twice.
    const outboxItem = validOutboxItem(item);
    if (!outboxItem) {
      const itemId = numberOf(item.item_id);
      if (itemId === 0) throw new Error(REFUSED_ITEM_MESSAGE);
      await this.report({ item_id: itemId, lease_token: typeof item.lease_token === 'string' ? item.lease_token : '' }, refusedItemResult());
      return cadence;
    }

    this.acquirePowerBlocker();
    this.savePendingReport({ phase: 'sending', item: outboxItem });
    const result = await this.sendToMeta(item);
    this.savePendingReport({ phase: 'report', item: outboxItem, result });
    await this.report(outboxItem, result);
    this.removeReported(outboxItem);
    return cadence;
  }

  /** Removes the reported entry; where it stays on disk, it is not reported again in this run. */
  private removeReported(item: DispatchOutboxItem): void {
    if (this.clearPendingReport()) return;
    this.reportedButKept.add(outboxKey(item));
    throw new Error(OUTBOX_NOT_REMOVED);
  }

  protected identity(): { machineId: string; appVersion: string } {
    const identity = this.getMachineIdentity?.();
    return {
      machineId: typeof identity?.machine_id === 'string' ? identity.machine_id : '',
      appVersion: typeof identity?.app_version === 'string' ? identity.app_version : '',
    };
  }

  private request(): RequestDesktopJsonFn {
    if (!this.requestDesktopJson) throw new Error(SIGNED_FALLBACK);
    return this.requestDesktopJson;
  }

  private keyOptions() {
    return {
      getUserDataDir: () => this.userDataDir(),
      protectedStrings: () => this.sealer,
      now: () => this.scheduler.now(),
    };
  }

  /** Tells the platform this computer's public key, under the user's session; unsigned. */
  async enroll(): Promise<void> {
    const { machineId, appVersion } = this.identity();
    if (!machineId) throw new Error(NO_IDENTITY);
    const pair = getOrCreateDispatchDeviceKey(this.keyOptions());
    const body = { machine_id: machineId, app_version: appVersion, public_key_pem: pair.publicKeyPem, algorithm: DEVICE_KEY_ALGORITHM };
    const reply = await this.request()(ENROLL_PATH, { method: 'POST', body, timeoutMs: ENROLL_TIMEOUT_MS });
    parseDispatchReply(reply, ENROLL_FALLBACK);
  }

  /** Serialises the body once: the signature's hash and the request carry the same bytes. */
  async signedRequest(path: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
    const bodyText = JSON.stringify(body);
    const headers = createSignedHeaders('POST', path, bodyText, this.keyOptions());
    const reply = await this.request()(path, { method: 'POST', bodyText, headers: { ...headers }, timeoutMs });
    return parseDispatchReply(reply, SIGNED_FALLBACK);
  }

  async report(item: DispatchOutboxItem, result: DispatchDeliveryResult): Promise<void> {
    const body = {
      machine_id: this.identity().machineId,
      item_id: numberOf(item.item_id),
      lease_token: typeof item.lease_token === 'string' ? item.lease_token : '',
      success: result.success === true,
      retryable: result.retryable === true,
      http_status: numberOf(result.http_status),
      message_id: clean(result.message_id, 160),
      error_code: clean(result.error_code, 80),
      error_message: clean(result.error_message, 400),
      meta_response: isRecord(result.meta_response) ? result.meta_response : {},
    };
    await this.signedRequest(REPORT_PATH, body, REPORT_TIMEOUT_MS);
  }

  /** Posts the item's message to Graph with its own token; every outcome is a result, never a throw. */
  async sendToMeta(item: Record<string, unknown>): Promise<DispatchDeliveryResult> {
    const scheduler = this.scheduler;
    const graphUrl = item.graph_url;
    const token = typeof item.access_token === 'string' ? item.access_token : '';
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    try {
      const timedOut = new Promise<never>((_, reject) => {
        timer = scheduler.setTimeout(() => {
          const error = new Error(GRAPH_TIMED_OUT);
          controller.abort(error);
          reject(error);
        }, GRAPH_TIMEOUT_MS);
      });
      if (!isGraphUrl(graphUrl)) throw new Error(GRAPH_URL_REFUSED);
      const http = this.httpOption ? this.httpOption() : getRuntime().http;
      const payload = item.meta_payload === undefined || item.meta_payload === null ? {} : item.meta_payload;
      const reply: HttpResponse = await Promise.race([
        http.request({
          method: 'POST',
          url: graphUrl as string,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(payload) ?? '{}',
          signal: controller.signal,
          maxBodyBytes: GRAPH_MAX_BODY_BYTES,
        }),
        timedOut,
      ]);
      return this.deliveryResult(reply, { address: graphUrl, token });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return {
        success: false,
        http_status: 0,
        retryable: true,
        error_code: 'network_error',
        error_message: cleanReason(withoutSecrets(message, { address: graphUrl, token }), 400) || NETWORK_FAILED,
        meta_response: {},
      };
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  /** The result of a Graph answer; the send's token and address are removed from every text. */
  private deliveryResult(reply: HttpResponse, secrets: SendSecrets): DispatchDeliveryResult {
    let parsed: unknown = {};
    if (!reply.truncated) {
      try {
        const text = reply.body.toString('utf8');
        parsed = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        parsed = {};
      }
    }
    const fields = isRecord(parsed) ? parsed : {};
    const messages = Array.isArray(fields.messages) ? fields.messages : [];
    const firstId = isRecord(messages[0]) ? messages[0].id : undefined;
    const status = reply.statusCode;
    const redacted = redactMetaResponse(parsed, secrets);
    if (status < 200 || status > 299 || !clean(firstId, 160)) {
      const error = isRecord(fields.error) ? fields.error : {};
      const code = clean(error.code, 80, secrets);
      return {
        success: false,
        http_status: status,
        retryable: isRetryable(status, error.code),
        error_code: (code || `http_${status}`).slice(0, 80),
        error_message: clean(error.message, 400, secrets) || META_FAILED,
        meta_response: redacted,
      };
    }
    return { success: true, http_status: status, message_id: clean(firstId, 160, secrets), meta_response: redacted };
  }

  /** The unsealed outbox entry when it names a real item; never throws. */
  loadPendingReport(): DispatchOutboxEntry | null {
    try {
      const outer: unknown = JSON.parse(readFileSync(this.outboxPath, 'utf8'));
      if (!isRecord(outer) || typeof outer.payload !== 'string') return null;
      const text = unsealText(this.sealer, outer.payload);
      if (!text) return null;
      const entry: unknown = JSON.parse(text);
      if (!isRecord(entry) || (entry.phase !== 'sending' && entry.phase !== 'report')) return null;
      const item = validOutboxItem(entry.item);
      if (!item) return null;
      const result = isRecord(entry.result) ? (entry.result as unknown as DispatchDeliveryResult) : undefined;
      return { phase: entry.phase, item, ...(result ? { result } : {}) };
    } catch {
      return null;
    }
  }

  /** Seals and writes the entry whole; refuses without protection rather than writing it in the clear. */
  savePendingReport(entry: DispatchOutboxEntry): void {
    const payload = sealText(this.sealer, JSON.stringify(entry));
    writeStateFileWhole(this.outboxPath, JSON.stringify({ version: 1, payload }), { personal: true });
    // the entry that could not be removed is gone now
    this.reportedButKept.clear();
  }

  /** False when the file could not be removed; a later write replaces it. */
  clearPendingReport(): boolean {
    try {
      rmSync(this.outboxPath, { force: true });
      return true;
    } catch {
      return false;
    }
  }
}

/** The texts a Graph reply must not carry back: the send's address and its token. */
export interface SendSecrets {
  address?: unknown;
  token?: unknown;
}

/** A reply may echo the token cut or split, so a run of this many of its characters is cut too. */
const TOKEN_RUN = 8;

function withoutSecrets(text: string, secrets: SendSecrets): string {
  let out = text;
  for (const secret of [secrets.address, secrets.token]) {
    if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join('');
  }
  return typeof secrets.token === 'string' ? withoutTokenRuns(out, secrets.token) : out;
}

/** Cuts every run of TOKEN_RUN or more characters of the token, again where a cut joins a new one. */
function withoutTokenRuns(text: string, token: string): string {
  if (token.length < TOKEN_RUN) return text;
  let out = text;
  for (;;) {
    const cut = new Array<boolean>(out.length).fill(false);
    let any = false;
    for (let i = 0; i + TOKEN_RUN <= out.length; i++) {
      if (!token.includes(out.slice(i, i + TOKEN_RUN))) continue;
      cut.fill(true, i, i + TOKEN_RUN);
      any = true;
    }
    if (!any) return out;
    out = Array.from(out, (ch, i) => (cut[i] ? '' : ch)).join('');
  }
}
