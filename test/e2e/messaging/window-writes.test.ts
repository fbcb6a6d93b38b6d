/*
 * Runs each way of sending as a row of data: a surface holds how to get the send ready, the script
 * that presses it and the script that presses again. pressUnder takes its baselines just before
 * the press, and the outcome is judged against them: requests after an id, outbox items that were
 * not there, platform messages past a count. All subtests share one window and one platform state,
 * whose faults and de-duplication switch stay as set until changed, so a subtest that alters them
 * has to put them back. The last subtest sends nothing and checks incoming messages across a
 * broken socket.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { isWriteInFlight } from '../../../src/core/write-path.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { startMessagingClient } from './panel-support.ts';
import {
  CHOOSE_FILE, ENTER, FILL, READ, SEND, SEND_CLICK, VOICE_SEND, inWindow, lastRequestId, newOutbox, openConversation, passClientTime,
  postsAfter, pressed, record, shown, windowReady, type Shown,
} from './write-support.ts';
import { waitFor } from '../../support/wait.ts';

// Sends from the messaging window through the real client and the stand-in, with the
// stand-in taking every post (no de-duplication): whatever the fault, one press is one
// post, and the person sees one item with its real outcome. A send whose answer was lost
// after the platform kept it ends as the platform's copy; a reload in the middle of a
// send shows it as uncertain; "Reenviar" posts under the same client id; and messages
// that came while the socket was down are all there after it reconnects.

const SAVED_REPLY = `(() => { const item = document.querySelector('.qr-item'); item.click(); item.click(); })();`;

/**
 * `ready` runs on the test's side and may take several steps, while `press` and `again` are page
 * scripts kept as text, so two presses can be joined into one script.
 */
interface Surface {
  name: string;
  /** Gets the send ready: a text typed, a recording in review, a caption typed. */
  ready(win: RuntimeWindow): Promise<void>;
  /** The press, twice in one frame where the control allows it. */
  press: string;
  /** What stays for the person after the outcome: the field's text, the review. */
  kept: { field: string; review: boolean };
  /** The press once the outcome is in: it must find nothing to send. */
  again: string;
  /**
   * Decides what can be resent: after a reload a media item offers no resend, and on a resend
   * without a reload both posts must have the same file size. The first subtest does not read it.
   */
  media: boolean;
}

/**
 * One object shared by the rows; it is only compared, so no row may change it.
 */
const NOTHING = { field: '', review: false };

/**
 * The label goes into the typed texts, so the same surface writes "perdida: texto" in one subtest
 * and "recarga: texto" in another. Joining a press to itself makes one script, so the second press
 * comes before the page can handle any answer to the first.
 */
const surfaces = (label: string): Surface[] => [
  { name: 'text, double click on "Enviar"', ready: (w) => inWindow(w, FILL(`${label}: texto`)), press: SEND_CLICK + SEND_CLICK, kept: NOTHING, again: ENTER + SEND_CLICK, media: false },
  { name: 'text, double Enter', ready: (w) => inWindow(w, FILL(`${label}: enter`)), press: ENTER + ENTER, kept: NOTHING, again: ENTER + SEND_CLICK, media: false },
  { name: 'voice, double click on its "Enviar"', ready: record, press: VOICE_SEND + VOICE_SEND, kept: NOTHING, again: VOICE_SEND, media: true },
  { name: 'file with a caption, chosen twice in one frame', ready: (w) => inWindow(w, FILL(`${label}: legenda`)), press: CHOOSE_FILE + CHOOSE_FILE, kept: NOTHING, again: ENTER + SEND_CLICK, media: true },
];

