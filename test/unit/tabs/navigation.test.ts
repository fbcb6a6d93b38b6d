import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { handleNavigationCommand, readBankWorkspaceProposalNumber, sanitizeNotificationCounts } from '../../../src/tabs/navigation.ts';
import { getNavigationState, scheduleNavigationState } from '../../../src/tabs/navigation-state.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { loadUrlInActiveTab, openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, tabs } from '../../../src/tabs/tab-list.ts';
import { getExternalBrowseModeUntil } from '../../../src/tabs/outside-browsing.ts';
import { getLoadFailureDataUrl } from '../../../src/tabs/load-failure.ts';
import {
  forgetAuthenticatedVarnexIdentity,
  getAuthenticatedVarnexIdentity,
  normalizeVarnexBootstrapSnapshot,
  readVarnexBootstrapCache,
  writeVarnexBootstrapCache,
} from '../../../src/shell/account-snapshot.ts';
import { BASE, activePage, createTabsWorld, pageOf, resetTabs, type TabsWorld } from './support.ts';

let world: TabsWorld;

before(() => {
  world = createTabsWorld();
});

beforeEach(() => {
  resetTabs();
  world.clock.advance(1_000); // let earlier pushes and flushes go out
});

const pushesTo = (page = activePage()) => page.sent.filter((m) => m.name === 'desktop:navigation-state');
const state = () => getNavigationState() as NavigationState;
const navigate = (command: Record<string, unknown>) => handleNavigationCommand(command) as NavigationState;

test('a burst of changes gives one push, 80 ms after the last call', () => {
  const page = activePage();
  const before = pushesTo(page).length;
  for (let i = 0; i < 10; i += 1) {
    scheduleNavigationState();
    world.clock.advance(5);
  }
  world.clock.advance(79 - 5);
  assert.equal(pushesTo(page).length, before);
  world.clock.advance(1);
  assert.equal(pushesTo(page).length, before + 1);
  assert.equal((pushesTo(page).at(-1)!.payload as NavigationState).activeTabId, getActiveTab()!.id);
});

test('internal pages show as browser mode; a blank tab shows no address and the base workspace', async () => {
  await handleTabCommand({ action: 'new', blank: true });
  const blank = state();
  assert.equal(blank.url, '');
  assert.equal(blank.shellMode, 'browser');
  assert.equal(blank.routeProfile.pageKey, 'index');
  assert.equal(blank.homeUrl, BASE);

  // crm.php itself is served as crm_evo.php
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/crm');
  const work = state();
  assert.deepEqual(
    { shellMode: work.shellMode, area: work.area, homeUrl: work.homeUrl, pageKey: work.routeProfile.pageKey, heavy: work.routeProfile.isHeavy },
    { shellMode: 'home', area: 'admin', homeUrl: 'https://varnex.com.br/kelvane/', pageKey: 'crm', heavy: true },
  );

  await activePage().loadURL(getLoadFailureDataUrl('falhou'));
  assert.equal(state().shellMode, 'browser', 'the load-failure page');
});

test('go: normalised https only; allowed addresses close the browse window, outside ones open it', () => {
  const failures: [string, string][] = [
    ['', 'URL inválida.'],
    ['x'.repeat(2_049), 'URL inválida.'],
    ['mailto:alguem@exemplo.com', 'Apenas navegação HTTPS é permitida.'],
    ['file:///C:/Windows', 'Apenas navegação HTTPS é permitida.'],
    ['data:text/html,<p>oi</p>', 'Apenas navegação HTTPS é permitida.'],
    ['varnex.com.br:8443/kelvane/', 'Apenas navegação HTTPS é permitida.'],
  ];
  for (const [url, message] of failures) assert.throws(() => navigate({ action: 'go', url }), { message }, url.slice(0, 40));
  assert.equal(activePage().calls.filter((c) => c.kind === 'loadURL').length, 0, 'nothing was loaded');

  navigate({ action: 'address-go', url: '  exemplo-externo.com.br/artigo ' });
  assert.equal(activePage().getURL(), 'https://exemplo-externo.com.br/artigo');
  assert.equal(getExternalBrowseModeUntil(), world.clock.now() + 60_000);

  const returned = navigate({ action: 'go', url: 'https://varnex.com.br/kelvane/carteira.php' });
  assert.equal(getExternalBrowseModeUntil(), 0);
  assert.equal(activePage().getURL(), 'https://varnex.com.br/kelvane/carteira.php');
  assert.equal(returned.url, 'https://varnex.com.br/kelvane/carteira.php');
});

