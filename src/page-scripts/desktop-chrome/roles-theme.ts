/*
 * Finds the role of the person using the page, applies what that role and the access flags allow,
 * and paints the identity card, brand colours and light or dark theme. The helpers before the
 * installer take their input as arguments; the installer resets the shared state on ctx and
 * registers the functions on ctx.fn for other parts to call. Information from the page or the
 * navigation state comes before stored copies, and reads that can throw are caught so that the
 * next source or a default takes over. The access flags are only read here, so they must be set
 * before the restrictions are applied. Showing the identity card also writes back what was shown,
 * which feeds the fallback for the next time.
 */
import type { ChromeContext, ChromeInstaller } from './context.ts';
import type { WorkspaceApp } from '../../shared/navigation-types.ts';
import type { ChromeNavigationState } from './island.ts';
import { DEFAULT_BRAND_THEME } from '../page-layer/constants.ts';
import { isPrivilegedDesktopBridgePage } from '../page-layer/page-tests.ts';
import { queuePageStateForMain } from '../page-layer/page-state.ts';
import { hexToRgb, normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import { personKeyPart, personOf } from './person.ts';

// Roles, the identity card and the themes. The role is read out of the page on every
// navigation state; the identity card falls back on a small cache in page storage.

export type WorkTheme = 'light' | 'dark';

/**
 * The JSON record kept under WORK_IDENTITY_CACHE_KEY. Readers get it as a Partial, because stored
 * text may lack any of these fields.
 */
export interface WorkIdentityCache {
  company: string;
  user: string;
  companyLogo: string;
  userAvatar: string;
  updatedAt: number;
  /** Whose card this is: another person's is never shown. */
  person?: string;
}

/**
 * Merges this part's fields and functions into the shared context types, so other parts can use
 * them through ctx.state and ctx.fn with full type checking.
 */
declare module './context.ts' {
  interface ChromeState {
    resolvedUserRole: string;
    sellerProfileRestricted: boolean;
    /**
     * The four flags start as false, so each feature counts as denied until something sets its
     * flag. Nothing in this part turns them on.
     */
    canUseBanks: boolean;
    canUseAutomation: boolean;
    canUseDrive: boolean;
    canUseSoftphone: boolean;
    /**
     * JSON text of the last record queued by publishDetectedUserRole. The empty starting value
     * cannot equal the JSON of a record, so the first publish always goes through.
     */
    lastPageStateSignature: string;
  }
  interface ChromeFunctions {
    resolveCurrentUserRole(): string;
    isSellerRestrictedByRole(role: unknown, area: unknown): boolean;
    isAdminRole(role: unknown): boolean;
    shouldHideAppForSellerAppSpace(app: Partial<WorkspaceApp> & { path?: string } | null | undefined): boolean;
    applySellerProfileRestrictions(): void;
    publishDetectedUserRole(role: string): void;
    isNativeContextMenuReservedPage(): boolean;
    updateWorkIdentityCard(state?: ChromeNavigationState | null): void;
    readWorkIdentityCache(): Partial<WorkIdentityCache>;
    writeWorkIdentityCache(identity: Partial<WorkIdentityCache>): void;
    removeWorkIdentityCache(): void;
    refreshBrandTheme(): Promise<void>;
    applyBrandTheme(theme: unknown): void;
    loadWorkTheme(): WorkTheme;
    applyWorkTheme(theme: unknown, options?: { publish?: boolean }): void;
    varnexIsoIcon(): string;
  }
}

export const WORK_THEME_KEY = 'bq_work_native_theme';
export const WORK_IDENTITY_CACHE_KEY = 'bq_work_identity_cache_v1';

/**
 * Compared with the whole role. The single letter 'a' belongs here and not in the word list below,
 * where a substring test would make it match 'admin' too.
 */
export const SELLER_RESTRICTED_ROLES: ReadonlySet<string> = new Set(['a', 'gestor', 'vendedor', 'operador', 'operacional']);
/**
 * Matched anywhere inside the role, so a longer title such as 'gestor comercial' is restricted as
 * well.
 */
const SELLER_RESTRICTED_WORDS = ['gestor', 'operador', 'operacional', 'vendedor'];
const ADMIN_ROLES: ReadonlySet<string> = new Set(['adm', 'admin', 'administrador']);
/**
 * Entries must be written in the form foldAppWord produces, with underscores for spaces; an entry
 * containing a space could never match.
 */
export const SELLER_FORBIDDEN_APP_LABELS: ReadonlySet<string> = new Set([
  'financeiro',
  'comissoes',
  'folha',
  'campanhas',
  'tabelas',
  'tabelas_de_vendas',
  'automatizador',
  'automacao',
  'fluxos',
  'fluxos_prontos',
  'inteligencia_artificial',
]);

// ---------------------------------------------------------------- roles

const ROLE_FIELDS = ['nivel', 'nivel_usuario', 'role', 'userLevel', 'level', 'profile'];
/**
 * Tried in order, and the first path that yields a role wins. A path may end at an object, such as
 * 'session.user', because extractRoleCandidate then looks for a role field inside it.
 */
const ROLE_PATHS = [
  'user.nivel',
  'usuario.nivel',
  'user.role',
  'user.level',
  'currentUser.nivel',
  'currentUser.role',
  'session.user',
  'auth.user',
  'authUser.nivel',
  'authUser.role',
  'loggedUser.nivel',
  'meuUsuario.nivel',
  '__bqUser',
  '__user',
];
const ROLE_GLOBALS = ['bqUser', '__bqUser', 'user', '__user', 'currentUser', 'authUser', 'sessionUser', 'loggedUser', 'usuario'];
const ROLE_META = [
  'meta[name="bq-user-level"]',
  'meta[name="bq-user-nivel"]',
  'meta[name="user-level"]',
  'meta[name="user-nivel"]',
  'meta[name="bq-user-role"]',
  'meta[property="bq-user-level"]',
  'meta[name="role"]',
];
const ROLE_STORAGE_KEYS = ['user', 'usuario', 'currentUser', 'authUser', 'sessionUser', 'bq_user', 'bq-user', 'me'];

/**
 * Goes through Object.prototype because page objects may have no hasOwnProperty or may override
 * it. Inherited properties do not count.
 */
const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

export const normalizeRoleValue = (value: unknown): string => normalizeText(value);

/** The role word a value holds: a text or number itself, or the first role field of an object (its `user` object next). */
export function extractRoleCandidate(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number') return normalizeRoleValue(value);
  if (!isObject(value)) return '';
  // The first field present settles the result, even when its value is unusable: { nivel: null,
  // role: 'admin' } gives '', and a nested user object is not consulted.
  const field = ROLE_FIELDS.find((key) => own(value, key));
  if (field !== undefined) {
    const found = value[field];
    return typeof found === 'string' || typeof found === 'number' ? normalizeRoleValue(found) : '';
  }
  return own(value, 'user') && isObject(value.user) ? extractRoleCandidate(value.user) : '';
}

/** Follows a dotted path through own properties only. */
export function getNestedValue(root: unknown, path: string): unknown {
  let value: unknown = root;
  for (const step of path.split('.')) {
    // Stops at null, a primitive or a missing step. For 'user.nivel' with user set to the text
    // 'ana', the second step finds no object and the result is undefined.
    if (!isObject(value) || !own(value, step)) return undefined;
    value = value[step];
  }
  return value;
}

/**
 * Tries the dotted paths before the plain globals. One try covers both loops, so a getter that
 * throws ends the search of the window as a whole, and resolveCurrentUserRole moves on to the meta
 * tags.
 */
export function detectRoleFromWindow(win: object): string {
  try {
    for (const path of ROLE_PATHS) {
      const role = extractRoleCandidate(getNestedValue(win, path));
      if (role) return role;
    }
    for (const name of ROLE_GLOBALS) {
      const role = extractRoleCandidate((win as Record<string, unknown>)[name]);
      if (role) return role;
    }
  } catch {
    // a global that throws on read gives nothing
  }
  return '';
}

export function detectRoleFromMeta(doc: Document): string {
  try {
    for (const selector of ROLE_META) {
      const meta = doc.querySelector(selector);
      if (!meta) continue;
      // An empty content attribute falls through to value; when both are empty, the next selector
      // is tried.
      const role = extractRoleCandidate(meta.getAttribute('content') || meta.getAttribute('value') || '');
      if (role) return role;
    }
  } catch {
    // an unreadable document gives nothing
  }
  return '';
}

function roleFromStoredText(raw: string | null): string {
  if (!raw) return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    // A stored object answers here even when it holds no role: {"nome":"Ana"} gives '', so its raw
    // JSON text is not mistaken for a role. Bare text such as gestor makes JSON.parse throw and is
    // read as it stands below.
    if (parsed !== false && parsed !== 0 && parsed !== '' && parsed !== null) return extractRoleCandidate(parsed);
  } catch {
    // not JSON: the text itself
  }
  return extractRoleCandidate(raw);
}

