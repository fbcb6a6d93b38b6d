import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Tray, TrayMenuItem } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';
import { logEvent } from './log.ts';
import type { MessageHandlerTable } from './messages.ts';
import { errorReason, plainText, sanitizeText } from '../shared/normalizers.ts';
import { restoreMainWindow } from './main-window.ts';

// The tray keeps the client reachable while its window is hidden; it also carries the
// local worker's state in its tooltip.

export const TRAY_TOOLTIP = 'Varnex - rodando';
export const TRAY_WORKER_TOOLTIP_PREFIX = 'Varnex - Worker ativo: ';
const DEFAULT_WORKER_NAME = 'Worker Varnex';
const ICON_FILES = ['icon.ico', 'icon.png'] as const;

export interface WorkerTrayState {
  active: boolean;
  name: string;
  Varnexer_id: string;
  lastChangeAt: number;
}

/** An icon file that was read and holds a picture of at least one pixel. */
export interface AppIconImage {
  path: string;
  width: number;
  height: number;
}

/** What the tray's menu does beyond opening the window; start-up installs them. */
export interface TrayActions {
  checkUpdatesFromTray(): void;
  installDownloadedUpdateFromTray(): void;
  quitApplication(): void;
}

let localWorkerTrayState: WorkerTrayState = { active: false, name: '', Varnexer_id: '', lastChangeAt: 0 };

let tray: Tray | null = null;
let trayActions: TrayActions | null = null;

export function installTrayActions(actions: TrayActions): void {
  trayActions = actions;
}

// ---------------------------------------------------------------- icon

function defaultIconFolders(): string[] {
  const folders = [fileURLToPath(new URL('../../assets/', import.meta.url))];
  // not every runtime knows an application folder or a resources folder
  const app = getRuntime().app as { getAppPath?: () => string };
  try {
    const appPath = typeof app.getAppPath === 'function' ? app.getAppPath() : '';
    if (appPath) folders.push(join(appPath, 'assets'));
  } catch {
    // next candidate
  }
  folders.push(join(process.cwd(), 'assets'));
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof resources === 'string' && resources) folders.push(join(resources, 'assets'));
  return folders;
}

let iconFolders: () => string[] = defaultIconFolders;

/** Where the icon is looked for, in order (the default set when given null). */
export function configureAppIconFolders(folders: (() => string[]) | null): void {
  iconFolders = folders ?? defaultIconFolders;
}

/** Reads the size of a PNG or ICO file; null when the bytes are no such picture. */
export function readIconImage(path: string): AppIconImage | null {
  const stats = statSync(path);
  if (!stats.isFile() || stats.size === 0) return null;
  const bytes = readFileSync(path);
  const png = bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  if (png && bytes.toString('latin1', 12, 16) === 'IHDR') {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { path, width, height } : null;
  }
  const ico = bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0;
  if (ico) {
    // a zero in the directory entry means 256 pixels
    const width = bytes[6] || 256;
    const height = bytes[7] || 256;
    const size = bytes.readUInt32LE(14);
    return size > 0 ? { path, width, height } : null;
  }
  return null;
}

export function getAppIconPath(): string {
  let folders: string[] = [];
  try {
    folders = iconFolders();
  } catch {
    return '';
  }
  for (const folder of folders) {
    for (const file of ICON_FILES) {
      try {
        const image = readIconImage(join(folder, file));
        if (image) return image.path;
      } catch {
        // missing or unreadable: next candidate
      }
    }
  }
  return '';
}

export function getAppIconImage(): AppIconImage | null {
  const path = getAppIconPath();
  if (!path) return null;
  try {
    return readIconImage(path);
  } catch {
    return null;
  }
}

/**
 * The tray takes the icon file as it is: the runtime scales it to the tray's size,
 * which is the full-image fallback when no resize is at hand.
 */
export function getTrayIconImage(): AppIconImage | null {
  return getAppIconImage();
}

// ---------------------------------------------------------------- tray

export function getTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

export function buildTrayMenu(): TrayMenuItem[] {
  return [
    { label: 'Abrir Varnex', click: () => restoreMainWindow() },
    { label: 'Checar Atualização', click: () => trayActions?.checkUpdatesFromTray() },
    { label: 'Instalar Atualização Baixada', click: () => trayActions?.installDownloadedUpdateFromTray() },
    { label: 'Sair do Varnex', click: () => trayActions?.quitApplication() },
  ];
}

export function createTray(): Tray | null {
  const existing = getTray();
  if (existing) return existing;
  let icon: AppIconImage | null = null;
  try {
    icon = getTrayIconImage();
  } catch (error) {
    logEvent('app.tray.icon_load.failed', { reason: errorReason(error, 180) });
  }
  if (!icon) {
    logEvent('app.tray.disabled', { reason: 'icon-not-found' });
    return null;
  }
  try {
    const made = getRuntime().os.createTray({ icon: icon.path, tooltip: TRAY_TOOLTIP });
    made.setToolTip(TRAY_TOOLTIP);
    made.setContextMenu(buildTrayMenu());
    made.on('click', () => restoreMainWindow());
    made.on('double-click', () => restoreMainWindow());
    tray = made;
    return made;
  } catch (error) {
    logEvent('app.tray.create.failed', { reason: errorReason(error, 180) });
    tray = null;
    return null;
  }
}

// ---------------------------------------------------------------- local worker state

export function getWorkerTrayState(): WorkerTrayState {
  return { ...localWorkerTrayState };
}

export function updateWorkerTrayState(payload: Record<string, unknown> | null | undefined): WorkerTrayState {
  const source = payload ?? {};
  const rawName = plainText(source.name);
  const name = rawName === '' ? DEFAULT_WORKER_NAME : rawName;
  localWorkerTrayState = {
    active: source.active === true,
    name: sanitizeText(name, 72),
    Varnexer_id: sanitizeText(plainText(source.Varnexer_id), 80),
    lastChangeAt: getRuntime().scheduler.now(),
  };
  const live = getTray();
  if (live) {
    try {
      live.setToolTip(localWorkerTrayState.active ? `${TRAY_WORKER_TOOLTIP_PREFIX}${localWorkerTrayState.name}` : TRAY_TOOLTIP);
      live.setContextMenu(buildTrayMenu());
    } catch {
      // the tooltip is a courtesy
    }
  }
  return getWorkerTrayState();
}

export const trayMessageHandlers: MessageHandlerTable = {
  'desktop:worker-state': (payload) => ({ ok: true, state: updateWorkerTrayState(payload) }),
};
