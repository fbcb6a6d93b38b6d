// The platform's side of page automation: flows per site, audit, sale results, sale
// context, auto-trigger matches and the sales search, all under /api/desktop/.
import { logEvent } from '../core/log.ts';
import { parseDesktopJsonResponse, requestDesktopJson } from '../core/requests.ts';
import { clampNumber, errorReason, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { normalizeHttpsOrigin } from '../shared/url-policy.ts';
import {
  asRecord,
  normalizeAutomationDraft,
  normalizeAutomationValueBag,
  normalizeAutomationVariables,
  sanitizeId,
  type AutomationFlow,
} from '../shared/automation-flow.ts';

const API = '/api/desktop';
// audit `trigger` and `sale` come from the page as they are; a bound keeps them small
const AUDIT_OBJECT_MAX_BYTES = 8 * 1024;

/**
 * Turns anything that is not an array into an empty one, so the callers can chain slice, map and
 * filter on a server field that is missing or of another type.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The order of the names is the order of preference. Only undefined, null and an empty string are
 * passed over, so 0 and false count as found: with saleId '' and sale_id 7, the names saleId,
 * sale_id give 7.
 */
function firstOf(record: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return '';
}

/**
 * Without a usable HTTPS origin the answer is an empty list and no request is sent. Errors are not
 * caught here, so they reject to the caller, unlike in fetchAutomationAutoTriggers.
 */
export async function fetchAutomationFlows(payload: { origin?: unknown }): Promise<AutomationFlow[]> {
  const origin = normalizeHttpsOrigin(payload.origin);
  if (!origin) return [];
  const response = await requestDesktopJson(`${API}/automation_flows.php?origin=${encodeURIComponent(origin)}`, { timeoutMs: 8000 });
  const answer = parseDesktopJsonResponse(response, 'Não foi possível carregar os fluxos.');
  // The filter runs after normalization, so it judges the cleaned flow: one whose origin or steps
  // did not survive is dropped, and the others are still returned.
  return list(asRecord(answer).flows)
    .map((f) => normalizeAutomationDraft(f))
    .filter((f) => f.origin && f.steps.length > 0);
}

/**
 * The checks look at the normalized draft, which is also what gets sent, so input whose steps are
 * all discarded is refused before any request.
 */
export async function saveAutomationFlowRemote(input: unknown): Promise<AutomationFlow> {
  const flow = normalizeAutomationDraft(input);
  if (!flow.origin) throw new Error('Origem HTTPS do fluxo é obrigatória.');
  if (flow.steps.length === 0) throw new Error('O fluxo precisa ter ao menos um passo.');
  const response = await requestDesktopJson(`${API}/automation_flows.php`, { body: { action: 'save', flow }, timeoutMs: 15000 });
  const answer = asRecord(parseDesktopJsonResponse(response, 'Não foi possível salvar o fluxo.'));
  // The result is built from the server's answer and not from the input, so callers get the flow
  // as the platform returned it. An answer without a flow object gives the draft that normalizing
  // {} produces.
  return normalizeAutomationDraft(answer.flow && typeof answer.flow === 'object' ? answer.flow : {});
}

export async function deleteAutomationFlowRemote(idValue: unknown): Promise<{ ok: true; deleted: boolean }> {
  const id = sanitizeId(idValue);
  if (!id) throw new Error('Fluxo inválido.');
  const response = await requestDesktopJson(`${API}/automation_flows.php`, { body: { action: 'delete', id }, timeoutMs: 8000 });
  const answer = asRecord(parseDesktopJsonResponse(response, 'Não foi possível excluir o fluxo.'));
  // Only a literal true counts as deleted; 1 or "true" in the answer reads as false, while ok
  // stays true.
  return { ok: true, deleted: answer.deleted === true };
}

/** An object of the page's own, sent as it is while it stays small; else an empty one. */
function boundedObject(value: unknown): Record<string, unknown> {
  const record = asRecord(value);
  try {
    // The limit is on UTF-8 bytes of the JSON text, not on characters, so "é" counts as two.
    // Exactly 8192 bytes still pass; at 8193 the whole object is replaced, never cut.
    return Buffer.byteLength(JSON.stringify(record), 'utf8') <= AUDIT_OBJECT_MAX_BYTES ? record : {};
  } catch {
    // JSON.stringify throws on a circular reference or a BigInt; the audit entry then goes out
    // with an empty object instead of failing.
    return {};
  }
}

export function buildAutomationAuditEntry(payload: Record<string, unknown>) {
  return {
    flowId: sanitizeId(payload.flowId),
    origin: normalizeHttpsOrigin(payload.origin),
    status: sanitizeToken(payload.status, 32) || 'failed',
    stepCount: clampNumber(payload.stepCount, 0, 160, 0),
    stepIndex: clampNumber(payload.stepIndex, 0, 160, 0),
    durationMs: clampNumber(payload.durationMs, 0, 86_400_000, 0),
    trigger: boundedObject(payload.trigger),
    sale: boundedObject(payload.sale),
    reason: sanitizeText(payload.reason, 180),
  };
}

/**
 * Rejects when the request or the parsing throws, unlike sendAutomationResult, which turns
 * failures into an answer. The content of a parsed answer is not used.
 */
export async function appendAutomationAuditRemote(payload: Record<string, unknown>): Promise<{ ok: true }> {
  const response = await requestDesktopJson(`${API}/automation_audit.php`, { body: buildAutomationAuditEntry(payload), timeoutMs: 8000 });
  parseDesktopJsonResponse(response, 'Não foi possível registrar auditoria.');
  return { ok: true };
}

/**
 * A failure handed back as a value: reason is a short code for the caller to branch on, not a text
 * for the user.
 */
type SoftAnswer = { ok: false; reason: string };

/**
 * Null means the status is in the 200 range. The specific codes must be tested before the range
 * check, which would otherwise report 404, 401 and 403 as http_error too; a 302 or a 500 does end
 * there.
 */
function statusReason(status: number): string | null {
  if (status === 404) return 'endpoint_not_found';
  if (status === 401 || status === 403) return 'unauthorized';
  if (status < 200 || status > 299) return 'http_error';
  return null;
}

/** The body as JSON, an empty body as {}; a body that is not an object fails. */
function jsonBody(body: string): Record<string, unknown> {
  // JSON.parse rejects a leading byte order mark, so it is removed first.
  const text = body.replace(/^\uFEFF/, '');
  const answer = text.trim() === '' ? {} : JSON.parse(text);
  if (!answer || typeof answer !== 'object') throw new Error('Resposta inválida do servidor.');
  return answer as Record<string, unknown>;
}

const RESULT_STATUSES = new Set(['success', 'failed', 'cancelled']);

export function buildAutomationSaleResult(payload: Record<string, unknown>) {
  const captured: Record<string, string> = {};
  // The cut to 40 entries comes before the keys are cleaned, so an entry dropped for an empty key
  // still uses up a place. If two raw keys clean to the same token, the later value wins.
  for (const [rawKey, value] of Object.entries(asRecord(payload.captured)).slice(0, 40)) {
    const key = sanitizeToken(rawKey, 80);
    if (key) captured[key] = sanitizeText(value, 500);
  }
  // Lower-casing first lets "SUCCESS" match the set; an unknown value such as "done", or one that
  // is not a string, is sent as failed.
  const status = typeof payload.status === 'string' ? payload.status.toLowerCase() : '';
  return {
    sale_id: sanitizeText(payload.saleId, 40),
    flow_id: sanitizeId(payload.flowId),
    status: RESULT_STATUSES.has(status) ? status : 'failed',
    captured,
  };
}

export async function sendAutomationResult(payload: Record<string, unknown>): Promise<{ ok: boolean } | SoftAnswer> {
  const body = buildAutomationSaleResult(payload);
  // Tested on the cleaned body, so captured values whose keys were all dropped also end here,
  // without a request.
  if (!body.sale_id || Object.keys(body.captured).length === 0) return { ok: false, reason: 'nothing_to_send' };
  try {
    const response = await requestDesktopJson(`${API}/automation_sale_result.php`, { body, timeoutMs: 8000 });
    const reason = statusReason(response.statusCode);
    if (reason) return { ok: false, reason };
    // Success unless the server says ok: false. An empty 200 body parses as {}, whose ok is
    // undefined, and so counts as sent.
    return { ok: jsonBody(response.body).ok !== false };
  } catch (error) {
    logEvent('automation.result.failed', { reason: errorReason(error) });
    return { ok: false, reason: 'request_failed' };
  }
}

export interface AutomationSaleContext {
  ok: boolean;
  saleId: string;
  bank: string;
  columnId: string;
  columnKey: string;
  columnName: string;
  variables: ReturnType<typeof normalizeAutomationVariables>;
}

export async function fetchAutomationSaleContext(payload: { saleId?: unknown; origin?: unknown }): Promise<AutomationSaleContext | SoftAnswer> {
  const saleId = sanitizeText(payload.saleId, 40);
  const origin = normalizeHttpsOrigin(payload.origin);
  if (!saleId || !origin) return { ok: false, reason: 'context_unavailable' };
  try {
    const response = await requestDesktopJson(`${API}/automation_sale_context.php`, { body: { sale_id: saleId, origin }, timeoutMs: 8000 });
    const reason = statusReason(response.statusCode);
    if (reason) return { ok: false, reason };
    const answer = jsonBody(response.body);
    // The sale may be nested under "sale" or be the answer itself. Arrays need their own test
    // because typeof calls them objects too.
    const sale = answer.sale && typeof answer.sale === 'object' && !Array.isArray(answer.sale) ? (answer.sale as Record<string, unknown>) : answer;
    return {
      ok: answer.ok !== false,
      saleId: sanitizeText(firstOf(sale, ['saleId', 'sale_id']), 40),
      bank: sanitizeText(firstOf(sale, ['bank', 'banco', 'banco_proposta']), 80),
      columnId: sanitizeText(firstOf(sale, ['columnId', 'coluna_id', 'crm_coluna_id']), 40),
      columnKey: sanitizeToken(firstOf(sale, ['columnKey', 'column_slug', 'coluna_slug']), 64),
      columnName: sanitizeText(firstOf(sale, ['columnName', 'column_name', 'coluna_nome']), 80),
      variables: normalizeAutomationVariables(sale.variables ?? answer.variables),
    };
  } catch (error) {
    logEvent('automation.sale_context.failed', { reason: errorReason(error) });
    return { ok: false, reason: 'request_failed' };
  }
}

/**
 * Returns null for an entry that cannot be run: no sale id, or a flow that is disabled or lacks an
 * id, an origin or steps. The caller filters the nulls out.
 */
export function toTriggerMatch(value: unknown) {
  const entry = asRecord(value);
  const rawSale = asRecord(entry.sale);
  const flow = normalizeAutomationDraft(entry.flow);
  const saleId = sanitizeText(firstOf(rawSale, ['id', 'saleId', 'venda_id']), 40);
  // Without a key from the server one is composed, so the same sale, flow and origin give the same
  // key on each fetch: sale 12 and flow f1 give "12:f1:" followed by the origin.
  const key = sanitizeText(entry.key, 160) || `${saleId}:${flow.id}:${flow.origin}`;
  if (!key || !saleId || !flow.id || !flow.origin || flow.steps.length === 0 || !flow.enabled) return null;
  return {
    key,
    sale: {
      id: saleId,
      title: sanitizeText(rawSale.title, 120) || `Venda #${saleId}`,
      bank: sanitizeText(firstOf(rawSale, ['bank', 'banco', 'banco_proposta']), 80),
      variables: normalizeAutomationValueBag(rawSale.variables),
    },
    flow,
  };
}

/**
 * Logs and returns the same text, so the error shown to the caller can be found in the log.
 */
function softFailure(error: unknown, event: string, fallback: string) {
  const message = errorReason(error, 180, fallback);
  logEvent(event, { reason: message });
  return message;
}

export async function fetchAutomationAutoTriggers(payload: { origin?: unknown }) {
  const origin = normalizeHttpsOrigin(payload.origin);
  // A page without a usable origin has no triggers; that is reported as success with no matches,
  // not as an error.
  if (!origin) return { ok: true, success: true, matches: [] };
  try {
    const response = await requestDesktopJson(`${API}/automation_triggers.php`, { body: { origin }, timeoutMs: 12000 });
    const answer = asRecord(parseDesktopJsonResponse(response, 'Não foi possível buscar gatilhos.'));
    const matches = list(answer.matches).map(toTriggerMatch).filter((m) => m !== null);
    return { ok: true, success: true, matches };
  } catch (error) {
    const message = softFailure(error, 'automation.auto_triggers.failed', 'Falha ao buscar gatilhos.');
    return { ok: false, success: false, matches: [], error: message };
  }
}

export function toSaleLookupItem(value: unknown) {
  const entry = asRecord(value);
  const id = sanitizeText(entry.id, 40) || sanitizeText(entry.saleId, 40);
  if (!id) return null;
  // As with captured values, the cut to 40 comes before the filter, so fields without a key or
  // value count toward it. The label falls back to the key's text.
  const fields = list(entry.fields)
    .slice(0, 40)
    .map((raw) => {
      const f = asRecord(raw);
      return { key: sanitizeToken(f.key, 80), label: sanitizeText(f.label, 80) || sanitizeText(f.key, 80), value: sanitizeText(f.value, 1000) };
    })
    .filter((f) => f.key && f.value);
  return {
    id,
    title: sanitizeText(entry.title, 120) || `Venda #${id}`,
    subtitle: sanitizeText(entry.subtitle, 180),
    dateLabel: sanitizeText(entry.dateLabel, 40),
    fields,
  };
}

export async function fetchDesktopSalesLookup(payload: Record<string, unknown>) {
  // The search text may arrive as query or q, and query wins when both hold text. An unusable
  // origin does not stop this request, unlike in the trigger fetch.
  const body = {
    query: sanitizeText(payload.query, 80) || sanitizeText(payload.q, 80),
    limit: clampNumber(payload.limit, 5, 30, 16),
    origin: normalizeHttpsOrigin(payload.origin),
  };
  try {
    const response = await requestDesktopJson(`${API}/sales_lookup.php`, { body, timeoutMs: 12000 });
    const answer = asRecord(parseDesktopJsonResponse(response, 'Não foi possível buscar vendas.'));
    const sales = list(answer.sales).map(toSaleLookupItem).filter((s) => s !== null);
    return { ok: true, success: true, sales };
  } catch (error) {
    const message = softFailure(error, 'sales.lookup.failed', 'Falha ao buscar vendas.');
    return { ok: false, success: false, sales: [], error: message };
  }
}
