// Every named message between the main process and the pages, declared once: its kind,
// who may send it and with which refusal, and the bridges that carry it. The main side's
// sender rules, the bridges' allow-lists and the name types all come from this table, so
// a name written wrong anywhere fails the type check instead of failing quietly in a page.

/** The bridges a page can be given (their isolated worlds are `BRIDGE_WORLDS`). */
export type BridgeName = 'page' | 'shell' | 'splash' | 'whatsappHybrid' | 'softphoneConfig';

/**
 * The sender checks: MF the active tab's top frame, MP that frame on a first-party page, SH a shell view, DC a docked chat,
 * SP the splash, VS a first-party page of a tab or popup, WH the messaging window, WHF any
 * of WH, MF or SH, DM a tab on an allowed address, SC the dialer configuration window.
 */
export type CheckName = 'MF' | 'MP' | 'SH' | 'DC' | 'SP' | 'VS' | 'WH' | 'WHF' | 'DM' | 'SC';
/** W: the main window must exist. G: the start-up update gate must be open. */
export type GuardName = 'W' | 'G';

export const REFUSALS = Object.freeze({
  ipc: 'Origem IPC não autorizada.',
  ipcPlain: 'Origem IPC nao autorizada.',
  splash: 'Origem IPC da splash não autorizada.',
  splashPlain: 'Origem IPC da splash nao autorizada.',
  shell: 'Origem IPC do shell não autorizada.',
  shellPlain: 'Origem IPC do shell nao autorizada.',
  sms: 'Origem IPC do SMS não autorizada.',
  tabCenter: 'Origem IPC da central de abas nao autorizada.',
  bankWorkspace: 'Origem IPC do workspace bancario nao autorizada.',
  contextMenu: 'Origem IPC do menu contextual nao autorizada.',
  vitrons: 'Origem IPC dos Vitrons não autorizada.',
  reader: 'Origem IPC do Leitor de Oportunidades não autorizada.',
  theme: 'Origem de tema não autorizada.',
  whatsapp: 'Origem IPC WhatsApp não autorizada.',
});

export interface SenderRule<R extends string = string> {
  /** The message passes when any one says yes; none means no sender check. */
  readonly checks: readonly CheckName[];
  readonly guards: readonly GuardName[];
  /** A sentence to fail with, 'drop' for notices, or 'ok-false' to answer {ok: false}. */
  readonly refusal: R;
}

export interface RequestEntry<B extends readonly BridgeName[] = readonly BridgeName[]> extends SenderRule {
  readonly kind: 'request';
  /** The bridges whose allow-list carries it; the pages given any other bridge cannot send it. */
  readonly bridges: B;
}

export interface NoticeEntry extends SenderRule<'drop'> {
  readonly kind: 'notice';
}

export interface PushEntry<O extends string = string> {
  readonly kind: 'push';
  /** The bridges whose scripts listen for it. */
  readonly bridges: readonly BridgeName[];
  /** The shell bridge's function through which a shell page subscribes to it. */
  readonly operation?: O;
}

export type CatalogueEntry = RequestEntry | NoticeEntry | PushEntry;

function rule<R extends string>(checks: CheckName[], guards: GuardName[], refusal: R): SenderRule<R> {
  return Object.freeze({ checks: Object.freeze(checks), guards: Object.freeze(guards), refusal });
}

function request<const B extends readonly BridgeName[]>(base: SenderRule, ...bridges: B): RequestEntry<B> {
  return Object.freeze({ kind: 'request', ...base, bridges: Object.freeze(bridges) });
}

function notice(base: SenderRule<'drop'>): NoticeEntry {
  return Object.freeze({ kind: 'notice', ...base });
}

function push(...bridges: BridgeName[]): PushEntry<never> {
  return Object.freeze({ kind: 'push', bridges: Object.freeze(bridges) });
}

function shellPush<const O extends `on${string}`>(operation: O): PushEntry<O> {
  return Object.freeze({ kind: 'push', bridges: Object.freeze(['shell'] as BridgeName[]), operation });
}