test('home loads the workspace home of the active page and closes the browse window', () => {
  void loadUrlInActiveTab('https://varnex.com.br/tessaly/relatorio.php');
  world.clock.advance(1_000); // its push classifies the light area
  navigate({ action: 'go', url: 'https://exemplo-externo.com.br/' });
  navigate({ action: 'home' });
  assert.equal(getExternalBrowseModeUntil(), 0);
  assert.equal(activePage().getURL(), 'https://varnex.com.br/tessaly/', 'the remembered light area');
});

test('back and forward follow the active page history', () => {
  void loadUrlInActiveTab('https://varnex.com.br/kelvane/index.php');
  void loadUrlInActiveTab('https://varnex.com.br/kelvane/venda.php');
  assert.equal(state().canGoBack, true);
  assert.equal(state().canGoForward, false);
  navigate({ action: 'back' });
  assert.equal(activePage().getURL(), 'https://varnex.com.br/kelvane/index.php');
  assert.equal(state().canGoForward, true);
  navigate({ action: 'forward' });
  assert.equal(activePage().getURL(), 'https://varnex.com.br/kelvane/venda.php');
  navigate({ action: 'forward' });
  navigate({ action: 'no-such-action' });
  assert.equal(activePage().getURL(), 'https://varnex.com.br/kelvane/venda.php');
});

test('bank-workspace proposal numbers', () => {
  const cases: [Record<string, unknown>, number][] = [
    [{ vendaId: '123abc' }, 123],
    [{ vendaId: '-4' }, 0],
    [{ vendaId: 'abc' }, 0],
    [{ proposalId: 77, vendaId: 5 }, 77],
    [{ proposalId: '', vendaId: 5 }, 5],
    [{}, 0],
  ];
  for (const [command, expected] of cases) assert.equal(readBankWorkspaceProposalNumber(command), expected, JSON.stringify(command));
  assert.equal(navigate({ action: 'bank-workspace', vendaId: 'abc' }).activeTabId, getActiveTab()!.id, 'answers the state at once');
});

test('counters: the eight keys only, read as numbers and bounded', () => {
  assert.deepEqual(
    sanitizeNotificationCounts({ inbox_unread: -3, email_unread: '12', other: 4, varnex_alerts: 2_000_000, crm_digitacao: 'x', pay_digitacao: 1.5 }),
    { inbox_unread: 0, email_unread: 12, varnex_alerts: 999_999, crm_digitacao: 0, pay_digitacao: 1.5 },
  );
  assert.deepEqual(sanitizeNotificationCounts(null), {});
  assert.deepEqual(sanitizeNotificationCounts([1, 2]), {});
});

test('page reports: active top frame only, identical ones dropped, a new page always taken', async () => {
  const hub = world.runtime.messages;
  void loadUrlInActiveTab('https://varnex.com.br/kelvane/index.php');
  const page = activePage();
  const background = openUrlInNewTab('https://varnex.com.br/kelvane/venda.php');
  await handleTabCommand({ action: 'switch', tabId: tabs[0]!.id });
  world.clock.advance(1_000);
  const report = (payload: Record<string, unknown>, from = page) =>
    hub.deliverNotice('desktop:page-state', payload, { contentsId: from.id, bridge: BRIDGE_WORLDS.page, pageUrl: from.getURL() });

  report({ module: 'CRM Evo!', busy: true, counts: { inbox_unread: 3 } }, pageOf(background));
  assert.equal(state().pageRuntime.updatedAt, 0, 'a background tab is ignored');

  report({ module: 'CRM Evo!', busy: true, counts: { inbox_unread: 3 } });
  const first = state().pageRuntime;
  assert.deepEqual({ module: first.module, busy: first.busy, counts: first.counts }, { module: 'crm_evo', busy: true, counts: { inbox_unread: 3 } });
  const pushes = pushesTo(page).length;
  world.clock.advance(139 + 80);
  assert.equal(pushesTo(page).length, pushes);
  world.clock.advance(1);
  assert.equal(pushesTo(page).length, pushes + 1, 'flushed after 140 ms, pushed 80 ms later');

  world.clock.advance(10);
  report({ module: 'crm_evo', busy: true, counts: { inbox_unread: 3 } });
  assert.equal(state().pageRuntime.updatedAt, first.updatedAt, 'an identical report changes nothing');
  world.clock.advance(1_000);
  assert.equal(pushesTo(page).length, pushes + 1, 'and starts no flush');

  report({ module: 'crm_evo', busy: false, counts: { inbox_unread: 3 } });
  assert.equal(state().pageRuntime.busy, false);
  world.clock.advance(1_000);
  assert.equal(pushesTo(page).length, pushes + 2);

  page.commit('https://varnex.com.br/kelvane/carteira.php');
  assert.equal(state().pageRuntime.updatedAt, 0, 'a main-frame navigation resets the state');
  world.clock.advance(10);
  report({ module: 'crm_evo', busy: false, counts: { inbox_unread: 3 } });
  assert.equal(state().pageRuntime.module, 'crm_evo', 'the first report of the new page is taken');

  // values of the wrong type count as none; the report is still taken
  world.clock.advance(10);
  report({ module: { toString: 1 }, userRole: { toString: 1 }, busy: true });
  assert.deepEqual([state().pageRuntime.module, state().pageRuntime.busy], ['', true]);
});

