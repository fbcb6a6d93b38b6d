import type { BridgeGlobals } from '../shared/bridge-api.ts';
import { createSplashScreen } from './splash/screen.ts';

// The splash window's bridge script. It runs at document start in its own world
// and brings the static splash page to life once its content is there.

const globals = globalThis as unknown as Partial<BridgeGlobals>;
const bridge = globals.__varnexBridge;

if (bridge) {
  const screen = createSplashScreen({ bridge, doc: document, win: window });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => screen.start(), { once: true });
  else screen.start();
}
