// The records of page automation (flows, steps, element profiles, value bags) and the
// rules that make them whole. Two variants share one builder: the main process repairs
// whatever it is given and never throws; the local store refuses what is incomplete.
import { clampNumber, sanitizeText, sanitizeToken } from './normalizers.ts';
import { normalizeHttpsOrigin } from './url-policy.ts';

/**
 * The store variant throws above this count, while the main variant keeps the first 160 and
 * ignores the rest. A flow of exactly 160 passes both.
 */
export const AUTOMATION_MAX_STEPS = 160;
/**
 * Counts variables accepted, so entries skipped for a blank or repeated key use up none of the 40
 * places.
 */
const MAX_VARIABLES = 40;
/**
 * Counts writes to the bag, so two raw keys that clean to the same key use two of the 80 places
 * though one entry remains.
 */
const MAX_BAG_ENTRIES = 80;

export interface AutomationTargetProfile {
  tag: string;
  id: string;
  name: string;
  type: string;
  role: string;
  label: string;
  text: string;
  placeholder: string;
  ariaLabel: string;
  title: string;
}

export interface AutomationStep {
  id: string;
  type: 'click' | 'type' | 'wait';
  label: string;
  delayMs: number;
  waitForSelectorMs: number;
  optional: boolean;
  retryCount: number;
  retryDelayMs: number;
  userConfirm: boolean;
  target: AutomationTargetProfile;
  condition: { bank: string; columnKey: string; enabled: boolean };
  assert: { mode: string; selector: string; text: string; timeoutMs: number };
  capture: { enabled: boolean; selector: string; variable: string; mode: string };
  ms?: number;
  selector?: string;
  variable?: string;
  value?: string;
  valueMode?: 'variable' | 'fixed';
  sourceVariable?: string;
  sensitive?: boolean;
}

export interface AutomationVariable {
  key: string;
  label: string;
  source: string;
  sensitive: boolean;
}

export interface AutomationTrigger {
  mode: string;
  bank: string;
  columnKey: string;
  columnId: string;
  columnName: string;
  product: string;
}

export interface AutomationFlow {
  id: string;
  name: string;
  bank: string;
  triggerKey: string;
  trigger: AutomationTrigger;
  variables: AutomationVariable[];
  validation: { waitForSelectorMs: number; requireVisibleTarget: boolean; stopOnMissingElement: boolean };
  result: { successMessage: string; failureMessage: string };
  description: string;
  enabled: boolean;
  origin: string;
  steps: AutomationStep[];
}

export type AutomationValueBag = Record<string, string>;

type Loose = Record<string, unknown>;

/**
 * Null, arrays and primitives become a new empty record, so the normalizers below can read any
 * field and get undefined instead of throwing. A real object comes back as itself, not copied, so
 * callers must not write to it.
 */
