import type { PageView } from '../../../src/runtime/types.ts';
import { getActiveTab, tabs } from '../../../src/tabs/tab-list.ts';
import type { TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { dockPage } from './dock.ts';
import { backdropPage, menuPage } from './launcher.ts';
import { chatView, dockedChatIds } from './docked-chats.ts';
import { toastsPage } from './toasts.ts';
import { mainWindow } from './main-window.ts';
import { SIDE_PANEL_KINDS, panelPage } from './side-panels.ts';
import { tabCenterPage } from './tab-center.ts';
import { topBarPage } from './top-bar.ts';

// The main window's views from bottom to top, each named by the surface whose page it
// shows: "tab" (the active tab), "tab:<id>" (another tab), "top-bar", "dock",
// "tab-center", "side-panel:<kind>", "chat:<conversation id>", "toasts", "backdrop",
// "menu"; a view no surface owns reads "unknown:<page id>".

function surfaceName(view: PageView): string {
  if (view === getActiveTab()?.view) return 'tab';
  const tab = tabs.find((t) => t.view === view);
  if (tab) return `tab:${tab.id}`;
  const pages: [string, unknown][] = [
    ['top-bar', topBarPage()],
    ['dock', dockPage()],
    ['tab-center', tabCenterPage()],
    ...SIDE_PANEL_KINDS.map((kind): [string, unknown] => [`side-panel:${kind}`, panelPage(kind)]),
    ...dockedChatIds().map((id): [string, unknown] => [`chat:${id}`, chatView(id)?.contents]),
    ['toasts', toastsPage()],
    ['backdrop', backdropPage()],
    ['menu', menuPage()],
  ];
  return pages.find(([, page]) => page === view.contents)?.[0] ?? `unknown:${view.contents.id}`;
}

export function windowViewNames(): string[] {
  return mainWindow().getViews().map(surfaceName);
}

/**
 * The window regains the focus and the re-composition that follows it 80 ms later has run.
 * Both the re-composition and its log line are synchronous, so the order read after this
 * is the one the re-composition left.
 */
export async function recomposeAfterFocus(client: TestClient): Promise<void> {
  const done = () => client.logLines().filter((l) => l.event === 'window.views.composition.restored' && l.metadata.reason === 'focus').length;
  const before = done();
  const win = mainWindow();
  win.blur();
  win.focus();
  await waitFor(() => done() > before, 5_000, 'the re-composition after the focus');
}
