/*
 * Builds the whole panel as the module loads, then carries a reading from file choice to drawn
 * result. A chosen file is validated, the balance is asked again, the bytes go to the queue
 * through api, and the returned id is polled on a timer until the job ends or the panel gives up.
 * Module variables hold the state between these steps: updateButton derives the button from them,
 * and jobGeneration lets a late answer notice that its job was replaced or cleared. For that to
 * work, endJob must run before a new job takes its generation.
 */
import { applyPanelTheme, buildPanelHeader, el, getShellApi, installPanelStyle } from '../../page-scripts/shell-panel/panel-page.ts';
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import {
  confidencePercent,
  creditView,
  fieldText,
  fileTypeOf,
  firstNumber,
  formatFileSize,
  friendlyReaderError,
  isCommunicationText,
  JOB_ID_PATTERN,
  mayStartReading,
  moneyOf,
  NO_VITRONS,
  pollDelayMs,
  rawErrorText,
  validateReaderFile,
  type Credits,
} from './reader-rules.ts';

// The opportunity reader panel: the Vitrons card, a payslip sent to the private reading
// queue, the job followed until it ends and the reading drawn. Every platform text is
// set as text.

type Json = Record<string, unknown>;
const doc = document;
const api = getShellApi();

/**
 * The data-level and data-mode rules colour the cards from values set by renderCredit and
 * showStatus, so both sides must change together. The last rule needs !important: .file sets
 * display: flex, which would otherwise keep the file card visible while its hidden attribute is
 * set.
 */
const STYLE = `
.intro small { color: var(--accent); font-weight: 600; text-transform: uppercase; letter-spacing: .04em; }
.intro h2 { margin: 4px 0; font-size: 17px; }
.intro p { margin: 0 0 12px; color: var(--muted); }
.card { border: 1px solid var(--line); background: var(--card); border-radius: 12px; padding: 12px; margin-bottom: 12px; }
.credit[data-level="low"] { border-color: #d99a1e; }
.credit[data-level="empty"] { border-color: var(--danger); }
.credit .row { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
.pill { font-size: 11px; padding: 2px 8px; border-radius: 99px; border: 1px solid var(--line); }
.bar { height: 6px; border-radius: 4px; background: var(--line); margin: 8px 0; overflow: hidden; }
.bar > span { display: block; height: 100%; background: var(--accent); }
.alert { color: var(--danger); margin: 6px 0; }
.note { color: var(--muted); font-size: 12px; margin: 6px 0 0; }
.drop { display: block; border: 1px dashed var(--line); border-radius: 12px; padding: 16px; text-align: center; cursor: pointer; margin-bottom: 12px; }
.drop.over { border-color: var(--accent); background: rgba(47,111,228,.08); }
.drop input { display: none; }
.file { display: flex; gap: 10px; align-items: center; }
.badge { font-weight: 700; font-size: 11px; padding: 4px 6px; border-radius: 6px; background: var(--accent); color: #fff; }
.actions { display: flex; gap: 8px; margin-bottom: 12px; }
.status[data-mode="error"] { border-color: var(--danger); }
.status[data-mode="success"] { border-color: #2e9e5b; }
.tiles { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; margin: 8px 0; }
.tile { border: 1px solid var(--line); border-radius: 10px; padding: 8px; }
.tile.good { border-color: #2e9e5b; color: #2e9e5b; }
.line { display: flex; justify-content: space-between; gap: 8px; padding: 6px 0; border-top: 1px solid var(--line); }
.line p { margin: 0; color: var(--muted); font-size: 12px; }
.warning { border: 1px solid #d99a1e; border-radius: 8px; padding: 6px 8px; margin: 6px 0; }
[hidden] { display: none !important; }
`;

// ---------------------------------------------------------------- state

let selected: File | null = null;
/** The chosen file's upload id: a second press while its upload is on its way joins it. */
let uploadId = '';
/**
 * Empty means that no job is being followed; updateButton keeps the button off while it is set.
 */
let jobId = '';
/**
 * Counts poll rounds of the current job, ordinary answers and reconnections together. Delays,
 * progress and the give-up limit are computed from it.
 */
let attempts = 0;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Placeholder numbers for the first drawing. They allow nothing, because mayStartReading refuses
 * while creditsReady is false.
 */
