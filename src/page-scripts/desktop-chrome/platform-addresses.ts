/*
 * Resolves loosely written addresses against the platform's bases, sends JSON requests to the
 * platform, and keeps two lists per person in the page's storage: custom bank portals and
 * favourite screens. The operations are put on the shared `ctx.fn` and reach one another and the
 * other parts through it at call time. Both lists travel the same way: the key comes from the area
 * and the signed-in person, a stored value is checked when read, and a save changes the state only
 * after the write succeeded. Catalogue and custom portals meet in one merged list, where an
 * address signature decides what is a duplicate.
 */
import type { WorkspaceApp } from '../../shared/navigation-types.ts';
import { plainText } from '../../shared/normalizers.ts';
import { isPlatformHost } from '../../shared/url-policy.ts';
import { Varnex_BANK_PORTALS_STORAGE_KEY, Varnex_PORTAL_BASE_URLS } from '../page-layer/constants.ts';
import { normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import type { ChromeInstaller } from './context.ts';
import { personStorageKey, storageGetJson, storageWriteJson, STORAGE_FAILED_TITLE } from './page-storage.ts';
import { makeElement, textElement } from './quick-apps.ts';
import { DEFAULT_VARNEX_ORIGIN as DEFAULT_PLATFORM_ORIGIN, platformOriginOf } from './island.ts';

// Platform addresses, bank portals and favourites.

export type BankPortalSource = 'catalog' | 'custom';

/** One entry of the bank list. */
export interface CustomBankPortal {
  label: string;
  url: string;
  icon: string;
  /**
   * Custom entries must be https; the rule is applied in `normalizeBankPortalEntry`, not by this
   * type.
   */
  source: BankPortalSource;
}

/** One saved screen. */
export interface WorkFavorite {
  title: string;
  url: string;
  icon: string;
  /**
   * Taken from `ctx.clock` at the save. The order shown comes from the position in the list,
   * newest first, not from this value.
   */
  savedAt: number;
}

/** Options of a direct platform request: those of the page's fetch. */
export type VarnexFetchOptions = RequestInit;

/**
 * These members exist for the type checker at once but at run time only after their installer ran,
 * which is why calls through `fn` use `?.` with a fallback.
 */
declare module './context.ts' {
  interface ChromeState {
    /** The bank list: catalogue entries, then custom portals, first of each signature. */
    currentBankApps: CustomBankPortal[];
    /** The navigation state's bank apps as allowed (written by the navigation-state update). */
    currentBankCatalog: WorkspaceApp[];
    /**
     * Replaced by a save only once the storage has accepted the new list.
     */
    customBankPortals: CustomBankPortal[];
    workFavorites: WorkFavorite[];
  }
  interface ChromeFunctions {
    getVarnexPortalBaseUrls(): string[];
    resolveVarnexUrl(raw: unknown): string;
    normalizeBankPortalUrl(raw: unknown): string;
    getVarnexModuleUrl(file: string): string;
    fetchVarnexJson(url: string, options?: VarnexFetchOptions): Promise<unknown>;
    buildBankPortalSignature(url: string): string;
    normalizeBankPortalEntry(raw: unknown, source?: BankPortalSource): CustomBankPortal | null;
    normalizePortalSet(list: unknown, source?: BankPortalSource): CustomBankPortal[];
    /** Null while nobody is signed in: nobody's portals are read or kept. */
    getBankPortalsStorageKey(): string | null;
    loadCustomBankPortals(): CustomBankPortal[];
    /** False when the storage refused the list: the portals in memory stay as they were and a card says why. */
    saveCustomBankPortals(list: unknown): boolean;
    mergeBankPortals(catalog: unknown, custom: unknown): CustomBankPortal[];
    openBankPortalForm(): void;
    /** Null while nobody is signed in: nobody's favourites are read or kept. */
    getWorkFavoritesKey(): string | null;
    loadWorkFavorites(): WorkFavorite[];
    /** False when the storage refused the list: the favourites in memory stay as they were and a card says why. */
    saveWorkFavorites(list: unknown): boolean;
    addWorkFavorite(entry: { title?: string; url: string; icon?: string }): void;
    removeWorkFavorite(url: string): void;
    renderFavoritesPanel(): void;
    resolvePriorityUrl(labels: string[], fallbackPath: string): string;
    getCurrentWorkspaceBasePath(): string;
  }
}

/**
 * The form refuses to add at this count, and a save stores no more than this many. The number is
 * also written out in the form's card texts, which have to change with it.
 */
export const MAX_CUSTOM_BANK_PORTALS = 50;
export const MAX_WORK_FAVORITES = 40;
/** A JSON request gives up after this long; one that carries files after the longer one. */
export const VARNEX_JSON_TIMEOUT_MS = 20_000;
export const VARNEX_UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Part of the stored key: with another prefix, favourites already saved would no longer be found.
 */
const WORK_FAVORITES_KEY_PREFIX = 'Varnex.favorites.v1.';
const PORTAL_FOLDERS = ['/corvanne/', '/kelvane/', '/tessaly/', '/dashboard/', '/operador/'];
/** The area folders module files live under; the light workspace's files are at the root. */
const MODULE_FOLDERS = ['/kelvane/', '/corvanne/', '/dashboard/', '/operador/'];
/**
 * Without slashes, because they are compared with a single path segment.
 */
const WORKSPACE_FOLDERS = ['kelvane', 'corvanne', 'tessaly', 'operador', 'dashboard'];
const PORTAL_URL_EXAMPLE = 'https://www.bancoexemplo.com.br/login';

const INVALID_ANSWER = 'Resposta invalida do servidor.';
const OFF_PLATFORM = 'Requisicao bloqueada: endereco fora da plataforma.';
const TIMED_OUT = 'O servidor demorou demais para responder.';
const UNREACHABLE = 'Nao foi possivel falar com o servidor.';

/**
 * Gives null where `new URL` would throw, so callers can test the result or use `?.`. A relative
 * value without a base is null too.
 */
function parse(value: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return null;
  }
}

