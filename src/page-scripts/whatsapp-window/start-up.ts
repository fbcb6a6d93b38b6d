/*
 * Builds the running messaging window around one mutable state record and one map of page
 * elements. createNativeMessenger puts both, with shared helpers such as the toast and the
 * overlays, into a kit that it hands to the factories for the list, socket, view, tools, composer
 * and outbox, whose results are stored on the same kit and reached through it. The returned start
 * binds elements, then events, then loads the context, the resources and the conversation list,
 * and connects the socket after those. A failure not handled on the way is shown in the page
 * instead of rejecting.
 */
import type { PageBridgeRuntime } from '../../shared/bridge-api.ts';
import { DEFAULT_BASE_URL } from '../../shared/hosts.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import { createComposer } from './composer.ts';
import { createConversationList } from './conversation-list.ts';
import { createConversationView } from './conversation-view.ts';
import { createOutbox } from './outbox.ts';
import { createRealtimeClient } from './realtime.ts';
import { cleanText, getInitial, normalizeQuickReply, normalizeTag, positiveId, type HybridQuickReply, type HybridTag } from './records.ts';
import { createConversationTools } from './tools.ts';
import type { HybridWindowState, WindowKit } from './window-kit.ts';

// The messaging window script's start-up: the window's state record, the element
// bindings, the progress overlays, the status line and toast, the filter chips, the
// messaging context and company resources, the theme, activation requests, the two
// pushes from the main process and the sends an earlier page of this window left
// unfinished. Every platform text goes into the page as text.

export const THEME_KEY = 'bq_work_theme';
/**
 * Read only when THEME_KEY holds no valid theme, but still written by toggleTheme, so both keys
 * agree.
 */
export const LEGACY_THEME_KEY = 'bq_whatsapp_hybrid_theme';
export type Theme = 'light' | 'dark';

export { cleanText, getInitial, positiveId };
export type { HybridWindowState };

export function clampProgress(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Number('') and Number(null) are 0, which would clamp to 4; a missing value has to show as 12
  // instead. Of the rest, 250 gives 100, 0 gives 4 and '37.9' gives 37.
  if (typeof value !== 'number' && (value === '' || value === null || value === undefined)) return 12;
  if (!Number.isFinite(n)) return 12;
  return Math.min(100, Math.max(4, Math.trunc(n)));
}