// The sender rules the rows share, named by who may send.
const RULE = {
  anyone: rule([], [], REFUSALS.ipc),
  splash: rule(['SP'], [], REFUSALS.splash),
  splashPlain: rule(['SP'], [], REFUSALS.splashPlain),
  splashGated: rule(['SP'], ['G'], REFUSALS.splash),
  splashGatedWithWindow: rule(['SP'], ['W', 'G'], REFUSALS.splash),
  tab: rule(['MF'], [], REFUSALS.ipc),
  tabPlain: rule(['MF'], [], REFUSALS.ipcPlain),
  platformTabPlain: rule(['MP'], [], REFUSALS.ipcPlain),
  tabContextMenu: rule(['MF'], [], REFUSALS.contextMenu),
  tabBankWorkspace: rule(['MF'], [], REFUSALS.bankWorkspace),
  tabWithWindow: rule(['MF'], ['W'], 'drop'),
  tabOrShell: rule(['MF', 'SH'], [], REFUSALS.ipc),
  tabOrShellPlain: rule(['MF', 'SH'], [], REFUSALS.ipcPlain),
  tabOrShellVitrons: rule(['MF', 'SH'], [], REFUSALS.vitrons),
  tabOrShellReader: rule(['MF', 'SH'], [], REFUSALS.reader),
  tabOrShellTheme: rule(['MF', 'SH'], ['W'], REFUSALS.theme),
  tabOrShellWithWindow: rule(['MF', 'SH'], ['W'], REFUSALS.ipc),
  tabShellOrDialerWithWindow: rule(['MF', 'SH', 'SC'], ['W'], REFUSALS.ipc),
  dialerConfig: rule(['SC'], [], REFUSALS.ipc),
  shellPlain: rule(['SH'], [], REFUSALS.shellPlain),
  // platform media for a docked panel's own page, which holds no platform session
  dockedChat: rule(['DC'], [], REFUSALS.shellPlain),
  shell: rule(['SH'], [], REFUSALS.shell),
  shellIpcPlain: rule(['SH'], [], REFUSALS.ipcPlain),
  shellSms: rule(['SH'], [], REFUSALS.sms),
  shellTabCenter: rule(['SH'], [], REFUSALS.tabCenter),
  shellBankWorkspace: rule(['SH'], [], REFUSALS.bankWorkspace),
  shellIpcPlainWithWindow: rule(['SH'], ['W'], REFUSALS.ipcPlain),
  varnexPageOkFalse: rule(['VS'], [], 'ok-false'),
  varnexPageWithWindow: rule(['VS'], ['W'], REFUSALS.ipc),
  documentManagerWithWindow: rule(['DM'], ['W'], REFUSALS.ipc),
  hybridWindow: rule(['WH'], [], REFUSALS.whatsapp),
  hybridFeature: rule(['WHF'], [], REFUSALS.whatsapp),
};