let credits: Credits = { balance: 0, capacity: 1000, available: 0 };
let creditsReady = false;
/** Moves on whenever the current job changes: an answer for an older job is dropped. */
let jobGeneration = 0;
/**
 * True from the accepted press until the enqueue call settles, when jobId takes over keeping the
 * button off.
 */
let sending = false;

// ---------------------------------------------------------------- layout

installPanelStyle(doc, STYLE);
// Starting theme, replaced when the host reports its state through onReaderState.
applyPanelTheme(doc, 'light');

const body = el(doc, 'main', 'panel-body');
const intro = el(doc, 'section', 'intro');
intro.append(
  el(doc, 'small', '', 'Leitura inteligente'),
  el(doc, 'h2', '', 'Analise margens e contratos.'),
  el(doc, 'p', '', 'Selecione o contracheque ou extrato consignável. A leitura identifica cliente, descontos e oportunidades sem enviar mensagens.'),
);

const credit = el(doc, 'section', 'card credit');
credit.id = 'reader-credit';
const creditTop = el(doc, 'div', 'row');
const creditLabel = el(doc, 'strong', '', 'Carga de Vitrons');
const creditPill = el(doc, 'span', 'pill', 'Atualizando');
creditPill.id = 'reader-credit-pill';
creditTop.append(creditLabel, creditPill);
const creditAmount = el(doc, 'div', 'amount');
creditAmount.id = 'reader-credit-amount';
const creditBar = el(doc, 'div', 'bar');
const creditFill = el(doc, 'span');
creditBar.appendChild(creditFill);
const creditAlert = el(doc, 'p', 'alert');
creditAlert.id = 'reader-credit-alert';
creditAlert.hidden = true;
credit.append(
  creditTop,
  creditAmount,
  creditBar,
  creditAlert,
  el(doc, 'p', 'note', 'Cada leitura concluída utiliza 20 Vitrons. Sua carga é protegida e a reserva volta ao saldo se o processamento falhar.'),
);

/**
 * The label wraps the file input, so a click on the drop area opens the file dialog even though
 * the input itself is not displayed.
 */
const drop = el(doc, 'label', 'drop');
drop.id = 'reader-drop';
const chooser = el(doc, 'input');
chooser.type = 'file';
chooser.id = 'reader-file';
// Just a filter for the dialog: dropped files bypass it, which is why selectFile validates again.
chooser.accept = '.pdf,.jpg,.jpeg,.png,.webp,application/pdf,image/jpeg,image/png,image/webp';
drop.append(el(doc, 'strong', '', 'Escolher extrato'), el(doc, 'p', 'note', 'PDF, JPG, PNG ou WebP · até 25 MB'), chooser);

const fileCard = el(doc, 'section', 'card file');
fileCard.id = 'reader-file-card';
fileCard.hidden = true;
const fileBadge = el(doc, 'span', 'badge', 'PDF');
const fileInfo = el(doc, 'div');
const fileName = el(doc, 'strong');
fileName.id = 'reader-file-name';
const fileSize = el(doc, 'p', 'note');
fileSize.id = 'reader-file-size';
fileInfo.append(fileName, fileSize);
fileCard.append(fileBadge, fileInfo);

const actions = el(doc, 'div', 'actions');
const analyse = el(doc, 'button', 'primary', 'Analisar contracheque');
analyse.type = 'button';
analyse.id = 'reader-analyse';
analyse.disabled = true;
const clear = el(doc, 'button', '', 'Limpar');
clear.type = 'button';
clear.id = 'reader-clear';
actions.append(analyse, clear);

const status = el(doc, 'section', 'card status');
status.id = 'reader-status';
status.hidden = true;
const statusSign = el(doc, 'span', 'sign');
const statusTitle = el(doc, 'strong', '', 'Preparando leitura...');
statusTitle.id = 'reader-status-title';
const statusNote = el(doc, 'p', 'note');
statusNote.id = 'reader-status-note';
const statusBar = el(doc, 'div', 'bar');
const statusFill = el(doc, 'span');
statusBar.appendChild(statusFill);
status.append(statusSign, statusTitle, statusNote, statusBar);

