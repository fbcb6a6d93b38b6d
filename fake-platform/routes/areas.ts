// The work areas: home and module pages painted in the company's colours with the
// sidebar, the bootstrap record of the signed-in user, the credit balance and the
// pictures under uploads/. Every area answers the same endpoints for the session's user,
// with the data of that user's company.
import { PNG } from 'pngjs';
import { DARK_THEME_STYLE, html, htmlSpecialChars, json, scriptJson } from '../pages.ts';
import type { DemoUser, DriveState, FakePlatformState, VitronsState } from '../state.ts';
import type { RecordedRequest, Route, RouteContext, RouteHandler, RouteResponse } from '../types.ts';
import { redirect, sessionUser } from './login.ts';

/**
 * The keys are the first path segment the routes below accept. The values are shown to the user: a
 * home page takes its area's label as title, and module pages print it above their text.
 */
export const AREAS: Readonly<Record<string, string>> = {
  kelvane: 'Administração',
  corvanne: 'Administração',
  operador: 'Operação',
  dashboard: 'Painel do vendedor',
  tessaly: 'Painel light',
};

/**
 * One capture group around all area names, so in each route built from it match 1 is the area and
 * a further group, such as the file or page name, is match 2. The keys enter the pattern
 * unescaped, so a new area name has to be free of regex metacharacters.
 */
const AREA = `(${Object.keys(AREAS).join('|')})`;

/** Page name (without .php) -> module title; other page names are titled from the name. */
export const MODULE_PAGES: Readonly<Record<string, string>> = {
  index: 'Dashboard',
  crm: 'Esteira CRM',
  crm_evo: 'CRM Reredu',
  teams: 'Conversas Teams',
  carteira: 'Carteira de Clientes',
  esteira_inter: 'Esteira Inter',
  esteira_safra: 'Esteira Safra',
  tabelas: 'Tabelas',
  whatsapp: 'WhatsApp',
  visual_flows: 'Fluxos',
  meusnumeros: 'Meus Números',
  disparador: 'Disparador',
  financeiro: 'Financeiro',
  comissoes: 'Comissões',
  folha: 'Folha',
  gestao_conversas: 'Gestão de Conversas',
  meus_templates: 'Templates',
  fluxos_loja: 'Fluxos Prontos',
  agents_builder: 'Inteligência Artificial',
  minha_equipe: 'Minha Equipe',
  consultaservidor: 'Consulta Servidor',
  venda: 'Nova Venda',
  relatorio: 'Relatórios',
};

/**
 * Sent with status 401 by both JSON endpoints, under `error` in the bootstrap answer and under
 * `message` in the credit answer.
 */
export const NOT_SIGNED_IN = 'Sessão expirada. Entre novamente.';

// ---------------------------------------------------------------- figures

/** A size the way the platform prints it: 1024 steps, one decimal with a comma, "50 GB" not "50,0 GB". */
export function sizeLabel(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  // Negative sizes count as zero and print as "0 B".
  let value = Math.max(0, bytes);
  let unit = 0;
  // The second condition stops at TB; without it, 1024 TB would step past the end of the unit
  // list. 1536 bytes takes one step and becomes 1.5 with unit KB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // The trailing ".0" has to go before the dot turns into a comma, since the pattern looks for a
  // dot: 1.5 becomes "1.5" and then "1,5", while 50 becomes "50.0" and then "50". Plain bytes get
  // no decimal.
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '').replace('.', ',');
  return `${text} ${units[unit]}`;
}

/**
 * Truncates rather than rounds, so 799 of 1000 gives 79. A whole of zero or less gives 0 instead
 * of dividing by it, and a part larger than the whole stays at 100.
 */
function wholePercent(part: number, whole: number): number {
  return whole > 0 ? Math.min(100, Math.max(0, Math.trunc((part / whole) * 100))) : 0;
}

