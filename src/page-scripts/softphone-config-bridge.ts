import type { BridgeGlobals, PageBridgeRuntime } from '../shared/bridge-api.ts';
import { isBridgeRequest } from '../shared/message-catalogue.ts';
import { sanitizeConfig } from './softphone-config/sanitize-config.ts';

// The configuration window's bridge, `brontalSoftphoneConfig`: loading and saving the
// company's SIP configuration and the window's own buttons, nothing else. It runs in its
// own world before the page; the main process checks the window and the name again.

export const UNAUTHORIZED_CHANNEL_MESSAGE = 'Canal IPC nao autorizado.';
const CONFIG_REQUEST = 'desktop:softphone:company-config';
const WINDOW_REQUEST = 'desktop:softphone:config-window-control';

export function createSoftphoneConfigApi(bridge: PageBridgeRuntime): Record<string, (...args: any[]) => unknown> {
  const windowAction = (action: unknown): Promise<unknown> => {
    const name = typeof action === 'string' ? action.toLowerCase() : '';
    if (name !== 'close' && name !== 'minimize') return Promise.resolve({ ok: false, reason: 'invalid_action' });
    return bridge.invoke(WINDOW_REQUEST, { action: name });
  };
  return {
    load: () => bridge.invoke(CONFIG_REQUEST, { action: 'load' }),
    save: (config: unknown) => bridge.invoke(CONFIG_REQUEST, { action: 'save', config: sanitizeConfig(config) }),
    window: windowAction,
    invoke: (name: unknown, payload: unknown = {}) => {
      if (!isBridgeRequest('softphoneConfig', name)) return Promise.reject(new Error(UNAUTHORIZED_CHANNEL_MESSAGE));
      return bridge.invoke(name, payload === undefined ? {} : payload);
    },
  };
}

const bridge = (globalThis as unknown as Partial<BridgeGlobals>).__varnexBridge;
if (bridge) bridge.exposeInMainWorld('brontalSoftphoneConfig', createSoftphoneConfigApi(bridge));
