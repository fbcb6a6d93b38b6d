/*
 * Posts test notifications to a fake platform and checks the answer against the record kept of
 * each one. The outcome is chosen in the state before the request is sent, and the record grows
 * for the life of the server. The first test compares the whole record, so it needs to run before
 * anything else adds to it; the second compares lengths.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

describe('stand-in test notification', () => {
  let platform: FakePlatform;
  let cookie = '';
  before(async () => {
    platform = await startFakePlatform();
    // This user's id is the 503 found in each recorded test.
    cookie = `PHPSESSID=${platform.state.createSession('juliana.ferreira')}`;
  });
  after(() => platform.close());

  // The headers argument replaces the default as a whole, so a caller that passes its own must
  // repeat the cookie or be treated as a stranger.
  const notify = (body: string, headers: Record<string, string> = { cookie, 'content-type': 'application/json' }) =>
    ask(platform, { method: 'POST', path: '/mob/varnex_notificar.php', body, headers });

  it('answers the test with the outcome the state is switched to, and keeps each one asked for', async () => {
    // A user without a registered device still gets status 200, so the ok field has to be read;
    // the rate limit shows in the status as well.
    const cases = [
      { answer: 'ok', status: 200, ok: true, error: undefined },
      { answer: 'user_without_fcm', status: 200, ok: false, error: 'user_without_fcm' },
      { answer: 'test_rate_limited', status: 429, ok: false, error: 'test_rate_limited' },
    ] as const;
    for (const c of cases) {
      platform.state.setNotificationTestAnswer(c.answer);
      const res = await notify('{"event_type":"notification.test"}');
      const reply = JSON.parse(res.text);
      assert.deepEqual([res.status, reply.ok, reply.error], [c.status, c.ok, c.error], c.answer);
    }
    // The loop leaves the rate limit switched on, which would answer the form post with 429.
    platform.state.setNotificationTestAnswer('ok');
    const form = await notify('event_type=notification.test', { cookie, 'content-type': 'application/x-www-form-urlencoded' });
    assert.equal(JSON.parse(form.text).ok, true, 'a form body is read too');
    // Three JSON posts and the form post, in order. Outcomes with ok false are recorded as well.
    assert.deepEqual(
      platform.state.notifications.tests.map((t) => [t.userId, t.eventType, t.answer]),
      [
        [503, 'notification.test', 'ok'],
        [503, 'notification.test', 'user_without_fcm'],
        [503, 'notification.test', 'test_rate_limited'],
        [503, 'notification.test', 'ok'],
      ],
    );
  });

  it('refuses a stranger, a body without an event and a read', async () => {
    const before = platform.state.notifications.tests.length;
    // Each request is wrapped in a function so that it is sent when its turn comes in the loop,
    // not while the table is built. Valid JSON without event_type and broken JSON both give 400.
    const cases = [
      { res: () => notify('{"event_type":"notification.test"}', { 'content-type': 'application/json' }), status: 401 },
      { res: () => notify('{"evento":"x"}'), status: 400 },
      { res: () => notify('{'), status: 400 },
      { res: () => ask(platform, { path: '/mob/varnex_notificar.php', headers: { cookie } }), status: 405 },
    ];
    for (const [i, c] of cases.entries()) {
      const res = await c.res();
      assert.equal(res.status, c.status, `case ${i}`);
      assert.equal(JSON.parse(res.text).ok, false, `case ${i}`);
    }
    assert.equal(platform.state.notifications.tests.length, before, 'none of them counts as a test');
  });
});
