import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { makeUserDataDir, removeUserDataDir } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { killProcessTree } from '../../support/process-tree.ts';
import { waitFor } from '../../support/wait.ts';
import { OUTBOX_FILE, dispatchItem, reportsOf, sendsOf } from './dispatch-support.ts';

// The client, with every browser process below it, is killed with SIGKILL at each step
// of a dispatch and started again on the same folder. Over all the kills no item is
// sent twice and no item that may have left is left unreported. The test prints, per
// item, where the kill fell, the outbox it left and the sends and reports that followed.

const REPORT = '/kelvane/api/desktop/dispatch_report.php';
const UNCERTAIN = 'O aplicativo foi encerrado durante o envio. Item bloqueado para evitar duplicidade.';
const root = new URL('../../../', import.meta.url).pathname;

test('a client killed hard at each step of a dispatch never sends an item twice and never loses a report', { timeout: 240_000 }, async (t) => {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  const key = randomBytes(32);
  const sealer = createTestProtectedStrings(key);
  const d = platform.state.dispatch;
  d.pollAfterMs = 2_000;

  const settings = JSON.stringify({
    address: platform.address, port: platform.port, hosts: platform.hosts, caPem: platform.caPem, caPath: platform.caPath,
    spki: platform.spki, hostRules: platform.hostRules, trust: platform.runtimeTrust(),
  });
  let live: number | null = null;
  t.after(async () => {
    if (live) await killProcessTree(live);
  });
  const startChild = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/e2e/agent/dispatch-child.ts'), settings, userDataDir, key.toString('hex')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.stdout.resume();
    live = child.pid!;
    return { child, err: () => err };
  };
  /** The outbox the killed run left, unsealed with the account's key. */
  const outboxPhase = (): string => {
    const file = join(userDataDir, OUTBOX_FILE);
    if (!existsSync(file)) return 'none';
    const outer = JSON.parse(readFileSync(file, 'utf8'));
    return JSON.parse(sealer.decryptString(Buffer.from(outer.payload, 'base64'))).phase;
  };
  /** A run has reported whatever it found in the outbox once it makes its first claim. */
  const settled = async (claimsBefore: number, err: () => string) => {
    await waitFor(() => d.claims.length > claimsBefore, 90_000, 'the first claim of the run').catch((error) => {
      throw new Error(`${(error as Error).message}; child said: ${err().slice(-2000)}`);
    });
  };

  const steps = [
    { point: 'after the claim', item: 1, arm: () => d.graphReplies.push('hang'), killWhen: () => d.claims.some((c) => c.itemId === 1) },
    { point: 'during the Graph request', item: 2, arm: () => d.graphReplies.push('hang'), killWhen: () => sendsOf(platform, 2).length === 1 },
    { point: 'after the Graph answer', item: 3, arm: () => platform.setSwitch(REPORT, { hang: true }), killWhen: () => sendsOf(platform, 3).length === 1 },
    { point: 'during the report', item: 4, arm: () => platform.setSwitch(REPORT, { hang: true }), killWhen: () => platform.unanswered({ path: REPORT }).length > 0 },
  ];
  const left: Record<number, string> = {};
  for (const step of steps) {
    platform.clearSwitches();
    d.graphReplies.length = 0;
    const claimsBefore = d.claims.length;
    const run = startChild();
    await settled(claimsBefore, run.err);
    step.arm();
    d.enqueue(dispatchItem(step.item));
    await waitFor(step.killWhen, 60_000, `the kill point ${step.point}`);
    await killProcessTree(run.child.pid!);
    live = null;
    left[step.item] = outboxPhase();
  }
  // one more run reports what the last kill left
  platform.clearSwitches();
  const claimsBefore = d.claims.length;
  const last = startChild();
  await settled(claimsBefore, last.err);
  await killProcessTree(last.child.pid!);
  live = null;

  const rows = steps.map((s) => {
    const reports = reportsOf(platform, s.item);
    return { item: s.item, kill: s.point, outbox: left[s.item], sends: sendsOf(platform, s.item).length, reports: reports.map((r) => (r.success ? 'success' : String(r.error_code))) };
  });
  for (const row of rows) t.diagnostic(`item ${row.item}, killed ${row.kill}: outbox ${row.outbox}, sends ${row.sends}, reports [${row.reports.join(', ')}]`);

  for (const row of rows) {
    assert.ok(row.sends <= 1, `item ${row.item} sent ${row.sends} times`);
    if (row.sends === 1 || row.outbox !== 'none') assert.ok(row.reports.length >= 1, `item ${row.item} left unreported`);
  }
  assert.equal(existsSync(join(userDataDir, OUTBOX_FILE)), false, 'nothing is left outstanding');

  // a kill during the Graph request leaves "sending": the item is reported uncertain, never sent again
  assert.equal(rows[1]!.outbox, 'sending');
  const uncertain = reportsOf(platform, 2).at(-1)!;
  assert.deepEqual(
    { success: uncertain.success, retryable: uncertain.retryable, http_status: uncertain.http_status, error_code: uncertain.error_code, error_message: uncertain.error_message },
    { success: false, retryable: false, http_status: 0, error_code: 'delivery_state_uncertain', error_message: UNCERTAIN },
  );
  // a kill during the report leaves "report": the stored result is reported again
  assert.equal(rows[3]!.outbox, 'report');
  assert.equal(reportsOf(platform, 4).at(-1)!.success, true);
  // after the Graph answer: whichever of the two the kill left, it is reported as such
  const third = reportsOf(platform, 3).at(-1)!;
  assert.equal(third.error_code, rows[2]!.outbox === 'sending' ? 'delivery_state_uncertain' : '');
  assert.deepEqual(d.checks.filter((c) => !c.ok), [], 'every signature held across the restarts');
});
