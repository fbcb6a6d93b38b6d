/*
 * Checks how catalogue entries get their ids and how a launch request ends in a page load, an open
 * panel or a refusal. One fake world with its tabs serves the whole run, so a test starts from
 * whatever page the previous one left in the active tab. Tests whose result depends on the current
 * workspace therefore move that tab with enterArea first. Snapshots come either from the real
 * catalogue of the area or from entries built by hand, and loads are read back from the calls the
 * fake page records.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import {
  CATALOG_APP_NOT_FOUND,
  CREDIT_READER_NEEDS_PORTAL,
  INVALID_SHORTCUT_TARGET,
  buildOsCatalogSnapshot,
  getCurrentOsCatalogSnapshot,
  getOsLaunchId,
  launchFromCatalogue,
  launchOsCatalogItem,
  normalizeOsCatalogApp,
  resolveOsAppLaunchTarget,
  type OsCatalogApp,
} from '../../../src/shell/app-launcher.ts';
import { closeVarnexSoftphonePanel, isVarnexSidePanelOpen } from '../../../src/shell/side-panels.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWorkspaceState, resetRememberedWorkspace } from '../../../src/tabs/workspaces.ts';
import { flushMicrotasks } from '../../../src/runtime/scheduler.ts';
import { createTabsWorld, resetTabs, type TabsWorld } from '../tabs/support.ts';

// The catalogue pages ask for and the launch of its entries, on the fake runtime: ids that
// stay put, a launch by id, action, address or path, and the three refusals.

const B = 'https://varnex.com.br';
let world: TabsWorld;

/**
 * Looks the active page up on every call, so it follows a tab change, and gives '' when that page
 * has recorded no loadURL call. It sees only the latest load, so read it right after the launch
 * under test.
 */
const lastLoad = () => {
  const calls = (getActiveWebContents() as FakePageContents).calls.filter((c) => c.kind === 'loadURL');
  return calls.at(-1)?.url ?? '';
};

/**
 * Forgets the remembered workspace before loading, so that the area of an earlier test can't
 * decide this one. The result of getWorkspaceState is dropped; the call is made for the state it
 * leaves, and it comes after the load so that both name the same address.
 */
async function enterArea(path: string): Promise<void> {
  resetRememberedWorkspace();
  await loadUrlInActiveTab(`${B}${path}`);
  getWorkspaceState(`${B}${path}`);
}

// The world has to exist before the tabs are reset, and the session is marked authorized before
// any test loads a page.
before(() => {
  world = createTabsWorld();
  resetTabs();
  setStartupSessionAuthorized(true);
});

// One test leaves its work in the softphone panel, so the panel is closed each time, and 300 ms on
// the fake clock lets short timers of the previous test run out before the next one begins.
beforeEach(() => {
  closeVarnexSoftphonePanel();
  world.clock.advance(300);
});

