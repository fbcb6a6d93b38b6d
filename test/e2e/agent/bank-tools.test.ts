import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents } from '../../../src/runtime/types.ts';
import { getVarnexMenuContents, isVarnexMenuVisible } from '../../../src/shell/launcher-menu.ts';
import { getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getBankMonitorHost } from '../../../agent/worker-engine.ts';
import { PAGE_NOT_ALLOWED } from '../../../agent/worker-bank-monitor.ts';
import { buildTargetPickerScript, READ_OBSERVATIONS_SCRIPT } from '../../../agent/workers/bank-page-scripts.ts';
import {
  FILL_BLOCKED,
  getVarnexBankWorkspaceHeaderContents,
  getVarnexBankWorkspacePortalContents,
  isVarnexBankWorkspaceVisible,
} from '../../../src/panels/bank-workspace.ts';
import { bankPortalStateOf, BANK_STATUS_PATH, setBankProposalStatus, STANDIN_BANK_HOST, STANDIN_BANK_PORTAL } from '../../../fake-platform/routes/bank-portal.ts';
import { OUTSIDE_FORM_PATH, OUTSIDE_STATUS_PATH, outsideSiteStateOf } from '../../../fake-platform/routes/sites.ts';
import { OUTSIDE_HOST } from '../../../fake-platform/hosts.ts';
import { clickOn } from '../../support/input.ts';
import { logged } from '../../support/main-log.ts';
import { waitFor } from '../../support/wait.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';

// The bank tools in the real client against the stand-in's bank portal: the picker and
// the status monitor started from the launcher's plug-in manager, and the bank workspace
// opened by a platform page, which fills only what needs no review and submits nothing;
// neither gives anything to an outside site the bank's page sends them to.

const BANK = `https://${STANDIN_BANK_HOST}`;
const OUTSIDE = `https://${OUTSIDE_HOST}`;

