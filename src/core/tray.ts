/*
 * Builds the tray icon with its tooltip, menu and click handlers, and keeps the last reported
 * worker state. A tray that is made goes into the shared handle, and later worker updates find it
 * there instead of holding their own reference. The worker state lives in this module apart from
 * the icon, so it is recorded and returned even while no tray exists. Menu clicks look up the
 * installed actions when they happen, so the tray may be created before those actions are
 * installed.
 */
import type { Tray, TrayMenuItem } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';
import { logEvent } from './log.ts';
import type { MessageHandlerTable } from './messages.ts';
import { errorReason, plainText, sanitizeText } from '../shared/normalizers.ts';
import { restoreMainWindow } from './main-window.ts';
import { getAppIconImage, type AppIconImage } from './app-icon.ts';
import { getTray, setTrayHandle } from './tray-handle.ts';

// The tray keeps the client reachable while its window is hidden; it also carries the
// local worker's state in its tooltip.

export const TRAY_TOOLTIP = 'Varnex - rodando';
export const TRAY_WORKER_TOOLTIP_PREFIX = 'Varnex - Worker ativo: ';
const DEFAULT_WORKER_NAME = 'Worker Varnex';

export interface WorkerTrayState {
  active: boolean;
  name: string;
  Varnexer_id: string;
  /**
   * The scheduler's time at the last report, renewed even when the report repeats the same state;
   * 0 until the first one.
   */
  lastChangeAt: number;
}

/** What the tray's menu does beyond opening the window; start-up installs them. */
export interface TrayActions {
  checkUpdatesFromTray(): void;
  installDownloadedUpdateFromTray(): void;
  quitApplication(): void;
}

let localWorkerTrayState: WorkerTrayState = { active: false, name: '', Varnexer_id: '', lastChangeAt: 0 };

/**
 * While this is null, the update and quit items do nothing when clicked; opening the window does
 * not depend on it.
 */
let trayActions: TrayActions | null = null;

export function installTrayActions(actions: TrayActions): void {
  trayActions = actions;
}

/**
 * The tray takes the icon file as it is: the runtime scales it to the tray's size,
 * which is the full-image fallback when no resize is at hand.
 */
export function getTrayIconImage(): AppIconImage | null {
  return getAppIconImage();
}

// ---------------------------------------------------------------- tray

export function buildTrayMenu(): TrayMenuItem[] {
  return [
    { label: 'Abrir Varnex', click: () => restoreMainWindow() },
    { label: 'Checar Atualização', click: () => trayActions?.checkUpdatesFromTray() },
    { label: 'Instalar Atualização Baixada', click: () => trayActions?.installDownloadedUpdateFromTray() },
    { label: 'Sair do Varnex', click: () => trayActions?.quitApplication() },
  ];
}

/**
 * Safe to call again: a live tray is returned as it is, and a destroyed one counts as absent, so a
 * new one is made. Failures to load the icon or make the tray are logged and give null, so callers
 * must accept having no tray.
 */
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
    // Shared only after the menu and click handlers are attached, so other modules never get a
    // half-prepared tray.
    setTrayHandle(made);
    return made;
  } catch (error) {
    logEvent('app.tray.create.failed', { reason: errorReason(error, 180) });
    setTrayHandle(null);
    return null;
  }
}

// ---------------------------------------------------------------- local worker state

export function getWorkerTrayState(): WorkerTrayState {
  // A copy, so a caller changing the result leaves the kept state alone.
  return { ...localWorkerTrayState };
}

export function updateWorkerTrayState(payload: Record<string, unknown> | null | undefined): WorkerTrayState {
  const source = payload ?? {};
  const rawName = plainText(source.name);
  const name = rawName === '' ? DEFAULT_WORKER_NAME : rawName;
  // Replaced whole, so nothing carries over from the previous report. Only a literal true counts
  // as active: 1 or "true" gives false, and so does a null payload.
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
