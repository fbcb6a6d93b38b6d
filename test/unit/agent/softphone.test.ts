/*
 * Runs the softphone service against scripted replies and follows a value from the caller's input
 * to the request body, the returned answer, the service state and the log. `platform` builds a
 * fresh service with its own request and log records, choosing each reply by the endpoint name at
 * the end of the path. The value rules are tested first as plain functions, then the configuration
 * and call methods that depend on them. Many cases also check what must not happen: no request
 * after a local refusal, and no state change after a bad reply.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopHttpResponse, DesktopJsonOptions } from '../../../src/core/requests.ts';
import {
  BrontalSoftphoneService,
  REQUIRED_CONFIG_MESSAGE,
  normalizeCompanyConfig,
  normalizeCompanyConfigPayload,
  normalizeHost,
  normalizeWssUrl,
  toPublicState,
  createInitialState,
} from '../../../agent/softphone.ts';

// The softphone service against a scripted platform: what it sends, what it keeps and
// what it answers, with the SIP password followed everywhere it could leak.

type Reply = { status?: number; body?: unknown } | Error;
interface Sent {
  path: string;
  options: DesktopJsonOptions;
}

/**
 * Replies are keyed by endpoint name; an endpoint with no entry answers 200 with `{ ok: true }`,
 * so a test scripts only what it cares about.
 */
function platform(replies: Record<string, Reply | Reply[]> = {}) {
  const sent: Sent[] = [];
  const logs: { event: string; metadata: unknown }[] = [];
  const requestDesktopJson = async (path: string, options: DesktopJsonOptions = {}): Promise<DesktopHttpResponse> => {
    sent.push({ path, options });
    // Takes the last path segment without its ending, so a path ending in `company_config.php`
    // uses the entry `company_config`.
    const key = path.split('/').pop()!.replace('.php', '');
    const entry = replies[key];
    // A list is used up one reply per request and then falls back to the default; a single entry
    // is repeated for every request.
    const reply = Array.isArray(entry) ? entry.shift() : entry;
    // The request is recorded before this throw, so a failed call still shows up in `sent`.
    if (reply instanceof Error) throw reply;
    // A reply with only a status still gets `{ ok: true }`, so a refusal of it must come from the
    // status. A string body goes out as it is, which allows text that is not JSON.
    const body = reply?.body === undefined ? { ok: true } : reply.body;
    return { statusCode: reply?.status ?? 200, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) } as DesktopHttpResponse;
  };
  let now = 1_000;
  const service = new BrontalSoftphoneService({
    requestDesktopJson,
    getOrigin: () => 'https://varnex.com.br/dashboard/x',
    logEvent: (event, metadata) => logs.push({ event, metadata }),
    // Each reading is one higher than the last, so no two time stamps are equal.
    now: () => ++now,
  });
  return { service, sent, logs };
}

/**
 * A save that passes every required-field check; tests blank one field at a time from it. The leak
 * check searches for the first word of the password, so that word must not appear in another
 * field.
 */
const FULL = {
  profileName: 'Principal',
  provider: 'Operadora',
  sipDomain: 'sip.empresa.com.br',
  sipWsUrl: 'wss://sip.empresa.com.br/ws',
  sipUsername: 'ramal2001',
  sipSecret: 'segredo-muito-forte',
};

