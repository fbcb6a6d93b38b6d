/*
 * Draws the tab list from one shared `state` object and sends user actions back as
 * `desktop:tab-control` requests. `state` is replaced whole from three sources: the first
 * navigation request, each pushed navigation state, and the answer to each action; a redraw
 * follows every time. Typing in the search box redraws from the same `state` without a request.
 * Clicks are handled on the list element, and the row's `data-tab-id` tells which tab is meant.
 * The tab at index 0 gets its own title, address line and buttons and cannot be dragged.
 */
import type { TabListEntry } from '../../shared/navigation-types.ts';
import { installDragReorder } from '../../page-scripts/shell-page/drag-reorder.ts';
import { iconElement } from '../../page-scripts/shell-page/icons.ts';
import { element, pictureElement, safeMediaUrl } from '../../page-scripts/shell-page/dom.ts';
import { drawKeyedRows, setText } from '../../page-scripts/shell-page/keyed-rows.ts';
import { isRecord, request, shellApiOrSubstitute, subscribe, tabsOf, textOf, type PageNavigationState } from '../../page-scripts/shell-page/shell-api.ts';
import { followStoredTheme, readStoredTheme } from '../../page-scripts/shell-page/theme.ts';
import { matchesSearch, normalizeSearch, rowInitial, rowTitle, shortAddress, tabCountLine } from './tab-rows.ts';

// The tab center: every tab in a searchable list with its actions, a new tab, the last
// closed tab back, and drag to reorder. It talks to the main process only through the
// shell bridge and draws the latest state it has.

const doc = document;
const api = shellApiOrSubstitute(window);
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
const list = byId<HTMLUListElement>('list');
const search = byId<HTMLInputElement>('search');

let state: PageNavigationState = {};

const theme = () => readStoredTheme(window);
const closeCenter = () => void request(api, 'desktop:shell:tabs:close');

/**
 * An answer that is not a record leaves the current state and rows standing. A record replaces
 * `state` entirely, with no merging, so fields it lacks are gone afterwards.
 */
function adopt(answer: unknown): void {
  if (!isRecord(answer)) return;
  state = answer;
  draw();
}

/**
 * The promise settles after `adopt` has run, so a step chained on it sees the list already
 * redrawn.
 */
function tabControl(payload: Record<string, unknown>): Promise<void> {
  return request(api, 'desktop:tab-control', payload).then(adopt);
}

function draw(): void {
  const tabs = tabsOf(state);
  const query = normalizeSearch(search.value);
  // The index is taken before filtering because `updateRow` treats index 0 specially. If a search
  // leaves just the third tab, it keeps index 2 and stays draggable and closable.
  const listed = tabs.map((tab, index) => ({ tab, index })).filter(({ tab }) => matchesSearch(tab, query));
  byId('count').textContent = tabCountLine(tabs.length);
  // A missing count becomes NaN, which is not greater than 0, so the button stays disabled until a
  // positive count arrives.
  byId<HTMLButtonElement>('reopen').disabled = !(Number(state.closedTabCount) > 0);
  byId('empty').hidden = listed.length > 0;
  // rows are updated in place: a row's button held down while a push arrives stays
  drawKeyedRows(list, listed, {
    keyOf: ({ tab }) => tab.id,
    keyOfNode: (node) => node.dataset.tabId,
    // Builds only the empty skeleton; `updateRow` finds these spans by class and fills them, so
    // the class names must match on both sides.
    create: () => {
      const row = element(doc, 'li', { class: 'row' });
      const text = element(doc, 'span', { class: 'row-text' });
      text.append(element(doc, 'span', { class: 'row-title' }), element(doc, 'span', { class: 'row-address' }));
      row.append(element(doc, 'span', { class: 'row-icon' }), text, element(doc, 'span', { class: 'row-actions' }));
      return row;
    },
    update: (row, { tab, index }) => updateRow(row, tab, index),
  });
}

function actionButton(action: string, label: string, icon: string): HTMLButtonElement {
  const button = element(doc, 'button', { type: 'button', title: label, 'aria-label': label });
  button.dataset.action = action;
  button.appendChild(iconElement(doc, icon));
  return button;
}

