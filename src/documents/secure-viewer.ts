/*
 * Shows one local document in its own sandboxed window and replaces it with a plain inline page
 * when loading fails. Opening checks the file, creates the window hidden, attaches the listeners
 * and only then loads the address. The same address string feeds both the load and the navigation
 * guard, so the two must stay identical. Open windows sit in one shared set, which the session
 * surface empties when a session ends.
 */
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RuntimeWindow } from '../runtime/types.ts';
import { getAppIconPath } from '../core/app-icon.ts';
import { getRuntime, getScheduler } from '../core/app-context.ts';
import { APP_NAME } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { keepRendererAlive } from '../core/renderer-recovery.ts';
import { fitWindowToWorkArea } from '../core/window-fit.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { isolatedPageSettings } from '../core/main-window.ts';
import { escapeHtml, redactUrl, sanitizeText } from '../shared/normalizers.ts';
import { DocumentFailure } from './document-fetch.ts';
import { sanitizeAttachmentFilename } from './file-names.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// The locked-down window that shows one local document (PDF through the engine's own
// viewer, images as they are). It follows no link: only its file and its fallback page load.

export interface SecureDocumentRecord {
  documentId: number;
  fileName: string;
  filePath: string;
  contentType: string;
}

/** In memory only: the viewer never holds the platform session. */
export const SECURE_DOCUMENT_PARTITION = 'varnex-document-viewer';
/**
 * The fallback load, the navigation guard and the failure handler all match on this prefix. If the
 * load used another one, the guard would no longer know the page and its failure could start it
 * again.
 */
const INLINE_PAGE_PREFIX = 'data:text/html;charset=utf-8,';
const SHOW_AFTER_LOAD_MS = 40;
const SHOW_AT_LATEST_MS = 700;
const ABORTED = -3;

export const secureDocumentWindows = new Set<RuntimeWindow>();

/** The page shown when the engine cannot render the file: its name and where it lies. */
export function getSecureDocumentFallbackHtml(displayName: string, filePath: string): string {
  // The name and the path both end up inside HTML, so each is escaped. An empty name gives the
  // title "Documento".
  const title = escapeHtml(displayName || 'Documento');
  return [
    '<!doctype html><html lang="pt-br"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${title}</title>`,
    '<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0B0F17;color:#E2E8F0;',
    'font:14px/1.5 system-ui,"Segoe UI",sans-serif}main{max-width:640px;margin:24px;padding:28px;border-radius:16px;background:#111827;',
    'border:1px solid rgba(148,163,184,.25)}h1{margin:0 0 12px;font-size:20px}p{margin:0 0 10px;color:#CBD5E1}',
    'code{display:block;margin-top:14px;padding:12px;border-radius:10px;background:#020617;font:12px/1.4 ui-monospace,monospace;',
    'word-break:break-all;overflow-wrap:anywhere;white-space:pre-wrap}</style></head><body><main>',
    '<h1>Documento preparado</h1>',
    '<p>O Chromium do Desktop nao conseguiu renderizar este arquivo diretamente.</p>',
    '<p>Use o arquivo temporario abaixo para anexar no banco ou abrir no visualizador padrao do Windows.</p>',
    `<code>${escapeHtml(filePath)}</code>`,
    '</main></body></html>',
  ].join('');
}

function isAllowedViewerAddress(url: string, fileUrl: string): boolean {
  return url === fileUrl || url.startsWith(INLINE_PAGE_PREFIX);
}

