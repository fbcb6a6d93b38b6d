import type { MessageHandlerTable } from '../core/messages.ts';
import { DesktopAnswerError, requestDesktopJson, type DesktopHttpResponse } from '../core/requests.ts';
import { isClientId, writeOnce } from '../core/write-path.ts';
import { plainText, sanitizeText } from '../shared/normalizers.ts';
import { getWorkspaceBasePath } from '../tabs/workspaces.ts';
import { judgePanelWrite, unreadableWriteAnswer } from './page-fetch.ts';

// One item of the overlay's dispatch queue, posted by the main process. The page keeps the
// queue, its claims and each item's client dispatch id; the post leaves from here, once,
// with the body the page used to post (a browser posts again by itself when a kept-alive
// connection closes before the answer). A second ask under the same id while the first is
// on its way joins it; a later one is the person's own resend.

type Json = Record<string, unknown>;

export const DISPATCH_POST_MESSAGES = Object.freeze({
  invalidId: 'Identificador do disparo invalido.',
  invalidPhone: 'Telefone do disparo invalido.',
  invalidTemplate: 'Template do disparo invalido.',
  invalidNumber: 'Numero conectado do disparo invalido.',
  invalidVars: 'Variaveis do template invalidas.',
  invalidField: 'Dados do disparo invalidos.',
  sendFailed: 'Falha no envio.',
});

const SEND_FILE = 'disparo_animado.php';
const SEND_TIMEOUT_MS = 15_000;
const MAX_VARS = 20;
const VAR_LIMIT = 500;

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** A whole number 0..max as the page sent it, or the refusal. */
function count(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new Error(DISPATCH_POST_MESSAGES.invalidField);
  return value;
}

/** The page's body, field by field, each one as the page sends it or refused. */
export function readOverlayDispatchBody(payload: Json): Json {
  const given = payload.client_dispatch_id;
  if (!isClientId(given)) throw new Error(DISPATCH_POST_MESSAGES.invalidId);
  if (typeof payload.phone !== 'string' || !/^\d{10,17}$/.test(payload.phone)) throw new Error(DISPATCH_POST_MESSAGES.invalidPhone);
  const template = isText(payload.template_name, 120) ? sanitizeText(payload.template_name, 120) : '';
  if (!template) throw new Error(DISPATCH_POST_MESSAGES.invalidTemplate);
  const number = isText(payload.shooter_number_id, 90) ? sanitizeText(payload.shooter_number_id, 90) : '';
  if (!number) throw new Error(DISPATCH_POST_MESSAGES.invalidNumber);
  const vars = payload.tpl_vars_values;
  if (!Array.isArray(vars) || vars.length > MAX_VARS || !vars.every((v) => isText(v, VAR_LIMIT))) throw new Error(DISPATCH_POST_MESSAGES.invalidVars);
  const texts: [unknown, number][] = [
    [payload.media_url, 500],
    [payload.tpl_header_format, 20],
    [payload.Varnex_batch_id, 80],
    [payload.campaign_name, 90],
  ];
  for (const [value, max] of texts) if (!isText(value, max)) throw new Error(DISPATCH_POST_MESSAGES.invalidField);
  return {
    phone: payload.phone,
    template_name: template,
    shooter_number_id: number,
    media_url: payload.media_url,
    tpl_vars_values: [...(vars as string[])],
    tpl_vars_count: count(payload.tpl_vars_count, MAX_VARS),
    tpl_header_format: payload.tpl_header_format,
    campaign_id: count(payload.campaign_id, Number.MAX_SAFE_INTEGER),
    campaign_item_id: count(payload.campaign_item_id, Number.MAX_SAFE_INTEGER),
    batch_index: count(payload.batch_index, Number.MAX_SAFE_INTEGER),
    Varnex_batch_id: payload.Varnex_batch_id,
    client_dispatch_id: given,
    campaign_name: payload.campaign_name,
  };
}

/** The platform's yes, its refusal, or uncertain when it answered nothing readable. */
function readAnswer(reply: DesktopHttpResponse): Json {
  let answer: unknown;
  try {
    answer = JSON.parse(reply.body);
  } catch {
    throw unreadableWriteAnswer(reply.statusCode, `Resposta invalida do envio (HTTP ${reply.statusCode}).`);
  }
  const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Json) : {};
  if (reply.statusCode < 200 || reply.statusCode > 299 || record.success === false) {
    const sentence = sanitizeText(plainText(record.message), 240) || sanitizeText(plainText(record.error), 240);
    throw new DesktopAnswerError(sentence || DISPATCH_POST_MESSAGES.sendFailed, 'declined');
  }
  return record;
}

export async function postOverlayDispatchItem(payload: Json): Promise<Json> {
  const body = readOverlayDispatchBody(payload);
  const clientDispatchId = String(body.client_dispatch_id);
  // the work area's folder, where the page's own module files are
  const path = `${getWorkspaceBasePath()}${SEND_FILE}`;
  const answer = await writeOnce({
    kind: 'overlay.post-dispatch',
    clientId: clientDispatchId,
    judge: judgePanelWrite,
    attempt: async () => readAnswer(await requestDesktopJson(path, { method: 'POST', body, timeoutMs: SEND_TIMEOUT_MS })),
  });
  return { ok: true, clientDispatchId, messageId: sanitizeText(plainText(answer.message_id), 80) };
}

export const overlayDispatchMessageHandlers: MessageHandlerTable = {
  'desktop:overlay:post-dispatch': (payload) => postOverlayDispatchItem(payload),
};
