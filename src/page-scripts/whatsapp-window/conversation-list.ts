/*
 * Fetches the conversation rows over the bridge, normalizes them into `state.conversations` and
 * redraws the column from there. `state.loadingList` lets one fetch run at a time; requests made
 * meanwhile leave a flag, and the running fetch queues a follow-up when it ends. A selection made
 * during the first load is parked in `state.pendingSelectId` and opened once the rows are in.
 * Queued refreshes share one timer, while the fallback poll has its own and re-arms itself until
 * the socket is connected.
 */
import { cleanText, formatCount, getVisibleConversationTags, matchesFilter, mergeTags, normalizeConversation, type HybridConversation } from './records.ts';
import { failureText, type ListOperations, type WindowKit } from './window-kit.ts';

// The list column: loading the conversations from the main process, merging refreshes
// asked while one runs, the queued and fallback refreshes, selection and drawing.

const FALLBACK_MS = 15_000;

export function createConversationList(kit: WindowKit): ListOperations {
  const { state, els, doc, win, bridge } = kit;
  /** A refresh asked past the main process's copy while another ran. */
  let pendingFresh = false;

  // Replaces the whole column, rows included, so callers use it when there is nothing to show.
  function renderListMessage(text: string): void {
    const line = doc.createElement('div');
    line.className = 'empty';
    line.textContent = text;
    els.conversationList!.replaceChildren(line);
  }

  function mergeTagsFromConversations(): void {
    state.tags = mergeTags(state.tags, state.conversations);
  }

  // Tries the conversation's picture, then the operator's, then the initial. Each load error calls
  // `next`, which takes one source off the list, so the chain ends: with both addresses broken the
  // tile shows the initial, or "C" if there is none.
  function avatarNode(conversation: HybridConversation): HTMLElement {
    const tile = doc.createElement('div');
    tile.className = 'tile';
    const initial = conversation.initial || 'C';
    const sources = [cleanText(conversation.avatarUrl), cleanText(conversation.operatorAvatarUrl)].filter(Boolean);
    const next = () => {
      const src = sources.shift();
      if (!src) {
        tile.replaceChildren();
        tile.textContent = initial;
        return;
      }
      const img = doc.createElement('img');
      img.alt = '';
      img.referrerPolicy = 'no-referrer';
      img.addEventListener('error', next, { once: true });
      img.src = src;
      tile.replaceChildren(img);
    };
    next();
    return tile;
  }

  function span(className: string, text: string): HTMLElement {
    const node = doc.createElement('span');
    node.className = className;
    node.textContent = text;
    return node;
  }

  // Rebuilds the rows from state with the current filter and asks for no data, so it can run after
  // a filter or selection change.
  function renderConversations(): void {
    const shown = state.conversations.filter((c) => matchesFilter(c, state.filter));
    if (!shown.length) {
      renderListMessage('Nenhuma conversa encontrada para a sessao atual.');
      return;
    }
    const rows = shown.map((conversation) => {
      const row = doc.createElement('button');
      row.type = 'button';
      row.className = 'conv-row';
      row.dataset.conversationId = String(conversation.id);
      if (conversation.id === state.activeId) row.classList.add('active');
      const middle = doc.createElement('div');
      middle.className = 'conv-main';
      const top = doc.createElement('div');
      top.className = 'conv-top';
      top.append(span('conv-name', conversation.name), span('conv-time', conversation.time));
      middle.append(top, span('conv-preview', conversation.preview));
      if (conversation.assigned) middle.append(span('conv-owner', `Resp: ${conversation.assigned}`));
      const tags = getVisibleConversationTags(conversation);
      if (tags.length) {
        const strip = doc.createElement('div');
        strip.className = 'conv-tags';
        for (const tag of tags) {
          const chip = span('tag-chip', tag.name);
          chip.style.setProperty('--tag-color', tag.color);
          strip.append(chip);
        }
        middle.append(strip);
      }
      const side = doc.createElement('div');
      side.className = 'conv-side';
      if (conversation.originFinal) side.append(span('origin-pill', `Final ${conversation.originFinal}`));
      if (conversation.unread > 0) side.append(span('badge', formatCount(conversation.unread)));
      row.append(avatarNode(conversation), middle, side);
      row.addEventListener('click', () => handleConversationClick(conversation.id));
      return row;
    });
    els.conversationList!.replaceChildren(...rows);
  }

  // Accepts ids as text or number: "42" gives 42 and "abc" is dropped. 0.5 passes this test but is
  // cut to 0, which `selectConversation` refuses.
  function handleConversationClick(value: unknown): void {
    const id = Number(value);
    if (Number.isFinite(id) && id > 0) selectConversation(Math.trunc(id));
  }

  function selectConversation(id: number): void {
    if (!(id > 0)) return;
    // With rows already on screen a refresh does not hold the selection back; only an empty list
    // that is still loading does.
    if (state.loadingList && state.conversations.length === 0) {
      state.pendingSelectId = id;
      return;
    }
    void kit.view.openConversation(id);
  }

  async function refreshConversations(options: { initial?: boolean; conversationBoot?: boolean; force?: boolean; background?: boolean; fresh?: boolean } = {}): Promise<void> {
    const background = !!options.background;
    // Decides whether progress is shown. A forced or initial load is interactive; a background one
    // is not, nor is one that boots a conversation.
    const interactive = !background && (!!options.force || !!options.initial) && !options.conversationBoot;
    // The second request is not run here. Background and forced ones are remembered and queued
    // when the current fetch ends; a wish for fresh data is kept apart until the queue's timer
    // picks it up.
    if (state.loadingList) {
      if (background || options.force) state.pendingListRefresh = true;
      if (options.fresh) pendingFresh = true;
      return;
    }
    state.loadingList = true;
    if (interactive) {
      kit.setStatus('Atualizando conversas');
      kit.setResourceSync(true, options.initial ? 72 : 18, 'Sincronizando conversas', 'Atualizando a torre com dados da sessao.');
    }
    if (!state.conversations.length) renderListMessage('Carregando conversas da sessao atual...');
    if (interactive || !state.conversations.length) doc.body.classList.add('loading');
    try {
      // A background refresh ignores `force`, but `fresh` still gets past the main process's copy.
      const answer = (await bridge.invoke('desktop:whatsapp-hybrid:list', {
        q: state.query,
        limit: options.conversationBoot ? 80 : 250,
        force: (!!options.force && !background) || !!options.fresh,
      })) as Record<string, unknown> | null;
      const rows = Array.isArray(answer?.conversas) ? (answer!.conversas as unknown[]) : [];
      const base = kit.mediaBase();
      // Entries that are not plain objects, or that end up without a positive id, are dropped, so
      // the rest of the code can rely on `id > 0`.
      state.conversations = rows
        .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
        .map((row) => normalizeConversation(row, base))
        .filter((c) => c.id > 0);
      state.lastListRefreshAt = Date.now();
      mergeTagsFromConversations();
      kit.renderFilterControls();
      renderConversations();
      kit.socket.joinKnownConversations();
      // A selection parked during the load wins over the open conversation, and is cleared so that
      // it applies once.
      const selectId = state.pendingSelectId || state.activeId;
      state.pendingSelectId = 0;
      if (selectId > 0) {
        const known = state.conversations.some((c) => c.id === selectId);
        if (!known && options.initial) kit.toast('Conversa nao encontrada ou sem permissao.');
        // An id missing from the rows is opened on the initial load only; later refreshes leave
        // the view as it is. The wait keeps `loadingList` set until the conversation has opened.
        if (known || options.initial) await kit.view.openConversation(selectId, { preserveList: true });
      }
      const n = state.conversations.length;
      kit.setStatus(answer?.stale === true ? `${n} conversa(s) em cache` : `${n} conversa(s) sincronizada(s)`);
      if (interactive && options.force && !options.initial) {
        kit.setResourceSync(true, 96, 'Sincronizacao pronta', `${n} conversa(s) atualizada(s).`);
        win.setTimeout(() => kit.setResourceSync(false), 260);
      }
    } catch (error) {
      const n = state.conversations.length;
      // A failed background refresh with rows on screen just changes the status line; the old rows
      // stay.
      if (n > 0 && background) kit.setStatus(`${n} conversa(s) em cache`);
      else {
        kit.setStatus('Falha ao sincronizar');
        kit.setResourceSync(false);
        if (!n) renderListMessage(failureText(error, 'Nao foi possivel carregar as conversas. Verifique se a sessao do Varnex Desktop esta ativa.'));
        if (interactive || !n) kit.toast(failureText(error, 'Falha ao carregar conversas.'));
      }
    } finally {
      // Released before the follow-up is queued, and on failure too, or later refreshes would all
      // be turned away.
      state.loadingList = false;
      doc.body.classList.remove('loading');
      if (state.pendingListRefresh) {
        state.pendingListRefresh = false;
        queueConversationRefresh({ delay: 900 });
      }
    }
  }

  // Each call replaces the waiting timer. The wait is the largest of 400 ms, the delay and what is
  // left of the gap since the last successful read: with the defaults and a read 1000 ms ago, that
  // is max(400, 1200, 3500), so 3500 ms. A delay or gap of 0 counts as not given.
  function queueConversationRefresh(options: { delay?: number; minGap?: number } = {}): void {
    if (state.listRefreshTimer) win.clearTimeout(state.listRefreshTimer);
    const delay = options.delay || 1200;
    const minGap = options.minGap || 4500;
    const wait = Math.max(400, delay, minGap - (Date.now() - state.lastListRefreshAt));
    state.listRefreshTimer = win.setTimeout(() => {
      state.listRefreshTimer = undefined;
      // Taken and cleared before the call; if another fetch is running by then,
      // `refreshConversations` sets the flag again.
      const fresh = pendingFresh;
      pendingFresh = false;
      refreshConversations({ background: true, fresh }).catch(() => undefined);
    }, wait);
  }

  /**
   * Polls every 15 s while the socket is down. A wait already running is kept: a close
   * does not restart it (a socket failing within 3 s would put it off for ever) and a
   * reconnect does not cancel it, so what the gap missed is read even if the catch-up
   * of the reconnect failed.
   */
  function scheduleFallbackSync(): void {
    if (state.fallbackTimer || state.wsConnected) return;
    state.fallbackTimer = win.setTimeout(async () => {
      state.fallbackTimer = undefined;
      // Each read swallows its own failure, so a failed one stops neither the other nor the next
      // round.
      if (state.activeId > 0) await kit.view.loadMessages().catch(() => undefined);
      await refreshConversations({ background: true }).catch(() => undefined);
      scheduleFallbackSync();
    }, FALLBACK_MS);
  }

  /** The socket's first open: the start-up's reads are fresh, nothing to poll for. */
  function stopFallbackSync(): void {
    // Clearing the field as well as the timer lets `scheduleFallbackSync` arm a new wait after a
    // later disconnect.
    if (state.fallbackTimer) win.clearTimeout(state.fallbackTimer);
    state.fallbackTimer = undefined;
  }

  return { refreshConversations, queueConversationRefresh, scheduleFallbackSync, stopFallbackSync, selectConversation, renderConversations, mergeTagsFromConversations };
}
