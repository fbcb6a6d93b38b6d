/*
 * Fills and drives three floating panels of the overlay, and talks to the main process through
 * `ctx.bridge` for their data. Installing only sets state, functions and binders; the clicks bound
 * at start-up then call through `ctx.fn`. Document operations share one busy flag and end by
 * redrawing the list from state, while drive usage is written straight into whichever elements
 * exist. A reading goes from the chosen file through validation and an enqueue request to a timed
 * chain of status requests, which ends in a drawn analysis or an error text. The active job id and
 * a serial number decide which late answers still count.
 */
import { firstNumber } from '../../pages/shell-reader/reader-rules.ts';
import { parseDocumentViewerLink } from '../page-layer/client-documents.ts';
import { getSecureDocumentViewerId, isSecureDocumentViewerPage } from '../page-layer/page-tests.ts';
import { isPanelOpen, setPanelOpen, type ChromeContext, type ChromeInstaller } from './context.ts';
import { iconElement, makeElement, textElement } from './quick-apps.ts';
import { asRecord as record } from '../../shared/automation-flow.ts';

// Documents, drive and reader panels: the local document manager of the main process,
// the company's storage use, and the opportunity reader's upload and polling.

/** The public copy of a managed document. */
export interface ManagedDocumentItem {
  /**
   * Passed back to the main process unchanged when a row button is clicked; undefined, null or
   * empty text makes the row's actions do nothing.
   */
  id?: unknown;
  fileName?: unknown;
  sizeLabel?: unknown;
  /**
   * Used for the size only when `sizeLabel` is missing or empty.
   */
  bytes?: unknown;
  /**
   * Shown only when it is a string `Date.parse` accepts; a numeric timestamp draws no time.
   */
  createdAt?: unknown;
  [key: string]: unknown;
}

/**
 * A usage reply as it arrives, with nothing assumed about its types: `updateDriveUsage` converts
 * each value and puts a fallback where one is missing.
 */
export interface DriveUsageView {
  success?: unknown;
  /**
   * Read only when `success` is exactly false; a reply without `success` is drawn as a normal one.
   */
  error?: unknown;
  percent?: unknown;
  usedLabel?: unknown;
  freeLabel?: unknown;
  limitLabel?: unknown;
  networkMonthLabel?: unknown;
  networkTotalLabel?: unknown;
  statusLabel?: unknown;
}

/**
 * Both fields are empty strings when the page shows no document, so callers test `documentId` and
 * never get null.
 */
export interface CurrentDocumentInfo {
  documentId: string;
  url: string;
}

type Json = Record<string, unknown>;

declare module './context.ts' {
  interface ChromeState {
    documentManagerItems: ManagedDocumentItem[];
    /**
     * True while a list, download or row action is running. It disables the buttons at the next
     * drawing, so each change of it is followed by `renderDocumentManager`.
     */
    documentManagerBusy: boolean;
    /**
     * Holds a refused file too, so that its name and error can be shown and it can be cleared;
     * whoever uploads must validate it again.
     */
    selectedReaderFile: File | null;
    /**
     * The job whose answers may change the panel, or empty text when there is none. A status
     * answer for another id is dropped.
     */
    activeReaderJobId: string;
    /**
     * The pending wait before the next status request; null while a request is on its way or no
     * job is followed.
     */
    readerPollTimer: number | null;
    /**
     * Counts only the replies that said the job is still waiting, and sets the delay, the progress
     * and the giving-up point.
     */
    readerPollAttempts: number;
  }
  interface ChromeFunctions {
    toggleDrivePanel(): void;
    toggleDocumentPanel(): void;
    toggleReaderPanel(): void;
    closeDrivePanel(): void;
    closeDocumentPanel(): void;
    closeReaderPanel(): void;
    refreshDocumentManager(): Promise<void>;
    /**
     * Resolves to the reply on success, and to null for an empty id, a busy manager or a failed
     * download. It does not reject on a failed request, so callers check for null.
     */
    downloadDocumentToManager(documentId: unknown, fallbackUrl?: string, options?: { openAfter?: boolean }): Promise<Json | null>;
    runManagedDocumentAction(action: string, itemId: unknown): Promise<void>;
    handleDocumentToolbarAction(action: string): void;
    renderDocumentManager(): void;
    getCurrentDocumentInfo(): CurrentDocumentInfo;
    refreshDriveUsage(): Promise<void>;
    updateDriveUsage(usage: DriveUsageView | null | undefined): void;
    setReaderFile(file: File | null | undefined): void;
    clearReaderFile(): void;
    validateReaderFile(file: ReaderFileLike | null | undefined): { ok: boolean; error: string };
    analyzeReaderFile(): Promise<void>;
    pollReaderJob(jobId: string): Promise<void>;
    setReaderProgress(value: unknown): void;
    setReaderResult(title: string, note: string, preText?: string): void;
    renderReaderAnalysis(data: unknown, summary?: unknown): void;
  }
}

// ---------------------------------------------------------------- pure rules

export const READER_MAX_BYTES = 26_214_400;
/**
 * Entries here and in the endings list must be lower case, because the file's type and name are
 * lowered before the comparison.
 */
