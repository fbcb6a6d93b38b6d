// Field-by-field normalisers for values that come from pages, the platform or the
// environment. None of them throws on odd input: odd input is normalised instead.

const CONTROL_CHARS = /[\u0000-\u001F\u007F]/g;
// \s covers blanks, tabs, line breaks, the Unicode space separators, NBSP and the BOM.
const WHITE_SPACE_RUN = /\s+/g;

/**
 * A value from a page or an answer as text: none gives "", a string stays as it is, a
 * number or a boolean is written out. Any other type (an object, even one with its own
 * toString) gives "", or fails with the caller's own sentence when one is given, so a
 * page never sees the engine's conversion error.
 */
export function plainText(value: unknown, refusal?: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (refusal !== undefined) throw new Error(refusal);
  return '';
}

// String() throws on objects whose conversion throws ({toString: 1}); those count as no text.
function asString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A one-line text of at most maxLength UTF-16 units; false-like values give "". */
export function sanitizeText(value: unknown, maxLength = 240): string {
  if (!value) return '';
  return asString(value).replace(CONTROL_CHARS, ' ').replace(WHITE_SPACE_RUN, ' ').trim().slice(0, maxLength);
}

/** A failure as one line for the log: an error's message, else the value itself; `fallback` when that is blank. */
export function errorReason(error: unknown, maxLength = 180, fallback = ''): string {
  return sanitizeText(error instanceof Error ? error.message : error, maxLength) || fallback;
}

// A path that starts a word ("/home/...", "C:\Users\..."); the slashes inside an address do not.
const ABSOLUTE_PATH = /(?<![\w.:/\\-])(?:[A-Za-z]:[\\/]|\/)[^\s'"`,;()]*/g;

/** Like errorReason, with each absolute file path cut to its last part: where the user keeps files stays off the log. */
export function errorReasonWithoutPaths(error: unknown, maxLength = 180, fallback = ''): string {
  const text = sanitizeText(error instanceof Error ? error.message : error, 4_000);
  const cut = text.replace(ABSOLUTE_PATH, (path) => path.split(/[\\/]/).filter(Boolean).pop() ?? '');
  return cut.slice(0, maxLength) || fallback;
}

/** A lower-case identifier of a-z, 0-9, "_" and "-"; the cut comes after the trimming. */
export function sanitizeToken(value: unknown, maxLength = 64): string {
  if (!value) return '';
  return asString(value)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, maxLength);
}

const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** Reads a value as one numeric literal; NaN when it is not one. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  if (DECIMAL_LITERAL.test(text) || PREFIXED_LITERAL.test(text)) return Number(text);
  return Number.NaN;
}

/**
 * Whole number within min..max. A value that is not a finite number gives fallback,
 * returned unchanged even when it lies outside the range.
 */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n))) + 0;
}

/**
 * A whole number within [min, max] as JavaScript's own Number() reads the value (arrays of
 * one number included), fraction cut; `fallback` when that is not finite. The dialer's
 * service and its configuration page clamp the same fields alike through it.
 */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    n = Number.NaN;
  }
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n))) + 0;
}

/** A value as a token: accents gone, lower case, runs of anything but a-z 0-9 _ . - to "_", trimmed of "_". */
export function normalizeToken(value: unknown, max = 40): string {
  return plainText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, max);
}

/** A whole number ≥ 0 (fraction cut), for ids; anything else, booleans included, is 0. */
export function readWholeId(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 0;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Text safe to put between tags or inside a quoted attribute. */
export function escapeHtml(value: unknown): string {
  // null and undefined would otherwise show up as the words "null"/"undefined" in a page
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** An address fit for a log line: no query, fragment or credentials. */
export function redactUrl(value: unknown): string {
  try {
    const url = new URL(String(value));
    url.search = '';
    url.hash = '';
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return 'invalid-url';
  }
}

/** The configured platform base address; throws on a parse failure or a non-https scheme. */
export function normalizeBaseUrl(value: unknown): string {
  const url = new URL(String(value));
  if (url.protocol !== 'https:') throw new Error('BRONTAL_BASE_URL must use HTTPS.');
  return url.href;
}

const MIME_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;

const MIME_FALLBACK_BY_KIND: Readonly<Record<string, string>> = {
  audio: 'audio/webm',
  image: 'image/jpeg',
  video: 'video/mp4',
};

/** A bare type/subtype in lower case, else the default type of the media kind. */
export function sanitizeMimeType(value: unknown, mediaKind?: string): string {
  const text = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  if (MIME_TYPE.test(text)) return text;
  return (mediaKind && Object.hasOwn(MIME_FALLBACK_BY_KIND, mediaKind) && MIME_FALLBACK_BY_KIND[mediaKind]) || 'application/octet-stream';
}

const TRUTHY_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
const FALSY_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

function flagWord(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

export function isTruthyEnvFlag(value: unknown): boolean {
  return TRUTHY_WORDS.has(flagWord(value));
}

export function isFalseyEnvFlag(value: unknown): boolean {
  return FALSY_WORDS.has(flagWord(value));
}

/** The bytes of a payload field: raw bytes, a buffer, a typed view (its own bytes) or a list of byte values. */
export function readUploadBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n) & 0xff);
  // a buffer that came through JSON
  const record = value && typeof value === 'object' ? (value as { type?: unknown; data?: unknown }) : null;
  if (record && record.type === 'Buffer' && Array.isArray(record.data)) return Uint8Array.from(record.data, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}

/** A reply body as JSON: the whole text, else the text between its first "{" and last "}"; null reads as {}. */
export function parseAuthJsonResponse(body: unknown): unknown {
  const text = (typeof body === 'string' ? body : body === null || body === undefined ? '' : String(body)).trim();
  if (!text) throw new Error('empty response');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) throw new Error('json not found');
    try {
      parsed = JSON.parse(text.slice(start, end + 1));
    } catch {
      throw new Error('json not found');
    }
  }
  return parsed === null ? {} : parsed;
}
