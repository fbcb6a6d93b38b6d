import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestClient } from '../../support/client.ts';
import { invokeFromSplash } from '../signin/splash-driver.ts';

// What the update tests read: the update client's own log and the gate as the splash sees it.

export function updaterLog(client: TestClient): { event: string; metadata: Record<string, unknown> }[] {
  const path = join(client.userDataDir, 'logs', 'updater.log');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

export async function gateState(): Promise<{ ready: boolean; reason: string; version: string }> {
  return (await invokeFromSplash('desktop:startup-update:state')).value as { ready: boolean; reason: string; version: string };
}
