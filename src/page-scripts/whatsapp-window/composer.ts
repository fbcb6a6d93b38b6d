/*
 * Runs the writing side of the messaging window: it turns text, saved replies, files and
 * recordings into outbox items and sends each over the bridge. A send goes from `begin`, which
 * records the item, through `deliver`, which makes the request, to `settle`, which fixes the
 * item's phase and redraws. `state.sending` is the shared lock: it is set before the first wait
 * and checked by the entry points that send. A recording moves through `mode`; finishing it pauses
 * the recorder and asks for its data, and the chunk that arrives builds the preview. Sending that
 * preview uses the same path as a chosen file.
 */
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import type { OutboxItem, OutboxMemory, SendKind } from './outbox.ts';
import { matchQuickReplies, mediaTitleByType } from './records.ts';
import { checkReply, failureText, type ComposerOperations, type WindowKit } from './window-kit.ts';

// The composer: typed text, saved replies from a "/" search, chosen files and voice
// messages. A voice message is one recorder paused and resumed (never separate files
// joined), so the file sent plays for its whole length.
//
// Every send is one write: the first press turns the controls off until its outcome, and
// the send carries a client id of its own. A send the platform surely did not take
// (failed) keeps what was typed or recorded for another try; one whose answer never came
// (uncertain) stays on screen once, marked, and is sent again only by the person's
// "Reenviar" on it, under the same client id, so the platform can tell it is the same.

type Mode = 'idle' | 'recording' | 'paused' | 'review';
/**
 * Callers put typed text back, or keep a recording in review, on 'failed' alone. 'uncertain'
 * leaves the input empty because the outbox item now holds the content.
 */
type WriteEnd = 'sent' | 'failed' | 'uncertain';

/**
 * `satisfies` makes the compiler reject a send kind without a channel, while `as const` keeps the
 * channel names as literal types.
 */
const SEND_REQUEST = {
  text: 'desktop:whatsapp-hybrid:send-text',
  media: 'desktop:whatsapp-hybrid:send-media',
  'quick-reply': 'desktop:whatsapp-hybrid:send-quick-reply',
} as const satisfies Record<SendKind, string>;
/**
 * Fallback wording by kind, handed to both `checkReply` and `failureText` in `deliver`.
 */
const SEND_FAILED: Record<SendKind, string> = {
  text: 'Falha ao enviar mensagem.',
  media: 'Falha ao enviar midia.',
  'quick-reply': 'Falha ao enviar resposta salva.',
};

/**
 * The icons are put in with innerHTML, so they must stay fixed markup; text that comes from data
 * goes in through textContent.
 */
const MIC =
  '<svg viewBox="0 0 24 24"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/></svg>';
const PAUSE = '<svg viewBox="0 0 24 24"><path d="M8 5v14M16 5v14"/></svg>';
const PLAY = '<svg viewBox="0 0 24 24"><path d="M7 4l13 8-13 8V4z"/></svg>';

/**
 * Rounds down to whole seconds and treats negative time as zero. Minutes do not roll over into
 * hours: 65400 ms gives 65 s and "01:05", while 3600000 ms gives "60:00".
 */
