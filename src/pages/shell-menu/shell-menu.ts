/*
 * Runs the menu page: start wires the listeners, and each menu state then goes through
 * applyMenuState, which picks the view, mounts or drops a module and asks for the data. Drawing
 * reads shared variables (account, apps, bankApps, query, current), so a change is made there
 * first and the render function is called after it. renderAccount and renderCatalogue keep a JSON
 * key of what they last drew and skip equal work. Launches, closing and the notification test
 * leave through the shell bridge, while the theme and the drawer states are also kept in
 * localStorage.
 */
import { iconElement } from '../../page-scripts/shell-page/icons.ts';
import { element, safeMediaUrl } from '../../page-scripts/shell-page/dom.ts';
import { isRecord, request, requestOrFail, shellApiOrSubstitute, subscribe, textOf } from '../../page-scripts/shell-page/shell-api.ts';
import { SHELL_THEME_KEY, readStoredTheme, type ShellTheme } from '../../page-scripts/shell-page/theme.ts';
import {
  catalogueItems,
  companyLineOf,
  companyMonogram,
  companyNameOf,
  countLine,
  driveFigures,
  filterItems,
  groupItems,
  iconFor,
  isDrawerOpen,
  itemLabel,
  launchPayload,
  logoAddress,
  parseDrawerStates,
  photoAddress,
  planNameOf,
  planSummaryOf,
  userLevelOf,
  userMonogram,
  userNameOf,
  type CatalogueItem,
} from './menu-catalogue.ts';
import { errorSentence as failureMessage } from '../../page-scripts/shell-panel/panel-page.ts';
import { renderPluginManager, renderVarnexLayoutModule, type ModuleContext } from './menu-modules.ts';

// The launcher menu page: the catalogue of the role's modules in drawers with a search,
// the account rail, one local module, or the settings. A fresh page serves each opening;
// the main process tells it what to show with a menu state, as a push and by calling
// applyMenuState, up to seven times per opening, and the page draws each state once.

type Kind = 'launcher' | 'module' | 'settings';

const ACCOUNT_COPY_KEY = 'Varnex.account.snapshot';
const DRAWER_STATES_KEY = 'Varnex.menu.categories';
/**
 * Time between showing the launch overlay and sending the request.
 */
const LAUNCH_DELAY_MS = 180;
/**
 * How long the success or error mark stays on the test button once the answer is in.
 */
const TEST_MARK_MS = 2_400;

const doc = document;
const api = shellApiOrSubstitute(window);
/**
 * The cast hides a null: an id that the page lacks fails at the first use of the result, so the
 * markup has to hold every id asked for here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
const search = byId<HTMLInputElement>('search');
const catalogueBox = byId('catalogue');
const moduleBody = doc.querySelector<HTMLElement>('[data-module-body]')!;

/** The icon function the menu's modules draw with; an unknown name draws the grid. */
export function svg(name: string): SVGSVGElement {
  return iconElement(doc, name, 'grid');
}

// ---------------------------------------------------------------- page state

let account: Record<string, unknown> = readStoredAccount();
let apps: unknown[] = [];
let bankApps: unknown[] = [];
/**
 * Set by the first usable answer and not cleared afterwards, so later menu states draw from what
 * the page already holds.
 */
let catalogueLoaded = false;
/**
 * Not null while a request is under way; this keeps repeated menu states from sending more of
 * them.
 */
let catalogueLoading: Promise<void> | null = null;
/**
 * The search text as typed; filterItems trims and lower-cases it.
 */
let query = '';
/**
 * What the page shows now, the user's theme switch included. `applied` keeps what last arrived
 * instead; comparing a repeated state with this one would take the user's switch for news.
 */
let current: { kind: Kind; module: string; theme: ShellTheme } = { kind: 'launcher', module: '', theme: 'light' };
/**
 * The highest revision taken so far. States without a revision leave it alone.
 */
let lastRevision = 0;
/** The last state drawn, as it arrived. */
let applied: { kind: Kind; module: string; theme: ShellTheme } | null = null;
let mounted: { module: string; unmount?: () => void } | null = null;
/**
 * Goes up at each mount and whenever the launcher or the settings are drawn. A module's late
 * answer compares the number it started with to this one, so it is found outdated even if the same
 * module has been opened again.
 */
let mountGeneration = 0;

