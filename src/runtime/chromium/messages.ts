import { MessageRegistry, UNKNOWN_CHANNEL } from '../message-registry.ts';
import type { RequestHandler, SenderFacts } from '../types.ts';

export { UNKNOWN_CHANNEL };

/** Requests and notices arriving through the pages' bridges. */
export class ChromiumMessageHub extends MessageRegistry {
  private handlers = new Map<string, RequestHandler>();

  override handle(name: string, handler: RequestHandler): void {
    super.handle(name, handler);
    this.handlers.set(name, handler);
  }

  /**
   * Runs a page's request and tells `done` the outcome: at once when the handler
   * answers synchronously. The sender record is the page's fresh one, so it is not copied.
   */
  answer(name: string, payload: unknown, sender: SenderFacts, done: (ok: boolean, value: unknown) => void): void {
    const handler = this.handlers.get(name);
    if (!handler) {
      done(false, new Error(UNKNOWN_CHANNEL));
      return;
    }
    let out: unknown;
    try {
      out = handler({ sender }, payload);
    } catch (error) {
      done(false, error);
      return;
    }
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      (out as PromiseLike<unknown>).then(
        (value) => done(true, value),
        (error) => done(false, error),
      );
    } else done(true, out);
  }
}

/** The text a page is shown for a failed request. */
export function errorSentence(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/**
 * Whether a value needs the bytes codec (bytes, or a toJSON that might yield bytes),
 * found without copying it. Throws for what JSON cannot carry: too deep, circular, big integers.
 */
export function needsCodec(value: unknown): boolean {
  // Most answers are flat: the path of objects (for circles) is only kept below a few levels.
  let path: Set<object> | null = null;
  const walk = (v: unknown, depth: number): boolean => {
    if (typeof v !== 'object' || v === null) {
      if (typeof v === 'bigint') throw new Error('payload holds a big integer');
      return false;
    }
    if (depth > 200) throw new Error('payload nested too deeply');
    if (v instanceof Uint8Array || v instanceof ArrayBuffer || typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
    if (depth > 8) {
      path ??= new Set();
      if (path.has(v)) throw new Error('payload is circular');
      path.add(v);
    }
    let found = false;
    if (Array.isArray(v)) {
      for (const x of v) if ((found = walk(x, depth + 1))) break;
    } else {
      for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && (found = walk((v as Record<string, unknown>)[k], depth + 1))) break;
    }
    path?.delete(v);
    return found;
  };
  return walk(value, 0);
}

// ---------------------------------------------------------------- wire form

/**
 * A bytes value in a message's JSON: { [BYTES_TAG]: [offset, length] } into the base64
 * that follows the JSON, as "<length of the JSON>;<JSON><base64>...". A message
 * without bytes is its JSON text alone.
 */
export const BYTES_TAG = '__varnexBytes';

// A key named "__proto__" must stay a plain key.
const setOwn = (o: Record<string, unknown>, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

/** A message to a page: its text and the bytes whose base64 follows it. */
export interface PackedMessage {
  text: string;
  bytes: Buffer[];
}

/** Packs a message to a page: its head, and its payload when there is one. Throws for what JSON cannot carry. */
export function packMessage(head: Record<string, unknown>, payload?: unknown): PackedMessage {
  if (payload === undefined) return { text: JSON.stringify(head), bytes: [] };
  if (!needsCodec(payload)) return { text: JSON.stringify({ ...head, p: payload }), bytes: [] };
  const bytes: Buffer[] = [];
  let at = 0;
  const take = (b: Buffer) => {
    bytes.push(b);
    const size = Math.ceil(b.length / 3) * 4;
    const tag = { [BYTES_TAG]: [at, size] };
    at += size;
    return tag;
  };
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > 200) throw new Error('payload nested too deeply');
    if (v instanceof Uint8Array) return take(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
    if (v instanceof ArrayBuffer) return take(Buffer.from(v));
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (v && typeof v === 'object') {
      if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return walk((v as { toJSON(): unknown }).toJSON(), depth + 1);
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (x !== undefined && typeof x !== 'function') setOwn(out, k, walk(x, depth + 1));
      return out;
    }
    return v;
  };
  const json = JSON.stringify({ ...head, p: walk(payload, 0) });
  return bytes.length ? { text: `${json.length};${json}`, bytes } : { text: json, bytes };
}

/**
 * A reply to a page's request: the text packMessage gives for it, or a failed reply with
 * the reason when the value is one JSON cannot carry. A value without bytes or toJSON, the
 * usual answer, is written around its one stringify.
 */
export function packReply(id: number, ok: boolean, value: unknown): PackedMessage {
  try {
    if (!ok) return packMessage({ k: 'reply', id, ok: false, e: errorSentence(value) });
    if (!Number.isSafeInteger(id) || needsCodec(value)) return packMessage({ k: 'reply', id, ok: true }, value);
    const p = JSON.stringify(value);
    return { text: p === undefined ? `{"k":"reply","id":${id},"ok":true}` : `{"k":"reply","id":${id},"ok":true,"p":${p}}`, bytes: [] };
  } catch (error) {
    return packMessage({ k: 'reply', id, ok: false, e: errorSentence(error) });
  }
}

/** A push to a page: packMessage's text, a byte-free payload written around its one stringify. Throws for what JSON cannot carry. */
export function packPush(name: string, payload?: unknown): PackedMessage {
  if (needsCodec(payload)) return packMessage({ k: 'push', name }, payload);
  const p = JSON.stringify(payload);
  const head = `{"k":"push","name":${JSON.stringify(name)}`;
  return { text: p === undefined ? `${head}}` : `${head},"p":${p}}`, bytes: [] };
}

/**
 * The pieces of a packed message, at most `piece` characters each; the base64 of its
 * bytes is made as the pieces are taken, so the first can leave before the rest is encoded.
 */
export function* messagePieces(m: PackedMessage, piece: number): Generator<string> {
  for (let i = 0; i < m.text.length; i += piece) yield m.text.slice(i, i + piece);
  const chunk = (piece / 4) * 3;
  for (const b of m.bytes) for (let i = 0; i < b.length; i += chunk) yield b.subarray(i, i + chunk).toString('base64');
}

export interface PageMessage {
  k?: unknown;
  id?: unknown;
  name?: unknown;
  p?: unknown;
}

/** Reads a message a page sent; its bytes come back as Buffers. Throws for a malformed text. */
export function unpackMessage(text: string): PageMessage {
  if (text.charCodeAt(0) === 123) return JSON.parse(text) as PageMessage;
  const semi = text.indexOf(';');
  const length = semi > 0 && semi < 10 ? Number(text.slice(0, semi)) : NaN;
  const at = semi + 1 + length;
  if (!Number.isInteger(length) || at > text.length) throw new Error('malformed message');
  const m = JSON.parse(text.slice(semi + 1, at)) as PageMessage;
  if (!m || typeof m !== 'object') throw new Error('malformed message');
  // Tags may not ask for more bytes than follow, however often they point at them.
  let budget = text.length - at;
  const walk = (v: unknown, depth: number): unknown => {
    if (!v || typeof v !== 'object') return v;
    if (depth > 200) throw new Error('payload nested too deeply');
    const o = v as Record<string, unknown>;
    const tag = o[BYTES_TAG];
    if (Array.isArray(tag) && Object.keys(o).length === 1) {
      const [offset, size] = tag as unknown[];
      if (!Number.isInteger(offset) || !Number.isInteger(size) || (offset as number) < 0 || (size as number) < 0) throw new Error('malformed bytes');
      const from = at + (offset as number);
      if (from + (size as number) > text.length || (budget -= size as number) < 0) throw new Error('malformed bytes');
      return Buffer.from(text.slice(from, from + (size as number)), 'base64');
    }
    for (const k of Object.keys(o)) setOwn(o, k, walk(o[k], depth + 1));
    return o;
  };
  m.p = walk(m.p, 0);
  return m;
}

export interface PieceLimits {
  /** Pieces a page may hold unfinished at once. */
  pieces: number;
  /** Characters a page may hold unfinished at once. */
  chars: number;
  /** How long a message may stay unfinished. */
  ageMs: number;
}

/** Room for one 32 MiB binary payload (about 45 M characters as base64 in JSON) at a time. */
export const PIECE_LIMITS: PieceLimits = { pieces: 512, chars: 64 * 1024 * 1024, ageMs: 30_000 };

interface Unfinished {
  pieces: string[];
  chars: number;
  since: number;
}

/**
 * Joins the pieces of a page's multi-part messages. What a page leaves unfinished is
 * bounded; a message past a bound is dropped whole, and its later pieces are ignored.
 */
export class PieceAssembler {
  private open = new Map<string, Unfinished>();
  private dropped = new Set<string>();
  private pieces = 0;
  private chars = 0;

  constructor(
    private readonly limits: PieceLimits,
    private readonly now: () => number,
    private readonly onDrop: (reason: 'pieces' | 'chars' | 'age') => void,
  ) {}

  /** Adds one piece; returns the whole text once its last piece is in. */
  add(key: string, piece: string, last: boolean): string | null {
    if (this.dropped.has(key)) {
      if (last) this.dropped.delete(key);
      return null;
    }
    let m = this.open.get(key);
    if (!m) {
      if (last) return piece;
      m = { pieces: [], chars: 0, since: this.now() };
      this.open.set(key, m);
    }
    const over = this.pieces + 1 > this.limits.pieces ? 'pieces' : this.chars + piece.length > this.limits.chars ? 'chars' : null;
    if (over) {
      this.drop(key, over, !last);
      return null;
    }
    m.pieces.push(piece);
    m.chars += piece.length;
    this.pieces++;
    this.chars += piece.length;
    if (!last) return null;
    this.release(key, m);
    return m.pieces.join('');
  }

  /** Drops the messages that stayed unfinished too long. */
  sweep(): void {
    const oldest = this.now() - this.limits.ageMs;
    for (const [key, m] of this.open) if (m.since <= oldest) this.drop(key, 'age', true);
  }

  /** Forgets the messages of keys starting with `prefix` (their world is gone). */
  forget(prefix: string): void {
    for (const [key, m] of this.open) if (key.startsWith(prefix)) this.release(key, m);
    for (const key of this.dropped) if (key.startsWith(prefix)) this.dropped.delete(key);
  }

  get unfinished(): number {
    return this.open.size;
  }

  private drop(key: string, reason: 'pieces' | 'chars' | 'age', more: boolean): void {
    const m = this.open.get(key);
    if (m) this.release(key, m);
    if (more) {
      this.dropped.add(key);
      // Keys of dropped messages whose end never comes are few and small; keep a handful.
      if (this.dropped.size > 64) this.dropped.delete(this.dropped.values().next().value!);
    }
    this.onDrop(reason);
  }

  private release(key: string, m: Unfinished): void {
    this.open.delete(key);
    this.pieces -= m.pieces.length;
    this.chars -= m.chars;
  }
}
