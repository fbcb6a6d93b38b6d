import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startFakePlatform, type FakePlatform, type UpdateFeedState } from '../../../fake-platform/index.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { getTray } from '../../../src/core/tray-handle.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient, type TestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { BASE, invokeFromSplash, mainWindow, waitForLanding } from '../drivers/splash.ts';

// What the update tests read: the update client's own log and the gate as the splash sees it.

export function updaterLog(client: TestClient): { event: string; metadata: Record<string, unknown> }[] {
  const path = join(client.userDataDir, 'logs', 'updater.log');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

export async function gateState(): Promise<{ ready: boolean; reason: string; version: string }> {
  return (await invokeFromSplash('desktop:startup-update:state')).value as { ready: boolean; reason: string; version: string };
}

/** A signed-in installed build on the stand-in, its window shown on the light work area. */
export async function startSignedInPackagedClient(
  t: TestContext,
  prepare?: (platform: FakePlatform, userDataDir: string) => void,
): Promise<{ platform: FakePlatform; client: TestClient; clock: FakeScheduler; userDataDir: string }> {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  await storeSignedInSession(platform, userDataDir, 'patricia.nogueira');
  prepare?.(platform, userDataDir);
  const client = await startTestClient({ platform, userDataDir, fakeClock: true, isPackaged: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  await waitForLanding(`${BASE}/tessaly/`, 20_000);
  await clock.advanceAsync(2_000);
  await waitFor(() => mainWindow().isVisible(), 5_000, 'the reveal');
  return { platform, client, clock, userDataDir };
}

/** Clicks a tray menu entry as a person would. */
export function clickTrayEntry(label: string): void {
  const item = getTray()!.getContextMenu().find((i) => i.label === label);
  if (!item?.click) throw new Error(`no tray entry ${label}`);
  item.click();
}

export function balloons(client: TestClient): string[] {
  return client.runtime.os.records().filter((r) => r.kind === 'tray.balloon').map((r) => `${r.details.title}: ${r.details.content}`);
}

/**
 * Starts keeping every state the update card shows in the active page (read in the page
 * layer's world, where its closed root is found). The card is drawn at the first status
 * it shows, so its host is awaited at the page's root.
 */
export async function recordUpdateCard(): Promise<void> {
  await getActiveWebContents()!.executeJavaScript(
    `(() => {
    window.__cardStates = [];
    const drawn = (el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
    const snap = (o) => window.__cardStates.push({
      visible: o.dataset.visible === 'true',
      pill: o.querySelector('.bq-update-pill').textContent,
      progress: o.querySelector('.bq-update-progress').textContent,
      speed: o.querySelector('.bq-update-speed').textContent,
      version: o.querySelector('.bq-update-version').textContent,
      status: o.querySelector('.bq-update-status').textContent,
      ok: drawn(o.querySelector('.bq-update-ok')),
      bar: drawn(o.querySelector('.bq-update-track')),
    });
    let watched = null;
    const watch = () => {
      const root = __varnexPageCards('update')[0];
      if (!root || root === watched) return;
      watched = root;
      const o = root.querySelector('.bq-update-overlay');
      new MutationObserver(() => snap(o)).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      snap(o);
    };
    new MutationObserver(watch).observe(document.documentElement, { childList: true });
    watch();
    return true;
  })()`,
    { world: 'bridge' },
  );
}

export interface UpdateCardState {
  visible: boolean;
  pill: string;
  progress: string;
  speed: string;
  version: string;
  status: string;
  ok: boolean;
  /** The progress bar and its numbers are drawn. */
  bar: boolean;
}

export function updateCardStates(): Promise<UpdateCardState[]> {
  return getActiveWebContents()!.executeJavaScript('window.__cardStates', { world: 'bridge' });
}

/** Clicks the card's "OK" as a person would, where it is drawn. */
export async function clickUpdateCardOk(): Promise<void> {
  const page = getActiveWebContents()!;
  const at = await page.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = __varnexPageCards('update')[0].querySelector('.bq-update-ok').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    { world: 'bridge' },
  );
  await page.sendInput({ type: 'mouseDown', button: 'left', ...at });
  await page.sendInput({ type: 'mouseUp', button: 'left', ...at });
  const hidden = `__varnexPageCards('update')[0].querySelector('.bq-update-overlay').dataset.visible === 'false'`;
  await waitFor(() => page.executeJavaScript<boolean>(hidden, { world: 'bridge' }), 5_000, 'the card put away');
}

/**
 * A packaged start whose feed offers 1.1.0 with the installer spoilt as the switches say:
 * the download fails with the reason, the gate opens, and nothing is run or kept.
 */
export async function expectSpoiltInstallerRefused(t: TestContext, spoil: Partial<UpdateFeedState>, reason: RegExp): Promise<FakePlatform> {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  platform.state.updateFeed.version = '1.1.0';
  Object.assign(platform.state.updateFeed, spoil);
  const client = await startTestClient({ platform, fakeClock: true, isPackaged: true });
  t.after(() => client.stop());

  await waitFor(() => updaterLog(client).some((l) => l.event === 'updater.download.failed'), 20_000, 'the download to fail');
  const failed = updaterLog(client).find((l) => l.event === 'updater.download.failed')!;
  assert.equal(failed.metadata.version, '1.1.0');
  assert.match(String(failed.metadata.reason), reason);
  await waitFor(async () => (await gateState().catch(() => ({ ready: false }))).ready, 10_000, 'the gate');
  assert.equal((await gateState()).reason, 'check_failed');
  await client.clock!.advanceAsync(10_000);
  await sleep(200);
  const folder = join(client.userDataDir, 'pending-update');
  assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], []);
  assert.equal(updaterLog(client).some((l) => l.event === 'updater.update.downloaded' || l.event === 'updater.installer.started'), false);
  return platform;
}

export const INSTALLER_TOO_LARGE_REASON = /^Instalador maior que o tamanho do manifesto\.$/;

/** How many bytes of the last installer answer the stand-in got to send. */
export async function installerBytesSent(platform: FakePlatform): Promise<number> {
  await waitFor(() => platform.state.updateFeed.installerBytesSent !== null, 10_000, 'the installer answer to end');
  return platform.state.updateFeed.installerBytesSent!;
}

/** A program's run record, whole: the file exists as soon as the program opens it, before its line is written. */
export const runRecorded = (record: string): boolean => existsSync(record) && readFileSync(record, 'utf8').endsWith('\n');