const result = el(doc, 'section', 'result');
result.id = 'reader-result';
result.hidden = true;

body.append(intro, credit, drop, fileCard, actions, status, result);
doc.body.replaceChildren(
  buildPanelHeader(doc, api, { title: 'Leitor de Contracheque', subtitle: 'Análise privada de margens e contratos', close: 'desktop:shell:reader:close' }),
  body,
);
doc.getElementById('panel-close')?.setAttribute('title', 'Fechar');

// ---------------------------------------------------------------- credit card

const GROUPED = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/**
 * Draws from credits and creditsReady alone, so it can run at any time. Until a balance has
 * arrived the level is "pending", which has no colour rule, and the alert stays hidden even though
 * the placeholder balance of 0 would count as empty.
 */
function renderCredit(): void {
  const view = creditView(credits);
  creditAmount.textContent = `${GROUPED.format(Math.round(view.balance))} / ${GROUPED.format(Math.round(view.capacity))}`;
  creditFill.style.width = `${view.percent}%`;
  credit.dataset.level = creditsReady ? view.level : 'pending';
  creditPill.textContent = !creditsReady ? 'Atualizando' : view.level === 'empty' ? 'Saldo insuficiente' : view.level === 'low' ? 'Carga baixa' : 'Disponível';
  const empty = creditsReady && view.level === 'empty';
  creditAlert.hidden = !empty;
  creditAlert.textContent = empty ? `Saldo insuficiente. Você precisa de pelo menos ${view.minimum} Vitrons para iniciar uma leitura.` : '';
}

/**
 * With strict the failure is thrown on to the caller, as startReading needs; without it the
 * failure shows just in the card, so callers may ignore the promise.
 */
async function refreshCredits(strict: boolean): Promise<void> {
  try {
    if (!api) throw new Error('Saldo indisponível.');
    const reply = (await api.invoke('desktop:vitrons:get', {})) as Json | null;
    if (!reply || reply.success !== true || !reply.vitrons || typeof reply.vitrons !== 'object') {
      throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : 'Saldo indisponível.');
    }
    credits = reply.vitrons as Credits;
    creditsReady = true;
    renderCredit();
    updateButton();
  } catch (error) {
    // The last known numbers stay in the card, but the pill returns to "Atualizando" and the
    // button goes off until a later refresh succeeds.
    creditsReady = false;
    renderCredit();
    updateButton();
    if (strict) throw error;
  }
}

// ---------------------------------------------------------------- button and status

function updateButton(text?: string): void {
  // Four conditions must hold together: a file, enough balance, no job followed and no upload on
  // its way. Code that changes one of them has to call this again, or the button keeps its old
  // state.
  analyse.disabled = !(selected && mayStartReading(credits, creditsReady) && !jobId && !sending);
  // Without a text the label stays, so the periodic balance refresh does not overwrite
  // "Analisando...".
  if (text) analyse.textContent = text;
}

function showStatus(title: string, note: string, percent: number, mode: 'loading' | 'success' | 'error' = 'loading'): void {
  status.hidden = false;
  status.dataset.mode = mode;
  statusSign.textContent = mode === 'success' ? '✓' : mode === 'error' ? '!' : '…';
  statusTitle.textContent = title;
  statusNote.textContent = note;
  statusFill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
}

function stopPolling(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}

/**
 * Keeps at most one timer pending by cancelling the previous one. The generation is taken now and
 * compared when the timer fires, so a poll planned for an ended job does nothing.
 */
function schedulePoll(ms: number): void {
  stopPolling();
  const generation = jobGeneration;
  pollTimer = setTimeout(() => {
    pollTimer = null;
    if (generation === jobGeneration) void pollJob();
  }, ms);
}

/**
 * Raising the generation is what cancels work already under way: a request that has been sent
 * cannot be recalled, but its answer no longer matches and is dropped. Stopping the timer alone
 * would not cover that case.
 */
function endJob(): void {
  jobId = '';
  jobGeneration += 1;
  stopPolling();
}

// ---------------------------------------------------------------- file choice