/**
 * Takes a getter instead of a store because merely reading localStorage or sessionStorage can
 * throw when the browser refuses storage; calling it inside the try turns that into ''.
 */
export function detectRoleFromStorage(getStore: () => Storage): string {
  try {
    const store = getStore();
    for (const key of ROLE_STORAGE_KEYS) {
      const role = roleFromStoredText(store.getItem(key));
      if (role) return role;
    }
    // Wider scan, reached only when none of the fixed keys gave a role. Key order is up to the
    // browser, so when several keys match, which one wins is not fixed.
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key === null) continue;
      const lower = key.toLowerCase();
      if (!lower.includes('nivel') && !lower.includes('role') && !lower.includes('user')) continue;
      const role = roleFromStoredText(store.getItem(key));
      if (role) return role;
    }
  } catch {
    // storage refused: this source gives nothing
  }
  return '';
}

/**
 * Applies to the seller area only; in any other area the answer is false. Inside it, an empty role
 * counts as restricted, so a role that could not be detected gets the narrower view. There
 * 'operador de caixa' is restricted through the word list, while 'admin' is not.
 */
export function isSellerRestrictedByRole(role: unknown, area: unknown): boolean {
  if (normalizeText(area) !== 'seller') return false;
  const folded = normalizeRoleValue(role);
  return folded === '' || SELLER_RESTRICTED_ROLES.has(folded) || SELLER_RESTRICTED_WORDS.some((word) => folded.includes(word));
}

