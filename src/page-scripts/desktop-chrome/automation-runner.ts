/*
 * Drives recorded flows on a page: it fetches the current step from the main process, waits for
 * its element, acts on it, checks and captures, then acknowledges the step and sets a timer for
 * the next pass. Progress lives in the main process, while this page keeps the runtime and
 * captured values in ctx.state and sends them over around each step, so the next page can go on
 * from them. A run enters through beginAutomationRun, by hand or from the auto-trigger scan, or
 * through the probe after a page load. Resume and scan each have an in-flight flag that keeps
 * their passes from overlapping, and end-of-run reports go through a claim.
 */
import { asRecord, type AutomationFlow, type AutomationStep, type AutomationValueBag } from '../../shared/automation-flow.ts';
import { getDefaultSaleVariables, mergeAutomationVariables, normalizeAutomationTrigger } from './automation-state.ts';
import type { ChromeContext, ChromeInstaller } from './context.ts';
import { isPanelOpen } from './context.ts';
import {
  cleanAutomationValue,
  getCurrentAutomationOrigin,
  isAutomationElementReady,
  isTypeableElement,
  normalizeAutomationKey,
  normalizeAutomationText,
  queryAutomationSelector,
  resolveAutomationElement,
} from './element-profiles.ts';

// The flow runner and the auto-trigger scan. Each step comes from, and is acknowledged to,
// the one run the main process holds, so a run outlives the page loads its own clicks
// cause; each pass executes one step. A click that starts a navigation ends with this
// document: the next page of the run's origin takes the run up.

/** Options of a run's start. */
export interface AutomationRunOptions {
  /**
   * Left out, this counts as true: just an explicit false skips the question to the user.
   */
  confirm?: boolean;
  /**
   * Decides the audit status of the start: auto gives auto_started, anything else gives started.
   */
  source?: 'manual' | 'auto';
}

/**
 * Adds the runner's functions to the shared function table's type, so other modules can call them
 * through ctx.fn once installAutomationRunner has assigned them.
 */
declare module './context.ts' {
  interface ChromeFunctions {
    beginAutomationRun(flow: unknown, runtimeVariables?: AutomationValueBag, options?: AutomationRunOptions): Promise<boolean>;
    runAutomationDraft(): Promise<boolean>;
    scheduleAutomationResume(delayMs: unknown): void;
    resumeAutomationRun(): Promise<void>;
    executeAutomationStep(step: Partial<AutomationStep>, element: Element | null): Promise<void>;
    executeAutomationStepWithRetry(step: Partial<AutomationStep>, element: Element | null, flow: AutomationFlow | null): Promise<void>;
    validateAutomationStepAssert(step: Partial<AutomationStep>, addressBefore: string): Promise<void>;
    waitForAutomationElement(target: string | Partial<AutomationStep>, timeoutMs: unknown): Promise<Element | null>;
    waitForAutomationText(text: unknown, timeoutMs: unknown): Promise<boolean>;
    waitForAutomationPageChange(address: string, timeoutMs: unknown): Promise<boolean>;
    waitForAutomationDelay(ms: unknown): Promise<void>;
    shouldRunAutomationStep(step: Partial<AutomationStep>, flow: AutomationFlow | null): boolean;
    captureAutomationStepValue(step: Partial<AutomationStep>, flow?: AutomationFlow | null): Promise<void>;
    buildAutomationRuntimeVariables(flow: unknown): AutomationValueBag;
    extractSaleVariablesFromPage(): AutomationValueBag;
    syncAutomationRunContext(): Promise<void>;
    auditAutomation(flow: unknown, status: string, reason: string, stepIndex: number): Promise<void>;
    sendAutomationResult(flow: unknown, status: 'success' | 'failed'): Promise<void>;
    scheduleAutomationAutoScan(delayMs: unknown): void;
    scanAutomationAutoTriggers(): Promise<void>;
    setNativeElementValue(element: Element, value: string): void;
    highlightAutomationElement(element: Element): void;
  }
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Null and undefined become an empty string, but 0 and false keep their text, so an id of 0 still
 * counts as present.
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A run reply of the main process, as far as the runner reads it. */
interface RunReply {
  running?: boolean;
  flow?: AutomationFlow;
  origin?: string;
  index?: number;
  /**
   * A reply without a step is handled like a run that is not running, even when running is set.
   */
  step?: AutomationStep | null;
  total?: number;
  startedAt?: number;
  runtimeVariables?: AutomationValueBag;
  capturedValues?: AutomationValueBag;
  /**
   * A non-empty reason means the run was stopped or already reported, and claimFinish then refuses
   * to report it.
   */
  reason?: string;
  /**
   * When set, a pass leaves the run and this page's state as they are.
   */
  originChanged?: boolean;
}

const POLL_MS = 180;
const NEXT_AFTER_SKIP_MS = 120;
const NEXT_AFTER_STEP_MS = 350;
/**
 * Shorter than AUTO_SCAN_AGAIN_MS, so the scan's own repeat passes the spacing check; it holds
 * back extra scans asked for in between.
 */
const AUTO_SCAN_SPACING_MS = 10_000;
const AUTO_SCAN_AGAIN_MS = 15_000;
const CLAIM_RUN_MS = 600_000;
const CLAIM_NAV_MS = 120_000;
const CLAIM_FINISH_MS = 1_800_000;
// after a page load: how often and how long the overlay looks for the permission before its first pass
const MOUNT_PROBE_MS = 250;
/**
 * 20 tries of 250 ms give automation about 5 s to become allowed; after that the page does not
 * look again by itself.
 */
const MOUNT_PROBE_TRIES = 20;
const FINISH_MARK = 'Fluxo concluido.';
const DEFAULT_BRAND_RGB = '37, 99, 235';
const MISSING = 'Elemento do fluxo nao encontrado.';
const CAPTURE_MISSING = 'Dado a capturar nao apareceu.';
const NEXT_PAGE_MISSING = 'A proxima pagina do fluxo nao carregou.';
// after a click: how long a navigation it causes may take to start, and how long the next
// page may take to replace this one
const NAVIGATION_START_MS = 1000;
const NEXT_PAGE_MS = 30_000;

/**
 * The empty string is caught first because Number('') is 0 and would hide the fallback. NaN and
 * infinities take the fallback as well.
 */
const num = (value: unknown, fallback: number): number => {
  if (value === '' || value === null || value === undefined) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Cuts the fraction off before limiting, so 1.9 becomes 1. NaN would pass straight through, which
 * is why callers convert with num first.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.trunc(value)));

