import type { UpdateStatusEvent } from '../shared/update-types.ts';
import { sanitizeText } from '../shared/normalizers.ts';

// The start-up gate holds sign-in until the update check has settled.

let gateReady = false;
let gateReason = '';

export function isStartupGateOpen(): boolean {
  return gateReady;
}

export function getStartupGateState(): { ready: boolean; reason: string } {
  return { ready: gateReady, reason: gateReason };
}

export function beginStartupUpdateGate(): void {
  gateReady = false;
  gateReason = '';
}

export function finishStartupUpdateGate(reason: string): void {
  if (gateReady) return;
  gateReady = true;
  gateReason = sanitizeText(reason || 'ready', 80);
}

export function handleStartupUpdateEvent(_event: UpdateStatusEvent): void {
  // Status events arrive once the update client exists.
}

export async function prepareForUpdateInstall(): Promise<void> {
  // Install preparation arrives with the update client.
}
