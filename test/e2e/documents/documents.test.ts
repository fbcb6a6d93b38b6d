import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestClient, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { OVERSIZED_DOCUMENT_BYTES, STAND_IN_DOCUMENTS, documentStandIn } from '../../../fake-platform/routes/documents.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { secureDocumentWindows } from '../../../src/documents/secure-viewer.ts';
import { getManagedDocumentStorageDir } from '../../../src/documents/document-manager.ts';

// The document tools of platform pages, driven from the stand-in's document and sale
// pages through the real client.

interface Card {
  title: string;
  subtitle: string;
  elements: number;
}

const page = () => {
  const contents = getActiveWebContents();
  if (!contents) throw new Error('no active tab');
  return contents;
};

async function open(url: string): Promise<void> {
  await loadUrlInActiveTab(url);
  await waitFor(() => page().getURL() === url && !page().isLoading(), 10_000, url);
}

// The page layer's cards live in closed shadow roots: they are read, marked and clicked in
// the page layer's world, where it lets them be looked up.
const inLayer = <T>(code: string): Promise<T> => page().executeJavaScript<T>(code, { world: 'bridge' });

async function cards(): Promise<Card[]> {
  return inLayer<Card[]>(
    `__varnexPageCards('toasts').flatMap((root) => [...root.querySelectorAll('.bq-desktop-page-toast:not([data-seen])')]).map((card) => ({
        title: card.querySelector('.bq-desktop-page-toast-title').textContent,
        subtitle: card.querySelector('.bq-desktop-page-toast-subtitle').textContent,
        elements: card.querySelectorAll('.bq-desktop-page-toast-title *, .bq-desktop-page-toast-subtitle *').length }))`,
  ).catch(() => []);
}

/** Cards shown so far are left out of what cards() gives from now on (cards also expire on their own). */
async function markCardsSeen(): Promise<0> {
  await inLayer(
    `__varnexPageCards('toasts').forEach((root) => root.querySelectorAll('.bq-desktop-page-toast').forEach((c) => c.setAttribute('data-seen', '1')))`,
  ).catch(() => undefined);
  return 0;
}

