// A bank portal of the stand-in (on one trusted bank host) and the platform endpoints
// the bank tools use: a proposal status table whose cells follow the state as tests
// change it, an entry form that records any submission, the proposal read of the bank
// workspace and the status-change push of the bank monitor.
import { TRUSTED_BANK_PORTALS } from '../../src/shared/bank-portals.ts';
import { bankPortalFor, type HostGroup } from '../hosts.ts';
import { escapeHtml, html, json, jsonObjectOf, optionPage } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { Route } from '../types.ts';
import { sessionUser } from './login.ts';

/** The portal the stand-in's bank pages live on: the catalogue's first row. */
export const STANDIN_BANK_PORTAL = TRUSTED_BANK_PORTALS[0]!;
export const STANDIN_BANK_HOST = new URL(STANDIN_BANK_PORTAL.url).hostname;
/** The entry form is the portal's own catalogue address, so the workspace's chooser opens it. */
export const BANK_ENTRY_PATH = new URL(STANDIN_BANK_PORTAL.url).pathname;
export const BANK_STATUS_PATH = '/propostas';

export interface BankProposalRow {
  code: string;
  client: string;
  status: string;
}

export interface BankPortalState {
  rows: BankProposalRow[];
  /** Every submission of the entry form, body as sent. */
  submissions: string[];
  /** Proposals the workspace reads, by sale id. */
  proposals: Map<number, Record<string, unknown>>;
  /** Bodies of the status-change pushes, as sent. */
  pushes: Record<string, unknown>[];
}

const states = new WeakMap<FakePlatformState, BankPortalState>();

export function bankPortalStateOf(state: FakePlatformState): BankPortalState {
  let s = states.get(state);
  if (!s) {
    s = {
      rows: [
        { code: 'AB-771', client: 'Joana Prado', status: 'Em análise' },
        { code: 'AB-772', client: 'Rui Campos', status: 'Pendente' },
      ],
      submissions: [],
      proposals: new Map([
        [42, {
          nome: 'Maria da Silva Souza',
          cpf: '123.456.789-01',
          banco_proposta: 'Banco 2S Reredu',
          telefone: '(11) 98888-7777',
          endereco: 'Rua das Flores, 100',
          matricula: '5566778899',
          valor_contrato: '15000.00',
          parcela: '450.00',
          prazo: 84,
          email: 'maria@example.com.br',
        }],
      ]),
      pushes: [],
    };
    states.set(state, s);
  }
  return s;
}

/** Changes one row's status cell; the page shows it within half a second. */
export function setBankProposalStatus(state: FakePlatformState, code: string, status: string): void {
  const row = bankPortalStateOf(state).rows.find((r) => r.code === code);
  if (row) row.status = status;
}

function rowHtml(row: BankProposalRow, index: number): string {
  // cells apart by white space, as a real table's text reads
  return `<tr>\n<td>Proposta: ${escapeHtml(row.code)}</td>\n<td>${escapeHtml(row.client)}</td>\n<td id="status-${index}" class="status-cell">${escapeHtml(row.status)}</td>\n</tr>`;
}

// the page follows the stand-in's state as a portal would after its own refresh
const STATUS_SCRIPT = `setInterval(function () {
  fetch('${BANK_STATUS_PATH}/status.json', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (rows) {
    rows.forEach(function (row, i) {
      var cell = document.getElementById('status-' + i);
      if (cell && cell.textContent !== row.status) cell.textContent = row.status;
    });
  }).catch(function () {});
}, 400);`;

/** The status table, following `${BANK_STATUS_PATH}/status.json` of its own origin. */
export function proposalStatusPage(rows: readonly BankProposalRow[]): string {
  return [
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Propostas</title></head><body>',
    '<h1>Acompanhamento de propostas</h1>',
    '<table id="propostas"><tbody>',
    ...rows.map(rowHtml),
    '</tbody></table>',
    `<script>${STATUS_SCRIPT}</script>`,
    '</body></html>',
  ].join('\n');
}

