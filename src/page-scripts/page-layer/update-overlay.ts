/*
 * Listens for update statuses on the bridge channel and draws each accepted one as the state of a
 * single card laid over the page. A status is first filtered by its phase, by whether the user
 * asked for it and by whether the card is already visible. Only then is the card built, or the
 * existing one reused, its texts, bar and button rewritten, and the overlay positioned and shown.
 * One state object holds the host, the element references and the hide timer, which a finished
 * check starts and a later accepted status or a click cancels.
 */
import { formatSize } from '../../shared/byte-sizes.ts';
import { getBridgeRuntime } from './bridge.ts';
import { createCardHost, keepInPage, worldSingleton, type CardHost } from './card-host.ts';
import { dockedLift, onDockedAreaChange } from './docked-area.ts';

// The update card shown in the active page while a release downloads and installs, and
// for checks the user asked for from the tray. It only informs: every text goes in as
// text, and the one button hides it. It draws one state at a time: the bar and its
// numbers belong to the download alone.

export const UPDATE_UI_PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  server_ready: 'Servidor de atualização conectado.',
  checking: 'Verificando atualizações...',
  available: 'Nova versão disponível.',
  downloading: 'Baixando atualização...',
  up_to_date: 'Você já está com a versão mais recente.',
  downloaded: 'Atualização pronta, reiniciando o app.',
  installing: 'Instalando atualização e reiniciando...',
  error: 'Falha no processo de atualização.',
  check_failed: 'Não foi possível verificar atualização.',
  restart_failed: 'Erro ao reiniciar o app.',
});

export const UPDATE_OVERLAY_ID = 'bq-desktop-update-overlay';
export const UPDATE_OVERLAY_COMPLETE_HIDE_MS = 1_600;
const INSTALLED_FLAG = '__bqDesktopUpdateOverlayInstalled';
/** Channels that already carry the card's listener; kept on the world's global, so a second copy of this script sees it too. */
const LISTENING_CHANNELS = '__bqDesktopUpdateOverlayChannels';

const ERROR_PHASES = new Set(['error', 'check_failed', 'restart_failed']);
const ALWAYS_SHOWN = new Set(['available', 'downloading', 'downloaded', 'installing']);
/**
 * These need `manual: true`, so an automatic check that ends in up_to_date stays silent. The error
 * phases have a second way in, when the card is already visible.
 */
const SHOWN_WHEN_MANUAL = new Set(['server_ready', 'checking', 'up_to_date', ...ERROR_PHASES]);
/** The phases whose card carries the bar: the download about to start and under way. */
const PROGRESS_PHASES = new Set(['available', 'downloading']);

const BRAND_1 = '#2563EB';
const BRAND_2 = '#06B6D4';

const CSS = `
:host{display:block !important;position:fixed !important;inset:0 !important;z-index:2147483600 !important;pointer-events:none !important;}
[hidden]{display:none !important;}
.bq-update-overlay{position:absolute;inset:0;box-sizing:border-box;display:flex;align-items:safe center;justify-content:center;
  background:rgba(2,6,23,.55);opacity:0;pointer-events:none;transition:opacity 240ms ease;
  font:14px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#e2e8f0;text-align:left;}
.bq-update-overlay[data-visible="true"]{opacity:1;pointer-events:auto;}
.bq-update-card{width:min(560px,calc(100vw - 44px));box-sizing:border-box;padding:22px 24px;border-radius:18px;
  background:rgba(15,23,42,.97);border:1px solid rgba(148,163,184,.22);
  box-shadow:0 24px 60px rgba(2,6,23,.5),0 0 40px rgba(37,99,235,.25);}
.bq-update-card::after{content:"";display:block;clear:both;}
.bq-update-head{display:flex;align-items:center;gap:14px;}
.bq-update-badge{flex:0 0 44px;height:44px;border-radius:12px;display:flex;align-items:center;justify-content:center;
  font-size:22px;color:#fff;background:linear-gradient(135deg,${BRAND_1},${BRAND_2});}
.bq-update-title{font-weight:700;font-size:16px;color:#f8fafc;}
.bq-update-phase-text{font-size:13px;opacity:.85;}
.bq-update-row{display:flex;justify-content:space-between;align-items:center;margin:16px 0 10px;gap:12px;}
.bq-update-pill{padding:3px 10px;border-radius:999px;font-size:12px;background:rgba(6,182,212,.16);color:#a5f3fc;}
.bq-update-version{font-size:12px;opacity:.8;}
.bq-update-track{height:8px;border-radius:999px;background:rgba(148,163,184,.2);overflow:hidden;}
.bq-update-fill{height:100%;width:0;transition:width 160ms ease;background:linear-gradient(90deg,${BRAND_1},${BRAND_2});}
.bq-update-numbers{display:flex;justify-content:space-between;font-size:12px;margin-top:6px;opacity:.85;}
.bq-update-status{margin-top:12px;font-size:13px;}
.bq-update-ok{margin-top:16px;float:right;border:0;border-radius:10px;padding:8px 18px;font:700 14px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;
  cursor:pointer;color:#fff;background:${BRAND_1};}
`;

