/*
 * Loads the new-tab page from a data URL, works its search field and bank tiles as a user would,
 * and checks the drawn grid and the desktop:navigation calls that result. withNewTab opens a fresh
 * harness per test on the shared browser and closes it afterwards. Tests read the page through
 * grid and the outgoing requests through navigations, so what is shown and what is sent are
 * checked separately.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import { buildVarnexNewTabHtml, getVarnexNewTabDataUrl } from '../../../src/tabs/new-tab.ts';
import { waitFor } from '../../support/wait.ts';
import { PageLayerBrowser, type Harness } from './harness.ts';

// The new-tab page as a tab shows it: from its data address, with the page script
// giving it brontalDesktop.

const browser = new PageLayerBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * Defaults to the dark page with the built-in portals; a test can pass another data URL to show a
 * list of its own.
 */
async function withNewTab(fn: (h: Harness) => Promise<void>, url = getVarnexNewTabDataUrl('dark')): Promise<void> {
  const h = await browser.newHarness();
  try {
    await h.open(url);
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Labels and marks are both collected in document order, so the same index belongs to the same
 * bank. empty is null while no such message is drawn.
 */
const grid = (h: Harness) =>
  h.page.evaluate(() => ({
    count: document.getElementById('nt-count')!.textContent,
    labels: [...document.querySelectorAll('.nt-bank-label')].map((e) => e.textContent),
    marks: [...document.querySelectorAll('.nt-mark')].map((e) => e.textContent),
    empty: document.querySelector('.nt-empty')?.textContent ?? null,
  }));

const navigations = (h: Harness) => h.callsNamed('desktop:navigation').map((c) => c.payload);

describe('the bank grid', () => {
  it('opens with every portal, its mark and the count, and the field focused', () =>
    withNewTab(async (h) => {
      const shown = await grid(h);
      // This number is fixed while the labels follow TRUSTED_BANK_PORTALS, so adding or removing a
      // portal means changing it here.
      assert.equal(shown.count, '44 acessos');
      assert.deepEqual(shown.labels, TRUSTED_BANK_PORTALS.map((p) => p.label));
      const markOf = (label: string) => shown.marks[shown.labels.indexOf(label)];
      // The mark takes the first character of the first two words: 'Banco do Brasil' gives BD, and
      // the third word is left out. A single word such as 'V8' gives one character.
      assert.deepEqual(['Banco do Brasil', 'V8', 'Banco 2S Reredu', 'XFORCE Promotora'].map(markOf), ['BD', 'V', 'B2', 'XP']);
      await waitFor(() => h.page.evaluate(() => document.activeElement?.id === 'nt-field'), 5000, 'the field focus');
      assert.equal(await h.page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
    }));

  it('filters by label in any case and says when nothing is left', () =>
    withNewTab(async (h) => {
      // Spaces around the text and its case must not matter to the filter.
      await h.page.fill('#nt-field', '  BANCO ');
      const banco = await grid(h);
      const expected = TRUSTED_BANK_PORTALS.map((p) => p.label).filter((l) => l.toLowerCase().includes('banco'));
      assert.deepEqual(banco.labels, expected);
      assert.equal(banco.count, `${expected.length} acessos`);
      await h.page.fill('#nt-field', 'itau 360');
      // The count keeps its plural wording even for one bank.
      assert.equal((await grid(h)).count, '1 acessos');
      await h.page.fill('#nt-field', 'nenhum-banco-assim');
      assert.deepEqual(await grid(h), { count: '0 acessos', labels: [], marks: [], empty: 'Nenhum banco encontrado.' });
    }));
});

describe('opening', () => {
  it('sends the portal of a clicked bank, of a label typed in any case, or the typed text', () =>
    withNewTab(async (h) => {
      const pan = TRUSTED_BANK_PORTALS.find((p) => p.label === 'Banco Pan')!.url;
      const safra = TRUSTED_BANK_PORTALS.find((p) => p.label === 'Safra')!.url;
      await h.page.click('.nt-bank:has-text("Safra")');
      await h.page.fill('#nt-field', 'bAnCo PAN');
      await h.page.press('#nt-field', 'Enter');
      // Part of a label is not a match: 'pan' goes out as typed, while the full 'bAnCo PAN' above
      // becomes the portal's address.
      await h.page.fill('#nt-field', 'pan');
      await h.page.click('.nt-submit');
      // A blank field must send nothing. It comes before the last real entry, so a stray request
      // would appear as an extra item in the compared list.
      await h.page.fill('#nt-field', '   ');
      await h.page.press('#nt-field', 'Enter');
      await h.page.fill('#nt-field', ' exemplo.com.br/x ');
      await h.page.press('#nt-field', 'Enter');
      await waitFor(() => navigations(h).length >= 4, 5000, 'the navigations');
      assert.deepEqual(navigations(h), [
        { action: 'go', url: safra },
        { action: 'go', url: pan },
        { action: 'go', url: 'pan' },
        { action: 'go', url: 'exemplo.com.br/x' },
      ]);
    }));

  it('puts the focus back in the field when the navigation fails', () =>
    withNewTab(async (h) => {
      h.respond(() => {
        throw new Error('Apenas navegação HTTPS é permitida.');
      });
      await h.page.fill('#nt-field', 'mailto:alguem@exemplo.com.br');
      // Clicking the button takes the focus off the field by default, so finding it there again
      // shows that the failed request brought it back.
      await h.page.click('.nt-submit');
      await waitFor(() => h.page.evaluate(() => document.activeElement?.id === 'nt-field'), 5000, 'the focus back');
      assert.equal(navigations(h).length, 1);
    }));

  it('shows hostile labels as text and keeps its script working', () =>
    withNewTab(
      async (h) => {
        const shown = await grid(h);
        assert.deepEqual(shown.labels, ['</script><script>window.hit=1</script>', '<img src=x onerror="window.hit=2">', 'Safra']);
        assert.equal(shown.count, '3 acessos');
        // Stays null only if neither the script element nor the onerror handler in the labels ever
        // ran.
        assert.equal(await h.page.evaluate(() => (window as any).hit ?? null), null);
        // A raw </script> inside the page's inline script would end that script early and leave
        // the tiles dead. The click shows that the handlers are still attached, and the address
        // must come through with its </script> intact.
        await h.page.click('.nt-bank >> nth=0');
        await waitFor(() => navigations(h).length === 1, 5000, 'the navigation');
        assert.deepEqual(navigations(h), [{ action: 'go', url: 'https://portal.exemplo.com.br/?a=</script>' }]);
      },
      `data:text/html;charset=utf-8,${encodeURIComponent(
        buildVarnexNewTabHtml('light', [
          { label: '</script><script>window.hit=1</script>', url: 'https://portal.exemplo.com.br/?a=</script>' },
          { label: '<img src=x onerror="window.hit=2">', url: 'https://portal2.exemplo.com.br/' },
          { label: 'Safra', url: 'https://correspondente.safra-parceiros.com.br/' },
        ]),
      )}`,
    ));
});
