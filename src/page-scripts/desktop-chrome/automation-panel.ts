/*
 * Keeps a panel's DOM and one shared state object in step: clicks and field edits change the
 * draft, persist sends it over the bridge, and the render functions redraw from that state. What
 * comes back passes through applyAutomationSession or loadAutomationFlows, which decide whether it
 * may replace the draft. The closure's unsaved flag and persistSeq counter guard that decision, so
 * an edit has to go through persist or persistSoon to be protected. Recording, running and
 * scanning are reached through optional functions on ctx.fn, and a call to one that is absent does
 * nothing.
 */
import type { AutomationFlow, AutomationStep } from '../../shared/automation-flow.ts';
import { icon } from '../page-layer/icons.ts';
import type { ChromeContext, ChromeInstaller } from './context.ts';
import { isPanelOpen, setPanelOpen } from './context.ts';
import { normalizeAutomationTrigger } from './automation-state.ts';
import { getCurrentAutomationOrigin, normalizeAutomationKey } from './element-profiles.ts';
import { createEventGate } from './event-gate.ts';

// The automation panel ("Automatizador"): the flows of the current site, the draft's form,
// its steps with their step menu, and the page's draft kept in step with the main
// process's recording session. Every text of a flow, a step or a variable goes into the
// panel as text, never as markup.

/** A section of the panel's editor. */
export type AutomationSectionKey = 'setup' | 'steps' | 'finish';

/**
 * Declaration merging adds these members to ChromeFunctions, which is what types the fn calls.
 * Object.assign in the installer does not check the panel's functions against this list, so a
 * changed signature has to be changed in both places.
 */
declare module './context.ts' {
  interface ChromeFunctions {
    applyAutomationSession(session: unknown): void;
    persistAutomationSession(): void;
    /** The draft sent soon: edits in a row (typing, a page's repeated changes) go as one. */
    persistAutomationSessionSoon(): void;
    /** Sends a draft that waits to go, before something that must follow it. */
    flushAutomationSession(): void;
    syncAutomationRecordingUi(): void;
    loadAutomationFlows(): Promise<void>;
    renderAutomationPanel(): void;
    renderAutomationList(): void;
    renderAutomationForm(): void;
    renderAutomationSummary(): void;
    renderAutomationSteps(): void;
    updateAutomationDraftFromForm(): void;
    setAutomationField(field: string, value: unknown): void;
    getAutomationField(field: string): string | boolean;
    toggleAutomationSection(key: string): void;
    openAutomationSection(key: string): void;
    showAutomationStepMenu(index: number, x: number, y: number): void;
    saveAutomationStepMenu(): void;
    closeAutomationStepMenu(): void;
    handleAutomationAction(action: string): void;
    saveAutomationDraft(): Promise<void>;
    deleteAutomationDraft(): Promise<void>;
    getAutomationStepTitle(step: Partial<AutomationStep> | null | undefined): string;
    getAutomationStepMeta(step: Partial<AutomationStep> | null | undefined): string;
    getAutomationFlowMeta(flow: Partial<AutomationFlow> | null | undefined): string;
    getAutomationStepIcon(type: unknown): string;
    updateAutomationProgress(index: number, total: number): void;
    clampAutomationMs(value: unknown, min: number, max: number, fallback: number): number;
  }
}

type Loose = Record<string, unknown>;
/**
 * Arrays are turned away because typeof gives 'object' for them too; a list is thus never taken
 * for a session, a flow or a condition.
 */
