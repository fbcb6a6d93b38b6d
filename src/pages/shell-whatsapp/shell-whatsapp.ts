/*
 * Mounts a two-column messaging panel into the menu and keeps it in step with the main process.
 * The helpers at the top turn loosely shaped rows into fixed conversation, message and reply
 * shapes; mountPanel holds the state and handlers in one closure. Requests go through the shell
 * API, while the socket only signals that something changed: a relevant frame schedules a reload,
 * and its content isn't drawn. The send functions share one lock, and a generation counter
 * discards answers for a conversation no longer wanted. Each mount must be ended with unmount,
 * which closes the socket and stops the reconnects.
 */
import { element, safeMediaUrlFrom } from '../../page-scripts/shell-page/dom.ts';
import { isRecord, shellApiOrSubstitute, type ShellApi } from '../../page-scripts/shell-page/shell-api.ts';
import { errorSentence } from '../../page-scripts/shell-panel/panel-page.ts';

// The launcher menu's messaging module: the conversation list with a search, the chosen
// conversation with its messages, a composer with saved replies and file sending, kept
// current by the platform's realtime socket. The menu calls renderNativeWhatsApp when it
// shows the module "whatsapp"; texts go into the page as text.

type Row = Record<string, unknown>;

/**
 * An id of 0 stands for a row without a usable id; loadConversations drops such entries.
 */
export interface WhatsAppModuleConversation {
  id: number;
  name: string;
  phone: string;
  preview: string;
  time: string;
  unread: number;
}

/**
 * An empty mediaUrl means the message has no media to offer, and bubble then draws no file
 * buttons.
 */
export interface WhatsAppModuleMessage {
  id: number;
  mine: boolean;
  text: string;
  mediaUrl: string;
  filename: string;
  type: string;
  time: string;
}

const MB = 1_048_576;
const FILE_ACCEPT = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.xls,.xlsx,.txt';
/**
 * The empty string is in the set so that a frame without any kind doesn't cause a reload.
 */
const QUIET_FRAMES = new Set(['', 'heartbeat', 'ping', 'pong']);
const REFRESH_MS = 500;
const RECONNECT_MS = 3_000;

/**
 * Returns the first value that isn't null, undefined or blank, in the order of the keys and with
 * its type unchanged. Zero counts as present: with nao_lidas 0 and unread 5 the result is 0, but
 * with nao_lidas '' it is 5.
 */
function firstValue(row: Row, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null && String(value).trim() !== '') return value;
  }
  return undefined;
}

const textIn = (row: Row, keys: readonly string[]): string => String(firstValue(row, keys) ?? '').trim();

/**
 * Cuts off fractions and turns everything unusable into 0: '3.7' gives 3, while -2, 'abc' and
 * Infinity give 0.
 */
function wholeAtLeastZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/**
 * Never fails: input that is no record yields an entry with id 0 and default texts, which the
 * caller has to filter out.
 */
export function moduleConversationOf(input: unknown): WhatsAppModuleConversation {
  const row = isRecord(input) ? input : {};
  return {
    id: wholeAtLeastZero(firstValue(row, ['id', 'conversa_id'])),
    name: textIn(row, ['apelido', 'nome', 'nome_cliente', 'cliente', 'telefone_cliente']) || 'Cliente',
    phone: textIn(row, ['telefone_cliente', 'numero']),
    preview: textIn(row, ['ultima_msg', 'last_message', 'mensagem']) || 'Nova conversa',
    time: textIn(row, ['ultima_msg_hora_label', 'time_label', 'hora']),
    unread: wholeAtLeastZero(firstValue(row, ['nao_lidas', 'unread', 'unread_count'])),
  };
}

/**
 * A space between date and time is changed to 'T' so that the text parses as an ISO form. Without
 * a zone it is read as local time, so a time part of 14:30:00 gives '14:30'. Text that doesn't
 * parse falls back to characters 11 to 15, where such a format keeps hours and minutes.
 */
