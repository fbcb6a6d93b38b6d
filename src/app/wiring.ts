/*
 * Joins features that do not call each other directly: one start-up call passes functions from the
 * upper folders into ports that the lower ones call later. Most of what it passes is a lookup
 * rather than a value, so a window, panel or tab is found when it is asked for, even if it was
 * made after start-up. Page events come back through the tab hooks: a navigation or a finished
 * load refreshes the chrome, the polling and the overlays around the active tab. Ports are set
 * again on a repeated start-up call, while message handlers, the event listener and the session
 * surfaces are added under a once-only flag.
 */
import { getRuntime } from '../core/app-context.ts';
import { clientEvents } from '../core/events.ts';
import { automationMessageHandlers, automationSessionSurface, overlayDispatchMessageHandlers, overlayOutboxMessageHandlers } from './dormant-features.ts';
import { installSessionProbe, registerSessionSurface, type SessionSurface } from '../core/signed-in-person.ts';
import { notificationCooldownSessionSurface } from '../core/notification-cooldown.ts';
import { sessionNoticesSessionSurface } from '../core/notices.ts';
import { getBaseUrl } from '../core/config.ts';
import { coreMessageHandlers, defineMessageHandlers, type MessageHandlerTable } from '../core/messages.ts';
import { installMainWindowHooks, mainWindowMessageHandlers, restoreMainWindow } from '../core/main-window.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { setTrustRegistry, type TrustRegistry } from '../core/sender-trust.ts';
import { setStartupSessionAuthorized } from '../core/session-state.ts';
import { installThemeReceivers, themeMessageHandlers } from '../core/theme.ts';
import { installTrayActions, trayMessageHandlers } from '../core/tray.ts';
import { configureContextMenuForwarding, } from '../tabs/load-failure.ts';
import { downloadMessageHandlers, emitBrowserDownloadState } from '../tabs/downloads.ts';
import { localCommandMessageHandlers } from '../tabs/local-commands.ts';
import { navigationMessageHandlers } from '../tabs/navigation.ts';
import { scheduleNavigationState } from '../tabs/navigation-state.ts';
import { pageRoleSessionSurface, resetPageRuntimeState } from '../tabs/page-runtime-state.ts';
import { getRememberedWorkspace, rememberedAreaSessionSurface } from '../tabs/workspaces.ts';
import { isVarnexNewTabUrl } from '../tabs/new-tab.ts';
import { PAGE_LAYER_BRIDGE } from '../tabs/page-layer.ts';
import { getPopupWindows } from '../tabs/popups.ts';
import { handleVarnexTabShortcut, tabCommandMessageHandlers } from '../tabs/tab-commands.ts';
import { installTabHooks } from '../tabs/tab-hooks.ts';
import { createInitialTab, layoutActiveTabView, platformTabsSessionSurface } from '../tabs/tab-model.ts';
import { setTabPageBridge } from '../tabs/tab-page-settings.ts';
import { getActiveTab, getActiveWebContents, getAllTabContents } from '../tabs/tab-list.ts';
import {
  accountMessageHandlers,
  accountSessionSurface,
  probeSignedInPerson,
  readPushedAccountSnapshot,
  scheduleVarnexAccountSync,
} from '../shell/account-snapshot.ts';
import { brandThemeMessageHandlers } from '../shell/brand-theme.ts';
import { appLauncherMessageHandlers } from '../shell/app-launcher.ts';
import { closeVarnexMenu, getVarnexMenuContents, launcherMenuMessageHandlers, launcherSessionSurface } from '../shell/launcher-menu.ts';
import {
  attachVarnexShellViews,
  bringVarnexPersistentOverlaysToFront,
  createVarnexShellView,
  ensureVarnexShellForAuthenticatedUrl,
  getVarnexDockContents,
  getVarnexTopShellContents,
  hasVarnexShellViews,
  shellLayoutMessageHandlers,
} from '../shell/shell-views.ts';
import {
  attachVarnexSidePanelViews,
  attachVarnexWhatsAppViews,
  getVarnexSidePanelContents,
  getVarnexSidePanelTheme,
  isVarnexSidePanelOpen,
  sendVarnexTopBarPanelStates,
  setVarnexSidePanelTheme,
  sidePanelMessageHandlers,
  sidePanelsSessionSurface,
} from '../shell/side-panels.ts';
import { installShellPageRestartHooks } from '../shell/shell-page-view.ts';
import {
  closeVarnexTabCenter,
  getVarnexTabCenterContents,
  isVarnexTabCenterVisible,
  openVarnexTabCenter,
  tabCenterMessageHandlers,
} from '../shell/tab-center.ts';
import { consumeStartupPrewarmedTab, destroyPrewarmedTab, startStartupPrewarmForUrl } from '../signin/prewarm.ts';
import { savedAccountMessageHandlers } from '../signin/saved-account.ts';
import { signInMessageHandlers } from '../signin/sign-in.ts';
import {
  applySplashInteractionLock,
  closeSplashWindow,
  createSplashWindow,
  showMainWindowAfterSplash,
} from '../signin/splash-window.ts';
import { getSplashWindow } from '../signin/splash-handle.ts';
import {
  emitUpdateStatus,
  flushUpdateEvents,
  isStartupGateOpen,
  startupGateMessageHandlers,
} from '../signin/startup-gate.ts';
import { checkUpdatesFromTray, installDownloadedUpdateFromTray } from '../signin/update-actions.ts';
import { activeTabRect, getShellPages, placeActiveTab, registerSurface } from '../shell/view-stack.ts';
import { dockedChatMessageHandlers, dockedChatsCoveredArea, dockedChatsSessionSurface, getVarnexWhatsAppChatPages } from '../messaging/docked-chats.ts';
import { getVarnexWhatsAppToastContents, getVarnexWhatsAppToasts, toastMessageHandlers, toastsSessionSurface } from '../messaging/toasts.ts';
import { messagingWindowSessionSurface, openWhatsAppDesktopWindow, whatsappDesktopWindows, windowHostMessageHandlers } from '../messaging/window-host.ts';
import { installWhatsAppWindowHooks } from '../messaging/window-hooks.ts';
import { contextMessageHandlers } from '../messaging/context.ts';
import { resourceMessageHandlers } from '../messaging/resources.ts';
import { messageNotificationHandlers } from '../messaging/notifications.ts';
import { actionMessageHandlers } from '../messaging/actions.ts';
import { messagingCachesSessionSurface } from '../messaging/caches.ts';
import { conversationMessageHandlers } from '../messaging/conversations.ts';
import { mediaMessageHandlers } from '../messaging/media.ts';
import {
  bankWorkspaceMessageHandlers,
  bankWorkspaceSessionSurface,
  openVarnexBankWorkspace,
  sendVarnexBankWorkspaceState,
  setVarnexBankWorkspaceTheme,
} from '../panels/bank-workspace.ts';
import {
  installNotificationHooks,
  notificationMessageHandlers,
  notificationPollingSessionSurface,
  publishNotificationCounts,
  refreshNotificationPollingState,
  resetNotificationPollFailures,
} from '../panels/notifications.ts';
import { opportunityReaderMessageHandlers } from '../panels/opportunity-reader.ts';
import { smsMessageHandlers } from '../panels/sms-campaigns.ts';
import { mailMessageHandlers } from '../panels/mail-bridge.ts';
import { dispatchTowerMessageHandlers, dispatchTowerSessionSurface } from '../panels/dispatch-tower.ts';
import { installWorkerPageHooks, workerEngineMessageHandlers } from '../../agent/worker-engine-messages.ts';
import { attachmentMessageHandlers } from '../documents/attachments.ts';
import { documentManagerMessageHandlers } from '../documents/document-manager.ts';
import { secureViewerSessionSurface } from '../documents/secure-viewer.ts';
import { isUserApprovedExternalUrl } from '../tabs/outside-browsing.ts';
import { layoutMainWindowViewsOnResize, scheduleMainWindowViewComposition, teardownMainWindowViews } from './main-window-views.ts';
import { quitApplication } from './quit.ts';
import { softphoneMessageHandlers } from '../telephony/softphone-requests.ts';
import {
  closeSoftphoneConfigWindow,
  getSoftphoneConfigWindow,
  softphoneConfigSessionSurface,
  softphoneConfigWindowMessageHandlers,
} from '../telephony/config-window.ts';

