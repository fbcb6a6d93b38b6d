/*
 * Builds the whole page from script, then links three flows: the text area feeds the queue through
 * readContacts, the platform reads fill the selects and tiles, and runQueue sends the entries one
 * at a time. Requests go through ask, which gives the callers a plain object or a rejection. The
 * queue and its states are parallel arrays matched by index, so they are replaced together.
 * Numbers load first, because the template list depends on the chosen number.
 */
import { applyPanelTheme, buildPanelHeader, el, errorSentence, getShellApi, installPanelStyle } from '../../page-scripts/shell-panel/panel-page.ts';
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import { costText, isPlaceholderChoice, parseTowerContacts } from './tower-rules.ts';

// The dispatch tower: one approved template message to each phone of a local list,
// one after the other, with the official numbers, templates and indicators read from
// the platform. The queue lives only in this page; each entry keeps its client id while
// the list is unchanged, so a send the person repeats carries the same id.

type Json = Record<string, unknown>;
/**
 * A send ends in one of the last three states; 'incerto' is kept apart from 'falhou' because the
 * message may have gone out.
 */
type EntryState = 'pendente' | 'enviando' | 'enviado' | 'falhou' | 'incerto';
/**
 * A phone listed twice yields two entries, each with its own client id.
 */
interface Entry {
  phone: string;
  clientId: string;
}
const doc = document;
const api = getShellApi();
/**
 * Limits only what is drawn: with 200 contacts the list shows 80, but the run still sends to all
 * 200.
 */
const SHOWN_ENTRIES = 80;
/**
 * Waited after each entry, failed ones and the last one included, on top of the time the request
 * itself takes.
 */
const SEND_SPACING_MS = 450;

const STYLE = `
[hidden] { display: none !important; }
.card { border: 1px solid var(--line); background: var(--card); border-radius: 12px; padding: 10px 12px; margin-bottom: 10px; }
.tiles { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; }
.tile { border: 1px solid var(--line); border-radius: 8px; padding: 6px; }
.tile small { display: block; color: var(--muted); font-size: 11px; }
label { display: block; margin: 8px 0 4px; font-weight: 600; }
input, select, textarea { width: 100%; font: inherit; padding: 6px 8px; border: 1px solid var(--line); border-radius: 8px; background: var(--card); color: var(--text); }
textarea { min-height: 90px; }
.buttons { display: flex; gap: 6px; margin: 8px 0; }
.status.bad { color: var(--danger); }
.queue li { display: flex; justify-content: space-between; font-size: 12px; padding: 2px 0; }
.dim { opacity: .5; }
`;

installPanelStyle(doc, STYLE);
applyPanelTheme(doc, 'light');

/**
 * Each key is also the field name looked up in the indicators reply, so renaming one here stops
 * its tile from updating. The const assertion lets TileKey be derived from this list.
 */
const TILES = [
  ['total', 'Contatos na fila'],
  ['sending', 'Enviando'],
  ['sent', 'Aceito pela Meta'],
  ['delivered', 'Recebido'],
  ['read', 'Visualizado'],
  ['failed', 'Falhas'],
  ['cost', 'Estimativa'],
] as const;
type TileKey = (typeof TILES)[number][0];
const tileValues = new Map<TileKey, HTMLElement>();

const header = buildPanelHeader(doc, api, { title: 'Disparador', subtitle: 'Fila local no computador', close: 'desktop:shell:disparador:close' });
doc.getElementById('panel-close')?.setAttribute('title', 'Fechar');
const main = el(doc, 'main', 'panel-body');

const kpis = el(doc, 'section', 'card');
const tiles = el(doc, 'div', 'tiles');
for (const [key, label] of TILES) {
  const tile = el(doc, 'div', 'tile');
  const value = el(doc, 'strong', '', key === 'cost' ? 'R$ 0,00' : '0');
  value.id = `tower-kpi-${key}`;
  tileValues.set(key, value);
  tile.append(el(doc, 'small', '', label), value);
  tiles.appendChild(tile);
}
kpis.append(el(doc, 'h3', '', 'Indicadores do disparo'), tiles);