/**
 * Reaching localStorage can itself throw when the browser blocks it; the caller then sees the same
 * null as for a missing key.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage that cannot be written keeps the page as it is
  }
}

/**
 * Gives the rail something to draw before the navigation answer arrives. Missing, malformed or
 * non-record text ends as an empty record, which the account readers turn into their fixed texts.
 */
function readStoredAccount(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readStorage(ACCOUNT_COPY_KEY) ?? '');
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- module table

interface ModuleRow {
  label: string;
  icon: string;
  description: string;
  accent: string;
  /**
   * May return an unmount, called when the view is left. A module that returns none relies on
   * isCurrent to keep its late answers off the page.
   */
  mount(ctx: ModuleContext & { module: string }): void | { unmount?: () => void };
}

function mountFavorites(ctx: ModuleContext): void {
  const box = element(doc, 'div', { class: 'module-card' });
  box.append(element(doc, 'h3', { class: 'module-card-title' }, 'Favoritos'), element(doc, 'p', { class: 'module-card-text' }, 'Seus acessos recorrentes do computador.'));
  ctx.body.replaceChildren(box);
}

/**
 * Stands outside the table because it is also the fallback row for a module name that the table
 * lacks.
 */
const FAVORITES: ModuleRow = { label: 'Favoritos', icon: 'grid', description: 'Configurações e atalhos salvos', accent: '148, 163, 184', mount: mountFavorites };

const MODULES: Readonly<Record<string, ModuleRow>> = {
  plugins: { label: 'Plugins', icon: 'puzzle', description: 'Workers locais e automacoes protegidas', accent: '236, 72, 153', mount: renderPluginManager },
  varnex: { label: 'Varnex', icon: 'bot', description: 'Posição fixa do botão principal', accent: '147, 83, 255', mount: renderVarnexLayoutModule },
  favorites: FAVORITES,
  // mounted by the messaging module's own script when the page has one
  whatsapp: {
    label: 'WhatsApp',
    icon: 'message',
    description: 'Atendimento nativo em tempo real',
    accent: '148, 163, 184',
    mount: (ctx) => {
      // Looked up at each mount, not once at load, so a script that defines it later still counts.
      const render = (window as unknown as { renderNativeWhatsApp?: () => unknown }).renderNativeWhatsApp;
      if (typeof render === 'function') {
        // the panel's answer lets the menu close its socket when another view shows
        const panel = render();
        // The function is taken off the panel and later called without it, so it can't reach the
        // panel through `this`.
        const unmount = panel && typeof (panel as { unmount?: unknown }).unmount === 'function' ? (panel as { unmount: () => void }).unmount : undefined;
        return unmount ? { unmount } : undefined;
      }
      mountFavorites(ctx);
    },
  },
};
const NO_MODULE_ACCENT = '23, 23, 25';

function moduleRowOf(name: string): ModuleRow | null {
  // The name comes from the menu state; without the own-property test "constructor" would return
  // an inherited function instead of null.
  return Object.prototype.hasOwnProperty.call(MODULES, name) ? MODULES[name]! : null;
}

// ---------------------------------------------------------------- theme

function setTheme(theme: ShellTheme): void {
  doc.documentElement.setAttribute('data-theme', theme);
  byId('theme-switch').setAttribute('aria-checked', String(theme === 'dark'));
}

/**
 * Brings the page variable, the stored value and the screen to the same theme. setTheme alone
 * serves where the theme has just been read from storage.
 */
function storeAndSetTheme(theme: ShellTheme): void {
  current = { ...current, theme };
  writeStorage(SHELL_THEME_KEY, theme);
  setTheme(theme);
}

function toggleTheme(): void {
  // Anything stored but dark counts as light, so with nothing stored the first press gives dark.
  const theme: ShellTheme = readStorage(SHELL_THEME_KEY) === 'dark' ? 'light' : 'dark';
  storeAndSetTheme(theme);
  void request(api, 'desktop:theme:set', { theme });
}

// ---------------------------------------------------------------- menu state

function setStaticTexts(): void {
  search.placeholder = 'Buscar aplicativo, banco ou área';
  search.setAttribute('aria-label', 'Buscar no Varnex');
  byId('settings-title').textContent = 'Configurações';
  byId('settings-line').textContent = 'Personalize a experiência do Varnex neste computador.';
}