// The one place that knows every folder: it hands each lower floor the hooks it
// declared, tells the sender checks who owns which window, and registers every
// feature's messages. A new feature adds its folder and its lines here.

/** Every feature's message handlers, registered once per process. */
const MESSAGE_HANDLER_TABLES: readonly MessageHandlerTable[] = [
  coreMessageHandlers,
  mainWindowMessageHandlers,
  themeMessageHandlers,
  trayMessageHandlers,
  navigationMessageHandlers,
  tabCommandMessageHandlers,
  localCommandMessageHandlers,
  signInMessageHandlers,
  savedAccountMessageHandlers,
  startupGateMessageHandlers,
  tabCenterMessageHandlers,
  accountMessageHandlers,
  brandThemeMessageHandlers,
  sidePanelMessageHandlers,
  downloadMessageHandlers,
  shellLayoutMessageHandlers,
  dockedChatMessageHandlers,
  toastMessageHandlers,
  conversationMessageHandlers,
  actionMessageHandlers,
  overlayOutboxMessageHandlers,
  mediaMessageHandlers,
  windowHostMessageHandlers,
  contextMessageHandlers,
  resourceMessageHandlers,
  messageNotificationHandlers,
  launcherMenuMessageHandlers,
  appLauncherMessageHandlers,
  notificationMessageHandlers,
  opportunityReaderMessageHandlers,
  smsMessageHandlers,
  mailMessageHandlers,
  dispatchTowerMessageHandlers,
  overlayDispatchMessageHandlers,
  workerEngineMessageHandlers,
  bankWorkspaceMessageHandlers,
  softphoneMessageHandlers,
  softphoneConfigWindowMessageHandlers,
  attachmentMessageHandlers,
  documentManagerMessageHandlers,
  automationMessageHandlers,
];

