import { join } from 'node:path';
import { ensurePrivateFolder } from '../core/private-folders.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { getRuntime, getScheduler } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { DesktopRequestError, requestBytesWithSessionCookies } from '../core/requests.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { errorReason, errorReasonWithoutPaths, plainText, redactUrl, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isPlatformHost } from '../shared/url-policy.ts';
import { normalizeWhatsAppHybridMediaUrl } from './actions.ts';

// A message's picture, audio, video or document, shown by the system's own program
// through a temporary copy or saved where the user chooses. Only addresses on the
// platform's, the avatar service's and the bank portals' hosts are fetched, and only
// over https: the platform session never travels in the clear. A copy keeps its own
// type, and never one the system would run. Docked panels, which hold no platform
// session, are handed platform pictures, audio and video as bytes.

export const INVALID_MEDIA = 'Midia invalida ou nao autorizada.';
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
const DOWNLOAD_FAILED = 'Falha ao baixar midia.';
const TEMP_FOLDER = 'varnex-whatsapp-midias';
/** The largest picture, audio or video a docked panel is handed: the platform's own limit for audio and video. */
export const MEDIA_COPY_MAX_BYTES = 16 * 1_048_576;
export const MEDIA_COPY_TOO_LARGE = 'Midia acima de 16 MB.';

/** The extensions a media copy may keep; anything else becomes "bin". */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([
  'pdf', 'jpg', 'jpeg', 'png', 'webp', 'mp3', 'ogg', 'webm', 'mp4', 'doc', 'docx', 'xls', 'xlsx', 'txt',
]);

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'text/plain': 'txt',
};

function splitName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: sanitizeToken(name.slice(dot + 1), 8) };
}

function keptExtension(extension: string): string {
  return MEDIA_EXTENSIONS.includes(extension) ? extension : '';
}

/** The extension a file name keeps, or "" when it has none of the list. */
export function mediaExtensionOf(name: unknown): string {
  return keptExtension(splitName(plainText(name).replace(/[/\\]+/g, '_')).extension);
}

/** The bare type of a Content-Type header ("image/jpeg; x" gives "image/jpeg"). */
function bareContentType(contentType: unknown): string {
  return plainText(Array.isArray(contentType) ? contentType[0] : contentType).split(';')[0]!.trim().toLowerCase();
}

/** The extension of a content type ("image/jpeg; x" gives "jpg"), or "". */
export function mediaExtensionOfType(contentType: unknown): string {
  return EXTENSION_BY_TYPE[bareContentType(contentType)] ?? '';
}

/**
 * A safe local name: separators to "_", the base cleaned of characters file systems
 * refuse; the name's own extension when it is one of the list, else `fallbackExtension`
 * when that is, else "bin".
 */
