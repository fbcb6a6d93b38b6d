/*
 * Runs the overlay's work launcher: a sidebar listing bank portals and apps, a module panel
 * showing one kind of content at a time, and a local worker flag kept in page storage.
 * installWorkLauncher seeds the shared fields on ctx.state, then its installers put functions on
 * ctx.fn, and the parts reach one another through that table. Opening the module panel hides the
 * sidebar and clears its stored open mark. Around a navigation, storage carries the open mark plus
 * a short deadline, from which syncNativeWorkSidebar decides whether to show the sidebar again.
 * Clicks on rebuilt content are largely caught by listeners on the sidebar, the panel and the
 * root, so a redraw needs little rebinding.
 */
import type { ChromeContext, ChromeInstaller } from './context.ts';
import type { ChromeNavigationState } from './island.ts';
import { isPanelOpen } from './context.ts';
import { BANKS_PANEL_LABEL } from '../page-layer/constants.ts';
import { icon } from '../page-layer/icons.ts';
import { findClosestElement, normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import { appMatches, groupApps, iconElement, makeElement, textElement, type ChromeApp } from './quick-apps.ts';
import { storageGet, storageRemove, storageSet } from './page-storage.ts';
import { createEventGate } from './event-gate.ts';

// The work launcher, sidebar and module panel.

/** The local worker flag the page publishes for the tray tooltip. */
export interface LocalWorkerState {
  active: boolean;
  name: string;
  /**
   * Zero while the worker is paused. Switching it on stamps the time, and switching on a worker
   * that already runs keeps the earlier stamp.
   */
  startedAt: number;
  lastChangeAt: number;
}

/**
 * Merges this module's state fields and functions into the shared context types; it adds no
 * runtime code. Functions declared here are called with "!" because installWorkLauncher assigns
 * them all, while functions of other modules are called with "?." so that an absent one is simply
 * skipped.
 */
declare module './context.ts' {
  interface ChromeState {
    /**
     * Remembers the user's choice for the bank drawer between redraws. A non-empty search opens
     * the drawer whatever this says.
     */
    workBankDrawerOpen: boolean;
    /**
     * The kind recorded by the last openWorkOsPanel, or an empty string once the panel is closed.
     * Delayed work compares against it before drawing into the panel.
     */
    workOsPanelKind: string;
    /**
     * Replaced by a new object on each change rather than edited in place, so a reference taken
     * earlier, such as "previous" in setLocalWorkerActive, keeps its old values.
     */
    localWorkerState: LocalWorkerState;
  }
  interface ChromeFunctions {
    openWorkLauncher(): void;
    closeWorkLauncher(): void;
    toggleWorkLauncher(): void;
    positionWorkLauncher(): void;
    markWorkLauncherNavigationRestore(): void;
    shouldRestoreWorkLauncherAfterNavigation(): boolean;
    isNativeWorkSidebarEnabled(state: ChromeNavigationState | null | undefined): boolean;
    syncNativeWorkSidebar(state?: ChromeNavigationState | null): void;
    renderNativeWorkSidebar(apps: ChromeApp[], query?: string): void;
    openWorkOsPanel(kind: string, anchor?: Element | null): void;
    closeWorkOsPanel(): void;
    setWorkSidebarModuleHeader(kind: string): void;
    renderWorkOsPanel(kind: string): void;
    handleWorkOsAction(action: string, control: Element | null): Promise<void>;
    loadLocalWorkerState(): void;
    saveLocalWorkerState(): void;
    renderLocalWorkerState(): void;
    publishLocalWorkerState(showToast?: boolean): void;
    setLocalWorkerActive(active: boolean): void;
  }
}

export const WORKER_STATE_KEY = 'Varnex.local_worker_state.v1';
export const WORK_LAUNCHER_OPEN_KEY = 'bq_work_launcher_open';
export const WORK_LAUNCHER_RESTORE_UNTIL_KEY = 'bq_work_launcher_restore_until';
/**
 * How long after a marked click the sidebar may reopen by itself, in milliseconds. A click at
 * clock time 1000000 stores 1015000; a sync at 1014999 restores, one at 1015000 does not.
 */
export const WORK_LAUNCHER_RESTORE_MS = 15000;
const LAUNCHER_DELAY_MS = 80;
/**
 * Also caps the page title when the current page is saved as a favourite.
 */
const WORKER_NAME_MAX = 72;
/**
 * Applies to the module panel's bank list only; the sidebar drawer lists every matching portal.
 */
const BANK_PANEL_LIMIT = 36;
/**
 * Compared with a lower-cased pathname, so entries must be lower case. The closing slash is part
 * of the match: a path that merely begins with the same letters, or that ends at the folder name
 * without a slash, does not count.
 */
const ADMIN_FOLDERS = ['/corvanne/', '/kelvane/'];

/**
 * Texts and icon names for one module kind. The title, kicker and logo go to the sidebar header,
 * and the three panel fields go to the module panel's own head.
 */
interface ModuleKindInfo {
  title: string;
  kicker: string;
  logo: string;
  panelTitle: string;
  panelSub: string;
  panelIcon: string;
}

/**
 * Stands in for any kind without an entry of its own, including the empty string, which is how
 * closing the panel puts the sidebar header back to its neutral texts.
 */
const DEFAULT_KIND: ModuleKindInfo = {
  title: 'Varnex',
  kicker: 'Varnex',
  logo: 'brain',
  panelTitle: 'Varnex',
  panelSub: 'Modulo rapido',
  panelIcon: 'layout-dashboard',
};

const MODULE_KINDS: Readonly<Record<string, ModuleKindInfo>> = Object.freeze({
  whatsapp: {
    title: 'WhatsApp',
    kicker: 'Modulo nativo',
    logo: 'message-circle',
    panelTitle: 'WhatsApp',
    panelSub: 'Modulo local leve com cache e realtime',
    panelIcon: 'message-circle',
  },
  banks: {
    title: 'Bancos',
    kicker: 'Portais e workers',
    logo: 'landmark',
    panelTitle: 'Bancos',
    panelSub: 'Portais bancarios em segundo plano quando necessario',
    panelIcon: 'landmark',
  },
  mail: {
    title: 'Posvel',
    kicker: 'Email nativo',
    logo: 'mail',
    panelTitle: 'Posvel',
    panelSub: 'Email profissional acoplado ao Varnex',
    panelIcon: 'mail',
  },
  blast: {
    title: 'Disparador',
    kicker: 'Fila local',
    logo: 'rocket',
    panelTitle: 'Disparador',
    panelSub: 'Fila local inteligente para campanhas em massa',
    panelIcon: 'rocket',
  },
  favorites: {
    title: 'Favoritos',
    kicker: 'Acessos salvos',
    logo: 'star',
    panelTitle: 'Favoritos',
    panelSub: 'Seus acessos salvos neste computador',
    panelIcon: 'star',
  },
});

/**
 * Looks only at the table's own keys, so a kind such as "constructor", which every plain object
 * inherits, gets the default entry instead of a function.
 */
export function moduleKindInfo(kind: string): ModuleKindInfo {
  return Object.prototype.hasOwnProperty.call(MODULE_KINDS, kind) ? MODULE_KINDS[kind]! : DEFAULT_KIND;
}

/** The stored worker flag: a missing key reads as {}, text that is not JSON as the defaults. */
export function parseLocalWorkerState(raw: string | null): LocalWorkerState {
  // Starts as an empty object so that the field reads below work on every path. Valid JSON that is
  // not an object, such as 5 or null, also ends up as an empty object.
  let value: Record<string, unknown> = {};
  if (raw !== null) {
    try {
      const parsed = JSON.parse(raw) as unknown;
      value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      value = {};
    }
  }
  // Reads a stored time. Null and undefined become 0, numeric text such as "1500" becomes 1500,
  // and whatever gives NaN or an infinity becomes 0, so later tests like "startedAt || now" can
  // rely on a finite number.
  const num = (v: unknown) => {
    const n = Number(v ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  // Only the literal true switches the worker on; a stored 1 or "true" reads as paused. The name
  // goes through the same clean-up and length cap as typed text, because storage may hold
  // anything.
  return {
    active: value.active === true,
    name: sanitizeSoftphoneText(value.name, WORKER_NAME_MAX),
    startedAt: num(value.startedAt),
    lastChangeAt: num(value.lastChangeAt),
  };
}

/** The launcher's horizontal centre: "50%" without a dock box, else whole pixels kept inside the viewport. */
export function launcherLeft(
  start: { left: number; width: number } | null,
  viewportWidth: number,
  sidebarWidth: number,
): string {
  // Written as a negated comparison so that a NaN width is caught along with zero and negative
  // ones.
  if (!start || !(start.width > 0)) return '50%';
  // An unknown sidebar width arrives as NaN and is replaced by 860. With a 1280 pixel viewport
  // that gives min(1252, 860) = 860, whereas a measured width of 600 would be used as it is.
  const computed = Math.min(Math.max(viewportWidth - 28, 280), Number.isFinite(sidebarWidth) ? sidebarWidth : 860);
  // Applies the 280 pixel floor first and the viewport limit last, so the viewport wins when the
  // two conflict: at 300 pixels the width becomes 272, not 280.
  const width = Math.min(Math.max(computed, 280), viewportWidth - 28);
  const half = width / 2;
  const centre = start.left + start.width / 2;
  // Keeps 14 pixels free at both edges. For a 1280 pixel viewport, a width of 860 and a dock box
  // at left 100 with width 40, the centre 120 is raised to 430 + 14 = 444; the upper bound would
  // be 836. On a 300 pixel viewport both bounds are 150, which centres the launcher.
  const left = Math.min(Math.max(centre, half + 14), viewportWidth - half - 14);
  return `${Math.round(left)}px`;
}

/** The module panel's centre over its anchor, kept inside the viewport. */
export function modulePanelLeft(kind: string, anchor: { left: number; width: number }, viewportWidth: number): string {
  // Desired panel width in pixels for each kind; it is used only to work out how near the centre
  // may come to an edge, and nothing here sets the panel's width. On a 1000 pixel viewport "blast"
  // is cut to 972, half is 486, and both bounds become 500, so the anchor no longer matters. A 520
  // pixel kind there may centre anywhere from 274 to 726.
  const target = kind === 'blast' ? 1180 : kind === 'whatsapp' ? 1120 : 520;
  const half = Math.min(target, viewportWidth - 28) / 2;
  const centre = anchor.left + anchor.width / 2;
  const left = Math.min(Math.max(centre, half + 14), viewportWidth - half - 14);
  return `${Math.round(left)}px`;
}

/** Whether a form area holds something the user typed that a redraw would lose. */
function holdsUnsavedEdits(body: Element): boolean {
  const fields = body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select');
  for (const field of Array.from(fields)) {
    // Selects are handled before the read-only test because they have no readOnly property, and
    // they are compared option by option since a select has no default value of its own.
    if (field instanceof HTMLSelectElement) {
      if (Array.from(field.options).some((o) => o.selected !== o.defaultSelected)) return true;
      continue;
    }
    // The user cannot type into these fields, so a difference in them is not work that a redraw
    // would lose.
    if (field.readOnly || field.disabled) continue;
    // Ticking a box does not change its value, so checked is what must be compared.
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      if (field.checked !== field.defaultChecked) return true;
      continue;
    }
    // A chosen file shows in the files list, and a redraw would drop it because script cannot put
    // a chosen path back into a file input.
    if (field instanceof HTMLInputElement && field.type === 'file') {
      if (field.files && field.files.length) return true;
      continue;
    }
    if (field.value !== field.defaultValue) return true;
  }
  return false;
}

/** Where a wheel over the launcher may scroll. */
const WHEEL_AREAS =
  '.work-sidebar-list, .work-sidebar-list-wrap, .work-sidebar-cards-column, .work-sidebar-bank-body, .work-notification-tower-stack, ' +
  '.work-os-panel-body, .native-wa-conversations, .native-wa-messages, .native-blast-queue';

/**
 * The scroll area of a wheel: the nearest listed area around the target that can scroll
 * (the styles scroll the module list through its wrapper), else the nearest listed one.
 */
function wheelScrollArea(target: EventTarget | null): Element | null {
  const first = findClosestElement(target, WHEEL_AREAS);
  // Resumes each search from the parent element, since searching again from the same area would
  // find that area once more and the loop would not end.
  for (let area = first; area; area = area.parentElement ? findClosestElement(area.parentElement, WHEEL_AREAS) : null) {
    if (area.scrollHeight > area.clientHeight) return area;
  }
  // Nothing around the target overflows. The returned area then counts as both at its top and at
  // its bottom in the wheel handler, so the event is cancelled in either direction; null means the
  // target lies in no listed area.
  return first;
}

/**
 * Seeds the state before the installers run, because the functions and listeners read these fields
 * without checking that they exist. The stored worker flag is not read here; until
 * loadLocalWorkerState is called the worker counts as paused and unnamed.
 */
export const installWorkLauncher: ChromeInstaller = (ctx) => {
  ctx.state.workBankDrawerOpen = false;
  ctx.state.workOsPanelKind = '';
  ctx.state.localWorkerState = { active: false, name: '', startedAt: 0, lastChangeAt: 0 };
  installLauncher(ctx);
  installModulePanel(ctx);
  installLocalWorker(ctx);
  installBindings(ctx);
};

const sidebarOf = (ctx: ChromeContext) => ctx.q('.work-sidebar');
const searchOf = (ctx: ChromeContext) => ctx.q<HTMLInputElement>('.work-sidebar-search');
const searchText = (ctx: ChromeContext) => searchOf(ctx)?.value ?? '';
const currentState = (ctx: ChromeContext) => ctx.state.currentState ?? null;
/**
 * Demands a literal true, so an absent check function counts as not logged in.
 */
const isAuthenticated = (ctx: ChromeContext) => ctx.fn.isVarnexAuthenticatedState?.(currentState(ctx)) === true;
/**
 * Read afresh at each use, because the permission on ctx.state may differ between the drawing of a
 * button and the click on it.
 */
const banksAllowed = (ctx: ChromeContext) => ctx.state.canUseBanks === true;
const card = (ctx: ChromeContext, title: string, subtitle: string, iconName: string) =>
  ctx.fn.showNotificationCard?.({ title, subtitle, icon: iconName, count: 1 });

/**
 * Changes the class and aria-hidden together so that what is seen and what assistive technology
 * reads stay in step. closeWorkOsPanel later uses the "visible" class to tell whether the sidebar
 * is showing.
 */
function setVisible(sidebar: Element | null, visible: boolean): void {
  if (!sidebar) return;
  sidebar.classList.toggle('visible', visible);
  sidebar.setAttribute('aria-hidden', visible ? 'false' : 'true');
}

/**
 * Reading the location can throw, so a failure becomes an empty string. In
 * isNativeWorkSidebarEnabled that string fails to parse as a URL and leaves the sidebar disabled.
 */
function pageHref(ctx: ChromeContext): string {
  try {
    return ctx.win.location.href;
  } catch {
    return '';
  }
}

function installLauncher(ctx: ChromeContext): void {
  const { fn, host, clock } = ctx;

  fn.positionWorkLauncher = () => {
    const start = ctx.q('[data-work-start]');
    const rect = start?.getBoundingClientRect() ?? null;
    // NaN means "not measured" and makes launcherLeft use its own fallback width. The computed
    // style is read only when the dock box has a width, since without one the result is "50%"
    // regardless.
    let sidebarWidth = Number.NaN;
    const sidebar = sidebarOf(ctx);
    if (rect && rect.width > 0 && sidebar) sidebarWidth = parseFloat(ctx.win.getComputedStyle(sidebar).width);
    ctx.root.style.setProperty('--mz-launcher-left', launcherLeft(rect, ctx.win.innerWidth, sidebarWidth));
  };

  // Must run before the navigation it belongs to, as the next page only has these two stored
  // values to go by. Both are needed: the open mark without a live deadline does not reopen the
  // sidebar.
  fn.markWorkLauncherNavigationRestore = () => {
    storageSet(ctx, WORK_LAUNCHER_OPEN_KEY, '1');
    storageSet(ctx, WORK_LAUNCHER_RESTORE_UNTIL_KEY, String(clock.now() + WORK_LAUNCHER_RESTORE_MS));
  };

  fn.shouldRestoreWorkLauncherAfterNavigation = () => {
    const raw = storageGet(ctx, WORK_LAUNCHER_RESTORE_UNTIL_KEY);
    const until = raw === null ? 0 : Number(raw);
    // A missing, unreadable or expired deadline is removed on the spot. A live one is left in
    // place, so several syncs during the same 15 seconds give the same answer.
    if (!Number.isFinite(until) || until === 0 || until <= clock.now()) {
      storageRemove(ctx, WORK_LAUNCHER_RESTORE_UNTIL_KEY);
      return false;
    }
    return storageGet(ctx, WORK_LAUNCHER_OPEN_KEY) === '1';
  };

  // Takes the position first and renders with whatever text is still in the search box, so a
  // reopened launcher shows the list matching its visible query. Drive usage and the identity card
  // are refreshed only for a logged-in state.
  fn.openWorkLauncher = () => {
    fn.positionWorkLauncher!();
    storageSet(ctx, WORK_LAUNCHER_OPEN_KEY, '1');
    const state = currentState(ctx);
    if (isAuthenticated(ctx)) {
      void fn.refreshDriveUsage?.();
      fn.updateWorkIdentityCard?.(state);
    }
    fn.renderNativeWorkSidebar!(ctx.state.currentApps ?? [], searchText(ctx));
    const count = ctx.q('[data-work-notification-count]');
    // Cards that are already animating away carry "closing" and are left out of the count.
    if (count) count.textContent = String(ctx.qa('.work-notification-tower-stack .notify-card:not(.closing)').length);
    host.classList.add('work-launcher-visible', 'work-launcher-open');
    setVisible(sidebarOf(ctx), true);
    // Focus waits 80 ms after the sidebar is made visible. The search box is looked up when the
    // timer fires, not before, so a box that is gone by then is skipped.
    clock.setTimeout(() => {
      const search = searchOf(ctx);
      if (!search) return;
      search.focus();
      search.select();
    }, LAUNCHER_DELAY_MS);
  };

  // Stores "0" and drops the deadline so that a following sync does not bring the sidebar back.
  // The open class and the visible class must go before closeWorkOsPanel is called, because that
  // function reads both to decide whether the host still takes pointer events.
  fn.closeWorkLauncher = () => {
    storageSet(ctx, WORK_LAUNCHER_OPEN_KEY, '0');
    storageRemove(ctx, WORK_LAUNCHER_RESTORE_UNTIL_KEY);
    host.classList.remove('work-launcher-open');
    host.style.pointerEvents = 'none';
    setVisible(sidebarOf(ctx), false);
    fn.closeWorkOsPanel!();
  };

  fn.toggleWorkLauncher = () => {
    if (host.classList.contains('work-launcher-open')) fn.closeWorkLauncher!();
    else fn.openWorkLauncher!();
  };

  // Accepts only internal states whose area is "admin" and whose path lies in one of the admin
  // folders. The state's own url is preferred and the page address is used when it is empty. For
  // example, the path "/Corvanne/Home" is lower-cased to "/corvanne/home" and matches. A relative
  // url has no base here, so parsing throws and the answer is false.
  fn.isNativeWorkSidebarEnabled = (state) => {
    if (!state || typeof state !== 'object') return false;
    const s = state as { isExternal?: unknown; area?: unknown; url?: unknown };
    if (s.isExternal === true || s.area !== 'admin') return false;
    const address = typeof s.url === 'string' && s.url ? s.url : pageHref(ctx);
    try {
      const path = new URL(address).pathname.toLowerCase();
      return ADMIN_FOLDERS.some((folder) => path.startsWith(folder));
    } catch {
      return false;
    }
  };

  // The default applies only when the argument is left out or undefined; an explicit null is kept
  // and hides the sidebar.
  fn.syncNativeWorkSidebar = (state = currentState(ctx)) => {
    const sidebar = sidebarOf(ctx);
    const enabled = fn.isNativeWorkSidebarEnabled!(state);
    // The order matters: on a page where the sidebar is not enabled the deadline is not examined,
    // so it stays stored and the next eligible page can still restore within the window. An open
    // host needs no deadline at all.
    const visible = enabled && (host.classList.contains('work-launcher-open') || fn.shouldRestoreWorkLauncherAfterNavigation!());
    setVisible(sidebar, visible);
    ctx.doc.documentElement?.classList.remove('bq-work-native-sidebar-visible', 'bq-work-native-layout-reset');
    // Hides without touching storage, unlike closeWorkLauncher, because leaving the admin area is
    // not the user closing the launcher.
    if (!visible) {
      host.classList.remove('work-launcher-open');
      fn.closeWorkSettingsPanel?.();
      return;
    }
    const kicker = ctx.q('.work-sidebar-kicker');
    if (kicker) kicker.textContent = 'Varnex';
    fn.renderNativeWorkSidebar!(ctx.state.currentApps ?? [], searchText(ctx));
    fn.updateWorkIdentityCard?.(state);
    host.classList.add('work-launcher-open');
  };

  // Rebuilds the whole list from the given apps and the bank apps on ctx.state. Button elements do
  // not survive a redraw, so anything that must persist, such as the drawer's open state, has to
  // live on ctx.state.
  fn.renderNativeWorkSidebar = (apps, query = '') => {
    const list = ctx.q('.work-sidebar-list');
    if (!list) return;
    const { doc } = ctx;
    const folded = normalizeText(query);
    const allowBanks = banksAllowed(ctx);
    // Without the bank permission the matches are an empty list, so hidden portals cannot keep the
    // "nothing found" notice from appearing.
    const bankMatches = allowBanks
      ? (ctx.state.currentBankApps ?? []).filter((app) => appMatches(app, folded, ['label', 'url']))
      : [];
    const moduleMatches = (Array.isArray(apps) ? apps : []).filter((app) => appMatches(app, folded, ['label', 'group', 'url']));
    list.replaceChildren();
    ctx.q('.work-sidebar-empty')?.classList.toggle('visible', !bankMatches.length && !moduleMatches.length);
    // The badge element is added even at zero and only its "visible" class depends on the count. A
    // count that is not a number is treated as 0.
    const badge = (app: ChromeApp) => {
      const count = Number(fn.getAppBadgeCount?.(app) ?? 0) || 0;
      const node = textElement(doc, 'span', 'work-sidebar-badge', fn.formatBadgeCount?.(count) ?? String(count));
      if (count > 0) node.classList.add('visible');
      return node;
    };
    // Shared by portals and apps. Labels go in through textElement, and the caller attaches the
    // click behaviour, since the two kinds open differently.
    const link = (app: ChromeApp, className: string, hover: string, iconName: string, label: string, line: string) => {
      const button = makeElement(doc, 'button', className, { title: hover });
      const copy = makeElement(doc, 'span', 'work-sidebar-link-copy');
      copy.append(textElement(doc, 'strong', '', label), textElement(doc, 'small', '', line));
      button.append(iconElement(doc, iconName, 'work-sidebar-link-icon'), copy, badge(app));
      return button;
    };
    // Gives the trimmed text, or the fallback when the value is not a string or holds only spaces.
    const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim()) || fallback;

    if (allowBanks) {
      // A search forces the drawer open so that matching portals are not hidden behind a closed
      // heading.
      const open = ctx.state.workBankDrawerOpen || !!folded;
      const drawer = makeElement(doc, 'section', 'work-sidebar-bank-drawer');
      drawer.classList.toggle('open', open);
      const head = makeElement(doc, 'div', 'work-sidebar-bank-head');
      const toggle = makeElement(doc, 'button', 'work-sidebar-bank-toggle', { 'aria-expanded': open ? 'true' : 'false' });
      const n = bankMatches.length;
      // Without a formatter the count stops at two digits: 99 shows as "99" and 120 as "99+". The
      // singular or plural word still follows the real number.
      const countText = fn.formatBadgeCount?.(n) ?? (n > 99 ? '99+' : String(n));
      const copy = makeElement(doc, 'span', 'work-sidebar-bank-copy');
      copy.append(
        textElement(doc, 'strong', '', BANKS_PANEL_LABEL),
        textElement(doc, 'small', '', `${countText}${n === 1 ? ' portal' : ' portals'} disponiveis`),
      );
      toggle.append(iconElement(doc, 'landmark'), copy);
      const add = makeElement(doc, 'button', 'work-sidebar-bank-add', {
        title: 'Adicionar banco',
        'aria-label': 'Adicionar portal bancario',
      });
      add.textContent = 'Adicionar';
      add.addEventListener('click', (event) => {
        event.preventDefault();
        // Stops the click from reaching the sidebar's listener, which opens the same form for this
        // class; otherwise one click would ask for the form twice.
        event.stopPropagation();
        if (banksAllowed(ctx)) void fn.openBankPortalForm?.();
      });
      head.append(toggle, add);
      const body = makeElement(doc, 'div', 'work-sidebar-bank-body');
      for (const app of bankMatches) {
        const button = link(
          app,
          'work-sidebar-link',
          text(app.label, 'Portal bancario'),
          text(app.icon, 'landmark'),
          text(app.label, 'Banco'),
          BANKS_PANEL_LABEL,
        );
        button.addEventListener('click', () => {
          // Written before the navigation starts, because the page may be replaced before anything
          // later in this handler's path gets to run.
          fn.markWorkLauncherNavigationRestore!();
          const url = typeof app.url === 'string' ? app.url.trim() : '';
          if (url) void fn.runNavigation?.({ action: 'go', url });
        });
        body.append(button);
      }
      if (!bankMatches.length) {
        body.append(
          textElement(doc, 'p', 'work-sidebar-bank-empty', folded ? 'Nenhum portal bancario encontrado.' : 'Nenhum portal ainda. Clique em Adicionar.'),
        );
      }
      drawer.append(head, body);
      list.append(drawer);
    }

    for (const [group, entries] of groupApps(moduleMatches)) {
      const section = makeElement(doc, 'section', 'work-sidebar-group');
      const grid = makeElement(doc, 'div', 'work-sidebar-grid');
      for (const app of entries) {
        const button = link(
          app,
          'work-sidebar-link work-sidebar-app-card',
          text(app.label, 'App'),
          text(app.icon, 'layout-dashboard'),
          text(app.label, 'App'),
          group,
        );
        // No restore mark is needed here: the sidebar's own click listener sets it for each
        // ".work-sidebar-link" as the click bubbles up.
        button.addEventListener('click', () => void fn.launchDesktopApp?.(app));
        grid.append(button);
      }
      section.append(textElement(doc, 'div', 'work-sidebar-group-title', group), grid);
      list.append(section);
    }
  };
}

function installModulePanel(ctx: ChromeContext): void {
  const { fn, host, root } = ctx;
  const panelOf = () => ctx.q('.work-os-panel');
  // The kind whose body the panel shows now ("favorites" while "mail" stays recorded after its favourite action).
  let drawnKind = '';

  // Closes the panel before navigating, so its recorded kind and classes are reset whatever the
  // navigation does.
  const goTo = (url: string) => {
    fn.closeWorkOsPanel!();
    void fn.runNavigation?.({ action: 'go', url });
  };
  const moduleUrl = (file: string) => fn.getVarnexModuleUrl?.(file) ?? '';
  // Accepts whatever was thrown: an Error gives its message, other truthy values are turned into
  // text, and an empty result after clean-up gives the fallback. The text is capped at 130
  // characters for the card.
  const cleanError = (error: unknown, fallback: string) =>
    sanitizeSoftphoneText(error instanceof Error ? error.message : error ? String(error) : '', 130) || fallback;

  fn.setWorkSidebarModuleHeader = (kind) => {
    const info = moduleKindInfo(kind);
    const title = ctx.q('.work-sidebar-title');
    if (title) title.textContent = info.title;
    const kicker = ctx.q('.work-sidebar-kicker');
    if (kicker) kicker.textContent = info.kicker;
    const logo = ctx.q('.work-sidebar-logo');
    // The markup comes from an icon name in the module table; the kind itself is never inserted.
    if (logo) logo.innerHTML = icon(info.logo);
  };

  // Switches from the sidebar to the panel. The launcher's open class, stored mark and deadline
  // are cleared first, so a sync that runs while the panel is open does not show the sidebar on
  // top of it. The kind is recorded before drawing because the module renderers' delayed steps
  // check it.
  fn.openWorkOsPanel = (kind, anchor = null) => {
    const panel = panelOf();
    fn.positionWorkLauncher!();
    host.classList.add('work-launcher-visible');
    host.classList.remove('work-launcher-open');
    storageSet(ctx, WORK_LAUNCHER_OPEN_KEY, '0');
    storageRemove(ctx, WORK_LAUNCHER_RESTORE_UNTIL_KEY);
    const sidebar = sidebarOf(ctx);
    setVisible(sidebar, false);
    fn.closeAppsPanel?.();
    fn.closeAutomationPanel?.();
    fn.closeBankPanel?.();
    // Moves the panel directly under the root, ahead of the sidebar when the sidebar is a child
    // there; a null reference makes insertBefore append. A panel left inside the sidebar would be
    // hidden along with it.
    if (panel && panel.parentElement !== root) root.insertBefore(panel, sidebar && sidebar.parentElement === root ? sidebar : null);
    const rect = anchor?.getBoundingClientRect();
    // An anchor that is not displayed has a box of zero by zero. In that case, or with no anchor,
    // the earlier position stays in force instead of jumping to the left edge.
    if (rect && (rect.width > 0 || rect.height > 0)) {
      root.style.setProperty('--mz-os-panel-left', modulePanelLeft(kind, rect, ctx.win.innerWidth));
    }
    ctx.state.workOsPanelKind = kind;
    if (kind === 'whatsapp') fn.saveNativeWhatsAppPluginState?.(true);
    fn.setWorkSidebarModuleHeader!(kind);
    for (const tab of ctx.qa('[data-work-module-tab]')) tab.classList.toggle('active', tab.getAttribute('data-work-module-tab') === kind);
    // A fresh opening draws the body anew even when the same kind is shown.
    drawnKind = '';
    fn.renderWorkOsPanel!(kind);
    host.classList.add('work-os-panel-open');
    if (panel) {
      panel.classList.add('open');
      panel.setAttribute('aria-hidden', 'false');
    }
  };

  // Can be called when nothing is open. The WhatsApp state is saved before the kind is cleared,
  // since afterwards there would be no telling which module was showing, and a second call
  // therefore does not save again.
  fn.closeWorkOsPanel = () => {
    if (ctx.state.workOsPanelKind === 'whatsapp') fn.saveNativeWhatsAppPluginState?.(false);
    ctx.state.workOsPanelKind = '';
    drawnKind = '';
    host.classList.remove('work-os-panel-open');
    // The open class stays if the sidebar is showing, so closing a module does not close the
    // launcher. Pointer events are switched off on the host only when neither remains open.
    if (!sidebarOf(ctx)?.classList.contains('visible')) host.classList.remove('work-launcher-open');
    if (!host.classList.contains('work-launcher-open')) host.style.pointerEvents = 'none';
    fn.setWorkSidebarModuleHeader!('');
    for (const tab of ctx.qa('[data-work-module-tab]')) tab.classList.remove('active');
    const panel = panelOf();
    if (!panel) return;
    panel.classList.remove('native-wa-open', 'native-blast-open', 'open');
    panel.setAttribute('aria-hidden', 'true');
  };

  // Draws the body for one kind. WhatsApp and blast leave the drawing to their own renderers,
  // banks is built here in full, mail gets a frame that its loader fills, and any other kind shows
  // the favourites.
  fn.renderWorkOsPanel = (kind) => {
    const panel = panelOf();
    const title = ctx.q('[data-work-os-title]');
    const sub = ctx.q('[data-work-os-sub]');
    const body = ctx.q('[data-work-os-body]');
    if (!panel || !title || !sub || !body) return;
    // A redraw of the kind already shown (the counts push) keeps what the user is typing.
    const mailComposing = kind === 'mail' && ctx.state.nativeMailState?.composing === true;
    // Must come before the first change to the panel, or a refused redraw would leave it half
    // altered. openWorkOsPanel clears drawnKind beforehand, so the refusal concerns repeat draws
    // of a shown kind and not a fresh opening.
    if (isPanelOpen(panel) && drawnKind === kind && (mailComposing || holdsUnsavedEdits(body))) return;
    const { doc } = ctx;
    panel.classList.remove('native-wa-open', 'native-blast-open', 'native-mail-open');
    const info = moduleKindInfo(kind);
    const headIcon = ctx.q('.work-os-panel-icon');
    if (headIcon) headIcon.innerHTML = icon(info.panelIcon);
    title.textContent = info.panelTitle;
    sub.textContent = info.panelSub;
    drawnKind = kind;
    if (kind === 'whatsapp') {
      panel.classList.add('native-wa-open');
      void fn.refreshNativeWaOutboxState?.();
      fn.scheduleNativeWaOutboxWorker?.(250);
      fn.renderNativeWhatsApp?.();
      const wa = ctx.state.nativeWhatsAppState;
      // Loads conversations only when there are none and no load is under way, so repeated redraws
      // do not start overlapping requests.
      if (!wa || (!wa.conversations?.length && !wa.loading)) void fn.loadNativeWhatsAppConversations?.(false);
      return;
    }
    if (kind === 'blast') {
      panel.classList.add('native-blast-open');
      void fn.loadNativeBlastConfig?.();
      // The queue is drawn at once below and again when this refresh settles. Promise.resolve
      // covers an absent function, the catch lets the second draw happen after a failed refresh,
      // and the kind test keeps a late answer from drawing over another module.
      void Promise.resolve(fn.refreshNativeBlastState?.(false))
        .catch(() => undefined)
        .then(() => {
          if (ctx.state.workOsPanelKind === 'blast') fn.renderNativeBlast?.();
        });
      fn.scheduleNativeBlastWorker?.(500);
      fn.renderNativeBlast?.();
      return;
    }
    if (kind === 'banks') {
      body.replaceChildren();
      const intro = makeElement(doc, 'div', 'work-os-card');
      intro.append(
        textElement(doc, 'strong', '', 'Bancos para acessar'),
        textElement(doc, 'p', '', 'Abra um portal só quando precisar. Depois podemos acoplar workers locais por banco sem consumir a VPS.'),
      );
      const actions = makeElement(doc, 'div', 'work-os-actions');
      // The buttons in this body have no listeners of their own. Their data attributes are read by
      // the panel's click listener, which passes them to handleWorkOsAction, so a new button needs
      // a matching case there.
      const addBank = makeElement(doc, 'button', 'work-os-button', { 'data-work-os-action': 'add-bank' });
      addBank.textContent = 'Adicionar banco';
      const favBanks = makeElement(doc, 'button', 'work-os-button', { 'data-work-os-action': 'favorite-banks' });
      favBanks.textContent = 'Favoritar pasta';
      actions.append(addBank, favBanks);
      intro.append(actions);
      body.append(intro);
      const banks = (ctx.state.currentBankApps ?? []).slice(0, BANK_PANEL_LIMIT);
      for (const app of banks) {
        const label = (typeof app.label === 'string' && app.label.trim()) || 'Banco';
        const url = typeof app.url === 'string' ? app.url : '';
        const row = makeElement(doc, 'div', 'work-os-card work-favorite-row');
        const copy = makeElement(doc, 'div', 'work-favorite-copy');
        copy.append(textElement(doc, 'strong', '', label), textElement(doc, 'span', '', url));
        const open = makeElement(doc, 'button', 'work-os-button', { 'data-work-os-action': 'open-bank', 'data-url': url });
        open.textContent = 'Abrir';
        const fav = makeElement(doc, 'button', 'work-os-button', {
          'data-work-os-action': 'favorite-bank',
          'data-title': label,
          'data-url': url,
        });
        fav.textContent = 'Favoritar';
        const buttons = makeElement(doc, 'div', 'work-os-actions');
        buttons.append(open, fav);
        row.append(copy, buttons);
        body.append(row);
      }
      if (!banks.length) {
        const none = makeElement(doc, 'div', 'work-os-card');
        none.append(
          textElement(doc, 'strong', '', 'Nenhum banco encontrado'),
          textElement(doc, 'p', '', 'Use Adicionar para cadastrar um portal bancario neste computador.'),
        );
        body.append(none);
      }
      return;
    }
    if (kind === 'mail') {
      panel.classList.add('native-mail-open');
      body.replaceChildren();
      const section = makeElement(doc, 'section', 'native-mail');
      const bar = makeElement(doc, 'div', 'native-mail-bar');
      const copy = makeElement(doc, 'div', 'native-mail-bar-copy');
      copy.append(textElement(doc, 'strong', '', 'Posvel'), textElement(doc, 'span', '', 'Leitura e envio nativos'));
      const fav = makeElement(doc, 'button', 'work-os-button', { 'data-work-os-action': 'favorite-mail' });
      fav.textContent = 'Favoritar';
      bar.append(copy, fav);
      // The frame is placed in the document before loadNativeMail is called, so the placeholder
      // text is already showing while the mail is fetched.
      const shell = makeElement(doc, 'div', 'native-mail-shell', { 'data-native-mail-shell': '' });
      shell.textContent = 'Carregando emails...';
      section.append(bar, shell);
      body.append(section);
      void fn.loadNativeMail?.();
      return;
    }
    fn.renderFavoritesPanel?.();
  };

  // Carries out one action named by a control's data attribute. Unknown names do nothing, and a
  // missing control reads as empty attributes. Slow module work is started without waiting, except
  // where a later step depends on its outcome, as with a failure card or a redraw of the
  // favourites.
  fn.handleWorkOsAction = async (action, control) => {
    const attr = (name: string) => control?.getAttribute(name) ?? '';
    switch (action) {
      case 'native-wa-refresh':
        void fn.loadNativeWhatsAppConversations?.(true);
        return;
      case 'native-wa-filter': {
        const wa = ctx.state.nativeWhatsAppState;
        if (wa) wa.filter = (attr('data-filter') || 'all') as typeof wa.filter;
        fn.renderNativeWhatsApp?.();
        return;
      }
      case 'native-wa-open': {
        // Missing or non-numeric ids become 0, and only a positive id opens a conversation.
        const id = Number(attr('data-id') || 0) || 0;
        if (id > 0) void fn.openNativeWhatsAppConversation?.(id);
        return;
      }
      case 'native-wa-send':
        void fn.sendNativeWhatsAppText?.();
        return;
      case 'native-wa-attach':
        // Opens the browser's file picker through the file input; the chosen file is sent by the
        // panel's change listener, not from here.
        ctx.q<HTMLInputElement>('.work-os-panel [data-native-wa-media]')?.click();
        return;
      case 'native-wa-record':
        void fn.toggleNativeWhatsAppRecording?.();
        return;
      case 'native-wa-legacy':
        goTo(moduleUrl('whatsapp.php'));
        return;
      case 'native-blast-start':
        try {
          await fn.enqueueNativeBlastCampaign?.();
        } catch (error) {
          card(ctx, 'Falha no disparador', cleanError(error, 'Nao foi possivel preparar a fila.'), 'shield');
        }
        return;
      case 'native-blast-pause': {
        const state = ctx.state.nativeBlastState;
        // Only the flag changes, so queued items stay where they are. Resuming has to schedule the
        // worker again as well as clear the flag.
        if (state) state.paused = true;
        void fn.saveNativeBlastConfig?.();
        fn.renderNativeBlast?.();
        card(ctx, 'Disparador pausado', 'A fila local foi preservada.', 'megaphone');
        return;
      }
      case 'native-blast-resume': {
        const state = ctx.state.nativeBlastState;
        if (state) state.paused = false;
        void fn.saveNativeBlastConfig?.();
        fn.scheduleNativeBlastWorker?.(250);
        fn.renderNativeBlast?.();
        return;
      }
      case 'native-blast-clear':
        try {
          await fn.clearNativeBlastQueue?.();
        } catch (error) {
          card(ctx, 'Fila nao limpa', cleanError(error, 'Tente novamente.'), 'shield');
        }
        return;
      case 'native-blast-legacy':
        goTo(moduleUrl('disparador.php'));
        return;
      case 'native-mail-refresh':
        void fn.loadNativeMail?.();
        return;
      case 'native-mail-compose':
      case 'native-mail-compose-close': {
        const mail = ctx.state.nativeMailState;
        // While this is true, renderWorkOsPanel refuses to redraw an open mail panel, which
        // protects the message being written. Closing the composer lifts that.
        if (mail) mail.composing = action === 'native-mail-compose';
        fn.renderNativeMail?.();
        return;
      }
      case 'native-mail-read':
        void fn.readNativeMail?.(attr('data-uid'));
        return;
      case 'add-bank':
        if (banksAllowed(ctx)) void fn.openBankPortalForm?.();
        return;
      case 'open-bank':
      case 'open-favorite': {
        const url = attr('data-url');
        if (url) goTo(url);
        return;
      }
      case 'favorite-bank':
        await fn.addWorkFavorite?.({ title: attr('data-title') || 'Banco', url: attr('data-url'), icon: 'landmark' });
        return;
      case 'favorite-banks':
        await fn.addWorkFavorite?.({ title: 'Bancos para Acessar', url: moduleUrl('bancos.php'), icon: 'landmark' });
        return;
      case 'favorite-mail':
        await fn.addWorkFavorite?.({ title: 'Posvel', url: moduleUrl('email.php'), icon: 'mail' });
        // The panel now shows the favourites although "mail" is still the recorded kind. Without
        // this line a later draw of "mail" could be taken for a repeat of what is on screen and be
        // skipped.
        drawnKind = 'favorites';
        fn.renderFavoritesPanel?.();
        return;
      case 'add-current-favorite': {
        const title = sanitizeSoftphoneText(ctx.doc.title, WORKER_NAME_MAX) || 'Favorito';
        const stateUrl = currentState(ctx)?.url;
        // Prefers the address from the navigation state and falls back to the page's own location
        // when the state has none.
        const url = (typeof stateUrl === 'string' && stateUrl) || pageHref(ctx);
        await fn.addWorkFavorite?.({ title, url, icon: 'star' });
        fn.renderFavoritesPanel?.();
        return;
      }
      case 'remove-favorite':
        // Waits for the removal so that the list drawn next no longer depends on an unfinished
        // change.
        await fn.removeWorkFavorite?.(attr('data-url'));
        fn.renderFavoritesPanel?.();
        return;
      default:
        return;
    }
  };
}

function installLocalWorker(ctx: ChromeContext): void {
  const { fn, clock } = ctx;
  const nameField = () => ctx.q<HTMLInputElement>('[data-work-worker-name]');

  fn.saveLocalWorkerState = () => {
    storageSet(ctx, WORKER_STATE_KEY, JSON.stringify(ctx.state.localWorkerState));
  };

  fn.renderLocalWorkerState = () => {
    const state = ctx.state.localWorkerState;
    const cardElement = ctx.q('[data-work-worker-card]');
    if (cardElement) {
      cardElement.hidden = !state.active;
      cardElement.classList.toggle('active', state.active);
    }
    const status = ctx.q('[data-work-worker-status]');
    if (status) status.textContent = state.active ? 'Ativo' : 'Pausado';
    const toggle = ctx.q('[data-work-worker-toggle]');
    if (toggle) toggle.textContent = state.active ? 'Pausar' : 'Ativar';
    const field = nameField();
    // Writes only on a difference, so typing is left alone while the field already equals the
    // cleaned name. When clean-up or the length cap alters the text, the field is corrected to
    // what was stored.
    if (field && field.value !== state.name) field.value = state.name;
    const note = ctx.q('[data-work-worker-note]');
    if (note) note.textContent = state.active ? `Vigiando: ${state.name || 'tarefa sem nome'}` : 'Pronto para vigiar uma area do banco.';
  };

  // Sends the flag to the desktop side without waiting for a reply. An empty name is sent as
  // "Worker Varnex" but stays empty in the state, and lastChangeAt is the time of sending rather
  // than the stored value. Pass false to send without a card, as loading and typing do.
  fn.publishLocalWorkerState = (showToast = true) => {
    const state = ctx.state.localWorkerState;
    void ctx.ask('desktop:worker-state', {
      active: state.active,
      name: sanitizeSoftphoneText(state.name || 'Worker Varnex', WORKER_NAME_MAX),
      Varnexer_id: fn.getVarnexerId?.() ?? '',
      empresa_id: fn.getCurrentCompanyId?.() ?? '',
      user: fn.getCurrentUserKey?.() ?? '',
      startedAt: state.startedAt || 0,
      lastChangeAt: clock.now(),
    });
    if (!showToast) return;
    if (state.active) card(ctx, 'Worker ativo', state.name, 'workflow');
    else card(ctx, 'Worker pausado', 'Monitoramento local pausado.', 'workflow');
  };

  // Replaces the state first, because both the drawing and the report read it from ctx.state.
  fn.loadLocalWorkerState = () => {
    ctx.state.localWorkerState = parseLocalWorkerState(storageGet(ctx, WORKER_STATE_KEY));
    fn.renderLocalWorkerState!();
    fn.publishLocalWorkerState!(false);
  };

  // Text in the name field wins over the stored name, which is used when the field is empty or
  // absent. The new state is in place before it is saved, drawn and published, as those three take
  // no arguments for it.
  fn.setLocalWorkerActive = (active) => {
    const previous = ctx.state.localWorkerState;
    const now = clock.now();
    const name = sanitizeSoftphoneText(nameField()?.value || previous.name, WORKER_NAME_MAX);
    ctx.state.localWorkerState = {
      active,
      name,
      startedAt: active ? previous.startedAt || now : 0,
      lastChangeAt: now,
    };
    fn.saveLocalWorkerState!();
    fn.renderLocalWorkerState!();
    fn.publishLocalWorkerState!(true);
  };
}

function installBindings(ctx: ChromeContext): void {
  const { fn, root } = ctx;

  ctx.at('work-bindings', () => {
    // The dock (never displayed, but its buttons still act where a style shows them).
    ctx.q('[data-work-start]')?.addEventListener('click', (event) => {
      event.stopPropagation();
      // Closing the panel first matters to the toggle: it drops a leftover open class when the
      // sidebar is hidden, so the toggle then opens the launcher instead of closing something that
      // is not showing.
      fn.closeWorkOsPanel!();
      fn.toggleWorkLauncher!();
    });
    ctx.q('[data-work-dock-settings]')?.addEventListener('click', (event) => {
      event.stopPropagation();
      // The launcher is opened first because its settings panel belongs to it and is closed by a
      // sync that finds the launcher hidden.
      fn.openWorkLauncher!();
      fn.toggleWorkSettingsPanel?.();
    });
    const tasks = ctx.qa('[data-work-task]');
    for (const task of tasks) {
      task.addEventListener('click', () => {
        const kind = task.getAttribute('data-work-task') ?? '';
        // Leaves before the active marks are moved, so a refused click does not change which task
        // looks selected.
        if (kind === 'banks' && !banksAllowed(ctx)) return;
        for (const other of tasks) other.classList.toggle('active', other === task);
        fn.openWorkOsPanel!(kind, task);
      });
    }
    for (const tab of ctx.qa('[data-work-module-tab]')) {
      tab.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        const kind = tab.getAttribute('data-work-module-tab') ?? '';
        // This tab stands for the launcher itself and not for a module, so it returns to the
        // sidebar.
        if (kind === 'Varnex') {
          fn.closeWorkOsPanel!();
          fn.openWorkLauncher!();
        } else fn.openWorkOsPanel!(kind, tab);
      });
    }

    // The sidebar: drawer toggle, restore marks of its links, the add button, and the wheel.
    const sidebar = sidebarOf(ctx);
    sidebar?.addEventListener('click', (event) => {
      const target = event.target;
      if (findClosestElement(target, '.work-sidebar-bank-toggle')) {
        event.preventDefault();
        event.stopPropagation();
        // The flag is flipped and the list rebuilt, rather than a class toggled on the old drawer.
        // During a search the drawer stays open either way, and the flag shows its effect once the
        // box is emptied.
        ctx.state.workBankDrawerOpen = !ctx.state.workBankDrawerOpen;
        fn.renderNativeWorkSidebar!(ctx.state.currentApps ?? [], searchText(ctx));
        return;
      }
      if (findClosestElement(target, '.work-sidebar-link')) fn.markWorkLauncherNavigationRestore!();
      if (findClosestElement(target, '.work-sidebar-bank-add')) {
        event.preventDefault();
        if (banksAllowed(ctx)) void fn.openBankPortalForm?.();
      }
    });
    // A wheel over the launcher or the module panel scrolls their lists, never the page behind.
    const onWheel = (event: WheelEvent) => {
      event.stopPropagation();
      const area = wheelScrollArea(event.target);
      if (!area) {
        event.preventDefault();
        return;
      }
      const atTop = area.scrollTop <= 0;
      // Rounds up because scrollTop may be fractional: 299.5 + 400 = 699.5 becomes 700 and counts
      // as the end of a 700 pixel list. Without it the last half pixel would let the wheel through
      // to the page.
      const atBottom = Math.ceil(area.scrollTop + area.clientHeight) >= area.scrollHeight;
      if ((event.deltaY < 0 && atTop) || (event.deltaY > 0 && atBottom)) event.preventDefault();
    };
    // The listener must be registered as non-passive, since browsers ignore preventDefault in a
    // passive one.
    sidebar?.addEventListener('wheel', onWheel, { passive: false });
    ctx.q('.work-os-panel')?.addEventListener('wheel', onWheel, { passive: false });

    // The overlay's click dispatcher.
    root.addEventListener('click', (event) => {
      const target = event.target;
      if (findClosestElement(target, '.work-launcher-backdrop')) {
        fn.closeWorkLauncher!();
        fn.closeWorkOsPanel!();
        return;
      }
      if (findClosestElement(target, '.work-sidebar') && !findClosestElement(target, '.work-os-panel')) fn.closeWorkOsPanel!();
      const configBackdrop = findClosestElement(target, '.softphone-config-backdrop');
      // The dialog sits within its backdrop, so a click inside the dialog also matches the
      // backdrop; only clicks outside the dialog close it.
      if (configBackdrop && !findClosestElement(target, '.softphone-config-modal')) {
        fn.closeSoftphoneConfigModal?.();
        return;
      }
      const windowButton = findClosestElement(target, 'button[data-window]');
      if (windowButton) {
        void ctx.ask('desktop:window-control', { action: windowButton.getAttribute('data-window') ?? '' });
        return;
      }
      const actionButton = findClosestElement(target, 'button[data-action]');
      if (!actionButton) return;
      const action = actionButton.getAttribute('data-action') ?? '';
      const s = ctx.state;
      if (action === 'apps') fn.toggleAppsPanel?.();
      else if (action === 'banks') {
        if (s.canUseBanks === true) fn.toggleBankPanel?.();
      } else if (action === 'automation') {
        if (s.canUseAutomation === true) fn.toggleAutomationPanel?.();
      } else if (action === 'softphone') {
        if (s.canUseSoftphone === true) fn.toggleSoftphonePanel?.();
      } else if (action === 'tabs') fn.toggleTabsPanel?.();
      else if (action) void fn.runNavigation?.({ action });
    });

    // The module panel's own controls, handed over to the module parts.
    const panel = ctx.q('.work-os-panel');
    ctx.q('[data-work-os-close]')?.addEventListener('click', () => fn.closeWorkOsPanel!());
    panel?.addEventListener('click', (event) => {
      const control = findClosestElement(event.target, '[data-work-os-action]');
      if (!control) return;
      event.preventDefault();
      // Keeps a handled control from also reaching the root's click listener.
      event.stopPropagation();
      void fn.handleWorkOsAction!(control.getAttribute('data-work-os-action') ?? '', control);
    });
    panel?.addEventListener('input', (event) => {
      const target = event.target as HTMLInputElement | null;
      // The event target is not guaranteed to be an element, so matches is checked before use.
      // Listening on the panel keeps these handlers working after the body is replaced.
      if (!target || typeof target.matches !== 'function') return;
      if (target.matches('[data-native-wa-search]')) {
        const wa = ctx.state.nativeWhatsAppState;
        if (wa) wa.query = target.value;
        fn.renderNativeWhatsApp?.();
      } else if (target.matches('[data-native-blast-field]')) {
        fn.setNativeBlastField?.(target.getAttribute('data-native-blast-field') ?? '', target.value);
      }
    });
    panel?.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement | HTMLSelectElement | null;
      if (!target || typeof target.matches !== 'function') return;
      if (target instanceof HTMLSelectElement && target.matches('[data-native-mail-account]')) {
        const mail = ctx.state.nativeMailState;
        if (mail) mail.accountId = Number(target.value || 0) || 0;
        void fn.loadNativeMail?.();
      } else if (target instanceof HTMLInputElement && target.type === 'file' && target.matches('[data-native-wa-media]')) {
        const file = target.files?.[0];
        if (file) void fn.sendNativeWhatsAppMedia?.(file);
        // Clearing the input lets the same file be picked again, which would otherwise raise no
        // change event. The File was taken out beforehand, so it stays usable.
        target.value = '';
      }
    });
    panel?.addEventListener('submit', (event) => {
      const form = event.target as Element | null;
      if (!form || typeof form.matches !== 'function' || !form.matches('[data-native-mail-form]')) return;
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      void fn.sendNativeMail?.();
    });
  });

  // Created once, outside the binding step, because it has to remember earlier reports between
  // keystrokes to limit their rate.
  const gate = createEventGate(ctx.clock);
  ctx.at('sidebar-bindings', () => {
    const search = searchOf(ctx);
    search?.addEventListener('input', () => {
      // Text that is blank after normalising does not open the drawer. The flag is not reset
      // afterwards, so the drawer stays open when the search is cleared, until the user closes it.
      if (normalizeText(search.value)) ctx.state.workBankDrawerOpen = true;
      fn.renderNativeWorkSidebar!(ctx.state.currentApps ?? [], search.value);
    });
    // Ctrl/Cmd+K and the settings panel's buttons are the frame's bindings.
    const field = ctx.q<HTMLInputElement>('[data-work-worker-name]');
    field?.addEventListener('input', () => {
      ctx.state.localWorkerState = {
        ...ctx.state.localWorkerState,
        name: sanitizeSoftphoneText(field.value, WORKER_NAME_MAX),
        lastChangeAt: ctx.clock.now(),
      };
      // Saving and drawing happen on each keystroke, so the stored name is current even while the
      // report to the desktop side is still held back.
      fn.saveLocalWorkerState!();
      fn.renderLocalWorkerState!();
      // typed keys (or a page's inserted text) report at a bounded rate, the last with the whole name
      gate('worker-name', () => fn.publishLocalWorkerState!(false), { trailing: true });
    });
    ctx.q('[data-work-worker-toggle]')?.addEventListener('click', () => {
      // The login check comes before the flag is touched, so a refused click changes neither the
      // stored state nor what was last published.
      if (!isAuthenticated(ctx)) {
        card(ctx, 'Worker aguardando login', 'Entre no Varnex antes de ativar processos internos.', 'shield');
        return;
      }
      fn.setLocalWorkerActive!(!ctx.state.localWorkerState.active);
    });
    for (const tool of ctx.qa('[data-work-tool]')) {
      tool.addEventListener('click', () => {
        const s = ctx.state;
        // Unlike the root's data-action buttons, a key without a branch here does nothing and is
        // not passed to the navigation.
        const key = tool.getAttribute('data-work-tool');
        if (key === 'home') void fn.runNavigation?.({ action: 'home' });
        else if (key === 'banks') {
          if (s.canUseBanks === true) fn.toggleBankPanel?.();
        } else if (key === 'automation') {
          if (s.canUseAutomation === true) fn.toggleAutomationPanel?.();
        } else if (key === 'apps') fn.toggleAppsPanel?.();
      });
    }
  });
}
