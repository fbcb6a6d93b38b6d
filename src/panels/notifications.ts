import type { PageContents, TimerHandle } from '../runtime/types.ts';
import { getRuntime, hasRuntime } from '../core/app-context.ts';
import { APP_NAME, getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { restoreMainWindow } from '../core/main-window.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';
import { createAppNotice, nativeNoticesSupported } from '../core/notices.ts';
import type { PushName } from '../shared/message-catalogue.ts';
import { claimNotificationCooldown } from '../core/notification-cooldown.ts';
import { requestDesktopJson, requestJsonWithSessionCookies } from '../core/requests.ts';
import { errorReasonWithoutPaths, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { getPageRuntimeState } from '../tabs/page-runtime-state.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import { loadUrlInActiveTab } from '../tabs/tab-model.ts';
import { withTimeout } from './give-up.ts';
import { resolveWorkspacePath as resolveWorkspaceRoute } from '../tabs/workspace-path.ts';
import { getRememberedWorkspace, getRouteProfile, getWorkspaceBasePath, getWorkspaceState } from '../tabs/workspaces.ts';

// Notification polling: the platform's counters are read at intervals that follow the
// page in front, the last answer is the baseline, and every counter that grew becomes an
// event pushed to the active page and, while the window is not in front, a native
// notification. Everything lives in memory for this run.

export const NOTIFICATIONS_ACTIVE_INTERVAL_MS = 45_000;
export const NOTIFICATIONS_REALTIME_INTERVAL_MS = 45_000;
export const NOTIFICATIONS_BACKGROUND_INTERVAL_MS = 60_000;
export const NOTIFICATIONS_IDLE_INTERVAL_MS = 90_000;
export const NOTIFICATIONS_ERROR_MAX_INTERVAL_MS = 180_000;
export const NATIVE_NOTIFICATION_MIN_INTERVAL_MS = 45_000;
/** The counts endpoint sets none of its own; a request that never ends would hold the loop. */
export const NOTIFICATIONS_REQUEST_TIMEOUT_MS = 15_000;
const BACKOFF_EXPONENT_MAX = 4;

export const NOTIFICATIONS_TIMEOUT_MESSAGE = 'Tempo esgotado ao consultar notificações.';
const NOT_JSON_MESSAGE = 'Resposta de notificações não é JSON.';

export interface NotificationSpec {
  key: string;
  title: string;
  subtitle: string;
  icon: string;
  route: string;
}

/** In this order: the order of the events of one comparison. */
export const NOTIFICATION_SPECS: readonly NotificationSpec[] = Object.freeze([
  { key: 'inbox_unread', title: 'Nova mensagem', subtitle: 'WhatsApp', icon: 'message-circle', route: 'whatsapp' },
  { key: 'open_conversations', title: 'Conversas em aberto', subtitle: 'Atendimento Varnex', icon: 'message-square-more', route: 'whatsapp' },
  { key: 'chat_interno_unread', title: 'Nova mensagem', subtitle: 'Varnex Teams', icon: 'messages-square', route: 'teams' },
  { key: 'crm_digitacao', title: 'Nova venda em digitação', subtitle: 'Esteira CRM', icon: 'kanban', route: 'crm' },
  { key: 'pay_digitacao', title: 'Nova pendência Pay', subtitle: 'Financeiro', icon: 'wallet', route: 'financeiro' },
  { key: 'email_unread', title: 'Novo e-mail', subtitle: 'Posvel', icon: 'mail', route: 'email' },
  { key: 'varnex_alerts', title: 'Alerta operacional', subtitle: 'Varnex', icon: 'bot', route: 'varnex' },
  { key: 'varnex_energy_low', title: 'Energia baixa', subtitle: 'Varnex', icon: 'sparkles', route: 'varnex' },
]);

export interface NotificationEvent {
  id: string;
  key: string;
  title: string;
  subtitle: string;
  icon: string;
  count: number;
  delta: number;
  url: string;
}

export type CountsRecord = Record<string, unknown>;

/** What this needs of a floor it may not import: the messaging window. */
export interface NotificationHooks {
  openMessagingWindow(): void;
}

let hooks: NotificationHooks | null = null;

export function installNotificationHooks(installed: NotificationHooks): void {
  hooks = installed;
}

// ---------------------------------------------------------------- module state

let pollTimer: TimerHandle | null = null;
let baseline: CountsRecord | null = null;
let failureCount = 0;
/** Moves on at every stop: a poll begun before it neither publishes nor arms the timer. */
let pollGeneration = 0;
const inFlight = new Set<AbortController>();

/** Whether a counts request is out (the fake-clock tests step the clock only between polls). */
export function isNotificationPollInFlight(): boolean {
  return inFlight.size > 0;
}

export function getNotificationPollFailures(): number {
  return failureCount;
}

export function resetNotificationPollFailures(): void {
  failureCount = 0;
}

export function getNotificationBaseline(): Readonly<CountsRecord> | null {
  return baseline;
}

function liveActiveTab(): PageContents | null {
  const page = getActiveWebContents();
  return page && !page.isDestroyed() ? page : null;
}

function liveMainWindow() {
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

function activeAddress(): string {
  return liveActiveTab()?.getURL() || getBaseUrl();
}

// ---------------------------------------------------------------- start, stop, refresh

export function refreshNotificationPollingState(options: { immediate?: boolean } = {}): void {
  const state = getWorkspaceState(activeAddress());
  if (state.showIsland && getRememberedWorkspace()) startNotificationPolling(options);
  else if (state.area === 'public') stopNotificationPolling();
}

export function startNotificationPolling(options: { immediate?: boolean } = {}): void {
  scheduleNotificationPoll(options.immediate ? 0 : getNotificationPollIntervalMs());
}

export function stopNotificationPolling(): void {
  clearPollTimer();
  forgetPolledCounts();
}

/** The baseline and the failures go, and a poll on its way publishes nothing and arms nothing. */
function forgetPolledCounts(): void {
  baseline = null;
  failureCount = 0;
  pollGeneration += 1;
  for (const controller of inFlight) controller.abort();
  inFlight.clear();
}

/**
 * The session ended: its counters are nobody's baseline, so the next person's first
 * answer only sets theirs (never a delta against the last person's counts), and a poll
 * asked under the ended session publishes nothing. Polling that was running goes on at
 * its interval for whoever is signed in next; the page that loads decides as ever
 * whether it stops.
 */
function endPolledSession(): void {
  const wasPolling = pollTimer !== null || inFlight.size > 0;
  forgetPolledCounts();
  if (wasPolling && hasRuntime()) scheduleNotificationPoll(getNotificationPollIntervalMs());
}

export const notificationPollingSessionSurface: SessionSurface = { id: 'notification-polling', end: endPolledSession };

function clearPollTimer(): void {
  if (pollTimer) getRuntime().scheduler.clearTimeout(pollTimer);
  pollTimer = null;
}

export function scheduleNotificationPoll(delay: number): void {
  if (!liveMainWindow()) return;
  clearPollTimer();
  const ms = typeof delay === 'number' && Number.isFinite(delay) ? Math.max(0, delay) : 0;
  pollTimer = getRuntime().scheduler.setTimeout(() => {
    pollTimer = null;
    void runScheduledPoll();
  }, ms);
}

async function runScheduledPoll(): Promise<void> {
  const generation = pollGeneration;
  try {
    await pollNotifications();
  } catch (error) {
    if (generation === pollGeneration) {
      logEvent('notifications.poll.failed', { reason: errorReasonWithoutPaths(error, 180, 'unknown') });
    }
  }
  if (generation !== pollGeneration) return;
  if (liveMainWindow() && getRememberedWorkspace()) scheduleNotificationPoll(getNotificationPollIntervalMs());
}

// ---------------------------------------------------------------- interval

export function getNotificationPollIntervalMs(): number {
  const win = liveMainWindow();
  if (!win) return NOTIFICATIONS_BACKGROUND_INTERVAL_MS;
  const profile = getRouteProfile(activeAddress());
  const runtime = getPageRuntimeState();
  let interval: number;
  if (win.isMinimized() || !win.isVisible() || !win.isFocused()) interval = NOTIFICATIONS_BACKGROUND_INTERVAL_MS;
  else if (profile.isRealtime && runtime.wsConnected) interval = NOTIFICATIONS_REALTIME_INTERVAL_MS;
  else if (profile.isHeavy || runtime.busy) interval = NOTIFICATIONS_IDLE_INTERVAL_MS;
  else interval = NOTIFICATIONS_ACTIVE_INTERVAL_MS;
  return backedOffInterval(interval, failureCount);
}

export function backedOffInterval(interval: number, failures: number): number {
  if (failures <= 0) return interval;
  const grown = interval * 2 ** Math.min(failures, BACKOFF_EXPONENT_MAX);
  return Math.max(interval, Math.min(NOTIFICATIONS_ERROR_MAX_INTERVAL_MS, grown));
}

// ---------------------------------------------------------------- one poll

export async function pollNotifications(): Promise<void> {
  if (!liveMainWindow() || !liveActiveTab() || !getRememberedWorkspace()) return;
  const generation = pollGeneration;
  const result = await fetchNotificationCounts();
  // a stop came while the answer was on its way: it belongs to nobody now
  if (generation !== pollGeneration) return;
  if (!result || result.success !== true) {
    failureCount += 1;
    return;
  }
  failureCount = 0;
  publishNotificationCounts(result);
}

export function getNotificationUrls(): string[] {
  const base = getBaseUrl();
  const urls: string[] = [];
  const workspace = getRememberedWorkspace();
  if (workspace?.area === 'admin') urls.push(new URL(`${getWorkspaceBasePath(workspace)}notifications_counts.php`, base).href);
  urls.push(new URL('/notifications_counts.php', base).href);
  return [...new Set(urls)];
}

/** The counts of the first candidate that answers JSON; null when the session was refused. */
export async function fetchNotificationCounts(): Promise<CountsRecord | null> {
  let lastError: unknown = null;
  for (const url of getNotificationUrls()) {
    let response;
    try {
      response = await requestWithTimeout(url);
    } catch (error) {
      lastError = error;
      continue;
    }
    const status = response.statusCode;
    if (status === 401 || status === 403) return null;
    if (status < 200 || status > 299) {
      lastError = new Error(`HTTP ${status}`);
      continue;
    }
    const type = String(response.headers['content-type'] ?? '');
    if (!type.toLowerCase().includes('application/json')) {
      lastError = new Error(NOT_JSON_MESSAGE);
      continue;
    }
    try {
      const parsed: unknown = JSON.parse(response.body);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CountsRecord) : { value: parsed };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError ?? 'sem resposta'));
}

function requestWithTimeout(url: string) {
  return withTimeout(
    NOTIFICATIONS_REQUEST_TIMEOUT_MS,
    NOTIFICATIONS_TIMEOUT_MESSAGE,
    (signal) => requestJsonWithSessionCookies(url, { signal }),
    // a stop aborts it too
    (controller) => {
      inFlight.add(controller);
      return () => inFlight.delete(controller);
    },
  );
}

// ---------------------------------------------------------------- publishing

/** A counter as a number: missing, empty, negative or not a finite number reads as 0. */
export function readCounter(counts: CountsRecord | null, key: string): number {
  const value = counts?.[key];
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function buildNotificationEvents(previous: CountsRecord | null, current: CountsRecord, nowMs: number, urlOf: (route: string) => string = resolveWorkspacePath): NotificationEvent[] {
  const events: NotificationEvent[] = [];
  for (const spec of NOTIFICATION_SPECS) {
    const before = readCounter(previous, spec.key);
    const after = readCounter(current, spec.key);
    if (after > before) {
      events.push({
        id: `${spec.key}_${nowMs}`,
        key: spec.key,
        title: spec.title,
        subtitle: spec.subtitle,
        icon: spec.icon,
        count: after,
        delta: after - before,
        url: urlOf(spec.route),
      });
    }
  }
  return events;
}

function pushToActiveTab(name: Extract<PushName, 'desktop:notification-counts' | 'desktop:notification-card'>, payload: unknown): void {
  const page = liveMainWindow() ? liveActiveTab() : null;
  if (!page) return;
  try {
    page.send(name, payload);
  } catch {
    // a page that went away misses the push
  }
}

export function publishNotificationCounts(counts: CountsRecord, options: { fromPage?: boolean } = {}): void {
  const previous = baseline;
  baseline = counts;
  pushToActiveTab('desktop:notification-counts', counts);
  if (!previous) return;
  for (const event of buildNotificationEvents(previous, counts, getRuntime().scheduler.now())) {
    if (!options.fromPage) pushToActiveTab('desktop:notification-card', event);
    showNativeNotificationIfNeeded(event);
  }
}

export function resolveWorkspacePath(route: string): string {
  return resolveWorkspaceRoute(route);
}

// ---------------------------------------------------------------- native notifications

export function shouldShowNativeNotification(): boolean {
  const win = liveMainWindow();
  if (!win) return false;
  return win.isMinimized() || !win.isVisible() || !win.isFocused();
}

function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** The title and body a counter event is shown with. */
export function nativeNotificationText(event: Pick<NotificationEvent, 'title' | 'subtitle' | 'count' | 'delta'>): { title: string; body: string } {
  const delta = wholeIn(event.delta, 1, 999, 1);
  const count = wholeIn(event.count, 0, 9999, 0);
  const title = sanitizeText(event.title, 80) || APP_NAME;
  const subtitle = sanitizeText(event.subtitle, 120) || APP_NAME;
  let body: string;
  if (delta > 1) body = `${delta} novas notificações em ${subtitle}. Total: ${count}.`;
  else if (count > 0) body = `${subtitle} - total: ${count}.`;
  else body = `${subtitle}.`;
  return { title, body };
}

function isWhatsAppEvent(event: NotificationEvent): boolean {
  return event.key === 'inbox_unread' || event.key === 'open_conversations' || event.subtitle === 'WhatsApp';
}

export function showNativeNotificationIfNeeded(event: NotificationEvent): void {
  if (!shouldShowNativeNotification()) return;
  const os = getRuntime().os;
  if (!nativeNoticesSupported(os)) return;
  const key = sanitizeToken(event.key || event.title || 'notification', 80) || 'notification';
  if (!claimNotificationCooldown(key, NATIVE_NOTIFICATION_MIN_INTERVAL_MS)) return;
  const { title, body } = nativeNotificationText(event);
  try {
    // a notice of this session: withdrawn at its end, and a click after it goes nowhere
    const notice = createAppNotice(os, title, body, () => {
      if (isWhatsAppEvent(event)) {
        hooks?.openMessagingWindow();
        return;
      }
      restoreMainWindow();
      if (isAllowedUrl(event.url)) void loadUrlInActiveTab(event.url);
    });
    notice.show();
  } catch (error) {
    logEvent('notifications.native.failed', { reason: errorReasonWithoutPaths(error, 180, 'unknown') });
  }
}

// ---------------------------------------------------------------- the test notification

const NOTIFICATION_TEST_PATH = '/mob/varnex_notificar.php';
const NOTIFICATION_TEST_TIMEOUT_MS = 12_000;
export const NOTIFICATION_TEST_SENT = 'Notificação enviada para o App Brontal.';
const NOTIFICATION_TEST_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  user_without_fcm: 'Este usuário ainda não possui um dispositivo conectado para notificações.',
  test_rate_limited: 'Aguarde alguns segundos antes de testar novamente.',
});
const NOTIFICATION_TEST_FAILED = 'Não foi possível enviar a notificação de teste.';

function replyOf(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Asks the platform's notifier for a push of this event type and maps a refusal to the
 * sentence the caller gives for its code. A transport failure reads as "anything else".
 */
export async function sendPhonePush(eventType: string, failures: Readonly<Record<string, string>>, failed: string): Promise<void> {
  let statusCode = 0;
  let reply: Record<string, unknown> = {};
  try {
    const response = await requestDesktopJson(NOTIFICATION_TEST_PATH, {
      method: 'POST',
      body: { event_type: eventType },
      timeoutMs: NOTIFICATION_TEST_TIMEOUT_MS,
    });
    statusCode = response.statusCode;
    reply = replyOf(response.body);
  } catch {
    throw new Error(failed);
  }
  if (statusCode >= 200 && statusCode <= 299 && reply.ok === true) return;
  const error = typeof reply.error === 'string' ? reply.error : '';
  throw new Error(Object.prototype.hasOwnProperty.call(failures, error) ? failures[error]! : failed);
}

/** Asks the platform to send a test notice to the user's phone app; fails with the reason the user can act on. */
export async function sendNotificationTest(): Promise<{ ok: true; message: string }> {
  await sendPhonePush('notification.test', NOTIFICATION_TEST_FAILURES, NOTIFICATION_TEST_FAILED);
  logEvent('varnex.notification.test_sent', {});
  return { ok: true, message: NOTIFICATION_TEST_SENT };
}

export const notificationMessageHandlers: MessageHandlerTable = {
  'desktop:notification:test': () => sendNotificationTest(),
};
