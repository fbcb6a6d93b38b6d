/*
 * Raises message toasts from the active tab's page in one real client and checks both the answer
 * to each call and the card drawn on the toast page. The first subtest compares the caption with
 * the client's clock. The second takes conversation 102 through a run of panel and window states,
 * where each state is arranged from the one before, so the order of the rows matters. Message ids
 * are shared by all calls and keep counting up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { waitFor } from '../../support/wait.ts';
import { chatView, isDocked } from '../drivers/docked-chats.ts';
import { isInWindow } from '../drivers/main-window.ts';
import { drawnCards, toastIds, toastsPage } from '../drivers/toasts.ts';
import { fromShell, startMessagingClient } from './core-support.ts';

// A message toast says when the message arrived, by the client's clock, not when the
// conversation's last listed message was sent; and a conversation the person already has
// open in a docked panel on screen gets no toast.

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time, padded to the HH:MM form that the listed time is cut to, so the two compare as plain
 * strings: five past nine gives 09:05.
 */
const clockOf = (at: number) => `${pad(new Date(at).getHours())}:${pad(new Date(at).getMinutes())}`;

test('message toasts: the arrival time, and none for a conversation docked on screen', { timeout: 150_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  const clock = client.clock!;
  const tab = getActiveWebContents()!;
  let messageId = 500;
  // The id is raised before use, so the first toast carries 501 and no two calls send the same
  // message.
  const toast = async (conversationId: number) =>
    (await invokeFromPage(tab, 'desktop:whatsapp:realtime-toast', { conversa_id: conversationId, message_id: ++messageId, body: 'Oi' })).value as Record<string, unknown>;
  const caption = (toastId: number) =>
    toastsPage()!.executeJavaScript<string>(`document.querySelector('.toast-card[data-toast-id="${toastId}"] .toast-caption')?.textContent ?? ''`);

  await t.test('the card shows the time the message arrived', async () => {
    const last = platform.state.messaging.messages.filter((m) => m.conversa_id === 101).at(-1)!;
    // Characters 11 to 15 are the hour and minute, after a ten-character date and one separator.
    const listedTime = last.data_envio.slice(11, 16);
    // a time of day that is not the listed last message's
    if (clockOf(clock.now()) === listedTime) clock.advance(5 * 60 * 1000);
    // Read after any advance and just before the toast is raised, since the caption must match
    // this exact minute.
    const arrived = clockOf(clock.now());
    assert.notEqual(arrived, listedTime);
    const shown = await toast(101);
    assert.equal(typeof shown.toastId, 'number', JSON.stringify(shown));
    const id = shown.toastId as number;
    await waitFor(async () => (await drawnCards()).includes(id), 10_000, 'the card');
    assert.equal(await caption(id), `WhatsApp · ${arrived}`);
  });

  await t.test('a conversation docked open on screen gets no toast; docked as a bar, in a minimised window or closed, it does', async () => {
    const opened = await fromShell('desktop:shell:whatsapp:open-chat', { conversationId: 102, title: 'Seu Zé (INSS)' });
    assert.equal(opened.value?.ok, true);
    await waitFor(() => isDocked(102) && isInWindow(chatView(102)), 10_000, 'the docked panel of 102');
    // the window on screen, as after the splash has handed over
    const win = getMainWindow()!;
    win.show();

    // The first row changes nothing: it relies on the panel opened and the window shown above.
    const rows: { state: string; arrange: () => Promise<void>; toasted: boolean }[] = [
      { state: 'open on screen', arrange: async () => undefined, toasted: false },
      {
        state: 'minimised to its bar',
        arrange: async () => void (await fromShell('desktop:shell:whatsapp:minimize-chat', { conversationId: 102, minimized: true })),
        toasted: true,
      },
      {
        state: 'open again, in a minimised window',
        // The panel is opened again before the window is minimised, so the window's state is the
        // only difference from the first row.
        arrange: async () => {
          await fromShell('desktop:shell:whatsapp:minimize-chat', { conversationId: 102, minimized: false });
          win.minimize();
        },
        toasted: true,
      },
      {
        state: 'closed',
        arrange: async () => {
          // With the window back on screen, the closed panel is the only reason left for a toast.
          win.restore();
          await fromShell('desktop:shell:whatsapp:close-chat', { conversationId: 102 });
        },
        toasted: true,
      },
    ];
    for (const row of rows) {
      await row.arrange();
      // Counted after the arrangement and before the call, so a card left by an earlier row does
      // not count as a new one.
      const before = toastIds().length;
      const answer = await toast(102);
      assert.equal(typeof answer.toastId === 'number', row.toasted, `${row.state}: ${JSON.stringify(answer)}`);
      if (!row.toasted) assert.equal(toastIds().length, before, `${row.state}: no card added`);
      else await waitFor(async () => (await drawnCards()).includes(answer.toastId as number), 10_000, `${row.state}: the card`);
    }
    // another conversation is toasted while one is docked
    await fromShell('desktop:shell:whatsapp:open-chat', { conversationId: 102, title: 'Seu Zé (INSS)' });
    await waitFor(() => isInWindow(chatView(102)), 10_000, 'docked again');
    assert.equal(typeof (await toast(103)).toastId, 'number');
  });
});
