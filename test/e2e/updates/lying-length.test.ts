import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installerBytesSent, INSTALLER_TOO_LARGE_REASON, expectSpoiltInstallerRefused } from './update-support.ts';
import { linuxInstaller } from '../../../fake-platform/routes/update-feed.ts';

// An installer whose answer announces more than its manifest size is refused on that
// length, before its body is taken in (here the body never reaches the length it claims).

test('an installer announced longer than its manifest size is refused before its body is read', async (t) => {
  const size = linuxInstaller('1.1.0').length;
  const platform = await expectSpoiltInstallerRefused(t, { announcedInstallerLength: 256 * 1024 * 1024 }, INSTALLER_TOO_LARGE_REASON);
  const sent = await installerBytesSent(platform);
  assert.ok(sent < size, `${sent} bytes went out of ${size}`);
});