/**
 * Everything that holds a person's data, each dropping it at the session's end whatever
 * ended it. A surface that shows a person's data is one more row here.
 */
const SESSION_SURFACES: readonly SessionSurface[] = [
  accountSessionSurface,
  notificationCooldownSessionSurface,
  rememberedAreaSessionSurface,
  platformTabsSessionSurface,
  pageRoleSessionSurface,
  messagingCachesSessionSurface,
  dockedChatsSessionSurface,
  messagingWindowSessionSurface,
  toastsSessionSurface,
  sessionNoticesSessionSurface,
  notificationPollingSessionSurface,
  sidePanelsSessionSurface,
  launcherSessionSurface,
  dispatchTowerSessionSurface,
  automationSessionSurface,
  bankWorkspaceSessionSurface,
  secureViewerSessionSurface,
  softphoneConfigSessionSurface,
];

/**
 * Kept at module level so it outlasts a single call of wireMainProcess: a second call in the same
 * process finds it true and only sets the ports again.
 */
let handlersDefined = false;

/**
 * Puts work off until the code now running has returned, so a caller in the middle of a page event
 * finishes its own view changes first. The timer comes from the runtime's scheduler and not from
 * the global setTimeout, so whichever runtime is installed decides when it fires.
 */
function nextTurn(fn: () => void): void {
  getRuntime().scheduler.setTimeout(fn, 0);
}

