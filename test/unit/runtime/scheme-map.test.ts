import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SchemeMap } from '../../../src/runtime/chromium/support.ts';

// The custom scheme's stand-in addresses: under the platform's site when given one,
// else under the reserved ".invalid"; every other address passes through untouched.

describe('scheme stand-in addresses', () => {
  const onSite = new SchemeMap();
  onSite.add('bq-whatsapp-hybrid', { site: 'Varnex.com.br' });
  const reserved = new SchemeMap();
  reserved.add('bq-whatsapp-hybrid');

  it('a scheme address and its stand-in translate both ways', () => {
    // [map, scheme address, stand-in, what system code sees again]
    const cases: [SchemeMap, string, string, string][] = [
      [
        onSite,
        'bq-whatsapp-hybrid://window/index.html?mode=app&conversation_id=7#x',
        'https://window.bq-whatsapp-hybrid.varnex.com.br/index.html?mode=app&conversation_id=7#x',
        'bq-whatsapp-hybrid://window/index.html?mode=app&conversation_id=7#x',
      ],
      [onSite, 'BQ-WhatsApp-Hybrid://Window', 'https://window.bq-whatsapp-hybrid.varnex.com.br/', 'bq-whatsapp-hybrid://window/'],
      [onSite, 'bq-whatsapp-hybrid://a.b/c', 'https://a.b.bq-whatsapp-hybrid.varnex.com.br/c', 'bq-whatsapp-hybrid://a.b/c'],
      [reserved, 'bq-whatsapp-hybrid://window/index.html', 'https://window.bq-whatsapp-hybrid.invalid/index.html', 'bq-whatsapp-hybrid://window/index.html'],
    ];
    // The way back is not always the original text: capitals become lower case and a missing path
    // becomes /, which is why each row lists the final form separately.
    for (const [map, scheme, standIn, back] of cases) {
      assert.equal(map.toStandIn(scheme), standIn, scheme);
      assert.equal(map.fromStandIn(standIn), back, standIn);
    }
  });

  it('only an exact stand-in host of the scheme and its site counts as one', () => {
    // Each address breaks one part of the match, such as the ending, the label boundary, the site,
    // the port or the protocol. A loose suffix or substring test would accept some of them.
    const notStandIns = [
      'https://varnex.com.br/index.html',
      'https://www.varnex.com.br/',
      'https://bq-whatsapp-hybrid.varnex.com.br.evil.test/',
      'https://window.xbq-whatsapp-hybrid.varnex.com.br/',
      'https://window.bq-whatsapp-hybrid.brontal.com.br/',
      'https://window.bq-whatsapp-hybrid.varnex.com.br:8443/',
      'http://window.bq-whatsapp-hybrid.varnex.com.br/',
      'wss://window.bq-whatsapp-hybrid.varnex.com.br/',
      // the reserved form once a site is given
      'https://window.bq-whatsapp-hybrid.invalid/',
    ];
    for (const url of notStandIns) {
      assert.equal(onSite.schemeOf(url), null, url);
      assert.equal(onSite.fromStandIn(url), url, url);
    }
    // other schemes and plain addresses pass through
    for (const url of ['https://varnex.com.br/', 'other-scheme://window/x', 'data:text/html,x']) assert.equal(onSite.toStandIn(url), url);
  });

  it('interception catches the stand-in host and its subdomains only', () => {
    // Two patterns are needed because the wildcard form requires a dot before the scheme label and
    // so misses the bare host.
    assert.deepEqual(onSite.patterns('bq-whatsapp-hybrid'), [
      'https://bq-whatsapp-hybrid.varnex.com.br/*',
      'https://*.bq-whatsapp-hybrid.varnex.com.br/*',
    ]);
    assert.deepEqual(reserved.patterns('bq-whatsapp-hybrid'), [
      'https://bq-whatsapp-hybrid.invalid/*',
      'https://*.bq-whatsapp-hybrid.invalid/*',
    ]);
    // A scheme that was never added yields an empty list, not an error.
    assert.deepEqual(onSite.patterns('unknown'), []);
  });

  it('a site must be a registrable name, never an address or a lone label', () => {
    // These fail for different reasons, among them a single label, an IP address, an empty label,
    // an underscore, a slash, a port and a leading hyphen.
    for (const site of ['com', '127.0.0.1', 'a..b', 'bad_site.com.br', 'x/y.com.br', 'varnex.com.br:443', '-a.com.br', ' ']) {
      assert.throws(() => new SchemeMap().add('bq-whatsapp-hybrid', { site }), /unsupported stand-in site/, site);
    }
    // The site is valid here, so the space in the scheme name must be what is refused.
    assert.throws(() => new SchemeMap().add('bad scheme', { site: 'varnex.com.br' }), /unsupported scheme name/);
  });
});
