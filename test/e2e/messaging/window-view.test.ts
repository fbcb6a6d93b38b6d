/*
 * Opens one messaging window from the active tab and measures what it draws, by running scripts in
 * the page that hand back plain rectangles, texts and flags. Before the window opens, the test
 * seeds a conversation that ends in a picture; the first two subtests use it. All subtests share
 * the one window and run in order, so each has to leave it usable for the next, as the recorder
 * subtest does by discarding its recording. A layout is a snapshot of one moment, so whatever may
 * still be moving is polled with fresh snapshots.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { clickOn } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { inMessagingWindow as inWindow, openConversationAndRecord, openWindowConversation, waitForMessagingWindowList } from '../drivers/messaging-window.ts';
import { startMessagingClient } from './panel-support.ts';

// What the messaging window draws through the real client: a conversation opened at its
// newest message even when a picture takes its size late, the recorder's strip inside
// the conversation column and over no message, the tags dialog on the keyboard, and the
// composer's controls drawn as icons.

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * All the boxes come from one script run, so they belong to the same scroll position and can be
 * compared with each other. Boxes from two separate calls could not.
 */
interface Layout {
  pane: Box;
  newest: Box;
  column: Box;
  list: Box;
  /**
   * Null stands for a panel with display none. Its rectangle would otherwise read as all zeros and
   * pass for a real box in the corner of the page.
   */
  recorder: Box | null;
}

/**
 * Runs in the page, so it can use nothing from this module. The four sides are copied into a plain
 * object because a DOMRect holds them as getters on its prototype, not as own properties. The open
 * conversation needs at least one message: on an empty one `at(-1)` is undefined and the script
 * throws.
 */
const LAYOUT = `(() => {
  const box = (node) => { const r = node.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; };
  const panel = document.getElementById('audioPanel');
  return {
    pane: box(document.getElementById('messages')),
    newest: box([...document.querySelectorAll('#messages .msg')].at(-1)),
    column: box(document.querySelector('.chat-col')),
    list: box(document.querySelector('.list-col')),
    recorder: getComputedStyle(panel).display === 'none' ? null : box(panel),
  };
})()`;

const layout = (win: RuntimeWindow) => inWindow<Layout>(win, LAYOUT);
/**
 * One pixel of slack on each side absorbs fractional layout. With an outer bottom of 500, an inner
 * bottom of 500.6 passes and 501.5 fails.
 */
const inside = (inner: Box, outer: Box) => inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1 && inner.left >= outer.left - 1 && inner.right <= outer.right + 1;
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: a strip whose top
 * is 600 is clear of a message whose bottom is 600. There is no slack here, so half a pixel of
 * cover already counts.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The newest message is drawn whole inside the message pane. */
const newestWhole = (l: Layout) => inside(l.newest, l.pane);

/**
 * Extended_Pictographic leaves out digits, "#" and "*", which the broader Emoji property would
 * match. Without the g flag, `test` keeps no position between calls, so the one expression can be
 * reused in a loop.
 */
const EMOJI = /\p{Extended_Pictographic}/u;

// a conversation whose newest message is a picture: it takes its height only once loaded
const PICTURE_LAST = 105;

