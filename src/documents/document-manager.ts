/*
 * Keeps local copies of documents beside a JSON registry that describes them, and serves the
 * commands that list, download, open, reveal, save and remove them. A command enters at
 * handleDocumentManagerCommand, and its registry work runs through withRegistry, which holds back
 * the next step until this one has finished. The registry is read from disk anew for each step;
 * the only state in memory is registryTurn, the end of that queue. Items are validated again on
 * each read and write, with their paths rebuilt from the storage name. Answers describe items in a
 * serialized form that leaves out the vault location.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, join, relative, isAbsolute } from 'node:path';
import { getRuntime, getScheduler, getUserDataPath } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { errorReasonWithoutPaths, plainText, sanitizeToken } from '../shared/normalizers.ts';
import { WRITE_FAILED, FETCH_TIMEOUT_MS } from './attachments.ts';
import {
  DOCUMENT_DOWNLOAD_ALLOWED_MIME_TYPES,
  DOCUMENT_DOWNLOAD_MANAGER_MAX_BYTES,
  DocumentFailure,
  fetchClientDocumentFile,
  normalizeClientDocumentFile,
  readDocumentId,
} from './document-fetch.ts';
import { sanitizeAttachmentFilename } from './file-names.ts';
import { ensurePrivateFolder } from '../core/private-folders.ts';
import { writeExclusiveOwnerOnlyFile } from './private-files.ts';
import { openSecureDocumentWindow } from './secure-viewer.ts';

// Local originals of client documents: a vault of files under the user-data folder and a
// registry of at most 80 items, newest first. Every change of the registry is one
// read-modify-write at a time, so overlapping commands never lose each other's items.

export const DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION = 1;
export const DOCUMENT_DOWNLOAD_MANAGER_MAX_ITEMS = 80;
/**
 * Checks length and characters only, not where the hyphens stand. Either case matches, and the
 * sanitizer lowers it.
 */
const ITEM_ID = /^[0-9a-f-]{36}$/i;
/**
 * No slash or backslash can match, and the only dot is the one before the extension, so a matching
 * name cannot lead out of the vault.
 */
const STORAGE_NAME = /^[0-9a-f-]{36}\.(pdf|jpg|jpeg|png)$/i;
const SHA256 = /^[0-9a-f]{64}$/i;

/**
 * The storageName decides where the file is; filePath is derived from it on each read. An empty
 * sha256 means the stored digest was not 64 hex digits, and such an item is never matched as a
 * duplicate.
 */
export interface ManagedDocumentItem {
  id: string;
  storageName: string;
  filePath: string;
  contentType: string;
  documentId: number;
  fileName: string;
  bytes: number;
  sha256: string;
  source: string;
  createdAt: string;
  lastAccessedAt: string;
}

/**
 * The order of items carries meaning: a new item goes to the front and the limit cuts from the
 * end. Opening an item or downloading it again changes its stamp but not its place.
 */
export interface ManagedDocumentRegistry {
  version: number;
  items: ManagedDocumentItem[];
}

/**
 * Without storageName and filePath, whoever receives an item can refer to it only by id.
 */
export type PublicManagedDocumentItem = Omit<ManagedDocumentItem, 'storageName' | 'filePath'> & { sizeLabel: string };

const DOCUMENT_MANAGER_FOLDER = 'document-manager';

export function getManagedDocumentRegistryPath(): string {
  return getUserDataPath(DOCUMENT_MANAGER_FOLDER, 'registry.json');
}

/** The vault folder's path (not made). */
export function getManagedDocumentStorageDir(): string {
  return getUserDataPath(DOCUMENT_MANAGER_FOLDER, 'vault');
}

/**
 * Makes the vault when it is missing. The check below compares exact text because
 * normalizeManagedDocumentRegistryItem rebuilds paths from getManagedDocumentStorageDir: a file
 * written anywhere else would count as missing on the next read.
 */
function ensureVault(): string {
  const folder = ensurePrivateFolder(getUserDataPath(), DOCUMENT_MANAGER_FOLDER, 'vault');
  // the vault is only ever where the registry says it is
  if (folder !== getManagedDocumentStorageDir()) throw new DocumentFailure(WRITE_FAILED);
  return folder;
}

/**
 * True only for a path directly inside the vault, judged by its text; callers check existence
 * themselves. The relative form is "" for the vault itself, "../x.pdf" outside it, "sub/x.pdf" in
 * a sub-folder and absolute on another Windows drive, and each of these is refused.
 */
