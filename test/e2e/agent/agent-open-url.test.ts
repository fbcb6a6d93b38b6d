import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { waitFor } from '../../support/wait.ts';
import { BASE, advanceUntil, startDispatchClient } from './dispatch-support.ts';

// An "open_url" job answers once the navigation has started: a page that never finishes
// loading neither keeps the job from being reported nor stops the poller.

test('an open_url job whose page never finishes loading is reported and the poller goes on', async (t) => {
  const slowPath = '/kelvane/relatorio-lento.php';
  const { platform, clock } = await startDispatchClient(t, {
    env: { BRONTAL_DESKTOP_AGENT_ENABLED: '1', BRONTAL_DESKTOP_AGENT_POLL_INTERVAL_MS: '5000' },
    prepare: (p) => {
      p.setSwitch(slowPath, { hang: true });
      p.state.dispatch.agent.jobs = [{ id: 'lento', type: 'open_url', payload: { url: `${BASE}${slowPath}` } }];
    },
  });
  const agent = platform.state.dispatch.agent;
  await advanceUntil(clock, () => agent.acks.length === 1, 'the job to start', 250, 10_000);
  // The clock stands still from here, so the answer comes from the navigation, not the opener's wait.
  await waitFor(() => agent.results.length === 1, 15_000, 'the result of the job');
  assert.deepEqual(agent.results.map((r) => [r.job_id, r.status, r.result]), [['lento', 'succeeded', { ok: true, url: `${BASE}${slowPath}` }]]);
  // the navigation has started; its request may still be on its way to the stand-in
  await waitFor(() => platform.requests({ path: slowPath }).length >= 1, 5_000, 'the page to be asked for');
  assert.equal(getActiveWebContents()?.isLoading(), true, 'and it is still loading');

  agent.jobs = [{ id: 'depois', type: 'noop' }];
  await advanceUntil(clock, () => agent.results.length === 2, 'the next poll', 250, 10_000);
  assert.deepEqual(agent.results[1], { machine_id: agent.results[0]!.machine_id, job_id: 'depois', status: 'succeeded', duration_ms: agent.results[1]!.duration_ms, result: { ok: true, message: 'agent_ready' } });
});
