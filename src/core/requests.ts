import type { HttpHeaders, Partition, TimerHandle } from '../runtime/types.ts';
import type { DesktopHttpHeaders, DesktopHttpResponse } from '../shared/http-types.ts';
import { getAppVersion, getPersistentPartition, getScheduler } from './app-context.ts';
import { APP_NAME, getBaseUrl } from './config.ts';
import { logEvent } from './log.ts';
import { persistResponseCookies } from './persistent-session.ts';
import { noteRefusedSessionAnswer } from './signed-in-person.ts';
import { plainText, sanitizeMimeType, sanitizeText } from '../shared/normalizers.ts';
import { isAllowedUrl, isPlatformHost, parseUrl } from '../shared/url-policy.ts';

// The main process's own requests to the platform. They go through the persistent
// partition's HTTP client, which follows no redirect and handles no cookie itself:
// the Cookie header is built here and Set-Cookie lines are stored here, against the
// address that answered.

export type { DesktopHttpHeaders, DesktopHttpResponse };

const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const JSON_ACCEPT = 'application/json';
const BINARY_ACCEPT = 'application/pdf,image/jpeg,image/png,application/octet-stream,application/json;q=0.8';

const DESKTOP_REFUSAL = 'Endpoint desktop nao autorizado.';
const INTERNAL_REFUSAL = 'Endpoint interno não autorizado.';

const DEVICE_HEADERS: ReadonlySet<string> = new Set(['x-bq-device-timestamp', 'x-bq-device-nonce', 'x-bq-device-signature']);
const DEVICE_HEADER_MAX = 2_048;

interface TimeoutRule {
  min: number;
  fallback: number;
  max: number;
}

const JSON_TIMEOUT: TimeoutRule = { min: 1_000, fallback: 8_000, max: 15_000 };
const FORM_TIMEOUT: TimeoutRule = { min: 1_000, fallback: 10_000, max: 25_000 };
const MULTIPART_TIMEOUT: TimeoutRule = { min: 1_000, fallback: 30_000, max: 45_000 };
const BINARY_TIMEOUT: TimeoutRule = { min: 3_000, fallback: 15_000, max: 30_000 };

export interface TextRequestOptions {
  method?: string;
  accept?: string;
  contentType?: string;
  body?: string;
  /** Gives the request up: its connection is closed and the call rejects. */
  signal?: AbortSignal;
  /** Gives up after this long with the message; none by default. */
  timeout?: { ms: number; message: string };
  /** Reading stops past this many bytes, and the request fails with the message. */
  limit?: AnswerLimit;
}

/** The most of an answer a caller reads; past it reading stops and the call fails with the message. */
export interface AnswerLimit {
  bytes: number;
  message: string;
}

export interface DesktopJsonOptions {
  method?: string;
  body?: unknown;
  /** A JSON text already serialised, sent byte for byte in place of `body` (a signature covers it). */
  bodyText?: string;
  timeoutMs?: unknown;
  headers?: Record<string, unknown>;
  limit?: AnswerLimit;
}

export interface FormOrQueryOptions {
  query?: Record<string, unknown>;
  form?: Record<string, unknown>;
  method?: string;
  timeoutMs?: unknown;
  operationLabel?: string;
  limit?: AnswerLimit;
}

export interface MultipartFile {
  fieldName?: string;
  filename?: string;
  mimeType?: string;
  bytes?: Uint8Array | null;
}

export interface MultipartOptions {
  fields?: Record<string, unknown>;
  /** One file, or several (a mail's attachments), each under its own field name. */
  file?: MultipartFile | readonly MultipartFile[] | null;
  timeoutMs?: unknown;
  operationLabel?: string;
}

export interface BinaryOptions {
  timeoutMs?: unknown;
  /** Reading stops past this many bytes, and the request fails with the message. */
  limit?: { bytes: number; message: string };
}

/** Missing, zero or not a number gives the default; the result is clamped to the rule. */
function resolveTimeoutMs(value: unknown, rule: TimeoutRule): number {
  let ms = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(ms) || ms === 0) ms = rule.fallback;
  return Math.min(rule.max, Math.max(rule.min, ms));
}

function userAgent(suffix: string): string {
  return `${APP_NAME}/${getAppVersion()} ${suffix}`;
}

function desktopClient(): string {
  return `${APP_NAME}/${getAppVersion()}`;
}

function baseHeaders(accept: string): Record<string, string> {
  return { 'Cache-Control': 'no-store', Pragma: 'no-cache', Accept: accept };
}

