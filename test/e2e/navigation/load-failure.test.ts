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
import { startSignedInClient, waitForAccountSync } from '../shell/account-support.ts';
import { openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { tabs } from '../../../src/tabs/tab-list.ts';
import type { TypedEmitter } from '../../../src/runtime/emitter.ts';
import { recomposeAfterFocus, windowViewNames } from '../drivers/window-views.ts';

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

// A signed-in person with a full strip meets a failed load in the active tab: the failure
// page stands for the address that failed, and the shell around it is the one that
// address gets, so the tabs, the address and the dock stay within reach.
test('the shell stays around a failure page', { timeout: 150_000 }, async (t) => {
  const { platform, client } = await startSignedInClient(t, 'mariana.albuquerque', undefined, { fakeClock: false });
  await waitForAccountSync('/kelvane/');
  const page = () => getActiveWebContents()!;
  const B = 'https://varnex.com.br';
  for (let i = 1; i < 13; i++) openUrlInNewTab(`${B}/kelvane/index.php?aba=${i}`);
  const landed = (i: number) => tabs[i]!.view.contents.getURL() === (i === 0 ? `${B}/kelvane/` : `${B}/kelvane/index.php?aba=${i}`);
  await waitFor(() => tabs.length === 13 && tabs.every((tab, i) => landed(i) && !tab.view.contents.isLoading()), 30_000, 'thirteen tabs loaded');
  const full = ['tab', 'top-bar', 'dock'];
  await waitFor(() => windowViewNames().join() === full.join(), 10_000, 'the shell around the thirteenth tab');

  const failurePage = () => page().getURL().startsWith('data:text/html') && !page().isLoading();
  const loop = `${B}/kelvane/relatorio.php?mes=3`;
  const unknown = 'https://sistema.correspondente-inexistente.com.br/propostas';
  // retry: whether the row's retry is followed (an unknown host is never looked up here)
  const cases: { name: string; fail: () => Promise<void>; failed: string; views: string[]; retry: boolean }[] = [
    {
      name: 'a redirect loop on a work-area page keeps the top bar and the dock',
      fail: async () => {
        platform.setSwitch('/kelvane/relatorio.php', { status: 302, headers: { location: '/kelvane/relatorio.php?mes=3' } });
        await loadUrlInActiveTab(loop).catch(() => undefined);
      },
      failed: loop,
      views: full,
      retry: true,
    },
    {
      // no resolver knows the host: the engine's answer for it, as a load reports it
      name: 'an unknown outside host keeps the top bar, as an outside page has it',
      fail: async () => {
        (page() as unknown as TypedEmitter<{ 'did-fail-load': unknown[] }>).emit('did-fail-load', -105, 'net::ERR_NAME_NOT_RESOLVED', unknown, true);
      },
      failed: unknown,
      views: ['tab', 'top-bar'],
      retry: false,
    },
  ];
  for (const row of cases) {
    await t.test(row.name, async () => {
      await loadUrlInActiveTab(`${B}/kelvane/`);
      await waitFor(() => windowViewNames().join() === full.join(), 10_000, 'the shell before the failure');
      await row.fail();
      await waitFor(failurePage, 10_000, 'the failure page');
      await waitFor(() => getActiveTab()!.url === row.failed, 5000, 'the failed address kept');
      // the views settle after the load; read them once the page has finished
      await waitFor(() => windowViewNames().join() === row.views.join(), 5000, `the views ${row.views.join()}`).catch(() => {
        throw new Error(`the window holds ${JSON.stringify(windowViewNames())}`);
      });
      // the window composes its views again when it regains the focus: the shell stays
      await recomposeAfterFocus(client);
      assert.deepEqual(windowViewNames(), row.views);
      assert.equal(tabs.length, 13);
      const tabBounds = getActiveTab()!.view.getBounds();
      assert.equal(tabBounds.y, 52, 'the failure page sits under the top bar');

      assert.deepEqual([(await pageText()).button, (await pageText()).retry], ['Tentar novamente', row.failed]);

      platform.clearSwitches();
      if (!row.retry) return;
      await clickOn(page(), '.retry');
      await waitFor(() => page().getURL() === row.failed && !page().isLoading(), 10_000, 'the retry');
      await waitFor(() => windowViewNames().join() === full.join(), 5000, 'the shell after the retry');
      assert.equal(getActiveTab()!.url, row.failed);
    });
  }
});
