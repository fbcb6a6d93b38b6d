import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { PageContents, RuntimeWindow } from '../../../src/runtime/types.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { waitFor } from '../../support/wait.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { startMessagingClient } from '../messaging/panel-support.ts';
import {
  CHOOSE_FILE, ENTER, FILL, READ, SEND, SEND_CLICK, VOICE_SEND, bubbleLines, inWindow, lastRequestId, newOutbox, openConversation as openInWindow,
  passClientTime, postsAfter, pressed, record, shown as windowShown, typeInto, windowReady,
} from '../messaging/write-support.ts';
import { chatPage, dockFromTower } from '../drivers/docked-chats.ts';
import { clickModule } from '../drivers/top-bar.ts';
import { isPanelOpen, openPanel, panelPage } from '../drivers/side-panels.ts';
import { dispatchItems, inOverlay, inPanel, mountSignedIn, openConversation as openInOverlay, openDispatch, typeDispatch } from '../drivers/overlay.ts';
import { DOUBLE_CLICK, click, dispatchPosts, dispatchRows, doubleClick, messageRows } from '../overlay/write-support.ts';
import { chooseFile, inPage, pageWith, textOf } from '../panels/panel-pages.ts';
import { composeMail, mailShell, openMailInbox, shownCards } from '../panels/write-support.ts';

// Every write of the client that is not safe to repeat, against every fault a person or
// the network adds, in one client against the stand-in, which takes every post as a new
// write (no de-duplication): in each cell one write reaches it, and the person sees one
// item with its real outcome.
//
//                     dropped   double click   double Enter   reload mid-send
//   docked text          x           x              x               -
//   window text          x           x              x               x
//   window voice         x           x              -               x
//   window file          x           x              -               x
//   overlay outbox       x           x              -               -
//   overlay dispatch     x           x              -               -
//   reader upload        x           x              -               -
//   mail send            x           x              x               -
//
// Each row below says in a comment why it leaves a cell out.

type Press = () => Promise<unknown>;
/** A fault and what the cell does under it. */
type Cell = [string, () => Promise<void>];

/** A write made ready on its surface. */
interface Write {
  /**
   * Each item the person sees for it: "sent" (the platform's copy, or the surface's own
   * done state), "uncertain" (marked with the sentence), else the state it is still in.
   */
  shown(): Promise<string[]>;
}

interface Surface {
  name: string;
  /** Opens what the surface needs; the rows of one group share it. */
  setUp(): Promise<void>;
  /** A new write ready to press: a text typed, a recording in review, a file chosen, a form filled. */
  ready(label: string): Promise<Write>;
  /** Its posts that reached the stand-in after a request. */
  posts(from: number): number;
  /** How many of its writes the stand-in carried out so far. */
  carried(): number;
  /** The next write is carried out, then its connection closes unanswered. */
  dropNext(): void;
  press: Press;
  'double click': Press;
  'double Enter'?: Press;
  /** The page reloaded while the send hangs. */
  reload?: { hangNext(): void; reload(): Promise<void>; outlive(from: number): Promise<void> };
  /** After the uncertain mark was seen: lets the surface read the platform's copy. */
  confirm?(): Promise<void>;
  /** Gives the surface's own worker its chance to send again by itself. */
  settle?(): Promise<unknown>;
}

/** Runs once, however many rows of a group ask for it. */
function shared(run: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= run());
}

async function until(write: Write, expected: string[], what: string): Promise<void> {
  let last: string[] = [];
  await waitFor(async () => isDeepStrictEqual((last = await write.shown()), expected), 30_000, what).catch((error: Error) => {
    throw new Error(`${error.message}; shown: ${JSON.stringify(last)}`);
  });
}

/** Two Enters as a person's keyboard gives them, into the focused field. */
const twoEnters = (page: PageContents) => Promise.all([page.sendInput({ type: 'keyDown', key: 'Enter' }), page.sendInput({ type: 'keyDown', key: 'Enter' })]);

