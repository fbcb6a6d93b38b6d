import type { BridgeGlobals, PageBridgeRuntime } from '../shared/bridge-api.ts';
import { SHELL_PUSHES, isBridgeRequest } from '../shared/message-catalogue.ts';

// The one way a shell page reaches the main process. Runs in its own world before the
// page's scripts and gives the page a fixed set of requests and fourteen pushes; the
// main process checks the sender and the name again.

export const UNAUTHORIZED_CHANNEL_MESSAGE = 'Canal IPC nao autorizado.';

type Callback = (payload: Record<string, unknown>) => void;
type Unsubscribe = () => void;

export function createShellApi(bridge: PageBridgeRuntime): Record<string, (...args: any[]) => unknown> {
  const api: Record<string, (...args: any[]) => unknown> = {
    invoke(name: unknown, payload: unknown = {}): Promise<unknown> {
      // thrown by the call itself, before anything leaves the page
      if (!isBridgeRequest('shell', name)) throw new Error(UNAUTHORIZED_CHANNEL_MESSAGE);
      return bridge.invoke(name, payload === undefined ? {} : payload);
    },
  };
  for (const [operation, push] of Object.entries(SHELL_PUSHES)) {
    api[operation] = (callback: unknown): Unsubscribe => {
      if (typeof callback !== 'function') return () => undefined;
      const fn = callback as Callback;
      const off = bridge.on(push, (payload) => fn(payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}));
      return () => off();
    };
  }
  return api;
}

const bridge = (globalThis as unknown as Partial<BridgeGlobals>).__varnexBridge;
if (bridge) bridge.exposeInMainWorld('VarnexShell', createShellApi(bridge));
