import fs from 'node:fs';
import path from 'node:path';
import { sealJson, unsealJson, writeOwnerOnlyFile } from '../sealed-file.ts';
import type { ProtectedStrings } from '../types.ts';
import type { CdpSession } from './cdp.ts';
import { cookieSetParam, type CdpCookie } from './support.ts';

// One browser serves every partition, and only one of them can own the browser's disk
// profile. Every other persistent partition is an in-memory context whose lasting
// cookies and page storage (localStorage) the runtime keeps on disk itself: read back
// into the context before its first page runs, mirrored from the browser's storage
// events, written a moment after each change and when the runtime closes.

export const KEPT_FILE = 'runtime-storage.json';
const SAVE_DELAY_MS = 400;

interface KeptFile {
  cookies: CdpCookie[];
  /** storage key (an origin address such as "file:///") -> [key, value] pairs */
  local: Record<string, [string, string][]>;
}

export interface KeptContext {
  root: CdpSession;
  contextId: string;
  /** A paused blank page of the context, closed after `fn`. */
  scratch<T>(fn: (session: CdpSession) => Promise<T>): Promise<T>;
}

/** Only plain origins are kept; partitioned keys (third-party frames) are not. */
const keptKey = (key: string) => /^(https?:\/\/[^/^]+|file:\/\/)\/$/.test(key);

export class KeptStorage {
  private readonly file: string;
  private local = new Map<string, Map<string, string>>();
  private cookies: CdpCookie[] = [];
  private ctx: KeptContext | null = null;
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly dir: string,
    private readonly sealer: ProtectedStrings,
    private readonly log: (event: string, details: Record<string, unknown>) => void,
  ) {
    this.file = path.join(dir, KEPT_FILE);
    this.read();
  }

  private read(): void {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.file);
    } catch {
      return;
    }
    try {
      const data = (unsealJson(raw.toString('utf8'), this.sealer) ?? {}) as Partial<KeptFile>;
      const now = Date.now() / 1000;
      this.cookies = (Array.isArray(data.cookies) ? data.cookies : []).filter((c) => c && !c.session && c.expires > now);
      for (const [key, items] of Object.entries(data.local ?? {})) {
        if (keptKey(key) && Array.isArray(items)) this.local.set(key, new Map(items.filter((i) => Array.isArray(i) && i.length === 2).map(([k, v]) => [String(k), String(v)])));
      }
    } catch (error) {
      this.log('runtime.storage.unreadable', { dir: path.basename(this.dir), error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Puts what was kept into a fresh context, before any of its pages runs. */
  async restore(ctx: KeptContext): Promise<void> {
    this.ctx = ctx;
    if (this.cookies.length) {
      await ctx.root.trySend('Storage.setCookies', { cookies: this.cookies.map(cookieSetParam), browserContextId: ctx.contextId });
    }
    const keys = [...this.local.entries()].filter(([, items]) => items.size > 0);
    if (!keys.length) return;
    // Storage can only be written through a frame of its origin: a scratch page with
    // scripts off visits each origin, its documents answered empty, never fetched.
    await ctx.scratch(async (s) => {
      s.on('Fetch.requestPaused', (e) =>
        s.trySend('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html' }], body: '' }),
      );
      await Promise.all([
        s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
        s.send('Emulation.setScriptExecutionDisabled', { value: true }),
        s.send('DOMStorage.enable'),
        s.send('Runtime.runIfWaitingForDebugger'),
      ]);
      for (const [storageKey, items] of keys) {
        const nav = await s.trySend('Page.navigate', { url: storageKey });
        if (!nav || nav.errorText) {
          this.log('runtime.storage.restore.failed', { origin: storageKey.slice(0, 120) });
          continue;
        }
        await Promise.all(
          [...items].map(([key, value]) => s.trySend('DOMStorage.setDOMStorageItem', { storageId: { storageKey, isLocalStorage: true }, key, value })),
        );
      }
    });
  }

  /** Follows the storage of one page session of the context. */
  watch(s: CdpSession): void {
    const area = (e: any): Map<string, string> | null => {
      const id = e.storageId;
      if (!id?.isLocalStorage || typeof id.storageKey !== 'string' || !keptKey(id.storageKey)) return null;
      let m = this.local.get(id.storageKey);
      if (!m) this.local.set(id.storageKey, (m = new Map()));
      return m;
    };
    const on = (event: string, fn: (m: Map<string, string>, e: any) => void) =>
      s.on(event, (e) => {
        const m = area(e);
        if (!m) return;
        fn(m, e);
        this.changed();
      });
    on('DOMStorage.domStorageItemAdded', (m, e) => m.set(e.key, e.newValue));
    on('DOMStorage.domStorageItemUpdated', (m, e) => m.set(e.key, e.newValue));
    on('DOMStorage.domStorageItemRemoved', (m, e) => m.delete(e.key));
    on('DOMStorage.domStorageItemsCleared', (m) => m.clear());
    s.trySend('DOMStorage.enable');
  }

  /** Something may have changed: written a moment later. */
  changed(): void {
    if (this.closed || this.timer) return;
    // The browser's own stores commit on their own clock too; a fake app clock must not hold this back.
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Forget everything (the partition's storage was cleared). */
  clear(): void {
    this.local.clear();
    this.cookies = [];
    this.changed();
  }

  save(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.saving = this.saving.then(() => this.write()).catch((error) =>
      this.log('runtime.storage.save.failed', { dir: path.basename(this.dir), error: error instanceof Error ? error.message : String(error) }),
    );
    return this.saving;
  }

  /** Saves once more and stops following changes. */
  async close(): Promise<void> {
    await this.save();
    this.closed = true;
  }

  private async write(): Promise<void> {
    const ctx = this.ctx;
    if (ctx && !ctx.root.isClosed()) {
      const r = await ctx.root.trySend<{ cookies: CdpCookie[] }>('Storage.getCookies', { browserContextId: ctx.contextId });
      if (r) this.cookies = r.cookies.filter((c) => !c.session);
    }
    const data: KeptFile = {
      cookies: this.cookies,
      local: Object.fromEntries([...this.local].filter(([, m]) => m.size > 0).map(([k, m]) => [k, [...m]])),
    };
    await writeOwnerOnlyFile(this.file, sealJson(data, this.sealer));
  }
}
