/*
 * Drives the overlay's message outbox and its dispatch queue end to end against the fake platform.
 * Each fault case arms the platform, types the input, presses the control, waits for the outcome
 * to settle and runs the queue worker once more. It then compares the posts received, the records
 * the platform made, and the items and rows the overlay shows. Both subtests run in order on one
 * client and one page, and each finishes by resending an uncertain item, which must take the posts
 * under its id from one to two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { parseMultipart } from '../../../fake-platform/routes/messaging.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { dispatchItems, inOverlay, inPanel, mountSignedIn, openConversation, openDispatch, outboxItems, typeDispatch } from '../drivers/overlay.ts';
import { startSignedInOn } from '../launcher/support.ts';
import { click, dispatchPosts, dispatchRows, doubleClick, messageRows } from './write-support.ts';

// The overlay's two queued writes through the real client, with the stand-in taking every
// post (no de-duplication of client ids): a connection dropped after the platform kept the
// write, and a double click on the control that writes. The stand-in gets one post per item,
// and the person sees each item once with its real outcome; an uncertain one is sent again
// only by the person's resend, under its own client id.

const AREA = '/kelvane/';
const SEND_PATH = `${AREA}send_operator_message.php`;

/** Every post of the send file, by client message id. */
function messagePosts(platform: FakePlatform): string[] {
  // A post without the field stays in the list as an empty string, so it adds nothing to the count
  // of an item that has an id.
  return platform.requests({ path: SEND_PATH, method: 'POST' }).map((req) => parseMultipart(req).fields.client_message_id ?? '');
}

const count = (list: string[], id: string) => list.filter((x) => x === id).length;

/**
 * The tables below extend this with the input to type, the rows expected on screen (`seen`) and
 * the item statuses expected in the queue (`left`).
 */
interface Fault {
  name: string;
  /** Arms the stand-in for the write. */
  arm(): void;
  /** How the person presses. */
  press(contents: PageContents, selector: string): Promise<unknown>;
}

