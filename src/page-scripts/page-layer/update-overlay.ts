import { getBridgeRuntime } from './bridge.ts';

// The update card shown in the active page while a release downloads and installs, and
// for checks the user asked for from the tray. It only informs: every text goes in as
// text, and the one button hides it.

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
export const UPDATE_OVERLAY_STYLE_ID = 'brontal-update-overlay-style';
export const UPDATE_OVERLAY_COMPLETE_HIDE_MS = 1_600;
const INSTALLED_FLAG = '__bqDesktopUpdateOverlayInstalled';
/** Channels that already carry the card's listener; kept on the page, so a second copy of this script sees it too. */
const LISTENING_CHANNELS = '__bqDesktopUpdateOverlayChannels';

const ERROR_PHASES = new Set(['error', 'check_failed', 'restart_failed']);
const ALWAYS_SHOWN = new Set(['available', 'downloading', 'downloaded', 'installing']);
const SHOWN_WHEN_MANUAL = new Set(['server_ready', 'checking', 'up_to_date', ...ERROR_PHASES]);

const CSS = `
#${UPDATE_OVERLAY_ID}{position:fixed;inset:0;z-index:2147483600;display:flex;align-items:center;justify-content:center;
  background:rgba(2,6,23,.55);opacity:0;pointer-events:none;transition:opacity 240ms ease;
  font:14px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#e2e8f0;}
#${UPDATE_OVERLAY_ID}[data-visible="true"]{opacity:1;pointer-events:auto;}
#${UPDATE_OVERLAY_ID} .bq-update-card{width:min(560px,calc(100vw - 44px));box-sizing:border-box;padding:22px 24px;border-radius:18px;
  background:rgba(15,23,42,.97);border:1px solid rgba(148,163,184,.22);
  box-shadow:0 24px 60px rgba(2,6,23,.5),0 0 40px rgba(var(--bq-desktop-brand-1-rgb,37,99,235),.25);}
#${UPDATE_OVERLAY_ID} .bq-update-head{display:flex;align-items:center;gap:14px;}
#${UPDATE_OVERLAY_ID} .bq-update-badge{flex:0 0 44px;height:44px;border-radius:12px;display:flex;align-items:center;justify-content:center;
  font-size:22px;color:var(--bq-desktop-brand-contrast,#fff);
  background:linear-gradient(135deg,var(--bq-desktop-brand-1,#2563EB),var(--bq-desktop-brand-2,#06B6D4));}
#${UPDATE_OVERLAY_ID} .bq-update-title{font-weight:700;font-size:16px;color:#f8fafc;}
#${UPDATE_OVERLAY_ID} .bq-update-phase-text{font-size:13px;opacity:.85;}
#${UPDATE_OVERLAY_ID} .bq-update-row{display:flex;justify-content:space-between;align-items:center;margin:16px 0 10px;gap:12px;}
#${UPDATE_OVERLAY_ID} .bq-update-pill{padding:3px 10px;border-radius:999px;font-size:12px;
  background:rgba(var(--bq-desktop-brand-2-rgb,6,182,212),.16);color:#a5f3fc;}
#${UPDATE_OVERLAY_ID} .bq-update-version{font-size:12px;opacity:.8;}
#${UPDATE_OVERLAY_ID} .bq-update-track{height:8px;border-radius:999px;background:rgba(148,163,184,.2);overflow:hidden;}
#${UPDATE_OVERLAY_ID} .bq-update-fill{height:100%;width:0;transition:width 160ms ease;
  background:linear-gradient(90deg,var(--bq-desktop-brand-1,#2563EB),var(--bq-desktop-brand-2,#06B6D4));}
#${UPDATE_OVERLAY_ID} .bq-update-numbers{display:flex;justify-content:space-between;font-size:12px;margin-top:6px;opacity:.85;}
#${UPDATE_OVERLAY_ID} .bq-update-status{margin-top:12px;font-size:13px;}
#${UPDATE_OVERLAY_ID} .bq-update-ok{margin-top:16px;float:right;border:0;border-radius:10px;padding:8px 18px;font-weight:700;cursor:pointer;
  color:var(--bq-desktop-brand-contrast,#fff);background:var(--bq-desktop-brand-1,#2563EB);}
#${UPDATE_OVERLAY_ID} .bq-update-ok[hidden]{display:none;}
`;

