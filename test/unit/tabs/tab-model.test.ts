import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { isStartupSessionAuthorized, setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { startupPrewarmedTabs } from '../../../src/signin/prewarm.ts';
import { getVarnexNewTabDataUrl } from '../../../src/tabs/new-tab.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import {
  activateRelativeTab,
  activateTab,
  createTab,
  loadUrlInActiveTab,
  loadVarnexNewTab,
  openUrlInNewTab,
  updateTabFavicon,
} from '../../../src/tabs/tab-model.ts';
import {
  getActiveTabId,
  getActiveTab,
  getTabState,
  getTabTitle,
  isNavigationLoading,
  tabs,
  type TabRecord,
} from '../../../src/tabs/tab-list.ts';
import { TRUSTED_BANK_HOSTS } from '../../../src/shared/hosts.ts';
import { getWorkspaceState, resetRememberedWorkspace } from '../../../src/tabs/workspaces.ts';
import { BASE, activePage, createTabsWorld, eventsNamed, pageOf, resetTabs, tabIds, type TabsWorld } from './support.ts';

let world: TabsWorld;

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  resetTabs();
});

const loadsOf = (tab: TabRecord) => pageOf(tab).calls.filter((c) => c.kind === 'loadURL').map((c) => (c as { url: string }).url);

test('titles come from the address until the page reports its own', () => {
  const bank = [...TRUSTED_BANK_HOSTS][0];
  const cases: [string, string][] = [
    ['https://varnex.com.br/operador/index.php', 'Reredu operador'],
    ['https://www.varnex.com.br/', 'Varnex'],
    [`https://${bank}/Login/entrar`, 'Reredu Login'],
    ['https://www.exemplo.com.br/pagina', 'exemplo.com.br'],
    ['not an address', 'Nova aba'],
  ];
  for (const [url, title] of cases) assert.equal(getTabTitle(url), title, url);

  const tab = openUrlInNewTab('https://varnex.com.br/operador/index.php');
  assert.equal(tab.title, 'Reredu operador');
  pageOf(tab).setTitle(`  Esteira\n${'x'.repeat(100)}`);
  assert.equal(tab.title, `Esteira ${'x'.repeat(72)}`, 'cleaned and cut to 80');
  pageOf(tab).setTitle('');
  assert.equal(tab.title, 'Reredu operador', 'an empty page title falls back to the address');
});

test('the public tab list: pinned first tab, blank tabs as "Nova aba" without an address', async () => {
  await handleTabCommand({ action: 'new', blank: true, theme: 'dark' });
  const [pinned, blank] = getTabState();
  assert.deepEqual(
    { canClose: pinned!.canClose, index: pinned!.index, isActive: pinned!.isActive },
    { canClose: false, index: 0, isActive: false },
  );
  assert.deepEqual(
    { title: blank!.title, url: blank!.url, isBlankNewTab: blank!.isBlankNewTab, canClose: blank!.canClose, isActive: blank!.isActive },
    { title: 'Nova aba', url: '', isBlankNewTab: true, canClose: true, isActive: true },
  );
  pageOf(tabs[1]).setTitle('Some title of the data page');
  assert.equal(getTabState()[1]!.title, 'Nova aba', 'the new-tab page keeps its title');
  assert.match(pageOf(tabs[1]).getURL(), /^data:text\/html;charset=utf-8,/);
});

test('favicons: first usable candidate, cut to 2048, never cleared by a page without one', () => {
  const tab = openUrlInNewTab('https://varnex.com.br/kelvane/index.php');
  // as the page tells them
  pageOf(tab).emit('page-favicon-updated', ['ftp://x/icon.ico', 'HTTPS://varnex.com.br/favicon.ico', 'https://other/icon.png']);
  assert.equal(tab.favicon, 'HTTPS://varnex.com.br/favicon.ico');
  assert.equal(getTabState().find((t) => t.id === tab.id)?.favicon, 'HTTPS://varnex.com.br/favicon.ico');
  updateTabFavicon(tab, ['javascript:alert(1)', 'file:///icon.png', 42]);
  assert.equal(tab.favicon, 'HTTPS://varnex.com.br/favicon.ico', 'no usable candidate changes nothing');
  updateTabFavicon(tab, []);
  assert.equal(tab.favicon, 'HTTPS://varnex.com.br/favicon.ico');
  const long = `data:image/png;base64,${'A'.repeat(3000)}`;
  updateTabFavicon(tab, [long]);
  assert.equal(tab.favicon, long.slice(0, 2048));
});