export function isManagedDocumentPath(path: unknown): boolean {
  if (typeof path !== 'string' || !path) return false;
  const rel = relative(getManagedDocumentStorageDir(), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.includes('/') && !rel.includes('\\');
}

/**
 * The result is lower case so that a plain === finds the registry entry whatever case the caller
 * used.
 */
export function sanitizeManagedDocumentItemId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return ITEM_ID.test(text) ? text.toLowerCase() : '';
}

export function sanitizeManagedDocumentStorageName(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return STORAGE_NAME.test(text) ? text.toLowerCase() : '';
}

/** Any text that parses as a date, as ISO 8601 in UTC; "" otherwise. */
export function sanitizeIsoDate(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : '';
}

function nowIso(): string {
  return new Date(getScheduler().now()).toISOString();
}

/** One stored item re-validated field by field; null when it cannot be kept. */
export function normalizeManagedDocumentRegistryItem(raw: unknown): ManagedDocumentItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const id = sanitizeManagedDocumentItemId(item.id);
  if (!id) return null;
  // When storageName is unusable, the last part of filePath stands in. Backslashes are turned
  // first because basename splits only on "/" outside Windows.
  const storageName =
    sanitizeManagedDocumentStorageName(item.storageName) ||
    sanitizeManagedDocumentStorageName(typeof item.filePath === 'string' ? basename(item.filePath.replace(/\\/g, '/')) : '');
  if (!storageName) return null;
  // The stored filePath is not reused: an altered registry cannot point outside the vault, and
  // items stay valid when the user-data folder moves along with its files.
  const filePath = join(getManagedDocumentStorageDir(), storageName);
  if (!isManagedDocumentPath(filePath)) return null;
  const contentType = plainText(item.contentType).split(';')[0]!.trim().toLowerCase();
  if (!DOCUMENT_DOWNLOAD_ALLOWED_MIME_TYPES.includes(contentType)) return null;
  // A missing size becomes NaN here and 0 in the result; 12.9 becomes 12 and -5 becomes 0.
  const bytes = Number(item.bytes);
  const sha = plainText(item.sha256);
  // An item without a valid date gets the current time. Reading does not save it, so the time
  // differs on each read until some write stores it.
  const createdAt = sanitizeIsoDate(item.createdAt) || nowIso();
  return {
    id,
    storageName,
    filePath,
    contentType,
    documentId: readDocumentId(item.documentId, item.documento_id),
    fileName: sanitizeAttachmentFilename(plainText(item.fileName) || storageName),
    bytes: Number.isFinite(bytes) ? Math.min(DOCUMENT_DOWNLOAD_MANAGER_MAX_BYTES, Math.max(0, Math.trunc(bytes))) : 0,
    sha256: SHA256.test(sha) ? sha.toLowerCase() : '',
    source: sanitizeToken(item.source, 32) || 'desktop_api',
    createdAt,
    lastAccessedAt: sanitizeIsoDate(item.lastAccessedAt) || createdAt,
  };
}

/**
 * Entries that fail validation vanish from the result, and the next write makes that lasting. This
 * alone causes no write, since cleanupMissingManagedDocuments compares lists that are already
 * normalized.
 */
function normalizeItems(items: unknown): ManagedDocumentItem[] {
  if (!Array.isArray(items)) return [];
  return items.map(normalizeManagedDocumentRegistryItem).filter((item): item is ManagedDocumentItem => item !== null);
}

/**
 * The registry on disk; one that cannot be read is moved aside first, so the next write
 * starts a new one without destroying the only list of the vault's files.
 */
export function readManagedDocumentRegistry(): ManagedDocumentRegistry {
  const path = getManagedDocumentRegistryPath();
  // A missing file is the normal first start, so nothing is set aside.
  if (!existsSync(path)) return { version: DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION, items: [] };
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { items?: unknown } | null;
    // Valid JSON of the wrong shape is sent to the catch as well. Taken as an empty registry, it
    // would be overwritten by the next write.
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.items)) throw new Error('registry without a list of items');
    return { version: DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION, items: normalizeItems(parsed.items) };
  } catch (error) {
    // This throws when the file cannot be moved, so no caller receives an empty list while the old
    // registry is still in place.
    quarantineRegistry(path, error);
    return { version: DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION, items: [] };
  }
}

