import type { MessageEvent, MessageHub, SenderFacts } from '../runtime/types.ts';
import {
  CATALOGUE_ENTRIES,
  isBridgeRequest,
  type CatalogueName,
  type CheckName,
  type GuardName,
  type MessageName,
  type NoticeEntry,
  type RequestEntry,
} from '../shared/message-catalogue.ts';
import { BRIDGE_WORLDS, type AppInfo } from '../shared/message-names.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { getAppVersion, getRuntime } from './app-context.ts';
import { APP_NAME, getBaseUrl } from './config.ts';
import { logEvent } from './log.ts';
import { setQuitting } from './process-state.ts';
import {
  getTrustRegistry,
  hasMainWindow,
  isTrustedDockedChatSender,
  isTrustedDocumentManagerSender,
  isTrustedFirstPartyMainFrameSender,
  isTrustedMainFrameSender,
  isTrustedShellSender,
  isTrustedSoftphoneConfigSender,
  isTrustedSplashSender,
  isTrustedVarnexSender,
  isTrustedWhatsAppHybridFeatureSender,
  isTrustedWhatsAppHybridSender,
} from './sender-trust.ts';

// The catalogue's sender rules, and the one wrapper through which every request and
// notice reaches its handler. The sender is checked before any handler runs; feature
// modules supply handlers only, never their own checks.

export { REFUSALS } from '../shared/message-catalogue.ts';
export type { CheckName, GuardName, MessageName } from '../shared/message-catalogue.ts';
export type MessageKind = 'request' | 'notice';
/** A sentence to fail with, 'drop' for notices, or 'ok-false' to answer {ok: false}. */
export type Refusal = string;

/** Pages may send any JSON value; handlers read fields one by one and assume nothing more. */
export type MessagePayload = Record<string, unknown>;
export type MessageHandler = (payload: MessagePayload, event: MessageEvent) => unknown;
/** A feature's handlers by catalogue name; start-up registers every feature's table. */
export type MessageHandlerTable = Readonly<Partial<Record<MessageName, MessageHandler>>>;

export interface MessageSenderRule {
  name: string;
  kind: MessageKind;
  /** The message passes when any one says yes; none means no sender check. */
  checks: readonly CheckName[];
  guards: readonly GuardName[];
  refusal: Refusal;
  /** Narrows further the worlds the message may come through; each check already names its own. */
  bridges?: readonly string[];
}

export interface MessageRow extends MessageSenderRule {
  handler: MessageHandler;
}

export const SENDER_CHECKS: Readonly<Record<CheckName, (sender: SenderFacts) => boolean>> = Object.freeze({
  MF: isTrustedMainFrameSender,
  MP: isTrustedFirstPartyMainFrameSender,
  SH: isTrustedShellSender,
  DC: isTrustedDockedChatSender,
  SP: isTrustedSplashSender,
  VS: isTrustedVarnexSender,
  WH: isTrustedWhatsAppHybridSender,
  WHF: isTrustedWhatsAppHybridFeatureSender,
  DM: isTrustedDocumentManagerSender,
  SC: isTrustedSoftphoneConfigSender,
});

export const STARTUP_GATE_CLOSED_MESSAGE = 'Aguarde a verificacao de atualizacao antes de entrar.';

// A check also names the bridge its kind of page is given: a sender passes it only
// through that world, and a shell view only with a name on the shell bridge's own
// allow-list (the main side re-checks what the bridges already enforce).
const CHECK_WORLDS: Readonly<Record<CheckName, readonly string[]>> = {
  MF: [BRIDGE_WORLDS.page],
  MP: [BRIDGE_WORLDS.page],
  VS: [BRIDGE_WORLDS.page],
  DM: [BRIDGE_WORLDS.page],
  SH: [BRIDGE_WORLDS.shell],
  DC: [BRIDGE_WORLDS.shell],
  SP: [BRIDGE_WORLDS.splash],
  WH: [BRIDGE_WORLDS.whatsappHybrid],
  WHF: [BRIDGE_WORLDS.whatsappHybrid, BRIDGE_WORLDS.page, BRIDGE_WORLDS.shell],
  SC: [BRIDGE_WORLDS.softphoneConfig],
};

/** The worlds through which a check can pass for this message. */
export function getCheckWorlds(check: CheckName, name: string): string[] {
  return CHECK_WORLDS[check].filter((world) => world !== BRIDGE_WORLDS.shell || isBridgeRequest('shell', name));
}

function passesCheck(check: CheckName, name: string, sender: SenderFacts): boolean {
  if (check === 'WHF') return passesCheck('WH', name, sender) || passesCheck('MF', name, sender) || passesCheck('SH', name, sender);
  return getCheckWorlds(check, name).includes(sender.bridge) && SENDER_CHECKS[check](sender);
}

function senderRuleOf(name: CatalogueName, entry: RequestEntry | NoticeEntry): MessageSenderRule {
  const { kind, checks, guards, refusal } = entry;
  return Object.freeze({ name, kind, checks, guards, refusal });
}

/** Every message the main process accepts, with its sender check, guards and refusal. */
export const MESSAGE_SENDER_RULES: readonly MessageSenderRule[] = Object.freeze(
  CATALOGUE_ENTRIES.flatMap(([name, entry]) => (entry.kind === 'push' ? [] : [senderRuleOf(name, entry)])),
);

// ---------------------------------------------------------------- registration

const rules = new Map<string, MessageSenderRule>(MESSAGE_SENDER_RULES.map((rule) => [rule.name, rule]));
const handlers = new Map<string, MessageHandler>();
let configuredHub: MessageHub | null = null;
const registeredOnHub = new Set<string>();

export function getMessageRule(name: string): MessageSenderRule | null {
  return rules.get(name) ?? null;
}