export function asRecord(value: unknown): Loose {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

/** 1 to 100 characters of a-z, A-Z, 0-9, "_" and "-", trimmed; else "". */
export function sanitizeId(value: unknown): string {
  // A numeric id is accepted through its decimal text: 42 becomes "42", but 1.5 becomes "" because
  // the dot fails the pattern.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^[A-Za-z0-9_-]{1,100}$/.test(text) ? text : '';
}

const flag = (value: unknown) => !!value;
/**
 * For settings that are on by default: a missing field, null or 0 counts as on, and just a literal
 * false turns it off. With flag, a missing field is off.
 */
const onUnlessFalse = (value: unknown) => value !== false;

/** The store's key rule: accents dropped, dots kept. */
export function storeKey(value: unknown, maxLength = 80): string {
  if (!value) return '';
  let text: string;
  // String() throws for an object without a usable toString, such as one made with
  // Object.create(null); such a key counts as blank.
  try {
    text = String(value);
  } catch {
    return '';
  }
  // NFD splits an accented letter into its base and a combining mark, so the next step can drop
  // the mark alone. " Comissão Total " becomes "_comissao_total_" and then "comissao_total". The
  // cut comes last, so maxLength counts cleaned characters.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, maxLength);
}

/** The differences between the main process's rules and the local store's. */
interface Variant {
  /**
   * Names that other records refer to, such as variables, go through key; short codes such as
   * modes and column keys go through token.
   */
  key(value: unknown): string;
  token(value: unknown, length: number): string;
  /**
   * Decides refusal or repair: when true, a bad step, origin or step count throws; when false, bad
   * steps are dropped and a missing origin stays as it is.
   */
  strict: boolean;
}

const MAIN: Variant = { key: (v) => sanitizeToken(v, 80), token: (v, n) => sanitizeToken(v, n), strict: false };
/**
 * The token rule here ignores the length its caller passes and cuts at 64, so a field asking for
 * 24 or 32 can be longer in the store than under MAIN.
 */
const STORE: Variant = { key: (v) => storeKey(v, 80), token: (v) => storeKey(v, 64), strict: true };

export function normalizeAutomationStepTarget(input: unknown, variant: Variant = MAIN): AutomationTargetProfile {
  const t = asRecord(input);
  return {
    tag: variant.token(t.tag, 32),
    id: sanitizeText(t.id, 120),
    name: sanitizeText(t.name, 120),
    type: variant.token(t.type, 32),
    role: sanitizeText(t.role, 80),
    label: sanitizeText(t.label, 160),
    text: sanitizeText(t.text, 160),
    placeholder: sanitizeText(t.placeholder, 160),
    ariaLabel: sanitizeText(t.ariaLabel || t.aria_label, 160),
    title: sanitizeText(t.title, 160),
  };
}

export function normalizeAutomationStepCondition(input: unknown, variant: Variant = MAIN): AutomationStep['condition'] {
  const c = asRecord(input);
  return { bank: sanitizeText(c.bank, 80), columnKey: variant.token(c.columnKey, 64), enabled: flag(c.enabled) };
}

export function normalizeAutomationStepAssert(input: unknown, variant: Variant = MAIN): AutomationStep['assert'] {
  const a = asRecord(input);
  return {
    mode: variant.token(a.mode, 32),
    selector: sanitizeText(a.selector, 520),
    text: sanitizeText(a.text, 120),
    timeoutMs: clampNumber(a.timeoutMs, 1000, 30000, 8000),
  };
}

/**
 * A capture without a usable mode reads as 'text'. The mode is filled in even when enabled is
 * false, so a switched-off capture still has its full shape.
 */
export function normalizeAutomationStepCapture(input: unknown, variant: Variant = MAIN): AutomationStep['capture'] {
  const c = asRecord(input);
  return {
    enabled: flag(c.enabled),
    selector: sanitizeText(c.selector, 520),
    variable: variant.key(c.variable),
    mode: variant.token(c.mode, 24) || 'text',
  };
}

/** Hex digits of n random bytes (the platform's own generator, on either side). */
export function randomHex(bytes: number): string {
  // padStart keeps two digits for each byte (10 gives "0a"), so the result is exactly twice
  // `bytes` long. getRandomValues throws above 65536 bytes in one call.
  const buf = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

const STEP_TYPES = new Set(['click', 'type', 'wait']);

function storeId(value: unknown, prefix: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // A made id passes this same pattern: "step_" plus 24 hex digits is 29 characters. An id given
  // once therefore stays the same when the flow is saved again.
  return /^[A-Za-z0-9_-]{8,80}$/.test(text) ? text : `${prefix}_${randomHex(12)}`;
}

/**
 * `position` is the zero-based index in the incoming list; messages add 1 for the reader. `now`
 * matters just to the main variant, whose made ids join it with the position so that steps
 * repaired in the same millisecond still differ.
 */
function stepOf(input: unknown, position: number, variant: Variant, now: number): AutomationStep | null {
  const s = asRecord(input);
  const type = typeof s.type === 'string' ? s.type.toLowerCase() : '';
  if (!STEP_TYPES.has(type)) {
    if (variant.strict) throw new Error(`Tipo de passo inválido na posição ${position + 1}.`);
    return null;
  }
  const step: AutomationStep = {
    id: variant.strict ? storeId(s.id, 'step') : sanitizeId(s.id) || `step_${now}_${position}`,
    type: type as AutomationStep['type'],
    label: sanitizeText(s.label, 120),
    delayMs: clampNumber(s.delayMs, 0, 60000, 250),
    waitForSelectorMs: clampNumber(s.waitForSelectorMs, 0, 30000, 0),
    optional: flag(s.optional),
    retryCount: clampNumber(s.retryCount, 0, 5, 0),
    retryDelayMs: clampNumber(s.retryDelayMs, 250, 15000, 1000),
    userConfirm: flag(s.userConfirm),
    target: normalizeAutomationStepTarget(s.target, variant),
    condition: normalizeAutomationStepCondition(s.condition, variant),
    assert: normalizeAutomationStepAssert(s.assert, variant),
    capture: normalizeAutomationStepCapture(s.capture, variant),
  };
  // A wait step has no element to find, so it returns before the selector check. Its `ms` is the
  // wait itself, kept apart from the delayMs that every step carries.
  if (type === 'wait') {
    step.ms = clampNumber(s.ms, 100, 60000, 1000);
    return step;
  }
  const selector = sanitizeText(s.selector, 520);
  // The check runs on the cleaned selector, so text that cleaning empties counts as missing.
  if (!selector) {
    if (variant.strict) throw new Error(`Seletor ausente na posição ${position + 1}.`);
    return null;
  }
  step.selector = selector;
  if (type === 'type') {
    // Read once, so the blanked value and the stored flag below cannot disagree.
    const sensitive = flag(s.sensitive);
    step.variable = variant.key(s.variable);
    // a sensitive field's content is never kept, by either variant
    step.value = sensitive ? '' : sanitizeText(s.value, 2000);
    // Any mode other than 'variable', a missing one included, becomes 'fixed'.
    step.valueMode = sanitizeToken(s.valueMode, 24) === 'variable' ? 'variable' : 'fixed';
    step.sourceVariable = variant.key(s.sourceVariable);
    step.sensitive = sensitive;
  }
  return step;
}

/** The step, or null when the step is dropped. */
export function normalizeAutomationStep(input: unknown, position: number, now: number = Date.now()): AutomationStep | null {
  return stepOf(input, position, MAIN, now);
}

export function normalizeAutomationVariables(input: unknown, variant: Variant = MAIN): AutomationVariable[] {
  let entries: Loose[];
  // Two shapes are accepted: a list of records, or a map from key to label. { cpf: 'CPF do
  // cliente' } becomes one entry with that key and label, whose source then falls back to
  // 'recording' and whose sensitive flag is false.
  if (Array.isArray(input)) entries = input.map(asRecord);
  else entries = Object.entries(asRecord(input)).map(([key, label]) => ({ key, label }));
  // The main variant looks at the first 80 entries alone, so a valid one after them is lost even
  // if fewer than 40 were accepted. The store reads on until 40 are accepted.
  if (!variant.strict) entries = entries.slice(0, 80);
  const out: AutomationVariable[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (out.length >= MAX_VARIABLES) break;
    const key = variant.key(entry.key) || variant.key(entry.name);
    // The first entry with a key wins; later duplicates are skipped, label and flags included.
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push({
      key,
      label: sanitizeText(entry.label, 80) || key.replace(/_/g, ' '),
      source: variant.token(entry.source, 48) || 'recording',
      sensitive: flag(entry.sensitive),
    });
  }
  return out;
}

export function normalizeAutomationTrigger(input: unknown, variant: Variant = MAIN): AutomationTrigger {
  const t = asRecord(input);
  return {
    mode: variant.token(t.mode, 48) || 'sale_bank_column',
    bank: sanitizeText(t.bank, 80),
    columnKey: variant.token(t.columnKey, 64) || variant.token(t.triggerKey, 64),
    columnId: sanitizeText(t.columnId, 40),
    columnName: sanitizeText(t.columnName, 80),
    product: sanitizeText(t.product, 80),
  };
}

export function normalizeAutomationValidation(input: unknown): AutomationFlow['validation'] {
  const v = asRecord(input);
  return {
    waitForSelectorMs: clampNumber(v.waitForSelectorMs, 1000, 30000, 8000),
    requireVisibleTarget: onUnlessFalse(v.requireVisibleTarget),
    stopOnMissingElement: onUnlessFalse(v.stopOnMissingElement),
  };
}

export function normalizeAutomationResult(input: unknown): AutomationFlow['result'] {
  const r = asRecord(input);
  const pick = (value: unknown, fallback: string) => {
    // A message of spaces alone is kept as a deliberate blank, while a missing or empty one gets
    // the fallback: "   " gives "", but "" gives 'Fluxo concluido.'.
    if (typeof value === 'string' && value !== '' && value.trim() === '') return '';
    return sanitizeText(value, 100) || fallback;
  };
  return { successMessage: pick(r.successMessage, 'Fluxo concluido.'), failureMessage: pick(r.failureMessage, 'Fluxo interrompido.') };
}

function flowOf(input: unknown, variant: Variant, now: number): AutomationFlow {
  const f = asRecord(input);
  const origin = normalizeHttpsOrigin(f.origin);
  if (variant.strict && !origin) throw new Error('Origem HTTPS do fluxo é obrigatória.');
  let steps: AutomationStep[] = [];
  if (variant.strict) {
    if (!Array.isArray(f.steps) || f.steps.length > AUTOMATION_MAX_STEPS) throw new Error('Quantidade de passos inválida.');
    // The cast holds because the strict variant throws where the other returns null, so no null
    // reaches this list.
    steps = f.steps.map((s, i) => stepOf(s, i, variant, now) as AutomationStep);
    if (steps.length === 0) throw new Error('O fluxo precisa ter ao menos um passo.');
  } else if (Array.isArray(f.steps)) {
    // The cut comes before the filter, so dropped steps are not replaced from beyond the limit:
    // 200 steps with 10 bad among the first 160 leave 150. Made ids use the index before filtering
    // and may have gaps.
    steps = f.steps
      .slice(0, AUTOMATION_MAX_STEPS)
      .map((s, i) => stepOf(s, i, variant, now))
      .filter((s): s is AutomationStep => s !== null);
  }
  // The flow's own bank and triggerKey are defaults for older or partial triggers. The spread
  // comes last, so any field present in f.trigger wins, even an empty one.
  const triggerBase: Loose = { bank: f.bank, columnKey: f.triggerKey, ...asRecord(f.trigger) };
  return {
    id: variant.strict ? storeId(f.id, 'flow') : sanitizeId(f.id),
    name: sanitizeText(f.name, 80) || 'Novo fluxo',
    bank: sanitizeText(f.bank, 80),
    triggerKey: variant.token(f.triggerKey, 64) || variant.token(f.bank, 64),
    trigger: normalizeAutomationTrigger(triggerBase, variant),
    variables: normalizeAutomationVariables(f.variables, variant),
    validation: normalizeAutomationValidation(f.validation),
    result: normalizeAutomationResult(f.result),
    description: sanitizeText(f.description, 240),
    enabled: onUnlessFalse(f.enabled),
    origin,
    steps,
  };
}

export function normalizeAutomationDraft(input: unknown, now: number = Date.now()): AutomationFlow {
  return flowOf(input, MAIN, now);
}

export interface StoredAutomationFlow extends Omit<AutomationFlow, 'enabled' | 'origin' | 'steps'> {
  origin: string;
  enabled: boolean;
  steps: AutomationStep[];
  createdAt: number;
  updatedAt: number;
}

/** The local store's rule: throws its refusal for an incomplete flow. */
export function normalizeStoredFlow(input: unknown, savedAt: number): StoredAutomationFlow {
  // Runs first, so an incomplete flow throws before any timestamp is worked out.
  const flow = flowOf(input, STORE, savedAt);
  const given = asRecord(input).createdAt;
  // The given creation time survives later saves if it is a finite number: 1500.9 becomes 1500 and
  // -5 becomes 0. A numeric string, NaN or a missing value takes savedAt.
  const createdAt = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, Math.trunc(given)) : savedAt;
  const { id, name, bank, triggerKey, trigger, variables, validation, result, description, origin, enabled, steps } = flow;
  return { id, name, bank, triggerKey, trigger, variables, validation, result, description, origin, enabled, steps, createdAt, updatedAt: savedAt };
}

/**
 * Gives callers the store's key rules without exporting the variant. It never refuses, since the
 * trigger normalizer does not read `strict`.
 */
export function normalizeStoreTrigger(input: unknown): AutomationTrigger {
  return normalizeAutomationTrigger(input, STORE);
}

export function normalizeAutomationValueBag(input: unknown, textLength = 1000): AutomationValueBag {
  const out: AutomationValueBag = {};
  let accepted = 0;
  for (const [rawKey, value] of Object.entries(asRecord(input))) {
    if (accepted >= MAX_BAG_ENTRIES) break;
    const key = sanitizeToken(rawKey, 80);
    if (!key) continue;
    // When two raw keys clean to the same key, the later value replaces the earlier one.
    out[key] = sanitizeText(value, textLength);
    accepted += 1;
  }
  return out;
}
