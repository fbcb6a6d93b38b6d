import { getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { requestTextWithSessionCookies } from '../core/requests.ts';
import { logEvent } from '../core/log.ts';
import { errorReasonWithoutPaths, parseAuthJsonResponse, plainText, sanitizeText } from '../shared/normalizers.ts';
import { withTimeout } from './give-up.ts';
import { fetchInPage, firstPartyActivePage, PAGE_REQUEST_TIMEOUT_MS } from './page-fetch.ts';

// The mail view's requests to the platform's mail endpoint, with the session cookies;
// an empty answer is asked again from inside the active platform page.

const MAIL_PATH = '/kelvane/email_actions.php';
const MAIL_ACTIONS: ReadonlySet<string> = new Set(['accounts', 'list', 'read', 'send']);
const FORM_TYPE = 'application/x-www-form-urlencoded';

export const MAIL_MESSAGES = Object.freeze({
  refused: 'Ação de email não autorizada.',
  sendFailed: 'Falha ao enviar email.',
  failed: 'Falha no Posvel.',
  timeout: 'Tempo esgotado ao consultar o Posvel.',
  unreachable: 'Não foi possível falar com o Posvel.',
});

/** The form: the action first, then the data fields; the action wins over a field of its name. */
export function buildMailForm(action: string, data: unknown): string {
  const form = new URLSearchParams();
  form.append('action', action);
  const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'action') continue;
    form.append(name, value === null || value === undefined ? '' : String(value));
  }
  return form.toString();
}

async function postWithTimeout(url: string, body: string): Promise<{ statusCode: number; body: string }> {
  try {
    return await withTimeout(PAGE_REQUEST_TIMEOUT_MS, MAIL_MESSAGES.timeout, (signal) =>
      requestTextWithSessionCookies(url, { method: 'POST', contentType: FORM_TYPE, accept: 'application/json', body, signal }),
    );
  } catch (error) {
    if (error instanceof Error && error.message === MAIL_MESSAGES.timeout) throw error;
    logEvent('varnex.email.request.failed', { reason: errorReasonWithoutPaths(error, 180, 'unknown') });
    throw new Error(MAIL_MESSAGES.unreachable);
  }
}

export async function handleMailRequest(payload: Record<string, unknown>): Promise<unknown> {
  const action = plainText(payload.action).trim();
  if (!MAIL_ACTIONS.has(action)) throw new Error(MAIL_MESSAGES.refused);
  const form = buildMailForm(action, payload.data);
  let answer = await postWithTimeout(new URL(MAIL_PATH, getBaseUrl()).href, form);
  if (answer.body.trim() === '') {
    const page = firstPartyActivePage();
    if (page) {
      const repeat = await fetchInPage(page, {
        path: MAIL_PATH,
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE, Accept: 'application/json' },
        body: form,
      });
      if (!('failed' in repeat)) answer = { statusCode: repeat.status, body: repeat.body };
    }
  }
  const reply = parseAuthJsonResponse(answer.body) as Record<string, unknown>;
  const own = sanitizeText(reply?.message, 240);
  if (action === 'send') {
    if (reply?.success !== true) throw new Error(own || MAIL_MESSAGES.sendFailed);
    return reply;
  }
  if (answer.statusCode < 200 || answer.statusCode > 299) throw new Error(own || `Falha no Posvel (HTTP ${answer.statusCode}).`);
  if (reply?.success !== true) throw new Error(own || MAIL_MESSAGES.failed);
  return reply;
}

export const mailMessageHandlers: MessageHandlerTable = {
  'desktop:email:request': (payload) => handleMailRequest(payload),
};
