import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { initConfig } from '../../../src/core/config.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import { ADMIN_APPS, OPERATOR_FORBIDDEN_APP_KEYS, SELLER_APPS, SELLER_FORBIDDEN_APP_KEYS } from '../../../src/tabs/workspace-catalogue.ts';
import {
  getEffectiveUserRole,
  getRouteProfile,
  getWorkspaceBasePath,
  getWorkspaceState,
  isWorkspaceAppForbidden,
  normalizeUserRole,
  normalizeWorkspaceToken,
  resetRememberedWorkspace,
  resolveWorkspaceAccessUrl,
  shouldBlockWorkspaceArea,
} from '../../../src/tabs/workspaces.ts';

// Areas, catalogues and the role rewrites, from a fresh memory of the last area.

const B = 'https://varnex.com.br';
const labels = (apps: { label: string }[]) => apps.map((app) => app.label);

beforeEach(() => {
  initConfig({});
  resetRememberedWorkspace();
});

describe('catalogues', () => {
  it('hold 44 admin rows in nine groups, 40 for operators and 13 for sellers, none of the open rows forbidden', () => {
    const counts = new Map<string, number>();
    for (const row of ADMIN_APPS) counts.set(row.group, (counts.get(row.group) ?? 0) + 1);
    assert.deepEqual([...counts], [
      ['Principal', 5], ['Gestao', 3], ['Esteiras', 7], ['Atendimento', 5], ['Automacao', 5],
      ['Financeiro', 3], ['Empresa', 4], ['Apps', 7], ['Avancado', 5],
    ]);
    const operatorGone = ADMIN_APPS.filter((row) => isWorkspaceAppForbidden(row, OPERATOR_FORBIDDEN_APP_KEYS));
    assert.deepEqual(labels(operatorGone), ['Tabelas', 'Financeiro', 'Comissoes', 'Folha']);
    const sellerGone = SELLER_APPS.filter((row) => isWorkspaceAppForbidden(row, SELLER_FORBIDDEN_APP_KEYS));
    assert.deepEqual(labels(sellerGone), ['Fluxos', 'Fluxos Prontos', 'Inteligencia Artificial']);
    assert.equal(ADMIN_APPS.filter((row) => row.featured).length, 1);
    assert.equal(ADMIN_APPS.filter((row) => row.action).length, 2);
  });

  it('a group key removes the whole group; no row or no key set forbids nothing', () => {
    const row = { group: 'Gestão RH', label: 'Ponto', path: 'ponto.php', icon: 'clock' };
    assert.equal(isWorkspaceAppForbidden(row, new Set(['gestao_rh'])), true);
    assert.equal(isWorkspaceAppForbidden(row, new Set(['ponto'])), true, 'the path without .php');
    assert.equal(isWorkspaceAppForbidden(null, new Set(['ponto'])), false);
    assert.equal(isWorkspaceAppForbidden(row, null), false);
  });
});

