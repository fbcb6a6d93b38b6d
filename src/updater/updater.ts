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

/** Until the feed client lands, every build is reported disabled, whatever the options ask. */
export function configureUpdater(_options: UpdaterOptions): UpdaterHandle {
  return { enabled: false, stop() {} };
}
