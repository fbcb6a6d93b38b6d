/*
 * Builds the chat panel's page inside one function whose closures share the conversation id, the
 * busy flag, the pending sends and the recording. A state push sets the conversation and starts a
 * read; the answer first settles the pending sends, then redraws the list with the bubbles still
 * waiting at its end. Text, files and recordings each take the single send slot, get a pending
 * bubble and go through the same delivery step, which starts a new read on success. Media is
 * fetched through the bridge by address and let go after the redraw that no longer lists it.
 */
import { applyPanelTheme, el, errorSentence, firstPresentText, getShellApi, iconButton, initialOf, installPanelStyle } from '../../page-scripts/shell-panel/panel-page.ts';
import { iconElement } from '../../page-scripts/shell-page/icons.ts';
import { isRecord } from '../../page-scripts/shell-page/shell-api.ts';
import { safeMediaUrlFrom } from '../../page-scripts/shell-page/dom.ts';
import type { ShellRequestName } from '../../shared/message-catalogue.ts';
import { isPlatformHost } from '../../shared/url-policy.ts';
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';

// One docked conversation: its last 80 messages, reloaded every 5 seconds while it is
// not minimised, and a composer for text, files and voice. The main process pushes the
// panel's state; the page changes its own look only on those pushes.
//
// Each send carries an id made here and shows as a pending bubble until the platform's
// copy, known by that id, comes in a read. One send at a time, from the first press. A
// send whose answer never came stays as one bubble marked uncertain, never put back in
// the composer; only its "Reenviar" sends it again, under the same id. A send that
// surely failed gives back what was typed or recorded.

const POLL_MS = 5_000;
const MESSAGE_LIMIT = 80;
/**
 * Binary megabytes: the 16 MB cap in sendBlob is 16 × 1,048,576 = 16,777,216 bytes.
 */
const MB = 1_048_576;
/**
 * In order of preference: startRecording takes the first one the browser supports, and leaves the
 * choice to the browser when it supports none of them.
 */
const RECORD_FORMATS = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'];
const FILE_ACCEPT = 'image/*,video/*,audio/*,.pdf,.doc,.docx,.xls,.xlsx,.txt';
/**
 * Compared with the sender after toLowerCase, so entries here must be lower case. A row from any
 * other sender is drawn on the left.
 */
const OWN_SIDES = new Set(['empresa', 'atendente', 'operador']);
const MEDIA_COPY: ShellRequestName = 'desktop:shell:whatsapp:media';
const SEND_TEXT: ShellRequestName = 'desktop:whatsapp-hybrid:send-text';
const SEND_MEDIA: ShellRequestName = 'desktop:whatsapp-hybrid:send-media';

/**
 * A message as it came over the bridge, unchecked beyond being an object. Field names vary between
 * rows, so bubble and reconcile read it through lists of candidate names.
 */
type Row = Record<string, unknown>;

/** A send on its way, sent but not read back yet, or uncertain. */
interface PendingSend {
  /**
   * Key of the pending map and also a field of the payload. Both must hold the same value, or
   * reconcile could not match the platform's row to this bubble.
   */
  clientMessageId: string;
  name: ShellRequestName;
  /** What is sent, and sent again as it is by "Reenviar". */
  payload: Record<string, unknown>;
  /**
   * Starts as "sending" and moves to "sent" or "uncertain"; a resend takes "uncertain" back to
   * "sending". A first send that surely failed has no state of its own, because its item is
   * dropped.
   */
  state: 'sending' | 'sent' | 'uncertain';
  /** The reads started when the platform said yes: a read started after it lists the message. */
  sentAtRead: number;
  /**
   * The same element for the item's whole life: redraws put it back in the list instead of
   * building a new one, so its button and listener survive.
   */
  node: HTMLElement;
}

/**
 * How one delivery ended, for the caller's next step. Only "failed" raises an alert, and its
 * sentence may be empty, in which case the caller shows its own wording. "uncertain" needs no
 * alert because the bubble carries the mark.
 */
type SendEnd = { outcome: 'sent' | 'uncertain' } | { outcome: 'failed'; sentence: string };

