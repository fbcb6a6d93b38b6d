/*
 * Opens the launcher twice from the dock in one client and types without clicking, so the text
 * arrives only if the search already has the keyboard. Each round polls a small focus reading from
 * the menu page, then types, filters and closes the card for the next round. The last subtest
 * opens the settings instead and checks that the search is not the focused element.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { waitForDock } from '../drivers/dock.ts';
import { cardLabels, catalogueCount, closeFromCard, inMenu, menuPage, openFromDock } from '../drivers/launcher.ts';
import { clickGreeting } from '../drivers/top-bar.ts';
import { startSignedInOn } from './support.ts';

// The launcher opened from the dock takes the keyboard: the person types a name at once,
// without a click or Ctrl+K first, and sees the catalogue narrow down.

interface Focus {
  /**
   * The id of the focused element, empty when that element has none.
   */
  active: string;
  /**
   * Needed beside the active element, which a document keeps even while the keyboard is elsewhere.
   */
  hasFocus: boolean;
  /** The colour of the search box's border, which shows where the keyboard is. */
  border: string;
}

/**
 * Evaluated inside the menu page. The focus is read from the page's active element, the border
 * from the box with the id search-box.
 */
const READ_FOCUS = `(() => ({
  active: document.activeElement?.id ?? '',
  hasFocus: document.hasFocus(),
  border: getComputedStyle(document.getElementById('search-box')).borderTopColor,
}))()`;

test('the launcher from the dock: its search takes the keyboard on opening', { timeout: 120_000 }, async (t) => {
  await startSignedInOn(t, '/kelvane/');
  await waitForDock();

  // The second round shows that closing and opening again gives the focus back to the search.
  for (const round of ['first', 'second']) {
    await t.test(`the ${round} opening: letters typed at once land in the search`, async () => {
      await openFromDock();
      let focus: Focus | null = null;
      await waitFor(async () => {
        // A failed read counts as not focused yet, so the polling goes on while the page comes up.
        focus = await inMenu<Focus>(READ_FOCUS).catch(() => null);
        return !!focus && focus.active === 'search';
      }, 5_000, 'the search focused').catch((error: Error) => {
        // The last reading is added to the timeout message, to show where the focus was instead.
        throw new Error(`${error.message}; ${JSON.stringify(focus)}`);
      });
      assert.equal(focus!.hasFocus, true, 'the menu page has the keyboard');
      await typeText(menuPage()!, 'carteira');
      assert.equal(await inMenu(`document.getElementById('search').value`), 'carteira');
      await waitFor(async () => (await catalogueCount()) === '1 disponíveis', 5_000, 'the filtered count');
      assert.deepEqual(await cardLabels(), ['Carteira']);
      // The border is compared with and without focus, so no particular colour is required.
      await inMenu(`document.activeElement.blur()`);
      const blurred = await inMenu<Focus>(READ_FOCUS);
      assert.notEqual(focus!.border, blurred.border, 'the focused search box is drawn apart');
      await closeFromCard();
    });
  }

  await t.test('the settings from the greeting have no search to focus: the keyboard stays off it', async () => {
    await clickGreeting();
    await waitFor(async () => (await inMenu<string>(`document.querySelector('[data-view].active')?.dataset.view ?? ''`).catch(() => '')) === 'settings', 5_000, 'the settings');
    assert.notEqual(await inMenu(`document.activeElement?.id`), 'search');
    await closeFromCard();
  });
});
