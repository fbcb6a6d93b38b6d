/*
 * Builds the whole SMS campaigns page as the module loads: elements are created and attached
 * first, handlers follow, and a first read of users and campaigns starts near the end. Requests go
 * through `ask`, which turns any reply without `success: true` into an error the caller shows.
 * `load` refills the shared `campaigns` and `users` and redraws both, so the counters on screen
 * come from replies and are not adjusted locally. The submit handler relies on `creating` to hold
 * back a second send and on `campaignClientId` to keep one id for one prepared campaign.
 */
import { applyPanelTheme, buildPanelHeader, el, errorSentence, getShellApi, installPanelStyle } from '../../page-scripts/shell-panel/panel-page.ts';
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';
import { campaignTime, parseSmsRecipients } from './sms-rules.ts';

// The SMS campaigns panel: a queue prepared here and sent from the user's phone, the
// campaigns with their counters, and the phone app's connection test. Platform texts
// are set as text.

type Json = Record<string, unknown>;
const doc = document;
const api = getShellApi();

const STYLE = `
.panel-mark { font-weight: 700; font-size: 11px; padding: 4px 6px; border-radius: 6px; background: var(--accent); color: #fff; }
.tabs { display: flex; gap: 6px; margin: 12px 0; }
.tabs button[aria-selected="true"] { border-color: var(--accent); color: var(--accent); }
.notice, .card { border: 1px solid var(--line); background: var(--card); border-radius: 12px; padding: 10px 12px; margin-bottom: 10px; }
.notice p, .step p { margin: 2px 0 0; color: var(--muted); font-size: 12px; }
.steps { display: grid; gap: 6px; margin-bottom: 10px; }
form label { display: block; margin: 8px 0 4px; font-weight: 600; }
input[type=text], select, textarea { width: 100%; font: inherit; padding: 6px 8px; border: 1px solid var(--line); border-radius: 8px; background: var(--card); color: var(--text); }
textarea { min-height: 80px; resize: vertical; }
.row { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
.muted { color: var(--muted); font-size: 12px; }
.feedback.ok { color: #2e9e5b; } .feedback.bad { color: var(--danger); }
.counters { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; margin: 8px 0; text-align: center; }
.counters div { border: 1px solid var(--line); border-radius: 8px; padding: 4px; }
.badge { font-size: 11px; padding: 2px 8px; border-radius: 99px; border: 1px solid var(--line); }
body.loading main { opacity: .55; pointer-events: none; }
[hidden] { display: none !important; }
`;

/**
 * Both lists hold the last usable bootstrap reply. `load` replaces them whole, and the render
 * functions only read them.
 */
let campaigns: Json[] = [];
let users: Json[] = [];
/** A campaign is on its way: the form sends nothing more until its outcome. */
let creating = false;
/** The campaign being prepared; a new one after it was created. */
let campaignClientId = crypto.randomUUID();

installPanelStyle(doc, STYLE);
applyPanelTheme(doc, 'light');

/**
 * A missing bridge gives a rejected promise, so callers meet it in the same catch as a refused
 * request.
 */
function ask(payload: Json): Promise<Json> {
  if (!api) return Promise.reject(new Error('Falha na operação.'));
  return api.invoke('desktop:sms:request', payload).then((reply) => {
    // A reply that is not an object becomes an empty record, which then fails the success test
    // below.
    const record = reply && typeof reply === 'object' ? (reply as Json) : {};
    // Only the boolean true counts as success; 1 or "true" would throw. The reply's own message is
    // used when it is a non-empty string, else the general sentence.
    if (record.success !== true) throw new Error(typeof record.message === 'string' && record.message ? record.message : 'Não foi possível concluir.');
    return record;
  });
}

const failure = (error: unknown) => errorSentence(error, 'Falha na operação.');

// ---------------------------------------------------------------- header

const header = buildPanelHeader(doc, api, { title: 'Gerenciador de Campanhas', subtitle: 'Envios pelo App Brontal', close: 'desktop:shell:sms:close', mark: 'SMS' });
doc.getElementById('panel-close')?.setAttribute('title', 'Fechar');
const testButton = el(doc, 'button', '', 'Testar conexão com o App');
testButton.type = 'button';
testButton.id = 'sms-test';
header.querySelector('.panel-head-extra')?.appendChild(testButton);

const main = el(doc, 'main', 'panel-body');
const notice = el(doc, 'section', 'notice');
notice.append(
  el(doc, 'strong', '', 'Computador e celular trabalham em sincronia'),
  el(doc, 'p', '', 'O Varnex prepara a fila. O App Brontal abre cada SMS no aparelho para sua confirmação. O status “enviado” indica a confirmação do compositor do iPhone, não a entrega pela operadora.'),
);