interface Parts {
  overlay: HTMLElement;
  card: HTMLElement;
  phaseText: HTMLElement;
  pill: HTMLElement;
  version: HTMLElement;
  fill: HTMLElement;
  progress: HTMLElement;
  speed: HTMLElement;
  status: HTMLElement;
  ok: HTMLButtonElement;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function buildOverlay(): HTMLElement {
  const overlay = el('div', '');
  overlay.id = UPDATE_OVERLAY_ID;
  overlay.dataset.visible = 'false';
  overlay.setAttribute('aria-hidden', 'true');
  const card = el('div', 'bq-update-card');
  card.setAttribute('role', 'status');
  card.setAttribute('aria-live', 'polite');
  card.setAttribute('aria-atomic', 'true');

  const head = el('div', 'bq-update-head');
  head.append(el('div', 'bq-update-badge', '⧉'));
  const titles = el('div', 'bq-update-titles');
  titles.append(el('div', 'bq-update-title', 'Atualização do Varnex'), el('div', 'bq-update-phase-text', 'Sincronizando...'));
  head.append(titles);

  const row = el('div', 'bq-update-row');
  row.append(el('span', 'bq-update-pill', 'Sincronizando...'), el('span', 'bq-update-version', '—'));

  const track = el('div', 'bq-update-track');
  track.append(el('div', 'bq-update-fill'));
  const numbers = el('div', 'bq-update-numbers');
  numbers.append(el('span', 'bq-update-progress', '—'), el('span', 'bq-update-speed', '—'));

  const ok = el('button', 'bq-update-ok', 'OK');
  ok.type = 'button';
  ok.hidden = true;

  card.append(head, row, track, numbers, el('div', 'bq-update-status', 'Aguardando verificação.'), ok);
  overlay.append(card);
  return overlay;
}

function parts(): Parts | null {
  const overlay = document.getElementById(UPDATE_OVERLAY_ID);
  if (!overlay) return null;
  const q = <T extends HTMLElement>(selector: string) => overlay.querySelector(selector) as T;
  return {
    overlay,
    card: q('.bq-update-card'),
    phaseText: q('.bq-update-phase-text'),
    pill: q('.bq-update-pill'),
    version: q('.bq-update-version'),
    fill: q('.bq-update-fill'),
    progress: q('.bq-update-progress'),
    speed: q('.bq-update-speed'),
    status: q('.bq-update-status'),
    ok: q<HTMLButtonElement>('.bq-update-ok'),
  };
}

function cancelHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

function setVisible(visible: boolean): void {
  const p = parts();
  if (!p) return;
  p.overlay.dataset.visible = visible ? 'true' : 'false';
  p.overlay.setAttribute('aria-hidden', visible ? 'false' : 'true');
}

function hideOverlay(): void {
  cancelHide();
  setVisible(false);
}

/** 1536 gives "1.5 KB"; what is not a positive number gives "—". */
export function formatUpdateBytes(value: unknown): string {
  let n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? n.toFixed(0) : n.toFixed(1)} ${units[unit]}`;
}

function field(event: Record<string, unknown>, name: string): string {
  const value = event[name];
  return typeof value === 'string' ? value.trim() : '';
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function applyUpdateStatus(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const event = raw as Record<string, unknown>;
  const phase = field(event, 'phase') || field(event, 'type');
  const isError = ERROR_PHASES.has(phase);
  const complete = phase === 'up_to_date';
  const manual = event.manual === true;
  const p = parts();
  // a failure of the update the card is showing ends on the card, where "OK" lets the page go
  const endsShownUpdate = isError && p?.overlay.dataset.visible === 'true';
  if (!ALWAYS_SHOWN.has(phase) && !(manual && SHOWN_WHEN_MANUAL.has(phase)) && !endsShownUpdate) return;
  if (!p) return;

  const version = field(event, 'version') || field(event, 'releaseName');
  const rawPercent = typeof event.percent === 'number' ? event.percent : Number.NaN;
  const percent = Number.isFinite(rawPercent) ? Math.min(100, Math.max(0, rawPercent)) : null;
  const speed = numberOr0(event.bytesPerSecond);
  const transferred = numberOr0(event.transferred);
  const total = numberOr0(event.total);
  const label = UPDATE_UI_PHASE_LABELS[phase] ?? '';

  p.pill.textContent = label || 'Atualização';
  p.phaseText.textContent = field(event, 'message') || label || 'Sincronizando...';
  p.version.textContent = version ? `Versão: ${version}` : 'Versão atual';
  p.progress.textContent = percent === null ? 'Preparando download...' : `${Math.round(percent)}%`;
  p.speed.textContent =
    speed !== 0 ? `${formatUpdateBytes(speed)}/s`
    : total > 0 ? `${formatUpdateBytes(transferred)} / ${formatUpdateBytes(total)}`
    : formatUpdateBytes(transferred);
  p.status.textContent = isError
    ? field(event, 'reason') || 'Reveja sua conexão e tente novamente.'
    : field(event, 'message') || 'Aguardando atualização.';
  p.fill.style.width = `${percent ?? 0}%`;
  p.ok.hidden = !(isError || complete);

  cancelHide();
  setVisible(true);
  if (complete) {
    // every later status or hide cancels this timer first
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hideOverlay();
    }, UPDATE_OVERLAY_COMPLETE_HIDE_MS);
  }
}

export function installAutoUpdateOverlay(): void {
  const page = globalThis as Record<string, unknown>;
  if (page[INSTALLED_FLAG]) return;
  page[INSTALLED_FLAG] = true;

  if (document.head && document.body) {
    if (!document.getElementById(UPDATE_OVERLAY_STYLE_ID)) {
      const style = document.createElement('style');
      style.id = UPDATE_OVERLAY_STYLE_ID;
      style.textContent = CSS;
      document.head.appendChild(style);
    }
    if (!document.getElementById(UPDATE_OVERLAY_ID)) {
      const overlay = buildOverlay();
      document.body.appendChild(overlay);
      const p = parts()!;
      p.ok.addEventListener('click', () => hideOverlay());
      p.card.addEventListener('dblclick', () => hideOverlay());
    }
  }

  const channel = getBridgeRuntime();
  if (!channel) return;
  const listening = (page[LISTENING_CHANNELS] ??= new WeakSet<object>()) as WeakSet<object>;
  if (listening.has(channel)) return;
  listening.add(channel);
  channel.on('desktop:update-status', (event) => {
    try {
      applyUpdateStatus(event);
    } catch (error) {
      console.warn(error);
    }
  });
}