const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing value becomes '', so callers can chain a default with ||. Zero and false are kept as
 * '0' and 'false', which count as present.
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A number read from a field: not finite gives the fallback, else a whole number clamped; an empty field reads 0. */
export function clampAutomationMs(value: unknown, min: number, max: number, fallback: number): number {
  // With a range of 250 to 15000 and a fallback of 1000, '300.9' gives 300, '20000' gives 15000,
  // an empty field reads 0 and is raised to 250, and 'abc' or undefined gives 1000. The fallback
  // is returned as it is, without being clamped, so it has to lie within the range already.
  const text = typeof value === 'string' ? value.trim() : value;
  const n = text === '' || text === null ? 0 : Number(text);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** Milliseconds as seconds to one decimal, rounded half up, without a trailing zero. */
export function automationSeconds(ms: unknown): string {
  // 1250 ms becomes 12.5, rounds to 13 and reads '1.3'; 1000 ms reads '1'. Input that is no finite
  // number reads '0'.
  const n = Number(ms);
  return String(Math.round((Number.isFinite(n) ? n : 0) / 100) / 10);
}

export function getAutomationStepIcon(type: unknown): string {
  if (type === 'click') return 'mouse-pointer-click';
  if (type === 'type') return 'keyboard';
  if (type === 'wait') return 'timer';
  // Also the icon for a type this list does not know, so a row has one in any case.
  return 'workflow';
}

export function getAutomationStepTitle(step: Partial<AutomationStep> | null | undefined): string {
  const s = step ?? {};
  if (s.type === 'click') return `Clicar em ${textOf(s.label) || 'elemento'}`;
  if (s.type === 'type') {
    // The variable name wins over the label. The title is built from names alone and leaves out
    // the step's value, for sensitive steps and the others alike.
    const subject = textOf(s.variable) || textOf(s.label) || 'campo';
    return s.sensitive ? `Pedir preenchimento seguro - ${subject}` : `Preencher ${subject}`;
  }
  // A wait of 0 or without a readable time is shown as 1000 ms, which gives 'Aguardar 1s'.
  if (s.type === 'wait') return `Aguardar ${automationSeconds(Number(s.ms) || 1000)}s`;
  return textOf(s.type) || 'Passo';
}

export function getAutomationStepMeta(step: Partial<AutomationStep> | null | undefined): string {
  const s = (step ?? {}) as Partial<AutomationStep> & Loose;
  const parts: string[] = [];
  // Unreadable numbers count as 0, and a 0 leaves its part out of the line below.
  const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  if (num(s.delayMs)) parts.push(`espera ${automationSeconds(s.delayMs)}s`);
  if (num(s.waitForSelectorMs)) parts.push(`aguarda tela ${automationSeconds(s.waitForSelectorMs)}s`);
  if (num(s.retryCount)) parts.push(`tenta ${num(s.retryCount)}x`);
  if (s.optional) parts.push('pula se nao aparecer');
  if (s.userConfirm) parts.push('confirma antes');
  if (isRecord(s.condition) && s.condition.enabled) parts.push('tem condicao');
  // Both conditions matter: a step can still carry a sourceVariable after it was set back to the
  // fixed text, and then the name must not be shown.
  if (s.valueMode === 'variable' && s.sourceVariable) parts.push(`usa {${textOf(s.sourceVariable)}}`);
  if (isRecord(s.capture) && s.capture.enabled && s.capture.variable) parts.push(`captura {${textOf(s.capture.variable)}}`);
  if (isRecord(s.assert) && s.assert.mode) parts.push('confere resultado');
  if (parts.length) return parts.join(' - ');
  // Reached only when no option is set. A step without a selector shows its time, so ms 2500 reads
  // '2500ms' and a missing ms reads '1000ms'.
  return textOf(s.selector) || `${num(s.ms) || 1000}ms`;
}

/**
 * The values are strings because they become option values and are compared with String(delay).
 * 'custom' is no time: it tells saveAutomationStepMenu to read the number field beside the list.
 */
const DELAY_CHOICES: readonly [string, string][] = [
  ['0', 'Na hora'],
  ['1000', '1s'],
  ['3000', '3s'],
  ['5000', '5s'],
  ['8000', '8s'],
  ['custom', 'Personalizado'],
];
const RETRY_CHOICES: readonly [string, string][] = [
  ['0', 'Nao'],
  ['1', '1x'],
  ['2', '2x'],
  ['3', '3x'],
  ['5', '5x'],
];
/**
 * The empty value stands for no check, and getAutomationStepMeta tests the stored mode for just
 * that before it reports one.
 */
const ASSERT_CHOICES: readonly [string, string][] = [
  ['', 'Nao conferir'],
  ['page_changed', 'Pagina mudou'],
  ['selector_visible', 'Item apareceu'],
  ['text_visible', 'Texto apareceu'],
];
const VALUE_MODE_CHOICES: readonly [string, string][] = [
  ['fixed', 'Texto gravado'],
  ['variable', 'Dado da venda'],
];

/**
 * Only these fields make onField rebuild and send the draft; an element with another
 * data-auto-field name is ignored there.
 */
const FORM_FIELDS = ['name', 'bank', 'triggerKey', 'enabled', 'description'] as const;
const DISCARD_QUESTION = 'Descartar os passos não salvos deste fluxo?';
const AUTO_SCAN_AFTER_LIST_MS = 600;

/**
 * Each call has its own unsaved flag, reply counter and gate, so the functions it returns belong
 * together and work on the state of the ctx passed in.
 */
function createPanel(ctx: ChromeContext) {
  const { state: s, fn } = ctx;
  const doc = ctx.doc;
  // A function rather than a constant, so that each use reads the window's origin as it is at that
  // moment.
  const origin = () => getCurrentAutomationOrigin(ctx.win);
  const toast = (line: string, title = 'Automatizador') => fn.showAutomationToast?.(title, line);
  // The copy keeps edits of the draft out of the entry in s.automationFlows. When no clone
  // function is installed, the same object is handed on and both then share it.
  const clone = (flow: unknown): AutomationFlow => (fn.cloneAutomationFlow ? fn.cloneAutomationFlow(flow) : (flow as AutomationFlow));
  // The origin is written last, so the current page's origin wins over the one the empty draft
  // brings.
  const emptyDraft = (): AutomationFlow => ({ ...(fn.createEmptyAutomationDraft?.() ?? s.automationDraft), origin: origin() });
  // Returns the draft's own array, so a splice on it changes the draft. Without an array the
  // result is a new empty list that is not attached to the draft.
  const steps = (): AutomationStep[] => (Array.isArray(s.automationDraft?.steps) ? s.automationDraft.steps : []);

  // The draft holds edits the platform's copy of the selected flow does not: a list reload
  // must not replace it. A session adopted from the main process may hold such edits too.
  let unsaved = true;
  // only the reply to the latest draft sent is adopted, so a slow reply cannot undo typing
  let persistSeq = 0;
  const gate = createEventGate(ctx.clock);
  const EDIT = 'draft-edit';

  // Text is set through textContent, which is what keeps flow names and labels from being parsed
  // as markup.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const iconNode = (name: string, cls = 'automation-icon') => {
    const span = el('span', cls);
    // the icon table's own markup, never a platform text
    span.innerHTML = icon(name);
    return span;
  };

  // Takes over a session that comes from outside this closure or as the reply to a persist. A
  // missing draft or unsaved flag leaves the present one in place, while a missing selectedId or
  // recording clears it: the first becomes '' and the second false.
  function applyAutomationSession(session: unknown): void {
    if (!isRecord(session)) return;
    if (isRecord(session.draft)) s.automationDraft = clone(session.draft);
    if (typeof session.unsaved === 'boolean') unsaved = session.unsaved;
    s.automationSelectedId = textOf(session.selectedId);
    s.automationRecording = session.recording === true;
    const d = s.automationDraft;
    // Editing is worked out anew from the adopted state, so a session without recording,
    // selection, origin and steps switches it off. This has to come before the two calls below,
    // which read the flag.
    s.automationEditing = s.automationRecording || !!s.automationSelectedId || !!d.origin || steps().length > 0;
    syncAutomationRecordingUi();
    renderAutomationPanel();
  }

  // Sends the draft twice, first as a message without an answer and then as a request whose reply
  // may be adopted. Pass true for clean only when the draft equals what the platform holds or has
  // nothing to lose, because that lets a list reload replace it.
  function persist(clean: boolean): void {
    // this draft says everything a waiting one would
    gate.cancel(EDIT);
    unsaved = !clean;
    const payload = {
      origin: origin(),
      selectedId: s.automationSelectedId,
      recording: s.automationRecording,
      draft: s.automationDraft,
      lastInputSignature: s.automationLastInputSignature,
      unsaved,
    };
    try {
      ctx.bridge.send('desktop:automation:set-session-fast', payload);
    } catch {
      // the request below carries the same draft
    }
    // If this send gets number 5 and the user types before the reply arrives, persistSoon raises
    // the counter to 6; the reply then compares 5 with 6 and is dropped. An empty reply changes
    // nothing either.
    const seq = ++persistSeq;
    void ctx.ask('desktop:automation:set-session', payload).then((reply) => {
      if (reply && seq === persistSeq) applyAutomationSession(reply);
    });
  }

  // The flag is raised at once and not when the draft is sent, so a list that arrives during the
  // wait cannot overwrite the edit.
  function persistSoon(): void {
    unsaved = true;
    // replies to the drafts sent before are stale from now on
    persistSeq += 1;
    // persist reads the state when it runs, so the one late send carries the last of the edits and
    // not the first.
    gate(EDIT, () => persist(false), { trailing: true });
  }

  // Brings classes, buttons and the headline into line with the flags and the number of steps. It
  // changes no flow data and may be called after any change of state; elements that are not found
  // are skipped.
  function syncAutomationRecordingUi(): void {
    const recording = s.automationRecording === true;
    const running = s.automationRunning === true;
    const editing = s.automationEditing === true;
    const n = steps().length;
    const island = ctx.q('.island');
    if (island) {
      // A recording shows the island even when the current state would hide it.
      const shown = recording || s.currentState?.showIsland === true;
      island.classList.toggle('visible', shown);
      island.setAttribute('aria-hidden', shown ? 'false' : 'true');
      fn.scheduleIslandLayoutRefresh?.();
    }
    const panel = ctx.q('.automation-panel');
    panel?.classList.toggle('editing', editing);
    panel?.classList.toggle('recording', recording);
    panel?.classList.toggle('running', running);
    const live = ctx.q('.automation-live');
    live?.classList.toggle('recording', recording);
    doc.documentElement?.classList.toggle('bq-automation-recording', recording);

    const show = (action: string, shown: boolean) => {
      // Goes through all matches, since the same action may sit on more than one button.
      for (const button of ctx.qa(`[data-auto-action="${action}"]`)) button.hidden = !shown;
    };
    // Recording hides everything here but stop. Run and save also need editing and at least one
    // step, whereas delete depends on a selected flow, so a flow without steps can still be
    // deleted.
    show('record', editing && !recording);
    show('stop', recording);
    show('run', editing && n > 0 && !recording);
    show('save', editing && n > 0 && !recording);
    show('delete', !!s.automationSelectedId && !recording);

    const plural = n === 1 ? '' : 's';
    let title: string;
    let line: string;
    // The order is the priority: recording is told before a test run, and both come before the
    // count of steps.
    if (recording) {
      title = n === 0 ? 'Gravando - escolha o primeiro clique' : `Gravando - ${n} passo${plural}`;
      line = 'Passe o mouse: itens clicáveis ficam destacados. Clique ou preencha campos para capturar.';
    } else if (running) {
      title = 'Testando fluxo';
      line = 'Aguarde: o Varnex esta seguindo os passos gravados.';
    } else if (n === 0) {
      title = 'Pronto para criar um fluxo';
      line = 'Clique em Começar a gravar, use a página normalmente e os passos aparecem aqui.';
    } else {
      title = `${n} passo${plural} no fluxo`;
      line = 'Revise os passos gravados e salve quando estiver tudo certo.';
    }
    const liveTitle = ctx.q('.automation-live-title');
    const liveSub = ctx.q('.automation-live-sub');
    if (liveTitle) liveTitle.textContent = title;
    if (liveSub) liveSub.textContent = line;
  }

  function updateAutomationProgress(index: number, total: number): void {
    const t = Number(total);
    const i = Number(index);
    // Step 2 of 3 gives 67, an index beyond the total stops at 100, and a total of 0 gives 0
    // instead of a division by zero.
    const pct = t > 0 && Number.isFinite(i) ? Math.min(100, Math.max(0, Math.round((i / t) * 100))) : 0;
    const bar = ctx.q('.automation-progress > span');
    if (bar) bar.style.width = `${pct}%`;
  }

  // Fetches the flows of the current origin, then settles what happens to the draft before
  // drawing. Callers that have just saved or deleted must call persist(true) first, since the
  // unsaved flag decides whether the listed copy is taken.
  async function loadAutomationFlows(): Promise<void> {
    const current = origin();
    const line = ctx.q('.automation-origin');
    if (line) line.textContent = current || 'Origem indisponivel';
    // Without an origin there is nothing to ask for, so the list is emptied and the draft stays.
    if (!current) {
      s.automationFlows = [];
      renderAutomationPanel();
      return;
    }
    let reply: unknown;
    try {
      reply = await ctx.bridge.invoke('desktop:automation:list', { origin: current });
    } catch {
      // A failed request leaves the list, the selection and the draft as they were.
      toast('Nao foi possivel carregar os fluxos.');
      return;
    }
    // The reply may be the list itself or an object with the list under flows; anything else
    // counts as no flows.
    const list = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.flows) ? reply.flows : [];
    s.automationFlows = list.filter(isRecord) as unknown as AutomationFlow[];
    const listed = s.automationSelectedId ? s.automationFlows.find((flow) => flow.id === s.automationSelectedId) : undefined;
    // A recording in progress keeps its draft even when its flow is in the list, because steps are
    // still being added to it.
    if (listed && !s.automationRecording) {
      // the platform's copy replaces the draft only when the user has not changed it since
      if (!unsaved) s.automationDraft = clone(listed);
    } else if (s.automationEditing && !s.automationDraft.origin) {
      // Only a draft without an origin is replaced here; one that has an origin is kept although
      // its flow is not listed.
      s.automationDraft = emptyDraft();
    }
    renderAutomationPanel();
    // The scan is asked for only while the panel is open, and not at all after the early returns
    // above.
    if (isPanelOpen(ctx.q('.automation-panel'))) fn.scheduleAutomationAutoScan?.(AUTO_SCAN_AFTER_LIST_MS);
  }

  function renderAutomationPanel(): void {
    const d = s.automationDraft;
    // The flag is only ever raised here, never lowered, and it is set first because
    // syncAutomationRecordingUi at the end uses it to show the buttons.
    if (s.automationRecording || s.automationSelectedId || d.origin || steps().length > 0) s.automationEditing = true;
    renderAutomationList();
    renderAutomationForm();
    renderAutomationSummary();
    renderAutomationSteps();
    syncAutomationRecordingUi();
  }

  function renderAutomationList(): void {
    const box = ctx.q('.automation-list');
    if (!box) return;
    box.replaceChildren();
    const flows = Array.isArray(s.automationFlows) ? s.automationFlows : [];
    if (!flows.length) {
      box.append(el('div', 'automation-empty', 'Nenhum fluxo neste site.'));
      return;
    }
    flows.forEach((flow, index) => {
      const item = el('button', 'automation-flow-item');
      item.type = 'button';
      // The position in s.automationFlows, which selectFlow uses to find the flow again. The list
      // therefore has to be drawn anew whenever that array is replaced, or a click would pick
      // another flow.
      item.dataset.flowIndex = String(index);
      // The check for an empty selection keeps a flow whose id is '' from being marked while
      // nothing is selected.
      const selected = !!s.automationSelectedId && flow.id === s.automationSelectedId;
      item.classList.toggle('active', selected);
      item.setAttribute('aria-pressed', selected ? 'true' : 'false');
      const copy = el('span', 'automation-flow-copy');
      copy.append(el('strong', '', textOf(flow.name) || 'Fluxo'), el('small', '', getAutomationFlowMeta(flow)));
      item.append(iconNode('workflow'), copy);
      box.append(item);
    });
  }

  /** Steps the platform has not saved are dropped only when the user says so. */
  function mayDropDraft(): boolean {
    // The question comes last, so it is asked only when the draft is unsaved and has steps. A
    // draft with form edits alone is dropped without asking.
    return !unsaved || steps().length === 0 || ctx.win.confirm(DISCARD_QUESTION);
  }

  function selectFlow(index: number): void {
    const flow = s.automationFlows[index];
    if (!flow) return;
    if (flow.id !== s.automationSelectedId && !mayDropDraft()) return;
    s.automationSelectedId = textOf(flow.id);
    s.automationDraft = clone(flow);
    s.automationRecording = false;
    s.automationEditing = true;
    // Sent as clean because the draft is now a copy of the listed flow.
    persist(true);
    renderAutomationPanel();
  }

  // Compares the names in code instead of building a selector from the name, so the name needs no
  // escaping. Without a match the result is null.
  const field = <E extends HTMLElement = HTMLInputElement>(name: string) =>
    ctx.qa<E>('[data-auto-field]').find((node) => node.dataset.autoField === name) ?? null;

  function setAutomationField(name: string, value: unknown): void {
    const input = field(name);
    if (!input) return;
    if (input.type === 'checkbox') {
      input.checked = !!value;
      return;
    }
    const text = textOf(value);
    // Assigning a value can move the caret even when the text is the same. The form is drawn again
    // when a session reply arrives, so an unchanged field must be left alone while the user types.
    if (input.value !== text) input.value = text;
  }

  function getAutomationField(name: string): string | boolean {
    // A field that is not there reads as '', just like an empty one; updateAutomationDraftFromForm
    // tells the two apart with its own check.
    const input = field(name);
    if (!input) return '';
    return input.type === 'checkbox' ? input.checked : input.value;
  }

  function renderAutomationForm(): void {
    const d = s.automationDraft;
    setAutomationField('name', d.name);
    setAutomationField('bank', d.bank);
    setAutomationField('triggerKey', d.triggerKey);
    setAutomationField('description', d.description);
    // Only an explicit false clears the box; a draft that does not say counts as enabled.
    setAutomationField('enabled', d.enabled !== false);
  }

  // Changes the draft in place and sends nothing, so the caller has to persist it afterwards.
  function updateAutomationDraftFromForm(): void {
    const d = s.automationDraft;
    // a field the template lacks leaves its value alone
    const has = (name: string) => !!field(name);
    const read = (name: string) => textOf(getAutomationField(name)).trim();
    if (has('name')) d.name = read('name') || 'Novo fluxo';
    if (has('bank')) d.bank = read('bank');
    // The bank is read on the line above because it is the fallback: with an empty trigger field
    // the key is derived from the bank's name.
    if (has('triggerKey') || has('bank')) d.triggerKey = normalizeAutomationKey(has('triggerKey') ? read('triggerKey') : d.triggerKey) || normalizeAutomationKey(d.bank);
    // The trigger is derived from the draft, so this has to follow the name, bank and key that
    // were just written.
    if (fn.normalizeAutomationTrigger) d.trigger = fn.normalizeAutomationTrigger(d);
    if (has('description')) d.description = read('description');
    if (has('enabled')) d.enabled = getAutomationField('enabled') === true;
    // During a recording the draft keeps the origin it already has, even if the window has moved
    // on to another one; otherwise it follows the current page.
    if (!(s.automationRecording && d.origin)) d.origin = origin();
  }

  function renderAutomationSummary(): void {
    const d = s.automationDraft;
    // Drawing the summary also writes to the draft: the default sale variables are merged into it,
    // so they are there for the chips below and in what is sent later.
    if (fn.mergeAutomationVariables && fn.getDefaultSaleVariables) d.variables = fn.mergeAutomationVariables(fn.getDefaultSaleVariables(), d.variables);
    const trigger = fn.normalizeAutomationTrigger?.(d) ?? d.trigger;
    const chips = ctx.q('.automation-chip-row');
    if (chips) {
      chips.replaceChildren(
        el('span', 'automation-chip', trigger?.bank ? `Banco: ${trigger.bank}` : 'Banco: aguardando venda'),
        el('span', 'automation-chip', trigger?.columnName || trigger?.columnKey ? `Fase: ${trigger.columnName || trigger.columnKey}` : 'Fase: qualquer coluna'),
        el('span', 'automation-chip', `${steps().length} passos`),
      );
    }
    const vars = ctx.q('.automation-variable-list');
    // Only the first eight variables get a chip; the rest stay in the draft.
    if (vars) vars.replaceChildren(...(Array.isArray(d.variables) ? d.variables : []).slice(0, 8).map((v) => el('span', 'automation-var-chip', `{${textOf(v.key)}}`)));
  }

  function renderAutomationSteps(): void {
    const box = ctx.q('.automation-steps');
    if (!box) return;
    box.replaceChildren();
    const list = steps();
    if (!list.length) {
      box.append(el('div', 'automation-empty', 'Grave cliques e campos para formar o fluxo.'));
      return;
    }
    list.forEach((step, index) => {
      const row = el('div', 'automation-step-row');
      // The stored index counts from 0 for lookups in the draft, while the visible number starts
      // at 1.
      row.dataset.stepIndex = String(index);
      const copy = el('span', 'automation-step-copy');
      copy.append(el('strong', '', `${index + 1}. ${getAutomationStepTitle(step)}`), el('small', '', getAutomationStepMeta(step)));
      const remove = el('button', 'automation-step-remove');
      remove.type = 'button';
      remove.title = 'Remover passo';
      remove.setAttribute('aria-label', 'Remover passo');
      remove.innerHTML = icon('trash-2');
      row.append(iconNode(getAutomationStepIcon(step.type)), copy, remove);
      box.append(row);
    });
  }

  // The menu is closed because it remembers its step by index: with the menu open on index 2,
  // removing index 0 would leave it pointing at a different step. The rows are drawn again for the
  // same reason, as they carry indexes too.
  function removeStep(index: number): void {
    const list = steps();
    if (!list[index]) return;
    list.splice(index, 1);
    closeAutomationStepMenu();
    persist(false);
    renderAutomationSteps();
    renderAutomationSummary();
    syncAutomationRecordingUi();
  }

  const sections = () => ctx.qa('.automation-section');
  function toggleAutomationSection(key: string): void {
    for (const section of sections()) if (section.dataset.autoSection === key) section.classList.toggle('open');
  }
  function openAutomationSection(key: string): void {
    // Unlike the toggle above, this leaves a section that is already open as it is, which suits
    // 'new', where the setup part must end up visible.
    for (const section of sections()) if (section.dataset.autoSection === key) section.classList.add('open');
  }

  // ---------------------------------------------------------------- step menu

  const menu = () => ctx.q('.automation-step-menu');

  function control(box: HTMLElement, label: string, node: HTMLElement): void {
    const wrap = el('label', 'automation-step-field');
    wrap.append(el('span', '', label), node);
    box.append(wrap);
  }

  function select(key: string, choices: readonly (readonly [string, string])[], value: string): HTMLSelectElement {
    const node = el('select');
    node.dataset.stepField = key;
    for (const [v, label] of choices) {
      const option = el('option', '', label);
      option.value = v;
      node.append(option);
    }
    // A value that is not among the choices shows the first one, and that is what
    // saveAutomationStepMenu then reads back. The first entry of a choice list should therefore be
    // its neutral one.
    const index = choices.findIndex(([v]) => v === value);
    node.selectedIndex = index >= 0 ? index : 0;
    return node;
  }

  function input(key: string, type: string, value: unknown, extra: Record<string, string> = {}): HTMLInputElement {
    const node = el('input');
    node.type = type;
    node.dataset.stepField = key;
    // Limits such as min and max are only attributes and do not stop a typed number outside them;
    // saveAutomationStepMenu clamps the values to the same ranges.
    for (const [name, v] of Object.entries(extra)) node.setAttribute(name, v);
    if (type === 'checkbox') node.checked = !!value;
    else node.value = textOf(value);
    return node;
  }

  // Builds the menu anew from the step at each opening, so input that was not applied is lost. The
  // data-step-field names given here are the ones saveAutomationStepMenu looks up and have to
  // match.
  function showAutomationStepMenu(index: number, x: number, y: number): void {
    const step = steps()[index] as AutomationStep | undefined;
    const box = menu();
    if (!step || !box) return;
    s.automationStepMenuIndex = index;
    const st = step as AutomationStep & Loose;
    // A step may lack these three parts; an empty object lets their fields start out empty or
    // unchecked.
    const condition: Loose = isRecord(st.condition) ? st.condition : {};
    const assert: Loose = isRecord(st.assert) ? st.assert : {};
    const capture: Loose = isRecord(st.capture) ? st.capture : {};
    const delay = Number(st.delayMs) || 0;
    // A delay of 3000 selects '3s', while 250 is no listed choice and selects 'custom'. The number
    // field shows the delay in both cases.
    const delayChoice = DELAY_CHOICES.some(([v]) => v === String(delay)) ? String(delay) : 'custom';

    box.replaceChildren();
    box.append(el('strong', 'automation-step-menu-title', `Configurar passo ${index + 1}`));
    const grid = el('div', 'automation-step-menu-grid');
    control(grid, 'Esperar antes', select('delayChoice', DELAY_CHOICES, delayChoice));
    control(grid, 'Tempo custom', input('delayCustom', 'number', delay, { min: '0', max: '60000', step: '500' }));
    control(grid, 'Esperar aparecer', input('waitForSelectorMs', 'number', Number(st.waitForSelectorMs) || 0, { min: '0', max: '30000', step: '500' }));
    control(grid, 'Tentar de novo', select('retryCount', RETRY_CHOICES, String(Number(st.retryCount) || 0)));
    control(grid, 'Intervalo retry', input('retryDelayMs', 'number', Number(st.retryDelayMs) || 1000, { min: '250', max: '15000', step: '250' }));
    control(grid, 'Conferir resultado', select('assertMode', ASSERT_CHOICES, textOf(assert.mode)));
    control(grid, 'Seletor/texto da conferencia', input('assertTarget', 'text', textOf(assert.selector) || textOf(st.selector)));
    control(grid, 'Pular se nao existir', input('optional', 'checkbox', st.optional));
    control(grid, 'Pedir confirmacao', input('userConfirm', 'checkbox', st.userConfirm));
    control(grid, 'Usar condicao', input('conditionEnabled', 'checkbox', condition.enabled));
    control(grid, 'Banco da condicao', input('conditionBank', 'text', condition.bank, { placeholder: 'Safra' }));
    control(grid, 'Fase da condicao', input('conditionColumn', 'text', condition.columnKey, { placeholder: 'digitacao' }));
    // Only steps that type text have a value source; saveAutomationStepMenu makes the same check
    // before it reads these two fields.
    if (st.type === 'type') {
      control(grid, 'Preencher com', select('valueMode', VALUE_MODE_CHOICES, st.valueMode === 'variable' ? 'variable' : 'fixed'));
      const variables = fn.mergeAutomationVariables && fn.getDefaultSaleVariables ? fn.mergeAutomationVariables(fn.getDefaultSaleVariables(), s.automationDraft.variables) : [];
      const choices: [string, string][] = [['', 'Escolha...'], ...variables.map((v): [string, string] => [v.key, v.label || v.key])];
      control(grid, 'Dado da venda', select('sourceVariable', choices, textOf(st.sourceVariable)));
    }
    control(grid, 'Capturar dado da tela', input('captureEnabled', 'checkbox', capture.enabled));
    control(grid, 'Nome do dado', input('captureVariable', 'text', capture.variable, { placeholder: 'protocolo_banco' }));
    control(grid, 'Onde capturar', input('captureSelector', 'text', textOf(capture.selector) || textOf(st.selector)));
    box.append(grid);
    const foot = el('div', 'automation-step-menu-foot');
    for (const [action, text] of [['apply', 'Aplicar'], ['close', 'Fechar']] as const) {
      const button = el('button', `automation-action${action === 'apply' ? ' primary' : ''}`, text);
      button.type = 'button';
      button.dataset.stepMenuAction = action;
      foot.append(button);
    }
    box.append(foot);
    // Opened before measuring, because an element that is not displayed has an offsetWidth and
    // offsetHeight of 0.
    setPanelOpen(box, true);

    const w = ctx.win.innerWidth;
    const h = ctx.win.innerHeight;
    const width = box.offsetWidth;
    // 520 stands in when no height can be measured. The cap leaves 12 pixels free above and below
    // in a low window.
    const height = Math.min(box.offsetHeight || 520, h - 24);
    // In a window 1000 wide, a menu of 300 opened at x 900 moves to 688, and one opened at x 5
    // moves to 12. The outer max has the last word, so in a window that is too narrow the left
    // edge stays visible.
    box.style.left = `${Math.max(12, Math.min(x, w - width - 12))}px`;
    box.style.top = `${Math.max(12, Math.min(y, h - 12 - height))}px`;
  }

  function saveAutomationStepMenu(): void {
    const step = steps()[s.automationStepMenuIndex] as (AutomationStep & Loose) | undefined;
    const box = menu();
    // After a close the index is -1 and finds no step, so a late apply only closes the menu.
    if (!step || !box) {
      closeAutomationStepMenu();
      return;
    }
    const node = (key: string) => Array.from(box.querySelectorAll<HTMLInputElement>('[data-step-field]')).find((n) => n.dataset.stepField === key) ?? null;
    const value = (key: string) => (node(key)?.value ?? '').trim();
    const checked = (key: string) => node(key)?.checked === true;
    const choice = value('delayChoice');
    // '3000' from the list is used as it stands; with 'custom' the number field counts, so '1250'
    // gives 1250 and '90000' is cut to 60000.
    step.delayMs = clampAutomationMs(choice === 'custom' ? value('delayCustom') : choice, 0, 60_000, 250);
    step.waitForSelectorMs = clampAutomationMs(value('waitForSelectorMs'), 0, 30_000, 0);
    step.retryCount = clampAutomationMs(value('retryCount'), 0, 5, 0);
    step.retryDelayMs = clampAutomationMs(value('retryDelayMs'), 250, 15_000, 1000);
    step.optional = checked('optional');
    step.userConfirm = checked('userConfirm');
    // The condition is replaced as a whole, so anything else the old one held is gone.
    step.condition = { enabled: checked('conditionEnabled'), bank: value('conditionBank').slice(0, 80), columnKey: normalizeAutomationKey(value('conditionColumn')) };
    const target = value('assertTarget');
    // The one target field is stored both as selector and as text, cut to different lengths,
    // whichever mode is chosen. The timeout follows the wait set above: 0 gives 8000, 500 is
    // raised to 1000, and 20000 stays.
    step.assert = {
      mode: normalizeAutomationKey(value('assertMode')),
      selector: target.slice(0, 520),
      text: target.slice(0, 120),
      timeoutMs: Math.max(1000, step.waitForSelectorMs || 8000),
    };
    if (step.type === 'type') {
      step.valueMode = value('valueMode') === 'variable' ? 'variable' : 'fixed';
      step.sourceVariable = normalizeAutomationKey(value('sourceVariable'));
    }
    step.capture = { enabled: checked('captureEnabled'), selector: value('captureSelector').slice(0, 520), variable: normalizeAutomationKey(value('captureVariable')), mode: 'text' };
    persist(false);
    renderAutomationSteps();
    closeAutomationStepMenu();
    toast('Configuracao do passo aplicada.');
  }

  function closeAutomationStepMenu(): void {
    setPanelOpen(menu(), false);
    // -1 means that no step is being edited.
    s.automationStepMenuIndex = -1;
  }

  // ---------------------------------------------------------------- actions

  async function saveAutomationDraft(): Promise<void> {
    // The form is read first, so an edit still waiting in the gate is part of what gets saved.
    updateAutomationDraftFromForm();
    if (!s.automationDraft.origin) s.automationDraft.origin = origin();
    if (!steps().length) {
      toast('Grave ao menos um passo.');
      return;
    }
    // Only a hint: a flow without a bank is saved all the same.
    if (!s.automationDraft.bank && !s.automationDraft.trigger?.bank) toast('Dica: clique em uma venda do CRM para capturar o banco gatilho.');
    let saved: unknown;
    try {
      saved = await ctx.bridge.invoke('desktop:automation:save', s.automationDraft);
    } catch (error) {
      // A failed save leaves draft, selection and unsaved flag untouched, so the user can try
      // again.
      toast((error as Error)?.message || 'Nao foi possivel salvar.');
      return;
    }
    const flow = isRecord(saved) ? saved : {};
    // The id comes from the reply, which makes a newly saved flow the selected one.
    s.automationSelectedId = textOf(flow.id);
    s.automationDraft = clone(flow);
    s.automationRecording = false;
    // Marks the draft as clean before the list is fetched, so that loadAutomationFlows may take
    // the platform's copy of it.
    persist(true);
    toast('Fluxo salvo.');
    await loadAutomationFlows();
  }

  // Applies to the selected flow only; without a selection it returns before asking. The local
  // state is reset after the request has succeeded, so a failure keeps the flow on screen.
  async function deleteAutomationDraft(): Promise<void> {
    const id = s.automationSelectedId;
    if (!id) return;
    if (!ctx.win.confirm('Excluir este fluxo do Automatizador?')) return;
    try {
      await ctx.bridge.invoke('desktop:automation:delete', { id });
    } catch {
      toast('Nao foi possivel excluir.');
      return;
    }
    s.automationSelectedId = '';
    s.automationDraft = emptyDraft();
    s.automationRecording = false;
    // Also cancels a waiting edit, which belonged to the draft that was just replaced.
    persist(true);
    toast('Fluxo excluido.');
    await loadAutomationFlows();
  }

  function handleAutomationAction(action: string): void {
    switch (action) {
      case 'new':
        if (!mayDropDraft()) return;
        s.automationSelectedId = '';
        s.automationDraft = emptyDraft();
        s.automationRecording = false;
        s.automationEditing = true;
        openAutomationSection('setup');
        // The empty draft counts as clean, since there is nothing in it to lose; the first edit
        // marks it unsaved again.
        persist(true);
        renderAutomationPanel();
        return;
      case 'record':
        fn.startAutomationRecording?.();
        return;
      case 'stop':
        fn.stopAutomationRecording?.();
        return;
      case 'run':
        // The result is not awaited here, so the click handler returns while the run goes on.
        void fn.runAutomationDraft?.();
        return;
      case 'save':
        void saveAutomationDraft();
        return;
      case 'delete':
        void deleteAutomationDraft();
        return;
      default:
    }
  }

  // Listeners sit on containers because the rows and flow buttons inside are replaced at each
  // drawing. The containers themselves have to exist when this runs; one that is missing gets no
  // listener.
  function bind(): void {
    const panel = ctx.q('.automation-panel');
    panel?.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      // The tests run from the action buttons down to the step rows and the first match ends the
      // search, so one click does one thing.
      const action = target.closest<HTMLElement>('[data-auto-action]');
      if (action) return handleAutomationAction(action.dataset.autoAction ?? '');
      const toggle = target.closest<HTMLElement>('[data-auto-section-toggle]');
      if (toggle) return toggleAutomationSection(toggle.dataset.autoSectionToggle ?? '');
      if (target.closest('.automation-close')) return fn.closeAutomationPanel?.();
      const flow = target.closest<HTMLElement>('.automation-flow-item');
      // A missing index becomes NaN, which finds no flow, and selectFlow returns without a change.
      if (flow) return selectFlow(Number(flow.dataset.flowIndex));
      const remove = target.closest('.automation-step-remove');
      const row = remove?.closest<HTMLElement>('.automation-step-row');
      if (row) return removeStep(Number(row.dataset.stepIndex));
    });
    panel?.querySelector('.automation-steps')?.addEventListener('contextmenu', (event) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>('.automation-step-row');
      if (!row) return;
      // The browser's own menu is held back only over a step row and still opens elsewhere in the
      // list.
      event.preventDefault();
      const pointer = event as MouseEvent;
      showAutomationStepMenu(Number(row.dataset.stepIndex), pointer.clientX, pointer.clientY);
    });
    const onField = (event: Event) => {
      const target = event.target as HTMLElement | null;
      if (!target?.dataset?.autoField || !(FORM_FIELDS as readonly string[]).includes(target.dataset.autoField)) return;
      // a check box reports through change alone; text fields through input
      if (event.type === 'change' && (target as HTMLInputElement).type !== 'checkbox') return;
      updateAutomationDraftFromForm();
      persistSoon();
    };
    const form = panel?.querySelector('.automation-form-grid');
    form?.addEventListener('input', onField);
    form?.addEventListener('change', onField);
    // a page left within the window still hands its last edit on
    ctx.win.addEventListener('pagehide', () => gate.flush(EDIT));
    menu()?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-step-menu-action]');
      if (!button) return;
      if (button.dataset.stepMenuAction === 'apply') saveAutomationStepMenu();
      else closeAutomationStepMenu();
    });
  }

  return {
    fns: {
      applyAutomationSession,
      // Callers outside can only send the draft as unsaved; marking it clean stays with the
      // functions here that load, save or reset it.
      persistAutomationSession: () => persist(false),
      persistAutomationSessionSoon: persistSoon,
      flushAutomationSession: () => gate.flush(EDIT),
      syncAutomationRecordingUi,
      loadAutomationFlows,
      renderAutomationPanel,
      renderAutomationList,
      renderAutomationForm,
      renderAutomationSummary,
      renderAutomationSteps,
      updateAutomationDraftFromForm,
      setAutomationField,
      getAutomationField,
      toggleAutomationSection,
      openAutomationSection,
      showAutomationStepMenu,
      saveAutomationStepMenu,
      closeAutomationStepMenu,
      handleAutomationAction,
      saveAutomationDraft,
      deleteAutomationDraft,
      getAutomationStepTitle,
      getAutomationStepMeta,
      getAutomationFlowMeta,
      getAutomationStepIcon,
      updateAutomationProgress,
      clampAutomationMs,
    },
    bind,
  };
}

/**
 * The trigger's bank wins over the flow's own. A flow without bank, phase and steps reads 'Banco
 * nao definido - qualquer fase - 0 passos', and so does a missing flow.
 */
export function getAutomationFlowMeta(flow: Partial<AutomationFlow> | null | undefined): string {
  const f = flow ?? {};
  const trigger = normalizeAutomationTrigger(f);
  const n = Array.isArray(f.steps) ? f.steps.length : 0;
  return `${trigger.bank || textOf(f.bank) || 'Banco nao definido'} - ${trigger.columnName || trigger.columnKey || 'qualquer fase'} - ${n} passos`;
}

/**
 * The functions are put on ctx.fn right away, while bind is handed to the 'panel-bindings' stage,
 * so other modules can refer to them before any listener is attached.
 */
export const installAutomationPanel: ChromeInstaller = (ctx) => {
  const panel = createPanel(ctx);
  Object.assign(ctx.fn, panel.fns);
  ctx.at('panel-bindings', panel.bind);
};