/** An id of this send, as the platform keeps it beside the message. */
function newClientMessageId(win: Window): string {
  // randomUUID exists only in secure contexts; getRandomValues has no such limit. The fallback
  // turns 16 random bytes into 32 hex digits, and padStart keeps the length fixed: byte 10 becomes
  // "0a", not "a".
  const random = win.crypto;
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  return Array.from(random.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Two-digit hours and minutes of the 24-hour clock; a time without a zone is local time. */
function clockOf(value: string): string {
  if (!value) return '';
  // A space between date and time becomes "T", the ISO form that Date parses by rule. "… 09:07:00"
  // without a zone then shows as "09:07".
  const at = new Date(value.replace(' ', 'T'));
  // An unreadable time gives an Invalid Date, not an exception, so it has to be tested for. The
  // bubble then simply has no clock.
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** A platform media address, relative ones against the platform base; "" for any other host. */
function platformMediaAddress(raw: string, base: string): string {
  // Relative addresses need the base, which is why loadMessages waits for baseKnown before it
  // draws anything.
  const address = safeMediaUrlFrom(raw, base);
  try {
    const url = new URL(address);
    // Both the scheme and the host are tested on the parsed URL, not on the raw text, and the
    // normalised href is returned. That href is also the key of the media cache.
    return url.protocol === 'https:' && isPlatformHost(url.hostname) ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * Chooses the kind sent with a file, and through it the size cap in sendBlob. Anything else,
 * including the empty type a browser gives a file it doesn't recognise, is a document:
 * "application/pdf" ends there.
 */
function mediaTypeOf(mime: string): 'image' | 'video' | 'audio' | 'document' {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'document';
}

/**
 * The first rule needs !important because classes here set display themselves, which would
 * otherwise beat the hidden attribute. The veil is positioned over the whole of .ch-body, so while
 * a send runs the pointer reaches neither list, strip nor composer, but the header buttons still
 * work.
 */
const STYLE = `
[hidden] { display: none !important; }
body { border: 1px solid var(--line); border-radius: 14px; overflow: hidden; box-shadow: 0 12px 32px rgba(15, 23, 42, .22); }
.ch-head { height: 52px; flex: none; display: flex; align-items: center; gap: 10px; padding: 0 10px; border-bottom: 1px solid var(--line); background: var(--card); cursor: default; }
body.minimized .ch-head { cursor: pointer; border-bottom: 0; }
.ch-avatar { width: 32px; height: 32px; border-radius: 50%; background: #1fa855; color: #fff; display: grid; place-items: center; font-weight: 700; flex: none; }
.ch-titles { flex: 1; min-width: 0; }
.ch-title { margin: 0; font-size: 13px; font-weight: 600; unicode-bidi: isolate; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ch-status { margin: 0; font-size: 11px; color: var(--muted); }
.ch-head button { width: 28px; height: 28px; padding: 0; }
.ch-body { flex: 1; min-height: 0; display: flex; flex-direction: column; position: relative; }
body.minimized .ch-body { display: none; }
.ch-messages { flex: 1; overflow: auto; padding: 10px; display: flex; flex-direction: column; gap: 6px; }
.ch-note { color: var(--muted); text-align: center; margin: auto 0; }
.ch-msg { max-width: 82%; padding: 6px 9px; border-radius: 10px; background: var(--card); border: 1px solid var(--line); align-self: flex-start; overflow-wrap: anywhere; }
.ch-msg.own { align-self: flex-end; background: color-mix(in srgb, #1fa855 16%, var(--card)); }
.ch-msg img, .ch-msg video { max-width: 100%; border-radius: 6px; display: block; }
.ch-msg audio { width: 220px; max-width: 100%; }
.ch-file { display: flex; gap: 6px; align-items: center; font-weight: 600; }
.ch-caption { margin: 4px 0 0; }
.ch-media-actions { display: flex; gap: 6px; margin-top: 4px; }
.ch-media-actions button { padding: 2px 8px; font-size: 11px; }
.ch-time { display: block; text-align: right; font-size: 10px; color: var(--muted); margin-top: 2px; }
.ch-msg.pending { opacity: .8; }
.ch-msg.uncertain { opacity: 1; border-color: var(--danger); }
.ch-pending-status { display: block; text-align: right; font-size: 10px; color: var(--muted); margin-top: 2px; }
.ch-msg.uncertain .ch-pending-status { color: var(--danger); text-align: left; }
.ch-resend { margin-top: 4px; padding: 2px 8px; font-size: 11px; }
.ch-recording { display: flex; align-items: center; gap: 6px; padding: 6px 10px; border-top: 1px solid var(--line); flex-wrap: wrap; }
.ch-recording[hidden] { display: none; }
.ch-recording audio { height: 28px; width: 150px; }
.ch-composer { display: flex; gap: 6px; padding: 8px; border-top: 1px solid var(--line); background: var(--card); }
.ch-composer input[type="text"] { flex: 1; min-width: 0; padding: 6px 9px; border-radius: 8px; border: 1px solid var(--line); background: var(--bg); color: var(--text); font: inherit; }
.ch-composer button { width: 32px; padding: 0; display: grid; place-items: center; }
.ch-composer .icon { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
.ch-composer button.recording { background: var(--danger); color: #fff; }
.ch-veil { position: absolute; inset: 0; background: color-mix(in srgb, var(--bg) 55%, transparent); display: none; }
body.busy .ch-veil { display: block; }
`;

/**
 * Builds the page, then wires the listeners, the state subscription and the timer. Everything
 * below shares its variables by closure, so it is meant to run once per document.
 */
function start(doc: Document, win: Window): void {
  const api = getShellApi();
  installPanelStyle(doc, STYLE);
  applyPanelTheme(doc, 'light');

  // Zero means no conversation yet: reads, sends and recording all refuse to start until a push
  // brings an id.
  let conversationId = 0;
  let minimized = false;
  let busy = false;
  let baseUrl = '';
  // Fulfils even when the request fails, leaving baseUrl empty. Reads wait for it, so a rejection
  // here would otherwise stop every message from loading.
  const baseKnown: Promise<void> = (api ? Promise.resolve(api.invoke('desktop:getAppInfo', {})) : Promise.resolve(null)).then(
    (info) => {
      const base = isRecord(info) ? info.baseUrl : '';
      if (typeof base === 'string') baseUrl = base;
    },
    () => undefined,
  );

  const button = (id: string, title: string, sign: string): HTMLButtonElement => iconButton(doc, id, title, sign);
  // drawn, not typed: an emoji shows as an empty box where no emoji font is installed
  const drawnButton = (id: string, title: string, icon: string): HTMLButtonElement => {
    const made = iconButton(doc, id, title, '');
    made.append(iconElement(doc, icon));
    return made;
  };

  // header
  const head = el(doc, 'header', 'ch-head');
  const avatar = el(doc, 'span', 'ch-avatar', '?');
  const titles = el(doc, 'div', 'ch-titles');
  const title = el(doc, 'p', 'ch-title', 'Conversa');
  title.id = 'chat-title';
  titles.append(title, el(doc, 'p', 'ch-status', 'API oficial · atendimento ativo'));
  const minimize = button('chat-minimize', 'Minimizar conversa', '–');
  const close = button('chat-close', 'Fechar conversa', '×');
  head.append(avatar, titles, minimize, close);

  // messages, recording strip, composer
  const body = el(doc, 'div', 'ch-body');
  const messages = el(doc, 'main', 'ch-messages');
  messages.id = 'chat-messages';
  const strip = el(doc, 'div', 'ch-recording');
  strip.id = 'chat-recording';
  strip.hidden = true;
  const stripStatus = el(doc, 'span', 'ch-rec-status', 'Gravando áudio');
  const stripTime = el(doc, 'span', 'ch-rec-time', '00:00');
  stripTime.id = 'chat-recording-time';
  const player = el(doc, 'audio');
  player.controls = true;
  player.hidden = true;
  const discard = button('chat-recording-discard', 'Descartar', 'Descartar');
  const stop = button('chat-recording-stop', 'Parar', 'Parar');
  const sendVoice = button('chat-recording-send', 'Enviar', 'Enviar');
  for (const b of [discard, stop, sendVoice]) b.style.width = 'auto';
  strip.append(stripStatus, stripTime, player, discard, stop, sendVoice);

  const composer = el(doc, 'form', 'ch-composer');
  const attach = drawnButton('chat-attach', 'Anexar arquivo', 'paperclip');
  const fileInput = el(doc, 'input');
  fileInput.type = 'file';
  fileInput.id = 'chat-file';
  fileInput.accept = FILE_ACCEPT;
  // The input stays out of sight; the attach button opens its picker with click().
  fileInput.hidden = true;
  const field = el(doc, 'input');
  field.type = 'text';
  field.id = 'chat-input';
  field.placeholder = 'Escreva uma mensagem…';
  field.maxLength = 4000;
  field.setAttribute('aria-label', 'Mensagem');
  const mic = drawnButton('chat-mic', 'Gravar áudio', 'microphone');
  const send = drawnButton('chat-send', 'Enviar', 'send');
  composer.append(attach, fileInput, field, mic, send);
  const veil = el(doc, 'div', 'ch-veil');
  body.append(messages, strip, composer, veil);
  doc.body.replaceChildren(head, body);

  // Replaces the whole list, pending bubbles included. A caller that still has sends waiting must
  // append their nodes again afterwards.
  const showNote = (text: string): void => {
    messages.replaceChildren(el(doc, 'p', 'ch-note', text));
  };
  showNote('Carregando mensagens…');

  // Closes or opens every way to start a send. Whoever got true from begin must call this with
  // false in a finally block, or the composer would stay locked.
  const setBusy = (value: boolean): void => {
    busy = value;
    doc.body.classList.toggle('busy', value);
    // The resend buttons are looked up at each call because they come and go with the bubbles. One
    // created while a send runs takes its disabled state from busy in showPendingState.
    for (const b of [send, attach, mic, sendVoice, ...messages.querySelectorAll<HTMLButtonElement>('.ch-resend')]) b.disabled = value;
  };

  /** Takes the one send slot at the press itself, so a second press of the same frame finds it taken. */
  const begin = (): boolean => {
    // On false the slot belongs to another send, so the caller must return without calling
    // setBusy(false). That is why callers test begin last in their conditions and before entering
    // their try block.
    if (busy) return false;
    setBusy(true);
    return true;
  };

  // Without a bridge this rejects instead of throwing, so callers have one failure path for both
  // cases.
  const ask = (name: ShellRequestName, payload: unknown): Promise<unknown> =>
    api ? Promise.resolve(api.invoke(name, payload)) : Promise.reject(new Error(''));

  // ------------------------------------------------------------ messages

  const mediaAction = (action: 'open' | 'download', url: string, filename: string): void => {
    // Gets the address as the row gave it, not the resolved one, and ignores a failure: nothing in
    // the list depends on the outcome.
    ask('desktop:whatsapp-hybrid:open-media', { action, url, filename }).catch(() => undefined);
  };

  // This page holds no platform session: the main process fetches platform media and
  // hands them over as bytes, shown from blob addresses kept while their message is
  // listed. Other hosts are never asked, so none learns when the panel is open.
  const mediaCopies = new Map<string, Promise<string>>();
  // Addresses drawn by the latest successful read. It is replaced by an empty set before each
  // redraw and filled again by showMedia.
  let listedMedia = new Set<string>();

  // Caches the promise, not the finished address, so two messages with the same media share one
  // request even while it is running. A failure is cached as "" too, so the 5-second reload
  // doesn't ask again while the message stays listed.
  const mediaCopy = (address: string): Promise<string> => {
    let copy = mediaCopies.get(address);
    if (!copy) {
      copy = ask(MEDIA_COPY, { url: address }).then(
        (answer) => {
          const record = isRecord(answer) ? answer : {};
          const bytes = record.bytes;
          // Accepts any typed array or DataView. Missing or empty bytes count as no media, and the
          // element is left without a source.
          if (!ArrayBuffer.isView(bytes) || bytes.byteLength === 0) return '';
          const type = typeof record.mimeType === 'string' ? record.mimeType : '';
          return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        },
        () => '',
      );
      mediaCopies.set(address, copy);
    }
    return copy;
  };

  const showMedia = (node: HTMLImageElement | HTMLMediaElement, raw: string): void => {
    const address = platformMediaAddress(raw, baseUrl);
    if (!address) return;
    // Registered before the copy is there, so releaseUnlistedMedia keeps a request that is still
    // running for a message on screen.
    listedMedia.add(address);
    void mediaCopy(address).then((src) => {
      if (src) node.src = src;
    });
  };

  /** Lets go of the copies of media no longer listed. */
  const releaseUnlistedMedia = (): void => {
    // Must run after the redraw: before it, listedMedia is empty and every copy would be dropped.
    // Deleting from a Map while iterating over it is allowed.
    for (const [address, copy] of mediaCopies) {
      if (listedMedia.has(address)) continue;
      mediaCopies.delete(address);
      // Waits for the copy, so one still being fetched is revoked as soon as its blob address
      // exists. Without the revoke the bytes would stay in memory as long as the page lives.
      void copy.then((src) => src && URL.revokeObjectURL(src));
    }
  };

  // Draws one row: plain text when it has no media address, otherwise the media, an optional
  // caption and the two action buttons. The first name in each list that holds text wins.
  const bubble = (row: Row): HTMLElement => {
    const own = OWN_SIDES.has(firstPresentText(row, ['remetente']).toLowerCase());
    const node = el(doc, 'div', own ? 'ch-msg own' : 'ch-msg');
    const text = firstPresentText(row, ['mensagem', 'text', 'body', 'caption']);
    const rawMedia = firstPresentText(row, ['media_stream_url', 'media_url', 'url_midia', 'midia_url', 'arquivo_url', 'file_url']);
    if (!rawMedia) {
      node.appendChild(el(doc, 'span', 'ch-text', text));
    } else {
      const kind = firstPresentText(row, ['tipo', 'type']).toLowerCase();
      const filename = firstPresentText(row, ['filename', 'file_name', 'nome_arquivo', 'nome_midia']) || 'arquivo';
      // Matches part of the type, so "image" and "image/png" both give a picture. A row with media
      // but no known type falls through to the file card.
      if (kind.includes('image')) {
        const img = el(doc, 'img');
        img.alt = 'Imagem recebida';
        img.referrerPolicy = 'no-referrer';
        showMedia(img, rawMedia);
        node.appendChild(img);
      } else if (kind.includes('video') || kind.includes('audio')) {
        const player = el(doc, kind.includes('video') ? 'video' : 'audio');
        player.controls = true;
        player.preload = 'none';
        showMedia(player, rawMedia);
        node.appendChild(player);
      } else {
        const card = el(doc, 'div', 'ch-file');
        card.append(el(doc, 'span', '', '↗'), el(doc, 'span', 'ch-file-name', filename));
        node.appendChild(card);
      }
      if (text) node.appendChild(el(doc, 'p', 'ch-caption', text));
      const actions = el(doc, 'div', 'ch-media-actions');
      const open = el(doc, 'button', '', 'Abrir');
      open.type = 'button';
      // Open and download work from the raw address, so they are offered even where showMedia
      // finds no platform address and shows nothing.
      open.addEventListener('click', () => mediaAction('open', rawMedia, filename));
      const save = el(doc, 'button', '', 'Baixar');
      save.type = 'button';
      save.addEventListener('click', () => mediaAction('download', rawMedia, filename));
      actions.append(open, save);
      node.appendChild(actions);
    }
    const clock = clockOf(firstPresentText(row, ['timestamp', 'data_envio', 'created_at']));
    if (clock) node.appendChild(el(doc, 'span', 'ch-time', own ? `${clock} ✓✓` : clock));
    return node;
  };

  // ------------------------------------------------------------ pending sends

  const pending = new Map<string, PendingSend>();
  // Numbers the reads. If 7 have started when the yes arrives, sentAtRead is 7. Read 7 may have
  // been answered before the message existed, so it leaves the bubble; read 8, started right
  // after, removes it.
  let readsStarted = 0;

  // Can be called for an item already gone. The identity test keeps it from deleting another item
  // stored under the same id.
  const forget = (item: PendingSend): void => {
    if (pending.get(item.clientMessageId) === item) pending.delete(item.clientMessageId);
    item.node.remove();
  };

  // A Map keeps insertion order, so waiting bubbles stay in the order they were sent.
  const pendingNodes = (): HTMLElement[] => [...pending.values()].map((item) => item.node);

  /** The platform's copy of a send replaces its bubble; a sent one goes once a read started after its yes. */
  const reconcile = (rows: Row[], read: number): void => {
    // Rows without a client id give an empty string, which is filtered out so that it matches
    // nothing.
    const listed = new Set(rows.map((row) => firstPresentText(row, ['client_message_id', 'clientMessageId'])).filter(Boolean));
    for (const item of [...pending.values()]) {
      // The read number settles only items already "sent". One still sending or uncertain goes
      // only when its id is listed, since a read that lacks it proves nothing about where the
      // message is.
      if (listed.has(item.clientMessageId) || (item.state === 'sent' && read > item.sentAtRead)) forget(item);
    }
  };

  // Brings the bubble in line with item.state and must be called after each change of it.
  function showPendingState(item: PendingSend): void {
    const status = item.node.querySelector('.ch-pending-status')!;
    item.node.classList.toggle('uncertain', item.state === 'uncertain');
    // The old button goes first, so repeated calls never leave two of them.
    item.node.querySelector('.ch-resend')?.remove();
    status.textContent = item.state === 'uncertain' ? UNCERTAIN_WRITE_MESSAGE : item.state === 'sent' ? 'Enviada' : 'Enviando…';
    if (item.state !== 'uncertain') return;
    const again = el(doc, 'button', 'ch-resend', 'Reenviar');
    again.type = 'button';
    // Usually true here, since deliver runs inside the slot: the button is born disabled, and the
    // setBusy(false) that ends the send enables it. That works because the bubble is already
    // inside the list.
    again.disabled = busy;
    again.addEventListener('click', () => void resend(item));
    item.node.appendChild(again);
    // the mark must be seen: the bubble grew below the end of the list
    if (item.node.isConnected) item.node.scrollIntoView({ block: 'nearest' });
  }

  /** A pending bubble for a send about to go, under a new client id. */
  function addPending(name: ShellRequestName, payload: Record<string, unknown>, label: string): PendingSend {
    const clientMessageId = newClientMessageId(win);
    const node = el(doc, 'div', 'ch-msg own pending');
    node.dataset.clientMessageId = clientMessageId;
    node.append(el(doc, 'span', 'ch-text', label), el(doc, 'span', 'ch-pending-status'));
    // The id goes into a copy of the payload, so a resend repeats the same id and the platform's
    // row can be matched to either attempt.
    const item: PendingSend = { clientMessageId, name, payload: { ...payload, clientMessageId }, state: 'sending', sentAtRead: 0, node };
    pending.set(clientMessageId, item);
    showPendingState(item);
    // A note such as the empty-list one would no longer be true beside a message.
    for (const note of messages.querySelectorAll('.ch-note')) note.remove();
    messages.appendChild(node);
    messages.scrollTop = messages.scrollHeight;
    return item;
  }

  /**
   * Sends the item once and tells how it ended. A first send that surely failed takes its
   * bubble away; a resend that failed leaves the item as uncertain as it was.
   */
  async function deliver(item: PendingSend, resending: boolean): Promise<SendEnd> {
    item.state = 'sending';
    showPendingState(item);
    try {
      await ask(item.name, item.payload);
      item.state = 'sent';
      // Must be taken before loadMessages raises the counter. Afterwards the new read would not
      // count as later than the yes, and the bubble would wait for another one.
      item.sentAtRead = readsStarted;
      showPendingState(item);
      loadMessages();
      return { outcome: 'sent' };
    } catch (error) {
      // a read already listed the platform's copy: nothing is left to show or give back
      if (!pending.has(item.clientMessageId)) return { outcome: 'uncertain' };
      // Two questions are answered here: what the bubble shows and what the caller hears. A resend
      // that surely failed still marks the bubble uncertain, because the earlier attempt may have
      // arrived, yet it returns "failed" so the user gets an alert.
      const sentence = errorSentence(error, '');
      if (isUncertainWriteMessage(sentence) || resending) {
        item.state = 'uncertain';
        showPendingState(item);
        return isUncertainWriteMessage(sentence) ? { outcome: 'uncertain' } : { outcome: 'failed', sentence };
      }
      // A first attempt known to have failed leaves nothing on the platform, so the bubble goes
      // and the caller keeps or restores the input.
      forget(item);
      return { outcome: 'failed', sentence };
    }
  }

  async function resend(item: PendingSend): Promise<void> {
    // begin comes last because it takes the slot: tested first, it would be held by a call that
    // then returns.
    if (item.state !== 'uncertain' || !begin()) return;
    try {
      const end = await deliver(item, true);
      if (end.outcome === 'failed') win.alert(end.sentence || 'Falha ao enviar.');
    } finally {
      setBusy(false);
    }
  }

  // Run by the timer, by each state push and after each successful send, so reads can overlap. A
  // call without a conversation or while minimised is not counted as a read.
  function loadMessages(): void {
    if (!conversationId || minimized) return;
    // Numbered before the wait for the base address, so a yes that arrives during that wait is
    // later than this read and keeps its bubble.
    const read = ++readsStarted;
    // relative media addresses need the platform's base first
    baseKnown
      .then(() => ask('desktop:whatsapp-hybrid:messages', { conversationId, limit: MESSAGE_LIMIT, force: true }))
      .then(
      (answer) => {
        const list = isRecord(answer) ? answer.messages : undefined;
        const rows = Array.isArray(list) ? list.filter((r): r is Row => !!r && typeof r === 'object') : [];
        // Before pendingNodes is read, or a message the platform now lists would appear twice:
        // once as its row and once as its bubble.
        reconcile(rows, read);
        // Emptied just before bubble fills it again through showMedia; releaseUnlistedMedia then
        // compares the cache with exactly what was drawn.
        listedMedia = new Set();
        const waiting = pendingNodes();
        if (rows.length === 0 && waiting.length === 0) showNote('Nenhuma mensagem nesta conversa.');
        else messages.replaceChildren(...rows.map(bubble), ...waiting);
        releaseUnlistedMedia();
        messages.scrollTop = messages.scrollHeight;
      },
      () => {
        // showNote wipes the list, so the waiting bubbles are put back under it. listedMedia stays
        // as it was, which keeps the media copies for the next successful read.
        showNote('Não foi possível carregar as mensagens.');
        messages.append(...pendingNodes());
      },
    );
  }

  // ------------------------------------------------------------ sending

  async function sendText(): Promise<void> {
    const message = field.value.trim();
    // Blank text, a missing conversation or a send under way end here with the field untouched.
    if (!message || !conversationId || !begin()) return;
    try {
      const item = addPending(SEND_TEXT, { conversationId, message }, message);
      // Cleared as soon as the bubble shows the text; the local copy in message is what a sure
      // failure puts back.
      field.value = '';
      const end = await deliver(item, false);
      if (end.outcome === 'failed') {
        // what was typed comes back, unless something new was typed meanwhile
        if (!field.value) field.value = message;
        win.alert(end.sentence || 'Falha ao enviar.');
      }
    } finally {
      setBusy(false);
      field.focus();
    }
  }

  /**
   * Sends a file or a recording once; the size is checked before anything is read. Takes
   * the send slot the caller holds.
   */
  async function sendBlob(blob: Blob, type: string, filename: string, audioKind: string, label: string): Promise<SendEnd> {
    // In MB. A recording of exactly 16,777,216 bytes passes and one byte more is refused; other
    // kinds may reach 33,554,432. A refusal comes before addPending, so no bubble appears.
    const max = type === 'audio' ? 16 : 32;
    if (blob.size > max * MB) return { outcome: 'failed', sentence: `Arquivo acima de ${max} MB.` };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch {
      // The empty sentence makes the caller show its own general message.
      return { outcome: 'failed', sentence: '' };
    }
    // The bytes live in the payload for as long as the item is pending, so a resend needs neither
    // the file nor the recording again.
    const payload = { conversationId, type, filename, mimeType: blob.type || 'application/octet-stream', audioKind, bytes };
    return deliver(addPending(SEND_MEDIA, payload, label), false);
  }

  async function sendFile(file: File | undefined): Promise<void> {
    if (!file || !conversationId || !begin()) return;
    const type = mediaTypeOf(file.type);
    try {
      const filename = file.name || `${type}-${Date.now()}`;
      // The audio kind tells an attached file from a recording, which sendRecording sends as
      // "voice".
      const end = await sendBlob(file, type, filename, 'audio', `📎 ${filename}`);
      if (end.outcome === 'failed') win.alert(end.sentence || 'Falha ao enviar arquivo.');
    } finally {
      setBusy(false);
    }
  }

  // ------------------------------------------------------------ recording

  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  // Together with recorder this gives three states: both null is idle, recorder alone is
  // recording, both set is a finished recording in review. The recorder stays set after stopping,
  // so a new recording needs a discard or a send first.
  let recorded: Blob | null = null;
  let preview = '';
  let startedAt = 0;
  let ticker: number | null = null;

  // Stopping the tracks is what frees the device; dropping the reference alone would leave the
  // microphone in use. Does nothing when there is no stream.
  const releaseMicrophone = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  const stopTicker = (): void => {
    if (ticker !== null) win.clearInterval(ticker);
    ticker = null;
  };
  const showElapsed = (): void => {
    // Measured from the start time instead of counting ticks, so a delayed timer doesn't make it
    // drift. 75,400 ms gives 75 seconds, shown as "01:15". The lower bound covers a system clock
    // set back.
    const seconds = Math.max(0, Math.floor((Date.now() - startedAt) / 1000));
    stripTime.textContent = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  };
  // Derives the whole strip from recorder and recorded, so it must be called after either changes.
  const showStrip = (): void => {
    const recording = recorder !== null && recorded === null;
    strip.hidden = recorder === null && recorded === null;
    stripStatus.textContent = recording ? 'Gravando áudio' : 'Áudio pronto';
    stop.hidden = !recording;
    sendVoice.hidden = recorded === null;
    player.hidden = recorded === null;
    mic.classList.toggle('recording', recording);
  };

  // Returns to idle from any of the three states and can be repeated. The discard button, closing
  // the chat, leaving the page and a finished voice send all use it.
  function discardRecording(): void {
    stopTicker();
    const running = recorder;
    recorder = null;
    if (running && running.state !== 'inactive') {
      // Stopping a recorder still delivers its last data and a stop event. With the handlers gone,
      // neither can refill chunks or bring back a preview just thrown away.
      running.ondataavailable = null;
      running.onstop = null;
      try {
        running.stop();
      } catch {
        // already stopped
      }
    }
    releaseMicrophone();
    chunks = [];
    recorded = null;
    if (preview) URL.revokeObjectURL(preview);
    preview = '';
    player.removeAttribute('src');
    stripTime.textContent = '00:00';
    showStrip();
  }

  async function startRecording(): Promise<void> {
    if (!conversationId || recorder || recorded || busy) return;
    // Browsers leave mediaDevices undefined outside secure contexts, so it is tested before use.
    const devices = win.navigator.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== 'function' || typeof (win as Window & { MediaRecorder?: unknown }).MediaRecorder !== 'function') {
      win.alert('Microfone indisponível.');
      return;
    }
    try {
      // May wait on the permission prompt; a refusal rejects and lands in the catch below.
      stream = await devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } });
      const format = RECORD_FORMATS.find((f) => MediaRecorder.isTypeSupported(f)) ?? '';
      const next = format ? new MediaRecorder(stream, { mimeType: format }) : new MediaRecorder(stream);
      chunks = [];
      next.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      next.onstop = () => {
        // Ignores a recorder that is no longer the current one.
        if (recorder !== next) return;
        releaseMicrophone();
        // The stop event follows the last data event, so chunks is complete here. The type comes
        // from the recorder when it reports one, since the browser may have chosen the format
        // itself.
        recorded = new Blob(chunks, { type: next.mimeType || format || 'audio/webm' });
        preview = URL.createObjectURL(recorded);
        player.src = preview;
        showStrip();
      };
      recorder = next;
      // Delivers data about every 250 ms instead of in one piece at the end.
      next.start(250);
      startedAt = Date.now();
      stripTime.textContent = '00:00';
      ticker = win.setInterval(showElapsed, 250);
      showStrip();
    } catch (error) {
      releaseMicrophone();
      recorder = null;
      win.alert(errorSentence(error, 'Microfone indisponível.'));
    }
  }

  // Only asks the recorder to stop. The blob, the preview and the release of the microphone follow
  // in onstop, which runs later.
  function stopRecording(): void {
    stopTicker();
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  async function sendRecording(): Promise<void> {
    if (!recorded || !conversationId || !begin()) return;
    // Taken from the recorded type: "audio/ogg;codecs=opus" gives "ogg", anything else "webm".
    const extension = recorded.type.includes('ogg') ? 'ogg' : 'webm';
    try {
      const end = await sendBlob(recorded, 'audio', `audio-${Date.now()}.${extension}`, 'voice', '🎤 Áudio');
      // a failed recording stays in review for another try; an uncertain one only on its bubble
      if (end.outcome === 'failed') win.alert(end.sentence || 'Falha ao enviar áudio.');
      else discardRecording();
    } finally {
      setBusy(false);
    }
  }

  // ------------------------------------------------------------ events

  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendText();
  });
  field.addEventListener('keydown', (event) => {
    // Enter during composition confirms the input method's text and must not send the message.
    if (event.key !== 'Enter' || event.isComposing) return;
    // Stops the form's implicit submit, which would call sendText a second time for the same key
    // press.
    event.preventDefault();
    void sendText();
  });
  send.addEventListener('click', () => void sendText());
  attach.addEventListener('click', () => {
    if (conversationId && !busy) fileInput.click();
  });
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Cleared after the file is taken, so choosing the same file again still fires a change event.
    fileInput.value = '';
    void sendFile(file);
  });
  mic.addEventListener('click', () => void startRecording());
  stop.addEventListener('click', stopRecording);
  discard.addEventListener('click', discardRecording);
  sendVoice.addEventListener('click', () => void sendRecording());
  minimize.addEventListener('click', (event) => {
    event.stopPropagation();
    // Only asks for the change. The minimized flag, the class and the label wait for the push that
    // answers it.
    ask('desktop:shell:whatsapp:minimize-chat', { conversationId, minimized: !minimized }).catch(() => undefined);
  });
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    // Done before asking, so the microphone is freed whether or not the request succeeds.
    discardRecording();
    ask('desktop:shell:whatsapp:close-chat', { conversationId }).catch(() => undefined);
  });
  head.addEventListener('click', (event) => {
    // A click on the header restores the panel only while it is minimised; clicks on its buttons
    // are left to their own handlers.
    if (!minimized || (event.target instanceof Element && event.target.closest('button'))) return;
    ask('desktop:shell:whatsapp:minimize-chat', { conversationId, minimized: false }).catch(() => undefined);
  });
  win.addEventListener('pagehide', discardRecording);

  const subscribe = api?.onWhatsAppChatState;
  if (typeof subscribe === 'function') {
    subscribe((state: unknown) => {
      const record = isRecord(state) ? state : {};
      // A push without an id gives NaN and a null id gives 0; both keep the current conversation,
      // so such a push can still update theme, title and size.
      const id = Number(record.conversationId);
      if (Number.isFinite(id) && id !== 0) conversationId = id;
      applyPanelTheme(doc, record.theme);
      minimized = record.minimized === true;
      doc.body.classList.toggle('minimized', minimized);
      const name = typeof record.title === 'string' ? record.title : '';
      title.textContent = name || 'Conversa';
      avatar.textContent = initialOf(name, '?');
      const label = minimized ? 'Restaurar conversa' : 'Minimizar conversa';
      minimize.title = label;
      minimize.setAttribute('aria-label', label);
      // busy is the send's own: it ends when the send settles, never on a push
      loadMessages();
    });
  }
  // Runs on while minimised, where loadMessages returns at once. The push that restores the panel
  // reads immediately, without waiting for the next tick.
  win.setInterval(loadMessages, POLL_MS);
}

start(document, window);
