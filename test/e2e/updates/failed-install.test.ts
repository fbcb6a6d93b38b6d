/*
 * Drives one signed-in client, on a fake clock, through two updates that break at different
 * points: first the download is cut off, then the downloaded installer loses its execute
 * permission before it is started. Both subtests share the client, the feed state and the page, so
 * their order matters: the second turns off the cut that the first one set. Each reads the card's
 * recorded history as well as its last state, and the second also checks that the client still
 * runs afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLER_RUN_RECORD, linuxInstallerName } from '../../../fake-platform/index.ts';
import { isQuitting } from '../../../src/core/process-state.ts';
import { logged } from '../../support/main-log.ts';
import { waitFor } from '../../support/wait.ts';
import { mainWindow } from '../drivers/splash.ts';
import {
  clickTrayEntry,
  clickUpdateCardOk,
  recordUpdateCard,
  startSignedInPackagedClient,
  updateCardStates,
  updaterLog,
  type UpdateCardState,
} from './update-support.ts';

// An update that fails on its way leaves the client running as it was, and the card in
// the active page ends on the failure with its "OK" instead of staying on its last step.

const lastCard = async (): Promise<Pick<UpdateCardState, 'visible' | 'pill' | 'status' | 'ok'> | null> => {
  // With nothing recorded yet this gives null, so the polls on `?.ok === true` simply go on
  // waiting.
  const last = (await updateCardStates()).at(-1);
  return last ? { visible: last.visible, pill: last.pill, status: last.status, ok: last.ok } : null;
};

test('a failed download or install leaves the client as it was, and the card says so with OK', async (t) => {
  const { platform, client, clock, userDataDir } = await startSignedInPackagedClient(t);
  const folder = join(userDataDir, 'pending-update');
  const meta = join(userDataDir, 'startup-cache-meta.json');
  const pings = () => platform.requests({ path: '/api/desktop/ping.php' }).length;
  // Raised only once the client is up, so the start-up check does not find 1.1.0 and the tray
  // click is what begins the download.
  platform.state.updateFeed.version = '1.1.0';

  await t.test('a download that breaks off ends the card on its failure, in Portuguese, and OK puts it away', async () => {
    platform.state.updateFeed.cutDownload = true;
    await recordUpdateCard();
    clickTrayEntry('Checar Atualização');
    await waitFor(async () => (await lastCard())?.ok === true, 20_000, 'the failure on the card');
    assert.ok((await updateCardStates()).some((s) => s.visible && s.pill === 'Baixando atualização...'), 'it was downloading');
    assert.deepEqual(await lastCard(), {
      visible: true,
      pill: 'Não foi possível verificar atualização.',
      status: 'Falha de conexao com o servidor de atualizacao.',
      ok: true,
    });
    await clickUpdateCardOk();
    assert.equal((await lastCard())?.visible, false);
  });

  await t.test('an installer that cannot start is refused, and what its preparation stopped runs again', async () => {
    platform.state.updateFeed.cutDownload = false;
    // written once the engine has cleared its cache after the boot, which takes real time
    await waitFor(() => existsSync(meta), 15_000, 'the start-up cache record of this run').catch((error: Error) => {
      const seen = ['app.ready', 'worker.engine.ready', 'startup.cache.cleared', 'startup.cache.clear.failed', 'startup.cache.maintenance.failed', 'startup.cache.meta.write_failed', 'startup.cache.meta.reset'];
      throw new Error(`${error.message}; ${JSON.stringify(seen.map((event) => [event, logged(event)]))}`);
    });
    // Empties the recorded list, so the assertions below cannot be met by states left from the
    // first download.
    await recordUpdateCard();
    clickTrayEntry('Checar Atualização');
    await waitFor(() => updaterLog(client).some((l) => l.event === 'updater.update.downloaded'), 20_000, 'the download');
    // the file stays the one checked, but may no longer be run
    chmodSync(join(folder, linuxInstallerName('1.1.0')), 0o600);
    // The install waits on the fake clock, which moves only here; that is why the permission
    // change above is sure to land between the download and the start.
    await clock.advanceAsync(2_500);
    await waitFor(async () => (await lastCard())?.ok === true, 10_000, 'the failure on the card');
    assert.deepEqual(await lastCard(), { visible: true, pill: 'Erro ao reiniciar o app.', status: 'Nao foi possivel iniciar o instalador.', ok: true });
    // Looked up in the whole history, because by now the last state is the failure.
    assert.ok((await updateCardStates()).some((s) => s.pill === 'Instalando atualização e reiniciando...'), 'the install had begun');
    const failed = updaterLog(client).find((l) => l.event === 'updater.restart.failed')!;
    // The log adds the system error in brackets after the sentence the card shows; EACCES ties the
    // failure to the removed execute bit.
    assert.match(String(failed.metadata.reason), /^Nao foi possivel iniciar o instalador\. \(.*EACCES/);
    assert.ok(!String(failed.metadata.reason).includes(userDataDir), 'no absolute path in the log');
    assert.equal(existsSync(join(folder, INSTALLER_RUN_RECORD)), false, 'nothing ran');

    assert.equal(isQuitting(), false);
    assert.ok(existsSync(meta), 'the start-up cache record is back');
    // Counted before the clock moves, so only a ping sent after the failed install can satisfy the
    // wait.
    const beats = pings();
    await clock.advanceAsync(60_000);
    await waitFor(() => pings() > beats, 5_000, 'the heartbeat to go on');
    mainWindow().close();
    assert.deepEqual([mainWindow().isDestroyed(), mainWindow().isVisible()], [false, false], 'closing hides it to the tray, as before');
    assert.equal(isQuitting(), false);
  });
});
