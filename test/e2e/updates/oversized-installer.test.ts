import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installerBytesSent, INSTALLER_TOO_LARGE_REASON, expectSpoiltInstallerRefused } from './update-support.ts';
import { linuxInstaller } from '../../../fake-platform/routes/update-feed.ts';

// An installer is read only up to its manifest size: an answer that goes on past it,
// with no length to refuse it by, is cut off there.

test('an installer answer that goes on past its manifest size is no longer read there', async (t) => {
  const size = linuxInstaller('1.1.0').length;
  const extra = 16 * 1024 * 1024;
  const platform = await expectSpoiltInstallerRefused(t, { installerExtraBytes: extra }, INSTALLER_TOO_LARGE_REASON);
  const sent = await installerBytesSent(platform);
  assert.ok(sent < size + 1024 * 1024, `${sent} bytes went out of ${size + extra}`);
});
