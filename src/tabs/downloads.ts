import { existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DesktopRuntime, DownloadItem, DownloadState, TimerHandle } from '../runtime/types.ts';
import { getRuntime, getScheduler, getUserDataPath } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { fitFileName, guardWindowsDeviceName, MAX_FILE_NAME_BYTES, withoutInvisibleMarks } from '../shared/file-name-rules.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { parseUrl } from '../shared/url-policy.ts';
import { tabHooks, type TabHooks } from './tab-hooks.ts';

// Every download of the persistent partition goes into the user's Downloads folder under
// a name nothing else holds, is tracked while it transfers and kept in a history of the
// newest 200, which the downloads panel lists and commands.

export const BROWSER_DOWNLOAD_HISTORY_LIMIT = 200;

export const BROWSER_DOWNLOAD_DANGEROUS_EXTENSIONS: readonly string[] = Object.freeze([
  'exe', 'msi', 'bat', 'cmd', 'com', 'scr', 'ps1', 'vbs', 'js', 'jar', 'reg', 'lnk',
  'hta', 'pif', 'cpl', 'msc', 'wsf', 'wsh', 'vbe', 'jse', 'psm1', 'msp', 'scf', 'url',
  'appref-ms', 'application', 'settingcontent-ms', 'library-ms', 'iso', 'img', 'vhd', 'vhdx',
]);

export const EXECUTABLE_REFUSAL = 'Por segurança, arquivos executáveis só podem ser localizados na pasta Downloads.';
export const DOWNLOAD_NOT_FOUND = 'Download nao encontrado.';
export const DOWNLOAD_FILE_MISSING = 'O arquivo nao existe mais no disco.';
export const DOWNLOAD_COMMAND_INVALID = 'Comando de download invalido.';

export const HISTORY_WRITE_DELAY_MS = 500;
/** The runtime's sibling that holds a transfer's bytes until it completes. */
export const PARTIAL_FILE_SUFFIX = '.part';
const MAX_FILENAME_LENGTH = 180;
// room for the ".part" the transfer writes to until the file is whole
const MAX_FILENAME_BYTES = MAX_FILE_NAME_BYTES - PARTIAL_FILE_SUFFIX.length;
const MAX_NUMBERED_COPY = 9999;

export type DownloadStatus = 'progressing' | 'paused' | 'completed' | 'cancelled' | 'interrupted' | 'failed';
const STATUSES: readonly DownloadStatus[] = ['progressing', 'paused', 'completed', 'cancelled', 'interrupted', 'failed'];

export interface DownloadRecord {
  id: string;
  fileName: string;
  filePath: string;
  sourceHost: string;
  mimeType: string;
  totalBytes: number;
  receivedBytes: number;
  speedBps: number;
  status: DownloadStatus;
  dangerous: boolean;
  createdAt: string;
  updatedAt: string;
}

/** resumable: an interrupted transfer that can continue from the bytes its partial file still holds. */
export type PublicDownloadItem = Omit<DownloadRecord, 'filePath'> & { exists: boolean; resumable: boolean; progress?: number };

export interface DownloadPanelState {
  theme: 'light' | 'dark';
  active: boolean;
  items: PublicDownloadItem[];
  activeCount: number;
}

interface ActiveTransfer {
  item: DownloadItem;
  lastBytes: number;
  lastAt: number;
}

interface DownloadStore {
  runtime: DesktopRuntime | null;
  /** Newest first, at most 200; read from disk on first need. */
  history: DownloadRecord[];
  active: Map<string, ActiveTransfer>;
  writeTimer: TimerHandle | null;
  /** Paths handed to transfers still running: not on disk yet, but taken. */
  reserved: Set<string>;
}

const emptyStore = (runtime: DesktopRuntime | null): DownloadStore => ({ runtime, history: [], active: new Map(), writeTimer: null, reserved: new Set() });
let store = emptyStore(null);

/** What this run holds; a client started again in the same process starts from the file. */
function current(): DownloadStore {
  const runtime = getRuntime();
  if (store.runtime !== runtime) store = emptyStore(runtime);
  return store;
}

function nowIso(): string {
  return new Date(getScheduler().now()).toISOString();
}

// ---------------------------------------------------------------- names and paths

