import { iconElement } from '../../page-scripts/shell-page/icons.ts';
import { element, pictureElement, safeMediaUrl } from '../../page-scripts/shell-page/dom.ts';
import { drawKeyedRows, setText } from '../../page-scripts/shell-page/keyed-rows.ts';
import {
  isRecord,
  request,
  shellApiOrSubstitute,
  subscribe,
  tabsOf,
  textOf,
  type PageNavigationState,
} from '../../page-scripts/shell-page/shell-api.ts';
import type { ShellRequestName } from '../../shared/message-catalogue.ts';
import { followStoredTheme, readStoredTheme } from '../../page-scripts/shell-page/theme.ts';
import {
  CREDIT_LEVEL_COLOURS,
  accountStorageCopy,
  avatarCandidatesOf,
  companyLineOf,
  creditMeterLabel,
  greetingOf,
  initialsOf,
  readCreditMeter,
  tabTitleOf,
} from './account.ts';

// The top bar: greeting, browser controls, tab strip, module buttons, address field,
// credit meter and window buttons. It draws from the navigation state and the account
// and reaches the main process only through the shell bridge.

const ACCOUNT_COPY_KEY = 'Varnex.account.snapshot';
const CREDIT_POLL_MS = 5_000;

const QUICK_MODULES = [
  { key: 'whatsapp', label: 'WhatsApp', icon: 'whatsapp' },
  { key: 'sms', label: 'SMS', icon: 'sms' },
  { key: 'softphone', label: 'Discadora', icon: 'phone' },
  { key: 'reader', label: 'Leitor', icon: 'reader' },
  { key: 'plugins', label: 'Extensões', icon: 'puzzle' },
  { key: 'downloads', label: 'Downloads', icon: 'download' },
] as const;

const doc = document;
const api = shellApiOrSubstitute(window);
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

const tabsBox = byId<HTMLDivElement>('tabs');
const address = byId<HTMLInputElement>('address');
const modulesBox = byId<HTMLDivElement>('modules');
const navButton = (action: string) => doc.querySelector<HTMLButtonElement>(`[data-nav="${action}"]`)!;

let state: PageNavigationState = {};
let account: Record<string, unknown> = {};

const theme = () => readStoredTheme(window);

function moduleButton(key: string): HTMLButtonElement | null {
  return modulesBox.querySelector<HTMLButtonElement>(`[data-module="${key}"]`);
}

function setPressed(key: string, active: unknown): void {
  moduleButton(key)?.setAttribute('aria-pressed', active === true ? 'true' : 'false');
}

// ---------------------------------------------------------------- render

function adoptState(answer: unknown): void {
  if (!isRecord(answer)) return;
  state = answer;
  render();
}

function render(): void {
  if (isRecord(state.account)) account = state.account;
  // a null account after a real one means nobody's details may stay on screen
  else if (state.account === null) account = {};
  const listed = tabsOf(state);
  const tabs = listed.length ? listed : [{ id: 'home', title: 'Varnex', url: '', isBlankNewTab: false, isLoading: false, favicon: '' }];
  const activeId = textOf(state.activeTabId);
  const active = tabs.find((tab) => tab.id === activeId) ?? tabs[0]!;
  const internal = (url: unknown) => textOf(url).startsWith('data:text/html');
  const browserMode = state.shellMode === 'browser' || active.isBlankNewTab === true || internal(active.url) || internal(state.url);
  doc.body.setAttribute('data-shell-mode', browserMode ? 'browser' : 'home');
  navButton('back').disabled = state.canGoBack === false;
  navButton('forward').disabled = state.canGoForward === false;
  // rows are updated in place: a tab's close button held down while a push arrives stays
  drawKeyedRows(tabsBox, tabs, {
    keyOf: (tab) => tab.id,
    keyOfNode: (node) => node.dataset.tab,
    create: () => {
      const node = element(doc, 'div', { class: 'tab', role: 'tab', tabindex: '0' });
      node.append(element(doc, 'span', { class: 'tab-icon' }), element(doc, 'span', { class: 'tab-title' }));
      return node;
    },
    update: (node, tab, index) => updateTabElement(node, tab, index, tab.id === activeId),
  });
  if (doc.activeElement !== address) address.value = textOf(state.url);
  renderAccount();
}

