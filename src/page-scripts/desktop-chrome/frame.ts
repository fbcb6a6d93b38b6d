import { isPrivilegedDesktopBridgePage } from '../page-layer/page-tests.ts';
import { escapeText } from '../page-layer/text.ts';
import type { NotificationRecord } from './notification-cards.ts';
import { isPanelOpen, setPanelOpen, type ChromeContext, type ChromeFunctions, type ChromeInstaller } from './context.ts';
import { createEventGate } from './event-gate.ts';

// The panel coordination, the pointer shield and the counts update.
//
// At start-up the frame itself calls these entry points of other parts, so they need not
// bind them again: `positionWorkLauncher` (steps 1 and 4), `shouldRestoreWorkLauncherAfterNavigation`
// and `openWorkLauncher` (step 3), Ctrl/Cmd+K, the settings panel's buttons (step 7),
// `applyWorkTheme(loadWorkTheme())` and `loadLocalWorkerState` (step 8), the close buttons of the
// quick access, tabs and dialer panels and the island's mouseleave (step 9), the press outside
// and Escape (step 11), the resize and first island layout refresh (step 12), the pushes of
// navigation state, cards, counts, theme and launcher requests, and the start-up requests.

declare module './context.ts' {
  interface ChromeState {
    /** The page passed the privileged bridge test at mount; never recomputed. */
    privilegedChromePage: boolean;
    /** The last counts pushed; an empty object when the push carried none. */
    currentNotificationCounts: Record<string, unknown>;
  }
  interface ChromeFunctions {
    syncIslandSurfaceState(): void;
    closeIslandSurfacePanels(): void;
    closeFloatingPanels(): void;
    escapeAttr(value: unknown): string;
    closeAppsPanel(): void;
    closeBankPanel(): void;
    closeQuickPanel(): void;
    closeTabsPanel(): void;
    closeSoftphonePanel(): void;
    closeAutomationPanel(): void;
    closeWorkSettingsPanel(): void;
    toggleAppsPanel(): void;
    toggleBankPanel(): void;
    toggleQuickPanel(): void;
    toggleTabsPanel(): void;
    toggleSoftphonePanel(): void;
    toggleAutomationPanel(): void;
    toggleWorkSettingsPanel(): void;
    /** The launcher opened on the main process's or the page's request, with its two acknowledgements. */
    openLauncherFromNativeShell(): void;
    /** The counts push: stores the counts and redraws what shows them. */
    applyNotificationCounts(payload: unknown): void;
    isVarnexSurfaceInteractive(surface: Element): boolean;
    absorbVarnexPointerEvents(surface: Element | null): void;
  }
}

/** Text for an attribute value in markup a panel builds. */
export function escapeAttr(value: unknown): string {
  return escapeText(value);
}

/** Panels every toggle may close, in the order `closeFloatingPanels` closes them. */
export const FLOATING_PANELS = Object.freeze([
  'salePaste',
  'toolbox',
  'apps',
  'bank',
  'automation',
  'quick',
  'tabs',
  'drive',
  'documents',
  'softphone',
  'reader',
] as const);
type FloatingPanel = (typeof FLOATING_PANELS)[number];

const PANEL_SELECTOR: Readonly<Record<FloatingPanel, string>> = Object.freeze({
  salePaste: '.sale-paste-panel',
  toolbox: '.toolbox-panel',
  apps: '.apps-panel',
  bank: '.bank-panel',
  automation: '.automation-panel',
  quick: '.quick-panel',
  tabs: '.tabs-panel',
  drive: '.drive-panel',
  documents: '.document-panel',
  softphone: '.softphone-panel',
  reader: '.reader-panel',
});

// Closers of the panels whose Parts live elsewhere; the frame closes the element itself
// while such a part is not built, so an exclusion rule never leaves a stray panel open.
const FOREIGN_CLOSER = Object.freeze({
  salePaste: 'closeSalePastePanel',
  toolbox: 'closeToolboxPanel',
  drive: 'closeDrivePanel',
  documents: 'closeDocumentPanel',
  reader: 'closeReaderPanel',
} as const satisfies Partial<Record<FloatingPanel, keyof ChromeFunctions>>);

const ISLAND_SURFACE_PANELS: readonly FloatingPanel[] = ['tabs', 'quick', 'apps', 'bank', 'drive', 'documents', 'softphone', 'reader', 'automation'];

