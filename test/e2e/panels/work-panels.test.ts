import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents } from '../../../src/runtime/types.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash, invokeFromPage } from '../shell/account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { isPanelOpen, openPanel, panelPage } from '../drivers/side-panels.ts';
import { pressModuleInPage, topBarPage, modulePressed } from '../drivers/top-bar.ts';
import { chooseFile, inPage, pageWith, textOf } from './panel-pages.ts';

// The work panels in the real client, driven through their own pages against the
// stand-in: the reader from its top-bar button, the SMS panel from its button, and the
// dispatch tower opened as its only opener would; the mail bridge from a platform page.

const B = 'https://varnex.com.br';

/**
 * A missing element gives false, so a true result also proves that the element is there.
 */
const isHidden = (page: PageContents, id: string) => inPage<boolean>(page, `!!document.getElementById(${JSON.stringify(id)})?.hidden`);

test('reader, SMS and dispatch tower work against the platform through their own pages', { timeout: 120_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  const state = client.platform.state;
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(async () => !!topBarPage() && (await modulePressed('reader').catch(() => null)) === 'false', 20_000, 'the top bar with its buttons');
  await waitFor(() => getActiveWebContents()?.getURL() === `${B}/kelvane/` && !getActiveWebContents()!.isLoading(), 15_000, 'the admin home');

  await t.test('the reader refuses to start without credits, then reads a payslip through the queue', async () => {
    state.vitrons.balance = 45; // 5 available against a minimum of 10
    await pressModuleInPage('reader');
    await waitFor(() => isPanelOpen('reader'), 5_000, 'the reader open');
    const page = await pageWith('reader', 'reader-credit-pill');
    await waitFor(async () => (await textOf(page, 'reader-credit-pill')) === 'Saldo insuficiente', 10_000, 'the empty credit card');
    assert.equal(await textOf(page, 'reader-credit-alert'), 'Saldo insuficiente. Você precisa de pelo menos 10 Vitrons para iniciar uma leitura.');
    // With a file chosen, the missing credits are the one thing left to keep the button off.
    await chooseFile(page, 'reader-file', 'contracheque.pdf', 'application/pdf', 2048);
    assert.equal(await inPage(page, `document.getElementById('reader-analyse').disabled`), true, 'no reading without credits');

    // The panel stays open and nothing is pressed: the new balance has to arrive through the
    // page's own credit refresh.
    state.vitrons.balance = 640;
    await waitFor(async () => (await textOf(page, 'reader-credit-pill')) === 'Disponível', 10_000, 'the credits refreshed');
    await waitFor(async () => !(await inPage<boolean>(page, `document.getElementById('reader-analyse').disabled`)), 5_000, 'the button enabled');
    const before = client.platform.requests().length;
    await inPage(page, `document.getElementById('reader-analyse').click()`);
    await waitFor(async () => (await textOf(page, 'reader-status-title')) === 'Leitura concluída', 20_000, 'the reading done');
    assert.equal(await textOf(page, 'reader-status-note'), '15 desconto(s) e 2 oportunidade(s)');
    // The note above counts all 15 discounts while the list stops at 12, so the limit applies to
    // the drawing, not to the total.
    assert.equal(await inPage(page, `document.querySelectorAll('#reader-contracts .contract').length`), 12, 'at most 12 contract rows');
    assert.match(await textOf(page, 'reader-client'), /Rosângela Ferraz/);
    assert.match(await textOf(page, 'reader-margins'), /R\$\s*842,50/);
    assert.match(await textOf(page, 'reader-footer'), /^87% de confiança · /);
    assert.equal(await textOf(page, 'reader-analyse'), 'Analisar novamente');

    const sent = client.platform.requests().slice(before);
    // The path is matched by its beginning because recorded paths include the query string, as the
    // status requests below show.
    const upload = sent.find((r) => r.method === 'POST' && r.path.startsWith('/kelvane/opportunity_reader_api.php'))!;
    assert.match(upload.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    assert.match(upload.text, /name="action"\r\n\r\nenqueue_upload\r\n/);
    assert.match(upload.text, /name="source"\r\n\r\nvarnex_desktop\r\n/);
    assert.match(upload.text, /name="source_file"; filename="contracheque.pdf"\r\nContent-Type: application\/pdf/);
    // The client and its platform state are fresh here, so the only job is the one from this
    // upload. Its size equals the 2048 bytes put into the file chooser.
    const [job] = [...state.panels.reader.jobs.values()];
    assert.equal(job!.size, 2048, 'the whole file arrived');
    // Recorded paths have no host, so the base address is added just to let URL parse the query.
    const statusPaths = sent.filter((r) => r.path.includes('action=status')).map((r) => new URL(r.path, B).searchParams.get('job_id'));
    assert.equal(statusPaths.length, 3, 'queued, processing, then done');
    // The ids compare equal only in lower case, as the platform keeps them, so an id passed on
    // unchanged from the queue's answer would fail.
    assert.ok(statusPaths.every((id) => id === job!.id), 'the upper-case id from the queue is asked in lower case');
  });

  await t.test('"Limpar" during a job: the late status answer is ignored', async () => {
    const page = panelPage('reader')!;
    const reader = state.panels.reader;
    let release: () => void = () => undefined;
    // The promise holds the platform's status answer until `release` is called. Its executor runs
    // at once, so `release` is already the real function when the next line runs.
    reader.statusGate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the new job starts, so that one more answer than this must be the held one.
    const answered = reader.statusAnswers;
    await chooseFile(page, 'reader-file', 'extrato.png', 'image/png', 512);
    const before = client.platform.requests().length;
    const statusAsks = () => client.platform.requests().slice(before).filter((r) => r.path.includes('action=status')).length;
    await inPage(page, `document.getElementById('reader-analyse').click()`);
    await waitFor(() => statusAsks() === 1, 10_000, 'a status asked');
    // Pressed while the answer is still held, so the answer is certain to arrive for a job the
    // page has already dropped.
    await inPage(page, `document.getElementById('reader-clear').click()`);
    reader.statusGate = null;
    release();
    await waitFor(() => reader.statusAnswers === answered + 1, 5_000, 'the held answer sent');
    // the page's next credit refresh comes after that answer reached it
    const mark = client.platform.requests().length;
    await waitFor(() => client.platform.requests().slice(mark).some((r) => r.path.includes('vitrons_api.php')), 10_000, 'a later credit refresh');
    // An ignored answer leaves no trace to wait for, which is why these checks come only after a
    // later refresh has been seen.
    assert.equal(await isHidden(page, 'reader-status'), true, 'the status stays hidden');
    assert.equal(await isHidden(page, 'reader-result'), true, 'no result drawn');
    assert.equal(await textOf(page, 'reader-analyse'), 'Analisar contracheque');
    // Still the one request made before the clearing: the late answer did not start another round.
    assert.equal(statusAsks(), 1, 'the cleared job is not polled again');
  });

  await t.test('the SMS panel creates, lists and cancels a campaign, and the phone test maps each answer', async () => {
    await pressModuleInPage('sms');
    await waitFor(() => isPanelOpen('sms'), 5_000, 'the SMS panel open');
    const page = await pageWith('sms', 'sms-user');
    await waitFor(async () => (await inPage<number>(page, `document.getElementById('sms-user').options.length`)) > 0, 10_000, 'the users loaded');
    // Five lines give three recipients. The lines starting with Nome and Cliente yield none, a
    // comma and a semicolon both part name from phone, and a bare number gets an empty name.
    // Maria's number and the bare one differ only by the leading 55 and both stay.
    await inPage(
      page,
      `(() => {
        document.getElementById('sms-name').value = 'Clientes de dezembro';
        document.getElementById('sms-message').value = 'Olá!\\nTemos uma proposta.';
        const list = document.getElementById('sms-list');
        list.value = 'Nome;Telefone\\nMaria Souza, (11) 98765-4321\\n5511987654321\\nCliente, 21 99876-5432\\nJoão; 21 91234-5678';
        list.dispatchEvent(new Event('input'));
      })()`,
    );
    assert.equal(await textOf(page, 'sms-preview'), '3 destinatários identificados');
    await inPage(page, `document.getElementById('sms-submit').click()`);
    await waitFor(async () => (await textOf(page, 'sms-feedback')).startsWith('Campanha criada'), 10_000, 'the campaign created');
    assert.equal(await textOf(page, 'sms-feedback'), 'Campanha criada com 3 destinatários. Abra o App Brontal para iniciar.');
    const [campaign] = state.panels.sms.campaigns;
    assert.equal(campaign!.message, 'Olá! Temos uma proposta.', 'line breaks reach the platform as blanks');
    // Phones reach the platform as typed, with brackets, blanks and dashes; only the name is split
    // off.
    assert.deepEqual(campaign!.recipients, [
      { name: 'Maria Souza', phone: '(11) 98765-4321' },
      { name: '', phone: '5511987654321' },
      { name: 'João', phone: '21 91234-5678' },
    ]);
    // The counter is back at 0 because the message field is emptied once the campaign exists.
    assert.equal(await textOf(page, 'sms-counter'), '0/1600');

    await inPage(page, `document.getElementById('sms-tab-list').click()`);
    await waitFor(async () => (await textOf(page, 'sms-campaigns')).includes('Clientes de dezembro'), 10_000, 'the campaign listed');
    assert.match(await textOf(page, 'sms-campaigns'), /3\s*Pendentes/);
    // `confirm` is replaced before the click, because a real dialog would block the page's script
    // until somebody answered it.
    await inPage(page, `window.confirm = () => true; document.querySelector('#sms-campaigns .cancel').click()`);
    // `campaign` is the platform's own object, so its status is read afresh at each try.
    await waitFor(() => campaign!.status === 'cancelled', 10_000, 'the pending messages cancelled');
    await waitFor(async () => !(await inPage<boolean>(page, `!!document.querySelector('#sms-campaigns .cancel')`)), 10_000, 'no cancel button left');

    // The result is shown on the test button itself. The three texts differ, so a wait cannot be
    // met by what the previous round left there.
    for (const [answer, text] of [
      ['test_rate_limited', 'Aguarde alguns segundos para testar novamente.'],
      ['user_without_fcm', 'Nenhum App Brontal está vinculado a este usuário.'],
      ['ok', 'Notificação enviada'],
    ] as const) {
      state.setNotificationTestAnswer(answer);
      await inPage(page, `document.getElementById('sms-test').click()`);
      await waitFor(async () => (await textOf(page, 'sms-test')) === text, 10_000, `the button after ${answer}`);
      assert.equal(state.notifications.tests.at(-1)!.eventType, 'sms.connection.test');
    }
  });

  await t.test('the dispatch tower sends the queue with the template defaults', async () => {
    // Written without the 55, because the phone is sent just as it was entered, less its blank and
    // dash.
    state.panels.tower.failPhones.add('11977770002');
    openPanel('disparador');
    const page = await pageWith('disparador', 'tower-template');
    await waitFor(async () => (await inPage<string>(page, `document.getElementById('tower-template').value`)) === 'boas_vindas', 10_000, 'number and template loaded');
    assert.equal(await inPage(page, `document.getElementById('tower-number').selectedOptions[0].textContent`), 'Aliança Sul Oficial · CONNECTED');
    // Comma, semicolon and line break each end an entry, while the blank inside 11 97777-0002 does
    // not. The entry 123 is dropped, so four entries give a total of 3.
    await inPage(
      page,
      `(() => { const c = document.getElementById('tower-contacts'); c.value = '5511977770001, 11 97777-0002; 123\\n5511977770003'; c.dispatchEvent(new Event('input')); })()`,
    );
    assert.equal(await textOf(page, 'tower-kpi-total'), '3');
    await inPage(page, `document.getElementById('tower-start').click()`);
    await waitFor(async () => (await textOf(page, 'tower-status')).startsWith('Fila concluída'), 15_000, 'the run done');
    // Of 3 entries one is refused, which leaves 2 sent. With nothing uncertain, the line ends
    // after the failures.
    assert.equal(await textOf(page, 'tower-status'), 'Fila concluída: 2 enviados, 1 falhas.');
    // The refused phone is in the list too, since the platform records the attempt, and the order
    // is that of the contacts. Each send fills the template's three variables with Cliente and
    // twice its own phone.
    assert.deepEqual(
      state.panels.tower.sends.map((s) => [s.phone, s.tpl_vars_values, s.tpl_vars_count, s.shooter_number_id]),
      [
        ['5511977770001', ['Cliente', '5511977770001', '5511977770001'], 3, 7],
        ['11977770002', ['Cliente', '11977770002', '11977770002'], 3, 7],
        ['5511977770003', ['Cliente', '5511977770003', '5511977770003'], 3, 7],
      ],
    );
  });

  await t.test('mail requests from a platform page answer as the endpoint does', async () => {
    const tab = getActiveWebContents()!;
    const accounts = await invokeFromPage(tab, 'desktop:email:request', { action: 'accounts' });
    assert.deepEqual(accounts.value?.accounts?.[0]?.email, 'contato@aliancasul.com.br');
    // An action outside the permitted ones is refused with a message of the client's bridge or
    // endpoint, and the test goes on with the same tab.
    const refused = await invokeFromPage(tab, 'desktop:email:request', { action: 'delete' });
    assert.equal(refused.error, 'Ação de email não autorizada.');
    // The recipient is left out on purpose, to see the refusal come back as the request's error.
    const send = await invokeFromPage(tab, 'desktop:email:request', { action: 'send', data: { account_id: 1, subject: 'x' } });
    assert.equal(send.error, 'Destinatário obrigatório.');
    // The last request to the endpoint is the send, so the refusal followed a real post. Without
    // an attachment the body is plain form encoding: the action first, then the data fields in
    // their order, with no `to` added.
    const mailRequest = client.platform.requests().filter((r) => r.path === '/kelvane/email_actions.php').at(-1)!;
    assert.equal(mailRequest.text, 'action=send&account_id=1&subject=x');
  });
});
