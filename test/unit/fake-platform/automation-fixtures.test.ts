/*
 * Requests the automation pages over HTTP from one platform started for the whole suite. The tests
 * share that platform's state, reached through automationFixturesOf, so what one leaves behind is
 * seen by the next. The first test expects an empty submission list and a protocol count starting
 * at 0001, while the second switches the markup and puts it back before ending.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import {
  AUTOMATION_CRM_PATH,
  AUTOMATION_DRIFT_PATH,
  AUTOMATION_FIXTURE_HOST,
  AUTOMATION_FORM_PATH,
  automationFixturesOf,
} from '../../../fake-platform/routes/automation-fixtures.ts';
import { ask } from './support.ts';

// The stand-in's automation sites: each submission kept, the drifting markup, the CRM board.

describe('automation fixture sites', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  after(() => platform.close());
  const get = (path: string, host = AUTOMATION_FIXTURE_HOST) => ask(platform, { host, path });

  it('keep every submission and answer each with its own protocol page', async () => {
    const post = (path: string, body: string) =>
      ask(platform, { host: AUTOMATION_FIXTURE_HOST, method: 'POST', path: `${path}/enviar`, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.match((await get(AUTOMATION_FORM_PATH)).text, /<form id="proposta"/);
    // The body is form-encoded, so the plus in Ana+Paula must come back as a space, and the blank
    // senha must be kept as an empty string, not dropped.
    const first = await post(AUTOMATION_FORM_PATH, 'cpf=123&nome=Ana+Paula&senha=');
    // Posting to the other path shows that the protocol count is shared: this gets PRT-0002, not a
    // second PRT-0001.
    const second = await post(AUTOMATION_DRIFT_PATH, 'cpf=9');
    assert.match(first.text, /<span id="protocolo">PRT-0001<\/span>/);
    assert.match(second.text, /PRT-0002/);
    assert.deepEqual(automationFixturesOf(platform.state).submissions, [
      { path: AUTOMATION_FORM_PATH, fields: { cpf: '123', nome: 'Ana Paula', senha: '' }, protocol: 'PRT-0001' },
      { path: AUTOMATION_DRIFT_PATH, fields: { cpf: '9' }, protocol: 'PRT-0002' },
    ]);
  });

  it('serve the drifting form in the state\'s markup unless the query names one', async () => {
    assert.match((await get(AUTOMATION_DRIFT_PATH)).text, /data-testid="campo-1" name="cpf"/);
    automationFixturesOf(platform.state).markup = 'moved';
    assert.match((await get(AUTOMATION_DRIFT_PATH)).text, /data-testid="campo-7f3" name="cpf"/);
    // The state still says moved here, so getting campo-1 with observacao proves that the query
    // wins over it.
    assert.match((await get(`${AUTOMATION_DRIFT_PATH}?markup=replaced`)).text, /data-testid="campo-1" name="observacao"/);
    automationFixturesOf(platform.state).markup = 'original';
  });

  it('show the CRM board here and on the platform; other bank hosts keep their portal page', async () => {
    assert.match((await get(AUTOMATION_CRM_PATH)).text, /class="kanban-card" data-id="501"/);
    assert.match((await get(AUTOMATION_CRM_PATH, 'varnex.com.br')).text, /data-coluna-slug="digitacao"/);
    assert.match((await get(AUTOMATION_FORM_PATH, 'portal.banco2sreredu.com.br')).text, /Portal Banco 2S Reredu/);
  });
});
