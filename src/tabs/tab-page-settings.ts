import type { BridgeSpec, ViewOptions } from '../runtime/types.ts';
import { PERSISTENT_PARTITION } from '../core/app-context.ts';
import { getHostedPageSettings } from '../core/main-window.ts';

// What the page of every tab and popup is made with.

/** The isolated script every tab page is given; start-up installs the page layer's. */
let tabPageBridge: BridgeSpec | null = null;

export function setTabPageBridge(bridge: BridgeSpec | null): void {
  tabPageBridge = bridge;
}

export function getTabPageBridge(): BridgeSpec | null {
  return tabPageBridge;
}

/**
 * The fixed settings of a hosted page (tabs and popups). The runtime applies those it
 * knows; the rest document what a packaged runtime must apply.
 */
export function getTabPageSettings(): ViewOptions {
  return {
    partition: PERSISTENT_PARTITION,
    ...(tabPageBridge ? { bridge: tabPageBridge } : {}),
    sandbox: true,
    webPreferences: getHostedPageSettings(),
  };
}