test('what the messaging window draws', { timeout: 150_000 }, async (t) => {
  await startMessagingClient(t, (p) => {
    const m = p.state.messaging;
    // Odd numbers come from the customer and even ones from the operator, at minutes 31 to 40. The
    // picture pushed afterwards has a later id and minute 45, so it is the newest by either order.
    for (let i = 1; i <= 10; i++) {
      m.messages.push({ id: m.nextMessageId(), conversa_id: PICTURE_LAST, remetente: i % 2 ? 'cliente' : 'operador', mensagem: `Mensagem ${i} do atendimento`, tipo: 'text', data_envio: `2026-12-26 11:${String(30 + i).padStart(2, '0')}:00` });
    }
    m.messages.push({ id: m.nextMessageId(), conversa_id: PICTURE_LAST, remetente: 'cliente', mensagem: 'Segue o documento', tipo: 'image', data_envio: '2026-12-26 11:45:00', media_url: '/dashboard/whatsapp_midias/documento?id=8023' });
  });
  await invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-window', { action: 'open-module' });
  const win = getWhatsAppHybridWindow()!;
  await waitForMessagingWindowList(win);

  await t.test('a conversation opens at its newest message, a picture loaded late included', async () => {
    await openWindowConversation(win, PICTURE_LAST);
    // Sets the ground for the scroll check. `complete` is also true for a picture that failed to
    // load, hence the test on `naturalWidth`; and without overflow the newest message would be in
    // view with no scrolling at all.
    const shown = await inWindow<{ loaded: boolean; height: number; overflow: boolean }>(
      win,
      `(() => { const img = [...document.querySelectorAll('#messages img')].at(-1); const pane = document.getElementById('messages');
        return { loaded: img.complete && img.naturalWidth > 0, height: img.getBoundingClientRect().height, overflow: pane.scrollHeight > pane.clientHeight }; })()`,
    );
    assert.ok(shown.loaded && shown.height > 100 && shown.overflow, `a loaded picture in a conversation taller than its pane (${JSON.stringify(shown)})`);
    // the scroll that follows a late picture lands within a frame or two
    await waitFor(async () => newestWhole(await layout(win)), 5_000, 'the newest message whole in the pane');
    // Measured again after the wait, so a message that was in place for one poll and then moved
    // still fails, with both boxes in the text.
    const l = await layout(win);
    assert.ok(newestWhole(l), `the newest message ${JSON.stringify(l.newest)} in the pane ${JSON.stringify(l.pane)}`);
  });

  await t.test("the recorder's strip stays in the conversation column, over neither the list nor the newest message", async () => {
    await openConversationAndRecord(win, PICTURE_LAST);
    const l = await layout(win);
    // Has to come before the checks below, which use the recorder's box as non-null.
    assert.ok(l.recorder, 'the strip is drawn');
    assert.ok(inside(l.recorder!, l.column), `the strip ${JSON.stringify(l.recorder)} inside the column ${JSON.stringify(l.column)}`);
    assert.equal(overlap(l.recorder!, l.list), false, 'the strip is not over the list');
    assert.equal(overlap(l.recorder!, l.newest), false, 'the strip is not over the newest message');
    // the pane got shorter under the strip: it follows its newest message
    await waitFor(async () => newestWhole(await layout(win)), 5_000, 'the newest message whole above the strip');
    // Both filters are needed: a button inside a hidden parent keeps its own display value but has
    // no width. A button without text is named by its title, and the names come in document order,
    // which the comparison below also checks.
    const drawn = await inWindow<string[]>(
      win,
      `[...document.querySelectorAll('#audioPanel button')].filter((b) => getComputedStyle(b).display !== 'none' && b.getBoundingClientRect().width > 0).map((b) => b.textContent.trim() || b.title)`,
    );
    assert.deepEqual(drawn, ['Pausar', 'Concluir', 'Descartar'], 'while recording: no "Continuar" and no "Enviar"');
    // Discarding hides the panel, so the layout reads null again and the next subtests start
    // without a strip.
    await inWindow(win, `document.getElementById('audioDiscardBtn').click()`);
    await waitFor(async () => (await layout(win)).recorder === null, 5_000, 'the strip gone');
  });

  await t.test('the tags dialog takes the focus; Escape closes it and gives the focus back', async () => {
    // The last assertion of this subtest expects the focus back on this button. A page script's
    // `click()` would not by itself have moved the focus there.
    await clickOn(win.contents, '#tagsBtn');
    await waitFor(async () => inWindow<boolean>(win, `!!document.querySelector('.modal-card')`), 5_000, 'the tags dialog');
    const focus = await inWindow<{ inCard: boolean; kind: string; focused: Box; card: Box }>(
      win,
      `(() => { const card = document.querySelector('.modal-card'); const f = document.activeElement; const box = (n) => { const r = n.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; };
        return { inCard: card.contains(f), kind: f.tagName + ':' + (f.type || ''), focused: box(f), card: box(card) }; })()`,
    );
    assert.equal(focus.inCard, true, `the focus is on ${focus.kind}`);
    assert.equal(focus.kind, 'INPUT:checkbox', 'the first tag');
    assert.ok(inside(focus.focused, focus.card));
    // Tab goes round the dialog's own controls, never to the window behind it
    const focusedLabel = () => inWindow<string>(win, `(() => { const f = document.activeElement; return document.querySelector('.modal-card').contains(f) ? f.getAttribute('aria-label') || f.textContent : 'outside: ' + f.tagName; })()`);
    // Shift+Tab from the first tag goes back to "Fechar", and once more wraps round to "Concluir";
    // a plain Tab from there wraps forward to "Fechar". The two wraps are the proof of the trap: a
    // focus that got out would read as "outside: " and a tag name, which matches no label.
    await win.contents.sendInput({ type: 'keyDown', key: 'Tab', shift: true });
    assert.equal(await focusedLabel(), 'Fechar');
    await win.contents.sendInput({ type: 'keyDown', key: 'Tab', shift: true });
    assert.equal(await focusedLabel(), 'Concluir');
    await win.contents.sendInput({ type: 'keyDown', key: 'Tab' });
    assert.equal(await focusedLabel(), 'Fechar');
    await win.contents.sendInput({ type: 'keyDown', key: 'Escape' });
    await waitFor(async () => inWindow<boolean>(win, `!document.querySelector('.modal-shade')`), 5_000, 'the dialog closed by Escape');
    assert.equal(await inWindow(win, `document.activeElement?.id`), 'tagsBtn');
  });

  await t.test("the composer's controls are drawn icons, not emoji", async () => {
    // A missing svg and one that is there but takes no room both give width 0, so the check below
    // catches either.
    const controls = await inWindow<{ id: string; text: string; svg: number }[]>(
      win,
      `['attachBtn', 'recordBtn', 'sendBtn'].map((id) => { const b = document.getElementById(id); const svg = b.querySelector('svg'); return { id, text: b.textContent, svg: svg ? svg.getBoundingClientRect().width : 0 }; })`,
    );
    for (const control of controls) {
      assert.equal(EMOJI.test(control.text), false, `${control.id} holds no emoji`);
      assert.ok(control.svg > 0, `${control.id} draws an icon`);
    }
  });
});