const tabs = el(doc, 'div', 'tabs');
const tabNew = el(doc, 'button', '', 'Nova campanha');
tabNew.type = 'button';
tabNew.id = 'sms-tab-new';
const tabList = el(doc, 'button', '', 'Campanhas');
tabList.type = 'button';
tabList.id = 'sms-tab-list';
tabs.append(tabNew, tabList);

// ---------------------------------------------------------------- new campaign

const viewNew = el(doc, 'section');
viewNew.id = 'sms-view-new';
const steps = el(doc, 'div', 'steps');
for (const [n, title, text] of [
  ['1', 'Importe a lista', 'CSV, TXT ou cole nome e telefone, um cliente por linha.'],
  ['2', 'Abra o app', 'No celular, acesse Conta e mantenha pressionado para abrir SMS.'],
  ['3', 'Confirme os envios', 'O iPhone apresenta cada mensagem com segurança.'],
]) {
  const step = el(doc, 'div', 'card step');
  // The `!` only satisfies the type checker: the rows are typed as string arrays, and each one
  // above has three entries.
  step.append(el(doc, 'strong', '', `${n}. ${title}`), el(doc, 'p', '', text!));
  steps.appendChild(step);
}

const form = el(doc, 'form');
form.id = 'sms-form';
// With validation on, the browser stops an empty required field before the submit event fires. A
// field holding only spaces still passes that check, which is why the handler trims as well.
form.noValidate = false;
const formTitle = el(doc, 'h3', '', 'Preparar fila de SMS');

/**
 * The control needs its id before it is passed in, since the label is tied to it by that id.
 * `extra` shares the label's row, as the character counter does beside "Mensagem".
 */
function labelled(text: string, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  const wrap = el(doc, 'div');
  const label = el(doc, 'label', '', text);
  if (control.id) label.htmlFor = control.id;
  if (extra) {
    const row = el(doc, 'div', 'row');
    row.append(label, extra);
    wrap.appendChild(row);
  } else wrap.appendChild(label);
  wrap.appendChild(control);
  return wrap;
}

const nameField = el(doc, 'input');
nameField.type = 'text';
nameField.id = 'sms-name';
nameField.required = true;
nameField.maxLength = 190;
nameField.placeholder = 'Ex.: Clientes de agosto';
const userChoice = el(doc, 'select');
userChoice.id = 'sms-user';
const messageField = el(doc, 'textarea');
messageField.id = 'sms-message';
messageField.required = true;
messageField.maxLength = 1600;
messageField.placeholder = 'Digite a mensagem que será carregada no celular';
const counter = el(doc, 'span', 'muted', '0/1600');
counter.id = 'sms-counter';
const listField = el(doc, 'textarea');
listField.id = 'sms-list';
listField.placeholder = 'Maria Souza, 11 98765-4321\nJoão Lima; 21 99876-5432\n5511912345678';
const fileInput = el(doc, 'input');
fileInput.type = 'file';
fileInput.id = 'sms-file';
fileInput.accept = '.csv,.txt,text/csv,text/plain';
// The native picker stays hidden and is opened by `fileButton`; it still has to be in the page to
// hold the chosen file.
fileInput.hidden = true;
const fileButton = el(doc, 'button', '', 'Selecionar CSV/TXT');
fileButton.type = 'button';
fileButton.id = 'sms-file-button';
const fileName = el(doc, 'span', 'muted', 'Nenhum arquivo escolhido');
fileName.id = 'sms-file-name';
const fileRow = el(doc, 'div', 'row');
fileRow.append(fileButton, fileName, fileInput);
const preview = el(doc, 'div', 'row');
const previewCount = el(doc, 'strong', '', '0 destinatários identificados');
previewCount.id = 'sms-preview';
// This text repeats `SMS_MAX_RECIPIENTS` by hand, so a change to that constant needs a change here
// too.
preview.append(previewCount, el(doc, 'span', 'muted', 'Limite: 5.000'));
const submit = el(doc, 'button', 'primary', 'Criar campanha e sincronizar');
submit.type = 'submit';
submit.id = 'sms-submit';
const feedback = el(doc, 'p', 'feedback');
feedback.id = 'sms-feedback';

form.append(
  formTitle,
  labelled('Nome da campanha', nameField),
  labelled('Celular responsável', userChoice),
  labelled('Mensagem', messageField, counter),
  labelled('Lista de clientes', listField),
  fileRow,
  preview,
  submit,
  feedback,
);
viewNew.append(steps, form);

