/*
 * Drives the desktop request helpers against a local platform and checks both ends: what the
 * helper returns or rejects with, and what the platform recorded. One platform and one client
 * serve all the subtests, so recorded requests and cookies carry over from one to the next. Time
 * is faked, which lets the timeout be checked to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OUTSIDE_HOST, startFakePlatform } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { sleep } from '../../support/wait.ts';
import {
  parseDesktopJsonResponse,
  requestDesktopFormOrQuery,
  requestDesktopJson,
  requestTextWithSessionCookies,
} from '../../../src/core/requests.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';

// The request helpers against the stand-in platform, through the client's own partition.

test('request helpers against the stand-in platform', async (t) => {
  // The splash's own sign-in traffic would race the cookie checks below.
  const platform = await startFakePlatform();
  // Set before the client starts, so that even the splash's first request gets the 503.
  platform.setSwitch('/login.php', { status: 503, body: 'indisponivel' });
  const client = await startTestClient({ fakeClock: true, platform });
  t.after(async () => {
    await client.stop();
    await platform.close();
  });

  await t.test('headers, device-header filter and JSON parsing', async () => {
    const answer = await requestDesktopJson('/__test/echo', {
      body: { a: 1 },
      headers: { 'X-BQ-Device-Nonce': 'n-1', Authorization: 'Bearer segredo' },
    });
    assert.equal(answer.statusCode, 200);
    const echo = parseDesktopJsonResponse(answer, 'Falha');
    assert.equal(echo.method, 'POST');
    const sent = platform.requests({ path: '/__test/echo' }).at(-1)!;
    assert.equal(sent.headers['user-agent'], 'Varnex/1.0.0 desktop-api');
    assert.equal(sent.headers['x-bq-desktop-client'], 'Varnex/1.0.0');
    assert.equal(sent.headers['x-bq-device-nonce'], 'n-1');
    // The nonce header passes while Authorization, given in the same object, is dropped: callers
    // can't add arbitrary headers.
    assert.equal(sent.headers.authorization, undefined);
    assert.equal(sent.headers['cache-control'], 'no-store');
    assert.equal(sent.text, '{"a":1}');
  });

  await t.test('an address outside the allow-list is refused and nothing leaves', async () => {
    const outside = { host: OUTSIDE_HOST };
    await assert.rejects(requestDesktopJson(`https://${OUTSIDE_HOST}/api`), { message: 'Endpoint desktop nao autorizado.' });
    await assert.rejects(requestDesktopFormOrQuery(`https://${OUTSIDE_HOST}/api`, { query: { a: '1' } }), {
      message: 'Endpoint interno não autorizado.',
    });
    // A request that slipped out would need a moment to arrive; counting at once could miss it.
    await sleep(100);
    assert.equal(platform.requests(outside).length, 0);
  });

  await t.test('a platform that never answers times out on the clock', async () => {
    const pending = requestDesktopJson('/__test/hang', { timeoutMs: 500 });
    // Handlers are attached right away, so the rejection that comes while the clock advances is
    // never unhandled.
    const outcome = pending.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The clock may move only once the request is under way, or the advance could pass before its
    // timer exists.
    await platform.waitForRequest({ path: '/__test/hang' }, 5000);
    // The caller asks for 500 ms, yet the request is still pending at 999 and fails at 1000, so
    // short timeouts are raised to one second.
    await client.clock!.advanceAsync(999);
    assert.equal(await Promise.race([outcome, sleep(50).then(() => 'pending')]), 'pending');
    await client.clock!.advanceAsync(1);
    assert.equal(await outcome, 'Timeout na API desktop.');
  });

  await t.test('session cookie from an answer becomes one 30-day root cookie', async () => {
    const line = 'PHPSESSID=sess-abc; Path=/';
    const answer = await requestTextWithSessionCookies(
      `https://varnex.com.br/__test/set-cookie?c=${encodeURIComponent(line)}`,
    );
    assert.equal(answer.statusCode, 200);
    // Lists the whole jar and filters by name, so a second PHPSESSID under another path or domain
    // would show up as a length of 2.
    const cookies = (await getPersistentPartition().cookies.get({})).filter((c) => c.name === 'PHPSESSID');
    assert.equal(cookies.length, 1, JSON.stringify(cookies));
    const [cookie] = cookies;
    assert.equal(cookie!.path, '/');
    assert.equal(cookie!.value, 'sess-abc');
    // The answer's line has no HttpOnly, Secure or expiry, so these attributes come from the
    // client.
    assert.equal(cookie!.httpOnly, true);
    assert.equal(cookie!.secure, true);
    // expirationDate is in seconds and the scheduler in milliseconds: an expiry 2,592,000 seconds
    // ahead gives 30 days. The margins absorb rounding and elapsed time.
    const days = (cookie!.expirationDate! * 1000 - client.scheduler.now()) / 86_400_000;
    assert.ok(days > 29.9 && days <= 30.01, `expires in ${days} days`);

    // The cookie rides along on the next platform request.
    await requestDesktopJson('/__test/echo');
    assert.match(platform.requests({ path: '/__test/echo' }).at(-1)!.headers.cookie ?? '', /PHPSESSID=sess-abc/);
  });
});
