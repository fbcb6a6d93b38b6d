/*
 * Draws two views into a container handed over by the caller: a form for the button's corner and
 * margins, and a list of worker cards with switches. Each entry function asks the shell for its
 * data, checks isCurrent once the answer is in, and only then draws it, so a slow answer can't
 * overwrite another view. The form holds its choices in its own elements until Save reads and
 * normalises them. Worker actions go through act, which draws the whole list afresh after a
 * success instead of patching one card.
 */
import { iconElement } from '../../page-scripts/shell-page/icons.ts';
import { element } from '../../page-scripts/shell-page/dom.ts';
import { isRecord, request, requestOrFail, textOf, type ShellApi } from '../../page-scripts/shell-page/shell-api.ts';
import { errorSentence as failureMessage } from '../../page-scripts/shell-panel/panel-page.ts';
import type { ShellRequestName } from '../../shared/message-catalogue.ts';
import { DEFAULT_DOCK_LAYOUT, normalizeDockLayout, sliderOffset, type DockLayout } from './menu-catalogue.ts';

// The two local modules of the launcher's module view: the dock position form and the
// manager of the local workers. Each writes only into the body it is given and keeps
// nothing outside it; both reach the main process only through the shell bridge.

export interface ModuleContext {
  doc: Document;
  api: ShellApi;
  body: HTMLElement;
  /** This mount is still the newest and the menu still shows its module. */
  isCurrent(): boolean;
}

/**
 * An empty text leaves the paragraph out, which the messages with only a title use.
 */
function card(doc: Document, title: string, text: string): HTMLElement {
  const box = element(doc, 'div', { class: 'module-card' });
  box.append(element(doc, 'h3', { class: 'module-card-title' }, title));
  if (text) box.append(element(doc, 'p', { class: 'module-card-text' }, text));
  return box;
}

function button(doc: Document, text: string, className: string): HTMLButtonElement {
  return element(doc, 'button', { type: 'button', class: className }, text);
}

// ---------------------------------------------------------------- dock position

const ANCHORS: readonly [DockLayout['anchor'], string][] = [
  ['left', 'Esquerdo'],
  ['center', 'Centro'],
  ['right', 'Direito'],
];

export function renderVarnexLayoutModule(ctx: ModuleContext): void {
  // An answer that is not a record is read as an empty one, which normalizeDockLayout fills with
  // left, 16 and 18, so the form still appears.
  void request(ctx.api, 'desktop:shell:get-layout').then((answer) => {
    if (ctx.isCurrent()) drawLayoutForm(ctx, normalizeDockLayout(isRecord(answer) ? answer : {}));
  });
}