function updateRow(row: HTMLElement, tab: TabListEntry, index: number): void {
  // classList, not className: a drag marks the rows it passes
  row.classList.toggle('active', tab.id === textOf(state.activeTabId));
  row.classList.toggle('loading', tab.isLoading === true);
  row.dataset.tabId = tab.id;
  // `canDrag` in `wireList` reads this property back, so the rule for what may be dragged is set
  // here alone.
  row.draggable = index >= 1;
  const icon = row.querySelector('.row-icon')!;
  const favicon = safeMediaUrl(tab.favicon);
  if (favicon) {
    // Compares the attribute rather than the `src` property, which the browser resolves to an
    // absolute address. An unchanged picture keeps its element.
    if (icon.querySelector('img')?.getAttribute('src') !== favicon) icon.replaceChildren(pictureElement(doc, favicon, ''));
  } else if (icon.querySelector('img') || icon.textContent !== rowInitial(tab, index)) {
    // Setting the text also removes a picture left from an earlier favicon.
    icon.textContent = rowInitial(tab, index);
  }
  setText(row.querySelector('.row-title')!, rowTitle(tab, index));
  setText(row.querySelector('.row-address')!, index === 0 ? 'Página inicial' : shortAddress(tab.url));
  const actions = row.querySelector('.row-actions')!;
  // The names must follow the order in which the buttons are appended below, since the comparison
  // is on the joined string. A different order would rebuild the buttons on every draw and lose
  // one being pressed.
  const wanted = index >= 1 ? 'duplicate close-others close' : 'duplicate';
  const shown = [...actions.querySelectorAll<HTMLElement>('[data-action]')].map((button) => button.dataset.action).join(' ');
  if (shown === wanted) return;
  actions.replaceChildren(actionButton('duplicate', 'Duplicar aba', 'duplicate'));
  if (index >= 1) actions.append(actionButton('close-others', 'Fechar outras abas', 'others'), actionButton('close', 'Fechar aba', 'close'));
}

const rowOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('[data-tab-id]') : null);

function onListClick(event: MouseEvent): void {
  const row = rowOf(event.target);
  if (!row) return;
  const tabId = row.dataset.tabId;
  // The cast holds because `rowOf` returns a row only when the target is an Element.
  const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
  if (action) {
    void tabControl({ action, tabId });
    return;
  }
  // Closing waits for the switch to be answered; the action buttons above leave the center open.
  void tabControl({ action: 'switch', tabId }).then(closeCenter);
}

function wireList(): void {
  list.addEventListener('click', onListClick);
  list.addEventListener('auxclick', (event) => {
    const row = rowOf(event.target);
    // `auxclick` also fires for the right button, so only button 1, the middle one, closes a tab.
    if (event.button !== 1 || !row) return;
    event.preventDefault();
    void tabControl({ action: 'close', tabId: row.dataset.tabId });
  });
  list.addEventListener('mousedown', (event) => {
    // The browser starts its autoscroll on the middle press, before `auxclick` arrives, so it has
    // to be cancelled here.
    if (event.button === 1) event.preventDefault();
  });
  installDragReorder(list, {
    itemOf: rowOf,
    idOf: (row) => row.dataset.tabId ?? '',
    canDrag: (row) => row.draggable,
    onDrop: (tabId, beforeTabId) => void tabControl({ action: 'reorder', tabId, beforeTabId }),
  });
}

function start(): void {
  followStoredTheme(window);
  for (const holder of doc.querySelectorAll<HTMLElement>('[data-icon]')) holder.prepend(iconElement(doc, holder.dataset.icon ?? ''));
  wireList();
  search.addEventListener('input', draw);
  byId('close').addEventListener('click', closeCenter);
  byId('new-tab').addEventListener('click', () => void tabControl({ action: 'new', blank: true, theme: theme() }));
  byId('reopen').addEventListener('click', () => void tabControl({ action: 'reopen-closed', theme: theme() }));
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      closeCenter();
    } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      search.focus();
    }
  });
  // Subscribed before the first request goes out, so a push that comes while the answer is pending
  // is still drawn.
  subscribe(api, 'onNavigationState', (pushed) => {
    state = pushed;
    draw();
  });
  void request(api, 'desktop:getNavigationState').then(adopt);
  // Runs before the requested state can arrive, as promise callbacks wait for this code to finish,
  // so the page first shows the empty `state`.
  draw();
  window.setTimeout(() => search.focus(), 40);
}

start();