/** The time-out of a form or query request, however it is sent. */
export function formTimeoutMs(value: unknown): number {
  return resolveTimeoutMs(value, FORM_TIMEOUT);
}

function operationTimeoutMessage(label: unknown): string {
  return `Tempo esgotado ao consultar ${sanitizeText(label || 'serviço interno', 60) || 'serviço interno'}.`;
}

/**
 * A failure these helpers name themselves, in a sentence fit to show: an address refused
 * before anything was sent, or a time-out. Any other failure is the engine's own text.
 */
export class DesktopRequestError extends Error {
  constructor(
    message: string,
    readonly reason: 'refused' | 'timeout',
  ) {
    super(message);
  }
}

/** Resolves a path against BASE_URL and checks it; throws the refusal before anything is read or sent. */
function resolvePlatformUrl(pathname: unknown, refusal: string, query?: Record<string, unknown>): URL {
  const url = new URL(String(pathname), getBaseUrl());
  if (query) {
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, textOf(value));
  }
  if (!isAllowedUrl(url)) throw new DesktopRequestError(refusal, 'refused');
  return url;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

async function buildCookieHeader(partition: Partition, lookupUrl: string): Promise<string> {
  const cookies = await partition.cookies.get({ url: lookupUrl });
  return cookies
    .filter((c) => c && typeof c.name === 'string' && c.name !== '' && typeof c.value === 'string')
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

interface Exchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
  cookieUrl: string;
  timeout?: { ms: number; message: string };
  signal?: AbortSignal;
  /** Reads at most this many bytes of the answer. */
  maxBodyBytes?: number;
}

interface RawAnswer {
  statusCode: number;
  headers: DesktopHttpHeaders;
  body: Buffer;
  url: string;
  /** The answer was longer than `maxBodyBytes`; the rest was never read. */
  truncated: boolean;
}

function isPlatformRequest(address: string): boolean {
  const url = parseUrl(address);
  return !!url && isPlatformHost(url.hostname);
}

async function exchange(partition: Partition, spec: Exchange): Promise<RawAnswer> {
  const cookie = await buildCookieHeader(partition, spec.cookieUrl);
  const headers = { ...spec.headers };
  if (cookie) headers.Cookie = cookie;
  const scheduler = getScheduler();
  const controller = new AbortController();
  return new Promise<RawAnswer>((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const outer = spec.signal;
    const giveUp = () =>
      finish(() => {
        controller.abort(outer?.reason);
        reject(outer?.reason instanceof Error ? outer.reason : new Error('request given up'));
      });
    const finish = (done: () => void) => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      outer?.removeEventListener('abort', giveUp);
      done();
    };
    if (outer?.aborted) giveUp();
    else outer?.addEventListener('abort', giveUp, { once: true });
    if (spec.timeout) {
      const { ms, message } = spec.timeout;
      timer = scheduler.setTimeout(() => {
        finish(() => {
          controller.abort();
          reject(new DesktopRequestError(message, 'timeout'));
        });
      }, ms);
    }
    partition.http
      .request({
        method: spec.method,
        url: spec.url,
        headers,
        body: spec.body,
        signal: controller.signal,
        ...(spec.maxBodyBytes !== undefined ? { maxBodyBytes: spec.maxBodyBytes } : {}),
      })
      .then(
        (res) =>
          finish(() => {
            // the platform refused the session this request carried: its owner finds out whether it ended
            if (res.statusCode === 401 && cookie && isPlatformRequest(spec.url)) noteRefusedSessionAnswer();
            resolve({
              statusCode: res.statusCode,
              headers: normalizeResponseHeaders(res.headers),
              body: Buffer.isBuffer(res.body) ? res.body : Buffer.from(res.body ?? ''),
              url: spec.url,
              truncated: res.truncated === true,
            });
          }),
        (error: unknown) => finish(() => reject(error)),
      );
  });
}

async function storeCookies(partition: Partition, answer: RawAnswer, failureEvent: string, cutReason: boolean): Promise<void> {
  try {
    await persistResponseCookies(partition, answer.headers as HttpHeaders, answer.url);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logEvent(failureEvent, { reason: cutReason ? sanitizeText(message, 160) : message });
  }
}

function limitOf(limit: AnswerLimit | undefined): { maxBodyBytes?: number } {
  return limit ? { maxBodyBytes: limit.bytes } : {};
}

/** An answer cut at its limit is refused whole: a half answer is never parsed. */
function refuseCutAnswer(answer: RawAnswer, limit: AnswerLimit | undefined): void {
  if (!answer.truncated || !limit) return;
  logEvent('request.answer.over_limit', { path: new URL(answer.url).pathname, limitBytes: limit.bytes });
  throw new DesktopRequestError(limit.message, 'refused');
}

