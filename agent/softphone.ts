/*
 * Turns loosely shaped server answers and page payloads into fixed, cleaned records, and holds one
 * softphone state that the service class replaces whole on every change. An operation cleans its
 * input, answers at once if something essential is missing, sends its request through the injected
 * function, has the reply checked, normalizes it and merges the outcome into the state. A failed
 * request comes back as a value or as a state with lastError, not as a rejection.
 * requestCallIntent stores the current call, whose id sendEvent, saveResult and hangup use when
 * their payload names none.
 */
import type { DesktopHttpResponse } from '../src/core/requests.ts';
import { clampInteger, normalizeToken, plainText, redactUrl } from '../src/shared/normalizers.ts';
import type { LogEventFn, RequestDesktopJsonFn } from './desktop-agent.ts';

// The client's model of the company's telephony on the platform: session, SIP
// configuration, call intents, campaign leads, call events and results. Every
// operation is one JSON request under /api/desktop/softphone/; nothing happens
// on the network until a page asks. The SIP password only ever passes through a save.

export const SOFTPHONE_PRODUCT_NAME = 'Brontal Discadora';

/**
 * The service never sets "ringing" or "active" itself; they can come in as the status of a
 * sendEvent payload, which is sent on but not stored.
 */
export const CALL_STATUSES = ['idle', 'provisioning', 'ready', 'dialing', 'ringing', 'active', 'ending', 'ended', 'failed'] as const;
export type CallStatus = (typeof CALL_STATUSES)[number];

export const EVENT_TYPES = ['session_check', 'call_requested', 'call_started', 'call_answered', 'call_ended', 'call_failed', 'dtmf_sent'] as const;
/**
 * A result outside this list is refused as invalid_result before any request is made.
 */
export const RESULT_TYPES = ['answered', 'no_answer', 'busy', 'callback', 'wrong_number', 'do_not_call', 'failed'] as const;

/**
 * Names the five fields saveCompanyConfig insists on, so it has to change together with that
 * check.
 */
export const REQUIRED_CONFIG_MESSAGE = 'Informe perfil, provedor, dominio SIP, WebSocket WSS e usuario SIP.';

interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  timeoutMs: number;
  /** An answer past this many bytes is refused unread. */
  maxBytes: number;
}

/** Every answer here is one small JSON object. */
const ANSWER_MAX_BYTES = 256 * 1024;

/**
 * "satisfies" checks each entry against Endpoint yet keeps the exact key names, so a mistyped key
 * fails to compile. The two config entries share a path and differ by method and timeout.
 */
export const SOFTPHONE_ENDPOINTS = Object.freeze({
  session: { path: '/api/desktop/softphone/session.php', method: 'GET', timeoutMs: 12_000, maxBytes: ANSWER_MAX_BYTES },
  companyConfig: { path: '/api/desktop/softphone/company_config.php', method: 'GET', timeoutMs: 12_000, maxBytes: ANSWER_MAX_BYTES },
  companyConfigSave: { path: '/api/desktop/softphone/company_config.php', method: 'POST', timeoutMs: 15_000, maxBytes: ANSWER_MAX_BYTES },
  callIntent: { path: '/api/desktop/softphone/call_intent.php', method: 'POST', timeoutMs: 12_000, maxBytes: ANSWER_MAX_BYTES },
  event: { path: '/api/desktop/softphone/event.php', method: 'POST', timeoutMs: 8_000, maxBytes: ANSWER_MAX_BYTES },
  result: { path: '/api/desktop/softphone/result.php', method: 'POST', timeoutMs: 10_000, maxBytes: ANSWER_MAX_BYTES },
  hangup: { path: '/api/desktop/softphone/hangup.php', method: 'POST', timeoutMs: 8_000, maxBytes: ANSWER_MAX_BYTES },
  campaignNext: { path: '/api/desktop/softphone/campaign_next.php', method: 'POST', timeoutMs: 12_000, maxBytes: ANSWER_MAX_BYTES },
} satisfies Record<string, Endpoint>);

export interface SoftphoneCapabilities {
  clickToCall: boolean;
  progressiveDialer: boolean;
  inbound: boolean;
  recording: boolean;
  dtmf: boolean;
}

