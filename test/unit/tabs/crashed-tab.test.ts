/*
 * Crashes the page behind a fake tab and checks what takes its place: a failure page with a retry
 * link where the tab had a web address, the new-tab page again where it was blank. Tabs are opened
 * through the tab model, and the outcome is read both from the page's own URL and from the tab
 * list, because the two differ after a crash: the page holds a data URL while the list keeps the
 * web address. The world is built once, and the tabs are reset before each test.
 */
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import {
  activateTab,
  isVarnexNewTabUrl,
  loadUrlInActiveTab,
  openUrlInNewTab,
  TAB_CRASHED_DETAIL,
} from '../../../src/tabs/tab-model.ts';
import {
  getActiveTab,
  getTabState,
  isNavigationLoading,
  tabs,
} from '../../../src/tabs/tab-list.ts';
import { createTabsWorld, eventsNamed, pageOf, resetTabs, type TabsWorld } from './support.ts';

// A tab whose renderer ended is not left blank and silent: it shows the failure page
// (or, for a blank tab, its new-tab page again), whether or not it is the one shown.

let world: TabsWorld;

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  resetTabs();
  setStartupSessionAuthorized(true);
});

const FAILURE_PAGE = 'data:text/html;charset=utf-8,';
/** What the failure page says, and where its "Tentar novamente" leads; null for any other page. */
function failurePage(url: string): { detail: string; retry: string } | null {
  if (!url.startsWith(FAILURE_PAGE)) return null;
  // A missing paragraph or link comes back as an empty string, so changed markup fails the
  // comparison and is not mistaken for another page. The href is read as written, with HTML
  // entities left in place.
  const html = decodeURIComponent(url.slice(FAILURE_PAGE.length));
  return { detail: /<p>([^<]*)<\/p>/.exec(html)?.[1] ?? '', retry: /href="([^"]*)"[^>]*>Tentar novamente</.exec(html)?.[1] ?? '' };
}

test('the active tab, crashed while loading: the failure page, no spinner, and the reason in the log', () => {
  const tab = openUrlInNewTab('https://varnex.com.br/kelvane/crm_evo.php');
  const page = pageOf(tab);
  // Keeps the next load unfinished, so the crash arrives while the spinner is on.
  page.setLoadResponder(() => 'pending');
  void loadUrlInActiveTab('https://varnex.com.br/kelvane/carteira.php').catch(() => undefined);
  assert.equal(isNavigationLoading(), true);
  // Has to come before the crash: the failure page is itself a load in this page and would
  // otherwise be left pending too.
  page.setLoadResponder(() => ({}));

  page.crash('killed');
  // Nothing is awaited after the crash, so the replacement must be in place when the call returns.
  assert.deepEqual(failurePage(page.getURL()), { detail: TAB_CRASHED_DETAIL, retry: 'https://varnex.com.br/kelvane/carteira.php' }, 'the retry loads the address shown');
  assert.equal(page.isCrashed(), false, 'the failure page loaded in its place');
  assert.equal(isNavigationLoading(), false);
  const entry = getTabState().find((t) => t.id === tab.id);
  assert.deepEqual([entry?.isLoading, entry?.url], [false, 'https://varnex.com.br/kelvane/carteira.php'], 'still showing the address, not the data page');
  assert.deepEqual(eventsNamed(world, 'navigation.tab.crashed').at(-1)?.metadata, { reason: 'killed', url: 'https://varnex.com.br/kelvane/carteira.php' });
});

test('a tab in the background gets the failure page too, and the shown tab is left alone', () => {
  const background = openUrlInNewTab('https://varnex.com.br/kelvane/carteira.php');
  const shown = openUrlInNewTab('https://varnex.com.br/kelvane/index.php');
  assert.equal(getActiveTab(), shown);
  pageOf(background).crash();
  assert.deepEqual(failurePage(pageOf(background).getURL()), { detail: TAB_CRASHED_DETAIL, retry: 'https://varnex.com.br/kelvane/carteira.php' });
  assert.equal(pageOf(shown).getURL(), 'https://varnex.com.br/kelvane/index.php');
  assert.equal(getActiveTab(), shown, 'a crash elsewhere does not switch tabs');
  activateTab(background);
  assert.equal(failurePage(pageOf(background).getURL())?.detail, TAB_CRASHED_DETAIL);
});

test('a blank tab gets its new-tab page again, not the failure page', async () => {
  await handleTabCommand({ action: 'new', blank: true, theme: 'dark' });
  const blank = tabs.at(-1)!;
  // This local hides the imported before hook for the rest of the test.
  const before = pageOf(blank).getURL();
  assert.ok(isVarnexNewTabUrl(before));
  pageOf(blank).crash();
  assert.equal(pageOf(blank).getURL(), before, 'the same page, in the same theme');
  assert.equal(pageOf(blank).isCrashed(), false);
  assert.deepEqual(getTabState().at(-1)?.url, '');
});
