import type { PageBridgeRuntime } from '../../shared/bridge-api.ts';

// The page bridge: what a privileged page's own scripts may ask the main process.
// The main process checks each sender again; this list only keeps every other
// name from leaving the page.

export const allowedInvokeChannels: readonly string[] = Object.freeze([
  'desktop:getAppInfo',
  'desktop:auth:start',
  'desktop:auth:check',
  'desktop:auth:open',
  'desktop:os-catalog:get',
  'desktop:os-launch',
  'desktop:navigation',
]);

export const CHANNEL_REFUSED_MESSAGE = 'Canal IPC não autorizado.';
export const PAGE_BRIDGE_GLOBAL = 'brontalDesktop';

/** The connection to the main process, given to the page script by the runtime. */
export function getBridgeRuntime(): PageBridgeRuntime | null {
  const bridge = (globalThis as { __varnexBridge?: PageBridgeRuntime }).__varnexBridge;
  return bridge && typeof bridge.invoke === 'function' ? bridge : null;
}

export function createPageBridge(runtime: PageBridgeRuntime) {
  return {
    invoke(channel: unknown, payload?: unknown): Promise<unknown> {
      const name = typeof channel === 'string' ? channel : '';
      if (!allowedInvokeChannels.includes(name)) return Promise.reject(new Error(CHANNEL_REFUSED_MESSAGE));
      return runtime.invoke(name, payload === undefined ? {} : payload);
    },
  };
}

export function bindPageBridge(runtime: PageBridgeRuntime): void {
  runtime.exposeInMainWorld(PAGE_BRIDGE_GLOBAL, createPageBridge(runtime));
}