const config = el(doc, 'section', 'card');
const campaignName = el(doc, 'input');
campaignName.id = 'tower-campaign';
campaignName.placeholder = 'Ex.: campanha de agosto';
const numberChoice = el(doc, 'select');
numberChoice.id = 'tower-number';
const templateChoice = el(doc, 'select');
templateChoice.id = 'tower-template';

/**
 * Replaces the old options entirely. The browser then selects the first new one, so the select has
 * a value without the person touching it.
 */
function fillChoice(select: HTMLSelectElement, entries: { value: string; label: string }[]): void {
  select.replaceChildren(
    ...entries.map((entry) => {
      const option = el(doc, 'option', '', entry.label);
      option.value = entry.value;
      return option;
    }),
  );
}
fillChoice(numberChoice, [{ value: '', label: 'Carregando...' }]);
fillChoice(templateChoice, [{ value: '', label: 'Selecione o número primeiro' }]);

/**
 * The control must already have its id, since the label copies it here to link the two.
 */
function field(label: string, control: HTMLElement): HTMLElement[] {
  const tag = el(doc, 'label', '', label);
  tag.htmlFor = control.id;
  return [tag, control];
}
config.append(el(doc, 'h3', '', 'Configuração'), ...field('Nome da campanha', campaignName), ...field('Número oficial', numberChoice), ...field('Template aprovado', templateChoice));

const contacts = el(doc, 'section', 'card');
const contactText = el(doc, 'textarea');
contactText.id = 'tower-contacts';
contactText.placeholder = '5511999998888';
const importInput = el(doc, 'input');
importInput.type = 'file';
importInput.accept = '.csv,.txt';
importInput.hidden = true;
importInput.id = 'tower-import-file';
const importButton = el(doc, 'button', '', 'Importar CSV');
importButton.type = 'button';
importButton.id = 'tower-import';
const clearButton = el(doc, 'button', '', 'Limpar fila');
clearButton.type = 'button';
clearButton.id = 'tower-clear';
const startButton = el(doc, 'button', 'primary', 'Iniciar disparo');
startButton.type = 'button';
startButton.id = 'tower-start';
const buttons = el(doc, 'div', 'buttons');
buttons.append(importButton, clearButton, startButton, importInput);
const statusLine = el(doc, 'p', 'status', 'Fila pronta para uso local.');
statusLine.id = 'tower-status';
const queueList = el(doc, 'ul', 'queue');
queueList.id = 'tower-queue';
contacts.append(el(doc, 'h3', '', 'Contatos'), ...field('Um telefone por linha (DDD + número)', contactText), buttons, statusLine, queueList);

main.append(kpis, config, contacts);
doc.body.replaceChildren(header, main);

// ---------------------------------------------------------------- state

let queue: Entry[] = [];
/**
 * states[i] belongs to queue[i]; reassigning one without the other would show a result beside the
 * wrong phone.
 */
let states: EntryState[] = [];
let running = false;

/**
 * Only the cost is formatted: 12.5 shows as "R$ 12,50", and a value that is not a finite number as
 * "R$ 0,00".
 */
function setTile(key: TileKey, value: unknown): void {
  const node = tileValues.get(key);
  if (node) node.textContent = key === 'cost' ? costText(value) : String(value);
}

function setStatus(text: string, bad = false): void {
  statusLine.textContent = text;
  statusLine.className = bad ? 'status bad' : 'status';
}

/**
 * Redraws the visible part from scratch, so call it after a change to queue or states; an entry
 * without a state reads as pending.
 */
function renderQueue(): void {
  queueList.replaceChildren(
    ...queue.slice(0, SHOWN_ENTRIES).map((entry, i) => {
      const item = el(doc, 'li');
      item.append(el(doc, 'span', '', entry.phone), el(doc, 'span', 'state', states[i] ?? 'pendente'));
      return item;
    }),
  );
}