/** Renames an unreadable registry to registry.json.unreadable-<time>; throws when it stays in place. */
function quarantineRegistry(path: string, error: unknown): void {
  // Windows file names cannot hold colons, so a time such as 10:20:30.123Z becomes 10-20-30-123Z.
  const stamp = nowIso().replace(/[:.]/g, '-');
  let aside = `${path}.unreadable-${stamp}`;
  if (existsSync(aside)) aside = `${aside}-${randomUUID().slice(0, 8)}`;
  try {
    renameSync(path, aside);
  } catch (moveError) {
    logEvent('document.manager.registry_quarantine_failed', {
      reason: errorReasonWithoutPaths(error, 160),
      moveReason: errorReasonWithoutPaths(moveError, 160),
    });
    throw new DocumentFailure(WRITE_FAILED);
  }
  logEvent('document.manager.registry_quarantined', { reason: errorReasonWithoutPaths(error, 160), movedTo: basename(aside) });
}

/** Written whole (temporary sibling, then a rename): a crash leaves the old registry or the new one. */
export function writeManagedDocumentRegistry(registry: ManagedDocumentRegistry): void {
  // Invalid entries are dropped before the cut, so they take no place among those kept.
  const items = normalizeItems(registry.items).slice(0, DOCUMENT_DOWNLOAD_MANAGER_MAX_ITEMS);
  const text = `${JSON.stringify({ version: DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION, items }, null, 2)}\n`;
  writeStateFileWhole(getManagedDocumentRegistryPath(), text, { personal: true });
}

/**
 * Returns a new registry and leaves the given one as it was. Filtering comes before the cut, so
 * dead entries push out no live ones: of 82 items with 3 files gone, all 79 others stay.
 */
export function pruneManagedDocumentRegistry(registry: ManagedDocumentRegistry): ManagedDocumentRegistry {
  const items = registry.items.filter((item) => isManagedDocumentPath(item.filePath) && existsSync(item.filePath));
  return { version: DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION, items: items.slice(0, DOCUMENT_DOWNLOAD_MANAGER_MAX_ITEMS) };
}

/**
 * Gives a size with a decimal comma. 500 gives "500 B", 1536 gives "1,50 KB" and 153600 gives
 * "150,0 KB", since values from 100 up show one decimal. Negative or non-numeric input gives "0
 * B", and sizes beyond the last unit stay in GB.
 */
