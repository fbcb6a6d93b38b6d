/*
 * Keeps one WebSocket open for the signed-in person and turns its frames into a page event,
 * notification cards and conversation toasts. connectVarnexRealtime works out person, address and
 * worker id, and does nothing when a live socket already carries the same signature. The socket
 * held in state is the current one, and its open, message, error and close handlers first compare
 * themselves with it, so clearing or replacing that field silences an older socket. A close arms a
 * delayed reconnect, while stopping or leaving the page detaches the socket first and so arms
 * none. Incoming frames are dispatched to the page before they are filtered by kind and target.
 */
import { plainText } from '../../shared/normalizers.ts';
import { normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import { isPanelOpen, type ChromeContext, type ChromeInstaller } from './context.ts';
import { platformOriginOf, type ChromeNavigationState } from './island.ts';
import { asRecord as record } from '../../shared/automation-flow.ts';
import { personOf, samePerson, type OverlayPerson } from './person.ts';
import { createEventGate } from './event-gate.ts';

// The realtime client and the page's identity: its worker id and the signed-in person. A
// socket is opened for one person and carries that person's frames alone.

declare module './context.ts' {
  interface ChromeState {
    VarnexerId: string;
    VarnexRealtimeSocket: WebSocket | null;
    /**
     * Closes in a row since the last successful open; it sets the length of the next wait.
     */
    VarnexRealtimeRetry: number;
    /**
     * Null means no reconnect is armed, which connectVarnexRealtime relies on before arming one.
     */
    VarnexRealtimeTimer: number | null;
    /**
     * Address, worker id, company and user joined by "|"; a change in any of them makes connect
     * replace the live socket.
     */
    VarnexRealtimeSignature: string;
  }
  interface ChromeFunctions {
    getVarnexerId(): string;
    /** The person the navigation state names, or null while nobody is signed in. */
    getSignedInPerson(): OverlayPerson | null;
    getCurrentCompanyId(): string;
    /** The signed-in person's user id, "" for nobody. */
    getCurrentUserKey(): string;
    /** With no argument, the current navigation state; null counts as no state. */
    isVarnexAuthenticatedState(state?: ChromeNavigationState | null): boolean;
    isWhatsAppSurface(state?: ChromeNavigationState | null): boolean;
    getVarnexRealtimeUrl(): string;
    connectVarnexRealtime(): void;
    stopVarnexRealtime(reason?: string): void;
    setRealtimeStatus(connected: boolean, text: string): void;
    shouldReceiveVarnexNotification(frame: Record<string, unknown>): boolean;
    handleVarnexRealtimeMessage(data: unknown): void;
  }
}

export const WORKER_ID_KEY = 'Varnex.worker_id.v1';
export const REALTIME_WAITING_LOGIN = 'Realtime aguardando login';
export const REALTIME_EVENT = 'Varnex:realtime';
/**
 * A stored value that fails this pattern is replaced by a fresh id, so a damaged entry does not
 * reach the frames.
 */
const STORED_WORKER_ID = /^mzk_[A-Za-z0-9_-]{16,}$/;
const SIGNED_OUT_SEGMENTS = new Set(['login', 'logout', 'entrar', 'auth', 'splash']);
const SIGNED_IN_AREAS = new Set(['admin', 'light', 'seller', 'operator', 'dashboard', 'corvanne', 'kelvane', 'tessaly']);
const NOTIFICATION_KINDS = new Set(['internal_notification', 'varnex_notification', 'desktop_notification']);
const CONVERSATION_KINDS = new Set(['conversation_update', 'webhook_inbound', 'message']);
/**
 * device_id counts inside a frame's target but not on the frame itself, where
 * shouldReceiveVarnexNotification reads a shorter list.
 */
const WORKER_TARGETS = ['Varnexer_id', 'worker_id', 'device_id'];
const COMPANY_TARGETS = ['company_id', 'empresa_id'];
const USER_TARGETS = ['user_id', 'usuario_id', 'user', 'usuario'];
// a reload of the list asks the main process for the list and the open history
const REFRESH_WINDOW_MS = 1000;
/**
 * The readyState numbers of the WebSocket standard, for a socket still in its handshake and for
 * one that can send.
 */
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** The wait before the next attempt after `retry` closed attempts in a row. */
export function realtimeReconnectDelay(retry: number): number {
  // Doubles from 1600 ms: retry 0 waits 1600, 1 waits 3200, 4 waits 25600, and 5 would give 51200
  // but is cut to 30000. Limiting the exponent to 0..5 keeps any larger count at that ceiling.
  return Math.min(30_000, 1600 * 2 ** Math.min(5, Math.max(0, retry)));
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = plainText(value).trim();
    if (text) return text;
  }
  return '';
}

