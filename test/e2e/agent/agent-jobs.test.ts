import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { waitFor } from '../../support/wait.ts';
import { BASE, advanceUntil, startDispatchClient } from './dispatch-support.ts';

// The agent job poller switched on through its environment switch: the platform's
// queued jobs run three per poll in reply order, each acknowledged and reported; job
// types and addresses outside the allow-list are refused with their codes.

test('the switched-on agent runs its jobs three per poll and refuses the rest', async (t) => {
  const { platform, client, clock } = await startDispatchClient(t, {
    env: { BRONTAL_DESKTOP_AGENT_ENABLED: ' On ', BRONTAL_DESKTOP_AGENT_POLL_INTERVAL_MS: '1000' },
    prepare: (p) => {
      p.state.dispatch.agent.jobs = [
        { id: 'j1', type: 'noop', priority: 1 },
        { id: 'j2', type: 'show_notification', payload: {} },
        { id: 'j3', type: 'open_url', priority: 1000, payload: { url: 'https://ana:segredo@varnex.com.br/kelvane/crm_evo.php?id=9' } },
        { id: 'j4', type: 'run_command', payload: { cmd: 'calc.exe' } },
        { id: 'j5', type: 'open_url', payload: { url: 'http://varnex.com.br/kelvane/' } },
        { id: 'j6', type: 'open_url', payload: { url: 'https://www.portal-externo.com.br/' } },
      ];
    },
  });
  const agent = platform.state.dispatch.agent;
  await advanceUntil(clock, () => agent.results.length === 3, 'the first poll', 250, 10_000);
  assert.deepEqual(client.logLines().find((l) => l.event === 'varnex.agent.started')?.metadata, { intervalMs: 5_000 }, 'the interval clamped');
  assert.equal(agent.polls.length, 1);
  assert.deepEqual(agent.polls[0], { machine_id: agent.polls[0]!.machine_id, app_version: '1.0.0', max_jobs: 3 });
  assert.match(String(agent.polls[0]!.machine_id), /^[0-9a-f-]{36}$/);
  assert.deepEqual(agent.acks.map((a) => [a.job_id, a.event_type]), [['j1', 'running'], ['j2', 'running'], ['j3', 'running']]);
  assert.deepEqual(agent.results.map((r) => [r.job_id, r.status, r.result]), [
    ['j1', 'succeeded', { ok: true, message: 'agent_ready' }],
    ['j2', 'succeeded', { ok: true }],
    ['j3', 'succeeded', { ok: true, url: `${BASE}/kelvane/crm_evo.php?id=9` }],
  ]);
  await waitFor(() => getActiveWebContents()?.getURL() === `${BASE}/kelvane/crm_evo.php?id=9`, 10_000, 'the job address in the active tab');
  const shown = client.runtime.os.records().filter((r) => r.kind === 'notification.shown');
  assert.deepEqual(shown.map((r) => [r.details.title, r.details.body]), [['Varnex', 'Nova tarefa recebida.']]);

  await advanceUntil(clock, () => agent.results.length === 6, 'the second poll', 250, 10_000);
  assert.deepEqual(agent.results.slice(3).map((r) => [r.job_id, r.status, r.error_code, r.error_message]), [
    ['j4', 'failed', 'job_type_not_allowed', 'Tipo de job nao permitido no desktop.'],
    ['j5', 'failed', 'url_not_allowed', 'URL nao autorizada para o desktop.'],
    ['j6', 'failed', 'url_not_allowed', 'URL nao autorizada para o desktop.'],
  ]);
  assert.deepEqual(platform.requests({ host: 'www.portal-externo.com.br' }), []);
  assert.ok(!platform.requests().some((r) => r.headers.authorization?.includes('segredo') || r.path.includes('segredo')), 'the credentials went nowhere');
});