export const READER_TYPES: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];
export const READER_ENDINGS: readonly string[] = ['.pdf', '.jpg', '.jpeg', '.png', '.webp'];
/**
 * Accepts 36 characters of lower-case hex digits and dashes without checking where the dashes
 * stand, so an id must be lowered before the test.
 */
export const READER_JOB_ID = /^[0-9a-f-]{36}$/;
/**
 * The 121st waiting reply ends the reading. The 120 waits before it add up to 97.8 s for the first
 * 30 and 450 s for the other 90, about nine minutes plus the time of the requests.
 */
export const READER_MAX_ATTEMPTS = 120;
export const READER_TIMEOUT_TEXT = 'A leitura está demorando mais que o esperado. Tente consultar novamente.';
/**
 * Limits only what is drawn; the items beyond it stay in `documentManagerItems`.
 */
export const DOCUMENT_ROWS = 20;

export interface ReaderFileLike {
  name?: unknown;
  type?: unknown;
  size?: unknown;
}

/** Type and name ending are each checked against their own list. */
export function validateReaderFile(file: ReaderFileLike | null | undefined): { ok: boolean; error: string } {
  // No file is not ok but has no error text, which lets `setReaderFile` show its neutral prompt
  // instead of a complaint.
  if (!file) return { ok: false, error: '' };
  const type = String(file.type ?? '').toLowerCase();
  const name = String(file.name ?? '').toLowerCase();
  // Both tests must pass: "scan.pdf" with an empty type is refused, and so is a PDF type on a name
  // ending in ".txt".
  if (!READER_TYPES.includes(type) || !READER_ENDINGS.some((ending) => name.endsWith(ending))) return { ok: false, error: 'Envie PDF, JPEG, PNG ou WebP.' };
  const size = Number(file.size);
  // Written as a negation so that a missing or non-numeric size, which becomes NaN, is refused
  // here as well as 0 and negative sizes.
  if (!(size > 0)) return { ok: false, error: 'Arquivo vazio.' };
  // The limit itself is allowed: 26,214,400 bytes is 25 × 1024 × 1024 and passes, one byte more
  // does not.
  if (size > READER_MAX_BYTES) return { ok: false, error: 'Máximo de 25 MB.' };
  return { ok: true, error: '' };
}

