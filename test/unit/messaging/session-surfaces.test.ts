/*
 * Fills each surface that holds something of the signed-in person, ends the session in each listed
 * way, signs in somebody else and checks that nothing came across; narrower tests then cover late
 * timers, clicks, requests and lookups. Windows, toasts, caches, cooldowns and the session
 * generation are module state that outlives a test. Each group that fills surfaces therefore ends
 * the earlier session first, and each test builds its own fake main process.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageContents, ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import type { NativeNotification, RuntimeWindow, TimerHandle } from '../../../src/runtime/types.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import {
  endSignedInSession,
  getSessionGeneration,
  listSessionSurfaces,
  noteRefusedSessionAnswer,
  resetSignedInPerson,
  settledSessionProbe,
} from '../../../src/core/signed-in-person.ts';
import { resetNotificationCooldowns } from '../../../src/core/notification-cooldown.ts';
import { countSessionNotices, showVarnexAgentNotification } from '../../../src/core/notices.ts';
import { getWhatsAppHybridWindowBySender } from '../../../src/core/sender-trust.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { whatsappHybridCache, writeWhatsAppHybridSlot, getWhatsAppHybridCacheScope, getWhatsAppHybridCacheSession } from '../../../src/messaging/caches.ts';
import { getWhatsAppHybridWindow, openWhatsAppDesktopWindow, whatsappDesktopWindows } from '../../../src/messaging/window-host.ts';
import {
  dismissVarnexWhatsAppToast,
  getVarnexWhatsAppToastContents,
  getVarnexWhatsAppToasts,
  openVarnexWhatsAppToast,
  pushVarnexWhatsAppToast,
} from '../../../src/messaging/toasts.ts';
import { shellWhatsAppChatViews } from '../../../src/messaging/docked-chats.ts';
import { showWhatsAppHybridMessageNotification } from '../../../src/messaging/notifications.ts';
import { getNotificationBaseline, getNotificationPollFailures, publishNotificationCounts } from '../../../src/panels/notifications.ts';
import { advance, createMessagingWorld, type MessagingWorld } from './support.ts';

// What the messaging window, the message toasts, the session's native notices and the
// counters' baseline hold of one person, and that each is gone at the session's end,
// whichever way it ended, with nothing of the ended session reaching the next person:
// a new window for the next open, no toast or notice that a late answer or click
// brings back.

const LIST = JSON.stringify({ success: true, conversas: [{ id: 101, nome: 'Cliente da Aliança', ultima_msg: 'Oi', nao_lidas: 1 }] });
const WINDOW_PAGE = 'bq-whatsapp-hybrid://window/index.html?mode=app&conversation_id=';

/** What an earlier test left in the surfaces goes, as at any end; this test starts a session of its own. */
function endEarlierSession(): void {
  // The end has to come before the reset. The reset alone moves the generation on without telling
  // the surfaces, so a window or toast of the earlier test would stay open.
  endSignedInSession('quit');
  resetSignedInPerson();
}

/**
 * Person 501 of the default company 1207 is signed in, with the tab on a platform page. The tab
 * answers the conversation list with conversation 101, which the toasts look up, and any other
 * request with plain success.
 */
function platformWorld(): MessagingWorld {
  const world = createMessagingWorld();
  // Cooldowns survive from test to test; without this a notice for conversation 101 could be held
  // back because an earlier test had just shown one.
  resetNotificationCooldowns();
  world.signIn(501);
  world.showInTab('https://varnex.com.br/kelvane/');
  world.onPage((s) => (s.path.includes('listar_conversas') ? { status: 200, body: LIST } : { status: 200, body: JSON.stringify({ success: true }) }));
  return world;
}

/** A click the operating system still delivers for a notice it listed (the recording one refuses closed ones). */
function clickAnyway(notice: NativeNotification): void {
  // The event is emitted on the notice object itself instead of going through clickNotification,
  // so it arrives even after the notice was closed.
  (notice as unknown as { emit(event: 'click'): void }).emit('click');
}

/**
 * Sends a request as the given window's page would, over the messaging bridge. The contents id is
 * read from the window object, so a destroyed window can be passed to imitate a late message. A
 * refusal rejects the returned promise.
 */
function fromWindow(world: MessagingWorld, win: RuntimeWindow, name: string, payload: unknown) {
  return world.rt.messages.deliverRequest(name, payload, { contentsId: win.contents.id, bridge: BRIDGE_WORLDS.whatsappHybrid, pageUrl: WINDOW_PAGE, frameUrl: WINDOW_PAGE });
}

// ---------------------------------------------------------------- every surface, every way

