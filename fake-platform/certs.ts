// Test certificate authority and one leaf for every served host, made with the
// openssl command and cached on disk, so test processes do not each pay for it.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface TestCertificates {
  dir: string;
  caPem: string;
  caPath: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the leaf's SubjectPublicKeyInfo (DER). */
  spki: string;
}

const REPO_ROOT = resolve(new URL('..', import.meta.url).pathname);
export const DEFAULT_CERT_DIR = join(REPO_ROOT, '.cache', 'fake-platform-certs');

// A set still this far from its end is reused; closer, it is made again.
const RENEW_MARGIN_MS = 24 * 60 * 60 * 1000;
const FORMAT = 'v1';

export function spkiOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The cached set for these hosts, made first when missing, expiring or not covering them. */
export async function ensureCertificates(hosts: readonly string[], baseDir = DEFAULT_CERT_DIR): Promise<TestCertificates> {
  const names = [...new Set(hosts.map((h) => h.toLowerCase()))];
  const key = createHash('sha256').update(`${FORMAT}\n${[...names].sort().join('\n')}`).digest('hex').slice(0, 16);
  const dir = join(baseDir, key);
  const cached = readSet(dir, names);
  if (cached) return cached;

  mkdirSync(baseDir, { recursive: true });
  const tmp = join(baseDir, `.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(tmp, { recursive: true });
  try {
    await makeSet(tmp, names);
    const ready = readSet(dir, names);
    if (ready) return ready; // another process finished first
    if (existsSync(dir)) {
      // A stale set: move it aside first, since a directory cannot be renamed onto a full one.
      const old = join(baseDir, `.old-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        renameSync(dir, old);
        rmSync(old, { recursive: true, force: true });
      } catch {
        // another process moved it already
      }
    }
    try {
      renameSync(tmp, dir);
    } catch (err) {
      // Another process won the race; its set serves as well as ours.
      const theirs = readSet(dir, names);
      if (theirs) return theirs;
      throw err;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const made = readSet(dir, names);
  if (!made) throw new Error(`test certificates in ${dir} are unreadable after creation`);
  return made;
}

function readSet(dir: string, names: readonly string[]): TestCertificates | null {
  const caPath = join(dir, 'ca.pem');
  try {
    const caPem = readFileSync(caPath, 'utf8');
    const certPem = readFileSync(join(dir, 'leaf.pem'), 'utf8');
    const keyPem = readFileSync(join(dir, 'leaf.key'), 'utf8');
    const ca = new X509Certificate(caPem);
    const leaf = new X509Certificate(certPem);
    const until = Date.now() + RENEW_MARGIN_MS;
    if (Date.parse(ca.validTo) < until || Date.parse(leaf.validTo) < until) return null;
    if (!leaf.verify(ca.publicKey) || !leaf.checkPrivateKey(createPrivateKey(keyPem))) return null;
    if (names.some((n) => leaf.checkHost(n, { wildcards: false }) !== n)) return null;
    return { dir, caPem, caPath, certPem, keyPem, spki: spkiOf(certPem) };
  } catch {
    return null;
  }
}

async function makeSet(dir: string, names: readonly string[]): Promise<void> {
  const alt = names.map((n, i) => `DNS.${i + 1} = ${n}`).join('\n');
  const config = `[req]
distinguished_name = dn
prompt = no

[dn]
CN = Varnex Test CA

[ca_ext]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash

[leaf_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = @alt

[alt]
${alt}
`;
  const cfg = join(dir, 'openssl.cnf');
  writeFileSync(cfg, config);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(['req', '-x509', '-config', cfg, '-extensions', 'ca_ext', ...ec, '-sha256', '-days', '3650',
    '-subj', '/CN=Varnex Test CA', '-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.pem')]);
  await openssl(['req', '-new', '-config', cfg, ...ec, '-subj', `/CN=${names[0] ?? 'localhost'}`,
    '-keyout', join(dir, 'leaf.key'), '-out', join(dir, 'leaf.csr')]);
  await openssl(['x509', '-req', '-in', join(dir, 'leaf.csr'), '-CA', join(dir, 'ca.pem'), '-CAkey', join(dir, 'ca.key'),
    '-set_serial', `0x${randomBytes(12).toString('hex')}`, '-sha256', '-days', '365',
    '-extfile', cfg, '-extensions', 'leaf_ext', '-out', join(dir, 'leaf.pem')]);
  // The CA key is not needed once the leaf is signed; nothing else should sign with it.
  rmSync(join(dir, 'ca.key'), { force: true });
  rmSync(join(dir, 'leaf.csr'), { force: true });
  rmSync(cfg, { force: true });
}

function openssl(args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile('openssl', args, { timeout: 60_000 }, (err, _stdout, stderr) => {
      if (!err) return resolvePromise();
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error('the stand-in platform needs the openssl command on PATH to make its test certificates'));
      } else {
        reject(new Error(`openssl ${args[0]} failed: ${String(stderr).trim() || err.message}`));
      }
    });
  });
}
