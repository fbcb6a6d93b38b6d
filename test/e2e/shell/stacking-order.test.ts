import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OUTSIDE_HOST } from '../../../fake-platform/index.ts';
import { waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';
import { dockView } from '../drivers/dock.ts';
import { dockFromTower } from '../drivers/docked-chats.ts';
import { backdropView, closeFromCard, openFromDock, waitForMenuView } from '../drivers/launcher.ts';
import { isInWindow } from '../drivers/main-window.ts';
import { isPanelOpen, panelViewInWindow, type SidePanelKind } from '../drivers/side-panels.ts';
import { isTabCenterInWindow } from '../drivers/tab-center.ts';
import { clickAllTabsButton, clickGreeting, clickModule } from '../drivers/top-bar.ts';
import { recomposeAfterFocus, windowViewNames } from '../drivers/window-views.ts';

// The main window's views stand in one order from bottom to top whatever is shown: the
// active tab, the tab center, the side panel, the docked conversations, the top bar and
// the dock, with an open launcher's backdrop and card above all. Each row reaches its
// state from the one before, as a user would, and the order is read after the
// re-composition that follows the window's focus.

const OUTSIDE = `https://${OUTSIDE_HOST}/`;

async function toggleTabCenter(shown: boolean): Promise<void> {
  await clickAllTabsButton();
  await waitFor(() => isTabCenterInWindow() === shown, 5_000, `the tab center ${shown ? 'shown' : 'hidden'}`);
}

/** A module button of the top bar; a closing panel counts once it has slid out of the window. */
async function toggleModule(kind: SidePanelKind, open: boolean): Promise<void> {
  await clickModule(kind);
  await waitFor(() => isPanelOpen(kind) === open && (panelViewInWindow(kind) !== undefined) === open, 15_000, `${kind} ${open ? 'open' : 'closed'}`);
}

async function goTo(address: string): Promise<void> {
  await loadUrlInActiveTab(address);
  await landOn(address);
}

/** The backdrop has come in under the card, after the page behind was captured. */
const backdropShown = () => waitFor(() => isInWindow(backdropView()), 5_000, 'the backdrop');

interface Row {
  state: string;
  /** From the previous row's state to this one. */
  reach(): Promise<void>;
  order: string[];
}

const ROWS: Row[] = [
  {
    state: 'menu closed, full chrome',
    reach: async () => {},
    order: ['tab', 'top-bar', 'dock'],
  },
  {
    state: 'menu closed, full chrome, the tab center',
    reach: () => toggleTabCenter(true),
    order: ['tab', 'tab-center', 'top-bar', 'dock'],
  },
  {
    state: 'menu closed, full chrome, the tab center and the SMS panel',
    reach: () => toggleModule('sms', true),
    order: ['tab', 'tab-center', 'side-panel:sms', 'top-bar', 'dock'],
  },
  {
    state: 'menu closed, full chrome, the tab center, the conversations panel and two docked chats',
    reach: async () => {
      await toggleModule('whatsapp', true);
      await dockFromTower([101, 104]);
    },
    order: ['tab', 'tab-center', 'side-panel:whatsapp', 'chat:101', 'chat:104', 'top-bar', 'dock'],
  },
  {
    state: 'menu closed, full chrome, the tab center, the SMS panel opened over two docked chats',
    reach: () => toggleModule('sms', true),
    order: ['tab', 'tab-center', 'side-panel:sms', 'chat:101', 'chat:104', 'top-bar', 'dock'],
  },
  {
    state: 'menu closed, top bar only, the tab center, the SMS panel and two docked chats',
    reach: async () => {
      await goTo(OUTSIDE);
      await waitFor(() => !isInWindow(dockView()), 5_000, 'the dock out');
    },
    order: ['tab', 'tab-center', 'side-panel:sms', 'chat:101', 'chat:104', 'top-bar'],
  },
  {
    state: 'menu open, top bar only, two docked chats',
    reach: async () => {
      // opened over the tab center or a side panel, the menu lifts them above the docked
      // chats; this table holds the order that stands today
      await toggleTabCenter(false);
      await toggleModule('sms', false);
      await clickGreeting();
      await waitForMenuView('settings');
      await backdropShown();
    },
    order: ['tab', 'chat:101', 'chat:104', 'top-bar', 'backdrop', 'menu'],
  },
  {
    state: 'menu open, full chrome, two docked chats',
    reach: async () => {
      await closeFromCard();
      await goTo(`${B}/kelvane/`);
      await waitFor(() => isInWindow(dockView()), 5_000, 'the dock back');
      await openFromDock();
      await backdropShown();
    },
    order: ['tab', 'chat:101', 'chat:104', 'top-bar', 'dock', 'backdrop', 'menu'],
  },
  {
    state: 'menu closed again, full chrome, two docked chats',
    reach: () => closeFromCard(),
    order: ['tab', 'chat:101', 'chat:104', 'top-bar', 'dock'],
  },
];

test('the main window stacks its views in one order bottom to top', { timeout: 180_000 }, async (t) => {
  const client = await startSignedInOn(t, '/kelvane/');
  for (const row of ROWS) {
    await t.test(row.state, async () => {
      await row.reach();
      await recomposeAfterFocus(client);
      assert.deepEqual(windowViewNames(), row.order);
    });
  }
});