export function sanitizeBrowserDownloadFilename(name: unknown): string {
  const text = withoutInvisibleMarks(String(name ?? '')) || 'download';
  const cleaned = guardWindowsDeviceName(text.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '_').replace(/[. ]+$/, ''));
  const ext = extname(cleaned);
  // a long name loses the end of its stem, never its extension
  const fitted = fitFileName(cleaned.slice(0, cleaned.length - ext.length), ext, MAX_FILENAME_LENGTH, MAX_FILENAME_BYTES).replace(/[. ]+$/, '');
  return fitted || `download-${getScheduler().now()}`;
}

export function isDangerousBrowserDownload(fileName: unknown): boolean {
  const ext = extname(String(fileName ?? '')).slice(1).toLowerCase();
  return !!ext && BROWSER_DOWNLOAD_DANGEROUS_EXTENSIONS.includes(ext);
}

function isTaken(path: string): boolean {
  return current().reserved.has(path) || existsSync(path);
}

/** A path in the Downloads folder that neither an existing file nor a running download holds. */
export function uniqueBrowserDownloadPath(fileName: unknown): string {
  const folder = getRuntime().app.getPath('downloads');
  const name = sanitizeBrowserDownloadFilename(fileName);
  const first = join(folder, name);
  if (!isTaken(first)) return first;
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; n <= MAX_NUMBERED_COPY; n++) {
    const candidate = join(folder, fitFileName(stem, ` (${n})${ext}`, Infinity, MAX_FILENAME_BYTES));
    if (!isTaken(candidate)) return candidate;
  }
  // Every numbered name is taken: a random suffix still never overwrites.
  for (;;) {
    const candidate = join(folder, fitFileName(stem, ` (${randomUUID()})${ext}`, Infinity, MAX_FILENAME_BYTES));
    if (!isTaken(candidate)) return candidate;
  }
}

// ---------------------------------------------------------------- records

function cleanId(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80);
}

function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function isoOrNow(value: unknown): string {
  const time = typeof value === 'string' || typeof value === 'number' ? Date.parse(String(value)) : NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : nowIso();
}

/** A stored or raw record made whole; null when it has no usable id. */
export function normalizeBrowserDownloadRecord(raw: unknown): DownloadRecord | null {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const id = cleanId(r.id);
  if (!id) return null;
  const status = STATUSES.includes(r.status as DownloadStatus) ? (r.status as DownloadStatus) : 'failed';
  return {
    id,
    fileName: sanitizeText(r.fileName, MAX_FILENAME_LENGTH),
    filePath: typeof r.filePath === 'string' ? r.filePath : '',
    sourceHost: sanitizeText(r.sourceHost, 120),
    mimeType: sanitizeText(r.mimeType, 120),
    totalBytes: nonNegative(r.totalBytes),
    receivedBytes: nonNegative(r.receivedBytes),
    speedBps: nonNegative(r.speedBps),
    status,
    dangerous: r.dangerous === true,
    createdAt: isoOrNow(r.createdAt),
    updatedAt: isoOrNow(r.updatedAt),
  };
}

// ---------------------------------------------------------------- history file

export function getBrowserDownloadHistoryPath(): string {
  return getUserDataPath('browser-downloads', 'history.json');
}

/** The in-memory history, newest first. */
export function getBrowserDownloadHistory(): readonly DownloadRecord[] {
  return current().history;
}

export function loadBrowserDownloadHistory(): DownloadRecord[] {
  const path = getBrowserDownloadHistoryPath();
  let items: DownloadRecord[] = [];
  try {
    if (existsSync(path)) {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as { items?: unknown };
      const raw = Array.isArray(parsed?.items) ? parsed.items : [];
      items = raw
        .map(normalizeBrowserDownloadRecord)
        .filter((r): r is DownloadRecord => r !== null)
        .map((r) => (r.status === 'progressing' || r.status === 'paused' ? { ...r, status: 'interrupted' as const, speedBps: 0 } : r))
        .slice(0, BROWSER_DOWNLOAD_HISTORY_LIMIT);
      // no transfer outlives its run: what an earlier run left unfinished can never resume
      const live = current().reserved;
      for (const r of raw) {
        const left = normalizeBrowserDownloadRecord(r);
        if (left && left.status !== 'completed' && !live.has(left.filePath)) removePartialFile(left.filePath);
      }
    }
  } catch (error) {
    logEvent('browser.download.history_read_failed', { reason: errorReason(error, 140, 'unknown') });
    items = [];
  }
  current().history = items;
  return items;
}

