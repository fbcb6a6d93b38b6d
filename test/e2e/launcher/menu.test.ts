import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clickOn, typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { getMainWindow } from '../../../src/core/main-window.ts';
import {
  deliverVarnexMenuState,
  getPendingShellMenuState,
  getVarnexBackdropContents,
  getVarnexMenuContents,
  getVarnexMenuView,
  isVarnexMenuVisible,
  menuCardRect,
  openVarnexMenu,
} from '../../../src/shell/launcher-menu.ts';
import { getVarnexDockContents, getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { closeVarnexSoftphonePanel, isVarnexSidePanelOpen } from '../../../src/shell/side-panels.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import { getActiveTab, getActiveWebContents, getTabState, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { B, landOn, startSignedInOn } from './support.ts';

// The launcher menu in the real client, as a signed-in user meets it: opened from the dock
// and from the greeting over a blurred picture of the page, searched, launched by keyboard
// and by click, refusing what cannot open, and closed again.

const views = () => getMainWindow()!.getViews().map((view) => view.contents);
const menu = () => getVarnexMenuContents()!;
const inMenu = <T>(script: string) => menu().executeJavaScript<T>(script);
const count = () => inMenu<string>(`document.getElementById('catalogue-count')?.textContent ?? ''`);
const cardLabels = () => inMenu<string[]>(`[...document.querySelectorAll('.app-card .app-label')].map((n) => n.textContent)`);
const focusedLabel = () => inMenu<string>(`document.activeElement?.querySelector?.('.app-label')?.textContent ?? ''`);

/** The menu is open on a loaded page that has drawn its catalogue. */
async function menuShown(what: string): Promise<PageContents> {
  await waitFor(async () => {
    const page = getVarnexMenuContents();
    if (!isVarnexMenuVisible() || !page || page.isLoading()) return false;
    return page.executeJavaScript<boolean>(`document.querySelectorAll('.app-card').length > 0`).catch(() => false);
  }, 10_000, what);
  return menu();
}

async function openFromDock(): Promise<PageContents> {
  await clickOn(getVarnexDockContents()!, '#dock-launcher');
  return menuShown('the launcher from the dock');
}

async function press(page: PageContents, key: string, control = false): Promise<void> {
  await page.sendInput({ type: 'keyDown', key, control });
  await page.sendInput({ type: 'keyUp', key, control });
}

test('the launcher menu of an administrator', { timeout: 120_000 }, async (t) => {
  const client = await startSignedInOn(t, '/kelvane/');
  await waitFor(async () => !!getVarnexDockContents() && (await getVarnexDockContents()!.executeJavaScript<boolean>(`!!document.getElementById('dock-launcher')`).catch(() => false)), 15_000, 'the dock');

  await t.test('the dock opens the card centred below the top bar, over the blurred page', async () => {
    await openFromDock();
    const { width, height } = getMainWindow()!.getContentSize();
    assert.deepEqual(getVarnexMenuView()!.getBounds(), menuCardRect(width, height));
    assert.deepEqual(menuCardRect(width, height), { x: 130, y: 64, width: 1180, height: 780 });
    await waitFor(() => views().at(-2) === getVarnexBackdropContents(), 5_000, 'the backdrop directly under the card');
    assert.equal(views().at(-1), menu());
    const picture = () => getVarnexBackdropContents()!.executeJavaScript<string>(`document.getElementById('capture').hidden ? '' : document.getElementById('capture').src`);
    await waitFor(async () => (await picture()).startsWith('data:image/png;base64,'), 5_000, 'the captured page in the backdrop');
    const requested = client.logLines().filter((line) => line.event === 'varnex.shell.menu.requested').at(-1)!;
    assert.deepEqual(requested.metadata, { kind: 'launcher', module: '', senderId: getVarnexDockContents()!.id });
  });

  await t.test('the search keeps what matches and the count follows; Ctrl+K focuses it, Escape clears it', async () => {
    const all = await count();
    assert.equal(all, `${44 + TRUSTED_BANK_PORTALS.length} disponíveis`, 'the admin apps and each portal once');
    await press(menu(), 'k', true);
    assert.equal(await inMenu(`document.activeElement?.id`), 'search');
    await typeText(menu(), 'carteira');
    await waitFor(async () => (await count()) === '1 disponíveis', 5_000, 'the filtered count');
    assert.deepEqual(await cardLabels(), ['Carteira']);
    await press(menu(), 'Escape');
    await waitFor(async () => (await count()) === all, 5_000, 'the whole catalogue back');
    assert.equal(await inMenu(`document.getElementById('search').value`), '');
    assert.equal(isVarnexMenuVisible(), true, 'Escape never closes the menu');
  });

  await t.test('a closed drawer stays closed at the next opening', async () => {
    await clickOn(menu(), '#menu-close');
    await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the menu closed');
    await openFromDock();
    const firstOpen = () => inMenu<boolean>(`document.querySelector('.drawer').classList.contains('open')`);
    assert.equal(await firstOpen(), true, 'only the first drawer is open at first');
    assert.equal(await inMenu(`document.querySelectorAll('.drawer.open').length`), 1);
    await clickOn(menu(), '.drawer .drawer-head');
    assert.equal(await firstOpen(), false);
    await clickOn(menu(), '#menu-close');
    await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the menu closed');
    await openFromDock();
    assert.equal(await firstOpen(), false);
    await clickOn(menu(), '.drawer .drawer-head');
    await clickOn(menu(), '#menu-close');
    await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the menu closed');
  });

  await t.test('arrow down and Enter launch the card in the active tab and the menu page ends', async () => {
    await openFromDock();
    await clickOn(menu(), '#search');
    await typeText(menu(), 'carteira');
    await waitFor(async () => (await count()) === '1 disponíveis', 5_000, 'the filtered count');
    const page = menu();
    await press(page, 'ArrowDown');
    assert.equal(await focusedLabel(), 'Carteira');
    await press(page, 'Enter');
    await landOn(`${B}/kelvane/carteira`);
    await waitFor(() => page.isDestroyed() && !isVarnexMenuVisible(), 5_000, 'the menu page destroyed');
    assert.equal(views().includes(getVarnexBackdropContents()!), false);
    assert.deepEqual(views().slice(-2), [getVarnexTopShellContents(), getVarnexDockContents()]);
  });

  await t.test('a click launches too; the credit reader keeps the menu open with its reason; the dialer opens its panel', async () => {
    await openFromDock();
    const clickCard = (label: string) =>
      inMenu(`[...document.querySelectorAll('.app-card')].find((card) => card.querySelector('.app-label').textContent === ${JSON.stringify(label)}).scrollIntoView()`).then(() =>
        inMenu<{ x: number; y: number }>(`(() => {
          const card = [...document.querySelectorAll('.app-card')].find((c) => c.querySelector('.app-label').textContent === ${JSON.stringify(label)});
          const r = card.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`),
      ).then(async (at) => {
        await menu().sendInput({ type: 'mouseDown', button: 'left', ...at });
        await menu().sendInput({ type: 'mouseUp', button: 'left', ...at });
      });
    const search = async (text: string, label: string) => {
      await clickOn(menu(), '#search');
      await typeText(menu(), text);
      await waitFor(async () => {
        const labels = await cardLabels();
        return labels.includes(label) && labels.length < 20;
      }, 5_000, `the cards for ${text}`);
    };
    await search('leitor', 'Leitor de Oportunidades');
    await clickCard('Leitor de Oportunidades');
    const reason = () => inMenu<string>(`document.querySelector('.launch-reason')?.textContent ?? ''`);
    await waitFor(async () => (await reason()) !== '', 5_000, 'the failure card');
    assert.equal(await reason(), 'Leitor de contra-cheque depende de invocacao da janela do portal.');
    assert.equal(await inMenu(`document.querySelector('.launch-card .launch-title').textContent`), 'Não foi possível abrir');
    assert.equal(isVarnexMenuVisible(), true);
    await clickOn(menu(), '.launch-close');
    await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the failure card closing the menu');

    await openFromDock();
    const page = menu();
    await search('safra', 'Esteira Safra');
    await clickCard('Esteira Safra');
    await landOn(`${B}/kelvane/esteira_safra`);
    await waitFor(() => page.isDestroyed(), 5_000, 'the menu page destroyed');

    await openFromDock();
    await search('discadora', 'Discadora');
    await clickCard('Discadora');
    await waitFor(() => isVarnexSidePanelOpen('softphone') && !isVarnexMenuVisible(), 5_000, 'the dialer panel in place of the menu');
    closeVarnexSoftphonePanel();
  });

  await t.test('a late lower revision changes nothing; the same state delivered seven times draws once', async () => {
    openVarnexMenu('module', 'favorites', 'light');
    await waitFor(async () => getVarnexMenuContents()?.isLoading() === false && (await inMenu<boolean>(`!!document.querySelector('[data-module-body] *')`).catch(() => false)), 10_000, 'the module drawn');
    const { revision } = getPendingShellMenuState();
    await inMenu(`document.querySelector('[data-module-body]').firstElementChild.dataset.drawn = 'once'`);
    for (let i = 0; i < 6; i++) deliverVarnexMenuState();
    await inMenu(`window.applyMenuState({ kind: 'launcher', module: '', theme: 'dark', revision: ${revision! - 1} })`);
    await inMenu(`new Promise((r) => setTimeout(r, 100))`);
    assert.deepEqual(
      await inMenu(`({
        view: document.querySelector('[data-view].active').dataset.view,
        open: document.body.classList.contains('module-open'),
        drawn: document.querySelector('[data-module-body]').firstElementChild.dataset.drawn ?? '',
        title: document.querySelector('[data-module-title]').textContent,
        theme: document.documentElement.dataset.theme,
      })`),
      { view: 'module', open: true, drawn: 'once', title: 'Favoritos', theme: 'light' },
    );
  });

  await t.test('the greeting opens the settings', async () => {
    await clickOn(getVarnexTopShellContents()!, '#greeting');
    await waitFor(() => getPendingShellMenuState().kind === 'settings' && getVarnexMenuContents()?.isLoading() === false, 5_000, 'the settings');
    await waitFor(async () => (await inMenu<string>(`document.querySelector('[data-view].active')?.dataset.view ?? ''`).catch(() => '')) === 'settings', 5_000, 'the settings view');
    await clickOn(menu(), '#menu-close');
    await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the menu closed');
    assert.equal(getActiveWebContents()!.isDestroyed(), false);
  });

  await t.test('a tab picked in the top bar closes the menu; the next dock click lays the card over the page again', async () => {
    const pinned = getTabState()[0]!.id;
    openUrlInNewTab(`${B}/kelvane/clientes`);
    await landOn(`${B}/kelvane/clientes`);
    const top = getVarnexTopShellContents()!;
    await waitFor(async () => (await top.executeJavaScript<number>(`document.querySelectorAll('[data-tab]').length`)) === getTabState().length, 5_000, 'the new tab in the strip');
    await openFromDock();
    await clickOn(top, `[data-tab="${pinned}"] .tab-title`);
    await waitFor(() => !isVarnexMenuVisible() && getActiveTab()?.id === pinned, 5_000, 'the menu closed by the switch');
    assert.deepEqual(views().slice(-2), [getVarnexTopShellContents(), getVarnexDockContents()]);
    assert.equal(views().includes(getVarnexBackdropContents()!), false);
    assert.equal(views().includes(getActiveWebContents()!), true);
    await openFromDock();
    await waitFor(() => views().at(-2) === getVarnexBackdropContents(), 5_000, 'the backdrop directly under the card');
    assert.equal(views().at(-1), menu());
    await clickOn(menu(), '#menu-close');
    await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the menu closed');
  });
});

test('an operator sees 40 apps and every bank portal once', { timeout: 90_000 }, async (t) => {
  await startSignedInOn(t, '/operador/', 'juliana.ferreira');
  // the operator's area has no dock: the top bar asks, as its buttons do
  await waitFor(async () => !!getVarnexTopShellContents() && (await getVarnexTopShellContents()!.executeJavaScript<boolean>(`typeof VarnexShell === 'object'`).catch(() => false)), 15_000, 'the top bar');
  await getVarnexTopShellContents()!.executeJavaScript(`void VarnexShell.invoke('desktop:shell:open-launcher', { kind: 'launcher', module: '', theme: 'light' })`);
  await menuShown('the operator launcher');
  assert.equal(await count(), `${40 + TRUSTED_BANK_PORTALS.length} disponíveis`);
  const labels = await cardLabels();
  for (const portal of TRUSTED_BANK_PORTALS) assert.equal(labels.filter((label) => label === portal.label).length, 1, portal.label);
  assert.equal(labels.length - TRUSTED_BANK_PORTALS.length, 40);
});
