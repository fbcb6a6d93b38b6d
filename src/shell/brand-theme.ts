/*
 * Fetches two readings for the shell, a company theme and a storage usage, and hands each back as
 * a plain object. Both look first at a module-level cache, then work out the area address from the
 * active page. The theme comes from one request for the area page and a set of pattern readers.
 * Storage usage tries the bootstrap reply, then the markup of the open page, then a request for
 * the area page, stopping at the first that says something. Errors caught on the way become
 * objects with success false, which are not cached, so the next call tries again.
 */
import { getScheduler } from '../core/app-context.ts';
import { getAvatarServiceOrigin, getBaseUrl } from '../core/config.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { requestTextWithSessionCookies } from '../core/requests.ts';
import { TRUSTED_BRAND_ASSET_HOSTS } from '../shared/hosts.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { isAllowedUrl, isPlatformHost, isVarnexDomainHost, parseUrl } from '../shared/url-policy.ts';
import type { WorkspaceState } from '../shared/navigation-types.ts';
import type { BrandTheme, DriveUsage } from '../shared/account-types.ts';
import { getWorkspaceState } from '../tabs/workspaces.ts';
import { getActiveTab, getActiveWebContents } from '../tabs/tab-list.ts';
import { fetchVarnexBootstrapSnapshot, normalizeDriveBootstrapSnapshot } from './bootstrap-endpoint.ts';

// The company's colours, name and logo read from its work-area page, and its document
// storage usage; both behind a short cache. Also the checks every picture address shown
// by the shell passes, and the colour and markup readers the account snapshot shares.

export const BRAND_THEME_CACHE_MS = 60_000;
export const DRIVE_USAGE_CACHE_MS = 45_000;
/**
 * Both defaults are already in the form sanitizeBrandHex returns, so a theme's colours have one
 * shape whether read or defaulted.
 */
export const DEFAULT_BRAND_PRIMARY = '#2563EB';
export const DEFAULT_BRAND_SECONDARY = '#06B6D4';

const COMPANY_NAME_MAX = 90;
const ERROR_MAX = 180;

export type { BrandTheme, DriveUsage };

/**
 * Frozen because it is shared: createBrandThemeFallback spreads it into a new object. The two
 * omitted fields are filled in per call, and source tells these values apart from a parsed page's
 * 'company'.
 */
export const DEFAULT_BRAND_THEME: Readonly<Omit<BrandTheme, 'success' | 'updatedAt'>> = Object.freeze({
  primary: DEFAULT_BRAND_PRIMARY,
  secondary: DEFAULT_BRAND_SECONDARY,
  companyName: '',
  logoUrl: '',
  source: 'fallback',
});

/**
 * fetchedAt is in the scheduler's milliseconds, the same clock isFresh subtracts it from; a time
 * from another clock would break the age check.
 */
interface Cached<T> {
  fetchedAt: number;
  payload: T;
}

/**
 * Holds a theme parsed from a successful reply, not a fallback. Nothing clears it; it is replaced
 * once it is too old.
 */
let brandThemeCache: Cached<BrandTheme> | null = null;
let driveUsageCache: Cached<DriveUsage> | null = null;

/**
 * Uses the scheduler's clock, so the stamps shown and the cache ages move together.
 */
function nowIso(): string {
  return new Date(getScheduler().now()).toISOString();
}

export function createBrandThemeFallback(error: unknown): BrandTheme {
  return { ...DEFAULT_BRAND_THEME, success: false, error: sanitizeText(error, ERROR_MAX), updatedAt: nowIso() };
}

/**
 * Has the same fields as a parsed reading, so the shell can draw it without special cases. With
 * success false, isMeaningfulDriveUsage rejects it whatever the labels say.
 */
export function createEmptyDriveUsage(error: unknown): DriveUsage {
  return {
    success: false,
    error: sanitizeText(error, ERROR_MAX),
    percent: 0,
    usedLabel: '0 B',
    freeLabel: '',
    limitLabel: '',
    networkMonthLabel: '',
    networkTotalLabel: '',
    statusLabel: 'Indisponível',
    updatedAt: nowIso(),
  };
}

// ---------------------------------------------------------------- readers

