/*
 * Status events go to the active tab's page and the splash page, or wait in a module-level buffer
 * while neither can receive, until flushUpdateEvents replays them. The gate is a flag, a reason
 * and a timer kept in this module. beginStartupUpdateGate starts the countdown and progress
 * reports passed to handleStartupUpdateEvent restart it. An up-to-date report, a failure report or
 * the countdown running out leads to finishStartupUpdateGate, which opens the gate and tells the
 * splash page.
 */
import type { PageContents, TimerHandle } from '../runtime/types.ts';
import type { PushName } from '../shared/message-catalogue.ts';
import type { UpdateStatusEvent } from '../shared/update-types.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { getAppVersion, getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { STARTUP_GATE_CLOSED_MESSAGE, type MessageHandlerTable } from '../core/messages.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { showTrayBalloon } from '../core/notices.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import { getSplashWindow, isSplashPageLive } from './splash-handle.ts';

// Update and start-up progress on its way to the screens, and the gate that holds
// sign-in back until the update check has settled. The gate opens once per run and
// never closes again.

export const STARTUP_UPDATE_GATE_TIMEOUT_MS = 60_000;
export const UPDATE_EVENTS_BUFFER_MAX = 20;
export const UPDATE_STATUS_PUSH: PushName = 'desktop:update-status';
export const STARTUP_UPDATE_READY_PUSH: PushName = 'desktop:startup-update-ready';

export interface StartupGateState {
  ready: boolean;
  /** "pending" while closed; then what opened it. */
  reason: string;
  version: string;
}

/** Phases that show the update is still making progress: each one buys the gate another minute. */
const PROGRESS_PHASES = new Set(['checking', 'server_ready', 'available', 'downloading', 'downloaded', 'installing']);
/**
 * A failed update opens the gate too, so it cannot keep the user from signing in.
 */
const FAILURE_PHASES = new Set(['error', 'check_failed', 'restart_failed']);

let updateEventsBuffer: UpdateStatusEvent[] = [];
let startupUpdateGateReady = false;
let startupUpdateGateReason = 'pending';
/**
 * Non-null only while a countdown runs; beginStartupUpdateGate relies on this to ignore a second
 * call.
 */
let startupUpdateGateTimer: TimerHandle | null = null;

// ---------------------------------------------------------------- delivery

function activeTabReceiver(): PageContents | null {
  if (!getMainWindow()) return null;
  const page = getActiveWebContents();
  return page && !page.isDestroyed() ? page : null;
}

function splashReceiver(): PageContents | null {
  return isSplashPageLive() ? getSplashWindow()!.contents : null;
}

function receivers(): PageContents[] {
  return [activeTabReceiver(), splashReceiver()].filter((page): page is PageContents => page !== null);
}

function buildEvent(payload: Partial<UpdateStatusEvent> | null | undefined): UpdateStatusEvent {
  // Undefined values are skipped below so they cannot erase these defaults: { type: undefined,
  // phase: 'checking' } still goes out with type "info". A null value does replace them.
  const event: Record<string, unknown> = { type: 'info', phase: 'unknown' };
  if (payload && typeof payload === 'object') {
    for (const [key, value] of Object.entries(payload)) if (value !== undefined) event[key] = value;
  }
  return event as unknown as UpdateStatusEvent;
}

export function emitUpdateStatus(payload: Partial<UpdateStatusEvent>): void {
  const event = buildEvent(payload);
  const targets = receivers();
  for (const page of targets) page.send(UPDATE_STATUS_PUSH, event);
  // One receiver is enough to skip the buffer, so a page that appears later does not get this
  // event from a flush.
  if (targets.length > 0) return;
  // Drops the oldest events to make room: at 20 held, splice removes 20 - 20 + 1 = 1, and the push
  // brings it back to 20.
  if (updateEventsBuffer.length >= UPDATE_EVENTS_BUFFER_MAX) updateEventsBuffer.splice(0, updateEventsBuffer.length - UPDATE_EVENTS_BUFFER_MAX + 1);
  updateEventsBuffer.push(event);
}

export function flushUpdateEvents(): void {
  if (receivers().length === 0) return;
  const pending = updateEventsBuffer;
  updateEventsBuffer = [];
  for (const event of pending) {
    // Receivers are looked up again for each event, since a page may go away during the flush. The
    // buffer is already emptied, so events left without a receiver are lost.
    for (const page of receivers()) page.send(UPDATE_STATUS_PUSH, event);
  }
}