function asText(answer: RawAnswer): DesktopHttpResponse {
  return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body.toString('utf8'), url: answer.url };
}

// ---------------------------------------------------------------- the six requests

/** A platform page or action with the session cookies; stores what it sets. No time-out. */
export async function requestTextWithSessionCookies(url: string | URL, options: TextRequestOptions = {}): Promise<DesktopHttpResponse> {
  const partition = getPersistentPartition();
  const target = new URL(String(url)).href;
  const headers: Record<string, string> = { ...baseHeaders(options.accept || HTML_ACCEPT), 'User-Agent': userAgent('desktop-auth') };
  let body: Buffer | undefined;
  if (options.body !== undefined && options.body !== null) {
    body = Buffer.from(String(options.body), 'utf8');
    if (options.contentType) headers['Content-Type'] = String(options.contentType);
  }
  const answer = await exchange(partition, {
    method: options.method || 'GET',
    url: target,
    headers,
    body,
    cookieUrl: target,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timeout ? { timeout: options.timeout } : {}),
    ...limitOf(options.limit),
  });
  await storeCookies(partition, answer, 'auth.cookies.persist.failed', false);
  refuseCutAnswer(answer, options.limit);
  return asText(answer);
}

/** A JSON endpoint with the cookies of its full address (path-scoped ones included). */
export async function requestJsonWithSessionCookies(url: string | URL, options: { signal?: AbortSignal } = {}): Promise<DesktopHttpResponse> {
  const partition = getPersistentPartition();
  const target = new URL(String(url)).href;
  const answer = await exchange(partition, {
    method: 'GET',
    url: target,
    headers: baseHeaders(JSON_ACCEPT),
    cookieUrl: target,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  await storeCookies(partition, answer, 'auth.cookies.persist.failed', true);
  return asText(answer);
}

/** The desktop API; passes on only the signed device headers of the caller's headers. */
export async function requestDesktopJson(pathname: string, options: DesktopJsonOptions = {}): Promise<DesktopHttpResponse> {
  const url = resolvePlatformUrl(pathname, DESKTOP_REFUSAL);
  const partition = getPersistentPartition();
  const headers: Record<string, string> = {
    ...baseHeaders(JSON_ACCEPT),
    'User-Agent': userAgent('desktop-api'),
    'X-BQ-Desktop-Client': desktopClient(),
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (DEVICE_HEADERS.has(name.toLowerCase())) headers[name] = textOf(value).slice(0, DEVICE_HEADER_MAX);
  }
  // a text already made (a signed body) is sent as it is, byte for byte
  const json = typeof options.bodyText === 'string' ? options.bodyText : options.body ? JSON.stringify(options.body) : undefined;
  let body: Buffer | undefined;
  if (json !== undefined) {
    body = Buffer.from(json, 'utf8');
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  const answer = await exchange(partition, {
    method: options.method || (body ? 'POST' : 'GET'),
    url: url.href,
    headers,
    body,
    cookieUrl: url.href,
    timeout: { ms: resolveTimeoutMs(options.timeoutMs, JSON_TIMEOUT), message: 'Timeout na API desktop.' },
    ...limitOf(options.limit),
  });
  await storeCookies(partition, answer, 'desktop.api.cookies.persist.failed', true);
  refuseCutAnswer(answer, options.limit);
  return asText(answer);
}

/** Internal services by query or URL-encoded form; what the answer sets is not stored. */
export async function requestDesktopFormOrQuery(pathname: string, options: FormOrQueryOptions = {}): Promise<DesktopHttpResponse> {
  const url = resolvePlatformUrl(pathname, INTERNAL_REFUSAL, options.query ?? undefined);
  const partition = getPersistentPartition();
  const headers: Record<string, string> = { ...baseHeaders(JSON_ACCEPT), 'User-Agent': userAgent('whatsapp-hybrid') };
  let body: Buffer | undefined;
  if (options.form && typeof options.form === 'object') {
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(options.form)) form.append(name, textOf(value));
    body = Buffer.from(form.toString(), 'utf8');
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  }
  const answer = await exchange(partition, {
    method: options.method || (body ? 'POST' : 'GET'),
    url: url.href,
    headers,
    body,
    cookieUrl: url.href,
    timeout: { ms: resolveTimeoutMs(options.timeoutMs, FORM_TIMEOUT), message: operationTimeoutMessage(options.operationLabel) },
    ...limitOf(options.limit),
  });
  refuseCutAnswer(answer, options.limit);
  return asText(answer);
}

/** An upload to an internal service; what the answer sets is not stored. */
export async function requestDesktopMultipart(pathname: string, options: MultipartOptions = {}): Promise<DesktopHttpResponse> {
  const url = resolvePlatformUrl(pathname, INTERNAL_REFUSAL);
  const partition = getPersistentPartition();
  const boundary = createMultipartBoundary(getScheduler().now());
  const body = buildMultipartBody(boundary, options.fields ?? {}, options.file ?? null);
  const headers: Record<string, string> = {
    ...baseHeaders(JSON_ACCEPT),
    'User-Agent': userAgent('whatsapp-hybrid'),
    'X-BQ-Desktop-Client': desktopClient(),
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
  };
  const answer = await exchange(partition, {
    method: 'POST',
    url: url.href,
    headers,
    body,
    cookieUrl: url.href,
    timeout: { ms: resolveTimeoutMs(options.timeoutMs, MULTIPART_TIMEOUT), message: operationTimeoutMessage(options.operationLabel) },
  });
  return asText(answer);
}

/** A protected document as raw bytes. */
export async function requestDesktopBinary(pathname: string, options: BinaryOptions = {}): Promise<DesktopHttpResponse<Buffer>> {
  const url = resolvePlatformUrl(pathname, DESKTOP_REFUSAL);
  const partition = getPersistentPartition();
  // The platform session goes only to platform hosts; a bank host gets its own cookies.
  const cookieUrl = isPlatformHost(url.hostname) ? getBaseUrl() : url.href;
  const answer = await exchange(partition, {
    method: 'GET',
    url: url.href,
    headers: { ...baseHeaders(BINARY_ACCEPT), 'User-Agent': userAgent('desktop-secure-document') },
    cookieUrl,
    timeout: { ms: resolveTimeoutMs(options.timeoutMs, BINARY_TIMEOUT), message: 'Timeout ao baixar documento protegido.' },
    ...(options.limit ? { maxBodyBytes: options.limit.bytes } : {}),
  });
  if (answer.truncated && options.limit) throw new DesktopRequestError(options.limit.message, 'refused');
  return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body, url: answer.url };
}

export interface BytesRequestOptions {
  timeoutMs: number;
  timeoutMessage: string;
  /** Reading stops past this many bytes, and the request fails with the message. */
  limit?: { bytes: number; message: string };
}

/**
 * Any address's bytes with the partition's cookies for that address (a platform host
 * gets the platform session, another host only its own); what the answer sets is not
 * stored. Resolves whatever the status.
 */
export async function requestBytesWithSessionCookies(url: string | URL, options: BytesRequestOptions): Promise<DesktopHttpResponse<Buffer>> {
  const partition = getPersistentPartition();
  const target = new URL(String(url)).href;
  const answer = await exchange(partition, {
    method: 'GET',
    url: target,
    headers: { ...baseHeaders('*/*'), 'User-Agent': userAgent('whatsapp-hybrid') },
    cookieUrl: target,
    timeout: { ms: options.timeoutMs, message: options.timeoutMessage },
    ...(options.limit ? { maxBodyBytes: options.limit.bytes } : {}),
  });
  if (answer.truncated && options.limit) throw new Error(options.limit.message);
  return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body, url: answer.url };
}