/**
 * Rebuilds the queue from the text area and sets every state back to pending, including those of
 * entries already sent.
 */
function readContacts(): void {
  const before = queue;
  // Ids are kept by position and phone together. If the list A, B becomes A, X, B, then A keeps
  // its id, X gets a new one, and B does too because it moved from index 1 to 2.
  queue = parseTowerContacts(contactText.value).map((phone, i) =>
    before[i]?.phone === phone ? before[i]! : { phone, clientId: `vxd_${crypto.randomUUID().replace(/-/g, '')}` },
  );
  states = queue.map(() => 'pendente');
  renderQueue();
  setTile('total', queue.length);
}

/**
 * A reply that is not an object becomes {}, so callers can read fields without checking it first.
 * Failures reach them as rejections.
 */
function ask(name: 'desktop:disparador:request' | 'desktop:disparador:send', payload: Json): Promise<Json> {
  if (!api) return Promise.reject(new Error(''));
  return api.invoke(name, payload).then((reply) => (reply && typeof reply === 'object' ? (reply as Json) : {}));
}

// ---------------------------------------------------------------- platform reads

async function loadTemplates(): Promise<void> {
  // An empty or non-numeric choice is requested as number 0.
  const numberId = Number(numberChoice.value) || 0;
  fillChoice(templateChoice, [{ value: '', label: 'Carregando templates...' }]);
  try {
    const reply = await ask('desktop:disparador:request', { action: 'templates', number_id: numberId });
    const list = Array.isArray(reply.templates) ? reply.templates : [];
    // The name, or the id when there is no name, serves as both label and value, and that value is
    // what the run sends as template_name.
    const entries = list.map((t) => {
      const row = t && typeof t === 'object' ? (t as Json) : {};
      const name = String(row.name ?? row.id ?? '');
      return { value: name, label: name };
    });
    fillChoice(templateChoice, entries.length ? entries : [{ value: '', label: 'Nenhum template disponível' }]);
  } catch (error) {
    fillChoice(templateChoice, [{ value: '', label: 'Falha ao carregar templates' }]);
    setStatus(errorSentence(error, 'Falha nos templates.'), true);
  }
}

async function loadNumbers(): Promise<void> {
  try {
    const reply = await ask('desktop:disparador:request', { action: 'numbers' });
    const list = Array.isArray(reply.numbers) ? reply.numbers : [];
    // An empty display name falls back to the phone number, because || skips '' where ?? would
    // keep it.
    const entries = list.map((n) => {
      const row = n && typeof n === 'object' ? (n as Json) : {};
      return { value: String(row.id ?? ''), label: `${String(row.nome_exibicao || row.numero || '')} · ${String(row.status ?? '')}` };
    });
    fillChoice(numberChoice, entries.length ? entries : [{ value: '', label: 'Nenhum número disponível' }]);
    // Filling a select from script fires no change event, so the templates of the preselected
    // number must be requested here.
    if (numberChoice.value) await loadTemplates();
  } catch (error) {
    setStatus(errorSentence(error, 'Não foi possível carregar os números.'), true);
  }
}

async function loadKpis(): Promise<void> {
  try {
    const reply = await ask('desktop:disparador:request', { action: 'kpis' });
    const values = reply.kpis && typeof reply.kpis === 'object' ? (reply.kpis as Json) : {};
    // Tiles whose key is absent from the reply keep their last value instead of dropping to zero.
    for (const [key] of TILES) if (Object.hasOwn(values, key)) setTile(key, values[key]);
  } catch {
    // the indicators wait for the next round
  }
}

// ---------------------------------------------------------------- the run

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Validates first, then sends sequentially. An entry's failure is recorded and the loop moves on,
 * so one bad phone does not stop the rest.
 */
