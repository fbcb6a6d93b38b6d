// What outside tools (the demo, the bench) drive a started client with, exported by the
// shipped bundle beside its entry points so that they run the client as it ships.
export { getMainWindow } from '../core/main-window-handle.ts';
export { logEvent } from '../core/log.ts';
export { openUrlInNewTab } from '../tabs/tab-model.ts';
export { getActiveWebContents } from '../tabs/tab-list.ts';
export { closeVarnexDownloadsPanel, openVarnexDownloadsPanel } from '../shell/side-panels.ts';
export { getVarnexDockContents } from '../shell/shell-views.ts';
export { isVarnexMenuVisible, openVarnexMenu } from '../shell/launcher-menu.ts';
export { SPLASH_MIN_VISIBLE_MS } from '../signin/splash-window.ts';
