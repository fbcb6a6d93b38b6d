import { join } from 'node:path';
import { getMainWindow } from '../core/main-window.ts';
import { getRuntime, getScheduler } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { requestBytesWithSessionCookies } from '../core/requests.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { errorReason, plainText, redactUrl, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { normalizeWhatsAppHybridMediaUrl } from './actions.ts';

// A message's picture, audio, video or document, shown by the system's own program
// through a temporary copy or saved where the user chooses. Only addresses on the
// platform's, the avatar service's and the bank portals' hosts are fetched, and only
// over https: the platform session never travels in the clear. A copy keeps its own
// type, and never one the system would run.

export const INVALID_MEDIA = 'Midia invalida ou nao autorizada.';
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
const DOWNLOAD_FAILED = 'Falha ao baixar midia.';
const TEMP_FOLDER = 'varnex-whatsapp-midias';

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

/** The extension of a content type ("image/jpeg; x" gives "jpg"), or "". */
export function mediaExtensionOfType(contentType: unknown): string {
  const type = plainText(Array.isArray(contentType) ? contentType[0] : contentType).split(';')[0]!.trim().toLowerCase();
  return EXTENSION_BY_TYPE[type] ?? '';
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

/** One GET with the partition's cookies for the address; a status outside 200-299 fails. */
async function fetchMedia(address: string): Promise<{ body: Buffer; contentType: unknown }> {
  const answer = await requestBytesWithSessionCookies(address, { timeoutMs: MEDIA_DOWNLOAD_TIMEOUT_MS, timeoutMessage: 'Timeout ao baixar midia.' });
  if (answer.statusCode < 200 || answer.statusCode > 299) throw new Error(`Download retornou HTTP ${answer.statusCode}.`);
  return { body: answer.body, contentType: answer.headers['content-type'] };
}

/** Downloads the address and writes the whole body in one piece, the owner's alone. */
export async function downloadUrlToFile(address: string, filePath: string): Promise<void> {
  const { body } = await fetchMedia(address);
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
    throw new Error(errorReason(error, 180, DOWNLOAD_FAILED));
  }
  os.showItemInFolder(choice.filePath);
  return { ok: true, filePath: choice.filePath };
}

async function openMedia(url: URL, filename: unknown): Promise<Record<string, unknown>> {
  const os = getRuntime().os;
  const stamp = getScheduler().now();
  const given = plainText(filename).trim() || lastSegment(url) || `whatsapp-hybrid-${stamp}`;
  const folder = join(getRuntime().app.getPath('temp'), TEMP_FOLDER);
  try {
    // the type is known for sure only once the answer is in
    const media = await fetchMedia(url.href);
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

export const mediaMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:open-media': (payload) => openWhatsAppHybridMedia(payload),
};
