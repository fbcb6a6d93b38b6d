/*
 * Reads go through handleDisparadorRequest, which asks the tower endpoint first and, for the
 * templates of a positive number, then asks the template endpoint as well. The template list from
 * either answer is stored by number, and buildDisparadorSendBody later draws on it for what a
 * send's payload leaves out. A send without a stored list still goes, on its payload alone.
 * Refusals and transport failures are thrown as errors whose sentence comes from the platform's
 * reply or from the fixed messages here.
 */
import type { PageContents } from '../runtime/types.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { DesktopAnswerError, requestDesktopJson } from '../core/requests.ts';
import { readClientId, writeOnce } from '../core/write-path.ts';
import { plainText, sanitizeText } from '../shared/normalizers.ts';
import { fetchInPage, firstPartyActivePage, judgePanelWrite, unreadableWriteAnswer, type PageFetchAnswer } from './page-fetch.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// The dispatch tower's requests: official numbers, their approved templates and the
// indicators, read inside the active platform page with its credentials; and one
// template message per send, which the main process posts once with the session, under
// the client id of the page's queue entry (a browser would post it again on a dropped
// connection). The template metadata is kept per number for the sends' variable
// defaults, and forgotten at sign-out.

const TOWER_PATHS = ['/kelvane/disparador_api.php', '/disparador_api.php', '/corvanne/disparador_api.php'] as const;
const TEMPLATES_PATH = '/kelvane/buscar_templates.php';
const SEND_PATH = '/kelvane/disparo_animado.php';
const TOWER_ACTIONS: ReadonlySet<string> = new Set(['context', 'numbers', 'templates', 'kpis']);
const SEND_TIMEOUT_MS = 15_000;

export const TOWER_MESSAGES = Object.freeze({
  noSession: 'Nenhuma sessão autenticada está ativa.',
  failed: 'Falha no Disparador',
  templatesFailed: 'Falha nos templates',
  sendFailed: 'Falha no envio',
  invalidSend: 'Dados de disparo inválidos.',
  timeout: 'Tempo esgotado ao consultar o Disparador.',
  unreachable: 'Não foi possível falar com o Disparador.',
});

type Json = Record<string, unknown>;
type TemplateMeta = Json;

/**
 * Keyed by the numeric id, so "12" in a request and 12 in a send reach the same entry. Each stored
 * list replaces the number's earlier one whole.
 */
export const disparadorTemplateMetaCache = new Map<number, TemplateMeta[]>();

export function clearDisparadorTemplateCache(): void {
  disparadorTemplateMetaCache.clear();
}

/** The tower's template metadata was read with the last person's session. */
export const dispatchTowerSessionSurface: SessionSurface = { id: 'dispatch-tower', end: clearDisparadorTemplateCache };

/**
 * Null, arrays and primitives become an empty record, so callers can read fields without checking.
 * A malformed template in a list keeps its place as {}.
 */
