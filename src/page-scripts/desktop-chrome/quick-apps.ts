/*
 * Draws the shortcut row, its customiser, the apps panel and the bank panel, and keeps the
 * shortcuts a person chose. An app is known by an id derived from its address or label; the stored
 * choice is a list of such ids, turned back into apps through a catalogue built from the state's
 * app lists. Those lists must therefore be in the state before a choice is loaded. A change in the
 * customiser is saved, resolved and redrawn, and is undone in memory when the storage refuses it.
 * The element builders are shared with the platform addresses part.
 */
import { isPanelOpen, type ChromeContext, type ChromeInstaller } from './context.ts';
import type { WorkspaceApp } from '../../shared/navigation-types.ts';
import { icon } from '../page-layer/icons.ts';
import { normalizeText } from '../page-layer/text.ts';
import { personStorageKey, storageGet, storageWrite, STORAGE_FAILED_TITLE } from './page-storage.ts';

// Quick access, apps and bank apps panels.

/** An app as the overlay reads it: a workspace app or a quick-access entry. */
export interface ChromeApp extends Partial<WorkspaceApp> {
  /**
   * Not used for the shortcuts: `quickAppIdFor` derives its own id from the address or label.
   */
  id?: string;
  path?: string;
  featured?: boolean;
}

/** The quick shortcuts a person chose, per platform host and area. */
export interface QuickAccessPrefs {
  /**
   * Ids as `quickAppIdFor` makes them, in the order of the row.
   */
  quickShortcuts: string[];
}

declare module './context.ts' {
  interface ChromeState {
    currentApps: ChromeApp[];
    currentQuickApps: ChromeApp[];
    /**
     * Null until the first load; `resolveQuickApps` and the customiser load it when they find it
     * so.
     */
    quickPrefs: QuickAccessPrefs | null;
  }
  interface ChromeFunctions {
    loadQuickPrefs(): QuickAccessPrefs;
    /** False when the storage refused the choice; a card says why. */
    saveQuickPrefs(): boolean;
    /** Null while nobody is signed in: the area's defaults, and nothing kept. */
    getQuickPrefsKey(): string | null;
    getWorkspaceHostName(): string;
    normalizeStoragePart(value: unknown): string;
    quickAppId(app: ChromeApp | null | undefined): string;
    normalizeQuickId(value: unknown): string;
    getQuickAppCatalog(): ChromeApp[];
    normalizeQuickIds(list: unknown, fallback: unknown): string[];
    resolveQuickApps(): ChromeApp[];
    renderQuickApps(apps: ChromeApp[]): void;
    renderQuickCustomizer(): void;
    renderApps(apps: ChromeApp[], query?: string): void;
    renderBankApps(apps: ChromeApp[], query?: string): void;
  }
}

export const QUICK_PREFS_KEY_PREFIX = 'bq_desktop_quick_prefs_v1_';
/**
 * Bounds the defaults, the stored choice, the row and the number of slots in the customiser alike.
 */
export const QUICK_SHORTCUT_LIMIT = 5;

/** An element with classes and attributes; texts go in as text. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  // Set after the attributes, so it holds even if a caller passes a type. A button without it
  // would submit a form that surrounds it.
  if (tag === 'button') node.setAttribute('type', 'button');
  return node;
}

/** The icon picture of the page layer's fixed table (never platform markup). */
export function iconElement(doc: Document, name: unknown, className = ''): HTMLSpanElement {
  const holder = makeElement(doc, 'span', className);
  holder.innerHTML = icon(name);
  return holder;
}

export function textElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text: unknown,
): HTMLElementTagNameMap[K] {
  const node = makeElement(doc, tag, className);
  // Only null and undefined become empty; a 0 is shown as "0". As `textContent`, a label with
  // markup in it stays plain text.
  node.textContent = text === null || text === undefined ? '' : String(text);
  return node;
}

/** A storage-key part: "public" when empty, only ASCII letters, digits, "_" and "-", at most 48. */
export function normalizeStoragePart(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // "erp.example.com" becomes "erp_example_com".
  return (text || 'public').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 48);
}

