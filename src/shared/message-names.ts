import type { BridgeName } from './message-catalogue.ts';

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
} as const satisfies Record<BridgeName, string>;

export type BridgeWorld = (typeof BRIDGE_WORLDS)[keyof typeof BRIDGE_WORLDS];

/** Every request a shell page may send; derived from the message catalogue. */
export { SHELL_BRIDGE_CHANNELS } from './message-catalogue.ts';

/** The answer of `desktop:getAppInfo`. */
export interface AppInfo {
  name: string;
  version: string;
  baseUrl: string;
}
