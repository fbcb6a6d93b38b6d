/*
 * Turns a message payload into a document file on disk, then either reveals it in the file manager
 * or hands it to the viewer window. Both handlers go through writeDocumentCopy, which fetches and
 * checks the bytes before it touches the disk, removes old files from the target folder, picks a
 * free name and writes. They differ in the folder, in how the copy is shown and in the event
 * logged. Nothing is remembered in memory: a copy stays until a later request for the same folder
 * finds it too old.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getRuntime, getScheduler } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { errorReasonWithoutPaths, plainText } from '../shared/normalizers.ts';
import {
  DocumentFailure,
  fetchClientDocumentFile,
  normalizeClientDocumentFile,
  readDocumentId,
  type NormalizedClientDocument,
} from './document-fetch.ts';
import { fitFileName } from '../shared/file-name-rules.ts';
import { sanitizeAttachmentFilename } from './file-names.ts';
import { ensurePrivateFolder } from '../core/private-folders.ts';
import { writeExclusiveOwnerOnlyFile } from './private-files.ts';
import { openSecureDocumentWindow } from './secure-viewer.ts';

// Client documents copied to a private temporary folder: for a bank portal's upload
// dialog (shown in the file manager) or for the secure viewer window.

export const FETCH_TIMEOUT_MS = 30_000;
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * The highest suffix tried, not the number of tries: counting starts at 2, so 99 numbered names
 * follow the plain one.
 */
const NUMBERED_TRIES = 100;
export const WRITE_FAILED = 'Nao foi possivel gravar o documento no computador.';

export type AttachmentFolderKind = 'bank-attachments' | 'document-viewer';

function tempRoot(): string {
  return getRuntime().app.getPath('temp');
}

/** The bank-attachments folder (made private when missing). */
export function getProtectedAttachmentTempDir(): string {
  return ensurePrivateFolder(tempRoot(), 'Varnex', 'bank-attachments');
}

/** The secure viewer's folder (made private when missing). */
export function getProtectedViewerTempDir(): string {
  return ensurePrivateFolder(tempRoot(), 'Varnex', 'document-viewer');
}

/** The first free path for a name in a folder: name, name_2 ... name_100, then name_<time>. */
export function getUniqueAttachmentPath(folder: string, fileName: string): string {
  // A dot at position 0 starts no extension: ".env" is all base, while "a.tar.gz" splits into
  // "a.tar" and ".gz".
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  const first = join(folder, `${base}${ext}`);
  if (!existsSync(first)) return first;
  for (let n = 2; n <= NUMBERED_TRIES; n++) {
    // The number goes before the extension so the file keeps its type: for n = 2 and a PDF the
    // tail is "_2.pdf".
    const candidate = join(folder, fitFileName(base, `_${n}${ext}`));
    if (!existsSync(candidate)) return candidate;
  }
  return join(folder, fitFileName(base, `_${getScheduler().now()}${ext}`));
}

/** Removes the folder's files older than 24 hours; sub-folders stay. Never fails. */
export function cleanupProtectedAttachmentTempDir(folder: string): void {
  // One try covers the whole pass, so the first file that cannot be examined or removed ends it
  // and the rest wait for a later call. A throw from here would reach the catch in
  // writeDocumentCopy and turn a failed cleanup into WRITE_FAILED.
  try {
    if (!existsSync(folder)) return;
    const now = getScheduler().now();
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(folder, entry.name);
      if (now - statSync(path).mtimeMs > MAX_AGE_MS) rmSync(path);
    }
  } catch (error) {
    logEvent('document.bank_attachment.cleanup_failed', { reason: errorReasonWithoutPaths(error, 160) });
  }
}

/**
 * What the handlers need after the write. The fileName is the sanitized name, while path may carry
 * a number: a second extrato.pdf keeps that fileName but its path ends in extrato_2.pdf.
 */
export interface PreparedDocument {
  documentId: number;
  document: NormalizedClientDocument;
  source: string;
  fileName: string;
  path: string;
}

/** Fetches, checks and writes one document into a private temporary folder. */
async function writeDocumentCopy(payload: MessagePayload, folderOf: () => string): Promise<PreparedDocument> {
  // The first usable value wins, in this order. Only 0, meaning none was usable, is refused below;
  // -5 comes back as 1.
  const documentId = readDocumentId(payload.documentId, payload.id, payload.documento_id);
  if (!documentId) throw new DocumentFailure('Documento inválido.');
  const fallbackUrl = plainText(payload.fallbackUrl) || plainText(payload.url);
  // Fetching and checking stay outside the try, so their own messages reach the caller unchanged
  // and a refused document leaves no file.
  const file = await fetchClientDocumentFile(documentId, { fallbackUrl, timeoutMs: FETCH_TIMEOUT_MS });
  // The payload's filename is only a fallback, because normalizeClientDocumentFile prefers the
  // name from the response header.
  const document = normalizeClientDocumentFile(file, plainText(payload.filename).trim() || `documento_${documentId}`);
  const fileName = sanitizeAttachmentFilename(document.fileName);
  let path: string;
  try {
    // The folder is made inside the try, so a failure there also ends as WRITE_FAILED. Cleanup
    // runs before the name is chosen, which frees names held by expired files.
    const folder = folderOf();
    cleanupProtectedAttachmentTempDir(folder);
    path = getUniqueAttachmentPath(folder, fileName);
    writeExclusiveOwnerOnlyFile(path, document.body);
  } catch (error) {
    logEvent('document.copy.write_failed', { documentId, reason: errorReasonWithoutPaths(error, 160) });
    throw new DocumentFailure(WRITE_FAILED);
  }
  return { documentId, document, source: file.source, fileName, path };
}

/** The log facts and the answer of a written copy. */
function reportCopy(copy: PreparedDocument, event: string, message: string): Record<string, unknown> {
  const bytes = copy.document.body.length;
  logEvent(event, { documentId: copy.documentId, fileName: copy.fileName, bytes, source: copy.source });
  return { ok: true, documentId: copy.documentId, fileName: copy.fileName, path: copy.path, bytes, message };
}

export async function prepareClientDocumentBankAttachment(payload: MessagePayload): Promise<Record<string, unknown>> {
  const copy = await writeDocumentCopy(payload, getProtectedAttachmentTempDir);
  // The copy is already on disk here, so a failed reveal is only logged and the answer still gives
  // the path.
  try {
    getRuntime().os.showItemInFolder(copy.path);
  } catch (error) {
    logEvent('document.bank_attachment.reveal_failed', { reason: errorReasonWithoutPaths(error, 160) });
  }
  return reportCopy(copy, 'document.bank_attachment.prepared', 'Documento preparado em pasta temporaria protegida para anexar no banco.');
}

export async function openClientDocumentSecureViewer(payload: MessagePayload): Promise<Record<string, unknown>> {
  const copy = await writeDocumentCopy(payload, getProtectedViewerTempDir);
  // An error thrown here goes to the caller, and the opened event is then not logged.
  openSecureDocumentWindow({
    documentId: copy.documentId,
    fileName: copy.fileName,
    filePath: copy.path,
    contentType: copy.document.contentType,
  });
  return reportCopy(copy, 'document.secure_viewer.opened', 'Documento aberto na janela segura da Varnex Desktop.');
}

export const attachmentMessageHandlers: MessageHandlerTable = {
  'desktop:document:prepare-bank-attachment': (payload) => prepareClientDocumentBankAttachment(payload),
  'desktop:document:open-secure-viewer': (payload) => openClientDocumentSecureViewer(payload),
};
