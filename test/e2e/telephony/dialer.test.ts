import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../../support/wait.ts';
import { softphoneStandIn } from '../../../fake-platform/routes/softphone.ts';
import { configWindow, dialerPage, inDialer, openConfigWindow, openDialerPanel } from '../drivers/telephony.ts';
import { click, setValue, startDialerClient, text } from './dialer-support.ts';

// The dialer panel in the real client, driving a stand-in softphone executable that
// records its arguments; then the company's SIP configuration from the panel and from
// the configuration window, with the SIP password followed into every place it could land.

const SECRET = 'senha-sip-de-teste-7731';

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats?.isDirectory()) out.push(...filesUnder(path));
    else if (stats?.isFile()) out.push(path);
  }
  return out;
}

test('the dialer calls through MicroSIP, works a list and keeps the SIP configuration without its password', { timeout: 90_000 }, async (t) => {
  const { standIn, client, clock } = await startDialerClient(t);
  const platform = client.platform;

  assert.equal(openDialerPanel().ok, true);
  await waitFor(async () => (await text('sp-engine-text').catch(() => '')) === 'Pronta', 15_000, 'the engine ready');
  assert.equal(await text('sp-engine-badge'), 'Instalado');
  await waitFor(async () => (await text('sp-config-line')) === 'Configuração sincronizada com a empresa.', 10_000, 'the configuration loaded');

  // a manual call: digits only reach the program, as one argument
  await setValue('sp-number', '(11) 98765-4321');
  await click('sp-dial');
  await waitFor(() => standIn.starts().length === 1, 10_000, 'the first start');
  assert.deepEqual(standIn.starts(), [['5511987654321']]);
  await waitFor(async () => (await text('sp-toast')) === 'Ligação iniciada para 5511••••4321.', 5_000, 'the call toast');
  assert.equal(await inDialer('document.getElementById("sp-call").hidden'), false);
  assert.equal(await text('sp-call-number'), '(11) 98765-4321');
  assert.equal(await text('sp-call-label'), 'Ligação manual');

  // a second press on the client's same instant: refused, the card unchanged
  await setValue('sp-number', '(21) 3456-7890');
  await click('sp-dial');
  await waitFor(async () => (await text('sp-toast')) === 'Aguarde antes de iniciar outra ligação.', 5_000, 'the spacing refusal');
  assert.equal(await text('sp-call-number'), '(11) 98765-4321');
  assert.equal(standIn.starts().length, 1);

  // a number the page refuses never leaves it
  await setValue('sp-number', '44 1134 567890');
  await click('sp-dial');
  await waitFor(async () => (await text('sp-toast')) === 'Informe um telefone válido com DDD.', 5_000, 'the page refusal');

  await click('sp-answer');
  await waitFor(() => standIn.starts().length === 2, 5_000, 'answer');
  await click('sp-hangup');
  await waitFor(() => standIn.starts().length === 3, 5_000, 'hang-up');
  assert.deepEqual(standIn.starts().slice(1), [['/answer'], ['/hangupall']]);
  await waitFor(async () => (await text('sp-toast')) === 'Ligação encerrada.', 5_000, 'the hang-up toast');
  assert.equal(await inDialer('document.getElementById("sp-call").hidden'), true);

  // a pasted list, worked through in order; names go in as text
  await click('sp-tab-list');
  await setValue('sp-list-text', '<img src=x onerror=alert(1)>; (11) 3456-7890\ninválido; 123\n(21) 98888-7777\n11 3456 7890');
  await click('sp-list-prepare');
  assert.equal(await text('sp-list-count'), '2 válidos');
  assert.equal(await text('sp-tab-list'), 'Lista (2)');
  assert.equal(await inDialer('document.querySelectorAll("#sp-queue img").length'), 0);
  clock.advance(1_500);
  await click('sp-next');
  await waitFor(() => standIn.starts().length === 4, 5_000, 'the first contact');
  assert.deepEqual(standIn.starts()[3], ['551134567890']);
  await waitFor(async () => (await text('sp-call-label')) === '<img src=x onerror=alert(1)>', 5_000, 'the contact name as text');
  // the next contact waits for the current call to end
  await click('sp-next');
  await waitFor(async () => (await text('sp-toast')) === 'Encerre a ligação atual antes de avançar.', 5_000, 'the active-call refusal');
  await click('sp-hangup');
  await waitFor(() => standIn.starts().length === 5, 5_000, 'hang-up');
  // the spacing is the runtime's: a press too soon leaves the contact waiting
  await click('sp-next');
  await waitFor(async () => (await text('sp-toast')) === 'Aguarde antes de iniciar outra ligação.', 5_000, 'the spacing on the list');
  clock.advance(1_500);
  await click('sp-next');
  await waitFor(() => standIn.starts().length === 6, 5_000, 'the second contact');
  assert.deepEqual(standIn.starts()[5], ['5521988887777']);
  assert.equal(await inDialer('document.getElementById("sp-next").disabled'), true, 'every contact called');
  assert.deepEqual(await inDialer('[...document.querySelectorAll("#sp-queue li")].map((li) => li.dataset.status)'), ['called', 'called']);

  // the company's configuration from the panel: the password goes to the platform only
  await click('sp-tab-settings');
  const fields: Record<string, string> = {
    profileName: 'Principal',
    provider: 'Operadora Teste',
    sipDomain: 'sip.empresa.com.br',
    sipWsUrl: 'wss://sip.empresa.com.br:8089/ws',
    sipUsername: 'ramal2001',
    sipSecret: SECRET,
  };
  for (const [name, value] of Object.entries(fields)) await setValue(`sp-cfg-${name}`, value);
  // an empty company configuration reads 0 calls a minute: the form's own limits stop the save
  assert.equal(await inDialer('document.getElementById("sp-cfg-maxCallsPerMinute").value'), '0');
  await inDialer('document.getElementById("sp-config-form").requestSubmit()');
  await setValue('sp-cfg-maxCallsPerMinute', '20');
  await setValue('sp-cfg-maxConcurrentCalls', '2');
  assert.equal(platform.requests({ path: '/api/desktop/softphone/company_config.php', method: 'POST' }).length, 0);
  await inDialer('document.getElementById("sp-config-form").requestSubmit()');
  await waitFor(async () => (await text('sp-toast')) === 'Configuração salva.', 10_000, 'the save toast');
  const saves = platform.requests({ path: '/api/desktop/softphone/company_config.php', method: 'POST' });
  assert.equal(saves.length, 1);
  const body = JSON.parse(saves[0]!.text) as Record<string, unknown>;
  assert.equal(body.sip_secret, SECRET);
  assert.equal(body.recording_enabled, false);
  assert.equal(body.business_hours_enabled, false);
  assert.equal(body.max_calls_per_minute, 20);
  assert.equal(await inDialer('document.getElementById("sp-cfg-sipSecret").value'), '', '"Senha SIP" is empty again');
  assert.equal(await inDialer('document.getElementById("sp-cfg-sipUsername").value'), 'ramal2001');

  // the configuration window: opened once, loads and saves through its own bridge
  const win = openConfigWindow();
  assert.equal(openConfigWindow(), win, 'a second opening shows the same window');
  await waitFor(() => win.isVisible(), 10_000, 'the window shown');
  const inWindow = <T>(expression: string) => win.contents.executeJavaScript<T>(expression);
  const statusLine = () => inWindow<string>('document.getElementById("status")?.textContent ?? ""').catch(() => '');
  await waitFor(async () => (await statusLine()) === 'Configuracao carregada.', 10_000, 'the window loaded');
  assert.equal(await inWindow('document.getElementById("sum-status").textContent'), 'Configurado');
  assert.equal(await inWindow('document.querySelector("[name=sipDomain]").value'), 'sip.empresa.com.br');
  assert.match(await inWindow<string>('document.querySelector("meta[http-equiv=Content-Security-Policy]").content'), /script-src 'self'/);
  assert.equal(await inWindow('typeof window.brontalSoftphoneConfig.save'), 'function');
  await inWindow(`(() => { document.querySelector("[name=provider]").value = "Outra Operadora"; document.querySelector("[name=sipSecret]").value = ${JSON.stringify(SECRET)}; document.getElementById("save").click(); })()`);
  await waitFor(async () => (await statusLine()) === 'Configuracao salva no banco da empresa.', 10_000, 'the window save');
  assert.equal(await inWindow('document.querySelector("[name=sipSecret]").value'), '');
  assert.deepEqual(softphoneStandIn(platform.state).savesWithSecret, [true, true]);
  assert.equal(softphoneStandIn(platform.state).config?.provider, 'Outra Operadora');
  // the window's page cannot reach the dialer's local commands
  await assert.rejects(inWindow('window.brontalSoftphoneConfig.invoke("desktop:softphone:local-command", { action: "hangup" })'), /Canal IPC nao autorizado/);
  await inWindow('document.getElementById("close").click()');
  await waitFor(() => configWindow() === null, 5_000, 'the window closed by its own button');
  assert.equal(standIn.starts().length, 6);

  // the password is nowhere on this computer: not in the log, not in any file of the client
  const leaks = filesUnder(client.userDataDir).filter((file) => readFileSync(file).includes(SECRET));
  assert.deepEqual(leaks, []);
  assert.ok(!JSON.stringify(client.logLines()).includes(SECRET));
  assert.ok(client.logLines().some((l) => l.event === 'softphone.local.dial' && l.metadata.phoneMasked === '5511••••4321'));

  // once the executable is gone the panel says so, and nothing starts
  rmSync(standIn.dir, { recursive: true, force: true });
  await click('sp-engine-refresh');
  await waitFor(async () => (await text('sp-engine-text')) === 'Indisponível', 5_000, 'the engine missing');
  assert.equal(await text('sp-engine-line'), 'MicroSIP não foi localizado neste computador.');
  assert.equal(await inDialer('document.getElementById("sp-dial").disabled'), true);
  assert.ok(dialerPage());
});