/** The fifteen surfaces whose pointer events the hosting page never sees, in order. */
export const SHIELDED_SURFACES = Object.freeze([
  '.work-dock',
  '.work-sidebar',
  '.work-os-panel',
  '.island',
  '.tabs-panel',
  '.quick-panel',
  '.apps-panel',
  '.bank-panel',
  '.drive-panel',
  '.document-panel',
  '.softphone-panel',
  '.reader-panel',
  '.automation-panel',
  '.sale-paste-panel',
  '.toolbox-panel',
]);
// The window buttons are no surface of that list, yet a click on them must not reach the
// page either: they are shielded too, always interactive like the island.
const ALWAYS_SHIELDED = Object.freeze(['.window-controls']);
const SHIELDED_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'wheel', 'touchstart', 'touchmove'];
const PASSIVE_EVENTS = new Set(['wheel', 'touchstart', 'touchmove']);

const ISLAND_LEAVE_MS = 160;
const LAUNCHER_REQUEST_MS = 80;
const LAUNCHER_RESTORE_MS = 80;
const FIRST_LAYOUT_MS = 120;
const DOCUMENT_LIST_MS = 500;
const BRAND_INTERVAL_MS = 120_000;

export const installFrame: ChromeInstaller = (ctx) => {
  const { fn, state, host } = ctx;
  state.privilegedChromePage = isPrivilegedDesktopBridgePage();
  state.currentNotificationCounts = {};

  // the template is never rebuilt: each panel is looked up once and the reference kept
  const panels = new Map<FloatingPanel, HTMLElement>();
  const panel = (key: FloatingPanel) => {
    let element = panels.get(key) ?? null;
    if (!element) {
      element = ctx.q(PANEL_SELECTOR[key]);
      if (element) panels.set(key, element);
    }
    return element;
  };

  const closePanel = (key: FloatingPanel) => {
    switch (key) {
      case 'apps':
        return fn.closeAppsPanel!();
      case 'bank':
        return fn.closeBankPanel!();
      case 'quick':
        return fn.closeQuickPanel!();
      case 'tabs':
        return fn.closeTabsPanel!();
      case 'softphone':
        return fn.closeSoftphonePanel!();
      case 'automation':
        return fn.closeAutomationPanel!();
      default: {
        const close = fn[FOREIGN_CLOSER[key]];
        if (close) return close();
        setPanelOpen(panel(key), false);
        fn.syncIslandSurfaceState!();
      }
    }
  };

  const closer = (key: FloatingPanel) => () => {
    setPanelOpen(panel(key), false);
    fn.syncIslandSurfaceState!();
  };

  const toggler = (key: FloatingPanel, onOpen: () => void) => () => {
    const element = panel(key);
    if (!element) return;
    const opening = !isPanelOpen(element);
    for (const other of FLOATING_PANELS) if (other !== key) closePanel(other);
    setPanelOpen(element, opening);
    if (opening) onOpen();
    fn.syncIslandSurfaceState!();
  };

  const searchText = (selector: string) => ctx.q<HTMLInputElement>(selector)?.value ?? '';

  fn.escapeAttr = escapeAttr;

  fn.syncIslandSurfaceState = () => {
    const island = ctx.q('.island');
    if (island) {
      const anyOpen = ISLAND_SURFACE_PANELS.some((key) => isPanelOpen(panel(key)));
      const addressOpen = !!ctx.q('.address-shell')?.classList.contains('open') && !state.currentState?.isExternal;
      island.classList.toggle('panel-open', anyOpen || addressOpen);
    }
    fn.scheduleIslandLayoutRefresh?.();
  };

  fn.closeIslandSurfacePanels = () => {
    for (const key of ['tabs', 'apps', 'bank', 'quick', 'drive', 'documents', 'softphone', 'reader'] as const) closePanel(key);
    if (!state.automationRecording) closePanel('automation');
    fn.closeAddress?.(true);
    fn.syncIslandSurfaceState!();
  };

  fn.closeFloatingPanels = () => {
    for (const key of FLOATING_PANELS) closePanel(key);
  };

  fn.closeAppsPanel = closer('apps');
  fn.closeBankPanel = closer('bank');
  fn.closeQuickPanel = closer('quick');
  fn.closeTabsPanel = closer('tabs');
  fn.closeSoftphonePanel = closer('softphone');
  fn.closeAutomationPanel = closer('automation');
  fn.closeWorkSettingsPanel = () => setPanelOpen(ctx.q('.work-settings-panel'), false);

  fn.toggleAppsPanel = toggler('apps', () => fn.renderApps?.(state.currentApps ?? [], searchText('.search')));
  fn.toggleBankPanel = toggler('bank', () => fn.renderBankApps?.(state.currentBankApps ?? [], searchText('.bank-search')));
  fn.toggleQuickPanel = toggler('quick', () => fn.renderQuickCustomizer?.());
  fn.toggleTabsPanel = toggler('tabs', () => {});
  fn.toggleSoftphonePanel = toggler('softphone', () => void fn.loadSoftphoneState?.(false));
  fn.toggleAutomationPanel = toggler('automation', () => void fn.loadAutomationFlows?.());
  fn.toggleWorkSettingsPanel = () => {
    const settings = ctx.q('.work-settings-panel');
    setPanelOpen(settings, !isPanelOpen(settings));
  };

  fn.openLauncherFromNativeShell = () => {
    void ctx.ask('desktop:shell:launcher-ack', { stage: 'received' });
    ctx.clock.setTimeout(() => {
      fn.closeWorkOsPanel?.();
      fn.openWorkLauncher?.();
      void ctx.ask('desktop:shell:launcher-ack', { stage: 'opened' });
    }, LAUNCHER_REQUEST_MS);
  };

  fn.applyNotificationCounts = (payload) => {
    const counts = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    state.currentNotificationCounts = counts;
    ctx.root.dataset.notificationCounts = JSON.stringify(counts);
    fn.renderPriorityBadges?.();
    if (fn.renderQuickApps && fn.resolveQuickApps) fn.renderQuickApps(fn.resolveQuickApps());
    if (isPanelOpen(ctx.q('.apps-panel'))) fn.renderApps?.(state.currentApps ?? [], searchText('.search'));
    if (ctx.q('.work-sidebar')?.classList.contains('visible')) {
      fn.renderNativeWorkSidebar?.(state.currentApps ?? [], searchText('.work-sidebar-search'));
    }
    if (isPanelOpen(ctx.q('.work-os-panel')) && state.workOsPanelKind) fn.renderWorkOsPanel?.(state.workOsPanelKind);
  };

  fn.isVarnexSurfaceInteractive = (surface) => {
    if (surface.classList.contains('work-dock') || surface.classList.contains('island') || surface.classList.contains('window-controls')) return true;
    if (surface.classList.contains('work-sidebar')) return surface.classList.contains('visible') && host.classList.contains('work-launcher-open');
    return surface.getAttribute('aria-hidden') !== 'true' && !(surface as HTMLElement).hidden;
  };

  // An absorbed event goes on through the shadow tree (so the chrome section's click
  // delegate still acts) and is stopped at the shadow root, before the host and the page.
  const absorbed = new WeakSet<Event>();
  fn.absorbVarnexPointerEvents = (surface) => {
    if (!surface) return;
    for (const type of SHIELDED_EVENTS) {
      surface.addEventListener(
        type,
        (event) => {
          if (fn.isVarnexSurfaceInteractive!(surface)) absorbed.add(event);
        },
        PASSIVE_EVENTS.has(type) ? { passive: true } : undefined,
      );
    }
  };

  // A press outside the overlay closes the floating panels (tabs, settings, launcher and
  // module panel stay); a right-button press may open the toolbox instead.
  const onDocumentPointerDown = (event: PointerEvent) => {
    if (event.composedPath().includes(host)) return;
    if (event.button === 2 && fn.shouldUseToolboxPointerFallback?.(event) === true) {
      fn.openToolboxFromPointerEvent?.(event);
      return;
    }
    for (const key of ['salePaste', 'toolbox', 'apps', 'bank', 'automation', 'drive', 'documents', 'softphone', 'reader'] as const) closePanel(key);
    closeStepMenu();
    closePanel('quick');
    fn.closeAddress?.(true);
  };

  const closeStepMenu = () => {
    if (fn.closeAutomationStepMenu) fn.closeAutomationStepMenu();
    else setPanelOpen(ctx.q('.automation-step-menu'), false);
  };

  const onDocumentKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    closeStepMenu();
    closePanel('salePaste');
    closePanel('toolbox');
  };

  ctx.at('launcher-visible', () => {
    host.classList.add('work-launcher-visible');
    fn.positionWorkLauncher?.();
  });

  // the page's own events may come in any number: each opening asks the main process
  const gate = createEventGate(ctx.clock);

  ctx.at('launcher-request', () => {
    ctx.bridge.on('desktop:open-work-launcher', () => fn.openLauncherFromNativeShell!());
    ctx.win.addEventListener('varnex:open-launcher', () => gate('open-launcher', () => fn.openLauncherFromNativeShell!()));
  });

  ctx.at('launcher-restore', () => {
    let restore = false;
    try {
      restore = !!fn.shouldRestoreWorkLauncherAfterNavigation?.();
    } catch {
      restore = false;
    }
    if (!restore) return;
    ctx.clock.setTimeout(() => {
      if (host.isConnected) fn.openWorkLauncher?.();
    }, LAUNCHER_RESTORE_MS);
  });

  ctx.at('launcher-resize', () => {
    ctx.win.addEventListener('resize', () => fn.positionWorkLauncher?.(), { passive: true });
  });

  ctx.at('pointer-absorb', () => {
    for (const selector of [...SHIELDED_SURFACES, ...ALWAYS_SHIELDED]) fn.absorbVarnexPointerEvents!(ctx.q(selector));
    const shadowRoot = ctx.root.parentNode;
    for (const type of SHIELDED_EVENTS) {
      shadowRoot?.addEventListener(
        type,
        (event) => {
          if (absorbed.has(event)) event.stopPropagation();
        },
        PASSIVE_EVENTS.has(type) ? { passive: true } : undefined,
      );
    }
  });

  ctx.at('sidebar-bindings', () => {
    ctx.win.addEventListener('keydown', (event) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        gate('launcher-key', () => fn.openWorkLauncher?.());
      }
    });
    ctx.q('.work-settings-open')?.addEventListener('click', () => fn.toggleWorkSettingsPanel!());
    ctx.q('.work-settings-close')?.addEventListener('click', () => fn.closeWorkSettingsPanel!());
  });

  ctx.at('theme-and-worker', () => {
    if (fn.applyWorkTheme && fn.loadWorkTheme) fn.applyWorkTheme(fn.loadWorkTheme(), { publish: false });
    fn.loadLocalWorkerState?.();
  });

  ctx.at('island-bindings', () => {
    ctx.q('.quick-config-btn')?.addEventListener('click', () => fn.toggleQuickPanel!());
    ctx.q('.quick-panel .quick-close')?.addEventListener('click', () => fn.closeQuickPanel!());
    ctx.q('.tabs-close')?.addEventListener('click', () => fn.closeTabsPanel!());
    ctx.q('.softphone-close')?.addEventListener('click', () => fn.closeSoftphonePanel!());
    const island = ctx.q('.island');
    island?.addEventListener('mouseleave', () => {
      ctx.clock.setTimeout(() => {
        if (island.matches(':hover') || state.automationRecording) return;
        fn.closeIslandSurfacePanels!();
      }, ISLAND_LEAVE_MS);
    });
  });

  ctx.at('document-listeners', () => {
    ctx.doc.addEventListener('pointerdown', onDocumentPointerDown, true);
    ctx.doc.addEventListener('keydown', onDocumentKeyDown, true);
  });

  ctx.at('island-layout', () => {
    ctx.win.addEventListener('resize', () => fn.scheduleIslandLayoutRefresh?.(), { passive: true });
    ctx.clock.setTimeout(() => fn.scheduleIslandLayoutRefresh?.(), FIRST_LAYOUT_MS);
  });

  ctx.at('pushes', () => {
    ctx.bridge.on('desktop:navigation-state', (payload) => {
      fn.updateNavigationState?.(payload, { preserveFocusedAddress: true });
      void fn.refreshBrandTheme?.();
    });
    ctx.bridge.on('desktop:notification-card', (payload) => fn.showNotificationCard?.(payload as NotificationRecord | null));
    ctx.bridge.on('desktop:notification-counts', (payload) => fn.applyNotificationCounts!(payload));
  });

  ctx.at('automation-session', () => {
    if (!state.privilegedChromePage) return;
    void ctx.ask('desktop:automation:get-session', { origin: httpsOrigin(ctx) }).then((reply) => {
      if (reply) fn.applyAutomationSession?.(reply);
    });
  });

  ctx.at('navigation-state', () => {
    void ctx.ask('desktop:getNavigationState').then((reply) => {
      if (reply) fn.updateNavigationState?.(reply, { preserveFocusedAddress: false });
    });
  });

  ctx.at('brand', () => void fn.refreshBrandTheme?.());

  ctx.at('document-manager', () => {
    if (state.privilegedChromePage) ctx.clock.setTimeout(() => void fn.refreshDocumentManager?.(), DOCUMENT_LIST_MS);
  });

  ctx.at('brand-interval', () => {
    ctx.clock.setInterval(() => void fn.refreshBrandTheme?.(), BRAND_INTERVAL_MS);
  });

  ctx.at('theme-push', () => {
    ctx.bridge.on('desktop:theme-changed', (payload) => {
      const theme = payload && typeof payload === 'object' ? (payload as { theme?: unknown }).theme : payload;
      fn.applyWorkTheme?.(theme === 'light' ? 'light' : 'dark', { publish: false });
    });
  });
};

function httpsOrigin(ctx: ChromeContext): string {
  try {
    const url = new URL(ctx.win.location.href);
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}