test('the loading flag follows the active tab only', () => {
  const background = openUrlInNewTab('https://varnex.com.br/kelvane/crm_evo.php');
  activateTab(tabs[0]);
  pageOf(background).setLoadResponder(() => 'pending');
  pageOf(tabs[0]!).setLoadResponder(() => 'pending');

  void pageOf(background).loadURL('https://varnex.com.br/kelvane/carteira.php');
  assert.equal(background.isLoading, true);
  assert.equal(isNavigationLoading(), false, 'a background load does not show');

  void activePage().loadURL('https://varnex.com.br/kelvane/index.php');
  assert.equal(isNavigationLoading(), true);
  activePage().stop();
  assert.equal(isNavigationLoading(), false);

  activateTab(background);
  assert.equal(isNavigationLoading(), true, 'switching shows the loading of the tab switched to');
});

test('a failed load shows the failure page in the active tab only when it matters', async () => {
  setStartupSessionAuthorized(true);
  const failurePages = (tab: TabRecord) => loadsOf(tab).filter((url) => url.startsWith('data:text/html;charset=utf-8,') && url.includes('Tentar'));

  const tab = openUrlInNewTab('https://varnex.com.br/kelvane/index.php');
  pageOf(tab).fail(-3, 'ERR_ABORTED', 'https://varnex.com.br/kelvane/index.php');
  pageOf(tab).emit('did-fail-load', -2, 'ERR_FAILED', 'https://varnex.com.br/frame.php', false);
  assert.equal(failurePages(tab).length, 0, 'aborted loads and subframes are not failures');

  pageOf(tab).fail(-105, 'ERR_NAME_NOT_RESOLVED', 'https://varnex.com.br/kelvane/index.php');
  assert.equal(failurePages(tab).length, 1);
  assert.equal(eventsNamed(world, 'navigation.load.failed').at(-1)?.metadata.errorCode, -105);

  await handleTabCommand({ action: 'new', blank: true });
  const blank = getActiveTab()!;
  pageOf(blank).fail(-105, 'ERR_NAME_NOT_RESOLVED', 'data:text/html,');
  assert.equal(failurePages(blank).length, 0, 'a blank tab keeps its own recovery');
});

test('a finished work-area load in the active tab signs the session in and themes the page', () => {
  assert.equal(isStartupSessionAuthorized(), false);
  void loadUrlInActiveTab('https://varnex.com.br/kelvane/index.php');
  assert.equal(isStartupSessionAuthorized(), true);
  assert.ok(
    activePage().calls.some((c) => c.kind === 'executeJavaScript' && c.code.includes('bq_work_native_theme')),
    'the stored theme is applied after the load',
  );
});

test('an outside page does not sign the session in', () => {
  void loadUrlInActiveTab('https://exemplo.com.br/');
  assert.equal(isStartupSessionAuthorized(), false);
});

test('loading into the active tab normalises first and fails before anything changes', async () => {
  await handleTabCommand({ action: 'new', blank: true });
  const blank = getActiveTab()!;
  await assert.rejects(loadUrlInActiveTab('http://varnex.com.br/'), { message: 'Apenas navegação HTTPS é permitida.' });
  await assert.rejects(loadUrlInActiveTab('   '), { message: 'URL inválida.' });
  assert.equal(blank.isBlankNewTab, true);

  await loadUrlInActiveTab('https://user:pw@varnex.com.br/kelvane/carteira.php');
  assert.equal(blank.isBlankNewTab, false);
  assert.equal(loadsOf(blank).at(-1), 'https://varnex.com.br/kelvane/carteira.php');
  assert.equal(getTabState()[1]!.url, 'https://varnex.com.br/kelvane/carteira.php');
});

test('a parked pre-warmed page is adopted in place of the active tab, without a load', async () => {
  const active = getActiveTab()!;
  const oldView = active.view;
  const parked = createTab('https://varnex.com.br/kelvane/carteira.php');
  startupPrewarmedTabs.set('/kelvane/carteira.php', parked);

  await loadUrlInActiveTab('https://varnex.com.br/kelvane/carteira.php?tab=2');
  assert.equal(tabs[0], parked);
  assert.equal(parked.id, active.id, 'the id and place of the active tab are kept');
  assert.equal(getActiveTabId(), active.id);
  assert.deepEqual(loadsOf(parked), []);
  assert.equal(oldView.isDestroyed(), true);
  assert.deepEqual(world.win.getViews().filter((v) => v === parked.view || v === oldView), [parked.view]);
  assert.equal(startupPrewarmedTabs.size, 0);
  assert.equal(eventsNamed(world, 'startup.cache.view.adopted').length, 1);
});

