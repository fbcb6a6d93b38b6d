// What the main process and the page scripts must agree on about named messages:
// the worlds the bridge scripts run in (the runtime reports a sender's world as
// SenderFacts.bridge) and the shell bridge's allow-list.

/** Isolated-world names of the bridge scripts; a page given a bridge uses exactly one of these. */
export const BRIDGE_WORLDS = {
  /** The script given to hosted pages: tabs, popups, the bank portal view. */
  page: 'varnex-page',
  /** The shell bridge of every shell view. */
  shell: 'varnex-shell',
  splash: 'varnex-splash',
  /** The messaging window's script. */
  whatsappHybrid: 'varnex-whatsapp-hybrid',
  /** The dialer configuration window's bridge. */
  softphoneConfig: 'varnex-softphone-config',
} as const;

export type BridgeWorld = (typeof BRIDGE_WORLDS)[keyof typeof BRIDGE_WORLDS];

/** Every request a shell page may send; exact, case-sensitive names. */
export const SHELL_BRIDGE_CHANNELS: readonly string[] = Object.freeze([
  'desktop:getAppInfo',
  'desktop:getNavigationState',
  'desktop:navigation',
  'desktop:tab-control',
  'desktop:window-control',
  'desktop:theme:set',
  'desktop:shell:tabs:toggle',
  'desktop:shell:tabs:close',
  'desktop:shell:get-layout',
  'desktop:shell:set-layout',
  'desktop:shell:set-expanded',
  'desktop:shell:close-menu',
  'desktop:shell:open-launcher',
  'desktop:os-catalog:get',
  'desktop:os-launch',
  'desktop:account:get',
  'desktop:brand:get',
  'desktop:drive:get',
  'desktop:vitrons:get',
  'desktop:notification:test',
  'desktop:native-module:open',
  'desktop:shell:whatsapp:toggle',
  'desktop:shell:whatsapp:close-tower',
  'desktop:shell:disparador:toggle',
  'desktop:shell:disparador:close',
  'desktop:shell:sms:toggle',
  'desktop:shell:sms:close',
  'desktop:shell:softphone:toggle',
  'desktop:shell:softphone:close',
  'desktop:shell:reader:toggle',
  'desktop:shell:reader:close',
  'desktop:shell:downloads:toggle',
  'desktop:shell:downloads:close',
  'desktop:shell:whatsapp:open-chat',
  'desktop:shell:whatsapp:close-chat',
  'desktop:shell:whatsapp:minimize-chat',
  'desktop:shell:whatsapp:media',
  'desktop:shell:whatsapp:toast-open',
  'desktop:shell:whatsapp:toast-dismiss',
  'desktop:downloads:command',
  'desktop:worker-engine:catalog',
  'desktop:worker-engine:event',
  'desktop:worker-engine:toggle',
  'desktop:worker-engine:monitor:start',
  'desktop:worker-engine:monitor:pick',
  'desktop:worker-engine:monitor:stop',
  'desktop:worker-engine:monitor:state',
  'desktop:bank-workspace:navigate',
  'desktop:bank-workspace:close',
  'desktop:bank-workspace:preview',
  'desktop:bank-workspace:apply',
  'desktop:softphone:state',
  'desktop:softphone:local-command',
  'desktop:softphone:session',
  'desktop:softphone:company-config',
  'desktop:softphone:call-intent',
  'desktop:softphone:campaign-next',
  'desktop:softphone:event',
  'desktop:softphone:result',
  'desktop:softphone:hangup',
  'desktop:sms:request',
  'desktop:opportunity-reader:request',
  'desktop:disparador:request',
  'desktop:disparador:send',
  'desktop:email:request',
  'desktop:whatsapp-hybrid:context',
  'desktop:whatsapp-hybrid:resources',
  'desktop:whatsapp-hybrid:list',
  'desktop:whatsapp-hybrid:messages',
  'desktop:whatsapp-hybrid:send-text',
  'desktop:whatsapp-hybrid:send-media',
  'desktop:whatsapp-hybrid:send-quick-reply',
  'desktop:whatsapp-hybrid:open-media',
]);

/** The answer of `desktop:getAppInfo`. */
export interface AppInfo {
  name: string;
  version: string;
  baseUrl: string;
}