/** The strip enhancer may have put a favicon in the icon holder: it is kept unless the tab's kind changed. */
function updateTabElement(node: HTMLElement, tab: { id: string; title: string; isBlankNewTab: boolean }, index: number, isActive: boolean): void {
  const title = tabTitleOf(tab, index);
  const home = index === 0;
  node.dataset.tab = tab.id;
  // classList, not className: the strip enhancer marks a tab being dragged over
  node.classList.toggle('active', isActive);
  node.title = title;
  node.setAttribute('aria-selected', String(isActive));
  const icon = node.querySelector('.tab-icon')!;
  if (!icon.firstChild || (node.dataset.homeTab === 'true') !== home) icon.replaceChildren(iconElement(doc, home ? 'home' : 'plus'));
  setText(node.querySelector('.tab-title')!, title);
  let close = node.querySelector<HTMLButtonElement>('[data-tab-close]');
  if (home) {
    node.dataset.homeTab = 'true';
    close?.remove();
    return;
  }
  delete node.dataset.homeTab;
  if (!close) {
    close = element(doc, 'button', { type: 'button', class: 'tab-close' });
    close.appendChild(iconElement(doc, 'close'));
    node.appendChild(close);
  }
  close.dataset.tabClose = tab.id;
  close.setAttribute('aria-label', `Fechar aba ${title}`);
  close.title = `Fechar aba ${title}`;
}

function renderAccount(): void {
  try {
    window.localStorage.setItem(ACCOUNT_COPY_KEY, JSON.stringify(accountStorageCopy(account, Date.now())));
  } catch {
    // the menu page then starts from its defaults
  }
  byId('company').textContent = companyLineOf(account);
  byId('greeting-text').textContent = greetingOf(account);
  renderAvatar();
  renderMeter(isRecord(account.vitrons) ? account.vitrons : {});
}

let drawnAvatar = '';

function renderAvatar(): void {
  const box = byId('avatar');
  const candidates = avatarCandidatesOf(account).map(safeMediaUrl).filter(Boolean);
  const unique = [...new Set(candidates)];
  const user = isRecord(account.user) ? account.user : {};
  const alt = textOf(user.name).trim() || 'Usuario';
  // the same pictures are not fetched again on every push
  const key = JSON.stringify([unique, alt, initialsOf(account)]);
  if (key === drawnAvatar) return;
  drawnAvatar = key;
  if (!unique.length) {
    box.replaceChildren(doc.createTextNode(initialsOf(account)));
    return;
  }
  const img = pictureElement(doc, unique[0]!, alt);
  let next = 1;
  img.addEventListener('error', () => {
    if (next < unique.length) img.src = unique[next++]!;
  });
  box.replaceChildren(img);
}

function renderMeter(record: unknown): void {
  const meter = readCreditMeter(record);
  const box = byId('meter');
  const label = creditMeterLabel(meter);
  box.dataset.level = meter.level;
  box.style.setProperty('--level', CREDIT_LEVEL_COLOURS[meter.level]);
  box.title = label;
  box.setAttribute('aria-label', label);
  byId('meter-balance').textContent = String(meter.balance);
  byId('meter-capacity').textContent = `/${meter.capacity}`;
  byId('meter-fill').style.width = `${meter.percent}%`;
}

async function refreshCredits(): Promise<void> {
  const answer = await request(api, 'desktop:vitrons:get');
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.vitrons)) return;
  account = { ...account, vitrons: answer.vitrons };
  renderMeter(answer.vitrons);
}

// ---------------------------------------------------------------- commands

function tabControl(payload: Record<string, unknown>): void {
  void request(api, 'desktop:tab-control', payload).then(adoptState);
}

function openLauncher(kind: string, module: string): void {
  void request(api, 'desktop:shell:open-launcher', { kind, module, theme: theme() });
}

