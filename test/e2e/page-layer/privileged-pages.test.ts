import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, tabs } from '../../../src/tabs/tab-list.ts';
import { getPageRuntimeState } from '../../../src/tabs/page-runtime-state.ts';

// Platform pages (and the client's own data pages) get brontalDesktop and report their
// state; bank portals and outside sites get neither, whatever their scripts do.

type Outcome = { ok: true; value: any } | { ok: false; error: string };

function page() {
  const contents = getActiveWebContents();
  assert.ok(contents, 'an active tab');
  return contents;
}

const js = <T = unknown>(code: string) => page().executeJavaScript<T>(code);

/** A request as the page's own script makes it. */
const invoke = (channel: string, payload?: unknown) =>
  js<Outcome>(`window.brontalDesktop.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? {})})
    .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`);

const postState = (state: Record<string, unknown>) =>
  js(`window.postMessage(${JSON.stringify({ type: 'bq-desktop-page-state', ...state })}, '*')`);

/**
 * Lets a page-side flush happen (two frames), then makes one round trip on the page's
 * own channel: anything the page sent before has reached the main process by then.
 */
async function settlePage(): Promise<void> {
  await js(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
  await page().executeJavaScript(`globalThis.__varnexBridge.invoke('desktop:getAppInfo')`, { world: 'bridge' });
}

test('the page bridge and page reports exist on privileged pages only', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);

  await t.test('which pages are privileged', async () => {
    const cases = [
      { url: 'https://varnex.com.br/__test/page-state', privileged: true },
      { url: 'https://www.varnex.com.br/__test/page-state', privileged: true },
      { url: 'https://brontal.com.br/__test/page-state', privileged: false },
      { url: 'https://portal.banco2sreredu.com.br/login', privileged: false },
      { url: 'https://www.portal-externo.com.br/', privileged: false },
    ];
    for (const { url, privileged } of cases) {
      await loadUrlInActiveTab(url);
      assert.equal(page().getURL(), url);
      const seen = await js<{ bridge: string; themes: number; channel: boolean }>(`({
        bridge: typeof window.brontalDesktop,
        themes: document.querySelectorAll('#brontal-scrollbar-theme').length,
        channel: '__varnexBridge' in window,
      })`);
      assert.deepEqual(seen, { bridge: privileged ? 'object' : 'undefined', themes: 1, channel: false }, url);

      const module = `sonda_${new URL(url).hostname.replace(/\W+/g, '_')}`;
      await postState({ module, busy: true, wsConnected: true, counts: { inbox_unread: 2 } });
      if (privileged) await waitFor(() => getPageRuntimeState().module === module, 5000, `the report of ${url}`);
      else await settlePage();
      assert.equal(getPageRuntimeState().module, privileged ? module : '', url);
    }
  });

  await t.test('a platform page sees the one operation and nothing else of the channel', async () => {
    await loadUrlInActiveTab('https://varnex.com.br/__test/page-state');
    assert.deepEqual(await js(`Object.keys(window.brontalDesktop)`), ['invoke']);
    assert.deepEqual(await invoke('desktop:getAppInfo'), {
      ok: true,
      value: { name: 'Varnex', version: '1.0.0', baseUrl: 'https://varnex.com.br/' },
    });
  });

  await t.test('a request outside the seven fails in the page and runs nothing', async () => {
    const target = '/__test/page?title=Aba+proibida';
    const tabCount = tabs.length;
    const logCount = client.logLines().length;
    const before = page().getURL();
    const asks: [string, unknown][] = [
      ['desktop:tab-control', { action: 'new', url: `https://varnex.com.br${target}` }],
      ['desktop:varnex-local-command', { message: 'abre o crm' }],
      ['desktop:window-control', { action: 'minimize' }],
      ['desktop:page-state', { module: 'forjado' }],
      ['desktop:navigation ', { action: 'go', url: `https://varnex.com.br${target}` }],
    ];
    for (const [channel, payload] of asks) {
      assert.deepEqual(await invoke(channel, payload), { ok: false, error: 'Canal IPC não autorizado.' }, channel);
    }
    await settlePage();
    assert.equal(tabs.length, tabCount);
    assert.equal(page().getURL(), before);
    assert.notEqual(getPageRuntimeState().module, 'forjado');
    assert.equal(client.platform.requests({ path: target }).length, 0);
    assert.equal(client.platform.requests({ path: /crm_evo\.php/ }).length, 0);
    // the main window re-composes its views whenever it gets the focus, which it may get
    // meanwhile on a loaded machine: none of the refused requests can give it
    const logged = client.logLines().slice(logCount).filter((l) => !l.event.startsWith('window.views.composition.'));
    assert.deepEqual(logged, []);
  });

  await t.test('reports reach the main process as the latest one, its counters cleaned', async () => {
    await loadUrlInActiveTab('https://varnex.com.br/__test/page-state');
    // three posts in one task: each is a message event of its own, and the page sends at
    // most one report a frame, so a busy machine may send an earlier one first; the last wins
    await js(`[1, 2, 3].forEach((n) => window.postMessage({ type: 'bq-desktop-page-state', module: 'CRM Fila ' + n,
      busy: n === 3, wsConnected: 0, counts: { inbox_unread: -3, email_unread: '12', outra_chave: 9 } }, '*'))`);
    await waitFor(() => getPageRuntimeState().module === 'crm_fila_3', 5000, 'the latest report');
    const state = (await invoke('desktop:navigation', { action: 'estado' })) as { ok: true; value: any };
    assert.equal(state.ok, true);
    assert.deepEqual(
      {
        module: state.value.pageRuntime.module,
        busy: state.value.pageRuntime.busy,
        wsConnected: state.value.pageRuntime.wsConnected,
        counts: state.value.pageRuntime.counts,
      },
      { module: 'crm_fila_3', busy: true, wsConnected: false, counts: { inbox_unread: 0, email_unread: 12 } },
    );
  });

  await t.test('a navigation asked by a platform page loads in its tab', async () => {
    // the page is replaced by the answer's effect, so it does not wait for the answer
    await js(`void window.brontalDesktop.invoke('desktop:navigation', { action: 'go', url: 'varnex.com.br/__test/page?title=Destino' })`);
    await waitFor(
      () => page().getURL() === 'https://varnex.com.br/__test/page?title=Destino' && !page().isLoading(),
      5000,
      'the new page',
    );
    assert.equal(client.platform.requests({ path: '/__test/page?title=Destino', method: 'GET' }).length, 1);
  });

  await t.test('media load lazily unless the page chose otherwise', async () => {
    await loadUrlInActiveTab('https://varnex.com.br/__test/e2e/media');
    const read = () =>
      js<Record<string, (string | null)[]>>(`({
        plain: [plain.getAttribute('loading'), plain.getAttribute('decoding')],
        eager: [eager.getAttribute('loading'), eager.getAttribute('decoding')],
        video: [video.getAttribute('preload')],
        audio: [audio.getAttribute('preload')],
      })`);
    await waitFor(async () => (await read()).video![0] === 'none', 5000, 'the idle media pass');
    assert.deepEqual(await read(), {
      plain: ['lazy', 'async'],
      eager: ['eager', 'sync'],
      video: ['none'],
      audio: ['auto'],
    });
  });
});
