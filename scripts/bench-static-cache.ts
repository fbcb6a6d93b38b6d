// The long static cache across restarts: how many of the platform's static files (the
// first-party addresses with a static file extension) reached the stand-in platform on a
// first start of the client and on a second start with the same user-data folder. The
// stand-in answers those files with "Cache-Control: no-cache", so a file the second start
// does not ask for was kept by the client's own cache headers alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakePlatform } from '../fake-platform/index.ts';
import { storeSignedInSession } from '../test/support/stored-session.ts';
import { runStaticCacheStart, staticCacheStartConfig, staticRequests, type StaticRequest } from './bench-static-cache-support.ts';

const BASE = 'https://varnex.com.br';

const platform = await startFakePlatform();
platform.state.staticCacheControl = 'no-cache';
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-bench-static-'));
await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');

const config = {
  ...staticCacheStartConfig(platform, userDataDir),
  // the first start clears the cache for its version 450 ms in; one more page after it
  thenOpen: `${BASE}/kelvane/whatsapp.php`,
};
const rows: { what: string; statics: StaticRequest[]; pages: number }[] = [];
for (const what of ['first start', 'second start, same user-data folder']) {
  platform.clearRequests();
  await runStaticCacheStart(config);
  const pages = platform.requests().filter((r) => /^\/kelvane\//.test(r.path) && /(\/|\.php)(\?|$)/.test(r.path)).length;
  rows.push({ what, statics: staticRequests(platform), pages });
}

console.log('Static files that reached the stand-in platform: requests for first-party addresses ending in a static file extension,');
console.log('on a first start of the client and on a second start with the same user-data folder; the stand-in answers its static');
console.log('files with "Cache-Control: no-cache", so only the client\'s own long cache can keep them. Each start lands on /kelvane/');
console.log('and warms the five main pages; the first opens one more page after its first-opening cache clear.');
console.log('| Start | Static requests | from the platform partition | Distinct files | Area pages asked for |');
console.log('|---|---|---|---|---|');
for (const r of rows) {
  console.log(`| ${r.what} | ${r.statics.length} | ${r.statics.filter((s) => s.platformPartition).length} | ${new Set(r.statics.map((s) => s.path)).size} | ${r.pages} |`);
}
const last = rows.at(-1)!;
console.log(`Asked for on the second start: ${last.statics.map((s) => `${s.path} (${s.platformPartition ? 'platform partition' : 'shell partition'})`).join(', ') || 'nothing'}`);
await platform.close();
fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(0);
