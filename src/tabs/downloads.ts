import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DownloadItem, DownloadState } from '../runtime/types.ts';
import { getRuntime, getScheduler } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { parseUrl } from '../shared/url-policy.ts';

// Downloads of the persistent partition go straight into the user's Downloads folder.
// No history, panel or notice is kept of them.

export const BROWSER_DOWNLOAD_DANGEROUS_EXTENSIONS: readonly string[] = Object.freeze([
  'exe', 'msi', 'bat', 'cmd', 'com', 'scr', 'ps1', 'vbs', 'js', 'jar', 'reg', 'lnk',
]);

const MAX_FILENAME_LENGTH = 180;
const MAX_NUMBERED_COPY = 9999;

/** Paths handed to transfers still running: not on disk yet, but taken. */
const reservedPaths = new Set<string>();

export function sanitizeBrowserDownloadFilename(name: unknown): string {
  const text = String(name ?? '') || 'download';
  const cleaned = text
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '_')
    .replace(/[. ]+$/, '')
    .slice(0, MAX_FILENAME_LENGTH);
  return cleaned || `download-${getScheduler().now()}`;
}

export function isDangerousBrowserDownload(fileName: string): boolean {
  const ext = extname(String(fileName ?? '')).slice(1).toLowerCase();
  return !!ext && BROWSER_DOWNLOAD_DANGEROUS_EXTENSIONS.includes(ext);
}

function isTaken(path: string): boolean {
  return reservedPaths.has(path) || existsSync(path);
}

/** A path in the Downloads folder that neither an existing file nor a running download holds. */
export function uniqueBrowserDownloadPath(fileName: string): string {
  const folder = getRuntime().app.getPath('downloads');
  const name = sanitizeBrowserDownloadFilename(fileName);
  const first = join(folder, name);
  if (!isTaken(first)) return first;
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; n <= MAX_NUMBERED_COPY; n++) {
    const candidate = join(folder, `${stem} (${n})${ext}`);
    if (!isTaken(candidate)) return candidate;
  }
  // Every numbered name is taken: a random suffix still never overwrites.
  for (;;) {
    const candidate = join(folder, `${stem} (${randomUUID()})${ext}`);
    if (!isTaken(candidate)) return candidate;
  }
}

function sourceHostOf(item: DownloadItem, contentsId: number | undefined): string {
  const pageUrl = contentsId === undefined ? '' : (getRuntime().getContents(contentsId)?.getURL() ?? '');
  const host = parseUrl(item.url)?.hostname || parseUrl(pageUrl)?.hostname || '';
  return sanitizeText(host, 120);
}

export function registerBrowserDownload(item: DownloadItem, contentsId?: number): void {
  const id = randomUUID();
  const path = uniqueBrowserDownloadPath(item.suggestedFilename);
  const fileName = basename(path);
  reservedPaths.add(path);
  item.setSavePath(path);
  logEvent('browser.download.started', {
    id,
    fileName,
    sourceHost: sourceHostOf(item, contentsId),
    dangerous: isDangerousBrowserDownload(fileName),
  });
  item.once('done', (state: DownloadState) => {
    reservedPaths.delete(path);
    logEvent('browser.download.finished', { id, state, fileName });
  });
}