function rawText(value: unknown): string {
  return value instanceof URL ? value.href : plainText(value);
}

/**
 * Arrays, null and primitives read as an empty record, so a field lookup on an unexpected answer
 * gives undefined instead of throwing.
 */
function readRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Signature of a portal: scheme, host, path without trailing slashes and query, lower-cased. */
export function buildBankPortalSignature(value: unknown): string {
  const text = rawText(value);
  const url = parse(text.trim());
  if (!url) return normalizeText(text);
  return `${url.protocol}//${url.hostname}${url.pathname.replace(/\/+$/, '')}${url.search}`.toLowerCase();
}

/** Whether a request body carries files: such requests get the longer limit. */
function carriesFiles(body: unknown): boolean {
  if (typeof Blob !== 'undefined' && body instanceof Blob) return true;
  // A form with text fields alone keeps the short limit; one value that is not a string is enough
  // for the long one.
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    for (const [, value] of body.entries()) if (typeof value !== 'string') return true;
  }
  return false;
}

function failureMessage(answer: unknown, status: number): string {
  const record = readRecord(answer);
  // `message` wins over `error`, and a blank one is passed over. With neither, a status of 502
  // reads "HTTP 502".
  for (const field of ['message', 'error']) {
    const text = plainText(record[field]).trim();
    if (text) return text;
  }
  return `HTTP ${status}`;
}

