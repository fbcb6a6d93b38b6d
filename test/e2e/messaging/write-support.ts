import type { PageContents, RuntimeWindow } from '../../../src/runtime/types.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import type { RecordedRequest } from '../../../fake-platform/types.ts';
import { parseMultipart } from '../../../fake-platform/routes/messaging.ts';
import { waitFor } from '../../support/wait.ts';

// Sending from the messaging window and from a docked conversation, and reading what the
// stand-in received: shared by the surfaces' own tests and the table of every write.

export const SEND = '/kelvane/send_operator_message.php';
export const READ = '/kelvane/load_operator_messages.php';

export const lastRequestId = (platform: FakePlatform) => platform.requests().at(-1)?.id ?? 0;

// ------------------------------------------------------------ what reached the stand-in

export interface Post {
  clientId: string;
  text: string;
  fileSize: number;
}

/** The operator send posts after a request, multipart or not. */
export function postsAfter(platform: FakePlatform, from: number): Post[] {
  return platform.requests({ path: /send_operator_message\.php/, afterId: from }).map((req: RecordedRequest) => {
    if ((req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
      const { fields, file } = parseMultipart(req);
      return { clientId: fields.client_message_id ?? '', text: fields.mensagem ?? '', fileSize: file?.bytes.length ?? 0 };
    }
    const form = new URLSearchParams(req.text);
    return { clientId: form.get('client_message_id') ?? '', text: form.get('mensagem') ?? '', fileSize: 0 };
  });
}

/** Moves the main process's clock in steps, letting its requests answer between them. */
export async function passClientTime(clock: FakeScheduler, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 500) {
    clock.advance(500);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// ------------------------------------------------------------ the messaging window

export const inWindow = <T>(win: RuntimeWindow, code: string) => win.contents.executeJavaScript<T>(code, { world: 'bridge' });

export interface Shown {
  platform: number[];
  /** The company's bubbles: the platform's and the window's own. */
  mine: number;
  outbox: { id: string; phase: string; foot: string; resend: boolean }[];
  field: string;
  review: boolean;
  toast: string;
}

const SHOWN = `(() => {
  const pane = document.getElementById('messages');
  return {
    platform: [...pane.querySelectorAll('[data-message-id]')].map((n) => Number(n.dataset.messageId)),
    mine: pane.querySelectorAll('.msg.company').length,
    outbox: [...pane.querySelectorAll('.msg[data-client-id]')].map((n) => ({
      id: n.dataset.clientId, phase: n.dataset.phase, foot: n.querySelector('.msg-foot').textContent,
      resend: !!n.querySelector('[data-outbox-action="resend"]'),
    })),
    field: document.getElementById('messageInput').value,
    review: document.getElementById('audioPanel').classList.contains('review'),
    toast: document.getElementById('toast').textContent,
  };
})()`;
export const shown = (win: RuntimeWindow) => inWindow<Shown>(win, SHOWN).catch(() => null);

/** Runs the presses in one task (one frame) and answers how many company bubbles they drew. */
export const pressed = (win: RuntimeWindow, presses: string) =>
  inWindow<number>(win, `(() => { const count = () => document.querySelectorAll('#messages .msg.company').length; const before = count(); ${presses}; return count() - before; })()`);

export const FILL = (text: string) => `(() => { const i = document.getElementById('messageInput'); i.value = ${JSON.stringify(text)}; i.dispatchEvent(new Event('input')); })();`;
export const ENTER = `document.getElementById('messageInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));`;
export const SEND_CLICK = `document.getElementById('sendBtn').click();`;
export const VOICE_SEND = `document.getElementById('audioSendBtn').click();`;
export const CHOOSE_FILE = `(() => {
  const chooser = document.getElementById('fileInput');
  const list = new DataTransfer();
  list.items.add(new File([new Uint8Array(2048).fill(7)], 'extrato.pdf', { type: 'application/pdf' }));
  chooser.files = list.files;
  chooser.dispatchEvent(new Event('change'));
})();`;

/** A recording of about a second, left in review. */
export async function record(win: RuntimeWindow): Promise<void> {
  await inWindow(win, `document.getElementById('recordBtn').click()`);
  await waitFor(async () => (await inWindow<string>(win, `document.getElementById('audioTimer').textContent`)) === '00:01', 10_000, 'a second recorded');
  await inWindow(win, `document.getElementById('audioStopBtn').click()`);
  await waitFor(async () => (await shown(win))?.review === true, 5_000, 'the recording in review');
}

export async function openConversation(win: RuntimeWindow, id: number): Promise<void> {
  await inWindow(win, `document.querySelector('.conv-row[data-conversation-id="${id}"]').click()`);
  await waitFor(
    async () => inWindow<boolean>(win, `document.querySelector('.conv-row.active')?.dataset.conversationId === '${id}' && !document.body.classList.contains('syncing-chat') && !!document.querySelector('#messages [data-message-id]')`),
    15_000,
    `conversation ${id} open`,
  );
}

export async function windowReady(win: RuntimeWindow): Promise<void> {
  await waitFor(async () => (await inWindow<string | null>(win, `document.getElementById('wsStatus')?.textContent ?? null`).catch(() => null)) === 'Online', 30_000, 'the socket online');
  await waitFor(async () => ((await shown(win))?.platform.length ?? 0) > 0, 15_000, 'the messages');
}

/** The window's own items that were not there before. */
export const newOutbox = (after: Shown, before: Shown) => after.outbox.filter((o) => !before.outbox.some((b) => b.id === o.id));

// ------------------------------------------------------------ a docked conversation

export const typeInto = (page: PageContents, value: string) =>
  page.executeJavaScript(`(() => { const f = document.getElementById('chat-input'); f.focus(); document.execCommand('insertText', false, ${JSON.stringify(value)}); })()`);

/** The panel's bubbles as "text | state": the platform's, or a pending send's status. */
export const bubbleLines = (page: PageContents) =>
  page.executeJavaScript<string[]>(
    `[...document.querySelectorAll('.ch-msg')].map((n) => [n.querySelector('.ch-text')?.textContent ?? '', n.querySelector('.ch-pending-status')?.textContent ?? 'platform'].join(' | '))`,
  );