describe('launch ids', () => {
  test('the folded seed behind "mz-os:"; the same entry keeps its id, another place gives another', () => {
    // The seed is trimmed and lower-cased and its inner space becomes "_", while "|", ":" and "/"
    // stay: "Dashboard Geral" ends up as "dashboard_geral".
    assert.equal(getOsLaunchId('  Admin|app||https://varnex.com.br/kelvane/index|Dashboard Geral|0 '), 'mz-os:admin|app||https://varnex.com.br/kelvane/index|dashboard_geral|0');
    const row = { group: 'Principal', label: 'Carteira', icon: 'wallet', url: `${B}/kelvane/carteira` };
    const other = { group: 'Principal', label: 'Agenda', icon: '', url: `${B}/kelvane/agenda` };
    const first = buildOsCatalogSnapshot({ area: 'admin', apps: [row, other] });
    const again = buildOsCatalogSnapshot({ area: 'admin', apps: [row, other] });
    // The position is the last part of the seed. Carteira is entry 0 in the first snapshot and
    // entry 1 here, so its id changes although label and address are the same.
    const moved = buildOsCatalogSnapshot({ area: 'admin', apps: [other, row] });
    assert.deepEqual(first.apps.map((a) => a.id), again.apps.map((a) => a.id));
    assert.notEqual(moved.apps[1]!.id, first.apps[0]!.id);
    assert.equal(first.apps[1]!.icon, 'layout-dashboard');
  });

  test('the real admin catalogue: two snapshots give the same unique ids; a portal in apps and in bankApps gets two', async () => {
    await enterArea('/kelvane/');
    const one = getCurrentOsCatalogSnapshot();
    const two = getCurrentOsCatalogSnapshot();
    // Joins the three lists into one, so the uniqueness check below also catches an id shared
    // between two lists, not just a repeat inside one.
    const ids = (s: typeof one) => [...s.apps, ...s.bankApps, ...s.quickApps].map((a) => a.id);
    assert.deepEqual(ids(one), ids(two));
    assert.equal(new Set(ids(one)).size, ids(one).length);
    assert.deepEqual([one.area, one.showIsland, one.homeUrl, one.permissions.banks], ['admin', true, `${B}/kelvane/`, true]);
    const portal = TRUSTED_BANK_PORTALS[0]!;
    const inApps = one.apps.find((a) => a.label === portal.label)!;
    const inBanks = one.bankApps.find((a) => a.label === portal.label)!;
    // Both entries carry the same label. What separates them is the scope at the front of the
    // seed: bank entries use "admin::bank" in place of the plain area.
    assert.notEqual(inApps.id, inBanks.id);
    assert.ok(inBanks.id.startsWith('mz-os:admin::bank|app||'));
    assert.equal(one.quickApps.length, 4);
  });

  test('an issued id is retried with "#" and the index plus one, then kept unique; entries without a label are left out', () => {
    // The seed for label 'A' at index 0 in scope 'x'. The empty fields between the bars are the
    // ones this entry has no value for, its address among them.
    const seed = 'x|app|||a|0';
    const issued = new Set([getOsLaunchId(seed)]);
    const retried = normalizeOsCatalogApp({ label: 'A', url: '' }, 'x', 0, issued)!;
    // The index is 0, so the retry adds "#1" to the seed. The function also records the id it
    // hands out in the set, which is why the next call can't receive it again.
    assert.equal(retried.id, getOsLaunchId(`${seed}#1`));
    // Seed and "#1" are both taken by now, so a third id has to be found; the set then holds the
    // first seed id plus the two issued here.
    const third = normalizeOsCatalogApp({ label: 'A', url: '' }, 'x', 0, issued)!;
    assert.equal(issued.size, 3);
    assert.ok(![getOsLaunchId(seed), retried.id].includes(third.id));
    assert.equal(normalizeOsCatalogApp({ label: '  ', url: '' }, 'x', 1, issued), null);
    // The address is outside the allowed hosts, so url comes out empty and hasUrl false, and the
    // id is built from that emptied address. The line break in the label is trimmed, and empty
    // group and icon get their defaults.
    const snapshot = buildOsCatalogSnapshot({ area: 'x' as never, apps: [{ label: ' Agenda\n', url: 'https://fora.example.com/', group: '', icon: '' }] });
    assert.deepEqual(snapshot.apps[0], { id: 'mz-os:x|app|||agenda|0', label: 'Agenda', group: 'Apps', icon: 'layout-dashboard', action: '', path: '', url: '', hasUrl: false });
    assert.equal(snapshot.showIsland, false);
  });
});