/**
 * References kept from the build, so that a status writes straight to the elements without
 * searching the shadow root.
 */
interface Parts {
  overlay: HTMLElement;
  card: HTMLElement;
  phaseText: HTMLElement;
  pill: HTMLElement;
  version: HTMLElement;
  download: HTMLElement;
  fill: HTMLElement;
  progress: HTMLElement;
  speed: HTMLElement;
  status: HTMLElement;
  ok: HTMLButtonElement;
}

interface UpdateCard {
  card: CardHost | null;
  parts: Parts | null;
  hideTimer: ReturnType<typeof setTimeout> | null;
  /** Its sheet could not be built here: no card is drawn in this page. */
  unavailable?: boolean;
}

const updateCard = (): UpdateCard => worldSingleton('__varnexUpdateCard', () => ({ card: null, parts: null, hideTimer: null }));

/**
 * The text goes in through textContent, so markup characters show as written.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function buildParts(root: ShadowRoot): Parts {
  const overlay = el('div', 'bq-update-overlay');
  overlay.dataset.visible = 'false';
  overlay.setAttribute('aria-hidden', 'true');
  const card = el('div', 'bq-update-card');
  // A polite, atomic status region: assistive technology waits for a pause, then reads the card as
  // a whole instead of only the piece that changed.
  card.setAttribute('role', 'status');
  card.setAttribute('aria-live', 'polite');
  card.setAttribute('aria-atomic', 'true');

  const head = el('div', 'bq-update-head');
  head.append(el('div', 'bq-update-badge', '⧉'));
  const titles = el('div', 'bq-update-titles');
  const phaseText = el('div', 'bq-update-phase-text', 'Sincronizando...');
  titles.append(el('div', 'bq-update-title', 'Atualização do Varnex'), phaseText);
  head.append(titles);

  const row = el('div', 'bq-update-row');
  const pill = el('span', 'bq-update-pill', 'Sincronizando...');
  const version = el('span', 'bq-update-version', '—');
  row.append(pill, version);

  const download = el('div', 'bq-update-download');
  download.hidden = true;
  const track = el('div', 'bq-update-track');
  const fill = el('div', 'bq-update-fill');
  track.append(fill);
  const numbers = el('div', 'bq-update-numbers');
  const progress = el('span', 'bq-update-progress', '—');
  const speed = el('span', 'bq-update-speed', '—');
  numbers.append(progress, speed);
  download.append(track, numbers);

  const status = el('div', 'bq-update-status', 'Aguardando verificação.');
  const ok = el('button', 'bq-update-ok', 'OK');
  ok.type = 'button';
  ok.hidden = true;

  card.append(head, row, download, status, ok);
  overlay.append(card);
  root.append(overlay);
  return { overlay, card, phaseText, pill, version, download, fill, progress, speed, status, ok };
}

function cancelHide(state: UpdateCard): void {
  if (state.hideTimer) clearTimeout(state.hideTimer);
  state.hideTimer = null;
}

/**
 * The two attributes must change together. data-visible drives opacity and pointer events and
 * tells applyUpdateStatus whether a card is showing; aria-hidden gives assistive technology the
 * same answer.
 */
function setVisible(p: Parts, visible: boolean): void {
  p.overlay.dataset.visible = visible ? 'true' : 'false';
  p.overlay.setAttribute('aria-hidden', visible ? 'false' : 'true');
}

/**
 * Only the visibility changes: the elements and their last texts stay, and the next accepted
 * status reuses them.
 */
function hideOverlay(state: UpdateCard): void {
  cancelHide(state);
  if (state.parts) setVisible(state.parts, false);
}

/** The card is centred in what the docked conversations leave of the page. */
function placeCard(p: Parts): void {
  // The overlay is border-box, so bottom padding shrinks the area in which the card is centred. In
  // a 900px high page a lift of 300px leaves 600px, and the card's middle moves from 450px to
  // 300px.
  const lift = dockedLift();
  p.overlay.style.paddingBottom = lift > 0 ? `${lift}px` : '';
}

/**
 * The card in the page, built the first time a status shows it: most pages never show one,
 * and a hidden card would still cost every page its markup and its sheet.
 */
function shownParts(state: UpdateCard): Parts | null {
  if (!state.card || !state.parts) {
    if (state.unavailable || !document.documentElement) return null;
    const card = createCardHost('update', CSS);
    if (!card) {
      // Remembered, so later statuses stop at the test above without another attempt. A missing
      // root element is not remembered and is looked for again next time.
      state.unavailable = true;
      return null;
    }
    card.host.id = UPDATE_OVERLAY_ID;
    const parts = buildParts(card.root);
    parts.ok.addEventListener('click', () => hideOverlay(state));
    // Works in every phase, also during a download, when the button is hidden.
    parts.card.addEventListener('dblclick', () => hideOverlay(state));
    state.card = card;
    state.parts = parts;
    onDockedAreaChange(() => placeCard(parts));
    keepInPage(card);
    // styled once hidden, so that showing it fades it in
    void getComputedStyle(parts.overlay).opacity;
    return parts;
  }
  return keepInPage(state.card) ? state.parts : null;
}

