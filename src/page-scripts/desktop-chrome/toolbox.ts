/*
 * Replaces the browser's context menu with a panel of its own and fills page fields with values
 * from looked-up sales. A right-click first records the editable target and its selection in
 * shared state, and the panel is then filled, opened and placed using that record. A press in the
 * panel goes through one guarded dispatcher, which sends an edit command over the bridge, runs a
 * named action or launches a quick app. The sale action restores the recorded field and hands it
 * to a second panel, which remembers it while the user searches, picks a sale and picks a value.
 * The methods sit on the shared fn table and call each other through it.
 */
import { isPrivilegedDesktopBridgePage } from '../page-layer/page-tests.ts';
import { findClosestElement } from '../page-layer/text.ts';
import { isPanelOpen, setPanelOpen, type ChromeInstaller } from './context.ts';
import { getCurrentAutomationOrigin } from './element-profiles.ts';
import { iconElement, makeElement, normalizeQuickId, textElement, type ChromeApp } from './quick-apps.ts';
import { asRecord as record } from '../../shared/automation-flow.ts';

// The toolbox ("Menu rápido") that a right-click on the page opens in place of the
// context menu, and the sale paste that writes a sale's field into the right-clicked field.

export interface ToolboxTextContext {
  target: Element | null;
  editable: boolean;
  hasSelection: boolean;
  /**
   * Both offsets are set together or both stay null. Null means the target is not a text control,
   * or is an input type that exposes no selection; restoring then gives focus without touching the
   * selection.
   */
  selectionStart: number | null;
  selectionEnd: number | null;
}

export interface ToolboxPoint {
  x: number;
  y: number;
}

/** One sale of the typing queue as the main process's sales search gives it. */
export interface SaleLookupItem {
  /**
   * Values arrive untyped over the bridge, so they pass through textOf before they are shown or
   * pasted.
   */
  id?: unknown;
  title?: unknown;
  subtitle?: unknown;
  dateLabel?: unknown;
  fields?: { key?: unknown; label?: unknown; value?: unknown }[];
  [key: string]: unknown;
}

declare module './context.ts' {
  interface ChromeState {
    toolboxTextContext: ToolboxTextContext;
    toolboxLastPoint: ToolboxPoint;
    /**
     * Clock reading of the last right-click that opened the toolbox; the pointer fallback stays
     * off for POINTER_FALLBACK_GUARD_MS after it.
     */
    toolboxContextOpenedAt: number;
    toolboxActivationAt: number;
    /**
     * The field to paste into, kept here because focus moves to the panel's search box while the
     * user is choosing a sale.
     */
    salePasteTarget: Element | null;
    salePasteSelected: SaleLookupItem | null;
    /**
     * Pending search delay, or null when none is waiting.
     */
    salePasteSearchTimer: number | null;
    salePasteLastPoint: ToolboxPoint;
  }
  interface ChromeFunctions {
    openToolboxFromPointerEvent(event: MouseEvent): void;
    captureToolboxTextContext(element: unknown): ToolboxTextContext;
    openToolboxPanel(x: number, y: number): void;
    closeToolboxPanel(): void;
    positionToolboxPanel(x: number, y: number): void;
    updateToolboxContextUi(): void;
    restoreToolboxContextTarget(): Element | null;
    runToolboxTextCommand(command: string): Promise<void>;
    shouldUseToolboxPointerFallback(event: PointerEvent | MouseEvent): boolean;
    isVarnexInternalHref(address: unknown): boolean;
    handleToolboxPanelActivation(event: Event): boolean;
    handleToolboxAction(action: string): void;
    renderToolboxQuickShortcuts(): void;
    handleToolboxQuickShortcut(id: unknown): void;
    openSalePastePanel(target: Element, x: number, y: number): void;
    closeSalePastePanel(): void;
    positionSalePastePanel(x: number, y: number): void;
    renderSalePasteLoading(): void;
    loadSalePasteSales(query: string): Promise<void>;
    renderSalePasteSales(list: unknown): void;
    renderSalePasteFields(sale: SaleLookupItem): void;
    pasteSaleFieldValue(value: unknown): void;
    getEditablePasteTarget(element: unknown): Element | null;
  }
}

// ---------------------------------------------------------------- pure rules

