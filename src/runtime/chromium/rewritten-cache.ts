import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeOwnerOnlyFile } from '../sealed-file.ts';

// The engine's HTTP cache keeps an answer under the headers the server sent: a cache
// lifetime that the answer-header rewrite gives reaches the page's own memory cache, but
// not that store, so another page, or the next start, asks the server again. Answers the
// rewrite made cacheable are therefore kept here, beside the partition's profile, and
// served from here while they are fresh.

export type HeaderLine = { name: string; value: string };

export interface KeptAnswer {
  url: string;
  status: number;
  headers: HeaderLine[];
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Base64 of the decoded body. */
  body: string;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_ENTRIES = 4_000;
// the body is kept decoded, and its length is the engine's to work out
const DROPPED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'set-cookie', 'connection', 'keep-alive']);

function headerValue(headers: HeaderLine[], name: string): string {
  return headers.filter((h) => h.name.toLowerCase() === name).map((h) => h.value).join(', ');
}

/** Seconds a shared cache may keep an answer with these headers; 0 when it may not. */
export function sharedMaxAge(headers: HeaderLine[]): number {
  const control = headerValue(headers, 'cache-control').toLowerCase();
  if (!control || /(^|,)\s*(no-store|no-cache|private)\s*(,|=|$)/.test(control)) return 0;
  const age = /(^|,)\s*max-age\s*=\s*"?(\d+)/.exec(control);
  return age ? Number(age[2]) : 0;
}

/**
 * An answer worth keeping: a plain 200 to a GET that sets no cookie and varies on nothing
 * but its encoding, whose rewritten headers allow caching and whose own headers did not
 * already (those the engine keeps itself).
 */
export function shouldKeepRewrittenAnswer(method: string, status: number, original: HeaderLine[], rewritten: HeaderLine[]): boolean {
  if (method !== 'GET' || status !== 200) return false;
  if (headerValue(original, 'set-cookie') || headerValue(rewritten, 'set-cookie')) return false;
  const vary = headerValue(rewritten, 'vary').toLowerCase().split(',').map((v) => v.trim()).filter(Boolean);
  if (vary.some((v) => v !== 'accept-encoding')) return false;
  const kept = sharedMaxAge(rewritten);
  return kept > 0 && kept > sharedMaxAge(original);
}

export class RewrittenAnswerCache {
  /** Keys with a file, listed from the folder on first use; a request for anything else costs no read. */
  private index: Promise<Set<string>> | null = null;

  constructor(
    private readonly dir: string,
    private readonly now: () => number,
    private readonly log: (event: string, details: Record<string, unknown>) => void,
  ) {}

  private keyOf(url: string): string {
    return createHash('sha256').update(url).digest('hex');
  }

  private fileOf(key: string): string {
    return path.join(this.dir, `${key}.json`);
  }

  private keys(): Promise<Set<string>> {
    this.index ??= fs
      .readdir(this.dir)
      .then((names) => new Set(names.filter((n) => /^[0-9a-f]{64}\.json$/.test(n)).map((n) => n.slice(0, 64))))
      .catch(() => new Set<string>());
    return this.index;
  }

  /** A fresh kept answer for the address, or null; a stale one is removed. */
  async lookup(url: string): Promise<KeptAnswer | null> {
    const keys = await this.keys();
    if (keys.size === 0) return null;
    const key = this.keyOf(url);
    if (!keys.has(key)) return null;
    let kept: KeptAnswer | null = null;
    try {
      kept = JSON.parse(await fs.readFile(this.fileOf(key), 'utf8')) as KeptAnswer;
    } catch {
      // a file that does not read is no answer
    }
    if (kept && kept.url === url && Number(kept.expiresAt) > this.now()) return kept;
    keys.delete(key);
    await fs.rm(this.fileOf(key), { force: true }).catch(() => undefined);
    return null;
  }

  async put(url: string, status: number, headers: HeaderLine[], body: Buffer): Promise<void> {
    if (body.length > MAX_BODY_BYTES) return;
    const seconds = sharedMaxAge(headers);
    if (seconds <= 0) return;
    const keys = await this.keys();
    const key = this.keyOf(url);
    if (!keys.has(key) && keys.size >= MAX_ENTRIES) return;
    const kept: KeptAnswer = {
      url,
      status,
      headers: headers.filter((h) => !DROPPED_HEADERS.has(h.name.toLowerCase())),
      expiresAt: this.now() + seconds * 1000,
      body: body.toString('base64'),
    };
    try {
      await writeOwnerOnlyFile(this.fileOf(key), JSON.stringify(kept));
      keys.add(key);
    } catch (error) {
      this.log('runtime.rewritten_cache.write_failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  async clear(): Promise<void> {
    // whatever a listing still running finds is gone with the folder
    this.index = Promise.resolve(new Set());
    // The folder is moved aside before it is removed: an answer kept meanwhile (a page
    // loading during a clear) would otherwise land in a folder being emptied, and the
    // removal would fail on it. Asides an earlier clear left behind go too.
    const parent = path.dirname(this.dir);
    const base = path.basename(this.dir);
    const aside = path.join(parent, `${base}.clearing-${randomUUID()}`);
    try {
      await fs.rename(this.dir, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const leftovers = (await fs.readdir(parent).catch(() => [] as string[])).filter((name) => name.startsWith(`${base}.clearing-`));
    await Promise.all(leftovers.map((name) => fs.rm(path.join(parent, name), { recursive: true, force: true })));
  }
}
