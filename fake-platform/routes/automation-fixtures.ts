// Sites that page automation records and replays on, on a trusted bank host: a proposal
// form whose submit loads a confirmation page (at once, or `?atraso=<ms>` later, as a
// portal that checks the form first), a form whose markup can drift (the state's
// `markup`, or the query's), and a CRM board with sale cards (also on the platform host).
// Every submission is kept.
import { TRUSTED_BANK_PORTALS } from '../../src/shared/bank-portals.ts';
import { bankPortalFor } from '../hosts.ts';
import { escapeHtml, html, optionPage } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { RecordedRequest, Route, RouteContext } from '../types.ts';

/** The fixture sites' host (a trusted bank portal's, not the stand-in bank's own). */
export const AUTOMATION_FIXTURE_HOST = new URL(TRUSTED_BANK_PORTALS[1]!.url).hostname;
export const AUTOMATION_FIXTURE_ORIGIN = `https://${AUTOMATION_FIXTURE_HOST}`;
export const AUTOMATION_FORM_PATH = '/automacao/proposta';
export const AUTOMATION_DRIFT_PATH = '/automacao/cadastro';
export const AUTOMATION_CRM_PATH = '/automacao/crm';

/**
 * The drifting form's markup: "original"; "moved" (the CPF field under a new test id and
 * new wrappers, same name, label and placeholder); "replaced" (the old test id on an
 * unrelated field, the CPF field gone); "reused" (the old test ids on an unrelated text
 * field and on an "Excluir cadastro" button of the same kind, the CPF field and the save
 * button gone).
 */
export type AutomationFixtureMarkup = 'original' | 'moved' | 'replaced' | 'reused';

export interface AutomationFixtureSubmission {
  /** The form's path. */
  path: string;
  fields: Record<string, string>;
  /** The number the confirmation page shows. */
  protocol: string;
}

export interface AutomationFixtureState {
  markup: AutomationFixtureMarkup;
  submissions: AutomationFixtureSubmission[];
}

const states = new WeakMap<FakePlatformState, AutomationFixtureState>();

export function automationFixturesOf(state: FakePlatformState): AutomationFixtureState {
  let s = states.get(state);
  if (!s) {
    s = { markup: 'original', submissions: [] };
    states.set(state, s);
  }
  return s;
}