export const TOOLBOX_EDGE = 14;
export const ACTIVATION_GUARD_MS = 260;
export const POINTER_FALLBACK_GUARD_MS = 120;
export const SALE_SEARCH_DELAY_MS = 220;
export const SALE_SEARCH_FOCUS_MS = 40;
export const SALE_LOOKUP_LIMIT = 18;
const QUICK_SHORTCUTS = 5;

/**
 * Input types that hold no typed text. A type outside this list, such as date or number, counts as
 * a paste target.
 */
const NOT_TYPED_INPUTS: ReadonlySet<string> = new Set(['button', 'checkbox', 'file', 'hidden', 'image', 'radio', 'reset', 'submit']);

/** Where a panel of that size goes for a point: at most the viewport less 28, kept 14 px from every edge. */
export function placePanel(
  point: { x?: number; y?: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const width = Math.min(size.width, viewport.width - 2 * TOOLBOX_EDGE);
  const height = Math.min(size.height, viewport.height - 2 * TOOLBOX_EDGE);
  // A coordinate of 0 is falsy, so it takes the default just as a missing one does: a click at x =
  // 0 places the panel from x = 24.
  const x = point.x || 24;
  const y = point.y || 120;
  // The inner min pulls the panel back from the far edge and the outer max wins if the two
  // conflict. With x = 1900, a viewport 1920 wide and a panel 398 wide, the limit is 1920 - 398 -
  // 14 = 1508, so left is 1508.
  const left = Math.max(TOOLBOX_EDGE, Math.min(x, viewport.width - width - TOOLBOX_EDGE));
  const top = Math.max(TOOLBOX_EDGE, Math.min(y, viewport.height - height - TOOLBOX_EDGE));
  return { left, top, width, height };
}

/** The editable element at or above the element (up to the body), or null. */
export function getEditablePasteTarget(element: unknown): Element | null {
  let node = element as Node | null;
  // Only element nodes are walked, so starting from a text node, or reaching a document or shadow
  // root, ends the search with null.
  while (node && node.nodeType === 1) {
    const current = node as HTMLElement;
    if (current.tagName === 'BODY') return null;
    if (current.tagName === 'TEXTAREA') {
      const area = current as HTMLTextAreaElement;
      // A disabled or read-only control does not end the walk; the search goes on with its parent,
      // which may itself be editable.
      if (!area.disabled && !area.readOnly) return area;
    } else if (current.tagName === 'INPUT') {
      const input = current as HTMLInputElement;
      if (!input.disabled && !input.readOnly && !NOT_TYPED_INPUTS.has((input.type || 'text').toLowerCase())) return input;
    } else if (current.isContentEditable) {
      return current;
    }
    node = current.parentNode;
  }
  return null;
}

const isTextControl = (element: Element | null): element is HTMLInputElement | HTMLTextAreaElement =>
  !!element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA');

function selectionOffsets(element: HTMLInputElement | HTMLTextAreaElement): [number, number] | null {
  // Inputs such as email and number report null offsets, which fail the integer test. A getter
  // that throws is treated the same way.
  try {
    const { selectionStart, selectionEnd } = element;
    return Number.isInteger(selectionStart) && Number.isInteger(selectionEnd) ? [selectionStart as number, selectionEnd as number] : null;
  } catch {
    return null;
  }
}

/** The element type's own value setter, so page scripts that watch the property see a user's entry. */
function writeNativeValue(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = element.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // The setter is taken from the prototype because a page script may have put its own value
  // property on the element itself, and a plain assignment would run that one instead.
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
}

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false", so a sale value
 * of zero is still shown and can be pasted.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// ---------------------------------------------------------------- the part

export const installToolbox: ChromeInstaller = (ctx) => {
  // Each state field this part reads gets its starting value here, before any listener is
  // attached, so the methods need no check for a context that was never captured.
  const { fn, state, host, doc, win } = ctx;
  state.toolboxTextContext = { target: null, editable: false, hasSelection: false, selectionStart: null, selectionEnd: null };
  state.toolboxLastPoint = { x: 24, y: 120 };
  state.salePasteLastPoint = { x: 24, y: 120 };
  state.toolboxContextOpenedAt = 0;
  state.toolboxActivationAt = 0;
  state.salePasteTarget = null;
  state.salePasteSelected = null;
  state.salePasteSearchTimer = null;

  const toolbox = () => ctx.q('.toolbox-panel');
  const salePaste = () => ctx.q('.sale-paste-panel');
  const saleBody = () => ctx.q('.sale-paste-body');
  const saleSearch = () => ctx.q<HTMLInputElement>('.sale-paste-search');
  const card = (title: string, subtitle: string, iconName: string) => fn.showNotificationCard?.({ title, subtitle, icon: iconName, count: 1 });
  // A missing test counts as not reserved, because only a strict true keeps the browser's own
  // menu.
  const reserved = () => fn.isNativeContextMenuReservedPage?.() === true;
  const viewport = () => ({ width: win.innerWidth, height: win.innerHeight });

  fn.getEditablePasteTarget = getEditablePasteTarget;

  // ------------------------------------------------------------ opening

  fn.captureToolboxTextContext = (element) => {
    const target = getEditablePasteTarget(element);
    const context: ToolboxTextContext = { target, editable: !!target, hasSelection: false, selectionStart: null, selectionEnd: null };
    if (isTextControl(target)) {
      // A control keeps its selection as offsets into its value. Offsets 3 and 8 mean five
      // selected characters; 5 and 5 are just a caret, so hasSelection stays false.
      const offsets = selectionOffsets(target);
      if (offsets) {
        [context.selectionStart, context.selectionEnd] = offsets;
        context.hasSelection = offsets[1] > offsets[0];
      }
    } else {
      // With no text control, including no editable target at all, the page's selection decides. A
      // selection of nothing but whitespace counts as none.
      context.hasSelection = !!textOf(win.getSelection?.()?.toString()).trim();
    }
    state.toolboxTextContext = context;
    return context;
  };

  fn.openToolboxFromPointerEvent = (event) => {
    // Right-clicks inside the interface's own host and on reserved pages return before
    // preventDefault, so they keep their normal behaviour.
    if (event.composedPath().includes(host) || reserved()) return;
    // The capture must come before the panel opens, because updateToolboxContextUi enables the
    // buttons from this record and opening can move focus away from the field.
    fn.captureToolboxTextContext!(event.target);
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    state.toolboxContextOpenedAt = ctx.clock.now();
    fn.closeSalePastePanel!();
    fn.openToolboxPanel!(event.clientX, event.clientY);
  };

  fn.isVarnexInternalHref = (address) => {
    try {
      // Resolving against the current location lets relative links be judged as full addresses.
      // Text that does not parse throws and counts as not internal, and so do schemes such as
      // mailto.
      const url = new URL(textOf(address), win.location.href);
      return (url.protocol === 'https:' || url.protocol === 'http:') && isPrivilegedDesktopBridgePage(url.href);
    } catch {
      return false;
    }
  };

  fn.shouldUseToolboxPointerFallback = (event) => {
    // Button 2 is the secondary button, so presses of the other buttons are refused first.
    if (event.button !== 2) return false;
    if (event.composedPath().includes(host)) return false;
    // A right-click that has just opened the toolbox must not open it a second time through the
    // fallback. With a guard of 120 ms, a call 80 ms after the opening is refused and one at 120
    // ms passes.
    if (ctx.clock.now() - state.toolboxContextOpenedAt < POINTER_FALLBACK_GUARD_MS) return false;
    if (reserved()) return false;
    const link = findClosestElement(event.target, 'a[href]');
    return !!link && fn.isVarnexInternalHref!(link.getAttribute('href'));
  };

  fn.positionToolboxPanel = (x, y) => {
    const panel = toolbox();
    if (!panel) return;
    const place = placePanel(
      { x, y },
      { width: panel.offsetWidth || 398, height: panel.offsetHeight || panel.scrollHeight || 690 },
      viewport(),
    );
    panel.style.left = `${place.left}px`;
    panel.style.top = `${place.top}px`;
  };

  fn.openToolboxPanel = (x, y) => {
    // The point is remembered because the sale action later opens its own panel at the same place.
    state.toolboxLastPoint = { x, y };
    fn.closeFloatingPanels?.();
    // Shortcuts and button states are written before the panel is opened and placed, since the
    // placement measures the panel and its content affects the height.
    fn.renderToolboxQuickShortcuts!();
    fn.updateToolboxContextUi!();
    setPanelOpen(toolbox(), true);
    fn.positionToolboxPanel!(x, y);
  };

  fn.closeToolboxPanel = () => setPanelOpen(toolbox(), false);

  fn.updateToolboxContextUi = () => {
    const c = state.toolboxTextContext;
    const line = ctx.q('[data-toolbox-context]');
    if (line) {
      line.textContent =
        c.editable && c.hasSelection
          ? 'Texto selecionado. Escolha uma acao rapida.'
          : c.editable
            ? 'Campo de texto selecionado.'
            : c.hasSelection
              ? 'Texto selecionado nesta pagina.'
              : 'Ferramentas desta pagina.';
    }
    const pageHasText = !!textOf(doc.body?.innerText).trim();
    const enabled: Record<string, boolean> = {
      undo: c.editable,
      redo: c.editable,
      paste: c.editable,
      cut: c.editable && c.hasSelection,
      copy: c.hasSelection,
      'select-all': c.editable || pageHasText,
    };
    for (const button of ctx.qa<HTMLButtonElement>('.toolbox-panel [data-context-command]')) {
      // A command name that is not in the table looks up undefined, so its button ends up
      // disabled.
      button.disabled = !enabled[button.dataset.contextCommand ?? ''];
    }
    const split = ctx.q<HTMLButtonElement>('.toolbox-panel [data-toolbox-action="bank-split"]');
    if (split) {
      split.disabled = state.canUseBanks !== true;
      split.title = state.canUseBanks === true ? 'Abrir Varnex e banco lado a lado' : 'Seu perfil nao possui acesso aos bancos';
    }
    const sale = ctx.q<HTMLButtonElement>('.toolbox-panel [data-toolbox-action="sale-data"]');
    if (sale) {
      sale.disabled = !c.editable;
      sale.title = c.editable ? 'Colar dados de uma venda neste campo' : 'Clique com o botao direito dentro de um campo para usar';
    }
  };

  // ------------------------------------------------------------ buttons

  fn.restoreToolboxContextTarget = () => {
    const c = state.toolboxTextContext;
    // The target is checked again because the field may have become disabled or read-only since
    // the right-click. In that case an editable ancestor is used, or null is returned.
    const target = getEditablePasteTarget(c.target);
    if (!target) return null;
    try {
      (target as HTMLElement).focus({ preventScroll: true });
    } catch {
      // an element that cannot take focus is still the target
    }
    if (isTextControl(target) && c.selectionStart !== null && c.selectionEnd !== null) {
      try {
        target.setSelectionRange(c.selectionStart, c.selectionEnd);
      } catch {
        // input types without a selection refuse it
      }
    }
    return target;
  };

  fn.runToolboxTextCommand = async (command) => {
    // Focus and selection go back to the field before the command is sent. The result is not
    // checked, because copy and select-all can also be enabled with no editable target.
    fn.restoreToolboxContextTarget!();
    fn.closeToolboxPanel!();
    try {
      await ctx.bridge.invoke('desktop:context-command', { action: command });
    } catch {
      card('Acao indisponivel', 'Nao foi possivel executar este comando no conteudo atual.', 'shield');
    }
  };

  fn.handleToolboxAction = (action) => {
    fn.closeToolboxPanel!();
    switch (action) {
      case 'bank-split':
        // Access is tested again here and not only through the disabled button, so a direct call
        // with another state gets the notice and never reaches the bridge.
        if (state.canUseBanks !== true) {
          card('Bancos indisponiveis', 'Seu perfil nao possui acesso aos portais bancarios.', 'building-2');
          return;
        }
        ctx.bridge.invoke('desktop:bank-workspace:open').catch((error: unknown) => {
          const message = error instanceof Error ? error.message.trim() : '';
          card('Nao foi possivel dividir a tela', message || 'Tente novamente em instantes.', 'columns-2');
        });
        return;
      case 'sale-data': {
        const target = fn.restoreToolboxContextTarget!();
        // A field that can no longer be edited gives null, and the sale panel then stays closed.
        if (target) fn.openSalePastePanel!(target, state.toolboxLastPoint.x, state.toolboxLastPoint.y);
        return;
      }
      case 'whatsapp-hybrid':
        void fn.openNativeWhatsAppWindow?.({ action: 'open-module' });
        return;
      case 'reader':
        fn.toggleReaderPanel?.();
        return;
      case 'documents':
        fn.toggleDocumentPanel?.();
        return;
      case 'softphone':
        if (state.canUseSoftphone !== true) card('Discadora indisponivel', 'Entre em uma area autenticada da Varnex.', 'phone-call');
        else fn.toggleSoftphonePanel?.();
        return;
      default:
    }
  };

  fn.renderToolboxQuickShortcuts = () => {
    const grid = ctx.q('.toolbox-quick-grid');
    if (!grid) return;
    const apps = (fn.resolveQuickApps?.() ?? []).slice(0, QUICK_SHORTCUTS);
    if (!apps.length) {
      grid.replaceChildren(textElement(doc, 'div', 'toolbox-quick-empty', 'Nenhum atalho configurado na ilha dinamica.'));
      return;
    }
    grid.replaceChildren(
      ...apps.map((app) => {
        const label = textOf(app.label) || 'App';
        const button = makeElement(doc, 'button', 'toolbox-quick-btn', { 'data-toolbox-quick-id': fn.quickAppId?.(app) ?? '', title: label });
        button.append(iconElement(doc, textOf(app.icon) || 'layout-dashboard'), textElement(doc, 'span', '', label));
        return button;
      }),
    );
  };

  fn.handleToolboxQuickShortcut = (id) => {
    const key = normalizeQuickId(id).slice(0, 80);
    if (!key) return;
    const catalog: ChromeApp[] = fn.getQuickAppCatalog?.() ?? [];
    const idOf = (app: ChromeApp) => fn.quickAppId?.(app) ?? '';
    // The key is cut to 80 characters, so a longer id cannot match exactly. For an id of 95
    // characters the first search fails and the second compares its first 80; exact matches win,
    // and among shared prefixes the first catalog entry does.
    const app = catalog.find((entry) => idOf(entry) === key) ?? catalog.find((entry) => idOf(entry).slice(0, 80) === key);
    fn.closeToolboxPanel!();
    if (!app) {
      card('Atalho indisponivel', 'Atualize a pagina para sincronizar a ilha dinamica.', 'sparkles');
      return;
    }
    void fn.launchDesktopApp?.(app);
  };

  const panelButton = (target: EventTarget | null) => {
    const panel = toolbox();
    const within = (selector: string) => {
      const found = findClosestElement(target, selector) as HTMLButtonElement | null;
      // The match has to lie inside the toolbox, because the closest-element search could also
      // find a matching ancestor outside it.
      return found && panel?.contains(found) ? found : null;
    };
    const edit = within('[data-context-command]');
    if (edit && !edit.disabled) return { kind: 'edit' as const, button: edit };
    const action = within('[data-toolbox-action]');
    if (action && !action.disabled) return { kind: 'action' as const, button: action };
    const quick = within('[data-toolbox-quick-id]');
    if (quick) return { kind: 'quick' as const, button: quick };
    return null;
  };

  fn.handleToolboxPanelActivation = (event) => {
    // a closed toolbox takes no press, even a scripted one
    if (!isPanelOpen(toolbox())) return false;
    // Drops a second activation that follows too quickly. After one accepted at 1000 ms, a press
    // at 1200 is refused and one at 1260 is accepted; refused presses do not renew the guard, as
    // the time is stored only on acceptance.
    if (ctx.clock.now() - state.toolboxActivationAt < ACTIVATION_GUARD_MS) return false;
    const found = panelButton(event.target);
    if (!found) return false;
    event.preventDefault();
    event.stopPropagation();
    state.toolboxActivationAt = ctx.clock.now();
    if (found.kind === 'edit') void fn.runToolboxTextCommand!(found.button.dataset.contextCommand ?? '');
    else if (found.kind === 'action') fn.handleToolboxAction!(found.button.dataset.toolboxAction ?? '');
    else fn.handleToolboxQuickShortcut!(found.button.dataset.toolboxQuickId ?? '');
    return true;
  };

  // ------------------------------------------------------------ sale paste

  fn.positionSalePastePanel = (x, y) => {
    const panel = salePaste();
    if (!panel) return;
    // This panel is placed by a fixed size and not a measured one, which is why it can be
    // positioned before it is opened.
    const place = placePanel({ x, y }, { width: 430, height: 640 }, viewport());
    panel.style.left = `${place.left}px`;
    panel.style.top = `${place.top}px`;
  };

  fn.closeSalePastePanel = () => setPanelOpen(salePaste(), false);

  fn.renderSalePasteLoading = () => {
    saleBody()?.replaceChildren(textElement(doc, 'div', 'sale-paste-empty', 'Carregando vendas em Digitacao...'));
  };

  fn.openSalePastePanel = (target, x, y) => {
    // State is set before the first lookup starts, so a sale chosen during an earlier opening
    // cannot carry over into this one.
    state.salePasteTarget = target;
    state.salePasteSelected = null;
    state.salePasteLastPoint = { x, y };
    fn.positionSalePastePanel!(x, y);
    setPanelOpen(salePaste(), true);
    const search = saleSearch();
    if (search) search.value = '';
    fn.renderSalePasteLoading!();
    void fn.loadSalePasteSales!('');
    // The search box gets focus after a short delay, once the panel has been opened; preventScroll
    // keeps the page from jumping.
    ctx.clock.setTimeout(() => saleSearch()?.focus({ preventScroll: true }), SALE_SEARCH_FOCUS_MS);
  };

  fn.loadSalePasteSales = async (query) => {
    fn.renderSalePasteLoading!();
    try {
      const reply = record(
        await ctx.bridge.invoke('desktop:sales:lookup', { query: textOf(query).trim(), limit: SALE_LOOKUP_LIMIT, origin: getCurrentAutomationOrigin(win) }),
      );
      // A reply without a sales array is shown as an empty result, while a rejected call shows the
      // failure text. Both are handled here, so callers can start the lookup without awaiting it.
      fn.renderSalePasteSales!(Array.isArray(reply.sales) ? reply.sales : []);
    } catch {
      saleBody()?.replaceChildren(textElement(doc, 'div', 'sale-paste-empty', 'Nao foi possivel buscar as vendas agora.'));
    }
  };

  const saleRow = (title: string, subtitle: string, tag: string, onClick: () => void, cls = '') => {
    // The extra class is joined on directly, so callers pass it with a leading space: " back"
    // gives "sale-paste-row back".
    const row = makeElement(doc, 'button', `sale-paste-row${cls}`);
    const copy = makeElement(doc, 'span', 'sale-paste-row-copy');
    copy.append(textElement(doc, 'strong', '', title), textElement(doc, 'small', '', subtitle));
    row.append(copy, textElement(doc, 'span', 'sale-paste-tag', tag));
    row.addEventListener('click', onClick);
    return row;
  };

  fn.renderSalePasteSales = (list) => {
    // Showing the list means no sale is chosen, including after the user goes back from the field
    // view.
    state.salePasteSelected = null;
    const body = saleBody();
    if (!body) return;
    const sales = (Array.isArray(list) ? list : []).map((raw) => record(raw) as SaleLookupItem);
    if (!sales.length) {
      body.replaceChildren(textElement(doc, 'div', 'sale-paste-empty', 'Nenhuma venda em Digitacao encontrada.'));
      return;
    }
    body.replaceChildren(
      ...sales.map((sale) =>
        saleRow(textOf(sale.title) || `Venda #${textOf(sale.id)}`, textOf(sale.subtitle), textOf(sale.dateLabel) || `#${textOf(sale.id)}`, () => {
          state.salePasteSelected = sale;
          fn.renderSalePasteFields!(sale);
        }),
      ),
    );
  };

  fn.renderSalePasteFields = (sale) => {
    const body = saleBody();
    if (!body) return;
    // Going back runs the lookup again with whatever the search box holds, so the user returns to
    // the same query with fresh results.
    const back = saleRow(textOf(sale.title) || 'Venda', 'Voltar para escolher outra venda', 'Voltar', () => void fn.loadSalePasteSales!(saleSearch()?.value ?? ''), ' back');
    // Fields whose value is blank are dropped. Trimming is only for this test; the value is pasted
    // with its own spaces.
    const fields = (Array.isArray(sale.fields) ? sale.fields : []).map(record).filter((field) => textOf(field.value).trim());
    const rows = fields.map((field) => {
      const row = saleRow(textOf(field.label) || textOf(field.key), textOf(field.value), 'Colar', () => fn.pasteSaleFieldValue!(field.value), ' field');
      row.dataset.salePasteKey = textOf(field.key);
      return row;
    });
    body.replaceChildren(back, ...(rows.length ? rows : [textElement(doc, 'div', 'sale-paste-empty', 'Essa venda nao tem dados disponiveis para colar.')]));
  };

  fn.pasteSaleFieldValue = (raw) => {
    const value = textOf(raw);
    // The remembered field comes first, and the focused element is used only if that field is no
    // longer editable. With neither, the panel stays open so the user can still see the values.
    const target = getEditablePasteTarget(state.salePasteTarget) ?? getEditablePasteTarget(doc.activeElement);
    if (!target) {
      card('Campo nao encontrado', 'Clique com o botao direito dentro do campo do banco.', 'keyboard');
      return;
    }
    (target as HTMLElement).focus({ preventScroll: true });
    // A text control has its whole value replaced, whereas an element with editable content
    // receives the text at its caret.
    if (isTextControl(target)) {
      if (fn.setNativeElementValue) fn.setNativeElementValue(target, value);
      else writeNativeValue(target, value);
      // Setting a value from script fires no events, so input and change are dispatched by hand,
      // in the order a user's entry would produce them.
      target.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertText', data: value }));
      target.dispatchEvent(new Event('change', { bubbles: true }));
    } else {
      insertAtCaret(target as HTMLElement, value);
    }
    fn.closeSalePastePanel!();
    card('Dado colado', textOf(state.salePasteSelected?.title) || 'Varnex', 'badge-check');
  };

  /** Typed text at the caret of an element with editable content, replacing its selection. */
  const insertAtCaret = (element: HTMLElement, value: string) => {
    const selection = win.getSelection();
    // A selection outside the element, or none at all, would send the text elsewhere. The caret is
    // then put at the end of the element's content, which is what collapse(false) does.
    if (selection && !(selection.rangeCount && element.contains(selection.getRangeAt(0).commonAncestorContainer))) {
      const range = doc.createRange();
      range.selectNodeContents(element);
      range.collapse(false);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    // The command inserts at the current selection and replaces it; a true result means the work
    // is done and the fallback below must not insert the text again.
    if (doc.execCommand('insertText', false, value)) return;
    // the command is refused: the text goes in as a node, with the page told as a user's entry would
    const range = selection?.rangeCount ? selection.getRangeAt(0) : null;
    if (!range) return;
    range.deleteContents();
    const node = doc.createTextNode(value);
    range.insertNode(node);
    // Moves the caret behind the new text: with the caret between "ab" and "cd", inserting "X"
    // leaves it after the X in "abXcd".
    range.setStartAfter(node);
    range.collapse(true);
    element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
  };

  // ------------------------------------------------------------ bindings

  ctx.at('island-bindings', () => {
    const panel = toolbox();
    if (panel) {
      panel.addEventListener('click', (event) => void fn.handleToolboxPanelActivation!(event));
      panel.addEventListener('pointerdown', (event) => {
        // Only a press on an enabled button of the open panel is held back from outer listeners;
        // presses elsewhere in the panel bubble as usual.
        const found = isPanelOpen(panel) ? panelButton(event.target) : null;
        if (!found) return;
        event.stopPropagation();
        if (found.kind === 'edit') event.preventDefault();
      });
      panel.addEventListener('pointerup', (event) => {
        if (event.button === 0 && isPanelOpen(panel) && panelButton(event.target)) event.stopPropagation();
      });
    }
    ctx.q('.toolbox-close')?.addEventListener('click', () => fn.closeToolboxPanel!());
    ctx.q('.sale-paste-close')?.addEventListener('click', () => fn.closeSalePastePanel!());
  });

  ctx.at('panel-bindings', () => {
    const search = saleSearch();
    search?.addEventListener('input', () => {
      // Each keystroke cancels the waiting lookup, so typing three letters with less than 220 ms
      // between them leads to one lookup, using the text present when the timer fires.
      ctx.clock.clearTimeout(state.salePasteSearchTimer);
      state.salePasteSearchTimer = ctx.clock.setTimeout(() => {
        state.salePasteSearchTimer = null;
        void fn.loadSalePasteSales!(search.value);
      }, SALE_SEARCH_DELAY_MS);
    });
  });

  ctx.at('document-listeners', () => {
    // Listening in the capture phase lets the toolbox act before handlers on the clicked element,
    // which do not see the event once its propagation is stopped.
    doc.addEventListener('contextmenu', (event) => fn.openToolboxFromPointerEvent!(event), true);
  });

};
