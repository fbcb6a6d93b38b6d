import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import { ALLOWED_HOSTS, TRUSTED_BANK_HOSTS } from '../../../src/shared/url-policy.ts';
import { buildVarnexNewTabHtml, getTrustedBankApps, getVarnexNewTabDataUrl, isVarnexNewTabUrl } from '../../../src/tabs/new-tab.ts';

const PREFIX = 'data:text/html;charset=utf-8,';
const pageOf = (url: string) => decodeURIComponent(url.slice(PREFIX.length));

describe('the new-tab address', () => {
  it('is the whole page, percent-encoded after the data prefix, in the theme asked for', () => {
    for (const [theme, shown] of [['light', 'light'], ['dark', 'dark'], ['LIGHT', 'dark'], [undefined, 'dark'], [42, 'dark']] as const) {
      const url = getVarnexNewTabDataUrl(theme);
      assert.ok(url.startsWith(PREFIX));
      assert.match(url.slice(PREFIX.length), /^[A-Za-z0-9\-_.!~*'()%]*$/);
      const page = pageOf(url);
      assert.match(page, new RegExp(`<html lang="pt-BR" data-varnex-new-tab="1" data-theme="${shown}">`));
      assert.match(page, /<title>Nova aba<\/title>/);
      // nothing is fetched: no external script, style, image or font
      assert.doesNotMatch(page, /\b(src|href)=|@import|url\(/);
    }
  });

  it('keeps labels and addresses from ending the embedded script', () => {
    const page = buildVarnexNewTabHtml('dark', [{ label: '</script><script>alert(1)</script>', url: 'https://a.example/?q=<!--' }]);
    assert.equal(page.match(/<\/script/gi)!.length, 2);
    const data = /<script type="application\/json" id="nt-banks-data">([^]*?)<\/script>/.exec(page)![1]!;
    assert.ok(!data.includes('<'));
    assert.deepEqual(JSON.parse(data), [{ label: '</script><script>alert(1)</script>', url: 'https://a.example/?q=<!--' }]);
  });

  it('is recognised whatever its theme, and no other address is', () => {
    const cases: [unknown, boolean][] = [
      [getVarnexNewTabDataUrl('light'), true],
      [getVarnexNewTabDataUrl('dark'), true],
      ['DATA:TEXT/HTML,<html DATA-VARNEX-NEW-TAB="1">', true],
      ['data:text/html,%E0%A4%A data-varnex-new-tab', true],
      ['data:text/html;charset=utf-8,' + encodeURIComponent('<p>Falha ao carregar</p>'), false],
      ['data:text/plain,data-varnex-new-tab', false],
      ['data:text/html;base64,ZGF0YS12YXJuZXgtbmV3LXRhYg==', false],
      ['https://varnex.com.br/?x=data-varnex-new-tab', false],
      ['', false],
      [null, false],
    ];
    for (const [url, expected] of cases) assert.equal(isVarnexNewTabUrl(url), expected, String(url));
  });
});

describe('the bank portal catalogue', () => {
  it('gives the workspace catalogues every portal as a bank app, in order', () => {
    const apps = getTrustedBankApps();
    assert.equal(apps.length, 44);
    assert.deepEqual(apps, TRUSTED_BANK_PORTALS.map((p) => ({ group: 'Bancos', label: p.label, icon: 'landmark', url: p.url })));
  });

  it('has 42 hosts, three rows sharing one, and 46 allowed hosts with the platform', () => {
    assert.equal(TRUSTED_BANK_HOSTS.size, 42);
    const shared = ['Banco C6', 'C6 Auto', 'Crefaz'].map((label) => new URL(TRUSTED_BANK_PORTALS.find((p) => p.label === label)!.url).hostname);
    assert.equal(new Set(shared).size, 1);
    assert.equal(ALLOWED_HOSTS.size, 46);
  });
});
