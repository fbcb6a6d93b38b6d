import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents, getTabState } from '../../../src/tabs/tab-list.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { clickOn } from '../../support/input.ts';

// A load of the active tab that fails: before sign-in only the splash says so; after it
// the tab shows the failure page with a retry; an aborted load shows nothing.

const failing = 'https://varnex.com.br/__test/redirect-loop';
const failures = (client: { logLines(): { event: string }[] }) => client.logLines().filter((l) => l.event === 'navigation.load.failed').length;

async function splashMessage(): Promise<string> {
  return getSplashWindow()!.contents.executeJavaScript<string>(`document.getElementById('update-message')?.textContent ?? ''`);
}

function pageText(): Promise<{ heading: string; detail: string; retry: string; button: string }> {
  return getActiveWebContents()!.executeJavaScript(`({
    heading: document.querySelector('h1')?.textContent ?? '',
    detail: document.querySelector('p')?.textContent ?? '',
    retry: document.querySelector('.retry')?.getAttribute('href') ?? '',
    button: document.querySelector('.retry')?.textContent ?? '',
  })`);
}

test('load failures of the active tab', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  const page = () => getActiveWebContents()!;

  await t.test('before sign-in the failure reaches the splash and the window stays hidden', async () => {
    await loadUrlInActiveTab(failing).catch(() => undefined);
    await waitFor(async () => (await splashMessage()).startsWith('Nao foi possivel preparar o painel: '), 5000, 'the splash message');
    assert.match(await splashMessage(), /^Nao foi possivel preparar o painel: \S/);
    assert.equal(getMainWindow()!.isVisible(), false);
    assert.equal(page().getURL().startsWith('data:'), false);
  });

  await t.test('after sign-in the tab shows the failure page under the failed address, and its retry loads that address', async () => {
    setStartupSessionAuthorized(true);
    const failed = `${failing}?mes=3&nome=Jo%C3%A3o`;
    await loadUrlInActiveTab(failed).catch(() => undefined);
    await waitFor(() => page().getURL().startsWith('data:text/html;charset=utf-8,') && !page().isLoading(), 5000, 'the failure page');
    const shown = await pageText();
    assert.equal(shown.heading, 'Não foi possível conectar à Varnex');
    // the engine's error name goes to the log, the person reads Portuguese
    assert.equal(shown.detail, 'A página redirecionou vezes demais.');
    assert.ok(client.logLines().some((l) => l.event === 'navigation.load.failed' && /ERR_TOO_MANY_REDIRECTS/.test(String(l.metadata.errorDescription))));
    assert.deepEqual([shown.retry, shown.button], [failed, 'Tentar novamente']);
    assert.equal(getMainWindow()!.isVisible(), true);
    assert.equal(getMainWindow()!.getTitle(), 'Varnex');
    // what the address field and the tab center draw from
    await waitFor(() => getActiveTab()!.url === failed, 5000, 'the failed address kept as the tab\'s');
    assert.deepEqual([(getNavigationState() as NavigationState).url, getTabState()[0]!.url], [failed, failed]);

    // the platform answers again: the retry lands on the address that failed, query and all
    client.platform.setSwitch('/__test/redirect-loop', { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Relatório</title><p>ok</p>' });
    const before = client.platform.requests({ path: '/__test/redirect-loop?mes=3&nome=Jo%C3%A3o' }).length;
    await clickOn(page(), '.retry');
    await waitFor(() => page().getURL() === failed && !page().isLoading(), 5000, 'the retry');
    assert.equal(client.platform.requests({ path: '/__test/redirect-loop?mes=3&nome=Jo%C3%A3o' }).length, before + 1);
    assert.equal(getActiveTab()!.url, failed);
    client.platform.clearSwitches();
  });

  await t.test('an aborted load shows nothing and is not logged as a failure', async () => {
    const before = failures(client);
    void loadUrlInActiveTab('https://varnex.com.br/__test/hang').catch(() => undefined);
    await waitFor(() => page().isLoading(), 5000, 'the hanging load');
    page().stop();
    await sleep(300);
    assert.equal(failures(client), before);
    assert.equal(page().getURL().startsWith('data:'), false);
  });
});
