/*
 * Turns a loosely typed state into checked items, and those items into list rows. readPanelState
 * is the entry point: it replaces missing or mistyped fields with empty values, so the later
 * functions can rely on the types without testing again. renderItem then combines the text,
 * percentage and action rules into one row and reports clicks through a callback, leaving the
 * sending of commands to its caller. Apart from building elements, the functions keep no state.
 */
import { formatSize } from '../../shared/byte-sizes.ts';
import { el } from '../../page-scripts/shell-panel/panel-page.ts';

// How one download reads in the panel: its badge, sizes, status, progress and buttons.

export const EXECUTABLE_NOTE = 'Por segurança, arquivos executáveis só podem ser localizados na pasta Downloads.';

/**
 * A size or speed of 0 stands for unknown as well as for none, and an empty string for a missing
 * text.
 */
export interface PanelItem {
  id: string;
  fileName: string;
  sourceHost: string;
  totalBytes: number;
  receivedBytes: number;
  speedBps: number;
  status: string;
  dangerous: boolean;
  createdAt: string;
  exists: boolean;
  /** An interrupted download whose partial file can continue. */
  resumable: boolean;
  progress?: number;
}

export interface PanelState {
  theme: 'light' | 'dark';
  active: boolean;
  items: PanelItem[];
  activeCount: number;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  progressing: 'Baixando',
  paused: 'Pausado',
  completed: 'Concluído',
  cancelled: 'Cancelado',
  interrupted: 'Interrompido',
  failed: 'Falhou',
};

/**
 * The statuses that enable clearing; progressing and paused are absent because those downloads can
 * still go on.
 */
const FINISHED = new Set(['completed', 'cancelled', 'interrupted', 'failed']);

/**
 * Negative numbers, NaN, Infinity and numeric strings such as "12" all read as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A pushed or answered state read field by field; anything missing reads empty. */
export function readPanelState(value: unknown): PanelState {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const items = Array.isArray(r.items) ? r.items : [];
  // Flags need a literal true, so 1 or "true" reads as false. Entries that are not objects are
  // dropped, and progress is left out when it is not finite, which lets percentOf supply its own
  // default.
  return {
    theme: r.theme === 'dark' ? 'dark' : 'light',
    active: r.active === true,
    activeCount: num(r.activeCount),
    items: items
      .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
      .map((i) => ({
        id: str(i.id),
        fileName: str(i.fileName),
        sourceHost: str(i.sourceHost),
        totalBytes: num(i.totalBytes),
        receivedBytes: num(i.receivedBytes),
        speedBps: num(i.speedBps),
        status: str(i.status),
        dangerous: i.dangerous === true,
        createdAt: str(i.createdAt),
        exists: i.exists === true,
        resumable: i.resumable === true,
        ...(typeof i.progress === 'number' && Number.isFinite(i.progress) ? { progress: i.progress } : {}),
      })),
  };
}

export function statusLabel(status: string): string {
  // The own-property test keeps a status such as "constructor" from finding an inherited member;
  // an unknown status is shown as it came.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status;
}

/**
 * "report.pdf" gives "PDF" and "data.torrent" gives "ARQ", since seven letters exceed the limit of
 * five. A name without a dot is judged whole: "notes" gives "NOTES".
 */
export function fileBadge(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1) : fileName;
  return (ext.length <= 5 ? ext : 'ARQ').toUpperCase();
}

/**
 * An unreadable date gives '' because format would throw a RangeError on it; a valid one is shown
 * in the computer's time zone.
 */
export function formatCreatedAt(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return '';
  return new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(new Date(time));
}

/**
 * With a known size, progress is clamped to 0 to 100, so 140 gives 100 and a missing value 0.
 * Without one, no fraction can be trusted and only a completed item reads 100.
 */
export function percentOf(item: PanelItem): number {
  if (item.totalBytes > 0) return Math.min(100, Math.max(0, item.progress ?? 0));
  return item.status === 'completed' ? 100 : 0;
}

