import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { DesktopJsonOptions, DesktopHttpResponse } from '../../../src/core/requests.ts';
import { isAllowedUrl } from '../../../src/shared/url-policy.ts';
import { ACK_PATH, OPEN_URL_WAIT_MS, POLL_PATH, RESULT_PATH, VarnexDesktopAgentService, normalizeJob, type OpenUrlResult } from '../../../agent/desktop-agent.ts';

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const IDENTITY = { machine_id: 'maq-7f3a', hostname: 'h', username: 'u', app_version: ' 1.0.0\n', os_version: 'Linux' };

function setup(
  jobs: unknown[],
  options: { pollReply?: DesktopHttpResponse; resultReply?: DesktopHttpResponse; identity?: unknown; opener?: (url: string) => Promise<OpenUrlResult> } = {},
) {
  const clock = new FakeScheduler(T0);
  const calls: { path: string; body: Record<string, unknown>; timeoutMs: unknown }[] = [];
  const opened: string[] = [];
  const notices: { title: string; body: string }[] = [];
  const logs: [string, unknown][] = [];
  const reply = (body: unknown, statusCode = 200): DesktopHttpResponse => ({ statusCode, headers: {}, url: '', body: JSON.stringify(body) });
  const agent = new VarnexDesktopAgentService({
    scheduler: clock,
    requestDesktopJson: async (path: string, o: DesktopJsonOptions = {}) => {
      calls.push({ path, body: o.body as Record<string, unknown>, timeoutMs: o.timeoutMs });
      clock.advance(5);
      if (path === POLL_PATH) return options.pollReply ?? reply({ ok: true, jobs });
      if (path === RESULT_PATH) return options.resultReply ?? reply({ ok: true });
      return reply({ ok: true });
    },
    getMachineIdentity: () => (options.identity ?? IDENTITY) as never,
    openUrl: async (url) => {
      opened.push(url);
      return options.opener ? options.opener(url) : { ok: true };
    },
    showNotification: (n) => notices.push(n),
    isAllowedUrl,
    logEvent: (event, metadata) => logs.push([event, metadata]),
  });
  const results = () => calls.filter((c) => c.path === RESULT_PATH).map((c) => c.body);
  return { clock, agent, calls, opened, notices, logs, results };
}

test('a poll runs at most three jobs in reply order, each acknowledged then reported', async () => {
  const jobs = [
    { id: 'j1', type: 'noop', priority: 1 },
    { job_id: 'j2', job_type: 'Show Notification', payload: { title: '  Aviso\n', message: 'Proposta aprovada' } },
    { id: 'j3', type: 'open_url', priority: 999, payload: { url: 'https://ana:segredo@varnex.com.br/kelvane/crm.php?id=4' } },
    { id: 'j4', type: 'noop' },
    { id: 'j5', type: 'noop' },
  ];
  const s = setup(jobs);
  s.agent.start({ intervalMs: 5_000 });
  await s.clock.advanceAsync(1_500);

  assert.deepEqual(s.calls[0], { path: POLL_PATH, body: { machine_id: 'maq-7f3a', app_version: '1.0.0', max_jobs: 3 }, timeoutMs: 12_000 });
  assert.deepEqual(s.calls.slice(1).map((c) => `${c.path.split('/').pop()} ${c.body.job_id}`), [
    'agent_ack.php j1', 'agent_result.php j1', 'agent_ack.php j2', 'agent_result.php j2', 'agent_ack.php j3', 'agent_result.php j3',
  ]);
  assert.deepEqual(s.calls[1]!.body, { machine_id: 'maq-7f3a', job_id: 'j1', event_type: 'running', metadata: { job_type: 'noop' } });
  assert.equal(s.calls[1]!.timeoutMs, 8_000);
  assert.deepEqual(s.results(), [
    { machine_id: 'maq-7f3a', job_id: 'j1', status: 'succeeded', duration_ms: 5, result: { ok: true, message: 'agent_ready' } },
    { machine_id: 'maq-7f3a', job_id: 'j2', status: 'succeeded', duration_ms: 5, result: { ok: true } },
    { machine_id: 'maq-7f3a', job_id: 'j3', status: 'succeeded', duration_ms: 5, result: { ok: true, url: 'https://varnex.com.br/kelvane/crm.php?id=4' } },
  ]);
  assert.deepEqual(s.notices, [{ title: 'Aviso', body: 'Proposta aprovada' }]);
  assert.deepEqual(s.opened, ['https://varnex.com.br/kelvane/crm.php?id=4'], 'opened without user name and password');
  s.agent.stop();
});

test('other job types and addresses that are not allowed https are refused with their codes', async () => {
  const jobs = [
    { id: 'a', type: 'run_shell', payload: { cmd: 'calc' } },
    { id: 'b', type: 'open_url', payload: { url: 'http://varnex.com.br/kelvane/' } },
    { id: 'c', type: 'open_url', payload: { url: 'https://www.portal-externo.com.br/' } },
  ];
  const s = setup(jobs);
  s.agent.start({ intervalMs: 5_000 });
  await s.clock.advanceAsync(1_500);
  const failed = s.results().map(({ job_id, status, error_code, error_message }) => ({ job_id, status, error_code, error_message }));
  assert.deepEqual(failed, [
    { job_id: 'a', status: 'failed', error_code: 'job_type_not_allowed', error_message: 'Tipo de job nao permitido no desktop.' },
    { job_id: 'b', status: 'failed', error_code: 'url_not_allowed', error_message: 'URL nao autorizada para o desktop.' },
    { job_id: 'c', status: 'failed', error_code: 'url_not_allowed', error_message: 'URL nao autorizada para o desktop.' },
  ]);
  assert.equal(s.calls.filter((c) => c.path === ACK_PATH).length, 3, 'each was acknowledged first');
  assert.deepEqual(s.opened, []);

  // an empty notification gets its defaults
  const d = setup([{ id: 'n', type: 'show_notification' }]);
  d.agent.start({ intervalMs: 5_000 });
  await d.clock.advanceAsync(1_500);
  assert.deepEqual(d.notices, [{ title: 'Varnex', body: 'Nova tarefa recebida.' }]);
  d.agent.stop();
  s.agent.stop();
});

