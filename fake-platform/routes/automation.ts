// Page automation's endpoints under /api/desktop/: flows kept per site origin, the audit,
// sale results and context, auto-trigger matches and the sales search. Every request is
// in the request log; an endpoint switch makes any of them answer an error.
import { json, jsonObjectOf } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { Route } from '../types.ts';

/**
 * The state behind the automation endpoints. Handlers replace flows with a new array on each save
 * or delete, so read it from this object again instead of holding on to the array; audit and
 * results are pushed to in place.
 */
export interface AutomationStandIn {
  flows: Record<string, unknown>[];
  audit: Record<string, unknown>[];
  results: Record<string, unknown>[];
  /** What the trigger and sales endpoints answer, set by a test. */
  matches: unknown[];
  sales: unknown[];
}

/**
 * Keyed by the platform state object, so two states never share flows, and an entry does not keep
 * its state alive.
 */
const stands = new WeakMap<FakePlatformState, AutomationStandIn>();

/**
 * Creates the record on first use and returns that same object afterwards, so what a test sets on
 * it is what the handlers read.
 */
export function automationStandIn(state: FakePlatformState): AutomationStandIn {
  let s = stands.get(state);
  if (!s) {
    s = { flows: [], audit: [], results: [], matches: [], sales: [] };
    stands.set(state, s);
  }
  return s;
}

const BASE = '/api/desktop';
/**
 * Shared by the whole module, not kept per state: a fresh state does not restart the numbering at
 * flow_1.
 */
let nextFlowId = 1;

export const automationRoutes: Route[] = [
  {
    group: 'platform',
    path: `${BASE}/automation_flows.php`,
    methods: ['GET', 'POST'],
    handle: (req, ctx) => {
      const s = automationStandIn(ctx.state);
      if (req.method === 'GET') {
        const origin = ctx.query.get('origin') ?? '';
        // Origins are compared as exact strings, so one with a trailing slash does not find flows
        // saved without it.
        return json({ ok: true, flows: s.flows.filter((f) => f.origin === origin) });
      }
      const body = jsonObjectOf(ctx);
      if (!body) return json({ ok: false, error: 'JSON inválido' }, 400);
      // Only 'delete' is told apart; a POST with another action, or none, is handled as a save.
      if (body.action === 'delete') {
        const before = s.flows.length;
        s.flows = s.flows.filter((f) => f.id !== body.id);
        return json({ ok: true, deleted: s.flows.length !== before });
      }
      // Copied so that setting an id leaves the parsed body as received.
      const flow = { ...(body.flow as Record<string, unknown>) };
      if (!flow.id) flow.id = `flow_${nextFlowId++}`;
      // Saving under an existing id replaces that flow and moves it to the end: b saved over a, b,
      // c leaves a, c, b.
      s.flows = [...s.flows.filter((f) => f.id !== flow.id), flow];
      return json({ ok: true, flow });
    },
  },
  {
    group: 'platform',
    path: `${BASE}/automation_audit.php`,
    methods: ['POST'],
    handle: (_req, ctx) => {
      automationStandIn(ctx.state).audit.push(jsonObjectOf(ctx) ?? {});
      return json({ ok: true });
    },
  },
  {
    group: 'platform',
    path: `${BASE}/automation_sale_result.php`,
    methods: ['POST'],
    handle: (_req, ctx) => {
      automationStandIn(ctx.state).results.push(jsonObjectOf(ctx) ?? {});
      return json({ ok: true });
    },
  },
  {
    group: 'platform',
    path: `${BASE}/automation_sale_context.php`,
    methods: ['POST'],
    handle: (_req, ctx) => {
      const body = jsonObjectOf(ctx) ?? {};
      return json({ ok: true, sale: { sale_id: body.sale_id, banco: 'Banco Demonstração', coluna_slug: 'digitacao', coluna_nome: 'Digitação', variables: [{ key: 'cpf', label: 'CPF', sensitive: true }] } });
    },
  },
  {
    group: 'platform',
    path: `${BASE}/automation_triggers.php`,
    methods: ['POST'],
    handle: (_req, ctx) => json({ ok: true, matches: automationStandIn(ctx.state).matches }),
  },
  {
    group: 'platform',
    path: `${BASE}/sales_lookup.php`,
    methods: ['POST'],
    handle: (_req, ctx) => json({ ok: true, sales: automationStandIn(ctx.state).sales }),
  },
];
