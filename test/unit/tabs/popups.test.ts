import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { closeDesktopPopupWindows, getPopupWindows, normalizeBrowserUrl } from '../../../src/tabs/popups.ts';
import { createTab, loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, tabs } from '../../../src/tabs/tab-list.ts';
import { loadVarnexNewTab } from '../../../src/tabs/tab-model.ts';
import { isBlankPopupUrl, isTrustedMetaEmbeddedSignupPopupUrl } from '../../../src/tabs/outside-browsing.ts';
import { activePage, createTabsWorld, eventsNamed, pageOf, resetTabs, type TabsWorld } from './support.ts';

let world: TabsWorld;

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  closeDesktopPopupWindows();
  resetTabs();
  world.clock.advance(120_000); // any browse window of an earlier test is over
});

const META_DIALOG = 'https://www.facebook.com/v19.0/dialog/oauth?config_id=123&extras=whatsapp';
const popups = () => world.runtime.windows().filter((w) => w !== world.win) as ModelWindow[];

test('addresses are normalised to https, without credentials, at most 2048 characters', () => {
  const cases: [string, string][] = [
    ['  varnex.com.br/kelvane/  ', 'https://varnex.com.br/kelvane/'],
    ['https://ana:segredo@Exemplo.com.br:443/a?b=1#c', 'https://exemplo.com.br/a?b=1#c'],
    ['HTTPS://varnex.com.br', 'https://varnex.com.br/'],
    [`https://varnex.com.br/${'a'.repeat(2_048 - 22)}`, `https://varnex.com.br/${'a'.repeat(2_048 - 22)}`],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeBrowserUrl(input), expected, input.slice(0, 40));
  const failures: [unknown, string][] = [
    [`https://varnex.com.br/${'a'.repeat(2_049 - 22)}`, 'URL inválida.'],
    [null, 'URL inválida.'],
    ['https://', 'URL inválida.'],
    ['localhost:8080', 'Apenas navegação HTTPS é permitida.'],
    ['http://varnex.com.br/', 'Apenas navegação HTTPS é permitida.'],
    ['javascript:alert(1)', 'Apenas navegação HTTPS é permitida.'],
  ];
  for (const [input, message] of failures) assert.throws(() => normalizeBrowserUrl(input), { message }, String(input).slice(0, 40));
});

test('the embedded sign-up dialog is recognised only when a platform page opens it', () => {
  const platform = 'https://varnex.com.br/kelvane/whatsapp.php';
  const cases: [string, string, boolean][] = [
    [META_DIALOG, platform, true],
    ['https://facebook.com/dialog/x?sessionInfoVersion=3', platform, true],
    ['about:blank', platform, true],
    ['', platform, true],
    [META_DIALOG, 'https://exemplo.com.br/', false],
    ['about:blank', 'https://exemplo.com.br/', false],
    ['https://www.facebook.com/v19.0/oauth?config_id=1', platform, false], // no dialog path
    ['https://www.facebook.com/v19.0/dialog/oauth?scope=email', platform, false], // no sign-up query
    ['https://facebook.com.evil.example/dialog/?whatsapp', platform, false],
    ['http://www.facebook.com/dialog/?whatsapp', platform, false],
  ];
  for (const [target, opener, expected] of cases) assert.equal(isTrustedMetaEmbeddedSignupPopupUrl(target, opener), expected, `${target} from ${opener}`);
  assert.equal(isBlankPopupUrl('  ABOUT:BLANK '), true);
});

// what a navigation approves is the approval test's
test('tab navigations: any https goes ahead, other schemes are cancelled', async () => {
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/index.php');
  const page = activePage();

  assert.equal(page.navigateFromPage('http://exemplo.com.br/'), false);
  assert.equal(eventsNamed(world, 'navigation.protocol.blocked').at(-1)?.metadata.url, 'http://exemplo.com.br/');
  for (const address of ['https://leitura.example/artigo?x=1', 'https://segundo.example/', 'https://portal.banco2sreredu.com.br/login']) {
    assert.equal(page.navigateFromPage(address), true, address);
  }
});

