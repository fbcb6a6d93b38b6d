/*
 * Loads a platform page in the client, clicks its send button and looks at both ends: the page
 * must get a successful reply, and the platform's varnex_actions.php must have heard nothing. The
 * request count is what tells an answer made by the client from one made by the platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';

// A platform page whose security policy allows only its own nonce'd script: the widget's
// desktop_agent messages must still be answered by the client.

test(
  'the widget diversion works on a page that forbids inline scripts',
  async (t) => {
    const client = await startTestClient();
    t.after(() => client.stop());
    setStartupSessionAuthorized(true);
    await loadUrlInActiveTab('https://varnex.com.br/__test/e2e/strict-widget');
    const page = getActiveWebContents()!;
    await page.executeJavaScript(`document.getElementById('send').click()`);
    // Null means no reply yet. A set status with any value ends the wait, so success is judged
    // separately from the JSON text.
    const read = () => page.executeJavaScript<string | null>(`document.getElementById('reply').getAttribute('data-status')`);
    await waitFor(async () => (await read()) !== null, 5000, 'the widget reply');
    assert.equal(client.platform.requests({ path: /varnex_actions\.php$/ }).length, 0, 'the platform heard the desktop message');
    assert.equal(JSON.parse(await page.executeJavaScript<string>(`document.getElementById('reply').textContent`)).success, true);
  },
);