export function moduleTimeOf(raw: string): string {
  if (!raw) return '';
  const at = new Date(raw.includes('T') ? raw : raw.replace(' ', 'T'));
  if (Number.isNaN(at.getTime())) return raw.slice(11, 16);
  return at.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/**
 * The sender decides the side of the bubble: the three listed names, in any letter case, are the
 * company's own, and everything else is drawn as the customer's. The base serves to resolve
 * relative media addresses.
 */
export function moduleMessageOf(input: unknown, base: string): WhatsAppModuleMessage {
  const row = isRecord(input) ? input : {};
  return {
    id: wholeAtLeastZero(row.id),
    mine: ['empresa', 'atendente', 'operador'].includes(String(row.remetente ?? '').trim().toLowerCase()),
    text: textIn(row, ['mensagem', 'text', 'body', 'caption']),
    // https or blob only, relative ones against the workspace home, else the platform base
    mediaUrl: safeMediaUrlFrom(textIn(row, ['media_stream_url', 'media_url', 'url_midia', 'midia_url', 'arquivo_url', 'file_url']), base),
    filename: textIn(row, ['filename', 'file_name', 'nome_arquivo', 'nome_midia', 'document_name']),
    type: textIn(row, ['tipo', 'type']).toLowerCase(),
    time: moduleTimeOf(textIn(row, ['timestamp', 'data_envio', 'created_at'])),
  };
}

/**
 * Offers replies only while the text starts with '/'. A lone '/' leaves an empty search word,
 * which matches everything, so the first 12 appear; '/pix' keeps the replies with 'pix' anywhere
 * in shortcut, title or content.
 */
export function quickReplyMatches(replies: readonly Row[], typed: string): Row[] {
  const text = typed.trim();
  if (!text.startsWith('/')) return [];
  const wanted = text.slice(1).toLowerCase();
  return replies
    .filter((r) => [r.shortcut, r.title, r.content].map((v) => String(v ?? '')).join(' ').toLowerCase().includes(wanted))
    .slice(0, 12);
}

/**
 * Leading slashes are stripped before one is added, so 'oi' and '/oi' both show as '/oi'. Without
 * a shortcut the title takes its place, and it also stands in for missing content.
 */
export function quickReplyLabel(reply: Row): { head: string; body: string } {
  const shortcut = String(reply.shortcut ?? '').trim().replace(/^\/+/, '');
  const title = String(reply.title ?? '').trim();
  return { head: `/${shortcut || title || 'resposta'}`, body: String(reply.content ?? '').trim() || title || 'Resposta rápida' };
}

/**
 * An empty or unknown MIME type counts as a document, which also puts the file under the larger
 * size limit in sendFile.
 */
export function mediaKindOf(mime: string): 'image' | 'video' | 'audio' | 'document' {
  const type = mime.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'document';
}

// ---------------------------------------------------------------- the panel

interface Panel {
  unmount(): void;
}

/**
 * Builds the elements, starts the first requests and returns the handle that ends them. The state
 * below belongs to this one mount, so a new mount starts with nothing chosen and an empty list.
 */
function mountPanel(doc: Document, api: ShellApi, body: HTMLElement): Panel {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string) => element(doc, tag, cls ? { class: cls } : {}, text);
  let conversations: WhatsAppModuleConversation[] = [];
  let activeId = 0;
  // Raised by each openConversation; an answer is drawn only if the number hasn't moved since its
  // request.
  let generation = 0;
  // One lock for text, saved replies and files: while it is set, none of the three send functions
  // starts.
  let sending = false;
  let showing = true;
  let replies: Row[] = [];
  // Stays empty until connect has the context, and is then used for the media addresses of
  // messages.
  let base = '';
  let socket: WebSocket | null = null;
  let reconnectTimer = 0;
  let refreshTimer = 0;
  // Ids already announced on the current socket. It must be emptied with the socket, or a new
  // connection would join nothing.
  const joined = new Set<number>();

  const root = make('div', 'wa-panel');
  const search = make('input', 'wa-search');
  search.type = 'search';
  search.placeholder = 'Buscar conversa ou telefone';
  const refresh = make('button', 'wa-refresh', '↻');
  refresh.type = 'button';
  refresh.title = 'Atualizar';
  const list = make('div', 'wa-list');
  const left = make('section', 'wa-left');
  const searchRow = make('div', 'wa-search-row');
  searchRow.append(search, refresh);
  left.append(searchRow, list);

  const avatar = make('span', 'wa-avatar', 'W');
  const chatName = make('strong', 'wa-chat-name', 'WhatsApp');
  const chatLine = make('span', 'wa-chat-line', 'Selecione uma conversa');
  const head = make('header', 'wa-chat-head');
  const titles = make('div', 'wa-chat-titles');
  titles.append(chatName, chatLine);
  head.append(avatar, titles);
  const messages = make('div', 'wa-messages');
  messages.append(make('p', 'wa-note', 'Selecione uma conversa para iniciar o atendimento.'));
  const replyList = make('div', 'wa-replies');
  replyList.hidden = true;
  const attach = make('button', 'wa-attach', '＋');
  attach.type = 'button';
  attach.title = 'Anexar arquivo';
  const fileInput = make('input', 'wa-file');
  fileInput.type = 'file';
  fileInput.accept = FILE_ACCEPT;
  fileInput.hidden = true;
  const input = make('textarea', 'wa-input');
  input.rows = 1;
  input.maxLength = 4000;
  input.placeholder = 'Escreva uma mensagem ou use / para respostas rápidas...';
  const send = make('button', 'wa-send', 'Enviar');
  send.type = 'button';
  const composer = make('div', 'wa-composer');
  composer.append(attach, fileInput, input, send);
  const right = make('section', 'wa-right');
  right.append(head, messages, replyList, composer);
  root.append(left, right);
  body.replaceChildren(root);

  // The buttons don't follow the variables by themselves, so this has to run after a change of
  // sending or activeId.
  const setButtons = () => {
    const disabled = sending || activeId === 0;
    attach.disabled = disabled;
    send.disabled = disabled;
  };
  setButtons();

  const note = (box: HTMLElement, text: string) => box.replaceChildren(make('p', 'wa-note', text));
  const warn = (text: string) => window.alert(text);

  // Filters what is already loaded, without a request. The same search text goes to the main
  // process as q only when loadConversations runs.
  function drawList(): void {
    const wanted = search.value.trim().toLowerCase();
    const shown = conversations.filter((c) => !wanted || [c.name, c.phone, c.preview].join(' ').toLowerCase().includes(wanted));
    if (!shown.length) {
      note(list, 'Nenhuma conversa encontrada.');
      return;
    }
    list.replaceChildren(
      ...shown.map((c) => {
        const row = make('button', `wa-row${c.id === activeId ? ' active' : ''}`);
        row.type = 'button';
        row.dataset.conversationId = String(c.id);
        const text = make('span', 'wa-row-text');
        text.append(make('strong', 'wa-row-name', c.name), make('span', 'wa-row-preview', c.preview));
        // Spreading the name splits it by code point, so an emoji at the start isn't cut in half.
        row.append(make('span', 'wa-avatar', [...c.name][0]?.toUpperCase() ?? 'C'), text, make('span', 'wa-row-time', c.time));
        if (c.unread !== 0) row.append(make('span', 'wa-badge', c.unread > 99 ? '99+' : String(c.unread)));
        row.addEventListener('click', () => void openConversation(c.id));
        return row;
      }),
    );
  }

  async function loadConversations(force: boolean): Promise<void> {
    // The loading note appears only while nothing is loaded, so background refreshes don't blank
    // the list.
    if (!conversations.length) note(list, 'Carregando conversas...');
    try {
      const answer = await api.invoke('desktop:whatsapp-hybrid:list', { q: search.value.trim(), limit: 250, force });
      const rows = isRecord(answer) ? (Array.isArray(answer.conversas) ? answer.conversas : Array.isArray(answer.conversations) ? answer.conversations : []) : [];
      conversations = rows.map(moduleConversationOf).filter((c) => c.id > 0);
      drawList();
      // The answer may bring conversations not yet joined; before the socket is open this does
      // nothing.
      joinConversations();
    } catch (error) {
      note(list, errorSentence(error, 'Falha ao carregar conversas.'));
    }
  }

  function bubble(m: WhatsAppModuleMessage): HTMLElement {
    const node = make('div', `wa-msg ${m.mine ? 'mine' : 'theirs'}`);
    node.dataset.messageId = String(m.id);
    if (m.mediaUrl) {
      // platform media are opened or saved by the main process; the menu page loads none itself
      const kind = m.type.includes('image') ? 'Imagem' : m.type.includes('audio') ? 'Áudio' : m.type.includes('video') ? 'Vídeo' : 'Arquivo anexado';
      node.append(make('span', 'wa-media-kind', kind));
    }
    if (m.text) node.append(make('div', 'wa-msg-text', m.text));
    if (m.mediaUrl) {
      // The file needs a name even when the message has none: message 812 gives 'arquivo-812', and
      // one without an id uses the current time.
      const filename = m.filename || `arquivo-${m.id || Date.now()}`;
      for (const [label, action] of [['Abrir', 'open'], ['Baixar', 'download']] as const) {
        const button = make('button', 'wa-media-action', label);
        button.type = 'button';
        button.addEventListener('click', () => {
          api.invoke('desktop:whatsapp-hybrid:open-media', { action, url: m.mediaUrl, filename }).catch((error) => warn(errorSentence(error, 'Falha ao processar arquivo.')));
        });
        node.append(button);
      }
    }
    node.append(make('span', 'wa-msg-time', m.time));
    return node;
  }

  // Serves both the click on a row and the reload after a send or a socket frame. An id missing
  // from the loaded list changes nothing.
  async function openConversation(id: number): Promise<void> {
    const conversation = conversations.find((c) => c.id === id);
    if (!conversation) return;
    activeId = id;
    // If A is opened as generation 4 and B as 5 before A answers, A's answer finds 4 !== 5 and is
    // dropped instead of replacing B's messages.
    const mine = ++generation;
    drawList();
    root.classList.add('chat-open');
    joinConversations();
    avatar.textContent = [...conversation.name][0]?.toUpperCase() ?? 'W';
    chatName.textContent = conversation.name;
    chatLine.textContent = conversation.phone || 'Atendimento WhatsApp';
    note(messages, 'Carregando mensagens...');
    sending = false;
    setButtons();
    try {
      const answer = await api.invoke('desktop:whatsapp-hybrid:messages', { conversationId: id, limit: 40, force: true });
      if (mine !== generation) return;
      const list = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages.map((m) => moduleMessageOf(m, base)) : [];
      if (!list.length) note(messages, 'Nenhuma mensagem nesta conversa.');
      else messages.replaceChildren(...list.map(bubble));
      // The height is right only after the bubbles are in place, so scrolling to the newest
      // message comes last.
      messages.scrollTop = messages.scrollHeight;
    } catch (error) {
      if (mine === generation) note(messages, errorSentence(error, 'Falha ao carregar mensagens.'));
    }
  }

  async function sendText(): Promise<void> {
    const text = input.value.trim();
    if (!activeId || !text || sending) return;
    sending = true;
    setButtons();
    try {
      await api.invoke('desktop:whatsapp-hybrid:send-text', { conversationId: activeId, message: text });
      input.value = '';
      // activeId is read again after the wait, so this reloads the conversation now on screen,
      // even if the user has moved on from the one written to.
      void openConversation(activeId);
      void loadConversations(true);
    } catch (error) {
      // the text stays in the field for another try
      warn(errorSentence(error, 'Nao foi possivel enviar a mensagem.'));
    } finally {
      sending = false;
      setButtons();
      input.focus();
    }
  }

  // Runs on each input event in the text field and hides the box when nothing matches.
  function drawReplies(): void {
    const matches = quickReplyMatches(replies, input.value);
    replyList.replaceChildren(
      ...matches.map((reply) => {
        const label = quickReplyLabel(reply);
        const row = make('button', 'wa-reply');
        row.type = 'button';
        row.append(make('strong', '', label.head), make('span', '', label.body));
        row.addEventListener('click', () => void sendReply(reply));
        return row;
      }),
    );
    replyList.hidden = matches.length === 0;
  }

  // Sends the reply at once, without putting it in the field first. Field names are accepted in
  // both spellings; ?? moves to the second only for null or undefined, whereas an empty type does
  // become 'text'.
  async function sendReply(reply: Row): Promise<void> {
    if (!activeId || sending) return;
    sending = true;
    setButtons();
    try {
      await api.invoke('desktop:whatsapp-hybrid:send-quick-reply', {
        conversationId: activeId,
        content: String(reply.content ?? ''),
        mediaUrl: String(reply.mediaUrl ?? reply.media_url ?? ''),
        type: String(reply.type ?? '') || 'text',
        audioKind: String(reply.audioKind ?? reply.audio_kind ?? ''),
      });
      input.value = '';
      // Setting the value by script fires no input event, so the reply box must be hidden by hand.
      replyList.hidden = true;
      void openConversation(activeId);
    } catch (error) {
      warn(errorSentence(error, 'Falha ao enviar resposta rápida.'));
    } finally {
      sending = false;
      setButtons();
    }
  }

  async function sendFile(file: File | undefined): Promise<void> {
    // Cleared first because choosing the same file again would otherwise fire no change event. The
    // File was taken out by the caller and remains usable.
    fileInput.value = '';
    if (!activeId || !file || sending) return;
    const type = mediaKindOf(file.type);
    const limit = type === 'audio' ? 16 : 32;
    // Checked before the content is read into memory. A file exactly at the limit passes: for
    // audio that is 16 × 1,048,576 = 16,777,216 bytes.
    if (file.size > limit * MB) {
      warn(`Arquivo maior que ${limit} MB.`);
      return;
    }
    sending = true;
    setButtons();
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await api.invoke('desktop:whatsapp-hybrid:send-media', {
        conversationId: activeId,
        type,
        filename: file.name || `${type}-${Date.now()}`,
        mimeType: file.type || 'application/octet-stream',
        bytes,
      });
      void openConversation(activeId);
      void loadConversations(true);
    } catch (error) {
      warn(errorSentence(error, 'Falha ao enviar arquivo.'));
    } finally {
      sending = false;
      setButtons();
    }
  }

  // ------------------------------------------------------------ realtime

  function joinConversations(): void {
    // Returning early loses nothing, since onopen calls this again once the socket is ready.
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    const ids = conversations.slice(0, 60).map((c) => c.id);
    // The open conversation may lie beyond the first 60. If it is among them it appears twice
    // here, and the joined set keeps it from being sent twice.
    if (activeId) ids.push(activeId);
    for (const id of ids) {
      if (joined.has(id)) continue;
      joined.add(id);
      socket.send(JSON.stringify({ type: 'join', conversa_id: id }));
    }
  }

  // Restarts the wait on each call, so a burst becomes one reload: frames at 0, 200 and 400 ms
  // lead to a single refresh at 900 ms.
  function scheduleRefresh(): void {
    window.clearTimeout(refreshTimer);
    refreshTimer = window.setTimeout(() => {
      if (activeId) void openConversation(activeId);
      void loadConversations(true);
    }, REFRESH_MS);
  }

  function disconnect(): void {
    window.clearTimeout(reconnectTimer);
    window.clearTimeout(refreshTimer);
    joined.clear();
    const open = socket;
    socket = null;
    if (open) {
      // The handler is removed before closing, so that a deliberate close isn't taken for a lost
      // connection and answered with a reconnect.
      open.onclose = null;
      try {
        open.close();
      } catch {
        // already closed
      }
    }
  }

  async function connect(): Promise<void> {
    // Drops the previous socket, pending timers and joined ids before a new attempt.
    disconnect();
    try {
      const context = await api.invoke('desktop:whatsapp-hybrid:context', {});
      // The panel may have been unmounted during the request; going on would open a socket after
      // unmount had already done its closing.
      if (!showing || !isRecord(context)) return;
      const workspace = isRecord(context.workspace) ? context.workspace : {};
      // Set before the address is checked, so media addresses get their base even when no socket
      // is opened.
      base = String(context.homeUrl ?? workspace.homeUrl ?? '').trim();
      const address = String(context.wsUrl ?? '').trim();
      // realtime over TLS only
      if (!/^wss:\/\//i.test(address)) return;
      const ws = new WebSocket(address);
      socket = ws;
      ws.onopen = () => joinConversations();
      ws.onmessage = (event) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (!isRecord(frame)) return;
        // The first of the three fields that isn't null or undefined names the kind; lower case
        // makes 'PING' as quiet as 'ping'.
        const kind = String(frame.type ?? frame.event ?? frame.action ?? '').toLowerCase();
        if (!QUIET_FRAMES.has(kind)) scheduleRefresh();
      };
      ws.onclose = () => {
        // A socket that has since been replaced must not clear the state of its successor.
        if (socket !== ws) return;
        socket = null;
        joined.clear();
        // Goes through connect again, so the address is asked for anew and not reused.
        if (showing) reconnectTimer = window.setTimeout(() => void connect(), RECONNECT_MS);
      };
    } catch {
      // no realtime for this mount
    }
  }

  // ------------------------------------------------------------ events

  search.addEventListener('input', drawList);
  refresh.addEventListener('click', () => void loadConversations(true));
  send.addEventListener('click', () => void sendText());
  input.addEventListener('keydown', (event) => {
    // Enter sends and Shift+Enter keeps its line break; preventDefault stops the sending Enter
    // from adding one.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendText();
    }
  });
  input.addEventListener('input', () => {
    // Resetting to auto lets scrollHeight shrink again after text is deleted. A content height of
    // 60 gives 60px, one of 300 stops at 104px.
    input.style.height = 'auto';
    input.style.height = `${Math.min(104, input.scrollHeight)}px`;
    drawReplies();
  });
  attach.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => void sendFile(fileInput.files?.[0]));

  // The list and the socket start side by side. Whichever is ready last triggers the joins, as
  // both the loaded list and onopen call joinConversations.
  void loadConversations(false);
  api.invoke('desktop:whatsapp-hybrid:resources', {}).then(
    (answer) => {
      replies = isRecord(answer) && Array.isArray(answer.quickReplies) ? answer.quickReplies.filter(isRecord) : [];
    },
    () => {
      // Without saved replies the panel still works; typing '/' then offers nothing.
      replies = [];
    },
  );
  void connect();

  return {
    unmount() {
      // Must be set before or with the disconnect: it tells a connect still waiting for its
      // context to stop. The elements stay in the page until something replaces them.
      showing = false;
      disconnect();
    },
  };
}