test('sends from the messaging window: one press, one post, one item with its real outcome', { timeout: 180_000 }, async (t: TestContext) => {
  const { platform, client } = await startMessagingClient(t);
  const m = platform.state.messaging;
  // the stand-in takes every post, so a second one would show
  m.dedupeClientIds = false;
  await invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-window', { conversationId: 101 });
  const win = getWhatsAppHybridWindow()!;
  await windowReady(win);

  /** Gets the row's send ready, switches the fault on and presses: one bubble appears. */
  async function pressUnder(row: Surface, fault: 'drop' | 'hang') {
    // Getting ready comes before the baselines, so requests made while preparing, if any, are not
    // counted as posts of the press.
    await row.ready(win);
    const before = (await shown(win))!;
    const from = lastRequestId(platform);
    const kept = m.messages.length;
    // The fault is set once the send is ready and strikes a single time, so a later resend of the
    // same item goes through.
    m.setFailure(SEND, fault, { times: 1 });
    // The row presses twice, yet the count must be 1: the second press has to be swallowed at
    // once, not cleaned up later.
    assert.equal(await pressed(win, row.press), 1, 'one bubble at the press');
    return { before, from, kept };
  }
  const until = (what: string, cond: (now: Shown) => boolean, ms = 15_000) =>
    waitFor(async () => {
      // No snapshot counts as "not yet", so the condition never has to deal with null.
      const now = await shown(win);
      return !!now && cond(now);
    }, ms, what);
  // The button is looked up once and clicked twice, so the second click reaches the same node even
  // if the first one took it off the page. The client id goes into the selector unescaped, which
  // holds because ids are made of letters, digits, "_" and "-".
  const resendTwice = (clientId: string) =>
    inWindow(win, `(() => { const b = document.querySelector('[data-outbox-action="resend"][data-client-id="${clientId}"]'); b.click(); b.click(); })()`);

  await t.test('the answer lost after the platform kept the send: one post, and the platform copy alone', async (t) => {
    await openConversation(win, 102);
    const rows: Surface[] = [
      ...surfaces('perdida'),
      {
        name: 'saved reply with media, double click',
        // The press needs a `.qr-item` in the page, so this text has to bring up the saved replies
        // first.
        ready: (w) => inWindow(w, FILL('/tabela')),
        press: SAVED_REPLY,
        kept: NOTHING,
        again: ENTER + SEND_CLICK,
        media: false,
      },
    ];
    for (const row of rows) {
      await t.test(row.name, async () => {
        const { before, from, kept } = await pressUnder(row, 'drop');
        await waitFor(() => postsAfter(platform, from).length > 0, 15_000, 'the post');
        // A function, not a value: the message may arrive after this line, and each call slices
        // the list anew from the baseline.
        const made = () => m.messages.slice(kept);
        // All three conditions must hold in the same snapshot. If the copy were enough, a moment
        // with both copy and bubble on screen could pass, and the message could then be counted
        // twice below.
        await until('the platform copy in place of the bubble', (now) => made().length === 1 && now.platform.includes(made()[0]!.id) && newOutbox(now, before).length === 0);
        const after = (await shown(win))!;
        const posts = postsAfter(platform, from);
        assert.equal(posts.length, 1, 'one post');
        assert.match(posts[0]!.clientId, /^[A-Za-z0-9_-]{8,80}$/);
        // Ties the kept message to the very post seen on the wire, not just to one with the same
        // text.
        assert.equal(made()[0]!.client_message_id, posts[0]!.clientId);
        assert.equal(after.mine - before.mine, 1, 'the message shown once');
        assert.equal(after.platform.filter((id) => id === made()[0]!.id).length, 1);
        assert.deepEqual({ field: after.field, review: after.review }, row.kept, 'nothing handed back for a blind resend');
        assert.equal(after.toast, 'Envio confirmado na conversa.');
        // pressing again has nothing to send
        assert.equal(await pressed(win, row.again), 0);
        assert.equal(postsAfter(platform, from).length, 1);
      });
    }
  });

  await t.test('a reload while the send hangs: one post, shown once as uncertain; a text is resent under its client id', async (t) => {
    await openConversation(win, 101);
    for (const row of surfaces('recarga').filter((s) => s.name !== 'text, double Enter')) {
      await t.test(row.name, async () => {
        const { before, from, kept } = await pressUnder(row, 'hang');
        // The reload waits until the post has left. Reloading earlier would test a send that never
        // reached the platform, whose outcome is not in doubt.
        await waitFor(() => postsAfter(platform, from).length === 1, 15_000, 'the post on its way');
        // A global lives as long as its page, so its absence later proves that a new document is
        // answering and not the old one just before it goes.
        await inWindow(win, 'globalThis.__beforeReload = true');
        win.contents.reload();
        await waitFor(async () => {
          // A script can be rejected while the page is being replaced; that is read as "not
          // reloaded yet" and asked again.
          const reloaded = await inWindow<boolean>(win, `typeof globalThis.__beforeReload === 'undefined'`).catch(() => false);
          const now = reloaded ? await shown(win) : null;
          // Waits for the platform's messages as well as the stored item, so the snapshot below is
          // of a conversation already loaded.
          return !!now && newOutbox(now, before).length > 0 && now.platform.length > 0;
        }, 30_000, 'the reloaded window with the send');
        const after = (await shown(win))!;
        const [item, ...more] = newOutbox(after, before);
        assert.deepEqual(more, [], 'shown once');
        assert.equal(item!.id, postsAfter(platform, from)[0]!.clientId, 'the stored client id');
        assert.equal(item!.phase, 'uncertain');
        assert.ok(item!.foot.includes(UNCERTAIN_WRITE_MESSAGE), item!.foot);
        assert.equal(item!.resend, !row.media, 'a text can be resent; the bytes of a file went with the page');
        assert.match(after.toast, /recarregou durante um envio/);
        assert.deepEqual({ field: after.field, review: after.review }, row.kept);
        // A hung post adds nothing on the platform, unlike a dropped answer. That is why the
        // resend below must bring the count to exactly one more than before.
        assert.equal(m.messages.length, kept, 'the stand-in kept nothing');
        // Ends this row only: a media item has no resend button to press.
        if (row.media) return;

        // the hung post times out in the main process; then the person resends
        await passClientTime(client.clock!, 20_000);
        // The resend reuses the client id, so the first write under that id has to be over before
        // the button is pressed.
        await waitFor(() => !isWriteInFlight('whatsapp.send-text', item!.id), 10_000, 'the first post ended');
        await resendTwice(item!.id);
        // The count is checked first, so the last message in the list is surely the resent one
        // when its id is looked up.
        await until('the resent text in place of the bubble', (now) => m.messages.length === kept + 1 && now.platform.includes(m.messages.at(-1)!.id) && !now.outbox.some((o) => o.id === item!.id));
        assert.deepEqual(postsAfter(platform, from).map((p) => p.clientId), [item!.id, item!.id], 'one resend, under the same client id');
      });
    }
  });

  await t.test('"Reenviar" on an uncertain send posts once more under its client id; the platform keeps one message', async (t) => {
    await openConversation(win, 103);
    // The dropped post has already left its message on the platform, so the repeat under the same
    // id must find it and not add another. The cleanup also clears the read failure when a row
    // stops before restoring it.
    m.dedupeClientIds = true;
    t.after(() => {
      m.dedupeClientIds = false;
      m.clearFailures();
    });
    for (const row of surfaces('reenvio').filter((s) => s.name !== 'text, double Enter')) {
      await t.test(row.name, async () => {
        // the reads fail too, so nothing shows the platform kept it
        m.setFailure(READ, 'success-false', { message: 'Leitura indisponivel.' });
        const { before, from, kept } = await pressUnder(row, 'drop');
        // With reads failing, the window cannot find the kept message, so the item stays uncertain
        // instead of turning into the platform's copy as in the first subtest.
        await until('the uncertain bubble', (now) => newOutbox(now, before).some((o) => o.phase === 'uncertain'));
        const during = (await shown(win))!;
        const [item] = newOutbox(during, before);
        // True for media rows too: with no reload, the page still holds the bytes.
        assert.equal(item!.resend, true, 'offered for the person to resend');
        assert.ok(item!.foot.includes(UNCERTAIN_WRITE_MESSAGE));
        assert.deepEqual({ field: during.field, review: during.review }, row.kept, 'not handed back for a blind resend');
        assert.equal(postsAfter(platform, from).length, 1);

        // Reads must work again before the resend, or the platform's copy could not take the
        // bubble's place.
        m.setFailure(READ, null);
        await resendTwice(item!.id);
        await until('the platform copy in place of the bubble', (now) => !now.outbox.some((o) => o.id === item!.id) && now.platform.includes(m.messages.at(-1)!.id));
        const posts = postsAfter(platform, from);
        assert.deepEqual(posts.map((p) => p.clientId), [item!.id, item!.id], 'one resend, under the same client id');
        if (row.media) assert.equal(posts[1]!.fileSize, posts[0]!.fileSize, 'the same bytes');
        // With 40 messages before the press, the dropped post makes 41 and the resend leaves 41.
        assert.equal(m.messages.length, kept + 1, 'one message on the platform');
        const after = (await shown(win))!;
        assert.equal(after.mine - before.mine, 1, 'shown once');
      });
    }
  });

  await t.test('ten messages with the socket cut at the sixth: after the reconnect each shows once, and the list too', async () => {
    await openConversation(win, 104);
    const ids: number[] = [];
    for (let n = 1; n <= 10; n++) {
      // The cut comes before the sixth message is added, and the loop goes on once the window
      // shows it has lost the socket. The first five are pushed while it is connected.
      if (n === 6) {
        // The answer is the number of sockets cut: 1 means the window held a single connection.
        assert.equal(platform.realtime.drop(), 1);
        await waitFor(async () => (await inWindow<string>(win, `document.getElementById('wsStatus').textContent`)) === 'Reconectando', 5_000, 'the socket down');
      }
      const message = m.addCustomerMessage(104, `Rajada ${n}`);
      ids.push(message.id);
      // The push names the conversation and carries no text, so the window has to read the message
      // itself.
      platform.realtime.push({ type: 'nova_mensagem', conversa_id: 104 });
    }
    await waitFor(async () => (await inWindow<string>(win, `document.getElementById('wsStatus').textContent`)) === 'Online', 10_000, 'the socket back');
    await until('every message of the burst', (now) => ids.every((id) => now.platform.includes(id)), 10_000);
    const after = (await shown(win))!;
    // Counts each id in what is shown, so a message drawn both from a push and from the read after
    // reconnecting would give 2 and fail.
    assert.deepEqual(ids.map((id) => after.platform.filter((shownId) => shownId === id).length), ids.map(() => 1));
    await waitFor(
      async () => (await inWindow<string | null>(win, `document.querySelector('.conv-row[data-conversation-id="104"] .conv-preview')?.textContent ?? null`)) === 'Rajada 10',
      10_000,
      'the list refreshed',
    );
  });
});