/** The entry form, posting to `action`, which records its input and change events. */
export const entryFormPage = (action: string): string => `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Digitação</title></head><body>
<h1>Nova proposta</h1>
<form id="entry" method="post" action="${action}">
<label for="nome_cliente">Nome do cliente</label> <input id="nome_cliente" name="nome_cliente">
<label for="celular">Celular</label> <input id="celular" name="celular">
<label for="logradouro">Logradouro</label> <input id="logradouro" name="logradouro">
<label for="cpf">CPF</label> <input id="cpf" name="cpf">
<label for="matricula">Matrícula</label> <input id="matricula" name="matricula">
<label for="valor_solicitado">Valor solicitado</label> <input id="valor_solicitado" name="valor_solicitado">
<label for="valor_parcela">Valor da parcela</label> <input id="valor_parcela" name="valor_parcela">
<label for="prazo">Prazo</label> <input id="prazo" name="prazo">
<label for="email">E-mail</label> <input id="email" name="email" disabled>
<label for="bairro">Bairro</label> <input id="bairro" name="bairro" value="Centro" readonly>
<button type="submit" id="enviar">Enviar proposta</button>
</form>
<script>
window.__entryEvents = [];
document.getElementById('entry').addEventListener('input', function (e) { window.__entryEvents.push('input:' + e.target.id); });
document.getElementById('entry').addEventListener('change', function (e) { window.__entryEvents.push('change:' + e.target.id); });
</script>
</body></html>`;

/** The status table and its feed on the hosts of a group, its rows read from the state at each request. */
export function proposalStatusRoute(group: HostGroup, rowsOf: (state: FakePlatformState) => readonly BankProposalRow[]): Route {
  return {
    group,
    path: new RegExp(`^${BANK_STATUS_PATH}(/status\\.json)?$`),
    methods: ['GET'],
    handle: (_req, ctx) => {
      const rows = rowsOf(ctx.state);
      return ctx.match?.[1] ? json(rows.map((r) => ({ code: r.code, status: r.status }))) : html(proposalStatusPage(rows));
    },
  };
}

const ENTRY_FORM = entryFormPage(`${BANK_ENTRY_PATH.replace(/\/?$/, '/')}enviar`);

const onStandInBank = (host: string) => host === STANDIN_BANK_HOST;

export const bankPortalRoutes: Route[] = [
  proposalStatusRoute('bank', (state) => bankPortalStateOf(state).rows),
  {
    group: 'bank',
    path: new RegExp(`^${BANK_ENTRY_PATH.replace(/\/$/, '')}(/enviar)?/?$`),
    handle: (req, ctx) => {
      if (!onStandInBank(ctx.url.hostname)) {
        const label = bankPortalFor(ctx.url.hostname, ctx.url.pathname)?.label ?? ctx.url.hostname;
        return optionPage(ctx.query, { title: `Portal ${label}`, paragraphs: [`Acesso de correspondentes ao portal ${label}.`] });
      }
      if (ctx.match?.[1] || req.method === 'POST') {
        bankPortalStateOf(ctx.state).submissions.push(req.text);
        return html('<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Enviada</title></head><body><p>Proposta enviada.</p></body></html>');
      }
      return html(ENTRY_FORM);
    },
  },
  {
    group: 'platform',
    path: /^\/kelvane\/digitacao_bancaria_api\.php$/,
    methods: ['GET'],
    handle: (req, ctx) => {
      if (!sessionUser(req, ctx.state)) return json({ ok: false, error: 'Sessão expirada.' }, 401);
      const proposal = bankPortalStateOf(ctx.state).proposals.get(Number(ctx.query.get('venda_id')));
      return proposal ? json({ ok: true, proposal }) : json({ ok: false, error: 'Proposta não encontrada.' }, 404);
    },
  },
  {
    group: 'platform',
    path: '/mob/rodud_or_bank_notificar.php',
    methods: ['POST'],
    handle: (req, ctx) => {
      if (!sessionUser(req, ctx.state)) return json({ ok: false, error: 'unauthenticated' }, 401);
      const body = jsonObjectOf(ctx);
      if (!body) return json({ ok: false, error: 'invalid_body' }, 400);
      bankPortalStateOf(ctx.state).pushes.push(body);
      return json({ ok: true, skipped: false });
    },
  },
];