/** "#" and six upper-case hex digits from #rgb, #rrggbb or #rrggbbaa; anything else gives "". */
export function sanitizeBrandHex(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // Anchored at both ends, so the 4, 5 and 7 digit values that extractCssHexVar may capture give
  // "" here and the caller's default colour is used.
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!match) return '';
  const digits = match[1]!;
  // Three digits are doubled one by one, so #1af becomes #11AAFF; eight digits lose the last two,
  // the alpha, so #11223344 becomes #112233.
  const six = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits.slice(0, 6);
  return `#${six.toUpperCase()}`;
}

function escapeRegExp(text: string): string {
  // The name goes into a pattern built at run time, so its special characters must match
  // literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first "#"-value of 3 to 8 hex digits given to the property, else "". */
export function extractCssHexVar(text: unknown, name: string): string {
  if (typeof text !== 'string' || !name) return '';
  // A declaration whose value is not a hex colour, such as var(...), does not match, and the
  // search moves on to a later one with the same name.
  const match = new RegExp(`${escapeRegExp(name)}\\s*:\\s*(#[0-9a-f]{3,8})`, 'i').exec(text);
  return match ? match[1]! : '';
}

/** Markup removed, the common entities decoded, one line. */
export function stripHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // The order matters. Script and style blocks go first with their contents, since removing tags
  // alone would leave their code as text. Entities are decoded after the tags are gone, so an
  // escaped "<" in a name survives. The result is therefore text that may hold angle brackets, not
  // markup.
  return text
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#039;/gi, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Two groups, one per quote style, of which a match fills one. Each value ends at its own kind of
 * quote, so an apostrophe inside double quotes is kept.
 */
const QUOTED = `(?:"([^"]*)"|'([^']*)')`;
/**
 * The leading blank is required, so data-src is not taken for src.
 */
const SRC = `\\ssrc\\s*=\\s*${QUOTED}`;

function captured(match: RegExpExecArray | null): string {
  if (!match) return '';
  // Skips the group of the quote style that was not used: for src='a.png' group 1 is undefined and
  // group 2 gives a.png. An empty value counts as captured and gives "".
  for (let i = match.length - 1; i >= 1; i--) if (match[i] !== undefined) return match[i]!;
  return '';
}

/**
 * The order is the precedence, explicit name fields before most guesses from visible markup.
 * extractCompanyName treats the entry at index 5, the h1, specially, so adding or moving entries
 * before it means changing that index too.
 */
const COMPANY_NAME_PATTERNS: readonly RegExp[] = [
  new RegExp(`nome_empresa['"]?\\s*[:=]\\s*${QUOTED}`, 'i'),
  new RegExp(`empresa_nome['"]?\\s*[:=]\\s*${QUOTED}`, 'i'),
  new RegExp(`data-company-name\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`data-empresa-nome\\s*=\\s*${QUOTED}`, 'i'),
  /class\s*=\s*["'][^"']*sb-brand-title[^"']*["'][^>]*>\s*<span\b[^>]*>[\s\S]*?<\/span>\s*<span\b[^>]*>([\s\S]*?)<\/span>/i,
  /<h1\b[^>]*>([\s\S]*?)<\/h1>/i,
  /Empresa:\s*<b\b[^>]*>([\s\S]*?)<\/b>/i,
  /class\s*=\s*["'][^"']*company-name[^"']*["'][^>]*>([\s\S]*?)<\//i,
  /class\s*=\s*["'][^"']*brand-name[^"']*["'][^>]*>([\s\S]*?)<\//i,
  new RegExp(`\\$empresa_nome_sidebar\\s*=\\s*${QUOTED}`, 'i'),
];

/** The company name the page shows, by the first pattern that gives text; else "". */
export function extractCompanyName(html: unknown): string {
  if (typeof html !== 'string') return '';
  for (const [index, pattern] of COMPANY_NAME_PATTERNS.entries()) {
    // Each pattern is tried at its first match only; when that cleans to nothing, the next pattern
    // is tried, not the next occurrence.
    let text = stripHtml(captured(pattern.exec(html)));
    // Only the h1 loses a trailing "PRO", and only after a blank: "Acme PRO" gives "Acme", while
    // "Supro" stays whole.
    if (index === 5) text = text.replace(/\sPRO$/i, '');
    if (text) return text;
  }
  return '';
}

const LOGO_MARK = '(?:data-company-logo|data-logo-empresa)';
/**
 * Tried in order, with the loose "logo" class last so that a specific mark wins. Some img patterns
 * come in pairs because src may stand before or after the attribute that identifies the picture.
 */
const COMPANY_LOGO_PATTERNS: readonly RegExp[] = [
  new RegExp(`logo_empresa['"]?\\s*[:=]\\s*${QUOTED}`, 'i'),
  new RegExp(`logo_empresa_url_sidebar\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`\\$logo_empresa_url\\s*=\\s*${QUOTED}`, 'i'),
  new RegExp(`<img\\b[^>]*\\s${LOGO_MARK}\\b[^>]*${SRC}`, 'i'),
  new RegExp(`<img\\b[^>]*\\sid\\s*=\\s*["'](?:brand-logo|modal-logo|company-logo|empresa-logo)["'][^>]*${SRC}`, 'i'),
  new RegExp(`<img\\b[^>]*${SRC}[^>]*\\s${LOGO_MARK}\\b`, 'i'),
  new RegExp(`<img\\b[^>]*\\sclass\\s*=\\s*["'][^"']*sb-logo(?:-box)?[^"']*["'][^>]*${SRC}`, 'i'),
  new RegExp(`<img\\b[^>]*${SRC}[^>]*\\sclass\\s*=\\s*["'][^"']*sb-logo(?:-box)?[^"']*["']`, 'i'),
  new RegExp(`<img\\b[^>]*\\sclass\\s*=\\s*["'][^"']*logo[^"']*["'][^>]*${SRC}`, 'i'),
  new RegExp(`<img\\b[^>]*${SRC}[^>]*\\sclass\\s*=\\s*["'][^"']*logo[^"']*["']`, 'i'),
];

/** The logo address as the page writes it (unchecked), else "". */
export function extractCompanyLogo(html: unknown): string {
  if (typeof html !== 'string') return '';
  for (const pattern of COMPANY_LOGO_PATTERNS) {
    const value = captured(pattern.exec(html)).trim();
    if (value) return value;
  }
  return '';
}

function avatarServiceHosts(): string[] {
  const host = parseUrl(getAvatarServiceOrigin())?.hostname.toLowerCase() ?? '';
  return host ? [host, host.startsWith('www.') ? host.slice(4) : `www.${host}`] : [];
}

/** The host of the initials-picture service of this run. */
export function getAvatarServiceHost(): string {
  return avatarServiceHosts()[0] ?? '';
}

/** A picture on the platform's domains or the avatar service, over https. */
export function isTrustedBrandAssetUrl(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  // The first two checks compare whole host names, so a subdomain of the avatar service does not
  // pass through them.
  return TRUSTED_BRAND_ASSET_HOSTS.has(host) || avatarServiceHosts().includes(host) || isVarnexDomainHost(host);
}

/**
 * The absolute address of a picture resolved against the page it came from, when it is
 * on a trusted host; else "". Only https: a shell page never loads a plain-http picture.
 */
export function normalizeBrandLogoUrl(value: unknown, base?: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    // A blank or unusable base falls back to the platform's base address, so a relative logo path
    // still resolves.
    const baseText = typeof base === 'string' && base.trim() ? base.trim() : base instanceof URL ? base.href : getBaseUrl();
    const url = new URL(text, baseText);
    // The check runs on the resolved address, not on the text: "//host/logo.png" looks relative
    // but names its own host.
    return isTrustedBrandAssetUrl(url) ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * Success is true whatever the text holds, so the caller must check the HTTP status first. Each
 * colour falls back on its own: a page with only --brand-1 keeps it and gets the default
 * secondary.
 */
export function parseBrandThemeFromHtml(html: unknown, pageUrl: unknown): BrandTheme {
  const text = typeof html === 'string' ? html : '';
  return {
    success: true,
    primary: sanitizeBrandHex(extractCssHexVar(text, '--brand-1')) || DEFAULT_BRAND_PRIMARY,
    secondary: sanitizeBrandHex(extractCssHexVar(text, '--brand-2')) || DEFAULT_BRAND_SECONDARY,
    companyName: sanitizeText(extractCompanyName(text), COMPANY_NAME_MAX),
    logoUrl: normalizeBrandLogoUrl(extractCompanyLogo(text), typeof pageUrl === 'string' ? pageUrl : undefined),
    source: 'company',
    updatedAt: nowIso(),
  };
}

// ---------------------------------------------------------------- the drive card

const SIZE = String.raw`\d[\d.,]*\s*(?:TB|GB|MB|KB|B)\b`;

/**
 * Offsets count from the start of the string given to tagsOf, and end is just past the ">", so
 * slicing that same string at end begins with the element's content.
 */
interface Tag {
  index: number;
  end: number;
  name: string;
  attributes: string;
}

function tagsOf(html: string): Tag[] {
  const tags: Tag[] = [];
  // Only opening tags match, since a closing tag has a slash after "<". The list keeps document
  // order, which the meter lookup needs.
  for (const match of html.matchAll(/<([a-z][a-z0-9]*)\b([^>]*)>/gi)) {
    tags.push({ index: match.index!, end: match.index! + match[0].length, name: match[1]!.toLowerCase(), attributes: match[2]! });
  }
  return tags;
}

function attribute(tag: Tag, name: string): string | null {
  // The name must start the attributes or follow a blank, so data-style is not read as style. A
  // missing attribute gives null, an empty one "".
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*${QUOTED}`, 'i').exec(tag.attributes);
  return match ? captured(match) : null;
}

/** The class attribute holds this one class and nothing else. */
function hasOnlyClass(tag: Tag, name: string): boolean {
  // Comparing the whole value keeps drive-ring apart from drive-ring-content. Pass the name in
  // lower case, as only the attribute is lowered.
  return (attribute(tag, 'class') ?? '').trim().toLowerCase() === name;
}

function divText(card: string, tags: Tag[], className: string): string {
  const tag = tags.find((t) => t.name === 'div' && hasOnlyClass(t, className));
  if (!tag) return '';
  const rest = card.slice(tag.end);
  // Reads up to the first closing div, so the element is expected to hold no nested div; with no
  // closing tag it reads to the end of the card.
  const close = rest.search(/<\/div\s*>/i);
  return stripHtml(close < 0 ? rest : rest.slice(0, close));
}

/**
 * Null means no usable number, also for text like "1.2.3". It must stay distinct from 0, because
 * the percent reading moves on to the meter only on null.
 */
function numberAfter(style: string, pattern: RegExp): number | null {
  const match = pattern.exec(style);
  if (!match) return null;
  const n = Number(match[1]);
  return Number.isFinite(n) ? n : null;
}

function wholePercent(value: number | null): number {
  // Cuts rather than rounds, then clamps: 79.9 gives 79, -5 gives 0, 130 gives 100.
  return value === null ? 0 : Math.min(100, Math.max(0, Math.trunc(value)));
}

/**
 * Both extra arguments are pattern source, not plain text: "after" is what stands in front of the
 * size and "before" what follows it. From "12,5 GB livre, Limite 50 GB" the free call yields "12,5
 * GB" and the limit call "50 GB".
 */
function firstSize(text: string, after = '', before = ''): string {
  const match = new RegExp(`${after}(${SIZE})${before}`, 'i').exec(text);
  return match ? match[1]!.replace(/\s+/g, ' ') : '';
}

/** The storage figures of the drive card of a work-area page. */
export function parseDriveUsageFromHtml(html: unknown): DriveUsage {
  const page = typeof html === 'string' ? html : '';
  const start = page.search(/<div\b[^>]*\sclass\s*=\s*["'][^"']*\bdrive-card\b[^"']*["']/i);
  // Without a drive card the whole page is searched. With one, the text ends at the next script or
  // the close of main or body, which keeps later page content out of the figures.
  let card = page;
  if (start >= 0) {
    card = page.slice(start);
    const end = card.search(/<script\b|<\/main\s*>|<\/body\s*>/i);
    if (end > 0) card = card.slice(0, end);
  }
  const tags = tagsOf(card);
  const ring = tags.find((t) => hasOnlyClass(t, 'drive-ring'));
  const ringStyle = (ring && attribute(ring, 'style')) || '';
  const meterAt = tags.findIndex((t) => hasOnlyClass(t, 'drive-meter'));
  // The bar is the first span after the meter's opening tag; its inline width is the second source
  // for the percentage.
  const meterSpan = meterAt >= 0 ? tags.slice(meterAt + 1).find((t) => t.name === 'span') : undefined;
  const meterStyle = (meterSpan && attribute(meterSpan, 'style')) || '';
  const title = divText(card, tags, 'drive-title');
  const meta = divText(card, tags, 'drive-meta');
  const ringText = divText(card, tags, 'drive-ring-content');
  const subcopy = divText(card, tags, 'drive-subcopy');
  // Takes the bold text of each legend row and drops empty ones, so the positions used below count
  // filled rows: the first backs up the used size, the second is the month's traffic.
  const legends = tags
    .filter((t) => t.name === 'div' && hasOnlyClass(t, 'drive-legend-row'))
    .map((t) => {
      const rest = card.slice(t.end);
      const close = rest.search(/<\/div\s*>/i);
      const inside = close < 0 ? rest : rest.slice(0, close);
      return stripHtml(/<b\b[^>]*>([\s\S]*?)<\/b\s*>/i.exec(inside)?.[1] ?? '');
    })
    .filter(Boolean);

  // The ring's --pct wins even when it is 0; the meter's width counts only when the ring gives no
  // number. A ring with --pct: 83.7 gives 83, which the status below labels 'Atenção'.
  const percent = wholePercent(numberAfter(ringStyle, /--pct\s*:\s*(-?[\d.]+)/i) ?? numberAfter(meterStyle, /width\s*:\s*(-?[\d.]+)\s*%/i));
  const networkPercent = wholePercent(numberAfter(ringStyle, /--net\s*:\s*(-?[\d.]+)/i));
  // "1,2 GB usados" becomes "1,2 GB"; an empty title falls back to the first legend.
  const used = title.replace(/\s+usados?$/i, '').trim() || legends[0] || '0 B';
  return {
    success: true,
    percent,
    networkPercent,
    usedLabel: used,
    freeLabel: firstSize(meta, '', String.raw`\s+livre`),
    limitLabel: firstSize(meta, String.raw`Limite\s+`),
    networkMonthLabel: legends[1] || firstSize(ringText),
    networkTotalLabel: firstSize(subcopy),
    statusLabel: percent >= 95 ? 'Crítico' : percent >= 80 ? 'Atenção' : 'Saudável',
    updatedAt: nowIso(),
  };
}

/** A reading that says something: a limit, a free size, traffic, or a used size above zero. */
export function isMeaningfulDriveUsage(usage: DriveUsage | null | undefined): boolean {
  if (!usage || usage.success !== true) return false;
  const used = typeof usage.usedLabel === 'string' ? usage.usedLabel.trim() : '';
  // A used size of "0 B" is also the readers' default for a missing one, so alone it proves
  // nothing. The percentage is not consulted.
  return !!(usage.limitLabel || usage.freeLabel || usage.networkMonthLabel || usage.networkTotalLabel || (used && !/^0\s*b$/i.test(used)));
}

// ---------------------------------------------------------------- readings

/** The work area's base path, from its home address when that is an area root, else by area. */
export function getWorkspaceBasePath(state: Pick<WorkspaceState, 'area' | 'homeUrl'> | null | undefined): string {
  const home = parseUrl(state?.homeUrl)?.pathname ?? '';
  const root = /^\/(kelvane|corvanne|tessaly|operador|dashboard)\//i.exec(home);
  // Returns the full path of the home address, including anything after the area's folder. The
  // corvanne area is reached only this way, as the switch below has no case for it.
  if (root) return home;
  switch (state?.area) {
    case 'admin':
      return '/kelvane/';
    case 'light':
      return '/tessaly/';
    case 'operator':
      return '/operador/';
    default:
      return '/dashboard/';
  }
}

function activeAddress(): string {
  // A destroyed page is not asked for its address; the tab's stored one is used instead.
  const page = getActiveWebContents();
  return (page && !page.isDestroyed() ? page.getURL() : '') || getActiveTab()?.url || '';
}

/** The area base URL for an address (the active page's, else the base address). */
export function getWorkAreaBaseUrl(address?: string): string {
  const source = address || activeAddress() || getBaseUrl();
  // Only the path depends on the given address. It is resolved against the platform's base, so the
  // result stays on that origin even when the active page is elsewhere.
  return new URL(getWorkspaceBasePath(getWorkspaceState(source)), getBaseUrl()).href;
}

function isFresh<T>(cache: Cached<T> | null, maxAgeMs: number): cache is Cached<T> {
  // The limit itself is already stale: with 60,000 ms an entry is fresh at 59,999 and refetched at
  // 60,000.
  return !!cache && getScheduler().now() - cache.fetchedAt < maxAgeMs;
}

/** How much of an area page the branding reads, and how long it waits: a page past either is given up. */
export const AREA_PAGE_READ = Object.freeze({
  accept: 'text/html',
  timeout: { ms: 10_000, message: 'A página da área não respondeu a tempo.' },
  limit: { bytes: 2 * 1024 * 1024, message: 'A página da área é grande demais para ler.' },
});

export async function fetchBrandThemeSnapshot(): Promise<BrandTheme> {
  if (isFresh(brandThemeCache, BRAND_THEME_CACHE_MS)) return brandThemeCache.payload;
  try {
    const pageUrl = getWorkAreaBaseUrl();
    // Checked before the request, so no area page is fetched from an address outside the policy.
    if (!isAllowedUrl(pageUrl)) return createBrandThemeFallback('Área atual sem tema Varnex.');
    const response = await requestTextWithSessionCookies(pageUrl, AREA_PAGE_READ);
    const status = response.statusCode;
    if (status === 401 || status === 403) return createBrandThemeFallback('Sessão não autenticada para consultar o tema.');
    if (status < 200 || status > 299) return createBrandThemeFallback(`Dashboard retornou HTTP ${status}.`);
    const theme = parseBrandThemeFromHtml(response.body, pageUrl);
    // Reached only after a 2xx reply has been parsed; the age counts from here, not from the start
    // of the request.
    brandThemeCache = { fetchedAt: getScheduler().now(), payload: theme };
    return theme;
  } catch (error) {
    return createBrandThemeFallback(errorReason(error, ERROR_MAX, 'Falha ao consultar tema.'));
  }
}

function cacheDrive(usage: DriveUsage): DriveUsage {
  driveUsageCache = { fetchedAt: getScheduler().now(), payload: usage };
  return usage;
}

/** The active page's markup, only when it is on a platform host; "" when it cannot be read. */
async function readActivePlatformMarkup(): Promise<string> {
  const page = getActiveWebContents();
  if (!page || page.isDestroyed()) return '';
  const url = parseUrl(page.getURL());
  // The script below runs only in an https page on a platform host; any other page counts as
  // having no markup.
  if (!url || url.protocol !== 'https:' || !isPlatformHost(url.hostname)) return '';
  try {
    const markup = await page.executeJavaScript<unknown>('document.documentElement ? document.documentElement.outerHTML : ""');
    return typeof markup === 'string' ? markup : '';
  } catch {
    return '';
  }
}

export async function fetchDriveUsageSnapshot(): Promise<DriveUsage> {
  if (isFresh(driveUsageCache, DRIVE_USAGE_CACHE_MS)) return driveUsageCache.payload;
  try {
    const areaUrl = getWorkAreaBaseUrl();
    if (!isAllowedUrl(areaUrl)) return createEmptyDriveUsage('Área atual sem Varnex Drive.');
    // A failed bootstrap is turned into null instead of ending the call, so the two page readings
    // still get their turn.
    const reply = await fetchVarnexBootstrapSnapshot(areaUrl, getActiveWebContents()).catch(() => null);
    const drive = reply && reply.ok === true ? reply.drive : undefined;
    if (drive && typeof drive === 'object' && !Array.isArray(drive)) {
      const usage = normalizeDriveBootstrapSnapshot(drive);
      // A drive object without useful fields normalises to "0 B" and empty labels; it is passed
      // over here rather than cached.
      if (isMeaningfulDriveUsage(usage)) return cacheDrive(usage);
    }
    // Empty markup parses to a zero reading, which fails the check and leads on to the request.
    const fromPage = parseDriveUsageFromHtml(await readActivePlatformMarkup());
    if (isMeaningfulDriveUsage(fromPage)) return cacheDrive(fromPage);
    const response = await requestTextWithSessionCookies(areaUrl, AREA_PAGE_READ);
    const status = response.statusCode;
    if (status === 401 || status === 403) return createEmptyDriveUsage('Sessão não autenticada para consultar o Drive.');
    if (status < 200 || status > 299) return createEmptyDriveUsage(`Dashboard retornou HTTP ${status}.`);
    // The last source is cached even when it says nothing, so an area without figures does not
    // repeat all three attempts until the entry expires.
    return cacheDrive(parseDriveUsageFromHtml(response.body));
  } catch (error) {
    return createEmptyDriveUsage(errorReason(error, ERROR_MAX, 'Falha ao consultar o Drive.'));
  }
}

/**
 * Neither handler uses a payload. Failures caught by the fetchers arrive as ordinary replies, so
 * the receiver has to look at success.
 */
export const brandThemeMessageHandlers: MessageHandlerTable = {
  'desktop:brand:get': () => fetchBrandThemeSnapshot(),
  'desktop:drive:get': () => fetchDriveUsageSnapshot(),
};