/**
 * Needs the whole normalized role to match, unlike the seller test: 'admin geral' is not an admin
 * role.
 */
export function isAdminRole(role: unknown): boolean {
  return ADMIN_ROLES.has(normalizeRoleValue(role));
}

/**
 * Each run of whitespace becomes one underscore, so 'tabelas de vendas' is looked up as
 * 'tabelas_de_vendas'.
 */
const foldAppWord = (value: unknown) => normalizeText(value).replace(/\s+/g, '_');

export function shouldHideAppForSellerAppSpace(app: (Partial<WorkspaceApp> & { path?: string }) | null | undefined): boolean {
  // An app without a label is not hidden, even if its path would match.
  if (!app || !app.label) return false;
  if (SELLER_FORBIDDEN_APP_LABELS.has(foldAppWord(app.label))) return true;
  // The url stands in only when path is null or undefined; an empty path stays empty and hides
  // nothing. The folded address is compared as a whole, not segment by segment.
  const path = app.path ?? app.url;
  return !!path && SELLER_FORBIDDEN_APP_LABELS.has(foldAppWord(path));
}

// ---------------------------------------------------------------- colours and picture

/** "#" with 3, 6 or 8 hex digits as "#RRGGBB" (alpha dropped), else the fallback unchanged. */
export function normalizeHexColor(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!m) return fallback;
  // Three digits are doubled and longer forms cut to six: '#abc' becomes '#AABBCC' and '#11223344'
  // becomes '#112233'.
  const digits = m[1]!.length === 3 ? m[1]!.replace(/./g, (c) => c + c) : m[1]!.slice(0, 6);
  return `#${digits.toUpperCase()}`;
}

/**
 * Picks dark or white text by weighted brightness. The weights add up to 1000, so the result runs
 * from 0 to 255, with green counting most. '#FFCC00' gives about 196 and gets dark text; '#3366CC'
 * gives about 98 and gets white.
 */
export function getReadableTextColor(color: unknown): string {
  const hex = normalizeHexColor(color, DEFAULT_BRAND_THEME.primary);
  // Reads two digits at offsets 1, 3 and 5, after the '#'. The default primary colour must
  // therefore have six digits, since normalizeHexColor returns a fallback unexpanded and a short
  // one would give NaN.
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  const brightness = (299 * n(1) + 587 * n(3) + 114 * n(5)) / 1000;
  return brightness > 155 ? '#071018' : '#ffffff';
}

