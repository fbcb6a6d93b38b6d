// The module catalogues of the work areas, as rows. A row names a page under the area's
// base path, or an action the shell runs itself. The group and label spellings are the
// platform's own (without accents), since the forbidden keys match them folded.

export interface CatalogueRow {
  /**
   * Groups take part in the forbidden match too, so a key equal to a folded group name drops the
   * whole group.
   */
  group: string;
  label: string;
  /**
   * Joined as base address, area base, then this path, so it carries no leading slash; "crm" under
   * "kelvane" ends in "/kelvane/crm". A row without a path gets an empty url.
   */
  path?: string;
  action?: 'softphone' | 'credit-reader';
  icon: string;
  featured?: true;
}

/**
 * Arguments run group, label, path, icon. All four are plain strings, so the compiler does not
 * notice two of them swapped.
 */
const row = (group: string, label: string, path: string, icon: string): CatalogueRow => ({ group, label, path, icon });
/**
 * The key is left out rather than set to false, because the row type admits only true for it.
 */
const action = (group: string, label: string, kind: 'softphone' | 'credit-reader', icon: string, featured = false): CatalogueRow =>
  featured ? { group, label, action: kind, icon, featured: true } : { group, label, action: kind, icon };

/**
 * Serves admins whole, under either "kelvane" or "corvanne", and operators after filtering. The
 * operator keys take out four rows: Tabelas by its label, and Financeiro, Comissoes and Folha,
 * which share the group "financeiro". The order here is the order of the resulting apps. The
 * freeze covers the array, not the row objects in it.
 */
export const ADMIN_APPS: readonly CatalogueRow[] = Object.freeze([
  row('Principal', 'Dashboard', 'index', 'layout-dashboard'),
  row('Principal', 'Esteira CRM', 'crm', 'kanban'),
  row('Principal', 'Conversas Teams', 'teams', 'messages-square'),
  row('Principal', 'Carteira', 'carteira', 'address-book'),
  row('Principal', 'Chat Interno', 'chat_interno', 'message-square'),
  row('Gestao', 'Usuarios', 'usuarios', 'users'),
  row('Gestao', 'Equipes', 'equipes', 'users-round'),
  row('Gestao', 'Relatorios', 'relatorios', 'chart-bar'),
  row('Esteiras', 'Esteira Inter', 'esteira_inter', 'workflow'),
  row('Esteiras', 'Esteira Safra', 'esteira_safra', 'workflow'),
  row('Esteiras', 'Esteira Pay', 'esteira_pay', 'workflow'),
  row('Esteiras', 'Esteira FGTS', 'esteira_fgts', 'workflow'),
  row('Esteiras', 'Propostas', 'propostas', 'file-text'),
  row('Esteiras', 'Digitacao', 'digitacao', 'keyboard'),
  row('Esteiras', 'Tabelas', 'tabelas.php', 'table'),
  row('Atendimento', 'WhatsApp', 'whatsapp', 'message-circle'),
  row('Atendimento', 'WhatsApp Novo', 'whatsapp_novo', 'message-circle-more'),
  row('Atendimento', 'Gestao Conversas', 'gestao_conversas', 'message-square-more'),
  row('Atendimento', 'Templates', 'meus_templates', 'file-check'),
  row('Atendimento', 'Email', 'email', 'mail'),
  row('Automacao', 'Fluxos', 'visual_flows', 'git-branch'),
  row('Automacao', 'Meus Numeros', 'meusnumeros', 'smartphone'),
  row('Automacao', 'Disparador', 'disparador', 'send'),
  row('Automacao', 'Disparo Avulso', 'disparador_avulso', 'send-horizontal'),
  row('Automacao', 'Historico de Disparos', 'historico_disparos', 'history'),
  row('Financeiro', 'Financeiro', 'financeiro', 'wallet'),
  row('Financeiro', 'Comissoes', 'comissoes.php', 'receipt'),
  row('Financeiro', 'Folha', 'folha.php', 'file-spreadsheet'),
  row('Empresa', 'Minha Empresa', 'empresa', 'building-2'),
  row('Empresa', 'Filiais', 'filiais', 'building'),
  row('Empresa', 'Documentos', 'documentos', 'folder'),
  row('Empresa', 'Drive', 'drive', 'hard-drive'),
  action('Apps', 'Discadora', 'softphone', 'phone-call', true),
  action('Apps', 'Leitor de Oportunidades', 'credit-reader', 'search-check'),
  row('Apps', 'Consulta Servidor', 'consultaservidor', 'search'),
  row('Apps', 'Simulador', 'simulador', 'calculator'),
  row('Apps', 'Agenda', 'agenda', 'calendar'),
  row('Apps', 'Marketing', 'marketing_runtime', 'megaphone'),
  row('Apps', 'Notificacoes', 'notificacoes', 'bell'),
  row('Avancado', 'Configuracoes', 'configuracoes', 'settings'),
  row('Avancado', 'Integracoes', 'integracoes', 'plug'),
  row('Avancado', 'Registros', 'logs', 'scroll-text'),
  row('Avancado', 'API', 'api', 'code'),
  row('Avancado', 'Auditoria', 'auditoria', 'shield-check'),
]);

