/*
 * Drives one administrator's client through subtests that share its window and tabs, so each
 * depends on how the one before left the menu, the drawer and the active tab. Input goes to the
 * page as real keys and clicks, and results are read back from the menu's document, the order of
 * the window's views and the active tab's address. A second test starts its own client as an
 * operator and counts that user's catalogue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import { openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents, getTabState } from '../../../src/tabs/tab-list.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { dockPage, waitForDock } from '../drivers/dock.ts';
import {
  backdropPage,
  cardLabels,
  catalogueCount as count,
  clickCard,
  clickInMenu,
  closeFromCard,
  deliverMenuState,
  expectedCardRect,
  focusedCardLabel as focusedLabel,
  inMenu,
  isMenuOpen,
  menuPage,
  menuView,
  openFromDock,
  openMenu,
  pendingMenuState,
  waitForMenuShown as menuShown,
} from '../drivers/launcher.ts';
import { mainWindow } from '../drivers/main-window.ts';
import { closePanel, isPanelOpen } from '../drivers/side-panels.ts';
import { clickGreeting, clickInTopBar, inTopBar, stripTabCount, stripTab, topBarPage } from '../drivers/top-bar.ts';
import { windowViewNames as views } from '../drivers/window-views.ts';
import { B, landOn, startSignedInOn } from './support.ts';

// The launcher menu in the real client, as a signed-in user meets it: opened from the dock
// and from the greeting over a blurred picture of the page, searched, launched by keyboard
// and by click, refusing what cannot open, and closed again.

const menu = () => menuPage()!;

/**
 * The modifier goes with both halves of the stroke, so Ctrl+K is a k pressed and released with
 * control held.
 */
async function press(page: PageContents, key: string, control = false): Promise<void> {
  await page.sendInput({ type: 'keyDown', key, control });
  await page.sendInput({ type: 'keyUp', key, control });
}