function drawLayoutForm(ctx: ModuleContext, layout: DockLayout): void {
  const { doc } = ctx;
  const form = card(doc, 'Posição do botão Varnex', 'Escolha em qual canto o botão fica e ajuste a distância.');
  form.classList.add('layout-form');
  const anchors = element(doc, 'div', { class: 'anchor-row', role: 'group', 'aria-label': 'Canto do botão' });
  // The marked button is the form's only record of the chosen corner: Save looks for the class
  // `active`, and aria-pressed tells assistive technology the same. The two have to change
  // together.
  for (const [anchor, label] of ANCHORS) {
    const choice = button(doc, label, anchor === layout.anchor ? 'anchor-choice active' : 'anchor-choice');
    choice.dataset.anchor = anchor;
    choice.setAttribute('aria-pressed', String(anchor === layout.anchor));
    choice.addEventListener('click', () => {
      // Going over every choice, not just the clicked one, leaves exactly one marked.
      for (const other of anchors.querySelectorAll<HTMLElement>('[data-anchor]')) {
        other.classList.toggle('active', other === choice);
        other.setAttribute('aria-pressed', String(other === choice));
      }
    });
    anchors.append(choice);
  }
  // Ties a label and a range input together by id and returns both, since Save reads the input and
  // rewrites a label.
  const slider = (id: string, caption: string, min: number, max: number, value: number) => {
    const label = element(doc, 'label', { class: 'slider-label', for: id, id: `${id}-label` }, `${caption}: ${value}px`);
    const input = element(doc, 'input', { type: 'range', id, min: String(min), max: String(max), step: '2' });
    // Set once min and max are on the input, because a range input fits its value to its limits.
    // Under the default 0 to 100 a margin of -200 would turn into 0.
    input.value = String(value);
    // the layout keeps no zero offsets: a slider at 0 still reads the offset it was drawn with
    input.addEventListener('input', () => {
      const moved = Number(input.value);
      label.textContent = `${caption}: ${moved === 0 ? value : moved}px`;
    });
    return { label, input };
  };
  const x = slider('offset-x', 'Margem horizontal', -420, 420, layout.offsetX);
  const y = slider('offset-y', 'Distancia do rodape', 4, 220, layout.offsetY);
  const actions = element(doc, 'div', { class: 'module-actions' });
  const save = button(doc, 'Salvar posicao', 'primary');
  save.id = 'layout-save';
  const reset = button(doc, 'Restaurar padrao', 'secondary');
  reset.id = 'layout-reset';
  actions.append(save, reset);
  form.append(anchors, x.label, x.input, y.label, y.input, actions);
  // Replaces any earlier form, so a redraw also drops choices that were not saved.
  ctx.body.replaceChildren(form);

  save.addEventListener('click', () => {
    const marked = anchors.querySelector<HTMLElement>('[data-anchor].active');
    // Input values are text: "24" leaves sliderOffset as the number 24. Normalising then holds the
    // message to the same ranges that apply when a layout is read.
    const next = normalizeDockLayout({
      anchor: marked?.dataset.anchor ?? 'left',
      offsetX: sliderOffset(x.input.value, DEFAULT_DOCK_LAYOUT.offsetX),
      offsetY: sliderOffset(y.input.value, DEFAULT_DOCK_LAYOUT.offsetY),
    });
    requestOrFail(ctx.api, 'desktop:shell:set-layout', next).then(
      (answer) => {
        // The label takes the margin that was sent, which can differ from the slider: at 0 the
        // default of 16 goes out.
        if (isRecord(answer) && answer.ok === true) x.label.textContent = `Margem horizontal: ${next.offsetX}px`;
      },
      () => undefined,
    );
  });
  reset.addEventListener('click', () => {
    // The layout is asked for again after the reset rather than drawn from the constant, so the
    // form shows what the shell answers.
    requestOrFail(ctx.api, 'desktop:shell:set-layout', { ...DEFAULT_DOCK_LAYOUT }).then(
      () => {
        if (ctx.isCurrent()) renderVarnexLayoutModule(ctx);
      },
      () => undefined,
    );
  });
}

// ---------------------------------------------------------------- local workers

export const BANK_MONITOR_WORKER = 'zaziz-iv-arad';

const WORKER_TEXTS: Readonly<Record<string, { icon: string; description: string }>> = {
  [BANK_MONITOR_WORKER]: {
    icon: 'eye',
    description: 'Monitora códigos e status visíveis em portais bancários já autenticados, sem armazenar suas credenciais.',
  },
  'dudevoziz-edudaziv-ivezadezori': {
    icon: 'keyboard',
    description: 'Prepara o preenchimento usando a proposta do CRM, destaca divergências e exige sua revisão antes de qualquer alteração.',
  },
};
const OTHER_WORKER = { icon: 'puzzle', description: 'Ferramenta nativa do Varnex para ampliar sua operação.' };

/**
 * Shown while the monitor is not running and has no error to report.
 */
const MONITOR_IDLE_NOTE = 'Abra o banco, entre na proposta e selecione o campo que deseja acompanhar.';
const PICK_NOTE = 'O menu será fechado. Clique no campo desejado dentro da página do banco.';

