// The one recording session, the one run and the auto-trigger claims of the client. They
// live here, not in a page, so that the page loads of the automated site cannot lose them.
// Every operation takes the current origin its caller settled and applies whole.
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
  return { draft: normalizeAutomationDraft({}), selectedId: '', recording: false, origin: '', updatedAt: now(), lastInputSignature: '' };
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
  return { draft, selectedId: sanitizeId(s.selectedId), recording: s.recording, origin: s.origin || draft.origin, updatedAt: s.updatedAt };
}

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

export function getAutomationSession() {
  return toPublicAutomationSession();
}

/** `origin` is the current origin the caller settled; `payload.origin` has already been judged by it. */
export function setAutomationSession(payload: Record<string, unknown>, origin: string) {
  const draft = normalizeAutomationDraft(payload.draft);
  const candidate = origin || draft.origin;
  if (candidate && !draft.origin) draft.origin = candidate;
  const recording = !!payload.recording && !!draft.origin;
  session = {
    draft,
    selectedId: sanitizeId(payload.selectedId),
    recording,
    origin: draft.origin || candidate,
    updatedAt: now(),
    lastInputSignature: sanitizeText(payload.lastInputSignature, 240),
  };
  return toPublicAutomationSession();
}

export function addAutomationSessionStep(payload: Record<string, unknown>, origin: string) {
  const s = currentSession();
  if (!s.recording || !s.origin || !origin) return toPublicAutomationSession();
  const steps = normalizeAutomationDraft(s.draft).steps;
  const step = normalizeAutomationStep(payload.step, steps.length, now());
  if (!step) return toPublicAutomationSession();
  if (steps.length >= AUTOMATION_MAX_STEPS) {
    s.recording = false;
    s.updatedAt = now();
    return { ...toPublicAutomationSession(), limitReached: true };
  }
  s.draft = { ...s.draft, origin: s.origin, steps: [...steps, step] };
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

export function getAutomationRun(origin: string) {
  const r = currentRun();
  if (!r.running || !r.origin || !origin || origin === r.origin) return toPublicAutomationRun();
  r.currentOrigin = origin;
  r.updatedAt = now();
  // the sale's data stays with the site the run was started on
  return { ...toPublicAutomationRun(), runtimeVariables: {}, capturedValues: {}, originChanged: true, currentOrigin: origin };
}

export function advanceAutomationRun(payload: Record<string, unknown>) {
  const r = currentRun();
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
  if (!r.running || !r.origin || !origin) return toPublicAutomationRun();
  r.runtimeVariables = { ...normalizeAutomationValueBag(r.runtimeVariables), ...normalizeAutomationValueBag(payload.runtimeVariables) };
  r.capturedValues = { ...normalizeAutomationValueBag(r.capturedValues), ...normalizeAutomationValueBag(payload.capturedValues) };
  r.currentOrigin = origin;
  r.updatedAt = now();
  return toPublicAutomationRun();
}

export function stopAutomationRun(payload: Record<string, unknown>) {
  const r = currentRun();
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
  return setAutomationSession({ draft: flow, selectedId: flow.id, recording: false }, normalizeHttpsOrigin(flow.origin));
}

