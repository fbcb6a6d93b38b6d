/*
 * Draws the island from the navigation state and sends the user's navigation and tab commands.
 * Commands leave through `runNavigation` or `sendTabCommand`, and their answers come back into
 * `updateNavigationState`, which stores the state, settles the address field, derives permissions
 * and app lists, then redraws tabs, badges and open panels. That order matters, because the later
 * steps read `ctx.state` fields the earlier ones wrote. Other parts are reached through optional
 * calls on `ctx.fn`, so a part that is not installed is skipped.
 */
import { isPanelOpen, type ChromeInstaller } from './context.ts';
import type { NavigationCommand, NavigationState, TabListEntry, WorkspaceApp } from '../../shared/navigation-types.ts';
import { DEFAULT_BASE_URL } from '../../shared/hosts.ts';
import { isPlatformHost, parseUrl } from '../../shared/url-policy.ts';
import { icon } from '../page-layer/icons.ts';
import { isVarnexInternalNewTabPage } from '../page-layer/page-tests.ts';
import { normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import { personOf, samePerson, type OverlayPerson } from './person.ts';

// The island: navigation, address bar and tabs. Every navigation state, pushed or
// answered, goes through `updateNavigationState`, which hands the other parts their
// role, permissions and catalogues.

/** A pushed or answered navigation state as the overlay reads it: any field may be missing, and a few optional ones may be added. */
export type ChromeNavigationState = Partial<NavigationState> & { [field: string]: unknown };

/**
 * Without the option, the field takes the state's address even while someone is typing in it.
 */
export interface UpdateNavigationOptions {
  /** Keeps the text of an address field that has focus. */
  preserveFocusedAddress?: boolean;
}

declare module './context.ts' {
  interface ChromeState {
    currentState: ChromeNavigationState | null;
    /**
     * True after a forced close. `updateNavigationState` resets it when a state for an inside page
     * arrives and the field has no focus.
     */
    addressManuallyClosed: boolean;
    /**
     * The tab switch waiting for a possible second click, null when none waits.
     */
    tabClickTimer: number | null;
  }
  interface ChromeFunctions {
    updateNavigationState(state: unknown, options?: UpdateNavigationOptions): void;
    runNavigation(payload: NavigationCommand): Promise<void>;
    openAddress(): void;
    closeAddress(force?: boolean): void;
    renderTabs(tabs: unknown, activeTabId: unknown): void;
    getAppBadgeCount(app: Partial<WorkspaceApp> | null | undefined): number;
    formatBadgeCount(count: unknown): string;
    renderPriorityBadges(): void;
    setBadge(name: string, count: unknown): void;
    getVarnexOrigin(): string;
    handlePriorityApp(key: string, anchor?: Element | null): void;
  }
}

export type { TabListEntry };

/**
 * Long enough for a double click to cancel the switch its first click asked for.
 */
export const TAB_SWITCH_DELAY_MS = 210;
export const ADDRESS_FOCUS_DELAY_MS = 80;
export const ADDRESS_INVALID_MS = 350;
const REFUSED_TITLE = 'Navegacao bloqueada';
const REFUSED_FALLBACK = 'Nao foi possivel abrir este atalho.';

/** The built-in origin for module addresses when neither the catalogue nor the page names a platform host. */
export const DEFAULT_VARNEX_ORIGIN = new URL(DEFAULT_BASE_URL).origin;

/**
 * Checks the array itself, not its entries, which are only cast.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * null and unreadable text give 0 and "7" gives 7. Negative numbers pass through; the callers that
 * show a badge deal with them.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * 99 stays "99", 100 becomes "99+", and a negative or unreadable count becomes "0".
 */
export function formatBadgeCount(value: unknown): string {
  const n = Number(value);
  const shown = Number.isFinite(n) && n > 0 ? n : 0;
  return shown > 99 ? '99+' : String(shown);
}

/** The badge number of an app from the last counts: the first rule its label, address or action matches. */
export function appBadgeCount(app: Partial<WorkspaceApp> | null | undefined, counts: Record<string, unknown>): number {
  if (!app) return 0;
  const label = normalizeText(app.label);
  const url = String(app.url ?? '').toLowerCase();
  const c = (key: string) => count(counts[key]);
  // The first matching rule wins, so a label with both whatsapp and crm takes this count. Unread
  // and open conversations are added: 3 and 2 show 5.
  if (label.includes('whatsapp') || label.includes('minhas conversas') || url.includes('/whatsapp')) {
    return c('inbox_unread') + c('open_conversations');
  }
  // "email" must be the whole label here, while the other label tests accept a part of it.
  if (label.includes('posvel') || label === 'email' || url.includes('/email')) return c('email_unread');
  // The second count only stands in for an empty first one and is not added: 0 and 4 give 4, but 2
  // and 4 give 2.
  if (label.includes('leitor') || app.action === 'credit-reader') return c('credit_reader_alerts') || c('credit_document_alerts');
  if (label.includes('teams') || url.includes('/teams')) return c('chat_interno_unread');
  if (label.includes('crm') || url.includes('/crm')) return c('crm_digitacao');
  return 0;
}

/** The https origin of an address on a platform host (exact host, never a suffix), else "". */
export function platformOriginOf(value: unknown): string {
  const url = parseUrl(value);
  // A plain http address gives "" even on a platform host. `origin` drops the path and query,
  // leaving a base for module addresses.
  return url && url.protocol === 'https:' && isPlatformHost(url.hostname) ? url.origin : '';
}

/** The error sentence of a refused navigation, cleaned for the card. */
export function refusalSentence(error: unknown): string {
  // Accepts an Error, any object with a `message`, or a bare value. If nothing is left after
  // cleaning, the fallback sentence is used.
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
  return sanitizeSoftphoneText(message ?? '', 120) || REFUSED_FALLBACK;
}

export const installIsland: ChromeInstaller = (ctx) => {
  ctx.state.currentState = null;
  ctx.state.addressManuallyClosed = false;
  ctx.state.tabClickTimer = null;

  const fn = ctx.fn;
  let invalidTimer: number | null = null;
  // the person of the last state, to see the page change hands
  let lastPerson: OverlayPerson | null = null;

  const island = () => ctx.q('.island');
  const addressShell = () => ctx.q('.address-shell');
  const addressField = () => ctx.q<HTMLInputElement>('.address');
  // Asks the field's own root for its active element. Inside a shadow tree, the document would
  // name the shadow host, not the field.
  const addressHasFocus = (): boolean => {
    const field = addressField();
    if (!field) return false;
    const tree = field.getRootNode() as Document | ShadowRoot;
    return tree.activeElement === field;
  };
  const searchText = (selector: string) => ctx.q<HTMLInputElement>(selector)?.value ?? '';
  const isOpen = (selector: string) => isPanelOpen(ctx.q(selector));
  // Follows a change of the address field, because the layout pass counts an open address as
  // compact.
  const resync = () => {
    fn.syncIslandSurfaceState?.();
    fn.scheduleIslandLayoutRefresh?.();
  };

  // The two classes must change together: the layout pass and the delayed focus read `open` on the
  // shell, while the island carries its own mode class.
  function setAddressOpen(open: boolean): void {
    addressShell()?.classList.toggle('open', open);
    island()?.classList.toggle('address-mode', open);
  }

  function openAddress(): void {
    for (const close of ['closeAppsPanel', 'closeBankPanel', 'closeQuickPanel', 'closeAutomationPanel', 'closeDrivePanel', 'closeDocumentPanel', 'closeReaderPanel'] as const) {
      fn[close]?.();
    }
    ctx.state.addressManuallyClosed = false;
    setAddressOpen(true);
    resync();
    ctx.clock.setTimeout(() => {
      const field = addressField();
      // The address may have been closed during the wait. Focusing it then would make the next
      // navigation state see a focused field and open it again.
      if (!field || !addressShell()?.classList.contains('open')) return;
      field.focus();
      field.select();
    }, ADDRESS_FOCUS_DELAY_MS);
  }

  // On an outside page a close request, forced or not, ends with the address open. Elsewhere
  // `force` records that the user closed it.
  function closeAddress(force = false): void {
    if (ctx.state.currentState?.isExternal === true) {
      // an outside page always shows where it is
      ctx.state.addressManuallyClosed = false;
      setAddressOpen(true);
      resync();
      return;
    }
    ctx.state.addressManuallyClosed = force === true;
    // Without the blur, the next state could find the field still focused and open the address
    // again.
    addressField()?.blur();
    setAddressOpen(false);
    resync();
  }

  function markAddressInvalid(): void {
    const field = addressField();
    if (!field) return;
    field.classList.add('invalid');
    // A second refusal restarts the wait, so the mark stays for a full 350 ms after the latest
    // one.
    ctx.clock.clearTimeout(invalidTimer);
    invalidTimer = ctx.clock.setTimeout(() => {
      invalidTimer = null;
      field.classList.remove('invalid');
    }, ADDRESS_INVALID_MS);
  }

  // A refused command is handled here and does not reject, which lets callers drop the promise.
  // The current state stays as it was; the user gets the invalid mark and a card.
  async function runNavigation(payload: NavigationCommand): Promise<void> {
    let next: unknown;
    try {
      next = await ctx.bridge.invoke('desktop:navigation', payload);
    } catch (error) {
      markAddressInvalid();
      fn.showNotificationCard?.({ title: REFUSED_TITLE, subtitle: refusalSentence(error), icon: 'sparkles', count: 1 });
      return;
    }
    // Kept outside the `try`, so an error while drawing the answer is not reported as a refused
    // navigation.
    updateNavigationState(next, { preserveFocusedAddress: false });
  }

  function applyTabAnswer(request: Promise<unknown>, options: UpdateNavigationOptions = {}): void {
    void request.then((next) => {
      // An empty answer changes nothing: the tabs and address stay as last drawn.
      if (next) updateNavigationState(next, options);
    });
  }

  function sendTabCommand(command: Record<string, unknown>, options: UpdateNavigationOptions = {}): void {
    applyTabAnswer(ctx.ask('desktop:tab-control', command), options);
  }

  // Rebuilds the whole list for each state. The first entry is taken as the home tab, with a fixed
  // label and icon whatever its title says.
  function renderTabs(tabs: unknown, activeTabId: unknown): void {
    const entries = list<Partial<TabListEntry>>(tabs);
    // Set before the holder check, so the island's mode follows the count even without a list.
    // This also corrects the class `openNewTab` puts on ahead of the answer.
    island()?.classList.toggle('multi-tab-mode', entries.length > 1);
    const holder = ctx.q('.tabs-list');
    if (!holder) return;
    const doc = holder.ownerDocument;
    const buttons = entries.map((tab, index) => {
      const id = String(tab?.id ?? '');
      const home = index === 0;
      const label = home ? 'Varnex' : sanitizeSoftphoneText(tab?.title ?? '', 120) || 'Nova aba';
      const button = doc.createElement('button');
      button.type = 'button';
      // The test for an empty id keeps a tab without one from being marked active when the state
      // has no active id either, since both would read as "".
      button.className = id !== '' && id === String(activeTabId ?? '') ? 'tab-btn active' : 'tab-btn';
      button.dataset.tabId = id;
      button.title = label;
      const picture = doc.createElement('span');
      picture.className = 'tab-icon';
      picture.innerHTML = icon(home ? 'home' : 'layout-dashboard');
      const text = doc.createElement('span');
      text.className = 'tab-label';
      // Set as text, so markup in a tab title is shown literally.
      text.textContent = label;
      const close = doc.createElement('span');
      close.className = 'tab-close';
      close.title = 'Fechar aba';
      close.setAttribute('aria-hidden', 'true');
      close.innerHTML = icon('window-close');
      button.append(picture, text, close);
      button.addEventListener('click', (event) => onTabClick(event, id, close));
      button.addEventListener('dblclick', (event) => onTabDoubleClick(event, tab, close));
      return button;
    });
    holder.replaceChildren(...buttons);
  }

  function onTabClick(event: MouseEvent, tabId: string, closeMark: Element): void {
    // The click can land on the icon inside the mark, so containment is tested, not equality.
    // Closing is sent at once, without the wait a switch has.
    if (event.target instanceof Node && closeMark.contains(event.target)) {
      event.stopPropagation();
      sendTabCommand({ action: 'close', tabId });
      return;
    }
    // `detail` counts the clicks in a row, so the second click of a double does not start another
    // wait. A keyboard press has 0 and still switches.
    if (event.detail > 1) return;
    ctx.clock.clearTimeout(ctx.state.tabClickTimer);
    // Switching at once would bring an answer that redraws the tabs and removes the button before
    // its second click. The id is held by value, so a redraw during the wait does no damage to the
    // switch.
    ctx.state.tabClickTimer = ctx.clock.setTimeout(() => {
      ctx.state.tabClickTimer = null;
      sendTabCommand({ action: 'switch', tabId });
    }, TAB_SWITCH_DELAY_MS);
  }

  function onTabDoubleClick(event: MouseEvent, tab: Partial<TabListEntry>, closeMark: Element): void {
    if (event.target instanceof Node && closeMark.contains(event.target)) return;
    const field = addressField();
    // Cancels the switch the first click left waiting, so a double click edits the address without
    // changing tabs. The field is filled before `openAddress`, whose delayed step selects that
    // text.
    ctx.clock.clearTimeout(ctx.state.tabClickTimer);
    ctx.state.tabClickTimer = null;
    const url = typeof tab?.url === 'string' ? tab.url : '';
    if (field && url) field.value = url;
    openAddress();
  }

  // Opens the empty address before the tab exists, so typing can begin while the command is under
  // way.
  function openNewTab(): void {
    const field = addressField();
    island()?.classList.add('multi-tab-mode');
    ctx.state.addressManuallyClosed = false;
    setAddressOpen(true);
    if (field) field.value = '';
    resync();
    // focused at once as well: an answer that comes before the next frame keeps the field
    // open only while it has the focus
    field?.focus();
    ctx.win.requestAnimationFrame(() => {
      field?.focus();
      field?.select();
    });
    // The answer must not overwrite what is being typed, hence the option. It holds only while the
    // field still has focus.
    sendTabCommand({ action: 'new', blank: true, theme: fn.loadWorkTheme?.() ?? 'dark' }, { preserveFocusedAddress: true });
  }

  function setBadge(name: string, value: unknown): void {
    // Names are compared as attribute values, not built into a selector, so they need no escaping.
    // Only the first match is updated.
    const badge = ctx.qa('[data-badge]').find((element) => element.getAttribute('data-badge') === name);
    if (!badge) return;
    badge.textContent = formatBadgeCount(value);
    // Zero and negative counts hide the badge, although its text is still set to "0".
    badge.classList.toggle('visible', count(value) > 0);
  }

  // Before any counts have arrived this gives an empty record, so each count reads as 0.
  const notificationCounts = (): Record<string, unknown> => {
    const counts: unknown = ctx.state.currentNotificationCounts;
    return counts && typeof counts === 'object' ? (counts as Record<string, unknown>) : {};
  };

  // The first three sums repeat the rules in `appBadgeCount`; a change to one has to be made in
  // both, or an app and its shortcut would show different numbers.
  function renderPriorityBadges(): void {
    const counts = notificationCounts();
    const c = (key: string) => count(counts[key]);
    setBadge('whatsapp', c('inbox_unread') + c('open_conversations'));
    setBadge('mail', c('email_unread'));
    setBadge('reader', c('credit_reader_alerts') || c('credit_document_alerts'));
    setBadge('drive', c('drive_alerts'));
  }

  // The first catalogued app on a platform host decides, then the page's own address, then the
  // built-in origin. The result is never empty, so module addresses can be built before the first
  // state arrives.
  function getVarnexOrigin(): string {
    for (const app of ctx.state.currentApps ?? []) {
      const origin = platformOriginOf(app?.url);
      if (origin) return origin;
    }
    return platformOriginOf(ctx.win.location.href) || DEFAULT_VARNEX_ORIGIN;
  }

  // Drive is the one key checked against a permission here. An unknown key does nothing, and the
  // anchor is used only by the WhatsApp and mail panels.
  function handlePriorityApp(key: string, anchor: Element | null = null): void {
    if (key === 'whatsapp' || key === 'mail') fn.openWorkOsPanel?.(key, anchor);
    else if (key === 'reader') fn.toggleReaderPanel?.();
    else if (key === 'documents') fn.toggleDocumentPanel?.();
    else if (key === 'drive' && ctx.state.canUseDrive) fn.toggleDrivePanel?.();
  }

  // The role and restriction come first because the permissions and lists below are cut down by
  // them. The fields are written before the sidebar and restriction helpers run at the end.
  function applyRolesAndCatalogues(state: ChromeNavigationState): void {
    const role = fn.resolveCurrentUserRole?.() ?? '';
    const restricted = fn.isSellerRestrictedByRole?.(role, state.area) ?? false;
    ctx.state.resolvedUserRole = role;
    ctx.state.sellerProfileRestricted = restricted;
    fn.publishDetectedUserRole?.(role);
    const permissions = (state.permissions ?? {}) as Partial<Record<string, unknown>>;
    // Permissions must be exactly true; a missing field denies. A restricted seller loses banks,
    // automation and Drive, while softphone depends on its permission alone.
    ctx.state.canUseBanks = permissions.banks === true && !restricted;
    ctx.state.canUseAutomation = permissions.automation === true && !restricted;
    ctx.state.canUseDrive = permissions.drive === true && !restricted;
    ctx.state.canUseSoftphone = permissions.softphone === true;

    const hidden = (app: WorkspaceApp) => fn.shouldHideAppForSellerAppSpace?.(app) ?? false;
    const apps = list<WorkspaceApp>(state.apps);
    ctx.state.currentApps = restricted ? apps.filter((app) => !hidden(app)) : apps;
    let catalog = ctx.state.canUseBanks ? list<WorkspaceApp>(state.bankApps) : [];
    // This filter goes by area, not by the restriction. A restricted seller already has an empty
    // catalogue, so it matters for a seller area that kept the bank permission.
    if (normalizeText(state.area) === 'seller') catalog = catalog.filter((app) => !hidden(app));
    ctx.state.currentBankCatalog = catalog;
    ctx.state.customBankPortals = ctx.state.canUseBanks ? (fn.loadCustomBankPortals?.() ?? []) : [];
    // Merging needs both the filtered catalogue and the person's own portals, so it comes after
    // them.
    ctx.state.currentBankApps = fn.mergeBankPortals?.(catalog, ctx.state.customBankPortals) ?? [];
    ctx.state.currentQuickApps = list<WorkspaceApp>(state.quickApps);
    ctx.state.quickPrefs = fn.loadQuickPrefs?.() ?? null;

    fn.applySellerProfileRestrictions?.();
    fn.syncNativeWorkSidebar?.(state);
  }

  // Runs for each state, not just at sign-in. A signed-out state drops the stored identity, stops
  // an active local worker and ends the realtime connection.
  function applySession(state: ChromeNavigationState): void {
    if (fn.isVarnexAuthenticatedState?.(state)) {
      fn.updateWorkIdentityCard?.(state);
      fn.connectVarnexRealtime?.();
      fn.scheduleNativeWaOutboxWorker?.(900);
      if (!ctx.state.nativeWhatsappPluginRestoreAttempted && fn.restoreNativeWhatsAppPluginState?.()) {
        // Put off to a later turn, so the panel opens after the rest of this state has been drawn.
        ctx.clock.setTimeout(() => fn.openWorkOsPanel?.('whatsapp'), 0);
      }
      return;
    }
    fn.removeWorkIdentityCache?.();
    if (ctx.state.localWorkerState?.active) fn.setLocalWorkerActive?.(false);
    fn.stopVarnexRealtime?.('Realtime aguardando login');
  }

  // Closed panels are left alone. The lists are redrawn with the text in their search fields, so
  // an arriving state does not undo a filter.
  function refreshOpenPanels(): void {
    if (isOpen('.quick-panel')) fn.renderQuickCustomizer?.();
    if (isOpen('.automation-panel')) fn.loadAutomationFlows?.();
    if (isOpen('.softphone-panel')) {
      const context = fn.detectSoftphonePageContext?.();
      // An undefined context means no detector answered, and the previous one is kept.
      if (context !== undefined) ctx.state.softphoneContext = context;
      fn.renderSoftphonePanel?.();
    }
    if (isOpen('.apps-panel')) fn.renderApps?.(ctx.state.currentApps ?? [], searchText('.apps-panel .search'));
    if (ctx.q('.work-sidebar')?.classList.contains('visible')) {
      fn.renderNativeWorkSidebar?.(ctx.state.currentApps ?? [], searchText('.work-sidebar-search'));
    }
    if (isOpen('.bank-panel')) fn.renderBankApps?.(ctx.state.currentBankApps ?? [], searchText('.bank-search'));
    if (isOpen('.document-panel')) fn.refreshDocumentManager?.();
  }

  // What a panel holds in memory of the person who left is not shown to whoever comes next.
  function forgetPreviousPerson(): void {
    fn.closeWorkOsPanel?.();
    fn.forgetNativeWhatsAppMemory?.();
    fn.loadNativeBlastConfig?.();
  }

  function updateNavigationState(raw: unknown, options: UpdateNavigationOptions = {}): void {
    // Anything but a plain object is ignored whole, leaving the last good state in place.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return;
    const state = raw as ChromeNavigationState;
    // Stored before the steps below, since `closeAddress` and the content offset read it from
    // here.
    ctx.state.currentState = state;
    const person = personOf(state);
    // The first state has no predecessor, so nothing is forgotten. The check precedes the redraws,
    // so panels of the previous person are closed before new data goes in.
    if (lastPerson && !samePerson(lastPerson, person)) forgetPreviousPerson();
    lastPerson = person;
    // A running automation recording keeps the island up even when the state asks for it to be
    // hidden.
    const shown = ctx.state.automationRecording === true || state.showIsland === true;
    const pageKey = normalizeText(state.routeProfile?.pageKey);
    const external = state.isExternal === true;

    ctx.host.classList.add('performance-mode');
    if (isVarnexInternalNewTabPage()) ctx.host.classList.add('internal-new-tab-surface');
    ctx.host.classList.toggle('external-navigation-mode', external);

    const bar = island();
    if (bar) {
      bar.classList.toggle('loading', state.isLoading === true || state.pageRuntime?.busy === true);
      bar.classList.toggle('visible', shown);
      bar.setAttribute('aria-hidden', shown ? 'false' : 'true');
    }
    // Sets the classes that the layout pass, scheduled at the end, reads to choose between the
    // measured and the fixed offset.
    fn.applyIslandContentOffsetState?.(pageKey, shown);

    if (!shown) {
      for (const close of ['closeAppsPanel', 'closeBankPanel', 'closeAutomationPanel', 'closeDrivePanel', 'closeDocumentPanel', 'closeSoftphonePanel', 'closeReaderPanel', 'closeQuickPanel'] as const) {
        fn[close]?.();
      }
      closeAddress(true);
    }

    const field = addressField();
    // Read after the hidden case above, because `closeAddress` can take the focus away.
    const focused = addressHasFocus();
    if (!external && !focused) ctx.state.addressManuallyClosed = false;
    // On an inside page the address stays open while the field has focus and closes with the first
    // state after it loses it.
    setAddressOpen(!ctx.state.addressManuallyClosed && (external || focused));
    if (external && focused) field?.blur();
    // `focused` still holds the value from before the blur above, so text kept by the option
    // survives it. A state without a text address empties the field.
    if (field && !(options.preserveFocusedAddress && focused)) field.value = typeof state.url === 'string' ? state.url : '';
    fn.syncIslandSurfaceState?.();

    const back = ctx.q<HTMLButtonElement>('.nav-btn[data-action="back"]');
    const forward = ctx.q<HTMLButtonElement>('.nav-btn[data-action="forward"]');
    // Only an exact true enables a button, so a state that lacks the field disables it.
    if (back) back.disabled = state.canGoBack !== true;
    if (forward) forward.disabled = state.canGoForward !== true;

    // Must precede the session step and the redraws: the open panels below draw from the app and
    // bank lists written here.
    applyRolesAndCatalogues(state);
    applySession(state);

    renderTabs(state.tabs, state.activeTabId);
    renderPriorityBadges();
    fn.renderQuickApps?.(fn.resolveQuickApps?.() ?? []);
    refreshOpenPanels();
    // Comes last, so the island is measured after its tabs and badges have changed.
    fn.scheduleIslandLayoutRefresh?.();
  }

  Object.assign(fn, {
    updateNavigationState,
    runNavigation,
    openAddress,
    closeAddress,
    renderTabs,
    // The published form takes only the app and looks up the latest counts at each call, unlike
    // the exported function, which is handed them.
    getAppBadgeCount: (app: Partial<WorkspaceApp> | null | undefined) => appBadgeCount(app, notificationCounts()),
    formatBadgeCount,
    renderPriorityBadges,
    setBadge,
    getVarnexOrigin,
    handlePriorityApp,
  } satisfies Partial<typeof fn>);

  ctx.at('island-bindings', () => {
    for (const button of ctx.qa('[data-priority-app]')) {
      // The key is read at the click, so a later change of the attribute takes effect.
      button.addEventListener('click', () => handlePriorityApp(button.getAttribute('data-priority-app') ?? '', button));
    }
    ctx.q('.address-toggle')?.addEventListener('click', () => {
      // The class on the shell is the only record of whether the address is open. On an outside
      // page the toggle cannot close it, because `closeAddress` opens it again.
      if (addressShell()?.classList.contains('open')) closeAddress(true);
      else openAddress();
    });
    ctx.q('.address-close')?.addEventListener('click', () => closeAddress(true));
  });

  ctx.at('panel-bindings', () => {
    ctx.q('.tab-new')?.addEventListener('click', openNewTab);
    ctx.q<HTMLFormElement>('.go-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = addressField()?.value.trim() ?? '';
      if (!text) return;
      fn.closeAppsPanel?.();
      // The text was read before the field is closed, and closing does not wait for the answer. A
      // refusal therefore shows as a card, and an accepted address comes back with the next state.
      void runNavigation({ action: 'address-go', url: text });
      closeAddress(true);
    });
    addressField()?.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // On an inside page Escape closes the address and drops the focus; on an outside page it
      // stays open.
      closeAddress(true);
    });
  });
};
