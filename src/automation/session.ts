// The one recording session, the one run and the auto-trigger claims of the client. They
// live here, not in a page, so that the page loads of the automated site cannot lose them.
// Every operation takes the origin its caller settled for the sender and applies whole; a
// run or a recording answers and changes only for its own origin.
import { getScheduler } from '../core/app-context.ts';
import { clampNumber, sanitizeText } from '../shared/normalizers.ts';
import { normalizeHttpsOrigin } from '../shared/url-policy.ts';
import {
  AUTOMATION_MAX_STEPS,
  normalizeAutomationDraft,
  normalizeAutomationStep,
  normalizeAutomationValueBag,
  sanitizeId,
  type AutomationFlow,
  type AutomationValueBag,
} from '../shared/automation-flow.ts';

interface AutomationSession {
  draft: AutomationFlow;
  selectedId: string;
  recording: boolean;
  origin: string;
  updatedAt: number;
  lastInputSignature: string;
  /** The draft holds steps or edits the platform's copy does not. */
  unsaved: boolean;
}

interface AutomationRun {
  running: boolean;
  flow: AutomationFlow;
  origin: string;
  currentOrigin: string;
  index: number;
  startedAt: number;
  runtimeVariables: AutomationValueBag;
  capturedValues: AutomationValueBag;
  reason: string;
  updatedAt: number;
}

const now = () => getScheduler().now();

export function createAutomationSessionState(): AutomationSession {
  return { draft: normalizeAutomationDraft({}), selectedId: '', recording: false, origin: '', updatedAt: now(), lastInputSignature: '', unsaved: false };
}

export function createAutomationRunState(): AutomationRun {
  const at = now();
  return {
    running: false,
    flow: normalizeAutomationDraft({}),
    origin: '',
    currentOrigin: '',
    index: 0,
    startedAt: at,
    runtimeVariables: {},
    capturedValues: {},
    reason: '',
    updatedAt: at,
  };
}

let session: AutomationSession | null = null;
let run: AutomationRun | null = null;
const claims = new Map<string, number>();

function currentSession(): AutomationSession {
  session ??= createAutomationSessionState();
  return session;
}

function currentRun(): AutomationRun {
  run ??= createAutomationRunState();
  return run;
}

/** Back to the state of a fresh start (a sign-out, tests). */
export function resetAutomationState(): void {
  session = null;
  run = null;
  claims.clear();
}

export function toPublicAutomationSession(s: AutomationSession = currentSession()) {
  const draft = normalizeAutomationDraft(s.draft);
  return { draft, selectedId: sanitizeId(s.selectedId), recording: s.recording, origin: s.origin || draft.origin, updatedAt: s.updatedAt, unsaved: s.unsaved };
}

/** The origin the session's draft belongs to; "" for a fresh session. */
export function getAutomationSessionOrigin(): string {
  return session?.origin ?? '';
}

/** The origin of the run, finished or stopped ones too; "" when there is none. */
export function getAutomationRunOrigin(): string {
  return run?.origin ?? '';
}

/** What a page of another origin is told of the session: none of its draft. */
function foreignSessionView() {
  return { ...toPublicAutomationSession(createAutomationSessionState()), originChanged: true };
}

/** What a page of another origin is told of the run: where it stands, none of its flow or values. */
function foreignRunView(r: AutomationRun, at: string) {
  const { running, index, total, startedAt, updatedAt } = toPublicAutomationRun(r);
  return {
    ...toPublicAutomationRun(createAutomationRunState()),
    running,
    index,
    total,
    startedAt,
    updatedAt,
    currentOrigin: at,
    originChanged: true,
  };
}

const ownedBy = (owner: string, origin: string) => !!owner && owner === origin;

export function toPublicAutomationRun(r: AutomationRun = currentRun()) {
  const flow = normalizeAutomationDraft(r.flow);
  const total = flow.steps.length;
  const index = clampNumber(r.index, 0, total, 0);
  return {
    running: r.running,
    flow,
    origin: r.origin || flow.origin,
    currentOrigin: r.currentOrigin || r.origin || flow.origin,
    index,
    step: index < total ? flow.steps[index] : null,
    total,
    startedAt: r.startedAt,
    runtimeVariables: normalizeAutomationValueBag(r.runtimeVariables),
    capturedValues: normalizeAutomationValueBag(r.capturedValues),
    reason: r.reason,
    updatedAt: r.updatedAt,
  };
}

/** The whole session, as the main process holds it. */
export function getAutomationSession() {
  return toPublicAutomationSession();
}

/** The session as a page of `origin` may see it: a draft of another origin stays here. */
export function getAutomationSessionFor(origin: string) {
  const owner = getAutomationSessionOrigin();
  return !owner || ownedBy(owner, origin) ? toPublicAutomationSession() : foreignSessionView();
}

/**
 * `origin` is the sender's origin the caller settled (empty only for the main process's own
 * calls). A recording under way of another origin is left as it is; otherwise the draft
 * becomes the sender's, on its origin.
 */