/** The product's monogram: one filled shape in the current text colour. */
export function varnexIsoIcon(): string {
  // Under the even-odd fill rule the second outline, which lies inside the first, is left as a
  // hole, so a single colour draws both the shape and the letter.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" data-varnex-iso="1">' +
    '<path fill="currentColor" fill-rule="evenodd" d="M12 1.5 22.5 7.5v9L12 22.5 1.5 16.5v-9L12 1.5Zm-5.2 5.6h2.6L12 13.6l2.6-6.5h2.6L13.3 16.9h-2.6L6.8 7.1Z"/>' +
    '</svg>'
  );
}

// ---------------------------------------------------------------- identity card

const COMPANY_TEXT = ['meta[name="bq-company-name"]', '[data-company-name]', '[data-empresa-nome]', '.company-name', '.empresa-nome'];
const USER_TEXT = ['meta[name="bq-user-name"]', '[data-user-name]', '[data-usuario-nome]', '.user-name', '.usuario-nome', '.profile-name'];
/**
 * The order is the priority: the first selector whose element gives a usable address wins, so the
 * page's meta tags and icons come before the looser matches on alt text, source and class.
 */
const COMPANY_PICTURE = [
  'meta[name="bq-company-logo"]',
  'meta[name="bq-company-logo-url"]',
  'meta[property="og:image"]',
  'meta[name="twitter:image"]',
  'link[rel="apple-touch-icon"]',
  'link[rel="icon"]',
  '[data-company-logo] img',
  '[data-empresa-logo] img',
  '[data-company-logo]',
  '[data-empresa-logo]',
  'img[alt*="logo" i]',
  'img[src*="logo" i]',
  'img[src*="empresa" i]',
  '.company-logo img',
  '.empresa-logo img',
  '.logo-empresa img',
  '.sb-logo img',
  '.brand-logo img',
  '.company-logo',
  '.empresa-logo',
];
const USER_PICTURE = [
  'meta[name="bq-user-avatar"]',
  'meta[name="bq-user-avatar-url"]',
  'meta[property="bq-user-avatar"]',
  'meta[name="twitter:image:src"]',
  '[data-user-avatar] img',
  '[data-usuario-avatar] img',
  '[data-profile-avatar] img',
  '[data-user-avatar]',
  '[data-usuario-avatar]',
  '[data-profile-avatar]',
  'img[alt*="perfil" i]',
  'img[alt*="avatar" i]',
  'img[src*="avatar" i]',
  'img[src*="perfil" i]',
  'img[src*="profile" i]',
  '.user-avatar img',
  '.profile-avatar img',
  '.avatar img',
  '.foto-perfil img',
  '.profile-photo img',
  '.user-photo img',
  '.user-avatar',
  '.profile-avatar',
  '.avatar',
];
/**
 * Broad patterns for the last search of the page, used by readWorkImageFromVisibleDom, which makes
 * up for their looseness by asking for a minimum drawn size.
 */
const VISIBLE_COMPANY = [
  'img[src*="logo"]',
  'img[src*="empresa"]',
  'img[src*="company"]',
  'img[class*="logo"]',
  '[style*="background-image"][class*="logo"]',
  '[style*="background-image"][class*="empresa"]',
];
const VISIBLE_USER = [
  'img[src*="avatar"]',
  'img[src*="perfil"]',
  'img[src*="profile"]',
  'img[src*="usuario"]',
  'img[src*="user"]',
  'img[class*="avatar"]',
  'img[class*="perfil"]',
  'img[class*="profile"]',
  'img[class*="user"]',
  'img.rounded-full',
  '[style*="background-image"][class*="avatar"]',
  '[style*="background-image"][class*="perfil"]',
];

const cleanName = (value: unknown) => sanitizeSoftphoneText(value ?? '', 80);

export function getWorkInitial(value: unknown, fallback: string): string {
  const text = String(value ?? '').replace(/\s+/g, ' ').trim();
  // Array.from splits by code point, so a name starting with an emoji keeps the whole character
  // and not half of a surrogate pair. A blank name gives the fallback.
  const first = Array.from(text)[0];
  return first ? first.toUpperCase() : fallback;
}

/**
 * The backreference demands the same quote, or none, at both ends. Group 2 is the address, and
 * only the first url() of a layered background is taken.
 */
