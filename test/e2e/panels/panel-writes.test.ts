import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash, invokeFromPage } from '../shell/account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { isPanelOpen, openPanel, panelPage } from '../drivers/side-panels.ts';
import { pressModuleInPage, topBarPage, modulePressed } from '../drivers/top-bar.ts';
import { chooseFile, inPage, pageWith, textOf } from './panel-pages.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { composeMail, mailShell, openMailInbox } from './write-support.ts';

// The work panels' writes in the real client against the stand-in: a payslip pressed
// twice is one upload and one job; a mail whose answer came empty, or whose connection
// dropped after the platform sent it, is one mail, from the mail bridge and from the
// overlay's mail panel; a tower send whose connection dropped is one send. Each
// uncertain one is told as such.

const B = 'https://varnex.com.br';
/**
 * Expected word for word from the reader and the mail bridge, and as the end of the tower's status
 * line. The overlay's mail panel is checked by its card title instead.
 */
const UNCERTAIN = 'Envio incerto: confira na conversa antes de reenviar';

test('the work panels\' writes go once against the platform', { timeout: 150_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  const state = client.platform.state;
  const panels = state.panels;
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  // A failed read gives null, which is not 'false', so the wait goes on until the button exists
  // and reports itself as not pressed.
  await waitFor(async () => !!topBarPage() && (await modulePressed('reader').catch(() => null)) === 'false', 20_000, 'the top bar with its buttons');
  await waitFor(() => getActiveWebContents()?.getURL() === `${B}/kelvane/` && !getActiveWebContents()!.isLoading(), 15_000, 'the admin home');
  // `since` is a length of the request log taken before the action, so earlier posts to the same
  // path are not counted.
  const posts = (path: RegExp, since: number) => client.platform.requests().slice(since).filter((r) => r.method === 'POST' && path.test(r.path));

  await t.test('the reader: two presses upload the payslip once and make one job', async () => {
    // Set before the panel opens, so that its credit check passes and the button can come on.
    state.vitrons.balance = 640;
    await pressModuleInPage('reader');
    await waitFor(() => isPanelOpen('reader'), 5_000, 'the reader open');
    const page = await pageWith('reader', 'reader-credit-pill');
    await waitFor(async () => (await textOf(page, 'reader-credit-pill')) === 'Disponível', 10_000, 'the credits');
    await chooseFile(page, 'reader-file', 'contracheque.pdf', 'application/pdf', 1024);
    await waitFor(async () => !(await inPage<boolean>(page, `document.getElementById('reader-analyse').disabled`)), 5_000, 'the button on');
    const since = client.platform.requests().length;
    const jobsBefore = panels.reader.jobs.size;
    // Both clicks run in one script, so no answer can reach the page between them. The second
    // press meets the state the first one left, not a finished upload.
    await inPage(page, `(() => { const b = document.getElementById('reader-analyse'); b.click(); b.click(); })()`);
    await waitFor(async () => (await textOf(page, 'reader-status-title')) === 'Leitura concluída', 20_000, 'the reading done');
    const uploads = posts(/^\/kelvane\/opportunity_reader_api\.php/, since);
    assert.equal(uploads.length, 1, 'one upload');
    // The upload has to come from the main process, not from the panel's page.
    assert.equal(uploads[0]!.from, 'main-process');
    assert.equal(panels.reader.jobs.size - jobsBefore, 1, 'one job');
  });

  await t.test('the reader: an upload whose connection dropped after the job was made is told as uncertain, not sent again', async () => {
    const page = panelPage('reader')!;
    // after a reading the button waits for the credits again
    await waitFor(async () => !(await inPage<boolean>(page, `document.getElementById('reader-analyse').disabled`)), 10_000, 'the button on');
    // Set only after the button is on, right before the click, so that the upload is the request
    // that meets it.
    panels.setFault('reader', 'drop', 1);
    const since = client.platform.requests().length;
    const jobsBefore = panels.reader.jobs.size;
    await inPage(page, `document.getElementById('reader-analyse').click()`);
    await waitFor(async () => (await textOf(page, 'reader-status-note')) === UNCERTAIN, 20_000, 'the uncertain upload');
    // The two counts belong together: one new job shows the platform did the work although the
    // answer was lost, and one post shows the client did not try again.
    assert.equal(panels.reader.jobs.size - jobsBefore, 1);
    assert.equal(posts(/^\/kelvane\/opportunity_reader_api\.php/, since).length, 1);
  });

  await t.test('mail: a send whose answer came empty, or whose connection dropped, is one mail', async () => {
    const tab = getActiveWebContents()!;
    // The fault's name goes into the subject, so each round's mail can be told from the other's in
    // the platform's list.
    for (const fault of ['empty', 'drop'] as const) {
      panels.setFault('mail', fault, 1);
      const since = client.platform.requests().length;
      const sentBefore = panels.mail.sent.length;
      const send = await invokeFromPage(tab, 'desktop:email:request', { action: 'send', data: { account_id: 1, to: 'cliente@exemplo.com.br', subject: `Proposta (${fault})` } });
      assert.equal(send.error, UNCERTAIN, fault);
      // Exactly one new mail: none would mean the fault struck before the sending, two that the
      // client repeated it.
      assert.deepEqual(panels.mail.sent.slice(sentBefore).map((m) => m.subject), [`Proposta (${fault})`], fault);
      const mailPosts = posts(/^\/kelvane\/email_actions\.php$/, since);
      assert.deepEqual(mailPosts.map((r) => r.from), ['main-process'], `${fault}: one post, from the main process`);
    }
  });

  await t.test('the overlay\'s mail panel: a mail with an attachment pressed twice, its connection dropped, is one mail from the main process', async () => {
    const tab = getActiveWebContents()!;
    await mountOverlay(tab);
    // The overlay learns its area from the navigation state; the inbox is opened only once that
    // says admin.
    await waitFor(async () => (await inOverlay<string>(tab, `__desktopChrome.state.currentState?.area ?? ''`)) === 'admin', 10_000, 'the navigation state');
    await openMailInbox(tab);
    const shell = <T = unknown>(expr: string) => mailShell<T>(tab, expr);
    await composeMail(tab, { to: 'cliente@exemplo.com.br', subject: 'Proposta assinada', body: 'Segue o contrato.', attachment: { name: 'contrato.pdf', content: '%PDF-1.4 contrato assinado' } });
    panels.setFault('mail', 'drop', 1);
    const since = client.platform.requests().length;
    const sentBefore = panels.mail.sent.length;
    // Two clicks in one script again, this time on a form's submit button, so the second comes
    // before any answer to the first.
    await shell(`(() => { const b = s.querySelector('[data-native-mail-form] button[type=submit]'); b.click(); b.click(); })()`);
    await waitFor(() => inOverlay<boolean>(tab, `__cards.some((c) => c.title === 'Envio incerto')`), 20_000, 'the uncertain card');
    // The account id arrives as the text '1' because this mail travels as form fields, and the
    // attachment is recorded by its file name.
    assert.deepEqual(panels.mail.sent.slice(sentBefore), [{ account_id: '1', to: 'cliente@exemplo.com.br', subject: 'Proposta assinada', attachments: ['contrato.pdf'] }]);
    // The same endpoint also serves other actions, so the posts are narrowed to those whose
    // multipart field `action` is followed by `send`.
    const sends = posts(/^\/kelvane\/email_actions\.php$/, since).filter((r) => r.text.includes('name="action"\r\n\r\nsend'));
    assert.deepEqual(sends.map((r) => r.from), ['main-process']);
    assert.match(sends[0]!.text, /filename="contrato\.pdf"\r\nContent-Type: application\/pdf\r\n\r\n%PDF-1\.4 contrato assinado\r\n/);
    // The text has to stay, since the user may need it again after checking the conversation.
    assert.equal(await shell(`s.querySelector('[data-native-mail-form]').elements.subject.value`), 'Proposta assinada', 'the mail stays written');
  });

  await t.test('the dispatch tower: a send whose connection dropped is one send, marked uncertain', async () => {
    openPanel('disparador');
    const page = await pageWith('disparador', 'tower-template');
    // The template's value is there only after loading. Setting the fault later than this makes a
    // send meet it, not a loading request.
    await waitFor(async () => (await inPage<string>(page, `document.getElementById('tower-template').value`)) === 'boas_vindas', 10_000, 'number and template loaded');
    panels.setFault('tower', 'drop', 1);
    const sendsBefore = panels.tower.sends.length;
    const since = client.platform.requests().length;
    // Setting a value from a script fires no event, so `input` is dispatched by hand for the page
    // to read the contacts. The doubled backslash becomes a line break only inside the page.
    await inPage(page, `(() => { const c = document.getElementById('tower-contacts'); c.value = '5511977770001\\n5511977770003'; c.dispatchEvent(new Event('input')); })()`);
    await inPage(page, `document.getElementById('tower-start').click()`);
    await waitFor(async () => (await textOf(page, 'tower-status')).startsWith('Fila concluída'), 20_000, 'the run done');
    // Two contacts and one dropped connection give 1 sent and 1 uncertain. The dropped one is not
    // counted among the failures, and the queue goes on to the end.
    assert.equal(await textOf(page, 'tower-status'), `Fila concluída: 1 enviados, 0 falhas, 1 incertos. ${UNCERTAIN}`);
    const sends = panels.tower.sends.slice(sendsBefore);
    assert.deepEqual(sends.map((s) => s.phone), ['5511977770001', '5511977770003'], 'one send per entry');
    // Two different ids show that each entry is a dispatch of its own, not one send under two
    // phones.
    assert.equal(new Set(sends.map((s) => s.client_dispatch_id)).size, 2);
    assert.deepEqual(posts(/^\/kelvane\/disparo_animado\.php$/, since).map((r) => r.from), ['main-process', 'main-process']);
  });
});
