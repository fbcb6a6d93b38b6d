/*
 * Builds the dialer side panel in one function whose closures share the state of the call, the
 * queue and the two warnings. `ask` carries each request to the shell and makes every failure a
 * rejected promise. The answers of `runtimeStatus` and `loadConfig` decide which reasons
 * `renderMissing` shows above the tabs. `dial` checks the program again before each call and
 * resolves to true or false, and the contact queue moves on only when it gets true. Contacts stay
 * in memory, and drawing them depends on `renderQueue` being called after each change.
 */
import { applyPanelTheme, el, errorSentence, getShellApi, installPanelStyle, type ShellApi } from '../../page-scripts/shell-panel/panel-page.ts';
import { iconElement } from '../../page-scripts/shell-page/icons.ts';
import type { ShellRequestName } from '../../shared/message-catalogue.ts';
import {
  MAX_FIELD_LENGTH,
  callTime,
  configValue,
  displayPhone,
  isValidPhone,
  nextWaiting,
  parseContactList,
  validCountLabel,
  type QueueEntry,
} from './dialer-rules.ts';

// The dialer side panel: local calls through MicroSIP, a pasted contact list worked
// through in order, and the company's SIP configuration. Everything it shows of names
// and numbers goes in as text.

const TOAST_MS = 3_000;
const THEME_KEY = 'Varnex.shell.theme';
const SOFTPHONE_HINT = 'Instale o MicroSIP ou use a versão portable na pasta do Varnex.';

const STYLE = `
[hidden] { display: none !important; }
.panel-mark { font-size: 18px; color: var(--accent); }
.panel-mark svg { display: block; width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
.sp-missing { margin: 10px 16px 0; padding: 10px 12px; border-radius: 10px; background: var(--card); border: 1px solid var(--line); border-left: 3px solid var(--danger); }
.sp-missing-item + .sp-missing-item { margin-top: 10px; padding-top: 10px; border-top: 1px solid var(--line); }
.sp-missing-item strong { display: block; }
.sp-missing-item p { margin: 2px 0 6px; color: var(--muted); font-size: 12px; }
.sp-engine { display: flex; align-items: center; gap: 6px; font-size: 12px; color: var(--muted); }
.sp-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--line); }
.sp-dot[data-ready="true"] { background: #22a06b; }
.sp-tabs { display: flex; gap: 6px; padding: 8px 16px; border-bottom: 1px solid var(--line); }
.sp-tabs button[aria-selected="true"] { background: var(--accent); color: #fff; border-color: var(--accent); }
.sp-view[hidden], .sp-card[hidden] { display: none; }
.sp-card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 12px; margin-bottom: 12px; }
.sp-card h2 { font-size: 14px; margin: 0 0 8px; display: flex; justify-content: space-between; align-items: center; }
.sp-number { font-size: 18px; font-weight: 700; }
.sp-muted { color: var(--muted); font-size: 12px; }
.sp-time { font-variant-numeric: tabular-nums; font-size: 16px; margin: 6px 0; }
.sp-row { display: flex; gap: 6px; align-items: center; }
.sp-row input { flex: 1; }
input, textarea { font: inherit; color: var(--text); background: var(--bg); border: 1px solid var(--line); border-radius: 8px; padding: 6px 8px; width: 100%; }
textarea { min-height: 110px; resize: vertical; }
.sp-keypad { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; margin: 10px 0; }
.sp-keypad button { padding: 8px 0; display: flex; flex-direction: column; align-items: center; }
.sp-keypad small { font-size: 9px; color: var(--muted); }
.sp-primary { background: var(--accent); color: #fff; border-color: var(--accent); width: 100%; padding: 8px; }
.sp-badge { font-size: 11px; font-weight: 400; padding: 1px 8px; border-radius: 999px; border: 1px solid var(--line); }
.sp-queue { list-style: none; margin: 8px 0 0; padding: 0; }
.sp-queue li { display: flex; gap: 8px; padding: 6px; border-radius: 8px; }
.sp-queue li[data-current="true"] { background: color-mix(in srgb, var(--accent) 14%, transparent); }
.sp-queue .sp-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.sp-form { display: grid; gap: 8px; margin-top: 8px; }
.sp-form label { display: grid; gap: 3px; font-size: 12px; color: var(--muted); }
.sp-toast { margin: 0 16px 12px; padding: 8px 10px; border-radius: 8px; background: var(--card); border: 1px solid var(--accent); }
.sp-toast[data-error="true"] { border-color: var(--danger); color: var(--danger); }
.sp-toast[hidden] { display: none; }
`;