interface SurfaceCase {
  /**
   * Must be the name the surface is registered under, because one test looks it up in
   * listSessionSurfaces.
   */
  id: string;
  /** Puts something of the signed-in person in the surface; returns what the checks read. */
  fill(world: MessagingWorld): Promise<() => Promise<void> | void>;
}

/**
 * The function that fill returns runs after the end and after the next person has signed in. It
 * keeps the objects of the ended session in its closure, since the getters would by then give null
 * or the next session's objects.
 */
const SURFACES: SurfaceCase[] = [
  {
    id: 'messaging-window',
    async fill() {
      openWhatsAppDesktopWindow({ action: 'open-module' });
      const win = getWhatsAppHybridWindow()!;
      assert.ok(win && !win.isDestroyed(), 'the window is open');
      return () => {
        assert.equal(win.isDestroyed(), true, 'the window is destroyed');
        assert.equal(win.contents.isDestroyed(), true, 'its page (and the socket in it) went too');
        assert.equal(whatsappDesktopWindows.size, 0);
        assert.equal(getWhatsAppHybridWindowBySender(win.contents.id), null, 'its page sends as nobody');
        // This open already belongs to the next person, so "reused: false" shows that the old
        // window was not handed on.
        const answer = openWhatsAppDesktopWindow({ action: 'notification-open' });
        assert.deepEqual(answer, { ok: true, reused: false, key: 'module' }, 'the next open builds a new window');
        const next = getWhatsAppHybridWindow()!;
        // Window and page have ids of their own, and both must differ: a new window around the old
        // page would still carry the old session.
        assert.notEqual(next.id, win.id);
        assert.notEqual(next.contents.id, win.contents.id);
      };
    },
  },
  {
    id: 'message-toasts',
    // The push is awaited because the toast is shown only once its conversation has been looked
    // up.
    async fill() {
      const shown = (await pushVarnexWhatsAppToast({ conversa_id: 101, message_id: 9001 })) as { ok: boolean; toastId: number };
      assert.equal(shown.ok, true);
      const page = getVarnexWhatsAppToastContents()!;
      assert.ok(page, 'the stack has its page');
      assert.equal(getVarnexWhatsAppToasts().length, 1);
      return async () => {
        assert.deepEqual(getVarnexWhatsAppToasts(), []);
        assert.equal(page.isDestroyed(), true, 'the page with its cards and timers went');
        assert.equal(getVarnexWhatsAppToastContents(), null);
        // Destroying the page is not enough; its view must also have left the main window's list
        // of views.
        assert.equal(getMainWindow()!.getViews().some((v) => v.contents === page), false);
        assert.deepEqual(openVarnexWhatsAppToast(shown.toastId), { ok: false }, 'a click on the withdrawn toast opens nothing');
        assert.equal(shellWhatsAppChatViews.size, 0);
        // the same message for the next person is theirs to see, not a repeat
        const again = (await pushVarnexWhatsAppToast({ conversa_id: 101, message_id: 9001 })) as { ok: boolean; toastId?: number; duplicate?: true };
        // Conversation and message are the same pair as before the end. Within one session that is
        // a repeat, so the missing duplicate mark shows that the memory of shown messages was
        // emptied.
        assert.equal(again.duplicate, undefined);
        // The counter runs on across sessions. If it started again, a late click carrying an old
        // id could open a toast of the next person.
        assert.ok(again.toastId! > shown.toastId, 'toast ids are never given twice');
      };
    },
  },
  {
    id: 'session-notices',
    async fill(world) {
      // The two notices are raised by different functions, one general and one for messages, and
      // both have to be counted and closed as the session's.
      showVarnexAgentNotification('Tarefa', 'Conferir contrato da cliente');
      assert.deepEqual(showWhatsAppHybridMessageNotification(0, { conversationId: 101, title: 'Cliente da Aliança', preview: 'Oi' }), { ok: true });
      const notices = world.rt.os.openNotifications();
      assert.equal(notices.length, 2);
      // Taken before the end, so the check can tell a window opened by a late click from those
      // that were already there.
      const windows = world.rt.windows().length;
      return () => {
        assert.deepEqual(world.rt.os.openNotifications(), [], 'every notice of the session is closed');
        assert.equal(countSessionNotices(), 0);
        for (const notice of notices) clickAnyway(notice);
        assert.equal(world.rt.windows().length, windows, 'a click that still comes opens no messaging window');
        assert.equal(getWhatsAppHybridWindow(), null);
      };
    },
  },
  {
    id: 'notification-polling',
    async fill(world) {
      publishNotificationCounts({ success: true, inbox_unread: 3, crm_digitacao: 1 });
      assert.equal(getNotificationBaseline()?.inbox_unread, 3);
      return () => {
        assert.equal(getNotificationBaseline(), null, 'the counts of the ended session are nobody\'s baseline');
        assert.equal(getNotificationPollFailures(), 0);
        // Counts the card messages sent to the tab so far; only the difference across the next
        // publish matters.
        const cards = () => (world.tab as FakePageContents).sent.filter((m) => m.name === 'desktop:notification-card').length;
        const before = cards();
        // Against the old baseline 3 unread going to 9 would look like six new messages. With the
        // baseline gone, the 9 is only stored and no card or notice appears.
        publishNotificationCounts({ success: true, inbox_unread: 9, crm_digitacao: 4 });
        assert.equal(cards(), before, 'the first counts of the next session only set its baseline');
        assert.deepEqual(world.rt.os.openNotifications(), []);
      };
    },
  },
];