/** The line under the progress bar: sizes on the left, speed or percentage on the right. */
export function progressDetail(item: PanelItem): { left: string; right: string } {
  const known = item.totalBytes > 0;
  let left: string;
  // Only a running download shows both sizes; a paused one shows its total, or the received bytes
  // when the total is unknown.
  if (item.status === 'progressing') left = known ? `${formatSize(item.receivedBytes)} de ${formatSize(item.totalBytes)}` : formatSize(item.receivedBytes);
  else left = known ? formatSize(item.totalBytes) : formatSize(item.receivedBytes);
  let right = '';
  // Speed takes the place of the percentage, which returns when a running download stalls at 0
  // bytes per second. With neither speed nor total, the right side stays empty.
  if (item.status === 'progressing' && item.speedBps > 0) right = `${formatSize(item.speedBps)}/s`;
  else if (known) right = `${percentOf(item)}%`;
  return { left, right };
}

export type ItemAction = 'pause' | 'resume' | 'cancel' | 'open' | 'reveal' | 'remove';

/**
 * Order matters: running, paused and interrupted items are settled first, so the file checks below
 * apply to the remaining statuses.
 */
export function itemActions(item: PanelItem): { action: ItemAction; label: string }[] {
  if (item.status === 'progressing') return [{ action: 'pause', label: 'Pausar' }, { action: 'cancel', label: 'Cancelar' }];
  if (item.status === 'paused') return [{ action: 'resume', label: 'Continuar' }, { action: 'cancel', label: 'Cancelar' }];
  const reveal = { action: 'reveal' as const, label: 'Mostrar na pasta' };
  if (item.status === 'interrupted') {
    // an interrupted download is never a dead end: it goes on from its partial file, or it goes
    return [
      ...(item.resumable ? [{ action: 'resume' as const, label: 'Retomar' }] : []),
      ...(item.exists ? [reveal] : []),
      { action: 'remove', label: 'Remover' },
    ];
  }
  if (!item.exists) return [];
  // A dangerous file falls through to the next line and can only be shown in its folder, as
  // EXECUTABLE_NOTE tells the person.
  if (item.status === 'completed' && !item.dangerous) return [{ action: 'open', label: 'Abrir' }, reveal];
  return [reveal];
}

export function canClearFinished(state: PanelState): boolean {
  return state.items.some((i) => FINISHED.has(i.status));
}

/**
 * Builds a fresh row on each call. The callback receives the clicked button as well, so the caller
 * can disable it while the command runs.
 */
export function renderItem(doc: Document, item: PanelItem, run: (action: ItemAction, id: string, button: HTMLButtonElement) => void): HTMLElement {
  const row = el(doc, 'li', 'dl-item');
  row.dataset.id = item.id;
  row.dataset.status = item.status;
  row.appendChild(el(doc, 'span', 'dl-badge', fileBadge(item.fileName)));
  const main = el(doc, 'div', 'dl-main');
  const top = el(doc, 'div', 'dl-top');
  top.append(el(doc, 'span', 'dl-name', item.fileName), el(doc, 'span', `dl-status dl-status-${item.status}`, statusLabel(item.status)));
  main.appendChild(top);
  const when = formatCreatedAt(item.createdAt);
  main.appendChild(el(doc, 'div', 'dl-meta', `${item.sourceHost || 'Origem não informada'} · ${when}`));
  if (item.status === 'progressing' || item.status === 'paused') {
    const bar = el(doc, 'div', 'dl-bar');
    const fill = el(doc, 'div', 'dl-fill');
    fill.style.width = `${percentOf(item)}%`;
    bar.appendChild(fill);
    const { left, right } = progressDetail(item);
    const detail = el(doc, 'div', 'dl-detail');
    detail.append(el(doc, 'span', 'dl-detail-left', left), el(doc, 'span', 'dl-detail-right', right));
    main.append(bar, detail);
  }
  if (item.dangerous) main.appendChild(el(doc, 'div', 'dl-danger', EXECUTABLE_NOTE));
  const actions = itemActions(item);
  if (actions.length) {
    const row2 = el(doc, 'div', 'dl-actions');
    for (const { action, label } of actions) {
      const button = el(doc, 'button', `dl-action dl-${action}`, label);
      button.type = 'button';
      button.dataset.action = action;
      button.addEventListener('click', () => run(action, item.id, button));
      row2.appendChild(button);
    }
    main.appendChild(row2);
  }
  row.appendChild(main);
  return row;
}
