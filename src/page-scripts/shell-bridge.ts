import type { BridgeGlobals, PageBridgeRuntime } from '../shared/bridge-api.ts';
import { SHELL_BRIDGE_CHANNELS } from '../shared/message-names.ts';

// The one way a shell page reaches the main process. Runs in its own world before the
// page's scripts and gives the page a fixed set of requests and fourteen pushes; the
// main process checks the sender and the name again.

export const UNAUTHORIZED_CHANNEL_MESSAGE = 'Canal IPC nao autorizado.';

export const SHELL_PUSHES: Readonly<Record<string, string>> = Object.freeze({
  onNavigationState: 'desktop:navigation-state',
  onShellLayout: 'desktop:shell-layout-changed',
  onMenuState: 'desktop:shell-menu-state',
  onThemeChanged: 'desktop:theme-changed',
  onBackdropState: 'desktop:shell-backdrop-state',
  onWhatsAppTowerState: 'desktop:shell-whatsapp-state',
  onWhatsAppChatState: 'desktop:shell-whatsapp-chat-state',
  onWhatsAppToastState: 'desktop:shell-whatsapp-toast-state',
  onDisparadorState: 'desktop:shell-disparador-state',
  onSoftphoneState: 'desktop:shell-softphone-state',
  onReaderState: 'desktop:shell-reader-state',
  onDownloadsState: 'desktop:shell-downloads-state',
  onBankWorkspaceState: 'desktop:bank-workspace-state',
  onSMSState: 'desktop:shell-sms-state',
});

type Callback = (payload: Record<string, unknown>) => void;
type Unsubscribe = () => void;

export function createShellApi(bridge: PageBridgeRuntime): Record<string, (...args: any[]) => unknown> {
  const allowed: ReadonlySet<string> = new Set(SHELL_BRIDGE_CHANNELS);
  const api: Record<string, (...args: any[]) => unknown> = {
    invoke(name: unknown, payload: unknown = {}): Promise<unknown> {
      // thrown by the call itself, before anything leaves the page
      if (typeof name !== 'string' || !allowed.has(name)) throw new Error(UNAUTHORIZED_CHANNEL_MESSAGE);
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
