import { installDragReorder } from './shell-page/drag-reorder.ts';
import { iconElement } from './shell-page/icons.ts';
import { element, pictureElement, safeMediaUrl } from './shell-page/dom.ts';
import { findShellApi, isRecord, request, subscribe, tabsOf, textOf, type PageNavigationState } from './shell-page/shell-api.ts';
import { readStoredTheme } from './shell-page/theme.ts';

// Loaded by the top bar page after its own script: decorates the tabs that page draws
// (favicons, loading marks, drag to reorder, middle-click to close, right-click for the
// tab center), adds the all-tabs button with its counter and the strip's shortcuts.
// The pinned tab stays put while the others scroll; an edge that hides tabs says how many.

const STYLE = `
[data-tabs] { overflow-x: auto; overflow-y: hidden; scroll-behavior: smooth; scrollbar-width: none; }
[data-tabs]::-webkit-scrollbar { display: none; }
[data-tabs] [data-tab] { position: relative; height: 34px; width: 164px; min-width: 112px; max-width: 184px; }
[data-tabs][data-density="compact"] [data-tab] { width: 138px; }
[data-tabs][data-density="dense"] [data-tab] { width: 116px; }
body[data-shell-mode="browser"] [data-tabs] [data-tab] { width: 132px; }
[data-tab] .tab-favicon { width: 16px; height: 16px; flex: none; object-fit: contain; }
[data-tab][data-loading="true"]::after {
  content: ""; position: absolute; left: 0; bottom: 0; height: 2px; width: 40%;
  background: var(--accent, #3d8bff); animation: tab-loading 1.05s linear infinite;
}
@keyframes tab-loading { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
[data-tab].dragging { opacity: 0.45; }
[data-tab].drop-target { box-shadow: inset 2px 0 0 var(--accent, #3d8bff); }
[data-tab] [data-tab-close] { opacity: 0.35; }
[data-tab]:hover [data-tab-close] { opacity: 1; }
[data-tabs] [data-home-tab] { position: sticky; left: 0; z-index: 2; box-shadow: 4px 0 0 var(--bar-solid, #f7f9fc); }
[data-tabs] [data-home-tab]:not(.active) { background: linear-gradient(var(--tab-bg), var(--tab-bg)), var(--bar-solid, #f7f9fc); }
[data-tabs-more] {
  position: absolute; top: 50%; z-index: 3; height: 34px; min-width: 40px; margin-top: -17px; padding: 0 6px;
  display: flex; align-items: center; gap: 1px; border-radius: 9px; color: var(--accent, #3d8bff); font-size: 11px; font-weight: 600;
}
[data-tabs-more][hidden] { display: none; }
[data-tabs-more] .icon { width: 14px; height: 14px; }
[data-tabs-more="before"] { justify-content: flex-start; background: linear-gradient(90deg, var(--bar-solid, #f7f9fc) 66%, transparent); }
[data-tabs-more="after"] { right: 0; justify-content: flex-end; background: linear-gradient(270deg, var(--bar-solid, #f7f9fc) 66%, transparent); }
[data-tabs-more]:hover:not(:disabled) { background-color: transparent; color: var(--text, #1a2433); }
[data-all-tabs] { position: relative; }
[data-all-tabs] .all-tabs-count {
  position: absolute; right: 1px; top: 1px; min-width: 15px; height: 15px; padding: 0 3px; border-radius: 8px;
  background: var(--accent, #3d8bff); color: #fff; font-size: 9.5px; line-height: 15px; text-align: center;
}
[data-all-tabs][aria-pressed="true"] { background: var(--pressed, rgba(61, 139, 255, 0.16)); }
`;

export function tabCountText(count: number): string {
  return count > 99 ? '99+' : String(Math.max(1, count));
}

export function tabDensity(count: number): 'dense' | 'compact' | 'normal' {
  return count > 14 ? 'dense' : count > 8 ? 'compact' : 'normal';
}

export function hiddenTabsLabel(count: number, side: 'before' | 'after'): string {
  const where = side === 'before' ? 'à esquerda' : 'à direita';
  return `${count} ${count === 1 ? 'aba oculta' : 'abas ocultas'} ${where}`;
}

/** Room the edge markers take: a tab scrolled into view stays clear of them. */
const EDGE_ROOM = 40;
const TAB_GAP = 4;

/**
 * The strip's edge markers: how many tabs each side hides, and a click that scrolls that way.
 * The strip also keeps the active tab in sight when its room or the tabs' widths change
 * (the address field coming or going with the layout), not only when another tab is made active.
 */
