import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { runStaticCacheStart as start, staticCacheStartConfig, staticRequests } from '../../../scripts/bench-static-cache-support.ts';
import { makeUserDataDir, removeUserDataDir } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';

// Three starts of one computer, each a process of its own as a real start is: the
// platform's static files outlive a restart in the long cache, and only a new version
// clears it, leaving the session and the page storage.

const BASE = 'https://varnex.com.br';

function platformStaticRequests(platform: FakePlatform): string[] {
  return staticRequests(platform).filter((r) => r.platformPartition).map((r) => r.path);
}

function loggedSince(userDataDir: string, from: number, event: string): Record<string, unknown>[] {
  return readFileSync(join(userDataDir, 'logs', 'Varnex-main.log'), 'utf8')
    .slice(from)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { event: string; metadata: Record<string, unknown> })
    .filter((l) => l.event === event)
    .map((l) => l.metadata);
}

function logLength(userDataDir: string): number {
  return readFileSync(join(userDataDir, 'logs', 'Varnex-main.log'), 'utf8').length;
}

test('the static files outlive a restart in the long cache, and a new version clears them once', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  const sid = await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  // without the client's long cache the engine would ask again for every file
  platform.state.staticCacheControl = 'no-cache';
  const config = staticCacheStartConfig(platform, userDataDir);
  const areaFiles = ['/assets/css/area.css', '/assets/js/area.js', '/assets/logo.png', '/assets/img/selo.svg', '/assets/fonts/varnex-sans.woff2'];
  let logFrom = 0;

  await t.test('first start: the platform sends each file', async () => {
    // one more page after the first opening's clear, so what is kept is what stays
    const first = await start({ ...config, thenOpen: `${BASE}/kelvane/whatsapp.php`, keep: 'fica' });
    assert.equal(first.stored, 'fica');
    const asked = platformStaticRequests(platform);
    for (const file of areaFiles) assert.ok(asked.includes(file), file);
    logFrom = logLength(userDataDir);
  });

  await t.test('second start of the same version: no static file of the pages reaches the platform', async () => {
    platform.clearRequests();
    const second = await start(config);
    assert.deepEqual(loggedSince(userDataDir, logFrom, 'startup.cache.cleared'), [], 'the same version keeps the cache');
    assert.ok(platform.requests({ path: '/kelvane/' }).length > 0, 'the pages themselves were asked for');
    assert.ok(platform.requests({ path: '/kelvane/relatorio.php' }).length > 0, 'and warmed');
    // the engine asks for a page icon the stand-in does not have (404): nothing to keep
    assert.deepEqual(platformStaticRequests(platform).filter((p) => p !== '/favicon.ico'), []);
    assert.equal(second.areaScriptRuns, 1, 'the kept script ran');
    logFrom = logLength(userDataDir);
  });

  await t.test('a new version clears the cache once; the session and page storage stay', async () => {
    platform.clearRequests();
    // the page opened after the clear asks again, whether the landing came before it or after
    const third = await start({ ...config, appVersion: '1.1.0', prewarm: false, thenOpen: `${BASE}/kelvane/teams.php` });
    assert.deepEqual(loggedSince(userDataDir, logFrom, 'startup.cache.cleared'), [{ previousVersion: '1.0.0', currentVersion: '1.1.0' }]);
    const meta = JSON.parse(readFileSync(join(userDataDir, 'startup-cache-meta.json'), 'utf8'));
    assert.deepEqual(Object.keys(meta), ['version', 'schema', 'clearedAt']);
    assert.deepEqual([meta.version, meta.schema], ['1.1.0', 2]);
    assert.ok(Math.abs(Date.parse(meta.clearedAt) - Date.now()) < 120_000);
    const asked = platformStaticRequests(platform);
    for (const file of areaFiles) assert.ok(asked.includes(file), `${file} asked for again`);
    assert.equal(third.sessionCookie, sid, 'still signed in on the kept session');
    assert.equal(third.stored, 'fica', 'the page storage of the first start');
  });
});
