/*
 * Keeps what an app installs on a partition in public fields and a map, where a test can read and
 * call it; of these hooks the class itself runs only the download listeners. startDownload builds
 * an item, hands it to the listeners and returns it, and the test then drives it with progress,
 * interrupt and end. An item leaves 'progressing' once, through end, and after that further
 * progress or a second end is ignored.
 */
import { TypedEmitter } from '../emitter.ts';
import type {
  DownloadItem,
  DownloadState,
  HeaderRewrite,
  HttpClient,
  Partition,
  PermissionDecider,
  RequestFilter,
} from '../types.ts';
import { MemoryCookieStore } from './memory-cookie-store.ts';

export type SchemeHandler = Parameters<Partition['handleScheme']>[1];

/** A partition whose hooks are kept where tests can call them. */
export class FakePartition implements Partition {
  readonly persistent: boolean;
  readonly cookies: MemoryCookieStore;
  /**
   * Null means no hook is installed, and passing null to a setter removes the one in place.
   */
  requestFilter: RequestFilter | null = null;
  requestHeaderRewrite: HeaderRewrite | null = null;
  responseHeaderRewrite: HeaderRewrite | null = null;
  permissionRequestHandler: PermissionDecider | null = null;
  permissionCheckHandler: PermissionDecider | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  cacheClears = 0;
  storageClears = 0;
  private downloadListeners: ((item: DownloadItem, contentsId: number | undefined) => void)[] = [];

  constructor(
    readonly name: string,
    readonly http: HttpClient,
    now: () => number,
  ) {
    // 'persist:work' counts as persistent; 'work' and the empty name don't.
    this.persistent = name.startsWith('persist:');
    this.cookies = new MemoryCookieStore(now);
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.requestFilter = filter;
  }
  setRequestHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.requestHeaderRewrite = rewrite;
  }
  setResponseHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.responseHeaderRewrite = rewrite;
  }
  setPermissionRequestHandler(decide: PermissionDecider | null): void {
    this.permissionRequestHandler = decide;
  }
  setPermissionCheckHandler(decide: PermissionDecider | null): void {
    this.permissionCheckHandler = decide;
  }

  onDownload(listener: (item: DownloadItem, contentsId: number | undefined) => void): () => void {
    this.downloadListeners.push(listener);
    return () => {
      // Builds a new array instead of splicing, so unsubscribing inside a listener leaves the
      // round in startDownload undisturbed.
      this.downloadListeners = this.downloadListeners.filter((l) => l !== listener);
    };
  }

  /** Test hook: a page starts a download. */
  startDownload(init: { url: string; suggestedFilename: string; mimeType?: string; totalBytes?: number }, contentsId?: number): FakeDownloadItem {
    const item = new FakeDownloadItem(init);
    // Listeners run before the item is returned, so they have subscribed to its events by the time
    // the test moves it along.
    for (const l of this.downloadListeners.slice()) l(item, contentsId);
    return item;
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  async clearStorage(): Promise<void> {
    this.storageClears++;
    // Cookies go with the storage, while clearCache leaves them alone.
    this.cookies.clear();
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // A second handler for the same scheme replaces the first.
    this.schemes.set(scheme, handler);
  }
}

/**
 * Shared by the whole module, so ids stay unique across partitions and runtimes, and a given
 * number depends on the downloads made before.
 */
let nextDownload = 1;

/** A download the test moves along with progress() and end(). */
export class FakeDownloadItem
  extends TypedEmitter<{ updated: [state: 'progressing' | 'interrupted']; done: [state: DownloadState] }>
  implements DownloadItem
{
  readonly id = `fake-download-${nextDownload++}`;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  private received = 0;
  private paused = false;
  private current: DownloadState = 'progressing';
  private savePath = '';

  constructor(init: { url: string; suggestedFilename: string; mimeType?: string; totalBytes?: number }) {
    super();
    this.url = init.url;
    this.suggestedFilename = init.suggestedFilename;
    this.mimeType = init.mimeType ?? 'application/octet-stream';
    this.totalBytes = init.totalBytes ?? 0;
  }

  progress(receivedBytes: number): void {
    if (this.current !== 'progressing') return;
    // The value is a running total, not an increment: progress(10) and then progress(30) leaves
    // 30.
    this.received = receivedBytes;
    this.emit('updated', 'progressing');
  }

  interrupt(): void {
    if (this.current !== 'progressing') return;
    // Only the event is sent. The state stays 'progressing', so the download can go on;
    // end('interrupted') is what makes it final.
    this.emit('updated', 'interrupted');
  }

  end(state: Exclude<DownloadState, 'progressing'> = 'completed'): void {
    if (this.current !== 'progressing') return;
    this.current = state;
    // With 500 bytes in total and 200 received, completing reports 500. With an unknown total of 0
    // it keeps the 200, and a cancelled download keeps its count as well.
    if (state === 'completed') this.received = this.totalBytes || this.received;
    this.emit('done', state);
  }

  receivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return this.paused;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  pause(): void {
    // A flag only: progress() still moves a paused download.
    if (this.current === 'progressing') this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  cancel(): void {
    this.end('cancelled');
  }
  canResume(): boolean {
    return this.current === 'progressing' || this.current === 'interrupted';
  }
}