function installOverflowEdges(win: Window, container: HTMLElement, activeNode: () => HTMLElement | undefined) {
  const doc = win.document;
  // the top bar wraps the tab container in a positioned strip the markers sit in
  const strip = container.closest<HTMLElement>('[data-tab-strip]') ?? container.parentElement!;
  const marker = (side: 'before' | 'after') => {
    const button = element(doc, 'button', { type: 'button', class: 'tabs-more' });
    button.dataset.tabsMore = side;
    button.hidden = true;
    const count = element(doc, 'span', { class: 'tabs-more-count' }, '');
    if (side === 'before') button.append(iconElement(doc, 'back'), count);
    else button.append(count, iconElement(doc, 'forward'));
    strip.append(button);
    return { button, count };
  };
  const before = marker('before');
  const after = marker('after');

  const pinned = () => container.querySelector<HTMLElement>('[data-tab][data-home-tab]');
  /** Where the scrolling tabs can be seen: right of the pinned tab, inside the strip. */
  const band = () => {
    const box = container.getBoundingClientRect();
    const home = pinned()?.getBoundingClientRect();
    return { left: home ? Math.max(box.left, home.right + TAB_GAP) : box.left, right: box.right, box };
  };

  function update(): void {
    const { left, right, box } = band();
    let hiddenBefore = 0;
    let hiddenAfter = 0;
    for (const node of container.querySelectorAll<HTMLElement>('[data-tab]:not([data-home-tab])')) {
      const rect = node.getBoundingClientRect();
      if (rect.left < left - 0.5) hiddenBefore += 1;
      else if (rect.right > right + 0.5) hiddenAfter += 1;
    }
    const show = (edge: typeof before, count: number, side: 'before' | 'after') => {
      edge.button.hidden = count === 0;
      if (!count) return;
      edge.count.textContent = String(count);
      const label = hiddenTabsLabel(count, side);
      edge.button.title = label;
      edge.button.setAttribute('aria-label', label);
    };
    show(before, hiddenBefore, 'before');
    show(after, hiddenAfter, 'after');
    before.button.style.left = `${Math.round(left - box.left + container.offsetLeft)}px`;
    // a tab scrolled into view by focus or by the page lands clear of the pinned tab and the markers
    container.style.scrollPaddingLeft = `${Math.round(left - box.left + EDGE_ROOM)}px`;
    container.style.scrollPaddingRight = `${EDGE_ROOM}px`;
  }

  /**
   * Scrolls only the strip (never the page around it) so the tab lies clear of both edges,
   * at once: a smooth scroll still running from the previous tab would leave it short.
   */
  function reveal(node: HTMLElement): void {
    if (node.hasAttribute('data-home-tab')) return;
    const { left, right } = band();
    const rect = node.getBoundingClientRect();
    let delta = 0;
    if (rect.left < left + EDGE_ROOM) delta = rect.left - (left + EDGE_ROOM);
    else if (rect.right > right - EDGE_ROOM) delta = rect.right - (right - EDGE_ROOM);
    if (delta) container.scrollBy({ left: delta, behavior: 'instant' });
  }

  let followed = '';
  let ids = '';
  /**
   * Brings the active tab into sight when it changed, or when the strip's room or the tab's
   * place moved under it. A push that moves nothing (a title) leaves the person's scroll alone.
   */
  function follow(tabIds = ids): void {
    ids = tabIds;
    const active = activeNode();
    let key = '';
    if (active) {
      // the tab's place in the row, whatever the row is scrolled to
      const place = Math.round(active.getBoundingClientRect().left - container.getBoundingClientRect().left + container.scrollLeft);
      key = `${active.dataset.tab} ${tabIds} ${place} ${active.offsetWidth} ${container.clientWidth}`;
      if (key !== followed) reveal(active);
    }
    followed = key;
    update();
  }

  const page = (direction: 1 | -1) => {
    const { left, right } = band();
    container.scrollBy({ left: direction * Math.max(80, right - left - 2 * EDGE_ROOM), behavior: 'smooth' });
  };
  before.button.addEventListener('click', (event) => {
    event.stopPropagation();
    page(-1);
  });
  after.button.addEventListener('click', (event) => {
    event.stopPropagation();
    page(1);
  });
  container.addEventListener('scroll', update, { passive: true });
  new ResizeObserver(() => follow()).observe(container);
  return { update, follow };
}

