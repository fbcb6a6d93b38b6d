import { fileURLToPath } from 'node:url';
import type { BridgeSpec } from '../runtime/types.ts';
import { BRIDGE_WORLDS } from '../shared/message-names.ts';

// The script given to every hosted page: each tab's page, popup windows and the bank
// portal view. Top frame only; frames inside a page get nothing.

export const PAGE_LAYER_SCRIPT_PATH = fileURLToPath(new URL('../../dist/page-scripts/page-layer.js', import.meta.url));

export const PAGE_LAYER_MAIN_WORLD_SCRIPT_PATH = fileURLToPath(new URL('../../dist/page-scripts/page-layer-main.js', import.meta.url));

export const PAGE_LAYER_BRIDGE: BridgeSpec = Object.freeze({
  world: BRIDGE_WORLDS.page,
  scriptPath: PAGE_LAYER_SCRIPT_PATH,
  mainWorldScriptPath: PAGE_LAYER_MAIN_WORLD_SCRIPT_PATH,
  allFrames: false,
});