/**
 * The reason becomes part of the test's title, and end is awaited, so a way may need several
 * asynchronous steps before the session is over.
 */
interface EndingWay {
  reason: string;
  end(world: MessagingWorld): Promise<void> | void;
}

/**
 * The first three call the end directly, and "void" drops whatever it returns. The other two reach
 * it the way the program does, through a changed account and through a refused answer.
 */
const WAYS: EndingWay[] = [
  { reason: 'login-page', end: () => void endSignedInSession('login-page') },
  { reason: 'sign-out', end: () => void endSignedInSession('sign-out') },
  { reason: 'quit', end: () => void endSignedInSession('quit') },
  {
    // the account answer names a person of another company
    reason: 'account-switch',
    // Both the user and the company differ from the 501 and 1207 of platformWorld. The loop later
    // signs in the same pair, so the checks run under the same next person for each way.
    end: (world) => world.signIn(601, 2318),
  },
  {
    // a refused answer, and the account endpoint refuses the session too
    reason: 'refused-session',
    async end(world) {
      // Set before the refusal is noted, because the default responder answers with success and
      // the probe would then find the session still good.
      world.onMain(() => ({ statusCode: 401, body: '' }));
      noteRefusedSessionAnswer();
      // Noting the refusal only starts the probe; the session ends once the probe has its answer,
      // so the generation may be read only after this.
      await settledSessionProbe();
    },
  },
];

describe('the messaging window, toasts, notices and counters at the session\'s end', () => {
  beforeEach(endEarlierSession);

  it('each is registered with the session\'s owner', () => {
    platformWorld();
    const registered = listSessionSurfaces();
    for (const surface of SURFACES) assert.ok(registered.includes(surface.id), surface.id);
  });

  // Four surfaces and five ways give twenty tests, each with its own world and a freshly filled
  // surface.
  for (const surface of SURFACES) {
    for (const way of WAYS) {
      it(`${surface.id}: nothing of the person stays after a session ended by ${way.reason}`, async () => {
        const world = platformWorld();
        const check = await surface.fill(world);
        const generation = getSessionGeneration();
        await way.end(world);
        // Exactly one step is expected, so a way that ended the same session twice would fail here
        // as well.
        assert.equal(getSessionGeneration(), generation + 1, 'the session ended');
        // The next person signs in before the check, so anything left over would show up under the
        // new session.
        world.signIn(601, 2318);
        await check();
      });
    }
  }
});

// ---------------------------------------------------------------- the messaging window