function recordOf(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Fails only when the text is not JSON: a body of null or [] is ok with an empty record, and the
 * callers then judge it by its status.
 */
function parseJson(body: string): { ok: true; value: Json } | { ok: false } {
  try {
    return { ok: true, value: recordOf(JSON.parse(body)) };
  } catch {
    return { ok: false };
  }
}

const isOk = (status: number) => status >= 200 && status <= 299;
const text = (value: unknown) => sanitizeText(value, 240);

/** A failure of the page's request itself (no status came back), as a sentence. */
function transportError(answer: Extract<PageFetchAnswer, { failed: string }>): Error {
  return new Error(answer.failed === 'timeout' ? TOWER_MESSAGES.timeout : TOWER_MESSAGES.unreachable);
}

function requirePage(): PageContents {
  const page = firstPartyActivePage();
  if (!page) throw new Error(TOWER_MESSAGES.noSession);
  return page;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', 'X-Requested-With': 'fetch', Accept: 'application/json' };

/**
 * Asks the paths in order, and only a 404 moves on to the next. For example, a 404 followed by a
 * 500 with a JSON error throws that error, and the third path is not asked.
 */
async function towerCall(page: PageContents, body: Json): Promise<Json> {
  let lastStatus = 404;
  for (const path of TOWER_PATHS) {
    const answer = await fetchInPage(page, { path, method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
    if ('failed' in answer) throw transportError(answer);
    lastStatus = answer.status;
    // This must come before the parsing: a missing path often answers with an HTML page, which
    // would end the search as an invalid answer.
    if (answer.status === 404) continue;
    const parsed = parseJson(answer.body);
    if (!parsed.ok) {
      const html = answer.body.trimStart().startsWith('<');
      throw new Error(`Resposta inválida do Disparador (HTTP ${answer.status}${html ? ', servidor retornou HTML' : ''}).`);
    }
    // Only an explicit false is a refusal; a 2xx reply without a success field passes.
    if (!isOk(answer.status) || parsed.value.success === false) throw new Error(text(parsed.value.error) || TOWER_MESSAGES.failed);
    return parsed.value;
  }
  // Reached only when each path answered 404.
  throw new Error(`Endpoint do Disparador não publicado no servidor (HTTP ${lastStatus}).`);
}

async function templatesCall(page: PageContents, numberId: number): Promise<Json> {
  const answer = await fetchInPage(page, {
    path: TEMPLATES_PATH,
    method: 'GET',
    headers: { 'X-Requested-With': 'fetch', Accept: 'application/json' },
    query: { number_id: String(numberId) },
  });
  if ('failed' in answer) throw transportError(answer);
  const parsed = parseJson(answer.body);
  if (!parsed.ok) throw new Error(`Resposta inválida dos templates (HTTP ${answer.status}).`);
  if (!isOk(answer.status) || parsed.value.success === false) {
    throw new Error(text(parsed.value.message) || text(parsed.value.error) || TOWER_MESSAGES.templatesFailed);
  }
  return parsed.value;
}

export async function handleDisparadorRequest(payload: Json): Promise<Json> {
  const page = requirePage();
  const asked = plainText(payload.action).trim().toLowerCase();
  const action = TOWER_ACTIONS.has(asked) ? asked : 'context';
  // A missing or non-numeric id becomes 0, which still goes to the tower but skips the template
  // endpoint below.
  const numberId = Number(payload.number_id) || 0;
  const first = await towerCall(page, { action, number_id: numberId });
  if (action !== 'templates' || numberId <= 0) return first;
  try {
    const second = await templatesCall(page, numberId);
    // An answer without a list is returned as it is and leaves the stored one untouched.
    if (Array.isArray(second.templates)) disparadorTemplateMetaCache.set(numberId, second.templates.map(recordOf));
    return second;
  } catch (error) {
    // The tower's own list stands in when the template endpoint fails; if it is absent or empty,
    // that endpoint's error goes to the caller.
    if (Array.isArray(first.templates) && first.templates.length > 0) {
      disparadorTemplateMetaCache.set(numberId, first.templates.map(recordOf));
      return first;
    }
    throw error;
  }
}

/** The body of one template send, or the refusal when the send cannot be made. */
export function buildDisparadorSendBody(payload: Json): Json {
  // "(11) 98765-4321" becomes "11987654321", whose 11 digits pass the minimum of 10 below.
  const phone = plainText(payload.phone).replace(/\D+/g, '').slice(0, 20);
  const templateName = plainText(payload.template_name).trim().slice(0, 190);
  const numberId = Number(payload.shooter_number_id);
  if (phone.length < 10 || !templateName || !Number.isInteger(numberId) || numberId <= 0) throw new Error(TOWER_MESSAGES.invalidSend);
  const name = (plainText(payload.name).trim() || 'Cliente').slice(0, 120);
  const wanted = templateName.toLowerCase();
  const meta = (disparadorTemplateMetaCache.get(numberId) ?? []).find((t) => plainText(t.name).toLowerCase() === wanted) ?? {};
  // A payload count that is missing, zero or not a number gives way to the stored one, and the
  // result is kept between 0 and 10: 14 gives 10, 2.7 gives 2.
  const count = Math.min(10, Math.max(0, Math.trunc(Number(payload.tpl_vars_count) || Number(meta.vars_count) || 0)));
  const values = (Array.isArray(payload.tpl_vars_values) ? payload.tpl_vars_values : []).slice(0, 10).map((v) => plainText(v).slice(0, 500));
  // Missing values are filled so the list reaches the count: with a count of 3 and none given, it
  // becomes name, phone, phone; with one given, the other two are the phone.
  while (values.length < count) values.push(values.length === 0 ? name : phone);
  return {
    name,
    phone,
    template_name: templateName,
    shooter_number_id: numberId,
    tpl_vars_values: values,
    tpl_vars_count: count,
    tpl_header_format: (plainText(payload.tpl_header_format) || plainText(meta.header_format)).slice(0, 20),
    media_url: (plainText(payload.media_url) || plainText(meta.media_url)).slice(0, 500),
  };
}

/** The platform's word on a send: its reply, its refusal, or uncertain when it said nothing readable. */
function readSendAnswer(answer: { statusCode: number; body: string }): Json {
  const parsed = parseJson(answer.body);
  if (!parsed.ok) throw unreadableWriteAnswer(answer.statusCode, `Resposta inválida do envio (${answer.statusCode})`);
  if (!isOk(answer.statusCode) || parsed.value.success === false) {
    throw new DesktopAnswerError(text(parsed.value.message) || text(parsed.value.error) || TOWER_MESSAGES.sendFailed, 'declined');
  }
  return parsed.value;
}

export async function sendDisparadorMessage(payload: Json): Promise<Json> {
  // Only the check matters here: without an active platform page the send is refused before
  // anything is posted.
  requirePage();
  const clientId = readClientId(payload.client_dispatch_id, 'vxd');
  // Built before writeOnce, so invalid data throws without a write being started.
  const body = { ...buildDisparadorSendBody(payload), client_dispatch_id: clientId };
  return writeOnce({
    kind: 'dispatch.send',
    clientId,
    judge: judgePanelWrite,
    // The answer is read inside the attempt, so a refusal or an unreadable reply fails the attempt
    // itself instead of passing as a finished write.
    attempt: async () => readSendAnswer(await requestDesktopJson(SEND_PATH, { method: 'POST', body, timeoutMs: SEND_TIMEOUT_MS })),
  });
}

export const dispatchTowerMessageHandlers: MessageHandlerTable = {
  'desktop:disparador:request': (payload) => handleDisparadorRequest(payload),
  'desktop:disparador:send': (payload) => sendDisparadorMessage(payload),
};