async function runQueue(): Promise<void> {
  if (running) return;
  // Reads the list again so the run matches the text area. Unchanged entries keep their ids, so a
  // second run over the same list repeats every send under the same ids.
  readContacts();
  if (queue.length === 0) {
    setStatus('Adicione pelo menos um contato.', true);
    return;
  }
  // Both choices are read once, so changing a select during the run does not affect the remaining
  // sends.
  const numberId = numberChoice.value;
  const template = templateChoice.value;
  if (!numberId || isPlaceholderChoice(template)) {
    setStatus('Selecione o número oficial e um template aprovado.', true);
    return;
  }
  running = true;
  startButton.disabled = true;
  startButton.classList.add('dim');
  let sent = 0;
  let failed = 0;
  let uncertain = 0;
  // Fixes the phones and ids to send; reassigning queue later does not alter this list.
  const run = queue.slice();
  for (const [i, entry] of run.entries()) {
    states[i] = 'enviando';
    // Counts what is left, the current entry included: three contacts show 3, 2, 1, and the line
    // after the loop sets 0.
    setTile('sending', run.length - i);
    renderQueue();
    try {
      // Awaiting the reply before the next round keeps a single send in flight.
      await ask('desktop:disparador:send', {
        phone: entry.phone,
        client_dispatch_id: entry.clientId,
        name: 'Cliente',
        template_name: template,
        shooter_number_id: Number(numberId),
        tpl_vars_values: [],
        tpl_vars_count: 0,
      });
      states[i] = 'enviado';
      sent += 1;
      setTile('sent', sent);
    } catch (error) {
      // Must be tested before treating the error as a failure: a plain failure tells the person
      // nothing was delivered, which is not known here.
      if (isUncertainWriteMessage(error instanceof Error ? error.message : '')) {
        // never sent again by itself: the person checks the conversation first
        states[i] = 'incerto';
        uncertain += 1;
        setStatus(`${entry.phone}: ${UNCERTAIN_WRITE_MESSAGE}`, true);
      } else {
        states[i] = 'falhou';
        failed += 1;
        setTile('failed', failed);
        setStatus(`Falha em ${entry.phone}: ${errorSentence(error, 'erro no envio')}`, true);
      }
    }
    renderQueue();
    await pause(SEND_SPACING_MS);
  }
  running = false;
  startButton.disabled = false;
  startButton.classList.remove('dim');
  setTile('sending', 0);
  // With 3 sent and 1 failed the line reads "3 enviados, 1 falhas."; 2 uncertain sends add ", 2
  // incertos." and the advice text. Either kind of problem colours the line as bad.
  const unsure = uncertain > 0 ? `, ${uncertain} incertos. ${UNCERTAIN_WRITE_MESSAGE}` : '.';
  setStatus(`Fila concluída: ${sent} enviados, ${failed} falhas${unsure}`, failed + uncertain > 0);
  void loadKpis();
}

contactText.addEventListener('input', readContacts);
numberChoice.addEventListener('change', () => void loadTemplates());
startButton.addEventListener('click', () => void runQueue());
clearButton.addEventListener('click', () => {
  // The loop is still writing results by index, so the arrays must not be emptied under it.
  if (running) return;
  queue = [];
  states = [];
  contactText.value = '';
  renderQueue();
  setStatus('Fila limpa.');
});
importButton.addEventListener('click', () => importInput.click());
importInput.addEventListener('change', async () => {
  const file = importInput.files?.[0];
  if (!file) return;
  // The file replaces the typed list rather than adding to it. Setting value from script fires no
  // input event, hence the direct readContacts call.
  contactText.value = await file.text();
  readContacts();
});

const onState = api?.onDisparadorState;
if (typeof onState === 'function') {
  onState((state: unknown) => applyPanelTheme(doc, state && typeof state === 'object' ? (state as Json).theme : undefined));
}
// The first reads start without waiting for each other; the timer then refreshes only the
// indicators, for as long as the page lives.
void loadNumbers();
void loadKpis();
setInterval(() => void loadKpis(), 12_000);
