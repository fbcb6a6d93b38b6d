import type { BridgeGlobals } from '../shared/bridge-api.ts';
import { createNativeMessenger } from './whatsapp-window/start-up.ts';

// The messaging window's script. It runs in its own world at document start and brings
// the window's static page to life once its content is there.

const bridge = (globalThis as unknown as Partial<BridgeGlobals>).__varnexBridge;

if (bridge) {
  const messenger = createNativeMessenger(bridge, document, window);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void messenger.start(), { once: true });
  else void messenger.start();
}
