/*
 * Runs ensureCertificates against a temporary base folder that the tests share and that is removed
 * at the end. The folder starts empty, which the race in the first test needs; later calls for the
 * same hosts then find the set already there.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificates } from '../../../fake-platform/certs.ts';

const HOSTS = ['varnex.com.br', 'www.varnex.com.br', 'portal.hatchbank.com.br'];

describe('test certificates', () => {
  const base = mkdtempSync(join(tmpdir(), 'fake-platform-certs-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  it('makes one set when several starts race, and reuses it afterwards', async () => {
    const sets = await Promise.all([1, 2, 3, 4].map(() => ensureCertificates(HOSTS, base)));
    // Each call returns the folder and key fingerprint it ended up with, so a Set of size 1 means
    // all four racing calls agree.
    assert.equal(new Set(sets.map((s) => s.dir)).size, 1);
    assert.equal(new Set(sets.map((s) => s.spki)).size, 1, 'every start got the set left on disk');
    assert.deepEqual(readdirSync(base), [sets[0]!.dir.split('/').pop()], 'no temporary folders left behind');

    const leaf = new X509Certificate(sets[0]!.certPem);
    const ca = new X509Certificate(sets[0]!.caPem);
    assert.ok(leaf.verify(ca.publicKey));
    assert.equal(ca.ca, true);
    assert.equal(leaf.ca, false);
    for (const h of HOSTS) assert.equal(leaf.checkHost(h), h);
    assert.deepEqual(readdirSync(sets[0]!.dir).sort(), ['ca.pem', 'leaf.key', 'leaf.pem'], 'the CA key is not kept');

    // Reversing the hosts must give the same key, so the order of the list does not count when a
    // set is looked up.
    const again = await ensureCertificates([...HOSTS].reverse(), base);
    assert.equal(again.spki, sets[0]!.spki);
  });

  it('replaces a damaged set', async () => {
    const first = await ensureCertificates(HOSTS, base);
    writeFileSync(join(first.dir, 'leaf.pem'), 'não é um certificado');
    const second = await ensureCertificates(HOSTS, base);
    // The folder stays the same for the same hosts while the key differs, which proves the set was
    // made anew in place.
    assert.equal(second.dir, first.dir);
    assert.notEqual(second.spki, first.spki);
    assert.ok(new X509Certificate(second.certPem).verify(new X509Certificate(second.caPem).publicKey));
  });

  it('says clearly when openssl is missing', async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      // This host list is not used by the other tests, so no set on disk can answer the call and
      // openssl really has to be run.
      await assert.rejects(ensureCertificates(['outro.com.br'], base), /openssl command on PATH/);
    } finally {
      process.env.PATH = path;
    }
  });
});
