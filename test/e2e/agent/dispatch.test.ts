import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { OUTSIDE_HOST } from '../../../fake-platform/index.ts';
import type { DispatchQueueItem, GraphReplyKind } from '../../../fake-platform/dispatch-state.ts';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { waitFor } from '../../support/wait.ts';
import {
  BASE,
  GRAPH_URL,
  KEY_FILE,
  OUTBOX_FILE,
  advanceUntil,
  allFileTexts,
  dispatchItem,
  reportsOf,
  resend,
  sendsOf,
  startDispatchClient,
} from './dispatch-support.ts';

// Mass dispatch through the real client and the stand-in: enrolment, signed claims and
// reports the stand-in verifies over the bytes it got, the sends to the stand-in Graph,
// what each Graph answer becomes, and the pause on a refused session.

const ENROLL = '/kelvane/api/desktop/dispatch_device_enroll.php';
const CLAIM = '/kelvane/api/desktop/dispatch_claim.php';
const REPORT = '/kelvane/api/desktop/dispatch_report.php';

test('a signed-in client with protected encryption dispatches through the stand-in', async (t) => {
  const { platform, client, clock, userDataDir } = await startDispatchClient(t, {
    protectedStrings: createTestProtectedStrings(),
    prepare: (p) => p.state.dispatch.enqueue(dispatchItem(1)),
  });
  const dispatch = platform.state.dispatch;
  const platformPaths = () => platform.requests({ host: 'varnex.com.br', path: /dispatch_/ }).map((r) => r.path);

  await t.test('it enrols once, claims, posts the payload with the bearer token and reports', async () => {
    await advanceUntil(clock, () => reportsOf(platform, 1).length === 1, 'the first report');
    assert.deepEqual(platformPaths().slice(0, 3), [ENROLL, CLAIM, REPORT]);
    const [send] = sendsOf(platform, 1);
    assert.equal(send!.path, '/v19.0/1098/messages');
    assert.equal(send!.authorization, 'Bearer EAAG-token-secreto-1');
    assert.deepEqual(JSON.parse(send!.body), dispatchItem(1).meta_payload);
    const report = reportsOf(platform, 1)[0]!;
    assert.equal(report.success, true);
    assert.equal(report.lease_token, dispatchItem(1).lease_token);
    assert.match(String(report.message_id), /^wamid\.i1\./);
    assert.ok(dispatch.checks.length >= 2 && dispatch.checks.every((c) => c.ok), 'the stand-in accepted every signature');

    const keyFile = join(userDataDir, KEY_FILE);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    const key = JSON.parse(readFileSync(keyFile, 'utf8'));
    assert.equal(key.public_key_pem, dispatch.enrolments[0]!.body.public_key_pem);
    assert.ok(!JSON.stringify(key).includes('PRIVATE KEY'), 'the private key is stored sealed');
    // the stand-in has the report before the client has its answer, which ends the batch
    const blockerRecords = () => client.runtime.os.records().filter((r) => r.kind.startsWith('power-blocker.'));
    await advanceUntil(clock, () => !existsSync(join(userDataDir, OUTBOX_FILE)) && blockerRecords().some((r) => r.kind === 'power-blocker.stopped'), 'the batch to end');

    const blockers = blockerRecords();
    assert.deepEqual(blockers.map((r) => [r.kind, r.details.kind ?? null]), [['power-blocker.started', 'prevent-app-suspension'], ['power-blocker.stopped', null]]);
  });

  await t.test('the stand-in refuses a replayed nonce and a tampered body', async () => {
    const claim = platform.requests({ path: CLAIM })[0]!;
    const replay = await resend(platform, claim);
    assert.equal(replay.status, 400);
    assert.match(replay.text, /nonce repetido/);
    const tampered = await resend(platform, claim, Buffer.from(claim.text.replace('"max_items":1', '"max_items":9')));
    assert.equal(tampered.status, 400);
    assert.match(tampered.text, /assinatura inv/);
    assert.deepEqual(dispatch.checks.filter((c) => !c.ok).map((c) => c.reason), ['nonce repetido', 'assinatura inválida']);
  });

  await t.test('each Graph answer becomes the reported result; the token goes only to the Graph host', async () => {
    const cases: { id: number; reply?: GraphReplyKind; url?: string; extra?: Partial<DispatchQueueItem>; expect: Record<string, unknown>; sent: boolean }[] = [
      { id: 10, reply: 'no-messages', expect: { success: false, retryable: false, http_status: 200, error_code: 'http_200', error_message: 'Falha no envio pela Meta.' }, sent: true },
      { id: 11, reply: 'code-100', expect: { retryable: false, http_status: 400, error_code: '100' }, sent: true },
      { id: 12, reply: 'code-4', expect: { retryable: true, http_status: 400, error_code: '4' }, sent: true },
      { id: 13, reply: 'too-many', expect: { retryable: true, http_status: 429 }, sent: true },
      { id: 14, reply: 'unavailable', expect: { retryable: true, http_status: 503 }, sent: true },
      { id: 15, reply: 'redirect', expect: { success: false, retryable: false, http_status: 302, error_code: 'http_302' }, sent: true },
      { id: 16, url: GRAPH_URL.replace('https:', 'http:'), expect: { success: false, http_status: 0, error_code: 'network_error' }, sent: false },
      { id: 17, url: `https://${OUTSIDE_HOST}/v19.0/1098/messages`, expect: { success: false, http_status: 0, error_code: 'network_error' }, sent: false },
      { id: 18, reply: 'hang', expect: { success: false, retryable: true, http_status: 0, error_code: 'network_error' }, sent: true },
      // the answer repeats the token and the address: the secret scan below finds neither
      { id: 19, reply: 'echo', expect: { success: false, retryable: false, http_status: 400, error_code: '190' }, sent: true },
      // a lease the outbox would not count: refused before the send
      { id: 20, extra: { lease_token: 'curto' }, expect: { success: false, retryable: false, http_status: 0, error_code: 'invalid_dispatch_item', lease_token: 'curto' }, sent: false },
    ];
    for (const c of cases) {
      if (c.reply) dispatch.graphReplies.push(c.reply);
      dispatch.enqueue(dispatchItem(c.id, { ...(c.url ? { graph_url: c.url } : {}), ...c.extra }));
      if (c.reply === 'hang') {
        await advanceUntil(clock, () => sendsOf(platform, c.id).length === 1, 'the hanging send');
        await clock.advanceAsync(35_000);
      }
      await advanceUntil(clock, () => reportsOf(platform, c.id).length === 1, `the report of ${c.id}`);
      const report = reportsOf(platform, c.id)[0]!;
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(report[k], v, `${c.id} ${c.reply ?? c.url}: ${k}`);
      assert.equal(sendsOf(platform, c.id).length, c.sent ? 1 : 0, `${c.id}: sends`);
    }
    // the redirect's target and the outside host never heard of the token
    assert.deepEqual(platform.requests({ host: OUTSIDE_HOST }), []);
    assert.equal(platform.requests({ host: 'graph.facebook.com', path: /./ }).every((r) => r.scheme === 'https'), true);
    assert.deepEqual(platform.requests({ host: 'graph.facebook.com' }).filter((r) => r.scheme === 'http'), []);
  });

  await t.test('no token, Graph address, PEM or signature header reaches the log, a report or a file', async () => {
    const signatures = platform.requests({ path: /dispatch_(claim|report)/ }).map((r) => r.headers['x-bq-device-signature']!);
    const texts = [readFileSync(join(userDataDir, 'logs', 'Varnex-main.log'), 'utf8'), JSON.stringify(dispatch.reports), allFileTexts(userDataDir)];
    for (const text of texts) {
      for (const secret of ['EAAG-token-secreto', 'graph.facebook.com/v19.0', 'BEGIN PRIVATE KEY', ...signatures.slice(0, 3)]) {
        assert.ok(!text.includes(secret), `found ${secret.slice(0, 20)}`);
      }
    }
    const log = readFileSync(join(userDataDir, 'logs', 'Varnex-main.log'), 'utf8');
    assert.ok(!log.includes('BEGIN PUBLIC KEY') && !log.includes('x-bq-device'), 'nor the public key or the header names');
  });

  await t.test('a claim refused with 401 pauses; the next work-area page enrols before claiming', async () => {
    platform.setSwitch(CLAIM, { status: 401, body: '', times: 1 });
    const before = platform.requests({ path: /dispatch_/ }).length;
    await advanceUntil(clock, () => client.logLines().some((l) => l.event === 'dispatch.local.paused'), 'the pause');
    const paused = client.logLines().find((l) => l.event === 'dispatch.local.paused')!;
    assert.equal(paused.metadata.reason, 'Falha no motor local de disparos. HTTP 401.');
    await clock.advanceAsync(30_000);
    assert.equal(platform.requests({ path: /dispatch_/ }).length, before + 1, 'nothing more while paused');

    dispatch.enqueue(dispatchItem(30));
    await loadUrlInActiveTab(`${BASE}/kelvane/crm_evo.php`);
    await advanceUntil(clock, () => reportsOf(platform, 30).length === 1, 'the report after the pause');
    assert.deepEqual(platformPaths().slice(before + 1, before + 4), [ENROLL, CLAIM, REPORT]);
    assert.equal(dispatch.enrolments.length, 2);
  });
});

test('without protected encryption nothing is claimed and the missing protection is logged every 10 s', async (t) => {
  const { platform, client, clock, userDataDir } = await startDispatchClient(t, { prepare: (p) => p.state.dispatch.enqueue(dispatchItem(1)) });
  const failures = () => client.logLines().filter((l) => l.event === 'dispatch.local.tick.failed');
  await advanceUntil(clock, () => failures().length >= 1, 'the first failure');
  for (let n = 2; n <= 3; n++) {
    await clock.advanceAsync(9_999);
    await waitFor(() => true);
    assert.equal(failures().length, n - 1);
    await clock.advanceAsync(1);
    await waitFor(() => failures().length === n, 5_000, `failure ${n}`);
  }
  assert.deepEqual(new Set(failures().map((l) => l.metadata.reason)), new Set(['Protecao de credencial do Windows indisponivel.']));
  assert.deepEqual(platform.requests({ path: /dispatch_/ }), [], 'nothing was asked, let alone claimed');
  assert.equal(existsSync(join(userDataDir, KEY_FILE)), false);
  assert.equal(existsSync(join(userDataDir, OUTBOX_FILE)), false);
  assert.deepEqual(platform.requests({ path: /agent_poll/ }), [], 'the agent poller is off without its switch');
});