/**
 * The first item is the character typed, the second only the small print under it: the "0" key
 * shows "+" but types 0.
 */
const KEYS: [string, string][] = [
  ['1', ''], ['2', 'ABC'], ['3', 'DEF'], ['4', 'GHI'], ['5', 'JKL'], ['6', 'MNO'],
  ['7', 'PQRS'], ['8', 'TUV'], ['9', 'WXYZ'], ['*', ''], ['0', '+'], ['#', ''],
];

/**
 * The order here is the order in the form. `field` serves as the input's name, as the end of its
 * id, and as the key both for reading a loaded configuration and for saving it. `max` counts
 * characters in text fields, while number fields take their bounds from `min` and `maxValue` and
 * their first value from `start`.
 */
const CONFIG_FIELDS: { field: string; label: string; max: number; type?: string; min?: number; maxValue?: number; start?: string; placeholder?: string }[] = [
  { field: 'profileName', label: 'Perfil', max: 80, placeholder: 'Principal' },
  { field: 'provider', label: 'Provedor', max: 80 },
  { field: 'sipDomain', label: 'Domínio SIP', max: 180 },
  { field: 'sipWsUrl', label: 'WebSocket SIP (WSS)', max: 255 },
  { field: 'sipProxy', label: 'Proxy SIP', max: 180 },
  { field: 'sipUsername', label: 'Usuário SIP', max: 96 },
  { field: 'sipSecret', label: 'Senha SIP', max: 256, type: 'password' },
  { field: 'outboundCallerId', label: 'Caller ID', max: 24 },
  { field: 'maxCallsPerMinute', label: 'Chamadas/min', max: 4, type: 'number', min: 1, maxValue: 1000, start: '30' },
  { field: 'maxConcurrentCalls', label: 'Simultâneas', max: 3, type: 'number', min: 1, maxValue: 100, start: '1' },
];

/**
 * The explicit type matters for "Recarregar", which sits inside the configuration form: a button
 * without a type would submit it.
 */
function button(doc: Document, id: string, text: string, className = ''): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  b.id = id;
  return b;
}

/**
 * Arrays are ruled out too, so a reply that passes can be read by field name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Meant to run once per document: it replaces the body and subscribes to shell events, and it
 * returns nothing to undo either.
 */