// ---------------------------------------------------------------- helpers

export function createMultipartBoundary(nowMs: number): string {
  return `----${APP_NAME}Desktop${Math.trunc(nowMs).toString(16)}${Math.random().toString(16).slice(2)}`;
}

const CRLF = '\r\n';

export function buildMultipartBody(boundary: string, fields: Record<string, unknown>, given: MultipartFile | readonly MultipartFile[] | null): Buffer {
  const parts: Buffer[] = [];
  const text = (value: string) => parts.push(Buffer.from(value, 'utf8'));
  for (const [name, value] of Object.entries(fields)) {
    text(`--${boundary}${CRLF}`);
    text(`Content-Disposition: form-data; name="${name.replace(/"/g, '')}"${CRLF}${CRLF}`);
    text(`${textOf(value)}${CRLF}`);
  }
  const files: readonly MultipartFile[] = given === null ? [] : Array.isArray(given) ? given : [given as MultipartFile];
  for (const file of files) {
    if (!file.bytes || file.bytes.byteLength === 0) continue;
    const fieldName = String(file.fieldName ?? 'media').replace(/"/g, '');
    const filename = sanitizeUploadFilename(file.filename ?? 'arquivo.bin');
    const mimeType = sanitizeMimeType(file.mimeType ?? 'application/octet-stream');
    text(`--${boundary}${CRLF}`);
    text(`Content-Disposition: form-data; name="${fieldName}"; filename="${filename}"${CRLF}`);
    text(`Content-Type: ${mimeType}${CRLF}${CRLF}`);
    parts.push(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
    text(CRLF);
  }
  text(`--${boundary}--${CRLF}`);
  return Buffer.concat(parts);
}

/** A file name fit for an upload: last path segment, a safe character set, ≤120. */
export function sanitizeUploadFilename(value: unknown): string {
  const full = textOf(value);
  const last = full.split(/[/\\]/).pop() ?? '';
  if (!last) return 'arquivo.bin';
  const name = last
    .replace(/[^A-Za-z0-9_.\-() ]+/g, '_')
    .replace(/\s+/g, '_')
    .slice(0, 120);
  return name || 'arquivo.bin';
}

/** A copy with lower-case names; of two names differing only in case, the later wins. */
export function normalizeResponseHeaders(headers: Record<string, unknown> | null | undefined): DesktopHttpHeaders {
  const out: DesktopHttpHeaders = {};
  if (!headers) return out;
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value as string | string[];
  return out;
}

// ---------------------------------------------------------------- answers

const SESSION_REFUSED = 'Sessão expirada ou sem permissão.';
const INVALID_ANSWER = 'Resposta inválida do servidor.';

function field(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

/** The answer's own sentence: its error (an error object's message), else its message; "" when blank. */
function answerSentence(answer: unknown): string {
  for (const name of ['error', 'message']) {
    const value = field(answer, name);
    const text = value && typeof value === 'object' ? plainText(field(value, 'message')) : plainText(value);
    const clean = sanitizeText(text, 240);
    if (clean) return clean;
  }
  return '';
}

/**
 * Why an answer was refused: the session, a body that is no JSON, a failing status with or
 * without a sentence of the platform's own, or a 2xx answer that says it failed.
 */
export type DesktopAnswerFault = 'refused' | 'invalid' | 'status' | 'status-with-text' | 'declined';

export class DesktopAnswerError extends Error {
  constructor(
    message: string,
    readonly fault: DesktopAnswerFault,
  ) {
    super(message);
  }
}

/** The parsed answer, or an error whose message is a sentence fit to show the user. */
export function parseDesktopJsonResponse<T = any>(response: Pick<DesktopHttpResponse<string | Uint8Array>, 'statusCode' | 'body'>, fallbackMessage: string): T {
  const status = response.statusCode;
  if (status === 401 || status === 403) throw new DesktopAnswerError(SESSION_REFUSED, 'refused');
  const raw = response.body;
  // a byte-order mark before the JSON is no part of it
  const text = (typeof raw === 'string' ? raw : raw ? Buffer.from(raw).toString('utf8') : '').replace(/^\uFEFF/, '');
  let answer: unknown;
  if (text.trim() === '') answer = {};
  else {
    try {
      answer = JSON.parse(text);
    } catch {
      throw new DesktopAnswerError(INVALID_ANSWER, 'invalid');
    }
  }
  // the platform answers objects; a bare null is an empty answer
  if (answer === null) answer = {};
  if (!(status >= 200 && status <= 299)) {
    const own = answerSentence(answer);
    throw new DesktopAnswerError(own || `${fallbackMessage} HTTP ${status}.`, own ? 'status-with-text' : 'status');
  }
  if (field(answer, 'success') === false || field(answer, 'ok') === false) {
    throw new DesktopAnswerError(answerSentence(answer) || sanitizeText(fallbackMessage, 240), 'declined');
  }
  return answer as T;
}

// ---------------------------------------------------------------- the page side

/**
 * The source of a function a page script calls as `(response, limit)`: the answer's text,
 * or null once it is past `limit` bytes (a declared length past it is not read at all,
 * else reading is cancelled at the limit), so no page holds an answer larger than that.
 */
export const PAGE_BOUNDED_TEXT_READER = `async function (response, limit) {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit || !response.body) {
    if (response.body) response.body.cancel().catch(function () {});
    return declared > limit ? null : '';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let total = 0;
  let text = '';
  for (;;) {
    const step = await reader.read();
    if (step.done) return text + decoder.decode();
    total += step.value.byteLength;
    if (total > limit) {
      reader.cancel().catch(function () {});
      return null;
    }
    text += decoder.decode(step.value, { stream: true });
  }
}`;