test('the launcher menu of an administrator', { timeout: 120_000 }, async (t) => {
  const client = await startSignedInOn(t, '/kelvane/');
  await waitForDock();

  await t.test('the dock opens the card centred below the top bar, over the blurred page', async () => {
    await openFromDock();
    const { width, height } = mainWindow().getContentSize();
    assert.deepEqual(menuView()!.getBounds(), expectedCardRect(width, height));
    // Pins the helper to real numbers as well: a centred card 1180 wide at x 130 belongs to a
    // content width of 130 + 1180 + 130 = 1440.
    assert.deepEqual(expectedCardRect(width, height), { x: 130, y: 64, width: 1180, height: 780 });
    // The names run from bottom to top, so -1 is the topmost view and -2 the one right under it.
    await waitFor(() => views().at(-2) === 'backdrop', 5_000, 'the backdrop directly under the card');
    assert.equal(views().at(-1), 'menu');
    // Reads as empty while the picture is hidden, so the wait below ends only once it is shown and
    // holds a PNG.
    const picture = () => backdropPage()!.executeJavaScript<string>(`document.getElementById('capture').hidden ? '' : document.getElementById('capture').src`);
    await waitFor(async () => (await picture()).startsWith('data:image/png;base64,'), 5_000, 'the captured page in the backdrop');
    // The latest request in the log must carry the dock page's id as its sender.
    const requested = client.logLines().filter((line) => line.event === 'varnex.shell.menu.requested').at(-1)!;
    assert.deepEqual(requested.metadata, { kind: 'launcher', module: '', senderId: dockPage()!.id });
  });

  await t.test('the search keeps what matches and the count follows; Ctrl+K focuses it, Escape clears it', async () => {
    const all = await count();
    // 44 apps plus the length of the portal list. The text is kept to compare with after the
    // search is cleared.
    assert.equal(all, `${44 + TRUSTED_BANK_PORTALS.length} disponíveis`, 'the admin apps and each portal once');
    await press(menu(), 'k', true);
    assert.equal(await inMenu(`document.activeElement?.id`), 'search');
    await typeText(menu(), 'carteira');
    await waitFor(async () => (await count()) === '1 disponíveis', 5_000, 'the filtered count');
    assert.deepEqual(await cardLabels(), ['Carteira']);
    await press(menu(), 'Escape');
    await waitFor(async () => (await count()) === all, 5_000, 'the whole catalogue back');
    assert.equal(await inMenu(`document.getElementById('search').value`), '');
    assert.equal(isMenuOpen(), true, 'Escape never closes the menu');
  });

  await t.test('a closed drawer stays closed at the next opening', async () => {
    // The card is still open from the search subtest, so it is closed first to get a new opening.
    await closeFromCard();
    await openFromDock();
    const firstOpen = () => inMenu<boolean>(`document.querySelector('.drawer').classList.contains('open')`);
    assert.equal(await firstOpen(), true, 'only the first drawer is open at first');
    // Together with the check above, a count of one means that the open drawer is the first.
    assert.equal(await inMenu(`document.querySelectorAll('.drawer.open').length`), 1);
    await clickInMenu('.drawer .drawer-head');
    assert.equal(await firstOpen(), false);
    await closeFromCard();
    await openFromDock();
    assert.equal(await firstOpen(), false);
    // Opens the drawer again, because its closed state would carry over to later openings.
    await clickInMenu('.drawer .drawer-head');
    await closeFromCard();
  });

  await t.test('arrow down and Enter launch the card in the active tab and the menu page ends', async () => {
    await openFromDock();
    await clickInMenu('#search');
    await typeText(menu(), 'carteira');
    await waitFor(async () => (await count()) === '1 disponíveis', 5_000, 'the filtered count');
    // Held before the launch, so that the destruction of this very page can be checked afterwards.
    const page = menu();
    // One step down from the search field reaches the single card left by the filter.
    await press(page, 'ArrowDown');
    assert.equal(await focusedLabel(), 'Carteira');
    await press(page, 'Enter');
    await landOn(`${B}/kelvane/carteira`);
    // The tab can land before the menu is gone, so the order of the views is read after this wait.
    await waitFor(() => page.isDestroyed() && !isMenuOpen(), 5_000, 'the menu page destroyed');
    assert.equal(views().includes('backdrop'), false);
    assert.deepEqual(views().slice(-2), ['top-bar', 'dock']);
  });

  await t.test('a click launches too; the credit reader keeps the menu open with its reason; the dialer opens its panel', async () => {
    await openFromDock();
    // Expects a freshly opened menu, since it types into the field without emptying it.
    const search = async (text: string, label: string) => {
      await clickInMenu('#search');
      await typeText(menu(), text);
      await waitFor(async () => {
        const labels = await cardLabels();
        // The label alone would also be found in the unfiltered catalogue, which has at least 44
        // cards; fewer than 20 shows that the filter has run.
        return labels.includes(label) && labels.length < 20;
      }, 5_000, `the cards for ${text}`);
    };
    await search('leitor', 'Leitor de Oportunidades');
    await clickCard('Leitor de Oportunidades');
    // Empty while there is no failure card, which lets the wait below tell when it appears.
    const reason = () => inMenu<string>(`document.querySelector('.launch-reason')?.textContent ?? ''`);
    await waitFor(async () => (await reason()) !== '', 5_000, 'the failure card');
    assert.equal(await reason(), 'Leitor de contra-cheque depende de invocacao da janela do portal.');
    assert.equal(await inMenu(`document.querySelector('.launch-card .launch-title').textContent`), 'Não foi possível abrir');
    assert.equal(isMenuOpen(), true);
    // This button closes the whole menu along with the failure card, so the next search needs a
    // new opening.
    await clickInMenu('.launch-close');
    await waitFor(() => !isMenuOpen(), 5_000, 'the failure card closing the menu');

    await openFromDock();
    const page = menu();
    await search('safra', 'Esteira Safra');
    await clickCard('Esteira Safra');
    await landOn(`${B}/kelvane/esteira_safra`);
    await waitFor(() => page.isDestroyed(), 5_000, 'the menu page destroyed');

    await openFromDock();
    await search('discadora', 'Discadora');
    await clickCard('Discadora');
    await waitFor(() => isPanelOpen('softphone') && !isMenuOpen(), 5_000, 'the dialer panel in place of the menu');
    // The panel would otherwise stay open in the window that the following subtests share.
    closePanel('softphone');
  });

  await t.test('a late lower revision changes nothing; the same state delivered seven times draws once', async () => {
    openMenu('module', 'favorites', 'light');
    // The page must have finished loading and the module body must hold an element, since the mark
    // below is set on that element.
    await waitFor(async () => menuPage()?.isLoading() === false && (await inMenu<boolean>(`!!document.querySelector('[data-module-body] *')`).catch(() => false)), 10_000, 'the module drawn');
    const { revision } = pendingMenuState();
    // A redraw that replaced this element would lose the mark, so finding it at the end shows that
    // the body was left alone.
    await inMenu(`document.querySelector('[data-module-body]').firstElementChild.dataset.drawn = 'once'`);
    // Six more deliveries after the one that drew the module make seven of the same revision.
    for (let i = 0; i < 6; i++) deliverMenuState();
    // Differs in kind, module and theme, so if it were applied the view, the title or the theme
    // below would change.
    await inMenu(`window.applyMenuState({ kind: 'launcher', module: '', theme: 'dark', revision: ${revision! - 1} })`);
    // Leaves the page 100 ms in which a wrong redraw could still show.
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
    // The menu is still open on the favourites module here, so the click has to turn it to the
    // settings.
    await clickGreeting();
    await waitFor(() => pendingMenuState().kind === 'settings' && menuPage()?.isLoading() === false, 5_000, 'the settings');
    // The pending state changes in the main process first; this waits until the page itself shows
    // that view.
    await waitFor(async () => (await inMenu<string>(`document.querySelector('[data-view].active')?.dataset.view ?? ''`).catch(() => '')) === 'settings', 5_000, 'the settings view');
    await closeFromCard();
    assert.equal(getActiveWebContents()!.isDestroyed(), false);
  });

  await t.test('a tab picked in the top bar closes the menu; the next dock click lays the card over the page again', async () => {
    // The first tab, which stops being the active one when the new tab opens below.
    const pinned = getTabState()[0]!.id;
    openUrlInNewTab(`${B}/kelvane/clientes`);
    await landOn(`${B}/kelvane/clientes`);
    // The strip is drawn by the top bar's page and can lag behind the tab list, so the click waits
    // until both counts agree.
    await waitFor(async () => (await stripTabCount()) === getTabState().length, 5_000, 'the new tab in the strip');
    await openFromDock();
    await clickInTopBar(`${stripTab(pinned)} .tab-title`);
    await waitFor(() => !isMenuOpen() && getActiveTab()?.id === pinned, 5_000, 'the menu closed by the switch');
    assert.deepEqual(views().slice(-2), ['top-bar', 'dock']);
    assert.equal(views().includes('backdrop'), false);
    // The backdrop is gone and the picked tab's own view is back in the window.
    assert.equal(views().includes('tab'), true);
    await openFromDock();
    await waitFor(() => views().at(-2) === 'backdrop', 5_000, 'the backdrop directly under the card');
    assert.equal(views().at(-1), 'menu');
    await closeFromCard();
  });
});

test('an operator sees 40 apps and every bank portal once', { timeout: 90_000 }, async (t) => {
  await startSignedInOn(t, '/operador/', 'juliana.ferreira');
  // the operator's area has no dock: the top bar asks, as its buttons do
  await waitFor(async () => !!topBarPage() && (await inTopBar<boolean>(`typeof VarnexShell === 'object'`).catch(() => false)), 15_000, 'the top bar');
  // With void the script yields undefined instead of the promise, so the call does not wait for
  // the launcher's answer; the next line waits for the menu.
  await inTopBar(`void VarnexShell.invoke('desktop:shell:open-launcher', { kind: 'launcher', module: '', theme: 'light' })`);
  await menuShown('the operator launcher');
  assert.equal(await count(), `${40 + TRUSTED_BANK_PORTALS.length} disponíveis`);
  const labels = await cardLabels();
  // Counting by label catches a portal that is missing and one that is listed twice.
  for (const portal of TRUSTED_BANK_PORTALS) assert.equal(labels.filter((label) => label === portal.label).length, 1, portal.label);
  // With each portal found once, the cards that remain are the apps.
  assert.equal(labels.length - TRUSTED_BANK_PORTALS.length, 40);
});