export function formatRecordingClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(seconds / 60))}:${p(seconds % 60)}`;
}

/**
 * Judges by the part before the slash, in lower case, so "IMAGE/PNG" is an image. An empty type,
 * as browsers give for files they do not recognise, falls through to 'document'.
 */
export function detectUploadType(mimeType: string): 'image' | 'video' | 'audio' | 'document' {
  const type = mimeType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'document';
}

/**
 * `mode`, the reply panel and `reviewPending` are private to this closure; the send lock and the
 * recorder's data live in `kit.state`.
 */
export function createComposer(kit: WindowKit): ComposerOperations {
  const { state, els, doc, win, bridge } = kit;
  // The cast hides a possible null, so the operations that use this need the message field to be
  // on the page.
  const input = () => els.messageInput as HTMLTextAreaElement;
  // Needed beside the recorder's own state because a recorder is 'paused' both during a pause and
  // during the review. `updateRecordingUi` is the one place that changes it.
  let mode: Mode = 'idle';
  let quickReplyPanel: HTMLElement | null = null;
  /** "Concluir" asked for the recorder's data; its arrival opens the review. */
  let reviewPending = false;

  // Setting the field's value from code fires no input event, so code that changes the text, the
  // open conversation or `state.sending` has to call this itself. Text made of blanks keeps the
  // button off.
  function updateComposer(): void {
    (els.sendBtn as HTMLButtonElement).disabled = !(state.activeId > 0 && input().value.trim() && !state.sending);
  }

  // Reads the messages before queuing the list refresh, and asks for a smaller gap than the
  // queue's default so the row's preview catches up sooner.
  async function afterSend(): Promise<void> {
    await kit.view.loadMessages({ reset: true });
    kit.list.queueConversationRefresh({ delay: 700, minGap: 2500 });
  }

  /**
   * Sends an outbox item once and answers how it ended. The controls are off from the
   * first line, before any wait, so a second event of the same frame finds them off.
   * `prepare` gives what is read before asking (a file's bytes): a failure there is a
   * send that never left.
   */
  async function deliver(item: OutboxItem, prepare?: () => Promise<Record<string, unknown>>, again = false): Promise<WriteEnd> {
    state.sending = true;
    updateComposer();
    kit.view.drawOutbox();
    let end: WriteEnd;
    let message = '';
    // Splits failures in two: until this turns true nothing was requested, so an error from
    // `prepare` ends as 'failed' whatever its message says.
    let asked = false;
    try {
      const extra = prepare ? await prepare() : {};
      // Marked before the invoke and not after it, because from that call on the write may reach
      // the platform even if no answer comes back.
      kit.outbox.update(item.clientId, { left: true });
      asked = true;
      // The client id is spread last so that neither the payload nor the prepared extras can
      // replace it; a resend has to carry the same one.
      const answer = await bridge.invoke(SEND_REQUEST[item.kind], { ...item.payload, ...extra, clientMessageId: item.clientId });
      // 'sent' is reached only if this check returns without throwing; a throw lands in the same
      // catch as a failed invoke.
      checkReply(answer, SEND_FAILED[item.kind]);
      end = 'sent';
    } catch (error) {
      message = failureText(error, SEND_FAILED[item.kind]);
      end = asked && isUncertainWriteMessage(message) ? 'uncertain' : 'failed';
    } finally {
      // Released in `finally` so that a failure cannot leave the controls locked, and before
      // `settle`, whose redraw and reads then run with the lock off.
      state.sending = false;
      updateComposer();
    }
    return settle(item, end, message, again);
  }

  // Turns the outcome into the item's next phase. Say a text was sent from conversation 7: if it
  // fails while 7 is open, the item is removed and `sendTextMessage` may put the text back; if 9
  // is open by then, the item becomes a draft of 7.
  function settle(item: OutboxItem, end: WriteEnd, message: string, again: boolean): WriteEnd {
    // Compared now and not when the send began, since the person may have opened another
    // conversation during the wait.
    const shown = item.conversationId === state.activeId;
    // its copy came back in a read while the answer was on its way: it was taken
    if (kit.outbox.wasConfirmed(item.clientId)) end = 'sent';
    if (end === 'sent') {
      kit.outbox.update(item.clientId, { phase: 'sent' });
      kit.view.drawOutbox();
      if (shown) void afterSend();
      else kit.list.queueConversationRefresh({ delay: 700, minGap: 2500 });
      return end;
    }
    kit.toast(end === 'uncertain' ? UNCERTAIN_WRITE_MESSAGE : message);
    // a resend refused does not say the first try was: the doubt, and the item, stay
    if (end !== 'failed' || again) kit.outbox.update(item.clientId, { phase: 'uncertain' });
    // a text refused after its conversation was left waits for it, never for another's field
    else if (item.kind === 'text' && !shown) kit.outbox.update(item.clientId, { phase: 'draft' });
    else kit.outbox.remove(item.clientId);
    kit.view.drawOutbox();
    // a read is safe to repeat: the platform's copy, if it kept one, ends the doubt
    if (end === 'uncertain' && shown) void kit.view.loadMessages();
    // May differ from the end passed in: a failure whose copy was already confirmed returns
    // 'sent', so the caller does not put the same text back in the field.
    return end;
  }

  /** A new item for the open conversation, shown at once as "enviando". */
  function begin(kind: SendKind, type: string, text: string, payload: Record<string, string | number>, memory?: OutboxMemory): OutboxItem {
    // The conversation id and channel are copied at this moment, so switching conversations later
    // does not redirect the send. The item's own id serves `settle`, the payload's goes with the
    // request. Callers check first that a conversation is open.
    return kit.outbox.add({ conversationId: state.activeId, kind, type, text, payload: { conversationId: state.activeId, sendChannel: state.sendChannel, ...payload } }, memory);
  }

  // A second press finds the phase already 'sending' or the lock set, and returns. The last
  // argument of `deliver` tells `settle` that a refusal must not remove the item.
  async function resend(clientId: string): Promise<void> {
    const item = kit.outbox.get(clientId);
    if (!item || item.phase !== 'uncertain' || state.sending) return;
    if (!kit.outbox.resendable(clientId)) return;
    // The bytes are not part of the payload, so a media item is read again from the file held in
    // memory; items without a file need no preparation.
    const file = kit.outbox.memory(clientId)?.file;
    kit.outbox.update(clientId, { phase: 'sending' });
    await deliver(item, file ? () => readBytes(file) : undefined, true);
  }

  const readBytes = async (file: Blob) => ({ bytes: new Uint8Array(await file.arrayBuffer()) });

  // ------------------------------------------------------------ saved replies

  function hidePanel(): void {
    // The panel element stays in the page and is reused; it is just emptied and hidden.
    if (!quickReplyPanel) return;
    quickReplyPanel.classList.remove('visible');
    quickReplyPanel.replaceChildren();
  }

  // Creates the panel on first use, placed just before the composer, then rebuilds its rows from
  // the current input on each call. No match hides it, which also covers text that is no longer a
  // search.
  function renderQuickReplyPanel(): void {
    if (!els.messageInput) return;
    if (!quickReplyPanel) {
      quickReplyPanel = doc.createElement('div');
      quickReplyPanel.className = 'quick-reply-panel';
      const composer = input().closest('.composer');
      composer?.parentElement?.insertBefore(quickReplyPanel, composer);
    }
    const matches = matchQuickReplies(state.quickReplies, input().value);
    if (!matches.length) return hidePanel();
    const head = doc.createElement('div');
    head.className = 'qr-head';
    const caption = doc.createElement('span');
    caption.textContent = 'Respostas salvas';
    const count = doc.createElement('span');
    count.textContent = `${matches.length} encontrada(s)`;
    head.append(caption, count);
    const list = doc.createElement('div');
    list.className = 'qr-list';
    for (const reply of matches) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'qr-item';
      item.dataset.replyId = String(reply.id);
      const tile = doc.createElement('span');
      tile.className = 'qr-shortcut';
      tile.textContent = reply.shortcut || '/';
      const text = doc.createElement('span');
      text.className = 'qr-text';
      const title = doc.createElement('b');
      title.textContent = reply.title;
      const preview = doc.createElement('span');
      preview.className = 'one';
      preview.textContent = reply.content || mediaTitleByType(reply.type);
      text.append(title, preview);
      item.append(tile, text);
      // Passes the id and not the reply, so the click looks it up in the list as it stands then; a
      // reply removed meanwhile does nothing.
      item.addEventListener('click', () => void applyQuickReply(reply.id));
      list.append(item);
    }
    quickReplyPanel.replaceChildren(head, list);
    quickReplyPanel.classList.add('visible');
  }

  // A reply without media is only placed in the field, for the person to edit and send. One with
  // media is sent at once and needs an open conversation. Ids are compared as strings, so 12 and
  // "12" match.
  async function applyQuickReply(id: unknown): Promise<void> {
    const reply = state.quickReplies.find((r) => String(r.id) === String(id));
    // one press, one write: a second click while a send is on its way does nothing
    if (!reply || (reply.mediaUrl && state.sending)) return;
    hidePanel();
    if (!reply.mediaUrl) {
      input().value = reply.content || reply.title;
      input().focus();
      updateComposer();
      return;
    }
    if (!state.activeId) {
      kit.toast('Abra uma conversa antes de enviar resposta salva.');
      return;
    }
    // the "/" search typed to find it is not a message of its own
    input().value = '';
    // The title stands in for empty content in the bubble's text; the payload keeps the content as
    // it is.
    const item = begin('quick-reply', reply.type, reply.content || reply.title, {
      type: reply.type,
      content: reply.content,
      mediaUrl: reply.mediaUrl,
      audioKind: reply.audioKind,
    });
    await deliver(item);
  }

  // ------------------------------------------------------------ text and files

  async function sendTextMessage(): Promise<void> {
    const text = input().value.trim();
    if (!state.activeId || !text || state.sending) return;
    const item = begin('text', 'text', text, { message: text });
    // Emptied before the wait, so the next message can be typed while this one is on its way.
    input().value = '';
    hidePanel();
    const end = await deliver(item);
    // Put back only into an empty field of the same conversation, so text typed during the wait is
    // not overwritten.
    if (end === 'failed' && item.conversationId === state.activeId && !input().value) input().value = text;
    updateComposer();
    input().focus();
  }

  /** Sends a chosen file or a recording once; answers how it ended. */
  async function sendMediaFile(file: Blob & { name?: string }, type: string, audioKind = ''): Promise<WriteEnd | null> {
    // null means that no send was started, which differs from 'failed'; `sendRecordedAudio` keeps
    // its recording in both cases.
    if (!file || !state.activeId || state.sending) return null;
    // Text waiting in the field goes along as the caption, so it is cleared here and put back
    // under the same conditions as a failed text.
    const caption = input().value.trim();
    if (caption) input().value = '';
    // Used for the bubble when there is no caption: an image sent alone shows "Imagem", but its
    // payload carries an empty caption.
    const label = type === 'image' ? 'Imagem' : type === 'audio' ? 'Audio' : type === 'video' ? 'Video' : 'Arquivo';
    const item = begin(
      'media',
      type,
      caption || label,
      {
        type,
        filename: file.name ?? '',
        mimeType: file.type || (type === 'audio' ? 'audio/webm' : 'application/octet-stream'),
        caption,
        audioKind,
      },
      // the file stays in memory for the person's own resend while the window lives
      { file, previewUrl: URL.createObjectURL(file) },
    );
    const end = await deliver(item, () => readBytes(file));
    if (end === 'failed' && caption && item.conversationId === state.activeId && !input().value) input().value = caption;
    updateComposer();
    return end;
  }

  function handleFileInput(): void {
    const chooser = els.fileInput as HTMLInputElement | null;
    const file = chooser?.files?.[0];
    if (!chooser || !file) return;
    // Cleared once the file is taken, since choosing the same file again would otherwise fire no
    // change event. The File already read stays usable.
    chooser.value = '';
    if (!state.activeId) {
      kit.toast('Abra uma conversa antes de anexar.');
      return;
    }
    void sendMediaFile(file, detectUploadType(file.type || ''));
  }

  // ------------------------------------------------------------ voice

  function setHidden(node: HTMLElement | null | undefined, hidden: boolean): void {
    if (node) node.hidden = hidden;
  }

  // Milliseconds since the last start or resume, and zero unless the recorder is really recording.
  // Finished stretches are in `recordingElapsedMs`: with 12000 stored and 3500 running, the clock
  // shows 15500 ms as "00:15".
  function runningStretch(): number {
    return state.mediaRecorder?.state === 'recording' && state.recordingStartedAt ? Date.now() - state.recordingStartedAt : 0;
  }

  function renderRecordingTimer(): void {
    if (els.audioTimer) els.audioTimer.textContent = formatRecordingClock(state.recordingElapsedMs + runningStretch());
  }

  function stopClock(): void {
    if (state.recordingTimer) win.clearInterval(state.recordingTimer);
    state.recordingTimer = undefined;
  }

  // Sets the mode and derives every recording control from it. Call it after the recorder and the
  // time fields have changed, because the clock is drawn from them right here. Stopping the old
  // interval first keeps a single one running.
  function updateRecordingUi(next: Mode): void {
    stopClock();
    mode = next;
    const record = els.recordBtn;
    const tip = next === 'recording' ? 'Pausar gravacao' : next === 'paused' ? 'Continuar gravacao' : 'Gravar audio';
    if (record) {
      record.innerHTML = next === 'recording' ? PAUSE : MIC;
      record.classList.toggle('recording', next !== 'idle');
      record.title = tip;
      record.setAttribute('aria-label', tip);
    }
    const panel = els.audioPanel;
    panel?.classList.toggle('visible', next !== 'idle');
    panel?.classList.toggle('paused', next === 'paused');
    panel?.classList.toggle('review', next === 'review');
    const pause = els.audioPauseBtn;
    setHidden(pause, next !== 'recording' && next !== 'paused');
    if (pause && (next === 'recording' || next === 'paused')) {
      pause.innerHTML = next === 'recording' ? `${PAUSE}Pausar` : `${PLAY}Continuar`;
      pause.title = next === 'recording' ? 'Pausar gravacao' : 'Continuar gravacao';
    }
    setHidden(els.audioStopBtn, next !== 'recording' && next !== 'paused');
    setHidden(els.audioContinueBtn, next !== 'review');
    setHidden(els.audioDiscardBtn, next === 'idle');
    setHidden(els.audioSendBtn, next !== 'review');
    setHidden(els.audioPreview, next !== 'review');
    // Idle resets the clock; review matches neither this branch nor the next, so the last time
    // drawn stays visible beside the player.
    if (next === 'idle' && els.audioTimer) els.audioTimer.textContent = '00:00';
    if (next === 'recording' || next === 'paused') {
      renderRecordingTimer();
      state.recordingTimer = win.setInterval(renderRecordingTimer, 250);
    }
  }

  // Frees the object URL, which would otherwise hold the blob in memory, and makes the player drop
  // it. The recorded chunks are left alone, so a recording can still be continued afterwards.
  function releaseReview(): void {
    if (state.recordingUrl) URL.revokeObjectURL(state.recordingUrl);
    state.recordingUrl = '';
    state.recordingBlob = null;
    const player = els.audioPreview as HTMLAudioElement | null;
    if (player) {
      player.removeAttribute('src');
      player.load?.();
    }
  }

  // Stopping the tracks is what releases the microphone; pausing the recorder does not.
  function stopRecordingStream(): void {
    for (const track of state.recordingStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
    state.recordingStream = null;
  }

  // Drops the recorder, the microphone, the chunks and the preview. It leaves `mode` and the
  // buttons as they are, so callers in this file follow it with `updateRecordingUi` or start a new
  // recording.
  function resetRecordingState(): void {
    const recorder = state.mediaRecorder;
    state.mediaRecorder = null;
    if (recorder && recorder.state !== 'inactive') {
      // Detached before stopping, because `stop()` later delivers a last chunk and a stop event,
      // which would write into the state just cleared or into the next recording.
      recorder.ondataavailable = recorder.onstop = null;
      try {
        recorder.stop();
      } catch {
        // stopping is best effort
      }
    }
    stopRecordingStream();
    stopClock();
    state.recordingChunks = [];
    state.recordingSegments = [];
    state.recordingDiscarding = false;
    state.recordingStartedAt = 0;
    state.recordingElapsedMs = 0;
    reviewPending = false;
    releaseReview();
  }

  // Builds the blob from all chunks since the recorder started, not just those after the last
  // pause: the container's header is in the first chunk, so later ones do not play alone. After
  // continuing, the next preview therefore covers the whole recording.
  function prepareRecordingPreview(): void {
    const blob = new Blob(state.recordingChunks.filter((c) => c.size > 0), { type: state.recordingMimeType || 'audio/webm' });
    if (!blob.size) {
      resetRecordingState();
      updateRecordingUi('idle');
      kit.toast('Audio vazio.');
      return;
    }
    releaseReview();
    state.recordingBlob = blob;
    state.recordingSegments = [blob];
    state.recordingUrl = URL.createObjectURL(blob);
    const player = els.audioPreview as HTMLAudioElement | null;
    if (player) player.src = state.recordingUrl;
    updateRecordingUi('review');
  }

  async function startRecording(): Promise<void> {
    const media = win.navigator.mediaDevices;
    const Recorder = (win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
    if (!media?.getUserMedia || !Recorder) {
      kit.toast('Microfone indisponivel. Reabra o WhatsApp Hybrid e tente novamente.');
      return;
    }
    // Clears any earlier recording before asking for the microphone, so chunks of two recorders
    // are never mixed.
    resetRecordingState();
    try {
      const stream = await media.getUserMedia({ audio: true });
      state.recordingStream = stream;
      const opus = 'audio/webm;codecs=opus';
      state.recordingMimeType = Recorder.isTypeSupported?.(opus) ? opus : 'audio/webm';
      const recorder = new Recorder(stream, { mimeType: state.recordingMimeType });
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) state.recordingChunks.push(event.data);
        // The first chunk to arrive after the request opens the review. The identity check stops a
        // replaced recorder from opening it.
        if (reviewPending && state.mediaRecorder === recorder) {
          reviewPending = false;
          prepareRecordingPreview();
        }
      };
      // `resetRecordingState` detaches this handler before stopping, so it serves stops that come
      // from elsewhere, such as the microphone's track ending.
      recorder.onstop = () => {
        stopRecordingStream();
        if (state.recordingDiscarding) {
          state.recordingDiscarding = false;
          state.recordingChunks = [];
        }
        if (state.mediaRecorder === recorder) state.mediaRecorder = null;
      };
      state.mediaRecorder = recorder;
      state.recordingChunks = [];
      state.recordingStartedAt = Date.now();
      // The time slice delivers a chunk about every 250 ms instead of one at the end.
      recorder.start(250);
      updateRecordingUi('recording');
    } catch (error) {
      // The microphone may already be open when the recorder's constructor or start throws, so its
      // tracks are stopped here too.
      stopRecordingStream();
      state.mediaRecorder = null;
      updateRecordingUi('idle');
      const name = (error as { name?: string } | null)?.name ?? '';
      kit.toast(
        name === 'NotAllowedError' || name === 'SecurityError'
          ? 'Permissao do microfone negada pelo Windows ou pelo navegador.'
          : failureText(error, 'Nao foi possivel acessar o microfone.'),
      );
    }
  }

  function pauseOrResumeRecording(): void {
    const recorder = state.mediaRecorder;
    if (!recorder) return;
    if (recorder.state === 'recording') {
      // The running stretch is banked before the redraw: 4000 ms stored plus 2500 ms just recorded
      // gives 6500, and the paused clock adds nothing to it.
      state.recordingElapsedMs += Date.now() - state.recordingStartedAt;
      recorder.pause();
      updateRecordingUi('paused');
    } else if (recorder.state === 'paused' && mode === 'paused') {
      // Reached in 'paused' mode only. In review the recorder is paused as well, but
      // `continueRecording` must release the preview before it resumes.
      state.recordingStartedAt = Date.now();
      recorder.resume();
      updateRecordingUi('recording');
    }
  }

  // Ends in two steps: this pauses and requests the data, and `ondataavailable` opens the review.
  // Until that chunk arrives `mode` is unchanged, so the clock has to be stopped here by hand.
  function finishRecordingSegment(): void {
    const recorder = state.mediaRecorder;
    if (!recorder || (mode !== 'recording' && mode !== 'paused')) return;
    if (recorder.state === 'recording') {
      state.recordingElapsedMs += Date.now() - state.recordingStartedAt;
      recorder.pause();
    }
    stopClock();
    reviewPending = true;
    // the same recorder stays paused: continuing adds to this one recording
    recorder.requestData();
  }

  // With a paused recorder the same recording grows: chunks and elapsed time are kept and just the
  // preview goes. Without one there is nothing to extend, so a new recording starts from zero.
  function continueRecording(): void {
    const recorder = state.mediaRecorder;
    if (mode !== 'review') return;
    if (!recorder || recorder.state !== 'paused') {
      void startRecording();
      return;
    }
    releaseReview();
    state.recordingStartedAt = Date.now();
    recorder.resume();
    updateRecordingUi('recording');
  }

  // One button serves three actions, chosen by `mode`: pause or resume, continue from review, or
  // start.
  function toggleRecording(): void {
    if (!state.activeId) {
      kit.toast('Abra uma conversa antes de gravar audio.');
      return;
    }
    if (mode === 'recording' || mode === 'paused') pauseOrResumeRecording();
    else if (mode === 'review') continueRecording();
    else void startRecording();
  }

  function discardRecording(): void {
    state.recordingDiscarding = !!state.mediaRecorder;
    resetRecordingState();
    updateRecordingUi('idle');
  }

  async function sendRecordedAudio(): Promise<void> {
    const blob = state.recordingBlob;
    if (!blob || state.sending || mode !== 'review') return;
    const file = new File([blob], `audio-${Date.now()}.webm`, { type: state.recordingMimeType || 'audio/webm' });
    // The recording goes out as an ordinary media file, so text waiting in the field becomes its
    // caption.
    const end = await sendMediaFile(file, 'audio', 'audio');
    // a failed send stays in review for another try; an uncertain one is resent from its bubble only
    if (end && end !== 'failed' && state.recordingBlob === blob) {
      // The blob is compared because the person may have discarded or continued the recording
      // during the wait; a newer one must not be wiped by the end of this send.
      resetRecordingState();
      updateRecordingUi('idle');
    }
  }

  return {
    updateComposer,
    renderQuickReplyPanel,
    sendTextMessage,
    handleFileInput,
    toggleRecording,
    pauseOrResumeRecording,
    finishRecordingSegment,
    continueRecording,
    discardRecording,
    sendRecordedAudio,
    resetRecordingState,
    resend,
  };
}

