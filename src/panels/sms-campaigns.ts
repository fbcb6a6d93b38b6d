/*
 * Takes one message from the SMS panel, normalises its action, and turns it into either a phone
 * push or a JSON POST whose reply must report success. Platform actions share one path: the body
 * is built field by field, posted, then read by a single strict reader. Campaign creation runs
 * that same path inside writeOnce, with an extra check that tells an unreadable reply from a
 * refusal. Nothing is kept in this module between requests.
 */
import type { MessageHandlerTable } from '../core/messages.ts';
import { DesktopAnswerError, requestDesktopJson, type DesktopHttpResponse } from '../core/requests.ts';
import { readClientId, writeOnce } from '../core/write-path.ts';
import { plainText, sanitizeText } from '../shared/normalizers.ts';
import { sendPhonePush } from './notifications.ts';
import { judgePanelWrite, unreadableWriteAnswer } from './page-fetch.ts';

// The SMS panel's requests: campaigns kept on the platform (prepared here, sent from the
// user's phone) and the phone app's connection test. A new campaign is a write that makes
// a second queue if repeated: it goes once, and ends sent, failed or uncertain.

const SMS_PATH = '/mob/sms_campaign_api.php';
const SMS_ACTIONS: ReadonlySet<string> = new Set(['bootstrap', 'list', 'create', 'cancel']);
const MAX_RECIPIENTS = 5000;

export const SMS_MESSAGES = Object.freeze({
  refused: 'Operação SMS não autorizada.',
  failed: 'Não foi possível acessar o Gerenciador de SMS.',
  testSent: 'Notificação enviada. Toque nela para abrir o Centro de SMS.',
});

const CONNECTION_TEST_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  user_without_fcm: 'Nenhum App Brontal está vinculado a este usuário.',
  test_rate_limited: 'Aguarde alguns segundos para testar novamente.',
});
const CONNECTION_TEST_FAILED = 'Não foi possível chamar o App Brontal.';

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Only undefined and null fall through to the next name; an empty string counts as found, so {
 * name: '', clientName: 'Ana' } yields ''.
 */
function firstOf(row: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (row[name] !== undefined && row[name] !== null) return row[name];
  return undefined;
}

/** The JSON body the SMS endpoint gets for an action. */
export function buildSmsBody(action: string, payload: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { action };
  if (action === 'create') {
    // Blank text becomes 0 here, and text that is no number becomes NaN, which the finite check
    // below also turns into 0; ' 12 ' gives 12.
    const user = Number(plainText(payload.assigned_user_id).trim() || 0);
    body.name = sanitizeText(payload.name, 190);
    body.message = sanitizeText(payload.message, 1600);
    body.assigned_user_id = Number.isFinite(user) ? user : 0;
    // Anything but an array counts as an empty list, and entries past the first MAX_RECIPIENTS are
    // left out without an error.
    const list = Array.isArray(payload.recipients) ? payload.recipients.slice(0, MAX_RECIPIENTS) : [];
    body.recipients = list.map((entry) => {
      const row = recordOf(entry);
      return { name: sanitizeText(firstOf(row, ['name', 'clientName']), 190), phone: sanitizeText(firstOf(row, ['phone', 'phoneNumber']), 32) };
    });
  } else if (action === 'cancel') {
    body.campaign_id = sanitizeText(payload.campaign_id, 64);
  }
  return body;
}

/**
 * Null means unreadable: broken JSON, an array or a bare value. Unlike recordOf it does not fall
 * back to {}, because the create path must tell "no answer" from an answer without fields.
 */
function replyOf(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function smsPost(action: string, payload: Record<string, unknown>): Promise<DesktopHttpResponse> {
  return requestDesktopJson(SMS_PATH, { method: 'POST', body: buildSmsBody(action, payload), timeoutMs: action === 'create' ? 15_000 : 10_000 });
}

function readSmsAnswer(response: DesktopHttpResponse): Record<string, unknown> {
  const reply = replyOf(response.body);
  const ok = response.statusCode >= 200 && response.statusCode <= 299;
  // All three must hold, and success must be exactly true: a 200 with {"success":1} still throws.
  if (!reply || !ok || reply.success !== true) {
    throw new DesktopAnswerError(sanitizeText(reply?.message, 240) || SMS_MESSAGES.failed, 'declined');
  }
  return reply;
}

export async function handleSmsRequest(payload: Record<string, unknown>): Promise<unknown> {
  const action = plainText(payload.action).trim().toLowerCase();
  if (action === 'test_connection') {
    await sendPhonePush('sms.connection.test', CONNECTION_TEST_FAILURES, CONNECTION_TEST_FAILED);
    return { success: true, message: SMS_MESSAGES.testSent };
  }
  // The connection test is handled above because it is not in this set and would be refused here.
  if (!SMS_ACTIONS.has(action)) throw new Error(SMS_MESSAGES.refused);
  if (action !== 'create') return readSmsAnswer(await smsPost(action, payload));
  return writeOnce({
    kind: 'sms.create',
    clientId: readClientId(payload.clientId, 'sms'),
    judge: judgePanelWrite,
    attempt: async () => {
      const response = await smsPost(action, payload);
      // Must run before readSmsAnswer, which would throw a declined error that judgePanelWrite
      // counts as failed. With this check, an empty body under HTTP 200 ends uncertain, while one
      // under 404 ends failed.
      if (!replyOf(response.body)) throw unreadableWriteAnswer(response.statusCode, SMS_MESSAGES.failed);
      return readSmsAnswer(response);
    },
  });
}

export const smsMessageHandlers: MessageHandlerTable = {
  'desktop:sms:request': (payload) => handleSmsRequest(payload),
};
