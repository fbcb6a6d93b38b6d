// The company's telephony under /api/desktop/softphone/: the SIP configuration the
// dialer loads and saves, and the session and call endpoints the softphone service knows.
// Every request is in the request log; the SIP password a save carries is checked for
// presence only and never kept. Each company has its own configuration; a request without
// a session reads the first company's.
import { json, jsonObjectOf } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { RecordedRequest, Route, RouteContext } from '../types.ts';
import { sessionUser } from './login.ts';

export interface SoftphoneStandIn {
  /** What the company has saved (never the password). */
  config: Record<string, unknown> | null;
  /** Whether each save carried a non-empty sip_secret. */
  savesWithSecret: boolean[];
  /** Saves refused because the signed-in user is no administrator. */
  refusedSaves: number;
  intents: number;
}

// keyed by the state for the first company, by the company's entry for any other
const stands = new WeakMap<object, SoftphoneStandIn>();

/** The telephony of a company: the first one's without a company id. */
export function softphoneStandIn(state: FakePlatformState, companyId?: number): SoftphoneStandIn {
  const tenant = companyId === undefined ? undefined : state.companyById(companyId);
  if (companyId !== undefined && !tenant) throw new Error(`no demo company ${companyId}`);
  const key = !tenant || tenant === state.companies[0] ? state : tenant;
  let s = stands.get(key);
  if (!s) {
    s = { config: null, savesWithSecret: [], refusedSaves: 0, intents: 0 };
    stands.set(key, s);
  }
  return s;
}

function standInOf(req: RecordedRequest, ctx: RouteContext): SoftphoneStandIn {
  return softphoneStandIn(ctx.state, ctx.state.companyOf(sessionUser(req, ctx.state)).company.id);
}

const BASE = '/api/desktop/softphone';
const ADMIN_ONLY = 'Somente administradores podem configurar o VoIP da empresa.';

export const softphoneRoutes: Route[] = [
  {
    group: 'platform',
    path: `${BASE}/session.php`,
    methods: ['GET'],
    handle: (req, ctx) => {
      const s = standInOf(req, ctx);
      return json({
        ok: true,
        session: { enabled: true, extension: '2001', display_name: 'Operador Varnex', ws_server: 'wss://sip.varnex.com.br/ws', ice_servers: [{}], config: s.config },
      });
    },
  },
  {
    group: 'platform',
    path: `${BASE}/company_config.php`,
    methods: ['GET', 'POST'],
    handle: (req, ctx) => {
      const s = standInOf(req, ctx);
      if (req.method === 'GET') return json({ ok: true, config: s.config ?? {} });
      // only an administrator changes the company's plan, whatever the page claims
      const user = sessionUser(req, ctx.state);
      if (user && user.role !== 'admin') {
        s.refusedSaves += 1;
        return json({ ok: false, error: ADMIN_ONLY }, 403);
      }
      const body = jsonObjectOf(ctx);
      if (!body) return json({ ok: false, error: 'JSON inválido' }, 400);
      const { sip_secret: secret, ...kept } = body;
      s.savesWithSecret.push(typeof secret === 'string' && secret !== '');
      s.config = { ...kept, id: 1, configured: true };
      return json({ ok: true, config: s.config });
    },
  },
  {
    group: 'platform',
    path: `${BASE}/call_intent.php`,
    methods: ['POST'],
    handle: (req, ctx) => {
      const s = standInOf(req, ctx);
      s.intents += 1;
      return json({ ok: true, intent: { id: `ci_${s.intents}`, title: 'Chamada autorizada', phone_masked: '5511••••4321' } });
    },
  },
  ...['event', 'result', 'hangup'].map((name): Route => ({
    group: 'platform',
    path: `${BASE}/${name}.php`,
    methods: ['POST'],
    handle: () => json({ ok: true }),
  })),
  {
    group: 'platform',
    path: `${BASE}/campaign_next.php`,
    methods: ['POST'],
    handle: () => json({ ok: true, lead: { sale_id: 'v1', client_name: 'Cliente Demonstração', phone_masked: '5511••••0000' } }),
  },
];
