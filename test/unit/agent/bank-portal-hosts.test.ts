import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bankHostsAt, bankHostsNamed } from '../../../agent/workers/bank-portal-hosts.ts';

// Which hosts the bank tools count as one bank's, read from a catalogue where one bank
// has two portals, three banks share one host, and a row has no name.

const CATALOGUE = [
  { label: 'Banco Itaú', url: 'https://consignado.itau-parceiros.com.br/login' },
  { label: 'banco itau', url: 'https://360.itau-parceiros.com.br/' },
  { label: 'Banco C6', url: 'https://parceiros.c6consig.com.br/login' },
  { label: 'C6 Auto', url: 'https://parceiros.c6consig.com.br/auto' },
  { label: 'Crefaz', url: 'https://parceiros.c6consig.com.br/crefaz?origem=varnex' },
  { label: 'Banco Pan', url: 'https://panconsig.bancopan-parceiros.com.br/login' },
  { label: '', url: 'https://sem-nome.example.com.br/' },
  { label: 'Inseguro', url: 'http://inseguro.example.com.br/' },
];

test('the hosts of the bank a page is on', () => {
  const cases: [string, string[]][] = [
    ['https://360.itau-parceiros.com.br/painel', ['360.itau-parceiros.com.br', 'consignado.itau-parceiros.com.br']],
    ['https://PARCEIROS.c6consig.com.br/auto/x', ['parceiros.c6consig.com.br']],
    ['https://panconsig.bancopan-parceiros.com.br/', ['panconsig.bancopan-parceiros.com.br']],
    ['https://sem-nome.example.com.br/x', ['sem-nome.example.com.br']],
    ['https://panconsig.bancopan-parceiros.com.br.fora.example/', []],
    ['http://panconsig.bancopan-parceiros.com.br/', []],
    ['https://inseguro.example.com.br/', []],
    ['https://varnex.com.br/kelvane/', []],
    ['não é endereço', []],
  ];
  for (const [address, hosts] of cases) assert.deepEqual(bankHostsAt(CATALOGUE, address).sort(), hosts.sort(), address);
});

test('the hosts of a bank by its name, accents and letter case aside', () => {
  const cases: [unknown, string[]][] = [
    ['BANCO ITAU', ['consignado.itau-parceiros.com.br', '360.itau-parceiros.com.br']],
    [' Crefaz ', ['parceiros.c6consig.com.br']],
    ['Banco Pan S.A.', []],
    ['', []],
    [undefined, []],
    [{ label: 'Banco Pan' }, []],
  ];
  for (const [name, hosts] of cases) assert.deepEqual(bankHostsNamed(CATALOGUE, name).sort(), hosts.sort(), String(name));
});