/** The drive figures of a company (the state's own are the first company's). */
export function driveReport(of: { drive: DriveState }) {
  const d = of.drive;
  // The status label is chosen from this truncated figure, so 94.9 % used counts as 94 and still
  // reads "Atenção"; "Crítico" starts at 95 and "Atenção" at 80. Usage beyond the limit reports
  // 100 percent and "0 B" free.
  const percent = wholePercent(d.usedBytes, d.limitBytes);
  return {
    percent,
    networkPercent: wholePercent(d.networkMonthBytes, d.networkTotalBytes),
    usedLabel: sizeLabel(d.usedBytes),
    freeLabel: sizeLabel(Math.max(0, d.limitBytes - d.usedBytes)),
    limitLabel: sizeLabel(d.limitBytes),
    networkMonthLabel: sizeLabel(d.networkMonthBytes),
    networkTotalLabel: sizeLabel(d.networkTotalBytes),
    statusLabel: percent >= 95 ? 'Crítico' : percent >= 80 ? 'Atenção' : 'Saudável',
  };
}

export function vitronsReport(of: { vitrons: VitronsState }) {
  const v = of.vitrons;
  // Reserved credit is taken off before the minimum is compared. With balance 100, reserved 80 and
  // minimum 30, 20 are available, so can_read is false and the status is "insuficiente". The
  // status tests the raw balance first, so an empty account reports "sem_saldo" even when it is
  // below the minimum too.
  const available = Math.max(0, v.balance - v.reserved);
  return {
    balance: v.balance,
    capacity: v.capacity,
    reserved: v.reserved,
    available,
    minimum_required: v.minimumRequired,
    can_read: available >= v.minimumRequired,
    status: v.balance <= 0 ? 'sem_saldo' : available < v.minimumRequired ? 'insuficiente' : 'disponivel',
  };
}

/**
 * Keyed by the role union, so a new role without an entry fails to compile. The inner keys are
 * plain strings, so a flag forgotten for one role compiles and is just absent from that user's
 * record.
 */
const ROLE_PERMISSIONS: Readonly<Record<DemoUser['role'], Record<string, boolean>>> = {
  admin: { whatsapp: true, crm: true, automacao: true, financeiro: true, bancos: true, drive: true, discadora: true },
  manager: { whatsapp: true, crm: true, automacao: true, financeiro: false, bancos: false, drive: true, discadora: true },
  operator: { whatsapp: true, crm: true, automacao: true, financeiro: false, bancos: true, drive: true, discadora: true },
  seller: { whatsapp: true, crm: true, automacao: false, financeiro: false, bancos: false, drive: false, discadora: true },
  light: { whatsapp: true, crm: true, automacao: false, financeiro: false, bancos: false, drive: false, discadora: true },
};

/** The bootstrap record of a user, under the field names the state asks for. */
export function bootstrapRecord(state: FakePlatformState, user: DemoUser): Record<string, unknown> {
  // Company, drive and credit figures all come from this one lookup, which keeps a record from
  // mixing two companies.
  const tenant = state.companyOf(user);
  const { company, vitrons } = tenant;
  const drive = driveReport(tenant);
  // Read once so that the sync, drive and credit times in one record are identical.
  const now = new Date().toISOString();
  // Spread last into both shapes below, so a field of the same name added there would be
  // overwritten by this one.
  const common = {
    permissions: ROLE_PERMISSIONS[user.role],
    apps: [],
    bankApps: [],
    syncedAt: now,
  };
  // Only the value 'alias' selects this shape; any other setting gets the one further down. Both
  // draw on the same figures, so a new field usually needs a place in each. This one carries a
  // single picture address where the other also sends candidate lists.
  if (state.bootstrap.fieldNames === 'alias') {
    return {
      ok: true,
      user: { id: user.id, nome: user.name, primeiro_nome: user.firstName, email: user.email, nivel: user.nivel, foto: user.avatarUrl },
      company: {
        id: company.id,
        nome_empresa: company.tradeName,
        logo_empresa: company.logoUrl,
        cor_primaria: company.brand.primary,
        cor_secundaria: company.brand.secondary,
      },
      plan: { resumo: company.plan.summary, dueDate: company.plan.vencimento, status: company.plan.status, total: company.plan.total },
      drive: {
        percent: drive.percent,
        usado: drive.usedLabel,
        limite: drive.limitLabel,
        livre: drive.freeLabel,
        trafegoMes: drive.networkMonthLabel,
        trafegoTotal: drive.networkTotalLabel,
        status: drive.statusLabel,
        updatedAt: now,
      },
      vitrons: { saldo: vitrons.balance, capacidade: vitrons.capacity, updated_at: now },
      ...common,
    };
  }
  // The plan goes out whole under its own field names, where the alias shape picks four fields and
  // renames two. A user or company without a picture address gets an empty candidate list, not a
  // list holding an empty string.
  return {
    ok: true,
    user: {
      id: user.id,
      name: user.name,
      firstName: user.firstName,
      email: user.email,
      level: user.nivel,
      avatarUrl: user.avatarUrl,
      avatarCandidates: user.avatarUrl ? [user.avatarUrl] : [],
    },
    company: {
      id: company.id,
      name: company.tradeName,
      logoUrl: company.logoUrl,
      logoCandidates: company.logoUrl ? [company.logoUrl] : [],
      primary: company.brand.primary,
      secondary: company.brand.secondary,
    },
    plan: { ...company.plan },
    drive: {
      success: true,
      percent: drive.percent,
      usedLabel: drive.usedLabel,
      limitLabel: drive.limitLabel,
      freeLabel: drive.freeLabel,
      networkMonthLabel: drive.networkMonthLabel,
      networkTotalLabel: drive.networkTotalLabel,
      statusLabel: drive.statusLabel,
      updatedAt: now,
    },
    vitrons: { balance: vitrons.balance, capacity: vitrons.capacity, updatedAt: now },
    ...common,
  };
}