/** B, KB, MB, GB with a decimal comma: no decimals for bytes, one from 100 upwards, else two. */
export function formatBytes(value: unknown): string {
  // Negative and non-numeric input becomes 0 and reads "0 B".
  let n = Math.max(0, Number(value) || 0);
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  // Stops at the last unit, so very large sizes stay in GB. For example 1,536 is divided once to
  // 1.5 and reads "1,50 KB", and 153,600 reads "150,0 KB".
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  const digits = unit === 0 ? 0 : n >= 100 ? 1 : 2;
  return `${n.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** Reais; a value that is no number reads "Não localizada" (empty text and null count as 0). */
export function formatReaderMoney(value: unknown): string {
  const n = Number(value);
  return value !== undefined && Number.isFinite(n) ? BRL.format(n) : 'Não localizada';
}

/** The first value that is present, not empty text and numeric; undefined when none. */
export function firstReaderNumber(source: Json, keys: readonly string[]): number | undefined {
  // Turns a null result into undefined, because `formatReaderMoney` would show null as zero reais
  // but undefined as not found.
  return firstNumber(source, keys) ?? undefined;
}

/** Delay before the next status request after this many waiting replies. */
export function readerPollDelay(attempts: number): number {
  // Grows by 120 ms for each waiting reply: 1,520 ms after the first, then 5,000 ms from the 30th
  // on.
  return Math.min(5_000, 1_400 + attempts * 120);
}

/**
 * Starts from the 42 that `analyzeReaderFile` sets once the job is queued, so the bar does not
 * jump back. The first waiting reply gives 43 and the 57th reaches the cap of 88; only a finished
 * job shows 100.
 */
export function readerPollProgress(attempts: number): number {
  return Math.min(88, 42 + Math.round(attempts * 0.8));
}

/**
 * Day, month, hour and minute in the computer's own time zone, without the year; empty text for
 * anything that cannot be parsed, and the row then shows the size alone.
 */
function documentTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * Anything that is not an array counts as an empty list, so reply fields can be sliced and mapped
 * without a check.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Zero and false count as present; a plain truth test would lose an item whose id is 0 or a
 * contract with 0 instalments paid.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Gives empty text when the thrown value has no usable message, so that callers can put their own
 * sentence after `||`. The cut at `max` keeps long messages within the card or panel.
 */
function errorText(error: unknown, max: number): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return raw.trim().slice(0, max);
}

/** An element with a class, and its text set as text when given. */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  return text === undefined ? makeElement(doc, tag, cls) : textElement(doc, tag, cls, text);
}

const iconNode = (doc: Document, name: string) => iconElement(doc, name, 'ui-icon-holder');

// ---------------------------------------------------------------- the part

export const installDocumentsPanels: ChromeInstaller = (ctx) => {
  const { fn, state } = ctx;
  state.documentManagerItems = [];
  state.documentManagerBusy = false;
  state.selectedReaderFile = null;
  state.activeReaderJobId = '';
  state.readerPollTimer = null;
  state.readerPollAttempts = 0;

  // Shows a notification through another part's function; without that part the message is dropped
  // and the operation goes on.
  const card = (title: string, subtitle: string, iconName: string) => fn.showNotificationCard?.({ title, subtitle, icon: iconName, count: 1 });

  // ------------------------------------------------------------ panels

  const toggle = (selector: string, onOpen: () => void) => () => {
    const panel = ctx.q(selector);
    if (!panel) return;
    // Read before anything is closed, so the decision rests on the state the user saw.
    const opening = !isPanelOpen(panel);
    closeOthers(ctx, selector);
    setPanelOpen(panel, opening);
    // Runs after the panel is marked open, and only on opening; closing a panel loads nothing.
    if (opening) onOpen();
    fn.syncIslandSurfaceState?.();
  };
  const close = (selector: string) => () => {
    setPanelOpen(ctx.q(selector), false);
    fn.syncIslandSurfaceState?.();
  };

  fn.toggleDrivePanel = () => {
    // Checked at each click, so a change of this flag takes effect without a new install. Only the
    // toggle depends on it: `closeDrivePanel` works either way.
    if (!state.canUseDrive) return;
    toggle('.drive-panel', () => void fn.refreshDriveUsage!())();
  };
  fn.toggleDocumentPanel = toggle('.document-panel', () => void fn.refreshDocumentManager!());
  fn.toggleReaderPanel = toggle('.reader-panel', () => {});
  fn.closeDrivePanel = close('.drive-panel');
  fn.closeDocumentPanel = close('.document-panel');
  fn.closeReaderPanel = close('.reader-panel');

  // ------------------------------------------------------------ documents

  // a failure text of the list stays until the next drawing
  let listFailure = '';

  // A viewer page names its own document and wins over links. Elsewhere the first link to the
  // viewer in the page is taken, so with several links the order in the page decides. The lookup
  // uses the page's document, not the overlay's tree.
  fn.getCurrentDocumentInfo = () => {
    const href = ctx.win.location.href;
    if (isSecureDocumentViewerPage(href)) return { documentId: getSecureDocumentViewerId(href), url: href };
    const link = ctx.doc.querySelector('a[href*="view_doc.php"]');
    if (!link) return { documentId: '', url: '' };
    return parseDocumentViewerLink(link.getAttribute('href') ?? '', href);
  };

  // Redraws everything from state on each call; nothing is patched in place. It must be called
  // after each change of the busy flag or the items, otherwise buttons keep their old disabled
  // state.
  fn.renderDocumentManager = () => {
    const busy = state.documentManagerBusy;
    const current = ctx.q<HTMLButtonElement>('[data-document-action="download-current"]');
    const refresh = ctx.q<HTMLButtonElement>('[data-document-action="refresh"]');
    // Tested first, before the list is looked up, so the toolbar follows the state even when there
    // is no list element. The button needs both an idle manager and a document on the page.
    if (current) current.disabled = busy || !fn.getCurrentDocumentInfo!().documentId;
    if (refresh) refresh.disabled = busy;
    const area = ctx.q('.document-list');
    if (!area) return;
    const doc = ctx.doc;
    // an item that is not an object has nothing to draw
    const items = (Array.isArray(state.documentManagerItems) ? state.documentManagerItems : []).filter(
      (item: unknown) => !!item && typeof item === 'object' && !Array.isArray(item),
    );
    // Comes before the empty-list test, so a failed load is not shown as "no documents". The text
    // is cleared once drawn, so the next drawing shows the items that were kept in state.
    if (listFailure) {
      area.replaceChildren(el(doc, 'div', 'document-empty', listFailure));
      listFailure = '';
      return;
    }
    // While the first load is running the list is empty too, and the busy flag picks the text that
    // says so.
    if (!items.length) {
      area.replaceChildren(el(doc, 'div', 'document-empty', busy ? 'Sincronizando documentos locais...' : 'Nenhum documento gerenciado neste computador.'));
      return;
    }
    const rows = items.slice(0, DOCUMENT_ROWS).map((raw) => {
      const item = record(raw);
      const row = el(doc, 'div', 'document-row');
      row.dataset.documentItemId = textOf(item.id);
      const copy = el(doc, 'div', 'document-row-copy');
      const size = present(item.sizeLabel) ? textOf(item.sizeLabel) : formatBytes(item.bytes);
      const time = documentTime(item.createdAt);
      copy.append(el(doc, 'strong', 'document-row-name', textOf(item.fileName) || 'Documento'), el(doc, 'span', 'document-row-meta', time ? `${size} - ${time}` : size));
      const actions = el(doc, 'div', 'document-row-actions');
      for (const [action, label, iconName] of [
        ['open', 'Abrir', 'file-check'],
        ['save-as', 'Salvar original', 'download'],
        ['reveal', 'Mostrar pasta', 'folder-open'],
        ['remove', 'Remover', 'trash-2'],
      ] as const) {
        const button = el(doc, 'button', 'document-row-action');
        button.dataset.documentItemAction = action;
        button.disabled = busy;
        button.append(iconNode(doc, iconName), el(doc, 'span', '', label));
        // Uses the item's own id rather than the text copy in the row's dataset, so a numeric id
        // stays a number. The listener goes away with its row at the next drawing.
        button.addEventListener('click', () => void fn.runManagedDocumentAction!(action, item.id));
        actions.append(button);
      }
      row.append(iconNode(doc, 'file-check'), copy, actions);
      return row;
    });
    area.replaceChildren(...rows);
  };

  fn.refreshDocumentManager = async () => {
    state.documentManagerBusy = true;
    // Drawn before the request so that the buttons are disabled during the wait; the second
    // drawing in `finally` enables them again.
    fn.renderDocumentManager!();
    try {
      const reply = record(await ctx.bridge.invoke('desktop:document-manager', { action: 'list' }));
      state.documentManagerItems = list(reply.items) as ManagedDocumentItem[];
    } catch (error) {
      // Only stored here: the drawing in `finally` shows it. The items of the last successful load
      // are left in state.
      listFailure = errorText(error, 240) || 'Nao foi possivel carregar documentos locais.';
    } finally {
      // The flag must fall before the drawing, or the list would be left with disabled buttons.
      state.documentManagerBusy = false;
      fn.renderDocumentManager!();
    }
  };

  fn.handleDocumentToolbarAction = (action) => {
    if (state.documentManagerBusy) return;
    if (action === 'refresh') {
      void fn.refreshDocumentManager!();
      return;
    }
    if (action !== 'download-current') return;
    const current = fn.getCurrentDocumentInfo!();
    // The button is already disabled in this case, but the page can change between the last
    // drawing and the click.
    if (!current.documentId) {
      card('Nenhum documento aberto', 'Abra um documento da carteira para baixar pelo gerenciador.', 'download');
      return;
    }
    void fn.downloadDocumentToManager!(current.documentId, current.url, { openAfter: true });
  };

  fn.downloadDocumentToManager = async (documentId, fallbackUrl = '', options = {}) => {
    const id = textOf(documentId).trim();
    // The flag is set right below with no await between, so a second click cannot start a download
    // alongside the first.
    if (!id || state.documentManagerBusy) return null;
    state.documentManagerBusy = true;
    fn.renderDocumentManager!();
    card('Baixando documento', 'Salvando original no gerenciador seguro do Desktop.', 'download');
    try {
      const reply = record(await ctx.bridge.invoke('desktop:document-manager', { action: 'download', documentId: id, fallbackUrl }));
      // Anything but an exact true counts as a failure; throwing sends it down the same path as a
      // rejected request, with the reply's own error as the text.
      if (reply.ok !== true) throw new Error(textOf(reply.error) || 'Nao foi possivel baixar o documento.');
      // A reply without a list keeps the current items instead of emptying the panel.
      if (Array.isArray(reply.items)) state.documentManagerItems = reply.items as ManagedDocumentItem[];
      fn.renderDocumentManager!();
      const item = record(reply.item);
      if (options.openAfter && present(item.id)) {
        // the opening's outcome is not reported
        void ctx.ask('desktop:document-manager', { action: 'open', itemId: item.id });
      }
      card(reply.reused === true ? 'Documento ja estava salvo' : 'Documento salvo', textOf(item.fileName) || 'Original disponivel no gerenciador.', 'shield-check');
      return reply;
    } catch (error) {
      card('Download bloqueado', errorText(error, 150) || 'Falha ao baixar documento.', 'shield');
      return null;
    } finally {
      state.documentManagerBusy = false;
      fn.renderDocumentManager!();
    }
  };

  const ACTION_TITLES: Readonly<Record<string, string>> = {
    open: 'Documento aberto',
    'save-as': 'Original salvo',
    reveal: 'Pasta aberta',
    remove: 'Documento removido',
  };

  fn.runManagedDocumentAction = async (action, itemId) => {
    if (!present(itemId) || state.documentManagerBusy) return;
    state.documentManagerBusy = true;
    fn.renderDocumentManager!();
    let failed = false;
    try {
      const reply = record(await ctx.bridge.invoke('desktop:document-manager', { action, itemId }));
      // A cancelled action is neither a failure nor a success: it raises no error and, further
      // down, shows no card.
      if (reply.ok !== true && reply.canceled !== true) throw new Error(textOf(reply.error) || 'Acao nao concluida.');
      if (Array.isArray(reply.items)) state.documentManagerItems = reply.items as ManagedDocumentItem[];
      fn.renderDocumentManager!();
      if (reply.canceled !== true) {
        const subtitle = textOf(record(reply.item).fileName) || textOf(reply.message) || 'Documento atualizado.';
        card(ACTION_TITLES[action] ?? 'Documento atualizado', subtitle, action === 'remove' ? 'trash-2' : 'file-check');
      }
    } catch (error) {
      failed = true;
      card('Documento indisponivel', errorText(error, 150) || 'Falha no gerenciador.', 'shield');
    } finally {
      state.documentManagerBusy = false;
      fn.renderDocumentManager!();
    }
    // A failed action may mean that the drawn list no longer matches the main process, so it is
    // loaded again. This waits until `finally` has cleared the busy flag, so the two do not
    // overlap on it.
    if (failed) await fn.refreshDocumentManager!();
  };

  // ------------------------------------------------------------ drive

  fn.updateDriveUsage = (usage) => {
    const u = record(usage);
    const raw = Number(u.percent);
    // Keeps the value usable as a width: 137 becomes 100, -5 becomes 0 and text that is no number
    // becomes 0. Bars get the exact value and labels the rounded one, so 83.6 draws 83.6% and
    // reads "84%".
    const percent = Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0));
    const rounded = Math.round(percent);
    const used = textOf(u.usedLabel) || '0 B';
    const limit = textOf(u.limitLabel);
    const ring = ctx.q('.drive-ring-ui');
    if (ring) {
      ring.style.setProperty('--pct', String(percent));
      const label = ring.querySelector('span');
      if (label) label.textContent = `${rounded}%`;
    }
    const meter = ctx.q('.drive-meter-ui span');
    if (meter) meter.style.width = `${percent}%`;
    const title = ctx.q('.drive-title-ui');
    if (title) title.textContent = `${used} usados`;
    const meta = ctx.q('.drive-meta-ui');
    if (meta) {
      // An explicit failure replaces the status line with its error; the limit is added only when
      // there is one.
      meta.textContent =
        u.success === false ? textOf(u.error) || 'Nao foi possivel carregar o Drive.' : `${textOf(u.statusLabel) || 'Saudavel'}${limit ? ` · Limite ${limit}` : ''}`;
    }
    for (const [attr, value] of [
      ['data-drive-free', u.freeLabel],
      ['data-drive-limit', u.limitLabel],
      ['data-drive-network', u.networkMonthLabel],
      ['data-drive-total', u.networkTotalLabel],
    ] as const) {
      const cell = ctx.q(`[${attr}]`);
      if (cell) cell.textContent = textOf(value) || '-';
    }
    // The same figures are repeated outside the panel in the `data-work-drive` elements; each is
    // skipped when absent.
    const cardPercent = ctx.q('[data-work-drive-percent]');
    if (cardPercent) cardPercent.textContent = `${rounded}%`;
    const bar = ctx.q('[data-work-drive-bar]');
    if (bar) {
      bar.style.width = `${percent}%`;
      (bar.parentElement as HTMLElement | null)?.style.setProperty('--mz-drive-percent', `${percent}%`);
    }
    const cardUsed = ctx.q('[data-work-drive-used]');
    if (cardUsed) cardUsed.textContent = `${used} usados`;
    const cardLimit = ctx.q('[data-work-drive-limit]');
    if (cardLimit) cardLimit.textContent = `Limite ${limit || '-'}`;
  };

  // Draws placeholders first, so old figures are not taken for new ones during the request. A
  // reply with `success` false is drawn by the same function as a good one; only a rejected
  // request reaches the fixed error view.
  fn.refreshDriveUsage = async () => {
    fn.updateDriveUsage!({
      success: true,
      percent: 0,
      usedLabel: 'Carregando...',
      freeLabel: '-',
      limitLabel: '-',
      networkMonthLabel: '-',
      networkTotalLabel: '-',
      statusLabel: 'Consultando',
    });
    try {
      fn.updateDriveUsage!(record(await ctx.bridge.invoke('desktop:drive:get')));
    } catch (error) {
      fn.updateDriveUsage!({
        success: false,
        error: errorText(error, 240) || 'Falha ao consultar o Drive.',
        percent: 0,
        usedLabel: 'Indisponível',
        freeLabel: '-',
        limitLabel: '-',
        networkMonthLabel: '-',
        networkTotalLabel: '-',
        statusLabel: 'Erro',
      });
    }
  };

  // ------------------------------------------------------------ reader

  const uploadButton = () => ctx.q<HTMLButtonElement>('.reader-upload-btn');
  const validSelected = () => validateReaderFile(state.selectedReaderFile).ok;
  const enableUploadForValid = () => {
    const button = uploadButton();
    if (button) button.disabled = !validSelected();
  };
  // Clearing the id matters as much as the timer: a status request already on its way cannot be
  // recalled, but its answer no longer matches and is dropped. The attempt count is left for the
  // caller to reset.
  const stopPolling = () => {
    ctx.clock.clearTimeout(state.readerPollTimer);
    state.readerPollTimer = null;
    state.activeReaderJobId = '';
  };
  // each reading started gets a number: an enqueue answer for an earlier one is dropped
  let readingSerial = 0;

  fn.validateReaderFile = validateReaderFile;

  fn.setReaderProgress = (value) => {
    const n = Number(value);
    const bar = ctx.q('.reader-progress span');
    if (bar) bar.style.width = `${Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0))}%`;
  };

  // Title and note must be direct children of the box, because the drawn analysis contains
  // `strong` elements of its own inside the content.
  const resultParts = () => {
    const box = ctx.q('.reader-result');
    return {
      title: box?.querySelector<HTMLElement>(':scope > strong') ?? null,
      note: box?.querySelector<HTMLElement>(':scope > .reader-note') ?? null,
      content: box?.querySelector<HTMLElement>('.reader-result-content') ?? null,
    };
  };

  // Replaces the whole content and puts a hidden `pre` with the plain text last, even when that
  // text is empty.
  const fillContent = (nodes: Node[], preText = '') => {
    const { content } = resultParts();
    if (!content) return;
    const pre = el(ctx.doc, 'pre', '', preText);
    pre.hidden = true;
    content.replaceChildren(...nodes, pre);
  };

  // The note appears twice, under the title and as the content's placeholder; an empty note leaves
  // the first blank and gives the second a default.
  fn.setReaderResult = (title, note, preText = '') => {
    const parts = resultParts();
    if (parts.title) parts.title.textContent = title || 'Oportunidades do cliente';
    if (parts.note) parts.note.textContent = note;
    fillContent([el(ctx.doc, 'div', 'reader-empty-state', note || 'Aguardando documento.')], preText);
  };

  fn.setReaderFile = (file) => {
    state.selectedReaderFile = file ?? null;
    const check = validateReaderFile(state.selectedReaderFile);
    const meta = ctx.q('.reader-file-meta');
    const chosen = state.selectedReaderFile;
    if (meta) meta.textContent = chosen ? `${chosen.name} · ${formatBytes(chosen.size)}${check.error ? ` · ${check.error}` : ''}` : 'Nenhum arquivo selecionado.';
    const upload = uploadButton();
    // The upload button follows validity, while the clear button below only needs a file, so a
    // refused file can still be removed.
    if (upload) upload.disabled = !check.ok;
    const clear = ctx.q<HTMLButtonElement>('.reader-clear-btn');
    if (clear) clear.disabled = !chosen;
    fn.setReaderProgress!(0);
    fn.setReaderResult!(
      'Oportunidades do cliente',
      check.error || (chosen ? 'Documento pronto para entrar na fila privada.' : 'Selecione um documento para iniciar.'),
    );
  };

  fn.clearReaderFile = () => {
    stopPolling();
    state.readerPollAttempts = 0;
    // Makes an enqueue answer still on its way count as outdated, so a cleared panel does not
    // start following that job.
    readingSerial += 1;
    const input = ctx.q<HTMLInputElement>('.reader-file');
    // Without this the browser would fire no `change` event when the same file is chosen again.
    // Setting it from script fires none either, so `setReaderFile` is called by hand.
    if (input) input.value = '';
    fn.setReaderFile!(null);
  };

  fn.analyzeReaderFile = async () => {
    const file = state.selectedReaderFile;
    const check = validateReaderFile(file);
    if (!file || !check.ok) {
      fn.setReaderResult!('Arquivo invalido', check.error || 'Selecione um PDF valido.');
      return;
    }
    // Taken before the first await; the later comparisons with `readingSerial` tell whether this
    // run is still the latest.
    const serial = ++readingSerial;
    const button = uploadButton();
    if (button) button.disabled = true;
    fn.setReaderProgress!(12);
    fn.setReaderResult!('Preparando leitura...', 'Validando e enviando o documento para a fila privada.');
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      fn.setReaderProgress!(30);
      const reply = record(await ctx.bridge.invoke('desktop:opportunity-reader:request', { action: 'enqueue', filename: file.name, mimeType: file.type, bytes }));
      // the file was cleared or another reading started while this one was on its way
      if (serial !== readingSerial) return;
      // the platform may write the id in upper case; the main process asks in lower case
      const jobId = typeof reply.job_id === 'string' ? reply.job_id.toLowerCase() : '';
      if (reply.success !== true || !READER_JOB_ID.test(jobId)) throw new Error(textOf(reply.error) || 'A fila não confirmou a leitura.');
      // Must come before the new id is stored, since it empties `activeReaderJobId` and would
      // otherwise end the new job at once.
      stopPolling();
      state.activeReaderJobId = jobId;
      state.readerPollAttempts = 0;
      // A job reported as completed still goes through one status request, because the data to
      // draw comes from that reply.
      fn.setReaderProgress!(String(reply.status).toLowerCase() === 'completed' ? 100 : 42);
      fn.setReaderResult!(
        'Leitura na fila',
        reply.reused === true ? 'Esta leitura segura já existia e foi retomada.' : 'O motor está identificando o documento e calculando as oportunidades.',
      );
      // Not awaited: this function ends once the job is queued, and the polling goes on by itself
      // and handles its own errors.
      void fn.pollReaderJob!(jobId);
    } catch (error) {
      if (serial !== readingSerial) return;
      fn.setReaderProgress!(0);
      fn.setReaderResult!('Não foi possível analisar', errorText(error, 240) || 'Falha ao enviar o documento.');
    } finally {
      // With a job active the button stays disabled until polling ends. After a failed upload no
      // job is active, so the user can try again; an outdated run leaves the button alone.
      if (serial === readingSerial && !state.activeReaderJobId) enableUploadForValid();
    }
  };

  fn.pollReaderJob = async (jobId) => {
    // Stops a call for a job that was cleared or replaced before the request is sent.
    if (!jobId || jobId !== state.activeReaderJobId) return;
    state.readerPollTimer = null;
    try {
      const reply = record(await ctx.bridge.invoke('desktop:opportunity-reader:request', { action: 'status', jobId }));
      // a late answer for a job that is no longer current changes nothing
      if (jobId !== state.activeReaderJobId) return;
      if (reply.success !== true) throw new Error(textOf(reply.error) || 'Leitura não encontrada.');
      const status = textOf(reply.status).toLowerCase();
      // Both states carry data to draw; "failed" and "cancelled" below are thrown, and any other
      // status, even an unknown one, counts as still waiting.
      if (status === 'completed' || status === 'review') {
        stopPolling();
        fn.setReaderProgress!(100);
        fn.renderReaderAnalysis!(reply.data, reply.summary);
        enableUploadForValid();
        return;
      }
      if (status === 'failed' || status === 'cancelled') throw new Error(textOf(reply.error) || 'O motor não conseguiu concluir esta leitura.');
      state.readerPollAttempts += 1;
      if (state.readerPollAttempts > READER_MAX_ATTEMPTS) throw new Error(READER_TIMEOUT_TEXT);
      fn.setReaderProgress!(readerPollProgress(state.readerPollAttempts));
      fn.setReaderResult!(status === 'processing' ? 'Analisando documento...' : 'Aguardando o motor...', 'A leitura acontece em segundo plano e não envia mensagens ao cliente.');
      // The next request is scheduled only after the last one was answered, so status requests of
      // one job do not pile up on a slow connection.
      state.readerPollTimer = ctx.clock.setTimeout(() => void fn.pollReaderJob!(jobId), readerPollDelay(state.readerPollAttempts));
    } catch (error) {
      // An error for a job that is no longer current must not overwrite the panel; for the current
      // one a single failed request ends the polling.
      if (jobId !== state.activeReaderJobId) return;
      stopPolling();
      fn.setReaderProgress!(0);
      fn.setReaderResult!('Leitura interrompida', errorText(error, 240) || 'Falha ao consultar a leitura.');
      enableUploadForValid();
    }
  };

  // Draws the reply's data without trusting its shape: missing lists become empty and missing
  // values get a fallback text. Counts in the note cover all entries, although only the first 12
  // contracts, 8 opportunities and 5 warnings are drawn.
  fn.renderReaderAnalysis = (data, summary = '') => {
    const d = record(data);
    const doc = ctx.doc;
    const client = record(d.client);
    const money = record(d.financial_summary);
    const contracts = list(d.contracts).map(record);
    const opportunities = list(d.opportunities).map(record);
    const warnings = list(d.warnings);
    const notes: string[] = [];
    // Expects a fraction: 0.873 reads "87% de confiança". A number sent as text is left out.
    if (typeof d.confidence === 'number' && Number.isFinite(d.confidence)) notes.push(`${Math.round(d.confidence * 100)}% de confiança`);
    if (contracts.length) notes.push(`${contracts.length} desconto(s) localizado(s)`);
    if (opportunities.length) notes.push(`${opportunities.length} oportunidade(s)`);
    const note = notes.join(' · ') || 'Confira os dados antes de formalizar a operação.';
    const parts = resultParts();
    if (parts.title) parts.title.textContent = 'Leitura concluída';
    if (parts.note) parts.note.textContent = note;

    const section = (cls: string, title: string) => {
      const box = el(doc, 'div', `reader-section ${cls}`);
      box.append(el(doc, 'strong', 'reader-section-title', title));
      return box;
    };
    const row = (title: string, sub: string, amount?: string) => {
      const line = el(doc, 'div', 'reader-row');
      const copy = el(doc, 'div', 'reader-row-copy');
      copy.append(el(doc, 'strong', '', title));
      if (sub) copy.append(el(doc, 'span', '', sub));
      line.append(copy);
      if (amount !== undefined) line.append(el(doc, 'span', 'reader-row-amount', amount));
      return line;
    };

    const clientCard = el(doc, 'div', 'reader-card reader-client');
    const clientFacts = [
      present(client.cpf) ? `CPF ${textOf(client.cpf)}` : '',
      present(client.registration) ? `Matrícula ${textOf(client.registration)}` : '',
      present(client.benefit_number) ? `Benefício ${textOf(client.benefit_number)}` : '',
    ].filter(Boolean);
    const clientCopy = el(doc, 'div', 'reader-card-copy');
    clientCopy.append(
      el(doc, 'strong', '', textOf(client.name) || 'Cliente identificado no documento'),
      el(doc, 'span', '', clientFacts.join(' · ') || 'Documento processado na empresa atual'),
    );
    clientCard.append(iconNode(doc, 'user-cog'), clientCopy);

    const margins = el(doc, 'div', 'reader-margins');
    for (const [label, keys] of [
      ['Margem consignável disponível', ['optional_margin_net', 'available_margin']],
      ['Margem cartão', ['card_margin_net', 'card_margin']],
    ] as const) {
      // The keys are tried in order, so the first name wins when both hold a number. A missing
      // margin reads "Não localizada", a margin of 0 reads as zero reais, and neither gets the
      // `available` class.
      const amount = firstReaderNumber(money, keys);
      const box = el(doc, 'div', `reader-card reader-margin${amount !== undefined && amount > 0 ? ' available' : ''}`);
      box.append(el(doc, 'span', 'reader-margin-label', label), el(doc, 'strong', 'reader-margin-value', formatReaderMoney(amount)));
      margins.append(box);
    }

    // Taken from the financial summary, not added up from the rows, so it can differ from the sum
    // of the contracts drawn below it.
    const total = firstReaderNumber(money, ['contract_installments_total', 'optional_total', 'optional_consignments']);
    const contractBox = section('reader-contracts', contracts.length ? `Descontos e contratos · ${formatReaderMoney(total)}` : 'Descontos e contratos');
    if (!contracts.length) contractBox.append(el(doc, 'span', 'reader-empty-state', 'Nenhum contrato foi extraído com segurança.'));
    for (const contract of contracts.slice(0, 12)) {
      // With 48 instalments in total and 12 paid the text reads "12/48 parcelas"; a missing paid
      // count reads as 0, and without a total the piece is left out.
      const sub = [
        present(contract.contract_number) ? `Contrato ${textOf(contract.contract_number)}` : '',
        present(contract.total_installments) ? `${present(contract.paid_installments) ? textOf(contract.paid_installments) : '0'}/${textOf(contract.total_installments)} parcelas` : '',
      ].filter(Boolean);
      contractBox.append(row(textOf(contract.bank) || textOf(contract.rubric) || 'Desconto em folha', sub.join(' · '), formatReaderMoney(contract.installment)));
    }

    const opportunityBox = section('reader-opportunities', 'Oportunidades identificadas');
    if (!opportunities.length) opportunityBox.append(el(doc, 'span', 'reader-empty-state', 'Nenhuma oportunidade segura foi identificada.'));
    for (const item of opportunities.slice(0, 8)) {
      opportunityBox.append(
        row(textOf(item.type).replace(/_/g, ' ') || 'Oportunidade', textOf(item.description) || 'Conferir no documento.', formatReaderMoney(item.estimated_value)),
      );
    }

    const nodes: Node[] = [clientCard, margins, contractBox, opportunityBox];
    const shownWarnings = warnings.slice(0, 5).map((w) => el(doc, 'div', 'reader-warning', textOf(w)));
    if (shownWarnings.length) {
      const box = el(doc, 'div', 'reader-warnings');
      box.append(...shownWarnings);
      nodes.push(box);
    }
    fillContent(nodes, textOf(summary));
  };

  // ------------------------------------------------------------ bindings

  ctx.at('island-bindings', () => {
    // The handlers look up `fn` at click time, so a function replaced after the binding is still
    // the one called.
    ctx.q('.drive-close')?.addEventListener('click', () => fn.closeDrivePanel!());
    ctx.q('.document-close')?.addEventListener('click', () => fn.closeDocumentPanel!());
    ctx.q('.reader-close')?.addEventListener('click', () => fn.closeReaderPanel!());
    // Only the toolbar is bound here; row buttons are rebuilt at each drawing and get their
    // listeners there.
    for (const button of ctx.qa<HTMLButtonElement>('.document-toolbar [data-document-action]')) {
      button.addEventListener('click', () => fn.handleDocumentToolbarAction!(button.dataset.documentAction ?? ''));
    }
  });

  ctx.at('panel-bindings', () => {
    const input = ctx.q<HTMLInputElement>('.reader-file');
    // An input left without a file passes null, which returns the panel to its empty prompt.
    input?.addEventListener('change', () => fn.setReaderFile!(input.files?.[0] ?? null));
    uploadButton()?.addEventListener('click', () => void fn.analyzeReaderFile!());
    ctx.q('.reader-clear-btn')?.addEventListener('click', () => fn.clearReaderFile!());
  });
};

/** Every other floating panel closes when one of these opens. */
function closeOthers(ctx: ChromeContext, own: string): void {
  // Calls are optional because any of these parts may not be built. The panel being toggled is
  // skipped, since `toggle` sets its state itself right afterwards.
  const fn = ctx.fn;
  fn.closeSalePastePanel?.();
  fn.closeToolboxPanel?.();
  fn.closeAppsPanel?.();
  fn.closeBankPanel?.();
  fn.closeAutomationPanel?.();
  fn.closeQuickPanel?.();
  fn.closeTabsPanel?.();
  if (own !== '.drive-panel') fn.closeDrivePanel?.();
  if (own !== '.document-panel') fn.closeDocumentPanel?.();
  fn.closeSoftphonePanel?.();
  if (own !== '.reader-panel') fn.closeReaderPanel?.();
}
