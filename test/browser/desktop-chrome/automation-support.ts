import { installRuntime } from '../../../src/core/app-context.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { DesktopRuntime } from '../../../src/runtime/types.ts';
import {
  addAutomationSessionStep,
  adoptSavedAutomationFlow,
  advanceAutomationRun,
  claimAutomationAutoTrigger,
  getAutomationRun,
  getAutomationSession,
  resetAutomationState,
  setAutomationSession,
  startAutomationRun,
  stopAutomationRun,
  updateAutomationRunContext,
} from '../../../src/automation/session.ts';
import { normalizeAutomationDraft } from '../../../src/shared/automation-flow.ts';
import { normalizeHttpsOrigin } from '../../../src/shared/url-policy.ts';
import type { ChromeHarness } from './harness.ts';

// The main process's side of page automation for browser tests: its real session, run and
// claim table (one for every page of a test, as in the client), with the platform's flows,
// audit and results kept here. Each page's origin is the one it names, as the main process
// settles it for a page that names its own.

export interface PlatformStandIn {
  flows: Record<string, any>[];
  audit: Record<string, any>[];
  results: Record<string, any>[];
  matches: unknown[];
  /** Requests answered by a test of its own (a delayed or failing reply). */
  override?: (name: string, payload: any) => unknown;
}

let installed = false;

export function freshAutomationMain(): PlatformStandIn {
  if (!installed) {
    installRuntime({ scheduler: new FakeScheduler() } as unknown as DesktopRuntime);
    installed = true;
  }
  resetAutomationState();
  return { flows: [], audit: [], results: [], matches: [] };
}

let nextId = 1;

/** Applies the notices a page sent since the last call, in order (the main process applies them as they come). */
export function noticesApplied(h: ChromeHarness): void {
  const seen = applied.get(h) ?? 0;
  for (let i = seen; i < h.calls.length; i++) {
    const call = h.calls[i]!;
    if (call.kind !== 'send') continue;
    const payload = (call.payload ?? {}) as Record<string, any>;
    const origin = normalizeHttpsOrigin(payload.origin);
    if (call.name === 'desktop:automation:set-session-fast') setAutomationSession(payload, origin);
    if (call.name === 'desktop:automation:add-step-fast') addAutomationSessionStep(payload, origin);
  }
  applied.set(h, h.calls.length);
}

const applied = new WeakMap<ChromeHarness, number>();

export function answerAutomation(h: ChromeHarness, platform: PlatformStandIn): void {
  h.respond((name, raw) => {
    noticesApplied(h);
    const payload = (raw ?? {}) as Record<string, any>;
    if (platform.override) {
      const own = platform.override(name, payload);
      if (own !== undefined) return own;
    }
    const origin = normalizeHttpsOrigin(payload.origin);
    switch (name) {
      case 'desktop:automation:get-session':
        return getAutomationSession();
      case 'desktop:automation:set-session':
        return setAutomationSession(payload, origin);
      case 'desktop:automation:add-step':
        return addAutomationSessionStep(payload, origin);
      case 'desktop:automation:list':
        return platform.flows.filter((f) => f.origin === origin).map((f) => normalizeAutomationDraft(f));
      case 'desktop:automation:save': {
        const flow = normalizeAutomationDraft({ ...payload, id: payload.id || `flow_${nextId++}` });
        platform.flows = [...platform.flows.filter((f) => f.id !== flow.id), flow];
        adoptSavedAutomationFlow(flow);
        return flow;
      }
      case 'desktop:automation:delete': {
        const before = platform.flows.length;
        platform.flows = platform.flows.filter((f) => f.id !== payload.id);
        return { ok: true, deleted: platform.flows.length !== before };
      }
      case 'desktop:automation:run-start':
        return startAutomationRun(payload, origin);
      case 'desktop:automation:run-get':
        return getAutomationRun(origin);
      case 'desktop:automation:run-advance':
        return advanceAutomationRun(payload, origin);
      case 'desktop:automation:run-context':
        return updateAutomationRunContext(payload, origin);
      case 'desktop:automation:run-stop':
        return stopAutomationRun(payload, origin);
      case 'desktop:automation:auto-claim':
        return claimAutomationAutoTrigger(payload);
      case 'desktop:automation:audit':
        platform.audit.push(payload);
        return { ok: true };
      case 'desktop:automation:result':
        platform.results.push(payload);
        return { ok: true };
      case 'desktop:automation:auto-triggers':
        return { ok: true, success: true, matches: platform.matches };
      default:
        return { ok: true };
    }
  });
}

/** Advances the page clock until the condition holds (the bridge's replies arrive meanwhile). */
export async function runUntil(h: ChromeHarness, check: () => boolean | Promise<boolean>, what: string, stepMs = 200, limit = 300): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await check()) return;
    try {
      await h.advance(stepMs);
    } catch (error) {
      // the page went on to another document meanwhile; its world comes back with the next one
      if (!/context|navigated or closed/i.test(String((error as Error)?.message))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`the page never reached: ${what}`);
}

export const toastsOf = (h: ChromeHarness) =>
  h.inChrome<string[]>(
    `[...__desktopChrome.root.querySelectorAll('.notify-card')].map((c) => c.querySelector('.notify-title').textContent + ' / ' + c.querySelector('.notify-sub').textContent)`,
  );

/** Clicks an element of the overlay's tree. */
export const clickInChrome = (h: ChromeHarness, selector: string) =>
  h.inChrome(`(() => { const el = __desktopChrome.root.querySelector(${JSON.stringify(selector)}); el.click(); return true; })()`);

/** Types into a field of the overlay's tree as a person does: its value, then an input event. */
export const typeInChrome = (h: ChromeHarness, selector: string, value: string) =>
  h.inChrome(`(() => {
    const el = __desktopChrome.root.querySelector(${JSON.stringify(selector)});
    el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    return true;
  })()`);
