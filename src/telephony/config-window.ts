/*
 * Opens, reuses and closes a single softphone configuration window, driven by two desktop messages
 * and by the end of a session. Creation keeps the window hidden, attaches its listeners, then
 * loads the page file, or a built-in notice when that file is absent. The window is shown once the
 * page is ready. A module variable holds the current window, and the other functions reach it
 * through a getter that treats a destroyed window as none.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { RuntimeWindow } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { getAppIconPath } from '../core/app-icon.ts';
import { logEvent } from '../core/log.ts';
import { keepRendererAlive } from '../core/renderer-recovery.ts';
import { fitWindowToWorkArea } from '../core/window-fit.ts';
import { isolatedPageSettings } from '../core/main-window.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { BRIDGE_WORLDS } from '../shared/message-names.ts';
import { errorReasonWithoutPaths, sanitizeText } from '../shared/normalizers.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// The softphone configuration window: one child window of the main window with the
// local page `softphone-config` and its own narrow bridge. The page is loaded from its
// file, so its strict script policy can allow its own script and nothing inline.

export const SOFTPHONE_CONFIG_TITLE = 'Varnex Discadora - Configuracao VoIP';
/**
 * Shared by the native window and the fallback page, so the colour does not change when that page
 * paints.
 */
const BACKGROUND = '#070A10';
const SHOW_AFTER_LOAD_MS = 30;
/**
 * Resolved from this module's own location, two folders up and into "dist", so it does not depend
 * on the working directory; moving the module means adjusting it.
 */
export const SOFTPHONE_CONFIG_PAGE = fileURLToPath(new URL('../../dist/pages/softphone-config/softphone-config.html', import.meta.url));
const BRIDGE_SCRIPT = fileURLToPath(new URL('../../dist/page-scripts/softphone-config-bridge.js', import.meta.url));

/**
 * Set on creation and cleared by the "closed" listener. Read it through the getter, since it can
 * still hold a destroyed window for a while.
 */
let configWindow: RuntimeWindow | null = null;
/**
 * Read at each load, so a new path affects the next window created and not one already open.
 */
let pageFile = SOFTPHONE_CONFIG_PAGE;

/** Where the page file is looked for (tests point it elsewhere; null gives the built page). */
export function setSoftphoneConfigPageFile(path: string | null): void {
  pageFile = path ?? SOFTPHONE_CONFIG_PAGE;
}

export function getSoftphoneConfigWindow(): RuntimeWindow | null {
  return configWindow && !configWindow.isDestroyed() ? configWindow : null;
}

/**
 * Complete in itself: the policy blocks everything but inline styles, so the page can show its
 * message without scripts or further files.
 */
export function getSoftphoneConfigFallbackHtml(): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<title>Varnex Discadora</title>
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;background:${BACKGROUND};color:#e8eef7;font:14px/1.5 system-ui,sans-serif}
.card{max-width:420px;padding:28px;border:1px solid #1d2836;border-radius:16px;background:#0f1622;text-align:center}h1{margin:0 0 10px;font-size:19px}p{margin:0;color:#9aa8bb}</style>
</head><body><div class="card"><h1>Varnex Discadora</h1><p>Arquivo da janela de configuracao nao encontrado no pacote. Reinstale a versao atualizada do Desktop.</p></div></body></html>`;
}

/**
 * The encoding is needed because the markup contains "#" in its colours, which would otherwise
 * start a fragment and cut the page short, and "%" in "height:100%".
 */
function fallbackAddress(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(getSoftphoneConfigFallbackHtml())}`;
}

/**
 * Starts a load and returns without waiting for it. Only a missing file or a failed check leads to
 * the fallback page; a file that exists but fails to load is logged and not replaced.
 */
export function loadSoftphoneConfigWindowHtml(win: RuntimeWindow): void {
  const contents = win.contents;
  // The rejection is swallowed because nothing remains to fall back to, and an unhandled one would
  // surface as a process-level error.
  const loadFallback = () => void contents.loadURL(fallbackAddress()).catch(() => undefined);
  let present = false;
  try {
    present = existsSync(pageFile);
  } catch (error) {
    logEvent('softphone.config_window.file_check_failed', { reason: errorReasonWithoutPaths(error, 180, 'unknown') });
    loadFallback();
    return;
  }
  if (!present) {
    loadFallback();
    return;
  }
  // The log gets the bare file name in place of the full local path.
  contents.loadFile(pageFile).catch((error) => logEvent('softphone.config_window.load_failed', { errorCode: 0, errorDescription: errorReasonWithoutPaths(error, 160, 'unknown'), url: 'softphone-config.html' }));
}

