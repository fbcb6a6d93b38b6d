import { test } from 'node:test';
import { expectSpoiltInstallerRefused } from './update-support.ts';

// An installer that is not exactly what the manifest announced is never run or kept.

test('a download cut off midway runs nothing, keeps nothing and reports the failure', async (t) => {
  await expectSpoiltInstallerRefused(t, { cutDownload: true }, /ended early|aborted|socket/);
});
