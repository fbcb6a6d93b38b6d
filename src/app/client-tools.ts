// What outside tools (the demo, the bench) drive a started client with, exported by the
// shipped bundle beside its entry points so that they run the client as it ships.
export { getBaseUrl } from '../core/config.ts';
export { getMainWindow } from '../core/main-window-handle.ts';
export { logEvent } from '../core/log.ts';
export { activateRelativeTab, openUrlInNewTab } from '../tabs/tab-model.ts';
export { getActiveTab, getActiveWebContents } from '../tabs/tab-list.ts';
export { closeTab } from '../tabs/tab-commands.ts';
export { closeVarnexDownloadsPanel, getVarnexSidePanelContents, openVarnexDownloadsPanel } from '../shell/side-panels.ts';
export { getVarnexDockContents } from '../shell/shell-views.ts';
export { closeVarnexMenu, getVarnexBackdropContents, getVarnexMenuContents, isVarnexMenuVisible, openVarnexMenu } from '../shell/launcher-menu.ts';
export { closeVarnexWhatsAppChat, getVarnexWhatsAppChatPages, openVarnexWhatsAppChat } from '../messaging/docked-chats.ts';
export { SPLASH_MIN_VISIBLE_MS } from '../signin/splash-window.ts';