describe('softphone value rules', () => {
  it('keeps a host only as a bare name with an optional port of 2 to 5 digits', () => {
    // The 180-character limit is on the name alone: 181 letters are refused, while 180 letters
    // plus ":5060" pass although the whole is longer.
    const cases: [unknown, string][] = [
      ['SIP.Empresa.com.br:5060', 'sip.empresa.com.br:5060'],
      ['  sip.empresa.com.br  ', 'sip.empresa.com.br'],
      ['sip.empresa.com.br/path', ''],
      ['sip empresa.com.br', ''],
      ['sip.empresa.com.br:5', ''],
      ['sip.empresa.com.br:506000', ''],
      [`${'a'.repeat(181)}`, ''],
      [`${'a'.repeat(180)}:5060`, `${'a'.repeat(180)}:5060`],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeHost(input), expected, String(input));
  });

  it('keeps only wss addresses, without credentials and fragment, query kept', () => {
    // Unencrypted ws is refused just like https. In the accepted case the port and query stay
    // while the user, password and fragment go.
    const cases: [unknown, string][] = [
      ['https://sip.x.com/ws', ''],
      ['ws://sip.x.com/ws', ''],
      ['wss://user:pw@sip.x.com:8089/ws?t=1#frag', 'wss://sip.x.com:8089/ws?t=1'],
      ['not a url', ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeWssUrl(input), expected, String(input));
    // A query can carry a token, so the internal state keeps it for connecting while the copy
    // given out does not.
    const state = { ...createInitialState(0), wsServer: 'wss://sip.x.com/ws?token=abc' };
    assert.equal(toPublicState(state).wsServer, 'wss://sip.x.com/ws', 'the public copy drops the query too');
  });

  it('reads the platform configuration and the save body within their own limits', () => {
    // `provedor` is accepted as another key for the provider. 20,000 calls a minute is cut to
    // 10,000, and a count that is not a number becomes 0.
    const answer = normalizeCompanyConfig({ id: 7, provedor: 'Tele', max_calls_per_minute: 20_000, max_concurrent_calls: 'muitas', sip_secret: 'x' });
    assert.equal(answer.configured, true);
    assert.equal(answer.provider, 'Tele');
    assert.equal(answer.maxCallsPerMinute, 10_000);
    assert.equal(answer.maxConcurrentCalls, 0);
    // Looks for the key and for the value in quotes, so a password stored under another key would
    // be found too.
    assert.ok(!('sipSecret' in answer) && !JSON.stringify(answer).includes('"x"'), 'the configuration never holds the password');
    // Limits differ from those for reading: 0 is raised to 1 here, 500 concurrent calls are cut to
    // 100, and a missing rate becomes 30. Text numbers and both key styles are accepted.
    const body = normalizeCompanyConfigPayload({ maxCallsPerMinute: '0', max_concurrent_calls: 500 });
    assert.equal(body.max_calls_per_minute, 1);
    assert.equal(body.max_concurrent_calls, 100);
    assert.equal(normalizeCompanyConfigPayload({}).max_calls_per_minute, 30);
    assert.equal(normalizeCompanyConfigPayload({}).recording_enabled, false);
    // The control character inside and the spaces around the password are removed, which joins the
    // two letters.
    assert.equal(normalizeCompanyConfigPayload({ sipSecret: ' a\u0001b ' }).sip_secret, 'ab');
  });
});

describe('softphone company configuration', () => {
  it('sends the password in the save only: never in the answer, the state or the log', async () => {
    // The second reply has status 500 but the default `{ ok: true }` body, so the status has to
    // outrank the body.
    const { service, sent, logs } = platform({ company_config: [{ body: { ok: true } }, { status: 500 }] });
    const saved = await service.saveCompanyConfig(FULL);
    assert.equal(saved.ok, true);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.options.method, 'POST');
    assert.equal((sent[0]!.options.body as Record<string, unknown>).sip_secret, 'segredo-muito-forte');
    // an answer without a configuration falls back to what was sent, password left out
    assert.equal(saved.ok && saved.config.configured, true);
    assert.equal(saved.ok && saved.config.sipUsername, 'ramal2001');
    const failed = await service.saveCompanyConfig(FULL);
    assert.deepEqual([failed.ok, !failed.ok && failed.error], [false, 'Nao foi possivel salvar a configuracao. HTTP 500.']);
    // Gathers everything a caller or log reader can see after one good and one failed save; the
    // request body is left out because it has to hold the password.
    const everything = JSON.stringify([saved, failed, service.getState(), logs]);
    assert.ok(!everything.includes('segredo'), everything);
  });

  it('refuses a save with a required field emptied by cleaning, without a request', async () => {
    const { service, sent } = platform();
    // Each value looks filled in but becomes empty when cleaned: a host with a space, an address
    // that is not wss, and a name of blanks only.
    for (const broken of [{ ...FULL, sipDomain: 'sip empresa.com' }, { ...FULL, sipWsUrl: 'https://x.com/ws' }, { ...FULL, profileName: '  ' }]) {
      assert.deepEqual(await service.saveCompanyConfig(broken), { ok: false, error: REQUIRED_CONFIG_MESSAGE });
    }
    assert.equal(sent.length, 0);
  });

  it('turns every kind of bad reply into its sentence, and leaves the state alone', async () => {
    // The 404 sentence wins over the error text in its body. A platform message such as "Sem
    // plano" is passed on, and a bare `ok: false` gets the general sentence.
    const cases: [Reply, string][] = [
      [{ status: 404, body: { ok: false, error: 'x' } }, 'Endpoint da Discadora ainda nao publicado.'],
      [{ status: 403 }, 'Sessao expirada ou sem permissao.'],
      [{ status: 502 }, 'Configuracao da Discadora indisponivel. HTTP 502.'],
      [{ body: '<html>' }, 'Resposta invalida do servidor.'],
      [{ body: { ok: false } }, 'Configuracao da Discadora indisponivel.'],
      [{ body: { success: false, message: 'Sem plano' } }, 'Sem plano'],
      [new Error('Timeout na API desktop.'), 'Timeout na API desktop.'],
    ];
    for (const [reply, expected] of cases) {
      const { service, logs } = platform({ company_config: reply });
      // Taken before the request, so the comparison below would show even a passing error written
      // into the state.
      const before = service.getState();
      const answer = await service.refreshCompanyConfig();
      assert.deepEqual([answer.ok, !answer.ok && answer.error], [false, expected]);
      assert.deepEqual(service.getState(), before);
      assert.equal(logs[0]?.event, 'softphone.config.load.failed');
    }
    // JSON null is an empty answer: an empty configuration, not a failure
    const { service } = platform({ company_config: { body: 'null' } });
    assert.equal((await service.refreshCompanyConfig()).ok, true);
  });
});