// ---------------------------------------------------------------- campaigns

const viewList = el(doc, 'section');
viewList.id = 'sms-view-list';
viewList.hidden = true;
const listBody = el(doc, 'div', '', 'Carregando campanhas...');
listBody.id = 'sms-campaigns';
viewList.appendChild(listBody);

main.append(notice, tabs, viewNew, viewList);
doc.body.replaceChildren(header, main);

// ---------------------------------------------------------------- behaviour

function showTab(which: 'new' | 'list'): void {
  viewNew.hidden = which !== 'new';
  viewList.hidden = which !== 'list';
  tabNew.setAttribute('aria-selected', String(which === 'new'));
  tabList.setAttribute('aria-selected', String(which === 'list'));
}

/**
 * Uses the same parser as the submit handler, so the number shown is the number that would be
 * sent. "Maria Souza, 11 98765-4321" followed by "(11) 98765-4321" counts as 1, because both
 * reduce to the digits 11987654321.
 */
function updatePreview(): void {
  previewCount.textContent = `${parseSmsRecipients(listField.value).length} destinatários identificados`;
}

function setFeedback(text: string, ok: boolean): void {
  feedback.textContent = text;
  feedback.className = `feedback ${ok ? 'ok' : 'bad'}`;
}

/**
 * A reload can happen while the form is being filled in, and replacing the options would lose the
 * choice. The former id is put back only if it is still in the list; otherwise the browser falls
 * back to the first option.
 */
function renderUsers(): void {
  const chosen = userChoice.value;
  userChoice.replaceChildren(
    ...users.map((user) => {
      const option = el(doc, 'option', '', String(user.name ?? ''));
      option.value = String(user.id ?? '');
      return option;
    }),
  );
  if (chosen && users.some((u) => String(u.id) === chosen)) userChoice.value = chosen;
}

/**
 * Anything that is not a number shows as "0": undefined gives NaN, which `|| 0` replaces, while
 * the string "12" stays "12".
 */
const count = (value: unknown) => String(Number(value) || 0);

function renderCampaigns(): void {
  if (campaigns.length === 0) {
    listBody.replaceChildren(el(doc, 'p', 'muted', 'Nenhuma campanha SMS criada ainda.'));
    return;
  }
  listBody.replaceChildren(
    ...campaigns.map((campaign) => {
      const card = el(doc, 'article', 'card campaign');
      card.dataset.id = String(campaign.public_id ?? '');
      const head = el(doc, 'div', 'row');
      head.append(el(doc, 'strong', '', String(campaign.name ?? '')), el(doc, 'span', 'badge', String(campaign.status ?? '')));
      const assigned = campaign.assigned_name ? String(campaign.assigned_name) : 'Celular responsável';
      const counters = el(doc, 'div', 'counters');
      for (const [label, field] of [
        ['Pendentes', 'pending_count'],
        ['Enviados', 'sent_count'],
        ['Falhas', 'failed_count'],
        ['Pulados', 'skipped_count'],
      ] as const) {
        const box = el(doc, 'div');
        box.append(el(doc, 'strong', '', count(campaign[field])), el(doc, 'div', 'muted', label));
        counters.appendChild(box);
      }
      card.append(head, el(doc, 'p', 'muted', `${assigned} · ${campaignTime(campaign.created_at)}`), counters);
      // Only the exact status "active" gets a cancel button. The button is handed to
      // `cancelCampaign` so that it can be disabled during the request.
      if (campaign.status === 'active') {
        const cancel = el(doc, 'button', 'cancel', 'Cancelar pendentes');
        cancel.type = 'button';
        cancel.addEventListener('click', () => void cancelCampaign(campaign, cancel));
        card.appendChild(cancel);
      }
      return card;
    }),
  );
}

async function load(): Promise<void> {
  // The `loading` class dims `main` and blocks the pointer there. The header lies outside it, so
  // the connection test stays clickable.
  doc.body.classList.add('loading');
  try {
    const reply = await ask({ action: 'bootstrap' });
    // A reply without an array leaves the former list in place. Entries that are not objects are
    // dropped because the render functions read properties from each one.
    if (Array.isArray(reply.users)) users = reply.users.filter((u) => u && typeof u === 'object') as Json[];
    if (Array.isArray(reply.campaigns)) campaigns = reply.campaigns.filter((c) => c && typeof c === 'object') as Json[];
    renderUsers();
    renderCampaigns();
  } catch (error) {
    // The error takes the place of the cards, but `campaigns` keeps its former content until a
    // later load succeeds.
    listBody.replaceChildren(el(doc, 'p', 'feedback bad', failure(error)));
  } finally {
    doc.body.classList.remove('loading');
  }
}

