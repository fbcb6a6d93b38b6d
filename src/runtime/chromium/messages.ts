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
  const path = new Set<object>();
  const walk = (v: unknown, depth: number): boolean => {
    if (typeof v === 'bigint') throw new Error('payload holds a big integer');
    if (typeof v !== 'object' || v === null) return false;
    if (depth > 200) throw new Error('payload nested too deeply');
    if (v instanceof Uint8Array || v instanceof ArrayBuffer || typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
    if (path.has(v)) throw new Error('payload is circular');
    path.add(v);
    let found = false;
    if (Array.isArray(v)) {
      for (const x of v) if ((found = walk(x, depth + 1))) break;
    } else {
      for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && (found = walk((v as Record<string, unknown>)[k], depth + 1))) break;
    }
    path.delete(v);
    return found;
  };
  return walk(value, 0);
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