const page = (title: string, body: string) =>
  html(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>`
    + '<style>body{font-family:sans-serif;margin:24px}label,input,select,button{display:block;margin:6px 0}</style>'
    + `</head><body>\n${body}\n</body></html>`);

/** The proposal form's body markup (browser tests serve it themselves). */
export const AUTOMATION_PROPOSAL_FORM_HTML = `<h1>Nova proposta</h1>
<form id="proposta" method="post" action="${AUTOMATION_FORM_PATH}/enviar">
<label for="cpf">CPF do cliente</label><input id="cpf" name="cpf">
<label for="nome">Nome completo</label><input id="nome" name="nome">
<label for="senha">Senha do portal</label><input id="senha" name="senha" type="password">
<label for="prazo">Prazo</label><select id="prazo" name="prazo"><option value="">Escolha</option><option value="84">84 meses</option><option value="96">96 meses</option></select>
<label><input type="checkbox" id="aceite" name="aceite" value="sim"> Cliente de acordo</label>
<button type="submit" id="enviar">Enviar proposta</button>
</form>`;

/** The drifting form's body markup in the given state. */
export function automationDriftFormHtml(markup: AutomationFixtureMarkup): string {
  // the CPF field carries no id, so its recorded selector is its test id
  const cpf = markup === 'original'
    ? '<label>CPF do cliente <input type="text" data-testid="campo-1" name="cpf" placeholder="Digite o CPF"></label>'
    : markup === 'moved'
      ? '<div class="linha"><div class="campo"><label>CPF do cliente <input type="text" data-testid="campo-7f3" name="cpf" placeholder="Digite o CPF"></label></div></div>'
      : markup === 'reused'
        ? '<label>Observação <input type="text" data-testid="campo-1" name="observacao"></label>'
        : '<label>Observação <input data-testid="campo-1" name="observacao"></label>';
  const button = markup === 'reused'
    ? '<button type="submit" data-testid="salvar" name="acao" value="excluir">Excluir cadastro</button>'
    : '<button type="submit" data-testid="salvar">Salvar cadastro</button>';
  return `<h1>Cadastro de cliente</h1>
<form id="cadastro" method="post" action="${AUTOMATION_DRIFT_PATH}/enviar">
${cpf}
<label>Telefone <input type="text" data-testid="campo-2" name="telefone" placeholder="Telefone"></label>
${button}
</form>`;
}

/** The CRM board's body markup. */
export const AUTOMATION_CRM_BOARD_HTML = `<h1>CRM de vendas</h1>
<div class="kanban-board">
<section class="kanban-col" data-coluna-id="12" data-coluna-slug="digitacao" data-coluna-tipo="etapa">
<h2 class="kanban-col-title">Digitação</h2>
<div class="kanban-card" data-id="501" data-venda-url="/venda.php?id=501"><span class="card-title">Maria Souza</span><div class="card-field">Banco: Safra</div><button type="button" class="card-open">Abrir venda 501</button></div>
<div class="kanban-card" id="card-502"><span>PAN Consignado</span><button type="button" class="card-open">Abrir venda 502</button></div>
</section>
<section class="kanban-col" data-column-id="13" data-coluna-slug="aprovado">
<h2 class="kanban-col-title">Aprovado</h2>
<div class="kanban-card" data-id="503" data-banco="BMG"><span class="card-title">João Lima</span><button type="button" class="card-open">Abrir venda 503</button></div>
<div class="card-ope"><span>Itaú Consignado</span><button type="button" class="card-open">Abrir sem id</button></div>
</section>
</div>`;

function fieldsOf(req: RecordedRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(req.text)) out[k] = v;
  return out;
}

function submit(req: RecordedRequest, ctx: RouteContext, path: string) {
  const s = automationFixturesOf(ctx.state);
  const protocol = `PRT-${String(s.submissions.length + 1).padStart(4, '0')}`;
  s.submissions.push({ path, fields: fieldsOf(req), protocol });
  return page('Enviado', `<h1>Proposta registrada</h1>\n<p>Protocolo: <span id="protocolo">${protocol}</span></p>\n<p><a id="voltar" href="${path}">Nova proposta</a></p>`);
}

const onFixtureHost = (ctx: RouteContext) => ctx.url.hostname === AUTOMATION_FIXTURE_HOST;

// the other bank hosts answer these paths as their portal pages always did
function portalPage(ctx: RouteContext) {
  const label = bankPortalFor(ctx.url.hostname, ctx.url.pathname)?.label ?? ctx.url.hostname;
  return optionPage(ctx.query, { title: `Portal ${label}`, paragraphs: [`Acesso de correspondentes ao portal ${label}.`] });
}

const MARKUPS = new Set<AutomationFixtureMarkup>(['original', 'moved', 'replaced', 'reused']);

/** The proposal form's submit held for `ms` before it goes. */
function lateSubmitScript(ms: number): string {
  return `<script>document.getElementById('proposta').addEventListener('submit', (event) => {
  event.preventDefault();
  setTimeout(() => event.target.submit(), ${ms});
});</script>`;
}

export const automationFixtureRoutes: Route[] = [
  {
    group: 'bank',
    path: new RegExp(`^(${AUTOMATION_FORM_PATH}|${AUTOMATION_DRIFT_PATH})(/enviar)?$`),
    handle: (req, ctx) => {
      if (!onFixtureHost(ctx)) return portalPage(ctx);
      const path = ctx.match![1]!;
      if (ctx.match![2]) return req.method === 'POST' ? submit(req, ctx, path) : page('Formulário', `<p><a href="${path}">Voltar</a></p>`);
      if (path === AUTOMATION_FORM_PATH) {
        const late = Math.min(10_000, Math.max(0, Math.trunc(Number(ctx.query.get('atraso')) || 0)));
        return page('Nova proposta', late ? AUTOMATION_PROPOSAL_FORM_HTML + lateSubmitScript(late) : AUTOMATION_PROPOSAL_FORM_HTML);
      }
      const asked = ctx.query.get('markup') as AutomationFixtureMarkup | null;
      return page('Cadastro', automationDriftFormHtml(asked && MARKUPS.has(asked) ? asked : automationFixturesOf(ctx.state).markup));
    },
  },
  {
    group: 'bank',
    path: AUTOMATION_CRM_PATH,
    methods: ['GET'],
    handle: (_req, ctx) => (onFixtureHost(ctx) ? page('CRM', AUTOMATION_CRM_BOARD_HTML) : portalPage(ctx)),
  },
  {
    group: 'platform',
    path: AUTOMATION_CRM_PATH,
    methods: ['GET'],
    handle: () => page('CRM', AUTOMATION_CRM_BOARD_HTML),
  },
];
