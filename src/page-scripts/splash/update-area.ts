// The update area of the splash: title, message, percent and bar for one update status.

export const UPDATE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  checking: 'Verificando atualizacao',
  server_ready: 'Conectando',
  available: 'Nova versao encontrada',
  downloading: 'Baixando atualizacao',
  downloaded: 'Atualizacao pronta',
  installing: 'Instalando atualizacao',
  up_to_date: 'Versao atualizada',
  startup_cache_check: 'Preparando painel',
  startup_cache_clear: 'Atualizando cache',
  startup_cache_warm: 'Otimizando sistema',
  startup_cache_done: 'Sistema pronto',
  error: 'Usando versao atual',
  check_failed: 'Verificacao indisponivel',
  restart_failed: 'Reinicio pendente',
});

export const UPDATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  checking: 'Preparando o ambiente Varnex Desktop.',
  server_ready: 'Conectando aos servicos da Varnex.',
  available: 'Atualizacao encontrada. Preparando download.',
  downloading: 'Baixando atualizacao em segundo plano.',
  downloaded: 'Atualizacao pronta para aplicar.',
  installing: 'Aplicando atualizacao.',
  up_to_date: 'Ambiente pronto.',
  startup_cache_check: 'Verificando cache local da experiencia.',
  startup_cache_clear: 'Limpando cache antigo com seguranca.',
  startup_cache_warm: 'Otimizando paginas principais em segundo plano.',
  startup_cache_done: 'Experiencia otimizada. Abrindo Varnex.',
  error: 'Carregando com a versao atual.',
  check_failed: 'Carregando com a versao atual.',
  restart_failed: 'Carregando com a versao atual.',
});

const DEFAULT_TITLE = 'Carregando';
const DEFAULT_LABEL = 'Preparando o ambiente Varnex Desktop.';

/** Phases of a check still under way; none of them can follow the gate's opening. */
export const CHECK_PROGRESS_PHASES: readonly string[] = Object.freeze(['checking', 'server_ready']);

/** Phases after which the update check has settled, so sign-in may begin. */
export const GATE_OPENING_PHASES: readonly string[] = Object.freeze(['up_to_date', 'error', 'check_failed', 'restart_failed']);

export const GATE_OPENED_CURRENT = 'Varnex Desktop atualizado. Abrindo login.';
export const GATE_OPENED_WITHOUT_UPDATER = 'Ambiente pronto. Abrindo login.';
/** After a failed check, a refused install or the time-out: it claims nothing about the version. */
export const GATE_OPENED_UNCHECKED = 'Carregando com a versao atual. Abrindo login.';

const FAILURE_PHASES = GATE_OPENING_PHASES.filter((phase) => phase !== 'up_to_date');

/**
 * The status shown when the gate opens, from its reason (and the phase of the status
 * that opened it): success is told only when the check found this version current.
 */
export function gateOpeningStatus(reason: string, phase = ''): { phase: string; message: string } {
  if (reason === 'updater_disabled') return { phase: 'up_to_date', message: GATE_OPENED_WITHOUT_UPDATER };
  if ((phase || reason) === 'up_to_date') return { phase: 'up_to_date', message: GATE_OPENED_CURRENT };
  // a time-out or a reason of no known phase counts as a check that did not finish
  const failed = [phase, reason].find((p) => FAILURE_PHASES.includes(p)) ?? 'check_failed';
  return { phase: failed, message: GATE_OPENED_UNCHECKED };
}

export interface UpdateAreaView {
  phase: string;
  title: string;
  message: string;
  /** Whole percent 0..100, or null when unknown. */
  percent: number | null;
  bytes: string;
  meta: string;
  /** Version to show, or empty when the status names none. */
  version: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function field(event: unknown, name: string): unknown {
  return event && typeof event === 'object' ? (event as Record<string, unknown>)[name] : undefined;
}

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The phase of a status: its phase, else its type, trimmed. */
export function statusPhase(event: unknown): string {
  return text(field(event, 'phase')) || text(field(event, 'type'));
}

function readPercent(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(0, Math.round(n)));
}

export function describeUpdateStatus(event: unknown): UpdateAreaView {
  const phase = statusPhase(event);
  const transferred = Number(field(event, 'transferred'));
  return {
    phase,
    title: own(UPDATE_TITLES, phase) ?? DEFAULT_TITLE,
    message: text(field(event, 'message')) || (own(UPDATE_LABELS, phase) ?? DEFAULT_LABEL),
    percent: readPercent(field(event, 'percent')),
    bytes: Number.isFinite(transferred) && transferred !== 0 ? String(transferred) : '-',
    meta: text(field(event, 'reason')) || 'Aguarde.',
    version: text(field(event, 'version')) || text(field(event, 'releaseName')),
  };
}

function setText(doc: Document, id: string, value: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = value;
}

/** Writes one status into the update area; every text goes in as text. */
export function applyUpdateStatus(doc: Document, event: unknown): UpdateAreaView {
  const view = describeUpdateStatus(event);
  setText(doc, 'update-title', view.title);
  setText(doc, 'update-message', view.message);
  setText(doc, 'update-phase', view.phase || DEFAULT_TITLE);
  setText(doc, 'update-percent', view.percent === null ? '...%' : `${view.percent}%`);
  setText(doc, 'update-percent-visible', view.percent === null ? '...' : `${view.percent}%`);
  setText(doc, 'update-bytes', view.bytes);
  setText(doc, 'update-meta', view.meta);
  if (view.version) setText(doc, 'update-version', `Versao ${view.version}`);
  const bar = doc.getElementById('update-progress');
  if (bar) {
    if (view.percent === null) {
      bar.classList.add('bq-indeterminate');
      bar.style.removeProperty('width');
      bar.style.removeProperty('transition');
    } else {
      bar.classList.remove('bq-indeterminate');
      bar.style.transition = 'none';
      bar.style.width = `${view.percent}%`;
    }
  }
  return view;
}