test('a blank tab that is initialising may load nothing but the new-tab page', async () => {
  const tab = createTab('', { blank: true });
  tabs.push(tab);
  assert.equal(pageOf(tab).navigateFromPage('https://varnex.com.br/kelvane/'), false);
  assert.equal(eventsNamed(world, 'navigation.new_tab.concurrent_navigation_blocked').length, 1);
  assert.equal(await loadVarnexNewTab(tab), true);
  assert.equal(pageOf(tab).navigateFromPage('https://varnex.com.br/kelvane/'), true, 'once shown it is an ordinary tab');
});

test('window opens: https becomes a desktop popup, other schemes are refused', async () => {
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/venda.php');
  const page = activePage();

  assert.deepEqual(page.openWindow({ url: 'https://portal-banco.example/login' }), { action: 'deny' });
  const [popup] = popups();
  assert.ok(popup);
  assert.deepEqual(popup.getBounds().width === 1120 && popup.getBounds().height === 580, true);
  assert.deepEqual(popup.getMinimumSize(), { width: 720, height: 520 });
  assert.equal(popup.options.parent, world.win);
  assert.equal(popup.contents.getURL(), 'https://portal-banco.example/login');
  assert.deepEqual(getPopupWindows(), [popup]);

  assert.deepEqual(page.openWindow({ url: 'http://portal-banco.example/' }), { action: 'deny' });
  assert.equal(eventsNamed(world, 'navigation.popup_protocol.blocked').length, 1);
  assert.equal(popups().length, 1);

  popup.close();
  assert.deepEqual(getPopupWindows(), [], 'a closed popup leaves the registry');
});

test('the sign-up dialog and blank windows of a platform page are real child windows', async () => {
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/whatsapp.php');
  assert.equal(activePage().openWindow({ url: META_DIALOG }).action, 'allow');
  assert.equal(activePage().openWindow({ url: 'about:blank' }).action, 'allow');
  assert.equal(getPopupWindows().length, 2, 'both registered and guarded');
  assert.equal(getPopupWindows()[0]!.getTitle(), 'facebook.com');

  closeDesktopPopupWindows();
  await loadUrlInActiveTab('https://exemplo.com.br/');
  assert.equal(activePage().openWindow({ url: META_DIALOG }).action, 'deny', 'from an outside page: a desktop popup');
  assert.equal(getPopupWindows().length, 1);
  assert.equal(activePage().openWindow({ url: 'about:blank' }).action, 'deny');
  assert.equal(getPopupWindows().length, 1, 'a blank window of an outside page is refused');
});

test('a popup shows at the latest 700 ms after it was prepared, titled by its page', async () => {
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/venda.php');
  // popups load at once in the fake; this one stays loading
  const realCreate = world.runtime.createWindow;
  world.runtime.createWindow = (options) => {
    const win = realCreate(options);
    (win.contents as ReturnType<typeof pageOf>).setLoadResponder(() => 'pending');
    return win;
  };
  try {
    activePage().openWindow({ url: 'https://lento.example/' });
  } finally {
    world.runtime.createWindow = realCreate;
  }
  const [popup] = popups();
  world.clock.advance(699);
  assert.equal(popup!.isVisible(), false);
  world.clock.advance(1);
  assert.equal(popup!.isVisible(), true);

  const page = popup!.contents as ReturnType<typeof pageOf>;
  page.setTitle('  Portal\tdo banco  ');
  assert.equal(popup!.getTitle(), 'Portal do banco');
  page.fail(-105, 'ERR_NAME_NOT_RESOLVED', 'https://lento.example/?token=abc');
  const failure = eventsNamed(world, 'navigation.popup.load_failed').at(-1)!;
  assert.deepEqual(failure.metadata, {
    errorCode: -105,
    errorDescription: 'ERR_NAME_NOT_RESOLVED',
    url: 'https://lento.example/',
    openerUrl: 'https://varnex.com.br/kelvane/venda.php',
  });
  assert.equal(page.navigateFromPage('http://lento.example/'), false, 'popup pages follow the same policy');
  assert.equal(eventsNamed(world, 'navigation.popup.protocol.blocked').length, 1);
});

test('closing every popup empties the registry', async () => {
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/venda.php');
  activePage().openWindow({ url: 'https://um.example/' });
  activePage().openWindow({ url: 'https://dois.example/' });
  const opened = popups();
  assert.equal(opened.length, 2);
  closeDesktopPopupWindows();
  assert.deepEqual(getPopupWindows(), []);
  assert.equal(opened.every((w) => w.isDestroyed()), true);
  assert.equal(getActiveTab() !== null, true);
});
