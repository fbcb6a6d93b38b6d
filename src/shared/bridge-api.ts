import type { NoticeName, PushName, RequestName } from './message-catalogue.ts';

// What a bridge script finds in its isolated world. The runtime installs it
// before the script runs; page scripts in the main world never see it.

export type BridgeListener = (payload: unknown) => void;

/** Functions a bridge offers to the page's own scripts under one global name. */
export type MainWorldMethods = Record<string, (...args: any[]) => unknown>;

export interface PageBridgeRuntime {
  /** Named request; rejects with an Error whose message is the handler's sentence unchanged. */
  invoke(name: RequestName, payload?: unknown): Promise<unknown>;
  /** One-way notice to the main process. */
  send(name: NoticeName, payload?: unknown): void;
  /** Pushes from the main process; returns a function that stops listening. */
  on(name: PushName, listener: BridgeListener): () => void;
  /**
   * Gives the page's main world `globalThis[globalName]` with these methods.
   * Arguments and results cross as JSON (bytes as Uint8Array, functions as
   * callbacks); a method that returns a promise gives the page a promise.
   */
  exposeInMainWorld(globalName: string, methods: MainWorldMethods): void;
}

export interface BridgeGlobals {
  __varnexBridge: PageBridgeRuntime;
  __varnexBridgeConfig: unknown;
}