export const MESSAGE_CATALOGUE = Object.freeze({
  // no sender check: the refusal can never apply
  'desktop:getAppInfo': request(RULE.anyone, 'page', 'shell', 'splash'),

  'desktop:startup-update:state': request(RULE.splash, 'splash'),
  'desktop:splash-credentials:get': request(RULE.splash, 'splash'),
  'desktop:splash-credentials:forget': request(RULE.splash, 'splash'),
  'desktop:splash:close-app': request(RULE.splashPlain, 'splash'),
  'desktop:splash-auth:start': request(RULE.splashGated, 'splash'),
  'desktop:splash-auth:resume': request(RULE.splashGated, 'splash'),
  'desktop:splash-auth:check': request(RULE.splashGated, 'splash'),
  'desktop:splash-auth:password': request(RULE.splashGated, 'splash'),
  'desktop:splash-auth:web-login': request(RULE.splashGated),
  'desktop:splash-credentials:login': request(RULE.splashGated, 'splash'),
  'desktop:splash-auth:open': request(RULE.splashGatedWithWindow, 'splash'),

  'desktop:auth:start': request(RULE.tab, 'page'),
  'desktop:auth:check': request(RULE.tab, 'page'),
  'desktop:worker-state': request(RULE.tab),
  'desktop:worker-engine:event': request(RULE.tabPlain, 'shell'),
  'desktop:whatsapp:realtime-toast': request(RULE.platformTabPlain),
  // the overlay's queued writes, each posted once by the main process under the item's client id
  'desktop:overlay:post-message': request(RULE.platformTabPlain),
  'desktop:overlay:post-dispatch': request(RULE.platformTabPlain),
  'desktop:context-command': request(RULE.tabContextMenu),
  'desktop:bank-workspace:open': request(RULE.tabBankWorkspace),
  'desktop:page-state': notice(RULE.tabWithWindow),
  'desktop:automation:set-session-fast': notice(RULE.tabWithWindow),
  'desktop:automation:add-step-fast': notice(RULE.tabWithWindow),

  'desktop:navigation': request(RULE.tabOrShell, 'page', 'shell'),
  'desktop:getNavigationState': request(RULE.tabOrShell, 'shell'),
  'desktop:os-catalog:get': request(RULE.tabOrShell, 'page', 'shell'),
  'desktop:drive:get': request(RULE.tabOrShell, 'shell'),
  'desktop:brand:get': request(RULE.tabOrShell, 'shell'),
  'desktop:email:request': request(RULE.tabOrShell, 'shell'),
  'desktop:account:get': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:worker-engine:catalog': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:worker-engine:toggle': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:worker-engine:monitor:start': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:worker-engine:monitor:pick': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:worker-engine:monitor:stop': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:worker-engine:monitor:state': request(RULE.tabOrShellPlain, 'shell'),
  'desktop:vitrons:get': request(RULE.tabOrShellVitrons, 'shell'),
  'desktop:opportunity-reader:request': request(RULE.tabOrShellReader, 'shell'),
  'desktop:theme:set': request(RULE.tabOrShellTheme, 'shell'),
  'desktop:window-control': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:tab-control': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:varnex-local-command': request(RULE.tabOrShellWithWindow),
  'desktop:auth:open': request(RULE.tabOrShellWithWindow, 'page'),
  'desktop:os-launch': request(RULE.tabOrShellWithWindow, 'page', 'shell'),
  'desktop:softphone:state': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:local-command': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:session': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:config-window': request(RULE.tabOrShellWithWindow),
  'desktop:softphone:call-intent': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:campaign-next': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:event': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:result': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:softphone:hangup': request(RULE.tabOrShellWithWindow, 'shell'),
  'desktop:automation:list': request(RULE.tabOrShellWithWindow),
  'desktop:automation:sale-context': request(RULE.tabOrShellWithWindow),
  'desktop:automation:auto-triggers': request(RULE.tabOrShellWithWindow),
  'desktop:automation:auto-claim': request(RULE.tabOrShellWithWindow),
  'desktop:automation:get-session': request(RULE.tabOrShellWithWindow),
  'desktop:automation:set-session': request(RULE.tabOrShellWithWindow),
  'desktop:automation:add-step': request(RULE.tabOrShellWithWindow),
  'desktop:automation:run-start': request(RULE.tabOrShellWithWindow),
  'desktop:automation:run-get': request(RULE.tabOrShellWithWindow),
  'desktop:automation:run-context': request(RULE.tabOrShellWithWindow),
  'desktop:automation:run-advance': request(RULE.tabOrShellWithWindow),
  'desktop:automation:run-stop': request(RULE.tabOrShellWithWindow),
  'desktop:automation:save': request(RULE.tabOrShellWithWindow),
  'desktop:automation:delete': request(RULE.tabOrShellWithWindow),
  'desktop:automation:audit': request(RULE.tabOrShellWithWindow),
  'desktop:automation:result': request(RULE.tabOrShellWithWindow),
  'desktop:sales:lookup': request(RULE.tabOrShellWithWindow),
  'desktop:softphone:company-config': request(RULE.tabShellOrDialerWithWindow, 'shell', 'softphoneConfig'),
  'desktop:softphone:config-window-control': request(RULE.dialerConfig, 'softphoneConfig'),

  'desktop:shell:close-menu': request(RULE.shellPlain, 'shell'),
  'desktop:shell:open-launcher': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:close-tower': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:toggle': request(RULE.shellPlain, 'shell'),
  'desktop:shell:disparador:toggle': request(RULE.shellPlain, 'shell'),
  'desktop:shell:disparador:close': request(RULE.shellPlain, 'shell'),
  'desktop:shell:softphone:toggle': request(RULE.shellPlain, 'shell'),
  'desktop:shell:softphone:close': request(RULE.shellPlain, 'shell'),
  'desktop:shell:reader:toggle': request(RULE.shellPlain, 'shell'),
  'desktop:shell:reader:close': request(RULE.shellPlain, 'shell'),
  'desktop:shell:downloads:toggle': request(RULE.shellPlain, 'shell'),
  'desktop:shell:downloads:close': request(RULE.shellPlain, 'shell'),
  'desktop:downloads:command': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:open-chat': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:close-chat': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:minimize-chat': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:toast-open': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:toast-dismiss': request(RULE.shellPlain, 'shell'),
  'desktop:disparador:request': request(RULE.shellPlain, 'shell'),
  'desktop:disparador:send': request(RULE.shellPlain, 'shell'),
  'desktop:shell:whatsapp:media': request(RULE.dockedChat, 'shell'),
  'desktop:shell:set-expanded': request(RULE.shell, 'shell'),
  'desktop:shell:get-layout': request(RULE.shell, 'shell'),
  'desktop:shell:set-layout': request(RULE.shell, 'shell'),
  'desktop:notification:test': request(RULE.shellIpcPlain, 'shell'),
  'desktop:shell:sms:toggle': request(RULE.shellSms, 'shell'),
  'desktop:shell:sms:close': request(RULE.shellSms, 'shell'),
  'desktop:sms:request': request(RULE.shellSms, 'shell'),
  'desktop:shell:tabs:toggle': request(RULE.shellTabCenter, 'shell'),
  'desktop:shell:tabs:close': request(RULE.shellTabCenter, 'shell'),
  'desktop:bank-workspace:navigate': request(RULE.shellBankWorkspace, 'shell'),
  'desktop:bank-workspace:close': request(RULE.shellBankWorkspace, 'shell'),
  'desktop:bank-workspace:preview': request(RULE.shellBankWorkspace, 'shell'),
  'desktop:bank-workspace:apply': request(RULE.shellBankWorkspace, 'shell'),
  'desktop:native-module:open': request(RULE.shellIpcPlainWithWindow, 'shell'),

  'desktop:shell:launcher-ack': request(RULE.varnexPageOkFalse),
  'desktop:document:prepare-bank-attachment': request(RULE.varnexPageWithWindow),
  'desktop:document:open-secure-viewer': request(RULE.varnexPageWithWindow),
  'desktop:whatsapp-window': request(RULE.varnexPageWithWindow),
  'desktop:document-manager': request(RULE.documentManagerWithWindow),

  'desktop:whatsapp-hybrid:activate': request(RULE.hybridWindow),
  'desktop:whatsapp-hybrid:notify-message': request(RULE.hybridWindow),
  'desktop:whatsapp-hybrid:open-conversation-window': request(RULE.hybridWindow),
  'desktop:whatsapp-hybrid:window-control': request(RULE.hybridWindow),
  'desktop:whatsapp-hybrid:list': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:context': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:resources': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:conversation-action': request(RULE.hybridFeature),
  'desktop:whatsapp-hybrid:messages': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:send-text': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:send-media': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:send-quick-reply': request(RULE.hybridFeature, 'shell'),
  'desktop:whatsapp-hybrid:open-media': request(RULE.hybridFeature, 'shell'),

  // from the main process to the pages
  'desktop:navigation-state': shellPush('onNavigationState'),
  'desktop:shell-layout-changed': shellPush('onShellLayout'),
  'desktop:shell-menu-state': shellPush('onMenuState'),
  'desktop:theme-changed': shellPush('onThemeChanged'),
  'desktop:shell-backdrop-state': shellPush('onBackdropState'),
  'desktop:shell-whatsapp-state': shellPush('onWhatsAppTowerState'),
  'desktop:shell-whatsapp-chat-state': shellPush('onWhatsAppChatState'),
  'desktop:shell-whatsapp-toast-state': shellPush('onWhatsAppToastState'),
  'desktop:shell-disparador-state': shellPush('onDisparadorState'),
  'desktop:shell-softphone-state': shellPush('onSoftphoneState'),
  'desktop:shell-reader-state': shellPush('onReaderState'),
  'desktop:shell-downloads-state': shellPush('onDownloadsState'),
  'desktop:bank-workspace-state': shellPush('onBankWorkspaceState'),
  'desktop:shell-sms-state': shellPush('onSMSState'),
  'desktop:update-status': push('page', 'splash'),
  'desktop:startup-update-ready': push('splash'),
  'desktop:tools:enable': push('page'),
  // the polled counters and one card per grown counter, for the active tab's page
  'desktop:notification-counts': push('page'),
  'desktop:notification-card': push('page'),
  // how much of the active tab's lower right the docked conversations cover, for its cards
  'desktop:docked-area': push('page'),
  // asks a tab page's overlay to open its work launcher (nothing in the main process sends it)
  'desktop:open-work-launcher': push('page'),
  'desktop:whatsapp-hybrid:focus-state': push('whatsappHybrid'),
  'desktop:whatsapp-hybrid:select-conversation': push('whatsappHybrid'),
} satisfies Record<`desktop:${string}`, CatalogueEntry>);