/** Only a file this client names in its Downloads folder: the history file is no list of paths to delete. */
function isInDownloadsFolder(filePath: string): boolean {
  if (!filePath) return false;
  let folder = '';
  try {
    folder = getRuntime().app.getPath('downloads');
  } catch {
    return false;
  }
  return !!folder && dirname(resolve(filePath)) === resolve(folder);
}

/** The transfer's partial file, when it is a plain file of the Downloads folder. */
function hasPartialFile(filePath: string): boolean {
  if (!isInDownloadsFolder(filePath)) return false;
  try {
    return lstatSync(`${filePath}${PARTIAL_FILE_SUFFIX}`).isFile();
  } catch {
    return false;
  }
}

/** A download nothing can resume any more leaves no partial file behind. */
function removePartialFile(filePath: string): void {
  if (!isInDownloadsFolder(filePath)) return;
  try {
    rmSync(`${filePath}${PARTIAL_FILE_SUFFIX}`, { force: true });
  } catch (error) {
    logEvent('browser.download.partial_remove_failed', { reason: errorReason(error, 140, 'unknown') });
  }
}

/** Reads the history once per run; the first read also clears what an earlier run left unfinished. */
export function ensureBrowserDownloadHistoryLoaded(): void {
  if (current().history.length === 0) loadBrowserDownloadHistory();
}

function writeHistoryFile(owner: DownloadStore): void {
  // a run that has ended writes nothing over the file of the next
  if (owner !== current()) return;
  try {
    const text = JSON.stringify({ version: 1, items: owner.history.slice(0, BROWSER_DOWNLOAD_HISTORY_LIMIT) }, null, 2);
    writeStateFileWhole(getBrowserDownloadHistoryPath(), text, { ownerOnly: true, ownerOnlyNewFolder: true });
  } catch (error) {
    logEvent('browser.download.history_write_failed', { reason: errorReason(error, 140, 'unknown') });
  }
}

/** Writes now, or (delayed) within 500 ms, one pending write covering every later change. */
export function persistBrowserDownloadHistory(options: { delayed?: boolean } = {}): void {
  const scheduler = getScheduler();
  if (options.delayed) {
    const owner = current();
    if (owner.writeTimer) return;
    owner.writeTimer = scheduler.setTimeout(() => {
      owner.writeTimer = null;
      writeHistoryFile(owner);
    }, HISTORY_WRITE_DELAY_MS);
    return;
  }
  const owner = current();
  scheduler.clearTimeout(owner.writeTimer);
  owner.writeTimer = null;
  writeHistoryFile(owner);
}

/** At quit: a write still waiting for its delay is done now, so no change is lost. */
export function flushBrowserDownloadHistory(): void {
  if (current().writeTimer) persistBrowserDownloadHistory();
}

// ---------------------------------------------------------------- state

function progressOf(record: DownloadRecord): number | undefined {
  if (record.totalBytes <= 0) return undefined;
  return Math.min(100, Math.round((record.receivedBytes / record.totalBytes) * 100));
}

function isRunning(record: DownloadRecord): boolean {
  return record.status === 'progressing' || record.status === 'paused';
}

const NO_PANEL: TabHooks['downloadsPanel'] = { getTheme: () => 'light', isActive: () => false, getReceivers: () => [] };

/** Downloads run before and without the shell: then there is no panel to tell. */
function downloadsPanel(): TabHooks['downloadsPanel'] {
  try {
    return tabHooks().downloadsPanel;
  } catch {
    return NO_PANEL;
  }
}

/** Resuming continues from the partial file: without it, or with a transfer that cannot continue, there is nothing to resume. */
function isResumable(record: DownloadRecord): boolean {
  if (record.status !== 'interrupted') return false;
  const transfer = current().active.get(record.id)?.item;
  return !!transfer && transfer.state() === 'interrupted' && transfer.canResume() && hasPartialFile(record.filePath);
}