// ---------------------------------------------------------------- pages

function moduleTitle(page: string): string {
  // Lower-casing and dropping the suffix come before the lookup, so "CRM.php" and "crm" share one
  // title.
  const key = page.toLowerCase().replace(/\.php$/, '');
  const known = MODULE_PAGES[key];
  if (known) return known;
  // An unlisted "minha__lista" becomes "Minha lista". A name made only of underscores trims to
  // nothing and gets the general title.
  const words = key.replace(/_+/g, ' ').trim();
  return words ? words[0]!.toUpperCase() + words.slice(1) : 'Módulo';
}

function sidebar(state: FakePlatformState, user: DemoUser | null, area: string): string {
  // The user may be null: the company is looked up all the same, so brand and links remain and
  // only the user card is left out. The result serves both as a block inside full pages and as the
  // whole answer of the sidebar route.
  const { company } = state.companyOf(user);
  const e = htmlSpecialChars;
  // The links stay within the area being shown, and their labels come from moduleTitle, so they
  // follow the module table.
  const links = ['index', 'crm', 'carteira', 'whatsapp', 'disparador'].map(
    (page) => `<a href="/${area}/${page}.php">${e(moduleTitle(page))}</a>`,
  );
  return [
    '<aside id="sidebar-container" class="sidebar">',
    `<div class="sb-header" data-company-name="${e(company.tradeName)}">`,
    ...(company.logoUrl ? [`<img id="brand-logo" class="sb-logo" src="${e(company.logoUrl)}" alt="" width="40" height="40">`] : []),
    `<div class="sb-brand-title"><span>Varnex</span> <span>${e(company.tradeName)}</span></div>`,
    '</div>',
    ...(user
      ? [
          `<div class="sb-user-card" data-user-name="${e(user.name)}">`,
          ...(user.avatarUrl ? [`<img class="sb-user-avatar" data-user-avatar="${user.id}" src="${e(user.avatarUrl)}" alt="" width="32" height="32">`] : []),
          `<span class="sb-user-name">${e(user.name)}</span>`,
          `<small>${e(user.nivel)}</small>`,
          '</div>',
        ]
      : []),
    `<nav>${links.join('')}</nav>`,
    '</aside>',
  ].join('\n');
}

