import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { getMainWindow } from '../../../src/core/main-window.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { getSplashWindow } from '../../../src/signin/splash-window.ts';
import { getActiveTab, getActiveWebContents, loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getVarnexDockView, getVarnexTopShellView } from '../../../src/shell/shell-views.ts';

// Varnex_NATIVE_SHELL=0: a signed-in admin page fills the window alone, with no chrome.

const B = 'https://varnex.com.br';

test('with the native shell switched off an admin page shows no top bar and no dock', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient({ env: { Varnex_NATIVE_SHELL: '0' } });
  t.after(() => client.stop());
  const splashSays = () =>
    getSplashWindow()?.contents.executeJavaScript<string>(`document.getElementById('auth-status')?.textContent ?? ''`).catch(() => '') ?? Promise.resolve('');
  await waitFor(async () => (await splashSays()).includes('Sessao nao encontrada'), 15_000, 'the splash to find no session');
  const sid = client.platform.state.createSession('mariana.albuquerque');
  await getPersistentPartition().cookies.set({ url: `${B}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true });
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(() => getActiveWebContents()?.getURL() === `${B}/kelvane/` && !getActiveWebContents()!.isLoading(), 10_000, 'the admin page');
  assert.equal(getVarnexTopShellView(), null);
  assert.equal(getVarnexDockView(), null);
  assert.deepEqual(getActiveTab()!.view.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  assert.equal(getMainWindow()!.getViews().length, 1, 'the tab alone is in the window');
});
