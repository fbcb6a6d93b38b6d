import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { automationStandIn } from '../../../fake-platform/routes/automation.ts';
import { getPopupWindows } from '../../../src/tabs/popups.ts';
import { clearVarnexLoginCookies } from '../../../src/signin/login-cookies.ts';
import type { PageContents } from '../../../src/runtime/types.ts';

// The automation service answered through the messages real tab pages send.

const REFUSED = 'Origem IPC não autorizada.';
const SITE = 'https://varnex.com.br';
const OTHER = 'https://portal.banco2sreredu.com.br';

type Reply = { ok: boolean; value?: any; error?: string };

const invoke = (contents: PageContents, name: string, payload: unknown = {}) =>
  contents.executeJavaScript<Reply>(
    `globalThis.__varnexBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );
const send = (contents: PageContents, name: string, payload: unknown) =>
  contents.executeJavaScript(`globalThis.__varnexBridge.send(${JSON.stringify(name)}, ${JSON.stringify(payload)})`, { world: 'bridge' });

async function open(url: string): Promise<PageContents> {
  await loadUrlInActiveTab(url);
  const page = getActiveWebContents()!;
  await waitFor(() => page.getURL() === url && !page.isLoading(), 5000, url);
  return page;
}

const click = (n: number) => ({ type: 'click', selector: `#b${n}`, label: `Botão ${n}` });

test('page automation in the main process', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  const stand = automationStandIn(client.platform.state);

  await t.test('a background tab is refused and its step notice changes nothing', async () => {
    const background = await open(`${SITE}/__test/page?title=Fundo`);
    await invoke(background, 'desktop:automation:set-session', { recording: true, draft: { name: 'Fundo' } });
    handleTabCommand({ action: 'new', url: `${SITE}/__test/page?title=Frente` });
    const front = getActiveWebContents()!;
    assert.notEqual(front, background);
    await waitFor(() => front.getURL().includes('Frente') && !front.isLoading(), 5000, 'the second tab');
    const logged = client.logLines().length;
    assert.deepEqual(await invoke(background, 'desktop:automation:get-session'), { ok: false, error: REFUSED });
    await send(background, 'desktop:automation:add-step-fast', { step: click(1) });
    // a request from the front tab after the notice: the notice was handled (or dropped) first
    const seen = await invoke(front, 'desktop:automation:get-session');
    assert.equal(seen.ok, true);
    assert.equal(seen.value.draft.steps.length, 0);
    assert.equal(seen.value.recording, true);
    // nothing of the refused messages reaches the log (the tabs' own loads may still log)
    assert.deepEqual(client.logLines().slice(logged).filter((l) => /automation|ipc|sender/i.test(l.event)), []);
  });

  await t.test('a desktop popup opened by a platform page is refused', async () => {
    const target = `${SITE}/__test/page?title=Janela`;
    const opener = await open(`${SITE}/__test/page?title=Abre&open=${encodeURIComponent(target)}`);
    await waitFor(() => opener.executeJavaScript<boolean>(`!!document.getElementById('open')`).catch(() => false), 5000, 'the open button');
    await opener.executeJavaScript(`document.getElementById('open').click()`, { userGesture: true });
    await waitFor(() => getPopupWindows().length === 1, 5000, 'the popup');
    const popup = getPopupWindows()[0]!;
    t.after(() => { if (!popup.isDestroyed()) popup.close(); });
    await waitFor(() => popup.contents.getURL() === target && !popup.contents.isLoading(), 5000, 'the popup page');
    await waitFor(() => popup.contents.executeJavaScript<boolean>(`!!globalThis.__varnexBridge`, { world: 'bridge' }).catch(() => false), 5000, 'the popup bridge');
    assert.deepEqual(await invoke(popup.contents, 'desktop:automation:get-session'), { ok: false, error: REFUSED });
    assert.deepEqual(await invoke(popup.contents, 'desktop:automation:set-session', { recording: true, draft: { name: 'Janela' } }), { ok: false, error: REFUSED });
    popup.close();
    assert.equal((await invoke(opener, 'desktop:automation:get-session')).value.draft.name, 'Fundo', 'the popup changed nothing');
  });

  await t.test('a session keeps its steps across page loads and stops at 160', async () => {
    let page = await open(`${SITE}/__test/page?title=Um`);
    const started = await invoke(page, 'desktop:automation:set-session', { recording: true, draft: { name: 'Cadastro' } });
    assert.equal(started.value.origin, SITE);
    for (let i = 0; i < 100; i++) await send(page, 'desktop:automation:add-step-fast', { step: click(i) });
    page = await open(`${SITE}/__test/page?title=Dois`);
    for (let i = 100; i < 159; i++) await send(page, 'desktop:automation:add-step-fast', { step: click(i) });
    const last = await invoke(page, 'desktop:automation:add-step', { step: click(159) });
    assert.equal(last.value.draft.steps.length, 160);
    assert.equal(last.value.recording, true);
    const over = await invoke(page, 'desktop:automation:add-step', { step: click(160) });
    assert.equal(over.value.limitReached, true);
    assert.equal(over.value.recording, false);
    assert.equal(over.value.draft.steps.length, 160);
    assert.equal(over.value.draft.steps[0].selector, '#b0');
    assert.equal('lastInputSignature' in over.value, false);
  });

  await t.test('a saved flow carries the sending tab origin; a failed save answers the platform sentence', async () => {
    const page = await open(`${SITE}/__test/page?title=Salvar`);
    const saved = await invoke(page, 'desktop:automation:save', { name: 'Portal', origin: OTHER, steps: [click(1)] });
    assert.equal(saved.ok, true);
    const sent = client.platform.requests({ path: '/api/desktop/automation_flows.php', method: 'POST' }).at(-1)!;
    assert.equal(JSON.parse(sent.text).flow.origin, SITE);
    const session = await invoke(page, 'desktop:automation:get-session');
    assert.equal(session.value.selectedId, saved.value.id);
    assert.equal(session.value.recording, false);

    client.platform.setSwitch('/api/desktop/automation_flows.php', { method: 'POST', status: 500, body: { error: 'X' }, times: 1 });
    assert.deepEqual(await invoke(page, 'desktop:automation:save', { name: 'Portal', steps: [click(1)] }), { ok: false, error: 'X' });
    client.platform.setSwitch('/api/desktop/automation_flows.php', { method: 'POST', status: 500, body: {}, times: 1 });
    assert.deepEqual(await invoke(page, 'desktop:automation:save', { name: 'Portal', steps: [click(1)] }), {
      ok: false,
      error: 'Não foi possível salvar o fluxo. HTTP 500.',
    });
    const listed = await invoke(page, 'desktop:automation:list', { origin: OTHER });
    assert.deepEqual(listed.value.map((f: { origin: string }) => f.origin), [SITE]);
  });

  await t.test('a run advances only past the step it names; another site sees no sale data', async () => {
    const page = await open(`${SITE}/__test/page?title=Rodar`);
    const flow = { name: 'Três', steps: [click(1), click(2), click(3)].map((s, i) => ({ ...s, id: `s${i}` })) };
    assert.deepEqual(await invoke(page, 'desktop:automation:run-start', { flow: { ...flow, origin: OTHER } }), {
      ok: false,
      error: 'Fluxo indisponivel para este site.',
    });
    const started = await invoke(page, 'desktop:automation:run-start', { flow, runtimeVariables: { CPF: '123' } });
    assert.equal(started.value.running, true);
    assert.deepEqual(started.value.runtimeVariables, { cpf: '123' });
    const stale = await invoke(page, 'desktop:automation:run-advance', { stepId: 's2' });
    assert.equal(stale.value.index, 0);
    const moved = await invoke(page, 'desktop:automation:run-advance', { stepId: 's0' });
    assert.equal(moved.value.index, 1);

    const other = await open(`${OTHER}/login`);
    const seen = await invoke(other, 'desktop:automation:run-get', {});
    assert.equal(seen.value.originChanged, true);
    assert.deepEqual([seen.value.runtimeVariables, seen.value.flow.steps, seen.value.step], [{}, [], null], 'nor the flow and its values');
    assert.equal(seen.value.running, true);
    assert.equal(seen.value.index, 1);

    const back = await open(`${SITE}/__test/page?title=Volta`);
    await invoke(back, 'desktop:automation:run-advance', { stepId: 's1' });
    const done = await invoke(back, 'desktop:automation:run-advance', { stepId: 's2' });
    assert.deepEqual([done.value.running, done.value.index, done.value.total, done.value.step], [false, 3, 3, null]);
    assert.deepEqual(done.value.runtimeVariables, { cpf: '123' });
  });

  await t.test('an auto-trigger key claimed by one tab is refused to another', async () => {
    const first = getActiveWebContents()!;
    const claimed = await invoke(first, 'desktop:automation:auto-claim', { key: 'venda:9:flow_1' });
    assert.equal(claimed.value.claimed, true);
    handleTabCommand({ action: 'new', url: `${SITE}/__test/page?title=Outra` });
    const second = getActiveWebContents()!;
    await waitFor(() => second.getURL().includes('Outra') && !second.isLoading(), 5000, 'another tab');
    assert.deepEqual((await invoke(second, 'desktop:automation:auto-claim', { key: 'venda:9:flow_1' })).value, {
      ok: true,
      claimed: false,
      reason: 'already_claimed',
    });
  });

  await t.test('the sales search asks for at most 30 and keeps only sales with an id', async () => {
    stand.sales = [{ id: '7', title: '', fields: [{ key: 'CPF', value: '1' }, { key: 'x', value: ' ' }] }, { title: 'sem id' }];
    const page = getActiveWebContents()!;
    const found = await invoke(page, 'desktop:sales:lookup', { query: 'ana', limit: 100 });
    const sent = client.platform.requests({ path: '/api/desktop/sales_lookup.php' }).at(-1)!;
    assert.deepEqual(JSON.parse(sent.text), { query: 'ana', limit: 30, origin: SITE });
    assert.deepEqual(found.value, {
      ok: true,
      success: true,
      sales: [{ id: '7', title: 'Venda #7', subtitle: '', dateLabel: '', fields: [{ key: 'cpf', label: 'CPF', value: '1' }] }],
    });
  });

  await t.test('after a sign-out the next person finds no session, run or claim', async () => {
    const page = await open(`${SITE}/__test/page?title=Sair`);
    await invoke(page, 'desktop:automation:set-session', { recording: true, draft: { name: 'Antes' } });
    await invoke(page, 'desktop:automation:run-start', { flow: { name: 'Um', steps: [{ ...click(1), id: 'a' }] }, runtimeVariables: { cpf: '9' } });
    assert.equal((await invoke(page, 'desktop:automation:auto-claim', { key: 'venda:1:flow_2' })).value.claimed, true);
    await clearVarnexLoginCookies();
    setStartupSessionAuthorized(true);
    const session = (await invoke(page, 'desktop:automation:get-session')).value;
    assert.deepEqual([session.recording, session.draft.name, session.draft.steps], [false, 'Novo fluxo', []]);
    const run = (await invoke(page, 'desktop:automation:run-get', {})).value;
    assert.deepEqual([run.running, run.total, run.runtimeVariables], [false, 0, {}]);
    assert.equal((await invoke(page, 'desktop:automation:auto-claim', { key: 'venda:1:flow_2' })).value.claimed, true);
  });
});