/** What the active tab's page does to the rest of the window once it has loaded. */
function afterActivePageLoad(address: string): void {
  scheduleNavigationState();
  refreshNotificationPollingState();
  // Started and not waited for: the steps below run in this same turn, whatever becomes of the
  // prewarm.
  void startStartupPrewarmForUrl(address);
  // Only ever raises the flag: loading an address that is not the new-tab page leaves it as it was
  // and does not withdraw it.
  if (isVarnexNewTabUrl(address)) setStartupSessionAuthorized(true);
  ensureVarnexShellForAuthenticatedUrl(address);
  // Called with no area, so the default parameter works it out now. The document that just loaded
  // has received none of the earlier pushes, and without this one it would not know the covered
  // corner until the next change or tab switch.
  pushDockedArea();
  // dock pages refresh the account at every load; any signed area page confirms a new person
  scheduleVarnexAccountSync(address);
  // Matters while the window is still hidden, as on a first load behind the splash. Once it is
  // visible, later loads skip both steps; with no main window there is nothing to show.
  const win = getMainWindow();
  if (win && !win.isVisible()) {
    // The same pair, in the same order, runs from onMainWindowReadyToShow, so a finished load and
    // the ready signal can each bring the window up. Keep the two places in step: show first, then
    // flush the waiting update events.
    showMainWindowAfterSplash();
    flushUpdateEvents();
  }
  // Deferred because the load event may still be moving the page's view; raising the overlays in
  // this turn could leave them under it.
  nextTurn(reapplyOverlays);
}

/** The active tab's page keeps its bottom-right cards above the docked conversations: told at each change, load and tab switch. */
function pushDockedArea(area: { height: number; width: number } = dockedChatsCoveredArea()): void {
  // Only the active tab is told. With no tab, or one already destroyed, the area is dropped and
  // not queued; the next load or tab switch works it out afresh.
  const page = getActiveWebContents();
  if (!page || page.isDestroyed()) return;
  // The check above does not rule out a failing send, and this runs inside load, tab-switch and
  // event callbacks, where a throw would cut off the steps that follow.
  try {
    page.send('desktop:docked-area', area);
  } catch {
    // a page that went away misses the push
  }
}

/** A page view that finished loading went to the top; the overlays and the chrome go back above it. */
function reapplyOverlays(): void {
  // The order counts: the WhatsApp views are attached first and the persistent overlays are raised
  // after them.
  attachVarnexWhatsAppViews();
  bringVarnexPersistentOverlaysToFront();
}

/**
 * Does less than a finished load: the account sync, the prewarm and the docked-area push wait for
 * afterActivePageLoad, when the page is there to receive them. A move from /a to /a#b arrives with
 * inPage true, so it refreshes the shell, navigation state, polling and overlays but leaves the
 * page's runtime state alone.
 */
function afterActivePageNavigation(url: string, inPage: boolean): void {
  ensureVarnexShellForAuthenticatedUrl(url);
  if (!inPage) {
    // a new document starts from nothing; a move inside the page keeps what it reported
    resetPageRuntimeState();
  }
  scheduleNavigationState();
  refreshNotificationPollingState();
  nextTurn(reapplyOverlays);
}

/**
 * Holds lookups and not windows, so a check made later sees the owners as they are then. A new
 * kind of window that sends messages needs its own lookup here.
 */
const trustRegistry: TrustRegistry = {
  getMainWindow,
  getActiveTabContents: getActiveWebContents,
  getPopupWindows,
  getSplashWindow,
  getShellViewContents: getShellPages,
  getDockedChatContents: getVarnexWhatsAppChatPages,
  // Copies the current windows into a new array on each call, so a window opened or closed while
  // the caller goes through the list does not change it.
  getWhatsAppHybridWindows: () => [...whatsappDesktopWindows.values()],
  getSoftphoneConfigWindow,
  isStartupGateOpen,
};

/**
 * Connects the floors: every port, the sender checks' owners and, once per process,
 * every feature's message handlers. The real start-up and the unit tests' fake main
 * process both start through here.
 */
