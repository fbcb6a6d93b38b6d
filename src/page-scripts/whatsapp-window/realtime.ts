/*
 * Keeps one socket to the platform open and turns its frames into reads, not into drawn content: a
 * frame only says that something changed, and the view or the list then asks the main process for
 * the data. Connecting discards the former socket first, and both a close and a failed
 * construction lead back to connecting through a single timer. The socket, the joined ids and the
 * notification time live in the shared window state.
 */
import { IGNORED_FRAMES, NOTIFYING_FRAMES, readSocketFrame, REFRESHING_FRAMES } from './records.ts';
import type { SocketOperations, WindowKit } from './window-kit.ts';

// The platform's realtime socket, opened by the window itself: the status pill, joining
// the conversations shown, reconnecting every 3 s, and the reactions to pushed frames.
// Frames sent while the socket was down are lost, so a reconnect reads again what they
// would have told: the open conversation from its last message, and the list.

const RECONNECT_MS = 3_000;
const JOIN_LIMIT = 60;
/**
 * One gap for all conversations: after a notice at 0 ms, a frame at 1000 ms gives none and one at
 * 1800 ms does.
 */
const NOTIFY_GAP_MS = 1_800;

export function createRealtimeClient(kit: WindowKit): SocketOperations {
  const { state, els, win, bridge } = kit;

  function updateWsStatus(connected: boolean, text: string): void {
    state.wsConnected = connected;
    const pill = els.wsStatus;
    if (!pill) return;
    pill.textContent = text;
    pill.classList.toggle('online', connected);
  }

  function sendSocket(frame: unknown): void {
    try {
      state.ws?.send(JSON.stringify(frame));
    } catch {
      // a lost join is sent again on the next open
    }
  }

  function joinKnownConversations(force = false): void {
    const ws = state.ws;
    // 1 is the open state. Leaving before any id is marked as joined lets the open handler join
    // them all.
    if (!ws || ws.readyState !== 1) return;
    const ids = state.conversations
      .slice(0, JOIN_LIMIT)
      .map((c) => c.id)
      .filter((id) => id > 0);
    if (state.activeId > 0 && !ids.includes(state.activeId)) ids.push(state.activeId);
    for (const id of ids) {
      // Joins belong to a socket, while joinedIds outlives it; a new socket therefore passes force
      // to repeat them.
      if (!force && state.joinedIds.has(id)) continue;
      sendSocket({ type: 'join', conversa_id: id });
      state.joinedIds.add(id);
    }
  }

  function cleanupWebSocket(): void {
    const ws = state.ws;
    if (!ws) return;
    // Detached before closing, so a deliberate close does not reach onclose and schedule a
    // reconnect.
    ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
    try {
      ws.close();
    } catch {
      // already gone
    }
    state.ws = null;
  }

  function scheduleWsReconnect(): void {
    // Replaces a waiting timer, so that at most one reconnect is pending.
    if (state.wsReconnectTimer) win.clearTimeout(state.wsReconnectTimer);
    state.wsReconnectTimer = win.setTimeout(() => {
      state.wsReconnectTimer = undefined;
      connectWebSocket();
    }, RECONNECT_MS);
  }

  function maybeNotifyNativeMessage(type: string, conversationId: number): void {
    if (!NOTIFYING_FRAMES.has(type)) return;
    const now = Date.now();
    if (now - state.lastNotifyAt < NOTIFY_GAP_MS) return;
    state.lastNotifyAt = now;
    // A conversation not in the list borrows the open one's name and preview; fixed texts serve
    // when there is neither.
    const conversation = state.conversations.find((c) => c.id === conversationId) ?? kit.getActiveConversation();
    bridge
      .invoke('desktop:whatsapp-hybrid:notify-message', {
        conversationId,
        title: conversation?.name || 'Nova mensagem',
        preview: conversation?.preview || 'WhatsApp Hybrid',
      })
      .catch(() => undefined);
  }

  function handleSocketMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    const frame = readSocketFrame(data);
    if (!frame || IGNORED_FRAMES.has(frame.type)) return;
    const { type, conversationId } = frame;
    // Not a reset: it reads on from the last message, and if a read is running it becomes that
    // read's follow-up.
    if (conversationId > 0 && conversationId === state.activeId) kit.view.loadMessages().catch(() => undefined);
    if (conversationId > 0 || REFRESHING_FRAMES.has(type)) {
      maybeNotifyNativeMessage(type, conversationId);
      kit.list.queueConversationRefresh({ delay: 800, minGap: 3500 });
    }
  }

  function connectWebSocket(): void {
    cleanupWebSocket();
    if (!state.wsUrl) {
      updateWsStatus(false, 'Offline');
      return;
    }
    let ws: WebSocket;
    try {
      const Socket = (win as unknown as { WebSocket: typeof WebSocket }).WebSocket;
      ws = new Socket(state.wsUrl);
    } catch {
      // A constructor that throws yields no socket and so no close event; the retry has to be
      // scheduled here.
      state.wsClosedBefore = true;
      updateWsStatus(false, 'Offline');
      scheduleWsReconnect();
      return;
    }
    state.ws = ws;
    updateWsStatus(false, 'Conectando');
    ws.onopen = () => {
      updateWsStatus(true, 'Online');
      joinKnownConversations(true);
      // A first open has missed nothing, so it only stops the fallback sync. After an earlier
      // close or failure, the reads below make up for the gap.
      if (!state.wsClosedBefore) {
        kit.list.stopFallbackSync();
        return;
      }
      if (state.activeId > 0) kit.view.loadMessages().catch(() => undefined);
      // the main process's copy of the list may be older than the frames lost
      kit.list.refreshConversations({ background: true, fresh: true }).catch(() => undefined);
    };
    ws.onmessage = (event) => handleSocketMessage(event.data);
    ws.onclose = () => {
      state.wsClosedBefore = true;
      updateWsStatus(false, 'Reconectando');
      scheduleWsReconnect();
      kit.list.scheduleFallbackSync();
    };
    // Changes only the pill, since the browser follows an error with a close event, and that one
    // reconnects.
    ws.onerror = () => updateWsStatus(false, 'Offline');
  }

  return { connectWebSocket, cleanupWebSocket, joinKnownConversations };
}