describe('the messaging window belongs to the session it was opened under', () => {
  beforeEach(endEarlierSession);

  it('a window that will not close, or whose page asks before leaving, is destroyed all the same', async () => {
    const world = platformWorld();
    openWhatsAppDesktopWindow({ action: 'open-module' });
    const win = getWhatsAppHybridWindow()!;
    // "hide instead of close", as a handler of close could do it
    let asked = 0;
    // The handler refuses each close and counts how often it was asked.
    win.on('close', (event) => {
      asked += 1;
      event.preventDefault();
      win.hide();
    });
    // Proves that the handler really holds a close back; otherwise the destruction further down
    // would say nothing.
    win.close();
    assert.equal(win.isDestroyed(), false, 'a close of the person\'s own is held back');
    // The leave question is opened and left unanswered, so the page is still blocked on it when
    // the session ends.
    const question = (win.contents as FakePageContents).openDialog('beforeunload', 'Sair da pagina?');
    endSignedInSession('login-page');
    // The single count comes from the close above. The end destroys the window without sending it
    // a close event that could be prevented.
    assert.equal(asked, 1, 'the end does not ask');
    assert.equal(win.isDestroyed(), true);
    assert.equal(whatsappDesktopWindows.size, 0);
    // The question's promise may reject when its page is destroyed; swallowing that keeps an
    // unhandled rejection from failing the test.
    void question.catch(() => undefined);
    assert.deepEqual(world.rt.windows().filter((w) => w === win), []);
  });

  it('the host\'s late work for the ended window reaches neither it nor the next one', async () => {
    const world = platformWorld();
    // the timers the host arms for the window: its activations 700 ms after opening and 40 ms after the load
    const armed: TimerHandle[] = [];
    const cleared = new Set<TimerHandle>();
    // The originals are kept so they can be called and put back. They are invoked with the clock
    // as "this", which they would lose as plain functions.
    const { setTimeout: set, clearTimeout: clear } = world.clock;
    world.clock.setTimeout = (fn: () => void, ms: number) => {
      const handle = set.call(world.clock, fn, ms);
      // The delay is the only thing that tells these timers from others set during the open, so a
      // change of either delay in the host must be repeated here.
      if (ms === 700 || ms === 40) armed.push(handle);
      return handle;
    };
    world.clock.clearTimeout = (handle: TimerHandle | null | undefined) => {
      if (handle) cleared.add(handle);
      clear.call(world.clock, handle);
    };
    openWhatsAppDesktopWindow({ action: 'open-module', conversationId: 12 });
    // Arming is recorded only during the open, but clearing stays recorded until after the end,
    // because that is when the timers should be cleared.
    world.clock.setTimeout = set;
    const old = getWhatsAppHybridWindow()!;
    const oldPage = old.contents as FakePageContents;
    // Time has not been advanced, so both activations are still pending when the session ends.
    assert.equal(armed.length, 2);
    endSignedInSession('account-switch');
    world.clock.clearTimeout = clear;
    assert.deepEqual(armed.filter((handle) => !cleared.has(handle)), [], 'its activation timers were cleared');
    // a load failure told late loads no fallback document into it
    const loadsBefore = oldPage.calls.length;
    oldPage.emit('did-fail-load', -2, 'ERR_FAILED', 'bq-whatsapp-hybrid://window/index.html?mode=app&conversation_id=12', true);
    assert.equal(oldPage.calls.length, loadsBefore);

    openWhatsAppDesktopWindow({ action: 'notification-open' });
    const next = getWhatsAppHybridWindow()!;
    // One second passes both the 40 ms and the 700 ms delay, so an activation that had survived
    // would have run by now.
    await advance(world.clock, 1_000);
    // the old page's requests are nobody's
    const refused = await fromWindow(world, old, 'desktop:whatsapp-hybrid:notify-message', { conversationId: 101 }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    assert.match(refused, /não autorizada/);
    assert.equal(whatsappDesktopWindows.size, 1);
    assert.equal(getWhatsAppHybridWindowBySender(next.contents.id), next);
  });

  it('a window left from an earlier session is never reused, even where its end was not heard', () => {
    platformWorld();
    openWhatsAppDesktopWindow({ action: 'open-module' });
    const old = getWhatsAppHybridWindow()!;
    // the generation moves on without the surfaces (a new run in this test process)
    resetSignedInPerson();
    assert.deepEqual(openWhatsAppDesktopWindow({ action: 'notification-open' }), { ok: true, reused: false, key: 'module' });
    assert.equal(old.isDestroyed(), true);
    assert.notEqual(getWhatsAppHybridWindow(), old);
  });

  it('the context and resources read for the window are read again for the next person', () => {
    const world = platformWorld();
    openWhatsAppDesktopWindow({ action: 'open-module' });
    writeWhatsAppHybridSlot('context', getWhatsAppHybridCacheScope(), { success: true, brand: { companyName: 'Aliança' } }, getWhatsAppHybridCacheSession());
    writeWhatsAppHybridSlot('resources', getWhatsAppHybridCacheScope(), { success: true, tags: [{ id: 1 }] }, getWhatsAppHybridCacheSession());
    // Confirms that both writes were accepted; without it the null checks below would also pass
    // for a cache that had never been filled.
    assert.ok(whatsappHybridCache.context && whatsappHybridCache.resources);
    endSignedInSession('login-page');
    world.signIn(601, 2318);
    assert.equal(whatsappHybridCache.context, null);
    assert.equal(whatsappHybridCache.resources, null);
  });
});

// ---------------------------------------------------------------- the toasts

describe('message toasts at the session\'s end', () => {
  beforeEach(endEarlierSession);

  it('every toast goes at once, a late dismiss or open of one does nothing, and the next toast makes the page anew', async () => {
    const world = platformWorld();
    const ids: number[] = [];
    // The pushes are awaited one by one, so the ids come in the order of the messages 1, 2 and 3.
    for (const messageId of [1, 2, 3]) ids.push(((await pushVarnexWhatsAppToast({ conversa_id: 101, message_id: messageId })) as { toastId: number }).toastId);
    const page = getVarnexWhatsAppToastContents()!;
    endSignedInSession('sign-out');
    assert.deepEqual(getVarnexWhatsAppToasts(), []);
    assert.equal(page.isDestroyed(), true);
    // what the page of the ended session may still send
    for (const id of ids) {
      // Dismissing an unknown id still answers ok, since the toast is gone either way, while
      // opening one answers false because there is no conversation left to open.
      assert.deepEqual(dismissVarnexWhatsAppToast(id), { ok: true });
      assert.deepEqual(openVarnexWhatsAppToast(id), { ok: false });
    }
    assert.equal(shellWhatsAppChatViews.size, 0, 'no conversation of the ended session docked');
    assert.equal(getVarnexWhatsAppToastContents(), null, 'nothing made the page again');
    world.signIn(601, 2318);
    const next = (await pushVarnexWhatsAppToast({ conversa_id: 101, message_id: 4 })) as { toastId: number };
    const fresh = getVarnexWhatsAppToastContents()!;
    assert.notEqual(fresh.id, page.id);
    assert.deepEqual(getVarnexWhatsAppToasts().map((t) => t.toastId), [next.toastId]);
  });

  it('a toast whose conversation is looked up across the end is shown to nobody', async () => {
    const world = platformWorld();
    // the lookup goes from the main process, and its answer is held
    world.tab.commit('https://app.vctex.com.br/');
    const held: { path: string; answer: (a: ScriptedAnswer) => void }[] = [];
    // Each request gets a promise that the test resolves later, which keeps the lookup open across
    // the end of the session.
    world.onMain((s) => new Promise((answer) => held.push({ path: s.path, answer })));
    // Not awaited here: the push cannot finish before the held answer is given, and the session
    // has to end in between.
    const late = pushVarnexWhatsAppToast({ conversa_id: 101, message_id: 77, body: 'Oi' });
    await advance(world.clock, 0);
    assert.ok(held.some((h) => h.path.includes('listar_conversas')), 'the lookup is on its way');
    endSignedInSession('login-page');
    world.signIn(601, 2318);
    // The answer is a good list with conversation 101 in it, so the toast is not dropped for a
    // failed lookup. The splice empties the list while handing the answers out.
    for (const h of held.splice(0)) h.answer({ statusCode: 200, body: LIST });
    assert.deepEqual(await late, { ok: false, ignored: true });
    assert.deepEqual(getVarnexWhatsAppToasts(), []);
    assert.equal(getVarnexWhatsAppToastContents(), null, 'no stack made for it');
  });
});

// ---------------------------------------------------------------- the message notices

describe('message notices at the session\'s end', () => {
  beforeEach(() => {
    endEarlierSession();
    resetNotificationCooldowns();
  });

  it('a notice clicked in its session brings the window on its conversation; withdrawn, a click does nothing', () => {
    const world = platformWorld();
    assert.deepEqual(showWhatsAppHybridMessageNotification(0, { conversationId: 101, title: 'Ana' }), { ok: true });
    const [live] = world.rt.os.openNotifications();
    world.rt.os.clickNotification(live!.id);
    const win = getWhatsAppHybridWindow()!;
    assert.ok(win, 'the click opened the window');
    assert.ok(live, 'listed');

    // The first notice was shown a moment ago on the same clock, so the cooldowns are cleared to
    // let the second one through.
    resetNotificationCooldowns();
    assert.deepEqual(showWhatsAppHybridMessageNotification(0, { conversationId: 102, title: 'Bruno' }), { ok: true });
    const withdrawn = world.rt.os.openNotifications().at(-1)!;
    endSignedInSession('login-page');
    assert.equal(world.rt.os.openNotifications().includes(withdrawn), false);
    // The record shows that the notice was closed with the operating system, not merely dropped
    // from the program's own list.
    assert.ok(world.rt.os.records().some((r) => r.kind === 'notification.closed' && r.details.id === withdrawn.id));
    world.signIn(601, 2318);
    clickAnyway(withdrawn);
    // The window opened by the first click went with the session, so any window found now could
    // only come from this late click.
    assert.equal(getWhatsAppHybridWindow(), null, 'no window opened for the ended session\'s customer');
    assert.equal(whatsappDesktopWindows.size, 0);
  });
});