/** 1536 gives "1,5 KB", as the downloads panel writes it; what is not a positive number gives "—". */
export function formatUpdateBytes(value: unknown): string {
  // Numeric strings are converted, so "1536" counts as 1536. Null and an empty string convert to 0
  // and undefined to NaN, and all three end as the dash.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? formatSize(n) : '—';
}

/**
 * Anything but a string gives '', as does a blank one, so callers can chain fallbacks with ||.
 */
function field(event: Record<string, unknown>, name: string): string {
  const value = event[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A missing value converts to NaN and becomes 0, which keeps the comparisons in applyUpdateStatus
 * meaningful.
 */
function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Draws one status from start to end. Each accepted status rewrites all the changing parts, so
 * nothing of the previous phase remains, such as a bar left at 80% or a button from an earlier
 * error.
 */
export function applyUpdateStatus(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const event = raw as Record<string, unknown>;
  const phase = field(event, 'phase') || field(event, 'type');
  const isError = ERROR_PHASES.has(phase);
  const complete = phase === 'up_to_date';
  const manual = event.manual === true;
  const state = updateCard();
  // a failure of the update the card is showing ends on the card, where "OK" lets the page go
  const endsShownUpdate = isError && state.parts?.overlay.dataset.visible === 'true';
  // Rejected statuses stop before shownParts, so they build nothing. A `checking` without `manual`
  // ends here, an `error` without it passes only while the card is visible, and a phase in none of
  // the sets is always dropped.
  if (!ALWAYS_SHOWN.has(phase) && !(manual && SHOWN_WHEN_MANUAL.has(phase)) && !endsShownUpdate) return;
  const p = shownParts(state);
  if (!p) return;

  const version = field(event, 'version') || field(event, 'releaseName');
  // Unlike the byte counts, the percentage must already be a number; a string is not converted.
  // 130 is held to 100 and -5 to 0, while null stands for unknown and stays distinct from 0: the
  // bar is empty in both cases, but the text says the download is being prepared instead of "0%".
  const rawPercent = typeof event.percent === 'number' ? event.percent : Number.NaN;
  const percent = Number.isFinite(rawPercent) ? Math.min(100, Math.max(0, rawPercent)) : null;
  const speed = numberOr0(event.bytesPerSecond);
  const transferred = numberOr0(event.transferred);
  const total = numberOr0(event.total);
  const label = UPDATE_UI_PHASE_LABELS[phase] ?? '';
  const downloading = PROGRESS_PHASES.has(phase);

  p.card.dataset.phase = phase;
  p.pill.textContent = label || 'Atualização';
  p.phaseText.textContent = field(event, 'message') || label || 'Sincronizando...';
  p.version.textContent = version ? `Versão: ${version}` : 'Versão atual';
  p.download.hidden = !downloading;
  p.progress.textContent = downloading ? (percent === null ? 'Preparando download...' : `${Math.round(percent)}%`) : '—';
  // The speed comes first, then "transferred / total", then the transferred amount alone: with
  // speed 0, no total and 1536 bytes transferred the text is "1,5 KB".
  p.speed.textContent = !downloading
    ? '—'
    : speed !== 0 ? `${formatUpdateBytes(speed)}/s`
    : total > 0 ? `${formatUpdateBytes(transferred)} / ${formatUpdateBytes(total)}`
    : formatUpdateBytes(transferred);
  // On an error the phase line above carries the message and this line the reason, so both can be
  // read at once.
  p.status.textContent = isError
    ? field(event, 'reason') || 'Reveja sua conexão e tente novamente.'
    : field(event, 'message') || 'Aguardando atualização.';
  p.fill.style.width = `${downloading ? (percent ?? 0) : 0}%`;
  // The button appears only in end states; while work is under way the card has none.
  p.ok.hidden = !(isError || complete);

  // A hide still pending from an earlier up_to_date would close the card on the new status: one
  // arriving 1000 ms after it would vanish 600 ms later.
  cancelHide(state);
  placeCard(p);
  setVisible(p, true);
  if (complete) {
    // every later status or hide cancels this timer first
    state.hideTimer = setTimeout(() => {
      state.hideTimer = null;
      hideOverlay(state);
    }, UPDATE_OVERLAY_COMPLETE_HIDE_MS);
  }
}

export function installAutoUpdateOverlay(): void {
  const page = globalThis as Record<string, unknown>;
  if (page[INSTALLED_FLAG]) return;
  page[INSTALLED_FLAG] = true;

  const channel = getBridgeRuntime();
  if (!channel) return;
  // Created on first use and then shared through the global. The set is weak, so listing a channel
  // here does not keep it alive.
  const listening = (page[LISTENING_CHANNELS] ??= new WeakSet<object>()) as WeakSet<object>;
  if (listening.has(channel)) return;
  listening.add(channel);
  channel.on('desktop:update-status', (event) => {
    // A failure while drawing is logged here and does not reach the channel that delivers the
    // event; the next status is handled as usual.
    try {
      applyUpdateStatus(event);
    } catch (error) {
      console.warn(error);
    }
  });
}
