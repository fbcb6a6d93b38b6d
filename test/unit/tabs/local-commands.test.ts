import { afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime, type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import { initConfig } from '../../../src/core/config.ts';
import { configureIpc } from '../../../src/core/messages.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { resetTrustRegistry, setTrustRegistry } from '../../../src/core/sender-trust.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { detectVarnexLocalCommand, normalizeVarnexCommandText } from '../../../src/tabs/local-commands.ts';
import { resolveWorkspacePath } from '../../../src/tabs/workspace-path.ts';

const NOT_RECOGNISED = 'Pedido desktop não reconhecido. Tente: abre o WhatsApp, abre o CRM, abre carteira ou teste desktop.';
const NOOP = 'Ponte local do Varnex Desktop ativa. O app já consegue receber comandos do widget.';

describe('reading the widget text', () => {
  it('folds accents, case and punctuation', () => {
    const cases: [unknown, string][] = [
      ['Vá para a Carteira!', 'va para a carteira'],
      ['  NOTIFICAÇÃO\t\n  já!!! ', 'notificacao ja'],
      ['abre-o_crm', 'abre o crm'],
      [null, ''],
    ];
    for (const [text, folded] of cases) assert.equal(normalizeVarnexCommandText(text), folded);
  });

  it('recognises the commands by whole words, first rule first', () => {
    const noop = { type: 'noop' };
    const notify = { type: 'show_notification', body: 'Varnex acionado pelo widget.' };
    const open = (route: string, label: string) => ({ type: 'open_url', route, label });
    const cases: [string, unknown][] = [
      ['Teste Desktop', noop],
      ['TÉSTE DÉSKTOP', noop],
      ['teste desktop e abre o crm', noop],
      ['abre a notificação', notify],
      ['me dá um alerta', notify],
      ['abra as conversas', open('whatsapp', 'o WhatsApp')],
      ['vai para esteira', open('crm', 'o CRM')],
      ['navegar para clientes e vendas', open('carteira', 'a carteira de clientes')],
      ['abre vendas', open('venda', 'vendas')],
      ['abrir o tuvel', open('varnex', 'o Varnex')],
      ['abre o relatório', null],
      ['abrecrm', null],
      ['crm', null],
      ['abre o crmx', null],
      ['', null],
    ];
    for (const [text, command] of cases) assert.deepEqual(detectVarnexLocalCommand(text), command, text);
  });
});

describe('work-area addresses of the routes', () => {
  before(() => initConfig({}));
  it('puts the route under the area base of the remembered workspace', () => {
    const cases: [string, Parameters<typeof resolveWorkspacePath>[1], string][] = [
      ['crm', null, 'https://varnex.com.br/dashboard/crm_evo.php'],
      ['//carteira', { area: 'admin', homeUrl: 'https://varnex.com.br/kelvane/' }, 'https://varnex.com.br/kelvane/carteira'],
      ['whatsapp', { area: 'admin', homeUrl: 'https://varnex.com.br/Corvanne/inicio.php' }, 'https://varnex.com.br/corvanne/whatsapp'],
      ['venda', { area: 'light', homeUrl: 'https://varnex.com.br/outra/' }, 'https://varnex.com.br/tessaly/venda'],
      ['venda', { area: 'operator', homeUrl: '' }, 'https://varnex.com.br/operador/venda'],
      ['venda', { area: 'seller' }, 'https://varnex.com.br/dashboard/venda'],
    ];
    for (const [route, workspace, address] of cases) assert.equal(resolveWorkspacePath(route, workspace), address);
  });
});

describe('desktop:varnex-local-command', () => {
  let runtime: FakeRuntime;
  let tab: FakePageContents;

  async function setUp(env: Record<string, string> = {}) {
    initConfig(env);
    runtime = createFakeRuntime();
    installRuntime(runtime);
    wireMainProcess();
    resetTrustRegistry();
    setTrustRegistry({ getMainWindow, getActiveTabContents: getActiveWebContents });
    createMainWindow();
    tab = getActiveWebContents() as FakePageContents;
    configureIpc();
    // whatever the tab model loads on its own is not this test's business
    await new Promise((r) => setImmediate(r));
    tab.calls.splice(0);
  }

  const ask = (payload: unknown, sender: Record<string, unknown> = {}) =>
    runtime.messages.deliverRequest('desktop:varnex-local-command', payload, {
      contentsId: tab.id,
      frameUrl: 'https://varnex.com.br/kelvane/',
      pageUrl: 'https://varnex.com.br/kelvane/',
      bridge: BRIDGE_WORLDS.page,
      ...sender,
    });
  const loads = () => tab.calls.filter((c) => c.kind === 'loadURL').map((c) => (c as { url: string }).url);
  const notices = () => runtime.os.records().filter((r) => r.kind === 'notification.shown').map((r) => r.details);

  beforeEach(() => setUp());
  afterEach(() => initConfig({}));

  it('answers the noop with the conversation id read as a number', async () => {
    const cases: [unknown, number | null][] = [[undefined, null], ['', null], ['42', 42], [' 0 ', null], ['abc', null]];
    for (const [conversationId, expected] of cases) {
      assert.deepEqual(await ask({ message: 'Teste desktop', conversationId }), { success: true, conversation_id: expected, content: NOOP });
    }
    assert.deepEqual(loads(), []);
  });

  it('shows a notification for a notification request', async () => {
    assert.deepEqual(await ask({ message: 'abre a notificação', conversationId: '7' }), {
      success: true,
      conversation_id: 7,
      content: 'Pronto, mostrei uma notificação pelo Varnex Desktop.',
    });
    assert.deepEqual(notices().map((n) => [n.title, n.body]), [['Varnex', 'Varnex acionado pelo widget.']]);
  });

  it('opens a route in the active tab', async () => {
    assert.deepEqual(await ask({ message: 'vai para esteira' }), {
      success: true,
      conversation_id: null,
      content: 'Pronto, abri o CRM no Varnex Desktop.',
    });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(loads(), ['https://varnex.com.br/dashboard/crm_evo.php']);
  });

  it('refuses other text, other senders and destinations outside the allowed hosts, touching nothing', async () => {
    assert.deepEqual(await ask({ message: 'abre o relatório' }), { success: false, error: NOT_RECOGNISED });
    assert.deepEqual(await ask({ message: `abre o ${'x'.repeat(230)} crm` }), { success: false, error: NOT_RECOGNISED });
    await assert.rejects(ask({ message: 'abre o crm' }, { contentsId: tab.id + 1000 }), { message: 'Origem IPC não autorizada.' });
    await assert.rejects(ask({ message: 'abre o crm' }, { isTopFrame: false }), { message: 'Origem IPC não autorizada.' });
    await setUp({ BRONTAL_BASE_URL: 'https://plataforma.exemplo.org/' });
    assert.deepEqual(await ask({ message: 'abre o crm' }), { success: false, error: 'Destino desktop não autorizado.' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(loads(), []);
    assert.deepEqual(notices(), []);
  });
});