describe('softphone calls', () => {
  it('refuses a call intent without ids without touching the state, and holds a granted call', async () => {
    const { service, sent } = platform({ call_intent: { body: { ok: true, intent: { id: 'ci_1', nome_cliente: 'Ana' } } } });
    // An id containing a space is not accepted, so this counts as having no id at all.
    const refused = await service.requestCallIntent({ saleId: 'a b' });
    assert.equal(refused.status, 'failed');
    assert.equal(refused.lastError, 'Informe uma venda, cliente ou campanha autorizada.');
    // The failure appears only in the returned copy; the service's own state stays idle.
    assert.equal(service.getState().status, 'idle');
    assert.equal(sent.length, 0);
    // The snake-case key works as well as `saleId`, and the customer name in the reply becomes the
    // call title.
    const granted = await service.requestCallIntent({ sale_id: 'v-9', origin: 'https://evil.example/' });
    assert.equal(granted.status, 'dialing');
    assert.equal(granted.currentCall?.title, 'Ana');
    assert.equal((sent[0]!.options.body as Record<string, unknown>).sale_id, 'v-9');
  });

  it('checks event types, results and the call they are for', async () => {
    const { service, sent } = platform();
    assert.deepEqual(await service.hangup({}), { ok: false, reason: 'missing_call' });
    assert.equal(service.getState().status, 'idle');
    // No call is held and no id is given, so a call event has nothing to refer to. A session check
    // needs no call and goes out with an empty id.
    assert.deepEqual(await service.sendEvent({ eventType: 'call_started' }), { ok: false, reason: 'missing_call' });
    assert.deepEqual(await service.sendEvent({ eventType: 'nada' }), { ok: false, reason: 'invalid_event' });
    assert.deepEqual(await service.sendEvent({ event_type: 'session_check' }), { ok: true });
    assert.equal((sent.at(-1)!.options.body as Record<string, unknown>).call_intent_id, '');
    // With "***" placed first there are 26 entries. The cut to 20 comes before the keys are
    // cleaned, so "***" uses a place and k0 to k18 remain, which makes 19.
    const metadata = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
    assert.deepEqual(await service.sendEvent({ eventType: 'CALL STARTED', callIntentId: 'c1', metadata: { '***': 1, ...metadata } }), { ok: true });
    const body = sent.at(-1)!.options.body as Record<string, unknown>;
    // Upper case and the space are normalized before the type is checked against the list.
    assert.equal(body.event_type, 'call_started');
    assert.equal(Object.keys(body.metadata as object).length, 19, 'the first 20 entries, the symbol-only key dropped');
    assert.deepEqual(await service.saveResult({ callIntentId: 'c1', result: 'talvez' }), { ok: false, reason: 'invalid_result' });
    // The result is normalized in the same way, and saving it moves the state to ended.
    const result = await service.saveResult({ callIntentId: 'c1', result: 'No Answer' });
    assert.equal(result.ok && result.state.status, 'ended');
  });

  it('marks a failed hang-up and keeps the call for another try', async () => {
    // This intent sits at the top level of the reply with no `ok` flag, unlike the nested one
    // above, and is still accepted.
    const { service } = platform({ call_intent: { body: { id: 'ci_2' } }, hangup: { status: 500 } });
    await service.requestCallIntent({ campaignId: 'camp1' });
    // Called without an id, so it uses the call held in the state.
    const answer = await service.hangup();
    assert.equal(answer.ok, false);
    assert.equal(answer.state?.status, 'failed');
    // Were the call dropped on failure, the next hang-up without an id would end in
    // `missing_call`.
    assert.equal(answer.state?.currentCall?.id, 'ci_2');
    assert.equal(answer.state?.lastError, 'Nao foi possivel encerrar chamada. HTTP 500.');
  });
});