export function getPublicBrowserDownloadState(): DownloadPanelState {
  const panel = downloadsPanel();
  const items = current().history.map((record) => {
    const { filePath, ...rest } = record;
    const progress = progressOf(record);
    return {
      ...rest,
      exists: !!filePath && existsSync(filePath),
      resumable: isResumable(record),
      ...(progress === undefined ? {} : { progress }),
    };
  });
  return {
    theme: panel.getTheme() === 'dark' ? 'dark' : 'light',
    active: panel.isActive(),
    items,
    activeCount: current().history.filter(isRunning).length,
  };
}

/** Pushes the state to the downloads panel and the top bar. */
export function emitBrowserDownloadState(): void {
  const state = getPublicBrowserDownloadState();
  for (const contents of downloadsPanel().getReceivers()) {
    if (!contents || contents.isDestroyed()) continue;
    try {
      contents.send('desktop:shell-downloads-state', state);
    } catch {
      // a page that is going away misses one push
    }
  }
}

// ---------------------------------------------------------------- transfers

function findRecord(id: string): DownloadRecord | undefined {
  return current().history.find((r) => r.id === id);
}

function sourceHostOf(item: DownloadItem, contentsId: number | undefined): string {
  let pageUrl = '';
  try {
    pageUrl = contentsId === undefined ? '' : (getRuntime().getContents(contentsId)?.getURL() ?? '');
  } catch {
    pageUrl = '';
  }
  const host = parseUrl(item.url)?.hostname || parseUrl(pageUrl)?.hostname || '';
  return sanitizeText(host, 120);
}

function notifyFinished(fileName: string, state: DownloadState): void {
  try {
    const os = getRuntime().os;
    if (!os.isNotificationSupported()) return;
    const completed = state === 'completed';
    os.createNotification({ title: completed ? 'Download concluído' : 'Download interrompido', body: fileName, silent: !completed }).show();
  } catch {
    // no notice this time
  }
}

export function registerBrowserDownload(item: DownloadItem, contentsId?: number): void {
  ensureBrowserDownloadHistoryLoaded();
  const id = cleanId(randomUUID());
  const path = uniqueBrowserDownloadPath(item.suggestedFilename);
  const fileName = basename(path);
  const now = nowIso();
  const record: DownloadRecord = {
    id,
    fileName: sanitizeText(fileName, MAX_FILENAME_LENGTH),
    filePath: path,
    sourceHost: sourceHostOf(item, contentsId),
    mimeType: sanitizeText(item.mimeType, 120),
    totalBytes: nonNegative(item.totalBytes),
    receivedBytes: 0,
    speedBps: 0,
    status: 'progressing',
    dangerous: isDangerousBrowserDownload(fileName),
    createdAt: now,
    updatedAt: now,
  };
  const owner = current();
  owner.reserved.add(path);
  item.setSavePath(path);
  owner.history.unshift(record);
  owner.history.length = Math.min(owner.history.length, BROWSER_DOWNLOAD_HISTORY_LIMIT);
  const transfer: ActiveTransfer = { item, lastBytes: 0, lastAt: getScheduler().now() };
  owner.active.set(id, transfer);
  persistBrowserDownloadHistory({ delayed: true });
  emitBrowserDownloadState();
  logEvent('browser.download.started', { id, fileName: record.fileName, sourceHost: record.sourceHost, dangerous: record.dangerous });

  // events of a transfer outlive nothing: a run that has ended keeps its entries as they were
  const entryOf = () => (current() === owner ? owner.history.find((r) => r.id === id) : undefined);
  item.on('updated', (state) => {
    const entry = entryOf();
    if (!owner.active.has(id) || !entry) return;
    const at = getScheduler().now();
    const received = item.receivedBytes();
    const elapsed = Math.max(1, at - transfer.lastAt);
    entry.speedBps = Math.max(0, Math.round(((received - transfer.lastBytes) * 1000) / elapsed));
    entry.receivedBytes = nonNegative(received);
    entry.totalBytes = Math.max(entry.totalBytes, nonNegative(item.totalBytes));
    entry.status = state === 'progressing' ? (item.isPaused() ? 'paused' : 'progressing') : 'interrupted';
    if (entry.status !== 'progressing') entry.speedBps = 0;
    entry.updatedAt = nowIso();
    transfer.lastBytes = received;
    transfer.lastAt = at;
    persistBrowserDownloadHistory({ delayed: true });
    emitBrowserDownloadState();
  });
  item.once('done', (state) => {
    owner.active.delete(id);
    owner.reserved.delete(path);
    const entry = entryOf();
    if (entry) {
      entry.receivedBytes = Math.max(entry.receivedBytes, nonNegative(item.receivedBytes()));
      entry.totalBytes = Math.max(entry.totalBytes, nonNegative(item.totalBytes));
      entry.speedBps = 0;
      entry.status = state === 'completed' ? 'completed' : state === 'cancelled' ? 'cancelled' : 'interrupted';
      entry.updatedAt = nowIso();
      persistBrowserDownloadHistory();
      emitBrowserDownloadState();
    }
    // ended without its file: nothing resumes it now
    if (state !== 'completed') removePartialFile(path);
    logEvent('browser.download.finished', { id, state, fileName: record.fileName });
    // an entry the person removed ends without a notice
    if (entry) notifyFinished(record.fileName, state);
  });
}