function selectFile(file: File | null | undefined): void {
  const problem = validateReaderFile(file ?? null);
  // No file at all, as with a cancelled dialog, drops the selection silently; a refused file also
  // shows the reason.
  if (!file || problem) {
    selected = null;
    fileCard.hidden = true;
    if (file) showStatus('Documento não aceito', problem, 0, 'error');
    updateButton();
    return;
  }
  selected = file;
  // The id belongs to this choice and not to one press: pressing again after a failure sends the
  // same clientId, while choosing the file again creates a new one.
  uploadId = crypto.randomUUID();
  fileName.textContent = file.name;
  fileSize.textContent = formatFileSize(file.size);
  // "holerite.jpeg" gives "JPEG"; a name without a dot gives an empty badge instead of the start
  // of the name.
  fileBadge.textContent = (file.name.includes('.') ? file.name.split('.').pop() ?? '' : '').slice(0, 4).toUpperCase();
  fileCard.hidden = false;
  status.hidden = true;
  result.hidden = true;
  updateButton('Analisar contracheque');
}

chooser.addEventListener('change', () => selectFile(chooser.files?.[0] ?? null));
drop.addEventListener('dragover', (event) => {
  // Browsers refuse a drop unless dragover is cancelled, so the drop listener depends on this.
  event.preventDefault();
  drop.classList.add('over');
});
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', (event) => {
  // Stops the browser from opening the dropped file in place of the panel.
  event.preventDefault();
  drop.classList.remove('over');
  selectFile(event.dataTransfer?.files?.[0] ?? null);
});

// ---------------------------------------------------------------- reading

async function startReading(): Promise<void> {
  // one press, one upload: the button is off from here until the upload's outcome
  if (sending) return;
  const problem = validateReaderFile(selected);
  if (problem || !selected) {
    showStatus('Documento inválido', problem, 0, 'error');
    return;
  }
  // Held apart from selected, which may change during the awaits; comparing the two later shows
  // whether this upload still concerns the person.
  const file = selected;
  sending = true;
  updateButton();
  // Taken before the first await, so that if Limpar is pressed while the balance is being asked
  // and that call fails, the catch block finds the numbers different and shows no error.
  let generation = jobGeneration;
  try {
    // Strict, so an unavailable balance stops the reading before the document is sent. The refresh
    // also calls updateButton, and sending keeps the button off meanwhile.
    await refreshCredits(true);
    // The code matches the first entry of FRIENDLY, so the person reads the sentence about asking
    // for a recharge.
    if (!mayStartReading(credits, creditsReady)) throw new Error(NO_VITRONS);
    // Ends what came before and then takes the new generation. In the opposite order this upload's
    // own answer would look outdated and be dropped.
    endJob();
    generation = jobGeneration;
    analyse.disabled = true;
    analyse.textContent = 'Enviando documento...';
    result.hidden = true;
    showStatus('Preparando leitura...', 'Enviando para a fila privada da empresa.', 18);
    const bytes = new Uint8Array(await file.arrayBuffer());
    showStatus('Documento recebido', 'Validando e classificando o contracheque.', 34);
    // Without an api the reply becomes an empty object, which fails the success check below and
    // ends in the ordinary error path.
    const reply = ((await api?.invoke('desktop:opportunity-reader:request', {
      action: 'enqueue',
      clientId: uploadId,
      filename: file.name,
      mimeType: fileTypeOf(file),
      bytes,
    })) ?? {}) as Json;
    // Lowered before the check below, whose early return would otherwise leave it true and block
    // later presses.
    sending = false;
    // cleared while the document was on its way
    if (generation !== jobGeneration || selected !== file) return;
    const id = typeof reply.job_id === 'string' ? reply.job_id : '';
    // Success without a well-formed id is a failure too, since there would be nothing to poll.
    if (reply.success !== true || !JOB_ID_PATTERN.test(id)) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'A fila não confirmou a leitura.');
    // Set before updateButton runs: sending is already false, so jobId is now what keeps the
    // button off.
    jobId = id;
    attempts = 0;
    analyse.textContent = 'Analisando...';
    updateButton();
    // Not awaited: the card may catch up later, and a failed refresh must not turn a queued
    // reading into an error.
    void refreshCredits(false);
    if (reply.status === 'completed') showStatus('Recuperando leitura...', 'Resultado seguro localizado.', 90);
    else showStatus('Leitura na fila', 'Identificando margens, descontos e oportunidades.', 42);
    // Asks at once, without a delay. A reply of "completed" also goes this way, because the result
    // is drawn from the status answer and not from the enqueue reply.
    void pollJob();
  } catch (error) {
    sending = false;
    // The failed upload belongs to a cleared or replaced choice, so the button is recomputed and
    // the current status text is left alone.
    if (generation !== jobGeneration || selected !== file) {
      updateButton();
      return;
    }
    // Checked on the raw text and before the friendly translation, which could replace the wording
    // this test looks for.
    if (isUncertainWriteMessage(rawErrorText(error))) {
      // the document may be in the queue already: the person checks before sending it again
      showStatus('Envio não confirmado', UNCERTAIN_WRITE_MESSAGE, 0, 'error');
      updateButton('Enviar novamente');
      return;
    }
    showStatus('Não foi possível analisar', friendlyReaderError(error), 0, 'error');
    updateButton('Tentar novamente');
  }
}