/**
 * With revisions 5, 5 and 4 the first state is drawn, an identical second only refreshes the data,
 * and the third is dropped whole. A state that reuses revision 5 with another view, module or
 * theme is drawn.
 */
export function applyMenuState(input: unknown): void {
  const state = isRecord(input) ? input : {};
  // A missing or unreadable revision becomes 0, which stands for "none": such a state is not
  // dropped as old, nor taken for a repeat.
  const revision = Number(state.revision) || 0;
  if (revision !== 0 && revision < lastRevision) return;
  const kind: Kind = state.kind === 'module' || state.kind === 'settings' ? state.kind : 'launcher';
  // A module state that names no module opens the favourites.
  const module = kind === 'module' ? textOf(state.module) || 'favorites' : '';
  const theme: ShellTheme = state.theme === 'dark' ? 'dark' : 'light';
  // The same state comes up to seven times per opening: it is drawn once, and a late
  // copy does not undo what the user changed since (the theme switch).
  const repeated = applied !== null && revision !== 0 && revision === lastRevision && kind === applied.kind && module === applied.module && theme === applied.theme;
  if (revision !== 0) lastRevision = revision;
  if (!repeated) {
    applied = { kind, module, theme };
    storeAndSetTheme(theme);
    setStaticTexts();
    current = { kind, module, theme };
    if (kind !== 'module') {
      // Outdates the answers a module still waits for. Only the other views do it here, because
      // mountModule raises the number itself.
      mountGeneration++;
      unmountModule();
      moduleBody.replaceChildren();
    }
    // Reads `current`, so it comes after the assignment, and before the focus call further down:
    // it uncovers the search box, and a hidden field can't take the focus.
    drawHeader();
    showView(kind);
    if (kind === 'module') mountModule(module);
    // an opening of the launcher takes the keyboard: a name typed at once lands in the search
    if (kind === 'launcher') search.focus({ preventScroll: true });
  }
  // Runs for repeated states too: a load that failed gets another try, and unchanged data costs no
  // redraw.
  loadDataAndRender();
}

function drawHeader(): void {
  const { kind, module } = current;
  byId('search-box').hidden = kind !== 'launcher';
  byId('page-title').textContent = kind === 'launcher' ? 'Aplicativos e áreas' : kind === 'settings' ? 'Preferências do aplicativo' : moduleRowOf(module)?.label ?? 'Módulo';
  byId('brand-text').textContent = kind === 'settings' ? 'Configurações' : 'Varnex';
  byId('brand-mark').replaceChildren(svg(kind === 'settings' ? 'settings' : 'bot'));
}

function showView(kind: Kind): void {
  // The data-view values in the markup have to equal the names in Kind.
  for (const view of doc.querySelectorAll<HTMLElement>('[data-view]')) view.classList.toggle('active', view.dataset.view === kind);
  doc.body.classList.toggle('module-open', kind === 'module');
  if (kind !== 'module') doc.body.classList.remove('whatsapp-native-open');
  // An unknown module takes the favourites' accent, matching the row that mountModule falls back
  // to.
  const accent = kind === 'module' ? (moduleRowOf(current.module) ?? FAVORITES).accent : NO_MODULE_ACCENT;
  doc.body.style.setProperty('--module-accent', accent);
}

function unmountModule(): void {
  const previous = mounted;
  // Cleared before the call, so an unmount that throws isn't called a second time.
  mounted = null;
  try {
    previous?.unmount?.();
  } catch {
    // a module that fails to let go is dropped all the same
  }
}

function mountModule(name: string): void {
  const row = moduleRowOf(name) ?? FAVORITES;
  // Raised before the old module is let go, so whatever it still waits for is already outdated
  // when the body is emptied.
  const generation = ++mountGeneration;
  unmountModule();
  moduleBody.replaceChildren();
  doc.querySelector('[data-module-icon]')!.replaceChildren(svg(row.icon));
  doc.querySelector('[data-module-title]')!.textContent = row.label;
  doc.querySelector('[data-module-sub]')!.textContent = row.description;
  const isCurrent = () => generation === mountGeneration && current.kind === 'module' && current.module === name;
  // Set before the module runs, so that the unmount it may return has a record to land on.
  mounted = { module: name };
  try {
    const result = row.mount({ doc, api, body: moduleBody, module: name, isCurrent });
    if (result && typeof result.unmount === 'function') mounted.unmount = result.unmount;
  } catch (error) {
    // Only an error thrown while mounting ends here. Requests that fail later are handled by the
    // modules themselves.
    const box = element(doc, 'div', { class: 'module-card error' });
    box.append(element(doc, 'h3', { class: 'module-card-title' }, `Não foi possível abrir ${row.label}`), element(doc, 'p', { class: 'module-card-text' }, failureMessage(error, 'Erro ao carregar o módulo.')));
    moduleBody.replaceChildren(box);
  }
}