/**
 * Runs from two triggers, one of them delayed, so the window may already be destroyed or visible
 * by then. The first case ends here; the second only takes focus again.
 */
function showAndFocus(win: RuntimeWindow): void {
  if (win.isDestroyed()) return;
  if (!win.isVisible()) win.show();
  win.focus();
}

/**
 * Returns the open window, brought to the front, instead of making a second one. A new window is
 * returned while still hidden and loading.
 */
export function createSoftphoneConfigWindow(): RuntimeWindow {
  const existing = getSoftphoneConfigWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const runtime = getRuntime();
  const parent = getMainWindow();
  const icon = getAppIconPath();
  // Icon and parent are passed only when they exist. Being non-modal, the window leaves the main
  // window usable.
  const win = runtime.createWindow({
    title: SOFTPHONE_CONFIG_TITLE,
    ...fitWindowToWorkArea({ width: 900, height: 680, minWidth: 760, minHeight: 560 }),
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    frame: true,
    autoHideMenuBar: true,
    show: false,
    backgroundColor: BACKGROUND,
    ...(icon ? { icon } : {}),
    ...(parent ? { parent } : {}),
    modal: false,
    // the platform session's partition loads https pages only; this page makes no
    // request of its own (its data come through the bridge), so it needs no session
    partition: '',
    bridge: { world: BRIDGE_WORLDS.softphoneConfig, scriptPath: BRIDGE_SCRIPT },
    webPreferences: isolatedPageSettings({ sandbox: false, backgroundThrottling: true }),
  });
  // Stored before the load starts, so a request arriving meanwhile finds this window instead of
  // creating another.
  configWindow = win;
  try {
    win.setMenuBarVisibility(false);
  } catch {
    // not every system has a menu bar
  }
  win.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Whichever of this and the delayed call after loading comes first shows the window; the other
  // finds it visible and only focuses it. Both are registered before the load begins, so neither
  // event can be missed.
  win.once('ready-to-show', () => showAndFocus(win));
  win.contents.once('did-finish-load', () => {
    runtime.scheduler.setTimeout(() => showAndFocus(win), SHOW_AFTER_LOAD_MS);
  });
  win.contents.on('did-fail-load', (errorCode, errorDescription, url) => {
    logEvent('softphone.config_window.load_failed', {
      errorCode,
      errorDescription: sanitizeText(errorDescription, 160),
      url: sanitizeText(url, 240),
    });
  });
  // The comparison matters because a destroyed window already counts as none: a successor may
  // exist when the old one's event arrives, and must not be forgotten.
  win.on('closed', () => {
    if (configWindow === win) configWindow = null;
  });
  keepRendererAlive(win.contents, { log: 'softphone.config_window.page', page: () => 'softphone-config' });
  loadSoftphoneConfigWindowHtml(win);
  return win;
}

/** The company's telephony settings are shown to its own people only. */
export const softphoneConfigSessionSurface: SessionSurface = { id: 'softphone-config', end: () => closeSoftphoneConfigWindow() };

/**
 * Does nothing without a live window. The stored reference is left to the "closed" listener.
 */
export function closeSoftphoneConfigWindow(): void {
  const win = getSoftphoneConfigWindow();
  if (win) win.close();
}

export const softphoneConfigWindowMessageHandlers: MessageHandlerTable = {
  'desktop:softphone:config-window': () => {
    createSoftphoneConfigWindow();
    return { ok: true };
  },
  'desktop:softphone:config-window-control': (payload) => {
    // A missing or non-string action becomes "" and ends as invalid_action; letter case is
    // ignored, so "Close" works.
    const action = typeof payload.action === 'string' ? payload.action.toLowerCase() : '';
    const win = getSoftphoneConfigWindow();
    // Closing or minimising with no window open still answers ok.
    if (action === 'close') {
      closeSoftphoneConfigWindow();
      return { ok: true };
    }
    if (action === 'minimize') {
      win?.minimize();
      return { ok: true };
    }
    return { ok: false, reason: 'invalid_action' };
  },
};