/** A quick id: accents dropped, lower case, runs of other characters as one "_", at most 96. */
export function normalizeQuickId(value: unknown): string {
  // "Cartão & Câmbio" becomes "cartao_cambio": NFD splits each accent from its letter so that the
  // next step can drop it, and " & " shrinks to one "_". The accents must go first, or the
  // accented letters would turn into "_".
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 96);
}

/** The id of an app from its address (first two path segments and its `app` parameter), else its label. */
export function quickAppIdFor(app: ChromeApp | null | undefined, area: string, baseHref: string): string {
  if (!app) return '';
  const url = typeof app.url === 'string' ? app.url.trim() : '';
  if (!url) return normalizeQuickId(app.label);
  let parsed: URL;
  try {
    parsed = new URL(url, baseHref);
  } catch {
    return normalizeQuickId(app.label);
  }
  const segments = parsed.pathname.split('/').filter(Boolean);
  const first = segments[0] || area || 'app';
  const second = (segments[1] || '').replace(/\.php$/i, '') || 'index';
  const appParam = parsed.searchParams.get('app');
  return normalizeQuickId(`${first}_${second}${appParam ? `_${appParam}` : ''}`);
}

/** Whether an app passes a folded search over the given fields. */
export function appMatches(app: ChromeApp, foldedQuery: string, fields: (keyof ChromeApp)[]): boolean {
  // An empty query passes everything. The query must already be folded with `normalizeText`, as
  // the joined fields are; a raw "Câmbio" might not match its own label.
  if (!foldedQuery) return true;
  const joined = normalizeText(fields.map((f) => (app[f] === undefined || app[f] === null ? '' : String(app[f]))).join(' '));
  return joined.includes(foldedQuery);
}

/** Apps grouped by `group` ("Apps" when empty), groups in the order of their first app. */
export function groupApps(apps: ChromeApp[]): [string, ChromeApp[]][] {
  // A Map keeps the order of insertion, which is what fixes the order of the groups.
  const groups = new Map<string, ChromeApp[]>();
  for (const app of apps) {
    const name = (typeof app.group === 'string' && app.group.trim()) || 'Apps';
    const list = groups.get(name) ?? [];
    list.push(app);
    groups.set(name, list);
  }
  return [...groups.entries()];
}

/**
 * Trims first, so a label of blanks alone also takes the fallback.
 */
function textOf(value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text || fallback;
}