describe('launching', () => {
  // Overrides are spread last, so a test names only the fields it cares about; everything else is
  // empty and the entry has no target.
  const app = (over: Partial<OsCatalogApp>): OsCatalogApp => ({ id: '', label: 'App', group: 'Apps', icon: 'grid', action: '', path: '', url: '', hasUrl: false, ...over });
  // Replaces the apps of a built snapshot, so these entries skip normalisation and keep ids, paths
  // and addresses exactly as written.
  const snapshotOf = (apps: OsCatalogApp[]) => ({ ...buildOsCatalogSnapshot({ area: 'admin' }), apps });

  test('by id: the whole cleaned id first, the first 120 characters only when nothing matches whole', async () => {
    await enterArea('/kelvane/');
    // The repeated part alone is 12 × 10 = 120 characters, so the two addresses differ only beyond
    // the point where ids are cut for the second lookup.
    const long = `https://parceiros.c6consig.com.br/${'convenios/'.repeat(12)}`;
    const c6 = buildOsCatalogSnapshot({
      area: 'admin',
      bankApps: [
        { group: 'Bancos', label: 'C6 Consignado', icon: '', url: `${long}consignado` },
        { group: 'Bancos', label: 'C6 Consignado', icon: '', url: `${long}auto` },
      ],
    });
    const [first, second] = c6.bankApps;
    assert.equal(first!.id.slice(0, 120), second!.id.slice(0, 120), 'the two ids share their first 120 characters');
    // The second entry is the telling one: if the cut ids were compared first, its request would
    // open the address of the first.
    for (const entry of [first!, second!]) {
      const result = launchFromCatalogue({ appId: entry.id }, c6, { area: 'admin' });
      assert.deepEqual(result, { ok: true, appId: entry.id, appLabel: 'C6 Consignado', action: 'open', url: entry.url });
      assert.equal(lastLoad(), entry.url);
    }
    // ":" "|" "/" and "." runs become "_" on both sides; a cut id still finds the first
    const cleaned = second!.id.replace(/[^a-z0-9_-]+/g, '_');
    assert.equal((launchFromCatalogue({ id: cleaned.toUpperCase() }, c6, null) as { url: string }).url, second!.url);
    // The first 130 characters still end inside the shared part, so no id matches whole. The
    // lookup falls back to 120 characters, where both entries match and the earlier one in the
    // list wins.
    assert.equal((launchFromCatalogue({ code: second!.id.slice(0, 130) }, c6, null) as { url: string }).url, first!.url);
  });

  test('actions: the dialer opens without an entry; the credit reader refuses; an action of symbols names nothing', async () => {
    await enterArea('/kelvane/');
    // The action is trimmed and lower-cased before it is compared, so ' SOFTPHONE ' counts as
    // softphone.
    assert.deepEqual(launchOsCatalogItem({ action: ' SOFTPHONE ', theme: 'dark' }), { ok: true, active: true });
    assert.equal(isVarnexSidePanelOpen('softphone'), true);
    closeVarnexSoftphonePanel();
    // The snapshot has no apps at all, which shows that this action is handled without looking for
    // an entry.
    assert.deepEqual(launchFromCatalogue({ action: 'softphone' }, snapshotOf([]), null), { ok: true, active: true });
    const reader = getCurrentOsCatalogSnapshot().apps.find((a) => a.action === 'credit-reader')!;
    assert.deepEqual(launchOsCatalogItem({ action: 'credit-reader' }), { ok: false, reason: CREDIT_READER_NEEDS_PORTAL });
    // The same refusal when the action comes from the entry found by id rather than from the
    // request.
    assert.deepEqual(launchOsCatalogItem({ appId: reader.id }), { ok: false, reason: CREDIT_READER_NEEDS_PORTAL });
    assert.deepEqual(launchOsCatalogItem({ action: '!!!' }), { ok: false, reason: CATALOG_APP_NOT_FOUND });
  });

  test('addresses and paths without an entry, under the workspace of the active tab', async () => {
    await enterArea('/dashboard/');
    // The active tab is in the dashboard area. A path or address of that area is kept there, with
    // crm.php mapped to crm_evo.php, while one of the kelvane area lands on the dashboard home. A
    // path with a scheme or a leading "//" is refused even when its host is the right one.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ path: 'crm.php' }, { ok: true, url: `${B}/dashboard/crm_evo.php` }],
      [{ href: '/kelvane/usuarios' }, { ok: true, url: `${B}/dashboard/` }],
      [{ url: `${B}/dashboard/carteira.php` }, { ok: true, url: `${B}/dashboard/carteira.php` }],
      [{ url: `${B}/kelvane/financeiro` }, { ok: true, url: `${B}/dashboard/` }],
      [{ path: 'https://varnex.com.br/dashboard/index.php' }, { ok: false, reason: CATALOG_APP_NOT_FOUND }],
      [{ path: '//fora.example.com/x' }, { ok: false, reason: CATALOG_APP_NOT_FOUND }],
      [{ url: 'https://fora.example.com/' }, { ok: false, reason: CATALOG_APP_NOT_FOUND }],
      [{ appId: 'mz-os:nada' }, { ok: false, reason: CATALOG_APP_NOT_FOUND }],
      [{}, { ok: false, reason: CATALOG_APP_NOT_FOUND }],
    ];
    for (const [request, expected] of cases) assert.deepEqual(launchOsCatalogItem(request), expected, JSON.stringify(request));
    await flushMicrotasks();
    // The last request that succeeded was the kelvane address sent to the dashboard home; the
    // refusals after it loaded nothing.
    assert.equal(lastLoad(), `${B}/dashboard/`);
    // Plain http throws instead of answering with a reason, so a caller that only checks ok would
    // not catch it.
    assert.throws(() => launchOsCatalogItem({ url: 'http://varnex.com.br/' }), /^Error: Apenas navegação HTTPS é permitida\.$/);
  });

  test('an entry without an allowed address, and without a path or with one that carries a scheme, is an invalid shortcut', async () => {
    await enterArea('/kelvane/');
    // Both entries are found by their id, so the reason is the invalid target and not a missing
    // entry.
    for (const stray of [app({ id: 'mz-os:stray', url: '' }), app({ id: 'mz-os:stray', url: '', path: 'https://fora.example.com/atalho' })]) {
      assert.deepEqual(launchFromCatalogue({ appId: 'mz-os:stray' }, snapshotOf([stray]), null), { ok: false, reason: INVALID_SHORTCUT_TARGET });
    }
    // An allowed url wins over the path, and the path is used only when there is no such url. In
    // the admin area 'agenda' becomes /kelvane/agenda, a path starting with "/" keeps its own
    // folder, and a corvanne address is moved to kelvane.
    const cases: [Parameters<typeof resolveOsAppLaunchTarget>[0], string][] = [
      [{ url: 'https://fora.example.com/', path: 'javascript://x' }, ''],
      [{ url: '', path: 'agenda' }, `${B}/kelvane/agenda`],
      [{ url: '', path: '/tessaly/index.php' }, `${B}/tessaly/index.php`],
      [{ url: 'https://varnex.com.br/corvanne/carteira', path: 'agenda' }, `${B}/kelvane/carteira`],
      [null, ''],
    ];
    for (const [entry, target] of cases) assert.equal(resolveOsAppLaunchTarget(entry, { area: 'admin' }), target, JSON.stringify(entry));
  });
});