/**
 * The panel now mounted, kept so that the next render can end it first.
 */
let current: Panel | null = null;

/** Mounts the panel into the menu's module area; the answer lets the menu unmount it. */
export function renderNativeWhatsApp(): Panel | undefined {
  const body = document.querySelector<HTMLElement>('[data-module-body]');
  if (!body) return undefined;
  // Ends the earlier mount before the new one begins, so its socket and timers don't run on behind
  // replaced elements.
  current?.unmount();
  document.body.classList.add('whatsapp-native-open');
  // The title and subtitle elements must exist along with the module body; their absence would
  // throw before anything is mounted.
  document.querySelector('[data-module-title]')!.textContent = 'WhatsApp';
  document.querySelector('[data-module-sub]')!.textContent = 'Atendimento nativo em tempo real';
  const panel = mountPanel(document, shellApiOrSubstitute(window), body);
  current = panel;
  return {
    unmount() {
      // A late unmount of an older handle must not clear the reference to a newer panel.
      if (current === panel) current = null;
      panel.unmount();
    },
  };
}

// The menu reaches the function as a global, so it has to be placed on window besides being
// exported.
(window as unknown as { renderNativeWhatsApp?: typeof renderNativeWhatsApp }).renderNativeWhatsApp = renderNativeWhatsApp;
