/*
 * Turns the answers of the main process's message channel into nodes in the pane and keeps the
 * cursors from which the next read starts. Opening a conversation sets the active id, raises the
 * load generation and zeroes the cursors; a reset read then fills the pane. Later reads append
 * after the last message id, and history reads go in above the first one. Each read notes id and
 * generation when it starts, and its messages are drawn only if both still match. Confirmed sends
 * are settled before drawing, and the outbox bubbles are drawn last so that they stand below.
 */
import { UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import type { OutboxItem } from './outbox.ts';
import {
  cleanText,
  formatTime,
  getVisibleConversationTags,
  mediaTitleByType,
  normalizeMediaUrl,
  normalizeMessage,
  normalizeMessageBatch,
  type HybridMessage,
} from './records.ts';
import { failureText, type ViewOperations, type WindowKit } from './window-kit.ts';

const CONVERSATION_GONE = 'Conversa não disponível.';

// The open conversation: opening it, its last 20 messages, new ones as they come, older
// ones page by page, answers that arrive for another opening dropped, and the drawing of
// messages and media (texts always as text). The sends not yet confirmed stand after the
// messages, each once, until a read brings the platform's copy under its client id.

const RESET_LIMIT = 20;
const NEW_LIMIT = 80;
/**
 * A history page shorter than this counts as the last one: 40 rows keep the history button, 39
 * remove it.
 */
const HISTORY_LIMIT = 40;

export function createConversationView(kit: WindowKit): ViewOperations {
  const { state, els, doc, win, bridge } = kit;
  const pane = () => els.messages!;

  // Read from the pane and not kept in state, so emptying the pane forgets the ids too. Outbox
  // bubbles and messages with id 0 carry no message id and never count as shown.
  const shownIds = () => new Set([...pane().querySelectorAll<HTMLElement>('[data-message-id]')].map((n) => Number(n.dataset.messageId)));

  // Waits for the next frame so that nodes added later in the same turn are measured too:
  // loadMessages appends its messages, which asks for this scroll, before drawOutbox adds its
  // bubbles.
  function scrollMessagesToBottom(): void {
    win.requestAnimationFrame(() => {
      pane().scrollTop = pane().scrollHeight;
    });
  }

  // The pane stays on its newest message until the person scrolls up from it: a picture
  // or a player that takes its size after the scroll, or a pane made shorter (the
  // recorder's strip, a wrapped header), would otherwise cut that message off.
  let followingNewest = true;
  // Set by the first watchPane call; renderMessages calls it on every redraw, and the listeners
  // must not pile up.
  let watching = false;
  let lastTop = 0;
  // Up to 24 px short of the end still counts as the bottom. With a content height of 1000 and a
  // pane of 400, scrollTop 580 leaves 20 and is near; 570 leaves 30 and is not.
  const nearBottom = () => pane().scrollHeight - pane().scrollTop - pane().clientHeight <= 24;

  function keepNewestInView(): void {
    if (followingNewest) pane().scrollTop = pane().scrollHeight;
  }

  // The listeners sit on the pane itself, so they outlive the replaceChildren of a redraw.
  function watchPane(): void {
    if (watching) return;
    watching = true;
    const node = pane();
    node.addEventListener(
      'scroll',
      () => {
        // only a move up leaves the newest message; content growing under it never does
        if (nearBottom()) followingNewest = true;
        else if (node.scrollTop < lastTop - 1) followingNewest = false;
        // Kept on every scroll, whichever branch ran, since the next event is compared with it.
        // The 1 px of slack ignores rounding: from 600, a move to 599 is no move up, one to 598
        // is.
        lastTop = node.scrollTop;
      },
      { passive: true },
    );
    // These two events do not bubble from a picture or player, so the pane hears them only in the
    // capture phase, hence the last argument.
    for (const type of ['load', 'loadedmetadata']) node.addEventListener(type, keepNewestInView, true);
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // This sees the pane's own box change, not the content growing inside it; the load events
    // above cover that.
    if (typeof Observer === 'function') new Observer(keepNewestInView).observe(node);
  }

  // Shared by platform messages and outbox bubbles. Without a media address the body is plain
  // text; with one, the text becomes a caption under the media.
  function renderMessageBody(message: HybridMessage): HTMLElement {
    const body = doc.createElement('div');
    body.className = 'msg-body';
    if (!message.mediaUrl) {
      body.textContent = message.text;
      return body;
    }
    const card = doc.createElement('div');
    card.className = 'media-card';
    // Used twice: as the visible title of a document, and as the file name its buttons hand to
    // handleMediaAction.
    const label = message.filename || mediaTitleByType(message.type);
    if (message.type === 'image') {
      const img = doc.createElement('img');
      img.alt = '';
      img.referrerPolicy = 'no-referrer';
      img.src = message.mediaUrl;
      card.append(img);
    } else if (message.type === 'audio' || message.type === 'video') {
      const player = doc.createElement(message.type);
      player.controls = true;
      // Nothing is fetched until the person plays it, so a long conversation does not load every
      // recording at once.
      player.preload = 'none';
      player.src = message.mediaUrl;
      card.append(player);
    } else {
      const title = doc.createElement('div');
      title.className = 'media-title one';
      title.textContent = label;
      card.append(title);
    }
    if (message.text) {
      const caption = doc.createElement('div');
      caption.className = 'media-caption';
      caption.textContent = message.text;
      card.append(caption);
    }
    const actions = doc.createElement('div');
    actions.className = 'media-actions';
    // The buttons get no listener here. What a click needs travels in their data attributes, which
    // handleMediaAction reads back.
    for (const [action, text] of [['open', 'Ver'], ['download', 'Baixar']] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'media-action';
      button.dataset.mediaAction = action;
      button.dataset.url = message.mediaUrl;
      button.dataset.filename = label;
      button.textContent = text;
      actions.append(button);
    }
    card.append(actions);
    body.append(card);
    return body;
  }

  function createMessageNode(message: HybridMessage): HTMLElement {
    const node = doc.createElement('div');
    node.className = `msg ${message.mine ? 'company' : 'client'}`;
    // An id of 0 stays off the node; otherwise all messages without an id would look like copies
    // of one another.
    if (message.id > 0) node.dataset.messageId = String(message.id);
    const foot = doc.createElement('div');
    foot.className = 'msg-foot';
    foot.textContent = message.status ? `${message.time} ${message.status}`.trim() : message.time;
    node.append(renderMessageBody(message), foot);
    return node;
  }

  function outboxFoot(item: OutboxItem): HTMLElement {
    const foot = doc.createElement('div');
    foot.className = 'msg-foot';
    const time = formatTime(new Date(item.at).toISOString());
    // Only sending and sent end here: drafts never reach the pane, because the outbox leaves them
    // out of what it shows.
    if (item.phase !== 'uncertain') {
      foot.textContent = `${time} ${item.phase === 'sent' ? 'enviado' : 'enviando'}`.trim();
      return foot;
    }
    const note = doc.createElement('span');
    note.className = 'outbox-note';
    note.textContent = UNCERTAIN_WRITE_MESSAGE;
    foot.append(`${time} `, note);
    // A file can be sent again only while its bytes are in memory. After a page reload an
    // uncertain file send therefore shows the note without the button, while a text still gets it.
    if (kit.outbox.resendable(item.clientId)) {
      const resend = doc.createElement('button');
      resend.type = 'button';
      resend.className = 'outbox-resend';
      resend.dataset.outboxAction = 'resend';
      resend.dataset.clientId = item.clientId;
      resend.textContent = 'Reenviar';
      foot.append(resend);
    }
    return foot;
  }

  function outboxNode(item: OutboxItem): HTMLElement {
    const held = kit.outbox.memory(item.clientId);
    // The local preview wins over the address in the payload. With neither, the send is drawn as
    // text, whatever its type.
    const shownUrl = held?.previewUrl || normalizeMediaUrl(item.payload.mediaUrl, kit.mediaBase());
    const message: HybridMessage = {
      id: 0,
      mine: true,
      text: item.text,
      filename: '',
      mimeType: '',
      mediaUrl: shownUrl,
      type: shownUrl ? item.type : 'text',
      status: '',
      time: '',
      sortTimestamp: item.at,
      clientMessageId: item.clientId,
    };
    const node = doc.createElement('div');
    node.className = 'msg company outbox';
    node.dataset.clientId = item.clientId;
    node.append(renderMessageBody(message), outboxFoot(item));
    return node;
  }

  // Brings the bubbles in line with the outbox by client id. A bubble already there keeps its
  // node, so its picture or player is not rebuilt; only its foot changes with the phase.
  function drawOutbox(): void {
    if (!els.messages) return;
    const items = state.activeId > 0 ? kit.outbox.shown(state.activeId) : [];
    // Direct children only: the resend button inside a bubble carries the same client id, and
    // would otherwise replace its own bubble in this map.
    const nodes = new Map([...pane().querySelectorAll<HTMLElement>(':scope > [data-client-id]')].map((node) => [node.dataset.clientId ?? '', node]));
    const wanted = new Set(items.map((item) => item.clientId));
    // Runs before the early return, so that the last bubble also goes when nothing is left to
    // show.
    for (const [id, node] of nodes) if (!wanted.has(id)) node.remove();
    if (!items.length) return;
    pane().querySelector(':scope > .empty')?.remove();
    let added = false;
    for (const item of items) {
      let node = nodes.get(item.clientId);
      if (!node) {
        node = outboxNode(item);
        added = true;
      } else if (node.dataset.phase !== item.phase) {
        node.querySelector(':scope > .msg-foot')?.replaceWith(outboxFoot(item));
      }
      // Remembered on the node for the next call's comparison: a bubble marked sending whose item
      // is now uncertain gets a new foot, an unchanged one keeps its own.
      node.dataset.phase = item.phase;
      node.classList.toggle('uncertain', item.phase === 'uncertain');
      // after every message, in the order they were sent
      pane().append(node);
    }
    if (added) scrollMessagesToBottom();
  }

  /** Ends the sends a read brought back; tells the person when an uncertain one is confirmed. */
  function reconcile(conversationId: number, messages: HybridMessage[], read: number): void {
    if (kit.outbox.reconcile(conversationId, messages, read) > 0) kit.toast('Envio confirmado na conversa.');
  }

  function renderHistoryControl(): void {
    if (!els.messages || !state.activeId) return;
    let control = pane().querySelector<HTMLElement>('.history-control');
    // With a first id of 0 there is no message to page back from, so no button is offered.
    if (state.noMoreHistory || state.firstMessageId === 0) {
      control?.remove();
      return;
    }
    if (!control) {
      control = doc.createElement('div');
      control.className = 'history-control';
    }
    if (pane().firstChild !== control) pane().prepend(control);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'history-btn';
    button.dataset.historyAction = 'older';
    button.disabled = state.loadingHistory;
    button.textContent = state.loadingHistory ? 'Carregando historico...' : 'Carregar historico';
    // The button is made anew on each call, so its label and disabled state always follow
    // loadingHistory.
    control.replaceChildren(button);
  }

  // Emptying the pane takes the outbox bubbles and the history control with it. After a successful
  // read, loadMessages puts the bubbles back through drawOutbox.
  function renderMessages(messages: HybridMessage[]): void {
    watchPane();
    followingNewest = true;
    pane().replaceChildren();
    if (!messages.length) {
      const empty = doc.createElement('div');
      empty.className = 'empty';
      empty.textContent = 'Nenhuma mensagem carregada nesta conversa.';
      pane().append(empty);
      return;
    }
    appendMessages(messages);
    renderHistoryControl();
    pane().scrollTop = pane().scrollHeight;
  }

  // Skips ids already in the pane, since reads can overlap: with 5 and 6 shown, a batch of 6 and 7
  // adds only 7. Messages without an id cannot be compared and are added each time.
  function appendMessages(rows: unknown[]): void {
    pane().querySelector(':scope > .empty')?.remove();
    const seen = shownIds();
    for (const message of normalizeMessageBatch(rows, kit.mediaBase())) {
      if (message.id > 0) {
        if (seen.has(message.id)) continue;
        seen.add(message.id);
      }
      pane().append(createMessageNode(message));
    }
    scrollMessagesToBottom();
  }

  function prependMessages(messages: HybridMessage[]): void {
    if (!messages.length) return;
    const height = pane().scrollHeight;
    const top = pane().scrollTop;
    const control = pane().querySelector('.history-control');
    // The first node below the history control, taken before inserting, so the older page lands
    // between the two in its own order. In an empty pane it is null, and insertBefore then
    // appends.
    const anchor = control ? control.nextSibling : pane().firstChild;
    const seen = shownIds();
    const nodes: HTMLElement[] = [];
    for (const message of normalizeMessageBatch(messages)) {
      if (message.id > 0) {
        if (seen.has(message.id)) continue;
        seen.add(message.id);
      }
      nodes.push(createMessageNode(message));
    }
    for (const node of nodes) pane().insertBefore(node, anchor);
    renderHistoryControl();
    // Keeps the same message under the reader's eyes. At scrollTop 50 with a height of 1000 that
    // grows to 1600, the pane moves to 650. The control is redrawn first so that its height is
    // counted.
    pane().scrollTop = top + (pane().scrollHeight - height);
    followingNewest = nearBottom();
    // Without this, the scroll event caused by the line above would be measured against an
    // outdated position.
    lastTop = pane().scrollTop;
  }

  function renderActiveTags(): void {
    const strip = els.activeTags;
    if (!strip) return;
    const conversation = kit.getActiveConversation();
    const chips = (conversation ? getVisibleConversationTags(conversation) : []).map((tag) => {
      const chip = doc.createElement('span');
      chip.className = 'tag-chip';
      chip.textContent = tag.name;
      chip.style.setProperty('--tag-color', tag.color);
      return chip;
    });
    strip.replaceChildren(...chips);
  }

  function renderHeader(): void {
    const conversation = kit.getActiveConversation();
    if (!conversation) {
      kit.setImageOrInitial(els.chatAvatar!, '', 'BQ');
      els.chatName!.textContent = 'Selecione uma conversa';
      els.chatMeta!.textContent = 'Mensagens e atendimento em janela nativa';
      return;
    }
    // The contact's picture comes first, then the operator's, then the initial, and C when there
    // is none.
    kit.setImageOrInitial(els.chatAvatar!, conversation.avatarUrl || conversation.operatorAvatarUrl, conversation.initial || 'C');
    els.chatName!.textContent = conversation.name;
    els.chatMeta!.textContent = [conversation.phone, conversation.assigned].filter(Boolean).join(' - ') || 'WhatsApp Hybrid';
    renderActiveTags();
    kit.tools.renderChannelToggle();
    kit.tools.renderFlowButton();
  }

  async function openConversation(value: number, options: { preserveList?: boolean } = {}): Promise<void> {
    const n = Number(value);
    // Fractions are cut and anything unusable becomes 0, which opens nothing: 12.7 gives 12, while
    // NaN, -3 and 0.5 give 0.
    const id = Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
    if (!id) return;
    // Choosing the open conversation again only uncovers it, provided a bubble is drawn. An empty
    // pane, as after a failed read, goes through the full opening again.
    if (id === state.activeId && pane().querySelector('.msg')) {
      els.app!.classList.remove('show-list');
      return;
    }
    kit.setConversationSync(true, 10, 'Sincronizando conversa', 'Preparando atendimento e recursos do contato.');
    state.activeId = id;
    // Raised even when the same id is opened again, so that answers asked for before are dropped;
    // the id alone could not tell them apart.
    state.messageLoadGeneration += 1;
    state.lastMessageId = 0;
    state.firstMessageId = 0;
    state.noMoreHistory = false;
    state.flowPaused = null;
    // Must follow the change of activeId: the join adds the active conversation even when it lies
    // beyond the first 60 of the list.
    kit.socket.joinKnownConversations();
    kit.list.renderConversations();
    renderHeader();
    kit.tools.applyConversationSendChannel();
    kit.setConversationSync(true, 28, 'Sincronizando conversa', 'Carregando dados do atendimento.');
    // A failure here does not stop the opening; the messages are still loaded.
    await kit.tools.loadFlowState().catch(() => undefined);
    (els.messageInput as HTMLTextAreaElement).disabled = false;
    kit.composer.updateComposer();
    if (!options.preserveList) els.app!.classList.remove('show-list');
    // a text the platform surely did not take (never asked, or refused) comes back to the field
    const field = els.messageInput as HTMLTextAreaElement;
    // The outbox forgets a draft once it is taken, so it is asked for only when the field is
    // blank. Otherwise the text would be lost behind what the person is typing.
    const draft = field.value.trim() ? '' : kit.outbox.takeDraft(id);
    if (draft) {
      field.value = draft;
      // Setting the value from code fires no input event, so the composer has to be told.
      kit.composer.updateComposer();
      kit.toast('Uma mensagem que não foi enviada voltou para o campo.');
    }
    await loadMessages({ reset: true });
  }

  async function loadMessages(options: { reset?: boolean } = {}): Promise<void> {
    if (!state.activeId) return;
    const reset = !!options.reset;
    // One read at a time. Calls made meanwhile fold into a single follow-up, and one reset among
    // them makes that follow-up a reset.
    if (state.loadingMessages) {
      state.pendingMessageRefresh = true;
      if (reset) state.pendingMessageReset = true;
      return;
    }
    state.loadingMessages = true;
    const conversationId = state.activeId;
    const generation = state.messageLoadGeneration;
    // Numbered before asking, so the outbox can tell whether this read began after a send's yes.
    // If the yes came with 3 reads begun, read 3 leaves the item alone and read 4 ends it.
    const read = kit.outbox.readBegins();
    const current = () => state.activeId === conversationId && state.messageLoadGeneration === generation;
    if (reset) kit.setConversationSync(true, 54, 'Sincronizando mensagens', 'Carregando as ultimas 20 mensagens.');
    try {
      const answer = (await bridge.invoke('desktop:whatsapp-hybrid:messages', {
        conversationId,
        lastId: reset ? 0 : state.lastMessageId,
        limit: reset ? RESET_LIMIT : NEW_LIMIT,
      })) as Record<string, unknown> | null;
      if (current()) {
        const messages = normalizeMessageBatch(answer?.messages, kit.mediaBase());
        reconcile(conversationId, messages, read);
        // The answer can demand a full redraw too, even when only new messages were asked for.
        if (reset || answer?.reset || answer?.should_reset) renderMessages(messages);
        else if (messages.length) appendMessages(messages);
        drawOutbox();
        for (const m of messages) state.lastMessageId = Math.max(state.lastMessageId, m.id);
        if (reset) {
          const ids = messages.map((m) => m.id).filter((id) => id > 0);
          state.firstMessageId = ids.length ? Math.min(...ids) : 0;
          // Fewer than the 20 asked for means the conversation has nothing older.
          state.noMoreHistory = messages.length < RESET_LIMIT;
          // Needed again here: on an opening, renderMessages ran while firstMessageId was still 0
          // and so drew no button.
          renderHistoryControl();
          kit.setConversationSync(true, 96, 'Conversa sincronizada', 'Tudo pronto para atender.');
          win.setTimeout(() => kit.setConversationSync(false), 240);
          // a copy from the main process's reserve is followed by the platform's news
          if (answer?.cached === true) state.pendingMessageRefresh = true;
        }
      }
    } catch (error) {
      if (current()) {
        if (reset) {
          kit.setConversationSync(false);
          // the conversation asked for is not shown: the last one's messages must not stand in for it
          renderMessages([]);
        }
        // A failed opening of a conversation missing from the list is reported as unavailable;
        // other failures show their own text.
        const known = state.conversations.some((c) => c.id === conversationId);
        kit.toast(reset && !known ? CONVERSATION_GONE : failureText(error, 'Falha ao carregar mensagens.'));
      }
    } finally {
      state.loadingMessages = false;
      if (state.pendingMessageRefresh) {
        // A changed generation means a conversation was opened during this read, so the follow-up
        // must start from nothing. The flags are cleared before the call, and loadingMessages
        // before them, or the call would only queue itself again.
        const again = state.pendingMessageReset || state.messageLoadGeneration !== generation;
        state.pendingMessageRefresh = false;
        state.pendingMessageReset = false;
        void loadMessages({ reset: again });
      }
    }
  }

  async function loadOlderMessages(): Promise<void> {
    if (!state.activeId || state.loadingHistory || state.noMoreHistory || !(state.firstMessageId > 0)) return;
    state.loadingHistory = true;
    renderHistoryControl();
    const conversationId = state.activeId;
    const generation = state.messageLoadGeneration;
    const read = kit.outbox.readBegins();
    try {
      const answer = (await bridge.invoke('desktop:whatsapp-hybrid:messages', {
        conversationId,
        beforeId: state.firstMessageId,
        limit: HISTORY_LIMIT,
      })) as Record<string, unknown> | null;
      if (state.activeId === conversationId && state.messageLoadGeneration === generation) {
        const rows = Array.isArray(answer?.messages) ? (answer!.messages as unknown[]) : [];
        const base = kit.mediaBase();
        const messages = rows.map((row) => normalizeMessage(row && typeof row === 'object' ? (row as Record<string, unknown>) : {}, base));
        if (!messages.length) {
          state.noMoreHistory = true;
          kit.toast('Todo o historico disponivel ja foi carregado.');
        } else {
          const ids = messages.map((m) => m.id).filter((id) => id > 0);
          // A page whose rows all lack an id leaves the cursor where it was.
          if (ids.length) state.firstMessageId = Math.min(state.firstMessageId, ...ids);
          state.noMoreHistory = rows.length < HISTORY_LIMIT;
          reconcile(conversationId, messages, read);
          prependMessages(messages);
          drawOutbox();
        }
      }
    } catch (error) {
      if (state.activeId === conversationId && state.messageLoadGeneration === generation) kit.toast(failureText(error, 'Falha ao carregar historico.'));
    } finally {
      state.loadingHistory = false;
      // Runs for whichever conversation is open now, even if the answer was dropped, so that the
      // button does not stay disabled.
      renderHistoryControl();
    }
  }

  // Takes a button made by renderMessageBody; without an action it means open. The main process
  // does the opening or the download.
  async function handleMediaAction(button: HTMLElement): Promise<void> {
    const url = cleanText(button.dataset.url);
    const action = cleanText(button.dataset.mediaAction) || 'open';
    const filename = cleanText(button.dataset.filename);
    if (!url) {
      kit.toast('Midia indisponivel.');
      return;
    }
    try {
      await bridge.invoke('desktop:whatsapp-hybrid:open-media', { action, url, filename });
    } catch (error) {
      kit.toast(failureText(error, 'Nao foi possivel abrir a midia.'));
    }
  }

  return { openConversation, loadMessages, loadOlderMessages, renderHeader, renderActiveTags, drawOutbox, handleMediaAction };
}