const CSS_URL = /url\(\s*(['"]?)(.*?)\1\s*\)/i;

/** The picture address an element carries: source, address attributes, first srcset entry, inline or computed background. */
export function readWorkImageValueFromElement(element: Element | null): string {
  if (!element) return '';
  try {
    // currentSrc is the candidate the browser picked for an image. It is empty until one is picked
    // and undefined on elements that are not media, hence the type test.
    const current = (element as HTMLImageElement).currentSrc;
    if (typeof current === 'string' && current) return current;
    for (const name of ['src', 'content', 'data-src', 'data-logo', 'data-avatar', 'data-image', 'href']) {
      const value = element.getAttribute(name)?.trim();
      if (value) return value;
    }
    for (const name of ['srcset', 'data-srcset']) {
      // From 'a.png 1x, b.png 2x' this takes 'a.png': the first entry without its size descriptor.
      const first = (element.getAttribute(name) ?? '').split(',')[0]!.trim().split(/\s+/)[0];
      if (first) return first;
    }
    const inline = CSS_URL.exec(element.getAttribute('style') ?? '');
    if (inline?.[2]) return inline[2];
    // The computed style comes last because it is the costliest read, and it finds backgrounds set
    // by a stylesheet. A document without a window has no view and gives ''.
    const view = element.ownerDocument.defaultView;
    const computed = view ? CSS_URL.exec(view.getComputedStyle(element).backgroundImage) : null;
    return computed?.[2] ?? '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- the part

function storage(ctx: ChromeContext, kind: 'local' | 'session' = 'local'): Storage {
  // Reading either property can throw, so callers must call this inside their own try.
  return kind === 'local' ? ctx.win.localStorage : ctx.win.sessionStorage;
}

/** Web addresses only; a relative one against the page (the platform-address part resolves it when present). */
function fallbackResolve(ctx: ChromeContext, raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text, ctx.win.location.href);
    // Other schemes, such as data: or blob:, give '', so pictures embedded in the page that way
    // are passed over when this resolver is in use.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * Cleans before testing, so a value that cleans down to nothing does not block the next one.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = cleanName(value);
    if (text) return text;
  }
  return '';
};

export const installRolesTheme: ChromeInstaller = (ctx) => {
  ctx.state.resolvedUserRole = '';
  ctx.state.sellerProfileRestricted = false;
  ctx.state.canUseBanks = false;
  ctx.state.canUseAutomation = false;
  ctx.state.canUseDrive = false;
  ctx.state.canUseSoftphone = false;
  ctx.state.lastPageStateSignature = '';

  const fn = ctx.fn;
  // Looks the shared resolver up on each call, so it is used even if its part is installed after
  // this one.
  const resolveUrl = (raw: unknown): string => (fn.resolveVarnexUrl ? fn.resolveVarnexUrl(raw) : fallbackResolve(ctx, raw));

  // Returns the first role found, or '' when no source has one. What the running page exposes
  // outranks stored values, and local storage outranks session storage.
  function resolveCurrentUserRole(): string {
    return (
      detectRoleFromWindow(ctx.win) ||
      detectRoleFromMeta(ctx.doc) ||
      detectRoleFromStorage(() => storage(ctx, 'local')) ||
      detectRoleFromStorage(() => storage(ctx, 'session'))
    );
  }

  // Brings panels and buttons in line with the current access flags. It can be called repeatedly:
  // a flag that has turned true shows its button again, but the panel is not reopened.
  function applySellerProfileRestrictions(): void {
    const rules: [boolean, 'closeBankPanel' | 'closeAutomationPanel' | 'closeDrivePanel', string][] = [
      [ctx.state.canUseBanks, 'closeBankPanel', '.island [data-action="banks"]'],
      [ctx.state.canUseAutomation, 'closeAutomationPanel', '.island [data-action="automation"]'],
      [ctx.state.canUseDrive, 'closeDrivePanel', '.island [data-priority-app="drive"]'],
    ];
    for (const [allowed, close, selector] of rules) {
      // Optional call, because the part that owns the panel may not have registered its close
      // function. A denied panel is closed even when its button is absent.
      if (!allowed) fn[close]?.();
      const button = ctx.q(selector);
      if (!button) continue;
      button.classList.toggle('hidden-action', !allowed);
      button.setAttribute('aria-hidden', allowed ? 'false' : 'true');
    }
    // The softphone has no button in the table above; only its panel is closed here.
    if (!ctx.state.canUseSoftphone) fn.closeSoftphonePanel?.();
  }

  function publishDetectedUserRole(role: string): void {
    // A boolean already in the shared state decides; the page test runs only when there is none.
    const privileged = typeof ctx.state.privilegedChromePage === 'boolean' ? ctx.state.privilegedChromePage : isPrivilegedDesktopBridgePage();
    const folded = normalizeRoleValue(role);
    if (!privileged || !folded) return;
    const state = ctx.state.currentState;
    const runtime = state?.pageRuntime;
    const record = {
      module: String(state?.routeProfile?.pageKey ?? ''),
      busy: runtime?.busy === true,
      wsConnected: runtime?.wsConnected === true,
      userRole: folded,
      counts: isObject(runtime?.counts) ? runtime.counts : {},
    };
    // Compares with the last queued record only, so repeated navigation states with equal content
    // queue nothing, while a change and a change back are both sent.
    const signature = JSON.stringify(record);
    if (signature === ctx.state.lastPageStateSignature) return;
    ctx.state.lastPageStateSignature = signature;
    queuePageStateForMain(record);
  }

  // Accepts either the page key or the last path segment. A path ending in '/visual_flows.php'
  // matches, while a trailing slash leaves an empty last segment and does not.
  function isNativeContextMenuReservedPage(): boolean {
    try {
      if (normalizeText(ctx.state.currentState?.routeProfile?.pageKey) === 'visual_flows') return true;
      const segments = ctx.win.location.pathname.split('/');
      return /^visual_flows(\.php)?$/.test((segments[segments.length - 1] ?? '').toLowerCase());
    } catch {
      return false;
    }
  }

  // Returns '' while the person is unknown; the cache then reads as empty and nothing is written
  // to it.
  function currentPersonKey(): string {
    const person = personOf(ctx.state.currentState);
    return person ? personKeyPart(person) : '';
  }

  function readWorkIdentityCache(): Partial<WorkIdentityCache> {
    try {
      // A missing entry becomes the text 'null', which parses to null and ends as an empty record,
      // the same as damaged JSON does through the catch.
      const parsed: unknown = JSON.parse(storage(ctx).getItem(WORK_IDENTITY_CACHE_KEY) ?? 'null');
      if (!isObject(parsed) || Array.isArray(parsed)) return {};
      const record = parsed as Partial<WorkIdentityCache>;
      const person = currentPersonKey();
      return person && record.person === person ? record : {};
    } catch {
      return {};
    }
  }

  function writeWorkIdentityCache(identity: Partial<WorkIdentityCache>): void {
    const person = currentPersonKey();
    if (!person) return;
    const cached = readWorkIdentityCache();
    // An empty new value keeps the cached one, so a page that shows no logo does not erase a logo
    // seen earlier. The cached record belongs to the same person or is empty, so two people's
    // details are not mixed.
    const pick = (key: keyof WorkIdentityCache) => identity[key] || cached[key] || '';
    const record: WorkIdentityCache = {
      company: cleanName(pick('company')),
      user: cleanName(pick('user')),
      companyLogo: resolveUrl(pick('companyLogo')),
      userAvatar: resolveUrl(pick('userAvatar')),
      updatedAt: ctx.clock.now(),
      person,
    };
    try {
      storage(ctx).setItem(WORK_IDENTITY_CACHE_KEY, JSON.stringify(record));
    } catch {
      // a full or refused storage keeps the old cache
    }
  }

  function removeWorkIdentityCache(): void {
    try {
      storage(ctx).removeItem(WORK_IDENTITY_CACHE_KEY);
    } catch {
      // nothing to remove from a refused storage
    }
  }

  function readWorkTextCandidate(selectors: readonly string[]): string {
    for (const selector of selectors) {
      try {
        const element = ctx.doc.querySelector(selector);
        if (!element) continue;
        // The content attribute serves meta tags, which have no text. For the data-* selectors it
        // is the element's text that counts, not the attribute's value.
        const text = cleanName(element.textContent) || cleanName(element.getAttribute('content'));
        if (text) return text;
      } catch {
        // an invalid selector is skipped
      }
    }
    return '';
  }

  // Any kind other than 'user' or 'company' searches both lists, company first.
  function readWorkImageFromVisibleDom(kind: string): string {
    const lists = kind === 'user' ? [VISIBLE_USER] : kind === 'company' ? [VISIBLE_COMPANY] : [VISIBLE_COMPANY, VISIBLE_USER];
    for (const selector of lists.flat()) {
      try {
        // Elements that are not rendered have an empty box, so the size test drops them along with
        // tiny icons. Only the first large enough match per selector is read; if it gives no
        // address, the search goes on to the next selector.
        const element = Array.from(ctx.doc.querySelectorAll(selector)).find((candidate) => {
          const box = candidate.getBoundingClientRect();
          return box.width >= 20 && box.height >= 20;
        });
        const address = element ? resolveUrl(readWorkImageValueFromElement(element)) : '';
        if (address) return address;
      } catch {
        // an invalid selector is skipped
      }
    }
    return '';
  }

  // Looks at the first match of each selector without checking its size, then falls back on the
  // search by visible size.
  function readWorkImageCandidate(selectors: readonly string[], kind: string): string {
    for (const selector of selectors) {
      try {
        const address = resolveUrl(readWorkImageValueFromElement(ctx.doc.querySelector(selector)));
        if (address) return address;
      } catch {
        // an invalid selector is skipped
      }
    }
    return readWorkImageFromVisibleDom(kind);
  }

  function setWorkImageOrInitial(node: Element | null, address: unknown, label: unknown, fallback: string): void {
    if (!node) return;
    const url = resolveUrl(address);
    const initial = getWorkInitial(label, fallback);
    // Writing the initial first clears any earlier picture and leaves something to show when there
    // is no address.
    node.textContent = initial;
    if (!url) return;
    const picture = node.ownerDocument.createElement('img');
    picture.alt = '';
    picture.referrerPolicy = 'no-referrer';
    picture.addEventListener('error', () => (node.textContent = initial), { once: true });
    // Set last, because assigning src starts the load: the referrer policy and the error handler
    // must already be in place. If loading fails, the handler puts the initial back.
    picture.src = url;
    node.replaceChildren(picture);
  }

  // For names and pictures alike, the navigation state comes first, then the page, then the cache.
  // Names end in a fixed word, while a missing picture ends in an initial.
  function updateWorkIdentityCard(given?: ChromeNavigationState | null): void {
    const state = given ?? ctx.state.currentState ?? {};
    const runtime = (isObject(state.pageRuntime) ? state.pageRuntime : {}) as Record<string, unknown>;
    const brand = (isObject(state.brandTheme) ? state.brandTheme : {}) as Record<string, unknown>;
    const cached = readWorkIdentityCache();
    const company = firstText(brand.companyName, state.companyName, readWorkTextCandidate(COMPANY_TEXT), cached.company) || 'Varnex';
    const user = firstText(state.userName, runtime.userName, readWorkTextCandidate(USER_TEXT), cached.user) || 'Usuario conectado';
    const firstUrl = (...values: unknown[]) => values.map(resolveUrl).find(Boolean) ?? '';
    const logo =
      firstUrl(brand.logoUrl, state.companyLogoUrl) || readWorkImageCandidate(COMPANY_PICTURE, 'company') || resolveUrl(cached.companyLogo);
    const avatar =
      firstUrl(state.userAvatarUrl, runtime.userAvatarUrl) || readWorkImageCandidate(USER_PICTURE, 'user') || resolveUrl(cached.userAvatar);

    const companyName = ctx.q('[data-work-company-name]');
    if (companyName) companyName.textContent = company;
    const userName = ctx.q('[data-work-user-name]');
    if (userName) userName.textContent = user;
    setWorkImageOrInitial(ctx.q('[data-work-company-logo]'), logo, company, 'C');
    setWorkImageOrInitial(ctx.q('[data-work-user-avatar]'), avatar, user, 'U');
    // The fixed words can be stored here too, but they do no lasting harm: the cache is consulted
    // last, so a name found later replaces them.
    writeWorkIdentityCache({ company, user, companyLogo: logo, userAvatar: avatar });
  }

  // Each colour is checked separately, so one invalid value falls back to its default without
  // discarding the other. Anything that is not an object gives the full default theme.
  function applyBrandTheme(theme: unknown): void {
    const given = isObject(theme) ? theme : {};
    const primary = normalizeHexColor(given.primary, DEFAULT_BRAND_THEME.primary);
    const secondary = normalizeHexColor(given.secondary, DEFAULT_BRAND_THEME.secondary);
    const values: [string, string][] = [
      ['brand-1', primary],
      ['brand-2', secondary],
      ['brand-1-rgb', hexToRgb(primary, DEFAULT_BRAND_THEME.primaryRgb)],
      ['brand-2-rgb', hexToRgb(secondary, DEFAULT_BRAND_THEME.secondaryRgb)],
      ['brand-contrast', getReadableTextColor(primary)],
    ];
    const page = ctx.doc.documentElement;
    for (const [name, value] of values) {
      // The same values go out under two prefixes: --bq- on this part's own root and --bq-desktop-
      // on the page's root element, where the page's styles can use them.
      ctx.root.style.setProperty(`--bq-${name}`, value);
      page?.style.setProperty(`--bq-desktop-${name}`, value);
    }
    ctx.host.setAttribute('data-brand-source', sanitizeSoftphoneText(given.source ?? '', 40) || 'fallback');
  }

  async function refreshBrandTheme(): Promise<void> {
    let theme: unknown;
    try {
      // An empty answer becomes {}, which applyBrandTheme fills with the defaults. A failed call
      // ends in the default theme too, so a bridge error does not reject this promise.
      theme = (await ctx.bridge.invoke('desktop:brand:get')) || {};
    } catch {
      theme = DEFAULT_BRAND_THEME;
    }
    applyBrandTheme(theme);
  }

  function loadWorkTheme(): WorkTheme {
    try {
      const stored = storage(ctx).getItem(WORK_THEME_KEY);
      // A stored choice outranks the system preference. Any other stored text is ignored.
      if (stored === 'light' || stored === 'dark') return stored;
      return ctx.win.matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark';
    } catch {
      return 'dark';
    }
  }

  function applyWorkTheme(value: unknown, options: { publish?: boolean } = {}): void {
    // Anything but 'light' means dark, including the null a button without a value would pass.
    const theme: WorkTheme = value === 'light' ? 'light' : 'dark';
    ctx.host.classList.toggle('work-theme-light', theme === 'light');
    ctx.host.classList.toggle('work-theme-dark', theme === 'dark');
    const page = ctx.doc.documentElement;
    if (page) {
      for (const name of ['data-Varnex-theme', 'data-mz-theme', 'data-mireth-theme', 'data-theme']) page.setAttribute(name, theme);
      page.style.colorScheme = theme;
    }
    ctx.doc.body?.classList.toggle('bq-pro-dark', theme === 'dark');
    ctx.doc.body?.classList.toggle('bq-pro-light', theme === 'light');
    // Dispatch is synchronous, so listeners run after the page attributes have changed but before
    // the buttons and the stored value are updated. The event fires on every call, even when the
    // theme stays the same.
    ctx.win.dispatchEvent(new ctx.win.CustomEvent('varnex:theme-changed', { detail: { theme } }));
    for (const button of ctx.qa('[data-work-theme]')) {
      const active = button.getAttribute('data-work-theme') === theme;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
    try {
      storage(ctx).setItem(WORK_THEME_KEY, theme);
    } catch {
      // the theme still applies to this page
    }
    // Only an explicit true sends the choice over the bridge; other calls change just this page
    // and its storage. The result is not awaited.
    if (options.publish === true) void ctx.ask('desktop:theme:set', { theme });
  }

  // The satisfies check compares each function with its declaration in ChromeFunctions, but being
  // Partial it does not report one that is left out of this list.
  Object.assign(fn, {
    resolveCurrentUserRole,
    isSellerRestrictedByRole,
    isAdminRole,
    shouldHideAppForSellerAppSpace,
    applySellerProfileRestrictions,
    publishDetectedUserRole,
    isNativeContextMenuReservedPage,
    updateWorkIdentityCard,
    readWorkIdentityCache,
    writeWorkIdentityCache,
    removeWorkIdentityCache,
    refreshBrandTheme,
    applyBrandTheme,
    loadWorkTheme,
    applyWorkTheme,
    varnexIsoIcon,
  } satisfies Partial<typeof fn>);

  // The buttons are looked up when this callback runs, not during installation, so they must exist
  // by the 'sidebar-bindings' point. A click is the person's own choice and is therefore
  // published.
  ctx.at('sidebar-bindings', () => {
    for (const button of ctx.qa('[data-work-theme]')) {
      button.addEventListener('click', () => applyWorkTheme(button.getAttribute('data-work-theme'), { publish: true }));
    }
  });
};