/**
 * Every field is filled after normalizing, with "" for a missing text, so readers need no
 * undefined checks. The SIP secret has no field here and so cannot enter the state through this
 * record.
 */
export interface SoftphoneCompanyConfig {
  configured: boolean;
  provider: string;
  profileName: string;
  sipDomain: string;
  sipWsUrl: string;
  sipProxy: string;
  sipUsername: string;
  outboundCallerId: string;
  outboundCallerIdMasked: string;
  maxConcurrentCalls: number;
  maxCallsPerMinute: number;
  recordingEnabled: boolean;
  businessHoursEnabled: boolean;
}

export interface SoftphoneCall {
  /**
   * Can be "" when the answer held no usable id; hangup then needs an id in its payload or answers
   * missing_call.
   */
  id: string;
  saleId: string;
  clientId: string;
  campaignId: string;
  title: string;
  phoneMasked: string;
  expiresAt: string;
}

export interface SoftphoneLead {
  saleId: string;
  title: string;
  phoneMasked: string;
  campaignId: string;
}

export interface SoftphoneState {
  productName: string;
  status: CallStatus;
  enabled: boolean;
  provisioned: boolean;
  origin: string;
  extension: string;
  displayName: string;
  wsServer: string;
  /**
   * Only the number of ICE servers is kept; their entries are not stored.
   */
  iceServersCount: number;
  capabilities: SoftphoneCapabilities;
  companyConfig: SoftphoneCompanyConfig;
  /**
   * Set by a granted call intent and cleared by a saved result or a completed hangup. A failed
   * hangup leaves it in place, so a retry still finds the id.
   */
  currentCall: SoftphoneCall | null;
  /**
   * Failures of the config load and save are returned to the caller and not written here.
   */
  lastError: string;
  updatedAt: number;
}

/**
 * The shape is the same as the internal one; the difference lies in the values, which
 * toPublicState copies and cleans.
 */
export type SoftphonePublicState = SoftphoneState;

export type ConfigAnswer =
  | { ok: true; config: SoftphoneCompanyConfig; state: SoftphonePublicState }
  | { ok: false; error: string; state?: SoftphonePublicState };

type Payload = Record<string, unknown>;

// ---------------------------------------------------------------- value rules