// ---------------------------------------------------------------- commands

async function runDownloadCommand(payload: Record<string, unknown>): Promise<DownloadPanelState> {
  ensureBrowserDownloadHistoryLoaded();
  const action = payload.action === undefined || payload.action === null || payload.action === '' ? 'list' : String(payload.action);
  if (action === 'list') return getPublicBrowserDownloadState();
  if (action === 'clear-completed') {
    const owner = current();
    // an interrupted transfer that could still resume goes with its entry, partial file and all
    for (const record of owner.history) if (!isRunning(record)) owner.active.get(record.id)?.item.cancel();
    owner.history = owner.history.filter(isRunning);
    persistBrowserDownloadHistory();
    emitBrowserDownloadState();
    return getPublicBrowserDownloadState();
  }
  const record = findRecord(cleanId(payload.id));
  if (!record) throw new Error(DOWNLOAD_NOT_FOUND);
  const transfer = current().active.get(record.id)?.item;
  const os = getRuntime().os;
  switch (action) {
    case 'pause':
      if (transfer && transfer.state() === 'progressing' && !transfer.isPaused()) transfer.pause();
      break;
    case 'resume':
      // an interrupted transfer continues only from its partial file
      if (transfer && transfer.canResume() && (record.status !== 'interrupted' || isResumable(record))) transfer.resume();
      break;
    case 'remove': {
      const owner = current();
      owner.history = owner.history.filter((r) => r !== record);
      // a transfer still held removes its own partial file; an ended one's may share its path with a newer download
      if (transfer) transfer.cancel();
      else if (record.status !== 'completed' && !owner.reserved.has(record.filePath)) removePartialFile(record.filePath);
      persistBrowserDownloadHistory();
      break;
    }
    case 'cancel':
      if (transfer && transfer.state() === 'progressing') transfer.cancel();
      break;
    case 'reveal':
      if (record.filePath && existsSync(record.filePath)) os.showItemInFolder(record.filePath);
      break;
    case 'open': {
      if (record.dangerous || isDangerousBrowserDownload(record.fileName) || isDangerousBrowserDownload(record.filePath)) {
        throw new Error(EXECUTABLE_REFUSAL);
      }
      if (!record.filePath || !existsSync(record.filePath)) throw new Error(DOWNLOAD_FILE_MISSING);
      const failure = await os.openPath(record.filePath);
      if (failure) throw new Error(sanitizeText(failure, 160) || 'Não foi possível concluir.');
      break;
    }
    default:
      throw new Error(DOWNLOAD_COMMAND_INVALID);
  }
  emitBrowserDownloadState();
  return getPublicBrowserDownloadState();
}

export const downloadMessageHandlers: MessageHandlerTable = {
  'desktop:downloads:command': (payload) => runDownloadCommand(payload),
};

/** Forgets the in-memory history and pending write (tests start each case from the file). */
export function resetBrowserDownloadsForTest(): void {
  getScheduler().clearTimeout(store.writeTimer);
  store = emptyStore(getRuntime());
}