const DOCKED = 102;
const IN_WINDOW = 103;
const IN_OVERLAY = 101;
const MAIL_PATH = '/kelvane/email_actions.php';
const READER_PATH = '/kelvane/opportunity_reader_api.php';

test('every write surface against every fault: one write reaches the platform, one item shows its outcome', { timeout: 180_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  const clock = client.clock!;
  const m = platform.state.messaging;
  const panels = platform.state.panels;
  assert.equal(m.dedupeClientIds, false, 'the stand-in takes every post: each count is the client alone');
  const tab = () => getActiveWebContents()!;

  // ---------------------------------------------------------------- messaging

  const messagingPosts = (from: number) => postsAfter(platform, from).length;
  // the reads fail too, so the doubt stays on screen until the test lets them through
  const dropWithReadsDown = () => {
    m.setFailure(READ, 'success-false');
    m.setFailure(SEND, 'drop', { times: 1 });
  };
  const word = (status: string) => (status === UNCERTAIN_WRITE_MESSAGE ? 'uncertain' : status);

  const docked: Surface = {
    name: 'docked text',
    async setUp() {
      await clickModule('whatsapp');
      await waitFor(() => isPanelOpen('whatsapp'), 5_000, 'the conversations panel');
      clock.advance(300);
      await dockFromTower([DOCKED]);
      await waitFor(async () => (await bubbleLines(chatPage(DOCKED)).catch(() => [])).length > 0, 15_000, 'the docked conversation');
    },
    async ready(label) {
      await typeInto(chatPage(DOCKED), label);
      return {
        shown: async () =>
          (await bubbleLines(chatPage(DOCKED)))
            .filter((line) => line.startsWith(`${label} | `))
            .map((line) => line.slice(label.length + 3))
            .map((status) => (status === 'platform' ? 'sent' : word(status))),
      };
    },
    posts: messagingPosts,
    carried: () => m.messages.length,
    dropNext: dropWithReadsDown,
    press: () => chatPage(DOCKED).sendInput({ type: 'keyDown', key: 'Enter' }),
    'double click': () => chatPage(DOCKED).executeJavaScript(DOUBLE_CLICK(`document.getElementById('chat-send')`)),
    'double Enter': () => twoEnters(chatPage(DOCKED)),
    // reload mid-send: left out, a docked conversation is no page a person reloads
    // its own polling reads the conversation again
    confirm: async () => m.setFailure(READ, null),
  };

  let win: RuntimeWindow;
  const openWindow = shared(async () => {
    await invokeFromPage(tab(), 'desktop:whatsapp-window', { conversationId: IN_WINDOW });
    win = getWhatsAppHybridWindow()!;
    await windowReady(win);
    await openInWindow(win, IN_WINDOW);
  });
  /** The window's own items new since now, and the platform's copies of messages made from now. */
  async function windowWrite(): Promise<Write> {
    const before = (await windowShown(win))!;
    const kept = m.messages.length;
    return {
      async shown() {
        const now = await windowShown(win);
        if (!now) return ['the window between documents'];
        const made = new Set(m.messages.slice(kept).map((message) => message.id));
        return [
          ...newOutbox(now, before).map((item) => (item.phase === 'uncertain' && item.foot.includes(UNCERTAIN_WRITE_MESSAGE) ? 'uncertain' : `own item ${item.phase}`)),
          ...now.platform.filter((id) => made.has(id)).map(() => 'sent'),
        ];
      },
    };
  }
  /** The presses in one frame: whatever they are, one bubble. */
  const inOneFrame = (presses: string) => async () => assert.equal(await pressed(win, presses), 1, 'one bubble at the press');
  const windowReload: Surface['reload'] = {
    hangNext: () => m.setFailure(SEND, 'hang', { times: 1 }),
    async reload() {
      await inWindow(win, 'globalThis.__beforeReload = true');
      win.contents.reload();
      await waitFor(async () => (await inWindow<boolean>(win, `typeof globalThis.__beforeReload === 'undefined'`).catch(() => false)) && /recarregou durante um envio/.test((await windowShown(win))?.toast ?? ''), 30_000, 'the reloaded window telling of the send');
    },
    async outlive(from) {
      const [post] = postsAfter(platform, from);
      // past the longest send time-out of the main process
      await passClientTime(clock, 31_000);
      await waitFor(() => client.logLines().some((line) => line.event === 'write.uncertain' && line.metadata.clientId === post!.clientId), 10_000, 'the hung post ended');
    },
  };
  const windowRow = (name: string, ready: (label: string) => Promise<void>, presses: Pick<Surface, 'press' | 'double click' | 'double Enter'>): Surface => ({
    name,
    setUp: openWindow,
    async ready(label) {
      await ready(label);
      return windowWrite();
    },
    posts: messagingPosts,
    carried: () => m.messages.length,
    dropNext: dropWithReadsDown,
    ...presses,
    reload: windowReload,
    async confirm() {
      m.setFailure(READ, null);
      // a new message's frame makes the window read the conversation
      platform.realtime.push({ type: 'nova_mensagem', conversa_id: IN_WINDOW });
    },
  });
  const windowRows = [
    windowRow('window text', (label) => inWindow(win, FILL(label)), {
      press: inOneFrame(SEND_CLICK),
      'double click': inOneFrame(SEND_CLICK + SEND_CLICK),
      'double Enter': inOneFrame(ENTER + ENTER),
    }),
    // double Enter: left out, the recording goes by its own button; Enter sends the field's text
    windowRow('window voice', () => record(win), { press: inOneFrame(VOICE_SEND), 'double click': inOneFrame(VOICE_SEND + VOICE_SEND) }),
    // the press of a file is its choice: chosen twice in one frame; double Enter left out, Enter sends the field's text
    windowRow('window file', (label) => inWindow(win, FILL(label)), { press: inOneFrame(CHOOSE_FILE), 'double click': inOneFrame(CHOOSE_FILE + CHOOSE_FILE) }),
  ];

  // ---------------------------------------------------------------- the work area

  // reload mid-send: left out of every row below, only the messaging window keeps its sends across its own reload
  const overlayMounted = shared(() => mountSignedIn(tab()));
  const OUTBOX_SEND = '[data-work-os-action="native-wa-send"]';
  const LOCAL_WORDS = new Set(['Enviando', 'Na fila local']);
  const outbox: Surface = {
    name: 'overlay outbox',
    async setUp() {
      await overlayMounted();
      await openInOverlay(tab(), IN_OVERLAY);
    },
    async ready(label) {
      await inPanel(tab(), `((f) => { f.value = ${JSON.stringify(label)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })(body.querySelector('[data-native-wa-text]'))`);
      return {
        shown: async () =>
          (await messageRows(tab(), label)).map(([meta, resend]) =>
            meta === UNCERTAIN_WRITE_MESSAGE && resend ? 'uncertain' : LOCAL_WORDS.has(meta) || meta.startsWith('Pendente') ? meta : 'sent',
          ),
      };
    },
    posts: messagingPosts,
    carried: () => m.messages.length,
    dropNext: () => m.setFailure(SEND, 'drop', { times: 1 }),
    press: () => click(tab(), OUTBOX_SEND),
    'double click': () => doubleClick(tab(), OUTBOX_SEND),
    // double Enter: left out, Enter in the outbox's text area is a new line; only its button sends
    settle: () => inOverlay(tab(), `__desktopChrome.fn.processNativeWaOutbox().then(() => true)`),
  };

  const BLAST_START = '[data-work-os-action="native-blast-start"]';
  let phones = 0;
  const dispatch: Surface = {
    name: 'overlay dispatch',
    async setUp() {
      await overlayMounted();
      await openDispatch(tab());
    },
    async ready(label) {
      await click(tab(), '[data-work-os-action="native-blast-clear"]');
      await waitFor(async () => (await dispatchItems(tab())).length === 0, 10_000, 'the queue emptied');
      phones += 1;
      await typeDispatch(tab(), { campaignName: label, shooterNumberId: '7', templatesText: 'boas_vindas|marketing', contactsText: `1197777${String(phones).padStart(4, '0')};Ana`, cadenceMs: '1200' });
      return {
        shown: async () => (await dispatchRows(tab())).map(([, status, note]) => (status === 'incerto' && note === UNCERTAIN_WRITE_MESSAGE ? 'uncertain' : status!)),
      };
    },
    posts: (from) => dispatchPosts(platform, from).length,
    carried: () => panels.tower.sends.length,
    dropNext: () => panels.setFault('tower', 'drop', 1),
    press: () => click(tab(), BLAST_START),
    'double click': () => doubleClick(tab(), BLAST_START),
    // double Enter: left out, no field of the dispatch form sends on Enter
    settle: () => inOverlay(tab(), `__desktopChrome.fn.processNativeBlastQueue().then(() => true)`),
  };

  const readerPage = () => panelPage('reader')!;
  const reader: Surface = {
    name: 'reader upload',
    async setUp() {
      openPanel('reader');
      clock.advance(300);
      const page = await pageWith('reader', 'reader-credit-pill');
      await waitFor(async () => (await textOf(page, 'reader-credit-pill')) === 'Disponível', 10_000, 'the credits');
    },
    async ready(label) {
      const page = readerPage();
      await chooseFile(page, 'reader-file', `${label.replace(/\W+/g, '-')}.pdf`, 'application/pdf', 1024);
      await waitFor(async () => !(await inPage<boolean>(page, `document.getElementById('reader-analyse').disabled`)), 5_000, 'the button on');
      return {
        async shown() {
          if (await inPage<boolean>(page, `document.getElementById('reader-status').hidden`)) return [];
          const [title, note] = [await textOf(page, 'reader-status-title'), await textOf(page, 'reader-status-note')];
          return [note === UNCERTAIN_WRITE_MESSAGE ? 'uncertain' : title === 'Leitura concluída' ? 'sent' : title];
        },
      };
    },
    posts: (from) => platform.requests({ path: READER_PATH, method: 'POST', afterId: from }).length,
    carried: () => panels.reader.jobs.size,
    dropNext: () => panels.setFault('reader', 'drop', 1),
    press: () => inPage(readerPage(), `document.getElementById('reader-analyse').click()`),
    'double click': () => inPage(readerPage(), DOUBLE_CLICK(`document.getElementById('reader-analyse')`)),
    // double Enter: left out, the reading starts from its button alone
  };

  const mailForm = () => mailShell<boolean>(tab(), `!!s.querySelector('[data-native-mail-form]')`);
  const MAIL_SEND = `s.querySelector('[data-native-mail-form] button[type=submit]')`;
  const mail: Surface = {
    name: 'mail send',
    async setUp() {
      await overlayMounted();
      await openMailInbox(tab());
    },
    async ready(label) {
      // an uncertain mail stays written in its form: the person puts it away first
      if (await mailForm()) {
        await mailShell(tab(), `s.querySelector('[data-work-os-action="native-mail-compose-close"]').click()`);
        await waitFor(async () => !(await mailForm()), 5_000, 'the form put away');
      }
      const cards = (await shownCards(tab())).length;
      await composeMail(tab(), { to: 'cliente@exemplo.com.br', subject: label, body: 'Segue o contrato.', attachment: { name: 'contrato.pdf', content: '%PDF-1.4 contrato assinado' } });
      return {
        async shown() {
          const told = (await shownCards(tab())).slice(cards).map((card) => (card.title === 'Envio incerto' && card.subtitle === UNCERTAIN_WRITE_MESSAGE ? 'uncertain' : card.title));
          // a sent mail closes its form and tells nothing more
          return told.length > 0 || (await mailForm()) ? told : ['sent'];
        },
      };
    },
    posts: (from) => platform.requests({ path: MAIL_PATH, method: 'POST', afterId: from }).filter((r) => r.text.includes('name="action"\r\n\r\nsend')).length,
    carried: () => panels.mail.sent.length,
    dropNext: () => panels.setFault('mail', 'drop', 1),
    press: () => mailShell(tab(), `${MAIL_SEND}.click()`),
    'double click': () => mailShell(tab(), DOUBLE_CLICK(MAIL_SEND)),
    // Enter in a field of the form submits it
    async 'double Enter'() {
      await mailShell(tab(), `s.querySelector('[data-native-mail-form]').elements.subject.focus()`);
      await twoEnters(tab());
    },
  };

  // ---------------------------------------------------------------- the faults

  async function dropped(s: Surface, label: string): Promise<void> {
    const from = lastRequestId(platform);
    const carried = s.carried();
    const write = await s.ready(label);
    s.dropNext();
    await s.press();
    await until(write, ['uncertain'], 'the uncertain mark');
    await s.settle?.();
    assert.equal(s.posts(from), 1, 'one post');
    assert.equal(s.carried() - carried, 1, 'the platform kept it; only the answer was lost');
    assert.deepEqual(await write.shown(), ['uncertain'], 'shown once, marked, not sent again');
    if (!s.confirm) return;
    await s.confirm();
    await until(write, ['sent'], "the platform's copy in place of the mark");
    assert.equal(s.posts(from), 1, 'still one post');
    assert.equal(s.carried() - carried, 1);
  }

  async function pressedTwice(s: Surface, press: Press, label: string): Promise<void> {
    const from = lastRequestId(platform);
    const carried = s.carried();
    const write = await s.ready(label);
    await press();
    await until(write, ['sent'], 'the sent item');
    await s.settle?.();
    assert.equal(s.posts(from), 1, 'one post');
    assert.equal(s.carried() - carried, 1, 'one write carried out');
    assert.deepEqual(await write.shown(), ['sent'], 'shown once');
  }

  async function reloadedMidSend(s: Surface, label: string): Promise<void> {
    const { hangNext, reload, outlive } = s.reload!;
    const from = lastRequestId(platform);
    const carried = s.carried();
    const write = await s.ready(label);
    hangNext();
    await s.press();
    await waitFor(() => s.posts(from) === 1, 15_000, 'the post on its way');
    await reload();
    await until(write, ['uncertain'], 'the send shown uncertain after the reload');
    // the stand-in's hang answers nothing and carries nothing out
    assert.equal(s.carried() - carried, 0);
    await outlive(from);
    assert.equal(s.posts(from), 1, 'not sent again by itself');
    assert.deepEqual(await write.shown(), ['uncertain'], 'shown once, marked');
  }

  // a cell that failed half-way leaves no switch on for the next
  const clearFaults = () => {
    m.clearFailures();
    for (const write of ['reader', 'mail', 'tower'] as const) panels.setFault(write, null);
  };

  for (const s of [docked, ...windowRows, outbox, dispatch, reader, mail]) {
    await t.test(s.name, async (row) => {
      await s.setUp();
      const doubleEnter = s['double Enter'];
      const cells: Cell[] = [
        ['connection dropped after the platform kept the write', () => dropped(s, `${s.name}: perdida`)],
        ['double click', () => pressedTwice(s, s['double click'], `${s.name}: duplo clique`)],
      ];
      if (doubleEnter) cells.push(['double Enter', () => pressedTwice(s, doubleEnter, `${s.name}: duplo Enter`)]);
      if (s.reload) cells.push(['reload mid-send', () => reloadedMidSend(s, `${s.name}: recarga`)]);
      for (const [fault, run] of cells) {
        clearFaults();
        await row.test(fault, run);
      }
    });
  }
});
