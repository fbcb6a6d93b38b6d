// The reduced window script the main process holds for when the packaged one is missing:
// the conversation list with search and three filters, the open conversation refreshed
// every 30 seconds, text sending, the window buttons and the select push. It runs in the
// window's bridge world like the packaged script. Texts go into the page as text.

import { UNCERTAIN_WRITE_MESSAGE } from '../shared/write-outcome.ts';

/**
 * String.raw keeps the script's backslashes as typed: in a plain template literal, \s in the
 * regular expressions would become a bare s. The text is still a template, so a backtick or a
 * dollar sign followed by an opening brace inside it would be read by this module, as happens on
 * purpose for UNCERTAIN, which JSON.stringify turns into a quoted literal. The script stops at
 * once without a bridge that has invoke. The sync timer is armed again only after the message read
 * and then the list read have settled, so slow answers delay the next round instead of overlapping
 * it.
 */
export const WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT = String.raw`(function () {
  'use strict';
  var bridge = globalThis.__varnexBridge;
  if (!bridge || typeof bridge.invoke !== 'function') return;
  var SYNC_MS = 30000;
  var SEARCH_MS = 260;
  var TOAST_MS = 3600;
  var UNCERTAIN = ${JSON.stringify(UNCERTAIN_WRITE_MESSAGE)};
  var state = {
    mode: 'app', conversations: [], activeId: 0, pendingSelectId: 0, filter: 'all', query: '',
    loadingList: false, loadingMessages: false, sending: false, lastMessageId: 0,
    syncTimer: 0, searchTimer: 0, toastTimer: 0
  };
  var el = {};
  function byId(id) { return document.getElementById(id); }
  function noop() {}
  function clean(value) {
    if (value === null || value === undefined) return '';
    return String(value).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  }
  function present(value) {
    if (value === null || value === undefined || value === 0 || value === '0') return false;
    return clean(value) !== '';
  }
  function pick(row, keys) {
    for (var i = 0; i < keys.length; i++) if (present(row[keys[i]])) return row[keys[i]];
    return undefined;
  }
  function count(value) {
    var n = Number(value);
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  }
  function failureText(error, fallback) {
    var text = clean(error && error.message);
    return text || fallback;
  }
  function make(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function reduceConversation(row) {
    if (!row || typeof row !== 'object') return { id: 0 };
    var id = Number(row.id);
    id = Number.isFinite(id) && id > 0 ? Math.trunc(id) : 0;
    var name = clean(pick(row, ['apelido', 'nome', 'nome_cliente', 'cliente', 'telefone_cliente'])) || 'Cliente';
    var phone = clean(pick(row, ['telefone_cliente', 'numero', 'numero_origem']));
    var first = Array.from(name)[0] || Array.from(phone)[0] || 'C';
    return {
      id: id,
      name: name,
      phone: phone,
      initial: first.toUpperCase(),
      preview: clean(pick(row, ['ultima_msg', 'last_message', 'mensagem'])) || 'Nova conversa',
      time: clean(pick(row, ['ultima_msg_hora_label', 'time_label', 'hora'])),
      unread: count(pick(row, ['nao_lidas', 'unread', 'unread_count'])),
      assigned: clean(pick(row, ['multi_nome', 'colaborador', 'colaborador_nome']))
    };
  }
  function timeLabel(raw) {
    var text = clean(raw);
    if (!text) return '';
    var date = new Date(text.replace(' ', 'T'));
    if (isNaN(date.getTime())) return text.slice(0, 16);
    return date.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
  }
  function reduceMessage(row) {
    row = row && typeof row === 'object' ? row : {};
    var sender = String(row.remetente == null ? '' : row.remetente).toLowerCase();
    var text = row.mensagem != null && row.mensagem !== '' ? row.mensagem : row.text != null && row.text !== '' ? row.text : row.body;
    return {
      id: count(row.id),
      mine: sender === 'empresa' || sender === 'atendente' || sender === 'operador',
      text: clean(text),
      type: String(row.tipo || 'text').toLowerCase(),
      status: clean(row.status || row.status_meta),
      time: timeLabel(row.timestamp || row.data_envio || row.created_at)
    };
  }
  function find(id) {
    for (var i = 0; i < state.conversations.length; i++) if (state.conversations[i].id === id) return state.conversations[i];
    return null;
  }

  function setStatus(text) { if (el.statusText) el.statusText.textContent = text; }
  function toast(text) {
    if (!el.toast) return;
    el.toast.textContent = text;
    el.toast.classList.add('visible');
    clearTimeout(state.toastTimer);
    state.toastTimer = setTimeout(function () { el.toast.classList.remove('visible'); }, TOAST_MS);
  }
  function listLine(text) {
    if (el.conversationList) el.conversationList.replaceChildren(make('div', 'empty', text));
  }
  function applyMode() {
    if (el.app) { el.app.classList.remove('tower'); el.app.classList.remove('conversation'); }
    document.title = 'WhatsApp Hybrid';
    var title = byId('windowTitle');
    if (title) title.textContent = 'WhatsApp Hybrid';
    setStatus('Carregando sessao e conversas...');
  }

  function drawList() {
    if (!el.conversationList) return;
    var shown = state.conversations.filter(function (c) {
      if (state.filter === 'unread') return c.unread > 0;
      if (state.filter === 'mine') return c.assigned !== '';
      return true;
    });
    if (!shown.length) { listLine('Nenhuma conversa encontrada para a sessao atual.'); return; }
    var rows = shown.map(function (c) {
      // the packaged script's row classes, so the window's sheet draws both alike
      var row = make('button', 'conv-row' + (c.id === state.activeId ? ' active' : ''));
      row.type = 'button';
      row.dataset.conversationId = String(c.id);
      var top = make('div', 'conv-top');
      top.append(make('span', 'conv-name', c.name), make('span', 'conv-time', c.time));
      var main = make('div', 'conv-main');
      main.append(top, make('span', 'conv-preview', c.preview));
      if (c.assigned) main.append(make('span', 'conv-owner', 'Resp: ' + c.assigned));
      var side = make('div', 'conv-side');
      if (c.unread > 0) side.append(make('span', 'badge', c.unread > 99 ? '99+' : String(c.unread)));
      row.append(make('div', 'tile', c.initial), main, side);
      row.addEventListener('click', function () { selectConversation(c.id); });
      return row;
    });
    el.conversationList.replaceChildren.apply(el.conversationList, rows);
  }
  function drawHeader() {
    var c = find(state.activeId);
    if (!c) return;
    if (el.chatAvatar) el.chatAvatar.textContent = c.initial;
    if (el.chatName) el.chatName.textContent = c.name;
    if (el.chatMeta) el.chatMeta.textContent = [c.phone, c.assigned].filter(Boolean).join(' - ') || 'WhatsApp Hybrid';
  }
  function updateSend() {
    if (!el.sendBtn) return;
    var text = el.messageInput ? el.messageInput.value.trim() : '';
    el.sendBtn.disabled = !(state.activeId > 0 && text !== '' && !state.sending);
  }
  function bubble(m) {
    var node = make('div', 'msg ' + (m.mine ? 'company' : 'client'));
    node.dataset.messageId = String(m.id);
    node.append(make('div', 'msg-text', m.text), make('div', 'small msg-meta', [m.time, m.status].filter(Boolean).join(' ')));
    return node;
  }
  function replaceMessages(list) {
    if (!el.messages) return;
    if (!list.length) { el.messages.replaceChildren(make('div', 'empty', 'Nenhuma mensagem carregada nesta conversa.')); return; }
    el.messages.replaceChildren();
    appendMessages(list);
  }
  function appendMessages(list) {
    if (!el.messages || !list.length) return;
    var empty = el.messages.querySelector('.empty');
    if (empty) empty.remove();
    for (var i = 0; i < list.length; i++) el.messages.append(bubble(list[i]));
    requestAnimationFrame(function () { el.messages.scrollTop = el.messages.scrollHeight; });
  }

  function loadMessages(reset) {
    if (!state.activeId || state.loadingMessages) return Promise.resolve();
    state.loadingMessages = true;
    var id = state.activeId;
    return bridge.invoke('desktop:whatsapp-hybrid:messages', { conversationId: id, lastId: reset ? 0 : state.lastMessageId, limit: reset ? 20 : 80 })
      .then(function (answer) {
        var list = answer && Array.isArray(answer.messages) ? answer.messages.map(reduceMessage) : [];
        if (reset || (answer && (answer.reset === true || answer.should_reset === true))) replaceMessages(list);
        else appendMessages(list);
        for (var i = 0; i < list.length; i++) if (list[i].id > state.lastMessageId) state.lastMessageId = list[i].id;
      }, function (error) { toast(failureText(error, 'Falha ao carregar mensagens.')); })
      .then(function () { state.loadingMessages = false; });
  }
  function openConversation(id) {
    state.activeId = id;
    state.lastMessageId = 0;
    drawList();
    drawHeader();
    if (el.messageInput) el.messageInput.disabled = false;
    updateSend();
    return loadMessages(true);
  }
  function selectConversation(id) {
    if (!(typeof id === 'number' && id > 0)) return;
    if (state.loadingList && !state.conversations.length) { state.pendingSelectId = id; return; }
    void openConversation(id);
  }

  function refreshList(options) {
    options = options || {};
    if (state.loadingList) return Promise.resolve();
    state.loadingList = true;
    setStatus('Atualizando conversas...');
    if (!state.conversations.length) listLine('Carregando conversas da sessao atual...');
    return bridge.invoke('desktop:whatsapp-hybrid:list', { q: state.query, limit: 250, force: options.force === true })
      .then(function (answer) {
        var rows = answer && Array.isArray(answer.conversas) ? answer.conversas : [];
        state.conversations = rows.map(reduceConversation).filter(function (c) { return c.id > 0; });
        drawList();
        var selected = state.pendingSelectId || state.activeId;
        state.pendingSelectId = 0;
        var opened = null;
        if (selected > 0) {
          state.activeId = selected;
          var listed = find(selected) !== null;
          if (!listed && options.initial) toast('Conversa nao encontrada ou sem permissao.');
          if (listed || options.initial) opened = openConversation(selected);
        }
        return Promise.resolve(opened).then(function () { setStatus(state.conversations.length + ' conversa(s) sincronizada(s)'); });
      }, function (error) {
        setStatus('Falha ao sincronizar');
        listLine(failureText(error, 'Nao foi possivel carregar as conversas da sessao atual.'));
        toast(failureText(error, 'Falha ao carregar conversas.'));
      })
      .then(function () { state.loadingList = false; });
  }

  function sendText() {
    var text = el.messageInput ? el.messageInput.value.trim() : '';
    if (!state.activeId || !text || state.sending) return;
    state.sending = true;
    updateSend();
    el.messageInput.value = '';
    var id = state.activeId;
    // one client id per send: the platform can tell a resend of it from a new message
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    var clientMessageId = 'wf' + Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
    bridge.invoke('desktop:whatsapp-hybrid:send-text', { conversationId: id, message: text, clientMessageId: clientMessageId })
      .then(function () {
        return loadMessages(true).then(function () { refreshList({}).catch(noop); });
      }, function (error) {
        toast(failureText(error, 'Falha ao enviar.'));
        // a send that may have been taken is not handed back for a blind resend; the
        // conversation read next shows whether it was
        if (String(error && error.message || '').indexOf(UNCERTAIN) >= 0) return loadMessages(true).catch(noop);
        // nothing typed is lost: the text comes back while the field is still empty
        if (el.messageInput && el.messageInput.value === '') el.messageInput.value = text;
      })
      .then(function () {
        state.sending = false;
        updateSend();
        if (el.messageInput) el.messageInput.focus();
      });
  }

  function armSync() {
    state.syncTimer = setTimeout(function () {
      var messages = state.activeId ? loadMessages(false) : Promise.resolve();
      messages.then(function () { return refreshList({}); }).catch(noop).then(armSync);
    }, SYNC_MS);
  }

  function positiveId(value) {
    var n = Number(value);
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  }
  function windowParams() {
    var params = new URLSearchParams();
    try {
      var url = new URL(location.href);
      url.searchParams.forEach(function (v, k) { params.set(k, v); });
      var hash = url.hash.replace(/^#/, '');
      if (hash) new URLSearchParams(hash).forEach(function (v, k) { params.set(k, v); });
    } catch (e) { /* no parameters */ }
    return params;
  }

  function start() {
    ['app', 'statusText', 'searchInput', 'refreshBtn', 'conversationList', 'messages', 'chatAvatar', 'chatName', 'chatMeta', 'messageInput', 'sendBtn', 'toast', 'popoutBtn', 'listBtn']
      .forEach(function (id) { el[id] = byId(id); });
    document.querySelectorAll('[data-window-action]').forEach(function (button) {
      button.addEventListener('click', function () {
        bridge.invoke('desktop:whatsapp-hybrid:window-control', { action: button.getAttribute('data-window-action') || '' }).catch(noop);
      });
    });
    if (el.refreshBtn) el.refreshBtn.addEventListener('click', function () { void refreshList({ force: true }); });
    if (el.searchInput) el.searchInput.addEventListener('input', function () {
      state.query = el.searchInput.value;
      clearTimeout(state.searchTimer);
      state.searchTimer = setTimeout(function () { void refreshList({ force: true }); }, SEARCH_MS);
    });
    var chips = document.querySelectorAll('[data-filter]');
    chips.forEach(function (chip) {
      chip.addEventListener('click', function () {
        state.filter = chip.getAttribute('data-filter') || 'all';
        chips.forEach(function (other) { other.classList.toggle('active', other === chip); });
        drawList();
      });
    });
    if (el.messageInput) {
      el.messageInput.addEventListener('input', updateSend);
      el.messageInput.addEventListener('keydown', function (event) {
        if (event.key === 'Enter' && !event.shiftKey) { event.preventDefault(); sendText(); }
      });
    }
    if (el.sendBtn) el.sendBtn.addEventListener('click', sendText);
    if (el.popoutBtn) el.popoutBtn.hidden = true;
    if (el.listBtn) el.listBtn.addEventListener('click', function () { if (el.app) el.app.classList.toggle('show-list'); });
    if (typeof bridge.on === 'function') {
      bridge.on('desktop:whatsapp-hybrid:select-conversation', function (payload) {
        payload = payload && typeof payload === 'object' ? payload : {};
        var id = positiveId(payload.conversationId != null ? payload.conversationId : payload.conversa_id);
        if (!id) return;
        applyMode();
        selectConversation(id);
      });
    }
    state.activeId = positiveId(windowParams().get('conversation_id'));
    applyMode();
    void refreshList({ initial: true });
    armSync();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
`;