async function waitForCard(title: string, after = 0): Promise<Card> {
  let found: Card | undefined;
  await waitFor(async () => {
    found = (await cards()).slice(after).find((c) => c.title === title);
    return !!found;
  }, 20_000, `the card "${title}"`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; cards: ${JSON.stringify((await cards()).slice(after))}`);
  });
  return found!;
}

async function click(selector: string): Promise<void> {
  await page().executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

/** The button of the card named, found by its host's attribute when one is given. */
const cardButton = (name: string, hostAttribute = '') =>
  `__varnexPageCards(${JSON.stringify(name)}).find((root) => ${JSON.stringify(hostAttribute)} === '' || root.host.matches(${JSON.stringify(hostAttribute || '*')})).querySelector('button')`;

/** A click in the middle of a card's button, as a person gives it. */
async function clickCardButton(name: string, hostAttribute = ''): Promise<void> {
  const at = await inLayer<{ x: number; y: number }>(
    `(() => { const r = ${cardButton(name, hostAttribute)}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await page().sendInput({ type: 'mouseDown', button: 'left', ...at });
  await page().sendInput({ type: 'mouseUp', button: 'left', ...at });
}

const bankFolder = (client: TestClient) => join(client.userDataDir, 'tmp', 'Varnex', 'bank-attachments');

async function prepareFromViewer(client: TestClient, id: number): Promise<Card[]> {
  await open(`https://varnex.com.br/view_doc.php?id=${id}`);
  await waitFor(async () => inLayer<boolean>(`__varnexPageCards('bank-button').length === 1`).catch(() => false), 10_000, 'the bank button');
  const before = await markCardsSeen();
  await clickCardButton('bank-button');
  await waitFor(async () => (await cards()).slice(before).some((c) => c.title.startsWith('Documento')), 30_000, `the answer for ${id}`);
  void client;
  return (await cards()).slice(before);
}

test('documents from platform pages: bank copies, the secure viewer and the document manager', { timeout: 120_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());

  // the viewer page: its own window opens beside it, and the bank copy goes to the private folder
  const [ready] = await prepareFromViewer(client, 77);
  assert.deepEqual(ready, {
    title: 'Documento pronto para o banco',
    subtitle: 'A pasta temporaria foi aberta. Selecione este arquivo no upload do portal.',
    elements: 0,
  });
  const copy = join(bankFolder(client), 'Contrato Maria Silva.pdf');
  assert.equal(statSync(copy).mode & 0o777, 0o600);
  assert.equal(statSync(bankFolder(client)).mode & 0o777, 0o700);
  assert.equal(statSync(join(client.userDataDir, 'tmp', 'Varnex')).mode & 0o777, 0o700);
  assert.deepEqual(readFileSync(copy), STAND_IN_DOCUMENTS[77]!.body());
  assert.ok(client.runtime.os.records().some((r) => r.kind === 'shell.show-in-folder' && r.details.path === copy));
  assert.equal(
    await inLayer<string>(`${cardButton('bank-button')}.querySelector('.bq-doc-label').textContent`),
    'Anexo pronto na pasta',
  );

  await waitFor(() => secureDocumentWindows.size === 1, 10_000, 'the secure viewer window');
  const viewer = [...secureDocumentWindows][0]!;
  await waitFor(() => viewer.isVisible(), 5_000, 'the viewer shown');
  // shown at once; its page commits the file as the load goes on
  await waitFor(() => viewer.contents.getURL() !== '', 10_000, 'the viewer page');
  assert.match(viewer.contents.getURL(), /^file:\/\/.*\/Varnex\/document-viewer\/Contrato%20Maria%20Silva\.pdf$/);
  await waitFor(async () => (await viewer.contents.executeJavaScript<string>('document.contentType').catch(() => '')) === 'application/pdf', 10_000, 'the engine\'s PDF viewer');
  // a web address the document leads to is not followed, and the block is logged
  await viewer.contents.executeJavaScript('location.href = "https://varnex.com.br/login.php?next=1"').catch(() => undefined);
  await waitFor(
    () => client.logLines().some((l) => l.event === 'document.secure_window.navigation_blocked' && l.metadata.url === 'https://varnex.com.br/login.php'),
    10_000,
    'the blocked navigation logged',
  );
  assert.match(viewer.contents.getURL(), /Contrato%20Maria%20Silva\.pdf$/);

  // not documents, or too large
  const html = await prepareFromViewer(client, 80);
  assert.deepEqual(html.find((c) => c.title === 'Documento nao preparado')?.subtitle, 'Servidor retornou HTML em vez do documento.');
  const big = await prepareFromViewer(client, 81);
  assert.equal(big.find((c) => c.title === 'Documento nao preparado')?.subtitle, 'Documento acima do limite seguro do Desktop.');
  // the client stops reading each answer soon after the limit; the whole answer is far larger
  const mainRequests = () => client.platform.requests().filter((r) => r.from === 'main-process' && /[?&]id=81\b/.test(r.path)).map((r) => r.id);
  const sentOf = () => mainRequests().map((id) => documentStandIn(client.platform.state).bytesSent.get(id));
  await waitFor(() => mainRequests().length >= 2 && sentOf().every((b) => b !== undefined), 20_000, 'the big answers ended');
  for (const bytes of sentOf()) assert.ok(bytes! < OVERSIZED_DOCUMENT_BYTES * 0.75, `sent ${bytes} of ${OVERSIZED_DOCUMENT_BYTES}`);
  const marked = await prepareFromViewer(client, 86);
  assert.deepEqual(marked.find((c) => c.title === 'Documento nao preparado'), {
    title: 'Documento nao preparado',
    subtitle: '<img src=x onerror=alert(1)>Bloqueado pelo compliance',
    elements: 0,
  });

  // names from Content-Disposition stay in the folder, and a device name gets its prefix
  await prepareFromViewer(client, 82);
  await prepareFromViewer(client, 83);
  const names = readdirSync(bankFolder(client)).sort();
  assert.deepEqual(names, ['.._.._.._.ssh_authorized_keys.pdf', 'Contrato Maria Silva.pdf', '_CON.pdf']);
  assert.equal(existsSync(join(client.userDataDir, '.ssh')), false);

  // the sale page: one button per document and parent, none for a bad id, a link caught twice gives one vault file
  await open('https://varnex.com.br/venda.php');
  const buttonIds = () =>
    inLayer<string[]>(`__varnexPageCards('download-button').map((root) => root.host.getAttribute('data-bq-document-download-id'))`);
  await waitFor(async () => (await buttonIds()).length > 0, 10_000, 'the download buttons');
  assert.deepEqual(await buttonIds(), ['77', '79', '78', '78', '80']);
  await click('#add-doc');
  await waitFor(async () => (await buttonIds()).includes('83'), 5_000, 'a button for the link added later');

  let before = await markCardsSeen();
  await click('#doc-77');
  assert.equal(await waitForCard('Documento salvo', before).then((c) => c.subtitle), 'Contrato Maria Silva.pdf');
  before = await markCardsSeen();
  await click('#doc-77');
  assert.equal((await waitForCard('Documento recuperado', before)).subtitle, 'Contrato Maria Silva.pdf');
  assert.equal(page().getURL(), 'https://varnex.com.br/venda.php', 'the page stayed');
  assert.equal(readdirSync(getManagedDocumentStorageDir()).length, 1);
  await waitFor(() => secureDocumentWindows.size >= 3, 10_000, 'a viewer per click');

  // "Baixar Arquivo": download into the vault, then the original saved where the user chose
  const target = join(client.userDataDir, 'salvo-comprovante.png');
  client.runtime.os.setSaveDialogAnswer({ canceled: false, filePath: target });
  before = await markCardsSeen();
  await clickCardButton('download-button', '[data-bq-document-download-id="79"]');
  assert.equal((await waitForCard('Arquivo baixado', before)).subtitle, 'comprovante.png');
  assert.deepEqual(readFileSync(target), STAND_IN_DOCUMENTS[79]!.body());
  const dialog = client.runtime.os.records().filter((r) => r.kind === 'dialog.save').pop()!;
  assert.equal(dialog.details.title, 'Salvar documento original');
  assert.equal(await inLayer<string>(`${cardButton('download-button', '[data-bq-document-download-id="79"]')}.textContent`), 'Baixar Arquivo');

  // a cancelled dialog shows nothing
  client.runtime.os.setSaveDialogAnswer({ canceled: true });
  before = await markCardsSeen();
  await clickCardButton('download-button', '[data-bq-document-download-id="77"]');
  await waitFor(() => client.runtime.os.records().filter((r) => r.kind === 'dialog.save').length === 2, 10_000, 'the second dialog');
  await waitFor(async () => inLayer<boolean>(`!${cardButton('download-button', '[data-bq-document-download-id="77"]')}.disabled`), 5_000, 'the button back');
  assert.deepEqual((await cards()).slice(before), []);

  // the link with a leading zero and the one for a new window are left to the page
  assert.equal(await page().executeJavaScript<boolean>('document.getElementById("doc-zero").nextElementSibling === null'), true);
});
