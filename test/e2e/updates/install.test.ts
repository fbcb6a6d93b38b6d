/*
 * Follows one update from the tray click to the running installer, in subtests that build on each
 * other. The second leaves a verified download waiting on the fake clock, and the third moves that
 * clock to let the install begin. Evidence comes from the card states recorded in the page, the
 * updater log, the tray balloons and the record the installer writes when it runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLER_RUN_RECORD, linuxInstallerName } from '../../../fake-platform/index.ts';
import { isQuitting } from '../../../src/core/process-state.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { balloons, clickTrayEntry, recordUpdateCard, startSignedInPackagedClient, updateCardStates, updaterLog, runRecorded } from './update-support.ts';

// From the release feed to the installer through the real client: a newer release is
// found, downloaded with its progress on the active page, verified, and its installer
// runs detached 2.5 s after the download, then the client quits.

test('a newer release on the feed is downloaded, verified and installed', async (t) => {
  const { platform, client, clock, userDataDir } = await startSignedInPackagedClient(t);
  const installerDir = join(userDataDir, 'pending-update');
  const ranRecord = join(installerDir, INSTALLER_RUN_RECORD);

  await t.test('the start-up check found this version current', () => {
    assert.ok(updaterLog(client).some((l) => l.event === 'updater.update.not_available' && l.metadata.version === '1.0.0'));
  });

  await t.test('a tray check finds 1.1.0 and the active page shows its download', async () => {
    platform.state.updateFeed.version = '1.1.0';
    // Slows the answer to 16 KiB every 60 ms, at most about 267 KiB a second, so the card has time
    // to show percentages and a speed before the download ends.
    platform.state.updateFeed.installerPace = { chunkBytes: 16 * 1024, intervalMs: 60 };
    // Must come before the click: states shown before the recorder is in place would be lost.
    await recordUpdateCard();
    clickTrayEntry('Checar Atualização');
    await waitFor(async () => (await updateCardStates()).some((s) => s.pill === 'Atualização pronta, reiniciando o app.'), 20_000, 'the download');
    const states = await updateCardStates();
    const downloading = states.filter((s) => s.pill === 'Baixando atualização...' && s.visible);
    // One or two digits only, so 0% to 99% count and a bare 100% at the end does not prove
    // progress.
    assert.ok(downloading.some((s) => /^\d{1,2}%$/.test(s.progress)), `a percent on the way: ${JSON.stringify(downloading.map((s) => s.progress))}`);
    // Accepts for example "266,7 KB/s" or "900 B/s", and refuses "266.7 KB/s".
    assert.ok(downloading.some((s) => /^\d+(,\d)? (B|KB|MB)\/s$/.test(s.speed)), `a speed, with a decimal comma: ${JSON.stringify(downloading.map((s) => s.speed))}`);
    // one state at a time: the bar and its numbers go with the download
    assert.ok(downloading.every((s) => s.bar));
    const ready = states.filter((s) => s.pill === 'Atualização pronta, reiniciando o app.');
    // The length is checked too, because `every` is true for an empty list.
    assert.ok(ready.length > 0 && ready.every((s) => !s.bar), `the ready card draws no bar: ${JSON.stringify(ready)}`);
    assert.ok(states.some((s) => s.pill === 'Nova versão disponível.' && s.version === 'Versão: 1.1.0'));
    assert.deepEqual(balloons(client).filter((b) => b.startsWith('Atualização ')), [
      'Atualização disponível: A versão 1.1.0 do Varnex está sendo baixada.',
      'Atualização pronta: A versão 1.1.0 foi baixada e será instalada agora.',
    ]);
    assert.equal(readFileSync(join(installerDir, linuxInstallerName('1.1.0')), 'utf8').startsWith('#!/bin/sh'), true);
  });

  await t.test('2.5 s after the download the installer runs detached, and the client quits', async () => {
    // what the process looked like at the moment the installer was started
    const launcher = client.runtime.launcher;
    // Bound before the method is replaced below; looked up later, it would be the wrapper itself
    // and call itself without end.
    const spawn = launcher.spawnDetachedFromDescriptor.bind(launcher);
    let atSpawn: { quitting: boolean; startupMeta: boolean } | null = null;
    launcher.spawnDetachedFromDescriptor = (fd, args, options) => {
      atSpawn = { quitting: isQuitting(), startupMeta: existsSync(join(userDataDir, 'startup-cache-meta.json')) };
      return spawn(fd, args, options);
    };
    // 2,400 ms here and 100 ms below add up to the 2,500 ms delay. The sleep between them gives an
    // installer started too early the time to leave its record.
    await clock.advanceAsync(2_400);
    await sleep(300);
    assert.equal(existsSync(ranRecord), false, 'not before the restart delay');
    assert.equal(isQuitting(), false);
    await clock.advanceAsync(100);
    await waitFor(() => runRecorded(ranRecord), 10_000, 'the installer to run');
    assert.equal(readFileSync(ranRecord, 'utf8'), 'ran --silent --relaunch\n');
    // At the moment of the start the quitting flag was already set and the start-up cache record
    // already gone. If the launcher was never called this way, `atSpawn` is still null and the
    // comparison fails.
    assert.deepEqual(atSpawn, { quitting: true, startupMeta: false }, 'the preparation had finished');
    const started = updaterLog(client).find((l) => l.event === 'updater.installer.started')!;
    assert.deepEqual([started.metadata.version, started.metadata.relaunch], ['1.1.0', true]);
    assert.ok(Number(started.metadata.pid) > 0);
    const events = updaterLog(client).map((l) => l.event);
    assert.ok(events.indexOf('updater.download.verified') < events.indexOf('updater.installer.started'));
    // The first install of this version leaves a count of 1 in the attempt file.
    assert.deepEqual(JSON.parse(readFileSync(join(userDataDir, 'update-install-attempt.json'), 'utf8')).count, 1);
  });
});
