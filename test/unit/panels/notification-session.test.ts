import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageContents, ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import type { NativeNotification } from '../../../src/runtime/types.ts';
import { endSignedInSession, resetSignedInPerson } from '../../../src/core/signed-in-person.ts';
import { resetNotificationCooldowns } from '../../../src/core/notification-cooldown.ts';
import {
  getNotificationBaseline,
  getNotificationPollFailures,
  isNotificationPollInFlight,
  NOTIFICATIONS_BACKGROUND_INTERVAL_MS,
  pollNotifications,
  publishNotificationCounts,
  startNotificationPolling,
  stopNotificationPolling,
} from '../../../src/panels/notifications.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { advance, createMessagingWorld, type MessagingWorld } from '../messaging/support.ts';

// The counters' polling across a session's end: the ended session's counts are nobody's
// baseline, a poll asked under it publishes nothing, polling goes on for the next person
// from their own first answer, and a counter notice of the ended session is withdrawn
// with its click doing nothing.

const COUNTS = '/kelvane/notifications_counts.php';
const json = (body: unknown): ScriptedAnswer => ({ statusCode: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

interface Held {
  path: string;
  answer(a: ScriptedAnswer): void;
}

/** Answers every counts request on its way. */
function answerAll(held: Held[], answer: ScriptedAnswer): number {
  const waiting = held.splice(0);
  for (const h of waiting) h.answer(answer);
  return waiting.length;
}

async function pollingWorld(): Promise<{ world: MessagingWorld; held: Held[]; cards(): unknown[]; counts(): unknown[] }> {
  const world = createMessagingWorld();
  resetNotificationCooldowns();
  world.signIn(501);
  world.showInTab('https://varnex.com.br/kelvane/');
  const held: Held[] = [];
  world.onMain((s) => (s.path === COUNTS ? new Promise((answer) => held.push({ path: s.path, answer })) : { statusCode: 404, body: '' }));
  // the tab's load armed the polling (once its handlers ran); these tests run each poll themselves
  await advance(world.clock, 0);
  stopNotificationPolling();
  answerAll(held, json({ success: true }));
  await advance(world.clock, 0);
  const pushes = (name: string) => (world.tab as FakePageContents).sent.filter((m) => m.name === name).map((m) => m.payload);
  return { world, held, cards: () => pushes('desktop:notification-card'), counts: () => pushes('desktop:notification-counts') };
}

function clickAnyway(notice: NativeNotification): void {
  (notice as unknown as { emit(event: 'click'): void }).emit('click');
}

describe('notification polling at the session\'s end', () => {
  beforeEach(() => {
    stopNotificationPolling();
    endSignedInSession('quit');
    resetSignedInPerson();
  });

  it('a poll asked under the ended session publishes nothing; the next person starts from their own first answer', async () => {
    const { world, held, cards, counts } = await pollingWorld();
    const first = pollNotifications();
    await advance(world.clock, 0);
    assert.equal(answerAll(held, json({ success: true, inbox_unread: 3, crm_digitacao: 2 })), 1);
    await first;
    assert.equal(getNotificationBaseline()?.inbox_unread, 3);

    // the next poll is on its way when the session ends and another person signs in
    const late = pollNotifications();
    await advance(world.clock, 0);
    assert.equal(isNotificationPollInFlight(), true);
    const countsBefore = counts().length;
    endSignedInSession('account-switch');
    world.signIn(601, 2318);
    world.showInTab('https://varnex.com.br/kelvane/');
    assert.equal(isNotificationPollInFlight(), false, 'the request was aborted');
    answerAll(held, json({ success: true, inbox_unread: 9, crm_digitacao: 7 }));
    // aborted, it fails as at any stop (the scheduled poll that runs it lets that go)
    await late.catch(() => undefined);
    assert.equal(getNotificationBaseline(), null, 'the late answer became nobody\'s baseline');
    assert.equal(counts().length, countsBefore, 'and was pushed to no page');
    assert.deepEqual(cards(), []);
    assert.deepEqual(world.rt.os.openNotifications(), []);

    // the new person's counts: the first sets the baseline, the next rise is theirs
    const own = pollNotifications();
    await advance(world.clock, 0);
    assert.equal(answerAll(held, json({ success: true, inbox_unread: 1, crm_digitacao: 0 })), 1);
    await own;
    assert.equal(getNotificationBaseline()?.inbox_unread, 1);
    assert.deepEqual(cards(), [], 'no delta against the last person\'s counts');
    publishNotificationCounts({ success: true, inbox_unread: 2, crm_digitacao: 0 });
    assert.deepEqual(cards().map((c) => (c as { key: string; delta: number }).key), ['inbox_unread']);
  });

  it('the failures of the ended session do not back the next person\'s polling off, and polling goes on', async () => {
    const { world, held } = await pollingWorld();
    for (let i = 0; i < 2; i++) {
      const poll = pollNotifications();
      await advance(world.clock, 0);
      assert.equal(answerAll(held, json({ success: false })), 1);
      await poll;
    }
    assert.equal(getNotificationPollFailures(), 2);
    startNotificationPolling();
    endSignedInSession('login-page');
    assert.equal(getNotificationPollFailures(), 0);
    assert.equal(getNotificationBaseline(), null);
    // the next person's area: the poll that was running goes out at the plain interval
    world.signIn(601, 2318);
    world.showInTab('https://varnex.com.br/kelvane/');
    await advance(world.clock, NOTIFICATIONS_BACKGROUND_INTERVAL_MS);
    assert.equal(held.length, 1, 'one poll went out for the next person');
  });

  it('a counter notice of the ended session is withdrawn and its click opens nothing', async () => {
    const { world } = await pollingWorld();
    // the person looks elsewhere, so the counters' rises become native notices
    getMainWindow()!.minimize();
    publishNotificationCounts({ success: true, inbox_unread: 1, email_unread: 0 });
    publishNotificationCounts({ success: true, inbox_unread: 4, email_unread: 2 });
    const notices = world.rt.os.openNotifications();
    assert.deepEqual(notices.map((n) => n.title), ['Nova mensagem', 'Novo e-mail']);
    const loadsBefore = (world.tab as FakePageContents).calls.filter((c) => c.kind === 'loadURL').length;
    endSignedInSession('sign-out');
    assert.deepEqual(world.rt.os.openNotifications(), []);
    for (const notice of notices) clickAnyway(notice);
    assert.equal(getWhatsAppHybridWindow(), null, 'the messages notice opens no window');
    assert.equal((world.tab as FakePageContents).calls.filter((c) => c.kind === 'loadURL').length, loadsBefore, 'the e-mail notice loads no page');
  });
});