async function pollJob(): Promise<void> {
  if (!jobId) return;
  // Both values are fixed before the await; afterwards the module variables may already describe
  // another job.
  const generation = jobGeneration;
  const current = jobId;
  try {
    const reply = ((await api?.invoke('desktop:opportunity-reader:request', { action: 'status', jobId: current })) ?? {}) as Json;
    if (generation !== jobGeneration) return;
    if (reply.success !== true) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Leitura não encontrada.');
    const state = fieldText(reply.status);
    // Both states end the polling and are drawn in the same way.
    if (state === 'completed' || state === 'review') {
      // Ended before drawing, so jobId is empty when the button is recomputed and no timer remains
      // if the drawing throws.
      endJob();
      attempts = 0;
      try {
        // Data that is not an object becomes an empty one, and renderResult then shows its
        // fallback texts.
        renderResult((reply.data && typeof reply.data === 'object' ? reply.data : {}) as Json, reply.summary);
      } catch {
        // the job is over: a reading that cannot be drawn must not leave the panel waiting
        result.hidden = true;
        showStatus('Leitura não exibida', 'Não foi possível exibir o resultado desta leitura. Tente novamente.', 0, 'error');
        updateButton('Tentar novamente');
      }
      // Awaited so the button is decided on the new balance. This non-strict call does not throw,
      // so a finished reading cannot fall into the catch block below.
      await refreshCredits(false);
      updateButton();
      return;
    }
    if (state === 'failed' || state === 'cancelled') {
      endJob();
      const text = friendlyReaderError(typeof reply.error === 'string' && reply.error ? reply.error : 'Leitura não concluída.');
      showStatus('Leitura não concluída', text, 0, 'error');
      void refreshCredits(false);
      updateButton('Tentar novamente');
      return;
    }
    attempts += 1;
    // Delays add up to about 9 minutes first: some 93 seconds for attempts 1 to 29, then 91 waits
    // of 5 seconds. Time spent in the calls comes on top.
    if (attempts > 120) {
      interrupt('A leitura está demorando mais que o esperado. Tente novamente mais tarde.');
      return;
    }
    const title = state === 'processing' ? 'Analisando contracheque...' : state === 'retry' ? 'Tentando processar novamente...' : 'Leitura na fila';
    // Progress is estimated from the number of rounds, not reported by the queue: attempt 20 gives
    // 38 + 15 = 53, and from attempt 69 it stays at 90 until the job ends.
    showStatus(title, 'Você pode manter o Varnex aberto enquanto o documento é processado.', Math.min(90, 38 + Math.round(attempts * 0.75)));
    schedulePoll(pollDelayMs(attempts));
  } catch (error) {
    // an answer for a job that is no longer the current one is ignored
    if (generation !== jobGeneration) return;
    const text = friendlyReaderError(error);
    // Covers a rejected call as well as an error text in the reply, provided its friendly form
    // speaks of communication. Ordinary answers raise attempts too, so this path is open while the
    // total is below five. A first failure at attempts 0 waits 2,200 + 600 = 2,800 ms and shows 46
    // percent.
    if (jobId && attempts < 5 && isCommunicationText(text)) {
      attempts += 1;
      showStatus('Reconectando ao leitor...', text, Math.min(86, 42 + attempts * 4));
      schedulePoll(2_200 + attempts * 600);
      return;
    }
    interrupt(text);
  }
}

