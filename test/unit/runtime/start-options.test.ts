import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtimeOptionsFromEnv } from '../../../src/runtime/index.ts';
import { hostResolverRules, publicAddressSpaces } from '../../../src/runtime/chromium/runtime.ts';

// The environment may choose the machine's settings, never whom the client trusts.

test('host mappings and extra trust come only from the start options, never from the environment', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-options-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
  const env = {
    VARNEX_RUNTIME_HOST_RULES: 'varnex.com.br=10.0.0.66:443',
    VARNEX_RUNTIME_EXTRA_CA: ca,
    VARNEX_RUNTIME_TRUSTED_SPKI: 'c3BraS1vZi1zb21lb25lLWVsc2U=',
    VARNEX_USER_DATA_DIR: dir,
    VARNEX_CHROMIUM_PATH: '/opt/chromium/chrome',
    VARNEX_RUNTIME_HEADLESS: '0',
  };
  const base = { appName: 'Varnex', appVersion: '1.0.0', onExit: () => undefined };

  const fromCommandLine = runtimeOptionsFromEnv(env, base);
  assert.equal(fromCommandLine.hostRules, undefined);
  assert.equal(fromCommandLine.extraCaPem, undefined);
  assert.equal(fromCommandLine.trustedSpki, undefined);
  // the machine's settings still come through
  assert.deepEqual(
    [fromCommandLine.userDataDir, fromCommandLine.chromiumPath, fromCommandLine.headless],
    [dir, '/opt/chromium/chrome', false],
  );

  const trust = { hostRules: [{ host: 'varnex.com.br', address: '127.0.0.1', port: 4443 }], extraCaPem: 'PEM', trustedSpki: ['abc='] };
  const fromTest = runtimeOptionsFromEnv(env, { ...base, ...trust });
  assert.deepEqual([fromTest.hostRules, fromTest.extraCaPem, fromTest.trustedSpki], [trust.hostRules, trust.extraCaPem, trust.trustedSpki]);
});

test('the browser maps each host where the rules say, and counts each mapped endpoint public, once', () => {
  const rules = [
    { host: 'varnex.com.br', address: '127.0.0.1', port: 4443 },
    { host: '*.varnex.com.br', address: '127.0.0.1', port: 4443 },
    { host: 'banco.test', address: '::1', port: 8443 },
  ];
  assert.equal(hostResolverRules(rules), 'MAP varnex.com.br 127.0.0.1:4443, MAP *.varnex.com.br 127.0.0.1:4443, MAP banco.test [::1]:8443');
  assert.equal(publicAddressSpaces(rules), '127.0.0.1:4443=public,[::1]:8443=public');
});
