import { createHash } from 'node:crypto';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { DesktopRequestError, requestDesktopBinary } from '../core/requests.ts';
import type { DesktopHttpResponse } from '../shared/http-types.ts';
import { errorReasonWithoutPaths, sanitizeText } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { sanitizeAttachmentFilenameWithExt } from './file-names.ts';

// A client document's bytes from the platform, refused unless they really are a PDF,
// JPEG or PNG of at most 30 MiB, with a safe local name and their digest.

export const DOCUMENT_DOWNLOAD_ALLOWED_MIME_TYPES: readonly string[] = Object.freeze(['application/pdf', 'image/jpeg', 'image/png']);
export const DOCUMENT_DOWNLOAD_MANAGER_MAX_BYTES = 30 * 1024 * 1024;
export const DOCUMENT_TOO_LARGE = 'Documento acima do limite seguro do Desktop.';
const DEFAULT_TIMEOUT_MS = 20_000;

const FETCH_FAILED = 'Não foi possível obter o documento.';

/** A failure whose text is written for the person who asked. */
export class DocumentFailure extends Error {}

/** What a page may show of a failure: our own sentences as they are, anything else (a socket, a disk) as one Portuguese sentence. */
export function documentFailureText(error: unknown, fallback: string): string {
  if (error instanceof DocumentFailure || error instanceof DesktopRequestError) return error.message;
  return fallback;
}

export type ClientDocumentSource = 'desktop_api' | 'view_doc_raw';

export interface ClientDocumentFile {
  body: Buffer;
  fileName: string;
  contentType: string;
  source: ClientDocumentSource;
}

export interface NormalizedClientDocument {
  body: Buffer;
  fileName: string;
  ext: 'pdf' | 'jpg' | 'png';
  contentType: 'application/pdf' | 'image/jpeg' | 'image/png';
  sha256: string;
}

export interface FetchClientDocumentOptions {
  fallbackUrl?: string;
  timeoutMs?: number;
}

/** The id of a payload field: truncated, clamped to 1..2147483647; 0 when there is none. */
export function readDocumentId(...values: unknown[]): number {
  for (const value of values) {
    if (value === null || value === undefined || value === '') continue;
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    if (!Number.isFinite(n)) continue;
    const whole = Math.trunc(n);
    if (whole === 0) continue;
    return Math.min(2_147_483_647, Math.max(1, whole));
  }
  return 0;
}

function firstHeader(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/** The file name a Content-Disposition header carries, or "". */
export function getFilenameFromContentDisposition(header: unknown): string {
  const text = Array.isArray(header) ? header.map(String).join('; ') : header === null || header === undefined ? '' : String(header);
  if (!text) return '';
  const extended = /filename\*\s*=\s*(?:"?)utf-8''([^;]*)/i.exec(text);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim().replace(/^"|"$/g, ''));
    } catch {
      // a broken encoding falls back to the plain parameter
    }
  }
  const quoted = /(?:^|[;\s])filename\s*=\s*"([^"]*)"/i.exec(text);
  if (quoted) return quoted[1]!;
  const bare = /(?:^|[;\s])filename\s*=\s*([^;"]*)/i.exec(text);
  if (bare) return bare[1]!.trim();
  return '';
}

/** The `error`, else `message`, of a JSON body, cleaned and cut to 220; "" when there is none. */
export function parseDesktopErrorMessage(body: unknown): string {
  const text = Buffer.isBuffer(body) || body instanceof Uint8Array ? Buffer.from(body).toString('utf8') : typeof body === 'string' ? body : '';
  if (!text) return '';
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object') return '';
    const record = parsed as Record<string, unknown>;
    return sanitizeText(record.error, 220) || sanitizeText(record.message, 220);
  } catch {
    return '';
  }
}

/** The platform path of the viewer's raw form for a second attempt, or "" for none. */
export function getDocumentViewerRawPath(fallbackUrl: unknown, documentId: number): string {
  const given = typeof fallbackUrl === 'string' ? fallbackUrl.trim() : '';
  let url: URL;
  try {
    url = new URL(given || `/view_doc.php?id=${documentId}`, getBaseUrl());
  } catch {
    return `/view_doc.php?id=${documentId}&raw=1`;
  }
  if (!isAllowedUrl(url.href)) return '';
  const last = url.pathname.split('/').pop() ?? '';
  if (last.toLowerCase() !== 'view_doc.php') return '';
  url.searchParams.set('id', String(documentId));
  url.searchParams.set('raw', '1');
  // only the path and query: the request always goes to the platform base address
  return `${url.pathname}${url.search}`;
}