interface WorkerCard {
  id: string;
  name: string;
  version: string;
  mode: string;
  permissions: string[];
  enabled: boolean;
}

/** A worker is on unless the engine or its registration says it is off. */
export function readWorkerCards(answer: unknown): WorkerCard[] {
  const record = isRecord(answer) ? answer : {};
  // The catalogue decides which workers get a card and in what order. The adapters in the state
  // can only switch one off; an adapter without a catalogue entry gives no card.
  const catalog = Array.isArray(record.catalog) ? record.catalog.filter(isRecord) : [];
  const state = isRecord(record.state) ? record.state : {};
  const adapters = Array.isArray(state.adapters) ? state.adapters.filter(isRecord) : [];
  return catalog.map((entry) => {
    const id = textOf(entry.id);
    // Only an explicit false counts. An entry marked enabled whose adapter says enabled: false
    // shows as paused; with no adapter listed the entry's own flag decides, and a missing flag
    // means on.
    const engineOff = adapters.some((adapter) => textOf(adapter.id) === id && adapter.enabled === false);
    return {
      id,
      name: textOf(entry.name) || id,
      version: textOf(entry.version),
      mode: textOf(entry.mode),
      permissions: Array.isArray(entry.permissions) ? entry.permissions.map(textOf).filter(Boolean) : [],
      enabled: !engineOff && entry.enabled !== false,
    };
  });
}

export function renderPluginManager(ctx: ModuleContext): void {
  const { doc } = ctx;
  // Also runs after each successful action, so the old cards with their disabled controls leave
  // the screen while the new list is fetched.
  ctx.body.replaceChildren(card(doc, 'Carregando plugins', 'Verificando workers instalados...'));
  requestOrFail(ctx.api, 'desktop:worker-engine:catalog').then(
    (answer) => {
      if (!ctx.isCurrent()) return;
      const cards = readWorkerCards(answer);
      if (!cards.length) {
        ctx.body.replaceChildren(card(doc, 'Nenhum plugin instalado.', ''));
        return;
      }
      // A missing monitor becomes an empty record, which reads as not running and without an
      // error.
      const monitor = isRecord(answer) && isRecord(answer.monitor) ? answer.monitor : {};
      const list = element(doc, 'div', { class: 'worker-list' });
      cards.forEach((worker, index) => list.append(workerCard(ctx, worker, monitor, index)));
      ctx.body.replaceChildren(list);
    },
    (error) => {
      if (!ctx.isCurrent()) return;
      const box = card(doc, 'Não foi possível carregar os plugins.', '');
      box.append(element(doc, 'small', { class: 'module-error' }, failureMessage(error, '')));
      ctx.body.replaceChildren(box);
    },
  );
}

