import { test } from 'node:test';
import { expectSpoiltInstallerRefused } from './update-support.ts';

// An installer that is not exactly what the manifest announced is never run or kept.

test('a wrong digest runs nothing, keeps nothing and reports the failure', async (t) => {
  await expectSpoiltInstallerRefused(t, { wrongDigest: true }, /sha512 do instalador diferente do manifesto/);
});
