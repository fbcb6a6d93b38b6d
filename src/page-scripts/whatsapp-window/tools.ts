/*
 * Builds the header operations of one window over the shared kit and returns them as a single
 * record. Each operation changes the shared state or the active conversation, redraws, and then
 * calls the bridge; a failed call becomes a toast rather than an error for the caller. Whatever is
 * tied to a conversation takes its id or object before the first await, because another
 * conversation may be active when the answer arrives. Tag changes also depend on the list of raw
 * records kept inside the closure, which must be filled through rememberPlatformTags before a tag
 * known only from the resources can be toggled.
 */
import { cleanText, getInitial, inferConversationChannel, normalizeConversationTags, normalizeTag, normalizeText, positiveId, type HybridTag } from './records.ts';
import { checkReply, failureText, type ToolOperations, type WindowKit } from './window-kit.ts';

// The tools of the conversation header: the send channel (remembered per conversation),
// the automatic flow, closing the attendance, nickname and tags, each change shown at once
// and rolled back when the platform refuses it. Only tags whose id the platform gave are
// ever sent: an id this window made up from a name is never a platform id.

export const SEND_CHANNEL_KEY = 'bq_send_channel_by_conversation_v1';
/**
 * Spread into the create_tag payload and used to fill gaps in its reply. The name is tied to
 * getClosedTag, which looks for the normalised text 'encerrada': change one without the other and
 * ensureClosedTag would not recognise the tag it had just created.
 */
const CLOSED_TAG = { name: 'Encerrada', color: '#f59e0b' };

/**
 * The handle showModal gives back. No action closes the dialog by itself, not even 'cancel': the
 * handler has to call close(). A second onAction call replaces the first handler.
 */
interface Modal {
  element: HTMLElement;
  onAction(handler: (action: string) => void): void;
  close(): void;
}

