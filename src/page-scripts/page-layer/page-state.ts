/*
 * Takes the state messages a page posts to its own window, normalises them and sends the newest
 * over the bridge runtime. The listener and the exported queue function share the module
 * variables: the unsent state, the mark of a scheduled flush and the signature of the last state
 * taken. States that arrive before the flush replace each other, so intermediate ones are dropped.
 */
import { getBridgeRuntime } from './bridge.ts';

// Platform pages post their state (module, busy, realtime socket, counters) to their
// own window; this coalesces the posts to at most one notice per animation frame.

export interface PageStateMessage {
  module: string;
  busy: boolean;
  wsConnected: boolean;
  counts: Record<string, unknown>;
}

export const PAGE_STATE_MESSAGE_TYPE = 'bq-desktop-page-state';
export const PAGE_STATE_IPC_DEBOUNCE_MS = 90;

let installed = false;
let lastSignature = '';
let waiting: PageStateMessage | null = null;
let flushPending = false;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keys are sorted so that {a:1,b:2} and {b:2,a:1} give the same text and count as unchanged.
 */
function signatureOf(state: PageStateMessage): string {
  const counts = Object.keys(state.counts)
    .sort()
    .map((key) => [key, state.counts[key]]);
  return `${state.module}|${state.busy ? 1 : 0}|${state.wsConnected ? 1 : 0}|${JSON.stringify(counts)}`;
}

function flush(): void {
  flushPending = false;
  const payload = waiting;
  waiting = null;
  if (!payload) return;
  try {
    getBridgeRuntime()?.send('desktop:page-state', payload);
  } catch {
    // a page that lost its channel has nobody to tell
  }
}

export function queuePageStateForMain(message: Partial<PageStateMessage> | null | undefined): void {
  const source = message ?? {};
  const state: PageStateMessage = {
    module: source.module === null || source.module === undefined ? '' : String(source.module),
    busy: !!source.busy,
    wsConnected: !!source.wsConnected,
    counts: isRecord(source.counts) ? source.counts : {},
  };
  const signature = signatureOf(state);
  if (signature === lastSignature && !flushPending && !waiting) return;
  lastSignature = signature;
  waiting = state;
  // The scheduled flush reads `waiting` when it runs, so it picks up this newer state without a
  // second schedule.
  if (flushPending) return;
  flushPending = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
  else setTimeout(flush, PAGE_STATE_IPC_DEBOUNCE_MS);
}

export function installPageStateBridge(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('message', (event: MessageEvent) => {
    // Messages posted by frames or other windows carry a different source and are ignored.
    if (event.source !== window) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== PAGE_STATE_MESSAGE_TYPE) return;
    queuePageStateForMain({
      module: data.module === null || data.module === undefined ? '' : String(data.module),
      busy: !!data.busy,
      wsConnected: !!data.wsConnected,
      counts: isRecord(data.counts) ? data.counts : {},
    });
  });
}