export function setAutomationSession(payload: Record<string, unknown>, origin: string) {
  const current = currentSession();
  if (origin && current.recording && current.origin && current.origin !== origin) return foreignSessionView();
  const draft = normalizeAutomationDraft(payload.draft);
  if (origin) draft.origin = origin;
  const recording = !!payload.recording && !!draft.origin;
  session = {
    draft,
    selectedId: sanitizeId(payload.selectedId),
    recording,
    origin: draft.origin,
    updatedAt: now(),
    lastInputSignature: sanitizeText(payload.lastInputSignature, 240),
    unsaved: payload.unsaved === true,
  };
  return toPublicAutomationSession();
}

export function addAutomationSessionStep(payload: Record<string, unknown>, origin: string) {
  const s = currentSession();
  if (s.origin && !ownedBy(s.origin, origin)) return foreignSessionView();
  if (!s.recording || !s.origin) return toPublicAutomationSession();
  const steps = normalizeAutomationDraft(s.draft).steps;
  const step = normalizeAutomationStep(payload.step, steps.length, now());
  if (!step) return toPublicAutomationSession();
  if (steps.length >= AUTOMATION_MAX_STEPS) {
    s.recording = false;
    s.updatedAt = now();
    return { ...toPublicAutomationSession(), limitReached: true };
  }
  s.draft = { ...s.draft, origin: s.origin, steps: [...steps, step] };
  s.unsaved = true;
  s.updatedAt = now();
  return toPublicAutomationSession();
}

export const RUN_UNAVAILABLE = 'Fluxo indisponivel para este site.';

export function startAutomationRun(payload: Record<string, unknown>, origin: string) {
  const flow = normalizeAutomationDraft(payload.flow);
  const flowOrigin = flow.origin || origin;
  if (flow.steps.length === 0 || !flowOrigin || flowOrigin !== origin) throw new Error(RUN_UNAVAILABLE);
  const at = now();
  run = {
    running: true,
    flow: { ...flow, origin: flowOrigin },
    origin: flowOrigin,
    currentOrigin: flowOrigin,
    index: 0,
    startedAt: at,
    runtimeVariables: normalizeAutomationValueBag(payload.runtimeVariables),
    capturedValues: {},
    reason: '',
    updatedAt: at,
  };
  return toPublicAutomationRun();
}

/** The run as a page of `origin` may see it; the sale's data stays with the run's own origin. */
export function getAutomationRun(origin: string) {
  const r = currentRun();
  if (r.origin && !ownedBy(r.origin, origin)) return foreignRunView(r, origin);
  return toPublicAutomationRun(r);
}

export function advanceAutomationRun(payload: Record<string, unknown>, origin: string) {
  const r = currentRun();
  if (r.origin && !ownedBy(r.origin, origin)) return foreignRunView(r, origin);
  if (!r.running) return toPublicAutomationRun();
  const { index, total, step } = toPublicAutomationRun(r);
  const stepId = sanitizeId(payload.stepId);
  // a page that loaded again after a click must not advance past a step it did not run
  if (stepId && step?.id && step.id !== stepId) return toPublicAutomationRun();
  r.index = Math.min(total, index + 1);
  r.running = r.index < total;
  r.updatedAt = now();
  return toPublicAutomationRun();
}

export function updateAutomationRunContext(payload: Record<string, unknown>, origin: string) {
  const r = currentRun();
  if (r.origin && !ownedBy(r.origin, origin)) return foreignRunView(r, origin);
  if (!r.running || !r.origin) return toPublicAutomationRun();
  r.runtimeVariables = { ...normalizeAutomationValueBag(r.runtimeVariables), ...normalizeAutomationValueBag(payload.runtimeVariables) };
  r.capturedValues = { ...normalizeAutomationValueBag(r.capturedValues), ...normalizeAutomationValueBag(payload.capturedValues) };
  r.currentOrigin = origin;
  r.updatedAt = now();
  return toPublicAutomationRun();
}

export function stopAutomationRun(payload: Record<string, unknown>, origin: string) {
  const r = currentRun();
  if (!r.origin) return toPublicAutomationRun();
  if (!ownedBy(r.origin, origin)) return foreignRunView(r, origin);
  r.running = false;
  r.reason = sanitizeText(payload.reason, 180);
  r.updatedAt = now();
  return toPublicAutomationRun();
}

export function claimAutomationAutoTrigger(payload: Record<string, unknown>) {
  const key = sanitizeText(payload.key, 180);
  if (!key) return { ok: false, claimed: false, reason: 'invalid_key' };
  const at = now();
  for (const [k, expiry] of claims) if (expiry <= at) claims.delete(k);
  if ((claims.get(key) ?? 0) > at) return { ok: true, claimed: false, reason: 'already_claimed' };
  const expiresAt = at + clampNumber(payload.ttlMs, 30_000, 1_800_000, 600_000);
  claims.set(key, expiresAt);
  return { ok: true, claimed: true, expiresAt };
}

/** After a save: the saved flow becomes the selected draft, no longer recording. */
export function adoptSavedAutomationFlow(flow: AutomationFlow) {
  return setAutomationSession({ draft: flow, selectedId: flow.id, recording: false, unsaved: false }, normalizeHttpsOrigin(flow.origin));
}