export function createConversationTools(kit: WindowKit): ToolOperations {
  const { state, els, doc, win, bridge } = kit;
  /** Ids the platform itself gave for a tag (resources, list rows, a create answer). */
  const platformTagIds = (): Set<number> => {
    // Built afresh on each call, so records remembered or conversations loaded since the last call
    // count at once. The raw list is only ever appended to, and the Set absorbs its duplicates.
    const ids = new Set<number>();
    const add = (value: unknown) => {
      if (!value || typeof value !== 'object') return;
      const row = value as Record<string, unknown>;
      // The id may sit under any of three keys, tried in this order: { tag_id: 7 } yields 7. A
      // record without a usable id adds nothing.
      const id = positiveId(row.id ?? row.tag_id ?? row.etiqueta_id);
      if (id) ids.add(id);
    };
    for (const tag of rawKnownTags) add(tag);
    for (const c of state.conversations) for (const tag of c.tags) add(tag);
    return ids;
  };
  // the raw tag records the platform sent, beside the normalised ones in the state
  const rawKnownTags: unknown[] = [];

  // Hands back the raw reply without judging it. A refusal can arrive as success: false instead of
  // a rejection, so callers that must notice one wrap the result in checkReply.
  const action = (payload: Record<string, unknown>) => bridge.invoke('desktop:whatsapp-hybrid:conversation-action', payload);

  // ------------------------------------------------------------ send channel

  function getSendChannelPrefs(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(win.localStorage.getItem(SEND_CHANNEL_KEY) ?? '{}');
      // Valid JSON can still be the wrong shape: a stored null or array would break the lookup by
      // conversation id, so both count as no preferences.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  function saveSendChannelPrefs(prefs: Record<string, string>): void {
    try {
      win.localStorage.setItem(SEND_CHANNEL_KEY, JSON.stringify(prefs));
    } catch {
      // the choice then lasts until the next opening
    }
  }

  function renderChannelToggle(): void {
    els.channelMetaBtn?.classList.toggle('active', state.sendChannel !== 'waweb');
    els.channelWebBtn?.classList.toggle('active', state.sendChannel === 'waweb');
  }

  // Any value other than 'waweb' falls back to 'meta', so the state holds one of the two whatever
  // the caller passes. With persist set but no open conversation the choice changes in memory
  // only, since there is no id to store it under.
  function setSendChannel(channel: string, persist: boolean): void {
    state.sendChannel = channel === 'waweb' ? 'waweb' : 'meta';
    if (persist && state.activeId > 0) {
      // The whole map is read again before writing, so the choices stored for other conversations
      // survive.
      const prefs = getSendChannelPrefs();
      prefs[String(state.activeId)] = state.sendChannel;
      saveSendChannelPrefs(prefs);
      kit.toast(state.sendChannel === 'waweb' ? 'Envio pela linha Web selecionado.' : 'Envio pela API oficial selecionado.');
    }
    renderChannelToggle();
  }

  function applyConversationSendChannel(): void {
    const stored = getSendChannelPrefs()[String(state.activeId)];
    // A stored value counts only if it is one of the two known channels; otherwise the channel is
    // inferred from the conversation. Passing false keeps that inference from being saved as if
    // the person had chosen it, and avoids a toast on each call.
    setSendChannel(stored === 'waweb' || stored === 'meta' ? stored : inferConversationChannel(kit.getActiveConversation()), false);
  }

  // ------------------------------------------------------------ flow

  function renderFlowButton(): void {
    const button = els.flowBtn;
    if (!button) return;
    // A flowPaused of null (state could not be read) is drawn like 0, as a running flow.
    button.classList.toggle('active', state.flowPaused === 1);
    button.title = state.flowPaused === 1 ? 'Atendente assumiu. Clique para ativar fluxo.' : 'Fluxo ativo. Clique para assumir como atendente.';
  }

  async function loadFlowState(): Promise<void> {
    if (!state.activeId) return;
    const conversationId = state.activeId;
    try {
      const reply = (await action({ action: 'get_flow_state', conversationId })) as Record<string, unknown> | null;
      // The person may have switched conversation during the await. Without this check the late
      // answer would overwrite the flow state of the conversation now open.
      if (state.activeId !== conversationId) return;
      // A reply with success: false leaves the previous value in place. Number() accepts 1 and '1'
      // alike, while an absent field gives NaN and so 0.
      if (reply?.success !== false) state.flowPaused = Number(reply?.flow_paused) ? 1 : 0;
    } catch {
      if (state.activeId === conversationId) state.flowPaused = null;
    }
    renderFlowButton();
  }

  async function toggleFlowMode(): Promise<void> {
    if (!state.activeId) {
      kit.toast('Abra uma conversa antes de alterar o fluxo.');
      return;
    }
    const conversationId = state.activeId;
    // Null counts as running, so a click on an unknown state asks for a pause.
    const current: 0 | 1 = state.flowPaused === 1 ? 1 : 0;
    state.flowPaused = current === 1 ? 0 : 1;
    renderFlowButton();
    try {
      // enable is about the flow while flowPaused is about the pause, so the old paused value is
      // exactly the request. Paused: current 1 sends enable 1 and shows 0 at once. Running:
      // current 0 sends enable 0 and shows 1. The value in the reply then replaces the one shown.
      const reply = checkReply(await action({ action: 'toggle_flow', conversationId, enable: current }), 'Falha ao alterar fluxo.');
      const paused: 0 | 1 = Number(reply.flow_paused) ? 1 : 0;
      if (state.activeId === conversationId) state.flowPaused = paused;
      kit.toast(paused === 1 ? 'Atendente assumiu a conversa.' : 'Fluxo automatico ativado.');
    } catch (error) {
      if (state.activeId === conversationId) state.flowPaused = current;
      kit.toast(failureText(error, 'Falha ao alterar fluxo.'));
    }
    renderFlowButton();
  }

  // ------------------------------------------------------------ tags

  const getClosedTag = () => state.tags.find((tag) => normalizeText(tag.name) === 'encerrada' && platformTagIds().has(tag.id)) ?? null;

  async function reloadResources(): Promise<void> {
    try {
      const answer = (await bridge.invoke('desktop:whatsapp-hybrid:resources')) as Record<string, unknown> | null;
      const tags = Array.isArray(answer?.tags) ? answer!.tags : [];
      rememberPlatformTags(tags);
      const fresh = tags.map(normalizeTag).filter((t): t is HybridTag => !!t);
      // Only ids not yet in the state are added; tags already there keep their object, and with it
      // any name or colour they had.
      for (const tag of fresh) if (!state.tags.some((t) => t.id === tag.id)) state.tags.push(tag);
    } catch {
      // the close action then says the tag is unavailable
    }
  }

  // Finds the closing tag or creates it, returning null when no platform id can be had. A refused
  // creation throws, and toggleClosedAttendance turns that into a toast.
  async function ensureClosedTag(): Promise<HybridTag | null> {
    const known = getClosedTag();
    if (known) return known;
    const reply = checkReply(await action({ action: 'create_tag', ...CLOSED_TAG }), 'Nao foi possivel criar a etiqueta Encerrada.');
    // The reply may carry the tag as an object or spread its fields over the top level; the second
    // form is gathered into a record of the same kind.
    const record = reply.tag && typeof reply.tag === 'object' ? reply.tag : { id: reply.id, nome: reply.nome || CLOSED_TAG.name, cor: reply.cor || CLOSED_TAG.color };
    // Remembering must come before getClosedTag runs again, because that lookup wants the tag both
    // in state.tags and among the platform ids.
    rememberPlatformTags([record]);
    const created = normalizeTag(record);
    if (created && !state.tags.some((t) => t.id === created.id)) state.tags.push(created);
    kit.renderFilterControls();
    let found = getClosedTag();
    if (!found) {
      // no id from the platform: the resources once more, never a made-up id
      await reloadResources();
      kit.renderFilterControls();
      found = getClosedTag();
    }
    return found;
  }

  // One button both closes and reopens, since toggleConversationTag adds the tag when it is
  // missing and removes it when it is there. The tag is secured first because the toggle ignores
  // ids the platform has not given.
  async function toggleClosedAttendance(): Promise<void> {
    if (!state.activeId) {
      kit.toast('Abra uma conversa antes de encerrar.');
      return;
    }
    let tag: HybridTag | null;
    try {
      tag = await ensureClosedTag();
    } catch (error) {
      kit.toast(failureText(error, 'Etiqueta de encerramento indisponivel.'));
      return;
    }
    if (!tag) {
      kit.toast('Etiqueta de encerramento indisponivel.');
      return;
    }
    await toggleConversationTag(tag.id, true);
    const conversation = kit.getActiveConversation();
    const carries = !!conversation && normalizeConversationTags(conversation).some((t) => t.id === tag!.id);
    kit.toast(carries ? 'Atendimento encerrado.' : 'Atendimento reaberto.');
  }

  // Flips one tag on the active conversation. quiet silences the success and unregistered-tag
  // messages for a caller with its own wording; a failed save is still announced.
  async function toggleConversationTag(tagId: number, quiet: boolean): Promise<void> {
    const conversation = kit.getActiveConversation();
    if (!conversation || !tagId) return;
    if (!platformTagIds().has(tagId)) {
      if (!quiet) kit.toast('Etiqueta ainda nao registrada na plataforma.');
      return;
    }
    // Keeping the old reference is enough for the rollback: filter and spread below build new
    // arrays, so this one is never altered.
    const noted = conversation.tags;
    const tags = normalizeConversationTags(conversation);
    if (tags.some((t) => t.id === tagId)) conversation.tags = tags.filter((t) => t.id !== tagId);
    else {
      const known = state.tags.find((t) => t.id === tagId);
      if (known) conversation.tags = [...tags, known];
    }
    kit.view.renderActiveTags();
    kit.list.renderConversations();
    try {
      checkReply(await action({ action: 'toggle_tag', conversationId: conversation.id, tagId }), 'Falha ao salvar etiqueta.');
      if (!quiet) kit.toast('Etiqueta atualizada.');
    } catch (error) {
      // Restores the conversation object captured at the start, which need not be the active one
      // by now.
      conversation.tags = noted;
      kit.view.renderActiveTags();
      kit.list.renderConversations();
      kit.toast(failureText(error, 'Falha ao salvar etiqueta.'));
    }
  }

  function rememberPlatformTags(list: unknown[]): void {
    for (const tag of list) if (tag && typeof tag === 'object') rawKnownTags.push(tag);
  }

  // ------------------------------------------------------------ dialogs

  let modalCount = 0;

  // Builds the dialog, shows it and focuses it before returning. Actions are reported by id: the
  // footer buttons use their own, while the close mark, Escape and a click on the shade all give
  // 'cancel'.
  function showModal(title: string, body: Node, actions: { id: string; label: string; primary?: boolean; danger?: boolean }[]): Modal {
    const shade = doc.createElement('div');
    shade.className = 'modal-shade';
    const card = doc.createElement('div');
    card.className = 'modal-card';
    const head = doc.createElement('div');
    head.className = 'modal-head';
    const heading = doc.createElement('b');
    // The counter keeps heading ids unique, so aria-labelledby points at the right title even if
    // two dialogs are in the page.
    heading.id = `modalTitle${++modalCount}`;
    heading.textContent = title || 'WhatsApp Hybrid';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', heading.id);
    const closeMark = doc.createElement('button');
    closeMark.type = 'button';
    closeMark.dataset.modalAction = 'cancel';
    closeMark.title = 'Fechar';
    closeMark.setAttribute('aria-label', 'Fechar');
    closeMark.textContent = 'x';
    head.append(heading, closeMark);
    const content = doc.createElement('div');
    content.className = 'modal-body';
    content.append(body);
    const foot = doc.createElement('div');
    foot.className = 'modal-foot';
    for (const entry of actions) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `modal-btn${entry.primary ? ' primary' : ''}${entry.danger ? ' danger' : ''}`;
      button.dataset.modalAction = entry.id;
      button.textContent = entry.label;
      foot.append(button);
    }
    card.append(head, content, foot);
    shade.append(card);
    // Does nothing until onAction sets it. The listeners read the variable when an event happens,
    // so a handler attached after they were registered still gets the events.
    let handler: (id: string) => void = () => undefined;
    shade.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      // Clicks inside the card bubble up here too; only a click whose target is the shade itself
      // is one outside the card.
      if (target === shade) return handler('cancel');
      const pressed = target.closest<HTMLElement>('[data-modal-action]');
      if (pressed) handler(pressed.dataset.modalAction ?? '');
    });
    // the keyboard stays in the dialog while it is open: Escape cancels it, Tab goes round
    // its own controls, and closing gives the focus back to what opened it
    const opener = doc.activeElement as HTMLElement | null;
    // Queried again on each Tab, so controls that were disabled or hidden meanwhile are skipped.
    const controls = () => [...card.querySelectorAll<HTMLElement>('button, input, textarea, select')].filter((node) => !(node as HTMLButtonElement).disabled && !node.hidden);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        handler('cancel');
        return;
      }
      if (event.key !== 'Tab') return;
      const list = controls();
      if (!list.length) return;
      const at = list.indexOf(doc.activeElement as HTMLElement);
      // Wraps at both ends. With three controls, Tab from index 2 goes to 0 and Shift+Tab from 0
      // goes to 2. If the focus is outside the list (-1), Tab enters at the first and Shift+Tab at
      // the last.
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1;
      event.preventDefault();
      list[next]!.focus();
    };
    // The capture phase lets the dialog see a key before handlers on the focused element. Removal
    // in close() must pass the same true, or the listener would outlive the dialog.
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(shade);
    // A field in the body comes first, then the primary button, then the close mark. Focus has to
    // move after the append, as a detached element cannot take it.
    const first = [...content.querySelectorAll<HTMLElement>('input, textarea, select, button')][0] ?? foot.querySelector<HTMLElement>('.primary') ?? closeMark;
    first.focus();
    let open = true;
    const close = () => {
      // Makes close() safe to repeat, as when a dialog is cancelled during a save and the save
      // then closes it again.
      if (!open) return;
      open = false;
      doc.removeEventListener('keydown', onKey, true);
      shade.remove();
      // The opener may have been removed by a redraw while the dialog was open, hence the
      // isConnected check.
      if (opener && opener !== doc.body && opener.isConnected && typeof opener.focus === 'function') opener.focus();
    };
    return { element: shade, onAction: (fn) => (handler = fn), close };
  }

  function openNicknameDialog(): void {
    const conversation = kit.getActiveConversation();
    if (!conversation) {
      kit.toast('Abra uma conversa antes de atualizar o apelido.');
      return;
    }
    const body = doc.createElement('div');
    const input = doc.createElement('input');
    input.className = 'modal-input';
    input.maxLength = 120;
    input.placeholder = 'Digite o apelido';
    input.value = conversation.nickname || conversation.name;
    const original = doc.createElement('div');
    original.className = 'small';
    original.textContent = `Nome original: ${conversation.originalName || conversation.name}`;
    body.append(input, original);
    const modal = showModal('Atualizar apelido', body, [
      { id: 'clear', label: 'Remover', danger: true },
      { id: 'cancel', label: 'Cancelar' },
      { id: 'save', label: 'Salvar', primary: true },
    ]);
    win.setTimeout(() => input.focus(), 50);
    let busy = false;
    modal.onAction(async (id) => {
      // Tested before busy, so the person can leave while a save is running. That save is not
      // cancelled, and its result is still applied.
      if (id === 'cancel') return modal.close();
      // Stops a second click from sending the same change twice; finally lifts the block, so a
      // failed save can be retried in the open dialog.
      if (busy || (id !== 'save' && id !== 'clear')) return;
      const nickname = cleanText(input.value);
      if (id === 'save' && !nickname) {
        kit.toast('Digite um apelido valido.');
        return;
      }
      busy = true;
      try {
        const payload = id === 'save' ? { action: 'set_nickname', conversationId: conversation.id, nickname } : { action: 'clear_nickname', conversationId: conversation.id };
        checkReply(await action(payload), 'Falha ao salvar apelido.');
        // Names change only after the platform accepted them, so there is nothing to roll back
        // here. Saving overwrites name as well, which leaves originalName as the way back when the
        // nickname is cleared; without it the phone is used, then 'Cliente'.
        if (id === 'save') {
          conversation.nickname = nickname;
          conversation.name = nickname;
        } else {
          conversation.nickname = '';
          conversation.name = conversation.originalName || conversation.phone || 'Cliente';
        }
        // Derived from the new name, so it must be set before the header and the list are drawn.
        conversation.initial = getInitial(conversation.name || conversation.phone);
        kit.view.renderHeader();
        kit.list.renderConversations();
        modal.close();
        kit.toast('Apelido atualizado.');
      } catch (error) {
        kit.toast(failureText(error, 'Falha ao salvar apelido.'));
      } finally {
        busy = false;
      }
    });
  }

  function openTagsDialog(): void {
    const conversation = kit.getActiveConversation();
    if (!conversation) {
      kit.toast('Abra uma conversa antes de etiquetar.');
      return;
    }
    // Merging comes before the emptiness test, so tags known only from conversations can still be
    // offered.
    kit.list.mergeTagsFromConversations();
    kit.renderFilterControls();
    if (!state.tags.length) {
      kit.toast('Nenhuma etiqueta cadastrada para esta empresa.');
      return;
    }
    const carried = new Set(normalizeConversationTags(conversation).map((t) => t.id));
    const list = doc.createElement('div');
    for (const tag of state.tags) {
      const row = doc.createElement('label');
      row.className = 'tag-row';
      const dot = doc.createElement('span');
      dot.className = 'tag-dot';
      dot.style.setProperty('--tag-color', tag.color);
      const name = doc.createElement('span');
      name.textContent = tag.name;
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.dataset.tagId = String(tag.id);
      box.checked = carried.has(tag.id);
      // Each tick is sent at once as its own toggle, with nothing gathered for later. The
      // 'Concluir' button therefore only closes the dialog, and cancelling does not undo earlier
      // ticks.
      box.addEventListener('change', () => void toggleConversationTag(tag.id, false));
      row.append(dot, name, box);
      list.append(row);
    }
    const modal = showModal('Etiquetas da conversa', list, [{ id: 'done', label: 'Concluir', primary: true }]);
    modal.onAction(() => modal.close());
  }

  return {
    applyConversationSendChannel,
    setSendChannel,
    renderChannelToggle,
    loadFlowState,
    renderFlowButton,
    toggleFlowMode,
    toggleClosedAttendance,
    openNicknameDialog,
    openTagsDialog,
    rememberPlatformTags,
  };
}