function driveCard(of: { drive: DriveState }): string {
  // The two percentages go into style attributes as bare numbers, which works because driveReport
  // delivers whole numbers from 0 to 100.
  const d = driveReport(of);
  const e = htmlSpecialChars;
  return [
    '<div class="drive-card">',
    `<div class="drive-ring" style="--pct:${d.percent};--net:${d.networkPercent}"><div class="drive-ring-content">${e(d.networkMonthLabel)} no mês</div></div>`,
    `<div class="drive-title">${e(d.usedLabel)} usados</div>`,
    `<div class="drive-meta">${e(d.freeLabel)} livre · Limite ${e(d.limitLabel)}</div>`,
    `<div class="drive-meter"><span style="width:${d.percent}%"></span></div>`,
    `<div class="drive-legend-row"><b>${e(d.usedLabel)}</b> em arquivos</div>`,
    `<div class="drive-legend-row"><b>${e(d.networkMonthLabel)}</b> de tráfego no mês</div>`,
    `<div class="drive-subcopy">${e(d.networkTotalLabel)} de tráfego incluídos no plano</div>`,
    '</div>',
  ].join('\n');
}

/**
 * The title is escaped here and must arrive as raw text, or it would be escaped twice. The lines
 * in `main` are inserted as they are, so callers escape whatever text they put into them.
 */
function areaDocument(state: FakePlatformState, user: DemoUser | null, area: string, title: string, main: string[]): string {
  // Both colours become custom properties, from which the heading, the sidebar and the drive
  // card's border take theirs.
  const { brand } = state.companyOf(user).company;
  return [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head><meta charset="utf-8">',
    `<title>${htmlSpecialChars(`Varnex - ${title}`)}</title>`,
    `<style>:root{--brand-1: ${brand.primary};--brand-2: ${brand.secondary}}`
      + 'body{font-family:sans-serif;margin:0;display:flex;color:#1f2937}main{padding:24px;flex:1}h1{color:var(--brand-1)}'
      + '.sidebar{width:220px;padding:16px;background:var(--brand-1);color:#fff}.sidebar a{display:block;color:#fff}'
      + '.drive-card{border:1px solid var(--brand-2);border-radius:8px;padding:12px;max-width:360px}'
      // the company's colour stays the heading's, lightened enough to read on the dark page
      + `${DARK_THEME_STYLE}:root[data-theme="dark"] h1{color:color-mix(in srgb, var(--brand-1) 45%, #ffffff)}</style>`,
    // the platform's static files: a script, a style with its font, and two pictures
    '<link rel="stylesheet" href="/assets/css/area.css">',
    '<script src="/assets/js/area.js"></script>',
    '</head>',
    '<body>',
    '<main>',
    `<h1>${htmlSpecialChars(title)}</h1>`,
    '<p class="area-marks"><img src="/assets/logo.png" alt="" width="16" height="16"> <img src="/assets/img/selo.svg" alt="" width="16" height="16"></p>',
    ...main,
    '</main>',
    sidebar(state, user, area),
    ...(user
      ? [`<script>window.user = ${scriptJson({ id: user.id, nome: user.name, email: user.email, nivel: user.nivel })};</script>`]
      : []),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function homePage(state: FakePlatformState, user: DemoUser, area: string): string {
  const tenant = state.companyOf(user);
  const v = tenant.vitrons;
  // The area comes from a route pattern built from the keys of AREAS, which is why the lookup can
  // be asserted to exist.
  return areaDocument(state, user, area, AREAS[area]!, [
    `<p id="greeting">Olá, ${htmlSpecialChars(user.name)}.</p>`,
    `<p>${htmlSpecialChars(tenant.company.tradeName)}</p>`,
    `<p id="vitrons">Vitrons: ${v.balance}/${v.capacity}</p>`,
    driveCard(tenant),
  ]);
}

// ---------------------------------------------------------------- pictures

const uploadCache = new Map<string, Buffer>();

/** A round picture in one colour, the colour taken from the file name. */
function roundPicture(name: string): Buffer {
  // The picture depends on the name alone, so a cached entry stays valid for the life of the
  // module, whichever state asks for it.
  const hit = uploadCache.get(name);
  if (hit) return hit;
  const size = 64;
  let hash = 0;
  // The unsigned shift brings the running value back to 32 bits after each character. For "ab" it
  // is 97, then 97 * 31 + 98 = 3105.
  for (const c of name) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  // Each channel takes seven bits of the hash plus 40 and so lies between 40 and 167, neither
  // black nor white. The hash 3105 gives 73, 52 and 40.
  const rgb = [40 + (hash & 0x7f), 40 + ((hash >> 8) & 0x7f), 40 + ((hash >> 16) & 0x7f)];
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Four bytes per pixel, row after row: x 2 in row 1 starts at (64 + 2) * 4 = 264.
      const at = (y * size + x) * 4;
      // The centre of pixels 0 to 63 is 31.5. The corner's squared distance of 1984.5 exceeds 1024
      // and is transparent, while the middle of each edge, at 992.5, is still inside.
      const inside = (x - 31.5) ** 2 + (y - 31.5) ** 2 <= 32 ** 2;
      png.data[at] = rgb[0]!;
      png.data[at + 1] = rgb[1]!;
      png.data[at + 2] = rgb[2]!;
      png.data[at + 3] = inside ? 255 : 0;
    }
  }
  const bytes = PNG.sync.write(png);
  uploadCache.set(name, bytes);
  return bytes;
}

