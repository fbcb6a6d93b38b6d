/*
 * Pure helpers that turn loosely typed records into what the menu draws. Catalogue data runs one
 * way: catalogueItems merges the two lists, filterItems narrows them by the search text, and
 * groupItems splits the rest into drawers, taking each heading from categoryOf. The account
 * readers go through recordOf, so a missing part reads as an empty record and ends in a fixed text
 * or an empty string. Dock values pass through normalizeDockLayout, which gives an anchor and two
 * offsets within range whatever it is handed. No state is kept between calls.
 */
import { isRecord, textOf } from '../../page-scripts/shell-page/shell-api.ts';

// What the launcher reads out of the catalogue and the account: the cards, their
// drawers and icons, the rail's figures and the dock form's layout. Kept apart from the
// page so each rule can be checked on its own.

export type CatalogueItem = Record<string, unknown>;

export interface Category {
  /**
   * Names the drawer in the stored states and in the page's data attributes. It comes from the
   * group's own text, even when the label, icon and description are those of a known category.
   */
  key: string;
  label: string;
  icon: string;
  description: string;
}

export interface Drawer {
  group: string;
  category: Category;
  items: CatalogueItem[];
}

/**
 * Searched from the top: the first entry whose `known` occurs anywhere in the group's dashless key
 * wins, so the order settles a name that holds two of them. "Gestão de Bancos" becomes
 * gestaodebancos and takes the Gestão entry. Each `known` has to stay lower case, without accents
 * or separators, or it can't match.
 */
const KNOWN_CATEGORIES: readonly (Category & { known: string })[] = [
  { known: 'principal', key: 'principal', label: 'Principal', icon: 'grid', description: 'Acessos centrais para acompanhar a operação e navegar pelo ambiente.' },
  { known: 'gestao', key: 'gestao', label: 'Gestão', icon: 'settings', description: 'Ferramentas administrativas para convênios, produtos, equipe e presença.' },
  { known: 'esteiras', key: 'esteiras', label: 'Esteiras', icon: 'send', description: 'Acompanhe propostas, campanhas e fluxos de produção por operação.' },
  { known: 'atendimento', key: 'atendimento', label: 'Atendimento', icon: 'message', description: 'Centralize conversas, mensagens e suporte aos seus clientes.' },
  { known: 'bancos', key: 'bancos', label: 'Bancos', icon: 'building', description: 'Acessos rápidos aos portais e parceiros financeiros da operação.' },
  { known: 'configuracoes', key: 'configuracoes', label: 'Configurações', icon: 'settings', description: 'Personalize o ambiente, a conta e as preferências do Varnex.' },
  { known: 'favoritos', key: 'favoritos', label: 'Favoritos', icon: 'star', description: 'Seus acessos salvos para chegar mais rápido ao que você usa todos os dias.' },
];

const GENERIC_DESCRIPTION = 'Acessos organizados desta área do Varnex.';
const DEFAULT_GROUP = 'Aplicativos';

/**
 * The first rule with a word inside the text wins, so the order matters: "WhatsApp Marketing"
 * gives message, not megaphone. The words are compared with lower-cased text whose accents are
 * kept, hence the double spellings. The space in 'pan ' keeps a word such as "panorama" out.
 */
const ICON_RULES: readonly [readonly string[], string][] = [
  [['discador', 'softphone', 'microsip'], 'phone'],
  [['whats'], 'message'],
  [['mail'], 'mail'],
  [['dispar'], 'send'],
  [['varnex'], 'bot'],
  [['dashboard', 'início', 'inicio'], 'home'],
  [['esteira', 'crm'], 'kanban'],
  [['conversa', 'team'], 'message'],
  [['carteira', 'finance'], 'wallet'],
  [['relat', 'ranking'], 'chart'],
  [['banco', 'safra', 'pan ', 'daycoval'], 'bank'],
  [['convênio', 'convenio', 'produto'], 'settings'],
  [['presença', 'presenca', 'usuário', 'usuario'], 'users'],
  [['campanha', 'marketing'], 'megaphone'],
  [['documento', 'contrato'], 'file'],
];

/**
 * NFD splits "ã" into "a" and a combining tilde, and the range then removes the mark: "Gestão"
 * gives "Gestao".
 */
function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

const trimmed = (value: unknown) => textOf(value).trim();

/** The first of the fields that holds text. */
function firstText(record: CatalogueItem, fields: readonly string[]): string {
  for (const field of fields) {
    const text = trimmed(record[field]);
    if (text) return text;
  }
  return '';
}

/**
 * The identity used to spot duplicates: "CRM" and "crm" count as one. It is empty when none of the
 * fields holds text, and catalogueItems leaves such an item out.
 */
export function itemKey(item: CatalogueItem): string {
  return firstText(item, ['id', 'url', 'path', 'label', 'nome']).toLowerCase();
}