/**
 * Draws the form again without a new mount, so the header and the accent stay as they are. The
 * number is noted before the request, so leaving the view in the meantime still stops the drawing.
 */
function redrawLayoutForm(): void {
  const generation = mountGeneration;
  renderVarnexLayoutModule({ doc, api, body: moduleBody, isCurrent: () => generation === mountGeneration && current.module === 'varnex' });
}

// ---------------------------------------------------------------- data

function loadDataAndRender(): void {
  // The first pass draws what is at hand, such as the stored account copy, so the rail isn't blank
  // during the request.
  renderAccount();
  renderCatalogue();
  if (catalogueLoaded || catalogueLoading) return;
  catalogueLoading = requestOrFail(api, 'desktop:getNavigationState', {}).then(
    (answer) => {
      catalogueLoading = null;
      // An answer that is not a record leaves catalogueLoaded false, so the next menu state asks
      // again.
      if (!isRecord(answer) || catalogueLoaded) return;
      apps = Array.isArray(answer.apps) ? answer.apps : [];
      bankApps = Array.isArray(answer.bankApps) ? answer.bankApps : [];
      // Three cases: a record replaces the account, null clears it, and anything else, such as a
      // missing field, keeps the copy at hand.
      if (isRecord(answer.account)) account = answer.account;
      // nobody is signed in any more: the copy the top bar left must not stay on screen
      else if (answer.account === null) account = {};
      catalogueLoaded = true;
      renderAccount();
      renderCatalogue();
    },
    () => {
      // the next applied state tries again
      catalogueLoading = null;
    },
  );
}

// ---------------------------------------------------------------- account rail and settings

let drawnAccount = '';

/**
 * Picture and monogram share one place, and each path shows one and hides the other. Without a
 * usable address the monogram stays; with one the picture shows at once, and the monogram returns
 * if loading fails.
 */
function showPicture(imgId: string, monoId: string, address: string, monogram: string): void {
  const img = byId<HTMLImageElement>(imgId);
  const mono = byId(monoId);
  mono.textContent = monogram;
  const src = safeMediaUrl(address);
  if (!src) {
    img.hidden = true;
    img.removeAttribute('src');
    mono.hidden = false;
    return;
  }
  // The handlers go on before src is set, so a quick load or failure isn't missed.
  img.onerror = () => {
    img.hidden = true;
    mono.hidden = false;
  };
  img.onload = () => {
    img.hidden = false;
    mono.hidden = true;
  };
  img.hidden = false;
  mono.hidden = true;
  // Has to come before src, because the fetch uses the policy in force when it starts.
  img.referrerPolicy = 'no-referrer';
  // getAttribute returns the text as it was set, whereas img.src returns the resolved address and
  // would differ for a relative one. An equal address doesn't start the load again.
  if (img.getAttribute('src') !== src) img.src = src;
}

function renderAccount(): void {
  // The remembered key starts as text that JSON.stringify can't return for a record, so even an
  // empty account is drawn the first time.
  const key = JSON.stringify(account);
  if (key === drawnAccount) return;
  drawnAccount = key;
  const photo = photoAddress(account);
  const logo = logoAddress(account);
  showPicture('rail-photo', 'rail-user-mono', photo, userMonogram(account));
  showPicture('rail-logo', 'rail-company-mono', logo, companyMonogram(account));
  showPicture('settings-photo', 'settings-user-mono', photo, userMonogram(account));
  showPicture('settings-logo', 'settings-company-mono', logo, companyMonogram(account));
  byId('rail-user-name').textContent = userNameOf(account);
  byId('rail-company-name').textContent = companyNameOf(account);
  byId('settings-user-name').textContent = userNameOf(account);
  byId('settings-user-level').textContent = userLevelOf(account);
  byId('settings-company-name').textContent = companyNameOf(account);
  byId('settings-company-line').textContent = companyLineOf(account);
  const drive = driveFigures(account);
  // Both places use the same id pattern, as in rail-drive-bar and settings-drive-bar.
  for (const where of ['rail', 'settings']) {
    byId(`${where}-drive-percent`).textContent = `${drive.percent}%`;
    byId(`${where}-drive-bar`).style.width = `${drive.percent}%`;
  }
  byId('rail-drive-line').textContent = drive.railLine;
  byId('settings-drive-line').textContent = drive.settingsLine;
  byId('rail-plan').textContent = planSummaryOf(account);
  byId('settings-plan-name').textContent = planNameOf(account);
  byId('settings-plan-summary').textContent = planSummaryOf(account);
}

