import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from './account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { isPanelOpen } from '../drivers/side-panels.ts';
import { modulePressed, moduleTitle, pressModuleInPage, topBarPage } from '../drivers/top-bar.ts';

// The top bar's module buttons in the real client: each opens its side panel, shows it
// pressed while it is open, and the downloads button says how many files are coming in.

const B = 'https://varnex.com.br';

test('module buttons of the top bar open their panels, one at a time, and show which is open', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(async () => !!topBarPage() && (await modulePressed('sms').catch(() => null)) === 'false', 15_000, 'the top bar with its buttons');

  await t.test('SMS, then the reader in its place, then the reader closed again', async () => {
    await pressModuleInPage('sms');
    await waitFor(async () => isPanelOpen('sms') && (await modulePressed('sms')) === 'true', 5_000, 'SMS open and pressed');
    await pressModuleInPage('reader');
    await waitFor(async () => isPanelOpen('reader') && (await modulePressed('reader')) === 'true' && (await modulePressed('sms')) === 'false', 5_000, 'the reader in place of SMS');
    assert.equal(isPanelOpen('sms'), false);
    await pressModuleInPage('reader');
    await waitFor(async () => !isPanelOpen('reader') && (await modulePressed('reader')) === 'false', 5_000, 'the reader closed');
  });

  await t.test('the downloads button counts a file while it comes in, then reads plain again', async () => {
    client.platform.state.downloads.pace = { chunkBytes: 48 * 1024, intervalMs: 50 };
    await loadUrlInActiveTab(`${B}/arquivos/`);
    await waitFor(() => getActiveWebContents()?.getURL() === `${B}/arquivos/` && !getActiveWebContents()!.isLoading(), 10_000, 'the attachments page');
    const title = () => moduleTitle('downloads');
    await getActiveWebContents()!.executeJavaScript(`document.getElementById('arquivo-3').click()`);
    await waitFor(async () => (await title()) === 'Downloads (1 em andamento)', 10_000, 'the file counted in the top bar');
    await waitFor(async () => (await title()) === 'Downloads', 20_000, 'the count gone once the file is in');
  });
});