describe('workspace of an address', () => {
  it('an operator page: 40 apps, the bank apps, four quick apps, every permission', () => {
    const state = getWorkspaceState(`${B}/operador/index.php`);
    assert.equal(state.area, 'operator');
    assert.equal(state.apps.length, 40);
    assert.equal(state.bankApps.length, TRUSTED_BANK_PORTALS.length);
    assert.deepEqual(labels(state.quickApps), ['Dashboard', 'Esteira CRM', 'Carteira', 'WhatsApp']);
    assert.deepEqual(state.permissions, { automation: true, banks: true, drive: true, softphone: true });
    assert.equal(state.homeUrl, `${B}/operador/`);
    assert.equal(state.apps[0]!.url, `${B}/operador/index`);
    assert.equal(state.showIsland, true);
  });

  it('admin pages under either base list the catalogue there, bank apps last, quick apps four', () => {
    for (const base of ['kelvane', 'corvanne']) {
      const state = getWorkspaceState(`${B}/${base}/x`);
      assert.equal(state.area, 'admin');
      assert.equal(state.apps.length, 44 + TRUSTED_BANK_PORTALS.length);
      assert.equal(state.apps.at(-1)!.group, 'Bancos');
      assert.equal(state.apps[1]!.url, `${B}/${base}/crm`);
      assert.equal(state.quickApps.length, 4);
      assert.equal(state.homeUrl, `${B}/${base}/`);
      const discadora = state.apps.find((app) => app.label === 'Discadora')!;
      assert.deepEqual(discadora, { group: 'Apps', label: 'Discadora', icon: 'phone-call', action: 'softphone', url: '' });
    }
  });

  it('light area: 13 rows without Automacao, only the softphone', () => {
    const state = getWorkspaceState(`${B}/tessaly/`);
    assert.equal(state.apps.length, 13);
    assert.ok(!state.apps.some((app) => app.group === 'Automacao'));
    assert.deepEqual(state.permissions, { automation: false, banks: false, drive: false, softphone: true });
    assert.deepEqual(labels(state.quickApps), ['Dashboard', 'CRM Reredu', 'Carteira de Clientes', 'Minhas Conversas']);
    assert.equal(state.apps.find((app) => app.label === 'Meus Numeros')!.url, `${B}/tessaly/meusnumeros.php?tipo=receptivo`);
  });

  it('a seller page right after an admin page has every permission; from then on only the softphone', () => {
    getWorkspaceState(`${B}/kelvane/`);
    assert.equal(getWorkspaceState(`${B}/dashboard/`).permissions.automation, true);
    assert.equal(getEffectiveUserRole(), 'seller');
    assert.deepEqual(getWorkspaceState(`${B}/dashboard/`).permissions, { automation: false, banks: false, drive: false, softphone: true });
  });

  it('outside addresses: public "external" first, then the remembered area reduced', () => {
    const cases: [string, string][] = [
      [`https://brontal.com.br/operador/`, 'external'],
      [`https://app.varnex.com.br/operador/`, 'external'],
      ['data:text/html,nova', 'external'],
      ['not an address', 'public'],
      [`${B}/sobre`, 'public'],
    ];
    for (const [address, area] of cases) {
      const state = getWorkspaceState(address);
      assert.equal(state.area, area, address);
      assert.equal(state.showIsland, false, address);
    }
    getWorkspaceState(`${B}/operador/`);
    const outside = getWorkspaceState('https://portal.hatchbank.com.br/login');
    assert.equal(outside.area, 'operator');
    assert.equal(outside.isExternal, true);
    assert.equal(outside.externalUrl, 'https://portal.hatchbank.com.br/login');
    assert.deepEqual(outside.permissions, { automation: false, banks: true, drive: false, softphone: false });
    assert.equal(getWorkspaceState(`${B}/operador/`).permissions.drive, true, 'the memory keeps its own permissions');
  });

  it('base path from the home, else from the area', () => {
    const cases: [Parameters<typeof getWorkspaceBasePath>[0], string][] = [
      [{ area: 'admin', homeUrl: `${B}/Corvanne/` }, '/Corvanne/'],
      [{ area: 'admin', homeUrl: `${B}/outra/` }, '/kelvane/'],
      [{ area: 'light', homeUrl: '' }, '/tessaly/'],
      [{ area: 'operator' }, '/operador/'],
      [{ area: 'external' }, '/dashboard/'],
      [null, '/dashboard/'],
    ];
    for (const [state, path] of cases) assert.equal(getWorkspaceBasePath(state), path, JSON.stringify(state));
  });
});

describe('roles and access rewrites', () => {
  it('folds tokens and roles', () => {
    const cases: [unknown, string][] = [[' Administrador ', 'adm'], ['Gestor', 'seller'], ['OP', 'operador'], ['Gestão  RH', 'gestao_rh'], [null, '']];
    for (const [value, role] of cases) assert.equal(normalizeUserRole(value), role, String(value));
    assert.equal(normalizeWorkspaceToken('  Inteligência   Artificial '), 'inteligencia_artificial');
  });

  it('rewrites by the remembered role', () => {
    // [page classified first (sets the role), address asked for, address given]
    const cases: [string | null, string, string][] = [
      [null, `${B}/kelvane/crm.php?id=5`, `${B}/kelvane/crm_evo.php?id=5`],
      [null, `${B}/corvanne/x`, `${B}/corvanne/x`],
      [`${B}/kelvane/`, `${B}/corvanne/clientes.php?id=2#a`, `${B}/kelvane/clientes.php?id=2#a`],
      [`${B}/operador/`, `${B}/kelvane/x`, `${B}/operador/`],
      [`${B}/operador/`, `${B}/dashboard/x`, `${B}/dashboard/x`],
      [`${B}/dashboard/`, `${B}/kelvane/x`, `${B}/dashboard/`],
      [`${B}/dashboard/`, `${B}/operador/x`, `${B}/dashboard/`],
      [`${B}/dashboard/`, `${B}/tessaly/x`, `${B}/tessaly/x`],
      [`${B}/tessaly/`, `${B}/kelvane/x`, `${B}/kelvane/x`],
      [`${B}/operador/`, 'https://example.org/kelvane/', 'https://example.org/kelvane/'],
    ];
    for (const [first, address, expected] of cases) {
      resetRememberedWorkspace();
      if (first) getWorkspaceState(first);
      assert.equal(resolveWorkspaceAccessUrl(address), expected, `${first} → ${address}`);
      assert.equal(shouldBlockWorkspaceArea(address), expected !== address, `${first} → ${address} blocked`);
    }
  });

  it('an allowed address too long for the browser is answered, not thrown', () => {
    getWorkspaceState(`${B}/operador/`);
    assert.equal(shouldBlockWorkspaceArea(`${B}/kelvane/?q=${'a'.repeat(2100)}`), false);
  });

  it('route profiles', () => {
    const cases: [string, string, boolean, boolean][] = [
      [`${B}/kelvane/WhatsApp.PHP`, 'whatsapp', true, true],
      [`${B}/kelvane/crm`, 'crm', false, true],
      [`${B}/`, 'index', false, false],
      ['::', 'unknown', false, false],
    ];
    for (const [address, pageKey, isRealtime, isHeavy] of cases) {
      assert.deepEqual(getRouteProfile(address), { pageKey, isRealtime, isHeavy, performanceMode: isHeavy }, address);
    }
  });
});
