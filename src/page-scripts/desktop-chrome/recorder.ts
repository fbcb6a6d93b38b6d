import type { AutomationStep, AutomationVariable } from '../../shared/automation-flow.ts';
import { mergeAutomationVariables, getDefaultSaleVariables, normalizeAutomationTrigger } from './automation-state.ts';
import type { ChromeContext, ChromeInstaller } from './context.ts';
import {
  buildStableSelector,
  createAutomationTargetProfile,
  getAutomationTarget,
  getCurrentAutomationOrigin,
  getElementLabel,
  isElement,
  isSensitiveField,
  isTypeableElement,
  normalizeAutomationKey,
} from './element-profiles.ts';
import { asRecord } from '../../shared/automation-flow.ts';
import { createEventGate } from './event-gate.ts';

// Step recording and sale context capture: every click on an interactive element and every
// committed field change of the page becomes a step of the draft, sent to the main
// process's session; a click inside a CRM sale card also captures the flow's trigger. The
// session outlives the page: a recording goes on across the page loads of its origin.

/** A step as the recorder hands it to the append (the page's id is added there). */
export type RecordedAutomationStep = Omit<Partial<AutomationStep>, 'id'> & Pick<AutomationStep, 'type' | 'label'>;

/** What a CRM card says of its sale. */
export interface CrmSaleContext {
  saleId: string;
  bank: string;
  columnId: string;
  columnSlug: string;
  columnKey: string;
  columnType: string;
  columnName: string;
  variables: AutomationVariable[];
}

declare module './context.ts' {
  interface ChromeFunctions {
    startAutomationRecording(): void;
    stopAutomationRecording(): void;
    addAutomationStep(step: RecordedAutomationStep): void;
    captureCrmTriggerContext(target: Element): void;
    getCrmSaleContext(card: Element): CrmSaleContext;
    applyCrmSaleContext(context: unknown, source: 'page' | 'backend'): void;
    detectSaleBank(card: Element): string;
  }
}

export const AUTOMATION_MAX_RECORDED_STEPS = 160;
const SALE_CONTEXT_WINDOW_MS = 1000;
const SALE_CARD_SELECTOR = '.kanban-card, .card-ope, [data-venda-id], [data-id][data-venda-url]';
const COLUMN_SELECTOR = '[data-coluna-id], [data-column-id], .kanban-col';
const BANK_PREFIXES = ['PAN', 'SAFRA', 'BMG', 'C6', 'DAYCOVAL', 'OLE', 'OLÉ', 'FACTA', 'MASTER', 'BRB', 'INBUSA', 'MERCANTIL', 'ITAU', 'ITAÚ', 'CAIXA', 'BANCO'];
// "Banco" as a whole word, then an optional ":" or "-", then a run of ASCII letters, digits, blanks, "." "_" "-"
const BANK_IN_TEXT = /(?<![\p{L}\p{N}_])banco(?![\p{L}\p{N}_]) *[:-]? *([A-Za-z0-9 ._-]{2,40})/iu;

type Loose = Record<string, unknown>;
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const collapse = (value: unknown) => textOf(value).replace(/\s+/g, ' ').trim();

/** The input signature of a type step: selector, variable and sensitive flag. */
export function automationInputSignature(selector: string, variable: string, sensitive: boolean): string {
  return `${selector}:${variable}:${sensitive ? 'true' : 'false'}`;
}