// ---------------------------------------------------------------- the gate

export function isStartupGateOpen(): boolean {
  return startupUpdateGateReady;
}

export function getStartupGateState(): StartupGateState {
  return { ready: startupUpdateGateReady, reason: startupUpdateGateReason, version: getAppVersion() };
}

export function ensureStartupUpdateGateReady(): void {
  if (!startupUpdateGateReady) throw new Error(STARTUP_GATE_CLOSED_MESSAGE);
}

export function beginStartupUpdateGate(): void {
  if (startupUpdateGateReady || startupUpdateGateTimer) return;
  emitUpdateStatus({ type: 'status', phase: 'checking', percent: 4, message: 'Iniciando Varnex Desktop e verificando atualizacao.' });
  armStartupUpdateGateTimeout();
}

export function armStartupUpdateGateTimeout(): void {
  if (startupUpdateGateReady) return;
  const scheduler = getRuntime().scheduler;
  // Dropping the earlier countdown makes the minute run from the latest call: armed at 0 s and
  // again at 50 s, the gate times out at 110 s.
  scheduler.clearTimeout(startupUpdateGateTimer);
  startupUpdateGateTimer = scheduler.setTimeout(() => {
    startupUpdateGateTimer = null;
    logEvent('updater.startup_gate.timeout', {});
    // Sent straight to the screens, not through handleStartupUpdateEvent, which would open the
    // gate with "check_failed" before "timeout" could be recorded.
    emitUpdateStatus({
      type: 'error',
      phase: 'check_failed',
      reason: 'timeout',
      message: 'A atualizacao ficou sem resposta. Abrindo a versao atual.',
    });
    finishStartupUpdateGate('timeout');
  }, STARTUP_UPDATE_GATE_TIMEOUT_MS);
}

export function finishStartupUpdateGate(reason: string): void {
  // The first reason wins; later calls change nothing and send nothing.
  if (startupUpdateGateReady) return;
  startupUpdateGateReady = true;
  startupUpdateGateReason = sanitizeText(reason || 'ready', 80) || 'ready';
  if (startupUpdateGateTimer) {
    getRuntime().scheduler.clearTimeout(startupUpdateGateTimer);
    startupUpdateGateTimer = null;
  }
  // Must come after the flag is set, because the notification returns early while the gate is
  // closed.
  notifySplashStartupUpdateState();
}

/**
 * Nothing is buffered here: without a live splash page the push is dropped, and a later call sends
 * it again.
 */
export function notifySplashStartupUpdateState(): void {
  if (!startupUpdateGateReady) return;
  const splash = splashReceiver();
  if (!splash) return;
  splash.send(STARTUP_UPDATE_READY_PUSH, { ready: true, reason: startupUpdateGateReason, version: getAppVersion() });
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The update client's sink: every report goes to the screens, and some move the gate. */
export function handleStartupUpdateEvent(event: Partial<UpdateStatusEvent>): void {
  emitUpdateStatus(event);
  // A report without a phase is judged by its type, so { type: 'downloaded' } counts as downloaded
  // here, though the screens receive phase "unknown".
  const phase = textField(event?.phase) || textField(event?.type);
  if (!startupUpdateGateReady && PROGRESS_PHASES.has(phase)) armStartupUpdateGateTimeout();
  const version = sanitizeText(event?.version, 40);
  if (phase === 'available') {
    showTrayBalloon(
      'Atualização disponível',
      version ? `A versão ${version} do Varnex está sendo baixada.` : 'Uma nova versão do Varnex está sendo baixada.',
    );
  } else if (phase === 'downloaded') {
    showTrayBalloon(
      'Atualização pronta',
      version ? `A versão ${version} foi baixada e será instalada agora.` : 'A atualização foi baixada e será instalada agora.',
    );
  }
  // "downloaded" and "installing" do not open the gate; they only restart the countdown, which
  // opens it if no closing report follows.
  if (phase === 'up_to_date') finishStartupUpdateGate('up_to_date');
  else if (FAILURE_PHASES.has(phase)) finishStartupUpdateGate(phase);
}

export const startupGateMessageHandlers: MessageHandlerTable = {
  'desktop:startup-update:state': () => getStartupGateState(),
};
