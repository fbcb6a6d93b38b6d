import type { LogEventFn } from './desktop-agent.ts';

// Drives the local MicroSIP softphone by starting its executable with one command per
// start. Nothing runs at construction: the executable is looked up on first use,
// VARNEX_MICROSIP_PATH first.

export const MICROSIP_ENGINE_NAME = 'MicroSIP';

export interface MicroSipRuntimeOptions {
  logEvent?: LogEventFn;
}

export class MicroSipRuntime {
  protected readonly logEvent: LogEventFn;
  /** The executable found last; empty until the first command looks for it. */
  protected cachedExecutable = '';
  protected lastDialAt = 0;
  protected recentDials: number[] = [];

  constructor(options: MicroSipRuntimeOptions = {}) {
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
  }
}
