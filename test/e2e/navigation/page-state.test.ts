import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, tabs } from '../../../src/tabs/tab-list.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import type { PageContents } from '../../../src/runtime/types.ts';

// What a platform page reports about itself reaches the navigation state, normalised,
// and the state is pushed to the active page once per burst of changes.

const statePage = 'https://varnex.com.br/__test/page-state';

// Listens once per page; a later run only empties the list.
const LISTEN = `(() => {
  if (!globalThis.__pushes) globalThis.__varnexBridge.on('desktop:navigation-state', (state) => globalThis.__pushes.push(state));
  globalThis.__pushes = [];
  return true;
})()`;

const pushes = (page: PageContents) => page.executeJavaScript<NavigationState[]>('globalThis.__pushes', { world: 'bridge' });
const post = (page: PageContents, report: unknown) => page.executeJavaScript(`window.postState(${JSON.stringify(report)})`);
const runtimeState = () => (getNavigationState() as NavigationState).pageRuntime;

test('page state and navigation-state pushes', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  await loadUrlInActiveTab(statePage);
  const page = getActiveWebContents()!;
  await clock.advanceAsync(1_000);
  await page.executeJavaScript(LISTEN, { world: 'bridge' });

  await t.test('a report is normalised at once and pushed after the 140 ms flush and the 80 ms debounce', async () => {
    await post(page, {
      module: '  Vendas Online!  ',
      busy: 1,
      wsConnected: 'sim',
      counts: { inbox_unread: -3, email_unread: '12', varnex_alerts: 1e9, pay_digitacao: 'x', outro: 5 },
    });
    await waitFor(() => runtimeState().module !== '', 5000, 'the report');
    const stored = runtimeState();
    assert.deepEqual(
      { module: stored.module, busy: stored.busy, wsConnected: stored.wsConnected, counts: stored.counts },
      {
        module: 'vendas_online',
        busy: true,
        wsConnected: true,
        counts: { inbox_unread: 0, email_unread: 12, varnex_alerts: 999_999, pay_digitacao: 0 },
      },
    );
    await sleep(100);
    await clock.advanceAsync(139);
    await clock.advanceAsync(1 + 79);
    assert.equal((await pushes(page)).length, 0);
    await clock.advanceAsync(1);
    await waitFor(async () => (await pushes(page)).length > 0, 5000, 'the push');
    const [pushed, ...more] = await pushes(page);
    assert.equal(more.length, 0);
    assert.deepEqual(pushed!.pageRuntime.counts, stored.counts);
    assert.equal(pushed!.url, statePage);
  });

  await t.test('a burst of changes gives one push, 80 ms after the last one', async () => {
    openUrlInNewTab('https://varnex.com.br/__test/page?title=Outra');
    await waitFor(() => !tabs[1]!.view.contents.isLoading() && tabs[1]!.view.contents.getURL() !== '', 5000, 'second tab');
    handleTabCommand({ action: 'switch-index', index: 0 });
    await clock.advanceAsync(500);
    // the push of the switch is delivered before listening starts again
    await waitFor(async () => {
      const last = (await pushes(page)).at(-1);
      return last?.tabs.length === 2 && last.tabs[0]!.isActive;
    }, 5000, 'the push of the switch');
    await page.executeJavaScript(LISTEN, { world: 'bridge' });
    for (let i = 0; i < 6; i++) {
      handleTabCommand({ action: i % 2 ? 'next' : 'previous' });
      await clock.advanceAsync(10);
    }
    assert.equal(getActiveWebContents(), page);
    await clock.advanceAsync(69);
    assert.equal((await pushes(page)).length, 0);
    await clock.advanceAsync(1);
    await waitFor(async () => (await pushes(page)).length > 0, 5000, 'one push');
    await clock.advanceAsync(500);
    await sleep(100);
    assert.equal((await pushes(page)).length, 1);
  });

  await t.test("a background tab's report changes nothing", async () => {
    const before = runtimeState();
    const background = tabs[1]!.view.contents;
    await background.executeJavaScript(`window.postMessage({ type: 'bq-desktop-page-state', module: 'fundo', busy: false, wsConnected: false, counts: { inbox_unread: 7 } }, '*')`);
    await sleep(300);
    await clock.advanceAsync(300);
    assert.deepEqual(runtimeState(), before);
  });
});
