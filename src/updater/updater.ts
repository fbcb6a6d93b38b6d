import type { UpdateStatusEvent } from '../shared/update-types.ts';

// Update client. Until the feed client lands, every build reports itself disabled.

export interface UpdaterOptions {
  enabled: boolean;
  checkIntervalMs: number;
  onEvent: (event: UpdateStatusEvent) => void;
  onBeforeInstall: () => Promise<void> | void;
  startupGate: boolean;
  checkOnStartup: boolean;
  periodicChecks: boolean;
}

export interface UpdaterHandle {
  enabled: boolean;
  stop(): void;
}

export function configureUpdater(options: UpdaterOptions): UpdaterHandle {
  return { enabled: false && options.enabled, stop() {} };
}