/**
 * Stops the following on this side: the timer and jobId are cleared, and no request goes to the
 * queue. endJob comes first so that updateButton can offer a new try.
 */
function interrupt(text: string): void {
  endJob();
  showStatus('Leitura interrompida', text, 0, 'error');
  updateButton('Tentar novamente');
}

// ---------------------------------------------------------------- result

function objectIn(data: Json, names: readonly string[]): Json {
  for (const name of names) {
    const value = data[name];
    // Arrays are objects to typeof, so they are excluded by name; the next name is then tried.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  }
  return {};
}

/**
 * The first name that holds an array wins, even an empty one. Entries that are not objects become
 * empty rows, so the counts stay true to the data and reading a field of null cannot throw.
 */
function listIn(data: Json, names: readonly string[]): Json[] {
  for (const name of names) {
    const value = data[name];
    if (Array.isArray(value)) return value.map((v) => (v && typeof v === 'object' ? (v as Json) : {}));
  }
  return [];
}

/**
 * A number 0 counts as present, because it is compared as the text "0"; null, objects and booleans
 * do not.
 */
const present = (value: unknown): boolean => fieldText(value) !== '';
const textOf = (value: unknown, fallback = ''): string => fieldText(value) || fallback;

function line(title: string, detail: string, amount: string, className: string): HTMLElement {
  const row = el(doc, 'div', `line ${className}`);
  const left = el(doc, 'div');
  left.append(el(doc, 'strong', '', title), el(doc, 'p', '', detail));
  row.append(left, el(doc, 'span', 'amount', amount));
  return row;
}

/**
 * Builds every card detached and puts them in the page in one step at the end, so an exception
 * halfway leaves no half-drawn result. The data is loosely typed, and names are tried in English
 * and then Portuguese.
 */
function renderResult(data: Json, summary: unknown): void {
  const client = objectIn(data, ['client', 'cliente']);
  const financial = objectIn(data, ['financial_summary', 'financial', 'financeiro']);
  const contracts = listIn(data, ['contracts', 'contratos']);
  const opportunities = listIn(data, ['opportunities', 'oportunidades']);
  const warnings = Array.isArray(data.warnings) ? data.warnings : [];

  const clientCard = el(doc, 'section', 'card client');
  clientCard.id = 'reader-client';
  const identity = [
    present(client.cpf) ? `CPF ${textOf(client.cpf)}` : '',
    present(client.registration) ? `Matrícula ${textOf(client.registration)}` : '',
    present(client.benefit_number) ? `Benefício ${textOf(client.benefit_number)}` : '',
  ].filter(Boolean);
  clientCard.append(
    el(doc, 'small', '', 'Cliente extraído'),
    el(doc, 'h3', '', textOf(client.name, 'Cliente identificado')),
    el(doc, 'p', 'note', identity.length ? identity.join(' · ') : 'Documento processado na empresa atual'),
  );

  const tiles = el(doc, 'div', 'tiles');
  tiles.id = 'reader-margins';
  for (const [label, fields] of [
    ['Margem consignável disponível', ['optional_margin_net', 'available_margin']],
    ['Margem cartão', ['card_margin_net', 'card_margin']],
  ] as const) {
    // Read from the same field list as moneyOf below, so colour and amount agree: a margin of 0 is
    // shown as money without the green border, and a missing one as "Não localizado".
    const value = firstNumber(financial, fields);
    const tile = el(doc, 'div', `tile${value !== null && value > 0 ? ' good' : ''}`);
    tile.append(el(doc, 'small', '', label), el(doc, 'strong', '', moneyOf(financial, fields)));
    tiles.appendChild(tile);
  }

  const contractSection = el(doc, 'section', 'card contracts');
  contractSection.id = 'reader-contracts';
  const contractHead = el(doc, 'div', 'row');
  contractHead.append(el(doc, 'strong', '', 'Descontos e contratos'), el(doc, 'span', '', moneyOf(financial, ['contract_installments_total', 'optional_total', 'optional_consignments'])));
  contractSection.appendChild(contractHead);
  // At most 12 rows are drawn, while the closing status line counts the full list.
  for (const row of contracts.slice(0, 12)) {
    // With 5 paid of 24 the detail reads "5/24 parcelas", and with no paid count "0/24 parcelas";
    // without a total that part is left out.
    const detail = [
      present(row.contract_number) ? `Contrato ${textOf(row.contract_number)}` : '',
      present(row.total_installments) ? `${textOf(row.paid_installments, '0')}/${textOf(row.total_installments)} parcelas` : '',
    ].filter(Boolean);
    contractSection.appendChild(line(textOf(row.bank) || textOf(row.rubric) || 'Desconto em folha', detail.join(' · '), moneyOf(row, ['installment']), 'contract'));
  }
  if (contracts.length === 0) contractSection.appendChild(el(doc, 'p', 'note', 'Nenhum contrato extraído com segurança.'));

  const opportunitySection = el(doc, 'section', 'card opportunities');
  opportunitySection.id = 'reader-opportunities';
  const opportunityHead = el(doc, 'div', 'row');
  opportunityHead.append(el(doc, 'strong', '', 'Oportunidades'), el(doc, 'span', '', String(opportunities.length)));
  opportunitySection.appendChild(opportunityHead);
  // Eight rows at most; the number in the heading above still covers the whole list.
  for (const row of opportunities.slice(0, 8)) {
    opportunitySection.appendChild(
      line(textOf(row.type).replace(/_/g, ' ') || 'Oportunidade', textOf(row.description, 'Conferir no documento.'), moneyOf(row, ['estimated_value']), 'opportunity'),
    );
  }
  if (opportunities.length === 0) opportunitySection.appendChild(el(doc, 'p', 'note', 'Nenhuma oportunidade segura identificada.'));

  const warningBoxes = warnings.slice(0, 5).map((w) => el(doc, 'div', 'warning', textOf(w)));
  const confidence = confidencePercent(data.confidence);
  // A confidence of 0.87 puts "87% de confiança · " before the summary; null leaves the prefix
  // out.
  const footer = el(doc, 'p', 'note', `${confidence === null ? '' : `${confidence}% de confiança · `}${textOf(summary) || 'Revise os dados antes da formalização.'}`);
  footer.id = 'reader-footer';

  result.replaceChildren(clientCard, tiles, contractSection, opportunitySection, ...warningBoxes, footer);
  result.hidden = false;
  // Changes the label alone; pollJob enables the button afterwards, once the balance has been
  // refreshed.
  analyse.textContent = 'Analisar novamente';
  showStatus('Leitura concluída', `${contracts.length} desconto(s) e ${opportunities.length} oportunidade(s)`, 100, 'success');
}

// ---------------------------------------------------------------- clearing

function clearReader(): void {
  selected = null;
  endJob();
  attempts = 0;
  sending = false;
  // Without this, choosing the same file again would not fire a change event, since the input's
  // value would be unchanged.
  chooser.value = '';
  fileCard.hidden = true;
  status.hidden = true;
  result.replaceChildren();
  result.hidden = true;
  analyse.disabled = true;
  analyse.textContent = 'Analisar contracheque';
}

analyse.addEventListener('click', () => void startReading());
clear.addEventListener('click', clearReader);

// ---------------------------------------------------------------- start

renderCredit();
void refreshCredits(false);
// A hidden panel asks for no balance; the interval keeps running and resumes asking once the page
// is visible.
setInterval(() => {
  if (doc.visibilityState === 'visible') void refreshCredits(false);
}, 5_000);
// Refreshes right when the panel comes back into view, instead of waiting up to 5 seconds for the
// next tick.
doc.addEventListener('visibilitychange', () => {
  if (doc.visibilityState === 'visible') void refreshCredits(false);
});
const onState = api?.onReaderState;
if (typeof onState === 'function') {
  onState((state: unknown) => {
    // A state that is not an object is read as an empty record, so the field reads below cannot
    // throw.
    const record = state && typeof state === 'object' ? (state as Json) : {};
    applyPanelTheme(doc, record.theme);
    // Another type leaves the previous mark on the body as it was.
    if (typeof record.active === 'boolean') doc.body.dataset.active = String(record.active);
    void refreshCredits(false);
  });
}