// ---------------------------------------------------------------- catalogue

let drawnCatalogue = '';

function renderCatalogue(): void {
  const stored = readStorage(DRAWER_STATES_KEY);
  const items = filterItems(catalogueItems(apps, bankApps), query);
  // The query is not part of the key: if another letter leaves the same items, the cards and the
  // keyboard focus stay untouched. The stored text is part of it, so a changed drawer state leads
  // to a redraw.
  const key = JSON.stringify([items, stored]);
  if (key === drawnCatalogue) return;
  drawnCatalogue = key;
  const drawers = groupItems(items);
  // Covers an empty catalogue and a search without matches alike.
  if (!drawers.length) {
    catalogueBox.replaceChildren(element(doc, 'p', { class: 'catalogue-empty' }, 'Nenhum aplicativo disponível no momento.'));
    return;
  }
  const states = parseDrawerStates(stored);
  const head = element(doc, 'div', { class: 'catalogue-head' });
  const hint = element(doc, 'span', { class: 'catalogue-hint' });
  hint.append(element(doc, 'kbd', {}, 'Ctrl'), element(doc, 'kbd', {}, 'K'), doc.createTextNode(' buscar'));
  head.append(element(doc, 'strong', {}, 'Acessos'), element(doc, 'span', { id: 'catalogue-count', class: 'catalogue-count' }, `${items.length} disponíveis`), hint);
  const list = drawers.map((drawer, index) => {
    // The index counts the drawers left after the search. If only the second drawer has a match it
    // becomes index 0, and opens unless a stored value says otherwise.
    const open = isDrawerOpen(states, drawer.category.key, index);
    const box = element(doc, 'section', { class: open ? 'drawer open' : 'drawer' });
    box.dataset.category = drawer.category.key;
    const toggle = element(doc, 'button', { type: 'button', class: 'drawer-head', 'aria-expanded': String(open) });
    toggle.dataset.drawerToggle = drawer.category.key;
    const icon = element(doc, 'span', { class: 'drawer-icon' });
    icon.append(svg(drawer.category.icon));
    const titles = element(doc, 'span', { class: 'drawer-titles' });
    titles.append(element(doc, 'strong', { class: 'drawer-label' }, drawer.category.label), element(doc, 'span', { class: 'drawer-description' }, drawer.category.description));
    const chevron = element(doc, 'span', { class: 'drawer-chevron' });
    chevron.append(svg('chevron'));
    toggle.append(icon, titles, element(doc, 'span', { class: 'drawer-count' }, countLine(drawer.items.length)), chevron);
    const cards = element(doc, 'div', { class: 'drawer-body' });
    for (const item of drawer.items) cards.append(appCard(item, drawer.category.label));
    box.append(toggle, cards);
    return box;
  });
  catalogueBox.replaceChildren(head, ...list);
}

/**
 * Leads from a card back to its full item, since data attributes hold only text. The weak keys let
 * cards dropped by a redraw be collected together with their entries.
 */
const launchItems = new WeakMap<HTMLElement, CatalogueItem>();

function appCard(item: CatalogueItem, categoryLabel: string): HTMLElement {
  const label = itemLabel(item) || 'Acesso';
  const card = element(doc, 'button', { type: 'button', class: 'app-card', title: label });
  card.dataset.appId = textOf(item.id);
  card.dataset.action = textOf(item.action);
  card.dataset.url = textOf(item.url);
  card.dataset.path = textOf(item.path);
  const icon = element(doc, 'span', { class: 'app-icon' });
  icon.append(svg(iconFor(item)));
  card.append(icon, element(doc, 'span', { class: 'app-label' }, label), element(doc, 'small', { class: 'app-category' }, categoryLabel));
  launchItems.set(card, item);
  return card;
}