// ---------------------------------------------------------------- what derives from it

type Catalogue = typeof MESSAGE_CATALOGUE;
export type CatalogueName = keyof Catalogue;
type NamesWhere<Shape> = { [K in CatalogueName]: Catalogue[K] extends Shape ? K : never }[CatalogueName];

export type RequestName = NamesWhere<{ kind: 'request' }>;
export type NoticeName = NamesWhere<{ kind: 'notice' }>;
export type PushName = NamesWhere<{ kind: 'push' }>;
/** A name the main process answers or receives: what pages send and handler tables are keyed by. */
export type MessageName = RequestName | NoticeName;

/** The requests a bridge's allow-list carries. */
export type BridgeRequestName<B extends BridgeName> = {
  [K in RequestName]: B extends Catalogue[K]['bridges'][number] ? K : never;
}[RequestName];
export type ShellRequestName = BridgeRequestName<'shell'>;
export type PageBridgeRequestName = BridgeRequestName<'page'>;
export type SplashRequestName = BridgeRequestName<'splash'>;

type ShellPushes = { [K in PushName as Catalogue[K] extends PushEntry<infer O> ? ([O] extends [never] ? never : O) : never]: K };
export type ShellPushOperation = keyof ShellPushes;
export type ShellPushName = ShellPushes[ShellPushOperation];

