import type { PageBridgeRuntime } from '../../shared/bridge-api.ts';
import { isBridgeRequest } from '../../shared/message-catalogue.ts';

// The page bridge: what a privileged page's own scripts may ask the main process.
// The main process checks each sender again; the bridge's allow-list (from the message
// catalogue) only keeps every other name from leaving the page. Kept apart from the
// connection itself so the page layer's main-world script does not carry the catalogue.

export const CHANNEL_REFUSED_MESSAGE = 'Canal IPC não autorizado.';
export const PAGE_BRIDGE_GLOBAL = 'brontalDesktop';

export function createPageBridge(runtime: PageBridgeRuntime) {
  return {
    invoke(channel: unknown, payload?: unknown): Promise<unknown> {
      if (!isBridgeRequest('page', channel)) return Promise.reject(new Error(CHANNEL_REFUSED_MESSAGE));
      return runtime.invoke(channel, payload === undefined ? {} : payload);
    },
  };
}

export function bindPageBridge(runtime: PageBridgeRuntime): void {
  runtime.exposeInMainWorld(PAGE_BRIDGE_GLOBAL, createPageBridge(runtime));
}
