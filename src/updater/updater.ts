import type { UpdateStatusEvent } from '../shared/update-types.ts';

// Update client. This build has no update feed to read, so it reports itself disabled.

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

/** Reported disabled whatever the options ask: there is no feed to check. */
export function configureUpdater(_options: UpdaterOptions): UpdaterHandle {
  return { enabled: false, stop() {} };
}
