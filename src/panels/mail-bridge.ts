import { getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { DesktopAnswerError, requestDesktopMultipart, requestTextWithSessionCookies, type MultipartFile } from '../core/requests.ts';
import { logEvent } from '../core/log.ts';
import { readClientId, writeOnce } from '../core/write-path.ts';
import { errorReasonWithoutPaths, parseAuthJsonResponse, plainText, readUploadBytes, sanitizeText } from '../shared/normalizers.ts';
import { withTimeout } from './give-up.ts';
import { fetchInPage, firstPartyActivePage, judgePanelWrite, PAGE_REQUEST_TIMEOUT_MS, unreadableWriteAnswer } from './page-fetch.ts';

// The mail view's requests to the platform's mail endpoint, with the session cookies.
// A read whose answer came empty is asked again from inside the active platform page. A
// send goes once, from here: an empty or lost answer is never posted again, on any route.

const MAIL_PATH = '/kelvane/email_actions.php';
const MAIL_ACTIONS: ReadonlySet<string> = new Set(['accounts', 'list', 'read', 'send']);
const FORM_TYPE = 'application/x-www-form-urlencoded';
const SEND_TIMEOUT_MS = 45_000;
export const MAIL_ATTACHMENT_MAX_BYTES = 26_214_400;

export const MAIL_MESSAGES = Object.freeze({
  refused: 'Ação de email não autorizada.',
  sendFailed: 'Falha ao enviar email.',
  failed: 'Falha no Posvel.',
  timeout: 'Tempo esgotado ao consultar o Posvel.',
  unreachable: 'Não foi possível falar com o Posvel.',
  attachment: 'O anexo deve ter de 1 byte a 25 MB.',
});

type Answer = { statusCode: number; body: string };

/** The form: the action first, then the data fields; the action wins over a field of its name. */
export function buildMailForm(action: string, data: unknown): string {
  const form = new URLSearchParams();
  for (const [name, value] of mailFields(action, data)) form.append(name, value);
  return form.toString();
}

function mailFields(action: string, data: unknown): [string, string][] {
  const fields: [string, string][] = [['action', action]];
  const record = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(record)) {
    if (name === 'action') continue;
    fields.push([name, value === null || value === undefined ? '' : String(value)]);
  }
  return fields;
}

/** A read's answer past this is refused; a send's answer is never cut, since the send may have been carried out. */
const READ_LIMIT = { bytes: 1024 * 1024, message: MAIL_MESSAGES.failed };

function postForm(url: string, body: string, read = false): Promise<Answer> {
  return withTimeout(PAGE_REQUEST_TIMEOUT_MS, MAIL_MESSAGES.timeout, (signal) =>
    requestTextWithSessionCookies(url, { method: 'POST', contentType: FORM_TYPE, accept: 'application/json', body, signal, ...(read ? { limit: READ_LIMIT } : {}) }),
  );
}

async function readWithTimeout(url: string, body: string): Promise<Answer> {
  try {
    return await postForm(url, body, true);
  } catch (error) {
    if (error instanceof Error && error.message === MAIL_MESSAGES.timeout) throw error;
    logEvent('varnex.email.request.failed', { reason: errorReasonWithoutPaths(error, 180, 'unknown') });
    throw new Error(MAIL_MESSAGES.unreachable);
  }
}

/** The attachments a send carries (none: an empty list); the refusal when one cannot be sent. */
function readAttachments(value: unknown): MultipartFile[] {
  const list = Array.isArray(value) ? value : [];
  let total = 0;
  return list.map((entry) => {
    const file = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const bytes = readUploadBytes(file.bytes);
    total += bytes.byteLength;
    if (bytes.byteLength < 1 || total > MAIL_ATTACHMENT_MAX_BYTES) throw new Error(MAIL_MESSAGES.attachment);
    return { fieldName: 'attachments[]', filename: plainText(file.filename) || 'anexo', mimeType: plainText(file.mimeType), bytes };
  });
}

/** The platform's word on a send: success, its refusal, or uncertain when it said nothing readable. */
function readSendAnswer(answer: Answer): Record<string, unknown> {
  let reply: Record<string, unknown>;
  try {
    reply = parseAuthJsonResponse(answer.body) as Record<string, unknown>;
  } catch {
    throw unreadableWriteAnswer(answer.statusCode, MAIL_MESSAGES.sendFailed);
  }
  if (reply?.success !== true) throw new DesktopAnswerError(sanitizeText(reply?.message, 240) || MAIL_MESSAGES.sendFailed, 'declined');
  return reply;
}

/**
 * One mail, sent once: an attachment goes as a multipart form, a mail without one as the
 * URL-encoded form of the other actions.
 */
function sendMail(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const files = readAttachments(payload.attachments);
  const url = new URL(MAIL_PATH, getBaseUrl()).href;
  return writeOnce({
    kind: 'mail.send',
    clientId: readClientId(payload.clientId, 'ml'),
    judge: judgePanelWrite,
    attempt: async () => {
      if (files.length === 0) return readSendAnswer(await postForm(url, buildMailForm('send', payload.data)));
      const fields = Object.fromEntries(mailFields('send', payload.data));
      return readSendAnswer(await requestDesktopMultipart(MAIL_PATH, { fields, file: files, timeoutMs: SEND_TIMEOUT_MS, operationLabel: 'o Posvel' }));
    },
  });
}

export async function handleMailRequest(payload: Record<string, unknown>): Promise<unknown> {
  const action = plainText(payload.action).trim();
  if (!MAIL_ACTIONS.has(action)) throw new Error(MAIL_MESSAGES.refused);
  if (action === 'send') return sendMail(payload);
  const form = buildMailForm(action, payload.data);
  let answer = await readWithTimeout(new URL(MAIL_PATH, getBaseUrl()).href, form);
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
  if (answer.statusCode < 200 || answer.statusCode > 299) throw new Error(own || `Falha no Posvel (HTTP ${answer.statusCode}).`);
  if (reply?.success !== true) throw new Error(own || MAIL_MESSAGES.failed);
  return reply;
}

export const mailMessageHandlers: MessageHandlerTable = {
  'desktop:email:request': (payload) => handleMailRequest(payload),
};
