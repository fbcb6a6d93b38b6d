import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProtectedStrings } from '../types.ts';
import { isKeyedJson, readOrMakeFileKey, sealJson, unsealJson, writeOwnerOnlyFile } from '../sealed-file.ts';
import { cookieSetParam, storedCookie, type CdpCookie, type StoredCookie } from './support.ts';

// Chromium writes its cookie store when it likes (about every 30 s) and on a clean
// close; CDP cannot ask it to. So a flush writes the partition's persistent cookies
// to a file of the runtime's own, and the next start puts back what the browser's
// store lost when the whole process tree was killed. Cookie values never lie on disk in
// the clear: sealed with protected strings, or where there are none, encrypted with a
// key of the journal's own that lives beside the browser's cookie store, not here.

/** The browser's cookie store of one partition, as the journal needs it. */
export interface CookieAccess {
  read(): Promise<CdpCookie[]>;
  /** Storage.setCookies parameters. */
  write(cookies: Record<string, unknown>[]): Promise<void>;
}

export interface CookieJournalOptions {
  /** Owner-only folder of the journals. */
  dir: string;
  /** Seals the journal where protected strings are available. */
  protect: ProtectedStrings;
  /**
   * The journal's own key where protected strings are not available: outside `dir`, in a
   * folder as private as the browser's own cookie store (its profile folder).
   */
  keyFile: string;
  now(): number;
  log(event: string, details: Record<string, unknown>): void;
}

/** What the journal keeps of a cookie: the fields Storage.setCookies takes back. */
type Saved = StoredCookie;

const VERSION = 1;

const keyOf = (c: { name: string; domain: string; path: string }) => `${c.name}\n${c.domain}\n${c.path}`;

export class CookieJournal {
  private queue = new Map<string, Promise<void>>();
  private keyLoad: Promise<Buffer> | null = null;

  constructor(private readonly o: CookieJournalOptions) {}

  /** Writes the persistent cookies of a partition; resolves once they are on disk. */
  save(partition: string, cookies: CdpCookie[]): Promise<void> {
    const nowSeconds = this.o.now() / 1000;
    const kept = cookies.filter((c) => !c.session && c.expires > nowSeconds && !(c as { partitionKey?: unknown }).partitionKey).map(storedCookie);
    // One write at a time per partition, so an older list never lands after a newer one.
    const run = (this.queue.get(partition) ?? Promise.resolve()).catch(() => undefined).then(() => this.write(this.fileOf(partition), kept));
    this.queue.set(partition, run);
    return run;
  }

  /**
   * Puts back the journal's cookies that the browser's store lacks, or holds with an
   * earlier expiry (the store keeps no write time; a later expiry is a later write).
   * Expired ones are left out. Never throws.
   */
  async restore(partition: string, store: CookieAccess): Promise<void> {
    let saved: Saved[] | null;
    try {
      saved = await this.read(this.fileOf(partition));
    } catch (error) {
      this.o.log('runtime.cookies.journal.unreadable', { partition, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (!saved?.length) return;
    try {
      const nowSeconds = this.o.now() / 1000;
      const present = new Map((await store.read()).map((c) => [keyOf(c), c]));
      const missing = saved.filter((c) => {
        if (c.expires <= nowSeconds) return false;
        const there = present.get(keyOf(c));
        return !there || (!there.session && there.expires < c.expires);
      });
      if (!missing.length) return;
      const params = missing.map(cookieSetParam);
      try {
        await store.write(params);
      } catch {
        // One cookie the store refuses must not keep the others out.
        for (const p of params) await store.write([p]).catch(() => undefined);
      }
      this.o.log('runtime.cookies.restored', { partition, count: missing.length });
    } catch (error) {
      this.o.log('runtime.cookies.restore.failed', { partition, reason: error instanceof Error ? error.message : String(error) });
    }
  }

  private fileOf(partition: string): string {
    const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : '';
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new Error(`bad partition name "${partition}"`);
    return path.join(this.o.dir, `${name}.json`);
  }

  private async write(file: string, cookies: Saved[]): Promise<void> {
    const key = this.o.protect.isEncryptionAvailable() ? undefined : await this.key();
    await writeOwnerOnlyFile(file, sealJson({ version: VERSION, cookies }, this.o.protect, key));
  }

  /** Made once on first need; a failed read or write is tried again at the next need. */
  private key(): Promise<Buffer> {
    this.keyLoad ??= readOrMakeFileKey(this.o.keyFile).catch((error: unknown) => {
      this.keyLoad = null;
      throw error;
    });
    return this.keyLoad;
  }

  private async read(file: string): Promise<Saved[] | null> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const key = isKeyedJson(text) ? await this.key() : undefined;
    const body = unsealJson(text, this.o.protect, key) as { version?: unknown; cookies?: unknown } | null;
    if (body?.version !== VERSION) throw new Error('unknown journal version');
    const list: unknown = body.cookies;
    if (!Array.isArray(list)) throw new Error('journal holds no cookie list');
    return list.filter(isSaved);
  }
}

function isSaved(v: unknown): v is Saved {
  const c = v as Saved;
  return (
    !!c &&
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    /^\.?[a-z0-9.-]+$/i.test(c.domain) &&
    typeof c.path === 'string' &&
    c.path.startsWith('/') &&
    typeof c.expires === 'number' &&
    typeof c.httpOnly === 'boolean' &&
    typeof c.secure === 'boolean'
  );
}
