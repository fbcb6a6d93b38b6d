/*
 * Wraps both start methods of the launcher so that the installer's path is taken over by another
 * script just before the real call. The update then runs as usual on the fake clock. Both scripts
 * write to the same run record, so its content tells which one ran.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLER_RUN_RECORD, linuxInstallerName, startFakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { updaterLog, runRecorded } from './update-support.ts';

// Another process of the user renames a different program over the downloaded installer
// after its last check: what starts is still the installer that was checked.

test('a program renamed over the installer after its check is not what runs', async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  platform.state.updateFeed.version = '1.1.0';
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  const client = await startTestClient({ platform, userDataDir, fakeClock: true, isPackaged: true });
  t.after(() => client.stop());
  const folder = join(userDataDir, 'pending-update');
  const installer = join(folder, linuxInstallerName('1.1.0'));
  const ranRecord = join(folder, INSTALLER_RUN_RECORD);

  // the swap happens at the last moment before the start, whichever way the start goes
  const swap = () => {
    // Written under another name and then renamed over the installer. The rename points the path
    // at a new file and leaves the checked one unchanged behind any descriptor already open;
    // writing into the installer directly would alter the checked file itself.
    const impostor = join(userDataDir, 'impostor.sh');
    writeFileSync(impostor, `#!/bin/sh\nprintf 'impostor\\n' >> '${ranRecord}'\n`);
    chmodSync(impostor, 0o700);
    renameSync(impostor, installer);
  };
  const launcher = client.runtime.launcher;
  // Both originals are kept before the methods are replaced, so the wrappers reach the real
  // launcher and not themselves.
  const byPath = launcher.spawnDetached.bind(launcher);
  const byDescriptor = launcher.spawnDetachedFromDescriptor.bind(launcher);
  launcher.spawnDetached = (path, args) => (swap(), byPath(path, args));
  launcher.spawnDetachedFromDescriptor = (fd, args, options) => (swap(), byDescriptor(fd, args, options));

  await waitFor(() => updaterLog(client).some((l) => l.event === 'updater.update.downloaded'), 20_000, 'the download');
  await client.clock!.advanceAsync(2_500);
  // Waits for a complete line from either script, leaving it to the comparison below to decide
  // which one wrote it.
  await waitFor(() => runRecorded(ranRecord), 10_000, 'a program to run');
  await waitFor(() => updaterLog(client).some((l) => l.event === 'updater.installer.started'), 5_000, 'the start to be logged');
  // The impostor appends to the record, so the exact match also rules out that it ran in addition
  // to the installer.
  assert.equal(readFileSync(ranRecord, 'utf8'), 'ran --silent --relaunch\n');
  // Proves the swap took place; without it the test would also pass if neither wrapper had been
  // called.
  assert.match(readFileSync(installer, 'utf8'), /impostor/, 'the path did name the other program');
});
