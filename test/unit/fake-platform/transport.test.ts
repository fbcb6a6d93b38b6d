/*
 * Checks the fake platform over real loopback sockets: both schemes on one port, the certificate
 * and the names in it, the trust data handed to a runtime, and the ports it refuses. The first
 * suite starts one platform in its before hook and shares it between its tests, so the request log
 * builds up from test to test. The test that compares that log whole therefore has to stay ahead
 * of the others. The last suite starts nothing that lasts, because each start it tries must be
 * rejected.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { AVATAR_SERVICE_HOST, PLATFORM_HOSTS, UPDATE_FEED_HOST } from '../../../src/shared/hosts.ts';
import { TRUSTED_BANK_HOSTS } from '../../../src/shared/bank-portals.ts';
import { GRAPH_HOST, OUTSIDE_HOST, OUTSIDE_HOST_2, startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

describe('stand-in platform transport', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  after(() => platform.close());

  it('answers TLS and plain HTTP on one loopback port for every host group', async () => {
    // The const assertion keeps each scheme a literal, which lets a case go straight to ask. The
    // cases mix schemes and host groups on purpose, as they all reach the same port.
    const cases = [
      { scheme: 'https', host: 'www.varnex.com.br', path: '/__test/page?title=Ol%C3%A1', expect: '<title>Olá</title>' },
      { scheme: 'http', host: 'brontal.com.br', path: '/__test/page?title=Simples', expect: '<title>Simples</title>' },
      { scheme: 'https', host: 'app.vctex.com.br', path: '/', expect: '<title>Portal VCTEX</title>' },
      { scheme: 'http', host: 'portal.btwbank.com.br', path: '/x', expect: '<title>Portal BTW Bank</title>' },
      { scheme: 'https', host: OUTSIDE_HOST, path: '/', expect: `<title>Site externo ${OUTSIDE_HOST}</title>` },
      { scheme: 'https', host: OUTSIDE_HOST_2, path: '/', expect: '<title>Site externo' },
      { scheme: 'https', host: `www.${AVATAR_SERVICE_HOST}`, path: '/Ana.svg', expect: '>AN</text>' },
    ] as const;
    for (const c of cases) {
      const res = await ask(platform, c);
      assert.equal(res.status, 200, `${c.scheme}://${c.host}${c.path}`);
      assert.ok(res.text.includes(c.expect), `${c.scheme}://${c.host}${c.path}: ${res.text.slice(0, 200)}`);
    }
    // The log is compared whole and in order, which works because the loop waits for each answer
    // before asking again. A request made earlier in this suite would add an entry and break the
    // equality.
    const seen = platform.requests().map((r) => `${r.scheme}://${r.host}${r.path}`);
    assert.deepEqual(seen, cases.map((c) => `${c.scheme}://${c.host}${c.path}`));
  });

  it('is trusted only through its CA and only for the served names', async () => {
    // With null, ask leaves the ca option out and node falls back on its default roots, which do
    // not know the test CA. The code depends on how the chain fails to verify, hence the
    // alternatives.
    await assert.rejects(ask(platform, { ca: null, path: '/' }), (err: NodeJS.ErrnoException) => {
      assert.match(String(err.code), /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER/);
      return true;
    });
    // Here the CA is supplied, so the chain verifies and only the name check can fail.
    await assert.rejects(ask(platform, { host: 'exemplo.org', path: '/' }), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('serves one certificate naming exactly its host rules, and the rules and env agree', async () => {
    const res = await ask(platform, { path: '/' });
    // Node gives the names as one string such as "DNS:a, DNS:b", so it is split, stripped of the
    // prefix and sorted before comparing.
    const sans = res.peerCertificate!.subjectaltname!.split(', ').map((s) => s.replace(/^DNS:/, '')).sort();
    const ruleHosts = platform.hostRules.map((r) => r.host).sort();
    assert.deepEqual(sans, ruleHosts);
    const expected = new Set([
      ...PLATFORM_HOSTS,
      ...TRUSTED_BANK_HOSTS,
      AVATAR_SERVICE_HOST,
      `www.${AVATAR_SERVICE_HOST}`,
      OUTSIDE_HOST,
      OUTSIDE_HOST_2,
      UPDATE_FEED_HOST,
      GRAPH_HOST,
    ]);
    assert.deepEqual(ruleHosts, [...expected].sort());
    // If a shared host list and the rules grew together, the equality above would still hold. The
    // fixed total of 52 makes such a change show.
    assert.equal(ruleHosts.length, 4 + 42 + 2 + 2 + 1 + 1);

    const trust = platform.runtimeTrust();
    assert.deepEqual(
      trust.hostRules.map((r) => `${r.host}=${r.address}:${r.port}`).sort(),
      platform.hostRules.map((r) => `${r.host}=127.0.0.1:${platform.port}`).sort(),
    );
    assert.equal(trust.extraCaPem, platform.caPem);
    assert.deepEqual(trust.trustedSpki, [platform.spki]);
    assert.ok(platform.port >= 1024);
  });

  it('publishes the SPKI hash of the key it actually serves', async () => {
    const res = await ask(platform, { host: 'parceiros.c6consig.com.br', path: '/auto' });
    // Computed apart from node: the served certificate's key, through openssl.
    const pubPem = execFileSync('openssl', ['x509', '-inform', 'der', '-pubkey', '-noout'], { input: res.peerCertificate!.raw });
    // The pin is a hash over the DER form of the public key, so the PEM text is converted first;
    // hashing the PEM itself would give another value.
    const spkiDer = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pubPem });
    const hash = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: spkiDer }).toString('base64');
    assert.equal(platform.spki, hash);
  });

  it('refuses a host it does not serve with 421', async () => {
    // Plain HTTP is needed to see the status: over TLS the client would give up on the certificate
    // name before any answer came.
    const res = await ask(platform, { scheme: 'http', host: 'exemplo.org', path: '/' });
    assert.equal(res.status, 421);
  });
});

describe('stand-in platform start-up', () => {
  it('refuses privileged and invalid ports', async () => {
    // 80 and 443 are real ports but privileged, while -1 and 70000 lie outside the range up to
    // 65535.
    for (const port of [80, 443, -1, 70000]) {
      await assert.rejects(startFakePlatform({ port }), /port/, String(port));
    }
  });
});