export function detectSaleBank(card: Element): string {
  for (const attribute of ['data-banco', 'data-bank', 'data-banco-proposta']) {
    const value = (card.getAttribute(attribute) ?? '').trim();
    if (value) return value;
  }
  for (const node of Array.from(card.querySelectorAll('.card-field, span, div'))) {
    const text = collapse(node.textContent);
    if (!text) continue;
    const found = BANK_IN_TEXT.exec(text);
    if (found) {
      const run = found[1]!.trim();
      if (run) return run;
    }
  }
  for (const span of Array.from(card.querySelectorAll('span'))) {
    const text = collapse(span.textContent);
    if (text.length < 2 || text.length > 30 || /^#?\d/.test(text)) continue;
    const upper = text.toUpperCase();
    if (BANK_PREFIXES.some((prefix) => upper.startsWith(prefix))) return text;
  }
  return '';
}

export function getCrmSaleContext(card: Element): CrmSaleContext {
  const withId = card.closest('[data-coluna-id]');
  const column = card.parentElement?.closest(COLUMN_SELECTOR) ?? null;
  const fromColumn = (attribute: string) => withId?.getAttribute(attribute) || column?.getAttribute(attribute) || '';
  const columnSlug = fromColumn('data-coluna-slug');
  return {
    saleId: card.getAttribute('data-id') || textOf(card.id).replace(/^card-/, '') || '',
    bank: detectSaleBank(card),
    columnId: withId?.getAttribute('data-coluna-id') || column?.getAttribute('data-column-id') || column?.getAttribute('data-coluna-id') || '',
    columnSlug,
    columnKey: columnSlug,
    columnType: fromColumn('data-coluna-tipo'),
    columnName: (column?.querySelector('.kanban-col-title')?.textContent ?? '').trim(),
    variables: saleContextVariables('page'),
  };
}

function saleContextVariables(source: string): AutomationVariable[] {
  return [
    { key: 'venda_id', label: 'Venda', source, sensitive: false },
    { key: 'banco', label: 'Banco', source, sensitive: false },
    { key: 'coluna_crm', label: 'Fase do CRM', source, sensitive: false },
  ];
}

function createRecorder(ctx: ChromeContext) {
  const { state, fn } = ctx;
  const gate = createEventGate(ctx.clock);
  const origin = () => getCurrentAutomationOrigin(ctx.win);
  const toast = (title: string, line: string) => fn.showAutomationToast?.(title, line);
  // recorded actions so far, to tell a session reply that a later action overtook
  let recorded = 0;

  function startAutomationRecording(): void {
    const current = origin();
    if (!current) {
      toast('Automatizador', 'Abra um site HTTPS antes de gravar.');
      return;
    }
    fn.updateAutomationDraftFromForm?.();
    state.automationDraft.origin = current;
    state.automationRecording = true;
    state.automationEditing = true;
    state.automationLastInputSignature = '';
    fn.closeAutomationPanel?.();
    toast('Gravando fluxo', current);
    // mark the page now; the session reply confirms or undoes it
    fn.syncAutomationRecordingUi?.();
    fn.persistAutomationSession?.();
  }

  function stopAutomationRecording(): void {
    if (!state.automationRecording) return;
    state.automationRecording = false;
    state.automationEditing = true;
    fn.renderAutomationPanel?.();
    toast('Automatizador', 'Gravacao encerrada.');
    fn.persistAutomationSession?.();
  }

  function addAutomationStep(step: RecordedAutomationStep): void {
    // a draft waiting to go must not reach the main process after this step, without it
    fn.flushAutomationSession?.();
    const draft = state.automationDraft;
    if (draft.steps.length >= AUTOMATION_MAX_RECORDED_STEPS) {
      toast('Automatizador', 'Limite de passos atingido.');
      stopAutomationRecording();
      return;
    }
    const local = { ...step, id: `step_${ctx.clock.now()}_${draft.steps.length}` } as AutomationStep;
    draft.steps.push(local);
    fn.openAutomationSection?.('steps');
    fn.renderAutomationPanel?.();
    toast('Passo gravado', fn.getAutomationStepTitle?.(local) ?? local.label);
    const at = origin();
    try {
      ctx.bridge.send('desktop:automation:add-step-fast', { origin: at, step });
    } catch {
      // the session reply below repairs the draft
    }
    recorded += 1;
    ctx.clock.setTimeout(() => {
      const asked = recorded;
      void ctx.ask('desktop:automation:get-session', { origin: at }).then((session) => {
        // a reply that a later recorded action overtook would drop that action from the
        // page's draft; the later action's own reply follows
        if (session && asked === recorded) fn.applyAutomationSession?.(session);
      });
    }, 80);
  }

  /** A field changed again: its step keeps the last value instead of gaining a twin. */
  function updateRecordedValue(selector: string, variable: string, sensitive: boolean, value: string): boolean {
    const steps = state.automationDraft.steps;
    for (let i = steps.length - 1; i >= 0; i--) {
      const s = steps[i]!;
      if (s.type !== 'type' || s.selector !== selector || textOf(s.variable) !== variable || !!s.sensitive !== sensitive) continue;
      if (s.value === value) return true;
      s.value = value;
      recorded += 1;
      fn.renderAutomationPanel?.();
      // a page may change one field any number of times: its last value goes, at a bounded rate
      if (fn.persistAutomationSessionSoon) fn.persistAutomationSessionSoon();
      else fn.persistAutomationSession?.();
      return true;
    }
    return false;
  }

  const insideOverlay = (event: Event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    return path.includes(ctx.host) || (isElement(event.target) && ctx.host.contains(event.target));
  };

  function onClick(event: Event): void {
    if (!state.automationRecording || insideOverlay(event)) return;
    const target = getAutomationTarget(event.target);
    if (!target) return;
    // the browser hands a label's click on to its control, which is recorded; replaying
    // both would toggle the control twice
    if (target.tagName === 'LABEL' && (target as HTMLLabelElement).control) return;
    const selector = buildStableSelector(target);
    if (selector) {
      addAutomationStep({
        type: 'click',
        selector,
        target: createAutomationTargetProfile(target) as AutomationStep['target'],
        label: getElementLabel(target),
        delayMs: 300,
      });
    }
    // after the append, so the session the capture sends already holds the step
    captureCrmTriggerContext(target);
  }

  function onChange(event: Event): void {
    if (!state.automationRecording || insideOverlay(event)) return;
    const target = getAutomationTarget(event.target);
    if (!target || !isTypeableElement(target)) return;
    recordChange(target);
    captureCrmTriggerContext(target);
  }

  function recordChange(target: Element): void {
    const selector = buildStableSelector(target);
    if (!selector) return;
    const label = getElementLabel(target);
    const variable = normalizeAutomationKey(label);
    const sensitive = isSensitiveField(target);
    // a sensitive field's content is never read
    const value = sensitive ? '' : textOf((target as HTMLInputElement).value).slice(0, 2000);
    const signature = automationInputSignature(selector, variable, sensitive);
    if (signature === state.automationLastInputSignature && updateRecordedValue(selector, variable, sensitive, value)) return;
    state.automationLastInputSignature = signature;
    addAutomationStep({
      type: 'type',
      selector,
      target: createAutomationTargetProfile(target) as AutomationStep['target'],
      label,
      delayMs: 250,
      variable,
      value,
      sensitive,
    });
  }

  function captureCrmTriggerContext(target: Element): void {
    let card: Element | null = null;
    try {
      card = target.closest(SALE_CARD_SELECTOR);
    } catch {
      card = null;
    }
    if (!card) return;
    const context = getCrmSaleContext(card);
    applyCrmSaleContext(context, 'page');
    if (!context.saleId) return;
    // the platform's answer for one sale does not change from one click to the next
    gate(`sale:${context.saleId}`, () => {
      void ctx.ask('desktop:automation:sale-context', { origin: origin(), saleId: context.saleId }).then((reply) => {
        if (asRecord(reply).ok === true) applyCrmSaleContext(reply, 'backend');
      });
    }, { windowMs: SALE_CONTEXT_WINDOW_MS });
  }

  function applyCrmSaleContext(context: unknown, source: 'page' | 'backend'): void {
    const c = asRecord(context);
    const draft = state.automationDraft;
    const bank = textOf(c.bank);
    const columnKey = normalizeAutomationKey(c.columnKey) || normalizeAutomationKey(c.columnSlug) || normalizeAutomationKey(c.triggerKey);
    const columnName = textOf(c.columnName);
    if (!draft.bank && bank) draft.bank = bank;
    if (!draft.triggerKey && (columnKey || columnName)) draft.triggerKey = columnKey || normalizeAutomationKey(columnName);
    const previous = normalizeAutomationTrigger(draft);
    draft.trigger = {
      ...previous,
      bank: draft.bank || bank,
      columnKey: draft.triggerKey || columnKey,
      columnId: textOf(c.columnId) || previous.columnId || '',
      columnName: columnName || previous.columnName || '',
      mode: 'sale_bank_column',
    };
    draft.variables = mergeAutomationVariables(
      [...(Array.isArray(draft.variables) ? draft.variables : []), ...getDefaultSaleVariables(), ...saleContextVariables(source)],
      c.variables,
    );
    if (!draft.name || draft.name === 'Novo fluxo') draft.name = `Rotina ${draft.bank || bank || 'Banco'}`;
    fn.persistAutomationSession?.();
    fn.renderAutomationPanel?.();
  }

  /**
   * A new page of the session's origin takes a recording (or unsaved steps) up where the
   * last page left it; the main process shows a page of another origin none of it. The
   * frame restores the session on platform pages itself.
   */
  function resumeRecordingSession(): void {
    if (state.privilegedChromePage || !origin()) return;
    void ctx.ask('desktop:automation:get-session', { origin: origin() }).then((reply) => {
      const session = asRecord(reply);
      const steps = asRecord(session.draft).steps;
      if (session.recording === true || (Array.isArray(steps) && steps.length > 0)) fn.applyAutomationSession?.(session);
    });
  }

  return {
    startAutomationRecording,
    stopAutomationRecording,
    addAutomationStep,
    resumeRecordingSession,
    captureCrmTriggerContext,
    applyCrmSaleContext,
    onClick,
    onChange,
  };
}

export const installRecorder: ChromeInstaller = (ctx) => {
  const recorder = createRecorder(ctx);
  Object.assign(ctx.fn, {
    startAutomationRecording: recorder.startAutomationRecording,
    stopAutomationRecording: recorder.stopAutomationRecording,
    addAutomationStep: recorder.addAutomationStep,
    captureCrmTriggerContext: recorder.captureCrmTriggerContext,
    getCrmSaleContext,
    applyCrmSaleContext: recorder.applyCrmSaleContext,
    detectSaleBank,
  });
  ctx.at('automation-session', recorder.resumeRecordingSession);
  ctx.at('recorder', () => {
    ctx.doc.addEventListener('click', recorder.onClick, true);
    ctx.doc.addEventListener('change', recorder.onChange, true);
  });
};