test('job rows are normalised; rows without a usable id or type are dropped', () => {
  assert.equal(normalizeJob({ id: 'job.1', type: 'noop' }), null);
  assert.equal(normalizeJob({ id: 'x'.repeat(101), type: 'noop' }), null);
  assert.equal(normalizeJob({ id: 'ok', type: ' __ ' }), null);
  assert.equal(normalizeJob(['id']), null);
  assert.deepEqual(normalizeJob({ id: ' j-1 ', type: 'Notificação Rápida!', priority: 5000, payload: [1], expires_at: 'amanhã\n\tcedo' }), {
    id: 'j-1', type: 'notificacao_rapida', priority: 1000, payload: {}, expiresAt: 'amanhã cedo',
  });
  assert.equal(normalizeJob({ id: 'p', type: 'noop', priority: 'alta' })!.priority, 100);
});

test('a failed poll or result report is logged once and ends the tick; without an identity nothing is asked', async () => {
  const cases: [string, DesktopHttpResponse, string][] = [
    ['not published', { statusCode: 404, headers: {}, url: '', body: '' }, 'Endpoint do agente ainda nao publicado.'],
    ['session', { statusCode: 401, headers: {}, url: '', body: '' }, 'Sessao expirada ou sem permissao.'],
    ['other status', { statusCode: 502, headers: {}, url: '', body: '' }, 'Nao foi possivel buscar jobs do agente. HTTP 502.'],
    ['not json', { statusCode: 200, headers: {}, url: '', body: '<html>' }, 'Resposta invalida do servidor.'],
    ['json null', { statusCode: 200, headers: {}, url: '', body: 'null' }, 'Resposta invalida do servidor.'],
    ['refused', { statusCode: 200, headers: {}, url: '', body: '{"ok":false}' }, 'Nao foi possivel buscar jobs do agente.'],
  ];
  for (const [label, pollReply, reason] of cases) {
    const s = setup([], { pollReply });
    s.agent.start({ intervalMs: 5_000 });
    await s.clock.advanceAsync(1_500 + 5 + 5_000);
    assert.deepEqual(s.logs, [['varnex.agent.tick.failed', { reason }], ['varnex.agent.tick.failed', { reason }]], label);
    s.agent.stop();
  }

  const r = setup([{ id: 'a', type: 'noop' }, { id: 'b', type: 'noop' }], { resultReply: { statusCode: 200, headers: {}, url: '', body: '{"ok":false,"error":"job vencido"}' } });
  r.agent.start({ intervalMs: 5_000 });
  await r.clock.advanceAsync(1_500);
  assert.deepEqual(r.results().map((b) => b.job_id), ['a'], 'the jobs after a failed report wait for the next poll');
  assert.deepEqual(r.logs, [['varnex.agent.tick.failed', { reason: 'job vencido' }]]);
  r.agent.stop();

  const n = setup([{ id: 'a', type: 'noop' }], { identity: { machine_id: 'maq.1' } });
  n.agent.start({ intervalMs: 5_000 });
  await n.clock.advanceAsync(1_500 + 5_000);
  assert.deepEqual(n.calls, []);
  n.agent.stop();
});

test('an open_url job whose page never finishes loading is reported after a bounded wait, and polling goes on', async () => {
  const jobs = [
    { id: 'lento', type: 'open_url', payload: { url: 'https://varnex.com.br/kelvane/relatorio.php' } },
    { id: 'depois', type: 'noop' },
  ];
  const s = setup(jobs, { opener: () => new Promise<OpenUrlResult>(() => {}) });
  s.agent.start({ intervalMs: 5_000 });
  await s.clock.advanceAsync(1_500);
  assert.deepEqual(s.results(), [], 'still waiting for the opener');

  // each platform request moves the clock 5 ms
  await s.clock.advanceAsync(OPEN_URL_WAIT_MS + 20);
  assert.deepEqual(s.results().map((r) => [r.job_id, r.status, r.result]), [
    ['lento', 'succeeded', { ok: false, url: 'https://varnex.com.br/kelvane/relatorio.php' }],
    ['depois', 'succeeded', { ok: true, message: 'agent_ready' }],
  ]);
  assert.deepEqual(s.logs, [['varnex.agent.open_url.timeout', { waitMs: OPEN_URL_WAIT_MS }]]);

  const polls = () => s.calls.filter((c) => c.path === POLL_PATH).length;
  await s.clock.advanceAsync(5_000 + 50);
  assert.equal(polls(), 2, 'the next poll comes an interval later');
  assert.equal(s.clock.pending(), 1, 'only the poll timer is armed');
  s.agent.stop();
});