test('each queued write of the overlay reaches the platform once', { timeout: 150_000 }, async (t) => {
  const client = await startSignedInOn(t, AREA);
  const platform = client.platform;
  const messaging = platform.state.messaging;
  messaging.dedupeClientIds = false;
  const page = getActiveWebContents()!;
  await mountSignedIn(page);

  await t.test('the WhatsApp outbox', async () => {
    const faults: (Fault & { text: string; seen: [string, boolean][]; left: string[] })[] = [
      {
        name: 'the connection dropped after the platform kept the message',
        // The fault is spent on one post, so the resend at the end of this subtest can get
        // through.
        arm: () => messaging.setFailure(SEND_PATH, 'drop', { times: 1 }),
        press: click,
        text: 'Dona Maria, a proposta foi aprovada.',
        seen: [[UNCERTAIN_WRITE_MESSAGE, true]],
        left: ['uncertain'],
      },
      {
        name: 'a double click on send',
        arm: () => undefined,
        press: doubleClick,
        text: 'Pode assinar ainda hoje.',
        seen: [],
        left: [],
      },
    ];
    await openConversation(page, 101);
    for (const fault of faults) {
      // The outbox is not cleared between cases: the uncertain item of the first case is still
      // there during the second. Its id is noted here so that the status check below covers only
      // what this case added.
      const before = new Set((await outboxItems(page)).map((item) => item.id));
      fault.arm();
      // Assigning `value` from a script fires no event, so the input event is dispatched by hand
      // for the overlay to notice the text.
      await inPanel(page, `((f) => { f.value = ${JSON.stringify(fault.text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })(body.querySelector('[data-native-wa-text]'))`);
      await fault.press(page, '[data-work-os-action="native-wa-send"]');
      // The client id is read from the message the platform kept, so that message has to exist
      // before anything else can be checked.
      await waitFor(() => messaging.messages.some((m) => m.mensagem === fault.text), 15_000, `${fault.name}: the platform kept it`);
      const kept = messaging.messages.filter((m) => m.mensagem === fault.text);
      const id = String(kept[0]!.client_message_id);
      // An item that has left the outbox counts as settled too: the double-click case ends with
      // none, the dropped connection with one marked uncertain.
      await waitFor(async () => !(await outboxItems(page)).some((item) => item.id === id && item.status === 'sending'), 15_000, `${fault.name}: the outcome`);
      // a whole worker run afterwards sends nothing more
      await inOverlay(page, `__desktopChrome.fn.processNativeWaOutbox().then(() => true)`);
      // Counted after the extra worker run, so an uncertain item that the worker picked up again
      // would show here as 2.
      assert.equal(count(messagePosts(platform), id), 1, `${fault.name}: one post`);
      assert.equal(kept.length, 1, `${fault.name}: one message made`);
      assert.deepEqual((await outboxItems(page)).filter((item) => !before.has(item.id)).map((item) => item.status), fault.left, fault.name);
      if (fault.seen.length) {
        await waitFor(async () => (await messageRows(page, fault.text)).length === 1, 10_000, `${fault.name}: the row`);
        assert.deepEqual(await messageRows(page, fault.text), fault.seen, fault.name);
      } else {
        await waitFor(async () => (await messageRows(page, fault.text)).length === 1, 10_000, `${fault.name}: the row`);
        // Index 1 of a row is its resend flag. The text under a delivered message is left
        // unchecked.
        assert.equal((await messageRows(page, fault.text))[0]![1], false, `${fault.name}: nothing to resend`);
      }
    }

    // the uncertain one goes again at the person's double click on its resend: one more post, its own id
    const [uncertain] = (await outboxItems(page)).filter((item) => item.status === 'uncertain');
    await doubleClick(page, `[data-outbox-id="${uncertain!.id}"]`);
    // Delivery removes the item from the outbox, so its absence is the signal to wait for.
    await waitFor(async () => !(await outboxItems(page)).some((item) => item.id === uncertain!.id), 15_000, 'the resend delivered');
    // The dropped post plus one resend make 2. A double click that sent twice would give 3, and a
    // resend under a new id would leave 1.
    assert.equal(count(messagePosts(platform), uncertain!.clientMessageId), 2);
  });

  await t.test('the dispatch queue', async () => {
    const tower = platform.state.panels.tower;
    // Rows in `seen` are phone, status word and note. A contact typed as 11977770101 is expected
    // as 5511977770101, and contacts typed in the order 201, 202, 203 are expected on screen as
    // 203, 202, 201.
    const faults: (Fault & { contacts: string; seen: string[][]; left: string[] })[] = [
      {
        name: 'the connection dropped after the platform kept the send',
        arm: () => platform.state.panels.setFault('tower', 'drop', 1),
        press: click,
        contacts: '11977770101;Ana',
        seen: [['5511977770101', 'incerto', UNCERTAIN_WRITE_MESSAGE]],
        left: ['uncertain'],
      },
      {
        name: 'a double click on "Preparar e enviar"',
        arm: () => undefined,
        press: doubleClick,
        contacts: '11977770201;Ana\n11977770202;Bia\n11977770203;Caio',
        seen: [
          ['5511977770203', 'sent', ''],
          ['5511977770202', 'sent', ''],
          ['5511977770201', 'sent', ''],
        ],
        left: ['sent', 'sent', 'sent'],
      },
    ];
    await openDispatch(page);
    for (const fault of faults) {
      await click(page, '[data-work-os-action="native-blast-clear"]');
      // Items left from the previous case would spoil the exact comparisons below: one old item
      // and three new ones make four against three expected.
      await waitFor(async () => (await dispatchItems(page)).length === 0, 10_000, 'the queue emptied');
      // Sends are compared by total, so they restart from zero for each case; posts are counted by
      // id and need no reset.
      tower.sends.length = 0;
      fault.arm();
      await typeDispatch(page, { campaignName: 'Margem livre', shooterNumberId: '7', templatesText: 'boas_vindas|marketing', contactsText: fault.contacts, cadenceMs: '1200' });
      await fault.press(page, '[data-work-os-action="native-blast-start"]');
      const expected = fault.left.length;
      // The length test is needed because `every` is true for an empty list. With `>=`, a surplus
      // item ends the wait and fails in the comparison below instead of timing out.
      await waitFor(async () => {
        const items = await dispatchItems(page);
        return items.length >= expected && items.every((item) => item.status !== 'queued' && item.status !== 'sending');
      }, 30_000, `${fault.name}: every outcome`);
      await inOverlay(page, `__desktopChrome.fn.processNativeBlastQueue().then(() => true)`);
      const items = await dispatchItems(page);
      assert.deepEqual(items.map((item) => item.status), fault.left, fault.name);
      const posted = dispatchPosts(platform);
      assert.deepEqual(
        items.map((item) => count(posted, item.clientDispatchId)),
        items.map(() => 1),
        `${fault.name}: one post per item`,
      );
      // The dropped case also expects one send here: the platform carried it out although the
      // client got no reply and shows it as uncertain.
      assert.equal(tower.sends.length, expected, `${fault.name}: one send carried out per item`);
      await waitFor(async () => (await dispatchRows(page)).length === expected, 10_000, `${fault.name}: the rows`);
      assert.deepEqual(await dispatchRows(page), fault.seen, fault.name);
    }

    // back to the uncertain one: the person's double click on its resend posts it once more, under its own id
    await click(page, '[data-work-os-action="native-blast-clear"]');
    await waitFor(async () => (await dispatchItems(page)).length === 0, 10_000, 'the queue emptied');
    platform.state.panels.setFault('tower', 'drop', 1);
    await typeDispatch(page, { contactsText: '11977770301;Duda' });
    await click(page, '[data-work-os-action="native-blast-start"]');
    await waitFor(async () => (await dispatchItems(page))[0]?.status === 'uncertain', 30_000, 'the uncertain send');
    // Taken before the resend, so the final count uses the id the first post went out under.
    const [item] = await dispatchItems(page);
    // The queue's status and the panel's button are read from different places, so the button gets
    // its own wait before it is pressed.
    await waitFor(() => inPanel<boolean>(page, `!!body.querySelector('[data-native-blast-resend]')`), 10_000, 'its resend');
    await doubleClick(page, '[data-native-blast-resend]');
    // Unlike an outbox message, a delivered dispatch item stays in the queue and changes to sent.
    await waitFor(async () => (await dispatchItems(page))[0]?.status === 'sent', 30_000, 'the resend sent');
    assert.equal(count(dispatchPosts(platform), item!.clientDispatchId), 2);
  });
});