function run<T>(contents: PageContents | null, script: string): Promise<T> {
  if (!contents || contents.isDestroyed()) return Promise.reject(new Error('the page is gone'));
  return Promise.race([contents.executeJavaScript<T>(script), new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer to ${script.slice(0, 60)}`)), 15_000))]);
}
const inMenu = <T>(script: string) => run<T>(getVarnexMenuContents(), script);
const inBar = <T>(script: string) => run<T>(getVarnexBankWorkspaceHeaderContents(), script);
const barText = (id: string) => inBar<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/** The page's own script sends it elsewhere, once this call has returned. */
const sendItself = (contents: PageContents | null, address: string) => run(contents, `setTimeout(() => { location.href = ${JSON.stringify(address)}; }, 0)`);

async function openPlugins(): Promise<void> {
  await run(getVarnexTopShellContents(), `document.querySelector('[data-module="plugins"]').click()`);
  await waitFor(async () => isVarnexMenuVisible() && !!getVarnexMenuContents() && (await inMenu<boolean>(`document.querySelectorAll('.worker-card').length === 2`).catch(() => false)), 10_000, 'the plug-in manager');
}

test('bank tools: picker, status monitor and the bank workspace', { timeout: 120_000 }, async (t) => {
  const client = await startSignedInOn(t, '/kelvane/');
  const bank = bankPortalStateOf(client.platform.state);
  const notices = () => client.runtime.os.records().filter((r) => r.kind === 'notification.shown').map((r) => `${r.details.title} | ${r.details.body}`);
  const pushes = () => client.platform.requests({ path: '/mob/rodud_or_bank_notificar.php' });

  await t.test('a pick on the status cell starts the monitor; a kept change notifies and pushes once', async () => {
    await openPlugins();
    await inMenu(`document.querySelector('.worker-card[data-worker="zaziz-iv-arad"] .worker-switch').click()`);
    await waitFor(async () => (await inMenu<string>(`document.querySelector('.worker-card[data-worker="zaziz-iv-arad"] .worker-badge').textContent`).catch(() => '')) === 'ATIVO', 10_000, 'the monitor on');
    await run(getVarnexTopShellContents(), `document.querySelector('#menu-close, [data-close]')?.click()`).catch(() => undefined);
    await loadUrlInActiveTab(`${BANK}${BANK_STATUS_PATH}`);
    await landOn(`${BANK}${BANK_STATUS_PATH}`);
    const page = getActiveWebContents()!;
    // the monitor's reads of the page's observations, as they come back
    const reads: unknown[] = [];
    const execute = page.executeJavaScript.bind(page);
    page.executeJavaScript = ((script: string, ...rest: unknown[]) => {
      const answer = (execute as (...a: unknown[]) => Promise<unknown>)(script, ...rest);
      if (script === READ_OBSERVATIONS_SCRIPT) void answer.then((list) => reads.push(list), () => undefined);
      return answer;
    }) as typeof page.executeJavaScript;
    const readsOf = (code: string) => reads.filter((list) => Array.isArray(list) && list.some((o) => (o as { code?: string }).code === code)).length;

    await openPlugins();
    await inMenu(`document.querySelector('.monitor-pick').click()`);
    await waitFor(async () => !isVarnexMenuVisible() && (await run<boolean>(page, `!!document.getElementById('__varnex-avise-tip')`).catch(() => false)), 10_000, 'the picker in the page');
    assert.equal(await run(page, `document.getElementById('__varnex-avise-tip').textContent`), 'Clique no status ou campo que deseja acompanhar - Esc para cancelar');
    await clickOn(page, '#status-0');
    await waitFor(() => notices().some((n) => n.startsWith('Zaziz-iv Arad ativado | Monitorando ')), 10_000, 'the activation notice');
    assert.deepEqual(await run(page, `[!!document.getElementById('__varnex-avise-picker'), document.body.style.cursor]`), [false, ''], 'the picker leaves nothing behind');
    const snapshot = getBankMonitorHost()!.snapshot();
    assert.equal(snapshot.running, true);
    assert.equal(snapshot.pageUrl, `${BANK}${BANK_STATUS_PATH}`);
    await waitFor(() => getBankMonitorHost()!.snapshot().installedAt > 0 && logged('worker.bank_monitor.installed').length > 0, 5_000, 'the observer installed');

    // the baseline poll has read the row before the bank changes it
    await waitFor(() => readsOf('AB-771') > 0, 20_000, 'the baseline poll');
    setBankProposalStatus(client.platform.state, 'AB-771', 'Aprovada');
    await waitFor(() => pushes().length === 1, 20_000, 'the status push');
    const body = JSON.parse(pushes()[0]!.text);
    assert.deepEqual([body.plugin, body.type, body.proposal_code, body.previous_status, body.new_status], ['zaziz-iv-arad', 'proposal.status.changed', 'AB-771', 'Em análise', 'Aprovada']);
    assert.equal(notices().filter((n) => n.startsWith('Alteração de proposta')).length, 1);
    assert.match(notices().find((n) => n.startsWith('Alteração de proposta'))!, /proposta AB-771 agora está Aprovada\./);
    // later polls showing the same status add nothing
    const seen = reads.length;
    await waitFor(() => reads.length >= seen + 2, 20_000, 'two more polls');
    assert.equal(pushes().length, 1);
    assert.equal(bank.pushes.length, 1);
  });

  await t.test('selectors built from attributes with quotes and backslashes, a digit id and state classes select the element', async () => {
    const page = getActiveWebContents()!;
    await run(page, `(() => {
      const box = document.createElement('div');
      box.innerHTML = '<span id="123">um</span><b data-status="a &quot;b&quot; c\\\\d">dois</b><ul class="lista"><li class="item is-active">x</li><li class="item is-active"><em>tres</em></li></ul>';
      document.body.appendChild(box);
    })()`);
    const targets: [string, string][] = [
      ['document.getElementById("123")', '#\\31 23'],
      ['document.querySelector("b")', 'b[data-status="a \\"b\\" c\\\\d"]'],
      ['document.querySelectorAll("li")[1].firstElementChild', ''],
    ];
    for (const [find, expected] of targets) {
      const answer = await run<{ selector: string }>(page, `(() => {
        const picked = ${buildTargetPickerScript()};
        const el = ${find};
        el.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        return picked;
      })()`);
      if (expected) assert.equal(answer.selector, expected);
      assert.equal(answer.selector.includes('is-active'), false);
      assert.equal(await run(page, `document.querySelector(${JSON.stringify(answer.selector)}) === ${find}`), true, answer.selector);
    }
  });

  await t.test('the watched page sends itself to an outside site: nothing is read there, pushed or notified, and the monitor says why', async () => {
    const page = getActiveWebContents()!;
    const onOutside = () => page.getURL().startsWith(`${OUTSIDE}/`);
    // the monitor's scripts run while the page is outside, and its reads once it is back
    const outsideRuns: string[] = [];
    let bankReads = 0;
    const execute = page.executeJavaScript.bind(page);
    page.executeJavaScript = ((script: string, ...rest: unknown[]) => {
      if (script.includes('__varnexRodudOr') && onOutside()) outsideRuns.push(script.slice(0, 80));
      if (script === READ_OBSERVATIONS_SCRIPT && page.getURL().startsWith(`${BANK}/`)) bankReads++;
      return (execute as (...a: unknown[]) => Promise<unknown>)(script, ...rest);
    }) as typeof page.executeJavaScript;
    const pushesBefore = pushes().length;
    const noticesBefore = notices().length;

    await sendItself(page, `${OUTSIDE}${OUTSIDE_STATUS_PATH}`);
    await landOn(`${OUTSIDE}${OUTSIDE_STATUS_PATH}`);
    await waitFor(() => getBankMonitorHost()!.snapshot().lastError === PAGE_NOT_ALLOWED || outsideRuns.length > 0, 15_000, "the monitor's answer to the outside page");
    assert.deepEqual(outsideRuns, [], 'no script of the monitor runs on the outside site');
    // the outside site shows the picked row changing, as the bank's would
    outsideSiteStateOf(client.platform.state).rows[0]!.status = 'Pago';
    await waitFor(async () => (await run(page, `document.getElementById('status-0').textContent`)) === 'Pago', 10_000, 'the change on the outside page');

    await openPlugins();
    const view = await invokeFromPage(getVarnexMenuContents()!, 'desktop:worker-engine:monitor:state');
    assert.deepEqual([view.value.state.running, view.value.state.lastError, view.value.state.webContentsId], [true, PAGE_NOT_ALLOWED, page.id], 'what the manager is told');
    assert.ok(logged('customer_data.refused').some((r) => r.asked === 'bank-monitor.install' && r.origin === OUTSIDE), 'the gate logged its refusal');
    await run(getVarnexTopShellContents(), `document.querySelector('#menu-close, [data-close]')?.click()`).catch(() => undefined);

    // back on the bank, the watch goes on: two polls there, none of them about the outside status
    await sendItself(page, `${BANK}${BANK_STATUS_PATH}`);
    await landOn(`${BANK}${BANK_STATUS_PATH}`);
    await waitFor(() => bankReads >= 2, 20_000, 'two polls back on the bank');
    assert.deepEqual(outsideRuns, []);
    assert.equal(getBankMonitorHost()!.snapshot().lastError, '');
    assert.equal(pushes().length, pushesBefore, 'no status push');
    assert.deepEqual(notices().slice(noticesBefore), [], 'no notice');
    assert.equal(pushes().some((p) => p.text.includes('Pago')), false);
  });

  await t.test('the workspace from a platform page: masked client, identification, safe fill, nothing submitted', async () => {
    await getBankMonitorHost()!.stop();
    await loadUrlInActiveTab(`${B}/kelvane/`);
    await landOn(`${B}/kelvane/`);
    const platformPage = getActiveWebContents()!;
    const reads = () => client.platform.requests({ path: /digitacao_bancaria_api\.php\?venda_id=42$/ });
    const answer = await invokeFromPage(platformPage, 'desktop:navigation', { action: 'bank-workspace', proposalId: 42 });
    assert.equal(answer.ok, true);
    await waitFor(async () => isVarnexBankWorkspaceVisible() && (await barText('ws-client').catch(() => '')) === 'Maria da Silva Souza · 123.***.***-01 · Banco 2S Reredu', 30_000, 'the bar with the masked client');
    assert.equal(reads().length, 1);
    assert.equal(reads()[0]!.from, 'page', 'read by the platform page itself');
    const { width } = getMainWindow()!.getContentSize();
    assert.equal(getActiveWebContents() === platformPage, true);
    const half = Math.max(420, Math.floor(width / 2));
    await waitFor(() => getMainWindow()!.getViews().some((v) => v.contents === getVarnexBankWorkspacePortalContents() && v.getBounds().x === width - half && v.getBounds().y === 52 + 118), 5_000, 'the portal on the right half');
    assert.equal(await inBar('document.getElementById("ws-preview").disabled'), true);

    await inBar(`(() => { const s = document.getElementById('ws-bank'); s.value = ${JSON.stringify(STANDIN_BANK_PORTAL.url)}; s.dispatchEvent(new Event('change')); })()`);
    const portal = getVarnexBankWorkspacePortalContents()!;
    await waitFor(async () => portal.getURL() === STANDIN_BANK_PORTAL.url && !portal.isLoading() && (await inBar<boolean>('!document.getElementById("ws-preview").disabled')), 15_000, 'the bank portal open');
    await inBar(`document.getElementById('ws-preview').click()`);
    await waitFor(async () => (await barText('ws-status')).includes('campos reconhecidos'), 10_000, 'the identification');
    // the disabled e-mail field is recognised, and later left untouched by the fill
    assert.equal(await barText('ws-status'), '9 campos reconhecidos · 5 críticos aguardam revisão');
    await inBar(`document.getElementById('ws-apply').click()`);
    await waitFor(async () => (await barText('ws-status')) === '3 campos preenchidos. Revise os dados criticos antes de continuar.', 10_000, 'the fill');
    const values = await run<Record<string, string>>(portal, `Object.fromEntries([...document.querySelectorAll('input')].map((i) => [i.id, i.value]))`);
    assert.deepEqual(values, {
      nome_cliente: 'Maria da Silva Souza', celular: '(11) 98888-7777', logradouro: 'Rua das Flores, 100',
      cpf: '', matricula: '', valor_solicitado: '', valor_parcela: '', prazo: '', email: '', bairro: 'Centro',
    });
    assert.deepEqual(await run(portal, 'window.__entryEvents'), ['input:nome_cliente', 'change:nome_cliente', 'input:celular', 'change:celular', 'input:logradouro', 'change:logradouro']);
    assert.deepEqual(bank.submissions, [], 'nothing is submitted to the bank');
    assert.equal(client.platform.requests({ host: STANDIN_BANK_HOST, method: 'POST' }).length, 0);

    await inBar(`document.getElementById('ws-close').click()`);
    await waitFor(() => !isVarnexBankWorkspaceVisible() && !getMainWindow()!.getViews().some((v) => v.contents === getVarnexBankWorkspacePortalContents()), 5_000, 'the workspace closed');
  });

  await t.test('the bank page sends the portal view to an outside form: the fill is off and refused, and that page gets nothing', async (st) => {
    const platformPage = getActiveWebContents()!;
    // a failure here leaves the next case no open workspace
    st.after(async () => {
      if (isVarnexBankWorkspaceVisible()) await inBar(`document.getElementById('ws-close').click()`).catch(() => undefined);
    });
    assert.equal((await invokeFromPage(platformPage, 'desktop:navigation', { action: 'bank-workspace', proposalId: 42 })).ok, true);
    await waitFor(async () => isVarnexBankWorkspaceVisible() && (await barText('ws-client').catch(() => '')).startsWith('Maria da Silva Souza'), 30_000, 'the bar with the proposal');
    await inBar(`(() => { const s = document.getElementById('ws-bank'); s.value = ${JSON.stringify(STANDIN_BANK_PORTAL.url)}; s.dispatchEvent(new Event('change')); })()`);
    const portal = getVarnexBankWorkspacePortalContents()!;
    await waitFor(async () => portal.getURL() === STANDIN_BANK_PORTAL.url && !portal.isLoading() && (await inBar<boolean>('!document.getElementById("ws-preview").disabled')), 15_000, 'the bank portal open');
    await inBar(`document.getElementById('ws-preview').click()`);
    await waitFor(async () => (await barText('ws-status')).includes('campos reconhecidos') && (await inBar<boolean>('!document.getElementById("ws-apply").disabled')), 10_000, 'the fill ready on the bank');

    const form = `${OUTSIDE}${OUTSIDE_FORM_PATH}`;
    await sendItself(portal, form);
    await waitFor(async () => portal.getURL() === form && !portal.isLoading() && (await run<boolean>(portal, `!!document.getElementById('nome_cliente')`).catch(() => false)), 15_000, 'the outside form in the view');
    // a fill asked all the same, as a bar a moment behind would, is refused as it starts
    const answer = await invokeFromPage(getVarnexBankWorkspaceHeaderContents()!, 'desktop:bank-workspace:apply');
    assert.deepEqual(answer, { ok: false, error: FILL_BLOCKED });
    const values = await run<Record<string, string>>(portal, `Object.fromEntries([...document.querySelectorAll('input')].map((i) => [i.id, i.value]))`);
    assert.deepEqual(Object.entries(values).filter(([, value]) => value !== ''), [['bairro', 'Centro']], 'only what the outside page holds itself');
    assert.deepEqual(await run(portal, 'window.__entryEvents'), []);
    assert.deepEqual(outsideSiteStateOf(client.platform.state).submissions, []);
    assert.equal(client.platform.requests({ host: OUTSIDE_HOST, method: 'POST' }).length, 0);
    assert.ok(logged('customer_data.refused').some((r) => r.asked === 'bank-workspace.fill' && r.origin === OUTSIDE));
    await waitFor(async () => (await barText('ws-status')) === FILL_BLOCKED && (await inBar<boolean>('document.getElementById("ws-apply").disabled')), 5_000, 'the bar saying why, its fill off');

    await inBar(`document.getElementById('ws-close').click()`);
    await waitFor(() => !isVarnexBankWorkspaceVisible(), 5_000, 'the workspace closed');
  });

  await t.test('the same request on a bank page reads nothing from it and says there is no active page', async () => {
    await loadUrlInActiveTab(`${BANK}${BANK_STATUS_PATH}`);
    await landOn(`${BANK}${BANK_STATUS_PATH}`);
    const before = client.platform.requests({ path: /digitacao_bancaria_api/ }).length;
    await invokeFromPage(getActiveWebContents()!, 'desktop:navigation', { action: 'bank-workspace', proposalId: 42 });
    await waitFor(async () => (await barText('ws-status').catch(() => '')) === 'Nenhuma pagina ativa.', 10_000, 'the refusal in the bar');
    assert.equal(client.platform.requests({ path: /digitacao_bancaria_api/ }).length, before);
    assert.equal(isVarnexBankWorkspaceVisible(), false);
  });
});