/** Missing, false, 0, NaN and "" are not set; any other value is (the texts "0" and "false" too). */
export function isSet(value: unknown): boolean {
  // Empty arrays, empty objects and a text of blanks count as set, so callers still have to clean
  // what they get.
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

/**
 * The order of the keys is the order of preference, and an unset value does not end the search: {
 * sipDomain: "", sip_domain: "pbx.local" } gives "pbx.local".
 */
function first(source: Payload, keys: readonly string[]): unknown {
  for (const key of keys) if (isSet(source[key])) return source[key];
  return undefined;
}

export function sanitizeText(value: unknown, max: number): string {
  // Control characters become spaces before runs of blanks are collapsed, so "Ana\r\nLima" gives
  // "Ana Lima" and the words do not run together. The cut comes last, so max bounds the final
  // length.
  return plainText(value).replace(/[\u0000-\u001F\u007F]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * An id is taken whole or not at all: 101 characters give "", because a shortened id could name a
 * different record.
 */
export function sanitizeId(value: unknown): string {
  const text = plainText(value).trim();
  return /^[A-Za-z0-9_-]{1,100}$/.test(text) ? text : '';
}

/**
 * Takes a bare host with an optional port of two to five digits and returns both in lower case:
 * "PBX.Local:5061" gives "pbx.local:5061". A scheme or a path makes it "". The 180-character limit
 * counts the name without the port.
 */
export function normalizeHost(value: unknown): string {
  const text = plainText(value).trim().toLowerCase();
  if (text.length < 1) return '';
  const match = /^([a-z0-9.-]+)(?::(\d{2,5}))?$/.exec(text);
  if (!match || match[1]!.length > 180) return '';
  return text;
}

export function normalizeWssUrl(value: unknown): string {
  const text = plainText(value).trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    // The parsed protocol is lower case and keeps its colon. Plain ws: is refused here, which
    // saveCompanyConfig then reports as a missing field.
    if (url.protocol !== 'wss:') return '';
    url.username = '';
    url.password = '';
    url.hash = '';
    // Path and query survive; only credentials and fragment were taken off. That is why
    // toPublicState still passes wsServer through redactEndpoint.
    return url.href;
  } catch {
    return '';
  }
}

/** Query, fragment and credentials off; what does not parse gives "". */
export function redactEndpoint(value: unknown): string {
  const text = plainText(value).trim();
  if (!text) return '';
  const redacted = redactUrl(text);
  // Depends on the exact marker redactUrl gives for an unreadable address; if that text changed,
  // the marker would be shown as if it were an address.
  return redacted === 'invalid-url' ? '' : redacted;
}

/**
 * Keeps digits and plus signs, at most 24: "+1 (20) 30-40" gives "+1203040".
 */
export function sanitizePhoneLike(value: unknown): string {
  return plainText(value).replace(/[^0-9+]/g, '').slice(0, 24);
}

export function sanitizeSecret(value: unknown): string {
  // Control characters are removed, not turned into spaces, and inner blanks stay as typed, since
  // collapsing them as sanitizeText does would alter the password.
  return plainText(value).replace(/[\u0000-\u001F\u007F]/g, '').trim().slice(0, 256);
}

export function normalizeOrigin(value: unknown): string {
  try {
    const url = new URL(plainText(value).trim());
    // Keeps scheme, host and any non-default port, dropping path and query. An http address gives
    // "", the same as one that does not parse.
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

export function normalizeStatus(value: unknown): CallStatus {
  // The match is exact, with no trimming or change of case: "Ready" becomes "idle".
  return (CALL_STATUSES as readonly string[]).includes(value as string) ? (value as CallStatus) : 'idle';
}

function isRecord(value: unknown): value is Payload {
  // Arrays and null are ruled out by hand because typeof reports "object" for both.
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * True when at least one of the keys is set. A false under an earlier key does not settle it; the
 * search goes on to the next.
 */
const flag = (source: Payload, keys: readonly string[]): boolean => isSet(first(source, keys));

// ---------------------------------------------------------------- records

export function emptyCompanyConfig(): SoftphoneCompanyConfig {
  // Built by the normalizer itself, so the empty record cannot drift from the normalized one, and
  // each caller gets a fresh object.
  return normalizeCompanyConfig({});
}

/**
 * Reads the camelCase names of this client and the snake_case ones of the wire, so it serves
 * server answers as well as the body just saved. An input that is not an object gives the
 * defaults. A bare id is enough to make configured true.
 */
export function normalizeCompanyConfig(value: unknown): SoftphoneCompanyConfig {
  const c = isRecord(value) ? value : {};
  return {
    configured: flag(c, ['configured', 'enabled', 'id']),
    provider: sanitizeText(first(c, ['provider', 'provedor']), 80),
    profileName: sanitizeText(first(c, ['profileName', 'profile_name', 'nome']), 80),
    sipDomain: normalizeHost(first(c, ['sipDomain', 'sip_domain'])),
    sipWsUrl: normalizeWssUrl(first(c, ['sipWsUrl', 'sip_ws_url', 'wsServer', 'ws_server'])),
    sipProxy: normalizeHost(first(c, ['sipProxy', 'sip_proxy', 'sip_outbound_proxy'])),
    sipUsername: sanitizeText(first(c, ['sipUsername', 'sip_username', 'registrar_username']), 96),
    outboundCallerId: sanitizePhoneLike(first(c, ['outboundCallerId', 'outbound_caller_id'])),
    outboundCallerIdMasked: sanitizeText(first(c, ['outboundCallerIdMasked', 'outbound_caller_id_masked']), 32),
    maxConcurrentCalls: clampInteger(first(c, ['maxConcurrentCalls', 'max_concurrent_calls']), 0, 1000, 0),
    maxCallsPerMinute: clampInteger(first(c, ['maxCallsPerMinute', 'max_calls_per_minute']), 0, 10_000, 0),
    recordingEnabled: flag(c, ['recordingEnabled', 'recording_enabled']),
    businessHoursEnabled: flag(c, ['businessHoursEnabled', 'business_hours_enabled']),
  };
}

export interface CompanyConfigSaveBody {
  profile_name: string;
  provider: string;
  sip_domain: string;
  sip_ws_url: string;
  sip_proxy: string;
  sip_username: string;
  /**
   * This save body is the one record in the module that carries the secret; saveCompanyConfig
   * takes it out before building the state.
   */
  sip_secret: string;
  outbound_caller_id: string;
  max_concurrent_calls: number;
  max_calls_per_minute: number;
  recording_enabled: boolean;
  business_hours_enabled: boolean;
}

/**
 * Differs from normalizeCompanyConfig in its limits: the bounds here are 1 to 100 concurrent calls
 * and 1 to 1000 per minute, where a loaded config allows 0 and higher ceilings. Some aliases, such
 * as "nome", are read only on load.
 */
export function normalizeCompanyConfigPayload(value: unknown): CompanyConfigSaveBody {
  const c = isRecord(value) ? value : {};
  return {
    profile_name: sanitizeText(first(c, ['profileName', 'profile_name']), 80),
    provider: sanitizeText(first(c, ['provider', 'provedor']), 80),
    sip_domain: normalizeHost(first(c, ['sipDomain', 'sip_domain'])),
    sip_ws_url: normalizeWssUrl(first(c, ['sipWsUrl', 'sip_ws_url'])),
    sip_proxy: normalizeHost(first(c, ['sipProxy', 'sip_proxy'])),
    sip_username: sanitizeText(first(c, ['sipUsername', 'sip_username']), 96),
    sip_secret: sanitizeSecret(first(c, ['sipSecret', 'sip_secret'])),
    outbound_caller_id: sanitizePhoneLike(first(c, ['outboundCallerId', 'outbound_caller_id'])),
    max_concurrent_calls: clampInteger(first(c, ['maxConcurrentCalls', 'max_concurrent_calls']), 1, 100, 1),
    max_calls_per_minute: clampInteger(first(c, ['maxCallsPerMinute', 'max_calls_per_minute']), 1, 1000, 30),
    recording_enabled: flag(c, ['recordingEnabled', 'recording_enabled']),
    business_hours_enabled: flag(c, ['businessHoursEnabled', 'business_hours_enabled']),
  };
}

/**
 * An unusable id becomes "" without failing the call, and a missing title gets a standard text so
 * the call has something to show.
 */
export function normalizeCallIntent(value: unknown): SoftphoneCall {
  const c = isRecord(value) ? value : {};
  return {
    id: sanitizeId(first(c, ['id', 'call_intent_id'])),
    saleId: sanitizeId(first(c, ['saleId', 'sale_id'])),
    clientId: sanitizeId(first(c, ['clientId', 'client_id'])),
    campaignId: sanitizeId(first(c, ['campaignId', 'campaign_id'])),
    title: sanitizeText(first(c, ['title', 'client_name', 'nome_cliente']), 120) || 'Chamada autorizada',
    phoneMasked: sanitizeText(first(c, ['phoneMasked', 'phone_masked', 'telefone_masked']), 32),
    expiresAt: sanitizeText(first(c, ['expiresAt', 'expires_at']), 40),
  };
}

/**
 * A plain id is read as the sale's when no sale id is given. Unlike a call, a lead without a title
 * keeps "".
 */
export function normalizeCampaignLead(value: unknown): SoftphoneLead {
  const c = isRecord(value) ? value : {};
  return {
    saleId: sanitizeId(first(c, ['saleId', 'sale_id', 'id'])),
    title: sanitizeText(first(c, ['title', 'client_name', 'nome_cliente']), 120),
    phoneMasked: sanitizeText(first(c, ['phoneMasked', 'phone_masked', 'telefone_masked']), 32),
    campaignId: sanitizeId(first(c, ['campaignId', 'campaign_id'])),
  };
}

export function normalizeCapabilities(value: unknown): SoftphoneCapabilities {
  const c = isRecord(value) ? value : {};
  return {
    clickToCall: flag(c, ['clickToCall', 'click_to_call']),
    progressiveDialer: flag(c, ['progressiveDialer', 'progressive_dialer']),
    inbound: flag(c, ['inbound']),
    recording: flag(c, ['recording']),
    dtmf: flag(c, ['dtmf']),
  };
}

/**
 * The field names must match those of SoftphoneState, because refreshSession spreads this record
 * straight into the state. An extension alone makes provisioned true.
 */
export function normalizeSession(value: unknown) {
  const s = isRecord(value) ? value : {};
  // Only an undefined iceServers falls through to the snake_case name; a null there counts as zero
  // servers.
  const ice = s.iceServers !== undefined ? s.iceServers : s.ice_servers;
  // A session answer without a config yields the empty one, and refreshSession stores it over what
  // was loaded before. Load the company config after the session, not before it.
  const config = first(s, ['companyConfig', 'company_config', 'config']);
  return {
    enabled: flag(s, ['enabled', 'ok', 'success']),
    provisioned: flag(s, ['provisioned', 'extension', 'extension_ref']),
    extension: sanitizeText(first(s, ['extension', 'extension_ref']), 40),
    displayName: sanitizeText(first(s, ['displayName', 'display_name']), 80) || SOFTPHONE_PRODUCT_NAME,
    wsServer: normalizeWssUrl(first(s, ['wsServer', 'ws_server', 'websocket'])),
    iceServersCount: Array.isArray(ice) ? ice.length : 0,
    capabilities: normalizeCapabilities(s.capabilities),
    companyConfig: config === undefined ? emptyCompanyConfig() : normalizeCompanyConfig(config),
  };
}

export function normalizeMetadata(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  // The first 20 entries are taken before keys are checked, so a key that is dropped still uses up
  // a place.
  for (const [key, entry] of Object.entries(value).slice(0, 20)) {
    // Keys are normalized first; if two become the same token, the later entry wins.
    const token = normalizeToken(key, 40);
    if (token) out[token] = sanitizeText(entry, 160);
  }
  return out;
}

export function createInitialState(now: number): SoftphoneState {
  return {
    productName: SOFTPHONE_PRODUCT_NAME,
    status: 'idle',
    enabled: false,
    provisioned: false,
    origin: '',
    extension: '',
    displayName: '',
    wsServer: '',
    iceServersCount: 0,
    capabilities: normalizeCapabilities({}),
    companyConfig: emptyCompanyConfig(),
    currentCall: null,
    lastError: '',
    updatedAt: now,
  };
}

/**
 * The nested records are copied too, so a caller that alters its answer does not alter the
 * service's state.
 */
export function toPublicState(state: SoftphoneState): SoftphonePublicState {
  return {
    productName: state.productName,
    status: normalizeStatus(state.status),
    enabled: state.enabled === true,
    provisioned: state.provisioned === true,
    origin: state.origin,
    extension: state.extension,
    displayName: state.displayName,
    wsServer: redactEndpoint(state.wsServer),
    iceServersCount: state.iceServersCount,
    capabilities: { ...state.capabilities },
    companyConfig: { ...state.companyConfig },
    currentCall: state.currentCall ? { ...state.currentCall } : null,
    lastError: state.lastError,
    updatedAt: state.updatedAt,
  };
}

// ---------------------------------------------------------------- replies

/** Runs the reply checks in their order; throws the Portuguese sentence of the first that fails. */
export function checkSoftphoneReply(response: DesktopHttpResponse, fallback: string): Payload {
  // A missing response or status gives NaN, which fails every comparison; the negated range test
  // below then rejects it.
  const status = Number(response?.statusCode);
  if (status === 404) throw new Error('Endpoint da Discadora ainda nao publicado.');
  if (status === 401 || status === 403) throw new Error('Sessao expirada ou sem permissao.');
  // Joins the operation's sentence and the code, for example "Nao foi possivel salvar resultado.
  // HTTP 500."
  if (!(status >= 200 && status <= 299)) throw new Error(`${fallback} HTTP ${status}.`);
  const body = response.body;
  const text = typeof body === 'string' ? body : body ? Buffer.from(body).toString('utf8') : '';
  let parsed: unknown = {};
  // A 2xx reply with a blank body passes as an empty object, so the operation counts as done.
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('Resposta invalida do servidor.');
    }
  }
  // a JSON null or a bare value counts as an empty answer
  const answer: Payload = isRecord(parsed) ? parsed : {};
  // Only a literal false marks a failure; an answer with neither field is accepted. The server's
  // own message is preferred to the fallback.
  if (answer.success === false || answer.ok === false) {
    const message = sanitizeText(first(answer, ['error', 'message']), 240);
    throw new Error(message || fallback);
  }
  return answer;
}

/**
 * Gives "" for anything that is neither an Error nor a text, so the callers' || picks their own
 * sentence.
 */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

// ---------------------------------------------------------------- the service

export interface BrontalSoftphoneOptions {
  /**
   * Optional in the type only: the constructor throws without it, since every network operation
   * goes through it.
   */
  requestDesktopJson?: RequestDesktopJsonFn;
  getOrigin?: () => string;
  logEvent?: LogEventFn;
  /** Milliseconds since the epoch; the main process gives its scheduler's clock. */
  now?: () => number;
}

/**
 * Operations are neither queued nor locked. Two that overlap both write to the one state when they
 * finish, and the later one decides the status.
 */
export class BrontalSoftphoneService {
  protected readonly requestDesktopJson: RequestDesktopJsonFn;
  protected readonly getOrigin: () => string;
  protected readonly logEvent: LogEventFn;
  protected readonly now: () => number;
  private state: SoftphoneState;

  constructor(options: BrontalSoftphoneOptions = {}) {
    if (typeof options.requestDesktopJson !== 'function') throw new Error('requestDesktopJson obrigatorio.');
    this.requestDesktopJson = options.requestDesktopJson;
    this.getOrigin = typeof options.getOrigin === 'function' ? options.getOrigin : () => '';
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.now = typeof options.now === 'function' ? options.now : () => Date.now();
    this.state = createInitialState(this.now());
  }

  /** Copies the state as it stands now with these fields replaced. */
  private change(fields: Partial<SoftphoneState>): SoftphonePublicState {
    // Spreads the state as it is after the request, not as it was before, so a config loaded while
    // a call intent was pending is kept.
    this.state = { ...this.state, ...fields, updatedAt: this.now() };
    return toPublicState(this.state);
  }

  /**
   * Rejects when the request fails or the reply check throws; each caller catches that and turns
   * it into its own answer. The fallback sentence also serves as the message for an oversized
   * reply.
   */
  private async call(endpoint: Endpoint, fallback: string, body?: unknown): Promise<Payload> {
    const response = await this.requestDesktopJson(endpoint.path, {
      method: endpoint.method,
      timeoutMs: endpoint.timeoutMs,
      limit: { bytes: endpoint.maxBytes, message: fallback },
      ...(body === undefined ? {} : { body }),
    });
    return checkSoftphoneReply(response, fallback);
  }

  private log(event: string, metadata: Record<string, unknown>): void {
    try {
      this.logEvent(event, metadata);
    } catch {
      // logging never stops an operation
    }
  }

  private originOf(payload: Payload): string {
    const given = payload.origin;
    // The getOrigin value stands in only for a missing, null or empty origin. One that is given
    // but not https gives "" and does not fall back.
    return normalizeOrigin(given !== undefined && given !== null && given !== '' ? given : this.getOrigin());
  }

  getState(): SoftphonePublicState {
    return toPublicState(this.state);
  }

  async refreshSession(payload: Payload = {}): Promise<SoftphonePublicState> {
    const origin = this.originOf(payload ?? {});
    // Set before the wait, so getState shows "provisioning" while the request runs.
    this.change({ status: 'provisioning', origin, lastError: '' });
    try {
      const answer = await this.call(SOFTPHONE_ENDPOINTS.session, 'Sessao da Discadora indisponivel.');
      // Some answers may carry the session fields at the top level; then success or ok counts as
      // enabled. { success: true, extension: "204" } gives an enabled, provisioned session and the
      // status "ready".
      const session = normalizeSession(isRecord(answer.session) ? answer.session : answer);
      return this.change({ ...session, status: session.enabled ? 'ready' : 'idle', origin, lastError: '' });
    } catch (error) {
      const lastError = sanitizeText(failureMessage(error) || 'Falha ao carregar Discadora.', 180);
      this.log('softphone.session.failed', { reason: lastError });
      // Only the status and the two flags fall back; extension, server and company config keep
      // their last values.
      return this.change({ status: 'idle', enabled: false, provisioned: false, lastError });
    }
  }

  async refreshCompanyConfig(): Promise<ConfigAnswer> {
    try {
      const answer = await this.call(SOFTPHONE_ENDPOINTS.companyConfig, 'Configuracao da Discadora indisponivel.');
      // Without a config record inside, the answer itself is read as the config.
      const config = normalizeCompanyConfig(configOf(answer) ?? answer);
      const state = this.change({ companyConfig: config });
      return { ok: true, config: { ...config }, state };
    } catch (error) {
      const message = failureMessage(error);
      this.log('softphone.config.load.failed', { reason: sanitizeText(message || 'unknown', 180) });
      return { ok: false, error: sanitizeText(message || 'Falha ao carregar configuracao.', 180), state: this.getState() };
    }
  }

  async saveCompanyConfig(payload: unknown): Promise<ConfigAnswer> {
    const body = normalizeCompanyConfigPayload(payload);
    // Tests the cleaned values, so a ws: address or a malformed domain counts as missing. The
    // secret is not among the required fields, and an empty one is sent as "".
    if (!body.profile_name || !body.provider || !body.sip_domain || !body.sip_ws_url || !body.sip_username) {
      return { ok: false, error: REQUIRED_CONFIG_MESSAGE };
    }
    try {
      const answer = await this.call(SOFTPHONE_ENDPOINTS.companyConfigSave, 'Nao foi possivel salvar a configuracao.', body);
      // The secret is dropped before anything is built for the state or the caller.
      const { sip_secret: _secret, ...withoutSecret } = body;
      // The server's version of the config wins; failing that, the values just sent are taken and
      // marked configured.
      const config = normalizeCompanyConfig(configOf(answer) ?? { ...withoutSecret, configured: true });
      const state = this.change({ companyConfig: config, lastError: '' });
      return { ok: true, config: { ...config }, state };
    } catch (error) {
      const message = failureMessage(error);
      this.log('softphone.config.save.failed', { reason: sanitizeText(message || 'unknown', 180) });
      return { ok: false, error: sanitizeText(message || 'Falha ao salvar configuracao.', 180), state: this.getState() };
    }
  }

  async requestCallIntent(payload: Payload = {}): Promise<SoftphonePublicState> {
    const p = payload ?? {};
    const saleId = sanitizeId(first(p, ['saleId', 'sale_id']));
    const clientId = sanitizeId(first(p, ['clientId', 'client_id']));
    const campaignId = sanitizeId(first(p, ['campaignId', 'campaign_id']));
    const origin = this.originOf(p);
    // One usable id of the three is enough. Malformed ids were already emptied, so a payload
    // holding only those is refused here without a request.
    if (!saleId && !clientId && !campaignId) {
      // answered without touching the service's own state
      return toPublicState({ ...this.state, status: 'failed', lastError: 'Informe uma venda, cliente ou campanha autorizada.', updatedAt: this.now() });
    }
    try {
      const answer = await this.call(SOFTPHONE_ENDPOINTS.callIntent, 'Nao foi possivel autorizar a chamada.', {
        sale_id: saleId,
        client_id: clientId,
        campaign_id: campaignId,
        origin,
      });
      // Looks under intent, then call, then takes the whole answer as the intent.
      const intent = isRecord(answer.intent) ? answer.intent : isRecord(answer.call) ? answer.call : answer;
      return this.change({ status: 'dialing', currentCall: normalizeCallIntent(intent), lastError: '' });
    } catch (error) {
      const lastError = sanitizeText(failureMessage(error) || 'Falha ao autorizar chamada.', 180);
      this.log('softphone.intent.failed', { reason: lastError });
      // The earlier currentCall stays, as only the status and the error change.
      return this.change({ status: 'failed', lastError });
    }
  }

  async fetchCampaignNext(payload: Payload = {}): Promise<{ ok: true; lead: SoftphoneLead } | { ok: false; reason: string; error?: string }> {
    const p = payload ?? {};
    const campaignId = sanitizeId(first(p, ['campaignId', 'campaign_id']));
    if (!campaignId) return { ok: false, reason: 'invalid_campaign' };
    try {
      const answer = await this.call(SOFTPHONE_ENDPOINTS.campaignNext, 'Nao foi possivel buscar proxima chamada.', {
        campaign_id: campaignId,
        origin: this.originOf(p),
      });
      // A successful answer with no lead record still gives ok, with every field of the lead
      // empty; callers tell "no lead" by its empty saleId.
      return { ok: true, lead: normalizeCampaignLead(isRecord(answer.lead) ? answer.lead : isRecord(answer.next) ? answer.next : {}) };
    } catch (error) {
      const message = failureMessage(error);
      this.log('softphone.campaign_next.failed', { reason: sanitizeText(message || 'unknown', 180) });
      return { ok: false, reason: 'request_failed', error: sanitizeText(message || 'Falha ao buscar campanha.', 180) };
    }
  }

  private callIdOf(p: Payload): string {
    // A malformed id in the payload counts as absent, so the current call is used then too.
    return sanitizeId(first(p, ['callIntentId', 'call_intent_id'])) || this.state.currentCall?.id || '';
  }

  async sendEvent(payload: Payload = {}): Promise<{ ok: boolean; reason?: string }> {
    const p = payload ?? {};
    const eventType = normalizeToken(first(p, ['eventType', 'event_type']), 40);
    if (!(EVENT_TYPES as readonly string[]).includes(eventType)) return { ok: false, reason: 'invalid_event' };
    const callIntentId = this.callIdOf(p);
    // session_check is the one event that may go without a call; its call_intent_id is then sent
    // as "".
    if (!callIntentId && eventType !== 'session_check') return { ok: false, reason: 'missing_call' };
    // A status that is given but unknown is sent as "idle"; the service's own status is used only
    // when none is given.
    const status = normalizeStatus(isSet(p.status) ? p.status : this.state.status);
    try {
      await this.call(SOFTPHONE_ENDPOINTS.event, 'Nao foi possivel registrar evento.', {
        call_intent_id: callIntentId,
        event_type: eventType,
        status,
        metadata: normalizeMetadata(p.metadata),
      });
      return { ok: true };
    } catch (error) {
      this.log('softphone.event.failed', { eventType, reason: sanitizeText(failureMessage(error) || 'unknown', 180) });
      return { ok: false, reason: 'request_failed' };
    }
  }

  async saveResult(payload: Payload = {}): Promise<{ ok: true; state: SoftphonePublicState } | { ok: false; reason: string }> {
    const p = payload ?? {};
    const callIntentId = this.callIdOf(p);
    const result = normalizeToken(p.result, 40);
    // A missing call and an unknown result share one reason, and neither reaches the server.
    if (!callIntentId || !(RESULT_TYPES as readonly string[]).includes(result)) return { ok: false, reason: 'invalid_result' };
    try {
      await this.call(SOFTPHONE_ENDPOINTS.result, 'Nao foi possivel salvar resultado.', {
        call_intent_id: callIntentId,
        result,
        note: sanitizeText(p.note, 240),
      });
      // With the current call cleared, a later result or hangup must name its call id. A failed
      // request skips this, so the same call can be tried again.
      return { ok: true, state: this.change({ status: 'ended', currentCall: null }) };
    } catch (error) {
      this.log('softphone.result.failed', { reason: sanitizeText(failureMessage(error) || 'unknown', 180) });
      return { ok: false, reason: 'request_failed' };
    }
  }

  async hangup(payload: Payload = {}): Promise<{ ok: boolean; reason?: string; state?: SoftphonePublicState }> {
    const callIntentId = this.callIdOf(payload ?? {});
    if (!callIntentId) return { ok: false, reason: 'missing_call' };
    // Shows "ending" while the request runs; both outcomes below replace it, with "ended" or
    // "failed".
    this.change({ status: 'ending' });
    try {
      await this.call(SOFTPHONE_ENDPOINTS.hangup, 'Nao foi possivel encerrar chamada.', { call_intent_id: callIntentId });
      return { ok: true, state: this.change({ status: 'ended', currentCall: null }) };
    } catch (error) {
      const lastError = sanitizeText(failureMessage(error) || 'Falha ao encerrar chamada.', 180);
      this.log('softphone.hangup.failed', { reason: lastError });
      return { ok: false, reason: 'request_failed', state: this.change({ status: 'failed', lastError }) };
    }
  }
}

/**
 * Takes the first of the three names that holds an object, skipping arrays and texts. The null
 * lets each caller choose its own substitute with ??.
 */
function configOf(answer: Payload): Payload | null {
  for (const key of ['config', 'companyConfig', 'company_config']) if (isRecord(answer[key])) return answer[key] as Payload;
  return null;
}