function onModule(key: string): void {
  // the pressed state follows the panel pushes only: a toggle's answer can arrive after the
  // push of a later click that already closed its panel
  const toggle = (name: ShellRequestName) => void request(api, name, { theme: theme() });
  if (key === 'whatsapp' || key === 'plugins') openLauncher('module', key);
  else if (key === 'sms') toggle('desktop:shell:sms:toggle');
  else if (key === 'softphone') toggle('desktop:shell:softphone:toggle');
  else if (key === 'reader') toggle('desktop:shell:reader:toggle');
  else if (key === 'downloads') toggle('desktop:shell:downloads:toggle');
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const find = (selector: string) => target.closest<HTMLElement>(selector);
  if (find('#greeting')) return openLauncher('settings', '');
  const module = find('[data-module]');
  if (module) return onModule(module.dataset.module ?? '');
  const close = find('[data-tab-close]');
  if (close) return tabControl({ action: 'close', tabId: close.dataset.tabClose });
  const tab = find('[data-tab]');
  if (tab) return tabControl({ action: 'switch', tabId: tab.dataset.tab });
  const nav = find('[data-nav]') as HTMLButtonElement | null;
  if (nav) {
    if (!nav.disabled) void request(api, 'desktop:navigation', { action: nav.dataset.nav }).then(adoptState);
    return;
  }
  const win = find('[data-window]');
  if (win) return void request(api, 'desktop:window-control', { action: win.dataset.window });
  if (find('[data-new]')) tabControl({ action: 'new', blank: true, theme: theme() });
}

// ---------------------------------------------------------------- start

function buildModules(): void {
  for (const row of QUICK_MODULES) {
    const button = element(doc, 'button', { type: 'button', class: 'module', title: row.label, 'aria-label': row.label, 'aria-pressed': 'false' });
    button.dataset.module = row.key;
    button.appendChild(iconElement(doc, row.icon));
    if (row.key !== 'downloads') button.appendChild(element(doc, 'span', { class: 'module-label' }, row.label));
    modulesBox.appendChild(button);
  }
}

function start(): void {
  byId<HTMLFormElement>('address-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const url = address.value.trim();
    if (url) void request(api, 'desktop:navigation', { action: 'go', url }).then(adoptState);
  });
  subscribe(api, 'onNavigationState', (pushed) => {
    state = pushed;
    render();
  });
  subscribe(api, 'onDownloadsState', (pushed) => {
    const count = Number(pushed.activeCount) || 0;
    setPressed('downloads', pushed.active);
    const title = count ? `Downloads (${count} em andamento)` : 'Downloads';
    const button = moduleButton('downloads');
    button?.setAttribute('title', title);
    button?.setAttribute('aria-label', title);
  });
  subscribe(api, 'onSMSState', (pushed) => setPressed('sms', pushed.active));
  subscribe(api, 'onReaderState', (pushed) => setPressed('reader', pushed.active));
  // these two panels' pages also hear theme-only pushes on the same names: only the open flag counts here
  subscribe(api, 'onSoftphoneState', (pushed) => {
    if ('active' in pushed) setPressed('softphone', pushed.active);
  });
  subscribe(api, 'onWhatsAppTowerState', (pushed) => {
    if ('active' in pushed) setPressed('whatsapp', pushed.active);
  });
  doc.body.setAttribute('data-shell-mode', 'home');
  window.addEventListener(
    'mousedown',
    () => {
      address.disabled = false;
      for (const action of ['home', 'back', 'forward', 'reload']) navButton(action).disabled = false;
    },
    { once: true, capture: true },
  );
  buildModules();
  for (const holder of doc.querySelectorAll<HTMLElement>('[data-icon]')) holder.appendChild(iconElement(doc, holder.dataset.icon ?? ''));
  followStoredTheme(window);
  doc.addEventListener('click', onClick);
  void request(api, 'desktop:getNavigationState').then(adoptState);
  void request(api, 'desktop:account:get').then((answer) => {
    account = isRecord(answer) ? answer : {};
    renderAccount();
    void refreshCredits();
  });
  doc.addEventListener('visibilitychange', () => {
    if (!doc.hidden) void refreshCredits();
  });
  window.setInterval(() => {
    if (!doc.hidden) void refreshCredits();
  }, CREDIT_POLL_MS);
}

start();