/**
 * Used for both the seller and the light area, after filtering: the three Automacao rows are
 * dropped by their labels and paths, the others stay. The path with a query does not end in
 * ".php", so the suffix is not stripped from it; a key meant for that row has to match its label,
 * "meus_numeros", or its group.
 */
export const SELLER_APPS: readonly CatalogueRow[] = Object.freeze([
  row('Menu', 'Dashboard', 'index.php', 'layout-dashboard'),
  row('Menu', 'CRM Reredu', 'crm_evo.php', 'kanban'),
  row('Menu', 'Carteira de Clientes', 'carteira.php', 'address-book'),
  row('Menu', 'Minhas Conversas', 'whatsapp.php', 'message-circle'),
  row('Menu', 'Conversas Teams', 'teams.php', 'messages-square'),
  row('Menu', 'Disparador', 'disparador.php', 'send'),
  action('Apps', 'Discadora', 'softphone', 'phone-call', true),
  action('Apps', 'Leitor de Oportunidades', 'credit-reader', 'search-check'),
  row('Atendimento', 'Gestao Conversas', 'gestao_conversas.php', 'message-square-more'),
  row('Atendimento', 'Meus Numeros', 'meusnumeros.php?tipo=receptivo', 'smartphone'),
  row('Atendimento', 'Templates', 'meus_templates.php', 'file-check'),
  row('Automacao', 'Fluxos', 'visual_flows.php', 'git-branch'),
  row('Automacao', 'Fluxos Prontos', 'fluxos_loja.php', 'store'),
  row('Automacao', 'Inteligencia Artificial', 'agents_builder.php', 'bot'),
  row('Gestao', 'Minha Equipe', 'minha_equipe.php', 'users'),
  row('Gestao', 'Consulta Servidor', 'consultaservidor.php', 'search-check'),
]);

/**
 * Keys must be written already folded: lower case, no accents, "_" for blanks. They are compared
 * whole, never as prefixes.
 */
export const OPERATOR_FORBIDDEN_APP_KEYS: ReadonlySet<string> = new Set(['tabelas', 'financeiro', 'comissoes', 'comissoes.php', 'folha', 'folha.php']);

/**
 * The filter runs once, when the workspace module loads, so a later change to this set would not
 * reach the seller rows. "fluxos_prontos" matches a label and "fluxos_loja" the same row's path
 * without ".php"; either one is enough.
 */
export const SELLER_FORBIDDEN_APP_KEYS: ReadonlySet<string> = new Set([
  'financeiro',
  'comissoes',
  'comissoes.php',
  'folha',
  'folha.php',
  'campanhas',
  'gerenciamento_campanhas',
  'tabelas',
  'tabelas.php',
  'fluxos',
  'visual_flows',
  'fluxos_prontos',
  'fluxos_loja',
  'inteligencia_artificial',
  'agents_builder',
]);

/**
 * Each entry must equal a whole label, letter case aside, so "WhatsApp" does not pick "WhatsApp
 * Novo". A label renamed in the catalogue without a change here silently loses its quick app. The
 * result follows catalogue order: Dashboard, Esteira CRM, Carteira, WhatsApp.
 */
export const ADMIN_QUICK_APPS: readonly string[] = Object.freeze(['Dashboard', 'WhatsApp', 'Esteira CRM', 'Carteira']);
/**
 * The same array, not a copy; its four labels all survive the operator filter.
 */
export const OPERATOR_QUICK_APPS: readonly string[] = ADMIN_QUICK_APPS;
export const SELLER_QUICK_APPS: readonly string[] = Object.freeze(['Dashboard', 'Minhas Conversas', 'CRM Reredu', 'Carteira de Clientes']);

/**
 * Matched against the last path segment, lower case and without ".php", so "whatsapp" covers both
 * "/kelvane/whatsapp" and "/dashboard/whatsapp.php". A page listed here counts as heavy too and
 * need not be repeated below.
 */
export const REALTIME_ROUTES: ReadonlySet<string> = new Set(['whatsapp', 'teams', 'chat_interno']);
/**
 * Membership turns on performance mode for the page. The query plays no part:
 * "meusnumeros.php?tipo=receptivo" gives the key "meusnumeros".
 */
export const HEAVY_ROUTES: ReadonlySet<string> = new Set([
  'whatsapp',
  'whatsapp_novo',
  'crm',
  'esteira_safra',
  'esteira_inter',
  'visual_flows',
  'meusnumeros',
  'historico_disparos',
  'disparador',
  'disparador_avulso',
  'marketing_runtime',
]);