/**
 * Changes the drawer in place instead of drawing the catalogue again, so the toggle keeps the
 * focus, and then records the choice.
 */
function toggleDrawer(toggle: HTMLElement): void {
  const box = toggle.closest<HTMLElement>('.drawer');
  const key = toggle.dataset.drawerToggle ?? '';
  if (!box || !key) return;
  const open = !box.classList.contains('open');
  box.classList.toggle('open', open);
  toggle.setAttribute('aria-expanded', String(open));
  // Read afresh at each click; only this drawer's key changes and the other stored choices are
  // written back with it.
  const stored = readStorage(DRAWER_STATES_KEY);
  const states = parseDrawerStates(stored);
  // Stored text that can't be read as a record is left as it is. The drawer has still moved on
  // screen.
  if (!states) return;
  states[key] = open;
  const text = JSON.stringify(states);
  // A refused write raises no error here. That is why the key below reads the storage back instead
  // of reusing this text: it then matches what the next render will read, and the drawer isn't put
  // back.
  writeStorage(DRAWER_STATES_KEY, text);
  // what is on screen already shows the new state: the next render need not redraw for it
  drawnCatalogue = JSON.stringify([filterItems(catalogueItems(apps, bankApps), query), readStorage(DRAWER_STATES_KEY)]);
}

// ---------------------------------------------------------------- launching

function closeMenu(): void {
  void request(api, 'desktop:shell:set-expanded', { expanded: false });
}

function launchOverlay(): HTMLElement {
  // Leaves one overlay at a time. A late failure of an earlier launch then writes into a box that
  // is off the page.
  doc.getElementById('launch-overlay')?.remove();
  const overlay = element(doc, 'div', { id: 'launch-overlay', class: 'launch-overlay' });
  const box = element(doc, 'div', { class: 'launch-card', role: 'status', 'aria-live': 'polite' });
  const icon = element(doc, 'span', { class: 'launch-icon' });
  icon.append(svg('grid'));
  const bar = element(doc, 'div', { class: 'launch-progress' });
  bar.append(element(doc, 'span', { class: 'launch-progress-fill' }));
  box.append(icon, element(doc, 'strong', { class: 'launch-title' }, 'Abrindo aplicativo'), element(doc, 'p', { class: 'launch-text' }, 'Preparando sua área de trabalho...'), bar);
  overlay.append(box);
  byId('menu-card').append(overlay);
  return box;
}

function showLaunchFailure(box: HTMLElement, reason: string): void {
  const close = element(doc, 'button', { type: 'button', class: 'primary launch-close' }, 'Fechar');
  close.addEventListener('click', closeMenu);
  // The button has to be in the document before it can take the focus. It closes the whole menu,
  // not just the overlay.
  box.replaceChildren(element(doc, 'strong', { class: 'launch-title' }, 'Não foi possível abrir'), element(doc, 'p', { class: 'launch-text launch-reason' }, reason), close);
  close.focus();
}

/**
 * Puts the overlay up, waits the short delay, then sends the payload. A success collapses the menu
 * with the overlay still showing; a failure turns the same box into the message.
 */
function launch(item: CatalogueItem): void {
  const box = launchOverlay();
  window.setTimeout(() => {
    requestOrFail(api, 'desktop:os-launch', launchPayload(item)).then(
      (answer) => {
        // Only ok === true counts. An answer of { ok: false, reason: 'x' } shows "x", and one
        // without a reason shows the fixed sentence.
        if (isRecord(answer) && answer.ok === true) return closeMenu();
        showLaunchFailure(box, (isRecord(answer) && textOf(answer.reason)) || 'Destino não encontrado.');
      },
      (error) => showLaunchFailure(box, failureMessage(error, 'Tente novamente.')),
    );
  }, LAUNCH_DELAY_MS);
}

// ---------------------------------------------------------------- notification test

let markTimer: number | undefined;

