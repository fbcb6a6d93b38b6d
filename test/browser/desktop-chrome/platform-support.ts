// A stand-in for the page's WebSocket in the overlay's world: nothing leaves the browser.
// Each socket the overlay makes is kept in `__sockets` with the frames it sent (parsed),
// and the test opens, feeds and closes it.
export const SOCKET_STAND_IN = String.raw`(() => {
  if (globalThis.__sockets) return;
  globalThis.__sockets = [];
  class StandInSocket extends EventTarget {
    constructor(url) {
      super();
      this.url = String(url);
      this.readyState = 0;
      this.sent = [];
      globalThis.__sockets.push(this);
    }
    send(text) {
      if (this.readyState !== 1) throw new Error('not open');
      this.sent.push(JSON.parse(text));
    }
    close() {
      if (this.readyState === 3) return;
      this.readyState = 3;
      this.dispatchEvent(new Event('close'));
    }
    accept() { this.readyState = 1; this.dispatchEvent(new Event('open')); }
    deliver(data) { this.dispatchEvent(new MessageEvent('message', { data })); }
    fail() { this.dispatchEvent(new Event('error')); this.readyState = 3; this.dispatchEvent(new Event('close')); }
  }
  StandInSocket.CONNECTING = 0; StandInSocket.OPEN = 1; StandInSocket.CLOSING = 2; StandInSocket.CLOSED = 3;
  globalThis.WebSocket = StandInSocket;
})(); true`;

export const PLATFORM_PAGE = 'https://varnex.com.br/corvanne/painel.php';

/** The person `navState` names unless told otherwise. */
export const SIGNED_IN = Object.freeze({ companyId: '12', userId: '34', userName: 'Ana Souza' });

/** A signed-in administrator's navigation state on the platform page, with the fields given. */
export function navState(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: PLATFORM_PAGE,
    area: 'admin',
    ...SIGNED_IN,
    permissions: { banks: true, automation: false, drive: false, softphone: false },
    apps: [],
    bankApps: [],
    quickApps: [],
    showIsland: true,
    tabs: [],
    activeTabId: '',
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    routeProfile: { pageKey: 'painel', isRealtime: false, isHeavy: false, performanceMode: false },
    pageRuntime: { module: '', busy: false, wsConnected: false, counts: {}, userRole: '', updatedAt: 0 },
    ...fields,
  };
}

/**
 * Opens the page, puts the socket stand-in in the overlay's world, mounts, and records
 * every card the overlay shows in `__cards` (the cards' own part still draws them).
 */
export async function mountOnPage(h: import('./harness.ts').ChromeHarness, url = PLATFORM_PAGE, title = 'Painel'): Promise<void> {
  // the mount's own state request gets no state, so the test sets every state itself
  h.respond((name) => (name === 'desktop:getNavigationState' ? null : { ok: true }));
  await h.open(url, `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`);
  await h.inChrome(SOCKET_STAND_IN);
  await h.mount();
  await recordCards(h);
}

/** Records every card the mounted overlay shows in `__cards`; the cards' own part still draws them. */
export async function recordCards(h: import('./harness.ts').ChromeHarness): Promise<void> {
  await h.inChrome(`(() => {
    globalThis.__cards = [];
    const fn = __desktopChrome.fn;
    const show = fn.showNotificationCard;
    fn.showNotificationCard = (record) => { __cards.push(record); if (show) show(record); };
  })(); true`);
}

/** The title and subtitle of each card recorded so far. */
export const CARD_LINES = '__cards.map((c) => [c.title, c.subtitle])';

/** The cards recorded so far, each with the fields named. */
export function recordedCards<K extends 'title' | 'subtitle' | 'icon'>(h: import('./harness.ts').ChromeHarness, fields: readonly K[]): Promise<Record<K, string>[]> {
  return h.inChrome(`__cards.map((c) => Object.fromEntries(${JSON.stringify(fields)}.map((k) => [k, c[k]])))`);
}

/** The expression of the first element under the chrome section matching the selector. */
export const inRoot = (selector: string) => `__desktopChrome.root.querySelector(${JSON.stringify(selector)})`;

/** The text of the first element under the chrome section matching the selector. */
export const rootText = (h: import('./harness.ts').ChromeHarness, selector: string) => h.inChrome<string>(`${inRoot(selector)}.textContent`);

/** Applies a navigation state as the island does for the realtime client and the stores. */
export async function applyState(h: import('./harness.ts').ChromeHarness, state: Record<string, unknown> | null, banks = true): Promise<void> {
  await h.inChrome(`(() => {
    const c = __desktopChrome;
    c.state.currentState = ${JSON.stringify(state)};
    c.state.canUseBanks = ${banks};
    c.fn.connectVarnexRealtime();
  })(); true`);
}
