/*
 * Runs three subtests in order against one signed-in client, each asking the bridge from whatever
 * page the active tab shows. The first compares two catalogue snapshots and launches portals, then
 * brings the tab back to the area page, where the second expects to find it after its refusals.
 * The third leaves that page through a launch. Answers come back as plain values, and the tab's
 * address confirms where a launch went.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { B, landOn, startSignedInOn } from './support.ts';

// Platform pages ask the client for the work area's catalogue and launch its entries by
// their ids through the page bridge, as their own scripts do.

type Outcome = { ok: true; value: any } | { ok: false; error: string };

/**
 * Looked up anew for each call, since a launch can change what the active tab shows.
 */
const page = () => getActiveWebContents()!;
/**
 * Two levels of ok: the outer one tells whether the bridge promise resolved, the inner one whether
 * the launch was accepted. An unknown id gives { ok: true, value: { ok: false, reason } }, while a
 * bridge call that rejects gives { ok: false, error }.
 */
const invoke = (channel: string, payload: unknown = {}) =>
  page().executeJavaScript<Outcome>(`window.brontalDesktop.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})
    .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`);

/**
 * A launch that loads replaces the asking page, which on a busy machine can go before its
 * answer arrives: null then, and the landing shows the launch.
 */
const launch = (payload: unknown) =>
  invoke('desktop:os-launch', payload).catch((error: Error) => {
    // Any other failure does not match, so the assertion throws and the test still fails.
    assert.match(error.message, /navigated or closed/);
    return null;
  });

test('the catalogue and launches through the page bridge', { timeout: 90_000 }, async (t) => {
  await startSignedInOn(t, '/kelvane/');

  const snapshot = async () => {
    const answer = await invoke('desktop:os-catalog:get');
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return (answer as { value: any }).value;
  };

  await t.test('two snapshots give the same ids; portals sharing a host launch their own addresses by id', async () => {
    const first = await snapshot();
    const second = await snapshot();
    // The three lists are joined in a fixed order, so the comparison also catches entries that
    // changed places.
    const ids = (s: any) => [...s.apps, ...s.bankApps, ...s.quickApps].map((app: { id: string }) => app.id);
    assert.deepEqual(ids(first), ids(second));
    assert.equal(first.area, 'admin');
    const portals = ['C6 Auto', 'Crefaz'].map((label) => first.bankApps.find((app: { label: string }) => app.label === label));
    for (const portal of portals) {
      const launched = await launch({ appId: portal.id });
      if (launched) assert.deepEqual(launched, { ok: true, value: { ok: true, appId: portal.id, appLabel: portal.label, action: 'open', url: portal.url } });
      await landOn(portal.url);
      // The next launch, and the address check of the next subtest, start from the area page
      // again.
      await loadUrlInActiveTab(`${B}/kelvane/`);
      await landOn(`${B}/kelvane/`);
    }
  });

  await t.test('an unknown id, a path with a scheme and the credit reader are refused with their reasons', async () => {
    // The reader is found by its action, so its id comes from the snapshot.
    const reader = (await snapshot()).apps.find((app: { action: string }) => app.action === 'credit-reader');
    const cases: [unknown, string][] = [
      [{ appId: 'mz-os:admin|app||nada|0' }, 'Aplicativo do catalogo nao encontrado.'],
      [{ path: 'https://fora.example.com/painel' }, 'Aplicativo do catalogo nao encontrado.'],
      [{ appId: reader.id }, 'Leitor de contra-cheque depende de invocacao da janela do portal.'],
    ];
    for (const [request, reason] of cases) assert.deepEqual(await invoke('desktop:os-launch', request), { ok: true, value: { ok: false, reason } });
    assert.equal(page().getURL(), `${B}/kelvane/`);
  });

  await t.test('a relative path opens under the area, an address the normal form refuses fails with its sentence', async () => {
    const launched = await launch({ path: 'carteira' });
    if (launched) assert.deepEqual(launched, { ok: true, value: { ok: true, url: `${B}/kelvane/carteira` } });
    await landOn(`${B}/kelvane/carteira`);
    // This one rejects in the bridge, so the outer ok is false and there is an error in place of a
    // reason.
    assert.deepEqual(await invoke('desktop:os-launch', { url: 'http://varnex.com.br/kelvane/' }), { ok: false, error: 'Apenas navegação HTTPS é permitida.' });
  });
});