/** Opens a viewer window on a local file and returns it. */
export function openSecureDocumentWindow(record: SecureDocumentRecord): RuntimeWindow {
  // A path that is not a string counts as missing and fails here, before any window exists.
  const filePath = typeof record.filePath === 'string' ? record.filePath : '';
  if (!filePath || !existsSync(filePath)) throw new DocumentFailure('Arquivo temporario do documento nao foi encontrado.');
  // Used only on the fallback page; the file on disk keeps its name. An empty fileName falls back
  // to the last part of the path.
  const displayName = sanitizeAttachmentFilename(record.fileName || basename(filePath) || 'documento.pdf');
  const fileUrl = pathToFileURL(filePath).href;
  const icon = getAppIconPath();
  const parent = getMainWindow();
  const runtime = getRuntime();
  const scheduler = getScheduler();
  const win = runtime.createWindow({
    title: `Visualizar Documento | ${APP_NAME}`,
    ...fitWindowToWorkArea({ width: 1180, height: 820, minWidth: 760, minHeight: 560 }),
    frame: true,
    resizable: true,
    maximizable: true,
    fullscreenable: false,
    autoHideMenuBar: true,
    backgroundColor: '#0B0F17',
    ...(icon ? { icon } : {}),
    ...(parent ? { parent } : {}),
    modal: false,
    show: false,
    partition: SECURE_DOCUMENT_PARTITION,
    webPreferences: isolatedPageSettings({ sandbox: true, plugins: true }),
  });
  win.setMenuBarVisibility(false);
  // Registered before loading starts, so closing all viewers also reaches one that is still
  // hidden.
  secureDocumentWindows.add(win);
  win.on('closed', () => secureDocumentWindows.delete(win));

  // Can run several times: when ready, 40 ms after the first finished load, and 700 ms after
  // opening. The timers are not cancelled on close, hence the destroyed check.
  const reveal = () => {
    if (win.isDestroyed()) return;
    if (!win.isVisible()) win.show();
    win.focus();
  };
  win.on('ready-to-show', reveal);
  // Later finished loads schedule no further reveal, so they do not pull the focus back to this
  // window.
  let firstLoad = true;
  const contents = win.contents;
  contents.on('did-finish-load', () => {
    if (!firstLoad) return;
    firstLoad = false;
    scheduler.setTimeout(reveal, SHOW_AFTER_LOAD_MS);
  });
  // Shows the window even when the document is slow or no load event arrives.
  scheduler.setTimeout(reveal, SHOW_AT_LATEST_MS);

  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (isAllowedViewerAddress(url, fileUrl)) return;
    event.preventDefault();
    logEvent('document.secure_window.navigation_blocked', { url: redactUrl(url) });
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.on('did-fail-load', (errorCode, errorDescription, url, isMainFrame) => {
    // a cancelled navigation is our own guard at work, not a failed document
    if (!isMainFrame || errorCode === ABORTED) return;
    logEvent('document.secure_window.load_failed', {
      documentId: record.documentId,
      errorCode,
      errorDescription: sanitizeText(errorDescription, 160),
      url: url.startsWith('file:') ? 'local-file' : redactUrl(url),
    });
    // A failure of the fallback page itself stops here; loading it again could repeat without end.
    if (win.isDestroyed() || url.startsWith(INLINE_PAGE_PREFIX)) return;
    const page = getSecureDocumentFallbackHtml(displayName, filePath);
    // Encoding keeps characters such as # and % in the path from cutting or changing the data
    // address.
    contents.loadURL(`${INLINE_PAGE_PREFIX}${encodeURIComponent(page)}`).catch(() => undefined);
  });
  keepRendererAlive(contents, { log: 'document.secure_window.page', page: () => 'secure-viewer' });
  // Loading comes last so that an early failure or redirect already finds its listeners.
  contents.loadURL(fileUrl).catch(() => undefined);
  return win;
}

/** A client's document is shown to the person who opened it only. */
export const secureViewerSessionSurface: SessionSurface = { id: 'secure-viewer', end: () => closeSecureDocumentWindows() };

/** Closes every open viewer window (the main window is closing, or the session ended). */
export function closeSecureDocumentWindows(): void {
  // Walks a copy, because each closed window removes itself from the set.
  for (const win of [...secureDocumentWindows]) {
    try {
      if (!win.isDestroyed()) win.close();
    } catch {
      // the others still close
    }
  }
  // Also forgets windows whose close threw.
  secureDocumentWindows.clear();
}
