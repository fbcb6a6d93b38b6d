/**
 * Shape of an update status report; only type and phase must be present.
 */
export interface UpdateStatusEvent {
  type: string;
  phase: string;
  percent?: number;
  message?: string;
  reason?: string;
  version?: string;
  manual?: boolean;
  checkedAt?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
  releaseName?: string;
}
