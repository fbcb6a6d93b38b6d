import { test } from 'node:test';
import { expectSpoiltInstallerRefused } from './update-support.ts';

// An installer that is not exactly what the manifest announced is never run or kept.

test('a wrong digest runs nothing, keeps nothing and reports the failure', (t) => expectSpoiltInstallerRefused(t, 'wrongDigest', /sha512 do instalador diferente do manifesto/));