/**
 * Null tells an unparseable address from a real path; callers then answer "not signed in" and "not
 * WhatsApp".
 */
function readPath(href: string): string | null {
  try {
    return new URL(href).pathname.toLowerCase();
  } catch {
    return null;
  }
}

function newWorkerId(win: Window & typeof globalThis): string {
  const bytes = new Uint8Array(16);
  win.crypto.getRandomValues(bytes);
  // Padding keeps each byte two digits wide (5 becomes "05"), so 16 bytes give 32 hex digits,
  // which STORED_WORKER_ID accepts on the next load.
  return `mzk_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export const installRealtime: ChromeInstaller = (ctx) => {
  ctx.state.VarnexerId = '';
  ctx.state.VarnexRealtimeSocket = null;
  ctx.state.VarnexRealtimeRetry = 0;
  ctx.state.VarnexRealtimeTimer = null;
  ctx.state.VarnexRealtimeSignature = '';

  const fn = ctx.fn;
  const st = ctx.state;
  const gate = createEventGate(ctx.clock);
  const current = (): ChromeNavigationState | null => (st.currentState ?? null) as ChromeNavigationState | null;
  const stateHref = (state: ChromeNavigationState | null): string => plainText(state?.url) || ctx.win.location.href;

  // The id in state wins, then the stored one, then a new one. After the first call the answer
  // stays the same while the state lives, so the frames and the target check agree on it.
  fn.getVarnexerId = () => {
    if (st.VarnexerId) return st.VarnexerId;
    try {
      const storage = ctx.win.localStorage;
      const stored = storage.getItem(WORKER_ID_KEY) ?? '';
      if (STORED_WORKER_ID.test(stored)) {
        st.VarnexerId = stored;
      } else {
        const id = newWorkerId(ctx.win);
        // Stored before it is adopted: if the write throws, this id is dropped and the catch below
        // makes one that lives in state alone.
        storage.setItem(WORKER_ID_KEY, id);
        st.VarnexerId = id;
      }
    } catch {
      st.VarnexerId = `mzk_${ctx.clock.now().toString(36)}_${Math.random().toString(36).slice(2, 12)}`;
    }
    return st.VarnexerId;
  };

  fn.getSignedInPerson = () => personOf(current());
  fn.getCurrentCompanyId = () => fn.getSignedInPerson!()?.companyId ?? '';
  fn.getCurrentUserKey = () => fn.getSignedInPerson!()?.userId ?? '';

  // Signs of being signed out are checked first and overrule the rest. After them any one proof is
  // enough: a known area, a permission that is exactly true, or some user or company value.
  fn.isVarnexAuthenticatedState = (given) => {
    if (given === null) return false;
    const state = record(given === undefined ? current() : given);
    if (Object.keys(state).length === 0 || state.isExternal === true || state.area === 'external') return false;
    const path = readPath(stateHref(state as ChromeNavigationState));
    if (path === null) return false;
    const last = path.split('/').pop() ?? '';
    // The names in the set are compared with the last path segment without ".php", so
    // "/app/entrar.php" is signed out, while "/login" and "/logout" count anywhere in the path.
    if (SIGNED_OUT_SEGMENTS.has(last.replace(/\.php$/, '')) || path.includes('/login') || path.includes('/logout')) return false;
    if (SIGNED_IN_AREAS.has(plainText(state.area).toLowerCase())) return true;
    if (Object.values(record(state.permissions)).some((value) => value === true)) return true;
    const runtime = record(state.pageRuntime);
    return !!firstText(runtime.userRole, runtime.userId, runtime.userName, state.userId, state.userName, state.companyId, state.empresaId);
  };

  fn.isWhatsAppSurface = (given) => {
    const state = record(given === undefined ? current() : given);
    const pageKey = normalizeText(record(state.routeProfile).pageKey);
    if (pageKey === 'whatsapp' || pageKey === 'whatsapp_novo') return true;
    const path = readPath(stateHref(state as ChromeNavigationState));
    return !!path && /\/(whatsapp|whatsapp_novo)\.php$/.test(path);
  };

  fn.getVarnexRealtimeUrl = () => {
    // secure sockets to the platform's own hosts only
    const origin = platformOriginOf(stateHref(current()));
    return origin ? `${origin.replace(/^https:/, 'wss:')}/ws/` : '';
  };

  fn.setRealtimeStatus = (connected, text) => {
    const pill = ctx.q('[data-work-realtime-status]');
    if (!pill) return;
    pill.classList.toggle('connected', !!connected);
    pill.textContent = text || (connected ? 'Realtime conectado' : 'Realtime aguardando');
  };

  // the person the live socket was opened for
  let socketPerson: OverlayPerson | null = null;
  const identity = (person: OverlayPerson | null) => ({
    Varnexer_id: fn.getVarnexerId?.() ?? '',
    empresa_id: person?.companyId ?? '',
    user: person?.userId ?? '',
  });
  // once the session of the socket's person ended, nothing more goes out for them
  const mayTalkFor = (person: OverlayPerson | null) => samePerson(person, fn.getSignedInPerson?.() ?? null);
  const send = (socket: WebSocket, frame: Record<string, unknown>): void => {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // a frame that cannot be sent changes nothing else
    }
  };
  // The reason key is left out entirely when none is given, as happens when the page is left.
  const offlineFrame = (person: OverlayPerson | null, reason?: string): Record<string, unknown> => {
    const { Varnexer_id, empresa_id, user } = identity(person);
    return {
      type: 'presence_update',
      status: 'offline',
      ...(reason === undefined ? {} : { reason }),
      device: 'desktop',
      Varnexer_id,
      empresa_id,
      user,
      ts: ctx.clock.now(),
    };
  };
  const closeQuietly = (socket: WebSocket | null): void => {
    try {
      socket?.close();
    } catch {
      // closing is best effort
    }
  };
  const cancelReconnect = (): void => {
    if (st.VarnexRealtimeTimer !== null) ctx.clock.clearTimeout(st.VarnexRealtimeTimer);
    st.VarnexRealtimeTimer = null;
  };

  const onOpen = (socket: WebSocket, person: OverlayPerson): void => {
    // A socket that was replaced or stopped during its handshake must not register or reset the
    // retry count.
    if (st.VarnexRealtimeSocket !== socket) return;
    // The person may have signed out or changed while the handshake ran, so it is checked again
    // before their ids are sent.
    if (!mayTalkFor(person)) {
      fn.stopVarnexRealtime?.(REALTIME_WAITING_LOGIN);
      return;
    }
    // Reset on a real open rather than on an attempt; otherwise refused handshakes would keep
    // starting again from the shortest wait.
    st.VarnexRealtimeRetry = 0;
    const workerId = fn.getVarnexerId?.() ?? '';
    fn.setRealtimeStatus?.(true, `Online ${workerId.slice(-6)}`);
    const { Varnexer_id, empresa_id, user } = identity(person);
    send(socket, { type: 'Varnex_register', Varnexer_id, empresa_id, user, app: 'Varnex', ts: ctx.clock.now() });
    send(socket, { type: 'join', room: `empresa:${empresa_id}`, empresa_id, user_id: user, Varnexer_id });
    send(socket, { type: 'subscribe', channel: 'Varnex_notifications', empresa_id, user_id: user, Varnexer_id });
    send(socket, { type: 'presence_update', status: 'online', device: 'desktop', Varnexer_id, empresa_id, user, ts: ctx.clock.now() });
  };

  // The earliest time of the next handshake: kept across page-state changes and stops, so
  // a refused socket is never retried faster than its back-off.
  let nextAttemptAt = 0;
  const armReconnect = (at: number): void => {
    cancelReconnect();
    st.VarnexRealtimeTimer = ctx.clock.setTimeout(() => {
      // Cleared before connecting, because connect reads a non-null timer as an attempt still to
      // come and would not arm another.
      st.VarnexRealtimeTimer = null;
      fn.connectVarnexRealtime?.();
    }, Math.max(0, at - ctx.clock.now()));
  };

  const onClose = (socket: WebSocket): void => {
    // Sockets detached by a stop, a leave or a replacement end here, so their close starts no
    // reconnect.
    if (st.VarnexRealtimeSocket !== socket) return;
    st.VarnexRealtimeSocket = null;
    fn.setRealtimeStatus?.(false, 'Realtime reconectando');
    // The wait uses the count before it is raised: the first close waits 1600 ms, the second in a
    // row 3200 ms.
    nextAttemptAt = ctx.clock.now() + realtimeReconnectDelay(st.VarnexRealtimeRetry);
    st.VarnexRealtimeRetry += 1;
    armReconnect(nextAttemptAt);
  };

  fn.connectVarnexRealtime = () => {
    const person = fn.getSignedInPerson?.() ?? null;
    if (!person || !fn.isVarnexAuthenticatedState?.()) {
      fn.stopVarnexRealtime?.(REALTIME_WAITING_LOGIN);
      return;
    }
    const address = fn.getVarnexRealtimeUrl?.() ?? '';
    if (!address) return;
    // The back-off applies while no socket is held. With one held, a changed identity goes on to
    // replace it at once.
    if (!st.VarnexRealtimeSocket && ctx.clock.now() < nextAttemptAt) {
      // too early: the armed attempt connects whoever is signed in by then
      if (st.VarnexRealtimeTimer === null) armReconnect(nextAttemptAt);
      return;
    }
    const { Varnexer_id, empresa_id, user } = identity(person);
    const signature = [address, Varnexer_id, empresa_id, user].join('|');
    const live = st.VarnexRealtimeSocket;
    // Makes repeated calls harmless, for instance after each page-state change. A closing or
    // closed socket falls through and is replaced.
    if (live && (live.readyState === SOCKET_CONNECTING || live.readyState === SOCKET_OPEN) && st.VarnexRealtimeSignature === signature) return;
    // another person's socket goes without a goodbye: their session is not this one
    st.VarnexRealtimeSocket = null;
    closeQuietly(live);
    socketPerson = person;
    st.VarnexRealtimeSignature = signature;
    cancelReconnect();
    fn.setRealtimeStatus?.(false, 'Realtime conectando');
    let socket: WebSocket;
    try {
      socket = new ctx.win.WebSocket(address);
    } catch {
      fn.setRealtimeStatus?.(false, 'Realtime indisponivel');
      return;
    }
    st.VarnexRealtimeSocket = socket;
    // The handler keeps the person this socket was opened for, not whoever is signed in when it
    // opens.
    socket.addEventListener('open', () => onOpen(socket, person));
    socket.addEventListener('message', (event) => {
      if (st.VarnexRealtimeSocket === socket) fn.handleVarnexRealtimeMessage?.((event as MessageEvent).data);
    });
    socket.addEventListener('error', () => {
      if (st.VarnexRealtimeSocket === socket) fn.setRealtimeStatus?.(false, 'Realtime instavel');
    });
    socket.addEventListener('close', () => onClose(socket));
  };

  // Socket and person are copied and the state cleared before anything is sent or closed, so the
  // later close event finds a different current socket and does not reconnect.
  fn.stopVarnexRealtime = (reason = REALTIME_WAITING_LOGIN) => {
    cancelReconnect();
    st.VarnexRealtimeSignature = '';
    const socket = st.VarnexRealtimeSocket;
    const person = socketPerson;
    st.VarnexRealtimeSocket = null;
    socketPerson = null;
    if (socket && socket.readyState === SOCKET_OPEN && mayTalkFor(person)) send(socket, offlineFrame(person, reason));
    closeQuietly(socket);
    fn.setRealtimeStatus?.(false, reason);
  };

  fn.shouldReceiveVarnexNotification = (frame) => {
    const data = record(frame);
    const rawTarget = data.target ?? data.to ?? {};
    if (data.broadcast === true || rawTarget === 'all') return true;
    const target = record(rawTarget);
    if (target.scope === 'all') return true;
    const named = (source: Record<string, unknown>, keys: readonly string[]) =>
      keys.map((key) => plainText(source[key]).trim()).filter(Boolean);
    const workers = [...named(data, ['Varnexer_id', 'worker_id']), ...named(target, WORKER_TARGETS)];
    const companies = named(target, COMPANY_TARGETS);
    const users = named(target, USER_TARGETS);
    // A notice that names nobody is refused; reaching everyone takes broadcast or a target or
    // scope of "all".
    if (workers.length + companies.length + users.length === 0) return false;
    // every id the notice names must be this page's: one user of a company is not all of it
    const person = fn.getSignedInPerson?.() ?? null;
    const workerId = fn.getVarnexerId?.() ?? '';
    // A target of company 7 and user 3 passes for user 3 of company 7 but not for user 4. With
    // nobody signed in, any company or user id fails, while a matching worker id alone still
    // passes.
    return (
      workers.every((id) => id === workerId) &&
      companies.every((id) => id === person?.companyId) &&
      users.every((id) => id === person?.userId)
    );
  };

  fn.handleVarnexRealtimeMessage = (data) => {
    let frame: unknown = data;
    if (typeof data === 'string') {
      try {
        frame = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const message = frame as Record<string, unknown>;
    const kind = firstText(message.type, message.event, message.name).toLowerCase();
    try {
      ctx.win.dispatchEvent(new ctx.win.CustomEvent(REALTIME_EVENT, { detail: message }));
    } catch {
      // a page listener's failure is the page's own
    }
    if (NOTIFICATION_KINDS.has(kind)) {
      if (!fn.shouldReceiveVarnexNotification?.(message)) return;
      // A missing or null count becomes 1, "3" becomes 3, and text such as "abc" gives NaN, which
      // the card below shows as 1.
      const count = Number(message.count ?? 1);
      fn.showNotificationCard?.({
        title: sanitizeSoftphoneText(message.title, 80) || 'Notificacao Varnex',
        subtitle:
          sanitizeSoftphoneText(firstText(message.body, message.message, message.subtitle), 150) || 'Nova atualizacao recebida.',
        icon: sanitizeSoftphoneText(message.icon, 48) || 'message-circle',
        count: Number.isFinite(count) ? count : 1,
        url: plainText(message.url).trim(),
      });
      return;
    }
    if (CONVERSATION_KINDS.has(kind) && !fn.isWhatsAppSurface?.()) {
      // a burst of frames for one conversation: its first toast at once, then one a window (the
      // latest frame); the list's reloads likewise
      const conversation = firstText(message.conversa_id, message.conversation_id, message.conversationId);
      // Each conversation has its own key, so a busy one does not hold back another's toast;
      // frames without a conversation id share one key.
      gate(`toast:${conversation}`, () => void ctx.ask('desktop:whatsapp:realtime-toast', message), { trailing: true });
      if (isPanelOpen(ctx.q('.work-os-panel')) && st.workOsPanelKind === 'whatsapp') {
        // One key for all conversations, since a single reload covers the whole list.
        gate('conversations', () => refreshConversations(ctx), { trailing: true, windowMs: REFRESH_WINDOW_MS });
      }
    }
  };

  // Each leave says goodbye once and closes without a retry; a page kept in the back/forward
  // cache may come back, and then connects again for its next leave.
  const leave = (): void => {
    // Runs for both beforeunload and pagehide; whichever comes second finds no socket and sends
    // nothing more.
    cancelReconnect();
    const socket = st.VarnexRealtimeSocket;
    if (!socket) return;
    st.VarnexRealtimeSocket = null;
    st.VarnexRealtimeSignature = '';
    if (socket.readyState === SOCKET_OPEN && mayTalkFor(socketPerson)) send(socket, offlineFrame(socketPerson));
    socketPerson = null;
    closeQuietly(socket);
  };
  ctx.at('beforeunload', () => {
    ctx.win.addEventListener('beforeunload', leave);
    ctx.win.addEventListener('pagehide', leave);
    ctx.win.addEventListener('pageshow', (event) => {
      // persisted is true when the page returns from the back/forward cache, so an ordinary first
      // load does not connect from here.
      if ((event as PageTransitionEvent).persisted) fn.connectVarnexRealtime?.();
    });
  });
};

function refreshConversations(ctx: ChromeContext): void {
  void Promise.resolve(ctx.fn.loadNativeWhatsAppConversations?.(true))
    .then(() => {
      const active = Number(ctx.state.nativeWhatsAppState?.activeId) || 0;
      // Reopened after the list has loaded, and returned so that the catch below also covers its
      // failure. A missing or non-numeric active id becomes 0 and opens nothing.
      if (active > 0) return ctx.fn.openNativeWhatsAppConversation?.(active);
      return undefined;
    })
    .catch(() => undefined);
}