function testNotification(): void {
  const button = byId<HTMLButtonElement>('notify-test');
  const status = byId('notify-status');
  if (button.disabled) return;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.remove('is-success', 'is-error');
  // A timer left from the previous test would otherwise take the new mark away too early.
  if (markTimer !== undefined) window.clearTimeout(markTimer);
  status.textContent = 'Enviando para o App Brontal...';
  requestOrFail(api, 'desktop:notification:test', {})
    .then(
      (answer) => {
        status.textContent = (isRecord(answer) && textOf(answer.message)) || 'Notificação enviada com sucesso.';
        button.classList.add('is-success');
      },
      (error) => {
        status.textContent = failureMessage(error, 'Não foi possível enviar a notificação.');
        button.classList.add('is-error');
      },
    )
    .finally(() => {
      // Reached after a success and a failure alike. The mark's time starts here, at the answer,
      // not at the click.
      button.disabled = false;
      button.removeAttribute('aria-busy');
      markTimer = window.setTimeout(() => button.classList.remove('is-success', 'is-error'), TEST_MARK_MS);
    });
}

// ---------------------------------------------------------------- input

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // One listener on the document serves all cards and toggles, so a redraw needs no new ones.
  // closest also catches clicks on the icon or text inside a button.
  const card = target.closest<HTMLElement>('.app-card');
  if (card) {
    const item = launchItems.get(card);
    if (item) launch(item);
    return;
  }
  const toggle = target.closest<HTMLElement>('[data-drawer-toggle]');
  if (toggle) return toggleDrawer(toggle);
  if (target.closest('#menu-close')) return closeMenu();
  if (target.closest('#theme-switch')) return toggleTheme();
  if (target.closest('#notify-test')) return testNotification();
}

function onKeyDown(event: KeyboardEvent): void {
  const launcherShown = current.kind === 'launcher';
  // Comes before the launcher test, so the browser's own use of Ctrl+K or Cmd+K is held back in
  // every view, while only the launcher moves the focus.
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
    event.preventDefault();
    if (launcherShown && !byId('search-box').hidden) {
      search.focus();
      search.select();
    }
    return;
  }
  if (!launcherShown) return;
  const active = doc.activeElement;
  if (event.key === 'Escape') {
    if (active === search && search.value) {
      // Setting the value from code fires no input event, so the query and the list are updated by
      // hand.
      search.value = '';
      query = '';
      renderCatalogue();
    }
    return;
  }
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    const cards = [...doc.querySelectorAll<HTMLElement>('.app-card')];
    if (!cards.length) return;
    event.preventDefault();
    const at = active instanceof HTMLElement ? cards.indexOf(active) : -1;
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the remainder from going negative: with five cards, Up on the first
    // gives (0 - 1 + 5) % 5 = 4, and Down on the last gives 0. With no card focused either arrow
    // goes to the first.
    const next = at < 0 ? 0 : (at + step + cards.length) % cards.length;
    cards[next]!.focus();
    return;
  }
  if (event.key === 'Enter' && active instanceof HTMLElement && active.classList.contains('app-card')) {
    // the button's own click would launch a second time
    event.preventDefault();
    const item = launchItems.get(active);
    if (item) launch(item);
  }
}

// ---------------------------------------------------------------- start

function start(): void {
  byId('menu-close').replaceChildren(svg('close'));
  byId('search-icon').replaceChildren(svg('search'));
  doc.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKeyDown);
  search.addEventListener('input', () => {
    query = search.value;
    renderCatalogue();
  });
  subscribe(api, 'onMenuState', applyMenuState);
  subscribe(api, 'onThemeChanged', (pushed) => storeAndSetTheme(pushed.theme === 'dark' ? 'dark' : 'light'));
  subscribe(api, 'onShellLayout', () => {
    // Draws the form again when the layout is reported changed, but only while that module is the
    // one mounted.
    if (current.kind === 'module' && current.module === 'varnex' && mounted?.module === 'varnex') redrawLayoutForm();
  });
  // The browser fires this event for writes made by other documents, not by this one. The new
  // theme is already stored, so it is only drawn and not written again.
  window.addEventListener('storage', (event) => {
    if (event.key === SHELL_THEME_KEY) {
      const theme = readStoredTheme(window);
      current = { ...current, theme };
      setTheme(theme);
    }
  });
  setTheme(readStoredTheme(window));
  current = { ...current, theme: readStoredTheme(window) };
  setStaticTexts();
  drawHeader();
  // Starts the load without waiting for a menu state. A state that arrives meanwhile finds
  // catalogueLoading set and sends no second request.
  loadDataAndRender();
}

// An export is not visible on window, and the main process calls the function by this name.
(window as unknown as { applyMenuState: typeof applyMenuState }).applyMenuState = applyMenuState;
// Stays at the end: it reaches drawnAccount and drawnCatalogue, which can't be read before their
// declarations have run.
start();