/** A reply checked for being a document at all (its type is checked later). */
export function parseClientDocumentBinaryResponse(response: DesktopHttpResponse<Buffer>, source: ClientDocumentSource): ClientDocumentFile {
  const status = response.statusCode;
  const body = Buffer.isBuffer(response.body) ? response.body : Buffer.from(response.body ?? '');
  if (status === 401 || status === 403) throw new DocumentFailure('Sessão expirada ou sem permissão.');
  if (status < 200 || status > 299) throw new DocumentFailure(parseDesktopErrorMessage(body) || `Não foi possível obter o documento. HTTP ${status}.`);
  if (body.length === 0) throw new DocumentFailure('Documento vazio ou indisponível.');
  if (body[0] === 0x7b && body[1] === 0x22) throw new DocumentFailure(parseDesktopErrorMessage(body) || 'Servidor retornou JSON em vez do documento.');
  const contentType = firstHeader(response.headers['content-type']).toLowerCase();
  const head = body.subarray(0, 256).toString('utf8').trim();
  if (head.startsWith('<') || contentType.includes('text/html')) throw new DocumentFailure('Servidor retornou HTML em vez do documento.');
  return {
    body,
    fileName: getFilenameFromContentDisposition(response.headers['content-disposition']),
    contentType,
    source,
  };
}

const startsWith = (bytes: Uint8Array, signature: readonly number[]) =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);

const TYPE_EXTENSIONS: Readonly<Record<string, 'pdf' | 'jpg' | 'png'>> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
};

/** The type by leading bytes, else by an allowed declared type; both "" when unknown. */
export function detectManagedDocumentType(bytes: Uint8Array, declared: unknown): { contentType: string; ext: string } {
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46])) return { contentType: 'application/pdf', ext: 'pdf' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { contentType: 'image/png', ext: 'png' };
  const type = (typeof declared === 'string' ? declared : '').split(';')[0]!.trim().toLowerCase();
  if (DOCUMENT_DOWNLOAD_ALLOWED_MIME_TYPES.includes(type)) return { contentType: type, ext: TYPE_EXTENSIONS[type]! };
  return { contentType: '', ext: '' };
}

/** A fetched document checked for size and type, with its safe name and digest. */
export function normalizeClientDocumentFile(file: ClientDocumentFile, fallbackName: unknown = 'documento_cliente'): NormalizedClientDocument {
  if (!file.body || file.body.length === 0) throw new DocumentFailure('Documento vazio ou indisponível.');
  if (file.body.length > DOCUMENT_DOWNLOAD_MANAGER_MAX_BYTES) throw new DocumentFailure(DOCUMENT_TOO_LARGE);
  const type = detectManagedDocumentType(file.body, file.contentType);
  if (!type.ext) throw new DocumentFailure('Tipo de documento nao permitido.');
  const given = file.fileName || (typeof fallbackName === 'string' ? fallbackName : '') || 'documento_cliente';
  return {
    body: file.body,
    fileName: sanitizeAttachmentFilenameWithExt(given, type.ext),
    ext: type.ext as NormalizedClientDocument['ext'],
    contentType: type.contentType as NormalizedClientDocument['contentType'],
    sha256: createHash('sha256').update(file.body).digest('hex'),
  };
}

/** The document from the desktop endpoint, else from the viewer's raw form; the last failure when both fail. */
export async function fetchClientDocumentFile(documentId: number, options: FetchClientDocumentOptions = {}): Promise<ClientDocumentFile> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const candidates: { source: ClientDocumentSource; path: string }[] = [
    { source: 'desktop_api', path: `/api/desktop/client_document_download.php?id=${documentId}` },
  ];
  const rawPath = getDocumentViewerRawPath(options.fallbackUrl ?? '', documentId);
  if (rawPath) candidates.push({ source: 'view_doc_raw', path: rawPath });
  let lastError: unknown = new DocumentFailure(FETCH_FAILED);
  for (const candidate of candidates) {
    try {
      const response = await requestDesktopBinary(candidate.path, {
        timeoutMs,
        // reading stops as soon as the answer passes the limit
        limit: { bytes: DOCUMENT_DOWNLOAD_MANAGER_MAX_BYTES, message: DOCUMENT_TOO_LARGE },
      });
      return parseClientDocumentBinaryResponse(response, candidate.source);
    } catch (error) {
      lastError = error instanceof DocumentFailure || error instanceof DesktopRequestError ? error : new DocumentFailure(FETCH_FAILED);
      logEvent('document.fetch_candidate.failed', { source: candidate.source, reason: errorReasonWithoutPaths(error, 180) });
    }
  }
  throw lastError;
}
