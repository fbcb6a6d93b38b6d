import type { PageBridgeRuntime } from '../../shared/bridge-api.ts';

/** The connection to the main process, given to the page script by the runtime. */
export function getBridgeRuntime(): PageBridgeRuntime | null {
  const bridge = (globalThis as { __varnexBridge?: PageBridgeRuntime }).__varnexBridge;
  return bridge && typeof bridge.invoke === 'function' ? bridge : null;
}
