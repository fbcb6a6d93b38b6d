/*
 * Types into the client's own new-tab page and sends the text, then judges the outcome by the page
 * address, the DOM and the fake platform's request log. One client serves the four subtests in
 * turn, and openNewTab gives each a new tab with its field focused, so leftover text and focus do
 * not carry over. The request log is shared by the whole run, which is why the typed addresses
 * differ in their title.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { isVarnexNewTabUrl, loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { clickOn, typeText } from '../../support/input.ts';

// What the user types into the new-tab page and sends with its button (or Enter): a
// bank's label opens that portal, anything else is sent as the address.

/** A fresh new tab in the light theme, its field focused. */
async function openNewTab(): Promise<PageContents> {
  await handleTabCommand({ action: 'new', blank: true, theme: 'light' });
  const page = getActiveWebContents()!;
  assert.equal(isVarnexNewTabUrl(page.getURL()), true);
  // typeText is given no selector, so the field must hold the focus before a test starts typing.
  await waitFor(() => page.executeJavaScript<boolean>(`document.activeElement?.id === 'nt-field'`), 5000, 'the focused field');
  return page;
}

test('going somewhere from the new-tab page', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab('https://varnex.com.br/__test/page');

  await t.test('a typed label opens its portal and a typed address its https page, in that tab', async () => {
    // The list spells the label "Banco Pan" while the test types "BANCO PAN", so the match has to
    // ignore case.
    const pan = TRUSTED_BANK_PORTALS.find((p) => p.label === 'Banco Pan')!;
    const cases = [
      { typed: 'BANCO PAN', opens: pan.url },
      { typed: 'varnex.com.br/__test/page?title=Digitado', opens: 'https://varnex.com.br/__test/page?title=Digitado' },
    ];
    for (const { typed, opens } of cases) {
      const page = await openNewTab();
      // Taken before sending, so that the comparison after the load proves the same tab object is
      // still active.
      const tab = getActiveTab();
      await typeText(page, typed);
      await clickOn(page, '.nt-submit');
      await waitFor(() => page.getURL() === opens && !page.isLoading(), 5000, `the page for ${typed}`);
      assert.equal(getActiveTab(), tab, typed);
      const { hostname, pathname, search } = new URL(opens);
      // The count covers the log since the client started, and the path includes the query.
      // Exactly one GET means the address was neither fetched twice nor loaded earlier.
      assert.equal(client.platform.requests({ host: hostname, path: pathname + search, method: 'GET' }).length, 1, typed);
    }
  });

  await t.test('an address the client refuses puts the focus back in the field and loads nothing', async () => {
    const page = await openNewTab();
    const before = page.getURL();
    // Marks the end of the log so far, with 0 for an empty log, so the check below sees later
    // requests alone.
    const last = client.platform.requests().at(-1)?.id ?? 0;
    await typeText(page, 'mailto:contato@varnex.com.br');
    // the focus leaves the field, so only the page's own handling can bring it back
    await page.executeJavaScript(`document.activeElement.blur()`);
    await clickOn(page, '.nt-submit');
    await waitFor(() => page.executeJavaScript<boolean>(`document.activeElement?.id === 'nt-field'`), 5000, 'the focus back in the field');
    // The refused text stays in the field for correction, and the tab keeps its new-tab address.
    assert.equal(page.getURL(), before);
    assert.equal(await page.executeJavaScript(`document.getElementById('nt-field').value`), 'mailto:contato@varnex.com.br');
    assert.deepEqual(
      // the shell's own polls (account, credit balance) may run meanwhile; no page may load
      client.platform.requests({ afterId: last }).filter((r) => r.headers['sec-fetch-dest'] === 'document'),
      [],
    );
  });

  await t.test(
    'a new tab asked for in the light theme stays light once loaded',
    async () => {
      const page = await openNewTab();
      const theme = () => page.executeJavaScript<string>(`document.documentElement.getAttribute('data-theme')`);
      assert.equal(await theme(), 'light');
    },
  );

  await t.test(
    'Enter in the field sends like the button',
    async () => {
      const page = await openNewTab();
      await typeText(page, 'varnex.com.br/__test/page?title=Enter');
      // Raw key events are sent without a click on the button, so the page's own handling of Enter
      // must do the sending.
      await page.sendInput({ type: 'keyDown', key: 'Enter', code: 'Enter' });
      await page.sendInput({ type: 'keyUp', key: 'Enter', code: 'Enter' });
      await waitFor(() => page.getURL() === 'https://varnex.com.br/__test/page?title=Enter', 3000, 'the page for Enter');
    },
  );
});