export function startSoftphonePanel(doc: Document, win: Window): void {
  const api: ShellApi | null = getShellApi();
  installPanelStyle(doc, STYLE);
  let theme: unknown = 'light';
  // Reading localStorage can throw when the browser denies storage, and the panel must still open,
  // so light is the fallback. A theme pushed by the shell later takes over.
  try {
    theme = win.localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    theme = 'light';
  }
  applyPanelTheme(doc, theme);

  const ask = (name: ShellRequestName, payload: unknown): Promise<unknown> => {
    if (!api) return Promise.reject(new Error('Ponte do shell indisponível.'));
    // A call that throws at once and one that returns a plain value both come out as promises, so
    // callers can chain `then` and `catch` without a try of their own.
    try {
      return Promise.resolve(api.invoke(name, payload));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  // ---------------------------------------------------------------- header and tabs
  const head = el(doc, 'header', 'panel-head');
  const mark = el(doc, 'span', 'panel-mark');
  mark.appendChild(iconElement(doc, 'phone'));
  head.appendChild(mark);
  const title = el(doc, 'div', 'panel-title');
  title.append(el(doc, 'h1', '', 'Discadora'), el(doc, 'p', '', 'Operação de Call Center'));
  const engine = el(doc, 'span', 'sp-engine');
  const dot = el(doc, 'span', 'sp-dot');
  const engineText = el(doc, 'span', '', 'Verificando');
  engineText.id = 'sp-engine-text';
  engine.append(dot, engineText);
  const close = button(doc, 'panel-close', '×', 'panel-close');
  close.title = 'Fechar';
  close.setAttribute('aria-label', 'Fechar');
  // A failed close is dropped on purpose; the panel simply stays open and the button can be
  // pressed again.
  close.addEventListener('click', () => void ask('desktop:shell:softphone:close', {}).catch(() => undefined));
  head.append(title, engine, close);

  // what keeps the dialer from calling, each with what to do about it; shown over every tab
  const missing = el(doc, 'section', 'sp-missing');
  missing.id = 'sp-missing';
  missing.setAttribute('role', 'status');
  missing.setAttribute('aria-label', 'O que falta para ligar');
  missing.hidden = true;

  const tabs = el(doc, 'nav', 'sp-tabs');
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', 'Áreas da Discadora');
  const tabDialer = button(doc, 'sp-tab-dialer', 'Discador');
  const tabList = button(doc, 'sp-tab-list', 'Lista');
  const tabSettings = button(doc, 'sp-tab-settings', 'Ajustes');
  tabs.append(tabDialer, tabList, tabSettings);

  const body = el(doc, 'main', 'panel-body');
  const viewDialer = el(doc, 'section', 'sp-view');
  const viewList = el(doc, 'section', 'sp-view');
  const viewSettings = el(doc, 'section', 'sp-view');
  viewDialer.id = 'sp-view-dialer';
  viewList.id = 'sp-view-list';
  viewSettings.id = 'sp-view-settings';
  body.append(viewDialer, viewList, viewSettings);
  const views: [HTMLButtonElement, HTMLElement][] = [[tabDialer, viewDialer], [tabList, viewList], [tabSettings, viewSettings]];
  // Compares elements by identity, so it must be given one of the three views in the list above.
  // Any other element would hide them all.
  const showView = (view: HTMLElement) => {
    for (const [tab, v] of views) {
      v.hidden = v !== view;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(v === view));
    }
  };
  for (const [tab, v] of views) tab.addEventListener('click', () => showView(v));

  // ---------------------------------------------------------------- toast
  const toast = el(doc, 'div', 'sp-toast');
  toast.id = 'sp-toast';
  toast.setAttribute('role', 'status');
  toast.hidden = true;
  let toastTimer: number | undefined;
  // A new message replaces the old one and starts the time again. With one message at 0 s and
  // another at 2 s, the second hides at 5 s; without clearing the first timer it would vanish at 3
  // s.
  const notify = (text: string, error = false) => {
    toast.textContent = text;
    // Written for both outcomes, so a normal message after an error loses the red style.
    toast.dataset.error = String(error);
    toast.hidden = false;
    if (toastTimer !== undefined) win.clearTimeout(toastTimer);
    toastTimer = win.setTimeout(() => {
      toast.hidden = true;
      toastTimer = undefined;
    }, TOAST_MS);
  };

  // ---------------------------------------------------------------- "Discador"
  const callCard = el(doc, 'div', 'sp-card');
  callCard.id = 'sp-call';
  callCard.hidden = true;
  const callNumber = el(doc, 'div', 'sp-number', 'Ligação em andamento');
  callNumber.id = 'sp-call-number';
  const callLabel = el(doc, 'div', 'sp-muted', 'MicroSIP ativo');
  callLabel.id = 'sp-call-label';
  const callClock = el(doc, 'div', 'sp-time', '00:00');
  callClock.id = 'sp-call-time';
  const answer = button(doc, 'sp-answer', 'Atender');
  const hangup = button(doc, 'sp-hangup', 'Encerrar');
  const callButtons = el(doc, 'div', 'sp-row');
  callButtons.append(answer, hangup);
  callCard.append(callNumber, callLabel, callClock, callButtons);

  const newCard = el(doc, 'div', 'sp-card');
  newCard.appendChild(el(doc, 'h2', '', 'Nova ligação'));
  const numberRow = el(doc, 'div', 'sp-row');
  const numberField = el(doc, 'input');
  numberField.id = 'sp-number';
  numberField.type = 'tel';
  numberField.inputMode = 'tel';
  // 24 characters leave room for brackets, spaces and a country code. The limit binds only what
  // the user types, so the keypad handler cuts its own result to the same length.
  numberField.maxLength = MAX_FIELD_LENGTH;
  numberField.autocomplete = 'off';
  numberField.placeholder = '(11) 90000-0000';
  numberField.setAttribute('aria-label', 'Número com DDD');
  const erase = button(doc, 'sp-erase', '⌫');
  erase.title = 'Apagar';
  erase.setAttribute('aria-label', 'Apagar');
  erase.addEventListener('click', () => {
    // Removes the last character wherever the caret stands; on an empty field it stays empty.
    numberField.value = numberField.value.slice(0, -1);
    numberField.focus();
  });
  numberRow.append(numberField, erase);
  const keypad = el(doc, 'div', 'sp-keypad');
  for (const [key, letters] of KEYS) {
    const k = el(doc, 'button');
    k.type = 'button';
    k.dataset.key = key;
    k.append(el(doc, 'span', '', key));
    if (letters) k.append(el(doc, 'small', '', letters));
    k.addEventListener('click', () => {
      // Keys add at the end, and a 25th character is cut off.
      numberField.value = (numberField.value + key).slice(0, MAX_FIELD_LENGTH);
      numberField.focus();
    });
    keypad.appendChild(k);
  }
  const start = button(doc, 'sp-dial', 'Iniciar ligação', 'sp-primary');
  newCard.append(numberRow, keypad, start);
  viewDialer.append(callCard, newCard);

  // ---------------------------------------------------------------- "Lista"
  const listCard = el(doc, 'div', 'sp-card');
  const listTitle = el(doc, 'h2', '', 'Lista de contatos');
  const listBadge = el(doc, 'span', 'sp-badge', validCountLabel(0));
  listBadge.id = 'sp-list-count';
  listTitle.appendChild(listBadge);
  const listText = el(doc, 'textarea');
  listText.id = 'sp-list-text';
  listText.placeholder = 'Um contato por linha:\nMaria Souza; (11) 90000-0001\nJoão Lima; (21) 3000-0002';
  const listHint = el(doc, 'p', 'sp-muted', 'A lista permanece apenas nesta sessão e não é gravada no computador.');
  const prepare = button(doc, 'sp-list-prepare', 'Preparar lista');
  const clear = button(doc, 'sp-list-clear', 'Limpar');
  const listButtons = el(doc, 'div', 'sp-row');
  listButtons.append(prepare, clear);
  listCard.append(listTitle, listText, listHint, listButtons);
  const queueCard = el(doc, 'div', 'sp-card');
  const queueTitle = el(doc, 'h2', '', 'Fila local');
  const next = button(doc, 'sp-next', 'Ligar para o próximo');
  // Stays disabled until `renderQueue` finds a waiting contact.
  next.disabled = true;
  queueTitle.appendChild(next);
  const queueList = el(doc, 'ul', 'sp-queue');
  queueList.id = 'sp-queue';
  queueCard.append(queueTitle, queueList);
  viewList.append(listCard, queueCard);

  // ---------------------------------------------------------------- "Ajustes"
  const engineCard = el(doc, 'div', 'sp-card');
  const engineTitle = el(doc, 'h2', '', 'Motor local');
  const engineBadge = el(doc, 'span', 'sp-badge', 'Verificando');
  engineBadge.id = 'sp-engine-badge';
  engineTitle.appendChild(engineBadge);
  const engineName = el(doc, 'strong', '', 'MicroSIP');
  const engineLine = el(doc, 'p', 'sp-muted', 'Localizando o aplicativo neste computador.');
  engineLine.id = 'sp-engine-line';
  const refresh = button(doc, 'sp-engine-refresh', 'Atualizar');
  engineCard.append(engineTitle, engineName, engineLine, refresh);

  const details = el(doc, 'details', 'sp-card');
  details.id = 'sp-config';
  details.appendChild(el(doc, 'summary', '', 'Configuração SIP da empresa'));
  const form = el(doc, 'form', 'sp-form');
  form.id = 'sp-config-form';
  form.autocomplete = 'off';
  // A Map keeps insertion order, so its first input is the first field of the form, which
  // `openConfiguration` relies on for focus. Loading and saving walk the same map.
  const inputs = new Map<string, HTMLInputElement>();
  for (const spec of CONFIG_FIELDS) {
    const label = el(doc, 'label', '', spec.label);
    const input = el(doc, 'input');
    input.name = spec.field;
    input.id = `sp-cfg-${spec.field}`;
    input.type = spec.type ?? 'text';
    // "new-password" asks the browser not to fill in a stored login password here.
    input.autocomplete = spec.type === 'password' ? 'new-password' : 'off';
    // Browsers ignore `maxLength` on number inputs, so these get a range and a whole-number step
    // instead.
    if (spec.type === 'number') {
      input.min = String(spec.min);
      input.max = String(spec.maxValue);
      input.step = '1';
      // The starting value stands until a loaded configuration brings one of its own.
      input.value = spec.start ?? '';
    } else input.maxLength = spec.max;
    if (spec.placeholder) input.placeholder = spec.placeholder;
    label.appendChild(input);
    form.appendChild(label);
    inputs.set(spec.field, input);
  }
  const formButtons = el(doc, 'div', 'sp-row');
  const reload = button(doc, 'sp-config-reload', 'Recarregar');
  const save = el(doc, 'button', 'sp-primary', 'Salvar');
  save.type = 'submit';
  save.id = 'sp-config-save';
  formButtons.append(reload, save);
  form.appendChild(formButtons);
  details.appendChild(form);
  const configLine = el(doc, 'p', 'sp-muted', 'A discagem local aceita somente números brasileiros válidos e comandos MicroSIP previamente autorizados.');
  configLine.id = 'sp-config-line';
  viewSettings.append(engineCard, details, configLine);

  doc.body.replaceChildren(head, missing, tabs, body, toast);
  showView(viewDialer);

  // ---------------------------------------------------------------- what is missing
  interface Missing {
    text: string;
    hint: string;
    button: string;
    /**
     * Runs when the reason's button is pressed. It should lead to a new check or to the place
     * where the cause can be changed.
     */
    act: () => void;
  }
  // The two reasons have separate slots because their checks finish independently; clearing one
  // must not remove the other.
  let engineMissing: Missing | null = null;
  let configMissing: Missing | null = null;
  // Has to be called after either slot changes. It rebuilds the section from nothing, with the
  // program's reason before the configuration's, and hides it when both are null.
  const renderMissing = () => {
    const reasons = [engineMissing, configMissing].filter((m): m is Missing => m !== null);
    missing.hidden = reasons.length === 0;
    missing.replaceChildren(
      ...reasons.map((reason) => {
        const item = el(doc, 'div', 'sp-missing-item');
        const action = el(doc, 'button', '', reason.button);
        action.type = 'button';
        action.addEventListener('click', reason.act);
        item.append(el(doc, 'strong', '', reason.text), el(doc, 'p', '', reason.hint), action);
        return item;
      }),
    );
  };
  const recheck = () => void runtimeStatus();
  const openConfiguration = () => {
    // The order matters: an input inside a hidden view or a closed `details` cannot take focus, so
    // both are opened first.
    showView(viewSettings);
    details.open = true;
    inputs.values().next().value?.focus();
  };

  // ---------------------------------------------------------------- engine status
  /** Asks whether the program is still there and shows the answer; the sentence to show when it is not, else "". */
  const runtimeStatus = (): Promise<string> =>
    ask('desktop:softphone:local-command', { action: 'status' })
      .then((reply) => {
        const r = isRecord(reply) ? reply : {};
        // Only the boolean true counts as installed, so an unrecognised reply is treated as the
        // program being absent.
        const installed = r.installed === true;
        const message = typeof r.message === 'string' ? r.message : '';
        engineText.textContent = installed ? 'Pronta' : 'Indisponível';
        dot.dataset.ready = String(installed);
        engineBadge.textContent = installed ? 'Instalado' : 'Não localizado';
        engineLine.textContent = message;
        // This flag also governs the Enter key in the number field, whose handler reads it.
        start.disabled = !installed;
        engineMissing = installed ? null : { text: message || 'MicroSIP não foi localizado neste computador.', hint: SOFTPHONE_HINT, button: 'Verificar novamente', act: recheck };
        renderMissing();
        // An empty string means ready. When the program is absent the fallback text keeps the
        // result non-empty, so `dial` can test it as a condition.
        return installed ? '' : message || 'Discadora indisponível.';
      })
      .catch((error) => {
        // The failure becomes the resolved sentence, so callers such as `recheck` need no catch.
        const sentence = errorSentence(error, 'Discadora indisponível.');
        engineLine.textContent = sentence;
        start.disabled = true;
        engineMissing = { text: sentence, hint: 'Não foi possível verificar o MicroSIP neste computador.', button: 'Verificar novamente', act: recheck };
        renderMissing();
        return sentence;
      });

  // ---------------------------------------------------------------- calls
  let active = false;
  // Start of the call in milliseconds. The clock is worked out from it on each tick instead of
  // counting ticks, so a delayed interval does not make the time drift.
  let callStartedAt = 0;
  let tick: number | undefined;
  // Can be called with no timer running, as happens before the first call.
  const stopTimer = () => {
    if (tick !== undefined) win.clearInterval(tick);
    tick = undefined;
  };

  // Resolves to true once the shell has accepted the dial command, which does not mean that anyone
  // answered. Every failure is shown as a toast here and resolves to false, so callers have
  // nothing to catch.
  const dial = (number: string, label?: string): Promise<boolean> => {
    // The digits alone are judged: "(11) 98765-4321" has 11 and passes, while "98765-4321" has 9
    // and stops here before any request.
    if (!isValidPhone(number)) {
      notify('Informe um telefone válido com DDD.', true);
      return Promise.resolve(false);
    }
    // "Pronta" may be stale: the program can be gone since it was last looked for
    return runtimeStatus()
      .then((missing) => {
        // Throwing skips the dial command and goes to the catch below, which shows the sentence.
        // In this callback `missing` is that string, not the section of the same name.
        if (missing) throw new Error(missing);
        // The number goes out as it was passed in: with any typed punctuation from the field, or
        // as bare digits from the queue.
        return ask('desktop:softphone:local-command', { action: 'dial', phone: number });
      })
      .then((reply) => {
        const r = isRecord(reply) ? reply : {};
        // The card changes only after the command is accepted, so a failed attempt leaves an
        // earlier call's card as it was. The display drops the country code: 5511987654321 shows
        // as "(11) 98765-4321".
        callNumber.textContent = displayPhone(number);
        callLabel.textContent = label || 'Ligação manual';
        callCard.hidden = false;
        active = true;
        // Manual dialling does not look at `active`, so an earlier timer may still run; without
        // this two intervals would write to the clock.
        stopTimer();
        callStartedAt = Date.now();
        // The first tick comes only after a second, so the old time would linger if it were not
        // cleared now.
        callClock.textContent = '00:00';
        tick = win.setInterval(() => {
          // 75.4 seconds are rounded down to 75 and shown as "01:15".
          callClock.textContent = callTime((Date.now() - callStartedAt) / 1000);
        }, 1000);
        notify(`Ligação iniciada para ${typeof r.phoneMasked === 'string' ? r.phoneMasked : ''}.`);
        return true;
      })
      .catch((error) => {
        notify(errorSentence(error, 'Não foi possível iniciar a ligação.'), true);
        return false;
      });
  };

  start.addEventListener('click', () => void dial(numberField.value));
  numberField.addEventListener('keydown', (event) => {
    // Enter does not go through the button, so the disabled state has to be tested here as well.
    if (event.key === 'Enter' && !start.disabled) void dial(numberField.value);
  });
  hangup.addEventListener('click', () => {
    // The call state is cleared only after the shell confirms. On failure the card, the clock and
    // `active` stay, so "Encerrar" can be pressed again. This is the one place that sets `active`
    // back to false, and until then the queue will not advance.
    ask('desktop:softphone:local-command', { action: 'hangup' })
      .then(() => {
        active = false;
        stopTimer();
        callCard.hidden = true;
        notify('Ligação encerrada.');
      })
      .catch((error) => notify(errorSentence(error, 'Falha ao encerrar.'), true));
  });
  answer.addEventListener('click', () => {
    // Only sends the command: the card, the clock and `active` are left as they are.
    ask('desktop:softphone:local-command', { action: 'answer' }).catch((error) => notify(errorSentence(error), true));
  });

  // ---------------------------------------------------------------- contact list
  let queue: QueueEntry[] = [];
  // Index where the search for the next contact begins and the row drawn as current. It runs from
  // 0 to `queue.length`, the latter after the last contact was called.
  let cursor = 0;
  // Draws from `queue`, `cursor` and the entries' status, so it must follow any change to them.
  const renderQueue = () => {
    // The tab counts the whole queue, including contacts already called.
    tabList.textContent = queue.length > 0 ? `Lista (${queue.length})` : 'Lista';
    listBadge.textContent = validCountLabel(queue.length);
    next.disabled = !queue.some((entry) => entry.status === 'waiting');
    if (queue.length === 0) {
      queueList.replaceChildren(el(doc, 'li', 'sp-muted', 'Nenhum contato preparado.'));
      return;
    }
    queueList.replaceChildren(
      ...queue.map((entry, index) => {
        const row = el(doc, 'li');
        // Once the cursor has passed the last entry, no row matches and none is highlighted.
        row.dataset.current = String(index === cursor);
        row.dataset.status = entry.status;
        row.append(
          el(doc, 'span', 'sp-muted', String(index + 1)),
          el(doc, 'span', 'sp-name', entry.name),
          el(doc, 'span', '', displayPhone(entry.number)),
          el(doc, 'span', 'sp-muted', entry.status === 'called' ? 'Ligado' : 'Aguardando'),
        );
        return row;
      }),
    );
  };
  prepare.addEventListener('click', () => {
    // Replaces the queue, so preparing the same text again sets every contact back to waiting.
    // "Maria Souza; (11) 90000-0001" becomes the name and 11900000001. The 500-line limit applies
    // before blank or invalid lines are skipped, so those use it up too.
    queue = parseContactList(listText.value);
    cursor = 0;
    renderQueue();
    // An empty result is shown in the error style.
    notify(`${queue.length} contato(s) preparado(s).`, queue.length === 0);
  });
  clear.addEventListener('click', () => {
    queue = [];
    listText.value = '';
    cursor = 0;
    renderQueue();
  });
  // Covers the time between the click and the answer of `dial`, when `active` is still false. A
  // second click in that gap would otherwise dial the same contact twice.
  let advancing = false;
  next.addEventListener('click', () => {
    if (active) {
      notify('Encerre a ligação atual antes de avançar.', true);
      return;
    }
    // Gives -1 when nothing waits at or after the cursor, and the click then does nothing.
    const index = nextWaiting(queue, cursor);
    if (index < 0 || advancing) return;
    const entry = queue[index]!;
    advancing = true;
    void dial(entry.number, entry.name).then((ok) => {
      // Reached after a failed call too, because `dial` resolves to false instead of rejecting;
      // the button would otherwise stay dead after one failure.
      advancing = false;
      // The contact stays waiting and the cursor does not move, so the next click tries the same
      // one again.
      if (!ok) return;
      entry.status = 'called';
      // With the cursor at 0 and entry 0 just called, it becomes 1 and the next search begins
      // there.
      cursor = index + 1;
      renderQueue();
      // The call card with "Encerrar" is in that view, and the call must be ended before the queue
      // goes on.
      showView(viewDialer);
    });
  });

  // ---------------------------------------------------------------- company configuration
  let lastConfig: Record<string, unknown> = {};
  // Takes the same slot as the "pendente" reason, so the panel shows one configuration message at
  // a time, and its button loads again instead of opening the form.
  const configUnavailable = (sentence: string) => {
    configMissing = { text: sentence, hint: 'A configuração SIP da empresa não pôde ser carregada. Tente de novo em instantes.', button: 'Recarregar', act: loadConfig };
    renderMissing();
  };
  const fillForm = (config: unknown) => {
    const c = isRecord(config) ? config : {};
    lastConfig = c;
    // Anything but the boolean true counts as pending, including a reply that carried no
    // configuration at all.
    configMissing =
      c.configured === true
        ? null
        : { text: 'Configuração SIP da empresa pendente.', hint: 'Abra a configuração e preencha os dados do provedor.', button: 'Abrir configuração', act: openConfiguration };
    renderMissing();
    for (const [field, input] of inputs) {
      // The password is not written back into the page. The field is emptied on each fill, so a
      // typed one does not remain after a successful save.
      if (field === 'sipSecret') {
        input.value = '';
        continue;
      }
      // Looks under the field's own name first, then in snake_case: `sipDomain`, then
      // `sip_domain`.
      const value = configValue(c, field);
      // A missing, null or object value leaves the input as it is, which is how the starting
      // values 30 and 1 survive an empty configuration.
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') input.value = String(value);
    }
  };
  const loadConfig = () => {
    ask('desktop:softphone:company-config', { action: 'load' })
      .then((reply) => {
        const r = isRecord(reply) ? reply : {};
        // Must come before the `ok` test below: `fillForm` sets the reason to pending or null, and
        // a load error written earlier would be lost.
        fillForm(r.config);
        configLine.textContent =
          r.ok === false ? (typeof r.error === 'string' && r.error) || 'Configuração indisponível.' : 'Configuração sincronizada com a empresa.';
        // Only an explicit false is a refusal; a reply without `ok` is taken as loaded.
        if (r.ok === false) configUnavailable(configLine.textContent);
      })
      .catch((error) => {
        configLine.textContent = errorSentence(error);
        // A rejected request does not reach `fillForm`, so what is in the form stays.
        configUnavailable(configLine.textContent);
      });
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const config: Record<string, string> = {};
    // Every field is sent on each save, as trimmed text: the call limit goes as "30", not as a
    // number, and an untouched password as an empty string.
    for (const [field, input] of inputs) config[field] = input.value.trim();
    save.disabled = true;
    ask('desktop:softphone:company-config', { action: 'save', config })
      .then((reply) => {
        const r = isRecord(reply) ? reply : {};
        if (r.ok === false) {
          // Returning before `fillForm` keeps what the user typed, so it can be corrected and sent
          // again.
          notify((typeof r.error === 'string' && r.error) || 'Falha ao salvar.', true);
          return;
        }
        fillForm(isRecord(r.config) ? r.config : lastConfig);
        notify('Configuração salva.');
      })
      .catch((error) => notify(errorSentence(error, 'Falha ao salvar.'), true))
      .finally(() => {
        // Runs after success, refusal and rejection alike, so the button cannot stay locked.
        save.disabled = false;
      });
  });
  reload.addEventListener('click', loadConfig);
  // Checks both causes shown above the tabs, the program and the company configuration, whichever
  // button row it was pressed from.
  refresh.addEventListener('click', () => {
    void runtimeStatus();
    loadConfig();
  });

  // ---------------------------------------------------------------- theme and start
  const followTheme = (state: unknown) => applyPanelTheme(doc, isRecord(state) ? state.theme : undefined);
  // Either event may carry the theme, and a bridge may lack one of them, hence the type test
  // before subscribing.
  for (const operation of ['onSoftphoneState', 'onThemeChanged']) {
    const subscribe = api?.[operation];
    if (typeof subscribe === 'function') subscribe(followTheme);
  }
  // The two requests run side by side and neither waits for the other. `renderQueue` then draws
  // the empty queue at once, before any answer arrives.
  void runtimeStatus();
  loadConfig();
  renderQueue();
}

// Loading the module is what opens the panel. The document and window are passed in, so the
// function reads storage and timers from its arguments.
startSoftphonePanel(document, window);