export function wireMainProcess(): void {
  // The same bridge constant goes into the main window hooks just below; replace it in both places
  // or tab pages and the main window will be given different bridges.
  setTabPageBridge(PAGE_LAYER_BRIDGE);
  installMainWindowHooks({
    pageBridge: PAGE_LAYER_BRIDGE,
    // The first tab is created last, after context-menu forwarding and any splash lock are in
    // place. The base address is read when the window is filled, not when this hook is installed.
    populateMainWindow: (win) => {
      configureContextMenuForwarding(win.contents);
      // Applies only while a splash window exists; a main window made again later, with no splash,
      // is filled without the lock.
      if (getSplashWindow()) applySplashInteractionLock();
      createInitialTab(getBaseUrl());
    },
    onMainWindowReadyToShow: () => {
      showMainWindowAfterSplash();
      flushUpdateEvents();
    },
    scheduleMainWindowViewComposition,
    layoutMainWindowViewsOnResize,
    teardownMainWindowViews: () => {
      // This calls the imported function, not the hook being defined: a property name is not in
      // scope inside its own arrow function, so there is no recursion.
      teardownMainWindowViews();
      // the configuration window is the main window's child and goes with it
      closeSoftphoneConfigWindow();
    },
    layoutActiveTabView: () => layoutActiveTabView(),
    getSplashWindow,
    createSplashWindow,
    refreshNotificationPollingState,
    resetNotificationPollFailures,
  });
  // The tab code reaches the shell, the sign-in windows and the panels through this object instead
  // of importing them. A load failure shown on the splash goes through emitUpdateStatus, the same
  // function that reports update progress, so a change to that function affects both.
  installTabHooks({
    activePageNavigated: afterActivePageNavigation,
    activePageLoaded: afterActivePageLoad,
    handleTabShortcut: handleVarnexTabShortcut,
    showLoadFailureOnSplash: emitUpdateStatus,
    closeSplashWindow,
    prewarm: { consume: consumeStartupPrewarmedTab, destroy: destroyPrewarmedTab },
    shell: {
      createView: createVarnexShellView,
      attachViews: attachVarnexShellViews,
      hasViews: hasVarnexShellViews,
      ensureForAuthenticatedUrl: ensureVarnexShellForAuthenticatedUrl,
      getDockContents: getVarnexDockContents,
      getTopBarContents: getVarnexTopShellContents,
      // The result is discarded with void, so a tab hook that closes the menu goes on without
      // waiting for it.
      closeLauncherMenu: () => void closeVarnexMenu(),
    },
    tabCenter: {
      isVisible: isVarnexTabCenterVisible,
      open: openVarnexTabCenter,
      close: closeVarnexTabCenter,
      getContents: getVarnexTabCenterContents,
    },
    viewStack: {
      placeActiveTab: () => placeActiveTab(),
      // Putting a tab in place can cover what was above it, so side panels go back first and
      // WhatsApp views after them. The docked area is then sent again because the tab now active
      // may have missed changes made while it was in the background.
      restoreAboveActiveTab: () => {
        attachVarnexSidePanelViews();
        attachVarnexWhatsAppViews();
        pushDockedArea();
      },
    },
    downloadsPanel: {
      getTheme: () => getVarnexSidePanelTheme('downloads'),
      isActive: () => isVarnexSidePanelOpen('downloads'),
      // Either page may not exist, and the null ones are filtered out. With the downloads panel
      // never opened and the top bar present, [null, topBar] becomes [topBar]; with neither, the
      // list is empty and nobody is sent to.
      getReceivers: () => [getVarnexSidePanelContents('downloads'), getVarnexTopShellContents()].filter((c) => c !== null),
    },
    bankWorkspace: { open: openVarnexBankWorkspace, sendState: sendVarnexBankWorkspaceState },
    notifications: { refreshPolling: refreshNotificationPollingState, publishCounts: publishNotificationCounts },
    account: { readPushed: readPushedAccountSnapshot },
  });
  installThemeReceivers({
    getTabContents: getAllTabContents,
    getActiveTabContents: getActiveWebContents,
    getTopBarContents: getVarnexTopShellContents,
    getMenuContents: getVarnexMenuContents,
    // These four differ only in the panel id, which must match the id the side panels use. They
    // are looked up at each theme change, so a panel created later is still found.
    getWhatsAppTowerContents: () => getVarnexSidePanelContents('whatsapp'),
    getDisparadorContents: () => getVarnexSidePanelContents('disparador'),
    getSoftphoneContents: () => getVarnexSidePanelContents('softphone'),
    getSmsContents: () => getVarnexSidePanelContents('sms'),
    getWhatsAppToastContents: getVarnexWhatsAppToastContents,
    getWhatsAppToasts: getVarnexWhatsAppToasts,
    setReaderThemeAndSend: (theme) => setVarnexSidePanelTheme('reader', theme),
    // The send takes no theme argument, so the new theme has to be stored before it; the other way
    // round, the state would go out ahead of the change.
    setBankWorkspaceThemeAndSend: (theme) => {
      setVarnexBankWorkspaceTheme(theme);
      sendVarnexBankWorkspaceState();
    },
  });
  // a shell page made again after its renderer ended: the pushes its owner's load handler does not repeat
  installShellPageRestartHooks({
    pushShellState: () => {
      scheduleNavigationState();
      sendVarnexTopBarPanelStates();
      emitBrowserDownloadState();
    },
  });
  installWorkerPageHooks({
    // Gives null both with no active tab and with one whose page is destroyed, so the address is
    // read only from a live page.
    getActivePageUrl: () => {
      const page = getActiveWebContents();
      return page && !page.isDestroyed() ? page.getURL() : null;
    },
    // Unlike the address lookup above, this passes the page on as it is: it may be null or already
    // destroyed, and the caller has to test for that.
    getActivePage: () => getActiveWebContents(),
    // An empty list stands for both no remembered workspace and a workspace without bank apps, so
    // callers can loop over it without a null check.
    getCatalogueBankPortals: () => getRememberedWorkspace()?.bankApps ?? [],
    isUserApprovedUrl: isUserApprovedExternalUrl,
    closeLauncherMenu: () => void closeVarnexMenu(),
  });
  installTrayActions({ checkUpdatesFromTray, installDownloadedUpdateFromTray, quitApplication });
  installWhatsAppWindowHooks({ refreshNotificationPollingState, restoreMainWindow });
  installNotificationHooks({ openMessagingWindow: () => void openWhatsAppDesktopWindow({ action: 'notification-open' }) });
  // The sender checks' owners and the session probe are set before the handlers below are first
  // defined, so no handler from these tables exists while they are still missing.
  setTrustRegistry(trustRegistry);
  installSessionProbe(probeSignedInPerson);
  // Unlike the ports above, which are simply set again, these steps add to what is there. A second
  // clientEvents listener, for one, would push each docked-area change to the page twice.
  if (!handlersDefined) {
    // Raised before the registrations and not after, so a call that comes in while they are under
    // way, or after one has thrown, does not register the earlier entries a second time.
    handlersDefined = true;
    // the bottom of the main window's views; the other tabs stay out of the window
    registerSurface({
      id: 'active-tab',
      band: 'active-tab',
      // Follows whichever tab is active when asked, so switching tabs needs no new registration.
      // With no tab it gives null while present still answers true; the missing view is what tells
      // the two cases apart.
      view: () => getActiveTab()?.view ?? null,
      present: () => true,
      rect: () => activeTabRect(),
      // Releasing this surface does nothing here: the tab's view belongs to the tab model, not to
      // this registration.
      release: () => undefined,
    });
    // Uses the area the event carries; the loads and tab switches above have no event and fall
    // back on the default, which works it out on the spot.
    clientEvents.on('docked-area-changed', (area) => pushDockedArea(area));
    for (const table of MESSAGE_HANDLER_TABLES) defineMessageHandlers(table);
    for (const surface of SESSION_SURFACES) registerSessionSurface(surface);
  }
}