export function sanitizeMediaFilename(value: unknown, fallbackExtension = ''): string {
  const { base: rawBase, extension } = splitName(plainText(value).replace(/[/\\]+/g, '_'));
  const base =
    sanitizeText(rawBase || 'documento_cliente', 120)
      .replace(/[<>:"/\\|?*\u0000-\u001F]+/g, '_')
      .replace(/\s+/g, ' ')
      .replace(/[. ]+$/, '')
      .trim() || 'documento_cliente';
  return `${base}.${keptExtension(extension) || keptExtension(fallbackExtension) || 'bin'}`;
}

function lastSegment(url: URL): string {
  const segments = url.pathname.split('/').filter(Boolean);
  try {
    return decodeURIComponent(segments.at(-1) ?? '');
  } catch {
    return segments.at(-1) ?? '';
  }
}

/** The largest media file opened or saved: WhatsApp's own ceiling for documents. */
export const MEDIA_FILE_MAX_BYTES = 100 * 1_048_576;
export const MEDIA_FILE_TOO_LARGE = 'Arquivo acima de 100 MB.';
const MEDIA_FILE_LIMIT = { bytes: MEDIA_FILE_MAX_BYTES, message: MEDIA_FILE_TOO_LARGE };

/** One GET with the partition's cookies for the address, read up to the limit; a status outside 200-299 fails. */
async function fetchMedia(address: string, limit: { bytes: number; message: string }): Promise<{ body: Buffer; contentType: unknown }> {
  const answer = await requestBytesWithSessionCookies(address, {
    timeoutMs: MEDIA_DOWNLOAD_TIMEOUT_MS,
    timeoutMessage: 'Timeout ao baixar midia.',
    limit,
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) throw new Error(`Download retornou HTTP ${answer.statusCode}.`);
  return { body: answer.body, contentType: answer.headers['content-type'] };
}

/** Downloads the address and writes the whole body in one piece, the owner's alone. */
export async function downloadUrlToFile(address: string, filePath: string): Promise<void> {
  const { body } = await fetchMedia(address, MEDIA_FILE_LIMIT);
  writeStateFileWhole(filePath, body, { ownerOnly: true });
}

function dialogWindow() {
  const focused = getRuntime().app.getAllWindows().find((w) => !w.isDestroyed() && w.isFocused());
  return focused ?? getMainWindow();
}

async function saveMedia(url: URL, filename: unknown): Promise<Record<string, unknown>> {
  const name = sanitizeMediaFilename(plainText(filename) || 'whatsapp-hybrid-arquivo', mediaExtensionOf(lastSegment(url)));
  const os = getRuntime().os;
  const choice = await os.showSaveDialog(dialogWindow(), {
    title: 'Salvar arquivo',
    defaultPath: join(getRuntime().app.getPath('downloads'), name),
    filters: [{ name: 'Arquivos', extensions: [...MEDIA_EXTENSIONS, 'bin'] }],
  });
  if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
  try {
    await downloadUrlToFile(url.href, choice.filePath);
  } catch (error) {
    // our own sentences pass; the engine's or a file's words (with a path) stay in the log
    const known = error instanceof DesktopRequestError || (error instanceof Error && /^(Download retornou HTTP \d+\.|Arquivo acima de 100 MB\.)$/.test(error.message));
    if (!known) logEvent('whatsapp.hybrid.media.save_failed', { url: redactUrl(url.href), reason: errorReasonWithoutPaths(error, 160, 'unknown') });
    throw new Error(known ? errorReason(error, 180, DOWNLOAD_FAILED) : DOWNLOAD_FAILED);
  }
  os.showItemInFolder(choice.filePath);
  return { ok: true, filePath: choice.filePath };
}

/**
 * Where the temporary copies go inside the system's temporary folder `temp`: our named
 * folder when it is ours alone, else a fresh private one, kept for the rest of the run.
 */
export function mediaCopyFolder(temp: string): string {
  return ensurePrivateFolder(temp, TEMP_FOLDER);
}

async function openMedia(url: URL, filename: unknown): Promise<Record<string, unknown>> {
  const os = getRuntime().os;
  const stamp = getScheduler().now();
  const given = plainText(filename).trim() || lastSegment(url) || `whatsapp-hybrid-${stamp}`;
  try {
    const folder = mediaCopyFolder(getRuntime().app.getPath('temp'));
    // the type is known for sure only once the answer is in
    const media = await fetchMedia(url.href, MEDIA_FILE_LIMIT);
    const fallbackExtension = mediaExtensionOf(lastSegment(url)) || mediaExtensionOfType(media.contentType);
    const filePath = join(folder, `${stamp}-${sanitizeMediaFilename(given, fallbackExtension)}`);
    // a customer's file, in a folder of our own inside the shared temporary one
    writeStateFileWhole(filePath, media.body, { personal: true });
    const refusal = await os.openPath(filePath);
    if (refusal) await os.openExternal(url.href);
    return { ok: true, filePath };
  } catch (error) {
    logEvent('whatsapp.hybrid.media.open_failed', { url: redactUrl(url.href), reason: errorReason(error, 160, 'unknown') });
    await os.openExternal(url.href).catch(() => undefined);
    return { ok: true, fallback: true };
  }
}

export async function openWhatsAppHybridMedia(payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const action = sanitizeToken(payload.action, 16);
  const address = normalizeWhatsAppHybridMediaUrl(payload.url ?? payload.mediaUrl);
  const url = address ? new URL(address) : null;
  if (!url || url.protocol !== 'https:') throw new Error(INVALID_MEDIA);
  return action === 'download' ? saveMedia(url, payload.filename) : openMedia(url, payload.filename);
}

/** Content types a panel may show; anything else is handed over as opaque bytes. */
const SHOWN_TYPE = /^(image\/(jpeg|png|gif|webp|bmp|avif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

/**
 * A platform picture, audio or video for a docked panel, whose page holds no platform
 * session: fetched here with it, at most 16 MB, and handed over as bytes. Addresses of
 * any other host are refused before anything is fetched.
 */
export async function fetchWhatsAppMediaCopy(payload: Record<string, unknown> = {}): Promise<{ ok: true; mimeType: string; bytes: Buffer }> {
  const address = normalizeWhatsAppHybridMediaUrl(payload.url);
  const url = address ? new URL(address) : null;
  if (!url || url.protocol !== 'https:' || !isPlatformHost(url.hostname)) throw new Error(INVALID_MEDIA);
  try {
    const media = await fetchMedia(url.href, { bytes: MEDIA_COPY_MAX_BYTES, message: MEDIA_COPY_TOO_LARGE });
    const type = bareContentType(media.contentType);
    return { ok: true, mimeType: SHOWN_TYPE.test(type) ? type : 'application/octet-stream', bytes: media.body };
  } catch (error) {
    const reason = errorReason(error, 160, 'unknown');
    logEvent('whatsapp.hybrid.media.copy_failed', { url: redactUrl(url.href), reason });
    // the engine's own words stay in the log
    throw new Error(reason === MEDIA_COPY_TOO_LARGE ? MEDIA_COPY_TOO_LARGE : DOWNLOAD_FAILED);
  }
}

export const mediaMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:open-media': (payload) => openWhatsAppHybridMedia(payload),
  'desktop:shell:whatsapp:media': (payload) => fetchWhatsAppMediaCopy(payload),
};