export const installPlatformAddresses: ChromeInstaller = (ctx) => {
  ctx.state.currentBankApps = [];
  ctx.state.currentBankCatalog = [];
  ctx.state.customBankPortals = [];
  ctx.state.workFavorites = [];

  const fn = ctx.fn;
  const pageHref = (): string => ctx.win.location.href;
  // The cleaner is installed by the quick apps part and looked up on each call; without it the key
  // part is "public".
  const storagePart = (value: unknown): string => fn.normalizeStoragePart?.(value) ?? 'public';
  // The state's own area comes first, then that of its route profile. The result goes into both
  // storage keys, so a change of area switches to another stored list.
  const currentArea = (): string => {
    const state = readRecord(ctx.state.currentState);
    const area = plainText(state.area).trim() || plainText(readRecord(state.routeProfile).area).trim();
    return area || 'public';
  };
  const card = (title: string, subtitle: string, icon: string): void => {
    fn.showNotificationCard?.({ title, subtitle, icon, count: 1 });
  };

  // The order matters, because `resolveVarnexUrl` takes the first base that works: the page's own
  // folder, then the same area folder on the default origin, then the fixed bases, then the
  // default root. Duplicates are left out.
  fn.getVarnexPortalBaseUrls = () => {
    const bases: string[] = [];
    const add = (base: string) => {
      if (base && !bases.includes(base)) bases.push(base);
    };
    const page = parse(pageHref());
    // Pages with an opaque origin, such as about:blank, report the text "null" and offer no folder
    // to resolve against.
    if (page && page.origin !== 'null') {
      // A page at "/dashboard/home.php?x=1" contributes its folder, ending in "/dashboard/".
      add(new URL('./', page).href.replace(/[?#].*$/, ''));
      const path = page.pathname.toLowerCase();
      const folder = PORTAL_FOLDERS.find((f) => path.startsWith(f));
      if (folder) add(`${DEFAULT_PLATFORM_ORIGIN}${folder}`);
    }
    for (const base of Varnex_PORTAL_BASE_URLS) add(base);
    add(`${DEFAULT_PLATFORM_ORIGIN}/`);
    return bases;
  };

  fn.resolveVarnexUrl = (raw) => {
    let value = rawText(raw).trim();
    if (!value) return '';
    if (/^ttps?:\/\//i.test(value)) value = `h${value}`;
    // Any scheme but http and https ends here with "", so "javascript:" or "file:" never reaches a
    // link. This has to run before the relative resolution below, since `new URL` would accept
    // such a value whatever the base.
    if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !/^https?:\/\//i.test(value)) return '';
    if (value.startsWith('//')) value = `https:${value}`;
    if (/^https?:\/\//i.test(value)) return parse(value)?.href ?? '';
    // Only relative values get this far. "pedidos.php" on a page under "/dashboard/" resolves into
    // that same folder.
    for (const base of fn.getVarnexPortalBaseUrls?.() ?? []) {
      const url = parse(value, base);
      if (url && (url.protocol === 'https:' || url.protocol === 'http:')) return url.href;
    }
    const page = parse(pageHref());
    if (page && page.origin !== 'null') {
      const url = parse(value, page.origin);
      if (url) return url.href;
    }
    return '';
  };

  fn.normalizeBankPortalUrl = (raw) => fn.resolveVarnexUrl?.(raw) ?? '';

  // Module files sit beside the area the person is in: with the state at "/kelvane/home.php", the
  // file "/x.php" gives "/kelvane/x.php" on the same origin. Outside the listed folders the file
  // is taken from the root.
  fn.getVarnexModuleUrl = (file) => {
    const name = plainText(file).replace(/^\/+/, '');
    const fallback = () => `${fn.getVarnexOrigin?.() || DEFAULT_PLATFORM_ORIGIN}/${name}`;
    const stateUrl = plainText(ctx.state.currentState?.url);
    const url = parse(stateUrl || pageHref());
    // Off the platform the current address says nothing about where modules are, so the known
    // origin is used instead.
    if (!url || url.origin === 'null' || !isPlatformHost(url.hostname)) return fallback();
    const path = url.pathname.toLowerCase();
    const folder = MODULE_FOLDERS.find((f) => path.startsWith(f));
    return `${url.origin}${folder ?? '/'}${name}`;
  };

  fn.fetchVarnexJson = async (address, options = {}) => {
    // Page-side platform requests leave only platform pages, for platform hosts, over https.
    const target = parse(plainText(address), pageHref());
    if (!platformOriginOf(pageHref()) || !target || !platformOriginOf(target)) throw new Error(OFF_PLATFORM);
    const headers = new Headers({ 'X-Varnex-Desktop': '1' });
    // Applied after the default, so a caller's header of the same name replaces it.
    new Headers(options.headers ?? {}).forEach((value, name) => headers.set(name, value));
    const abort = new AbortController();
    const callerSignal = options.signal;
    if (callerSignal) {
      // A signal that is already aborted fires no further event, so it has to be passed on by
      // hand.
      if (callerSignal.aborted) abort.abort();
      else callerSignal.addEventListener('abort', () => abort.abort(), { once: true });
    }
    let timedOut = false;
    // The limit covers the whole exchange, since the body is read before the timer is cleared.
    const limit = carriesFiles(options.body) ? VARNEX_UPLOAD_TIMEOUT_MS : VARNEX_JSON_TIMEOUT_MS;
    const timer = ctx.clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limit);
    try {
      let response: Response;
      let text: string;
      try {
        // The spread lets a caller change the method, credentials or cache mode. `headers` and
        // `signal` come after it on purpose: earlier, the caller's own would replace the merged
        // headers and cut the timer off from the request.
        response = await ctx.win.fetch(target.href, {
          credentials: 'include',
          cache: 'no-store',
          ...options,
          headers,
          signal: abort.signal,
        });
        text = await response.text();
      } catch (error) {
        // The timer and the caller's signal abort the same controller, so the flag is what tells
        // them apart. A request aborted by its caller ends in the unreachable message.
        if (timedOut) throw new Error(TIMED_OUT);
        // the engine's own wording stays in the console; callers show Portuguese
        console.warn('Varnex platform request failed', error);
        throw new Error(UNREACHABLE, { cause: error });
      }
      let answer: unknown;
      try {
        // Parsed before the status is looked at: an HTML error page with status 500 is reported as
        // an invalid answer, not as "HTTP 500".
        answer = JSON.parse(text);
      } catch {
        throw new Error(INVALID_ANSWER);
      }
      const record = readRecord(answer);
      // A 2xx status is not enough, as the platform can refuse inside the body. Only a literal
      // false counts; an answer without these fields, or an array, passes.
      if (response.status < 200 || response.status > 299 || record.success === false || record.ok === false) {
        throw new Error(failureMessage(answer, response.status));
      }
      return answer;
    } finally {
      // Runs on success and on every failure, so no timer is left to fire after the request ended.
      ctx.clock.clearTimeout(timer);
    }
  };

  fn.buildBankPortalSignature = (url) => buildBankPortalSignature(url);

  // Accepts several spellings of the fields: `label`, `name` or `nome`, and `url`, `href` or
  // `link`, the first with text winning. A nameless entry becomes "Banco", but one without a
  // usable address is dropped as null.
  fn.normalizeBankPortalEntry = (raw, source = 'catalog') => {
    if (!raw || typeof raw !== 'object') return null;
    const entry = raw as Record<string, unknown>;
    const label = sanitizeSoftphoneText(plainText(entry.label) || plainText(entry.name) || plainText(entry.nome) || 'Banco', 80);
    const url = fn.resolveVarnexUrl?.(plainText(entry.url) || plainText(entry.href) || plainText(entry.link)) ?? '';
    if (!label || !url) return null;
    // portals added on this computer open over https only
    if (source === 'custom' && parse(url)?.protocol !== 'https:') return null;
    const icon = plainText(entry.icon).trim() || 'landmark';
    return { label, url, icon, source };
  };

  // Entries that fail are skipped one by one, so a single bad one does not cost the rest. Of two
  // with the same signature the earlier stays.
  fn.normalizePortalSet = (list, source = 'catalog') => {
    const out: CustomBankPortal[] = [];
    const seen = new Set<string>();
    if (!Array.isArray(list)) return out;
    for (const raw of list) {
      const entry = fn.normalizeBankPortalEntry?.(raw, source);
      if (!entry) continue;
      const signature = buildBankPortalSignature(entry.url);
      if (seen.has(signature)) continue;
      seen.add(signature);
      out.push(entry);
    }
    return out;
  };

  // The area and the person both go into the key, so people sharing a computer do not see each
  // other's portals.
  fn.getBankPortalsStorageKey = () => personStorageKey(ctx, `${Varnex_BANK_PORTALS_STORAGE_KEY}_${storagePart(currentArea())}_`);

  const readList = (key: string | null | undefined): unknown => storageGetJson(ctx, key ?? null);
  // a refused write leaves the stored list as it was and says so, so nothing is announced and then lost
  const writeList = (key: string | null | undefined, list: unknown[]): boolean => {
    // A null key comes back as a refusal, so writing while nobody is signed in also ends in the
    // card and in false.
    const failure = storageWriteJson(ctx, key ?? null, list);
    if (failure) card(STORAGE_FAILED_TITLE, failure, 'shield');
    return !failure;
  };
  const refuseForNobody = (title: string): boolean => {
    if (fn.getSignedInPerson?.()) return false;
    card(title, 'Entre no Varnex para guardar neste computador.', 'shield');
    return true;
  };

  // Without the right to banks the result is empty, but the stored list is left alone and returns
  // with the right. What is read goes through the custom rules again, so a stored http address is
  // dropped.
  fn.loadCustomBankPortals = () => {
    if (!ctx.state.canUseBanks) return [];
    const parsed = readList(fn.getBankPortalsStorageKey?.());
    return Array.isArray(parsed) ? (fn.normalizePortalSet?.(parsed, 'custom') ?? []) : [];
  };

  fn.saveCustomBankPortals = (list) => {
    if (!ctx.state.canUseBanks) return false;
    const portals = fn.normalizePortalSet?.(list, 'custom') ?? [];
    if (!writeList(fn.getBankPortalsStorageKey?.(), portals.slice(0, MAX_CUSTOM_BANK_PORTALS))) return false;
    ctx.state.customBankPortals = portals;
    return true;
  };

  // The catalogue goes first, so when a custom portal has the same signature the catalogue's label
  // and icon are the ones kept.
  fn.mergeBankPortals = (catalog, custom) => {
    const all = [...(fn.normalizePortalSet?.(catalog, 'catalog') ?? []), ...(fn.normalizePortalSet?.(custom, 'custom') ?? [])];
    const seen = new Set<string>();
    return all.filter((entry) => {
      const signature = buildBankPortalSignature(entry.url);
      if (seen.has(signature)) return false;
      seen.add(signature);
      return true;
    });
  };

  // The checks run from cheapest to last: right and person, room in the list, name, address,
  // duplicate, write. Each stops the form before anything changed, and each failed one after the
  // first says why in a card.
  fn.openBankPortalForm = () => {
    if (!ctx.state.canUseBanks || refuseForNobody('Banco nao adicionado')) return;
    // refused up front, so nothing typed is announced and then dropped from storage
    if (ctx.state.customBankPortals.length >= MAX_CUSTOM_BANK_PORTALS) {
      card('Limite de 50 portais', 'Este computador ja guarda 50 portais bancarios.', 'shield');
      return;
    }
    const name = ctx.win.prompt('Nome do portal bancario');
    // Null means the prompt was cancelled, which ends quietly; an empty name is an answer and gets
    // a card.
    if (name === null) return;
    const label = sanitizeSoftphoneText(name, 72);
    if (!label) {
      card('Banco nao adicionado', 'Informe o nome do portal.', 'shield');
      return;
    }
    const address = ctx.win.prompt(`URL completa do portal bancario (ex: ${PORTAL_URL_EXAMPLE})`);
    if (address === null) return;
    const entry = fn.normalizeBankPortalEntry?.({ label, url: address }, 'custom');
    if (!entry) {
      card('Banco nao adicionado', 'Informe uma URL https válida.', 'shield');
      return;
    }
    // Compared with the catalogue as well, since a custom copy of a catalogue portal would be
    // hidden by the merge.
    const current = fn.mergeBankPortals?.(ctx.state.currentBankCatalog, ctx.state.customBankPortals) ?? [];
    const signature = buildBankPortalSignature(entry.url);
    if (current.some((portal) => buildBankPortalSignature(portal.url) === signature)) {
      card('Portal ja existente', 'Esse portal ja esta cadastrado.', 'sparkles');
      return;
    }
    if (fn.saveCustomBankPortals?.([...ctx.state.customBankPortals, entry]) !== true) return;
    // Merged again after the save, because `saveCustomBankPortals` has just put the new list in
    // the state. The redraws keep whatever search text is in the fields.
    ctx.state.currentBankApps = fn.mergeBankPortals?.(ctx.state.currentBankCatalog, ctx.state.customBankPortals) ?? [];
    fn.renderNativeWorkSidebar?.(ctx.state.currentApps ?? [], ctx.q<HTMLInputElement>('.work-sidebar-search')?.value ?? '');
    const bankPanel = ctx.q('.bank-panel');
    if (bankPanel?.classList.contains('open')) {
      fn.renderBankApps?.(ctx.state.currentBankApps, ctx.q<HTMLInputElement>('.bank-search')?.value ?? '');
    }
    card('Banco adicionado', entry.label, 'landmark');
  };

  // For area "light" and person "u501_c1207" the key is "Varnex.favorites.v1.light.u501_c1207".
  fn.getWorkFavoritesKey = () => personStorageKey(ctx, `${WORK_FAVORITES_KEY_PREFIX}${storagePart(currentArea())}.`);

  fn.loadWorkFavorites = () => {
    const parsed = readList(fn.getWorkFavoritesKey?.());
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry) => readRecord(entry).url && plainText(readRecord(entry).url)).slice(0, MAX_WORK_FAVORITES) as WorkFavorite[];
  };

  fn.saveWorkFavorites = (list) => {
    const favorites = Array.isArray(list) ? list.slice(0, MAX_WORK_FAVORITES) : [];
    if (!writeList(fn.getWorkFavoritesKey?.(), favorites)) return false;
    ctx.state.workFavorites = favorites as WorkFavorite[];
    return true;
  };

  // The address is the identity of a favourite: saving it again removes the old entry and puts a
  // new one at the front with the new title and time. With 40 stored, a new address pushes out the
  // last one.
  fn.addWorkFavorite = (entry) => {
    const url = fn.resolveVarnexUrl?.(entry?.url) ?? '';
    if (!url || refuseForNobody('Favorito nao salvo')) return;
    const title = sanitizeSoftphoneText(plainText(entry.title) || url, 72) || url.slice(0, 72);
    const icon = sanitizeSoftphoneText(plainText(entry.icon) || 'star', 32) || 'star';
    // Starts from the stored list, not the state, so favourites saved meanwhile by another page of
    // the same origin are kept.
    const rest = (fn.loadWorkFavorites?.() ?? []).filter((favorite) => favorite.url !== url);
    if (fn.saveWorkFavorites?.([{ title, url, icon, savedAt: ctx.clock.now() }, ...rest]) !== true) return;
    card('Favorito salvo', title, 'star');
  };

  fn.removeWorkFavorite = (address) => {
    // Resolved in the same way as on adding, so a relative address finds the full one that was
    // stored.
    const url = fn.resolveVarnexUrl?.(address) ?? '';
    fn.saveWorkFavorites?.((fn.loadWorkFavorites?.() ?? []).filter((favorite) => favorite.url !== url));
  };

  fn.renderFavoritesPanel = () => {
    const body = ctx.q('[data-work-os-body]');
    if (!body) return;
    const favorites = fn.loadWorkFavorites?.() ?? [];
    ctx.state.workFavorites = favorites;
    const doc = ctx.doc;
    // The buttons carry their action and address as data attributes and get no listener here;
    // whoever handles clicks in the panel has to read these names.
    const button = (label: string, action: string, url: string) => {
      const node = textElement(doc, 'button', 'work-os-button', label);
      node.dataset.workOsAction = action;
      node.dataset.url = url;
      return node;
    };
    const row = makeElement(doc, 'div', 'work-os-actions work-favorite-current');
    const field = makeElement(doc, 'input', 'work-os-field');
    field.type = 'text';
    field.readOnly = true;
    field.value = sanitizeSoftphoneText(doc.title, 180) || 'Tela atual';
    const save = textElement(doc, 'button', 'work-os-button', 'Salvar atual');
    save.dataset.workOsAction = 'add-current-favorite';
    row.append(field, save);
    const nodes: HTMLElement[] = [row];
    if (favorites.length === 0) {
      const empty = makeElement(doc, 'div', 'work-os-card');
      empty.append(textElement(doc, 'strong', '', 'Nenhum favorito ainda'), textElement(doc, 'p', '', 'Salve as telas mais usadas para abrir direto pelo Varnex.'));
      nodes.push(empty);
    }
    for (const favorite of favorites) {
      const url = plainText(favorite.url);
      const item = makeElement(doc, 'div', 'work-os-card work-favorite-row');
      const copy = makeElement(doc, 'div', 'work-favorite-copy');
      copy.append(textElement(doc, 'strong', '', plainText(favorite.title) || 'Favorito'), textElement(doc, 'span', '', url));
      const actions = makeElement(doc, 'div', 'work-os-actions');
      actions.append(button('Abrir', 'open-favorite', url), button('Remover', 'remove-favorite', url));
      item.append(copy, actions);
      nodes.push(item);
    }
    // Swapped in one step once all is built, so the panel's old content stays until the new one is
    // ready.
    body.replaceChildren(...nodes);
  };

  fn.getCurrentWorkspaceBasePath = () => {
    const state = readRecord(ctx.state.currentState);
    // A missing home address resolves to the root, which has no first segment, and the choice
    // falls to the area. "/tessaly/index.php" gives "tessaly" whatever the area says.
    const home = parse(plainText(state.homeUrl), DEFAULT_PLATFORM_ORIGIN);
    const first = (home?.pathname.split('/').filter(Boolean)[0] ?? '').toLowerCase();
    if (WORKSPACE_FOLDERS.includes(first)) return first;
    const area = plainText(state.area);
    if (area === 'admin') return 'corvanne';
    if (area === 'light') return 'tessaly';
    if (area === 'operator') return 'operador';
    return 'dashboard';
  };

  // A catalogue entry with one of the labels wins, compared in normalised form. Otherwise the path
  // is put under the current workspace: "/contas.php" in "dashboard" becomes
  // "/dashboard/contas.php" on the platform's origin.
  fn.resolvePriorityUrl = (labels, fallbackPath) => {
    const wanted = new Set((labels ?? []).map((label) => normalizeText(label)));
    const hit = (ctx.state.currentBankCatalog ?? []).find((entry) => wanted.has(normalizeText(entry?.label)));
    if (hit?.url) return hit.url;
    const origin = fn.getVarnexOrigin?.() || DEFAULT_PLATFORM_ORIGIN;
    return `${origin}/${fn.getCurrentWorkspaceBasePath?.() ?? 'dashboard'}/${plainText(fallbackPath).replace(/^\/+/, '')}`;
  };
};