test('activation: only the active view is in the window; a tab that never committed loads its address', () => {
  const first = tabs[0]!;
  const lazy = createTab('https://varnex.com.br/kelvane/venda.php');
  tabs.push(lazy);
  const shown = openUrlInNewTab('https://varnex.com.br/kelvane/index.php');
  const loadsBefore = loadsOf(shown).length;

  activateTab(lazy);
  assert.deepEqual(loadsOf(lazy), ['https://varnex.com.br/kelvane/venda.php']);
  assert.equal(world.win.getViews().includes(shown.view), false);
  assert.equal(world.win.getViews().includes(lazy.view), true);

  activateTab(shown);
  assert.equal(loadsOf(shown).length, loadsBefore, 'a tab with a page is shown as it was');

  const order = [first.id, lazy.id, shown.id];
  assert.deepEqual(tabIds(), order);
  activateRelativeTab(1);
  assert.equal(getActiveTabId(), first.id, 'wraps past the end');
  activateRelativeTab(-1);
  assert.equal(getActiveTabId(), shown.id, 'wraps before the start');
});

test('the active tab fills the window below any chrome and follows its size', () => {
  const tab = getActiveTab()!;
  const { width, height } = world.win.getContentSize();
  assert.deepEqual(tab.view.getBounds(), { x: 0, y: 0, width, height }, 'no chrome yet: from the top');
  world.win.setBounds({ width: width - 100 });
  assert.equal(tab.view.getBounds().width, world.win.getContentSize().width);
});

test('the new-tab page load: success, a failure that shows it anyway, and a plain failure', async () => {
  const ok = createTab('', { blank: true });
  assert.equal(await loadVarnexNewTab(ok, 'dark'), true);
  assert.equal(ok.isInitializingBlankNewTab, false);
  assert.equal(loadsOf(ok)[0], getVarnexNewTabDataUrl('dark'));

  const shownAnyway = createTab('', { blank: true });
  pageOf(shownAnyway).setLoadResponder((url) => {
    pageOf(shownAnyway).setURL(url);
    return { errorCode: -2, errorDescription: 'ERR_FAILED' };
  });
  assert.equal(await loadVarnexNewTab(shownAnyway, 'anything'), true);
  assert.equal(loadsOf(shownAnyway)[0], getVarnexNewTabDataUrl('light'), 'any theme but dark is light');

  const failing = createTab('', { blank: true });
  pageOf(failing).setLoadResponder(() => ({ errorCode: -2, errorDescription: 'ERR_FAILED' }));
  assert.equal(await loadVarnexNewTab(failing), false);
  assert.equal(failing.isInitializingBlankNewTab, true);
  assert.equal(eventsNamed(world, 'navigation.new_tab.load_failed').at(-1)?.metadata.stage, 'atomic-data-page');

  failing.view.destroy();
  assert.equal(await loadVarnexNewTab(failing), false, 'a tab whose page is gone');
});

test('a page steered away from an area its role may not see moves its own tab, never the one in view', async () => {
  resetRememberedWorkspace();
  getWorkspaceState(`${BASE}operador/`);
  const background = openUrlInNewTab(`${BASE}operador/index.php`);
  const inView = openUrlInNewTab(`${BASE}operador/carteira.php`);
  assert.equal(getActiveTab(), inView);
  const before = loadsOf(inView).length;
  assert.equal(pageOf(background).navigateFromPage(`${BASE}kelvane/relatorio.php`), false, 'the blocked area is not entered');
  await Promise.resolve();
  assert.equal(loadsOf(background).at(-1), `${BASE}operador/`);
  assert.equal(background.url, `${BASE}operador/`);
  assert.equal(loadsOf(inView).length, before, 'the tab in view stays where it was');
  assert.equal(pageOf(inView).navigateFromPage(`${BASE}kelvane/x`), false);
  await Promise.resolve();
  assert.equal(loadsOf(inView).at(-1), `${BASE}operador/`, 'the tab in view is steered itself');
});