function workerCard(ctx: ModuleContext, worker: WorkerCard, monitor: Record<string, unknown>, index: number): HTMLElement {
  const { doc } = ctx;
  // The own-property test sends an id such as "constructor" to the general text instead of an
  // inherited member.
  const texts = Object.prototype.hasOwnProperty.call(WORKER_TEXTS, worker.id) ? WORKER_TEXTS[worker.id]! : OTHER_WORKER;
  const box = element(doc, 'article', { class: 'worker-card' });
  box.dataset.worker = worker.id;
  // Staggers the cards by 45 ms: 0, 45, 90, 135, then 180 from the fifth on, so a long list
  // doesn't hold back its last cards.
  box.style.animationDelay = `${Math.min(180, index * 45)}ms`;

  const head = element(doc, 'div', { class: 'worker-head' });
  const icon = element(doc, 'span', { class: 'worker-icon' });
  icon.append(iconElement(doc, texts.icon, 'grid'));
  const title = element(doc, 'div', { class: 'worker-title' });
  // Any mode but event-driven, a missing one included, is shown as polling.
  const mode = worker.mode === 'event-driven' ? 'orientado a eventos' : 'polling';
  title.append(element(doc, 'strong', { class: 'worker-name' }, worker.name), element(doc, 'span', { class: 'worker-meta' }, `v${worker.version} · ${mode}`));
  const badge = element(doc, 'span', { class: worker.enabled ? 'worker-badge on' : 'worker-badge' }, worker.enabled ? 'ATIVO' : 'PAUSADO');
  head.append(icon, title, badge);

  const description = element(doc, 'p', { class: 'worker-description' }, texts.description);
  const foot = element(doc, 'div', { class: 'worker-foot' });
  const permissions = element(doc, 'span', { class: 'worker-permissions' }, worker.permissions.length ? worker.permissions.join(' · ') : 'sem permissões');
  // aria-checked gives the present state while the label names what a press will do, so both
  // follow worker.enabled in opposite senses.
  const toggle = element(doc, 'button', {
    type: 'button',
    class: 'switch worker-switch',
    role: 'switch',
    'aria-checked': String(worker.enabled),
    'aria-label': `${worker.enabled ? 'Desativar' : 'Ativar'} ${worker.name}`,
  });
  toggle.append(element(doc, 'span', { class: 'switch-knob' }));
  foot.append(permissions, toggle);
  box.append(head, description, foot);

  // Filled only on the monitor's card. act takes null for the others and then writes no message.
  let note: HTMLElement | null = null;
  if (worker.id === BANK_MONITOR_WORKER) {
    const running = monitor.running === true;
    const controls = element(doc, 'div', { class: 'module-actions' });
    const pick = button(doc, running ? 'Selecionar outra área' : 'Selecionar na página', 'primary monitor-pick');
    const stop = button(doc, 'Parar', 'secondary monitor-stop');
    controls.append(pick, stop);
    // a watch that stopped observing says why (a page that is not the bank's), in place of the usual line
    const stopped = textOf(monitor.lastError);
    // A stored error takes precedence over this line, even while the monitor is running.
    const usual = running ? `Monitor ativo em ${textOf(monitor.selectionLabel) || 'uma área selecionada'}.` : MONITOR_IDLE_NOTE;
    note = element(doc, 'p', { class: stopped ? 'worker-note error' : 'worker-note', role: 'status' }, stopped || usual);
    box.append(controls, note);
    const shownNote = note;
    pick.addEventListener('click', () => {
      // Disabled before the request leaves, so a second click can't send another pick. After a
      // failure act enables it again; after a success the redraw brings a new button.
      pick.disabled = true;
      shownNote.textContent = PICK_NOTE;
      act(ctx, pick, shownNote, 'desktop:worker-engine:monitor:pick', { adapterId: BANK_MONITOR_WORKER });
    });
    stop.addEventListener('click', () => {
      stop.disabled = true;
      act(ctx, stop, shownNote, 'desktop:worker-engine:monitor:stop', {});
    });
  }
  toggle.addEventListener('click', () => {
    toggle.disabled = true;
    // Sends the wanted state, the opposite of the one drawn, rather than a plain "flip". The
    // switch keeps its old look until the list is drawn again.
    act(ctx, toggle, note, 'desktop:worker-engine:toggle', { adapterId: worker.id, enabled: !worker.enabled });
  });
  return box;
}

/** A worker action: success reloads the manager; a failure re-enables the control and says why in the note. */
function act(ctx: ModuleContext, control: HTMLButtonElement, note: HTMLElement | null, name: ShellRequestName, payload: Record<string, unknown>): void {
  // The answer's content is not used: the new state comes from the catalogue request that
  // renderPluginManager makes.
  requestOrFail(ctx.api, name, payload).then(
    () => {
      if (ctx.isCurrent()) renderPluginManager(ctx);
    },
    (error) => {
      // Needs no isCurrent check: the control and the note belong to one card, and if that card
      // has left the page nothing visible changes.
      control.disabled = false;
      if (note) note.textContent = failureMessage(error, 'Não foi possível concluir.');
    },
  );
}