function sameRule(a: MessageSenderRule, b: MessageSenderRule): boolean {
  const sameList = (x: readonly string[] = [], y: readonly string[] = []) =>
    x.length === y.length && [...x].sort().join('\n') === [...y].sort().join('\n');
  return (
    a.kind === b.kind &&
    a.refusal === b.refusal &&
    sameList(a.checks, b.checks) &&
    sameList(a.guards, b.guards) &&
    (b.bridges === undefined || sameList(a.bridges, b.bridges))
  );
}

function validateRule(rule: MessageSenderRule): void {
  if (typeof rule.name !== 'string' || rule.name === '') throw new Error('message row without a name');
  if (rule.kind === 'notice' && rule.refusal !== 'drop') throw new Error(`notice ${rule.name} can only be dropped`);
  if (rule.kind === 'request' && rule.refusal === 'drop') throw new Error(`request ${rule.name} must answer a refusal`);
  for (const check of rule.checks) {
    if (!(check in SENDER_CHECKS)) throw new Error(`message ${rule.name}: unknown sender check ${check}`);
  }
}

/**
 * Adds whole rows. A name that already has a handler throws; a row for a name of the
 * catalogue must restate that name's rule, so no module can loosen a sender check.
 */
export function defineMessageRows(rows: readonly MessageRow[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    validateRule(row);
    if (handlers.has(row.name) || seen.has(row.name)) throw new Error(`message ${row.name} is already defined`);
    const known = rules.get(row.name);
    if (known && !sameRule(known, row)) throw new Error(`message ${row.name} conflicts with its sender rule`);
    if (typeof row.handler !== 'function') throw new Error(`message ${row.name} has no handler`);
    seen.add(row.name);
  }
  for (const row of rows) {
    const { handler, ...rule } = row;
    if (!rules.has(row.name)) rules.set(row.name, Object.freeze({ ...rule }));
    addHandler(row.name, handler);
  }
}

/** Supplies the handler of a catalogue message; its check, guards and refusal come from the catalogue. */
export function defineMessageHandler(name: string, handler: MessageHandler): void {
  if (!rules.has(name)) throw new Error(`unknown message ${name}`);
  if (handlers.has(name)) throw new Error(`message ${name} is already defined`);
  if (typeof handler !== 'function') throw new Error(`message ${name} has no handler`);
  addHandler(name, handler);
}

/** Supplies the handlers of a feature's table, as defineMessageHandler does for each. */
export function defineMessageHandlers(table: MessageHandlerTable): void {
  for (const [name, handler] of Object.entries(table)) defineMessageHandler(name, handler as MessageHandler);
}

function addHandler(name: string, handler: MessageHandler): void {
  handlers.set(name, handler);
  // a module loaded after start-up still gets its messages registered
  if (configuredHub) register(configuredHub, name);
}

/** Registers every message that has a handler with the runtime, once per runtime. */
export function configureIpc(): void {
  const hub = getRuntime().messages;
  if (configuredHub !== hub) {
    configuredHub = hub;
    registeredOnHub.clear();
  }
  for (const name of handlers.keys()) register(hub, name);
}

function register(hub: MessageHub, name: string): void {
  if (registeredOnHub.has(name)) return;
  const rule = rules.get(name);
  const handler = handlers.get(name);
  if (!rule || !handler) return;
  registeredOnHub.add(name);
  if (rule.kind === 'notice') hub.onNotice(name, wrapNotice(rule, handler));
  else hub.handle(name, wrapRequest(rule, handler));
}

function senderPasses(rule: MessageSenderRule, sender: SenderFacts | undefined): boolean {
  if (rule.checks.length > 0 || rule.bridges) {
    if (!sender) return false;
    if (rule.bridges && !rule.bridges.includes(sender.bridge)) return false;
    if (rule.checks.length > 0 && !rule.checks.some((check) => passesCheck(check, rule.name, sender))) return false;
  }
  return !rule.guards.includes('W') || hasMainWindow();
}

function payloadOf(payload: unknown): MessagePayload {
  return (payload ?? {}) as MessagePayload;
}

// Not async: a handler that answers at once is answered in the same turn; a refusal
// throws, which the hub turns into the refused reply as it does a rejection.
function wrapRequest(rule: MessageSenderRule, handler: MessageHandler) {
  return (event: MessageEvent, payload: unknown): unknown => {
    if (!senderPasses(rule, event?.sender)) {
      if (rule.refusal === 'ok-false') return { ok: false };
      throw new Error(rule.refusal);
    }
    if (rule.guards.includes('G') && !getTrustRegistry().isStartupGateOpen()) throw new Error(STARTUP_GATE_CLOSED_MESSAGE);
    return handler(payloadOf(payload), event);
  };
}

function wrapNotice(rule: MessageSenderRule, handler: MessageHandler) {
  return (event: MessageEvent, payload: unknown): void => {
    if (!senderPasses(rule, event?.sender)) return;
    // a notice has nobody to answer: a failing handler must not take the process down
    try {
      const result = handler(payloadOf(payload), event);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // dropped like a refused notice
    }
  };
}

// ---------------------------------------------------------------- the three answered here

export function getAppInfo(): AppInfo {
  return { name: APP_NAME, version: getAppVersion(), baseUrl: getBaseUrl() };
}

export const coreMessageHandlers: MessageHandlerTable = {
  'desktop:getAppInfo': () => getAppInfo(),
  'desktop:splash:close-app': () => {
    setQuitting(true);
    getRuntime().app.quit();
    return { ok: true };
  },
  'desktop:shell:launcher-ack': (payload, event) => {
    logEvent('varnex.shell.launcher.ack', { stage: sanitizeText(payload.stage, 40), senderId: event.sender.contentsId });
    return { ok: true };
  },
};
