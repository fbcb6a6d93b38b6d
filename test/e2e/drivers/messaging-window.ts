import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { WHATSAPP_HYBRID_SCHEME } from '../../../src/shared/url-policy.ts';
import { waitFor } from '../../support/wait.ts';

// The messaging window as a person works in it: a conversation opened from its list, the
// recorder started. Everything goes through the window's own page, so a window from any
// runtime's list of windows will do (the tests' client or the demo's).

export const inMessagingWindow = <T = unknown>(win: RuntimeWindow, code: string): Promise<T> => win.contents.executeJavaScript<T>(code, { world: 'bridge' });

/** The messaging window among a runtime's windows, once it shows its page. */
export function findMessagingWindow(windows: readonly RuntimeWindow[]): RuntimeWindow | null {
  return windows.find((w) => !w.isDestroyed() && w.contents.getURL().startsWith(`${WHATSAPP_HYBRID_SCHEME}://`)) ?? null;
}

/** The window has started and lists its conversations. */
export async function waitForMessagingWindowList(win: RuntimeWindow, ms = 30_000): Promise<void> {
  await waitFor(
    async () =>
      (await inMessagingWindow<boolean>(win, `document.body.classList.contains('ready') && !document.getElementById('resourceSyncOverlay').classList.contains('visible') && !!document.querySelector('.conv-row')`).catch(
        () => false,
      )) === true,
    ms,
    'the messaging window listing its conversations',
  );
}

/** The conversation's row clicked, then its messages drawn, its pictures loaded and the sync card gone. */
export async function openWindowConversation(win: RuntimeWindow, conversationId: number, ms = 20_000): Promise<void> {
  await waitForMessagingWindowList(win, ms);
  await inMessagingWindow(win, `(() => { const row = document.querySelector('.conv-row[data-conversation-id="${conversationId}"]'); row.scrollIntoView({ block: 'nearest' }); row.click(); })()`);
  await waitFor(
    async () =>
      (await inMessagingWindow<boolean>(
        win,
        `document.querySelector('.conv-row.active')?.dataset.conversationId === '${conversationId}' && !document.body.classList.contains('syncing-chat')
          && !document.getElementById('conversationSyncOverlay').classList.contains('visible') && !!document.querySelector('#messages [data-message-id]')
          && [...document.querySelectorAll('#messages img')].every((img) => img.complete)`,
      ).catch(() => false)) === true,
    ms,
    `conversation ${conversationId} open in the messaging window`,
  );
}

/** The recorder started from the composer and running: its strip shows, its clock has passed a second. */
export async function startWindowRecording(win: RuntimeWindow, ms = 10_000): Promise<void> {
  await inMessagingWindow(win, `document.getElementById('recordBtn').click()`);
  await waitFor(
    async () =>
      (await inMessagingWindow<boolean>(
        win,
        `document.getElementById('audioPanel').classList.contains('visible') && document.getElementById('recordBtn').title === 'Pausar gravacao' && document.getElementById('audioTimer').textContent !== '00:00'`,
      ).catch(() => false)) === true,
    ms,
    'the recorder running in the messaging window',
  );
}

/** A conversation opened at its newest message and a voice recording under way, as a person sees it while recording. */
export async function openConversationAndRecord(win: RuntimeWindow, conversationId: number): Promise<void> {
  await openWindowConversation(win, conversationId);
  await startWindowRecording(win);
}