/** The catalogue's rows in order, each with its name. */
export const CATALOGUE_ENTRIES = Object.freeze(Object.entries(MESSAGE_CATALOGUE) as [CatalogueName, CatalogueEntry][]);

function requestsOn<B extends BridgeName>(bridge: B): readonly BridgeRequestName<B>[] {
  const names = CATALOGUE_ENTRIES.filter(([, entry]) => entry.kind === 'request' && entry.bridges.includes(bridge)).map(([name]) => name);
  return Object.freeze(names as BridgeRequestName<B>[]);
}

/** Every request a shell page may send; exact, case-sensitive names. */
export const SHELL_BRIDGE_CHANNELS = requestsOn('shell');
/** Every request a privileged page's own scripts may send through the page bridge. */
export const PAGE_BRIDGE_CHANNELS = requestsOn('page');
/** The only requests the splash script sends. */
export const SPLASH_REQUESTS = requestsOn('splash');

/** The shell bridge's subscriptions: function name -> push. */
export const SHELL_PUSHES: Readonly<Record<ShellPushOperation, ShellPushName>> = Object.freeze(
  Object.fromEntries(
    CATALOGUE_ENTRIES.flatMap(([name, entry]) => (entry.kind === 'push' && entry.operation ? [[entry.operation, name]] : [])),
  ) as Record<ShellPushOperation, ShellPushName>,
);

/** Whether a bridge's allow-list carries this name (anything a page passed, checked as is). */
export function isBridgeRequest<B extends BridgeName>(bridge: B, name: unknown): name is BridgeRequestName<B> {
  if (typeof name !== 'string' || !Object.hasOwn(MESSAGE_CATALOGUE, name)) return false;
  const entry: CatalogueEntry = MESSAGE_CATALOGUE[name as CatalogueName];
  return entry.kind === 'request' && entry.bridges.includes(bridge);
}