export function formatBytes(value: unknown): string {
  let n = Number(value);
  if (!Number.isFinite(n) || n < 0) n = 0;
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  const digits = unit === 0 ? 0 : n >= 100 ? 1 : 2;
  return `${n.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

/**
 * Copying field by field is what keeps the storage name and path out at run time; the Omit type
 * alone removes nothing from an object.
 */
export function serializeManagedDocumentItem(item: ManagedDocumentItem): PublicManagedDocumentItem {
  return {
    id: item.id,
    documentId: item.documentId,
    fileName: item.fileName,
    contentType: item.contentType,
    bytes: item.bytes,
    sizeLabel: formatBytes(item.bytes),
    sha256: item.sha256,
    createdAt: item.createdAt,
    lastAccessedAt: item.lastAccessedAt,
    source: item.source,
  };
}

export function getSaveDialogFilters(contentType: string): { name: string; extensions: string[] }[] {
  if (contentType === 'application/pdf') return [{ name: 'PDF', extensions: ['pdf'] }];
  if (contentType === 'image/png') return [{ name: 'Imagem PNG', extensions: ['png'] }];
  if (contentType === 'image/jpeg') return [{ name: 'Imagem JPEG', extensions: ['jpg', 'jpeg'] }];
  return [{ name: 'Documento', extensions: ['pdf', 'jpg', 'jpeg', 'png'] }];
}

// ---------------------------------------------------------------- one change at a time

let registryTurn: Promise<unknown> = Promise.resolve();

/** Runs a registry read-modify-write after every one queued before it. */
function withRegistry<T>(work: () => T | Promise<T>): Promise<T> {
  // The caller gets run with its own result or failure, while the queue keeps a version whose
  // failure is swallowed, so one failed step does not stop later ones. Work must not await another
  // withRegistry call: that call would be queued behind it and neither would finish.
  const run = registryTurn.then(work, work);
  registryTurn = run.catch(() => undefined);
  return run;
}

function writeRegistryOrFail(registry: ManagedDocumentRegistry): void {
  try {
    writeManagedDocumentRegistry(registry);
  } catch (error) {
    logEvent('document.manager.registry_write_failed', { reason: errorReasonWithoutPaths(error, 160) });
    throw new DocumentFailure(WRITE_FAILED);
  }
}

const publicList = (registry: ManagedDocumentRegistry) => registry.items.map(serializeManagedDocumentItem);

/** Drops the entries whose file is gone; writes only when that changed something. */
export function cleanupMissingManagedDocuments(): ManagedDocumentRegistry {
  const registry = readManagedDocumentRegistry();
  const pruned = pruneManagedDocumentRegistry(registry);
  // Comparing lengths is enough, because pruning only removes entries and never alters or reorders
  // them.
  if (pruned.items.length !== registry.items.length) writeRegistryOrFail(pruned);
  return pruned;
}

export function getManagedDocumentItems(): Promise<PublicManagedDocumentItem[]> {
  return withRegistry(() => publicList(cleanupMissingManagedDocuments()));
}

/** Finds one item by id and stamps its last access. */
export function getManagedDocumentItem(itemId: unknown): Promise<ManagedDocumentItem> {
  // The id is checked before queueing, so a malformed one is refused without waiting or reading
  // the disk.
  const id = sanitizeManagedDocumentItemId(itemId);
  if (!id) return Promise.reject(new DocumentFailure('Item de documento invalido.'));
  return withRegistry(() => {
    const registry = readManagedDocumentRegistry();
    const item = registry.items.find((entry) => entry.id === id);
    // A vanished file gives the same message as an unknown id. Its entry stays in the registry
    // until a later prune.
    if (!item || !isManagedDocumentPath(item.filePath) || !existsSync(item.filePath)) {
      throw new DocumentFailure('Documento local nao encontrado.');
    }
    // The item is the very object inside registry.items, so this stamp is part of what gets
    // written. If that write fails, the open, reveal or save that asked for the item fails too.
    item.lastAccessedAt = nowIso();
    writeRegistryOrFail(registry);
    return item;
  });
}

export async function downloadClientDocumentToManager(payload: MessagePayload): Promise<Record<string, unknown>> {
  const documentId = readDocumentId(payload.documentId, payload.id, payload.documento_id);
  if (!documentId) throw new DocumentFailure('Documento inválido.');
  const fallbackUrl = plainText(payload.fallbackUrl) || plainText(payload.url);
  // The download runs before entering the queue, so a slow server does not hold up other commands.
  // The registry is read only afterwards and so includes changes made in the meantime.
  const file = await fetchClientDocumentFile(documentId, { fallbackUrl, timeoutMs: FETCH_TIMEOUT_MS });
  const document = normalizeClientDocumentFile(file, plainText(payload.filename).trim() || `documento_${documentId}`);
  return withRegistry(() => {
    const registry = readManagedDocumentRegistry();
    // Duplicates are found by content, not by document id, so equal bytes under two ids share one
    // file. An entry whose file is gone does not count, and the bytes are then stored again as a
    // new item.
    const same = registry.items.find((item) => item.sha256 === document.sha256 && existsSync(item.filePath));
    if (same) {
      same.lastAccessedAt = nowIso();
      // The shared item takes the id requested last but keeps its first file name.
      same.documentId = documentId;
      writeRegistryOrFail(registry);
      return { ok: true, item: serializeManagedDocumentItem(same), items: publicList(registry), reused: true };
    }
    const id = randomUUID().toLowerCase();
    // One UUID names both item and file. The result must match STORAGE_NAME, or the next read
    // would discard the item.
    const storageName = `${id}.${document.ext}`;
    let filePath: string;
    try {
      // The file is written before its registry entry, so a failed write leaves no entry pointing
      // at nothing.
      filePath = join(ensureVault(), storageName);
      writeExclusiveOwnerOnlyFile(filePath, document.body);
    } catch (error) {
      logEvent('document.manager.write_failed', { documentId, reason: errorReasonWithoutPaths(error, 160) });
      throw new DocumentFailure(WRITE_FAILED);
    }
    const at = nowIso();
    const item: ManagedDocumentItem = {
      id,
      documentId,
      fileName: document.fileName,
      storageName,
      filePath,
      contentType: document.contentType,
      bytes: document.body.length,
      sha256: document.sha256,
      source: file.source,
      createdAt: at,
      lastAccessedAt: at,
    };
    // With 80 live items already listed, the new one takes the first place and the last one leaves
    // the list.
    const next = pruneManagedDocumentRegistry({ version: DOCUMENT_DOWNLOAD_MANAGER_SCHEMA_VERSION, items: [item, ...registry.items] });
    writeRegistryOrFail(next);
    logEvent('document.manager.downloaded', { documentId, itemId: id, fileName: item.fileName, bytes: item.bytes, source: item.source });
    return { ok: true, item: serializeManagedDocumentItem(item), items: publicList(next) };
  });
}

export async function saveManagedDocumentAs(itemId: unknown): Promise<Record<string, unknown>> {
  // The queue is released before the dialog opens, so a dialog left waiting blocks no other
  // command. If the item is removed meanwhile, the copy below fails and is reported as a failed
  // save.
  const item = await getManagedDocumentItem(itemId);
  const runtime = getRuntime();
  const answer = await runtime.os.showSaveDialog(getMainWindow(), {
    title: 'Salvar documento original',
    defaultPath: join(runtime.app.getPath('downloads'), item.fileName),
    buttonLabel: 'Salvar original',
    filters: getSaveDialogFilters(item.contentType),
  });
  const chosen = answer.canceled ? '' : (answer.filePath ?? '');
  // Cancelling is an ordinary answer with ok false, not a thrown failure.
  if (!chosen) return { ok: false, canceled: true, item: serializeManagedDocumentItem(item) };
  try {
    // An existing file at the chosen path is replaced, which is how copyFileSync behaves without
    // an exclusive flag.
    copyFileSync(item.filePath, chosen);
  } catch (error) {
    logEvent('document.manager.save_failed', { itemId: item.id, reason: errorReasonWithoutPaths(error, 160) });
    throw new DocumentFailure('Nao foi possivel salvar o documento nesse local.');
  }
  logEvent('document.manager.saved_as', { itemId: item.id, documentId: item.documentId, fileName: item.fileName });
  return { ok: true, path: chosen, item: serializeManagedDocumentItem(item), message: 'Documento original salvo.' };
}

export function removeManagedDocument(itemId: unknown): Promise<Record<string, unknown>> {
  const id = sanitizeManagedDocumentItemId(itemId);
  if (!id) return Promise.reject(new DocumentFailure('Item de documento invalido.'));
  return withRegistry(() => {
    const registry = readManagedDocumentRegistry();
    const item = registry.items.find((entry) => entry.id === id);
    // Only a missing entry is an error here. Unlike getManagedDocumentItem, this accepts an item
    // whose file is already gone, so its entry can still be removed.
    if (!item) throw new DocumentFailure('Documento local nao encontrado.');
    // The file goes first: if deleting it throws, the entry remains and the command can be
    // repeated. If the registry write fails afterwards, a later prune drops the entry because its
    // file is gone.
    if (isManagedDocumentPath(item.filePath) && existsSync(item.filePath)) rmSync(item.filePath, { force: true });
    const next = pruneManagedDocumentRegistry({ ...registry, items: registry.items.filter((entry) => entry.id !== id) });
    writeRegistryOrFail(next);
    logEvent('document.manager.removed', { itemId: id, documentId: item.documentId });
    return { ok: true, items: publicList(next) };
  });
}

export async function handleDocumentManagerCommand(payload: MessagePayload): Promise<Record<string, unknown>> {
  const action = sanitizeToken(payload.action || 'list', 32);
  // For most actions id is another name for the local item's id, but download reads the same field
  // as the platform's document id. An empty itemId does not fall back to id, because ?? passes
  // over only null and undefined.
  const itemId = payload.itemId ?? payload.id;
  switch (action) {
    case 'list':
      return { ok: true, items: await getManagedDocumentItems() };
    case 'download':
      return downloadClientDocumentToManager(payload);
    case 'open': {
      // Waiting here means the window opens only after the file was found and its access stamp
      // stored.
      const item = await getManagedDocumentItem(itemId);
      openSecureDocumentWindow({ documentId: item.documentId, fileName: item.fileName, filePath: item.filePath, contentType: item.contentType });
      return { ok: true, item: serializeManagedDocumentItem(item) };
    }
    case 'reveal': {
      const item = await getManagedDocumentItem(itemId);
      getRuntime().os.showItemInFolder(item.filePath);
      return { ok: true, item: serializeManagedDocumentItem(item) };
    }
    case 'save-as':
      return saveManagedDocumentAs(itemId);
    case 'remove':
      return removeManagedDocument(itemId);
    // Does the same as list, because listing already drops entries whose file is missing.
    case 'cleanup':
      return { ok: true, items: await getManagedDocumentItems() };
    default:
      throw new DocumentFailure('Acao do gerenciador de documentos invalida.');
  }
}

export const documentManagerMessageHandlers: MessageHandlerTable = {
  'desktop:document-manager': (payload) => handleDocumentManagerCommand(payload),
};
