import type { MessageHandler, MessageHandlerTable } from '../core/messages.ts';
import { logEvent } from '../core/log.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';
import type { MessageName } from '../shared/message-catalogue.ts';
import { errorReason } from '../shared/normalizers.ts';

// Page automation and the in-page overlay's writes are served by name, but no page of
// this release sends their messages (their page scripts are never mounted). They are
// registered here by name and their code loads with the first message that passes its
// sender check, so a start-up never reads it.

/** What a page is told when a feature's code cannot be loaded: the answer to a name nobody handles. */
const NOT_LOADED = 'Canal IPC desconhecido.';

export interface LoadedAtFirstUse<M> {
  /** One handler per name: the first loads the module, every later one calls its table at once. */
  readonly handlers: MessageHandlerTable;
  /**
   * Runs `fn` on the module now when it is loaded, after the messages already waiting when
   * it is loading, and never when no message has asked for it.
   */
  whenLoaded(fn: (module: M) => void): void;
}

/**
 * A handler table for `names` whose handlers are `tableOf(await load())`'s. Messages that
 * arrive while it loads are handled in the order they came once it has.
 */
export function loadedAtFirstUse<M>(
  feature: string,
  names: readonly MessageName[],
  load: () => Promise<M>,
  tableOf: (module: M) => MessageHandlerTable,
): LoadedAtFirstUse<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        loading = null;
        logEvent('feature.load.failed', { feature, reason: errorReason(error, 180) });
        throw new Error(NOT_LOADED);
      },
    ));
  const handlers: Partial<Record<MessageName, MessageHandler>> = {};
  for (const name of names) {
    const call = (m: M, ...args: Parameters<MessageHandler>) => {
      const handler = tableOf(m)[name];
      if (!handler) throw new Error(NOT_LOADED);
      return handler(...args);
    };
    handlers[name] = (payload, event) => (module ? call(module, payload, event) : loadOnce().then((m) => call(m, payload, event)));
  }
  const whenLoaded = (fn: (m: M) => void) => {
    if (module) fn(module);
    else loading?.then(fn, () => undefined);
  };
  return { handlers, whenLoaded };
}

export const AUTOMATION_MESSAGES = [
  'desktop:automation:get-session',
  'desktop:automation:set-session',
  'desktop:automation:set-session-fast',
  'desktop:automation:add-step',
  'desktop:automation:add-step-fast',
  'desktop:automation:run-start',
  'desktop:automation:run-get',
  'desktop:automation:run-advance',
  'desktop:automation:run-context',
  'desktop:automation:run-stop',
  'desktop:automation:auto-claim',
  'desktop:automation:list',
  'desktop:automation:save',
  'desktop:automation:delete',
  'desktop:automation:audit',
  'desktop:automation:result',
  'desktop:automation:sale-context',
  'desktop:automation:auto-triggers',
  'desktop:sales:lookup',
] as const satisfies readonly MessageName[];

export const automation = loadedAtFirstUse(
  'automation',
  AUTOMATION_MESSAGES,
  () => import('../automation/messages.ts'),
  (m) => m.automationMessageHandlers,
);
export const automationMessageHandlers = automation.handlers;

/** Automation holds nothing before its code has loaded; a message already waiting for it is handled first, then forgotten. */
export const automationSessionSurface: SessionSurface = {
  id: 'automation',
  end: () => automation.whenLoaded((m) => m.forgetAutomationState()),
};

export const overlayOutbox = loadedAtFirstUse(
  'overlay-outbox',
  ['desktop:overlay:post-message'],
  () => import('../messaging/overlay-outbox-posts.ts'),
  (m) => m.overlayOutboxMessageHandlers,
);
export const overlayOutboxMessageHandlers = overlayOutbox.handlers;

export const overlayDispatch = loadedAtFirstUse(
  'overlay-dispatch',
  ['desktop:overlay:post-dispatch'],
  () => import('../panels/overlay-dispatch-posts.ts'),
  (m) => m.overlayDispatchMessageHandlers,
);
export const overlayDispatchMessageHandlers = overlayDispatch.handlers;
