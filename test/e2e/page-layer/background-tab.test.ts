/*
 * Leaves one platform page in a background tab behind another and compares what the main process
 * accepts from each. The subtests share both page handles and the tab count taken at the start.
 * They check the refusal the background page receives and also that nothing happened as a result:
 * no platform request, no tab change and no stored report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, tabs } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { getPageRuntimeState } from '../../../src/tabs/page-runtime-state.ts';
import type { PageContents } from '../../../src/runtime/types.ts';

// A platform page keeps its bridge when its tab goes to the background, but the main
// process answers it nothing but the application facts.

const REFUSED = 'Origem IPC não autorizada.';

test('a platform page in a background tab', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab('https://varnex.com.br/__test/assistant-widget');
  // Kept before the second tab opens, because from then on the active-contents lookup returns the
  // front page.
  const background: PageContents = getActiveWebContents()!;
  handleTabCommand({ action: 'new', url: 'https://varnex.com.br/__test/page-state' });
  const front = getActiveWebContents()!;
  assert.notEqual(front, background);
  await waitFor(() => front.getURL() === 'https://varnex.com.br/__test/page-state' && !front.isLoading(), 5000, 'the second tab');
  const tabCount = tabs.length;

  // Turns a rejected call into a plain `{ ok: false, error }` value, so a refusal can be compared
  // like any other result instead of making `executeJavaScript` reject.
  const invoke = (contents: PageContents, channel: string, payload: unknown = {}) =>
    contents.executeJavaScript<{ ok: boolean; value?: unknown; error?: string }>(
      `window.brontalDesktop.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})
        .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    );

  await t.test('its widget gets the refusal as a 200 JSON reply and the platform hears nothing', async () => {
    await background.executeJavaScript(`document.getElementById('message').value = 'abre o crm'; document.getElementById('send').click()`);
    const read = () => background.executeJavaScript<string | null>(`document.getElementById('reply').getAttribute('data-status')`);
    await waitFor(async () => (await read()) !== null, 5000, 'the widget reply');
    assert.equal(await read(), '200');
    assert.deepEqual(JSON.parse(await background.executeJavaScript<string>(`document.getElementById('reply').textContent`)), {
      success: false,
      error: REFUSED,
    });
    // The pattern covers both the endpoint the widget posts to and the CRM page its command asks
    // for, so neither forwarding the message nor carrying it out would go unnoticed.
    assert.equal(client.platform.requests({ path: /varnex_actions\.php|crm_evo\.php/ }).length, 0);
    assert.equal(getActiveWebContents(), front);
  });

  await t.test('its navigation request is refused; the application facts are answered', async () => {
    const target = 'https://varnex.com.br/__test/page?title=Do+fundo';
    assert.deepEqual(await invoke(background, 'desktop:navigation', { action: 'go', url: target }), { ok: false, error: REFUSED });
    assert.equal((await invoke(background, 'desktop:getAppInfo')).ok, true);
    // A refused `go` must move neither tab, so both addresses are checked along with the tab count
    // and the request log.
    assert.equal(front.getURL(), 'https://varnex.com.br/__test/page-state');
    assert.equal(background.getURL(), 'https://varnex.com.br/__test/assistant-widget');
    assert.equal(tabs.length, tabCount);
    assert.equal(client.platform.requests({ path: '/__test/page?title=Do+fundo' }).length, 0);
  });

  await t.test('its page reports are dropped while the active page is heard', async () => {
    // what the page layer sends, straight from the background page's own channel
    await background.executeJavaScript(
      `globalThis.__varnexBridge.send('desktop:page-state', { module: 'fundo', busy: true, wsConnected: false, counts: {} });
       globalThis.__varnexBridge.invoke('desktop:getAppInfo')`,
      { world: 'bridge' },
    );
    // The report was followed by a request on the same channel, and that request has been
    // answered. An empty module therefore means the report was dropped, not that it is still on
    // its way.
    assert.equal(getPageRuntimeState().module, '');
    // The counterpart check: a report from the front page does get through, so the empty module
    // above is not due to reporting being broken altogether.
    await front.executeJavaScript(`window.postState({ module: 'frente', busy: false, wsConnected: true, counts: {} })`);
    await waitFor(() => getPageRuntimeState().module === 'frente', 5000, 'the active page report');
  });
});