/** The apps, then the bank apps, each key once (the first one stays). */
export function catalogueItems(apps: unknown, bankApps: unknown): CatalogueItem[] {
  const seen = new Set<string>();
  const out: CatalogueItem[] = [];
  for (const list of [apps, bankApps]) {
    // A list that is missing or not an array adds nothing, and the other list still comes through.
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isRecord(item)) continue;
      const key = itemKey(item);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(item);
    }
  }
  return out;
}

export function itemLabel(item: CatalogueItem): string {
  return textOf(item.label) || textOf(item.nome);
}

/**
 * Label and group are searched as one string, so "crm ban" finds the label "CRM" in the group
 * "Bancos". A blank query returns the very array it was given, not a copy.
 */
export function filterItems(items: CatalogueItem[], query: string): CatalogueItem[] {
  const q = query.trim().toLowerCase();
  if (!q) return items;
  return items.filter((item) => `${itemLabel(item)} ${textOf(item.group)}`.toLowerCase().includes(q));
}

/**
 * A Map keeps insertion order, so drawers stand in the order in which their first items appear,
 * and items keep their order inside each. Items without a group share the default one.
 */
export function groupItems(items: CatalogueItem[]): Drawer[] {
  const drawers = new Map<string, Drawer>();
  for (const item of items) {
    const group = trimmed(item.group) || DEFAULT_GROUP;
    let drawer = drawers.get(group);
    if (!drawer) {
      drawer = { group, category: categoryOf(group), items: [] };
      drawers.set(group, drawer);
    }
    drawer.items.push(item);
  }
  return [...drawers.values()];
}

/**
 * "Crédito & Consignado" gives "credito-consignado": accents go, the run " & " becomes one dash,
 * and dashes at the ends are cut. A name with no letter or digit left falls to the fixed key.
 * Drawer states are stored under this key, so changing a step here orphans the choices already
 * saved.
 */
export function categoryKey(group: string): string {
  const key = foldAccents(group)
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return key || 'aplicativos';
}

export function categoryOf(group: string): Category {
  const key = categoryKey(group);
  // Without the dashes a known word broken by punctuation still matches.
  const bare = key.replace(/-/g, '');
  const known = KNOWN_CATEGORIES.find((category) => bare.includes(category.known));
  if (known) return { key, label: known.label, icon: known.icon, description: known.description };
  const label = group.replace(/\w+/g, (word) => word[0]!.toUpperCase() + word.slice(1));
  return { key, label, icon: 'grid', description: GENERIC_DESCRIPTION };
}

/** The card's drawing: an icon name decides alone; only an item without one is read by its label. */
export function iconFor(item: CatalogueItem): string {
  // An icon value goes through the same word rules as a label: "star" on an item labelled "CRM"
  // matches no rule and gives the grid, not the kanban.
  const text = (textOf(item.icon) || textOf(item.label) || textOf(item.nome)).toLowerCase();
  for (const [words, icon] of ICON_RULES) if (words.some((word) => text.includes(word))) return icon;
  return 'grid';
}

export function countLine(n: number): string {
  return n === 1 ? '1 acesso' : `${n} acessos`;
}

