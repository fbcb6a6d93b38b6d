/*
 * Plants an attempt file before the client starts, so that its first automatic install is already
 * the third for this version. The refusal is checked from the log, the gate, the missing run
 * record and the unchanged count. The tray entry then installs the same download, which shows that
 * the refusal did not discard it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLER_RUN_RECORD, startFakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { balloons, clickTrayEntry, gateState, updaterLog, runRecorded } from './update-support.ts';

// A release whose install was attempted twice in the last half hour is not installed a
// third time on its own; the user can still install it from the tray.

test('the third automatic install within 30 minutes is refused, and the tray installs it', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  platform.state.updateFeed.version = '1.1.0';
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  mkdirSync(userDataDir, { recursive: true });
  const attemptFile = join(userDataDir, 'update-install-attempt.json');
  // Five minutes ago is well inside the 30 minutes, and the version has to be the one the feed
  // offers for the two attempts to concern this release.
  writeFileSync(attemptFile, JSON.stringify({ version: '1.1.0', at: Date.now() - 5 * 60_000, count: 2 }));
  const client = await startTestClient({ platform, userDataDir, fakeClock: true, isPackaged: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  const ranRecord = join(userDataDir, 'pending-update', INSTALLER_RUN_RECORD);

  await waitFor(() => updaterLog(client).some((l) => l.event === 'updater.update.downloaded'), 20_000, 'the download');
  await clock.advanceAsync(2_500);
  await waitFor(() => updaterLog(client).some((l) => l.event === 'updater.install.skipped_recent_attempt'), 5_000, 'the guard');
  // Asking the gate can fail while the splash cannot answer, so a rejection counts as not ready
  // and the poll goes on.
  await waitFor(async () => (await gateState().catch(() => ({ ready: false }))).ready, 10_000, 'the gate');
  assert.equal((await gateState()).reason, 'restart_failed', 'the refusal lets the user sign in with this version');
  await sleep(300);
  assert.equal(existsSync(ranRecord), false, 'nothing ran');
  // A refused install is not counted as an attempt: the number stays at 2.
  assert.equal(JSON.parse(readFileSync(attemptFile, 'utf8')).count, 2);

  // No clock step is needed here, unlike the automatic install with its 2.5 s delay. The user's
  // install is counted, taking the file from 2 to 3.
  clickTrayEntry('Instalar Atualização Baixada');
  await waitFor(() => runRecorded(ranRecord), 10_000, 'the installer to run');
  assert.equal(readFileSync(ranRecord, 'utf8'), 'ran --silent --relaunch\n');
  assert.equal(balloons(client).at(-1), 'Atualizacao: Preparando instalacao. O aplicativo sera fechado.');
  assert.deepEqual(JSON.parse(readFileSync(attemptFile, 'utf8')).count, 3);
});
