/*
 * Pins the address rules shared across the program with tables of input and expected answer. Four
 * predicates grade the same addresses from navigable to first-party, and the origin helpers reduce
 * an address to scheme, host and port or to an empty string. Malformed text, null and undefined
 * appear among the inputs because the helpers must answer for them without throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getHttpsOrigin,
  getSafePayloadOrigin,
  isAllowedUrl,
  isBrowserNavigableUrl,
  isFirstPartyUrl,
  isTrustedBankUrl,
  isVarnexDomainHost,
  isWhatsAppHybridInternalUrl,
  normalizeHttpsOrigin,
  TRUSTED_BANK_HOSTS,
} from '../../../src/shared/url-policy.ts';
import { PRIMARY_PLATFORM_DOMAIN, SECOND_PLATFORM_DOMAIN } from '../../../src/shared/hosts.ts';

const primary = PRIMARY_PLATFORM_DOMAIN;
const second = SECOND_PLATFORM_DOMAIN;
/**
 * Takes the first entry in insertion order; the bank rows below must hold for whichever host that
 * is.
 */
const bank = [...TRUSTED_BANK_HOSTS][0];

test('host and scheme predicates', () => {
  // [address, allowed, first-party, trusted bank, navigable]
  const cases: [unknown, boolean, boolean, boolean, boolean][] = [
    [`https://${primary}/painel`, true, true, false, true],
    [`https://www.${primary}:8443/x`, true, true, false, true],
    [`https://WWW.${primary.toUpperCase()}/`, true, true, false, true],
    [`http://${primary}/`, false, false, false, false],
    [`https://${second}/`, true, false, false, true],
    [`https://www.${second}/`, true, false, false, true],
    [`https://app.${primary}/`, false, false, false, true],
    [`https://${primary}.evil.example/`, false, false, false, true],
    [`https://evil${primary}/`, false, false, false, true],
    [`https://${bank}/outra/rota?x=1`, true, false, true, true],
    [`http://${bank}/`, false, false, false, false],
    ['https://example.org/', false, false, false, true],
    ['data:text/html,<p>x</p>', false, false, false, false],
    ['/login.php', false, false, false, false],
    ['', false, false, false, false],
    [null, false, false, false, false],
    [undefined, false, false, false, false],
    [new URL(`https://${primary}/`), true, true, false, true],
  ];
  for (const [value, allowed, firstParty, trustedBank, navigable] of cases) {
    const label = String(value);
    assert.equal(isAllowedUrl(value), allowed, `isAllowedUrl ${label}`);
    assert.equal(isFirstPartyUrl(value), firstParty, `isFirstPartyUrl ${label}`);
    assert.equal(isTrustedBankUrl(value), trustedBank, `isTrustedBankUrl ${label}`);
    assert.equal(isBrowserNavigableUrl(value), navigable, `isBrowserNavigableUrl ${label}`);
  }
});

test('https origins never carry credentials, path or a default port', () => {
  // Port 443 disappears because it is the https default, while 8443 stays. Other schemes and
  // unparsable text give an empty string.
  const cases: [unknown, string][] = [
    [`https://${primary}:443/a?b=1#c`, `https://${primary}`],
    [`https://ana:segredo@${primary}:8443/a`, `https://${primary}:8443`],
    ['https://Example.org/x', 'https://example.org'],
    ['about:blank', ''],
    ['http://example.org/', ''],
    ['bq-whatsapp-hybrid://window/', ''],
    [undefined, ''],
    ['::', ''],
  ];
  for (const [value, expected] of cases) assert.equal(getHttpsOrigin(value), expected, String(value));
  // Surrounding white space, including a no-break space, is tolerated around the address.
  assert.equal(normalizeHttpsOrigin(`\u00a0 https://${primary}/x \n`), `https://${primary}`);
  assert.equal(normalizeHttpsOrigin(null), '');
});

test('getSafePayloadOrigin always answers for the sender page', () => {
  const sender = `https://${primary}/kelvane/inicio`;
  // The origin claimed in the payload has no say: a foreign claim still yields the origin of the
  // sender page.
  assert.equal(getSafePayloadOrigin('https://evil.example', sender), `https://${primary}`);
  assert.equal(getSafePayloadOrigin(`https://${primary}`, sender), `https://${primary}`);
  // A sender that is not an https platform page gives an empty string, even when the claimed
  // origin is the platform's.
  assert.equal(getSafePayloadOrigin(`https://${primary}`, 'http://localhost/'), '');
  assert.equal(getSafePayloadOrigin('', 'not an address'), '');
});

test('messaging window address and platform domain hosts', () => {
  assert.equal(isWhatsAppHybridInternalUrl('bq-whatsapp-hybrid://window/index.html?x=1'), true);
  // URL parsing lowercases a custom scheme but leaves the case of its host, so the host comparison
  // has to ignore case itself.
  assert.equal(isWhatsAppHybridInternalUrl('BQ-WhatsApp-Hybrid://WINDOW/'), true);
  assert.equal(isWhatsAppHybridInternalUrl('bq-whatsapp-hybrid://other/'), false);
  assert.equal(isWhatsAppHybridInternalUrl('https://window/'), false);

  // Subdomains of any depth count here, unlike in isAllowedUrl, which refuses app. above. The dot
  // before the domain is required, so evil glued to the name fails.
  const hosts: [unknown, boolean][] = [
    [primary, true],
    [second.toUpperCase(), true],
    [`a.b.${primary}`, true],
    [`evil${primary}`, false],
    [`${primary}.evil.example`, false],
    ['', false],
    [undefined, false],
  ];
  for (const [host, expected] of hosts) assert.equal(isVarnexDomainHost(host), expected, String(host));
});
