/*
 * Steps a test client through its first minute on a fake clock and checks what the fake platform
 * received. The clock steps add up, 449 ms, 1 ms, then a minute, so their order matters. The
 * machine id in the requests is compared with the one the client stored on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestClient } from '../../support/client.ts';
import { waitFor, sleep } from '../../support/wait.ts';

test('registration 450 ms after ready, then a heartbeat every minute with the stored machine id', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  const desktopApi = { host: 'varnex.com.br', path: /^\/api\/desktop\// };

  await clock.advanceAsync(449);
  // A real pause, since nothing advances the fake clock meanwhile: a request sent too early gets
  // time to arrive and be counted.
  await sleep(150);
  assert.equal(client.platform.requests(desktopApi).length, 0, 'nothing before the post-boot delay');

  await clock.advanceAsync(1);
  const register = await client.platform.waitForRequest({ path: '/api/desktop/register.php' }, 5000);
  const firstPing = await client.platform.waitForRequest({ path: '/api/desktop/ping.php' }, 5000);

  const identity = JSON.parse(readFileSync(join(client.userDataDir, 'machine.identity.json'), 'utf8'));
  assert.equal(statSync(join(client.userDataDir, 'machine.identity.json')).mode & 0o777, 0o600);
  const registration = JSON.parse(register.body.toString('utf8'));
  // The comparison covers key order too, so reordering the fields in the body fails here.
  assert.deepEqual(Object.keys(registration), ['machine_id', 'hostname', 'username', 'app_version', 'os_version']);
  assert.equal(registration.machine_id, identity.machine_id);
  assert.equal(register.headers['user-agent'], 'BrontalProDesktop/1.0.0');
  assert.equal(register.headers.cookie, undefined, 'no session cookies on the plain client');
  assert.equal(JSON.parse(firstPing.body.toString('utf8')).machine_id, identity.machine_id);

  await clock.advanceAsync(60_000);
  // The wait also accepts more than two pings; the exact count below is what catches an extra one.
  await waitFor(() => client.platform.requests({ path: '/api/desktop/ping.php' }).length >= 2);
  const pings = client.platform.requests({ path: '/api/desktop/ping.php' });
  assert.equal(pings.length, 2);
  assert.equal(JSON.parse(pings[1]!.body.toString('utf8')).machine_id, identity.machine_id);
  assert.equal(client.platform.requests({ path: '/api/desktop/register.php' }).length, 1);

  const events = client.logLines().map((l) => l.event);
  assert.ok(events.includes('worker.engine.ready'));
});