/** The stored drawer states, or null when what is stored is not a record. */
export function parseDrawerStates(text: string | null): Record<string, unknown> | null {
  // Nothing stored yet is an empty record that toggleDrawer may fill, whereas null tells it to
  // leave the stored text alone.
  if (text === null || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A stored value for the key decides; otherwise only the first drawer on screen is open. */
export function isDrawerOpen(stored: Record<string, unknown> | null, key: string, index: number): boolean {
  // The own-property test keeps a group called "Constructor" from finding an inherited member and
  // passing for stored. Of the stored values only true opens a drawer.
  if (stored && Object.prototype.hasOwnProperty.call(stored, key)) return stored[key] === true;
  return index === 0;
}

/** What a card sends to be launched: its action, else its path, else its address, else its id. */
export function launchPayload(item: CatalogueItem): Record<string, string> {
  const action = trimmed(item.action);
  if (action) return { action };
  const path = trimmed(item.path);
  if (path) return { path };
  const url = trimmed(item.url);
  if (url) return { url };
  return { appId: trimmed(item.id) };
}

// ---------------------------------------------------------------- account

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function userOf(account: Record<string, unknown>): Record<string, unknown> {
  return recordOf(account.user);
}

export function companyOf(account: Record<string, unknown>): Record<string, unknown> {
  return recordOf(account.company);
}

/**
 * The first entry that still holds text after trimming, or an empty string for anything but an
 * array.
 */
function firstOfList(value: unknown): string {
  return Array.isArray(value) ? value.map(trimmed).find(Boolean) ?? '' : '';
}

/**
 * Looks in the user, then in its profile, then in the candidate list. The address comes back as
 * stored; showPicture passes it through safeMediaUrl before using it.
 */
export function photoAddress(account: Record<string, unknown>): string {
  const user = userOf(account);
  const profile = recordOf(user.profile);
  return firstText(user, ['avatarUrl', 'avatar']) || firstText(profile, ['avatarUrl', 'avatar']) || firstOfList(user.avatarCandidates);
}

export function logoAddress(account: Record<string, unknown>): string {
  const company = companyOf(account);
  return firstText(company, ['logoUrl', 'logo', 'logo_empresa']) || firstOfList(company.logoCandidates);
}

export function userMonogram(account: Record<string, unknown>): string {
  const name = trimmed(userOf(account).name);
  return name ? name[0]!.toUpperCase() : 'U';
}

/**
 * Initials of the first two words: "Aurora Crédito Sul" gives "AC". The name is tested untrimmed
 * first, so no name gives "B" while one made of spaces gives "BQ".
 */
export function companyMonogram(account: Record<string, unknown>): string {
  const name = textOf(companyOf(account).name);
  if (!name) return 'B';
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return 'BQ';
  return words
    .slice(0, 2)
    .map((word) => word[0]!)
    .join('')
    .toUpperCase();
}

export function userNameOf(account: Record<string, unknown>): string {
  return trimmed(userOf(account).name) || 'Usuário conectado';
}

export function companyNameOf(account: Record<string, unknown>): string {
  return trimmed(companyOf(account).name) || 'Empresa vinculada';
}

export function userLevelOf(account: Record<string, unknown>): string {
  return firstText(userOf(account), ['level', 'nivel']) || 'Conta Varnex';
}

export function companyLineOf(account: Record<string, unknown>): string {
  const cnpj = trimmed(companyOf(account).cnpj);
  return cnpj ? `CNPJ ${cnpj}` : 'Dados da organização';
}

export function planSummaryOf(account: Record<string, unknown>): string {
  return trimmed(recordOf(account.plan).summary) || 'Plano sincronizado com o Varnex.';
}

export function planNameOf(account: Record<string, unknown>): string {
  return firstText(recordOf(account.plan), ['name', 'title']) || 'Plano sincronizado';
}

export interface DriveFigures {
  /** 0 to 100, for the figure and the bar. */
  percent: number;
  /** The rail's line. */
  railLine: string;
  /** The settings panel's line. */
  settingsLine: string;
}

/**
 * Number(null) and Number('') are both 0, so these are caught first; otherwise an unknown usage
 * would read as 0%. "42" gives 42, "42%" gives null.
 */
function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * With percent 42, used "4 GB" and free "6 GB", the rail reads "42% usado · 4 GB · 6 GB livre" and
 * the settings "4 GB · 6 GB livre". Missing parts drop out without leaving a separator. An unknown
 * percent draws the bar at 0 but stays out of the rail's line.
 */
export function driveFigures(account: Record<string, unknown>): DriveFigures {
  const drive = recordOf(account.drive);
  const raw = numberOrNull(drive.percent);
  const used = trimmed(drive.usedLabel);
  const free = trimmed(drive.freeLabel);
  const labels = [used, free ? `${free} livre` : ''].filter(Boolean);
  const railParts = [raw === null ? '' : `${raw}% usado`, ...labels].filter(Boolean);
  return {
    percent: Math.min(100, Math.max(0, raw ?? 0)),
    railLine: railParts.length ? railParts.join(' · ') : 'Uso sera sincronizado apos login.',
    settingsLine: labels.length ? labels.join(' · ') : 'Uso será sincronizado após o login.',
  };
}

// ---------------------------------------------------------------- dock layout

export interface DockLayout {
  anchor: 'left' | 'center' | 'right';
  offsetX: number;
  offsetY: number;
}

/**
 * Frozen because it is shared; a caller that sends it makes a copy. normalizeDockLayout repeats
 * the same 16 and 18 as its fallbacks, so the two places have to change together.
 */
export const DEFAULT_DOCK_LAYOUT: Readonly<DockLayout> = Object.freeze({ anchor: 'left', offsetX: 16, offsetY: 18 });

/** A leading whole number of the text ("16px" gives 16), or NaN. */
export function leadingWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  return Number.parseInt(value, 10);
}

/**
 * A number out of range moves to the nearer bound, while a value without a number takes the
 * fallback: for offsetY, 300 gives 240, "12px" gives 12 and "abc" gives 18.
 */
function clampOr(value: unknown, min: number, max: number, fallback: number): number {
  const n = leadingWholeNumber(value);
  return Number.isNaN(n) ? fallback : Math.min(max, Math.max(min, n));
}

/**
 * Used on what the shell answers and again on what the form sends. The anchor ignores case, and
 * any unknown one becomes left.
 */
export function normalizeDockLayout(value: unknown): DockLayout {
  const layout = recordOf(value);
  const anchor = textOf(layout.anchor).toLowerCase();
  return {
    anchor: anchor === 'center' || anchor === 'right' ? anchor : 'left',
    offsetX: clampOr(layout.offsetX, -720, 720, 16),
    offsetY: clampOr(layout.offsetY, 4, 240, 18),
  };
}

/** A slider's value as the form saves it: 0 or no number gives the default. */
export function sliderOffset(value: unknown, fallback: number): number {
  const n = leadingWholeNumber(value);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}