function lastSegment(address: string): string {
  // Query and fragment are cut off first, so a slash inside them cannot be mistaken for a path
  // separator: "/x/uploads/a.png?v=2" gives "a.png".
  return address.split(/[?#]/)[0]!.split('/').pop() ?? '';
}

// Every company's pictures: the platform serves them without a session.
function uploadedNames(state: FakePlatformState): Set<string> {
  // Gathered from the current state on each call, so a changed picture address counts from the
  // next request on. Unset addresses are dropped before they are reduced to names.
  const addresses = state.companies.flatMap((c) => [c.company.logoUrl, ...c.users.map((u) => u.avatarUrl)]);
  return new Set(addresses.filter(Boolean).map(lastSegment));
}

// ---------------------------------------------------------------- handlers

/** A page of the area for the session's user; a stranger is sent to the login page. */
function signedInPage(render: (state: FakePlatformState, user: DemoUser, area: string) => string): RouteHandler {
  // The switches wrap the session check and so act first: a path set to go to login redirects a
  // signed-in user too, and a slow path delays a stranger's redirect as well.
  return switchedAreaPage((req, ctx) => {
    const user = sessionUser(req, ctx.state);
    if (!user) return redirect(`https://${ctx.url.hostname}/login.php`);
    return html(render(ctx.state, user, ctx.match![1]!));
  });
}

/** The area page as switched for this path: sent to the login page, or answered late. */
function switchedAreaPage(handle: RouteHandler): RouteHandler {
  return async (req, ctx) => {
    // Read per request rather than when the route is built, so a changed switch works at once.
    const { toLogin, slow, slowMs } = ctx.state.areaPages;
    // The request path is lower-cased but the entries of the two sets are not, so they must be
    // stored in lower case to match.
    const path = ctx.url.pathname.toLowerCase();
    // Tested before the delay: a path in both sets redirects without waiting.
    if (toLogin.has(path)) return redirect(`https://${ctx.url.hostname}/login.php`);
    if (slow.has(path)) await ctx.sleep(slowMs);
    return handle(req, ctx);
  };
}

async function bootstrap(req: RecordedRequest, ctx: RouteContext): Promise<RouteResponse> {
  const user = sessionUser(req, ctx.state);
  // Comes before the mode is looked at, so a stranger gets this 401 in every mode and the
  // simulated failures reach signed-in users only.
  if (!user) return json({ ok: false, error: NOT_SIGNED_IN }, 401);
  const { mode, delayMs, status } = ctx.state.bootstrap;
  // Built before any delay, so in slow mode its timestamps show when the request was handled, not
  // when the answer left.
  const record = bootstrapRecord(ctx.state, user);
  switch (mode) {
    case 'slow':
      await ctx.sleep(delayMs);
      return json(record);
    case 'http-error':
      return html(`<!doctype html><html lang="pt-BR"><body><h1>Erro ${status}</h1><p>Serviço indisponível.</p></body></html>`, status);
    case 'ok-missing': {
      // Takes out the flag alone and keeps all data, so the answer differs from a good one in
      // nothing else.
      const { ok: _ok, ...rest } = record;
      return json(rest);
    }
    case 'ok-false':
      return json({ ok: false, error: 'Não foi possível carregar os dados da conta.' });
    case 'ok-truthy':
      // The number 1 passes a truthiness test but not a comparison with true, which separates
      // loose checks of the flag from strict ones.
      return json({ ...record, ok: 1 });
    case 'not-json':
      return html('<br />\n<b>Aviso</b>: a sessão não pôde ser aberta em <b>varnex_bootstrap.php</b> na linha <b>3</b><br />\n');
    // A mode without a case of its own gets the plain record at once.
    default:
      return json(record);
  }
}

function vitrons(req: RecordedRequest, ctx: RouteContext): RouteResponse {
  // An action in the query wins over one in the form body. If neither has it, the empty string
  // fails the test below and a signed-in user gets the 400.
  const action = ctx.query.get('action') ?? new URLSearchParams(req.text).get('action') ?? '';
  const user = sessionUser(req, ctx.state);
  // The session is checked before the action, so a stranger sees 401 even for an unknown action.
  if (!user) return json({ success: false, message: NOT_SIGNED_IN }, 401);
  if (action !== 'saldo') return json({ success: false, message: 'Ação inválida.' }, 400);
  return json({ success: true, vitrons: vitronsReport(ctx.state.companyOf(user)) });
}

/**
 * The last pattern also fits paths of earlier entries, such as "/kelvane/sidebar.php", so the
 * general entry belongs after the specific ones wherever the first match is taken.
 */
export const areaRoutes: Route[] = [
  {
    group: 'platform',
    path: new RegExp(`^/${AREA}/varnex_bootstrap\\.php$`),
    methods: ['GET', 'HEAD'],
    handle: bootstrap,
  },
  {
    group: 'platform',
    path: new RegExp(`^/${AREA}/vitrons_api\\.php$`),
    methods: ['GET', 'POST'],
    handle: vitrons,
  },
  {
    group: 'platform',
    path: new RegExp(`^/${AREA}/sidebar\\.php$`),
    methods: ['GET', 'HEAD'],
    handle: signedInPage(sidebar),
  },
  {
    group: 'platform',
    path: new RegExp(`^/${AREA}/(?:index\\.php)?$`),
    methods: ['GET', 'HEAD'],
    handle: signedInPage(homePage),
  },
  {
    group: 'platform',
    path: new RegExp(`^/${AREA}/uploads/([^/]+)$`),
    methods: ['GET', 'HEAD'],
    handle: (_req, ctx) => {
      const name = ctx.match![2]!;
      // Only names some company or user currently refers to are drawn; without this test any name
      // would yield a picture.
      if (!uploadedNames(ctx.state).has(name)) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Arquivo não encontrado' };
      // The bytes are PNG whatever extension the name carries, so the content type is fixed rather
      // than derived from it.
      return { status: 200, contentType: 'image/png', headers: { 'cache-control': ctx.state.staticCacheControl }, body: roundPicture(name) };
    },
  },
  {
    // Any module page of an area, titled from the table. Only the area homes send a
    // stranger to the login page; module pages greet nobody instead.
    group: 'platform',
    path: new RegExp(`^/${AREA}/([A-Za-z0-9_]+)(?:\\.php)?$`),
    methods: ['GET', 'HEAD'],
    handle: switchedAreaPage((req, ctx) => {
      const [, area, page] = ctx.match!;
      const title = moduleTitle(page!);
      // May be null here: areaDocument then leaves out the user card and the window.user script,
      // and the company name still comes from companyOf.
      const user = sessionUser(req, ctx.state);
      return html(
        areaDocument(ctx.state, user, area!, title, [
          `<p class="module-area">${htmlSpecialChars(AREAS[area!]!)}</p>`,
          `<p>Módulo ${htmlSpecialChars(title)} da ${htmlSpecialChars(ctx.state.companyOf(user).company.tradeName)}.</p>`,
        ]),
      );
    }),
  },
];
