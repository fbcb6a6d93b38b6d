/*
 * Checks the new-tab page from its first display to the opening of a portal, comparing the grid in
 * the DOM with the TRUSTED_BANK_PORTALS list. The three subtests share one client, one tab and one
 * page and must run in order: the first looks at the untouched grid, the second filters it, and
 * the third leaves the page by opening a portal. readGrid takes the count, the labels and the
 * empty notice in one script call, so the three values belong to the same moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { isVarnexNewTabUrl, loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents, tabs } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { clickOn, typeText } from '../../support/input.ts';

// A new tab shows the client's own page: the trusted bank portals, filtered as the user
// types, each opening its portal in that same tab.

const readGrid = (page: PageContents) =>
  page.executeJavaScript<{ count: string; labels: string[]; empty: string }>(`({
    count: document.getElementById('nt-count').textContent,
    labels: [...document.querySelectorAll('.nt-bank-label')].map((e) => e.textContent),
    empty: document.querySelector('.nt-empty')?.textContent ?? '',
  })`);

test('the new-tab page', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab('https://varnex.com.br/__test/page');
  await handleTabCommand({ action: 'new', blank: true, theme: 'dark' });
  const tab = getActiveTab()!;
  const page = getActiveWebContents()!;

  await t.test('opens in the active tab with every portal, in the current theme, ready for typing', async () => {
    // Two tabs: the one that loaded the platform page and the new one opened after it.
    assert.equal(tabs.length, 2);
    assert.equal(tab.isBlankNewTab, true);
    assert.equal(isVarnexNewTabUrl(page.getURL()), true);
    // the field takes the focus at the first drawn frame
    await waitFor(() => page.executeJavaScript<boolean>(`document.activeElement?.id === 'nt-field'`), 5000, 'the focused field');
    const seen = await page.executeJavaScript<Record<string, unknown>>(`({
      marker: document.documentElement.getAttribute('data-varnex-new-tab'),
      theme: document.documentElement.getAttribute('data-theme'),
      title: document.title,
      heading: document.querySelector('h1').textContent,
    })`);
    assert.deepEqual(seen, { marker: '1', theme: 'dark', title: 'Nova aba', heading: 'Onde vamos operar?' });
    const grid = await readGrid(page);
    // The number is written out here and again as the upper bound in the filter test, so a change
    // in the length of the portal list needs both places changed.
    assert.equal(grid.count, '44 acessos');
    assert.deepEqual(grid.labels, TRUSTED_BANK_PORTALS.map((p) => p.label));
  });

  await t.test('typing filters the grid by label, in any case', async () => {
    await typeText(page, 'BANCO');
    const expected = TRUSTED_BANK_PORTALS.map((p) => p.label).filter((l) => l.toLowerCase().includes('banco'));
    // Guards the comparison below: a filter that kept the whole list, or a word that matched at
    // most one label, would prove little.
    assert.ok(expected.length > 1 && expected.length < 44);
    assert.deepEqual(await readGrid(page), { count: `${expected.length} acessos`, labels: expected, empty: '' });
    await typeText(page, 'zzz');
    // With no match the notice appears beside the zero count. In the check before, readGrid gave
    // an empty string because no notice was in the DOM.
    assert.deepEqual(await readGrid(page), { count: '0 acessos', labels: [], empty: 'Nenhum banco encontrado.' });
  });

  await t.test('a click on a bank opens its portal in that tab', async () => {
    // Assigning value replaces the text left by the previous subtest, but a script assignment
    // fires no input event, so the event that makes the grid filter is dispatched by hand.
    await page.executeJavaScript(`(() => {
      const field = document.getElementById('nt-field');
      field.value = 'brasil';
      field.dispatchEvent(new Event('input'));
    })()`);
    const portal = TRUSTED_BANK_PORTALS.find((p) => p.label === 'Banco do Brasil')!;
    // The selector names no bank, so the filter on "brasil" is what brings the wanted portal under
    // the click.
    await clickOn(page, '.nt-bank');
    await waitFor(() => page.getURL() === portal.url, 5000, 'the portal page');
    const { hostname, pathname } = new URL(portal.url);
    assert.equal(client.platform.requests({ host: hostname, path: pathname, method: 'GET' }).length, 1);
    assert.equal(getActiveTab(), tab);
    // The same tab object was marked blank in the first subtest; opening a portal has to clear
    // that mark without adding a tab.
    assert.equal(tab.isBlankNewTab, false);
    assert.equal(tabs.length, 2);
  });
});
