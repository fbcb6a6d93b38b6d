import type { BridgeGlobals, PageBridgeRuntime } from '../shared/bridge-api.ts';
import { SHELL_BRIDGE_CHANNELS } from '../shared/message-names.ts';

// The bridge of shell pages: requests of the shell allow-list only, and the state pushes
// a shell page may follow. The main process checks every sender again.

const CHANNEL_REFUSED = 'Canal IPC nao autorizado.';

const PUSHES: Readonly<Record<string, string>> = {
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
};

export function createShellApi(runtime: PageBridgeRuntime): Record<string, (...args: any[]) => unknown> {
  const api: Record<string, (...args: any[]) => unknown> = {
    invoke(name: unknown, payload?: unknown) {
      if (typeof name !== 'string' || !SHELL_BRIDGE_CHANNELS.includes(name)) throw new Error(CHANNEL_REFUSED);
      return runtime.invoke(name, payload === undefined ? {} : payload);
    },
  };
  for (const [method, push] of Object.entries(PUSHES)) {
    api[method] = (callback: unknown) => {
      if (typeof callback !== 'function') return () => undefined;
      let off: (() => void) | null = runtime.on(push, (record) => (callback as (r: unknown) => void)(record ?? {}));
      return () => {
        off?.();
        off = null;
      };
    };
  }
  return api;
}

const runtime = (globalThis as unknown as Partial<BridgeGlobals>).__varnexBridge;
if (runtime) {
  const api = createShellApi(runtime);
  runtime.exposeInMainWorld('VarnexShell', api);
  runtime.exposeInMainWorld('mirethShell', api);
}
