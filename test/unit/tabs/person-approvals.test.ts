import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { closeDesktopPopupWindows } from '../../../src/tabs/popups.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { handleNavigationCommand } from '../../../src/tabs/navigation.ts';
import { filterPersistentSessionRequest } from '../../../src/tabs/navigation-policy.ts';
import { closeExternalBrowseMode, getExternalBrowseModeUntil, isUserApprovedExternalUrl } from '../../../src/tabs/outside-browsing.ts';
import { activePage, createTabsWorld, resetTabs, type TabsWorld } from './support.ts';

// What counts as the person's approval of an outside site: only their own choices in
// the client. Wherever a page, a redirect, the engine or a window a page opened goes,
// the site may load but is never approved and opens no outside-browsing window. The
// memory is one per process, so every case uses a host of its own.

let world: TabsWorld;
const PLATFORM_PAGE = 'https://varnex.com.br/kelvane/whatsapp.php';

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  closeDesktopPopupWindows();
  resetTabs();
  closeExternalBrowseMode();
});

const popups = () => world.runtime.windows().filter((w) => w !== world.win) as ModelWindow[];

test('a navigation the page made by itself goes ahead and approves nothing', async () => {
  const cases: [string, (address: string) => boolean][] = [
    ['a link or script of a tab page', (address) => activePage().navigateFromPage(address)],
    ['a redirect of a tab page', (address) => activePage().redirectFromServer(address)],
    ['the engine loading a main frame', (address) => Object.keys(filterPersistentSessionRequest({ url: address, resourceType: 'mainFrame', method: 'GET' })).length === 0],
    ['a window a tab page opens', (address) => activePage().openWindow({ url: address }).action === 'deny' && popups().at(-1)?.contents.getURL() === address],
    [
      'a link in a popup a page opened',
      (address) => {
        activePage().openWindow({ url: 'https://popup-de-pagina.example/' });
        return (popups().at(-1)!.contents as ReturnType<typeof activePage>).navigateFromPage(address);
      },
    ],
    ['the sign-up dialog a platform page opens', (address) => activePage().openWindow({ url: address }).action === 'allow'],
  ];
  for (const [i, [name, navigate]] of cases.entries()) {
    await loadUrlInActiveTab(PLATFORM_PAGE);
    const address = name.startsWith('the sign-up dialog')
      ? 'https://www.facebook.com/v19.0/dialog/oauth?config_id=9&extras=whatsapp'
      : `https://pagina-${i}.example/artigo?x=1`;
    assert.equal(navigate(address), true, `${name}: goes ahead`);
    assert.equal(isUserApprovedExternalUrl(address), false, `${name}: not approved`);
    assert.equal(getExternalBrowseModeUntil(), 0, `${name}: no browse window`);
  }
  assert.equal(isUserApprovedExternalUrl('https://popup-de-pagina.example/'), false);
});

test("the person's own choices approve their site and open the 60-second window; what its page does next does not", async () => {
  const choices: [string, Record<string, unknown>][] = [
    ['an address typed in the top bar', { action: 'address-go', url: 'https://digitado.example/inicio' }],
    ['a pick of the launcher, the new-tab page or an own portal', { action: 'go', url: 'https://meu-portal.example/login' }],
  ];
  for (const [name, command] of choices) {
    await loadUrlInActiveTab(PLATFORM_PAGE);
    handleNavigationCommand(command);
    const url = String(command.url);
    assert.equal(isUserApprovedExternalUrl(url), true, name);
    assert.equal(getExternalBrowseModeUntil(), world.clock.now() + 60_000, name);
    assert.equal(activePage().getURL(), url, `${name}: the tab goes there`);

    // inside the window the chosen site's own links load, unapproved, and the window stays as it was
    world.clock.advance(1_000);
    const next = `https://seguinte-${command.action}.example/`;
    assert.equal(activePage().navigateFromPage(next), true);
    assert.equal(isUserApprovedExternalUrl(next), false, `${name}: its page's navigation`);
    assert.equal(getExternalBrowseModeUntil(), world.clock.now() + 59_000);
  }
});

test('the window closes on going home or to an allowed address', async () => {
  const closers: Record<string, unknown>[] = [{ action: 'home' }, { action: 'go', url: 'https://portal.banco2sreredu.com.br/login' }];
  for (const [i, closer] of closers.entries()) {
    await loadUrlInActiveTab(PLATFORM_PAGE);
    handleNavigationCommand({ action: 'address-go', url: `https://fecha-${i}.example/` });
    assert.notEqual(getExternalBrowseModeUntil(), 0);
    handleNavigationCommand(closer);
    assert.equal(getExternalBrowseModeUntil(), 0, String(closer.action));
    assert.equal(isUserApprovedExternalUrl('https://portal.banco2sreredu.com.br/'), false, 'an allowed host is never recorded as outside');
  }
});
