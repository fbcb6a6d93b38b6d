/*
 * Starts a client with the shell switched off through its environment, signs in, loads an admin
 * page and checks that the tab has the window to itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from './account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { dockView } from '../drivers/dock.ts';
import { topBarView } from '../drivers/top-bar.ts';
import { windowViewNames } from '../drivers/window-views.ts';

// Varnex_NATIVE_SHELL=0: a signed-in admin page fills the window alone, with no chrome.

const B = 'https://varnex.com.br';

test('with the native shell switched off an admin page shows no top bar and no dock', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient({ env: { Varnex_NATIVE_SHELL: '0' } });
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  // Waits for the load to finish, so the checks below do not run on a page that is still on its
  // way.
  await waitFor(() => getActiveWebContents()?.getURL() === `${B}/kelvane/` && !getActiveWebContents()!.isLoading(), 10_000, 'the admin page');
  assert.equal(topBarView(), null);
  assert.equal(dockView(), null);
  // Height 900 from y 0: no 52 px strip is kept free for a bar.
  assert.deepEqual(getActiveTab()!.view.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  assert.equal(windowViewNames().length, 1, 'the tab alone is in the window');
});
