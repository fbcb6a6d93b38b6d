/*
 * Checks the pure helpers of the launcher menu page: icon and category of a card, the monogram,
 * the request sent on a click, and the values of the dock form. They take loosely shaped data, so
 * most cases pin down what happens when a field is missing, blank or unknown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { categoryOf, companyMonogram, iconFor, launchPayload, normalizeDockLayout, sliderOffset } from '../../../src/pages/shell-menu/menu-catalogue.ts';

test('card icons: an icon name decides alone, a label only when there is no icon name', () => {
  // An icon name that isn't recognised gives 'grid' and does not fall through to the label:
  // Carteira is 'wallet' by its label, yet 'grid' once an icon is named. Panorama shows that
  // merely starting with "Pan" doesn't make a bank. The label may also come in as nome.
  const cases: [Record<string, unknown>, string][] = [
    [{ icon: 'wallet', label: 'Carteira' }, 'grid'],
    [{ label: 'Carteira' }, 'wallet'],
    [{ label: 'Discadora' }, 'phone'],
    [{ label: 'WhatsApp Discador' }, 'phone'],
    [{ label: 'Relatórios' }, 'chart'],
    [{ label: 'Banco Pan ' }, 'bank'],
    [{ label: 'Panorama' }, 'grid'],
    [{ label: 'Início' }, 'home'],
    [{ nome: 'Campanhas' }, 'megaphone'],
    [{ icon: 'landmark', label: 'Safra' }, 'grid'],
    [{ label: 'Esteira CRM' }, 'kanban'],
    [{}, 'grid'],
  ];
  for (const [item, icon] of cases) assert.equal(iconFor(item), icon, JSON.stringify(item));
});

test('categories by the folded group name; others get their words capitalised', () => {
  // Two groups can share a label and still keep separate keys, as both Gestão rows do. In a key
  // "_" turns into "-", but the label splits only at spaces, hence "Atalhos_rapidos". A name that
  // folds to nothing gets the key 'aplicativos' and keeps its own text as label.
  const cases: [string, string, string][] = [
    ['Gestao', 'gestao', 'Gestão'],
    ['Gestão de equipe', 'gestao-de-equipe', 'Gestão'],
    ['CONFIGURAÇÕES', 'configuracoes', 'Configurações'],
    ['Automacao', 'automacao', 'Automacao'],
    ['meus atalhos_rapidos', 'meus-atalhos-rapidos', 'Meus Atalhos_rapidos'],
    ['***', 'aplicativos', '***'],
  ];
  for (const [group, key, label] of cases) assert.deepEqual([categoryOf(group).key, categoryOf(group).label], [key, label], group);
  assert.equal(categoryOf('Automacao').description, 'Acessos organizados desta área do Varnex.');
});

test('company monogram and launch payloads', () => {
  // A missing company and a blank name have different fallbacks. Otherwise the initials of the
  // first two words count, so the third word of the name below is left out.
  assert.equal(companyMonogram({}), 'B');
  assert.equal(companyMonogram({ company: { name: '   ' } }), 'BQ');
  assert.equal(companyMonogram({ company: { name: 'aliança sul consignados' } }), 'AS');
  // One field is sent, chosen in the order action, path, url, id. With none of them the payload
  // still has an empty appId, so its shape stays valid.
  assert.deepEqual(launchPayload({ action: 'softphone', url: 'https://x' }), { action: 'softphone' });
  assert.deepEqual(launchPayload({ path: '/kelvane/crm.php', url: 'https://x' }), { path: '/kelvane/crm.php' });
  assert.deepEqual(launchPayload({ url: 'https://x' }), { url: 'https://x' });
  assert.deepEqual(launchPayload({ id: 'mz-os:a' }), { appId: 'mz-os:a' });
  assert.deepEqual(launchPayload({}), { appId: '' });
});

test('the dock form reads leading whole numbers and clamps them', () => {
  // The limits match those of the shell's own normaliser, but the result carries no schemaVersion.
  assert.deepEqual(normalizeDockLayout({ anchor: 'Right', offsetX: '16px', offsetY: '300' }), { anchor: 'right', offsetX: 16, offsetY: 240 });
  assert.deepEqual(normalizeDockLayout({ anchor: 'top', offsetX: -900, offsetY: 1 }), { anchor: 'left', offsetX: -720, offsetY: 4 });
  assert.deepEqual(normalizeDockLayout({ offsetX: 'x', offsetY: true }), { anchor: 'left', offsetX: 16, offsetY: 18 });
  assert.deepEqual(normalizeDockLayout(null), { anchor: 'left', offsetX: 16, offsetY: 18 });
  // Zero is replaced by the fallback here as well, while a negative offset is kept.
  assert.equal(sliderOffset('0', 16), 16);
  assert.equal(sliderOffset('-30', 16), -30);
});