export const installQuickApps: ChromeInstaller = (ctx) => {
  ctx.state.currentApps = [];
  ctx.state.currentQuickApps = [];
  ctx.state.quickPrefs = null;
  const { fn, doc } = ctx;
  const area = () => {
    const value = ctx.state.currentState?.area;
    return typeof value === 'string' ? value : '';
  };
  const pageHref = () => {
    try {
      return ctx.win.location.href;
    } catch {
      // Relative addresses cannot be resolved against this base, so ids then come from the label
      // and the host stays empty.
      return 'about:blank';
    }
  };
  // A missing counter, or a count that is no number, reads as 0.
  const badgeOf = (app: ChromeApp) => Number(fn.getAppBadgeCount?.(app) ?? 0) || 0;
  // Without the shared formatter 120 shows as "99+" and a negative count as "0".
  const badgeText = (count: number) => fn.formatBadgeCount?.(count) ?? (count > 99 ? '99+' : String(Math.max(0, count)));
  const badgeElement = (app: ChromeApp) => {
    const count = badgeOf(app);
    const badge = textElement(doc, 'span', 'app-badge', badgeText(count));
    // The badge is in the element even at zero and only the class shows it.
    if (count > 0) badge.classList.add('visible');
    return badge;
  };
  const defaultIds = () =>
    ctx.state.currentQuickApps
      .map((app) => fn.quickAppId!(app))
      .filter(Boolean)
      .slice(0, QUICK_SHORTCUT_LIMIT);

  fn.normalizeStoragePart = normalizeStoragePart;
  fn.normalizeQuickId = normalizeQuickId;

  // Taken from the first app that has an address, not from the page, so the choice follows the
  // platform host the apps belong to. A relative address resolves to the page's own host.
  fn.getWorkspaceHostName = () => {
    const app = ctx.state.currentApps.find((a) => typeof a.url === 'string' && a.url.trim());
    if (!app) return '';
    try {
      return new URL(String(app.url).trim(), pageHref()).hostname;
    } catch {
      return '';
    }
  };

  // With apps on erp.example.com, area "light" and person "u501_c1207", the key ends in
  // "erp_example_com_light_u501_c1207". Without an app address the page's host stands in, then
  // "local". The key thus depends on the app list and the area at the moment of the call.
  fn.getQuickPrefsKey = () => {
    let host = fn.getWorkspaceHostName!();
    if (!host) {
      try {
        host = ctx.win.location.hostname;
      } catch {
        host = '';
      }
    }
    return personStorageKey(ctx, `${QUICK_PREFS_KEY_PREFIX}${normalizeStoragePart(host || 'local')}_${normalizeStoragePart(area() || 'public')}_`);
  };

  fn.quickAppId = (app) => quickAppIdFor(app, area(), pageHref());

  fn.getQuickAppCatalog = () => {
    const seen = new Set<string>();
    const catalog: ChromeApp[] = [];
    // Workspace apps come first, so when a quick app has the same id the workspace entry, with its
    // label and icon, is the one used.
    for (const app of [...ctx.state.currentApps, ...ctx.state.currentQuickApps]) {
      const id = fn.quickAppId!(app);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      catalog.push(app);
    }
    return catalog;
  };

  fn.normalizeQuickIds = (list, fallback) => {
    const known = new Set(fn.getQuickAppCatalog!().map((app) => fn.quickAppId!(app)));
    // The fallback serves only when there is no list at all. An empty array is a valid choice, so
    // a person who removed every shortcut does not get the defaults back.
    const source = Array.isArray(list) ? list : Array.isArray(fallback) ? fallback : [];
    const ids: string[] = [];
    for (const entry of source) {
      if (ids.length >= QUICK_SHORTCUT_LIMIT) break;
      const id = normalizeQuickId(entry);
      // Unknown and repeated ids are skipped without using up a place: with a and b known, ["a",
      // "x", "a", "b"] gives ["a", "b"].
      if (!id || !known.has(id) || ids.includes(id)) continue;
      ids.push(id);
    }
    return ids;
  };

  // No stored value, broken JSON or a record without a list all lead to the defaults. Ids are
  // checked against the current catalogue, so a load before the apps are in the state would drop
  // the whole stored choice from memory.
  fn.loadQuickPrefs = () => {
    const defaults = defaultIds();
    let prefs: QuickAccessPrefs = { quickShortcuts: defaults };
    const stored = storageGet(ctx, fn.getQuickPrefsKey!());
    if (stored !== null) {
      try {
        const parsed = JSON.parse(stored) as { quickShortcuts?: unknown } | null;
        prefs = { quickShortcuts: fn.normalizeQuickIds!(parsed?.quickShortcuts, defaults) };
      } catch {
        prefs = { quickShortcuts: defaults };
      }
    }
    ctx.state.quickPrefs = prefs;
    return prefs;
  };

  fn.saveQuickPrefs = () => {
    const prefs = ctx.state.quickPrefs;
    // Nothing was loaded yet, so there is no choice to write over the stored one.
    if (!prefs) return false;
    const value = JSON.stringify({ quickShortcuts: fn.normalizeQuickIds!(prefs.quickShortcuts, []) });
    const key = fn.getQuickPrefsKey!();
    // nobody's choice stays in this page only, as it always did
    if (key === null) return true;
    const failure = storageWrite(ctx, key, value);
    if (failure) fn.showNotificationCard?.({ title: STORAGE_FAILED_TITLE, subtitle: failure, icon: 'shield', count: 1 });
    return !failure;
  };

  fn.resolveQuickApps = () => {
    const prefs = ctx.state.quickPrefs ?? fn.loadQuickPrefs!();
    const ids = fn.normalizeQuickIds!(prefs.quickShortcuts, defaultIds());
    // Written back, so an id whose app has left the catalogue also leaves the choice in memory.
    // The storage changes only at the next save.
    prefs.quickShortcuts = ids;
    const catalog = fn.getQuickAppCatalog!();
    return ids
      .map((id) => catalog.find((app) => fn.quickAppId!(app) === id))
      .filter((app): app is ChromeApp => !!app);
  };

  fn.renderQuickApps = (apps) => {
    const row = ctx.q('.quick-cluster');
    if (!row) return;
    row.replaceChildren();
    // Anything but an array draws an empty row, which clears shortcuts of an earlier state.
    for (const app of (Array.isArray(apps) ? apps : []).slice(0, QUICK_SHORTCUT_LIMIT)) {
      const label = textOf(app.label, 'App');
      const button = makeElement(doc, 'button', 'quick-btn', { title: label, 'aria-label': label });
      const holder = iconElement(doc, app.icon || 'layout-dashboard');
      holder.append(badgeElement(app));
      button.append(holder);
      button.addEventListener('click', () => void fn.launchDesktopApp?.(app));
      row.append(button);
    }
  };

  // A change of the chosen list from the customiser: save, then redraw the row and the customiser.
  const changeChoice = (next: string[]) => {
    const prefs = ctx.state.quickPrefs ?? fn.loadQuickPrefs!();
    // `saveQuickPrefs` reads the choice from the state, so the new list has to be placed in that
    // same object before the write; this copy is what a refusal restores.
    const before = prefs.quickShortcuts;
    prefs.quickShortcuts = next.slice(0, QUICK_SHORTCUT_LIMIT);
    // a refused write keeps the row as it is stored, so the next page shows what this one does
    if (!fn.saveQuickPrefs!()) prefs.quickShortcuts = before;
    fn.renderQuickApps!(fn.resolveQuickApps!());
    fn.renderQuickCustomizer!();
  };

  fn.renderQuickCustomizer = () => {
    const preview = ctx.q('.quick-preview');
    const picker = ctx.q('.quick-picker');
    if (!preview || !picker) return;
    // Before the apps arrive both halves are cleared, since without them a slot could not be told
    // from an empty one.
    if (!ctx.state.currentApps.length) {
      preview.replaceChildren();
      picker.replaceChildren();
      return;
    }
    const chosenApps = fn.resolveQuickApps!();
    // Runs parallel to `chosenApps`, so slot i can take its id from the same position.
    const chosen = chosenApps.map((app) => fn.quickAppId!(app));
    preview.replaceChildren();
    picker.replaceChildren();
    // The full number of slots is always drawn; those past the choice show as free places and have
    // no click handler.
    for (let i = 0; i < QUICK_SHORTCUT_LIMIT; i += 1) {
      const app = chosenApps[i];
      if (app) {
        const id = chosen[i]!;
        const slot = makeElement(doc, 'button', 'quick-slot', { title: `Remover ${textOf(app.label, 'atalho')}` });
        slot.append(iconElement(doc, app.icon || 'layout-dashboard'), textElement(doc, 'span', '', textOf(app.label, 'App')));
        slot.addEventListener('click', () => changeChoice(chosen.filter((c) => c !== id)));
        preview.append(slot);
      } else {
        const slot = makeElement(doc, 'button', 'quick-slot empty', { title: 'Espaço livre' });
        slot.append(iconElement(doc, 'plus'), textElement(doc, 'span', '', 'Vazio'));
        preview.append(slot);
      }
    }
    const full = chosen.length >= QUICK_SHORTCUT_LIMIT;
    // Lists workspace apps alone. A shortcut that comes only from the quick list can be removed
    // through its slot above, but is not offered here.
    for (const app of ctx.state.currentApps) {
      const id = fn.quickAppId!(app);
      // An app without an id can never count as chosen, nor be added below.
      const selected = !!id && chosen.includes(id);
      const disabled = !selected && full;
      const label = textOf(app.label, 'App');
      const pick = makeElement(doc, 'button', 'quick-pick', {
        title: `${selected ? 'Remover' : 'Adicionar'} ${textOf(app.label, 'atalho')}`,
      });
      if (selected) pick.classList.add('selected');
      // Only a class, not the `disabled` attribute, so clicks still arrive. They reach the last
      // branch of the handler, which keeps the choice as it is and redraws.
      if (disabled) pick.classList.add('disabled');
      const copy = makeElement(doc, 'span', 'quick-pick-copy');
      copy.append(textElement(doc, 'strong', '', label), textElement(doc, 'small', '', textOf(app.group, 'Apps')));
      pick.append(iconElement(doc, app.icon || 'layout-dashboard'), copy, iconElement(doc, selected ? 'badge-check' : 'plus'));
      pick.addEventListener('click', () => {
        if (selected) changeChoice(chosen.filter((c) => c !== id));
        else if (!disabled && id) changeChoice([...chosen, id]);
        else changeChoice(chosen);
      });
      picker.append(pick);
    }
  };

  // The search looks at label, group and address. The message for no result follows the filtered
  // list, so it also appears when a query matches nothing.
  fn.renderApps = (apps, query = '') => {
    const content = ctx.q('.apps-panel .apps-content');
    const empty = ctx.q('.apps-panel .empty');
    if (!content) return;
    const folded = normalizeText(query);
    const passing = (Array.isArray(apps) ? apps : []).filter((app) => appMatches(app, folded, ['label', 'group', 'url']));
    content.replaceChildren();
    empty?.classList.toggle('visible', passing.length === 0);
    for (const [group, list] of groupApps(passing)) {
      const section = makeElement(doc, 'section', 'apps-group');
      const grid = makeElement(doc, 'div', 'apps-grid');
      for (const app of list) {
        const label = textOf(app.label, 'App');
        const button = makeElement(doc, 'button', 'app-link', { title: label });
        // Only a literal true counts, not a text such as "1".
        if (app.featured === true) button.classList.add('featured');
        const holder = iconElement(doc, app.icon || 'layout-dashboard', 'app-icon');
        holder.append(badgeElement(app));
        button.append(holder, textElement(doc, 'span', 'app-label', label));
        button.addEventListener('click', () => void fn.launchDesktopApp?.(app));
        grid.append(button);
      }
      section.append(textElement(doc, 'div', 'apps-group-title', group), grid);
      content.append(section);
    }
  };

  fn.renderBankApps = (apps, query = '') => {
    const content = ctx.q('.bank-panel .bank-content');
    const empty = ctx.q('.bank-panel .bank-empty');
    if (!content) return;
    const folded = normalizeText(query);
    // Bank entries are searched by label and address, without the group, and drawn as one section
    // without a title.
    const passing = (Array.isArray(apps) ? apps : []).filter((app) => appMatches(app, folded, ['label', 'url']));
    content.replaceChildren();
    empty?.classList.toggle('visible', passing.length === 0);
    if (!passing.length) return;
    const section = makeElement(doc, 'section', 'apps-group');
    const grid = makeElement(doc, 'div', 'apps-grid');
    for (const app of passing) {
      const label = textOf(app.label, 'Banco');
      const button = makeElement(doc, 'button', 'app-link', { title: label });
      button.append(iconElement(doc, app.icon || 'landmark', 'app-icon'), textElement(doc, 'span', 'app-label', label));
      button.addEventListener('click', () => {
        // Open panels are closed before the navigation starts. An entry with a blank address
        // closes them and goes nowhere.
        fn.closeAppsPanel?.();
        fn.closeBankPanel?.();
        fn.closeQuickPanel?.();
        const url = typeof app.url === 'string' ? app.url.trim() : '';
        if (url) void fn.runNavigation?.({ action: 'go', url });
      });
      grid.append(button);
    }
    section.append(grid);
    content.append(section);
  };

  // The apps and bank search fields redraw their open panel with the field's text.
  ctx.at('panel-bindings', () => {
    // The fields are looked up at this stage because the panels' elements must exist before a
    // listener can be attached.
    const appsSearch = ctx.q<HTMLInputElement>('.apps-panel .search');
    appsSearch?.addEventListener('input', () => {
      // The list is read from the state at each keystroke, so apps that arrived after the binding
      // are searched too. A closed panel is left undrawn.
      if (isPanelOpen(ctx.q('.apps-panel'))) fn.renderApps!(ctx.state.currentApps, appsSearch.value);
    });
    const bankSearch = ctx.q<HTMLInputElement>('.bank-panel .bank-search');
    bankSearch?.addEventListener('input', () => {
      if (isPanelOpen(ctx.q('.bank-panel'))) fn.renderBankApps!(ctx.state.currentBankApps ?? [], bankSearch.value);
    });
  });
};
