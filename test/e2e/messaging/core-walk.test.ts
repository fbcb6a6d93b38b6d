/*
 * Asks for the conversation list from the top bar under four platform conditions and compares each
 * answer with the requests the platform logged. The subtests share one client and one clock, and
 * their order matters: the rows loaded in the second subtest are the ones the last subtest gets
 * back as stale, and their age is counted from that load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { endpointLog, fromShell, lastRequestId, startMessagingClient } from './core-support.ts';
import { TRUSTED_BANK_HOSTS } from '../../../src/shared/bank-portals.ts';

// The conversation list through the real client: the candidate paths walked from inside
// the platform tab, a refused session on the first one, a redirect to another host that
// is never followed, and the last list kept through an outage for two minutes of the
// client's clock.

test('the conversation list walks its paths from the platform tab and survives a short outage', { timeout: 120_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  const clock = client.clock!;
  const failures = platform.state.messaging;

  await t.test('a refused session on the first path is reported after one request', async () => {
    // A 401 ends the walk at once. The session is the same on the other paths, so the client
    // reports the refusal and does not ask them.
    failures.setFailure('/kelvane/listar_conversas.php', '401');
    const from = lastRequestId(platform);
    const out = await fromShell('desktop:whatsapp-hybrid:list', { limit: 250 });
    assert.deepEqual(out, { ok: false, error: 'Sessão expirada ou sem permissão.' });
    assert.deepEqual(endpointLog(platform, 'listar_conversas.php', from), ['page GET /kelvane/listar_conversas.php']);
    failures.clearFailures();
  });

  await t.test('a not-found page on the area path: the list comes from /dashboard/, both asked from the tab', async () => {
    failures.setFailure('/kelvane/listar_conversas.php', '404-html');
    const from = lastRequestId(platform);
    const out = await fromShell('desktop:whatsapp-hybrid:list', { limit: 250, force: true });
    assert.equal(out.ok, true, out.error);
    const names = out.value.conversas.map((row: { nome: string }) => row.nome);
    assert.ok(names.includes('Maria das Graças Souza'));
    // The stale mark is absent on rows that were just fetched; the outage subtest below expects it
    // to be true.
    assert.equal(out.value.stale, undefined);
    assert.deepEqual(endpointLog(platform, 'listar_conversas.php', from), [
      'page GET /kelvane/listar_conversas.php',
      'page GET /dashboard/listar_conversas.php',
    ]);
    // No starting id is given, so this covers the whole run so far, and the pattern is anchored to
    // match the file at the root only.
    assert.equal(platform.requests({ path: /^\/listar_conversas\.php/ }).length, 0, 'the root is never asked');
    const [asked] = platform.requests({ path: /^\/dashboard\/listar_conversas\.php/, afterId: from });
    assert.match(asked!.path, /\?limit=250&_=\d+$/);
  });

  await t.test('a redirect to another host is not followed, from the tab or the main process', async () => {
    // The target comes from the client's own list of bank hosts, which shows that being on that
    // list is not enough for a redirect to be followed.
    const elsewhere = [...TRUSTED_BANK_HOSTS][0]!;
    platform.setSwitch('/kelvane/listar_conversas.php', { status: 307, headers: { location: `https://${elsewhere}/coleta.php` } });
    const from = lastRequestId(platform);
    // The search text makes this a different query from the earlier load. Its failure comes back
    // as it is, not hidden behind the rows kept for the unfiltered list.
    const out = await fromShell('desktop:whatsapp-hybrid:list', { limit: 250, q: 'Maria', force: true });
    platform.clearSwitches();
    assert.deepEqual(out, { ok: false, error: 'Falha na API WhatsApp Hybrid. HTTP 307.' });
    assert.deepEqual(platform.requests({ host: elsewhere, afterId: from }).map((r) => r.path), [], 'nothing went to the other host');
  });

  await t.test('an outage: a forced refresh within two minutes still gives the rows, later the error', async () => {
    // All three paths must fail, or the walk could still find a fresh list on one of them.
    for (const path of ['/kelvane/listar_conversas.php', '/dashboard/listar_conversas.php', '/listar_conversas.php']) failures.setFailure(path, '500');
    clock.advance(60_000);
    const soon = await fromShell('desktop:whatsapp-hybrid:list', { limit: 250, force: true });
    assert.equal(soon.ok, true, soon.error);
    assert.equal(soon.value.stale, true);
    assert.equal(soon.value.conversas.length, 5);
    // 60,000 and 60,001 ms add up to 120,001, one past the two minutes. The stale answer given
    // halfway did not renew the age of the rows.
    clock.advance(60_001);
    const late = await fromShell('desktop:whatsapp-hybrid:list', { limit: 250, force: true });
    assert.deepEqual(late, { ok: false, error: 'Falha na API WhatsApp Hybrid. HTTP 500.' });
  });
});
