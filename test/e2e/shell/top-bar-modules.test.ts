import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from './account-support.ts';
import { getActiveWebContents, loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { isVarnexSidePanelOpen } from '../../../src/shell/side-panels.ts';

// The top bar's module buttons in the real client: each opens its side panel, shows it
// pressed while it is open, and the downloads button says how many files are coming in.

const B = 'https://varnex.com.br';

const topBar = () => getVarnexTopShellContents()!;
const inTopBar = <T>(script: string) => topBar().executeJavaScript<T>(script);
const pressed = (key: string) => inTopBar<string | null>(`document.querySelector('[data-module="${key}"]')?.getAttribute('aria-pressed') ?? null`);
const click = (key: string) => inTopBar(`document.querySelector('[data-module="${key}"]').click()`);

test('module buttons of the top bar open their panels, one at a time, and show which is open', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(async () => !!getVarnexTopShellContents() && (await pressed('sms').catch(() => null)) === 'false', 15_000, 'the top bar with its buttons');

  await t.test('SMS, then the reader in its place, then the reader closed again', async () => {
    await click('sms');
    await waitFor(async () => isVarnexSidePanelOpen('sms') && (await pressed('sms')) === 'true', 5_000, 'SMS open and pressed');
    await click('reader');
    await waitFor(async () => isVarnexSidePanelOpen('reader') && (await pressed('reader')) === 'true' && (await pressed('sms')) === 'false', 5_000, 'the reader in place of SMS');
    assert.equal(isVarnexSidePanelOpen('sms'), false);
    await click('reader');
    await waitFor(async () => !isVarnexSidePanelOpen('reader') && (await pressed('reader')) === 'false', 5_000, 'the reader closed');
  });

  await t.test('the downloads button counts a file while it comes in, then reads plain again', async () => {
    client.platform.state.downloads.pace = { chunkBytes: 48 * 1024, intervalMs: 50 };
    await loadUrlInActiveTab(`${B}/arquivos/`);
    await waitFor(() => getActiveWebContents()?.getURL() === `${B}/arquivos/` && !getActiveWebContents()!.isLoading(), 10_000, 'the attachments page');
    const title = () => inTopBar<string>(`document.querySelector('[data-module="downloads"]').getAttribute('title')`);
    await getActiveWebContents()!.executeJavaScript(`document.getElementById('arquivo-3').click()`);
    await waitFor(async () => (await title()) === 'Downloads (1 em andamento)', 10_000, 'the file counted in the top bar');
    await waitFor(async () => (await title()) === 'Downloads', 20_000, 'the count gone once the file is in');
  });
});