/** Mariana's account as the platform's bootstrap gives it, with catalogue lists of the size given. */
function rememberMariana(entryBytes = 0): void {
  const entry = (i: number) => ({ id: i, label: `Aplicativo ${i}`, icon: 'x'.repeat(entryBytes) });
  const list = entryBytes ? Array.from({ length: 240 }, (_, i) => entry(i)) : [];
  const reply = {
    ok: true,
    user: { id: 501, name: 'Mariana Albuquerque', nivel: 'administrador', avatarCandidates: ['/corvanne/uploads/perfil_501.png'] },
    company: { id: 1207, name: 'Aliança Sul Consignados', logo: '/corvanne/uploads/logo_empresa_1207.png' },
    plan: { summary: 'Plano Empresarial' },
    drive: { percent: 36, usedLabel: '18,4 GB', freeLabel: '31,6 GB' },
    vitrons: { balance: 640 },
    permissions: { crm: true, notes: 'x'.repeat(entryBytes * 10) },
    apps: list,
    bankApps: list,
  };
  writeVarnexBootstrapCache(normalizeVarnexBootstrapSnapshot(reply, `${BASE}kelvane/`));
}

test('every push carries the account without the catalogue lists and permissions, however large the bootstrap was', () => {
  rememberMariana(20_000); // about 10 MB of lists and permissions
  try {
    scheduleNavigationState();
    world.clock.advance(80);
    const pushed = (pushesTo().at(-1)!.payload as NavigationState).account;
    for (const account of [pushed, state().account]) {
      assert.ok(account);
      assert.deepEqual(['apps', 'bankApps', 'permissions'].filter((key) => key in account), []);
      // what the shell pages read of it stays
      assert.deepEqual(
        [account.user.name, account.user.level, account.user.avatarCandidates?.[0], account.company.name, account.company.logoUrl],
        ['Mariana Albuquerque', 'administrador', `${BASE}corvanne/uploads/perfil_501.png`, 'Aliança Sul Consignados', `${BASE}corvanne/uploads/logo_empresa_1207.png`],
      );
      assert.deepEqual([account.plan.summary, account.drive?.usedLabel, account.vitrons.balance, account.identityKey], ['Plano Empresarial', '18,4 GB', 640, 'user:501:company:1207']);
      assert.ok(JSON.stringify(account).length < 16_384, `${JSON.stringify(account).length} bytes`);
    }
    assert.equal(readVarnexBootstrapCache()?.apps.length, 240, 'the cache keeps the lists as the platform sent them');
  } finally {
    forgetAuthenticatedVarnexIdentity();
  }
});

test('the platform login page in any tab, shown or not, forgets who was signed in; any other page keeps it', () => {
  const cases: [string, boolean][] = [
    ['https://varnex.com.br/login.php?desktop_native=1', true],
    ['https://www.brontal.com.br/LOGIN.php', true],
    ['https://varnex.com.br/logout.php', true],
    ['https://varnex.com.br/kelvane/carteira.php', false],
    ['https://varnex.com.br/kelvane/login_historico.php', false],
    ['https://exemplo-externo.com.br/login.php', false],
  ];
  const first = getActiveTab()!;
  const background = openUrlInNewTab(`${BASE}kelvane/carteira.php`);
  handleTabCommand({ action: 'switch', tabId: first.id });
  const page = activePage();
  try {
    for (const shown of [true, false]) {
      const target = shown ? page : pageOf(background);
      for (const [url, forgets] of cases) {
        rememberMariana();
        target.commit(url);
        world.clock.advance(80);
        // a background tab's commit pushes nothing of itself: what the next push carries counts
        const pushed = shown ? (pushesTo(page).at(-1)!.payload as NavigationState) : state();
        const where = `${url} (${shown ? 'active' : 'background'} tab)`;
        assert.equal(pushed.account?.user.name ?? null, forgets ? null : 'Mariana Albuquerque', where);
        assert.deepEqual([pushed.userId, pushed.companyId], forgets ? ['', ''] : ['501', '1207'], where);
        assert.equal(getAuthenticatedVarnexIdentity(), forgets ? '' : 'user:501:company:1207', where);
      }
    }
  } finally {
    forgetAuthenticatedVarnexIdentity();
    handleTabCommand({ action: 'close', tabId: background.id });
  }
});