/** Query parameters, then the fragment's, a fragment value replacing a query one. */
export function getWindowParams(href: string): URLSearchParams {
  const params = new URLSearchParams();
  try {
    const url = new URL(href);
    // Uses set rather than append: a repeated key keeps its last value, and the fragment pass
    // below can replace what the query gave.
    for (const [k, v] of url.searchParams) params.set(k, v);
    const hash = url.hash.replace(/^#/, '');
    if (hash) for (const [k, v] of new URLSearchParams(hash)) params.set(k, v);
  } catch {
    // an address that does not parse carries no parameters
  }
  return params;
}

/**
 * Both calls may throw when the browser refuses storage, so each use sits in a try block.
 */
export interface ThemeStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function getThemePreference(store: ThemeStore | null, held: unknown): Theme {
  try {
    if (store) {
      const current = store.get(THEME_KEY);
      if (current === 'light' || current === 'dark') return current;
      const legacy = store.get(LEGACY_THEME_KEY);
      if (legacy === 'light' || legacy === 'dark') {
        store.set(THEME_KEY, legacy);
        return legacy;
      }
    }
  } catch {
    // page storage unusable: the held value answers
  }
  return held === 'light' ? 'light' : 'dark';
}

/** Whether an activation request goes out now; clicks every 120 ms, pointer entries every 700 ms. */
export function shouldSendActivation(now: number, lastActivateAt: number, soft: boolean): boolean {
  // Both kinds measure from the same last request: 300 ms after it a click goes out, while a
  // pointer entry has to wait until 700.
  return now - lastActivateAt >= (soft ? 700 : 120);
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * Pairs of filter value and label. Each value but 'all' needs its own case in matchesFilter, which
 * lets an unknown value keep every conversation.
 */
export const FIXED_FILTERS: readonly (readonly [string, string])[] = [
  ['all', 'Todas'],
  ['unread', 'Nao lidas'],
  ['mine', 'Minhas'],
  ['tagged', 'Com etiqueta'],
  ['untagged', 'Sem etiqueta'],
];

/** The filter that stays active: a tag filter for a tag no longer known falls back to "all". */
export function keptFilter(filter: string, tags: readonly HybridTag[]): string {
  // With tags 5 and 9 known, 'tag:12' becomes 'all' and 'tag:9' stays. Without this the list could
  // stay filtered by a tag that no longer has a chip.
  const m = /^tag:(\d+)$/.exec(filter);
  if (m && Number(m[1]) > 0 && !tags.some((tag) => tag.id === Number(m[1]))) return 'all';
  return filter;
}

/**
 * These ids are also the keys of els. setSync builds its keys from a prefix, so the resource and
 * conversation sets of overlay, title, detail and bar must keep matching names.
 */
const BOUND_IDS = [
  'app', 'windowTitle', 'statusText', 'companyLogo', 'companyName', 'userAvatar', 'userName', 'wsStatus', 'themeToggle',
  'searchInput', 'refreshBtn', 'conversationList', 'listBtn',
  'messages', 'chatAvatar', 'chatName', 'chatMeta', 'activeTags', 'popoutBtn', 'channelMetaBtn', 'channelWebBtn', 'flowBtn', 'nicknameBtn', 'tagsBtn', 'closeAttendanceBtn',
  'messageInput', 'sendBtn', 'attachBtn', 'fileInput', 'recordBtn', 'audioPanel', 'audioTimer', 'audioPauseBtn', 'audioStopBtn', 'audioContinueBtn', 'audioDiscardBtn', 'audioSendBtn', 'audioPreview',
  'resourceSyncOverlay', 'resourceSyncTitle', 'resourceSyncDetail', 'resourceSyncBar', 'conversationSyncOverlay', 'conversationSyncTitle', 'conversationSyncDetail', 'conversationSyncBar', 'toast',
] as const;
/**
 * bindEvents uses several of these with no null test, so bindElements has to fail before it runs
 * if one is absent.
 */
const REQUIRED_IDS = ['app', 'refreshBtn', 'searchInput', 'conversationList', 'messageInput', 'sendBtn', 'listBtn'] as const;
// used without a presence test by the later parts; a page without them fails at start-up too
const USED_IDS = ['messages', 'toast', 'chatAvatar', 'chatName', 'chatMeta'] as const;

type ElementId = (typeof BOUND_IDS)[number];

const MOON = '<svg viewBox="0 0 24 24"><path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/></svg>';
const SUN =
  '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/></svg>';

/**
 * Each call makes new arrays and a new Set, so no two state records share them. In activeId 0
 * means no conversation, and an undefined timer is one that isn't waiting.
 */
export function createWindowState(): HybridWindowState {
  return {
    mode: 'app',
    conversations: [],
    activeId: 0,
    pendingSelectId: 0,
    filter: 'all',
    query: '',
    context: null,
    quickReplies: [],
    tags: [],
    ws: null,
    wsUrl: '',
    wsConnected: false,
    wsClosedBefore: false,
    wsReconnectTimer: undefined,
    fallbackTimer: undefined,
    listTimer: undefined,
    listRefreshTimer: undefined,
    pendingListRefresh: false,
    lastListRefreshAt: 0,
    joinedIds: new Set(),
    lastActivateAt: 0,
    mediaRecorder: null,
    recordingStream: null,
    recordingChunks: [],
    recordingSegments: [],
    recordingBlob: null,
    recordingUrl: '',
    recordingMimeType: 'audio/webm',
    recordingDiscarding: false,
    recordingStartedAt: 0,
    recordingElapsedMs: 0,
    recordingTimer: undefined,
    loadingList: false,
    loadingMessages: false,
    messageLoadGeneration: 0,
    pendingMessageRefresh: false,
    pendingMessageReset: false,
    loadingHistory: false,
    firstMessageId: 0,
    noMoreHistory: false,
    sending: false,
    lastMessageId: 0,
    lastNotifyAt: 0,
    sendChannel: 'meta',
    flowPaused: null,
  };
}

/**
 * The parts are wired and the bridge listeners registered during this call, while the loading
 * sequence waits for the returned start. Call start once, as bindEvents adds its listeners on each
 * run.
 */
export function createNativeMessenger(bridge: PageBridgeRuntime, doc: Document, win: Window) {
  const state = createWindowState();
  // Empty until bindElements fills it, so helpers that may run earlier, such as setStatus, test
  // the element first.
  const els = {} as Record<ElementId, HTMLElement | null>;
  const globals = win as unknown as { __bqWhatsAppHybridTheme?: Theme };
  let toastTimer: number | undefined;

  const store: ThemeStore | null = (() => {
    try {
      // Merely reading localStorage can throw when storage is blocked, so it happens inside the
      // try; a null store then leaves the choice to the held value.
      const ls = win.localStorage;
      return { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v) };
    } catch {
      return null;
    }
  })();

  function setStatus(text: string): void {
    if (els.statusText) els.statusText.textContent = text;
  }

  function toast(message: string): void {
    const node = els.toast;
    if (!node) return;
    node.textContent = message;
    node.classList.add('visible');
    // A new message gets its full 3600 ms: one shown at 3000 stays until 6600 instead of being
    // hidden at 3600 by the timer of a message shown at 0.
    if (toastTimer) win.clearTimeout(toastTimer);
    toastTimer = win.setTimeout(() => node.classList.remove('visible'), 3600);
  }

  function setImageOrInitial(node: HTMLElement | null, address: unknown, initial: string): void {
    if (!node) return;
    node.replaceChildren();
    const src = cleanText(address);
    if (!src) {
      node.textContent = initial;
      return;
    }
    const img = doc.createElement('img');
    img.alt = '';
    img.referrerPolicy = 'no-referrer';
    // The listener and the referrer policy are set before src, because assigning src starts the
    // request. On failure, writing textContent also removes the broken image.
    img.addEventListener('error', () => (node.textContent = initial), { once: true });
    img.src = src;
    node.appendChild(img);
  }

  function setCssColor(name: string, value: unknown): void {
    const text = cleanText(value);
    if (HEX.test(text)) doc.documentElement.style.setProperty(name, text);
  }

  // Drives both overlays, picking the elements by prefix. Missing arguments fall back to the
  // default texts and 12%, so hiding with no arguments also resets the overlay for its next
  // showing.
  function setSync(prefix: 'resource' | 'conversation', visible: boolean, progress?: unknown, title?: string, detail?: string): void {
    const defaults =
      prefix === 'resource'
        ? { title: 'Sincronizando', detail: 'Puxando recursos necessarios.' }
        : { title: 'Sincronizando conversa', detail: 'Carregando mensagens e recursos do atendimento.' };
    doc.body.classList.toggle(prefix === 'resource' ? 'syncing-resources' : 'syncing-chat', visible);
    els[`${prefix}SyncOverlay`]?.classList.toggle('visible', visible);
    const titleEl = els[`${prefix}SyncTitle`];
    const detailEl = els[`${prefix}SyncDetail`];
    if (titleEl) titleEl.textContent = title || defaults.title;
    if (detailEl) detailEl.textContent = detail || defaults.detail;
    els[`${prefix}SyncBar`]?.style.setProperty('--sync-progress', `${clampProgress(progress ?? 12)}%`);
  }
  const setResourceSync = (visible: boolean, progress?: unknown, title?: string, detail?: string) => setSync('resource', visible, progress, title, detail);
  const setConversationSync = (visible: boolean, progress?: unknown, title?: string, detail?: string) =>
    setSync('conversation', visible, progress, title, detail);

  function setFocused(focused: boolean): void {
    doc.body.classList.toggle('window-focused', focused);
    doc.body.classList.toggle('window-blurred', !focused);
  }

  function requestWindowActivation(soft: boolean): void {
    // The focused look is applied at once, even when the request itself is held back below.
    setFocused(true);
    const now = Date.now();
    if (!shouldSendActivation(now, state.lastActivateAt, soft)) return;
    // Stored before the call goes out, so the pointerdown and mousedown of one press send a single
    // request.
    state.lastActivateAt = now;
    bridge.invoke('desktop:whatsapp-hybrid:activate').catch(() => undefined);
  }

  function renderThemeToggle(theme: Theme): void {
    const toggle = els.themeToggle;
    if (!toggle) return;
    const label = theme === 'dark' ? 'Tema escuro ativo' : 'Tema claro ativo';
    const icon = doc.createElement('span');
    // a fixed drawing of the script's own, never a platform text
    icon.innerHTML = theme === 'dark' ? MOON : SUN;
    const text = doc.createElement('span');
    text.textContent = theme === 'dark' ? 'Dark' : 'Light';
    toggle.replaceChildren(icon, text);
    toggle.setAttribute('aria-label', label);
    toggle.title = label;
  }

  function applyStoredTheme(): void {
    // Read from the store again on each call, so toggleTheme must write its choice before calling
    // this.
    const theme = getThemePreference(store, globals.__bqWhatsAppHybridTheme);
    doc.documentElement.setAttribute('data-theme', theme);
    renderThemeToggle(theme);
  }

  function toggleTheme(): void {
    // Taken from the page attribute rather than storage, so a press flips what is on screen; a
    // missing attribute counts as dark.
    const current: Theme = doc.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
    const next: Theme = current === 'light' ? 'dark' : 'light';
    globals.__bqWhatsAppHybridTheme = next;
    try {
      store?.set(THEME_KEY, next);
      store?.set(LEGACY_THEME_KEY, next);
    } catch {
      // the theme then lives in the window global alone
    }
    applyStoredTheme();
  }

  function renderFilterControls(): void {
    const container = doc.querySelector('.filters');
    if (!container) return;
    // Corrected before the chips are drawn, so a tag that has gone doesn't leave the row without
    // an active chip.
    state.filter = keptFilter(state.filter, state.tags);
    const chips: HTMLElement[] = [];
    const chip = (value: string, label: string, color?: string) => {
      const button = doc.createElement('button');
      button.type = 'button';
      // The click handler in bindEvents reads this back as the new filter, and matchesFilter
      // parses the 'tag:' form.
      button.dataset.filter = value;
      button.textContent = label;
      if (color) {
        button.classList.add('tag-filter');
        button.style.setProperty('--chip-color', color);
      }
      if (value === state.filter) button.classList.add('active');
      chips.push(button);
    };
    for (const [value, label] of FIXED_FILTERS) chip(value, label);
    for (const tag of state.tags) chip(`tag:${tag.id}`, tag.name, tag.color);
    container.replaceChildren(...chips);
  }

  function applyMode(): void {
    els.app?.classList.remove('tower', 'conversation');
    doc.title = 'WhatsApp Hybrid';
    if (els.windowTitle) els.windowTitle.textContent = 'WhatsApp Hybrid';
    setStatus('Carregando conversas');
  }

  function markReady(): void {
    doc.body.classList.add('ready', 'window-focused');
  }

  function setListPlaceholder(text: string): void {
    const list = els.conversationList;
    if (!list) return;
    const line = doc.createElement('div');
    line.className = 'empty';
    line.textContent = text;
    list.replaceChildren(line);
  }

  function applyContext(): void {
    // Any part of the context may be missing: names fall back to fixed texts, pictures to an
    // initial, and colours stay as they were.
    const context = state.context ?? {};
    const brand = (context.brand ?? {}) as Record<string, unknown>;
    const user = (context.user ?? {}) as Record<string, unknown>;
    setCssColor('--brand', brand.primary);
    setCssColor('--brand-2', brand.secondary);
    const companyName = cleanText(brand.companyName);
    if (els.companyName) els.companyName.textContent = companyName || 'Varnex Desktop';
    setImageOrInitial(els.companyLogo, brand.logoUrl, companyName ? getInitial(companyName) : 'W');
    const userName = cleanText(user.name);
    if (els.userName) els.userName.textContent = userName || 'Usuario Varnex';
    setImageOrInitial(els.userAvatar, user.avatarUrl, userName ? getInitial(userName) : 'B');
  }

  // Handles its own failure, so start goes on without brand or user and only the status line tells
  // of it. If the call itself fails, wsUrl keeps its earlier value.
  async function loadContext(): Promise<void> {
    try {
      const answer = await bridge.invoke('desktop:whatsapp-hybrid:context');
      state.context = answer && typeof answer === 'object' ? (answer as Record<string, any>) : {};
      state.wsUrl = cleanText(state.context.wsUrl);
      applyContext();
    } catch {
      setStatus('Sessao ativa sem contexto visual');
    }
  }

  async function loadResources(): Promise<void> {
    try {
      const answer = (await bridge.invoke('desktop:whatsapp-hybrid:resources')) as Record<string, unknown> | null;
      const replies = Array.isArray(answer?.quickReplies) ? answer!.quickReplies : [];
      const tags = Array.isArray(answer?.tags) ? answer!.tags : [];
      // Relative media addresses in the replies resolve against the context's home address, so
      // loadContext has to run before this.
      const base = mediaBase();
      state.quickReplies = replies.map((r) => normalizeQuickReply(r, base)).filter((r): r is HybridQuickReply => !!r);
      state.tags = tags.map(normalizeTag).filter((t): t is HybridTag => !!t);
      kit.tools.rememberPlatformTags(tags);
    } catch {
      state.quickReplies = [];
      state.tags = [];
    }
    // Runs after success and failure alike, so the chips and the panel match whatever state now
    // holds.
    renderFilterControls();
    kit.composer.renderQuickReplyPanel();
  }

  function mediaBase(): string {
    const home = cleanText(state.context?.workspace?.homeUrl);
    return home || DEFAULT_BASE_URL;
  }

  // The cast covers the parts absent here, which the lines below add one by one. While a factory
  // runs, only the parts created before it exist on the kit, so it can reach the others only
  // later, from within its methods.
  const kit = {
    state,
    els,
    bridge,
    doc,
    win,
    setStatus,
    toast,
    setResourceSync,
    setConversationSync,
    setImageOrInitial,
    renderFilterControls,
    getActiveConversation: () => state.conversations.find((c) => c.id === state.activeId) ?? null,
    mediaBase,
  } as unknown as WindowKit;
  kit.list = createConversationList(kit);
  kit.socket = createRealtimeClient(kit);
  kit.view = createConversationView(kit);
  kit.tools = createConversationTools(kit);
  kit.composer = createComposer(kit);
  kit.outbox = createOutbox(kit);

  // Last stop for a failed start, which may have stopped before any listener was bound. It takes
  // both overlays down, since either may be showing, and puts the error text in the list and the
  // toast.
  function showRuntimeError(error: unknown): void {
    try {
      markReady();
      const message = cleanText(error instanceof Error ? error.message : error) || 'Falha ao iniciar a interface nativa.';
      setResourceSync(false);
      setConversationSync(false);
      if (els.conversationList) setListPlaceholder(`${message} Reabra pelo menu de ferramentas para tentar novamente.`);
      setStatus('Interface em recuperacao');
      toast(message);
    } catch {
      // the display itself must not fail the page
    }
  }

  function bindElements(): void {
    // The whole map is filled before the check, so showRuntimeError can still use the elements
    // that were found.
    for (const id of BOUND_IDS) els[id] = doc.getElementById(id);
    const missing = REQUIRED_IDS.filter((id) => !els[id]);
    const absent = [...missing, ...USED_IDS.filter((id) => !els[id])];
    if (absent.length) throw new Error(`Elementos ausentes: ${absent.join(', ')}`);
  }

  function bindEvents(): void {
    const activate = () => requestWindowActivation(false);
    // Capturing on the window sees the event first, so a handler deeper in the page that stops it
    // can't prevent activation.
    win.addEventListener('pointerdown', activate, true);
    win.addEventListener('mousedown', activate, true);
    win.addEventListener('keydown', activate, true);
    doc.addEventListener('pointerover', () => requestWindowActivation(true), true);
    for (const control of doc.querySelectorAll<HTMLElement>('[data-window-action]')) {
      control.addEventListener('click', () => {
        bridge.invoke('desktop:whatsapp-hybrid:window-control', { action: control.dataset.windowAction ?? '' }).catch(() => undefined);
      });
    }
    const { list, view, tools, composer } = kit;
    els.refreshBtn!.addEventListener('click', () => void list.refreshConversations({ force: true }));
    els.searchInput!.addEventListener('input', () => {
      state.query = (els.searchInput as HTMLInputElement).value;
      // Restarts the 260 ms wait on each input: typing at 0, 100 and 200 ms gives one refresh at
      // 460. The query itself is stored at once.
      if (state.listTimer) win.clearTimeout(state.listTimer);
      state.listTimer = win.setTimeout(() => {
        state.listTimer = undefined;
        void list.refreshConversations({ force: true, background: true });
      }, 260);
    });
    // One listener on the container, because renderFilterControls replaces the chips and listeners
    // on them would be lost.
    doc.querySelector('.filters')?.addEventListener('click', (event) => {
      const chip = (event.target as Element | null)?.closest?.('[data-filter]') as HTMLElement | null;
      if (!chip) return;
      state.filter = chip.dataset.filter || 'all';
      // Runs before the list is drawn, as it may reset state.filter to 'all' through keptFilter.
      renderFilterControls();
      list.renderConversations();
    });
    const input = els.messageInput as HTMLTextAreaElement;
    input.addEventListener('input', () => {
      composer.updateComposer();
      composer.renderQuickReplyPanel();
    });
    input.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its line break, and an Enter that confirms text in an input method
      // editor must not send the message.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void composer.sendTextMessage();
    });
    els.sendBtn!.addEventListener('click', () => void composer.sendTextMessage());
    els.themeToggle?.addEventListener('click', toggleTheme);
    els.attachBtn?.addEventListener('click', () => {
      if (!state.activeId) toast('Abra uma conversa antes de anexar.');
      else (els.fileInput as HTMLInputElement | null)?.click();
    });
    els.fileInput?.addEventListener('change', () => composer.handleFileInput());
    // Optional buttons are skipped when absent. The methods below are passed bare and called
    // without an object or the event, so they can't rely on "this".
    const click = (node: HTMLElement | null, run: () => unknown) => node?.addEventListener('click', () => void run());
    click(els.recordBtn, composer.toggleRecording);
    click(els.audioPauseBtn, composer.pauseOrResumeRecording);
    click(els.audioStopBtn, composer.finishRecordingSegment);
    click(els.audioContinueBtn, composer.continueRecording);
    click(els.audioDiscardBtn, composer.discardRecording);
    click(els.audioSendBtn, composer.sendRecordedAudio);
    click(els.channelMetaBtn, () => tools.setSendChannel('meta', true));
    click(els.channelWebBtn, () => tools.setSendChannel('waweb', true));
    click(els.flowBtn, tools.toggleFlowMode);
    click(els.nicknameBtn, tools.openNicknameDialog);
    click(els.tagsBtn, tools.openTagsDialog);
    click(els.closeAttendanceBtn, tools.toggleClosedAttendance);
    els.messages!.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      // Clicks are caught on the container, which also covers messages added later. The first
      // matching data attribute decides, and the others aren't looked at.
      if (target?.closest?.('[data-history-action]')) return void view.loadOlderMessages();
      const resend = target?.closest?.('[data-outbox-action="resend"]') as HTMLButtonElement | null;
      if (resend) {
        // one press, one write: the button is off from the first click
        if (resend.disabled) return;
        resend.disabled = true;
        return void composer.resend(resend.dataset.clientId ?? '').finally(() => (resend.disabled = false));
      }
      const media = target?.closest?.('[data-media-action]') as HTMLElement | null;
      if (media) void view.handleMediaAction(media);
    });
    win.addEventListener('beforeunload', () => {
      kit.socket.cleanupWebSocket();
      // Cleared after the socket cleanup, so a reconnect timer set during that call is stopped as
      // well.
      for (const timer of [state.fallbackTimer, state.wsReconnectTimer]) if (timer) win.clearTimeout(timer);
      state.fallbackTimer = state.wsReconnectTimer = undefined;
    });
    if (els.popoutBtn) els.popoutBtn.hidden = true;
    els.listBtn!.addEventListener('click', () => els.app!.classList.toggle('show-list'));
    applyStoredTheme();
  }

  function onSelectConversation(payload: unknown): void {
    const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    // The fallback applies only to null or undefined, so a conversationId of 0 isn't replaced by
    // conversa_id and the push is ignored.
    const id = positiveId(record.conversationId ?? record.conversa_id);
    if (!id) return;
    state.mode = 'app';
    applyMode();
    kit.list.selectConversation(id);
  }

  // Only a literal true counts as focused; any other payload shows the window as blurred.
  bridge.on('desktop:whatsapp-hybrid:focus-state', (focused) => setFocused(focused === true));
  bridge.on('desktop:whatsapp-hybrid:select-conversation', onSelectConversation);

  /** The sends an earlier page of this window left without an outcome: shown as uncertain. */
  function restoreOutbox(): void {
    const { uncertain, lost } = kit.outbox.restore();
    // The toast holds one message, so uncertain sends are reported ahead of lost files.
    if (uncertain > 0) toast(`A janela recarregou durante um envio. ${UNCERTAIN_WRITE_MESSAGE}.`);
    else if (lost > 0) toast('A janela recarregou antes do envio de um arquivo: ele não foi enviado. Anexe de novo.');
  }

  async function initializeNativeMessenger(): Promise<void> {
    try {
      bindElements();
      bindEvents();
      state.activeId = positiveId(getWindowParams(win.location.href).get('conversation_id'));
      state.mode = 'app';
      // An address that names a conversation shows the conversation overlay alone; the resource
      // overlay's stages are skipped for it.
      const booting = state.activeId > 0;
      if (booting) setConversationSync(true, 8, 'Abrindo conversa', 'Carregando somente os recursos deste atendimento.');
      else setResourceSync(true, 8, 'Preparando recursos', 'Validando a sessao segura da Varnex.');
      applyMode();
      setListPlaceholder('Carregando conversas da sessao atual...');
      markReady();
      // Comes after bindElements, which the toast needs, and before the first request, so the
      // notice doesn't wait for the network.
      restoreOutbox();
      // Must finish before the resources, which need its home address, and it stores the socket
      // address in state before connectWebSocket runs.
      await loadContext();
      if (!booting) setResourceSync(true, 34, 'Sincronizando identidade', 'Puxando empresa, usuario e canal em tempo real.');
      await loadResources();
      if (!booting) setResourceSync(true, 62, 'Carregando recursos', 'Buscando etiquetas e respostas salvas da empresa.');
      await kit.list.refreshConversations({ initial: true, conversationBoot: booting });
      if (!booting) setResourceSync(true, 96, 'Sincronizacao pronta', 'Recursos carregados com sucesso.');
      kit.socket.connectWebSocket();
      kit.list.scheduleFallbackSync();
      // The 240 ms keep the last stage on screen for a moment before the overlay goes. When a
      // conversation was opened directly, that stage wasn't shown, so there is no wait to add.
      win.setTimeout(() => setResourceSync(false), booting ? 0 : 240);
    } catch (error) {
      showRuntimeError(error);
    }
  }

  return { state, kit, start: initializeNativeMessenger, setStatus, toast, setResourceSync, setConversationSync };
}