/** An element or text wait: 1..30 s, 8 s when 0, missing or not a number. */
export function clampAutomationWait(ms: unknown): number {
  // Examples: 500 is raised to 1000, 45000 is lowered to 30000, and '' or 'abc' becomes 0 and so
  // 8000. A negative number is not taken as unset and ends at 1000.
  const n = num(ms, 0);
  return clamp(n === 0 ? 8000 : n, 1000, 30_000);
}

/** Sale values a page of the platform shows (the sale page and its proposal views). */
export function extractSaleVariablesFromPage(doc: Document, href: string): AutomationValueBag {
  // Sources are read in a fixed order, address, body text, elements by id, labelled fields, and a
  // later non-empty value replaces an earlier one. Values not found leave their key out, so
  // callers can spread the result over defaults.
  const out: AutomationValueBag = {};
  try {
    const url = new URL(href);
    if (url.pathname.toLowerCase().includes('venda.php')) {
      // The name must start the query or follow an ampersand: tab=1&id=42 gives 42, while grid=7
      // gives nothing.
      const found = /(?:^|&)id=(\d+)/.exec(url.search.replace(/^\?/, ''));
      if (found) out.venda_id = found[1]!;
    }
  } catch {
    // an address that cannot be read gives nothing
  }
  // Whitespace runs are folded to one space so the patterns below match across line breaks. The
  // innerText of the body is preferred, with textContent for documents that do not provide it.
  const body = textOf((doc.body as HTMLElement | null)?.innerText ?? doc.body?.textContent).replace(/\s+/g, ' ');
  const proposal = /proposta\s*#\s*(\d+)/i.exec(body);
  if (proposal) out.venda_id = proposal[1]!;
  // The name ends just before one of two known headings, and without either heading nothing
  // matches. From "Cliente: Fulano Valor do contrato" the group takes "Fulano " with its trailing
  // space, which then goes through cleanAutomationValue.
  const client = /cliente:\s*([^#]*?)(?=valor do contrato|dados do cliente)/i.exec(body);
  if (client && cleanAutomationValue(client[1])) out.nome_cliente = cleanAutomationValue(client[1]);
  const byId: [string, string][] = [
    ['banco_proposta_display', 'banco_proposta'],
    ['contrato_display', 'valor_contrato'],
    ['parcela_display', 'valor_parcela'],
    ['numero_contrato_display', 'numero_contrato'],
    ['banco_original_display', 'banco_original'],
  ];
  for (const [id, key] of byId) {
    const value = cleanAutomationValue(doc.getElementById(id)?.textContent);
    if (value) out[key] = value;
  }
  // The keys are looked up with the output of normalizeAutomationText, so a new label has to be
  // written here in that normalized form.
  const labels: Record<string, string> = {
    cliente: 'nome_cliente',
    'cpf / rg': 'cpf_cliente',
    emissao: 'data_emissao_documento',
    'orgao servidor': 'orgao',
    'matricula / renda': 'matricula',
    'banco funcional': 'banco',
  };
  for (const label of Array.from(doc.querySelectorAll('.data-label'))) {
    const key = labels[normalizeAutomationText(label.textContent)];
    if (!key) continue;
    // The value is searched within the label's own parent, which pairs each label with its
    // neighbour rather than with the first value on the page.
    const value = cleanAutomationValue(label.parentElement?.querySelector('.data-value')?.textContent);
    if (value) out[key] = value;
  }
  // The proposal's bank stands in for the bank just when no labelled field gave one.
  if (out.banco_proposta && !out.banco) out.banco = out.banco_proposta;
  return out;
}

/** Runs a step only when its condition, if any, holds for the flow's own trigger. */
export function shouldRunAutomationStep(step: Partial<AutomationStep>, flow: unknown): boolean {
  // An empty bank or columnKey in the condition matches everything, and when both are given both
  // must hold. The comparison uses normalized keys on both sides, and the trigger's columnName
  // serves when its columnKey is empty.
  const condition = asRecord(step?.condition);
  if (!condition.enabled) return true;
  const trigger = normalizeAutomationTrigger(flow);
  const bankOk = !textOf(condition.bank) || normalizeAutomationKey(trigger.bank) === normalizeAutomationKey(condition.bank);
  const columnOk = !textOf(condition.columnKey) || normalizeAutomationKey(trigger.columnKey || trigger.columnName) === normalizeAutomationKey(condition.columnKey);
  return bankOk && columnOk;
}

/**
 * Its message reaches the user: fail() passes it on as the stop reason, writes it to the audit and
 * shows it in the toast.
 */
class StepError extends Error {}

function createRunner(ctx: ChromeContext) {
  const { state: s, fn, clock } = ctx;
  const win = ctx.win;
  const doc = ctx.doc;
  const origin = () => getCurrentAutomationOrigin(win);
  const toast = (line: string) => fn.showAutomationToast?.('Automatizador', line);
  const copyOf = (flow: unknown): AutomationFlow => (fn.cloneAutomationFlow ? fn.cloneAutomationFlow(flow) : (flow as AutomationFlow));
  // Goes through ctx.clock like the deadlines do, so waits and deadlines run on the same clock.
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, Math.max(0, ms)));
  const panelOpen = () => isPanelOpen(ctx.q('.automation-panel'));
  const stepsOf = (flow: unknown): AutomationStep[] => (Array.isArray(asRecord(flow).steps) ? (asRecord(flow).steps as AutomationStep[]) : []);

  // ---------------------------------------------------------------- waits

  function waitForAutomationDelay(ms: unknown): Promise<void> {
    // Missing or unreadable delays become 0, and longer ones are cut to 60 s.
    return sleep(clamp(num(ms, 0), 0, 60_000));
  }

  // Probes before looking at the deadline, so an element already there returns without sleeping
  // and there is one last probe after the time has run out. With 1000 ms the probes fall at about
  // 0, 180, 360 and so on up to 1080, where null is returned. Timeouts pass through
  // clampAutomationWait, so a wait below 1 s is not possible here.
  async function until<T>(probe: () => T | null | false, timeoutMs: unknown): Promise<T | null> {
    const deadline = clock.now() + clampAutomationWait(timeoutMs);
    for (;;) {
      const found = probe();
      if (found) return found;
      if (clock.now() >= deadline) return null;
      await sleep(POLL_MS);
    }
  }

  function waitForAutomationElement(target: string | Partial<AutomationStep>, timeoutMs: unknown): Promise<Element | null> {
    return until(() => {
      // The target is resolved afresh on each probe, so a node the page replaced meanwhile is
      // picked up. One that exists but is not ready counts as not found yet.
      const found = resolveAutomationElement(target as never, doc);
      return found && isAutomationElementReady(found) ? found : null;
    }, timeoutMs);
  }

  async function waitForAutomationText(text: unknown, timeoutMs: unknown): Promise<boolean> {
    const expected = textOf(text).trim().toLowerCase();
    // With nothing to look for, the check passes at once.
    if (!expected) return true;
    const body = () => textOf((doc.body as HTMLElement | null)?.innerText ?? '').toLowerCase();
    return (await until(() => body().includes(expected), timeoutMs)) === true;
  }

  async function waitForAutomationPageChange(address: string, timeoutMs: unknown): Promise<boolean> {
    // Compares the whole address, so a changed fragment or a pushed history entry counts as a
    // change too.
    return (await until(() => win.location.href !== address, timeoutMs)) === true;
  }

  // ---------------------------------------------------------------- acting on elements

  function setNativeElementValue(element: Element, value: string): void {
    // Sets the value without firing events; the caller dispatches input and change afterwards.
    // Editable content has no value property, so its text is replaced, along with any child
    // elements.
    const node = element as HTMLElement;
    if (node.isContentEditable) {
      node.textContent = value;
      return;
    }
    // the setter the platform defines for the element's kind, past any the page installed on the element
    const proto = element instanceof win.HTMLTextAreaElement
      ? win.HTMLTextAreaElement.prototype
      : element instanceof win.HTMLSelectElement
        ? win.HTMLSelectElement.prototype
        : element instanceof win.HTMLInputElement
          ? win.HTMLInputElement.prototype
          : null;
    // A node that is none of the three kinds, such as one created in another frame's realm, has no
    // setter here and gets a plain assignment.
    const setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value')?.set : undefined;
    if (setter) setter.call(element, value);
    else (element as HTMLInputElement).value = value;
  }

  function highlightAutomationElement(element: Element): void {
    try {
      const node = element as HTMLElement;
      // The style variable must hold a bare "r, g, b" list, because it is placed inside rgba()
      // below. An unset variable reads as an empty string and gives way to the default.
      const raw = win.getComputedStyle(doc.documentElement).getPropertyValue('--bq-desktop-brand-1-rgb').trim();
      const rgb = raw || DEFAULT_BRAND_RGB;
      // The inline styles are saved first, so the timer can put back what the page had set instead
      // of clearing it.
      const outline = node.style.outline;
      const offset = node.style.outlineOffset;
      node.style.outline = `3px solid rgba(${rgb}, 0.92)`;
      node.style.outlineOffset = '4px';
      clock.setTimeout(() => {
        node.style.outline = outline;
        node.style.outlineOffset = offset;
      }, 900);
    } catch {
      // a highlight that fails changes nothing
    }
  }

  function runtimeValue(key: unknown): string {
    // The normalized name is tried before the name as written. Since ?? passes over just null and
    // undefined, an empty string under the normalized name wins over a value under the raw one.
    return textOf(s.automationRuntimeVariables?.[normalizeAutomationKey(key)] ?? s.automationRuntimeVariables?.[textOf(key)] ?? '');
  }

  async function executeAutomationStep(step: Partial<AutomationStep>, element: Element | null): Promise<void> {
    if (step.type === 'wait') {
      // 0 or a missing time means 1000 ms, and the upper limit is 60 s. This branch comes before
      // the target lookup because a wait step needs no element.
      await sleep(clamp(num(step.ms, 0) || 1000, 0, 60_000));
      return;
    }
    // Without an element this looks once and does not wait; waiting is the job of
    // executeAutomationStepWithRetry and pass.
    const target = element ?? resolveAutomationElement(step as never, doc);
    if (!target) throw new StepError(MISSING);
    try {
      target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
    } catch {
      // a node that cannot scroll is acted on where it is
    }
    highlightAutomationElement(target);
    if (step.type === 'click') {
      // The click event is left out of this list because click() fires it; adding it would click
      // twice. Nodes without a click method, such as SVG elements, get a dispatched event instead.
      for (const type of ['mouseover', 'mousedown', 'mouseup']) {
        target.dispatchEvent(new win.MouseEvent(type, { bubbles: true, cancelable: true, view: win }));
      }
      if (typeof (target as HTMLElement).click === 'function') (target as HTMLElement).click();
      else target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, view: win }));
      return;
    }
    if (step.type === 'type') {
      if (!isTypeableElement(target)) throw new StepError('Campo do fluxo nao aceita digitacao.');
      // A sensitive step types an empty string whatever value or variable it carries. In variable
      // mode an unknown or unnamed variable also gives an empty string rather than an error.
      const value = step.sensitive ? '' : step.valueMode === 'variable' ? (step.sourceVariable ? runtimeValue(step.sourceVariable) : '') : textOf(step.value);
      (target as HTMLElement).focus?.();
      setNativeElementValue(target, value);
      // Setting a value from script fires no events, so the page's handlers would miss it without
      // these two. They follow the order of real typing, input before change, and bubble so that
      // listeners on a parent hear them.
      target.dispatchEvent(new win.InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertText', data: value }));
      target.dispatchEvent(new win.Event('change', { bubbles: true }));
      return;
    }
    throw new StepError('Falha no passo.');
  }

  function elementWait(step: Partial<AutomationStep>, flow: AutomationFlow | null): number {
    // The step's own wait comes first, then the flow's, then 8 s, with 0 meaning not set. The
    // result is not limited here; until() does that for element waits.
    return num(step.waitForSelectorMs, 0) || num(flow?.validation?.waitForSelectorMs, 0) || 8000;
  }

  async function executeAutomationStepWithRetry(step: Partial<AutomationStep>, element: Element | null, flow: AutomationFlow | null): Promise<void> {
    // retryCount counts the extra tries: 2 gives three attempts, and 9 is cut to 5 and gives six.
    const attempts = 1 + clamp(num(step.retryCount, 0), 0, 5);
    let lastError: unknown = null;
    let target = element;
    for (let attempt = 0; attempt < attempts; attempt++) {
      // The first attempt uses the element the caller found. Later ones search again, since the
      // page may have redrawn and the old node may be detached.
      if (attempt > 0 && step.type !== 'wait') target = await waitForAutomationElement(step, elementWait(step, flow));
      // An optional step whose element is gone ends quietly here, and the caller sees it as done.
      if (!target && step.type !== 'wait' && step.optional) return;
      try {
        await executeAutomationStep(step, target);
        return;
      } catch (error) {
        lastError = error;
        // The pause falls between attempts, so the last failure is reported without delay.
        if (attempt < attempts - 1) await sleep(num(step.retryDelayMs, 0) || 1000);
      }
    }
    // The last attempt's error is passed on as it is, because its message becomes the reason shown
    // to the user.
    if (lastError instanceof Error && lastError.message) throw lastError;
    throw new StepError('Falha no passo.');
  }

  async function validateAutomationStepAssert(step: Partial<AutomationStep>, addressBefore: string): Promise<void> {
    // A missing or unknown mode checks nothing and lets the step pass.
    const assert = asRecord(step.assert);
    const mode = textOf(assert.mode);
    const timeout = num(assert.timeoutMs, 0) || 8000;
    if (mode === 'selector_visible') {
      // Without a selector of its own the check looks for the step's target again.
      const found = await waitForAutomationElement(textOf(assert.selector) || step, timeout);
      if (!found) throw new StepError('Conferencia do passo nao apareceu.');
    } else if (mode === 'page_changed') {
      // The address comes from before the step acted, so a change that happened during the action
      // is already seen on the first probe.
      if (!(await waitForAutomationPageChange(addressBefore, timeout))) throw new StepError('A pagina nao mudou como esperado.');
    } else if (mode === 'text_visible') {
      // The selector field serves as the text when text is empty; with both empty the check passes
      // at once.
      if (!(await waitForAutomationText(textOf(assert.text) || textOf(assert.selector), timeout))) throw new StepError('Texto de conferencia nao apareceu.');
    }
  }

  /** A capture the step asks for reads its element, or the step fails: a run reports only what it read. */
  async function captureAutomationStepValue(step: Partial<AutomationStep>, flow: AutomationFlow | null = null): Promise<void> {
    const capture = asRecord(step.capture);
    const key = normalizeAutomationKey(capture.variable);
    if (!capture.enabled || !key) return;
    const selector = textOf(capture.selector);
    // This lookup does not ask for isAutomationElementReady, as the search before acting does:
    // reading a value needs the node to exist, not to accept input.
    const find = () => (selector ? queryAutomationSelector(selector, doc) : resolveAutomationElement(step as never, doc));
    const target = find() ?? (await until(find, elementWait(step, flow)));
    if (!target) {
      if (step.optional) return;
      throw new StepError(CAPTURE_MISSING);
    }
    // Form fields hold their content in value, while editable content and ordinary nodes hold it
    // in textContent.
    const raw = isTypeableElement(target) && !(target as HTMLElement).isContentEditable ? (target as HTMLInputElement).value : target.textContent;
    const value = cleanAutomationValue(raw);
    // The value goes into both bags: a later type step can use it as a variable, and
    // sendAutomationResult sends the captured bag. An element with no text still stores its key
    // with an empty value.
    s.automationRuntimeVariables = { ...s.automationRuntimeVariables, [key]: value };
    s.automationCapturedValues = { ...s.automationCapturedValues, [key]: value };
  }

  // ---------------------------------------------------------------- navigation after a click

  interface NavigationWatch {
    /** A navigation to another document started and has not ended in this one. */
    leaving(): boolean;
    /** This document was left (a copy the browser keeps and shows again acts no more). */
    left(): boolean;
    /** The page took a form's submit over, and may send it itself later. */
    heldSubmit(): boolean;
    stop(): void;
  }

  // Must be set up before the click, since a navigation can start while the click is still being
  // handled. The flags are read through functions so that the polling loops see their current
  // values.
  function watchNavigation(): NavigationWatch {
    let leaving = false;
    let left = false;
    let submit: Event | null = null;
    const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
    const onNavigate = (event: Event) => {
      const destination = (event as Event & { destination?: { sameDocument?: boolean } }).destination;
      // A fragment change or pushed history entry stays in this document and is not counted as
      // leaving.
      if (destination?.sameDocument !== true) leaving = true;
    };
    // a navigation the page intercepted, or one that failed, leaves this document in place
    const onStayed = () => {
      leaving = false;
    };
    const onUnload = () => {
      leaving = true;
    };
    // Fires when the document is unloaded and also when the browser keeps it for going back. In
    // the second case this code resumes later with left still true, which is how awaitNextPage
    // recognizes it.
    const onHide = () => {
      leaving = true;
      left = true;
    };
    const onSubmit = (event: Event) => {
      submit = event;
    };
    if (navigation) {
      navigation.addEventListener('navigate', onNavigate);
      navigation.addEventListener('navigatesuccess', onStayed);
      navigation.addEventListener('navigateerror', onStayed);
    } else {
      win.addEventListener('beforeunload', onUnload);
    }
    win.addEventListener('pagehide', onHide);
    // Listens in the capture phase on the window, so a handler further down that stops the event
    // cannot hide it.
    win.addEventListener('submit', onSubmit, true);
    return {
      leaving: () => leaving,
      left: () => left,
      // read after the page's own listeners have had the event
      heldSubmit: () => submit?.defaultPrevented === true,
      stop() {
        // Removing a listener that was not added does nothing, so both branches above can be
        // undone by the same list.
        navigation?.removeEventListener('navigate', onNavigate);
        navigation?.removeEventListener('navigatesuccess', onStayed);
        navigation?.removeEventListener('navigateerror', onStayed);
        win.removeEventListener('beforeunload', onUnload);
        win.removeEventListener('pagehide', onHide);
        win.removeEventListener('submit', onSubmit, true);
      },
    };
  }

  /**
   * Whether a navigation to another document started soon after the click, or within the
   * step's wait when the page held the submit to send it itself.
   */
  async function navigationStarted(watch: NavigationWatch, step: Partial<AutomationStep>, flow: AutomationFlow | null): Promise<boolean> {
    const clicked = clock.now();
    while (!watch.leaving()) {
      // The limit is worked out again on each poll because the page may take over the submit after
      // the click. With an 8000 ms element wait a held submit gets 8 s; an ordinary click gets 1
      // s.
      const limit = watch.heldSubmit() ? Math.max(NAVIGATION_START_MS, elementWait(step, flow)) : NAVIGATION_START_MS;
      if (clock.now() - clicked >= limit) return false;
      await sleep(POLL_MS);
    }
    return true;
  }

  /**
   * This document ends when the next page commits: "stayed" when the navigation ended in it
   * after all, "left" when it was left and shown again; one that never ends fails.
   */
  async function awaitNextPage(watch: NavigationWatch): Promise<'stayed' | 'left'> {
    const deadline = clock.now() + NEXT_PAGE_MS;
    while (watch.leaving()) {
      // Tested before the deadline: a document shown again after minutes is past its 30 s, and
      // must end quietly as left instead of failing a run that another page has taken up.
      if (watch.left()) return 'left';
      if (clock.now() >= deadline) throw new StepError(NEXT_PAGE_MISSING);
      await sleep(POLL_MS);
    }
    return 'stayed';
  }

  // ---------------------------------------------------------------- values

  function readPage(): AutomationValueBag {
    return extractSaleVariablesFromPage(doc, win.location.href);
  }

  function buildAutomationRuntimeVariables(flow: unknown): AutomationValueBag {
    const bag: AutomationValueBag = {};
    // Each known variable first gets an empty entry, then page values overwrite these, and the
    // trigger fills what is still blank. A bank shown on the page therefore wins over the one in
    // the trigger.
    for (const variable of mergeAutomationVariables(getDefaultSaleVariables(), asRecord(flow).variables)) bag[variable.key] = '';
    Object.assign(bag, readPage());
    const trigger = normalizeAutomationTrigger(flow);
    if (trigger.bank) {
      if (!bag.banco_proposta) bag.banco_proposta = trigger.bank;
      if (!bag.banco) bag.banco = trigger.bank;
    }
    if (trigger.columnKey && !bag.coluna_crm) bag.coluna_crm = trigger.columnKey;
    return bag;
  }

  async function syncAutomationRunContext(): Promise<void> {
    // Hands both bags to the main process, from where a later page's pass merges them back in.
    await ctx.ask('desktop:automation:run-context', {
      origin: origin(),
      runtimeVariables: s.automationRuntimeVariables,
      capturedValues: s.automationCapturedValues,
    });
  }

  async function auditAutomation(flow: unknown, status: string, reason: string, stepIndex: number): Promise<void> {
    const f = asRecord(flow);
    // The duration is measured from this field, so callers reset it to 0 after the audit, not
    // before; with 0 the duration is reported as 0.
    const started = s.automationRunStartedAt;
    await ctx.ask('desktop:automation:audit', {
      flowId: textOf(f.id),
      origin: textOf(f.origin),
      status,
      stepCount: stepsOf(f).length,
      stepIndex: Math.max(0, Math.trunc(num(stepIndex, 0))),
      durationMs: started ? Math.max(0, clock.now() - started) : 0,
      trigger: isRecord(f.trigger) ? f.trigger : normalizeAutomationTrigger(f),
      reason: textOf(reason),
    });
  }

  async function sendAutomationResult(flow: unknown, status: 'success' | 'failed'): Promise<void> {
    // The sale id known to the run comes first, because the page open at the end may show another
    // sale or none.
    const saleId = runtimeValue('venda_id') || textOf(readPage().venda_id);
    const captured = { ...s.automationCapturedValues };
    // Without a sale id or a captured value there is nothing to attach a result to, and no message
    // is sent.
    if (!saleId || Object.keys(captured).length === 0) return;
    await ctx.ask('desktop:automation:result', { flowId: textOf(asRecord(flow).id), saleId, status, captured });
  }

  // ---------------------------------------------------------------- a run

  // Counts this page's run starts, and their replies: a pass that read the main process's run
  // across one had the run from before it, and leaves the start to take its own run up.
  let startMarks = 0;
  let starting = false;

  function setRunning(running: boolean): void {
    // The flag and the recording UI change together, so leaving a run through this function also
    // refreshes the panel.
    s.automationRunning = running;
    fn.syncAutomationRecordingUi?.();
  }

  async function beginAutomationRun(flow: unknown, runtimeVariables: AutomationValueBag = {}, options: AutomationRunOptions = {}): Promise<boolean> {
    const current = origin();
    const f = asRecord(flow);
    const flowOrigin = textOf(f.origin);
    // A flow without an origin may start on whichever site is open, and takes that origin below.
    if (!stepsOf(f).length || !current || (flowOrigin && flowOrigin !== current)) {
      toast('Fluxo indisponivel para este site.');
      return false;
    }
    // Running and recording exclude each other. From here to setRunning(true) nothing is awaited,
    // so a second start cannot slip in between.
    if (s.automationRunning || s.automationRecording) return false;
    if (options.confirm !== false && !win.confirm(`Executar "${textOf(f.name) || 'fluxo'}" em ${current}?`)) return false;
    const copy = copyOf(flow);
    copy.origin = current;
    s.automationRunStartedAt = clock.now();
    // Values handed in, such as those of an auto-triggered sale, win over what the page shows.
    s.automationRuntimeVariables = { ...buildAutomationRuntimeVariables(copy), ...asRecord(runtimeVariables) } as AutomationValueBag;
    s.automationCapturedValues = {};
    setRunning(true);
    starting = true;
    // Raised once here and once when the reply arrives. A pass that noted 0 before its request and
    // then finds 1 or 2 knows its answer predates this start and drops it.
    startMarks++;
    const settled = () => {
      starting = false;
      startMarks++;
    };
    await auditAutomation(copy, options.source === 'auto' ? 'auto_started' : 'started', '', 0);
    // The reply is not awaited, so a true result means the start was requested, not that it was
    // accepted. A refusal arrives later, undoes the running state and shows a toast.
    ctx.bridge.invoke('desktop:automation:run-start', { origin: current, flow: copy, runtimeVariables: s.automationRuntimeVariables }).then(
      () => {
        // The start must be marked settled before the resume is scheduled, or that pass would find
        // starting set and turn back.
        settled();
        scheduleAutomationResume(0);
      },
      (error: unknown) => {
        settled();
        s.automationRunStartedAt = 0;
        setRunning(false);
        toast((error as Error)?.message || 'Nao foi possivel iniciar.');
      },
    );
    return true;
  }

  function runAutomationDraft(): Promise<boolean> {
    fn.updateAutomationDraftFromForm?.();
    return beginAutomationRun(s.automationDraft, {}, { confirm: true, source: 'manual' });
  }

  function scheduleAutomationResume(delayMs: unknown): void {
    // On a page with no run, no recording and a closed panel this does nothing, so a caller cannot
    // wake a pending run through it there.
    if (!s.canUseAutomation || !(s.automationRunning || s.automationRecording || panelOpen())) return;
    // One timer is kept: a new request replaces the one still waiting, even if that one was due
    // sooner.
    clock.clearTimeout(s.automationResumeTimer);
    s.automationResumeTimer = clock.setTimeout(() => {
      s.automationResumeTimer = null;
      resumeAutomationRun().catch(() => undefined);
    }, clamp(num(delayMs, 0), 0, 30_000));
  }

  async function resumeAutomationRun(): Promise<void> {
    // A call that arrives during a pass is dropped, not queued; the running pass schedules its
    // successor where one is needed.
    if (s.automationRecording || s.automationResumeInFlight) return;
    s.automationResumeInFlight = true;
    try {
      await pass();
    } catch {
      // a pass that breaks leaves the run to the next one
    } finally {
      s.automationResumeInFlight = false;
    }
  }

  // The step's id names what is being acknowledged, and the reply describes the run afterwards. A
  // rejected call reaches the catch in pass and ends the run as failed.
  const advance = async (step: AutomationStep): Promise<RunReply> =>
    asRecord(await ctx.bridge.invoke('desktop:automation:run-advance', { origin: origin(), stepId: step.id })) as RunReply;

  // The index counts acknowledged steps: 3 of 3 is finished, while a run stopped at 1 of 3 is not.
  const finished = (run: RunReply) => !run.running && stepsOf(run.flow).length > 0 && num(run.index, 0) >= num(run.total, 0);

  /**
   * A finished run is reported once for the whole client: the page that claims it first
   * reports, and marks the run so that no page reports it again after the claim expires.
   * A run whose last click loaded another page is so reported by that page.
   */
  async function claimFinish(run: RunReply, wasRunning: boolean): Promise<boolean> {
    if (textOf(run.reason)) return false;
    // The start time is part of the key, so running the same flow again is reported anew.
    const key = `run-finished:${textOf(run.origin)}:${textOf(run.startedAt)}:${textOf(run.flow?.id)}`;
    const reply = await ctx.ask('desktop:automation:auto-claim', { key, ttlMs: CLAIM_FINISH_MS });
    // this page ran the last step itself: only another page's claim keeps it from reporting
    const claimed = isRecord(reply) ? reply.claimed === true : wasRunning;
    // Not awaited: the report does not depend on the answer.
    if (claimed) void ctx.ask('desktop:automation:run-stop', { origin: origin(), reason: FINISH_MARK });
    return claimed;
  }

  async function succeed(run: RunReply, message: string): Promise<void> {
    const flow = run.flow ?? s.automationDraft;
    const total = num(run.total, stepsOf(flow).length);
    setRunning(false);
    fn.updateAutomationProgress?.(total, total);
    // The audit and the result need the start time and the captured values, so the start time is
    // cleared after both.
    await auditAutomation(flow, 'success', '', total);
    await sendAutomationResult(flow, 'success');
    s.automationRunStartedAt = 0;
    toast(message);
  }

  async function pass(): Promise<void> {
    // Read before the first await, because it tells whether this page took part in the run or has
    // just found it.
    const wasRunning = s.automationRunning;
    const marks = startMarks;
    let first: RunReply;
    try {
      first = asRecord(await ctx.bridge.invoke('desktop:automation:run-get', { origin: origin() })) as RunReply;
    } catch {
      // Without an answer nothing is known about the run, so flags and values stay and no step is
      // touched.
      return;
    }
    if (starting || marks !== startMarks) {
      // the start's own resume may have been turned away while this pass was out
      if (!starting) scheduleAutomationResume(0);
      return;
    }
    let latest: RunReply = first;
    if (!first.running || !first.step) {
      if (first.originChanged) return;
      // A page that did not run the flow may report its end just when it is on the run's own
      // origin.
      const ours = textOf(first.origin) === origin();
      if (finished(first) && (wasRunning || ours) && (await claimFinish(first, wasRunning))) {
        if (!wasRunning) {
          // the page that loaded after the last click takes the run's values to report them
          s.automationRunStartedAt = num(first.startedAt, 0) || clock.now();
          // What the run recorded wins over what this page shows, and the page fills the gaps.
          s.automationRuntimeVariables = { ...readPage(), ...asRecord(first.runtimeVariables) } as AutomationValueBag;
          s.automationCapturedValues = { ...asRecord(first.capturedValues) } as AutomationValueBag;
        }
        await succeed(first, FINISH_MARK);
      } else if (wasRunning) {
        setRunning(false);
      }
      s.automationRunStartedAt = 0;
      return;
    }
    if (first.originChanged) return;

    const step = first.step;
    const flow = (first.flow ?? null) as AutomationFlow | null;
    try {
      // From here on any error ends in fail(), which stops the run in the main process; errors
      // before this point leave it alone.
      s.automationRunning = true;
      if (!s.automationRunStartedAt) s.automationRunStartedAt = num(first.startedAt, 0) || clock.now();
      // Later spreads win: page and trigger values, then the main process's copy, then what this
      // page already holds. The last place keeps a value captured here from being replaced by an
      // older copy.
      s.automationRuntimeVariables = {
        ...buildAutomationRuntimeVariables(flow),
        ...asRecord(first.runtimeVariables),
        ...s.automationRuntimeVariables,
      } as AutomationValueBag;
      s.automationCapturedValues = { ...asRecord(first.capturedValues), ...s.automationCapturedValues } as AutomationValueBag;
      fn.syncAutomationRecordingUi?.();
      fn.updateAutomationProgress?.(num(first.index, 0), num(first.total, 0));
      await syncAutomationRunContext();
      // An unset or zero delay still gives the page 250 ms before the step.
      await waitForAutomationDelay(num(step.delayMs, 0) || 250);

      // A step whose condition does not hold is acknowledged without being executed, otherwise the
      // next pass would receive it again.
      if (!shouldRunAutomationStep(step, flow ?? s.automationDraft)) {
        latest = await advance(step);
        scheduleAutomationResume(NEXT_AFTER_SKIP_MS);
        return;
      }
      if (step.userConfirm) {
        const position = num(first.index, 0) + 1;
        const title = fn.getAutomationStepTitle?.(step) ?? textOf(step.label);
        // Declining goes the way of a failure: the run is stopped and audited as failed, with this
        // text as the reason.
        if (!win.confirm(`Continuar o passo ${position}: ${title}?`)) throw new StepError('Fluxo pausado pelo usuario.');
      }
      let element: Element | null = null;
      if (step.type !== 'wait') element = await waitForAutomationElement(step, elementWait(step, flow));
      // A missing element ends just optional steps here. A required click fails below before it is
      // acknowledged, and a required type step goes on into its retries.
      if (!element && step.type !== 'wait' && step.optional) {
        latest = await advance(step);
        scheduleAutomationResume(NEXT_AFTER_SKIP_MS);
        return;
      }
      // A click does not update this, not even the last one. The flow then schedules one more
      // pass, which finds the run finished and reports it there.
      let stillRunning = first.running === true;
      if (step.type === 'click') {
        if (!element) throw new StepError(MISSING);
        // before the click: a page load it causes leaves the run on the next step
        latest = await advance(step);
      }
      const before = win.location.href;
      // Typing is not watched: the wait for a following navigation applies to clicks alone.
      const watch = step.type === 'click' ? watchNavigation() : null;
      try {
        await executeAutomationStepWithRetry(step, element, flow);
        if (watch && (await navigationStarted(watch, step, flow))) {
          // what the step read goes with the run before this document ends; the next page
          // of the run's origin takes it up from the next step, and reports it
          await captureAutomationStepValue(step, flow);
          await syncAutomationRunContext();
          // The usual outcome is that the document ends during this wait and nothing below runs.
          // After "stayed" the step goes on with its check and capture as if no navigation had
          // begun.
          if ((await awaitNextPage(watch)) === 'left') {
            setRunning(false);
            return;
          }
        }
      } finally {
        // Also reached on errors and on the early return, so the listeners do not outlive the
        // step.
        watch?.stop();
      }
      await validateAutomationStepAssert(step, before);
      // After a navigation that stayed this reads a second time, and the newer value replaces the
      // one taken before.
      await captureAutomationStepValue(step, flow);
      await syncAutomationRunContext();
      if (step.type !== 'click') {
        // Steps other than clicks are acknowledged after acting, checking and capturing, so one
        // cut short by an error or a page load has not been counted as done.
        latest = await advance(step);
        stillRunning = latest.running === true;
      }
      if (stillRunning) {
        scheduleAutomationResume(NEXT_AFTER_STEP_MS);
        return;
      }
      // Reached after the last step when it was not a click. The state is asked for again because
      // the finish test needs the final index, total and reason.
      const after = asRecord(await ctx.bridge.invoke('desktop:automation:run-get', { origin: origin() })) as RunReply;
      latest = after;
      if (finished(after) && (await claimFinish(after, true))) {
        await succeed(after, textOf(after.flow?.result?.successMessage) || FINISH_MARK);
      } else {
        // Another page has claimed the report or the run was stopped, so this page just leaves the
        // running state.
        setRunning(false);
        s.automationRunStartedAt = 0;
      }
    } catch (error) {
      await fail(error, first, latest);
    }
  }

  async function fail(error: unknown, run: RunReply, latest: RunReply): Promise<void> {
    const message = error instanceof Error ? error.message : '';
    const reason = message || 'Falha no fluxo.';
    // The run is stopped before anything is reported, so no further pass picks up the failed step.
    const stopped = asRecord(await ctx.ask('desktop:automation:run-stop', { origin: origin(), reason })) as RunReply;
    setRunning(false);
    // The main process's copy of the flow is preferred, then the one this pass received, then the
    // draft in the panel.
    const flow = stepsOf(stopped.flow).length ? stopped.flow : stepsOf(run.flow).length ? run.flow : s.automationDraft;
    await auditAutomation(flow, 'failed', reason, num(latest.index, 0));
    await sendAutomationResult(flow, 'failed');
    s.automationRunStartedAt = 0;
    // The step's own message comes first; the flow's failureMessage is shown when the error
    // carried none.
    toast(message || textOf(asRecord(asRecord(flow).result).failureMessage) || 'Fluxo interrompido.');
  }

  // ---------------------------------------------------------------- auto-triggers

  function scheduleAutomationAutoScan(delayMs: unknown): void {
    if (!s.canUseAutomation || !(panelOpen() || s.automationRecording || s.automationRunning)) return;
    clock.clearTimeout(s.automationAutoScanTimer);
    s.automationAutoScanTimer = clock.setTimeout(() => {
      s.automationAutoScanTimer = null;
      scanAutomationAutoTriggers()
        .catch(() => undefined)
        // scans go on while the panel stays open; the guards above end them
        .finally(() => scheduleAutomationAutoScan(AUTO_SCAN_AGAIN_MS));
    }, clamp(num(delayMs, 0), 0, 60_000));
  }

  // A missing or unreadable reply counts as refused, so an automatic run does not start on doubt.
  // This differs from claimFinish, which then falls back on whether this page ran the flow.
  const claim = async (key: string, ttlMs: number) => asRecord(await ctx.ask('desktop:automation:auto-claim', { key, ttlMs })).claimed === true;

  async function scanAutomationAutoTriggers(): Promise<void> {
    const current = origin();
    if (s.automationRecording || s.automationRunning || s.automationAutoScanInFlight || !current) return;
    if (s.automationLastAutoScanAt && clock.now() - s.automationLastAutoScanAt < AUTO_SCAN_SPACING_MS) return;
    // Set before the request, so the spacing counts from the start of a scan and a failed one is
    // not repeated at once.
    s.automationLastAutoScanAt = clock.now();
    s.automationAutoScanInFlight = true;
    try {
      const reply = asRecord(await ctx.ask('desktop:automation:auto-triggers', { origin: current }));
      const matches = Array.isArray(reply.matches) ? reply.matches.filter(isRecord) : [];
      // Takes the first usable match and leaves the rest to later scans. A flow without an enabled
      // field counts as enabled, but a sale without variables is passed over.
      const match = matches.find((m) => {
        const flow = asRecord(m.flow);
        const variables = asRecord(asRecord(m.sale).variables);
        return flow.enabled !== false && stepsOf(flow).length > 0 && Object.keys(variables).length > 0;
      });
      if (!match) return;
      const flow = asRecord(match.flow);
      const sale = asRecord(match.sale);
      const values = { ...asRecord(sale.variables) } as AutomationValueBag;
      const copy = copyOf(flow);
      const saleRef = textOf(values.venda_id) || textOf(sale.id);
      // Sale 812 with flow f3 gives 812:f3: followed by the flow's origin, so the same flow may
      // still run for another sale.
      const key = textOf(match.key) || [saleRef, textOf(flow.id), textOf(flow.origin)].join(':');
      const flowOrigin = textOf(flow.origin);
      if (flowOrigin && flowOrigin !== current) {
        // Opening the site uses a key of its own, so the key for the run stays free for the scan
        // that takes place on the flow's origin. The 2 minute claim keeps other scans from opening
        // the site again meanwhile.
        if (await claim(`${key}:nav`, CLAIM_NAV_MS)) {
          const bank = copy.trigger?.bank || copy.bank || 'banco';
          toast(`Abrindo ${bank} para venda #${saleRef}.`);
          await fn.runNavigation?.({ action: 'address-go', url: flowOrigin });
        }
        return;
      }
      if (!(await claim(key, CLAIM_RUN_MS))) return;
      // The draft is set before the start because pass, succeed and fail fall back on it when a
      // reply carries no flow.
      s.automationDraft = copy;
      s.automationSelectedId = textOf(copy.id);
      s.automationEditing = true;
      toast(`Iniciando ${textOf(copy.name) || 'fluxo'} na venda #${saleRef}.`);
      await beginAutomationRun(copy, values, { confirm: false, source: 'auto' });
    } finally {
      // Released on the early returns and on errors too, otherwise no later scan would get past
      // the first check.
      s.automationAutoScanInFlight = false;
    }
  }

  /** A new page takes up a pending run once automation is known to be allowed on it. */
  function probeAfterLoad(tries = 0): void {
    clock.setTimeout(() => {
      // Resumes directly instead of through scheduleAutomationResume, whose guard would refuse on
      // a fresh page with the panel closed and no running flag yet.
      if (s.canUseAutomation) void resumeAutomationRun();
      else if (tries + 1 < MOUNT_PROBE_TRIES) probeAfterLoad(tries + 1);
    }, MOUNT_PROBE_MS);
  }

  // Within the runner these functions call each other directly, so replacing an entry on ctx.fn
  // affects outside callers and leaves a pass unchanged.
  return {
    fns: {
      beginAutomationRun,
      runAutomationDraft,
      scheduleAutomationResume,
      resumeAutomationRun,
      executeAutomationStep,
      executeAutomationStepWithRetry,
      validateAutomationStepAssert,
      waitForAutomationElement,
      waitForAutomationText,
      waitForAutomationPageChange,
      waitForAutomationDelay,
      // The panel's draft supplies the trigger when no flow is given.
      shouldRunAutomationStep: (step: Partial<AutomationStep>, flow: AutomationFlow | null) => shouldRunAutomationStep(step, flow ?? s.automationDraft),
      captureAutomationStepValue,
      buildAutomationRuntimeVariables,
      extractSaleVariablesFromPage: readPage,
      syncAutomationRunContext,
      auditAutomation,
      sendAutomationResult,
      scheduleAutomationAutoScan,
      scanAutomationAutoTriggers,
      setNativeElementValue,
      highlightAutomationElement,
    },
    probeAfterLoad,
  };
}

/**
 * Puts the runner's functions on ctx.fn and registers the probe that lets a freshly loaded page
 * continue a run.
 */
export const installAutomationRunner: ChromeInstaller = (ctx) => {
  const runner = createRunner(ctx);
  Object.assign(ctx.fn, runner.fns);
  ctx.at('automation-session', () => runner.probeAfterLoad());
};