async function cancelCampaign(campaign: Json, button: HTMLButtonElement): Promise<void> {
  if (!window.confirm('Cancelar somente os SMS ainda pendentes desta campanha?')) return;
  // The button is not enabled again here: the `load` at the end replaces its card with fresh ones
  // or with an error.
  button.disabled = true;
  try {
    await ask({ action: 'cancel', campaign_id: String(campaign.public_id ?? '') });
  } catch (error) {
    window.alert(failure(error));
  }
  // Runs after a failed cancel too, so the counters show the state the platform reports.
  await load();
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (creating || !nameField.value.trim() || !messageField.value.trim()) return;
  const recipients = parseSmsRecipients(listField.value);
  if (recipients.length === 0) {
    setFeedback('Inclua ao menos um telefone válido.', false);
    return;
  }
  // Set before the first await, so a second submit event already finds it true.
  creating = true;
  submit.disabled = true;
  try {
    const reply = await ask({
      action: 'create',
      clientId: campaignClientId,
      name: nameField.value,
      message: messageField.value,
      assigned_user_id: Number(userChoice.value) || 0,
      recipients,
    });
    // The total comes from the reply, not from `recipients.length`; if it is absent, `count` shows
    // 0.
    const total = reply.campaign && typeof reply.campaign === 'object' ? (reply.campaign as Json).total : undefined;
    setFeedback(`Campanha criada com ${count(total)} destinatários. Abra o App Brontal para iniciar.`, true);
    // A new id is drawn only after success. After any failure the id stays, so sending the same
    // form again carries the same `clientId`.
    campaignClientId = crypto.randomUUID();
    // A reset fires no input events and touches only form controls, so the counter, the file name
    // and the preview are set back by hand below.
    form.reset();
    counter.textContent = '0/1600';
    fileName.textContent = 'Nenhum arquivo escolhido';
    updatePreview();
    void load();
  } catch (error) {
    if (isUncertainWriteMessage(error instanceof Error ? error.message : '')) {
      // the campaign may exist already: the list read next tells, and nothing is sent again by itself
      setFeedback(UNCERTAIN_WRITE_MESSAGE, false);
      void load();
    } else setFeedback(failure(error), false);
  } finally {
    creating = false;
    submit.disabled = false;
  }
});

messageField.addEventListener('input', () => {
  // `length` counts UTF-16 units, the same measure `maxLength` uses, so an emoji may take two of
  // the 1600.
  counter.textContent = `${messageField.value.length}/1600`;
});
listField.addEventListener('input', updatePreview);
fileButton.addEventListener('click', () => fileInput.click());
fileInput.addEventListener('change', async () => {
  const file = fileInput.files?.[0];
  if (!file) return;
  fileName.textContent = file.name;
  // The file replaces whatever was pasted instead of adding to it. Setting the value from code
  // fires no input event, hence the explicit preview update.
  listField.value = await file.text();
  updatePreview();
});

let testReset: ReturnType<typeof setTimeout> | null = null;
testButton.addEventListener('click', async () => {
  // An earlier result may still be waiting to change back. Without this its timer would overwrite
  // the text of the new test midway.
  if (testReset) clearTimeout(testReset);
  testButton.disabled = true;
  testButton.textContent = 'Chamando celular...';
  let text: string;
  let hold: number;
  try {
    await ask({ action: 'test_connection' });
    text = 'Notificação enviada';
    // Success stays on the button for 2.2 seconds and a failure sentence for 3, before the normal
    // label returns.
    hold = 2_200;
  } catch (error) {
    text = failure(error);
    hold = 3_000;
  }
  testButton.disabled = false;
  testButton.textContent = text;
  testReset = setTimeout(() => {
    testButton.textContent = 'Testar conexão com o App';
  }, hold);
});

tabNew.addEventListener('click', () => showTab('new'));
// Opening the list reads it again each time, since sending happens on the phone and the counters
// may have moved.
tabList.addEventListener('click', () => {
  showTab('list');
  void load();
});

showTab('new');
void load();
const onState = api?.onSMSState;
if (typeof onState === 'function') {
  // A push that is not an object counts as an empty record: the theme call gets undefined, and
  // `data-active` changes only when a real boolean arrives.
  onState((state: unknown) => {
    const record = state && typeof state === 'object' ? (state as Json) : {};
    applyPanelTheme(doc, record.theme);
    if (typeof record.active === 'boolean') doc.body.dataset.active = String(record.active);
  });
}
