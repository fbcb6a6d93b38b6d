import type { MessageHandlerTable } from '../core/messages.ts';
import { requestDesktopJson } from '../core/requests.ts';

// Notification polling. There is no polling source: start-up and quit only need it to be
// stoppable, and the window's focus and the tabs refresh a state that stays idle.

let notificationPollFailures = 0;

export function resetNotificationPollFailures(): void {
  notificationPollFailures = 0;
}

export function refreshNotificationPollingState(_options: { immediate?: boolean } = {}): void {
  // no polling source to refresh
}

export function stopNotificationPolling(): void {
  notificationPollFailures = 0;
}

/** The counter baseline the page reports; with no notification service it goes nowhere. */
export function publishNotificationCounts(_counts: Record<string, unknown>, _options: { fromPage?: boolean } = {}): void {
  // no notification service to hand the counts to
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

/** Asks the platform to send a test notice to the user's phone app; fails with the reason the user can act on. */
export async function sendNotificationTest(): Promise<{ ok: true; message: string }> {
  let statusCode = 0;
  let reply: Record<string, unknown> = {};
  try {
    const response = await requestDesktopJson(NOTIFICATION_TEST_PATH, {
      method: 'POST',
      body: { event_type: 'notification.test' },
      timeoutMs: NOTIFICATION_TEST_TIMEOUT_MS,
    });
    statusCode = response.statusCode;
    reply = replyOf(response.body);
  } catch {
    throw new Error(NOTIFICATION_TEST_FAILED);
  }
  if (statusCode >= 200 && statusCode <= 299 && reply.ok === true) return { ok: true, message: NOTIFICATION_TEST_SENT };
  const error = typeof reply.error === 'string' ? reply.error : '';
  throw new Error(Object.prototype.hasOwnProperty.call(NOTIFICATION_TEST_FAILURES, error) ? NOTIFICATION_TEST_FAILURES[error]! : NOTIFICATION_TEST_FAILED);
}

export const notificationMessageHandlers: MessageHandlerTable = {
  'desktop:notification:test': () => sendNotificationTest(),
};