function enhance(win: Window): void {
  const doc = win.document;
  const api = findShellApi(win);
  const container = doc.querySelector<HTMLElement>('[data-tabs]');
  const newTab = doc.querySelector<HTMLElement>('[data-new]');
  if (!api || !container || !newTab || doc.querySelector('[data-all-tabs]')) return;

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];

  const allTabs = element(doc, 'button', { type: 'button', class: 'control all-tabs', title: 'Central de abas', 'aria-label': 'Abrir central de abas', 'aria-pressed': 'false' });
  allTabs.dataset.allTabs = '';
  const counter = element(doc, 'span', { class: 'all-tabs-count' }, '1');
  allTabs.append(iconElement(doc, 'list'), counter);
  newTab.after(allTabs);

  let state: PageNavigationState = {};

  const tabs = () => tabsOf(state);
  const indexOf = (id: string) => tabs().findIndex((tab) => tab.id === id);
  const activeId = () => textOf(state.activeTabId);
  const edges = installOverflowEdges(win, container, () =>
    [...container.querySelectorAll<HTMLElement>('[data-tab]')].find((node) => node.dataset.tab === activeId()),
  );
  const tabControl = (payload: Record<string, unknown>) => void request(api, 'desktop:tab-control', payload);
  const toggleCenter = (payload?: Record<string, unknown>) =>
    void request(api, 'desktop:shell:tabs:toggle', payload).then((answer) => {
      if (isRecord(answer)) allTabs.setAttribute('aria-pressed', String(answer.active === true));
    });
  const tabOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('[data-tab]') : null);
  const movable = (node: HTMLElement | null) => !!node && indexOf(node.dataset.tab ?? '') >= 1;

  function decorate(): void {
    edges.update();
    const entries = new Map(tabs().map((tab, index) => [tab.id, { tab, index }]));
    for (const node of container!.querySelectorAll<HTMLElement>('[data-tab]')) {
      const found = entries.get(node.dataset.tab ?? '');
      if (!found) continue;
      const { tab, index } = found;
      node.draggable = index >= 1;
      node.dataset.loading = String(tab.isLoading === true);
      const favicon = index >= 1 ? safeMediaUrl(tab.favicon) : '';
      const holder = node.firstElementChild;
      const shown = holder?.querySelector('.tab-favicon')?.getAttribute('src');
      if (favicon && holder && shown !== favicon) {
        const img = pictureElement(doc, favicon, '');
        img.className = 'tab-favicon';
        holder.replaceChildren(img);
      } else if (!favicon && holder && shown !== undefined) {
        // the tab keeps its node across pushes: a favicon that went away takes its picture along
        holder.replaceChildren(iconElement(doc, 'plus'));
      }
    }
  }

  function apply(next: Record<string, unknown>): void {
    state = next;
    const count = tabs().length;
    counter.textContent = tabCountText(count);
    allTabs.setAttribute('aria-pressed', String(state.tabCenterVisible === true));
    container!.dataset.density = tabDensity(count);
    win.requestAnimationFrame(() => {
      decorate();
      edges.follow(tabs().map((tab) => tab.id).join(' '));
    });
  }

  // the top bar adds tabs after its own requests too: decorate every new one
  new MutationObserver(() => decorate()).observe(container, { childList: true });

  container.addEventListener('auxclick', (event) => {
    const node = tabOf(event.target);
    if (event.button !== 1 || !node) return;
    event.preventDefault();
    if (movable(node)) tabControl({ action: 'close', tabId: node.dataset.tab });
  });
  container.addEventListener('mousedown', (event) => {
    // no autoscroll cursor for the middle button
    if (event.button === 1 && tabOf(event.target)) event.preventDefault();
  });
  container.addEventListener('contextmenu', (event) => {
    const node = tabOf(event.target);
    if (!node) return;
    event.preventDefault();
    toggleCenter({ tabId: node.dataset.tab });
  });
  installDragReorder(container, {
    itemOf: tabOf,
    idOf: (node) => node.dataset.tab ?? '',
    canDrag: movable,
    onDrop: (tabId, beforeTabId) => tabControl({ action: 'reorder', tabId, beforeTabId }),
  });
  container.addEventListener(
    'wheel',
    (event) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      container.scrollLeft += event.deltaY;
    },
    { passive: false },
  );
  allTabs.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleCenter();
  });
  doc.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    let run: (() => void) | null = null;
    if (event.shiftKey && key === 'a') run = () => toggleCenter({ tabId: activeId() });
    else if (event.shiftKey && key === 't') run = () => tabControl({ action: 'reopen-closed' });
    else if (!event.shiftKey && key === 't') run = () => tabControl({ action: 'new', blank: true, theme: readStoredTheme(win) });
    else if (!event.shiftKey && key === 'w') run = () => tabControl({ action: 'close', tabId: activeId() });
    else if (key === 'tab') run = () => tabControl({ action: event.shiftKey ? 'previous' : 'next' });
    if (!run) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) run();
  });

  subscribe(api, 'onNavigationState', apply);
  void request(api, 'desktop:getNavigationState').then((answer) => {
    if (isRecord(answer)) apply(answer);
  });
}

enhance(window);
