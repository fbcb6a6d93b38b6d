import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { handleNavigationCommand } from '../../../src/tabs/navigation.ts';
import { getExternalBrowseModeUntil } from '../../../src/tabs/outside-browsing.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';

// Navigation commands of the top bar and the platform pages. Refusals go through a
// platform page's own bridge; commands that replace the sending page are handed to the
// handler in-process, since their answer would go to a page that is gone.

const page = (title: string) => `https://varnex.com.br/__test/page?title=${title}`;
const outside = 'https://www.portal-externo.com.br/';

type Answer = { ok: boolean; value?: NavigationState; error?: string };

/** A platform page's own script asks through `brontalDesktop`, as the page layer gives it. */
function navigateFromPage(payload: Record<string, unknown>): Promise<Answer> {
  const answer = getActiveWebContents()!.executeJavaScript<Answer>(
    `brontalDesktop.invoke('desktop:navigation', ${JSON.stringify(payload)})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
  );
  return Promise.race([answer, sleep(15_000).then(() => ({ ok: false, error: 'no answer' }))]);
}

const shown = () => getActiveWebContents()!.getURL();
const idle = () => waitFor(() => !getActiveWebContents()!.isLoading(), 5000, 'page loaded');

async function command(payload: Record<string, unknown>, until: () => boolean): Promise<NavigationState> {
  const state = handleNavigationCommand(payload) as NavigationState;
  await waitFor(until, 5000, `${String(payload.action)} to land`);
  await idle();
  return state;
}

test('navigation commands', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await loadUrlInActiveTab(page('Um'));

  await t.test('"go" refuses everything but https, and nothing is loaded', async () => {
    const before = client.platform.requests({}).at(-1)?.id ?? 0;
    const cases: [string, string][] = [
      ['http://varnex.com.br/', 'Apenas navegação HTTPS é permitida.'],
      ['mailto:suporte@varnex.com.br', 'Apenas navegação HTTPS é permitida.'],
      ['file:///etc/passwd', 'Apenas navegação HTTPS é permitida.'],
      ['varnex.com.br:8443/painel', 'Apenas navegação HTTPS é permitida.'],
      ['   ', 'URL inválida.'],
      [`https://varnex.com.br/${'a'.repeat(2030)}`, 'URL inválida.'],
    ];
    for (const [url, error] of cases) {
      assert.deepEqual(await navigateFromPage({ action: 'go', url }), { ok: false, error }, url);
    }
    await sleep(100);
    assert.equal(shown(), page('Um'));
    assert.equal(client.platform.requests({ afterId: before, path: /__test|painel/ }).length, 0);
  });

  await t.test('"go" loads the https form of a bare address, without credentials', async () => {
    await command({ action: 'go', url: 'varnex.com.br/__test/page?title=Dois' }, () => shown() === page('Dois'));
    await command({ action: 'address-go', url: 'https://ana:segredo@varnex.com.br/__test/page?title=Tres' }, () => shown() === page('Tres'));
    assert.equal(client.platform.requests({ path: '/__test/page?title=Tres' }).at(-1)!.headers.authorization, undefined);
  });

  await t.test('back and forward move through the history; the state says what is possible', async () => {
    const start = await navigateFromPage({ action: 'unknown' });
    assert.deepEqual([start.value!.canGoBack, start.value!.canGoForward, start.value!.url], [true, false, page('Tres')]);
    await command({ action: 'back' }, () => shown() === page('Dois'));
    // the history is read again once the page has finished loading
    const history = async () => {
      const { value } = await navigateFromPage({ action: 'unknown' });
      return value ? [value.canGoBack, value.canGoForward] : [];
    };
    await waitFor(async () => (await history())[1] === true, 5000, 'forward to become possible');
    assert.deepEqual(await history(), [true, true]);
    await command({ action: 'forward' }, () => shown() === page('Tres'));
  });

  await t.test('"reload" loads the page again', async () => {
    const loads = () => client.platform.requests({ path: '/__test/page?title=Tres' }).length;
    const before = loads();
    await command({ action: 'reload' }, () => loads() === before + 1);
  });

  await t.test('an outside address opens the browse window; an allowed one and "home" close it', async () => {
    await command({ action: 'go', url: outside }, () => shown() === outside);
    assert.ok(getExternalBrowseModeUntil() > Date.now() + 50_000);
    await command({ action: 'go', url: page('Quatro') }, () => shown() === page('Quatro'));
    assert.equal(getExternalBrowseModeUntil(), 0);

    await command({ action: 'go', url: outside }, () => shown() === outside);
    assert.ok(getExternalBrowseModeUntil() > 0);
    const state = await command({ action: 'home' }, () => new URL(shown()).host === 'varnex.com.br');
    assert.equal(getExternalBrowseModeUntil(), 0);
    assert.equal(state.homeUrl, shown());
  });
});
