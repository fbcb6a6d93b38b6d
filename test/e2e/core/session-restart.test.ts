import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { createRuntime, runtimeOptionsFromEnv } from '../../../src/runtime/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { requestTextWithSessionCookies } from '../../../src/core/requests.ts';

test('the platform session cookie survives a restart with the same user-data folder', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  // The splash's own sign-in would race the session cookie with an anonymous one.
  platform.setSwitch('/login.php', { status: 503, body: 'indisponivel' });
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));

  const first = await startTestClient({ platform, userDataDir });
  const line = 'PHPSESSID=sess-restart; Path=/';
  const answer = await requestTextWithSessionCookies(`https://varnex.com.br/__test/set-cookie?c=${encodeURIComponent(line)}`);
  assert.equal(answer.statusCode, 200);
  await first.stop();
  // No protected store here: the journal is encrypted with a key kept beside the browser's store.
  const journal = readFileSync(join(userDataDir, 'cookie-journal', 'brontal.json'), 'utf8');
  assert.ok(!journal.includes('sess-restart'), 'the cookie journal holds no session cookie in the clear');
  assert.ok(existsSync(join(userDataDir, 'Partitions', 'brontal', 'cookie-journal.key')));

  // A fresh runtime on the same folder, as the next start of the client would have.
  const runtime = createRuntime(
    runtimeOptionsFromEnv({ VARNEX_USER_DATA_DIR: userDataDir }, {
      appName: 'Varnex',
      appVersion: '1.0.0',
      headless: true,
      ...platform.runtimeTrust(),
      onExit: () => {},
    }),
  );
  t.after(() => runtime.shutdown());
  await runtime.app.whenReady();
  const cookies = await runtime.partition('persist:brontal').cookies.get({ url: 'https://varnex.com.br/' });
  const session = cookies.filter((c) => c.name === 'PHPSESSID');
  assert.equal(session.length, 1);
  assert.equal(session[0]!.value, 'sess-restart');
  assert.equal(session[0]!.path, '/');
  assert.ok((session[0]!.expirationDate ?? 0) * 1000 > Date.now() + 29 * 86_400_000);
});
