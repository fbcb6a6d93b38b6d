/*
 * Asks for media through the shell bridge and compares three traces: the answer, the platform's
 * request log and the runtime's record of opened paths. Both subtests share one client, and the
 * second relies on the single opening left by the first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { OUTSIDE_HOST } from '../../../fake-platform/index.ts';
import { fromShell, lastRequestId, startMessagingClient } from './core-support.ts';

// A message's media through the real client: a platform picture is fetched with the
// session into a temporary copy of its own type and handed to the system's opener; an
// address on an outside host is refused and never fetched.

test('media open from platform hosts only, as copies of their own type', { timeout: 90_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  const opened = () => client.runtime.os.records().filter((r) => r.kind === 'shell.open-path').map((r) => String(r.details.path));

  await t.test('a platform picture without a name of its own opens as a png copy', async () => {
    // Marks the log before the call, so only requests made after it are looked at.
    const from = lastRequestId(platform);
    const out = await fromShell('desktop:whatsapp-hybrid:open-media', { action: 'open', url: '/dashboard/whatsapp_midias/documento?id=8023', filename: 'arquivo' });
    assert.equal(out.ok, true, out.error);
    const path = String(out.value.filePath);
    // Registered on the outer test, so the copy remains until both subtests are over.
    t.after(() => rmSync(path, { force: true }));
    assert.match(path, /-arquivo\.png$/);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text.
    assert.equal(readFileSync(path).subarray(1, 4).toString(), 'PNG');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(opened(), [path]);
    const [fetched] = platform.requests({ path: '/dashboard/whatsapp_midias/documento?id=8023', afterId: from });
    assert.equal(fetched!.from, 'main-process');
    assert.match(fetched!.headers.cookie ?? '', /PHPSESSID=/, 'with the platform session');
  });

  await t.test('an address on an outside host is refused and nothing is downloaded', async () => {
    const from = lastRequestId(platform);
    const out = await fromShell('desktop:whatsapp-hybrid:open-media', { action: 'open', url: `https://${OUTSIDE_HOST}/foto.png` });
    assert.deepEqual(out, { ok: false, error: 'Midia invalida ou nao autorizada.' });
    // Saving is refused with the same error as opening.
    const saved = await fromShell('desktop:whatsapp-hybrid:open-media', { action: 'download', url: `https://${OUTSIDE_HOST}/foto.png` });
    assert.deepEqual(saved, { ok: false, error: 'Midia invalida ou nao autorizada.' });
    assert.deepEqual(platform.requests({ host: OUTSIDE_HOST, afterId: from }), []);
    // Still the one path from the first subtest, so neither refused request opened anything.
    assert.equal(opened().length, 1);
  });
});
